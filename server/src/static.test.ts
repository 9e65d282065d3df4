/*
 * Builds a small web root in a temporary folder, starts the app on it and checks the replies it
 * gives over injected requests: which encoding is sent, how long it may be cached, and that paths
 * leading out of the folder yield nothing. One setup hook writes the files and starts the app, and
 * the tests share both through variables of the suite. The first two tests walk tables of requests
 * and expected replies; the last plants files beside the web root and asks for them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { testApp, type TestApp } from './test-support.ts';

// A built app as the build leaves it: hashed script and style with .br/.gz copies beside them,
// index.html likewise, pictures without.
const INDEX = '<!doctype html><title>app</title><script src="main-N26SZCLB.js"></script>';
/**
 * 200 repeats of 20 characters give 4000, which compress to far fewer bytes than the plain text.
 */
const MAIN = 'console.log("main");'.repeat(200);
const STYLES = 'ion-app{display:block}'.repeat(100);

void describe('the built app on the wire', () => {
  let t: TestApp;
  let outer: string;
  let webRoot: string;
  before(async () => {
    // The web root is a subfolder, so that the traversal test has a place outside it, yet still in
    // this temporary folder, to put its files.
    outer = mkdtempSync(join(tmpdir(), 'korvia-web-'));
    webRoot = join(outer, 'www');
    mkdirSync(join(webRoot, 'assets', 'img'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': INDEX,
      'main-N26SZCLB.js': MAIN,
      'styles-L6G3SIRV.css': STYLES,
    };
    for (const [name, body] of Object.entries(files)) {
      writeFileSync(join(webRoot, name), body);
      writeFileSync(join(webRoot, name + '.br'), brotliCompressSync(body));
      writeFileSync(join(webRoot, name + '.gz'), gzipSync(body));
    }
    // Written apart from the loop above, so this picture and the licence text get no compressed
    // copies.
    writeFileSync(
      join(webRoot, 'assets', 'img', 'logo.png'),
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    );
    writeFileSync(join(webRoot, '3rdpartylicenses.txt'), 'licences');
    // testApp spreads the given settings last, so this WEB_ROOT replaces its default, a folder
    // that is never created.
    t = await testApp({ WEB_ROOT: webRoot });
  });
  after(async () => {
    // Closing the app removes only its own data folder; the web root lives in another one, removed
    // next.
    await t.close();
    rmSync(outer, { recursive: true, force: true });
  });

  void it('sends the precompressed copy the client accepts, else the file itself', async () => {
    const cases: { url: string; accept?: string; encoding?: 'br' | 'gzip'; body: string }[] = [
      { url: '/main-N26SZCLB.js', accept: 'br', encoding: 'br', body: MAIN },
      { url: '/main-N26SZCLB.js', accept: 'gzip, deflate, br, zstd', encoding: 'br', body: MAIN },
      { url: '/main-N26SZCLB.js', accept: 'gzip', encoding: 'gzip', body: MAIN },
      { url: '/main-N26SZCLB.js', accept: 'identity', body: MAIN },
      { url: '/main-N26SZCLB.js', body: MAIN },
      { url: '/styles-L6G3SIRV.css', accept: 'br', encoding: 'br', body: STYLES },
      { url: '/', accept: 'br', encoding: 'br', body: INDEX },
      { url: '/', body: INDEX },
      // An app path loads the app, compressed too.
      { url: '/home/some/screen', accept: 'br', encoding: 'br', body: INDEX },
      { url: '/home/some/screen', body: INDEX },
      // Without a compressed copy: the file itself.
      { url: '/3rdpartylicenses.txt', accept: 'br', body: 'licences' },
    ];
    for (const c of cases) {
      const what = `${c.url} (${c.accept ?? 'no Accept-Encoding'})`;
      const res = await t.app.inject({
        url: c.url,
        headers: c.accept ? { 'accept-encoding': c.accept } : {},
      });
      assert.equal(res.statusCode, 200, what);
      // Where a case names no encoding, the expected value is undefined, so the header must be
      // absent altogether.
      assert.equal(res.headers['content-encoding'], c.encoding, what);
      // The raw bytes are needed because inject does not decompress, and reading compressed data
      // as text would corrupt it.
      const raw = res.rawPayload;
      const body =
        c.encoding === 'br'
          ? brotliDecompressSync(raw)
          : c.encoding === 'gzip'
            ? gunzipSync(raw)
            : raw;
      assert.equal(body.toString(), c.body, what);
      // Required of uncompressed replies too: without it a shared cache could hand one client's
      // brotli bytes to a client that cannot read them.
      assert.match(String(res.headers['vary']), /accept-encoding/i, what);
      // The type must be that of the original file even when a compressed copy is sent. URLs
      // without a listed extension, such as / and /home/some/screen, expect HTML.
      const type = c.url.endsWith('.js')
        ? /javascript/
        : c.url.endsWith('.css')
          ? /text\/css/
          : c.url.endsWith('.txt')
            ? /text\/plain/
            : /text\/html/;
      assert.match(String(res.headers['content-type']), type, what);
    }
  });

  void it('caches hashed files for good, revalidates index.html, keeps pictures briefly', async () => {
    // 31536000 seconds is 365 days. This suits names that carry a content hash, since changed
    // content gets a new name and so a new URL.
    const immutable = 'public, max-age=31536000, immutable';
    const cases: { url: string; accept?: string; cache: string }[] = [
      { url: '/main-N26SZCLB.js', cache: immutable },
      { url: '/main-N26SZCLB.js', accept: 'br', cache: immutable },
      { url: '/styles-L6G3SIRV.css', accept: 'gzip', cache: immutable },
      { url: '/', cache: 'no-cache' },
      { url: '/', accept: 'br', cache: 'no-cache' },
      { url: '/index.html', accept: 'gzip', cache: 'no-cache' },
      { url: '/home/some/screen', accept: 'br', cache: 'no-cache' },
      { url: '/3rdpartylicenses.txt', cache: 'no-cache' },
      { url: '/assets/img/logo.png', accept: 'br', cache: 'public, max-age=86400' },
    ];
    for (const c of cases) {
      const res = await t.app.inject({
        url: c.url,
        headers: c.accept ? { 'accept-encoding': c.accept } : {},
      });
      assert.equal(res.statusCode, 200, c.url);
      assert.equal(res.headers['cache-control'], c.cache, `${c.url} (${c.accept ?? '-'})`);
    }
    // no-cache only pays off if the revalidation is cheap: an unchanged index.html is a 304.
    const first = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    // Repeats the same Accept-Encoding, so the tag is compared with that of the same compressed
    // form.
    const again = await t.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers['etag']) },
    });
    assert.equal(again.statusCode, 304);
  });

  void it('never serves a file from outside the app folder', async () => {
    writeFileSync(join(outer, 'outside.txt'), 'secret');
    // The compressed twin covers the lookup of precompressed copies, which could leave the folder
    // even if the plain lookup did not.
    writeFileSync(join(outer, 'outside.txt.br'), brotliCompressSync('secret'));
    // The same climb in several spellings: plain, with encoded dots, encoded slashes and an
    // encoded backslash. The third decodes to /assets/../../outside.txt, two steps up from
    // www/assets and so into the outer folder.
    for (const url of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/..%2f..%2foutside.txt',
      '/..%5coutside.txt',
    ]) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      // A brotli body would hide the planted word from the text search below, so that encoding is
      // ruled out first. The status is left open.
      assert.notEqual(res.headers['content-encoding'], 'br', url);
      assert.ok(!res.body.includes('secret'), url);
    }
  });
});
