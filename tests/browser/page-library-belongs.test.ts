// "Плейлисты с этой записью" from a track's menu, in app mode on the native double: the user's playlists that
// hold the track, each opening on that track.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, BAD, ID, ID2, state } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

describe('the playlists holding a track', () => {
  it('lists the playlists with the track, opens one on it, and says so when none holds it', async () => {
    const { page: p } = await open();
    await p.click('#tabs [data-tab="lib"]');
    await p.click('#view [data-pl="p1"]');
    await p.click(`#view .tr[data-id="${ID}"] [data-a="more"]`);
    await p.locator('#sheet [data-s]', { hasText: 'Плейлисты с этой записью' }).click();
    await expect.poll(async () => (await state(p)).title).toBe('Плейлисты с этой записью');
    const hits = () => p.$$eval('#view .plhit .tt', (els) => els.map((e) => e.textContent));
    expect(await hits()).toEqual(['Дорога']);
    expect(await p.locator('#view .phl').textContent()).toContain(`Автор — ${BAD}`);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // The match line opens the playlist showing only this track's positions.
    await p.click('#view .phl');
    await expect.poll(async () => (await state(p)).title).toBe('Дорога');
    expect(await p.evaluate(() => (window as any).QvxApp.state().S.stack.at(-1).exactId)).toBe(ID);
    // A track in no playlist: the empty text.
    await p.click('#tabs [data-tab="lib"]');
    await p.click('[data-a="lib:all"]');
    await p.click(`#view .tr[data-id="${ID2}"] [data-a="more"]`);
    await p.locator('#sheet [data-s]', { hasText: 'Плейлисты с этой записью' }).click();
    await expect.poll(() => p.locator('#view').textContent()).toContain('В ваших плейлистах совпадений нет');
    expect(await hits()).toEqual([]);
  });
});
