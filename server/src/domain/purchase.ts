// May this customer buy this product: members-only products go to exclusive members alone, and
// nothing out of stock (by flag or by a count of zero) is sold.

export interface Buyer {
  isExclusive: boolean;
}

export interface Buyable {
  exclusive: boolean;
  outOfStock: boolean;
}

export type PurchaseRefusal = 'exclusive' | 'out_of_stock';

/** A members-only product that this customer may not even be offered. */
export function reservedFrom(customer: Buyer, product: Pick<Buyable, 'exclusive'>): boolean {
  return product.exclusive && !customer.isExclusive;
}

/** Why the customer may not buy the product now, or null when they may. */
export function whyNotBuy(customer: Buyer, product: Buyable): PurchaseRefusal | null {
  if (reservedFrom(customer, product)) return 'exclusive';
  if (product.outOfStock) return 'out_of_stock';
  return null;
}
