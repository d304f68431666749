// The demonstration world's pictures: covers, artist pictures and avatars drawn here as small PNG files, the same
// picture for the same name, in soft two-colour gradients with a disc. The world's answers name them under a
// placeholder host; whoever serves the world (the local host, the computer stand-in) puts its own origin in its
// place and answers `/world/pic/<name>.png` itself, so the page loads them from its own origin, without internet.
import { deflateSync } from 'node:zlib';

/** The host that stands for "the origin that serves the world's pictures" in the world's answers. */
export const PICTURE_HOST = 'pictures.world.invalid';
export const PICTURE_PLACEHOLDER = `https://${PICTURE_HOST}`;
/** The path under which the world's pictures are served. */
export const PICTURE_PATH = '/world/pic/';
/** Side of a picture in pixels. */
export const PICTURE_SIZE = 96;

const NAME_RE = /^[A-Za-z0-9_-]{1,80}$/;
const FILE_RE = /^\/world\/pic\/([A-Za-z0-9_-]{1,80}?)(?:-t500x500|-large|-\d{2,4}x\d{2,4})?\.(?:png|jpg)$/;

/** The placeholder address of the picture called `name` (letters, digits, "_" and "-"). */
export function picture(name: string): string {
  if (!NAME_RE.test(name)) throw new Error(`A world picture needs a plain name: ${name}`);
  return `${PICTURE_PLACEHOLDER}${PICTURE_PATH}${name}.png`;
}

/** A text of the world (an answer body, an extractor record) with its pictures at `origin`; unchanged without one. */
export function placePictures(text: string, origin: string | null | undefined): string {
  if (!origin) return text;
  const to = origin.replace(/\/+$/, '');
  return text.split(PICTURE_PLACEHOLDER).join(to);
}

/** A record of the world with its pictures at `origin` (a copy; the record itself is left alone). */
export function placePicturesIn<T>(value: T, origin: string | null | undefined): T {
  if (!origin || value === undefined) return value;
  return JSON.parse(placePictures(JSON.stringify(value), origin)) as T;
}

/** The picture's name of a served path, or null for a path that is no picture of the world. */
export function pictureName(path: string): string | null {
  return FILE_RE.exec(path)?.[1] ?? null;
}

// ---------------------------------------------------------------------------------------------------------------
// Drawing

/** The 32-bit FNV-1a hash of a text: the world's made-up values are drawn from it. */
export function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** RGB of a hue (degrees), saturation and lightness (0..1). */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** The picture's colours and disc, from its name. */
export function paletteOf(name: string) {
  const h = hashOf(name);
  const hue = h % 360;
  const turn = 35 + ((h >>> 9) % 70);
  return {
    from: hsl(hue, 0.55, 0.42),
    to: hsl((hue + turn) % 360, 0.6, 0.3),
    disc: hsl((hue + turn / 2) % 360, 0.5, 0.72),
    cx: 0.3 + ((h >>> 16) % 40) / 100,
    cy: 0.3 + ((h >>> 22) % 40) / 100,
    r: 0.18 + ((h >>> 27) % 12) / 100,
  };
}

/** The picture's pixels, RGB rows of PICTURE_SIZE. */
function pixels(name: string): Buffer {
  const n = PICTURE_SIZE;
  const p = paletteOf(name);
  const rows = Buffer.alloc(n * (1 + n * 3));
  for (let y = 0; y < n; y++) {
    const row = y * (1 + n * 3);
    rows[row] = 0; // no filter
    for (let x = 0; x < n; x++) {
      const t = (x + y) / (2 * (n - 1));
      let c = [0, 1, 2].map((i) => p.from[i]! + (p.to[i]! - p.from[i]!) * t);
      const d = Math.hypot(x / n - p.cx, y / n - p.cy) - p.r;
      // the disc, with a soft edge of two pixels
      const cover = Math.max(0, Math.min(1, 0.5 - (d * n) / 2)) * 0.55;
      if (cover > 0) c = c.map((v, i) => v + (p.disc[i]! - v) * cover);
      for (let i = 0; i < 3; i++) rows[row + 1 + x * 3 + i] = Math.round(c[i]!);
    }
  }
  return rows;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const drawn = new Map<string, Buffer>();

/** The PNG file of the picture called `name` (the same bytes for the same name). */
export function picturePng(name: string): Buffer {
  const had = drawn.get(name);
  if (had) return had;
  const head = Buffer.alloc(13);
  head.writeUInt32BE(PICTURE_SIZE, 0);
  head.writeUInt32BE(PICTURE_SIZE, 4);
  head[8] = 8; // bits per sample
  head[9] = 2; // RGB
  const png = Buffer.concat([PNG_SIGNATURE, chunk('IHDR', head), chunk('IDAT', deflateSync(pixels(name))), chunk('IEND', Buffer.alloc(0))]);
  if (drawn.size < 2000) drawn.set(name, png);
  return png;
}

/** The answer to a request for a served path: the picture, or null when the path is none of the world's pictures. */
export function pictureFile(path: string): { type: string; body: Buffer } | null {
  const name = pictureName(path);
  return name ? { type: 'image/png', body: picturePng(name) } : null;
}
