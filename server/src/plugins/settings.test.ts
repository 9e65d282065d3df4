/*
 * Checks how loadSettings reads and refuses environment values, and where withTokenSecret finds
 * the signing secret. The tests use temporary data folders, since loadSettings creates the folder
 * it is given. Each secretOf call opens and closes its own connection, so a generated secret that
 * comes back from a second call must have been kept in the folder's database. The last two tests
 * need no database and call loadSettings alone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { migrate } from '../db/migrate.ts';
import { openDatabase } from '../db/open.ts';
import { legacySecretFile, loadSettings, withTokenSecret } from './settings.ts';

void describe('the token secret', () => {
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvia-settings-'));
    dirs.push(dir);
    return dir;
  };
  /** The secret a process on `dir` signs with, through a connection of its own. */
  const secretOf = async (dir: string, env: Record<string, string> = {}) => {
    const db = openDatabase(dir);
    try {
      migrate(db);
      return (await withTokenSecret(loadSettings({ DATA_DIR: dir, ...env }), db)).tokenSecret;
    } finally {
      db.close();
    }
  };
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  void it('refuses a TOKEN_SECRET shorter than 32 bytes, naming the setting', async () => {
    // The limit counts UTF-8 bytes, not characters: "é" takes two, so 15 of them make 30 bytes and
    // are refused like the 31 of "a".
    for (const secret of ['x', 'a'.repeat(31), 'é'.repeat(15)]) {
      assert.throws(
        () => loadSettings({ DATA_DIR: fresh(), TOKEN_SECRET: secret }),
        /TOKEN_SECRET is shorter than 32 bytes/,
        secret,
      );
    }
    const long = 'k'.repeat(32);
    assert.equal(loadSettings({ DATA_DIR: fresh(), TOKEN_SECRET: long }).tokenSecret, long);
    const dir = fresh();
    assert.equal(await secretOf(dir, { TOKEN_SECRET: long }), long, 'the setting wins');
  });

  void it('generates a long secret once into the database, the same for every connection', async () => {
    const dir = fresh();
    const first = await secretOf(dir);
    // The generated value is 48 random bytes in base64url, 64 characters, well over the minimum.
    assert.ok(Buffer.byteLength(first) >= 32);
    assert.equal(await secretOf(dir), first);
    assert.ok(!readdirSync(dir).includes('token-secret'), 'no secret file');
    assert.notEqual(await secretOf(fresh()), first);
  });

  void it('takes over the secret file of an older data folder, and refuses a short one', async () => {
    const dir = fresh();
    const old = 'o'.repeat(48);
    // The trailing newline is trimmed on reading, so the secret expected back is the bare 48
    // characters.
    writeFileSync(legacySecretFile(dir), old + '\n');
    assert.equal(await secretOf(dir), old);
    // Kept in the database from now on, whatever becomes of the file.
    rmSync(legacySecretFile(dir));
    assert.equal(await secretOf(dir), old);

    // Only a missing file leads to a generated secret. These files exist and trim to 0, 0 and 12
    // bytes, so each start must fail with a message naming both the file and the setting.
    for (const content of ['', '   \n', 'short-secret\n']) {
      const short = fresh();
      writeFileSync(legacySecretFile(short), content);
      await assert.rejects(
        () => secretOf(short),
        (err: Error) =>
          err.message.includes(legacySecretFile(short)) && err.message.includes('TOKEN_SECRET'),
        JSON.stringify(content),
      );
    }
  });
});

// The setting holds the exponent, so 17 stands for N = 131072.
void it('hashes passwords at scrypt N=2^17 unless told otherwise', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvia-settings-'));
  try {
    assert.equal(loadSettings({ DATA_DIR: dir }).passwordHashCost, 17);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

void it('takes a list of proxy addresses and networks, and refuses anything else', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvia-settings-'));
  try {
    const load = (value: string) => loadSettings({ DATA_DIR: dir, TRUST_PROXY: value }).trustProxy;
    assert.deepEqual(load(' 127.0.0.1, 10.8.0.0/16,::1,fd00::/8 '), [
      '127.0.0.1',
      '10.8.0.0/16',
      '::1',
      'fd00::/8',
    ]);
    assert.deepEqual(load(''), []);
    // In turn: a host name, a prefix above IPv4's 32 bits, a second slash, and a slash with no
    // digits after it.
    for (const value of ['proxy.example', '10.0.0.0/33', '1.2.3.4/8/1', '10.0.0.1/']) {
      assert.throws(() => load(value), /TRUST_PROXY must list IP/, value);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
