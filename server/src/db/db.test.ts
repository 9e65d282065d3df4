/*
 * Checks properties of the opened database that ordinary queries would not reveal: index coverage
 * of foreign keys, correct cart quantities under concurrent writers, and file permissions. The
 * first two tests share one migrated database in a temporary folder, and the permission test makes
 * its own folders.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { migrate } from './migrate.ts';
import { databaseFile, openDatabase, type Db } from './open.ts';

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
      // The first row of index_info is the leading column, the one SQLite needs in order to find
      // child rows by that column without scanning the table.
      const leading = new Set(
        (db.pragma(`index_list("${table}")`) as { name: string }[]).map(
          (index) => (db.pragma(`index_info("${index.name}")`) as { name: string }[])[0]?.name,
        ),
      );
      for (const fk of db.pragma(`foreign_key_list("${table}")`) as {
        from: string;
        seq: number;
      }[]) {
        // A foreign key over several columns has one row per column; seq 0 picks its first, which
        // is the one compared.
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
    // 7000 is a multiple of 7, so exactly 1000 adds fit, however the four workers share them.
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
    // A worker's first message says its connection is open and its second carries its count. These
    // listeners are attached before 'go' is posted, so no count can arrive unheard.
    const counts = workers.map(async (w) => (await once(w, 'message'))[0] as number);
    for (const w of workers) w.postMessage('go');
    const added = (await Promise.all(counts)).reduce((sum, n) => sum + n, 0);
    const held = db.prepare('SELECT quantity FROM cart_items WHERE user_id = 1').pluck().get();
    // A lost update would leave the line below added * 7, while passing the limit would push
    // `added` above 1000; the two assertions tell these apart.
    assert.equal(held, added * quantity, 'every accepted add is in the line');
    assert.equal(added, Math.floor(max / quantity), 'adds stop exactly at the limit');
  });

  void it('keeps the database and its -wal and -shm files to the server’s user', () => {
    // A permissive umask, on a fresh folder and on files an older run left readable to all.
    const previous = process.umask(0o022);
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'korvia-db-test-')));
    try {
      // The second folder starts with empty files of mode 644, while the first has none, so both
      // creating and tightening are covered.
      const leftover = databaseFile(dirs[1]!);
      for (const suffix of ['', '-wal']) {
        writeFileSync(leftover + suffix, '');
        chmodSync(leftover + suffix, 0o644);
      }
      for (const dir of dirs) {
        const opened = openDatabase(dir);
        // Writing the schema brings the -wal and -shm files into being. Their modes are read
        // before close, because SQLite normally removes both when the last connection closes.
        migrate(opened);
        const file = databaseFile(dir);
        assert.deepEqual(
          ['', '-wal', '-shm'].map((suffix) => (statSync(file + suffix).mode & 0o777).toString(8)),
          ['600', '600', '600'],
          dir,
        );
        opened.close();
      }
    } finally {
      // The umask belongs to the whole process, so it is put back even when an assertion fails.
      process.umask(previous);
      dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
    }
  });
});
