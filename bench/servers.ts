// Starting the back ends a benchmark compares: child processes sharing one token secret, so a
// token of one is valid at the other, all stopped together at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort, repoRoot } from '../e2e/support/env.ts';
import { SERVER_NODE_FLAGS } from '../server/src/node-flags.ts';

export { freePort };

export class Servers {
  readonly tokenSecret = randomBytes(48).toString('base64url');
  private readonly children: ChildProcess[] = [];
  private readonly env: Record<string, string | undefined>;

  constructor(env: Record<string, string | undefined>) {
    this.env = env;
  }

  start(args: string[], cwd: string, extra: Record<string, string>): ChildProcess {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...this.env, ...extra, TOKEN_SECRET: this.tokenSecret },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.children.push(child);
    return child;
  }

  /** The project's back end, run as `npm start` runs it, on loopback at `port`. */
  startProject(port: number, dataDir: string, extra: Record<string, string> = {}): ChildProcess {
    return this.start(
      [...SERVER_NODE_FLAGS, join(repoRoot, 'server', 'src', 'server.ts')],
      join(repoRoot, 'server'),
      { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...extra },
    );
  }

  stopAll(): void {
    for (const child of this.children) child.kill('SIGTERM');
  }
}

/** Retries `fn` every 100 ms for up to 30 s, e.g. until a server answers. */
export async function until<T>(fn: () => Promise<T>): Promise<T> {
  for (let i = 0; i < 300; i++) {
    try {
      return await fn();
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('server did not start');
}

/** One case's rounds on each back end: the averages, and the ratios its goals are set in. */
export function sideBySide(reference: autocannon.Result[], project: autocannon.Result[]) {
  const mean = (rs: autocannon.Result[], pick: (r: autocannon.Result) => number) =>
    rs.reduce((s, r) => s + pick(r), 0) / rs.length;
  const figures = (rs: autocannon.Result[]) =>
    `${mean(rs, (r) => r.requests.average).toFixed(0)} req/s, p50 ` +
    `${mean(rs, (r) => r.latency.p50).toFixed(1)} ms, p99 ${mean(rs, (r) => r.latency.p99).toFixed(1)} ms`;
  const ratio = (pick: (r: autocannon.Result) => number) =>
    `${(mean(project, pick) / mean(reference, pick)).toFixed(2)}x`;
  return {
    reference: figures(reference),
    project: figures(project),
    throughput: ratio((r) => r.requests.average),
    p99: ratio((r) => r.latency.p99),
  };
}

/**
 * An autocannon run against `url` with the given headers; with `addIds`, a form-encoded cart-add
 * of one unit, taking the product ids in turn.
 */
export function routeLoad(
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
  addIds?: readonly number[],
) {
  let n = 0;
  return autocannon({
    url,
    connections,
    duration: seconds,
    ...(addIds
      ? {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
          requests: [
            {
              setupRequest: (req) => ({
                ...req,
                body: `product_id=${addIds[n++ % addIds.length]}&quantity=1`,
              }),
            },
          ],
        }
      : { headers }),
  });
}

/** The database a benchmark seeds and checks with: SQL with `?` marks on either engine. */
export interface BenchDb {
  all<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** node-postgres on `databaseUrl` when given, else better-sqlite3 on `sqliteFile`. */
export async function openBenchDb(
  databaseUrl: string | null,
  sqliteFile: string,
): Promise<BenchDb> {
  if (databaseUrl) {
    const { default: pg } = await import('pg');
    pg.types.setTypeParser(20, Number);
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    return {
      all: async <T>(text: string, ...values: unknown[]) => {
        let n = 0;
        const numbered = text.replace(/\?/g, () => `$${++n}`);
        return (await pool.query(numbered, values)).rows as T[];
      },
      close: () => pool.end(),
    };
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(sqliteFile);
  db.pragma('busy_timeout = 5000');
  return {
    all: async <T>(text: string, ...values: unknown[]) => {
      const statement = db.prepare(text);
      return (statement.reader ? statement.all(...values) : (statement.run(...values), [])) as T[];
    },
    close: async () => void db.close(),
  };
}

/**
 * The bare reference beside the project on `port`: on PostgreSQL pg-reference-server.ts on the
 * same database with `workers` processes; on SQLite reference-server.ts on a copy of the
 * project's file taken now (`copy`, which is returned).
 */
export async function startReference(
  servers: Servers,
  port: number,
  databaseUrl: string | null,
  projectFile: string,
  copy: string,
  workers = '1',
): Promise<{ child: ChildProcess; file: string | null }> {
  const cwd = join(repoRoot, 'bench');
  if (databaseUrl) {
    const env = { PORT: String(port), DATABASE_URL: databaseUrl, WORKERS: workers };
    return { child: servers.start([join(cwd, 'pg-reference-server.ts')], cwd, env), file: null };
  }
  const { default: Database } = await import('better-sqlite3');
  const source = new Database(projectFile);
  await source.backup(copy);
  source.close();
  const child = servers.start([join(cwd, 'reference-server.ts'), copy], cwd, {
    PORT: String(port),
  });
  return { child, file: copy };
}
