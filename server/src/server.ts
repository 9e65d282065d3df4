// Process start: migrate, seed an empty database, listen, and close cleanly on a signal.
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { migrate } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { Repository } from './db/repository.ts';
import { seed } from './db/seed.ts';
import { browserHost, loadSettings } from './plugins/settings.ts';

const settings = loadSettings();
const db = openDatabase(settings.dataDir);
migrate(db);

const repo = new Repository(db);
let passwordNote = settings.demoPassword
  ? 'password from DEMO_PASSWORD'
  : 'password generated at first seed (printed then)';
if (repo.isEmpty()) {
  const result = await seed(db, {
    demoPassword: settings.demoPassword,
    guestEmail: settings.guestEmail,
    guestPassword: settings.guestPassword,
    mediaDir: join(settings.dataDir, 'media'),
    now: new Date(),
  });
  if (result.generatedPassword) passwordNote = `generated password: ${result.generatedPassword}`;
}

const app = await buildApp(settings, { db, logger: true });
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  app.log.error({ err }, 'could not start');
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const lines = [
  `Korvia Senthe reference back end on http://${browserHost(settings.host)}:${port}/`,
  'Demo accounts:',
];
for (const user of repo.listUsers()) {
  const isGuest =
    settings.guestEmail !== null && user.email.toLowerCase() === settings.guestEmail.toLowerCase();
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
    `  ${user.email.padEnd(28)} ${kind.padEnd(22)} ${isGuest ? 'password from GUEST_PASSWORD' : passwordNote}`,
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
