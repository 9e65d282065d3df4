import { expect, type Locator, type Page } from '@playwright/test';
import { HomeScreen } from './home.page.ts';

interface ScrollArea {
  scrollToBottom(duration: number): Promise<void>;
}

/** The product list of a category or an announcement (the one on top of the home stack). */
export class ListScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly products: Locator;
  readonly announcement: Locator;
  readonly emptyCard: Locator;
  /** The loading skeleton and the line after a failed first load, in the products' place. */
  readonly skeleton: Locator;
  readonly loadFailed: Locator;
  readonly backButton: Locator;

  constructor(private readonly page: Page) {
    // Screens are appended to their stack in order: the last one is on top.
    this.root = page.locator('list-page').last();
    this.title = this.root.locator('ion-header ion-title');
    this.products = this.root.locator('button.product');
    this.announcement = this.root.locator('ion-card.announcement');
    this.emptyCard = this.root.locator('ion-card.empty');
    this.skeleton = this.root.locator('.skeleton');
    this.loadFailed = this.root.locator('load-failed');
    this.backButton = this.root.locator('ion-back-button');
  }

  /** Opens a category from the home screen's side menu. */
  static async openCategory(page: Page, name: string): Promise<ListScreen> {
    const home = new HomeScreen(page);
    await home.openMenu();
    await home.category(name).click();
    const list = new ListScreen(page);
    await expect(list.title).toHaveText(name);
    return list;
  }

  /** Opens an announcement from its card on the home screen. */
  static async openAnnouncement(page: Page, name: string): Promise<ListScreen> {
    await new HomeScreen(page).card(name).click();
    const list = new ListScreen(page);
    await expect(list.title).toHaveText(name);
    return list;
  }

  product(name: string): Locator {
    return this.products.filter({
      has: this.page.locator('.name').getByText(name, { exact: true }),
    });
  }

  /** Scrolls the list to its end, where the infinite-scroll area asks for the next page. */
  async scrollToEnd(): Promise<void> {
    await this.root
      .locator('ion-content')
      .evaluate((el) => (el as unknown as ScrollArea).scrollToBottom(0));
  }
}
