// Real sound behind `npm start`: the local host's player sounds through the bridge script's private audio element.
// Short tones made by sox sit in the host's audio folder; a Web Audio analyser on that element confirms which tone
// sounds. The element is found through a test hook on the media element's play (the page never shows it).
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHarness, type HostPage } from './harness.ts';
import { HOOK, hears, makeTones, soundData } from './sound-page.ts';

const h = useHarness();
const A = 'toneA440';
const B = 'toneB880';
const SHORT = 'toneShort';
const GONE = 'toneGone';

/**
 * Empty until beforeAll fills it with the folder of the generated tones. open() reads it at call
 * time, so it may be called from inside a test but not while the module is being loaded.
 */
let tones = '';
const folders: string[] = [];
beforeAll(() => {
  // Each entry is an id, a frequency in hertz and a length in seconds. The frequencies differ so
  // that hearing 440 or 880 tells which track sounds, and the one-second tone lets a test reach a
  // natural end of track quickly. toneGone is left out on purpose.
  tones = makeTones([
    [A, 440, 4],
    [B, 880, 4],
    [SHORT, 660, 1],
  ]);
  folders.push(tones);
});
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const track = (id: string, title: string, duration: number) => ({ id, title, artist: 'Тон', duration, url: `https://example.com/${id}`, added: 1 });
const LIBRARY = {
  tracks: {
    [A]: track(A, 'Ля', 4),
    [B]: track(B, 'Ля октавой выше', 4),
    [SHORT]: track(SHORT, 'Ми', 1),
    [GONE]: track(GONE, 'Пропавший', 4),
  },
  order: [A, B, SHORT, GONE],
  playlists: [],
  settings: {},
};

/**
 * Builds a fresh data folder for each test from the shared tones, registers it for removal before
 * the host starts, so a failed start leaves nothing behind, and returns once the page can take
 * commands.
 */
async function open(): Promise<HostPage> {
  // toneGone is in the library but not in this list of ids, which gives the skip test a track the
  // page can queue and the host has no sound for.
  const d = soundData(LIBRARY, tones, [A, B, SHORT]);
  folders.push(d);
  const app = await h.openHost({ data: d, init: HOOK });
  await started(app.page);
  return app;
}

/**
 * Waits in two steps: first for the page's globals, then for a library copy that holds tracks. The
 * globals alone are not enough, since the tests queue tracks by id straight afterwards. It is also
 * called after a reload and for a second tab, which go through the same start again.
 */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).QVX_BACK === 'function' && !!(window as any).QvxApp);
  await page.waitForFunction(() => Object.keys((window as any).QvxApp.state().L.tracks).length > 0);
}

/**
 * Takes the last element the hook recorded, or gives null when there is none yet. A live element
 * cannot cross from the page to the test, so its fields are copied into a plain object; each call
 * is therefore a new snapshot, and a changing value has to be polled.
 */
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

    // The seek goes through the page's audio proxy, not the element, so the poll below proves that
    // it travelled on to the real one. The limit of 2.4 leaves a little room under the 2.5 asked
    // for.
    await page.evaluate(() => ((window as any).QVX_NATIVE.audio.currentTime = 2.5));
    await expect.poll(async () => (await element(page))!.time, { timeout: 3000 }).toBeGreaterThan(2.4);

    await page.evaluate(() => (window as any).QVX_NATIVE.fx({ speed: 1.25, keepPitch: true }));
    await expect.poll(async () => (await element(page))!.rate).toBe(1.25);
    expect((await element(page))!.keep).toBe(true);

    await page.evaluate(() => (window as any).QvxApp.next());
    await hears(page, 880);
    // The state is asked of the host's player itself. The speed set during the first track has to
    // be there still after the change to the second.
    expect(app.host.player.command('state')).toMatchObject({ id: B, idx: 1, playing: true, speed: 1.25 });
    expect(app.errors).toEqual([]);
  });

  it('plays to the end of the queue by itself: the next track follows, and the end pauses with the queue kept', async () => {
    const app = await open();
    await playList(app.page, [SHORT, A]);
    // Nothing presses next here: the one-second tone has to run out and the player move on by
    // itself, hence the timeout of several seconds.
    await expect.poll(() => app.host.player.command('state'), { timeout: 6000 }).toMatchObject({ id: A, idx: 1, playing: true });
    await hears(app.page, 440);
    // repeat one: the track plays again instead of the queue ending
    await app.page.evaluate(() => (window as any).QVX_NATIVE.player('repeat', 'one'));
    // Leaves 0.4 s of a 4 s tone. With repeat one the position then falls back below 1, which
    // cannot happen by playing on; with repeat off the same jump further down ends in a pause.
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
    // Set after start-up and before the first play, so the refusal hits the play that the queue
    // starts.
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
    // Starts at index 1, so a queue restored with a default index of 0 would not pass the check
    // after the reload.
    await playList(app.page, [A, B], 1);
    await hears(app.page, 880);
    await app.page.evaluate(() => ((window as any).QVX_NATIVE.audio.currentTime = 2));
    // the element tells the host its position a few times a second: the reload comes once it has told the seek
    await expect
      .poll(() => (app.host.player.command('state') as { pos: number }).pos, { timeout: 5000 })
      .toBeGreaterThan(1.5);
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
    // The second tab comes from the same context and address, so both pages talk to one host and
    // one player.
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
