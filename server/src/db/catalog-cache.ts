// Catalogue replies kept in process, good while the catalogue's token (migration 011: changed by
// triggers with every write to what they show, from any connection or process) is the one they
// were built at. A kept reply costs one one-row read and a map lookup instead of its queries and
// its serialization.
import type { Statement, Transaction } from 'better-sqlite3';
import type { Db } from './open.ts';

/** Characters of replies kept in all; the least recently used go first. */
export const MAX_CHARS = 16 * 1024 * 1024;

export class CatalogCache {
  readonly #token: Statement;
  readonly #inRead: Transaction<(read: () => unknown) => unknown>;
  readonly #maxChars: number;
  /** The token the kept replies were built at. */
  #seen: bigint | null = null;
  readonly #replies = new Map<string, string>();
  #chars = 0;
  readonly #values = new Map<string, unknown>();

  constructor(db: Db, maxChars = MAX_CHARS) {
    // A BigInt: the token takes all 64 bits.
    this.#token = db.prepare('SELECT token FROM catalog_version').pluck().safeIntegers();
    this.#inRead = db.transaction((read: () => unknown) => read());
    this.#maxChars = maxChars;
  }

  /** The current token; what was kept at another one is let go. */
  #check(): bigint {
    const token = this.#token.get() as bigint;
    if (token !== this.#seen) {
      this.#seen = token;
      this.#replies.clear();
      this.#values.clear();
      this.#chars = 0;
    }
    return token;
  }

  /**
   * The reply kept under `key`, or the one `build` makes (undefined: nothing to keep, e.g. not
   * found). `build` runs on one read snapshot with the token it is kept at.
   */
  reply(key: string, build: () => string | undefined): string | undefined {
    this.#check();
    const kept = this.#replies.get(key);
    if (kept !== undefined) {
      // Most recently used last.
      this.#replies.delete(key);
      this.#replies.set(key, kept);
      return kept;
    }
    const { token, body } = this.#inRead(() => ({ token: this.#check(), body: build() })) as {
      token: bigint;
      body: string | undefined;
    };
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

  /**
   * A value worked out from the catalogue (a few, each small, under fixed keys), kept while the
   * token is unchanged. Call it inside the read or write transaction whose snapshot `build`
   * should see: inside a write transaction the token read is that transaction's own, and one it
   * set is never seen again if it rolls back.
   */
  value<T>(key: string, build: () => T): T {
    this.#check();
    if (this.#values.has(key)) return this.#values.get(key) as T;
    const value = build();
    this.#values.set(key, value);
    return value;
  }
}

const instances = new WeakMap<Db, CatalogCache>();

/** The one catalogue cache of a connection. */
export function catalogCache(db: Db): CatalogCache {
  let cache = instances.get(db);
  if (!cache) {
    cache = new CatalogCache(db);
    instances.set(db, cache);
  }
  return cache;
}
