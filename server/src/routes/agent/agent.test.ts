/*
 * Drives the agent routes for clients, orders, payment decisions and registrations through
 * injected requests, and checks replies against fixed ids or direct SQL. Each of the three suites
 * builds its own app in `before` and closes it in `after`, so state passes between the tests of
 * one suite through that app. In the first suite the order of tests matters: orders rejected, paid
 * or left waiting by one test are the starting point of the next. The second suite replaces the
 * mailer to catch or fail the welcome mail, and the third adds enough rows to cross the page and
 * history limits.
 */
import type {
  AgentOrderDetail as OrderDetail,
  AgentOrderRecord,
  CheckoutReply,
  ClientSummary,
  PaymentRecord,
} from 'contract';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MailMessage } from '../../plugins/mail.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';
import { CLIENT_CREATIONS_PER_HOUR, CLIENT_ORDERS, CLIENT_PAGE } from './index.ts';

const CLIENT_LIST = '/api/user/v1/agent/client-list/';
const client = (id: number) => `/api/user/v1/agent/client/${id}/`;
const CREATE = '/api/user/v1/agent/create-client/';
/**
 * The offset is the number of orders already held, not a page number: with five to a page, the
 * third page is `orderList(10)`.
 */
const orderList = (offset: number) => `/api/orders/v1/agent/order-list/?limit=5&offset=${offset}`;
const order = (id: number) => `/api/orders/v1/agent/order/${id}/`;
const verify = (id: number) => `/api/payments/v1/verify-payment/${id}/`;

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A registration as the app sends it: every field, in the form's order. */
function registration(change: Record<string, string> = {}): string {
  // `change` is spread last, so its values win, while a replaced key keeps its place in the form.
  // URLSearchParams also encodes what a form body can't carry as is: the `+` of the phone number
  // would otherwise be read as a space, and the control characters used in later cases need it
  // too.
  return new URLSearchParams({
    email: 'siti@kedai.my',
    first_name: 'Siti',
    last_name: 'Hassan',
    phone_number: '+60-12-3456789',
    address_1: '1 Jalan Satu',
    address_2: '',
    post_code: '50450',
    city: 'Kuala Lumpur',
    state: 'selangor',
    ...change,
  }).toString();
}

// The tests share one app and must run in the order written. Order 11 is rejected in the first
// test and paid again in the third; order 14 must have no payment until the fourth test reports
// one.
void describe('agent routes', () => {
  let t: TestApp;
  let customer: Record<string, string>;
  let agent: Record<string, string>;
  let otherAgent: Record<string, string>;
  before(async () => {
    t = await testApp();
    customer = auth(await t.token('customer@korvia.test'));
    agent = auth(await t.token('agent@korvia.test'));
    otherAgent = auth(await t.token('agent2@korvia.test'));
  });
  after(() => t.close());

  const get = (url: string, headers: Record<string, string>) => t.app.inject({ url, headers });
  // `FORM` is spread after the caller's headers, so the body is sent as a form whatever they hold.
  const post = (url: string, headers: Record<string, string>, payload: string) =>
    t.app.inject({ method: 'POST', url, headers: { ...headers, ...FORM }, payload });
  // The default for `headers` is read at call time, after `before` has set `agent`. The status
  // isn't checked here, so a refused request shows up only when the caller reads a field of the
  // order.
  const detail = async (id: number, headers = agent) =>
    (await get(order(id), headers)).json() as OrderDetail;

  void it('lets only sales agents in, and each agent only to their own clients', async () => {
    // The key order is the column order of the matrix below: index 0 is the customer, 1 the agent,
    // 2 the other agent.
    const who = { customer: () => customer, agent: () => agent, 'other agent': () => otherAgent };
    // An order of the agent's own, with its payment reported.
    assert.equal(
      (await post('/api/cart/v1/cart-add/', agent, 'product_id=10&quantity=1')).statusCode,
      200,
    );
    const placed = await post(
      '/api/cart/v1/cart-checkout/',
      agent,
      'save_cart=false&temporary_addresss=false&order_remarks=&address_1=&address_2=&post_code=&city=&state=',
    );
    assert.equal(placed.statusCode, 200, placed.body);
    // An order the agent placed for themselves. The matrix uses its id to show that agents can't
    // decide on their own payment, and the end of the test checks that it still waits for an
    // admin.
    const own = (placed.json() as CheckoutReply).order.id;
    const reported = await post(
      `/api/payments/v1/make-payment/${own}/`,
      agent,
      'receiver=korvia_senthe&payment_method=cash&ref_number=R-1&remarks=',
    );
    assert.equal(reported.statusCode, 201, reported.body);
    // [request, status for the customer, for the client's agent, for the other agent]
    const matrix: [string, string, string | null, number, number, number][] = [
      ['GET', CLIENT_LIST, null, 403, 200, 200],
      ['GET', client(1), null, 403, 200, 404],
      ['GET', orderList(0), null, 403, 200, 200],
      ['GET', order(11), null, 403, 200, 404],
      ['POST', verify(11), 'verify=false', 403, 200, 404],
      // The customer's attempt opens nothing, so the address is free for the agent, then taken.
      ['POST', CREATE, registration({ email: 'matrix@kedai.my' }), 403, 201, 400],
      // The other way round: the second agent's client and order.
      ['GET', client(9), null, 403, 404, 200],
      ['GET', order(30), null, 403, 404, 200],
      ['POST', verify(30), 'verify=true', 403, 404, 200],
      // A customer with no agent: their waiting payment is an admin's to decide.
      ['GET', order(12), null, 403, 404, 404],
      ['POST', verify(12), 'verify=true', 403, 404, 404],
      // An agent is not their own client, and unknown ids are unknown.
      ['GET', client(5), null, 403, 404, 404],
      ['POST', verify(own), 'verify=true', 403, 404, 404],
      ['GET', client(999_999), null, 403, 404, 404],
      ['GET', order(999_999), null, 403, 404, 404],
      ['POST', verify(999_999), 'verify=true', 403, 404, 404],
    ];
    // Mismatches are collected and compared once at the end, so a single run shows each wrong cell
    // of the matrix instead of stopping at the first.
    const wrong: string[] = [];
    for (const [method, url, body, ...expected] of matrix) {
      // The callers take turns on the same row, so an earlier one can change what a later one
      // meets. For `verify(11)` the customer gets 403, the agent's 200 rejects the payment, and
      // the other agent still gets 404, not the 409 of a payment already decided: a stranger
      // doesn't learn that the order exists.
      for (const [i, caller] of Object.keys(who).entries()) {
        const headers = who[caller as keyof typeof who]();
        const res =
          method === 'GET' ? await get(url, headers) : await post(url, headers, body ?? '');
        if (res.statusCode !== expected[i]) {
          wrong.push(`${caller} ${method} ${url}: ${res.statusCode} ${res.body.slice(0, 80)}`);
        }
        // Refusals must be JSON too: `json()` throws on a body that doesn't parse.
        assert.equal(typeof res.json(), 'object');
      }
    }
    assert.deepEqual(wrong, []);

    // The lists hold only the caller's own clients and their orders.
    const names = async (headers: Record<string, string>) =>
      ((await get(CLIENT_LIST, headers)).json() as ClientSummary[]).map((c) => c.full_name);
    // Siti Hassan is the client the agent registered in the matrix. The other agent's attempt with
    // the same address got 400, so she must be missing from the next list.
    assert.deepEqual(await names(agent), [
      'Aina Rahman',
      'Daniel Tan',
      'Nurul Aziz',
      'Siti Hassan',
    ]);
    assert.deepEqual(await names(otherAgent), ['Grace Chong']);
    const ids = async (headers: Record<string, string>) =>
      (
        (
          await get(`/api/orders/v1/agent/order-list/?limit=100&offset=0`, headers)
        ).json() as AgentOrderRecord[]
      ).map((o) => o.id);
    // `sort()` without a comparator compares numbers as text, which gives the right order here
    // because both ids have two digits.
    assert.deepEqual((await ids(otherAgent)).sort(), [30, 31]);
    assert.ok(!(await ids(agent)).some((id) => id === 30 || id === 31 || id === 12));
    // The refused decisions changed nothing; the allowed ones did.
    assert.equal((await detail(11)).order.payment_status, 'pending_payment');
    assert.equal((await detail(30, otherAgent)).order.payment_status, 'paid_to_agent');
    for (const id of [12, own]) {
      assert.deepEqual(
        (await t.sql('SELECT payment_status FROM orders WHERE id = ?', id))[0],
        { payment_status: 'pending_verification_from_admin' },
        `order ${id}`,
      );
    }
  });

  void it('gives the client list, a client with orders, and pages of orders in the named fields', async () => {
    const list = (await get(CLIENT_LIST, otherAgent)).json() as object[];
    // The strict `deepEqual` also fails on an extra field, so this pins exactly what the list
    // reveals about a client.
    assert.deepEqual(list, [
      { id: 9, full_name: 'Grace Chong', company_name: 'Chong Beauty House' },
    ]);

    const c = (await get(client(1), agent)).json() as Record<string, unknown>;
    // The keys are sorted first, so the set of fields is fixed but not their order in the reply.
    assert.deepEqual(Object.keys(c).sort(), [
      'address',
      'email',
      'first_name',
      'last_name',
      'order_history',
      'phone_number',
    ]);
    assert.equal(c['address'], '12 Lebuh Pantai, Level 2, 10300 George Town, Penang');
    // The numeric comparator is needed: sorted as text, 11, 14 and 17 would come before 3.
    assert.deepEqual(
      (c['order_history'] as { id: number }[]).map((o) => o.id).sort((a, b) => a - b),
      [3, 5, 6, 8, 11, 14, 17],
    );

    // Pages of five, newest first, by the count already held; past the end an empty page.
    const all: { id: number; created_at: string; customer: string }[] = [];
    // Only an empty page ends the loop. With 21 orders the pages hold 5, 5, 5, 5 and 1, and the
    // sixth request, at offset 25, returns nothing.
    for (let offset = 0; ; offset += 5) {
      const page = (await get(orderList(offset), agent)).json() as typeof all;
      assert.ok(page.length <= 5);
      if (page.length === 0) break;
      all.push(...page);
    }
    assert.equal(all.length, 21);
    // A total of 21 could hide one order sent twice and another skipped; the set of ids rules that
    // out.
    assert.equal(new Set(all.map((o) => o.id)).size, 21);
    const dates = all.map((o) => o.created_at);
    // Timestamps in one ISO format sort as text in time order. The copy is sorted because `sort()`
    // works in place and would change `dates` itself.
    assert.deepEqual(dates, [...dates].sort().reverse());
    assert.ok(all.some((o) => o.customer === 'Nurul Aziz'));
    // The accepted limit stops at 100, which other tests here use, so 101 is the first value
    // refused above it.
    for (const bad of ['limit=0', 'limit=101', 'offset=-1', 'limit=abc']) {
      const res = await get(`/api/orders/v1/agent/order-list/?${bad}`, agent);
      assert.equal(res.statusCode, 400, bad);
    }

    const d = (await get(order(11), agent)).json() as Record<string, unknown>;
    assert.deepEqual(Object.keys(d).sort(), ['order', 'payment_objs']);
  });

  void it('verifies or rejects a Pending payment once, and moves the order with it', async () => {
    // Order 17 waits for the agent; it is unpaid, so it carries no commission yet.
    const before = await detail(17);
    assert.equal(before.order.payment_status, 'pending_verification_from_agent');
    assert.equal(before.order.commission_earned, '');

    const res = await post(verify(17), agent, 'verify=true');
    assert.equal(res.statusCode, 200, res.body);
    assert.equal((res.json() as PaymentRecord).verification_status, 'Verified');
    const paid = await detail(17);
    assert.equal(paid.order.payment_status, 'paid_to_agent');
    // The commission goes from an empty string to an amount with two decimals once the payment is
    // verified.
    assert.match(paid.order.commission_earned, /^\d+\.\d{2}$/);
    assert.deepEqual(
      paid.payment_objs.map((p) => p.verification_status),
      ['Verified'],
    );
    // The client sees it paid as well.
    const mine = await get('/api/orders/v1/my-orders/detail/17/', customer);
    assert.equal((mine.json() as OrderDetail).order.payment_status, 'paid_to_agent');

    // Second decisions, either way, and decisions with nothing waiting: refused, nothing moves.
    const refused: [number, string][] = [
      [17, 'verify=false'],
      [17, 'verify=true'],
      [11, 'verify=true'], // rejected in the first test
      [14, 'verify=true'], // no payment reported
      [3, 'verify=false'], // paid long ago
    ];
    for (const [id, body] of refused) {
      const again = await post(verify(id), agent, body);
      assert.equal(again.statusCode, 409, `${id} ${body}`);
      assert.equal(typeof (again.json() as { detail: string }).detail, 'string');
    }
    // Order 17 was sent both decisions again and must keep its first result. Order 11 is back at
    // `pending_payment` because a rejection returns the order to the unpaid state.
    assert.equal((await detail(17)).order.payment_status, 'paid_to_agent');
    assert.equal((await detail(11)).order.payment_status, 'pending_payment');
    // The decision must be exactly one lower-case `true` or `false`. A missing field, another
    // word, capitals or the field sent twice gives 400, so an unclear body is never taken as a
    // rejection.
    for (const body of ['', 'verify=yes', 'verify=TRUE', 'verify=true&verify=false']) {
      assert.equal((await post(verify(8), agent, body)).statusCode, 400, body);
    }

    // The rejected order takes a new report, which the agent can then verify.
    const report = await post(
      '/api/payments/v1/make-payment/11/',
      customer,
      'receiver=korvia_senthe&payment_method=cash&ref_number=R-2&remarks=',
    );
    assert.equal(report.statusCode, 201, report.body);
    assert.equal((await post(verify(11), agent, 'verify=true')).statusCode, 200);
    // A rejected payment stays in the record and a new report adds an entry. The first test
    // rejected one and this test verified one, so the other rejection was there from the start.
    assert.deepEqual(
      (await detail(11)).payment_objs.map((p) => p.verification_status),
      ['Rejected', 'Rejected', 'Verified'],
    );
  });

  void it('takes one of two decisions sent at once', async () => {
    await post(
      '/api/payments/v1/make-payment/14/',
      customer,
      'receiver=korvia_senthe&payment_method=cash&ref_number=R-3&remarks=',
    );
    // Both requests are started before either is awaited. Which one wins is left open, so the
    // statuses are sorted and only the pair is checked: one 200, one 409.
    const replies = await Promise.all([
      post(verify(14), agent, 'verify=true'),
      post(verify(14), agent, 'verify=false'),
    ]);
    assert.deepEqual(replies.map((r) => r.statusCode).sort(), [200, 409]);
    assert.equal((await detail(14)).payment_objs.length, 1);
  });

  void it('refuses a bad registration field by field and opens no account', async () => {
    const count = async () =>
      ((await t.sql('SELECT COUNT(*) AS n FROM users'))[0] as { n: number }).n;
    const users = await count();
    // [form, fields refused]
    const cases: [string, string[]][] = [
      [registration({ email: 'Customer@Korvia.test' }), ['email']],
      [registration({ email: 'siti@kedai,my', post_code: '5045' }), ['email', 'post_code']],
      [
        registration({ phone_number: '012 3456789', state: 'singapore' }),
        ['phone_number', 'state'],
      ],
      [registration({ first_name: '  ', city: '' }), ['first_name', 'city']],
      // Nothing that would start a line of its own in the welcome mail, or hide in a name.
      ...['Siti\nBcc: x@y.z', 'Si\rti', 'Si\tti', 'Siti\u0000', 'Si\u007fti', 'Si\u0085ti'].map(
        (name): [string, string[]] => [registration({ first_name: name }), ['first_name']],
      ),
      [registration({ last_name: 'Hassan\u2028Tan' }), ['last_name']],
      [registration({ email: 'x', first_name: 'A\nB', city: '' }), ['email', 'first_name', 'city']],
      [
        'email=only%40kedai.my',
        ['first_name', 'last_name', 'phone_number', 'address_1', 'post_code', 'city', 'state'],
      ],
    ];
    for (const [form, fields] of cases) {
      const res = await post(CREATE, agent, form);
      assert.equal(res.statusCode, 400, form);
      const body = res.json() as Record<string, unknown>;
      // This comparison isn't sorted, so the refused fields must also come back in the form's
      // order.
      assert.deepEqual(Object.keys(body), fields, form);
      for (const messages of Object.values(body)) {
        assert.ok(Array.isArray(messages) && messages.every((m) => typeof m === 'string'));
      }
    }
    // Counted before the next request, which does open an account.
    assert.equal(await count(), users);

    // Line breaks around a name are trimmed off like spaces, so they leave nothing to refuse.
    const res = await post(
      CREATE,
      agent,
      registration({ email: 'trim@kedai.my', first_name: '\nSiti\r\n', last_name: '\tHassan ' }),
    );
    assert.equal(res.statusCode, 201, res.body);
    assert.equal((res.json() as ClientSummary).full_name, 'Siti Hassan');
  });
});

/** The welcome link of the last message to `to`, from a list of sent messages. */
function linkIn(messages: MailMessage[], to: string): string {
  // The newest message to the address counts. With none, the empty text gives no match, and the
  // assert below fails with a clear message.
  const text = messages.filter((m) => m.to === to).at(-1)?.text ?? '';
  const link = /https?:\/\/\S+\/reset-password\/\?token=[A-Za-z0-9_-]+/.exec(text)?.[0];
  assert.ok(link, 'link in the message');
  // The host is dropped, since `inject` needs only the path and query.
  return new URL(link).pathname + new URL(link).search;
}

// `sent` and `failing` are shared by the tests and the mailer below. The first test expects
// exactly one message, so it must run before the others add theirs.
void describe('client registration', () => {
  let t: TestApp;
  let agent: Record<string, string>;
  const sent: MailMessage[] = [];
  let failing = false;
  before(async () => {
    t = await testApp(
      {},
      {
        mailer: {
          async send(message) {
            // Throws before recording, so `sent` holds only messages that went out.
            if (failing) throw new Error('SMTP down');
            sent.push(message);
            return { outboxFile: null };
          },
        },
      },
    );
    agent = auth(await t.token('agent@korvia.test'));
  });
  after(() => t.close());

  const create = (form: string) =>
    t.app.inject({ method: 'POST', url: CREATE, headers: { ...agent, ...FORM }, payload: form });

  void it('opens a linked account without a password and mails a link to choose one', async () => {
    const res = await create(registration({ first_name: ' Siti ' }));
    assert.equal(res.statusCode, 201, res.body);
    const { id, full_name } = res.json() as ClientSummary;
    assert.equal(full_name, 'Siti Hassan');
    const list = (await t.app.inject({ url: CLIENT_LIST, headers: agent })).json() as object[];
    // Comparing as JSON text fixes the field order as well. `company_name` is empty because the
    // registration form has no such field.
    assert.ok(
      list.some((c) => JSON.stringify(c) === JSON.stringify({ id, full_name, company_name: '' })),
    );

    assert.equal(sent.length, 1);
    const path = linkIn(sent, 'siti@kedai.my');
    const token = new URL(path, 'http://x').searchParams.get('token')!;
    assert.ok(!res.body.includes(token), 'the token is in the mail only');
    // Reads whole rows, so the token would be found in whichever column held it.
    const stored = JSON.stringify(await t.sql('SELECT * FROM password_resets'));
    assert.ok(!stored.includes(token), 'stored as a hash');

    // No password opens the account until the client has chosen one through the link.
    for (const guess of ['', '!', t.password]) {
      // An object payload is sent as JSON, unlike the form bodies of the agent routes.
      const login = await t.app.inject({
        method: 'POST',
        url: '/api-token-auth/',
        payload: { email: 'siti@kedai.my', password: guess },
      });
      assert.equal(login.statusCode, 400, JSON.stringify(guess));
    }
    // Opening the link must not use up the token, because the form sent next still needs it.
    assert.equal((await t.app.inject({ url: path })).statusCode, 200);
    const chosen = 'siti-' + t.password;
    const set = await t.app.inject({
      method: 'POST',
      url: '/reset-password/',
      payload: { token, password: chosen, password_confirm: chosen },
    });
    assert.equal(set.statusCode, 200);
    await t.token('siti@kedai.my', chosen);
  });

  void it('opens nothing when the mail cannot be sent, so the agent can try again', async () => {
    failing = true;
    const res = await create(registration({ email: 'ahmad@kedai.my' }));
    // Switched back before the first assert, so a failed check here doesn't leave the later tests
    // without mail.
    failing = false;
    assert.equal(res.statusCode, 503);
    assert.equal(typeof (res.json() as { detail: string }).detail, 'string');
    assert.equal(
      await t.app.repo.run(() => t.app.repo.findUserByEmail('ahmad@kedai.my')),
      undefined,
    );
    // Were the account left behind, this second attempt would get 400 for a taken address.
    assert.equal((await create(registration({ email: 'ahmad@kedai.my' }))).statusCode, 201);
  });

  void it('limits how many registrations one agent sends in an hour', async () => {
    const other = auth(await t.token('agent2@korvia.test'));
    let last = 0;
    // The bound is inclusive, so one request more than the limit is sent: those before it must
    // give 201 and the last one 429. Each has its own address, which keeps a taken email from
    // being the cause. The second agent sends them, so the first agent's allowance isn't spent.
    for (let i = 0; i <= CLIENT_CREATIONS_PER_HOUR; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: CREATE,
        headers: { ...other, ...FORM },
        payload: registration({ email: `flood${i}@kedai.my` }),
      });
      last = res.statusCode;
      if (i < CLIENT_CREATIONS_PER_HOUR) assert.equal(last, 201, res.body);
    }
    assert.equal(last, 429);
    // Another agent is not held up.
    assert.equal((await create(registration({ email: 'after@kedai.my' }))).statusCode, 201);
  });
});

void describe("an agent's book at size", () => {
  let t: TestApp;
  let agent: Record<string, string>;
  let otherAgent: Record<string, string>;
  before(async () => {
    t = await testApp();
    agent = auth(await t.token('agent@korvia.test'));
    otherAgent = auth(await t.token('agent2@korvia.test'));
  });
  after(() => t.close());

  // Fails with the URL and body when the status isn't 200, so a bare `await json(...)` is itself a
  // check that access is allowed. `T` is only a cast; the shape isn't verified.
  const json = async <T>(url: string, headers: Record<string, string>) => {
    const res = await t.app.inject({ url, headers });
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    return res.json() as T;
  };
  // Asks for the largest page allowed and stops at the first short one: 250 orders take pages of
  // 100, 100 and 50. With exactly 200, an empty third page ends it.
  const listIds = async (headers: Record<string, string>) => {
    const ids: number[] = [];
    for (let offset = 0; ; offset += 100) {
      const page = await json<{ id: number }[]>(
        `/api/orders/v1/agent/order-list/?limit=100&offset=${offset}`,
        headers,
      );
      ids.push(...page.map((o) => o.id));
      if (page.length < 100) return ids;
    }
  };

  void it("moves a client's orders, past ones too, to the client's new agent", async () => {
    const regularClient = 7;
    const own = await json<{ order_history: { id: number }[] }>(client(regularClient), agent);
    const moved = own.order_history.map((o) => o.id);
    assert.equal(moved.length, 12);
    const before = await listIds(otherAgent);
    assert.ok(moved.every((id) => !before.includes(id)));

    // Only the client's row changes and the orders aren't touched, so the agent's order list has
    // to find them through the client's current agent. User 8 is the second agent, whose own
    // orders the query below leaves out.
    await t.sql('UPDATE users SET agent_id = 8 WHERE id = ?', regularClient);
    const now = await listIds(otherAgent);
    assert.deepEqual(
      now,
      (
        await t.sql(`SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id
           WHERE u.agent_id = 8 AND o.user_id != 8 ORDER BY o.created_at DESC, o.id DESC`)
      ).map((r) => Object.values(r)[0]),
    );
    assert.ok(moved.every((id) => now.includes(id)));
    assert.ok((await listIds(agent)).every((id) => !moved.includes(id)));
    // The former agent loses the single order as well as its place in the list. `moved[0]` exists
    // because the length was checked above.
    assert.equal((await t.app.inject({ url: order(moved[0]!), headers: agent })).statusCode, 404);
    await json(order(moved[0]!), otherAgent);
    await json(client(regularClient), otherAgent);
  });

  void it("bounds a client's record and pages the client list, keeping their order", async () => {
    // Clones one of client 1's orders with a new date, so the copies satisfy the table's
    // constraints just as the original does.
    const copy = `INSERT INTO orders (user_id, created_at, status, payment_status, sub_total_cents,
         tax_cents, discount_cents, total_cents, address_1, post_code, city, state)
       SELECT user_id, ?, status, payment_status, sub_total_cents, tax_cents, discount_cents,
         total_cents, address_1, post_code, city, state FROM orders WHERE user_id = 1 LIMIT 1`;
    // Spreads the copies so that insertion order isn't date order, and a history sorted by id
    // would fail. Since 37 and 300 share no factor, 300 values of `i` give 300 different days: 0
    // gives 1 January, 1 gives 7 February, 2 gives 15 March, and 9 falls back to 3 February.
    const day = (i: number) => new Date(Date.UTC(2024, 0, 1 + ((i * 37) % 300))).toISOString();
    // Twenty more than the cap, so the record must be cut whatever the client had before.
    for (let i = 0; i < CLIENT_ORDERS + 20; i++) await t.sql(copy, day(i));
    const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
    const record = await json<{ order_history: { id: number }[] }>(client(1), agent);
    assert.deepEqual(
      record.order_history.map((o) => o.id),
      ids(
        await t.sql<{ id: number }>(
          'SELECT id FROM orders WHERE user_id = 1 ORDER BY created_at DESC, id DESC',
        ),
      ).slice(0, CLIENT_ORDERS),
    );

    // Adds more than three pages of clients. `amir` and `Zed` tell a case-blind order from a plain
    // one, which would put the capital first. The last names run through N0 to N49 out of order
    // (N0, N19, N38, N7) and repeat after 50 clients, so the id has to settle ties.
    for (let i = 0; i < 3 * CLIENT_PAGE + 5; i++) {
      await t.sql(
        `INSERT INTO users (email, password_hash, first_name, last_name, agent_id)
         VALUES (?, 'x', ?, ?, 5)`,
        `many${i}@kedai.my`,
        i % 2 ? 'amir' : 'Zed',
        `N${(i * 7919) % 50}`,
      );
    }
    // lower() folds ASCII letters on both engines, as the names here are.
    const expected = ids(
      await t.sql<{ id: number }>(
        `SELECT id FROM users WHERE agent_id = 5 AND id != 5
         ORDER BY lower(first_name), lower(last_name), id`,
      ),
    );
    const listed = async (query: string) =>
      (await json<{ id: number; full_name: string }[]>(CLIENT_LIST + query, agent)).map(
        (c) => c.id,
      );
    // Without a query: the first page, as an app that sends none gets it.
    assert.deepEqual(await listed(''), expected.slice(0, CLIENT_PAGE));
    // Paged on as the screen does, from the number held: every client once, in order.
    const walked: number[] = [];
    // The offset is the count already held, and an empty page ends the walk. A client skipped or
    // repeated at a page boundary would make the comparison below fail.
    for (;;) {
      const page = await listed(`?limit=${CLIENT_PAGE}&offset=${walked.length}`);
      if (page.length === 0) break;
      walked.push(...page);
    }
    assert.deepEqual(walked, expected);
    // A window that doesn't start on a page boundary: seven clients after the first three,
    // positions 3 to 9.
    assert.deepEqual(await listed('?limit=7&offset=3'), expected.slice(3, 10));
  });
});
