// The link card in the Search tab and the public list screen, in Chromium on the native double. The core's
// "link:resolve" is answered by the tests' fixtures (the card's kinds as the core answers them); "link:add" by
// the core when it has the channel, else by a test handler that answers as the core does.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { answerChannels, appOpener, BAD, ID, state, toasts } from './app-page.ts';

const h = useHarness();
/**
 * Each test opens its own page through this opener, so the library, queue and toasts that one test
 * changes do not carry over to the next.
 */
const open = appOpener(h);

/**
 * The base is already twelve hex digits, so small offsets keep that length and differ by id:
 * hex(1) gives 200000000001 and hex(100) gives 200000000064.
 */
const hex = (i: number) => (0x200000000000 + i).toString(16).slice(-12);
/**
 * The quote would end a src attribute if the address were pasted into markup unescaped, and the
 * onerror part would then set window.__pwned, which the tests read back.
 */
const BAD_COVER = 'https://i.example/c.jpg" onerror="window.__pwned=1';
/**
 * Index 0 carries BAD as title and artist, other indexes get readable names. The extra fields are
 * spread last, so they can add a thumb or a pending mark, or replace a default.
 */
const track = (i: number, extra: Record<string, unknown> = {}) => ({
  id: hex(i),
  title: i === 0 ? BAD : `Трек ${i}`,
  artist: i === 0 ? BAD : 'Автор',
  duration: 120,
  url: `https://soundcloud.com/a/t${i}`,
  source: 'sc',
  ...extra,
});

/**
 * The keys must equal the input that reaches "link:resolve" character for character, because the
 * handler looks them up without trimming or parsing.
 */
const FIX: Record<string, unknown> = {
  'https://soundcloud.com/a/t0': { name: null, kind: 'track', tracks: [track(0, { thumb: BAD_COVER })], url: 'https://soundcloud.com/a/t0' },
  'https://soundcloud.com/a/sets/night': {
    name: 'Ночь',
    kind: 'playlist',
    cover: BAD_COVER,
    tracks: [track(1), track(2, { scPending: true }), track(3), track(1)],
    report: { partial: true, total: 5, received: 4, skipped: 1 },
    url: 'https://soundcloud.com/a/sets/night',
  },
  'https://soundcloud.com/a/sets': {
    name: 'a',
    kind: 'playlists',
    tracks: [track(4), track(5)],
    playlists: [{ name: 'Один', url: 'https://soundcloud.com/a/sets/one', cover: '', ids: [hex(4), hex(5)], report: {} }],
    url: 'https://soundcloud.com/a/sets',
  },
  'ночная песня': { name: 'ночная песня', kind: 'search', source: 'yt', tracks: [track(6), track(7)] },
  'https://youtu.be/many': { name: 'Много', kind: 'playlist', tracks: Array.from({ length: 501 }, (_, i) => track(100 + i)) },
  'https://youtu.be/none': { name: 'x', kind: 'playlist', tracks: [], report: { partial: true, limited: true } },
};

/** The core's "link:add" as its Part answers: the tracks into the library, a playlist when asked. */
function linkAdd(req: any) {
  const r = req.resolved;
  // The first track with an id is kept and later repeats are dropped, so ids 1, 2, 3, 1 give a
  // library list of 1, 2, 3.
  const tracks = r.tracks.filter((t: any, i: number, a: any[]) => a.findIndex((x) => x.id === t.id) === i);
  // The playlist keeps its repeats, unlike the library list above: the same four positions stay
  // four. A null name falls back to a default one.
  const playlist = req.asPlaylist && r.kind !== 'playlists' ? { id: 'np', name: r.name ?? 'Плейлист', tracks: r.tracks.map((t: any) => t.id) } : null;
  // For a profile's sets the single playlist stays null and each set makes its own, so the set
  // "Один" becomes s0 with the ids of tracks 4 and 5.
  const playlists = req.asPlaylist && r.kind === 'playlists' ? r.playlists.map((s: any, i: number) => ({ id: 's' + i, name: s.name, tracks: s.ids })) : [];
  // The resolver's report is carried through to the answer, with an absent one treated as empty,
  // so the partial counts are still there when the list is saved.
  return { tracks, playlist, playlists, name: r.name, order: tracks.map((t: any) => t.id), report: { ...(r.report ?? {}), keptLists: 0 } };
}

/**
 * Holds the resolver of the promise that "link:resolve" returns for the late link. It lets a test
 * choose the moment when the older answer arrives.
 */
let late: ((v: unknown) => void) | null = null;

async function openLinks() {
  const app = await open();
  // Covers on this host get an empty 404, so a cover that is requested fails without reaching the
  // network.
  await app.context.route('https://i.example/**', (r) => r.fulfill({ status: 404, body: '' }));
  await answerChannels(app, {
    'link:resolve': (input: string) => {
      // The promise stays open until a test calls late, which keeps this request in flight while
      // another link is opened.
      if (input === 'https://youtu.be/late') return new Promise((ok) => (late = ok));
      // Checking own keys keeps an input such as "constructor" from matching an inherited member;
      // it goes on to the error below.
      if (Object.hasOwn(FIX, input)) return FIX[input];
      // BAD is part of the message so that the failure screen, too, is checked for showing it as
      // plain text.
      throw new Error('Ссылка не открылась: ' + BAD);
    },
  });
  await answerChannels(app, { 'link:add': linkAdd }, true);
  return app;
}

/**
 * The text travels as an argument, so quotes in it cannot break the script. evaluate also waits
 * for a promise returned in the page, which is why one test holds the call without awaiting it.
 */
const openLink = (p: Page, text: string) => p.evaluate((t) => (window as any).QvxApp.openLink(t), text);
/**
 * The actions come in document order, so comparing the whole array checks the order of the buttons
 * and that there are no others.
 */
const btns = (p: Page) => p.$$eval('#view .lkbtns [data-a]', (b) => b.map((x) => x.getAttribute('data-a')));
const pwned = (p: Page) => p.evaluate(() => (window as any).__pwned);

describe('link card', () => {
  it('one track: its title, artist and time, "Слушать" and "В библиотеку" with its toast', async () => {
    const app = await openLinks();
    const p = app.page;
    // The fixture's key is the bare link, so this passes when the page cuts the link out of the
    // sentence and leaves the comma behind.
    await openLink(p, 'смотри https://soundcloud.com/a/t0, класс!');
    const s = await state(p);
    expect([s.tab, s.stack]).toEqual(['search', 0]);
    expect(await p.locator('#view .lkt').textContent()).toBe(BAD);
    // The fixture's 120 seconds are shown as 2:00.
    expect(await p.locator('#view .lks').first().textContent()).toBe(BAD + ' · 2:00');
    expect(await p.locator('#view .lkl').textContent()).toBe('SoundCloud · трек');
    expect(await p.locator('#view .lkpic img').count()).toBe(0);
    expect(await btns(p)).toEqual(['lkplay', 'lkadd']);
    expect(await p.locator('#view .lkbtns [data-a="lkadd"]').textContent()).toBe('В библиотеку');
    await p.click('#view [data-a="lkplay"]');
    expect((await state(p)).q.ids).toEqual([hex(0)]);
    await p.click('#view [data-a="lkadd"]');
    // The add button turns into "lkin" once the track is in the library. Waiting for that keeps
    // the toast and library checks from running too early.
    await p.waitForFunction(() => document.querySelector('#view [data-a="lkin"]'));
    expect((await toasts(p)).map((t) => t.text)).toContain('В библиотеке: 1 трек');
    expect((await state(p)).tracks).toContain(hex(0));
    await p.click('#view [data-a="lkin"]');
    expect((await toasts(p)).map((t) => t.text)).toContain('Уже в библиотеке');
    expect(await pwned(p)).toBeUndefined();
  });

  it('a playlist: count, filter, rows, the import notice; "Плейлистом" toasts the partial notice as an error', async () => {
    const app = await openLinks();
    const p = app.page;
    await openLink(p, 'https://soundcloud.com/a/sets/night');
    expect(await p.locator('#view .lkl').textContent()).toBe('SoundCloud · плейлист');
    expect(await p.locator('#view .lkt').textContent()).toBe('Ночь');
    // The repeated track counts here: four positions of 120 seconds make 480 seconds, or 8
    // minutes.
    expect(await p.locator('#view .lks').first().textContent()).toBe('4 трека · 8 мин');
    // One of the fixture's tracks has scPending set, hence the 1.
    expect(await p.locator('#lkScProgress').textContent()).toBe('Осталось получить названий с SoundCloud: 1');
    expect(await p.locator('#lkImportReport').textContent()).toBe('Получено позиций: 4 из 5 · Недоступно или пропущено: 1');
    expect(await btns(p)).toEqual(['lkplay', 'lkadd', 'lkpl']);
    expect(await p.locator('#view [data-a="lkdownload"]').count()).toBe(1);
    expect(await p.locator('#lkMatches .tr').count()).toBe(4);
    // The filter: only matching rows play, the note says saving takes the whole list.
    await p.fill('#lkFilter', 'трек 3');
    // The filter is applied some time after typing, so the row count has to be waited for. It
    // ignores case: "трек 3" finds "Трек 3".
    await p.waitForFunction(() => document.querySelectorAll('#lkMatches .tr').length === 1);
    expect(await p.locator('#lkMatches .status').textContent()).toBe('Совпадений: 1');
    await p.click('#view [data-a="lkplay"]');
    expect((await state(p)).q.ids).toEqual([hex(3)]);
    await p.click('#view [data-a="lkpl"]');
    await p.waitForFunction(() => document.querySelector('#toasts .toast.error'));
    // Saving ignores the active filter. Four of five positions came and one was skipped; of the
    // four, ids 1, 2 and 3 are unique and the second 1 is the repeat.
    expect((await toasts(p)).find((t) => t.error)!.text).toBe('Получено позиций: 4 из 5 · Недоступно или пропущено: 1 · Уникальных треков: 3, повторов: 1');
    const st = await state(p);
    expect(st.playlists).toContain('Ночь');
    // Other tracks may already be in the library, so the check asks for these three among them,
    // not for an exact list.
    expect(st.tracks).toEqual(expect.arrayContaining([hex(1), hex(2), hex(3)]));
    expect(await p.locator('#view img[src*="onerror"]').count()).toBe(0);
  });

  it('a profile\'s sets make playlists; a search answer has rows but no list actions', async () => {
    const app = await openLinks();
    const p = app.page;
    await openLink(p, 'https://soundcloud.com/a/sets');
    expect(await p.locator('#view .lkl').textContent()).toBe('SoundCloud · плейлисты');
    await p.click('#view [data-a="lkpl"]');
    await p.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Плейлистов: 1'));
    await openLink(p, 'ночная песня');
    expect(await btns(p)).toEqual(['lkplay', 'lkadd']);
    expect(await p.locator('#lkFilter').count()).toBe(0);
    expect(await p.locator('#view [data-a="lkdownload"]').count()).toBe(0);
    expect(await p.locator('#lkMatches .tr').count()).toBe(2);
  });

  it('501 tracks: 80 rows, "Показать ещё"; "Слушать" waits while the filter is typed', async () => {
    const app = await openLinks();
    const p = app.page;
    await openLink(p, 'https://youtu.be/many');
    expect(await p.locator('#lkMatches .tr').count()).toBe(80);
    await p.click('#view [data-a="lkmore"]');
    // Each portion is 80 rows, so one press goes from 80 to 160 of the 501.
    expect(await p.locator('#lkMatches .tr').count()).toBe(160);
    await p.locator('#lkFilter').pressSequentially('Трек 1', { delay: 0 });
    // This reads the button once, straight after the last key, and so catches the wait before the
    // filter has run; the next line waits for its end.
    expect(await p.locator('#lkPlay').isDisabled()).toBe(true);
    await p.waitForFunction(() => !(document.getElementById('lkPlay') as HTMLButtonElement).disabled);
    expect(await p.locator('#lkMatches .status').textContent()).toMatch(/^Совпадений: \d+$/);
  });

  it('an empty result shows the import notice; a failure its sentence; a late answer for an older input is dropped', async () => {
    const app = await openLinks();
    const p = app.page;
    await openLink(p, 'https://youtu.be/none');
    // textContent joins the heading and the text with no space. The partial and limited marks each
    // give a sentence.
    expect(await p.locator('#view .empty').textContent()).toBe('ПустоПолучена только часть списка · Достигнут предел загрузки списка');
    await openLink(p, 'https://nowhere.example/x');
    expect(await p.locator('#view .empty').textContent()).toBe('Ссылка не открылась' + 'Не получилось: Ссылка не открылась: ' + BAD);
    // Not awaited on purpose: the call cannot finish until late is called below, so awaiting it
    // here would hang the test.
    const pending = p.evaluate(() => (window as any).QvxApp.openLink('https://youtu.be/late'));
    await p.waitForFunction(() => document.querySelector('#view .lkt')?.textContent === 'Открываю ссылку…');
    // The service name is shown while the answer is still pending, so it comes from the link
    // itself.
    expect(await p.locator('#view .lkl').textContent()).toBe('YouTube');
    await openLink(p, 'https://soundcloud.com/a/t0');
    late!(FIX['https://soundcloud.com/a/sets/night']);
    // The older call must finish before the card is read; otherwise the check could pass before
    // its answer had a chance to replace the newer card.
    await pending;
    expect(await p.locator('#view .lkt').textContent()).toBe(BAD);
    expect(await pwned(p)).toBeUndefined();
  });

  it('adding a list with a gift track fails with the gift sentence and adds nothing', async () => {
    const app = await openLinks();
    const p = app.page;
    // This replaces the fixture handler for this page and answers any link with the same list. The
    // id after the spread overrides the second track's own, making it the gift track beside an
    // ordinary one.
    app.handle('core:link:resolve', () => ({ name: 'Подарок', kind: 'playlist', tracks: [track(1), { ...track(2), id: 'qvxgift-1' }] }));
    await openLink(p, 'https://soundcloud.com/gift');
    const before = (await state(p)).tracks.length;
    await p.click('#view [data-a="lkadd"]');
    await p.waitForFunction(() => document.querySelector('#toasts .toast.error'));
    expect((await toasts(p))[0].text).toBe('Чтобы добавить песни из вложения, откройте его и нажмите «Сохранить плейлист».');
    expect((await state(p)).tracks.length).toBe(before);
    // A library that was not empty makes the equal counts above mean something more than zero
    // equals zero.
    expect(before).toBeGreaterThan(0);
    void ID;
  });
});
