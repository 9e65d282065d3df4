/** Theme colours of the status badges. */
export type BadgeColour = 'dark' | 'light' | 'warning' | 'secondary';

export interface Badge {
  label: string;
  color: BadgeColour;
}

type BadgeTable = ReadonlyMap<string, Badge>;

const badge = (label: string, color: BadgeColour): Badge => ({ label, color });

/** The payment status that waits for the agent's decision. */
export const AWAITING_AGENT = 'pending_verification_from_agent';

/** Payment badge of the agent's order list and of the client details. */
export const AGENT_LIST_PAYMENT: BadgeTable = new Map([
  ['pending', badge('Payment pending', 'light')],
  [AWAITING_AGENT, badge('Order marked as paid', 'warning')],
  ['pending_payment', badge('Rejected - Payment pending', 'light')],
  ['paid', badge('Paid', 'secondary')],
  ['paid_to_agent', badge('Paid', 'secondary')],
]);

/** Payment badge of the agent's order detail. */
export const AGENT_DETAIL_PAYMENT: BadgeTable = new Map([
  ['pending', badge('pending payment', 'light')],
  [AWAITING_AGENT, badge('pending agent verification', 'warning')],
  ['pending_verification_from_admin', badge('pending admin verfication', 'light')],
  ['paid', badge('paid', 'secondary')],
  ['paid_to_agent', badge('paid', 'secondary')],
]);

/** Badge of one payment record by its `verification_status`. */
export const VERIFICATION: BadgeTable = new Map([
  ['Pending', badge('Verification Pending', 'light')],
  ['Verified', badge('Verified', 'secondary')],
  ['Rejected', badge('Rejected', 'dark')],
]);

/** Exact, case-sensitive match; no badge for any other value. */
export function badgeFor(table: BadgeTable, value: string | null | undefined): Badge | undefined {
  return value === null || value === undefined ? undefined : table.get(value);
}

/** Whether an order's payment waits for the agent to verify or reject it. */
export const awaitsAgent = (paymentStatus: string | null | undefined): boolean =>
  paymentStatus === AWAITING_AGENT;
