/*
 * Checks the order modal from its first request to the end of a payment decision, using a test
 * backend and a canned answer to the confirmation dialog. Dialogs, requests, events, the close and
 * toasts land in one shared log, so the tests can assert their order as well as their presence.
 * setup() loads order 42 and then empties that log, leaving what the test itself causes. The last
 * test builds the modal by hand, because it needs the detail request to fail.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../../app/backend/testing';
import { agentOrder, salesTestBed } from '../testing';
import type { AgentOrderDetail, AgentOrderRecord } from '../sales.service';
import { SalesOrderDetails } from './sales-order-details-modal';
import { offContract, type Sparse, sparse } from '../../../app/test-records';

const DETAIL = '/api/orders/v1/agent/order/42/';
const VERIFY = '/api/payments/v1/verify-payment/42/';

/**
 * Overrides apply to the order, not to the payments, and are spread last so that they win over the
 * defaults. The default payment status awaits the agent, which is what makes the decision buttons
 * appear.
 */
const detail = (over: Sparse<AgentOrderRecord> = {}): AgentOrderDetail =>
  sparse<AgentOrderDetail>({
    order: agentOrder(42, {
      first_name: 'Siti',
      last_name: 'Aminah',
      payment_status: 'pending_verification_from_agent',
      commission_earned: '3.50',
      tax_amount: '0.60',
      order_items: [
        {
          name: 'Serum',
          quantity: 2,
          unit_price: '5.00',
          total_price: '10.00',
          is_on_promotion: false,
        },
      ],
      ...over,
    }),
    payment_objs: [
      {
        order: 42,
        verification_status: 'Pending',
        payment_method_display: 'Bank Transfer',
        receiver_person: 'korvia_senthe',
        created_at: '2026-03-05T10:00:00',
        ref_number: 'REF-77',
        remarks: 'paid <b>today</b>',
      },
    ],
  });

/**
 * answerDialog supplies what the confirmation dialog returns: a bare role such as 'confirm', or a
 * role with typed values.
 */
async function setup(
  over: Sparse<AgentOrderRecord> = {},
  answerDialog?: Parameters<typeof salesTestBed>[0],
) {
  const bed = salesTestBed(answerDialog);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(SalesOrderDetails);
  fixture.componentRef.setInput('orderDetailsId', 42);
  fixture.detectChanges();
  await settle();
  bed.backend.answer(DETAIL, detail(over));
  await settle();
  await fixture.whenStable();
  // Emptied in place, because the returned bed shares this same array; assigning a new one would
  // cut the tests off from later entries.
  bed.log.length = 0;
  const el = fixture.nativeElement as HTMLElement;
  // A function, so the text is read when the test asks and not frozen at setup.
  const text = () => el.textContent?.replace(/\s+/g, ' ') ?? '';
  // Limited to the grid, so buttons elsewhere in the modal do not count as decisions.
  const buttons = () =>
    [...el.querySelectorAll('ion-grid ion-button')].map((b) => b.textContent?.trim());
  return { ...bed, fixture, screen: fixture.componentInstance, el, text, buttons };
}

/** The timeline without the indicator's own entries. */
const steps = (log: string[]) => log.filter((e) => !/^(show|dismiss) /.test(e));

afterEach(() => vi.restoreAllMocks());

describe('SalesOrderDetails', () => {
  // Columns are the payment status, the badge text and the decision buttons. Just the status
  // awaiting the agent offers buttons, and an unlisted status such as pending_payment shows an
  // empty badge.
  it.each([
    [
      'pending_verification_from_agent',
      'pending agent verification',
      ['Reject Payment', 'Verify Payment'],
    ],
    ['pending', 'pending payment', []],
    ['pending_verification_from_admin', 'pending admin verfication', []],
    ['paid_to_agent', 'paid', []],
    ['pending_payment', '', []],
  ])('payment %s shows %j and the buttons %j', async (payment_status, badge, expected) => {
    const { el, buttons } = await setup({ payment_status });
    const divider = [...el.querySelectorAll('ion-item-divider')].find((d) =>
      d.textContent?.includes('Payment status'),
    );
    expect(divider?.querySelector('ion-badge')?.textContent?.trim() ?? '').toBe(badge);
    expect(buttons()).toEqual(expected);
  });

  // Undefined means the commission line is not rendered at all. Zero, an empty string and null
  // each hide it, as hasCommission tests for them separately.
  it.each([
    [{ commission_earned: '3.50' }, 'Commission earned: 3.50'],
    [{ commission_earned: 0 }, undefined],
    [{ commission_earned: '' }, undefined],
    [{ commission_earned: null }, undefined],
  ])('commission %j', async (over, line) => {
    const { el } = await setup(offContract(over));
    expect(el.querySelector('.commission')?.textContent?.trim()).toBe(line);
  });

  // The word 'included' stands in for an amount and must not get the RM prefix.
  it.each([
    ['included', 'Tax Amount included'],
    ['0.60', 'Tax Amount RM 0.60'],
  ])('a tax amount of %s reads %j', async (tax_amount, line) => {
    const { text } = await setup({ tax_amount });
    expect(text()).toContain(line);
  });

  it('shows remarks as text, not markup', async () => {
    const { el, text } = await setup();
    expect(text()).toContain('paid <b>today</b>');
    expect(el.querySelector('.payment b')).toBeNull();
  });

  it('"Cancel" sends nothing and leaves the modal open', async () => {
    const { screen, log } = await setup({}, () => 'cancel');
    await screen.showConfirm('verify');
    expect(log).toEqual(['dialog Verify this transaction?']);
  });

  // 'as const' keeps the first column as the literals 'reject' and 'verify', which showConfirm's
  // Decision type requires.
  it.each([
    ['reject', 'Reject this transaction?', 'verify=false', 'pending_payment', 'Payment rejected'],
    ['verify', 'Verify this transaction?', 'verify=true', 'paid_to_agent', 'Payment verified'],
  ] as const)(
    'a confirmed %s posts %s for the order, tells the lists, reloads, closes, reloads, confirms',
    async (decision, title, body, next, toast) => {
      const { screen, backend, log } = await setup({}, () => 'confirm');
      const done = screen.showConfirm(decision);
      await settle();
      expect(backend.sent.at(-1)?.body).toBe(body);
      backend.answer(VERIFY, { payment_status: next });
      await done;
      // The new payment state goes out before the first refresh. The second refresh and the toast
      // follow once closing has begun, since verify() awaits the close last.
      expect(steps(log)).toEqual([
        `dialog ${title}`,
        `POST ${VERIFY}`,
        `payment:decided 42 ${next}`,
        'sales-orders:refresh',
        'close',
        'sales-orders:refresh',
        `toast ${toast}`,
      ]);
    },
  );

  // The reason is trimmed and form-encoded, with spaces as plus signs. A blank one is left out of
  // the body, and 600 characters are cut to 500.
  it.each([
    ['  Short by RM 2  ', 'verify=false&reason=Short+by+RM+2'],
    ['   ', 'verify=false'],
    ['x'.repeat(600), `verify=false&reason=${'x'.repeat(500)}`],
  ])('a rejection with the reason %j posts %s', async (reason, body) => {
    // The typed text sits under values, keyed by the input's name, which is where confirmed()
    // looks for it.
    const answer = { role: 'confirm', values: { reason } };
    const { screen, backend } = await setup({}, () => answer);
    const done = screen.showConfirm('reject');
    await settle();
    expect(backend.sent.at(-1)?.body).toBe(body);
    backend.answer(VERIFY, { payment_status: 'pending_payment' });
    await done;
  });

  // Both decisions share one guard key, so a reject tap is refused while a verify runs. The
  // refused taps still resolve, which lets Promise.all finish.
  it('taps on both buttons while a decision runs open one dialog and send one request', async () => {
    const { screen, backend, log } = await setup({}, () => 'confirm');
    const first = screen.showConfirm('verify');
    const second = screen.showConfirm('reject');
    const third = screen.showConfirm('verify');
    await settle();
    // A reply without payment_status still counts as success, but no payment:decided event is
    // published for it.
    backend.answer(VERIFY, {});
    await Promise.all([first, second, third]);
    expect(steps(log).filter((e) => /^(dialog|POST)/.test(e))).toEqual([
      'dialog Verify this transaction?',
      `POST ${VERIFY}`,
    ]);
  });

  it('a failed decision alerts once, publishes nothing, and the modal can be used again', async () => {
    const { screen, backend, log } = await setup({}, () => 'confirm');
    const done = screen.showConfirm('verify');
    await settle();
    backend.answer(VERIFY, { detail: 'Already decided' }, 409);
    await done;
    // The list ends at the alert: verify() returns before any event, close or toast.
    expect(steps(log)).toEqual([
      'dialog Verify this transaction?',
      `POST ${VERIFY}`,
      'alert Unable to process at the moment',
    ]);
    // This second round works only if the guard was released after the failure.
    const again = screen.showConfirm('reject');
    await settle();
    // The bare 'confirm' answer carries no values, so the reason falls back to an empty string and
    // is not sent.
    expect(backend.sent.at(-1)?.body).toBe('verify=false');
    backend.answer(VERIFY, {});
    await again;
    expect(log.at(-1)).toBe('toast Payment rejected');
  });

  it('copies a reference number with a toast; an empty one, or a refused copy, shows nothing', async () => {
    const { screen, clipboard, log } = await setup();
    await screen.copy('REF-77');
    await screen.copy('');
    // The rejection applies to the next write. The empty copy above never reaches the clipboard,
    // so REF-78 is the one refused.
    clipboard.write.mockRejectedValueOnce(new Error('denied'));
    await screen.copy('REF-78');
    expect(clipboard.write.mock.calls).toEqual([['REF-77'], ['REF-78']]);
    expect(log).toEqual(["toast copied 'REF-77' to clipboard"]);
  });

  it('a failed detail request leaves the body empty', async () => {
    // setup() always answers the detail request successfully, so the modal is created here
    // directly.
    const bed = salesTestBed();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(SalesOrderDetails);
    fixture.componentRef.setInput('orderDetailsId', 42);
    fixture.detectChanges();
    await settle();
    bed.backend.answer(DETAIL, '', 404);
    await settle();
    await fixture.whenStable();
    // orderDetails stays undefined after the 404, so the content renders nothing, not even an
    // error text.
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('ion-content')?.textContent?.trim(),
    ).toBe('');
  });
});
