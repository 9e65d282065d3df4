// Process start: check the port, open and migrate the database, seed it when empty, listen, and
// close cleanly on a signal. A start-up failure prints what is wrong and how to fix it.
//
// With WORKERS=N (N > 1) this process prepares the database and the upload store once, then runs
// N server processes (node:cluster) that share its port, prints the start-up lines once they all
// listen, replaces a process that dies, and stops them all on a signal.
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { migrate, type MigrateOptions } from './db/migrate.ts';
import { databaseFile, openDatabase } from './db/open.ts';
import { refreshStatisticsAside } from './db/statistics.ts';
import { OrdersRepository } from './db/orders-repository.ts';
import { SqliteStore, type Store } from './db/store.ts';
import { openStore } from './db/connect.ts';
import { Repository } from './db/repository.ts';
import { DEMO_ACCOUNT_EMAILS, seed } from './db/seed.ts';
import { DEFAULT_HASH_COST, setPasswordHashCost, UNUSABLE_PASSWORD } from './plugins/passwords.ts';
import {
  browserHost,
  loadSettings,
  withTokenSecret,
  type LoadedSettings,
  type Settings,
} from './plugins/settings.ts';
import { FolderStore, sweepStore } from './plugins/uploads.ts';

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

/** The database the settings name; a start-up failure says which and how to fix it. */
function databaseName(settings: LoadedSettings): string {
  return settings.databaseUrl === null
    ? databaseFile(settings.dataDir)
    : `the PostgreSQL database of DATABASE_URL (${redactedUrl(settings.databaseUrl)})`;
}

/** The address without its password, for messages. */
function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'not a valid address';
  }
}

/** Opens the database the settings name, migrated; SQLite waits this long for another starter. */
async function openOrFail(loaded: LoadedSettings, migration?: MigrateOptions): Promise<Store> {
  try {
    if (loaded.databaseUrl !== null) {
      return await openStore(
        {
          dataDir: loaded.dataDir,
          databaseUrl: loaded.databaseUrl,
          poolSize: loaded.databasePoolSize,
        },
        migration,
      );
    }
    const db = openDatabase(loaded.dataDir);
    try {
      // Another process starting on the same folder may hold the lock while it migrates.
      db.pragma(`busy_timeout = ${START_LOCK_WAIT_MS}`);
      if (migration) migrate(db, migration);
    } catch (err) {
      db.close();
      throw err;
    }
    return new SqliteStore(db);
  } catch (err) {
    return fail(databaseProblem(err, databaseName(loaded)));
  }
}

async function prepareDatabase(
  loaded: LoadedSettings,
  statistics: 'now' | 'later' = 'now',
): Promise<{ store: Store; settings: Settings; passwordNote: string }> {
  const settings = loaded;
  // Alone, statistics of a database already measured are refreshed once the server listens.
  const store = await openOrFail(loaded, { statistics });
  let passwordNote: string;
  try {
    passwordNote = settings.demoPassword
      ? 'password from DEMO_PASSWORD'
      : 'password generated at first seed (printed then)';
    const repo = new Repository(store);
    if (await repo.run(() => repo.isEmpty())) {
      const result = await seed(store, {
        demoPassword: settings.demoPassword,
        guestEmail: settings.guestEmail,
        guestPassword: settings.guestPassword,
        mediaDir: join(settings.dataDir, 'media'),
        paymentFilesDir: settings.uploadDir,
        now: new Date(),
      });
      if (result.generatedPassword)
        passwordNote = `generated password: ${result.generatedPassword}`;
    }
    if (store instanceof SqliteStore) store.db.pragma('busy_timeout = 5000');
  } catch (err) {
    await store.close();
    return fail(databaseProblem(err, databaseName(loaded)));
  }
  try {
    // Made here when there is none yet, before any process issues a token.
    return { store, settings: await withTokenSecret(loaded, store), passwordNote };
  } catch (err) {
    await store.close();
    return fail(describe(err));
  }
}

/** Clears what an interrupted run left in the upload store; fails the start when it cannot. */
async function tidyUploads(settings: Settings, store: Store): Promise<void> {
  try {
    const uploads = new FolderStore(settings.uploadDir, settings.uploadMaxBytes);
    const orders = new OrdersRepository(store);
    const swept = await sweepStore(uploads, (name) => store.run(() => orders.isStoredFile(name)));
    if (swept.kept + swept.removed > 0) {
      console.log(
        `Upload folder tidied after an interrupted run: ${swept.kept} file(s) completed, ${swept.removed} removed`,
      );
    }
  } catch (err) {
    await store.close();
    fail(`cannot clear the upload folder ${settings.uploadDir}: ${describe(err)}`);
  }
}

async function serve(settings: Settings, store: Store): Promise<FastifyInstance> {
  // Loaded only where requests are served: the primary of WORKERS=N stays small.
  const { buildApp } = await import('./app.ts');
  const app = await buildApp(settings, { db: store, logger: true });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close();
    fail(listenProblem(err, settings.host, settings.port));
  }
  return app;
}

function addressLine(settings: LoadedSettings, port: number): string {
  return `Korvia Senthe reference back end on http://${browserHost(settings.host)}:${port}/`;
}

/** The demo accounts, as printed under the address once the server listens. */
async function accountLines(
  settings: Settings,
  store: Store,
  passwordNote: string,
): Promise<string[]> {
  const repo = new Repository(store);
  const lines = ['Demo accounts:'];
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
    const user = await repo.run(() => repo.findUserByEmail(email));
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
  return lines;
}

/** Closes the app on the first SIGINT or SIGTERM (or `also`), then exits. */
function closeOnSignal(app: FastifyInstance, also?: (close: () => void) => void): void {
  let closing = false;
  const close = (signal: string) => {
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
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => close(signal));
  also?.(() => close('disconnect'));
}

function loadOrFail(): LoadedSettings {
  let loaded: LoadedSettings;
  try {
    loaded = loadSettings();
    setPasswordHashCost(loaded.passwordHashCost);
  } catch (err) {
    fail(describe(err));
  }
  return loaded;
}

function warnOfLowHashCost(loaded: LoadedSettings): void {
  if (loaded.passwordHashCost < DEFAULT_HASH_COST) {
    console.warn(
      `PASSWORD_HASH_COST ${loaded.passwordHashCost} is below ${DEFAULT_HASH_COST}: for tests only`,
    );
  }
}

/** One server process, alone: today's `npm start`. */
async function runAlone(loaded: LoadedSettings): Promise<void> {
  warnOfLowHashCost(loaded);
  await checkPort(loaded.host, loaded.port);
  const { store, settings, passwordNote } = await prepareDatabase(loaded, 'later');
  await tidyUploads(settings, store);
  const lines = await accountLines(settings, store, passwordNote);
  const app = await serve(settings, store);
  if (store instanceof SqliteStore) {
    refreshStatisticsAside(settings.dataDir).catch((err: unknown) =>
      app.log.warn({ err }, 'planner statistics not refreshed'),
    );
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log([addressLine(settings, port), ...lines].join('\n'));
  closeOnSignal(app);
}

/** Which part a process of the cluster plays; set by the primary when it starts it. */
const ROLE_KEY = 'KORVIA_CLUSTER_ROLE';

/** What the preparing process tells the primary. */
interface Prepared {
  accountLines: string[];
}

/** A process of the cluster that migrates, seeds and tidies, reports the accounts, and ends. */
async function runPreparer(loaded: LoadedSettings): Promise<void> {
  const { store, settings, passwordNote } = await prepareDatabase(loaded);
  await tidyUploads(settings, store);
  const prepared: Prepared = { accountLines: await accountLines(settings, store, passwordNote) };
  await store.close();
  // Ends once the primary has the message and lets go.
  process.on('disconnect', () => process.exit(0));
  process.send!(prepared);
}

/** A process of the cluster that serves: the database is ready when it starts. */
async function runWorker(loaded: LoadedSettings): Promise<void> {
  // The preparing process has migrated and seeded: this one only opens.
  const store = await openOrFail(loaded);
  const app = await serve(await withTokenSecret(loaded, store), store);
  // A primary that is gone cannot stop this process any more: it stops itself.
  closeOnSignal(app, (close) => process.on('disconnect', close));
}

/** A process that dies within this time of its start counts as failing to start. */
const WORKER_START_MS = 60_000;
/** Replacements in a row for processes that died young, after which the server gives up. */
const MAX_QUICK_DEATHS = 5;
/** How long the processes get to close their connections on a stop. */
const STOP_WAIT_MS = 30_000;

async function runPrimary(loaded: LoadedSettings): Promise<void> {
  warnOfLowHashCost(loaded);
  await checkPort(loaded.host, loaded.port);
  // Migrating and seeding in a process of its own, which then ends, leaves this one small.
  const preparer = cluster.fork({ [ROLE_KEY]: 'prepare' });
  const prepared = await new Promise<Prepared>((resolve) => {
    // Ended without a word: it printed what went wrong.
    const failed = (code: number) => process.exit(code || 1);
    preparer.once('exit', failed);
    preparer.once('message', (message: Prepared) => {
      preparer.off('exit', failed);
      preparer.disconnect();
      resolve(message);
    });
  });
  const settings = loaded;

  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let quickDeaths = 0;
  let exitCode = 0;
  const fork = () => started.set(cluster.fork({ [ROLE_KEY]: 'serve' }), Date.now());

  const stopAll = (code: number) => {
    exitCode = Math.max(exitCode, code);
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(exitCode);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    // A process that does not finish closing is not waited for forever.
    setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
    }, STOP_WAIT_MS).unref();
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (announced || listening.size < settings.workers) return;
    announced = true;
    console.log(
      [
        addressLine(settings, address.port),
        ...prepared.accountLines,
        `${settings.workers} server processes share the port`,
      ].join('\n'),
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    // The preparing process, ending after its work.
    if (!started.has(worker)) return;
    const since = started.get(worker)!;
    started.delete(worker);
    listening.delete(worker);
    if (stopping) {
      if (code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGINT') exitCode = 1;
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    // Before every process listened, a death is a start-up failure (it said why): stop.
    if (!announced) return stopAll(1);
    quickDeaths = Date.now() - since < WORKER_START_MS ? quickDeaths + 1 : 0;
    if (quickDeaths > MAX_QUICK_DEATHS) {
      console.error(`The server stops: its processes keep dying (last: ${signal ?? code})`);
      return stopAll(1);
    }
    console.error(`A server process ended (${signal ?? code}): starting another`);
    fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));
  for (let i = 0; i < settings.workers; i++) fork();
}

const loaded = loadOrFail();
if (cluster.isWorker && process.env[ROLE_KEY] === 'prepare') await runPreparer(loaded);
else if (cluster.isWorker) await runWorker(loaded);
else if (loaded.workers > 1) await runPrimary(loaded);
else await runAlone(loaded);
