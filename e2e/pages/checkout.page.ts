/*
 * Gives tests one set of locators for the checkout screen, all found inside its
 * page-order-confirmation element. Playwright looks a locator up again at each use, so this object
 * can be built before the screen is pushed and stays usable when the content re-renders.
 */
import { type Locator, type Page } from '@playwright/test';

/** The checkout screen pushed by "Check Out" onto the cart tab's stack. */
export class CheckoutScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly lines: Locator;
  readonly dividers: Locator;
  readonly discount: Locator;
  readonly remarks: Locator;
  readonly saveAsFavourite: Locator;
  readonly submitButton: Locator;
  readonly emptyCard: Locator;
  readonly favouriteName: Locator;

  constructor(page: Page) {
    this.root = page.locator('page-order-confirmation');
    this.title = this.root.locator('ion-header ion-title');
    // Items without an h2 are left out, so a count here covers order lines only.
    this.lines = this.root.locator('ion-list ion-item:has(h2)');
    this.dividers = this.root.locator('ion-list ion-item-divider');
    // Anchored at the start: "- RM 5.00" matches, a plain "RM 5.00" does not.
    this.discount = this.root.getByText(/^- RM /);
    this.remarks = this.root.getByRole('textbox', { name: 'Remarks' });
    this.saveAsFavourite = this.root.getByRole('checkbox', { name: 'Save as favourite' });
    this.submitButton = this.root.getByRole('button', { name: 'Submit Order' });
    this.emptyCard = this.root.locator('empty-cart-card ion-card');
    this.favouriteName = this.root.getByRole('textbox', { name: 'Favourite name (optional)' });
  }
}
