// Purchase-with-purchase (PWP) rules.
//
// - An offer names its qualifying products. One of its tiers unlocks when the cart's normal
//   (non-PWP) lines of those products add up to the tier's threshold.
// - A tier sells a bundle: fixed units of discounted products, each at the product's PWP price.
//   A cart may take up to `maxBundles` bundles of a tier; what stock allows caps that too.
// - A PWP product unlocks when the cart's whole normal subtotal reaches its threshold; the cart
//   may then hold up to `maxQuantity` units of it at the PWP price.
// - The cart does not remember where its PWP units came from. They are counted against the
//   unlocked tiers first (tier by tier, a partly kept bundle still counts as taken), then
//   against the unlocked PWP products; units nothing covers any more are "excess" and leave
//   the cart, since the purchase that granted them is gone.
// - Offers never show a product the customer may not buy (exclusive products to non-members).

import { reservedFrom } from './purchase.ts';

export interface CartLine {
  productId: number;
  quantity: number;
  isPwp: boolean;
  priceCents: number;
}

export interface StockedProduct {
  productId: number;
  name: string;
  stock: number;
  /** Out of stock by flag or by a count of zero. */
  outOfStock: boolean;
  exclusive: boolean;
}

export interface TierProduct extends StockedProduct {
  quantity: number;
  unitCents: number;
}

export interface Tier {
  id: number;
  name: string;
  thresholdCents: number;
  maxBundles: number;
  products: TierProduct[];
}

export interface Offer {
  id: number;
  name: string;
  qualifyingProductIds: number[];
  tiers: Tier[];
}

export interface PwpProduct extends StockedProduct {
  pwpPriceCents: number;
  thresholdCents: number;
  maxQuantity: number;
}

export interface Customer {
  isExclusive: boolean;
}

export interface Allocation {
  /** Bundles of each unlocked tier that the cart already holds. */
  bundlesHeld: Map<number, number>;
  /** PWP units of each product counted against its PWP-product allowance. */
  pwpProductUnits: Map<number, number>;
  /** PWP units of each product that nothing covers. */
  excess: Map<number, number>;
}

export interface UnlockedTier {
  tier: Tier;
  quantityAvailable: number;
}

export interface OfferView {
  offer: Offer;
  tiers: UnlockedTier[];
  isOutOfStock: boolean;
}

export interface PwpProductView {
  product: PwpProduct;
  isOutOfStock: boolean;
  /** Units the cart may still take at the PWP price. */
  remaining: number;
}

function add(map: Map<number, number>, key: number, n: number) {
  map.set(key, (map.get(key) ?? 0) + n);
}

/** The set of an offer's product list, made once per list (offers are kept between carts). */
const idSets = new WeakMap<number[], Set<number>>();

/** Normal-line subtotal, of the given products only when a list is given. */
export function qualifyingSubtotal(lines: CartLine[], productIds?: number[]): number {
  let only: Set<number> | null = null;
  if (productIds) {
    only = idSets.get(productIds) ?? null;
    if (!only) idSets.set(productIds, (only = new Set(productIds)));
  }
  let sum = 0;
  for (const l of lines) {
    if (!l.isPwp && (!only || only.has(l.productId))) sum += l.priceCents * l.quantity;
  }
  return sum;
}

function mayBuy(customer: Customer, product: StockedProduct): boolean {
  return !reservedFrom(customer, product);
}

/** Tiers the cart unlocks, in offer order and tier order. */
export function unlockedTiers(offers: Offer[], lines: CartLine[], customer: Customer): Tier[] {
  return offers.flatMap((offer) => {
    const subtotal = qualifyingSubtotal(lines, offer.qualifyingProductIds);
    return offer.tiers.filter(
      (t) =>
        t.thresholdCents <= subtotal &&
        t.products.length > 0 &&
        t.products.every((p) => mayBuy(customer, p)),
    );
  });
}

/** PWP products the cart unlocks, whatever is left of their allowance. */
export function unlockedPwpProducts(
  products: PwpProduct[],
  lines: CartLine[],
  customer: Customer,
): PwpProduct[] {
  const subtotal = qualifyingSubtotal(lines);
  return products.filter((p) => p.thresholdCents <= subtotal && mayBuy(customer, p));
}

export function pwpUnits(lines: CartLine[]): Map<number, number> {
  const units = new Map<number, number>();
  for (const l of lines) if (l.isPwp) add(units, l.productId, l.quantity);
  return units;
}

/** Counts the cart's PWP units against what it unlocks (see the rules above). */
export function allocate(lines: CartLine[], tiers: Tier[], products: PwpProduct[]): Allocation {
  const left = pwpUnits(lines);
  const bundlesHeld = new Map<number, number>();
  for (const tier of tiers) {
    let held = 0;
    for (const p of tier.products) {
      held = Math.max(held, Math.ceil((left.get(p.productId) ?? 0) / p.quantity));
    }
    held = Math.min(held, tier.maxBundles);
    bundlesHeld.set(tier.id, held);
    for (const p of tier.products) {
      const have = left.get(p.productId) ?? 0;
      left.set(p.productId, have - Math.min(have, held * p.quantity));
    }
  }
  const pwpProductUnits = new Map<number, number>();
  for (const p of products) {
    const have = left.get(p.productId) ?? 0;
    const taken = Math.min(have, p.maxQuantity - (pwpProductUnits.get(p.productId) ?? 0));
    if (taken > 0) {
      add(pwpProductUnits, p.productId, taken);
      left.set(p.productId, have - taken);
    }
  }
  const excess = new Map([...left].filter(([, n]) => n > 0));
  return { bundlesHeld, pwpProductUnits, excess };
}

function unitsInCart(lines: CartLine[]): Map<number, number> {
  const units = new Map<number, number>();
  for (const l of lines) add(units, l.productId, l.quantity);
  return units;
}

/** The offers and PWP products the cart shows, with what each still allows. */
export function cartOffers(
  offers: Offer[],
  pwpProducts: PwpProduct[],
  lines: CartLine[],
  customer: Customer,
): { offers: OfferView[]; products: PwpProductView[]; allocation: Allocation } {
  const tiers = unlockedTiers(offers, lines, customer);
  const unlockedIds = new Set(tiers.map((t) => t.id));
  const products = unlockedPwpProducts(pwpProducts, lines, customer);
  const allocation = allocate(lines, tiers, products);
  const held = unitsInCart(lines);

  const offerViews: OfferView[] = [];
  for (const offer of offers) {
    const shown = offer.tiers.filter((t) => unlockedIds.has(t.id));
    if (shown.length === 0) continue;
    offerViews.push({
      offer,
      isOutOfStock: shown.some((t) => t.products.some((p) => p.outOfStock)),
      tiers: shown.map((tier) => {
        let available = tier.maxBundles - (allocation.bundlesHeld.get(tier.id) ?? 0);
        for (const p of tier.products) {
          const free = p.outOfStock ? 0 : p.stock - (held.get(p.productId) ?? 0);
          available = Math.min(available, Math.floor(Math.max(free, 0) / p.quantity));
        }
        return { tier, quantityAvailable: Math.max(available, 0) };
      }),
    });
  }

  const productViews: PwpProductView[] = [];
  for (const product of products) {
    const remaining =
      product.maxQuantity - (allocation.pwpProductUnits.get(product.productId) ?? 0);
    if (remaining <= 0) continue;
    productViews.push({ product, remaining, isOutOfStock: product.outOfStock });
  }
  return { offers: offerViews, products: productViews, allocation };
}

/**
 * How a normal add of `quantity` units splits: an unlocked PWP product takes PWP units first,
 * up to what its allowance has left; the rest are normal units.
 */
export function splitAdd(
  productId: number,
  quantity: number,
  views: PwpProductView[],
): { pwp: number; normal: number } {
  const view = views.find((v) => v.product.productId === productId && !v.isOutOfStock);
  const pwp = view ? Math.min(quantity, view.remaining) : 0;
  return { pwp, normal: quantity - pwp };
}

/** Lines after excess PWP units have left the cart; lines that reach zero are dropped. */
export function settle(lines: CartLine[], excess: Map<number, number>): CartLine[] {
  const left = new Map(excess);
  const out: CartLine[] = [];
  for (const line of lines) {
    const drop = line.isPwp ? Math.min(left.get(line.productId) ?? 0, line.quantity) : 0;
    if (drop > 0) left.set(line.productId, (left.get(line.productId) ?? 0) - drop);
    if (line.quantity - drop > 0) out.push({ ...line, quantity: line.quantity - drop });
  }
  return out;
}

export interface NextTier {
  offer: Offer;
  tier: Tier;
  /** What the cart's qualifying lines still lack to unlock the tier. */
  spendMoreCents: number;
}

/**
 * For each offer the cart has begun to qualify for, the lowest tier it has not reached yet; none
 * for an offer whose tiers are all unlocked, or whose next tier the customer may not buy.
 */
export function nextTiers(offers: Offer[], lines: CartLine[], customer: Customer): NextTier[] {
  const out: NextTier[] = [];
  for (const offer of offers) {
    const subtotal = qualifyingSubtotal(lines, offer.qualifyingProductIds);
    if (subtotal <= 0) continue;
    let next: Tier | undefined;
    for (const t of offer.tiers) {
      if (t.thresholdCents <= subtotal || t.products.length === 0) continue;
      if (!t.products.every((p) => mayBuy(customer, p))) continue;
      if (!next || t.thresholdCents < next.thresholdCents) next = t;
    }
    if (next) out.push({ offer, tier: next, spendMoreCents: next.thresholdCents - subtotal });
  }
  return out;
}
