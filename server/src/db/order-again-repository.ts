// SQL of ordering again: the lines of a past order or of a saved cart as they were bought, and
// saved carts with their names. Each query is one small function over one prepared statement.
import type { Statement } from 'better-sqlite3';
import type { Db } from './open.ts';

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

export interface SavedLineInput {
  productId: number;
  quantity: number;
  isPwp: boolean;
  unitPriceCents: number;
}

const statements = new WeakMap<Db, Record<string, Statement>>();

function prepared(db: Db): Record<string, Statement> {
  let s = statements.get(db);
  if (!s) {
    const p = (sql: string) => db.prepare(sql);
    s = {
      orderOwner: p('SELECT user_id FROM orders WHERE id = ?').pluck(),
      orderLines: p(`SELECT product_id, name, quantity, is_pwp, unit_price_cents
                     FROM order_items WHERE order_id = ? ORDER BY position, id`),
      savedOwner: p('SELECT user_id FROM saved_carts WHERE id = ?').pluck(),
      savedLines: p(`SELECT s.product_id, p.name, s.quantity, s.is_pwp, s.unit_price_cents
                     FROM saved_cart_items s JOIN products p ON p.id = s.product_id
                     WHERE s.saved_cart_id = ? ORDER BY s.position, s.id`),
      savedHeads: p(`SELECT id, name, created_at FROM saved_carts
                     WHERE id IN (SELECT value FROM json_each(?))`),
      insertSaved: p('INSERT INTO saved_carts (user_id, created_at, name) VALUES (?, ?, ?)'),
      insertSavedLine: p(`INSERT INTO saved_cart_items
                            (saved_cart_id, product_id, quantity, position, is_pwp, unit_price_cents)
                          VALUES (?, ?, ?, ?, ?, ?)`),
      savedPrices: p(`SELECT saved_cart_id, is_pwp, unit_price_cents FROM saved_cart_items
                      WHERE saved_cart_id IN (SELECT value FROM json_each(?))
                      ORDER BY saved_cart_id, position, id`),
      markPwp: p('UPDATE order_items SET is_pwp = 1 WHERE order_id = ? AND position = ?'),
    };
    statements.set(db, s);
  }
  return s;
}

/** The order's lines when it is the user's own order; undefined for anyone else's or none. */
export function ownOrderLines(db: Db, orderId: number, userId: number): PastLineRow[] | undefined {
  const s = prepared(db);
  if (s['orderOwner']!.get(orderId) !== userId) return undefined;
  return s['orderLines']!.all(orderId) as PastLineRow[];
}

/** The saved cart's lines when it is the user's own; undefined for anyone else's or none. */
export function ownSavedLines(
  db: Db,
  savedCartId: number,
  userId: number,
): PastLineRow[] | undefined {
  const s = prepared(db);
  if (s['savedOwner']!.get(savedCartId) !== userId) return undefined;
  return s['savedLines']!.all(savedCartId) as PastLineRow[];
}

/** Name and date of each listed saved cart. */
export function savedCartHeads(db: Db, ids: number[]): Map<number, SavedCartHeadRow> {
  if (ids.length === 0) return new Map();
  const rows = prepared(db)['savedHeads']!.all(JSON.stringify(ids)) as SavedCartHeadRow[];
  return new Map(rows.map((r) => [r.id, r]));
}

/** How each line of the listed saved carts was priced, in line order per cart. */
export function savedLinePrices(
  db: Db,
  ids: number[],
): Map<number, { is_pwp: number; unit_price_cents: number | null }[]> {
  const out = new Map<number, { is_pwp: number; unit_price_cents: number | null }[]>();
  if (ids.length === 0) return out;
  const rows = prepared(db)['savedPrices']!.all(JSON.stringify(ids)) as {
    saved_cart_id: number;
    is_pwp: number;
    unit_price_cents: number | null;
  }[];
  for (const r of rows) {
    const list = out.get(r.saved_cart_id) ?? [];
    list.push({ is_pwp: r.is_pwp, unit_price_cents: r.unit_price_cents });
    out.set(r.saved_cart_id, list);
  }
  return out;
}

/** Stores a saved cart with its name and its lines as priced now; its id. */
export function insertSavedCart(
  db: Db,
  userId: number,
  createdAt: string,
  name: string,
  lines: SavedLineInput[],
): number {
  const s = prepared(db);
  const id = Number(s['insertSaved']!.run(userId, createdAt, name).lastInsertRowid);
  lines.forEach((l, i) =>
    s['insertSavedLine']!.run(id, l.productId, l.quantity, i, l.isPwp ? 1 : 0, l.unitPriceCents),
  );
  return id;
}

/** Marks which lines of a new order were bought at their PWP price, by line position. */
export function markPwpLines(db: Db, orderId: number, pwp: boolean[]): void {
  const s = prepared(db)['markPwp']!;
  pwp.forEach((isPwp, position) => {
    if (isPwp) s.run(orderId, position);
  });
}
