/*
 * Plays a payment proof through from both sides in a browser. In the first test the client's files
 * go up over the API, the agent finds the client, looks at the picture and the PDF and rejects the
 * payment, and the client then reads the reason in a session of its own. The second test works
 * through the queue of payments to verify and checks that a verified order leaves it. Both take
 * their agent, client and order ids from agentWithWaitingClient, and the later steps depend on
 * those values.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext } from '@playwright/test';
import { logInToHome } from '../pages/home.page.ts';
import { OrderDetailScreen } from '../pages/order-detail.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { SalesClientScreen } from '../pages/sales-client.page.ts';
import { SalesOrderDetailScreen, SalesOrderScreen } from '../pages/sales-order.page.ts';
import { expectAccessible } from '../support/a11y.ts';
import { DEMO_PASSWORD, expect, test } from '../support/fixtures.ts';

const PICTURE = readFileSync(
  fileURLToPath(new URL('../../app/src/assets/img/icon.png', import.meta.url)),
);
const DOCUMENT = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n%%EOF\n');

/** The client sends a proof for the order, as the app's upload does. */
async function sendProof(
  request: APIRequestContext,
  baseUrl: string,
  email: string,
  orderId: number,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const login = await request.post(`${baseUrl}/api-token-auth/`, {
    data: { email, password: DEMO_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  const sent = await request.post(`${baseUrl}/api/payments/v1/upload-payment-image/${orderId}/`, {
    headers: { Authorization: `JWT ${token}` },
    multipart: { file },
  });
  // The reply's text is the assertion's message, so a refused upload prints what the back end
  // answered and not just a status.
  expect(sent.status(), await sent.text()).toBe(201);
}

test('the agent finds the client, sees the proofs, and rejects with a reason the client reads', async ({
  page,
  browser,
  baseUrl,
  request,
  agentWithWaitingClient,
}) => {
  const waiting = agentWithWaitingClient(1);
  const [id] = waiting.orderIds as [number];
  const picture = { name: 'p.png', mimeType: 'image/png', buffer: PICTURE };
  // The order of the two uploads matters: below, the picture is looked up as proof-1.png and the
  // PDF as proof-2.pdf, not under the names sent here.
  await sendProof(request, baseUrl, waiting.client, id, picture);
  const document = { name: 'p.pdf', mimeType: 'application/pdf', buffer: DOCUMENT };
  await sendProof(request, baseUrl, waiting.client, id, document);

  await logInToHome(page, baseUrl, waiting.agent, DEMO_PASSWORD);
  const clients = await SalesClientScreen.open(page);
  // A wildcard is only a character: nobody's name holds it.
  await clients.search.fill('%');
  await expect(clients.noMatch).toHaveText('No client matches "%".');
  await expect(clients.clients).toHaveCount(0);
  // The company is typed in capitals but expected in its own spelling, so the search has to ignore
  // case.
  await clients.search.fill(waiting.company.toUpperCase());
  await expect(clients.clients).toHaveCount(1);
  await expect(clients.clients).toHaveText(`${waiting.fullName} ${waiting.company}`);
  // Five closing characters of the phone number are enough, which shows that the search matches
  // inside a number and not just from its start.
  await clients.search.fill(waiting.phone.slice(-5));
  await expect(clients.clients).toHaveText(`${waiting.fullName} ${waiting.company}`);
  await expectAccessible(page, 'client search');
  const details = await clients.openClient(waiting.fullName);

  const entry = details.orders.filter({ hasText: `Order #${id}` });
  await entry.getByRole('button', { name: 'Verify payment' }).click();
  const detail = new SalesOrderDetailScreen(page);
  await expect(detail.amountDue).toHaveText('Amount due: RM 10.00');
  const thumbnail = detail.proofPicture('proof-1.png');
  // A picture that failed to load also counts as complete, so this is just the wait; the width
  // read next, which would be 0 for a broken picture, is the proof.
  await expect(thumbnail.locator('img')).toHaveJSProperty('complete', true);
  // The picture itself, read with the agent's token: the icon is 64 px square.
  const width = await thumbnail
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.naturalWidth);
  expect(width).toBe(64);
  await expectAccessible(page, 'sales order details with proofs');
  await thumbnail.click();
  await expect(detail.photoViewer.locator('img')).toBeVisible();
  await detail.photoViewer.getByRole('button', { name: 'Close' }).click();
  await expect(detail.photoViewer).toHaveCount(0);

  // The wait starts before the click, because a popup that opened earlier than the listener would
  // be missed.
  const opened = page.waitForEvent('popup');
  await detail.proofDocument('proof-2.pdf').click();
  const tab = await opened;
  expect(tab.url()).toMatch(/^blob:/);
  await tab.close();

  await detail.rejectButton.click();
  await expectAccessible(page, 'rejection with a reason');
  await detail.reason.fill('The transfer is RM 2.00 short.');
  // Registered before Confirm is pressed, so the request cannot slip by; its body is then compared
  // in form encoding, where each blank becomes a plus sign.
  const posted = page.waitForRequest((r) => r.url().endsWith(`/verify-payment/${id}/`));
  await detail.dialogButton('Confirm').click();
  expect((await posted).postData()).toBe('verify=false&reason=The+transfer+is+RM+2.00+short.');
  await expect(detail.root).toHaveCount(0);
  await expect(detail.toast).toHaveText('Payment rejected');
  // The client's details show the decision without being left.
  await expect(entry.locator('status-badge').nth(1)).toHaveText('Rejected - Payment pending');
  await expect(entry.getByRole('button', { name: 'View more' })).toBeVisible();

  // A page made from the browser gets a context of its own, so the client's login does not replace
  // the agent's.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await logInToHome(phone, baseUrl, waiting.client, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(phone);
  await profile.recentOrder(id).getByRole('button', { name: 'View' }).click();
  const mine = new OrderDetailScreen(phone);
  await expect(mine.payment(waiting.refs[0]!).locator('.reject-reason')).toHaveText(
    /^Reason for rejection\s*The transfer is RM 2\.00 short\.\s*$/,
  );
  await phone.close();
});

test('from the profile tab a payment is verified in four taps, and leaves the queue at once', async ({
  page,
  baseUrl,
  agentWithWaitingClient,
}) => {
  const waiting = agentWithWaitingClient(2);
  // The ids are taken as oldest first, and the queue's order is checked against that below.
  const [oldest, newer] = waiting.orderIds as [number, number];
  await logInToHome(page, baseUrl, waiting.agent, DEMO_PASSWORD);
  const profile = await ProfileScreen.open(page);

  // Tap 1: the queue, oldest first, with this agent's orders only.
  await profile.salesRow('Payments to verify').click();
  const list = new SalesOrderScreen(page);
  await expect(list.segment('To verify')).toHaveClass(/segment-button-checked/);
  await expect(list.orders).toHaveCount(2);
  expect(await list.orderIds()).toEqual([oldest, newer]);
  await expectAccessible(page, 'orders to verify');
  // Taps 2 to 4: open, verify, confirm.
  const detail = await list.openOrder(oldest, 'Verify payment');
  await detail.verifyButton.click();
  await detail.dialogButton('Confirm').click();
  await expect(detail.root).toHaveCount(0);
  await expect(detail.toast).toHaveText('Payment verified');
  await expect(list.orders).toHaveCount(1);
  expect(await list.orderIds()).toEqual([newer]);

  // Outside the queue both orders are still listed: the verified one now reads Paid, while the
  // other keeps its earlier state.
  await list.segment('All').click();
  await expect(list.paymentBadge(oldest)).toHaveText('Paid');
  await expect(list.paymentBadge(newer)).toHaveText('Order marked as paid');
});
