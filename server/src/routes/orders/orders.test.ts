/*
 * Drives the order routes through injected HTTP requests against one test app: paging, the payment
 * form, the remarks thread, the agent's commission and the 404 replies. The before hook signs in
 * three accounts, and the tests pass their headers along to choose who is asking. All tests share
 * one database and run in the order written, so what one stores is there for the next; the thread
 * test needs order 14 without remarks and therefore precedes the test that posts "Any news?" to
 * it. Helpers either go through the routes or, like storeRemarks, write rows directly to give them
 * an age no request could.
 */
import type { OrderDetailReply as Detail, OrderRecord, RemarkRecord as Remark } from 'contract';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { auth, testApp, type TestApp } from '../../test-support.ts';
import { MAX_REMARKS_PER_ORDER, REMARKS_PER_MINUTE } from './index.ts';

const MY_ORDERS = '/api/orders/v1/my-orders/';
const detail = (id: number) => `/api/orders/v1/my-orders/detail/${id}/`;
const remarks = (id: number) => `/api/orders/v1/order-remarks/${id}/`;

void describe('orders', () => {
  // Assigned in the before hook, so the helpers below may use it only from inside a running test,
  // not while the suite is being declared.
  let t: TestApp;
  let customer: Record<string, string>;
  let exclusive: Record<string, string>;
  let agent: Record<string, string>;
  before(async () => {
    t = await testApp();
    customer = auth(await t.token('customer@korvia.test'));
    exclusive = auth(await t.token('exclusive@korvia.test'));
    agent = auth(await t.token('agent@korvia.test'));
  });
  after(() => t.close());

  const ids = async (url: string, headers: Record<string, string>) => {
    const res = await t.app.inject({ url, headers });
    // Checked before the body is parsed, with the body as message, so a refusal shows its own text
    // instead of a failing map call.
    assert.equal(res.statusCode, 200, res.body);
    return (res.json() as OrderRecord[]).map((o) => o.id);
  };

  void it('pages through the caller’s own orders, newest first', async () => {
    const all = await ids(`${MY_ORDERS}?limit=10&offset=0`, customer);
    // Order 17 stands between 6 and 5, so a list sorted by id would not pass here.
    assert.deepEqual(all, [14, 11, 8, 6, 17, 5, 3]);
    const pages = [];
    // With seven orders and pages of three, offset 6 leaves one order, offset 7 starts just past
    // the end and 50 lies far beyond it. The last two must answer an empty list, not an error.
    for (const offset of [0, 3, 6, 7, 50]) {
      pages.push(await ids(`${MY_ORDERS}?limit=3&offset=${offset}`, customer));
    }
    assert.deepEqual(pages, [[14, 11, 8], [6, 17, 5], [3], [], []]);
    assert.deepEqual(await ids(MY_ORDERS, exclusive), [9, 4]);
    // A value out of range must be refused, not quietly moved to the nearest one: a limit of 0 or
    // 101, a negative offset and a word in place of a number each give 400.
    for (const bad of ['limit=0', 'limit=101', 'offset=-1', 'limit=abc']) {
      const res = await t.app.inject({ url: `${MY_ORDERS}?${bad}`, headers: customer });
      assert.equal(res.statusCode, 400, bad);
    }
  });

  void it('offers the payment form exactly while a payment may be reported', async () => {
    const cases: [number, string, boolean][] = [
      [14, 'pending', true],
      [6, 'pending_payment', true],
      [11, 'pending_verification_from_agent', false],
      [8, 'pending_verification_from_admin', false],
      [3, 'paid', false],
      [5, 'paid_to_agent', false],
    ];
    for (const [id, status, form] of cases) {
      const res = await t.app.inject({ url: detail(id), headers: customer });
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json() as Detail;
      // The status is compared before the flag, so changed seed data shows up as a wrong status
      // and not as a wrong form.
      assert.equal(body.order.payment_status, status);
      assert.equal(body.show_payment_form, form, `order ${id}`);
    }
    // The agent sees the client's order but never the customer's form.
    const seen = (await t.app.inject({ url: detail(14), headers: agent })).json() as Detail;
    // The customer got true for this same order in the first case above, so the viewer alone makes
    // the difference.
    assert.equal(seen.show_payment_form, false);
  });

  void it('lists an order’s payments in the order they were made', async () => {
    const body = (await t.app.inject({ url: detail(11), headers: customer })).json() as Detail;
    // The rejected payment comes before the one still waiting; a newest-first list would turn the
    // two rows round.
    assert.deepEqual(
      body.payment_objs.map((p) => [p.order, p.verification_status]),
      [
        [11, 'Rejected'],
        [11, 'Pending'],
      ],
    );
    assert.equal(body.order.order_items.length, 3);
  });

  void it('keeps a remarks thread that the customer and their agent both write to', async () => {
    // Reads with the customer's headers each time, so the agent's remark below is checked as the
    // other side sees it.
    const thread = async () =>
      (await t.app.inject({ url: remarks(14), headers: customer })).json() as Remark[];
    assert.deepEqual(await thread(), []);
    const post = (headers: Record<string, string>, payload: unknown) =>
      t.app.inject({ method: 'POST', url: remarks(14), headers, payload: payload as object });
    // The spaces around this text must be gone when the thread is read back below.
    assert.equal((await post(customer, { order_remarks: ' When will it ship? ' })).statusCode, 201);
    assert.equal((await post(agent, { order_remarks: 'Tomorrow.' })).statusCode, 201);
    // Hides the imported after hook within this test; here it is the thread once both remarks are
    // in.
    const after = await thread();
    assert.deepEqual(
      after.map((r) => [r.user['id'], r.order_remarks]),
      [
        [1, 'When will it ship?'],
        [5, 'Tomorrow.'],
      ],
    );
    // Only the names the thread shows; no e-mail, phone or address of the other side.
    assert.deepEqual(Object.keys(after[1]!.user).sort(), ['first_name', 'id', 'last_name']);

    // No field, only blanks, one character over 2000, a list as the body, and two values that are
    // not strings. None of them may reach the thread.
    for (const bad of [
      {},
      { order_remarks: '   ' },
      { order_remarks: 'x'.repeat(2001) },
      [],
      { order_remarks: ['x'] },
      { order_remarks: 5 },
    ]) {
      const res = await post(customer, bad);
      assert.equal(res.statusCode, 400, JSON.stringify(bad).slice(0, 40));
    }
    // Still the two remarks from above, so no refused body left a row behind.
    assert.equal((await thread()).length, 2);
  });

  /** Writes remarks straight into the database, `secondsAgo` old. */
  const storeRemarks = async (
    orderId: number,
    userId: number,
    texts: string[],
    secondsAgo: number,
  ) => {
    // One timestamp serves the whole batch. Rows of a batch therefore tie on created_at, and a
    // thread that lists them in order must break the tie by something else.
    const at = new Date(Date.now() - secondsAgo * 1000).toISOString();
    // Inserted one after another, so the rows enter the table in the order of the texts.
    for (const text of texts) {
      await t.sql(
        'INSERT INTO order_remarks (order_id, user_id, order_remarks, created_at) VALUES (?, ?, ?, ?)',
        orderId,
        userId,
        text,
        at,
      );
    }
  };
  const postRemark = (id: number, headers: Record<string, string>, text: string) =>
    t.app.inject({ method: 'POST', url: remarks(id), headers, payload: { order_remarks: text } });
  const texts = async (id: number, headers: Record<string, string>) =>
    ((await t.app.inject({ url: remarks(id), headers })).json() as Remark[]).map(
      (r) => r.order_remarks,
    );

  void it('takes a user’s remarks at a bounded rate, over all their orders', async () => {
    const distributor = auth(await t.token('distributor@korvia.test'));
    // Sent at once and split over the distributor's two orders: the limit is the user's.
    const sent = await Promise.all(
      Array.from({ length: REMARKS_PER_MINUTE + 2 }, (_, i) =>
        postRemark(i % 2 ? 7 : 12, distributor, `note ${i + 1}`),
      ),
    );
    const codes = sent.map((res) => res.statusCode);
    // The requests run side by side, so this also fails if two of them count the stored remarks at
    // the same moment and both take the last place. The message prints all status codes.
    assert.equal(codes.filter((c) => c === 201).length, REMARKS_PER_MINUTE, String(codes));
    const refused = sent.filter((res) => res.statusCode === 429);
    // Two more than the limit were sent, so exactly two must be turned away.
    assert.equal(refused.length, 2, String(codes));
    for (const res of refused) {
      const { detail } = res.json() as { detail: string };
      assert.match(detail, /^Too many remarks\. Try again in \d+ seconds\.$/);
      // The header must hold a plain number of seconds, at least 1 so that a client does not retry
      // at once, and at most the 60 of the window.
      const wait = Number(res.headers['retry-after']);
      assert.ok(wait >= 1 && wait <= 60, `retry-after ${wait}`);
    }
    // Odd indexes went to order 7 and even ones to order 12, so both threads are needed for the
    // sum. The "note " prefix leaves out other remarks these orders may hold.
    const stored = [...(await texts(7, distributor)), ...(await texts(12, distributor))];
    assert.equal(stored.filter((text) => text.startsWith('note ')).length, REMARKS_PER_MINUTE);
    // Another user is not held back by it.
    assert.equal((await postRemark(14, customer, 'Any news?')).statusCode, 201);

    // A minute on, the distributor may write again.
    await t.sql(
      'UPDATE order_remarks SET created_at = ? WHERE user_id = 3',
      new Date(Date.now() - 61_000).toISOString(),
    );
    // The update above made every remark of user 3 61 seconds old, just past the window, which
    // spares the test a real wait. It works because the rate follows created_at in the stored
    // rows.
    assert.equal((await postRemark(7, distributor, 'one more')).statusCode, 201);
  });

  void it('holds a bounded number of remarks per order, the thread the latest of them', async () => {
    // Order 9 is the exclusive member's; their agent writes on it too.
    await storeRemarks(
      9,
      2,
      Array.from({ length: MAX_REMARKS_PER_ORDER - 1 }, (_, i) => `old ${i}`),
      3600,
    );
    // The batch fills all places but one and is an hour old, so this post takes the last place
    // without meeting the rate limit.
    assert.equal((await postRemark(9, exclusive, 'the last one')).statusCode, 201);
    // The agent has written nothing on this order here and is refused all the same: the bound
    // belongs to the order, not to the writer.
    for (const headers of [exclusive, agent]) {
      const full = await postRemark(9, headers, 'past the limit');
      assert.equal(full.statusCode, 409);
      assert.deepEqual(full.json(), {
        detail: `This order has reached its limit of ${MAX_REMARKS_PER_ORDER} remarks.`,
      });
    }
    const thread = await texts(9, exclusive);
    assert.equal(thread.length, MAX_REMARKS_PER_ORDER);
    // With the length checked above, these two ends show that neither "past the limit" remark was
    // stored and that no older one was pushed out.
    assert.deepEqual([thread[0], thread.at(-1)], ['old 0', 'the last one']);

    // An order that holds more (written before the limit) shows its latest, oldest first.
    await storeRemarks(
      4,
      2,
      Array.from({ length: 250 }, (_, i) => `r${i + 1}`),
      7200,
    );
    // Of 250 remarks the thread drops the oldest 50 and runs from r51 to r250. These numbers fit a
    // limit of 200, so a change to MAX_REMARKS_PER_ORDER means changing 250 or 51 as well.
    const latest = await texts(4, exclusive);
    assert.deepEqual(
      latest,
      Array.from({ length: MAX_REMARKS_PER_ORDER }, (_, i) => `r${i + 51}`),
    );
  });

  void it('keeps the agent’s commission out of every reply the customer gets', async () => {
    const get = async (url: string, headers: Record<string, string>) => {
      const res = await t.app.inject({ url, headers });
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as Record<string, unknown>;
    };
    type Order = Record<string, unknown>;
    // Fetched without the get helper because this reply is a list, while get is typed for a single
    // object.
    const history = (await t.app.inject({ url: MY_ORDERS, headers: customer })).json() as Order[];
    const profile = await get('/api/user/v1/user-profile/', customer);
    const checkout = await t.app.inject({
      method: 'POST',
      url: '/api/cart/v1/cart-checkout/',
      headers: { ...customer, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'save_cart=false&temporary_addresss=false&order_remarks=',
    });
    assert.equal(checkout.statusCode, 200, checkout.body);
    const customerViews: [string, Order[]][] = [
      ['order history', history],
      ['order detail', [(await get(detail(3), customer))['order'] as Order]],
      ['profile', profile['order_history'] as Order[]],
      ['checkout', [(checkout.json() as { order: Order }).order]],
    ];
    for (const [where, list] of customerViews) {
      // An empty list would pass the loop below without a single check.
      assert.ok(list.length > 0, where);
      // Tests for the key itself, so a null or a zero commission in a customer's reply fails too.
      for (const o of list) assert.ok(!('commission_earned' in o), `${where}: order ${o['id']}`);
    }

    // Order 3 is paid, so its agent has earned on it; every agent reply carries the field.
    const agentDetail = (await get('/api/orders/v1/agent/order/3/', agent))['order'] as Order;
    // Demands two decimals: "12.50" passes, while a bare number 12.5 would turn into "12.5" and
    // fail.
    assert.match(String(agentDetail['commission_earned']), /^\d+\.\d{2}$/);
    const agentList = (
      await t.app.inject({
        url: '/api/orders/v1/agent/order-list/',
        headers: agent,
      })
    ).json() as Order[];
    const client = await get('/api/user/v1/agent/client/1/', agent);
    for (const o of [...agentList, ...(client['order_history'] as Order[])]) {
      // Holds for orders that are not yet paid as well; a missing or null field fails.
      assert.equal(typeof o['commission_earned'], 'string', `order ${o['id']}`);
    }
  });

  void it('answers 404 for an order that is neither the caller’s nor a client’s', async () => {
    const distributor = auth(await t.token('distributor@korvia.test'));
    const cases: [string, Record<string, string>, number][] = [
      ['another customer', exclusive, 14],
      ['a customer without an agent', distributor, 14],
      ['an agent, for someone else’s client', agent, 12],
      ['anyone, for an order that does not exist', customer, 999_999],
    ];
    for (const [who, headers, id] of cases) {
      // The bodies are valid, so a 404 can only come from looking up the order and not from a form
      // check that ran first.
      for (const req of [
        { url: detail(id) },
        { url: remarks(id) },
        { method: 'POST' as const, url: remarks(id), payload: { order_remarks: 'hello' } },
        { url: `/api/payments/v1/upload-payment-image/${id}/` },
        {
          method: 'POST' as const,
          url: `/api/payments/v1/make-payment/${id}/`,
          payload: { receiver: 'korvia_senthe', payment_method: 'cash', ref_number: '1' },
        },
      ]) {
        const res = await t.app.inject({ ...req, headers });
        assert.equal(res.statusCode, 404, `${who}: ${req.method ?? 'GET'} ${req.url}`);
        // The same body in every case, so a caller cannot tell an order of someone else from one
        // that does not exist.
        assert.deepEqual(res.json(), { detail: 'Order not found.' });
      }
    }
    // Order 14 exists, yet without a token the answer is 401 and gives nothing away about it.
    assert.equal((await t.app.inject({ url: detail(14) })).statusCode, 401);
  });
});
