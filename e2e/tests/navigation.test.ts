/*
 * Checks the ways back out of a screen: the browser's back button, Escape, a phone's back button
 * and the app's own buttons. Each test starts logged in on the home tab, opens screens on the
 * tab's stack or in the search modal, then steps back and expects them to close one by one, the
 * modal's before the tab's. The last two tests cover taps that could open a screen twice or too
 * late.
 */
import type { Page } from '@playwright/test';
import { HomeScreen, logInToHome } from '../pages/home.page.ts';
import { ItemDetailsScreen } from '../pages/item-details.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { SearchScreen } from '../pages/search.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

test.beforeEach(async ({ page, baseUrl }) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
});

/** Opens the search with a product opened from its results. */
async function productInSearch(page: Page): Promise<SearchScreen> {
  await new HomeScreen(page).searchButton.click();
  const search = new SearchScreen(page);
  await search.field.fill('argan');
  await search.result('Argan Oil Shampoo').click();
  await expect(search.detail).toContainText('Argan Oil Shampoo');
  return search;
}

/** What a phone's back button sends: the framework's back event, its handlers by priority. */
async function hardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    // Listeners run during dispatchEvent() and answer by calling register(), so the list of
    // handlers is filled by the time it returns.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    // Highest priority first: with handlers at 100 and 0, the one at 100 runs, and the one at 0
    // follows only if the first calls next().
    handlers.sort((a, b) => b.priority - a.priority);
    // Past the last handler the optional call does nothing, which ends the chain.
    const run = (i: number): void => handlers[i]?.handler(() => run(i + 1));
    run(0);
  });
}

test("the browser's back button pops the tab's stack and stays in the app", async ({
  page,
  itemDetails: details,
}) => {
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  await list.product('Lavender Body Wash').click();
  await expect(details.name).toHaveText('Lavender Body Wash');

  await page.goBack();
  await expect(page.locator('item-details-page')).toHaveCount(0);
  await expect(list.title).toHaveText('Body & Bath');
  await page.goBack();
  await expect(page.locator('list-page')).toHaveCount(0);
  await expect(new HomeScreen(page).title).toBeVisible();
  // Two steps back used up the two pushed screens, and the app must still be loaded rather than
  // the blank page the browser started on.
  expect(page.url()).not.toBe('about:blank');
});

test("in search, the browser's back and Escape go back within the modal first", async ({
  page,
}) => {
  // Both ways run in the same page, so each round must end with the modal closed and home in view
  // for the next to open the search again.
  for (const back of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
    const search = await productInSearch(page);
    await back();
    await expect(search.detail).toHaveCount(0);
    // Both matches for "argan" must still be listed: closing the product returns to the search as
    // it was, not to an empty one.
    await search.expectResults(['Argan Oil Conditioner', 'Argan Oil Shampoo']);
    await back();
    await expect(search.modal).toHaveCount(0);
    await expect(new HomeScreen(page).title).toBeVisible();
  }
});

test("a phone's back button closes the modal's screens first, then pops the tab", async ({
  page,
}) => {
  const search = await productInSearch(page);
  await hardwareBack(page);
  await expect(search.detail).toHaveCount(0);
  await expect(search.results.first()).toBeVisible();
  await hardwareBack(page);
  await expect(search.modal).toHaveCount(0);

  const list = await ListScreen.openCategory(page, 'Body & Bath');
  await list.product('Lavender Body Wash').click();
  await expect(new ItemDetailsScreen(page).name).toHaveText('Lavender Body Wash');
  await hardwareBack(page);
  await expect(page.locator('item-details-page')).toHaveCount(0);
  await expect(list.title).toHaveText('Body & Bath');
  await hardwareBack(page);
  await expect(page.locator('list-page')).toHaveCount(0);
});

test("after a screen closes through its own button, the browser's back is not a dead one", async ({
  page,
  search,
}) => {
  // A screen left open on one tab is again a step back once that tab is back in view.
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  await list.product('Lavender Body Wash').click();
  await expect(new ItemDetailsScreen(page).name).toHaveText('Lavender Body Wash');
  await new TabsScreen(page).tab('cart').click();
  await new TabsScreen(page).tab('home').click();
  await page.goBack();
  await expect(page.locator('item-details-page')).toHaveCount(0);
  await expect(list.title).toHaveText('Body & Bath');

  // Out of the list by its own back button, into search and out by its own close button:
  // nothing is left to go back to, so the browser's back leaves the app at once.
  await list.backButton.click();
  await expect(page.locator('list-page')).toHaveCount(0);
  await new HomeScreen(page).searchButton.click();
  await expect(search.field).toBeVisible();
  await search.closeButton.click();
  await expect(search.modal).toHaveCount(0);
  await page.goBack();
  // about:blank is the history entry before the app, so reaching it in one step shows that no
  // leftover entry stood in between.
  await expect(page).toHaveURL('about:blank');
});

test('a double tap on a card or a product opens one screen', async ({ page, home }) => {
  await home.cards.first().dblclick();
  const list = page.locator('list-page');
  await expect(list.locator('button.product').first()).toBeVisible();
  // Waiting for a product first gives the push time to finish; a count taken too early could miss
  // a second screen.
  await expect(list).toHaveCount(1);
  await list.locator('button.product').first().dblclick();
  await expect(page.locator('item-details-page ion-back-button')).toBeVisible();
  await expect(page.locator('item-details-page')).toHaveCount(1);
  // Home, list and product make three; a duplicate left in the stack would make more.
  await expect(page.locator('ion-tab[tab="home"] ion-nav > .ion-page')).toHaveCount(3);
});

test('a product whose reply comes after the user has gone back is not pushed', async ({ page }) => {
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  let replied!: () => void;
  const reply = new Promise<void>((r) => (replied = r));
  await page.route('**/api/catalog/v1/product-detail/**', async (route) => {
    // Holds the request for one second, to leave time for going back before the product can
    // arrive.
    await new Promise((r) => setTimeout(r, 1000));
    await route.continue();
    replied();
  });
  // Neither click waits for the product: the first returns while its request is still held, so the
  // second leaves the list with the reply outstanding.
  await list.product('Lavender Body Wash').click();
  await list.backButton.click();
  await expect(page.locator('list-page')).toHaveCount(0);
  await reply;
  // The product's code and push would follow within a frame or two of the reply.
  await expect(new HomeScreen(page).title).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expect(page.locator('item-details-page')).toHaveCount(0);
});
