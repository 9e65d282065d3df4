/*
 * Opens the profile tab and finds its orders, favourites, user details and sales rows. The static
 * open method needs the tab bar on screen, so a test logs in first; it hands back a screen whose
 * details have loaded. The agent's client and order screens start from it and go on through a
 * sales row.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { TabsScreen } from './tabs.page.ts';

/** The profile tab's root screen. */
export class ProfileScreen {
  readonly root: Locator;
  readonly recentOrders: Locator;
  readonly recentOrderIds: Locator;
  readonly seeAllButton: Locator;
  readonly favourites: Locator;
  readonly details: Locator;
  readonly sales: Locator;
  readonly commissionRows: Locator;
  readonly logoutButton: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('page-profile');
    this.recentOrders = this.root.locator('.recent-orders .order');
    // Derived from the order rows, so the headings come in the same order as the rows on screen.
    this.recentOrderIds = this.recentOrders.locator('h2');
    this.seeAllButton = this.root.getByRole('button', { name: 'See all order history' });
    this.favourites = this.root.locator('.favourites ion-item.favourite');
    this.details = this.root.locator('.user-details');
    this.sales = this.root.locator('.sales');
    this.commissionRows = this.sales.locator('.commission');
    this.logoutButton = this.root.getByRole('button', { name: 'Logout' });
  }

  /** Selects the profile tab and waits for the profile reply to be shown. */
  static async open(page: Page): Promise<ProfileScreen> {
    await new TabsScreen(page).tab('profile').click();
    const profile = new ProfileScreen(page);
    // The assertion retries until the divider has its text, since the tab can show before the
    // reply arrives.
    await expect(profile.details.locator('ion-item-divider')).not.toHaveText('');
    return profile;
  }

  recentOrder(id: number): Locator {
    // Exact text, so id 1 does not also select the row of order 12.
    return this.recentOrders.filter({
      has: this.page.getByText(`Order ID#${id}`, { exact: true }),
    });
  }

  favourite(id: number): Locator {
    // Matches part of the row's text, so the row may hold more than this label.
    return this.favourites.filter({ hasText: `Favourite Order #${id}` });
  }

  /**
   * The union type turns a mistyped row name into a compile error instead of a timeout in the
   * test.
   */
  salesRow(name: 'View orders' | 'Payments to verify' | 'View client list'): Locator {
    return this.sales.locator('ion-item', { hasText: name });
  }
}
