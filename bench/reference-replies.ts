// What the bare references (reference-server.ts on better-sqlite3, pg-reference-server.ts on
// node-postgres) share: the SQL, written once with `?` marks, the HS256 token check and the
// replies built from rows, so both answer byte for byte what the project answers.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { priceWithDiscount } from '../server/src/domain/cart.ts';
import { formatCents } from '../server/src/domain/money.ts';
import {
  cartOffers,
  type Offer,
  type PwpProduct,
  type StockedProduct,
} from '../server/src/domain/pwp.ts';

export type Row = Record<string, number | string | null>;

const ISSUER = 'korvia-reference-backend';
const AUDIENCE = 'korvia-app';
export const MAX_LINE_QUANTITY = 9999;

const SUMMARY = `p.id, p.name, p.price_cents, p.pwp_price_cents, p.thumbnail, p.is_exclusive,
  p.is_out_of_stock, p.product_info`;
const CART = `SELECT c.id AS line_id, c.quantity, c.is_pwp, ${SUMMARY}
  FROM cart_items c JOIN products p ON p.id = c.product_id WHERE c.user_id = ? ORDER BY c.id`;

export const SQL = {
  user: 'SELECT id, is_exclusive FROM users WHERE id = ?',
  product: `SELECT ${SUMMARY}, p.stock, p.description, p.is_bundle FROM products p WHERE p.id = ?`,
  images: 'SELECT image FROM product_images WHERE product_id = ? ORDER BY position, id',
  bundle: `SELECT b.quantity, ${SUMMARY} FROM bundle_items b JOIN products p ON p.id = b.product_id
    WHERE b.bundle_id = ? ORDER BY b.position, p.id`,
  related: `SELECT ${SUMMARY} FROM related_products r JOIN products p ON p.id = r.related_id
    WHERE r.product_id = ? ORDER BY r.position, p.id`,
  category: 'SELECT id, name FROM categories WHERE id = ?',
  categoryProducts: `SELECT ${SUMMARY} FROM products p WHERE p.category_id = ?
    ORDER BY p.position, p.id LIMIT ? OFFSET ?`,
  /** Marks: user, quantity, product, user's is_exclusive, quantity, max, max. */
  add: `INSERT INTO cart_items (user_id, product_id, quantity, is_pwp)
    SELECT ?, p.id, ?, 0 FROM products p
    WHERE p.id = ? AND p.is_out_of_stock = 0 AND (p.is_exclusive = 0 OR ? = 1) AND ? <= ?
    ON CONFLICT (user_id, product_id, is_pwp)
    DO UPDATE SET quantity = cart_items.quantity + excluded.quantity
    WHERE cart_items.quantity + excluded.quantity <= ?`,
  cart: CART,
  cartStock: CART.replace(`${SUMMARY}\n`, `${SUMMARY}, p.stock\n`),
  offers: 'SELECT id, name FROM pwp_offers ORDER BY position, id',
  qualifying: 'SELECT offer_id, product_id FROM pwp_offer_products',
  tiers:
    'SELECT id, offer_id, name, threshold_cents, max_bundles FROM pwp_tiers ORDER BY position, id',
  tierProducts: `SELECT t.tier_id, t.quantity, ${SUMMARY}, p.stock
    FROM pwp_tier_products t JOIN products p ON p.id = t.product_id ORDER BY t.position, p.id`,
  pwpProducts: `SELECT w.threshold_cents, w.max_quantity, ${SUMMARY}, p.stock
    FROM pwp_products w JOIN products p ON p.id = w.product_id ORDER BY w.position, p.id`,
};

/** The add statement's marks for a user row and a form. */
export function addValues(user: Row, productId: number, quantity: number): unknown[] {
  const max = MAX_LINE_QUANTITY;
  return [user['id'], quantity, productId, user['is_exclusive'], quantity, max, max];
}

/** The user id a valid `JWT <token>` header names, else null. */
export function tokenUserId(authorization: string | undefined, secret: string): number | null {
  const match = /^JWT ([^\s]+)$/.exec(authorization?.trim() ?? '');
  if (!match) return null;
  const parts = match[1]!.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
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

export const unauthorized = (reply: FastifyReply) =>
  reply.code(401).send({ detail: 'Unauthorized.' });

export const json = (reply: FastifyReply, value: unknown) =>
  reply.type('application/json; charset=utf-8').send(JSON.stringify(value));

function cents(c: number): string {
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
}

export function summary(p: Row) {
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

export interface Detail {
  product: Row;
  images: Row[];
  bundle: Row[];
  related: Row[];
}

export function detailReply({ product: p, images, bundle, related }: Detail) {
  return {
    ...summary(p),
    stock: p['stock'],
    description: p['description'],
    product_images: images,
    is_bundle: p['is_bundle'] === 1,
    bundle: bundle.map((b) => ({ product: summary(b), quantity: b['quantity'] })),
    related_products: related.map(summary),
  };
}

export function categoryReply(category: Row, products: Row[]) {
  return { ...category, products: products.map(summary) };
}

function cartItems(lines: Row[], totalPrices: string[]) {
  return lines.map((l, i) => ({
    id: l['line_id'],
    product: summary(l),
    quantity: l['quantity'],
    is_pwp: l['is_pwp'] === 1,
    total_price: totalPrices[i],
  }));
}

/** The reply of a cart-add: its lines at list price, no offers. */
export function addReply(lines: Row[]) {
  const totals = lines.map((l) => (l['price_cents'] as number) * (l['quantity'] as number));
  const sub = totals.reduce((s, t) => s + t, 0);
  return {
    cart: {
      cart_items: cartItems(lines, totals.map(cents)),
      pwp: [],
      sub_total_amount: cents(sub),
      discount_amount: '0.00',
      tax_amount: '0.00',
      total_amount: cents(sub),
    },
  };
}

/** The rows a cart read takes, one query each. */
export interface CartRows {
  lines: Row[];
  offers: Row[];
  qualifying: Row[];
  tiers: Row[];
  tierProducts: Row[];
  pwpProducts: Row[];
}

function stocked(p: Row): StockedProduct {
  return {
    productId: p['id'] as number,
    name: p['name'] as string,
    stock: p['stock'] as number,
    outOfStock: p['is_out_of_stock'] === 1 || (p['stock'] as number) <= 0,
    exclusive: p['is_exclusive'] === 1,
  };
}

/** The cart read's reply: the same PWP and pricing rules as the project (server/src/domain). */
export function cartReply(user: Row, rows: CartRows) {
  const { lines, qualifying, tiers, tierProducts } = rows;
  const offers: Offer[] = rows.offers.map((o) => ({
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
  const pwpProducts: PwpProduct[] = rows.pwpProducts.map((w) => ({
    ...stocked(w),
    pwpPriceCents: (w['pwp_price_cents'] ?? w['price_cents']) as number,
    thresholdCents: w['threshold_cents'] as number,
    maxQuantity: w['max_quantity'] as number,
  }));
  const view = cartOffers(
    offers,
    pwpProducts,
    lines.map((l) => ({
      productId: l['id'] as number,
      quantity: l['quantity'] as number,
      isPwp: l['is_pwp'] === 1,
      priceCents: l['price_cents'] as number,
    })),
    { isExclusive: user['is_exclusive'] === 1 },
  );
  const totals = priceWithDiscount(
    lines.map((l) => ({
      priceCents: l['price_cents'] as number,
      pwpPriceCents: l['pwp_price_cents'] as number | null,
      quantity: l['quantity'] as number,
      isPwp: l['is_pwp'] === 1,
    })),
  );
  return {
    cart: {
      cart_items: cartItems(lines, totals.lineTotalsCents.map(formatCents)),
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
  };
}
