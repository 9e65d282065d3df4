// Payment and payment-file records of the app's interface.
import type { PaymentFileRow, PaymentRow } from '../../db/orders-repository.ts';
import { PAYMENT_METHODS } from '../../domain/payment.ts';

/** Where a stored document is served; its only key is the random public key. */
export const PAYMENT_FILE_PREFIX = '/payment-files/';

export function paymentFilePath(file: Pick<PaymentFileRow, 'public_key' | 'extension'>): string {
  return `${PAYMENT_FILE_PREFIX}${file.public_key}.${file.extension}`;
}

export function paymentRecord(p: PaymentRow) {
  return {
    order: p.order_id,
    verification_status: p.verification_status,
    payment_method_display:
      PAYMENT_METHODS[p.payment_method as keyof typeof PAYMENT_METHODS] ?? p.payment_method,
    receiver_person: p.receiver_person,
    created_at: p.created_at,
    ref_number: p.ref_number,
    remarks: p.remarks,
    reject_reason: p.reject_reason,
  };
}

export function paymentFileRecord(f: PaymentFileRow) {
  return { image: paymentFilePath(f) };
}

/** Where an agent reads a client's proof file, with the agent's token. */
export const AGENT_FILE_ROUTE = '/api/payments/v1/agent/payment-file/:id/';

/**
 * The proof files of each payment, as the agent's order detail lists them. They are named by
 * their place, not by their public key: the agent reads them through the token-checked route.
 */
export function agentProofRecords(files: PaymentFileRow[], paymentId: number) {
  return files
    .filter((f) => f.payment_id === paymentId)
    .map((f, i) => ({
      id: f.id,
      name: `proof-${i + 1}.${f.extension}`,
      content_type: f.content_type,
      size: f.size,
      path: AGENT_FILE_ROUTE.replace(':id', String(f.id)),
    }));
}
