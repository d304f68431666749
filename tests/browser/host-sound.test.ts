// Real sound behind `npm start`: the local host's player sounds through the bridge script's private audio element.
// Short tones made by sox sit in the host's audio folder; a Web Audio analyser on that element confirms which tone
// sounds. The element is found through a test hook on the media element's play (the page never shows it).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_FOLDER } from '../../platform/native/audio-files.ts';
import { useHarness, type HostPage } from './harness.ts';

const h = useHarness();
const A = 'toneA440';
const B = 'toneB880';
const SHORT = 'toneShort';
const GONE = 'toneGone';

let tones = '';
beforeAll(() => {
  tones = mkdtempSync(join(tmpdir(), 'qv-tones-'));
  for (const [id, hz, s] of [
    [A, 440, 4],
    [B, 880, 4],
    [SHORT, 660, 1],
  ] as const) {
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', join(tones, `${id}.wav`), 'synth', String(s), 'sine', String(hz)]);
  }
});
afterAll(() => rmSync(tones, { recursive: true, force: true }));

const track = (id: string, title: string, duration: number) => ({ id, title, artist: 'Тон', duration, url: `https://example.com/${id}`, added: 1 });
const LIBRARY = JSON.stringify({
  tracks: {
    [A]: track(A, 'Ля', 4),
    [B]: track(B, 'Ля октавой выше', 4),
    [SHORT]: track(SHORT, 'Ми', 1),
    [GONE]: track(GONE, 'Пропавший', 4),
  },
  order: [A, B, SHORT, GONE],
  playlists: [],
  settings: {},
});

/** Every media element the page plays, collected before any script of the page runs. */
const HOOK = `(() => {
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

async function open(data?: string): Promise<HostPage> {
  const d = data ?? mkdtempSync(join(tmpdir(), 'qv-sound-'));
  if (!data) {
    mkdirSync(join(d, 'data'), { recursive: true });
    writeFileSync(join(d, 'data', 'library.json'), LIBRARY);
    mkdirSync(join(d, AUDIO_FOLDER), { recursive: true });
    for (const id of [A, B, SHORT]) execFileSync('cp', [join(tones, `${id}.wav`), join(d, AUDIO_FOLDER, `${id}.wav`)]);
  }
  const app = await h.openHost({ data: d, init: HOOK });
  await started(app.page);
  if (!data) folders.push(d);
  return app;
}
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).QVX_BACK === 'function' && !!(window as any).QvxApp);
  await page.waitForFunction(() => Object.keys((window as any).QvxApp.state().L.tracks).length > 0);
}

/** The strongest frequency the playing element gives now (Hz), or 0 when none of the page's elements plays. */
const peak = (page: Page) =>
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
async function hears(page: Page, hz: number): Promise<void> {
  const until = Date.now() + 8000;
  let got = 0;
  while (Date.now() < until) {
    got = await peak(page);
    if (Math.abs(got - hz) < 25) return;
  }
  throw new Error(`expected a tone of ${hz} Hz, heard ${got}`);
}

const element = (page: Page) =>
  page.evaluate(() => {
    const list = (window as any).__qvAudio as HTMLAudioElement[];
    const el = list[list.length - 1];
    return el
      ? { paused: el.paused, time: el.currentTime, rate: el.playbackRate, keep: el.preservesPitch, inPage: el.isConnected, src: el.getAttribute('src') ?? '' }
      : null;
  });

const playList = (page: Page, ids: string[], at = 0) =>
  page.evaluate(({ ids, at }) => (window as any).QvxApp.playList(ids, at), { ids, at });

const toastTexts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));

describe('sound on the local host', () => {
  it('plays what the page queues, then the next track; seek and speed reach the element, which stays off the page', async () => {
    const app = await open();
    const page = app.page;
    await playList(page, [A, B]);
    await hears(page, 440);
    const el = await element(page);
    expect(el).toMatchObject({ paused: false, inPage: false });
    expect(el!.src).toContain(`/native/audio/${A}`);
    expect(await page.locator('audio').count()).toBe(1); // only the page's own, unused in app mode

    await page.evaluate(() => ((window as any).QVX_NATIVE.audio.currentTime = 2.5));
    await expect.poll(async () => (await element(page))!.time, { timeout: 3000 }).toBeGreaterThan(2.4);

    await page.evaluate(() => (window as any).QVX_NATIVE.fx({ speed: 1.25, keepPitch: true }));
    await expect.poll(async () => (await element(page))!.rate).toBe(1.25);
    expect((await element(page))!.keep).toBe(true);

    await page.evaluate(() => (window as any).QvxApp.next());
    await hears(page, 880);
    expect(app.host.player.command('state')).toMatchObject({ id: B, idx: 1, playing: true, speed: 1.25 });
    expect(app.errors).toEqual([]);
  });

  it('plays to the end of the queue by itself: the next track follows, and the end pauses with the queue kept', async () => {
    const app = await open();
    await playList(app.page, [SHORT, A]);
    await expect.poll(() => app.host.player.command('state'), { timeout: 6000 }).toMatchObject({ id: A, idx: 1, playing: true });
    await hears(app.page, 440);
    // repeat one: the track plays again instead of the queue ending
    await app.page.evaluate(() => (window as any).QVX_NATIVE.player('repeat', 'one'));
    await app.page.evaluate(() => ((window as any).QVX_NATIVE.audio.currentTime = 3.6));
    await expect.poll(async () => (await element(app.page))!.time, { timeout: 4000 }).toBeLessThan(1);
    expect(app.host.player.command('state')).toMatchObject({ id: A, playing: true });
    await app.page.evaluate(() => (window as any).QVX_NATIVE.player('repeat', 'off'));
    await app.page.evaluate(() => ((window as any).QVX_NATIVE.audio.currentTime = 3.6));
    await expect.poll(() => app.page.evaluate(() => (window as any).QVX_NATIVE.audio.paused), { timeout: 4000 }).toBe(true);
    const q = await app.page.evaluate(() => (window as any).QvxApp.state().Q);
    expect(q).toMatchObject({ ids: [SHORT, A], idx: 1 });
  });

  it('a track without sound shows the real reason and is skipped', async () => {
    const app = await open();
    await playList(app.page, [GONE, B]);
    await hears(app.page, 880);
    expect(await toastTexts(app.page)).toContain('Пропавший: Звук этого трека на компьютере не найден.');
    expect(app.host.player.command('state')).toMatchObject({ id: B, idx: 1, playing: true });
  });

  it('a play the browser refuses leaves the player paused with a message', async () => {
    const app = await open();
    await app.page.evaluate(() => ((window as any).__qvRefuse = true));
    await playList(app.page, [A, B]);
    await expect.poll(() => toastTexts(app.page)).toContain('Браузер не включил звук без нажатия — нажмите ▶.');
    expect(app.host.player.command('state')).toMatchObject({ id: A, playing: false });
    expect(await app.page.evaluate(() => (window as any).QVX_NATIVE.audio.paused)).toBe(true);
    // ▶ then plays
    await app.page.evaluate(() => (window as any).QvxApp.toggle());
    await hears(app.page, 440);
  });

  it('after a reload the page shows the player queue and plays on from where it was', async () => {
    const app = await open();
    await playList(app.page, [A, B], 1);
    await hears(app.page, 880);
    await app.page.evaluate(() => ((window as any).QVX_NATIVE.audio.currentTime = 2));
    await app.page.reload();
    await started(app.page);
    await expect
      .poll(() => app.page.evaluate(() => (window as any).QvxApp.state().Q), { timeout: 5000 })
      .toMatchObject({ ids: [A, B], idx: 1 });
    // the old page's element went with it: the player stopped there, at its position
    await expect.poll(() => app.host.player.command('state'), { timeout: 5000 }).toMatchObject({ id: B, playing: false });
    expect((app.host.player.command('state') as { pos: number }).pos).toBeGreaterThan(1.5);
    await app.page.evaluate(() => (window as any).QvxApp.toggle());
    await hears(app.page, 880);
    expect((await element(app.page))!.time).toBeGreaterThan(1.5);
  });

  it('with two tabs only the tab that last played sounds', async () => {
    const one = await open();
    await playList(one.page, [A, B]);
    await hears(one.page, 440);
    const two = await one.context.newPage();
    await two.goto(one.url);
    await started(two);
    await two.evaluate((ids) => (window as any).QvxApp.playList(ids, 1), [A, B]);
    await hears(two, 880);
    await expect.poll(async () => (await element(one.page))!.paused).toBe(true);
    // the first tab's element no longer reports: the host keeps the second tab's track
    await one.page.waitForTimeout(600);
    expect(one.host.player.command('state')).toMatchObject({ id: B, playing: true });
  });
});
