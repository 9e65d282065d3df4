/*
 * Tests an agent's work with clients: deciding on reported payments, registering clients, and
 * having no access to those of another agent. Set-up goes through the back end's API: newClient
 * registers a client and sets its password with the mailed token, and orderReportedPaid then logs
 * in with that password to leave an order awaiting a decision. The screen tests act as the agent
 * on `page` and, where the client's view matters, as the client on a second page. The tests share
 * the agent's account on the server, so unique() keeps their addresses, names and references
 * apart.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, type Page } from '@playwright/test';
import { logInToHome } from '../pages/home.page.ts';
import { OrderDetailScreen } from '../pages/order-detail.page.ts';
import { ProfileScreen } from '../pages/profile.page.ts';
import { type ClientEntry, SalesClientScreen } from '../pages/sales-client.page.ts';
import { SalesOrderScreen } from '../pages/sales-order.page.ts';
import { DEMO_PASSWORD, accounts, countRequests, expect, test } from '../support/fixtures.ts';

// The second agent and the clients these tests register for that agent are written by no other
// test file; each test works on clients and orders of its own.
const AGENT = 'agent2@korvia.test';
/**
 * newClient sets this password for each client, and both orderReportedPaid and logInAsClient log
 * in with it.
 */
const CLIENT_PASSWORD = 'e2e-client-pass';

/**
 * Base 36 gives digits and lower-case letters, and the slice drops the leading "0." and keeps up
 * to eight characters: 0.5 becomes "0.i" and then "i". Uniqueness rests on chance alone.
 */
const unique = () => Math.random().toString(36).slice(2, 10);

/**
 * Logs in through the API and returns the header object that the other requests send as it is.
 */
async function tokenOf(
  request: APIRequestContext,
  baseUrl: string,
  email: string,
  password: string,
) {
  const login = await request.post(`${baseUrl}/api-token-auth/`, { data: { email, password } });
  // The second argument is the failure message, so a refused log-in shows the server's own reply.
  // The other set-up calls do the same.
  expect(login.status(), await login.text()).toBe(200);
  return { Authorization: 'JWT ' + ((await login.json()) as { token: string }).token };
}

/** The link of the welcome mail to `to`, from the back end's outbox. */
function welcomeToken(to: string): string {
  // Global setup points this at the outbox of the server behind `baseUrl`. The folder is read
  // once, without waiting, so the mail must already have been written.
  const outbox = process.env['E2E_OUTBOX'] ?? '';
  for (const name of readdirSync(outbox)) {
    // Quoted-printable: soft line breaks and "=3D" for "=".
    const mail = readFileSync(join(outbox, name), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    if (!new RegExp(`^To: ${to.replace(/[.+]/g, '\\$&')}\\r?$`, 'm').test(mail)) continue;
    const token = /reset-password\/\?token=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
    // A mail to the right address but without a reset link is passed over, and the search goes on.
    if (token) return token;
  }
  throw new Error(`no welcome mail to ${to}`);
}

/**
 * What the later steps need of a client: the id for API paths, the e-mail for logging in, and the
 * full name as the agent's order list shows it.
 */
interface Client {
  id: number;
  email: string;
  fullName: string;
}

/** A client the agent registers through the back end, with a password chosen through the mail. */
async function newClient(request: APIRequestContext, baseUrl: string): Promise<Client> {
  const agent = await tokenOf(request, baseUrl, AGENT, DEMO_PASSWORD);
  const tag = unique();
  const email = `pay-${tag}@korvia.test`;
  const created = await request.post(`${baseUrl}/api/user/v1/agent/create-client/`, {
    headers: agent,
    form: {
      email,
      first_name: 'Payer',
      last_name: tag,
      phone_number: '+60-12-3456789',
      address_1: '8 Jalan Bukit Bintang',
      address_2: '',
      post_code: '55100',
      city: 'Kuala Lumpur',
      state: 'wilayah_persekutuan_kuala_lumpur',
    },
  });
  expect(created.status(), await created.text()).toBe(201);
  const { id } = (await created.json()) as { id: number };
  // The token is looked up only after the 201 above. Registration must have written the mail by
  // the time it replies, since welcomeToken does not retry.
  const chosen = await request.post(`${baseUrl}/reset-password/`, {
    form: {
      token: welcomeToken(email),
      password: CLIENT_PASSWORD,
      password_confirm: CLIENT_PASSWORD,
    },
  });
  expect(chosen.status(), await chosen.text()).toBe(200);
  return { id, email, fullName: `Payer ${tag}` };
}

/** The client orders one product and reports a payment for the order; returns the order's id. */
async function orderReportedPaid(
  request: APIRequestContext,
  baseUrl: string,
  client: Client,
  ref: string,
): Promise<number> {
  // This works only for a client that has been through newClient, because the password does not
  // exist before that.
  const headers = await tokenOf(request, baseUrl, client.email, CLIENT_PASSWORD);
  const add = await request.post(`${baseUrl}/api/cart/v1/cart-add/`, {
    headers,
    form: { product_id: '2', quantity: '1' },
  });
  expect(add.status(), await add.text()).toBe(200);
  // Checkout turns the cart line just added into an order, and the reply carries the id that the
  // payment report needs in its path.
  const checkout = await request.post(`${baseUrl}/api/cart/v1/cart-checkout/`, {
    headers,
    form: { save_cart: 'false', temporary_addresss: 'false', order_remarks: '' },
  });
  expect(checkout.status(), await checkout.text()).toBe(200);
  const id = ((await checkout.json()) as { order: { id: number } }).order.id;
  const paid = await request.post(`${baseUrl}/api/payments/v1/make-payment/${id}/`, {
    headers,
    form: { receiver: 'korvia_senthe', payment_method: 'bank_in', ref_number: ref, remarks: '' },
  });
  // From here the order counts as pending verification by the agent, the state in which a payment
  // can be verified or rejected.
  expect(paid.status(), await paid.text()).toBe(201);
  return id;
}

async function logInAsClient(page: Page, baseUrl: string, client: Client) {
  await logInToHome(page, baseUrl, client.email, CLIENT_PASSWORD);
  return ProfileScreen.open(page);
}

test.describe('payment decisions', () => {
  test('a verified payment: one dialog, one request, and the client then sees "Paid"', async ({
    page,
    baseUrl,
    request,
    browser,
  }) => {
    // The client, order and payment are all made before the agent logs in, so the agent's list has
    // them when it first loads.
    const client = await newClient(request, baseUrl);
    const ref = `CIMB-${unique()}`;
    const id = await orderReportedPaid(request, baseUrl, client, ref);

    await logInToHome(page, baseUrl, AGENT, DEMO_PASSWORD);
    const list = await SalesOrderScreen.open(page);
    await expect(list.order(id)).toContainText(`from ${client.fullName}`);
    await expect(list.paymentBadge(id)).toHaveText('Order marked as paid');
    const detail = await list.openOrder(id, 'Verify payment');
    await expect(detail.paymentBadge).toHaveText('pending agent verification');
    await expect(detail.payment(ref).locator('status-badge')).toHaveText('Verification Pending');
    await expect(detail.rejectButton).toBeVisible();

    const verify = `/api/payments/v1/verify-payment/${id}/`;
    // Counting starts before the first tap and covers this page only. The path has to match in
    // full, including the id and the closing slash.
    const sent = countRequests(page, verify);
    // A double tap must not stack two dialogs, which the count of 1 below confirms.
    await detail.verifyButton.dblclick();
    await expect(detail.confirmDialog.locator('.alert-title')).toHaveText(
      'Verify this transaction?',
    );
    await expect(detail.confirmDialog).toHaveCount(1);
    // The wait is set up before the tap on "Confirm", since the request may leave at once.
    const posted = page.waitForRequest((r) => new URL(r.url()).pathname === verify);
    await detail.dialogButton('Confirm').dblclick();
    expect((await posted).postData()).toBe('verify=true');
    await expect(detail.root).toHaveCount(0);
    // The list under the modal has to show the new state by itself; the test neither reloads nor
    // reopens it.
    await expect(list.paymentBadge(id)).toHaveText('Paid');
    // With the replies in, the count is final for both taps: a second request would make it 2.
    await sent.settled();
    expect(sent.count(verify)).toBe(1);
    await expect(detail.confirmDialog).toHaveCount(0);

    // The client, on a phone of the client's own.
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // browser.newPage opens a context with its own storage, so the client's log-in leaves the
    // agent's session on `page` alone.
    const profile = await logInAsClient(phone, baseUrl, client);
    const recent = profile.recentOrder(id);
    // The index starts at 0, so this is the entry's second badge, the one for the payment.
    await expect(recent.locator('status-badge').nth(1)).toHaveText('Paid');
    await recent.getByRole('button', { name: 'View' }).click();
    const mine = new OrderDetailScreen(phone);
    await expect(mine.root.locator('.payment ion-item-divider status-badge')).toHaveText('Paid');
    await expect(mine.payment(ref).locator('status-badge')).toHaveText('Verified');
    // Once the payment is verified, the client is no longer offered the form to report one.
    await expect(mine.form).toHaveCount(0);
    // The test opened this page itself, so it also closes it, and the page's context goes with it.
    await phone.close();
  });

  test('a rejected payment: the order waits for payment again and the client reports anew', async ({
    page,
    baseUrl,
    request,
    browser,
  }) => {
    const client = await newClient(request, baseUrl);
    const ref = `CHQ-${unique()}`;
    const id = await orderReportedPaid(request, baseUrl, client, ref);

    await logInToHome(page, baseUrl, AGENT, DEMO_PASSWORD);
    const list = await SalesOrderScreen.open(page);
    // Reassigned further down, when the same order is opened again after the rejection.
    let detail = await list.openOrder(id, 'Verify payment');
    const verify = `/api/payments/v1/verify-payment/${id}/`;
    // Set up before the "Cancel" round, so the final count of 1 also proves that cancelling sent
    // nothing.
    const sent = countRequests(page, verify);

    // "Cancel" sends nothing and leaves the modal as it was.
    await detail.rejectButton.click();
    await expect(detail.confirmDialog.locator('.alert-title')).toHaveText(
      'Reject this transaction?',
    );
    await detail.dialogButton('Cancel').click();
    await expect(detail.confirmDialog).toHaveCount(0);
    // The button has to work again after a cancelled dialog, as the next step uses it for the real
    // rejection.
    await expect(detail.rejectButton).toBeEnabled();

    await detail.rejectButton.dblclick();
    const posted = page.waitForRequest((r) => new URL(r.url()).pathname === verify);
    await detail.dialogButton('Confirm').dblclick();
    expect((await posted).postData()).toBe('verify=false');
    await expect(detail.root).toHaveCount(0);
    await expect(list.paymentBadge(id)).toHaveText('Rejected - Payment pending');
    await sent.settled();
    expect(sent.count(verify)).toBe(1);

    // The entry's button now reads "View more" instead of "Verify payment", since there is no
    // decision left to make.
    detail = await list.openOrder(id, 'View more');
    await expect(detail.payment(ref).locator('status-badge')).toHaveText('Rejected');
    // A count of 0 would also pass on a modal still loading, so the rejected payment is awaited
    // first.
    await expect(detail.paymentBadge).toHaveCount(0);
    await expect(detail.verifyButton).toHaveCount(0);
    await detail.closeButton.click();

    const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const profile = await logInAsClient(phone, baseUrl, client);
    const recent = profile.recentOrder(id);
    await expect(recent.locator('status-badge').nth(1)).toHaveText('Rejected - Payment pending');
    await recent.getByRole('button', { name: 'View' }).click();
    const mine = new OrderDetailScreen(phone);
    await expect(mine.payment(ref).locator('status-badge')).toHaveText('Rejected');
    await mine.chooseMethod('Cash');
    // The new report gets its own reference, so the order holds both the rejected "CHQ-…" and a
    // second one ending in "-2".
    await mine.refNumber.fill(`${ref}-2`);
    await mine.submitButton.click();
    await expect(mine.root).toHaveCount(0);
    // The client's list also has to update in place once the modal closes.
    await expect(recent.locator('status-badge').nth(1)).toHaveText('Awaiting verification');
    await phone.close();

    // The agent's list was loaded before the second report, so the agent leaves the screen and
    // opens it again to see the new state.
    await list.root.locator('ion-back-button').click();
    await ProfileScreen.open(page);
    const again = await SalesOrderScreen.open(page);
    await expect(again.paymentBadge(id)).toHaveText('Order marked as paid');
  });
});

/**
 * A complete, valid form entry with a fresh e-mail and last name on each call. `over` is spread
 * last, so it replaces just the fields it names: passing only an e-mail keeps the rest valid.
 */
const entry = (over: Partial<ClientEntry> = {}): ClientEntry => ({
  email: `new-${unique()}@korvia.test`,
  firstName: 'Nurul',
  lastName: `Aziz ${unique()}`,
  phone: '+60(3)-7955-1234',
  address1: '21 Jalan SS2/24',
  address2: '',
  postCode: '47300',
  city: 'Petaling Jaya',
  state: 'Selangor',
  ...over,
});

test.describe('client registration', () => {
  test('a new client: one request on a double tap, a toast, and the list shows the client', async ({
    page,
    baseUrl,
  }) => {
    await logInToHome(page, baseUrl, AGENT, DEMO_PASSWORD);
    const list = await SalesClientScreen.open(page);
    const form = await list.openRegistration();
    await expect(form.title).toHaveText('Register a client');
    const client = entry();
    await form.fill(client);
    const create = '/api/user/v1/agent/create-client/';
    const sent = countRequests(page, create);
    const posted = page.waitForRequest((r) => new URL(r.url()).pathname === create);
    await form.registerButton.dblclick();
    // URLSearchParams encodes the expected body, so "+60(3)-7955-1234" is compared as
    // "%2B60%283%29-7955-1234". The order of the fields counts too. The state chosen as "Selangor"
    // has to be sent as the key "selangor".
    expect((await posted).postData()).toBe(
      new URLSearchParams({
        email: client.email,
        first_name: client.firstName,
        last_name: client.lastName,
        phone_number: client.phone,
        address_1: client.address1,
        address_2: '',
        post_code: client.postCode,
        city: client.city,
        state: 'selangor',
      }).toString(),
    );
    await expect(form.root).toHaveCount(0);
    await expect(form.toast()).toHaveText('Account created. An email is sent to the client.');
    const name = `${client.firstName} ${client.lastName}`;
    // The last name holds a unique part, so one match means this client and not one left by
    // another test.
    await expect(list.client(name)).toHaveCount(1);
    await sent.settled();
    expect(sent.count(create)).toBe(1);
    // A token of at least 20 characters shows that the mail carries a usable link. It is read
    // after the toast, when the server has replied.
    expect(welcomeToken(client.email)).toMatch(/^[A-Za-z0-9_-]{20,}$/);

    const details = await list.openClient(name);
    await expect(details.root).toContainText(client.email);
    await expect(details.root).toContainText(client.phone);
    // The contact details are awaited first, so the missing orders belong to a loaded screen.
    await expect(details.orders).toHaveCount(0);
  });

  // Each row holds the words for the test's title, the fields that make the entry invalid, and the
  // messages expected, in the order they are shown.
  const refusals: [string, Partial<ClientEntry>, string[]][] = [
    [
      'an e-mail in use',
      { email: accounts.customer },
      ['A user with this email address already exists.'],
    ],
    [
      'an e-mail without a dot in its domain and a phone number of too few digits',
      { email: `x${unique()}@korvia`, phone: '12-345' },
      ['Enter a valid email address.', 'Enter a phone number of 7 to 15 digits.'],
    ],
  ];
  // Makes a separate test for each row when the file loads, so one refusal can fail without hiding
  // the other.
  for (const [what, over, lines] of refusals) {
    test(`a refusal for ${what} shows the back end's messages and keeps the form`, async ({
      page,
      baseUrl,
      alert: top,
    }) => {
      await logInToHome(page, baseUrl, AGENT, DEMO_PASSWORD);
      const list = await SalesClientScreen.open(page);
      const form = await list.openRegistration();
      const client = entry(over);
      await form.fill(client);
      await form.registerButton.click();

      const alerts = page.locator('ion-alert');
      // A refusal raises two alerts, one over the other. The last in the document carries the back
      // end's messages, so it is read and closed first.
      await expect(alerts).toHaveCount(2);
      await expect(top.title.last()).toHaveText('Unable to complete process');
      const subTitle = top.subTitle.last();
      // Each message stands on its own line. Without trimEnd, a closing line break would add an
      // empty item: "A\nB\n" would split into "A", "B" and "".
      expect((await subTitle.innerText()).trimEnd().split('\n')).toEqual(lines);
      await alerts.last().getByRole('button', { name: 'Okay' }).click();
      await expect(alerts).toHaveCount(1);
      // With one alert left, `top` matches a single element again and needs no last().
      await expect(top.title).toHaveText('Unable to process at the moment');
      await top.close();

      await expect(form.root).toBeVisible();
      // The whole form is compared, so a single field cleared or changed by the refusal would fail
      // here.
      expect(await form.values()).toEqual(client);
      await expect(form.registerButton).toBeEnabled();
    });
  }
});

// Works through the API alone, so it tests the server's own rules and not what the screens choose
// to show.
test("another agent's client and order are unknown to this agent", async ({ request, baseUrl }) => {
  const client = await newClient(request, baseUrl);
  const id = await orderReportedPaid(request, baseUrl, client, `CASH-${unique()}`);
  const other = await tokenOf(request, baseUrl, accounts.agent, DEMO_PASSWORD);
  for (const path of [
    `/api/user/v1/agent/client/${client.id}/`,
    `/api/orders/v1/agent/order/${id}/`,
  ]) {
    // The path doubles as the failure message, to tell which of the two requests was answered.
    const reply = await request.get(baseUrl + path, { headers: other });
    expect(reply.status(), path).toBe(404);
  }
  // The other agent also tries to decide on the payment. Reading is not enough to test, as this
  // call would change the order.
  const decided = await request.post(`${baseUrl}/api/payments/v1/verify-payment/${id}/`, {
    headers: other,
    form: { verify: 'true' },
  });
  expect(decided.status()).toBe(404);
  const listed = await request.get(`${baseUrl}/api/user/v1/agent/client-list/`, { headers: other });
  // Besides the direct requests, the other agent's lists must leave out the client and, within the
  // first hundred entries, the order.
  expect(((await listed.json()) as { id: number }[]).map((c) => c.id)).not.toContain(client.id);
  const orders = await request.get(
    `${baseUrl}/api/orders/v1/agent/order-list/?limit=100&offset=0`,
    {
      headers: other,
    },
  );
  expect(((await orders.json()) as { id: number }[]).map((o) => o.id)).not.toContain(id);

  // The order still waits for its own agent.
  const own = await tokenOf(request, baseUrl, AGENT, DEMO_PASSWORD);
  // Reading the order as its own agent shows that the refused decision left no trace: the payment
  // still awaits verification.
  const detail = await request.get(`${baseUrl}/api/orders/v1/agent/order/${id}/`, { headers: own });
  expect(
    ((await detail.json()) as { order: { payment_status: string } }).order.payment_status,
  ).toBe('pending_verification_from_agent');
});
