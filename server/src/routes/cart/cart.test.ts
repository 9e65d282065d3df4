/*
 * Checks the cart routes over HTTP, from reading and adding to the refusals and the largest
 * quantity. Every test gets a new app with seeded data and two signed-in callers, so what one test
 * adds is gone in the next. The helpers build the requests, and the tests compare whole replies or
 * amounts in cents taken before and after a change.
 */
import type { CartReply, ProductSummary } from 'contract';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { auth, testApp, type TestApp } from '../../test-support.ts';

const MY_CART = '/api/cart/v1/my-cart/';
const ADD = '/api/cart/v1/cart-add/';

void describe('cart', () => {
  let t: TestApp;
  let customer: Record<string, string>;
  let exclusive: Record<string, string>;
  // Every test starts from the seeded carts: the customer holds two lines, the member none.
  beforeEach(async () => {
    t = await testApp();
    customer = auth(await t.token('customer@korvia.test'));
    exclusive = auth(await t.token('exclusive@korvia.test'));
  });
  afterEach(() => t.close());

  // Checks the status itself, so a failed read stops the test here and not later at a missing
  // field.
  const cartOf = async (headers: Record<string, string>) => {
    const res = await t.app.inject({ url: MY_CART, headers });
    assert.equal(res.statusCode, 200);
    return res.json() as CartReply;
  };
  // Takes the body as raw text, which lets the tests send repeated, empty or missing fields that
  // an object could not express.
  const add = (headers: Record<string, string>, body: string) =>
    t.app.inject({
      method: 'POST',
      url: ADD,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
  // Returns the first match of a name search, so the text passed in has to single out the product
  // that is meant.
  const summary = async (headers: Record<string, string>, text: string) => {
    const res = await t.app.inject({
      url: `/api/catalog/v1/product-list/?name__icontains=${encodeURIComponent(text)}`,
      headers,
    });
    return (res.json() as ProductSummary[])[0]!;
  };

  void it('gives each caller their own cart with server totals', async () => {
    const mine = await cartOf(customer);
    assert.deepEqual(
      mine.cart.cart_items.map((i) => [i.quantity, i.is_pwp]),
      [
        [5, false],
        [2, true],
      ],
    );
    // Adds in whole cents, because prices are decimal strings and floating point is not exact:
    // 19.99 * 100 gives 1998.9999999999998, which Math.round turns into 1999. PWP lines count at
    // their PWP price.
    const sum = mine.cart.cart_items.reduce(
      (s, i) =>
        s + Math.round(Number(i.is_pwp ? i.product.pwp_price : i.product.price) * 100) * i.quantity,
      0,
    );
    assert.equal(mine.cart.sub_total_amount, (sum / 100).toFixed(2));
    assert.match(mine.cart.total_amount, /^\d+\.\d{2}$/);
    assert.ok(mine.cart.pwp.length > 0);
    // An empty cart shows no offers and still has a total with two decimals.
    assert.deepEqual((await cartOf(exclusive)).cart.cart_items, []);
    assert.deepEqual((await cartOf(exclusive)).cart.pwp, []);
    assert.equal((await cartOf(exclusive)).cart.total_amount, '0.00');
  });

  void it('adds a product and raises the quantity of a line already in the cart', async () => {
    const before = await cartOf(customer);
    const line = before.cart.cart_items.find((i) => i.quantity === 5)!;
    const res = await add(customer, `product_id=${line.product.id}&quantity=3`);
    assert.equal(res.statusCode, 200, res.body);
    const after = res.json() as CartReply;
    assert.equal(after.cart.cart_items.length, 2);
    assert.equal(after.cart.cart_items.find((i) => i.id === line.id)!.quantity, 8);
    const price = Math.round(Number(line.product.price) * 100);
    // The subtotal may grow only by the three added units at the normal price, which also shows
    // that the PWP line was left as it was.
    assert.equal(
      Math.round(Number(after.cart.sub_total_amount) * 100) -
        Math.round(Number(before.cart.sub_total_amount) * 100),
      3 * price,
    );

    // The same product goes into the other caller's cart as a new line of its own, so lines are
    // matched within one user's cart.
    const fresh = await add(exclusive, `product_id=${line.product.id}&quantity=2`);
    assert.equal((fresh.json() as CartReply).cart.cart_items.length, 1);
    assert.equal(
      (await cartOf(customer)).cart.cart_items.find((i) => i.id === line.id)!.quantity,
      8,
      "another user's add leaves this cart alone",
    );
  });

  void it('lets only exclusive members add an exclusive product', async () => {
    const product = await summary(customer, 'Gold Elixir');
    assert.equal(product.is_exclusive, true);
    assert.equal((await add(customer, `product_id=${product.id}&quantity=1`)).statusCode, 403);
    assert.equal((await add(exclusive, `product_id=${product.id}&quantity=1`)).statusCode, 200);
  });

  void it('refuses bad quantities, unknown and out-of-stock products, leaving the cart as it was', async () => {
    const before = await cartOf(customer);
    const inStock = before.cart.cart_items[0]!.product.id;
    const outOfStock = await summary(customer, 'Sea Salt Scrub');
    assert.equal(outOfStock.is_out_of_stock, true);
    // A product that is both exclusive and sold out settles which refusal comes first: the last
    // case expects 403, not 409.
    const both = await summary(customer, 'Bird Nest');
    assert.ok(both.is_exclusive && both.is_out_of_stock);
    // A quantity has to be plain digits without a leading zero, so 1e2 and 03 are refused although
    // Number would accept both. An id that is well formed but unknown gets 404, while a malformed
    // one gets 400.
    const cases: [string, number][] = [
      [`product_id=${inStock}&quantity=1.5`, 400],
      [`product_id=${inStock}&quantity=0`, 400],
      [`product_id=${inStock}&quantity=-1`, 400],
      [`product_id=${inStock}&quantity=abc`, 400],
      [`product_id=${inStock}&quantity=`, 400],
      [`product_id=${inStock}&quantity=1e2`, 400],
      [`product_id=${inStock}&quantity=03`, 400],
      [`product_id=${inStock}&quantity=99999999999999999999`, 400],
      [`product_id=${inStock}&quantity=1&quantity=2`, 400],
      [`product_id=${inStock}`, 400],
      [`quantity=1`, 400],
      [`product_id=abc&quantity=1`, 400],
      [`product_id=99999&quantity=1`, 404],
      [`product_id=${outOfStock.id}&quantity=1`, 409],
      [`product_id=${both.id}&quantity=1`, 403],
    ];
    for (const [body, status] of cases) {
      const res = await add(customer, body);
      assert.equal(res.statusCode, status, `${body}: ${res.body}`);
      assert.equal(typeof res.json(), 'object');
    }
    // Compares the whole reply, so a refused request that changed a line, a total or an offer on
    // the way would be noticed.
    assert.deepEqual(await cartOf(customer), before);
  });

  void it('caps a line at its largest quantity instead of overflowing', async () => {
    const id = (await cartOf(customer)).cart.cart_items.find((i) => i.quantity === 5)!.product.id;
    // The line holds 5, so 9995 more would make 10000 and is refused as a whole, not cut down to
    // fit. 9994 more makes exactly 9999, the largest quantity, after which even one unit is too
    // many.
    assert.equal((await add(customer, `product_id=${id}&quantity=9995`)).statusCode, 400);
    const full = await add(customer, `product_id=${id}&quantity=9994`);
    assert.equal(full.statusCode, 200, full.body);
    const line = (full.json() as CartReply).cart.cart_items.find((i) => i.product.id === id)!;
    assert.equal(line.quantity, 9999);
    assert.equal((await add(customer, `product_id=${id}&quantity=1`)).statusCode, 400);
  });
});
