import { TestBed } from '@angular/core/testing';
import type { OrderRecord } from '../../../app/models';
import { profileTestBed } from '../testing';
import { OrderHistoryPage } from './order-history';

const page = (from: number, n: number): OrderRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, payment_status: 'pending' }));
const spinner = () => ({ target: { complete: vi.fn() } });
/** Runs pending promise callbacks without letting any timer fire. */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

afterEach(() => vi.useRealTimers());

describe('OrderHistoryPage', () => {
  it('pages at the count held; a refresh goes back to the first page only', async () => {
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
    vi.advanceTimersByTime(500);
    expect(history.orders()).toHaveLength(3);
    expect(event.target.complete).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});
