// The search channels through the core's door, on the native double: the catalogue, Genius and the suggestion
// service answer through its "http" method, the video site's and SoundCloud's searches through its extractor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double';
import { startBackend, type Door } from '../../android/backend';
import { setLogSink } from '../../src/log';
import { resetDown } from '../../lib/resolve';
import { createDeezer } from '../../lib/deezer';
import { configure } from '../../lib/genius';
import { registerSearch, realArtists, countOf, clip, type SearchHost } from '../../main/search';
import { servicesAnswer, tracks as dz } from './search-fixtures';
import type { CatalogArtist } from '../../lib/deezer';
import type { UntypedCall } from '../../src/channels';

/**
 * The backend is installed on globalThis itself here, so the three globals it touches are kept and
 * put back after each test.
 */
const saved = { fetch: globalThis.fetch, qvn: globalThis.__qvn, bridge: globalThis.QVNative };

/**
 * The handlers read broken and offline at the moment of a call, so a test can change them after
 * start() and the next request already sees it.
 */
let d: NativeDouble;
let broken: Set<string>;
let offline = false;

/**
 * Each record serves one case of the local search: mine has its own text, version points to filed
 * as its parent, orphan names a parent that does not exist, junk and notfound have unusable files.
 * 'missing' in the order has no record at all, so walking the order must cope with a gap.
 */
const LIBRARY = {
  tracks: {
    mine: { id: 'mine', title: 'Своя', artist: 'Я', myLyrics: { text: '[00:01.00]Первая своя строка\n[00:02.00]вторая-своя\n[00:03.00]третья\nчетвёртая', at: 1 } },
    filed: { id: 'filed', title: 'Из файла', artist: 'Они' },
    version: { id: 'version', title: 'Из файла (Slowed)', artist: 'Они', parent: 'filed' },
    orphan: { id: 'orphan', title: 'Сирота', artist: 'Они', parent: 'gone' },
    junk: { id: 'junk', title: 'Мусор', artist: 'Они' },
    notfound: { id: 'notfound', title: 'Пусто', artist: 'Они' },
    // a library copy of a catalogue track: its id is the catalogue id's
    ada03e862339: { id: 'ada03e862339', title: 'Группа крови', artist: 'Кино', liked: true },
  },
  order: ['mine', 'filed', 'version', 'orphan', 'junk', 'notfound', 'ada03e862339', 'missing'],
};

/**
 * The junk file is an array instead of a record, and notfound says found: false, yet both contain
 * a phrase the tests look for, so a hit there would show that the check was skipped. The file for
 * mine is also a trap, because the record's own text takes precedence.
 */
const FILES: Record<string, string> = {
  '/data/library.json': JSON.stringify(LIBRARY),
  '/data/lyrics/filed.json': JSON.stringify({ found: true, v: 2, synced: [[1, 'Смотри на небо'], [2, 'там звезда горит'], [3, '']], plain: '' }),
  '/data/lyrics/orphan.json': JSON.stringify({ found: true, v: 2, plain: 'Одинокая\nпесня сироты' }),
  '/data/lyrics/junk.json': JSON.stringify(['Одинокая песня']),
  '/data/lyrics/notfound.json': JSON.stringify({ found: false, plain: 'Одинокая песня' }),
  '/data/lyrics/mine.json': JSON.stringify({ found: true, plain: 'Одинокая песня из файла' }),
};

function start(): Door {
  d = createNativeDouble({ files: FILES });
  d.install(globalThis);
  d.handle('http', ([, url]) => {
    const u = String(url);
    // An entry of broken is any part of an address, so 'api.deezer.com/search' stops the
    // catalogue's searches while its other addresses keep working. An address without a fixture
    // gets 404 instead.
    for (const b of broken) if (u.includes(b)) return { status: 503, headers: {}, body: '' };
    return servicesAnswer(u) ?? { status: 404, headers: {}, body: '' };
  });
  d.handle('search', ([site, q, n]) => {
    // Extractor failures use the key 'search:yt' or 'search:sc', so one site can fail while the
    // other answers.
    if (broken.has(`search:${site}`)) throw new Error(`${site} не отвечает`);
    const count = Number(n);
    // At most 3 results, however many were asked. The video id has 11 characters: \W also strips
    // Cyrillic letters, so 'кино' leaves nothing, is padded to ten x, and the index follows,
    // giving 'xxxxxxxxxx0'.
    return Array.from({ length: Math.min(count, 3) }, (_, i) => ({
      url: site === 'yt' ? `https://www.youtube.com/watch?v=${String(q).replace(/\W/g, '').padEnd(10, 'x').slice(0, 10)}${i}` : `https://soundcloud.com/user/${i}`,
      name: `Артист - ${String(q)} ${i}`,
      uploader: 'Артист',
      duration: 180 + i,
      views: 1000,
    }));
  });
  const door = startBackend({ target: globalThis, win: null, doc: null, online: () => !offline, steps: [] });
  // A catalogue client of this test alone, so no cache or limiter is shared with another test.
  registerSearch(door.core as unknown as SearchHost, { catalogue: createDeezer() });
  return door;
}

/**
 * Addresses of the "http" calls that contain the given part, in calling order; an empty part
 * selects them all.
 */
const asked = (part: string) => d.calls.filter((c) => c.member === 'http' && String(c.args[1]).includes(part)).map((c) => String(c.args[1]));
const searches = () => d.calls.filter((c) => c.member === 'search').map((c) => c.args);

let door: Door;
/** Calls as an outside caller may: any channel text, any arguments. */
const call = (ch: string, args: unknown[]): Promise<any> => (door.call as UntypedCall)(ch, args);
beforeEach(() => {
  setLogSink(() => {});
  resetDown();
  configure();
  broken = new Set();
  offline = false;
  door = start();
});
afterEach(() => {
  // First in line, so a test that fails before its own useRealTimers does not leave fake timers to
  // the next one.
  vi.useRealTimers();
  globalThis.fetch = saved.fetch;
  globalThis.__qvn = saved.qvn;
  globalThis.QVNative = saved.bridge;
  setLogSink();
});

describe('reading queries and counts', () => {
  // The count is cut to a whole number, and anything below 1 falls back to 30: 2.7 gives 2, but
  // 0.5 becomes 0 and so 30. Numeric text is read, 500 is capped at 100, and Infinity takes the
  // default, not the cap. null and true are not treated as 0 and 1.
  it.each([
    [undefined, 30],
    [0, 30],
    ['abc', 30],
    [-5, 30],
    [0.5, 30],
    [2.7, 2],
    ['12', 12],
    [500, 100],
    [Infinity, 30],
    [null, 30],
    [true, 30],
  ])('"search:songs" with count %s asks for %i', async (count, limit) => {
    await call('search:songs', ['кино', count]);
    // The limit is the last parameter, and the $ keeps limit=2 from matching limit=25.
    expect(asked('/search?')[0]).toMatch(new RegExp(`&limit=${limit}$`));
  });

  it('"search:artists" with 100 asks 25; "search:youtube" with 50 asks 30, with -5 and a fraction never a bad target', async () => {
    await call('search:artists', ['кино', 100]);
    expect(asked('/search/artist')[0]).toMatch(/&limit=25$/);
    await call('search:youtube', ['кино', 50]);
    await call('search:youtube', ['кино', -5]);
    await call('search:youtube', ['кино', 1.9]);
    // The cap here is 30 and the default 15: 50 becomes 30, -5 becomes 15 and 1.9 becomes 1.
    expect(searches().map((a) => a[2])).toEqual([30, 15, 1]);
  });

  it('a query of 250 characters with line breaks reaches the catalogue as one line of 200', async () => {
    const long = ('кино\n' + 'а'.repeat(60) + '\r\n\t').repeat(4);
    await call('search:songs', [long]);
    const q = decodeURIComponent(new URL(asked('/search?')[0]!).searchParams.get('q')!);
    // The catalogue must receive exactly what clip makes of the text; the length and the absence
    // of line breaks are checked separately below.
    expect(q).toBe(clip(long));
    expect(q).toHaveLength(200);
    expect(q).not.toMatch(/\n/);
  });

  it('countOf and clip', () => {
    // The arguments are value, default and cap: '7.9' is read and cut to 7, under the cap of 25.
    expect(countOf('7.9', 8, 25)).toBe(7);
    // Converting this object to text would throw, because its toString is not a function; clip has
    // to answer an empty text instead. null also becomes empty, not the word 'null'.
    expect(clip({ toString: 'x' })).toBe('');
    expect(clip(null)).toBe('');
  });
});

describe('each source failing alone', () => {
  it('songs fail with the catalogue sentence while the video site still answers', async () => {
    broken.add('api.deezer.com/search');
    // Only the timeout functions are faked, so promises still settle on their own while the test
    // moves the clock over the waits between attempts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached before the clock moves; the call fails while the timers advance, and
    // without a handler in place that would be reported as an unhandled rejection.
    const songs = call('search:songs', ['кино']).catch((e: Error) => e.message);
    // Advances 1800 ms in total. If the waits lasted longer than this, the await below would never
    // finish, as nothing else moves the fake clock.
    await vi.advanceTimersByTimeAsync(300 + 600 + 900);
    expect(await songs).toBe('Deezer ответил 503');
    vi.useRealTimers();
    const yt = (await call('search:youtube', ['кино'])) as unknown[];
    expect(yt).toHaveLength(3);
  });

  it('the video site failing leaves the catalogue answering', async () => {
    broken.add('search:yt');
    await expect(call('search:youtube', ['кино'])).rejects.toThrow('yt не отвечает');
    expect(await call('search:songs', ['кино'])).toHaveLength(3);
    expect(await call('search:soundcloud', ['кино'])).toHaveLength(3);
  });

  it('SoundCloud failing alone', async () => {
    broken.add('search:sc');
    await expect(call('search:soundcloud', ['кино'])).rejects.toThrow('sc не отвечает');
    expect(await call('search:artists', ['кино'])).toHaveLength(1);
  });

  it('a track the library holds comes back as the library record; others are remembered', async () => {
    const list = (await call('search:songs', ['кино'])) as { id: string; liked?: boolean }[];
    // The catalogue returns the same id, but liked exists only on the library record, so its
    // presence shows which of the two came back. The next track is not in the library and is
    // therefore kept in tempTracks, where its id can be looked up later.
    expect(list[0]).toMatchObject({ id: 'ada03e862339', liked: true });
    expect(door.core.tempTracks.has(list[1]!.id)).toBe(true);
  });
});

describe('realArtists', () => {
  // The fans key is left out entirely when unknown, not set to undefined. The picture is always
  // empty text, so only the noPicture flag tells the cases apart.
  const a = (id: number, name: string, fans: number | undefined, noPicture = false): CatalogArtist => ({ id, name, picture: '', albums: 0, noPicture, ...(fans === undefined ? {} : { fans }) });
  // Without a picture an artist needs 20,000 fans. With one, 100 are enough, and 5 are enough only
  // if the name equals the query once case and punctuation are removed, as 'X-y' does for 'xy'.
  // Among equal names the highest count wins and a tie keeps the earlier entry, so id 2 stays over
  // id 3. A name made only of punctuation is dropped even with 500 fans.
  it.each([
    ['no picture, 19 999 fans', [a(1, 'X', 19999, true)], 'q', []],
    ['no picture, 20 000 fans', [a(1, 'X', 20000, true)], 'q', [1]],
    ['a picture and 5 fans, not the query', [a(1, 'Xy', 5)], 'q', []],
    ['a picture and 5 fans, the query', [a(1, 'X-y', 5)], 'xy', [1]],
    ['a picture and 100 fans', [a(1, 'X', 100)], '', [1]],
    ['unknown fans meet no threshold', [a(1, 'X', undefined), a(2, 'Y', undefined, true)], '', []],
    ['of one name only the one with more fans', [a(1, 'Кино', 200), a(2, 'КИНО', 5000), a(3, 'кино', 5000)], '', [2]],
    ['an empty name key matches nothing, not even an empty query key', [a(1, '!!!', 5), a(2, '???', 500)], '...', []],
  ])('%s', (_k, list, q, ids) => expect(realArtists(list, q).map((x) => x.id)).toEqual(ids));

  it('"search:artists" through the door keeps the real ones', async () => {
    const list = (await call('search:artists', ['  Кино  '])) as CatalogArtist[];
    expect(list.map((x) => x.id)).toEqual([101]);
  });
});

describe('"search:suggest"', () => {
  it('one character or offline answers empty lists without asking the network', async () => {
    const empty = { tracks: [], artists: [], complete: [], alt: '' };
    expect(await call('search:suggest', ['к'])).toEqual(empty);
    offline = true;
    // Both the value behind online() and the core's own flag are switched, so neither reading can
    // still report a connection.
    door.core.S.online = false;
    expect(await call('search:suggest', ['кино'])).toEqual(empty);
    expect(d.calls.filter((c) => c.member === 'http')).toEqual([]);
  });

  it('songs, at most 3 real artists, completions; the second time from memory', async () => {
    const first = (await call('search:suggest', ['кино'])) as Record<string, unknown>;
    expect(first).toMatchObject({ alt: '', cached: false, complete: ['кино песни', 'кино альбом'] });
    expect((first.tracks as unknown[]).length).toBe(3);
    expect((first.artists as CatalogArtist[]).map((x) => x.id)).toEqual([101]);
    expect(asked('/search?q=')[0]).toMatch(/&limit=6$/);
    expect(asked('/search/artist')[0]).toMatch(/&limit=5$/);
    // Taken after the first answer. The repeated query has trailing blanks but must share the same
    // memory entry, and an unchanged total shows that nothing at all was asked of the native
    // layer.
    const n = d.calls.length;
    expect(await call('search:suggest', ['кино  '])).toMatchObject({ cached: true });
    expect(d.calls.filter((c) => c.member === 'http').length).toBe(asked('').length);
    expect(d.calls.length).toBe(n);
  });

  it('a newer query supersedes the one in flight: the older answers aborted with empty lists, never a failure', async () => {
    let release: () => void = () => {};
    // A Promise runs its executor at once, so release already holds the real resolver when the
    // handler is set.
    const held = new Promise<void>((r) => (release = r));
    d.handle('http', async ([, url]) => {
      // The encoded text is 'кино г', so only the older query's requests wait here; the newer
      // 'кино' lacks the blank and the last letter and is answered directly.
      if (String(url).includes('q=%D0%BA%D0%B8%D0%BD%D0%BE%20%D0%B3')) await held;
      return servicesAnswer(String(url)) ?? { status: 404, headers: {}, body: '' };
    });
    const older = call('search:suggest', ['кино г']);
    // A real pause, so the older query can get its requests under way before the newer one
    // arrives; without it the test would not cover a query in flight.
    await new Promise((r) => setTimeout(r, 20));
    const newer = await call('search:suggest', ['кино']);
    // Released only after the newer answer is in. The older result is then available, yet it must
    // be reported as aborted and not as a late list.
    release();
    expect(await older).toEqual({ aborted: true, tracks: [], artists: [], complete: [], alt: '' });
    expect(newer.tracks).toHaveLength(3);
    // the superseded query was not remembered
    expect(await call('search:suggest', ['кино г'])).toMatchObject({ cached: false });
  });

  it('a query typed in Cyrillic for a Latin name finds the artist under its transliteration', async () => {
    const got = (await call('search:suggest', ['скриптонит'])) as { alt: string; artists: CatalogArtist[] };
    // alt carries the Latin spelling that was tried in addition to the typed text; it is empty
    // when there was none, as in the 'кино' test.
    expect(got.alt).toBe('skriptonit');
    expect(got.artists.map((x) => x.name)).toEqual(['Skriptonit']);
  });

  it('a failing catalogue gives empty lists, not a failure, and is not remembered', async () => {
    // This part of the address covers both the song and the artist search, so neither list can be
    // filled.
    broken.add('api.deezer.com');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = call('search:suggest', ['zz top']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await p).toMatchObject({ tracks: [], artists: [], cached: false });
    vi.useRealTimers();
    // Empties the very set the handler reads, so the catalogue works again from here on. cached:
    // false on the next call then proves that the empty lists were not stored, which would have
    // hidden the recovery.
    broken.clear();
    expect(await call('search:suggest', ['zz top'])).toMatchObject({ cached: false });
  });
});

describe('"search:lyrics"', () => {
  it('one word answers "none" at once', async () => {
    expect(await call('search:lyrics', ['перемен'])).toEqual({ via: 'none', tracks: [], hits: {} });
    // A single word is too little for a lyrics search, so it must end before any request is made.
    expect(d.calls.filter((c) => c.member === 'http')).toEqual([]);
  });

  it('Genius hits matched to the catalogue; instrumental hits dropped; two hits of one track give one, the first snippet', async () => {
    const got = (await call('search:lyrics', ['Перемен требуют'])) as { via: string; tracks: { id: string; source: string; title: string }[]; hits: Record<string, { snippet: string; ranges: number[][] }> };
    expect(got.via).toBe('genius');
    // The first hit was found in the catalogue and takes its track; the second has no match there
    // and is kept as a track with Genius as its source.
    expect(got.tracks.map((t) => [t.source, t.title])).toEqual([
      ['Deezer', 'Хочу перемен'],
      ['Genius', 'Перемены'],
    ]);
    // A range is start and end with the end not included: [0, 7] covers the seven letters of
    // 'Перемен'. The hits are keyed by track id, so two hits of one track share a single entry.
    expect(got.hits[got.tracks[0]!.id]).toEqual({ snippet: 'Перемен требуют наши сердца', ranges: [[0, 7]], year: '1988', views: 8001 });
    expect(Object.keys(got.hits)).toHaveLength(2);
    // On success the err key must be absent, not merely undefined, since toHaveProperty looks for
    // the key itself.
    expect(got).not.toHaveProperty('err');
    expect(door.core.tempTracks.has(got.tracks[1]!.id)).toBe(true);
  });

  it('Genius failing and the video site finding videos: via "youtube" with Genius\'s message', async () => {
    broken.add('genius.com');
    const got = (await call('search:lyrics', ['вместо тепла'])) as { via: string; err: string; tracks: unknown[] };
    expect(got).toMatchObject({ via: 'youtube', err: 'Genius ответил 503' });
    // The phrase goes to the video site in quotation marks, with 10 results asked for.
    expect(searches()).toEqual([['yt', '"вместо тепла"', 10]]);
  });

  it('both failing: via "none" with the first message', async () => {
    broken.add('genius.com');
    broken.add('search:yt');
    // With two failures the one from Genius is reported, because it was asked first; the video
    // site's message is dropped.
    expect(await call('search:lyrics', ['вместо тепла'])).toEqual({ via: 'none', tracks: [], hits: {}, err: 'Genius ответил 503' });
  });

  it('no Genius hits and the video site failing: its message', async () => {
    broken.add('search:yt');
    // Genius answered properly and merely had no hits, so the only failure left to report is the
    // video site's.
    expect(await call('search:lyrics', ['нет такого'])).toEqual({ via: 'none', tracks: [], hits: {}, err: 'yt не отвечает' });
  });
});

describe('"search:local"', () => {
  const local = (q: string) => call('search:local', [q]) as Promise<{ id: string; line: string }[]>;

  it('a phrase of 3 letters answers nothing; four letters with hyphens are searched as blanks', async () => {
    expect(await local('смо')).toEqual([]);
    // Each hyphen is read as a blank, which turns this into four single letters, and no text
    // contains them in that form.
    expect(await local('т-а-м-з')).toEqual([]);
    // Two results from one file: filed owns it, and version is searched through its parent. The
    // results follow the library's order.
    expect(await local('там звезда')).toEqual([{ id: 'filed', line: 'там звезда горит' }, { id: 'version', line: 'там звезда горит' }]);
  });

  it('a phrase across two lines shows both joined by " / "', async () => {
    // Punctuation is ignored, so the comma does not hinder the match. The phrase begins at the end
    // of the first line and ends at the start of the second, and therefore both lines are shown.
    expect(await local('небо, там')).toEqual([
      { id: 'filed', line: 'Смотри на небо / там звезда горит' },
      { id: 'version', line: 'Смотри на небо / там звезда горит' },
    ]);
  });

  it('the own text is searched even when a lyrics file exists', async () => {
    // The query has a blank where the text has a hyphen; they compare as equal, but the line is
    // returned as it was written.
    expect(await local('вторая своя')).toEqual([{ id: 'mine', line: 'вторая-своя' }]);
    // These words stand only in the file stored for mine. Not finding it there proves that the
    // file is ignored once the record has its own text.
    expect((await local('песня из файла')).map((h) => h.id)).not.toContain('mine');
  });

  it('a version is searched in its parent\'s file, else in its own; a file that is no lyrics record or not found is skipped', async () => {
    // Four files contain this word, yet only orphan counts: its parent has no file, so its own is
    // used. The other three are passed over because of an own text, an array in place of a record,
    // and found: false.
    expect(await local('одинокая')).toEqual([{ id: 'orphan', line: 'Одинокая' }]);
    expect(await local('одинокая песня')).toEqual([{ id: 'orphan', line: 'Одинокая / песня сироты' }]);
  });

  it('a file written in the last minute is found only once the index is 60 seconds old', async () => {
    // Only the clock is faked, as the age of the index is measured with it; real timers keep
    // running. This first search builds the index.
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(await local('новая строка')).toEqual([]);
    // Written straight into the double's files, so the core is not told about the change and can
    // notice it only by rebuilding the index.
    d.files.set('/data/lyrics/junk.json', JSON.stringify({ found: true, plain: 'Новая строка' }));
    // One millisecond short of the limit the old index still answers; the single millisecond added
    // below makes it exactly 60,000, which is already old enough.
    vi.advanceTimersByTime(59999);
    expect(await local('новая строка')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await local('новая строка')).toEqual([{ id: 'junk', line: 'Новая строка' }]);
  });
});

describe('"album:get" and "artist:mix"', () => {
  // An id must be a positive whole number that a double holds exactly. The text '9001' is refused
  // although the album 9001 exists, and 2 ** 53 is just past the largest safe integer. Checking
  // before the request keeps such values out of the address.
  it.each([['9001'], [0], [-1], [1.5], [null], [{}], [2 ** 53]])('"album:get" with %j fails with its sentence and asks nothing', async (id) => {
    await expect(call('album:get', [id])).rejects.toThrow('Альбом не найден');
    await expect(call('artist:mix', [id])).rejects.toThrow('Исполнитель не найден');
    expect(d.calls.filter((c) => c.member === 'http')).toEqual([]);
  });

  it('an album with its remembered tracks; a missing one fails', async () => {
    const page = (await call('album:get', [9001])) as { album: Record<string, unknown>; tracks: { id: string }[] };
    expect(page.album).toMatchObject({ id: 9001, title: 'Группа крови', label: 'Мелодия', artist: { id: 101, name: 'Кино' } });
    expect(page.tracks.map((t) => t.id)).toHaveLength(2);
    // This id has a valid form, so here the failure comes from the catalogue's answer, yet the
    // sentence is the same as for a malformed id.
    await expect(call('album:get', [9002])).rejects.toThrow('Альбом не найден');
  });

  it('"artist:mix" interleaves the artist\'s 4 tracks with each real related artist\'s 5 by rank', async () => {
    const mix = (await call('artist:mix', [101])) as { name: string; kind: string; cover: string; tracks: { title: string }[] };
    expect(mix).toMatchObject({ name: 'Похожие на Кино', kind: 'similar', cover: 'https://cdn.example/kino.jpg' });
    // One rank per row: the first track of every artist, then the second of every artist, and so
    // on. An artist who has run out is skipped, so ranks three and four hold only the starting
    // artist's tracks.
    expect(mix.tracks.map((t) => t.title)).toEqual([
      dz.krovi.title, dz.aria1.title, dz.ddt1.title,
      dz.zvezda.title, dz.aria2.title,
      dz.peremen.title,
      dz.kukushka.title,
    ]);
    expect(asked('/artist/101/related')[0]).toMatch(/limit=14$/);
    expect(asked('/artist/101/top')[0]).toMatch(/limit=4$/);
  });

  it('related artists failing: the artist\'s own 4 tracks; nothing at all fails with its sentence', async () => {
    // Only the list of related artists fails; the artist's own record and top tracks still answer,
    // which is enough for a mix of 4.
    broken.add('/related');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = call('artist:mix', [101]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(((await p) as { tracks: unknown[] }).tracks).toHaveLength(4);
    vi.useRealTimers();
    // '/related' is still broken here, so 103 can get nothing from related artists, and with no
    // tracks of its own the mix is empty. 999 fails earlier, as an unknown artist, and has a
    // different sentence.
    await expect(call('artist:mix', [103])).rejects.toThrow('Похожих исполнителей не нашлось');
    await expect(call('artist:mix', [999])).rejects.toThrow('Исполнитель не найден');
  });
});
