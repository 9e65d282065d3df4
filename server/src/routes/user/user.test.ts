/*
 * Asks the profile route of a test app for several seeded accounts and checks the replies against
 * the seed, the money arithmetic and direct SQL. One app and its database serve the whole suite,
 * so rows a test adds or deletes, and the day it sets, remain for the tests after it. The app's
 * clock reads that shared day when called, which lets one test step through months. The last test
 * adds enough rows to exceed both profile limits.
 */
import type { UserProfileReply as Profile } from 'contract';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { auth, SEED_DATE, testApp, type TestApp } from '../../test-support.ts';
import { PROFILE_ORDERS, PROFILE_SAVED_CARTS } from './index.ts';

const PROFILE = '/api/user/v1/user-profile/';

/**
 * Rounding undoes binary fractions: '19.99' times 100 gives 1998.9999999999998, which becomes
 * 1999, so sums compare exactly.
 */
const cents = (amount: string) => Math.round(Number(amount) * 100);

void describe('user profile', () => {
  let t: TestApp;
  // The clock closure reads this variable at call time, so assigning it moves the app's day
  // without a restart. The commission test leaves it at its last case.
  let today = SEED_DATE;
  before(async () => {
    t = await testApp({}, { clock: () => today });
  });
  after(() => t.close());

  async function profile(email: string): Promise<Profile> {
    const res = await t.app.inject({ url: PROFILE, headers: auth(await t.token(email)) });
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as Profile;
  }

  void it("gives the customer's record, orders in every status and saved carts", async () => {
    const p = await profile('customer@korvia.test');
    assert.deepEqual(Object.keys(p.user).sort(), [
      'address_1',
      'address_2',
      'city',
      'company_name',
      'email',
      'first_name',
      'id',
      'is_customer_agent',
      'is_customer_distributor',
      'is_exclusive',
      'is_sales_agent',
      'last_name',
      'phone_number',
      'post_code',
      'state',
    ]);
    assert.equal(p.user['is_exclusive'], false);
    assert.equal(p.user['state'], 'penang');

    // The seed must hold orders whose dates run against their ids. Otherwise a reply sorted by id
    // would look the same as one sorted by date, and the check below would fail.
    const ids = p.order_history.map((o) => o.id);
    assert.equal(ids.length, 7);
    assert.notDeepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
      'reply order differs from id order',
    );
    assert.deepEqual(
      new Set(p.order_history.map((o) => o.status)),
      new Set(['pending', 'processing', 'shipped', 'rejected']),
    );
    assert.deepEqual(
      new Set(p.order_history.map((o) => o.payment_status)),
      new Set([
        'pending',
        'pending_verification_from_agent',
        'pending_verification_from_admin',
        'pending_payment',
        'paid',
        'paid_to_agent',
      ]),
    );
    for (const o of p.order_history) {
      assert.ok(!Number.isNaN(Date.parse(o.created_at)));
      assert.ok(o.order_items.length > 0);
      for (const amount of [o.sub_total, o.discount_amount, o.tax_amount, o.total_amount]) {
        assert.match(amount, /^\d+\.\d{2}$/);
      }
      // Checks the money from the bottom up in cents: unit price times quantity gives the line,
      // the lines give the subtotal, and the subtotal less discount plus tax gives the total. For
      // example, 10000 - 1000 + 540 = 9540.
      const lines = o.order_items.reduce((sum, i) => sum + cents(i.total_price), 0);
      assert.equal(lines, cents(o.sub_total));
      for (const i of o.order_items)
        assert.equal(cents(i.unit_price) * i.quantity, cents(i.total_price));
      assert.equal(
        cents(o.sub_total) - cents(o.discount_amount) + cents(o.tax_amount),
        cents(o.total_amount),
      );
    }

    assert.deepEqual(
      p.saved_cart.map((c) => c.saved_cart_items.length),
      [1, 3],
    );
    // One out-of-stock product among the lines is enough to flag the whole cart.
    assert.deepEqual(
      p.saved_cart.map((c) => c.is_out_of_stock),
      [false, true],
    );
    const item = p.saved_cart[0]!.saved_cart_items[0]!;
    assert.equal(typeof item.product.name, 'string');
    assert.match(item.product.price, /^\d+\.\d{2}$/);
    assert.deepEqual(p.commission, []);
  });

  void it('reflects the tables as they are now, not a copy', async () => {
    const token = await t.token('distributor@korvia.test');
    const before = (await t.app.inject({ url: PROFILE, headers: auth(token) })).json() as Profile;
    assert.equal(before.user['is_customer_distributor'], true);
    assert.equal(before.order_history.length, 2);
    // The second request reuses the same token, so only the deleted row can account for the
    // shorter history.
    await t.sql('DELETE FROM orders WHERE id = ?', before.order_history[0]!.id);
    const now = (await t.app.inject({ url: PROFILE, headers: auth(token) })).json() as Profile;
    assert.equal(now.order_history.length, 1);
  });

  void it('gives a sales agent the commissions of the twelve months before the current one', async () => {
    // The seed wrote one entry for each of the twelve months before its day, 2026-03-15.
    const all = [
      '2026-02-01',
      '2026-01-01',
      '2025-12-01',
      '2025-11-01',
      '2025-10-01',
      '2025-09-01',
      '2025-08-01',
      '2025-07-01',
      '2025-06-01',
      '2025-05-01',
      '2025-04-01',
      '2025-03-01',
    ];
    // The window is twelve whole UTC months and leaves out the current one. On 28 February 2026 it
    // ends with January, so the newest entry drops out. On 1 April it starts at April 2025, so the
    // oldest drops out, and March 2026 has no entry to replace it. By March 2027 all twelve have
    // aged out.
    const cases: [string, string[]][] = [
      ['2026-03-15T08:00:00Z', all],
      ['2026-03-01T00:00:00.000Z', all],
      ['2026-03-31T23:59:59.999Z', all],
      ['2026-02-28T23:59:59.999Z', all.slice(1)],
      ['2026-04-01T00:00:00.000Z', all.slice(0, -1)],
      ['2027-02-15T00:00:00Z', ['2026-02-01']],
      ['2027-03-01T00:00:00.000Z', []],
    ];
    for (const [now, months] of cases) {
      today = new Date(now);
      const p = await profile('agent@korvia.test');
      assert.equal(p.user['is_sales_agent'], true);
      assert.deepEqual(p.order_history, []);
      assert.deepEqual(
        p.commission.map((c) => c.commission_date),
        months,
        now,
      );
      for (const c of p.commission) assert.match(c.amount, /^\d+\.\d{2}$/);
    }
  });

  void it('flags the other kinds of account', async () => {
    assert.equal((await profile('exclusive@korvia.test')).user['is_exclusive'], true);
    assert.equal((await profile('agentcustomer@korvia.test')).user['is_customer_agent'], true);
  });

  void it('carries only the newest orders and the latest saved carts, in the order of before', async () => {
    // Must be the id of the account whose profile is read below, and that account must already
    // have an order, because the insert copies one of its rows.
    const userId = 4;
    const inserted = async (text: string, ...params: unknown[]) =>
      (await t.sql<{ id: number }>(`${text} RETURNING id`, ...params))[0]!.id;
    // Dates that run against the ids, with ties.
    for (let i = 0; i < PROFILE_ORDERS + 15; i++) {
      // Steps of 7 modulo 25 visit days 1, 8, 15, 22, 4 and so on, reaching each of the 25 days
      // before repeating. The 35 orders therefore include ten ties: i = 25 falls on day 1 again,
      // like i = 0. The padding keeps the dates sortable as text.
      const day = String(1 + ((i * 7) % 25)).padStart(2, '0');
      const order = await inserted(
        `INSERT INTO orders (user_id, created_at, status, payment_status, sub_total_cents,
           tax_cents, discount_cents, total_cents, address_1, post_code, city, state)
         SELECT user_id, ?, status, payment_status, sub_total_cents, tax_cents, discount_cents,
           total_cents, address_1, post_code, city, state FROM orders WHERE user_id = ? LIMIT 1`,
        `2025-06-${day}T10:00:00.000Z`,
        userId,
      );
      await t.sql(
        `INSERT INTO order_items (order_id, position, name, quantity, unit_price_cents,
           total_price_cents) VALUES (?, 0, 'Item', 1, 100, 100)`,
        order,
      );
    }
    // The quantity doubles as the cart's serial number, so the reply shows which carts were kept.
    // All share one `created_at`, which leaves the id to tell the later ones.
    for (let i = 1; i <= PROFILE_SAVED_CARTS + 7; i++) {
      const cart = await inserted(
        "INSERT INTO saved_carts (user_id, created_at) VALUES (?, 'x')",
        userId,
      );
      await t.sql(
        'INSERT INTO saved_cart_items (saved_cart_id, product_id, quantity, position) VALUES (?, 1, ?, 0)',
        cart,
        i,
      );
    }
    const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
    // Equal dates fall back to the higher id first; without that second key the tied orders would
    // have no fixed place to compare.
    const everyOrder = ids(
      await t.sql<{ id: number }>(
        'SELECT id FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC',
        userId,
      ),
    );
    const everyCart = ids(
      await t.sql<{ id: number }>(
        'SELECT id FROM saved_carts WHERE user_id = ? ORDER BY id',
        userId,
      ),
    );
    const p = await profile('agentcustomer@korvia.test');
    assert.deepEqual(
      p.order_history.map((o) => o.id),
      everyOrder.slice(0, PROFILE_ORDERS),
    );
    for (const o of p.order_history) assert.ok(o.order_items.length > 0, `items of ${o.id}`);
    // A negative slice takes the highest ids yet keeps them ascending, so the latest carts are
    // expected oldest first.
    assert.deepEqual(
      p.saved_cart.map((c) => c.id),
      everyCart.slice(-PROFILE_SAVED_CARTS),
    );
    // Of the 57 added carts the last 50 remain, so the quantities run from 8 to 57 and index 0
    // maps to 8.
    assert.deepEqual(
      p.saved_cart.map((c) => c.saved_cart_items[0]!.quantity),
      everyCart.slice(-PROFILE_SAVED_CARTS).map((_, i) => i + 8),
    );
  });
});
