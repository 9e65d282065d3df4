/*
 * Checks that an open modal keeps the keyboard focus out of the app behind it, and that the modals
 * pass the accessibility check. While a modal is open the app's root element must be inert;
 * pressing Tab repeatedly then shows whether focus really stays out, and the same probe after
 * closing shows that it can return. The two tests log in separately and share only the helpers.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { HomeScreen, logInToHome } from '../pages/home.page.ts';
import { OrderDetailScreen } from '../pages/order-detail.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { SearchScreen } from '../pages/search.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

/**
 * Presses Tab `times` times and gives back where the focus went each time that was inside
 * the app behind the overlays (shadow roots followed down to the focused element).
 */
async function focusBehind(page: Page, times: number): Promise<string[]> {
  const behind: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      let el: Element | null = document.activeElement;
      // Focus inside a web component is reported as its host, so the walk goes down one shadow
      // root at a time to the element that really has it.
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      const host = (n: Node | null): Element | null =>
        n instanceof ShadowRoot ? n.host : n instanceof Element ? n : null;
      let at: Element | null = el;
      // closest() stops at the edge of a shadow root, so the search climbs to the host and tries
      // again. At the document itself host() gives null, and the loop ends with the focus counted
      // as outside the app.
      while (at && !at.closest('#ion-view-container-root')) at = host(at.getRootNode());
      return at ? `${el?.tagName.toLowerCase()} ${el?.textContent?.trim().slice(0, 30)}` : null;
    });
    if (where) behind.push(where);
  }
  return behind;
}

const appRoot = (page: Page) => page.locator('#ion-view-container-root');

test('search: a valid list with and without results, a clear button of 24 x 24 at least', async ({
  page,
  baseUrl,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  await new HomeScreen(page).searchButton.click();
  const search = new SearchScreen(page);
  await search.expectShown();
  await expect(search.divider).toHaveText('Results');
  await expectAccessible(page, 'search, empty field');

  await search.field.fill('no such product anywhere');
  // Waits out the loading state; an empty result list seen earlier could just mean that the reply
  // is pending.
  await expect(page.locator('search-modal list-skeleton')).toHaveCount(0);
  await search.expectResults([]);
  await expect(search.divider).toBeVisible();
  await expectAccessible(page, 'search without results');

  await search.field.fill('argan');
  await expect(search.results.first()).toBeVisible();
  await expectAccessible(page, 'search with results');
  const clear = search.screen.locator('ion-searchbar .searchbar-clear-button');
  const box = await clear.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(24);
  expect(box?.height).toBeGreaterThanOrEqual(24);
  await clear.click();
  await expect(search.field).toHaveValue('');
  await search.expectResults([]);
});

test('nothing behind an open modal takes the focus; all of it does again once it closes', async ({
  page,
  baseUrl,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const search = new SearchScreen(page);
  await new HomeScreen(page).searchButton.click();
  await search.expectShown();
  await expect(appRoot(page)).toHaveAttribute('inert');
  expect(await focusBehind(page, 12)).toEqual([]);
  await search.closeButton.click();
  await expect(search.modal).toHaveCount(0);
  await expect(appRoot(page)).not.toHaveAttribute('inert');
  await expect(appRoot(page)).not.toHaveAttribute('aria-hidden');
  // Shows that the app can be reached again, and also that the probe is able to find focus there,
  // so the empty list above was not empty by mistake.
  expect((await focusBehind(page, 6)).length).toBeGreaterThan(0);

  // A modal of the shared opener, over a pushed screen of another tab.
  const profile = await ProfileScreen.open(page);
  await profile.recentOrders.first().getByRole('button', { name: 'View' }).click();
  const detail = new OrderDetailScreen(page);
  await expect(detail.items.first()).toBeVisible();
  await expect(appRoot(page)).toHaveAttribute('inert');
  expect(await focusBehind(page, 12)).toEqual([]);
  await expectAccessible(page, 'order detail');
  await detail.closeButton.click();
  await expect(detail.root).toHaveCount(0);
  await expect(appRoot(page)).not.toHaveAttribute('inert');
});
