// `npm run demo` in Chromium: the very program it runs (dist/demo.mjs) starts the local host over the
// demonstration world; a link pasted through the page's own door resolves there and its tracks land in the
// library file of the host's data folder.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useHarness } from './harness.ts';
import { useProgram } from './program-run.ts';

/**
 * The built program runs as a child process, and `runDemo` learns the page's address from its
 * output. Adding links goes through `QvxApp.api` calls instead of clicks; only the Search part
 * uses the real fields and keys. The steps share one page and one data folder, so the library
 * checks depend on the adds before them.
 */
const h = useHarness();
const program = useProgram('qv-demo-');

/** Runs dist/demo.mjs as `npm run demo` does, and waits for the address it prints. */
function runDemo(data: string): Promise<{ url: string; out: () => string }> {
  // Port 0 leaves the choice of a free port to the system, so the real number is known only from
  // the printed address.
  const c = program.run('dist/demo.mjs', ['--port', '0', '--data', data]);
  let out = '';
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the demo printed no address:\n' + out)), 20000);
    const read = (b: Buffer) => {
      out += b.toString();
      // Output arrives in chunks that can split anywhere, so the search runs over all text so far.
      // The space after the key matters: a chunk ending in `?k=ab` does not match yet, and a
      // half-received key is never returned.
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]+) /.exec(out);
      if (m && out.includes('Ctrl+C')) {
        clearTimeout(timer);
        // `out` is handed over as a function because the text keeps growing after the promise
        // resolves.
        ok({ url: m[1]!, out: () => out });
      }
    };
    c.stdout!.on('data', read);
    c.stderr!.on('data', read);
    // An exit before the address fails at once with the output, without waiting out the 20
    // seconds. After the promise has resolved, the same call changes nothing.
    c.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the demo ended (${code}):\n${out}`));
    });
  });
}

describe('npm run demo', () => {
  it('a pasted fixture link resolves through the page door and its tracks land in the library file; the Search tab finds there', async () => {
    const data = join(program.dir, 'data-folder');
    const run = await runDemo(data);
    expect(run.out()).toContain('made-up');
    const ctx = await (await h.browser()).newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(run.url);
    await page.waitForFunction(() => typeof (window as any).QvxApp === 'object' && typeof (window as any).QVX_NATIVE === 'object');
    await page.locator('#tabs').waitFor({ state: 'visible' });

    const link = 'https://open.spotify.com/playlist/3qvxDemoList01';
    const resolved = await page.evaluate((l) => (window as any).QvxApp.api('link:resolve', l), link);
    expect(resolved.name).toBe('Demo Roadtrip');
    expect(resolved.tracks.map((t: { title: string }) => t.title)).toEqual(['Northern Tide', 'Slow Lanterns', 'Glass Orchard']);
    // `link:add` gets the result that `link:resolve` returned, after its trip out of the page and
    // back; the next add passes a raw link as `input` instead.
    const added = await page.evaluate((r) => (window as any).QvxApp.api('link:add', { resolved: r, asPlaylist: true }), resolved);
    expect(added.playlist.name).toBe('Demo Roadtrip');

    const sc = await page.evaluate(() =>
      (window as any).QvxApp.api('link:add', { input: 'https://soundcloud.com/quiet-harbor/sets/harbor-nights', asPlaylist: true }),
    );
    expect(sc.tracks.map((t: { title: string }) => t.title)).toEqual(['Salt and Light', 'Low Tide Letters', 'Fog Signal']);
    // The rejection is turned into its message inside the page, so the exact sentence can be
    // compared here.
    const failure = await page.evaluate(() =>
      (window as any).QvxApp.api('link:resolve', 'https://www.tiktok.com/music/Busy-Sound-7300000000000000002').then(
        () => '',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toBe('TikTok временно ограничил запросы — попробуйте через пару минут');

    const file = join(data, 'data/library.json');
    const stored = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);
    // Both playlists must be on disk before the snapshot below is read, or the track list could be
    // checked too early.
    await expect
      .poll(() => {
        const lib = stored();
        return lib ? lib.playlists.map((p: { name: string; tracks: string[] }) => [p.name, p.tracks.length]) : [];
      })
      .toEqual([
        ['Demo Roadtrip', 3],
        ['Harbor Nights', 3],
      ]);
    const lib = stored();
    // Tracks are stored by key, so titles are sorted before comparing. Two playlists of 3 give 6,
    // and the failed TikTok link adds none.
    expect(Object.values(lib.tracks).map((t: any) => t.title).sort()).toEqual(
      ['Fog Signal', 'Glass Orchard', 'Low Tide Letters', 'Northern Tide', 'Salt and Light', 'Slow Lanterns'],
    );
    // the background fill found the missing cover in the demonstration catalogue
    await expect
      .poll(() => Object.values(stored().tracks as Record<string, { title: string; thumb?: string }>).find((t) => t.title === 'Glass Orchard')?.thumb)
      .toBe(`${new URL(run.url).origin}/world/pic/dz-cover-qvx0003-500x500.png`);

    // The Search tab over the world: type-ahead, then songs, artists and videos, then songs found by their words.
    await page.click('#tabs [data-tab="search"]');
    // Typing key by key raises an input event for each letter, as type-ahead meets it from a
    // person; `fill` sets the whole text at once.
    await page.type('#sq', 'paper', { delay: 15 });
    await page.locator('#srSug .sugt[data-sq="paper lanterns"]').waitFor();
    await page.fill('#sq', 'Marrow Choir');
    await page.press('#sq', 'Enter');
    await page.locator('#srRes .best[data-name="Marrow Choir"]').waitFor();
    await expect.poll(() => page.locator('#srRes .tr[data-list="sr-songs"]').count()).toBe(6);
    await expect.poll(() => page.locator('#srRes .tr[data-list="sr-yt"]').count()).toBeGreaterThan(0);
    // the covers are the world's own pictures, served by the host itself: they load without internet
    const pictures = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('#srRes img')].map((i) => ({ own: i.src.startsWith(location.origin + '/world/pic/'), done: i.complete, w: i.naturalWidth })),
      );
    // Covers load after the rows appear, so the count is polled; a width above 0 tells a loaded
    // picture from a failed one, which also reports `complete`.
    await expect.poll(async () => (await pictures()).filter((i) => i.own && i.done && i.w > 0).length).toBeGreaterThanOrEqual(6);
    expect((await pictures()).filter((i) => i.own && i.done && i.w === 0)).toEqual([]);
    await page.fill('#sq', 'огни горят над тёмной водой');
    await page.press('#sq', 'Enter');
    // The query differs from the title "Огни над водой", so a match on the title as typed would
    // not explain this row.
    await expect.poll(() => page.locator('#srRes .tr[data-list="sr-lyr"] .tt').allTextContents()).toEqual(['Огни над водой']);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
