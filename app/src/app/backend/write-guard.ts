import { Injectable, signal } from '@angular/core';

/** A start refused because the same action is still running; callers ignore it. */
export class RequestBlocked extends Error {
  constructor(readonly key: string) {
    super(`Already running: ${key}`);
    this.name = 'RequestBlocked';
  }
}

export function isBlocked(err: unknown): err is RequestBlocked {
  return err instanceof RequestBlocked;
}

/**
 * One run at a time per action key. The key is claimed synchronously at the call, so a
 * second tap in the same frame is refused before anything has been awaited.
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
    this.update((keys) => keys.add(key));
    let result: Promise<T>;
    try {
      result = fn();
    } catch (err) {
      result = Promise.reject(err);
    }
    return result.finally(() => this.update((keys) => keys.delete(key)));
  }

  private update(change: (keys: Set<string>) => void): void {
    const next = new Set(this.held());
    change(next);
    this.held.set(next);
  }
}
