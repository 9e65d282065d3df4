// Every check and test suite of the repo, one after the other, then one totals line:
// "N passed, M failed". Exits non-zero when anything failed. Each suite runs in a process
// group of its own under a time limit: a suite that hangs (a stuck browser, a server that
// never exits) is killed as a whole, counted as failed, and the next suite runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { root } from './env.mjs';
import { findBinDir } from './pg-cluster.mjs';

const bin = join(root, 'node_modules', '.bin');
const env = { ...process.env, PATH: bin + delimiter + process.env.PATH, FORCE_COLOR: '0' };

// Limits are generous for an 8-core machine; TEST_TIME_SCALE stretches them all on a slower one.
const scale = timeScale(process.env.TEST_TIME_SCALE);
// Time a suite gets after SIGTERM to close its browsers and servers before SIGKILL.
const GRACE_MS = 10_000;

// Each runner writes a JSON report into a folder of the suite's own: `env` and `args` (options
// added at the end of the command, for the runner) ask for it, `read` turns it into
// [passed, failed]. A report that is missing or unreadable counts nothing, so the suite's exit
// code decides.
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** node --test, through a small reporter that writes the run's summary (beside the usual one). */
const nodeTestCounts = {
  env: (dir) => ({
    NODE_OPTIONS: [
      process.env.NODE_OPTIONS ?? '',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      `"--test-reporter=${join(root, 'scripts', 'node-test-summary.mjs')}"`,
      `"--test-reporter-destination=${join(dir, 'node-test.json')}"`,
    ].join(' '),
  }),
  read: (dir) => {
    const counts = readJson(join(dir, 'node-test.json'))?.counts;
    return counts ? [counts.passed, counts.failed + counts.cancelled] : [0, 0];
  },
};

/** Vitest (through ng test): its json reporter beside the default one. */
const vitestCounts = {
  args: (dir) => `--reporters=default --reporters=json "--output-file=${join(dir, 'vitest.json')}"`,
  read: (dir) => {
    const report = readJson(join(dir, 'vitest.json'));
    return report ? [report.numPassedTests, report.numFailedTests] : [0, 0];
  },
};

/** Playwright: its json reporter beside the list; a flaky test counts as failed. */
const playwrightCounts = {
  args: () => '--reporter=list,json',
  env: (dir) => ({ PLAYWRIGHT_JSON_OUTPUT_FILE: join(dir, 'playwright.json') }),
  read: (dir) => {
    const stats = readJson(join(dir, 'playwright.json'))?.stats;
    return stats ? [stats.expected, stats.unexpected + stats.flaky] : [0, 0];
  },
};

/** This repo's own check scripts (scripts/checks-report.mjs). */
const checkCounts = {
  env: (dir) => ({ CHECKS_REPORT: join(dir, 'checks.json') }),
  read: (dir) => {
    const report = readJson(join(dir, 'checks.json'));
    return report ? [report.passed, report.failed] : [0, 0];
  },
};

/** Several reports of one suite, added up. */
const added = (...reports) => ({
  args: (dir) =>
    reports
      .map((r) => r.args?.(dir))
      .filter(Boolean)
      .join(' '),
  env: (dir) => Object.assign({}, ...reports.map((r) => r.env?.(dir) ?? {})),
  read: (dir) =>
    reports.map((r) => r.read(dir)).reduce(([p, f], [p1, f1]) => [p + p1, f + f1], [0, 0]),
});

const nativeCounts = added(nodeTestCounts, checkCounts);

// `count` names the JSON report a suite's counts come from (above); a suite without one is a
// check and counts as one.
const suites = [
  { name: 'lint', cmd: 'eslint . && prettier --check .', minutes: 5 },
  { name: 'typecheck', cmd: 'npm run -s typecheck', minutes: 5 },
  // No import circle in either workspace; screens open screens only through the navigation map.
  {
    name: 'import circles',
    cmd: 'node scripts/import-circles.mjs',
    count: checkCounts,
    minutes: 5,
  },
  { name: 'app unit tests', cmd: 'npm test -s -w app', count: vitestCounts, minutes: 10 },
  { name: 'server tests', cmd: 'npm test -s -w server', count: nodeTestCounts, minutes: 10 },
  // The same suite on PostgreSQL, in a private cluster started and removed around it (each test
  // app makes a database of its own there). Needs PostgreSQL's server: .ci/run installs it.
  {
    name: 'server tests on PostgreSQL',
    cmd: 'node scripts/pg-cluster.mjs -- npm test -s -w server',
    count: nodeTestCounts,
    minutes: 10,
    needs: () =>
      findBinDir() !== null ||
      'no PostgreSQL server installed (apt-get install postgresql, as .ci/run does)',
  },
  // The Android and iOS projects: sync and plug-in lists (the binaries need the SDKs).
  {
    name: 'native projects',
    cmd: 'node --test scripts/native-projects.test.mjs && node scripts/check-native.mjs',
    count: nativeCounts,
    minutes: 5,
  },
  // A throw-away PostgreSQL cluster starts, answers and is removed again.
  { name: 'postgresql cluster', cmd: 'node scripts/pg-cluster.mjs --smoke', minutes: 2 },
  { name: 'end-to-end tests', cmd: 'npm test -s -w e2e', count: playwrightCounts, minutes: 25 },
];

function timeScale(text) {
  if (text === undefined || text === '') return 1;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(
      `TEST_TIME_SCALE must be a positive number (a factor on every time limit), not "${text}"`,
    );
    process.exit(2);
  }
  return value;
}

function duration(ms) {
  return ms >= 60_000 ? `${+(ms / 60_000).toFixed(1)} min` : `${+(ms / 1000).toFixed(1)} s`;
}

/** Signals every process of the group led by `pid`; a group that is already gone is fine. */
function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch (err) {
    if (err.code !== 'ESRCH') throw err;
  }
}

// The suite running now, so that an interrupt of this runner stops it too: a suite in its own
// process group does not get the terminal's Ctrl-C.
let current = null;
let interrupted = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    interrupted ??= signal;
    current?.stop();
  });
}

function run(cmd, limitMs, extraEnv) {
  return new Promise((resolve) => {
    const child = spawn(cmd, {
      cwd: root,
      env: { ...env, ...extraEnv },
      shell: true,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let timedOut = false;
    let stopping = false;
    let killTimer;
    child.stdout.on('data', (chunk) => process.stdout.write(chunk));
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));

    const stop = () => {
      if (stopping) return;
      stopping = true;
      signalGroup(child.pid, 'SIGTERM');
      killTimer = setTimeout(() => {
        signalGroup(child.pid, 'SIGKILL');
        // A process outside the group may still hold the output pipes: do not wait for them.
        setTimeout(() => finish(null), 1000);
      }, GRACE_MS);
    };
    const limitTimer = setTimeout(() => {
      timedOut = true;
      process.stdout.write(`\n*** time limit of ${duration(limitMs)} reached: stopping\n`);
      stop();
    }, limitMs);
    let done = false;
    const finish = (code) => {
      if (done) return;
      done = true;
      clearTimeout(limitTimer);
      clearTimeout(killTimer);
      // Nothing of a stopped suite outlives it.
      if (stopping) signalGroup(child.pid, 'SIGKILL');
      current = null;
      child.stdout.destroy();
      child.stderr.destroy();
      resolve({ code: code ?? 1, timedOut });
    };
    child.on('close', finish);
    child.on('error', (err) => {
      process.stderr.write(`${String(err)}\n`);
      finish(1);
    });
    current = { stop };
  });
}

let passed = 0;
let failed = 0;
const summary = [];
for (const suite of suites) {
  if (interrupted) break;
  const limitMs = suite.minutes * scale * 60_000;
  console.log(`\n=== ${suite.name} ===`);
  const missing = suite.needs?.();
  if (typeof missing === 'string') {
    // On CI the machine is set up for every suite: a missing part is a failure there.
    const inCi = Boolean(process.env.CI);
    console.log(`${inCi ? 'FAILED' : 'not run'}: ${missing}`);
    if (inCi) failed++;
    summary.push(`${suite.name}: not run, ${missing}${inCi ? ' (counted as failed on CI)' : ''}`);
    continue;
  }
  const started = Date.now();
  const reports = mkdtempSync(join(tmpdir(), 'npm-test-'));
  const args = suite.count?.args?.(reports);
  // Through an npm script the runner's options follow npm's "--".
  const sep = /^npm /.test(suite.cmd) && !/ -- /.test(suite.cmd) ? ' --' : '';
  const cmd = args ? `${suite.cmd}${sep} ${args}` : suite.cmd;
  const { code, timedOut } = await run(cmd, limitMs, suite.count?.env?.(reports) ?? {});
  const [p, reported] = suite.count ? suite.count.read(reports) : code === 0 ? [1, 0] : [0, 1];
  rmSync(reports, { recursive: true, force: true });
  let f = reported;
  // A suite that exits non-zero without reporting a failed test still failed.
  if (code !== 0 && f === 0) f = 1;
  if (code === 0 && p + f === 0) f = 1; // ran no test: treat as a fault, not a pass
  if (timedOut) f = Math.max(f, 1);
  passed += p;
  failed += f;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const note = timedOut
    ? `, TIMED OUT after its limit of ${duration(limitMs)}`
    : interrupted
      ? ', interrupted'
      : '';
  summary.push(`${suite.name}: ${p} passed, ${f} failed (${seconds} s${note})`);
  if (timedOut) console.log(`\n*** ${suite.name} timed out and was stopped`);
}
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
if (interrupted) {
  console.log(`stopped by ${interrupted}`);
  process.exit(interrupted === 'SIGINT' ? 130 : 143);
}
process.exit(failed === 0 ? 0 : 1);
