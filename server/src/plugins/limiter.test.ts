import assert from 'node:assert/strict';
import { it } from 'node:test';
import { clientKey, KnownClients, Limiter, TokenBucket } from './limiter.ts';

void it('keeps a blocked key blocked through a flood of new keys, and refuses new keys when full', () => {
  let now = 0;
  const limiter = new Limiter({ max: 3, windowMs: 60_000, capacity: 100, now: () => now });
  for (let i = 0; i < 3; i++) assert.ok(limiter.take('victim'));
  assert.equal(limiter.take('victim'), false);
  for (let i = 0; i < 5_000; i++) limiter.take(`junk-${i}`);
  assert.ok(limiter.size <= 100);
  assert.equal(limiter.take('victim'), false);
  assert.ok(limiter.blockedFor('victim') > 0);
  assert.ok(limiter.blockedFor('someone-new') > 0);
  // Once the window has passed, the table empties and everyone starts afresh.
  now += 60_000;
  assert.equal(limiter.blockedFor('victim'), 0);
  assert.ok(limiter.take('someone-new'));
  assert.ok(limiter.take('victim'));
});

void it('gives a count back on refund and tells the seconds left', () => {
  let now = 1_000;
  const limiter = new Limiter({ max: 2, windowMs: 10_000, now: () => now });
  assert.ok(limiter.take('k'));
  limiter.refund('k');
  assert.equal(limiter.size, 0);
  assert.ok(limiter.take('k'));
  assert.ok(limiter.take('k'));
  now += 2_500;
  assert.equal(limiter.blockedFor('k'), 8);
});

void it('counts an IPv6 client by its /64 and a mapped IPv4 address as itself', () => {
  const cases: [string, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:0:1:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
    ['2001:db8:0:1::7', '2001:db8:0:1::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
});

void it('refills a bucket slowly, forgets it once full, and keeps it through a flood of new keys', () => {
  let now = 0;
  const bucket = new TokenBucket({ size: 3, refillMs: 10_000, capacity: 50, now: () => now });
  for (let i = 0; i < 3; i++) assert.ok(bucket.take('account'));
  assert.equal(bucket.take('account'), false);
  assert.equal(bucket.blockedFor('account'), 10);
  now += 4_000;
  assert.equal(bucket.blockedFor('account'), 6);
  for (let i = 0; i < 1_000; i++) bucket.take(`junk-${i}`);
  assert.ok(bucket.keys <= 50);
  now += 6_000;
  assert.ok(bucket.take('account'));
  assert.equal(bucket.take('account'), false);
  // A refund gives the attempt back at once.
  bucket.refund('account');
  assert.ok(bucket.take('account'));
  // Full again after three refills: forgotten.
  now += 30_000;
  const before = bucket.keys;
  assert.equal(bucket.blockedFor('account'), 0);
  assert.equal(bucket.keys, before - 1);
  assert.ok(bucket.take('someone-new'));
});

void it('knows a client for a while, and forgets the oldest when full', () => {
  let now = 0;
  const known = new KnownClients({ ttlMs: 1_000, capacity: 2, now: () => now });
  known.remember('a@x.test', '10.0.0.1');
  assert.ok(known.knows('a@x.test', '10.0.0.1'));
  assert.equal(known.knows('a@x.test', '10.0.0.2'), false);
  assert.equal(known.knows('b@x.test', '10.0.0.1'), false);
  known.remember('b@x.test', '10.0.0.1');
  known.remember('c@x.test', '10.0.0.1');
  assert.equal(known.knows('a@x.test', '10.0.0.1'), false);
  assert.ok(known.knows('c@x.test', '10.0.0.1'));
  now += 1_000;
  assert.equal(known.knows('c@x.test', '10.0.0.1'), false);
});
