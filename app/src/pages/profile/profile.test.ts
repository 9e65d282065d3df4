/*
 * Drives the profile page through its DOM and its event bus, with a fake back end whose replies
 * each test releases by hand. A render helper builds the page, answers its first profile request
 * and waits until the stepwise painting has ended. Tests that look at the time before that reply,
 * or at a reply held since login, go through the same stages themselves. Order matters throughout:
 * let the request go out, answer it, let the reply settle, then run change detection before
 * reading the DOM.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { settle } from '../../app/backend/testing';
import type { OrderRecord, UserProfileReply } from '../../app/models';
import { RootNav } from '../../app/root-nav';
import { LoginPage } from '../login/login';
import { ProfileReplies } from '../../app/profile-replies';
import { EventBus } from '../../app/events/event-bus';
import { ProfilePage } from './profile';
import { profileTestBed } from './testing';
import { type Sparse, sparse } from '../../app/test-records';

const PROFILE = '/api/user/v1/user-profile/';
/**
 * The item count is all that differs between orders besides the id. The fixed created_at is 4
 * March, which the page prints month first as 03/04/26.
 */
const order = (id: number, items: number): OrderRecord =>
  sparse<OrderRecord>({
    id,
    created_at: '2026-03-04T10:00:00Z',
    status: 'pending',
    payment_status: 'pending',
    order_items: Array.from({ length: items }, () => ({ name: 'x' })),
  });

/**
 * An animation frame callback runs before the browser paints, so the timeout inside it resolves in
 * a later task, once that frame has had its turn.
 */
const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** The screen paints in steps, a paint apart: all of them. */
async function painted(fixture: ComponentFixture<ProfilePage>): Promise<void> {
  // The step runs from 0 to 4, so ten rounds leave room for frames in which it did not advance.
  // The cap makes a stuck page fail on the expectations that follow instead of looping forever.
  for (
    let i = 0;
    i < 10 && fixture.componentInstance.step() < fixture.componentInstance.LAST_STEP;
    i++
  ) {
    fixture.detectChanges();
    await nextFrame();
  }
  // The last step can arrive after the loop's own change detection, so its content needs one more
  // pass to reach the DOM.
  fixture.detectChanges();
}

async function render(sparseReply: Sparse<UserProfileReply>) {
  const reply = sparse<UserProfileReply>(sparseReply);
  const bed = profileTestBed();
  const fixture = TestBed.createComponent(ProfilePage);
  fixture.detectChanges();
  // The page asks for the profile in its constructor; settling first lets that request reach the
  // fake back end, so there is something to answer.
  await settle();
  bed.backend.answer(PROFILE, reply);
  await settle();
  await painted(fixture);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Runs of whitespace become one blank, so line breaks in the template do not affect the expected
  // texts.
  const texts = (sel: string) =>
    [...el.querySelectorAll(sel)].map((n) => n.textContent!.replace(/\s+/g, ' ').trim());
  return { ...bed, page: fixture.componentInstance, fixture, el, texts };
}

describe('ProfilePage', () => {
  it('shows the five orders with the highest ids, highest first, with their item counts', async () => {
    // Seven unsorted orders, so both the sorting and the cut to five show: 4 and 3 must drop out.
    // Order 9 has one item, order 8 none and the others three.
    const orders = [4, 9, 3, 7, 5, 8, 6].map((id) => order(id, id === 9 ? 1 : id === 8 ? 0 : 3));
    const { texts } = await render({ user: { id: 1 }, order_history: orders });
    expect(texts('.recent-orders .order h2')).toEqual(
      [9, 8, 7, 6, 5].map((id) => `Order ID#${id}`),
    );
    // Four lines for five orders: order 8 has no items and so gets no such line, while 9 gives the
    // singular "1 item" and 7, 6 and 5 the plural.
    expect(texts('.recent-orders .order p:not(.status)')).toEqual([
      '1 item • Order made at 03/04/26',
      '3 items • Order made at 03/04/26',
      '3 items • Order made at 03/04/26',
      '3 items • Order made at 03/04/26',
    ]);
  });

  it('an unreadable created_at is shown as it came, and the orders after it still show', async () => {
    // The bad date sits in the middle, so an error while formatting it would also cost order 1 its
    // place.
    const orders = [order(3, 1), { ...order(2, 2), created_at: 'not a date' }, order(1, 1)];
    const { texts } = await render({ user: { id: 1 }, order_history: orders });
    expect(texts('.recent-orders .order h2')).toEqual(['Order ID#3', 'Order ID#2', 'Order ID#1']);
    expect(texts('.recent-orders .order p:not(.status)')).toEqual([
      '1 item • Order made at 03/04/26',
      '2 items • Order made at not a date',
      '1 item • Order made at 03/04/26',
    ]);
  });

  it('shows the sales section only to an agent, with "-" for no commission', async () => {
    const customer = await render({ user: { is_sales_agent: false }, commission: [] });
    expect(customer.el.querySelector('.sales')).toBeNull();
    // A test module that has already created a component cannot be configured again, so the second
    // render needs a fresh one.
    TestBed.resetTestingModule();
    const agent = await render({ user: { is_sales_agent: true }, commission: [] });
    expect(agent.texts('.sales .commission')).toEqual(['-']);
    // The reply carries no saved_cart at all; the page turns that into an empty list, which after
    // a reply may be called empty.
    expect(agent.texts('.favourites [role=listitem]')).toEqual([
      "You don't have any favourites saved yet.",
    ]);
  });

  it('says nothing is empty before the reply, and "Could not load" with a retry after a failure', async () => {
    // The shared render helper answers the request at once, so this test builds the page itself to
    // see it while still waiting.
    const bed = profileTestBed();
    const fixture = TestBed.createComponent(ProfilePage);
    fixture.detectChanges();
    await settle();
    await painted(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const text = () => el.textContent!.replace(/\s+/g, ' ');
    expect(el.querySelectorAll('list-skeleton')).toHaveLength(2);
    expect(text()).not.toContain("You don't have");
    // The rejected request moves the state from waiting to failed, which it does only when no
    // reply has been shown yet.
    bed.backend.answer(PROFILE, '', 500);
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('load-failed')?.textContent).toContain('Could not load');
    expect(text()).not.toContain("You don't have");
    // The retry puts the state back to waiting before it asks again, hence the skeletons return
    // and the failure text goes.
    (el.querySelector('load-failed ion-button') as HTMLElement).click();
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('load-failed')).toBeNull();
    expect(el.querySelectorAll('list-skeleton')).toHaveLength(2);
    bed.backend.answer(PROFILE, { user: { id: 1 }, order_history: [order(4, 1)] });
    await settle();
    fixture.detectChanges();
    expect(el.querySelectorAll('list-skeleton')).toHaveLength(0);
    expect(text()).toContain('Order ID#4');
    expect(text()).toContain("You don't have any favourites saved yet.");
  });

  it('shows a payment decision on its recent order at once, without a reload', async () => {
    const { page, backend, fixture, texts } = await render({
      user: { id: 1 },
      order_history: [
        order(3, 1),
        { ...order(2, 1), payment_status: 'pending_verification_from_agent' },
      ],
    });
    // Counted after the first load, so any request caused by the event would show up as a
    // difference.
    const sent = backend.sent.length;
    TestBed.inject(EventBus).publish('payment:decided', { id: 2, payment_status: 'paid_to_agent' });
    fixture.detectChanges();
    // Only the order whose id matches is replaced; order 3 keeps its pending status.
    expect(page.orders().map((o) => o.payment_status)).toEqual(['pending', 'paid_to_agent']);
    expect(texts('.recent-orders .order .status status-badge').at(-1)).toBe('Paid');
    expect(backend.sent).toHaveLength(sent);
  });

  it('reloads on "recent-order:refresh" and hands its user record to what it opens', async () => {
    const user = { id: 7, first_name: 'Aina' };
    const { page, events, backend, log, fixture, texts } = await render({
      user,
      order_history: [],
    });
    // The page subscribes to this topic in its constructor and answers it with a new profile
    // request, which must go out before it can be answered.
    events.publish('recent-order:refresh');
    await settle();
    backend.answer(PROFILE, {
      user,
      order_history: [order(12, 2)],
      saved_cart: [{ id: 3, saved_cart_items: [] }],
    });
    await settle();
    fixture.detectChanges();
    expect(texts('.recent-orders .order h2')).toEqual(['Order ID#12']);
    expect(texts('.favourites .favourite')).toEqual(['Favourite Order #3']);
    await page.showOrderDetails(12);
    await page.showFavouriteOrders(page.favourites()[0]);
    // The log also holds requests and topics, so it is filtered to the modals. Both receive the
    // user record from the latest reply, along with the order's id or the whole saved cart.
    expect(log.filter((e) => e.startsWith('modal'))).toEqual([
      'modal {"orderDetailsId":12,"userProfile":{"id":7,"first_name":"Aina"}}',
      'modal {"orderDetails":{"id":3,"saved_cart_items":[]},"userProfile":{"id":7,"first_name":"Aina"}}',
    ]);
  });

  it('logs out: the token is cleared before the login screen becomes the root', async () => {
    const { el, tokens } = await render({ user: { id: 1 }, order_history: [] });
    // Stays undefined if the root is never set, so a later null proves the token was read as
    // cleared at that very moment.
    let tokenAtRoot: string | null | undefined;
    const setRoot = vi
      .spyOn(TestBed.inject(RootNav), 'setRoot')
      .mockImplementation(async () => void (tokenAtRoot = tokens.value));
    const logout = [...el.querySelectorAll('ion-button')].find(
      (b) => b.textContent!.trim() === 'Logout',
    )!;
    logout.click();
    // The login screen's code is loaded asynchronously and the click returns no promise, so the
    // test polls until the root is set.
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith(LoginPage));
    expect(tokenAtRoot).toBeNull();
    expect(tokens.log).toContain('write null');
  });

  it("shows the login's reply at once, still asks for its own, and forgets it at logout", async () => {
    const bed = profileTestBed();
    const replies = TestBed.inject(ProfileReplies);
    // Must come before the page is created: its constructor looks for a held reply once and shows
    // it straight away.
    replies.remember(
      sparse<UserProfileReply>({
        user: { id: 1, first_name: 'Aina' },
        order_history: [order(4, 1)],
      }),
    );
    const fixture = TestBed.createComponent(ProfilePage);
    fixture.detectChanges();
    await settle();
    await painted(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const ids = () =>
      [...el.querySelectorAll('.recent-orders .order h2')].map((h) => h.textContent);
    expect(el.querySelectorAll('list-skeleton')).toHaveLength(0);
    expect(ids()).toEqual(['Order ID#4']);
    expect(el.querySelector('.user-details ion-item-divider')?.textContent).toContain('Aina');
    // A held reply does not spare the request; exactly one goes out, and its answer then replaces
    // what is shown.
    expect(bed.log.filter((e) => e.includes(PROFILE))).toHaveLength(1);
    bed.backend.answer(PROFILE, { user: { id: 1 }, order_history: [order(5, 1), order(4, 1)] });
    await settle();
    fixture.detectChanges();
    expect(ids()).toEqual(['Order ID#5', 'Order ID#4']);
    // The fresh reply has also replaced the held one, which had a single order.
    expect(replies.latest()?.order_history).toHaveLength(2);
    // Forgetting is the first, synchronous act of the logout, so it can be checked without waiting
    // for the token write or the login screen.
    fixture.componentInstance.logoutUser();
    expect(replies.latest()).toBeUndefined();
  });
});
