// Where queries run. Repository code is written once as generator functions that yield the
// queries they need (`yield* get(Q.user, { id })`); a store drives them on its engine:
// - SQLite (better-sqlite3) drives them synchronously, so a transaction stays one synchronous
//   call as before: nothing else runs on the connection meanwhile, and the read pool's threads
//   drive the same code on their own connections;
// - PostgreSQL (node-postgres) drives them with an await per query, a transaction on one pooled
//   client, a write that fails on a serialization conflict or deadlock run again from the start.
import type { Statement, Transaction } from 'better-sqlite3';
import pg from 'pg';
import type { Db } from './open.ts';
import type { Engine, Query } from './query.ts';

type Args = Record<string, unknown>;

/** A query a step asks its store to run. */
export interface Op {
  kind: 'all' | 'get' | 'run' | 'raw';
  query: Query<unknown>;
  args: Args;
}

/** Repository code: yields queries, returns its result. */
export type Step<T> = Generator<Op, T, unknown>;

export function* all<R>(query: Query<R>, args: Args = {}): Step<R[]> {
  return (yield { kind: 'all', query, args }) as R[];
}

export function* get<R>(query: Query<R>, args: Args = {}): Step<R | undefined> {
  return (yield { kind: 'get', query, args }) as R | undefined;
}

/** The first row's column values in the select's order. */
export function* raw(query: Query<unknown>, args: Args = {}): Step<unknown[] | undefined> {
  return (yield { kind: 'raw', query, args }) as unknown[] | undefined;
}

/** Runs a write; how many rows it changed. */
export function* run(query: Query<unknown>, args: Args = {}): Step<number> {
  return (yield { kind: 'run', query, args }) as number;
}

/** The store's engine, for the few steps that must know it. */
export function* engine(): Step<Engine> {
  return (yield { kind: 'get', query: ENGINE, args: {} }) as Engine;
}
const ENGINE = {} as Query<unknown>;

/** Whether a write failed on a unique constraint (SQLite's or PostgreSQL's code). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export interface Store {
  readonly engine: Engine;
  /** Runs the step, each query on its own. */
  run<T>(work: () => Step<T>): Promise<T>;
  /** Runs the step's reads on one snapshot. */
  read<T>(work: () => Step<T>): Promise<T>;
  /** Runs the step as one write transaction that holds its writes' locks to the end. */
  write<T>(work: () => Step<T>): Promise<T>;
  close(): Promise<void>;
}

/** Runs queries on one better-sqlite3 connection; statements are prepared once and kept. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly db: Db;
  readonly #statements = new WeakMap<Query<unknown>, Statement>();
  readonly #transaction: Transaction<(work: () => unknown) => unknown>;

  constructor(db: Db) {
    this.db = db;
    this.#transaction = db.transaction((work: () => unknown) => work());
  }

  #statement(query: Query<unknown>): Statement {
    let statement = this.#statements.get(query);
    if (statement === undefined) {
      statement = this.db.prepare(query.compile('sqlite').sql);
      this.#statements.set(query, statement);
    }
    return statement;
  }

  #exec(op: Op): unknown {
    if (op.query === ENGINE) return this.engine;
    const statement = this.#statement(op.query);
    const values = op.query.values('sqlite', op.args);
    switch (op.kind) {
      case 'all':
        return statement.all(...values);
      case 'get':
        return statement.get(...values);
      case 'run':
        return statement.run(...values).changes;
      case 'raw':
        statement.raw(true);
        try {
          return statement.get(...values);
        } finally {
          statement.raw(false);
        }
    }
  }

  /** Drives the step to its end, synchronously. */
  sync<T>(work: () => Step<T>): T {
    const step = work();
    let next = step.next();
    while (!next.done) {
      let value: unknown;
      try {
        value = this.#exec(next.value);
      } catch (error) {
        next = step.throw(error);
        continue;
      }
      next = step.next(value);
    }
    return next.value;
  }

  /** The step on one snapshot (a deferred transaction, or the enclosing one). */
  readSync<T>(work: () => Step<T>): T {
    return this.#transaction(() => this.sync(work)) as T;
  }

  /**
   * The step as one write transaction that takes the write lock at once: a deferred one reads
   * first and can find at its first write that another process wrote meanwhile, and then fails
   * with "database is locked" however long it waits.
   */
  writeSync<T>(work: () => Step<T>): T {
    return this.#transaction.immediate(() => this.sync(work)) as T;
  }

  run<T>(work: () => Step<T>): Promise<T> {
    return settle(() => this.sync(work));
  }

  read<T>(work: () => Step<T>): Promise<T> {
    return settle(() => this.readSync(work));
  }

  write<T>(work: () => Step<T>): Promise<T> {
    return settle(() => this.writeSync(work));
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

// int8 (counts, sums of integer columns, bigint ids) and numeric (sums of int8) as numbers:
// amounts are whole cents, far inside the exact range of a double.
const NUMBER_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** SQLSTATEs after which a transaction may succeed when run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

export interface PgStoreOptions {
  /** Connections in the pool. */
  max?: number;
}

/** Runs queries on a PostgreSQL pool; each query is a named prepared statement per connection. */
export class PgStore implements Store {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;

  constructor(url: string, { max = 10 }: PgStoreOptions = {}) {
    this.pool = new pg.Pool({ connectionString: url, max, types });
    // An idle client that loses its server is dropped by the pool; the error needs a listener.
    this.pool.on('error', () => {});
  }

  async #exec(client: pg.Pool | pg.PoolClient, op: Op): Promise<unknown> {
    if (op.query === ENGINE) return this.engine;
    const compiled = op.query.compile('postgres');
    const config = {
      name: compiled.name,
      text: compiled.sql,
      values: op.query.values('postgres', op.args),
    };
    if (op.kind === 'raw') {
      const result = await client.query({ ...config, rowMode: 'array' });
      return result.rows[0];
    }
    const result = await client.query(config);
    if (op.kind === 'all') return result.rows;
    if (op.kind === 'get') return result.rows[0];
    return result.rowCount ?? 0;
  }

  async #drive<T>(client: pg.Pool | pg.PoolClient, work: () => Step<T>): Promise<T> {
    const step = work();
    let next = step.next();
    while (!next.done) {
      let value: unknown;
      try {
        value = await this.#exec(client, next.value);
      } catch (error) {
        next = step.throw(error);
        continue;
      }
      next = step.next(value);
    }
    return next.value;
  }

  async #transaction<T>(begin: string, work: () => Step<T>, retry: boolean): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(begin);
        const result = await this.#drive(client, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: unknown }).code;
        if (!retry || attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code))
          throw error;
      } finally {
        client.release(broken);
      }
      // A short, growing, random pause so that the conflicting transactions part ways.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** attempt));
    }
  }

  run<T>(work: () => Step<T>): Promise<T> {
    return this.#drive(this.pool, work);
  }

  read<T>(work: () => Step<T>): Promise<T> {
    return this.#transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work, true);
  }

  write<T>(work: () => Step<T>): Promise<T> {
    return this.#transaction('BEGIN', work, true);
  }

  #closing: Promise<void> | undefined;

  /** Ends the pool; closing again (an app and another on the same store) waits for the same. */
  close(): Promise<void> {
    return (this.#closing ??= this.pool.end());
  }
}
