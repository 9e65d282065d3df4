/*
 * Drives the agent's review routes over injected requests, with one app and its seeded data shared
 * by the whole suite. The cases build on each other and need their order: the first decides order
 * 11 and leaves 17 waiting, the third uploads proofs to 17 while its payment is pending, and the
 * last rejects that payment, has the customer pay again and verifies the new one. Replies are read
 * as the agent, a second agent and the customer, so both the result and who may see it are
 * checked.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { drawPicture } from '../../db/png.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';
import { CLIENT_SEARCH_MAX, REJECT_REASON_MAX } from './index.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const QUEUE = '/api/orders/v1/agent/order-list/to-verify/';
/**
 * The encoding matters for the terms below: a bare "%" or a space would not reach the route as the
 * text it stands for.
 */
const search = (term: string) =>
  `/api/user/v1/agent/client-list/?search=${encodeURIComponent(term)}`;

interface Proof {
  id: number;
  name: string;
  content_type: string;
  size: number;
  path: string;
}

/**
 * Builds the upload body by hand. The file stays a Buffer between two text parts, since passing a
 * picture's bytes through a string would damage them. The sent filename is just "p", so the names
 * asserted later can only come from the server.
 */
function multipart(bytes: Buffer, type: string) {
  const boundary = `----korvia${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p"\r\nContent-Type: ${type}\r\n\r\n`;
  // The header carries the bare boundary; in the body it gets two leading dashes, and the closing
  // one two trailing dashes as well.
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

void describe("the agent's review of payments", () => {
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
  // FORM is spread last, so the body is read as a form whatever headers the caller passes.
  const post = (url: string, headers: Record<string, string>, payload: string) =>
    t.app.inject({ method: 'POST', url, headers: { ...headers, ...FORM }, payload });
  // The default is evaluated at each call, so it sees the `agent` that `before` has assigned by
  // then.
  const queue = async (headers = agent) =>
    ((await get(QUEUE, headers)).json() as { id: number; created_at: string }[]).map((o) => o.id);

  void it('queues the orders waiting for the agent, oldest first, until decided', async () => {
    // The ids run against the order of waiting, so a queue sorted by ascending id would fail here.
    assert.deepEqual(await queue(), [17, 11]);
    assert.deepEqual(await queue(otherAgent), [30]);
    assert.equal((await get(QUEUE, customer)).statusCode, 403);

    // Only 11 is decided; the later cases need 17 still pending.
    const decided = await post('/api/payments/v1/verify-payment/11/', agent, 'verify=true');
    assert.equal(decided.statusCode, 200, decided.body);
    // The reply carries the order's new state, for the screens that show it.
    assert.equal((decided.json() as { payment_status: string }).payment_status, 'paid_to_agent');
    assert.deepEqual(await queue(), [17]);
  });

  void it('finds clients by a part of name, company, e-mail or phone, as plain text', async () => {
    const cases: [string, string[]][] = [
      ['aina', ['Aina Rahman']],
      ['a rah', ['Aina Rahman']], // across first and last name
      ['KEDAI', ['Nurul Aziz']], // company, any case
      ['exclusive@', ['Daniel Tan']],
      ['2161', []], // the agent's own phone: the agent is no client
      ['7956-22', ['Daniel Tan']],
      ['%', []], // wildcards match only themselves
      ['_', []],
      ['\\', []],
      ['Chong', []], // the other agent's client
      ['   ', ['Aina Rahman', 'Daniel Tan', 'Nurul Aziz']], // blank: the whole list
    ];
    // The term doubles as the assertion message, so that a failure names its row. The lists are
    // compared in order, which also fixes the sorting by name.
    for (const [term, names] of cases) {
      const res = await get(search(term), agent);
      assert.equal(res.statusCode, 200, `${term}: ${res.body}`);
      const found = res.json() as { full_name: string; company_name: string }[];
      assert.deepEqual(
        found.map((c) => c.full_name),
        names,
        term,
      );
    }
    const [aina] = (await get(search('aina'), agent)).json() as { company_name: string }[];
    assert.equal(aina!.company_name, 'Aina Beauty Supplies');
    // One character over the limit is refused by the query schema, before any search runs.
    assert.equal((await get(search('x'.repeat(CLIENT_SEARCH_MAX + 1)), agent)).statusCode, 400);
    // Paged like the list.
    const page = (await get(`${search('a')}&limit=1&offset=1`, agent)).json() as object[];
    // All three of the agent's clients have an "a" in their names; skipping one leaves two, and
    // the limit cuts these to one.
    assert.equal(page.length, 1);
  });

  void it("shows a payment's proofs to the client's agent only", async () => {
    const png = drawPicture(8, 8, 1);
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n%%EOF\n');
    for (const [bytes, type] of [
      [png, 'image/png'],
      [pdf, 'application/pdf'],
    ] as const) {
      const body = multipart(bytes, type);
      // The customer uploads, the agent only reads. The id in the address is the order's, and both
      // files end up on its latest payment.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/payments/v1/upload-payment-image/17/',
        headers: { ...customer, ...body.headers },
        payload: body.payload,
      });
      assert.equal(res.statusCode, 201, res.body);
    }
    const detail = (await get('/api/orders/v1/agent/order/17/', agent)).json() as {
      payment_objs: { files: Proof[] }[];
    };
    // Payments come oldest first, so the last one is the payment the uploads went to.
    const files = detail.payment_objs.at(-1)!.files;
    // The number follows the order of upload and the extension follows the content type.
    assert.deepEqual(
      files.map((f) => [f.name, f.content_type]),
      [
        ['proof-1.png', 'image/png'],
        ['proof-2.pdf', 'application/pdf'],
      ],
    );
    const served = await get(files[0]!.path, agent);
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    // Compared as raw bytes, because `body` would decode the picture as text.
    assert.deepEqual(served.rawPayload, png);
    assert.deepEqual((await get(files[1]!.path, agent)).rawPayload, pdf);

    // Another agent, the client who sent it, and an id that names no file all find nothing.
    const missing = files[0]!.path.replace(String(files[0]!.id), '999999');
    // The answer is 404 rather than 403, so a refused caller does not learn that the file exists.
    for (const [who, url, headers] of [
      ['other agent', files[0]!.path, otherAgent],
      ['customer', files[0]!.path, customer],
      ['no such file', missing, agent],
    ] as const) {
      assert.equal((await get(url, headers)).statusCode, 404, who);
    }
  });

  void it('keeps the reason of a rejection for the customer, bounded, and none with a verification', async () => {
    // The refusal comes from the body schema, so no decision is made and the payment is still
    // pending for the next call.
    const tooLong = `verify=false&reason=${'x'.repeat(REJECT_REASON_MAX + 1)}`;
    assert.equal(
      (await post('/api/payments/v1/verify-payment/17/', agent, tooLong)).statusCode,
      400,
    );
    const reason = 'The amount is RM 10.00 short.';
    // The padding around the reason is trimmed by the route; the customer must read exactly
    // `reason`.
    const res = await post(
      '/api/payments/v1/verify-payment/17/',
      agent,
      `verify=false&reason=${encodeURIComponent(`  ${reason} `)}`,
    );
    assert.equal(res.statusCode, 200, res.body);
    // A rejection sends the order back to waiting for payment, where a verification gives
    // "paid_to_agent".
    assert.equal((res.json() as { payment_status: string }).payment_status, 'pending_payment');
    const mine = (await get('/api/orders/v1/my-orders/detail/17/', customer)).json() as {
      payment_objs: { verification_status: string; reject_reason: string }[];
    };
    // Spreading the actual record into the expected one leaves only the two named fields to be
    // really compared.
    assert.deepEqual(mine.payment_objs.at(-1), {
      ...mine.payment_objs.at(-1),
      verification_status: 'Rejected',
      reject_reason: reason,
    });

    // A reason sent with a verification is not kept.
    await post(
      '/api/payments/v1/make-payment/17/',
      customer,
      'receiver=korvia_senthe&payment_method=cash&ref_number=R-9&remarks=',
    );
    // The id is the order's, so this decides the payment just made and not the rejected one before
    // it.
    await post('/api/payments/v1/verify-payment/17/', agent, 'verify=true&reason=stray');
    const after = (await get('/api/orders/v1/my-orders/detail/17/', customer)).json() as {
      payment_objs: { verification_status: string; reject_reason: string }[];
    };
    assert.equal(after.payment_objs.at(-1)!.reject_reason, '');
  });
});
