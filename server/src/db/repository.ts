// The only place that speaks SQL. Callers get plain rows; amounts stay in whole cents.
import type { Db } from './open.ts';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  company_name: string;
  address_1: string;
  address_2: string;
  post_code: string;
  city: string;
  state: string;
  is_sales_agent: number;
  is_exclusive: number;
  is_customer_distributor: number;
  is_customer_agent: number;
  agent_id: number | null;
  /** ms since the epoch; tokens issued before it are refused. */
  password_changed_at: number;
}

export interface CategoryRow {
  id: number;
  name: string;
}

export interface ProductRow {
  id: number;
  category_id: number | null;
  name: string;
  price_cents: number;
  pwp_price_cents: number | null;
  thumbnail: string | null;
  is_exclusive: number;
  is_out_of_stock: number;
  product_info: string;
  description: string;
  is_bundle: number;
}

export interface AnnouncementRow {
  id: number;
  name: string;
  thumbnail: string | null;
  description: string;
}

export interface BundleRow {
  quantity: number;
  product: ProductRow;
}

export interface CartLineRow {
  id: number;
  quantity: number;
  is_pwp: number;
  product: ProductRow;
}

export interface SavedCartRow {
  id: number;
  items: { quantity: number; product: ProductRow }[];
}

export interface OrderRow {
  id: number;
  user_id: number;
  created_at: string;
  status: string;
  payment_status: string;
  sub_total_cents: number;
  tax_cents: number;
  discount_cents: number;
  total_cents: number;
  commission_cents: number | null;
  shipping_tracking_number: string;
  shipping_company: string;
  address_1: string;
  address_2: string;
  post_code: string;
  city: string;
  state: string;
  first_name: string;
  last_name: string;
}

export interface OrderItemRow {
  order_id: number;
  name: string;
  description: string;
  quantity: number;
  unit_price_cents: number;
  total_price_cents: number;
  is_on_promotion: number;
  promotion: string;
  promotion_rate: string;
}

export interface CommissionRow {
  commission_date: string;
  amount_cents: number;
}

const PRODUCT_COLUMNS = `p.id, p.category_id, p.name, p.price_cents, p.pwp_price_cents, p.thumbnail,
  p.is_exclusive, p.is_out_of_stock, p.product_info, p.description, p.is_bundle`;

/** Splits a joined row whose product columns carry the prefix "p_" into the row and its product. */
function withProduct<T extends object>(row: Record<string, unknown>): T & { product: ProductRow } {
  const product: Record<string, unknown> = {};
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith('p_')) product[key.slice(2)] = value;
    else rest[key] = value;
  }
  return { ...(rest as T), product: product as unknown as ProductRow };
}

const PREFIXED_PRODUCT_COLUMNS = PRODUCT_COLUMNS.split(',')
  .map((c) => c.trim())
  .map((c) => `${c} AS p_${c.slice(2)}`)
  .join(', ');

export class Repository {
  readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  isEmpty(): boolean {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  }

  // --- accounts

  findUserByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  findUserById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  listUsers(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  deleteUser(id: number): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
  }

  createPasswordReset(userId: number, tokenHash: string, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (?, ?, ?)')
      .run(userId, tokenHash, expiresAt);
  }

  /** The user a reset token belongs to, when it is unused and unexpired. */
  findUsableReset(tokenHash: string, now: number): { id: number; user_id: number } | undefined {
    return this.db
      .prepare(
        `SELECT r.id, r.user_id FROM password_resets r JOIN users u ON u.id = r.user_id
         WHERE r.token_hash = ? AND r.used_at IS NULL AND r.expires_at > ?`,
      )
      .get(tokenHash, now) as { id: number; user_id: number } | undefined;
  }

  /** Uses the token and sets the password in one step; false when the token was no longer usable. */
  resetPassword(tokenHash: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      const reset = this.findUsableReset(tokenHash, now);
      if (!reset) return false;
      this.db.prepare('UPDATE password_resets SET used_at = ? WHERE id = ?').run(now, reset.id);
      // Other outstanding links of the same user stop working too.
      this.db
        .prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL')
        .run(now, reset.user_id);
      this.db
        .prepare('UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ?')
        .run(passwordHash, Date.now(), reset.user_id);
      return true;
    })();
  }

  /** Stores a new hash of the same password (a cost upgrade): existing tokens stay valid. */
  replacePasswordHash(userId: number, oldHash: string, newHash: string): void {
    this.db
      .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
      .run(newHash, userId, oldHash);
  }

  // --- catalogue

  listCategories(): CategoryRow[] {
    return this.db
      .prepare('SELECT id, name FROM categories ORDER BY position, id')
      .all() as CategoryRow[];
  }

  findCategory(id: number): CategoryRow | undefined {
    return this.db.prepare('SELECT id, name FROM categories WHERE id = ?').get(id) as
      CategoryRow | undefined;
  }

  categoryProducts(categoryId: number, limit: number, offset: number): ProductRow[] {
    return this.db
      .prepare(
        `SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.category_id = ?
         ORDER BY p.position, p.id LIMIT ? OFFSET ?`,
      )
      .all(categoryId, limit, offset) as ProductRow[];
  }

  /** Products whose name contains `text`, ignoring case; every character of `text` is literal. */
  searchProducts(text: string, limit: number, offset: number): ProductRow[] {
    return this.db
      .prepare(
        `SELECT ${PRODUCT_COLUMNS} FROM products p
         WHERE instr(casefold(p.name), casefold(?)) > 0
         ORDER BY p.name COLLATE NOCASE, p.id LIMIT ? OFFSET ?`,
      )
      .all(text, limit, offset) as ProductRow[];
  }

  listAnnouncements(): AnnouncementRow[] {
    return this.db
      .prepare('SELECT id, name, thumbnail, description FROM announcements ORDER BY position, id')
      .all() as AnnouncementRow[];
  }

  findAnnouncement(id: number): AnnouncementRow | undefined {
    return this.db
      .prepare('SELECT id, name, thumbnail, description FROM announcements WHERE id = ?')
      .get(id) as AnnouncementRow | undefined;
  }

  announcementProducts(announcementId: number): ProductRow[] {
    return this.db
      .prepare(
        `SELECT ${PRODUCT_COLUMNS} FROM announcement_products ap JOIN products p ON p.id = ap.product_id
         WHERE ap.announcement_id = ? ORDER BY ap.position, p.id`,
      )
      .all(announcementId) as ProductRow[];
  }

  findProduct(id: number): ProductRow | undefined {
    return this.db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.id = ?`).get(id) as
      ProductRow | undefined;
  }

  productImages(productId: number): string[] {
    return (
      this.db
        .prepare('SELECT image FROM product_images WHERE product_id = ? ORDER BY position, id')
        .all(productId) as { image: string }[]
    ).map((r) => r.image);
  }

  bundleItems(bundleId: number): BundleRow[] {
    return (
      this.db
        .prepare(
          `SELECT b.quantity, ${PREFIXED_PRODUCT_COLUMNS}
           FROM bundle_items b JOIN products p ON p.id = b.product_id
           WHERE b.bundle_id = ? ORDER BY b.position, p.id`,
        )
        .all(bundleId) as Record<string, unknown>[]
    ).map((row) => withProduct<{ quantity: number }>(row));
  }

  relatedProducts(productId: number): ProductRow[] {
    return this.db
      .prepare(
        `SELECT ${PRODUCT_COLUMNS} FROM related_products r JOIN products p ON p.id = r.related_id
         WHERE r.product_id = ? ORDER BY r.position, p.id`,
      )
      .all(productId) as ProductRow[];
  }

  // --- cart

  cartLines(userId: number): CartLineRow[] {
    return (
      this.db
        .prepare(
          `SELECT c.id, c.quantity, c.is_pwp, ${PREFIXED_PRODUCT_COLUMNS}
           FROM cart_items c JOIN products p ON p.id = c.product_id
           WHERE c.user_id = ? ORDER BY c.id`,
        )
        .all(userId) as Record<string, unknown>[]
    ).map((row) => withProduct<{ id: number; quantity: number; is_pwp: number }>(row));
  }

  cartLineQuantity(userId: number, productId: number, isPwp: boolean): number {
    const row = this.db
      .prepare(
        'SELECT quantity FROM cart_items WHERE user_id = ? AND product_id = ? AND is_pwp = ?',
      )
      .get(userId, productId, isPwp ? 1 : 0) as { quantity: number } | undefined;
    return row?.quantity ?? 0;
  }

  /** Sets the line's quantity, creating the line when the product is not yet in the cart. */
  setCartLine(userId: number, productId: number, isPwp: boolean, quantity: number): void {
    this.db
      .prepare(
        `INSERT INTO cart_items (user_id, product_id, quantity, is_pwp) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, product_id, is_pwp) DO UPDATE SET quantity = excluded.quantity`,
      )
      .run(userId, productId, quantity, isPwp ? 1 : 0);
  }

  // --- saved carts, orders, commissions

  savedCarts(userId: number): SavedCartRow[] {
    const carts = this.db
      .prepare('SELECT id FROM saved_carts WHERE user_id = ? ORDER BY id')
      .all(userId) as { id: number }[];
    const items = this.db.prepare(
      `SELECT s.quantity, ${PREFIXED_PRODUCT_COLUMNS}
       FROM saved_cart_items s JOIN products p ON p.id = s.product_id
       WHERE s.saved_cart_id = ? ORDER BY s.position, s.id`,
    );
    return carts.map((cart) => ({
      id: cart.id,
      items: (items.all(cart.id) as Record<string, unknown>[]).map((row) =>
        withProduct<{ quantity: number }>(row),
      ),
    }));
  }

  ordersOfUser(userId: number): OrderRow[] {
    return this.db
      .prepare(
        `SELECT o.*, u.first_name, u.last_name FROM orders o JOIN users u ON u.id = o.user_id
         WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC`,
      )
      .all(userId) as OrderRow[];
  }

  orderItems(orderIds: number[]): OrderItemRow[] {
    if (orderIds.length === 0) return [];
    // One bound parameter per id: the list is built from numbers of our own rows, never from input.
    const marks = orderIds.map(() => '?').join(', ');
    return this.db
      .prepare(
        `SELECT order_id, name, description, quantity, unit_price_cents, total_price_cents,
                is_on_promotion, promotion, promotion_rate
         FROM order_items WHERE order_id IN (${marks}) ORDER BY order_id, position, id`,
      )
      .all(...orderIds) as OrderItemRow[];
  }

  commissions(agentId: number, from: string, to: string): CommissionRow[] {
    return this.db
      .prepare(
        `SELECT commission_date, amount_cents FROM commissions
         WHERE agent_id = ? AND commission_date >= ? AND commission_date < ?
         ORDER BY commission_date DESC`,
      )
      .all(agentId, from, to) as CommissionRow[];
  }
}
