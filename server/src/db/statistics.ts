import type { Db } from './open.ts';

/**
 * Brings the query planner's statistics up to date where tables have no statistics yet or have
 * grown a lot since; without them it may pick a large table as the outer loop of a join. Cheap:
 * SQLite samples a bounded number of rows per index.
 */
export function refreshStatistics(db: Db): void {
  db.pragma('optimize = 0x10002');
}
