// Every main screen as a user reaches it on a slow phone: Chromium at 390x844 with the CPU
// slowed 4x, against the reference back end. For each screen: tap → content shown (median of
// RUNS runs, default 3, each in a fresh context on the same freshly seeded back ends), the
// longest task during the tap, the slowest event of the tap's interaction (what INP takes per
// interaction) and the layout shift from the tap until 600 ms after the content showed; then one Lighthouse user flow over the same taps (timespans: performance score, TBT,
// CLS, INP) and the cold start with a saved login as a Lighthouse navigation (slow 4G and CPU
// 4x simulated: LCP, bytes, requests). The blank Ionic tabs app runs beside it in turns, for
// what it has: its cold start and its tab switches. With BASELINE_WEB_ROOT set to an earlier
// build's output path, that build's taps run in turns with this one on a back end of its own and
// its figures stand beside these as "was". Prints figures; asserts nothing.
// Run: npm run bench:screens (RUNS=5 for more runs, --no-lighthouse to leave Lighthouse out,
// BASELINE_WEB_ROOT=<path> for an earlier build beside this one).
// Builds the same-origin app into e2e/.build first, as the end-to-end run does (E2E_SKIP_BUILD=1
// serves the build that is there).
import type { Page as PlaywrightPage } from '@playwright/test';
import type { Page as PuppeteerPage } from 'puppeteer-core';
import { join } from 'node:path';
import globalSetup, { startServer } from '../e2e/support/global-setup.ts';
import { demoEnv } from '../e2e/support/env.ts';
import { DEMO_PASSWORD, accounts } from '../e2e/support/fixtures.ts';
import { BLANK_USABLE, serveBlankTabs } from './blank-tabs.ts';
import { launchChromium, launchDebuggableChromium, phonePage } from './browser.ts';
import { type Figures, instrument, medianOf, watchStart } from './taps.ts';

const RUNS = Number(process.env['RUNS'] ?? 3);
const BASELINE_ROOT = process.env['BASELINE_WEB_ROOT'];
const LIGHTHOUSE = !process.argv.includes('--no-lighthouse');
const CATEGORY = 'Body & Bath';
const PRODUCT = 'Lavender Body Wash';
/** After the content shows, layout shifts are still counted this long. */
const SETTLE_MS = 600;
const TOKEN_KEY = 'CapacitorStorage.user-token';

const HOME_CARDS = 'page-home ion-card.announcement';

// ---- One way of driving a page, for Playwright and for Lighthouse's Puppeteer alike ----

interface Driver {
  run<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
  click(x: number, y: number): Promise<void>;
  type(text: string): Promise<void>;
  goto(url: string): Promise<void>;
}

interface PageLike {
  evaluate(fn: (arg: never) => unknown, arg: never): Promise<unknown>;
  mouse: { click(x: number, y: number): Promise<void> };
  keyboard: { type(text: string): Promise<void> };
  goto(url: string): Promise<unknown>;
}

function driverOf(page: PageLike): Driver {
  return {
    run: <R, A>(fn: (arg: A) => R, arg: A) =>
      page.evaluate(fn as (arg: never) => unknown, arg as never) as Promise<R>,
    click: (x, y) => page.mouse.click(x, y),
    type: (text) => page.keyboard.type(text),
    goto: async (url) => void (await page.goto(url)),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

type Point = { x: number; y: number };
const centre = (d: Driver, selector: string, text?: string) =>
  d.run(
    ([s, t]) =>
      (window as unknown as { __centre(s: string, t?: string): Point | null }).__centre(s, t),
    [selector, text] as const,
  );

/** Where to tap `selector`: once it is shown and has stopped moving (a screen sliding in). */
async function stillAt(d: Driver, selector: string, text?: string): Promise<Point> {
  let last: Point | null = null;
  return until(`${selector} ${text ?? ''}`, async () => {
    const now = await centre(d, selector, text);
    const still = now && last && now.x === last.x && now.y === last.y;
    last = now;
    return still ? now : null;
  });
}

async function clickOn(d: Driver, selector: string, text?: string): Promise<void> {
  const at = await stillAt(d, selector, text);
  await d.click(at.x, at.y);
}

async function gone(d: Driver, selector: string): Promise<void> {
  await until(`${selector} gone`, () => d.run((s) => document.querySelector(s) === null, selector));
}

const settled = (d: Driver) => gone(d, 'ion-loading');

// ---- The screens ----

interface Step {
  key: string;
  label: string;
  /** Before the tap, not measured. */
  prepare?: (d: Driver, url: string) => Promise<void>;
  tap: [selector: string, text?: string];
  shown: string;
  /** After the measure, not measured: back to where the next step starts. */
  after?: (d: Driver) => Promise<void>;
  /** Tap → content, in ms; none where a goal stands on a part of it. */
  goal?: number;
  /** The same move in the blank tabs app. */
  blank?: string;
}

async function logIn(d: Driver, url: string, email: string): Promise<void> {
  await d.goto(url + '/');
  await clickOn(d, 'login input[type="text"]');
  await d.type(email);
  await clickOn(d, 'login input[type="password"]');
  await d.type(DEMO_PASSWORD);
}

async function back(d: Driver, screen: string): Promise<void> {
  await clickOn(d, `${screen} ion-back-button`);
  await gone(d, screen);
}

async function closeModal(d: Driver, screen: string): Promise<void> {
  await clickOn(d, `${screen} ion-header ion-buttons[slot="end"] ion-button`);
  await gone(d, 'ion-modal');
}

const CUSTOMER: Step[] = [
  {
    key: 'login',
    label: 'login tap → home cards',
    prepare: (d, url) => logIn(d, url, accounts.customer),
    tap: ['login ion-button', 'Login'],
    shown: HOME_CARDS,
    after: settled,
  },
  {
    key: 'category',
    label: 'category list (menu entry tap)',
    prepare: async (d) => {
      await clickOn(d, 'page-home ion-menu-button');
      await stillAt(d, 'ion-menu ion-item', CATEGORY);
    },
    tap: ['ion-menu ion-item', CATEGORY],
    shown: 'list-page button.product',
    after: settled,
    goal: 300,
  },
  {
    key: 'product',
    label: 'product detail',
    tap: ['list-page button.product', PRODUCT],
    shown: 'item-details-page .title-row > span',
    after: async (d) => {
      await settled(d);
      // One line in the cart for checkout.
      await clickOn(d, 'item-details-page ion-button', 'Add to Cart');
      await stillAt(d, 'ion-toast');
      await settled(d);
      await back(d, 'item-details-page');
      await back(d, 'list-page');
    },
    goal: 300,
  },
  {
    key: 'search',
    label: 'search (modal)',
    tap: ['page-home ion-header ion-buttons[slot="end"] ion-button'],
    shown: 'search-modal ion-searchbar',
    after: (d) => closeModal(d, 'search-modal'),
    goal: 300,
  },
  {
    key: 'cart',
    label: 'cart (tab)',
    tap: ['ion-tab-button[tab="cart"]'],
    shown: 'page-cart ion-list.cart-items ion-item',
    goal: 300,
    blank: 'tab2',
  },
  {
    key: 'checkout',
    label: 'checkout',
    tap: ['page-cart ion-button', 'Check Out'],
    shown: 'page-order-confirmation ion-list ion-item h2',
    after: async (d) => {
      await settled(d);
      await back(d, 'page-order-confirmation');
    },
    goal: 300,
  },
  {
    key: 'profile',
    label: 'profile (tab)',
    tap: ['ion-tab-button[tab="profile"]'],
    shown: 'page-profile .recent-orders .order',
    goal: 300,
    blank: 'tab3',
  },
  {
    key: 'recentOrder',
    label: 'recent order "View" → order detail',
    tap: ['page-profile .recent-orders .order ion-button'],
    shown: 'order-history-detail-modal .items ion-item',
    after: (d) => closeModal(d, 'order-history-detail-modal'),
    goal: 300,
  },
  {
    key: 'history',
    label: 'order history',
    tap: ['page-profile ion-button', 'See all order history'],
    shown: 'order-history ion-item.order',
    goal: 300,
  },
  {
    key: 'orderDetail',
    label: 'order detail (modal)',
    tap: ['order-history ion-item.order ion-button'],
    shown: 'order-history-detail-modal .items ion-item',
    after: async (d) => {
      await closeModal(d, 'order-history-detail-modal');
      await back(d, 'order-history');
    },
    goal: 300,
  },
  {
    key: 'home',
    label: 'home (tab, back from profile)',
    tap: ['ion-tab-button[tab="home"]'],
    shown: HOME_CARDS,
    goal: 300,
    blank: 'tab1',
  },
  {
    key: 'profileAgain',
    label: 'profile (tab, again)',
    tap: ['ion-tab-button[tab="profile"]'],
    shown: 'page-profile .recent-orders .order',
    goal: 300,
  },
];

const AGENT: Step[] = [
  {
    key: 'agentProfile',
    label: 'agent profile (tab) → commission',
    prepare: async (d, url) => {
      await logIn(d, url, accounts.agent);
      await clickOn(d, 'login ion-button', 'Login');
      await stillAt(d, HOME_CARDS);
      await settled(d);
    },
    tap: ['ion-tab-button[tab="profile"]'],
    shown: 'page-profile .sales .commission',
    goal: 300,
  },
  {
    key: 'clients',
    label: 'agent clients',
    tap: ['page-profile ion-item', 'View client list'],
    shown: 'sales-client-page ion-list > ion-item',
    goal: 300,
  },
  {
    key: 'client',
    label: 'client detail',
    tap: ['sales-client-page ion-list > ion-item'],
    shown: 'sales-client-details-page ion-item.client h2',
    after: async (d) => {
      await back(d, 'sales-client-details-page');
      await back(d, 'sales-client-page');
    },
    goal: 300,
  },
  {
    key: 'agentOrders',
    label: 'agent orders',
    tap: ['page-profile ion-item', 'View orders'],
    shown: 'sales-order-page ion-item.sales-order',
    goal: 300,
  },
  {
    key: 'agentOrder',
    label: 'agent order detail (modal)',
    tap: ['sales-order-page ion-item.sales-order ion-button'],
    shown: 'sales-order-details-modal ion-item-divider',
    after: (d) => closeModal(d, 'sales-order-details-modal'),
    goal: 300,
  },
];

/** The blank app's tab switches. */
const BLANK_TABS: Step[] = ['tab2', 'tab3', 'tab1'].map((tab) => ({
  key: tab,
  label: tab,
  tap: [`ion-tab-button[tab="${tab}"]`],
  shown: `app-${tab}`,
  goal: 300,
}));

/** Arms the in-page watcher, taps like a finger, and waits until the content has shown. */
async function measureTap(d: Driver, step: Step): Promise<{ tap: number; shown: number }> {
  const [selector, text] = step.tap;
  const at = await stillAt(d, selector, text);
  await d.run(
    ([n, t, s]) =>
      (window as unknown as { __watch(n: string, t: string, s: string): void }).__watch(n, t, s),
    [step.key, selector, step.shown] as const,
  );
  await d.click(at.x, at.y);
  return until(step.label, () =>
    d.run((n) => {
      const w = (
        window as unknown as { __watched(n: string): { tap?: number; shown?: number } }
      ).__watched(n);
      return w.shown !== undefined && w.tap !== undefined && { tap: w.tap, shown: w.shown };
    }, step.key),
  );
}

async function runSteps(d: Driver, url: string, steps: Step[], f: Figures): Promise<void> {
  for (const step of steps) {
    await step.prepare?.(d, url);
    const { tap, shown } = await measureTap(d, step);
    await pause(SETTLE_MS);
    f[step.key] = shown - tap;
    f[`${step.key}Task`] = await d.run(
      ([a, b]) =>
        (window as unknown as { __longest(a: number, b: number): number }).__longest(a, b),
      [tap, shown] as const,
    );
    f[`${step.key}Event`] = await d.run(
      ([a, b]) =>
        (window as unknown as { __slowestEvent(a: number, b: number): number }).__slowestEvent(
          a,
          b,
        ),
      [tap, shown + SETTLE_MS] as const,
    );
    f[`${step.key}Cls`] = await d.run(
      ([a, b]) => (window as unknown as { __shifts(a: number, b: number): number }).__shifts(a, b),
      [tap, shown + SETTLE_MS] as const,
    );
    if (step.key === 'login') {
      // The token reply waits for the server's password hash; what follows it is the app's.
      const token = await d.run(
        (p) =>
          (window as unknown as { __reply(p: string): { end: number } | undefined }).__reply(p),
        '/api-token-auth/',
      );
      f['loginAfterToken'] = token ? shown - token.end : NaN;
    }
    await step.after?.(d);
  }
}

/** A new page in the same context (the token stays stored), loaded from nothing. */
async function coldStart(page: PlaywrightPage, url: string, shownSelector: string) {
  await page.addInitScript(instrument);
  await page.addInitScript(watchStart, shownSelector);
  await page.goto(url + '/');
  type Start = { shown: number; loginAttached: boolean; loginShown: boolean };
  const start = await until('the first screen', () =>
    page.evaluate(() => {
      const s = (window as unknown as { __start: Partial<Start> }).__start;
      return s.shown !== undefined && (s as Start);
    }),
  );
  await pause(SETTLE_MS);
  const lcp = await page.evaluate(() => (window as unknown as { __lcp(): number }).__lcp());
  const task = await page.evaluate(
    (to) => (window as unknown as { __longest(a: number, b: number): number }).__longest(0, to),
    start.shown,
  );
  const cls = await page.evaluate(() =>
    (window as unknown as { __shifts(a: number, b: number): number }).__shifts(0, 1e9),
  );
  return { ...start, lcp, task, cls };
}

async function appRun(page: PlaywrightPage, url: string): Promise<Figures> {
  const f: Figures = {};
  await page.addInitScript(instrument);
  const d = driverOf(page as unknown as PageLike);
  await runSteps(d, url, CUSTOMER, f);
  // A returning user's start: the token of the login above stored, nothing in the cache.
  const token = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
  const browser = page.context().browser();
  if (!token || !browser) throw new Error('no stored token after the login');
  const { context, page: cold } = await phonePage(browser);
  try {
    await context.addInitScript(
      ([k, t]) => {
        if (localStorage.getItem(k) === null) localStorage.setItem(k, t);
      },
      [TOKEN_KEY, token] as const,
    );
    const c = await coldStart(cold, url, HOME_CARDS);
    f['cold'] = c.shown;
    f['coldTask'] = c.task;
    f['coldCls'] = c.cls;
    f['coldLcp'] = c.lcp;
    f['coldLoginAttached'] = c.loginAttached ? 1 : 0;
    f['coldLoginShown'] = c.loginShown ? 1 : 0;
  } finally {
    await context.close();
  }
  return f;
}

async function agentRun(page: PlaywrightPage, url: string): Promise<Figures> {
  const f: Figures = {};
  await page.addInitScript(instrument);
  await runSteps(driverOf(page as unknown as PageLike), url, AGENT, f);
  return f;
}

async function blankRun(page: PlaywrightPage, url: string): Promise<Figures> {
  const f: Figures = {};
  const c = await coldStart(page, url, BLANK_USABLE);
  f['cold'] = c.shown;
  f['coldTask'] = c.task;
  f['coldCls'] = c.cls;
  f['coldLcp'] = c.lcp;
  await page.reload();
  await until('the blank app', () =>
    page.evaluate((s) => document.querySelector(s) !== null, BLANK_USABLE),
  );
  const d = driverOf(page as unknown as PageLike);
  await runSteps(d, url, BLANK_TABS, f);
  return f;
}

// ---- Lighthouse: one user flow over the same taps ----

interface LhFigures {
  score: number;
  tbt: number;
  cls: number;
  inp: number;
  lcp: number;
  bytes: number;
  requests: number;
  /** The element Lighthouse took as the largest paint, as a selector (navigations only). */
  lcpElement: string;
  /** The simulated LCP in its parts (navigations only). */
  lcpParts: string;
  /** What the page had asked for by the time it asked for the LCP picture (navigations only). */
  beforePicture: string;
}
type LhSteps = Record<string, LhFigures>;

/** Timespans run with the CPU slowed 4x and the loopback network as it is. */
const TIMESPAN_FLAGS = {
  throttlingMethod: 'devtools' as const,
  throttling: {
    cpuSlowdownMultiplier: 4,
    requestLatencyMs: 0,
    downloadThroughputKbps: 0,
    uploadThroughputKbps: 0,
    rttMs: 0,
    throughputKbps: 0,
  },
};

interface NetworkItem {
  url: string;
  resourceType?: string;
  networkRequestTime: number;
  transferSize: number;
}

/**
 * The simulated LCP split as Lighthouse's metrics give it: first byte, the picture's load delay
 * and its load, and what is left (the render delay: work between the picture's arrival and its
 * paint).
 */
function lcpPartsOf(metrics: unknown): string {
  const m = (metrics as { items?: Record<string, number>[] } | undefined)?.items?.[0];
  if (!m) return '–';
  const [lcp, ttfb, delay, load] = [
    m['largestContentfulPaint'],
    m['timeToFirstByte'],
    m['lcpLoadDelay'],
    m['lcpLoadDuration'],
  ];
  if ([lcp, ttfb, delay, load].some((v) => typeof v !== 'number')) return '–';
  const f = (v: number) => `${v.toFixed(0)} ms`;
  return (
    `first byte ${f(ttfb!)}, picture load delay ${f(delay!)}, its load ${f(load!)}, ` +
    `render delay ${f(lcp! - ttfb! - delay! - load!)}`
  );
}

/**
 * The requests (by kind) that the observed load had started by the time it asked for `picture`:
 * under simulation they share the slow link, and its six connections, with the picture.
 */
function requestsBefore(network: unknown, picture: string): string {
  const items = (network as { items?: NetworkItem[] } | undefined)?.items ?? [];
  const path = picture.match(/src="([^"]+)"/)?.[1];
  const at = path ? items.find((i) => new URL(i.url).pathname === path) : undefined;
  if (!at) return '–';
  const kinds = new Map<string, { n: number; bytes: number }>();
  for (const i of items) {
    if (i === at || i.networkRequestTime > at.networkRequestTime) continue;
    const k = kinds.get(i.resourceType ?? 'Other') ?? { n: 0, bytes: 0 };
    k.n += 1;
    k.bytes += i.transferSize;
    kinds.set(i.resourceType ?? 'Other', k);
  }
  return [...kinds]
    .map(([kind, k]) => `${k.n} ${kind} (${(k.bytes / 1024).toFixed(0)} KiB)`)
    .join(', ');
}

/** The LCP element's selector and snippet, from the details of Lighthouse's LCP audits. */
function lcpElementOf(details: unknown): string {
  const found: string[] = [];
  const walk = (v: unknown): void => {
    if (found.length > 0 || v === null || typeof v !== 'object') return;
    const node = v as { type?: unknown; selector?: unknown; snippet?: unknown };
    if (node.type === 'node' && typeof node.selector === 'string') {
      found.push(`${node.selector} ${typeof node.snippet === 'string' ? node.snippet : ''}`);
    } else Object.values(v).forEach(walk);
  };
  walk(details);
  return found[0] ?? '–';
}

async function lighthouseFlows(appUrl: string, blankUrl: string): Promise<[LhSteps, LhSteps]> {
  const [{ startFlow }, puppeteer] = await Promise.all([
    import('lighthouse'),
    import('puppeteer-core'),
  ]);
  const chrome = await launchDebuggableChromium();
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${chrome.port}`,
    defaultViewport: null,
  });
  const flags = {
    logLevel: 'error' as const,
    onlyCategories: ['performance'],
    formFactor: 'mobile' as const,
    screenEmulation: {
      mobile: true,
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      disabled: false,
    },
  };
  const steps = async (
    url: string,
    body: (
      flow: Awaited<ReturnType<typeof startFlow>>,
      d: Driver,
      page: PuppeteerPage,
    ) => Promise<void>,
  ): Promise<LhSteps> => {
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(instrument);
    const flow = await startFlow(page, { flags });
    const d = driverOf(page as unknown as PageLike);
    await body(flow, d, page);
    const result = await flow.createFlowResult();
    await page.close();
    const out: LhSteps = {};
    for (const step of result.steps) {
      const a = step.lhr.audits;
      const n = (id: string) => a[id]?.numericValue ?? NaN;
      out[step.name] = {
        score: Math.round((step.lhr.categories['performance']?.score ?? NaN) * 100),
        tbt: n('total-blocking-time'),
        cls: n('cumulative-layout-shift'),
        inp: n('interaction-to-next-paint'),
        lcp: n('largest-contentful-paint'),
        bytes: n('total-byte-weight'),
        requests:
          (a['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ??
          NaN,
        lcpElement: lcpElementOf(
          Object.entries(a)
            .filter(([id]) => /lcp|largest-contentful/.test(id))
            .map(([, audit]) => audit.details),
        ),
        lcpParts: step.lhr.gatherMode === 'navigation' ? lcpPartsOf(a['metrics']?.details) : '–',
        beforePicture: '',
      };
      const o = out[step.name];
      o.beforePicture = requestsBefore(a['network-requests']?.details, o.lcpElement);
    }
    return out;
  };
  const timespans = async (
    flow: Awaited<ReturnType<typeof startFlow>>,
    d: Driver,
    url: string,
    list: Step[],
  ) => {
    for (const step of list) {
      await step.prepare?.(d, url);
      await flow.startTimespan({ name: step.key, ...TIMESPAN_FLAGS });
      await measureTap(d, step);
      await pause(SETTLE_MS);
      await flow.endTimespan();
      await step.after?.(d);
    }
  };
  try {
    const app = await steps(appUrl, async (flow, d, page) => {
      // The cold start of a returning user: a token stored, nothing in the cache.
      await logIn(d, appUrl, accounts.customer);
      await clickOn(d, 'login ion-button', 'Login');
      await stillAt(d, HOME_CARDS);
      const token = await d.run((k) => localStorage.getItem(k), TOKEN_KEY);
      if (!token) throw new Error('no stored token after the login');
      await d.goto('about:blank');
      const cdp = await (page as unknown as PuppeteerPage).createCDPSession();
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      await flow.navigate(appUrl + '/', {
        name: 'cold',
        disableStorageReset: true,
        // Lighthouse's own mobile settings: slow 4G and CPU 4x, simulated.
        throttlingMethod: 'simulate',
        blankPage: 'about:blank',
      });
      await settled(d);
      await d.run((k) => localStorage.removeItem(k), TOKEN_KEY);
      await timespans(flow, d, appUrl, CUSTOMER);
      await d.run(() => localStorage.clear(), undefined);
      await timespans(flow, d, appUrl, AGENT);
    });
    const blank = await steps(blankUrl, async (flow, d) => {
      await flow.navigate(blankUrl + '/', { name: 'cold', throttlingMethod: 'simulate' });
      await stillAt(d, BLANK_USABLE);
      await timespans(flow, d, blankUrl, BLANK_TABS);
    });
    return [app, blank];
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
}

// ---- The run ----

const teardown = await globalSetup();
const blank = await serveBlankTabs();
const url = process.env['E2E_URL'] ?? '';
// An earlier build's folder (its "browser" subfolder is served) on a back end of its own.
const baseline = BASELINE_ROOT
  ? await startServer(demoEnv(), 'on', join(BASELINE_ROOT, 'browser'))
  : undefined;
const appRuns: Figures[] = [];
const baseRuns: Figures[] = [];
const blankRuns: Figures[] = [];
let lh: [LhSteps, LhSteps] | undefined;
try {
  const browser = await launchChromium();
  try {
    // The app, the earlier build and the blank app take turns, so all meet the same load on
    // the machine.
    for (let i = 0; i < RUNS; i++) {
      const f: Figures = {};
      const was: Figures = {};
      for (const [run, at, into] of [
        [appRun, url, f],
        [agentRun, url, f],
        ...(baseline
          ? ([
              [appRun, baseline.url, was],
              [agentRun, baseline.url, was],
            ] as const)
          : []),
        [blankRun, blank.url, undefined],
      ] as const) {
        const { context, page } = await phonePage(browser);
        try {
          const got = await run(page, at);
          if (into) Object.assign(into, got);
          else blankRuns.push(got);
        } finally {
          await context.close();
        }
      }
      appRuns.push(f);
      if (baseline) baseRuns.push(was);
    }
  } finally {
    await browser.close();
  }
  if (LIGHTHOUSE) lh = await lighthouseFlows(url, blank.url);
} finally {
  baseline?.stop();
  blank.stop();
  teardown();
}

// ---- The table ----

const ms = (v: number) => (Number.isNaN(v) ? '–' : `${v.toFixed(0)} ms`);
const cls = (v: number) => (Number.isNaN(v) ? '–' : v.toFixed(3));
const app = (key: string) => medianOf(appRuns, key);
const ref = (key: string) => medianOf(blankRuns, key);
/** This build's median, and the earlier build's beside it when one ran. */
const appMs = (key: string) =>
  ms(app(key)) + (baseline ? ` (was ${ms(medianOf(baseRuns, key))})` : '');
const lhCell = (s: LhFigures | undefined) =>
  s
    ? [String(s.score), ms(s.tbt), cls(s.cls), Number.isNaN(s.inp) ? '–' : ms(s.inp)].join(' / ')
    : '–';

const header = [
  'screen',
  'tap → content',
  'goal',
  'blank app',
  'longest task',
  'slowest event',
  'CLS',
  'Lighthouse timespan: perf / TBT / CLS / INP',
  'blank app (Lighthouse)',
];
const rows: string[][] = [];
for (const step of [...CUSTOMER, ...AGENT]) {
  rows.push([
    step.label,
    appMs(step.key),
    step.goal ? `≤ ${step.goal} ms` : '',
    step.blank ? ms(ref(step.blank)) : '',
    appMs(`${step.key}Task`),
    appMs(`${step.key}Event`),
    cls(app(`${step.key}Cls`)),
    lhCell(lh?.[0][step.key]),
    step.blank ? lhCell(lh?.[1][step.blank]) : '',
  ]);
  if (step.key === 'login') {
    rows.push([
      '  token reply → home cards (without the password hash)',
      appMs('loginAfterToken'),
      '≤ 500 ms',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  }
}
rows.push([
  'cold start, saved login → home cards (from navigation)',
  appMs('cold'),
  '',
  ms(ref('cold')),
  appMs('coldTask'),
  '',
  cls(app('coldCls')),
  '',
  '',
]);
const width = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i])).join(' | ');
console.log(
  `\nCPU 4x slower, 390x844, median of ${appRuns.length} runs; goals: longest task ≤ 150 ms, ` +
    `CLS ≤ 0.1, Lighthouse perf ≥ 90`,
);
if (baseline) console.log(`"was": the build in ${BASELINE_ROOT}, run in turns with this one`);
console.log(line(header));
console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(line(r));
const loginSeen = appRuns.filter((r) => r['coldLoginAttached'] === 1).length;
const loginPainted = appRuns.filter((r) => r['coldLoginShown'] === 1).length;
console.log(
  `\ncold start with a saved login: login screen attached in ${loginSeen} of ${appRuns.length} ` +
    `runs, its form shown in ${loginPainted}; LCP (loopback, CPU 4x) ${ms(app('coldLcp'))}`,
);
if (lh) {
  const c = lh[0]['cold'];
  const b = lh[1]['cold'];
  const nav = (s: LhFigures | undefined) =>
    s
      ? `perf ${s.score}, LCP ${(s.lcp / 1000).toFixed(2)} s, TBT ${ms(s.tbt)}, CLS ${cls(s.cls)}, ` +
        `${(s.bytes / 1024).toFixed(0)} KiB in ${s.requests} requests`
      : '–';
  console.log('Lighthouse navigation, cold cache, slow 4G and CPU 4x simulated:');
  console.log(`  app, saved login → home: ${nav(c)}   (goal: LCP ≤ 2.0 s, perf ≥ 90)`);
  console.log(`  blank Ionic tabs app:    ${nav(b)}`);
  console.log(`  the app's LCP element: ${c?.lcpElement ?? '–'}`);
  console.log(`  the app's LCP in parts: ${c?.lcpParts ?? '–'}`);
  console.log(`  asked for before the picture: ${c?.beforePicture ?? '–'}`);
  console.log(
    'Lighthouse timespans: CPU 4x by DevTools, loopback network unthrottled; INP only where ' +
      'Lighthouse had an interaction to measure.',
  );
}
