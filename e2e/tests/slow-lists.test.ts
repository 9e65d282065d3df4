/*
 * Checks what the app's lists show while replies are late, cut off or garbled: skeleton, empty
 * card and "Could not load" must each appear only in their own situation. The helpers work through
 * Playwright routes, and a route is generally installed after the login, just before the step that
 * sends the request, so that the set-up is not disturbed. The tests then assert the waiting or
 * failed state first and the settled one after it. This relies on Playwright's retrying `expect`,
 * which waits out the delay in the later checks.
 */
import { type APIRequestContext, type Page, type Route } from '@playwright/test';
import { CartScreen, holdReplies } from '../pages/cart.page.ts';
import { HomeScreen, logInToHome } from '../pages/home.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { OrderHistoryScreen } from '../pages/order-history.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { DEMO_PASSWORD, accounts, countRequests, expect, test } from '../support/fixtures.ts';

// Lists on a phone's real network: slow replies (routes that wait) and cut ones (aborted
// routes, offline). Only reads, except for customers made for one test.

const MY_ORDERS = '/api/orders/v1/my-orders/';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Replies to requests whose path starts with `path` (and whose query holds `query`) come `ms` late. */
async function slowDown(page: Page, path: string, ms: number, query = ''): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith(path) && url.search.includes(query),
    async (route: Route) => {
      // The wait comes before the request is passed on, so the server sees it late too.
      // Overlapping requests each wait from their own start.
      await wait(ms);
      await route.continue().catch(() => undefined); // the test may have ended meanwhile
    },
  );
}

/** Requests to `path` fail as on a dropped connection, until `restore()`. */
async function cut(page: Page, path: string | RegExp) {
  // A string has to equal the whole path, while a RegExp can cover paths that end in an id.
  const match = (url: URL) =>
    typeof path === 'string' ? url.pathname === path : path.test(url.pathname);
  await page.route(match, (route) => route.abort('internetdisconnected'));
  // `unroute` finds a function matcher by identity, so it has to get the same `match` that `route`
  // got.
  return { restore: () => page.unroute(match) };
}

/** The customer's whole history in the back end's order, page by page through the API. */
async function historyIds(request: APIRequestContext, baseUrl: string, email: string) {
  const login = await request.post(baseUrl + '/api-token-auth/', {
    data: { email, password: DEMO_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  const ids: number[] = [];
  for (;;) {
    // The offset is the number of ids held so far. For 32 orders it runs 0, 10, 20, 30 and 32, and
    // the empty reply to the last one ends the loop.
    const res = await request.get(`${baseUrl}${MY_ORDERS}?limit=10&offset=${ids.length}`, {
      headers: { Authorization: `JWT ${token}` },
    });
    const page = (await res.json()) as { id: number }[];
    if (page.length === 0) return ids;
    ids.push(...page.map((o) => o.id));
  }
}

/** Reaches the end of the history once more: the end area fires again once it has completed. */
async function reachEnd(page: Page, history: OrderHistoryScreen): Promise<void> {
  const area = page.locator('order-history ion-infinite-scroll');
  // An end area that is still loading does not fire again, so the previous round has to be over
  // first.
  await expect(area).not.toHaveClass(/infinite-scroll-loading/);
  // The list may already stand at its end, where scrolling to the end moves nothing and fires
  // nothing. Going to the top first makes the next scroll a real movement.
  await history.content.evaluate((el) =>
    (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
  );
  await history.scrollToEnd();
  // It has fired: loading for its 500 ms.
  await expect(area).toHaveClass(/infinite-scroll-loading/);
}

test('order history on a slow link: the end reached twice while a page is late shows every order once, in order', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  addOrders,
  orderHistory: history,
}) => {
  const email = freshCustomer();
  // 32 orders make three full pages of ten and a last one of two, so a short page is covered as
  // well.
  addOrders(email, 32);
  const expected = await historyIds(request, baseUrl, email);
  expect(expected).toHaveLength(32);
  const offsets: number[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === MY_ORDERS) offsets.push(Number(url.searchParams.get('offset')));
  });
  // Only the second page is late. Its 2000 ms outlast the end area's 500 ms of loading, which
  // leaves room to reach the end again while the first request is still waiting.
  await slowDown(page, MY_ORDERS, 2000, 'offset=10');
  const replies = countRequests(page, MY_ORDERS);

  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  await profile.seeAllButton.click();
  await expect(history.orders).toHaveCount(10);
  await reachEnd(page, history);
  await reachEnd(page, history);
  // The list still holds ten orders at the second reach, so offset 10 is asked for twice and the
  // same ten orders arrive twice.
  await expect.poll(() => offsets.filter((o) => o === 10)).toHaveLength(2);
  await expect(history.orders).toHaveCount(20);
  // Each pass waits until the count has changed, going from 20 to 30 to 32. Reaching the end again
  // before that could ask for the same offset twice and upset the exact list of offsets below.
  while ((await history.orders.count()) < 32) {
    const held = await history.orders.count();
    await reachEnd(page, history);
    await expect(history.orders).not.toHaveCount(held);
  }
  // Every reply has come, the second late one too: it added nothing.
  await replies.settled();
  await expect(history.orderIds).toHaveText(expected.map((id) => `Order ID#${id}`));
  // Offset 10 appears twice from the two reaches made on purpose; the others must be asked for
  // once. The loop stops at 32 orders, so no request for offset 32 follows.
  expect(offsets).toEqual([0, 10, 10, 20, 30]);
});

test('order history: skeleton, then the empty line only once the reply said so', async ({
  page,
  baseUrl,
  freshCustomer,
  orderHistory: history,
}) => {
  const email = freshCustomer();
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  // Installed only once the profile is open, so that the delay falls on the history's own request.
  await slowDown(page, MY_ORDERS, 1500);
  await profile.seeAllButton.click();
  await expect(history.skeleton).toBeVisible();
  // Absent while the reply is on its way; the next check on the same locator then waits out the
  // 1500 ms until the line appears.
  await expect(history.empty).toHaveCount(0);
  await expect(history.empty).toBeVisible();
  await expect(history.skeleton).toHaveCount(0);
});

test('order history offline: "Could not load", and its retry loads the list', async ({
  page,
  context,
  baseUrl,
  orderHistory: history,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  // The screen's code has come once; then the connection goes.
  await profile.seeAllButton.click();
  await expect(history.orders).toHaveCount(7);
  await history.backButton.click();
  // The closed screen has to leave the page first, or its seven orders and its elements could
  // still answer the checks on the reopened one.
  await expect(history.root).toHaveCount(0);
  await context.setOffline(true);
  await profile.seeAllButton.click();
  await expect(history.loadFailed).toContainText('Could not load');
  await expect(history.empty).toHaveCount(0);
  await context.setOffline(false);
  await history.loadFailed.getByRole('button', { name: 'Retry' }).click();
  await expect(history.orders).toHaveCount(7);
  await expect(history.loadFailed).toHaveCount(0);
});

test('an order date the app cannot read shows as it came; the orders after it still show', async ({
  page,
  baseUrl,
  orderHistory: history,
}) => {
  /** Replaces `created_at` of the second order of each reply to `path` (held in `key`). */
  const garble = (path: string, key?: string) =>
    page.route(
      (url) => url.pathname === path,
      async (route) => {
        // The real reply is fetched and a single field changed, so everything else on the screen
        // is the server's own data.
        const res = await route.fetch();
        const body = (await res.json()) as Record<string, unknown>;
        // The profile reply holds its orders under a key, while the history reply is the array
        // itself. Either way these are the objects inside `body`, so the change below reaches the
        // JSON that is sent.
        const orders = (key ? body[key] : body) as { id: number; created_at: string }[];
        // Sorts a copy, which leaves the order of the reply untouched. Picking by id hits the same
        // order in both replies: from 14, 11, 8, 6, 17, 5, 3 the sorted copy starts 17, 14, so 14
        // is changed.
        const second = [...orders].sort((a, b) => b.id - a.id)[1];
        second.created_at = 'sometime in March';
        await route.fulfill({ response: res, json: body });
      },
    );
  await garble('/api/user/v1/user-profile/', 'order_history');
  await garble(MY_ORDERS);
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  await expect(profile.recentOrderIds).toHaveText([17, 14, 11, 8, 6].map((id) => `Order ID#${id}`));
  await expect(profile.recentOrder(14)).toContainText('Order made at sometime in March');
  await expect(profile.recentOrder(11)).toContainText(/Order made at \d\d\/\d\d\/\d\d/);
  await profile.seeAllButton.click();
  // The two screens differ in order: the profile goes by descending id, whereas here 17 stands
  // between 6 and 5.
  await expect(history.orderIds).toHaveText([14, 11, 8, 6, 17, 5, 3].map((id) => `Order ID#${id}`));
  await expect(history.order(14)).toContainText('Order made at sometime in March');
  await expect(history.order(3)).toContainText(/Order made at \d\d\/\d\d\/\d\d/);
});

test.describe('category and announcement lists', () => {
  test.beforeEach(async ({ page, baseUrl }) => {
    await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  });

  test('a slow category shows the skeleton, never "Nothing here yet", then its products', async ({
    page,
  }) => {
    await slowDown(page, '/api/catalog/v1/category-detail/1/', 1500);
    const list = await ListScreen.openCategory(page, 'Skin Care');
    await expect(list.skeleton).toBeVisible();
    // Checked while the reply is still held back; a card shown now would call a category empty
    // that is about to list 20 products.
    await expect(list.emptyCard).toHaveCount(0);
    await expect(list.products).toHaveCount(20);
    await expect(list.skeleton).toHaveCount(0);
    await expect(list.emptyCard).toHaveCount(0);
  });

  test('a slow empty category shows the skeleton, then "Nothing here yet"', async ({ page }) => {
    // Covers the detail path of every category, so the id of "New Arrivals" need not be known
    // here.
    await slowDown(page, '/api/catalog/v1/category-detail/', 1500);
    const list = await ListScreen.openCategory(page, 'New Arrivals');
    await expect(list.skeleton).toBeVisible();
    await expect(list.emptyCard).toHaveCount(0);
    await expect(list.emptyCard.locator('ion-card-title')).toHaveText('Nothing here yet');
    await expect(list.skeleton).toHaveCount(0);
  });

  test('a category whose first load fails says "Could not load"; the retry brings it', async ({
    page,
  }) => {
    const link = await cut(page, /^\/api\/catalog\/v1\/category-detail\//);
    const list = await ListScreen.openCategory(page, 'Skin Care');
    await expect(list.loadFailed).toContainText('Could not load');
    await expect(list.emptyCard).toHaveCount(0);
    await expect(list.skeleton).toHaveCount(0);
    // The connection has to be back before the tap on "Retry", or the second load would be cut
    // like the first.
    await link.restore();
    await list.loadFailed.getByRole('button', { name: 'Retry' }).click();
    await expect(list.products).toHaveCount(20);
    await expect(list.loadFailed).toHaveCount(0);
  });

  test('a slow announcement shows the skeleton, then its card and products', async ({
    page,
    list,
  }) => {
    await slowDown(page, '/api/announcements/v1/announcement-detail/', 1500);
    await new HomeScreen(page).card('Raya Sale: up to 30% off').click();
    await expect(list.skeleton).toBeVisible();
    // The announcement's card comes from the delayed reply as well, so it must not stand above the
    // skeleton yet.
    await expect(list.announcement).toHaveCount(0);
    await expect(list.products).toHaveCount(6);
    await expect(list.announcement.locator('ion-card-title')).toHaveText(
      'Raya Sale: up to 30% off',
    );
    await expect(list.skeleton).toHaveCount(0);
  });
});

test('search: skeleton while the reply is on its way; a cut one says "Could not load" and its retry finds', async ({
  page,
  baseUrl,
  search,
  alert,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  await new HomeScreen(page).searchButton.click();
  await search.expectShown();
  const products = '/api/catalog/v1/product-list/';
  await slowDown(page, products, 1500);
  await search.field.fill('rose');
  await expect(search.skeleton).toBeVisible();
  await expect(search.results.first()).toBeVisible();
  await expect(search.skeleton).toHaveCount(0);
  // The names from a successful search are what the retry has to bring back at the end. The length
  // check keeps that comparison from passing on two empty lists.
  const found = await search.results.locator('h2').allTextContents();
  expect(found.length).toBeGreaterThan(0);

  // Empties the list before the same word is typed again. Otherwise the old results could satisfy
  // the last check, and filling in an unchanged word would be no new search.
  await search.field.fill('');
  await expect(search.results).toHaveCount(0);
  await page.unroute((url) => url.pathname === products);
  const link = await cut(page, products);
  await search.field.fill('rose');
  await alert.expectShown(
    'Unable to search at the moment',
    'Please make sure you have a internet connection and try again',
  );
  // The alert lies over the modal, so it has to be closed before "Retry" can be tapped.
  await alert.close();
  await expect(search.loadFailed).toContainText('Could not load');
  await link.restore();
  await search.loadFailed.getByRole('button', { name: 'Retry' }).click();
  await search.expectResults(found);
  await expect(search.loadFailed).toHaveCount(0);
});

test('cart last seen empty: a product added elsewhere shows no empty card while its reload is slow', async ({
  page,
  baseUrl,
  freshCustomer,
  tabs,
  itemDetails: details,
}) => {
  const email = freshCustomer();
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  // Opened while the cart is still empty, so that empty is the last state the app has seen.
  const cart = await CartScreen.open(page);
  await expect(cart.emptyCard).toContainText('No items in cart yet !');

  await tabs.tab('home').click();
  const list = await ListScreen.openCategory(page, 'Skin Care');
  await list.products.first().click();
  await expect(details.addToCartButton).toBeVisible();
  // Set up before the product is added, so that a reload set off by the adding is already held.
  const reload = await holdReplies(page, '/api/cart/v1/my-cart/');
  await details.addToCartButton.click();
  // The badge has to reach 1 although the cart's own reply is still held.
  await expect(tabs.cartBadge).toHaveText('1');

  await tabs.tab('cart').click();
  await expect(cart.title).toHaveText('Cart');
  await expect(cart.skeleton).toBeVisible();
  await expect(cart.emptyCard).toHaveCount(0);
  // A check for absence passes at once, so the pause and the second check catch an empty card that
  // turns up a little later, while the reply is still held.
  await wait(500);
  await expect(cart.emptyCard).toHaveCount(0);
  reload.release();
  await expect(cart.lines).toHaveCount(1);
  await expect(cart.skeleton).toHaveCount(0);
  await expect(cart.emptyCard).toHaveCount(0);
});

test('cart whose first load fails: "Could not load" after the alert; the retry shows the cart', async ({
  page,
  baseUrl,
  freshCustomer,
  cart,
  alert,
}) => {
  // A new customer's cart is empty, so the empty card is the right result after the retry and the
  // wrong one before it.
  const email = freshCustomer();
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  const link = await cut(page, '/api/cart/v1/my-cart/');
  await new TabsScreen(page).tab('cart').click();
  await expect(alert.title).toHaveText('Unable to process at the moment');
  await alert.close();
  await expect(cart.loadFailed).toContainText('Could not load');
  await expect(cart.emptyCard).toHaveCount(0);
  await link.restore();
  await cart.loadFailed.getByRole('button', { name: 'Retry' }).click();
  await expect(cart.emptyCard).toContainText('No items in cart yet !');
  await expect(cart.loadFailed).toHaveCount(0);
});

test.describe("the agent's lists", () => {
  test.beforeEach(async ({ page, baseUrl }) => {
    await logInToHome(page, baseUrl, accounts.agent, DEMO_PASSWORD);
  });

  test('orders: skeleton on a slow link, then the orders', async ({ page, salesOrder: orders }) => {
    const profile = await ProfileScreen.open(page);
    // Delays the order list only after the profile with its "View orders" row is open.
    await slowDown(page, '/api/orders/v1/agent/order-list/', 1500);
    await profile.salesRow('View orders').click();
    await expect(orders.skeleton).toBeVisible();
    await expect(orders.orders).toHaveCount(5);
    await expect(orders.skeleton).toHaveCount(0);
  });

  test('clients offline: "Could not load", and the retry lists them', async ({
    page,
    context,
    salesClient: clients,
  }) => {
    const profile = await ProfileScreen.open(page);
    // The screen's code has come once; then the connection goes.
    await profile.salesRow('View client list').click();
    await expect(clients.clients.first()).toBeVisible();
    await clients.root.locator('ion-back-button').click();
    // As with the order history, the old screen has to be gone, or its clients could still be
    // found after the connection is cut.
    await expect(clients.root).toHaveCount(0);
    await context.setOffline(true);
    await profile.salesRow('View client list').click();
    await expect(clients.loadFailed).toContainText('Could not load');
    await expect(clients.skeleton).toHaveCount(0);
    await context.setOffline(false);
    await clients.loadFailed.getByRole('button', { name: 'Retry' }).click();
    await expect(clients.clients.first()).toBeVisible();
    await expect(clients.loadFailed).toHaveCount(0);
  });
});

test("profile: its own reply cut, it keeps the login's reply and says nothing empty or failed", async ({
  page,
  baseUrl,
  profile,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const link = await cut(page, '/api/user/v1/user-profile/');
  // Listening starts before the tap so the failure cannot be missed. Waiting for it matters:
  // before the request has failed, the login's data would be on screen anyway and the checks below
  // would prove nothing.
  const cutOff = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/user-profile/'));
  await new TabsScreen(page).tab('profile').click();
  await cutOff;
  await expect(profile.recentOrderIds).toHaveText([17, 14, 11, 8, 6].map((id) => `Order ID#${id}`));
  await expect(profile.details).toContainText('Aina Rahman');
  // Matches part of a text, so any line on the profile that contains "You don't have" fails the
  // test, whichever section it belongs to.
  await expect(profile.root.getByText("You don't have", { exact: false })).toHaveCount(0);
  await expect(profile.root.locator('load-failed')).toHaveCount(0);
  await link.restore();
});
