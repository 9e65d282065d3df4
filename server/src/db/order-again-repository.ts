// Queries of ordering again: the lines of a past order or of a saved cart as they were bought,
// and saved carts with their names, as steps (see store.ts).
import { arg, idsIn, query } from './query.ts';
import { all, get, type Step } from './store.ts';

/** A past line: its product (null when the product is gone), units, and how it was priced. */
export interface PastLineRow {
  product_id: number | null;
  name: string;
  quantity: number;
  is_pwp: number;
  /** Unit price when it was bought or saved; null for saved lines from before prices were kept. */
  unit_price_cents: number | null;
}

export interface SavedCartHeadRow {
  id: number;
  name: string;
  created_at: string;
}

export const ORDER_AGAIN_QUERIES = {
  orderOwner: query((db) => db.selectFrom('orders').select('user_id').where('id', '=', arg('id'))),
  orderLines: query((db) =>
    db
      .selectFrom('order_items')
      .select(['product_id', 'name', 'quantity', 'is_pwp', 'unit_price_cents'])
      .where('order_id', '=', arg('id'))
      .orderBy('position')
      .orderBy('id'),
  ),
  savedOwner: query((db) =>
    db.selectFrom('saved_carts').select('user_id').where('id', '=', arg('id')),
  ),
  savedLines: query((db) =>
    db
      .selectFrom('saved_cart_items as s')
      .innerJoin('products as p', 'p.id', 's.product_id')
      .select(['s.product_id', 'p.name', 's.quantity', 's.is_pwp', 's.unit_price_cents'])
      .where('s.saved_cart_id', '=', arg('id'))
      .orderBy('s.position')
      .orderBy('s.id'),
  ),
  savedHeads: query((db, engine) =>
    db
      .selectFrom('saved_carts')
      .select(['id', 'name', 'created_at'])
      .where('id', 'in', idsIn(engine, 'ids')),
  ),
  savedPrices: query((db, engine) =>
    db
      .selectFrom('saved_cart_items')
      .select(['saved_cart_id', 'is_pwp', 'unit_price_cents'])
      .where('saved_cart_id', 'in', idsIn(engine, 'ids'))
      .orderBy('saved_cart_id')
      .orderBy('position')
      .orderBy('id'),
  ),
};
const S = ORDER_AGAIN_QUERIES;

/** The order's lines when it is the user's own order; undefined for anyone else's or none. */
export function* ownOrderLines(orderId: number, userId: number): Step<PastLineRow[] | undefined> {
  if ((yield* get(S.orderOwner, { id: orderId }))?.user_id !== userId) return undefined;
  return yield* all(S.orderLines, { id: orderId });
}

/** The saved cart's lines when it is the user's own; undefined for anyone else's or none. */
export function* ownSavedLines(
  savedCartId: number,
  userId: number,
): Step<PastLineRow[] | undefined> {
  if ((yield* get(S.savedOwner, { id: savedCartId }))?.user_id !== userId) return undefined;
  return yield* all(S.savedLines, { id: savedCartId });
}

/** Name and date of each listed saved cart. */
export function* savedCartHeads(ids: number[]): Step<Map<number, SavedCartHeadRow>> {
  if (ids.length === 0) return new Map();
  const rows = yield* all(S.savedHeads, { ids: JSON.stringify(ids) });
  return new Map(rows.map((r) => [r.id, r]));
}

/** How each line of the listed saved carts was priced, in line order per cart. */
export function* savedLinePrices(
  ids: number[],
): Step<Map<number, { is_pwp: number; unit_price_cents: number | null }[]>> {
  const out = new Map<number, { is_pwp: number; unit_price_cents: number | null }[]>();
  if (ids.length === 0) return out;
  for (const r of yield* all(S.savedPrices, { ids: JSON.stringify(ids) })) {
    const list = out.get(r.saved_cart_id) ?? [];
    list.push({ is_pwp: r.is_pwp, unit_price_cents: r.unit_price_cents });
    out.set(r.saved_cart_id, list);
  }
  return out;
}
