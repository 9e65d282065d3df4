/*
 * Applies seeded random inserts, updates and deletes to the orders table and checks that
 * commission_months, which triggers on orders keep up, still equals what monthlyCommissions
 * computes from the orders themselves. The writer changes orders with plain SQL and leaves
 * commission_months alone, so agreement has to come from the database. The same comparison serves
 * a freshly migrated database, one whose orders were there before the migration, and one whose
 * triggers and sums were altered before a second migrate. Each test opens its own temporary
 * database, closed and deleted after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  type CommissionOrder,
  commissionWindow,
  monthlyCommissions,
} from '../domain/commission.ts';
import { AgentRepository } from './agent-repository.ts';
import type { SqliteStore } from './store.ts';
import { migrate } from './migrate.ts';
import { sql as m001 } from './migrations/001-initial.ts';
import { sql as m002 } from './migrations/002-indexes.ts';
import { sql as m003 } from './migrations/003-password-changed.ts';
import { sql as m004 } from './migrations/004-cart-offers.ts';
import { sql as m005 } from './migrations/005-payments.ts';
import { sql as m006 } from './migrations/006-offer-payment-indexes.ts';
import { sql as m007 } from './migrations/007-agent.ts';
import { sql as m008 } from './migrations/008-order-lists.ts';
import { sql as m009 } from './migrations/009-guest-sessions.ts';
import { sql as m010 } from './migrations/010-product-search.ts';
import { openDatabase, type Db } from './open.ts';

/**
 * The second and fourth arguments of the writer draw from these lists, and repeats matter: an
 * update may set the value a row already has.
 */
const STATUSES = ['paid', 'paid_to_agent', 'unpaid', 'pending_verification_from_agent'];
const AGENTS = [1, 2, 3];
const CUSTOMERS = [4, 5, 6];

/** Deterministic pseudo-random numbers, so that a failure can be replayed. */
function numbers(seed: number) {
  // The new state is an integer below 2 ** 31, so the result is at least 0 and below 1, and
  // flooring it times a length gives a valid index. Seed 11 becomes 12138680040, which modulo 2 **
  // 31 is 1401261800, giving about 0.6525. Later products pass 2 ** 53 and are rounded, but the
  // same way on each run.
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * The ids must match AGENTS and CUSTOMERS. Customer 6 has no agent, and the agent of an order is
 * drawn separately from the agent of its customer.
 */
const USERS = `
  INSERT INTO users (id, email, password_hash, first_name, last_name, is_sales_agent) VALUES
    (1, 'a1@x.test', 'x', 'A', 'One', 1), (2, 'a2@x.test', 'x', 'A', 'Two', 1),
    (3, 'a3@x.test', 'x', 'A', 'Three', 1);
  INSERT INTO users (id, email, password_hash, first_name, last_name, agent_id) VALUES
    (4, 'c1@x.test', 'x', 'C', 'One', 1), (5, 'c2@x.test', 'x', 'C', 'Two', 2),
    (6, 'c3@x.test', 'x', 'C', 'Three', NULL);`;

void describe('monthly commission table', () => {
  const dirs: string[] = [];
  const dbs: Db[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing back its contents, so the next test does not close
    // or delete these again. Databases are closed before their folders go.
    for (const db of dbs.splice(0)) db.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  function open(): Db {
    const dir = mkdtempSync(join(tmpdir(), 'korvia-commission-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    dbs.push(db);
    return db;
  }

  /** Every agent's rows of the table equal the rule applied to the orders as they are now. */
  function assertTableFollowsRule(db: Db, note: string) {
    const orders = db
      .prepare(
        `SELECT agent_id, payment_status, sub_total_cents, discount_cents, created_at FROM orders`,
      )
      .all() as CommissionOrder[];
    // The alias and the descending order make the rows comparable with the result of
    // monthlyCommissions, since deepEqual checks both property names and positions.
    const stored = db.prepare(
      `SELECT month AS commission_date, amount_cents FROM commission_months WHERE agent_id = ?
       ORDER BY month DESC`,
    );
    // Agents found in the table are added to the known ones, so a row left behind for an
    // unexpected agent fails the comparison instead of going unread.
    const agents = new Set([
      ...AGENTS,
      ...(db.prepare('SELECT DISTINCT agent_id FROM commission_months').pluck().all() as number[]),
    ]);
    for (const agent of agents) {
      assert.deepEqual(
        stored.all(agent),
        monthlyCommissions(orders.filter((o) => o.agent_id === agent)),
        `agent ${agent}, ${note}`,
      );
    }
  }

  function orderWriter(db: Db, random: () => number) {
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
    // Dates over three years, some on the first and last instant of a month.
    const someDate = () => {
      // Months past 11 roll over into the following years: 14 gives 1 March 2025.
      const day = Date.UTC(2024, Math.floor(random() * 36), 1);
      // The choices are the first instant of the month, the last millisecond of the month before,
      // and a moment within its first 27 days. With month 0 the second one falls in December 2023.
      const at = [day, day - 1, day + Math.floor(random() * 27 * 86_400_000)];
      return new Date(pick(at)).toISOString();
    };
    // Now and then a small goods value, which rounds to no commission.
    const someCents = () =>
      random() < 0.2 ? pick([0, 9, 10, 29, 30]) : Math.floor(random() * 100_000);
    const insert = db.prepare(
      `INSERT INTO orders (user_id, agent_id, created_at, status, payment_status,
         sub_total_cents, tax_cents, discount_cents, total_cents, address_1, post_code, city,
         state)
       VALUES (?, ?, ?, 'pending', ?, ?, 0, ?, 0, 'a', 'p', 'c', 's')`,
    );
    const count = db.prepare('SELECT COUNT(*) FROM orders').pluck();
    // Picks by position and not by id, because deletes leave gaps in the ids. On an empty table
    // the count is 0 and the result is undefined.
    const nth = db.prepare('SELECT id FROM orders ORDER BY id LIMIT 1 OFFSET ?').pluck();
    const someOrder = () =>
      nth.get(Math.floor(random() * (count.get() as number))) as number | undefined;
    return () => {
      const id = someOrder();
      // With no order to change, the step is forced to an insert. Otherwise two of the eight steps
      // insert and one deletes, so the table tends to grow.
      const step = id === undefined ? 0 : Math.floor(random() * 8);
      // The column name goes into the SQL text, as a name cannot be a bound parameter; the callers
      // below pass fixed names.
      const set = (column: string, value: unknown) =>
        db.prepare(`UPDATE orders SET ${column} = ? WHERE id = ?`).run(value, id);
      switch (step) {
        case 0:
        case 1:
          insert.run(
            pick(CUSTOMERS),
            pick([...AGENTS, null]),
            someDate(),
            pick(STATUSES),
            someCents(),
            Math.floor(random() * 2_000),
          );
          break;
        case 2:
          set('payment_status', pick(STATUSES));
          break;
        case 3:
          set(pick(['sub_total_cents', 'discount_cents']), someCents());
          break;
        case 4:
          // Moving an order to another agent has to lower one agent's month and raise another's;
          // null takes it from everyone.
          set('agent_id', pick([...AGENTS, null]));
          break;
        case 5:
          // A new date can move the amount to a different month of the same agent.
          set('created_at', someDate());
          break;
        case 6:
          // Several fields and several orders in one statement.
          db.prepare(
            `UPDATE orders SET payment_status = ?, sub_total_cents = sub_total_cents + 7,
               status = 'shipped' WHERE id % 5 = ?`,
          ).run(pick(STATUSES), Math.floor(random() * 5));
          break;
        default:
          db.prepare('DELETE FROM orders WHERE id = ?').run(id);
      }
    };
  }

  void it('equals the rule after random writes, and the profile reads its window', () => {
    const db = open();
    migrate(db);
    db.exec(USERS);
    const write = orderWriter(db, numbers(11));
    for (let round = 0; round < 40; round++) {
      // Grouping 25 writes per transaction gives 1000 writes in 40 commits, with a comparison
      // after each commit.
      db.transaction(() => {
        for (let i = 0; i < 25; i++) write();
      })();
      assertTableFollowsRule(db, `round ${round}`);
    }

    const agents = new AgentRepository(db);
    // The window includes `from` and excludes `to`, so an order at the first instant of the next
    // month stays out.
    const inWindow = db.prepare(
      `SELECT agent_id, payment_status, sub_total_cents, discount_cents, created_at
       FROM orders WHERE agent_id = ? AND created_at >= ? AND created_at < ?`,
    );
    for (const now of ['2025-01-01T00:00:00Z', '2025-07-15T00:00:00Z', '2026-12-31T23:59:59Z']) {
      const { from, to } = commissionWindow(new Date(now));
      for (const agent of AGENTS) {
        const expected = monthlyCommissions(inWindow.all(agent, from, to) as CommissionOrder[]);
        // Without the lower bound, two empty lists would count as agreement.
        assert.ok(expected.length > 0 && expected.length <= 12);
        assert.deepEqual(
          (agents.store as SqliteStore).sync(() => agents.commissionMonths(agent, from, to)),
          expected,
          `${agent} at ${now}`,
        );
      }
    }

    // Orders that go with their customer, and an agent whose orders lose their agent.
    db.prepare('DELETE FROM users WHERE id = ?').run(4);
    assertTableFollowsRule(db, 'after a customer was deleted');
    db.prepare('DELETE FROM users WHERE id = ?').run(2);
    assertTableFollowsRule(db, 'after an agent was deleted');
    assert.equal(
      db.prepare('SELECT COUNT(*) FROM commission_months WHERE agent_id = 2').pluck().get(),
      0,
    );
  });

  void it('is filled from the orders of a database from before', () => {
    const db = open();
    for (const sql of [m001, m002, m003, m004, m005, m006, m007, m008, m009, m010]) db.exec(sql);
    // Records the ten scripts run by hand above as the schema version, so that migrate continues
    // from there.
    db.pragma('user_version = 10');
    db.exec(USERS);
    const write = orderWriter(db, numbers(5));
    // These orders are written before migrate runs, so the comparison afterwards tests the filling
    // from existing rows.
    db.transaction(() => {
      for (let i = 0; i < 300; i++) write();
    })();
    migrate(db);
    assert.ok((db.prepare('SELECT COUNT(*) FROM commission_months').pluck().get() as number) > 10);
    assertTableFollowsRule(db, 'after the migration');
  });

  void it('is summed again at start when its triggers are not those of the rule', () => {
    const db = open();
    migrate(db);
    db.exec(USERS);
    const write = orderWriter(db, numbers(3));
    for (let i = 0; i < 200; i++) write();
    // GLOB takes the underscore literally, where LIKE would match any character there. The SQL
    // text is read along with the name, so a trigger with the right name and another body shows up
    // as a difference.
    const triggers = db.prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name GLOB 'commission_*'
       ORDER BY name`,
    );
    const made = triggers.all();
    // As a server with another rule would have left them.
    db.exec(`
      DROP TRIGGER commission_months_insert;
      CREATE TRIGGER commission_months_insert AFTER INSERT ON orders BEGIN SELECT 1; END;
      DROP TRIGGER commission_months_delete;
      UPDATE commission_months SET amount_cents = amount_cents * 2;`);
    // The schema version is already current here, yet this call has to restore the replaced insert
    // trigger, the dropped delete trigger and the doubled amounts.
    migrate(db);
    assert.deepEqual(triggers.all(), made);
    assertTableFollowsRule(db, 'after start');
    // The sums were right after the restart; further writes show that the restored triggers also
    // keep them right.
    for (let i = 0; i < 200; i++) write();
    assertTableFollowsRule(db, 'after writes');
  });
});
