// Production build with the build-time settings taken from the environment:
// ROOT_DIR (back-end base URL), GUEST_EMAIL, GUEST_PASSWORD, OFFLINE_CACHE ("on" registers the
// offline cache in a browser deployment; off by default). Extra arguments go to `ng build`.
// The worker's files are in every build; its catalogue addresses are taken under ROOT_DIR.
// Afterwards every text file of the output gets a brotli and a gzip copy beside it (`.br`,
// `.gz`), so the server sends compressed bytes without compressing per request; a build for the
// phone (`--no-precompress`) leaves them out, as the phone's shell reads the files as they are.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressDir } from './precompress.mjs';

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
const offlineCache = process.env.OFFLINE_CACHE ?? '';
if (!['', 'on', 'off'].includes(offlineCache)) {
  console.error(`OFFLINE_CACHE must be "on" or "off", not "${offlineCache}".`);
  process.exit(2);
}
settings.OFFLINE_CACHE = offlineCache === 'on' ? 'on' : 'off';
const defines = Object.entries(settings).flatMap(([k, v]) => [
  '--define',
  `${k}=${JSON.stringify(v)}`,
]);
const precompress = !process.argv.includes('--no-precompress');
const args = process.argv.slice(2).filter((a) => a !== '--no-precompress');
const ng = join(appDir, '..', 'node_modules', '.bin', 'ng');
const result = spawnSync(ng, ['build', ...defines, `--service-worker=${workerConfig()}`, ...args], {
  cwd: appDir,
  stdio: 'inherit',
});
if (result.status !== 0) process.exit(result.status ?? 1);

/**
 * The worker's configuration with the catalogue's addresses under the back end's base URL (the
 * committed file names them on the app's own origin), written beside the build cache.
 */
function workerConfig() {
  const config = JSON.parse(readFileSync(join(appDir, 'ngsw-config.json'), 'utf8'));
  for (const group of config.dataGroups ?? []) {
    group.urls = group.urls.map((url) => settings.ROOT_DIR + url);
  }
  const dir = join(appDir, '.angular');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'ngsw-config.json');
  writeFileSync(file, JSON.stringify(config, null, 2));
  return relative(appDir, file); // taken relative to the workspace, even when absolute
}

/** Where the browser files landed: app/www, or the "browser" folder of a given output path. */
function browserDir() {
  const i = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  if (i === -1) return join(appDir, 'www');
  const given = args[i].includes('=') ? args[i].slice(args[i].indexOf('=') + 1) : args[i + 1];
  const out = resolve(appDir, given);
  return existsSync(join(out, 'browser')) ? join(out, 'browser') : out;
}

if (precompress) await precompressDir(browserDir());
