// Attempt counters and known clients, shared by every process on the database. Each change is
// one statement that reads and writes the row at once, so parallel attempts from any number of
// processes are counted exactly: a count is taken only while the row is below its limit.
import { sql, type RawBuilder } from 'kysely';
import { arg, query, type Engine } from './query.ts';
import { get, run, type Step } from './store.ts';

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

/** A whole-number input; cast, so that PostgreSQL knows its type in arithmetic. */
const int = (name: string) => sql<number>`CAST(${arg(name)} AS BIGINT)`;
const least = (engine: Engine, a: RawBuilder<number>, b: RawBuilder<number>) =>
  engine === 'sqlite' ? sql<number>`min(${a}, ${b})` : sql<number>`LEAST(${a}, ${b})`;
// A bucket's attempts left at now: what it had at its last update plus what came back since.
const bucketNow = (engine: Engine) =>
  least(
    engine,
    int('size'),
    sql<number>`attempt_counters.value + (${int('now')} - attempt_counters.at) * 1.0 / ${int('refill')}`,
  );

const Q = {
  peek: query((db) =>
    db
      .selectFrom('attempt_counters')
      .select(['value', 'at', 'expires_at'])
      .where('scope', '=', arg('scope'))
      .where('key', '=', arg('key')),
  ),
  // A window that has run out starts again at one.
  windowTake: query(
    () => sql<{ value: number }>`INSERT INTO attempt_counters (scope, key, value, at, expires_at)
    VALUES (${arg('scope')}, ${arg('key')}, 1, ${int('now')}, ${int('now')} + ${int('window')})
    ON CONFLICT (scope, key) DO UPDATE SET
      value = CASE WHEN attempt_counters.expires_at <= ${int('now')} THEN 1
        ELSE attempt_counters.value + 1 END,
      at = CASE WHEN attempt_counters.expires_at <= ${int('now')} THEN ${int('now')}
        ELSE attempt_counters.at END,
      expires_at = CASE WHEN attempt_counters.expires_at <= ${int('now')}
        THEN ${int('now')} + ${int('window')} ELSE attempt_counters.expires_at END
    WHERE attempt_counters.expires_at <= ${int('now')} OR attempt_counters.value < ${int('max')}
    RETURNING value`,
  ),
  windowRefund: query(
    () => sql<{ value: number }>`UPDATE attempt_counters SET value = value - 1
    WHERE scope = ${arg('scope')} AND key = ${arg('key')} AND expires_at > ${int('now')}
      AND value > 0
    RETURNING value`,
  ),
  // Kept until the bucket is full again: expires_at is that moment.
  bucketTake: query(
    (_db, engine) => sql<{ value: number }>`INSERT INTO attempt_counters
      (scope, key, value, at, expires_at)
    VALUES (${arg('scope')}, ${arg('key')}, ${int('size')} - 1, ${int('now')},
      ${int('now')} + ${int('refill')})
    ON CONFLICT (scope, key) DO UPDATE SET
      value = ${bucketNow(engine)} - 1,
      at = ${int('now')},
      expires_at = ${int('now')}
        + CAST((${int('size')} - (${bucketNow(engine)} - 1)) * ${int('refill')} AS BIGINT) + 1
    WHERE ${bucketNow(engine)} >= 1
    RETURNING value`,
  ),
  bucketRefund: query(
    (_db, engine) => sql<{ value: number }>`UPDATE attempt_counters SET
      value = ${least(engine, int('size'), sql<number>`${bucketNow(engine)} + 1`)},
      at = ${int('now')},
      expires_at = ${int('now')} + CAST((${int('size')}
        - ${least(engine, int('size'), sql<number>`${bucketNow(engine)} + 1`)}) * ${int('refill')}
        AS BIGINT) + 1
    WHERE scope = ${arg('scope')} AND key = ${arg('key')}
    RETURNING value`,
  ),
  // Nothing held back any more: an empty window or a full bucket is the same as no row.
  forgetWindow: query((db) =>
    db
      .deleteFrom('attempt_counters')
      .where('scope', '=', arg('scope'))
      .where('key', '=', arg('key'))
      .where('value', '<=', 0),
  ),
  forgetBucket: query((db) =>
    db
      .deleteFrom('attempt_counters')
      .where('scope', '=', arg('scope'))
      .where('key', '=', arg('key'))
      .where('value', '>=', arg('size')),
  ),
  pruneCounters: query((db) =>
    db
      .deleteFrom('attempt_counters')
      .where(
        sql<boolean>`(scope, key) IN (${db
          .selectFrom('attempt_counters')
          .select(['scope', 'key'])
          .where('expires_at', '<=', arg('now'))
          .limit(PRUNE_BATCH)})`,
      ),
  ),
  knows: query((db) =>
    db
      .selectFrom('known_clients')
      .select('account')
      .where('account', '=', arg('account'))
      .where('client', '=', arg('client'))
      .where('expires_at', '>', arg('now')),
  ),
  remember: query((db) =>
    db
      .insertInto('known_clients')
      .values({ account: arg('account'), client: arg('client'), expires_at: arg('expires') })
      .onConflict((oc) =>
        oc
          .columns(['account', 'client'])
          .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })),
      ),
  ),
  pruneKnown: query((db) =>
    db
      .deleteFrom('known_clients')
      .where(
        sql<boolean>`(account, client) IN (${db
          .selectFrom('known_clients')
          .select(['account', 'client'])
          .where('expires_at', '<=', arg('now'))
          .limit(PRUNE_BATCH)})`,
      ),
  ),
};

/** The counters and known clients as steps (see store.ts). */
export class AttemptsRepository {
  /** The counter's row, whether or not it has run out. */
  *peek(rule: CounterRule, key: string): Step<CounterRow | undefined> {
    return yield* get(Q.peek, { scope: rule.scope, key });
  }

  /** Takes one attempt; false (nothing changed) when the key is at its limit. */
  *take(rule: CounterRule, key: string, now: number): Step<boolean> {
    const row =
      rule.kind === 'window'
        ? yield* get(Q.windowTake, {
            scope: rule.scope,
            key,
            now,
            window: rule.windowMs,
            max: rule.max,
          })
        : yield* get(Q.bucketTake, {
            scope: rule.scope,
            key,
            now,
            size: rule.size,
            refill: rule.refillMs,
          });
    return row !== undefined;
  }

  /** Gives one attempt back; the row goes once it holds nothing back. */
  *refund(rule: CounterRule, key: string, now: number): Step<void> {
    if (rule.kind === 'window') {
      const row = yield* get(Q.windowRefund, { scope: rule.scope, key, now });
      if (row && row.value <= 0) yield* run(Q.forgetWindow, { scope: rule.scope, key });
    } else {
      const row = yield* get(Q.bucketRefund, {
        scope: rule.scope,
        key,
        now,
        size: rule.size,
        refill: rule.refillMs,
      });
      if (row && row.value >= rule.size) {
        yield* run(Q.forgetBucket, { scope: rule.scope, key, size: rule.size });
      }
    }
  }

  *knows(account: string, client: string, now: number): Step<boolean> {
    return (yield* get(Q.knows, { account, client, now })) !== undefined;
  }

  *remember(account: string, client: string, expiresAt: number): Step<void> {
    yield* run(Q.remember, { account, client, expires: expiresAt });
  }

  /** Removes up to one batch of rows that hold nothing any more; true when more may be left. */
  *prune(now: number): Step<boolean> {
    const counters = yield* run(Q.pruneCounters, { now });
    const known = yield* run(Q.pruneKnown, { now });
    return counters === PRUNE_BATCH || known === PRUNE_BATCH;
  }
}
