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
