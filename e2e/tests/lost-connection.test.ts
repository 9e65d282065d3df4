import type { Page, Route } from '@playwright/test';
import { CartScreen, fillCart } from '../pages/cart.page.ts';
import { CheckoutScreen } from '../pages/checkout.page.ts';
import { HomeScreen, logInToHome } from '../pages/home.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { OrderDetailScreen } from '../pages/order-detail.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

const CHUNK = /\/chunk-[^/]+\.js$/;
/** Whether a chunk's code holds the screen whose element is `name`. */
const holds = (body: string, name: string) => body.includes(`selectors:[[\`${name}\`]]`);
const FAILED_OPEN = [
  'Unable to connect',
  'Make sure your internet connection is stable and please try again.',
] as const;

// Idle prefetches may still be passing through a route when a test ends; their fetch then fails
// with "Test ended", which is no fault of the test but fails the run.
test.afterEach(({ page }) => page.unrouteAll({ behavior: 'ignoreErrors' }));

/**
 * Refuses the code chunk that holds `marker` (a screen's element name) as a dropped connection
 * would, prefetches included, until `restore()`.
 */
async function dropChunkWith(page: Page, marker: string) {
  let dropping = true;
  await page.route(CHUNK, async (route: Route) => {
    const res = await route.fetch();
    const body = await res.text();
    if (dropping && holds(body, marker)) return route.abort('internetdisconnected');
    const headers = { ...res.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    return route.fulfill({ status: res.status(), headers, body });
  });
  return { restore: () => (dropping = false) };
}

/** Waits until the code chunks holding each of `markers` have arrived (fetched ahead). */
function chunksArrived(page: Page, markers: string[]) {
  const seen = new Set<string>();
  page.on('response', (res) => {
    if (!CHUNK.test(new URL(res.url()).pathname)) return;
    void res.text().then(
      (body) => markers.forEach((m) => holds(body, m) && seen.add(m)),
      () => undefined,
    );
  });
  return () =>
    expect.poll(() => [...seen].sort(), { timeout: 15_000 }).toEqual([...markers].sort());
}

test('"View" whose code cannot be fetched alerts, keeps the app usable, and works on a retry', async ({
  page,
  baseUrl,
  orderDetail: detail,
  alert,
}) => {
  const drop = await dropChunkWith(page, 'order-history-detail-modal');
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  const view = profile.recentOrders.first().getByRole('button', { name: 'View' });

  await view.click();
  await alert.expectShown(...FAILED_OPEN);
  await alert.close();
  await expect(detail.root).toHaveCount(0);
  // Still usable: another tab and back.
  await new TabsScreen(page).tab('home').click();
  await expect(new HomeScreen(page).title).toBeVisible();
  await new TabsScreen(page).tab('profile').click();

  drop.restore();
  await view.click();
  await expect(detail.title).toHaveText('Order Details');
  await expect(alert.root).toHaveCount(0);
});

test('"Check Out" whose code cannot be fetched alerts and works on a retry', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  alert,
  checkout,
}) => {
  const email = freshCustomer();
  await fillCart(request, baseUrl, email, DEMO_PASSWORD, [{ productId: 10, quantity: 1 }]);
  const drop = await dropChunkWith(page, 'page-order-confirmation');
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  const cart = await CartScreen.open(page);

  await cart.checkOutButton.click();
  await alert.expectShown(...FAILED_OPEN);
  await alert.close();
  await expect(checkout.root).toHaveCount(0);
  await expect(cart.checkOutButton).toBeVisible();

  drop.restore();
  await cart.checkOutButton.click();
  await expect(checkout.title).toHaveText('Order Confirmation');
});

test('once home is idle, a first push and "Check Out" work with the connection gone', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  tabs,
  home,
  alert,
}) => {
  const email = freshCustomer();
  await fillCart(request, baseUrl, email, DEMO_PASSWORD, [{ productId: 10, quantity: 1 }]);
  const arrived = chunksArrived(page, ['page-cart', 'page-order-confirmation', 'list-page']);
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  // The cart's data comes while online; the code of what it opens need not.
  await CartScreen.open(page);
  await tabs.tab('home').click();
  await arrived();

  await page.context().setOffline(true);
  // The first push of the session: its animation must not need a fetch either.
  await home.openMenu();
  await home.category('Body & Bath').click();
  await expect(new ListScreen(page).title).toHaveText('Body & Bath');

  await tabs.tab('cart').click();
  await new CartScreen(page).checkOutButton.click();
  await expect(new CheckoutScreen(page).title).toHaveText('Order Confirmation');
  // Its own cart reload fails as any request does offline.
  await expect(alert.title).toHaveText('Unable to process at the moment');
  await alert.close();
});

test('once home is idle, "View" on an order works with the connection gone', async ({
  page,
  baseUrl,
}) => {
  const arrived = chunksArrived(page, ['page-profile', 'order-history-detail-modal']);
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  await new TabsScreen(page).tab('home').click();
  await arrived();

  await page.context().setOffline(true);
  await new TabsScreen(page).tab('profile').click();
  await profile.recentOrders.first().getByRole('button', { name: 'View' }).click();
  await expect(new OrderDetailScreen(page).title).toHaveText('Order Details');
});

test('a product tap shows at once that the product is coming, during a slow reply', async ({
  page,
  baseUrl,
  itemDetails: details,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  // A 4 s reply, held until the feedback has been seen (so nothing here races a timer).
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/catalog/v1/product-detail/**', async (route) => {
    await Promise.race([released, new Promise((r) => setTimeout(r, 4000))]);
    await route.continue();
  });
  // When the tap landed and when the bar appeared, as the page saw them.
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number; barAt?: number };
    document.addEventListener('click', () => (w.tapAt ??= performance.now()), true);
    new MutationObserver(() => {
      if (w.barAt === undefined && document.querySelector('list-page ion-progress-bar')) {
        w.barAt = performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await list.product('Lavender Body Wash').click();
  const bar = list.root.locator('ion-header ion-progress-bar');
  await expect(bar).toBeVisible();
  await expect(details.root).toHaveCount(0);
  const { tapAt, barAt } = await page.evaluate(() => {
    const w = window as unknown as { tapAt: number; barAt: number };
    return { tapAt: w.tapAt, barAt: w.barAt };
  });
  console.log(`product tap: progress bar after ${(barAt - tapAt).toFixed(1)} ms (reply held)`);
  release();
  await expect(details.name).toHaveText('Lavender Body Wash');
  await expect(bar).toHaveCount(0);
});
