import { signal } from '@angular/core';

/** How long the steppers wait after the last tap before the change is sent. */
export const QUANTITY_PAUSE_MS = 600;

/**
 * The quantities the user has stepped to and the back end has not answered yet, per cart line.
 * A line's change is sent once the taps pause, as one request with the quantity reached; while
 * one is on its way, the next waits for it, so the replies come back in the order the changes
 * were made. A sent quantity is forgotten when its reply or failure comes (unless the user has
 * stepped on since), so the line shows what the back end said: after a failure, its old number.
 */
export class PendingQuantities {
  private readonly wanted = signal<ReadonlyMap<string, number>>(new Map());
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly send: (key: string, quantity: number) => Promise<void>,
    private readonly pauseMs = QUANTITY_PAUSE_MS,
  ) {}

  /** The quantity to show for a line: the one stepped to, else the back end's. */
  shown(key: string, fromReply: number): number {
    return this.wanted().get(key) ?? fromReply;
  }

  set(key: string, quantity: number): void {
    this.wanted.update((m) => new Map(m).set(key, quantity));
    clearTimeout(this.timers.get(key));
    this.timers.set(
      key,
      setTimeout(() => this.flush(key), this.pauseMs),
    );
  }

  /** Stops the timers; nothing more is sent. */
  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private flush(key: string): void {
    this.timers.delete(key);
    const running = this.inFlight.get(key);
    if (running) {
      void running.then(() => {
        if (!this.timers.has(key)) this.flush(key);
      });
      return;
    }
    const quantity = this.wanted().get(key);
    if (quantity === undefined) return;
    const sent = this.send(key, quantity)
      .catch(() => undefined)
      .finally(() => {
        this.inFlight.delete(key);
        if (this.wanted().get(key) === quantity) {
          this.wanted.update((m) => {
            const next = new Map(m);
            next.delete(key);
            return next;
          });
        }
      });
    this.inFlight.set(key, sent);
  }
}
