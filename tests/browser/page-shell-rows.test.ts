// The list building blocks as a list screen draws them, in Chromium: row indexes over ids without a track, the
// row's marks and lines, the action bar, the list cover, and what differs in browser mode.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { ready } from './app-page.ts';

const h = useHarness();

const hex = (i: number) => (0x300000000000 + i).toString(16).slice(-12);
const BAD = '<img src=x onerror="window.__pwned=1">';
const cover = (i: number) => `https://i.example/${i}.jpg`;

function track(i: number, extra: Record<string, unknown> = {}) {
  return { id: hex(i), title: `Песня ${i}`, artist: `Автор ${i}`, duration: 125, url: `https://www.youtube.com/watch?v=${hex(i).slice(0, 11)}`, added: i, ...extra };
}

const LIB = (() => {
  const list = [
    track(0, { liked: true, thumb: cover(0) }),
    track(1, { thumb: cover(1) }),
    track(2, { thumb: cover(1) }),
    track(3, { thumb: cover(3) }),
    track(4, { unavail: 'gone', thumb: cover(4) }),
    track(5, { needsSource: true, url: undefined, thumb: cover(5) }),
  ];
  return JSON.stringify({ tracks: Object.fromEntries(list.map((t) => [t.id, t])), order: list.map((t) => t.id), playlists: [], settings: {} });
})();

const show = (p: Page, ids: string[], extra: Record<string, unknown> = {}) =>
  p.evaluate(({ ids, extra }) => (window as any).QvxApp.go({ kind: 'list', title: 'Список', ids, ...extra }), { ids, extra });
const rows = (p: Page) =>
  p.$$eval('#view .tr', (rs) =>
    rs.map((r) => ({
      i: (r as HTMLElement).dataset.i,
      cls: r.className,
      sub: r.querySelector('.st')!.textContent,
      note: r.querySelector('.nt')?.textContent ?? null,
    })),
  );
const bar = (p: Page) => p.$$eval('#view .actbar [data-a]', (b) => b.map((x) => x.getAttribute('data-a')));
const pics = (p: Page) => p.$$eval('#view .lhead .collage img', (i) => i.map((x) => x.getAttribute('src')));

describe('rows and list widgets (app)', () => {
  async function open() {
    const app = await h.openApp({ files: { '/data/library.json': LIB }, handlers: { player: () => ({}), dl: () => ({ done: {}, queue: [] }) } });
    await ready(app.page);
    return app;
  }

  it('an id without a track gets no row and the rest keep their index; marks, notes and sub lines', async () => {
    const app = await open();
    const p = app.page;
    // A stash track: from the wave, not in the library; remembered by the page.
    await p.evaluate((t) => (window as any).QvxApp.remember([t]), { ...track(9), from: 'wave', title: BAD });
    await show(p, [hex(0), 'aaaaaaaaaaaa', hex(4), hex(5), hex(9)]);
    expect(await rows(p)).toEqual([
      { i: '0', cls: 'tr', sub: '♥ Автор 0 · 2:05', note: null },
      // In the app an unavailable track stays playable: the native player finds a replacement.
      { i: '2', cls: 'tr', sub: 'Автор 4 · 2:05', note: null },
      { i: '3', cls: 'tr bad', sub: 'недоступен · Автор 5 · 2:05', note: 'Нет ссылки · Найти версию' },
      { i: '4', cls: 'tr', sub: 'запас Автор 9 · 2:05', note: null },
    ]);
    expect(await p.locator('#view .tr[data-i="4"] .tt').textContent()).toBe(BAD);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // Tapping the row of index 2 plays the registered list (every id) from that slot.
    await p.click('#view .tr[data-i="2"] .tt');
    const q = await p.evaluate(() => (window as any).QvxApp.state().Q);
    expect(q.ids[q.idx]).toBe(hex(4));
  });

  it('action bar: shuffle only above one track, play when not empty, "Скачано" when all is on the phone', async () => {
    const app = await open();
    const p = app.page;
    await show(p, []);
    expect(await bar(p)).toEqual(['saveall']);
    await show(p, [hex(0)]);
    expect(await bar(p)).toEqual(['saveall', 'dlall', 'playall']);
    await show(p, [hex(0), hex(1)]);
    expect(await bar(p)).toEqual(['saveall', 'dlall', 'shuffleall', 'playall']);
    await p.evaluate((ids) => (window as any).QvxApp.dlSet({ done: Object.fromEntries(ids.map((id: string) => [id, { size: 1 }])), queue: [] }), [hex(0), hex(1)]);
    await p.evaluate(() => (window as any).QvxApp.render(false));
    expect(await bar(p)).toEqual(['saveall', 'dlok', 'shuffleall', 'playall']);
    expect(await p.locator('#view .tr.dl').count()).toBe(2);
    await show(p, [hex(0)], { mine: true });
    expect(await bar(p)).toEqual(['dlok', 'playall']);
  });

  it('list cover: the own cover when it passes the check, else four covers as a grid, else the first alone', async () => {
    const app = await open();
    const p = app.page;
    // Five tracks, four distinct covers (two share one): a grid of the first four distinct.
    await show(p, [hex(0), hex(1), hex(2), hex(3), hex(4)]);
    expect(await pics(p)).toEqual([cover(0), cover(1), cover(3), cover(4)]);
    // Three tracks with two distinct covers: the first alone.
    await show(p, [hex(1), hex(2), hex(3)]);
    expect(await pics(p)).toEqual([cover(1)]);
    await show(p, [hex(1), hex(2), hex(3)], { cover: 'https://i.example/own.jpg' });
    expect(await pics(p)).toEqual(['https://i.example/own.jpg']);
    for (const bad of ['http://i.example/a.jpg', 'https://i.example/a.jpg" onerror="x', 'javascript:alert(1)', 'https://i.example/a b.jpg', 'https://i.example/a(1).jpg']) {
      await show(p, [hex(1)], { cover: bad });
      expect(await pics(p)).toEqual([cover(1)]);
    }
    await show(p, [hex(5)], { cover: BAD });
    expect(await pics(p)).toEqual([cover(5)]);
    expect(await p.locator('#view img[src*="onerror"], #view img[src^="http:"]').count()).toBe(0);
  });

  it('a picture that fails to load leaves its cover box as the placeholder, never a broken picture', async () => {
    const app = await open();
    const p = app.page;
    await app.context.route('https://i.example/**', (r) => r.fulfill({ status: 404, body: '' }));
    // an address no screen has asked for yet, so no picture of it waits in the page's memory
    await show(p, [hex(1), hex(2)], { cover: 'https://i.example/never-drawn.jpg' });
    await p.locator('#view .tr').first().waitFor();
    // the list's own cover failed: its box is the placeholder, no picture is left in it
    await expect.poll(() => p.locator('#view .lhead .collage img').count()).toBe(0);
    expect(await p.locator('#view .lhead .collage.ph').count()).toBe(1);
  });
});

describe('rows in browser mode', () => {
  it('an unavailable track without another version is dimmed; no download buttons', async () => {
    const b = await h.openBrowser({ paired: true, files: { 'library.json': LIB } });
    const p = b.page;
    await p.waitForFunction(() => Object.keys((window as any).QvxApp?.state().L.tracks ?? {}).length === 6);
    await show(p, [hex(3), hex(4)]);
    expect((await rows(p)).map((r) => [r.cls, r.sub])).toEqual([
      ['tr', 'Автор 3 · 2:05'],
      ['tr bad', 'недоступен · Автор 4 · 2:05'],
    ]);
    expect(await bar(p)).toEqual(['saveall', 'shuffleall', 'playall']);
  });
});
