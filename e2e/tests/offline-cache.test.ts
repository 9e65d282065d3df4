/*
 * Builds the app with its offline cache on, serves it from a temporary folder and checks what the
 * service worker stores, shows and forgets. The tests in the serial block share that folder and
 * one server, set up before the first and removed after the last. They run in order, and the last
 * of them rebuilds into the folder being served. Within a test the page is first brought under the
 * worker's control, so that its later visits can fill the store. The final test uses the default
 * build and expects no worker.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CartScreen } from '../pages/cart.page.ts';
import { HomeScreen, logInToHome } from '../pages/home.page.ts';
import { ItemDetailsScreen } from '../pages/item-details.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { Alert, LoginScreen } from '../pages/login.page.ts';
import { OrderDetailScreen } from '../pages/order-detail.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';
import { demoEnv, repoRoot } from '../support/env.ts';
import { startServer } from '../support/global-setup.ts';

const CART_FAILED = 'Unable to process at the moment';
const CART_HINT = 'Make sure your internet connection is stable or please try again later.';

/** Stored replies of the worker's data groups (the catalogue), by address. */
function storedReplies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // Skips caches that hold no data replies: a name ending in ":assets:app:cache", as the app
      // shell's does, has no ":data:" in it.
      if (!/:data:.*:cache$/.test(name)) continue;
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

/** The page runs under the worker, which has installed the app shell. */
async function underWorker(page: Page): Promise<void> {
  // Resolves only once a worker is active, so with a build that registers none this would wait
  // until the test times out.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first page load was not fetched through the worker: load once more under it.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test.describe('with the offline cache built in', () => {
  // One build and one back end for all tests.
  test.describe.configure({ mode: 'serial' });
  let buildRoot = '';
  let server: Awaited<ReturnType<typeof startServer>> | undefined;

  /** Builds the app with the cache on; `guest` only makes a build that differs from the last. */
  function build(guest = ''): void {
    const env = { ...demoEnv(), ROOT_DIR: '', OFFLINE_CACHE: 'on', GUEST_EMAIL: guest };
    const run = spawnSync(
      process.execPath,
      [join(repoRoot, 'app', 'scripts', 'build.mjs'), '--output-path', buildRoot],
      { env, stdio: 'inherit' },
    );
    // The status is null when the process could not start or was killed, so comparing with 0
    // catches that as well as a failed build.
    if (run.status !== 0) throw new Error('app build with the offline cache failed');
  }

  test.beforeAll(async () => {
    // Called in a hook, this sets the time limit of the hook itself, which has a whole build to
    // run.
    test.setTimeout(180_000);
    buildRoot = mkdtempSync(join(tmpdir(), 'e2e-offline-'));
    build();
    server = await startServer(demoEnv(), 'off', join(buildRoot, 'browser'));
  });

  test.afterAll(() => {
    // After a failed build there is no server to stop, but the folder still has to go.
    server?.stop();
    rmSync(buildRoot, { recursive: true, force: true });
  });

  test('offline: the catalogue from the store with the bar and its time; cart, order and writes fail', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const url = server!.url;
    await logInToHome(page, url, accounts.customer, DEMO_PASSWORD);
    await underWorker(page);
    await new TabsScreen(page).expectShown();
    const bar = page.locator('offline-bar .bar');
    await expect(bar).toHaveCount(0);

    // One online visit: a category, a product, the cart and an order.
    let list = await ListScreen.openCategory(page, 'Skin Care');
    await expect(list.products).toHaveCount(20);
    // Read from the page, so the test does not depend on which product comes first. The name is
    // used again offline to find the same product.
    const name = (await list.products.first().locator('.name').textContent())!.trim();
    await list.products.first().click();
    let details = new ItemDetailsScreen(page);
    await expect(details.name).toHaveText(name);
    const tabs = new TabsScreen(page);
    const profile = await ProfileScreen.open(page);
    await profile.recentOrders.first().getByRole('button', { name: 'View' }).click();
    const order = new OrderDetailScreen(page);
    await expect(order.items.first()).toBeVisible();
    await order.closeButton.click();
    await expect(order.root).toHaveCount(0);

    const stored = (await storedReplies(page)).map((u) => new URL(u).pathname);
    expect(stored.some((p) => p.startsWith('/api/catalog/v1/category-detail/'))).toBe(true);
    expect(stored.some((p) => p.startsWith('/api/catalog/v1/product-detail/'))).toBe(true);
    // Keeps the paths outside the catalogue, the announcements and the media. An empty list proves
    // that the profile and order just opened left nothing in the data caches.
    expect(stored.filter((p) => !/^\/(api\/catalog|api\/announcements|media)\//.test(p))).toEqual(
      [],
    );

    await context.setOffline(true);
    await expect(bar).toContainText('Offline');

    // The visited product, from the store: the bar tells when it was fetched.
    await tabs.tab('home').click();
    await expect(details.name).toHaveText(name);
    await details.backButton.click();
    await expect(list.products).toHaveCount(20);
    // The list is left and opened anew, so that a fresh screen has to get its products; the old
    // one could show them without any request.
    await list.backButton.click();
    list = await ListScreen.openCategory(page, 'Skin Care');
    await expect(list.products).toHaveCount(20);
    await expect(bar.locator('.fetched')).toHaveText(/^Last fetched \d\d:\d\d$/);
    await list.product(name).click();
    details = new ItemDetailsScreen(page);
    await expect(details.name).toHaveText(name);

    // A write is never answered from the store.
    await details.addToCartButton.click();
    const alert = new Alert(page);
    await alert.expectShown(CART_FAILED, CART_HINT);
    await alert.close();

    // Nor is the cart: the failure alert, no stale lines.
    await tabs.tab('cart').click();
    await alert.expectShown(CART_FAILED, CART_HINT);
    await alert.close();
    await expect(new CartScreen(page).lines).toHaveCount(0);
    await expect(bar.locator('.fetched')).toHaveCount(0);

    // Nor an order's detail: its items do not come back.
    await tabs.tab('profile').click();
    await profile.recentOrders.first().getByRole('button', { name: 'View' }).click();
    await expect(order.root).toBeVisible();
    // An absence cannot be waited for, so the page gets half a second in which items could still
    // turn up.
    await page.waitForTimeout(500);
    await expect(order.items).toHaveCount(0);

    // The app itself starts without a connection, from the store.
    await page.reload();
    // The login form is what appears after the offline reload, although the user never logged out.
    await expect(new LoginScreen(page).loginButton).toBeVisible();
    await expect(bar).toContainText('Offline');

    await context.setOffline(false);
    await expect(bar).toHaveCount(0);
  });

  test('logout leaves nothing of the user in the caches', async ({ page }) => {
    const url = server!.url;
    await logInToHome(page, url, accounts.exclusive, DEMO_PASSWORD);
    await underWorker(page);
    await new TabsScreen(page).expectShown();
    const list = await ListScreen.openCategory(page, 'Skin Care');
    await list.products.first().click();
    await expect(new ItemDetailsScreen(page).name).toBeVisible();
    // Polled, as the worker may still be writing to its store. Without this check, an empty list
    // after logout would prove nothing.
    await expect.poll(async () => (await storedReplies(page)).length).toBeGreaterThan(0);

    const profile = await ProfileScreen.open(page);
    await profile.logoutButton.click();
    await expect(new LoginScreen(page).loginButton).toBeVisible();
    // Read once and not polled: the store must already be empty by the time the form shows.
    expect(await storedReplies(page)).toEqual([]);
    // The app shell stays: it is nobody's.
    expect(
      (await page.evaluate(() => caches.keys())).some((n) => /:assets:app:cache$/.test(n)),
    ).toBe(true);
  });

  test('a new version is announced, and the app takes it at its next start', async ({ page }) => {
    test.setTimeout(180_000);
    await new LoginScreen(page).open(server!.url);
    await underWorker(page);
    // The name of the main script carries a hash, so a changed name means that another build is
    // running.
    const script = () => page.locator('script[src^="main-"]').getAttribute('src');
    const first = await script();

    // Writes a second version into the folder the server reads from, while the open page still
    // runs the first.
    build('someone@example.com');
    // A start asks for the newest version in the background; this one still runs the old.
    await page.reload();
    await expect(new LoginScreen(page).loginButton).toBeVisible();
    expect(await script()).toBe(first);
    // The second reload depends on this text: it tells that the new version is ready, and
    // reloading sooner could start the old one again.
    await expect(page.locator('offline-bar .bar')).toHaveText(
      'A new version opens at the next start',
    );

    await page.reload();
    await expect(new LoginScreen(page).loginButton).toBeVisible();
    expect(await script()).not.toBe(first);
  });
});

test('the default build registers no worker, though it ships the file', async ({
  page,
  baseUrl,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  await new HomeScreen(page).openMenu();
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
  // Asked for directly over HTTP, since this build's page does not register the file.
  expect((await page.request.get(baseUrl + '/ngsw-worker.js')).status()).toBe(200);
});
