/*
 * Checks the app's looks in a real layout: the colours that follow the system's light or dark
 * setting, and the widths and columns in a wide window and on a phone. Each test logs in first,
 * then reads computed styles or element boxes from the page. The helpers turn the boxes and the
 * grid into numbers to compare with the window's size.
 */
import { type Locator, type Page } from '@playwright/test';
import { logInToHome } from '../pages/home.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

/** Left and right edges of an element's box, in window pixels. */
async function edges(target: Locator): Promise<{ left: number; right: number; width: number }> {
  // boundingBox() gives null for an element that is not visible, so the target has to be showing
  // before this is called.
  const box = (await target.boundingBox())!;
  return { left: box.x, right: box.x + box.width, width: box.width };
}

/** The number of columns the product grid lays out. */
async function gridColumns(list: ListScreen): Promise<number> {
  // The computed value lists the resolved track sizes, so two columns read like "190px 190px" and
  // split into 2 parts.
  return list.root
    .locator('.products')
    .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
}

/**
 * Opens an announcement's list and waits for its first product, because the grid must be laid out
 * before it is measured.
 */
async function openCategory(page: Page, list: ListScreen): Promise<void> {
  await ListScreen.openAnnouncement(page, 'Raya Sale: up to 30% off');
  await expect(list.products.first()).toBeVisible();
}

for (const [scheme, background, primary] of [
  ['light', 'rgb(255, 255, 255)', '#1f6f5c'],
  ['dark', 'rgb(18, 18, 18)', '#4fbf9f'],
] as const) {
  test.describe(`the system set to ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test(`gives the ${scheme} theme`, async ({ page, baseUrl }) => {
      await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
      // The content paints its ground in its shadow root.
      const ground = page
        .locator('page-home')
        .getByRole('main')
        .evaluate(
          (el) =>
            getComputedStyle(el.shadowRoot!.querySelector('[part="background"]')!).backgroundColor,
        );
      expect(await ground).toBe(background);
      // A custom property comes back as the text it was declared with, hence the hex colour here
      // and the trim.
      const brand = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
      );
      expect(brand).toBe(primary);
    });
  });
}

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1440, height: 900 }, hasTouch: false });

  test('centres the content at a readable width, with four product columns', async ({
    page,
    baseUrl,
    list,
    orderHistory: history,
    orderDetail: detail,
  }) => {
    await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
    await openCategory(page, list);
    expect(await gridColumns(list)).toBe(4);
    const grid = await edges(list.root.locator('.products'));
    expect(grid.width).toBeLessThanOrEqual(960);
    // Compares the left and right margins: a 960 px grid in the 1440 px window leaves 240 on each
    // side, with 2 px of slack.
    expect(Math.abs(grid.left - (1440 - grid.right))).toBeLessThanOrEqual(2);
    // The header's title stands over the content's left edge, not at the window's.
    const title = await edges(list.title);
    expect(title.left).toBeGreaterThanOrEqual(grid.left);

    const profile = await ProfileScreen.open(page);
    await profile.seeAllButton.click();
    await history.orders.first().getByRole('button', { name: 'View' }).click();
    await expect(detail.root).toBeVisible();
    const dialog = await edges(page.locator('ion-modal.show-modal .modal-wrapper'));
    expect(dialog.width).toBe(720);
    expect(Math.abs(dialog.left - (1440 - dialog.right))).toBeLessThanOrEqual(2);
  });
});

test('a phone keeps two product columns across its full width', async ({ page, baseUrl, list }) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  await openCategory(page, list);
  expect(await gridColumns(list)).toBe(2);
  const grid = await edges(list.root.locator('.products'));
  expect(grid.left).toBe(0);
  // With the left edge at 0, a width of 390 means that the grid fills the phone's window.
  expect(grid.width).toBe(390);
});
