// Ordering again: the lines of a past order or a saved cart go back into the cart.
//
// - A line whose product is gone, out of stock or reserved to members the customer is not one of
//   is skipped, and named with the reason; the rest go back.
// - Normal lines come back at today's price. PWP lines come back as PWP units; the units that
//   the cart no longer unlocks come back as normal units instead, at the normal price.
// - A line that comes back at another unit price than it had is named with both prices.
import { unitPriceCents } from './cart.ts';
import { purchaseRefusalDetail } from './checkout.ts';
import { whyNotBuy, type Buyer, type Buyable } from './purchase.ts';

export interface PastLine {
  name: string;
  quantity: number;
  isPwp: boolean;
  /** Unit price it had; null when that was not kept. */
  unitCents: number | null;
  /** The product as it is today; null when it is no longer sold. */
  product:
    | (Buyable & { id: number; name: string; priceCents: number; pwpPriceCents: number | null })
    | null;
}

export interface Skipped {
  name: string;
  detail: string;
}

export interface Repriced {
  name: string;
  wasCents: number;
  nowCents: number;
}

/** Units to put back per product and kind, and the lines that cannot go back. */
export function planPutBack(
  lines: PastLine[],
  customer: Buyer,
): {
  units: { productId: number; isPwp: boolean; quantity: number }[];
  kept: PastLine[];
  skipped: Skipped[];
} {
  const skipped: Skipped[] = [];
  const kept: PastLine[] = [];
  const units = new Map<string, { productId: number; isPwp: boolean; quantity: number }>();
  for (const line of lines) {
    const p = line.product;
    if (!p) {
      skipped.push({ name: line.name, detail: `${line.name} is no longer sold.` });
      continue;
    }
    const refused = whyNotBuy(customer, p);
    if (refused) {
      skipped.push({ name: p.name, detail: purchaseRefusalDetail(refused, p.name) });
      continue;
    }
    kept.push(line);
    const key = `${p.id}:${line.isPwp}`;
    const entry = units.get(key) ?? { productId: p.id, isPwp: line.isPwp, quantity: 0 };
    entry.quantity += line.quantity;
    units.set(key, entry);
  }
  return { units: [...units.values()], kept, skipped };
}

/**
 * The lines that came back at another unit price. `demoted` holds, per product, the PWP units
 * that came back as normal units.
 */
export function repricedLines(lines: PastLine[], demoted: Map<number, number>): Repriced[] {
  const out: Repriced[] = [];
  const left = new Map(demoted);
  for (const line of lines) {
    const p = line.product;
    if (!p) continue;
    const priced = (isPwp: boolean) =>
      unitPriceCents({
        priceCents: p.priceCents,
        pwpPriceCents: p.pwpPriceCents,
        quantity: 1,
        isPwp,
      });
    const was = line.unitCents ?? priced(line.isPwp);
    let isPwp = line.isPwp;
    if (isPwp && (left.get(p.id) ?? 0) > 0) {
      left.set(p.id, (left.get(p.id) ?? 0) - line.quantity);
      isPwp = false;
    }
    const now = priced(isPwp);
    if (now !== was) out.push({ name: p.name, wasCents: was, nowCents: now });
  }
  return out;
}
