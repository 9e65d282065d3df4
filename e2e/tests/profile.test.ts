/*
 * Walks through the profile tab and what opens from it: order history, order details, saved carts
 * and the agent's sales links. Some tests compare seeded texts, while others slow the network down
 * on purpose, either by delaying scripts or by holding one reply until the test releases it, to
 * see what the screen does in between. The expected ids and names belong to seeded accounts, so
 * the tests here read and leave the orders unchanged.
 */
import type { Page } from '@playwright/test';
import { logInToHome } from '../pages/home.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

// Only reads: the demo customer's orders stay as seeded for the other files.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Screens and modals load their code with their first tap: held back, a second tap lands meanwhile. */
async function holdBackScripts(page: Page): Promise<void> {
  // The route delays each script request by 400 ms and then lets it through unchanged. Code that
  // is already loaded is not affected, so the moment of the call decides which screens are slow.
  await page.route('**/*.js', async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
}

test('profile, then the whole history, then one order with its remarks and payments', async ({
  page,
  baseUrl,
  orderHistory: history,
  orderDetail: detail,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  // The history further down lists the same five orders in another sequence, with 17 fifth instead
  // of first, and adds 5 and 3; the two lists must not share one expectation.
  await expect(profile.recentOrderIds).toHaveText([17, 14, 11, 8, 6].map((id) => `Order ID#${id}`));
  await expect(profile.recentOrder(11)).toContainText('3 items • Order made at');
  await expect(profile.recentOrder(17)).toContainText('1 item • Order made at');
  await expect(profile.recentOrder(6).locator('status-badge')).toHaveText([
    'Rejected',
    'Rejected - Payment pending',
  ]);
  await expect(profile.favourites).toHaveText([/Favourite Order #1\s*1 item/, /#2\s*3 items/]);
  await expect(profile.details).toContainText('Aina Rahman');
  await expect(profile.details).toContainText('12 Lebuh Pantai Level 2');
  // A customer has no sales section; the agent's test below expects one.
  await expect(profile.sales).toHaveCount(0);

  await profile.seeAllButton.click();
  await expect(history.title).toHaveText('My Order History');
  await expect(history.orderIds).toHaveText([14, 11, 8, 6, 17, 5, 3].map((id) => `Order ID#${id}`));
  // The list's own column: a rejected payment reads "Payment pending" here.
  await expect(history.order(6).locator('status-badge').nth(1)).toHaveText('Payment pending');

  await history.order(11).getByRole('button', { name: 'View' }).click();
  await expect(detail.title).toHaveText('Order Details');
  await expect(detail.items).toHaveCount(3);
  // The reader's own remark is headed You, while one by somebody else carries the writer's name.
  await expect(detail.remarks).toHaveText([
    /^\s*You\s+Could this go out before Friday\?/,
    /^\s*Mei Ling Wong\s+Yes, it ships on Thursday/,
  ]);
  await expect(detail.payments).toHaveCount(2);
  await expect(detail.payment('MBB20260301')).toContainText('Rejected');
  await expect(detail.payment('MBB20260302')).toContainText('Verification Pending');
  // Every entry links the order's latest document.
  await expect(detail.documentLinks).toHaveCount(2);
  // Reading the texts does not wait for anything, so the count checked just before is what makes
  // sure that both links are there.
  const [first, second] = await detail.documentLinks.allTextContents();
  expect(first).toBe(second);
  expect(first).toMatch(/^\/payment-files\/[0-9a-f]{40}\.png$/);
  await expect(detail.form).toHaveCount(0);

  await detail.copyButton('MBB20260302').click();
  await expect(detail.toast()).toHaveText("copied 'MBB20260302' to clipboard");
  // Reading the clipboard back needs the permissions granted at the top; without them the browser
  // would refuse the call.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('MBB20260302');

  await detail.closeButton.click();
  await expect(detail.root).toHaveCount(0);
  await expect(history.root).toBeVisible();
});

test("a double tap while a modal's code still loads opens that modal once", async ({
  page,
  baseUrl,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  await holdBackScripts(page);
  // Locators are looked up when used, so both can be prepared here although neither modal exists
  // yet.
  for (const [tap, modal] of [
    [profile.recentOrder(17).getByRole('button', { name: 'View' }), 'order-history-detail-modal'],
    [profile.favourite(1), 'favourite-modal'],
  ] as const) {
    // The second tap falls within the 400 ms delay, while the first is still waiting for the
    // modal's code.
    await tap.dblclick();
    const shown = page.locator(modal);
    // The Close button shows that the code has arrived and the modal is drawn. Counting earlier
    // could pass before a second modal had its chance to appear.
    await expect(shown.getByRole('button', { name: 'Close' })).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await shown.getByRole('button', { name: 'Close' }).click();
    // Zero modals after one Close also rules out a duplicate lying underneath, and gives the next
    // round a clear start.
    await expect(page.locator('ion-modal')).toHaveCount(0);
  }
});

test('the latest document downloads and opens', async ({ page, baseUrl, orderDetail: detail }) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  await profile.recentOrder(6).getByRole('button', { name: 'View' }).click();
  const link = detail.documentLinks.first();
  // The link's text is a path, so the part after the last slash is the file name:
  // /payment-files/ab.png gives ab.png.
  const name = (await link.textContent())!.split('/').pop()!;
  // One click causes both a download and a new page, so both waits are set up before it.
  const download = page.waitForEvent('download');
  const opened = page.context().waitForEvent('page');
  await link.click();
  expect((await download).suggestedFilename()).toBe(name);
  await opened;
  await expect(detail.toast()).toHaveText(`file has been downloaded to Downloads/${name}`);
});

test('a distributor sees no delivery status; an agent sees the sales section', async ({
  page,
  baseUrl,
}) => {
  await logInToHome(page, baseUrl, accounts.distributor, DEMO_PASSWORD);
  let profile = await ProfileScreen.open(page);
  // Finding this text first proves that the orders are drawn; otherwise the zero count below would
  // also pass on a list that is still empty.
  await expect(profile.recentOrders.first()).toContainText('Payment status');
  await expect(profile.recentOrders.filter({ hasText: 'Delivery status' })).toHaveCount(0);
  // Both logins share one page, so the distributor has to log out before the agent can log in.
  await profile.logoutButton.click();

  await logInToHome(page, baseUrl, accounts.agent, DEMO_PASSWORD);
  profile = await ProfileScreen.open(page);
  await expect(profile.sales).toContainText('My sales information');
  await expect(profile.sales).toContainText('My commission (last 12 months)');
  // Accepts a short month name, a year and an amount, such as Mar 2026 RM 1, without fixing a
  // month that moves with the calendar.
  await expect(profile.commissionRows.first()).toHaveText(/^[A-Z][a-z]{2} \d{4}\s*RM \d/);
  await profile.salesRow('View orders').click();
  await expect(page.locator('sales-order-page')).toBeVisible();
  await page.locator('sales-order-page ion-back-button').click();
  await profile.salesRow('View client list').click();
  await expect(page.locator('sales-client-page')).toBeVisible();
});

test('a double tap on a link of the profile opens its screen once', async ({ page, baseUrl }) => {
  await logInToHome(page, baseUrl, accounts.agent, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  await holdBackScripts(page);
  for (const [link, screen] of [
    [profile.seeAllButton, 'order-history'],
    [profile.salesRow('View orders'), 'sales-order-page'],
    [profile.salesRow('View client list'), 'sales-client-page'],
  ] as const) {
    await link.dblclick();
    const shown = page.locator(screen);
    await expect(shown.locator('ion-back-button')).toBeVisible();
    // Two pages are right here: the profile itself and the one screen on top of it. A screen
    // opened twice would make three.
    await expect(page.locator('ion-tab[tab="profile"] ion-nav > .ion-page')).toHaveCount(2);
    await shown.locator('ion-back-button').click();
    // The screen must be gone before the next round, since the next link lies on the profile
    // underneath.
    await expect(shown).toHaveCount(0);
  }
});

test('a tab tapped before its code has arrived shows its screen when the code comes', async ({
  page,
  baseUrl,
  tabs,
}) => {
  // Held back from the start, so neither tab's code has arrived at the taps.
  await holdBackScripts(page);
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  for (const [tab, screen] of [
    ['cart', 'page-cart'],
    ['profile', 'page-profile'],
  ] as const) {
    await tabs.tab(tab).click();
    await expect(page.locator(screen)).toBeVisible();
    await expect(page.locator(`ion-tab[tab="${tab}"] ion-nav > .ion-page`)).toHaveCount(1);
  }
  // Going back to a tab that has already loaded must show the page it holds and not add another,
  // hence the count of one again.
  await tabs.tab('cart').click();
  await expect(page.locator('page-cart')).toBeVisible();
  await expect(page.locator('ion-tab[tab="cart"] ion-nav > .ion-page')).toHaveCount(1);
});

test("the profile keeps its layout while its own reply is on its way, and shows the login's reply meanwhile", async ({
  page,
  baseUrl,
  tabs,
  profile,
}) => {
  // Every shift from the first byte, those right after a tap included.
  await page.addInitScript(() => {
    // The script runs in the page before the app's own code and keeps a running sum on the window,
    // where the test can read it later.
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__shift += (e as PerformanceEntry & { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  let release!: () => void;
  // A promise runs its function immediately, so release is already set when this line is done; the
  // exclamation mark above tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  // Set up after the login, so that just the request made by the profile screen is counted and
  // held.
  await page.route('**/api/user/v1/user-profile/', async (route) => {
    asked++;
    await held;
    await route.continue();
  });
  const shiftSoFar = () => page.evaluate(() => (window as unknown as { __shift: number }).__shift);
  // Shifts during login and on the home screen are already in the sum, so the final check uses the
  // difference from this value.
  const before = await shiftSoFar();
  await tabs.tab('profile').click();
  // Shown from the login's reply while the screen's own request is held back.
  await expect(profile.recentOrderIds).toHaveText([17, 14, 11, 8, 6].map((id) => `Order ID#${id}`));
  await expect(profile.favourites).toHaveCount(2);
  await expect(profile.details).toContainText('Aina Rahman');
  await expect(profile.logoutButton).toBeVisible();
  // The texts can appear before the request reaches the route, so the count is polled and not read
  // once.
  await expect.poll(() => asked).toBe(1);
  const box = async () => ({
    orders: await profile.root.locator('.recent-orders').boundingBox(),
    details: await profile.details.boundingBox(),
  });
  const waiting = await box();
  // Releasing merely queues the route handler's next step. The wait on the following line is
  // therefore registered before the reply can come.
  release();
  await page.waitForResponse('**/api/user/v1/user-profile/');
  // Gives the screen half a second to draw the reply; comparing at once could measure the old
  // layout and prove nothing.
  await page.waitForTimeout(500);
  expect(await box()).toEqual(waiting);
  await expect(profile.recentOrderIds).toHaveText([17, 14, 11, 8, 6].map((id) => `Order ID#${id}`));
  await expect(profile.details).toContainText('12 Lebuh Pantai Level 2');
  // The boxes show that the end position is unchanged, while this sum also catches movement that
  // happened in between.
  expect((await shiftSoFar()) - before).toBeLessThanOrEqual(0.1);
});

test('the order detail paints its items first; the rest comes below them with the same texts', async ({
  page,
  baseUrl,
  orderDetail: detail,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The address ends in the order's id, so just the remarks of order 6 are held back.
  await page.route('**/api/orders/v1/order-remarks/6/', async (route) => {
    await held;
    await route.continue();
  });
  await profile.recentOrder(6).getByRole('button', { name: 'View' }).click();
  await expect(detail.items.first()).toBeVisible();
  // The thread is held back: what lies below the items waits for it (a second at most).
  await expect(detail.root.locator('.remarks')).toHaveCount(0);
  // Where the items stand once the modal has slid in.
  const itemsBox = () => detail.root.locator('.items').boundingBox();
  // The modal slides in, so a first measurement may be taken in motion. The poll measures again
  // every 100 ms until two boxes in a row are equal, compared as JSON because each call returns a
  // new object, and leaves the settled one in items.
  let items = await itemsBox();
  await expect
    .poll(async () => {
      const before = items;
      await page.waitForTimeout(100);
      items = await itemsBox();
      return JSON.stringify(items) === JSON.stringify(before);
    })
    .toBe(true);
  release();
  await expect(detail.remarks.first()).toBeVisible();
  await expect(detail.reply).toBeVisible();
  await expect(detail.root.locator('.payment ion-item-divider')).toContainText('Payment status');
  // The remarks, reply field and payment part have now been added; equal boxes mean they came
  // below the items without pushing or resizing them.
  expect(await itemsBox()).toEqual(items);
  // The form's choice list comes in code of its own: its rows and texts are as they were.
  await expect(detail.form).toBeVisible();
  await expect(detail.form.locator('ion-item')).toHaveText([
    /Paid to/,
    /Payment Method/,
    /Payment Reference No\./,
    /File\s*Choose file \(optional\)/,
    /Remarks/,
  ]);
  await expect(detail.submitButton).toBeVisible();
  // The label picked and the value held differ: Bank Transfer is kept as bank_transfer.
  await detail.chooseMethod('Bank Transfer');
  await expect(detail.method).toHaveJSProperty('value', 'bank_transfer');
});
