// Debian's chromium for the benchmarks, with the path and flags the end-to-end tests use.
import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/support/env.ts';

export { CHROMIUM_FLAGS, chromiumPath };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}

/** A fresh context at a phone's size whose page runs with the CPU slowed down `rate` times. */
export async function phonePage(
  browser: Browser,
  rate = 4,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page };
}

/** Headless Chromium for Lighthouse, with its debugging port open; `kill` ends it. */
export async function launchDebuggableChromium(): Promise<{ port: number; kill(): void }> {
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      ...CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  return { port: chrome.port, kill: () => chrome.kill() };
}
