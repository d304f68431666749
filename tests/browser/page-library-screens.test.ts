// The Library tab, its list views, the playlist screen and the generic list screen, in Chromium on the native
// double with the page's content policy in force.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { answerChannels, BAD, ready, state, toasts } from './app-page.ts';

/**
 * Opens the app on generated libraries and walks its list screens, reading the drawn rows, the
 * player's queue and the downloader's calls. One builder makes the tracks by number, so expected
 * counts and ids can be worked out from the index. The opener stores that library, supplies
 * default native handlers and answers cover requests locally. Hostile titles, names and covers are
 * mixed in, and several tests end by checking that none of them ran as code.
 */
const h = useHarness();

/**
 * The leading 1 keeps the id at twelve digits without padding: hex(0) is 100000000000 and hex(25)
 * is 100000000019. Ids therefore sort in the same order as their numbers.
 */
const hex = (i: number) => (0x100000000000 + i).toString(16).slice(-12);
/**
 * The quote would close a src attribute if this were pasted into markup, and the rest would become
 * an onerror handler that sets the flag read by pwned.
 */
const BAD_COVER = 'https://i.example/x.jpg" onerror="window.__pwned=1';

/** A library of n tracks; the first is hostile, every 7th liked, every 5th played. */
function library(n: number, extra: Record<string, unknown> = {}) {
  const tracks: Record<string, unknown> = {};
  const order: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = hex(i);
    // The added time falls as i grows, so newest first is also index order and row i holds hex(i).
    // Odd tracks have a plain cover and even ones none, apart from the hostile track 0. The url
    // drops the id's last digit, so sixteen neighbours share one address.
    tracks[id] = {
      id,
      title: i === 0 ? BAD : `Песня ${i}`,
      artist: i === 0 ? BAD : `Автор ${i % 3}`,
      duration: 100 + i,
      url: `https://www.youtube.com/watch?v=${id.slice(0, 11)}`,
      thumb: i === 0 ? BAD_COVER : i % 2 ? `https://i.example/${i}.jpg` : '',
      added: 10_000 - i,
      liked: i % 7 === 0,
      lastPlayed: i % 5 === 0 ? 1000 + i : undefined,
      plays: i % 5 === 0 ? i : 0,
    };
    order.push(id);
  }
  // The extra fields are spread last, so a playlists list passed in replaces the empty one.
  return { tracks, order, playlists: [], settings: {}, ...extra };
}

/** A tiny picture for every cover address of the fixtures (the tests reach no outside host). */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

async function openLib(lib: unknown, opts: { handlers?: Record<string, (...a: any[]) => unknown> } = {}) {
  // The caller's handlers are spread after the defaults and replace them by name. A test that
  // passes its own dl handler must therefore answer every downloader command it causes.
  const app = await h.openApp({
    files: { '/data/library.json': JSON.stringify(lib) },
    handlers: { player: () => ({}), dl: () => ({ done: {}, queue: [] }), perm: () => true, ...(opts.handlers ?? {}) },
  });
  // Covers get a real image from here. Without it a request would leave the machine or fail, and a
  // failing image is just what fires an onerror handler.
  await app.context.route('https://i.example/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  await ready(app.page);
  return app;
}

/**
 * Reads only the rows that are in the document at that moment. On a long list this is a part of
 * the tracks, not the whole list.
 */
const rowIds = (p: Page, sel = '#view .tr') => p.$$eval(sel, (rs) => rs.map((r) => (r as HTMLElement).dataset.id));
const pwned = (p: Page) => p.evaluate(() => (window as any).__pwned);

describe('Library tab', () => {
  it('shows entry rows and tiles; a list view draws its rows in chunks; hostile data stays text', async () => {
    const pls = Array.from({ length: 6 }, (_, i) => ({ id: 'p' + i, name: i ? 'Лист ' + i : BAD, tracks: [hex(1), hex(2)], cover: i ? '' : BAD_COVER }));
    const app = await openLib(library(5000, { playlists: pls }));
    const p = app.page;
    await p.click('#tabs [data-tab="lib"]');
    // For 5000 tracks, indexes 0, 7 and so on to 4998 give 715 liked, and 0, 5 and so on to 4995
    // give 1000 played. Track 0 has zero plays but does have a last played time, and it is
    // counted.
    const entries = await p.$$eval('#view .entry', (es) => es.map((e) => [e.getAttribute('data-a'), e.querySelector('small')!.textContent]));
    expect(entries).toEqual([
      ['lib:all', '5000 треков'],
      ['lib:liked', '715 треков'],
      ['lib:played', '1000 треков'],
      ['lib:dl', 'играют без интернета'],
    ]);
    // Five of the six playlists get a tile. The link to all playlists leads to the rest, and the
    // tile for a new one is counted separately.
    expect(await p.locator('#view .ptile[data-pl]').count()).toBe(5);
    expect(await p.locator('#view .sec [data-a="lib:pls"]').count()).toBe(1);
    expect(await p.locator('#view .ptile.new[data-a="newpl"]').count()).toBe(1);
    await p.click('#view [data-a="lib:all"]');
    expect((await state(p)).title).toBe('Все треки');
    // The rows near the screen are drawn; the list holds the height of all of them and stands for all of them.
    const first = await rowIds(p);
    expect(first.slice(0, 3)).toEqual([hex(0), hex(1), hex(2)]);
    expect(first.length).toBeLessThan(1000);
    expect(await p.evaluate(() => (window as any).QvxApp.state().L.order.length)).toBe(5000);
    await p.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The last row is not in the document until the scroll has brought it near, so the click has
    // to wait for it.
    await p.waitForFunction(() => !!document.querySelector(`#libList .tr[data-i="4999"]`));
    await p.click('#libList .tr[data-i="4999"]');
    const q = (await state(p)).q;
    // The queue is built from the whole list and not from the drawn rows: a tap on the last one
    // gives all 5000 ids with the index at 4999.
    expect([q.ids.length, q.idx]).toEqual([5000, 4999]);
    await p.evaluate(() => window.scrollTo(0, 0));
    await p.waitForFunction(() => !!document.querySelector(`#libList .tr[data-i="0"]`));
    // Rows far from the screen have been given back.
    expect(await p.locator('#libList .tr[data-i="4999"]').count()).toBe(0);
    expect(await p.locator('#view .tr').first().locator('.tt').textContent()).toBe(BAD);
    expect(await p.locator('#view img[src*="onerror"]').count()).toBe(0);
    expect(await pwned(p)).toBeUndefined();
    expect(app.errors).toEqual([]);
  });

  it('the first chunk is 120 rows at the top and its drawing stops when the filter changes', async () => {
    const app = await openLib(library(5000));
    const p = app.page;
    const n = await p.evaluate(() => {
      const w = window as any;
      const raf = w.requestAnimationFrame;
      // Returning without calling the function drops the later chunks, so the count below sees
      // only what the navigation drew synchronously. The real function is put back before the
      // evaluate ends, because the page needs it afterwards.
      w.requestAnimationFrame = () => 0; // hold the later chunks
      w.QvxApp.go({ kind: 'libv', chip: 'all', title: 'Все треки' });
      const count = document.querySelectorAll('#libList .tr').length;
      w.requestAnimationFrame = raf;
      return count;
    });
    expect(n).toBe(120);
    // Track 4999 was not among the 120 rows drawn, so finding it shows that the filter searches
    // the library and not the document.
    await p.fill('#libq', 'Песня 4999');
    await p.waitForFunction(() => document.querySelectorAll('#libList .tr').length === 1);
    expect(await rowIds(p)).toEqual([hex(4999)]);
    await p.fill('#libq', 'ничего такого');
    await p.waitForFunction(() => document.querySelector('#libList')!.textContent === 'Ничего не нашлось');
  });

  it('sort sheet: the five sorts, the choice stored and drawn from the top; played has no sort button', async () => {
    const app = await openLib(library(30));
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'libv', chip: 'all', title: 'Все треки' }));
    await p.click('#view [data-a="libsort"]');
    expect(await p.$$eval('#sheet .shit', (s) => s.map((x) => x.textContent))).toEqual([
      'Недавно добавленные', 'Недавно слушали', 'Часто слушаете', 'По названию', 'По исполнителю',
    ]);
    await p.click('#sheet [data-s="plays"]');
    expect(await p.locator('#sheet').isHidden()).toBe(true);
    expect(await p.evaluate(() => localStorage.getItem('qvx.libSort'))).toBe('plays');
    // Among 30 tracks the play counts above zero are 5, 10, 15, 20 and 25, so tracks 25 and 20
    // come first.
    expect((await rowIds(p)).slice(0, 2)).toEqual([hex(25), hex(20)]);
    expect(await p.locator('#view [data-a="libsort"]').textContent()).toBe('Частые');
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'libv', chip: 'played', title: 'x' }));
    expect(await p.locator('#view [data-a="libsort"]').count()).toBe(0);
    // The last played times are 1000 plus the index, so 1025 and 1020 lead the list. The sort
    // stored above has no button on this view.
    expect((await rowIds(p)).slice(0, 2)).toEqual([hex(25), hex(20)]);
  });

  it('a redraw deep in a long list builds at most 250 rows at once and keeps the scroll position and the row', async () => {
    const app = await openLib(library(20000));
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'libv', chip: 'all', title: 'Все треки' }));
    const mid = () =>
      p.evaluate(() => (document.elementFromPoint(200, innerHeight / 2)?.closest('.tr') as HTMLElement | null)?.dataset.i ?? null);
    // Row 15 000 brought to the middle of the screen, a screen at a time as a finger does.
    await p.evaluate(async () => {
      const box = document.getElementById('libList')!;
      const rowH = box.querySelector<HTMLElement>('.tr')!.offsetHeight;
      // The list's top in the document plus 15000 row heights is where the row starts, and half a
      // screen less puts it in the middle. With rows of 60 and a window of 800 that is the top
      // plus 900000 minus 400.
      const goal = box.getBoundingClientRect().top + window.scrollY + 15000 * rowH - innerHeight / 2;
      window.scrollTo(0, goal);
    });
    await p.waitForFunction(() => !!document.elementFromPoint(200, innerHeight / 2)?.closest('.tr'));
    const y = await p.evaluate(() => window.scrollY);
    const row = await mid();
    // The target is worked out from one row's height, so a small miss is allowed here. What
    // matters later is the exact row found, which is compared again after the redraw.
    expect(Math.abs(Number(row) - 15000)).toBeLessThan(20);
    const atOnce = await p.evaluate(() => {
      const w = window as any;
      w.__held = [];
      const raf = w.requestAnimationFrame;
      // Callbacks are kept instead of run, so the count shows what the redraw builds in one go.
      // They are passed to the real function afterwards; if they were dropped, the rest of the
      // list's drawing would never happen.
      w.requestAnimationFrame = (f: unknown) => w.__held.push(f);
      w.QvxApp.render(false);
      w.requestAnimationFrame = raf;
      const n = document.querySelectorAll('#libList .tr').length;
      for (const f of w.__held) raf(f);
      return n;
    });
    // A count of zero would also satisfy the upper limit, but it would mean an empty list on
    // screen until the next frame.
    expect(atOnce).toBeGreaterThan(0);
    expect(atOnce).toBeLessThanOrEqual(250);
    expect(Math.abs((await p.evaluate(() => window.scrollY)) - y)).toBeLessThanOrEqual(2);
    expect(await mid()).toBe(row);
    expect(await p.locator('#libList .tr').count()).toBeLessThan(1000);
  });
});

describe('hostile data and typed text', () => {
  // Sets the flag to 2 where the hostile cover sets it to 1, so a failure tells which of the two
  // ran.
  const TYPED = '"><svg onload="window.__pwned=2">';
  it('titles, names, covers and what the user types stay text on every list screen; only checked covers are asked for', async () => {
    const lib = library(40, {
      playlists: [{ id: 'p1', name: BAD, tracks: [hex(0), hex(1), hex(3)], cover: BAD_COVER, created: 1, mt: 1 }],
    });
    const app = await openLib(lib);
    const p = app.page;
    const asked: string[] = [];
    // Listening starts after the page is ready, so the list holds only the requests made while the
    // screens below are visited.
    p.on('request', (r) => asked.push(r.url()));
    await p.click('#tabs [data-tab="lib"]');
    await p.click('#view [data-a="lib:all"]');
    await p.fill('#libq', TYPED);
    await p.waitForFunction(() => document.querySelector('#libList')?.textContent === 'Ничего не нашлось');
    expect(await p.inputValue('#libq')).toBe(TYPED);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'playlist', id: 'p1' }));
    await p.fill('#plq', TYPED);
    await p.waitForFunction(() => document.querySelector('#plMatches .status')?.textContent === 'Совпадений: 0');
    // A full redraw has to write the typed text back into the field. This is the moment when its
    // quote could break out of an attribute.
    await p.evaluate(() => (window as any).QvxApp.render(false));
    expect(await p.inputValue('#plq')).toBe(TYPED);
    await p.evaluate(
      ({ bad, cover }) =>
        (window as any).QvxApp.go({ kind: 'list', title: bad, sub: bad, cover, album: true, artist: { id: bad, name: bad }, ids: [] }),
      { bad: BAD, cover: BAD_COVER },
    );
    expect(await p.locator('#view .lh').textContent()).toBe(BAD);
    expect(await p.locator('#view .lart').getAttribute('data-name')).toBe(BAD);
    await p.evaluate((bad) => (window as any).QvxApp.go({ kind: 'list', title: 'x', err: 'Не получилось: ' + bad, ids: [] }), BAD);
    expect(await p.locator('#view .empty').textContent()).toBe('Не получилось: ' + BAD);
    // A handler on a wrongly built image would fire only after its load had failed. The pause
    // gives it time to do so before the flag is read.
    await p.waitForTimeout(100);
    expect(await p.locator('img[src*="onerror"], img[onerror], [onerror]').count()).toBe(0);
    expect(await pwned(p)).toBeUndefined();
    const outside = asked.filter((u) => !u.startsWith('http://127.0.0.1'));
    // Without this the loop below would pass on an empty list. The pattern accepts only numbered
    // covers, so a request for the hostile address would fail it.
    expect(outside.length).toBeGreaterThan(0);
    for (const u of outside) expect(u).toMatch(/^https:\/\/i\.example\/\d+\.jpg$/);
    expect(app.errors).toEqual([]);
  });
});

describe('playlist screen', () => {
  // Track 1 loses its address and is marked as needing a source, so it can be neither played nor
  // downloaded. The last playlist entry, gone, has no track record at all, and the screen's totals
  // leave it out.
  const plLib = () => {
    const lib = library(300);
    const ids = lib.order;
    const tracks = lib.tracks as Record<string, any>;
    tracks[ids[1]].needsSource = true;
    delete tracks[ids[1]].url;
    return { ...lib, playlists: [{ id: 'p1', name: BAD, tracks: [...ids, 'gone'], cover: BAD_COVER, created: 1, mt: 1 }] };
  };

  it('pages of 80 with "Показать ещё"; play covers every match; readiness on the phone', async () => {
    const app = await openLib(plLib(), {
      // every answer of the downloader carries the same state, so a later call cannot redraw the screen without it
      handlers: { player: () => ({}), dl: () => ({ done: { [hex(2)]: { size: 1 } }, queue: [] }) },
    });
    const p = app.page;
    // The readiness line is counted from the downloader's state, so that state has to arrive
    // before the screen is opened.
    await p.waitForFunction(() => Object.keys((window as any).QvxApp.state().DL.done).length === 1);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'playlist', id: 'p1' }));
    expect((await state(p)).title).toBe(BAD);
    // The durations run from 100 to 399 seconds and add up to 74850, a little over 20 hours 47
    // minutes. The pattern leaves the digits open and pins only the wording and the 300 tracks.
    expect(await p.locator('#view .lhead .ls').textContent()).toMatch(/^Плейлист · 300 треков · \d+ ч \d+ мин$/);
    expect(await p.locator('#view .ready').textContent()).toBe('На телефоне 1 из 300 · 1 трек нужно найти вручную');
    // Of 300 tracks one is already on the phone and one has to be found by hand, which leaves 298.
    expect(await p.locator('#view [data-a="dlremain"]').textContent()).toBe('Скачать оставшиеся 298');
    expect(await p.locator('#plMatches .tr').count()).toBe(80);
    await p.click('#view [data-a="plrows"]');
    expect(await p.locator('#plMatches .tr').count()).toBe(160);
    await p.click('#view [data-a="plrows"]');
    await p.click('#view [data-a="plrows"]');
    // Three presses take the list from 80 to 160, 240 and then the remaining 60. The indexes must
    // run from 0 to 299 without a gap or a repeat, and the button goes away at the end.
    expect(await p.$$eval('#plMatches .tr', (r) => r.map((x) => Number((x as HTMLElement).dataset.i)))).toEqual([...Array(300).keys()]);
    expect(await p.locator('#view [data-a="plrows"]').count()).toBe(0);
    await p.click('#view [data-a="playall"]');
    // The phone's player gets every playable match: the track that needs a version is left out.
    expect((await state(p)).q.ids.length).toBe(299);
    // The filter waits for a pause, then redraws only the matches.
    await p.fill('#plq', 'песня 29');
    // The words are matched separately and without regard to case. The titles holding 29 are 29,
    // 129, 229 and 290 to 299, which makes 13; as one phrase it would find only 11.
    await p.waitForFunction(() => document.querySelector('#plMatches .status')?.textContent === 'Совпадений: 13');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('plq');
    await p.click('#view [data-a="playall"]');
    // Track 1 is not among the matches, so all 13 can be played and none is left out of the queue.
    expect((await state(p)).q.ids.length).toBe(13);
    expect(await p.locator('#view img[src*="onerror"]').count()).toBe(0);
    expect(await pwned(p)).toBeUndefined();
    // Deleted meanwhile.
    await p.evaluate(() => {
      // Empties the list in place while the screen still points at p1, so the redraw has to cope
      // with an id that finds nothing.
      (window as any).QvxApp.state().L.playlists.length = 0;
      (window as any).QvxApp.render(false);
    });
    expect(await p.locator('#view').textContent()).toBe('Плейлист удалён');
    expect(app.errors).toEqual([]);
  });

  it('"Скачать оставшиеся" hands the fetchable rest to the downloader; nothing left names the manual ones', async () => {
    const lib = plLib();
    // Cuts the playlist down to one track that needs a source and two that can be fetched, so the
    // expected download list is short and exact.
    (lib.playlists[0] as any).tracks = [lib.order[1], lib.order[2], lib.order[3]];
    const adds: unknown[] = [];
    const app = await openLib(lib, {
      handlers: {
        player: () => ({}),
        dl: (cmd: string, list: unknown) => {
          if (cmd === 'add') adds.push(list);
          // The answer to add reports both tracks as queued, and the screen marks its rows from
          // that. Other commands get an empty state.
          return cmd === 'add' ? { done: {}, queue: [lib.order[2], lib.order[3]] } : { done: {}, queue: [] };
        },
      },
    });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'playlist', id: 'p1' }));
    await p.click('#view [data-a="dlremain"]');
    await p.waitForFunction(() => document.querySelectorAll('#view .tr.dlq').length === 2);
    expect((adds[0] as { id: string }[]).map((t) => t.id)).toEqual([lib.order[2], lib.order[3]]);
    expect((await toasts(p)).map((t) => t.text)).toContain('Скачиваю 2 трека в «Музыка/Quorvel»');
    // A list with only the track that needs a source. Nothing can be handed over, so the button
    // has to explain this in a toast.
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'x', ids: [(window as any).QvxApp.state().L.order[1]] }));
    await p.click('#view [data-a="dlall"]');
    await p.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent!.includes('вручную')));
  });
});

describe('generic list screen', () => {
  it('loading, then the ids; one track has no count or shuffle; album numbers rows and hides a shared cover', async () => {
    const app = await openLib(library(5));
    const p = app.page;
    const ids = await p.evaluate(() => (window as any).QvxApp.state().L.order);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'Похожие', loading: true, ids: [] }));
    expect(await p.locator('#view .ls').textContent()).toBe('Загружаю…');
    expect(await p.locator('#view .sk').count()).toBe(6);
    // A single track still offers saving, but there is nothing to shuffle. The sub line takes the
    // place of the track count.
    await p.evaluate(([one, bad]) => (window as any).QvxApp.go({ kind: 'list', title: 'Один', ids: [one], sub: bad }), [ids[1], BAD]);
    expect(await p.locator('#view .ls').textContent()).toBe(BAD);
    expect(await p.locator('#view [data-a="shuffleall"]').count()).toBe(0);
    expect(await p.locator('#view [data-a="saveall"]').count()).toBe(1);
    await p.evaluate(
      ([l, bad]) => (window as any).QvxApp.go({ kind: 'list', title: 'Альбом', ids: l, album: true, mine: true, artist: { id: '', name: bad } }),
      [[ids[2], ids[4]], BAD] as const,
    );
    expect(await p.locator('#view [data-a="saveall"]').count()).toBe(0);
    // The numbers are positions in the album, so library tracks 2 and 4 show as 1 and 2. A list
    // marked as the listener's own has no save button.
    expect(await p.$$eval('#view .tr .num', (n) => n.map((x) => x.textContent))).toEqual(['1', '2']);
    expect(await p.locator('#view .tr .cv').count()).toBe(0);
    expect(await p.locator('#view [data-ar]').getAttribute('data-name')).toBe(BAD);
    // a list that came back empty (no similar tracks found) says so under its head
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'Похожие', sub: 'на «Ночь»', ids: [] }));
    expect(await p.locator('#view .lh').textContent()).toBe('Похожие');
    expect(await p.locator('#view .empty').textContent()).toBe('Ничего не нашлось');
    expect(await p.locator('#view .tr').count()).toBe(0);
    // No ids are passed here, so the error screen must not depend on them. The tags in the message
    // have to show as typed characters.
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'x', err: 'Не получилось: ' + '<b>сбой</b>' }));
    expect(await p.locator('#view').textContent()).toBe('Не получилось: <b>сбой</b>');
    expect(await pwned(p)).toBeUndefined();
  });

  it('saveall offers "Похожие " and the sub line, adds the tracks that are not in the library, saves', async () => {
    const app = await openLib(library(2));
    const p = app.page;
    // The core's answer returns the requested tracks with an added time, which is the form the
    // page then puts into its library. The answer is set up before the click that asks for it.
    await answerChannels(
      app,
      { 'link:add': (req: any) => ({ tracks: req.resolved.tracks.map((t: any) => ({ ...t, added: 1 })), playlist: null, playlists: [], name: null, order: [], report: { partial: false } }) },
      true,
    );
    await p.evaluate(() => {
      const w = window as any;
      w.__prompts = [];
      // Replaces the native prompt, which would block the page. It records the question and the
      // default, and the spaces at the end of its answer check that the name is trimmed before
      // saving.
      w.prompt = (q: string, d: string) => (w.__prompts.push([q, d]), 'Мой список  ');
      w.QvxApp.remember([{ id: 'ffffffffffff', title: 'Чужая' }]);
      // One id is only remembered by the page and the other is already in the library. The first
      // must end up among the library's tracks once the playlist is saved.
      w.QvxApp.go({ kind: 'list', title: 'Похожие', sub: 'на «Ночь»', ids: ['ffffffffffff', w.QvxApp.state().L.order[0]] });
    });
    await p.click('#view [data-a="saveall"]');
    await p.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Плейлист сохранён'));
    expect(await p.evaluate(() => (window as any).__prompts)).toEqual([['Название плейлиста', 'Похожие на «Ночь»']]);
    const st = await state(p);
    expect(st.playlists).toContain('Мой список');
    expect(st.tracks).toContain('ffffffffffff');
  });
});
