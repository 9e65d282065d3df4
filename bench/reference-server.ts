// The bare reference for `api-load.ts` and `cart-load.ts`: plain Fastify and better-sqlite3
// answering product detail, category page, cart-add and the cart read with the same SQL, the
// same HS256 token check and byte-identical replies, with nothing else around them. The cart
// read runs the same PWP and pricing rules (the plain functions of server/src/domain), so what
// the project adds on top of SQL and rules shows as the ratio.
// Run by the benchmark: node bench/reference-server.ts <database file> (PORT, TOKEN_SECRET).
import { createHmac, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { priceWithDiscount } from '../server/src/domain/cart.ts';
import { formatCents } from '../server/src/domain/money.ts';
import {
  cartOffers,
  type Offer,
  type PwpProduct,
  type StockedProduct,
} from '../server/src/domain/pwp.ts';

const file = process.argv[2];
const secret = process.env['TOKEN_SECRET'];
if (!file || !secret) throw new Error('usage: TOKEN_SECRET=... node reference-server.ts <db>');
const ISSUER = 'korvia-reference-backend';
const AUDIENCE = 'korvia-app';
const MAX_LINE_QUANTITY = 9999;

const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const SUMMARY = `p.id, p.name, p.price_cents, p.pwp_price_cents, p.thumbnail, p.is_exclusive,
  p.is_out_of_stock, p.product_info`;
const q = {
  user: db.prepare('SELECT id, is_exclusive FROM users WHERE id = ?'),
  product: db.prepare(
    `SELECT ${SUMMARY}, p.stock, p.description, p.is_bundle FROM products p WHERE p.id = ?`,
  ),
  images: db.prepare('SELECT image FROM product_images WHERE product_id = ? ORDER BY position, id'),
  bundle: db.prepare(
    `SELECT b.quantity, ${SUMMARY} FROM bundle_items b JOIN products p ON p.id = b.product_id
     WHERE b.bundle_id = ? ORDER BY b.position, p.id`,
  ),
  related: db.prepare(
    `SELECT ${SUMMARY} FROM related_products r JOIN products p ON p.id = r.related_id
     WHERE r.product_id = ? ORDER BY r.position, p.id`,
  ),
  category: db.prepare('SELECT id, name FROM categories WHERE id = ?'),
  categoryProducts: db.prepare(
    `SELECT ${SUMMARY} FROM products p WHERE p.category_id = ?
     ORDER BY p.position, p.id LIMIT ? OFFSET ?`,
  ),
  add: db.prepare(
    `INSERT INTO cart_items (user_id, product_id, quantity, is_pwp)
     SELECT @user, p.id, @quantity, 0 FROM products p
     WHERE p.id = @product AND p.is_out_of_stock = 0 AND (p.is_exclusive = 0 OR @exclusive = 1)
       AND @quantity <= @max
     ON CONFLICT (user_id, product_id, is_pwp) DO UPDATE SET quantity = quantity + excluded.quantity
     WHERE quantity + excluded.quantity <= @max`,
  ),
  cart: db.prepare(
    `SELECT c.id AS line_id, c.quantity, c.is_pwp, ${SUMMARY}
     FROM cart_items c JOIN products p ON p.id = c.product_id WHERE c.user_id = ? ORDER BY c.id`,
  ),
  cartStock: db.prepare(
    `SELECT c.id AS line_id, c.quantity, c.is_pwp, ${SUMMARY}, p.stock
     FROM cart_items c JOIN products p ON p.id = c.product_id WHERE c.user_id = ? ORDER BY c.id`,
  ),
  offers: db.prepare('SELECT id, name FROM pwp_offers ORDER BY position, id'),
  qualifying: db.prepare('SELECT offer_id, product_id FROM pwp_offer_products'),
  tiers: db.prepare(
    'SELECT id, offer_id, name, threshold_cents, max_bundles FROM pwp_tiers ORDER BY position, id',
  ),
  tierProducts: db.prepare(
    `SELECT t.tier_id, t.quantity, ${SUMMARY}, p.stock
     FROM pwp_tier_products t JOIN products p ON p.id = t.product_id ORDER BY t.position, p.id`,
  ),
  pwpProducts: db.prepare(
    `SELECT w.threshold_cents, w.max_quantity, ${SUMMARY}, p.stock
     FROM pwp_products w JOIN products p ON p.id = w.product_id ORDER BY w.position, p.id`,
  ),
};
const readDetail = db.transaction((id: number) => {
  const product = q.product.get(id) as Row | undefined;
  if (!product) return undefined;
  return {
    product,
    images: q.images.all(id) as { image: string }[],
    bundle: q.bundle.all(id) as Row[],
    related: q.related.all(id) as Row[],
  };
});
const readCategory = db.transaction((id: number, limit: number, offset: number) => {
  const category = q.category.get(id) as { id: number; name: string } | undefined;
  if (!category) return undefined;
  return { category, products: q.categoryProducts.all(id, limit, offset) as Row[] };
});

type Row = Record<string, number | string | null>;

function stocked(p: Row): StockedProduct {
  return {
    productId: p['id'] as number,
    name: p['name'] as string,
    stock: p['stock'] as number,
    outOfStock: p['is_out_of_stock'] === 1 || (p['stock'] as number) <= 0,
    exclusive: p['is_exclusive'] === 1,
  };
}

const readCart = db.transaction((userId: number) => {
  const lines = q.cartStock.all(userId) as Row[];
  const qualifying = q.qualifying.all() as Row[];
  const tiers = q.tiers.all() as Row[];
  const tierProducts = q.tierProducts.all() as Row[];
  const offers: Offer[] = (q.offers.all() as Row[]).map((o) => ({
    id: o['id'] as number,
    name: o['name'] as string,
    qualifyingProductIds: qualifying
      .filter((r) => r['offer_id'] === o['id'])
      .map((r) => r['product_id'] as number),
    tiers: tiers
      .filter((t) => t['offer_id'] === o['id'])
      .map((t) => ({
        id: t['id'] as number,
        name: t['name'] as string,
        thresholdCents: t['threshold_cents'] as number,
        maxBundles: t['max_bundles'] as number,
        products: tierProducts
          .filter((p) => p['tier_id'] === t['id'])
          .map((p) => ({
            ...stocked(p),
            quantity: p['quantity'] as number,
            unitCents: (p['pwp_price_cents'] ?? p['price_cents']) as number,
          })),
      })),
  }));
  const pwpProducts: PwpProduct[] = (q.pwpProducts.all() as Row[]).map((w) => ({
    ...stocked(w),
    pwpPriceCents: (w['pwp_price_cents'] ?? w['price_cents']) as number,
    thresholdCents: w['threshold_cents'] as number,
    maxQuantity: w['max_quantity'] as number,
  }));
  return { lines, offers, pwpProducts };
});

function cents(c: number): string {
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
}
function summary(p: Row) {
  return {
    id: p['id'],
    name: p['name'],
    price: cents(p['price_cents'] as number),
    pwp_price: p['pwp_price_cents'] === null ? null : cents(p['pwp_price_cents'] as number),
    thumbnail: p['thumbnail'],
    is_exclusive: p['is_exclusive'] === 1,
    is_out_of_stock: p['is_out_of_stock'] === 1,
    product_info: p['product_info'],
  };
}

function verify(token: string): number | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', secret!).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string };
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Row;
    if (head.alg !== 'HS256' || claims['iss'] !== ISSUER || claims['aud'] !== AUDIENCE) return null;
    if (typeof claims['exp'] !== 'number' || claims['exp'] <= Date.now() / 1000) return null;
    const sub = claims['sub'];
    return typeof sub === 'string' && /^[1-9]\d{0,15}$/.test(sub) ? Number(sub) : null;
  } catch {
    return null;
  }
}

function user(request: FastifyRequest, reply: FastifyReply) {
  const match = /^JWT ([^\s]+)$/.exec(request.headers.authorization?.trim() ?? '');
  const id = match ? verify(match[1]!) : null;
  const row = id === null ? undefined : (q.user.get(id) as Row | undefined);
  if (!row) void reply.code(401).send({ detail: 'Unauthorized.' });
  return row;
}

const json = (reply: FastifyReply, value: unknown) =>
  reply.type('application/json; charset=utf-8').send(JSON.stringify(value));

const app = Fastify({ logger: false });
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'string' },
  (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
);

app.get<{ Params: { id: string } }>('/api/catalog/v1/product-detail/:id/', (request, reply) => {
  if (!user(request, reply)) return reply;
  const detail = readDetail(Number(request.params.id));
  if (!detail) return reply.code(404).send({ detail: 'Product not found.' });
  const { product: p } = detail;
  return json(reply, {
    ...summary(p),
    stock: p['stock'],
    description: p['description'],
    product_images: detail.images,
    is_bundle: p['is_bundle'] === 1,
    bundle: detail.bundle.map((b) => ({ product: summary(b), quantity: b['quantity'] })),
    related_products: detail.related.map(summary),
  });
});

app.get<{ Params: { id: string }; Querystring: { limit?: string; offset?: string } }>(
  '/api/catalog/v1/category-detail/:id/',
  (request, reply) => {
    if (!user(request, reply)) return reply;
    const limit = Number(request.query.limit ?? 20);
    const offset = Number(request.query.offset ?? 0);
    const page = readCategory(Number(request.params.id), limit, offset);
    if (!page) return reply.code(404).send({ detail: 'Category not found.' });
    return json(reply, { ...page.category, products: page.products.map(summary) });
  },
);

app.post<{ Body: { product_id: string; quantity: string } }>(
  '/api/cart/v1/cart-add/',
  (request, reply) => {
    const row = user(request, reply);
    if (!row) return reply;
    const added = q.add.run({
      user: row['id'],
      product: Number(request.body.product_id),
      quantity: Number(request.body.quantity),
      exclusive: row['is_exclusive'],
      max: MAX_LINE_QUANTITY,
    });
    if (added.changes === 0) return reply.code(400).send({ detail: 'Not added.' });
    const lines = q.cart.all(row['id']) as Row[];
    const totals = lines.map((l) => (l['price_cents'] as number) * (l['quantity'] as number));
    const sub = totals.reduce((s, t) => s + t, 0);
    return json(reply, {
      cart: {
        cart_items: lines.map((l, i) => ({
          id: l['line_id'],
          product: summary(l),
          quantity: l['quantity'],
          is_pwp: l['is_pwp'] === 1,
          total_price: cents(totals[i]!),
        })),
        pwp: [],
        sub_total_amount: cents(sub),
        discount_amount: '0.00',
        tax_amount: '0.00',
        total_amount: cents(sub),
      },
    });
  },
);

app.get('/api/cart/v1/my-cart/', (request, reply) => {
  const row = user(request, reply);
  if (!row) return reply;
  const { lines, offers, pwpProducts } = readCart(row['id'] as number);
  const view = cartOffers(
    offers,
    pwpProducts,
    lines.map((l) => ({
      productId: l['id'] as number,
      quantity: l['quantity'] as number,
      isPwp: l['is_pwp'] === 1,
      priceCents: l['price_cents'] as number,
    })),
    { isExclusive: row['is_exclusive'] === 1 },
  );
  const totals = priceWithDiscount(
    lines.map((l) => ({
      priceCents: l['price_cents'] as number,
      pwpPriceCents: l['pwp_price_cents'] as number | null,
      quantity: l['quantity'] as number,
      isPwp: l['is_pwp'] === 1,
    })),
  );
  return json(reply, {
    cart: {
      cart_items: lines.map((l, i) => ({
        id: l['line_id'],
        product: summary(l),
        quantity: l['quantity'],
        is_pwp: l['is_pwp'] === 1,
        total_price: formatCents(totals.lineTotalsCents[i]!),
      })),
      pwp: view.offers.map((v) => ({
        id: v.offer.id,
        name: v.offer.name,
        pwp_tier: v.tiers.map(({ tier, quantityAvailable }) => ({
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
        is_out_of_stock: v.isOutOfStock,
      })),
      sub_total_amount: formatCents(totals.subTotalCents),
      discount_amount: formatCents(totals.discountCents),
      tax_amount: formatCents(totals.taxCents),
      total_amount: formatCents(totals.totalCents),
    },
  });
});

await app.listen({ port: Number(process.env['PORT'] ?? 0), host: '127.0.0.1' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
