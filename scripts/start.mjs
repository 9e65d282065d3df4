// One command for the whole system: build the app unless app/www is already current, then start
// the reference back end, which migrates and seeds its database when empty and serves app and API
// on one address.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { demoEnv, root } from './env.mjs';
import { SERVER_NODE_FLAGS } from '../server/src/node-flags.ts';

const env = demoEnv();
// The back end serves the app itself, so the app talks to its own origin, whatever PORT or HOST
// say; a phone build names its back end with ROOT_DIR instead.
env.ROOT_DIR ??= '';
const node = process.execPath;
const appDir = join(root, 'app');
const builtIndex = join(appDir, 'www', 'index.html');
const stampFile = join(root, 'node_modules', '.cache', 'korvia-start', 'app-build.json');
const NOT_SOURCES = new Set(['www', 'node_modules', '.angular', 'out-tsc', 'android', 'ios']);

/** Newest modification time under `dir`, skipping build output and installed packages. */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (NOT_SOURCES.has(entry.name)) continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

// The build-time settings go into the build; a hash tells whether they changed without keeping
// the guest password in another file.
const settings = createHash('sha256')
  .update(JSON.stringify(['ROOT_DIR', 'GUEST_EMAIL', 'GUEST_PASSWORD'].map((k) => env[k] ?? null)))
  .digest('hex');

function current() {
  const built = mtime(builtIndex);
  if (built === null) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  // The stamp names the very build it was written for: a build made since by other means counts
  // as unknown.
  if (stamp.settings !== settings || stamp.built !== built) return false;
  const sources = Math.max(
    newest(appDir),
    mtime(join(root, 'package.json')) ?? 0,
    mtime(join(root, 'package-lock.json')) ?? 0,
  );
  return sources < built;
}

if (current()) {
  console.log('app/www is newer than the app sources and built with these settings: no build');
} else {
  const build = spawnSync(node, [join(appDir, 'scripts', 'build.mjs')], { env, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ settings, built: mtime(builtIndex) }) + '\n');
}

const server = spawn(node, [...SERVER_NODE_FLAGS, join(root, 'server', 'src', 'server.ts')], {
  cwd: join(root, 'server'),
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
