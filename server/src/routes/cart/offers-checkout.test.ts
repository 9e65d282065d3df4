/*
 * Exercises the cart API against one seeded app, sending form posts as signed-in users and
 * checking the replies, the stock and the stored orders. The app and its database are shared by
 * the whole suite, and the tests run in the order written. The first four follow the seeded
 * customer's cart through a bundle, PWP units and a tier that locks again, so each starts from
 * what the one before it left. Tests that check out begin with freshUser, then fill the cart, note
 * stock or totals, and compare them after the checkout.
 */
import type { CartRecord as Cart, CartReply, ProductRecord, UnlockedPwpReply } from 'contract';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FEW_UNITS } from '../../db/seed.ts';
import { auth, testApp, type TestApp } from '../../test-support.ts';

type Headers = Record<string, string>;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Turns an amount string into whole cents so that sums compare exactly. The rounding matters:
 * Number('19.99') * 100 gives 1998.9999999999998, which becomes 1999.
 */
const cents = (amount: string) => Math.round(Number(amount) * 100);
/**
 * A checkout with no saved cart and no one-off address. The address fields are present but blank,
 * and the order then takes the address of the account.
 */
const CHECKOUT_BODY =
  'save_cart=false&temporary_addresss=false&order_remarks=&address_1=&address_2=&post_code=&city=&state=';

void describe('PWP offers, checkout and saved carts', () => {
  // These four are assigned in the before hook. The helpers below read t only when a test calls
  // them, so they can be declared before the app exists.
  let t: TestApp;
  let customer: Headers;
  let exclusive: Headers;
  let distributor: Headers;
  before(async () => {
    t = await testApp();
    customer = auth(await t.token('customer@korvia.test'));
    exclusive = auth(await t.token('exclusive@korvia.test'));
    distributor = auth(await t.token('distributor@korvia.test'));
  });
  after(() => t.close());

  const get = (url: string, headers: Headers) => t.app.inject({ url, headers });
  // FORM is spread last, so its content type wins over one of the same name in the caller's
  // headers.
  const post = (url: string, headers: Headers, payload: string) =>
    t.app.inject({ method: 'POST', url, headers: { ...headers, ...FORM }, payload });
  const cartOf = async (headers: Headers) =>
    ((await get('/api/cart/v1/my-cart/', headers)).json() as CartReply).cart;
  // Lists the products the cart can currently buy singly at a PWP price, which is separate from
  // the tier bundles that tiersOf reads out of the cart reply.
  const unlocked = async (headers: Headers) =>
    ((await get('/api/cart/v1/get-unlocked-pwp/', headers)).json() as UnlockedPwpReply)
      .pwp_unlocked;
  const checkout = (headers: Headers, body = CHECKOUT_BODY) =>
    post('/api/cart/v1/cart-checkout/', headers, body);
  const add = (headers: Headers, id: number, quantity: number) =>
    post('/api/cart/v1/cart-add/', headers, `product_id=${id}&quantity=${quantity}`);
  const addPwp = (headers: Headers, tier: number, quantity = 1) =>
    post('/api/cart/v1/cart-add-pwp/', headers, `pwp_tier_id=${tier}&quantity=${quantity}`);
  // Flattens offers and tiers into [tier id, bundles still available, offer out of stock]. The
  // last value belongs to the offer, so it repeats for each of its tiers. The inner t is a tier
  // and hides the test app.
  const tiersOf = (cart: Cart) =>
    cart.pwp.flatMap((o) =>
      o.pwp_tier.map((t) => [t.pwp_tier_obj.id, t.quantity_available, o.is_out_of_stock]),
    );
  async function freshUser(headers: Headers) {
    const cart = await cartOf(headers);
    // The lines are listed once and removed one by one. Removing a normal line can lock a tier and
    // take PWP lines with it, so a later removal may find nothing; its status is deliberately left
    // unchecked.
    for (const line of cart.cart_items) {
      await post('/api/cart/v1/cart-remove/', headers, `product_id=${line.product.id}`);
    }
  }

  void it('shows the seeded customer every offer case and prices bundles at PWP prices', async () => {
    const cart = await cartOf(customer);
    // Silver has bundles left, Gold is used up, Platinum is locked, the spa offer is out of stock,
    // the hair offer is not unlocked at all.
    assert.deepEqual(tiersOf(cart), [
      [1, 2, false],
      [2, 0, false],
      [4, 0, true],
    ]);
    // A tier's total has to be the sum of its product totals, compared in cents to keep
    // floating-point error out. The tier name is the failure message, as the loop covers several
    // tiers.
    for (const offer of cart.pwp) {
      for (const { pwp_tier_obj: tier } of offer.pwp_tier) {
        const sum = tier.discounted_products.reduce((s, p) => s + cents(p.total_price), 0);
        assert.equal(cents(tier.total_price), sum, tier.name);
      }
    }
    const products = await unlocked(customer);
    // An unlocked product stays in the list when it is out of stock and is only flagged, so both
    // entries are expected here.
    assert.deepEqual(
      products.map((p) => [p.name, p.is_out_of_stock]),
      [
        ['Vitamin C Effervescent', false],
        ['Sea Salt Scrub', true],
      ],
    );
    assert.equal(products[0]!.pwp_price, '12.90');
    assert.deepEqual(await unlocked(exclusive), [], 'an empty cart unlocks nothing');
  });

  void it('adds a bundle, refuses what the cart does not allow, and applies the discount', async () => {
    // Snapshot used twice: to prove that refusals leave the cart as it was, and to measure what
    // the accepted bundle adds. It hides the imported before hook inside this test.
    const before = await cartOf(customer);
    // Each row is tier id, quantity and expected status. A known tier that the cart does not allow
    // gives 409, an unknown one 404.
    const cases: [number, number, number][] = [
      [2, 1, 409], // Gold used up
      [3, 1, 409], // Platinum locked
      [4, 1, 409], // an offer product out of stock
      [1, 3, 409], // more than quantity_available
      [999, 1, 404],
    ];
    for (const [tier, quantity, status] of cases) {
      const res = await addPwp(customer, tier, quantity);
      assert.equal(res.statusCode, status, `tier ${tier}: ${res.body}`);
    }
    // The same refusal as in the table, sent again to check that the message names the product
    // that is out of stock.
    assert.match((await addPwp(customer, 4)).json().detail, /Sea Salt Scrub/);
    // Zero, fractional and non-numeric values are malformed input and give 400, even though tier 1
    // itself is available at this point.
    for (const body of [
      'pwp_tier_id=1&quantity=0',
      'pwp_tier_id=1&quantity=1.5',
      'pwp_tier_id=x&quantity=1',
    ]) {
      assert.equal(
        (await post('/api/cart/v1/cart-add-pwp/', customer, body)).statusCode,
        400,
        body,
      );
    }
    assert.deepEqual(await cartOf(customer), before, 'refusals change nothing');

    const res = await addPwp(customer, 1);
    assert.equal(res.statusCode, 200, res.body);
    const cart = (res.json() as CartReply).cart;
    // Silver had two bundles available in the first test. One is now in the cart, so one is left.
    assert.deepEqual(tiersOf(cart)[0], [1, 1, false]);
    const silver = before.pwp[0]!.pwp_tier[0]!.pwp_tier_obj;
    // The subtotal grows by exactly the bundle's price, which shows that the discount is kept out
    // of the subtotal and reported in its own field.
    assert.equal(
      cents(cart.sub_total_amount) - cents(before.sub_total_amount),
      cents(silver.total_price),
    );
    // RM 485.52 + RM 25.16 crosses RM 500: 5 % off.
    assert.equal(
      cart.discount_amount,
      (Math.round(cents(cart.sub_total_amount) * 0.05) / 100).toFixed(2),
    );
    // Tax is added after the discount is taken off. With the amounts above, the subtotal is 51068
    // cents and 5 % of it is 2553.4, rounded to 2553, so the total is RM 485.15 plus tax.
    assert.equal(
      cents(cart.total_amount),
      cents(cart.sub_total_amount) - cents(cart.discount_amount) + cents(cart.tax_amount),
    );
  });

  void it('adds an unlocked PWP product at its PWP price up to its allowance, the rest normally', async () => {
    // One request for three units is split into two lines: two units fill the PWP allowance and
    // the third is sold at the normal price.
    const res = await add(customer, 61, 3);
    assert.equal(res.statusCode, 200, res.body);
    const lines = (res.json() as CartReply).cart.cart_items.filter((l) => l.product.id === 61);
    // The default sort compares the pairs as text, so 'false,1' comes before 'true,2' whatever
    // order the cart lists the lines in.
    assert.deepEqual(lines.map((l) => [l.is_pwp, l.quantity]).sort(), [
      [false, 1],
      [true, 2],
    ]);
    // Once the allowance is in the cart, the product drops out of the unlocked list. The next test
    // relies on these two PWP units and the one normal unit still being there.
    assert.ok(!(await unlocked(customer)).some((p) => p.id === 61), 'allowance used up');
  });

  void it('edits and removes lines; PWP units leave when their tier locks again', async () => {
    // Above the PWP allowance: refused, nothing changed.
    const pwpOnly = await post(
      '/api/cart/v1/update-quantity/',
      customer,
      'product_id=28&quantity=3',
    );
    assert.equal(pwpOnly.statusCode, 409, pwpOnly.body);
    assert.match(pwpOnly.json().detail, /Jasmine Day Cream/);
    // Lowering the same line to one unit stays within the allowance and is accepted, so the 409
    // above was about the amount and not about editing a PWP line.
    assert.equal(
      (await post('/api/cart/v1/update-quantity/', customer, 'product_id=28&quantity=1'))
        .statusCode,
      200,
    );
    // Quantities of zero, below zero, with a fraction or as large as 10000 are rejected as input
    // with 400. The last row has a valid quantity, and its 404 is about the product.
    for (const [body, status] of [
      ['product_id=10&quantity=0', 400],
      ['product_id=10&quantity=-2', 400],
      ['product_id=10&quantity=2.5', 400],
      ['product_id=10&quantity=10000', 400],
      ['product_id=50&quantity=1', 404],
    ] as const) {
      assert.equal(
        (await post('/api/cart/v1/update-quantity/', customer, body)).statusCode,
        status,
        body,
      );
    }
    // Two toners (RM 186) keep Silver but lock Gold: the Gold unit goes, Silver's bundle stays.
    const res = await post('/api/cart/v1/update-quantity/', customer, 'product_id=10&quantity=2');
    assert.equal(res.statusCode, 200, res.body);
    const cart = (res.json() as CartReply).cart;
    // The numeric comparator is needed because the default sort compares text and would put 24
    // before 4. Product 28, edited above, is missing because its tier locked.
    assert.deepEqual(
      cart.cart_items
        .filter((l) => l.is_pwp)
        .map((l) => l.product.id)
        .sort((a, b) => a - b),
      [4, 24, 61],
    );
    // A locked tier leaves the cart's offer list altogether: tier 2 was listed with nothing
    // available before, and now it is gone. Tier 4 stays, although its offer is out of stock.
    assert.deepEqual(
      tiersOf(cart).map(([id]) => id),
      [1, 4],
    );

    const removed = await post('/api/cart/v1/cart-remove/', customer, 'product_id=10');
    assert.equal(removed.statusCode, 200);
    // Only the normal Vitamin C unit is left: it unlocks nothing, so every PWP unit went.
    assert.deepEqual(
      (removed.json() as CartReply).cart.cart_items.map((l) => [l.product.id, l.is_pwp]),
      [[61, false]],
    );
    // A second removal of the same product gives 404, so removing is not silently repeatable.
    assert.equal(
      (await post('/api/cart/v1/cart-remove/', customer, 'product_id=10')).statusCode,
      404,
    );
  });

  void it('places an order, empties the cart, takes stock and lists order and saved cart', async () => {
    await freshUser(exclusive);
    await add(exclusive, 10, 2);
    await add(exclusive, 62, 1);
    // Read after the units went into the cart, so the difference checked below comes from the
    // checkout alone.
    const stockBefore = (await get('/api/catalog/v1/product-detail/62/', exclusive)).json().stock;
    // The totals must be read now, because a successful checkout empties the cart.
    const cart = await cartOf(exclusive);
    const res = await checkout(
      exclusive,
      'save_cart=true&temporary_addresss=false&order_remarks=Leave%20at%20the%20door&address_1=&address_2=&post_code=&city=&state=',
    );
    assert.equal(res.statusCode, 200, res.body);
    const order = res.json().order;
    assert.equal(order.status, 'pending');
    assert.equal(order.payment_status, 'pending');
    assert.equal(order.total_amount, cart.total_amount);
    assert.equal(order.city, 'Petaling Jaya', "the customer's own address");
    assert.deepEqual((await cartOf(exclusive)).cart_items, []);
    // One unit of product 62 was ordered, so its stock falls by one.
    assert.equal(
      (await get('/api/catalog/v1/product-detail/62/', exclusive)).json().stock,
      stockBefore - 1,
    );

    const profile = (await get('/api/user/v1/user-profile/', exclusive)).json();
    const listed = profile.order_history.find((o: { id: number }) => o.id === order.id);
    assert.deepEqual(
      listed.order_items.map((i: { name: string; quantity: number }) => [i.name, i.quantity]),
      [
        ['Green Tea Toner', 2],
        ['Herbal Sleep Tea', 1],
      ],
    );
    // The remarks are read straight from the orders table, which also shows that the
    // percent-encoded text was decoded before it was stored.
    const remarks = (await t.sql('SELECT remarks FROM orders WHERE id = ?', order.id))[0];
    assert.deepEqual(remarks, { remarks: 'Leave at the door' });
    // The newest saved cart is last in the profile's list, so this is the one the checkout just
    // made.
    const saved = profile.saved_cart.at(-1);
    assert.deepEqual(
      saved.saved_cart_items.map((i: { product: { name: string }; quantity: number }) => [
        i.product.name,
        i.quantity,
      ]),
      [
        ['Green Tea Toner', 2],
        ['Herbal Sleep Tea', 1],
      ],
    );

    // Back into the cart it goes; another user may neither use nor delete it.
    for (const url of [
      `/api/cart/v1/add-saved-cart-to-cart/${saved.id}/`,
      `/api/cart/v1/remove-saved-cart/${saved.id}/`,
    ]) {
      // Someone else's saved cart answers like one that does not exist. Both routes are called
      // with GET, the removing one too.
      assert.equal((await get(url, customer)).statusCode, 404, url);
    }
    // The checkout left the cart empty, so the reply holds just the saved lines with their
    // quantities. Restoring does not use up the saved cart, which is why the removal below still
    // finds it.
    const back = await get(`/api/cart/v1/add-saved-cart-to-cart/${saved.id}/`, exclusive);
    assert.equal(back.statusCode, 200, back.body);
    assert.deepEqual(
      (back.json() as CartReply).cart.cart_items.map((l) => [l.product.id, l.quantity, l.is_pwp]),
      [
        [10, 2, false],
        [62, 1, false],
      ],
    );
    assert.equal(
      (await get(`/api/cart/v1/remove-saved-cart/${saved.id}/`, exclusive)).statusCode,
      200,
    );
    // The second removal finds nothing and gives 404.
    assert.equal(
      (await get(`/api/cart/v1/remove-saved-cart/${saved.id}/`, exclusive)).statusCode,
      404,
    );
    const after = (await get('/api/user/v1/user-profile/', exclusive)).json();
    assert.ok(!after.saved_cart.some((c: { id: number }) => c.id === saved.id));
  });

  void it('refuses the saved cart holding an out-of-stock product, naming it', async () => {
    const res = await get('/api/cart/v1/add-saved-cart-to-cart/2/', customer);
    assert.equal(res.statusCode, 409);
    assert.match(res.json().detail, /Keratin Hair Mask/);
    // An unknown id gives 404, which sets it apart from the saved cart above that exists but
    // cannot be restored.
    assert.equal(
      (await get('/api/cart/v1/add-saved-cart-to-cart/99999/', customer)).statusCode,
      404,
    );
  });

  void it('takes the units of every line from stock, a PWP line and a normal one of a product alike', async () => {
    await freshUser(distributor);
    await add(distributor, 10, 2); // RM 186 unlocks product 61 at its PWP price, up to 2 units
    await add(distributor, 61, 3);
    const lines = (await cartOf(distributor)).cart_items.filter((l) => l.product.id === 61);
    assert.deepEqual(lines.map((l) => [l.is_pwp, l.quantity]).sort(), [
      [false, 1],
      [true, 2],
    ]);
    // Reads the stock through the catalogue route, so the check covers the figure that users are
    // shown.
    const stockOf = async (id: number) =>
      ((await get(`/api/catalog/v1/product-detail/${id}/`, distributor)).json() as ProductRecord)
        .stock;
    const before = [await stockOf(10), await stockOf(61)];
    const res = await checkout(distributor);
    assert.equal(res.statusCode, 200, res.body);
    // Product 61 sits in the cart as two lines, two PWP units and one normal. Stock must fall by
    // their sum, 3; taking only one of the lines would leave it 1 or 2 units too high.
    assert.deepEqual([await stockOf(10), await stockOf(61)], [before[0]! - 2, before[1]! - 3]);
  });

  void it('refuses empty carts, bad bodies and incomplete one-off addresses; takes a complete one', async () => {
    await freshUser(distributor);
    // With nothing in the cart a well-formed checkout is refused with 409, whereas the malformed
    // bodies below give 400.
    assert.equal((await checkout(distributor)).statusCode, 409);
    await add(distributor, 10, 1);
    // In turn: a save_cart that is neither true nor false, one that is absent, remarks of 1001
    // characters, and one-off addresses with the post code 123 and the state Mars.
    for (const body of [
      'save_cart=yes&temporary_addresss=false&order_remarks=',
      'temporary_addresss=false&order_remarks=',
      'save_cart=false&temporary_addresss=false&order_remarks=' + 'x'.repeat(1001),
      'save_cart=false&temporary_addresss=true&order_remarks=&address_1=1%20Jalan&post_code=123&city=Ipoh&state=perak',
      'save_cart=false&temporary_addresss=true&order_remarks=&address_1=1%20Jalan&post_code=30000&city=Ipoh&state=Mars',
    ]) {
      const res = await checkout(distributor, body);
      assert.equal(res.statusCode, 400, body);
    }
    // The product added before the loop must survive all the refusals, since the accepted checkout
    // below orders it.
    assert.equal((await cartOf(distributor)).cart_items.length, 1, 'the cart is kept');
    const res = await checkout(
      distributor,
      'save_cart=false&temporary_addresss=true&order_remarks=&address_1=9%20Jalan%20Dua&address_2=&post_code=30000&city=Ipoh&state=perak',
    );
    assert.equal(res.statusCode, 200, res.body);
    // The order carries the one-off address from the body and not the one stored with the account.
    assert.deepEqual(
      [res.json().order.address_1, res.json().order.city, res.json().order.state],
      ['9 Jalan Dua', 'Ipoh', 'perak'],
    );
  });

  void it('sells exactly the units in stock when many checkouts race for them', async () => {
    const buyers = await Promise.all(
      ['customer', 'distributor', 'agentcustomer', 'agent'].map(async (name) =>
        auth(await t.token(`${name}@korvia.test`)),
      ),
    );
    // Earlier tests may have sold units of this product, so its stock is set to the known figure
    // before the race.
    await t.sql('UPDATE products SET stock = ? WHERE id = ?', FEW_UNITS.stock, FEW_UNITS.product);
    // The table already holds orders, so only the growth of the count says anything about this
    // test.
    const ordersBefore = ((await t.sql('SELECT COUNT(*) AS n FROM orders'))[0] as { n: number }).n;
    for (const headers of buyers) {
      await freshUser(headers);
      // A product in a cart reserves nothing: all four buyers can add their unit, and who gets one
      // is settled at checkout.
      assert.equal((await add(headers, FEW_UNITS.product, 1)).statusCode, 200);
    }
    // Each buyer also sends the same checkout twice at once.
    const replies = await Promise.all(buyers.flatMap((h) => [checkout(h), checkout(h)]));
    const ok = replies.filter((r) => r.statusCode === 200);
    // Eight checkouts compete, but a buyer holds one unit and can succeed only once. With a stock
    // of 2, for example, two replies would be 200 and six 409.
    assert.equal(ok.length, FEW_UNITS.stock, replies.map((r) => r.body).join('\n'));
    for (const r of replies.filter((r) => r.statusCode !== 200)) {
      assert.equal(r.statusCode, 409);
      // A checkout loses in one of two ways: the buyer's other request has already emptied the
      // cart, or the units ran out.
      assert.match(r.json().detail, /empty|Herbal Sleep Tea is out of stock/);
    }
    const stock = (
      await get(`/api/catalog/v1/product-detail/${FEW_UNITS.product}/`, customer)
    ).json();
    // Exactly zero is expected. A negative figure would mean units were sold twice, a positive one
    // that a sale did not reach the stock.
    assert.equal(stock.stock, 0);
    assert.equal(stock.is_out_of_stock, true);
    const orders = ((await t.sql('SELECT COUNT(*) AS n FROM orders'))[0] as { n: number }).n;
    assert.equal(orders - ordersBefore, FEW_UNITS.stock, 'one order per sale, none lost');
    const carts = await Promise.all(buyers.map(cartOf));
    // Only winning buyers have an empty cart. The others keep their unit, so a failed checkout
    // does not lose the cart.
    assert.equal(carts.filter((c) => c.cart_items.length === 0).length, FEW_UNITS.stock);
    // At zero stock the refusal already comes when adding, not first at checkout.
    assert.equal((await add(customer, FEW_UNITS.product, 1)).statusCode, 409, 'sold out');
  });

  void it('refuses a quantity above stock, naming the product', async () => {
    await freshUser(distributor);
    // Lowers the stock directly so that the line of three exceeds it by one.
    await t.sql('UPDATE products SET stock = 2 WHERE id = 11');
    await add(distributor, 11, 3);
    const res = await checkout(distributor);
    assert.equal(res.statusCode, 409);
    assert.match(res.json().detail, /Only 2 units of Aloe Toner left/);
    // Besides the readable message the reply carries the product's id, so a client can find the
    // line without parsing text.
    assert.equal(res.json().product_id, 11);
  });
});
