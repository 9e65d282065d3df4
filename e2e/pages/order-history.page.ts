/*
 * Reads the order history list and scrolls it to load more. The list, its empty message, the
 * skeleton and the failed-load line have separate locators, so a test can tell these states apart.
 */
import { type Locator, type Page } from '@playwright/test';

/** "My Order History", pushed onto the profile tab. */
export class OrderHistoryScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly orders: Locator;
  readonly orderIds: Locator;
  readonly empty: Locator;
  readonly skeleton: Locator;
  readonly loadFailed: Locator;
  readonly content: Locator;
  readonly backButton: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('order-history');
    this.title = this.root.locator('ion-header ion-title');
    this.orders = this.root.locator('ion-item.order');
    this.orderIds = this.orders.locator('h2');
    this.empty = this.root.getByText("You don't have any orders yet. Start shopping !");
    this.skeleton = this.root.locator('list-skeleton');
    this.loadFailed = this.root.locator('load-failed');
    this.content = this.root.locator('ion-content');
    this.backButton = this.root.locator('ion-back-button');
  }

  order(id: number): Locator {
    // Exact text keeps ids apart: order(1) looks for "Order ID#1" and does not match "Order
    // ID#12".
    return this.orders.filter({ has: this.page.getByText(`Order ID#${id}`, { exact: true }) });
  }

  /** Scrolls to the end of the list, where the next page is asked for. */
  async scrollToEnd(): Promise<void> {
    // Calls ion-content's own scroll method in the browser, with 0 ms to jump without animation.
    // It does not wait for the next page of orders, so the caller must check for the new entries.
    await this.content.evaluate((el) =>
      (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  }
}
