// What a newcomer meets first in `npm run demo`, in Chromium over the demonstration world: the first tap on the
// wave starts it, the player counts the track's own length, "another version" offers versions that differ, the
// similar tracks of a SoundCloud track are listed, and the covers are the world's own pictures from the host.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { fillLibrary, useDemo } from './demo-page.ts';

const demo = useDemo(useHarness(), 'qv-demo-first-');

describe('the first steps in the demonstration', () => {
  it('the wave starts on the first tap, plays a tone of the track length; versions differ; similar tracks are listed; covers load', async () => {
    const { ctx, page, errors } = await demo.open();
    await fillLibrary(page, ['https://open.spotify.com/playlist/3qvxDemoList01', 'https://soundcloud.com/quiet-harbor/sets/harbor-nights'], 6);
    const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));

    // the first tap on the wave plays it
    await page.locator('#view .wavecard .wplay').click();
    await page.waitForFunction(() => (window as any).QvxApp.state().Q.ctx === 'wave' && (window as any).QvxApp.state().Q.ids.length > 1);
    expect((await toasts()).filter((t) => t.startsWith('Волна'))).toEqual([]);

    // the tone lasts as long as the track says, so the player counts the same length as the row
    const playing = () =>
      page.evaluate(() => {
        const app = (window as any).QvxApp;
        const q = app.state().Q;
        const a = (window as any).QVX_NATIVE.audio as HTMLAudioElement;
        return { duration: Number(app.T(q.ids[q.idx])?.duration), audio: a.duration, time: a.currentTime };
      });
    await expect.poll(async () => (await playing()).time, { timeout: 15000 }).toBeGreaterThan(0);
    const now = await playing();
    expect(now.duration).toBeGreaterThan(60);
    expect(Math.abs(now.audio - now.duration)).toBeLessThan(1);

    // another version of a Spotify track: other performers, live and acoustic takes, no title twice
    const orchard = await page.evaluate(() => {
      const L = (window as any).QvxApp.state().L;
      return L.order.find((id: string) => L.tracks[id].title === 'Glass Orchard');
    });
    await page.evaluate((id) => (window as any).QvxApp.dispatch.TAP.altSheet(id), orchard);
    await expect.poll(() => page.locator('#sheet .altc').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(4);
    const titles = await page.locator('#sheet .altc .tt').allTextContents();
    const lines = await page.locator('#sheet .altc .st').allTextContents();
    expect(new Set(titles).size).toBe(titles.length);
    expect(new Set(lines.map((l) => l.split(' · ')[0])).size).toBeGreaterThanOrEqual(2);
    expect(titles.filter((t) => /live|acoustic|remaster|cover|piano/i.test(t)).length).toBeGreaterThanOrEqual(2);
    await page.keyboard.press('Escape');

    // the similar tracks of a SoundCloud track, from its sheet
    const salt = await page.evaluate(() => {
      const L = (window as any).QvxApp.state().L;
      return L.order.find((id: string) => L.tracks[id].title === 'Salt and Light');
    });
    await page.evaluate((id) => (window as any).QvxApp.dispatch.TAP.trackSheet(id), salt);
    await page.locator('#sheet button', { hasText: 'Похожие треки' }).click();
    await expect.poll(() => page.locator('#view .lh').textContent()).toBe('Похожие');
    await expect.poll(() => page.locator('#view .rows .tr').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(5);

    // the Library's covers are the world's pictures, served by the host itself
    await page.click('#tabs [data-tab="lib"]');
    await page.click('#view .ptile[data-pl] >> text=Harbor Nights');
    const covers = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#view .tr img')].map((i) => ({ own: i.src.startsWith(location.origin + '/world/pic/'), w: i.complete ? i.naturalWidth : -1 })));
    await expect.poll(async () => (await covers()).map((c) => c.own && c.w > 0)).toEqual([true, true, true]);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 90_000);
});
