// SQL of a sales agent's book: the agent's clients (customers linked to the agent, never the agent
// itself), their orders, new clients, and the orders commission is worked out from. Every lookup
// by id is scoped to the agent in the statement itself. Statements are prepared once.
import type { Statement } from 'better-sqlite3';
import type { CommissionOrder } from '../domain/commission.ts';
import type { NewClient } from '../domain/client.ts';
import { UNUSABLE_PASSWORD } from '../plugins/passwords.ts';
import type { Db } from './open.ts';
import type { OrderRow, UserRow } from './repository.ts';

export interface ClientSummaryRow {
  id: number;
  first_name: string;
  last_name: string;
}

const ORDER_SELECT = `SELECT o.*, u.first_name, u.last_name FROM orders o JOIN users u ON u.id = o.user_id`;

export class AgentRepository {
  readonly db: Db;
  readonly #stmt: Record<
    | 'clients'
    | 'client'
    | 'orders'
    | 'order'
    | 'emailTaken'
    | 'insertClient'
    | 'insertReset'
    | 'deleteClient'
    | 'commissionOrders',
    Statement
  >;

  constructor(db: Db) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.#stmt = {
      clients: p(`SELECT id, first_name, last_name FROM users WHERE agent_id = ? AND id != ?
                  ORDER BY first_name COLLATE NOCASE, last_name COLLATE NOCASE, id`),
      client: p('SELECT * FROM users WHERE id = ? AND agent_id = ? AND id != ?'),
      // Clients first (CROSS JOIN fixes the order): each client's orders then come newest
      // first from orders_user, and the walk stops at the page's end. With statistics the
      // planner would rather scan every order.
      orders: p(`SELECT o.*, u.first_name, u.last_name FROM users u
                 CROSS JOIN orders o ON o.user_id = u.id
                 WHERE u.agent_id = ? AND o.user_id != ?
                 ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`),
      order: p(`${ORDER_SELECT} WHERE o.id = ? AND u.agent_id = ? AND o.user_id != ?`),
      emailTaken: p('SELECT EXISTS (SELECT 1 FROM users WHERE email = ?) AS taken'),
      insertClient: p(`INSERT INTO users (email, password_hash, first_name, last_name, phone_number,
                         address_1, address_2, post_code, city, state, agent_id)
                       VALUES (@email, @password_hash, @first_name, @last_name, @phone_number,
                         @address_1, @address_2, @post_code, @city, @state, @agent_id)`),
      insertReset: p(`INSERT INTO password_resets (user_id, token_hash, expires_at)
                      VALUES (?, ?, ?)`),
      // Only an account that never got a password: a client who already logged in stays.
      deleteClient: p('DELETE FROM users WHERE id = ? AND agent_id = ? AND password_hash = ?'),
      commissionOrders: p(`SELECT agent_id, payment_status, sub_total_cents, discount_cents,
                             created_at
                           FROM orders WHERE agent_id = ? AND created_at >= ? AND created_at < ?`),
    };
  }

  clients(agentId: number): ClientSummaryRow[] {
    return this.#stmt.clients.all(agentId, agentId) as ClientSummaryRow[];
  }

  /** The agent's client, or undefined when `clientId` is not one. */
  client(agentId: number, clientId: number): UserRow | undefined {
    return this.#stmt.client.get(clientId, agentId, agentId) as UserRow | undefined;
  }

  /** The orders of all the agent's clients, newest first. */
  orders(agentId: number, limit: number, offset: number): OrderRow[] {
    return this.#stmt.orders.all(agentId, agentId, limit, offset) as OrderRow[];
  }

  /** The order when it is one of the agent's clients'. */
  order(agentId: number, orderId: number): OrderRow | undefined {
    return this.#stmt.order.get(orderId, agentId, agentId) as OrderRow | undefined;
  }

  emailTaken(email: string): boolean {
    return (this.#stmt.emailTaken.get(email) as { taken: number }).taken === 1;
  }

  /**
   * Opens the account, without a password, linked to the agent, with a link token to choose one;
   * undefined when the e-mail is taken (also by a registration that got there first).
   */
  createClient(
    agentId: number,
    client: NewClient,
    reset: { tokenHash: string; expiresAt: number },
  ): number | undefined {
    const create = this.db.transaction(() => {
      if (this.emailTaken(client.email)) return undefined;
      const id = Number(
        this.#stmt.insertClient.run({
          ...client,
          password_hash: UNUSABLE_PASSWORD,
          agent_id: agentId,
        }).lastInsertRowid,
      );
      this.#stmt.insertReset.run(id, reset.tokenHash, reset.expiresAt);
      return id;
    });
    try {
      return create();
    } catch (err) {
      // Another connection registered the same address in between.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw err;
    }
  }

  /** Takes back a registration whose mail could not be sent (its link goes with it). */
  removeNewClient(agentId: number, clientId: number): void {
    this.#stmt.deleteClient.run(clientId, agentId, UNUSABLE_PASSWORD);
  }

  /** The orders the agent served that were placed in [from, to), for the commission rule. */
  commissionOrders(agentId: number, from: string, to: string): CommissionOrder[] {
    return this.#stmt.commissionOrders.all(agentId, from, to) as CommissionOrder[];
  }
}
