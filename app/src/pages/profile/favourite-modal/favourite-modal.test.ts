/*
 * Checks the saved cart modal: putting its lines back into the cart, deleting it, and what its
 * template shows. The helper `modal` creates the component with saved cart 4 and gives access to
 * the fake back end, the log and the host element. Request tests start an action, settle until the
 * request is out, answer it and compare the logged steps. Success steps may appear only after a
 * valid reply, and a failure must leave the modal open and usable.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../../app/backend/testing';
import type { SavedCartRecord } from '../../../app/models';
import { cartTestBed, line, putBackOf } from '../../cart/testing';
import { FavouriteOrders } from './favourite-modal';
import { sparse } from '../../../app/test-records';

const ADD = '/api/cart/v1/add-saved-cart-to-cart/4/';
const REMOVE = '/api/cart/v1/remove-saved-cart/4/';
const saved = sparse<SavedCartRecord>({ id: 4, saved_cart_items: [], is_out_of_stock: false });
const steps = (log: string[]) => log.filter((e) => !/^(show|dismiss) /.test(e));

function modal() {
  const bed = cartTestBed();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(FavouriteOrders);
  // `orderDetails` is a required input, and reading it unset throws, so it is set before anything
  // uses the component.
  fixture.componentRef.setInput('orderDetails', saved);
  return { ...bed, page: fixture.componentInstance, host: fixture.nativeElement as HTMLElement };
}

afterEach(() => vi.restoreAllMocks());

describe('FavouriteOrders', () => {
  it('"Add to Cart" tells success only after the reply: toast, badge, one refresh, close', async () => {
    const { page, backend, log } = modal();
    const done = page.addToCart(4);
    await settle();
    expect(steps(log)).toEqual(['GET ' + ADD]);
    // Three lines in the reply's cart give "badge 3": the count comes from `cart_items.length`,
    // not from the saved cart, which is empty here.
    backend.answer(ADD, putBackOf([line(1), line(2), line(3)]));
    await done;
    expect(steps(log)).toEqual([
      'GET ' + ADD,
      'toast Items are now added to cart',
      'badge 3',
      'cart:refresh',
      'close',
    ]);
  });

  it('names the lines that came back at another price, for longer', async () => {
    const { page, backend, log } = modal();
    const done = page.addToCart(4);
    await settle();
    // The third argument reports a changed price. `putBackNote` turns it into the sentence that is
    // joined to the usual toast text.
    backend.answer(ADD, putBackOf([line(1)], [], [{ name: 'P1', was: '9.00', now: '10.00' }]));
    await done;
    expect(steps(log)).toContain(
      'toast Items are now added to cart. At a different price now: P1 RM 10.00 (was RM 9.00).',
    );
  });

  it('a reply that comes after the user closed the modal closes no other screen', async () => {
    const { page, host, backend, log } = modal();
    const done = page.addToCart(4);
    await settle();
    host.remove(); // closed with its close button while the request ran
    backend.answer(ADD, putBackOf([line(1)]));
    await done;
    // Same steps as a normal success, without "close": the lines are in the cart, so the badge and
    // the refresh are still due.
    expect(steps(log)).toEqual([
      'GET ' + ADD,
      'toast Items are now added to cart',
      'badge 1',
      'cart:refresh',
    ]);
  });

  // A 2xx status is not enough: `isPutBackReply` must also accept the body. The last two rows fail
  // that check, and a `detail` in a 200 reply is not shown as a reason, so their message is
  // undefined.
  it.each([
    ['a refusal', { detail: 'Cream is out of stock.' }, 409, 'Cream is out of stock.'],
    ['a 2xx reply without the cart', { detail: 'Saved cart added.' }, 200, undefined],
    ['a 2xx reply whose lines lack their products', { cart: { cart_items: [{}] } }, 200, undefined],
  ])(
    '%s keeps the modal open with the cart failure alert, and no toast',
    async (_n, reply, status, reason) => {
      const { page, backend, log, overlays } = modal();
      const done = page.addToCart(4);
      await settle();
      backend.answer(ADD, reply, status);
      await done;
      expect(steps(log)).toEqual(['GET ' + ADD, 'alert Unable to process at the moment']);
      expect(overlays.alerts.at(-1)?.message).toBe(reason);
      // One failure gives one log entry. `addToCart` shows the alert but does not log again what
      // the log-only client has logged.
      expect(console.error).toHaveBeenCalledTimes(1);
      expect(page.adding()).toBe(false);
    },
  );

  it('"Delete" publishes and closes after the reply; a failure only logs', async () => {
    const { page, backend, log } = modal();
    let done = page.removeFavourite(4);
    await settle();
    backend.answer(REMOVE, '', 500);
    await done;
    // No event, no close and no alert: `removeFavourite` returns from its catch before reaching
    // those steps.
    expect(steps(log)).toEqual(['GET ' + REMOVE]);
    log.length = 0;
    // The same action must work again after the failure, so the guard's key has to be free by now.
    done = page.removeFavourite(4);
    await settle();
    backend.answer(REMOVE, {});
    await done;
    expect(steps(log)).toEqual(['GET ' + REMOVE, 'recent-order:refresh', 'close']);
  });

  it.each([
    ['Add to Cart', (p: FavouriteOrders) => p.addToCart(4), ADD],
    ['Delete', (p: FavouriteOrders) => p.removeFavourite(4), REMOVE],
  ])('a double tap on "%s" sends one request', async (_n, tap, path) => {
    // Neither call is answered or awaited, so the first is still running when the second arrives
    // and the guard drops it.
    const { page, log } = modal();
    void tap(page);
    void tap(page);
    await settle();
    expect(steps(log)).toEqual(['GET ' + path]);
  });
});

describe('FavouriteOrders screen', () => {
  it('shows each item with its units; an out-of-stock saved cart cannot be added', async () => {
    // Called for the test bed it sets up; its own component is not used. The one created next
    // holds the out-of-stock record.
    modal();
    const fixture = TestBed.createComponent(FavouriteOrders);
    fixture.componentRef.setInput(
      'orderDetails',
      sparse<SavedCartRecord>({
        id: 4,
        is_out_of_stock: true,
        saved_cart_items: [
          { product: { id: 1, name: 'Cream', price: '12.00', product_info: '50 ml' }, quantity: 1 },
        ],
      }),
    );
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Price, product info and quantity, in template order. The name "Cream" is not in a paragraph,
    // so it is absent from the list.
    expect([...el.querySelectorAll('ion-item p')].map((p) => p.textContent?.trim())).toEqual([
      'RM 12.00',
      '50 ml',
      '1 unit(s)',
    ]);
    const buttons = [...el.querySelectorAll<HTMLIonButtonElement>('ion-button[expand="block"]')];
    // Stock blocks adding but not deleting. `!!` makes an unset `disabled` count as false.
    expect(buttons.map((b) => [b.textContent?.trim(), !!b.disabled])).toEqual([
      ['Add to Cart', true],
      ['Delete', false],
    ]);
  });
});
