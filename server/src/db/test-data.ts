// Test data that the end-to-end tests add to a running back end's data folder beside the demo
// seed: the server owns its tables, so their SQL stays here and not in the tests.
import { randomUUID } from 'node:crypto';
import { type Db, openDatabase } from './open.ts';

function withDatabase<T>(dataDir: string, work: (db: Db) => T): T {
  const db = openDatabase(dataDir);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * A customer of their own (a copy of the demo customer with an empty cart and no orders), so that
 * a flow that checks out never meets another test's cart. Same password as the demo customer.
 */
export function freshCustomer(dataDir: string): string {
  const email = `cart-${randomUUID()}@korvia.test`;
  withDatabase(dataDir, (db) => {
    const copied = db
      .prepare(
        `INSERT INTO users (email, password_hash, first_name, last_name, phone_number,
           company_name, address_1, address_2, post_code, city, state, agent_id)
         SELECT ?, password_hash, first_name, last_name, phone_number, company_name, address_1,
           address_2, post_code, city, state, agent_id
         FROM users WHERE email = 'customer@korvia.test'`,
      )
      .run(email);
    if (copied.changes !== 1) throw new Error('the demo customer is missing');
  });
  return email;
}

/** `n` pending orders of 10.00 for `email`, one a day from 1 January 2026. */
export function addOrders(dataDir: string, email: string, n: number): void {
  withDatabase(dataDir, (db) => {
    const user = db
      .prepare('SELECT id, address_1, post_code, city, state FROM users WHERE email = ?')
      .get(email) as
      { id: number; address_1: string; post_code: string; city: string; state: string } | undefined;
    if (!user) throw new Error(`no user ${email}`);
    const insert = db.prepare(
      `INSERT INTO orders (user_id, created_at, status, payment_status, sub_total_cents, tax_cents,
         discount_cents, total_cents, address_1, post_code, city, state)
       VALUES (?, ?, 'pending', 'pending', 1000, 0, 0, 1000, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const day = new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString();
        insert.run(user.id, day, user.address_1, user.post_code, user.city, user.state);
      }
    })();
  });
}

/**
 * A sales agent of its own (a copy of the second demo agent, same password) with `n` clients
 * "Client 01" to "Client <n>", added in a shuffled order so that ids do not follow names: its
 * e-mail.
 */
export function agentWithClients(dataDir: string, n: number): string {
  const email = `agent-${randomUUID()}@korvia.test`;
  withDatabase(dataDir, (db) => {
    db.transaction(() => {
      const agent = Number(
        db
          .prepare(
            `INSERT INTO users (email, password_hash, first_name, last_name, is_sales_agent)
             SELECT ?, password_hash, 'Paging', 'Agent', 1 FROM users
             WHERE email = 'agent2@korvia.test'`,
          )
          .run(email).lastInsertRowid,
      );
      const add = db.prepare(
        `INSERT INTO users (email, password_hash, first_name, last_name, agent_id)
         VALUES (?, '!', 'Client', ?, ?)`,
      );
      const width = String(n).length;
      for (let i = 0; i < n; i++) {
        const number = ((i * 17) % n) + 1;
        add.run(`${randomUUID()}@korvia.test`, String(number).padStart(width, '0'), agent);
      }
    })();
  });
  return email;
}

/**
 * A past order of `email` with the given lines (each priced as it was bought: PWP lines at the
 * product's PWP price) and checkout remarks: its id.
 */
export function pastOrder(
  dataDir: string,
  email: string,
  lines: { productId: number; quantity: number; isPwp?: boolean }[],
  remarks = '',
): number {
  return withDatabase(dataDir, (db) =>
    db.transaction(() => {
      const user = db
        .prepare('SELECT id, address_1, post_code, city, state FROM users WHERE email = ?')
        .get(email) as
        | { id: number; address_1: string; post_code: string; city: string; state: string }
        | undefined;
      if (!user) throw new Error(`no user ${email}`);
      const product = db.prepare(
        'SELECT name, description, price_cents, pwp_price_cents FROM products WHERE id = ?',
      );
      const priced = lines.map((l) => {
        const p = product.get(l.productId) as {
          name: string;
          description: string;
          price_cents: number;
          pwp_price_cents: number | null;
        };
        const unit = l.isPwp ? (p.pwp_price_cents ?? p.price_cents) : p.price_cents;
        return { ...l, ...p, unit };
      });
      const total = priced.reduce((sum, l) => sum + l.unit * l.quantity, 0);
      const id = Number(
        db
          .prepare(
            `INSERT INTO orders (user_id, created_at, status, payment_status, sub_total_cents,
               tax_cents, discount_cents, total_cents, address_1, post_code, city, state, remarks)
             VALUES (?, ?, 'pending', 'pending', ?, 0, 0, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            user.id,
            new Date(Date.UTC(2026, 0, 1)).toISOString(),
            total,
            total,
            user.address_1,
            user.post_code,
            user.city,
            user.state,
            remarks,
          ).lastInsertRowid,
      );
      const item = db.prepare(
        `INSERT INTO order_items (order_id, product_id, position, name, description, quantity,
           unit_price_cents, total_price_cents, is_on_promotion, promotion, is_pwp)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      priced.forEach((l, i) => {
        const pwp = l.isPwp === true;
        item.run(
          id,
          l.productId,
          i,
          l.name,
          l.description,
          l.quantity,
          l.unit,
          l.unit * l.quantity,
          pwp ? 1 : 0,
          pwp ? 'PWP' : '',
          pwp ? 1 : 0,
        );
      });
      return id;
    })(),
  );
}

export interface WaitingClient {
  /** E-mail of a sales agent of its own (a copy of the second demo agent, same password). */
  agent: string;
  /** E-mail of the agent's one client (the demo customer's password), and its names. */
  client: string;
  fullName: string;
  company: string;
  phone: string;
  /** The client's orders of 10.00, oldest first, each with a Pending payment for the agent. */
  orderIds: number[];
  /** Their payments' reference numbers, in the same order. */
  refs: string[];
}

/**
 * A sales agent with one client whose `n` orders (one a day from 1 January 2026) each wait for
 * the agent's decision on a reported payment.
 */
export function agentWithWaitingClient(dataDir: string, n: number): WaitingClient {
  const tag = randomUUID().slice(0, 8);
  const agent = `agent-${tag}@korvia.test`;
  const client = `payer-${tag}@korvia.test`;
  const company = `Kedai ${tag}`;
  const phone = `+60-3-${parseInt(tag, 16) % 10_000_000}`;
  return withDatabase(dataDir, (db) =>
    db.transaction(() => {
      const agentId = Number(
        db
          .prepare(
            `INSERT INTO users (email, password_hash, first_name, last_name, is_sales_agent)
             SELECT ?, password_hash, 'Review', 'Agent', 1 FROM users
             WHERE email = 'agent2@korvia.test'`,
          )
          .run(agent).lastInsertRowid,
      );
      const clientId = Number(
        db
          .prepare(
            `INSERT INTO users (email, password_hash, first_name, last_name, phone_number,
               company_name, address_1, post_code, city, state, agent_id)
             SELECT ?, password_hash, 'Payer', ?, ?, ?, address_1, post_code, city, state, ?
             FROM users WHERE email = 'customer@korvia.test'`,
          )
          .run(client, tag, phone, company, agentId).lastInsertRowid,
      );
      const order = db.prepare(
        `INSERT INTO orders (user_id, agent_id, created_at, status, payment_status, sub_total_cents,
           tax_cents, discount_cents, total_cents, address_1, post_code, city, state)
         SELECT id, agent_id, ?, 'pending', 'pending_verification_from_agent', 1000, 0, 0, 1000,
           address_1, post_code, city, state FROM users WHERE id = ?`,
      );
      const payment = db.prepare(
        `INSERT INTO payments (order_id, payment_method, receiver_person, ref_number, remarks,
           verification_status, created_at)
         VALUES (?, 'bank_in', 'korvia_senthe', ?, '', 'Pending', ?)`,
      );
      const orderIds: number[] = [];
      const refs: string[] = [];
      for (let i = 0; i < n; i++) {
        const day = new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString();
        const id = Number(order.run(day, clientId).lastInsertRowid);
        const ref = `REF-${tag}-${i + 1}`;
        payment.run(id, ref, day);
        orderIds.push(id);
        refs.push(ref);
      }
      return { agent, client, fullName: `Payer ${tag}`, company, phone, orderIds, refs };
    })(),
  );
}
