/*
 * Runs the money, quantity, cart price and commission functions on literal inputs and compares the
 * results with worked amounts. Prices, discounts and commissions are whole cents throughout, and
 * decimal text appears only where formatting itself is checked. The commission window receives its
 * "now" as an argument, so the expected months do not depend on the day the tests run. The cases
 * share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { priceCart } from './cart.ts';
import { commissionWindow, monthlyCommissions, orderCommissionCents } from './commission.ts';
import { formatCents } from './money.ts';
import { parseQuantity } from './quantity.ts';

void describe('business rules', () => {
  void it('formats cents as decimal texts with two places', () => {
    // The sign is split off before dividing: -75 gives 75, then 0 whole units and 75 cents.
    // Flooring -75 / 100 directly would give -1.
    assert.deepEqual([0, 5, 1250, 100000, -75].map(formatCents), [
      '0.00',
      '0.05',
      '12.50',
      '1000.00',
      '-0.75',
    ]);
  });

  void it('accepts only plain whole quantities above zero', () => {
    for (const ok of ['1', '12', '9999']) assert.ok(parseQuantity(ok).ok, ok);
    // '10000' is the one text here that fits the digit pattern; it fails on the 9999 cap. '03',
    // '3.0' and ' 3' are refused although Number() would read each as 3.
    for (const bad of ['', '0', '-1', '1.5', '3.0', '03', '+3', '1e2', ' 3', 'abc', '10000']) {
      assert.equal(parseQuantity(bad).ok, false, bad);
    }
  });

  void it('prices lines in whole cents, PWP lines at their PWP price', () => {
    const totals = priceCart([
      { priceCents: 1999, pwpPriceCents: null, quantity: 3, isPwp: false },
      { priceCents: 5000, pwpPriceCents: 1250, quantity: 2, isPwp: true },
    ]);
    assert.deepEqual(totals.lineTotalsCents, [5997, 2500]);
    assert.equal(totals.subTotalCents, 8497);
    // Stated relative to taxCents, so the check holds at whatever tax the cart applies.
    assert.equal(totals.totalCents, 8497 + totals.taxCents);
    assert.equal(priceCart([], 500).discountCents, 0, 'a discount never exceeds the subtotal');
  });

  void it('takes the twelve whole months before the current one, in UTC', () => {
    // Each `to` is the first day of the current UTC month and `from` the same day a year earlier,
    // so the unfinished month stays out.
    const cases: [string, string, string][] = [
      ['2026-01-10T00:00:00Z', '2025-01-01', '2026-01-01'],
      ['2026-03-01T00:00:00.000Z', '2025-03-01', '2026-03-01'],
      ['2026-02-28T23:59:59.999Z', '2025-02-01', '2026-02-01'],
      ['2026-12-31T23:59:59.999Z', '2025-12-01', '2026-12-01'],
      ['2028-02-29T12:00:00Z', '2027-02-01', '2028-02-01'],
      // Still March 31 at the caller's place, already April in UTC.
      ['2026-03-31T22:30:00-05:00', '2025-04-01', '2026-04-01'],
    ];
    for (const [now, from, to] of cases) {
      assert.deepEqual(commissionWindow(new Date(now)), { from, to }, now);
    }
  });
  void it('earns 5% of the goods after discount on paid orders, summed by month', () => {
    const order = {
      agent_id: 5,
      payment_status: 'paid',
      sub_total_cents: 10_010,
      discount_cents: 500,
      created_at: '2026-01-31T23:59:59.999Z',
    };
    // 5% of 95.10 is 4.755: rounded to the nearest cent.
    assert.equal(orderCommissionCents(order), 476);
    assert.equal(orderCommissionCents({ ...order, payment_status: 'paid_to_agent' }), 476);
    for (const status of ['pending', 'pending_verification_from_agent', 'pending_payment']) {
      assert.equal(orderCommissionCents({ ...order, payment_status: status }), null, status);
    }
    // No commission is null, not an amount of 0.
    assert.equal(orderCommissionCents({ ...order, agent_id: null }), null, 'no agent');
    assert.equal(orderCommissionCents({ ...order, discount_cents: 10_010 }), null, 'nothing');

    // January sums 476 and 5% of 2000, which is 100, to 576. The second order falls one
    // millisecond after the first, yet in February. The pending order adds nothing, and the newest
    // month comes first.
    assert.deepEqual(
      monthlyCommissions([
        order,
        { ...order, created_at: '2026-02-01T00:00:00.000Z' },
        { ...order, sub_total_cents: 2000, discount_cents: 0 },
        { ...order, payment_status: 'pending' },
      ]),
      [
        { commission_date: '2026-02-01', amount_cents: 476 },
        { commission_date: '2026-01-01', amount_cents: 576 },
      ],
    );
  });
});
