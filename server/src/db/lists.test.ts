/*
 * Compares keyset-paged lists with the plain OFFSET queries they replaced, and monthly commission
 * with the rule in the domain code. One database is filled once with enough rows to span several
 * strides, and the tests then change it in turn, so each starts from what the earlier ones left.
 * Reading pages before a write leaves boundaries remembered, which makes the comparison after the
 * write a test that outdated ones are dropped. The last test builds a separate database at an
 * older schema and migrates it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  type CommissionOrder,
  commissionWindow,
  monthlyCommissions,
} from '../domain/commission.ts';
import { AgentRepository } from './agent-repository.ts';
import type { SqliteStore } from './store.ts';
import { STRIDE } from './keyset-pages.ts';
import { migrate } from './migrate.ts';
import { sql as m001 } from './migrations/001-initial.ts';
import { sql as m002 } from './migrations/002-indexes.ts';
import { sql as m003 } from './migrations/003-password-changed.ts';
import { sql as m004 } from './migrations/004-cart-offers.ts';
import { sql as m005 } from './migrations/005-payments.ts';
import { sql as m006 } from './migrations/006-offer-payment-indexes.ts';
import { sql as m007 } from './migrations/007-agent.ts';
import { openDatabase, type Db } from './open.ts';
import { OrdersRepository } from './orders-repository.ts';
import { Repository } from './repository.ts';

// The queries the lists ran before they were keyset-paged: every page must stay what they gave.
const OLD = {
  category: `SELECT id FROM products WHERE category_id = ? ORDER BY position, id LIMIT ? OFFSET ?`,
  myOrders: `SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE o.user_id = ?
             ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  agentOrders: `SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id
                WHERE u.agent_id = ? AND o.user_id != ?
                ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
};

const AGENT = 1;
const OTHER_AGENT = 2;
const CLIENT = 3;
const SECOND_CLIENT = 4;
/** Deterministic pseudo-random numbers, so that a failure can be replayed. */
function numbers(seed: number) {
  // Seed 7 becomes 7724619060, which modulo 2 ** 31 is 1282168116, or about 0.597; the first
  // product therefore gets position 29 of 0 to 49.
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

void describe('paged lists and sums', () => {
  let dataDir: string;
  let db: Db;
  let repo: Repository;
  let orders: OrdersRepository;
  let agents: AgentRepository;
  // One sequence runs through the setup and the tests, so adding a draw anywhere changes the data
  // that follows it.
  const random = numbers(7);

  const insertProduct = (position: number) =>
    db
      .prepare(
        `INSERT INTO products (category_id, position, name, price_cents) VALUES (1, ?, 'p', 100)`,
      )
      .run(position);
  // agentId is the agent who served the order, separate from the agent of its customer. Passing
  // null stores none, while leaving it out means AGENT.
  const insertOrder = (userId: number, createdAt: string, agentId: number | null = AGENT) =>
    db
      .prepare(
        `INSERT INTO orders (user_id, agent_id, created_at, status, payment_status,
           sub_total_cents, tax_cents, discount_cents, total_cents, address_1, post_code, city,
           state)
         VALUES (?, ?, ?, 'pending', ?, ?, 0, ?, 0, 'a', 'p', 'c', 's')`,
      )
      .run(
        userId,
        agentId,
        createdAt,
        ['paid', 'paid_to_agent', 'unpaid', 'pending_verification_from_agent'][
          Math.floor(random() * 4)
        ],
        Math.floor(random() * 100_000),
        Math.floor(random() * 3_000),
      );
  /** Dates in few distinct values, so that many orders tie on created_at. */
  const someDate = () =>
    new Date(Date.UTC(2025, 0, 1) + Math.floor(random() * 40) * 9 * 86_400_000).toISOString();

  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvia-lists-test-'));
    db = openDatabase(dataDir);
    migrate(db);
    db.exec(`
      INSERT INTO users (id, email, password_hash, first_name, last_name, is_sales_agent) VALUES
        (1, 'agent@x.test', 'x', 'A', 'Gent', 1), (2, 'agent2@x.test', 'x', 'B', 'Gent', 1);
      INSERT INTO users (id, email, password_hash, first_name, last_name, agent_id) VALUES
        (3, 'c1@x.test', 'x', 'C', 'One', 1), (4, 'c2@x.test', 'x', 'C', 'Two', 1);
      INSERT INTO categories (id, name) VALUES (1, 'All');
    `);
    // With STRIDE at 128 this makes 657 products, 517 orders of the first client and 256 of the
    // second, so AGENT's list starts with 773 orders.
    db.transaction(() => {
      // Positions with ties, so that the id decides among equals.
      for (let i = 0; i < 5 * STRIDE + 17; i++) insertProduct(Math.floor(random() * 50));
      for (let i = 0; i < 4 * STRIDE + 5; i++) insertOrder(CLIENT, someDate());
      for (let i = 0; i < 2 * STRIDE; i++) insertOrder(SECOND_CLIENT, someDate());
      // The agent's own orders are not in the agent's list.
      for (let i = 0; i < 10; i++) insertOrder(AGENT, someDate(), null);
    })();
    repo = new Repository(db);
    orders = new OrdersRepository(db);
    agents = new AgentRepository(db);
  });
  after(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
  const old = (sql: string, ...args: number[]) =>
    db
      .prepare(sql)
      .pluck()
      .all(...args) as number[];

  /** Every page of every list at offsets around the boundaries equals the old query's. */
  function assertSameAsOld(note: string) {
    // Offsets up to 127 take the plain OFFSET path and 128 is the first to seek from a boundary.
    // An offset of 319 starts from the boundary at 256 and steps 63 rows on.
    const offsets = [0, 1, STRIDE - 1, STRIDE, STRIDE + 1, 2 * STRIDE + 63, 3 * STRIDE, 5 * STRIDE];
    // These reach the ends of the lists. As filled, offset 515 leaves two of the first client's
    // 517 orders, 768 leaves five in AGENT's list and is past the last product, and 10 ** 9 is
    // past everything.
    for (const offset of [...offsets, 4 * STRIDE + 3, 6 * STRIDE, 10 ** 9]) {
      // The offset stays the same while the limit changes, so the second and third reads can use
      // the boundary the first one found.
      for (const limit of [1, 10, 100]) {
        const at = `${note}, limit ${limit}, offset ${offset}`;
        assert.deepEqual(
          ids(repo.sqlite.sync(() => repo.categoryPage(1, limit, offset))!.products),
          old(OLD.category, 1, limit, offset),
          `category: ${at}`,
        );
        // The list version and the rows have to come from one snapshot, hence a read and not
        // separate statements.
        assert.deepEqual(
          ids(repo.sqlite.readSync(() => orders.myOrders(CLIENT, limit, offset))),
          old(OLD.myOrders, CLIENT, limit, offset),
          `my orders: ${at}`,
        );
        // OTHER_AGENT has no clients at first, so its pages start out empty; they fill once the
        // second client is moved there.
        for (const agent of [AGENT, OTHER_AGENT]) {
          assert.deepEqual(
            ids(repo.sqlite.readSync(() => agents.orders(agent, limit, offset))),
            old(OLD.agentOrders, agent, agent, limit, offset),
            `agent ${agent} orders: ${at}`,
          );
        }
      }
    }
  }

  void it('gives every page as the OFFSET query did, also after the lists change', () => {
    assertSameAsOld('as filled');
    // The row at offset 256 is itself a boundary, so deleting it takes away the row a remembered
    // key points to.
    const middle = repo.sqlite.sync(() => repo.categoryPage(1, 1, 2 * STRIDE))!.products[0]!;
    db.prepare('DELETE FROM products WHERE id = ?').run(middle.id);
    // Position 0 sorts at the front, shifting nearly the whole list by one.
    insertProduct(0);
    // Positions were drawn from 0 to 49, so 49 sends these nine products to the last group.
    db.prepare(
      'UPDATE products SET position = 49 WHERE id IN (SELECT id FROM products LIMIT 9)',
    ).run();
    // Setup dates run from 1 January to 18 December 2025. In the descending list this order
    // therefore lands at the very end, and the 2030 one below at the front, moving the others down
    // by one.
    insertOrder(CLIENT, '2024-06-01T00:00:00.000Z');
    insertOrder(CLIENT, '2030-01-01T00:00:00.000Z');
    // Order 5 is among the first 517 inserted, so it belongs to the first client. It moves to the
    // front without changing the length of the list.
    db.prepare('UPDATE orders SET created_at = ? WHERE id = 5').run('2031-01-01T00:00:00.000Z');
    assertSameAsOld('after writes');
    // The second client moves to the other agent, and back.
    db.prepare('UPDATE users SET agent_id = ? WHERE id = ?').run(OTHER_AGENT, SECOND_CLIENT);
    // The update names only a users row, yet 256 orders leave one agent's list and enter the
    // other's, so both lists' boundaries have to be given up.
    assertSameAsOld('after a client changed agent');
    db.prepare('UPDATE users SET agent_id = ? WHERE id = ?').run(AGENT, SECOND_CLIENT);
    assertSameAsOld('after the client came back');
  });

  void it('sees changes another connection commits', () => {
    // This read leaves the boundary at offset 384 remembered before the other connection writes;
    // without it there would be nothing outdated to detect.
    assert.deepEqual(
      ids(repo.sqlite.readSync(() => orders.myOrders(CLIENT, 5, 3 * STRIDE))),
      old(OLD.myOrders, CLIENT, 5, 3 * STRIDE),
    );
    // The write bypasses the repositories and their connection, so the change can be noticed only
    // through the database. The 2029 date places the new order near the front, ahead of the
    // remembered boundary.
    const other = openDatabase(dataDir);
    try {
      other
        .prepare(
          `INSERT INTO orders (user_id, created_at, status, payment_status, sub_total_cents,
             tax_cents, discount_cents, total_cents, address_1, post_code, city, state)
           VALUES (?, '2029-01-01T00:00:00.000Z', 'pending', 'unpaid', 0, 0, 0, 0, 'a', 'p',
             'c', 's')`,
        )
        .run(CLIENT);
    } finally {
      other.close();
    }
    assertSameAsOld('after a write on another connection');
  });

  void it('keeps the agent of each order equal to its customer’s agent', () => {
    // IS NOT counts two NULLs as equal and NULL against a number as different. With != a NULL on
    // either side would drop the row from the count and hide a mismatch.
    const mismatched = db
      .prepare(
        `SELECT COUNT(*) FROM orders o JOIN users u ON u.id = o.user_id
         WHERE o.client_agent_id IS NOT u.agent_id`,
      )
      .pluck();
    assert.equal(mismatched.get(), 0);
    const served = db.prepare('SELECT id, agent_id FROM orders ORDER BY id');
    const servedBefore = served.all();
    // Clearing the agent checks the NULL case; setting it back below restores the state the later
    // comparisons expect.
    db.prepare('UPDATE users SET agent_id = NULL WHERE id = ?').run(SECOND_CLIENT);
    assert.equal(mismatched.get(), 0);
    assertSameAsOld('with a client without agent');
    db.prepare('UPDATE users SET agent_id = ? WHERE id = ?').run(AGENT, SECOND_CLIENT);
    assert.equal(mismatched.get(), 0);
    // The agent who served an order, whom its commission follows, stays.
    assert.deepEqual(served.all(), servedBefore);
  });

  void it('sums commission by month as the rule does', () => {
    const read = db.prepare(
      `SELECT agent_id, payment_status, sub_total_cents, discount_cents, created_at
       FROM orders WHERE agent_id = ? AND created_at >= ? AND created_at < ?`,
    );
    // A discount above the goods value earns nothing, and a zero month is left out.
    insertOrder(CLIENT, '2025-02-10T00:00:00.000Z');
    // The highest id is the order just inserted. Its payment status was random, so it is set to
    // paid here; otherwise it might be left out for being unpaid and not for its discount of 500
    // on goods of 100.
    db.prepare(
      `UPDATE orders SET payment_status = 'paid', sub_total_cents = 100, discount_cents = 500
       WHERE id = (SELECT MAX(id) FROM orders)`,
    ).run();
    for (const now of ['2026-01-15T00:00:00Z', '2025-07-01T00:00:00Z', '2026-02-28T23:59:59Z']) {
      const { from, to } = commissionWindow(new Date(now));
      for (const agent of [AGENT, OTHER_AGENT]) {
        const expected = monthlyCommissions(read.all(agent, from, to) as CommissionOrder[]);
        assert.deepEqual(
          (agents.store as SqliteStore).sync(() => agents.commissionMonths(agent, from, to)),
          expected,
          `${agent} at ${now}`,
        );
        // The orders here were served by AGENT or by nobody, so OTHER_AGENT's list is empty on
        // both sides. Requiring more than three months for AGENT keeps that comparison from being
        // empty too.
        if (agent === AGENT) assert.ok(expected.length > 3);
      }
    }
  });

  void it("fills in the customer's agent on the orders of a database from before", () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvia-lists-old-'));
    // Within this test `old` is the older database, hiding the query helper of the same name.
    const old = openDatabase(dir);
    try {
      for (const sql of [m001, m002, m003, m004, m005, m006, m007]) old.exec(sql);
      // Marks the seven scripts run by hand as done, so migrate applies what comes after them.
      old.pragma('user_version = 7');
      // Agent 1 served both orders, but customer 3 belongs to agent 2 and customer 4 to no one.
      // Filling client_agent_id from the order's own agent_id would give 1 twice, where 2 and null
      // are expected.
      old.exec(`
        INSERT INTO users (id, email, password_hash, first_name, last_name) VALUES
          (1, 'a@x.test', 'x', 'A', 'Gent'), (2, 'b@x.test', 'x', 'B', 'Gent');
        INSERT INTO users (id, email, password_hash, first_name, last_name, agent_id) VALUES
          (3, 'c@x.test', 'x', 'C', 'One', 2), (4, 'd@x.test', 'x', 'D', 'Two', NULL);
        INSERT INTO orders (user_id, agent_id, created_at, status, payment_status,
          sub_total_cents, tax_cents, discount_cents, total_cents, address_1, post_code, city,
          state)
        VALUES (3, 1, '2025-01-01', 'pending', 'paid', 1, 0, 0, 1, 'a', 'p', 'c', 's'),
               (4, 1, '2025-01-02', 'pending', 'paid', 1, 0, 0, 1, 'a', 'p', 'c', 's');
      `);
      migrate(old);
      assert.deepEqual(
        old.prepare('SELECT user_id, agent_id, client_agent_id FROM orders ORDER BY id').all(),
        [
          { user_id: 3, agent_id: 1, client_agent_id: 2 },
          { user_id: 4, agent_id: 1, client_agent_id: null },
        ],
      );
    } finally {
      old.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
