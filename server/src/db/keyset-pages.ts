// OFFSET paging at the cost of keyset paging. A deep OFFSET steps through every row before the
// page; here the sort keys of rows at multiples of STRIDE are remembered as they are asked for, so
// a page seeks to the boundary at or before it and steps fewer than STRIDE rows. A boundary not
// yet known is reached from the nearest known one before it, in one statement over the index. The boundaries of a list are good
// while its count in list_versions (bumped by triggers, in the writing transaction, by any
// process) is the one they were read at; callers run `page` inside a read transaction, so the
// count and the rows come from one snapshot.
import type { Statement } from 'better-sqlite3';
import { arg, query } from './query.ts';
import { get, type Step } from './store.ts';

export const STRIDE = 128;
/** Boundaries kept in all (a few MB); the lists used least recently give theirs up first. */
export const MAX_KEYS = 100_000;

type Key = unknown[];

type Args = Record<string, unknown>;

export interface KeysetList {
  /** The list's name in list_versions. */
  kind: string;
  // Arguments: owner, limit, offset, and the sort key's columns as k0, k1, ...
  /** The page by plain OFFSET, for offsets below STRIDE. */
  page: (args: Args) => Step<unknown[]>;
  /** The sort key (its column values in order) of the row at offset, from an index only. */
  keyAt: (args: Args) => Step<Key | undefined>;
  /** The sort key of the row offset rows on from the row with the key. */
  keyFrom: (args: Args) => Step<Key | undefined>;
  /** The page offset rows on from the row with the key. */
  pageFrom: (args: Args) => Step<unknown[]>;
}

/** A list of statements with named parameters (@owner, ...); the key statements are raw. */
export function statementList(
  kind: string,
  s: { page: Statement; keyAt: Statement; keyFrom: Statement; pageFrom: Statement },
): KeysetList {
  return {
    kind,
    page: function* (args) {
      return s.page.all(args);
    },
    keyAt: function* (args) {
      return s.keyAt.get(args) as Key | undefined;
    },
    keyFrom: function* (args) {
      return s.keyFrom.get(args) as Key | undefined;
    },
    pageFrom: function* (args) {
      return s.pageFrom.all(args);
    },
  };
}

interface Boundaries {
  version: number;
  /** Boundary i is the sort key of the row at offset i * STRIDE; only those asked for are kept. */
  keys: Map<number, Key>;
  /** The indexes of `keys`, ascending. */
  known: number[];
}

const listVersion = query((db) =>
  db
    .selectFrom('list_versions')
    .select('version')
    .where('kind', '=', arg('kind'))
    .where('owner', '=', arg('owner')),
);

export class KeysetPages {
  readonly #cache = new Map<string, Boundaries>();
  #keyCount = 0;

  /** The rows `page` would give with LIMIT/OFFSET. Run it on one read snapshot. */
  *page<T>(list: KeysetList, owner: number, limit: number, offset: number): Step<T[]> {
    if (offset < STRIDE) return (yield* list.page({ owner, limit, offset })) as T[];
    const version = (yield* get(listVersion, { kind: list.kind, owner }))?.version ?? 0;
    const id = `${list.kind}:${owner}`;
    let entry = this.#cache.get(id);
    if (entry) this.#drop(id);
    if (!entry || entry.version !== version) entry = { version, keys: new Map(), known: [] };
    const index = Math.floor(offset / STRIDE);
    let key = entry.keys.get(index);
    if (key === undefined) {
      // From the nearest boundary before, so that paging on steps one stride at most.
      const at = lastBelow(entry.known, index);
      const from = at < 0 ? undefined : entry.known[at]!;
      key =
        from === undefined
          ? yield* list.keyAt({ owner, offset: index * STRIDE })
          : yield* list.keyFrom({
              owner,
              ...keyParams(entry.keys.get(from)!),
              offset: (index - from) * STRIDE,
            });
      if (key !== undefined) {
        entry.keys.set(index, key);
        entry.known.splice(at + 1, 0, index);
      }
    }
    this.#keep(id, entry);
    // No row at the boundary: the list is shorter than the offset.
    if (key === undefined) return [];
    const rest = offset - index * STRIDE;
    return (yield* list.pageFrom({ owner, ...keyParams(key), limit, offset: rest })) as T[];
  }

  #drop(id: string): void {
    this.#keyCount -= this.#cache.get(id)!.keys.size;
    this.#cache.delete(id);
  }

  #keep(id: string, entry: Boundaries): void {
    this.#cache.set(id, entry);
    this.#keyCount += entry.keys.size;
    for (const oldest of this.#cache.keys()) {
      if (this.#keyCount <= MAX_KEYS || oldest === id) break;
      this.#drop(oldest);
    }
  }
}

/** The position in `sorted` of its last value below `value`, or -1. */
function lastBelow(sorted: number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (sorted[mid]! < value) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

function keyParams(key: Key): Record<string, unknown> {
  return Object.fromEntries(key.map((value, i) => [`k${i}`, value]));
}
