// The Yandex Music client on its own: link forms, the track record, the completion of short playlist rows in
// batches and the failures of the interface, with the requests answered by the test.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { ERR_EMPTY, NOT_FOUND, isLink, parse, resolve, toTrack, useFetch } from '../../lib/yandex';

/**
 * A missing status means 200 and a missing body means JSON null; an Error stands for a request
 * that got no response.
 */
type Answer = { status?: number; body?: unknown } | Error;
let asked: string[] = [];

/** Every request is answered by `answer` of its address (a path below the interface's base). */
function serve(answer: (path: string) => Answer) {
  // A fresh array replaces the old one, so after a second `serve` in the same test only the later
  // requests are counted.
  asked = [];
  useFetch(async (url) => {
    const path = String(url).replace(/^https:\/\/[^/]+/, '');
    asked.push(path);
    const a = answer(path);
    // Throwing inside the async function rejects the promise, the way fetch reports a lost
    // connection, whereas an HTTP error status arrives as an ordinary response.
    if (a instanceof Error) throw a;
    return new Response(JSON.stringify(a.body ?? null), { status: a.status ?? 200 });
  });
}

// The request function given to the client outlives a test, so it is taken away here, and the real
// timers return after the one test that fakes them.
afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

/**
 * A complete record, from which single cases override fields. Its 200,400 ms become 200 seconds,
 * and the "%%" in the cover address is the place where the picture size goes.
 */
const music = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Song ${id}`,
  type: 'music',
  durationMs: 200_400,
  artists: [{ id: 1, name: 'Band' }],
  albums: [{ id: 9, title: 'Record', year: 2020, coverUri: 'avatars.yandex.net/get-music-content/9/%%' }],
  ...extra,
});

describe('Yandex Music links', () => {
  // The host must match as a whole, so the site's name inside a path or before a further suffix
  // gives undefined. A page of the site that cannot be resolved gives 'other' instead, and so does
  // '%E0', an incomplete escape on which decodeURIComponent throws.
  it.each([
    ['music.yandex.ru/album/5/track/7', { kind: 'track', id: '7', album: '5' }],
    ['https://WWW.music.yandex.com.tr/track/7/', { kind: 'track', id: '7' }],
    ['https://music.yandex.by/users/some%20one/playlists/3', { kind: 'playlist', owner: 'some one', num: '3' }],
    ['https://music.yandex.ru/playlists/lk.0a1b2c3d-44', { kind: 'playlist', uuid: 'lk.0a1b2c3d-44' }],
    ['https://music.yandex.ru/artist/501/albums', { kind: 'artist', id: '501' }],
    ['https://music.yandex.ru/genre/rock', { kind: 'other' }],
    ['https://music.yandex.ru/album/%E0', { kind: 'other' }],
    ['example.com/music.yandex.ru/album/5', undefined],
    ['https://music.yandex.ru.example.com/album/5', undefined],
    ['music.yandex.ru.evil/album/5', undefined],
  ])('%s', (text, link) => {
    // toEqual ignores keys whose value is undefined, so a track link without an album passes
    // whether `album` is absent or undefined.
    expect(parse(text)).toEqual(link);
    // Kind 'other' still counts as a link, so such an address is recognized here and refused only
    // by `resolve`.
    expect(isLink(text)).toBe(link !== undefined);
  });
});

describe('the Yandex Music track record', () => {
  it('title with its version, performers before composers, year only within 1801..2199, cover at 400 by 400', () => {
    const t = toTrack(
      music(7, {
        version: 'Live',
        artists: [
          { id: 1, name: 'Composer', composer: true },
          { id: 2, name: 'Singer' },
        ],
      }),
      { albumId: 9 },
    )!;
    // 'Composer' is left out because a performer is present. The search text is built from the
    // final artist and title, so it includes the version too.
    expect(t).toMatchObject({
      title: 'Song 7 (Live)', artist: 'Singer', album: 'Record', year: 2020, duration: 200, url: '', yandex: '7',
      search: 'Singer - Song 7 (Live)', source: 'Яндекс Музыка', thumb: 'https://avatars.yandex.net/get-music-content/9/400x400',
    });
    // When everybody is marked as a composer there is no performer to prefer, and the composer is
    // named after all.
    expect(toTrack(music(7, { artists: [{ id: 1, name: 'Only Composer', composer: true }] }))!.artist).toBe('Only Composer');
    // These are the nearest years outside the range on either side; the track itself is kept and
    // only its year is left out.
    for (const year of [1800, 2200]) {
      expect(toTrack(music(7, { albums: [{ id: 9, title: 'R', year }] }))!.year).toBeUndefined();
    }
  });

  it.each([
    ['a podcast episode', music(7, { type: 'podcast-episode' })],
    ['an audio book album', music(7, { albums: [{ id: 9, title: 'Book', metaType: 'audiobook' }] })],
    ['a track without a title', music(7, { title: '' })],
    ['a track without an id', music(7, { id: undefined })],
    ['a track with an empty id', music(7, { id: '' })],
    ['a track with a blank id', music(7, { id: '  ' })],
    ['no record', 'track'],
  ])('%s is no track', (_name, raw) => {
    expect(toTrack(raw)).toBeUndefined();
  });
});

describe('Yandex Music playlists', () => {
  // Rows with nothing but ids, 1000 upward, as a long playlist returns them; they have no title
  // and cannot become tracks before completion.
  const short = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 1000 + i, albumId: 9 }));
  const playlist = (tracks: unknown[], extra: Record<string, unknown> = {}) => ({
    body: { result: { title: 'Evening', trackCount: tracks.length, tracks, ...extra } },
  });
  // Reads the track ids back out of a request: '1000:9,1001:9' gives [1000, 1001], the album half
  // of each pair being dropped.
  const batch = (path: string) =>
    decodeURIComponent(path.slice('/tracks?track-ids='.length))
      .split(',')
      .map((e) => Number(e.split(':')[0]));

  it('completes 250 short rows in batches of 100, 100 and 50, asked with their album ids', async () => {
    serve((path) => (path.startsWith('/tracks?') ? { body: { result: batch(path).map((id) => music(id)) } } : playlist(short(250))));
    const r = await resolve('https://music.yandex.ru/users/someone/playlists/3');
    const batches = asked.filter((p) => p.startsWith('/tracks?'));
    // 250 rows split as 100 + 100 + 50, so the last batch is a partial one and must still be asked
    // for.
    expect(batches.map((p) => batch(p).length)).toEqual([100, 100, 50]);
    expect(decodeURIComponent(batches[0]!)).toContain('1000:9,1001:9');
    expect(r.tracks).toHaveLength(250);
    expect(r.report).toMatchObject({ total: 250, failedBatches: 0 });
  });

  it('a refusal with 429 stops the completion: the rows that came complete are kept and one failed batch counted', async () => {
    // The 150 short rows would need two batches, and the complete rows at both ends show that what
    // is kept does not depend on position.
    const rows = [{ id: 1, track: music(1) }, ...short(150), { id: 2, track: music(2) }];
    serve((path) => (path.startsWith('/tracks?') ? { status: 429, body: { error: 'too-many' } } : playlist(rows)));
    const r = await resolve('https://music.yandex.ru/users/someone/playlists/3');
    // The second batch is never requested after the 429, so only one failure is counted although
    // 150 rows stay incomplete.
    expect(asked.filter((p) => p.startsWith('/tracks?'))).toHaveLength(1);
    expect(r.tracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2']);
    expect(r.report).toMatchObject({ failedBatches: 1, partial: true });
  });

  it('rows that all fail to complete fail with the request\'s error; an empty playlist says so', async () => {
    serve((path) => (path.startsWith('/tracks?') ? { status: 500, body: {} } : playlist(short(3))));
    // Here no row came complete, so there is no partial result to return and the request's own
    // error is passed on, in contrast to the test above.
    await expect(resolve('https://music.yandex.ru/users/someone/playlists/3')).rejects.toThrow('Яндекс Музыка ответила 500');
    serve(() => playlist([], { trackCount: 0 }));
    await expect(resolve('https://music.yandex.ru/users/someone/playlists/3')).rejects.toThrow(ERR_EMPTY);
  });
});

describe('Yandex Music failures', () => {
  // Refusals come in several shapes: an error inside a 200 result, a named error with status 400,
  // a bare 404. Those that mean "no such thing" give the sentence for the kind of link asked;
  // others give the status, with the error's name in brackets if there is one.
  it.each<[string, string, Answer, string]>([
    ['a 200 answer whose result carries an error', 'https://music.yandex.ru/album/5', { body: { result: { error: 'not-found' } } }, NOT_FOUND.album],
    ['the error name "validate"', 'https://music.yandex.ru/track/7', { status: 400, body: { error: { name: 'validate' } } }, NOT_FOUND.track],
    ['a 404 without a body', 'https://music.yandex.ru/artist/5', { status: 404 }, NOT_FOUND.artist],
    ['a playlist bound to nobody', 'https://music.yandex.ru/playlists/lk.0a1b2c3d', { status: 400, body: { error: 'playlistIdBindingError' } }, NOT_FOUND.playlist],
    ['another named error', 'https://music.yandex.ru/track/7', { status: 500, body: { error: { name: 'boom' } } }, 'Яндекс Музыка ответила 500 (boom)'],
    ['a body that is no JSON record', 'https://music.yandex.ru/track/7', { status: 200, body: 'hello' }, 'Яндекс Музыка ответила 200'],
    ['no connection', 'https://music.yandex.ru/track/7', new TypeError('fetch failed'), 'Нет связи с Яндекс Музыкой — проверьте интернет'],
  ])('%s', async (_name, link, answer, sentence) => {
    serve(() => answer);
    // Given a string, toThrow looks for it within the message, so these rows do not prove that
    // nothing follows the sentence.
    await expect(resolve(link)).rejects.toThrow(sentence);
  });

  it('a not-found failure is definitive; a link of another page is refused definitively without a request', async () => {
    serve(() => ({ status: 404 }));
    await expect(resolve('https://music.yandex.ru/album/5')).rejects.toMatchObject({ definitive: true, name: 'UserError' });
    await expect(resolve('https://music.yandex.ru/genre/rock')).rejects.toMatchObject({ definitive: true });
    // The single entry belongs to the album; the genre link added none, so it was refused from its
    // address alone.
    expect(asked).toEqual(['/albums/5/with-tracks']);
  });

  it('an interface that does not answer in 15 s gives the slow sentence', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    useFetch(() => new Promise<Response>(() => {}));
    const p = resolve('https://music.yandex.ru/track/7');
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler, which Node reports as an unhandled rejection.
    const check = expect(p).rejects.toThrow('Яндекс Музыка не ответила за 15 с — попробуйте ещё раз');
    await vi.advanceTimersByTimeAsync(15000);
    await check;
  });
});
