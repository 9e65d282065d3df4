import { test as base, expect, type Page } from '@playwright/test';
import { demoEnv } from './env.ts';

const env = demoEnv();
export const DEMO_PASSWORD = env['DEMO_PASSWORD'] ?? '';
export const GUEST_EMAIL = env['GUEST_EMAIL'] ?? '';

export const accounts = {
  customer: 'customer@korvia.test',
  exclusive: 'exclusive@korvia.test',
  distributor: 'distributor@korvia.test',
  agentCustomer: 'agentcustomer@korvia.test',
  agent: 'agent@korvia.test',
} as const;

/** Records every loading indicator the page ever shows, by its text. */
async function recordIndicators(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __indicators: string[] }).__indicators = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.tagName === 'ION-LOADING') {
            seen.push(
              n.getAttribute('message') ?? (n as unknown as { message?: string }).message ?? '',
            );
          }
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function indicatorsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __indicators: string[] }).__indicators);
}

export const test = base.extend<{ baseUrl: string }>({
  baseUrl: async ({}, use) => {
    await use(process.env['E2E_URL'] ?? '');
  },
  page: async ({ page }, use) => {
    await recordIndicators(page);
    await use(page);
  },
});

export { expect };

/** Counts the page's requests whose address ends with one of `paths`, and their replies. */
export function countRequests(page: Page, ...paths: string[]) {
  const sent = new Map<string, number>(paths.map((p) => [p, 0]));
  let open = 0;
  const match = (url: string) => paths.find((p) => new URL(url).pathname === p);
  page.on('request', (r) => {
    const path = match(r.url());
    if (!path) return;
    sent.set(path, (sent.get(path) ?? 0) + 1);
    open++;
  });
  const ended = (r: { url(): string }) => {
    if (match(r.url())) open--;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    /** Requests sent so far to `path`. */
    count: (path: string) => sent.get(path) ?? 0,
    /** Waits until every counted request has its reply. */
    settled: () => expect.poll(() => open).toBe(0),
  };
}
