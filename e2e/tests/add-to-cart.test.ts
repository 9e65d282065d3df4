/*
 * Adds a product to the cart through the product screen and follows the result through the toast,
 * the request, the reply and the tab badge. The expected badge is worked out from the server's
 * reply, so the first test does not depend on what the cart held before. The second test only
 * checks that an exclusive member is offered the order controls.
 */
import { logInToHome } from '../pages/home.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { DEMO_PASSWORD, accounts, expect, indicatorsShown, test } from '../support/fixtures.ts';

test('a product added to the cart: toast, then the badge counts the cart lines', async ({
  page,
  baseUrl,
  itemDetails: details,
}) => {
  // An account that other flows leave alone, so its cart is its own.
  await logInToHome(page, baseUrl, accounts.distributor, DEMO_PASSWORD);
  const list = await ListScreen.openCategory(page, 'Body & Bath');
  await list.product('Lavender Body Wash').click();
  await expect(details.name).toHaveText('Lavender Body Wash');
  await expect(details.quantity).toHaveValue('1');

  await details.quantity.fill('0');
  await details.addToCartButton.click();
  const toast = details.toastMessage();
  await expect(toast).toHaveText('Please enter a non-zero number as quantity');
  expect(await details.toastPosition()).toBe('top');
  // The refusal has to disappear first, or the next toast's text and position could be read from
  // it.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });

  await details.quantity.fill('2');
  // Listening starts before the tap so that a quick reply cannot be missed.
  const added = page.waitForResponse((r) => r.url().endsWith('/api/cart/v1/cart-add/'));
  await details.addToCartButton.click();
  const reply = await added;
  // The product's id may be any number, but the quantity must be exactly the 2 typed above, with
  // no further fields.
  expect(reply.request().postData()).toMatch(/^product_id=\d+&quantity=2$/);
  const lines = ((await reply.json()) as { cart: { cart_items: unknown[] } }).cart.cart_items;
  await expect(toast).toHaveText('2 x Lavender Body Wash now added to cart');
  expect(await details.toastPosition()).toBe('bottom');
  // It sits above the tab bar, leaving the badge that has just changed in view.
  const bar = await page.locator('ion-tab-bar').boundingBox();
  const shown = await page.locator('ion-toast .toast-wrapper').boundingBox();
  // The toast's bottom edge may pass the bar's top by one pixel at most, which allows for
  // rounding: y 720 plus height 60 gives 780, which fits a bar at 780 or 779.
  expect(shown!.y + shown!.height).toBeLessThanOrEqual(bar!.y + 1);
  // The badge counts lines, not units: 2 units of one product in an empty cart show "1".
  await expect(new TabsScreen(page).cartBadge).toHaveText(String(lines.length));
  // The indicator may be gone by now, so this reads the record kept since the page loaded.
  expect(await indicatorsShown(page)).toContain('Processing ...');
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('an exclusive member may order an exclusive product', async ({
  page,
  baseUrl,
  itemDetails: details,
}) => {
  await logInToHome(page, baseUrl, accounts.exclusive, DEMO_PASSWORD);
  const list = await ListScreen.openCategory(page, 'Hair Care');
  await list.product('Gold Elixir Hair Serum').click();
  await expect(details.name).toHaveText('Gold Elixir Hair Serum');
  await expect(details.quantity).toBeVisible();
  await expect(details.addToCartButton).toBeEnabled();
});
