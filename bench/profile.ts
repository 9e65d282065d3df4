// Where one route's time goes: the project's back end under autocannon with --cpu-prof, then the
// profile read back as self and inclusive time per package / server file and per function, so
// that the cost of each hook, plug-in, serializer and statement shows. Prints figures only.
// Run: node bench/profile.ts [detail|category|add|categories|announcements]   (SECONDS, default 5)
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { demoEnv, repoRoot } from '../e2e/support/env.ts';
import { SERVER_NODE_FLAGS } from '../server/src/node-flags.ts';
import { Servers, freePort, routeLoad, until } from './servers.ts';

const SECONDS = Number(process.env['SECONDS'] ?? 5);
const route = process.argv[2] ?? 'detail';
const env = demoEnv();
const servers = new Servers(env);
const work = mkdtempSync(join(tmpdir(), 'bench-profile-'));

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

/** A frame's place: a package, a file of the server, node's own code, or the engine. */
function bucket(url: string, name: string): string {
  if (!url) return `(${name || 'native'})`;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(url);
  if (pkg) return pkg[1] === 'fastify' ? `fastify/${pkg[2]!.replace(/^lib\//, '')}` : pkg[1]!;
  const own = url.indexOf('/server/src/');
  if (own >= 0) return url.slice(own + 1);
  if (url.startsWith('node:')) return url;
  return url;
}

function summarize(profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const fnSelf = new Map<string, number>();
  const fnInclusive = new Map<string, number>();
  let total = 0;
  let idle = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    const leaf = byId.get(id)!;
    if (leaf.callFrame.functionName === '(idle)') {
      idle += dt;
      return;
    }
    total += dt;
    const b = bucket(leaf.callFrame.url, leaf.callFrame.functionName);
    self.set(b, (self.get(b) ?? 0) + dt);
    const fn = `${leaf.callFrame.functionName || '(anonymous)'} ${b}:${leaf.callFrame.lineNumber + 1}`;
    fnSelf.set(fn, (fnSelf.get(fn) ?? 0) + dt);
    const seenB = new Set<string>();
    const seenF = new Set<string>();
    for (let n: Node | undefined = leaf; n; n = byId.get(parent.get(n.id) ?? -1)) {
      const nb = bucket(n.callFrame.url, n.callFrame.functionName);
      if (!seenB.has(nb)) {
        seenB.add(nb);
        inclusive.set(nb, (inclusive.get(nb) ?? 0) + dt);
      }
      const f = `${n.callFrame.functionName || '(anonymous)'} ${nb}:${n.callFrame.lineNumber + 1}`;
      if (!seenF.has(f)) {
        seenF.add(f);
        fnInclusive.set(f, (fnInclusive.get(f) ?? 0) + dt);
      }
    }
  });
  const pct = (v: number) => `${((100 * v) / total).toFixed(1).padStart(5)}%`;
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log(
    `busy ${(total / 1e6).toFixed(2)} s, idle ${(idle / 1e6).toFixed(2)} s (percentages of busy)`,
  );
  console.log('\nself time by place');
  for (const [k, v] of top(self, 25)) console.log(`  ${pct(v)}  ${k}`);
  console.log('\ninclusive time by place');
  for (const [k, v] of top(inclusive, 30)) console.log(`  ${pct(v)}  ${k}`);
  console.log('\nself time by function');
  for (const [k, v] of top(fnSelf, 30)) console.log(`  ${pct(v)}  ${k}`);
  console.log('\ninclusive time by function (server and fastify)');
  const ours = new Map([...fnInclusive].filter(([k]) => /server\/src|fastify|\(/.test(k)));
  for (const [k, v] of top(ours, 40)) console.log(`  ${pct(v)}  ${k}`);
}

try {
  const dataDir = join(work, 'data');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const seeding = servers.startProject(port, dataDir);
  await until(() => fetch(base).then((r) => r.status));
  seeding.kill('SIGTERM');
  await once(seeding, 'exit');
  const profDir = join(work, 'prof');
  const project = servers.start(
    [
      ...SERVER_NODE_FLAGS,
      '--cpu-prof',
      `--cpu-prof-dir=${profDir}`,
      join(repoRoot, 'server', 'src', 'server.ts'),
    ],
    join(repoRoot, 'server'),
    { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
  );
  const { token } = await until(async () => {
    const res = await fetch(`${base}/api-token-auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'customer@korvia.test', password: env['DEMO_PASSWORD'] }),
    });
    if (!res.ok) throw new Error(String(res.status));
    return (await res.json()) as { token: string };
  });
  const db = new Database(join(dataDir, 'korvia.sqlite'));
  const addable = (
    db
      .prepare(
        'SELECT id FROM products WHERE is_out_of_stock = 0 AND is_exclusive = 0 ORDER BY id LIMIT 20',
      )
      .all() as { id: number }[]
  ).map((r) => r.id);
  const headers = { Authorization: `JWT ${token}` };
  const paths: Record<string, string> = {
    detail: `/api/catalog/v1/product-detail/${addable[0]}/`,
    category: '/api/catalog/v1/category-detail/1/?limit=20&offset=20',
    categories: '/api/catalog/v1/category-list/',
    announcements: '/api/announcements/v1/announcement-list/',
    add: '/api/cart/v1/cart-add/',
  };
  const load = (seconds: number) => {
    if (route === 'add') db.prepare('DELETE FROM cart_items').run();
    return routeLoad(
      base + paths[route]!,
      headers,
      50,
      seconds,
      route === 'add' ? addable : undefined,
    );
  };
  await load(1);
  const result = await load(SECONDS);
  console.log(
    `${route}: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, ${result.non2xx} non-2xx`,
  );
  db.close();
  project.kill('SIGTERM');
  await once(project, 'exit');
  const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'))!;
  summarize(JSON.parse(readFileSync(join(profDir, file), 'utf8')) as Profile);
} finally {
  servers.stopAll();
  rmSync(work, { recursive: true, force: true });
}
