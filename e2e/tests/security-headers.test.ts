/*
 * Loads the app and the interface docs page and checks that each works under its content security
 * policy with nothing blocked. An init script turns the page's violation events into console
 * errors, which the test collects, so script and listeners have to be in place before the first
 * navigation. The lists are checked last, because an empty list proves something only after the
 * page has shown its content.
 */
import { HomeScreen, logInToHome } from '../pages/home.page.ts';
import { DEMO_PASSWORD, accounts, expect, test } from '../support/fixtures.ts';

test('the app runs under its content security policy, styled and with pictures', async ({
  page,
  baseUrl,
}) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') violations.push(m.text());
  });
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP blocked ${e.violatedDirective}: ${e.blockedURI}`),
    ),
  );
  // Requested separately to read the header, since the page itself is opened inside `logInToHome`.
  const reply = await page.request.get(baseUrl + '/');
  expect(reply.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await logInToHome(page, baseUrl, accounts.customer, DEMO_PASSWORD);
  await expect(new HomeScreen(page).cards.first()).toBeVisible();
  // The build's inline loader switches the full stylesheet on.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('link[rel=stylesheet]')].map(
          (l) => (l as HTMLLinkElement).media,
        ),
      ),
    )
    .toEqual(['all']);
  // Polled because pictures can arrive after their cards; one decoded picture is enough.
  await expect
    .poll(() => page.evaluate(() => [...document.images].filter((i) => i.naturalWidth > 0).length))
    .toBeGreaterThan(0);
  // Other console errors are tolerated here, whereas the docs test below fails on any console
  // error.
  expect(
    violations.filter((v) => v.includes('CSP') || v.includes('Content Security Policy')),
  ).toEqual([]);
});

test('the interface docs page shows every area under the same policy, from this server only', async ({
  page,
  baseUrl,
}) => {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('request', (r) => {
    // `data:` URLs carry their content themselves and reach no server, so they are not counted as
    // foreign.
    if (!r.url().startsWith(baseUrl) && !r.url().startsWith('data:')) problems.push(r.url());
  });
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP blocked ${e.violatedDirective}: ${e.blockedURI}`),
    ),
  );
  const reply = await page.goto(`${baseUrl}/api-docs/`);
  expect(reply!.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.getByRole('heading', { name: /Korvia Senthe app interface/ })).toBeVisible();
  await expect(page.getByText('/api/cart/v1/cart-checkout/', { exact: true })).toBeVisible();
  await expect(
    page.getByText('/api/payments/v1/verify-payment/{id}/', { exact: true }),
  ).toBeVisible();
  expect(problems).toEqual([]);
});
