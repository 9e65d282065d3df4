// Attempt limits shared by every server process on the database: fixed windows and slowly
// refilled buckets, and the clients each account has lately been used from. The counts live in
// the database, so N processes allow the limit once, not N times; rows that hold nothing back
// any more are pruned in the background. A flood of new keys cannot reset the count of a key
// that is already blocked: nothing is evicted to make room.
import { isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  AttemptsRepository,
  type CounterRow,
  type CounterRule,
} from '../db/attempts-repository.ts';
import type { Db } from '../db/open.ts';
import { SqliteStore, type Step, type Store } from '../db/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    limits: SharedLimits;
  }
}

/** What the routes use of a counter. */
export interface AttemptCounter {
  /** Seconds until the key may try again, or 0 when it is not blocked. */
  blockedFor(key: string): Promise<number>;
  /** Counts one against the key; false (nothing counted) when the key is blocked. */
  take(key: string): Promise<boolean>;
  /** Gives back one taken count, e.g. when the attempt it was taken for succeeded. */
  refund(key: string): Promise<void>;
}

export type Check = [SharedCounter, string];

/** Seconds until the row lets the key try again under its rule, or 0. */
function waitOf(rule: CounterRule, row: CounterRow | undefined, now: number): number {
  if (!row) return 0;
  if (rule.kind === 'window') {
    if (row.expires_at <= now || row.value < rule.max) return 0;
    return Math.max(1, Math.ceil((row.expires_at - now) / 1000));
  }
  const left = Math.min(rule.size, row.value + (now - row.at) / rule.refillMs);
  return left >= 1 ? 0 : Math.max(1, Math.ceil(((1 - left) * rule.refillMs) / 1000));
}

class SharedCounter implements AttemptCounter {
  readonly rule: CounterRule;
  readonly #limits: SharedLimits;

  constructor(limits: SharedLimits, rule: CounterRule) {
    this.#limits = limits;
    this.rule = rule;
  }

  blockedFor(key: string): Promise<number> {
    return this.#limits.blockedFor(this.rule, key);
  }

  take(key: string): Promise<boolean> {
    return this.#limits.take(this.rule, key);
  }

  refund(key: string): Promise<void> {
    return this.#limits.refund(this.rule, key);
  }
}

/** Thrown inside the transaction to undo the counts already taken. */
class Refused extends Error {
  readonly wait: number;
  constructor(wait: number) {
    super('refused');
    this.wait = wait;
  }
}

export class SharedLimits {
  readonly #store: Store;
  readonly #repo = new AttemptsRepository();
  readonly #now: () => number;

  constructor(store: Store | Db, options: { now?: () => number } = {}) {
    this.#store = 'engine' in store ? store : new SqliteStore(store);
    this.#now = options.now ?? Date.now;
  }

  /** `max` attempts per key in a window of `windowMs` from the first. */
  window(scope: string, max: number, windowMs: number): SharedCounter {
    return new SharedCounter(this, { kind: 'window', scope, max, windowMs });
  }

  /** A burst of `size` attempts per key, one coming back every `refillMs`. */
  bucket(scope: string, size: number, refillMs: number): SharedCounter {
    return new SharedCounter(this, { kind: 'bucket', scope, size, refillMs });
  }

  *#blockedFor(rule: CounterRule, key: string): Step<number> {
    return waitOf(rule, yield* this.#repo.peek(rule, key), this.#now());
  }

  blockedFor(rule: CounterRule, key: string): Promise<number> {
    return this.#store.run(() => this.#blockedFor(rule, key));
  }

  take(rule: CounterRule, key: string): Promise<boolean> {
    return this.#store.run(() => this.#repo.take(rule, key, this.#now()));
  }

  refund(rule: CounterRule, key: string): Promise<void> {
    return this.#store.run(() => this.#repo.refund(rule, key, this.#now()));
  }

  /**
   * Takes one count from every counter, in one transaction: all of them or none. Null when all
   * took it; otherwise the longest wait.
   */
  async takeAll(checks: Check[]): Promise<number | null> {
    const blockedFor = (rule: CounterRule, key: string) => this.#blockedFor(rule, key);
    const take = (rule: CounterRule, key: string) => this.#repo.take(rule, key, this.#now());
    try {
      return await this.#store.write(function* () {
        let wait = 0;
        for (const [counter, key] of checks) {
          wait = Math.max(wait, yield* blockedFor(counter.rule, key));
        }
        if (wait > 0) return wait;
        for (const [counter, key] of checks) {
          if (!(yield* take(counter.rule, key))) {
            throw new Refused(Math.max(1, yield* blockedFor(counter.rule, key)));
          }
        }
        return null;
      });
    } catch (err) {
      if (err instanceof Refused) return err.wait;
      throw err;
    }
  }

  /** Gives one count back to every counter, in one transaction. */
  refundAll(checks: Check[]): Promise<void> {
    const repo = this.#repo;
    const now = this.#now();
    return this.#store.write(function* () {
      for (const [counter, key] of checks) yield* repo.refund(counter.rule, key, now);
    });
  }

  /** Whether the client has lately logged in to the account. */
  knows(account: string, client: string): Promise<boolean> {
    return this.#store.run(() => this.#repo.knows(account, client, this.#now()));
  }

  /** The client counts as known to the account for `ttlMs` from now. */
  remember(account: string, client: string, ttlMs: number): Promise<void> {
    return this.#store.run(() => this.#repo.remember(account, client, this.#now() + ttlMs));
  }

  /** Removes one batch of rows that hold nothing back; true when more may be left. */
  prune(): Promise<boolean> {
    return this.#store.run(() => this.#repo.prune(this.#now()));
  }
}

/** How often each process prunes what ran out. */
const PRUNE_EVERY_MS = 60_000;

async function pruneAll(app: FastifyInstance, closed: () => boolean): Promise<void> {
  // One batch per turn of the event loop, so a long backlog never holds requests up for long.
  while (!closed() && (await app.limits.prune()))
    await new Promise((resolve) => setImmediate(resolve));
}

export const limitsPlugin = fp<{ now?: () => number }>(
  async (app, { now }) => {
    app.decorate('limits', new SharedLimits(app.repo.store, { now }));
    let timer: NodeJS.Timeout | undefined;
    let running = false;
    let closed = false;
    const prune = () => {
      if (running || closed) return;
      running = true;
      pruneAll(app, () => closed)
        .catch((err: unknown) => app.log.warn({ err }, 'pruning attempt counters failed'))
        .finally(() => (running = false));
    };
    app.addHook('onReady', async () => {
      timer = setInterval(prune, PRUNE_EVERY_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      closed = true;
      clearInterval(timer);
    });
  },
  { name: 'limits', dependencies: ['database'] },
);

/**
 * The client part of an address: an IPv6 client usually holds a whole /64, so it is counted as
 * one; IPv4-mapped addresses count as their IPv4 address.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
