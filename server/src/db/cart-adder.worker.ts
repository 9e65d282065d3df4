// Test helper: on a connection of its own, adds units to one cart line until the limit refuses,
// then reports how many adds went through.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './open.ts';
import { Repository } from './repository.ts';
import { SqliteStore } from './store.ts';

const { dataDir, userId, productId, quantity, max } = workerData as Record<string, never>;
const store = new SqliteStore(openDatabase(dataDir));
const repo = new Repository(store);
parentPort!.once('message', () => {
  let added = 0;
  const add = () => repo.addToCart({ id: userId, is_exclusive: 0 }, productId, quantity, max);
  while (store.sync(add) === null) added++;
  repo.db.close();
  parentPort!.postMessage(added);
});
parentPort!.postMessage('ready');
