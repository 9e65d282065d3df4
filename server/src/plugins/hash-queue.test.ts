import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { HashQueue, HashQueueFullError, type HashAdmission } from './hash-queue.ts';

const queue = new HashQueue({ concurrency: 1, maxWaiting: 3, maxWaitingPerClient: 2 });
after(() => queue.close());

const job = (password: string) => ({
  password,
  salt: new Uint8Array(16),
  keyLength: 32,
  N: 2 ** 12,
  r: 8,
  p: 1,
  maxmem: 64 * 1024 * 1024,
});

void it('refuses beyond its caps at once, makes room for a newcomer, serves clients in turn and known clients first', async () => {
  const done: string[] = [];
  const refused: string[] = [];
  const submit = (name: string, admission?: HashAdmission) =>
    queue.run(job(name), admission).then(
      () => done.push(name),
      (err: unknown) => {
        assert.ok(err instanceof HashQueueFullError);
        assert.ok(err.retryAfterSeconds >= 1);
        refused.push(name);
      },
    );
  const all = [
    submit('a1', { client: 'a' }), // runs at once
    submit('a2', { client: 'a' }),
    submit('a3', { client: 'a' }),
    submit('a4', { client: 'a' }), // a has 2 waiting already
    submit('b1', { client: 'b' }), // 3 wait in all
    submit('c1', { client: 'c' }), // takes the place of a3, the latest of the biggest client
    submit('k1', { client: 'k', priority: true }), // its own lane
    submit('seed'), // internal work is never refused
  ];
  await Promise.all(all);
  assert.deepEqual(refused.sort(), ['a3', 'a4']);
  // Turns: a, b, c, then the internal work, which is queued last.
  assert.deepEqual(done, ['a1', 'k1', 'a2', 'b1', 'c1', 'seed']);
  assert.deepEqual(queue.stats, { running: 0, waiting: 0 });
});

void it('gives the same key as a direct scrypt call', async () => {
  const { scryptSync } = await import('node:crypto');
  const key = await queue.run(job('secret'));
  assert.deepEqual(key, scryptSync('secret', new Uint8Array(16), 32, { N: 2 ** 12, r: 8, p: 1 }));
});
