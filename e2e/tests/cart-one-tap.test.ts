/*
 * Double-taps each button that writes to the cart and asserts that the back end gets one request.
 * Each test fills a fresh customer's cart through the API, signs in, starts a request counter and
 * holds the replies of the write under test, so that the second tap lands while the first request
 * is still open. The count is read only after the hold is released and the counter has settled,
 * because a duplicate could still be on its way before that. Three buttons share one table-driven
 * test; the quantity prompt and the checkout need steps of their own, as their write sits behind a
 * second screen.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { CART_PATHS, CartScreen, fillCart, holdReplies } from '../pages/cart.page.ts';
import { logInToHome } from '../pages/home.page.ts';
import { DEMO_PASSWORD, countRequests, expect, test } from '../support/fixtures.ts';

const SILVER = 'Silver: spend RM 100 on toners';
/**
 * Two of these cost 2 x RM 93.00 = RM 186.00, which passes the RM 100 in the SILVER label and so
 * enables that tier's button. One alone would fall short.
 */
const TONERS = { productId: 10, quantity: 2 };
const ROSE_SERUM = { productId: 17, quantity: 1 };

/** A customer of their own whose cart holds two toners and a serum, on the cart tab. */
async function openFilledCart(
  page: Page,
  request: APIRequestContext,
  baseUrl: string,
  email: string,
): Promise<CartScreen> {
  await fillCart(request, baseUrl, email, DEMO_PASSWORD, [TONERS, ROSE_SERUM]);
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  const cart = await CartScreen.open(page);
  // Two lines for three units, since a line stands for a product and not for a piece. Waiting here
  // keeps callers from tapping before the cart is drawn.
  await expect(cart.lines).toHaveCount(2);
  return cart;
}

// Each reply is held until both taps have landed, as on a slow network.
const writes = [
  {
    name: 'a PWP bundle\'s "Add to cart"',
    path: CART_PATHS.addPwp,
    tap: (cart: CartScreen) => cart.tierAddButton(SILVER).dblclick(),
  },
  {
    name: 'a PWP product\'s "Add to cart"',
    path: CART_PATHS.add,
    tap: (cart: CartScreen) => cart.pwpItemAddButton('Vitamin C Effervescent').dblclick(),
  },
  {
    name: '"Remove"',
    path: CART_PATHS.remove,
    tap: (cart: CartScreen) => cart.removeButton('Rose Serum').dblclick(),
  },
] as const;

for (const { name, path, tap } of writes) {
  test(`a double tap on ${name} sends one request`, async ({
    page,
    baseUrl,
    request,
    freshCustomer,
  }) => {
    const cart = await openFilledCart(page, request, baseUrl, freshCustomer());
    const requests = countRequests(page, path);
    // The hold has to be in place before the tap. Otherwise the first reply could arrive between
    // the two taps, and the second would meet a screen that is already updated.
    const hold = await holdReplies(page, path);
    await tap(cart);
    hold.release();
    await requests.settled();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // This compares a plain number and does not retry, so it relies on the wait for the counter
    // above.
    expect(requests.count(path)).toBe(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
}

test('a double tap on "Edit" opens one prompt; on "Update" it sends one request', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  quantityPrompt: prompt,
}) => {
  const cart = await openFilledCart(page, request, baseUrl, freshCustomer());
  const requests = countRequests(page, CART_PATHS.update);
  await cart.editButton('Green Tea Toner').dblclick();
  await prompt.expectShown();
  await expect(prompt.root).toHaveCount(1);
  await prompt.amount.fill('4');
  const hold = await holdReplies(page, CART_PATHS.update);
  await prompt.updateButton.dblclick();
  hold.release();
  await expect(cart.toastMessage()).toHaveText('Updated');
  await expect(cart.line('Green Tea Toner')).toContainText('x 4');
  await requests.settled();
  expect(requests.count(CART_PATHS.update)).toBe(1);
  await expect(prompt.root).toHaveCount(0);

  // Enter in the field applies the amount as "Update" does.
  await cart.editButton('Green Tea Toner').click();
  await prompt.expectShown();
  await prompt.amount.fill('6');
  await prompt.amount.press('Enter');
  await expect(cart.line('Green Tea Toner')).toContainText('x 6');
  await requests.settled();
  // The counter runs on from the start of the test: one request from "Update" and one from Enter
  // make 2.
  expect(requests.count(CART_PATHS.update)).toBe(2);
});

test('a double tap on "Check Out" opens one checkout; on "Submit Order" it orders once', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  tabs,
  checkout,
  alert,
}) => {
  const cart = await openFilledCart(page, request, baseUrl, freshCustomer());
  await expect(tabs.cartBadge).toHaveText('2');
  await cart.checkOutButton.dblclick();
  await expect(checkout.title).toHaveText('Order Confirmation');
  await expect(checkout.lines).toHaveCount(2);
  await expect(checkout.root).toHaveCount(1);

  const requests = countRequests(page, CART_PATHS.checkout);
  const hold = await holdReplies(page, CART_PATHS.checkout);
  await checkout.submitButton.dblclick();
  hold.release();
  await alert.expectShown(
    'Order Successful',
    'Thank you for placing your order with Korvia Senthe. You will receive an email for your order.',
  );
  await requests.settled();
  expect(requests.count(CART_PATHS.checkout)).toBe(1);
  await expect(alert.root).toHaveCount(1);
  await alert.close();
  await expect(checkout.root).toHaveCount(0);
  await expect(cart.emptyCard).toBeVisible();
  await expect(tabs.cartBadge).toHaveCount(0);
});
