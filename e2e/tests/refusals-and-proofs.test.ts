/*
 * Tests what happens around orders and proofs when the back end refuses, when data changes behind
 * an open screen and when files are awkward. The api helper prepares carts, orders, payments and
 * uploads directly over HTTP, and the browser then logs in as the same customer to see the result.
 * Pictures are generated here, with png writing them and jpegSize reading back the size of what
 * the app sent. Because each test asks for a fresh customer, orders and carts do not mix between
 * them.
 */
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { type APIRequestContext, type Page } from '@playwright/test';
import { CART_PATHS, CartScreen, fillCart } from '../pages/cart.page.ts';
import { CheckoutScreen } from '../pages/checkout.page.ts';
import { logInToHome } from '../pages/home.page.ts';
import { OrderDetailScreen } from '../pages/order-detail.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { DEMO_PASSWORD, countRequests, expect, test } from '../support/fixtures.ts';

// Each test has a customer of its own (an empty copy of the demo customer) on the shared back end.

const TOO_LARGE = 'The file must be at most 10 MB.';
const WRONG_TYPE = 'The file must be a JPEG, PNG or HEIC picture or a PDF document.';
/**
 * This is 10,485,760 bytes; both the oversized photo and the oversized PDF are measured against
 * it.
 */
const MAX_BYTES = 10 * 1024 * 1024;

/** A PNG of `width` x `height` grey pixels; `noise` makes it (nearly) incompressible. */
function png(width: number, height: number, noise: boolean, shade = 0x80): Buffer {
  // A PNG chunk is the data's length, a four-letter type, the data and a checksum. The length
  // counts the data alone, so the closing chunk with no data has length 0.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, which is why the first four
    // bytes of the head are left out.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row takes one byte per pixel plus a leading filter byte. For 6000 x 4000 that makes 6001
  // x 4000 = 24,004,000 bytes before compression.
  const raw = Buffer.alloc((width + 1) * height, shade);
  if (noise) randomFillSync(raw);
  // Must come after the fill, since both the shade and the noise also overwrite these bytes. Zero
  // means no filter; a random value would mostly be no valid filter type and spoil the picture.
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0; // filter byte of each row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // The first two bytes mark the start of the picture and have no length, so the segments begin
  // after them.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // These three markers open a frame header: baseline, extended and progressive.
    if (marker >= 0xc0 && marker <= 0xc2) {
      // After the marker (2 bytes), the length (2) and the sample precision (1) come the height at
      // offset 5 and the width at offset 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The stored length includes its own two bytes but not the marker, so adding 2 lands on the
    // next marker.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/**
 * Logs in once and returns helpers that share the token through their closure. Their status checks
 * carry the reply's text, so a failed preparation is reported where it happens.
 */
async function api(request: APIRequestContext, baseUrl: string, email: string) {
  const login = await request.post(`${baseUrl}/api-token-auth/`, {
    data: { email, password: DEMO_PASSWORD },
  });
  expect(login.status()).toBe(200);
  const headers = { Authorization: 'JWT ' + ((await login.json()) as { token: string }).token };
  return {
    headers,
    // Puts one unit of product 2 in the cart and checks it out, returning the new order's id.
    // Passing true also keeps the cart as a saved one, which the history test restores later.
    async placeOrder(saveCart = false): Promise<number> {
      await fillCart(request, baseUrl, email, DEMO_PASSWORD, [{ productId: 2, quantity: 1 }]);
      const res = await request.post(baseUrl + CART_PATHS.checkout, {
        headers,
        form: { save_cart: String(saveCart), temporary_addresss: 'false', order_remarks: '' },
      });
      expect(res.status(), await res.text()).toBe(200);
      return ((await res.json()) as { order: { id: number } }).order.id;
    },
    // The amounts come as text, so they can be compared with the screen letter by letter and need
    // converting for arithmetic.
    async myCart() {
      const res = await request.get(baseUrl + CART_PATHS.myCart, { headers });
      return ((await res.json()) as { cart: Record<string, string> }).cart;
    },
    async pay(orderId: number): Promise<void> {
      const res = await request.post(`${baseUrl}/api/payments/v1/make-payment/${orderId}/`, {
        headers,
        form: { receiver: 'korvia_senthe', payment_method: 'cash', ref_number: 'R1', remarks: '' },
      });
      expect(res.status(), await res.text()).toBe(201);
    },
    // Returns the path under which the back end serves the stored file. The name sent is the same
    // each time, so two uploads differ in content alone.
    async upload(orderId: number, bytes: Buffer): Promise<string> {
      const res = await request.post(
        `${baseUrl}/api/payments/v1/upload-payment-image/${orderId}/`,
        {
          headers,
          multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: bytes } },
        },
      );
      expect(res.status(), await res.text()).toBe(201);
      return ((await res.json()) as { image: string }).image;
    },
  };
}

async function logIn(page: Page, baseUrl: string, email: string) {
  await logInToHome(page, baseUrl, email, DEMO_PASSWORD);
}

async function openOrder(page: Page, id: number): Promise<OrderDetailScreen> {
  const profile = await ProfileScreen.open(page);
  await profile.recentOrder(id).getByRole('button', { name: 'View' }).click();
  const detail = new OrderDetailScreen(page);
  // A fresh order is recognised by its submit button and a paid one by its first payment. Waiting
  // for either lets the same helper serve before and after paying.
  await expect(detail.submitButton.or(detail.payments.first())).toBeVisible();
  return detail;
}

/**
 * Goes through the cart screen, so the cart has to be filled beforehand; it returns once the
 * submit button is visible.
 */
async function goToCheckout(page: Page): Promise<CheckoutScreen> {
  const cart = await CartScreen.open(page);
  await cart.checkOutButton.click();
  const checkout = new CheckoutScreen(page);
  await expect(checkout.submitButton).toBeVisible();
  return checkout;
}

test('checkout shows the subtotal, discount and total of the cart reply', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
}) => {
  const email = freshCustomer();
  // Six toners pass the order discount's threshold, so every amount differs.
  await fillCart(request, baseUrl, email, DEMO_PASSWORD, [{ productId: 10, quantity: 6 }]);
  // The expected amounts come from the back end's own reply, so a change in prices or discounts
  // does not break this test.
  const cart = await (await api(request, baseUrl, email)).myCart();
  // Without a discount the subtotal and total would be equal, and a screen that mixed them up
  // would still pass.
  expect(Number(cart['discount_amount'])).toBeGreaterThan(0);
  await logIn(page, baseUrl, email);
  const checkout = await goToCheckout(page);
  await expect(checkout.dividers).toHaveText([
    'My Order',
    `Subtotal: RM ${cart['sub_total_amount']}`,
    'Discounts:',
    `Total: RM ${cart['total_amount']}`,
  ]);
  await expect(checkout.discount).toHaveText(`- RM ${cart['discount_amount']}`);
  // The remarks carry the back end's cap, and say so while typing.
  await expect(checkout.remarks).toHaveAttribute('maxlength', '1000');
  await checkout.remarks.fill('black');
  await expect(checkout.root.locator('.input-bottom .counter')).toHaveText('5 / 1000');
});

test("a checkout refused for stock shows the back end's reason in its alert", async ({
  page,
  baseUrl,
  request,
  freshCustomer,
}) => {
  const email = freshCustomer();
  // Herbal Sleep Tea has three units at most: the cart takes four, the checkout cannot.
  await fillCart(request, baseUrl, email, DEMO_PASSWORD, [{ productId: 62, quantity: 4 }]);
  await logIn(page, baseUrl, email);
  const checkout = await goToCheckout(page);
  await checkout.submitButton.click();
  const alerts = page.locator('ion-alert');
  // The refusal raises two alerts, so each is picked by its own text and not by its position.
  await expect(alerts).toHaveCount(2);
  const service = alerts.filter({ hasText: 'Unable to process at the moment' });
  await expect(service.locator('.alert-sub-title')).toHaveText(
    'Make sure your internet connection is stable or please try again later.',
  );
  // Any single digit is accepted, with unit or units, so the check does not rest on the exact
  // stock left.
  await expect(service.locator('.alert-message')).toHaveText(
    /^Only \d units? of Herbal Sleep Tea left; your cart holds 4\.$/,
  );
  await expect(
    alerts.filter({ hasText: 'There is an error: ' }).locator('.alert-title'),
  ).toHaveText('Error');
  await expect(checkout.root).toBeVisible();
});

test('a reason with markup in it is shown as text', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
}) => {
  const email = freshCustomer();
  await fillCart(request, baseUrl, email, DEMO_PASSWORD, [{ productId: 2, quantity: 1 }]);
  await logIn(page, baseUrl, email);
  const checkout = await goToCheckout(page);
  const reason = '<img src=x onerror="window.__ran=1"><b>Closed</b> today';
  // The checkout is answered here and never reaches the back end, which gives full control over
  // the reason's text.
  await page.route('**' + CART_PATHS.checkout, (route) =>
    route.fulfill({
      status: 409,
      contentType: 'application/json',
      body: JSON.stringify({ detail: reason }),
    }),
  );
  await checkout.submitButton.click();
  const message = page.locator('ion-alert .alert-message').first();
  await expect(message).toHaveText(reason);
  // The text alone could match even if part of it had become elements, so the message must also
  // have no child elements.
  await expect(message.locator('*')).toHaveCount(0);
  // Had the picture tag been built, its failed load would have set this value on the window.
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});

test('the profile and the open order history show a new order at once, also one from a restored saved cart', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  tabs,
  orderHistory: history,
}) => {
  const email = freshCustomer();
  const customer = await api(request, baseUrl, email);
  const first = await customer.placeOrder(true); // kept as a saved cart
  await logIn(page, baseUrl, email);
  const profile = await ProfileScreen.open(page);
  await expect(profile.recentOrderIds).toHaveText([`Order ID#${first}`]);
  await expect(profile.favourites).toHaveCount(1);

  // The saved cart goes back into the cart.
  await profile.favourites.first().click();
  const modal = page.locator('favourite-modal');
  await modal.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(modal).toHaveCount(0);
  // The badge shows that the restored item has reached the cart; checking out earlier could find
  // it empty.
  await expect(tabs.cartBadge).toHaveText('1');

  // The history stays open on the profile tab while the order is placed on the cart tab.
  await profile.seeAllButton.click();
  await expect(history.orderIds).toHaveText([`Order ID#${first}`]);
  // Counting starts after the history has loaded, so its first request is not mistaken for a
  // reload caused by the new order.
  const reloads = countRequests(page, '/api/user/v1/user-profile/', '/api/orders/v1/my-orders/');
  const checkout = await goToCheckout(page);
  await checkout.submitButton.click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Order Successful');
  await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
  await reloads.settled();
  // At least one is enough: a repeated reload would do no harm here, whereas none would leave the
  // open screens with old data.
  expect(reloads.count('/api/user/v1/user-profile/')).toBeGreaterThanOrEqual(1);
  expect(reloads.count('/api/orders/v1/my-orders/')).toBeGreaterThanOrEqual(1);
  const second = (await request
    .get(`${baseUrl}/api/orders/v1/my-orders/?limit=1&offset=0`, { headers: customer.headers })
    .then((r) => r.json())) as { id: number }[];
  // Just one order was asked for, and its greater id shows that it is the new one and not the
  // first.
  expect(second[0]!.id).toBeGreaterThan(first);

  // Both screens already show it: no pull, no reopening.
  await tabs.tab('profile').click();
  // The history is still the screen on top of the profile tab, as it was left, and has to list the
  // new order first.
  await expect(history.orderIds).toHaveText([`Order ID#${second[0]!.id}`, `Order ID#${first}`]);
  await history.backButton.click();
  await expect(profile.recentOrderIds).toHaveText([
    `Order ID#${second[0]!.id}`,
    `Order ID#${first}`,
  ]);
});

test("the order detail's document link is the newest file", async ({
  page,
  baseUrl,
  request,
  freshCustomer,
}) => {
  const email = freshCustomer();
  const customer = await api(request, baseUrl, email);
  const id = await customer.placeOrder();
  await customer.pay(id);
  // The two pictures differ in both size and shade, so their bytes cannot be confused in the
  // comparison below.
  const older = png(2, 2, false, 0x10);
  const newer = png(3, 3, false, 0xf0);
  const olderPath = await customer.upload(id, older);
  const newerPath = await customer.upload(id, newer);
  expect(newerPath).not.toBe(olderPath);
  await logIn(page, baseUrl, email);
  const detail = await openOrder(page, id);
  // A list with one entry demands exactly one link, so the older file must not be linked beside
  // the newer.
  await expect(detail.documentLinks).toHaveText([newerPath]);
  const served = await page.request.get(baseUrl + (await detail.documentLinks.textContent())!);
  // A result of 0 means the served bytes equal the second upload exactly.
  expect(Buffer.compare(await served.body(), newer)).toBe(0);
});

test.describe('proof files', () => {
  // Holds the generated photo on disk; the folder is created before the tests of this group and
  // removed with its contents afterwards.
  let folder: string;
  test.beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'e2e-proofs-'));
  });
  test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Leaves the form one step short of paying: method and reference number are filled in, no file
  // is chosen and nothing is submitted. The id goes back too, because the upload's address ends
  // with it.
  async function readyToPay(
    page: Page,
    baseUrl: string,
    request: APIRequestContext,
    email: string,
  ) {
    const id = await (await api(request, baseUrl, email)).placeOrder();
    await logIn(page, baseUrl, email);
    const detail = await openOrder(page, id);
    await detail.chooseMethod('Bank In');
    await detail.refNumber.fill('CIMB-BIG-1');
    return { id, detail };
  }

  test('a 24-megapixel photo over the limit is shrunk, its upload shows progress, and it arrives', async ({
    page,
    baseUrl,
    request,
    freshCustomer,
  }) => {
    // The waits below may take 20 and 60 seconds, so the test's own limit has to be longer than
    // both together.
    test.setTimeout(90_000);
    const photo = png(6000, 4000, true);
    // Guards the test itself: noise hardly compresses, so the roughly 24 million bytes stay far
    // above the limit. A smaller file would not show that the app shrinks anything.
    expect(photo.length).toBeGreaterThan(MAX_BYTES);
    const path = join(folder, 'camera.png');
    writeFileSync(path, photo);
    const { id, detail } = await readyToPay(page, baseUrl, request, freshCustomer());
    const chooser = page.waitForEvent('filechooser');
    await detail.fileRow.click();
    await (await chooser).setFiles(path);
    // Selected appears once the app has accepted the file; a picture of this size takes time to
    // process, hence the longer wait.
    await expect(detail.fileRow).toContainText('Selected', { timeout: 20_000 });

    // A slow uplink, so the progress can be seen.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Limits uploads to 256 KiB a second, so one MiB takes about four seconds; -1 leaves downloads
    // unthrottled. Set after the file is chosen, it slows the sending and not the preparation.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    const upload = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(`/upload-payment-image/${id}/`),
    );
    await detail.submitButton.click();
    await upload;
    const toast = page.locator('ion-toast .toast-message');
    // Matches 1% to 99% and neither 0% nor 100%, so a real intermediate value has to be seen.
    await expect(toast).toHaveText(/^Uploading proof file \.\.\. [1-9]\d?%$/);
    await expect(toast).toHaveText('Updated Payment Status', { timeout: 60_000 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const again = await openOrder(page, id);
    // A PNG was chosen but a .jpg is stored, which shows that the converted picture was sent and
    // not the original.
    await expect(again.documentLinks).toHaveText([/^\/payment-files\/[0-9a-f]{40}\.jpg$/]);
    const served = await page.request.get(baseUrl + (await again.documentLinks.textContent())!);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    const bytes = await served.body();
    expect(bytes.length).toBeLessThanOrEqual(MAX_BYTES);
    // The longer side is brought down to 2560 and the other follows: 4000 x 2560 / 6000 = 1706.67,
    // rounded to 1707.
    expect(jpegSize(bytes)).toEqual({ width: 2560, height: 1707 });
  });

  test('a file of another type, or too large to shrink, is refused when chosen and nothing is sent', async ({
    page,
    baseUrl,
    request,
    freshCustomer,
  }) => {
    const { detail } = await readyToPay(page, baseUrl, request, freshCustomer());
    const posts: string[] = [];
    // Listening starts after the login and the opening of the order, so their own requests are not
    // in the list.
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
    });
    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent('filechooser');
      await detail.fileRow.click();
      await (await chooser).setFiles(file);
    };
    await choose({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('paid') });
    await expect(detail.toast()).toHaveText(WRONG_TYPE);
    await expect(detail.fileRow).toContainText('Choose file (optional)');
    // A valid PDF start followed by one blank more than the limit allows, so the size is the
    // reason for refusal and not the type.
    const bigPdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(MAX_BYTES + 1, 0x20)]);
    await choose({ name: 'statement.pdf', mimeType: 'application/pdf', buffer: bigPdf });
    // Filtered by text, because the toast about the wrong type may still be on screen.
    await expect(detail.toast().filter({ hasText: TOO_LARGE })).toBeVisible();
    await expect(detail.fileRow).toContainText('Choose file (optional)');

    // Blanks are no reference number and no remark.
    await detail.refNumber.fill('   ');
    await detail.submitButton.click();
    await expect(
      detail.toast().filter({ hasText: 'Please make sure the fields are filled correctly' }),
    ).toBeVisible();
    await expect(detail.refNumber).toHaveAttribute('maxlength', '100');
    await detail.reply.fill('  ');
    await detail.sendButton.click();
    // The placeholder is the sole row, so the blank reply was not added to the thread.
    await expect(detail.remarks).toHaveText(['No remarks yet']);
    await expect(detail.reply).toHaveAttribute('maxlength', '2000');
    // Still empty after two refused files, a refused payment and a blank remark: each was stopped
    // in the app, before any POST was made.
    expect(posts).toEqual([]);
  });
});
