// Process start: check the port, open and migrate the database, seed it when empty, listen, and
// close cleanly on a signal. A start-up failure prints what is wrong and how to fix it.
import { createServer } from 'node:net';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { migrate } from './db/migrate.ts';
import { databaseFile, openDatabase, type Db } from './db/open.ts';
import { refreshStatisticsAside } from './db/statistics.ts';
import { OrdersRepository } from './db/orders-repository.ts';
import { Repository } from './db/repository.ts';
import { DEMO_ACCOUNT_EMAILS, seed } from './db/seed.ts';
import { DEFAULT_HASH_COST, setPasswordHashCost, UNUSABLE_PASSWORD } from './plugins/passwords.ts';
import { browserHost, loadSettings, type Settings } from './plugins/settings.ts';
import { paymentFilesDir, UploadStore } from './plugins/uploads.ts';

// A closed or failing terminal or pipe must not end the server through an unhandled error.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

function fail(message: string): never {
  console.error(`The server cannot start: ${message}`);
  process.exit(1);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function listenProblem(err: unknown, host: string, port: number): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    return `port ${port} on ${host} is already in use: stop the program that holds it, or set PORT to a free port`;
  }
  if (code === 'EACCES') {
    return `not allowed to listen on port ${port}: set PORT to a port above 1023`;
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return `HOST ${host} is not an address of this machine: set HOST to one of its addresses`;
  }
  return `cannot listen on ${host}:${port}: ${describe(err)}`;
}

/** Fails early, before the database is touched, when the port is taken. */
async function checkPort(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve) => {
    const probe = createServer();
    probe.once('error', (err) => fail(listenProblem(err, host, port)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

function databaseProblem(err: unknown, file: string): string {
  const code = String((err as { code?: unknown }).code ?? '');
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return `${file} is damaged or not a database: move it away to start with a new seeded database, or put back a backup`;
  }
  if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code === 'EACCES'
  ) {
    return `${file} cannot be written: give the server's user write access to it and to its folder (SQLite keeps -wal and -shm files beside it)`;
  }
  if (code === 'SQLITE_FULL') return `the disk holding ${file} is full: free some space`;
  return `${file}: ${describe(err)}`;
}

/** How long a start waits for another process's migration and seed. */
const START_LOCK_WAIT_MS = 60_000;

async function prepareDatabase(settings: Settings): Promise<{ db: Db; passwordNote: string }> {
  const file = databaseFile(settings.dataDir);
  let db: Db | undefined;
  try {
    db = openDatabase(settings.dataDir);
    // Another process starting on the same folder may hold the lock while it migrates and seeds.
    db.pragma(`busy_timeout = ${START_LOCK_WAIT_MS}`);
    // Statistics of a database already measured are refreshed once the server listens.
    migrate(db, { statistics: 'later' });
    let passwordNote = settings.demoPassword
      ? 'password from DEMO_PASSWORD'
      : 'password generated at first seed (printed then)';
    if (new Repository(db).isEmpty()) {
      const result = await seed(db, {
        demoPassword: settings.demoPassword,
        guestEmail: settings.guestEmail,
        guestPassword: settings.guestPassword,
        mediaDir: join(settings.dataDir, 'media'),
        now: new Date(),
      });
      if (result.generatedPassword)
        passwordNote = `generated password: ${result.generatedPassword}`;
    }
    db.pragma('busy_timeout = 5000');
    return { db, passwordNote };
  } catch (err) {
    if (db?.open) db.close();
    return fail(databaseProblem(err, file));
  }
}

let settings: Settings;
try {
  settings = loadSettings();
  setPasswordHashCost(settings.passwordHashCost);
} catch (err) {
  fail(describe(err));
}
if (settings.passwordHashCost < DEFAULT_HASH_COST) {
  console.warn(
    `PASSWORD_HASH_COST ${settings.passwordHashCost} is below ${DEFAULT_HASH_COST}: for tests only`,
  );
}
await checkPort(settings.host, settings.port);
const { db, passwordNote } = await prepareDatabase(settings);
const repo = new Repository(db);
try {
  const uploads = new UploadStore(paymentFilesDir(settings.dataDir), settings.uploadMaxBytes);
  const swept = uploads.sweep(new OrdersRepository(db).storedFileCheck());
  if (swept.kept + swept.removed > 0) {
    console.log(
      `Upload folder tidied after an interrupted run: ${swept.kept} file(s) completed, ${swept.removed} removed`,
    );
  }
} catch (err) {
  db.close();
  fail(`cannot clear the upload folder ${paymentFilesDir(settings.dataDir)}: ${describe(err)}`);
}

const app = await buildApp(settings, { db, logger: true });
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  await app.close();
  fail(listenProblem(err, settings.host, settings.port));
}

refreshStatisticsAside(settings.dataDir).catch((err: unknown) =>
  app.log.warn({ err }, 'planner statistics not refreshed'),
);

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const lines = [
  `Korvia Senthe reference back end on http://${browserHost(settings.host)}:${port}/`,
  'Demo accounts:',
];
// Passwords that came from the committed demo.env (npm start says which keys it filled) are no
// secret, so they are printed beside the accounts; a password set in the environment never is.
const fromDemoFile = new Set((process.env['DEMO_ENV_KEYS'] ?? '').split(','));
const demoNote =
  settings.demoPassword && fromDemoFile.has('DEMO_PASSWORD')
    ? `password: ${settings.demoPassword} (demo.env)`
    : passwordNote;
const guestNote =
  settings.guestPassword && fromDemoFile.has('GUEST_PASSWORD')
    ? `password: ${settings.guestPassword} (demo.env)`
    : 'password from GUEST_PASSWORD';
// The seeded accounts only: a real data folder may hold thousands of users.
const demoEmails = [...DEMO_ACCOUNT_EMAILS];
if (settings.guestEmail !== null) demoEmails.push(settings.guestEmail);
for (const email of demoEmails) {
  const user = repo.findUserByEmail(email);
  if (!user) continue;
  const isGuest = email === settings.guestEmail;
  const kind = isGuest
    ? 'guest'
    : user.is_sales_agent
      ? 'sales agent'
      : user.is_exclusive
        ? 'exclusive member'
        : user.is_customer_distributor
          ? 'distributor customer'
          : user.is_customer_agent
            ? 'agent customer'
            : 'customer';
  lines.push(
    `  ${user.email.padEnd(28)} ${kind.padEnd(22)} ${isGuest ? guestNote : user.password_hash === UNUSABLE_PASSWORD ? 'no password chosen yet' : demoNote}`,
  );
}
console.log(lines.join('\n'));

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  });
}
