// The cart as the rules see it: domain types built from the repository's rows, the offers it
// unlocks, and the PWP units nothing covers any more taken out.
import type {
  CartLineStockRow,
  CartRepository,
  KeptCatalog,
  OfferProductRow,
  StockedProductRow,
} from '../db/cart-repository.ts';
import type { UserRow } from '../db/repository.ts';
import type { Step } from '../db/store.ts';
import type { CheckoutLine } from '../domain/checkout.ts';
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
} from '../domain/pwp.ts';

type StockFields = 'id' | 'name' | 'stock' | 'is_out_of_stock' | 'is_exclusive';

/** A product row as the rules see it: the fields that decide whether it may be bought. */
export function stocked(p: Pick<OfferProductRow & StockedProductRow, StockFields>): StockedProduct {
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
export function* currentOffers(carts: CartRepository, known?: KeptCatalog): Step<OfferCatalog> {
  const kept = known ?? (yield* carts.keptCatalog());
  return yield* carts.keptOffers(kept, function* () {
    const value = yield* loadOffers(carts);
    const productIds = new Set([
      ...value.offers.flatMap((o) => o.tiers.flatMap((t) => t.products.map((p) => p.productId))),
      ...value.pwpProducts.map((p) => p.productId),
    ]);
    return { value, productIds };
  });
}

function* loadOffers(carts: CartRepository): Step<OfferCatalog> {
  const offers = (yield* carts.offers()).map((o) => ({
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
  const pwpProducts = (yield* carts.pwpProducts()).map((w) => ({
    ...stocked(w.product),
    pwpPriceCents: w.product.pwp_price_cents ?? w.product.price_cents,
    thresholdCents: w.threshold_cents,
    maxQuantity: w.max_quantity,
  }));
  return { offers, pwpProducts };
}

/**
 * Reads the user's cart and works out what it unlocks; run it on one snapshot, so that the cart
 * and its offers agree. A catalog read earlier in the same transaction is used again rather than
 * read a second time.
 */
export function* cartState(
  carts: CartRepository,
  user: UserRow,
  known?: OfferCatalog,
): Step<CartState> {
  const kept = yield* carts.keptCatalog();
  const rows = yield* carts.cartLines(user.id, kept);
  const catalog = known ?? (yield* currentOffers(carts, kept));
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
export function* settleCart(
  carts: CartRepository,
  user: UserRow,
  known?: OfferCatalog,
): Step<OfferCatalog> {
  const state = yield* cartState(carts, user, known);
  if (state.excess.size === 0) return state.catalog;
  const kept = new Map(
    settle(state.lines, state.excess)
      .filter((l) => l.isPwp)
      .map((l) => [l.productId, l.quantity]),
  );
  for (const row of state.rows) {
    const quantity = kept.get(row.product.id) ?? 0;
    if (row.is_pwp === 1 && quantity !== row.quantity) {
      yield* carts.setLine(user.id, row.product.id, true, quantity);
    }
  }
  return state.catalog;
}
