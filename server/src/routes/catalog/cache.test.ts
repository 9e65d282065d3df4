// Kept catalogue replies follow every write to what they show, whichever connection or process
// makes it.
import type { CartReply, UnlockedPwpReply } from 'contract';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { databaseFile } from '../../db/open.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';

// Written against SQLite connections and processes; the PostgreSQL run leaves it to the SQLite one.
const sqliteOnly = process.env['DATABASE_URL'] ? 'written with SQLite connections' : false;

// The tests share one app and one database and run in order, so writes pile up: the last test
// meets `plainId` at the price an earlier one gave it. Each test therefore reads its own starting
// state before it writes.
void describe('catalogue cache', { skip: sqliteOnly }, () => {
  let t: TestApp;
  let headers: Record<string, string>;
  let bundleId: number;
  let plainId: number;
  // The ids are looked up rather than fixed, so the tests hold for whatever ids the seeded rows
  // have. `plainId` is the first product of category 1 by position, then id, because the price
  // test needs it on the five-product page that `category` reads.
  before(async () => {
    t = await testApp();
    headers = auth(await t.token('customer@korvia.test'));
    const db = t.app.repo.db;
    bundleId = db
      .prepare('SELECT id FROM products WHERE is_bundle = 1 LIMIT 1')
      .pluck()
      .get() as number;
    plainId = db
      .prepare('SELECT id FROM products WHERE category_id = 1 ORDER BY position, id LIMIT 1')
      .pluck()
      .get() as number;
  });
  after(() => t.close());

  // Returns the raw body text, not parsed JSON, so two replies are compared character by character
  // and `shows` can be a plain fragment of the text.
  const get = async (url: string) => {
    const res = await t.app.inject({ url, headers });
    assert.equal(res.statusCode, 200, res.body);
    return res.body;
  };
  const detail = () => get(`/api/catalog/v1/product-detail/${bundleId}/`);
  const category = () => get('/api/catalog/v1/category-detail/1/?limit=5&offset=0');

  // Each write changes what one of the replies shows; the reply read after it shows the change.
  const writes: { name: string; sql: () => string; read: () => Promise<string>; shows: string }[] =
    [
      {
        name: 'stock',
        // A function and not a string: the array is built while the describe body runs, before the
        // `before` hook has set `bundleId`, so a ready-made string would hold "undefined".
        sql: () => `UPDATE products SET stock = 4321 WHERE id = ${bundleId}`,
        read: detail,
        shows: '"stock":4321',
      },
      {
        name: 'a price',
        // Cents become a decimal string in the reply: 123456 is shown as "1234.56".
        sql: () => `UPDATE products SET price_cents = 123456 WHERE id = ${plainId}`,
        read: category,
        shows: '"price":"1234.56"',
      },
      {
        name: 'a picture',
        sql: () =>
          `INSERT INTO product_images (product_id, position, image) VALUES (${bundleId}, 99, '/media/new.png')`,
        read: detail,
        shows: '/media/new.png',
      },
      {
        name: 'a bundle entry’s product',
        // The renamed row is not the bundle's own. The bundle's detail has to follow rows it
        // reaches only through `bundle_items`; any entry will do, hence LIMIT without an order.
        sql: () =>
          `UPDATE products SET name = 'Renamed entry' WHERE id =
           (SELECT product_id FROM bundle_items WHERE bundle_id = ${bundleId} LIMIT 1)`,
        read: detail,
        shows: 'Renamed entry',
      },
      {
        name: 'a category',
        sql: () => `UPDATE categories SET name = 'Renamed category' WHERE id = 1`,
        read: () => get('/api/catalog/v1/category-list/'),
        shows: 'Renamed category',
      },
      {
        name: 'an announcement',
        sql: () => `UPDATE announcements SET name = 'Renamed news' WHERE id =
           (SELECT min(id) FROM announcements)`,
        read: () => get('/api/announcements/v1/announcement-list/'),
        shows: 'Renamed news',
      },
    ];

  // The index picks the writer by its remainder: 0 and 3 (stock, bundle entry) use the server's
  // connection, 1 and 4 (price, category) a second connection, 2 and 5 (picture, announcement) a
  // child process. Adding or moving an entry shifts the writers of those after it.
  for (const [i, write] of writes.entries()) {
    void it(`shows a change of ${write.name} at once, whichever connection wrote it`, async () => {
      // The first read gives the cache something to keep and the second must equal it. The check
      // that the new text is absent keeps the final assertion from passing on data that was there
      // all along.
      const before = await write.read();
      assert.equal(await write.read(), before);
      assert.ok(!before.includes(write.shows));
      // The server's own connection, another connection, another process.
      const sql = write.sql();
      if (i % 3 === 0) t.app.repo.db.exec(sql);
      else if (i % 3 === 1) {
        const other = new Database(databaseFile(t.dataDir));
        other.exec(sql);
        other.close();
      } else {
        // With `-e` there is no script path, so `process.argv[1]` is the database file and
        // `process.argv[2]` the SQL. `spawnSync` blocks until the child exits, so the write is
        // finished before the next read.
        const child = spawnSync(
          process.execPath,
          [
            '--input-type=module',
            '-e',
            `import Database from 'better-sqlite3';
             const db = new Database(process.argv[1]);
             db.exec(process.argv[2]);
             db.close();`,
            databaseFile(t.dataDir),
            sql,
          ],
          { encoding: 'utf8' },
        );
        // A child that failed to write would otherwise look like a stale reply; its stderr becomes
        // the message.
        assert.equal(child.status, 0, child.stderr);
      }
      assert.ok((await write.read()).includes(write.shows));
    });
  }

  void it('serves the cart’s offers as changed by a write of another connection', async () => {
    const unlocked = () =>
      t.app
        .inject({ url: '/api/cart/v1/get-unlocked-pwp/', headers })
        .then((r) => r.json() as UnlockedPwpReply);
    const other = new Database(databaseFile(t.dataDir));
    // Every PWP product unlocked by an empty cart, so the reply lists them all.
    other.exec('UPDATE pwp_products SET threshold_cents = 0');
    // This read comes before the price change, so an offer kept from it would still carry the old
    // price in the second read.
    const [first] = (await unlocked()).pwp_unlocked;
    assert.ok(first);
    other.prepare('UPDATE products SET pwp_price_cents = 777 WHERE id = ?').run(first.id);
    other.close();
    // Found by id and not by place in the list, since the write could change the order. 777 cents
    // must come back as "7.77".
    const again = (await unlocked()).pwp_unlocked.find((p) => p.id === first.id);
    assert.equal(again?.pwp_price, '7.77');
  });

  void it('shows the cart’s products as changed by a write of another connection', async () => {
    const form = { ...headers, 'content-type': 'application/x-www-form-urlencoded' };
    const add = await t.app.inject({
      method: 'POST',
      url: '/api/cart/v1/cart-add/',
      headers: form,
      payload: `product_id=${plainId}&quantity=2`,
    });
    assert.equal(add.statusCode, 200, add.body);
    // Fetches the cart anew at each call and picks the line of `plainId`; undefined means the
    // product is not in the cart.
    const line = async () => {
      const res = await t.app.inject({ url: '/api/cart/v1/my-cart/', headers });
      const lines = (res.json() as CartReply).cart.cart_items;
      return lines.find((l) => l.product.id === plainId);
    };
    // Reads the cart once before the write, so that product data kept from this read would show up
    // as stale in the next.
    assert.ok(await line());
    const other = new Database(databaseFile(t.dataDir));
    other
      .prepare("UPDATE products SET price_cents = 1050, name = 'Repriced' WHERE id = ?")
      .run(plainId);
    other.close();
    const after = await line();
    assert.equal(after?.product.name, 'Repriced');
    // The quantity is 2 and the new price 1050 cents, so the line comes to 2100 cents, "21.00".
    assert.equal(after?.total_price, '21.00');
    // And a product out of stock now is refused at once.
    t.app.repo.db.prepare('UPDATE products SET stock = 0 WHERE id = ?').run(plainId);
    // The same form was accepted with 200 above; only the stock has changed since, so a 409 shows
    // that the add works from the current stock.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/cart/v1/cart-add/',
      headers: form,
      payload: `product_id=${plainId}&quantity=1`,
    });
    assert.equal(refused.statusCode, 409, refused.body);
  });
});
