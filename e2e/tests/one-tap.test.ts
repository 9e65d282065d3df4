/*
 * Checks that a double tap, or Enter in the quantity field, never sends more than one request.
 * Each test starts a request counter before the taps, drives a screen, waits for the visible
 * result, then awaits settled() before it reads the counts. That order matters: the result can be
 * on screen while a second request is still on its way, and a count read too early would miss it.
 */
import { logInToHome } from '../pages/home.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { LoginScreen } from '../pages/login.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { DEMO_PASSWORD, accounts, countRequests, expect, test } from '../support/fixtures.ts';

const TOKEN = '/api-token-auth/';
const PROFILE = '/api/user/v1/user-profile/';
const CART = '/api/cart/v1/my-cart/';
const CART_ADD = '/api/cart/v1/cart-add/';

// A double tap reaches the control twice before the indicator covers the screen.
for (const [name, tap] of [
  [
    'Login',
    async (login: LoginScreen) => {
      await login.email.fill(accounts.customer);
      await login.password.fill(DEMO_PASSWORD);
      await login.loginButton.dblclick();
    },
  ],
  ['Continue as Guest', (login: LoginScreen) => login.guestButton.dblclick()],
] as const) {
  test(`a double tap on "${name}" logs in once`, async ({ page, baseUrl, login }) => {
    const requests = countRequests(page, TOKEN, PROFILE, CART);
    await login.open(baseUrl);
    await expect(login.guestButton).toBeVisible();
    await tap(login);
    await new TabsScreen(page).expectShown();
    await requests.settled();
    // The counts stand in the order token, profile, cart, so a failure such as [1, 2, 1] tells
    // that the login went out once but the profile was loaded twice.
    expect([requests.count(TOKEN), requests.count(PROFILE), requests.count(CART)]).toEqual([
      1, 1, 1,
    ]);
  });
}

test('a double tap on "Login" with a wrong password alerts once', async ({
  page,
  baseUrl,
  login,
  alert,
}) => {
  const requests = countRequests(page, TOKEN);
  await login.open(baseUrl);
  await login.email.fill(accounts.customer);
  await login.password.fill('not-the-password');
  await login.loginButton.dblclick();
  await expect(alert.title).toHaveText('Unable to login');
  await requests.settled();
  expect(requests.count(TOKEN)).toBe(1);
  // One token request does not prove one alert, so the alert elements are counted as well.
  await expect(alert.root).toHaveCount(1);
});

test('a double tap on "Add to Cart" adds once', async ({ page, baseUrl, itemDetails: details }) => {
  await logInToHome(page, baseUrl, accounts.agentCustomer, DEMO_PASSWORD);
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  await list.product('Shea Body Butter').click();
  await expect(details.name).toHaveText('Shea Body Butter');
  const requests = countRequests(page, CART_ADD);
  await details.addToCartButton.dblclick();
  await expect(details.toastMessage()).toHaveText('1 x Shea Body Butter now added to cart');
  await requests.settled();
  expect(requests.count(CART_ADD)).toBe(1);
  await expect(page.locator('ion-toast')).toHaveCount(1);
});

test('Enter in the quantity sends only when "Add to Cart" could', async ({
  page,
  baseUrl,
  itemDetails: details,
}) => {
  await logInToHome(page, baseUrl, accounts.agentCustomer, DEMO_PASSWORD);
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  // Started before the first product is opened, so that the one count at the end covers both
  // presses of Enter.
  const requests = countRequests(page, CART_ADD);
  await list.product('Sea Salt Scrub').click();
  await expect(details.name).toHaveText('Sea Salt Scrub');
  await expect(details.addToCartButton).toBeDisabled();
  await details.quantity.fill('2');
  await details.quantity.press('Enter');
  await details.backButton.click();
  // Requests read the token one after another, so one sent for the first Enter would
  // leave before the one of the second.
  await list.product('Shea Body Butter').click();
  await expect(details.name).toHaveText('Shea Body Butter');
  await details.quantity.fill('2');
  // The wait has to be set up before Enter is pressed, because waitForRequest does not see
  // requests sent before its call.
  const added = page.waitForRequest((r) => r.url().endsWith(CART_ADD));
  await details.quantity.press('Enter');
  // Product 55 is the butter, so together with the count of 1 below this shows that Enter on the
  // disabled scrub sent nothing.
  expect((await added).postData()).toBe('product_id=55&quantity=2');
  await requests.settled();
  expect(requests.count(CART_ADD)).toBe(1);
});
