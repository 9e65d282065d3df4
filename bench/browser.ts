// Debian's chromium for the benchmarks (never a downloaded browser); CHROME_PATH overrides.
import { execFileSync } from 'node:child_process';
import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';

export function chromiumPath(): string {
  return (
    process.env['CHROME_PATH'] ??
    execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
      .toString()
      .trim()
  );
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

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
