import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { migrate } from './migrate.ts';
import { openDatabase, type Db } from './open.ts';

void describe('database', () => {
  let dataDir: string;
  let db: Db;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvia-db-test-'));
    db = openDatabase(dataDir);
    migrate(db);
  });
  after(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  void it('has an index leading with every foreign-key column', () => {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const missing: string[] = [];
    for (const table of tables) {
      const leading = new Set(
        (db.pragma(`index_list("${table}")`) as { name: string }[]).map(
          (index) => (db.pragma(`index_info("${index.name}")`) as { name: string }[])[0]?.name,
        ),
      );
      for (const fk of db.pragma(`foreign_key_list("${table}")`) as {
        from: string;
        seq: number;
      }[]) {
        if (fk.seq === 0 && !leading.has(fk.from)) missing.push(`${table}.${fk.from}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  void it('neither loses units nor passes the limit when connections add at once', async () => {
    db.prepare(
      "INSERT INTO users (id, email, password_hash, first_name, last_name) VALUES (1, 'a@b.test', '-', 'A', 'B')",
    ).run();
    db.prepare(
      "INSERT INTO products (id, name, price_cents, stock) VALUES (1, 'Soap', 100, 100000)",
    ).run();
    const quantity = 7;
    const max = 7000;
    const workers = Array.from(
      { length: 4 },
      () =>
        new Worker(new URL('./cart-adder.worker.ts', import.meta.url), {
          workerData: { dataDir, userId: 1, productId: 1, quantity, max },
        }),
    );
    // All connections open before any starts, so their adds overlap.
    await Promise.all(workers.map((w) => once(w, 'message')));
    const counts = workers.map(async (w) => (await once(w, 'message'))[0] as number);
    for (const w of workers) w.postMessage('go');
    const added = (await Promise.all(counts)).reduce((sum, n) => sum + n, 0);
    const held = db.prepare('SELECT quantity FROM cart_items WHERE user_id = 1').pluck().get();
    assert.equal(held, added * quantity, 'every accepted add is in the line');
    assert.equal(added, Math.floor(max / quantity), 'adds stop exactly at the limit');
  });
});
