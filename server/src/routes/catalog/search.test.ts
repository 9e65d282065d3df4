/*
 * Checks the indexed product search against a plain model of it: `expected` scans all names in
 * JavaScript, and the route must return the same ids in the same order for many texts and pages.
 * The suite adds several hundred products first, then follows one product through adding, renaming
 * and deleting. A separate SQLite-only test builds an older database by hand and migrates it, to
 * show that products already there become searchable.
 */
import type { ProductSummary } from 'contract';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../../db/open.ts';
import { migrate } from '../../db/migrate.ts';
import { sql as m001 } from '../../db/migrations/001-initial.ts';
import { sql as m002 } from '../../db/migrations/002-indexes.ts';
import { sql as m003 } from '../../db/migrations/003-password-changed.ts';
import { sql as m004 } from '../../db/migrations/004-cart-offers.ts';
import { sql as m005 } from '../../db/migrations/005-payments.ts';
import { sql as m006 } from '../../db/migrations/006-offer-payment-indexes.ts';
import { sql as m007 } from '../../db/migrations/007-agent.ts';
import { Repository } from '../../db/repository.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';

/**
 * What the search has always answered: a scan of every name, case-folded on both sides, in
 * SQLite's NOCASE order (ASCII letters folded, then byte by byte), then by id.
 */
async function expected(t: TestApp, text: string, limit: number, offset: number) {
  // Matching folds letters of every alphabet, while `ascii` below folds only A to Z for the order.
  // So "CRÈME de Jour" matches "crème" but sorts before "Crème Brûlée Mask": after "cr", the bytes
  // of È (C3 88) come before those of è (C3 A8).
  const folded = text.toLowerCase();
  const ascii = (name: string) => Buffer.from(name.replace(/[A-Z]/g, (c) => c.toLowerCase()));
  // Reads the table afresh at each call, so the model sees each product the suite has added.
  return (await t.sql<{ id: number; name: string }>('SELECT id, name FROM products'))
    .filter((p) => p.name.toLowerCase().includes(folded))
    .sort((a, b) => Buffer.compare(ascii(a.name), ascii(b.name)) || a.id - b.id)
    .slice(offset, offset + limit)
    .map((p) => p.id);
}

/** SQLite's own index building, which the PostgreSQL run has no part of. */
const sqliteOnly = process.env['DATABASE_URL'] ? 'about SQLite’s own index' : false;

void describe('product search', () => {
  let t: TestApp;
  let headers: Record<string, string>;
  const addProduct = async (name: string) =>
    (
      await t.sql<{ id: number }>(
        'INSERT INTO products (name, price_cents, stock) VALUES (?, 100, 10) RETURNING id',
        name,
      )
    )[0]!.id;
  // Returns ids in reply order, so a comparison with `expected` checks the order as well as the
  // matches.
  const search = async (text: string, limit = 25, offset = 0) => {
    const res = await t.app.inject({
      url: `/api/catalog/v1/product-list/?name__icontains=${encodeURIComponent(text)}&limit=${limit}&offset=${offset}`,
      headers,
    });
    assert.equal(res.statusCode, 200, res.body);
    return (res.json() as ProductSummary[]).map((p) => p.id);
  };

  before(async () => {
    t = await testApp();
    headers = auth(await t.token('customer@korvia.test'));
    // Words shared by enough names that their searches read the names in order instead of
    // sorting the matches: near the start of that order ("bulk") and near its end ("zinc").
    for (let i = 0; i < 400; i++) await addProduct(`${i % 2 ? 'Bulk' : 'bulk'} Serum ${1000 + i}`);
    // With the 400 serums above, this gives words with hundreds of hits, enough for the later
    // pages in the test to hold rows.
    for (let i = 0; i < 300; i++) await addProduct(`Zinc Tablet ${i}`);
    // Names that strain the matching: accented letters in both cases, quotes, an apostrophe, a
    // two-letter name, and one with a single backslash and an underscore, which LIKE could take as
    // special.
    for (const name of [
      'Crème Brûlée Mask',
      'CRÈME de Jour',
      'Say "hi" Soap',
      "Nature's Oil",
      'Ox',
      'Back\\slash 50_50 Gel',
    ]) {
      await addProduct(name);
    }
  });
  after(() => t.close());

  void it('answers as the full scan did, for any case, length, character and page', async () => {
    // Mixes lengths on purpose, down to one character and the empty text, along with wildcards and
    // quotes. Among the added serums, "bulk serum 10" hits the hundred numbered 1000 to 1099 and
    // "Serum 1399" only the last.
    const texts = [
      ...['serum', 'SERUM', 'Serum 11', 'erum 13', 'bulk s', 'ARGAN oil', 'oil', 'Oil Sh'],
      ...['crème', 'ÈME', 'brûlée', 'é', 'Èm', 'ox', 'x', 'O', '"hi"', '"', "e's", '%', '99%'],
      ...['_', '9_%', '', '   ', ' s', 'zzzz', "x' OR '1'='1", 'Serum 1399', 'bulk serum 10'],
      ...['zinc', 'ZINC TAB', 'zi', 'Zi', 't 2', '\\', 'k\\S', '0_5', '0_', '\\%'],
    ];
    // A first page, a small one further in, and one deep in the results. Of the names added here,
    // "bulk s" has 400 hits, so offset 350 leaves 50 for the last page, while the 300 of "zinc"
    // leave none.
    const pages: [number, number][] = [
      [25, 0],
      [5, 20],
      [100, 350],
    ];
    for (const text of texts) {
      for (const [limit, offset] of pages) {
        assert.deepEqual(
          await search(text, limit, offset),
          await expected(t, text, limit, offset),
          `"${text}" limit ${limit} offset ${offset}`,
        );
      }
    }
    // Fixed counts besides the model: if both sides wrongly came out empty, the comparisons above
    // would still agree.
    assert.equal((await search('serum', 100, 0)).length, 100, 'a full page of a common word');
    assert.equal((await search('CRÈME')).length, 2, 'non-ASCII letters in either case');
  });

  void it('finds a product added or renamed at once, and no longer once renamed or deleted', async () => {
    const id = await addProduct('Quixotic Balm');
    // A text from the middle of a word, one in capitals, one across the space, and one of just two
    // letters.
    for (const text of ['uixot', 'QUIXOTIC', 'ic b', 'qu']) {
      assert.ok((await search(text)).includes(id), `added, "${text}"`);
    }
    await t.sql('UPDATE products SET name = ? WHERE id = ?', 'Zephyr Balm', id);
    // Both a longer and a two-letter text are tried, because the old name has to vanish for short
    // texts too.
    assert.ok(!(await search('uixot')).includes(id), 'old name after rename');
    assert.ok(!(await search('qu')).includes(id), 'old name after rename, short');
    assert.ok((await search('PHYR b')).includes(id), 'new name after rename');
    // A write to other columns (stock, via its trigger) leaves the index as it was.
    await t.sql('UPDATE products SET stock = 0 WHERE id = ?', id);
    assert.ok((await search('zephyr')).includes(id), 'after a stock change');
    await t.sql('DELETE FROM products WHERE id = ?', id);
    assert.ok(!(await search('zephyr')).includes(id), 'after delete');
    // `sqliteOnly` is false on SQLite, so this runs there and not on PostgreSQL. The insert adds
    // no row: naming the table as its own column is how FTS5 takes commands, and this one fails if
    // the index is inconsistent.
    if (!sqliteOnly) {
      await t.sql("INSERT INTO products_search (products_search) VALUES ('integrity-check')");
    }
  });
});

void it(
  'indexes the products a database held before search had its index',
  { skip: sqliteOnly },
  () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvia-search-test-'));
    const db = openDatabase(dataDir);
    try {
      // Applies the first seven migrations by hand and sets `user_version` after each, from 1 to
      // 7, so the database stands as one that stopped there.
      for (const [i, sql] of [m001, m002, m003, m004, m005, m006, m007].entries()) {
        db.exec(sql);
        db.pragma(`user_version = ${i + 1}`);
      }
      // These rows must go in before `migrate` runs; inserted afterwards, they would not show that
      // existing products are picked up.
      const insert = db.prepare('INSERT INTO products (name, price_cents) VALUES (?, 100)');
      for (const name of ['Old Rose Water', 'old rosehip oil', 'Lavender']) insert.run(name);
      migrate(db);
      const repo = new Repository(db);
      // Both a four-letter and a two-letter text must find the older rows, and "Lavender" must
      // stay out. "Old Rose Water" comes first because, letter case aside, the space after "rose"
      // sorts before the "h" of "rosehip".
      for (const text of ['ROSE', 'Ro']) {
        assert.deepEqual(
          repo.sqlite.sync(() => repo.searchProducts(text, 25, 0)).map((p) => p.name),
          ['Old Rose Water', 'old rosehip oil'],
          text,
        );
      }
      db.prepare("INSERT INTO products_search (products_search) VALUES ('integrity-check')").run();
    } finally {
      // Closed before the directory is removed, since an open database file cannot be deleted on
      // every platform; `finally` does both even when an assertion fails.
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
