import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoEnv, freePort, repoRoot } from './env.ts';

// E2E_WEB_ROOT lets parallel runs build into folders of their own. A build given an output
// path puts the app in its "browser" subfolder.
const buildRoot = process.env['E2E_WEB_ROOT'] ?? join(repoRoot, 'e2e', '.build');
export const webRoot = join(buildRoot, 'browser');

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const res = await fetch(url + '/api/catalog/v1/category-list/');
      if (res.status > 0) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start:\n${log()}`);
}

/** A reference back end on a free port with a freshly seeded database, serving `root`. */
export async function startServer(
  env: Record<string, string>,
  guestMode: 'on' | 'off',
  root = webRoot,
) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const child = spawn(process.execPath, [join(repoRoot, 'server', 'src', 'server.ts')], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_ROOT: root,
      GUEST_MODE: guestMode,
      LOGIN_RATE_LIMIT: '1000',
      // Every test logs in from 127.0.0.1: the per-account and guest-session limits of a real
      // deployment would soon stop a growing suite.
      LOGIN_ACCOUNT_RATE_LIMIT: '1000',
      GUEST_SESSION_RATE_LIMIT: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://localhost:${port}`;
  await waitUntilUp(url, child, () => output);
  return {
    url,
    dataDir,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export default async function globalSetup(): Promise<() => void> {
  const env = demoEnv();
  if (!process.env['E2E_SKIP_BUILD']) {
    // Same-origin build (empty base URL), so one build serves back ends on any port.
    const build = spawnSync(
      process.execPath,
      [join(repoRoot, 'app', 'scripts', 'build.mjs'), '--output-path', buildRoot],
      { env: { ...env, ROOT_DIR: '' }, stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('app build failed');
  }
  const [guestOn, guestOff] = await Promise.all([startServer(env, 'on'), startServer(env, 'off')]);
  process.env['E2E_URL'] = guestOn.url;
  process.env['E2E_URL_NO_GUEST'] = guestOff.url;
  process.env['E2E_DATA_DIR'] = guestOn.dataDir;
  process.env['E2E_OUTBOX'] = join(guestOn.dataDir, 'outbox');
  return () => {
    guestOn.stop();
    guestOff.stop();
  };
}
