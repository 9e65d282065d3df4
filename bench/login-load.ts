// Login screen first load beside a blank Ionic tabs app of the same stack, in one run: the
// JavaScript each needs (gzip and brotli), the bytes that actually cross the wire, the time
// until it is usable with the CPU slowed 4x, and the ratios. Prints figures; asserts nothing.
// Run: npm run bench:login   (builds the app, starts a back end on a free port)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import type { Browser, Response } from '@playwright/test';
import globalSetup, { webRoot } from '../e2e/support/global-setup.ts';
import { BLANK_USABLE, blankRoot, serveBlankTabs } from './blank-tabs.ts';
import { launchChromium, phonePage } from './browser.ts';

const RUNS = Number(process.env['RUNS'] ?? 7);

interface Sent {
  kind: string;
  body: number;
  encoding: string;
}

interface Load {
  times: number[];
  scripts: string[];
  sent: Sent[];
}

/** RUNS cold loads of `url`; `usable` is CSS for what shows once the screen can be used. */
async function measure(browser: Browser, url: string, usable: string): Promise<Load> {
  const load: Load = { times: [], scripts: [], sent: [] };
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await phonePage(browser);
    const loaded: string[] = [];
    const responses: Response[] = [];
    page.on('response', (r) => {
      responses.push(r);
      if (r.request().resourceType() === 'script') loaded.push(new URL(r.url()).pathname);
    });
    // Stamped in the page the moment it is usable (for the login screen: both fields rendered
    // and the Login button upgraded), so the figure carries no polling delay of the driver.
    await page.addInitScript((selector) => {
      const w = window as unknown as { __usable?: number };
      const check = (): void => {
        if (w.__usable === undefined && document.querySelector(selector)) {
          w.__usable = performance.now();
        }
      };
      new MutationObserver(check).observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
      });
    }, usable);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable);
    load.times.push(
      await page.evaluate(() => (window as unknown as { __usable: number }).__usable),
    );
    // Body bytes as received, before the browser decodes them (a fresh context: no cache).
    await page.waitForLoadState('networkidle');
    if (i === 0) {
      load.scripts = [...loaded];
      load.sent = await Promise.all(
        responses.map(async (r) => ({
          kind: r.request().resourceType(),
          body: (await r.request().sizes()).responseBodySize,
          encoding: r.headers()['content-encoding'] ?? 'none',
        })),
      );
    }
    await context.close();
  }
  load.times.sort((a, b) => a - b);
  return load;
}

const teardown = await globalSetup();
const blank = await serveBlankTabs();
const browser = await launchChromium();
let app: Load;
let ref: Load;
try {
  app = await measure(
    browser,
    process.env['E2E_URL'] + '/',
    'login:has(input[placeholder="Password"]) ion-button.hydrated',
  );
  ref = await measure(browser, blank.url + '/', BLANK_USABLE);
} finally {
  await browser.close();
  blank.stop();
  teardown();
}

/** Script bytes of one load, compressed here at the same settings for every file. */
function scriptBytes(root: string, scripts: string[]) {
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const path of scripts) {
    const body = readFileSync(join(root, path));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
    br += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gz, br };
}

const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
const wireBytes = (list: Sent[]) => list.reduce((n, x) => n + x.body, 0);
const wire = (list: Sent[]) => {
  const encodings = [...new Set(list.map((x) => x.encoding))].join(', ');
  return `${kib(wireBytes(list))} in ${list.length} responses (content-encoding: ${encodings})`;
};
const median = (t: number[]) => t[Math.floor(t.length / 2)];
const ratio = (a: number, b: number) => (a / b).toFixed(2) + '×';
for (const [name, load, root] of [
  ['login screen', app, webRoot],
  ['blank Ionic tabs app', ref, blankRoot],
] as const) {
  const b = scriptBytes(root, load.scripts);
  console.log(`\n${name}`);
  console.log(
    `  scripts: ${load.scripts.length} files, ${kib(b.raw)} raw, ${kib(b.gz)} gzip, ${kib(b.br)} brotli`,
  );
  console.log(
    `  on the wire until the network is idle, scripts: ${wire(load.sent.filter((x) => x.kind === 'script'))}`,
  );
  console.log(`  on the wire until the network is idle, everything: ${wire(load.sent)}`);
  console.log(
    `  usable, CPU 4x slower, ${RUNS} runs: median ${median(load.times).toFixed(0)} ms, ` +
      `min ${load.times[0].toFixed(0)} ms, max ${load.times[RUNS - 1].toFixed(0)} ms`,
  );
}
const appBr = scriptBytes(webRoot, app.scripts).br;
const refBr = scriptBytes(blankRoot, ref.scripts).br;
const scriptsOnWire = (l: Load) => wireBytes(l.sent.filter((x) => x.kind === 'script'));
console.log('\nlogin screen ÷ blank Ionic tabs app, side by side in this run');
console.log(`  first-load script, brotli: ${ratio(appBr, refBr)} (goal ≤ 0.85×)`);
console.log(`  script bytes on the wire: ${ratio(scriptsOnWire(app), scriptsOnWire(ref))}`);
console.log(
  `  all bytes on the wire: ${ratio(wireBytes(app.sent), wireBytes(ref.sent))} (goal ≤ 1.0×)`,
);
console.log(`  time until usable: ${ratio(median(app.times), median(ref.times))}`);
