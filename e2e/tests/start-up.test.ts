import type { Page } from '@playwright/test';
import { HomeScreen } from '../pages/home.page.ts';
import { LoginScreen } from '../pages/login.page.ts';
import { TabsScreen } from '../pages/tabs.page.ts';
import {
  DEMO_PASSWORD,
  accounts,
  countRequests,
  expect,
  indicatorsShown,
  test,
} from '../support/fixtures.ts';

const TOKEN_KEY = 'CapacitorStorage.user-token';
const PROFILE = '/api/user/v1/user-profile/';
const ANNOUNCEMENTS = '/api/announcements/v1/announcement-list/';
const CATEGORIES = '/api/catalog/v1/category-list/';

/** Puts `token` in the store before the app's first load, as an earlier session left it. */
async function storeToken(page: Page, baseUrl: string, token: string): Promise<void> {
  await page.goto(baseUrl + '/assets/img/512x512.jpg'); // same origin, without the app
  await page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, token] as const);
}

/** A login of the demo customer's, stored as an earlier session left it. */
async function storeCustomerToken(page: Page, baseUrl: string): Promise<void> {
  const reply = await page.request.post(`${baseUrl}/api-token-auth/`, {
    data: { email: accounts.customer, password: DEMO_PASSWORD },
  });
  const { token } = (await reply.json()) as { token: string };
  await storeToken(page, baseUrl, token);
}

/** Records, from the first byte, whether the login screen was ever attached to the page. */
async function watchForLoginScreen(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __loginAttached: boolean };
    w.__loginAttached = false;
    new MutationObserver(() => {
      if (document.querySelector('login')) w.__loginAttached = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __loginAttached: boolean }).__loginAttached);
}

/** Records, frame by frame from the first byte, whether the tab bar was shown without the home. */
async function watchForBareTabBar(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __bareTabBar: boolean };
    w.__bareTabBar = false;
    const shown = (el: Element | null) =>
      el !== null && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const frame = () => {
      const bar = document.querySelector('page-tabs ion-tab-bar');
      if (shown(bar) && !shown(document.querySelector('page-home'))) {
        w.__bareTabBar = true;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as unknown as { __bareTabBar: boolean }).__bareTabBar);
}

test('a returning user starts on home; the login screen is never attached', async ({
  page,
  baseUrl,
}) => {
  await storeCustomerToken(page, baseUrl);
  const loginAttached = await watchForLoginScreen(page);
  const requests = countRequests(page, PROFILE, ANNOUNCEMENTS, CATEGORIES);
  await page.goto(baseUrl + '/');
  await new TabsScreen(page).expectShown();
  await expect(new HomeScreen(page).cards.first()).toBeVisible();
  await expect(new TabsScreen(page).cartBadge).toHaveText('2');
  expect(await loginAttached()).toBe(false);
  // The home's lists were asked for ahead of its code, once each; its first picture first.
  await requests.settled();
  for (const path of [PROFILE, ANNOUNCEMENTS, CATEGORIES]) expect(requests.count(path)).toBe(1);
  const first = new HomeScreen(page).cards.first().locator('img');
  await expect(first).toHaveAttribute('fetchpriority', 'high');
  await expect(first).toHaveAttribute('loading', 'eager');
  await expect(new HomeScreen(page).cards.nth(1).locator('img')).toHaveAttribute('loading', 'lazy');
  expect(await indicatorsShown(page)).not.toContain('Authenticating ...');
});

test('the tab bar first shows in the frame that draws the home, never over a blank tab', async ({
  page,
  baseUrl,
}) => {
  await storeCustomerToken(page, baseUrl);
  const bareTabBar = await watchForBareTabBar(page);
  await page.goto(baseUrl + '/');
  await new TabsScreen(page).expectShown();
  await expect(new HomeScreen(page).cards.first()).toBeVisible();
  expect(await bareTabBar()).toBe(false);

  // A login reaches the same tab screen: so too after the form.
  await page.evaluate(() => localStorage.clear());
  await page.goto(baseUrl + '/');
  const login = new LoginScreen(page);
  await login.logIn(accounts.customer, DEMO_PASSWORD);
  await new TabsScreen(page).expectShown();
  expect(await bareTabBar()).toBe(false);
});

test('a refused stored token ends on the login form, silently, and a login still works', async ({
  page,
  baseUrl,
}) => {
  await storeToken(page, baseUrl, 'expired.or.forged');
  const requests = countRequests(page, PROFILE, '/fapple');
  const profileReply = page.waitForResponse((r) => r.url().endsWith(PROFILE));
  await page.goto(baseUrl + '/');
  expect((await profileReply).status()).toBe(401);
  const login = new LoginScreen(page);
  await expect(login.loginButton).toBeVisible();
  await expect(login.guestButton).toBeVisible(); // the login screen's own guest probe
  await expect(page.locator('page-tabs')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The start checked the token once; the login screen does not ask again.
  expect(requests.count(PROFILE)).toBe(1);
  expect(requests.count('/fapple')).toBe(1);

  await login.logIn(accounts.customer, DEMO_PASSWORD);
  await new TabsScreen(page).expectShown();
});

test('a profile reply slower than the start waits for shows the form meanwhile, then home', async ({
  page,
  baseUrl,
}) => {
  await storeCustomerToken(page, baseUrl);
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route('**' + PROFILE, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(baseUrl + '/');
  // Meanwhile the empty window says that the app is starting.
  const starting = () =>
    page.evaluate(() => {
      const root = document.querySelector('#ion-view-container-root');
      return root !== null && root.childElementCount === 0
        ? getComputedStyle(root, '::after').animationName
        : 'a root is shown';
    });
  await expect.poll(starting).toBe('start-up-turn');
  await page.screenshot({ path: test.info().outputPath('starting.png') });
  const login = new LoginScreen(page);
  await expect(login.loginButton).toBeVisible();
  expect(await starting()).toBe('a root is shown');
  release();
  await new TabsScreen(page).expectShown();
  await expect(page.locator('login')).toHaveCount(0);
});
