/*
 * Renders real `ItemDetailsPage` screens on a fake navigation stack and checks their order form,
 * cart calls, related carousel and moves on the stack. `setup` wires the fakes to one shared
 * `log`, so the order of requests, toasts, badge updates and events can be compared as a single
 * list. A product opened by a tap is fetched from the `records` map, which a test fills beforehand
 * unless the fetch is meant to fail. Work that a page starts without returning a promise needs a
 * `flush` before its outcome is read.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { ToastController } from '@ionic/angular/toast-controller';
import { RequestBlocked } from '../../app/backend/write-guard';
import { EventBus } from '../../app/events/event-bus';
import { GlobalVars } from '../../app/global-vars';
import type { CartReply, ProductRecord } from '../../app/models';
import { fakeIonic } from '../../app/testing';
import { CartService } from '../cart/cart.service';
import { ListService } from '../list/list.service';
import { ItemDetailsPage } from './item-details';
import { type Sparse, sparse } from '../../app/test-records';

/**
 * `over` is spread last, so a test names just the fields it cares about: `record({ id: 9 })` is
 * still "Cream" at 12.00. Neither the exclusive nor the out-of-stock flag is set here, so the
 * default product can be ordered.
 */
const record = (over: Sparse<ProductRecord> = {}): ProductRecord =>
  sparse<ProductRecord>({
    id: 1,
    name: 'Cream',
    price: '12.00',
    thumbnail: null,
    product_images: [],
    bundle: [],
    related_products: [],
    ...over,
  });

interface View {
  element: HTMLElement;
  /**
   * Absent for the list entry, which is a bare element with no component to read or destroy.
   */
  fixture?: ComponentFixture<unknown>;
}

/**
 * A navigation stack shaped like the ion-nav element: the screens' own `IonNav` and the
 * element they find with closest('ion-nav') are the same object here. Index 0 is the list.
 */
function fakeNav() {
  const el = document.createElement('ion-nav');
  const views: View[] = [{ element: document.createElement('list-page') }];
  const stack = {
    push: async (component: Type<unknown>, props: Record<string, unknown>) => {
      const fixture = TestBed.createComponent(component);
      // Inputs are set before the first change detection, because `item` is a required input and
      // reading it unset throws.
      for (const [k, v] of Object.entries(props)) fixture.componentRef.setInput(k, v);
      const host = fixture.nativeElement as HTMLElement;
      host.removeAttribute('id'); // TestBed removes elements with a root id at the next create
      // The host joins the stack element before it renders, so that closest('ion-nav') finds the
      // stack from inside the screen.
      el.appendChild(host);
      fixture.detectChanges();
      views.push({ element: fixture.nativeElement as HTMLElement, fixture });
      return true;
    },
    getLength: async () => views.length,
    getByIndex: async (i: number) => views[i],
    removeIndex: async (start: number, count = 1) => {
      // `splice` returns the removed entries, and destroying their fixtures runs the pages'
      // cleanup, such as clearing the carousel timer.
      for (const v of views.splice(start, count)) v.fixture?.destroy();
      return true;
    },
  };
  Object.assign(el, stack);
  document.body.appendChild(el);
  const screens = () =>
    views.map((v) =>
      v.fixture ? (v.fixture.componentInstance as ItemDetailsPage).item().name : 'list',
    );
  // Needs an open detail screen: with the list alone on the stack there is no fixture and this
  // throws.
  const top = () => views[views.length - 1].fixture!.componentInstance as ItemDetailsPage;
  return { el, stack, views, screens, top };
}

function setup(isExclusive = false) {
  const log: string[] = [];
  const nav = fakeNav();
  const records = new Map<number, ProductRecord>();
  const listService = {
    getProductDetails: vi.fn(async (id: number) => {
      const r = records.get(id);
      // An id without a record rejects, which is how a test gets a failed fetch.
      if (!r) throw new Error('404');
      return r;
    }),
  };
  const cartService = {
    addToCart: vi.fn(async (_id: number, _q: number | string): Promise<CartReply> => {
      // Logged by this default body alone. A test that uses `mockRejectedValueOnce` replaces the
      // body for one call, so its log lacks "request" too.
      log.push('request');
      // Two lines holding three units in total, so a badge of 2 shows that lines are counted and
      // not units.
      return sparse<CartReply>({
        cart: {
          cart_items: [
            { product: record(), quantity: 1 },
            { product: record(), quantity: 2 },
          ],
        },
      });
    }),
    updateCartBadgeNumber: vi.fn((n: number) => log.push(`badge ${n}`)),
  };
  const { toastCtrl } = fakeIonic(log, {
    toastEntry: (o) => `toast ${o.message} ${o.duration} ${o.position}`,
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: IonNav, useValue: nav.el },
      { provide: ListService, useValue: listService },
      { provide: CartService, useValue: cartService },
      { provide: ToastController, useValue: toastCtrl },
    ],
  });
  // Has to be set before a screen is opened, since the page reads it once while it is constructed.
  TestBed.inject(GlobalVars).setGlobalVar('isExclusive', isExclusive);
  TestBed.runInInjectionContext(() =>
    TestBed.inject(EventBus).subscribe('cart:refresh', () => log.push('cart:refresh')),
  );
  /** Opens a detail screen as the list would: pushed onto the stack. */
  const open = async (item: ProductRecord) => {
    await nav.stack.push(ItemDetailsPage, { item });
    return nav.top();
  };
  return { log, nav, records, listService, cartService, open };
}

/**
 * Resolves in a later task, after the promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ItemDetailsPage', () => {
  // The form is hidden in one case of the four: an exclusive product shown to a user who is not
  // exclusive.
  it.each([
    [false, false, true],
    [false, true, true],
    [true, false, false],
    [true, true, true],
  ])(
    'product exclusive %s, user exclusive %s: order form shown %s',
    async (productExclusive, userExclusive, shown) => {
      const { open, nav } = setup(userExclusive);
      await open(record({ is_exclusive: productExclusive }));
      const el = nav.views[1].element;
      expect(el.querySelector('ion-input') !== null).toBe(shown);
      expect(el.textContent?.includes('Add to Cart')).toBe(shown);
    },
  );

  // `Number('')` is 0, so an emptied field fails the same "above zero" check as 0 and -1.
  it.each([[0], [-1], ['']])('quantity %o: top toast and no request', async (quantity) => {
    const { open, log, cartService } = setup();
    const screen = await open(record());
    screen.selectedQuantity.set(quantity);
    await screen.addToCart();
    expect(cartService.addToCart).not.toHaveBeenCalled();
    expect(log).toEqual(['toast Please enter a non-zero number as quantity 3000 top']);
  });

  it('an out-of-stock product sends nothing, from the button or from Enter in the quantity', async () => {
    const { open, nav, cartService } = setup();
    const screen = await open(record({ is_out_of_stock: true }));
    const el = nav.views[1].element;
    expect((el.querySelector('ion-button') as { disabled?: boolean } | null)?.disabled).toBe(true);
    // Submitting the form directly stands for Enter in the quantity, a path that does not go
    // through the disabled button. The direct call after it checks the condition inside
    // `addToCart` itself.
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await screen.addToCart();
    await flush();
    expect(cartService.addToCart).not.toHaveBeenCalled();
  });

  it('a second tap refused by the cart service is neither logged nor answered', async () => {
    const { open, log, cartService } = setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `addToCart` tells this error from others with `isBlocked` and returns without logging it.
    cartService.addToCart.mockRejectedValueOnce(new RequestBlocked('POST /api/cart/v1/cart-add/'));
    const screen = await open(record());
    await screen.addToCart();
    expect(log).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('the related carousel has one slide per related product, plus one hidden wrap copy', async () => {
    const { open, nav } = setup();
    const related = [1, 2, 3].map((id) => record({ id, name: `R${id}` }));
    await open(record({ related_products: related }));
    const { element, fixture } = nav.views[1];
    // The card paints first; the description and related products a paint later, below it.
    expect(element.querySelector('.title-row')?.textContent).toContain('Cream');
    expect(element.querySelector('.related')).toBeNull();
    // `belowShown` is set after the first paint, so the test waits for a frame and a further task.
    // The fixture then needs another change detection to render the lower part.
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    fixture?.detectChanges();
    expect(element.querySelector('section h2')?.textContent).toBe('Product Description');
    const slides = [...element.querySelectorAll('.related-slide')];
    // The wrap copy is marked aria-hidden, so three related products give three visible slides out
    // of four. A single related product would get no copy.
    const shown = slides.filter((s) => s.getAttribute('aria-hidden') !== 'true');
    expect(shown.map((s) => s.querySelector('.name')?.textContent)).toEqual(['R1', 'R2', 'R3']);
    expect(slides).toHaveLength(4);
  });

  it('sends a fractional quantity as entered', async () => {
    const { open, cartService } = setup();
    const screen = await open(record({ id: 9 }));
    screen.setQuantity('1.5');
    await screen.addToCart();
    // The text itself is passed on: `Number` is used just for the check, and rounding down happens
    // in `stepQuantity`, not here.
    expect(cartService.addToCart).toHaveBeenCalledWith(9, '1.5');
  });

  it('after adding: toast, then the badge with the cart lines, then "cart:refresh"', async () => {
    const { open, log } = setup();
    const screen = await open(record({ name: 'Cream' }));
    screen.setQuantity('3');
    await screen.addToCart();
    // The toast repeats the quantity typed, 3, while the badge takes the number of cart lines in
    // the reply, 2. All three follow-ups come after the request has resolved.
    expect(log).toEqual([
      'request',
      'toast 3 x Cream now added to cart 1000 bottom',
      'badge 2',
      'cart:refresh',
    ]);
  });

  it('a failed add shows nothing more and keeps the quantity', async () => {
    const { open, log, cartService } = setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An ordinary error is logged by the page, hence the silenced console. The early return skips
    // toast, badge and event, and leaves the quantity for another try.
    cartService.addToCart.mockRejectedValueOnce(new Error('refused'));
    const screen = await open(record());
    screen.setQuantity('2');
    await screen.addToCart();
    expect(log).toEqual([]);
    expect(screen.selectedQuantity()).toBe('2');
    errors.mockRestore();
  });

  it('a related product replaces the screen: two taps leave one detail screen', async () => {
    const { open, nav, records } = setup();
    records.set(2, record({ id: 2, name: 'Two' }));
    records.set(3, record({ id: 3, name: 'Three' }));
    const first = await open(record({ name: 'One' }));
    // The stack goes from list, One to list, One, Two and then to list, Two, because the new
    // screen is pushed before the old one removes itself. The next tap must come from `nav.top()`,
    // as the first screen is destroyed by then.
    await first.itemTapped(records.get(2)!);
    await nav.top().itemTapped(records.get(3)!);
    expect(nav.screens()).toEqual(['list', 'Three']);
  });

  it('a bundle entry stacks on top; a failed fetch opens nothing', async () => {
    const { open, nav, records } = setup();
    records.set(2, record({ id: 2, name: 'Part' }));
    const bundle = await open(record({ name: 'Bundle' }));
    bundle.itemTappedStackOn(records.get(2)!);
    // `itemTappedStackOn` returns nothing to await, so the fetch and the push are given a task to
    // finish.
    await flush();
    expect(nav.screens()).toEqual(['list', 'Bundle', 'Part']);
    // No record has this id, so the fetch rejects. `itemTapped` leaves the stack only after a
    // successful opening, so "Part" stays on top.
    await nav.top().itemTapped(record({ id: 404 }));
    expect(nav.screens()).toEqual(['list', 'Bundle', 'Part']);
  });

  it('"recent-order:refresh" removes every detail screen still on the stack', async () => {
    const { open, nav, records } = setup();
    records.set(2, record({ id: 2, name: 'B' }));
    records.set(3, record({ id: 3, name: 'C' }));
    const closed = await open(record({ name: 'Closed' }));
    await nav.stack.removeIndex(1); // went back: destroyed, no longer subscribed
    expect(closed).toBeInstanceOf(ItemDetailsPage);
    const a = await open(record({ name: 'A' }));
    a.itemTappedStackOn(records.get(2)!);
    await flush();
    nav.top().itemTappedStackOn(records.get(3)!);
    await flush();
    expect(nav.screens()).toEqual(['list', 'A', 'B', 'C']);
    // One event makes A, B and C each remove themselves. Positions shift as entries go, and each
    // page passes its own host element instead of a remembered index.
    TestBed.inject(EventBus).publish('recent-order:refresh');
    await flush();
    expect(nav.screens()).toEqual(['list']);
  });
});
