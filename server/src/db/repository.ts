// The only place that speaks SQL. Callers get plain rows; amounts stay in whole cents.
// Statements are prepared once per connection and kept: preparing costs more than most queries.
import type { Statement } from 'better-sqlite3';
import { KeysetPages, type KeysetList } from './keyset-pages.ts';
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
  /** For a guest session: when it ends (ms since the epoch); null for every other account. */
  guest_expires_at?: number | null;
}

export interface CategoryRow {
  id: number;
  name: string;
}

/** What lists show of a product. */
export interface ProductSummaryRow {
  id: number;
  name: string;
  price_cents: number;
  pwp_price_cents: number | null;
  thumbnail: string | null;
  is_exclusive: number;
  is_out_of_stock: number;
  product_info: string;
}

export interface ProductRow extends ProductSummaryRow {
  category_id: number | null;
  description: string;
  is_bundle: number;
  stock: number;
}

export interface ProductDetailRow {
  product: ProductRow;
  images: string[];
  bundle: BundleRow[];
  related: ProductSummaryRow[];
}

export interface AnnouncementSummaryRow {
  id: number;
  name: string;
  thumbnail: string | null;
}

export interface AnnouncementRow extends AnnouncementSummaryRow {
  description: string;
}

export interface BundleRow {
  quantity: number;
  product: ProductSummaryRow;
}

export interface CartLineRow {
  id: number;
  quantity: number;
  is_pwp: number;
  product: ProductSummaryRow;
}

/** Why an add left the cart as it was. */
export type CartAddRefusal = 'not_found' | 'exclusive' | 'out_of_stock' | 'over_limit';

export interface SavedCartRow {
  id: number;
  items: { quantity: number; product: ProductSummaryRow }[];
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
  /** The agent who served the customer when the order was placed. */
  agent_id: number | null;
  shipping_tracking_number: string;
  shipping_company: string;
  address_1: string;
  address_2: string;
  post_code: string;
  city: string;
  state: string;
  /** The remarks given at checkout. */
  remarks: string;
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

const SUMMARY_COLUMNS = `p.id, p.name, p.price_cents, p.pwp_price_cents, p.thumbnail,
  p.is_exclusive, p.is_out_of_stock, p.product_info`;
const PRODUCT_COLUMNS = `${SUMMARY_COLUMNS}, p.category_id, p.description, p.is_bundle, p.stock`;
/** The summary columns named "p_id", "p_name", ... for rows that join a product to something else. */
const PREFIXED_SUMMARY_COLUMNS = SUMMARY_COLUMNS.split(',')
  .map((c) => c.trim())
  .map((c) => `${c} AS p_${c.slice(2)}`)
  .join(', ');

function prefixedSummary(row: Record<string, unknown>): ProductSummaryRow {
  return {
    id: row['p_id'] as number,
    name: row['p_name'] as string,
    price_cents: row['p_price_cents'] as number,
    pwp_price_cents: row['p_pwp_price_cents'] as number | null,
    thumbnail: row['p_thumbnail'] as string | null,
    is_exclusive: row['p_is_exclusive'] as number,
    is_out_of_stock: row['p_is_out_of_stock'] as number,
    product_info: row['p_product_info'] as string,
  };
}

/**
 * Whether `name` contains the text as casefold() folds both: the parameters are the folded text
 * as a LIKE pattern ("%text%", escaped with a backslash) and as itself. An all-ASCII name (the usual
 * case) is matched by LIKE, which folds ASCII letters, without a call into JavaScript per row;
 * for those names the two agree, since a folded text holds no capital ASCII letter.
 */
const holdsFolded = (name: string) =>
  `CASE WHEN octet_length(${name}) = length(${name}) THEN ${name} LIKE ? ESCAPE '\\'
    ELSE instr(casefold(${name}), ?) > 0 END`;

const SQL = {
  isEmpty: 'SELECT EXISTS (SELECT 1 FROM users) AS any',
  // A subquery rather than a join: as fast as the plain read (a join measured 6x slower).
  userByEmail: `SELECT *, (SELECT expires_at FROM guest_sessions WHERE user_id = users.id)
    AS guest_expires_at FROM users WHERE email = ?`,
  // Read on every authenticated request.
  userById: `SELECT *, (SELECT expires_at FROM guest_sessions WHERE user_id = users.id)
    AS guest_expires_at FROM users WHERE id = ?`,
  categories: 'SELECT id, name FROM categories ORDER BY position, id',
  category: 'SELECT id, name FROM categories WHERE id = ?',
  categoryProducts: `SELECT ${SUMMARY_COLUMNS} FROM products p WHERE p.category_id = @owner
    ORDER BY p.position, p.id LIMIT @limit OFFSET @offset`,
  // The same list from a sort key on: see keyset-pages.ts.
  categoryKeyAt: `SELECT position, id FROM products WHERE category_id = @owner
    ORDER BY position, id LIMIT 1 OFFSET @offset`,
  categoryKeyFrom: `SELECT position, id FROM products
    WHERE category_id = @owner AND (position, id) >= (@k0, @k1)
    ORDER BY position, id LIMIT 1 OFFSET @offset`,
  categoryProductsFrom: `SELECT ${SUMMARY_COLUMNS} FROM products p
    WHERE p.category_id = @owner AND (p.position, p.id) >= (@k0, @k1)
    ORDER BY p.position, p.id LIMIT @limit OFFSET @offset`,
  // Searches keep only names that contain the text once both are case-folded, in one order
  // (name, then id), whichever way they find them: the same rows, page by page, as a scan. The
  // index's keys follow that order, so its matches come sorted and the page ends the read.
  searchMatches: `SELECT ${SUMMARY_COLUMNS} FROM products_search s
    CROSS JOIN product_name_order o ON o.key = s.rowid CROSS JOIN products p ON p.id = o.product_id
    WHERE s.products_search MATCH ? AND ${holdsFolded('p.name')}
    ORDER BY s.rowid LIMIT ? OFFSET ?`,
  searchShortMatches: `SELECT ${SUMMARY_COLUMNS} FROM products_search_short s
    CROSS JOIN product_name_order o ON o.key = s.rowid CROSS JOIN products p ON p.id = o.product_id
    WHERE s.products_search_short MATCH ? AND ${holdsFolded('p.name')}
    ORDER BY s.rowid LIMIT ? OFFSET ?`,
  searchAll: `SELECT ${SUMMARY_COLUMNS} FROM products p INDEXED BY products_name
    ORDER BY p.name COLLATE NOCASE, p.id LIMIT ? OFFSET ?`,
  announcements: 'SELECT id, name, thumbnail FROM announcements ORDER BY position, id',
  announcement: 'SELECT id, name, thumbnail, description FROM announcements WHERE id = ?',
  announcementProducts: `SELECT ${SUMMARY_COLUMNS}
    FROM announcement_products ap JOIN products p ON p.id = ap.product_id
    WHERE ap.announcement_id = ? ORDER BY ap.position, p.id`,
  product: `SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.id = ?`,
  productImages: 'SELECT image FROM product_images WHERE product_id = ? ORDER BY position, id',
  bundleItems: `SELECT b.quantity, ${PREFIXED_SUMMARY_COLUMNS}
    FROM bundle_items b JOIN products p ON p.id = b.product_id
    WHERE b.bundle_id = ? ORDER BY b.position, p.id`,
  relatedProducts: `SELECT ${SUMMARY_COLUMNS}
    FROM related_products r JOIN products p ON p.id = r.related_id
    WHERE r.product_id = ? ORDER BY r.position, p.id`,
  cartLines: `SELECT c.id, c.quantity, c.is_pwp, ${PREFIXED_SUMMARY_COLUMNS}
    FROM cart_items c JOIN products p ON p.id = c.product_id
    WHERE c.user_id = ? ORDER BY c.id`,
  cartLineQuantity:
    'SELECT quantity FROM cart_items WHERE user_id = ? AND product_id = ? AND is_pwp = ?',
  setCartLine: `INSERT INTO cart_items (user_id, product_id, quantity, is_pwp) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, product_id, is_pwp) DO UPDATE SET quantity = excluded.quantity`,
  // One statement decides and writes: the product must exist, be in stock and open to the user,
  // and the line's new quantity must stay within the limit, on whichever connection it runs.
  cartAdd: `INSERT INTO cart_items (user_id, product_id, quantity, is_pwp)
    SELECT @user, p.id, @quantity, 0 FROM products p
    WHERE p.id = @product AND p.is_out_of_stock = 0 AND (p.is_exclusive = 0 OR @exclusive = 1)
      AND @quantity <= @max
    ON CONFLICT (user_id, product_id, is_pwp) DO UPDATE
      SET quantity = cart_items.quantity + excluded.quantity
      WHERE cart_items.quantity + excluded.quantity <= @max`,
  // The user's latest saved carts, oldest of them first.
  savedCartItems: `SELECT c.id AS cart_id, s.quantity, ${PREFIXED_SUMMARY_COLUMNS}
    FROM saved_carts c
    LEFT JOIN saved_cart_items s ON s.saved_cart_id = c.id
    LEFT JOIN products p ON p.id = s.product_id
    WHERE c.id IN (SELECT id FROM saved_carts WHERE user_id = ? ORDER BY id DESC LIMIT ?)
    ORDER BY c.id, s.position, s.id`,
  ordersOfUser: `SELECT o.*, u.first_name, u.last_name FROM orders o JOIN users u ON u.id = o.user_id
    WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
  // The ids come as one JSON array, so one statement serves any number of orders.
  orderItems: `SELECT order_id, name, description, quantity, unit_price_cents, total_price_cents,
      is_on_promotion, promotion, promotion_rate
    FROM order_items WHERE order_id IN (SELECT value FROM json_each(?))
    ORDER BY order_id, position, id`,
} as const;

export class Repository {
  readonly db: Db;
  private readonly statements = new Map<keyof typeof SQL, Statement>();
  private readonly inRead: (read: () => unknown) => unknown;
  private readonly keysets: KeysetPages;
  private categoryList?: KeysetList;

  constructor(db: Db) {
    this.db = db;
    this.inRead = db.transaction((read: () => unknown) => read());
    this.keysets = new KeysetPages(db);
  }

  private query(name: keyof typeof SQL): Statement {
    let statement = this.statements.get(name);
    if (statement === undefined) {
      statement = this.db.prepare(SQL[name]);
      this.statements.set(name, statement);
    }
    return statement;
  }

  /** Runs several reads on one snapshot, in one transaction instead of one per statement. */
  read<T>(read: () => T): T {
    return this.inRead(read) as T;
  }

  isEmpty(): boolean {
    return (this.query('isEmpty').get() as { any: number }).any === 0;
  }

  // --- accounts

  findUserByEmail(email: string): UserRow | undefined {
    return this.query('userByEmail').get(email) as UserRow | undefined;
  }

  findUserById(id: number): UserRow | undefined {
    return this.query('userById').get(id) as UserRow | undefined;
  }

  /** The accounts, without the short-lived guest sessions. */
  listUsers(): UserRow[] {
    return this.db
      .prepare(
        'SELECT * FROM users WHERE id NOT IN (SELECT user_id FROM guest_sessions) ORDER BY id',
      )
      .all() as UserRow[];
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
    return this.db
      .transaction(() => {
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
      })
      .immediate();
  }

  /** Stores a new hash of the same password (a cost upgrade): existing tokens stay valid. */
  replacePasswordHash(userId: number, oldHash: string, newHash: string): void {
    this.db
      .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
      .run(newHash, userId, oldHash);
  }

  // --- catalogue

  listCategories(): CategoryRow[] {
    return this.query('categories').all() as CategoryRow[];
  }

  findCategory(id: number): CategoryRow | undefined {
    return this.query('category').get(id) as CategoryRow | undefined;
  }

  /**
   * A page of the category's products; a deep page costs about what the first one does. Call it
   * inside a read transaction.
   */
  categoryProducts(categoryId: number, limit: number, offset: number): ProductSummaryRow[] {
    this.categoryList ??= {
      kind: 'category',
      page: this.query('categoryProducts'),
      keyAt: this.query('categoryKeyAt').raw(true),
      keyFrom: this.query('categoryKeyFrom').raw(true),
      pageFrom: this.query('categoryProductsFrom'),
    };
    return this.keysets.page(this.categoryList, categoryId, limit, offset);
  }

  /** A category with one page of its products, or undefined when there is no such category. */
  categoryPage(
    id: number,
    limit: number,
    offset: number,
  ): { category: CategoryRow; products: ProductSummaryRow[] } | undefined {
    return this.read(() => {
      const category = this.findCategory(id);
      return category && { category, products: this.categoryProducts(id, limit, offset) };
    });
  }

  /** Products whose name contains `text`, ignoring case; every character of `text` is literal. */
  searchProducts(text: string, limit: number, offset: number): ProductSummaryRow[] {
    const rows = (name: keyof typeof SQL, ...args: unknown[]) =>
      this.query(name).all(...args) as ProductSummaryRow[];
    if (text === '') return rows('searchAll', limit, offset);
    const folded = text.toLowerCase();
    const pattern = `%${folded.replace(/[\\%_]/g, '\\$&')}%`;
    const chars = [...text];
    const quoted = (s: string) => `"${s.replaceAll('"', '""')}"`;
    // Trigrams of the names serve texts of three characters or more as a phrase; a shorter one
    // is one trigram of the names written with a mark around each character.
    if (chars.length >= 3)
      return rows('searchMatches', quoted(text), pattern, folded, limit, offset);
    const marked = (chars.length === 1 ? ['', chars[0], ''] : chars).join('\u0001');
    return rows('searchShortMatches', quoted(marked), pattern, folded, limit, offset);
  }

  listAnnouncements(): AnnouncementSummaryRow[] {
    return this.query('announcements').all() as AnnouncementSummaryRow[];
  }

  findAnnouncement(id: number): AnnouncementRow | undefined {
    return this.query('announcement').get(id) as AnnouncementRow | undefined;
  }

  announcementProducts(announcementId: number): ProductSummaryRow[] {
    return this.query('announcementProducts').all(announcementId) as ProductSummaryRow[];
  }

  /** An announcement with all its products, or undefined when there is no such announcement. */
  announcementDetail(
    id: number,
  ): { announcement: AnnouncementRow; products: ProductSummaryRow[] } | undefined {
    return this.read(() => {
      const announcement = this.findAnnouncement(id);
      return announcement && { announcement, products: this.announcementProducts(id) };
    });
  }

  findProduct(id: number): ProductRow | undefined {
    return this.query('product').get(id) as ProductRow | undefined;
  }

  /** A product with its further pictures, bundle entries and related products. */
  productDetail(id: number): ProductDetailRow | undefined {
    return this.read(() => {
      const product = this.findProduct(id);
      return (
        product && {
          product,
          images: this.productImages(id),
          bundle: this.bundleItems(id),
          related: this.relatedProducts(id),
        }
      );
    });
  }

  productImages(productId: number): string[] {
    return (this.query('productImages').all(productId) as { image: string }[]).map((r) => r.image);
  }

  bundleItems(bundleId: number): BundleRow[] {
    return (this.query('bundleItems').all(bundleId) as Record<string, unknown>[]).map((row) => ({
      quantity: row['quantity'] as number,
      product: prefixedSummary(row),
    }));
  }

  relatedProducts(productId: number): ProductSummaryRow[] {
    return this.query('relatedProducts').all(productId) as ProductSummaryRow[];
  }

  // --- cart

  cartLines(userId: number): CartLineRow[] {
    return (this.query('cartLines').all(userId) as Record<string, unknown>[]).map((row) => ({
      id: row['id'] as number,
      quantity: row['quantity'] as number,
      is_pwp: row['is_pwp'] as number,
      product: prefixedSummary(row),
    }));
  }

  cartLineQuantity(userId: number, productId: number, isPwp: boolean): number {
    const row = this.query('cartLineQuantity').get(userId, productId, isPwp ? 1 : 0) as
      { quantity: number } | undefined;
    return row?.quantity ?? 0;
  }

  /** Sets the line's quantity, creating the line when the product is not yet in the cart. */
  setCartLine(userId: number, productId: number, isPwp: boolean, quantity: number): void {
    this.query('setCartLine').run(userId, productId, quantity, isPwp ? 1 : 0);
  }

  /**
   * Adds units to the user's normal line of a product, creating the line when needed, in one
   * atomic statement; null when added, else why nothing changed.
   */
  addToCart(
    user: { id: number; is_exclusive: number },
    productId: number,
    quantity: number,
    maxQuantity: number,
  ): CartAddRefusal | null {
    const { changes } = this.query('cartAdd').run({
      user: user.id,
      product: productId,
      quantity,
      exclusive: user.is_exclusive === 1 ? 1 : 0,
      max: maxQuantity,
    });
    if (changes > 0) return null;
    const product = this.findProduct(productId);
    if (!product) return 'not_found';
    if (product.is_exclusive === 1 && user.is_exclusive !== 1) return 'exclusive';
    if (product.is_out_of_stock === 1) return 'out_of_stock';
    return 'over_limit';
  }

  // --- saved carts, orders

  /** The user's latest `limit` saved carts, oldest of them first. */
  savedCarts(userId: number, limit: number): SavedCartRow[] {
    const carts: SavedCartRow[] = [];
    const rows = this.query('savedCartItems').all(userId, limit) as Record<string, unknown>[];
    for (const row of rows) {
      const id = row['cart_id'] as number;
      if (carts.at(-1)?.id !== id) carts.push({ id, items: [] });
      if (row['p_id'] !== null) {
        carts.at(-1)!.items.push({
          quantity: row['quantity'] as number,
          product: prefixedSummary(row),
        });
      }
    }
    return carts;
  }

  /** The user's latest `limit` orders, newest first. */
  ordersOfUser(userId: number, limit: number): OrderRow[] {
    return this.query('ordersOfUser').all(userId, limit) as OrderRow[];
  }

  orderItems(orderIds: number[]): OrderItemRow[] {
    if (orderIds.length === 0) return [];
    return this.query('orderItems').all(JSON.stringify(orderIds)) as OrderItemRow[];
  }
}
