// Queries of a sales agent's book: the agent's clients (customers linked to the agent, never the
// agent itself), their orders, new clients, and the agent's commission by month. Every lookup
// by id is scoped to the agent in the query itself.
import { sql, type Kysely } from 'kysely';
import type { MonthlyCommission } from '../domain/commission.ts';
import type { NewClient } from '../domain/client.ts';
import { UNUSABLE_PASSWORD } from '../plugins/passwords.ts';
import { KeysetPages, type KeysetList } from './keyset-pages.ts';
import type { Db } from './open.ts';
import { arg, query } from './query.ts';
import type { Schema } from './schema.ts';
import {
  all,
  get,
  isUniqueViolation,
  raw,
  run,
  SqliteStore,
  type Step,
  type Store,
} from './store.ts';
import type { OrderRow, UserRow } from './repository.ts';

/** Orders with their customer's names. */
const orderSelect = (db: Kysely<Schema>) =>
  db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select(['u.first_name', 'u.last_name']);

/** The ids of the orders of the agent's clients, newest first (see keyset-pages.ts). */
const agentOrderIds = (db: Kysely<Schema>) =>
  db
    .selectFrom('orders')
    .where('client_agent_id', '=', arg('owner'))
    .where('user_id', '!=', arg('owner'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
const atOrBefore = sql<boolean>`(created_at, id) <= (${arg('k0')}, ${arg('k1')})`;

/** Orders whose ids a subquery gives, newest first: only the page's own rows are read. */
const ordersOfPage = (db: Kysely<Schema>, ids: ReturnType<typeof agentOrderIds>) =>
  orderSelect(db)
    .innerJoin(
      ids.select('id').limit(arg('limit')).offset(arg('offset')).as('page'),
      'page.id',
      'o.id',
    )
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc');

export const AGENT_QUERIES = {
  client: query((db) =>
    db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', arg('client'))
      .where('agent_id', '=', arg('agent'))
      .where('id', '!=', arg('agent')),
  ),
  orders: query((db) => ordersOfPage(db, agentOrderIds(db))),
  orderKeyAt: query((db) =>
    agentOrderIds(db).select(['created_at', 'id']).limit(1).offset(arg('offset')),
  ),
  orderKeyFrom: query((db) =>
    agentOrderIds(db).select(['created_at', 'id']).where(atOrBefore).limit(1).offset(arg('offset')),
  ),
  ordersFrom: query((db) => ordersOfPage(db, agentOrderIds(db).where(atOrBefore))),
  order: query((db) =>
    orderSelect(db)
      .where('o.id', '=', arg('order'))
      .where('u.agent_id', '=', arg('agent'))
      .where('o.user_id', '!=', arg('agent')),
  ),
  emailTaken: query((db) =>
    db.selectFrom('users').select('id').where('email', '=', arg('email')).limit(1),
  ),
  insertClient: query((db) =>
    db
      .insertInto('users')
      .values({
        email: arg('email'),
        password_hash: arg('password_hash'),
        first_name: arg('first_name'),
        last_name: arg('last_name'),
        phone_number: arg('phone_number'),
        address_1: arg('address_1'),
        address_2: arg('address_2'),
        post_code: arg('post_code'),
        city: arg('city'),
        state: arg('state'),
        agent_id: arg('agent_id'),
      })
      .returning('id'),
  ),
  insertReset: query((db) =>
    db.insertInto('password_resets').values({
      user_id: arg('user'),
      token_hash: arg('hash'),
      expires_at: arg('expires'),
    }),
  ),
  // Only an account that never got a password: a client who already logged in stays.
  deleteClient: query((db) =>
    db
      .deleteFrom('users')
      .where('id', '=', arg('client'))
      .where('agent_id', '=', arg('agent'))
      .where('password_hash', '=', arg('unusable')),
  ),
  // Summed as the orders change (migrations/012-commission-months.ts): at most twelve rows.
  commissionMonths: query((db) =>
    db
      .selectFrom('commission_months')
      .select(['month as commission_date', 'amount_cents'])
      .where('agent_id', '=', arg('agent'))
      .where('month', '>=', arg('from'))
      .where('month', '<', arg('to'))
      .where('amount_cents', '>', 0)
      .orderBy('month', 'desc'),
  ),
};
const S = AGENT_QUERIES;

/** A sales agent's book as steps (see store.ts). */
export class AgentRepository {
  readonly store: Store;
  readonly #keysets = new KeysetPages();
  readonly #orders: KeysetList = {
    kind: 'agent-orders',
    page: (args) => all(S.orders, args),
    keyAt: (args) => raw(S.orderKeyAt, args),
    keyFrom: (args) => raw(S.orderKeyFrom, args),
    pageFrom: (args) => all(S.ordersFrom, args),
  };

  constructor(store: Store | Db) {
    this.store = 'engine' in store ? store : new SqliteStore(store);
  }

  /** The agent's client, or undefined when `clientId` is not one. */
  *client(agentId: number, clientId: number): Step<UserRow | undefined> {
    return yield* get(S.client, { client: clientId, agent: agentId });
  }

  /**
   * A page of the orders of the agent's clients as they are now (a client's past orders go with
   * the client to a new agent), newest first; run it on one read snapshot.
   */
  *orders(agentId: number, limit: number, offset: number): Step<OrderRow[]> {
    return yield* this.#keysets.page<OrderRow>(this.#orders, agentId, limit, offset);
  }

  /** The order when it is one of the agent's clients'. */
  *order(agentId: number, orderId: number): Step<OrderRow | undefined> {
    return (yield* get(S.order, { order: orderId, agent: agentId })) as OrderRow | undefined;
  }

  *emailTaken(email: string): Step<boolean> {
    return (yield* get(S.emailTaken, { email })) !== undefined;
  }

  /**
   * Opens the account, without a password, linked to the agent, with a link token to choose one;
   * undefined when the e-mail is taken (also by a registration that got there first).
   */
  async createClient(
    agentId: number,
    client: NewClient,
    reset: { tokenHash: string; expiresAt: number },
  ): Promise<number | undefined> {
    const emailTaken = (email: string) => this.emailTaken(email);
    try {
      return await this.store.write(function* () {
        if (yield* emailTaken(client.email)) return undefined;
        const { id } = (yield* get(S.insertClient, {
          ...client,
          password_hash: UNUSABLE_PASSWORD,
          agent_id: agentId,
        }))!;
        yield* run(S.insertReset, { user: id, hash: reset.tokenHash, expires: reset.expiresAt });
        return id;
      });
    } catch (err) {
      // Another connection registered the same address in between.
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
  }

  /** Takes back a registration whose mail could not be sent (its link goes with it). */
  *removeNewClient(agentId: number, clientId: number): Step<void> {
    yield* run(S.deleteClient, { client: clientId, agent: agentId, unusable: UNUSABLE_PASSWORD });
  }

  /**
   * The agent's commission by month on the orders the agent served that were placed in
   * [from, to) (both first days of a month, as `commissionWindow` gives them), newest month first;
   * months without earnings are left out.
   */
  *commissionMonths(agentId: number, from: string, to: string): Step<MonthlyCommission[]> {
    return yield* all(S.commissionMonths, { agent: agentId, from, to });
  }
}
