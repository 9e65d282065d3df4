/*
 * Spawns the real server with settings it must refuse and checks the exit code and stderr, then
 * times how long an in-process app tolerates a request body that never completes. The start-up
 * cases share one listener that occupies a port and a list of temporary folders, both cleaned up
 * after the suite. The slow-client cases share one app on a port the system picks, so it must be
 * listening before they connect.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { migrate } from './db/migrate.ts';
import { databaseFile, openDatabase } from './db/open.ts';
import { serverDir } from './plugins/settings.ts';
import { testApp, type TestApp } from './test-support.ts';

/** Runs the server process until it exits (at most 20 s); its exit code and stderr. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // The environment is built from scratch, so settings in the caller's shell cannot leak in; env
    // comes last and may override the defaults.
    const child = spawn(process.execPath, [join(serverDir, 'src', 'server.ts')], {
      cwd: serverDir,
      env: { PATH: process.env['PATH'] ?? '', PASSWORD_HASH_COST: '10', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // A killed child reports code null, so a server that starts by mistake fails the exit code
    // check instead of hanging the suite.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** Makes a file unwritable even for root (which ignores permission bits). */
function makeReadOnly(file: string): () => void {
  if (process.getuid?.() === 0) {
    // The immutable flag also blocks deletion, so the returned undo must run before the folder is
    // removed.
    execFileSync('chattr', ['+i', file]);
    return () => execFileSync('chattr', ['-i', file]);
  }
  execFileSync('chmod', ['0444', file]);
  return () => execFileSync('chmod', ['0644', file]);
}

void describe('start-up failures name the file or setting and the fix', () => {
  const dirs: string[] = [];
  let busy: Server;
  let busyPort: number;
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvia-start-'));
    dirs.push(dir);
    return dir;
  };
  before(async () => {
    busy = createServer();
    // Port 0 lets the system choose; the number is known only once listening.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    busyPort = (busy.address() as AddressInfo).port;
  });
  after(() => {
    busy.close();
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  });

  void it('a port already taken, found before the database is created', async () => {
    const dir = fresh();
    const { code, stderr } = await start({ DATA_DIR: dir, PORT: String(busyPort) });
    assert.equal(code, 1);
    // The dots match no line break, so port, problem and setting must share one line.
    assert.match(stderr, new RegExp(`port ${busyPort}.*already in use.*PORT`));
    assert.equal(existsSync(databaseFile(dir)), false);
  });

  void it('a corrupt and a read-only database file', async () => {
    const corrupt = fresh();
    // 15 characters times 100 gives 1500 bytes of text; an empty file would pass as a new
    // database.
    writeFileSync(databaseFile(corrupt), 'not a database '.repeat(100));
    const readOnly = fresh();
    const db = openDatabase(readOnly);
    // Migrated first, so that missing write access is the only thing wrong with this file.
    migrate(db);
    db.close();
    const undo = makeReadOnly(databaseFile(readOnly));
    try {
      for (const [dir, problem, workers] of [
        [corrupt, /damaged or not a database: move it away/, '1'],
        [readOnly, /cannot be written: give the server's user write access/, '1'],
        // With several processes the one that prepares the database says it, and all stop.
        [corrupt, /damaged or not a database: move it away/, '2'],
      ] as const) {
        // Port 0 skips the port check, so the failure comes from the database.
        const { code, stderr } = await start({ DATA_DIR: dir, PORT: '0', WORKERS: workers });
        assert.equal(code, 1, stderr);
        assert.ok(stderr.includes(databaseFile(dir)), stderr);
        assert.match(stderr, problem);
        // Indented "at" lines are stack frames; the user should get a message only.
        assert.doesNotMatch(stderr, /\n\s+at /);
      }
    } finally {
      undo();
    }
  });

  void it('a token secret that is too short', async () => {
    const { code, stderr } = await start({ DATA_DIR: fresh(), PORT: '0', TOKEN_SECRET: 'abc' });
    assert.equal(code, 1);
    assert.match(stderr, /TOKEN_SECRET is shorter than 32 bytes/);
    assert.doesNotMatch(stderr, /\n\s+at /);
  });
});

void describe('slow clients', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await testApp({ REQUEST_TIMEOUT_SECONDS: '1' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  /** Sends the head of a request and then drips its body; resolves when the server closes. */
  function heldBack(dripMs: number): Promise<{ closedAfterMs: number; reply: string }> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = connect(port, '127.0.0.1');
      let reply = '';
      let timer: NodeJS.Timeout | undefined;
      const giveUp = setTimeout(() => {
        socket.destroy();
        reject(new Error('the server kept a held-back request open for 6 s'));
      }, 6_000);
      socket.on('data', (d) => (reply += d));
      // The server may reset the connection during a write; an unhandled error event would throw,
      // and close still follows to settle the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve({ closedAfterMs: Date.now() - started, reply });
      });
      // Promises 1000 body bytes and sends one; at one byte per 100 ms the rest would take about
      // 100 s, far beyond the 6 s limit.
      socket.write(
        'POST /api-token-auth/ HTTP/1.1\r\nHost: localhost\r\n' +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      if (dripMs > 0) timer = setInterval(() => socket.write(' '), dripMs);
    });
  }

  void it('closes a request whose body is withheld or dripped, after the request timeout', async () => {
    // 0 sends nothing more; 100 keeps the socket active, which must not extend the deadline.
    for (const drip of [0, 100]) {
      const { closedAfterMs, reply } = await heldBack(drip);
      // The timeout is 1 s; 100 ms of slack allows for timer differences.
      assert.ok(closedAfterMs >= 900, `closed after ${closedAfterMs} ms`);
      assert.match(reply, /^HTTP\/1\.1 408/, `drip ${drip}`);
    }
  });
});
