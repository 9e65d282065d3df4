/*
 * Checks through a real app instance that each guest login gets a separate session with its own
 * data, and that the session stops working at its end. Requests are injected into the app, while
 * raw SQL and repository calls set up or inspect what no route exposes. Two suites each build one
 * app, with guest mode on and then off, and close it at the end. Tests in a suite share that app's
 * database and upload folder, so rows and files left by one are still there for the next.
 */
import type { CartReply, CheckoutReply, OrderDetailReply, UserProfileReply } from 'contract';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RouteOptions } from 'fastify';
import { buildApp } from '../../app.ts';
import { drawPicture } from '../../db/png.ts';
import { GuestRepository } from '../../db/guest-repository.ts';
import { issueToken } from '../../plugins/tokens.ts';
import { paymentFilesDir } from '../../plugins/uploads.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';
import { GUEST_SESSION_TTL_MS, sweepGuestSessions } from './guest-sessions.ts';

type Headers = Record<string, string>;
const LOGIN = '/api-token-auth/';
const PROFILE = '/api/user/v1/user-profile/';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Compared with deepEqual, so wording and shape must match the login route's refusal exactly. The
 * same body stands for a wrong password, a guest session's address and a guest login while the
 * mode is off.
 */
const REFUSED = { non_field_errors: ['Unable to log in with provided credentials.'] };

/**
 * Only the street varies, so a test can tell whose order it reads back. It is encoded because it
 * holds spaces: '1 First Street' travels as '1%20First%20Street'.
 */
function checkoutBody(street: string): string {
  return (
    'save_cart=false&temporary_addresss=true&order_remarks=' +
    `&address_1=${encodeURIComponent(street)}&address_2=&post_code=10000&city=Town&state=penang`
  );
}

/**
 * Builds a one-file multipart body by hand. The boundary must be the same in the opening line, the
 * closing line and the content-type header, or the parser finds no file. The parts are joined as
 * buffers because PNG bytes would not survive conversion to a string.
 */
function proof(): { payload: Buffer; headers: Headers } {
  const boundary = `----guest${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    payload: Buffer.concat([
      Buffer.from(head),
      drawPicture(8, 8, 1),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

void describe('guest sessions', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({ GUEST_MODE: 'on' });
  });
  after(() => t.close());

  const get = (url: string, headers: Headers) => t.app.inject({ url, headers });
  // FORM is spread last, so it overrides a content-type passed in headers. Requests with another
  // body type must call inject directly, as the upload in shop does.
  const post = (url: string, headers: Headers, payload: string) =>
    t.app.inject({ method: 'POST', url, headers: { ...headers, ...FORM }, payload });
  const guest = async () => auth(await t.token('guest@korvia.test', t.guestPassword));

  /** A guest who adds a product, checks out to `street`, reports a payment and uploads a proof. */
  async function shop(headers: Headers, street: string): Promise<number> {
    // The steps depend on each other: checkout turns the filled cart into an order, and its reply
    // gives the id that the payment and the upload put in their URLs.
    assert.equal(
      (await post('/api/cart/v1/cart-add/', headers, 'product_id=1&quantity=2')).statusCode,
      200,
    );
    const checkout = await post('/api/cart/v1/cart-checkout/', headers, checkoutBody(street));
    // The reply body is the assertion message, so a failed step shows the server's reason and not
    // just a status.
    assert.equal(checkout.statusCode, 200, checkout.body);
    const id = (checkout.json() as CheckoutReply).order.id;
    const paid = await post(
      `/api/payments/v1/make-payment/${id}/`,
      headers,
      `receiver=korvia_senthe&payment_method=bank_transfer&ref_number=REF-${street}&remarks=`,
    );
    assert.equal(paid.statusCode, 201, paid.body);
    const file = proof();
    const uploaded = await t.app.inject({
      method: 'POST',
      url: `/api/payments/v1/upload-payment-image/${id}/`,
      headers: { ...headers, ...file.headers },
      payload: file.payload,
    });
    assert.equal(uploaded.statusCode, 201, uploaded.body);
    return id;
  }

  void it('gives each guest login its own cart, orders, payments and proofs', async () => {
    const first = await guest();
    // Both guests log in before either shops, so the second session already exists when the first
    // one's order is made and still must not see it.
    const second = await guest();
    const firstOrder = await shop(first, '1 First Street');

    // The second guest starts empty and cannot reach the first one's order in any way.
    const cart = (await get('/api/cart/v1/my-cart/', second)).json() as CartReply;
    assert.deepEqual(cart.cart.cart_items, []);
    const profile = (await get(PROFILE, second)).json() as UserProfileReply;
    assert.deepEqual(profile.order_history, []);
    // Each session carries the guest account's profile and kind, and its e-mail as the app knows it.
    const account = (await t.app.repo.run(() => t.app.repo.findUserByEmail('guest@korvia.test')))!;
    assert.equal(profile.user.email, 'guest@korvia.test');
    assert.equal(profile.user.address_1, account.address_1);
    // The database column holds a number and the reply a boolean, hence the comparison with 1.
    assert.equal(profile.user.is_exclusive, account.is_exclusive === 1);
    assert.deepEqual((await get('/api/orders/v1/my-orders/?limit=10&offset=0', second)).json(), []);
    // The answer must be 404, as for an order that does not exist, so a guest cannot learn which
    // order ids are in use.
    for (const url of [
      `/api/orders/v1/my-orders/detail/${firstOrder}/`,
      `/api/orders/v1/order-remarks/${firstOrder}/`,
      `/api/payments/v1/upload-payment-image/${firstOrder}/`,
    ]) {
      assert.equal((await get(url, second)).statusCode, 404, url);
    }

    // The second guest's own order is theirs alone, with their own address.
    const secondOrder = await shop(second, '2 Second Street');
    const detail = (
      await get(`/api/orders/v1/my-orders/detail/${secondOrder}/`, second)
    ).json() as OrderDetailReply;
    assert.equal(detail.order.address_1, '2 Second Street');
    const firstHistory = (await get(PROFILE, first)).json() as UserProfileReply;
    // Read after the second guest has also ordered, so an exact match on one id shows that nothing
    // leaked back to the first.
    assert.deepEqual(
      firstHistory.order_history.map((o) => o.id),
      [firstOrder],
    );
    // No session is a demo account, nor can anyone log in to it or ask for its password.
    assert.ok(
      (await t.app.repo.run(() => t.app.repo.listUsers())).every((u) => u.guest_expires_at == null),
    );
    const session = Object.values(
      (
        await t.sql('SELECT u.email FROM guest_sessions g JOIN users u ON u.id = g.user_id LIMIT 1')
      )[0] ?? {},
    )[0] as string;
    const login = await t.app.inject({
      method: 'POST',
      url: LOGIN,
      payload: { email: session, password: '!' },
    });
    assert.deepEqual([login.statusCode, login.json()], [400, REFUSED]);
    const recovery = await post('/api/auth/v1/password-recovery/', {}, `email=${session}`);
    assert.equal(recovery.statusCode, 400);
  });

  void it('issues guest tokens that end with the session, and refuses the shared account’s own', async () => {
    const token = await t.token('guest@korvia.test', t.guestPassword);
    // The middle of the token's three dot-separated parts holds the claims as base64url JSON. They
    // are only decoded here; the signature is not checked.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      exp: number;
      iat: number;
    };
    // Token times are in seconds and the session length in milliseconds, hence the division.
    assert.ok(claims.exp - claims.iat <= GUEST_SESSION_TTL_MS / 1000);
    const account = (await t.app.repo.run(() => t.app.repo.findUserByEmail('guest@korvia.test')))!;
    // Logging in would give a token for a new session, so one for the shared account itself has to
    // be issued directly.
    const shared = await get(PROFILE, auth(issueToken(t.settings, account.id)));
    assert.equal(shared.statusCode, 401);
    assert.equal(typeof shared.json().detail, 'string');
    // A session past its end is refused even before the sweep has run.
    const ended = (await new GuestRepository(t.app.repo.store).createSession(
      account.id,
      'ended@guest-session.invalid',
      Date.now() - 1,
    ))!;
    // The token is newly issued, so the refusal has to come from the session's end and not from
    // the token's own expiry.
    assert.equal((await get(PROFILE, auth(issueToken(t.settings, ended)))).statusCode, 401);
  });

  void it('sweeps ended sessions with their rows and files, and keeps live ones', async () => {
    const ended = await guest();
    const live = await guest();
    const endedOrder = await shop(ended, '3 Old Street');
    const liveOrder = await shop(live, '4 New Street');
    const idOf = async (headers: Headers) =>
      ((await get(PROFILE, headers)).json() as UserProfileReply).user.id;
    // Ids and file names are read before the sweep: afterwards the ended token gets 401 and the
    // payment_files row is gone.
    const endedId = await idOf(ended);
    const liveId = await idOf(live);
    const fileOf = async (order: number) =>
      Object.values(
        (await t.sql('SELECT stored_name FROM payment_files WHERE order_id = ?', order))[0] ?? {},
      )[0] as string;
    const endedFile = join(paymentFilesDir(t.dataDir), await fileOf(endedOrder));
    const liveFile = join(paymentFilesDir(t.dataDir), await fileOf(liveOrder));
    // Ends the session by moving its expiry one second into the past, once it has an order, a
    // payment and a file to clean up.
    await t.sql(
      'UPDATE guest_sessions SET expires_at = ? WHERE user_id = ?',
      Date.now() - 1000,
      endedId,
    );
    // Counted after both uploads and just before the sweep. With 4 files here, 3 must remain,
    // which catches a sweep that removes too many.
    const files = readdirSync(paymentFilesDir(t.dataDir)).length;

    // At least one, not exactly one, because the test before this also creates a session that has
    // already ended.
    assert.ok((await sweepGuestSessions(t.app)) >= 1);

    const count = async (sql: string, ...args: unknown[]) =>
      Object.values((await t.sql(sql, ...args))[0] ?? {})[0] as number;
    assert.equal(await count('SELECT count(*) FROM users WHERE id = ?', endedId), 0);
    // A table name cannot be a bound parameter, so it comes from this fixed list while the id is
    // bound. These tables are keyed by user; those in the next loop are reached through the order
    // id.
    for (const table of ['orders', 'cart_items', 'saved_carts', 'order_remarks']) {
      assert.equal(
        await count(`SELECT count(*) FROM ${table} WHERE user_id = ?`, endedId),
        0,
        table,
      );
    }
    for (const table of ['order_items', 'payments', 'payment_files']) {
      assert.equal(
        await count(`SELECT count(*) FROM ${table} WHERE order_id = ?`, endedOrder),
        0,
        table,
      );
    }
    assert.equal(await count('SELECT count(*) FROM guest_sessions WHERE user_id = ?', endedId), 0);
    assert.equal(existsSync(endedFile), false);
    assert.equal(readdirSync(paymentFilesDir(t.dataDir)).length, files - 1);
    // The live session, its order and file, and the guest account stay.
    assert.equal(existsSync(liveFile), true);
    assert.equal(await count('SELECT count(*) FROM orders WHERE id = ?', liveOrder), 1);
    assert.equal((await get(PROFILE, live)).statusCode, 200);
    assert.equal((await get(PROFILE, ended)).statusCode, 401);
    assert.ok(await t.app.repo.run(() => t.app.repo.findUserByEmail('guest@korvia.test')));
    assert.ok(liveId !== endedId);
  });

  void it('sweeps ended sessions when the server starts', async () => {
    const account = (await t.app.repo.run(() => t.app.repo.findUserByEmail('guest@korvia.test')))!;
    const left = (await new GuestRepository(t.app.repo.store).createSession(
      account.id,
      'left-over@guest-session.invalid',
      Date.now() - 1,
    ))!;
    // The second app runs on the same open store, so what its startup removes can be checked
    // through the first app's repository.
    const restarted = await buildApp(t.settings, { db: t.app.repo.store });
    await restarted.ready();
    assert.equal(await t.app.repo.run(() => t.app.repo.findUserById(left)), undefined);
    await restarted.close();
  });
});

void describe('guest mode off', () => {
  let t: TestApp;
  const routes: RouteOptions[] = [];
  let sessionToken: string;
  let accountToken: string;
  before(async () => {
    t = await testApp(
      { GUEST_MODE: 'off' },
      {
        // Fastify calls this hook as each route is registered, so it has to be passed in while the
        // app is built; added later, it would miss the routes.
        onRoute: (r) => routes.push(r),
      },
    );
    // A session from when guest mode was on, and a token of the account itself.
    const account = (await t.app.repo.run(() => t.app.repo.findUserByEmail('guest@korvia.test')))!;
    // The session ends in the future, so a 401 for it can only be due to guest mode being off.
    const session = (await new GuestRepository(t.app.repo.store).createSession(
      account.id,
      'earlier@guest-session.invalid',
      Date.now() + GUEST_SESSION_TTL_MS,
    ))!;
    sessionToken = issueToken(t.settings, session);
    accountToken = issueToken(t.settings, account.id);
  });
  after(() => t.close());

  void it('refuses the guest login as it refuses a wrong password', async () => {
    // The password is the right one, so the refusal comes from the mode alone.
    const res = await t.app.inject({
      method: 'POST',
      url: LOGIN,
      payload: { email: 'guest@korvia.test', password: t.guestPassword },
    });
    assert.deepEqual([res.statusCode, res.json()], [400, REFUSED]);
  });

  void it('answers 401 to every guarded route for guest tokens, while others still work', async () => {
    // Every API route but the token request and password recovery needs a login.
    const guarded = routes.filter(
      (r) => r.url.startsWith('/api/') && !r.url.startsWith('/api/auth/'),
    );
    // Without this, an empty route list would let the loop below pass without testing anything.
    assert.ok(guarded.length > 10);
    const wrong: string[] = [];
    for (const r of guarded) {
      // A route's method may be one string or an array; wrapping and flattening gives a list in
      // both cases.
      for (const method of [r.method].flat()) {
        // Fills each path parameter with 1, so '/:id/' becomes '/1/'. No body is sent either, so a
        // 401 also shows that the login check comes before body validation.
        const url = r.url.replace(/:[A-Za-z_]+/g, '1');
        for (const token of [sessionToken, accountToken]) {
          const res = await t.app.inject({ method, url, headers: auth(token) });
          // Mismatches are collected rather than asserted one at a time, so a failing run lists
          // every open route at once.
          if (res.statusCode !== 401) wrong.push(`${method} ${url}: ${res.statusCode}`);
        }
      }
    }
    assert.deepEqual(wrong, []);
    // A normal customer must still get 200; otherwise an app that refused everyone would pass.
    const customer = auth(await t.token('customer@korvia.test'));
    assert.equal((await t.app.inject({ url: PROFILE, headers: customer })).statusCode, 200);
  });
});
