// Draws the pictures the app ships (logo, its icon, login background, product placeholder).
// Run once with `node scripts/make-assets.mjs`; the results are committed under src/assets/img.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import encodeWebp, { init as initWebp } from '@jsquash/webp/encode.js';
import jpeg from 'jpeg-js';

const out = new URL('../src/assets/img/', import.meta.url);

// The encoder would fetch its WebAssembly, which Node cannot do from a file: hand it over.
const codec = createRequire(import.meta.url).resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm');
await initWebp(await WebAssembly.compile(readFileSync(codec)));
const webp = async (image, options) =>
  Buffer.from(await encodeWebp(image, { method: 6, ...options }));

function canvas(w, h, fn) {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b, a = 255] = fn(x, y);
      const i = (y * w + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = a;
    }
  }
  return { width: w, height: h, data };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, body) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const tb = Buffer.concat([Buffer.from(type), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(tb));
  return Buffer.concat([len, tb, crc]);
}
function png({ width, height, data }) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    data.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
const clamp = (t) => Math.max(0, Math.min(1, t));
const smooth = (d, edge) => clamp(0.5 - d / edge); // anti-aliased inside test: d < 0 inside

// Logo: a green disc holding a white leaf, with a soft edge; transparent outside. Drawn in a
// 600-unit square at the sizes the login screen shows it in (at most 186 CSS pixels, at one,
// two and three device pixels each), lossless; and small for the browser's tab icon.
const logo = (S) => {
  const k = 600 / S;
  return canvas(S, S, (px, py) => logoPixel(px * k, py * k));
};
function logoPixel(x, y) {
  const cx = x - 300;
  const cy = y - 300;
  const r = Math.hypot(cx, cy);
  const disc = smooth(r - 280, 2);
  if (disc <= 0) return [0, 0, 0, 0];
  // Leaf: intersection of two circles, tilted 45 degrees.
  const u = (cx + cy) / Math.SQRT2;
  const v = (cy - cx) / Math.SQRT2;
  const leaf = Math.min(
    smooth(Math.hypot(u, v - 120) - 200, 2),
    smooth(Math.hypot(u, v + 120) - 200, 2),
  );
  const vein = smooth(Math.abs(v) - 6, 2) * clamp(1 - Math.abs(u) / 150);
  const base = mix([31, 111, 92], [20, 80, 66], clamp((cy + 280) / 560));
  const col = mix(base, [255, 255, 255], leaf * (1 - vein * 0.9));
  return [...col, Math.round(disc * 255)];
}
for (const size of [200, 400, 600]) {
  writeFileSync(
    new URL(`logo-${size}.webp`, out),
    await webp(logo(size), { lossless: 1, quality: 100 }),
  );
}
writeFileSync(new URL('icon.png', out), png(logo(64)));
// The one source of the phone's launcher icons and launch screens (scripts/native-assets.mjs).
writeFileSync(new URL('../resources/logo.png', import.meta.url), png(logo(1024)));

// Background: a calm diagonal gradient with a few large soft circles, drawn in 1080x1920 units
// at half that size: it is all soft shapes under a white veil, so it scales up unseen.
const W = 1080;
const H = 1920;
const B = 2;
const blobs = [
  [200, 300, 420, [40, 130, 110]],
  [900, 700, 500, [60, 120, 170]],
  [350, 1500, 560, [50, 140, 90]],
  [980, 1750, 340, [120, 170, 120]],
];
const bg = canvas(W / B, H / B, (px, py) => {
  const x = px * B;
  const y = py * B;
  let col = mix([120, 180, 160], [70, 120, 150], clamp((x + y) / (W + H)));
  for (const [bx, by, br, bc] of blobs) {
    const t = clamp(1 - Math.hypot(x - bx, y - by) / br);
    col = mix(col, bc, t * t * 0.8);
  }
  return col;
});
// At quality 60 it is closer to the drawing than the JPEG at 60 was, at a seventh of the size.
writeFileSync(new URL('korvia_app_background.webp', out), await webp(bg, { quality: 60 }));

// Placeholder: light grey square with a stylised picture (sun and hills).
const P = 512;
const ph = canvas(P, P, (x, y) => {
  let col = [236, 239, 241];
  const inFrame = x > 136 && x < 376 && y > 156 && y < 356;
  if (inFrame) {
    col = [207, 216, 220];
    if (Math.hypot(x - 316, y - 206) < 24) col = [176, 190, 197];
    const hill = 356 - 90 * Math.exp(-((x - 210) ** 2) / 3000);
    if (y > hill) col = [144, 164, 174];
  }
  return col;
});
writeFileSync(new URL('512x512.jpg', out), jpeg.encode(ph, 85).data);
console.log('assets written to', out.pathname);
