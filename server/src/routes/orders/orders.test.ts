import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { auth, testApp, type TestApp } from '../../test-support.ts';

interface Detail {
  order: { id: number; payment_status: string; order_items: unknown[] };
  payment_objs: { order: number; verification_status: string }[];
  show_payment_form: boolean;
}

interface Remark {
  user: Record<string, unknown>;
  order_remarks: string;
}

const MY_ORDERS = '/api/orders/v1/my-orders/';
const detail = (id: number) => `/api/orders/v1/my-orders/detail/${id}/`;
const remarks = (id: number) => `/api/orders/v1/order-remarks/${id}/`;

void describe('orders', () => {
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
    assert.equal(res.statusCode, 200, res.body);
    return (res.json() as { id: number }[]).map((o) => o.id);
  };

  void it('pages through the caller’s own orders, newest first', async () => {
    const all = await ids(`${MY_ORDERS}?limit=10&offset=0`, customer);
    assert.deepEqual(all, [14, 11, 8, 6, 17, 5, 3]);
    const pages = [];
    for (const offset of [0, 3, 6, 7, 50]) {
      pages.push(await ids(`${MY_ORDERS}?limit=3&offset=${offset}`, customer));
    }
    assert.deepEqual(pages, [[14, 11, 8], [6, 17, 5], [3], [], []]);
    assert.deepEqual(await ids(MY_ORDERS, exclusive), [9, 4]);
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
      assert.equal(body.order.payment_status, status);
      assert.equal(body.show_payment_form, form, `order ${id}`);
    }
    // The agent sees the client's order but never the customer's form.
    const seen = (await t.app.inject({ url: detail(14), headers: agent })).json() as Detail;
    assert.equal(seen.show_payment_form, false);
  });

  void it('lists an order’s payments in the order they were made', async () => {
    const body = (await t.app.inject({ url: detail(11), headers: customer })).json() as Detail;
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
    const thread = async () =>
      (await t.app.inject({ url: remarks(14), headers: customer })).json() as Remark[];
    assert.deepEqual(await thread(), []);
    const post = (headers: Record<string, string>, payload: unknown) =>
      t.app.inject({ method: 'POST', url: remarks(14), headers, payload: payload as object });
    assert.equal((await post(customer, { order_remarks: ' When will it ship? ' })).statusCode, 201);
    assert.equal((await post(agent, { order_remarks: 'Tomorrow.' })).statusCode, 201);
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

    for (const bad of [{}, { order_remarks: '   ' }, { order_remarks: 'x'.repeat(2001) }, []]) {
      const res = await post(customer, bad);
      assert.equal(res.statusCode, 400, JSON.stringify(bad).slice(0, 40));
    }
    assert.equal((await thread()).length, 2);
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
        assert.deepEqual(res.json(), { detail: 'Order not found.' });
      }
    }
    assert.equal((await t.app.inject({ url: detail(14) })).statusCode, 401);
  });
});
