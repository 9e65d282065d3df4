/*
 * Drives the pending quantities on a faked clock with a send whose promises the test settles
 * itself, so both the timing of the taps and the order of the replies are under control. Each case
 * first advances the fake clock past the pause; those that need a reply then return to the real
 * clock before awaiting it.
 */
import { PendingQuantities } from './pending-quantities';

/** A send that the test ends by hand, as a reply or a failure. */
function sender() {
  const sent: [string, number][] = [];
  const ends: { ok: () => void; fail: () => void }[] = [];
  const send = (key: string, quantity: number) =>
    new Promise<void>((ok, fail) => {
      sent.push([key, quantity]);
      ends.push({ ok, fail: () => fail(new Error('refused')) });
    });
  return { sent, ends, send };
}

/**
 * A real zero-delay timer fires after the queued promise callbacks, so the clean-up behind a
 * settled send has run by then. On the fake clock it would never resolve.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('PendingQuantities', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('sends one request per pause with the quantity reached, never one per tap', () => {
    const { sent, send } = sender();
    const q = new PendingQuantities(send, 600);
    for (const n of [2, 3, 4]) {
      q.set('7:false', n);
      // Taps fall at 0, 300 and 600 ms and each restarts the 600 ms pause, so the send is due at
      // 1200; the loop ends at 900.
      vi.advanceTimersByTime(300);
    }
    expect(q.shown('7:false', 1)).toBe(4);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([['7:false', 4]]);
  });

  it('shows the back end again once it answered, and the old number after a failure', async () => {
    const { ends, send } = sender();
    const q = new PendingQuantities(send, 600);
    q.set('7:false', 4);
    vi.advanceTimersByTime(600);
    ends[0]!.fail();
    vi.useRealTimers();
    await flush();
    expect(q.shown('7:false', 1)).toBe(1);
  });

  it('keeps a later step while an earlier change is on its way, and sends it after', async () => {
    const { sent, ends, send } = sender();
    const q = new PendingQuantities(send, 600);
    q.set('7:false', 2);
    vi.advanceTimersByTime(600);
    q.set('7:false', 5);
    vi.advanceTimersByTime(600);
    expect(sent).toEqual([['7:false', 2]]); // the second waits for the first reply
    ends[0]!.ok();
    vi.useRealTimers();
    await flush();
    // The first reply's clean-up compares its own 2 with the wanted 5 and leaves the 5 in place.
    expect(q.shown('7:false', 2)).toBe(5);
    expect(sent).toEqual([
      ['7:false', 2],
      ['7:false', 5],
    ]);
  });
});
