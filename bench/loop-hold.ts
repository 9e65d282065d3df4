// How long one request holds the event loop on a large database: the demo data grown to PRODUCTS
// products (default 1M) and ORDERS orders of the agent's regular client (default 100k), then
// every read route of the request index asked in process, one request at a time, and timed
// (median and worst of RUNS, default 5). Everything a route does on the loop is synchronous, so
// the time is what the loop is held; a route that hands its read to the worker pool shows only
// its own part, and the pool's read beside it. Then the stall: product-detail throughput beside
// one connection searching, as a ratio to product detail alone. Prints figures; asserts nothing.
// Run: node bench/loop-hold.ts   (PRODUCTS, ORDERS, RUNS)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { openDatabase } from '../server/src/db/open.ts';
import { seed } from '../server/src/db/seed.ts';
import { setPasswordHashCost } from '../server/src/plugins/passwords.ts';
import { loadSettings } from '../server/src/plugins/settings.ts';

/**
 * Target total, demo rows included, while ORDERS counts rows added on top of the seeded ones. The
 * detail route also uses PRODUCTS as an id, so it expects product ids to run from 1 without gaps.
 */
const PRODUCTS = Number(process.env['PRODUCTS'] ?? 1_000_000);
const ORDERS = Number(process.env['ORDERS'] ?? 100_000);
const RUNS = Number(process.env['RUNS'] ?? 5);
const STALL_SECONDS = 5;
const PASSWORD = 'loop-hold-bench-pass';
const work = mkdtempSync(join(tmpdir(), 'bench-loop-'));

try {
  const settings = loadSettings({
    DATA_DIR: work,
    WEB_ROOT: join(work, 'no-web-root'),
    DEMO_PASSWORD: PASSWORD,
    PASSWORD_HASH_COST: '10',
  });
  // Set before seed() is handed the password and before the two logins below.
  setPasswordHashCost(settings.passwordHashCost);
  const db = openDatabase(work);
  migrate(db);
  await seed(db, {
    demoPassword: PASSWORD,
    guestEmail: null,
    guestPassword: null,
    mediaDir: join(work, 'media'),
    now: new Date(),
  });
  const started = Date.now();
  // pluck() returns the bare id instead of a row object. The id selects the order to copy, the
  // last order and the client detail URL.
  const client = db
    .prepare("SELECT id FROM users WHERE email = 'client@korvia.test'")
    .pluck()
    .get();
  // One transaction means a single commit for all the bulk inserts, and a throw in the middle
  // rolls back every one of them.
  db.transaction(() => {
    const have = db.prepare('SELECT count(*) FROM products').pluck().get() as number;
    // Grown products are dealt to these three categories in turn, so each gets about a third. The
    // deep category page counts on that: 1,000,000 products give offset 333,333 - 40 = 333,293.
    const [a, b, c] = db
      .prepare('SELECT id FROM categories ORDER BY position, id LIMIT 3')
      .pluck()
      .all() as number[];
    // The recursive query counts from 1 to the number of missing products. For i = 7 the row goes
    // to category b (7 % 3 = 1) with position 1007, a price of 107 cents and 'Pack of 8'. The
    // count emits 1 before it tests the limit, so at least one row is added.
    db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS - have})
      INSERT INTO products (category_id, position, name, price_cents, stock, product_info, description)
      SELECT CASE i % 3 WHEN 0 THEN ${a} WHEN 1 THEN ${b} ELSE ${c} END, 1000 + i,
        'Grown product ' || i, 100 + i % 5000, 100, 'Pack of ' || (i % 12 + 1), 'Grown for the bench'
      FROM n`);
    // The client's first order is the pattern for the grown ones. Without such an order pick()
    // throws on undefined and the transaction rolls back.
    const template = db
      .prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id LIMIT 1')
      .get(client) as Record<string, unknown>;
    // Orders differ only in id and time, one minute apart: i = 1 is stamped
    // 2025-01-01T00:01:00.000Z and i = 100,000 falls on 2025-03-11 at 10:40.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
       INSERT INTO orders (user_id, agent_id, created_at, status, payment_status, sub_total_cents,
         tax_cents, discount_cents, total_cents, address_1, post_code, city, state)
       SELECT @user_id, @agent_id, strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || (i * 60) || ' seconds'),
         @status, @payment_status, @sub_total_cents, @tax_cents, @discount_cents, @total_cents,
         @address_1, @post_code, @city, @state FROM n`,
    ).run({ ...pick(template), count: ORDERS });
    // Gives every order that has no items a single line for product 1, priced at the order's
    // subtotal so that the two agree. Orders that already have items are left alone.
    db.exec(`INSERT INTO order_items (order_id, product_id, position, name, description, quantity,
        unit_price_cents, total_price_cents, is_on_promotion, promotion, promotion_rate)
      SELECT o.id, 1, 0, 'Grown item', '', 1, o.sub_total_cents, o.sub_total_cents, 0, '', ''
      FROM orders o WHERE NOT EXISTS (SELECT 1 FROM order_items i WHERE i.order_id = o.id)`);
  })();
  console.log(
    `grown to ${db.prepare('SELECT count(*) FROM products').pluck().get()} products, ` +
      `${db.prepare('SELECT count(*) FROM orders').pluck().get()} orders in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );

  // The app gets the handle that is already open, so its routes read the grown rows. Until
  // listen() below, requests go through inject() without a network socket.
  const app = await buildApp(settings, { db });
  const token = async (email: string) =>
    (
      (
        await app.inject({
          method: 'POST',
          url: '/api-token-auth/',
          payload: { email, password: PASSWORD },
        })
      ).json() as { token: string }
    ).token;
  const as = {
    client: { authorization: `JWT ${await token('client@korvia.test')}` },
    agent: { authorization: `JWT ${await token('agent@korvia.test')}` },
  };
  // The grown orders were inserted last, so the highest id is one of them, with its single item.
  const lastOrder = db
    .prepare('SELECT max(id) FROM orders WHERE user_id = ?')
    .pluck()
    .get(client) as number;
  // Each entry is a label, the key in `as` whose token is sent, and the URL. Deep pages start 40
  // rows before the expected end, so a page of 20 should still be full.
  const routes: [string, keyof typeof as, string][] = [
    ['category list', 'client', '/api/catalog/v1/category-list/'],
    ['category page 1', 'client', '/api/catalog/v1/category-detail/1/?limit=20&offset=0'],
    [
      'category deep page',
      'client',
      `/api/catalog/v1/category-detail/1/?limit=20&offset=${Math.floor(PRODUCTS / 3) - 40}`,
    ],
    ['product detail', 'client', `/api/catalog/v1/product-detail/${PRODUCTS}/`],
    ['search, common text', 'client', '/api/catalog/v1/product-list/?name__icontains=grown'],
    ['search, rare text', 'client', '/api/catalog/v1/product-list/?name__icontains=zqx'],
    [
      'search, deep page',
      'client',
      `/api/catalog/v1/product-list/?name__icontains=product&offset=${PRODUCTS - 40}`,
    ],
    ['announcement list', 'client', '/api/announcements/v1/announcement-list/'],
    ['my cart', 'client', '/api/cart/v1/my-cart/'],
    ['unlocked PWP', 'client', '/api/cart/v1/get-unlocked-pwp/'],
    ['user profile', 'client', '/api/user/v1/user-profile/'],
    ['my orders page 1', 'client', '/api/orders/v1/my-orders/?limit=20&offset=0'],
    ['my orders deep page', 'client', `/api/orders/v1/my-orders/?limit=20&offset=${ORDERS - 40}`],
    ['my order detail', 'client', `/api/orders/v1/my-orders/detail/${lastOrder}/`],
    ['order remarks', 'client', `/api/orders/v1/order-remarks/${lastOrder}/`],
    ['agent profile', 'agent', '/api/user/v1/user-profile/'],
    ['agent order list 1', 'agent', '/api/orders/v1/agent/order-list/?limit=20&offset=0'],
    [
      'agent order list deep',
      'agent',
      `/api/orders/v1/agent/order-list/?limit=20&offset=${ORDERS - 40}`,
    ],
    ['agent order', 'agent', `/api/orders/v1/agent/order/${lastOrder}/`],
    ['client list', 'agent', '/api/user/v1/agent/client-list/'],
    ['client detail', 'agent', `/api/user/v1/agent/client/${client}/`],
  ];
  const touch = db.prepare('UPDATE products SET stock = stock + 1 WHERE id = 1');
  console.log(
    `\none request at a time, ${RUNS} runs each: ms from asking to the reply (median / worst), ` +
      'ms the event loop was busy meanwhile (worst) and once right after a stock change, status, reply KB',
  );
  for (const [name, who, url] of routes) {
    const times: number[] = [];
    let busy = 0;
    let status = 0;
    let size = 0;
    // Makes RUNS + 1 requests and times all but the first: 6 and 5 by default. RUNS must be at
    // least 1, or there is no median to print.
    for (let i = 0; i <= RUNS; i++) {
      const t0 = performance.now();
      // A snapshot to subtract later: passing it back yields only the loop's active milliseconds
      // since this point. Work on other threads is not counted, so busy time can be well below the
      // reply time.
      const elu = performance.eventLoopUtilization();
      const res = await app.inject({ url, headers: as[who] });
      // The first is unmeasured: it compiles the route's code and fills what it keeps.
      if (i > 0) {
        times.push(performance.now() - t0);
        busy = Math.max(busy, performance.eventLoopUtilization(elu).active);
      }
      // Overwritten on each pass, so the printed status and size are those of the last timed
      // request.
      status = res.statusCode;
      size = res.rawPayload.length;
    }
    // Once more right after a stock change, which lets go of every kept catalogue reply.
    touch.run();
    // Taken after the update, so the write's own time stays out of the figure.
    const elu = performance.eventLoopUtilization();
    await app.inject({ url, headers: as[who] });
    const cold = performance.eventLoopUtilization(elu).active;
    // Sorted numerically for the printout: with 5 runs, index 5 >> 1 = 2 is the middle value and
    // the last is the worst.
    times.sort((a, b) => a - b);
    console.log(
      `  ${name.padEnd(24)} ${times[times.length >> 1]!.toFixed(1).padStart(8)} / ` +
        `${times.at(-1)!.toFixed(1).padStart(8)} ms, loop busy ${busy.toFixed(1).padStart(7)} ms, ` +
        `after a write ${cold.toFixed(1).padStart(7)} ms  ${status}  ${(size / 1024).toFixed(1)} KB`,
    );
  }

  // The stall: product detail under load alone, then beside one connection searching.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Both measurements share these settings. The load generator runs in the same process as the
  // server in both cases, so the ratio compares like with like.
  const detailLoad = () =>
    autocannon({
      url: `${base}/api/catalog/v1/product-detail/${PRODUCTS}/`,
      headers: as.client,
      connections: 10,
      duration: STALL_SECONDS,
    });
  const alone = await detailLoad();
  let searching = true;
  let searches = 0;
  // Started without await so that it overlaps the second load. It sends the next search only after
  // the previous body has been read in full, which keeps it to one search at a time.
  const searcher = (async () => {
    while (searching) {
      await fetch(`${base}/api/catalog/v1/product-list/?name__icontains=grown`, {
        headers: as.client,
      }).then((r) => r.arrayBuffer());
      searches++;
    }
  })();
  const beside = await detailLoad();
  searching = false;
  // The flag is checked only between searches, so this waits for the one in progress. The count is
  // then final and no request is left open when the app closes.
  await searcher;
  console.log(
    `\nproduct detail, 10 connections, ${STALL_SECONDS} s: alone ${alone.requests.average.toFixed(0)} req/s ` +
      `(p99 ${alone.latency.p99} ms); beside one connection searching (${searches} searches) ` +
      `${beside.requests.average.toFixed(0)} req/s (p99 ${beside.latency.p99} ms): ` +
      `ratio ${(beside.requests.average / alone.requests.average).toFixed(2)}`,
  );
  await app.close();
} finally {
  // Also runs when a step above throws, so the large database and the media directory don't stay
  // in the temp directory.
  rmSync(work, { recursive: true, force: true });
}

function pick(row: Record<string, unknown>) {
  const keys = [
    'user_id',
    'agent_id',
    'status',
    'payment_status',
    'sub_total_cents',
    'tax_cents',
    'discount_cents',
    'total_cents',
    'address_1',
    'post_code',
    'city',
    'state',
  ];
  return Object.fromEntries(keys.map((k) => [k, row[k]]));
}
