// What the sound tests share: short tones made by sox, a data folder for the local host with a library and the
// tones in its audio folder, a hook that collects the media elements the page plays (the bridge's own is never
// part of the page), and a Web Audio analyser that tells which tone sounds.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AUDIO_FOLDER } from '../../platform/native/audio-files.ts';

/** Makes `<id>.wav` tones of the given pitches and lengths in a fresh folder; answers the folder. */
export function makeTones(specs: readonly (readonly [string, number, number])[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-tones-'));
  for (const [id, hz, s] of specs) {
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', join(dir, `${id}.wav`), 'synth', String(s), 'sine', String(hz)]);
  }
  return dir;
}

/** A host data folder with the library and the given tones in its audio folder. */
export function soundData(library: unknown, tones: string, ids: readonly string[]): string {
  const d = mkdtempSync(join(tmpdir(), 'qv-sound-'));
  mkdirSync(join(d, 'data'), { recursive: true });
  writeFileSync(join(d, 'data', 'library.json'), JSON.stringify(library));
  mkdirSync(join(d, AUDIO_FOLDER), { recursive: true });
  for (const id of ids) copyFileSync(join(tones, `${id}.wav`), join(d, AUDIO_FOLDER, `${id}.wav`));
  return d;
}

/** Every media element the page plays, collected before any script of the page runs. */
export const HOOK = `(() => {
  const seen = [];
  Object.defineProperty(window, '__qvAudio', { value: seen });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!seen.includes(this)) seen.push(this);
    if (window.__qvRefuse) {
      window.__qvRefuse = false;
      return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    }
    return play.call(this);
  };
})();`;

/** The strongest frequency the playing element gives now (Hz), or 0 when none of the page's elements plays. */
export const peak = (page: Page) =>
  page.evaluate(async () => {
    const w = window as any;
    const el = (w.__qvAudio as HTMLAudioElement[]).find((a) => !a.paused);
    if (!el) return 0;
    w.__qvTaps ??= new Map();
    let tap = w.__qvTaps.get(el);
    if (!tap) {
      const ctx = new AudioContext();
      const an = ctx.createAnalyser();
      an.fftSize = 4096;
      ctx.createMediaElementSource(el).connect(an);
      an.connect(ctx.destination);
      tap = { ctx, an };
      w.__qvTaps.set(el, tap);
    }
    await new Promise((r) => setTimeout(r, 300));
    const d = new Float32Array(tap.an.frequencyBinCount);
    tap.an.getFloatFrequencyData(d);
    let best = 1;
    for (let i = 2; i < d.length; i++) if (d[i] > d[best]) best = i;
    return d[best] > -80 ? (best * tap.ctx.sampleRate) / tap.an.fftSize : 0;
  });

/** Waits until the playing element gives a tone near `hz`. */
export async function hears(page: Page, hz: number): Promise<void> {
  const until = Date.now() + 8000;
  let got = 0;
  while (Date.now() < until) {
    got = await peak(page);
    if (Math.abs(got - hz) < 25) return;
  }
  throw new Error(`expected a tone of ${hz} Hz, heard ${got}`);
}

