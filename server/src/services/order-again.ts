// Ordering again: a past order or a saved cart put back into the cart in one write transaction
// that holds the cart like the other cart writes (see domain/order-again.ts for what goes back
// and how it is priced).
import type { CartRepository, StockedProductRow } from '../db/cart-repository.ts';
import { ownOrderLines, ownSavedLines, type PastLineRow } from '../db/order-again-repository.ts';
import type { UserRow } from '../db/repository.ts';
import type { Step } from '../db/store.ts';
import { purchaseRefusalDetail } from '../domain/checkout.ts';
import {
  type PastLine,
  planPutBack,
  type Repriced,
  repricedLines,
  type Skipped,
} from '../domain/order-again.ts';
import { whyNotBuy } from '../domain/purchase.ts';
import { MAX_LINE_QUANTITY } from '../domain/quantity.ts';
import { type CartState, cartState, customerOf, stocked } from './cart-state.ts';
import { httpErrors, refusal } from './refusal.ts';

export interface PutBack {
  state: CartState;
  skipped: Skipped[];
  repriced: Repriced[];
}

const tooMany = () => {
  const detail = `A cart line holds at most ${MAX_LINE_QUANTITY} units.`;
  return refusal(400, { detail, quantity: [detail] });
};

function pastLine(row: PastLineRow, product: StockedProductRow | undefined): PastLine {
  return {
    name: row.name,
    quantity: row.quantity,
    isPwp: row.is_pwp === 1,
    unitCents: row.unit_price_cents,
    product: product
      ? {
          ...stocked(product),
          id: product.id,
          priceCents: product.price_cents,
          pwpPriceCents: product.pwp_price_cents,
        }
      : null,
  };
}

export function orderAgainService(carts: CartRepository) {
  /** One write transaction on the user's cart, which no other write of it interleaves with. */
  const write = <T>(user: UserRow, work: () => Step<T>): Promise<T> =>
    carts.store.write(function* () {
      yield* carts.lockCart(user.id);
      return yield* work();
    });

  /** Writes the lines into the cart; PWP units the cart does not unlock become normal units. */
  function* putBack(user: UserRow, lines: PastLine[]): Step<PutBack> {
    const plan = planPutBack(lines, customerOf(user));
    const held = new Map<string, number>();
    for (const r of yield* carts.cartLines(user.id))
      held.set(`${r.product.id}:${r.is_pwp === 1}`, r.quantity);
    function* set(productId: number, isPwp: boolean, quantity: number): Step<void> {
      if (quantity > MAX_LINE_QUANTITY) throw tooMany();
      held.set(`${productId}:${isPwp}`, quantity);
      yield* carts.setLine(user.id, productId, isPwp, quantity);
    }
    // Normal units first: they are what unlocks the PWP units.
    for (const u of [...plan.units].sort((a, b) => Number(a.isPwp) - Number(b.isPwp))) {
      yield* set(u.productId, u.isPwp, (held.get(`${u.productId}:${u.isPwp}`) ?? 0) + u.quantity);
    }
    let state = yield* cartState(carts, user);
    const demoted = new Map<number, number>();
    for (const [productId, over] of state.excess) {
      yield* set(productId, true, (held.get(`${productId}:true`) ?? 0) - over);
      yield* set(productId, false, (held.get(`${productId}:false`) ?? 0) + over);
      demoted.set(productId, over);
    }
    if (demoted.size > 0) state = yield* cartState(carts, user, state.catalog);
    return { state, skipped: plan.skipped, repriced: repricedLines(plan.kept, demoted) };
  }

  function* products(rows: PastLineRow[]): Step<PastLine[]> {
    const lines: PastLine[] = [];
    for (const row of rows) {
      const product =
        row.product_id === null ? undefined : yield* carts.findProduct(row.product_id);
      lines.push(pastLine(row, product));
    }
    return lines;
  }

  return {
    /** The user's own order back into the cart; what cannot go back is skipped and named. */
    reorder(user: UserRow, orderId: number): Promise<PutBack> {
      return write(user, function* () {
        const rows = yield* ownOrderLines(orderId, user.id);
        // Someone else's order is answered exactly like a missing one.
        if (!rows) throw httpErrors.notFound('Order not found.');
        return yield* putBack(user, yield* products(rows));
      });
    },

    /**
     * A saved cart back into the cart. As before, a saved cart with a product that cannot be
     * bought is refused whole, naming that product.
     */
    restoreSaved(user: UserRow, savedCartId: number): Promise<PutBack> {
      return write(user, function* () {
        const rows = yield* ownSavedLines(savedCartId, user.id);
        if (!rows) throw httpErrors.notFound('Saved cart not found.');
        const lines = yield* products(rows);
        const customer = customerOf(user);
        for (const line of lines) {
          const refused = line.product && whyNotBuy(customer, line.product);
          if (line.product && refused) {
            throw refusal(refused === 'exclusive' ? 403 : 409, {
              detail: purchaseRefusalDetail(refused, line.product.name),
              product_id: line.product.id,
            });
          }
        }
        return yield* putBack(user, lines);
      });
    },
  };
}
