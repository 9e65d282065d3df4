/*
 * Runs the checkout rules on plain objects, with no database or server, and compares results with
 * literal amounts in cents. Every cart is built from one orderable line, overridden only where a
 * case needs it, so a refusal can be traced to that override. Checking and planning are tested
 * apart because planOrder does not look at stock or membership itself; its callers must have run
 * checkCart first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cartDiscountCents, priceWithDiscount } from './cart.ts';
import {
  checkCart,
  parseAddress,
  planOrder,
  type Address,
  type CheckoutLine,
  type RefusalReason,
} from './checkout.ts';

/**
 * Two units at 10.00 with five in stock pass checkCart for a non-member. The overrides are spread
 * last, so they win over these defaults.
 */
const line = (over: Partial<CheckoutLine> = {}): CheckoutLine => ({
  productId: 1,
  name: 'Tea',
  description: 'Loose leaf',
  quantity: 2,
  isPwp: false,
  priceCents: 1000,
  pwpPriceCents: 600,
  stock: 5,
  outOfStock: false,
  exclusive: false,
  ...over,
});
const home: Address = {
  address_1: '1 Jalan Satu',
  address_2: '',
  post_code: '10300',
  city: 'George Town',
  state: 'penang',
};
const member = { isExclusive: false };

void describe('checkout rules', () => {
  void it('refuses a cart that cannot be ordered, naming the product', () => {
    const cases: [CheckoutLine[], RefusalReason, RegExp][] = [
      [[], 'empty', /empty/],
      [[line({ outOfStock: true })], 'out_of_stock', /Tea is out of stock/],
      [[line({ stock: 0 })], 'out_of_stock', /Tea is out of stock/],
      [[line({ quantity: 6 })], 'short', /Only 5 units of Tea left/],
      // Normal and PWP units of one product share its stock.
      [[line({ quantity: 3 }), line({ quantity: 3, isPwp: true })], 'short', /your cart holds 6/],
      [[line({ exclusive: true })], 'exclusive', /Tea is reserved to exclusive members/],
    ];
    for (const [lines, reason, detail] of cases) {
      // Without the third argument the PWP excess is an empty map, so these cases can never end in
      // 'pwp_gone'.
      const refusal = checkCart(lines, member);
      assert.equal(refusal?.reason, reason, String(detail));
      assert.match(refusal!.detail, detail);
      // An empty cart has no product to blame, so its refusal carries no product_id.
      if (lines.length > 0) assert.equal(refusal!.product_id, 1);
    }
    assert.equal(checkCart([line({ quantity: 5 })], member), null, 'the last units may be sold');
    assert.equal(checkCart([line({ exclusive: true })], { isExclusive: true }), null);
    // The map says one PWP unit of product 1 is no longer unlocked. Stock is checked before that,
    // and two units of five pass it.
    assert.match(
      checkCart([line({ isPwp: true })], member, new Map([[1, 1]]))!.detail,
      /PWP price/,
    );
  });

  void it('turns the cart into a pending order at cart prices', () => {
    const plan = planOrder(
      [line(), line({ productId: 2, name: 'Cup', isPwp: true, quantity: 1 })],
      home,
      null,
      'Ring twice',
    );
    assert.equal(plan.status, 'pending');
    assert.equal(plan.paymentStatus, 'pending');
    assert.deepEqual(
      plan.items.map((i) => [
        i.name,
        i.quantity,
        i.unitPriceCents,
        i.totalPriceCents,
        i.promotion,
        i.promotionRate,
      ]),
      [
        ['Tea', 2, 1000, 2000, '', ''],
        ['Cup', 1, 600, 600, 'PWP', '40%'],
      ],
    );
    // 2 × 1000 + 1 × 600 = 2600, below the discount threshold. The next assertion states the
    // relation between the totals, so it holds at other rates too.
    assert.equal(plan.subTotalCents, 2600);
    assert.equal(plan.totalCents, plan.subTotalCents - plan.discountCents + plan.taxCents);
    assert.deepEqual(plan.address, home);
    assert.equal(plan.remarks, 'Ring twice');
    assert.deepEqual(
      [...plan.stockTaken],
      [
        [1, 2],
        [2, 1],
      ],
    );
    const away = { ...home, city: 'Ipoh', state: 'perak', post_code: '30000' };
    assert.deepEqual(planOrder([line()], home, away, '').address, away);
  });

  void it('gives the order discount from its threshold on, rounded half-up', () => {
    // 49,999 is one cent short and gets nothing. 5% of 50,010 is 2500.5, which rounds up to 2501.
    assert.deepEqual(
      [0, 49_999, 50_000, 50_010, 12_345].map(cartDiscountCents),
      [0, 0, 2500, 2501, 0],
    );
    const totals = priceWithDiscount([
      { priceCents: 25_000, pwpPriceCents: null, quantity: 3, isPwp: false },
    ]);
    assert.deepEqual(
      [totals.subTotalCents, totals.discountCents, totals.totalCents],
      [75_000, 3750, 71_250],
    );
  });

  void it('takes a one-off address only when it is complete', () => {
    assert.deepEqual(parseAddress({ ...home, city: ' Ipoh ' }), {
      ok: true,
      address: { ...home, city: 'Ipoh' },
    });
    // Fields are checked in the order address_1, post_code, city, state and the first failure is
    // reported, so an empty object fails on address_1.
    const bad: [Partial<Address>, keyof Address][] = [
      [{ ...home, address_1: ' ' }, 'address_1'],
      [{ ...home, post_code: '1030' }, 'post_code'],
      [{ ...home, post_code: '10300a' }, 'post_code'],
      [{ ...home, city: '' }, 'city'],
      [{ ...home, state: 'Penang' }, 'state'],
      [{}, 'address_1'],
    ];
    for (const [fields, field] of bad) {
      const result = parseAddress(fields);
      assert.equal(result.ok ? null : result.field, field, JSON.stringify(fields));
    }
  });
});
