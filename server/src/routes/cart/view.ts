// The cart as the rules see it (domain types built from rows) and as the app sees it (replies).
import type {
  CartLineStockRow,
  CartRepository,
  KeptCatalog,
  OfferProductRow,
  StockedProductRow,
} from '../../db/cart-repository.ts';
import type { UserRow } from '../../db/repository.ts';
import { priceWithDiscount } from '../../domain/cart.ts';
import type { CheckoutLine } from '../../domain/checkout.ts';
import { formatCents } from '../../domain/money.ts';
import {
  cartOffers,
  type CartLine,
  type Customer,
  type Offer,
  type OfferView,
  type PwpProduct,
  type PwpProductView,
  settle,
  type StockedProduct,
} from '../../domain/pwp.ts';
import { productSummary } from '../present.ts';

function stocked(p: OfferProductRow): StockedProduct {
  return {
    productId: p.id,
    name: p.name,
    stock: p.stock,
    outOfStock: p.is_out_of_stock === 1 || p.stock <= 0,
    exclusive: p.is_exclusive === 1,
  };
}

export function customerOf(user: UserRow): Customer {
  return { isExclusive: user.is_exclusive === 1 };
}

export function cartLine(row: CartLineStockRow): CartLine {
  return {
    productId: row.product.id,
    quantity: row.quantity,
    isPwp: row.is_pwp === 1,
    priceCents: row.product.price_cents,
  };
}

export function checkoutLine(row: CartLineStockRow): CheckoutLine {
  const p = row.product;
  return {
    ...stocked(p),
    description: p.description,
    quantity: row.quantity,
    isPwp: row.is_pwp === 1,
    priceCents: p.price_cents,
    pwpPriceCents: p.pwp_price_cents,
  };
}

/** The offers and PWP products as the rules see them. */
export interface OfferCatalog {
  offers: Offer[];
  pwpProducts: PwpProduct[];
}

export interface CartState {
  /** Good for the rest of the transaction it was read in, unless that one changes products. */
  catalog: OfferCatalog;
  rows: CartLineStockRow[];
  lines: CartLine[];
  offers: OfferView[];
  products: PwpProductView[];
  excess: Map<number, number>;
}

/**
 * The offers as of the snapshot of the transaction it is called in, worked out again only when a
 * write has touched the offers or a product they sell since (they are the same for every cart).
 * Callers must not change it.
 */
export function currentOffers(
  carts: CartRepository,
  kept: KeptCatalog = carts.keptCatalog(),
): OfferCatalog {
  return carts.keptOffers(kept, () => {
    const value = loadOffers(carts);
    const productIds = new Set([
      ...value.offers.flatMap((o) => o.tiers.flatMap((t) => t.products.map((p) => p.productId))),
      ...value.pwpProducts.map((p) => p.productId),
    ]);
    return { value, productIds };
  });
}

function loadOffers(carts: CartRepository): OfferCatalog {
  const offers = carts.offers().map((o) => ({
    id: o.id,
    name: o.name,
    qualifyingProductIds: o.qualifying,
    tiers: o.tiers.map((t) => ({
      id: t.id,
      name: t.name,
      thresholdCents: t.threshold_cents,
      maxBundles: t.max_bundles,
      products: t.products.map((tp) => ({
        ...stocked(tp.product),
        quantity: tp.quantity,
        unitCents: tp.product.pwp_price_cents ?? tp.product.price_cents,
      })),
    })),
  }));
  const pwpProducts = carts.pwpProducts().map((w) => ({
    ...stocked(w.product),
    pwpPriceCents: w.product.pwp_price_cents ?? w.product.price_cents,
    thresholdCents: w.threshold_cents,
    maxQuantity: w.max_quantity,
  }));
  return { offers, pwpProducts };
}

/**
 * Reads the user's cart and works out what it unlocks. A catalog read earlier in the same
 * transaction is used again rather than read a second time.
 */
export function cartState(carts: CartRepository, user: UserRow, known?: OfferCatalog): CartState {
  const { rows, catalog } = carts.read(() => {
    const kept = carts.keptCatalog();
    return { rows: carts.cartLines(user.id, kept), catalog: known ?? currentOffers(carts, kept) };
  });
  const lines = rows.map(cartLine);
  const view = cartOffers(catalog.offers, catalog.pwpProducts, lines, customerOf(user));
  return {
    catalog,
    rows,
    lines,
    offers: view.offers,
    products: view.products,
    excess: view.allocation.excess,
  };
}

/** Takes out of the cart the PWP units nothing covers any more; gives the catalog it read. */
export function settleCart(
  carts: CartRepository,
  user: UserRow,
  known?: OfferCatalog,
): OfferCatalog {
  const state = cartState(carts, user, known);
  if (state.excess.size === 0) return state.catalog;
  const kept = new Map(
    settle(state.lines, state.excess)
      .filter((l) => l.isPwp)
      .map((l) => [l.productId, l.quantity]),
  );
  for (const row of state.rows) {
    const quantity = kept.get(row.product.id) ?? 0;
    if (row.is_pwp === 1 && quantity !== row.quantity) {
      carts.setLine(user.id, row.product.id, true, quantity);
    }
  }
  return state.catalog;
}

function totalsOf(state: CartState) {
  return priceWithDiscount(
    state.rows.map((row) => ({
      priceCents: row.product.price_cents,
      pwpPriceCents: row.product.pwp_price_cents,
      quantity: row.quantity,
      isPwp: row.is_pwp === 1,
    })),
  );
}

function offersReply(state: CartState) {
  return state.offers.map((view) => ({
    id: view.offer.id,
    name: view.offer.name,
    pwp_tier: view.tiers.map(({ tier, quantityAvailable }) => ({
      pwp_tier_obj: {
        id: tier.id,
        name: tier.name,
        total_price: formatCents(
          tier.products.reduce((sum, p) => sum + p.unitCents * p.quantity, 0),
        ),
        discounted_products: tier.products.map((p) => ({
          id: p.productId,
          name: p.name,
          quantity: p.quantity,
          total_price: formatCents(p.unitCents * p.quantity),
        })),
      },
      quantity_available: quantityAvailable,
    })),
    is_out_of_stock: view.isOutOfStock,
  }));
}

export function cartReply(state: CartState) {
  const totals = totalsOf(state);
  return {
    cart: {
      cart_items: state.rows.map((row, i) => ({
        id: row.id,
        product: productSummary(row.product),
        quantity: row.quantity,
        is_pwp: row.is_pwp === 1,
        total_price: formatCents(totals.lineTotalsCents[i]!),
      })),
      pwp: offersReply(state),
      sub_total_amount: formatCents(totals.subTotalCents),
      discount_amount: formatCents(totals.discountCents),
      tax_amount: formatCents(totals.taxCents),
      total_amount: formatCents(totals.totalCents),
    },
  };
}

/**
 * A product's summary as JSON, kept with the product row it was made from: the rows of cart
 * lines are kept while the catalogue is unchanged, and so is their text.
 */
const summaryTexts = new WeakMap<StockedProductRow, string>();

function summaryText(product: StockedProductRow): string {
  let text = summaryTexts.get(product);
  if (text === undefined) {
    text = JSON.stringify(productSummary(product));
    summaryTexts.set(product, text);
  }
  return text;
}

/**
 * The text of `cartReply(state)` as the cart schema serializes it, byte for byte, without an
 * object per line and product: a cart of many lines is mostly product summaries.
 */
export function cartReplyText(state: CartState): string {
  const totals = totalsOf(state);
  let items = '';
  state.rows.forEach((row, i) => {
    items +=
      `${i === 0 ? '' : ','}{"id":${row.id},"product":${summaryText(row.product)},` +
      `"quantity":${row.quantity},"is_pwp":${row.is_pwp === 1},` +
      `"total_price":"${formatCents(totals.lineTotalsCents[i]!)}"}`;
  });
  return (
    `{"cart":{"cart_items":[${items}],"pwp":${JSON.stringify(offersReply(state))},` +
    `"sub_total_amount":"${formatCents(totals.subTotalCents)}",` +
    `"discount_amount":"${formatCents(totals.discountCents)}",` +
    `"tax_amount":"${formatCents(totals.taxCents)}",` +
    `"total_amount":"${formatCents(totals.totalCents)}"}}`
  );
}

export function unlockedReply(state: CartState) {
  return {
    pwp_unlocked: state.products.map((v) => ({
      id: v.product.productId,
      name: v.product.name,
      pwp_price: formatCents(v.product.pwpPriceCents),
      is_out_of_stock: v.isOutOfStock,
    })),
  };
}
