// Guest sessions: one user row per guest login, a copy of the guest account's profile and
// flags, with no usable password, removed with everything it owns once it has ended.
import type { Statement } from 'better-sqlite3';
import { UNUSABLE_PASSWORD } from '../plugins/passwords.ts';
import type { Db } from './open.ts';

const PROFILE_COLUMNS = `first_name, last_name, phone_number, company_name, address_1, address_2,
  post_code, city, state, is_sales_agent, is_exclusive, is_customer_distributor,
  is_customer_agent, agent_id`;

/** Sessions removed per transaction, so a long backlog never holds the write lock for long. */
const SWEEP_BATCH = 200;

export class GuestRepository {
  readonly #db: Db;
  readonly #stmt: Record<'copyUser' | 'mark' | 'expired' | 'files' | 'remove', Statement>;

  constructor(db: Db) {
    this.#db = db;
    this.#stmt = {
      copyUser: db.prepare(
        `INSERT INTO users (email, password_hash, ${PROFILE_COLUMNS})
         SELECT ?, ?, ${PROFILE_COLUMNS} FROM users WHERE id = ?`,
      ),
      mark: db.prepare(
        'INSERT INTO guest_sessions (user_id, guest_account_id, expires_at) VALUES (?, ?, ?)',
      ),
      expired: db.prepare(
        'SELECT user_id FROM guest_sessions WHERE expires_at <= ? ORDER BY expires_at LIMIT ?',
      ),
      files: db.prepare(
        `SELECT f.stored_name FROM payment_files f JOIN orders o ON o.id = f.order_id
         WHERE o.user_id IN (SELECT value FROM json_each(?))`,
      ),
      // Carts, saved carts, orders with their items, remarks, payments and file rows, and reset
      // links all go with the user row (ON DELETE CASCADE); the session row too.
      remove: db.prepare('DELETE FROM users WHERE id IN (SELECT value FROM json_each(?))'),
    };
  }

  /**
   * A new session user copied from the guest account, ending at `expiresAt` (ms); undefined when
   * the account is gone. `email` must be unique: it is the row's own, never shown.
   */
  createSession(guestAccountId: number, email: string, expiresAt: number): number | undefined {
    return this.#db
      .transaction(() => {
        const inserted = this.#stmt.copyUser.run(email, UNUSABLE_PASSWORD, guestAccountId);
        if (inserted.changes === 0) return undefined;
        const id = Number(inserted.lastInsertRowid);
        this.#stmt.mark.run(id, guestAccountId, expiresAt);
        return id;
      })
      .immediate();
  }

  /**
   * Removes up to one batch of sessions that ended by `now` (ms) with all their rows; returns the
   * stored names of their payment files, for the caller to delete once the rows are gone, and
   * whether more are left.
   */
  removeEnded(now: number): { sessions: number; storedNames: string[]; more: boolean } {
    return this.#db
      .transaction(() => {
        const ids = (this.#stmt.expired.all(now, SWEEP_BATCH) as { user_id: number }[]).map(
          (r) => r.user_id,
        );
        if (ids.length === 0) return { sessions: 0, storedNames: [], more: false };
        const list = JSON.stringify(ids);
        const storedNames = (this.#stmt.files.all(list) as { stored_name: string }[]).map(
          (r) => r.stored_name,
        );
        this.#stmt.remove.run(list);
        return { sessions: ids.length, storedNames, more: ids.length === SWEEP_BATCH };
      })
      .immediate();
  }
}
