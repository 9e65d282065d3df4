import { Alert, LoginScreen } from '../pages/login.page.ts';
import { accounts, expect, test } from '../support/fixtures.ts';

test.describe('password recovery', () => {
  test('a known address is told to check the mail; the modal and text stay', async ({
    page,
    baseUrl,
  }) => {
    const login = new LoginScreen(page);
    await login.open(baseUrl);
    await login.forgotButton.click();
    const modal = page.locator('password-recovery');
    await expect(modal.locator('ion-title')).toHaveText('Password Recovery');
    await modal.locator('input[placeholder="Email"]').fill(accounts.customer);
    await modal.locator('ion-button', { hasText: 'Reset my password' }).click();
    const alert = new Alert(page);
    await alert.expectShown(
      'Successful',
      'We have sent an email to your email address with the instructions to reset your account. Please check your email for recovery instructions.',
    );
    await alert.close();
    await expect(modal.locator('input[placeholder="Email"]')).toHaveValue(accounts.customer);
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);
    await expect(login.loginButton).toBeVisible();
  });

  test('an unknown address, or none, is refused with "Invalid email"', async ({
    page,
    baseUrl,
  }) => {
    const login = new LoginScreen(page);
    await login.open(baseUrl);
    await login.forgotButton.click();
    const modal = page.locator('password-recovery');
    const alert = new Alert(page);
    const subTitle =
      'We cannot seem to find this email address in our database, are you sure this is the correct email address? Please try again.';
    for (const address of ['nobody@korvia.test', '']) {
      await modal.locator('input[placeholder="Email"]').fill(address);
      await modal.locator('input[placeholder="Email"]').press('Enter');
      await alert.expectShown('Invalid email', subTitle);
      await alert.close();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
  });
});
