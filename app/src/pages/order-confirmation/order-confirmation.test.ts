/*
 * Checks the order confirmation screen as a plain class: its page is built in an injection
 * context, without a template, against a fake back end and a shared log. The helper `checkout`
 * loads a two-line cart, and the tests then submit, answer the pending request and compare the
 * order of logged steps. Requests go out asynchronously, so a test has to `settle` before it
 * answers one. Awaiting the promise of `submitOrder` before that answer would hang.
 */
import { TestBed } from '@angular/core/testing';
import { Overlays } from '../../app/backend/indicator';
import { type FakeOverlays, settle } from '../../app/backend/testing';
import { ModalOpener } from '../../app/ui/modal-opener';
import { CartPage } from '../cart/cart';
import { cartOf, cartTestBed, line } from '../cart/testing';
import { OrderConfirmationPage } from './order-confirmation';

const MY_CART = '/api/cart/v1/my-cart/';
const CHECKOUT = '/api/cart/v1/cart-checkout/';
/**
 * Drops the "show" and "dismiss" entries, so expected sequences list requests, alerts, events and
 * navigation without the busy indicator.
 */
const steps = (log: string[]) => log.filter((e) => !/^(show|dismiss) /.test(e));

async function checkout() {
  const bed = cartTestBed();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const page = TestBed.runInInjectionContext(() => new OrderConfirmationPage());
  page.ngOnInit();
  await settle();
  bed.backend.answer(MY_CART, cartOf(line(1), line(2, { is_pwp: true })));
  await settle();
  // Emptied in place: the fakes keep writing to this same array, so a new one would stay empty.
  // Afterwards the log starts at the test's own action.
  bed.log.length = 0;
  return { page, ...bed };
}

afterEach(() => vi.restoreAllMocks());

describe('OrderConfirmationPage', () => {
  it('lists a PWP line at its pwp_price and a normal one at its price', async () => {
    const { page } = await checkout();
    expect(page.cartItems()!.map((l) => page.unitPrice(l))).toEqual(['10.00', '5.00']);
  });

  it('places the order with the flag and remarks, then thanks, publishes in order and leaves', async () => {
    const { page, backend, log } = await checkout();
    page.favouriteThis.set(true);
    page.remarks.set('I want black color');
    const done = page.submitOrder();
    await settle();
    expect(backend.bodyOf(CHECKOUT)).toBe(
      'save_cart=true&temporary_addresss=false&order_remarks=I+want+black+color' +
        // No name typed: none is sent, and the back end names the saved cart after the day.
        '&address_1=&address_2=&post_code=&city=&state=',
    );
    backend.answer(CHECKOUT, {});
    await done;
    // The alert comes first because `popView` opens it without waiting. The empty reply holds no
    // order number, yet it still counts as success.
    expect(steps(log)).toEqual([
      'POST ' + CHECKOUT,
      'alert Order Successful',
      'cart:refresh',
      'recent-order:refresh',
      'badge 0',
      'pop',
      'GET ' + MY_CART, // its own reload on "cart:refresh", sent once the token is read
    ]);
  });

  it('names the saved cart as typed; the alert names the order and opens it on "View order"', async () => {
    const { page, backend, overlays } = await checkout();
    page.favouriteThis.set(true);
    page.favouriteName.set('  Monthly restock ');
    const done = page.submitOrder();
    await settle();
    // The page trims the ends, and form encoding turns the inner space into "+". The `$` pins the
    // name as the last field.
    expect(backend.bodyOf(CHECKOUT)).toMatch(/&state=&saved_cart_name=Monthly\+restock$/);
    backend.answer(CHECKOUT, { order: { id: 42 } });
    await done;
    const alert = overlays.alerts.at(-1)!;
    expect([alert.title, alert.message, alert.action?.text]).toEqual([
      'Order Successful',
      'Your order number is #42.',
      'View order',
    ]);
    // Replaced before the handler runs, so no real modal opens. The handler looks up `open` when
    // tapped, which is why a spy set after the order still catches it.
    const open = vi.spyOn(TestBed.inject(ModalOpener), 'open').mockResolvedValue();
    alert.action!.handler();
    // 42 comes from the reply's order; the empty profile is the fallback when no profile reply is
    // held.
    expect(open).toHaveBeenCalledWith(
      'orderDetail',
      { orderDetailsId: 42, userProfile: {} },
      'Order Details',
    );
  });

  it("clears the badge while the cart screen's reload is still under way", async () => {
    const { page, backend, events } = await checkout();
    const cart = TestBed.runInInjectionContext(() => new CartPage()); // subscribed, as the tab root
    const reloadPending: boolean[] = [];
    TestBed.runInInjectionContext(() =>
      events.subscribe('cart-badge:updated', () => reloadPending.push(cart.showLoading())),
    );
    const done = page.submitOrder();
    await settle();
    backend.answer(CHECKOUT, {});
    await done;
    // One entry means one badge event. Its value `true` means `cart:refresh` had already started
    // the cart screen's reload, whose reply had not come.
    expect(reloadPending).toEqual([true]);
  });

  it('a failed order shows both alerts, publishes nothing and keeps the screen as filled', async () => {
    const { page, backend, log } = await checkout();
    page.favouriteThis.set(true);
    page.remarks.set('gift');
    const done = page.submitOrder();
    await settle();
    backend.answer(CHECKOUT, { detail: 'Out of stock: P2' }, 409);
    await done;
    // The first alert is the cart service's, the second the page's `logError`. The early return
    // then skips `popView`, so no event, badge or pop follows.
    expect(steps(log)).toEqual([
      'POST ' + CHECKOUT,
      'alert Unable to process at the moment',
      'alert Error',
    ]);
    expect([page.remarks(), page.favouriteThis(), page.submitting()]).toEqual([
      'gift',
      true,
      false,
    ]);
    // A second try must send again, which proves that the guard's key was released after the
    // failure. It is left unanswered, hence not awaited.
    void page.submitOrder();
    await settle();
    expect(steps(log).filter((e) => e.startsWith('POST'))).toHaveLength(2);
  });

  it('remarks made only of blanks are sent as no remarks', async () => {
    const { page, backend } = await checkout();
    page.remarks.set('  \t ');
    void page.submitOrder();
    await settle();
    expect(backend.bodyOf(CHECKOUT)).toMatch(/&order_remarks=&/);
  });

  it("a refused order: the service's alert carries the back end's reason", async () => {
    const { page, backend } = await checkout();
    const overlays = TestBed.inject(Overlays) as unknown as FakeOverlays;
    const done = page.submitOrder();
    await settle();
    backend.answer(CHECKOUT, { detail: 'P1: only 2 left in stock.' }, 409);
    await done;
    // The page's own alert sets `title` and `subTitle` but no `message`, hence the `undefined`.
    expect(overlays.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Unable to process at the moment', 'P1: only 2 left in stock.'],
      ['Error', undefined],
    ]);
  });

  it('the "Error" alert names the failure', async () => {
    const { page, backend } = await checkout();
    const overlays = TestBed.inject(Overlays) as unknown as FakeOverlays;
    const done = page.submitOrder();
    await settle();
    backend.answer(CHECKOUT, {}, 409);
    await done;
    expect(overlays.alerts.at(-1)!.subTitle).toMatch(
      /^There is an error: .*\/api\/cart\/v1\/cart-checkout\/.*409/,
    );
  });

  it('an order that succeeds after the user went back pops no other screen', async () => {
    const { page, backend, log, host } = await checkout();
    const done = page.submitOrder();
    await settle();
    // Takes the page's element out of the document, as going back would. `isConnected` is then
    // false and the pop is skipped, while the badge is still cleared.
    host.remove();
    backend.answer(CHECKOUT, {});
    await done;
    expect(steps(log)).not.toContain('pop');
    expect(steps(log)).toContain('badge 0');
  });

  it('a double tap on "Submit Order" sends one order', async () => {
    const { page, log } = await checkout();
    // The second call meets a busy key. `submitOrder` swallows that rejection, so neither call
    // needs a handler here.
    void page.submitOrder();
    void page.submitOrder();
    await settle();
    expect(steps(log)).toEqual(['POST ' + CHECKOUT]);
    expect(page.submitting()).toBe(true);
  });

  it('an empty cart hides the order and "Submit Order"', async () => {
    const { page, events, backend } = await checkout();
    events.publish('cart:refresh');
    await settle();
    backend.answer(MY_CART, cartOf());
    await settle();
    // The two are not plain opposites: before the first reply `cartItems` is undefined and both
    // are false. An empty list is what makes `isEmpty` true.
    expect([page.isEmpty(), page.hasItems()]).toEqual([true, false]);
  });
});
