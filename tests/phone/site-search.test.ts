// Site searches and the recording search, end to end on the phone: runner, process shim, adapter, native calls.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DOWN,
  ERR_BAD_JSON,
  ERR_NO_LINK,
  ERR_STRICT_NONE,
  downMsg,
  ensureUrl,
  findOnYouTubeAll,
  idOf,
  mainArtist,
  parseJson,
  resetDown,
  scSearchResult,
  scoreEntry,
  searchSoundCloud,
  searchYouTube,
  ytSearchResult,
} from '../../lib/resolve.ts';
import type { ExtractorItem } from '../../src/bridge-types.ts';
import { strictVideo } from '../../lib/recording-match.ts';
import { installLayer } from './extractor-layer.ts';

/**
 * At most one layer is held here. A test that installs a second one must restore the first itself,
 * because the hook below reaches only the layer stored last.
 */
let layer: ReturnType<typeof installLayer> | null = null;
// The set of unreachable services outlives a test: the timeout case below leaves YouTube in DOWN,
// and without this reset that mark would carry over into the next search.
beforeEach(() => resetDown());
// The optional call covers the tests that only parse or score and install no layer. Setting null
// keeps an old layer from being restored twice.
afterEach(() => {
  layer?.restore();
  layer = null;
});

/**
 * A raw entry as ytSearchResult reads it. The extra fields are spread last, so a row can replace
 * any default, even with null, as the "no duration" row does.
 */
const vid = (id: string, extra: Record<string, unknown> = {}) => ({
  _type: 'url',
  id,
  url: `https://www.youtube.com/watch?v=${id}`,
  title: 'Artist - Song',
  duration: 200,
  ...extra,
});
/**
 * The same default video in the form the native search answers with. Its title and 200 seconds fit
 * a search for Artist, Song, 200, so a test changes only the field it is about.
 */
const item = (id: string, extra: Partial<ExtractorItem> = {}): ExtractorItem => ({
  url: `https://www.youtube.com/watch?v=${id}`,
  name: 'Artist - Song',
  uploader: 'Someone',
  duration: 200,
  views: -1,
  ...extra,
});

describe('ytSearchResult', () => {
  it('drops channels and lists: a channel and two videos give two tracks', () => {
    // Two of the four entries must go: the channel, which has no watch address, and the null,
    // which would crash a reader that takes fields without looking. The videos keep their order.
    const rec = { _type: 'playlist', entries: [vid('aaaaaaaaaaa'), { id: 'UCxxxxxxxxxxxxxxxxxxxxxx', title: 'Chan' }, null, vid('bbbbbbbbbbb')] };
    const tracks = ytSearchResult(rec);
    expect(tracks.map((t) => t.url)).toEqual([
      'https://www.youtube.com/watch?v=aaaaaaaaaaa',
      'https://www.youtube.com/watch?v=bbbbbbbbbbb',
    ]);
    // Artist and title come from splitting "Artist - Song" at the dash; the picture address is
    // built from the video id, since the entry has no thumbnail.
    expect(tracks[0]).toMatchObject({
      id: idOf('https://www.youtube.com/watch?v=aaaaaaaaaaa'),
      source: 'YouTube',
      thumb: 'https://i.ytimg.com/vi/aaaaaaaaaaa/hqdefault.jpg',
      artist: 'Artist',
      title: 'Song',
    });
  });

  it('every track gets the id of the canonical watch address, whatever url the entry had', () => {
    // The entry has the short address, yet the id must equal the one made from the watch address.
    // The expected value is a literal on purpose: the test above computes its own with idOf and
    // would still pass if the hashing changed, while ids already saved would no longer match.
    const [t] = ytSearchResult({ entries: [vid('dQw4w9WgXcQ', { url: 'https://youtu.be/dQw4w9WgXcQ' })] });
    expect(t.id).toBe('df2c6f7afc1a');
  });

  // Each row changes one field and the query. Length and wording are judged against the query:
  // 1000 seconds fails for "song" but passes for "best mix". The lower limit lies above 30 and at
  // or below 45 seconds, and a missing duration is no reason to drop an entry.
  it.each([
    ['a 1000-second video for a song', { duration: 1000 }, 'song', false],
    ['a 1000-second video for a mix query', { duration: 1000 }, 'best mix', true],
    ['a remix title (long-form by "mix")', { title: 'Song (Remix)' }, 'song', false],
    ['a remix title for a remix query', { title: 'Song (Remix)' }, 'song remix', true],
    ['a live stream', { live_status: 'is_live' }, 'song', false],
    ['an upcoming stream', { live_status: 'is_upcoming' }, 'song', false],
    ['a finished stream', { live_status: 'was_live' }, 'song', true],
    ['a 30-second clip', { duration: 30 }, 'song', false],
    ['a 45-second clip', { duration: 45 }, 'song', true],
    ['no duration', { duration: null }, 'song', true],
  ])('cleaning: %s kept = %s', (_n, extra, q, kept) => {
    const rec = { entries: [vid('aaaaaaaaaaa', extra)] };
    expect(ytSearchResult(rec, { clean: true, q })).toHaveLength(kept ? 1 : 0);
    // Without clean the same entry stays in every row, so it is the cleaning that removes it and
    // not the reading of the entry.
    expect(ytSearchResult(rec, { q })).toHaveLength(1);
  });

  // The string under entries matters: it has a length and can be iterated, so a check for mere
  // presence would let it through.
  it.each([[null], [{}], [{ entries: 'x' }], ['text']])('a record without entries (%j) gives none', (rec) => {
    expect(ytSearchResult(rec)).toEqual([]);
  });
});

describe('entries with values that have no text or number form', () => {
  // JSON from outside may hold records whose "toString" is data: the language cannot convert them.
  const odd = () => JSON.parse('{"toString":null}');
  // With toString set to null, the inherited valueOf returns the object itself, so String() and
  // Number() both throw a TypeError. Each field that gets converted needs a guard against this,
  // and one bad entry must not cost the whole answer.
  it.each(['duration', 'view_count', 'channel', 'uploader'])('an entry whose %s is such a record is read, never a crash', (field) => {
    const e = { ...vid('aaaaaaaaaaa', { title: 'A - B' }), [field]: odd() };
    // Going through text again brings the odd record in by parseJson, the way a real answer
    // arrives.
    const rec = parseJson(JSON.stringify({ entries: [e] }));
    expect(ytSearchResult(rec, { clean: true, q: 'b' }).map((t) => t.title)).toEqual(['B']);
    expect(scSearchResult({ entries: [{ ...e, webpage_url: 'https://soundcloud.com/a/b' }] }, 'b').tracks).toHaveLength(1);
    // A NaN score would not throw, but every comparison with it is false, so the ranking would
    // quietly lose its order. Hence the check for a finite number.
    expect(Number.isFinite(scoreEntry(e, 'A', 'B', 200))).toBe(true);
    expect(typeof strictVideo('A', 'B', 200, e)).toBe('boolean');
  });

  it('a track duration without a number form counts as no duration in the recording check and search', async () => {
    // Here the odd value is the length of the wanted track, not of the video. It must act as
    // unknown, so the 200-second video is not turned down for its length.
    expect(strictVideo('Artist', 'Song', odd(), vid('aaaaaaaaaaa'))).toBe(true);
    layer = installLayer({ search: () => [{ url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', name: 'Artist - Song', duration: 200 }] });
    await expect(ensureUrl({ id: 'x', search: 'Artist - Song', duration: odd() } as never)).resolves.toBe(
      'https://www.youtube.com/watch?v=aaaaaaaaaaa',
    );
  });
});

describe('scSearchResult', () => {
  it('keeps entries with a page address, splits every title, picks the 500 picture', () => {
    // The first entry has only an API address and is dropped, so three pictures are expected for
    // four entries. The t500x500 picture wins from the middle of its list; in the two lists
    // without one, the answer is the last picture.
    const rec = {
      entries: [
        { url: 'https://api.soundcloud.com/tracks/1', title: 'No page' },
        {
          webpage_url: 'https://soundcloud.com/user/song',
          title: 'User - Song',
          uploader: 'User',
          artist: 'User',
          track: 'User - Song',
          creator: 'User',
          thumbnails: [{ id: 'large', url: 'L' }, { id: 't500x500', url: 'T' }, { id: 'small', url: 'S' }],
        },
        { webpage_url: 'https://soundcloud.com/u/x', title: 'x', thumbnails: [{ id: 'small', url: 'S' }, { id: 'large', url: 'L' }] },
        { webpage_url: 'https://soundcloud.com/u/y', title: 'y', thumbnails: [{ url: 'A' }, { url: 'B' }] },
      ],
    };
    const r = scSearchResult(rec, 'q');
    expect(r.name).toBe('q');
    expect(r.kind).toBe('search');
    expect(r.source).toBe('sc');
    expect(r.tracks.map((t) => t.thumb)).toEqual(['T', 'L', 'B']);
    // The track field holds "User - Song" whole, but the title must come out as "Song": the split
    // applies even when the entry names its artist separately.
    expect(r.tracks[0]).toMatchObject({ id: '87ecfb904e03', artist: 'User', title: 'Song', source: 'SoundCloud' });
  });
});

describe('searches through the native extractor', () => {
  it('searchYouTube asks 15 cleaned results by default', async () => {
    // Three items come back and one is left: the 20-second one falls to cleaning and the channel
    // has no video address. The filter runs after the native call, so a caller can get fewer than
    // the 15 asked for.
    layer = installLayer({ search: () => [item('aaaaaaaaaaa'), item('bbbbbbbbbbb', { duration: 20 }), { url: 'https://www.youtube.com/@c', name: 'Chan' }] });
    const tracks = await searchYouTube('song');
    expect(layer.calls).toEqual([{ method: 'search', args: ['yt', 'song', 15] }]);
    expect(tracks.map((t) => t.url)).toEqual(['https://www.youtube.com/watch?v=aaaaaaaaaaa']);
  });

  it('searchYouTube with cleaning off and a count', async () => {
    // The 20-second item that the default search drops stays here, since the third argument turns
    // cleaning off. The count goes to the native call unchanged.
    layer = installLayer({ search: () => [item('aaaaaaaaaaa'), item('bbbbbbbbbbb', { duration: 20 })] });
    expect(await searchYouTube('song', 30, false)).toHaveLength(2);
    expect(layer.calls[0].args).toEqual(['yt', 'song', 30]);
  });

  it('searchSoundCloud asks 15 SoundCloud results', async () => {
    // The native item has a single picture in the "large" size. It is expected back with the size
    // part of its name replaced by t500x500.
    layer = installLayer({ search: () => [{ url: 'https://soundcloud.com/a/b', name: 'A - B', uploader: 'A', thumb: 'https://i1.sndcdn.com/x-large.jpg' }] });
    const r = await searchSoundCloud('b');
    expect(layer.calls).toEqual([{ method: 'search', args: ['sc', 'b', 15] }]);
    expect(r.tracks).toHaveLength(1);
    expect(r.tracks[0]).toMatchObject({ url: 'https://soundcloud.com/a/b', thumb: 'https://i1.sndcdn.com/x-t500x500.jpg', source: 'SoundCloud' });
  });

  // The empty call list proves that the check comes before the native side is reached. Blanks
  // count as empty, yet the SoundCloud answer carries the query as typed, blanks included.
  it.each([[''], ['   ']])('an empty search (%j) runs nothing and finds nothing', async (q) => {
    layer = installLayer({});
    expect(await searchYouTube(q)).toEqual([]);
    expect(await searchSoundCloud(q)).toEqual({ name: q, kind: 'search', source: 'sc', tracks: [] });
    expect(layer.calls).toEqual([]);
  });

  it('a native failure passes on', async () => {
    layer = installLayer({ search: () => Promise.reject(new Error('Что-то сломалось')) });
    await expect(searchYouTube('x')).rejects.toThrow('Что-то сломалось');
  });

  // "[1,2]" and "null" are valid JSON, so catching the parser's own error is not enough; the
  // result must also be a record. The empty text fails in the parser itself.
  it.each([['<html>'], ['[1,2]'], ['null'], ['']])('an answer that is not a JSON record (%j) gives a sentence', (text) => {
    expect(() => parseJson(text)).toThrow(ERR_BAD_JSON);
  });
});

describe('the recording search', () => {
  it('ranks a 203-second official audio above a 600-second video with the same title', async () => {
    // The better match stands second in the native answer, so the expected order can only come
    // from scoring. It is 3 seconds off the wanted 200, the other 400.
    layer = installLayer({
      search: () => [
        item('aaaaaaaaaaa', { name: 'Artist - Song', duration: 600 }),
        item('bbbbbbbbbbb', { name: 'Artist - Song (Official Audio)', duration: 203 }),
      ],
    });
    const urls = await findOnYouTubeAll('Artist', 'Song', 200);
    expect(urls).toEqual(['https://www.youtube.com/watch?v=bbbbbbbbbbb', 'https://www.youtube.com/watch?v=aaaaaaaaaaa']);
    // One call is enough here: the later steps run only when the earlier ones found nothing.
    expect(layer.calls).toEqual([{ method: 'search', args: ['yt', 'Artist - Song', 8] }]);
  });

  it('avoided ids never come back, even the best match', async () => {
    // The official audio would win on score, so its absence shows that the avoided ids are taken
    // out. The list holds bare video ids, not addresses.
    layer = installLayer({
      search: () => [item('aaaaaaaaaaa', { name: 'Artist - Song (Official Audio)' }), item('bbbbbbbbbbb', { name: 'Artist - Song (cover)' })],
    });
    expect(await findOnYouTubeAll('Artist', 'Song', 200, ['aaaaaaaaaaa'])).toEqual(['https://www.youtube.com/watch?v=bbbbbbbbbbb']);
  });

  it('answers at most five, keeps the search order on equal scores', async () => {
    // Seven entries differ only in their id, so all scores are equal. The sort must be stable for
    // the first five to come back in search order.
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((c) => c.repeat(11));
    layer = installLayer({ search: () => ids.map((id) => item(id)) });
    expect(await findOnYouTubeAll('Artist', 'Song', 200)).toEqual(ids.slice(0, 5).map((id) => `https://www.youtube.com/watch?v=${id}`));
  });

  it('falls back to the results page, then to the plain title with the main artist', async () => {
    // The double answers only "Main - Song" and leaves every other step empty, which drives the
    // search through its whole chain. A duration of 0 means that the length is not known.
    layer = installLayer({
      search: (_s: string, q: string) => (q === 'Main - Song' ? [item('ccccccccccc', { name: 'Main - Song' })] : []),
      info: () => ({ kind: 'playlist', url: 'x', items: [] }),
    });
    const urls = await findOnYouTubeAll('Main feat. Other', 'Song (feat. Other)', 0);
    expect(urls).toEqual(['https://www.youtube.com/watch?v=ccccccccccc']);
    // The order is part of the rule: full query, results page, simplified query. The last step
    // cuts "Main feat. Other" to "Main" and removes "(feat. Other)" from the title. In the page
    // address spaces become %20 while the parentheses stay as they are.
    expect(layer.calls).toEqual([
      { method: 'search', args: ['yt', 'Main feat. Other - Song (feat. Other)', 8] },
      { method: 'info', args: ['https://www.youtube.com/results?search_query=Main%20feat.%20Other%20-%20Song%20(feat.%20Other)', 2000] },
      { method: 'search', args: ['yt', 'Main - Song', 8] },
    ]);
  });

  it('only the first eight usable entries are ranked', async () => {
    // The ninth entry would score best by title, length and channel. It is still missing from the
    // answer because the cut to eight comes before scoring; the cut to five comes after.
    const weak = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((c) => item(c.repeat(11), { name: 'Artist - Song (cover)', duration: 400 }));
    const best = item('zzzzzzzzzzz', { name: 'Artist - Song (Official Audio)', duration: 200, uploader: 'Artist - Topic' });
    layer = installLayer({ search: () => [...weak, best] });
    const urls = await findOnYouTubeAll('Artist', 'Song', 200);
    expect(urls).toHaveLength(5);
    expect(urls).not.toContain('https://www.youtube.com/watch?v=zzzzzzzzzzz');
  });

  it('a title without credits is not searched a third time', async () => {
    // Simplifying "A" and "Song" changes nothing, so a third search would repeat the first query
    // word for word. It is skipped, and the search ends after the results page.
    layer = installLayer({ search: () => [], info: () => ({ kind: 'playlist', url: 'x', items: [] }) });
    await expect(findOnYouTubeAll('A', 'Song', 0)).rejects.toThrow('На YouTube не найдено: A - Song');
    expect(layer.calls.map((c) => c.method)).toEqual(['search', 'info']);
  });

  it('later failures count as nothing found; the first one fails the search', async () => {
    // The first search did answer, only with nothing, so the broken page is swallowed and the
    // caller gets the "not found" sentence. In the second half the very first call fails, and its
    // own error comes through.
    layer = installLayer({ search: () => [], info: () => Promise.reject(new Error('broken page')) });
    await expect(findOnYouTubeAll('A', 'Song', 0)).rejects.toThrow('На YouTube не найдено: A - Song');
    // Restored by hand before the next install, since the variable is about to be overwritten.
    layer.restore();
    layer = installLayer({ search: () => Promise.reject(new Error('first failed')) });
    await expect(findOnYouTubeAll('A', 'Song', 0)).rejects.toThrow('first failed');
  });

  it('a later failure passes on while YouTube is marked unreachable', async () => {
    // Unlike "broken page" above, a timeout marks YouTube as unreachable. "Not found" would then
    // be untrue, so the search fails with the unreachable sentence instead.
    layer = installLayer({ search: () => [], info: () => Promise.reject(new Error('Read timed out')) });
    await expect(findOnYouTubeAll('A', 'Song', 0)).rejects.toThrow(downMsg('YouTube'));
    expect(DOWN.has('YouTube')).toBe(true);
  });

  it('strict: only exact recordings, answered as watch addresses; none gives the strict sentence', async () => {
    layer = installLayer({
      // The live version has the exact length and stands first, yet strict mode refuses it by its
      // title. The accepted one is a second off and came with a short address, which is answered
      // in the watch form.
      search: () => [
        item('aaaaaaaaaaa', { name: 'Artist - Song (Live)', duration: 200 }),
        item('bbbbbbbbbbb', { url: 'https://youtu.be/bbbbbbbbbbb', name: 'Artist - Song (Official Video)', duration: 201 }),
      ],
    });
    const urls = await findOnYouTubeAll('Artist', 'Song', 200, [], { strict: true });
    expect(urls).toEqual(['https://www.youtube.com/watch?v=bbbbbbbbbbb']);
    layer.restore();
    // The results page must answer too, with an empty list, so that the search runs out of steps
    // and reaches the strict sentence.
    layer = installLayer({ search: () => [item('aaaaaaaaaaa', { name: 'Artist - Song (Live)' })], info: () => ({ kind: 'playlist', items: [] }) });
    await expect(findOnYouTubeAll('Artist', 'Song', 200, [], { strict: true })).rejects.toThrow(ERR_STRICT_NONE);
  });

  // The rows fit log10(views) minus 4, held between 0 and 4: a million gives 6 - 4 = 2, and 1e12
  // would give 8 but stops at 4. Zero views, whose logarithm is minus infinity, must also end at
  // 0.
  it.each([
    [10000, 0],
    [100000, 1],
    [1e6, 2],
    [1e8, 4],
    [1e12, 4],
    [0, 0],
  ])('views %d give a bonus of %d', (views, bonus) => {
    const base = { id: 'aaaaaaaaaaa', title: 'Artist - Song', channel: 'Artist', duration: 200 };
    // Subtracting the score of the same entry without views leaves the bonus alone, so the test
    // does not depend on the other parts of the score.
    expect(scoreEntry({ ...base, view_count: views }, 'Artist', 'Song', 200) - scoreEntry(base, 'Artist', 'Song', 200)).toBeCloseTo(bonus);
  });

  // Each number is the change against a plain matching video, not a full score. For the far longer
  // one, 600 - 200 = 400 seconds off costs 400 / 3, about 133.3, plus a flat 60. A fourth value
  // replaces the track duration, and 0 there means unknown.
  it.each([
    ['a title without the song', { title: 'Other thing' }, -25],
    ['a far longer video', { duration: 600 }, -400 / 3 - 60],
    ['no track duration, above 900 s', { duration: 901 }, -80, 0],
    ['no track duration, above 480 s', { duration: 481 }, -20, 0],
    ['a live version', { title: 'Artist - Song live' }, -30],
    ['a karaoke version', { title: 'Artist - Song karaoke' }, -42],
    ['a lyric video', { title: 'Artist - Song lyric' }, -12],
    ['a Topic channel', { channel: 'Artist - Topic' }, 8],
    ['an official title', { title: 'Artist - Song official' }, 3],
  ])('score: %s', (_n, extra, delta, duration = 200) => {
    // The default of 200 applies only where a row has no fourth value; a given 0 is kept. Both
    // scores use the same track duration, so only the changed field counts.
    const base = { id: 'aaaaaaaaaaa', title: 'Artist - Song', channel: 'Artist', duration: 200 };
    const d = duration as number;
    expect(scoreEntry({ ...base, ...extra }, 'Artist', 'Song', d) - scoreEntry(base, 'Artist', 'Song', d)).toBeCloseTo(delta as number);
  });

  // "Afterlife" contains "ft" inside a word. The credit words must stand alone, or such a name
  // would be cut to "A".
  it.each([
    ['A, B', 'A'],
    ['A & B', 'A'],
    ['A feat. B', 'A'],
    ['A ft B', 'A'],
    ['Afterlife', 'Afterlife'],
  ])('mainArtist(%j) = %j', (a, want) => expect(mainArtist(a)).toBe(want));
});

describe('ensureUrl', () => {
  it('answers the address a track has', async () => {
    expect(await ensureUrl({ id: 'x', url: 'https://u' })).toBe('https://u');
  });

  it('fails for a track without a search text', async () => {
    await expect(ensureUrl({ id: 'x' })).rejects.toThrow(ERR_NO_LINK);
  });

  it('splits the search text at the first " - ": artist first, the rest is the title', async () => {
    // Only the simplified query gets an answer, so the recorded calls show how the text was split.
    // Splitting at the last dash would put "Song" into the artist and change the third query.
    layer = installLayer({
      search: (_s: string, q: string) => (q === 'A - Song - Live' ? [item('aaaaaaaaaaa', { name: 'A - Song - Live' })] : []),
      info: () => ({ kind: 'playlist', items: [] }),
    });
    const url = await ensureUrl({ id: 'x', search: 'A, B - Song - Live (feat. C)', duration: 200 });
    expect(url).toBe('https://www.youtube.com/watch?v=aaaaaaaaaaa');
    // The plain-title retry names the main artist "A" and the title "Song - Live".
    expect(layer.calls.map((c) => (c.method === 'info' ? c.args[0] : c.args[1]))).toEqual([
      'A, B - Song - Live (feat. C)',
      'https://www.youtube.com/results?search_query=A%2C%20B%20-%20Song%20-%20Live%20(feat.%20C)',
      'A - Song - Live',
    ]);
  });

  it('a search text without " - " is searched as a title', async () => {
    // With no artist the query must be the bare title, without a leading " - ".
    layer = installLayer({ search: () => [item('aaaaaaaaaaa', { name: 'Song' })] });
    await ensureUrl({ id: 'x', search: 'Song', duration: 0 });
    expect(layer.calls[0].args).toEqual(['yt', 'Song', 8]);
  });

  it('a recognised track takes the strict search with its own artist and title', async () => {
    // The live version comes first, and an ordinary search could accept it. The text "whatever"
    // must play no part: the query is built from the track's own artist and title.
    layer = installLayer({
      search: () => [item('aaaaaaaaaaa', { name: 'Artist - Song (Live)' }), item('bbbbbbbbbbb', { name: 'Artist - Song' })],
    });
    const url = await ensureUrl({ id: 'x', search: 'whatever', artist: 'Artist', title: 'Song', duration: 200, from: 'shazam' });
    expect(url).toBe('https://www.youtube.com/watch?v=bbbbbbbbbbb');
    expect(layer.calls[0].args).toEqual(['yt', 'Artist - Song', 8]);
  });
});
