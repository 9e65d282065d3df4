// SQL of the cart, its PWP offers, checkout, stock and saved carts. Statements are prepared once
// per connection; amounts stay in whole cents.
import type { Statement, Transaction } from 'better-sqlite3';
import type { Db } from './open.ts';
import type { OrderRow, ProductRow } from './repository.ts';

export interface StockedProductRow extends ProductRow {
  stock: number;
}

export interface CartLineStockRow {
  id: number;
  quantity: number;
  is_pwp: number;
  product: StockedProductRow;
}

export interface OfferRow {
  id: number;
  name: string;
  qualifying: number[];
  tiers: {
    id: number;
    name: string;
    threshold_cents: number;
    max_bundles: number;
    products: { quantity: number; product: OfferProductRow }[];
  }[];
}

/** What the offer rules read of a product: no texts beyond its name. */
export type OfferProductRow = Pick<
  StockedProductRow,
  'id' | 'name' | 'price_cents' | 'pwp_price_cents' | 'is_exclusive' | 'is_out_of_stock' | 'stock'
>;

export interface PwpProductRow {
  threshold_cents: number;
  max_quantity: number;
  product: OfferProductRow;
}

export interface NewOrder {
  userId: number;
  agentId: number | null;
  createdAt: string;
  status: string;
  paymentStatus: string;
  subTotalCents: number;
  taxCents: number;
  discountCents: number;
  totalCents: number;
  address: { address_1: string; address_2: string; post_code: string; city: string; state: string };
  remarks: string;
  items: {
    productId: number;
    name: string;
    description: string;
    quantity: number;
    unitPriceCents: number;
    totalPriceCents: number;
    isOnPromotion: boolean;
    promotion: string;
    promotionRate: string;
  }[];
}

const COLUMNS = [
  'id',
  'category_id',
  'name',
  'price_cents',
  'pwp_price_cents',
  'thumbnail',
  'is_exclusive',
  'is_out_of_stock',
  'product_info',
  'description',
  'is_bundle',
  'stock',
];
const PRODUCT = COLUMNS.map((c) => `p.${c} AS p_${c}`).join(', ');
const OFFER_PRODUCT = `p.id AS p_id, p.name AS p_name, p.price_cents AS p_price_cents,
  p.pwp_price_cents AS p_pwp_price_cents, p.is_exclusive AS p_is_exclusive,
  p.is_out_of_stock AS p_is_out_of_stock, p.stock AS p_stock`;

/** The product of a joined row (columns prefixed "p_"), field by field: no per-row key scan. */
function productOf(row: Record<string, unknown>): StockedProductRow {
  return {
    id: row['p_id'],
    category_id: row['p_category_id'],
    name: row['p_name'],
    price_cents: row['p_price_cents'],
    pwp_price_cents: row['p_pwp_price_cents'],
    thumbnail: row['p_thumbnail'],
    is_exclusive: row['p_is_exclusive'],
    is_out_of_stock: row['p_is_out_of_stock'],
    product_info: row['p_product_info'],
    description: row['p_description'],
    is_bundle: row['p_is_bundle'],
    stock: row['p_stock'],
  } as StockedProductRow;
}

function offerProductOf(row: Record<string, unknown>): OfferProductRow {
  return {
    id: row['p_id'],
    name: row['p_name'],
    price_cents: row['p_price_cents'],
    pwp_price_cents: row['p_pwp_price_cents'],
    is_exclusive: row['p_is_exclusive'],
    is_out_of_stock: row['p_is_out_of_stock'],
    stock: row['p_stock'],
  } as OfferProductRow;
}

type Rows = Record<string, unknown>[];

/** Product rows kept for cart reads at most; past it they are let go and read again. */
const MAX_KEPT_PRODUCTS = 50_000;

/**
 * What cart reads keep of the catalogue (product rows, and a value worked out from the offers
 * with the products it shows), good as of the product_changes row it was brought up to.
 */
export interface KeptCatalog {
  seq: number;
  nonce: bigint | null;
  products: Map<number, StockedProductRow>;
  offers: { value: unknown; productIds: ReadonlySet<number> } | undefined;
}

export class CartRepository {
  readonly db: Db;
  private readonly s: Record<string, Statement>;
  // Built once: better-sqlite3 makes four wrapper functions on every transaction() call.
  private readonly tx: Transaction<(work: () => unknown) => unknown>;

  constructor(db: Db) {
    this.db = db;
    this.tx = db.transaction((work: () => unknown) => work());
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      // Sorted by id here: SQLite's sorter costs as much as the read for a cart's few lines.
      lines: p(`SELECT id, product_id, quantity, is_pwp FROM cart_items WHERE user_id = ?`).raw(
        true,
      ),
      setLine: p(`INSERT INTO cart_items (user_id, product_id, quantity, is_pwp) VALUES (?, ?, ?, ?)
                  ON CONFLICT (user_id, product_id, is_pwp) DO UPDATE SET quantity = excluded.quantity`),
      deleteLine: p('DELETE FROM cart_items WHERE user_id = ? AND product_id = ? AND is_pwp = ?'),
      deleteProduct: p('DELETE FROM cart_items WHERE user_id = ? AND product_id = ?'),
      empty: p('DELETE FROM cart_items WHERE user_id = ?'),
      product: p(`SELECT ${PRODUCT} FROM products p WHERE p.id = ?`),
      stock: p('SELECT stock FROM products WHERE id = ?'),
      takeStock: p('UPDATE products SET stock = stock - ? WHERE id = ? AND stock >= ?'),
      offers: p('SELECT id, name FROM pwp_offers ORDER BY position, id'),
      qualifying: p('SELECT offer_id, product_id FROM pwp_offer_products'),
      tiers: p(`SELECT id, offer_id, name, threshold_cents, max_bundles FROM pwp_tiers
                ORDER BY position, id`),
      // CROSS JOIN keeps the offer tables (a few rows) as the outer loop: planned freely, the
      // join may instead walk every product and look each one up in them.
      tierProducts: p(`SELECT t.tier_id, t.quantity, ${OFFER_PRODUCT}
                       FROM pwp_tier_products t CROSS JOIN products p ON p.id = t.product_id
                       ORDER BY t.position, p.id`),
      pwpProducts: p(`SELECT w.threshold_cents, w.max_quantity, ${OFFER_PRODUCT}
                      FROM pwp_products w CROSS JOIN products p ON p.id = w.product_id
                      ORDER BY w.position, p.id`),
      savedCartOwner: p('SELECT user_id FROM saved_carts WHERE id = ?'),
      savedCartItems: p(`SELECT s.quantity, ${PRODUCT}
                         FROM saved_cart_items s JOIN products p ON p.id = s.product_id
                         WHERE s.saved_cart_id = ? ORDER BY s.position, s.id`),
      deleteSavedCart: p('DELETE FROM saved_carts WHERE id = ? AND user_id = ?'),
      insertSavedCart: p('INSERT INTO saved_carts (user_id, created_at) VALUES (?, ?)'),
      insertSavedItem:
        p(`INSERT INTO saved_cart_items (saved_cart_id, product_id, quantity, position)
                          VALUES (?, ?, ?, ?)`),
      insertOrder: p(`INSERT INTO orders (user_id, agent_id, created_at, status, payment_status,
                        sub_total_cents, tax_cents, discount_cents, total_cents,
                        address_1, address_2, post_code, city, state, remarks)
                      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      insertOrderItem:
        p(`INSERT INTO order_items (order_id, product_id, position, name, description,
                            quantity, unit_price_cents, total_price_cents, is_on_promotion,
                            promotion, promotion_rate)
                          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      order: p(`SELECT o.*, u.first_name, u.last_name FROM orders o JOIN users u ON u.id = o.user_id
                WHERE o.id = ?`),
      // A BigInt: the nonce takes all 64 bits.
      lastChange: p('SELECT seq, nonce FROM product_changes ORDER BY seq DESC LIMIT 1')
        .raw(true)
        .safeIntegers(),
      nonceAt: p('SELECT nonce FROM product_changes WHERE seq = ?').pluck().safeIntegers(),
      changesSince: p('SELECT product_id FROM product_changes WHERE seq > ? ORDER BY seq').pluck(),
    };
  }

  readonly #catalog: KeptCatalog = { seq: 0, nonce: null, products: new Map(), offers: undefined };

  /**
   * What is kept of the catalogue, brought up to the snapshot it is called in: the products and
   * offers that writes since touched are let go (product_changes, migration 015), the rest stays.
   * Call it inside the transaction whose snapshot the reads that use it see.
   */
  keptCatalog(): KeptCatalog {
    const kept = this.#catalog;
    const [big, nonce] = this.s['lastChange']!.get() as [bigint, bigint];
    const seq = Number(big);
    if (seq === kept.seq && nonce === kept.nonce) return kept;
    // Only from a row that is still there as it was: else changes may have gone unseen (pruned
    // from the log, or the row was a rolled-back write's).
    if (kept.seq > 0 && seq > kept.seq && this.s['nonceAt']!.get(kept.seq) === kept.nonce) {
      for (const id of this.s['changesSince']!.all(kept.seq) as (number | null)[]) {
        if (id === null) kept.offers = undefined;
        else {
          kept.products.delete(id);
          if (kept.offers?.productIds.has(id)) kept.offers = undefined;
        }
      }
    } else {
      kept.products.clear();
      kept.offers = undefined;
    }
    kept.seq = seq;
    kept.nonce = nonce;
    return kept;
  }

  /**
   * The value `build` works out from the offers and the products it names, kept until a write
   * touches the offers or one of those products. Callers must not change it.
   */
  keptOffers<T>(kept: KeptCatalog, build: () => { value: T; productIds: ReadonlySet<number> }): T {
    kept.offers ??= build();
    return kept.offers.value as T;
  }

  /**
   * Runs `work` as one write transaction, taking the write lock at once so that concurrent
   * writers on other connections queue instead of reading stale stock. A throw rolls back.
   */
  transact<T>(work: () => T): T {
    return this.tx.immediate(work) as T;
  }

  /**
   * Runs `work` on one read snapshot (inside a caller's transaction, on that one): the cart and
   * its offers agree with each other, and the reads share one lock instead of taking one each.
   */
  read<T>(work: () => T): T {
    return this.db.inTransaction ? work() : (this.tx.deferred(work) as T);
  }

  /**
   * The cart's lines with their products. The products come from rows kept until a write touches
   * them (they are the same for every cart), so a read costs about one small query. Call it inside
   * a transaction, whose snapshot the rows then are of.
   */
  cartLines(userId: number, kept = this.keptCatalog()): CartLineStockRow[] {
    const lines: CartLineStockRow[] = [];
    // Rows as arrays: no object per row only to be taken apart.
    const rows = (this.s['lines']!.all(userId) as number[][]).sort((a, b) => a[0]! - b[0]!);
    for (const [id, productId, quantity, isPwp] of rows) {
      const product = this.#kept(kept.products, productId!);
      if (product) lines.push({ id: id!, quantity: quantity!, is_pwp: isPwp!, product });
    }
    return lines;
  }

  /** `findProduct`, from the rows kept at the catalogue's current state. Do not change it. */
  keptProduct(id: number, kept = this.keptCatalog()): StockedProductRow | undefined {
    return this.#kept(kept.products, id);
  }

  #kept(kept: Map<number, StockedProductRow>, id: number): StockedProductRow | undefined {
    let product = kept.get(id);
    if (product === undefined) {
      product = this.findProduct(id);
      if (product === undefined) return undefined;
      if (kept.size >= MAX_KEPT_PRODUCTS) kept.clear();
      kept.set(id, product);
    }
    return product;
  }

  /** Sets a line's quantity; zero removes the line. */
  setLine(userId: number, productId: number, isPwp: boolean, quantity: number): void {
    if (quantity <= 0) this.s['deleteLine']!.run(userId, productId, isPwp ? 1 : 0);
    else this.s['setLine']!.run(userId, productId, quantity, isPwp ? 1 : 0);
  }

  /** Removes every line of the product; false when the cart held none. */
  removeProduct(userId: number, productId: number): boolean {
    return this.s['deleteProduct']!.run(userId, productId).changes > 0;
  }

  emptyCart(userId: number): void {
    this.s['empty']!.run(userId);
  }

  findProduct(id: number): StockedProductRow | undefined {
    const row = this.s['product']!.get(id) as Record<string, unknown> | undefined;
    return row ? productOf(row) : undefined;
  }

  stockOf(productId: number): number | undefined {
    return (this.s['stock']!.get(productId) as { stock: number } | undefined)?.stock;
  }

  /** Takes units from stock; false (and nothing taken) when fewer are left. */
  takeStock(productId: number, units: number): boolean {
    return this.s['takeStock']!.run(units, productId, units).changes === 1;
  }

  offers(): OfferRow[] {
    const byId = new Map<number, OfferRow>();
    const offers = (this.s['offers']!.all() as { id: number; name: string }[]).map((o) => {
      const offer: OfferRow = { id: o.id, name: o.name, qualifying: [], tiers: [] };
      byId.set(o.id, offer);
      return offer;
    });
    for (const q of this.s['qualifying']!.all() as { offer_id: number; product_id: number }[]) {
      byId.get(q.offer_id)?.qualifying.push(q.product_id);
    }
    const tiers = new Map<number, OfferRow['tiers'][number]>();
    for (const t of this.s['tiers']!.all() as {
      id: number;
      offer_id: number;
      name: string;
      threshold_cents: number;
      max_bundles: number;
    }[]) {
      const offer = byId.get(t.offer_id);
      if (!offer) continue;
      const tier = {
        id: t.id,
        name: t.name,
        threshold_cents: t.threshold_cents,
        max_bundles: t.max_bundles,
        products: [],
      };
      offer.tiers.push(tier);
      tiers.set(t.id, tier);
    }
    for (const row of this.s['tierProducts']!.all() as Rows) {
      tiers
        .get(row['tier_id'] as number)
        ?.products.push({ quantity: row['quantity'] as number, product: offerProductOf(row) });
    }
    return offers;
  }

  pwpProducts(): PwpProductRow[] {
    return (this.s['pwpProducts']!.all() as Rows).map((row) => ({
      threshold_cents: row['threshold_cents'] as number,
      max_quantity: row['max_quantity'] as number,
      product: offerProductOf(row),
    }));
  }

  /** The saved cart's items when it belongs to the user; undefined for anyone else's or none. */
  savedCartItems(
    savedCartId: number,
    userId: number,
  ): { quantity: number; product: StockedProductRow }[] | undefined {
    const owner = this.s['savedCartOwner']!.get(savedCartId) as { user_id: number } | undefined;
    if (!owner || owner.user_id !== userId) return undefined;
    return (this.s['savedCartItems']!.all(savedCartId) as Rows).map((row) => ({
      quantity: row['quantity'] as number,
      product: productOf(row),
    }));
  }

  deleteSavedCart(savedCartId: number, userId: number): boolean {
    return this.s['deleteSavedCart']!.run(savedCartId, userId).changes > 0;
  }

  saveCart(userId: number, createdAt: string, items: { productId: number; quantity: number }[]) {
    const id = Number(this.s['insertSavedCart']!.run(userId, createdAt).lastInsertRowid);
    items.forEach((item, i) =>
      this.s['insertSavedItem']!.run(id, item.productId, item.quantity, i),
    );
    return id;
  }

  insertOrder(order: NewOrder): number {
    const a = order.address;
    const id = Number(
      this.s['insertOrder']!.run(
        order.userId,
        order.agentId,
        order.createdAt,
        order.status,
        order.paymentStatus,
        order.subTotalCents,
        order.taxCents,
        order.discountCents,
        order.totalCents,
        a.address_1,
        a.address_2,
        a.post_code,
        a.city,
        a.state,
        order.remarks,
      ).lastInsertRowid,
    );
    order.items.forEach((item, i) =>
      this.s['insertOrderItem']!.run(
        id,
        item.productId,
        i,
        item.name,
        item.description,
        item.quantity,
        item.unitPriceCents,
        item.totalPriceCents,
        item.isOnPromotion ? 1 : 0,
        item.promotion,
        item.promotionRate,
      ),
    );
    return id;
  }

  findOrder(id: number): OrderRow | undefined {
    return this.s['order']!.get(id) as OrderRow | undefined;
  }
}

const instances = new WeakMap<Db, CartRepository>();

/** The one cart repository of a connection. */
export function cartRepository(db: Db): CartRepository {
  let repo = instances.get(db);
  if (!repo) {
    repo = new CartRepository(db);
    instances.set(db, repo);
  }
  return repo;
}
