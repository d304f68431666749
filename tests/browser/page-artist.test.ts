// The artist screen in Chromium, in browser mode: the computer answers the artist channels from the test's
// handlers (held back or failed by a test), the library is the computer's file. Every door opens it: an artist
// card, a list screen's artist line, the track menu's names and the chooser of a credit with several names.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { UserError } from '../../src/errors.ts';

const h = useHarness();

/**
 * The id is padded with "x" and cut to 11 characters so the address has a full-length video id:
 * "m1" becomes "m1xxxxxxxxx". Fields in extra are spread last, so they override the defaults.
 */
const track = (id: string, title: string, artist: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  artist,
  duration: 200,
  url: `https://www.youtube.com/watch?v=${id.padEnd(11, 'x').slice(0, 11)}`,
  added: 1,
  ...extra,
});

/**
 * The spellings matter. Three credits write MARROW CHOIR in capitals and one does not, which
 * decides the name the hero shows. m3 is a joint credit with "&", and m5 joins three names with a
 * comma and "feat.". The tests expect these exact titles in this order.
 */
const MINE = [
  track('m1', 'Lantern Song', 'MARROW CHOIR'),
  track('m2', 'Harbour', 'MARROW CHOIR'),
  track('m3', 'Night Ferry', 'MARROW CHOIR & Vela'),
  track('m4', 'Quiet Bay', 'Marrow Choir'),
  track('m5', 'Other', 'Ана, Bo feat. Cy'),
];
const LIBRARY = {
  tracks: Object.fromEntries(MINE.map((t) => [t.id, t])),
  order: MINE.map((t) => t.id),
  playlists: [],
  settings: {},
};
/** What the page asks of the computer when it starts. */
const BASE: Record<string, H> = {
  'lib:get': () => LIBRARY,
  'home:get': () => ({ at: 0, sections: [] }),
  'mix:get': () => ({ day: '', at: 0, full: false, tracks: [] }),
  'releases:get': () => ({ at: 0, seen: 0, items: [] }),
};

type H = (...a: any[]) => unknown;
/**
 * Builds popular tracks whose ids (top0, top1, …) never clash with the library's m1 to m5, so none
 * counts as already owned. The added time from track() is overwritten with undefined.
 */
const top = (n: number) => Array.from({ length: n }, (_, i) => ({ ...track(`top${i}`, `Hit ${i}`, 'Marrow Choir'), added: undefined }));

/**
 * Starts a paired page at phone size. A test's handlers are spread after BASE, so they win on the
 * same channel, and the wrapper drops the first argument so that handlers see only the call's own
 * arguments.
 */
async function open(handlers: Record<string, H>) {
  const b = await h.openBrowser({
    paired: true,
    viewport: { width: 412, height: 915 },
    handlers: new Map(Object.entries({ ...BASE, ...handlers }).map(([k, fn]) => [k, (_e: unknown, ...a: unknown[]) => fn(...a)])),
  });
  // Waits until the library has arrived, since menus and hints are built from it. The 5 is the
  // length of MINE and must change along with it.
  await b.page.waitForFunction(() => Object.keys((window as any).QvxApp.state().L.tracks).length === 5);
  b.page.setDefaultTimeout(6000);
  return b;
}

/** A promise the test resolves later. */
function later<T>(): { p: Promise<T>; ok: (v: T) => void; no: (e: Error) => void } {
  // The promise constructor runs its callback at once, so both functions are set before later()
  // returns; the "!" tells the compiler so.
  let ok!: (v: T) => void;
  let no!: (e: Error) => void;
  const p = new Promise<T>((a, b) => ((ok = a), (no = b)));
  return { p, ok, no };
}

/** The library's list of all tracks. */
const allTracks = (p: Page) => p.evaluate(() => (window as any).QvxApp.go({ kind: 'libv', chip: 'all', title: 'Все треки' }));

/** Opens the artist of a library row through its menu's "Исполнитель:" item. */
async function fromMenu(p: Page, id: string, name: string): Promise<void> {
  // Starts from the list of all tracks, so it works from whatever screen is open. The has-text
  // match is a case-insensitive substring match, so name must fit just one menu item of that row.
  await allTracks(p);
  await p.click(`#view .tr[data-id="${id}"] [data-a="more"]`);
  await p.click(`#sheet [data-s="artist"]:has-text("${name}")`);
}

/**
 * Reads the titles as they are now, without waiting for rows to appear. Callers first poll for
 * something that shows the list has been drawn.
 */
const rowTitles = (p: Page, key: string) => p.locator(`#view .tr[data-list="${key}"] .tt`).allTextContents();

describe('the artist screen', () => {
  it('loads by name with the library hints, then shows counts, views, sorts and 5 → 10 → all', async () => {
    const asked: unknown[] = [];
    // The artist answer is held back here so that the loading state can be checked; page.ok
    // further down releases it.
    const page = later<unknown>();
    const b = await open({
      'artist:get': (ref: unknown) => (asked.push(ref), page.p),
      'artist:stats': () => ({
        sources: [
          { k: 'yandex', label: 'Яндекс Музыка', n: 25400, what: 'слушателей', url: 'https://music.yandex.ru/artist/1' },
          { k: 'deezer', label: 'Deezer', n: 1500, what: 'поклонников', url: 'https://www.deezer.com/artist/7' },
          { k: 'vk', label: 'VK', what: '', url: 'javascript:alert(1)' },
        ],
        monthly: 1500,
      }),
      'artist:plays': (items: { k: string }[]) => Object.fromEntries(items.map((it, i) => [it.k, i === 2 ? null : { views: 1000 * (i + 1), url: '', id: '', proof: 'id', at: 1 }])),
    });
    const p = b.page;
    await fromMenu(p, 'm4', 'Marrow Choir');
    await expect.poll(() => p.locator('#view .arline').textContent()).toBe('Загружаю…');
    expect(await p.locator('#view .arletter').textContent()).toBe('M');
    // While loading, the user's own tracks show already; the hero writes the name as the library does most.
    expect(await p.locator('#view .arname').textContent()).toBe('MARROW CHOIR');
    // Matching ignores case and takes in the joint credit, so all four rows count as the user's
    // own, in library order.
    expect(await rowTitles(p, 'armine')).toEqual(['Lantern Song', 'Harbour', 'Night Ferry', 'Quiet Bay']);
    // The request carries the name as written on the clicked row, not the capitals shown in the
    // hero. The joint credit goes along in full.
    expect(asked[0]).toMatchObject({ name: 'Marrow Choir', hint: { titles: ['Lantern Song', 'Harbour', 'Night Ferry', 'Quiet Bay'], full: ['MARROW CHOIR & Vela'] } });
    page.ok({ artist: { id: 7, name: 'Marrow <b>Choir</b>', picture: '', fans: 1500 }, top: top(12), albums: [{ id: 3, title: 'Tide <i>', cover: '', year: '2024', type: 'album' }], related: [] });
    // Stats come on a separate channel, hence the poll. The two counts round differently: 1500
    // monthly listeners read "1,5 тыс.", while 1500 fans read "2 тыс.".
    await expect.poll(() => p.locator('#view .arline').textContent()).toBe('Яндекс Музыка · слушателей за месяц: 1,5 тыс. · Deezer · 2 тыс. поклонников');
    // The angle brackets must come through as plain text; the next check confirms that no b
    // element was created from the name.
    expect(await p.locator('#title').textContent()).toBe('Marrow <b>Choir</b>');
    expect(await p.locator('#view b').count()).toBe(0);
    // Platform buttons: only web addresses; the catalogue's own count is not repeated on its button.
    expect(await p.locator('#view .arplat .chip').allTextContents()).toEqual(['Яндекс Музыка25 тыс. слушателей', 'Deezer']);
    // The sort buttons are waited for first, because the row and count reads below take the page
    // as it stands.
    await expect.poll(() => p.locator('#view [data-a="arsort"]').count()).toBe(2);
    expect(await rowTitles(p, 'art')).toEqual(['Hit 0', 'Hit 1', 'Hit 2', 'Hit 3', 'Hit 4']);
    expect(await p.locator('#view .tr[data-list="art"] .nt').first().textContent()).toBe('Просмотры YouTube: 1 тыс.');
    await p.click('#view [data-a="arsort"][data-k="plays"]');
    // The most viewed first, the track without a count last among those asked.
    expect((await rowTitles(p, 'art')).slice(0, 3)).toEqual(['Hit 9', 'Hit 8', 'Hit 7']);
    // Returns to the popularity order before the list is expanded. The same button then goes from
    // 5 to 10 rows and, relabelled "Все 12", to the full list.
    await p.click('#view [data-a="arsort"][data-k="pop"]');
    await p.click('#view [data-a="armore"]');
    expect(await rowTitles(p, 'art')).toHaveLength(10);
    expect(await p.locator('#view [data-a="armore"]').textContent()).toBe('Все 12');
    await p.click('#view [data-a="armore"]');
    expect(await rowTitles(p, 'art')).toHaveLength(12);
    await p.click('#view [data-a="arless"]');
    expect(await rowTitles(p, 'art')).toHaveLength(5);
    expect(await p.locator('#view [data-al="3"] .tt').textContent()).toBe('Tide <i>');
    expect(await p.locator('#view [data-al="3"] .st').textContent()).toBe('2024 · Альбом');
    // The menu, titled with the name as text: the popular tracks not in the library, and a search for the name.
    await p.click('#view [data-a="armenu"]');
    expect(await p.locator('#sheet .shh').textContent()).toBe('Marrow <b>Choir</b>');
    // The count covers all 12 popular tracks, although the list was folded back to five rows just
    // before.
    expect(await p.locator('#sheet [data-s]').allTextContents()).toEqual(['Добавить в библиотеку · 12 треков', 'Найти в поиске']);
    // Page errors are checked before the search opens, because this test gives the search channels
    // no handlers.
    expect(b.errors).toEqual([]);
    // (the Search tab's own channels are not answered here)
    await p.click('#sheet [data-s="find"]');
    await expect.poll(() => p.evaluate(() => (window as any).QvxApp.cur().kind)).toBe('search');
    expect(await p.locator('#sq').inputValue()).toBe('Marrow <b>Choir</b>');
  });

  it('an error shows "Ещё раз", which loads again; a web profile shows its line and note', async () => {
    let calls = 0;
    const b = await open({
      'artist:get': () => {
        calls++;
        // Only the first call fails, so the retry button gets the profile below. The message is
        // expected on screen word for word.
        if (calls === 1) throw new UserError('Не нашёл песен «Nobody» ни в каталоге, ни на YouTube и SoundCloud');
        return { artist: { id: 0, web: true, name: 'Vela', picture: '', fans: 0, soundcloud: 'https://soundcloud.com/vela' }, top: top(2), more: [track('w1', 'Cover', 'Vela')], albums: [], related: [] };
      },
      'artist:stats': () => ({ sources: [] }),
      'artist:plays': () => ({}),
    });
    const p = b.page;
    // A list screen's artist line: an artist the library has no tracks of.
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'Альбом', ids: [], artist: { id: '', name: 'Nobody' } }));
    await p.click('#view .lart[data-ar]');
    await p.locator('#view .arerr').waitFor();
    expect(await p.locator('#view .arerr p').textContent()).toBe('Не нашёл песен «Nobody» ни в каталоге, ни на YouTube и SoundCloud');
    await p.click('#view [data-a="arretry"]');
    await expect.poll(() => p.locator('#view .arline').textContent()).toBe('Профиль с SoundCloud');
    // A web profile, with id 0 and web set, offers no mix button.
    expect(await p.locator('#view [data-a="mix"]').count()).toBe(0);
    expect(await p.locator('#view .arnote').textContent()).toBe('Этого исполнителя нет в музыкальном каталоге — песни собраны с YouTube и SoundCloud.');
    expect(await rowTitles(p, 'arweb')).toEqual(['Cover']);
  });

  it('a credit of several names opens the chooser; a pair is sent as one; a card opens by id', async () => {
    const asked: unknown[] = [];
    const b = await open({
      'artist:get': (ref: unknown) => (asked.push(ref), { artist: { id: 9, name: 'Bo', picture: '' }, top: [], albums: [], related: [{ id: 11, name: 'Near <Bo>', picture: '' }] }),
      'artist:stats': () => ({ sources: [] }),
      'artist:plays': () => ({}),
    });
    const p = b.page;
    await allTracks(p);
    await p.click('#view .tr[data-id="m5"] [data-a="more"]');
    expect(await p.locator('#sheet [data-s="artist"]').allTextContents()).toEqual(['Исполнитель: Ана', 'Исполнитель: Bo', 'Исполнитель: Cy']);
    await p.click('#sheet [data-s="artist"]:has-text("Bo")');
    await expect.poll(() => asked.length).toBe(1);
    // The chosen name is marked as part of a longer credit, which is sent whole. The pair stays
    // empty for this comma and "feat." credit, unlike the "&" credit at the end of this test.
    expect(asked[0]).toMatchObject({ name: 'Bo', part: true, whole: 'Ана, Bo feat. Cy', pair: '' });
    expect(await p.locator('#view .arletter').textContent()).toBe('B');
    await p.click('#view .arc[data-ar="11"]');
    await expect.poll(() => asked.length).toBe(2);
    // An artist card sends its id and name and nothing more: toEqual would fail on extra fields
    // such as hints, where toMatchObject lets them pass.
    expect(asked[1]).toEqual({ id: 11, name: 'Near <Bo>' });
    // Two steps back, from the related artist to Bo and then to the track list, where the row of
    // m3 can be clicked.
    await p.click('#back');
    await p.click('#back');
    await p.click('#view .tr[data-id="m3"] [data-a="more"]');
    await p.click('#sheet [data-s="artist"]:has-text("Vela")');
    await expect.poll(() => asked.length).toBe(3);
    expect(asked[2]).toMatchObject({ name: 'Vela', part: true, pair: 'MARROW CHOIR & Vela' });
  });

  it('the hero falls back from a broken picture to the covers, then to the letter', async () => {
    const bad = (n: number) => `https://bad.example/${n}.jpg`;
    const good = 'https://good.example/cover.jpg';
    const b = await open({
      'artist:get': (ref: { name?: string }) => ({
        artist: { id: 5, name: ref.name === 'Ана' ? '𝔸na' : 'Marrow Choir', picture: bad(0) },
        top: (ref.name === 'Ана' ? [bad(1), bad(2), bad(3), bad(4), bad(5), good] : [bad(1), good]).map((thumb, i) => ({ ...top(6)[i], thumb })),
        albums: [],
        related: [],
      }),
      'artist:stats': () => ({ sources: [] }),
      'artist:plays': () => ({}),
    });
    const p = b.page;
    // The route must be in place before an artist is opened, so that the broken pictures fail at
    // once with a 404.
    await b.context.route('https://bad.example/**', (r) => r.fulfill({ status: 404, body: '' }));
    await fromMenu(p, 'm4', 'Marrow Choir');
    await expect.poll(() => p.locator('#view #arPic').getAttribute('src')).toBe(good);
    await p.click('#back');
    await p.click('#view .tr[data-id="m5"] [data-a="more"]');
    await p.click('#sheet [data-s="artist"]:has-text("Ана")');
    // Five broken candidates end with the letter: the name's first code point, a whole surrogate pair.
    await expect.poll(() => p.locator('#view .arletter').textContent()).toBe('𝔸');
  });

  it('a Search artist card opens by id; the player\'s artist line opens the playing track\'s artist', async () => {
    const asked: unknown[] = [];
    const none = () => [];
    const b = await open({
      'artist:get': (ref: unknown) => (asked.push(ref), { artist: { id: 21, name: 'Marrow Choir', picture: '' }, top: [], albums: [], related: [] }),
      'artist:stats': () => ({ sources: [] }),
      'artist:plays': () => ({}),
      'search:artists': () => [{ id: 21, name: 'Marrow Choir', picture: '', fans: 10, albums: 1, noPicture: false }],
      'search:songs': none,
      'search:youtube': none,
      'search:soundcloud': none,
      'search:local': none,
      'search:lyrics': () => ({ via: 'none', tracks: [], hits: {} }),
      'search:suggest': () => ({ tracks: [], artists: [], complete: [], alt: '', cached: false }),
    });
    const p = b.page;
    await p.click('#tabs [data-tab="search"]');
    await p.fill('#sq', 'marrow');
    await p.press('#sq', 'Enter');
    await p.locator('#srRes [data-ar="21"]').first().click();
    // Comparing the whole array also checks that the card caused exactly one request, holding just
    // the id and name.
    await expect.poll(() => asked).toEqual([{ id: 21, name: 'Marrow Choir' }]);
    // The hero keeps the library's most frequent spelling, in capitals, even though the catalogue
    // answered "Marrow Choir".
    await expect.poll(() => p.locator('#view .arname').textContent()).toBe('MARROW CHOIR');
    await p.evaluate(() => (window as any).QvxApp.playList(['m4'], 0));
    await p.click('#mini');
    await p.locator('#player').waitFor();
    await p.click('#pArtist');
    await expect.poll(() => asked.length).toBe(2);
    // A playing track gives only an artist name, so this door sends the name with library hints
    // instead of the id used by the card.
    expect(asked[1]).toMatchObject({ name: 'Marrow Choir', hint: { titles: ['Lantern Song', 'Harbour', 'Night Ferry', 'Quiet Bay'] } });
    // The full player must close, or it would cover the artist screen it has just opened.
    await expect.poll(() => p.locator('#player').isHidden()).toBe(true);
  });
});
