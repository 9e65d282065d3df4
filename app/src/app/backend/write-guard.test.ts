/*
 * Pins down the contract of WriteGuard: while an action runs under a key, a second start with that
 * key is rejected with RequestBlocked, and the key becomes free once the action ends, whether it
 * succeeds, rejects or throws. Hand-settled promises keep an action in flight for as long as a
 * test needs to look at the guard.
 */
import { RequestBlocked, WriteGuard, isBlocked } from './write-guard';

/** A promise the test settles by hand. */
function pending<T = void>() {
  // The `!` is sound because the promise executor runs synchronously, so both functions are
  // assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('WriteGuard', () => {
  it('claims the key in the call itself: a second start before any await is refused', async () => {
    const guard = new WriteGuard();
    const first = pending<string>();
    const fn = vi.fn(() => first.promise);
    // No await separates the two calls, so the second can be refused only if the first claimed its
    // key synchronously. BackendClient relies on this when it claims a key before reading the
    // token.
    const a = guard.run('POST /x/', fn);
    const b = guard.run('POST /x/', fn);
    expect(guard.busy('POST /x/')).toBe(true);
    expect(fn).toHaveBeenCalledTimes(1);
    // Turns the rejection into a value, so its class and `isBlocked` can both be checked on the
    // same error.
    const refusal = await b.catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(RequestBlocked);
    expect(isBlocked(refusal)).toBe(true);
    first.resolve('done');
    await expect(a).resolves.toBe('done');
  });

  type Run = ReturnType<typeof pending<void>>;
  it.each([
    ['succeeds', (p: Run) => p.resolve()],
    ['fails', (p: Run) => p.reject(new Error('refused'))],
  ])('releases the key when the action %s', async (_n, settle) => {
    const guard = new WriteGuard();
    const run = pending<void>();
    // Swallows the rejection of the failing case, so both cases reach the check that the key is
    // free.
    const done = guard.run('k', () => run.promise).catch(() => undefined);
    settle(run);
    await done;
    expect(guard.busy('k')).toBe(false);
    await expect(guard.run('k', async () => 'again')).resolves.toBe('again');
  });

  it('releases the key when the action throws before returning a promise', async () => {
    const guard = new WriteGuard();
    // Throws synchronously, before any promise exists; `run` must still answer with a rejected
    // promise and free the key.
    const boom = () => {
      throw new Error('boom');
    };
    await expect(guard.run('k', boom)).rejects.toThrow('boom');
    expect(guard.busy('k')).toBe(false);
  });

  it('keys are independent', async () => {
    const guard = new WriteGuard();
    const a = pending();
    // Stays in flight until the last line, so `a` is still busy when `b` has run and ended, giving
    // [true, false].
    void guard.run('a', () => a.promise);
    await expect(guard.run('b', async () => 'b')).resolves.toBe('b');
    expect([guard.busy('a'), guard.busy('b')]).toEqual([true, false]);
    expect(isBlocked(new Error('other'))).toBe(false);
    a.resolve();
  });
});
