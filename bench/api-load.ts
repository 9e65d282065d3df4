// Throughput and tail latency of the authenticated catalogue reads on loopback, 50 connections.
// Prints figures; asserts nothing. Run: npm run bench:api
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { demoEnv, repoRoot } from '../e2e/support/env.ts';

const SECONDS = Number(process.env['SECONDS'] ?? 10);
const env = demoEnv();
const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
const port = 18000 + Math.floor(Math.random() * 1000);
const base = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, [join(repoRoot, 'server', 'src', 'server.ts')], {
  cwd: join(repoRoot, 'server'),
  env: { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
  stdio: 'ignore',
});

async function until<T>(fn: () => Promise<T>): Promise<T> {
  for (let i = 0; i < 150; i++) {
    try {
      return await fn();
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error('server did not start');
}

try {
  const { token } = await until(async () => {
    const res = await fetch(`${base}/api-token-auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'customer@korvia.test', password: env['DEMO_PASSWORD'] }),
    });
    if (!res.ok) throw new Error(String(res.status));
    return (await res.json()) as { token: string };
  });
  const headers = { Authorization: `JWT ${token}` };
  const categories = (await (
    await fetch(`${base}/api/catalog/v1/category-list/`, { headers })
  ).json()) as { id: number }[];
  const page = (await (
    await fetch(`${base}/api/catalog/v1/category-detail/${categories[0].id}/?limit=20&offset=0`, {
      headers,
    })
  ).json()) as { products: { id: number }[] };
  const targets = {
    'product detail': `/api/catalog/v1/product-detail/${page.products[0].id}/`,
    'category page (offset 20)': `/api/catalog/v1/category-detail/${categories[0].id}/?limit=20&offset=20`,
  };
  for (const [name, path] of Object.entries(targets)) {
    const result = await autocannon({
      url: base + path,
      headers,
      connections: 50,
      duration: SECONDS,
    });
    const ok = result['2xx'];
    console.log(
      `${name}: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, ` +
        `p99 ${result.latency.p99} ms, ${ok} ok, ${result.non2xx} non-2xx, ${result.errors} errors ` +
        `(${SECONDS} s, 50 connections)`,
    );
  }
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
