// What the end-to-end tests, the benchmarks and the repo's scripts share about this machine: the
// repo's place, demo.env, the browser and free ports. One copy, so that they cannot drift apart.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The environment with demo.env's settings added; values already in the environment win.
 * DEMO_ENV_KEYS names the keys that came from the file, so that the back end may print the demo
 * passwords (public, being committed) but never one that was set in the environment.
 */
export function demoEnv(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
  const filled: string[] = [];
  for (const [k, v] of Object.entries(parseEnv(readFileSync(join(repoRoot, 'demo.env'), 'utf8')))) {
    if (env[k] === undefined && v !== undefined) {
      env[k] = v;
      filled.push(k);
    }
  }
  env['DEMO_ENV_KEYS'] = filled.join(',');
  return env;
}

/** Debian's chromium (never a downloaded browser); CHROME_PATH overrides. */
export function chromiumPath(): string {
  return (
    process.env['CHROME_PATH'] ||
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

/** A port free on loopback: the system picks it, where a guessed one may already be taken. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}
