// The player's visuals in Chromium: the cover taps cycle the modes with one "vz-" class and a toast each and
// the canvas is drawn (in the app without any spectrum request); in browser mode the computer's spectrum file is
// asked for, and after a failure again 15 s later; a Web Audio analyser source reads a sox-made beat track.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, ID, ID2, keepToasts, playerQueue, shownToasts } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);
/**
 * One folder for the whole file, made when the module loads. The beat test puts its two sound
 * files there, and `afterAll` removes it with `force`, so a folder already gone is no error.
 */
const dir = mkdtempSync(join(tmpdir(), 'qv-viz-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The whole list of matching classes is returned, so a test comparing it with one name also proves
 * that the class of the former mode was taken off.
 */
const classes = (p: Page) => p.evaluate(() => [...document.getElementById('player')!.classList].filter((c) => c.startsWith('vz-')));
/** How many pixels of the visuals are not transparent: the main canvas with the soft layer's canvas stretched under it. */
const painted = (p: Page) =>
  p.evaluate(() => {
    const c = document.getElementById('pViz') as HTMLCanvasElement;
    const soft = document.getElementById('pVizSoft') as HTMLCanvasElement;
    // A canvas without width or height counts as unpainted; `getImageData` would throw on an empty
    // area.
    if (!c.width || !c.height) return 0;
    // The two layers are joined on a canvas of its own, so that measuring leaves the page's
    // canvases as they are.
    const copy = document.createElement('canvas');
    copy.width = c.width;
    copy.height = c.height;
    const g = copy.getContext('2d')!;
    // One soft pixel covers 4 CSS pixels, and `c.width / c.clientWidth` turns CSS pixels into
    // canvas pixels. With a main canvas 824 wide shown at 412 and a soft one 103 wide, the result
    // is 103 * 824 / 412 * 4 = 824, the full width. An empty soft canvas is skipped, because
    // `drawImage` throws on one.
    if (soft.width && soft.height) g.drawImage(soft, 0, 0, (soft.width * c.width) / c.clientWidth * 4, (soft.height * c.height) / c.clientHeight * 4);
    g.drawImage(c, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Index 3 is the alpha byte of the first pixel and a step of 16 bytes is four pixels, so a
    // quarter of the pixels is sampled. The callers need just zero or clearly more than zero.
    for (let i = 3; i < d.length; i += 16) if (d[i]) n++;
    return n;
  });

describe('the visuals', () => {
  it('cycles the modes on cover taps and draws the blobs in the app, asking for no spectrum', async () => {
    // The native player reports a queue of two tracks with the first one current; its other
    // commands get an empty object.
    const app = await open({ handlers: { player: (cmd: string) => (cmd === 'tracks' ? playerQueue([ID, ID2], 0) : {}) } });
    const p = app.page;
    const asked: string[] = [];
    // Addresses are kept instead of a count, so a failing check at the end shows what was
    // requested.
    p.on('request', (r) => {
      if (r.url().includes('/api/viz/')) asked.push(r.url());
    });
    await p.waitForFunction(() => (window as any).QvxApp.state().Q.ids.length === 2);
    expect(await p.evaluate(() => typeof (window as any).QvxViz?.Visualizer)).toBe('function');
    await p.click('#mini');
    await expect.poll(() => classes(p)).toEqual(['vz-ring']);
    await expect.poll(() => painted(p)).toBeGreaterThan(100);
    // the soft layer is a quarter of the size each way, shown stretched over the player (read once the player has
    // settled: while it opens its size still changes, and the canvases follow at the next frame)
    const layers = () =>
      p.evaluate(() => {
        const s = document.getElementById('pVizSoft') as HTMLCanvasElement;
        const c = document.getElementById('pViz') as HTMLCanvasElement;
        const soft = { w: s.width, h: s.height, cw: s.clientWidth, ch: s.clientHeight };
        // Rounding up keeps the edges covered: for a player of 412 by 915, the soft canvas is 103
        // by 229 and is shown at 412 by 916, one pixel past the bottom.
        const want = { w: Math.ceil(c.clientWidth / 4), h: Math.ceil(c.clientHeight / 4), cw: Math.ceil(c.clientWidth / 4) * 4, ch: Math.ceil(c.clientHeight / 4) * 4 };
        return { soft, want };
      });
    // The poll compares a word, or else the measured sizes as text, so a timeout prints the
    // numbers that differ.
    await expect.poll(async () => { const l = await layers(); return JSON.stringify(l.soft) === JSON.stringify(l.want) ? 'same' : JSON.stringify(l); }).toBe('same');
    await keepToasts(p);
    const seen: string[][] = [];
    const stored: (string | null)[] = [];
    // Four taps make one full turn from ring back to ring. Class and stored mode are read straight
    // after the tap, without polling, so the page has to change both while handling the click.
    for (let i = 0; i < 4; i++) {
      await p.click('#pCover');
      seen.push(await classes(p));
      stored.push(await p.evaluate(() => localStorage.getItem('qvxViz')));
    }
    expect(seen).toEqual([['vz-aura'], ['vz-waves'], ['vz-off'], ['vz-ring']]);
    expect(stored).toEqual(['aura', 'waves', 'off', 'ring']);
    expect(await shownToasts(p)).toEqual(['Визуалы: сияние', 'Визуалы: волны', 'Визуалы выключены', 'Визуалы: кольцо']);
    // Three more taps from ring pass aura and waves and stop at off.
    await p.click('#pCover');
    await p.click('#pCover');
    await p.click('#pCover');
    await expect.poll(() => painted(p)).toBe(0); // off clears the canvas
    // Off must leave no inline style on the cover; a missing attribute and an empty one both pass.
    expect(await p.locator('#pCover').getAttribute('style')).toBeFalsy();
    expect(asked).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('asks the computer for the spectrum and again 15 s after a failure', async () => {
    const b = await h.openBrowser({
      paired: true,
      fakeClock: true,
      files: {
        'library.json': JSON.stringify({
          tracks: { v1: { id: 'v1', title: 'Ритм', artist: 'Автор', duration: 30, url: 'https://example.com/v1', added: 1 } },
          order: ['v1'],
          playlists: [],
        }),
      },
    });
    const p = b.page;
    const asked: number[] = [];
    let fail = true;
    await p.route('**/api/viz/*', async (r) => {
      // The failure comes as an HTML page with status 200, so the page can't tell it by the
      // status. The 404 put into `asked` is the test's own mark for it.
      if (fail) {
        asked.push(404);
        return r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>Нет</p>' });
      }
      const res = await r.fetch();
      // Noted after the real answer has come, so an entry of 200 means the spectrum was delivered
      // and not merely requested.
      asked.push(res.status());
      return r.fulfill({ response: res });
    });
    await p.route('**/m/track/*', (r) => r.fulfill({ status: 404, body: '' }));
    await p.waitForFunction(() => Object.keys((window as any).QvxApp.state().L.tracks).length === 1);
    await p.evaluate(() => (window as any).QvxApp.playList(['v1'], 0));
    // The pause is set a second ahead of the page's own time, as the clock can't be paused in its
    // past. From here the page's timers move with `runFor` alone.
    await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
    await p.click('#mini');
    await expect.poll(() => asked).toEqual([404]);
    // Switched before the clock moves, so that the next request, whenever it comes, reaches the
    // computer.
    fail = false;
    // 14 s stay short of the 15 s wait, and the next 1.1 s bring the total to 15.1 s, just past
    // it.
    await p.clock.runFor(14_000);
    expect(asked).toEqual([404]);
    await p.clock.runFor(1_100);
    await expect.poll(() => asked).toEqual([404, 200]);
  });

  it('reads a beat track through a Web Audio analyser source', async () => {
    // four bass thumps a second over a quiet hum
    const wav = join(dir, 'beat.wav');
    // 0.08 s of a 60 Hz tone and 0.17 s of silence make 0.25 s, hence four thumps a second.
    // Repeating it 15 times gives 16 copies, 4 s in all, longer than the 2.5 s of reading below.
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', join(dir, 'kick.wav'), 'synth', '0.08', 'sine', '60', 'fade', '0', '0.08', '0.07', 'pad', '0', '0.17']);
    execFileSync('sox', [join(dir, 'kick.wav'), wav, 'repeat', '15', 'vol', '0.9']);
    const b64 = readFileSync(wav).toString('base64');
    const app = await open({});
    const p = app.page;
    const got = await p.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const ctx = new AudioContext();
      // A context may start suspended under the browser's autoplay rules, and the analyser would
      // then get no sound.
      await ctx.resume();
      const buf = await ctx.decodeAudioData(bytes.buffer);
      const an = ctx.createAnalyser();
      an.fftSize = 2048;
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.connect(an);
      an.connect(ctx.destination);
      src.start();
      const V = (window as any).QvxViz;
      const s = V.analyserSource(an, {});
      // One object is filled anew by each `read`, so its values have to be looked at before the
      // next call.
      const o = { bands: new Float32Array(V.NB), wave: new Float32Array(192), beat: false, hasWave: false };
      let beats = 0;
      let loud = 0;
      let waved = false;
      const t0 = performance.now();
      // Reading goes by real time, about 16 ms apart, and the 0.016 passed to `read` is that same
      // step in seconds.
      while (performance.now() - t0 < 2500) {
        await new Promise((r) => setTimeout(r, 16));
        s.read(o, 0.016);
        if (o.beat) beats++;
        if (o.bands[2] > 0.2) loud++;
        waved ||= o.hasWave && o.wave.some((v: number) => Math.abs(v) > 0.05);
      }
      src.stop();
      await ctx.close();
      return { beats, loud, waved, state: ctx.state };
    }, b64);
    expect(got.waved).toBe(true);
    expect(got.loud).toBeGreaterThan(5);
    // About ten thumps fall into 2.5 s. The bounds leave room for beats missed on a slow machine
    // and for a few extra ones.
    expect(got.beats).toBeGreaterThanOrEqual(3);
    expect(got.beats).toBeLessThanOrEqual(12);
  });
});
