import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadSettings } from './settings.ts';

void describe('the token secret', () => {
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvia-settings-'));
    dirs.push(dir);
    return dir;
  };
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  void it('refuses a TOKEN_SECRET shorter than 32 bytes, naming the setting and the file', () => {
    for (const secret of ['x', 'a'.repeat(31), 'é'.repeat(15)]) {
      const dir = fresh();
      assert.throws(
        () => loadSettings({ DATA_DIR: dir, TOKEN_SECRET: secret }),
        (err: Error) =>
          err.message.includes('TOKEN_SECRET') && err.message.includes(join(dir, 'token-secret')),
        secret,
      );
    }
    const long = 'k'.repeat(32);
    assert.equal(loadSettings({ DATA_DIR: fresh(), TOKEN_SECRET: long }).tokenSecret, long);
  });

  void it('refuses an empty, blank or short secret file, naming the file and the setting', () => {
    for (const content of ['', '   \n', 'short-secret\n']) {
      const dir = fresh();
      writeFileSync(join(dir, 'token-secret'), content);
      assert.throws(
        () => loadSettings({ DATA_DIR: dir }),
        (err: Error) =>
          err.message.includes(join(dir, 'token-secret')) && err.message.includes('TOKEN_SECRET'),
        JSON.stringify(content),
      );
    }
  });

  void it('generates a long secret once, readable only by its owner, leaving no temporary file', () => {
    const dir = fresh();
    const first = loadSettings({ DATA_DIR: dir }).tokenSecret;
    assert.ok(Buffer.byteLength(first) >= 32);
    assert.equal(readFileSync(join(dir, 'token-secret'), 'utf8').trim(), first);
    assert.equal(statSync(join(dir, 'token-secret')).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['token-secret']);
    assert.equal(loadSettings({ DATA_DIR: dir }).tokenSecret, first);
  });
});

void it('hashes passwords at scrypt N=2^17 unless told otherwise', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvia-settings-'));
  try {
    assert.equal(loadSettings({ DATA_DIR: dir }).passwordHashCost, 17);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
