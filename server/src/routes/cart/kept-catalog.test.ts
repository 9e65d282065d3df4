/*
 * Checks that the cart replies stay right while the repository keeps product rows and offers
 * between requests. The app serves a reply, a second database connection changes the catalogue,
 * and the next reply must equal one computed by a repository that has nothing kept. Further tests
 * look at which kept rows survive a write and at a write that is rolled back. The tests share one
 * app and run in order, so catalogue changes and cart lines carry over from one to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { CartRepository, cartRepository } from '../../db/cart-repository.ts';
import { databaseFile } from '../../db/open.ts';
import { SqliteStore } from '../../db/store.ts';
import type { UserRow } from '../../db/repository.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';
import { cartState } from '../../services/cart-state.ts';
import { cartReply, unlockedReply } from './view.ts';

type Headers = Record<string, string>;

// The cart routes keep product rows and offers between requests; every reply must still be the
// one worked out from nothing, whatever a write (from another connection, as an admin tool or
// another process makes it) changed.
// Written against a second SQLite connection; the PostgreSQL run leaves it to the SQLite one.
const sqliteOnly = process.env['DATABASE_URL'] ? 'written with SQLite connections' : false;

void describe('cart replies across catalogue writes', { skip: sqliteOnly }, () => {
  let t: TestApp;
  let customer: Headers;
  let other: Database.Database;
  let user: UserRow;
  before(async () => {
    t = await testApp();
    customer = auth(await t.token('customer@korvia.test'));
    // Opens the same database file a second time. Writes made here do not pass through the app's
    // own objects, so the app can learn of them only from the database.
    other = new Database(databaseFile(t.dataDir));
    // Waits up to five seconds for a lock that the app holds, where the write would otherwise fail
    // as busy.
    other.pragma('busy_timeout = 5000');
    // SQLite keeps this setting per connection. It has to be on here for the deletes below to act
    // on the rows that refer to the deleted ones.
    other.pragma('foreign_keys = ON');
    user = t.app.repo.db
      .prepare("SELECT * FROM users WHERE email = 'customer@korvia.test'")
      .get() as UserRow;
  });
  after(async () => {
    other.close();
    await t.close();
  });

  // Returns the raw bodies, so the comparison covers field order and number format as well as the
  // values.
  const served = async () => ({
    cart: (await t.app.inject({ url: '/api/cart/v1/my-cart/', headers: customer })).body,
    unlocked: (await t.app.inject({ url: '/api/cart/v1/get-unlocked-pwp/', headers: customer }))
      .body,
  });
  /** The replies from a repository that keeps nothing yet. */
  const fromNothing = () => {
    // Building the store and the repository anew is the point: cartRepository() would hand back
    // the one the app uses, with its kept rows, and the comparison would prove nothing.
    const store = new SqliteStore(t.app.repo.db);
    const state = store.readSync(() => cartState(new CartRepository(store), user));
    return {
      cart: JSON.stringify(cartReply(state)),
      unlocked: JSON.stringify(unlockedReply(state, user)),
    };
  };
  // pluck() yields the first column of each row in place of row objects, which gives a plain list
  // of ids.
  const ids = (sql: string) => other.prepare(sql).pluck().all() as number[];
  /** Normal lines of products that no offer sells, added as the app adds them. */
  const addLines = async (n: number) => {
    // Leaves out products already in the cart, so each add makes a new line and does not raise an
    // old one, and products in offers, so that a later write to one of them cannot affect the
    // offers.
    const products = ids(`SELECT id FROM products WHERE stock > 0 AND is_exclusive = 0
      AND id NOT IN (SELECT product_id FROM pwp_tier_products)
      AND id NOT IN (SELECT product_id FROM pwp_products)
      AND id NOT IN (SELECT product_id FROM cart_items WHERE user_id = 1) ORDER BY id`);
    for (const id of products.slice(0, n)) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/cart/v1/cart-add/',
        headers: { ...customer, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `product_id=${id}&quantity=1`,
      });
      assert.equal(res.statusCode, 200, res.body);
    }
  };

  void it('are the replies worked out from nothing after each write', async () => {
    // These lines are chosen outside the bundle tiers, so that a write to one of them tests the
    // cart line and not a bundle at the same time.
    const [line, line2, line3] =
      ids(`SELECT product_id FROM cart_items WHERE user_id = 1 AND is_pwp = 0
      AND product_id NOT IN (SELECT product_id FROM pwp_tier_products) ORDER BY id`);
    const [tierProduct] = ids(
      'SELECT product_id FROM pwp_tier_products WHERE tier_id = 1 ORDER BY position',
    );
    const [pwpProduct] = ids('SELECT product_id FROM pwp_products ORDER BY position');
    const [tier, tier2] = ids('SELECT id FROM pwp_tiers ORDER BY id');
    const [offer] = ids('SELECT id FROM pwp_offers ORDER BY id DESC');
    const [unrelated] =
      ids(`SELECT id FROM products WHERE id NOT IN (SELECT product_id FROM cart_items)
      AND id NOT IN (SELECT product_id FROM pwp_tier_products) AND id NOT IN (SELECT product_id FROM pwp_products)`);
    // The writes are not undone, so each case builds on those before it: the bundle product loses
    // a unit, is sold out and then returns with 40. The deletes come last because they take away
    // rows that other cases use.
    const writes: [string, string, unknown[]][] = [
      ['a cart line priced anew', 'UPDATE products SET price_cents = price_cents + 150 WHERE id = ?', [line]],
      ['a cart line renamed', "UPDATE products SET name = name || ' (new)' WHERE id = ?", [line2]],
      ['a bundle product with one unit less', 'UPDATE products SET stock = stock - 1 WHERE id = ?', [tierProduct]],
      ['a bundle product sold out', 'UPDATE products SET stock = 0 WHERE id = ?', [tierProduct]],
      ['a bundle product back in stock', 'UPDATE products SET stock = 40 WHERE id = ?', [tierProduct]],
      ['a tier unlocked by any cart', 'UPDATE pwp_tiers SET threshold_cents = 0 WHERE id = ?', [tier2]],
      ['a tier allowing fewer bundles', 'UPDATE pwp_tiers SET max_bundles = 1 WHERE id = ?', [tier]],
      ['a PWP product at a new PWP price', 'UPDATE products SET pwp_price_cents = 111 WHERE id = ?', [pwpProduct]],
      ['a PWP product made exclusive', 'UPDATE products SET is_exclusive = 1 WHERE id = ?', [pwpProduct]],
      ['a cart line flagged out of stock', 'UPDATE products SET is_out_of_stock = 1 WHERE id = ?', [line3]],
      ['a product no cart or offer shows', 'UPDATE products SET stock = stock + 5 WHERE id = ?', [unrelated]],
      ['a cart line removed from the catalogue', 'DELETE FROM products WHERE id = ?', [line]],
      ['an offer withdrawn', 'DELETE FROM pwp_offers WHERE id = ?', [offer]],
    ]; // prettier-ignore
    for (const [what, sql, args] of writes) {
      // Without this read there would be nothing kept for the write to make stale, and the
      // comparison would pass too easily.
      await served(); // kept from here on
      other.prepare(sql).run(...args);
      assert.deepEqual(await served(), fromNothing(), what);
    }
  });

  void it('lets go of only what a write touched', async () => {
    // Gives the repository that the app's routes use, so the test sees what the requests left
    // behind.
    const carts = cartRepository(t.app.repo.store);
    const keptCatalog = () => t.app.repo.sqlite.sync(() => carts.keptCatalog());
    await addLines(3);
    await served();
    const kept = keptCatalog();
    // A copy is needed because the kept map is changed in place. It holds the row objects as they
    // were before the write.
    const before = new Map(kept.products);
    const offers = kept.offers;
    assert.ok(before.size > 1 && offers);
    // Picks a kept product that no offer sells, so that the write below should cost only that one
    // row. The three lines added above make sure there is one.
    const [touched, ...rest] = [...before.keys()].filter(
      (id) => !(offers.productIds as Set<number>).has(id),
    );
    other.prepare('UPDATE products SET stock = stock + 1 WHERE id = ?').run(touched);
    // Called for its effect: it catches up with the writes made since the last call and drops what
    // they touched from the same object that kept refers to.
    keptCatalog();
    assert.equal(kept.products.has(touched!), false);
    // Compares by identity, so a row that was dropped and read again with equal values would also
    // fail.
    for (const id of rest) assert.equal(kept.products.get(id), before.get(id));
    assert.equal(kept.offers, offers);
    // A product the offers sell takes them along.
    other
      .prepare('UPDATE products SET stock = stock + 1 WHERE id = ?')
      .run([...offers.productIds][0]);
    keptCatalog();
    assert.equal(kept.offers, undefined);
  });

  // The kept rows are tied to a place in the change log, and a rollback frees that place for a
  // different change. A check that looked at the place alone would take the later write for one it
  // had already seen.
  void it('does not take a rolled-back write for the one that came after it', async () => {
    const db = t.app.repo.db;
    const [line] = ids(
      'SELECT product_id FROM cart_items WHERE user_id = 1 AND is_pwp = 0 ORDER BY id',
    );
    await served();
    // Read inside a write that then rolls back: what is kept was worked out at its change.
    assert.throws(() =>
      db.transaction(() => {
        // Uses the app's own connection, which sees its uncommitted change, so the read on the
        // next line works with a price of 1 cent.
        db.prepare('UPDATE products SET price_cents = 1 WHERE id = ?').run(line);
        t.app.repo.sqlite.sync(() => cartState(cartRepository(t.app.repo.store), user));
        // The error makes the transaction roll back and is then thrown on to assert.throws. The
        // price of 1 cent never becomes permanent, but it has been read.
        throw new Error('rolled back');
      })(),
    );
    // Another connection's change then takes the same place in the log, and one more follows.
    other.prepare('UPDATE products SET price_cents = 777 WHERE id = ?').run(line);
    other
      .prepare(
        'UPDATE products SET stock = stock + 1 WHERE id = (SELECT min(id) FROM products WHERE id != ?)',
      )
      .run(line);
    // A stale row would show 0.01 here, the price from the write that was rolled back.
    const after = await served();
    assert.deepEqual(after, fromNothing());
    // 777 cents must appear as 7.77. The check on the text itself makes sure that the new price is
    // really in the reply, not just that both ways of computing it agree.
    assert.match(after.cart, /"price":"7\.77"/);
  });
});
