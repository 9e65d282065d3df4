/*
 * Sends one running test app a table of requests that must be refused, and compares each reply's
 * status, raw body and content type with what the table expects. The table is built by a function
 * because some cases need the id of a product that is known only once the app is up. The before
 * hook starts the app, logs in a customer and an agent, and looks that product up with the
 * customer's token. The test then builds the table and picks the headers of each request by the
 * caller its case names.
 */
import type { ProductSummary } from 'contract';
// Every refusal goes through the one error handler; these pin the exact bytes of refusals that
// the route tests do not pin whole (status, body and its key order).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { auth, testApp, type TestApp } from '../test-support.ts';

/**
 * These are the keys of the headers record below, so a caller added here does not compile until it
 * has headers there.
 */
type Who = 'customer' | 'agent' | 'nobody' | 'forged';

/**
 * An absent body and an empty one differ: without `body` neither payload nor content type is sent,
 * while '' still goes out as a form. `reply` is the raw text of the answer, not an object.
 */
interface Case {
  method: 'GET' | 'POST';
  url: string;
  who: Who;
  body?: string;
  status: number;
  reply: string;
}

/**
 * Well formed as an id, so it gets past field checks and reaches the lookup. The 404 cases hold
 * only while no record in the test data has this id.
 */
const MISSING = 999999;
/**
 * Complete enough to pass the field checks, so that the missing order is what gets refused. The
 * case after it sends blank fields for the same missing order and expects 400, which fixes the
 * sequence: fields first, then the order. Blank remarks are accepted in both.
 */
const FORM = 'receiver=korvia_senthe&payment_method=bank_transfer&ref_number=9012345678&remarks=';
/**
 * JSON.stringify adds no spaces, so detail('Not found.') gives {"detail":"Not found."}. Replies
 * with other keys are written out as literals in the table.
 */
const detail = (text: string) => JSON.stringify({ detail: text });

/**
 * Some cases pin which check comes first. The exclusive product with quantity=0 answers 400 and
 * with quantity=1 answers 403, so the quantity is judged before the membership. Field errors also
 * come in two shapes: quantity=0 names just the field, while a missing quantity adds a `detail`
 * text.
 */
const cases = (exclusiveProduct: number): Case[] => [
  {
    method: 'GET',
    url: '/api/cart/v1/my-cart/',
    who: 'nobody',
    status: 401,
    reply: detail('Authentication credentials were not provided.'),
  },
  {
    method: 'GET',
    url: '/api/cart/v1/my-cart/',
    who: 'forged',
    status: 401,
    reply: detail('Invalid token signature.'),
  },
  {
    method: 'GET',
    url: '/api/no-such-area/',
    who: 'nobody',
    status: 404,
    reply: detail('Not found.'),
  },
  {
    method: 'GET',
    url: `/api/catalog/v1/category-detail/${MISSING}/`,
    who: 'customer',
    status: 404,
    reply: detail('Category not found.'),
  },
  {
    method: 'GET',
    url: `/api/catalog/v1/product-detail/${MISSING}/`,
    who: 'customer',
    status: 404,
    reply: detail('Product not found.'),
  },
  {
    method: 'GET',
    url: `/api/announcements/v1/announcement-detail/${MISSING}/`,
    who: 'customer',
    status: 404,
    reply: detail('Announcement not found.'),
  },
  {
    method: 'GET',
    url: `/api/orders/v1/my-orders/detail/${MISSING}/`,
    who: 'customer',
    status: 404,
    reply: detail('Order not found.'),
  },
  {
    method: 'POST',
    url: `/api/orders/v1/order-remarks/${MISSING}/`,
    who: 'customer',
    body: 'order_remarks=Hello',
    status: 404,
    reply: detail('Order not found.'),
  },
  {
    method: 'GET',
    url: '/api/orders/v1/agent/order-list/',
    who: 'customer',
    status: 403,
    reply: detail('Only sales agents can do this.'),
  },
  {
    method: 'GET',
    url: `/api/user/v1/agent/client/${MISSING}/`,
    who: 'agent',
    status: 404,
    reply: detail('Client not found.'),
  },
  {
    method: 'GET',
    url: `/api/orders/v1/agent/order/${MISSING}/`,
    who: 'agent',
    status: 404,
    reply: detail('Order not found.'),
  },
  {
    method: 'POST',
    url: `/api/payments/v1/make-payment/${MISSING}/`,
    who: 'customer',
    body: FORM,
    status: 404,
    reply: detail('Order not found.'),
  },
  {
    method: 'POST',
    url: `/api/payments/v1/make-payment/${MISSING}/`,
    who: 'customer',
    body: 'receiver=%20&payment_method=bank_transfer&ref_number=&remarks=',
    status: 400,
    reply:
      '{"receiver":["This field may not be blank."],"ref_number":["This field may not be blank."]}',
  },
  {
    method: 'GET',
    url: '/payment-files/0123abcd.png',
    who: 'nobody',
    status: 404,
    reply: detail('Not found.'),
  },
  {
    method: 'POST',
    url: '/api/cart/v1/cart-add/',
    who: 'customer',
    body: `product_id=${MISSING}&quantity=1`,
    status: 404,
    reply: detail('Product not found.'),
  },
  {
    method: 'POST',
    url: '/api/cart/v1/cart-add/',
    who: 'customer',
    body: `product_id=${exclusiveProduct}&quantity=0`,
    status: 400,
    reply: '{"quantity":["Enter a whole number greater than zero."]}',
  },
  {
    method: 'POST',
    url: '/api/cart/v1/cart-add/',
    who: 'customer',
    body: `product_id=${exclusiveProduct}&quantity=1`,
    status: 403,
    reply: detail('This product is reserved to exclusive members.'),
  },
  {
    method: 'POST',
    url: '/api/cart/v1/update-quantity/',
    who: 'customer',
    body: `product_id=${MISSING}&quantity=1`,
    status: 404,
    reply: detail('This product is not in your cart.'),
  },
  {
    method: 'POST',
    url: '/api/cart/v1/cart-remove/',
    who: 'customer',
    body: `product_id=${MISSING}`,
    status: 404,
    reply: detail('This product is not in your cart.'),
  },
  {
    method: 'POST',
    url: '/api/cart/v1/cart-add-pwp/',
    who: 'customer',
    body: `pwp_tier_id=${MISSING}&quantity=1`,
    status: 404,
    reply: detail('PWP bundle not found.'),
  },
  {
    method: 'GET',
    url: `/api/cart/v1/add-saved-cart-to-cart/${MISSING}/`,
    who: 'customer',
    status: 404,
    reply: detail('Saved cart not found.'),
  },
  {
    method: 'POST',
    url: `/api/cart/v1/reorder/${MISSING}/`,
    who: 'customer',
    body: '',
    status: 404,
    reply: detail('Order not found.'),
  },
  {
    method: 'POST',
    url: '/api/cart/v1/update-quantity/',
    who: 'customer',
    body: `product_id=${MISSING}&quantity=1&is_pwp=yes`,
    status: 400,
    reply:
      '{"detail":"body is_pwp: must be equal to one of the allowed values","is_pwp":["must be equal to one of the allowed values"]}',
  },
  {
    method: 'GET',
    url: `/api/cart/v1/remove-saved-cart/${MISSING}/`,
    who: 'customer',
    status: 404,
    reply: detail('Saved cart not found.'),
  },
  {
    method: 'POST',
    url: '/api/cart/v1/cart-checkout/',
    who: 'customer',
    body: 'save_cart=false&temporary_addresss=true&order_remarks=&address_1=&post_code=10050',
    status: 400,
    reply:
      '{"detail":"address_1: This field may not be blank.","address_1":["This field may not be blank."]}',
  },
  {
    method: 'POST',
    url: '/api/auth/v1/password-recovery/',
    who: 'nobody',
    body: 'email=',
    status: 400,
    reply: '{"email":["This field may not be blank."]}',
  },
  {
    method: 'POST',
    url: '/api/auth/v1/password-recovery/',
    who: 'nobody',
    body: 'email=nobody%40korvia.test',
    status: 400,
    reply: '{"email":["There is no account with this email address."]}',
  },
  {
    method: 'POST',
    url: '/api-token-auth/',
    who: 'nobody',
    body: 'email=customer%40korvia.test&password=wrong',
    status: 400,
    reply: '{"non_field_errors":["Unable to log in with provided credentials."]}',
  },
  {
    method: 'POST',
    url: '/api/cart/v1/cart-add/',
    who: 'customer',
    body: 'product_id=1',
    status: 400,
    reply:
      '{"detail":"body quantity: This field is required.","quantity":["This field is required."]}',
  },
];

void describe('refusals', () => {
  let t: TestApp;
  // The customer and agent entries stay empty until the before hook fills them. `nobody` remains
  // empty, so those requests carry no authorization header at all.
  const headers: Record<Who, Record<string, string>> = {
    customer: {},
    agent: {},
    nobody: {},
    forged: { authorization: 'JWT e30.e30.c2lnbmF0dXJl' },
  };
  // Zero only until the before hook has run. The table must therefore be built inside the test:
  // the describe body runs before the hook and would put 0 into the request bodies.
  let exclusiveProduct = 0;
  before(async () => {
    t = await testApp();
    headers.customer = auth(await t.token('customer@korvia.test'));
    headers.agent = auth(await t.token('agent@korvia.test'));
    // Searching by name avoids a fixed id. The 403 case depends on the first hit being a product
    // this customer may list but not add to the cart.
    const found = await t.app.inject({
      url: '/api/catalog/v1/product-list/?name__icontains=Gold%20Elixir',
      headers: headers.customer,
    });
    // The `!` checks nothing at run time: if the search finds no product, reading `id` throws and
    // the suite fails here, before any case is sent.
    exclusiveProduct = (found.json() as ProductSummary[])[0]!.id;
  });
  after(() => t.close());

  void it('answer with the exact status, JSON body and type', async () => {
    for (const c of cases(exclusiveProduct)) {
      // The body is compared with undefined rather than tested for truth, so the reorder case's
      // empty text still counts as a form.
      const res = await t.app.inject({
        method: c.method,
        url: c.url,
        headers: {
          ...headers[c.who],
          ...(c.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
        },
        ...(c.body === undefined ? {} : { payload: c.body }),
      });
      // All cases share one test, so this label is what tells which request failed. The first
      // failed assertion ends the loop, and later cases are not sent.
      const what = `${c.method} ${c.url} ${c.body ?? ''}`;
      assert.equal(res.statusCode, c.status, what);
      assert.equal(res.body, c.reply, what);
      // The whole header is compared, charset included, so a refusal sent as plain text or HTML
      // fails even if its bytes match.
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', what);
      // A refused login is no more cacheable than an accepted one.
      if (c.status === 401) assert.equal(res.headers['cache-control'], 'no-store', what);
    }
  });
});
