// A minimal PNG encoder (8-bit RGB, no interlace) and the drawings the demo catalogue uses.
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** `raw` holds the image's rows, each a filter byte followed by width x 3 bytes of RGB. */
export function encodePng(width: number, height: number, raw: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A diagonal gradient with one shape on it; `variant` picks hues and shape deterministically. */
export function drawPicture(width: number, height: number, variant: number): Buffer {
  const hue = (variant * 47) % 360;
  const [r0, g0, b0] = hsl(hue, 0.55, 0.82);
  const [r1, g1, b1] = hsl((hue + 40) % 360, 0.6, 0.6);
  const [ri, gi, bi] = hsl((hue + 180) % 360, 0.5, 0.45);
  const shape = variant % 3;
  const cx = width / 2;
  const cy = height / 2;
  const size = Math.min(width, height) * 0.3;
  const stride = width * 3 + 1;
  // Written straight into the row buffer (filter byte 0: none): the seed draws a hundred of these.
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const dy = y - cy;
    let at = y * stride + 1;
    for (let x = 0; x < width; x++, at += 3) {
      const dx = x - cx;
      let inside: boolean;
      if (shape === 0) inside = dx * dx + dy * dy < size * size;
      else if (shape === 1) inside = Math.abs(dx) < size * 0.85 && Math.abs(dy) < size * 0.85;
      else inside = dy > -size && dy < size && Math.abs(dx) < (dy + size) / 2;
      if (inside) {
        raw[at] = ri;
        raw[at + 1] = gi;
        raw[at + 2] = bi;
      } else {
        const t = (x / width + y / height) / 2;
        raw[at] = Math.round(r0 + (r1 - r0) * t);
        raw[at + 1] = Math.round(g0 + (g1 - g0) * t);
        raw[at + 2] = Math.round(b0 + (b1 - b0) * t);
      }
    }
  }
  return encodePng(width, height, raw);
}
