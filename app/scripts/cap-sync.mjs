// Builds the web app for the phone and syncs it into the Android and iOS projects: the web
// files, the configuration and the plug-in lists. The build-time settings are those of
// scripts/build.mjs; ROOT_DIR must be the back end's address as a phone reaches it, over https
// (both shells refuse plain http to other hosts). Extra arguments go to `cap sync` (a platform).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(appDir, '..', 'node_modules', '.bin');
// The offline cache is for a browser deployment; the shell never registers it anyway.
const env = { ...process.env, OFFLINE_CACHE: 'off' };

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: appDir, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run(process.execPath, [join(appDir, 'scripts', 'build.mjs'), '--no-precompress']);
run(join(bin, 'cap'), ['sync', ...process.argv.slice(2)]);
