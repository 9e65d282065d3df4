// The back end on PostgreSQL with 1, 2 and 4 processes (WORKERS), each beside a bare Fastify +
// node-postgres reference with as many processes (pg-reference-server.ts) on the same database
// in the same run: product detail and category page read per second (replies checked byte for
// byte first, run interleaved), and checkouts per second on the project (50 customers, each
// adding a line and checking out in a loop). Prints figures; asserts nothing.
// Run: npm run bench:pg   (DATABASE_URL, else a throw-away cluster; SECONDS per run, default 5;
// GENERATORS threads generate the checkouts, default 4)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { demoEnv, repoRoot } from '../e2e/support/env.ts';
import { issueToken } from '../server/src/plugins/tokens.ts';
import { Servers, freePort, sideBySide, until } from './servers.ts';

const SECONDS = Number(process.env['SECONDS'] ?? 5);
const CONNECTIONS = 50;
const CUSTOMERS = 50;
const MAX_CHECKOUTS = 200_000;
const CHECKOUT_BODY = 'save_cart=false&temporary_addresss=false&order_remarks=bench';
const PROCESSES = [1, 2, 4];
/** Load-generating threads of the checkouts, so that one thread's CPU is not what is measured. */
const GENERATORS = Number(process.env['GENERATORS'] ?? 4);

const script = new URL('../scripts/pg-cluster.mjs', import.meta.url).href;
const { startCluster } = (await import(script)) as {
  startCluster(): Promise<{ url: string; stop(): void }>;
};
const cluster = process.env['DATABASE_URL'] ? null : await startCluster();
const url = process.env['DATABASE_URL'] ?? cluster!.url;
const work = mkdtempSync(join(tmpdir(), 'bench-pg-'));
const env = demoEnv();
const tokenSettings = (secret: string) => ({
  tokenSecret: secret,
  tokenTtlSeconds: 3600,
  tokenIssuer: 'korvia-reference-backend',
  tokenAudience: 'korvia-app',
});

/** CPU seconds used so far by a process and its children (the processes of WORKERS=N), Linux. */
function treeCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const own = (Number(fields[11]) + Number(fields[12])) / 100;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter((c) => c.trim() !== '')
    .map(Number);
  return own + children.reduce((sum, c) => sum + treeCpuSeconds(c), 0);
}

const rows: string[] = [];
try {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  let customers: number[] = [];
  let products: number[] = [];
  for (const workers of PROCESSES) {
    const servers = new Servers(env);
    try {
      const projectPort = await freePort();
      const project = `http://127.0.0.1:${projectPort}`;
      const projectPid = servers.startProject(projectPort, join(work, 'data'), {
        DATABASE_URL: url,
        WORKERS: String(workers),
      }).pid!;
      await until(() => fetch(project).then((r) => r.status));
      if (customers.length === 0) {
        const made = await db.query<{ id: string }>(
          `INSERT INTO users (email, password_hash, first_name, last_name, address_1, post_code,
             city, state)
           SELECT 'bench' || n || '@korvia.test', password_hash, first_name, last_name, address_1,
             post_code, city, state
           FROM users, generate_series(1, $1) AS n WHERE email = 'customer@korvia.test'
           RETURNING id`,
          [CUSTOMERS],
        );
        customers = made.rows.map((r) => Number(r.id));
      }
      // Each customer buys a product of their own, so checkouts wait on no one else's row.
      products = (
        await db.query<{ id: string }>(
          `SELECT id FROM products WHERE is_exclusive = 0 AND is_bundle = 0 AND id NOT IN
             (SELECT product_id FROM pwp_products UNION SELECT product_id FROM pwp_tier_products)
           ORDER BY id LIMIT $1`,
          [CUSTOMERS],
        )
      ).rows.map((r) => Number(r.id));
      await db.query('UPDATE products SET stock = 1000000 WHERE id = ANY($1::bigint[])', [
        products,
      ]);
      const referencePort = await freePort();
      const reference = `http://127.0.0.1:${referencePort}`;
      servers.start([join(repoRoot, 'bench', 'pg-reference-server.ts')], join(repoRoot, 'bench'), {
        DATABASE_URL: url,
        PORT: String(referencePort),
        WORKERS: String(workers),
      });
      await until(() => fetch(reference).then((r) => r.status));

      const token = issueToken(tokenSettings(servers.tokenSecret), 1);
      const headers = { Authorization: `JWT ${token}` };
      const cases = [
        { name: 'product detail', path: '/api/catalog/v1/product-detail/1/' },
        { name: 'category page', path: '/api/catalog/v1/category-detail/1/?limit=20&offset=20' },
      ];
      for (const c of cases) {
        const [a, b] = await Promise.all(
          [reference, project].map(async (base) => {
            const res = await fetch(base + c.path, { headers });
            return `${res.status} ${await res.text()}`;
          }),
        );
        if (a !== b) throw new Error(`${c.name}: replies differ\n  ${a}\n  ${b}`);
      }
      const reads: string[] = [];
      for (const c of cases) {
        const runs: Record<string, autocannon.Result[]> = { reference: [], project: [] };
        for (const [name, base] of [
          ['reference', reference],
          ['project', project],
        ] as const) {
          await autocannon({ url: base + c.path, connections: CONNECTIONS, duration: 1, headers });
          runs[name]!.push(
            await autocannon({
              url: base + c.path,
              connections: CONNECTIONS,
              duration: SECONDS,
              headers,
            }),
          );
        }
        const side = sideBySide(runs['reference']!, runs['project']!);
        console.log(
          `${workers} process(es) ${c.name.padEnd(15)} reference ${side.reference} | project ${side.project} | ${side.throughput}`,
        );
        reads.push(
          `${runs['project']![0]!.requests.average.toFixed(0)} req/s (reference ${runs['reference']![0]!.requests.average.toFixed(0)}, ${side.throughput})`,
        );
      }

      // Checkouts: each customer adds a line and checks out, in a loop, for SECONDS. Beside them:
      // what the database's sessions wait on (sampled), its transactions per order, and how busy
      // this one load-generating process is, to tell where the time goes.
      const waits = new Map<string, number>();
      let samples = 0;
      const monitor = new pg.Client({ connectionString: url });
      await monitor.connect();
      const transactionCounts = async () => {
        const [row] = (
          await monitor.query<{ commits: string; rollbacks: string }>(
            `SELECT pg_stat_force_next_flush(), xact_commit AS commits, xact_rollback AS rollbacks
             FROM pg_stat_database WHERE datname = current_database()`,
          )
        ).rows;
        return { commits: Number(row!.commits), rollbacks: Number(row!.rollbacks) };
      };
      const countsBefore = await transactionCounts();
      const lockedStatements = new Map<string, number>();
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const { rows: active } = await monitor.query<{ wait: string; n: string }>(
            `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS wait, count(*) AS n
             FROM pg_stat_activity
             WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'
             GROUP BY 1`,
          );
          const { rows: locked } = await monitor.query<{ query: string }>(
            `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 70) AS query FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          samples++;
          for (const r of active) waits.set(r.wait, (waits.get(r.wait) ?? 0) + Number(r.n));
          for (const r of locked) {
            lockedStatements.set(r.query, (lockedStatements.get(r.query) ?? 0) + 1);
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const cpuBefore = process.cpuUsage();
      const serverCpuBefore = treeCpuSeconds(projectPid);
      const begun = performance.now();
      const endAt = Date.now() + SECONDS * 1000;
      const loads = Array.from({ length: GENERATORS }, (_, g) => ({
        base: project,
        body: CHECKOUT_BODY,
        customers: customers
          .map((id, i) => ({
            token: issueToken(tokenSettings(servers.tokenSecret), id),
            product: products[i % products.length]!,
          }))
          .filter((_, i) => i % GENERATORS === g),
        endAt,
        max: Math.ceil(MAX_CHECKOUTS / GENERATORS),
      }));
      const results = await Promise.all(
        loads.map(
          (workerData) =>
            new Promise<{ orders: number; failed: number }>((resolve, reject) => {
              const worker = new Worker(new URL('./checkout-loop.ts', import.meta.url), {
                workerData,
              });
              worker.once('message', resolve);
              worker.once('error', reject);
            }),
        ),
      );
      const orders = results.reduce((sum, r) => sum + r.orders, 0);
      const failed = results.reduce((sum, r) => sum + r.failed, 0);
      const wall = performance.now() - begun;
      const cpu = process.cpuUsage(cpuBefore);
      const serverCpu = treeCpuSeconds(projectPid) - serverCpuBefore;
      sampling = false;
      await sampler;
      const counts = await transactionCounts();
      // The sampler's own queries are autocommit transactions too.
      const transactions = counts.commits - countsBefore.commits - samples;
      const rollbacks = counts.rollbacks - countsBefore.rollbacks;
      await monitor.end();
      const perSecond = orders / (wall / 1000);
      console.log(
        `${workers} process(es) checkout load  generators (${GENERATORS} threads) CPU ${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(0)}% of one core, ` +
          `server processes ${((serverCpu / (wall / 1000)) * 100).toFixed(0)}% of one core, ` +
          `${(transactions / Math.max(orders, 1)).toFixed(1)} commits and ${(rollbacks / Math.max(orders, 1)).toFixed(2)} rollbacks per order, ` +
          'database sessions active on average: ' +
          [...waits.entries()]
            .sort((a, b) => b[1] - a[1])
            .map(([w, n]) => `${w} ${(n / samples).toFixed(1)}`)
            .join(', '),
      );
      for (const [query, n] of [...lockedStatements.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)) {
        console.log(`  waiting on a lock ${(n / samples).toFixed(2)} on average: ${query}`);
      }
      console.log(
        `${workers} process(es) checkouts      ${perSecond.toFixed(0)}/s, ${orders} orders${failed ? `, ${failed} failed` : ''}`,
      );
      rows.push(`| ${workers} | ${reads[0]} | ${reads[1]} | ${perSecond.toFixed(0)}/s |`);
    } finally {
      servers.stopAll();
      await new Promise((r) => setTimeout(r, 1500));
    }
  }
  // No oversell: what the last run's orders took is what left the stock.
  const check = await db.query(
    `SELECT sum(1000000 - p.stock) AS taken FROM products p WHERE p.id = ANY($1::bigint[])`,
    [products],
  );
  console.log(`units taken from stock in the last run: ${check.rows[0].taken}`);
  await db.end();
  console.log(`\n${SECONDS} s per run, ${CONNECTIONS} connections, loopback, PostgreSQL`);
  console.log('| processes | product detail | category page | checkouts |');
  console.log('| --- | --- | --- | --- |');
  for (const row of rows) console.log(row);
} finally {
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}
