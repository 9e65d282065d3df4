/*
 * Drives the client list page and the client details page against a test backend whose replies the
 * tests hand out by URL. Creating the list page sends its first request, so the list tests answer
 * that one before acting further. Calls to settle() separate sending, answering and asserting,
 * which lets a test choose the order in which replies arrive. Results are read from the page's
 * signals, the recorded requests and the navigation spy, while the details page is checked through
 * its rendered text.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../../app/backend/testing';
import { agentOrder, salesTestBed } from '../testing';
import { SalesClientDetailsPage } from '../sales-client-details/sales-client-details';
import { SalesClientPage } from './sales-client';

const LIST = '/api/user/v1/agent/client-list/?limit=20&offset=0';
/**
 * The offset counts clients, not pages: with 23 held the next request carries offset=23. page(0)
 * equals LIST.
 */
const page = (offset: number) => `/api/user/v1/agent/client-list/?limit=20&offset=${offset}`;
/**
 * Ids run on from the first argument, so clients(21, 3) gives ids 21, 22 and 23.
 */
const clients = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, full_name: `Client ${from + i}` }));

function setup() {
  const bed = salesTestBed();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(SalesClientPage);
  // The first change detection runs ngOnInit, which requests the first page, so a list request is
  // already pending when setup returns.
  fixture.detectChanges();
  return { ...bed, fixture, screen: fixture.componentInstance };
}

afterEach(() => vi.restoreAllMocks());

describe('SalesClientPage', () => {
  it('loads the list, and reloads it on "client-list:updated"; a failed reload keeps it', async () => {
    const { screen, backend, events } = setup();
    await settle();
    backend.answer(LIST, [{ id: 3, full_name: 'Siti Aminah' }]);
    await settle();
    events.publish('client-list:updated');
    await settle();
    backend.answer(LIST, '', 500);
    await settle();
    expect(screen.clients()).toEqual([{ id: 3, full_name: 'Siti Aminah' }]);
    events.publish('client-list:updated');
    await settle();
    // Id 3 comes back in this reply, so appending instead of replacing would show it twice.
    backend.answer(LIST, [{ id: 3 }, { id: 4, full_name: 'New' }]);
    await settle();
    expect(screen.clients().map((c) => c.id)).toEqual([3, 4]);
  });

  it('scrolling to the end asks for the next page from the number held and appends it', async () => {
    const { screen, backend } = setup();
    const infinite = { complete: vi.fn() };
    await settle();
    backend.answer(LIST, clients(1, 20));
    await settle();
    screen.doInfinite(infinite);
    await settle();
    backend.answer(page(20), clients(21, 3));
    await settle();
    // The end is never detected: a further scroll asks again and an empty page adds nothing.
    screen.doInfinite(infinite);
    await settle();
    backend.answer(page(23), []);
    await settle();
    expect(screen.clients().map((c) => c.id)).toEqual(clients(1, 23).map((c) => c.id));
    // A reload starts over from the first page.
    screen.fetchList();
    await settle();
    backend.answer(LIST, clients(1, 2));
    await settle();
    expect(screen.clients().map((c) => c.id)).toEqual([1, 2]);
    // Proves that the reload sent one first-page request and left no further page pending.
    expect(backend.unanswered()).toEqual([]);
  });

  it('a tap pushes the details once they arrive; a second tap meanwhile sends nothing', async () => {
    const { screen, backend, nav } = setup();
    const client = { first_name: 'Siti', last_name: 'Aminah', order_history: [] };
    // Both taps happen before anything is awaited, so the second one meets the guard while the
    // first still holds it.
    const done = screen.showClient(3);
    const again = screen.showClient(3);
    await settle();
    // Filtered by URL because the page's own list request is recorded as well.
    expect(backend.sent.filter((r) => r.url.endsWith('/agent/client/3/'))).toHaveLength(1);
    backend.answer('/api/user/v1/agent/client/3/', client);
    await Promise.all([done, again]);
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(SalesClientDetailsPage, {
      clientData: client,
    });
  });

  it('a failed detail request opens nothing', async () => {
    const { screen, backend, nav } = setup();
    const done = screen.showClient(3);
    await settle();
    backend.answer('/api/user/v1/agent/client/3/', { detail: 'Not found.' }, 404);
    await done;
    // Awaiting the tap above also shows that the failure is caught inside showClient and does not
    // reject.
    expect(nav.push).not.toHaveBeenCalled();
  });
});

describe('SalesClientDetailsPage', () => {
  it.each([
    ['pending_verification_from_agent', 'Order marked as paid', 'Verify payment'],
    ['paid_to_agent', 'Paid', 'View more'],
  ])('an order whose payment is %s shows %j and %j', async (payment_status, badge, button) => {
    salesTestBed();
    const fixture = TestBed.createComponent(SalesClientDetailsPage);
    // clientData is a required input: it must be set before the first change detection, or reading
    // it throws.
    fixture.componentRef.setInput('clientData', {
      first_name: 'Siti',
      last_name: 'Aminah',
      order_history: [agentOrder(8, { payment_status, status: 'processing', sub_total: '9.40' })],
    });
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('h2')?.textContent?.trim()).toBe('Siti Aminah');
    const entry = el.querySelector('.client-order');
    expect(entry?.textContent?.replace(/\s+/g, ' ')).toContain('Sub Total : RM 9.40');
    expect(entry?.textContent).toContain('Status: PROCESSING');
    expect(entry?.querySelector('ion-badge')?.textContent?.trim()).toBe(badge);
    expect(entry?.querySelector('ion-button')?.textContent?.trim()).toBe(button);
  });

  it('a search starts over with the text; only the latest search is shown, and its pages keep it', async () => {
    const { screen, backend } = setup();
    await settle();
    backend.answer(LIST, clients(1, 20));
    await settle();
    screen.searchFor(' siti ');
    screen.searchFor('siti 50%');
    screen.searchFor('siti 50%'); // the same text again sends nothing
    await settle();
    // Trimming turns ' siti ' into 'siti', and the URL encodes the space as %20 and the percent
    // sign as %25.
    expect(backend.unanswered()).toEqual([
      `http://localhost:8100${LIST}&search=siti`,
      `http://localhost:8100${LIST}&search=siti%2050%25`,
    ]);
    backend.answer(`${LIST}&search=siti%2050%25`, []);
    await settle();
    // The older search's reply comes last and is not shown.
    backend.answer(`${LIST}&search=siti`, clients(1, 2));
    await settle();
    expect(screen.clients()).toEqual([]);
    expect(screen.view()).toBe('empty');

    screen.searchFor('Aina');
    await settle();
    // These ids run from 7 to 26, so the offset of 20 expected below can come from the number held
    // but not from the last id.
    backend.answer(`${LIST}&search=Aina`, clients(7, 20));
    await settle();
    screen.doInfinite({ complete: vi.fn() });
    await settle();
    expect(backend.unanswered()).toEqual([`http://localhost:8100${page(20)}&search=Aina`]);
  });
});
