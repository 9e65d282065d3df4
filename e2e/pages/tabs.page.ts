/*
 * Checks that the app's tabs are on screen and finds the tab buttons. Login ends with this check,
 * and the profile screen opens through its tab button.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export class TabsScreen {
  readonly root: Locator;
  readonly cartTab: Locator;
  readonly cartBadge: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('page-tabs');
    this.cartTab = this.root.locator('ion-tab-button[tab="cart"]');
    this.cartBadge = this.cartTab.locator('ion-badge');
  }

  async expectShown(): Promise<void> {
    await expect(this.root.locator('ion-tab-bar')).toBeVisible();
    // Home must be the visible tab, so this check suits the moment after login.
    await expect(this.page.locator('page-home')).toBeVisible();
  }

  tab(name: 'home' | 'cart' | 'profile'): Locator {
    return this.root.locator(`ion-tab-button[tab="${name}"]`);
  }
}
