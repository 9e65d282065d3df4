// The project's back end on a demo database grown in steps towards a large supplier's size:
// for every read of the app (and cart-add) req/s, p50 and p99 at each size and the ratio of
// the largest size to the smallest; the stall figure (product-detail throughput while one
// connection searches beside it, over product detail alone); memory under load and the time
// from process start to the first answer. Prints figures; asserts nothing.
//
// The data grows straight into SQLite, in one transaction per step with prepared statements,
// on a database the server itself created and seeded, so the schema and triggers are the real
// ones. Steps (products / orders of the demo customer / clients of the demo agent / cart lines):
//   1k 1k/10/10/1   10k 10k/1k/1k/50   100k 100k/10k/3k/200   1M 1M/100k/10k/500
// Run: npm run bench:scale   (SECONDS per route and size, default 3; SIZES, e.g. "1k,1M";
// CONNECTIONS, default 10)
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { demoEnv } from '../e2e/support/env.ts';
import { UNUSABLE_PASSWORD } from '../server/src/plugins/passwords.ts';
import { Servers, freePort, routeLoad, until } from './servers.ts';

interface Size {
  name: string;
  products: number;
  orders: number;
  clients: number;
  cartLines: number;
}

const ALL_SIZES: Size[] = [
  { name: '1k', products: 1_000, orders: 10, clients: 10, cartLines: 1 },
  { name: '10k', products: 10_000, orders: 1_000, clients: 1_000, cartLines: 50 },
  { name: '100k', products: 100_000, orders: 10_000, clients: 3_000, cartLines: 200 },
  { name: '1M', products: 1_000_000, orders: 100_000, clients: 10_000, cartLines: 500 },
];
const SECONDS = Number(process.env['SECONDS'] ?? 3);
const CONNECTIONS = Number(process.env['CONNECTIONS'] ?? 10);
const wanted = (process.env['SIZES'] ?? '').split(',').filter((s) => s.trim() !== '');
const SIZES = wanted.length
  ? ALL_SIZES.filter((s) => wanted.some((w) => w.trim().toLowerCase() === s.name.toLowerCase()))
  : ALL_SIZES;
if (SIZES.length === 0) {
  console.error(`SIZES names none of ${ALL_SIZES.map((s) => s.name).join(', ')}`);
  process.exit(2);
}

const CUSTOMER = { id: 1, email: 'customer@korvia.test' };
const AGENT = { id: 5, email: 'agent@korvia.test' };
// Product names: "<adjective> <noun> <code>"; a noun is in one name of NOUNS.length, a code is
// unique, so the searches below match a fixed share of the catalogue at every size.
const ADJECTIVES = ['Herbal', 'Classic', 'Golden', 'Pure', 'Daily', 'Royal', 'Fresh', 'Wild'];
const NOUNS = [
  'Tonic', 'Balm', 'Tea', 'Essence', 'Capsule', 'Cream', 'Soap', 'Serum', 'Syrup', 'Powder',
  'Lotion', 'Oil', 'Granola', 'Honey', 'Candy', 'Cordial', 'Jelly', 'Spray', 'Tablet', 'Mask',
]; // prettier-ignore
const SEARCHES = {
  word: 'serum', // 1 name in 20
  code: 'K3Q', // part of the code: a handful of names at any size
  short: 'ly', // two letters: "Jelly", "Daily"
  rare: '%', // one character, in a few demo names only
};

const env = demoEnv();
const servers = new Servers(env);
const work = mkdtempSync(join(tmpdir(), 'bench-scale-'));
const dataDir = join(work, 'data');
const dbFile = join(dataDir, 'korvia.sqlite');

function rssMb(pid: number): number {
  try {
    const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

const code = (i: number) => i.toString(36).toUpperCase().padStart(5, '0');

/** Grows the (stopped) server's database to `size`; every step adds only what is missing. */
function grow(size: Size): void {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const count = (sql: string, ...args: unknown[]) =>
    (db.prepare(sql).get(...args) as { n: number }).n;
  const categories = (
    db.prepare('SELECT id FROM categories ORDER BY id').all() as { id: number }[]
  ).map((c) => c.id);
  const thumbnail =
    (
      db.prepare('SELECT thumbnail FROM products WHERE thumbnail IS NOT NULL LIMIT 1').get() as
        { thumbnail: string } | undefined
    )?.thumbnail ?? null;
  const template = db
    .prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id LIMIT 1')
    .get(CUSTOMER.id) as Record<string, unknown>;
  const someProducts = db.prepare('SELECT id, name FROM products ORDER BY id LIMIT 2').all() as {
    id: number;
    name: string;
  }[];

  db.transaction(() => {
    const insertProduct = db.prepare(
      `INSERT INTO products (category_id, position, name, price_cents, thumbnail, product_info,
         description, stock) VALUES (?, ?, ?, ?, ?, ?, ?, 100)`,
    );
    for (let i = count('SELECT count(*) AS n FROM products'); i < size.products; i++) {
      const name = `${ADJECTIVES[i % ADJECTIVES.length]} ${NOUNS[Math.floor(i / ADJECTIVES.length) % NOUNS.length]} ${code(i)}`;
      insertProduct.run(
        categories[i % categories.length],
        i,
        name,
        500 + (i % 97) * 100,
        thumbnail,
        '250 ml',
        `${name}: a product of the grown catalogue.`,
      );
    }

    // Orders of the demo customer spread over the last year, two items each, served by the
    // agent whose commission sums them.
    const insertOrder = db.prepare(
      `INSERT INTO orders (user_id, agent_id, created_at, status, payment_status, sub_total_cents,
         tax_cents, discount_cents, total_cents, address_1, address_2, post_code, city, state)
       VALUES (?, ?, ?, ?, ?, 10000, 0, 0, 10000, ?, ?, ?, ?, ?)`,
    );
    const insertItem = db.prepare(
      `INSERT INTO order_items (order_id, product_id, position, name, quantity, unit_price_cents,
         total_price_cents) VALUES (?, ?, ?, ?, 1, 5000, 5000)`,
    );
    const statuses = ['pending', 'processing', 'shipped'];
    const payments = ['Unpaid', 'Paid'];
    const year = 365 * 86_400_000;
    const now = Date.now();
    const have = count('SELECT count(*) AS n FROM orders WHERE user_id = ?', CUSTOMER.id);
    for (let i = have; i < size.orders; i++) {
      const id = Number(
        insertOrder.run(
          CUSTOMER.id,
          AGENT.id,
          new Date(now - ((i * 7919) % size.orders) * (year / size.orders)).toISOString(),
          statuses[i % statuses.length],
          String(template['payment_status'] ?? payments[i % 2]),
          template['address_1'],
          template['address_2'],
          template['post_code'],
          template['city'],
          template['state'],
        ).lastInsertRowid,
      );
      someProducts.forEach((p, position) => insertItem.run(id, p.id, position, p.name));
    }

    const insertClient = db.prepare(
      `INSERT INTO users (email, password_hash, first_name, last_name, city, state, agent_id)
       VALUES (?, ?, ?, ?, 'Ipoh', 'perak', ?)`,
    );
    const clients = count('SELECT count(*) AS n FROM users WHERE agent_id = ?', AGENT.id);
    for (let i = clients; i < size.clients; i++) {
      insertClient.run(
        `bench-client-${i}@korvia.test`,
        UNUSABLE_PASSWORD,
        `Client ${code(i)}`,
        NOUNS[i % NOUNS.length],
        AGENT.id,
      );
    }

    // The customer's cart: the first in-stock products open to everyone.
    db.prepare('DELETE FROM cart_items WHERE user_id = ?').run(CUSTOMER.id);
    db.prepare(
      `INSERT INTO cart_items (user_id, product_id, quantity)
       SELECT ?, id, 1 FROM products WHERE is_out_of_stock = 0 AND is_exclusive = 0
         AND id NOT IN (SELECT product_id FROM pwp_products) ORDER BY id LIMIT ?`,
    ).run(CUSTOMER.id, size.cartLines);

    // The remarks thread of the order the detail routes read grows with the cart.
    const order = newestOrder(db);
    const insertRemark = db.prepare(
      'INSERT INTO order_remarks (order_id, user_id, order_remarks, created_at) VALUES (?, ?, ?, ?)',
    );
    const remarks = count('SELECT count(*) AS n FROM order_remarks WHERE order_id = ?', order);
    for (let i = remarks; i < size.cartLines; i++) {
      insertRemark.run(order, CUSTOMER.id, `Remark ${i}`, new Date(now - i * 60_000).toISOString());
    }
  })();
  db.close();
}

function newestOrder(db: Database.Database): number {
  return (
    db
      .prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC')
      .get(CUSTOMER.id) as { id: number }
  ).id;
}

interface Route {
  name: string;
  path: string;
  as: 'customer' | 'agent';
  add?: number[];
}

/** The routes at this size, with deep pages at nine tenths of their lists. */
function routes(): Route[] {
  const db = new Database(dbFile, { readonly: true });
  const n = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  const deep = (total: number, page: number) =>
    Math.max(0, Math.floor((total * 0.9) / page) * page);
  const category = n('SELECT min(id) AS n FROM categories');
  const inCategory = n('SELECT count(*) AS n FROM products WHERE category_id = ?', category);
  const product = n(
    'SELECT id AS n FROM products WHERE category_id = ? ORDER BY position, id LIMIT 1',
    category,
  );
  const orders = n('SELECT count(*) AS n FROM orders WHERE user_id = ?', CUSTOMER.id);
  const agentOrders = n(
    `SELECT count(*) AS n FROM orders o JOIN users u ON u.id = o.user_id
     WHERE u.agent_id = ? AND o.user_id != ?`,
    AGENT.id,
    AGENT.id,
  );
  const order = newestOrder(db);
  const announcement = n('SELECT min(id) AS n FROM announcements');
  const cart = (
    db
      .prepare('SELECT product_id FROM cart_items WHERE user_id = ? ORDER BY id')
      .all(CUSTOMER.id) as { product_id: number }[]
  ).map((r) => r.product_id);
  db.close();
  const cat = '/api/catalog/v1';
  const search = (text: string) =>
    `${cat}/product-list/?name__icontains=${encodeURIComponent(text)}&limit=25&offset=0`;
  return [
    { name: 'announcement list', path: '/api/announcements/v1/announcement-list/', as: 'customer' },
    {
      name: 'announcement detail',
      path: `/api/announcements/v1/announcement-detail/${announcement}/`,
      as: 'customer',
    },
    { name: 'category list', path: `${cat}/category-list/`, as: 'customer' },
    {
      name: 'category page first',
      path: `${cat}/category-detail/${category}/?limit=20&offset=0`,
      as: 'customer',
    },
    {
      name: 'category page deep',
      path: `${cat}/category-detail/${category}/?limit=20&offset=${deep(inCategory, 20)}`,
      as: 'customer',
    },
    { name: 'product detail', path: `${cat}/product-detail/${product}/`, as: 'customer' },
    { name: `search "${SEARCHES.word}"`, path: search(SEARCHES.word), as: 'customer' },
    { name: `search "${SEARCHES.code}"`, path: search(SEARCHES.code), as: 'customer' },
    { name: `search "${SEARCHES.short}"`, path: search(SEARCHES.short), as: 'customer' },
    { name: `search "${SEARCHES.rare}"`, path: search(SEARCHES.rare), as: 'customer' },
    { name: 'cart read', path: '/api/cart/v1/my-cart/', as: 'customer' },
    { name: 'unlocked PWP', path: '/api/cart/v1/get-unlocked-pwp/', as: 'customer' },
    { name: 'cart add', path: '/api/cart/v1/cart-add/', as: 'customer', add: cart },
    { name: 'profile', path: '/api/user/v1/user-profile/', as: 'customer' },
    {
      name: 'my orders first',
      path: '/api/orders/v1/my-orders/?limit=10&offset=0',
      as: 'customer',
    },
    {
      name: 'my orders deep',
      path: `/api/orders/v1/my-orders/?limit=10&offset=${deep(orders, 10)}`,
      as: 'customer',
    },
    { name: 'order detail', path: `/api/orders/v1/my-orders/detail/${order}/`, as: 'customer' },
    { name: 'remarks thread', path: `/api/orders/v1/order-remarks/${order}/`, as: 'customer' },
    {
      name: 'agent orders first',
      path: '/api/orders/v1/agent/order-list/?limit=5&offset=0',
      as: 'agent',
    },
    {
      name: 'agent orders deep',
      path: `/api/orders/v1/agent/order-list/?limit=5&offset=${deep(agentOrders, 5)}`,
      as: 'agent',
    },
    { name: 'agent order detail', path: `/api/orders/v1/agent/order/${order}/`, as: 'agent' },
    { name: 'agent client list', path: '/api/user/v1/agent/client-list/', as: 'agent' },
    {
      // Matches no client, so it reads every one of the agent's clients.
      name: 'client search, none',
      path: '/api/user/v1/agent/client-list/?search=zq-none',
      as: 'agent',
    },
    {
      name: 'client search "kedai"',
      path: '/api/user/v1/agent/client-list/?search=kedai',
      as: 'agent',
    },
    {
      name: 'agent to verify',
      path: '/api/orders/v1/agent/order-list/to-verify/?limit=5&offset=0',
      as: 'agent',
    },
    { name: 'client detail', path: `/api/user/v1/agent/client/${CUSTOMER.id}/`, as: 'agent' },
    { name: 'agent profile', path: '/api/user/v1/user-profile/', as: 'agent' },
  ];
}

async function login(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}/api-token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: env['DEMO_PASSWORD'] }),
  });
  if (!res.ok) throw new Error(`login of ${email}: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** Starts the server on the data folder; resolves once it answers, with the time that took. */
async function start(port: number): Promise<{ child: ChildProcess; ms: number }> {
  const t0 = performance.now();
  const child = servers.startProject(port, dataDir);
  const exited = once(child, 'exit').then(() => {
    throw new Error('the server exited during start-up');
  });
  for (;;) {
    const answered = await Promise.race([
      fetch(`http://127.0.0.1:${port}/`).then(
        () => true,
        () => false,
      ),
      exited,
    ]);
    if (answered) return { child, ms: performance.now() - t0 };
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/** Waits until a cheap request is quick again, so work left over from abandoned requests
 * (replies still being built after their clients left) is not charged to the next route. */
async function settle(base: string, token: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const t0 = performance.now();
    // A keep-alive connection the busy server dropped fails the fetch: try again.
    const answered = await fetch(`${base}/api/catalog/v1/category-list/`, {
      headers: { Authorization: `JWT ${token}` },
    }).then(
      (r) => r.arrayBuffer().then(() => true),
      () => false,
    );
    if (answered && performance.now() - t0 < 20) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

function load(base: string, token: string, route: Route, connections: number, seconds: number) {
  const headers = { Authorization: `JWT ${token}` };
  return routeLoad(base + route.path, headers, connections, seconds, route.add);
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  kb: number;
}

const figuresOf = (r: autocannon.Result): Figures => ({
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  bad: r.non2xx + r.errors + r.timeouts,
  kb: r.requests.total ? r.throughput.total / r.requests.total / 1024 : 0,
});

interface SizeResult {
  size: Size;
  startMs: number;
  idleMb: number;
  peakMb: number;
  routes: Map<string, Figures>;
  stall: { alone: number; beside: number; searchRps: number };
}

const results: SizeResult[] = [];
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
let running: ChildProcess | undefined;

try {
  // The first start creates and seeds the database; every measured start opens an existing one.
  running = (await start(port)).child;
  await until(() => login(base, CUSTOMER.email));
  await stop(running);

  for (const size of SIZES) {
    const t0 = performance.now();
    grow(size);
    console.log(`\n== ${size.name}: grown in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const started = await start(port);
    running = started.child;
    let pid = running.pid!;
    const tokens = {
      customer: await login(base, CUSTOMER.email),
      agent: await login(base, AGENT.email),
    };
    const list = routes();
    const resetCart = () => {
      const db = new Database(dbFile);
      db.pragma('busy_timeout = 5000');
      db.prepare('UPDATE cart_items SET quantity = 1 WHERE user_id = ?').run(CUSTOMER.id);
      db.close();
    };
    // Unmeasured: the first requests compile the code paths.
    await load(
      base,
      tokens.customer,
      list.find((r) => r.name === 'product detail')!,
      10,
      1,
    );
    await settle(base, tokens.customer);
    const idleMb = rssMb(pid);
    let peakMb = idleMb;
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid) || 0)), 100);
    const figures = new Map<string, Figures>();
    for (const route of list) {
      if (route.add) resetCart();
      const f = figuresOf(await load(base, tokens[route.as], route, CONNECTIONS, SECONDS));
      figures.set(route.name, f);
      console.log(
        `${route.name.padEnd(22)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(5)} ms` +
          `  p99 ${String(f.p99).padStart(5)} ms  ${f.kb.toFixed(1)} KB/reply` +
          (f.bad ? `  (${f.bad} failed or timed out)` : ''),
      );
      if (running.exitCode !== null || running.signalCode !== null) {
        console.log(`  the server exited during "${route.name}"; started again`);
        running = (await start(port)).child;
        pid = running.pid!;
      }
      await settle(base, tokens.customer);
    }
    if (list.some((r) => r.add)) resetCart();

    // The stall: product detail with one connection searching beside it.
    const detail = list.find((r) => r.name === 'product detail')!;
    const searching = list.find((r) => r.name === `search "${SEARCHES.word}"`)!;
    const [beside, search] = await Promise.all([
      load(base, tokens.customer, detail, CONNECTIONS, SECONDS),
      load(base, tokens.customer, searching, 1, SECONDS),
    ]);
    await settle(base, tokens.customer);
    const alone = figures.get('product detail')!.rps;
    const stall = {
      alone,
      beside: beside.requests.average,
      searchRps: search.requests.average,
    };
    console.log(
      `stall: product detail ${stall.beside.toFixed(0)} req/s beside one searching connection ` +
        `(${stall.searchRps.toFixed(0)} searches/s), ${alone.toFixed(0)} alone: ratio ` +
        `${(stall.beside / alone).toFixed(2)}; p99 ${beside.latency.p99} ms`,
    );
    clearInterval(sampler);
    console.log(
      `start-up ${started.ms.toFixed(0)} ms; RSS idle ${idleMb.toFixed(0)} MB, ` +
        `under load up to ${peakMb.toFixed(0)} MB`,
    );
    results.push({
      size,
      startMs: started.ms,
      idleMb,
      peakMb,
      routes: figures,
      stall,
    });
    await stop(running);
    running = undefined;
  }

  // The summary: one column per size, then largest over smallest.
  const first = results[0]!;
  const last = results.at(-1)!;
  const cell = (f: Figures | undefined) =>
    f ? `${f.rps.toFixed(0)} r/s ${f.p50}/${f.p99} ms` : '-';
  const width = 24;
  console.log(
    `\n${SECONDS} s per route and size, ${CONNECTIONS} connections, loopback; ` +
      'cells: req/s p50/p99; ratio: req/s and p99 of the largest size over the smallest',
  );
  console.log(
    'route'.padEnd(22) +
      results.map((r) => r.size.name.padStart(width)).join('') +
      '   ratio req/s  ratio p99',
  );
  for (const name of first.routes.keys()) {
    const a = first.routes.get(name)!;
    const b = last.routes.get(name)!;
    console.log(
      name.padEnd(22) +
        results.map((r) => cell(r.routes.get(name)).padStart(width)).join('') +
        `   ${(b.rps / a.rps).toFixed(2).padStart(11)}  ${(b.p99 / Math.max(a.p99, 1)).toFixed(2).padStart(9)}`,
    );
  }
  const row = (label: string, pick: (r: SizeResult) => string) =>
    console.log(label.padEnd(22) + results.map((r) => pick(r).padStart(width)).join(''));
  row('stall ratio', (r) => (r.stall.beside / r.stall.alone).toFixed(2));
  row('RSS under load', (r) => `${r.peakMb.toFixed(0)} MB`);
  row('start-up', (r) => `${r.startMs.toFixed(0)} ms`);
} finally {
  if (running) await stop(running).catch(() => undefined);
  servers.stopAll();
  rmSync(work, { recursive: true, force: true });
}
