// Amounts are whole cents inside and decimal texts with two places on the wire.

export function formatCents(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function formatOptionalCents(cents: number | null): string | null {
  return cents === null ? null : formatCents(cents);
}
