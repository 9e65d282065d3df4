/*
 * Checks the ways of buying the same things again: putting a past order back, restoring a saved
 * cart, and the hints about the next PWP tier. Most of it rests on placeOrder, which empties the
 * customer's cart, fills it with toners and a Silver bundle, checks out, and returns the order id
 * with the lines as they were. Tests then put those lines back and compare them through shape.
 * App, cart and database are shared by the suite, and between tests only the toner's stock flag is
 * reset.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { savedCartDefaultName } from '../../services/cart.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';

interface Line {
  product: { id: number; name: string; price: string };
  quantity: number;
  is_pwp: boolean;
}
/**
 * The reply to a reorder or a restored saved cart: the cart afterwards, the lines left out with
 * the reason, and the lines that came back at another price. Amounts are strings such as those in
 * the cart itself.
 */
interface PutBack {
  cart: { cart_items: Line[]; sub_total_amount: string };
  skipped: { name: string; detail: string }[];
  repriced: { name: string; was: string; now: string }[];
}
interface SavedCart {
  id: number;
  name: string;
  created_at: string;
  saved_cart_items: { product: { id: number }; quantity: number; is_pwp: boolean }[];
  total_amount: string;
}
type Headers = Record<string, string>;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const TONER = 9;
const SILVER = 1;
/**
 * The save argument has three cases: null does not save the cart, an empty string saves it without
 * sending a name, and other text is sent as the name.
 */
const checkoutBody = (remarks: string, save: string | null) =>
  `save_cart=${save === null ? 'false' : 'true'}&temporary_addresss=false` +
  `&order_remarks=${encodeURIComponent(remarks)}` +
  (save ? `&saved_cart_name=${encodeURIComponent(save)}` : '');
/**
 * Reduces lines to product id, quantity and PWP flag, ordered by id, so that carts compare
 * regardless of line order, line ids and prices. The plus signs are there for the types, as an
 * element may be a number or a boolean.
 */
const shape = (lines: Line[]) =>
  lines.map((l) => [l.product.id, l.quantity, l.is_pwp]).sort((a, b) => +a[0]! - +b[0]!);

void describe('ordering again', () => {
  let t: TestApp;
  let customer: Headers;
  let other: Headers;
  before(async () => {
    t = await testApp();
    customer = auth(await t.token('customer@korvia.test'));
    other = auth(await t.token('distributor@korvia.test'));
  });
  after(() => t.close());

  // Requests go out as the customer unless other headers are passed, so a test has to name the
  // other user explicitly.
  const get = (url: string, headers = customer) => t.app.inject({ url, headers });
  const post = (url: string, payload = '', headers = customer) =>
    t.app.inject({ method: 'POST', url, headers: { ...headers, ...FORM }, payload });
  const cart = async () =>
    ((await get('/api/cart/v1/my-cart/')).json() as { cart: PutBack['cart'] }).cart;
  const sql = (text: string, ...args: unknown[]) => t.sql(text, ...args);

  /** Empties the cart, fills it with two toners and a Silver bundle, and orders it. */
  async function placeOrder(remarks = '', save: string | null = null) {
    for (const l of (await cart()).cart_items) {
      await post('/api/cart/v1/cart-remove/', `product_id=${l.product.id}`);
    }
    // The toners have to go in before the bundle, because they are what unlocks the Silver tier.
    assert.equal(
      (await post('/api/cart/v1/cart-add/', `product_id=${TONER}&quantity=2`)).statusCode,
      200,
    );
    const bundle = await post('/api/cart/v1/cart-add-pwp/', `pwp_tier_id=${SILVER}&quantity=1`);
    assert.equal(bundle.statusCode, 200, bundle.body);
    // Taken before the checkout, which empties the cart; afterwards these lines could no longer be
    // read from it.
    const ordered = await cart();
    const placed = await post('/api/cart/v1/cart-checkout/', checkoutBody(remarks, save));
    assert.equal(placed.statusCode, 200, placed.body);
    return { id: (placed.json() as { order: { id: number } }).order.id, lines: ordered.cart_items };
  }

  beforeEach(async () => {
    // A test below marks the toner as out of stock and leaves it so. Without this reset the tests
    // after it could not fill their carts.
    await sql('UPDATE products SET is_out_of_stock = 0 WHERE id = ?', TONER);
  });

  void it('puts an order back as it was bought, PWP lines as PWP, adding to the cart', async () => {
    const order = await placeOrder();
    // Guards the comparison below: without a PWP line in the order, it would say nothing about PWP
    // lines coming back as PWP.
    assert.ok(order.lines.some((l) => l.is_pwp));
    const back = (await post(`/api/cart/v1/reorder/${order.id}/`)).json() as PutBack;
    assert.deepEqual(shape(back.cart.cart_items), shape(order.lines));
    assert.deepEqual([back.skipped, back.repriced], [[], []]);
    // Again: the units add to what the cart holds; four toners allow a second Silver bundle.
    const twice = (await post(`/api/cart/v1/reorder/${order.id}/`)).json() as PutBack;
    // Every quantity is doubled on the existing lines, so the toners go from 2 to 4 and no extra
    // lines appear.
    assert.deepEqual(
      shape(twice.cart.cart_items),
      shape(order.lines.map((l) => ({ ...l, quantity: l.quantity * 2 }))),
    );
  });

  void it('skips what cannot be bought, and brings PWP units no longer unlocked back at the normal price', async () => {
    const order = await placeOrder();
    for (const l of (await cart()).cart_items) {
      await post('/api/cart/v1/cart-remove/', `product_id=${l.product.id}`);
    }
    // With the toner unavailable, nothing in the cart unlocks Silver any more, so one change
    // brings about both outcomes: a skipped line and repriced PWP units.
    await sql('UPDATE products SET is_out_of_stock = 1 WHERE id = ?', TONER);
    const res = await post(`/api/cart/v1/reorder/${order.id}/`);
    // A partial result is still a success: the skipped line is reported in the body and not
    // through the status.
    assert.equal(res.statusCode, 200, res.body);
    const back = res.json() as PutBack;
    const toner = order.lines.find((l) => l.product.id === TONER)!;
    assert.deepEqual(back.skipped, [
      { name: toner.product.name, detail: `${toner.product.name} is out of stock.` },
    ]);
    const pwp = order.lines.filter((l) => l.is_pwp);
    // The same products and quantities are expected as in the order's PWP lines, with only the PWP
    // flag turned off.
    assert.deepEqual(shape(back.cart.cart_items), shape(pwp.map((l) => ({ ...l, is_pwp: false }))));
    // The price now charged must be the product's normal price. The comparison depends on order,
    // so repriced entries have to follow the order's lines.
    assert.deepEqual(
      back.repriced.map((r) => [r.name, r.now]),
      pwp.map((l) => [l.product.name, l.product.price]),
    );
  });

  void it('answers 404 for an order of someone else, and leaves their cart alone', async () => {
    const order = await placeOrder();
    // cart() reads as the customer, so the cart compared here belongs to the owner of the order,
    // not to the user who sends the request.
    const before = await cart();
    const res = await post(`/api/cart/v1/reorder/${order.id}/`, '', other);
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { detail: 'Order not found.' });
    assert.deepEqual(await cart(), before);
  });

  void it('shows the checkout remarks as the order note, and each line with its quantity', async () => {
    const order = await placeOrder('Please leave it at the door');
    const detail = (await get(`/api/orders/v1/my-orders/detail/${order.id}/`)).json() as {
      order_note: string;
      order: { order_items: { quantity: number }[] };
    };
    assert.equal(detail.order_note, 'Please leave it at the door');
    // Compared without sorting, so the order's items must keep the sequence of the cart lines.
    assert.deepEqual(
      detail.order.order_items.map((i) => i.quantity),
      order.lines.map((l) => l.quantity),
    );
  });

  void it('names saved carts, lists them with date and total, and restores PWP lines as PWP', async () => {
    const named = await placeOrder('', 'Monthly restock');
    // Saved with an empty name, so the server has to supply one.
    await placeOrder('', '');
    const profile = (await get('/api/user/v1/user-profile/')).json() as {
      saved_cart: SavedCart[];
      order_history: { id: number; sub_total: string; created_at: string }[];
    };
    // Saved carts are listed oldest first, so the last two are the ones just made, in the order
    // they were placed.
    const [first, second] = profile.saved_cart.slice(-2) as [SavedCart, SavedCart];
    const order = profile.order_history.find((o) => o.id === named.id)!;
    assert.equal(first.name, 'Monthly restock');
    // The saved cart's total matches the order's subtotal, the amount before discount and tax.
    assert.equal(first.total_amount, order.sub_total);
    // The default name is derived from the saved cart's own creation time. The pattern on the next
    // line fixes its form: day, three-letter month, four-digit year.
    assert.equal(second.name, savedCartDefaultName(second.created_at));
    assert.match(second.name, /^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
    assert.deepEqual(
      first.saved_cart_items.map((i) => i.is_pwp),
      named.lines.map((l) => l.is_pwp),
    );

    const back = (await get(`/api/cart/v1/add-saved-cart-to-cart/${first.id}/`)).json() as PutBack;
    assert.deepEqual(shape(back.cart.cart_items), shape(named.lines));
    // The toners come back too and unlock Silver again, so the PWP units keep their price and
    // nothing is reported as repriced.
    assert.deepEqual(back.repriced, []);

    // A price changed since: the restore names the line with both prices.
    for (const l of back.cart.cart_items) {
      await post('/api/cart/v1/cart-remove/', `product_id=${l.product.id}`);
    }
    // Raises the price by 100 cents, RM 1.00. The finally block takes it back even when an
    // assertion fails, as later tests share the database.
    await sql('UPDATE products SET price_cents = price_cents + 100 WHERE id = ?', TONER);
    try {
      const dearer = (
        await get(`/api/cart/v1/add-saved-cart-to-cart/${first.id}/`)
      ).json() as PutBack;
      const toner = dearer.cart.cart_items.find((l) => l.product.id === TONER)!;
      const was = named.lines.find((l) => l.product.id === TONER)!.product.price;
      // Only the toner is listed, with the price at the time of the order and the price now. Lines
      // whose price did not change stay out.
      assert.deepEqual(dearer.repriced, [
        { name: toner.product.name, was, now: toner.product.price },
      ]);
    } finally {
      await sql('UPDATE products SET price_cents = price_cents - 100 WHERE id = ?', TONER);
    }
    assert.equal(
      (await get(`/api/cart/v1/add-saved-cart-to-cart/${first.id}/`, other)).statusCode,
      404,
    );
  });

  void it("tells how much more the cart's qualifying lines need for each offer's next tier", async () => {
    for (const l of (await cart()).cart_items) {
      await post('/api/cart/v1/cart-remove/', `product_id=${l.product.id}`);
    }
    const next = async () =>
      (
        (await get('/api/cart/v1/get-unlocked-pwp/')).json() as {
          pwp_next_tiers: { id: number; spend_more: string }[];
        }
      ).pwp_next_tiers;
    // An empty cart gets no hints, even though tiers exist that it could work towards.
    assert.deepEqual(await next(), []);
    const one = (await post('/api/cart/v1/cart-add/', `product_id=${TONER}&quantity=1`)).json() as {
      cart: { sub_total_amount: string };
    };
    const spent = Math.round(Number(one.cart.sub_total_amount) * 100);
    // Works in cents and returns two decimals. If a toner cost RM 60.00, spent would be 6000 and
    // Silver would need (10000 - 6000) / 100, so '40.00'; the spa tier at 5000 would already be
    // reached and not be expected.
    const more = (threshold: number) => ((threshold - spent) / 100).toFixed(2);
    // Toners count for the toner offer (Silver at RM 100) and the spa offer (its one tier at RM 50).
    const expected = [{ id: SILVER, spend_more: more(10_000) }];
    if (spent < 5_000) expected.push({ id: 4, spend_more: more(5_000) });
    // Entries also carry a tier name and an offer name, which are dropped here because the
    // comparison is strict.
    assert.deepEqual(
      (await next()).map(({ id, spend_more }) => ({ id, spend_more })),
      expected,
    );
    // Two toners: Silver and the spa tier are unlocked; Gold (RM 300) is next.
    await post('/api/cart/v1/cart-add/', `product_id=${TONER}&quantity=1`);
    // The cart now holds two toners, hence twice the amount spent. At RM 60.00 each, Gold would
    // need 30000 - 12000 cents, so '180.00'.
    const gold = ((30_000 - 2 * spent) / 100).toFixed(2);
    assert.deepEqual(
      (await next()).map((n) => [n.id, n.spend_more]),
      [[2, gold]],
    );
  });

  void it('changes the named line of a product that has a normal and a PWP line', async () => {
    const order = await placeOrder();
    const back = (await post(`/api/cart/v1/reorder/${order.id}/`)).json() as PutBack;
    const pwpLine = back.cart.cart_items.find((l) => l.is_pwp)!;
    const id = pwpLine.product.id;
    // The reordered bundle already uses the PWP allowance of two toners, so these three units form
    // a separate line at the normal price.
    await post('/api/cart/v1/cart-add/', `product_id=${id}&quantity=3`);
    // The product id alone would fit two lines, and is_pwp=false picks the normal one.
    const changed = await post(
      '/api/cart/v1/update-quantity/',
      `product_id=${id}&quantity=5&is_pwp=false`,
    );
    assert.equal(changed.statusCode, 200, changed.body);
    const lines = (await cart()).cart_items.filter((l) => l.product.id === id);
    // The normal line goes from 3 to 5 while the PWP line keeps its quantity, so the edit reached
    // only the line it named.
    assert.deepEqual(lines.map((l) => [l.is_pwp, l.quantity]).sort(), [
      [false, 5],
      [true, pwpLine.quantity],
    ]);
  });
});
