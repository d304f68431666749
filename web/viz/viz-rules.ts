// What feeds the player's visuals, free of the page: the spectrum file read as views into its bytes, the
// pre-computed frames source, the live analyser source with its beat detector and frame pool, and the palette
// taken from a cover's pixels.

/** Bands of the visualiser's spectrum, 32 Hz to 16 kHz on a logarithmic scale, band 0 lowest. */
export const NB = 64;
/** Samples of the short waveform stretch. */
export const WAVE_N = 192;
export const DEFAULT_PAL: readonly string[] = Object.freeze(['#7c8cff', '#ff5a8a', '#4cc9f0']);
/** Per-band automatic gain of the live analyser (0..1 is −90..−10 dB). */
export const AGC = Object.freeze({ win: 0.3, fall: 0.02, floor: 0.42 });
/** The spectrum file's magic and header length. */
export const MAGIC = 'QVV1';
export const HEADER = 10;
/** The largest spectrum file accepted (bytes): far above a long track's, far below what would hurt the page. */
export const SPECTRUM_MAX = 64 * 1024 * 1024;

/** A frame a source fills on every drawn frame. */
export interface VizFrame {
  bands: Float32Array;
  wave: Float32Array;
  beat: boolean;
  hasWave: boolean;
}

export interface VizSource {
  read(o: VizFrame, dt: number): void;
}

export const vizFrame = (): VizFrame => ({ bands: new Float32Array(NB), wave: new Float32Array(WAVE_N), beat: false, hasWave: false });

/** A track's pre-computed spectrum, its areas views into the received bytes. */
export interface SpectrumFrames {
  fps: number;
  nb: number;
  frames: number;
  bands: Uint8Array;
  beats: Uint8Array;
}

/**
 * Reads a spectrum file; null when it is not one: too short, another magic, no band, fps below 1, a body
 * shorter than the header says, or longer than accepted. Zero frames is a valid file of silence.
 */
export function readSpectrum(buf: ArrayBuffer | Uint8Array, max = SPECTRUM_MAX): SpectrumFrames | null {
  const u = buf instanceof Uint8Array ? buf : new Uint8Array(buf);
  if (u.byteLength < HEADER || u.byteLength > max) return null;
  for (let i = 0; i < 4; i++) if (u[i] !== MAGIC.charCodeAt(i)) return null;
  const fps = u[4]!;
  const nb = u[5]!;
  const frames = (u[6]! | (u[7]! << 8) | (u[8]! << 16) | (u[9]! << 24)) >>> 0;
  if (nb < 1 || fps < 1) return null;
  const need = HEADER + frames * (nb + 1);
  if (!Number.isSafeInteger(need) || u.byteLength < need) return null;
  const at = u.byteOffset + HEADER;
  return {
    fps,
    nb,
    frames,
    bands: new Uint8Array(u.buffer, at, frames * nb),
    beats: new Uint8Array(u.buffer, at + frames * nb, frames),
  };
}

/** The frames source: the file's bands stretched over the 64 and blended between frames by the position. */
export function framesSource(data: SpectrumFrames, getTime: () => number): VizSource & { last: number } {
  const src = {
    /** The last frame whose beat was reported, −1 before any. */
    last: -1,
    read(o: VizFrame): void {
      o.hasWave = false;
      o.beat = false;
      const n = data.frames;
      if (n < 1) {
        o.bands.fill(0);
        return;
      }
      const pos = getTime();
      const t = (Number.isFinite(pos) && pos > 0 ? pos : 0) * data.fps;
      const f0 = Math.min(n - 1, Math.max(0, Math.floor(t)));
      const f1 = Math.min(n - 1, f0 + 1);
      const u = Math.min(1, Math.max(0, t - Math.floor(t)));
      const nb = data.nb;
      const b = data.bands;
      for (let k = 0; k < NB; k++) {
        const x = (k / (NB - 1)) * (nb - 1);
        const j = Math.floor(x);
        const w = x - j;
        const j2 = Math.min(nb - 1, j + 1);
        const l0 = (b[f0 * nb + j]! * (1 - w) + b[f0 * nb + j2]! * w) / 255;
        const l1 = (b[f1 * nb + j]! * (1 - w) + b[f1 * nb + j2]! * w) / 255;
        o.bands[k] = l0 * (1 - u) + l1 * u;
      }
      for (let f = Math.max(src.last + 1, f0 - 2); f <= f0; f++) {
        if (data.beats[f]) {
          o.beat = true;
          src.last = f;
        }
      }
      if (f0 < src.last - 3) src.last = f0 - 1;
    },
  };
  return src;
}

/** The beat detector of a live analyser: a sharp rise of the bass above its recent rises. */
export function beatDetector(now: () => number): (v: number) => boolean {
  const rises = new Float64Array(60);
  let count = 0;
  let at = 0;
  let prev = 0;
  let lastBeat = -Infinity;
  return (v) => {
    const rise = Math.max(0, v - prev);
    prev = v;
    rises[at] = rise;
    at = (at + 1) % rises.length;
    count = Math.min(rises.length, count + 1);
    let sum = 0;
    for (let i = 0; i < count; i++) sum += rises[i]!;
    const mean = sum / count;
    let sq = 0;
    for (let i = 0; i < count; i++) sq += (rises[i]! - mean) ** 2;
    const dev = Math.sqrt(sq / count);
    const t = now();
    if (rise > 0.035 && rise > mean + 1.6 * dev && v > 0.45 && t - lastBeat > 240) {
      lastBeat = t;
      return true;
    }
    return false;
  };
}

/** What the live source uses of the web view's analyser. */
export interface AnalyserLike {
  fftSize: number;
  frequencyBinCount: number;
  smoothingTimeConstant: number;
  minDecibels: number;
  maxDecibels: number;
  context: { sampleRate: number };
  getByteFrequencyData(a: Uint8Array): void;
  getByteTimeDomainData(a: Uint8Array): void;
}

/** Frames kept queued for the lag at most. */
export const LAG_QUEUE = 120;
/** A lag at most this long (ms) is none. */
export const LAG_MIN_MS = 15;

type Stamped = VizFrame & { at: number };

/**
 * The live analyser source. `lag` answers in seconds how far the heard sound lags behind the analysed one; the
 * frames wait in a queue of pooled records for that long.
 */
export function analyserSource(
  an: AnalyserLike,
  opts: { lag?: () => number } = {},
  now: () => number = () => performance.now(),
): VizSource & { pooled: () => number; queued: () => number } {
  an.smoothingTimeConstant = 0.35;
  an.minDecibels = -90;
  an.maxDecibels = -10;
  const bins = an.frequencyBinCount;
  const binHz = an.context.sampleRate / an.fftSize;
  const lo = new Int32Array(NB);
  const hi = new Int32Array(NB);
  for (let k = 0; k < NB; k++) {
    const a = 32 * 500 ** (k / NB);
    const b = 32 * 500 ** ((k + 1) / NB);
    lo[k] = Math.max(1, Math.floor(a / binHz));
    hi[k] = Math.min(bins - 1, Math.max(lo[k]!, Math.floor(b / binHz)));
  }
  const bassLo = Math.max(1, Math.floor(35 / binHz));
  const bassHi = Math.min(bins - 1, Math.ceil(160 / binHz));
  const peak = new Float32Array(NB).fill(0.6);
  const freq = new Uint8Array(bins);
  const time = new Uint8Array(an.fftSize);
  const beat = beatDetector(now);
  const pool: Stamped[] = [];
  const queue: Stamped[] = [];

  function fresh(o: VizFrame, dt: number): void {
    an.getByteFrequencyData(freq);
    an.getByteTimeDomainData(time);
    for (let k = 0; k < NB; k++) {
      let m = 0;
      for (let i = lo[k]!; i <= hi[k]!; i++) if (freq[i]! > m) m = freq[i]!;
      const v = m / 255;
      const p = Math.max(v, peak[k]! - dt * AGC.fall, AGC.floor);
      peak[k] = p;
      o.bands[k] = Math.min(1, Math.max(0, (v - p + AGC.win) / AGC.win)) ** 1.6;
    }
    let s = 0;
    for (let i = bassLo; i <= bassHi; i++) s += freq[i]!;
    o.beat = beat(s / Math.max(1, bassHi - bassLo + 1) / 255);
    for (let i = 0; i < WAVE_N; i++) o.wave[i] = (time[Math.floor((i * an.fftSize) / WAVE_N)]! - 128) / 128;
    o.hasWave = true;
  }

  return {
    read(o, dt) {
      const lagS = opts.lag?.();
      const d = typeof lagS === 'number' && Number.isFinite(lagS) ? lagS * 1000 : 0;
      if (d <= LAG_MIN_MS) {
        while (queue.length) pool.push(queue.pop()!);
        fresh(o, dt);
        return;
      }
      const t = now();
      const f = pool.pop() ?? Object.assign(vizFrame(), { at: 0 });
      fresh(f, dt);
      f.at = t;
      queue.push(f);
      let show = 0;
      for (let i = queue.length - 1; i >= 0; i--) {
        if (queue[i]!.at <= t - d) {
          show = i;
          break;
        }
      }
      const s = queue[show]!;
      o.bands.set(s.bands);
      o.wave.set(s.wave);
      o.beat = s.beat;
      o.hasWave = true;
      let drop = show;
      if (queue.length - drop > LAG_QUEUE) drop = queue.length - LAG_QUEUE;
      for (const old of queue.splice(0, drop)) pool.push(old);
    },
    pooled: () => pool.length,
    queued: () => queue.length,
  };
}

// -------------------------------------------------------------------------------------------------------------
// Palette

export type Rgb = [number, number, number];

/** "#rrggbb" to channels; text that is not hexadecimal gives black. */
export function hexRgb(s: string): Rgb {
  const m = /^#([0-9a-fA-F]{6})$/.exec(String(s).trim());
  if (!m) return [0, 0, 0];
  const n = parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The hue in degrees of the hue–saturation–value model; grey has hue 0. */
export function hue([r, g, b]: Rgb): number {
  const mx = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const d = mx - mn;
  if (!d) return 0;
  let h: number;
  if (mx === r) h = ((g - b) / d) % 6;
  else if (mx === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  return h < 0 ? h + 360 : h;
}

/** A colour's hue turned by the angle (degrees) in the YIQ space. */
export function rotate([r, g, b]: Rgb, deg: number): Rgb {
  const a = (deg * Math.PI) / 180;
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const i = 0.596 * r - 0.274 * g - 0.322 * b;
  const q = 0.211 * r - 0.523 * g + 0.312 * b;
  const i2 = i * Math.cos(a) - q * Math.sin(a);
  const q2 = i * Math.sin(a) + q * Math.cos(a);
  return [y + 0.956 * i2 + 0.621 * q2, y - 0.272 * i2 - 0.647 * q2, y - 1.106 * i2 + 1.703 * q2];
}

/** Lightened to glow on a dark screen, as "#rrggbb". */
export function glowHex(c: Rgb): string {
  const m = Math.max(1, c[0], c[1], c[2]);
  const k = m < 190 ? 190 / m : 1;
  return '#' + c.map((v) => Math.min(255, Math.max(0, Math.round(v * k))).toString(16).padStart(2, '0')).join('');
}

const hueGap = (a: number, b: number): number => {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
};

/** Up to three distinct strong colours of RGBA pixels, strongest first. */
export function paletteColours(px: ArrayLike<number>): Rgb[] {
  const bins = new Map<number, { n: number; r: number; g: number; b: number; s: number; first: number }>();
  for (let i = 0; i + 2 < px.length; i += 4) {
    const r = px[i]!;
    const g = px[i + 1]!;
    const b = px[i + 2]!;
    const mx = Math.max(r, g, b);
    if (mx < 50) continue;
    const sat = (mx - Math.min(r, g, b)) / mx;
    if (sat < 0.22) continue;
    const key = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
    let bin = bins.get(key);
    if (!bin) bins.set(key, (bin = { n: 0, r: 0, g: 0, b: 0, s: 0, first: bins.size }));
    bin.n++;
    bin.r += r;
    bin.g += g;
    bin.b += b;
    bin.s += sat;
  }
  const cands = [...bins.values()]
    .map((x) => ({ c: [x.r / x.n, x.g / x.n, x.b / x.n] as Rgb, score: x.s, first: x.first }))
    .sort((a, b) => b.score - a.score || a.first - b.first);
  const kept: Rgb[] = [];
  for (const { c } of cands) {
    if (kept.every((k) => hueGap(hue(k), hue(c)) > 28)) kept.push(c);
    if (kept.length === 3) break;
  }
  return kept;
}

/** The three palette colours of the colours found and a fallback colour text. */
export function paletteOf(found: Rgb[], fallback = '#7c8cff'): string[] {
  const fb = hexRgb(fallback);
  if (!found.length && Math.max(...fb) - Math.min(...fb) < 40) return [...DEFAULT_PAL];
  const base = found[0] ?? fb;
  const out = found.slice(0, 3);
  while (out.length < 3) out.push(rotate(base, out.length === 1 ? 48 : -52));
  return out.map(glowHex);
}
