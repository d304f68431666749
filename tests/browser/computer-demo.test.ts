// Browser mode over the demonstration world, as a person runs it: `node dist/computer.mjs --demo` serves the page,
// the browser pairs through the terminal's code, and then the computer resolves the README's links, searches and
// finds similar tracks in the made-up world and plays a tone of the track's length, with the world's pictures served
// from its own origin.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { useProgram } from './program-run.ts';

const h = useHarness();
const program = useProgram('qv-computer-demo-');

describe('node dist/computer.mjs --demo', () => {
  it('pairs at the terminal, then resolves, finds similar tracks, plays and searches in the world, its pictures from its own origin', async () => {
    const c = program.run('dist/computer.mjs', ['--demo', '--port', '0', '--data', program.dir], 'pipe');
    let out = '';
    c.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    c.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    await expect.poll(() => /http:\/\/127\.0\.0\.1:\d+\//.test(out), { timeout: 20000 }).toBe(true);
    expect(out).toContain('made-up');
    const url = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)![1]!;

    const ctx = await (await h.browser()).newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page.locator('#pair').waitFor({ state: 'visible' });
    await page.fill('#pairName', 'Телефон');
    await page.click('#pairGo');
    const code = (await page.locator('.pcode').textContent())!;
    await expect.poll(() => out.includes(`Код ${code}`), { timeout: 10000 }).toBe(true);
    c.stdin!.write(`${code}\n`);
    await page.locator('#pair').waitFor({ state: 'hidden', timeout: 15000 });
    await page.locator('#tabs').waitFor({ state: 'visible' });

    const api = (ch: string, ...args: unknown[]) => page.evaluate(([ch, args]) => (window as any).QvxApp.api(ch, ...(args as unknown[])), [ch, args] as const);
    const added = await api('link:add', { input: 'https://soundcloud.com/quiet-harbor/sets/harbor-nights', asPlaylist: true });
    expect(added.tracks.map((t: { title: string }) => t.title)).toEqual(['Salt and Light', 'Low Tide Letters', 'Fog Signal']);
    const origin = new URL(url).origin;
    expect(added.tracks.map((t: { thumb: string }) => t.thumb.startsWith(`${origin}/world/pic/`))).toEqual([true, true, true]);
    const similar = await api('similar:get', added.tracks[0].id);
    expect(similar.tracks.length).toBeGreaterThanOrEqual(5);

    // a track plays: the computer's sound of it is the world's tone, as long as the track
    await page.evaluate((id) => (window as any).QvxApp.playList([id], 0), added.tracks[0].id);
    const au = () => page.evaluate(() => ({ t: (document.getElementById('au') as HTMLAudioElement).currentTime, d: (document.getElementById('au') as HTMLAudioElement).duration }));
    await expect.poll(async () => (await au()).t, { timeout: 20000 }).toBeGreaterThan(0);
    expect(Math.abs((await au()).d - added.tracks[0].duration)).toBeLessThan(1);

    // the Search tab over the world, its covers loaded from the stand-in itself
    await page.click('#tabs [data-tab="search"]');
    await page.fill('#sq', 'Marrow Choir');
    await page.press('#sq', 'Enter');
    await expect.poll(() => page.locator('#srRes .tr[data-list="sr-songs"]').count(), { timeout: 15000 }).toBe(6);
    const pictures = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#srRes img')].map((i) => ({ own: i.src.startsWith(location.origin + '/world/pic/'), done: i.complete, w: i.naturalWidth })));
    await expect.poll(async () => (await pictures()).filter((i) => i.own && i.done && i.w > 0).length).toBeGreaterThanOrEqual(6);
    expect((await pictures()).filter((i) => i.own && i.done && i.w === 0)).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
