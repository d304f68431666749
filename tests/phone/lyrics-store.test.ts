// The lyrics store and its requests on a fake clock: the start lane shared by every caller, retries after a busy
// server, a server fault or a time-out, the memory of a search that found nothing, one search per track however
// many ask, a manual pick made while a search runs, the fall-back to a found record, and ids without a cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { worldAnswer } from '../../platform/world/index.ts';
import { ENTRIES } from '../../platform/world/lrclib.ts';
import { LyricsStore, RETRY_MS, T, configure, lrclib, recordingOf, search, useFetch, type FetchFn } from '../../lib/lyrics.ts';
import type { LyricsRecord } from '../../src/lyrics-types.ts';
import { settle } from './settle.ts';

const DIR = '/data/lyrics';
const DAY = 86_400_000;
/**
 * The world's LRCLIB knows this track as entry 4101 and has nothing for the one below, so the pair
 * covers a search that succeeds and one that fails.
 */
const TIDE = { id: 'tide01', title: 'Northern Tide', artist: 'Lumen Fields', duration: 214 };
const NOBODY = { id: 'nobody', title: 'Song Nobody Wrote', artist: 'Nobody At All', duration: 100 };

/**
 * One record for each attempt, retries included. The time comes from the fake clock, so
 * differences between records are exact.
 */
interface Asked {
  url: string;
  at: number;
  agent: string;
}

let nd: NativeDouble;
let asked: Asked[];
/** The answer to a request; the world's LRCLIB unless a test sets its own. */
let answer: (url: string, signal: AbortSignal) => Promise<{ status: number; headers?: Record<string, string>; body: string }>;

/**
 * An address the world does not answer becomes a 404, which lrclib reads as "none" and does not
 * retry.
 */
const world = async (url: string) => {
  const a = await worldAnswer('GET', url);
  return a ? { status: a.status, headers: a.headers, body: a.body ?? '' } : { status: 404, body: '' };
};

/**
 * The request is noted before its answer is awaited, so attempts that fail or time out are counted
 * too. Header names are lowered on both sides and a missing one gives null, as with the real
 * Headers object.
 */
const fetchFn: FetchFn = async (url, init) => {
  asked.push({ url, at: Date.now(), agent: init.headers['User-Agent']! });
  const a = await answer(url, init.signal);
  const headers = new Map(Object.entries(a.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return { status: a.status, headers: { get: (n: string) => headers.get(n.toLowerCase()) ?? null }, text: async () => a.body };
};


/**
 * Reads the stored JSON directly, without the store, so a test sees what was really written; null
 * means there is no file.
 */
const file = (id: string) => (nd.files.has(`${DIR}/${id}.json`) ? JSON.parse(nd.files.get(`${DIR}/${id}.json`)!) : null);
const put = (id: string, r: LyricsRecord) => nd.files.set(`${DIR}/${id}.json`, JSON.stringify(r));

beforeEach(() => {
  // Waiting times and the times in records both depend on the clock, so timers and Date are faked
  // together. Seconds of retries and days of cache age then pass without real waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 15, 12));
  nd = createNativeDouble();
  nd.install(globalThis);
  asked = [];
  answer = world;
  configure();
  useFetch(fetchFn);
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).QVNative;
});

describe('LRCLIB requests', () => {
  it('start at least 250 ms apart in the order of asking, whoever asks, and carry the agent', async () => {
    const t0 = Date.now();
    await settle(Promise.all([search('no such words'), search('nor these'), lrclib('/get/4101')]));
    // All three callers ask at once and take the starts at 0, 250 and 500 ms. Each search asks
    // again by track name only after its first answer was empty, so these two requests queue
    // behind the /get of the third caller, at 750 and 1000.
    expect(asked.map((a) => a.at - t0)).toEqual([0, 250, 500, 750, 1000]);
    expect(asked.map((a) => new URL(a.url).search)).toEqual([
      '?q=no+such+words',
      '?q=nor+these',
      '',
      '?track_name=no+such+words',
      '?track_name=nor+these',
    ]);
    expect(new Set(asked.map((a) => a.agent))).toEqual(new Set(['Quorvel/0.1 (music player)']));
  });

  // The columns are the first answers, the pauses between attempts and the outcome: null for
  // success, 'none' for a null result, otherwise the error text. Three attempts are the limit, so
  // three failures leave only two pauses. Retry-After is in seconds and is cut to 15, and a 403 is
  // not tried again.
  it.each([
    ['429 with Retry-After', [{ status: 429, headers: { 'Retry-After': '3' }, body: '' }], [3000], null],
    ['429 without it waits 2 s times the try', [{ status: 429, body: '' }, { status: 429, body: '' }], [2000, 4000], null],
    ['429 asking for a minute waits 15 s', [{ status: 429, headers: { 'Retry-After': '60' }, body: '' }], [15000], null],
    ['500 twice', [{ status: 500, body: '' }, { status: 503, body: '' }], [RETRY_MS, 2 * RETRY_MS], null],
    ['429 three times', Array(3).fill({ status: 429, body: '' }), [2000, 4000], T.busy],
    ['500 three times', Array(3).fill({ status: 502, body: '' }), [RETRY_MS, 2 * RETRY_MS], T.down],
    ['403 at once', [{ status: 403, body: '' }], [], 'lrclib ответил 403'],
    ['404 is none', [{ status: 404, body: '' }], [], 'none'],
  ])('%s', async (_n, first, pauses, error) => {
    // The queue is a copy, because shift would empty the row of the table. Once it runs out, the
    // service answers with an empty list.
    const queue = [...(first as { status: number; body: string }[])];
    answer = async () => queue.shift() ?? { status: 200, body: '[]' };
    const got = settle(lrclib('/search?q=x'));
    if (error === 'none') expect(await got).toBeNull();
    else if (error) await expect(got).rejects.toThrow(error);
    else expect(await got).toEqual([]);
    // slice(1) moves the indexes by one, so asked[i] is the attempt before a. The answers take no
    // time on the fake clock, which leaves the pause alone as the gap.
    const gaps = asked.slice(1).map((a, i) => a.at - asked[i]!.at);
    expect(gaps).toEqual(pauses);
  });

  it('a request past 15 s is abandoned and tried again, and the third time-out says so', async () => {
    // This answer never arrives and rejects only when the signal is aborted, so nothing but the
    // time limit of lrclib can end the attempt.
    answer = (_url, signal) => new Promise((_ok, no) => signal.addEventListener('abort', () => no(signal.reason)));
    await expect(settle(lrclib('/search?q=x'))).rejects.toThrow(T.slow);
    // Each attempt lasts 15 s, followed by a pause of RETRY_MS times its number. The third
    // therefore starts after two limits and 1 + 2 = 3 pauses.
    expect(asked.map((a) => a.at - asked[0]!.at)).toEqual([0, 15000 + RETRY_MS, 30000 + 3 * RETRY_MS]);
  });

  it('a connection failure is tried again, and the last one reaches the caller', async () => {
    let n = 0;
    answer = async () => {
      n++;
      if (n < 3) throw new TypeError('fetch failed');
      return { status: 200, body: '[]' };
    };
    expect(await settle(lrclib('/search?q=x'))).toEqual([]);
    // The next three attempts count -9, -8 and -7, all below 3, so each one fails and the original
    // error comes out.
    n = -10;
    await expect(settle(lrclib('/search?q=y'))).rejects.toThrow('fetch failed');
  });
});

describe('the manual search', () => {
  it('answers timed hits first, then plain ones, without repeats, and nothing for an empty query', async () => {
    // The twin has its own id and length but the artist and title of its model, and still counts
    // as a repeat: five entries give four hits.
    const twin = { ...ENTRIES[2]!, id: 9999, duration: 201 };
    answer = async () => ({ status: 200, body: JSON.stringify([ENTRIES[4], ENTRIES[2], twin, ENTRIES[3], ENTRIES[0]]) });
    const hits = await settle(search('  lanterns  '));
    expect(hits.map((h) => h.id)).toEqual([4101, 4105, 4103, 4104]);
    expect(hits[0]).toEqual({ id: 4101, artist: 'Lumen Fields', track: 'Northern Tide', duration: 214, synced: true, plain: true, instrumental: false });
    expect(await search(' \n ')).toEqual([]);
    // The one request belongs to the first search. It had hits, so no second form was asked, and
    // the blank query asked nothing.
    expect(asked).toHaveLength(1);
  });

  it('asks by track name, then in Latin letters for a Cyrillic query that found nothing; at most 25 hits', async () => {
    await settle(search('Огни над водой нигде'));
    // Each form is asked only because the one before found nothing. The query string writes spaces
    // as plus signs, which decodeURIComponent leaves alone, hence the replace.
    expect(asked.map((a) => decodeURIComponent(new URL(a.url).search.replace(/\+/g, ' ')))).toEqual([
      '?q=Огни над водой нигде',
      '?track_name=Огни над водой нигде',
      '?q=Ogni nad vodoy nigde',
    ]);
    // Every entry gets its own track name; otherwise they would be dropped as repeats and the
    // limit of 25 would never be reached.
    const many = Array.from({ length: 40 }, (_, i) => ({ ...ENTRIES[2]!, id: i + 1, trackName: `Song ${i}` }));
    answer = async () => ({ status: 200, body: JSON.stringify(many) });
    expect(await settle(search('song'))).toHaveLength(25);
  });
});

describe('the store', () => {
  it('finds timed lyrics, writes them with the version and time, and answers the file from then on', async () => {
    const store = new LyricsStore(DIR);
    const t0 = Date.now();
    const got = await settle(store.forTrack(TIDE));
    expect(got).toMatchObject({ found: true, v: 2, offset: 0, lrclibId: 4101, track: 'Northern Tide' });
    expect(got.at).toBeGreaterThanOrEqual(t0);
    expect(got.synced?.[0]).toEqual([0.5, 'Cold light on the northern tide']);
    expect(file('tide01')).toEqual(got);
    const n = asked.length;
    expect(n).toBeGreaterThan(0);
    // The second call is answered from the file, so it needs no movement of the fake clock and
    // adds no request.
    expect(await store.forTrack(TIDE)).toEqual(got);
    expect(asked).toHaveLength(n);
  });

  it('remembers a search that found nothing for 3 days, then searches again', async () => {
    const store = new LyricsStore(DIR);
    // Date.now() is read here after the search has ended, and the record must carry that same
    // moment.
    expect(await settle(store.forTrack(NOBODY))).toEqual({ found: false, v: 2, at: Date.now(), offset: 0 });
    const n = asked.length;
    // One second short of three days the record still holds; the 2 s added below put it one second
    // past. The read in between must not renew the time of the record, or the second search would
    // not run.
    vi.setSystemTime(Date.now() + 3 * DAY - 1000);
    expect((await store.forTrack(NOBODY)).found).toBe(false);
    expect(asked).toHaveLength(n);
    vi.setSystemTime(Date.now() + 2000);
    await settle(store.forTrack(NOBODY));
    expect(asked).toHaveLength(2 * n);
  });

  it('searches a track once however many ask at the same time', async () => {
    const store = new LyricsStore(DIR);
    // A store with another directory measures what one search costs, n requests, and leaves no
    // record where the first store looks. The total of 2n below then means that three callers
    // caused a single search.
    const one = await settle(new LyricsStore('/data/other').forTrack(TIDE));
    const n = asked.length;
    const all = await settle(Promise.all([store.forTrack(TIDE), store.forTrack(TIDE), store.forTrack(TIDE)]));
    expect(asked).toHaveLength(2 * n);
    expect(all.map((r) => r.lrclibId)).toEqual([one.lrclibId, one.lrclibId, one.lrclibId]);
  });

  it('keeps a manual pick made while a search for the same track runs', async () => {
    const store = new LyricsStore(DIR);
    // The record is four days old, past the three that an empty result lasts, so forTrack does
    // search. Its offset of 1.5 has to pass over to the pick.
    put('tide01', { found: false, v: 2, at: Date.now() - 4 * DAY, offset: 1.5 });
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    answer = async (url) => {
      // Only searches wait at the gate. The pick fetches its entry by id and so finishes while the
      // search is still held.
      if (url.includes('/search')) await gate;
      return world(url);
    };
    const searching = store.forTrack(TIDE);
    const picked = await settle(store.pick('tide01', 4103));
    expect(picked).toMatchObject({ found: true, manual: true, lrclibId: 4103, offset: 1.5 });
    release();
    // The search ends last, but it must hand back the pick and leave the file alone instead of
    // writing its own find.
    expect(await settle(searching)).toEqual(picked);
    expect(file('tide01')).toEqual(picked);
    expect(await store.forTrack(TIDE)).toEqual(picked);
  });

  it('answers a found record when the search fails, else the failure; a holder of an own translation is none', async () => {
    const store = new LyricsStore(DIR);
    answer = async () => ({ status: 500, body: '' });
    const old: LyricsRecord = { found: true, plain: 'old words', at: 5 };
    // This record lacks the version the store writes, so it does not spare the search. After the
    // failed attempts it is returned as it was, with no new version or time.
    put('tide01', old);
    expect(await settle(store.forTrack(TIDE))).toEqual(old);
    // Here version and time are current, but the mine mark says the words did not come from a
    // search. The record cannot stand in for a result, and the failure reaches the caller.
    put('tide01', { found: true, mine: true, plain: 'own words', v: 2, at: Date.now() });
    await expect(settle(store.forTrack(TIDE))).rejects.toThrow(T.down);
  });

  it('a pick of an id the service lacks, or of an id that is no positive whole number, fails and changes nothing', async () => {
    const store = new LyricsStore(DIR);
    put('tide01', { found: false, v: 2, at: 1 });
    await expect(settle(store.pick('tide01', 123456))).rejects.toThrow('Текст не найден');
    expect(asked).toHaveLength(1);
    // '4101' and [4101] would both turn into a valid number if converted, so the type has to be
    // checked as well. These ids are refused before any request, and the count stays at 1.
    for (const bad of [0, -3, 1.5, '4101', Number.NaN, null, [4101]]) {
      await expect(store.pick('tide01', bad)).rejects.toThrow('Текст не найден');
    }
    expect(asked).toHaveLength(1);
    expect(file('tide01')).toEqual({ found: false, v: 2, at: 1 });
  });

  it('an id that leaves no file key has no cache: nothing read, nothing written', async () => {
    const store = new LyricsStore(DIR);
    // A trap: if an id without usable characters were mapped to the bare ".json", all such ids
    // would share this manual record. The empty path from file means "no cache", so read gives
    // null, and the words found below are not written.
    nd.files.set(`${DIR}/.json`, JSON.stringify({ found: true, v: 2, plain: 'shared', manual: true }));
    const odd = { ...TIDE, id: 'ёжик!' };
    expect(store.file(odd.id)).toBe('');
    expect(store.read(odd.id)).toBeNull();
    const got = await settle(store.forTrack(odd));
    expect(got.lrclibId).toBe(4101);
    expect([...nd.files.keys()].filter((f) => f.startsWith(DIR))).toEqual([`${DIR}/.json`]);
  });

  it('ignores a recognised record of another recording of the track, and a damaged file', async () => {
    const store = new LyricsStore(DIR);
    const rec: LyricsRecord = { found: true, v: 2, via: 'local-whisper', recording: recordingOf(TIDE), synced: [[1, 'раз']], at: 1 };
    put('tide01', rec);
    expect(store.readFor(TIDE)).toEqual(rec);
    // Another address in alt makes it another recording, and times recognised from the first one
    // would not fit its sound.
    expect(store.readFor({ ...TIDE, alt: 'https://www.youtube.com/watch?v=other000001' })).toBeNull();
    // JSON cut off in the middle reads as no record instead of throwing.
    nd.files.set(`${DIR}/tide01.json`, '{"found": tru');
    expect(store.read('tide01')).toBeNull();
  });

  it('an own text comes first with the cached offset and translation, and asks nothing', async () => {
    const store = new LyricsStore(DIR);
    put('tide01', { found: true, v: 2, plain: 'found words', offset: -0.5, tr: { hash: 'h', lines: ['x'], engine: 'Google' }, at: 1 });
    const got = await store.forTrack({ ...TIDE, myLyrics: { text: 'мои слова', at: 77 } });
    // The words and the time 77 come from the track itself; only the offset and the translation
    // are taken from the cached record, whose found words do not appear.
    expect(got).toEqual({ found: true, mine: true, synced: null, plain: 'мои слова', at: 77, offset: -0.5, tr: { hash: 'h', lines: ['x'], engine: 'Google' } });
    expect(asked).toHaveLength(0);
  });

  it('takes the words of a Genius page when LRCLIB has none; with none there either, tries the swapped names without Genius', async () => {
    const seen: unknown[] = [];
    // The store passes its own test of title and artist along with the names, so a page is
    // measured against the track before its words are taken.
    const store = new LyricsStore(DIR, async (names, accept) => {
      seen.push(names);
      return accept({ title: 'Song Nobody Wrote', artist: 'Nobody At All' }) ? { plain: 'a\nb\nc', title: 'Song Nobody Wrote', artist: 'Nobody At All', url: 'https://genius.com/x' } : null;
    });
    const got = await settle(store.forTrack(NOBODY));
    expect(got).toMatchObject({ found: true, via: 'genius', url: 'https://genius.com/x', plain: 'a\nb\nc', synced: null, duration: 0 });
    expect(seen).toEqual([{ artists: ['Nobody At All'], titles: ['Song Nobody Wrote'] }]);
    // Another directory keeps the record just written out of reach. The shared list ends at two
    // calls, one for each store, so the swapped names were not sent to Genius.
    const none = new LyricsStore('/data/none', async (names) => {
      seen.push(names);
      return null;
    });
    asked = [];
    expect((await settle(none.forTrack(NOBODY))).found).toBe(false);
    expect(seen).toHaveLength(2);
    expect(asked.map((a) => decodeURIComponent(new URL(a.url).search.replace(/\+/g, ' ')))).toContain('?track_name=Nobody At All&artist_name=Song Nobody Wrote');
  });

  it('a title that names no song is not searched by title: only the swapped search runs', async () => {
    const store = new LyricsStore(DIR);
    await settle(store.forTrack({ id: 'snd', title: 'original sound - someone', artist: 'Lumen Fields' }));
    const queries = asked.map((a) => decodeURIComponent(new URL(a.url).search.replace(/\+/g, ' ')));
    // Title and artist have changed places already in the very first request; the line below makes
    // sure the title is not asked as a track name later either.
    expect(queries[0]).toBe('?track_name=Lumen Fields&artist_name=original sound - someone');
    expect(queries.some((q) => q.includes('track_name=original'))).toBe(false);
  });

  it('an offset of its own is kept by a later search', async () => {
    const store = new LyricsStore(DIR);
    store.setOffset('tide01', 2.25);
    // With no record yet, the offset gets a holder marked as not found. Its time of 0 is far older
    // than three days, so it does not pass for a fresh empty result and the search below still
    // runs.
    expect(file('tide01')).toEqual({ found: false, at: 0, offset: 2.25 });
    expect((await settle(store.forTrack(TIDE))).offset).toBe(2.25);
  });
});
