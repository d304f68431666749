// A user pastes a link, sees its card, adds it and finds it in the library: the page on the local host over the
// demonstration world, the real core resolving and adding, the library file on disk checked at the end.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useHarness } from './harness.ts';
import { useDemo } from './demo-page.ts';

/**
 * Everything happens on one page in sequence: a link that fails, then one that opens, and each
 * later check relies on the state the earlier steps left. Both links go in through `openLink`
 * wrapped in other text, so picking the link out of a message is exercised as well. The result is
 * then read from two sides, the Library tab and library.json under `demo.dir`.
 */
const demo = useDemo(useHarness(), 'qv-demo-screen-');

const LINK = 'https://open.spotify.com/playlist/3qvxDemoList01';

describe('the link card over the demonstration world', () => {
  it('paste, see the card, add as a playlist, find it on the Library tab and in the library file', async () => {
    const { ctx, page, errors } = await demo.open();

    // A failure shows the core's own sentence.
    await page.evaluate(() => (window as any).QvxApp.openLink('Смотри: https://www.tiktok.com/music/Busy-Sound-7300000000000000002!'));
    await expect
      .poll(() => page.locator('#view .empty').textContent())
      .toBe('Ссылка не открыласьTikTok временно ограничил запросы — попробуйте через пару минут');

    // The brackets and the full stop touch the link, so the card opens only if they are not taken
    // as part of it.
    await page.evaluate((l) => (window as any).QvxApp.openLink(`вот (${l}).`), LINK);
    await page.locator('#view .lkt').waitFor();
    expect(await page.locator('#view .lkt').textContent()).toBe('Demo Roadtrip');
    expect(await page.locator('#view .lkl').textContent()).toBe('Spotify · плейлист');
    expect(await page.locator('#view .lks').first().textContent()).toMatch(/^3 трека/);
    expect(await page.locator('#lkMatches .tr .tt').allTextContents()).toEqual(['Northern Tide', 'Slow Lanterns', 'Glass Orchard']);
    // Of the three titles only "Slow Lanterns" contains "lantern", whatever the case, so the list
    // goes from 3 rows to 1. The filter is still on when the playlist is added, yet the library
    // must show all three tracks.
    await page.fill('#lkFilter', 'lantern');
    await expect.poll(() => page.locator('#lkMatches .tr').count()).toBe(1);
    await page.click('#view [data-a="lkpl"]');
    await page.locator('#toasts .toast', { hasText: 'Плейлист «Demo Roadtrip» добавлен' }).waitFor();
    expect(await page.locator('#view [data-a="lkin"]').textContent()).toBe('В библиотеке');

    await page.click('#tabs [data-tab="lib"]');
    await page.click('#view .ptile[data-pl] >> text=Demo Roadtrip');
    expect(await page.locator('#view .lh').textContent()).toBe('Demo Roadtrip');
    expect(await page.locator('#plMatches .tr .tt').allTextContents()).toEqual(['Northern Tide', 'Slow Lanterns', 'Glass Orchard']);

    const file = join(demo.dir, 'data/library.json');
    // The file may appear later than the toast, so a missing one counts as no playlists and the
    // poll tries again.
    await expect
      .poll(() => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).playlists.map((p: { name: string }) => p.name) : []))
      .toEqual(['Demo Roadtrip']);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
