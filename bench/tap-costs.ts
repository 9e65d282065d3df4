// What each tap costs on a slow phone, screen by screen: Chromium at 390x844 with the CPU
// slowed 4x, against the reference back end. For every tap: the time until the new screen's
// content shows, the longest task in that time, the slowest event of the tap's interaction
// (what INP takes per interaction), and the layout shift summed over the tap and the two
// seconds after it (every shift counted, those right after the input too). Median of RUNS runs
// (default 3), each in a fresh browser context on the same freshly seeded back end. With
// BASELINE_WEB_ROOT set to an earlier build, that build runs in turns with this one and its
// figures stand beside these as "was".
// Prints figures; asserts nothing.
// Run: npm run bench:tap-costs   [BASELINE_WEB_ROOT=<an earlier build's output path>]
// It builds nothing: it serves the same-origin build that `npm run bench:login` and the
// end-to-end tests leave in e2e/.build (or E2E_WEB_ROOT).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import globalSetup, { startServer, webRoot } from '../e2e/support/global-setup.ts';
import { demoEnv } from '../e2e/support/env.ts';
import { DEMO_PASSWORD, accounts } from '../e2e/support/fixtures.ts';
import { LoginScreen } from '../e2e/pages/login.page.ts';
import { launchChromium, phonePage } from './browser.ts';

const RUNS = Number(process.env['RUNS'] ?? 3);
/** How long after a tap layout shifts are still counted: a late reply lands within this. */
const SHIFT_WINDOW_MS = 2000;

if (!existsSync(join(webRoot, 'index.html'))) {
  console.error(
    `No same-origin build in ${webRoot}: run \`npm run bench:login\` (or the end-to-end tests) first.`,
  );
  process.exit(1);
}

// In every page from the first byte: long tasks, interactions (Event Timing), layout shifts,
// and a watcher that stamps the frame in which something first shows after a tap.
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  const longTasks: { start: number; duration: number }[] = [];
  const events: { id: number; start: number; duration: number }[] = [];
  const shifts: { start: number; value: number }[] = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
      if (e.interactionId) {
        events.push({ id: e.interactionId, start: e.startTime, duration: e.duration });
      }
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as (PerformanceEntry & { value: number })[]) {
      shifts.push({ start: e.startTime, value: e.value });
    }
  }).observe({ type: 'layout-shift', buffered: true });

  const isShown = (el: Element): boolean => {
    if (el.closest('.ion-page-invisible, .ion-page-hidden, .overlay-hidden')) return false;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.top < innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  let watch: { tap?: number; shown?: number } = {};
  w['__watch'] = (shownSelector: string) => {
    const mine: { tap?: number; shown?: number } = {};
    watch = mine;
    const onDown = (e: Event): void => {
      document.removeEventListener('pointerdown', onDown, true);
      mine.tap = e.timeStamp;
      const frame = (): void => {
        if (watch !== mine) return;
        if ([...document.querySelectorAll(shownSelector)].some(isShown)) {
          mine.shown = performance.now();
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    };
    document.addEventListener('pointerdown', onDown, true);
  };
  w['__watched'] = () => watch;
  w['__figures'] = (from: number, to: number, shiftTo: number) => ({
    longest: Math.max(
      0,
      ...longTasks
        .filter((t) => t.start + t.duration > from && t.start < to)
        .map((t) => t.duration),
    ),
    event: Math.max(0, ...events.filter((e) => e.start >= from - 1).map((e) => e.duration)),
    shift: shifts
      .filter((s) => s.start >= from && s.start < shiftTo)
      .reduce((a, s) => a + s.value, 0),
  });
  w['__now'] = () => performance.now();
  w['__reply'] = (path: string) => {
    const e = performance
      .getEntriesByType('resource')
      .filter((r) => r.name.includes(path))
      .at(-1) as PerformanceResourceTiming | undefined;
    return e && e.responseEnd;
  };
}

type Figures = Record<string, number>;
const KINDS = ['ms', 'task', 'event', 'shift'] as const;

/**
 * Taps `target`, waits until `shown` shows, then lets the tap's interaction and any late
 * layout shift settle; records the step's four figures under `name`.
 */
async function tap(
  page: Page,
  f: Figures,
  name: string,
  target: Locator,
  shown: string,
  settleMs = SHIFT_WINDOW_MS,
): Promise<number> {
  await target.waitFor({ state: 'visible' });
  await page.evaluate((s) => (window as unknown as { __watch(s: string): void }).__watch(s), shown);
  await target.click();
  const handle = await page.waitForFunction(
    () => {
      const w = (
        window as unknown as { __watched(): { tap?: number; shown?: number } }
      ).__watched();
      return w.shown !== undefined && w;
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  const { tap: at, shown: seen } = (await handle.jsonValue()) as { tap: number; shown: number };
  await page.waitForTimeout(settleMs);
  // Tasks until the content shows; shifts (and the interaction's events) until it settled.
  const figures = await page.evaluate(
    ([a, b, c]) =>
      (
        window as unknown as {
          __figures(a: number, b: number, c: number): Record<string, number>;
        }
      ).__figures(a, b, c),
    [at, seen, at + Math.max(settleMs, seen - at)] as const,
  );
  f[`${name}.ms`] = seen - at;
  f[`${name}.task`] = figures.longest;
  f[`${name}.event`] = figures.event;
  f[`${name}.shift`] = figures.shift;
  return at;
}

async function idle(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForTimeout(1500);
}

async function customerRun(page: Page, url: string): Promise<Figures> {
  const f: Figures = {};
  await page.addInitScript(instrument);
  const login = new LoginScreen(page);
  await login.open(url);
  await login.email.fill(accounts.customer);
  await login.password.fill(DEMO_PASSWORD);
  await page.waitForTimeout(500);
  const at = await tap(page, f, 'login', login.loginButton, 'page-home ion-card.announcement');
  const tokenEnd = await page.evaluate(
    (p) => (window as unknown as { __reply(p: string): number | undefined }).__reply(p),
    '/api-token-auth/',
  );
  f['login.afterToken'] = f['login.ms'] - ((tokenEnd ?? NaN) - at);
  await idle(page);

  const tabButton = (t: string) => page.locator(`ion-tab-button[tab="${t}"]`);
  await tap(page, f, 'profileTab', tabButton('profile'), 'page-profile .recent-orders .order');
  await idle(page);
  const profile = page.locator('page-profile');
  await tap(
    page,
    f,
    'orderDetail',
    profile.locator('.recent-orders .order ion-button').first(),
    'order-history-detail-modal .items ion-item',
  );
  const modal = page.locator('order-history-detail-modal');
  await modal.getByRole('button', { name: 'Close' }).click();
  await modal.waitFor({ state: 'detached' });
  await idle(page);
  await tap(
    page,
    f,
    'orderHistory',
    profile.getByRole('button', { name: 'See all order history' }),
    'order-history ion-item.order',
  );
  await page.locator('order-history ion-back-button').click();
  await page.locator('order-history').waitFor({ state: 'detached' });
  await idle(page);
  await tap(page, f, 'cartTab', tabButton('cart'), 'page-cart ion-content');
  await idle(page);
  await tap(page, f, 'homeTab', tabButton('home'), 'page-home ion-card.announcement');
  await idle(page);
  await tap(page, f, 'profileAgain', tabButton('profile'), 'page-profile .recent-orders .order');
  return f;
}

async function agentRun(page: Page, url: string): Promise<Figures> {
  const f: Figures = {};
  await page.addInitScript(instrument);
  const login = new LoginScreen(page);
  await login.open(url);
  await login.logIn(accounts.agent, DEMO_PASSWORD);
  await page.locator('page-home ion-card.announcement').first().waitFor();
  await idle(page);
  await tap(
    page,
    f,
    'agentProfile',
    page.locator('ion-tab-button[tab="profile"]'),
    'page-profile .sales .commission',
  );
  await idle(page);
  const profile = page.locator('page-profile');
  await tap(
    page,
    f,
    'agentOrders',
    profile.locator('.sales ion-item', { hasText: 'View orders' }),
    'sales-order-page ion-item.sales-order',
  );
  await idle(page);
  await tap(
    page,
    f,
    'agentOrderDetail',
    page.locator('sales-order-page ion-item.sales-order ion-button').first(),
    'sales-order-details-modal ion-item',
  );
  const modal = page.locator('sales-order-details-modal');
  await modal.getByRole('button', { name: 'Close' }).click();
  await modal.waitFor({ state: 'detached' });
  await page.locator('sales-order-page ion-back-button').click();
  await page.locator('sales-order-page').waitFor({ state: 'detached' });
  await idle(page);
  await tap(
    page,
    f,
    'clients',
    profile.locator('.sales ion-item', { hasText: 'View client list' }),
    'sales-client-page ion-list > ion-item',
  );
  await idle(page);
  await tap(
    page,
    f,
    'clientDetail',
    page.locator('sales-client-page ion-list > ion-item').first(),
    'sales-client-details-page ion-item.client',
  );
  return f;
}

process.env['E2E_SKIP_BUILD'] = '1';
// BASELINE_WEB_ROOT: an earlier build's folder (its "browser" subfolder is served), run in turns
// with this one on a back end of its own, so both meet the same load on the machine.
const baselineRoot = process.env['BASELINE_WEB_ROOT'];
const teardown = await globalSetup();
const url = process.env['E2E_URL'] ?? '';
const baseline = baselineRoot
  ? await startServer(demoEnv(), 'on', join(baselineRoot, 'browser'))
  : undefined;
const runs: Figures[] = [];
const baseRuns: Figures[] = [];

async function oneRound(at: string): Promise<Figures> {
  const browser = await launchChromium();
  try {
    const customer = await phonePage(browser);
    let f: Figures;
    try {
      f = await customerRun(customer.page, at);
    } finally {
      await customer.context.close();
    }
    const agent = await phonePage(browser);
    try {
      return { ...f, ...(await agentRun(agent.page, at)) };
    } finally {
      await agent.context.close();
    }
  } finally {
    await browser.close();
  }
}

try {
  for (let i = 0; i < RUNS; i++) {
    runs.push(await oneRound(url));
    if (baseline) baseRuns.push(await oneRound(baseline.url));
  }
} finally {
  baseline?.stop();
  teardown();
}

function medianOf(list: Figures[], key: string): number {
  const v = list.map((r) => r[key]).sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}
const steps: [string, string][] = [
  ['login', 'login tap → home cards'],
  ['profileTab', 'profile tab, first visit → recent orders'],
  ['orderDetail', 'recent order "View" → order detail items'],
  ['orderHistory', '"See all order history" → orders'],
  ['cartTab', 'cart tab, first visit → cart screen'],
  ['homeTab', 'home tab again → home cards'],
  ['profileAgain', 'profile tab again → recent orders'],
  ['agentProfile', 'agent: profile tab, first visit → commission'],
  ['agentOrders', 'agent: "View orders" → orders'],
  ['agentOrderDetail', 'agent: an order → its detail'],
  ['clients', 'agent: "View client list" → clients'],
  ['clientDetail', 'agent: a client → its details'],
];
const format = (k: string, v: number) => (k === 'shift' ? v.toFixed(3) : `${v.toFixed(0)} ms`);
const cell = (key: string, k: string) =>
  format(k, medianOf(runs, `${key}.${k}`)) +
  (baseline ? ` (was ${format(k, medianOf(baseRuns, `${key}.${k}`))})` : '');
const header = ['tap', 'to content', 'longest task', 'slowest event', 'layout shift'];
const rows = steps.map(([key, label]) => [label, ...KINDS.map((k) => cell(key, k))]);
const width = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i])).join(' | ');
console.log(`\nCPU 4x slower, 390x844, loopback network, median of ${runs.length} runs`);
if (baseline) console.log(`"was": the build in ${baselineRoot}, run in turns with this one`);
console.log(`(layout shift: sum over the ${SHIFT_WINDOW_MS} ms after the tap)\n`);
console.log(line(header));
console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(line(r));
console.log(
  `\nlogin: token reply → home cards ${medianOf(runs, 'login.afterToken').toFixed(0)} ms` +
    (baseline ? ` (was ${medianOf(baseRuns, 'login.afterToken').toFixed(0)} ms)` : ''),
);
