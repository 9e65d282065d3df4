// The demo catalogue's product pictures: a bottle, jar, tube or box in the product's colour with
// its name on the label, drawn as SVG and rasterised to PNG. Deterministic: the same product
// always gives the same drawing.
import sharp from 'sharp';

/** Twice the widest a screen shows a product picture (390 pt), rounded up. */
export const PRODUCT_PICTURE_SIZE = 800;

export type Pack = 'bottle' | 'dropper' | 'jar' | 'tube' | 'box';

// First match wins: "Hair Mask" is a jar, "Face Mask" a box of sheets.
const PACKS: [RegExp, Pack][] = [
  [/bundle|\btea$|face mask|sachet|drink|capsule/i, 'box'],
  [/cream|butter|scrub|mask/i, 'jar'],
  [/cleanser|effervescent|gel/i, 'tube'],
  [/serum|elixir|essence/i, 'dropper'],
];

export function packOf(name: string): Pack {
  return PACKS.find(([pattern]) => pattern.test(name))?.[1] ?? 'bottle';
}

// Hue, saturation (0-1), lightness (0-1) by the ingredient a name starts with.
const COLOURS: [RegExp, [number, number, number]][] = [
  [/rose/i, [345, 0.6, 0.62]],
  [/green tea/i, [100, 0.38, 0.45]],
  [/aloe/i, [130, 0.42, 0.55]],
  [/jasmine/i, [45, 0.7, 0.62]],
  [/pearl/i, [260, 0.22, 0.7]],
  [/bamboo/i, [75, 0.45, 0.4]],
  [/ginseng/i, [28, 0.55, 0.45]],
  [/lotus/i, [315, 0.42, 0.58]],
  [/argan|gold/i, [40, 0.72, 0.48]],
  [/keratin/i, [20, 0.4, 0.38]],
  [/scalp/i, [170, 0.45, 0.38]],
  [/lavender/i, [270, 0.42, 0.58]],
  [/shea/i, [35, 0.45, 0.66]],
  [/sea salt/i, [200, 0.55, 0.5]],
  [/spa|night/i, [235, 0.38, 0.38]],
  [/bird nest/i, [38, 0.35, 0.58]],
  [/collagen/i, [8, 0.65, 0.6]],
  [/vitamin c/i, [28, 0.9, 0.55]],
  [/herbal/i, [150, 0.35, 0.38]],
  [/royal jelly/i, [46, 0.85, 0.5]],
];

function hueOf(name: string): [number, number, number] {
  const known = COLOURS.find(([pattern]) => pattern.test(name));
  if (known) return known[1];
  let h = 0;
  for (const c of name) h = (h * 31 + c.codePointAt(0)!) % 360;
  return [h, 0.5, 0.5];
}

const hsl = (h: number, s: number, l: number) =>
  `hsl(${h.toFixed(0)} ${(s * 100).toFixed(0)}% ${(Math.max(0, Math.min(1, l)) * 100).toFixed(0)}%)`;

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c]};`,
  );

/** Words in lines of about `width` characters, at most three lines. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= width)
      lines[lines.length - 1] += ' ' + word;
    else lines.push(word);
  }
  if (lines.length > 3) lines.splice(2, lines.length - 2, lines.slice(2).join(' '));
  return lines;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The name (and the size line) centred on a label. */
function label(box: Box, name: string, detail: string, ink: string): string {
  const lines = wrap(name, box.w < 260 ? 9 : 12);
  const longest = Math.max(...lines.map((l) => l.length));
  // A bold sans-serif letter is about 0.62 em wide on average.
  const size = Math.min(box.h / (lines.length + 1.6), (box.w * 0.86) / (longest * 0.62), 46);
  const lineHeight = size * 1.12;
  const detailSize = Math.min(Math.max(18, size * 0.5), (box.w * 0.9) / (detail.length * 0.56));
  const detailGap = detail ? detailSize * 1.8 : 0;
  const blockH = (lines.length - 1) * lineHeight + size + detailGap;
  const first = box.y + (box.h - blockH) / 2 + size * 0.85;
  const cx = box.x + box.w / 2;
  const text = lines.map(
    (line, i) =>
      `<text x="${cx}" y="${(first + i * lineHeight).toFixed(1)}" font-size="${size.toFixed(1)}" font-weight="700" fill="${ink}">${escapeXml(line)}</text>`,
  );
  if (detail)
    text.push(
      `<text x="${cx}" y="${(first + (lines.length - 1) * lineHeight + detailGap).toFixed(1)}" font-size="${detailSize.toFixed(1)}" fill="${ink}" fill-opacity="0.7">${escapeXml(detail)}</text>`,
    );
  return `<g text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif">${text.join('')}</g>`;
}

function labelPlate(box: Box, r: number): string {
  return `<rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}" rx="${r}" fill="#fffdf8"/>`;
}

/** Drawing of one pack standing on the floor at y = 700, centred at x = 400. */
function pack(
  kind: Pack,
  body: string,
  dark: string,
  name: string,
  detail: string,
  ink: string,
): string {
  const shade = 'url(#shade)';
  switch (kind) {
    case 'bottle': {
      const l = { x: 290, y: 400, w: 220, h: 200 };
      return `<rect x="365" y="150" width="70" height="70" rx="10" fill="${dark}"/>
<path d="M375 215 h50 v30 c0 25 85 30 85 95 v325 a35 35 0 0 1 -35 35 h-150 a35 35 0 0 1 -35 -35 v-325 c0 -65 85 -70 85 -95 z" fill="${body}"/>
<path d="M375 215 h50 v30 c0 25 85 30 85 95 v325 a35 35 0 0 1 -35 35 h-150 a35 35 0 0 1 -35 -35 v-325 c0 -65 85 -70 85 -95 z" fill="${shade}"/>
${labelPlate(l, 10)}${label(l, name, detail, ink)}`;
    }
    case 'dropper': {
      const l = { x: 295, y: 440, w: 210, h: 170 };
      return `<path d="M372 110 c0 -45 56 -45 56 0 v90 h-56 z" fill="${dark}"/>
<rect x="350" y="195" width="100" height="95" rx="8" fill="#d9b26a"/>
<rect x="350" y="195" width="100" height="95" rx="8" fill="${shade}"/>
<path d="M365 290 h70 v20 c0 20 85 25 85 80 v275 a35 35 0 0 1 -35 35 h-170 a35 35 0 0 1 -35 -35 v-275 c0 -55 85 -60 85 -80 z" fill="${body}" fill-opacity="0.92"/>
<path d="M365 290 h70 v20 c0 20 85 25 85 80 v275 a35 35 0 0 1 -35 35 h-170 a35 35 0 0 1 -35 -35 v-275 c0 -55 85 -60 85 -80 z" fill="${shade}"/>
${labelPlate(l, 10)}${label(l, name, detail, ink)}`;
    }
    case 'jar': {
      const l = { x: 215, y: 500, w: 370, h: 150 };
      return `<rect x="180" y="390" width="440" height="310" rx="40" fill="${body}"/>
<rect x="180" y="390" width="440" height="310" rx="40" fill="${shade}"/>
<rect x="165" y="330" width="470" height="95" rx="22" fill="${dark}"/>
<rect x="165" y="330" width="470" height="95" rx="22" fill="${shade}"/>
<rect x="165" y="405" width="470" height="12" fill="#000" fill-opacity="0.12"/>
${labelPlate(l, 12)}${label(l, name, detail, ink)}`;
    }
    case 'tube': {
      const l = { x: 300, y: 300, w: 200, h: 260 };
      return `<rect x="255" y="120" width="290" height="36" rx="6" fill="${body}"/>
<rect x="255" y="120" width="290" height="36" rx="6" fill="#000" fill-opacity="0.12"/>
<path d="M262 150 h276 l-58 465 h-160 z" fill="${body}"/>
<path d="M262 150 h276 l-58 465 h-160 z" fill="${shade}"/>
<rect x="318" y="605" width="164" height="95" rx="14" fill="${dark}"/>
<rect x="318" y="605" width="164" height="95" rx="14" fill="${shade}"/>
${labelPlate(l, 10)}${label(l, name, detail, ink)}`;
    }
    case 'box': {
      const l = { x: 220, y: 330, w: 300, h: 300 };
      return `<path d="M200 260 l60 -60 h340 l-60 60 z" fill="${body}"/>
<path d="M200 260 l60 -60 h340 l-60 60 z" fill="#fff" fill-opacity="0.3"/>
<path d="M540 260 l60 -60 v440 l-60 60 z" fill="${body}"/>
<path d="M540 260 l60 -60 v440 l-60 60 z" fill="#000" fill-opacity="0.25"/>
<rect x="200" y="260" width="340" height="440" fill="${body}"/>
<rect x="200" y="300" width="340" height="14" fill="${dark}"/>
<rect x="200" y="646" width="340" height="14" fill="${dark}"/>
${labelPlate(l, 8)}${label(l, name, detail, ink)}`;
    }
  }
}

/**
 * The SVG of a product's `view`-th picture (1: the thumbnail). Further views show the same pack
 * closer and on another backdrop, as a shop's gallery would.
 */
export function productSvg(name: string, detail: string, view: number): string {
  const [h, s, l] = hueOf(name);
  const body = hsl(h, s, l);
  const dark = hsl(h, Math.min(1, s + 0.1), l - 0.22);
  const ink = hsl(h, Math.min(1, s + 0.1), 0.22);
  const backdrop = [
    [hsl(h, 0.35, 0.94), hsl(h, 0.3, 0.84)],
    [hsl((h + 30) % 360, 0.25, 0.9), hsl((h + 30) % 360, 0.3, 0.76)],
    [hsl((h + 180) % 360, 0.2, 0.93), hsl((h + 180) % 360, 0.22, 0.8)],
  ][(view - 1) % 3]!;
  const zoom =
    view === 1
      ? 'translate(-60 -85) scale(1.15)'
      : view % 2 === 0
        ? 'translate(-120 -130) scale(1.3)'
        : 'translate(40 30) scale(0.9)';
  const size = PRODUCT_PICTURE_SIZE;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 800 800">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${backdrop[0]}"/><stop offset="1" stop-color="${backdrop[1]}"/></linearGradient>
<linearGradient id="shade" x1="0" y1="0" x2="1" y2="0">
<stop offset="0" stop-color="#000" stop-opacity="0.22"/><stop offset="0.22" stop-color="#fff" stop-opacity="0.28"/>
<stop offset="0.4" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/>
</linearGradient>
<radialGradient id="floor"><stop offset="0" stop-color="#000" stop-opacity="0.28"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
</defs>
<rect width="800" height="800" fill="url(#bg)"/>
<rect y="640" width="800" height="160" fill="#fff" fill-opacity="0.35"/>
<g transform="${zoom}">
<ellipse cx="400" cy="702" rx="260" ry="30" fill="url(#floor)"/>
${pack(packOf(name), body, dark, name, detail, ink)}
</g>
</svg>`;
}

const rendered = new Map<string, Promise<Buffer>>();

/**
 * The PNG of a product's picture. Kept per process: test suites seed many databases and the
 * drawing never changes.
 */
export function productPicture(name: string, detail: string, view: number): Promise<Buffer> {
  const svg = productSvg(name, detail, view);
  let png = rendered.get(svg);
  if (!png) {
    // Full colour: a palette is a third of the bytes but five times the seed's time.
    png = sharp(Buffer.from(svg)).removeAlpha().png({ compressionLevel: 6 }).toBuffer();
    rendered.set(svg, png);
    // A failed render is tried again by the next seed rather than kept.
    png.catch(() => rendered.delete(svg));
  }
  return png;
}
