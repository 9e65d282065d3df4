// Cart quantities: whole numbers above zero, written plainly ("3", not "3.0", "+3" or "1e2").

/** Largest number of units one cart line may hold. */
export const MAX_LINE_QUANTITY = 9999;

export type QuantityResult = { ok: true; value: number } | { ok: false; message: string };

export function parseQuantity(raw: string): QuantityResult {
  if (!/^[1-9]\d*$/.test(raw)) {
    return { ok: false, message: 'Enter a whole number greater than zero.' };
  }
  const value = Number(raw);
  if (value > MAX_LINE_QUANTITY) {
    return { ok: false, message: `Enter a quantity of at most ${MAX_LINE_QUANTITY}.` };
  }
  return { ok: true, value };
}
