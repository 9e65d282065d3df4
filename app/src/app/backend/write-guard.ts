import { Injectable, signal } from '@angular/core';

/** Refusal of a start while the same action is still running; never logged or alerted. */
export class RequestBlocked extends Error {
  constructor(readonly key: string) {
    super(`"${key}" is already running`);
    this.name = 'RequestBlocked';
  }
}

export function isBlocked(err: unknown): err is RequestBlocked {
  return err instanceof RequestBlocked;
}

/**
 * One start per action at a time. The key is claimed in the same call that starts the
 * action, before any await, so a second tap that lands before the indicator covers the
 * screen is refused rather than sending a second request.
 */
@Injectable({ providedIn: 'root' })
export class WriteGuard {
  private readonly held = signal<ReadonlySet<string>>(new Set());

  /** True while `key` runs; templates that read it re-render when it changes. */
  busy(key: string): boolean {
    return this.held().has(key);
  }

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    if (this.held().has(key)) return Promise.reject(new RequestBlocked(key));
    this.held.update((keys) => new Set(keys).add(key));
    const release = (): void =>
      this.held.update((keys) => {
        const next = new Set(keys);
        next.delete(key);
        return next;
      });
    let running: Promise<T>;
    try {
      running = fn();
    } catch (err) {
      release();
      return Promise.reject(err);
    }
    return Promise.resolve(running).finally(release);
  }

  /** `run` for a tap: a refused second tap ends quietly, any other failure is logged. */
  tap(key: string, action: () => Promise<unknown>): Promise<void> {
    return this.run(key, action).then(
      () => undefined,
      (err: unknown) => {
        if (!isBlocked(err)) console.error('There was an error: ', err);
      },
    );
  }
}
