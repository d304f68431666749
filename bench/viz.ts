// The player's visuals in Chromium (software raster, scale 2, 390 × 844): one drawn frame in each mode with its
// particles at their cap, over the player's two canvases (the soft layer's page canvas under the main one), against
// a baseline of filling the whole canvas once with a soft gradient and, for comparison, the same frames with the soft
// layer drawn stretched onto the main canvas; drawn frames a second at display
// refreshes of 60 to 240 Hz (at most 75 are drawn); the live analyser's record pool over 10 000 reads; and reading
// a 10-minute spectrum file, which must copy nothing (its areas are views of the received bytes).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { WEB, launch } from './page-kit.ts';

/** Goals: a drawn frame's median and 95th percentile (ms), the pool's most records. */
export const GOALS = { median: 4, p95: 8, pool: 140 } as const;
const REFRESH = [60, 90, 120, 144, 240];
/** A refresh is drawn when at least this long (ms) passed since the last drawn one. */
const DRAW_GAP_MS = 1000 / 75;

/** Frames the cap lets through in one second of refreshes at `hz`. */
export function capped(hz: number): number {
  let last = -Infinity;
  let n = 0;
  for (let k = 1; k <= hz; k++) {
    const t = (k * 1000) / hz;
    if (t - last < DRAW_GAP_MS) continue;
    last = t;
    n++;
  }
  return n;
}
const FRAMES = 240;

export async function run(): Promise<boolean> {
  const script = join(WEB, 'js/viz.js');
  if (!existsSync(script)) throw new Error('dist/web is not built: run `npm run build` first');
  const browser = await launch();
  const lines = ['Visuals in Chromium (390 x 844 at scale 2, software raster)', ''];
  let ok = true;
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    // the player's markup: the soft layer's canvas under the main one, which is added onto it in an isolated group
    await page.setContent(
      '<!doctype html><body style="margin:0;background:#120e16">' +
        '<div style="position:fixed;inset:0;overflow:hidden;isolation:isolate"><canvas id="s" style="position:absolute;left:0;top:0"></canvas>' +
        '<canvas id="c" style="position:absolute;left:0;top:0;width:100%;height:100%;mix-blend-mode:plus-lighter"></canvas></div></body>',
    );
    await page.addScriptTag({ path: script });
    const got = (await page.evaluate(
      ({ FRAMES, REFRESH }) => {
        const V = (window as any).QvxViz;
        const cv = document.getElementById('c') as HTMLCanvasElement;
        // a 10-minute spectrum file of 30 frames a second and 64 bands
        const frames = 30 * 600;
        const nb = 64;
        const bytes = new Uint8Array(10 + frames * (nb + 1));
        bytes.set([81, 86, 86, 49, 30, nb], 0);
        new DataView(bytes.buffer).setUint32(6, frames, true);
        for (let i = 10; i < bytes.length; i++) bytes[i] = (i * 37) & 255;
        const t0 = performance.now();
        const data = V.readSpectrum(bytes.buffer);
        const readMs = performance.now() - t0;
        const t1 = performance.now();
        void new Uint8Array(bytes.buffer, 10, frames * nb);
        void new Uint8Array(bytes.buffer, 10 + frames * nb, frames);
        const viewMs = performance.now() - t1;
        const copied = data.bands.buffer !== bytes.buffer || data.beats.buffer !== bytes.buffer;
        const anchor = () => ({ x: 195, y: 330, size: 300 });
        const soft = document.getElementById('s') as HTMLCanvasElement;
        const v = new V.Visualizer(cv, { maxDpr: 2, anchor, floor: () => 560, paused: () => false, soft });
        let pos = 0;
        v.setSource(V.framesSource(data, () => pos));
        const sorted = (a: number[]) => [...a].sort((x, y) => x - y);
        const pct = (a: number[], p: number) => sorted(a)[Math.min(a.length - 1, Math.floor(p * a.length))]!;
        const g = cv.getContext('2d')!;
        // the baseline fills the canvas at the size the visualiser gives it
        v.fit(true);
        const base: number[] = [];
        for (let i = 0; i < FRAMES; i++) {
          const s = performance.now();
          const gr = g.createRadialGradient(195, 330, 0, 195, 330, 600);
          gr.addColorStop(0, i & 1 ? '#223' : '#332');
          gr.addColorStop(1, '#000');
          g.fillStyle = gr;
          g.fillRect(0, 0, cv.width, cv.height);
          g.getImageData(0, 0, 1, 1);
          base.push(performance.now() - s);
        }
        let ts = 1000;
        const measure = (v: any) => {
          const modes: Record<string, { median: number; p95: number; parts: number }> = {};
          for (const mode of ['ring', 'aura', 'waves']) {
            v.setMode(mode);
            v.fit(true);
            const times: number[] = [];
            let parts = 0;
            for (let i = 0; i < FRAMES + 30; i++) {
              pos += 1 / 60;
              ts += 1000 / 60;
              // keep the particles at their cap: sparks in the ring, embers in the aura
              if (mode === 'ring') while (v.parts.length < 420) v.burst(anchor());
              if (mode === 'aura') v.amb = 1000;
              const s = performance.now();
              v.frame(ts);
              g.getImageData(0, 0, 1, 1);
              const d = performance.now() - s;
              if (i >= 30) times.push(d);
              parts = Math.max(parts, v.parts.length);
            }
            modes[mode] = { median: pct(times, 0.5), p95: pct(times, 0.95), parts };
          }
          v.stop();
          return modes;
        };
        // for comparison: without the page's soft canvas the soft layer is drawn stretched onto the main canvas
        const alone = new V.Visualizer(cv, { maxDpr: 2, anchor, floor: () => 560, paused: () => false });
        alone.setSource(V.framesSource(data, () => pos));
        const stretched = measure(alone);
        const modes = measure(v);
        // drawn frames in one second of display refreshes at each rate
        const rates: Record<number, number> = {};
        const raf = window.requestAnimationFrame;
        for (const hz of REFRESH) {
          const queue: FrameRequestCallback[] = [];
          (window as any).requestAnimationFrame = (fn: FrameRequestCallback) => (queue.push(fn), queue.length);
          v.stop();
          v.drawAt = 0;
          v.start();
          const before = v.drawn;
          for (let k = 1; k <= hz; k++) {
            const fns = queue.splice(0);
            for (const fn of fns) fn(100_000 * hz + (k * 1000) / hz);
          }
          rates[hz] = v.drawn - before;
          v.stop();
        }
        window.requestAnimationFrame = raf;
        // the live analyser's pool over 10 000 reads with a quarter second of lag
        const an = {
          fftSize: 2048,
          frequencyBinCount: 1024,
          smoothingTimeConstant: 0,
          minDecibels: 0,
          maxDecibels: 0,
          context: { sampleRate: 48000 },
          getByteFrequencyData: (a: Uint8Array) => a.fill(180),
          getByteTimeDomainData: (a: Uint8Array) => a.fill(128),
        };
        let now = 0;
        const src = V.analyserSource(an, { lag: () => 0.25 }, () => now);
        const o = { bands: new Float32Array(64), wave: new Float32Array(192), beat: false, hasWave: false };
        let most = 0;
        for (let i = 0; i < 10_000; i++) {
          now += 16;
          src.read(o, 0.016);
          most = Math.max(most, src.pooled() + src.queued());
        }
        return { readMs, viewMs, copied, base: { median: pct(base, 0.5), p95: pct(base, 0.95) }, modes, stretched, rates, pool: most };
      },
      { FRAMES, REFRESH },
    )) as {
      readMs: number;
      viewMs: number;
      copied: boolean;
      base: { median: number; p95: number };
      modes: Record<string, { median: number; p95: number; parts: number }>;
      stretched: Record<string, { median: number; p95: number; parts: number }>;
      rates: Record<number, number>;
      pool: number;
    };
    const f = (x: number) => `${x.toFixed(2)} ms`;
    lines.push(`Baseline, one soft gradient over the whole canvas: median ${f(got.base.median)}, p95 ${f(got.base.p95)}`);
    for (const [mode, m] of Object.entries(got.modes)) {
      const met = m.median <= GOALS.median && m.p95 <= GOALS.p95;
      if (!met) ok = false;
      lines.push(
        `  ${mode.padEnd(6)} (${String(m.parts).padStart(3)} particles): median ${f(m.median)} (${(m.median / Math.max(0.001, got.base.median)).toFixed(1)}x), ` +
          `p95 ${f(m.p95)} (goal <= ${GOALS.median} / ${GOALS.p95} ms: ${met ? 'met' : 'MISSED'})`,
      );
    }
    lines.push('  for comparison, the soft layer drawn stretched onto the main canvas (no page canvas for it):');
    for (const [mode, m] of Object.entries(got.stretched)) {
      lines.push(`    ${mode.padEnd(6)} median ${f(m.median)}, p95 ${f(m.p95)}`);
    }
    lines.push('Drawn frames in one second of refreshes (a refresh is drawn 1000 / 75 ms after the last drawn one):');
    for (const hz of REFRESH) {
      const n = got.rates[hz]!;
      const want = capped(hz);
      const met = Math.abs(n - want) <= 1;
      if (!met) ok = false;
      lines.push(`  ${String(hz).padStart(3)} Hz: ${n} (the cap gives ${want}: ${met ? 'met' : 'MISSED'})`);
    }
    const poolOk = got.pool <= GOALS.pool;
    if (!poolOk) ok = false;
    lines.push(`Analyser records over 10 000 reads: at most ${got.pool} (goal <= ${GOALS.pool}: ${poolOk ? 'met' : 'MISSED'})`);
    if (got.copied) ok = false;
    lines.push(
      `Reading a 10-minute spectrum file: ${f(got.readMs)} against ${f(got.viewMs)} for making its two views; ` +
        `${got.copied ? 'COPIED' : 'nothing copied'}`,
    );
  } finally {
    await browser.close();
  }
  console.log(lines.join('\n'));
  return ok;
}
