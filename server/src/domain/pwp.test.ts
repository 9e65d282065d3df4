/*
 * Builds small carts and offers and checks which PWP deals they unlock, how many units remain on
 * offer and which units must leave. The steps build on each other: the normal lines decide the
 * unlocked tiers, allocation counts the cart's PWP units against them, and settling removes the
 * excess that allocation reports. The fixtures use round prices so that each threshold is met
 * exactly by a whole number of units.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allocate,
  cartOffers,
  settle,
  splitAdd,
  unlockedTiers,
  type CartLine,
  type Offer,
  type PwpProduct,
  type TierProduct,
} from './pwp.ts';

/**
 * With the default stock of 50 the bundle limit, not stock, decides what is available. A stock of
 * 0 also sets the out-of-stock flag.
 */
const part = (productId: number, quantity: number, stock = 50, exclusive = false): TierProduct => ({
  productId,
  name: `P${productId}`,
  quantity,
  unitCents: 500,
  stock,
  outOfStock: stock === 0,
  exclusive,
});

// Product 1 qualifies at RM 10.00 a unit; tiers at RM 20 (two bundles) and RM 50 (one bundle).
const offer = (bundle: TierProduct[] = [part(7, 1), part(8, 2)]): Offer => ({
  id: 1,
  name: 'Offer',
  qualifyingProductIds: [1],
  tiers: [
    { id: 10, name: 'Low', thresholdCents: 2000, maxBundles: 2, products: bundle },
    { id: 11, name: 'High', thresholdCents: 5000, maxBundles: 1, products: [part(9, 1)] },
  ],
});
const normal = (productId: number, quantity: number, priceCents = 1000): CartLine => ({
  productId,
  quantity,
  isPwp: false,
  priceCents,
});
/**
 * Priced like a normal line, so a PWP unit wrongly counted towards a threshold would change the
 * result: one normal and four PWP units would reach 5000.
 */
const pwp = (productId: number, quantity: number): CartLine => ({
  productId,
  quantity,
  isPwp: true,
  priceCents: 1000,
});
/**
 * Has no qualifying list: its threshold is measured against all normal lines, so three units at
 * 1000 unlock it.
 */
const vitamin: PwpProduct = {
  productId: 20,
  name: 'Vitamin',
  stock: 10,
  outOfStock: false,
  exclusive: false,
  pwpPriceCents: 300,
  thresholdCents: 3000,
  maxQuantity: 2,
};
const member = { isExclusive: false };

void describe('PWP rules', () => {
  void it('unlocks a tier when the qualifying normal lines reach its threshold', () => {
    // Thresholds are inclusive: two units make exactly 2000 and unlock tier 10, five make 5000 and
    // unlock both.
    const cases: [CartLine[], number[]][] = [
      [[], []],
      [[normal(1, 1)], []],
      [[normal(1, 2)], [10]],
      [[normal(1, 5)], [10, 11]],
      [[normal(2, 9)], []], // not a qualifying product
      [[normal(1, 1), pwp(1, 4)], []], // PWP units never qualify
    ];
    for (const [lines, ids] of cases) {
      assert.deepEqual(
        unlockedTiers([offer()], lines, member).map((t) => t.id),
        ids,
        JSON.stringify(lines),
      );
    }
    const exclusiveBundle = offer([part(7, 1, 50, true)]);
    assert.deepEqual(
      unlockedTiers([exclusiveBundle], [normal(1, 2)], member).map((t) => t.id),
      [],
      'a bundle with an exclusive product is hidden from non-members',
    );
    assert.deepEqual(
      unlockedTiers([exclusiveBundle], [normal(1, 2)], { isExclusive: true }).map((t) => t.id),
      [10],
    );
  });

  void it('counts bundles held, partly kept bundles included, and caps by stock', () => {
    // Leaving out `bundle` passes undefined, which selects the default bundle of `offer`.
    const available = (lines: CartLine[], bundle?: TierProduct[]) =>
      cartOffers([offer(bundle)], [], lines, member).offers[0]?.tiers.map(
        (t) => t.quantityAvailable,
      );
    assert.deepEqual(available([normal(1, 2)]), [2]);
    assert.deepEqual(available([normal(1, 2), pwp(7, 1), pwp(8, 2)]), [1]);
    // One unit of product 8, sold in twos, rounds up from half a bundle to one, leaving 2 - 1 = 1.
    assert.deepEqual(available([normal(1, 2), pwp(8, 1)]), [1], 'part of a bundle counts as one');
    assert.deepEqual(available([normal(1, 5), pwp(7, 2), pwp(8, 4), pwp(9, 1)]), [0, 0]);
    // Product 7 would allow three bundles, but product 8 allows floor(3 / 2) = 1, and the scarcest
    // product decides.
    assert.deepEqual(
      available([normal(1, 2)], [part(7, 1, 3), part(8, 2, 3)]),
      [1],
      'stock 3 fills one bundle of 2',
    );
    assert.deepEqual(available([normal(1, 2)], [part(7, 1, 1), part(8, 2, 1)]), [0]);
    // An unlocked offer without stock stays listed, flagged and with nothing available, whereas
    // one with no unlocked tier is left out.
    const out = cartOffers([offer([part(7, 1, 0)])], [], [normal(1, 2)], member).offers[0]!;
    assert.equal(out.isOutOfStock, true);
    assert.equal(out.tiers[0]!.quantityAvailable, 0);
    assert.deepEqual(
      cartOffers([offer()], [], [normal(1, 1)], member).offers,
      [],
      'no tier, no offer',
    );
  });

  void it('lists PWP products while unlocked and allowance is left; adds take PWP units first', () => {
    // A product whose allowance is used up is missing from the list, not shown with 0.
    const listed = (lines: CartLine[]) =>
      cartOffers([], [vitamin], lines, member).products.map((p) => p.remaining);
    assert.deepEqual(listed([normal(1, 2)]), []);
    assert.deepEqual(listed([normal(1, 3)]), [2]);
    assert.deepEqual(listed([normal(1, 3), pwp(20, 1)]), [1]);
    assert.deepEqual(listed([normal(1, 3), pwp(20, 2)]), []);
    const views = cartOffers([], [vitamin], [normal(1, 3), pwp(20, 1)], member).products;
    // One of the two allowed units is already in the cart, so a single PWP unit is left and the
    // other two are normal.
    assert.deepEqual(splitAdd(20, 3, views), { pwp: 1, normal: 2 });
    assert.deepEqual(splitAdd(1, 3, views), { pwp: 0, normal: 3 });
    const out = cartOffers([], [{ ...vitamin, outOfStock: true }], [normal(1, 3)], member).products;
    assert.equal(out[0]!.isOutOfStock, true);
    assert.deepEqual(
      splitAdd(20, 1, out),
      { pwp: 0, normal: 1 },
      'no PWP units of a product out of stock',
    );
  });

  void it('lets PWP units go that nothing covers once the cart locks their tier again', () => {
    // The normal subtotal is 1000, below the lower tier's 2000, so no tier covers any PWP unit.
    const lines = [normal(1, 1), pwp(7, 1), pwp(8, 2), pwp(20, 1)];
    const tiers = unlockedTiers([offer()], lines, member);
    const { excess } = allocate(lines, tiers, []);
    // The map keeps the order of the cart lines, and this comparison depends on it.
    assert.deepEqual(
      [...excess],
      [
        [7, 1],
        [8, 2],
        [20, 1],
      ],
    );
    assert.deepEqual(settle(lines, excess), [normal(1, 1)]);
    // Still unlocked: nothing leaves, and units beyond the bundle count are the only excess.
    const over = [normal(1, 2), pwp(7, 3), pwp(8, 4)];
    // Product 7 alone would count as three bundles, but the tier caps them at two. Two bundles
    // cover 2 units of product 7 and 4 of product 8, which leaves one unit of product 7.
    const held = allocate(over, unlockedTiers([offer()], over, member), []);
    assert.deepEqual([...held.bundlesHeld], [[10, 2]]);
    assert.deepEqual([...held.excess], [[7, 1]]);
    // Only the excess unit goes: the line shrinks from 3 to 2, while a line that reaches zero is
    // dropped.
    assert.deepEqual(settle(over, held.excess), [normal(1, 2), pwp(7, 2), pwp(8, 4)]);
  });
});
