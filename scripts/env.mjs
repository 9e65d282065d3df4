// Reads KEY=VALUE lines of demo.env; values already in the environment win.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// DEMO_ENV_KEYS names the keys that came from the file, so that the back end may print the demo
// passwords (public, being committed) but never one that was set in the environment.
export function demoEnv(base = process.env) {
  const env = { ...base };
  const filled = [];
  for (const line of readFileSync(join(root, 'demo.env'), 'utf8').split('\n')) {
    const m = /^\s*([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (m && env[m[1]] === undefined) {
      env[m[1]] = m[2].trim();
      filled.push(m[1]);
    }
  }
  env.DEMO_ENV_KEYS = filled.join(',');
  return env;
}
