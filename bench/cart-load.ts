// Cart reads and checkouts with 50 customers at once on loopback. The cart read (a cart with
// normal and PWP lines and unlocked offers) runs interleaved against the bare reference
// (reference-server.ts), whose replies are checked byte for byte first, and prints the
// project/reference ratio; checkouts (add a line, then check out, per customer in a loop) run
// on the project alone. Prints figures; asserts nothing.
// Run: npm run bench:cart   (SECONDS per run, default 5; ROUNDS of the cart read, default 2;
// DATABASE_URL runs the project on that PostgreSQL and the reference is pg-reference-server.ts
// on the same database)
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { demoEnv } from '../e2e/support/env.ts';
import { Servers, freePort, openBenchDb, sideBySide, startReference, until } from './servers.ts';

const SECONDS = Number(process.env['SECONDS'] ?? 5);
const ROUNDS = Number(process.env['ROUNDS'] ?? 2);
const CUSTOMERS = 50;
/** Upper bound of checkouts in one run, whatever the machine's speed. */
const MAX_CHECKOUTS = 200_000;
const MY_CART = '/api/cart/v1/my-cart/';
// Two toners unlock the toner tier and the RM 100 PWP products; a serum is a line outside them.
const CART_LINES = [
  { product: 10, quantity: 2 },
  { product: 17, quantity: 1 },
];
const BUNDLE_TIER = 1;
const CHECKOUT_BODY =
  'save_cart=false&temporary_addresss=false&order_remarks=bench' +
  '&address_1=&address_2=&post_code=&city=&state=';
const env = demoEnv();
const databaseUrl = env['DATABASE_URL'] || null;
const servers = new Servers(env);
const work = mkdtempSync(join(tmpdir(), 'bench-cart-'));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function post(base: string, path: string, token: string, body: string): Promise<Response> {
  return fetch(base + path, {
    method: 'POST',
    headers: {
      Authorization: `JWT ${token}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body,
  });
}

try {
  const projectDir = join(work, 'project');
  const projectPort = await freePort();
  const projectBase = `http://127.0.0.1:${projectPort}`;
  const startProject = () =>
    servers.startProject(projectPort, projectDir, {
      LOGIN_RATE_LIMIT: String(CUSTOMERS * 4),
    });
  // The first start migrates and seeds a fresh data dir.
  const seeding = startProject();
  await until(() => fetch(projectBase).then((r) => r.status));
  seeding.kill('SIGTERM');
  await once(seeding, 'exit');

  // The customers: copies of the seeded demo customer (same password), with empty carts (a
  // PostgreSQL database may hold them from an earlier run).
  const projectDb = await openBenchDb(databaseUrl, join(projectDir, 'korvia.sqlite'));
  const emails = Array.from({ length: CUSTOMERS }, (_, i) => `bench-${i + 1}@korvia.test`);
  for (const email of emails) {
    await projectDb.all(
      `INSERT INTO users (email, password_hash, first_name, last_name, phone_number, company_name,
         address_1, address_2, post_code, city, state, agent_id)
       SELECT ?, password_hash, first_name, last_name, phone_number, company_name, address_1,
         address_2, post_code, city, state, agent_id
       FROM users WHERE email = 'customer@korvia.test'
         AND NOT EXISTS (SELECT 1 FROM users WHERE email = ?)`,
      email,
      email,
    );
    await projectDb.all(
      'DELETE FROM cart_items WHERE user_id = (SELECT id FROM users WHERE email = ?)',
      email,
    );
  }

  startProject();
  await until(() => fetch(projectBase).then((r) => r.status));
  const tokens: string[] = [];
  for (const email of emails) {
    const res = await fetch(`${projectBase}/api-token-auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: env['DEMO_PASSWORD'] }),
    });
    if (!res.ok) throw new Error(`login of ${email}: ${res.status}`);
    tokens.push(((await res.json()) as { token: string }).token);
  }
  // Every cart through the API: normal lines, then a PWP bundle.
  for (const token of tokens) {
    for (const line of CART_LINES) {
      const res = await post(
        projectBase,
        '/api/cart/v1/cart-add/',
        token,
        `product_id=${line.product}&quantity=${line.quantity}`,
      );
      if (!res.ok) throw new Error(`cart-add: ${res.status} ${await res.text()}`);
    }
    const res = await post(
      projectBase,
      '/api/cart/v1/cart-add-pwp/',
      token,
      `pwp_tier_id=${BUNDLE_TIER}&quantity=1`,
    );
    if (!res.ok) throw new Error(`cart-add-pwp: ${res.status} ${await res.text()}`);
  }

  // The reference answers from a copy taken now, so both hold the same carts (on PostgreSQL
  // from the same database).
  const referencePort = await freePort();
  await startReference(
    servers,
    referencePort,
    databaseUrl,
    join(projectDir, 'korvia.sqlite'),
    join(work, 'reference.sqlite'),
  );
  const referenceBase = `http://127.0.0.1:${referencePort}`;
  await until(() => fetch(referenceBase).then((r) => r.status));
  const targets = [
    { name: 'reference', base: referenceBase },
    { name: 'project', base: projectBase },
  ];

  // Same replies, or the comparison means nothing.
  for (const token of tokens) {
    const bodies: string[] = [];
    for (const t of targets) {
      const res = await fetch(t.base + MY_CART, { headers: { Authorization: `JWT ${token}` } });
      bodies.push(`${res.status} ${await res.text()}`);
    }
    if (bodies[0] !== bodies[1])
      throw new Error(`cart read: replies differ\n  ${bodies.join('\n  ')}`);
    if (!bodies[0]!.startsWith('200 ') || !bodies[0]!.includes('"pwp_tier_obj"')) {
      throw new Error(`cart read: not a cart with PWP offers\n  ${bodies[0]}`);
    }
  }
  console.log(`cart read replies identical for all ${CUSTOMERS} customers`);

  const runs: Record<string, autocannon.Result[]> = { reference: [], project: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating order, so a drift of the machine's load falls on both.
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const t of order) {
      let n = 0;
      const result = await autocannon({
        url: t.base + MY_CART,
        connections: CUSTOMERS,
        duration: SECONDS,
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              headers: { ...req.headers, Authorization: `JWT ${tokens[n++ % tokens.length]}` },
            }),
          },
        ],
      });
      runs[t.name]!.push(result);
      const bad = result.non2xx + result.errors + result.timeouts;
      console.log(
        `cart read round ${round + 1} ${t.name.padEnd(9)} ` +
          `${result.requests.average.toFixed(0).padStart(6)} req/s  p50 ${result.latency.p50} ms  ` +
          `p99 ${result.latency.p99} ms${bad ? `  (${bad} failed)` : ''}`,
      );
    }
  }

  // Checkouts: each customer adds a line and checks out, over and over, for SECONDS.
  await projectDb.all('UPDATE products SET stock = 1000000000');
  const latencies: number[] = [];
  let failed = 0;
  let started = 0;
  const deadline = performance.now() + SECONDS * 1000;
  const begun = performance.now();
  await Promise.all(
    tokens.map(async (token) => {
      while (performance.now() < deadline && started < MAX_CHECKOUTS) {
        started++;
        const added = await post(
          projectBase,
          '/api/cart/v1/cart-add/',
          token,
          'product_id=10&quantity=2',
        );
        await added.arrayBuffer();
        const t0 = performance.now();
        const res = await post(projectBase, '/api/cart/v1/cart-checkout/', token, CHECKOUT_BODY);
        await res.arrayBuffer();
        if (res.ok && added.ok) latencies.push(performance.now() - t0);
        else failed++;
      }
    }),
  );
  const elapsed = (performance.now() - begun) / 1000;
  latencies.sort((a, b) => a - b);

  const read = sideBySide(runs['reference']!, runs['project']!);
  console.log(
    `\n${SECONDS} s per run, ${ROUNDS} rounds, ${CUSTOMERS} customers at once, loopback, ` +
      (databaseUrl ? 'PostgreSQL' : 'SQLite'),
  );
  console.log(
    `cart read   reference ${read.reference} | project ${read.project} | ratio ` +
      `${read.throughput} (goal 0.8x or better), p99 ${read.p99} the reference's`,
  );
  console.log(
    `checkout    project ${(latencies.length / elapsed).toFixed(0)} checkouts/s (each after a ` +
      `cart-add), p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ` +
      `${percentile(latencies, 99).toFixed(1)} ms, ${latencies.length} orders` +
      `${failed ? `, ${failed} failed` : ''}`,
  );
  await projectDb.close();
} finally {
  servers.stopAll();
  await new Promise((r) => setTimeout(r, 300));
  rmSync(work, { recursive: true, force: true });
}
