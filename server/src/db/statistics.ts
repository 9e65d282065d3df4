import { Worker } from 'node:worker_threads';
import type { Db } from './open.ts';

/**
 * Brings the query planner's statistics up to date where tables have no statistics yet or have
 * grown a lot since; without them it may pick a large table as the outer loop of a join. Cheap
 * for its worth: with an analysis limit SQLite samples a bounded number of rows per index
 * (without one it reads every row of a grown table, over a second at a million products), yet
 * still a few hundred ms at that size.
 */
export function refreshStatistics(db: Db): void {
  db.pragma('analysis_limit = 400');
  db.pragma('optimize = 0x10002');
}

/** Whether the database has statistics at all (a new or just migrated one may not). */
export function hasStatistics(db: Db): boolean {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_stat1'")
    .get();
  return (
    table !== undefined && db.prepare('SELECT 1 FROM sqlite_stat1 LIMIT 1').get() !== undefined
  );
}

/**
 * The same on a connection of its own in a thread of its own, so that a started server keeps
 * answering meanwhile; the server's statements pick the new statistics up at their next run.
 */
export function refreshStatisticsAside(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./statistics.worker.ts', import.meta.url), {
      workerData: dataDir,
    });
    worker.unref();
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`statistics thread ended with ${code}`)),
    );
  });
}
