// Cart pricing: every total the app shows is computed here, in whole cents.

export interface PricedLineInput {
  priceCents: number;
  pwpPriceCents: number | null;
  quantity: number;
  isPwp: boolean;
}

export interface CartTotals {
  lineTotalsCents: number[];
  subTotalCents: number;
  discountCents: number;
  taxCents: number;
  totalCents: number;
}

/** Tax charged on top of the discounted subtotal, in basis points; prices include tax. */
export const TAX_RATE_BASIS_POINTS = 0;

/** Carts whose subtotal reaches this amount get the order discount. */
export const DISCOUNT_THRESHOLD_CENTS = 50_000;
/** The order discount, in basis points of the subtotal (PWP lines included). */
export const DISCOUNT_RATE_BASIS_POINTS = 500;

export function unitPriceCents(line: PricedLineInput): number {
  // A PWP line without a PWP price falls back to the normal price rather than becoming free.
  return line.isPwp && line.pwpPriceCents !== null ? line.pwpPriceCents : line.priceCents;
}

export function priceCart(lines: PricedLineInput[], discountCents = 0): CartTotals {
  const lineTotalsCents = lines.map((line) => unitPriceCents(line) * line.quantity);
  const subTotalCents = lineTotalsCents.reduce((sum, cents) => sum + cents, 0);
  const discount = Math.min(Math.max(discountCents, 0), subTotalCents);
  const taxable = subTotalCents - discount;
  // Half-up rounding to the cent.
  const taxCents = Math.floor((taxable * TAX_RATE_BASIS_POINTS + 5000) / 10000);
  return {
    lineTotalsCents,
    subTotalCents,
    discountCents: discount,
    taxCents,
    totalCents: taxable + taxCents,
  };
}

/** The cart's own discount: a share of the subtotal once it reaches the threshold, half-up to the cent. */
export function cartDiscountCents(subTotalCents: number): number {
  if (subTotalCents < DISCOUNT_THRESHOLD_CENTS) return 0;
  return Math.floor((subTotalCents * DISCOUNT_RATE_BASIS_POINTS + 5000) / 10000);
}

/** Prices a live cart or a new order: line prices, then the cart discount, then tax. */
export function priceWithDiscount(lines: PricedLineInput[]): CartTotals {
  const subTotal = lines.reduce((sum, line) => sum + unitPriceCents(line) * line.quantity, 0);
  return priceCart(lines, cartDiscountCents(subTotal));
}
