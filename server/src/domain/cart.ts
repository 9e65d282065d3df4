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
