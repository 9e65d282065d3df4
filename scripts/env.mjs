// Reads KEY=VALUE lines of demo.env; values already in the environment win.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function demoEnv(base = process.env) {
  const env = { ...base };
  for (const line of readFileSync(join(root, 'demo.env'), 'utf8').split('\n')) {
    const m = /^\s*([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (m && env[m[1]] === undefined) env[m[1]] = m[2].trim();
  }
  return env;
}
