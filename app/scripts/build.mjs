// Production build with the build-time settings taken from the environment:
// ROOT_DIR (back-end base URL), GUEST_EMAIL, GUEST_PASSWORD. Extra arguments go to `ng build`.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
const ng = join(appDir, '..', 'node_modules', '.bin', 'ng');
const result = spawnSync(ng, ['build', ...defines, ...process.argv.slice(2)], {
  cwd: appDir,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
