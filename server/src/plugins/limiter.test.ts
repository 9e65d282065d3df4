import assert from 'node:assert/strict';
import { it } from 'node:test';
import { clientKey, Limiter } from './limiter.ts';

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
