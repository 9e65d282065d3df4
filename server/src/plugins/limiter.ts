// Fixed-window counters kept in memory. Nothing is ever evicted to make room: a flood of new
// keys cannot reset the counter of a key that is already blocked. When the table is full of live
// counters, new keys are refused until windows end, which bounds memory under any flood.
import { isIPv6 } from 'node:net';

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

export class Limiter {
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
