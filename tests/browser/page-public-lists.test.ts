// The public list browser and the track metrics card in Chromium, in browser mode: the computer answers the public
// channels from the test's handlers, some held back so that answers arrive late or after the card is gone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';

const h = useHarness();

type H = (...a: any[]) => unknown;

/**
 * The angle brackets show whether a title is put on the page as text, and the `si` part of the
 * address must not be sent on. Plays and the like are there for the metrics card.
 */
const T1 = { id: 'm1', title: 'Night <Ferry>', artist: 'Vela', duration: 200, url: 'https://www.youtube.com/watch?v=abcdefghijk&si=private', source: 'YouTube', added: 1, plays: 1234, liked: true };
/**
 * No address and a catalogue as the source: the metrics card has nothing of its own to look up for
 * this track.
 */
const T2 = { id: 'm2', title: 'Harbour', artist: 'Marrow Choir', duration: 180, url: '', source: 'Deezer', added: 2 };
const LIBRARY = { tracks: { m1: T1, m2: T2 }, order: ['m1', 'm2'], playlists: [{ id: 'p1', name: 'Мой <список>', tracks: ['m1'], created: 1, mt: 1 }], settings: {} };
/**
 * Empty but well-formed answers for the channels the tests don't care about. A test's handler of
 * the same name replaces the one here.
 */
const BASE: Record<string, H> = {
  'lib:get': () => LIBRARY,
  'home:get': () => ({ at: 0, sections: [] }),
  'mix:get': () => ({ day: '', at: 0, full: false, tracks: [] }),
  'releases:get': () => ({ at: 0, seen: 0, items: [] }),
  'search:artists': () => [],
  'search:songs': () => [],
  'search:youtube': () => [],
  'search:soundcloud': () => [],
  'search:lyrics': () => ({ via: 'none', tracks: [], hits: {} }),
  'search:local': () => [],
  'search:suggest': () => ({ tracks: [], artists: [], complete: [], alt: '', cached: false }),
};

/**
 * The test's handlers are spread last and so win over `BASE`. The wrapper drops the event that
 * comes as the first argument, so a handler sees just the request's own arguments.
 */
async function open(handlers: Record<string, H>) {
  const b = await h.openBrowser({
    paired: true,
    viewport: { width: 412, height: 915 },
    handlers: new Map(Object.entries({ ...BASE, ...handlers }).map(([k, fn]) => [k, (_e: unknown, ...a: unknown[]) => fn(...a)])),
  });
  // Both tracks have to be in the page's state before a test looks for their rows.
  await b.page.waitForFunction(() => Object.keys((window as any).QvxApp.state().L.tracks).length === 2);
  b.page.setDefaultTimeout(8000);
  return b;
}

/**
 * A promise settled from outside, with which a test picks the moment an answer arrives. The
 * promise constructor runs its callback at once, so `ok` is set before it is returned.
 */
function later<T>(): { p: Promise<T>; ok: (v: T) => void } {
  let ok!: (v: T) => void;
  const p = new Promise<T>((a) => (ok = a));
  return { p, ok };
}

/**
 * The total follows from the number, so `card(1)` is shown with 11 tracks. `extra` comes last and
 * can replace any field.
 */
const card = (n: number, extra: Record<string, unknown> = {}) => ({ source: 'yt', name: `List <${n}>`, by: `Owner ${n}`, url: `https://www.youtube.com/playlist?list=PL${n}`, cover: '', total: 10 + n, ...extra });
const notes = (p: Page) => p.locator('#view .pubnote').allTextContents();
const names = (p: Page) => p.locator('#view .pubit .tt').allTextContents();

/**
 * Goes to the list of all tracks first, where both library tracks have a row, so the menu can be
 * opened from whatever view the page was in.
 */
async function trackMenu(p: Page, id: string): Promise<void> {
  await p.evaluate(() => (window as any).QvxApp.go({ kind: 'libv', chip: 'all', title: 'Все треки' }));
  await p.click(`#view .tr[data-id="${id}"] [data-a="more"]`);
}

describe('the public list browser', () => {
  it('by query: switching source drops the late answer; back to a source asks again; a pasted Spotify list', async () => {
    const asked: { source: string; q: string; track: unknown; offset: number }[] = [];
    const ytLate = later<unknown>();
    const resolved: string[] = [];
    const b = await open({
      'search:playlists': (req: { source: string; q: string; track: unknown; offset: number }) => {
        asked.push(req);
        // The request is recorded before it is counted, so a count of 1 means this is the first
        // one to YouTube. That one waits for `ytLate`; the second falls through to the empty
        // answer.
        if (req.source === 'yt' && asked.filter((r) => r.source === 'yt').length === 1) return ytLate.p;
        if (req.source === 'sc') return { items: [card(1, { source: 'sc', url: 'https://soundcloud.com/o/sets/a' })] };
        return { items: [] };
      },
      'link:resolve': (url: string) => {
        resolved.push(url);
        return { name: 'Публичный', kind: 'playlist', tracks: [{ id: 'x1', title: 'One', artist: 'A', duration: 100, url: '' }] };
      },
    });
    const p = b.page;
    await p.click('#tabs [data-tab="search"]');
    await p.fill('#sq', 'lanterns');
    await p.press('#sq', 'Enter');
    await p.click('[data-sc="lists"]');
    // "Мои": the user's playlists; nothing is asked of any service.
    await p.locator('#view [data-public-lists] [data-pub="mine"][aria-pressed="true"]').waitFor();
    expect(asked).toEqual([]);
    await p.click('#view [data-pub="yt"]');
    await expect.poll(() => notes(p)).toEqual(['Ищу плейлисты…']);
    // Switched while the YouTube request is still open, which is the case under test: its answer
    // will belong to a source no longer shown.
    await p.click('#view [data-pub="sc"]');
    await expect.poll(() => names(p)).toEqual(['List <1>']);
    ytLate.ok({ items: [card(9)] });
    // That nothing changes can't be polled for, so the late answer gets a fixed time to do its
    // harm before the list is read again.
    await p.waitForTimeout(300);
    // The late YouTube answer changed nothing.
    expect(await names(p)).toEqual(['List <1>']);
    expect(await p.locator('#view .pubit .st').first().textContent()).toBe('SoundCloud · Owner 1 · 11 треков');
    // The dropped answer was not kept for later either: YouTube is asked a second time, and the
    // view shows that second, empty answer instead of `List <9>`.
    await p.click('#view [data-pub="yt"]');
    await expect.poll(() => notes(p)).toEqual(['Открытых плейлистов не найдено']);
    expect(asked.map((r) => r.source)).toEqual(['yt', 'sc', 'yt']);
    // A search by words carries the query and a null track; the search by track in the next test
    // fills the track in.
    expect(asked[0]).toEqual({ source: 'yt', q: 'lanterns', track: null, offset: 0 });
    // Back to SoundCloud: its page is kept, nothing asked.
    await p.click('#view [data-pub="sc"]');
    expect(await names(p)).toEqual(['List <1>']);
    expect(asked).toHaveLength(3);
    await p.click('#view [data-pub="sp"]');
    // The same identifier under `/album/` is refused by the kind of link. `resolved` staying empty
    // shows that the refusal comes before any request.
    await p.fill('#view input[name="playlist"]', 'https://open.spotify.com/album/37i9dQZF1DXcBWIGoYBM5M');
    await p.click('#view .pubsp button[type="submit"]');
    await expect.poll(() => notes(p)).toContain('Нужна ссылка на плейлист с open.spotify.com');
    expect(resolved).toEqual([]);
    // The language prefix, the closing slash and the query are all dropped: the resolver gets the
    // plain playlist address checked below.
    await p.fill('#view input[name="playlist"]', 'https://open.spotify.com/intl-de/playlist/37i9dQZF1DXcBWIGoYBM5M/?si=1');
    await p.click('#view .pubsp button[type="submit"]');
    await expect.poll(() => p.locator('#title').textContent()).toBe('Публичный');
    expect(resolved).toEqual(['https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M']);
    expect(b.errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  });

  it('"Плейлисты с этой записью": the reduced track is asked, proof shown, counts summed over the steps', async () => {
    const asked: { track: any; offset: number }[] = [];
    const b = await open({
      'search:playlists': (req: { track: any; offset: number }) => {
        asked.push(req);
        // The first step got through three lists, 2 checked and 1 failed, and `next` says where to
        // go on. An answer without `next` is the last one.
        if (req.offset === 0) return { items: [{ ...card(1), proof: 'id', position: 3 }], total: 20, next: 3, checked: 2, failed: 1, partial: 1, limited: false };
        return { items: [{ ...card(1), proof: 'id', position: 3 }, { ...card(2), proof: 'metadata', position: 1 }], total: 20, checked: 3, failed: 0, partial: 0, limited: false };
      },
    });
    const p = b.page;
    await trackMenu(p, 'm1');
    await p.click('#sheet [data-s="belongs"]');
    await expect.poll(() => p.locator('#title').textContent()).toBe('Плейлисты с этой записью');
    // Opening the view sends nothing. The note first shows the words that would go out, artist and
    // then title, and waits for a service to be chosen.
    expect(await notes(p)).toEqual(['Чтобы проверить публичные плейлисты, выберите сервис. Ему будет отправлен запрос: Vela Night <Ferry>']);
    // The user's own playlist holding the track is listed already, since that needs no service.
    expect(await p.locator('#view').textContent()).toContain('Мой <список>');
    await p.click('#view [data-pub="yt"]');
    await expect.poll(() => names(p)).toEqual(['List <1>']);
    // Only the reduced track leaves the page: no id, no plays, the address without its private part.
    expect(asked[0].track).toEqual({ source: 'YouTube', title: 'Night <Ferry>', artist: 'Vela', duration: 200, url: 'https://www.youtube.com/watch?v=abcdefghijk', parent: false });
    expect(await notes(p)).toEqual(['Удалось проверить: 2 из 20 · Состав виден не полностью: 1 · Недоступно: 1']);
    expect(await p.locator('#view .pubit .pf').allTextContents()).toEqual(['Совпал идентификатор записи']);
    await p.click('#view [data-pub="more"]');
    // The second answer repeats `List <1>`, yet it is shown once: lists are joined without
    // duplicates.
    await expect.poll(() => names(p)).toEqual(['List <1>', 'List <2>']);
    // The second step starts at the `next` of the first answer, not at the number of lists shown,
    // which is 1.
    expect(asked[1].offset).toBe(3);
    // Checked lists add up, 2 + 3 = 5, and so do the partly visible, 1 + 0, and the failed, 1 + 0.
    // The total of 20 is the same in both answers and is not added.
    expect(await notes(p)).toEqual(['Удалось проверить: 5 из 20 · Состав виден не полностью: 1 · Недоступно: 1']);
    expect(await p.locator('#view .pubit .pf').allTextContents()).toEqual(['Совпал идентификатор записи', 'Совпали исполнитель, название и длительность']);
    // All read: no further step.
    expect(await p.locator('#view [data-pub="more"]').count()).toBe(0);
  });
});

describe('the track metrics card', () => {
  it('a video-site track loads at once, offers no cross-check, and opens its source', async () => {
    const b = await open({
      'track:metrics': () => ({ source: 'yt', url: 'https://www.youtube.com/watch?v=abcdefghijk', views: 1234567, likes: 890, proof: 'id', title: 'Night <Ferry> (video)', by: 'Vela', at: Date.UTC(2026, 0, 2, 10, 30) }),
    });
    const p = b.page;
    await trackMenu(p, 'm1');
    await p.click('#sheet [data-s="metrics"]');
    // The heading comes with the answer, so waiting for it keeps the text below from being read
    // too early.
    await p.locator('#sheet .mtbox h3:text("YouTube")').waitFor();
    const text = await p.locator('#sheet .mtcard').innerText();
    expect(text).toContain('Ваши прослушивания');
    // The thousands separator may be a no-break space, which `\s` matches and a plain space in the
    // pattern would not.
    expect(text).toMatch(/1\s234/);
    expect(text).toContain('Вы поставили лайк');
    expect(text).toContain('Просмотры видео');
    expect(text).toContain('Совпал идентификатор записи');
    // The track was already looked up at its own video, so there is no button to look for it on
    // the video site.
    expect(await p.locator('#sheet [data-mt="cross"]').count()).toBe(0);
    expect(await p.locator('#sheet .mtopen small').textContent()).toBe('Night <Ferry> (video)');
    expect(await p.locator('#sheet .mtopen').getAttribute('title')).toBe('https://www.youtube.com/watch?v=abcdefghijk');
  });

  it('a catalogue track without a link: no open data, a cross-check on request; closing before the answer leaves nothing', async () => {
    const asked: [unknown, unknown][] = [];
    const slow = later<unknown>();
    // The comma expression first records both arguments and then returns the held promise, so the
    // call is seen while its answer is still due.
    const b = await open({
      'track:metrics': (ref: unknown, cross: unknown) => (asked.push([ref, cross]), slow.p),
    });
    const p = b.page;
    await trackMenu(p, 'm2');
    await p.click('#sheet [data-s="metrics"]');
    await p.locator('#sheet .mtcard').waitFor();
    // The track has no address, so this slot is filled without asking. The exact list of one call
    // checked below proves it.
    expect(await p.locator('#sheet [data-slot="own"]').textContent()).toBe('Для этой записи открытых данных нет');
    await p.click('#sheet [data-mt="cross"]');
    await expect.poll(() => p.locator('#sheet [data-slot="cross"]').textContent()).toBe('Проверяю открытые счётчики…');
    // Disabled while the answer is due, so a second press can't start another request.
    expect(await p.locator('#sheet [data-mt="cross"]').isDisabled()).toBe(true);
    // The one call is the cross-check, marked by `true`, and carries the reduced track without its
    // library id.
    expect(asked).toEqual([[{ source: 'Deezer', title: 'Harbour', artist: 'Marrow Choir', duration: 180, url: '', parent: false }, true]]);
    // The card must be closed before `slow.ok`; the other way round the answer would simply be
    // painted into an open card.
    await p.click('#sheet [data-mt="close"]');
    await expect.poll(() => p.locator('#sheet').isHidden()).toBe(true);
    slow.ok({ source: 'yt', url: 'https://www.youtube.com/watch?v=abcdefghijk', views: 5, proof: 'metadata', title: '', by: '', at: 1 });
    await p.waitForTimeout(300);
    // The answer found the card gone: the closed sheet still holds the waiting slot, untouched.
    expect(await p.locator('#sheet [data-slot="cross"]').textContent()).toBe('Проверяю открытые счётчики…');
    expect(await p.locator('#sheet').isHidden()).toBe(true);
  });
});
