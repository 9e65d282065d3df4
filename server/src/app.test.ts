import assert from 'node:assert/strict';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { LogSink } from './plugins/logging.ts';
import { auth, testApp, type TestApp } from './test-support.ts';

void describe('the app as a whole', () => {
  let t: TestApp;
  let token: string;
  let webRoot: string;
  before(async () => {
    // A stand-in for the built app.
    webRoot = mkdtempSync(join(tmpdir(), 'korvia-web-'));
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    t = await testApp({ WEB_ROOT: webRoot });
    token = await t.token('customer@korvia.test');
  });
  after(async () => {
    await t.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  void it('never answers 500 or a stack to junk input', async () => {
    const json = { 'content-type': 'application/json' };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // ok: answered normally rather than refused (a stray "%" is searched for literally; a
    // path that climbs out of /media/ resolves to an app page).
    const cases: {
      method?: 'GET' | 'POST';
      url: string;
      headers?: Record<string, string>;
      payload?: string;
      ok?: true;
    }[] = [
      { method: 'POST', url: '/api-token-auth/', headers: json, payload: '{"email":' },
      { method: 'POST', url: '/api-token-auth/', headers: json, payload: '[]' },
      { method: 'POST', url: '/api-token-auth/', headers: json, payload: 'null' },
      {
        method: 'POST',
        url: '/api-token-auth/',
        headers: json,
        payload: '{"email":{"$ne":1},"password":[1]}',
      },
      {
        method: 'POST',
        url: '/api-token-auth/',
        headers: json,
        payload: JSON.stringify({ email: 'a'.repeat(5000), password: 'x' }),
      },
      {
        method: 'POST',
        url: '/api-token-auth/',
        headers: { 'content-type': 'text/plain' },
        payload: 'hello',
      },
      { method: 'POST', url: '/api-token-auth/', headers: json, payload: '' },
      {
        method: 'POST',
        url: '/api/auth/v1/password-recovery/',
        headers: form,
        payload: 'email=a&email=b',
      },
      {
        method: 'POST',
        url: '/api/auth/v1/password-recovery/',
        headers: json,
        payload: '{"email":5}',
      },
      { method: 'POST', url: '/api/auth/v1/password-recovery/', headers: form, payload: '%%%' },
      {
        method: 'POST',
        url: '/api/cart/v1/cart-add/',
        headers: { ...form, ...auth(token) },
        payload: 'product_id[]=1&quantity=1',
      },
      {
        method: 'POST',
        url: '/api/cart/v1/cart-add/',
        headers: { ...json, ...auth(token) },
        payload: '{"product_id":{"a":1},"quantity":1}',
      },
      {
        url: '/api/catalog/v1/product-list/?name__icontains=a&name__icontains=b',
        headers: auth(token),
      },
      {
        url: '/api/catalog/v1/product-list/?name__icontains=' + 'x'.repeat(300),
        headers: auth(token),
      },
      { url: '/api/catalog/v1/product-list/?name__icontains=%ZZ', headers: auth(token), ok: true },
      { url: '/api/user/v1/user-profile/', headers: { authorization: 'JWT ' + 'a.'.repeat(2000) } },
      { url: '/api/user/v1/user-profile/', headers: { authorization: 'JWT a.b.c' } },
      { url: '/reset-password/?token=' + 'x'.repeat(500) },
      { method: 'POST', url: '/reset-password/', headers: form, payload: 'token=abc' },
      { method: 'POST', url: '/api/nothing-here/' },
      { url: '/media/../token-secret', ok: true },
      { url: '/media/%2e%2e/token-secret', ok: true },
    ];
    for (const c of cases) {
      const res = await t.app.inject({
        method: c.method ?? 'GET',
        url: c.url,
        headers: c.headers,
        payload: c.payload,
      });
      const what = `${c.method ?? 'GET'} ${c.url.slice(0, 80)} ${c.payload?.slice(0, 40) ?? ''}`;
      assert.ok(
        c.ok ? res.statusCode === 200 : res.statusCode >= 400 && res.statusCode < 500,
        `${what}: ${res.statusCode} ${res.body}`,
      );
      assert.doesNotMatch(res.body, /\n\s+at /, what);
      assert.ok(!res.body.includes(t.settings.tokenSecret), what);
      if (!/text\/html/.test(String(res.headers['content-type']))) {
        assert.equal(typeof res.json(), 'object', what);
      }
    }
  });

  void it('serves the app on the same origin, with JSON 404 for API paths and missing files', async () => {
    for (const url of ['/', '/some/screen']) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<title>app<\/title>/);
    }
    assert.equal((await t.app.inject({ url: '/assets/app.js' })).body, 'console.log(1)');
    for (const url of [
      '/api/nothing/',
      '/missing.js',
      '/media/products/9999-1.png',
      '/api-token-auth/',
    ]) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { detail: 'Not found.' }, url);
    }
  });

  void it('opens CORS to the configured phone origins only', async () => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/api/cart/v1/my-cart/',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    assert.equal(
      (await preflight('capacitor://localhost')).headers['access-control-allow-origin'],
      'capacitor://localhost',
    );
    assert.equal(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
      undefined,
    );
  });
});

void describe('an app built after the server started', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp();
  });
  after(() => t.close());

  void it('is served without a restart', async () => {
    assert.equal((await t.app.inject({ url: '/' })).statusCode, 404);
    mkdirSync(t.settings.webRoot, { recursive: true });
    writeFileSync(join(t.settings.webRoot, 'index.html'), '<!doctype html><title>late</title>');
    for (const url of ['/', '/a/screen']) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /late/);
    }
  });
});

void describe('the log destination', () => {
  void it('loses lines instead of throwing on a full disk or a broken pipe', async () => {
    const full = openSync('/dev/full', 'w');
    try {
      const sink = new LogSink(full);
      for (let i = 0; i < 3; i++) sink.write('{"msg":"x"}\n');
      assert.equal(sink.dropped, 3);
    } finally {
      closeSync(full);
    }

    const broken = new Writable({
      write: (_chunk, _encoding, done) =>
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })),
    });
    const sink = new LogSink(broken);
    sink.write('a\n');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(broken.destroyed, true);
    sink.write('b\n');
    assert.equal(sink.dropped, 2);
  });

  void it('drops lines past a bound while the reader stalls, and says how many later', () => {
    const held: (() => void)[] = [];
    const written: string[] = [];
    const stalled = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _encoding, done) {
        written.push(String(chunk));
        held.push(() => done());
      },
    });
    const sink = new LogSink(stalled);
    const line = 'y'.repeat(1000) + '\n';
    for (let i = 0; i < 5000; i++) sink.write(line);
    assert.ok(stalled.writableLength <= LogSink.MAX_PENDING + line.length);
    const lost = sink.dropped;
    assert.ok(lost > 3000, String(lost));

    // The reader catches up.
    while (held.length > 0) held.shift()!();
    assert.equal(stalled.writableLength, 0);
    sink.write('after\n');
    while (held.length > 0) held.shift()!();
    const [note, after] = written.slice(-2);
    assert.equal((JSON.parse(note!) as { msg: string }).msg, `${lost} log lines lost`);
    assert.equal(after, 'after\n');
    assert.equal(sink.dropped, 0);
  });
});
