// The database a server runs on: PostgreSQL when DATABASE_URL names one, else the embedded SQLite
// file of the data folder. Either way brought up to date once, however many processes start
// together: SQLite under an exclusive transaction (migrate.ts), PostgreSQL under an advisory
// lock held by the migrating transaction.
import { sql } from 'kysely';
import { migrate, type MigrateOptions } from './migrate.ts';
import { openDatabase } from './open.ts';
import { pgSql as deferVersionWrites } from './migrations/019-deferred-versions.ts';
import {
  CART_COLUMNS,
  CATALOG_TABLES,
  OFFER_TABLES,
  PG_BASELINE_VERSION,
  PG_SCHEMA,
} from './pg-schema.ts';
import { query } from './query.ts';
import { PgStore, SqliteStore, type Store } from './store.ts';

/** The key of the advisory lock of schema changes and the seed. */
export const START_LOCK = 0x6b6f7276;

/** Migrations after the baseline, by version: each as PostgreSQL writes it. */
const PG_MIGRATIONS: string[] = [
  deferVersionWrites({ catalog: CATALOG_TABLES, cartColumns: CART_COLUMNS, offers: OFFER_TABLES }),
];

export interface DatabaseOptions {
  dataDir: string;
  /** postgres://...: PostgreSQL; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections per process on PostgreSQL. */
  poolSize?: number;
}

/** Opens the database, migrated. */
export async function openStore(
  options: DatabaseOptions,
  migration: MigrateOptions = {},
): Promise<Store> {
  if (options.databaseUrl === null) {
    const db = openDatabase(options.dataDir);
    try {
      migrate(db, migration);
    } catch (err) {
      db.close();
      throw err;
    }
    return new SqliteStore(db);
  }
  const store = new PgStore(options.databaseUrl, { max: options.poolSize });
  try {
    await migratePg(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/** Brings a PostgreSQL database up to date; the version of the schema it is at. */
export async function migratePg(store: PgStore): Promise<number> {
  const latest = PG_BASELINE_VERSION + PG_MIGRATIONS.length;
  const client = await store.pool.connect();
  try {
    await client.query('BEGIN');
    // Held to the commit: a second process waits here, then finds the schema made.
    await client.query('SELECT pg_advisory_xact_lock($1)', [START_LOCK]);
    const made = await client.query<{ t: string | null }>(
      "SELECT to_regclass('schema_version') AS t",
    );
    let current = 0;
    if (made.rows[0]?.t) {
      current =
        (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]
          ?.version ?? 0;
    }
    if (current > latest) {
      throw new Error(`database is at version ${current}, newer than this server (${latest})`);
    }
    if (current === 0) {
      await client.query(PG_SCHEMA);
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [PG_BASELINE_VERSION]);
      current = PG_BASELINE_VERSION;
    }
    for (let version = current + 1; version <= latest; version++) {
      await client.query(PG_MIGRATIONS[version - PG_BASELINE_VERSION - 1]!);
    }
    await client.query('UPDATE schema_version SET version = $1', [latest]);
    await client.query('COMMIT');
    return latest;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/**
 * Held by a write transaction to its end so that one process at a time seeds: PostgreSQL's
 * advisory lock (SQLite's write transactions are one at a time already).
 */
export const startLock = query((_db, engine) =>
  engine === 'postgres' ? sql`SELECT pg_advisory_xact_lock(${START_LOCK})` : sql`SELECT 1`,
);
