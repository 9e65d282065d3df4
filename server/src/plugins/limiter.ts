// Attempt counters kept in memory: fixed windows (Limiter) and slowly refilled buckets
// (TokenBucket). Nothing is ever evicted to make room: a flood of new keys cannot reset the
// counter of a key that is already blocked. When a table is full of live counters, new keys are
// refused until counts run out, which bounds memory under any flood. Callers see only the
// AttemptCounter and KnownClients shapes, so a shared store can take the place of these maps.
import { isIPv6 } from 'node:net';

/** What the routes use of a counter. */
export interface AttemptCounter {
  /** Seconds until the key may try again, or 0 when it is not blocked. */
  blockedFor(key: string): number;
  /** Counts one against the key; false (nothing counted) when the key is or would be blocked. */
  take(key: string): boolean;
  /** Gives back one taken count, e.g. when the attempt it was taken for succeeded. */
  refund(key: string): void;
}

interface Counter {
  count: number;
  resetAt: number;
}

export interface LimiterOptions {
  max: number;
  windowMs: number;
  /** Live keys kept at most. */
  capacity?: number;
  now?: () => number;
}

export class Limiter implements AttemptCounter {
  readonly max: number;
  readonly windowMs: number;
  private readonly capacity: number;
  private readonly now: () => number;
  private readonly counters = new Map<string, Counter>();
  private nextSweep = 0;

  constructor(options: LimiterOptions) {
    this.max = options.max;
    this.windowMs = options.windowMs;
    this.capacity = options.capacity ?? 100_000;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.counters.size;
  }

  /** Seconds until the key may try again, or 0 when it is not blocked. */
  blockedFor(key: string): number {
    const counter = this.live(key);
    if (counter) return counter.count >= this.max ? this.secondsLeft(counter) : 0;
    return this.roomForNewKey() ? 0 : Math.ceil(this.windowMs / 1000);
  }

  /** Counts one against the key; false (nothing counted) when the key is or would be blocked. */
  take(key: string): boolean {
    let counter = this.live(key);
    if (!counter) {
      if (!this.roomForNewKey()) return false;
      counter = { count: 0, resetAt: this.now() + this.windowMs };
      this.counters.set(key, counter);
    }
    if (counter.count >= this.max) return false;
    counter.count++;
    return true;
  }

  /** Gives back one taken count, e.g. when the attempt it was taken for succeeded. */
  refund(key: string): void {
    const counter = this.live(key);
    if (!counter) return;
    if (--counter.count <= 0) this.counters.delete(key);
  }

  private live(key: string): Counter | undefined {
    const counter = this.counters.get(key);
    if (counter && counter.resetAt <= this.now()) {
      this.counters.delete(key);
      return undefined;
    }
    return counter;
  }

  private roomForNewKey(): boolean {
    if (this.counters.size < this.capacity) return true;
    // Sweeping is linear, so it runs at most once a second however hard the table is pressed.
    const now = this.now();
    if (now < this.nextSweep) return false;
    this.nextSweep = now + 1000;
    for (const [key, counter] of this.counters) {
      if (counter.resetAt <= now) this.counters.delete(key);
    }
    return this.counters.size < this.capacity;
  }

  private secondsLeft(counter: Counter): number {
    return Math.max(1, Math.ceil((counter.resetAt - this.now()) / 1000));
  }
}

export interface TokenBucketOptions {
  /** Attempts a key may make at once. */
  size: number;
  /** One attempt comes back this often. */
  refillMs: number;
  /** Live keys kept at most. */
  capacity?: number;
  now?: () => number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A bucket of `size` attempts per key that refills one every `refillMs`: a burst is allowed,
 * then attempts come back slowly, and a key whose bucket is full again is forgotten.
 */
export class TokenBucket implements AttemptCounter {
  readonly size: number;
  readonly refillMs: number;
  private readonly capacity: number;
  private readonly now: () => number;
  private readonly buckets = new Map<string, Bucket>();
  private nextSweep = 0;

  constructor(options: TokenBucketOptions) {
    this.size = options.size;
    this.refillMs = options.refillMs;
    this.capacity = options.capacity ?? 100_000;
    this.now = options.now ?? Date.now;
  }

  get keys(): number {
    return this.buckets.size;
  }

  blockedFor(key: string): number {
    const bucket = this.live(key);
    if (bucket) {
      return bucket.tokens >= 1
        ? 0
        : Math.max(1, Math.ceil(((1 - bucket.tokens) * this.refillMs) / 1000));
    }
    return this.roomForNewKey() ? 0 : Math.ceil(this.refillMs / 1000);
  }

  take(key: string): boolean {
    let bucket = this.live(key);
    if (!bucket) {
      if (!this.roomForNewKey()) return false;
      bucket = { tokens: this.size, at: this.now() };
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens--;
    return true;
  }

  refund(key: string): void {
    const bucket = this.live(key);
    if (!bucket) return;
    if (++bucket.tokens >= this.size) this.buckets.delete(key);
  }

  /** The key's bucket brought up to date, or undefined when it is full (and so forgotten). */
  private live(key: string): Bucket | undefined {
    const bucket = this.buckets.get(key);
    if (!bucket) return undefined;
    const now = this.now();
    bucket.tokens = Math.min(this.size, bucket.tokens + (now - bucket.at) / this.refillMs);
    bucket.at = now;
    if (bucket.tokens >= this.size) {
      this.buckets.delete(key);
      return undefined;
    }
    return bucket;
  }

  private roomForNewKey(): boolean {
    if (this.buckets.size < this.capacity) return true;
    const now = this.now();
    if (now < this.nextSweep) return false;
    this.nextSweep = now + 1000;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) / this.refillMs >= this.size) this.buckets.delete(key);
    }
    return this.buckets.size < this.capacity;
  }
}

/**
 * Which clients have logged in to which account lately. Unlike the counters, forgetting an entry
 * only costs its client the head start it gives, so the oldest go first when the table is full.
 */
export class KnownClients {
  private readonly ttlMs: number;
  private readonly capacity: number;
  private readonly now: () => number;
  private readonly seen = new Map<string, number>();

  constructor(options: { ttlMs: number; capacity?: number; now?: () => number }) {
    this.ttlMs = options.ttlMs;
    this.capacity = options.capacity ?? 100_000;
    this.now = options.now ?? Date.now;
  }

  knows(account: string, client: string): boolean {
    const key = `${account}\n${client}`;
    const until = this.seen.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.seen.delete(key);
    return false;
  }

  remember(account: string, client: string): void {
    const key = `${account}\n${client}`;
    this.seen.delete(key);
    this.seen.set(key, this.now() + this.ttlMs);
    while (this.seen.size > this.capacity) this.seen.delete(this.seen.keys().next().value!);
  }
}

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
