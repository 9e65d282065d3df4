/*
 * Runs a ListPage set to category 7 against a fake transport and checks its paging, reloads,
 * overlapping requests and spinner timers. The paging tests alternate between causing a request
 * and answering it by its index in transport.sent, with settle() in between so that pending
 * promises run before the next assertion. Answers are cut from a category of a given size by the
 * offset in the request URL, so a wrong offset shows up as wrong product ids or a wrong count.
 */
import { TestBed } from '@angular/core/testing';
import type { InfiniteScrollCustomEvent } from '@ionic/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { fakeBackend, settle } from '../../app/backend/testing';
import { PhotoViewer } from '../../app/device/photo-viewer';
import { EventBus } from '../../app/events/event-bus';
import { ListPage } from './list';

/** A category of `total` products, answered page by page as the server would. */
function page(total: number, url: string): string {
  // A URL without an offset counts as 0. With a total of 45, offset 40 yields ids 41 to 45, and
  // offset 45 yields an empty product list.
  const offset = Number(/offset=(\d+)/.exec(url)?.[1] ?? 0);
  const products = [];
  for (let i = offset; i < Math.min(total, offset + 20); i++) {
    products.push({ id: i + 1, name: `P${i + 1}`, price: '1.00', thumbnail: null });
  }
  return JSON.stringify({ products });
}

function setup() {
  const { transport, providers } = fakeBackend();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: IonNav, useValue: { push: vi.fn() } },
      { provide: PhotoViewer, useValue: { show: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(ListPage);
  // Inputs go in before the first detectChanges, which runs ngOnInit: that reads selectedItem, a
  // required input that throws while unset.
  fixture.componentRef.setInput('type', 'category');
  fixture.componentRef.setInput('selectedItem', 7);
  fixture.componentRef.setInput('listName', 'Skin Care');
  fixture.detectChanges();
  const screen = fixture.componentInstance;
  // Unlike in page(), a missing offset becomes NaN here, so a request that lost the parameter
  // fails the comparison instead of passing as 0.
  const offsets = () => transport.sent.map((r) => Number(/offset=(\d+)/.exec(r.url)?.[1]));
  /** Answers request i from a category of `total` products. */
  const answer = async (i: number, total: number) => {
    transport.reply(i, 200, page(total, transport.sent[i].url));
    await settle();
  };
  const scrollToEnd = () => {
    const complete = vi.fn(async () => undefined);
    screen.doInfinite({ target: { complete } } as unknown as InfiniteScrollCustomEvent);
    return complete;
  };
  return { fixture, screen, transport, offsets, answer, scrollToEnd };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('ListPage (category)', () => {
  it('pages by the number of products held: 0, 20, 40, then 45 appending nothing', async () => {
    const { screen, offsets, answer, scrollToEnd } = setup();
    await settle();
    expect(screen.showLoading()).toBe(true);
    await answer(0, 45);
    expect(screen.items()).toHaveLength(20);
    expect(screen.showLoading()).toBe(false);
    // Each pair is a request index and the count held after its reply. The last two passes both
    // ask from offset 45 and get an empty page, so neither the list nor the offset moves on.
    for (const [i, expected] of [
      [1, 40],
      [2, 45],
      [3, 45],
      [4, 45],
    ]) {
      scrollToEnd();
      await settle();
      await answer(i, 45);
      expect(screen.items()).toHaveLength(expected);
    }
    expect(offsets()).toEqual([0, 20, 40, 45, 45]);
    expect(screen.items().map((p) => p.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
  });

  it('a reload returns to the first page, and a page asked for before it is dropped', async () => {
    const { screen, transport, offsets, answer, scrollToEnd } = setup();
    await settle();
    await answer(0, 100);
    for (const i of [1, 2]) {
      scrollToEnd();
      await settle();
      await answer(i, 100);
    }
    expect(screen.items()).toHaveLength(60);
    scrollToEnd(); // request 3: offset 60, still unanswered when the reload starts
    await settle();
    TestBed.inject(EventBus).publish('recent-order:refresh'); // request 4: offset 0
    await settle();
    // The reload is answered before the older page, so reply 3 meets a list that has already been
    // replaced. If it were appended, ids 61 to 80 would follow 1 to 20.
    await answer(4, 100);
    expect(screen.items().map((p) => p.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await answer(3, 100);
    expect(screen.items()).toHaveLength(20);
    expect(offsets()).toEqual([0, 20, 40, 60, 0]);
    expect(transport.sent[4].url).toMatch(/\/api\/catalog\/v1\/category-detail\/7\/\?limit=20/);
  });

  it('two requests at the end at once append their page only once', async () => {
    const { screen, offsets, answer, scrollToEnd } = setup();
    await settle();
    await answer(0, 60);
    // Both scrolls come before either reply, so both ask from offset 20 and get ids 21 to 40.
    // Appending both would give 60 items with duplicates.
    scrollToEnd();
    scrollToEnd();
    await settle();
    await answer(1, 60);
    await answer(2, 60);
    expect(offsets()).toEqual([0, 20, 20]);
    expect(screen.items()).toHaveLength(40);
  });

  it('the end area completes 500 ms after it fires, the pull 2000 ms, replies or not', async () => {
    const { screen } = setup();
    vi.useFakeTimers();
    const infinite = vi.fn(async () => undefined);
    const refresher = vi.fn(async () => undefined);
    screen.doInfinite({ target: { complete: infinite } } as unknown as InfiniteScrollCustomEvent);
    screen.doRefresh({ target: { complete: refresher } } as never);
    // The clock stops at 499, 500, 1999 and 2000 ms, one tick either side of each limit. Request 0
    // is never answered, so the timers alone cause the completions.
    vi.advanceTimersByTime(499);
    expect(infinite).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(infinite).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1499);
    expect(refresher).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher).toHaveBeenCalledTimes(1);
  });
});
