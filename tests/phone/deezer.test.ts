// The catalogue client on a fake clock: its request limits, time limits, pauses and retries, the cache, the
// converters and the algorithms over small hand-made catalogue answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEEZER_BASE,
  T,
  albumOf,
  artistOf,
  createDeezer,
  normName,
  track,
} from '../../lib/deezer.ts';
import { idOf } from '../../lib/resolve.ts';
import { byPath, fakeFetch, type Route } from './catalog-fetch.ts';

const B = DEEZER_BASE;

beforeEach(() => {
  // Just these three are replaced, so promise callbacks still run by themselves. The async advance
  // calls let them run between timers, which the client's awaits depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from zero, so this is noon UTC on 15 June 2026. The fixed day makes the
  // release-age test give the same dates on every run.
  vi.setSystemTime(Date.UTC(2026, 5, 15, 12));
});
afterEach(() => vi.useRealTimers());

const ok = (body: unknown) => ({ body });
/**
 * The request log comes back beside the client, so a test can tell an answer served from the cache
 * from one that went out again.
 */
const client = (route: Route) => {
  const f = fakeFetch(route);
  return { f, dz: createDeezer({ fetch: f }) };
};

/** Settles a promise's outcome without an unhandled rejection. */
function watch<T>(p: Promise<T>) {
  // The record is returned at once and filled in later. A test advances the clock and then reads
  // it; awaiting the promise directly would hang, since nothing would move the fake time forward.
  const out: { done: boolean; value?: T; error?: Error } = { done: false };
  p.then(
    (value) => Object.assign(out, { done: true, value }),
    (error) => Object.assign(out, { done: true, error }),
  );
  return out;
}

describe('request slots', () => {
  it('the 41st start within 5 s waits until the first of the 40 is 5020 ms old', async () => {
    const { f, dz } = client(() => ok({ data: [] }));
    for (let i = 0; i < 40; i++) {
      await dz.get(`/x/${i}`);
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(f.asked).toHaveLength(40);
    // Forty requests with 10 ms after each put the clock 400 ms past the first start. The wait
    // below is therefore 4620 ms in two steps: 4619 ms, when the late request must still be
    // pending, and then the last one.
    const first = Date.now() - 400;
    const late = watch(dz.get('/x/40'));
    await vi.advanceTimersByTimeAsync(first + 5020 - Date.now() - 1);
    expect(late.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(late.done).toBe(true);
    expect(f.asked).toHaveLength(41);
  });

  it('a ninth concurrent request waits for one of the eight in flight, looking every 60 ms', async () => {
    // Each request adds its own release function when it reaches the handler, so gates[0] ends the
    // first request, and the ninth has no gate until it is really sent.
    const gates: (() => void)[] = [];
    const { f, dz } = client(() => new Promise((r) => gates.push(() => r(ok({ data: [] })))));
    const eight = Array.from({ length: 8 }, (_, i) => watch(dz.get(`/a/${i}`)));
    const ninth = watch(dz.get('/a/8'));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.asked).toHaveLength(8);
    expect(dz.state().flying).toBe(8);
    gates[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(eight[0]!.done).toBe(true);
    // The free slot is not handed over directly: the ninth request notices it at its next look, so
    // the count stays at eight until 60 ms have passed.
    expect(f.asked).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(60);
    expect(f.asked).toHaveLength(9);
    // By now the list also holds the gate of the ninth request, so this releases it together with
    // the seven still in flight.
    gates.slice(1).forEach((g) => g());
    await vi.advanceTimersByTimeAsync(0);
    expect(ninth.done).toBe(true);
  });

  it('a cancelled request leaves the queue at once and never counts against the 40 starts', async () => {
    const { f, dz } = client(() => ok({ data: [] }));
    // The clock does not move in this loop, so all forty starts share one moment and the window
    // stays full when the next request asks 0 ms later.
    for (let i = 0; i < 40; i++) await dz.get(`/x/${i}`);
    const ctl = new AbortController();
    const waiting = watch(dz.get('/x/late', { signal: ctl.signal }));
    await vi.advanceTimersByTimeAsync(100);
    ctl.abort(new Error('новый запрос'));
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.error?.message).toBe('новый запрос');
    // Still 40: a start is recorded when a request gets its slot, not when it joins the queue, so
    // a cancelled one takes no place from later requests.
    expect(dz.state().starts).toBe(40);
    expect(f.asked).toHaveLength(40);
    // a request cancelled before it starts is never logged either
    const pre = new AbortController();
    pre.abort();
    await expect(dz.get('/x/none', { signal: pre.signal })).rejects.toThrow();
    expect(dz.state().starts).toBe(40);
  });
});

describe('attempts, time limits and pauses', () => {
  it('a request that times out three times succeeds on the fourth with a 15-second limit', async () => {
    const { f, dz } = client((_u, n) => (n < 4 ? 'hang' : ok({ data: [1] })));
    const p = watch(dz.get('/slow'));
    // Time limits and pauses alternate: 3.5 s and 300 ms, 3.5 s and 600 ms, 7 s and 900 ms. The
    // fourth attempt starts after 15.8 s. A hanging answer ends only through its signal, so the
    // client itself has to abort each attempt.
    const steps = [3500, 300, 3500, 600, 7000, 900];
    for (const ms of steps) await vi.advanceTimersByTimeAsync(ms);
    expect(f.asked).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.value).toEqual({ data: [1] });
  });

  it('a time-out on every attempt fails with the slow-catalogue sentence after 3.5, 3.5, 7 and 15 s', async () => {
    const { f, dz } = client(() => 'hang');
    const p = watch(dz.get('/slow'));
    // The last step stops 1 ms short of the fourth limit of 15 s, so the promise must still be
    // pending; the next millisecond ends it with no fifth attempt.
    for (const ms of [3500, 300, 3500, 600, 7000, 900, 14999]) await vi.advanceTimersByTimeAsync(ms);
    expect(p.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.error?.message).toBe(T.slow);
    expect(f.asked).toHaveLength(4);
  });

  it.each([
    [404, 'a refusal'],
    [400, 'a bad request'],
    [301, 'a redirect, never followed'],
    [302, 'a temporary redirect'],
  ])('status %i (%s) fails at once without a retry', async (status) => {
    // The location header is there so that a client following redirects would make a second
    // request and fail the count below.
    const { f, dz } = client(() => ({ status, body: {}, headers: { location: 'https://elsewhere.example/' } }));
    await expect(dz.get('/x')).rejects.toThrow(`Deezer ответил ${status}`);
    expect(f.asked).toHaveLength(1);
  });

  it('a server error and a broken body are retried; the last failure is kept', async () => {
    // The helper sends a string body unchanged, so the second answer has status 200 but cannot be
    // parsed as JSON. It is retried like the 503, after pauses of 300 and 600 ms.
    const { f, dz } = client((_u, n) => (n === 1 ? { status: 503 } : n === 2 ? { body: 'not json' } : ok({ data: [] })));
    const p = watch(dz.get('/x'));
    await vi.advanceTimersByTimeAsync(300 + 600);
    expect(p.value).toEqual({ data: [] });
    expect(f.asked).toHaveLength(3);
    const { dz: dz2 } = client(() => ({ status: 500 }));
    const q = watch(dz2.get('/y'));
    // Three pauses separate the four attempts. When the last one also fails, the caller gets that
    // failure's own message and not a general one.
    await vi.advanceTimersByTimeAsync(300 + 600 + 900);
    expect(q.error?.message).toBe('Deezer ответил 500');
  });

  it('a cancel during the pause before a retry fails with its reason and is neither retried nor cached', async () => {
    const { f, dz } = client(() => ({ status: 500 }));
    const ctl = new AbortController();
    const p = watch(dz.get('/x', { signal: ctl.signal }));
    // The first attempt fails at once, so at 100 ms the client is inside its 300 ms pause. The 5 s
    // after the cancel would be enough for every remaining retry, which makes the single logged
    // request meaningful.
    await vi.advanceTimersByTimeAsync(100);
    ctl.abort();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.error).toBeInstanceOf(Error);
    expect(f.asked).toHaveLength(1);
    expect(dz.state().cached).toEqual([]);
  });

  it('a cancel of a running request ends it with its reason', async () => {
    const { dz } = client(() => 'hang');
    const ctl = new AbortController();
    const p = watch(dz.get('/x', { signal: ctl.signal }));
    await vi.advanceTimersByTimeAsync(100);
    ctl.abort(new Error('stop'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.error?.message).toBe('stop');
    // The slot has to be given back on a cancel too; otherwise eight cancelled requests would
    // block all later ones.
    expect(dz.state().flying).toBe(0);
  });

  it('error code 4 waits 2.5 s and retries while attempts remain, then fails with its message', async () => {
    // The busy answer arrives with status 200, so it is the code inside the body that decides
    // between waiting and failing.
    const busy = { error: { code: 4, message: 'Quota limit exceeded', type: 'Exception' } };
    const { f, dz } = client((_u, n) => (n === 1 ? ok(busy) : ok({ data: ['x'] })));
    const p = watch(dz.get('/x'));
    await vi.advanceTimersByTimeAsync(2499);
    expect(f.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.value).toEqual({ data: ['x'] });
    const { f: f2, dz: dz2 } = client(() => ok(busy));
    const q = watch(dz2.get('/y'));
    // Four attempts have three waits of 2.5 s between them, 7.5 s in total. After the fourth busy
    // answer there is no further wait.
    await vi.advanceTimersByTimeAsync(3 * 2500);
    expect(q.error?.message).toBe('Deezer: Quota limit exceeded');
    expect(f2.asked).toHaveLength(4);
  });

  // The text is taken from the message, then from the type, and at last from a fixed word, so the
  // error is never left without an explanation.
  it.each([
    [{ message: 'Bad id', type: 'DataException' }, 'Deezer: Bad id'],
    [{ type: 'OAuthException' }, 'Deezer: OAuthException'],
    [{}, 'Deezer: ошибка'],
  ])('another error answer %j fails with %s', async (error, text) => {
    const { dz } = client(() => ok({ error: { code: 600, ...error } }));
    await expect(dz.get('/x')).rejects.toThrow(text);
  });

  it('every request carries the catalogue client name', async () => {
    const { f, dz } = client(() => ok({ data: [] }));
    await dz.get('/x');
    expect(f.headers[0]).toEqual({ 'User-Agent': 'Quorvel (music player)' });
  });
});

describe('the cache', () => {
  // An entry is valid while it is younger than 30 minutes: one millisecond before that it is
  // served from memory, and at exactly 30 minutes the address is asked again.
  it('code 800 is stored and answered as an empty list for 30 minutes', async () => {
    const { f, dz } = client(() => ok({ error: { code: 800, message: 'no data' } }));
    expect(await dz.get('/x')).toEqual({ data: [], total: 0, none: true });
    vi.advanceTimersByTime(30 * 60 * 1000 - 1);
    await dz.get('/x');
    expect(f.asked).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await dz.get('/x');
    expect(f.asked).toHaveLength(2);
  });

  it('`fresh` bypasses the cache and still stores the answer', async () => {
    // The body carries the request's number, so the value shows which request an answer came from:
    // the third read gets 2, the one stored by the fresh call.
    const { f, dz } = client((_u, n) => ok({ n }));
    await dz.get('/x');
    expect(await dz.get('/x', { fresh: true })).toEqual({ n: 2 });
    expect(await dz.get('/x')).toEqual({ n: 2 });
    expect(f.asked).toHaveLength(2);
  });

  it('reading 601 distinct addresses leaves the 450 that entered last', async () => {
    const { dz } = client(() => ok({ data: [] }));
    for (let i = 0; i < 601; i++) {
      await dz.get(`/p/${i}`);
      // At 130 ms apart, forty requests span 5200 ms, more than the 5020 ms window, so the start
      // limit is never reached. With a smaller step the awaited call would wait on a clock that
      // nobody advances.
      await vi.advanceTimersByTimeAsync(130);
    }
    const kept = dz.state().cached;
    // The 601st entry goes over the limit and the cache is cut to 450 at once. Of the numbers 0 to
    // 600, those from 151 to 600 remain, oldest first.
    expect(kept).toHaveLength(450);
    expect(kept[0]).toBe(`${B}/p/151`);
    expect(kept[449]).toBe(`${B}/p/600`);
  });
});

describe('converters', () => {
  // The credit starts with the main artist 'A'; the contributors 'A' and 'a' count as the same
  // name, and 'B' is added once, giving 'A, B'. The search text uses the main artist alone.
  it('a track: id, credit without repeats or case variants of the main artist, cover, search text', () => {
    const t = track({
      id: 3135556,
      title: 'Harder',
      duration: 224,
      rank: 956167,
      explicit_lyrics: true,
      artist: { id: 27, name: 'A' },
      contributors: [{ name: 'A' }, { name: 'B' }, { name: 'a' }, { name: 'B' }],
      album: { id: 302127, title: 'Discovery', cover_medium: 'https://cdn.example/m.jpg', cover_xl: 'https://cdn.example/xl.jpg' },
    });
    expect(t).toMatchObject({
      id: idOf('dz:3135556'),
      title: 'Harder',
      artist: 'A, B',
      album: 'Discovery',
      duration: 224,
      thumb: 'https://cdn.example/m.jpg',
      url: '',
      search: 'A - Harder',
      source: 'Deezer',
      dz: 3135556,
      dzAlbum: 302127,
      dzArtist: 27,
      rank: 956167,
      explicit: true,
    });
  });

  // Inside an album the entries may lack their own album and artist, so the second argument
  // supplies both. Missing numbers become 0 and a missing explicit mark becomes false.
  it('a track read from its album takes the album title, cover and artist', () => {
    const t = track({ id: 1, title_short: 'One' }, { id: 9, title: 'LP', cover_big: 'https://c/b.jpg', artist: { id: 5, name: 'M' } });
    expect(t).toMatchObject({ title: 'One', artist: 'M', album: 'LP', thumb: 'https://c/b.jpg', dzAlbum: 9, dzArtist: 5, duration: 0, rank: 0, explicit: false });
  });

  it.each([
    [{ nb_fan: 12 }, 12],
    [{}, undefined],
    [{ nb_fan: -1 }, undefined],
    [{ nb_fan: 1.5 }, undefined],
    [{ nb_fan: '12' }, undefined],
  ])('artist fans of %j: %s', (extra, fans) => {
    const a = artistOf({ id: 1, name: 'X', ...extra });
    expect(a.fans).toBe(fans);
    // An unusable count leaves the key out altogether instead of storing undefined, so a check for
    // the key's presence gives the right answer.
    expect(Object.hasOwn(a, 'fans')).toBe(fans !== undefined);
  });

  // The placeholder shows as an empty part between 'artist/' and the size in the path. A checksum
  // in the record outweighs that, as the second case shows.
  it('the placeholder picture without a checksum marks noPicture', () => {
    const placeholder = 'https://e-cdns-images.dzcdn.net/images/artist//500x500-000000-80-0-0.jpg';
    expect(artistOf({ id: 1, name: 'X', picture_big: placeholder }).noPicture).toBe(true);
    expect(artistOf({ id: 1, name: 'X', picture_big: placeholder, picture_md5: 'abc' }).noPicture).toBe(false);
    expect(artistOf({ id: 1, name: 'X', picture_big: 'https://c/artist/abc/1.jpg' }).noPicture).toBe(false);
  });

  it('an album record', () => {
    expect(albumOf({ id: 4, title: 'T', record_type: 'single', release_date: '2024-03-01', explicit_lyrics: true, nb_tracks: 2 })).toEqual({
      id: 4, title: 'T', cover: '', type: 'single', date: '2024-03-01', year: '2024', explicit: true, tracks: 2,
    });
    // With no track count to go by, the type is still 'album', even for an empty record.
    expect(albumOf({ id: 4, type: 'album' }).type).toBe('album');
    expect(albumOf({}).type).toBe('album');
  });

  // The larger picture is preferred, but its address has another scheme, so the choice falls
  // through to the medium one instead of ending with no picture.
  it('a picture that is no web address is not taken', () => {
    expect(artistOf({ id: 1, name: 'X', picture_big: 'javascript:alert(1)', picture_medium: 'https://c/m.jpg' }).picture).toBe('https://c/m.jpg');
  });

  // Keys drop case, accents and punctuation, so different spellings of a name compare equal. A
  // blank name gives an empty key, which the matching code must treat as no match.
  it.each([
    ['Beyoncé', 'beyonce'],
    ['Ёлка', 'елка'],
    ['AC/DC', 'acdc'],
    ['  ', ''],
  ])('normName(%s) = %s', (name, key) => expect(normName(name)).toBe(key));
});

/**
 * Artist and album ids are derived from the entry's id, so entry 2 has artist 20 and album 200 and
 * a mixed-up field shows. The extra fields come last and can override the others.
 */
const entry = (id: number, title: string, artist: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  artist: { id: id * 10, name: artist },
  album: { id: id * 100, title: 'Al' },
  ...extra,
});

describe('operations', () => {
  it('searchTracks keeps entries with a title that are not unreadable, and encodes the query', async () => {
    const { f, dz } = client(() =>
      ok({ data: [entry(1, 'A', 'X'), entry(2, '', 'X'), entry(3, 'C', 'X', { readable: false }), null, entry(4, 'D', 'X')] }),
    );
    const list = await dz.searchTracks('  a&b ', 6);
    // Entry 2 has an empty title, entry 3 is marked unreadable and one entry is null, so 1 and 4
    // remain. A missing readable field counts as readable.
    expect(list.map((t) => t.title)).toEqual(['A', 'D']);
    expect(f.asked[0]).toBe(`${B}/search?q=a%26b&limit=6`);
  });

  // Entries without a catalogue id have no key for a track id: each list keeps only the others.
  it.each<[string, (dz: ReturnType<typeof createDeezer>) => Promise<{ title?: string }[]>]>([
    ['searchTracks', (dz) => dz.searchTracks('a')],
    ['chart', (dz) => dz.chart()],
    ['artistTop', (dz) => dz.artistTop(1)],
    ['album', async (dz) => (await dz.album(7)).tracks],
  ])('%s passes over entries without an id', async (_n, read) => {
    // The three entries in the middle have an empty id, a blank one and none at all. If any got
    // through, they would share a meaningless track id.
    const data = [entry(1, 'A', 'X'), { ...entry(2, 'B', 'X'), id: '' }, { ...entry(3, 'C', 'X'), id: ' ' }, { title: 'D' }, entry(5, 'E', 'X')];
    const { dz } = client((url) => ok(url.includes('/album/7') ? { id: 7, title: 'LP', nb_tracks: 5, tracks: { data } } : { data }));
    const tracks = await read(dz);
    expect(tracks.map((t) => t.title)).toEqual(['A', 'E']);
  });

  it('an album whose embedded 25 tracks are fewer than its 30 is completed from its track list', async () => {
    // These tracks carry only an id and a title, so the album, artist and album id checked on the
    // last one can come only from the album record.
    const embedded = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, title: `T${i + 1}` }));
    const all = Array.from({ length: 30 }, (_, i) => ({ id: i + 1, title: `T${i + 1}` }));
    const { f, dz } = client(
      byPath(B, {
        '/album/7': { id: 7, title: 'LP', nb_tracks: 30, artist: { id: 3, name: 'M' }, label: 'L', duration: 1800, fans: 5, tracks: { data: embedded } },
        '/album/7/tracks?limit=500': { data: all },
      }),
    );
    const page = await dz.album(7);
    expect(page.tracks).toHaveLength(30);
    expect(page.tracks[29]).toMatchObject({ album: 'LP', artist: 'M', dzAlbum: 7 });
    expect(page.album).toMatchObject({ id: 7, artist: { id: 3, name: 'M' }, label: 'L', duration: 1800, fans: 5 });
    // One request reads the album and a second reads the full list, made because 25 is less than
    // the stated 30.
    expect(f.asked).toHaveLength(2);
  });

  it('a missing album or artist fails with its sentence; a missing track is none', async () => {
    // The same empty answer has three outcomes: a page cannot be shown without its album or
    // artist, so those calls reject, while a single track may simply be absent.
    const { dz } = client(() => ok({ error: { code: 800, message: 'no data' } }));
    await expect(dz.album(5)).rejects.toThrow(T.noAlbum);
    await expect(dz.artist(5)).rejects.toThrow(T.noArtist);
    expect(await dz.trackInfo(5)).toBeUndefined();
  });

  it('a track with its release date and year', async () => {
    const { dz } = client(() => ok({ ...entry(8, 'S', 'A'), release_date: '2019-05-02' }));
    expect(await dz.trackInfo(8)).toMatchObject({ title: 'S', date: '2019-05-02', year: '2019' });
  });

  it('of a release listed clean first and explicit later, only the explicit one stays, at its own place', async () => {
    const { dz } = client(
      byPath(B, {
        '/artist/1/albums?limit=100': {
          data: [
            { id: 1, title: 'X', record_type: 'album' },
            { id: 2, title: 'Y', record_type: 'album' },
            { id: 3, title: 'X', record_type: 'album', explicit_lyrics: true },
            { id: 4, title: 'X', record_type: 'single' },
            { id: 5, title: 'Y', record_type: 'album', explicit_lyrics: true },
            { id: 6, title: 'X!', record_type: 'album' },
          ],
        },
      }),
    );
    // Releases are grouped by normalised title and type. Album X has 1, 3 and 6, since 'X!' gives
    // the same key, and explicit 3 wins; album Y has 2 and 5, and 5 wins. The single 4 is a group
    // of its own. The survivors keep their listed order.
    expect((await dz.artistAlbums(1)).map((a) => a.id)).toEqual([3, 4, 5]);
  });

  it('follows `next` pages only under the catalogue base, stopping on a foreign or repeated address', async () => {
    // Artist 1 links back to its first page, which would loop for ever. The others point to a
    // different host, to a host that merely begins with the base's text, and to the right host
    // with a user name in front.
    const page = (id: number, next?: string) => ({ data: [{ id, title: `A${id}` }], next });
    const { f, dz } = client(
      byPath(B, {
        '/artist/1/albums?limit=100': page(1, `${B}/artist/1/albums?limit=100&index=100`),
        '/artist/1/albums?limit=100&index=100': page(2, `${B}/artist/1/albums?limit=100`),
        '/artist/2/albums?limit=100': page(3, 'https://evil.example/artist/2/albums?index=100'),
        '/artist/3/albums?limit=100': page(4, `${B}.evil.example/x`),
        '/artist/4/albums?limit=100': page(5, `https://user@api.deezer.com/artist/4/albums?limit=100&index=100`),
      }),
    );
    expect((await dz.artistAlbums(1)).map((a) => a.id)).toEqual([1, 2]);
    expect((await dz.artistAlbums(2)).map((a) => a.id)).toEqual([3]);
    expect((await dz.artistAlbums(3)).map((a) => a.id)).toEqual([4]);
    expect((await dz.artistAlbums(4)).map((a) => a.id)).toEqual([5]);
    // The slash matters: without it, a longer host name starting with the base would pass this
    // check as well.
    expect(f.asked.every((u) => u.startsWith(B + '/'))).toBe(true);
    expect(f.asked).toHaveLength(5);
  });

  it('follows at most 6 pages', async () => {
    const { f, dz } = client((url) => {
      // Every page names another one 100 further on, so the chain has no end of its own and the
      // page limit alone stops it, after indexes 0 to 500.
      const n = Number(/index=(\d+)/.exec(url)?.[1] ?? 0);
      return ok({ data: [{ id: n + 1, title: `A${n}` }], next: `${B}/artist/1/albums?limit=100&index=${n + 100}` });
    });
    expect(await dz.artistAlbums(1)).toHaveLength(6);
    expect(f.asked).toHaveLength(6);
  });

  it('latestAlbums looks up the main artist of every release of the last 45 days and of none older', async () => {
    // Counted from 15 June, 45 days back is 1 May, which is still looked up, and 46 days back is
    // 30 April, which is not.
    const day = (n: number) => new Date(Date.now() - n * 86400000).toISOString().slice(0, 10);
    const { f, dz } = client(
      byPath(B, {
        '/artist/1/albums?limit=50': {
          data: [
            { id: 11, title: 'Old', release_date: day(46) },
            { id: 12, title: 'New', release_date: day(2) },
            { id: 13, title: 'Edge', release_date: day(45) },
            { id: 14, title: 'NoDate' },
          ],
        },
        '/album/12': { id: 12, artist: { id: 1, name: 'Me' } },
        '/album/13': { id: 13, artist: { id: 2, name: 'Host' } },
      }),
    );
    const list = await dz.latestAlbums(1);
    // The result runs from newest to oldest and leaves out the undated release. Release 11 stays
    // in the list without an artist, because its album page was not read.
    expect(list.map((a) => [a.id, a.artist, a.artistId])).toEqual([
      [12, 'Me', 1],
      [13, 'Host', 2],
      [11, undefined, undefined],
    ]);
    expect(f.asked.filter((u) => u.includes('/album/'))).toHaveLength(2);
  });

  it('findTrack answers the same version, never a remix by the ordinary one; an empty name matches nothing', async () => {
    const { f, dz } = client(() =>
      ok({ data: [entry(1, 'Song', 'Artist'), entry(2, 'Song (Live)', 'Artist'), entry(3, 'Song', 'Other')] }),
    );
    // The guest after 'feat.' does not prevent a match, but the version in brackets has to agree:
    // the live title picks entry 2, and the remix finds nothing although the plain song is there.
    expect((await dz.findTrack('Artist', 'Song'))?.dz).toBe(1);
    expect((await dz.findTrack('Artist feat. B', 'Song (Live)'))?.dz).toBe(2);
    expect(await dz.findTrack('Artist', 'Song (Some DJ Remix)')).toBeUndefined();
    // A name made only of punctuation has an empty key, so the search ends before a request is
    // made and the count must not change.
    const asked = f.asked.length;
    expect(await dz.findTrack('!!!', 'Song')).toBeUndefined();
    expect(f.asked).toHaveLength(asked);
  });

  it('findTrack never takes a result whose credit has an empty key', async () => {
    // The credit '...' also reduces to an empty key. Since every text contains an empty one, a
    // loose comparison would accept this entry for any artist.
    const { dz } = client(() => ok({ data: [entry(1, 'Song', '...')] }));
    expect(await dz.findTrack('Artist', 'Song')).toBeUndefined();
  });

  it('artistsByName: exact names first, then near ones, most fans first, unknown fans as 0', async () => {
    const { dz } = client(() =>
      ok({
        data: [
          { id: 1, name: 'Skriptonit', nb_fan: 10 },
          { id: 2, name: 'Skriptonite', nb_fan: 1000 },
          { id: 3, name: 'SKRIPTONIT', nb_fan: 500 },
          { id: 4, name: 'Skriptonit' },
          { id: 5, name: 'Someone else', nb_fan: 9999 },
        ],
      }),
    );
    // Ids 3, 1 and 4 match exactly and are sorted by fans as 500, 10 and unknown. The near name 2
    // follows them despite its 1000 fans, and 5 is left out however popular it is.
    expect((await dz.artistsByName('Skriptonit')).map((a) => a.id)).toEqual([3, 1, 4, 2]);
    expect((await dz.artistByName('Skriptonit'))?.id).toBe(3);
  });

  // A text id could otherwise change the path that is requested. Bad ids are turned down before
  // any request, with the usual sentence for albums and artists and an empty list for top tracks.
  it('ids are put into paths only as positive whole numbers', async () => {
    const { f, dz } = client(() => ok({ data: [] }));
    await expect(dz.album('../search?q=x')).rejects.toThrow(T.noAlbum);
    await expect(dz.artist(-3)).rejects.toThrow(T.noArtist);
    expect(await dz.artistTop(1.5)).toEqual([]);
    expect(f.asked).toEqual([]);
  });
});
