// Every check and test suite of the repo, one after the other, then one totals line:
// "N passed, M failed". Exits non-zero when anything failed.
import { spawn } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { root } from './env.mjs';

const bin = join(root, 'node_modules', '.bin');
const env = { ...process.env, PATH: bin + delimiter + process.env.PATH, FORCE_COLOR: '0' };

// count(output) -> [passed, failed] for suites that report test counts; checks count as one.
const suites = [
  { name: 'lint', cmd: 'eslint . && prettier --check .' },
  { name: 'typecheck', cmd: 'npm run -s typecheck' },
  { name: 'app unit tests', cmd: 'npm test -s -w app', count: vitestCounts },
  { name: 'server tests', cmd: 'npm test -s -w server', count: nodeTestCounts },
  { name: 'end-to-end tests', cmd: 'npm test -s -w e2e', count: playwrightCounts },
];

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
function playwrightCounts(out) {
  const tail = out.slice(out.lastIndexOf('Running '));
  return [
    num(/^\s*(\d+) passed/m, tail),
    num(/^\s*(\d+) failed/m, tail) + num(/^\s*(\d+) flaky/m, tail),
  ];
}

function run(cmd) {
  return new Promise((resolve) => {
    const child = spawn(cmd, { cwd: root, env, shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const take = (stream) => (chunk) => {
      out += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', take(process.stdout));
    child.stderr.on('data', take(process.stderr));
    child.on('close', (code) =>
      resolve({ code: code ?? 1, out: out.replace(/\x1b\[[0-9;]*m/g, '') }),
    );
  });
}

let passed = 0;
let failed = 0;
const summary = [];
for (const suite of suites) {
  console.log(`\n=== ${suite.name} ===`);
  const started = Date.now();
  const { code, out } = await run(suite.cmd);
  const [p, reported] = suite.count ? suite.count(out) : code === 0 ? [1, 0] : [0, 1];
  let f = reported;
  // A suite that exits non-zero without reporting a failed test still failed.
  if (code !== 0 && f === 0) f = 1;
  if (code === 0 && p + f === 0) f = 1; // ran no test: treat as a fault, not a pass
  passed += p;
  failed += f;
  summary.push(
    `${suite.name}: ${p} passed, ${f} failed (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
