// Production build with the build-time settings taken from the environment:
// ROOT_DIR (back-end base URL), GUEST_EMAIL, GUEST_PASSWORD. Extra arguments go to `ng build`.
// Afterwards every text file of the output gets a brotli and a gzip copy beside it (`.br`,
// `.gz`), so the server sends compressed bytes without compressing per request.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const settings = {
  ROOT_DIR: process.env.ROOT_DIR ?? 'http://localhost:8100',
  GUEST_EMAIL: process.env.GUEST_EMAIL ?? '',
  GUEST_PASSWORD: process.env.GUEST_PASSWORD ?? '',
};
if (settings.ROOT_DIR.endsWith('/')) {
  console.error('ROOT_DIR must not end with "/": every request path begins with one.');
  process.exit(2);
}
const defines = Object.entries(settings).flatMap(([k, v]) => [
  '--define',
  `${k}=${JSON.stringify(v)}`,
]);
const args = process.argv.slice(2);
const ng = join(appDir, '..', 'node_modules', '.bin', 'ng');
const result = spawnSync(ng, ['build', ...defines, ...args], { cwd: appDir, stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);

/** Where the browser files landed: app/www, or the "browser" folder of a given output path. */
function browserDir() {
  const i = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  if (i === -1) return join(appDir, 'www');
  const given = args[i].includes('=') ? args[i].slice(args[i].indexOf('=') + 1) : args[i + 1];
  const out = resolve(appDir, given);
  return existsSync(join(out, 'browser')) ? join(out, 'browser') : out;
}

// Pictures are compressed already; only text gains.
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.map']);
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function precompress(file) {
  const body = await readFile(file);
  const [br, gzipped] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gz(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that is not smaller is left out: the server then sends the file itself.
  if (br.length < body.length) await writeFile(file + '.br', br);
  if (gzipped.length < body.length) await writeFile(file + '.gz', gzipped);
  return { raw: body.length, br: Math.min(br.length, body.length) };
}

const root = browserDir();
const files = readdirSync(root, { recursive: true, withFileTypes: true })
  .filter((e) => e.isFile() && TEXT.has(extname(e.name)))
  .map((e) => join(e.parentPath, e.name));
const sizes = await Promise.all(files.map(precompress));
const total = sizes.reduce((s, x) => ({ raw: s.raw + x.raw, br: s.br + x.br }), { raw: 0, br: 0 });
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(
  `Precompressed ${files.length} files in ${root}: ${kib(total.raw)} raw, ${kib(total.br)} brotli`,
);
