// Gives every text file under a folder a brotli and a gzip copy beside it (`.br`, `.gz`), so
// the server sends compressed bytes without compressing per request. Used by the app build and
// by the benchmarks' reference app, so both are served alike.
import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Pictures are compressed already; only text gains.
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.map']);
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function precompress(file) {
  const body = await readFile(file);
  const [br, gzipped] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gz(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that is not smaller is left out: the server then sends the file itself.
  if (br.length < body.length) await writeFile(file + '.br', br);
  if (gzipped.length < body.length) await writeFile(file + '.gz', gzipped);
  return { raw: body.length, br: Math.min(br.length, body.length) };
}

export async function precompressDir(root) {
  const files = readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && TEXT.has(extname(e.name)))
    .map((e) => join(e.parentPath, e.name));
  const sizes = await Promise.all(files.map(precompress));
  const total = sizes.reduce((s, x) => ({ raw: s.raw + x.raw, br: s.br + x.br }), {
    raw: 0,
    br: 0,
  });
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `Precompressed ${files.length} files in ${root}: ${kib(total.raw)} raw, ${kib(total.br)} brotli`,
  );
}
