// Attempt counters and known clients, shared by every process on the database. Each change is
// one statement that reads and writes the row at once, so parallel attempts from any number of
// processes are counted exactly: a count is taken only while the row is below its limit.
import type { Statement } from 'better-sqlite3';
import type { Db } from './open.ts';

/** A fixed window: `max` attempts per `windowMs` from the first one. */
export interface WindowRule {
  kind: 'window';
  scope: string;
  max: number;
  windowMs: number;
}

/** A bucket of `size` attempts that gets one back every `refillMs`. */
export interface BucketRule {
  kind: 'bucket';
  scope: string;
  size: number;
  refillMs: number;
}

export type CounterRule = WindowRule | BucketRule;

export interface CounterRow {
  value: number;
  at: number;
  expires_at: number;
}

/** Rows removed per statement when pruning, so the write lock is never held for long. */
const PRUNE_BATCH = 1000;

// A bucket's attempts left at @now: what it had at its last update plus what came back since.
const BUCKET_NOW = 'min(@size, value + (@now - at) * 1.0 / @refill)';

const SQL = {
  peek: 'SELECT value, at, expires_at FROM attempt_counters WHERE scope = ? AND key = ?',
  // A window that has run out starts again at one.
  windowTake: `INSERT INTO attempt_counters (scope, key, value, at, expires_at)
    VALUES (@scope, @key, 1, @now, @now + @window)
    ON CONFLICT (scope, key) DO UPDATE SET
      value = CASE WHEN expires_at <= @now THEN 1 ELSE value + 1 END,
      at = CASE WHEN expires_at <= @now THEN @now ELSE at END,
      expires_at = CASE WHEN expires_at <= @now THEN @now + @window ELSE expires_at END
    WHERE expires_at <= @now OR value < @max
    RETURNING value`,
  windowRefund: `UPDATE attempt_counters SET value = value - 1
    WHERE scope = @scope AND key = @key AND expires_at > @now AND value > 0
    RETURNING value`,
  // Kept until the bucket is full again: expires_at is that moment.
  bucketTake: `INSERT INTO attempt_counters (scope, key, value, at, expires_at)
    VALUES (@scope, @key, @size - 1, @now, @now + @refill)
    ON CONFLICT (scope, key) DO UPDATE SET
      value = ${BUCKET_NOW} - 1,
      at = @now,
      expires_at = @now + CAST((@size - (${BUCKET_NOW} - 1)) * @refill AS INTEGER) + 1
    WHERE ${BUCKET_NOW} >= 1
    RETURNING value`,
  bucketRefund: `UPDATE attempt_counters SET
      value = min(@size, ${BUCKET_NOW} + 1),
      at = @now,
      expires_at = @now + CAST((@size - min(@size, ${BUCKET_NOW} + 1)) * @refill AS INTEGER) + 1
    WHERE scope = @scope AND key = @key
    RETURNING value`,
  // Nothing held back any more: an empty window or a full bucket is the same as no row.
  forgetWindow: 'DELETE FROM attempt_counters WHERE scope = ? AND key = ? AND value <= 0',
  forgetBucket: 'DELETE FROM attempt_counters WHERE scope = ? AND key = ? AND value >= ?',
  pruneCounters: `DELETE FROM attempt_counters WHERE (scope, key) IN
    (SELECT scope, key FROM attempt_counters WHERE expires_at <= ? LIMIT ${PRUNE_BATCH})`,
  knows: 'SELECT 1 FROM known_clients WHERE account = ? AND client = ? AND expires_at > ?',
  remember: `INSERT INTO known_clients (account, client, expires_at) VALUES (?, ?, ?)
    ON CONFLICT (account, client) DO UPDATE SET expires_at = excluded.expires_at`,
  pruneKnown: `DELETE FROM known_clients WHERE (account, client) IN
    (SELECT account, client FROM known_clients WHERE expires_at <= ? LIMIT ${PRUNE_BATCH})`,
} as const;

export class AttemptsRepository {
  readonly #db: Db;
  readonly #stmt: { [K in keyof typeof SQL]: Statement };

  constructor(db: Db) {
    this.#db = db;
    this.#stmt = Object.fromEntries(
      Object.entries(SQL).map(([name, sql]) => [name, db.prepare(sql)]),
    ) as { [K in keyof typeof SQL]: Statement };
  }

  /** The counter's row, whether or not it has run out. */
  peek(rule: CounterRule, key: string): CounterRow | undefined {
    return this.#stmt.peek.get(rule.scope, key) as CounterRow | undefined;
  }

  /** Takes one attempt; false (nothing changed) when the key is at its limit. */
  take(rule: CounterRule, key: string, now: number): boolean {
    const row =
      rule.kind === 'window'
        ? this.#stmt.windowTake.get({
            scope: rule.scope,
            key,
            now,
            window: rule.windowMs,
            max: rule.max,
          })
        : this.#stmt.bucketTake.get({
            scope: rule.scope,
            key,
            now,
            size: rule.size,
            refill: rule.refillMs,
          });
    return row !== undefined;
  }

  /** Gives one attempt back; the row goes once it holds nothing back. */
  refund(rule: CounterRule, key: string, now: number): void {
    if (rule.kind === 'window') {
      const row = this.#stmt.windowRefund.get({ scope: rule.scope, key, now }) as
        { value: number } | undefined;
      if (row && row.value <= 0) this.#stmt.forgetWindow.run(rule.scope, key);
    } else {
      const row = this.#stmt.bucketRefund.get({
        scope: rule.scope,
        key,
        now,
        size: rule.size,
        refill: rule.refillMs,
      }) as { value: number } | undefined;
      if (row && row.value >= rule.size) this.#stmt.forgetBucket.run(rule.scope, key, rule.size);
    }
  }

  knows(account: string, client: string, now: number): boolean {
    return this.#stmt.knows.get(account, client, now) !== undefined;
  }

  remember(account: string, client: string, expiresAt: number): void {
    this.#stmt.remember.run(account, client, expiresAt);
  }

  /** Removes up to one batch of rows that hold nothing any more; true when more may be left. */
  prune(now: number): boolean {
    const counters = this.#stmt.pruneCounters.run(now).changes;
    const known = this.#stmt.pruneKnown.run(now).changes;
    return counters === PRUNE_BATCH || known === PRUNE_BATCH;
  }

  /** Runs `fn` under the write lock, so that what it reads stays true until it commits. */
  locked<T>(fn: () => T): T {
    return this.#db.transaction(fn).immediate();
  }
}
