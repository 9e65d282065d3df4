/*
 * Follows a customer's cart through reordering, stepping quantities, checking out and bringing
 * back a saved cart. Each test takes its own customer from freshCustomer() and prepares data
 * before the app logs in: fillCart puts lines into the cart over HTTP, pastOrder creates an order
 * already made. The screens are then driven and compared with amounts worked out from the toner's
 * price of RM 93.00. Waits for requests and responses are set up before the tap that causes them.
 */
import { CART_PATHS, CartScreen, fillCart } from '../pages/cart.page.ts';
import { logInToHome } from '../pages/home.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { DEMO_PASSWORD, countRequests, expect, test } from '../support/fixtures.ts';

const TONER = { id: 10, name: 'Green Tea Toner' }; // RM 93.00, counts for the toner offers
/**
 * These two go into a cart as PWP lines: the past order marks them with isPwp, and the Silver
 * tier's add button brings in the same pair.
 */
const SILVER = [
  { id: 4, name: 'Jasmine Cleanser' },
  { id: 24, name: 'Lotus Serum' },
];
const SCRUB = { id: 56, name: 'Sea Salt Scrub' }; // out of stock
/**
 * The order id is part of the path, so a counter on it sees the reorder of that one order.
 */
const REORDER = (id: number) => `/api/cart/v1/reorder/${id}/`;

test('a past order goes back into the cart in two taps, PWP lines as PWP, naming what was left out', async ({
  page,
  baseUrl,
  freshCustomer,
  pastOrder,
  orderDetail: detail,
  tabs,
}) => {
  const email = freshCustomer();
  // Four lines, one for each case the reorder must handle: a plain line with quantity 2, two PWP
  // lines, and a product that can't be bought now.
  const id = pastOrder(
    email,
    [
      { productId: TONER.id, quantity: 2 },
      ...SILVER.map((p) => ({ productId: p.id, quantity: 1, isPwp: true })),
      { productId: SCRUB.id, quantity: 1 },
    ],
    'Please deliver after 5 pm',
  );
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);
  const requests = countRequests(page, REORDER(id), CART_PATHS.add, CART_PATHS.addPwp);

  let taps = 0;
  await profile.recentOrder(id).getByRole('button', { name: 'View' }).click();
  taps++;
  await expect(detail.item(TONER.name)).toContainText('Quantity: 2');
  await expect(detail.orderNote).toHaveText(/Order note\s*Please deliver after 5 pm/);
  // The note stands first, above the thread.
  await expect(detail.root.locator('.remarks ion-item').first()).toHaveClass(/order-note/);

  await detail.reorderButton.click();
  taps++;
  const cart = new CartScreen(page);
  await expect(cart.title).toBeInViewport();
  // The order details must be gone, not just covered by the cart, or a later look for its elements
  // could still find them.
  await expect(detail.root).toHaveCount(0);
  await expect(cart.toastMessage()).toHaveText(`Not added: ${SCRUB.name} is out of stock.`);
  await expect(cart.line(TONER.name)).toContainText('RM93.00 x 2');
  for (const p of SILVER) await expect(cart.line(p.name)).toContainText('PWP');
  await expect(cart.line(SCRUB.name)).toHaveCount(0);
  // The badge counts lines, not units: the toner (2 units) and two PWP products make 3, and the
  // scrub left out adds nothing.
  await expect(tabs.cartBadge).toHaveText('3');
  await requests.settled();
  // One reorder request and no plain add: the back end refills the cart from the order, the page
  // does not send the toner by itself.
  expect([requests.count(REORDER(id)), requests.count(CART_PATHS.add)]).toEqual([1, 0]);
  console.log(`taps to reorder a past order from the profile tab: ${taps}`);
});

test('a cart line steps by three in three taps and one request; a failure puts the number back', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  tabs,
}) => {
  const email = freshCustomer();
  await fillCart(request, baseUrl, email, DEMO_PASSWORD, [{ productId: TONER.id, quantity: 1 }]);
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  const cart = await CartScreen.open(page);
  const stepper = cart.stepper(TONER.name);
  await expect(stepper.count).toHaveValue('1');
  // A quantity of 1 is the lowest the stepper goes to, so the button for less is off.
  await expect(stepper.less).toBeDisabled();
  await expect(stepper.total).toHaveText('RM 93.00');
  await expect(cart.barTotal).toHaveText('Total: RM 93.00');
  // One toner (RM 93.00) is RM 7.00 short of the Silver tier; the spa tier is already reached.
  await expect(cart.offerProgress).toHaveText([
    /Spend RM 7\.00 more to unlock Silver: spend RM 100 on toners/,
  ]);

  const requests = countRequests(page, CART_PATHS.update);
  // Compares the path alone, so a query string would not matter. It resolves with the first update
  // sent after this point, whose body is checked below.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === CART_PATHS.update);
  let taps = 0;
  // The taps follow each other without waiting for an answer, which is what lets the page gather
  // them into one request.
  for (let i = 0; i < 3; i++) {
    await stepper.more.click();
    taps++;
  }
  await expect(stepper.count).toHaveValue('4');
  // The request carries the final quantity, not the step: 1 + 3 = 4. Were each tap sent by itself,
  // the first body would say 2.
  expect((await sent).postData()).toBe(`product_id=${TONER.id}&quantity=4&is_pwp=false`);
  // 4 x 93.00 = 372.00.
  await expect(stepper.total).toHaveText('RM 372.00');
  await expect(cart.line(TONER.name)).toContainText('RM93.00 x 4');
  await expect(cart.barTotal).toHaveText(/^Total: RM /);
  // Without this line the pattern above would also accept the old total. The exact new amount is
  // left unchecked here.
  await expect(cart.barTotal).not.toHaveText('Total: RM 93.00');
  // RM 372 is past the Silver tier's 100, so the next tier is shown: 800 - 372 = 428.
  await expect(cart.offerProgress).toHaveText([
    /Spend RM 428\.00 more to unlock Platinum: spend RM 800 on toners/,
  ]);
  // Still one line, though it now holds 4 units.
  await expect(tabs.cartBadge).toHaveText('1');
  await requests.settled();
  expect(requests.count(CART_PATHS.update)).toBe(1);
  console.log(`taps to change a cart line's quantity by 3: ${taps}`);

  // A refused change: the alert, and the line shows the back end's number again.
  await page.route(
    (url) => url.pathname === CART_PATHS.update,
    (route) => route.fulfill({ status: 503, json: { detail: 'Try again later.' } }),
  );
  // The route above was put in place after the successful change, so this tap is the one that gets
  // the 503.
  await stepper.more.click();
  // The page shows the new number ahead of the answer; the refusal then takes it back from 5 to 4,
  // the last quantity the back end accepted.
  await expect(stepper.count).toHaveValue('5');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Unable to process at the moment');
  await alert.getByRole('button', { name: 'Okay' }).click();
  await expect(stepper.count).toHaveValue('4');
  await expect(cart.line(TONER.name)).toContainText('RM93.00 x 4');
});

test('the total and "Check Out" stay at the bottom while the lines scroll', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
}) => {
  const email = freshCustomer();
  const lines = [1, 2, 3, 5, 6, 7, 9, 10].map((productId) => ({ productId, quantity: 1 }));
  await fillCart(request, baseUrl, email, DEMO_PASSWORD, lines);
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  const cart = await CartScreen.open(page);
  await expect(cart.lines).toHaveCount(lines.length);
  await expect(cart.checkOutButton).toBeInViewport();
  // Proves that eight lines are more than the screen holds. If they all fitted, nothing would
  // scroll and the checks below would pass without testing anything.
  await expect(cart.lines.last()).not.toBeInViewport();
  await cart.lines.last().scrollIntoViewIfNeeded();
  // The first line has left the screen, so the list really moved while the button and the total
  // stayed.
  await expect(cart.lines.first()).not.toBeInViewport();
  await expect(cart.checkOutButton).toBeInViewport();
  await expect(cart.barTotal).toBeInViewport();
});

test('the product detail steps its quantity and shows what it comes to', async ({
  page,
  baseUrl,
  freshCustomer,
  itemDetails: details,
  tabs,
}) => {
  await logInToHome(page, baseUrl, freshCustomer(), DEMO_PASSWORD);
  const list = await ListScreen.openCategory(page, 'Skin Care');
  await list.product(TONER.name).click();
  await expect(details.lessButton).toBeDisabled();
  await expect(details.lineTotal).toHaveText('Total: RM 93.00');
  await details.moreButton.click();
  await details.moreButton.click();
  await expect(details.quantity).toHaveValue('3');
  // Starting from 1, two taps give 3, and 3 x 93.00 = 279.00.
  await expect(details.lineTotal).toHaveText('Total: RM 279.00');
  await details.lessButton.click();
  await expect(details.quantity).toHaveValue('2');
  await details.addToCartButton.click();
  // Two up and one down from 1 leaves 2, and that is the quantity added, while the badge below
  // shows 1 for the single line.
  await expect(details.toastMessage()).toHaveText(`2 x ${TONER.name} now added to cart`);
  await expect(tabs.cartBadge).toHaveText('1');
});

test('after the order: its number and "View order"; a named saved cart comes back with its PWP lines', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  checkout,
  orderDetail: detail,
  tabs,
}) => {
  const email = freshCustomer();
  // Two toners come to RM 186.00, over the RM 100 of the Silver tier, so the cart offers that
  // tier's products to add.
  await fillCart(request, baseUrl, email, DEMO_PASSWORD, [{ productId: TONER.id, quantity: 2 }]);
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  let cart = await CartScreen.open(page);
  await cart.tierAddButton('Silver: spend RM 100 on toners').click();
  for (const p of SILVER) await expect(cart.line(p.name)).toContainText('PWP');
  await cart.checkOutButton.click();
  await checkout.remarks.fill('Ring twice');
  await checkout.saveAsFavourite.click();
  await expect(checkout.saveAsFavourite).toBeChecked();
  await checkout.favouriteName.fill('Monthly restock');
  // Set up before the tap so that the answer can't be missed. Its order id and sub_total are what
  // the alert and the saved cart are compared with later.
  const placed = page.waitForResponse((r) => r.url().endsWith(CART_PATHS.checkout));
  await checkout.submitButton.click();
  const { order } = (await (await placed).json()) as { order: { id: number; sub_total: string } };

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Order Successful');
  await expect(alert.locator('.alert-message')).toHaveText(`Your order number is #${order.id}.`);
  await expect(alert.getByRole('button', { name: 'Okay' })).toBeVisible();
  await alert.getByRole('button', { name: 'View order' }).click();
  await expect(detail.title).toHaveText('Order Details');
  await expect(detail.orderNote).toHaveText(/Order note\s*Ring twice/);
  await expect(detail.item(TONER.name)).toContainText('Quantity: 2');
  await detail.closeButton.click();
  // Checking out empties the cart, and an empty cart has no badge at all rather than one showing
  // 0.
  await expect(tabs.cartBadge).toHaveCount(0);

  const profile = await ProfileScreen.open(page);
  const saved = profile.favourites.filter({ hasText: 'Monthly restock' });
  // Counted by lines again: one toner line of 2 units and two PWP lines.
  await expect(saved).toContainText('3 items');
  await expect(saved).toContainText(`Total RM ${order.sub_total}`);
  // The date is matched by its shape, such as "Saved 5 Mar 2031", so the test passes on whatever
  // day it runs.
  await expect(saved).toContainText(/Saved \d{1,2} [A-Z][a-z]{2} \d{4}/);
  await saved.click();
  await page.locator('favourite-modal').getByRole('button', { name: 'Add to Cart' }).click();
  await expect(tabs.cartBadge).toHaveText('3');
  await tabs.tab('cart').click();
  cart = new CartScreen(page);
  await expect(cart.line(TONER.name)).toContainText('RM93.00 x 2');
  for (const p of SILVER) await expect(cart.line(p.name)).toContainText('PWP');
});
