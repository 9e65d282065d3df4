/*
 * Fills in the login form and reads the alert dialogs the app shows. A test opens the screen
 * first, which waits for the login button, and then submits credentials. Submitting does not wait
 * for an outcome: the caller checks next for the tabs or for an alert.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export class LoginScreen {
  readonly email: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;
  readonly forgotButton: Locator;
  readonly guestButton: Locator;

  constructor(private readonly page: Page) {
    const screen = page.locator('login');
    this.email = screen.getByRole('textbox', { name: 'Email' });
    // Found by label because a password input has no textbox role.
    this.password = screen.getByLabel('Password');
    // Without exact, any button whose name merely contains "login" would match too.
    this.loginButton = screen.getByRole('button', { name: 'Login', exact: true });
    this.forgotButton = screen.getByRole('button', { name: 'Forgot Password' });
    this.guestButton = screen.getByRole('button', { name: 'Continue as Guest' });
  }

  async open(baseUrl: string): Promise<void> {
    // Pass baseUrl without a trailing slash, as one is added here.
    await this.page.goto(baseUrl + '/');
    await expect(this.loginButton).toBeVisible();
  }

  async logIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.loginButton.click();
  }
}

export class Alert {
  readonly root: Locator;
  readonly title: Locator;
  readonly subTitle: Locator;

  constructor(page: Page) {
    this.root = page.locator('ion-alert');
    this.title = this.root.locator('.alert-title');
    this.subTitle = this.root.locator('.alert-sub-title');
  }

  async expectShown(title: string, subTitle: string): Promise<void> {
    await expect(this.title).toHaveText(title);
    await expect(this.subTitle).toHaveText(subTitle);
  }

  async close(): Promise<void> {
    await this.root.locator('button', { hasText: 'Okay' }).click();
    // Waits until the alert has left the DOM, so it cannot cover the next click or be mistaken for
    // a later alert.
    await expect(this.root).toHaveCount(0);
  }
}
