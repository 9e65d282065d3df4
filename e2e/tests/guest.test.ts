/*
 * Checks guest login against two servers: the default one, where the guest button is offered, and
 * the one at E2E_URL_NO_GUEST, where it is not. The middle test fills the guest's cart over the
 * API, logs out and in again, and expects the second login to start empty.
 */
import { TabsScreen } from '../pages/tabs.page.ts';
import { expect, test } from '../support/fixtures.ts';

test('with guest mode on, "Continue as Guest" logs in as the guest account', async ({
  page,
  baseUrl,
  login,
}) => {
  await login.open(baseUrl);
  await expect(login.guestButton).toBeVisible();
  // The wait starts before the click, because a request sent earlier than the wait would be
  // missed.
  const tokenRequest = page.waitForRequest((r) => r.url().endsWith('/api-token-auth/'));
  await login.guestButton.click();
  const body = (await tokenRequest).postDataJSON() as { email: string };
  expect(body.email).toBe(process.env['GUEST_EMAIL'] ?? 'guest@korvia.test');
  await new TabsScreen(page).expectShown();
});

test('a second guest login on the same phone starts with a cart of its own', async ({
  page,
  baseUrl,
  login,
  tabs,
}) => {
  await login.open(baseUrl);
  await login.guestButton.click();
  await tabs.expectShown();
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user-token'));
  const add = await page.request.post(`${baseUrl}/api/cart/v1/cart-add/`, {
    headers: { Authorization: `JWT ${token}` },
    form: { product_id: '2', quantity: '1' },
  });
  expect(add.status()).toBe(200);
  // The line was added outside the app's own code, so the reload makes the app fetch the cart
  // anew.
  await page.reload();
  await expect(tabs.cartBadge).toHaveText('1');

  await tabs.tab('profile').click();
  await page.locator('page-profile ion-button', { hasText: 'Logout' }).click();
  await expect(login.guestButton).toBeVisible();
  const cart = page.waitForResponse((r) => r.url().endsWith('/api/cart/v1/my-cart/'));
  await login.guestButton.click();
  await tabs.expectShown();
  expect((await (await cart).json()) as unknown).toMatchObject({ cart: { cart_items: [] } });
  // A missing badge alone could mean that the cart has not loaded yet, hence the check of the
  // reply first.
  await expect(tabs.cartBadge).toHaveCount(0);
});

test('with guest mode off, no guest button shows', async ({ page, login }) => {
  const probe = page.waitForResponse((r) => r.url().endsWith('/fapple'));
  await login.open(process.env['E2E_URL_NO_GUEST'] ?? '');
  expect((await probe).status()).toBe(404);
  await expect(login.loginButton).toBeVisible();
  await expect(login.guestButton).toHaveCount(0);
});
