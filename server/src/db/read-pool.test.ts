// Pooled reads run off the event loop, and one whose client has gone never runs.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { auth, testApp, type TestApp } from '../test-support.ts';
import { AbortedRead, LONG_READ_MS, ReadPool } from './read-pool.ts';

async function until(condition: () => boolean) {
  for (let i = 0; i < 1000 && !condition(); i++) await sleep(5);
  assert.ok(condition(), 'timed out waiting');
}

/**
 * Enough products that a deep page takes a while to reach; named in order, as a bulk load
 * arrives, so that the search index's keys need no spreading while they are added.
 */
function growCatalogue(t: TestApp, count: number) {
  t.app.repo.db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    INSERT INTO products (name, price_cents) SELECT printf('Grown product %06d', i), 100 FROM n`);
}

// The read pool is SQLite's (PostgreSQL runs its reads in its own processes).
const sqliteOnly = process.env['DATABASE_URL'] ? 'SQLite’s read pool' : false;

void describe('read pool', { skip: sqliteOnly }, () => {
  let t: TestApp;
  let headers: Record<string, string>;
  before(async () => {
    t = await testApp();
    headers = auth(await t.token('customer@korvia.test'));
    growCatalogue(t, 60_000);
  });
  after(() => t.close());

  // A deep page of a text every name holds: slow however search is served.
  const slowSearch = ['grown product', 25, 59_000] as [string, number, number];

  void it('answers reads on its threads while the event loop stays free', async () => {
    const pool = new ReadPool(t.dataDir, 1);
    try {
      let ticks = 0;
      const timer = setInterval(() => ticks++, 1);
      const [rows, found] = await Promise.all([
        pool.run('searchProducts', slowSearch),
        pool.run('searchProducts', ['grown product 059999', 25, 0]),
      ]);
      clearInterval(timer);
      assert.equal(rows.length, 25);
      assert.deepEqual(
        found.map((p) => p.name),
        ['Grown product 059999'],
      );
      assert.ok(ticks > 5, `the loop ran ${ticks} timers meanwhile`);
    } finally {
      await pool.close();
    }
  });

  void it('drops a queued read whose signal aborts, and never runs it', async () => {
    const pool = new ReadPool(t.dataDir, 1);
    try {
      const running = pool.run('searchProducts', slowSearch);
      const gone = new AbortController();
      const queued = pool.run('searchProducts', slowSearch, gone.signal);
      assert.equal(pool.queued, 1);
      gone.abort();
      await assert.rejects(queued, AbortedRead);
      assert.equal(pool.queued, 0);
      await running;
      assert.equal(pool.started, 1);
    } finally {
      await pool.close();
    }
  });

  void it('stops the thread of a long read whose client went, and goes on with a new one', async () => {
    const pool = new ReadPool(t.dataDir, 1);
    try {
      const gone = new AbortController();
      const running = pool.run('searchProducts', slowSearch, gone.signal);
      await until(() => pool.started === 1);
      await sleep(LONG_READ_MS + 10);
      gone.abort();
      await assert.rejects(running, AbortedRead);
      assert.equal(pool.stopped, 1);
      const found = await pool.run('searchProducts', ['grown product 059999', 25, 0]);
      assert.equal(found.length, 1);
    } finally {
      await pool.close();
    }
  });

  void it('does not run the search of a client that hung up while it waited', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const url = (text: string) =>
      `http://127.0.0.1:${port}/api/catalog/v1/product-list/?name__icontains=${encodeURIComponent(text)}`;
    const pool = t.app.readPool;
    const before = pool.started;
    // Both threads busy with deep pages of a text that every name holds.
    const busy = [1, 2].map((i) =>
      fetch(`${url('grown product')}&offset=${59_000 + i}`, { headers }),
    );
    await until(() => pool.started - before === 2);
    const req = request(url('grown product 7'), { headers });
    req.on('error', () => {});
    req.end();
    await until(() => pool.queued === 1);
    req.destroy();
    await until(() => pool.queued === 0);
    for (const res of await Promise.all(busy)) assert.equal(res.status, 200);
    await sleep(50);
    assert.equal(t.app.readPool.started - before, 2);
  });
});
