// The cart as the app sees it: the replies made from a cart state.
import type { StockedProductRow } from '../../db/cart-repository.ts';
import { priceWithDiscount } from '../../domain/cart.ts';
import { formatCents } from '../../domain/money.ts';
import { nextTiers } from '../../domain/pwp.ts';
import type { Repriced, Skipped } from '../../domain/order-again.ts';
import type { UserRow } from '../../db/repository.ts';
import { type CartState, customerOf } from '../../services/cart-state.ts';
import { productSummary } from '../present.ts';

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

export function unlockedReply(state: CartState, user: UserRow) {
  return {
    pwp_unlocked: state.products.map((v) => ({
      id: v.product.productId,
      name: v.product.name,
      pwp_price: formatCents(v.product.pwpPriceCents),
      is_out_of_stock: v.isOutOfStock,
    })),
    pwp_next_tiers: nextTiers(state.catalog.offers, state.lines, customerOf(user)).map((n) => ({
      id: n.tier.id,
      name: n.tier.name,
      offer_name: n.offer.name,
      spend_more: formatCents(n.spendMoreCents),
    })),
  };
}

/** A cart reply with what did not go back into the cart and what came back at another price. */
export function putBackReplyText(state: CartState, skipped: Skipped[], repriced: Repriced[]) {
  const extra = {
    skipped: skipped.map((s) => ({ name: s.name, detail: s.detail })),
    repriced: repriced.map((r) => ({
      name: r.name,
      was: formatCents(r.wasCents),
      now: formatCents(r.nowCents),
    })),
  };
  return `${cartReplyText(state).slice(0, -1)},"skipped":${JSON.stringify(extra.skipped)},"repriced":${JSON.stringify(extra.repriced)}}`;
}
