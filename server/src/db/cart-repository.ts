// Queries of the cart, its PWP offers, checkout, stock and saved carts; amounts stay in whole cents.
import { sql } from 'kysely';
import type { Db } from './open.ts';
import { arg, query } from './query.ts';
import { all, engine, get, run, SqliteStore, type Step, type Store } from './store.ts';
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
    /** Bought at its PWP price. */
    isPwp: boolean;
  }[];
}

const COLUMNS = [
  'p.id as p_id',
  'p.category_id as p_category_id',
  'p.name as p_name',
  'p.price_cents as p_price_cents',
  'p.pwp_price_cents as p_pwp_price_cents',
  'p.thumbnail as p_thumbnail',
  'p.is_exclusive as p_is_exclusive',
  'p.is_out_of_stock as p_is_out_of_stock',
  'p.product_info as p_product_info',
  'p.description as p_description',
  'p.is_bundle as p_is_bundle',
  'p.stock as p_stock',
] as const;
const OFFER_COLUMNS = [
  'p.id as p_id',
  'p.name as p_name',
  'p.price_cents as p_price_cents',
  'p.pwp_price_cents as p_pwp_price_cents',
  'p.is_exclusive as p_is_exclusive',
  'p.is_out_of_stock as p_is_out_of_stock',
  'p.stock as p_stock',
] as const;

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

/** Product rows kept for cart reads at most; past it they are let go and read again. */
const MAX_KEPT_PRODUCTS = 50_000;

/**
 * What cart reads keep of the catalogue (product rows, and a value worked out from the offers
 * with the products it shows), good as of the product_changes row it was brought up to.
 */
export interface KeptCatalog {
  seq: number;
  /** As text: the nonce takes all 64 bits. */
  nonce: string | null;
  products: Map<number, StockedProductRow>;
  offers: { value: unknown; productIds: ReadonlySet<number> } | undefined;
}

export const CART_QUERIES = {
  // Sorted by id here: SQLite's sorter costs as much as the read for a cart's few lines.
  lines: query((db) =>
    db
      .selectFrom('cart_items')
      .select(['id', 'product_id', 'quantity', 'is_pwp'])
      .where('user_id', '=', arg('user')),
  ),
  setLine: query((db) =>
    db
      .insertInto('cart_items')
      .values({
        user_id: arg('user'),
        product_id: arg('product'),
        quantity: arg('quantity'),
        is_pwp: arg('pwp'),
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'product_id', 'is_pwp'])
          .doUpdateSet((eb) => ({ quantity: eb.ref('excluded.quantity') })),
      ),
  ),
  deleteLine: query((db) =>
    db
      .deleteFrom('cart_items')
      .where('user_id', '=', arg('user'))
      .where('product_id', '=', arg('product'))
      .where('is_pwp', '=', arg('pwp')),
  ),
  deleteProduct: query((db) =>
    db
      .deleteFrom('cart_items')
      .where('user_id', '=', arg('user'))
      .where('product_id', '=', arg('product')),
  ),
  empty: query((db) => db.deleteFrom('cart_items').where('user_id', '=', arg('user'))),
  // Cart writes of one user run one at a time: on PostgreSQL the user's row is locked for the
  // rest of the transaction (SQLite's write transactions are one at a time already).
  lockUser: query((db, engine) => {
    const select = db.selectFrom('users').select('id').where('id', '=', arg('user'));
    return engine === 'postgres' ? select.forUpdate() : select;
  }),
  // A checkout holds the products in the cart (in id order, so two checkouts never wait on each
  // other in turn) on PostgreSQL: it then reads their stock as the checkout before it left it.
  lockCartProducts: query((db, engine) => {
    const select = db
      .selectFrom('products')
      .select('id')
      .where(
        'id',
        'in',
        db.selectFrom('cart_items').select('product_id').where('user_id', '=', arg('user')),
      )
      .orderBy('id');
    return engine === 'postgres' ? select.forUpdate() : select;
  }),
  product: query((db) =>
    db.selectFrom('products as p').select(COLUMNS).where('p.id', '=', arg('id')),
  ),
  stock: query((db) => db.selectFrom('products').select('stock').where('id', '=', arg('id'))),
  takeStock: query((db) =>
    db
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', arg<number>('units')) }))
      .where('id', '=', arg('id'))
      .where('stock', '>=', arg('units')),
  ),
  offers: query((db) =>
    db.selectFrom('pwp_offers').select(['id', 'name']).orderBy('position').orderBy('id'),
  ),
  qualifying: query((db) => db.selectFrom('pwp_offer_products').select(['offer_id', 'product_id'])),
  tiers: query((db) =>
    db
      .selectFrom('pwp_tiers')
      .select(['id', 'offer_id', 'name', 'threshold_cents', 'max_bundles'])
      .orderBy('position')
      .orderBy('id'),
  ),
  // CROSS JOIN keeps the offer tables (a few rows) as the outer loop: planned freely, the
  // join may instead walk every product and look each one up in them.
  tierProducts: query((db) =>
    db
      .selectFrom('pwp_tier_products as t')
      .crossJoin('products as p')
      .select(['t.tier_id', 't.quantity'])
      .select(OFFER_COLUMNS)
      .whereRef('p.id', '=', 't.product_id')
      .orderBy('t.position')
      .orderBy('p.id'),
  ),
  pwpProducts: query((db) =>
    db
      .selectFrom('pwp_products as w')
      .crossJoin('products as p')
      .select(['w.threshold_cents', 'w.max_quantity'])
      .select(OFFER_COLUMNS)
      .whereRef('p.id', '=', 'w.product_id')
      .orderBy('w.position')
      .orderBy('p.id'),
  ),
  deleteSavedCart: query((db) =>
    db.deleteFrom('saved_carts').where('id', '=', arg('id')).where('user_id', '=', arg('user')),
  ),
  insertSavedCart: query((db) =>
    db
      .insertInto('saved_carts')
      .values({ user_id: arg('user'), created_at: arg('created'), name: arg('name') })
      .returning('id'),
  ),
  insertSavedItem: query((db) =>
    db.insertInto('saved_cart_items').values({
      saved_cart_id: arg('cart'),
      product_id: arg('product'),
      quantity: arg('quantity'),
      position: arg('position'),
      is_pwp: arg('pwp'),
      unit_price_cents: arg('unit'),
    }),
  ),
  insertOrder: query((db) =>
    db
      .insertInto('orders')
      .values({
        user_id: arg('user_id'),
        agent_id: arg('agent_id'),
        created_at: arg('created_at'),
        status: arg('status'),
        payment_status: arg('payment_status'),
        sub_total_cents: arg('sub_total_cents'),
        tax_cents: arg('tax_cents'),
        discount_cents: arg('discount_cents'),
        total_cents: arg('total_cents'),
        address_1: arg('address_1'),
        address_2: arg('address_2'),
        post_code: arg('post_code'),
        city: arg('city'),
        state: arg('state'),
        remarks: arg('remarks'),
      })
      .returning('id'),
  ),
  insertOrderItem: query((db) =>
    db.insertInto('order_items').values({
      order_id: arg('order_id'),
      product_id: arg('product_id'),
      position: arg('position'),
      name: arg('name'),
      description: arg('description'),
      quantity: arg('quantity'),
      unit_price_cents: arg('unit_price_cents'),
      total_price_cents: arg('total_price_cents'),
      is_on_promotion: arg('is_on_promotion'),
      promotion: arg('promotion'),
      promotion_rate: arg('promotion_rate'),
      is_pwp: arg('is_pwp'),
    }),
  ),
  order: query((db) =>
    db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('o')
      .select(['u.first_name', 'u.last_name'])
      .where('o.id', '=', arg('id')),
  ),
  lastChange: query((db) =>
    db
      .selectFrom('product_changes')
      .select(['seq', sql<string>`CAST(nonce AS TEXT)`.as('nonce')])
      .orderBy('seq', 'desc')
      .limit(1),
  ),
  nonceAt: query((db) =>
    db
      .selectFrom('product_changes')
      .select(sql<string>`CAST(nonce AS TEXT)`.as('nonce'))
      .where('seq', '=', arg('seq')),
  ),
  changesSince: query((db) =>
    db
      .selectFrom('product_changes')
      .select('product_id')
      .where('seq', '>', arg('seq'))
      .orderBy('seq'),
  ),
};
const S = CART_QUERIES;

/** The cart's queries as steps (see store.ts); the catalogue rows it reads are kept between runs. */
export class CartRepository {
  readonly store: Store;

  constructor(store: Store | Db) {
    this.store = 'engine' in store ? store : new SqliteStore(store);
  }

  readonly #catalog: KeptCatalog = { seq: 0, nonce: null, products: new Map(), offers: undefined };

  /**
   * What is kept of the catalogue, brought up to the snapshot it is run in: the products and
   * offers that writes since touched are let go (product_changes, migration 015), the rest stays.
   * Run it inside the transaction whose snapshot the reads that use it see.
   */
  *keptCatalog(): Step<KeptCatalog> {
    const kept = this.#catalog;
    const { seq, nonce } = (yield* get(S.lastChange))!;
    if (seq === kept.seq && nonce === kept.nonce) return kept;
    // Only from a row that is still there as it was: else changes may have gone unseen (pruned
    // from the log, or the row was a rolled-back write's).
    if (
      kept.seq > 0 &&
      seq > kept.seq &&
      (yield* get(S.nonceAt, { seq: kept.seq }))?.nonce === kept.nonce
    ) {
      for (const { product_id: id } of yield* all(S.changesSince, { seq: kept.seq })) {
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
  *keptOffers<T>(
    kept: KeptCatalog,
    build: () => Step<{ value: T; productIds: ReadonlySet<number> }>,
  ): Step<T> {
    kept.offers ??= yield* build();
    return kept.offers.value as T;
  }

  /** Holds the user's cart against other writers until the transaction ends. */
  *lockCart(userId: number): Step<void> {
    yield* get(S.lockUser, { user: userId });
  }

  /** Holds the products in the user's cart against other checkouts until the transaction ends. */
  *lockCartProducts(userId: number): Step<void> {
    if ((yield* engine()) === 'postgres') yield* all(S.lockCartProducts, { user: userId });
  }

  /**
   * The cart's lines with their products. The products come from rows kept until a write touches
   * them (they are the same for every cart), so a read costs about one small query. Run it inside
   * a transaction, whose snapshot the rows then are of.
   */
  *cartLines(userId: number, known?: KeptCatalog): Step<CartLineStockRow[]> {
    const kept = known ?? (yield* this.keptCatalog());
    const lines: CartLineStockRow[] = [];
    const rows = (yield* all(S.lines, { user: userId })).sort((a, b) => a.id - b.id);
    for (const row of rows) {
      const product = yield* this.#kept(kept.products, row.product_id);
      if (product) {
        lines.push({ id: row.id, quantity: row.quantity, is_pwp: row.is_pwp, product });
      }
    }
    return lines;
  }

  /** `findProduct`, from the rows kept at the catalogue's current state. Do not change it. */
  *keptProduct(id: number, known?: KeptCatalog): Step<StockedProductRow | undefined> {
    const kept = known ?? (yield* this.keptCatalog());
    return yield* this.#kept(kept.products, id);
  }

  *#kept(kept: Map<number, StockedProductRow>, id: number): Step<StockedProductRow | undefined> {
    let product = kept.get(id);
    if (product === undefined) {
      product = yield* this.findProduct(id);
      if (product === undefined) return undefined;
      if (kept.size >= MAX_KEPT_PRODUCTS) kept.clear();
      kept.set(id, product);
    }
    return product;
  }

  /** Sets a line's quantity; zero removes the line. */
  *setLine(userId: number, productId: number, isPwp: boolean, quantity: number): Step<void> {
    const line = { user: userId, product: productId, pwp: isPwp ? 1 : 0 };
    if (quantity <= 0) yield* run(S.deleteLine, line);
    else yield* run(S.setLine, { ...line, quantity });
  }

  /** Removes every line of the product; false when the cart held none. */
  *removeProduct(userId: number, productId: number): Step<boolean> {
    return (yield* run(S.deleteProduct, { user: userId, product: productId })) > 0;
  }

  *emptyCart(userId: number): Step<void> {
    yield* run(S.empty, { user: userId });
  }

  *findProduct(id: number): Step<StockedProductRow | undefined> {
    const row = yield* get(S.product, { id });
    return row ? productOf(row) : undefined;
  }

  *stockOf(productId: number): Step<number | undefined> {
    return (yield* get(S.stock, { id: productId }))?.stock;
  }

  /** Takes units from stock; false (and nothing taken) when fewer are left. */
  *takeStock(productId: number, units: number): Step<boolean> {
    return (yield* run(S.takeStock, { units, id: productId })) === 1;
  }

  *offers(): Step<OfferRow[]> {
    const byId = new Map<number, OfferRow>();
    const offers = (yield* all(S.offers)).map((o) => {
      const offer: OfferRow = { id: o.id, name: o.name, qualifying: [], tiers: [] };
      byId.set(o.id, offer);
      return offer;
    });
    for (const q of yield* all(S.qualifying)) {
      byId.get(q.offer_id)?.qualifying.push(q.product_id);
    }
    const tiers = new Map<number, OfferRow['tiers'][number]>();
    for (const t of yield* all(S.tiers)) {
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
    for (const row of yield* all(S.tierProducts)) {
      tiers
        .get(row.tier_id)
        ?.products.push({ quantity: row.quantity, product: offerProductOf(row) });
    }
    return offers;
  }

  *pwpProducts(): Step<PwpProductRow[]> {
    return (yield* all(S.pwpProducts)).map((row) => ({
      threshold_cents: row.threshold_cents,
      max_quantity: row.max_quantity,
      product: offerProductOf(row),
    }));
  }

  *deleteSavedCart(savedCartId: number, userId: number): Step<boolean> {
    return (yield* run(S.deleteSavedCart, { id: savedCartId, user: userId })) > 0;
  }

  /** Stores a saved cart with its name and its lines as priced now; its id. */
  *saveCart(
    userId: number,
    createdAt: string,
    name: string,
    items: { productId: number; quantity: number; isPwp: boolean; unitPriceCents: number }[],
  ): Step<number> {
    const { id } = (yield* get(S.insertSavedCart, { user: userId, created: createdAt, name }))!;
    for (const [i, item] of items.entries()) {
      yield* run(S.insertSavedItem, {
        cart: id,
        product: item.productId,
        quantity: item.quantity,
        position: i,
        pwp: item.isPwp ? 1 : 0,
        unit: item.unitPriceCents,
      });
    }
    return id;
  }

  *insertOrder(order: NewOrder): Step<number> {
    const { id } = (yield* get(S.insertOrder, {
      user_id: order.userId,
      agent_id: order.agentId,
      created_at: order.createdAt,
      status: order.status,
      payment_status: order.paymentStatus,
      sub_total_cents: order.subTotalCents,
      tax_cents: order.taxCents,
      discount_cents: order.discountCents,
      total_cents: order.totalCents,
      ...order.address,
      remarks: order.remarks,
    }))!;
    for (const [i, item] of order.items.entries()) {
      yield* run(S.insertOrderItem, {
        order_id: id,
        product_id: item.productId,
        position: i,
        name: item.name,
        description: item.description,
        quantity: item.quantity,
        unit_price_cents: item.unitPriceCents,
        total_price_cents: item.totalPriceCents,
        is_on_promotion: item.isOnPromotion ? 1 : 0,
        promotion: item.promotion,
        promotion_rate: item.promotionRate,
        is_pwp: item.isPwp ? 1 : 0,
      });
    }
    return id;
  }

  *findOrder(id: number): Step<OrderRow | undefined> {
    return (yield* get(S.order, { id })) as OrderRow | undefined;
  }
}

const instances = new WeakMap<Store, CartRepository>();

/** The one cart repository of a store. */
export function cartRepository(store: Store): CartRepository {
  let repo = instances.get(store);
  if (!repo) {
    repo = new CartRepository(store);
    instances.set(store, repo);
  }
  return repo;
}
