// The only place that speaks SQL. Callers get plain rows; amounts stay in whole cents.
// Queries are written once with the query builder (query.ts): compiled at their first run and
// prepared once per connection, since preparing costs more than most queries.
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { KeysetPages, type KeysetList } from './keyset-pages.ts';
import type { Db } from './open.ts';
import { arg, idsIn, query } from './query.ts';
import { NAME_ORDER } from './pg-schema.ts';
import type { Schema } from './schema.ts';
import { all, engine, get, raw, run, SqliteStore, type Step, type Store } from './store.ts';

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

const SUMMARY_COLUMNS = [
  'p.id',
  'p.name',
  'p.price_cents',
  'p.pwp_price_cents',
  'p.thumbnail',
  'p.is_exclusive',
  'p.is_out_of_stock',
  'p.product_info',
] as const;
const PRODUCT_COLUMNS = [
  ...SUMMARY_COLUMNS,
  'p.category_id',
  'p.description',
  'p.is_bundle',
  'p.stock',
] as const;
/** The summary columns named "p_id", "p_name", ... for rows that join a product to something else. */
const PREFIXED_SUMMARY_COLUMNS = [
  'p.id as p_id',
  'p.name as p_name',
  'p.price_cents as p_price_cents',
  'p.pwp_price_cents as p_pwp_price_cents',
  'p.thumbnail as p_thumbnail',
  'p.is_exclusive as p_is_exclusive',
  'p.is_out_of_stock as p_is_out_of_stock',
  'p.product_info as p_product_info',
] as const;
/** The same list as SQL text, for the search statements written in SQL. */
const SUMMARY_SQL = sql.raw(SUMMARY_COLUMNS.join(', '));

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
 * Whether `p.name` contains the text as casefold() folds both: the inputs are the folded text as
 * a LIKE pattern ("%text%", escaped with a backslash) and as itself. An all-ASCII name (the usual
 * case) is matched by LIKE, which folds ASCII letters, without a call into JavaScript per row;
 * for those names the two agree, since a folded text holds no capital ASCII letter.
 */
const holdsFolded = sql`CASE WHEN octet_length(p.name) = length(p.name)
    THEN p.name LIKE ${arg('pattern')} ESCAPE '\\'
    ELSE instr(casefold(p.name), ${arg('folded')}) > 0 END`;

/** The guest session's end of a user row, or null (a subquery: a join measured 6x slower). */
const guestExpiry = (eb: ExpressionBuilder<Schema, 'users'>) =>
  eb
    .selectFrom('guest_sessions')
    .select('expires_at')
    .whereRef('guest_sessions.user_id', '=', 'users.id')
    .as('guest_expires_at');

/** The sort key of a category's products (see keyset-pages.ts). */
const categoryFrom = (db: Kysely<Schema>) =>
  db
    .selectFrom('products as p')
    .where('p.category_id', '=', arg('owner'))
    .orderBy('p.position')
    .orderBy('p.id');

const Q = {
  isEmpty: query((db) =>
    db
      .selectNoFrom((eb) => eb.exists(eb.selectFrom('users').select('id')).as('any'))
      .$castTo<{ any: number | boolean }>(),
  ),
  userByEmail: query((db) =>
    db.selectFrom('users').selectAll('users').select(guestExpiry).where('email', '=', arg('email')),
  ),
  // Read on every authenticated request.
  userById: query((db) =>
    db.selectFrom('users').selectAll('users').select(guestExpiry).where('id', '=', arg('id')),
  ),
  users: query((db) =>
    db
      .selectFrom('users')
      .selectAll()
      .where('id', 'not in', db.selectFrom('guest_sessions').select('user_id'))
      .orderBy('id'),
  ),
  deleteUser: query((db) => db.deleteFrom('users').where('id', '=', arg('id'))),
  createReset: query((db) =>
    db.insertInto('password_resets').values({
      user_id: arg('user'),
      token_hash: arg('hash'),
      expires_at: arg('expires'),
    }),
  ),
  usableReset: query((db) =>
    db
      .selectFrom('password_resets as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.user_id'])
      .where('r.token_hash', '=', arg('hash'))
      .where('r.used_at', 'is', null)
      .where('r.expires_at', '>', arg('now')),
  ),
  useReset: query((db) =>
    db
      .updateTable('password_resets')
      .set({ used_at: arg('now') })
      .where('id', '=', arg('id')),
  ),
  useResetsOfUser: query((db) =>
    db
      .updateTable('password_resets')
      .set({ used_at: arg('now') })
      .where('user_id', '=', arg('user'))
      .where('used_at', 'is', null),
  ),
  setPassword: query((db) =>
    db
      .updateTable('users')
      .set({ password_hash: arg('hash'), password_changed_at: arg('changed') })
      .where('id', '=', arg('user')),
  ),
  replacePasswordHash: query((db) =>
    db
      .updateTable('users')
      .set({ password_hash: arg('hash') })
      .where('id', '=', arg('user'))
      .where('password_hash', '=', arg('old')),
  ),
  categories: query((db) =>
    db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id'),
  ),
  category: query((db) =>
    db.selectFrom('categories').select(['id', 'name']).where('id', '=', arg('id')),
  ),
  categoryProducts: query((db) =>
    categoryFrom(db).select(SUMMARY_COLUMNS).limit(arg('limit')).offset(arg('offset')),
  ),
  // The same list from a sort key on: see keyset-pages.ts.
  categoryKeyAt: query((db) =>
    categoryFrom(db).select(['p.position', 'p.id']).limit(1).offset(arg('offset')),
  ),
  categoryKeyFrom: query((db) =>
    categoryFrom(db)
      .select(['p.position', 'p.id'])
      .where(sql<boolean>`(p.position, p.id) >= (${arg('k0')}, ${arg('k1')})`)
      .limit(1)
      .offset(arg('offset')),
  ),
  categoryProductsFrom: query((db) =>
    categoryFrom(db)
      .select(SUMMARY_COLUMNS)
      .where(sql<boolean>`(p.position, p.id) >= (${arg('k0')}, ${arg('k1')})`)
      .limit(arg('limit'))
      .offset(arg('offset')),
  ),
  // Searches keep only names that contain the text once both are case-folded, in one order
  // (name, then id), whichever way they find them: the same rows, page by page, as a scan. The
  // index's keys follow that order, so its matches come sorted and the page ends the read.
  // These read SQLite's full-text tables (migrations 010, 016).
  searchMatches: query(
    () => sql<ProductSummaryRow>`SELECT ${SUMMARY_SQL} FROM products_search s
    CROSS JOIN product_name_order o ON o.key = s.rowid CROSS JOIN products p ON p.id = o.product_id
    WHERE s.products_search MATCH ${arg('match')} AND ${holdsFolded}
    ORDER BY s.rowid LIMIT ${arg('limit')} OFFSET ${arg('offset')}`,
  ),
  searchShortMatches: query(
    () => sql<ProductSummaryRow>`SELECT ${SUMMARY_SQL} FROM products_search_short s
    CROSS JOIN product_name_order o ON o.key = s.rowid CROSS JOIN products p ON p.id = o.product_id
    WHERE s.products_search_short MATCH ${arg('match')} AND ${holdsFolded}
    ORDER BY s.rowid LIMIT ${arg('limit')} OFFSET ${arg('offset')}`,
  ),
  // PostgreSQL: a trigram index over lower(name) finds the names, in SQLite's NOCASE order.
  searchLike: query((db) =>
    db
      .selectFrom('products as p')
      .select(SUMMARY_COLUMNS)
      .where(sql<boolean>`lower(p.name) LIKE ${arg('pattern')} ESCAPE '\\'`)
      .orderBy(sql.raw(NAME_ORDER))
      .orderBy('p.id')
      .limit(arg('limit'))
      .offset(arg('offset')),
  ),
  searchAllByName: query((db) =>
    db
      .selectFrom('products as p')
      .select(SUMMARY_COLUMNS)
      .orderBy(sql.raw(NAME_ORDER))
      .orderBy('p.id')
      .limit(arg('limit'))
      .offset(arg('offset')),
  ),
  searchAll: query(
    () => sql<ProductSummaryRow>`SELECT ${SUMMARY_SQL} FROM products p INDEXED BY products_name
    ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${arg('limit')} OFFSET ${arg('offset')}`,
  ),
  announcements: query((db) =>
    db
      .selectFrom('announcements')
      .select(['id', 'name', 'thumbnail'])
      .orderBy('position')
      .orderBy('id'),
  ),
  announcement: query((db) =>
    db
      .selectFrom('announcements')
      .select(['id', 'name', 'thumbnail', 'description'])
      .where('id', '=', arg('id')),
  ),
  announcementProducts: query((db) =>
    db
      .selectFrom('announcement_products as ap')
      .innerJoin('products as p', 'p.id', 'ap.product_id')
      .select(SUMMARY_COLUMNS)
      .where('ap.announcement_id', '=', arg('id'))
      .orderBy('ap.position')
      .orderBy('p.id'),
  ),
  product: query((db) =>
    db.selectFrom('products as p').select(PRODUCT_COLUMNS).where('p.id', '=', arg('id')),
  ),
  productImages: query((db) =>
    db
      .selectFrom('product_images')
      .select('image')
      .where('product_id', '=', arg('id'))
      .orderBy('position')
      .orderBy('id'),
  ),
  bundleItems: query((db) =>
    db
      .selectFrom('bundle_items as b')
      .innerJoin('products as p', 'p.id', 'b.product_id')
      .select('b.quantity')
      .select(PREFIXED_SUMMARY_COLUMNS)
      .where('b.bundle_id', '=', arg('id'))
      .orderBy('b.position')
      .orderBy('p.id'),
  ),
  relatedProducts: query((db) =>
    db
      .selectFrom('related_products as r')
      .innerJoin('products as p', 'p.id', 'r.related_id')
      .select(SUMMARY_COLUMNS)
      .where('r.product_id', '=', arg('id'))
      .orderBy('r.position')
      .orderBy('p.id'),
  ),
  cartLines: query((db) =>
    db
      .selectFrom('cart_items as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .select(['c.id', 'c.quantity', 'c.is_pwp'])
      .select(PREFIXED_SUMMARY_COLUMNS)
      .where('c.user_id', '=', arg('user'))
      .orderBy('c.id'),
  ),
  // One statement decides and writes: the product must exist, be in stock and open to the user,
  // and the line's new quantity must stay within the limit, on whichever connection it runs.
  cartAdd: query((db) =>
    db
      .insertInto('cart_items')
      .columns(['user_id', 'product_id', 'quantity', 'is_pwp'])
      .expression((eb) =>
        eb
          .selectFrom('products as p')
          .select([
            sql<number>`CAST(${arg('user')} AS INTEGER)`.as('user_id'),
            'p.id',
            sql<number>`CAST(${arg('quantity')} AS INTEGER)`.as('quantity'),
            sql.lit(0).as('is_pwp'),
          ])
          .where('p.id', '=', arg('product'))
          .where('p.is_out_of_stock', '=', 0)
          .where((w) => w.or([w('p.is_exclusive', '=', 0), w(arg<number>('exclusive'), '=', 1)]))
          .where((w) => w(arg('quantity'), '<=', arg('max'))),
      )
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'product_id', 'is_pwp'])
          .doUpdateSet((eb) => ({
            quantity: eb('cart_items.quantity', '+', eb.ref('excluded.quantity')),
          }))
          .where((eb) =>
            eb(eb('cart_items.quantity', '+', eb.ref('excluded.quantity')), '<=', arg('max')),
          ),
      ),
  ),
  // The user's latest saved carts, oldest of them first.
  savedCartItems: query((db) =>
    db
      .selectFrom('saved_carts as c')
      .leftJoin('saved_cart_items as s', 's.saved_cart_id', 'c.id')
      .leftJoin('products as p', 'p.id', 's.product_id')
      .select(['c.id as cart_id', 's.quantity'])
      .select(PREFIXED_SUMMARY_COLUMNS)
      .where('c.id', 'in', (eb) =>
        eb
          .selectFrom('saved_carts')
          .select('id')
          .where('user_id', '=', arg('user'))
          .orderBy('id', 'desc')
          .limit(arg('limit')),
      )
      .orderBy('c.id')
      .orderBy('s.position')
      .orderBy('s.id'),
  ),
  ordersOfUser: query((db) =>
    db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('o')
      .select(['u.first_name', 'u.last_name'])
      .where('o.user_id', '=', arg('user'))
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(arg('limit')),
  ),
  // The ids come as one JSON array, so one statement serves any number of orders.
  orderItems: query((db, engine) =>
    db
      .selectFrom('order_items')
      .select([
        'order_id',
        'name',
        'description',
        'quantity',
        'unit_price_cents',
        'total_price_cents',
        'is_on_promotion',
        'promotion',
        'promotion_rate',
      ])
      .where('order_id', 'in', idsIn(engine, 'ids'))
      .orderBy('order_id')
      .orderBy('position')
      .orderBy('id'),
  ),
};

/**
 * The queries of accounts, catalogue, carts and orders as steps (see store.ts), which callers
 * run on the store (`await repo.read(() => repo.productDetail(id))`) or compose into their own.
 */
export class Repository {
  readonly store: Store;
  readonly #keysets = new KeysetPages();
  readonly #categoryList: KeysetList = {
    kind: 'category',
    page: (args) => all(Q.categoryProducts, args),
    keyAt: (args) => raw(Q.categoryKeyAt, args),
    keyFrom: (args) => raw(Q.categoryKeyFrom, args),
    pageFrom: (args) => all(Q.categoryProductsFrom, args),
  };

  constructor(store: Store | Db) {
    this.store = 'engine' in store ? store : new SqliteStore(store);
  }

  /** The SQLite connection of an SQLite store (for what has not moved onto the store yet). */
  get db(): Db {
    if (!(this.store instanceof SqliteStore)) throw new Error('not an SQLite database');
    return this.store.db;
  }

  /** The SQLite store, for code that drives steps synchronously inside its own transactions. */
  get sqlite(): SqliteStore {
    if (!(this.store instanceof SqliteStore)) throw new Error('not an SQLite database');
    return this.store;
  }

  /** Runs a step, each query on its own. */
  run<T>(work: () => Step<T>): Promise<T> {
    return this.store.run(work);
  }

  /** Runs a step's reads on one snapshot. */
  read<T>(work: () => Step<T>): Promise<T> {
    return this.store.read(work);
  }

  /** Runs a step as one write transaction. */
  write<T>(work: () => Step<T>): Promise<T> {
    return this.store.write(work);
  }

  *isEmpty(): Step<boolean> {
    return !(yield* get(Q.isEmpty))!.any;
  }

  // --- accounts

  *findUserByEmail(email: string): Step<UserRow | undefined> {
    return yield* get(Q.userByEmail, { email });
  }

  *findUserById(id: number): Step<UserRow | undefined> {
    return yield* get(Q.userById, { id });
  }

  /** The accounts, without the short-lived guest sessions. */
  *listUsers(): Step<UserRow[]> {
    return yield* all(Q.users);
  }

  *deleteUser(id: number): Step<void> {
    yield* run(Q.deleteUser, { id });
  }

  *createPasswordReset(userId: number, tokenHash: string, expiresAt: number): Step<void> {
    yield* run(Q.createReset, { user: userId, hash: tokenHash, expires: expiresAt });
  }

  /** The user a reset token belongs to, when it is unused and unexpired. */
  *findUsableReset(
    tokenHash: string,
    now: number,
  ): Step<{ id: number; user_id: number } | undefined> {
    return yield* get(Q.usableReset, { hash: tokenHash, now });
  }

  /**
   * Uses the token and sets the password; false when the token was no longer usable. Run it as
   * one write.
   */
  *resetPassword(tokenHash: string, passwordHash: string, now: number): Step<boolean> {
    const reset = yield* this.findUsableReset(tokenHash, now);
    if (!reset) return false;
    yield* run(Q.useReset, { now, id: reset.id });
    // Other outstanding links of the same user stop working too.
    yield* run(Q.useResetsOfUser, { now, user: reset.user_id });
    yield* run(Q.setPassword, { hash: passwordHash, changed: Date.now(), user: reset.user_id });
    return true;
  }

  /** Stores a new hash of the same password (a cost upgrade): existing tokens stay valid. */
  *replacePasswordHash(userId: number, oldHash: string, newHash: string): Step<void> {
    yield* run(Q.replacePasswordHash, { hash: newHash, user: userId, old: oldHash });
  }

  // --- catalogue

  *listCategories(): Step<CategoryRow[]> {
    return yield* all(Q.categories);
  }

  *findCategory(id: number): Step<CategoryRow | undefined> {
    return yield* get(Q.category, { id });
  }

  /**
   * A page of the category's products; a deep page costs about what the first one does. Run it
   * on one read snapshot.
   */
  *categoryProducts(categoryId: number, limit: number, offset: number): Step<ProductSummaryRow[]> {
    return yield* this.#keysets.page<ProductSummaryRow>(
      this.#categoryList,
      categoryId,
      limit,
      offset,
    );
  }

  /** A category with one page of its products, or undefined when there is no such category. */
  *categoryPage(
    id: number,
    limit: number,
    offset: number,
  ): Step<{ category: CategoryRow; products: ProductSummaryRow[] } | undefined> {
    const category = yield* this.findCategory(id);
    return category && { category, products: yield* this.categoryProducts(id, limit, offset) };
  }

  /** Products whose name contains `text`, ignoring case; every character of `text` is literal. */
  *searchProducts(text: string, limit: number, offset: number): Step<ProductSummaryRow[]> {
    const folded = text.toLowerCase();
    const pattern = `%${folded.replace(/[\\%_]/g, '\\$&')}%`;
    if ((yield* engine()) === 'postgres') {
      if (text === '') return yield* all(Q.searchAllByName, { limit, offset });
      return yield* all(Q.searchLike, { pattern, limit, offset });
    }
    if (text === '') return yield* all(Q.searchAll, { limit, offset });
    const chars = [...text];
    const quoted = (s: string) => `"${s.replaceAll('"', '""')}"`;
    const args = { pattern, folded, limit, offset };
    // Trigrams of the names serve texts of three characters or more as a phrase; a shorter one
    // is one trigram of the names written with a mark around each character.
    if (chars.length >= 3) return yield* all(Q.searchMatches, { match: quoted(text), ...args });
    const marked = (chars.length === 1 ? ['', chars[0], ''] : chars).join('\u0001');
    return yield* all(Q.searchShortMatches, { match: quoted(marked), ...args });
  }

  *listAnnouncements(): Step<AnnouncementSummaryRow[]> {
    return yield* all(Q.announcements);
  }

  *findAnnouncement(id: number): Step<AnnouncementRow | undefined> {
    return yield* get(Q.announcement, { id });
  }

  *announcementProducts(announcementId: number): Step<ProductSummaryRow[]> {
    return yield* all(Q.announcementProducts, { id: announcementId });
  }

  /** An announcement with all its products, or undefined when there is no such announcement. */
  *announcementDetail(
    id: number,
  ): Step<{ announcement: AnnouncementRow; products: ProductSummaryRow[] } | undefined> {
    const announcement = yield* this.findAnnouncement(id);
    return announcement && { announcement, products: yield* this.announcementProducts(id) };
  }

  *findProduct(id: number): Step<ProductRow | undefined> {
    return yield* get(Q.product, { id });
  }

  /** A product with its further pictures, bundle entries and related products. */
  *productDetail(id: number): Step<ProductDetailRow | undefined> {
    const product = yield* this.findProduct(id);
    return (
      product && {
        product,
        images: yield* this.productImages(id),
        bundle: yield* this.bundleItems(id),
        related: yield* this.relatedProducts(id),
      }
    );
  }

  *productImages(productId: number): Step<string[]> {
    return (yield* all(Q.productImages, { id: productId })).map((r) => r.image);
  }

  *bundleItems(bundleId: number): Step<BundleRow[]> {
    return (yield* all(Q.bundleItems, { id: bundleId })).map((row) => ({
      quantity: row.quantity,
      product: prefixedSummary(row),
    }));
  }

  *relatedProducts(productId: number): Step<ProductSummaryRow[]> {
    return yield* all(Q.relatedProducts, { id: productId });
  }

  // --- cart

  *cartLines(userId: number): Step<CartLineRow[]> {
    return (yield* all(Q.cartLines, { user: userId })).map((row) => ({
      id: row.id,
      quantity: row.quantity,
      is_pwp: row.is_pwp,
      product: prefixedSummary(row),
    }));
  }

  /**
   * Adds units to the user's normal line of a product, creating the line when needed, in one
   * atomic statement; null when added, else why nothing changed.
   */
  *addToCart(
    user: { id: number; is_exclusive: number },
    productId: number,
    quantity: number,
    maxQuantity: number,
  ): Step<CartAddRefusal | null> {
    const changes = yield* run(Q.cartAdd, {
      user: user.id,
      product: productId,
      quantity,
      exclusive: user.is_exclusive === 1 ? 1 : 0,
      max: maxQuantity,
    });
    if (changes > 0) return null;
    const product = yield* this.findProduct(productId);
    if (!product) return 'not_found';
    if (product.is_exclusive === 1 && user.is_exclusive !== 1) return 'exclusive';
    if (product.is_out_of_stock === 1) return 'out_of_stock';
    return 'over_limit';
  }

  // --- saved carts, orders

  /** The user's latest `limit` saved carts, oldest of them first. */
  *savedCarts(userId: number, limit: number): Step<SavedCartRow[]> {
    const carts: SavedCartRow[] = [];
    for (const row of yield* all(Q.savedCartItems, { user: userId, limit })) {
      const id = row.cart_id;
      if (carts.at(-1)?.id !== id) carts.push({ id, items: [] });
      if (row.p_id !== null) {
        carts.at(-1)!.items.push({ quantity: row.quantity!, product: prefixedSummary(row) });
      }
    }
    return carts;
  }

  /** The user's latest `limit` orders, newest first. */
  *ordersOfUser(userId: number, limit: number): Step<OrderRow[]> {
    return (yield* all(Q.ordersOfUser, { user: userId, limit })) as OrderRow[];
  }

  *orderItems(orderIds: number[]): Step<OrderItemRow[]> {
    if (orderIds.length === 0) return [];
    return yield* all(Q.orderItems, { ids: JSON.stringify(orderIds) });
  }
}
