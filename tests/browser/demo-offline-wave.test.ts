// The offline wave in `npm run demo`, in Chromium: "Пополнить сейчас" picks new music from the world and the local
// host fetches its notes into the stash; then, with the page offline, the wave plays from the stash.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { fillLibrary, useDemo } from './demo-page.ts';

const demo = useDemo(useHarness(), 'qv-demo-offline-');

describe('the offline wave in the demonstration', () => {
  it('a refill fills the stash with the world\'s notes, and offline the wave plays them', async () => {
    const { demo: d, page, errors } = await demo.open();
    await fillLibrary(page, ['https://open.spotify.com/playlist/3qvxDemoList01', 'https://soundcloud.com/quiet-harbor/sets/harbor-nights'], 6);
    const api = (ch: string, ...args: unknown[]) => page.evaluate(([c, a]) => (window as any).QvxApp.api(c, ...a), [ch, args] as const);

    await api('stash:refill');
    await expect.poll(async () => ((await api('stash:status')) as { ready: number }).ready, { timeout: 60000, interval: 500 }).toBeGreaterThanOrEqual(3);

    // the network goes away: the page hears it, the wave asks the offline picker
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
      window.dispatchEvent(new Event('offline'));
    });
    await page.locator('#view .wavecard .wplay').click();
    await page.waitForFunction(() => (window as any).QvxApp.state().Q.ctx === 'wave');
    const queued = await page.evaluate(() => {
      const app = (window as any).QvxApp;
      return app.state().Q.ids.map((id: string) => ({ id, from: app.T(id)?.from }));
    });
    expect(queued.length).toBeGreaterThan(0);
    expect(queued.some((t: { from?: string }) => t.from === 'wave')).toBe(true);
    const toasts = await page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));
    expect(toasts).toContain('Vod ovuvo без интернета — из запаса и скачанного');
    // the sound of a stash track comes from the stash folder
    const stashed = queued.find((t: { from?: string }) => t.from === 'wave')!.id;
    expect(d.host.stash.fileFor(stashed)).toMatch(/\.flac$/);
    const time = () => page.evaluate(() => ((window as any).QVX_NATIVE.audio as HTMLAudioElement).currentTime);
    await expect.poll(time, { timeout: 15000 }).toBeGreaterThan(0);
    // the player's context line marks a stash track in its own element
    const line = await page.evaluate(() => {
      const app = (window as any).QvxApp;
      const { Q } = app.state();
      return { stash: app.T(Q.ids[Q.idx])?.from === 'wave', text: document.querySelector('#pCtx')?.textContent, mark: document.querySelector('#pCtx .pstash')?.textContent ?? null };
    });
    expect(line.stash).toBe(true);
    expect(line).toMatchObject({ text: 'Vod ovuvo · из запаса', mark: 'из запаса' });
    expect(errors).toEqual([]);
  });
});
