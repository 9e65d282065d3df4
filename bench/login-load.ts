// Login screen first load: the JavaScript it needs (gzip and brotli), the bytes that actually
// cross the wire, and the time until the form is usable with the CPU slowed 4x. Prints figures;
// asserts nothing.
// Run: npm run bench:login   (builds the app, starts a back end on a free port)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import type { Response } from '@playwright/test';
import globalSetup, { webRoot } from '../e2e/support/global-setup.ts';
import { launchChromium, phonePage } from './browser.ts';

const RUNS = Number(process.env['RUNS'] ?? 7);

const teardown = await globalSetup();
const url = process.env['E2E_URL'] + '/';
const browser = await launchChromium();

interface Sent {
  kind: string;
  body: number;
  encoding: string;
}

const times: number[] = [];
let scripts: string[] = [];
let sent: Sent[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await phonePage(browser);
    const loaded: string[] = [];
    const responses: Response[] = [];
    page.on('response', (r) => {
      responses.push(r);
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
    if (i === 0) {
      scripts = [...loaded];
      // Body bytes as received, before the browser decodes them (a fresh context: no cache).
      await page.waitForLoadState('networkidle');
      sent = await Promise.all(
        responses.map(async (r) => ({
          kind: r.request().resourceType(),
          body: (await r.request().sizes()).responseBodySize,
          encoding: r.headers()['content-encoding'] ?? 'none',
        })),
      );
    }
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
const wire = (list: Sent[]) => {
  const encodings = [...new Set(list.map((x) => x.encoding))].join(', ');
  return `${kib(list.reduce((n, x) => n + x.body, 0))} in ${list.length} responses (content-encoding: ${encodings})`;
};
console.log(
  `on the wire until the network is idle, scripts: ${wire(sent.filter((x) => x.kind === 'script'))}`,
);
console.log(`on the wire until the network is idle, everything: ${wire(sent)}`);
console.log(
  `usable login form, CPU 4x slower, ${RUNS} runs: median ${times[Math.floor(RUNS / 2)].toFixed(0)} ms, ` +
    `min ${times[0].toFixed(0)} ms, max ${times[RUNS - 1].toFixed(0)} ms`,
);
