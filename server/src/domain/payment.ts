// Payment states. A customer reports a payment made outside the app; someone then verifies it.
//
// Order payment_status:
//
//   pending ──report──▶ pending_verification_from_agent ──agent verifies──▶ paid_to_agent
//      ▲         └─(no agent)─▶ pending_verification_from_admin ──admin──▶ paid
//      │                               │ agent rejects
//   pending_payment ◀──────────────────┘
//      └──report──▶ (as from pending)
//
// Each report creates a payment whose verification_status starts "Pending" and is decided once:
// "Verified" or "Rejected". Administrators decide outside this server, so only the agent's
// decision is modelled here. paid and paid_to_agent are final.

export type OrderPaymentStatus =
  | 'pending'
  | 'pending_verification_from_agent'
  | 'pending_verification_from_admin'
  | 'pending_payment'
  | 'paid'
  | 'paid_to_agent';

export type VerificationStatus = 'Pending' | 'Verified' | 'Rejected';

export const PAYMENT_METHODS = {
  cash: 'Cash',
  bank_transfer: 'Bank Transfer',
  bank_in: 'Bank In',
  cheque: 'Cheque',
} as const;

export type PaymentMethod = keyof typeof PAYMENT_METHODS;

/** Proof files a single payment may carry; bounds what one customer can store. */
export const MAX_FILES_PER_PAYMENT = 3;

/** Whether the customer may report a payment now: none is waiting and the order is unpaid. */
export function canReportPayment(status: string): boolean {
  return status === 'pending' || status === 'pending_payment';
}

export type Transition<T> = { ok: true; value: T } | { ok: false; reason: string };

/** A new report: the payment starts Pending; the customer's agent checks it, else an admin. */
export function reportPayment(
  status: string,
  customerHasAgent: boolean,
): Transition<{ verification: VerificationStatus; order: OrderPaymentStatus }> {
  if (!canReportPayment(status)) {
    return { ok: false, reason: 'A payment cannot be reported for this order now.' };
  }
  return {
    ok: true,
    value: {
      verification: 'Pending',
      order: customerHasAgent
        ? 'pending_verification_from_agent'
        : 'pending_verification_from_admin',
    },
  };
}

/** The agent's decision on the order's Pending payment; a payment is decided once only. */
export function decideByAgent(
  status: string,
  verification: string,
  verify: boolean,
): Transition<{ verification: VerificationStatus; order: OrderPaymentStatus }> {
  if (verification !== 'Pending') {
    return { ok: false, reason: 'This payment has already been decided.' };
  }
  if (status !== 'pending_verification_from_agent') {
    return { ok: false, reason: 'This payment does not wait for the agent.' };
  }
  return verify
    ? { ok: true, value: { verification: 'Verified', order: 'paid_to_agent' } }
    : { ok: true, value: { verification: 'Rejected', order: 'pending_payment' } };
}

/** Whether another proof file may be attached to the order's latest payment. */
export function canAttachProof(verification: string | null, filesSoFar: number): Transition<null> {
  if (verification !== 'Pending') {
    return { ok: false, reason: 'Report the payment before uploading its proof.' };
  }
  if (filesSoFar >= MAX_FILES_PER_PAYMENT) {
    return { ok: false, reason: `A payment carries at most ${MAX_FILES_PER_PAYMENT} proof files.` };
  }
  return { ok: true, value: null };
}
