// A private, throw-away PostgreSQL cluster for tests: initdb into a temporary folder, a server on
// a free loopback port with a password generated for this run, removed again when it stops.
//
//   node scripts/pg-cluster.mjs                 start, print DATABASE_URL=..., stop on Ctrl-C
//   node scripts/pg-cluster.mjs -- <command>    run the command with DATABASE_URL set, then stop
//   node scripts/pg-cluster.mjs --smoke         start, run one query, stop: checks the set-up
//
// The server binaries come from PG_BINDIR, else initdb on PATH, else Debian's newest
// /usr/lib/postgresql/<version>/bin. PostgreSQL refuses to run as root: under root the cluster
// runs as the "postgres" user that Debian's package creates (PG_USER names another).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DATABASE = 'korvia';
const ROLE = 'korvia';

/** The folder of initdb, pg_ctl and psql; null when PostgreSQL's server is not installed. */
export function findBinDir(env = process.env) {
  if (env.PG_BINDIR) return existsSync(join(env.PG_BINDIR, 'initdb')) ? env.PG_BINDIR : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const initdb = join(dir, 'initdb');
    if (dir && existsSync(initdb)) return dirname(realpathSync(initdb));
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(debian, versions[0], 'bin') : null;
}

/** The uid and gid the server runs as: this process's own, or PG_USER's when this is root. */
function serverUser(env) {
  if (process.getuid?.() !== 0) return null;
  const name = env.PG_USER ?? 'postgres';
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) {
    throw new Error(
      `PostgreSQL does not run as root and there is no user "${name}": ` +
        `install Debian's postgresql package (it creates one) or set PG_USER`,
    );
  }
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; resolves to its DATABASE_URL and a stop() that shuts it down and removes its
 * folder. A watchdog process does the same should this process die without stopping it.
 */
export async function startCluster(env = process.env) {
  const bin = findBinDir(env);
  if (!bin) {
    throw new Error(
      'no PostgreSQL server found: apt-get install postgresql, or set PG_BINDIR to the folder of initdb',
    );
  }
  const user = serverUser(env);
  const dir = mkdtempSync(join(tmpdir(), 'korvia-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const run = (tool, args) => {
    const result = spawnSync(join(bin, tool), args, { ...as, cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      const logText = existsSync(log) ? readFileSync(log, 'utf8') : '';
      throw new Error(
        `${tool} failed (${result.status ?? result.signal}): ${result.stderr}${logText}`,
      );
    }
  };
  let started = false;
  let watchdog = null;
  const stop = () => {
    watchdog?.kill();
    if (started) {
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], {
        ...as,
        cwd: dir,
        stdio: 'ignore',
      });
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (user) chownSync(dir, user.uid, user.gid);
    const password = randomBytes(18).toString('base64url');
    const passwordFile = join(dir, 'password');
    writeFileSync(passwordFile, password + '\n', { mode: 0o600 });
    if (user) chownSync(passwordFile, user.uid, user.gid);
    // Local socket connections (pg_ctl's, createdb's) are trusted: the socket sits in this
    // private folder. Over TCP the generated password is needed.
    run('initdb', [
      '-D',
      data,
      '-U',
      ROLE,
      `--pwfile=${passwordFile}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
      '--no-instructions',
    ]);
    rmSync(passwordFile);
    const port = await freePort();
    // Durability is no concern for a cluster that is thrown away.
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        `listen_addresses = '127.0.0.1'`,
        `port = ${port}`,
        `unix_socket_directories = '${dir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 200',
        '',
      ].join('\n'),
    );
    run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '30', 'start']);
    started = true;
    watchdog = spawn(
      process.execPath,
      [
        '-e',
        `const [parent, pgCtl, data, dir] = process.argv.slice(1);
         const { spawnSync } = require('node:child_process');
         const { rmSync } = require('node:fs');
         const alive = () => { try { process.kill(Number(parent), 0); return true; } catch { return false; } };
         const timer = setInterval(() => {
           if (alive()) return;
           clearInterval(timer);
           spawnSync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], ${JSON.stringify(as)});
           rmSync(dir, { recursive: true, force: true });
         }, 1000);`,
        String(process.pid),
        join(bin, 'pg_ctl'),
        data,
        dir,
      ],
      { detached: true, stdio: 'ignore' },
    );
    watchdog.unref();
    run('createdb', ['-h', dir, '-p', String(port), '-U', ROLE, DATABASE]);
    return {
      url: `postgres://${ROLE}:${password}@127.0.0.1:${port}/${DATABASE}`,
      port,
      dir,
      bin,
      stop,
    };
  } catch (err) {
    stop();
    throw err;
  }
}

async function main(args) {
  const smoke = args[0] === '--smoke';
  const command = args[0] === '--' ? args.slice(1) : null;
  if (!smoke && !command && args.length > 0) {
    console.error('usage: node scripts/pg-cluster.mjs [--smoke | -- <command> [args...]]');
    process.exit(2);
  }
  if (smoke && !findBinDir()) {
    console.log(
      'PostgreSQL cluster: skipped, no server installed (apt-get install postgresql, as .ci/run does)',
    );
    return 0;
  }
  const cluster = await startCluster();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cluster.stop();
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      stop();
      process.exit(130);
    });
  }
  if (smoke) {
    const answer = execFileSync(
      join(cluster.bin, 'psql'),
      [
        cluster.url,
        '-Atc',
        "SELECT current_database() || ' ' || current_setting('server_version')",
      ],
      { encoding: 'utf8' },
    ).trim();
    stop();
    if (existsSync(cluster.dir)) throw new Error(`${cluster.dir} was not removed`);
    const still = await new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(true));
      probe.listen(cluster.port, '127.0.0.1', () => probe.close(() => resolve(false)));
    });
    if (still) throw new Error(`port ${cluster.port} is still taken after the stop`);
    console.log(`PostgreSQL cluster: started, answered "${answer}", stopped and removed`);
    return 0;
  }
  if (command) {
    const child = spawn(command[0], command.slice(1), {
      env: { ...process.env, DATABASE_URL: cluster.url },
      stdio: 'inherit',
    });
    const code = await new Promise((resolve) =>
      child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))),
    );
    stop();
    return code;
  }
  console.log(`DATABASE_URL=${cluster.url}`);
  console.log('Press Ctrl-C to stop the cluster and remove it.');
  // Held open until a signal stops it.
  setInterval(() => {}, 1 << 30);
  return new Promise(() => {});
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(`PostgreSQL cluster: ${err.message}`);
      process.exit(1);
    },
  );
}
