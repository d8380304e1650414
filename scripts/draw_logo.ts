// Draws the app's mark: a navy shield with a white check, on a transparent
// ground (logo_mark.png), as launcher icons and as the web app's icons. Written
// with node:zlib alone, so the images can be redrawn anywhere. Run: npx tsx scripts/draw_logo.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Pt = [number, number];
type Rgba = [number, number, number, number];

const NAVY_TOP: Rgba = [0x1a, 0x3f, 0x63, 1];
const NAVY: Rgba = [0x0f, 0x2a, 0x43, 1];
const RING: Rgba = [0x9f, 0xca, 0xfc, 0.55];
const WHITE: Rgba = [0xff, 0xff, 0xff, 1];

// ---- shapes in unit coordinates (0..1 across the mark's box) ----

function cubic(p0: Pt, p1: Pt, p2: Pt, p3: Pt, steps: number): Pt[] {
  const out: Pt[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    out.push([
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ]);
  }
  return out;
}

function arc(c: Pt, r: number, from: number, to: number, steps: number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    out.push([c[0] + r * Math.cos(a), c[1] + r * Math.sin(a)]);
  }
  return out;
}

/** A heater shield: flat top with rounded corners, straight flanks, a soft point below. */
function shield(): Pt[] {
  const l = 0.14;
  const r = 0.86;
  const top = 0.1;
  const rc = 0.08;
  const flank = 0.5;
  const tip: Pt = [0.5, 0.93];
  const pts: Pt[] = [];
  pts.push(...arc([l + rc, top + rc], rc, Math.PI, 1.5 * Math.PI, 12));
  pts.push(...arc([r - rc, top + rc], rc, 1.5 * Math.PI, 2 * Math.PI, 12));
  pts.push([r, flank]);
  pts.push(...cubic([r, flank], [r, 0.72], [0.7, 0.85], tip, 40));
  pts.push(...cubic(tip, [0.3, 0.85], [l, 0.72], [l, flank], 40));
  return pts;
}

const CHECK: Pt[] = [
  [0.33, 0.5],
  [0.45, 0.62],
  [0.68, 0.38],
];

// ---- geometry ----

function segDist(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  const x = a[0] + t * dx - p[0];
  const y = a[1] + t * dy - p[1];
  return Math.sqrt(x * x + y * y);
}

function inside(p: Pt, poly: Pt[]): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** Signed distance to a closed polygon: negative inside. */
function polyDist(p: Pt, poly: Pt[]): number {
  let d = Infinity;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) d = Math.min(d, segDist(p, poly[j], poly[i]));
  return inside(p, poly) ? -d : d;
}

function lineDist(p: Pt, line: Pt[]): number {
  let d = Infinity;
  for (let i = 1; i < line.length; i++) d = Math.min(d, segDist(p, line[i - 1], line[i]));
  return d;
}

const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d));

// ---- rendering ----

interface Canvas {
  size: number;
  px: Float64Array; // premultiplied RGBA, 0..1
}

function canvas(size: number, ground?: Rgba): Canvas {
  const px = new Float64Array(size * size * 4);
  if (ground)
    for (let i = 0; i < size * size; i++) px.set([ground[0] / 255, ground[1] / 255, ground[2] / 255, 1], i * 4);
  return { size, px };
}

function over(c: Canvas, i: number, col: Rgba, a: number) {
  const alpha = col[3] * a;
  if (alpha <= 0) return;
  const o = i * 4;
  for (let k = 0; k < 3; k++) c.px[o + k] = (col[k] / 255) * alpha + c.px[o + k] * (1 - alpha);
  c.px[o + 3] = alpha + c.px[o + 3] * (1 - alpha);
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1];
}

/** Paints the mark into the square at (x0, y0) of side `side` pixels. */
function drawMark(c: Canvas, x0: number, y0: number, side: number) {
  const poly = shield();
  const ringInset = 0.045;
  const ringWidth = 0.018;
  const checkHalf = 0.052;
  for (let y = 0; y < c.size; y++) {
    for (let x = 0; x < c.size; x++) {
      const p: Pt = [(x + 0.5 - x0) / side, (y + 0.5 - y0) / side];
      if (p[0] < -0.05 || p[0] > 1.05 || p[1] < -0.05 || p[1] > 1.05) continue;
      const sd = polyDist(p, poly) * side;
      if (sd > 1) continue;
      const i = y * c.size + x;
      over(c, i, mix(NAVY_TOP, NAVY, Math.max(0, Math.min(1, (p[1] - 0.1) / 0.8))), cover(sd));
      const ring = Math.abs(sd / side + ringInset + ringWidth / 2) - ringWidth / 2;
      over(c, i, RING, cover(ring * side));
      over(c, i, WHITE, cover((lineDist(p, CHECK) - checkHalf) * side));
    }
  }
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(c: Canvas): Buffer {
  const { size, px } = c;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      const a = px[o + 3];
      const d = y * (size * 4 + 1) + 1 + x * 4;
      // Un-premultiply for PNG's straight alpha.
      for (let k = 0; k < 3; k++) raw[d + k] = a > 0 ? Math.round(Math.min(1, px[o + k] / a) * 255) : 0;
      raw[d + 3] = Math.round(a * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(__dirname, '..', 'assets');
const SURFACE: Rgba = [0xf8, 0xf9, 0xff, 1];

function write(name: string, c: Canvas) {
  writeFileSync(join(out, name), png(c));
}

// Shown at 88 on the login card: 264 covers three-times screens.
const mark = canvas(264);
drawMark(mark, 0, 0, 264);
write('logo_mark.png', mark);

// Launcher icon: the mark on the light surface, with a margin.
const icon = canvas(1024, SURFACE);
drawMark(icon, 152, 152, 720);
write('icon.png', icon);

// Adaptive icon foreground: inside the central 66 % that every mask keeps.
const adaptive = canvas(1024);
drawMark(adaptive, 272, 272, 480);
write('adaptive_icon.png', adaptive);

const favicon = canvas(48);
drawMark(favicon, 0, 0, 48);
write('favicon.png', favicon);

// The web app's icons, listed in its manifest: the launcher icon's proportions at 192 and 512,
// and a maskable one whose mark stays inside the central circle (40 % radius) that every mask keeps.
mkdirSync(join(out, 'web'), { recursive: true });
for (const size of [192, 512]) {
  const web = canvas(size, SURFACE);
  const side = Math.round(size * 0.703);
  drawMark(web, (size - side) / 2, (size - side) / 2, side);
  write(`web/icon_${size}.png`, web);
}
const maskable = canvas(512, SURFACE);
drawMark(maskable, 72, 72, 368);
write('web/icon_maskable_512.png', maskable);
