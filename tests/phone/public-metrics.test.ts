// Public counters of one publication on a fake clock: the choice of a track's own upload, the readers of the video
// and audio pages, the cache and its bound, shared and limited reads, and the search pause after 429 or 403.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_MAX, choose, count, createMetrics, soundcloud, target, withoutNoteYear, youtube } from '../../lib/public-metrics.ts';
import { createReader, type PublicClient } from '../../lib/public-http.ts';
import { fakeClient, hydrationPage, watchPage, type Reply } from './public-fixtures.ts';

/**
 * The month argument counts from zero. A fixed start lets tests compare the answer's "at" exactly,
 * as NOW or NOW plus the milliseconds advanced.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
beforeEach(() => {
  // Just these three are replaced. Promises still settle on their own, while timeouts and cache
  // ages move only when a test advances the clock, so no test waits in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
// Real timers come back after each test, so a clock that was advanced here cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

/**
 * A track with no address of its own: it can be matched only by artist, title and length, and
 * needs cross-checking to get an answer.
 */
const T = { source: 'Deezer', artist: 'Lumen Fields', title: 'Northern Tide', duration: 214 };
/**
 * The same song as T but with its own video address, so the id in that address decides and the
 * texts no longer matter.
 */
const YT = { source: 'YouTube', artist: 'Lumen Fields', title: 'Northern Tide', duration: 214, url: 'https://www.youtube.com/watch?v=qvxDemo0001' };
const SC = { source: 'SoundCloud', artist: 'Quiet Harbor', title: 'Salt and Light', duration: 200, url: 'https://soundcloud.com/quiet-harbor/salt-and-light' };
/**
 * One search entry that fits T by default: 214 seconds, with views, not live. The extra fields are
 * spread last, so a row can spoil exactly one property and leave the rest valid.
 */
const e = (id: string, title: string, channel: string, extra: Record<string, unknown> = {}) => ({ id, title, channel, uploader: channel, duration: 214, view_count: 1000, live_status: null, ...extra });

describe('count', () => {
  // A count is a whole number from 0 up to the largest safe integer, or its text with commas
  // between groups of three. 2 ** 53 is one above that limit, and "12,34" fails because its last
  // group has two digits. Unusable input gives undefined, which stays distinct from a true 0.
  it.each<[unknown, number | undefined]>([
    [0, 0],
    [1234, 1234],
    ['1234', 1234],
    ['1,234,567', 1234567],
    ['12,34', undefined],
    ['1.5K', undefined],
    [-3, undefined],
    [2 ** 53, undefined],
    [null, undefined],
  ])('count(%j)', (v, want) => expect(count(v)).toBe(want));

  // The year goes together with the comma before it, and the closing bracket of either kind is
  // kept. The year in "(Remastered 2011)" tells one release from another, so removing it would
  // make different recordings look alike.
  it('a closing technical note loses its year; a remaster year stays', () => {
    expect(withoutNoteYear('Song (Official Video, 2019)')).toBe('Song (Official Video)');
    expect(withoutNoteYear('Song [Music Video, 2021]')).toBe('Song [Music Video]');
    expect(withoutNoteYear('Song (Remastered 2011)')).toBe('Song (Remastered 2011)');
  });
});

describe('choosing the one upload', () => {
  // Most rows change one property of an entry that would otherwise be chosen. The order of
  // preference is the own id, then a Topic upload, then a single upload by the owner. Two owner
  // uploads are a tie and give none instead of a guess. For a track with its own id there is no
  // fallback: a missing id gives none even beside a fitting Topic upload.
  it.each<[string, unknown[], object, string | null]>([
    ['the Topic upload over the owner\'s', [e('aaaaaaaaaaa', 'Lumen Fields - Northern Tide', 'Lumen Fields'), e('bbbbbbbbbbb', 'Northern Tide', 'Lumen Fields - Topic')], T, 'bbbbbbbbbbb'],
    ['the owner\'s single upload', [e('aaaaaaaaaaa', 'Lumen Fields - Northern Tide (Official Video, 2019)', 'Lumen Fields VEVO')], T, 'aaaaaaaaaaa'],
    ['two owner uploads and no Topic: none', [e('aaaaaaaaaaa', 'Lumen Fields - Northern Tide', 'Lumen Fields'), e('ccccccccccc', 'Northern Tide', 'Lumen Fields Official')], T, null],
    ['a re-upload on another channel: none', [e('aaaaaaaaaaa', 'Lumen Fields - Northern Tide', 'Music Uploads')], T, null],
    ['a live stream: none', [e('aaaaaaaaaaa', 'Lumen Fields - Northern Tide', 'Lumen Fields', { live_status: 'is_live' })], T, null],
    ['another length: none', [e('aaaaaaaaaaa', 'Lumen Fields - Northern Tide', 'Lumen Fields', { duration: 260 })], T, null],
    ['without views when views are needed: none', [e('aaaaaaaaaaa', 'Lumen Fields - Northern Tide', 'Lumen Fields', { view_count: null })], T, null],
    ['the track\'s own video by id, whatever the channel', [e('qvxDemo0001', 'something', 'Anyone'), e('bbbbbbbbbbb', 'Northern Tide', 'Lumen Fields - Topic')], YT, 'qvxDemo0001'],
    ['the own id absent: none, even with a Topic upload', [e('bbbbbbbbbbb', 'Northern Tide', 'Lumen Fields - Topic')], YT, null],
    ['a version: none', [e('bbbbbbbbbbb', 'Northern Tide', 'Lumen Fields - Topic')], { ...T, verLabel: 'Slowed' }, null],
  ])('%s', (_n, entries, t, want) => expect(choose(entries, t)?.id ?? null).toBe(want));

  it('the proof is "id" for the own video and "metadata" otherwise', () => {
    // Title "x" and channel "y" match nothing in YT, so the id alone carries this choice. The
    // comparison covers the whole object, so an added field would fail here.
    expect(choose([e('qvxDemo0001', 'x', 'y')], YT)).toEqual({ source: 'yt', views: 1000, url: 'https://www.youtube.com/watch?v=qvxDemo0001', id: 'qvxDemo0001', proof: 'id' });
    expect(choose([e('bbbbbbbbbbb', 'Northern Tide', 'Lumen Fields - Topic')], T)?.proof).toBe('metadata');
  });
});

/**
 * Length and views are texts here, so the reader has to convert them. The extra fields go into
 * videoDetails alone; a test that needs another playabilityStatus must spread over the finished
 * object.
 */
const player = (id: string, extra: Record<string, unknown> = {}) => ({
  playabilityStatus: { status: 'OK' },
  videoDetails: { videoId: id, title: 'Lumen Fields - Northern Tide', author: 'Lumen Fields', lengthSeconds: '214', viewCount: '3925433', ...extra },
});
/**
 * The like count is buried in the label of the like button. The comment below it repeats the same
 * phrase with 999, so a reader that searched the whole page for the wording could pick up a
 * viewer's text. The id is a parameter of its own, so this block can disagree with the player
 * data.
 */
const watchData = (id: string, label = 'like this video along with 12,345 other people') => ({
  currentVideoEndpoint: { watchEndpoint: { videoId: id } },
  contents: {
    twoColumnWatchNextResults: {
      results: {
        results: {
          contents: [
            { videoPrimaryInfoRenderer: { videoActions: { menuRenderer: { topLevelButtons: [{ segmentedLikeDislikeButtonViewModel: { likeButtonViewModel: { accessibilityText: label } } }] } } } },
            { commentRenderer: { text: 'like this video along with 999 other people' } },
          ],
        },
      },
    },
  },
});

describe('the video page', () => {
  const ID = 'qvxDemo0001';
  // The third column is the reference track. With null the requested id is the proof; with a
  // track, the page must also fit its artist, and the proof becomes "metadata". Either counter is
  // enough for an answer, but with neither the result is null.
  it.each<[string, string, object | null, object | null]>([
    ['views and likes by id', watchPage(player(ID), watchData(ID)), null, { views: 3925433, likes: 12345, proof: 'id' }],
    ['a reference on the artist\'s channel', watchPage(player(ID), watchData(ID)), T, { views: 3925433, likes: 12345, proof: 'metadata' }],
    ['a reference on another channel', watchPage(player(ID, { author: 'Uploads' }), watchData(ID)), T, null],
    ['another current video: no likes', watchPage(player(ID), watchData('otherVideo01')), null, { views: 3925433, proof: 'id' }],
    ['one other person', watchPage(player(ID), watchData(ID, 'Like this video along with 1 other person')), null, { likes: 1 }],
    ['another id', watchPage(player('otherVideo01'), watchData(ID)), null, null],
    ['live', watchPage(player(ID, { isLiveContent: true }), watchData(ID)), null, null],
    ['not playable', watchPage({ ...player(ID), playabilityStatus: { status: 'LOGIN_REQUIRED' } }, watchData(ID)), null, null],
    ['no player data', '<html></html>', null, null],
    ['no counters at all', watchPage(player(ID, { viewCount: 'lots' }), watchData(ID, 'like')), null, null],
  ])('%s', (_n, page, ref, want) => {
    const got = youtube(page, ID, ref);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ source: 'yt', url: `https://www.youtube.com/watch?v=${ID}`, title: 'Lumen Fields - Northern Tide', ...want });
  });
});

describe('the audio page', () => {
  // Durations on this page are milliseconds while the track holds seconds: 200400 is accepted
  // against 200, and 260000 is a minute too long. The address equals that of SC, so the record can
  // be found by it.
  const sound = (extra: Record<string, unknown> = {}) =>
    hydrationPage([{ hydratable: 'sound', data: { permalink_url: SC.url, id: 11, sharing: 'public', title: 'Salt and Light', duration: 200400, playback_count: 5400, likes_count: 321, user: { username: 'Quiet Harbor' }, ...extra } }]);
  // Each refusal is null, and so is a page whose data cannot be parsed: the reader does not throw
  // at its caller.
  it.each<[string, string, object | null]>([
    ['plays and likes', sound(), { plays: 5400, likes: 321, proof: 'metadata' }],
    ['a private upload', sound({ sharing: 'private' }), null],
    ['another length', sound({ duration: 260000 }), null],
    ['no counters', sound({ playback_count: null, likes_count: 'x' }), null],
    ['a broken page', '<script>window.__sc_hydration = [;</script>', null],
  ])('%s', (_n, page, want) => {
    const got = soundcloud(page, SC);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ source: 'sc', url: SC.url, title: 'Salt and Light', by: 'Quiet Harbor', ...want });
  });
});

describe('a caller\'s target', () => {
  it('is bounded and reduced: only canonical links, no private fields, non-texts ignored', () => {
    // The input mixes faults: a title over the limit of 400, a number as artist, a user and
    // password in the address, and an id with a letter in it. Each bad field turns into an empty
    // text instead of rejecting the whole target.
    const t = target({ ...YT, title: 'x'.repeat(1000), artist: 5, url: 'https://u:p@www.youtube.com/watch?v=qvxDemo0001', plays: 40, file: '/x', yandex: '12a' })!;
    // The full comparison is what shows that plays and file are gone; a partial match would let
    // them through unnoticed.
    expect(t).toEqual({ source: 'YouTube', title: 'x'.repeat(400), artist: '', duration: 214, verLabel: '', yandex: '', scPending: false, url: '', parent: false });
    expect(target('a text')).toBeNull();
  });
});

describe('metrics over the reader and the search', () => {
  // The reader is the real one over a fake client, so its time limit takes part in these tests.
  // Entries come from a function and are built anew for each search.
  function setup(reply: (url: string) => Reply | 'hang', entries: () => unknown[] = () => []) {
    const client = fakeClient(reply);
    const searched: string[] = [];
    const search = vi.fn(async (q: string) => {
      searched.push(q);
      return { entries: entries() };
    });
    const m = createMetrics({ reader: createReader({ client: client as unknown as PublicClient }), search });
    return { m, client, searched, search };
  }
  const ID = 'qvxDemo0001';
  // The id is taken from the requested address and used in both data blocks, so player and current
  // video agree whichever video is asked. This lets one reply serve many different tracks.
  const okPage = (url: string): Reply => {
    const id = new URL(url).searchParams.get('v') ?? ID;
    return { body: watchPage(player(id), watchData(id)) };
  };

  it('a video-site track is read by its own id, also when cross-checking is asked', async () => {
    const { m, search, client } = setup(okPage);
    expect(await m.metrics(YT, true)).toMatchObject({ views: 3925433, likes: 12345, proof: 'id', at: NOW });
    expect(search).not.toHaveBeenCalled();
    expect(client.asked[0]!.url).toBe(`https://www.youtube.com/watch?v=${ID}`);
  });

  it('cross-checking a catalogue track searches "artist title" for one page and reads the chosen upload against it', async () => {
    // The entry has no views, yet it is chosen: in this path the counters come from the video page
    // read afterwards, not from the search.
    const { m, searched, client } = setup(okPage, () => [e('bbbbbbbbbbb', 'Lumen Fields - Northern Tide', 'Lumen Fields', { view_count: null })]);
    expect(await m.metrics(T, true)).toMatchObject({ proof: 'metadata', url: 'https://www.youtube.com/watch?v=bbbbbbbbbbb' });
    expect(searched).toEqual(['Lumen Fields Northern Tide']);
    expect(client.asked.map((a) => a.url)).toEqual(['https://www.youtube.com/watch?v=bbbbbbbbbbb']);
    // The switch must be the boolean true. The text "true" counts as not asked, even though the
    // same track was answered a moment ago.
    expect(await m.metrics(T, 'true')).toBeNull();
  });

  // These targets are turned away before any page is asked. The version and the part carry a valid
  // video address, whose counters would belong to another recording than the one wanted.
  it.each([
    ['no target', null],
    ['a version', { ...YT, verLabel: 'Slowed' }],
    ['a part of a longer track', { ...YT, parent: 'abc' }],
    ['a SoundCloud placeholder', { ...SC, scPending: true }],
    ['a catalogue track without cross-checking', T],
  ])('%s answers none without a request', async (_n, t) => {
    const { m, client } = setup(okPage);
    expect(await m.metrics(t)).toBeNull();
    expect(client.asked).toEqual([]);
  });

  it('a fourth different request while three hang answers none at once; equal requests share one read', async () => {
    const { m, client } = setup(() => 'hang');
    const tracks = ['aaaaaaaaaaa', 'bbbbbbbbbbb', 'ccccccccccc'].map((id) => ({ ...YT, url: `https://www.youtube.com/watch?v=${id}` }));
    const hanging = tracks.map((t) => m.metrics(t));
    // The fifth caller joins the pending read of the first track, so it takes no place of its own
    // and the number of requests stays at three.
    const again = m.metrics(tracks[0]);
    // This is awaited without moving the clock, so the refusal has to come at once; a queued call
    // would hang the test.
    expect(await m.metrics({ ...YT, url: 'https://www.youtube.com/watch?v=ddddddddddd' })).toBeNull();
    expect(client.asked).toHaveLength(3);
    // This is long enough for the reader to give up on the hanging requests, and each waiting
    // caller then gets null instead of an error.
    await vi.advanceTimersByTimeAsync(10500);
    expect(await Promise.all([...hanging, again])).toEqual([null, null, null, null]);
    // the places were given back when the reads timed out
    const later = m.metrics({ ...YT, url: 'https://www.youtube.com/watch?v=ddddddddddd' });
    // The same address was refused 10.5 seconds ago and is asked now, so a refusal is not kept
    // like an empty answer. No await stands between the call and this check: the request must
    // start within the call itself.
    expect(client.asked).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(10500);
    expect(await later).toBeNull();
  });

  it('a failed read is asked again at once; an empty answer after a minute; a found one after 15 minutes', async () => {
    let reply: Reply = { status: 500 };
    // The reply is looked up on each request, so assigning the variable later changes what the
    // site answers.
    const { m, client } = setup(() => reply);
    expect(await m.metrics(YT)).toBeNull();
    expect(await m.metrics(YT)).toBeNull();
    expect(client.asked).toHaveLength(2);
    reply = { body: '<html>no data</html>' };
    expect(await m.metrics(YT)).toBeNull();
    expect(await m.metrics(YT)).toBeNull();
    // The page without data was read once, as the third request, and the second call took its
    // empty answer from the cache. The two failures before it were not kept.
    expect(client.asked).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60000);
    reply = okPage(YT.url);
    expect(await m.metrics(YT)).toMatchObject({ views: 3925433 });
    await vi.advanceTimersByTimeAsync(899999);
    // A cached answer keeps the time it was read, NOW + 60000, although the clock is now almost 15
    // minutes further.
    expect(await m.metrics(YT)).toMatchObject({ at: NOW + 60000 });
    expect(client.asked).toHaveLength(4);
    // This millisecond completes 900000, and at exactly that age the answer is stale: the next
    // call makes the fifth request.
    await vi.advanceTimersByTimeAsync(1);
    await m.metrics(YT);
    expect(client.asked).toHaveLength(5);
  });

  it('keeps at most 200 answers, dropping the first inserted', async () => {
    const { m, client } = setup(okPage);
    const vid = (i: number) => ({ ...YT, url: `https://www.youtube.com/watch?v=qvx${String(i).padStart(8, '0')}` });
    // The loop runs to CACHE_MAX inclusive, one track more than fits, so the last insertion pushes
    // out track 0.
    for (let i = 0; i <= CACHE_MAX; i++) await m.metrics(vid(i));
    expect(m.size()).toBe(CACHE_MAX);
    // The newest track is still held and costs no request, while track 0 below has to be read
    // again.
    await m.metrics(vid(CACHE_MAX));
    expect(client.asked).toHaveLength(CACHE_MAX + 1);
    await m.metrics(vid(0));
    expect(client.asked).toHaveLength(CACHE_MAX + 2);
  });

  it('a SoundCloud track reads its own page', async () => {
    // There is no likes_count here: plays alone are enough for an answer.
    const { m, client } = setup(() => ({
      body: hydrationPage([{ hydratable: 'sound', data: { permalink_url: SC.url, id: 11, sharing: 'public', title: 'Salt and Light', duration: 200000, playback_count: 7, user: { username: 'Quiet Harbor' } } }]),
    }));
    expect(await m.metrics(SC)).toMatchObject({ source: 'sc', plays: 7 });
    expect(client.asked[0]!.url).toBe(SC.url);
  });

  it('a 429 of the search pauses every search for a minute', async () => {
    const client = fakeClient(okPage);
    let calls = 0;
    const search = async () => {
      calls++;
      throw Object.assign(new Error('YouTube ответил 429'), { status: 429 });
    };
    const m = createMetrics({ reader: createReader({ client: client as unknown as PublicClient }), search });
    // The search that meets the 429 passes the error on to its caller. Those during the pause get
    // an empty list, and metrics gives null, without reaching the search function.
    await expect(m.search(T)).rejects.toThrow('429');
    expect(await m.search(T)).toEqual([]);
    expect(await m.metrics(T, true)).toBeNull();
    expect(calls).toBe(1);
    // The pause ends at exactly 60000 ms. The next search really goes out, as the second call
    // shows.
    await vi.advanceTimersByTimeAsync(60000);
    await expect(m.search(T)).rejects.toThrow('429');
    expect(calls).toBe(2);
  });

  it('a query holding an address searches nothing', async () => {
    const { m, search } = setup(okPage);
    // The query is built from artist and title, so an address inside a title would reach the
    // search. It is stopped before that, with an empty list and no error.
    expect(await m.search({ ...T, title: 'see https://x.example/a' })).toEqual([]);
    expect(search).not.toHaveBeenCalled();
  });
});
