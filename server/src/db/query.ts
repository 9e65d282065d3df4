// Queries written once with Kysely's builder (or its `sql` template) and compiled once per
// engine: SQLite's dialect for better-sqlite3, PostgreSQL's for node-postgres. A query's inputs
// are named placeholders (`arg('id')`) that compile into the engine's own parameter marks, so
// the SQL text is built at the first run and a SQLite statement is prepared once per
// connection, as the hand-written statements were; a run only fills in the values.
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type Dialect,
  type RawBuilder,
} from 'kysely';
import type { Schema } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

/** A named input of a query; its value comes with each run. */
class Arg {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
}

/** The placeholder of the run's value `name`; it fits wherever a value of the column does. */
export function arg<T = never>(name: string): RawBuilder<T> {
  return sql<T>`${new Arg(name)}`;
}

/** Builders that only compile: no connection behind them. */
function compileOnly(engine: Engine): Kysely<Schema> {
  const dialect: Dialect =
    engine === 'sqlite'
      ? {
          createAdapter: () => new SqliteAdapter(),
          createDriver: () => new DummyDriver(),
          createIntrospector: (db) => new SqliteIntrospector(db),
          createQueryCompiler: () => new SqliteQueryCompiler(),
        }
      : {
          createAdapter: () => new PostgresAdapter(),
          createDriver: () => new DummyDriver(),
          createIntrospector: (db) => new PostgresIntrospector(db),
          createQueryCompiler: () => new PostgresQueryCompiler(),
        };
  return new Kysely<Schema>({ dialect });
}

const builders: Record<Engine, Kysely<Schema> | undefined> = {
  sqlite: undefined,
  postgres: undefined,
};

export function builder(engine: Engine): Kysely<Schema> {
  return (builders[engine] ??= compileOnly(engine));
}

export interface Compiled {
  sql: string;
  /** Unique per query: its prepared statement's name on PostgreSQL. */
  name: string;
  /** Per parameter mark, in order: the name of the run's value, or a constant. */
  params: ({ arg: string } | { value: unknown })[];
}

type Args = Record<string, unknown>;

/**
 * A query of rows `Row`, defined once for both engines. `build` gets the engine's builder and
 * the engine, for the rare spot where the two spell one thing differently (a function name).
 */
export class Query<Row = unknown> {
  static #count = 0;
  readonly #name = `q${++Query.#count}`;
  readonly #build: (db: Kysely<Schema>, engine: Engine) => Compilable<Row> | RawBuilder<Row>;
  readonly #compiled: Partial<Record<Engine, Compiled>> = {};

  constructor(build: (db: Kysely<Schema>, engine: Engine) => Compilable<Row> | RawBuilder<Row>) {
    this.#build = build;
  }

  compile(engine: Engine): Compiled {
    let compiled = this.#compiled[engine];
    if (compiled === undefined) {
      const db = builder(engine);
      const built = this.#build(db, engine);
      const query =
        'isRawBuilder' in built ? built.compile(db) : (built as Compilable<Row>).compile();
      compiled = {
        sql: query.sql,
        name: this.#name,
        params: query.parameters.map((p) => (p instanceof Arg ? { arg: p.name } : { value: p })),
      };
      this.#compiled[engine] = compiled;
    }
    return compiled;
  }

  /** The values of a run, in the order of the SQL's parameter marks. */
  values(engine: Engine, args: Args): unknown[] {
    return this.compile(engine).params.map((p) => {
      if ('value' in p) return p.value;
      if (!(p.arg in args)) throw new Error(`query run without its value "${p.arg}"`);
      return args[p.arg];
    });
  }
}

export function query<Row>(
  build: (db: Kysely<Schema>, engine: Engine) => Compilable<Row> | RawBuilder<Row>,
): Query<Row> {
  return new Query(build);
}

/** The rows type of a query. */
export type RowOf<Q> = Q extends Query<infer R> ? R : never;

/**
 * A sort key that ignores letter case: SQLite's NOCASE (which its indexes are built with) and
 * PostgreSQL's lower(); the two agree on ASCII names.
 */
export function foldedOrder(engine: Engine, column: string): RawBuilder<string> {
  return engine === 'sqlite'
    ? sql<string>`${sql.ref(column)} COLLATE NOCASE`
    : sql<string>`lower(${sql.ref(column)})`;
}

/** `column IN` the ids of the run's value `name`, a JSON array: one query for any number of ids. */
export function idsIn(engine: Engine, name: string): RawBuilder<number> {
  return engine === 'sqlite'
    ? sql<number>`(SELECT value FROM json_each(${arg(name)}))`
    : sql<number>`(SELECT value::bigint FROM json_array_elements_text(${arg(name)}::json))`;
}
