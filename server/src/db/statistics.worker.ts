// Refreshes the planner's statistics on a connection of its own (see statistics.ts).
import { workerData } from 'node:worker_threads';
import { openDatabase } from './open.ts';
import { refreshStatistics } from './statistics.ts';

const db = openDatabase(workerData as string);
try {
  refreshStatistics(db);
} finally {
  db.close();
}
