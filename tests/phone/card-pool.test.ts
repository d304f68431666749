// The SoundCloud card pool and the background fill on a fake clock, with the requests answered by the test.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { CardPool, CACHE_SIZE, cardOf, patch, resetPool, retryAt } from '../../lib/sc-oembed';
import { badThumb, fill, fillInto, needs, useFindTrack, COVER_V } from '../../lib/meta';
import { useFetch } from '../../lib/web-request';
import { setLogSink } from '../../src/log';
import type { Track } from '../../src/types';

interface Pending {
  url: string;
  answer(status: number, body?: unknown, headers?: Record<string, string>): void;
}

let pending: Pending[];
let asked: string[];
/**
 * The number of unanswered requests, with its highest value kept in the next variable. The highest
 * value reveals a breach of the limit even if it lasted only a moment.
 */
let inFlight: number;
let most: number;

/** Requests wait until the test answers them. */
function held() {
  useFetch((url) => {
    asked.push(url);
    inFlight++;
    most = Math.max(most, inFlight);
    // The promise's function runs at once, so the request is in the pending list as soon as the
    // fetch is called. Its resolver is kept there for the test to use.
    return new Promise<Response>((ok) => {
      pending.push({
        url,
        answer(status, body = {}, headers = {}) {
          // Lowered before the response is delivered, so a request started in reaction to this
          // answer is not counted together with it.
          inFlight--;
          ok(new Response(JSON.stringify(body), { status, headers }));
        },
      });
    });
  });
}

/** Requests answer at once with the card of their address. */
function cards(make: (page: string) => unknown = (page) => ({ title: `Song of ${page.split('/').pop()}`, author_name: 'Band' })) {
  useFetch(async (url) => {
    asked.push(url);
    // The card's address carries the track page in its url parameter, so the title can be derived
    // from the page: song-3 gives "Song of song-3".
    const page = new URL(url).searchParams.get('url') ?? '';
    return new Response(JSON.stringify(make(page)), { status: 200 });
  });
}

/**
 * The number is padded to ten digits, which gives ids of a constant twelve characters. The empty
 * title makes the track one that needs filling.
 */
const sc = (n: number, extra: Partial<Track> = {}): Track => ({
  id: `sc${String(n).padStart(10, '0')}`,
  title: '',
  url: `https://soundcloud.com/band/song-${n}`,
  source: 'SoundCloud',
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-05-01T12:00:00Z'));
  pending = [];
  asked = [];
  inFlight = 0;
  most = 0;
  setLogSink(() => {});
  // The module's pool outlives a test, so its cards and any cooldown are cleared before the next
  // one.
  resetPool();
});
afterEach(() => {
  // These replacements are held by the modules themselves and would otherwise reach the following
  // test.
  useFetch(null);
  useFindTrack(null);
  setLogSink();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets finished promises and timers already due run their follow-up steps while
 * the clock stays where it is.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the card pool', () => {
  it('runs at most 4 requests at once and starts the next as one ends', async () => {
    held();
    const pool = new CardPool();
    const all = Array.from({ length: 10 }, (_, i) => pool.lookup(`https://soundcloud.com/band/song-${i}`));
    await flush();
    expect(asked).toHaveLength(4);
    pending.shift()!.answer(200, { title: 'One', author_name: 'Band' });
    await flush();
    expect(asked).toHaveLength(5);
    // Each answer frees one place and the flush lets the next waiting request join the list, so
    // the loop runs until the queue is used up as well.
    while (pending.length) {
      pending.shift()!.answer(200, { title: 'X', author_name: 'Band' });
      await flush();
    }
    expect((await Promise.all(all)).every((c) => c?.title === 'X' || c?.title === 'One')).toBe(true);
    // Exactly 4 shows both that the limit was kept and that it was fully used.
    expect(most).toBe(4);
    expect(asked).toHaveLength(10);
  });

  it('makes one request per card: waiting lookups share it, later ones are answered from the cache', async () => {
    held();
    const pool = new CardPool();
    // The query and fragment are dropped before the card is looked up, so this address and the
    // plain one below share a request.
    const a = pool.lookup('https://soundcloud.com/band/song-1?in=list#x');
    const b = pool.lookup('https://soundcloud.com/band/song-1');
    await flush();
    expect(asked).toEqual(['https://soundcloud.com/oembed?format=json&url=https%3A%2F%2Fsoundcloud.com%2Fband%2Fsong-1']);
    pending.shift()!.answer(200, { title: 'Song by Band', author_name: 'Band', thumbnail_url: 'https://i1.sndcdn.com/artworks-1-t500x500.jpg' });
    expect(await a).toEqual({ title: 'Song', artist: 'Band', thumb: 'https://i1.sndcdn.com/artworks-1-t500x500.jpg' });
    // Both waiting callers receive the same object, not two equal ones.
    expect(await b).toBe(await a);
    expect(await pool.lookup('https://soundcloud.com/band/song-1')).toEqual(await a);
    expect(asked).toHaveLength(1);
    // One millisecond past 15 minutes the stored card has expired, so the same address is
    // requested again.
    vi.advanceTimersByTime(900001);
    void pool.lookup('https://soundcloud.com/band/song-1');
    await flush();
    expect(asked).toHaveLength(2);
  });

  // The wait is at least a minute: a missing header, 5 seconds and unreadable text all give 60000.
  // Larger values are followed, as seconds or as a date: 12:05 against a clock at 12:00 gives
  // 300000.
  it.each([
    [429, { 'retry-after': '120' }, 120000],
    [429, {}, 60000],
    [403, { 'retry-after': '5' }, 60000],
    [403, { 'retry-after': 'soon' }, 60000],
    [429, { 'retry-after': new Date(Date.UTC(2026, 4, 1, 12, 5)).toUTCString() }, 300000],
  ])('a refusal %i with %j stops requests for %i ms', async (status, headers, ms) => {
    held();
    const pool = new CardPool();
    const first = pool.lookup('https://soundcloud.com/band/song-1');
    // With the first lookup this makes six, so four run and two wait in the queue when the refusal
    // arrives.
    const queued = Array.from({ length: 5 }, (_, i) => pool.lookup(`https://soundcloud.com/band/song-${i + 2}`));
    await flush();
    pending.shift()!.answer(status, {}, headers);
    expect(await first).toBeNull();
    // The clock has not moved since the refusal, so the end of the cooldown can be compared
    // exactly.
    expect(pool.cooldown).toBe(Date.now() + ms);
    // the requests already running end as they end; the queued ones end without a request
    while (pending.length) {
      pending.shift()!.answer(200, { title: 'Late', author_name: 'Band' });
      await flush();
    }
    await Promise.all(queued);
    expect(asked).toHaveLength(4);
    // During the cooldown a lookup answers null straight away and is not put in the queue.
    expect(await pool.lookup('https://soundcloud.com/band/song-9')).toBeNull();
    expect(asked).toHaveLength(4);
    // The pause ends exactly at its stated time, with no extra millisecond needed.
    vi.advanceTimersByTime(ms);
    void pool.lookup('https://soundcloud.com/band/song-9');
    await flush();
    expect(asked).toHaveLength(5);
  });

  it('keeps at most 2048 cards: the 2049th removes the first stored', async () => {
    cards();
    const pool = new CardPool();
    // The loop includes the limit itself, so 2049 different pages are looked up. Each is awaited,
    // which fixes the order in which they are stored.
    for (let i = 0; i <= CACHE_SIZE; i++) await pool.lookup(`https://soundcloud.com/band/song-${i}`);
    expect(pool.cached).toBe(CACHE_SIZE);
    expect(pool.has('https://soundcloud.com/band/song-0')).toBe(false);
    expect(pool.has('https://soundcloud.com/band/song-1')).toBe(true);
  });

  it('a failed, odd or unreadable answer is no card', async () => {
    const pool = new CardPool();
    // A rejected request must come out as null rather than as an error. Each case below uses
    // another address, so no earlier result can answer for it.
    useFetch(async () => {
      throw new Error('offline');
    });
    expect(await pool.lookup('https://soundcloud.com/band/a')).toBeNull();
    useFetch(async () => new Response('<html>', { status: 200 }));
    expect(await pool.lookup('https://soundcloud.com/band/b')).toBeNull();
    useFetch(async () => new Response('{}', { status: 500 }));
    expect(await pool.lookup('https://soundcloud.com/band/c')).toBeNull();
    expect(cardOf({ title: '  ', author_name: 'x' })).toBeNull();
    // A picture that is not text is dropped and the title kept. Without an author, as in the next
    // line, a title of the form "Band - Song" is split into artist and title.
    expect(cardOf({ title: 'Song', thumbnail_url: { toString: 1 } })).toEqual({ title: 'Song', artist: '', thumb: '' });
    expect(cardOf({ title: 'Band - Song', thumbnail_url: 'javascript:alert(1)' })).toEqual({ title: 'Song', artist: 'Band', thumb: '' });
    // Seconds are added to the given time in milliseconds: 1000 + 12 * 1000 = 13000.
    expect(retryAt('12', 1000)).toBe(13000);
  });

  it('a card whose title ends with " by " and its author loses that ending; elsewhere the author stays', () => {
    expect(cardOf({ title: 'Tide by Band', author_name: 'Band' })?.title).toBe('Tide');
    // The author's name opens this title and " by " stands in the middle, so nothing is cut off.
    expect(cardOf({ title: 'Band by the sea', author_name: 'Band' })?.title).toBe('Band by the sea');
  });

  it('primes the first cards of a list, waiting at most 1200 ms', async () => {
    held();
    const pool = new CardPool();
    // The second track already has everything and needs no request. Three of the others are asked,
    // which is below the pool's limit of 4, and no further one starts when the first ends, so this
    // bound belongs to prime and not to the pool.
    const list = [sc(1), sc(2, { title: 'Titled', artist: 'A', thumb: 'https://i1.sndcdn.com/artworks-2-t500x500.jpg', scMeta: 1 }), sc(3), sc(4), sc(5)];
    const done = pool.prime(list);
    await flush();
    expect(asked).toHaveLength(3);
    pending.shift()!.answer(200, { title: 'First', author_name: 'Band' });
    await flush();
    vi.advanceTimersByTime(1200);
    // Two requests are still unanswered here, so the call can finish only through its time limit.
    // The card that did arrive has been applied, and the third track keeps its empty title.
    await done;
    expect(list[0]).toMatchObject({ title: 'First', scMeta: 1, scPending: false });
    expect(list[2]!.title).toBe('');
    expect(asked).toHaveLength(3);
  });
});

describe('the fill', () => {
  it('sends 45 patches as batches of 20, 20 and 5', async () => {
    cards();
    const batches: number[] = [];
    // The batch sizes add up to the returned count: 20 + 20 + 5 = 45. The last, smaller batch must
    // be sent even though it is not full.
    const n = await fill(Array.from({ length: 45 }, (_, i) => sc(i)), () => true, (b) => batches.push(b.length), 4);
    expect(n).toBe(45);
    expect(batches).toEqual([20, 20, 5]);
  });

  it('answers 0 and sends nothing when nothing needs filling', async () => {
    cards();
    const batches: unknown[] = [];
    expect(await fill([], () => true, (b) => batches.push(b))).toBe(0);
    // This track has no card mark, yet title, artist and picture are present, and that is enough
    // to leave it alone.
    expect(await fill([sc(1, { title: 'T', artist: 'A', thumb: 'https://i1.sndcdn.com/artworks-1-t500x500.jpg' })], () => true, (b) => batches.push(b))).toBe(0);
    expect(batches).toEqual([]);
  });

  it('a Spotify mosaic cover whose card is itself a placeholder goes on to the catalogue, else a frame of its video', async () => {
    // The card offers another mosaic, which must not count as a cover, otherwise the search would
    // stop here.
    useFetch(async () => new Response(JSON.stringify({ thumbnail_url: 'https://mosaic.scdn.co/640/x' }), { status: 200 }));
    // Only the artist Known is in the catalogue. The second track therefore falls back to its
    // video in alt, and the third has an address with no usable video id and gets no picture.
    useFindTrack(async (artist) => (artist === 'Known' ? { thumb: 'https://e-cdns-images.dzcdn.net/images/cover/x/500x500.jpg' } : null));
    const mosaic = 'https://mosaic.scdn.co/640/abc';
    const list: Track[] = [
      { id: 'aaaaaaaaaaaa', title: 'T', artist: 'Known', source: 'Spotify', spotify: 'spotify:track:1', thumb: mosaic },
      { id: 'bbbbbbbbbbbb', title: 'T', artist: 'Other', source: 'Spotify', spotify: 'spotify:track:2', thumb: mosaic, alt: 'https://www.youtube.com/watch?v=qvxDemo0001' },
      { id: 'cccccccccccc', title: 'T', url: 'https://www.youtube.com/watch?v=https://a.b/', source: 'YouTube' },
    ];
    const got: any[] = [];
    await fill(list, () => true, (b) => got.push(...b));
    // The order of patches depends on which track finishes first, so they are sorted by id before
    // comparing.
    got.sort((x, y) => (x.id < y.id ? -1 : 1));
    expect(got).toEqual([
      { id: 'aaaaaaaaaaaa', metaDone: true, thumb: 'https://e-cdns-images.dzcdn.net/images/cover/x/500x500.jpg', coverTry: COVER_V },
      { id: 'bbbbbbbbbbbb', metaDone: true, thumb: 'https://i.ytimg.com/vi/qvxDemo0001/mqdefault.jpg', coverTry: COVER_V },
      { id: 'cccccccccccc', metaDone: true, coverTry: COVER_V },
    ]);
    // Once the patch is applied the track no longer asks to be filled, so the next fill does not
    // repeat the same work.
    expect(needs({ ...list[0]!, ...got[0] })).toBe(false);
    // Both pictures come from the same host; they are told apart by how the image name begins.
    expect(badThumb({ source: 'Spotify', thumb: 'https://i.scdn.co/image/ab67616d0000b273x' })).toBe(false);
    expect(badThumb({ source: 'Spotify', thumb: 'https://i.scdn.co/image/ab6761610000e5ebx' })).toBe(true);
  });

  it('a track whose address changed while its card was asked gets no patch', async () => {
    held();
    const t = sc(1);
    const run = fill([t], () => true, () => {});
    await flush();
    // The list holds this very object, so the change is visible to the running fill. The held card
    // belongs to the old address and would put the wrong title on the track.
    t.url = 'https://soundcloud.com/band/other';
    pending.shift()!.answer(200, { title: 'Old card', author_name: 'Band' });
    await run;
    expect(t.title).toBe('');
  });

  it('two tracks of one list with the same picture both take the card picture, or keep theirs when it has none', () => {
    const shared = 'https://i1.sndcdn.com/artworks-list-t500x500.jpg';
    const t = sc(1, { title: 'Titled', artist: 'A', thumb: shared });
    // The track's own values are complete, so without the last argument being true there would be
    // no reason to replace its picture.
    expect(patch(t, { title: 'T', artist: 'A', thumb: 'https://i1.sndcdn.com/artworks-own-t500x500.jpg' }, true)?.thumb).toBe(
      'https://i1.sndcdn.com/artworks-own-t500x500.jpg',
    );
    expect(patch(t, { title: 'T', artist: 'A', thumb: '' }, true)?.thumb).toBeUndefined();
    // For a track marked as edited, a card without a picture leaves nothing to change, so there is
    // no patch at all.
    expect(patch({ ...t, edited: 1 }, { title: 'T', artist: 'A', thumb: '' }, true)).toBeNull();
  });
});

describe('filling into the library', () => {
  function ctx(tracks: Track[]) {
    // The library maps ids to the very objects passed in, so a test can watch its own variables
    // for changes made through the library.
    const data = { tracks: Object.fromEntries(tracks.map((t) => [t.id, t])) as Record<string, Track> };
    const sent: any[][] = [];
    let saves = 0;
    return {
      c: { lib: { data, save: () => void saves++ }, tempTracks: new Map<string, Track>(), send: (_ch: string, b: any) => void sent.push(b) },
      sent,
      saves: () => saves,
    };
  }

  it('patches the library record, saves and sends; a local picture stays while title and artist fill', async () => {
    cards(() => ({ title: 'Real', author_name: 'Band', thumbnail_url: 'https://i1.sndcdn.com/artworks-9-t500x500.jpg' }));
    const local = sc(2, { thumb: 'file:///pictures/own.jpg' });
    const { c, sent, saves } = ctx([sc(1), local]);
    // The first argument track is a fresh copy, not the library's object. That the library's
    // record is still filled shows that patches are applied by id.
    expect(await fillInto(c, [sc(1), local])).toBe(2);
    expect(c.lib.data.tracks[sc(1).id]).toMatchObject({ title: 'Real', artist: 'Band', scMeta: 1, thumb: 'https://i1.sndcdn.com/artworks-9-t500x500.jpg' });
    expect(local).toMatchObject({ title: 'Real', artist: 'Band', thumb: 'file:///pictures/own.jpg' });
    // Both patches travel in one batch, and the library is saved once for it rather than once per
    // track.
    expect(saves()).toBe(1);
    expect(sent.flat().map((p) => p.id)).toEqual([sc(1).id, local.id]);
  });

  it('refuses a patch for a track edited or re-pointed since the fill started, and drops a picture the user changed', async () => {
    held();
    const edited = sc(1);
    const moved = { id: 'dddddddddddd', title: 'T', artist: 'A', url: 'https://www.youtube.com/watch?v=qvxDemo0001', source: 'YouTube' } as Track;
    const pictured = { id: 'eeeeeeeeeeee', title: 'T', artist: 'B', url: 'https://www.youtube.com/watch?v=qvxDemo0002', source: 'YouTube' } as Track;
    // The catalogue takes 10 ms of fake time, which leaves a gap in which the test can change the
    // tracks while their covers are being searched.
    useFindTrack(async () => {
      await new Promise((ok) => setTimeout(ok, 10));
      return { thumb: 'https://e-cdns-images.dzcdn.net/images/cover/found/500x500.jpg' };
    });
    const { c, sent } = ctx([edited, moved, pictured]);
    const run = fillInto(c, [edited, moved, pictured]);
    await flush();
    // Each track is changed in a different way: the first is edited by hand, the second gets
    // another video, and the third merely gets another picture.
    edited.mt = Date.now();
    edited.title = 'Named by hand';
    moved.alt = 'https://www.youtube.com/watch?v=qvxDemo0003';
    pictured.thumb = 'https://example.com/mine.jpg';
    pending.shift()!.answer(200, { title: 'Card', author_name: 'Band' });
    // Twenty milliseconds carry the clock past the 10 ms catalogue search, so the found covers
    // arrive after the changes.
    await vi.advanceTimersByTimeAsync(20);
    await run;
    expect(edited.title).toBe('Named by hand');
    expect(edited.scMeta).toBeUndefined();
    expect(moved.metaDone).toBeUndefined();
    // A changed picture does not void the whole patch: the marks are still stored, so the track
    // counts as done, and only the found cover is left out. The other two tracks get nothing.
    expect(pictured).toMatchObject({ thumb: 'https://example.com/mine.jpg', metaDone: true, coverTry: COVER_V });
    expect(sent.flat().map((p) => p.id)).toEqual([pictured.id]);
    // The listener must not receive the dropped picture either, or its view would differ from the
    // library's record.
    expect(sent.flat()[0].thumb).toBeUndefined();
  });
});
