// SQL of a sales agent's book: the agent's clients (customers linked to the agent, never the agent
// itself), their orders, new clients, and the agent's commission by month. Every lookup
// by id is scoped to the agent in the statement itself. Statements are prepared once.
import type { Statement } from 'better-sqlite3';
import type { MonthlyCommission } from '../domain/commission.ts';
import type { NewClient } from '../domain/client.ts';
import { UNUSABLE_PASSWORD } from '../plugins/passwords.ts';
import { SqliteStore } from './store.ts';
import { KeysetPages, statementList, type KeysetList } from './keyset-pages.ts';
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
    | 'orderKeyAt'
    | 'orderKeyFrom'
    | 'ordersFrom'
    | 'order'
    | 'emailTaken'
    | 'insertClient'
    | 'insertReset'
    | 'deleteClient'
    | 'commissionMonths',
    Statement
  >;

  readonly #keysets: KeysetPages;
  readonly #store: SqliteStore;
  readonly #orders: KeysetList;

  constructor(db: Db) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.#stmt = {
      clients: p(`SELECT id, first_name, last_name FROM users WHERE agent_id = ? AND id != ?
                  ORDER BY first_name COLLATE NOCASE, last_name COLLATE NOCASE, id LIMIT ? OFFSET ?`),
      client: p('SELECT * FROM users WHERE id = ? AND agent_id = ? AND id != ?'),
      // The page's ids come from the index alone; only the page's own rows are read.
      orders: p(`${ORDER_SELECT} JOIN (SELECT id FROM orders
                   WHERE client_agent_id = @owner AND user_id != @owner
                   ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset) page
                 ON page.id = o.id
                 ORDER BY o.created_at DESC, o.id DESC`),
      // The same list from a sort key on: see keyset-pages.ts.
      orderKeyAt: p(`SELECT created_at, id FROM orders
                     WHERE client_agent_id = @owner AND user_id != @owner
                     ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET @offset`).raw(true),
      orderKeyFrom: p(`SELECT created_at, id FROM orders
                       WHERE client_agent_id = @owner AND user_id != @owner
                         AND (created_at, id) <= (@k0, @k1)
                       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET @offset`).raw(true),
      ordersFrom: p(`${ORDER_SELECT} JOIN (SELECT id FROM orders
                       WHERE client_agent_id = @owner AND user_id != @owner
                         AND (created_at, id) <= (@k0, @k1)
                       ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset) page
                     ON page.id = o.id
                     ORDER BY o.created_at DESC, o.id DESC`),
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
      // Summed as the orders change (migrations/012-commission-months.ts): at most twelve rows.
      commissionMonths: p(`SELECT month AS commission_date, amount_cents FROM commission_months
                           WHERE agent_id = @agent AND month >= @from AND month < @to
                             AND amount_cents > 0
                           ORDER BY month DESC`),
    };
    this.#keysets = new KeysetPages();
    this.#store = new SqliteStore(db);
    this.#orders = statementList('agent-orders', {
      page: this.#stmt.orders,
      keyAt: this.#stmt.orderKeyAt,
      keyFrom: this.#stmt.orderKeyFrom,
      pageFrom: this.#stmt.ordersFrom,
    });
  }

  /** A page of the agent's clients by name. */
  clients(agentId: number, limit: number, offset: number): ClientSummaryRow[] {
    return this.#stmt.clients.all(agentId, agentId, limit, offset) as ClientSummaryRow[];
  }

  /** The agent's client, or undefined when `clientId` is not one. */
  client(agentId: number, clientId: number): UserRow | undefined {
    return this.#stmt.client.get(clientId, agentId, agentId) as UserRow | undefined;
  }

  /**
   * A page of the orders of the agent's clients as they are now (a client's past orders go with
   * the client to a new agent), newest first; call it inside a read transaction.
   */
  orders(agentId: number, limit: number, offset: number): OrderRow[] {
    return this.#store.sync(() => this.#keysets.page(this.#orders, agentId, limit, offset));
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
      return create.immediate();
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

  /**
   * The agent's commission by month on the orders the agent served that were placed in
   * [from, to) (both first days of a month, as `commissionWindow` gives them), newest month first;
   * months without earnings are left out.
   */
  commissionMonths(agentId: number, from: string, to: string): MonthlyCommission[] {
    return this.#stmt.commissionMonths.all({ agent: agentId, from, to }) as MonthlyCommission[];
  }
}
