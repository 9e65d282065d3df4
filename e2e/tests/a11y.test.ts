/*
 * Takes the login screen and then the demo customer's main screens through expectAccessible, one
 * labelled state at a time. The long middle test is a single walk in which the back and close taps
 * matter as much as the checks, because each part begins where the last one ended. The final test
 * runs no scan: it checks the roles and names that the tab bar exposes.
 */
import { expect } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { logInToHome } from '../pages/home.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { DEMO_PASSWORD, accounts, test } from '../support/fixtures.ts';

test('login and password recovery', async ({ page, baseUrl, login }) => {
  await login.open(baseUrl);
  await expect(page.locator('login img.logo')).toHaveAttribute('alt', 'Korvia Senthe');
  await expectAccessible(page, 'login');
  await login.forgotButton.click();
  await expect(page.getByRole('dialog', { name: 'Password Recovery' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reset my password' })).toBeVisible();
  await expectAccessible(page, 'password recovery');
});

test('home, its menu, search, list and product screens, other tabs', async ({
  page,
  baseUrl,
  home,
  list,
  itemDetails: details,
  search,
  tabs,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  await expect(home.cards.first()).toBeVisible();
  await expectAccessible(page, 'home');
  await home.openMenu();
  await expectAccessible(page, 'home with the category menu');
  await home.category('Body & Bath').click();

  await expect(list.title).toHaveText('Body & Bath');
  await expect(list.products.first()).toBeVisible();
  await expectAccessible(page, 'category list');
  await list.product('Lavender Body Wash').click();
  await expect(details.name).toHaveText('Lavender Body Wash');
  await expectAccessible(page, 'product details');
  await details.backButton.click();
  // The first tap leaves the product for the category list, and this one leaves the list for the
  // home screen.
  await list.backButton.click();

  await ListScreen.openAnnouncement(page, 'Raya Sale: up to 30% off');
  // `list` holds locators over the page rather than one opened list, so the same object serves the
  // category list and this announcement.
  await expect(list.announcement).toBeVisible();
  await expectAccessible(page, 'announcement list');
  await list.backButton.click();

  await home.searchButton.click();
  await search.field.fill('argan');
  await expect(search.results.first()).toBeVisible();
  // The search modal has a name, and the home screen behind it is no second banner.
  await expect(page.getByRole('dialog', { name: 'Search' })).toBeVisible();
  await expect(page.getByRole('banner')).toHaveCount(1);
  await expectAccessible(page, 'search');
  await search.closeButton.click();
  // The modal has to be out of the document before the tab bar behind it is tapped.
  await expect(search.modal).toHaveCount(0);

  await tabs.tab('cart').click();
  // A page directly inside the tab's own navigation shows that the tab has built its content, so
  // the scan does not run on an empty tab.
  await expect(page.locator('ion-tab[tab="cart"] ion-nav > .ion-page')).toBeVisible();
  await expectAccessible(page, 'cart tab');
  await tabs.tab('profile').click();
  await expect(page.locator('ion-tab[tab="profile"] ion-nav > .ion-page')).toBeVisible();
  await expectAccessible(page, 'profile tab');
});

test('the cart tab announces its count; the tab bar is a landmark', async ({
  page,
  baseUrl,
  tabs,
}) => {
  // The demo customer starts with two cart lines.
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  // Waiting for the badge first separates a cart that has not loaded from a wrong spoken name
  // below.
  await expect(tabs.cartBadge).toHaveText('2');
  const nav = page.getByRole('navigation', { name: 'Main' });
  await expect(nav.getByRole('tab', { name: 'Cart, 2 items' })).toBeVisible();
  await expect(nav.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(nav.getByRole('tab', { name: 'Profile' })).toBeVisible();
});
