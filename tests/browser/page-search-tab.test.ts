// The Search tab in Chromium on the native double: the core's search channels run in the page, and the double's
// "http", "search" and "info" are answered in Node by the demonstration world (some requests held back or failed
// by a test to show the order of answers and the failures).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage } from './harness.ts';
import { appOpener, ready, state } from './app-page.ts';
import { worldAnswer, worldExtractor } from '../../platform/world/index.ts';

const h = useHarness();
const open = appOpener(h);

/**
 * The same id names the track in the library, its entry in the playlist and its lyrics file, and
 * the three have to agree.
 */
const MINE = 'c0ffee000001';
const LIBRARY = JSON.stringify({
  tracks: {
    [MINE]: { id: MINE, title: 'Paper Lanterns', artist: 'Marrow Choir', duration: 231, url: 'https://www.youtube.com/watch?v=qvxDemo0102', added: 1 },
  },
  order: [MINE],
  playlists: [{ id: 'p1', name: 'Фонари', tracks: [MINE], created: 1, mt: 1 }],
  settings: {},
});
/**
 * The first line holds the words that the test of lyrics searches for; they go one word beyond the
 * track's title.
 */
const LYRICS = JSON.stringify({ found: true, v: 2, plain: 'We let the paper lanterns go\ndrifting over the sleeping bay' });

/**
 * Opening is final: the promise behind a gate stays resolved, so later requests with the same text
 * pass at once.
 */
interface Gate {
  /** Requests whose address holds this text wait until `open`. */
  hold: string;
  open(): void;
}

/** Opens the page on the world; a gate holds back the requests whose address holds its text, `fail` fails them. */
async function openWorld(opts: { gate?: Gate; fail?: string; handlers?: Record<string, (...a: any[]) => unknown> } = {}): Promise<AppPage> {
  // The test's own handlers are spread last, so they can add native commands such as the clipboard
  // ones or replace those given here.
  return open({
    files: { '/data/library.json': LIBRARY, [`/data/lyrics/${MINE}.json`]: LYRICS },
    handlers: {
      http: async (method: string, url: string) => {
        // Checked before the gate, so a request that matches both fails at once instead of
        // waiting.
        if (opts.fail && url.includes(opts.fail)) return { status: 404, headers: {}, body: '' };
        if (opts.gate && url.includes(opts.gate.hold)) await gated(opts.gate);
        // An address the made-up world doesn't know gets a 404 and not an exception, as a real
        // server would answer.
        return worldAnswer(method, url) ?? { status: 404, headers: {}, body: '' };
      },
      search: (...args: unknown[]) => worldExtractor('search', args),
      info: (...args: unknown[]) => worldExtractor('info', args),
      ...opts.handlers,
    },
  });
}

/**
 * The promise is kept beside the gate, not in it, so a test holds nothing but the text and `open`.
 */
const waiting = new WeakMap<Gate, Promise<void>>();
/**
 * The promise constructor sets `release` at once, so `open` can be called at any time afterwards,
 * even before a request has come to wait.
 */
function gate(hold: string): Gate {
  let release!: () => void;
  const g: Gate = { hold, open: () => release() };
  waiting.set(g, new Promise<void>((ok) => (release = ok)));
  return g;
}
/**
 * Works for gates made by `gate` alone. Another object would have no promise here, and awaiting
 * undefined would let its requests straight through.
 */
const gated = (g: Gate) => waiting.get(g)!;

/**
 * Enter runs the search itself; filling the field alone would leave it at completions.
 */
async function search(p: Page, text: string): Promise<void> {
  await p.fill('#sq', text);
  await p.press('#sq', 'Enter');
}

/** The section titles of the results area, in order. */
/** The page's errors, without the covers of the made-up world that cannot load here. */
const pageErrors = (app: AppPage) => app.errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'));
/**
 * Titles come in document order, so comparing the whole list checks the placing of the sections as
 * well as their presence.
 */
const sections = (p: Page) => p.locator('#srRes .sec h2').allTextContents();
/**
 * `list` is the name a row carries for its section, such as `sr-lib` for the user's tracks or
 * `sr-yt` for YouTube, so equal titles in two sections stay apart.
 */
const rowTitles = (p: Page, list: string) => p.locator(`#srRes .tr[data-list="${list}"] .tt`).allTextContents();

describe('the Search tab', () => {
  it('typing shows completions and artists; a completion runs its search', async () => {
    const app = await openWorld();
    const p = app.page;
    await p.click('#tabs [data-tab="search"]');
    // Keys are sent one by one, as from a person typing. On the Russian layout c, t, d, t, h, y,
    // s, q are the keys of «северный».
    await p.type('#sq', 'ctdthysq', { delay: 15 });
    // Typed on the wrong keyboard layout: the artist is found under its Russian spelling, offered first.
    await p.locator('#srSug .sugt[data-sq="северный"]').waitFor();
    await expect.poll(() => p.locator('#srSug .arc').allTextContents()).toEqual([expect.stringContaining('Северный Ветер')]);
    await p.fill('#sq', '');
    await p.type('#sq', 'paper', { delay: 15 });
    await p.locator('#srSug .sugt[data-sq="paper lanterns"]').waitFor();
    expect(await p.locator('#srSug .tr .tt').first().textContent()).toBe('Paper Lanterns');
    await p.click('#srSug .sugt[data-sq="paper lanterns"]');
    // The tap has to start the search, not just fill the field, so the query in the page's state
    // is checked as well.
    await expect.poll(() => p.evaluate(() => (window as any).QvxApp.state().SR.q)).toBe('paper lanterns');
    expect(await p.locator('#srSug').isHidden()).toBe(true);
    expect(await p.inputValue('#sq')).toBe('paper lanterns');
    expect(pageErrors(app)).toEqual([]);
  });

  it('each section paints as it comes: a held catalogue leaves the others drawn, and its late answer never lands in a newer search', async () => {
    // The text holds both the query and the limit of the songs request. The other requests of this
    // search pass, and so does the songs request of the next one, whose query differs.
    const g = gate('q=Marrow%20Choir&limit=40');
    const app = await openWorld({ gate: g });
    const p = app.page;
    await p.click('#tabs [data-tab="search"]');
    await search(p, 'Marrow Choir');
    await p.locator('#srRes .best[data-name="Marrow Choir"]').waitFor();
    await expect.poll(() => rowTitles(p, 'sr-yt')).toEqual(['Glass Orchard', 'Paper Lanterns', 'Paper Lanterns (Acoustic Session)']);
    // The songs are still on their way: their section shows its spinner; the user's own matches are there.
    expect(await p.locator('#srRes .sec', { hasText: 'Песни' }).locator('.spin').count()).toBe(1);
    // The section of songs already has its place and heading while its rows are missing, so their
    // arrival won't reorder the page.
    expect(await sections(p)).toEqual(['Ваши плейлисты', 'В библиотеке', 'Песни', 'YouTube']);
    expect(await p.locator('#srRes .plhit .phl').textContent()).toContain('Совпадений: 1');
    await search(p, 'Северный Ветер');
    await p.locator('#srRes .best[data-name="Северный Ветер"]').waitFor();
    await expect.poll(() => rowTitles(p, 'sr-songs')).toEqual(['Огни над водой', 'Тихая гавань', 'Огни над водой (Slowed + Reverb)']);
    // Opened after the second search has drawn its songs. If the old answer were still accepted,
    // its rows would replace these three.
    g.open();
    // An answer being ignored leaves no sign to wait for, hence a fixed pause before the list is
    // compared again.
    await p.waitForTimeout(300);
    expect(await rowTitles(p, 'sr-songs')).toEqual(['Огни над водой', 'Тихая гавань', 'Огни над водой (Slowed + Reverb)']);
    expect(await p.evaluate(() => (window as any).QvxApp.state().SR.q)).toBe('Северный Ветер');
    // A chip narrows the view to its section; a tap on a row plays from that list.
    await p.click('.chips [data-sc="songs"]');
    await expect.poll(() => rowTitles(p, 'sr-songs')).toHaveLength(3);
    // With a single section in view the headings are gone, so the list of titles is empty although
    // three rows are shown.
    expect(await sections(p)).toEqual([]);
    expect(pageErrors(app)).toEqual([]);
  });

  it('a failing source shows its sentence in its own section; nothing found shows the empty state', async () => {
    // The text matches the songs requests and leaves the other sources working, so the artist
    // «Tuman» is still found beside the failed section.
    const app = await openWorld({ fail: 'limit=40' });
    const p = app.page;
    await p.click('#tabs [data-tab="search"]');
    await search(p, 'Tuman');
    await expect.poll(() => p.locator('#srRes .sec', { hasText: 'Песни' }).locator('.sub').textContent()).toBe('Deezer ответил 404');
    await p.locator('#srRes .best[data-name="Tuman"]').waitFor();
    await search(p, 'zzqq xxvv');
    // `textContent` joins the heading and the sentence under it without a space. With nothing
    // found at all, the failure's sentence moves into the empty state.
    await expect.poll(() => p.locator('#srRes .empty').textContent()).toBe('Ничего не нашлосьDeezer ответил 404');
    // A second page where no source fails: the same query now gives advice on spelling in place of
    // the failure.
    const quiet = await openWorld();
    await quiet.page.click('#tabs [data-tab="search"]');
    await search(quiet.page, 'zzqq xxvv');
    await expect.poll(() => quiet.page.locator('#srRes .empty').textContent()).toBe('Ничего не нашлосьПопробуйте написать иначе');
  });

  it('a line of words: the lyrics above the artists, the user\'s own track by its stored words', async () => {
    const app = await openWorld();
    const p = app.page;
    await p.click('#tabs [data-tab="search"]');
    await search(p, 'paper lanterns go');
    await expect.poll(() => rowTitles(p, 'sr-lyr')).toEqual(['Paper Lanterns']);
    // Just the first two titles are compared, as the order of these is the point and other
    // sections may follow.
    expect((await sections(p)).slice(0, 2)).toEqual(['В библиотеке', 'По словам']);
    // The user's own row quotes the one stored line that matched, closed by its quotation mark.
    // The found row below may quote further, so only its beginning is checked.
    expect(await p.locator('#srRes .tr[data-list="sr-lib"] .nt').textContent()).toBe('«We let the paper lanterns go»');
    expect(await p.locator('#srRes .tr[data-list="sr-lyr"] .nt').textContent()).toContain('«We let the paper lanterns go');
  });

  it('recent queries persist across a reload, newest first, as text; "Очистить" forgets them', async () => {
    const app = await openWorld();
    const p = app.page;
    await p.click('#tabs [data-tab="search"]');
    // the world's Home sections (the radio of the library's song) give the tab its recommendations
    await expect.poll(() => sections(p)).toEqual(['Рекомендации']);
    // The third query differs from the first in case alone. It takes the first one's place and
    // moves to the front, so two entries remain, spelled as last typed.
    for (const q of ['Marrow Choir', '<img src=x onerror="window.__pwned=1"> a', 'marrow choir']) await search(p, q);
    // Clearing the field brings back the view with the recent queries.
    await p.click('[data-a="srx"]');
    const chips = () => p.locator('#srRes [data-sq]').allTextContents();
    await expect.poll(chips).toEqual(['marrow choir', '<img src=x onerror="window.__pwned=1"> a']);
    await p.reload();
    await ready(p);
    await p.click('#tabs [data-tab="search"]');
    await expect.poll(chips).toEqual(['marrow choir', '<img src=x onerror="window.__pwned=1"> a']);
    // The image in the query would set this flag if the text were inserted as markup; it has been
    // drawn before and after the reload by now.
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await p.click('#srRes [data-sq="marrow choir"]');
    await expect.poll(() => p.evaluate(() => (window as any).QvxApp.state().SR.q)).toBe('marrow choir');
    // The tapped query is on screen as a search, so the field is cleared first to reach the button
    // that forgets the list.
    await p.click('[data-a="srx"]');
    await p.click('[data-a="srclear"]');
    expect(await chips()).toEqual([]);
    // The stored entry is removed altogether, not left behind as an empty list.
    expect(await p.evaluate(() => localStorage.getItem('qvx.sq'))).toBeNull();
    expect((await state(p)).tab).toBe('search');
  });

  it('the clipboard banner: a link not yet seen, hidden once dismissed, back for a new copy; a text is searched', async () => {
    // `clipInfo` returns whatever this variable holds at the time of the call, so giving it a new
    // value later acts as a new copy.
    let clip = { has: true, url: true, at: 5, text: 'https://www.youtube.com/watch?v=qvxDemo0001' };
    // The text read on a tap differs from the one announced. This shows that the banner's action
    // goes by what `clipboard` returns at that moment.
    const app = await openWorld({ handlers: { clipInfo: () => clip, clipboard: () => '  Marrow   Choir ' } });
    const p = app.page;
    await p.click('#tabs [data-tab="search"]');
    await expect.poll(() => p.locator('#clipSlot .clipban .st').textContent()).toBe('youtube.com/watch?v=qvxDemo0001');
    await p.click('#clipSlot [data-a="clipno"]');
    await expect.poll(() => p.locator('#clipSlot').textContent()).toBe('Вставить из буфера');
    // The dismissal must outlive the page, so the same copy is offered again after a reload and
    // has to stay hidden.
    await p.reload();
    await ready(p);
    await p.click('#tabs [data-tab="search"]');
    await expect.poll(() => p.locator('#clipSlot').textContent()).toBe('Вставить из буфера');
    // The text stays the same and only the time goes from 5 to 6, so a copy is recognised by its
    // time: copying the same link again brings the banner back.
    clip = { ...clip, at: 6 };
    // Nothing tells the page about the new copy; leaving the tab and coming back makes it look
    // again.
    await p.click('#tabs [data-tab="home"]');
    await p.click('#tabs [data-tab="search"]');
    await p.locator('#clipSlot .clipban').waitFor();
    await p.click('#clipSlot [data-a="clipgo"]');
    // The native layer's text is no link: it is searched.
    await expect.poll(() => p.evaluate(() => (window as any).QvxApp.state().SR.q)).toBe('Marrow Choir');
    // Acting on the banner marks the copy as seen, just as dismissing does; what is stored is its
    // time, as text.
    expect(await p.evaluate(() => localStorage.getItem('qvx.clipSeen'))).toBe('6');
  });

  it('a link pasted into the empty field opens as the link card; clearing closes it', async () => {
    const app = await openWorld();
    const p = app.page;
    await p.click('#tabs [data-tab="search"]');
    // `dispatchEvent` gives false when a listener called `preventDefault`, so false means the page
    // took the paste itself and true that it left it to the browser. A made-up event inserts no
    // text of its own.
    const paste = (text: string) =>
      p.evaluate((t) => {
        const field = document.getElementById('sq') as HTMLInputElement;
        const data = new DataTransfer();
        data.setData('text/plain', t);
        field.focus();
        return field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, text);
    // Not inserted: the first address opens.
    expect(await paste('слушай https://www.youtube.com/watch?v=qvxDemo0001 вот')).toBe(false);
    await expect.poll(() => p.locator('#srRes .lkcard .lkt').textContent()).toBe('Northern Tide');
    // The field gets the bare address, without the words around it.
    expect(await p.inputValue('#sq')).toBe('https://www.youtube.com/watch?v=qvxDemo0001');
    expect(await p.locator('.chips').count()).toBe(0);
    await p.click('[data-a="srx"]');
    // Clearing drops the link from the state as well as the text, and the field keeps the focus,
    // ready for typing.
    await expect.poll(() => p.evaluate(() => (window as any).QvxApp.state().SR.link)).toBeNull();
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('sq');
    // Words are pasted as usual.
    expect(await paste('просто слова')).toBe(true);
    expect(pageErrors(app)).toEqual([]);
  });

  it('a result row not in the library is added through its track sheet; the core keeps it, a catalogue song keeps its search text', async () => {
    const app = await openWorld();
    const p = app.page;
    const items = () => p.$$eval('#sheet [data-s]', (bs) => bs.map((b) => (b.textContent ?? '').trim()));
    // Asks the core and not the page's own state, so a track counts as added only once the core
    // has it. A missing one gives null.
    const coreTrack = (id: string) => p.evaluate((i) => (window as any).QvxApp.api('lib:get').then((l: any) => l.tracks[i] ?? null), id);
    await p.click('#tabs [data-tab="search"]');
    await search(p, 'Северный Ветер');
    // Both kinds of result are tried, a catalogue song and a video. The second round runs with the
    // first round's track already in the library.
    for (const list of ['sr-songs', 'sr-yt']) {
      const row = p.locator(`#srRes .tr[data-list="${list}"]`).first();
      await row.waitFor();
      const id = (await row.getAttribute('data-id'))!;
      const title = (await row.locator('.tt').textContent())!;
      expect(await coreTrack(id)).toBeNull();
      await row.locator('[data-a="more"]').click();
      await expect.poll(items).toContain('В библиотеку');
      // The sheet offers either adding or removing, never both; the same pair is checked the other
      // way round after the track was added.
      expect(await items()).not.toContain('Удалить из библиотеки');
      await p.locator('#sheet [data-s]', { hasText: 'В библиотеку' }).click();
      await expect.poll(() => p.locator('#toasts').textContent()).toContain('Добавлено в библиотеку');
      // The repainted tab lists it among the user's own tracks, and its menu now offers removal.
      await expect.poll(() => p.locator(`#srRes .tr[data-list="sr-lib"][data-id="${id}"] .tt`).allTextContents()).toEqual([title]);
      const saved = await coreTrack(id);
      expect(saved).toMatchObject({ id, title });
      if (list === 'sr-songs') {
        // A catalogue song has no audio address yet: it keeps its search text, so its audio is found when it plays.
        expect(saved.url || '').toBe('');
        expect(saved.search).toBe(`Северный Ветер - ${title}`);
      }
      // The row is found by its id in the same list as before: being added leaves it among the
      // results and changes just its menu.
      await p.locator(`#srRes .tr[data-list="${list}"][data-id="${id}"] [data-a="more"]`).click();
      await expect.poll(items).toContain('Удалить из библиотеки');
      expect(await items()).not.toContain('В библиотеку');
      expect(await items()).toContain('Другая версия с YouTube');
      // A click in the corner, outside the sheet, closes it. The next round needs it gone, since
      // it opens a sheet of its own.
      await p.mouse.click(5, 5);
      await expect.poll(() => p.locator('#sheet').isHidden()).toBe(true);
    }
    expect(pageErrors(app)).toEqual([]);
  });

  it('the title version and spelling rules are page scripts giving what the core gives', async () => {
    const app = await openWorld();
    const got = await app.page.evaluate(() => {
      const w = window as any;
      return [w.VER.parse('Song (Some DJ Remix) [Sped Up]').label, w.VER.firstArtist('A & B'), w.TYPO.swapLayout('lfdfq'), w.TYPO.fuzzyKey('L1ght Tr4ils')];
    });
    // Two version marks are joined by a plus, and the first artist is cut at the ampersand.
    // `lfdfq` gives «давай» key by key. The fuzzy key is in lower case, reads 1 as i and 4 as a,
    // and drops the space.
    expect(got).toEqual(['Remix · Some DJ + Speed Up', 'A', 'давай', 'lightrails']);
  });
});
