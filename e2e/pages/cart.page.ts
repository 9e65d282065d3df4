/*
 * Drives the cart tab in browser tests and sets up the data behind it. A test can fill the cart
 * over HTTP with its own login, open the tab through the shared tab bar, and then read or tap what
 * is on screen. The two screen classes keep locators, not elements, so each lookup runs afresh on
 * use and survives a re-render. The quantity alert has its own class because it is looked up from
 * the page, not inside the cart's root.
 */
import {
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';
import { TabsScreen } from './tabs.page.ts';

/**
 * Each path is appended to a base URL and also compared whole with a request's pathname, so the
 * leading and trailing slashes matter.
 */
export const CART_PATHS = {
  myCart: '/api/cart/v1/my-cart/',
  add: '/api/cart/v1/cart-add/',
  addPwp: '/api/cart/v1/cart-add-pwp/',
  update: '/api/cart/v1/update-quantity/',
  remove: '/api/cart/v1/cart-remove/',
  checkout: '/api/cart/v1/cart-checkout/',
} as const;

/** Logs in through the API and fills the cart with normal lines, as product details would. */
export async function fillCart(
  request: APIRequestContext,
  baseUrl: string,
  email: string,
  password: string,
  lines: { productId: number; quantity: number }[],
): Promise<void> {
  const login = await request.post(baseUrl + '/api-token-auth/', { data: { email, password } });
  expect(login.ok()).toBe(true);
  const { token } = (await login.json()) as { token: string };
  // One request at a time, so the lines go in in the order given. Nothing is cleared first: they
  // add to whatever the account's cart already holds.
  for (const line of lines) {
    const res = await request.post(baseUrl + CART_PATHS.add, {
      headers: { Authorization: `JWT ${token}` },
      form: { product_id: String(line.productId), quantity: String(line.quantity) },
    });
    expect(res.ok()).toBe(true);
  }
}

/**
 * Holds the replies of requests to `path` until `release()`, as a slow network would, so that a
 * second tap surely lands while the first request is still under way.
 */
export async function holdReplies(page: Page, path: string) {
  // The promise's executor runs at once, so `release` is set before this function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Only the pathname is compared, so a query string does not matter. The wait comes before
  // `continue()`, so a held request has not yet reached the server. Once released, the promise
  // stays resolved and later requests pass straight through.
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      await released;
      await route.continue();
    },
  );
  return { release };
}

/** The cart tab's root screen. */
export class CartScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly emptyCard: Locator;
  readonly lines: Locator;
  readonly subtotal: Locator;
  readonly dots: Locator;
  readonly skeleton: Locator;
  readonly loadFailed: Locator;
  readonly tiers: Locator;
  readonly pwpItems: Locator;
  readonly checkOutButton: Locator;
  readonly offerProgress: Locator;
  readonly barTotal: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('page-cart');
    this.title = this.root.locator('ion-header ion-title');
    this.emptyCard = this.root.locator('empty-cart-card ion-card');
    this.lines = this.root.locator('ion-list.cart-items ion-item');
    // The list may hold several dividers; the subtotal is read from the last.
    this.subtotal = this.root.locator('ion-list.cart-items ion-item-divider').last();
    this.dots = this.root.locator('.dots ion-spinner');
    this.skeleton = this.root.locator('list-skeleton');
    this.loadFailed = this.root.locator('load-failed');
    this.tiers = this.root.locator('ion-list.pwp-tier');
    this.pwpItems = this.root.locator('ion-list.pwp-items ion-item');
    this.checkOutButton = this.root.getByRole('button', { name: 'Check Out' });
    this.offerProgress = this.root.locator('ion-list.offer-progress ion-item');
    this.barTotal = this.root.locator('ion-footer .bar-total');
  }

  /** Selects the cart tab and waits for the first cart reply to show. */
  static async open(page: Page): Promise<CartScreen> {
    await new TabsScreen(page).tab('cart').click();
    const cart = new CartScreen(page);
    await expect(cart.title).toHaveText('Cart');
    // Either outcome ends the wait: the card of an empty cart or the button of a filled one.
    await expect(cart.emptyCard.or(cart.checkOutButton)).toBeVisible();
    return cart;
  }

  /**
   * The inner locator starts from the page because `has` is matched inside each line; one built on
   * `root` would look for `page-cart` within the line. The exact match keeps "Tea" from also
   * finding "Green Tea".
   */
  line(name: string): Locator {
    return this.lines.filter({ has: this.page.locator('h2').getByText(name, { exact: true }) });
  }

  editButton(name: string): Locator {
    return this.line(name).getByRole('button', { name: 'Edit' });
  }

  /** The line's stepper: "One less", its number, "One more", and the line total beside it. */
  stepper(name: string) {
    const line = this.line(name);
    return {
      less: line.getByRole('button', { name: 'One less' }),
      count: line.getByRole('spinbutton', { name: `Quantity of ${name}` }),
      more: line.getByRole('button', { name: 'One more' }),
      total: line.locator('.line-total'),
    };
  }

  removeButton(name: string): Locator {
    return this.line(name).getByRole('button', { name: 'Remove' });
  }

  /** The list of one unlocked tier, by the tier's name. */
  tier(name: string): Locator {
    // `hasText` matches part of the text, so "Tier 1" would also find a list for "Tier 10".
    return this.tiers.filter({ hasText: `You have unlocked the following discounts in ${name}` });
  }

  tierAddButton(name: string): Locator {
    return this.tier(name).getByRole('button', { name: 'Add to cart' });
  }

  pwpItem(name: string): Locator {
    return this.pwpItems.filter({ has: this.page.locator('b').getByText(name, { exact: true }) });
  }

  pwpItemAddButton(name: string): Locator {
    return this.pwpItem(name).getByRole('button', { name: 'Add to cart' });
  }

  toastMessage(): Locator {
    return this.page.locator('ion-toast .toast-message');
  }
}

/** The alert "Update item quantity" with its one number field. */
export class QuantityPrompt {
  readonly root: Locator;
  readonly title: Locator;
  readonly message: Locator;
  readonly amount: Locator;
  readonly updateButton: Locator;
  readonly cancelButton: Locator;

  constructor(page: Page) {
    this.root = page.locator('ion-alert');
    this.title = this.root.locator('.alert-title');
    this.message = this.root.locator('.alert-message');
    this.amount = this.root.getByRole('spinbutton');
    this.updateButton = this.root.getByRole('button', { name: 'Update' });
    this.cancelButton = this.root.getByRole('button', { name: 'Cancel' });
  }

  /**
   * The texts tell this alert from another, as `root` matches any `ion-alert`. Waiting for focus
   * last means that keys typed afterwards land in the number field.
   */
  async expectShown(): Promise<void> {
    await expect(this.title).toHaveText('Update item quantity');
    await expect(this.message).toHaveText('Enter the new amount');
    await expect(this.amount).toBeFocused();
  }
}
