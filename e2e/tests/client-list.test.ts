import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { logInToHome } from '../pages/home.page.ts';
import { SalesClientScreen } from '../pages/sales-client.page.ts';
import { DEMO_PASSWORD, expect, test } from '../support/fixtures.ts';

const CLIENTS = 45;
const LIST = '/api/user/v1/agent/client-list/';

/**
 * A sales agent of its own (the second demo agent's copy, same password) with `n` clients
 * "Client 01" to "Client <n>", added in a shuffled order so that ids do not follow names,
 * straight into the back end's database.
 */
function agentWithClients(n: number): string {
  const outbox = process.env['E2E_OUTBOX'];
  if (!outbox) throw new Error('E2E_OUTBOX is not set: run through the e2e global setup');
  const email = `agent-${randomUUID()}@korvia.test`;
  const db = new Database(join(dirname(outbox), 'korvia.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      const agent = Number(
        db
          .prepare(
            `INSERT INTO users (email, password_hash, first_name, last_name, is_sales_agent)
             SELECT ?, password_hash, 'Paging', 'Agent', 1 FROM users
             WHERE email = 'agent2@korvia.test'`,
          )
          .run(email).lastInsertRowid,
      );
      const add = db.prepare(
        `INSERT INTO users (email, password_hash, first_name, last_name, agent_id)
         VALUES (?, '!', 'Client', ?, ?)`,
      );
      for (let i = 0; i < n; i++) {
        const number = ((i * 17) % n) + 1;
        add.run(`${randomUUID()}@korvia.test`, String(number).padStart(2, '0'), agent);
      }
    })();
  } finally {
    db.close();
  }
  return email;
}

test('an agent with more clients than a page reaches the last one by scrolling, each once, in order', async ({
  page,
  baseUrl,
}) => {
  const agent = agentWithClients(CLIENTS);
  const offsets: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === LIST) offsets.push(url.search);
  });
  await logInToHome(page, baseUrl, agent, DEMO_PASSWORD);
  const list = await SalesClientScreen.open(page);
  await expect(list.clients).toHaveCount(20);
  const last = list.client(`Client ${CLIENTS}`);
  const area = list.root.locator('ion-infinite-scroll');
  for (let i = 0; i < 10 && (await last.count()) === 0; i++) {
    // The infinite scroll takes a new end of the list once its 500 ms of loading have passed.
    await expect(area).not.toHaveClass(/infinite-scroll-loading/);
    await list.scrollToEnd();
    await expect(area).not.toHaveClass(/infinite-scroll-loading/);
  }
  await expect(last).toHaveCount(1);
  const names = Array.from(
    { length: CLIENTS },
    (_, i) => `Client ${String(i + 1).padStart(2, '0')}`,
  );
  await expect(list.clients).toHaveText(names);
  expect(offsets.slice(0, 3)).toEqual([
    '?limit=20&offset=0',
    '?limit=20&offset=20',
    '?limit=20&offset=40',
  ]);
});
