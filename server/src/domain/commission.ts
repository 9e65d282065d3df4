// Which commission months the profile shows: the twelve months before the current one.

/** Source of the current time; tests pass a fixed one to pin the month. */
export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

/** First day (YYYY-MM-01) of the month `monthsBack` months before the month of `now`, in UTC. */
export function monthStart(now: Date, monthsBack: number): string {
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - monthsBack, 1));
  return d.toISOString().slice(0, 10);
}

/** Half-open window [from, to) of the last twelve whole months. */
export function commissionWindow(now: Date): { from: string; to: string } {
  return { from: monthStart(now, 12), to: monthStart(now, 0) };
}
