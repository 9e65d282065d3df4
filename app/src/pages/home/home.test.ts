/*
 * Exercises the home page's loading logic as a bare class, without rendering its template, over a
 * fake transport that answers by request index. Indicator and alert events land in one shared
 * list, which lets the tests check their order as well as their presence.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { type FakeTransport, fakeBackend, settle } from '../../app/backend/testing';
import { HomePage } from './home';

/**
 * These indexes hold for the first load only; a second load's requests are 2 and 3, in the same
 * order.
 */
const ANNOUNCEMENTS = 0; // requests in sending order
const CATEGORIES = 1;

function setup() {
  const events: string[] = [];
  const { transport, providers } = fakeBackend('tok', events);
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: MenuController, useValue: { close: async () => true } },
      { provide: ModalController, useValue: {} },
      { provide: IonNav, useValue: {} },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('page-home')) },
    ],
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The constructor injects its dependencies, so it needs an injection context. No lifecycle hook
  // runs this way, so each test starts the load itself.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  return { page, transport, events };
}

const paths = (t: FakeTransport) => t.sent.map((r) => new URL(r.url).pathname);

afterEach(() => {
  // Also covers a test that fails while the clock is still faked.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('HomePage.fetchData', () => {
  it.each([
    ['succeeds', 200, '[{"id":1,"name":"Sale","thumbnail":null}]', [], 1],
    ['fails', 500, '', ['alert Unable to connect'], 0],
  ])(
    '"Loading ..." ends with the announcement request when it %s, not with the categories',
    async (_n, status, body, alerts, cards) => {
      const { page, transport, events } = setup();
      page.fetchData();
      await settle();
      // Both requests go out at once; categories do not wait for announcements.
      expect(paths(transport)).toEqual([
        '/api/announcements/v1/announcement-list/',
        '/api/catalog/v1/category-list/',
      ]);
      transport.reply(CATEGORIES, 200, '[{"id":7,"name":"Creams"}]');
      await settle();
      // The categories have been answered, yet no dismiss is logged: the indicator waits for the
      // announcements alone.
      expect(events).toEqual(['show 1 Loading ...']);
      expect(page.categoryList()).toEqual([{ id: 7, name: 'Creams' }]);
      transport.reply(ANNOUNCEMENTS, status, body);
      await settle();
      // On failure the alert comes before the dismiss, because the page closes the indicator only
      // once the rejected request reaches it.
      expect(events).toEqual(['show 1 Loading ...', ...alerts, 'dismiss 1']);
      // A failed first load leaves the announcement list undefined, which the page turns into zero
      // cards.
      expect(page.cards().length).toBe(cards);
    },
  );

  it('a failed list keeps what it had; the other list is replaced', async () => {
    const { page, transport } = setup();
    page.fetchData();
    await settle();
    transport.reply(ANNOUNCEMENTS, 200, '[{"id":1,"name":"A","thumbnail":"/media/a.png"}]');
    transport.reply(CATEGORIES, 200, '[{"id":7,"name":"Creams"}]');
    await settle();
    page.fetchData();
    await settle();
    transport.reply(2, 200, '[{"id":2,"name":"B","thumbnail":""}]');
    transport.reply(3, 500, '');
    await settle();
    // B takes the place of A and is not added to it, while the failed categories request is only
    // logged and so leaves Creams from the first load.
    expect(page.cards().map((c) => [c.name, c.picture])).toEqual([
      ['B', './assets/img/512x512.jpg'],
    ]);
    expect(page.categoryList()).toEqual([{ id: 7, name: 'Creams' }]);
  });

  it('pull-to-refresh reloads and completes 2000 ms after it began, replies or not', async () => {
    const { page, transport } = setup();
    // Only setTimeout is faked, so promises still run on their own.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const refresher = { complete: vi.fn() };
    page.doRefresh(refresher);
    await Promise.resolve();
    await Promise.resolve();
    // One millisecond short of the 2000 ms delay, with neither request answered: completion hangs
    // on the timer alone.
    vi.advanceTimersByTime(1999);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await settle();
    // One pair of requests shows that a pull loads once.
    expect(paths(transport)).toEqual([
      '/api/announcements/v1/announcement-list/',
      '/api/catalog/v1/category-list/',
    ]);
  });
});
