// A flood of wrong logins against the real back end on loopback, with the default hash cost:
// 300 attempts with unknown e-mails from ten addresses (127.0.0.2-11, each inside its own
// limits), all at once; half a second later, while they are in flight, a picture is fetched and the right password
// is sent from a client that has logged in before and from one that never has. Prints how the
// flood was answered and how long the others took, beside the same requests on an idle server.
// Asserts nothing. Run: node bench/login-flood.ts
//   SERVER=<path to server.ts> runs another build of the back end (e.g. an older checkout).
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoEnv, repoRoot } from '../e2e/support/env.ts';
import { SERVER_NODE_FLAGS } from '../server/src/node-flags.ts';
import { Servers, freePort, until } from './servers.ts';

const FLOOD = 300;
const ADDRESSES = 10;
const env = demoEnv();
const password = env['DEMO_PASSWORD'] ?? '';
const servers = new Servers(env);
const work = mkdtempSync(join(tmpdir(), 'bench-login-flood-'));
const server = process.env['SERVER'] ?? join(repoRoot, 'server', 'src', 'server.ts');

interface Answer {
  status: number;
  ms: number;
}

/** One request on a connection of its own from `from`; resolves with status and time taken. */
function send(
  port: number,
  path: string,
  from: string,
  body?: Record<string, string>,
): Promise<Answer> {
  const started = performance.now();
  const payload = body ? JSON.stringify(body) : undefined;
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: payload ? 'POST' : 'GET',
        localAddress: from,
        agent: false,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(payload);
  });
}

const login = (port: number, from: string, email: string, pass: string) =>
  send(port, '/api-token-auth/', from, { email, password: pass });
const fmt = (a: Answer) => `${a.status} in ${a.ms.toFixed(0)} ms`;

try {
  const port = await freePort();
  const dataDir = join(work, 'data');
  const child = servers.start([...SERVER_NODE_FLAGS, server], join(repoRoot, 'server'), {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
  });
  await until(() => fetch(`http://127.0.0.1:${port}/fapple`).then((r) => r.status));
  const picture = `/media/products/${readdirSync(join(dataDir, 'media', 'products'))[0]}`;
  const known = '127.0.0.1';
  const stranger = '127.0.0.77';

  // Idle figures; the known client logs in here for the first time, and one unknown e-mail is
  // tried first so that nothing is prepared during the flood.
  await login(port, '127.0.0.79', 'warm-up@example.test', 'wrong-password');
  const idle = {
    picture: await send(port, picture, known),
    known: await login(port, known, 'customer@korvia.test', password),
    stranger: await login(port, '127.0.0.78', 'exclusive@korvia.test', password),
  };

  const started = performance.now();
  const flood = Array.from({ length: FLOOD }, (_, i) =>
    login(port, `127.0.0.${2 + (i % ADDRESSES)}`, `nobody-${i}@example.test`, 'wrong-password'),
  );
  await new Promise((r) => setTimeout(r, 500));
  // All at once, each on its own connection.
  const [picture1, knownLogin, strangerLogin] = await Promise.all([
    send(port, picture, known),
    login(port, known, 'customer@korvia.test', password),
    login(port, stranger, 'exclusive@korvia.test', password),
  ]);
  const during = {
    picture: picture1,
    known: knownLogin,
    stranger: strangerLogin,
    picture2: await send(port, picture, stranger),
  };
  const answers = await Promise.all(flood);
  const floodMs = performance.now() - started;

  const byStatus = new Map<number, number[]>();
  for (const a of answers) byStatus.set(a.status, [...(byStatus.get(a.status) ?? []), a.ms]);
  console.log(`server: ${server}`);
  console.log(`idle: picture ${fmt(idle.picture)}; right password ${fmt(idle.known)}`);
  console.log(
    `flood of ${FLOOD} wrong logins from ${ADDRESSES} addresses, all answered in ${floodMs.toFixed(0)} ms:`,
  );
  for (const [status, times] of [...byStatus].sort((a, b) => a[0] - b[0])) {
    times.sort((a, b) => a - b);
    console.log(
      `  ${status}: ${times.length} answers, median ${times[times.length >> 1]!.toFixed(0)} ms, ` +
        `max ${times.at(-1)!.toFixed(0)} ms`,
    );
  }
  console.log('during the flood:');
  console.log(`  picture: ${fmt(during.picture)}, again right after: ${fmt(during.picture2)}`);
  console.log(`  right password, client that logged in before: ${fmt(during.known)}`);
  console.log(`  right password, client never seen: ${fmt(during.stranger)}`);
  child.kill('SIGTERM');
  await once(child, 'exit');
} finally {
  servers.stopAll();
  rmSync(work, { recursive: true, force: true });
}
