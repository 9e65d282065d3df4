import type { UserRecord } from '../models';

/** The theme colours badges use: dark (rejected), light (waiting), warning, secondary (done). */
export type BadgeColour = 'dark' | 'light' | 'warning' | 'secondary';

export interface Badge {
  label: string;
  colour: BadgeColour;
}

/** What one screen shows for a value: a badge, the value itself in capitals, or nothing. */
export type Cell = Badge | 'capitals' | null;

/**
 * One status vocabulary: a row per value with a cell per screen, and the cell each screen
 * shows for any value without a row. Values match exactly (case-sensitive, no trimming).
 */
export interface StatusTable<S extends string> {
  rows: ReadonlyMap<string, Readonly<Record<S, Cell>>>;
  otherwise: Readonly<Record<S, Cell>>;
}

const b = (label: string, colour: BadgeColour): Badge => ({ label, colour });

/** Customer screens: history, recent orders, order detail. Agent screens: order list, client. */
export type DeliveryScreen = 'customer' | 'agent';

export const DELIVERY_STATUS: StatusTable<DeliveryScreen> = {
  rows: new Map([
    ['pending', { customer: b('Pending', 'light'), agent: 'capitals' }],
    ['processing', { customer: b('Processing', 'light'), agent: 'capitals' }],
    ['shipped', { customer: b('Shipped', 'secondary'), agent: 'capitals' }],
    ['rejected', { customer: b('Rejected', 'dark'), agent: 'capitals' }],
  ]),
  otherwise: { customer: null, agent: 'capitals' },
};

/** `agentList` serves the agent order list and the client detail alike. */
export type PaymentScreen = 'profile' | 'history' | 'detail' | 'agentList' | 'agentDetail';

const paid = b('Paid', 'secondary');
const paymentPending = b('Payment pending', 'light');
const rejectedPending = b('Rejected - Payment pending', 'light');
const awaiting = b('Awaiting verification', 'warning');

export const PAYMENT_STATUS: StatusTable<PaymentScreen> = {
  rows: new Map<string, Record<PaymentScreen, Cell>>([
    [
      'pending',
      {
        profile: paymentPending,
        history: paymentPending,
        detail: paymentPending,
        agentList: paymentPending,
        agentDetail: b('pending payment', 'light'),
      },
    ],
    [
      'pending_verification_from_agent',
      {
        profile: awaiting,
        history: awaiting,
        detail: awaiting,
        agentList: b('Order marked as paid', 'warning'),
        agentDetail: b('pending agent verification', 'warning'),
      },
    ],
    [
      'pending_verification_from_admin',
      {
        profile: b('Awaiting verification', 'light'),
        history: null,
        detail: null,
        agentList: null,
        agentDetail: b('pending admin verfication', 'light'),
      },
    ],
    [
      'pending_payment',
      {
        profile: rejectedPending,
        history: paymentPending,
        detail: rejectedPending,
        agentList: rejectedPending,
        agentDetail: null,
      },
    ],
    ...(['paid', 'paid_to_agent'] as const).map(
      (value) =>
        [
          value,
          {
            profile: paid,
            history: paid,
            detail: paid,
            agentList: paid,
            agentDetail: b('paid', 'secondary'),
          },
        ] as const,
    ),
  ]),
  otherwise: { profile: null, history: null, detail: null, agentList: null, agentDetail: null },
};

/** Verification of one payment record; the same on the order detail and the agent's. */
export const VERIFICATION_STATUS: StatusTable<'payment'> = {
  rows: new Map([
    ['Pending', { payment: b('Verification Pending', 'light') }],
    ['Verified', { payment: b('Verified', 'secondary') }],
    ['Rejected', { payment: b('Rejected', 'dark') }],
  ]),
  otherwise: { payment: null },
};

export const STATUS_TABLES = {
  delivery: DELIVERY_STATUS,
  payment: PAYMENT_STATUS,
  verification: VERIFICATION_STATUS,
};

export type Vocabulary = keyof typeof STATUS_TABLES;

export function cellFor<S extends string>(
  table: StatusTable<S>,
  screen: S,
  value: string | null | undefined,
): Cell {
  const row = typeof value === 'string' ? table.rows.get(value) : undefined;
  return (row ?? table.otherwise)[screen];
}

/**
 * Distributor and agent customers do not see delivery statuses on their order screens; a
 * missing flag counts as false.
 */
export function showsDeliveryStatus(user: Partial<UserRecord> | null | undefined): boolean {
  return user?.is_customer_distributor !== true && user?.is_customer_agent !== true;
}

/** Date patterns, shown in the phone's own time zone. */
export const DATE_PATTERNS = {
  day: 'MM/dd/yy',
  minute: 'yyyy-MM-dd HH:mm',
  month: 'MMM yyyy',
} as const;

/** Whether an order's payment waits for its agent to verify or reject it. */
export const awaitsAgent = (paymentStatus: string | null | undefined): boolean =>
  paymentStatus === 'pending_verification_from_agent';
