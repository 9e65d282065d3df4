// Server processes on one data folder: started together, killed during uploads, on a full disk.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { migrate } from './db/migrate.ts';
import { databaseFile } from './db/open.ts';
import { drawPicture } from './db/png.ts';
import { serverDir } from './plugins/settings.ts';
import { DISK_FULL_DETAIL, paymentFilesDir } from './plugins/uploads.ts';

/**
 * Random for each test run: serve() passes it as DEMO_PASSWORD unless `env` overrides it, and
 * login() uses it by default, so both sides agree without a fixed password.
 */
const PASSWORD = randomBytes(9).toString('base64url');
const LISTENING = /reference back end on http:\/\/[^:/]+:(\d+)\//;

/**
 * `exited` settles once and may be awaited any number of times; its value is null when a signal,
 * not an exit code, ended the process.
 */
interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  /** Its standard output so far (when read here). */
  output: () => string;
}

/**
 * Starts a server process and resolves once it listens (at most 30 s). Its standard output goes
 * to `logFile` when given, else is read here. `env` adds to or (undefined) removes settings.
 */
function serve(
  dataDir: string,
  logFile?: string,
  env: Record<string, string | undefined> = {},
): Promise<Running> {
  const out = logFile ? openSync(logFile, 'a') : 'pipe';
  // The log is opened for appending and may hold an earlier run's start line with a port no longer
  // in use. The search therefore starts at the size the file had before the spawn. It is a byte
  // offset, so it cuts the Buffer, not the decoded text.
  const from = logFile ? statSync(logFile).size : 0;
  // The environment is built from nothing but PATH and these settings, so variables of the shell
  // that runs the tests cannot change a server. `env` is spread last: its values win, and a key
  // set to undefined is left out of the child's environment.
  const child = spawn(process.execPath, [join(serverDir, 'src', 'server.ts')], {
    cwd: serverDir,
    env: {
      PATH: process.env['PATH'] ?? '',
      PASSWORD_HASH_COST: '10',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      ...env,
    },
    stdio: ['ignore', out, 'pipe'],
  });
  // The child has its own copy of the descriptor. Left open here, it would leak, and in the
  // full-disk test it would keep the mount busy at `umount`.
  if (typeof out === 'number') closeSync(out);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let seen = '';
  let stderr = '';
  child.stdout?.on('data', (d) => (seen += d));
  // Read even when nothing fails: a pipe nobody drains fills up and would block the child. The
  // text goes into the error messages below.
  child.stderr!.on('data', (d) => (stderr += d));
  // Three outcomes compete: the start line, an early exit and the time limit. The first to settle
  // the promise wins, so the reject that runs when a started server later exits has no effect.
  return new Promise((resolve, reject) => {
    const giveUp = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start in 30 s: ${stderr}`));
    }, 30_000);
    void exited.then((code) => {
      clearTimeout(giveUp);
      reject(new Error(`exited with ${code}: ${stderr}`));
    });
    // Looks again every 50 ms through all the output so far, since the start line may arrive split
    // over several chunks.
    const look = () => {
      const match = LISTENING.exec(
        logFile ? readFileSync(logFile).subarray(from).toString() : seen,
      );
      if (!match) return void setTimeout(look, 50);
      clearTimeout(giveUp);
      // `output` is a function so that callers also see what the server prints after its start.
      resolve({ child, port: Number(match[1]), exited, output: () => seen });
    };
    look();
  });
}

/** Stops the server with SIGTERM; one that has not exited 10 s later is killed (and fails). */
async function stop(server: Running): Promise<number | null | 'hung'> {
  server.child.kill('SIGTERM');
  const hung = setTimeout(() => server.child.kill('SIGKILL'), 10_000);
  const code = await server.exited;
  clearTimeout(hung);
  // An exit by signal gives a null code whichever signal it was; `signalCode` tells the forced
  // kill apart, and 'hung' then shows up in the callers' comparison with 0.
  return server.child.signalCode === 'SIGKILL' ? 'hung' : code;
}

/** Every request here gives up after 10 s, so that a hung server fails the test. */
const timeout = () => AbortSignal.timeout(10_000);

/**
 * Returns the answer whatever its status, so that guesses() can collect refusals; login() adds the
 * demand for 200.
 */
function tryLogin(port: number, email: string, password: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/api-token-auth/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
    signal: timeout(),
  });
}

async function login(
  port: number,
  email: string,
  password = PASSWORD,
): Promise<Record<string, string>> {
  const res = await tryLogin(port, email, password);
  // The message argument is evaluated even when the status is 200, and a body can be read only
  // once. The clone leaves the original unread for the json() call below.
  assert.equal(res.status, 200, await res.clone().text());
  return { authorization: `JWT ${((await res.json()) as { token: string }).token}` };
}

/**
 * Built by hand because heldUpload() needs the exact length and the raw bytes to send only a part.
 * The empty line ends the part's headers, and the boundary with `--` after it closes the form.
 */
function multipart(bytes: Buffer) {
  const boundary = `----korvia${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

const uploadPath = (order: number) => `/api/payments/v1/upload-payment-image/${order}/`;

async function upload(port: number, headers: Record<string, string>, order: number, bytes: Buffer) {
  const form = multipart(bytes);
  const res = await fetch(`http://127.0.0.1:${port}${uploadPath(order)}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': form.type },
    body: form.body,
    signal: timeout(),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** An upload whose body stops halfway, held open. */
function heldUpload(port: number, headers: Record<string, string>, order: number): Socket {
  // The body starts as a real picture and is padded to over 400,000 bytes. Content-Length
  // announces all of it but only 200,000 bytes are sent, so the server goes on waiting for the
  // rest.
  const form = multipart(Buffer.concat([drawPicture(16, 16, order), randomBytes(400_000)]));
  const socket = connect(port, '127.0.0.1');
  // Killing the server may reset this connection, and an 'error' event without a listener would
  // bring down the test process.
  socket.on('error', () => {});
  socket.write(
    `POST ${uploadPath(order)} HTTP/1.1\r\nHost: localhost\r\n` +
      `Authorization: ${headers['authorization']}\r\nContent-Type: ${form.type}\r\n` +
      `Content-Length: ${form.body.length}\r\n\r\n`,
  );
  socket.write(form.body.subarray(0, 200_000));
  return socket;
}

/** The stored names the rows know, and the files in the upload folder. */
function filesAndRows(dataDir: string): { rows: string[]; files: string[] } {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    const rows = db.prepare('SELECT stored_name FROM payment_files').pluck().all() as string[];
    // Both lists are sorted because the callers compare them position by position and neither
    // source promises an order.
    return { rows: rows.sort(), files: readdirSync(paymentFilesDir(dataDir)).sort() };
  } finally {
    db.close();
  }
}

/**
 * Checks up to 200 times, 25 ms apart, which makes the 5 s of the message. The condition is
 * synchronous: a promise would count as true at once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await sleep(25);
  }
  assert.fail(`${what} did not happen within 5 s`);
}

void describe('server processes on one data folder', () => {
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvia-folder-'));
    dirs.push(dir);
    return dir;
  };
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  void it('all come up when started together on an empty folder, with one complete database', async () => {
    // Which process gets to the empty folder first is a matter of timing, so several rounds give a
    // race more chances to show.
    for (let round = 0; round < 3; round++) {
      const dir = fresh();
      const servers = await Promise.all(Array.from({ length: 4 }, () => serve(dir)));
      try {
        // One secret for all: a token from one process is good at another.
        const token = await login(servers[0]!.port, 'customer@korvia.test');
        for (const { port } of servers) {
          const res = await fetch(`http://127.0.0.1:${port}/api/user/v1/user-profile/`, {
            headers: token,
            signal: timeout(),
          });
          assert.equal(res.status, 200, `round ${round}, port ${port}`);
        }
      } finally {
        for (const code of await Promise.all(servers.map(stop))) assert.equal(code, 0);
      }
      const db = new Database(databaseFile(dir), { readonly: true });
      try {
        // The expected version comes from migrating an empty in-memory database, so a new
        // migration needs no change here.
        assert.equal(
          db.pragma('user_version', { simple: true }),
          migrate(new Database(':memory:')),
        );
        const count = (table: string) =>
          db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
        assert.deepEqual(
          ['users', 'products', 'orders', 'payments'].map((table) => count(table) > 0),
          [true, true, true, true],
        );
        // Seeding twice would repeat the addresses: eight rows with four distinct e-mails, for
        // example, would fail here.
        assert.equal(
          count('users'),
          db.prepare('SELECT COUNT(DISTINCT email) FROM users').pluck().get(),
        );
      } finally {
        db.close();
      }
      const { rows, files } = filesAndRows(dir);
      assert.deepEqual(files, rows, 'the seed’s files, once');
    }
  });

  void it('keeps only files that have rows after a kill -9 during uploads', async () => {
    const dir = fresh();
    let server = await serve(dir);
    const customer = await login(server.port, 'customer@korvia.test');
    const other = await login(server.port, 'otherclient@korvia.test');
    // This upload is complete before the kill, so its row and file must both survive it.
    const done = await upload(server.port, customer, 17, drawPicture(32, 32, 1));
    assert.equal(done.status, 201);
    const held = [
      heldUpload(server.port, customer, 11),
      heldUpload(server.port, customer, 8),
      heldUpload(server.port, other, 30),
    ];
    const partial = () =>
      readdirSync(paymentFilesDir(dir)).filter((name) => name.endsWith('.part')).length;
    // The kill must land in the middle of the uploads, so wait until each one has its `.part` file
    // on disk.
    await until(() => partial() === held.length, 'three uploads under way');
    // SIGKILL cannot be caught, so the server gets no chance to tidy up; the leftovers are still
    // there in the count below.
    server.child.kill('SIGKILL');
    await server.exited;
    held.forEach((socket) => socket.destroy());
    assert.equal(partial(), 3, 'the killed uploads left their temporary files');

    server = await serve(dir);
    try {
      // Compared once the new process listens: by then the three `.part` files must be gone, while
      // the finished upload still has its row and its file.
      const { rows, files } = filesAndRows(dir);
      assert.deepEqual(files, rows);
      const served = await fetch(`http://127.0.0.1:${server.port}${done.json['image'] as string}`, {
        signal: timeout(),
      });
      assert.equal(served.status, 200);
    } finally {
      assert.equal(await stop(server), 0);
    }
  });

  void it(
    'answers 507 on a full disk, logs on it without stopping, and goes on once there is room',
    { skip: process.getuid?.() !== 0 && 'mounting a small tmpfs needs root' },
    async () => {
      const mount = fresh();
      // The size limit belongs to this mount alone, so filling it takes no room from the machine's
      // other files. Data folder and log both lie inside and run out together.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m,mode=0700', 'tmpfs', mount]);
      try {
        const dir = join(mount, 'data');
        mkdirSync(dir);
        const log = join(mount, 'server.log');
        // Seeded first and closed, so that the next run starts with an empty write-ahead log.
        assert.equal(await stop(await serve(dir, log)), 0);
        const server = await serve(dir, log);
        try {
          const customer = await login(server.port, 'customer@korvia.test');
          // Filled to the last byte, the log's own last block too.
          const fill = (file: string) => {
            const fd = openSync(file, 'a');
            try {
              // Each inner loop ends only by the ENOSPC it provokes. Large blocks use up the space
              // quickly, then smaller ones down to single bytes take what is left. Byte 10 is a
              // newline, so the log gains just empty lines.
              for (const size of [64 * 1024, 512, 1]) {
                try {
                  for (;;) writeSync(fd, Buffer.alloc(size, 10));
                } catch (err) {
                  assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
                }
              }
            } finally {
              closeSync(fd);
            }
          };
          fill(join(mount, 'filler'));
          fill(log);

          const refused = await upload(server.port, customer, 17, drawPicture(200, 200, 3));
          assert.deepEqual(refused, { status: 507, json: { detail: DISK_FULL_DETAIL } });
          const statuses: number[] = [];
          // Small writes may still fit into space the database files already hold, so the first
          // remarks can succeed. The loop stops at the first 507 and allows 20 tries.
          for (let i = 0; i < 20 && statuses.at(-1) !== 507; i++) {
            const res = await fetch(
              `http://127.0.0.1:${server.port}/api/orders/v1/order-remarks/3/`,
              {
                method: 'POST',
                headers: { ...customer, 'content-type': 'application/json' },
                body: JSON.stringify({ order_remarks: 'r'.repeat(2000) }),
                signal: timeout(),
              },
            );
            statuses.push(res.status);
            if (res.status === 507)
              assert.deepEqual(await res.json(), { detail: DISK_FULL_DETAIL });
          }
          assert.equal(statuses.at(-1), 507, String(statuses));
          // Reads go on while the log cannot be written.
          const read = await fetch(
            `http://127.0.0.1:${server.port}/api/catalog/v1/category-list/`,
            { headers: customer, signal: timeout() },
          );
          assert.equal(read.status, 200);

          // Room comes back while the same process runs, so the upload refused above must now
          // succeed without a restart.
          rmSync(join(mount, 'filler'));
          const stored = await upload(server.port, customer, 17, drawPicture(200, 200, 3));
          assert.equal(stored.status, 201, JSON.stringify(stored.json));
          const { rows, files } = filesAndRows(dir);
          assert.deepEqual(files, rows, 'the refused upload left nothing');
        } finally {
          assert.equal(await stop(server), 0);
        }
        // The lines lost while the disk was full are counted in the first one after (the stop's).
        assert.match(readFileSync(log, 'utf8'), /"\d+ log lines lost"/);
      } finally {
        // Runs after the server has stopped, since its open files would keep the mount busy, and
        // before the `after` hook removes the folder.
        execFileSync('umount', [mount]);
      }
    },
  );
});

void describe('several server processes act as one server', () => {
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvia-shared-'));
    dirs.push(dir);
    return dir;
  };
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const LIMIT = 4;
  const url = (port: number, path: string) => `http://127.0.0.1:${port}${path}`;

  /** Wrong passwords for one account, all at once, spread over the ports: their statuses. */
  async function guesses(ports: number[], count: number): Promise<number[]> {
    // Guesses go round the ports in turn. Twelve over four ports make three for each process,
    // below the limit of 4, so a 429 can come only from a count the processes share.
    const sent = Array.from({ length: count }, (_, i) =>
      tryLogin(ports[i % ports.length]!, 'agent@korvia.test', `wrong-${i}`),
    );
    // Sorted because the answers' statuses fall in no fixed order; the default sort compares text,
    // which for three-digit numbers is also numeric order.
    return (await Promise.all(sent)).map((res) => res.status).sort();
  }

  /** A GET on a connection of its own: with WORKERS, each new connection goes to the next process. */
  function getAlone(
    port: number,
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // `agent: false` opens a new connection for this request, where fetch could reuse a
      // kept-alive one and so reach the same process again.
      const req = httpRequest(
        { host: '127.0.0.1', port, path, headers, agent: false, timeout: 10_000 },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      // The 'timeout' event does not end the request by itself; destroying it with an error leads
      // to the 'error' handler, which rejects.
      req.on('timeout', () => req.destroy(new Error(`GET ${path} took over 10 s`)));
      req.on('error', reject);
      req.end();
    });
  }

  /** A proof uploaded through the second port comes back, byte for byte, through every one. */
  async function proofAcross(ports: number[], password = PASSWORD): Promise<void> {
    const customer = await login(ports[0]!, 'customer@korvia.test', password);
    for (const port of ports) {
      const res = await getAlone(port, '/api/user/v1/user-profile/', customer);
      assert.equal(res.status, 200, 'a token from one process is good at every other');
    }
    const bytes = drawPicture(24, 24, 7);
    // The modulo falls back to the first port when the list has only one.
    const stored = await upload(ports[1 % ports.length]!, customer, 17, bytes);
    assert.equal(stored.status, 201, JSON.stringify(stored.json));
    for (const port of ports) {
      const res = await getAlone(port, stored.json['image'] as string);
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, bytes);
    }
  }

  void it('separate processes on one folder: seeded once, one limit, one secret, one store', async () => {
    const dir = fresh();
    let password = '';
    // No demo password: the process that seeds generates one and is the only one to print it.
    const servers = await Promise.all(
      Array.from({ length: 4 }, () =>
        serve(dir, undefined, { DEMO_PASSWORD: undefined, LOGIN_RATE_LIMIT: String(LIMIT) }),
      ),
    );
    try {
      // Collected from all four outputs: two processes that both seeded would print two different
      // passwords and make the set larger than one.
      const generated = servers.flatMap((s) =>
        [...s.output().matchAll(/generated password: (\S+)/g)].map((m) => m[1]!),
      );
      assert.equal(new Set(generated).size, 1, servers.map((s) => s.output()).join('\n'));
      const ports = servers.map((s) => s.port);
      password = generated[0]!;
      const statuses = await guesses(ports, 3 * LIMIT);
      // With a limit of 4, twelve guesses give four 400s and eight 429s.
      assert.deepEqual(statuses, [
        ...Array<number>(LIMIT).fill(400),
        ...Array<number>(2 * LIMIT).fill(429),
      ]);
      // The guesses used up the agent's attempts, yet another account can still log in, here
      // through a different process than the one that then checks its token.
      const customer = await login(ports[3]!, 'customer@korvia.test', password);
      const res = await fetch(url(ports[0]!, '/api/user/v1/user-profile/'), {
        headers: customer,
        signal: timeout(),
      });
      assert.equal(res.status, 200);
    } finally {
      for (const code of await Promise.all(servers.map(stop))) assert.equal(code, 0);
    }
    // The same folder again: uploads and downloads cross processes.
    const again = await Promise.all([0, 1, 2].map(() => serve(dir)));
    try {
      // serve() passes PASSWORD as usual this time, but the folder is already seeded and its
      // accounts keep the generated password, so that one is used to log in.
      await proofAcross(
        again.map((s) => s.port),
        password,
      );
    } finally {
      for (const code of await Promise.all(again.map(stop))) assert.equal(code, 0);
    }
  });

  void it('WORKERS=3: one port, start-up lines once, one limit, one secret, one store', async () => {
    const server = await serve(fresh(), undefined, {
      WORKERS: '3',
      LOGIN_RATE_LIMIT: String(LIMIT),
      LOG_REQUESTS: 'on',
    });
    try {
      const pids = () =>
        new Set(
          [...server.output().matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => m[1]),
        );
      // serve() resolves at the first start line, which does not show that all three processes
      // accept connections yet.
      await until(() => pids().size === 3, 'three processes listening');
      assert.ok(!pids().has(String(server.child.pid)), 'the primary serves nothing itself');
      assert.equal(server.output().match(/Demo accounts:/g)?.length, 1);
      // If each of the three processes kept its own count, up to 3 × 4 = 12 guesses could pass as
      // 400; the shared count leaves four.
      assert.deepEqual(await guesses([server.port], 3 * LIMIT), [
        ...Array<number>(LIMIT).fill(400),
        ...Array<number>(2 * LIMIT).fill(429),
      ]);
      await proofAcross([server.port, server.port, server.port]);
      // Takes the process ids from the request log lines, which LOG_REQUESTS turns on; `[^\n]*`
      // keeps each match within one line.
      const servedBy = (path: string) =>
        new Set(
          [...server.output().matchAll(/"pid":(\d+)[^\n]*"url":"([^"]*)"[^\n]*"incoming request"/g)]
            .filter((m) => m[2]!.startsWith(path))
            .map((m) => m[1]),
        );
      // Log lines travel through a pipe and may arrive after the answers they belong to, hence the
      // wait.
      await until(() => servedBy('/payment-files/').size === 3, 'each process served the proof');
      assert.equal(servedBy('/api/user/v1/user-profile/').size, 3, 'each took the token');
    } finally {
      assert.equal(await stop(server), 0);
    }
    // Signal 0 delivers nothing and only tests whether the process exists; it throws when there is
    // none. The ids come from the log, so a worker that outlived the primary would be found too.
    for (const pid of new Set([...server.output().matchAll(/"pid":(\d+)/g)].map((m) => m[1]))) {
      assert.throws(() => process.kill(Number(pid), 0), 'every process has stopped');
    }
  });
});
