/*
 * Tests login, token checks, password recovery, the guest probe and the login limit through
 * injected requests. Two suites each start their own app, because guest mode and the rate limit
 * are settings given at start. Within the first suite the cases share one database, so those that
 * delete a user or change a password use accounts no other case logs in with. The recovery case
 * follows a link all the way, from the mail file in the outbox through the form to a login with
 * the new password.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { issueToken } from '../../plugins/tokens.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';

const PROFILE = '/api/user/v1/user-profile/';
const RECOVERY = '/api/auth/v1/password-recovery/';

void describe('login, tokens, recovery and guest switch', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({ GUEST_MODE: 'on' });
  });
  after(() => t.close());

  void it('issues a token that opens the profile', async () => {
    const token = await t.token('customer@korvia.test');
    const res = await t.app.inject({ url: PROFILE, headers: auth(token) });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().user.email, 'customer@korvia.test');
  });

  // There is no assertion here: the case relies on `t.token` failing when the login is refused.
  void it('accepts the e-mail in any letter case, and the guest account with its own password', async () => {
    await t.token('Customer@Korvia.TEST');
    await t.token('guest@korvia.test', t.guestPassword);
  });

  void it('refuses a wrong password and an unknown e-mail alike', async () => {
    // A wrong password, an unknown address, and the guest account with the ordinary test password.
    // All must give the same status and body, so that the reply does not tell which addresses have
    // an account.
    for (const payload of [
      { email: 'customer@korvia.test', password: 'wrong-' + t.password },
      { email: 'nobody@korvia.test', password: t.password },
      { email: 'guest@korvia.test', password: t.password },
    ]) {
      const res = await t.app.inject({ method: 'POST', url: '/api-token-auth/', payload });
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json(), {
        non_field_errors: ['Unable to log in with provided credentials.'],
      });
    }
  });

  void it('refuses missing or blank fields with field messages', async () => {
    for (const payload of [
      { email: 'customer@korvia.test' },
      { password: 'x' },
      {},
      { email: '', password: 'x' },
    ]) {
      // An empty string counts as missing. The message may sit under either field, since the
      // payloads lack different ones.
      const res = await t.app.inject({ method: 'POST', url: '/api-token-auth/', payload });
      assert.equal(res.statusCode, 400, JSON.stringify(payload));
      const body = res.json();
      assert.equal(typeof body.detail, 'string');
      assert.ok(Array.isArray(body.email) || Array.isArray(body.password), res.body);
    }
  });

  void it('answers 401 JSON for missing, malformed, tampered, foreign and expired tokens', async () => {
    const good = await t.token('customer@korvia.test');
    const [head, payload, sig] = good.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Only the subject changes and the old signature is kept, so the token must fail because the
    // signature no longer fits the payload.
    const asOther = Buffer.from(JSON.stringify({ ...claims, sub: '5' })).toString('base64url');
    // A header that claims no signature is needed. It is tried below with an empty signature and
    // with the original one, as the token must not choose how it is checked.
    const noneHead = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    const ttl = t.settings.tokenTtlSeconds;
    // The last argument of `issueToken` is the time of issue in seconds. With a lifetime of 3600,
    // a token issued at now - 3601 ended at now - 1, and one issued at now - 3600 ends exactly at
    // now; both must be refused.
    const cases: Record<string, string | undefined> = {
      missing: undefined,
      'wrong scheme': `Bearer ${good}`,
      garbage: 'JWT abc',
      'other user in payload': `JWT ${head}.${asOther}.${sig}`,
      'alg none': `JWT ${noneHead}.${payload}.`,
      'alg none signed': `JWT ${noneHead}.${payload}.${sig}`,
      'other secret': `JWT ${issueToken({ ...t.settings, tokenSecret: 'another-secret-entirely' }, 1)}`,
      'other audience': `JWT ${issueToken({ ...t.settings, tokenAudience: 'someone-else' }, 1)}`,
      expired: `JWT ${issueToken(t.settings, 1, now - ttl - 1)}`,
      // A token is expired from its exp second on.
      'in its exp second': `JWT ${issueToken(t.settings, 1, now - ttl)}`,
    };
    // The last millisecond of that second, so that a tick of the real clock cannot hide it.
    mock.timers.enable({ apis: ['Date'], now: now * 1000 + 999 });
    // Only Date is mocked, so real timers go on working for the injected requests. The `finally`
    // gives the clock back even when an assertion fails, or the later cases would run with a
    // frozen time.
    try {
      for (const [name, header] of Object.entries(cases)) {
        const res = await t.app.inject({
          url: PROFILE,
          headers: header === undefined ? {} : { authorization: header },
        });
        assert.equal(res.statusCode, 401, name);
        assert.equal(typeof res.json().detail, 'string', name);
      }
      // Issued one second later, this token ends at now + 1 while the clock stands at now + 0.999,
      // so a single millisecond is left and it must still open.
      assert.equal(
        (
          await t.app.inject({
            url: PROFILE,
            headers: auth(issueToken(t.settings, 1, now - ttl + 1)),
          })
        ).statusCode,
        200,
        'one second before its exp it still opens',
      );
    } finally {
      mock.timers.reset();
    }
  });

  void it('answers 401 for a valid token of a user that was deleted', async () => {
    const token = await t.token('agentcustomer@korvia.test');
    const user = (await t.app.repo.run(() =>
      t.app.repo.findUserByEmail('agentcustomer@korvia.test'),
    ))!;
    // The token stays correctly signed and unexpired, so the 401 can only come from looking the
    // user up at the request.
    await t.app.repo.run(() => t.app.repo.deleteUser(user.id));
    const res = await t.app.inject({ url: '/api/cart/v1/my-cart/', headers: auth(token) });
    assert.equal(res.statusCode, 401);
    assert.deepEqual(res.json(), { detail: 'User not found.' });
  });

  void it('sends a single-use reset link for a known address, stored only as a hash', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: RECOVERY,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=exclusive%40korvia.test',
    });
    assert.equal(res.statusCode, 200);
    assert.equal(typeof res.json().detail, 'string');
    const outbox = join(t.dataDir, 'outbox');
    const files = readdirSync(outbox);
    // Exactly one file also shows that no earlier case of this suite has sent a mail.
    assert.equal(files.length, 1);
    const mail = readFileSync(join(outbox, files[0]!), 'utf8');
    assert.match(mail, /^To: exclusive@korvia\.test$/m);
    // Undo quoted-printable soft breaks and "=3D" before reading the link.
    const text = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    // The character class is the base64url alphabet, so the match ends where the token does.
    const token = /reset-password\/\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1];
    assert.ok(token, 'reset link in the message');
    const stored = await t.sql('SELECT token_hash FROM password_resets');
    assert.equal(stored.length, 1);
    // The whole row is searched as text, so the plain token may not appear in any part of the
    // value read.
    assert.ok(!JSON.stringify(stored).includes(token));

    const page = await t.app.inject({ url: `/reset-password/?token=${token}` });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    const newPassword = 'fresh-' + t.password;
    // The confirmation defaults to the password itself; only the mismatch case passes a second
    // value.
    const form = (p: string, c = p) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password/',
        payload: { token, password: p, password_confirm: c },
      });
    // The short password and the mismatch are refused without using up the token, since the same
    // link succeeds right after.
    assert.equal((await form('short')).statusCode, 400);
    assert.equal((await form(newPassword, newPassword + 'x')).statusCode, 400);
    assert.equal((await form(newPassword)).statusCode, 200);
    await t.token('exclusive@korvia.test', newPassword);
    // The link works once.
    assert.equal((await form(newPassword)).statusCode, 400);
    // Opening the page with a used token is refused too, not only sending the form.
    assert.equal((await t.app.inject({ url: `/reset-password/?token=${token}` })).statusCode, 400);
  });

  void it('refuses unknown, malformed and empty addresses with an "email" message', async () => {
    // The last payload is a body without any field, which must give the same kind of message as an
    // empty address.
    for (const payload of ['email=nobody%40korvia.test', 'email=not-an-address', 'email=', '']) {
      const res = await t.app.inject({
        method: 'POST',
        url: RECOVERY,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
      assert.equal(res.statusCode, 400, payload);
      assert.ok(Array.isArray(res.json().email), `${payload}: ${res.body}`);
    }
  });

  void it('answers the guest probe when guest mode is on', async () => {
    const res = await t.app.inject({ url: '/fapple' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { guest: true });
  });
});

void describe('guest mode off and the login rate limit', () => {
  let t: TestApp;
  before(async () => {
    // The low limit lets the case below reach it in a few requests.
    t = await testApp({ GUEST_MODE: 'off', LOGIN_RATE_LIMIT: '3' });
  });
  after(() => t.close());

  void it('answers the guest probe with 404 JSON', async () => {
    const res = await t.app.inject({ url: '/fapple' });
    assert.equal(res.statusCode, 404);
    assert.equal(typeof res.json().detail, 'string');
  });

  void it('limits token requests per client and e-mail, answering 429 JSON', async () => {
    const attempt = (email: string, password = 'wrong-password') =>
      t.app.inject({ method: 'POST', url: '/api-token-auth/', payload: { email, password } });
    // These wrong passwords use up the three attempts; each is still answered as an ordinary
    // failed login.
    for (let i = 0; i < 3; i++) assert.equal((await attempt('agent@korvia.test')).statusCode, 400);
    // The fourth attempt has the right password and is refused all the same. The capitals show
    // that letter case does not open a fresh count for the same address.
    const limited = await attempt('AGENT@korvia.test', t.password);
    assert.equal(limited.statusCode, 429);
    assert.match(limited.headers['content-type'] as string, /application\/json/);
    assert.equal(typeof limited.json().detail, 'string');
    // Another e-mail from the same client is counted separately.
    assert.equal((await attempt('customer@korvia.test', t.password)).statusCode, 200);
  });
});
