// A read-only connection of its own on the server's database, answering the reads of
// ReadPool (read-pool.ts) one at a time, so that a long one holds this thread, not the server's.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './open.ts';
import { Repository } from './repository.ts';
import { POOLED_READS, type PooledRead } from './read-pool.ts';
import { SqliteStore, type Step } from './store.ts';

// Opened as the server's own connection is, with the same SQL functions.
const db = openDatabase((workerData as { dataDir: string }).dataDir);
// Writes go through the server's connection only.
db.pragma('query_only = ON');
const store = new SqliteStore(db);
const repo = new Repository(store);

parentPort!.on(
  'message',
  ({ id, read, args }: { id: number; read: PooledRead; args: unknown[] }) => {
    try {
      if (!POOLED_READS.includes(read)) throw new Error(`not a pooled read: ${read}`);
      const method = repo[read] as (...a: unknown[]) => Step<unknown>;
      parentPort!.postMessage({ id, result: store.sync(() => method.apply(repo, args)) });
    } catch (error) {
      parentPort!.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  },
);
