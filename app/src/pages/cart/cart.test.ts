/*
 * Drives the cart screen's class and its template against a fake back end, with one log that
 * collects requests, alerts, toasts, prompts and badge numbers in the order they happen. Most
 * tests start an action, settle until its request is out, answer that request by path and then
 * compare the log with the expected steps. The page is either constructed directly, to read its
 * state, or rendered through a fixture, to read its text. An answer has to come after the settle
 * that lets its request go out.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../app/backend/testing';
import { CartPage, isNormalInteger } from './cart';
import { cartOf, cartTestBed, line } from './testing';

const MY_CART = '/api/cart/v1/my-cart/';
const UNLOCKED = '/api/cart/v1/get-unlocked-pwp/';
/**
 * Passes the unlocked-PWP check while offering no product, so it adds nothing to the screen.
 */
const noPwp = { pwp_unlocked: [] };

/** The timeline without the indicator's own show/dismiss entries. */
const steps = (log: string[]) => log.filter((e) => !/^(show|dismiss) /.test(e));

/** A cart screen that has taken its first cart (two lines) and unlocked-PWP replies. */
async function loadedPage(prompt?: () => { role: string; amount?: string }) {
  // The page is constructed without a fixture, so ngOnInit has to be called by hand to start the
  // first load. The cart and the unlocked products are answered in turn, with a settle after each
  // answer for the page to take it in.
  const bed = cartTestBed(prompt);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const page = TestBed.runInInjectionContext(() => new CartPage());
  page.ngOnInit();
  await settle();
  bed.backend.answer(MY_CART, cartOf(line(1), line(2)));
  await settle();
  bed.backend.answer(UNLOCKED, noPwp);
  await settle();
  // Empties the array in place, because the returned `log` is this same array. The tests then see
  // only the steps that follow the first load.
  bed.log.length = 0;
  return { page, ...bed };
}

afterEach(() => vi.restoreAllMocks());

describe('isNormalInteger', () => {
  // The text has to be the plain way of writing a whole number from 1 up: '03' and '3.0' have a
  // whole value but are refused for their form. The last row has twenty digits, more than a
  // JavaScript number can hold exactly.
  it.each([
    ['3', true],
    ['12', true],
    ['1000000', true],
    ['0', false],
    ['03', false],
    ['3.0', false],
    ['2.5', false],
    ['-1', false],
    ['+3', false],
    ['1e2', false],
    [' 3', false],
    ['3 ', false],
    ['', false],
    ['abc', false],
    ['Infinity', false],
    ['99999999999999999999', false],
  ])('%j → %s', (text, ok) => {
    expect(isNormalInteger(text)).toBe(ok);
  });
});

describe('CartPage changes', () => {
  // `after` lists what must follow the POST, in order. Each change asks for the unlocked products
  // again, since the offers depend on the cart; only the two adds also fetch the cart itself.
  it.each([
    {
      change: 'Remove',
      run: (p: CartPage) => p.removeItem(2),
      path: '/api/cart/v1/cart-remove/',
      body: 'product_id=2',
      after: ['badge 1', 'GET ' + UNLOCKED],
    },
    {
      change: 'Add to cart on a tier',
      // 7 is a tier's id, not a product's, and so goes out as pwp_tier_id.
      run: (p: CartPage) => p.addItemPWP(7, 1),
      path: '/api/cart/v1/cart-add-pwp/',
      body: 'pwp_tier_id=7&quantity=1',
      after: ['badge 1', 'GET ' + UNLOCKED, 'GET ' + MY_CART],
    },
    {
      change: 'Add to cart on a PWP product',
      // A single PWP product takes the ordinary add path with its product id, unlike a whole tier.
      run: (p: CartPage) => p.addItem(9, 1),
      path: '/api/cart/v1/cart-add/',
      body: 'product_id=9&quantity=1',
      after: ['badge 1', 'GET ' + UNLOCKED, 'GET ' + MY_CART],
    },
  ])('$change: takes the reply, publishes its line count; only an add reloads', async (c) => {
    const { page, backend, log } = await loadedPage();
    const done = c.run(page);
    await settle();
    expect(backend.bodyOf(c.path)).toBe(c.body);
    // One line of 5 units must give "badge 1", not 5. The GETs that follow are never answered in
    // this test, so `done` does not wait for them and the single line seen at the end comes from
    // this reply.
    backend.answer(c.path, cartOf(line(1, { quantity: 5 })));
    await done;
    expect(steps(log)).toEqual(['POST ' + c.path, ...c.after]);
    expect(page.cartItems()).toHaveLength(1);
  });

  // Two lines were loaded and one is removed, yet the reply holds none. The page must end up
  // empty, which shows that it takes the lines from the reply and does not delete one locally.
  it('removing the last line publishes 0 and shows the empty cart without a reload', async () => {
    const { page, backend, log } = await loadedPage();
    const done = page.removeItem(1);
    await settle();
    backend.answer('/api/cart/v1/cart-remove/', cartOf());
    await done;
    expect(steps(log)).toEqual(['POST /api/cart/v1/cart-remove/', 'badge 0', 'GET ' + UNLOCKED]);
    expect([page.isEmpty(), page.hasItems()]).toEqual([true, false]);
  });

  it.each([
    ['/api/cart/v1/cart-remove/', (p: CartPage) => p.removeItem(1)],
    ['/api/cart/v1/cart-add-pwp/', (p: CartPage) => p.addItemPWP(7, 1)],
  ])('a failed %s alerts once; no badge, no reload, the lines stay', async (path, run) => {
    const { page, backend, log } = await loadedPage();
    const done = run(page);
    await settle();
    // The alert shows the general text and not the reply's detail. Awaiting `done` must not throw
    // either: the page handles the failure itself.
    backend.answer(path, { detail: 'No' }, 409);
    await done;
    expect(steps(log)).toEqual(['POST ' + path, 'alert Unable to process at the moment']);
    expect(page.cartItems()).toHaveLength(2);
  });

  it('"Update" with a valid amount sends the text itself, toasts "Updated", then reloads', async () => {
    const { page, backend, log } = await loadedPage(() => ({ role: 'update', amount: '5' }));
    const done = page.updateQuantity(2);
    await settle();
    expect(backend.bodyOf('/api/cart/v1/update-quantity/')).toBe('product_id=2&quantity=5');
    // An empty object is enough because updateItemQuantity passes no check for its reply. It
    // carries no lines, so the page has to fetch the cart to show the new quantity.
    backend.answer('/api/cart/v1/update-quantity/', {});
    await done;
    expect(steps(log)).toEqual([
      'prompt Update item quantity',
      'POST /api/cart/v1/update-quantity/',
      'toast Updated',
      'GET ' + MY_CART,
    ]);
  });

  // '05' is stopped here by the page, although the service would send it as it is. In the second
  // row the amount is valid, so it is the role alone that stops the request.
  it.each([
    [
      'an invalid amount',
      { role: 'update', amount: '05' },
      ['toast Invalid amount. Please try again.'],
    ],
    ['"Cancel"', { role: 'cancel', amount: '5' }, []],
  ])('%s in the prompt sends nothing', async (_n, answer, after) => {
    const { page, log } = await loadedPage(() => answer);
    // Can be awaited straight away: no request goes out, so there is nothing to answer first.
    await page.updateQuantity(2);
    expect(steps(log)).toEqual(['prompt Update item quantity', ...after]);
  });

  it('a failed update shows no "Updated" and does not reload', async () => {
    const { page, backend, log } = await loadedPage(() => ({ role: 'update', amount: '3' }));
    const done = page.updateQuantity(2);
    await settle();
    // The status is 200 but the body is empty, and that still counts as a failure: success is not
    // read from the status alone.
    backend.answer('/api/cart/v1/update-quantity/', '', 200);
    await done;
    expect(steps(log)).toEqual([
      'prompt Update item quantity',
      'POST /api/cart/v1/update-quantity/',
      'alert Unable to process at the moment',
    ]);
  });

  it.each([
    ['Remove', (p: CartPage) => p.removeItem(1), 'POST /api/cart/v1/cart-remove/'],
    ['Add to cart', (p: CartPage) => p.addItem(9, 1), 'POST /api/cart/v1/cart-add/'],
    ['Edit', (p: CartPage) => p.updateQuantity(1), 'prompt Update item quantity'],
    ['Check Out', (p: CartPage) => p.goToConfirmation(), 'push'],
  ])('a double tap on "%s" starts it once', async (_n, tap, first) => {
    // The cancelled prompt lets "Edit" finish without a request, so any second entry in the log
    // could only come from the second tap.
    const { page, log } = await loadedPage(() => ({ role: 'cancel' }));
    // Both taps happen in the same turn, before any awaited work can go on. The page therefore has
    // to mark itself busy synchronously; a mark set after the first await would let the second tap
    // through.
    void tap(page);
    void tap(page);
    // Waits for the first step to show up, however many turns it takes, and then settles once more
    // so that a second one would have had time to appear.
    await vi.waitFor(() => expect(steps(log)).toContain(first));
    await settle();
    expect(steps(log)).toEqual([first]);
  });

  // The lock is shared by the actions and not kept per button: the add is dropped while the
  // removal is running.
  it('a removal and an add tapped together send one request', async () => {
    const { page, log } = await loadedPage();
    void page.removeItem(1);
    void page.addItemPWP(7, 1);
    await settle();
    expect(steps(log)).toEqual(['POST /api/cart/v1/cart-remove/']);
  });
});

describe('CartPage reload', () => {
  it('reloads on "cart:refresh" and shows the dots until that reload answers', async () => {
    const { page, backend, events } = await loadedPage();
    events.publish('cart:refresh');
    // Read before any settle: the dots must come on in the same turn as the event, not when the
    // request goes out.
    expect(page.showLoading()).toBe(true);
    await settle();
    backend.answer(MY_CART, cartOf(line(3)));
    await settle();
    expect(page.showLoading()).toBe(false);
    expect(page.cartItems()?.map((l) => l.product.id)).toEqual([3]);
  });

  // An error reply must not clear what the user already sees; the two lines from the first load
  // remain.
  it('a failed reload keeps the lines and stops the dots', async () => {
    const { page, backend } = await loadedPage();
    page.refreshCart();
    await settle();
    backend.answer(MY_CART, 'oops', 500);
    await settle();
    expect(page.showLoading()).toBe(false);
    expect(page.cartItems()).toHaveLength(2);
  });

  it('shows the empty card only while no reload is on its way: "cart:refresh" after an add elsewhere', async () => {
    const { backend, events } = cartTestBed();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = TestBed.runInInjectionContext(() => new CartPage());
    page.ngOnInit();
    // Reads the two flags together, since the point is how they change places: an empty cart may
    // only be claimed when no reply is being waited for.
    const shown = () => ({ empty: page.isEmpty(), skeleton: page.awaitsReply() });
    expect(shown()).toEqual({ empty: false, skeleton: true });
    await settle();
    backend.answer(MY_CART, cartOf());
    await settle();
    expect(shown()).toEqual({ empty: true, skeleton: false });
    // The known cart is empty at this moment. Without the switch back to the skeleton, the empty
    // card would stay up while the line added elsewhere is still being fetched.
    events.publish('cart:refresh');
    expect(shown()).toEqual({ empty: false, skeleton: true });
    await settle();
    backend.answer(MY_CART, cartOf(line(4)));
    await settle();
    expect(shown()).toEqual({ empty: false, skeleton: false });
    expect(page.hasItems()).toBe(true);
  });

  it('a failed first load offers a retry, which reloads', async () => {
    const { backend } = cartTestBed();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = TestBed.runInInjectionContext(() => new CartPage());
    page.ngOnInit();
    await settle();
    backend.answer(MY_CART, '', 502);
    await settle();
    // With no cart ever received, the page must not claim that it is empty, and it is no longer
    // waiting either; only the failure is left to show.
    expect([page.loadFailed(), page.isEmpty(), page.awaitsReply()]).toEqual([true, false, false]);
    page.refreshCart();
    // The retry clears the failure in the same turn, so the error and the skeleton are not shown
    // together.
    expect([page.loadFailed(), page.awaitsReply()]).toEqual([false, true]);
    await settle();
    backend.answer(MY_CART, cartOf());
    await settle();
    expect([page.loadFailed(), page.isEmpty()]).toEqual([false, true]);
  });

  // ngOnInit is not called, so this is the state before anything is asked for. The PWP lists start
  // as empty lists, not undefined.
  it('hides every section until the first cart reply', () => {
    cartTestBed();
    const page = TestBed.runInInjectionContext(() => new CartPage());
    expect([page.isEmpty(), page.hasItems(), page.pwp(), page.pwp_items()]).toEqual([
      false,
      false,
      [],
      [],
    ]);
    expect(page.awaitsReply()).toBe(true);
  });
});

/** Text nodes only: the DOM shim counts some template comments as text. */
/** The text of `el`, apart from a line's stepper row (its controls and line total). */
function visibleText(el: Element): string {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let out = '';
  while (walker.nextNode()) {
    // A text node has no closest() of its own, so the search for the stepper row starts at its
    // parent.
    if (walker.currentNode.parentElement?.closest('.stepper-row')) continue;
    // The leading space keeps the texts of neighbouring elements apart, so 'P1' and 'RM10.00' do
    // not run together; the surplus spaces are collapsed at the end.
    out += ' ' + walker.currentNode.nodeValue;
  }
  return out.replace(/\s+/g, ' ').trim();
}

describe('CartPage screen', () => {
  // A function, so each test gets its own object and may change it. The three tiers cover the
  // button's cases: Gold can be added, Silver has 0 available, and Bronze has 1 available but
  // belongs to an offer that is out of stock.
  const pwpCart = () => ({
    cart: {
      ...cartOf(line(1), line(2, { is_pwp: true, quantity: 3 })).cart,
      sub_total_amount: '25.00',
      pwp: [
        {
          is_out_of_stock: false,
          pwp_tier: [
            {
              quantity_available: 2,
              pwp_tier_obj: {
                id: 7,
                name: 'Gold',
                total_price: '9.90',
                discounted_products: [{ name: 'Mask', quantity: 2, total_price: '4.00' }],
              },
            },
            {
              quantity_available: 0,
              pwp_tier_obj: { id: 8, name: 'Silver', total_price: '5.00', discounted_products: [] },
            },
          ],
        },
        {
          is_out_of_stock: true,
          pwp_tier: [
            {
              quantity_available: 1,
              pwp_tier_obj: { id: 9, name: 'Bronze', total_price: '3.00', discounted_products: [] },
            },
          ],
        },
      ],
    },
  });

  // The first detectChanges runs ngOnInit and with it the cart request, so it has to come before
  // the answers. What the first paint shows is counted before the loop lets the rest of the screen
  // appear.
  async function rendered(reply: ReturnType<typeof pwpCart>) {
    const bed = cartTestBed();
    const fixture = TestBed.createComponent(CartPage);
    fixture.detectChanges();
    await settle();
    bed.backend.answer(MY_CART, reply);
    await settle();
    bed.backend.answer(UNLOCKED, {
      pwp_unlocked: [
        { id: 20, name: 'Brush', pwp_price: '2.00', is_out_of_stock: false },
        { id: 21, name: 'Comb', pwp_price: '1.00', is_out_of_stock: true },
      ],
    });
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const text = (sel: string) => [...el.querySelectorAll(sel)].map(visibleText);
    // The lines paint first; what lies below them comes a paint later.
    const firstPaint = {
      lines: text('.cart-items ion-item ion-label').length,
      below: el.querySelectorAll('.pwp-tier, .pwp-items, ion-button[expand="block"]').length,
    };
    // A timeout set inside an animation frame runs after that frame, which gives the page its
    // later paint. The limit of 10 rounds makes a page that never shows the lower part fail in the
    // expectations instead of hanging.
    for (let i = 0; i < 10 && !fixture.componentInstance.belowShown(); i++) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      fixture.detectChanges();
    }
    return { el, text, firstPaint };
  }

  it('shows the lines, the unlocked tiers and PWP products with their rules', async () => {
    const { el, text, firstPaint } = await rendered(pwpCart());
    // Both lines are there at once, while tiers, PWP products and the check-out button are still
    // held back.
    expect(firstPaint).toEqual({ lines: 2, below: 0 });
    expect(text('.cart-items ion-item ion-label')).toEqual(['P1 RM10.00 x 1', 'PWP P2 RM5.00 x 3']);
    expect(text('.cart-items ion-item-divider')).toEqual(['My cart items', 'Subtotal: RM 25.00']);
    expect(text('.pwp-tier ion-item-divider')).toEqual([
      'You have unlocked the following discounts in Gold',
      'You have unlocked the following discounts in Silver',
      'You have unlocked the following discounts in Bronze',
    ]);
    expect(text('.pwp-tier ion-item ion-label')).toEqual([
      'Mask x 2 RM4.00',
      'Add this PWP bundle to your cart for only RM9.90 Available quantity: 2',
      'Add this PWP bundle to your cart for only RM5.00 Available quantity: 0',
      'Add this PWP bundle to your cart for only RM3.00 Available quantity: 1',
    ]);
    const tierButtons = [...el.querySelectorAll<HTMLIonButtonElement>('.pwp-tier ion-button')];
    // In tier order: Gold is enabled, Silver is disabled by its quantity of 0, Bronze by its offer
    // despite a quantity of 1.
    expect(tierButtons.map((b) => !!b.disabled)).toEqual([false, true, true]);
    // The product that is out of stock stays listed with its price but loses its "Add to cart".
    expect(text('.pwp-items ion-item')).toEqual(['Brush RM 2.00 Add to cart', 'Comb RM 1.00']);
    expect(text('ion-button[expand="block"]')).toEqual(['Check Out']);
    expect(el.querySelector('empty-cart-card')).toBeNull();
  });

  it('an empty cart shows the empty card and no "Check Out", but still the PWP offers', async () => {
    const reply = pwpCart();
    // Only the lines are taken away; the offers stay in the reply, so the test shows that their
    // sections do not depend on there being lines.
    reply.cart.cart_items = [];
    const { el, text } = await rendered(reply);
    expect(text('empty-cart-card ion-card-title')).toEqual(['No items in cart yet !']);
    expect(el.querySelector('.cart-items')).toBeNull();
    expect(text('ion-button[expand="block"]')).toEqual([]);
    expect(el.querySelectorAll('.pwp-tier')).toHaveLength(3);
    expect(el.querySelectorAll('.pwp-items ion-item')).toHaveLength(2);
  });
  // Neither reply passes isUnlockedPwpReply: the first has no list, the second a record in its
  // place. The cart's own reply is valid, so its line must stay on screen.
  it.each([
    ['without pwp_unlocked', { detail: 'ok' }],
    ['with pwp_unlocked of the wrong shape', { pwp_unlocked: { id: 20 } }],
  ])('an unlocked-PWP reply %s is alerted; the cart renders on', async (_n, unlocked) => {
    const bed = cartTestBed();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(CartPage);
    fixture.detectChanges();
    await settle();
    bed.backend.answer(MY_CART, cartOf(line(1)));
    await settle();
    bed.backend.answer(UNLOCKED, unlocked);
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges(); // a second render must not throw either
    const el = fixture.nativeElement as HTMLElement;
    // Looks for the alert among all steps instead of comparing the list, because this log was not
    // emptied and still holds the requests of the first load.
    expect(steps(bed.log)).toContain('alert Unable to process at the moment');
    expect([...el.querySelectorAll('.cart-items ion-item ion-label')].map(visibleText)).toEqual([
      'P1 RM10.00 x 1',
    ]);
    expect(el.querySelector('.pwp-items')).toBeNull();
    expect(el.querySelector('empty-cart-card')).toBeNull();
  });
});
