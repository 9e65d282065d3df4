// One command for the whole system: build the app, then start the reference back end,
// which migrates and seeds its database when empty and serves app and API on one address.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { demoEnv, root } from './env.mjs';

const env = demoEnv();
const node = process.execPath;

const build = spawnSync(node, [join(root, 'app', 'scripts', 'build.mjs')], {
  env,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(node, [join(root, 'server', 'src', 'server.ts')], {
  cwd: join(root, 'server'),
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
