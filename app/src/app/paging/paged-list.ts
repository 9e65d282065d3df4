import { computed, signal } from '@angular/core';

/**
 * What a list screen shows: its entries, a skeleton while nothing is known yet, a retry after
 * a failed load, or its empty text once a reply has said there is nothing.
 */
export type ListView = 'filled' | 'loading' | 'failed' | 'empty';

export interface PagedListOptions {
  /**
   * Only the reply to the latest load may be shown (a search: an older reply answers an older
   * text). Otherwise the reply of any load newer than the one shown is taken.
   */
  latestOnly?: boolean;
}

/**
 * The entries of one list screen: a load replaces them, a page extends them.
 *
 * A page counts only if no load has started since it was asked and the list still ends at the
 * offset it asked from: one that arrives after a reload belongs to the old list, and one whose
 * offset has been filled meanwhile (two arrivals at the end on a slow link) would repeat
 * entries and make the next offset skip others.
 *
 * The empty state is shown only while the latest word from the back end is an empty reply: a
 * load still on its way that may change it shows the skeleton instead, and a failed one the
 * retry line.
 */
export class PagedList<T> {
  readonly items = signal<T[]>([]);
  /** Number of the latest load started. */
  private readonly started = signal(0);
  /** Number of the load whose reply is shown; 0 before any. */
  private readonly taken = signal(0);
  /** Number of the latest load that failed while it could still have been shown. */
  private readonly failed = signal(0);
  /** Numbers of the loads still on their way. */
  private readonly open = signal<readonly number[]>([]);

  readonly view = computed<ListView>(() => {
    if (this.items().length > 0) return 'filled';
    if (this.open().some((n) => this.canTake(n))) return 'loading';
    if (this.failed() > this.taken()) return 'failed';
    return this.taken() > 0 ? 'empty' : 'loading';
  });

  constructor(private readonly options: PagedListOptions = {}) {}

  /**
   * Starts over from the first page: its reply replaces the list. A failure keeps what the
   * list holds (the request's own failure routine has run); the promise never rejects.
   */
  async load(request: () => Promise<T[]>): Promise<void> {
    const n = this.started() + 1;
    this.started.set(n);
    this.open.update((open) => [...open, n]);
    try {
      const reply = await request();
      if (this.canTake(n)) {
        this.taken.set(n);
        this.items.set(reply);
      }
    } catch {
      if (this.canTake(n)) this.failed.set(Math.max(this.failed(), n));
    } finally {
      this.open.update((open) => open.filter((o) => o !== n));
    }
  }

  /** The next page, asked from the number of entries held now; a failure keeps the list. */
  async next(request: (offset: number) => Promise<T[]>): Promise<void> {
    const offset = this.items().length;
    const load = this.started();
    let page: T[];
    try {
      page = await request(offset);
    } catch {
      return;
    }
    if (load !== this.started() || this.items().length !== offset) return;
    if (page.length) this.items.update((held) => [...held, ...page]);
  }

  /** Shows `items` as the latest word (no request needed); loads on their way are dropped. */
  set(items: T[]): void {
    const n = this.started() + 1;
    this.started.set(n);
    this.taken.set(n);
    this.items.set(items);
  }

  private canTake(n: number): boolean {
    return n > this.taken() && (!this.options.latestOnly || n === this.started());
  }
}
