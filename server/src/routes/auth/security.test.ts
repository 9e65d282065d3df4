/*
 * Drives the real server in process: testApp starts it, inject sends requests, and the
 * remoteAddress given to inject plays the client's address. Each group starts one app with its own
 * settings and closes it at the end, so the tests in a group share limit counters, accounts and
 * passwords. That is why the tests of the first group keep to separate address ranges, and why a
 * password changed in one test is not expected to work in a later one. Together they cover the
 * limits on failed logins and on recovery, the hashing queue, token refusal, response headers and
 * client addresses behind proxies.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hashPassword, setPasswordHashCost, verifyPassword } from '../../plugins/passwords.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';
import { newResetToken } from './reset-link.ts';

const LOGIN = '/api-token-auth/';
const RECOVERY = '/api/auth/v1/password-recovery/';
const PROFILE = '/api/user/v1/user-profile/';
const form = { 'content-type': 'application/x-www-form-urlencoded' };

void describe('login and recovery limits', () => {
  let t: TestApp;
  before(async () => {
    // The limits are small and differ from one another, so the number of accepted attempts tells
    // which one was reached: 3 for one client on one account, 5 for one client over all e-mails, 6
    // for one account over unknown clients.
    t = await testApp({
      GUEST_MODE: 'on',
      LOGIN_RATE_LIMIT: '3',
      LOGIN_IP_RATE_LIMIT: '5',
      LOGIN_ACCOUNT_RATE_LIMIT: '6',
      RECOVERY_RATE_LIMIT: '2',
      RECOVERY_IP_RATE_LIMIT: '4',
      RECOVERY_ACCOUNT_RATE_LIMIT: '3',
      // Room for the junk flood below: it is about the counters, not the hashing queue.
      PASSWORD_HASH_QUEUE: '10000',
    });
  });
  after(() => t.close());

  const login = (email: string, password: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'POST', url: LOGIN, payload: { email, password }, remoteAddress });
  const recover = (email: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: RECOVERY,
      headers: form,
      payload: `email=${encodeURIComponent(email)}`,
      remoteAddress,
    });

  // Twelve logins are more than any of the three login limits, so a success that was counted as an
  // attempt would turn into a 429 within the loop.
  void it('never limits successful logins', async () => {
    for (let i = 0; i < 12; i++) {
      const res = await login('guest@korvia.test', t.guestPassword, '10.0.0.1');
      assert.equal(res.statusCode, 200, `login ${i + 1}`);
      assert.equal(res.headers['cache-control'], 'no-store');
    }
  });

  void it('limits failures per client across e-mails, before any password is checked', async () => {
    const ip = '10.0.0.2';
    // Each attempt names another e-mail, so no pair of client and e-mail gets past one failure and
    // only the per-client limit of 5 can be reached.
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(`junk${i}@korvia.test`, 'x', ip)).statusCode, 400);
    }
    // The password is right here. A 429 instead of a 200 shows that the limit is decided without
    // regard to the password.
    const limited = await login('customer@korvia.test', t.password, ip);
    assert.equal(limited.statusCode, 429);
    assert.equal(typeof limited.json().detail, 'string');
    assert.ok(Number(limited.headers['retry-after']) > 0);
    // Parallel attempts from a fresh client cannot slip past the count either.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(`burst${i}@korvia.test`, 'x', '10.0.0.3')),
    );
    // An attempt has to be counted when it arrives. If it were counted only after its hash was
    // done, all 20 would start below the limit and get 400.
    assert.equal(burst.filter((r) => r.statusCode === 400).length, 5);
    // Other clients are not affected.
    assert.equal((await login('customer@korvia.test', t.password, '10.0.0.4')).statusCode, 200);
  });

  void it('keeps a blocked account blocked while thousands of junk e-mails come from other clients', async () => {
    // Three failures use up the limit of 3 for this client and account, but stay below 5 for the
    // client and 6 for the account. The 429 at the end can therefore come only from that one
    // counter.
    for (let i = 0; i < 3; i++) {
      assert.equal((await login('agent@korvia.test', 'wrong', '10.1.0.1')).statusCode, 400);
    }
    const junk: Promise<unknown>[] = [];
    for (let i = 0; i < 5_100; i++) {
      // Splits the index over the last two parts of the address, so that each request has its own
      // client and its own e-mail: 5099 becomes 10.2.19.235. None of them reaches a limit, but
      // each one adds new keys to the counters.
      junk.push(login(`junk${i}@korvia.test`, 'x', `10.2.${i >> 8}.${i & 255}`));
      // splice(0) empties the array and hands over its promises, so at most 200 requests are in
      // flight. 5,100 is 25 batches of 200, and the await after the loop takes the last 100.
      if (junk.length === 200) await Promise.all(junk.splice(0));
    }
    await Promise.all(junk);
    // If the flood had pushed the old counter out, the right password would get a 200 here.
    assert.equal((await login('agent@korvia.test', t.password, '10.1.0.1')).statusCode, 429);
  });

  void it('bounds wrong passwords on one account from many addresses, not its owner’s logins', async () => {
    const owner = '10.4.0.1';
    // This success has to come first: it makes the address one the account was used from, which
    // the later login from the same address depends on.
    assert.equal((await login('distributor@korvia.test', t.password, owner)).statusCode, 200);
    // Eight addresses, each inside its own limits, share one bucket of 6 for the account.
    const statuses: number[] = [];
    for (let round = 0; round < 2; round++) {
      for (let i = 1; i <= 8; i++) {
        statuses.push((await login('distributor@korvia.test', 'guess', `10.4.1.${i}`)).statusCode);
      }
    }
    // Sixteen guesses, two from each address, stay below 3 per pair and 5 per client. Only the
    // account's bucket can refuse: the first 6 get 400 and the other 10 get 429.
    assert.deepEqual(
      [statuses.filter((s) => s === 400).length, statuses.filter((s) => s === 429).length],
      [6, 10],
    );
    // Even the right password from an address the account was never used from waits now: the
    // bucket refills one attempt every 10 minutes.
    const stranger = await login('distributor@korvia.test', t.password, '10.4.2.1');
    assert.equal(stranger.statusCode, 429);
    const wait = Number(stranger.headers['retry-after']);
    // Six attempts an hour means one comes back every 3600 / 6 = 600 seconds, so the wait cannot
    // be longer than that. It may be a little shorter, because the bucket has been refilling while
    // the guesses ran.
    assert.ok(wait > 60 && wait <= 600, String(wait));
    // The owner's client has a bucket of its own, and so has a client that set the password
    // through a reset link.
    assert.equal((await login('distributor@korvia.test', t.password, owner)).statusCode, 200);
    const user = (await t.app.repo.run(() =>
      t.app.repo.findUserByEmail('distributor@korvia.test'),
    ))!;
    // The database gets only the hash and the form below sends the token, so the route has to
    // derive the one from the other to find the reset. The expiry is in Unix seconds, ten minutes
    // ahead.
    const link = newResetToken();
    await t.app.repo.run(() =>
      t.app.repo.createPasswordReset(user.id, link.hash, Math.floor(Date.now() / 1000) + 600),
    );
    const newPassword = 'reset-' + t.password;
    const reset = await t.app.inject({
      method: 'POST',
      url: '/reset-password/',
      headers: form,
      payload: `token=${link.token}&password=${newPassword}&password_confirm=${newPassword}`,
      remoteAddress: '10.4.3.1',
    });
    assert.equal(reset.statusCode, 200, reset.body);
    assert.equal((await login('distributor@korvia.test', newPassword, '10.4.3.1')).statusCode, 200);
    // The reset opens the way only for the client that made it. An address that is still a
    // stranger shares the empty bucket, even with the new password.
    assert.equal((await login('distributor@korvia.test', newPassword, '10.4.2.1')).statusCode, 429);
  });

  void it('keys recovery so that one address, or a few, cannot stop the owner recovering', async () => {
    const outbox = join(t.dataDir, 'outbox');
    // Counts the files in the outbox. A directory that does not exist counts as zero, since it may
    // be missing until a first mail is written.
    const mails = () => {
      try {
        return readdirSync(outbox).length;
      } catch {
        return 0;
      }
    };
    const sent = mails();
    const email = 'exclusive@korvia.test';
    const owner = '10.3.0.9';
    // Makes the owner's address known for this e-mail before the strangers use up the shared
    // allowance.
    assert.equal((await login(email, t.password, owner)).statusCode, 200);
    // One address uses up only its own allowance for the e-mail (2 an hour).
    const one: number[] = [];
    for (let i = 0; i < 3; i++) one.push((await recover(email, '10.3.0.1')).statusCode);
    assert.deepEqual(one, [200, 200, 429]);
    const limited = await recover(email, '10.3.0.1');
    assert.match(limited.headers['content-type'] as string, /application\/json/);
    assert.equal(typeof limited.json().detail, 'string');
    // Strangers together get 3 an hour for the e-mail; then only clients it was used from.
    const many = await Promise.all(
      ['10.3.0.2', '10.3.0.3', '10.3.0.4'].map((ip) => recover(email, ip)),
    );
    // The first address took 2 of the 3 shared requests, so one is left for these three clients.
    // They run in parallel and any of them may win, hence the sort.
    assert.deepEqual(many.map((r) => r.statusCode).sort(), [200, 429, 429]);
    assert.equal((await recover(email, owner)).statusCode, 200);
    // Two mails for the first address, one for the lucky stranger and one for the owner make four.
    // The refused requests must not send any.
    assert.equal(mails(), sent + 4);

    // One client probing many addresses.
    const probes = [];
    for (let i = 0; i < 5; i++)
      probes.push((await recover(`probe${i}@korvia.test`, '10.3.1.1')).statusCode);
    // Each probe names a new, unknown e-mail, which is answered with 400 but still counts for the
    // client. The fifth passes the limit of 4 per address.
    assert.deepEqual(probes, [400, 400, 400, 400, 429]);
  });
});

void describe('a flood of logins and the hashing queue', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({
      PASSWORD_HASH_CONCURRENCY: '1',
      PASSWORD_HASH_QUEUE: '4',
      // Slow enough that the flood arrives while the first hashes run.
      PASSWORD_HASH_COST: '14',
    });
  });
  after(() => t.close());

  const login = (email: string, password: string, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: LOGIN, payload: { email, password }, remoteAddress });

  void it('answers 503 at once when the queue is full, and still serves a known client', async () => {
    const owner = '10.5.0.1';
    // As above, a first success makes this client known for the account. It is awaited, so the
    // queue is empty when the flood starts.
    assert.equal((await login('customer@korvia.test', t.password, owner)).statusCode, 200);
    const flood = Array.from({ length: 40 }, (_, i) =>
      login(`nobody${i}@korvia.test`, 'x', `10.5.1.${i % 10}`),
    );
    // Sent after the 40 others and not awaited yet, so it has to compete with them for the queue.
    const own = login('customer@korvia.test', t.password, owner);
    const results = await Promise.all(flood);
    assert.equal((await own).statusCode, 200);
    // With room for five hashes about 35 of the 40 would be refused. Asking for only 10 keeps the
    // test steady when some hashes finish while requests still arrive.
    const busy = results.filter((r) => r.statusCode === 503);
    // One hash runs and four wait; the flood arrives long before they are done.
    assert.ok(busy.length >= 10, results.map((r) => r.statusCode).join());
    assert.ok(results.every((r) => r.statusCode === 503 || r.statusCode === 400));
    assert.ok(Number(busy[0]!.headers['retry-after']) >= 1);
    assert.equal(typeof busy[0]!.json().detail, 'string');
    // A refused attempt took nothing from the limits: the same client is served once it is quiet.
    assert.equal((await login('customer@korvia.test', t.password, '10.5.1.0')).statusCode, 200);
  });
});

void describe('tokens, password hashes and headers', () => {
  let t: TestApp;
  let webRoot: string;
  before(async () => {
    // A web root with a bare page lets the header test below request app screens without a built
    // front end.
    webRoot = mkdtempSync(join(tmpdir(), 'korvia-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    t = await testApp({ WEB_ROOT: webRoot, PASSWORD_HASH_COST: '11' });
  });
  after(async () => {
    // The server is closed first, so that it no longer uses the directory when that is deleted.
    await t.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  void it('refuses tokens issued before the last password change', async () => {
    const old = await t.token('customer@korvia.test');
    const user = (await t.app.repo.run(() => t.app.repo.findUserByEmail('customer@korvia.test')))!;
    // The reset goes straight through the repository, so any string will do as the hash, as long
    // as resetPassword is given the same one before the expiry.
    await t.app.repo.run(() =>
      t.app.repo.createPasswordReset(user.id, 'reset-hash', Math.floor(Date.now() / 1000) + 60),
    );
    const newPassword = 'changed-' + t.password;
    // The slow hash is made before the write begins, so the write does not stay open while it is
    // computed.
    const hash = await hashPassword(newPassword);
    assert.ok(
      await t.app.repo.write(() =>
        t.app.repo.resetPassword('reset-hash', hash, Math.floor(Date.now() / 1000)),
      ),
    );
    const refused = await t.app.inject({ url: PROFILE, headers: auth(old) });
    assert.equal(refused.statusCode, 401);
    assert.equal(typeof refused.json().detail, 'string');
    const fresh = await t.token('customer@korvia.test', newPassword);
    assert.equal((await t.app.inject({ url: PROFILE, headers: auth(fresh) })).statusCode, 200);
  });

  void it('rehashes a cheaper hash at the next login, keeping existing tokens valid', async () => {
    const email = 'distributor@korvia.test';
    const before = await t.token(email);
    // The cost is one setting for the whole process. It is lowered just for this one hash and then
    // put back to the group's 11, which the next login must rehash to.
    setPasswordHashCost(10);
    const cheap = await hashPassword(t.password);
    setPasswordHashCost(11);
    const user = (await t.app.repo.run(() => t.app.repo.findUserByEmail(email)))!;
    // Replaces the stored hash directly, without going through a password reset, so this is not a
    // password change that would end earlier tokens.
    await t.sql('UPDATE users SET password_hash = ? WHERE id = ?', cheap, user.id);
    await t.token(email);
    const stored = (await t.app.repo.run(() => t.app.repo.findUserByEmail(email)))!.password_hash;
    // The number after the name is two to the power of the cost: 2 to the 11th is 2048, where the
    // cheap hash had 1024.
    assert.match(stored, /^scrypt\$2048\$8\$1\$/);
    // Logs in against the rewritten hash, which would fail if the rehash had stored something
    // other than the same password.
    await t.token(email);
    assert.equal((await t.app.inject({ url: PROFILE, headers: auth(before) })).statusCode, 200);
  });

  void it('makes default-cost hashes that it can check', async () => {
    setPasswordHashCost(17);
    try {
      const hash = await hashPassword('a password');
      // Cost 17 gives N = 131072, and with a block size of 8 scrypt needs 128 * 131072 * 8 bytes,
      // or 128 MiB. Node's default memory limit for scrypt is 32 MiB, so both hashing and checking
      // have to raise it; the cheaper costs used elsewhere in these tests would not show a missing
      // one.
      assert.match(hash, /^scrypt\$131072\$8\$1\$/);
      assert.equal(await verifyPassword('a password', hash), true);
      assert.equal(await verifyPassword('another', hash), false);
    } finally {
      setPasswordHashCost(11);
    }
  });

  void it('answers 401 before reading or checking the body of a protected route', async () => {
    const json = { 'content-type': 'application/json' };
    // None of these requests carries a token, and each has a second flaw, such as an empty body,
    // cut-off JSON, an unexpected content type or a bad parameter. A status other than 401 means
    // that the flaw was looked at before the caller.
    const cases: {
      method?: 'GET' | 'POST';
      url: string;
      headers?: Record<string, string>;
      payload?: string;
    }[] = [
      { method: 'POST', url: '/api/cart/v1/cart-add/', headers: form, payload: '' },
      { method: 'POST', url: '/api/cart/v1/cart-add/', headers: json, payload: '{"product_id":' },
      { method: 'POST', url: '/api/cart/v1/cart-add/', headers: form, payload: 'product_id=x' },
      {
        method: 'POST',
        url: '/api/cart/v1/cart-add/',
        headers: { 'content-type': 'text/plain' },
        payload: 'hi',
      },
      { url: '/api/catalog/v1/product-list/?name__icontains=' + 'x'.repeat(300) },
      { url: '/api/catalog/v1/category-detail/abc/?limit=-1' },
      { url: '/api/catalog/v1/product-detail/abc/' },
    ];
    for (const c of cases) {
      const res = await t.app.inject({
        method: c.method ?? 'GET',
        url: c.url,
        headers: c.headers,
        payload: c.payload,
      });
      assert.equal(
        res.statusCode,
        401,
        `${c.method ?? 'GET'} ${c.url} ${c.payload ?? ''}: ${res.body}`,
      );
    }
  });

  void it('sends the security headers', async () => {
    const token = await t.token('exclusive@korvia.test');
    const pages = {
      app: await t.app.inject({ url: '/' }),
      'app screen': await t.app.inject({ url: '/tabs/home' }),
      'reset page': await t.app.inject({ url: '/reset-password/?token=abc' }),
    };
    const others = {
      profile: await t.app.inject({ url: PROFILE, headers: auth(token) }),
      'not found': await t.app.inject({ url: '/api/nothing/' }),
      'refused login': await t.app.inject({
        method: 'POST',
        url: LOGIN,
        payload: { email: 'x@korvia.test', password: 'x' },
      }),
    };
    // This header is expected on everything, errors included. The page headers in the next loop
    // are checked on HTML answers alone.
    for (const [name, res] of Object.entries({ ...pages, ...others })) {
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
    }
    for (const [name, res] of Object.entries(pages)) {
      assert.match(res.headers['content-type'] as string, /text\/html/, name);
      // The script-src pattern allows 'self' and then nothing but sha256 hashes up to the
      // semicolon or the end, so another host or 'unsafe-inline' in that place fails the test.
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, name);
      // Inline scripts only by the hash of the page's own.
      assert.match(csp, /script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')*(;|$)/, name);
      assert.match(csp, /object-src 'none'/, name);
      assert.equal(res.headers['x-frame-options'], 'DENY', name);
    }
    assert.equal(others.profile.headers['cache-control'], 'no-store');
  });
});

void describe('behind a reverse proxy', () => {
  let t: TestApp;
  before(async () => {
    // One proxy is named by its address and the others by a range. With a limit of 2, the third
    // failure counted for the same client is the first to get 429.
    t = await testApp({ TRUST_PROXY: '127.0.0.1, 10.8.0.0/16', LOGIN_IP_RATE_LIMIT: '2' });
  });
  after(() => t.close());

  // A random e-mail for each guess keeps the limits per e-mail out of play, so the status depends
  // only on which client the server thinks it is talking to.
  const guess = (remoteAddress: string, forwardedFor?: string) =>
    t.app
      .inject({
        method: 'POST',
        url: LOGIN,
        payload: { email: `nobody-${Math.random()}@korvia.test`, password: 'x' },
        remoteAddress,
        headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      })
      .then((res) => res.statusCode);

  void it('counts each client the named proxies forward for, and believes no one else', async () => {
    const cases: [string, string | undefined, number[]][] = [
      // Through the proxies: each forwarded client has its own count.
      ['127.0.0.1', '203.0.113.1', [400, 400, 429]],
      ['10.8.3.4', '203.0.113.2', [400, 400, 429]],
      ['127.0.0.1', '203.0.113.3, 10.8.0.1', [400, 400, 429]],
      // A direct client cannot pick its address with the header.
      ['198.51.100.7', '203.0.113.4', [400, 400, 429]],
      ['198.51.100.7', '203.0.113.5', [429]],
    ];
    for (const [remote, forwarded, statuses] of cases) {
      const seen = [];
      for (let i = 0; i < statuses.length; i++) seen.push(await guess(remote, forwarded));
      assert.deepEqual(seen, statuses, `${remote} for ${forwarded}`);
    }
  });
});
