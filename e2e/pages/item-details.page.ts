import { type Locator, type Page } from '@playwright/test';

/** The product detail screen on top of the stack. */
export class ItemDetailsScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly name: Locator;
  readonly price: Locator;
  readonly slides: Locator;
  readonly bullets: Locator;
  readonly quantity: Locator;
  readonly addToCartButton: Locator;
  readonly bundleEntries: Locator;
  readonly relatedCard: Locator;
  readonly relatedSlides: Locator;
  readonly backButton: Locator;
  readonly lessButton: Locator;
  readonly moreButton: Locator;
  readonly lineTotal: Locator;

  constructor(private readonly page: Page) {
    // Screens are appended to their stack in order: the last one is on top.
    this.root = page.locator('item-details-page').last();
    this.title = this.root.locator('ion-header ion-title');
    this.name = this.root.locator('.title-row > span');
    this.price = this.root.locator('.title-row > ion-badge');
    this.slides = this.root.locator('.slides .slide');
    this.bullets = this.root.locator('.bullets .bullet');
    this.quantity = this.root.getByLabel('Quantity');
    this.addToCartButton = this.root.getByRole('button', { name: 'Add to Cart' });
    this.bundleEntries = this.root.locator('ion-list.bundle ion-item');
    this.relatedCard = this.root.locator('ion-card.related');
    // The wrap copy at the end of the loop is hidden from assistive technology.
    this.relatedSlides = this.relatedCard.getByRole('button');
    this.backButton = this.root.locator('ion-back-button');
    this.lessButton = this.root.getByRole('button', { name: 'One less' });
    this.moreButton = this.root.getByRole('button', { name: 'One more' });
    this.lineTotal = this.root.locator('.order-form .line-total');
  }

  relatedProduct(name: string): Locator {
    return this.relatedSlides.filter({ hasText: name }).first();
  }

  /** How far the related carousel has scrolled, in pixels. */
  relatedCarouselOffset(): Promise<number> {
    return this.relatedCard.locator('.carousel').evaluate((el) => el.scrollLeft);
  }

  /** The message of the toast on screen, and where it shows. */
  toastMessage(): Locator {
    return this.page.locator('ion-toast .toast-message');
  }

  toastPosition(): Promise<string | undefined> {
    return this.page
      .locator('ion-toast')
      .last()
      .evaluate((el) => (el as unknown as { position?: string }).position);
  }
}
