// The Library tab's smart tiles in Chromium on the native double: the tab's first frame shows every tile at its
// size without its figures, later tasks fill in each tile's count and cover (the first track of the list's
// order that has a usable picture), and a changed library copy brings new figures.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { ready } from './app-page.ts';

const h = useHarness();
const DAY = 86_400_000;
const PIC = (id: string) => `https://i.example/${id}.jpg`;
/** A tiny picture for every cover address (the tests reach no outside host). */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Six tracks, newest first, whose lists' first pictured tracks depend on each list's rules, sort and limit. */
function library() {
  const now = Date.now();
  const t = (id: string, title: string, artist: string, extra: Record<string, unknown>) => ({
    id,
    title,
    artist,
    duration: 200,
    url: `https://www.youtube.com/watch?v=${id}xxxxxxxxx`.slice(0, 43),
    added: now - DAY,
    ...extra,
  });
  const tracks = {
    t0: t('t0', 'Вода', 'Кино', { plays: 3, lastPlayed: now - 40 * DAY, added: now - 30 * DAY }),
    t1: t('t1', 'Альфа', 'Кино', { plays: 5, lastPlayed: now - DAY, thumb: PIC('t1') }),
    t2: t('t2', 'Бета', 'Ария', { plays: 2, lastPlayed: now - 2 * DAY, thumb: PIC('t2'), liked: true }),
    t3: t('t3', 'Гамма', 'Кино', { thumb: PIC('t3'), liked: true }),
    t4: t('t4', 'Дельта', 'Ария', { thumb: '', liked: true }),
    t5: t('t5', 'Ёлка', 'Кино', { thumb: 'javascript:alert(1)' }),
  };
  const own = (id: string, sort: string, rules: unknown[]) => ({ id, name: id, match: 'all', rules, sort, limit: 0, created: 1, mt: 1 });
  return {
    tracks,
    order: ['t0', 't1', 't2', 't3', 't4', 't5'],
    playlists: [],
    smart: [own('own-old', 'old', [{ f: 'artist', op: 'is', v: 'кино' }]), own('own-forgot', 'forgot', [])],
    settings: {},
  };
}

/** Each tile: its count line and its picture's address ('' for the icon in its place). */
const tiles = (p: Page) =>
  p.$$eval('#view .smt', (ts) =>
    ts.map((t) => [(t as HTMLElement).dataset.sm, t.querySelector('.pc')!.textContent!.trim(), t.querySelector('.cv img')?.getAttribute('src') ?? '']),
  );

const FILLED = [
  ['b-forgot', '1 трек', ''],
  ['b-top', '3 трека', PIC('t1')],
  ['b-new', '5 треков', PIC('t1')],
  ['b-likednodl', '3 трека', PIC('t2')],
  ['own-old', '4 трека', PIC('t3')],
  ['own-forgot', '6 треков', PIC('t3')],
];

async function open() {
  const app = await h.openApp({
    files: { '/data/library.json': JSON.stringify(library()) },
    handlers: { player: () => ({}), dl: () => ({ done: {}, queue: [] }) },
  });
  await app.context.route('https://i.example/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  await ready(app.page);
  return app;
}

const filled = (p: Page) => p.waitForFunction(() => document.querySelectorAll('#view .smt').length > 0 && !document.querySelector('#view .smt.wait'));

describe('smart tiles', () => {
  it('come first at their size without figures, then with each list\'s count and first pictured track', async () => {
    const app = await open();
    const p = app.page;
    // The tab's drawing with the animation frames held: what its first frame shows.
    const first = await p.evaluate(() => {
      const w = window as any;
      w.__held = [];
      w.__raf = w.requestAnimationFrame;
      w.requestAnimationFrame = (f: unknown) => w.__held.push(f);
      w.QvxApp.switchTab('lib');
      return [...document.querySelectorAll('#view .smt')].map((t) => [
        t.classList.contains('wait'),
        t.querySelector('.pc')!.textContent!.trim(),
        t.querySelector('.cv img') ? 'img' : '',
        t.getBoundingClientRect().height,
      ]);
    });
    expect(first.map(([wait, pc, img]) => [wait, pc, img])).toEqual(FILLED.map(() => [true, '', '']));
    // Tasks alone do not fill them in: the filling waits for the frame that shows the tab.
    for (let i = 0; i < 3; i++) await p.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
    expect(await p.locator('#view .smt.wait').count()).toBe(FILLED.length);
    await p.evaluate(() => {
      const w = window as any;
      w.requestAnimationFrame = w.__raf;
      for (const f of w.__held) w.__raf(f);
    });
    await filled(p);
    expect(await tiles(p)).toEqual(FILLED);
    const heights = await p.$$eval('#view .smt', (ts) => ts.map((t) => t.getBoundingClientRect().height));
    expect(heights).toEqual(first.map((f) => f[3]));
    expect(app.errors).toEqual([]);
  });

  it('keep their figures while the library stays as it is, and take new ones when the copy changes', async () => {
    const app = await open();
    const p = app.page;
    await p.click('#tabs [data-tab="lib"]');
    await filled(p);
    // A redraw of an unchanged library draws the figures at once.
    const again = await p.evaluate(() => {
      (window as any).QvxApp.render(false);
      return document.querySelectorAll('#view .smt.wait').length;
    });
    expect(again).toBe(0);
    expect(await tiles(p)).toEqual(FILLED);
    // A new copy from the core: "Бета" lost its like.
    await p.evaluate(async () => {
      const w = window as any;
      const lib = w.QVX_BACKEND.core.lib;
      lib.data.tracks.t2.liked = false;
      // a change made beside the store's own operations is saved whole, as such callers do
      lib.save();
      await w.QvxApp.reloadLib();
    });
    await filled(p);
    const want = FILLED.map((f) => (f[0] === 'b-likednodl' ? ['b-likednodl', '2 трека', PIC('t3')] : f));
    expect(await tiles(p)).toEqual(want);
    expect(app.errors).toEqual([]);
  });
});
