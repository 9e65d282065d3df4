/*
 * Exercises the product search modal as the demo customer: a query with its request, a product
 * opened inside the modal, and the way back out. The login runs before each test, and each test
 * then opens the modal from the home screen itself. Network traffic is watched beside the screen,
 * because the exact query string and the absence of a request cannot be seen on the page.
 */
import { HomeScreen, logInToHome } from '../pages/home.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

test.beforeEach(async ({ page, baseUrl }) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
});

test('a search shows results; a product opens inside the modal, back returns, close goes home', async ({
  page,
  home,
  search,
}) => {
  await home.searchButton.click();
  await search.expectShown();
  await expect(search.divider).toHaveText('Results');
  await expect(search.results).toHaveCount(0);

  // Registered before the typing, as the request could otherwise leave before anyone listens.
  // `URL.search` keeps the encoding as sent, so a space sent as "+" would not pass.
  const request = page.waitForRequest((r) => r.url().includes('name__icontains=argan%20oil'));
  await search.field.fill('argan oil');
  expect(new URL((await request).url()).search).toBe(
    '?name__icontains=argan%20oil&limit=25&offset=0',
  );
  await search.expectResults(['Argan Oil Conditioner', 'Argan Oil Shampoo']);
  // The bare price, without "RM".
  await expect(search.result('Argan Oil Shampoo').locator('ion-note')).toHaveText(/^\s*32\.90\s*$/);

  await search.result('Argan Oil Conditioner').click();
  await expect(search.detail.locator('ion-title')).toHaveText('Item Details');
  await expect(search.detail).toContainText('Argan Oil Conditioner');
  // Would match if the product had opened in the tab behind the modal instead.
  await expect(page.locator('ion-tab item-details-page')).toHaveCount(0);

  await search.detail.locator('ion-back-button').click();
  await expect(search.detail).toHaveCount(0);
  await search.expectResults(['Argan Oil Conditioner', 'Argan Oil Shampoo']);
  await expect(search.field).toHaveValue('argan oil');

  await search.closeButton.click();
  await expect(search.modal).toHaveCount(0);
  await expect(home.title).toBeVisible();
});

test('clearing the field empties the results without a request', async ({ page, search }) => {
  await new HomeScreen(page).searchButton.click();
  await search.field.fill('rose');
  await expect(search.results.first()).toBeVisible();
  // Recording starts only after the results for "rose" are shown, so that search's own request is
  // not in the list.
  const searches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/product-list/')) searches.push(r.url());
  });
  await search.field.fill('');
  await search.expectResults([]);
  // Requests leave in the order of the changes: one sent for the clearing would come first.
  const next = page.waitForRequest((r) => r.url().includes('/product-list/'));
  await search.field.fill('aloe');
  await next;
  expect(searches.map((u) => new URL(u).searchParams.get('name__icontains'))).toEqual(['aloe']);
});
