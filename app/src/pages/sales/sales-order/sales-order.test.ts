/*
 * Checks how the sales order page pages, reloads and shows its two lists, with the page and its
 * service real and the replies given by hand. A test calls `setup`, which creates the page and so
 * sends the first list request; `settle` lets pending work run, then `answer` replies to the
 * oldest open request with rows computed from the offset in its URL. Since a reply comes only when
 * the test gives it, a test can hold one back and let a later request overtake it. Requests,
 * overlays and bus topics share one log.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../../app/backend/testing';
import { agentOrder, salesTestBed } from '../testing';
import { EventBus } from '../../../app/events/event-bus';
import { SalesOrderPage } from './sales-order';

const LIST = '/api/orders/v1/agent/order-list/?limit=5&offset=';

/** `total` orders of the agent's clients, answered page by page as the server would. */
function pageOf(total: number, url: string) {
  // The offset is read back from the request, so the rows depend on what the page asked for: with
  // `total` 12, offset 10 gives ids 11 and 12, and offset 12 gives an empty page.
  const offset = Number(/offset=(\d+)/.exec(url)?.[1]);
  const ids = [];
  for (let i = offset; i < Math.min(total, offset + 5); i++) ids.push(agentOrder(i + 1));
  return ids;
}

function setup() {
  const bed = salesTestBed();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(SalesOrderPage);
  fixture.detectChanges();
  const screen = fixture.componentInstance;
  const offsets = () =>
    bed.backend.sent.map((r) => Number(/offset=(\d+)/.exec(r.url)?.[1] ?? Number.NaN));
  /** Answers the oldest pending list request from a list of `total` orders. */
  const answer = async (total: number) => {
    const url = bed.backend.unanswered()[0];
    bed.backend.answer(url.slice(url.indexOf('/api/')), pageOf(total, url));
    await settle();
  };
  const scrollToEnd = () => {
    const complete = vi.fn();
    screen.doInfinite({ complete });
    return complete;
  };
  return { ...bed, fixture, screen, offsets, answer, scrollToEnd };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SalesOrderPage', () => {
  it('pages by the number of orders held: 0, 5, 10, then 12 appending nothing', async () => {
    const { screen, offsets, answer, scrollToEnd } = setup();
    await settle();
    await answer(12);
    expect(screen.recentOrders()).toHaveLength(5);
    // Held counts after each reply: 5 + 5 = 10, 10 + 2 = 12, then offset 12 brings nothing and the
    // count stays 12.
    for (const held of [10, 12, 12]) {
      scrollToEnd();
      await settle();
      await answer(12);
      expect(screen.recentOrders()).toHaveLength(held);
    }
    expect(offsets()).toEqual([0, 5, 10, 12]);
    expect(screen.recentOrders().map((o) => o.id)).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
  });

  it('completes the infinite scroll after 500 ms, the pull-to-refresh after 2000 ms, replies or not', async () => {
    // Must come before the scroll and the refresh, whose setTimeout calls would otherwise wait on
    // the real clock. No request is answered in this test, so completion can't depend on a reply.
    vi.useFakeTimers();
    const { screen, scrollToEnd } = setup();
    const infinite = scrollToEnd();
    const refresher = { complete: vi.fn() };
    screen.doRefresh(refresher);
    vi.advanceTimersByTime(499);
    expect(infinite).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(infinite).toHaveBeenCalledOnce();
    // Both timers started at 0: 500 ms have passed, and 1499 more reach 1999, one short of the
    // refresher's 2000.
    vi.advanceTimersByTime(1499);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledOnce();
  });

  it.each([
    [
      '"sales-orders:refresh"',
      (s: ReturnType<typeof setup>) => s.events.publish('sales-orders:refresh'),
    ],
    ['pull-to-refresh', (s: ReturnType<typeof setup>) => s.screen.doRefresh({ complete: vi.fn() })],
  ])('%s after paging to 15 orders shows the first 5 again', async (_n, reload) => {
    const s = setup();
    await settle();
    await s.answer(20);
    for (let i = 0; i < 2; i++) {
      s.scrollToEnd();
      await settle();
      await s.answer(20);
    }
    expect(s.screen.recentOrders()).toHaveLength(15);
    reload(s);
    await settle();
    await s.answer(20);
    expect(s.screen.recentOrders().map((o) => o.id)).toEqual([1, 2, 3, 4, 5]);
    expect(s.offsets().at(-1)).toBe(0);
  });

  it('a page whose reply comes after a reload, or after another page, is not appended', async () => {
    const { screen, backend, answer, scrollToEnd, events } = setup();
    await settle();
    await answer(20);
    scrollToEnd(); // offset 5
    scrollToEnd(); // offset 5 again: a slow reply
    await settle();
    // Both requests went out with 5 orders held. The first reply takes the list to 10; the second
    // brings ids 6 to 10 once more and is dropped, or they would appear twice.
    await answer(20);
    await answer(20);
    expect(screen.recentOrders().map((o) => o.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    scrollToEnd(); // offset 10
    events.publish('sales-orders:refresh');
    await settle();
    // Answered by URL because `answer` would take the offset 10 request first; here the reload
    // must finish before the late page arrives.
    backend.answer(LIST + '0', pageOf(20, LIST + '0'));
    await settle();
    backend.answer(LIST + '10', pageOf(20, LIST + '10'));
    await settle();
    expect(screen.recentOrders().map((o) => o.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('a failed page keeps what the list held', async () => {
    const { screen, backend, answer, scrollToEnd } = setup();
    await settle();
    await answer(12);
    scrollToEnd();
    await settle();
    backend.answer(LIST + '5', '', 502);
    await settle();
    expect(screen.recentOrders()).toHaveLength(5);
  });

  it.each([
    ['pending_verification_from_agent', 'Order marked as paid', 'Verify payment'],
    ['paid_to_agent', 'Paid', 'View more'],
    ['paid', 'Paid', 'View more'],
    ['pending_payment', 'Rejected - Payment pending', 'View more'],
    ['pending', 'Payment pending', 'View more'],
    ['pending_verification_from_admin', '', 'View more'],
    ['Paid', '', 'View more'],
  ])('an order whose payment is %s shows %j and %j', async (payment_status, badge, button) => {
    const { fixture, backend } = setup();
    await settle();
    backend.answer(LIST + '0', [agentOrder(8, { payment_status, status: 'shipped' })]);
    await settle();
    await fixture.whenStable();
    const entry = (fixture.nativeElement as HTMLElement).querySelector('.sales-order');
    expect(entry?.querySelector('h2')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Order #8 from Client 8',
    );
    expect(entry?.textContent).toContain('Order status: SHIPPED');
    // A missing badge and an empty one both count as no badge. The status is matched exactly, so
    // `Paid` with a capital gets none although `paid` does.
    expect(entry?.querySelector('ion-badge')?.textContent?.trim() ?? '').toBe(badge);
    expect(entry?.querySelector('ion-button')?.textContent?.trim()).toBe(button);
  });

  it('"Verify payment" presents the detail modal with orderDetailsId; a double tap presents one', async () => {
    const { screen, log } = setup();
    // The second call starts before the first has settled, as in a double tap.
    await Promise.all([screen.showOrderDetails(8), screen.showOrderDetails(8)]);
    expect(log.filter((e) => e.startsWith('modal'))).toEqual(['modal {"orderDetailsId":8}']);
  });

  it('"To verify" loads the queue once shown; a decision shows at once in both segments', async () => {
    const { screen, backend } = setup();
    await settle();
    backend.answer(`${LIST}0`, [
      agentOrder(1, { payment_status: 'pending_verification_from_agent' }),
    ]);
    await settle();
    expect(backend.sent).toHaveLength(1); // the queue waits until it is shown
    screen.select('toVerify');
    await settle();
    backend.answer('/to-verify/?limit=5&offset=0', [
      agentOrder(1, { payment_status: 'pending_verification_from_agent' }),
      agentOrder(2, { payment_status: 'pending_verification_from_agent' }),
    ]);
    await settle();
    expect(screen.shown().map((o) => o.id)).toEqual([1, 2]);

    // The lists are read without a `settle` in between, so the handler must have run by the time
    // `publish` returns. Order 1 leaves the queue but stays in the full list with its new status.
    TestBed.inject(EventBus).publish('payment:decided', { id: 1, payment_status: 'paid_to_agent' });
    expect(screen.toVerify().map((o) => o.id)).toEqual([2]);
    expect(screen.recentOrders()[0]?.payment_status).toBe('paid_to_agent');

    // The next page of the queue comes from the queue.
    screen.doInfinite({ complete: vi.fn() });
    await settle();
    // Two orders came and one was taken out, so the queue holds one and asks from offset 1, not 2.
    expect(backend.unanswered()).toEqual([
      'http://localhost:8100/api/orders/v1/agent/order-list/to-verify/?limit=5&offset=1',
    ]);
  });
});
