// The search index is keyed in name order: whatever writes do to the keys (spreading them when
// a gap runs out), searches answer as a scan of every name would, page by page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { migrate } from './migrate.ts';
import { marked } from './migrations/016-search-in-name-order.ts';
import { openDatabase, type Db } from './open.ts';
import { Repository } from './repository.ts';

/** What the search has always answered: a scan of every name, case-folded on both sides. */
function expected(db: Db, text: string, limit: number, offset: number): number[] {
  // `instr` takes the text literally, so `%` and `_` are no wildcards here. NOCASE folds only
  // ASCII letters in the sort, and `id` settles ties such as Ab, ab and AB; without it the pages
  // would have no fixed order.
  return db
    .prepare(
      `SELECT id FROM products WHERE instr(casefold(name), casefold(?)) > 0
       ORDER BY name COLLATE NOCASE, id LIMIT ? OFFSET ?`,
    )
    .pluck()
    .all(text, limit, offset) as number[];
}

/** Keys in name order must rise strictly, and every product has one. */
function assertKeysInOrder(db: Db): void {
  // The left join keeps a product without a key in the list, with null, so the check below can
  // report it instead of missing it.
  const keys = db
    .prepare(
      `SELECT o.key FROM products p LEFT JOIN product_name_order o ON o.product_id = p.id
       ORDER BY p.name COLLATE NOCASE, p.id`,
    )
    .pluck()
    .all() as (number | null)[];
  keys.forEach((key, i) => {
    assert.notEqual(key, null, `product ${i} in name order has a key`);
    if (i > 0) assert.ok(key! > keys[i - 1]!, `key ${i} rises: ${keys[i - 1]} then ${key}`);
  });
  // The join above starts from products, so a key row whose product was deleted shows only in this
  // count.
  assert.equal(
    db.prepare('SELECT count(*) FROM product_name_order').pluck().get(),
    keys.length,
    'no key left over',
  );
}

function checkIndexes(db: Db): void {
  for (const table of ['products_search', 'products_search_short']) {
    // FTS5 takes this insert as a command: no row is added, and the statement throws when the
    // index is inconsistent.
    db.prepare(`INSERT INTO ${table} (${table}) VALUES ('integrity-check')`).run();
  }
}

void describe('search in name order', () => {
  let dataDir: string;
  let db: Db;
  let repo: Repository;
  const insert = (name: string) =>
    Number(
      db.prepare('INSERT INTO products (name, price_cents) VALUES (?, 100)').run(name)
        .lastInsertRowid,
    );
  // The result is compared as an ordered list of ids, so a right set of products in the wrong
  // order fails too.
  const ids = (text: string, limit: number, offset: number) =>
    repo.sqlite.sync(() => repo.searchProducts(text, limit, offset)).map((p) => p.id);
  const texts = [
    ...['a', 'A', 'é', 'É', '%', '_', '\\', '"', ' ', 'x', 'z', '9', '\u0001'],
    ...['ab', 'AB', 'b ', '% ', '_5', '0_', 'é ', 'rs', 'RS', 'zz', '"q'],
    ...['serum', 'SERUM 1', 'crème', 'CRÈME', '50%', '5_0', 'q"q', 'b c', 'xyzzy'],
  ];
  const pages: [number, number][] = [
    [25, 0],
    [3, 2],
    [7, 40],
    [100, 0],
  ];
  const assertSearches = () => {
    for (const text of texts) {
      for (const [limit, offset] of pages) {
        assert.deepEqual(
          ids(text, limit, offset),
          expected(db, text, limit, offset),
          `"${text}" limit ${limit} offset ${offset}`,
        );
      }
    }
  };

  // Runs once for both tests, so the second one starts from the rows the first has searched.
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvia-search-order-'));
    db = openDatabase(dataDir);
    migrate(db);
    repo = new Repository(db);
    const names = [
      ...['Crème Brûlée Mask', 'CRÈME de Jour', 'Eau 50% off', '5_0 Gel', 'Say "q"q"'],
      ...['Back\\slash', 'Ab', 'ab', 'AB', 'é', 'É', 'b c', 'x', 'Z', 'zz', 'rs'],
    ];
    for (const name of names) insert(name);
    // Numbers divisible by 3 get the upper-case spelling, so 50 of the 150 names differ from their
    // neighbours in case alone and must still sort among them.
    for (let i = 0; i < 150; i++) insert(`${i % 3 ? 'Serum' : 'SERUM'} ${i}`);
  });
  after(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  void it('answers as a scan, for short and long texts, cases, accents and wildcards', () => {
    assertKeysInOrder(db);
    assertSearches();
    checkIndexes(db);
  });

  void it('keeps the order through inserts, renames and deletes that use up the gaps', () => {
    // Packs the keys tight (1 apart), as many writes at one place would leave them, so that
    // the next writes anywhere must spread keys first.
    db.transaction(() => {
      // Negated first so that no new number 1, 2, 3 meets a key not yet rewritten. Keys 10 and 20
      // become -10 and -20, and the descending order below numbers them 1 and 2, as before.
      db.exec(`UPDATE product_name_order SET key = -key`);
      db.exec(`UPDATE product_name_order SET key = r.n FROM (
        SELECT product_id, row_number() OVER (ORDER BY key DESC) AS n FROM product_name_order) r
        WHERE r.product_id = product_name_order.product_id`);
      // The index rows still carry the old keys as rowids, so both indexes are emptied and filled
      // again under the new ones.
      db.exec(`INSERT INTO products_search (products_search) VALUES ('delete-all')`);
      db.exec(`INSERT INTO products_search_short (products_search_short) VALUES ('delete-all')`);
      db.exec(`INSERT INTO products_search (rowid, name)
        SELECT o.key, p.name FROM product_name_order o JOIN products p ON p.id = o.product_id`);
      db.exec(`INSERT INTO products_search_short (rowid, short)
        SELECT o.key, ${marked('p.name')}
        FROM product_name_order o JOIN products p ON p.id = o.product_id`);
    })();
    assertKeysInOrder(db);

    // Seeded pseudo-random writes: the same every run.
    let seed = 7;
    // Each call advances `seed` and returns the new value modulo `n`. The product stays below
    // 2^53, so the arithmetic is exact. The first step is 7 * 48271 = 337897, which makes the
    // first roll 7, a rename.
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const all = () => db.prepare('SELECT id FROM products').pluck().all() as number[];
    for (let i = 0; i < 300; i++) {
      const roll = random(10);
      if (roll < 5) insert(`Serum ${random(200)}${roll % 2 ? 'b' : ''}`);
      else if (roll < 7) insert(`${['ab', 'Zz', 'é', 'x'][random(4)]} ${i}`);
      else if (roll < 9) {
        const list = all();
        db.prepare('UPDATE products SET name = ? WHERE id = ?').run(
          `${['Ab', 'Serum', 'rs'][random(3)]} ${random(50)}`,
          list[random(list.length)],
        );
      } else {
        const list = all();
        db.prepare('DELETE FROM products WHERE id = ?').run(list[random(list.length)]);
      }
    }
    // Many names at one place, in order and in reverse.
    for (let i = 0; i < 200; i++) insert(`Serum 5 ${String(i).padStart(3, '0')}`);
    for (let i = 200; i > 0; i--) insert(`Ab 0 ${String(i).padStart(3, '0')}`);
    assertKeysInOrder(db);
    assertSearches();
    checkIndexes(db);
    // Both tables must be empty again once the writes are done.
    assert.equal(db.prepare('SELECT count(*) FROM product_name_place').pluck().get(), 0);
    assert.equal(db.prepare('SELECT count(*) FROM product_name_relabel').pluck().get(), 0);
  });
});
