// What the tap benchmarks watch inside the page, and how they tap: shared by
// bench/interactions.ts and bench/screens.ts. Times are the page's own clock (performance.now),
// so no driver delay is counted.
import type { Page } from '@playwright/test';

/**
 * In every page, from the first byte: long tasks, slow events (Event Timing, >= 16 ms), key-down
 * times and layout shifts, plus a watcher that stamps the frame in which something first shows
 * after a tap, and the centre of a shown element (for a real pointer tap on it).
 */
export function instrument(): void {
  interface Watch {
    tap?: number;
    shown?: number;
  }
  const w = window as unknown as Record<string, unknown>;
  const longTasks: { start: number; duration: number }[] = [];
  const events: { name: string; start: number; duration: number; interaction: number }[] = [];
  const keyDowns: number[] = [];
  const shifts: { start: number; value: number }[] = [];
  const lcp: number[] = [];
  const watches: Record<string, Watch> = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
      events.push({
        name: e.name,
        start: e.startTime,
        duration: e.duration,
        interaction: e.interactionId ?? 0,
      });
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as {
      startTime: number;
      value: number;
      hadRecentInput: boolean;
    }[]) {
      // As CLS counts them: a shift right after an input is expected by the user.
      if (!e.hadRecentInput) shifts.push({ start: e.startTime, value: e.value });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) lcp.push(e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  document.addEventListener('keydown', (e) => keyDowns.push(e.timeStamp), true);

  const isShown = (el: Element): boolean => {
    const target = el.tagName === 'ION-TOAST' ? el.shadowRoot?.querySelector('.toast-wrapper') : el;
    if (!target || el.classList.contains('overlay-hidden')) return false;
    if (el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const r = target.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.top < innerHeight &&
      target.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  w['__isShown'] = isShown;

  w['__watch'] = (name: string, tapSelector: string, shownSelector: string) => {
    const watch: Watch = {};
    watches[name] = watch;
    const onClick = (e: Event): void => {
      if (!(e.target instanceof Element) || !e.target.closest(tapSelector)) return;
      watch.tap = e.timeStamp;
      document.removeEventListener('click', onClick, true);
      const frame = (): void => {
        if ([...document.querySelectorAll(shownSelector)].some(isShown)) {
          watch.shown = performance.now();
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    };
    document.addEventListener('click', onClick, true);
  };
  w['__watched'] = (name: string) => watches[name];
  w['__longest'] = (from: number, to: number) =>
    Math.max(
      0,
      ...longTasks
        .filter((t) => t.start + t.duration > from && t.start < to)
        .map((t) => t.duration),
    );
  /** The slowest event of a user interaction in the span (what INP takes per interaction). */
  w['__slowestEvent'] = (from: number, to: number) =>
    Math.max(
      0,
      ...events
        .filter((e) => e.interaction > 0 && e.start >= from - 1 && e.start < to)
        .map((e) => e.duration),
    );
  w['__shifts'] = (from: number, to: number) =>
    shifts.filter((s) => s.start >= from && s.start < to).reduce((sum, s) => sum + s.value, 0);
  w['__lcp'] = () => lcp.at(-1) ?? NaN;
  w['__keyEvents'] = () => ({ events, keyDowns });
  w['__reply'] = (path: string) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(path)) as PerformanceResourceTiming[];
    const e = entries.at(-1);
    return e && { duration: e.duration, end: e.responseEnd };
  };
  /** Centre of the first shown element that matches (and holds `text`), if any. */
  w['__centre'] = (selector: string, text?: string | null) => {
    const matching = [...document.querySelectorAll(selector)].filter(
      (e) => text == null || (e.textContent ?? '').includes(text),
    );
    const el = matching.find(isShown);
    if (!el) {
      // Below the fold (a button under a long list): brought into view for the next look.
      const below = matching.find(
        (e) =>
          !e.closest('.ion-page-invisible, .ion-page-hidden') &&
          e.getBoundingClientRect().top >= innerHeight,
      );
      below?.scrollIntoView({ block: 'center' });
      return null;
    }
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
}

/**
 * From the first byte until `shownSelector` first shows: when that was, and whether the login
 * form was ever attached or shown meanwhile (a returning user should never see it).
 */
export function watchStart(shownSelector: string): void {
  const w = window as unknown as Record<string, unknown>;
  const start: { shown?: number; loginAttached: boolean; loginShown: boolean } = {
    loginAttached: false,
    loginShown: false,
  };
  w['__start'] = start;
  const seen = (): boolean => document.querySelector('login') !== null;
  new MutationObserver(() => {
    if (start.shown === undefined && seen()) start.loginAttached = true;
  }).observe(document, { childList: true, subtree: true });
  const frame = (): void => {
    const isShown = w['__isShown'] as ((el: Element) => boolean) | undefined;
    if (isShown) {
      if ([...document.querySelectorAll('login input')].some(isShown)) start.loginShown = true;
      if ([...document.querySelectorAll(shownSelector)].some(isShown)) {
        start.shown = performance.now();
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export interface Watched {
  tap: number;
  shown: number;
}

/** Arms the watcher, taps, and waits until the watched thing has shown. */
export async function tapUntilShown(
  page: Page,
  name: string,
  tapSelector: string,
  shownSelector: string,
  tap: () => Promise<void>,
): Promise<Watched> {
  await page.evaluate(
    ([n, t, s]) =>
      (window as unknown as { __watch(n: string, t: string, s: string): void }).__watch(n, t, s),
    [name, tapSelector, shownSelector] as const,
  );
  await tap();
  const handle = await page.waitForFunction(
    (n) => {
      const w = (window as unknown as { __watched(n: string): Partial<Watched> }).__watched(n);
      return w.shown !== undefined && w;
    },
    name,
    { timeout: 30_000, polling: 100 },
  );
  return (await handle.jsonValue()) as Watched;
}

export function longest(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) => (window as unknown as { __longest(a: number, b: number): number }).__longest(a, b),
    [from, to] as const,
  );
}

/** The last request to `path` so far: its own time and when its reply ended (page clock). */
export function replyOf(
  page: Page,
  path: string,
): Promise<{ duration: number; end: number } | undefined> {
  return page.evaluate(
    (p) =>
      (
        window as unknown as { __reply(p: string): { duration: number; end: number } | undefined }
      ).__reply(p),
    path,
  );
}

/** Waits until no loading indicator is left over from the last step. */
export async function settled(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
}

export type Figures = Record<string, number>;

export function medianOf(list: Figures[], key: string): number {
  const v = list
    .map((r) => r[key])
    .filter((x) => x !== undefined && !Number.isNaN(x))
    .sort((a, b) => a - b);
  return v.length === 0 ? NaN : v[Math.floor(v.length / 2)];
}
