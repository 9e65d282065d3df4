// Both engines serve the same system: an app on SQLite and one on PostgreSQL, seeded alike,
// answer the same requests with the same bytes, reads and writes (refusals too), and on
// PostgreSQL four processes checking out at once never sell more than the stock.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { freshPostgres, postgresAvailable } from './db/pg-test-cluster.ts';
import { DEMO_ACCOUNT_EMAILS } from './db/seed.ts';
import { issueToken } from './plugins/tokens.ts';
import { auth, testApp, type TestApp } from './test-support.ts';

/**
 * Awaited at the top level because each suite below reads its skip option while it is being
 * registered. With a server, !available is false and the suite runs; without one, the expression
 * gives the text that is shown as the reason for skipping.
 */
const available = await postgresAvailable();
// CI installs PostgreSQL: there a missing server is a fault, not a reason to leave this out.
if (!available && process.env['CI']) throw new Error('no PostgreSQL server for the engine tests');

/**
 * The steps name their caller by these addresses, and the first suite fetches one token for each.
 * The buyers' INSERT further down repeats the customer's address as a literal in its SQL, so a
 * change here has to be made there too.
 */
const CUSTOMER = 'customer@korvia.test';
const AGENT = 'agent@korvia.test';
const EXCLUSIVE = 'exclusive@korvia.test';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * What legitimately differs between the two: random keys, the times of writes just made, and the
 * ids of cart lines (PostgreSQL's identities skip the numbers of inserts that did not happen,
 * SQLite's take the next free one; both are opaque to the app).
 */
function comparable(body: string): string {
  // Times from the last ten minutes count as written by the run itself. A cart change made five
  // seconds ago becomes <now> in both bodies, while a seeded date from last week stays as it is
  // and must match to the millisecond.
  const recent = Date.now() - 10 * 60_000;
  // The line id is masked only where "product" follows it directly, so ids of orders, clients and
  // products are still compared. The key pattern needs at least 32 lowercase hex digits, which
  // leaves ordinary numbers and words alone.
  return body
    .replace(/\{"id":\d+,"product":/g, '{"id":<line>,"product":')
    .replace(/\b[0-9a-f]{32,}\b/g, '<key>')
    .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, (iso) =>
      Date.parse(iso) > recent ? '<now>' : iso,
    );
}

/**
 * One request, sent unchanged to both apps apart from the {order} placeholder, which the write
 * test fills in.
 */
interface Step {
  /**
   * Has to be one of the three addresses above, since tokens are looked up by it without a check.
   */
  who: string;
  /**
   * Left out, it means GET. A POST without a form is sent with an empty payload.
   */
  method?: 'GET' | 'POST' | 'DELETE';
  url: string;
  /**
   * Already URL-encoded. When it is left out, no form content type is sent either.
   */
  form?: string;
}

/**
 * The comparison asks only for equal answers, so ids that may not exist are useful here as well: a
 * 404 must be the same 404. The search texts aim at known differences between the engines: LIKE
 * ignores ASCII case in SQLite but not in PostgreSQL, % and _ are wildcards in both, and a
 * backslash is PostgreSQL's default escape character but not SQLite's. Offsets 0 and 5 with a
 * limit of 10 make pages that overlap, which shows up rows sorted differently.
 */
const READS: Step[] = [
  ...[CUSTOMER, EXCLUSIVE].flatMap((who): Step[] => [
    { who, url: '/api/catalog/v1/category-list/' },
    { who, url: '/api/announcements/v1/announcement-list/' },
    { who, url: '/api/announcements/v1/announcement-detail/1/' },
    { who, url: '/api/catalog/v1/product-detail/10/' },
    { who, url: '/api/catalog/v1/product-detail/999999/' },
    { who, url: '/api/cart/v1/my-cart/' },
    { who, url: '/api/cart/v1/get-unlocked-pwp/' },
    { who, url: '/api/user/v1/user-profile/' },
    { who, url: '/api/orders/v1/my-orders/?limit=50' },
    { who, url: '/api/orders/v1/my-orders/detail/1/' },
    { who, url: '/api/orders/v1/order-remarks/1/' },
  ]),
  ...[1, 2, 3, 4, 5].map((id): Step => ({
    who: CUSTOMER,
    url: `/api/catalog/v1/category-detail/${id}/?limit=100`,
  })),
  ...['', 'ros', 'ROS', 'e', 'oi', 'Cream', 'zz', '%', '_', 'tea toner'].flatMap((text) =>
    [0, 5].map((offset): Step => ({
      who: CUSTOMER,
      url: `/api/catalog/v1/product-list/?name__icontains=${encodeURIComponent(text)}&limit=10&offset=${offset}`,
    })),
  ),
  { who: AGENT, url: '/api/user/v1/user-profile/' },
  { who: AGENT, url: '/api/user/v1/agent/client-list/?limit=50' },
  { who: AGENT, url: '/api/user/v1/agent/client/1/' },
  { who: AGENT, url: '/api/orders/v1/agent/order-list/?limit=50' },
  { who: AGENT, url: '/api/orders/v1/agent/order-list/to-verify/?limit=50' },
  ...['aina', 'KEDAI', 'a rah', 'exclusive@', '%', '_', '\\'].map((term): Step => ({
    who: AGENT,
    url: `/api/user/v1/agent/client-list/?search=${encodeURIComponent(term)}`,
  })),
  { who: AGENT, url: '/api/orders/v1/agent/order/1/' },
  { who: AGENT, url: '/api/payments/v1/upload-payment-image/6/' },
  { who: CUSTOMER, url: '/api/payments/v1/upload-payment-image/6/' },
];

/**
 * The order matters: each step works on the state the earlier ones left behind, and {order} can be
 * used only after the first checkout. Several steps are sent twice on purpose, such as removing
 * product 54, checking out, paying and removing saved cart 1, so that the answer to a repeat is
 * compared too. The two create-client steps carry one e-mail address in different letter case,
 * which compares how the engines match addresses.
 */
const WRITES: Step[] = [
  { who: CUSTOMER, method: 'POST', url: '/api/cart/v1/cart-add/', form: 'product_id=2&quantity=3' },
  {
    who: CUSTOMER,
    method: 'POST',
    url: '/api/cart/v1/cart-add/',
    form: 'product_id=52&quantity=1',
  },
  {
    who: CUSTOMER,
    method: 'POST',
    url: '/api/cart/v1/update-quantity/',
    form: 'product_id=10&quantity=2',
  },
  {
    who: CUSTOMER,
    method: 'POST',
    url: '/api/cart/v1/cart-add-pwp/',
    form: 'pwp_tier_id=1&quantity=1',
  },
  { who: CUSTOMER, url: '/api/cart/v1/add-saved-cart-to-cart/1/' },
  { who: CUSTOMER, url: '/api/cart/v1/add-saved-cart-to-cart/2/' },
  { who: CUSTOMER, method: 'POST', url: '/api/cart/v1/cart-remove/', form: 'product_id=54' },
  { who: CUSTOMER, method: 'POST', url: '/api/cart/v1/cart-remove/', form: 'product_id=54' },
  {
    who: CUSTOMER,
    method: 'POST',
    url: '/api/cart/v1/cart-checkout/',
    form: 'save_cart=true&temporary_addresss=false&order_remarks=Please%20ring&saved_cart_name=Weekly',
  },
  {
    who: CUSTOMER,
    method: 'POST',
    url: '/api/cart/v1/cart-checkout/',
    form: 'save_cart=false&temporary_addresss=false&order_remarks=',
  },
  { who: CUSTOMER, url: '/api/orders/v1/my-orders/?limit=3' },
  { who: CUSTOMER, url: '/api/user/v1/user-profile/' },
  {
    who: CUSTOMER,
    method: 'POST',
    url: '/api/payments/v1/make-payment/{order}/',
    form: 'receiver=Lee&payment_method=cash&ref_number=R-1&remarks=',
  },
  {
    who: CUSTOMER,
    method: 'POST',
    url: '/api/payments/v1/make-payment/{order}/',
    form: 'receiver=Lee&payment_method=cash&ref_number=R-2&remarks=',
  },
  {
    who: AGENT,
    method: 'POST',
    url: '/api/payments/v1/verify-payment/{order}/',
    form: 'verify=true',
  },
  {
    who: AGENT,
    method: 'POST',
    url: '/api/payments/v1/verify-payment/{order}/',
    form: 'verify=false&reason=Wrong%20amount',
  },
  { who: AGENT, url: '/api/orders/v1/agent/order/{order}/' },
  {
    who: CUSTOMER,
    method: 'POST',
    url: '/api/orders/v1/order-remarks/{order}/',
    form: 'order_remarks=Thanks',
  },
  { who: AGENT, url: '/api/orders/v1/order-remarks/{order}/' },
  { who: CUSTOMER, method: 'POST', url: '/api/cart/v1/reorder/{order}/' },
  {
    who: CUSTOMER,
    method: 'POST',
    url: '/api/cart/v1/update-quantity/',
    form: 'product_id=10&quantity=1&is_pwp=false',
  },
  {
    who: AGENT,
    method: 'POST',
    url: '/api/user/v1/agent/create-client/',
    form:
      'email=New.Client%40korvia.test&first_name=Nia&last_name=Tan&phone_number=0123456789' +
      '&address_1=1%20Jalan%20Satu&address_2=&post_code=50000&city=Kuala%20Lumpur&state=wilayah_persekutuan_kuala_lumpur',
  },
  {
    who: AGENT,
    method: 'POST',
    url: '/api/user/v1/agent/create-client/',
    form:
      'email=new.client%40KORVIA.test&first_name=Nia&last_name=Tan&phone_number=0123456789' +
      '&address_1=1%20Jalan%20Satu&address_2=&post_code=50000&city=Kuala%20Lumpur&state=wilayah_persekutuan_kuala_lumpur',
  },
  { who: AGENT, url: '/api/user/v1/agent/client-list/?limit=50' },
  { who: CUSTOMER, url: '/api/cart/v1/remove-saved-cart/1/' },
  { who: CUSTOMER, url: '/api/cart/v1/remove-saved-cart/1/' },
  { who: CUSTOMER, url: '/api/user/v1/user-profile/' },
];

// Both tests share the two apps. The tests of a suite run one after another, so the reads see the
// seeded data before the write test changes it.
void describe('SQLite and PostgreSQL', { skip: !available && 'no PostgreSQL server' }, () => {
  let lite: TestApp;
  let postgres: TestApp;
  let database: { url: string; drop(): Promise<void> };
  // Keyed by the app object first and then by e-mail, because each app issues its own tokens for
  // its own accounts.
  const tokens = new Map<TestApp, Map<string, string>>();

  // The database has to exist first, since its URL is an input of the second app. After that the
  // two apps can start side by side.
  before(async () => {
    database = await freshPostgres();
    [lite, postgres] = await Promise.all([
      testApp(),
      testApp({ DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4' }),
    ]);
    for (const t of [lite, postgres]) {
      tokens.set(
        t,
        new Map(
          await Promise.all(
            [CUSTOMER, AGENT, EXCLUSIVE].map(async (e) => [e, await t.token(e)] as const),
          ),
        ),
      );
    }
  });
  // The optional calls cover a setup that failed halfway, when some of these are still undefined.
  // The apps close first, so that their pooled connections are gone before the database is
  // dropped.
  after(async () => {
    await Promise.all([lite?.close(), postgres?.close()]);
    await database?.drop();
  });

  // Folds status, content type and masked body into one string, so a single equality check covers
  // all three and a failure shows them together.
  const answer = async (t: TestApp, step: Step) => {
    // inject passes the request to the app in this process, without a network socket or port.
    const res = await t.app.inject({
      method: step.method ?? 'GET',
      url: step.url,
      headers: { ...auth(tokens.get(t)!.get(step.who)!), ...(step.form === undefined ? {} : FORM) },
      payload: step.form ?? (step.method === 'POST' ? '' : undefined),
    });
    return `${res.statusCode} ${res.headers['content-type']} ${comparable(res.body)}`;
  };

  void it('answer every read alike', async () => {
    for (const step of READS) {
      assert.equal(await answer(postgres, step), await answer(lite, step), step.url);
    }
  });

  void it('take the same writes to the same states, and refuse the same ones alike', async () => {
    // The order the first checkout places, in the steps after it.
    let order = '';
    // Strictly one step at a time, because a later step depends on what an earlier one wrote.
    for (const planned of WRITES) {
      // Replaces the first occurrence only, which is enough because each URL holds the placeholder
      // at most once.
      const step = { ...planned, url: planned.url.replace('{order}', order) };
      const [fromLite, fromPostgres] = [await answer(lite, step), await answer(postgres, step)];
      assert.equal(
        fromPostgres,
        fromLite,
        `${step.method ?? 'GET'} ${step.url} ${step.form ?? ''}`,
      );
      // Keeps the first id it finds: a body with "order":{"id":7 sets '7', and later matches are
      // not looked at. The id is read from SQLite's answer but used for both apps, which works
      // because the assertion above has just shown the two answers to be equal.
      order ||= /"order":\{"id":(\d+)/.exec(fromLite)?.[1] ?? '';
    }
    // Without an order, the {order} steps would ask for an empty id, and both engines could agree
    // on the errors while the payment and reorder steps tested nothing.
    assert.notEqual(order, '', 'an order was placed');
  });
});

void describe(
  'checkouts on PostgreSQL from four processes',
  { skip: !available && 'no PostgreSQL server' },
  () => {
    // With one unit in each cart, 150 checkouts must succeed and the other 50 must be refused.
    const STOCK = 150;
    const BUYERS = 200;
    const PRODUCT = 2;
    let database: { url: string; drop(): Promise<void> };
    let dataDir: string;
    // Stays undefined until the test spawns it, so the cleanup has to allow for a run that never
    // got that far.
    let server: ChildProcess | undefined;

    before(async () => {
      database = await freshPostgres();
      dataDir = mkdtempSync(join(tmpdir(), 'korvia-engines-'));
    });
    after(async () => {
      // An exitCode of null means the process has not exited by itself. Its exit is awaited before
      // the folder and the database go, because it may use both until then.
      if (server && server.exitCode === null) {
        server.kill('SIGTERM');
        await once(server, 'exit');
      }
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    });

    void it(`sell exactly ${STOCK} of ${BUYERS} carts and refuse the rest clearly`, async () => {
      const port = await freePort();
      // Given to the server and also used below to sign the buyers' tokens. If the two differed,
      // every checkout would be refused at login.
      const secret = 's'.repeat(48);
      // Runs the real entry point in a child process, because an app injected in this process
      // could not show four processes competing for the same row.
      server = spawn(process.execPath, ['src/server.ts'], {
        cwd: new URL('..', import.meta.url).pathname,
        env: {
          ...process.env,
          DATABASE_URL: database.url,
          DATA_DIR: dataDir,
          PORT: String(port),
          HOST: '127.0.0.1',
          WORKERS: '4',
          TOKEN_SECRET: secret,
          DEMO_PASSWORD: 'demo-password-for-tests',
          PASSWORD_HASH_COST: '10',
          WEB_ROOT: join(dataDir, 'no-web-root'),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      server.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // The log line is the signal that all four processes are up. Checkouts sent earlier might be
      // served by fewer of them and prove less about concurrency.
      await until(() => out.includes('4 server processes share the port'), 60_000);

      // Buyers: copies of the demo customer, each with one unit of the product in the cart.
      const db = new pg.Client({ connectionString: database.url });
      await db.connect();
      let ids: number[];
      try {
        // Sets the stock directly, so the expected counts do not depend on what the seed gives
        // this product.
        await db.query('UPDATE products SET stock = $1 WHERE id = $2', [STOCK, PRODUCT]);
        // Joins the one customer row with the numbers 1 to 200, which gives buyer1 to buyer200
        // with the customer's name, address and password hash.
        const made = await db.query<{ id: string }>(
          `INSERT INTO users (email, password_hash, first_name, last_name, address_1, post_code,
           city, state)
         SELECT 'buyer' || n || '@korvia.test', password_hash, first_name, last_name, address_1,
           post_code, city, state
         FROM users, generate_series(1, $1) AS n WHERE email = 'customer@korvia.test'
         RETURNING id`,
          [BUYERS],
        );
        // The driver returns bigint columns as strings, hence the conversion.
        ids = made.rows.map((r) => Number(r.id));
        // unnest turns the array of ids into one row per buyer, so one statement fills all 200
        // carts.
        await db.query(
          `INSERT INTO cart_items (user_id, product_id, quantity, is_pwp)
         SELECT unnest($1::bigint[]), $2, 1, 0`,
          [ids, PRODUCT],
        );
      } finally {
        await db.end();
      }
      // Signing tokens here avoids 200 logins, each of which would cost a password hash. Issuer
      // and audience go into the tokens and have to be the ones the server expects.
      const settings = {
        tokenSecret: secret,
        tokenTtlSeconds: 3600,
        tokenIssuer: 'korvia-reference-backend',
        tokenAudience: 'korvia-app',
      };
      // Starts all the checkouts before waiting for any, so that they compete for the stock.
      const replies = await Promise.all(
        ids.map(async (id) => {
          const res = await fetch(`http://127.0.0.1:${port}/api/cart/v1/cart-checkout/`, {
            method: 'POST',
            headers: { ...FORM, authorization: `JWT ${issueToken(settings, id)}` },
            body: 'save_cart=false&temporary_addresss=false&order_remarks=',
          });
          return { status: res.status, body: (await res.json()) as Record<string, unknown> };
        }),
      );
      const sold = replies.filter((r) => r.status === 200);
      const refused = replies.filter((r) => r.status === 409);
      // More than 150 would mean stock sold twice; fewer would mean a buyer turned away while
      // units were left.
      assert.equal(sold.length, STOCK);
      // The message lists replies that are neither 200 nor 409, such as a 500, which would
      // otherwise show only as a wrong count.
      assert.equal(
        refused.length,
        BUYERS - STOCK,
        JSON.stringify(replies.filter((r) => r.status !== 200 && r.status !== 409)),
      );
      for (const r of refused) {
        assert.match(String(r.body['detail']), /stock|Stock/, JSON.stringify(r.body));
      }
      // The replies alone are not proof, so the tables are read as well: stock at exactly 0, not
      // below, and one order for each unit sold.
      const check = new pg.Client({ connectionString: database.url });
      await check.connect();
      try {
        const stock = await check.query('SELECT stock FROM products WHERE id = $1', [PRODUCT]);
        assert.equal(Number(stock.rows[0].stock), 0);
        const orders = await check.query(
          'SELECT count(*) AS n FROM orders WHERE user_id = ANY($1::bigint[])',
          [ids],
        );
        assert.equal(Number(orders.rows[0].n), STOCK);
      } finally {
        await check.end();
      }
    });
  },
);

void describe(
  'servers starting together on one PostgreSQL database',
  { skip: !available && 'no PostgreSQL server' },
  () => {
    let database: { url: string; drop(): Promise<void> };
    // Both lists are filled while the servers start, so the cleanup also reaches those started
    // before a failure.
    const dirs: string[] = [];
    const servers: ChildProcess[] = [];
    before(async () => {
      database = await freshPostgres();
    });
    after(async () => {
      for (const server of servers) {
        if (server.exitCode === null) {
          server.kill('SIGTERM');
          await once(server, 'exit');
        }
      }
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      await database?.drop();
    });

    void it('make the schema and the demo data once', async () => {
      const started = await Promise.all(
        [0, 1, 2].map(async () => {
          // Each server gets a folder and a port of its own; the database is the only thing the
          // three share.
          const dataDir = mkdtempSync(join(tmpdir(), 'korvia-engines-'));
          dirs.push(dataDir);
          const server = spawn(process.execPath, ['src/server.ts'], {
            cwd: new URL('..', import.meta.url).pathname,
            env: {
              ...process.env,
              DATABASE_URL: database.url,
              DATA_DIR: dataDir,
              PORT: String(await freePort()),
              HOST: '127.0.0.1',
              TOKEN_SECRET: 't'.repeat(48),
              DEMO_PASSWORD: 'demo-password-for-tests',
              PASSWORD_HASH_COST: '10',
              WEB_ROOT: join(dataDir, 'no-web-root'),
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          // Recorded before the wait below, so a server that never becomes ready is still stopped.
          servers.push(server);
          let out = '';
          server.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
          server.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
          // Also ends when the process exits, so a crash at startup does not use up the full
          // minute. The assertion after it then fails and shows the collected output, stderr
          // included.
          await until(() => out.includes('Demo accounts:') || server.exitCode !== null, 60_000);
          return out;
        }),
      );
      for (const out of started) assert.match(out, /Demo accounts:/, out);
      const check = new pg.Client({ connectionString: database.url });
      await check.connect();
      try {
        // The argument is pasted into the SQL text, which lets a caller add a WHERE clause. Only
        // fixed strings from this test are passed in.
        const count = async (table: string) =>
          Number((await check.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
        assert.equal(await count('schema_version'), 1);
        assert.equal(await count("users WHERE email = 'customer@korvia.test'"), 1);
        // Seeding more than once would leave more users than there are demo accounts, or fail on
        // the way.
        assert.equal(await count('users'), DEMO_ACCOUNT_EMAILS.length);
      } finally {
        await check.end();
      }
    });
  },
);

/**
 * Polls every 100 ms. The condition is tested before the deadline, so one that comes true during
 * the last pause still counts.
 */
async function until(ready: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > end) throw new Error('the server did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the probe
 * has closed, so that the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server no longer has an address.
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

void describe(
  'the rows that every writer of the catalogue and of orders shares, on PostgreSQL',
  { skip: !available && 'no PostgreSQL server' },
  () => {
    const PRODUCT = 2;
    let app: TestApp;
    let database: { url: string; drop(): Promise<void> };
    // Watches from a connection of its own, apart from the app's pool and from the writer in each
    // test.
    let db: pg.Client;

    before(async () => {
      database = await freshPostgres();
      app = await testApp({ DATABASE_URL: database.url, DATABASE_POOL_SIZE: '2' });
      db = new pg.Client({ connectionString: database.url });
      await db.connect();
    });
    after(async () => {
      await db?.end();
      await app?.close();
      await database?.drop();
    });

    // Reads the three values in one statement, so they come from the same snapshot and cannot be
    // split by a commit in between.
    const state = async () => {
      const { rows } = await db.query<{ token: string; changes: string; stock: string }>(
        `SELECT (SELECT token::text FROM catalog_version) AS token,
           (SELECT count(*) FROM product_changes WHERE product_id = $1) AS changes,
           (SELECT stock FROM products WHERE id = $1) AS stock`,
        [PRODUCT],
      );
      return rows[0]!;
    };

    // The same write is ended both ways: a commit must move all three values, a rollback none of
    // them.
    for (const end of ['COMMIT', 'ROLLBACK'] as const) {
      const name =
        end === 'COMMIT'
          ? 'change together with a stock write, when it commits'
          : 'stay as they were when a stock write is rolled back';
      void it(name, async () => {
        const before = await state();
        // A plain client that runs none of the app's code, so a new token and a new change row can
        // come only from the database itself. It needs its own connection because a transaction
        // sees its own uncommitted writes.
        const writer = new pg.Client({ connectionString: database.url });
        await writer.connect();
        try {
          await writer.query('BEGIN');
          await writer.query('UPDATE products SET stock = stock - 1 WHERE id = $1', [PRODUCT]);
          // Still inside the open transaction: the other connection must see the old stock, the
          // old token and the old number of changes.
          assert.deepEqual(await state(), before, 'nothing shows before the end');
          await writer.query(end);
        } finally {
          await writer.end();
        }
        const after = await state();
        if (end === 'ROLLBACK') {
          assert.deepEqual(after, before);
        } else {
          // From a stock of 40 and 3 changes, the commit must lead to 39 and 4. The token only has
          // to differ, since its value carries no order here.
          assert.equal(Number(after.stock), Number(before.stock) - 1);
          assert.notEqual(after.token, before.token);
          assert.equal(Number(after.changes), Number(before.changes) + 1);
        }
      });
    }

    void it("bump the customer's and the agent's order lists with a checkout", async () => {
      // Finds the customer's own list by user id and the agent's list through the customer's
      // agent_id. Sorting by kind puts agent-orders before orders, the order the expected values
      // below rely on.
      const versions = async () =>
        (
          await db.query<{ kind: string; version: string }>(
            `SELECT l.kind, l.version FROM list_versions l JOIN users u ON u.email = $1
             WHERE (l.kind = 'orders' AND l.owner = u.id)
               OR (l.kind = 'agent-orders' AND l.owner = u.agent_id) ORDER BY l.kind`,
            [CUSTOMER],
          )
        ).rows.map((r) => `${r.kind} ${r.version}`);
      // Taken before the cart is filled, so the final comparison also requires that adding to the
      // cart bumps neither list.
      const before = await versions();
      const headers = { ...auth(await app.token(CUSTOMER)), ...FORM };
      const added = await app.app.inject({
        method: 'POST',
        url: '/api/cart/v1/cart-add/',
        headers,
        payload: `product_id=${PRODUCT}&quantity=1`,
      });
      assert.equal(added.statusCode, 200, added.body);
      const checkout = await app.app.inject({
        method: 'POST',
        url: '/api/cart/v1/cart-checkout/',
        headers,
        payload: 'save_cart=false&temporary_addresss=false&order_remarks=',
      });
      assert.equal(checkout.statusCode, 200, checkout.body);
      // Adds one to the number at the end of the string: 'orders 3' becomes 'orders 4'.
      const bumped = (v: string) => v.replace(/\d+$/, (n) => String(Number(n) + 1));
      // A list that has not changed yet may have no row. If none exist beforehand, the checkout
      // must create both at version 1.
      assert.deepEqual(
        await versions(),
        before.length ? before.map(bumped) : ['agent-orders 1', 'orders 1'],
      );
    });
  },
);
