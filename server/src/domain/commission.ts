// Agent commission: one rule gives both an order's commission_earned and the monthly entries
// (which the database keeps summed by triggers generated from the constants here:
// db/migrations/012-commission-months.ts, tested against the sum here).
//
// The agent who served the customer when the order was placed (the order's agent) earns
// COMMISSION_PERCENT of the order's goods value after discount (sub_total minus discount; tax is
// not the agent's), rounded to the nearest cent. It is earned once the order is paid ("paid" or
// "paid_to_agent"); until then the order carries no commission. An agent's commission for a month
// is the sum earned on the agent's orders placed in that month (UTC), and the profile lists the
// twelve whole months before the current one in which the agent earned any, newest first.
//
// The amounts follow the orders as they are now, so a payment verified today shows at once, in
// the order and in its month: the monthly sums change in the same transaction as the order.

/** Source of the current time; tests pass a fixed one to pin the month. */
export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

export const COMMISSION_PERCENT = 5;

/** The payment states in which the commission is earned. */
export const PAID_STATUSES: readonly string[] = ['paid', 'paid_to_agent'];
const PAID: ReadonlySet<string> = new Set(PAID_STATUSES);

/** What the rule reads of an order. */
export interface CommissionOrder {
  agent_id: number | null;
  payment_status: string;
  sub_total_cents: number;
  discount_cents: number;
  created_at: string;
}

/** The commission earned on the order, in cents; null while none is (or when it is nothing). */
export function orderCommissionCents(order: Omit<CommissionOrder, 'created_at'>): number | null {
  if (order.agent_id === null || !PAID.has(order.payment_status)) return null;
  const goods = Math.max(0, order.sub_total_cents - order.discount_cents);
  const cents = Math.floor((goods * COMMISSION_PERCENT + 50) / 100);
  return cents > 0 ? cents : null;
}

/** First day (YYYY-MM-01) of the month `monthsBack` months before the month of `now`, in UTC. */
export function monthStart(now: Date, monthsBack: number): string {
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - monthsBack, 1));
  return d.toISOString().slice(0, 10);
}

/** Half-open window [from, to) of the last twelve whole months. */
export function commissionWindow(now: Date): { from: string; to: string } {
  return { from: monthStart(now, 12), to: monthStart(now, 0) };
}

export interface MonthlyCommission {
  commission_date: string;
  amount_cents: number;
}

/**
 * Monthly sums over one agent's orders placed within the window (as `commissionWindow` gives
 * it), newest month first; months without earnings are left out.
 */
export function monthlyCommissions(orders: CommissionOrder[]): MonthlyCommission[] {
  const months = new Map<string, number>();
  for (const order of orders) {
    const cents = orderCommissionCents(order);
    if (cents === null) continue;
    const month = `${new Date(order.created_at).toISOString().slice(0, 7)}-01`;
    months.set(month, (months.get(month) ?? 0) + cents);
  }
  return [...months]
    .sort(([a], [b]) => (a < b ? 1 : -1))
    .map(([commission_date, amount_cents]) => ({ commission_date, amount_cents }));
}
