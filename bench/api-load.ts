// The project's back end beside a bare reference (reference-server.ts: plain Fastify and
// better-sqlite3, the same SQL, token check and replies) on loopback, interleaved in one run:
// req/s, p50, p99 and the project/reference ratio for product detail, category page and
// cart-add (after a 1 s unmeasured warm-up of each), and the project's memory idle and under
// load. Prints figures; asserts nothing.
// Run: npm run bench:api   (SECONDS per run, default 5; ROUNDS per target, default 2; WORKERS
// runs the project as that many processes, and its memory is theirs together; DATABASE_URL runs
// both on that PostgreSQL, the reference being pg-reference-server.ts with as many processes)
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { demoEnv } from '../e2e/support/env.ts';
import {
  Servers,
  freePort,
  openBenchDb,
  sideBySide,
  startReference,
  until,
  type BenchDb,
} from './servers.ts';

const SECONDS = Number(process.env['SECONDS'] ?? 5);
const ROUNDS = Number(process.env['ROUNDS'] ?? 2);
const CONNECTIONS = 50;
const WARMUP_SECONDS = 1;
const CUSTOMER = { id: 1, email: 'customer@korvia.test' };
const env = demoEnv();
const databaseUrl = env['DATABASE_URL'] || null;
const servers = new Servers(env);
const work = mkdtempSync(join(tmpdir(), 'bench-api-'));

interface Target {
  name: string;
  base: string;
  db: BenchDb;
  pid: number;
}

/** Resident memory of a process and its children (the processes of WORKERS=N) in MB (Linux). */
function rssMb(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter((c) => c.trim() !== '')
    .map(Number);
  return (line ? Number(line[1]) / 1024 : NaN) + children.reduce((sum, c) => sum + rssMb(c), 0);
}

try {
  const projectDir = join(work, 'project');
  const projectPort = await freePort();
  const projectBase = `http://127.0.0.1:${projectPort}`;
  const startProject = () => servers.startProject(projectPort, projectDir);
  // The first start seeds; the measured one starts on the seeded database, as a restart does, so
  // that its idle memory holds nothing of the seeding.
  const seeding = startProject();
  await until(() => fetch(projectBase).then((r) => r.status));
  seeding.kill('SIGTERM');
  await once(seeding, 'exit');
  const project = startProject();
  const { token } = await until(async () => {
    const res = await fetch(`${projectBase}/api-token-auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: CUSTOMER.email, password: env['DEMO_PASSWORD'] }),
    });
    if (!res.ok) throw new Error(String(res.status));
    return (await res.json()) as { token: string };
  });

  // On SQLite the reference answers from a copy of the seeded database, so each keeps its own
  // carts; on PostgreSQL both answer from the one database, one after the other.
  const projectDb = await openBenchDb(databaseUrl, join(projectDir, 'korvia.sqlite'));
  const referencePort = await freePort();
  const { child: reference, file: referenceFile } = await startReference(
    servers,
    referencePort,
    databaseUrl,
    join(projectDir, 'korvia.sqlite'),
    join(work, 'reference.sqlite'),
    env['WORKERS'] ?? '1',
  );
  const referenceDb = referenceFile ? await openBenchDb(null, referenceFile) : projectDb;
  const referenceBase = `http://127.0.0.1:${referencePort}`;
  await until(() => fetch(referenceBase).then((r) => r.status));
  const targets: Target[] = [
    { name: 'reference', base: referenceBase, db: referenceDb, pid: reference.pid! },
    { name: 'project', base: projectBase, db: projectDb, pid: project.pid! },
  ];
  const clearCart = (t: Target) =>
    t.db.all('DELETE FROM cart_items WHERE user_id = ?', CUSTOMER.id);

  const headers = { Authorization: `JWT ${token}` };
  const form = { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' };
  const addable = (
    await projectDb.all<{ id: number }>(
      'SELECT id FROM products WHERE is_out_of_stock = 0 AND is_exclusive = 0 ORDER BY id LIMIT 20',
    )
  ).map((r) => r.id);
  const [{ id: firstProduct }] = (await projectDb.all<{ id: number }>(
    'SELECT id FROM products WHERE category_id = 1 ORDER BY position, id LIMIT 1',
  )) as [{ id: number }];
  const cases = [
    { name: 'product detail', path: `/api/catalog/v1/product-detail/${firstProduct}/` },
    { name: 'category page', path: '/api/catalog/v1/category-detail/1/?limit=20&offset=20' },
    { name: 'cart-add', path: '/api/cart/v1/cart-add/', add: true },
  ];

  // Same replies, or the comparison means nothing. On one PostgreSQL database the two add their
  // lines one after the other, so only the new line's id differs.
  const sameLineIds = (body: string) =>
    databaseUrl ? body.replace(/\{"id":\d+,"product":/g, '{"id":0,"product":') : body;
  for (const c of cases) {
    const bodies: string[] = [];
    for (const t of targets) {
      await clearCart(t);
      const res = await fetch(t.base + c.path, {
        method: c.add ? 'POST' : 'GET',
        headers: c.add ? form : headers,
        body: c.add ? `product_id=${addable[0]}&quantity=1` : undefined,
      });
      bodies.push(sameLineIds(`${res.status} ${await res.text()}`));
      await clearCart(t);
    }
    if (bodies[0] !== bodies[1]) {
      throw new Error(`${c.name}: replies differ\n  ${bodies.join('\n  ')}`);
    }
  }
  console.log(`replies identical (product detail, category page, cart-add)`);

  await new Promise((r) => setTimeout(r, 1000));
  const idleMb = rssMb(project.pid!);
  let peakMb = idleMb;
  // The highest reading while each case ran, to tell which one grows the process.
  const casePeakMb: number[] = [];
  const sampler = setInterval(() => {
    const mb = rssMb(project.pid!);
    peakMb = Math.max(peakMb, mb);
    casePeakMb[casePeakMb.length - 1] = Math.max(casePeakMb.at(-1) ?? 0, mb);
  }, 100);

  const load = async (t: Target, c: (typeof cases)[number], seconds: number) => {
    await clearCart(t);
    let n = 0;
    return autocannon({
      url: t.base + c.path,
      connections: CONNECTIONS,
      duration: seconds,
      ...(c.add
        ? {
            method: 'POST',
            headers: form,
            requests: [
              {
                setupRequest: (req) => ({
                  ...req,
                  body: `product_id=${addable[n++ % addable.length]}&quantity=1`,
                }),
              },
            ],
          }
        : { headers }),
    });
  };

  const summary: string[] = [];
  for (const c of cases) {
    casePeakMb.push(rssMb(project.pid!));
    // Unmeasured, so that neither is timed while its code paths are still being compiled.
    for (const t of targets) await load(t, c, WARMUP_SECONDS);
    const runs: Record<string, autocannon.Result[]> = { reference: [], project: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating order, so a drift of the machine's load falls on both.
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) {
        const result = await load(t, c, SECONDS);
        runs[t.name]!.push(result);
        const bad = result.non2xx + result.errors + result.timeouts;
        console.log(
          `${c.name.padEnd(15)} round ${round + 1} ${t.name.padEnd(9)} ` +
            `${result.requests.average.toFixed(0).padStart(6)} req/s  p50 ${result.latency.p50} ms  ` +
            `p99 ${result.latency.p99} ms${bad ? `  (${bad} failed)` : ''}`,
        );
      }
    }
    const side = sideBySide(runs['reference']!, runs['project']!);
    summary.push(
      `${c.name.padEnd(15)} reference ${side.reference} | project ${side.project} | ` +
        `ratio ${side.throughput}, p99 ${side.p99} the reference's`,
    );
  }
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 2000));
  const afterMb = rssMb(project.pid!);

  console.log(
    `\n${SECONDS} s per run, ${ROUNDS} rounds, ${CONNECTIONS} connections, loopback, ` +
      `project WORKERS=${env['WORKERS'] ?? 1}, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
  );
  for (const line of summary) console.log(line);
  console.log(
    `project memory (RSS): idle ${idleMb.toFixed(0)} MB, under load up to ${peakMb.toFixed(0)} MB ` +
      `(${(peakMb / idleMb).toFixed(2)}x idle), 2 s after ${afterMb.toFixed(0)} MB; peak by case: ` +
      cases.map((c, i) => `${c.name} ${casePeakMb[i]!.toFixed(0)} MB`).join(', '),
  );
  await projectDb.close();
  if (referenceDb !== projectDb) await referenceDb.close();
} finally {
  servers.stopAll();
  await new Promise((r) => setTimeout(r, 300));
  rmSync(work, { recursive: true, force: true });
}
