// Catalogue replies kept in process, good while the catalogue's token (migration 011: changed by
// triggers with every write to what they show, from any connection or process) is the one they
// were built at. A kept reply costs one one-row read and a map lookup instead of its queries and
// its serialization.
import { sql } from 'kysely';
import { query } from './query.ts';
import { get, type Step, type Store } from './store.ts';

/** Characters of replies kept in all; the least recently used go first. */
export const MAX_CHARS = 16 * 1024 * 1024;

// As text: the token takes all 64 bits.
const tokenQuery = query((db) =>
  db.selectFrom('catalog_version').select(sql<string>`CAST(token AS TEXT)`.as('token')),
);

export class CatalogCache {
  readonly #store: Store;
  readonly #maxChars: number;
  /** The token the kept replies were built at. */
  #seen: string | null = null;
  readonly #replies = new Map<string, string>();
  #chars = 0;

  constructor(store: Store, maxChars = MAX_CHARS) {
    this.#store = store;
    this.#maxChars = maxChars;
  }

  /** The current token; what was kept at another one is let go. */
  *#check(): Step<string> {
    const token = (yield* get(tokenQuery))!.token;
    if (token !== this.#seen) {
      this.#seen = token;
      this.#replies.clear();
      this.#chars = 0;
    }
    return token;
  }

  /**
   * The reply kept under `key`, or the one `build` makes (undefined: nothing to keep, e.g. not
   * found). `build` runs on one read snapshot with the token it is kept at.
   */
  async reply(key: string, build: () => Step<string | undefined>): Promise<string | undefined> {
    await this.#store.run(() => this.#check());
    const kept = this.#replies.get(key);
    if (kept !== undefined) {
      // Most recently used last.
      this.#replies.delete(key);
      this.#replies.set(key, kept);
      return kept;
    }
    const check = () => this.#check();
    const { token, body } = await this.#store.read(function* () {
      return { token: yield* check(), body: yield* build() };
    });
    if (body !== undefined && token === this.#seen && body.length <= this.#maxChars) {
      this.#replies.set(key, body);
      this.#chars += body.length;
      for (const [oldest, value] of this.#replies) {
        if (this.#chars <= this.#maxChars) break;
        this.#replies.delete(oldest);
        this.#chars -= value.length;
      }
    }
    return body;
  }
}

const instances = new WeakMap<Store, CatalogCache>();

/** The one catalogue cache of a store. */
export function catalogCache(store: Store): CatalogCache {
  let cache = instances.get(store);
  if (!cache) {
    cache = new CatalogCache(store);
    instances.set(store, cache);
  }
  return cache;
}
