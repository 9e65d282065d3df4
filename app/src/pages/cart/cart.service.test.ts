/*
 * Runs CartService against a fake transport and fake overlays, so the tests see the request as it
 * leaves and what the user would be shown. A request test starts the call, settles until the
 * request has reached the transport, and then reads the sent fields or replies by index and awaits
 * the outcome. The reply checks are also run on their own with hand-made values, because they
 * decide whether a 2xx reply counts as a success.
 */
import { TestBed } from '@angular/core/testing';
import { RequestFailure } from '../../app/backend/failure';
import { fakeBackend, settle } from '../../app/backend/testing';
import { EventBus } from '../../app/events/event-bus';
import { CartService, isCartReply, isUnlockedPwpReply } from './cart.service';

/**
 * The fake providers have to be registered before the first inject, since CartService takes its
 * clients from Backend while it is being constructed.
 */
function setup() {
  const { transport, overlays, providers } = fakeBackend();
  TestBed.configureTestingModule({ providers });
  return { service: TestBed.inject(CartService), transport, overlays };
}

// Several tests silence console.error; without this the spy would stay in place for the tests
// after them.
afterEach(() => vi.restoreAllMocks());

describe('CartService.addToCart', () => {
  it('posts the product id and the quantity as given, under "Processing ..."', async () => {
    const { service, transport, overlays } = setup();
    const done = service.addToCart(12, '1.5');
    await settle();
    expect(transport.sent[0].url).toMatch(/\/api\/cart\/v1\/cart-add\/$/);
    // The quantity is a string and leaves as that same text; nothing turns it into a number on the
    // way.
    expect(transport.sent[0].body).toBe('product_id=12&quantity=1.5');
    // One line of 5 units: the length of 1 expected below counts lines. The line needs its product
    // record, or isCartReply would turn the reply into a failure.
    transport.reply(0, 200, '{"cart":{"cart_items":[{"product":{"id":12},"quantity":5}]}}');
    expect((await done).cart.cart_items).toHaveLength(1);
    expect(overlays.events).toEqual(['show 1 Processing ...', 'dismiss 1']);
  });

  it('a refusal alerts once, leaves no indicator and reaches the caller', async () => {
    const { service, transport, overlays } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both outcomes become strings at once, so the rejection is already handled when it arrives
    // and can be compared like a value.
    const done = service.addToCart(12, 3).then(
      () => 'added',
      () => 'failed',
    );
    await settle();
    transport.reply(0, 400, '{"detail":"out of stock"}');
    expect(await done).toBe('failed');
    // Comparing the whole list proves there is one alert and also fixes the order: the alert is
    // raised while the indicator is still up, and the dismissal follows.
    expect(overlays.events).toEqual([
      'show 1 Processing ...',
      'alert Unable to process at the moment',
      'dismiss 1',
    ]);
  });

  it('the badge number is the count it is given, published on "cart-badge:updated"', () => {
    const { service } = setup();
    const seen: number[] = [];
    TestBed.runInInjectionContext(() =>
      TestBed.inject(EventBus).subscribe('cart-badge:updated', (n) => seen.push(n)),
    );
    service.updateCartBadgeNumber(1);
    expect(seen).toEqual([1]);
  });

  // Both calls pass isCartReply to the client, so the same malformed reply has to fail each of
  // them in the same way.
  it.each([
    ['the cart GET', (s: CartService) => s.getCartItems()],
    ['cart-add', (s: CartService) => s.addToCart(1, 1)],
  ])('%s: a 2xx reply without cart.cart_items is a failure, alerted once', async (_n, call) => {
    const { service, transport, overlays } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = call(service).then(
      () => 'succeeded',
      (err: unknown) => (err instanceof RequestFailure ? `failed ${err.status}` : 'other'),
    );
    await settle();
    // The status is a success but the cart is null, so the check refuses it. The failure keeps the
    // reply's own status, hence "failed 200" below.
    transport.reply(0, 200, '{"cart":null}');
    expect(await done).toBe('failed 200');
    expect(overlays.alerts.map((a) => a.title)).toEqual(['Unable to process at the moment']);
  });
});

describe('reply checks', () => {
  // The smallest tier used here that passes: its record is present and its product list may be
  // empty. The check does not look at quantity_available.
  const tier = { pwp_tier_obj: { id: 1, discounted_products: [] }, quantity_available: 1 };
  // An absent or null pwp is fine, but once offers are sent each needs its tier list. `[{}]` gets
  // past optionalList, being a list of records, and fails only on the missing pwp_tier.
  it.each([
    ['lines with their products', { cart: { cart_items: [{ product: { id: 1 } }] } }, true],
    ['an empty cart with offers', { cart: { cart_items: [], pwp: [{ pwp_tier: [tier] }] } }, true],
    ['pwp sent as null', { cart: { cart_items: [], pwp: null } }, true],
    ['no cart', {}, false],
    ['a line without its product', { cart: { cart_items: [{ quantity: 1 }] } }, false],
    ['a null line', { cart: { cart_items: [null] } }, false],
    ['pwp that is no list', { cart: { cart_items: [], pwp: {} } }, false],
    ['an offer without tiers', { cart: { cart_items: [], pwp: [{}] } }, false],
    [
      'a tier without its tier record',
      { cart: { cart_items: [], pwp: [{ pwp_tier: [{}] }] } },
      false,
    ],
  ])('a cart reply with %s passes: %s', (_n, reply, ok) => {
    expect(isCartReply(reply)).toBe(ok);
  });

  // Only the list and its entries being records is checked, not the fields of a product. The last
  // row is a bare list where the reply record should be.
  it.each([
    [{ pwp_unlocked: [] }, true],
    [{ pwp_unlocked: [{ id: 3, name: 'Mask' }] }, true],
    [{}, false],
    [{ pwp_unlocked: {} }, false],
    [{ pwp_unlocked: [null] }, false],
    [[], false],
  ])('an unlocked-PWP reply %j passes: %s', (reply, ok) => {
    expect(isUnlockedPwpReply(reply)).toBe(ok);
  });

  it('an unlocked-PWP reply without its list is a failure of that request, alerted', async () => {
    const { service, transport, overlays } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = service.getUnlockedPWP().then(
      () => 'succeeded',
      (err: unknown) => (err instanceof RequestFailure ? `failed ${err.status}` : 'other'),
    );
    await settle();
    transport.reply(0, 200, '{"detail":"ok"}');
    expect(await done).toBe('failed 200');
    expect(overlays.alerts.map((a) => a.title)).toEqual(['Unable to process at the moment']);
  });
});

describe('CartService requests', () => {
  // The quantity '05' is sent unchanged: the service leaves judging an amount to its caller.
  it.each([
    [
      'getUnlockedPWP',
      (s: CartService) => s.getUnlockedPWP(),
      'GET',
      '/api/cart/v1/get-unlocked-pwp/',
      undefined,
    ],
    [
      'updateItemQuantity',
      (s: CartService) => s.updateItemQuantity(4, '05'),
      'POST',
      '/api/cart/v1/update-quantity/',
      'product_id=4&quantity=05',
    ],
    [
      'removeCartItem',
      (s: CartService) => s.removeCartItem(4),
      'POST',
      '/api/cart/v1/cart-remove/',
      'product_id=4',
    ],
    [
      'addToCartPWP',
      (s: CartService) => s.addToCartPWP(8, 1),
      'POST',
      '/api/cart/v1/cart-add-pwp/',
      'pwp_tier_id=8&quantity=1',
    ],
  ])('%s sends its fields', async (_n, call, method, path, body) => {
    const { service, transport } = setup();
    // No reply is given here, as only the outgoing request matters; the catch covers a rejection
    // nobody awaits.
    void call(service).catch(() => undefined);
    await settle();
    // The full list is compared, so a second request would fail the test as well as a wrong field.
    expect(transport.sent.map((r) => [r.method, new URL(r.url).pathname, r.body])).toEqual([
      [method, path, body],
    ]);
  });

  const address = { address_1: '', address_2: '', post_code: '', city: '', state: '' };
  // In the last row the remarks 'first' are overwritten by the address key of the same name: 'x'
  // takes the third place and city still follows it. No row passes a saved cart name, so
  // saved_cart_name is missing even where save_cart is true.
  it.each([
    [
      'the checkout screen: no favourite, no remarks, the five empty address keys',
      [false, false, address, ''] as const,
      'save_cart=false&temporary_addresss=false&order_remarks=&address_1=&address_2=&post_code=&city=&state=',
    ],
    [
      'a favourite with remarks',
      [true, false, address, 'black & red'] as const,
      'save_cart=true&temporary_addresss=false&order_remarks=black+%26+red&address_1=&address_2=&post_code=&city=&state=',
    ],
    [
      'an address key equal to a flag replaces it in its place',
      [false, true, { city: 'Ipoh', order_remarks: 'x' }, 'first'] as const,
      'save_cart=false&temporary_addresss=true&order_remarks=x&city=Ipoh',
    ],
  ])('the checkout body: %s', async (_n, [fav, newAddr, form, remarks], body) => {
    const { service, transport } = setup();
    void service.submitOrder(fav, newAddr, form, remarks);
    await settle();
    expect(new URL(transport.sent[0].url).pathname).toBe('/api/cart/v1/cart-checkout/');
    expect(transport.sent[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(transport.sent[0].body).toBe(body);
  });
});
