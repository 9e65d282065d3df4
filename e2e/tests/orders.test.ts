/*
 * Tests the order history, the remarks, payments with a proof file, and favourites of a guest.
 * Before the first test, guestApi logs in over HTTP, keeps the token in guestToken and places the
 * orders whose ids go into placed, oldest first. logInAsGuest then opens the app with that same
 * token, so the browser sees those orders. The tests pick their orders by position from the end of
 * placed, a different one for each test that changes an order, and the last test adds one more.
 */
import { type APIRequestContext, type Page } from '@playwright/test';
import { ProfileScreen } from '../pages/profile.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { expectAccessible } from '../support/a11y.ts';
import { GUEST_EMAIL, countRequests, expect, test } from '../support/fixtures.ts';
import { demoEnv } from '../support/env.ts';

// These tests place orders and payments, so they use a guest session, which starts without
// orders and which no other file orders with, and they run in this order. Every guest login is
// a session of its own, so the file logs in once and the browser opens the app with that
// session's token in the app's web token store.
test.describe.configure({ mode: 'serial' });

const GUEST_PASSWORD = demoEnv()['GUEST_PASSWORD'] ?? '';
/**
 * One more than the ten of a history page, so a second page exists and holds exactly one order.
 */
const ORDERS_PLACED = 11;

/** A 1x1 PNG: the back end checks a proof by its bytes. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Filled by the first guestApi call. logInAsGuest reads it as it stands, so guestApi has to have
 * run before; beforeAll sees to that.
 */
let guestToken = '';

/**
 * Logs in on the first call only and uses the kept token afterwards. A second login would open
 * another guest session, which would not have the orders placed so far.
 */
async function guestApi(request: APIRequestContext, baseUrl: string) {
  if (!guestToken) {
    const login = await request.post(`${baseUrl}/api-token-auth/`, {
      data: { email: GUEST_EMAIL, password: GUEST_PASSWORD },
    });
    expect(login.status()).toBe(200);
    guestToken = ((await login.json()) as { token: string }).token;
  }
  // The object returned below closes over these headers, so its calls act for the guest session.
  const headers = { Authorization: 'JWT ' + guestToken };
  return {
    /** Puts one product into the cart and checks out; returns the new order's id. */
    async placeOrder(saveCart = false): Promise<number> {
      // The checkout takes whatever the cart holds, so each order needs its own add first. The
      // cart calls send form fields, where the login above sends JSON.
      const add = await request.post(`${baseUrl}/api/cart/v1/cart-add/`, {
        headers,
        form: { product_id: '2', quantity: '1' },
      });
      // The second argument puts the back end's answer into the failure message, since a bare
      // status would not tell why the add was refused.
      expect(add.status(), await add.text()).toBe(200);
      const checkout = await request.post(`${baseUrl}/api/cart/v1/cart-checkout/`, {
        headers,
        form: { save_cart: String(saveCart), temporary_addresss: 'false', order_remarks: '' },
      });
      expect(checkout.status(), await checkout.text()).toBe(200);
      return ((await checkout.json()) as { order: { id: number } }).order.id;
    },
  };
}

let placed: number[] = [];

test.beforeAll(async ({ request }) => {
  const baseUrl = process.env['E2E_URL'] ?? '';
  const api = await guestApi(request, baseUrl);
  placed = [];
  // One after another, because all the orders go through the same guest's cart: adds running side
  // by side could end up in one checkout. It also keeps the ids in the order of placing.
  for (let i = 0; i < ORDERS_PLACED; i++) placed.push(await api.placeOrder());
});

/** Notes the file parts of every multipart body the page sends: field, file name, type. */
async function recordFileParts(page: Page): Promise<void> {
  // Init scripts run on every page load before the page's own scripts, so the app finds the
  // wrapped functions from its start. This must therefore be called before the page is opened.
  await page.addInitScript(() => {
    const parts: string[] = [];
    // Kept on window so that a test can read the list with page.evaluate. A reload starts a new,
    // empty one.
    (window as unknown as { __parts: string[] }).__parts = parts;
    // Bodies that are not FormData, and text fields inside a FormData, are passed over. A picture
    // gives an entry such as "file 12_1234567890123.png image/png".
    const note = (body: unknown) => {
      if (body instanceof FormData) {
        body.forEach((v, k) => {
          if (v instanceof File) parts.push(`${k} ${v.name} ${v.type}`);
        });
      }
    };
    // Bound to window because the browser's fetch throws when it is called with another object as
    // this.
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      note(init?.body);
      return send(input, init);
    };
    // Uploads go through XMLHttpRequest, which tells their progress.
    const xhrSend = XMLHttpRequest.prototype.send;
    // A plain function, not an arrow function, since this has to be the XMLHttpRequest that the
    // app called send on.
    XMLHttpRequest.prototype.send = function (body) {
      note(body);
      return xhrSend.call(this, body);
    };
  });
}

/**
 * Opens the app already logged in: the token is in localStorage before the app's scripts look for
 * it, so no login form is used. Returns the profile screen, where the orders are listed.
 */
async function logInAsGuest(page: Page, baseUrl: string) {
  await page.addInitScript(
    (token) => localStorage.setItem('CapacitorStorage.user-token', token),
    guestToken,
  );
  await page.goto(baseUrl + '/');
  await new TabsScreen(page).expectShown();
  return ProfileScreen.open(page);
}

test('the history pages ten at a time; later scrolls ask again and add nothing', async ({
  page,
  baseUrl,
  orderHistory: history,
}) => {
  const profile = await logInAsGuest(page, baseUrl);
  // Copied before reversing, because reverse() changes the array in place and the other tests
  // count from the end of placed.
  const newestFirst = [...placed].reverse();
  // An array in toHaveText checks number and order too: exactly the five newest orders, newest
  // first.
  await expect(profile.recentOrderIds).toHaveText(
    newestFirst.slice(0, 5).map((id) => `Order ID#${id}`),
  );
  const pages = countRequests(page, '/api/orders/v1/my-orders/');
  // Collected from here on, after the profile has shown its orders, so that loading the profile
  // does not put an entry before the history's own.
  const offsets: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/orders/v1/my-orders/') offsets.push(url.search);
  });
  await profile.seeAllButton.click();
  await expect(history.orders).toHaveCount(10);
  await history.scrollToEnd();
  await expect(history.orders).toHaveCount(ORDERS_PLACED);
  await expect(history.orderIds.last()).toHaveText(`Order ID#${placed[0]}`);
  await pages.settled();
  // Only the first two are compared, as further scroll events may already have asked again.
  expect(offsets.slice(0, 2)).toEqual(['?limit=10&offset=0', '?limit=10&offset=10']);

  // Later scrolls ask again at the count held and add nothing.
  await history.content.evaluate((el) =>
    (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
  );
  // The infinite scroll takes a new end of the list once its 500 ms of loading have passed.
  await expect(page.locator('order-history ion-infinite-scroll')).not.toHaveClass(
    /infinite-scroll-loading/,
  );
  await history.scrollToEnd();
  // All 11 orders are held by now, so the next request starts at offset 11, past the end, and its
  // empty answer must leave the list as it is.
  await expect.poll(() => offsets.at(-1)).toBe(`?limit=10&offset=${ORDERS_PLACED}`);
  await expect(history.orders).toHaveCount(ORDERS_PLACED);
});

test('a remark is sent once, shows as "You" and is there on reopening', async ({
  page,
  baseUrl,
  orderDetail: detail,
}) => {
  const profile = await logInAsGuest(page, baseUrl);
  const id = placed.at(-1)!;
  const posts = countRequests(page, `/api/orders/v1/order-remarks/${id}/`);
  await profile.recentOrder(id).getByRole('button', { name: 'View' }).click();
  // The thread is empty on this order, the newest. The text is a placeholder that the first remark
  // replaces.
  await expect(detail.remarks).toHaveText(['No remarks yet']);
  await detail.reply.fill('Please deliver after 5 pm.');
  await detail.sendButton.dblclick();
  await expect(detail.toast()).toHaveText('Message sent');
  await expect(detail.reply).toHaveValue('');
  await expect(detail.remarks).toHaveText([/You\s+Please deliver after 5 pm\./]);
  await posts.settled();
  // The page's GET of the thread, then exactly one POST.
  expect(posts.count(`/api/orders/v1/order-remarks/${id}/`)).toBe(2);

  // Opening the order again may fetch the thread again, which is why the requests were counted
  // before this step.
  await detail.closeButton.click();
  await profile.recentOrder(id).getByRole('button', { name: 'View' }).click();
  await expect(detail.remarks).toHaveText([/You\s+Please deliver after 5 pm\./]);
});

test('a payment with a proof picture is reported once and shows with its document', async ({
  page,
  baseUrl,
  orderDetail: detail,
}) => {
  // Has to come before logInAsGuest, which loads the page; a script added later would miss that
  // load.
  await recordFileParts(page);
  const profile = await logInAsGuest(page, baseUrl);
  const id = placed.at(-2)!;
  const order = profile.recentOrder(id);
  await expect(order.locator('status-badge').nth(1)).toHaveText('Payment pending');
  await order.getByRole('button', { name: 'View' }).click();
  await expect(detail.payments).toHaveCount(0);
  await expect(detail.submitButton).toBeVisible();
  await expectAccessible(page, 'order details without payments');

  // An empty form gets a message and stays open. The request counter starts further down, so it
  // covers the filled form alone.
  await detail.submitButton.click();
  await expect(detail.toast()).toHaveText('Please make sure the fields are filled correctly');

  await detail.chooseMethod('Bank In');
  await detail.refNumber.fill('CIMB-E2E-1');
  await detail.paymentRemarks.fill('Paid at the branch');
  // Listening starts before the tap, or the chooser could open unnoticed. The file is then handed
  // over from memory, with nothing read from disk.
  const chooser = page.waitForEvent('filechooser');
  await detail.fileRow.click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
  await expect(detail.fileRow).toContainText('Selected');

  const requests = countRequests(
    page,
    `/api/payments/v1/make-payment/${id}/`,
    `/api/payments/v1/upload-payment-image/${id}/`,
  );
  const upload = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith(`/upload-payment-image/${id}/`),
  );
  await detail.submitButton.dblclick();
  const sent = await upload;
  // The boundary is needed to split the body into parts, and the browser adds it only when the app
  // does not set the content type itself.
  expect(sent.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(sent.headers()['authorization']).toMatch(/^JWT /);
  const parts = await page.evaluate(() => (window as unknown as { __parts: string[] }).__parts);
  // The picked receipt.png goes out under a new name: the order's id, an underscore and thirteen
  // digits. The single entry also shows that no other file part was sent up to here.
  expect(parts).toEqual([
    expect.stringMatching(new RegExp(`^file ${id}_\\d{13}\\.png image/png$`)),
  ]);
  await expect(detail.root).toHaveCount(0);
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Updated Payment Status');
  await requests.settled();
  expect(requests.count(`/api/payments/v1/make-payment/${id}/`)).toBe(1);

  // The guest has no agent: an administrator verifies, which the profile tells apart.
  await expect(order.locator('status-badge').nth(1)).toHaveText('Awaiting verification');
  await order.getByRole('button', { name: 'View' }).click();
  const entry = detail.payment('CIMB-E2E-1');
  await expect(entry).toContainText('Bank In');
  await expect(entry).toContainText('Paid at the branch');
  await expect(entry.locator('status-badge')).toHaveText('Verification Pending');
  // With a payment waiting for verification, the order offers no form for another one.
  await expect(detail.form).toHaveCount(0);
  const link = entry.locator('a.document');
  await expect(link).toHaveText(/^\/payment-files\/[0-9a-f]{40}\.png$/);
  // The link's text is a path without a host, so baseUrl goes in front of it. Fetching it shows
  // that the document is really served, not just listed.
  const served = await page.request.get(baseUrl + (await link.textContent())!);
  expect(served.headers()['content-type']).toBe('image/png');
  // Buffer.compare gives 0 for equal bytes, so the picture came back unchanged.
  expect(Buffer.compare(await served.body(), PNG)).toBe(0);
});

test('a proof that does not reach the back end is told, and the payment stays', async ({
  page,
  baseUrl,
  orderDetail: detail,
}) => {
  const profile = await logInAsGuest(page, baseUrl);
  const id = placed.at(-3)!;
  // A proxy in the way answers the upload with a page instead of the file record.
  await page.route(`**/api/payments/v1/upload-payment-image/${id}/`, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' })
      : route.fallback(),
  );
  // With the route above the upload ends in a 200, so its status alone looks like success; the app
  // has to notice that the body is not a file record.
  await profile.recentOrder(id).getByRole('button', { name: 'View' }).click();
  await detail.chooseMethod('Cash');
  await detail.refNumber.fill('CASH-E2E-2');
  const chooser = page.waitForEvent('filechooser');
  await detail.fileRow.click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
  await detail.refNumber.press('Enter'); // moves on: only the button reports the payment
  await detail.submitButton.click();
  await expect(detail.root).toHaveCount(0);
  // Takes the last toast in the page, as an earlier one may still be there.
  await expect(page.locator('ion-toast .toast-message').last()).toHaveText(
    'Your payment was recorded, but the proof file could not be uploaded.',
  );
  // Payment and file travel in two requests. The first got through, so the payment is listed on
  // reopening, but without a document link.
  await profile.recentOrder(id).getByRole('button', { name: 'View' }).click();
  await expect(detail.payment('CASH-E2E-2')).toBeVisible();
  await expect(detail.documentLinks).toHaveCount(0);
});

test('an order saved as favourite shows on the profile, and its cart goes back in', async ({
  page,
  baseUrl,
  request,
  tabs,
}) => {
  // Uses the token kept from beforeAll, so the order belongs to the session the browser opens
  // next. It is placed before the page loads, so the profile shows it from the start, and it is
  // not added to placed.
  const id = await (await guestApi(request, baseUrl)).placeOrder(true);
  const profile = await logInAsGuest(page, baseUrl);
  await expect(profile.recentOrderIds.first()).toHaveText(`Order ID#${id}`);
  // Exactly one, because the orders from beforeAll were placed with saveCart left at false.
  await expect(profile.favourites).toHaveCount(1);
  // The checkout emptied the cart, so the 1 on the badge further down can come only from the
  // favourite.
  await expect(tabs.cartBadge).toHaveCount(0);

  await profile.favourites.first().click();
  const modal = page.locator('favourite-modal');
  await expect(modal).toContainText('1 unit(s)');
  await modal.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(modal).toHaveCount(0);
  await expect(tabs.cartBadge).toHaveText('1');
  await tabs.cartTab.click();
  await expect(page.locator('page-cart ion-item').first()).toBeVisible();
});
