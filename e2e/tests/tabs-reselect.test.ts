/*
 * Drives the tab bar through two cases: tapping the tab already shown empties its stack, while
 * leaving a tab and coming back keeps it. Both start from the login in beforeEach, and the page
 * objects supply the screens and locators.
 */
import { HomeScreen, logInToHome } from '../pages/home.page.ts';
import { ItemDetailsScreen } from '../pages/item-details.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

test.beforeEach(async ({ page, baseUrl }) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
});

test('tapping the selected tab takes its stack back to its root', async ({ page, tabs }) => {
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  await list.product('Lavender Body Wash').click();
  await expect(new ItemDetailsScreen(page).name).toHaveText('Lavender Body Wash');

  await tabs.tab('home').click();
  // The stack is two pages deep here, so one tap must remove both; a count of 0 fails even for a
  // page left hidden in the DOM.
  await expect(page.locator('item-details-page')).toHaveCount(0);
  await expect(page.locator('list-page')).toHaveCount(0);
  await expect(new HomeScreen(page).title).toBeVisible();

  // The same on a tab whose screen is loaded on first use.
  const profile = await ProfileScreen.open(page);
  await profile.seeAllButton.click();
  await expect(page.locator('order-history')).toBeVisible();
  await tabs.tab('profile').click();
  await expect(page.locator('order-history')).toHaveCount(0);
  await expect(profile.logoutButton).toBeVisible();
});

test('switching to another tab and back keeps the stack as it was', async ({ page, tabs }) => {
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  await tabs.tab('cart').click();
  await expect(page.locator('page-cart')).toBeVisible();
  await tabs.tab('home').click();
  await expect(list.title).toHaveText('Body & Bath');
  // Text also matches on a hidden element, so visibility needs its own check.
  await expect(list.root).toBeVisible();
});
