/*
 * Covers the password recovery modal that opens from the login screen, for an address the back end
 * knows and for entries it refuses. Each attempt compares the request's body with what was typed,
 * then the alert, and then checks that the screen is usable again.
 */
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
    const field = modal.getByRole('textbox', { name: 'Email' });
    await expect(field).toHaveAttribute('autocomplete', 'email');
    await expect(field).toHaveAttribute('inputmode', 'email');
    // Sent exactly as typed, blanks included: the back end decides what it accepts.
    const typed = ` ${accounts.customer} `;
    await field.fill(typed);
    // Listening starts before the button is pressed, so a fast request is not lost.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/v1/password-recovery/'));
    await modal.getByRole('button', { name: 'Reset my password' }).click();
    // The expected body is built with the same form encoding, in which a blank becomes a plus sign
    // and the at sign becomes %40. A trimmed address would therefore fail the comparison.
    expect((await sent).postData()).toBe(new URLSearchParams({ email: typed }).toString());
    const alert = new Alert(page);
    await alert.expectShown(
      'Successful',
      'We have sent an email to your email address with the instructions to reset your account. Please check your email for recovery instructions.',
    );
    await alert.close();
    // Closing the alert must leave the modal and its text in place, so the user can correct or
    // resend it.
    await expect(field).toHaveValue(typed);
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);
    await expect(login.loginButton).toBeVisible();
  });

  test('an unknown address, or none, is refused with "Invalid email"', async ({
    page,
    baseUrl,
    login,
    alert,
  }) => {
    await login.open(baseUrl);
    await login.forgotButton.click();
    const modal = page.locator('password-recovery');
    const subTitle =
      'We cannot seem to find this email address in our database, are you sure this is the correct email address? Please try again.';
    const field = modal.getByRole('textbox', { name: 'Email' });
    for (const address of ['nobody@korvia.test', '']) {
      await field.fill(address);
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/v1/password-recovery/'));
      // Sends with the Enter key, where the test above uses the button.
      await field.press('Enter');
      expect((await sent).postData()).toBe(new URLSearchParams({ email: address }).toString());
      await alert.expectShown('Invalid email', subTitle);
      await alert.close();
      // The loading overlay has to be gone before the next round, as it could cover the field.
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
  });
});
