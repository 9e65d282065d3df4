// Queries of the agent's review desk: the queue of orders waiting for the agent's decision, the
// client search, and the proof files an agent may read. Each lookup is scoped to the agent in
// the query itself.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Db } from './open.ts';
import type { PaymentFileRow } from './orders-repository.ts';
import { arg, foldedOrder, query, type Engine } from './query.ts';
import type { OrderRow } from './repository.ts';
import type { Schema } from './schema.ts';
import { all, get, SqliteStore, type Step, type Store } from './store.ts';

export interface ClientRow {
  id: number;
  first_name: string;
  last_name: string;
  company_name: string;
}

/**
 * The LIKE pattern of a term that matches only itself: LIKE's wildcards and its escape character
 * escaped. ASCII letters are folded as SQLite's LIKE folds them, for PostgreSQL's side (below).
 */
export function likeContaining(term: string): string {
  const folded = term.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * `text LIKE pattern` ignoring the case of ASCII letters on both engines: SQLite's LIKE does so
 * itself; on PostgreSQL the text's ASCII letters are folded as the pattern's were.
 */
function likeNoCase(engine: Engine, text: RawBuilder<string>): RawBuilder<boolean> {
  const folded =
    engine === 'sqlite'
      ? text
      : sql<string>`translate((${text})::text, ${sql.lit(UPPER)}, ${sql.lit(UPPER.toLowerCase())})`;
  return sql<boolean>`${folded} LIKE ${arg('like')} ESCAPE ${sql.lit('\\')}`;
}

const ofAgent = (db: Kysely<Schema>) =>
  db.selectFrom('users').where('agent_id', '=', arg('agent')).where('id', '!=', arg('agent'));

export const REVIEW_QUERIES = {
  // The partial index holds only the waiting orders, in queue order.
  awaiting: query((db) =>
    db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('o')
      .select(['u.first_name', 'u.last_name'])
      .where('o.client_agent_id', '=', arg('agent'))
      .where('o.user_id', '!=', arg('agent'))
      .where('o.payment_status', '=', 'pending_verification_from_agent')
      .orderBy('o.created_at')
      .orderBy('o.id')
      .limit(arg('limit'))
      .offset(arg('offset')),
  ),
  // The page's ids from the name index alone, then only the page's own rows.
  clients: query((db, engine) =>
    db
      .selectFrom(
        ofAgent(db)
          .select('id')
          .orderBy(foldedOrder(engine, 'first_name'))
          .orderBy(foldedOrder(engine, 'last_name'))
          .orderBy('id')
          .limit(arg('limit'))
          .offset(arg('offset'))
          .as('page'),
      )
      .innerJoin('users as u', 'u.id', 'page.id')
      .select(['u.id', 'u.first_name', 'u.last_name', 'u.company_name'])
      .orderBy(foldedOrder(engine, 'u.first_name'))
      .orderBy(foldedOrder(engine, 'u.last_name'))
      .orderBy('u.id'),
  ),
  searchClients: query((db, engine) =>
    ofAgent(db)
      .select(['id', 'first_name', 'last_name', 'company_name'])
      .where((eb) =>
        eb.or([
          likeNoCase(engine, sql<string>`first_name || ' ' || last_name`),
          likeNoCase(engine, sql.ref('company_name')),
          likeNoCase(engine, sql.ref('email')),
          likeNoCase(engine, sql.ref('phone_number')),
        ]),
      )
      .orderBy(foldedOrder(engine, 'first_name'))
      .orderBy(foldedOrder(engine, 'last_name'))
      .orderBy('id')
      .limit(arg('limit'))
      .offset(arg('offset')),
  ),
  agentFile: query((db) =>
    db
      .selectFrom('payment_files as f')
      .innerJoin('orders as o', 'o.id', 'f.order_id')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('f')
      .where('f.id', '=', arg('file'))
      .where('u.agent_id', '=', arg('agent'))
      .where('o.user_id', '!=', arg('agent')),
  ),
};
const S = REVIEW_QUERIES;

/** The agent's review desk as steps (see store.ts). */
export class ReviewRepository {
  readonly store: Store;

  constructor(store: Store | Db) {
    this.store = 'engine' in store ? store : new SqliteStore(store);
  }

  /** Orders of the agent's clients waiting for the agent's decision, oldest first. */
  *awaiting(agentId: number, limit: number, offset: number): Step<OrderRow[]> {
    return (yield* all(S.awaiting, { agent: agentId, limit, offset })) as OrderRow[];
  }

  /** A page of the agent's clients by name; with a term, those whose name, company, e-mail or phone holds it. */
  *clients(agentId: number, term: string, limit: number, offset: number): Step<ClientRow[]> {
    const args = { agent: agentId, limit, offset };
    if (term === '') return yield* all(S.clients, args);
    return yield* all(S.searchClients, { ...args, like: likeContaining(term) });
  }

  /** A proof file of an order of one of the agent's clients. */
  *agentFile(agentId: number, fileId: number): Step<PaymentFileRow | undefined> {
    return yield* get(S.agentFile, { agent: agentId, file: fileId });
  }
}
