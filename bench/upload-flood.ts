// Memory of the back end under a flood of proof uploads: 250 parallel 10 MB uploads for one
// payment, then the same flood spread over four orders of two customers. Prints the resident
// memory before, at its peak and after each flood, and how the uploads were answered. Asserts
// nothing.
// Run: npm run bench:uploads   (starts a back end on a free loopback port, stops by itself)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort, Servers, until } from './servers.ts';

const UPLOADS = Number(process.env['UPLOADS'] ?? 250);
const FILE_BYTES = 10 * 1024 * 1024;
const PASSWORD = randomBytes(9).toString('base64url');

/** Resident and peak resident memory of a process, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const dataDir = mkdtempSync(join(tmpdir(), 'korvia-upload-flood-'));
const servers = new Servers({ PATH: process.env['PATH'], DEMO_PASSWORD: PASSWORD });
const port = await freePort();
const child = servers.startProject(port, dataDir);
const base = `http://127.0.0.1:${port}`;

async function login(email: string): Promise<string> {
  const res = await fetch(`${base}/api-token-auth/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`login ${res.status}`);
  return `JWT ${((await res.json()) as { token: string }).token}`;
}

// One body for every upload: a PNG signature and 10 MB of noise (within the size limit).
const boundary = `----flood${randomBytes(8).toString('hex')}`;
const body = Buffer.concat([
  Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  ),
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(FILE_BYTES - 1024),
  Buffer.from(`\r\n--${boundary}--\r\n`),
]);

async function flood(label: string, targets: { token: string; order: number }[]) {
  const before = memory(child.pid!);
  let peak = before.rss;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, memory(child.pid!).rss);
      await sleep(20);
    }
  })();
  const started = Date.now();
  const outcomes = await Promise.all(
    Array.from({ length: UPLOADS }, async (_, i) => {
      const { token, order } = targets[i % targets.length]!;
      try {
        const res = await fetch(`${base}/api/payments/v1/upload-payment-image/${order}/`, {
          method: 'POST',
          headers: {
            authorization: token,
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
          body,
          signal: AbortSignal.timeout(120_000),
        });
        await res.arrayBuffer();
        return String(res.status);
      } catch {
        // Refused before its body was read: the server may close the connection meanwhile.
        return 'connection closed';
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  sampling = false;
  await sampler;
  await sleep(2000);
  const after = memory(child.pid!);
  const counts: Record<string, number> = {};
  for (const o of outcomes) counts[o] = (counts[o] ?? 0) + 1;
  const files = readdirSync(join(dataDir, 'payment-files'));
  console.log(
    `${label}: ${UPLOADS} x 10 MB in ${seconds.toFixed(1)} s; RSS ${before.rss.toFixed(0)} MB ` +
      `before, ${peak.toFixed(0)} MB peak, ${after.rss.toFixed(0)} MB 2 s after; ` +
      `answers ${JSON.stringify(counts)}; ${files.length} files in the upload folder ` +
      `(${files.filter((f) => f.endsWith('.part')).length} temporary)`,
  );
}

try {
  await until(async () => {
    const res = await fetch(`${base}/fapple`);
    if (res.status >= 500) throw new Error('not yet');
  });
  const customer = await login('customer@korvia.test');
  const other = await login('otherclient@korvia.test');
  const idle = memory(child.pid!);
  console.log(
    `idle: RSS ${idle.rss.toFixed(0)} MB (peak so far ${idle.peak.toFixed(0)} MB, from the seed's hashing)`,
  );
  await flood('one payment', [{ token: customer, order: 17 }]);
  await flood('four orders, two customers', [
    { token: customer, order: 8 },
    { token: customer, order: 11 },
    { token: other, order: 30 },
    { token: customer, order: 17 },
  ]);
  console.log(`peak over the whole run (VmHWM): ${memory(child.pid!).peak.toFixed(0)} MB`);
} finally {
  servers.stopAll();
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
