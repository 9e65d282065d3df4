/*
 * Finds the search modal's field, states and results, and the product detail opened from it.
 * Search and detail share one ion-modal, so the modal is the common root and the search screen is
 * a narrower scope within it.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export class SearchScreen {
  readonly modal: Locator;
  readonly screen: Locator;
  readonly title: Locator;
  readonly field: Locator;
  readonly divider: Locator;
  readonly results: Locator;
  readonly skeleton: Locator;
  readonly loadFailed: Locator;
  readonly closeButton: Locator;
  readonly detail: Locator;

  constructor(page: Page) {
    this.modal = page.locator('ion-modal');
    this.screen = this.modal.locator('search-modal');
    this.title = this.screen.locator('ion-title');
    this.field = this.screen.locator('ion-searchbar input');
    this.divider = this.screen.locator('ion-item-divider');
    // Entries of the list itself: the skeleton's rows are items too.
    this.results = this.screen.locator('ion-list > ion-item');
    this.skeleton = this.screen.locator('list-skeleton');
    this.loadFailed = this.screen.locator('load-failed');
    this.closeButton = this.screen.getByRole('button', { name: 'Close' });
    // Looked up from the modal, not from search-modal, so it is found even when it is not nested
    // in the search screen.
    this.detail = this.modal.locator('item-details-page');
  }

  result(name: string): Locator {
    // The constructor does not keep the page, so it is fetched back from a locator.
    return this.results.filter({ has: this.screen.page().locator('h2', { hasText: name }) });
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toHaveText('Search');
    await expect(this.field).toBeVisible();
  }

  async expectResults(names: string[]): Promise<void> {
    // With an array, the number of headings, their order and each full text must all match; a
    // partial list fails.
    await expect(this.results.locator('h2')).toHaveText(names);
  }
}
