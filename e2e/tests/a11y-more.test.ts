/*
 * Walks through the cart, order and agent screens and calls expectAccessible at each stop, with a
 * label that names the state in view. Every test is one continuous route: each step starts on the
 * screen the step before it left. Dialogs and modals are therefore closed, and their removal from
 * the page awaited, before the route goes on. The last test swaps the agent's two lists for empty
 * ones inside the browser, so the server's data is not involved.
 */
import { expectAccessible } from '../support/a11y.ts';
import { CartScreen, fillCart } from '../pages/cart.page.ts';
import { logInToHome } from '../pages/home.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { SalesClientScreen } from '../pages/sales-client.page.ts';
import { SalesOrderScreen } from '../pages/sales-order.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

// Only looks: nothing is submitted, so the demo accounts stay as seeded for the other files.

test('cart with its PWP offers and quantity prompt, then checkout', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  quantityPrompt: prompt,
  checkout,
}) => {
  // Two toners unlock a PWP tier and the PWP products.
  const email = freshCustomer();
  // The cart is filled through the request context before the browser logs in, so the app finds
  // both units when it first loads the cart.
  await fillCart(request, baseUrl, email, DEMO_PASSWORD, [{ productId: 10, quantity: 2 }]);
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  const cart = await CartScreen.open(page);
  // Both PWP parts have to be on screen before the scan. A scan of a half-loaded cart could pass
  // without having looked at them.
  await expect(cart.tiers.first()).toBeVisible();
  await expect(cart.pwpItems.first()).toBeVisible();
  await expectAccessible(page, 'cart with PWP offers');

  await cart.editButton('Green Tea Toner').click();
  await prompt.expectShown();
  await expectAccessible(page, 'quantity prompt');
  await prompt.cancelButton.click();
  // A count of 0 asks for the prompt to leave the document, not just to be hidden, so it can no
  // longer cover the checkout button.
  await expect(prompt.root).toHaveCount(0);

  await cart.checkOutButton.click();
  await expect(checkout.title).toHaveText('Order Confirmation');
  await expect(checkout.lines.first()).toBeVisible();
  // Role locators skip elements hidden from the accessibility tree. The cart may stay in the
  // document under the checkout, but its header must not be exposed as a second banner.
  await expect(page.getByRole('banner')).toHaveCount(1);
  await expectAccessible(page, 'checkout');
});

test('saved cart, order history and order details with remarks, payments and the form', async ({
  page,
  baseUrl,
  orderHistory: history,
  orderDetail: detail,
}) => {
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);

  await profile.favourite(1).click();
  await expect(page.getByRole('dialog', { name: 'Favourite Order' })).toBeVisible();
  const favourite = page.locator('favourite-modal');
  await expect(favourite.getByText('unit(s)').first()).toBeVisible();
  await expectAccessible(page, 'saved cart');
  await favourite.getByRole('button', { name: 'Close' }).click();
  await expect(favourite).toHaveCount(0);

  await profile.seeAllButton.click();
  await expect(history.orders.first()).toBeVisible();
  await expectAccessible(page, 'order history');

  // Order 11 has remarks and payments; order 6 a rejected payment and the payment form.
  for (const [id, shows] of [
    [11, detail.remarks.first()],
    [6, detail.submitButton],
  ] as const) {
    // The locators in the table are lazy: `shows` was built before any order was open and is
    // looked up only when it is expected below.
    await history.order(id).getByRole('button', { name: 'View' }).click();
    await expect(page.getByRole('dialog', { name: 'Order Details' })).toBeVisible();
    await expect(detail.payments.first()).toBeVisible();
    await expect(shows).toBeVisible();
    await expectAccessible(page, `order ${id} details`);
    await detail.closeButton.click();
    // Both passes use the same `detail` locators. Without this wait, the checks for order 6 could
    // still match the closing modal of order 11.
    await expect(detail.root).toHaveCount(0);
  }
});

test('the agent: orders, an order with its two buttons and dialogs, clients, registration', async ({
  page,
  baseUrl,
  salesClientDetails: details,
}) => {
  await logInToHome(page, baseUrl, accounts.agent, DEMO_PASSWORD);
  const orders = await SalesOrderScreen.open(page);
  await expectAccessible(page, 'sales orders');

  // Order 11 awaits the agent; every dialog is cancelled. Other files add newer orders for the
  // demo agent, which can page it out of "All": the queue lists the oldest first.
  await orders.segment('To verify').click();
  // The click only starts the switch. The checked class shows that the queue is selected before
  // order 11 is looked for in it.
  await expect(orders.segment('To verify')).toHaveClass(/segment-button-checked/);
  const detail = await orders.openOrder(11, 'Verify payment');
  await expect(page.getByRole('dialog', { name: 'Sales Order Details' })).toBeVisible();
  await expect(detail.verifyButton).toBeVisible();
  await expectAccessible(page, 'sales order details');
  // Cancelling the rejection leaves the order undecided, which is why the verify button is still
  // there for the second pass.
  for (const button of [detail.rejectButton, detail.verifyButton]) {
    await button.click();
    await expect(detail.dialogButton('Confirm')).toBeVisible();
    await expectAccessible(page, 'payment confirmation');
    await detail.dialogButton('Cancel').click();
    await expect(detail.confirmDialog).toHaveCount(0);
  }
  await detail.closeButton.click();
  await expect(detail.root).toHaveCount(0);
  await orders.root.locator('ion-back-button').click();

  const clients = await SalesClientScreen.open(page);
  await expectAccessible(page, 'client list');
  // Other files register clients under the same name: the first one will do. Its company, if
  // any, stands on the entry's second line.
  const name = (await clients.clients.first().innerText()).trim().split('\n')[0]!.trim();
  await clients.clients.first().click();
  // The name was read from the list before the tap, so this ties the details to the tapped entry
  // without relying on a fixed client.
  await expect(details.heading).toHaveText(name);
  await expect(details.orders.first()).toBeVisible();
  await expectAccessible(page, 'client details');
  await details.root.locator('ion-back-button').click();

  const registration = await clients.openRegistration();
  await expect(page.getByRole('dialog', { name: 'Register a client' })).toBeVisible();
  await expectAccessible(page, 'client registration');
  await registration.closeButton.click();
  await expect(registration.root).toHaveCount(0);
});

test('an agent without orders or clients yet', async ({ page, baseUrl }) => {
  // The routes are set before the log-in, so even the first request for either list gets the empty
  // reply. Comparing the pathname alone lets a query string, such as a limit and offset, match
  // too.
  for (const path of ['/api/orders/v1/agent/order-list/', '/api/user/v1/agent/client-list/']) {
    await page.route(
      (url) => url.pathname === path,
      (route) => route.fulfill({ json: [] }),
    );
  }
  await logInToHome(page, baseUrl, accounts.agent, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  for (const [row, screen, heading] of [
    ['View orders', new SalesOrderScreen(page).root, 'All orders from clients'],
    ['View client list', new SalesClientScreen(page).root, 'My Clients'],
  ] as const) {
    await profile.salesRow(row).click();
    await expect(screen.locator('ion-item-divider')).toHaveText(heading);
    await expectAccessible(page, `${heading}, empty`);
    await screen.locator('ion-back-button').click();
    // The row for the next pass is on the profile screen, so the list just left has to be gone
    // before it is tapped.
    await expect(screen).toHaveCount(0);
  }
});
