// Login screen first load: the JavaScript it needs (gzip and brotli) and the time until the
// form is usable with the CPU slowed 4x. Prints figures; asserts nothing.
// Run: npm run bench:login   (builds the app, starts a back end on a free port)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { chromium } from '@playwright/test';
import globalSetup, { webRoot } from '../e2e/support/global-setup.ts';
import { execFileSync } from 'node:child_process';

const RUNS = Number(process.env['RUNS'] ?? 7);

const teardown = await globalSetup();
const url = process.env['E2E_URL'] + '/';
const executablePath =
  process.env['CHROME_PATH'] ??
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim();
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});

const times: number[] = [];
let scripts: string[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const loaded: string[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') loaded.push(new URL(r.url()).pathname);
    });
    // Stamped in the page the moment the form is usable: both fields rendered and the Login
    // button upgraded (hydrated), so the figure carries no polling delay of the driver.
    await page.addInitScript(() => {
      const w = window as unknown as { __usable?: number };
      const check = (): void => {
        const button = document.querySelector('login ion-button.hydrated');
        const field = document.querySelector('login input[placeholder="Password"]');
        if (w.__usable === undefined && button && field) w.__usable = performance.now();
      };
      new MutationObserver(check).observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
      });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable);
    const ms = await page.evaluate(() => (window as unknown as { __usable: number }).__usable);
    times.push(ms);
    if (i === 0) scripts = [...loaded];
    await context.close();
  }
} finally {
  await browser.close();
  teardown();
}

let raw = 0;
let gz = 0;
let br = 0;
for (const path of scripts) {
  const body = readFileSync(join(webRoot, path));
  raw += body.length;
  gz += gzipSync(body, { level: 9 }).length;
  br += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}
times.sort((a, b) => a - b);
const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
console.log(
  `login screen scripts: ${scripts.length} files, ${kib(raw)} raw, ${kib(gz)} gzip, ${kib(br)} brotli`,
);
console.log(
  `usable login form, CPU 4x slower, ${RUNS} runs: median ${times[Math.floor(RUNS / 2)].toFixed(0)} ms, ` +
    `min ${times[0].toFixed(0)} ms, max ${times[RUNS - 1].toFixed(0)} ms`,
);
