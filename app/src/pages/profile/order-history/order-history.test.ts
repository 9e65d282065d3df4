/*
 * Drives the order history page against a fake back end whose replies each test sends by request
 * index. Two tests call the component's methods directly under a faked setTimeout, to check the
 * offsets asked for and the moment a spinner ends. The others go through `rendered`, which draws
 * the template and reads from the DOM which state the list shows. Creating the component already
 * sends request 0, so a test answers that one before it pages, refreshes or retries. Promise
 * callbacks are run by hand after each step, because a reply reaches the list only through them.
 */
import { TestBed } from '@angular/core/testing';
import type { OrderRecord } from '../../../app/models';
import { profileTestBed } from '../testing';
import { OrderHistoryPage } from './order-history';
import { sparse } from '../../../app/test-records';

/**
 * Ids run on from `from`, so page(11, 3) holds 11, 12 and 13, and n = 0 gives the empty page.
 */
const page = (from: number, n: number): OrderRecord[] =>
  Array.from({ length: n }, (_, i) =>
    sparse<OrderRecord>({ id: from + i, payment_status: 'pending' }),
  );
const spinner = () => ({ target: { complete: vi.fn() } });
/** Runs pending promise callbacks without letting any timer fire. */
const flush = async () => {
  // One turn runs only the callbacks already queued, and each may queue another; twenty turns
  // leave room for the chain from a reply to the list.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

afterEach(() => {
  // Without this, a faked setTimeout would carry over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The screen rendered over the fake back end; `answer` replies to request i. */
async function rendered() {
  const bed = profileTestBed();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(OrderHistoryPage);
  const el = fixture.nativeElement as HTMLElement;
  const draw = async () => {
    await flush();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const answer = async (i: number, status: number, body: unknown) => {
    // A string goes out as it is, so '' stays an empty body instead of becoming a quoted JSON
    // string.
    bed.backend.reply(i, status, typeof body === 'string' ? body : JSON.stringify(body));
    await draw();
  };
  /** What stands in the list's place: the skeleton, the empty line, the retry line, or entries. */
  const shows = () => ({
    skeleton: !!el.querySelector('list-skeleton'),
    empty: el.textContent!.includes("You don't have any orders yet. Start shopping !"),
    failed: el.querySelector('load-failed')?.textContent?.includes('Could not load') ?? false,
    orders: el.querySelectorAll('ion-item.order').length,
  });
  // Lets the constructor's load go out and draws the first state, so the caller can answer request
  // 0 at once.
  await draw();
  return { ...bed, fixture, el, answer, shows, draw };
}

describe('OrderHistoryPage', () => {
  it('pages at the count held; a refresh goes back to the first page only', async () => {
    // Only setTimeout is faked: promises still settle through `flush`, while the spinner delays
    // wait for advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend } = profileTestBed();
    const history = TestBed.createComponent(OrderHistoryPage).componentInstance;
    const lastQuery = () => new URL(backend.sent.at(-1)!.url).search;
    const answerLast = async (orders: OrderRecord[]) => {
      backend.reply(backend.sent.length - 1, 200, JSON.stringify(orders));
      await flush();
    };
    await flush();
    expect(lastQuery()).toBe('?limit=10&offset=0');
    await answerLast(page(1, 10));
    // Each row is the count held and the size of the next reply: 10 + 10 = 20, 20 + 5 = 25, then
    // 25 + 0 twice. The repeated row shows that an empty page does not stop a later request at the
    // same offset.
    for (const [count, more] of [
      [10, 10],
      [20, 5],
      [25, 0],
      [25, 0],
    ]) {
      const event = spinner();
      history.doInfinite(event);
      await flush();
      expect(lastQuery()).toBe(`?limit=10&offset=${count}`);
      await answerLast(page(count + 1, more));
      expect(history.orders()).toHaveLength(count + more);
      // The delay is INFINITE_MS, 500 ms from the call, so 499 ms is just short of it.
      vi.advanceTimersByTime(499);
      expect(event.target.complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(event.target.complete).toHaveBeenCalledTimes(1);
    }
    const event = spinner();
    history.doRefresh(event);
    await flush();
    expect(lastQuery()).toBe('?limit=10&offset=0');
    await answerLast(page(1, 10));
    // The ten orders replace the 25 held; appending them would repeat ids 1 to 10.
    expect(history.orders().map((o) => o.id)).toEqual(page(1, 10).map((o) => o.id));
    vi.advanceTimersByTime(1999);
    expect(event.target.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(event.target.complete).toHaveBeenCalledTimes(1);
  });

  it('keeps its list when a page fails, and the spinner still ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { backend } = profileTestBed();
    const history = TestBed.createComponent(OrderHistoryPage).componentInstance;
    await flush();
    backend.reply(0, 200, JSON.stringify(page(1, 3)));
    await flush();
    const event = spinner();
    history.doInfinite(event);
    await flush();
    backend.reply(1, 500, '');
    await flush();
    // The timer is set when the page is asked for, not when it is answered, so a failed request
    // ends the spinner too.
    vi.advanceTimersByTime(500);
    expect(history.orders()).toHaveLength(3);
    expect(event.target.complete).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('shows the skeleton until the first reply, and the empty line only once a reply said so', async () => {
    const { answer, shows, events, draw } = await rendered();
    expect(shows()).toEqual({ skeleton: true, empty: false, failed: false, orders: 0 });
    await answer(0, 200, []);
    expect(shows()).toEqual({ skeleton: false, empty: true, failed: false, orders: 0 });
    events.publish('recent-order:refresh'); // an order was placed: the empty line is no longer sure
    await draw();
    expect(shows()).toEqual({ skeleton: true, empty: false, failed: false, orders: 0 });
    await answer(1, 200, page(1, 2));
    expect(shows()).toEqual({ skeleton: false, empty: false, failed: false, orders: 2 });
  });

  it('a failed first load says "Could not load"; its retry loads the list', async () => {
    const { answer, shows, el, backend, draw } = await rendered();
    await answer(0, 503, '');
    expect(shows()).toEqual({ skeleton: false, empty: false, failed: true, orders: 0 });
    el.querySelector<HTMLElement>('load-failed ion-button')!.click();
    await draw();
    // The retry is a new request with index 1, which is the one answered below.
    expect(backend.sent).toHaveLength(2);
    expect(shows().skeleton).toBe(true);
    await answer(1, 200, page(1, 3));
    expect(shows()).toEqual({ skeleton: false, empty: false, failed: false, orders: 3 });
  });

  it('an unreadable created_at is shown as it came, and the entries after it still show', async () => {
    const { answer, el } = await rendered();
    const orders = page(1, 3);
    // At 10:00 UTC the calendar day is the same from UTC-10 to UTC+13, so the expected dates hold
    // across those zones.
    orders[0].created_at = '2026-03-04T10:00:00Z';
    orders[1].created_at = 'yesterday-ish';
    orders[2].created_at = '2026-03-05T10:00:00Z';
    await answer(0, 200, orders);
    const lines = [...el.querySelectorAll('ion-item.order ion-label > p:first-of-type')].map((p) =>
      p.textContent!.trim(),
    );
    expect(lines).toEqual([
      'Order made at 03/04/26',
      'Order made at yesterday-ish',
      'Order made at 03/05/26',
    ]);
  });
});
