// Guest sessions: one user row per guest login, a copy of the guest account's profile and
// flags, with no usable password, removed with everything it owns once it has ended.
import { UNUSABLE_PASSWORD } from '../plugins/passwords.ts';
import type { Db } from './open.ts';
import { arg, idsIn, query } from './query.ts';
import { all, get, run, SqliteStore, type Step, type Store } from './store.ts';

const PROFILE_COLUMNS = [
  'first_name',
  'last_name',
  'phone_number',
  'company_name',
  'address_1',
  'address_2',
  'post_code',
  'city',
  'state',
  'is_sales_agent',
  'is_exclusive',
  'is_customer_distributor',
  'is_customer_agent',
  'agent_id',
] as const;

/** Sessions removed per transaction, so a long backlog never holds the write lock for long. */
const SWEEP_BATCH = 200;

const Q = {
  copyUser: query((db) =>
    db
      .insertInto('users')
      .columns(['email', 'password_hash', ...PROFILE_COLUMNS])
      .expression(
        db
          .selectFrom('users')
          .select([arg<string>('email').as('email'), arg<string>('hash').as('password_hash')])
          .select(PROFILE_COLUMNS)
          .where('id', '=', arg('account')),
      )
      .returning('id'),
  ),
  mark: query((db) =>
    db.insertInto('guest_sessions').values({
      user_id: arg('user'),
      guest_account_id: arg('account'),
      expires_at: arg('expires'),
    }),
  ),
  expired: query((db) =>
    db
      .selectFrom('guest_sessions')
      .select('user_id')
      .where('expires_at', '<=', arg('now'))
      .orderBy('expires_at')
      .limit(arg('limit')),
  ),
  files: query((db, engine) =>
    db
      .selectFrom('payment_files as f')
      .innerJoin('orders as o', 'o.id', 'f.order_id')
      .select('f.stored_name')
      .where('o.user_id', 'in', idsIn(engine, 'ids')),
  ),
  // Carts, saved carts, orders with their items, remarks, payments and file rows, and reset
  // links all go with the user row (ON DELETE CASCADE); the session row too.
  remove: query((db, engine) => db.deleteFrom('users').where('id', 'in', idsIn(engine, 'ids'))),
};

export class GuestRepository {
  readonly store: Store;

  constructor(store: Store | Db) {
    this.store = 'engine' in store ? store : new SqliteStore(store);
  }

  /**
   * A new session user copied from the guest account, ending at `expiresAt` (ms); undefined when
   * the account is gone. `email` must be unique: it is the row's own, never shown.
   */
  createSession(
    guestAccountId: number,
    email: string,
    expiresAt: number,
  ): Promise<number | undefined> {
    return this.store.write(function* () {
      const inserted = yield* get(Q.copyUser, {
        email,
        hash: UNUSABLE_PASSWORD,
        account: guestAccountId,
      });
      if (!inserted) return undefined;
      yield* run(Q.mark, { user: inserted.id, account: guestAccountId, expires: expiresAt });
      return inserted.id;
    });
  }

  /**
   * Removes up to one batch of sessions that ended by `now` (ms) with all their rows; returns the
   * stored names of their payment files, for the caller to delete once the rows are gone, and
   * whether more are left.
   */
  removeEnded(now: number): Promise<{ sessions: number; storedNames: string[]; more: boolean }> {
    return this.store.write(function* (): Step<{
      sessions: number;
      storedNames: string[];
      more: boolean;
    }> {
      const ids = (yield* all(Q.expired, { now, limit: SWEEP_BATCH })).map((r) => r.user_id);
      if (ids.length === 0) return { sessions: 0, storedNames: [], more: false };
      const list = JSON.stringify(ids);
      const storedNames = (yield* all(Q.files, { ids: list })).map((r) => r.stored_name);
      yield* run(Q.remove, { ids: list });
      return { sessions: ids.length, storedNames, more: ids.length === SWEEP_BATCH };
    });
  }
}
