/*
 * Drives the login form through success, a wrong password, a stored token and logout, and checks
 * which login picture loads at each pixel density. The state behind most of it is the token in the
 * browser's local storage: a login leaves it there, a reload picks it up and skips the form, and
 * logout must remove it. Each test opens the form itself, so none depends on another.
 */
import { LoginScreen } from '../pages/login.page.ts';
import { DEMO_PASSWORD, accounts, expect, indicatorsShown, test } from '../support/fixtures.ts';

test('a customer logs in to the tabs with the cart badge counting lines', async ({
  page,
  baseUrl,
  login,
  tabs,
}) => {
  await login.open(baseUrl);
  await login.logIn(accounts.customer, DEMO_PASSWORD);
  await tabs.expectShown();
  await expect(tabs.cartBadge).toHaveText('2');
  await expect(page.locator('login')).toHaveCount(0);
  expect(await indicatorsShown(page)).toContain('Authenticating ...');
});

test('an empty cart shows no badge', async ({ page, baseUrl, login, tabs }) => {
  await login.open(baseUrl);
  // Set up before the login that triggers the cart request. The reply proves that the cart was
  // really fetched before the badge is found missing.
  const cartReply = page.waitForResponse((r) => r.url().endsWith('/api/cart/v1/my-cart/'));
  await login.logIn(accounts.exclusive, DEMO_PASSWORD);
  await tabs.expectShown();
  expect((await cartReply).status()).toBe(200);
  await expect(tabs.cartBadge).toHaveCount(0);
});

test('the fields carry names and password-manager hints', async ({ baseUrl, login }) => {
  await login.open(baseUrl);
  await expect(login.email).toHaveAttribute('autocomplete', 'username');
  await expect(login.password).toHaveAttribute('autocomplete', 'current-password');
  await expect(login.password).toHaveAttribute('type', 'password');
});

test('a wrong password alerts and keeps both texts', async ({ page, baseUrl, login, alert }) => {
  await login.open(baseUrl);
  await login.logIn(accounts.customer, 'not-the-password');
  await alert.expectShown(
    'Unable to login',
    'The username or password is invalid. Please try again.',
  );
  await alert.close();
  await expect(login.email).toHaveValue(accounts.customer);
  await expect(login.password).toHaveValue('not-the-password');
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a stored token skips the form on reload, without "Authenticating ..."', async ({
  page,
  baseUrl,
  login,
  tabs,
}) => {
  await login.open(baseUrl);
  await login.logIn(accounts.customer, DEMO_PASSWORD);
  await tabs.expectShown();
  await page.reload();
  await tabs.expectShown();
  // The login before the reload shows this text too, so the list must cover only the page load
  // after it.
  expect(await indicatorsShown(page)).not.toContain('Authenticating ...');
});

test('logout returns to the form, and a reload stays there', async ({
  page,
  baseUrl,
  login,
  tabs,
}) => {
  await login.open(baseUrl);
  await login.logIn(accounts.agent, DEMO_PASSWORD);
  await tabs.expectShown();
  await tabs.tab('profile').click();
  await page.locator('page-profile ion-button', { hasText: 'Logout' }).click();
  await expect(login.loginButton).toBeVisible();
  await expect(page.locator('page-tabs')).toHaveCount(0);
  // Nothing is left for the stored-token check to let in.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.user-token')))
    .toBeNull();
  // The reload runs the stored-token check afresh, which would open the tabs if the token were
  // still there.
  await page.reload();
  await expect(login.loginButton).toBeVisible();
  await expect(page.locator('page-tabs')).toHaveCount(0);
});

// The logo comes in the size it is shown in at each pixel density; the background in one.
for (const [scale, logo] of [
  [1, '/assets/img/logo-200.webp'],
  [2, '/assets/img/logo-400.webp'],
  [3, '/assets/img/logo-600.webp'],
] as const) {
  test.describe(`device scale factor ${scale}`, () => {
    // The density is fixed when the browser context is created, so each value needs a describe
    // block of its own.
    test.use({ deviceScaleFactor: scale });

    test('the login pictures load', async ({ page, baseUrl }) => {
      const background = page.waitForResponse((r) =>
        r.url().endsWith('/assets/img/korvia_app_background.webp'),
      );
      await new LoginScreen(page).open(baseUrl);
      const img = page.locator('login img.logo');
      // Polled, since the picture may still be loading. naturalWidth stays 0 for a picture that is
      // not loaded or is broken, and currentSrc tells which candidate the browser took, such as
      // logo-400.webp at scale 2.
      await expect
        .poll(() =>
          img.evaluate((el: HTMLImageElement) =>
            el.complete && el.naturalWidth > 0 ? new URL(el.currentSrc).pathname : 'not loaded',
          ),
        )
        .toBe(logo);
      const reply = await background;
      expect(reply.status()).toBe(200);
      expect(reply.headers()['content-type']).toBe('image/webp');
    });
  });
}
