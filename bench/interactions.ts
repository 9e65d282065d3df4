// How the app answers taps and keys, as a user feels it on a slow phone: Chromium at 390x844
// with the CPU slowed 4x, against the reference back end. Median of RUNS runs (default 5), each
// in a fresh browser context on a freshly seeded back end. Tab switches are set beside the same
// switches in a blank Ionic tabs app of the same stack, run in turns with the app, as ratios.
// Prints figures; asserts nothing.
// Run: npm run bench:interactions [-- --lighthouse]
// It builds nothing: it serves the same-origin build that `npm run bench:login` and the
// end-to-end tests leave in e2e/.build (or E2E_WEB_ROOT).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import globalSetup, { webRoot } from '../e2e/support/global-setup.ts';
import { demoEnv } from '../e2e/support/env.ts';
import { DEMO_PASSWORD, accounts } from '../e2e/support/fixtures.ts';
import { HomeScreen } from '../e2e/pages/home.page.ts';
import { ItemDetailsScreen } from '../e2e/pages/item-details.page.ts';
import { ListScreen } from '../e2e/pages/list.page.ts';
import { LoginScreen } from '../e2e/pages/login.page.ts';
import { SearchScreen } from '../e2e/pages/search.page.ts';
import { TabsScreen } from '../e2e/pages/tabs.page.ts';
import { BLANK_USABLE, serveBlankTabs } from './blank-tabs.ts';
import { launchChromium, launchDebuggableChromium, phonePage } from './browser.ts';
import {
  type Figures,
  instrument,
  longest,
  medianOf,
  replyOf,
  settled,
  tapUntilShown,
} from './taps.ts';

const RUNS = Number(process.env['RUNS'] ?? 5);
const LIGHTHOUSE = process.argv.includes('--lighthouse');
const CATEGORY = 'Body & Bath';
const PRODUCT = 'Lavender Body Wash';
const WORD = 'argan';
const KEY_GAP_MS = 120; // pause after each key: a quick typist

// What counts as "shown" for each step, as CSS for the in-page watcher.
const SHOWN = {
  homeCards: 'page-home ion-card.announcement',
  listProducts: 'list-page button.product',
  searchResults: 'search-modal ion-item',
  cartTab: 'ion-tab[tab="cart"] ion-nav > .ion-page',
  profileTab: 'ion-tab[tab="profile"] ion-nav > .ion-page',
  toast: 'ion-toast',
};

if (!existsSync(join(webRoot, 'index.html'))) {
  console.error(
    `No same-origin build in ${webRoot}: run \`npm run bench:login\` (or the end-to-end tests) first.`,
  );
  process.exit(1);
}

async function oneRun(page: Page, url: string): Promise<Figures> {
  const f: Figures = {};
  await page.addInitScript(instrument);
  const login = new LoginScreen(page);
  await login.open(url);
  await login.email.fill(accounts.customer);
  await login.password.fill(DEMO_PASSWORD);

  const loggedIn = await tapUntilShown(page, 'login', 'login ion-button', SHOWN.homeCards, () =>
    login.loginButton.click(),
  );
  f['login'] = loggedIn.shown - loggedIn.tap;
  f['loginTask'] = await longest(page, loggedIn.tap, loggedIn.shown);
  // The token reply waits for the server's password hash (scrypt at PASSWORD_HASH_COST);
  // what follows it is the app's own part.
  const token = await replyOf(page, '/api-token-auth/');
  const profile = await replyOf(page, '/api/user/v1/user-profile/');
  const homeLists = await Promise.all(
    ['/api/announcements/v1/announcement-list/', '/api/catalog/v1/category-list/'].map((p) =>
      replyOf(page, p),
    ),
  );
  f['tokenRequest'] = token?.duration ?? NaN;
  f['tokenToCards'] = token ? loggedIn.shown - token.end : NaN;
  f['profileRequest'] = profile?.duration ?? NaN;
  f['homeRequests'] = Math.max(...homeLists.map((r) => r?.duration ?? NaN));
  await settled(page);

  const home = new HomeScreen(page);
  await home.openMenu();
  const listed = await tapUntilShown(
    page,
    'category',
    'ion-menu ion-item',
    SHOWN.listProducts,
    () => home.category(CATEGORY).click(),
  );
  f['category'] = listed.shown - listed.tap;
  f['categoryTask'] = await longest(page, listed.tap, listed.shown);

  const list = new ListScreen(page);
  await list.product(PRODUCT).click();
  const details = new ItemDetailsScreen(page);
  await details.name.waitFor();
  await settled(page);
  const added = await tapUntilShown(page, 'add', 'item-details-page ion-button', SHOWN.toast, () =>
    details.addToCartButton.click(),
  );
  const reply = await replyOf(page, '/api/cart/v1/cart-add/');
  f['toast'] = added.shown - added.tap;
  f['addRequest'] = reply?.duration ?? NaN;
  f['replyToToast'] = reply ? added.shown - reply.end : NaN;
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 30_000 });
  await details.backButton.click();
  await list.root.waitFor({ state: 'visible' });
  await list.backButton.click();
  await list.root.waitFor({ state: 'detached' });

  await home.searchButton.click();
  const search = new SearchScreen(page);
  await search.expectShown();
  await search.field.click();
  const typedFrom = await page.evaluate(() => performance.now());
  for (const key of WORD) {
    await page.keyboard.press(key);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await search.result('Argan Oil Shampoo').waitFor({ timeout: 30_000 });
  // Event Timing entries arrive after the next paint; give the last draws time to land.
  await page.waitForTimeout(1000);
  const typedTo = await page.evaluate(() => performance.now());
  const { events, keyDowns } = await page.evaluate(() =>
    (
      window as unknown as {
        __keyEvents(): {
          events: { name: string; start: number; duration: number }[];
          keyDowns: number[];
        };
      }
    ).__keyEvents(),
  );
  const keys = events.filter(
    (e) => e.start >= typedFrom && /^(key|beforeinput$|input$)/.test(e.name),
  );
  const downs = keyDowns.filter((t) => t >= typedFrom);
  const secondKey = downs[1] ?? Infinity;
  f['firstKey'] = Math.max(0, ...keys.filter((e) => e.start < secondKey).map((e) => e.duration));
  f['anyKey'] = Math.max(0, ...keys.map((e) => e.duration));
  f['searchTask'] = await longest(page, typedFrom, typedTo);
  await search.closeButton.click();
  await search.modal.waitFor({ state: 'detached' });

  const tabs = new TabsScreen(page);
  for (const [tab, shown] of [
    ['cart', SHOWN.cartTab],
    ['profile', SHOWN.profileTab],
  ] as const) {
    const switched = await tapUntilShown(page, tab, `ion-tab-button[tab="${tab}"]`, shown, () =>
      tabs.tab(tab).click(),
    );
    f[`${tab}Tab`] = switched.shown - switched.tap;
  }
  return f;
}

/** First visits to the blank tabs app's second and third tab, once its first load is over. */
async function blankRun(page: Page, url: string): Promise<Figures> {
  const f: Figures = {};
  await page.addInitScript(instrument);
  await page.goto(url + '/');
  await page.locator(BLANK_USABLE).first().waitFor();
  await page.waitForLoadState('networkidle');
  for (const tab of ['tab2', 'tab3'] as const) {
    const button = page.locator(`ion-tab-button[tab="${tab}"]`);
    const switched = await tapUntilShown(
      page,
      tab,
      `ion-tab-button[tab="${tab}"]`,
      `app-${tab}`,
      () => button.click(),
    );
    f[tab] = switched.shown - switched.tap;
  }
  return f;
}

async function lighthouseLogin(url: string): Promise<string[]> {
  const { default: lighthouse } = await import('lighthouse');
  // Lighthouse's own mobile settings (CPU 4x, slow 4G simulated) on a cold profile.
  const chrome = await launchDebuggableChromium();
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance', 'accessibility'],
      logLevel: 'error',
    });
    const lhr = result?.lhr;
    if (!lhr) return ['Lighthouse gave no result'];
    const score = (c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
    const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? NaN;
    return [
      `Lighthouse mobile, login page, cold: Performance ${score('performance')}, ` +
        `Accessibility ${score('accessibility')}, LCP ${(lcp / 1000).toFixed(1)} s ` +
        `(goal: Performance >= 95, Accessibility 100, LCP <= 2.5 s)`,
    ];
  } finally {
    chrome.kill();
  }
}

process.env['E2E_SKIP_BUILD'] = '1';
const teardown = await globalSetup();
const blank = await serveBlankTabs();
const url = process.env['E2E_URL'] ?? '';
const runs: Figures[] = [];
const blankRuns: Figures[] = [];
const extra: string[] = [];
try {
  const browser = await launchChromium();
  try {
    // The app and the blank app take turns, so both meet the same load on the machine.
    for (let i = 0; i < RUNS; i++) {
      for (const [list, run, at] of [
        [runs, oneRun, url],
        [blankRuns, blankRun, blank.url],
      ] as const) {
        const { context, page } = await phonePage(browser);
        try {
          list.push(await run(page, at));
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  if (LIGHTHOUSE) extra.push(...(await lighthouseLogin(url + '/')));
} finally {
  blank.stop();
  teardown();
}

const median = (key: string) => medianOf(runs, key);
const blankMs = (key: string) => `${medianOf(blankRuns, key).toFixed(0)} ms`;
const times = (key: string, ref: string) =>
  `${(median(key) / medianOf(blankRuns, ref)).toFixed(2)}×`;
function range(key: string): string {
  const v = runs.map((r) => r[key]);
  return `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
}
const ms = (key: string) => `${median(key).toFixed(0)} ms`;
const rows: [string, string, string, string][] = [
  ['login tap → home cards', ms('login'), range('login'), '≤ 800 ms'],
  ['  longest task meanwhile', ms('loginTask'), range('loginTask'), '≤ 200 ms'],
  ['  the token request itself', ms('tokenRequest'), range('tokenRequest'), ''],
  ['  token reply → home cards', ms('tokenToCards'), range('tokenToCards'), ''],
  ['  the profile request itself', ms('profileRequest'), range('profileRequest'), ''],
  ["  the home lists' requests themselves (longer)", ms('homeRequests'), range('homeRequests'), ''],
  ['category tap in the menu → first products', ms('category'), range('category'), '≤ 500 ms'],
  ['  longest task meanwhile', ms('categoryTask'), range('categoryTask'), '≤ 200 ms'],
  ['"Add to Cart" tap → toast', ms('toast'), range('toast'), ''],
  ['  the add request itself', ms('addRequest'), range('addRequest'), ''],
  ['  reply → toast', ms('replyToToast'), range('replyToToast'), '≤ 300 ms'],
  [
    'first letter typed in search: longest key event',
    ms('firstKey'),
    range('firstKey'),
    '≤ 100 ms',
  ],
  [
    `"${WORD}" typed, ${KEY_GAP_MS} ms after each key: longest key event`,
    ms('anyKey'),
    range('anyKey'),
    '≤ 100 ms',
  ],
  ['  longest task while typing', ms('searchTask'), range('searchTask'), '≤ 200 ms'],
  ['tab switch, first visit: cart tap → cart screen', ms('cartTab'), range('cartTab'), ''],
  ['  blank tabs app, second tab', blankMs('tab2'), '', ''],
  ['  ratio', times('cartTab', 'tab2'), '', '≤ 1.2×'],
  [
    'tab switch, first visit: profile tap → profile screen',
    ms('profileTab'),
    range('profileTab'),
    '',
  ],
  ['  blank tabs app, third tab', blankMs('tab3'), '', ''],
  ['  ratio', times('profileTab', 'tab3'), '', '≤ 1.2×'],
];
const width = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), 8));
const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i])).join(' | ');
// The back ends run on demo.env like `npm start`, so with the same password hash cost.
const hashCost = demoEnv()['PASSWORD_HASH_COST'] ?? '17 (default)';
console.log(`\nCPU 4x slower, 390x844, median of ${runs.length} runs (min–max in ms)`);
console.log(`server: PASSWORD_HASH_COST ${hashCost}, as \`npm start\` runs it\n`);
console.log(line(['what', 'median', 'min–max', 'goal']));
console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(line(r));
for (const l of extra) console.log(l);
