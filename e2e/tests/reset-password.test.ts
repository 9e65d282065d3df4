/*
 * Takes the password reset page through a real browser: a recovery mail is requested over HTTP,
 * its link is read from a folder of mail files, and the page behind that link is filled in. Tests
 * that need a valid link get it from `recover`, with an address from `freshCustomer`, so the
 * shared demo accounts keep their password. The fields are found through `form`. One test repeats
 * the form with JavaScript off, where the refusal has to come from the server, and the last one
 * proves the new password by logging in with it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { LoginScreen } from '../pages/login.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import { DEMO_PASSWORD, expect, test } from '../support/fixtures.ts';

/**
 * Looked for on the scripted page and again on the page the server sends back after a refusal, so
 * both have to carry this wording.
 */
const RULE = 'Use at least 8 characters, and type the same password in both fields.';

/** Asks for a recovery mail for a customer of the test's own; the address and the mail's link. */
async function recover(
  request: APIRequestContext,
  baseUrl: string,
  email: string,
): Promise<{ email: string; link: string }> {
  const res = await request.post(`${baseUrl}/api/auth/v1/password-recovery/`, { form: { email } });
  expect(res.status(), await res.text()).toBe(200);
  const outbox = process.env['E2E_OUTBOX'] ?? '';
  // The folder is read once, without polling, so the mail has to be on disk by the time the
  // request above is answered.
  for (const name of readdirSync(outbox)) {
    // Quoted-printable: soft line breaks and "=3D" for "=".
    const mail = readFileSync(join(outbox, name), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    if (!mail.includes(`To: ${email}`)) continue;
    // Needs the decoded text: in the raw mail the "=" after "token" is written "=3D", and a soft
    // break could cut the link in two. The token's character class ends the match at the first
    // other character, such as a quote or an angle bracket. A mail to this address without such a
    // link is passed over.
    const link = /https?:\/\/\S+\/reset-password\/\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
    if (link) return { email, link };
  }
  throw new Error(`no recovery mail to ${email}`);
}

/**
 * Locators look the element up at each use, so one object keeps working after the server has
 * answered with a new page.
 */
function form(page: Page) {
  return {
    password: page.getByLabel('New password'),
    confirm: page.getByLabel('Repeat it'),
    submit: page.getByRole('button', { name: 'Set password' }),
    problem: page.getByRole('alert'),
  };
}

test('the reset page looks like the app, checks the rules in place, and leads back to the app', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
}) => {
  const blocked: string[] = [];
  page.on('console', (m) => m.text().includes('Content Security Policy') && blocked.push(m.text()));
  await page.goto((await recover(request, baseUrl, freshCustomer())).link);
  const logo = page.getByRole('img', { name: 'Korvia Senthe' });
  await expect(logo).toBeVisible();
  // An image that failed to load can still count as visible; its natural width is above 0 only
  // once the picture has been decoded.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('heading', { name: 'Reset password' })).toBeVisible();
  await expect(page.getByText(RULE)).toBeVisible();
  const f = form(page);
  await expect(f.problem).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('reset-form.png') });

  const url = page.url();
  // Each pair breaks one rule alone: "short" has 5 characters but matches its repeat, while the
  // second pair has 16 characters each and differs in the last digit.
  for (const [password, confirm, problem] of [
    ['short', 'short', 'The password needs at least 8 characters.'],
    ['fresh-password-1', 'fresh-password-2', 'The two passwords differ.'],
  ]) {
    await f.password.fill(password);
    await f.confirm.fill(confirm);
    await f.submit.click();
    await expect(f.problem).toHaveText(problem);
    // Told in place: nothing was sent, and nothing typed is lost.
    expect(page.url()).toBe(url);
    await expect(f.password).toHaveValue(password);
    await expect(f.confirm).toHaveValue(confirm);
  }
  await page.screenshot({ path: test.info().outputPath('reset-mismatch.png') });
  // Mended in the field: the line follows what is typed.
  await f.confirm.fill('fresh-password-1');
  // Nothing is clicked between the typing and this check, so the message has to go on input alone.
  await expect(f.problem).toBeHidden();

  await f.submit.click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('reset-done.png') });
  const back = page.getByRole('link', { name: 'Back to the app' });
  await expect(back).toHaveAttribute('href', `${baseUrl}/`);
  expect(blocked).toEqual([]);

  await back.click();
  // Setting a password does not log the customer in, so the app opens on its login form.
  await expect(new LoginScreen(page).loginButton).toBeVisible();
});

test.describe('without scripts', () => {
  test.use({ javaScriptEnabled: false });

  test('the server refuses a mismatch with the same words, and a good form goes through', async ({
    page,
    baseUrl,
    request,
    freshCustomer,
  }) => {
    await page.goto((await recover(request, baseUrl, freshCustomer())).link);
    const f = form(page);
    await f.password.fill('fresh-password-1');
    await f.confirm.fill('fresh-password-2');
    await f.submit.click();
    await expect(f.problem).toHaveText('The two passwords differ.');
    await expect(page.getByText(RULE)).toBeVisible();
    // The page is now the one the refusal returned, so both fields are filled again. The refused
    // attempt must not have used up the link, or this second submit would fail.
    await f.password.fill('fresh-password-1');
    await f.confirm.fill('fresh-password-1');
    await f.submit.click();
    await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  });
});

test('a used link says so and still leads back to the app', async ({ page, baseUrl }) => {
  // The token is made up, so no mail or customer is needed.
  await page.goto(`${baseUrl}/reset-password/?token=not-a-token`);
  await expect(page.getByRole('heading', { name: 'Link not valid' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Back to the app' })).toHaveAttribute(
    'href',
    `${baseUrl}/`,
  );
  await expect(page.getByRole('img', { name: 'Korvia Senthe' })).toBeVisible();
});

test('the new password opens the account in the app', async ({
  page,
  baseUrl,
  request,
  freshCustomer,
  login,
}) => {
  const { email, link } = await recover(request, baseUrl, freshCustomer());
  await page.goto(link);
  const f = form(page);
  // Differs from `DEMO_PASSWORD`, which fresh customers start with, so the login below passes only
  // if the reset took effect.
  const chosen = 'new-' + DEMO_PASSWORD;
  await f.password.fill(chosen);
  await f.confirm.fill(chosen);
  await f.submit.click();
  await page.getByRole('link', { name: 'Back to the app' }).click();
  await login.logIn(email, chosen);
  await new TabsScreen(page).expectShown();
});
