// The blank Ionic tabs app of bench/blank-tabs: built once (again only when its sources are
// newer than the build), precompressed like the app and served by the reference back end, so
// the two differ only in what the app itself adds.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { demoEnv, repoRoot } from '../e2e/support/env.ts';
import { startServer } from '../e2e/support/global-setup.ts';

const projectDir = join(repoRoot, 'bench', 'blank-tabs');
const outDir = join(projectDir, 'www');
export const blankRoot = outDir;

/** Sent by the blank app's first tab once it is usable (its button upgraded). */
export const BLANK_USABLE = 'app-tab1 ion-button.hydrated';

function newest(dir: string): number {
  return Math.max(
    ...readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => statSync(join(e.parentPath, e.name)).mtimeMs),
  );
}

function build(): void {
  const index = join(outDir, 'index.html');
  const sources = Math.max(
    newest(join(projectDir, 'src')),
    statSync(join(projectDir, 'angular.json')).mtimeMs,
  );
  if (existsSync(index) && statSync(index).mtimeMs > sources) return;
  const ng = join(repoRoot, 'node_modules', '.bin', 'ng');
  const run = spawnSync(ng, ['build'], { cwd: projectDir, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('blank tabs app build failed');
  const pack = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import('${join(repoRoot, 'app', 'scripts', 'precompress.mjs')}').then((m) => m.precompressDir(process.argv[1]))`,
      outDir,
    ],
    { stdio: 'inherit' },
  );
  if (pack.status !== 0) throw new Error('precompressing the blank tabs app failed');
}

/** Builds the blank app if needed and serves it; resolves its address and a stop function. */
export async function serveBlankTabs(): Promise<{ url: string; stop: () => void }> {
  build();
  return startServer(demoEnv(), 'off', outDir);
}
