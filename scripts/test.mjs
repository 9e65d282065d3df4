// Every check and test suite of the repo, one after the other, then one totals line:
// "N passed, M failed". Exits non-zero when anything failed. Each suite runs in a process
// group of its own under a time limit: a suite that hangs (a stuck browser, a server that
// never exits) is killed as a whole, counted as failed, and the next suite runs.
import { spawn } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { root } from './env.mjs';

const bin = join(root, 'node_modules', '.bin');
const env = { ...process.env, PATH: bin + delimiter + process.env.PATH, FORCE_COLOR: '0' };

// Limits are generous for an 8-core machine; TEST_TIME_SCALE stretches them all on a slower one.
const scale = timeScale(process.env.TEST_TIME_SCALE);
// Time a suite gets after SIGTERM to close its browsers and servers before SIGKILL.
const GRACE_MS = 10_000;

// count(output) -> [passed, failed] for suites that report test counts; checks count as one.
const suites = [
  { name: 'lint', cmd: 'eslint . && prettier --check .', minutes: 5 },
  { name: 'typecheck', cmd: 'npm run -s typecheck', minutes: 5 },
  // No import circle in either workspace; screens open screens only through the navigation map.
  {
    name: 'import circles',
    cmd: 'node scripts/import-circles.mjs',
    count: importCounts,
    minutes: 5,
  },
  { name: 'app unit tests', cmd: 'npm test -s -w app', count: vitestCounts, minutes: 10 },
  { name: 'server tests', cmd: 'npm test -s -w server', count: nodeTestCounts, minutes: 10 },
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

function num(re, text) {
  const m = re.exec(text);
  return m ? Number(m[1]) : 0;
}
function vitestCounts(out) {
  const line = /^\s*Tests\s+(.*)$/m.exec(out)?.[1] ?? '';
  return [num(/(\d+) passed/, line), num(/(\d+) failed/, line)];
}
function nodeTestCounts(out) {
  return [num(/^[#ℹ] pass (\d+)/m, out), num(/^[#ℹ] fail (\d+)/m, out)];
}
function nativeCounts(out) {
  const [p, f] = nodeTestCounts(out);
  const line = /^native checks: (.*)$/m.exec(out)?.[1] ?? '';
  return [p + num(/(\d+) passed/, line), f + num(/(\d+) failed/, line)];
}
function importCounts(out) {
  const line = /^import checks: (.*)$/m.exec(out)?.[1] ?? '';
  return [num(/(\d+) passed/, line), num(/(\d+) failed/, line)];
}
function playwrightCounts(out) {
  const tail = out.slice(out.lastIndexOf('Running '));
  return [
    num(/^\s*(\d+) passed/m, tail),
    num(/^\s*(\d+) failed/m, tail) + num(/^\s*(\d+) flaky/m, tail),
  ];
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

function run(cmd, limitMs) {
  return new Promise((resolve) => {
    const child = spawn(cmd, {
      cwd: root,
      env,
      shell: true,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let timedOut = false;
    let stopping = false;
    let killTimer;
    const take = (stream) => (chunk) => {
      out += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', take(process.stdout));
    child.stderr.on('data', take(process.stderr));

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
      resolve({ code: code ?? 1, timedOut, out: out.replace(/\x1b\[[0-9;]*m/g, '') });
    };
    child.on('close', finish);
    child.on('error', (err) => {
      out += String(err);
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
  const started = Date.now();
  const { code, timedOut, out } = await run(suite.cmd, limitMs);
  const [p, reported] = suite.count ? suite.count(out) : code === 0 ? [1, 0] : [0, 1];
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
