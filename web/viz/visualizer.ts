// The full player's music visuals on a 2D canvas: one frame a display refresh, at most 75 a second. Soft shapes
// (blobs, halo, rays, the cover's coloured shadow) are painted on a canvas four times smaller and stretched;
// sharp ones (bars, particles, wave crests, the sound line) at full size. Modes "ring", "aura" and "waves"; `lite`
// draws only soft blobs.
import { DEFAULT_PAL, hexRgb, NB, vizFrame, WAVE_N, type Rgb, type VizFrame, type VizSource } from './viz-rules.ts';

export const VIZ_MODES = Object.freeze(['ring', 'aura', 'waves'] as const);
/**
 * A mode added to the list without its own branch in `frame` is drawn as waves, the final else
 * there.
 */
export type VizMode = (typeof VIZ_MODES)[number];
/** The soft layer is this many times smaller each way. */
export const SOFT = 4;
/** Drawn frames a second at most. */
export const MAX_FPS = 75;
/** The layout is measured at most this often (ms). */
export const FIT_MS = 500;
export const SPARKS_MAX = 420;
export const EMBERS_MAX = 160;
/** Bars of the ring painted in one stroke. */
export const BAR_GROUP = 4;
/** Brightness steps of the particles' paths. */
export const ALPHA_STEPS = 12;

/**
 * The square the visuals are centred on: `x` and `y` are its middle and `size` its side, in CSS
 * pixels from the canvas's top left corner.
 */
export interface Anchor {
  x: number;
  y: number;
  size: number;
}

/**
 * The callbacks are asked again on every drawn frame, so their answers may change while running.
 * Without `anchor` the ring has no bars or halo, without `paused` the music counts as playing, and
 * without `floor` the waves stand on the canvas's bottom edge.
 */
export interface VizOptions {
  anchor?: () => Anchor | null | undefined;
  floor?: () => number;
  paused?: () => boolean;
  onFrame?: (v: Visualizer) => void;
  maxDpr?: number;
  /**
   * A canvas of the page laid under the main one in the same box, for the soft layer: the page stretches it and adds
   * the main canvas onto it (plus-lighter blending in an isolated group), so the stretch costs the frame nothing.
   * Without it the soft layer is drawn stretched onto the main canvas.
   */
  soft?: HTMLCanvasElement;
}

/**
 * Speeds are in CSS pixels a second, `life` and `max` in seconds, `c` is a palette index. `drag`
 * is the share of speed left after one second; exactly 1 also marks an ember, which `drawParts`
 * fades and sizes differently from a spark.
 */
interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  max: number;
  r: number;
  c: number;
  drag: number;
}

type G = CanvasRenderingContext2D;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export class Visualizer {
  cv: HTMLCanvasElement;
  g: G;
  opts: VizOptions;
  src: VizSource | null = null;
  mode: VizMode = 'ring';
  lite = false;
  o: VizFrame = vizFrame();
  /**
   * Band levels smoothed over time by `frame`; the drawing methods read these, not the raw bands
   * in `o`.
   */
  sm = new Float32Array(NB);
  bass = 0;
  mid = 0;
  high = 0;
  level = 0;
  /**
   * Set to 1 by a beat and fading from there; it brightens nearly every shape for a moment.
   */
  glow = 0;
  t = 0;
  spin = 0;
  parts: Particle[] = [];
  running = false;
  raf = 0;
  w = 0;
  h = 0;
  /**
   * Embers owed but not yet released; the fraction carries over from frame to frame.
   */
  amb = 0;
  skip = 0;
  rect: DOMRect | null = null;
  /**
   * How far playback has faded in, from 0 to 1; the sound line's opacity follows it.
   */
  on = 0;
  pal: string[] = [];
  rgbTo: Rgb[] = [];
  rgb: Rgb[] = [];
  /**
   * False while `rgb` is still moving towards `rgbTo`.
   */
  rgbNow = true;
  last = 0;
  drawAt = 0;
  fitAt = 0;
  bg: { cv: HTMLCanvasElement; g: G } | null = null;
  /** The particles of this frame by colour and brightness step (lists reused frame after frame). */
  private dots: Particle[][] = Array.from({ length: 3 * ALPHA_STEPS }, () => []);
  /** Frames drawn so far (the bench counts them). */
  drawn = 0;
  /**
   * The visible canvas's context. `g` points at the soft layer's context for part of each frame,
   * so this one is kept to return to.
   */
  private main: G;

  constructor(cv: HTMLCanvasElement, opts: VizOptions = {}) {
    this.cv = cv;
    const g = cv.getContext('2d');
    if (!g) throw new Error('no 2D canvas');
    this.g = this.main = g;
    this.opts = opts;
    this.setPalette([...DEFAULT_PAL]);
  }

  setSource(src: VizSource | null): void {
    this.src = src;
  }

  /**
   * Sparks and embers share one list, so a switch empties it; otherwise the old mode's particles
   * would play on in the new one.
   */
  setMode(mode: VizMode): void {
    this.mode = mode;
    this.parts.length = 0;
  }

  /**
   * Takes up to three colours, filling gaps from the default palette. The first palette applies at
   * once, later ones are eased in by `frame` unless `now` is set.
   */
  setPalette(pal: readonly string[], now = false): void {
    const first = !this.pal.length;
    this.pal = pal.slice(0, 3);
    this.rgbTo = [0, 1, 2].map((i) => hexRgb(this.pal[i] ?? DEFAULT_PAL[i]!));
    if (now || first) {
      // Each colour is copied because `frame` changes `rgb` in place; shared arrays would move the
      // target along with the current colour.
      this.rgb = this.rgbTo.map((c) => [...c] as Rgb);
      this.rgbNow = true;
    } else this.rgbNow = false;
  }

  /**
   * Any whole index is wrapped onto the three colours, negative ones too: -1 gives colour 2.
   */
  rgba(i: number, a: number): string {
    const c = this.rgb[((i % 3) + 3) % 3]!;
    return `rgba(${c[0] | 0},${c[1] | 0},${c[2] | 0},${clamp(a, 0, 1).toFixed(3)})`;
  }

  /**
   * A colour along the palette for `u` from 0 to 1. With u = 0.25, x is 0.5, so the result lies
   * halfway between colours 0 and 1. With u = 1, `i` is held at 1 and `w` becomes 1, which gives
   * colour 2 without reading past the palette.
   */
  mixRgba(u: number, a: number): string {
    const x = clamp(u, 0, 1) * 2;
    const i = Math.min(1, Math.floor(x));
    const w = x - i;
    const c0 = this.rgb[i]!;
    const c1 = this.rgb[i + 1]!;
    const ch = (k: number) => (c0[k]! + (c1[k]! - c0[k]!) * w) | 0;
    return `rgba(${ch(0)},${ch(1)},${ch(2)},${clamp(a, 0, 1).toFixed(3)})`;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.last = performance.now();
    const tick = (ts: number): void => {
      if (!this.running) return;
      // The next tick is booked before drawing, so a `stop` called from `onFrame` has a current
      // request to cancel.
      this.raf = requestAnimationFrame(tick);
      // The gap is about 13.3 ms. A 60 Hz display draws every tick (16.7 ms apart); a 120 Hz one
      // skips every other tick and draws 60 a second.
      if (ts - this.drawAt < 1000 / MAX_FPS) return;
      this.drawAt = ts;
      this.frame(ts);
    };
    this.raf = requestAnimationFrame(tick);
  }

  stop(): void {
    this.running = false;
    cancelAnimationFrame(this.raf);
    // `clearRect` works through the current transform, so it is reset first for the canvas's own
    // pixel size to cover the whole surface.
    this.g.setTransform(1, 0, 0, 1, 0, 0);
    this.g.clearRect(0, 0, this.cv.width, this.cv.height);
    if (this.bg) {
      this.bg.g.setTransform(1, 0, 0, 1, 0, 0);
      this.bg.g.clearRect(0, 0, this.bg.cv.width, this.bg.cv.height);
    }
    this.parts.length = 0;
  }

  /**
   * Matches the canvas's pixels to its box on the page. A box 400 wide on a display of ratio 3
   * gets 600 pixels under the default cap of 1.5. Between measurements only the transform is set
   * again, which spares the page a layout read.
   */
  fit(force = false): void {
    const ratio = Math.min(this.opts.maxDpr ?? 1.5, globalThis.devicePixelRatio || 1);
    const now = performance.now();
    if (!force && this.rect && now - this.fitAt < FIT_MS) {
      this.g.setTransform(ratio, 0, 0, ratio, 0, 0);
      return;
    }
    this.fitAt = now;
    const r = this.cv.getBoundingClientRect();
    const pw = Math.round(r.width * ratio);
    const ph = Math.round(r.height * ratio);
    // Assigning a canvas size clears it and resets its context even when the value is the same,
    // hence the comparison. For the same reason the transform is set after the sizing.
    if (this.cv.width !== pw) this.cv.width = pw;
    if (this.cv.height !== ph) this.cv.height = ph;
    this.rect = r;
    this.w = r.width;
    this.h = r.height;
    this.g.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  /**
   * One step of the animation: advance time and colours, read and smooth the sound, paint the soft
   * layer, then the sharp one over it. The order matters, since the drawing methods use the size
   * from `fit` and the levels worked out here.
   */
  frame(ts: number): void {
    const playing = !(this.opts.paused?.() ?? false);
    if (!playing && this.level < 0.004 && !this.parts.length) {
      // Paused and faded out, only one call in three goes on to draw; `skip` runs 1, 2, 0.
      this.skip = (this.skip + 1) % 3;
      if (this.skip) return;
    }
    // A long gap, such as a return from a hidden tab, counts as 0.05 s at most, so nothing leaps
    // ahead.
    const dt = clamp((ts - this.last) / 1000, 0, 0.05);
    this.last = ts;
    this.t += dt;
    // Raising a constant to `dt` makes the easing independent of the frame rate: after one second
    // 4% of the gap is left, however many frames it took.
    this.on += ((playing ? 1 : 0) - this.on) * (1 - 0.04 ** dt);
    this.fit();
    if (!this.w || !this.h) return;
    if (!this.rgbNow) {
      const k = 1 - 0.08 ** dt;
      let done = true;
      for (let i = 0; i < 3; i++) {
        for (let j = 0; j < 3; j++) {
          const to = this.rgbTo[i]![j]!;
          const d = to - this.rgb[i]![j]!;
          // Within half a unit the channel snaps to its target; easing alone only ever closes part
          // of the gap, and `rgbNow` would stay false.
          if (Math.abs(d) <= 0.5) this.rgb[i]![j] = to;
          else {
            this.rgb[i]![j]! += d * k;
            done = false;
          }
        }
      }
      this.rgbNow = done;
    }
    const o = this.o;
    if (this.src && playing) this.src.read(o, dt);
    else {
      // On pause the input falls to zero, but the smoothed bands sink gradually, so the picture
      // settles instead of vanishing.
      o.bands.fill(0);
      o.wave.fill(0);
      o.beat = false;
      o.hasWave = false;
    }
    // Bands rise fast and fall slowly. At 60 frames a second a jump from 0 to 1 reaches 0.6 and
    // then 0.84, while a drop from 1 to 0 passes 0.89 and then 0.79.
    const up = 1 - 0.4 ** (dt * 60);
    const down = 1 - 0.89 ** (dt * 60);
    for (let k = 0; k < NB; k++) {
      const b = o.bands[k]!;
      this.sm[k]! += (b - this.sm[k]!) * (b > this.sm[k]! ? up : down);
    }
    this.bass = mean(this.sm, 0, 8);
    this.mid = mean(this.sm, 8, 36);
    this.high = mean(this.sm, 36, 64);
    // The three ranges weigh the same, so eight bass bands count as much as the 28 of the middle.
    this.level = (this.bass + this.mid + this.high) / 3;
    if (playing) this.spin = (this.spin + 7 * dt) % 360;
    const a = this.opts.anchor?.() ?? null;
    if (o.beat) {
      this.glow = 1;
      if (!this.lite) this.burst(a);
    }
    // About 2% of the glow is left after a second, and half of it after roughly 0.18 s.
    this.glow *= 0.02 ** dt;
    const g = this.main;
    g.clearRect(0, 0, this.w, this.h);
    const bg = this.softLayer();
    // From here the shape methods paint on the soft layer through `g`. It must point back at the
    // main context before the sharp shapes are drawn, and before the next `fit` sets its
    // transform.
    this.g = bg.g;
    if (this.lite) this.blobs(0.45);
    else if (this.mode === 'ring') this.softRing(a);
    else if (this.mode === 'aura') this.softAura(a);
    else this.blobs(0.8);
    this.g = g;
    // The size drawn is the small canvas times SOFT, not `w` by `h`: a width of 390 gives 98 small
    // pixels, stretched to 392, which keeps the scale exactly 4.
    if (bg.cv !== this.opts.soft) g.drawImage(bg.cv, 0, 0, bg.cv.width * SOFT, bg.cv.height * SOFT);
    if (!this.lite) {
      if (this.mode === 'ring') this.drawRing(a, dt);
      else if (this.mode === 'aura') this.drawAura(a, dt);
      else this.drawWaves(a, dt);
    }
    this.drawn++;
    this.opts.onFrame?.(this);
  }

  /**
   * Creates the small canvas on first use, follows the main one's size, and returns it cleared.
   */
  softLayer(): { cv: HTMLCanvasElement; g: G } {
    const bw = Math.max(1, Math.ceil(this.w / SOFT));
    const bh = Math.max(1, Math.ceil(this.h / SOFT));
    if (!this.bg) {
      const cv = this.opts.soft ?? document.createElement('canvas');
      const g = cv.getContext('2d');
      if (!g) throw new Error('no 2D canvas');
      this.bg = { cv, g };
    }
    const { cv, g } = this.bg;
    if (cv.width !== bw || cv.height !== bh) {
      cv.width = bw;
      cv.height = bh;
      // the page's soft canvas is shown stretched SOFT times, as the main canvas would draw it
      if (cv === this.opts.soft) {
        cv.style.width = `${bw * SOFT}px`;
        cv.style.height = `${bh * SOFT}px`;
      }
    }
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, bw, bh);
    // With this scale the soft shapes use the same CSS pixel coordinates as the sharp ones: x =
    // 200 lands on small pixel 50.
    g.setTransform(1 / SOFT, 0, 0, 1 / SOFT, 0, 0);
    return this.bg;
  }

  /**
   * Three drifting glows, one each for bass, mid and high; `k` scales their brightness. With a
   * level of 0.5, no glow and k = 0.8, the centre's opacity is (0.15 + 0.12) * 0.8 = 0.216.
   */
  blobs(k: number): void {
    const g = this.g;
    const big = Math.max(this.w, this.h);
    g.globalCompositeOperation = 'lighter';
    const es = [this.bass, this.mid, this.high];
    for (let i = 0; i < 3; i++) {
      const e = es[i]!;
      const ph = this.t * (0.07 + 0.023 * i) + 2.1 * i;
      const x = this.w * (0.5 + 0.36 * Math.cos(1.3 * ph + 1.7 * i));
      const y = this.h * (0.5 + 0.32 * Math.sin(1.1 * ph + 0.9 * i));
      const r = big * (0.34 + 0.06 * Math.sin(2.3 * ph)) * (0.85 + 0.55 * e);
      const gr = g.createRadialGradient(x, y, 0, x, y, r);
      gr.addColorStop(0, this.rgba(i, (0.15 + 0.24 * e + 0.06 * this.glow) * k));
      gr.addColorStop(1, this.rgba(i, 0));
      g.fillStyle = gr;
      g.fillRect(0, 0, this.w, this.h);
    }
    g.globalCompositeOperation = 'source-over';
  }

  halo(a: Anchor, R: number, k: number): void {
    const g = this.g;
    const r2 = Math.min(R * (2 + 0.7 * this.bass + 0.25 * this.glow), 0.75 * Math.max(this.w, this.h));
    // The cap on `r2` can bring it inside the inner radius when the cover nearly fills the canvas;
    // no halo is drawn then.
    if (!(r2 > 0.7 * R)) return;
    const gr = g.createRadialGradient(a.x, a.y, 0.7 * R, a.x, a.y, r2);
    gr.addColorStop(0, this.rgba(0, (0.3 + 0.35 * this.bass + 0.2 * this.glow) * k));
    gr.addColorStop(0.55, this.rgba(1, (0.08 + 0.12 * this.mid) * k));
    gr.addColorStop(1, this.rgba(2, 0));
    g.globalCompositeOperation = 'lighter';
    g.fillStyle = gr;
    g.beginPath();
    g.arc(a.x, a.y, r2, 0, Math.PI * 2);
    g.fill();
    g.globalCompositeOperation = 'source-over';
  }

  softRing(a: Anchor | null): void {
    this.blobs(0.55);
    // The radius is the one `drawRing` uses, so the halo sits behind the bars' circle.
    if (a) this.halo(a, a.size / 2 + 8, 1);
  }

  drawRing(a: Anchor | null, dt: number): void {
    if (!a) {
      this.drawParts(dt);
      return;
    }
    const g = this.g;
    const R = a.size / 2 + 8;
    const L = Math.min(0.3 * a.size, 0.2 * Math.min(this.w, this.h));
    g.lineCap = 'round';
    // A bar takes 60% of its share of the half circle, but at least 2 pixels.
    g.lineWidth = Math.max(2, ((Math.PI * R) / NB) * 0.6);
    // The bars and the circle never overlap one another and come first on the main canvas: when it holds only the
    // sharp layer, adding them onto its cleared pixels is the same as painting them over, which costs half.
    g.globalCompositeOperation = this.opts.soft ? 'source-over' : 'lighter';
    // Neighbouring bars share one stroke (their colour and brightness differ too little to tell apart), so the
    // ring costs BAR_GROUP times fewer strokes.
    for (let k0 = 0; k0 < NB; k0 += BAR_GROUP) {
      let vm = 0;
      // NB must be a multiple of BAR_GROUP: a last, partial group would read past the bands and
      // turn the sum into NaN.
      for (let k = k0; k < k0 + BAR_GROUP; k++) vm += this.sm[k]!;
      vm /= BAR_GROUP;
      g.strokeStyle = this.mixRgba((k0 + (BAR_GROUP - 1) / 2) / (NB - 1), 0.55 + 0.45 * vm);
      g.beginPath();
      for (let k = k0; k < k0 + BAR_GROUP; k++) {
        const len = 2 + this.sm[k]! * L;
        // Bands run from the top down the right half, and the lines with minus `c` mirror them on
        // the left. The half step keeps the first and last bars off the vertical axis, where they
        // would meet their mirror images.
        const ang = -Math.PI / 2 + ((k + 0.5) / NB) * Math.PI;
        const c = Math.cos(ang);
        const s = Math.sin(ang);
        g.moveTo(a.x + c * (R + 5), a.y + s * (R + 5));
        g.lineTo(a.x + c * (R + 5 + len), a.y + s * (R + 5 + len));
        g.moveTo(a.x - c * (R + 5), a.y + s * (R + 5));
        g.lineTo(a.x - c * (R + 5 + len), a.y + s * (R + 5 + len));
      }
      g.stroke();
    }
    g.lineWidth = 1.5;
    g.strokeStyle = this.rgba(1, 0.25 + 0.5 * this.glow);
    g.beginPath();
    g.arc(a.x, a.y, R + 1, 0, Math.PI * 2);
    g.stroke();
    g.globalCompositeOperation = 'source-over';
    this.drawParts(dt);
  }

  /**
   * Throws sparks outward from the ring's edge on a beat, in ring mode only: 10 without bass, 18
   * at a bass of 0.5, 26 at 1. It stops early once the list is full.
   */
  burst(a: Anchor | null): void {
    if (!a || this.mode !== 'ring') return;
    const n = 10 + Math.round(16 * this.bass);
    const R = a.size / 2 + 10;
    for (let i = 0; i < n && this.parts.length < SPARKS_MAX; i++) {
      const ang = Math.random() * Math.PI * 2;
      const sp = 70 + Math.random() * 230 * (0.5 + this.bass);
      this.parts.push({
        x: a.x + Math.cos(ang) * R,
        y: a.y + Math.sin(ang) * R,
        vx: Math.cos(ang) * sp,
        vy: Math.sin(ang) * sp,
        life: 0,
        max: 0.7 + Math.random() * 1.1,
        r: 1 + Math.random() * 2.2,
        c: Math.floor(Math.random() * 3),
        drag: 0.35,
      });
    }
  }

  softAura(a: Anchor | null): void {
    this.blobs(1.35);
    if (!a) return;
    const R = a.size / 2;
    // The larger the cover, the dimmer the rays and halo: 300 on a 400 by 800 canvas gives 1.4 -
    // 0.75 = 0.65, with 0.4 as the lower limit.
    const k = clamp(1.4 - a.size / Math.min(this.w, this.h), 0.4, 1);
    this.rays(a, R, k);
    this.halo(a, R, 1.5 * k);
    const g = this.g;
    // The shadow settings would otherwise stay on the context and fall on every later soft shape.
    g.save();
    g.shadowColor = this.rgba(0, 0.75 + 0.25 * this.glow);
    // Canvas shadow blur ignores the transform, so it is divided by hand: 60 becomes 15 small
    // pixels, and 60 again once stretched.
    g.shadowBlur = (30 + 50 * this.bass + 20 * this.glow) / SOFT;
    g.fillStyle = this.rgba(0, 1);
    const side = a.size - 6;
    const x = a.x - a.size / 2 + 3;
    const y = a.y - a.size / 2 + 3;
    g.beginPath();
    if (typeof g.roundRect === 'function') g.roundRect(x, y, side, side, Math.min(14, 0.06 * a.size));
    else g.rect(x, y, side, side);
    g.fill();
    g.restore();
  }

  rays(a: Anchor, R: number, k = 1): void {
    const g = this.g;
    // Slightly more than half the diagonal, so rays from the middle of the canvas reach past its
    // corners.
    const rmax = 0.6 * Math.hypot(this.w, this.h);
    const rot = ((this.spin * 0.6) / 180) * Math.PI;
    g.globalCompositeOperation = 'lighter';
    // Two passes: wide and faint, then narrow and full, which softens the rays' edges.
    for (const [wf, af0] of [
      [2.4, 0.45],
      [1, 1],
    ] as const) {
      const af = af0 * k;
      const gr = g.createRadialGradient(a.x, a.y, 0.5 * R, a.x, a.y, rmax);
      gr.addColorStop(0, this.rgba(1, (0.08 + 0.12 * this.mid + 0.05 * this.glow) * af));
      gr.addColorStop(0.4, this.rgba(2, (0.025 + 0.035 * this.mid) * af));
      gr.addColorStop(1, this.rgba(2, 0));
      g.fillStyle = gr;
      g.beginPath();
      for (let i = 0; i < 12; i++) {
        const c = rot + (i / 12) * Math.PI * 2;
        // Steps of five bands (3, 8, 13...) give neighbouring rays different parts of the sound.
        const hw = (0.012 + 0.035 * this.sm[(5 * i + 3) % NB]!) * wf * Math.PI;
        g.moveTo(a.x, a.y);
        g.arc(a.x, a.y, rmax, c - hw, c + hw);
        g.closePath();
      }
      g.fill();
    }
    g.globalCompositeOperation = 'source-over';
  }

  drawAura(_a: Anchor | null, dt: number): void {
    // Embers a second: 3 in silence, 19 with high and mid at 0.5, which at 60 frames a second is
    // about 0.32 a frame.
    this.amb += dt * (3 + 26 * this.high + 6 * this.mid);
    while (this.amb > 1 && this.parts.length < EMBERS_MAX) {
      this.amb -= 1;
      this.parts.push({
        x: Math.random() * this.w,
        y: this.h + 10,
        vx: Math.random() * 14 - 7,
        vy: -(18 + Math.random() * 50),
        life: 0,
        max: 4 + Math.random() * 4,
        r: 1.2 + Math.random() * 3.2,
        c: Math.floor(Math.random() * 3),
        drag: 1,
      });
    }
    this.drawParts(dt);
  }

  drawWaves(a: Anchor | null, _dt: number): void {
    const g = this.g;
    const F = this.opts.floor ? clamp(this.opts.floor(), 0.3 * this.h, this.h) : this.h;
    const N = 56;
    const xs = new Float32Array(N + 1);
    const ys = new Float32Array(N + 1);
    g.globalCompositeOperation = 'lighter';
    // Drawn from the back layer to the front, so the lowest and nearest one comes last.
    for (let L = 2; L >= 0; L--) {
      const amp = Math.min(this.h * (0.1 + 0.05 * L), 0.35 * F);
      for (let i = 0; i <= N; i++) {
        const u = Math.abs(i / N - 0.5) * 2;
        // `u` is 0 in the middle and 1 at both edges, so the lowest bands stand in the centre and
        // the crest is symmetrical apart from its ripple.
        const band = Math.min(NB - 1, Math.floor(u * NB * 0.8) + 5 * L);
        // The sine keeps the crest rippling in silence.
        const v = this.sm[band]! * (1 - 0.15 * L) + 0.035 * Math.sin(this.t * (0.7 + 0.35 * L) + 0.33 * i + 1.7 * L);
        xs[i] = (i / N) * this.w;
        ys[i] = F - 6 - Math.max(0, v) * amp;
      }
      const curve = (): void => {
        g.moveTo(xs[0]!, ys[0]!);
        // Samples serve as control points and the curve passes through the midpoints between them,
        // so the pieces join without corners.
        for (let i = 1; i <= N; i++) g.quadraticCurveTo(xs[i - 1]!, ys[i - 1]!, (xs[i - 1]! + xs[i]!) / 2, (ys[i - 1]! + ys[i]!) / 2);
        g.lineTo(xs[N]!, ys[N]!);
      };
      const gr = g.createLinearGradient(0, F - amp, 0, F);
      gr.addColorStop(0, this.rgba(L, 0.34));
      gr.addColorStop(1, this.rgba(L, 0.02));
      g.fillStyle = gr;
      // the back layer's fill comes first on a main canvas that holds only the sharp layer: painted over its
      // cleared pixels it looks as added, at half the cost
      g.globalCompositeOperation = L === 2 && this.opts.soft ? 'source-over' : 'lighter';
      g.beginPath();
      g.moveTo(0, F);
      g.lineTo(xs[0]!, ys[0]!);
      curve();
      g.lineTo(this.w, F);
      g.closePath();
      g.fill();
      g.globalCompositeOperation = 'lighter';
      g.lineWidth = 6;
      g.strokeStyle = this.rgba(L, 0.12 + 0.1 * this.level);
      g.beginPath();
      curve();
      g.stroke();
      g.lineWidth = 1.6;
      g.strokeStyle = this.rgba(L, 0.75 + 0.25 * this.glow);
      g.beginPath();
      curve();
      g.stroke();
    }
    // After a pause the sound line fades for about 1.4 s before it is left out.
    if (this.on >= 0.01) {
      const n = WAVE_N;
      const cy = a ? a.y : 0.45 * this.h;
      const A = 0.11 * this.h * (0.5 + this.level);
      const wave = this.o.hasWave ? this.o.wave : null;
      for (const [lw, al] of [
        [7, 0.12],
        [2, 0.85],
      ] as const) {
        g.lineWidth = lw;
        g.strokeStyle = this.rgba(0, (al + 0.1 * this.glow) * this.on);
        g.beginPath();
        for (let i = 0; i < n; i++) {
          // Without a waveform from the source, a line is made up from five smoothed bands (2, 11,
          // 20, 29 and 38), each driving a faster wave than the one before.
          let s = 0;
          if (wave) s = wave[i]!;
          else for (let j = 0; j < 5; j++) s += this.sm[9 * j + 2]! * Math.sin(((2 * Math.PI * i) / n) * (2 + 3 * j) + this.t * (2 + 1.3 * j));
          if (!wave) s /= 3;
          const x = (i / (n - 1)) * this.w;
          // The last sine is 0 at both ends, which pins the line to `cy` at the canvas's edges.
          const y = cy + s * A * Math.sin((Math.PI * i) / (n - 1));
          if (i) g.lineTo(x, y);
          else g.moveTo(x, y);
        }
        g.stroke();
      }
    }
    g.globalCompositeOperation = 'source-over';
  }

  /**
   * Moves, ages and paints the particles; a second call in the same frame would age them twice.
   */
  drawParts(dt: number): void {
    const g = this.g;
    const ps = this.parts;
    let keep = 0;
    g.globalCompositeOperation = 'lighter';
    for (let i = 0; i < ps.length; i++) {
      const p = ps[i]!;
      p.life += dt;
      // A finished particle is simply not copied down; the survivors are packed to the front in
      // order and the list is cut to `keep`.
      if (p.life >= p.max || p.y < -20) continue;
      const d = p.drag ** dt;
      p.vx *= d;
      p.vy *= d;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      const k = 1 - p.life / p.max;
      const ember = p.drag === 1;
      // Embers fade in over their first half second, sparks start bright. An ember at 0.25 s of 6
      // with a level of 0.5 gets 0.5 * 0.958 * 0.55 * 0.9, about 0.24, which rounds to step 3.
      const al = (ember ? Math.min(1, 2 * p.life) * k * 0.55 : 0.9 * k) * (0.6 + 0.6 * this.level);
      // particles are painted by colour and brightness step, so that the colour is set once per step; each disc is
      // its own fill (added even where it overlaps another), which also costs less than one path per step spanning
      // the whole burst
      const step = Math.min(ALPHA_STEPS - 1, Math.max(0, Math.round(al * (ALPHA_STEPS - 1))));
      const bucket = this.dots[(((p.c % 3) + 3) % 3) * ALPHA_STEPS + step]!;
      bucket.push(p);
      ps[keep++] = p;
    }
    ps.length = keep;
    for (let i = 0; i < this.dots.length; i++) {
      const bucket = this.dots[i]!;
      if (!bucket.length) continue;
      // The bucket number is taken apart again: 15 is colour 1 at step 3, an opacity of 3/11.
      g.fillStyle = this.rgba(Math.floor(i / ALPHA_STEPS), (i % ALPHA_STEPS) / (ALPHA_STEPS - 1));
      for (const p of bucket) {
        g.beginPath();
        // embers swell with the highs, sparks keep their size
        g.arc(p.x, p.y, p.drag === 1 ? p.r * (1 + this.high) : p.r, 0, Math.PI * 2);
        g.fill();
      }
      // The buckets outlive the frame, so any left filled would be painted again in the next one.
      bucket.length = 0;
    }
    g.globalCompositeOperation = 'source-over';
  }
}

/**
 * The mean of the entries from `from` up to but not including `to`; an empty range would give NaN.
 */
function mean(a: Float32Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += a[i]!;
  return s / (to - from);
}
