// Saved carts as the profile lists them: name, day saved, lines and what they cost when saved.
import type { SavedCartRecord } from 'contract';
import { savedCartHeads, savedLinePrices } from '../../db/order-again-repository.ts';
import type { SavedCartRow } from '../../db/repository.ts';
import type { Step } from '../../db/store.ts';
import { unitPriceCents } from '../../domain/cart.ts';
import { formatCents } from '../../domain/money.ts';
import { productSummary } from '../present.ts';

/**
 * Reads the heads and the kept prices once each for the whole list, then joins them to the carts
 * by id, so the result keeps the order of `carts`. A cart without a head gets an empty name and
 * date.
 */
export function* savedCartRecords(carts: SavedCartRow[]): Step<SavedCartRecord[]> {
  const ids = carts.map((c) => c.id);
  const heads = yield* savedCartHeads(ids);
  const prices = yield* savedLinePrices(ids);
  return carts.map((cart) => {
    // Prices pair with items by position, so both must list a cart's lines in the same order. A
    // line with no price row counts as not PWP.
    const priced = prices.get(cart.id) ?? [];
    let totalCents = 0;
    const items = cart.items.map((item, i) => {
      const isPwp = priced[i]?.is_pwp === 1;
      // Lines saved before prices were kept count at today's price.
      const unit =
        priced[i]?.unit_price_cents ??
        unitPriceCents({
          priceCents: item.product.price_cents,
          pwpPriceCents: item.product.pwp_price_cents,
          quantity: item.quantity,
          isPwp,
        });
      // Sums in cents and formats once at the end: 3 at 250 cents add 750.
      totalCents += unit * item.quantity;
      return { product: productSummary(item.product), quantity: item.quantity, is_pwp: isPwp };
    });
    const head = heads.get(cart.id);
    return {
      id: cart.id,
      name: head?.name ?? '',
      created_at: head?.created_at ?? '',
      saved_cart_items: items,
      total_amount: formatCents(totalCents),
      is_out_of_stock: cart.items.some((item) => item.product.is_out_of_stock === 1),
    };
  });
}
