/*
 * Drives `SearchPage.search` on an instance made without its template, against a fake backend that
 * records requests and answers one when a test calls `transport.reply` with its index in sending
 * order. Each step is followed by `settle`, so that pending promises run before the results or the
 * sent requests are read. Replies can thus be given late or out of order to check which of them
 * may set the results.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { CONSTANTS } from '../../../app/constants';
import { fakeBackend, settle } from '../../../app/backend/testing';
import { SearchPage } from './search-modal';

/**
 * The page is built outside a component, so no element injector supplies `ElementRef` and it is
 * provided by hand. The modal controller and the nav can be empty objects, because `search` calls
 * neither.
 */
function setup() {
  const { transport, overlays, providers } = fakeBackend();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: ModalController, useValue: {} },
      { provide: IonNav, useValue: {} },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('search-modal')) },
    ],
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const page = TestBed.runInInjectionContext(() => new SearchPage());
  return { page, transport, overlays };
}

const product = (id: number, name: string) => ({ id, name, price: '9.90', thumbnail: null });
/**
 * Reads the full result list, not `shownResults`, which grows on a timer and would make the checks
 * depend on time.
 */
const names = (page: SearchPage) => page.searchResults().map((p) => p.name);

afterEach(() => vi.restoreAllMocks());

describe('SearchPage.search', () => {
  it.each([
    ['a blank', 'rose cream', 'rose%20cream'],
    ['an ampersand', 'R&D', 'R%26D'],
  ])('sends the text with %s as one encoded value', async (_n, text, encoded) => {
    const { page, transport } = setup();
    page.search(text);
    await settle();
    expect(transport.sent.map((r) => [r.url, r.headers['Authorization']])).toEqual([
      [
        CONSTANTS.root_dir +
          `/api/catalog/v1/product-list/?name__icontains=${encoded}&limit=25&offset=0`,
        'JWT tok',
      ],
    ]);
    // Unencoded, "R&D" would be split at the ampersand and read back as "R".
    expect(new URL(transport.sent[0].url).searchParams.get('name__icontains')).toBe(text);
  });

  it('empty text clears the results and sends nothing', async () => {
    const { page, transport } = setup();
    page.search('ro');
    await settle();
    transport.reply(0, 200, JSON.stringify([product(1, 'Rose')]));
    await settle();
    expect(names(page)).toEqual(['Rose']);
    page.search('');
    await settle();
    expect(names(page)).toEqual([]);
    // The count stays at one because empty text returns before `load` is called.
    expect(transport.sent).toHaveLength(1);
  });

  it('a reply overtaken by a later change of the text is dropped', async () => {
    const { page, transport } = setup();
    page.search('r');
    page.search('ro');
    await settle();
    // The newer request is answered first, so the late reply to "r" would bring "Rice" back if it
    // were still accepted.
    transport.reply(1, 200, JSON.stringify([product(2, 'Rose')]));
    await settle();
    transport.reply(0, 200, JSON.stringify([product(3, 'Rice'), product(2, 'Rose')]));
    await settle();
    expect(names(page)).toEqual(['Rose']);
  });

  it('a reply that arrives after the field was cleared leaves it empty', async () => {
    const { page, transport } = setup();
    page.search('r');
    await settle();
    page.search('');
    // Clearing sends no request of its own, yet it has to outdate the one still open.
    transport.reply(0, 200, JSON.stringify([product(3, 'Rice')]));
    await settle();
    expect(names(page)).toEqual([]);
  });

  it('a failed search alerts once and keeps the results', async () => {
    const { page, transport, overlays } = setup();
    page.search('r');
    await settle();
    transport.reply(0, 200, JSON.stringify([product(3, 'Rice')]));
    await settle();
    page.search('ri');
    await settle();
    transport.reply(1, 502, '');
    await settle();
    expect(names(page)).toEqual(['Rice']);
    expect(overlays.events).toEqual(['alert Unable to search at the moment']);
  });
});
