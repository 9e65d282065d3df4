// Checkout: whether a cart may become an order, and the order it becomes.
//
// A cart is refused when it is empty, when a product is out of stock, exclusive to members the
// customer is not one of, or wanted in more units (normal and PWP together) than are in stock,
// and when PWP units are left that the cart no longer unlocks. Otherwise every line becomes an
// order item at its cart price, the order takes the cart's totals, goes to the customer's own
// address unless a one-off address was given, and starts "pending" for delivery and payment.
import { priceWithDiscount, unitPriceCents } from './cart.ts';
import { whyNotBuy, type Buyer, type PurchaseRefusal } from './purchase.ts';

export const STATE_CODES = [
  'penang',
  'selangor',
  'johor',
  'sabah',
  'sarawak',
  'melaka',
  'perak',
  'kedah',
  'kelantan',
  'pahang',
  'terengganu',
  'negeri_sembilan',
  'perlis',
  'wilayah_persekutuan_kuala_lumpur',
  'wilayah_persekutuan_labuan',
] as const;

export interface CheckoutLine {
  productId: number;
  name: string;
  description: string;
  quantity: number;
  isPwp: boolean;
  priceCents: number;
  pwpPriceCents: number | null;
  stock: number;
  outOfStock: boolean;
  exclusive: boolean;
}

export interface Address {
  address_1: string;
  address_2: string;
  post_code: string;
  city: string;
  state: string;
}

/** Why a cart cannot be ordered; the caller decides how that is answered. */
export type RefusalReason = 'empty' | PurchaseRefusal | 'short' | 'pwp_gone';

export type Refusal = { reason: RefusalReason; detail: string; product_id?: number };

export interface OrderItemPlan {
  productId: number;
  name: string;
  description: string;
  quantity: number;
  unitPriceCents: number;
  totalPriceCents: number;
  isOnPromotion: boolean;
  promotion: string;
  promotionRate: string;
}

export interface OrderPlan {
  status: 'pending';
  paymentStatus: 'pending';
  items: OrderItemPlan[];
  subTotalCents: number;
  discountCents: number;
  taxCents: number;
  totalCents: number;
  address: Address;
  remarks: string;
  /** Units to take from stock, per product. */
  stockTaken: Map<number, number>;
}

/** The first reason the cart cannot be ordered, or null. */
export function checkCart(
  lines: CheckoutLine[],
  customer: Buyer,
  pwpExcess: Map<number, number> = new Map(),
): Refusal | null {
  if (lines.length === 0) return { reason: 'empty', detail: 'Your cart is empty.' };
  const wanted = new Map<number, number>();
  for (const l of lines) wanted.set(l.productId, (wanted.get(l.productId) ?? 0) + l.quantity);
  const seen = new Set<number>();
  for (const l of lines) {
    if (seen.has(l.productId)) continue;
    seen.add(l.productId);
    const named = { product_id: l.productId };
    const refused = whyNotBuy(customer, { ...l, outOfStock: l.outOfStock || l.stock <= 0 });
    if (refused)
      return { reason: refused, detail: purchaseRefusalDetail(refused, l.name), ...named };
    const units = wanted.get(l.productId)!;
    if (units > l.stock) {
      const left = l.stock === 1 ? 'Only 1 unit' : `Only ${l.stock} units`;
      return {
        reason: 'short',
        detail: `${left} of ${l.name} left; your cart holds ${units}.`,
        ...named,
      };
    }
    if ((pwpExcess.get(l.productId) ?? 0) > 0) {
      return {
        reason: 'pwp_gone',
        detail: `${l.name} is no longer available at its PWP price.`,
        ...named,
      };
    }
  }
  return null;
}

/** The refusal's text when a named product may not be bought. */
export function purchaseRefusalDetail(refused: PurchaseRefusal, name: string): string {
  return refused === 'exclusive'
    ? `${name} is reserved to exclusive members.`
    : `${name} is out of stock.`;
}

/** "40%": the PWP saving on the normal price, rounded to a whole percent. */
export function promotionRate(priceCents: number, pwpPriceCents: number): string {
  if (priceCents <= 0) return '0%';
  return `${Math.round(((priceCents - pwpPriceCents) * 100) / priceCents)}%`;
}

export function planOrder(
  lines: CheckoutLine[],
  ownAddress: Address,
  oneOffAddress: Address | null,
  remarks: string,
): OrderPlan {
  const priced = lines.map((l) => ({
    priceCents: l.priceCents,
    pwpPriceCents: l.pwpPriceCents,
    quantity: l.quantity,
    isPwp: l.isPwp,
  }));
  const totals = priceWithDiscount(priced);
  const stockTaken = new Map<number, number>();
  const items = lines.map((l, i) => {
    stockTaken.set(l.productId, (stockTaken.get(l.productId) ?? 0) + l.quantity);
    const unit = unitPriceCents(priced[i]!);
    const promoted = l.isPwp && unit !== l.priceCents;
    return {
      productId: l.productId,
      name: l.name,
      description: l.description,
      quantity: l.quantity,
      unitPriceCents: unit,
      totalPriceCents: totals.lineTotalsCents[i]!,
      isOnPromotion: promoted,
      promotion: promoted ? 'PWP' : '',
      promotionRate: promoted ? promotionRate(l.priceCents, unit) : '',
    };
  });
  return {
    status: 'pending',
    paymentStatus: 'pending',
    items,
    subTotalCents: totals.subTotalCents,
    discountCents: totals.discountCents,
    taxCents: totals.taxCents,
    totalCents: totals.totalCents,
    address: oneOffAddress ?? ownAddress,
    remarks,
    stockTaken,
  };
}

/** A one-off delivery address as sent with the checkout, or the field it fails on. */
export function parseAddress(
  fields: Partial<Record<keyof Address, string>>,
): { ok: true; address: Address } | { ok: false; field: keyof Address; message: string } {
  const address: Address = {
    address_1: (fields.address_1 ?? '').trim(),
    address_2: (fields.address_2 ?? '').trim(),
    post_code: (fields.post_code ?? '').trim(),
    city: (fields.city ?? '').trim(),
    state: (fields.state ?? '').trim(),
  };
  if (!address.address_1)
    return { ok: false, field: 'address_1', message: 'This field may not be blank.' };
  if (!/^\d{5}$/.test(address.post_code)) {
    return { ok: false, field: 'post_code', message: 'Enter a postcode of five digits.' };
  }
  if (!address.city) return { ok: false, field: 'city', message: 'This field may not be blank.' };
  if (!(STATE_CODES as readonly string[]).includes(address.state)) {
    return { ok: false, field: 'state', message: 'Choose one of the states.' };
  }
  return { ok: true, address };
}
