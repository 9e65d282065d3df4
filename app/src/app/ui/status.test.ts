/*
 * Pins what each screen shows for a status, looking cells up in the real tables with `cellFor`.
 * Cells are flattened to short texts such as "Paid/secondary", so a whole row of screens compares
 * as one list. Values without a row are tested beside known ones, because they fall to the table's
 * `otherwise` cells.
 */
import { DELIVERY_STATUS, PAYMENT_STATUS, VERIFICATION_STATUS, cellFor } from './status';
import { showsDeliveryStatus } from './status';
import { offContract } from '../test-records';

/**
 * Null and 'capitals' are told apart first, as only a badge has a label and colour.
 */
const show = (cell: ReturnType<typeof cellFor>) =>
  cell === null ? 'none' : cell === 'capitals' ? 'capitals' : `${cell.label}/${cell.colour}`;

describe('status vocabularies', () => {
  // 'Paid' has no row because the match is case-sensitive. 'constructor' has none because rows are
  // a Map, where a plain object would find an inherited member.
  it.each([
    [
      'pending_payment',
      [
        'Rejected - Payment pending/light',
        'Payment pending/light',
        'Rejected - Payment pending/light',
        'Rejected - Payment pending/light',
        'none',
      ],
    ],
    [
      'pending_verification_from_admin',
      ['Awaiting verification/light', 'none', 'none', 'none', 'pending admin verfication/light'],
    ],
    [
      'pending_verification_from_agent',
      [
        'Awaiting verification/warning',
        'Awaiting verification/warning',
        'Awaiting verification/warning',
        'Order marked as paid/warning',
        'pending agent verification/warning',
      ],
    ],
    [
      'paid_to_agent',
      ['Paid/secondary', 'Paid/secondary', 'Paid/secondary', 'Paid/secondary', 'paid/secondary'],
    ],
    ['Paid', ['none', 'none', 'none', 'none', 'none']],
    ['constructor', ['none', 'none', 'none', 'none', 'none']],
  ])(
    'payment status "%s" on profile, history, detail, agent list, agent detail',
    (value, cells) => {
      // The order here must match the order of the expected cells: for `pending_payment` the
      // second, history, is the one without "Rejected".
      const screens = ['profile', 'history', 'detail', 'agentList', 'agentDetail'] as const;
      expect(screens.map((s) => show(cellFor(PAYMENT_STATUS, s, value)))).toEqual(cells);
      expect(show(cellFor(PAYMENT_STATUS, 'profile', 'paid'))).toBe('Paid/secondary');
    },
  );

  // Agent screens show capitals for known and unknown values alike. For customers ' pending' finds
  // no row, as its leading space is not trimmed, and undefined is not looked up at all.
  it.each([
    ['shipped', 'Shipped/secondary', 'capitals'],
    ['rejected', 'Rejected/dark', 'capitals'],
    ['lost', 'none', 'capitals'],
    [' pending', 'none', 'capitals'],
    [undefined, 'none', 'capitals'],
  ])('delivery status %j: customer screens %s, agent screens %s', (value, customer, agent) => {
    expect(show(cellFor(DELIVERY_STATUS, 'customer', value))).toBe(customer);
    expect(show(cellFor(DELIVERY_STATUS, 'agent', value))).toBe(agent);
  });

  it('matches verification statuses exactly', () => {
    // This vocabulary is capitalised, unlike the other two, so here the lowercase 'pending' is the
    // one that shows nothing.
    expect(
      ['Pending', 'pending', 'Verified', 'Rejected'].map((v) =>
        show(cellFor(VERIFICATION_STATUS, 'payment', v)),
      ),
    ).toEqual(['Verification Pending/light', 'none', 'Verified/secondary', 'Rejected/dark']);
  });

  // Only a flag that is exactly true hides the status; missing, false and null all leave it shown,
  // and either flag is enough to hide it.
  it.each([
    [{}, true],
    [{ is_customer_distributor: false, is_customer_agent: null }, true],
    [{ is_customer_distributor: true }, false],
    [{ is_customer_agent: true }, false],
  ])('delivery status for %j: %s', (user, shown) => {
    expect(showsDeliveryStatus(offContract(user))).toBe(shown);
  });
});
