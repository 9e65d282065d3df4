/*
 * Plays the cart from the customer's side, from an empty cart through offers, edits and removal to
 * a placed order, then an order the back end refuses, then the order in which the cart screen is
 * drawn. The first test feeds each step with the result of the one before, so its steps cannot be
 * reordered: the toners unlock the offers, and the reply to the removal supplies the line count
 * and total that the checkout must show. Where the contents depend on the back end, expected
 * values come from its replies; the request bodies are compared literally.
 */
import { CART_PATHS, CartScreen } from '../pages/cart.page.ts';
import { CheckoutScreen } from '../pages/checkout.page.ts';
import { logInToHome } from '../pages/home.page.ts';
import { ItemDetailsScreen } from '../pages/item-details.page.ts';
import { ListScreen } from '../pages/list.page.ts';
import { Alert } from '../pages/login.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { DEMO_PASSWORD, countRequests, expect, test } from '../support/fixtures.ts';

const SILVER = 'Silver: spend RM 100 on toners';
const SPA = 'Spend RM 50 on cleansers or toners';

/**
 * Only the fields these tests read. The replies are cast to this shape and not validated, so a
 * renamed field shows up as a failure where it is used. The amount is a string and is compared as
 * text, without rounding.
 */
interface CartReplyBody {
  cart: { cart_items: { product: { name: string }; is_pwp: boolean }[]; total_amount: string };
}

test('from an empty cart to a placed order with PWP offers, a saved cart and no badge', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  tabs,
  itemDetails: details,
  quantityPrompt: prompt,
  checkout,
  alert,
}) => {
  // The whole journey is one test and includes waits of up to 5 seconds for a toast to go, so it
  // gets a longer limit of its own.
  test.setTimeout(60_000);
  const email = freshCustomer();
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  // Counts all cart paths from here to the end of the test, so every later figure is a running
  // total and not the count of one step.
  const requests = countRequests(page, ...Object.values(CART_PATHS));

  let cart = await CartScreen.open(page);
  await expect(cart.emptyCard).toContainText('No items in cart yet !');
  await expect(cart.emptyCard).toContainText('Feel free to browse through our catalogue');
  await expect(cart.checkOutButton).toHaveCount(0);
  // With nothing in the cart the badge is absent from the page; it does not show a zero.
  await expect(tabs.cartBadge).toHaveCount(0);

  // Two toners (RM 186.00) unlock the toner tier, the spa tier (its offer is out of stock) and
  // the PWP products with a RM 100 threshold.
  await tabs.tab('home').click();
  const list = await ListScreen.openCategory(page, 'Skin Care');
  await list.product('Green Tea Toner').click();
  await expect(details.name).toHaveText('Green Tea Toner');
  await details.quantity.fill('2');
  await details.addToCartButton.click();
  await expect(details.toastMessage()).toHaveText('2 x Green Tea Toner now added to cart');
  // The badge counts lines: two pieces of one product give 1.
  await expect(tabs.cartBadge).toHaveText('1');

  // The cart screen already exists and reloaded on "cart:refresh".
  await tabs.tab('cart').click();
  cart = new CartScreen(page);
  await expect(cart.line('Green Tea Toner')).toContainText('RM93.00 x 2');
  // 2 x RM 93.00 = RM 186.00.
  await expect(cart.subtotal).toHaveText('Subtotal: RM 186.00');
  await expect(cart.emptyCard).toHaveCount(0);
  await expect(cart.tier(SILVER)).toContainText('Available quantity: 2');
  await expect(cart.tierAddButton(SILVER)).toBeEnabled();
  await expect(cart.tierAddButton(SPA)).toBeDisabled();
  await expect(cart.pwpItem('Vitamin C Effervescent')).toContainText('RM 12.90');
  await expect(cart.pwpItemAddButton('Vitamin C Effervescent')).toBeVisible();
  await expect(cart.pwpItem('Sea Salt Scrub')).toBeVisible();
  // This product is listed but has no button at all, unlike the spa tier above, whose button is
  // present and disabled.
  await expect(cart.pwpItemAddButton('Sea Salt Scrub')).toHaveCount(0);

  // The bundle: its products become PWP lines; the tier allows one more.
  const bundle = page.waitForResponse((r) => r.url().endsWith(CART_PATHS.addPwp));
  await cart.tierAddButton(SILVER).click();
  const bundleReply = await bundle;
  expect(bundleReply.request().postData()).toBe('pwp_tier_id=1&quantity=1');
  const afterBundle = (await bundleReply.json()) as CartReplyBody;
  const bundleLines = afterBundle.cart.cart_items.filter((l) => l.is_pwp);
  // Without this check an empty list would let the loop below pass without testing anything.
  expect(bundleLines.length).toBeGreaterThan(0);
  for (const l of bundleLines) await expect(cart.line(l.product.name)).toContainText('PWP');
  await expect(cart.tier(SILVER)).toContainText('Available quantity: 1');
  // The badge must follow the cart in the reply, whatever number of lines the bundle brought in.
  await expect(tabs.cartBadge).toHaveText(String(afterBundle.cart.cart_items.length));

  // A PWP product goes through the ordinary add, with its own id.
  const added = page.waitForResponse((r) => r.url().endsWith(CART_PATHS.add));
  await cart.pwpItemAddButton('Vitamin C Effervescent').click();
  expect((await added).request().postData()).toBe('product_id=61&quantity=1');
  await expect(cart.line('Vitamin C Effervescent')).toContainText('PWP');
  await expect(cart.line('Vitamin C Effervescent')).toContainText('RM12.90 x 1');
  // The bundle's lines plus two more, the toner and the vitamin. If the bundle added two lines,
  // the badge would read 4.
  await expect(tabs.cartBadge).toHaveText(String(bundleLines.length + 2));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The add's own toast has had its time, so the next toast is the prompt's.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });

  // The quantity prompt: an amount not written the plain way is refused and nothing is sent.
  await cart.editButton('Green Tea Toner').click();
  await prompt.expectShown();
  // Read as a number this would be a valid 5, so the refusal concerns how the amount is written
  // and not its value.
  await prompt.amount.fill('05');
  await prompt.updateButton.click();
  await expect(cart.toastMessage()).toHaveText('Invalid amount. Please try again.');
  await expect(prompt.root).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  // Read once the error toast has come and gone, which leaves a wrongly sent request time to
  // appear in the count.
  expect(requests.count(CART_PATHS.update)).toBe(0);

  // "Cancel" sends nothing either.
  await cart.editButton('Green Tea Toner').click();
  await prompt.expectShown();
  await prompt.amount.fill('7');
  await prompt.cancelButton.click();
  await expect(prompt.root).toHaveCount(0);

  await cart.editButton('Green Tea Toner').click();
  await prompt.expectShown();
  await prompt.amount.fill('3');
  const updated = page.waitForRequest((r) => r.url().endsWith(CART_PATHS.update));
  await prompt.updateButton.click();
  expect((await updated).postData()).toBe('product_id=10&quantity=3');
  await expect(cart.toastMessage()).toHaveText('Updated');
  await expect(cart.line('Green Tea Toner')).toContainText('RM93.00 x 3');
  await expect(cart.subtotal).toContainText('Subtotal: RM ');
  // As a running total, this single request also proves that neither the refused 05 nor the
  // cancelled 7 was sent.
  expect(requests.count(CART_PATHS.update)).toBe(1);

  // A removal shows the reply at once and publishes the new count.
  const removed = page.waitForResponse((r) => r.url().endsWith(CART_PATHS.remove));
  await cart.removeButton('Vitamin C Effervescent').click();
  const removedReply = await removed;
  expect(removedReply.request().postData()).toBe('product_id=61');
  // The cart as the back end sees it after the last change. The badge, the cart lines, the
  // checkout lines and the total are all checked against this one reply.
  const beforeCheckout = (await removedReply.json()) as CartReplyBody;
  await expect(cart.line('Vitamin C Effervescent')).toHaveCount(0);
  await expect(tabs.cartBadge).toHaveText(String(beforeCheckout.cart.cart_items.length));
  await expect(cart.lines).toHaveCount(beforeCheckout.cart.cart_items.length);

  // Checkout: the same lines, PWP ones at their PWP price without the mark.
  await cart.checkOutButton.click();
  await expect(checkout.title).toHaveText('Order Confirmation');
  await expect(checkout.lines).toHaveCount(beforeCheckout.cart.cart_items.length);
  await expect(checkout.lines.filter({ hasText: 'Green Tea Toner' })).toContainText('RM93.00 x 3');
  await expect(checkout.lines.filter({ hasText: 'PWP' })).toHaveCount(0);
  // Anchored at the start so that a divider with these words further along, or a subtotal, is not
  // picked up.
  await expect(checkout.dividers.filter({ hasText: /^Total: RM/ })).toHaveText(
    `Total: RM ${beforeCheckout.cart.total_amount}`,
  );
  await expect(checkout.discount).toBeVisible();
  // The box has to start unticked, because the single click below toggles it and the request must
  // then carry save_cart=true.
  await expect(checkout.saveAsFavourite).not.toBeChecked();
  await checkout.remarks.fill('Please deliver after 5 pm & ring twice');
  await checkout.saveAsFavourite.click();
  await expect(checkout.saveAsFavourite).toBeChecked();

  const placed = page.waitForRequest((r) => r.url().endsWith(CART_PATHS.checkout));
  await checkout.submitButton.click();
  // The body is compared as one string, which pins the field order, the spelling of each key and
  // the address fields being sent empty. In this encoding a space becomes + and the ampersand in
  // the remarks becomes %26; left bare, it would end the remarks and begin a new field.
  expect((await placed).postData()).toBe(
    'save_cart=true&temporary_addresss=false&order_remarks=Please+deliver+after+5+pm+%26+ring+twice' +
      '&address_1=&address_2=&post_code=&city=&state=',
  );
  await alert.expectShown(
    'Order Successful',
    'Thank you for placing your order with Korvia Senthe. You will receive an email for your order.',
  );
  // Checked while the alert is still open: the badge goes when the order succeeds, not when the
  // customer dismisses the message.
  await expect(tabs.cartBadge).toHaveCount(0);
  await alert.close();
  await expect(checkout.root).toHaveCount(0);
  await expect(cart.emptyCard).toBeVisible();
  await expect(cart.lines).toHaveCount(0);
  await expect(cart.checkOutButton).toHaveCount(0);
  await expect(cart.tiers).toHaveCount(0);
  await expect(tabs.cartBadge).toHaveCount(0);
  await requests.settled();
  expect(requests.count(CART_PATHS.checkout)).toBe(1);

  // The back end kept the order with its remarks and the cart as a saved cart.
  const login = await request.post(baseUrl + '/api-token-auth/', {
    data: { email, password: DEMO_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  const profile = await request.get(baseUrl + '/api/user/v1/user-profile/', {
    headers: { Authorization: `JWT ${token}` },
  });
  const body = (await profile.json()) as {
    order_history: unknown[];
    saved_cart: { saved_cart_items: { product: { name: string }; quantity: number }[] }[];
  };
  // Exactly one is a fair expectation because the customer was created for this test and has no
  // earlier orders or saved carts.
  expect(body.order_history).toHaveLength(1);
  expect(body.saved_cart).toHaveLength(1);
  // Looks for one pair among the saved items, since the bundle's products may be saved too. The
  // quantity is the 3 set in the prompt, not the 2 first added.
  expect(
    body.saved_cart[0]!.saved_cart_items.map((i) => [i.product.name, i.quantity]),
  ).toContainEqual(['Green Tea Toner', 3]);
});

test('an order refused by the back end shows both alerts and keeps the screen as filled', async ({
  page,
  baseUrl,
  freshCustomer,
}) => {
  const email = freshCustomer();
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
  // The browser's request is answered here with a 503 and never reaches the back end. Comparing
  // the path alone leaves the other cart calls untouched, so the cart can still be filled
  // normally.
  await page.route(
    (url) => url.pathname === CART_PATHS.checkout,
    (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
  );
  const tabs = new TabsScreen(page);
  await tabs.tab('home').click();
  const list = await ListScreen.openCategory(page, 'Skin Care');
  await list.product('Rose Toner').click();
  const details = new ItemDetailsScreen(page);
  await expect(details.name).toHaveText('Rose Toner');
  await details.addToCartButton.click();
  await expect(tabs.cartBadge).toHaveText('1');

  const cart = await CartScreen.open(page);
  await cart.checkOutButton.click();
  const checkout = new CheckoutScreen(page);
  await expect(checkout.lines).toHaveCount(1);
  await checkout.remarks.fill('Gift wrap');
  await checkout.saveAsFavourite.click();
  await expect(checkout.saveAsFavourite).toBeChecked();
  await checkout.submitButton.click();

  // The service's alert first, then the screen's own.
  const alert = new Alert(page);
  // Given a list, the assertion checks number and order as well as text, so both alerts must be on
  // the page together.
  await expect(alert.title).toHaveText(['Unable to process at the moment', 'Error']);
  await expect(alert.subTitle.first()).toHaveText(
    'Make sure your internet connection is stable or please try again later.',
  );
  await expect(alert.subTitle.last()).toContainText('There is an error: ');
  await expect(alert.subTitle.last()).toContainText('503');
  // The last alert lies on top of the first, so it is closed first. The count of 1 then confirms
  // that only the service's alert is left for the shared close helper.
  await alert.root.last().getByRole('button', { name: 'Okay' }).click();
  await expect(alert.root).toHaveCount(1);
  await alert.close();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(checkout.title).toHaveText('Order Confirmation');
  await expect(checkout.remarks).toHaveValue('Gift wrap');
  await expect(checkout.saveAsFavourite).toBeChecked();
  await expect(checkout.submitButton).toBeEnabled();
  await expect(tabs.cartBadge).toHaveText('1');
});

test('the cart paints its lines first; the PWP offers and "Check Out" come below them', async ({
  page,
  baseUrl,
  freshCustomer,
  tabs,
  itemDetails: details,
}) => {
  await logInToHome(page, baseUrl, freshCustomer(), DEMO_PASSWORD);
  const list = await ListScreen.openCategory(page, 'Skin Care');
  await list.product('Green Tea Toner').click();
  await details.quantity.fill('2');
  await details.addToCartButton.click();
  await expect(tabs.cartBadge).toHaveText('1');
  // What stood below the lines at the moment the first one was drawn.
  await page.evaluate(() => {
    const w = window as unknown as { __withLines?: number };
    new MutationObserver((_, observer) => {
      const cart = document.querySelector('page-cart');
      if (!cart?.querySelector('ion-list.cart-items ion-item')) return;
      w.__withLines = cart.querySelectorAll(
        '.pwp-tier, .pwp-items, .ion-padding ion-button',
      ).length;
      // Stops at the first match; otherwise later changes would overwrite the number with what was
      // drawn afterwards.
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await tabs.tab('cart').click();
  const cart = new CartScreen(page);
  await expect(cart.line('Green Tea Toner')).toContainText('RM93.00 x 2');
  // If the observer never saw a line the value would be undefined, which also fails this check.
  expect(
    await page.evaluate(() => (window as unknown as { __withLines: number }).__withLines),
  ).toBe(0);
  await expect(cart.subtotal).toHaveText('Subtotal: RM 186.00');
  await expect(cart.tier(SILVER)).toContainText('Available quantity: 2');
  await expect(cart.pwpItem('Vitamin C Effervescent')).toContainText('RM 12.90');
  await expect(cart.checkOutButton).toBeVisible();
});
