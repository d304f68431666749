// The length the full player counts in the demonstration, in Chromium over the demonstration world: for a catalogue
// track without its own sound address, a video and a SoundCloud track, each downloaded to the phone first (the
// download fills the same listening cache the player then plays from), the full player counts the length its row
// shows, and the sound lasts that long.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { fillLibrary, useDemo } from './demo-page.ts';

const demo = useDemo(useHarness(), 'qv-demo-lengths-');

/** The links that fill the library, each saved as its own playlist. */
const FILL = [
  'https://open.spotify.com/playlist/3qvxDemoList01',
  'https://soundcloud.com/quiet-harbor/sets/harbor-nights',
  'https://www.youtube.com/playlist?list=PLqvxDemoList',
  'https://music.yandex.ru/album/1001',
];
/** The tracks played: a catalogue track (no sound address of its own), a video and a SoundCloud track. */
const CASES = [
  { title: 'Northern Tide', source: 'Яндекс Музыка', length: '3:34' },
  { title: 'Slow Lanterns', source: 'YouTube', length: '3:07' },
  { title: 'Salt and Light', source: 'SoundCloud', length: '3:21' },
];

describe('the full player in the demonstration', () => {
  it('counts the length of the row for a catalogue track, a video and a SoundCloud track, each downloaded before it plays', async () => {
    const { ctx, page, errors } = await demo.open();
    await fillLibrary(page, FILL, 11);

    for (const c of CASES) {
      const id: string = await page.evaluate(({ title, source }) => {
        const L = (window as any).QvxApp.state().L;
        return L.order.find((i: string) => L.tracks[i].title === title && L.tracks[i].source === source);
      }, c);
      expect(id, c.source).toBeTruthy();
      await page.click('#tabs [data-tab="lib"]');
      await page.click('#view [data-a="lib:all"]');
      const row = page.locator(`#view .tr[data-id="${id}"]`);
      expect((await row.locator('.st').textContent())?.split(' · ').pop(), c.source).toBe(c.length);

      // downloaded through its sheet
      await row.locator('[data-a="more"]').click();
      await page.click('#sheet [data-s="dl"]');
      await page.waitForFunction((i) => !!(window as any).QvxApp.state().DL.done[i], id, { timeout: 30_000 });

      // then played from its row, in the full player
      await page.locator('#sheet').waitFor({ state: 'hidden' });
      await row.locator('.tx').click();
      await page.locator('#mini').waitFor({ state: 'visible' });
      await page.click('#mini .mtx');
      await page.locator('#player:not(.off)').waitFor();
      const sounding = () =>
        page.evaluate((i) => {
          const app = (window as any).QvxApp;
          const q = app.state().Q;
          const a = (window as any).QVX_NATIVE.audio as HTMLAudioElement;
          return { id: q.ids[q.idx], known: Number.isFinite(a.duration) && a.duration > 0, time: a.currentTime, audio: a.duration, own: Number(app.T(i)?.duration) };
        }, id);
      const started = async () => {
        const s = await sounding();
        return s.id === id && s.known && s.time > 0;
      };
      await expect.poll(started, { timeout: 15_000 }).toBe(true);
      const now = await sounding();
      expect(Math.abs(now.audio - now.own), c.source).toBeLessThan(1);
      expect(await page.locator('#pDur').textContent(), c.source).toBe(c.length);
      await page.click('#player [data-p="close"]');
      await page.locator('#player.off').waitFor({ state: 'attached' });
    }
    expect(errors).toEqual([]);
    await ctx.close();
  }, 120_000);
});
