import { LoginScreen } from '../pages/login.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { expect, test } from '../support/fixtures.ts';

test('with guest mode on, "Continue as Guest" logs in as the guest account', async ({
  page,
  baseUrl,
}) => {
  const login = new LoginScreen(page);
  await login.open(baseUrl);
  await expect(login.guestButton).toBeVisible();
  const tokenRequest = page.waitForRequest((r) => r.url().endsWith('/api-token-auth/'));
  await login.guestButton.click();
  const body = (await tokenRequest).postDataJSON() as { email: string };
  expect(body.email).toBe(process.env['GUEST_EMAIL'] ?? 'guest@korvia.test');
  await new TabsScreen(page).expectShown();
});

test('with guest mode off, no guest button shows', async ({ page }) => {
  const login = new LoginScreen(page);
  const probe = page.waitForResponse((r) => r.url().endsWith('/fapple'));
  await login.open(process.env['E2E_URL_NO_GUEST'] ?? '');
  expect((await probe).status()).toBe(404);
  await expect(login.loginButton).toBeVisible();
  await expect(login.guestButton).toHaveCount(0);
});
