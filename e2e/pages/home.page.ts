/*
 * Signs a test in and then drives the home screen with its announcement cards and side menu. The
 * login helper returns only once the tab bar and home page are visible, so later steps need no
 * wait of their own. Category entries live inside the menu, so openMenu has to run before one is
 * clicked.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { LoginScreen } from './login.page.ts';
import { TabsScreen } from './tabs.page.ts';

/** Logs in through the form and waits for the home screen. */
export async function logInToHome(page: Page, baseUrl: string, email: string, password: string) {
  const login = new LoginScreen(page);
  await login.open(baseUrl);
  await login.logIn(email, password);
  await new TabsScreen(page).expectShown();
}

export class HomeScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly cards: Locator;
  readonly menuButton: Locator;
  readonly searchButton: Locator;
  readonly menu: Locator;
  readonly menuTitle: Locator;
  readonly categories: Locator;

  constructor(page: Page) {
    this.root = page.locator('page-home');
    // The child combinator keeps to the header directly under .ion-page; a looser selector could
    // also pick up a title inside the menu.
    this.title = this.root.locator('.ion-page > ion-header ion-title');
    this.cards = this.root.locator('ion-card.announcement');
    this.menuButton = this.root.locator('ion-menu-button');
    this.searchButton = this.root.getByRole('button', { name: 'Search' });
    this.menu = this.root.locator('ion-menu');
    this.menuTitle = this.menu.locator('ion-title');
    this.categories = this.menu.locator('ion-item');
  }

  card(name: string): Locator {
    // The text must match in full, so "Tea" does not select a card named "Iced Tea".
    return this.cards.filter({ has: this.root.page().getByText(name, { exact: true }) });
  }

  category(name: string): Locator {
    return this.categories.filter({ hasText: name });
  }

  async menuIsOpen(): Promise<boolean> {
    // isOpen is a method of the ion-menu element, so it runs in the browser; evaluate waits for
    // its promise.
    return this.menu.evaluate((el) =>
      (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen(),
    );
  }

  async openMenu(): Promise<void> {
    await this.menuButton.click();
    // The click can return while the menu is still sliding in, so the state is polled until it
    // reads open.
    await expect.poll(() => this.menuIsOpen()).toBe(true);
    await expect(this.menuTitle).toBeVisible();
  }
}
