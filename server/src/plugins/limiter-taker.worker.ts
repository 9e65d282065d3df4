// Test helper: on a connection of its own, makes `attempts` login-like attempts (a window and a
// bucket taken together) and reports how many were let through.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/open.ts';
import { SharedLimits } from './limiter.ts';

const { dataDir, attempts, max, size } = workerData as Record<string, number> & { dataDir: string };
const db = openDatabase(dataDir);
const limits = new SharedLimits(db);
const perClient = limits.window('test.client', max, 60_000);
const perAccount = limits.bucket('test.account', size, 60_000);
parentPort!.once('message', async () => {
  let passed = 0;
  for (let i = 0; i < attempts; i++) {
    if (
      (await limits.takeAll([
        [perClient, '10.0.0.1'],
        [perAccount, 'a@x.test'],
      ])) === null
    )
      passed++;
  }
  db.close();
  parentPort!.postMessage(passed);
});
parentPort!.postMessage('ready');
