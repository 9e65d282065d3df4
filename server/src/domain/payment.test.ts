/*
 * Follows an order's payment status from the report through the agent's decision. Each function
 * takes the current statuses as plain strings and returns either the next pair of statuses or a
 * refusal, so no stored order is needed. A report for a customer with an agent yields the very
 * status the agent's decision requires, and a rejection leads back to one that can be reported
 * again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canAttachProof, canReportPayment, decideByAgent, reportPayment } from './payment.ts';

void describe('payment states', () => {
  void it('lets a payment be reported only while the order waits for one', () => {
    const open = ['pending', 'pending_payment'];
    // Statuses are compared exactly, so 'Pending', the spelling used for a payment's verification,
    // does not open an order.
    const closed = [
      'pending_verification_from_agent',
      'pending_verification_from_admin',
      'paid',
      'paid_to_agent',
      'Pending',
      '',
    ];
    for (const s of open) assert.equal(canReportPayment(s), true, s);
    for (const s of closed) {
      assert.equal(canReportPayment(s), false, s);
      assert.equal(reportPayment(s, true).ok, false, s);
    }
  });

  void it('sends a report to the customer’s agent, or to an admin without one', () => {
    assert.deepEqual(reportPayment('pending', true), {
      ok: true,
      value: { verification: 'Pending', order: 'pending_verification_from_agent' },
    });
    assert.deepEqual(reportPayment('pending_payment', false), {
      ok: true,
      value: { verification: 'Pending', order: 'pending_verification_from_admin' },
    });
  });

  void it('takes one agent decision on a Pending payment', () => {
    const waiting = 'pending_verification_from_agent';
    assert.deepEqual(decideByAgent(waiting, 'Pending', true), {
      ok: true,
      value: { verification: 'Verified', order: 'paid_to_agent' },
    });
    assert.deepEqual(decideByAgent(waiting, 'Pending', false), {
      ok: true,
      value: { verification: 'Rejected', order: 'pending_payment' },
    });
    // The first two pairs fail because the payment is already decided, the last two because the
    // order does not wait for the agent.
    const refused: [string, string][] = [
      [waiting, 'Verified'],
      [waiting, 'Rejected'],
      ['pending_verification_from_admin', 'Pending'],
      ['paid', 'Pending'],
    ];
    for (const [order, payment] of refused) {
      assert.equal(decideByAgent(order, payment, true).ok, false, `${order}/${payment}`);
    }
  });

  void it('attaches proofs only to a Pending payment, a few at most', () => {
    assert.equal(canAttachProof('Pending', 0).ok, true);
    // The count is of files already attached: with 2 a third still fits, with 3 the limit is
    // reached.
    assert.equal(canAttachProof('Pending', 3).ok, false);
    assert.equal(canAttachProof('Verified', 0).ok, false);
    // A null verification is refused by the same check as a decided payment.
    assert.equal(canAttachProof(null, 0).ok, false);
  });
});
