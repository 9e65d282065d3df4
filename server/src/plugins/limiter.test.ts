/*
 * Checks the shared limiter against a real database in a temporary folder, and `clientKey` on its
 * own. The limiter tests share one connection and one hand-moved clock that only goes forward, so
 * they depend on running in order: the first expects an empty counter table, and the pruning one
 * expects earlier rows to have run out. Scopes differ from test to test, which keeps their counts
 * apart. The concurrency test instead starts worker threads, which open the same folder and use
 * the real clock.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { migrate } from '../db/migrate.ts';
import { openDatabase, type Db } from '../db/open.ts';
import { clientKey, SharedLimits } from './limiter.ts';

void describe('shared attempt limits', () => {
  let dataDir: string;
  let db: Db;
  // Milliseconds, read by `limits` through the closure below, so adding to it lets time pass
  // without waiting.
  let now = 1_000_000;
  let limits: SharedLimits;
  const rows = () => db.prepare('SELECT COUNT(*) FROM attempt_counters').pluck().get() as number;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvia-limits-'));
    db = openDatabase(dataDir);
    migrate(db);
    limits = new SharedLimits(db, { now: () => now });
  });
  // The connection closes before its folder goes, as some platforms refuse to delete an open file.
  after(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  void it('counts a window up to its limit, tells the seconds left, refunds, and starts afresh', async () => {
    const window = limits.window('w', 2, 10_000);
    assert.ok(await window.take('k'));
    await window.refund('k');
    assert.equal(rows(), 0, 'an empty window is forgotten');
    assert.ok(await window.take('k'));
    assert.ok(await window.take('k'));
    assert.equal(await window.take('k'), false);
    assert.equal(await window.blockedFor('other'), 0);
    now += 2_500;
    // 7,500 ms of the window remain, and 7.5 seconds round up to 8, so a client told to wait is
    // never sent back too early.
    assert.equal(await window.blockedFor('k'), 8);
    assert.equal(await limits.window('w', 2, 10_000).take('k'), false, 'another process sees it');
    now += 7_500;
    // Exactly 10,000 ms after the first take: a window is already over at the millisecond it
    // expires.
    assert.equal(await window.blockedFor('k'), 0);
    assert.ok(await window.take('k'));
    assert.ok(await window.take('k'));
    assert.equal(await window.take('k'), false);
  });

  void it('refills a bucket slowly and forgets it once full', async () => {
    const bucket = limits.bucket('b', 3, 10_000);
    for (let i = 0; i < 3; i++) assert.ok(await bucket.take('account'));
    assert.equal(await bucket.take('account'), false);
    assert.equal(await bucket.blockedFor('account'), 10);
    now += 4_000;
    // 4,000 of 10,000 ms bring back 0.4 of an attempt; the missing 0.6 takes 6 more seconds.
    assert.equal(await bucket.blockedFor('account'), 6);
    now += 6_000;
    assert.ok(await bucket.take('account'));
    assert.equal(await bucket.take('account'), false);
    await bucket.refund('account');
    assert.ok(await bucket.take('account'), 'a refund gives the attempt back at once');
    // The bucket is empty here, so three refunds bring it to its size of 3, where its row is
    // deleted.
    await bucket.refund('account');
    await bucket.refund('account');
    await bucket.refund('account');
    const left = () =>
      db.prepare("SELECT COUNT(*) FROM attempt_counters WHERE scope = 'b'").pluck().get();
    assert.equal(left(), 0, 'full again: forgotten');
  });

  void it('takes from several counters all at once or not at all, answering the longest wait', async () => {
    const short = limits.window('short', 5, 60_000);
    const long = limits.window('long', 1, 600_000);
    assert.equal(
      await limits.takeAll([
        [short, 'c'],
        [long, 'c'],
      ]),
      null,
    );
    assert.equal(
      await limits.takeAll([
        [short, 'c'],
        [long, 'c'],
      ]),
      600,
    );
    // `short` comes first and has room for the new key `d`, so a count left there would show that
    // the refusal by `long` came too late.
    assert.equal(
      await limits.takeAll([
        [short, 'd'],
        [long, 'c'],
      ]),
      600,
    );
    assert.equal(await short.blockedFor('d'), 0);
    const count = db
      .prepare("SELECT value FROM attempt_counters WHERE scope = 'short' AND key = ?")
      .pluck();
    assert.equal(count.get('c'), 1, 'nothing taken by the refused attempts');
    assert.equal(count.get('d'), undefined);
    // Each counter holds one count from the only successful call, so one refund empties both and
    // removes their rows.
    await limits.refundAll([
      [short, 'c'],
      [long, 'c'],
    ]);
    assert.equal(count.get('c'), undefined);
  });

  void it('knows a client for a while, and prunes only what holds nothing back', async () => {
    await limits.remember('a@x.test', '10.0.0.1', 1_000);
    assert.ok(await limits.knows('a@x.test', '10.0.0.1'));
    assert.equal(await limits.knows('a@x.test', '10.0.0.2'), false);
    assert.equal(await limits.knows('b@x.test', '10.0.0.1'), false);
    const live = limits.window('live', 5, 3_600_000);
    assert.ok(await live.take('k'));
    now += 1_000;
    assert.equal(await limits.knows('a@x.test', '10.0.0.1'), false);
    // Outlasts the counters of the earlier tests, while `live` still has 2,999,000 ms to run. Its
    // row must stay although 1 of 5 blocks nobody: deleting it would forget a count.
    now += 600_000;
    while (await limits.prune());
    assert.deepEqual(db.prepare('SELECT scope, key FROM attempt_counters').all(), [
      { scope: 'live', key: 'k' },
    ]);
    assert.equal(db.prepare('SELECT COUNT(*) FROM known_clients').pluck().get(), 0);
  });

  void it('lets exactly the limit through when connections attempt at once', async () => {
    // Four workers make 400 attempts in all; the bucket of 1000 never runs out, so only the window
    // refuses.
    const max = 150;
    const workers = Array.from(
      { length: 4 },
      () =>
        new Worker(new URL('./limiter-taker.worker.ts', import.meta.url), {
          workerData: { dataDir, attempts: 100, max, size: 1000 },
        }),
    );
    // All connections open before any starts, so their attempts overlap.
    await Promise.all(workers.map((w) => once(w, 'message')));
    // Listens for the results before sending `go`, so that no worker's answer can arrive unheard.
    const counts = workers.map(async (w) => (await once(w, 'message'))[0] as number);
    for (const w of workers) w.postMessage('go');
    const passed = (await Promise.all(counts)).reduce((sum, n) => sum + n, 0);
    assert.equal(passed, max);
    const left = db
      .prepare("SELECT value FROM attempt_counters WHERE scope = 'test.account'")
      .pluck()
      .get() as number;
    // 850 should be left. The tolerance allows for refill, which is one attempt a minute, and
    // still catches a single count kept by a refused attempt.
    assert.ok(Math.abs(left - (1000 - max)) < 1, `the bucket lost exactly ${max}: ${left}`);
  });
});

// In `2001:DB8::1` the `::` stands for five zero groups, so the first four are `2001:db8:0:0`.
void it('counts an IPv6 client by its /64 and a mapped IPv4 address as itself', async () => {
  const cases: [string, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:0:1:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
    ['2001:db8:0:1::7', '2001:db8:0:1::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
});
