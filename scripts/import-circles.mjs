// The import checks of `npm test`: no import circle in the app or the server, and in the app the
// navigation map's rules (scripts/import-rules.mjs). Each broken rule is printed with the imports
// that break it, then one line "import checks: N passed, M failed".
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { reportChecks } from './checks-report.mjs';
import { root } from './env.mjs';
import rules from './import-rules.mjs';

const ALL = rules.forbidden.map((r) => r.name);
const WORKSPACES = [
  { name: 'app', src: 'app/src', tsConfig: 'app/tsconfig.json', rules: ALL },
  // The other rules name the app's folders only.
  { name: 'server', src: 'server/src', tsConfig: 'server/tsconfig.json', rules: ['no-circular'] },
];

/** One workspace cruised: its module and import counts and its violations. */
function cruise({ src, tsConfig }) {
  const cli = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruiser.mjs');
  const args = [cli, src, '--config', 'scripts/import-rules.mjs', '--ts-config', tsConfig];
  const run = spawnSync(process.execPath, [...args, '--output-type', 'json'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  let result;
  try {
    result = JSON.parse(run.stdout);
  } catch {
    return { error: `dependency-cruiser failed (${run.status}): ${run.stderr.trim()}` };
  }
  const { summary } = result;
  return { modules: summary.totalCruised, imports: summary.totalDependenciesCruised, summary };
}

function describe(v) {
  if (v.cycle) return [v.from, ...v.cycle.map((c) => c.name)].join(' -> ');
  return `${v.from} -> ${v.to}`;
}

let passed = 0;
let failed = 0;
for (const ws of WORKSPACES) {
  const cruised = cruise(ws);
  if (cruised.error) {
    failed += ws.rules.length;
    console.log(`not ok - ${ws.name}: ${cruised.error}`);
    continue;
  }
  const { summary } = cruised;
  console.log(`${ws.name}: ${cruised.modules} modules, ${cruised.imports} imports`);
  for (const rule of ws.rules) {
    const broken = summary.violations.filter((v) => v.rule.name === rule);
    if (broken.length === 0) {
      passed++;
      console.log(`ok - ${ws.name}: ${rule}`);
      continue;
    }
    failed++;
    const { comment } = rules.forbidden.find((r) => r.name === rule);
    console.log(`not ok - ${ws.name}: ${rule} (${broken.length}): ${comment}`);
    for (const v of broken) console.log(`    ${describe(v)}`);
  }
}
reportChecks('import checks', passed, failed);
process.exit(failed === 0 ? 0 : 1);
