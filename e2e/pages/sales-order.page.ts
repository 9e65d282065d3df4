import { expect, type Locator, type Page } from '@playwright/test';
import { ProfileScreen } from './profile.page.ts';

/** The agent's order list, "My sales orders". */
export class SalesOrderScreen {
  readonly root: Locator;
  readonly orders: Locator;
  readonly skeleton: Locator;
  readonly loadFailed: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('sales-order-page');
    this.orders = this.root.locator('ion-item.sales-order');
    this.skeleton = this.root.locator('list-skeleton');
    this.loadFailed = this.root.locator('load-failed');
  }

  /** A segment of the list: "All" or "To verify". */
  segment(name: 'All' | 'To verify'): Locator {
    return this.root.locator('ion-segment-button', { hasText: name });
  }

  /** The entries' order ids, top to bottom. */
  async orderIds(): Promise<number[]> {
    const headings = await this.orders.locator('h2').allTextContents();
    return headings.map((h) => Number(/#(\d+)/.exec(h)?.[1]));
  }

  /** From the profile tab, through "View orders". */
  static async open(page: Page): Promise<SalesOrderScreen> {
    const profile = await ProfileScreen.open(page);
    await profile.salesRow('View orders').click();
    const screen = new SalesOrderScreen(page);
    await expect(screen.orders.first()).toBeVisible();
    return screen;
  }

  order(id: number): Locator {
    return this.orders.filter({ has: this.page.getByRole('heading', { name: `Order #${id} ` }) });
  }

  /** The order's payment badge, on its own line. */
  paymentBadge(id: number): Locator {
    return this.order(id).locator('status-badge ion-badge');
  }

  async openOrder(
    id: number,
    button: 'Verify payment' | 'View more',
  ): Promise<SalesOrderDetailScreen> {
    await this.order(id).getByRole('button', { name: button }).click();
    const detail = new SalesOrderDetailScreen(this.page);
    await expect(detail.about).toBeVisible();
    return detail;
  }
}

/** The agent's order detail modal, "Sales Order Details". */
export class SalesOrderDetailScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly closeButton: Locator;
  readonly about: Locator;
  readonly paymentBadge: Locator;
  readonly payments: Locator;
  readonly verifyButton: Locator;
  readonly rejectButton: Locator;
  readonly confirmDialog: Locator;
  readonly amountDue: Locator;
  /** The reason field of the rejection dialog. */
  readonly reason: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('sales-order-details-modal');
    this.title = this.root.locator('ion-header ion-title');
    this.closeButton = this.root.getByRole('button', { name: 'Close' });
    this.about = this.root.getByText('About this order');
    this.paymentBadge = this.root.locator('ion-item-divider status-badge ion-badge');
    this.payments = this.root.locator('ion-item.payment');
    this.verifyButton = this.root.getByRole('button', { name: 'Verify Payment' });
    this.rejectButton = this.root.getByRole('button', { name: 'Reject Payment' });
    this.confirmDialog = page.locator('ion-alert');
    this.amountDue = this.root.locator('ion-item.amount-due');
    this.reason = this.confirmDialog.getByRole('textbox', { name: 'Reason (optional)' });
  }

  /** A picture proof's thumbnail button, by the proof's name. */
  proofPicture(name: string): Locator {
    return this.root.getByRole('button', { name: `Show ${name}` });
  }

  /** A document proof's link, by its name. */
  proofDocument(name: string): Locator {
    return this.root.getByRole('link', { name });
  }

  /** The full-size picture over the window. */
  get photoViewer(): Locator {
    return this.page.locator('photo-viewer-modal');
  }

  get toast(): Locator {
    return this.page.locator('ion-toast .toast-message');
  }

  payment(ref: string): Locator {
    return this.payments.filter({ hasText: ref });
  }

  dialogButton(name: 'Cancel' | 'Confirm'): Locator {
    return this.confirmDialog.getByRole('button', { name });
  }
}
