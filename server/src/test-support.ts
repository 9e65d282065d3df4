// A fresh data folder, seeded database and app per test file; requests go through inject.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.ts';
import { migrate } from './db/migrate.ts';
import { openStore } from './db/connect.ts';
import { openDatabase, type Db } from './db/open.ts';
import type { Store } from './db/store.ts';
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
  close(): Promise<void>;
}

export async function testApp(
  env: Record<string, string> = {},
  build: Pick<BuildOptions, 'clock' | 'onRoute' | 'mailer'> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvia-server-test-'));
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
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function auth(token: string): Record<string, string> {
  return { authorization: `JWT ${token}` };
}
