// A fresh data folder, seeded database and app per test file; requests go through inject.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.ts';
import { migrate } from './db/migrate.ts';
import { openStore } from './db/connect.ts';
import { freshPostgres } from './db/pg-test-cluster.ts';
import { openDatabase, type Db } from './db/open.ts';
import { SqliteStore, type PgStore, type Store } from './db/store.ts';
import { seed } from './db/seed.ts';
import { setPasswordHashCost } from './plugins/passwords.ts';
import { loadSettings, withTokenSecret, type Settings } from './plugins/settings.ts';

export const SEED_DATE = new Date('2026-03-15T08:00:00Z');

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  password: string;
  guestPassword: string;
  token(email: string, password?: string): Promise<string>;
  /**
   * Runs one statement of fixture SQL (written with ? marks, in SQL both engines take) on the
   * app's database; its rows, numbers as numbers.
   */
  sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** The rows of one statement of fixture SQL on the store (see TestApp.sql). */
export async function runSql<T>(store: Store, text: string, params: unknown[]): Promise<T[]> {
  if (store instanceof SqliteStore) {
    const statement = store.db.prepare(text);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  }
  let n = 0;
  const result = await (store as PgStore).pool.query(
    text.replace(/\?/g, () => `$${++n}`),
    params,
  );
  return result.rows as T[];
}

export async function testApp(
  env: Record<string, string> = {},
  build: Pick<BuildOptions, 'clock' | 'onRoute' | 'mailer'> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvia-server-test-'));
  // With DATABASE_URL set (npm test's PostgreSQL run), each app gets a database of its own there.
  const postgres =
    env['DATABASE_URL'] === undefined && process.env['DATABASE_URL'] ? await freshPostgres() : null;
  const password = randomBytes(9).toString('base64url');
  const guestPassword = randomBytes(9).toString('base64url');
  const loaded = loadSettings({
    DATA_DIR: dataDir,
    WEB_ROOT: join(dataDir, 'no-web-root'),
    DEMO_PASSWORD: password,
    GUEST_EMAIL: 'guest@korvia.test',
    GUEST_PASSWORD: guestPassword,
    // A cheap hash keeps the suite fast; the default cost is tested on its own.
    PASSWORD_HASH_COST: '10',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...env,
  });
  setPasswordHashCost(loaded.passwordHashCost);
  let db: Db | Store;
  if (loaded.databaseUrl === null) {
    db = openDatabase(dataDir);
    migrate(db);
  } else {
    db = await openStore({ dataDir, databaseUrl: loaded.databaseUrl });
  }
  const settings = await withTokenSecret(loaded, db);
  await seed(db, {
    demoPassword: settings.demoPassword,
    guestEmail: settings.guestEmail,
    guestPassword: settings.guestPassword,
    mediaDir: join(dataDir, 'media'),
    now: SEED_DATE,
  });
  const app = await buildApp(settings, { ...build, db });
  return {
    app,
    settings,
    dataDir,
    password,
    guestPassword,
    sql: (text, ...params) => runSql(app.repo.store, text, params),
    async token(email, pass = password) {
      const res = await app.inject({
        method: 'POST',
        url: '/api-token-auth/',
        payload: { email, password: pass },
      });
      if (res.statusCode !== 200) throw new Error(`login of ${email} failed: ${res.body}`);
      return (res.json() as { token: string }).token;
    },
    async close() {
      await app.close();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function auth(token: string): Record<string, string> {
  return { authorization: `JWT ${token}` };
}
