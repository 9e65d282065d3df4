/*
 * Drives the order detail modal: reading items and remarks, replying, and filling in the payment
 * form. Most locators hang off the modal's root, while the method list and toasts are looked up
 * from the page because they are overlays outside it. Payment lookups build on each other, from
 * all entries to one entry by its reference and then to a button inside that entry.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The order detail modal with its remarks, payments and payment form. */
export class OrderDetailScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly closeButton: Locator;
  readonly items: Locator;
  readonly remarks: Locator;
  readonly reply: Locator;
  readonly sendButton: Locator;
  readonly payments: Locator;
  readonly documentLinks: Locator;
  readonly form: Locator;
  readonly method: Locator;
  readonly refNumber: Locator;
  readonly fileRow: Locator;
  readonly paymentRemarks: Locator;
  readonly submitButton: Locator;
  readonly reorderButton: Locator;
  readonly orderNote: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('order-history-detail-modal');
    this.title = this.root.locator('ion-header ion-title');
    this.closeButton = this.root.getByRole('button', { name: 'Close' });
    this.items = this.root.locator('.items ion-item');
    this.remarks = this.root.locator('.remarks ion-item.remark');
    this.reply = this.root.getByRole('textbox', { name: 'Reply' });
    this.sendButton = this.root.getByRole('button', { name: 'Send' });
    this.payments = this.root.locator('ion-item.payment-entry');
    // Covers the documents of all payment entries; start from payment(ref) to reach those of a
    // single one.
    this.documentLinks = this.payments.locator('a.document');
    this.form = this.root.locator('form.payment-form');
    this.method = this.form.locator('ion-select');
    this.refNumber = this.form.getByRole('textbox', { name: 'Payment Reference No.' });
    this.fileRow = this.form.locator('ion-item.file');
    // Searched within the form, so a remarks box elsewhere in the modal cannot match.
    this.paymentRemarks = this.form.getByRole('textbox', { name: 'Remarks' });
    this.submitButton = this.form.getByRole('button', { name: 'Update my payment status' });
    this.reorderButton = this.root.getByRole('button', { name: 'Reorder' });
    // The order's own note sits in the same section as the remarks but has its own class, so it
    // does not add to the remarks count.
    this.orderNote = this.root.locator('.remarks ion-item.order-note');
  }

  item(name: string): Locator {
    // The inner locator is matched relative to each item, and the h2 text must equal the name in
    // full.
    return this.items.filter({ has: this.page.locator('h2').getByText(name, { exact: true }) });
  }

  payment(ref: string): Locator {
    // Matches the reference anywhere in the entry's text, so pass one that no other entry
    // contains.
    return this.payments.filter({ hasText: ref });
  }

  copyButton(ref: string): Locator {
    return this.payment(ref).getByRole('button', { name: 'Copy the reference number' });
  }

  async chooseMethod(label: string): Promise<void> {
    await this.method.click();
    // The label also matches as a substring and the click needs exactly one hit, so it must single
    // out one option.
    await this.page.locator('ion-popover ion-item', { hasText: label }).click();
    // A person taps on once the list has closed; so do the next steps.
    await expect(this.page.locator('ion-popover')).toHaveCount(0);
  }

  toast(): Locator {
    return this.page.locator('ion-toast .toast-message');
  }
}
