// SQL of the agent's review desk: the queue of orders waiting for the agent's decision, the
// client search, and the proof files an agent may read. Each lookup is scoped to the agent in
// the statement itself; statements are prepared once.
import type { Statement } from 'better-sqlite3';
import type { Db } from './open.ts';
import type { PaymentFileRow } from './orders-repository.ts';
import type { OrderRow } from './repository.ts';

export interface ClientRow {
  id: number;
  first_name: string;
  last_name: string;
  company_name: string;
}

/** Escapes LIKE's wildcards and its escape character, so a term matches only itself. */
export function likeContaining(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const CLIENT_ORDER = 'ORDER BY first_name COLLATE NOCASE, last_name COLLATE NOCASE, id';

export class ReviewRepository {
  readonly #stmt: Record<'awaiting' | 'clients' | 'searchClients' | 'agentFile', Statement>;

  constructor(db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.#stmt = {
      // The partial index holds only the waiting orders, in queue order.
      awaiting: p(`SELECT o.*, u.first_name, u.last_name FROM orders o
                   JOIN users u ON u.id = o.user_id
                   WHERE o.client_agent_id = @agent AND o.user_id != @agent
                     AND o.payment_status = 'pending_verification_from_agent'
                   ORDER BY o.created_at, o.id LIMIT @limit OFFSET @offset`),
      // The page's ids from the name index alone, then only the page's own rows.
      clients: p(`SELECT u.id, u.first_name, u.last_name, u.company_name
                  FROM (SELECT id FROM users WHERE agent_id = @agent AND id != @agent
                        ${CLIENT_ORDER} LIMIT @limit OFFSET @offset) page
                  JOIN users u ON u.id = page.id
                  ORDER BY u.first_name COLLATE NOCASE, u.last_name COLLATE NOCASE, u.id`),
      searchClients: p(`SELECT id, first_name, last_name, company_name FROM users
                        WHERE agent_id = @agent AND id != @agent
                          AND (first_name || ' ' || last_name LIKE @like ESCAPE '\\'
                            OR company_name LIKE @like ESCAPE '\\'
                            OR email LIKE @like ESCAPE '\\'
                            OR phone_number LIKE @like ESCAPE '\\')
                        ${CLIENT_ORDER} LIMIT @limit OFFSET @offset`),
      agentFile: p(`SELECT f.* FROM payment_files f
                    JOIN orders o ON o.id = f.order_id
                    JOIN users u ON u.id = o.user_id
                    WHERE f.id = @file AND u.agent_id = @agent AND o.user_id != @agent`),
    };
  }

  /** Orders of the agent's clients waiting for the agent's decision, oldest first. */
  awaiting(agentId: number, limit: number, offset: number): OrderRow[] {
    return this.#stmt.awaiting.all({ agent: agentId, limit, offset }) as OrderRow[];
  }

  /** A page of the agent's clients by name; with a term, those whose name, company, e-mail or phone holds it. */
  clients(agentId: number, term: string, limit: number, offset: number): ClientRow[] {
    const params = { agent: agentId, limit, offset };
    if (term === '') return this.#stmt.clients.all(params) as ClientRow[];
    return this.#stmt.searchClients.all({ ...params, like: likeContaining(term) }) as ClientRow[];
  }

  /** A proof file of an order of one of the agent's clients. */
  agentFile(agentId: number, fileId: number): PaymentFileRow | undefined {
    return this.#stmt.agentFile.get({ agent: agentId, file: fileId }) as PaymentFileRow | undefined;
  }
}
