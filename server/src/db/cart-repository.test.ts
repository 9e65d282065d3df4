/*
 * Checks the PWP offer queries against a real SQLite database in a temporary folder, seeded and
 * then filled with thousands of unrelated products. One suite-wide connection is prepared before
 * the tests, which only read from it, and is closed and deleted afterwards. The query plans must
 * start from the small offer tables, and the repository's nested results must equal those of joins
 * written by hand.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CART_QUERIES, cartRepository } from './cart-repository.ts';
import { SqliteStore } from './store.ts';
import { migrate } from './migrate.ts';
import { openDatabase, type Db } from './open.ts';
import { seed } from './seed.ts';
import { setPasswordHashCost } from '../plugins/passwords.ts';

void describe('PWP offer reads on a large catalogue', () => {
  let dataDir: string;
  let db: Db;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvia-pwp-test-'));
    db = openDatabase(dataDir);
    migrate(db);
    setPasswordHashCost(10);
    await seed(db, {
      demoPassword: 'pwp-test-password',
      guestEmail: null,
      guestPassword: null,
      mediaDir: join(dataDir, 'media'),
      now: new Date('2026-03-15T08:00:00Z'),
    });
    // Many products beside a few offer rows, then statistics, as at a restart.
    const insert = db.prepare(
      'INSERT INTO products (category_id, name, price_cents, stock) VALUES (1, ?, 100, 5)',
    );
    // `db.transaction` returns a function, hence the call at the end; one commit covers all 5000
    // inserts instead of one each.
    db.transaction(() => {
      for (let i = 0; i < 5000; i++) insert.run(`Filler ${i}`);
    })();
    migrate(db);
  });
  after(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  void it('has statistics once the database holds data', () => {
    // SQLite creates `sqlite_stat1` only when ANALYZE runs, so without it this prepare throws
    // before the assertion is reached.
    const products = db
      .prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = 'products' LIMIT 1")
      .pluck()
      .get() as string | undefined;
    assert.ok(products, 'products analysed');
  });

  void it('reads the offer tables first and gives the rows of the plain join', () => {
    const store = new SqliteStore(db);
    const repo = cartRepository(store);
    // With statistics or without (a database that has not yet held data has none), the planner
    // must not walk every product and look each one up in the offer table.
    const fresh = openDatabase(mkdtempSync(join(dataDir, 'fresh-')));
    // Migrated but not seeded, so its offer tables get no seed rows. Its folder lies inside
    // `dataDir` and goes with it in the `after` hook.
    migrate(fresh);
    for (const connection of [db, fresh]) {
      for (const name of ['pwpProducts', 'tierProducts'] as const) {
        const source = CART_QUERIES[name].compile('sqlite').sql;
        const plan = connection.prepare(`EXPLAIN QUERY PLAN ${source}`).all() as {
          detail: string;
        }[];
        // The plan's first row is the outer loop. `w` and `t` are the aliases of the offer tables
        // in the queries, so renaming them there breaks this match; a walk over products would
        // show `p`.
        assert.match(plan[0]!.detail, /^SCAN [wt]\b/, `${name}: ${plan[0]!.detail}`);
      }
    }
    fresh.close();
    const pwp = db
      .prepare(
        `SELECT w.threshold_cents, w.max_quantity, p.id, p.name, p.price_cents, p.pwp_price_cents,
           p.is_exclusive, p.is_out_of_stock, p.stock
         FROM pwp_products w, products p WHERE p.id = w.product_id ORDER BY w.position, p.id`,
      )
      .all() as Record<string, unknown>[];
    // Two empty lists would compare equal and prove nothing.
    assert.ok(pwp.length > 0);
    // Row order counts too. The rest pattern puts every other selected column into `product`, so
    // the SQL above must select the same columns as `OFFER_COLUMNS`.
    assert.deepEqual(
      store.sync(() => repo.pwpProducts()),
      pwp.map(({ threshold_cents, max_quantity, ...product }) => ({
        threshold_cents,
        max_quantity,
        product,
      })),
    );
    const tierRows = db
      .prepare(
        `SELECT t.tier_id, t.quantity, p.id FROM pwp_tier_products t, products p
         WHERE p.id = t.product_id ORDER BY t.position, p.id`,
      )
      .all() as { tier_id: number; quantity: number; id: number }[];
    // Tiers are sorted by id because the two sources meet them in different orders, while entries
    // keep their order within a tier: (2, 1x7), (1, 3x4), (2, 1x5) gives 1: [3x4], 2: [1x7, 1x5].
    const perTier = (entries: [number, string][]) => {
      const tiers = new Map<number, string[]>();
      for (const [tier, entry] of entries) tiers.set(tier, [...(tiers.get(tier) ?? []), entry]);
      return [...tiers].sort((a, b) => a[0] - b[0]);
    };
    assert.ok(tierRows.length > 0);
    assert.deepEqual(
      perTier(
        store
          .sync(() => repo.offers())
          .flatMap((o) => o.tiers)
          .flatMap((tier) =>
            tier.products.map((e): [number, string] => [tier.id, `${e.quantity}x${e.product.id}`]),
          ),
      ),
      perTier(tierRows.map((r) => [r.tier_id, `${r.quantity}x${r.id}`])),
    );
  });
});
