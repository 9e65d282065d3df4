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

export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgb,
): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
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

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb;
}

/** A diagonal gradient with one shape on it; `variant` picks hues and shape deterministically. */
export function drawPicture(width: number, height: number, variant: number): Buffer {
  const hue = (variant * 47) % 360;
  const from = hsl(hue, 0.55, 0.82);
  const to = hsl((hue + 40) % 360, 0.6, 0.6);
  const ink = hsl((hue + 180) % 360, 0.5, 0.45);
  const shape = variant % 3;
  const cx = width / 2;
  const cy = height / 2;
  const size = Math.min(width, height) * 0.3;
  return encodePng(width, height, (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    let inside: boolean;
    if (shape === 0) inside = dx * dx + dy * dy < size * size;
    else if (shape === 1) inside = Math.abs(dx) < size * 0.85 && Math.abs(dy) < size * 0.85;
    else inside = dy > -size && dy < size && Math.abs(dx) < (dy + size) / 2;
    return inside ? ink : mix(from, to, (x / width + y / height) / 2);
  });
}
