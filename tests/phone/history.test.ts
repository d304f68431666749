// The listening history on the native double's files: counting a listen, the exact line, a torn last line that
// loses nothing, statistics of the periods with a fixed time zone, and the rate-limited warnings.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { startBackend, type Door } from '../../android/backend.ts';
import { History, firstArtist, makeEntry, parseLine } from '../../lib/history.ts';
import { createWarn } from '../../lib/warn.ts';
import { registerHistory, periodBounds, threshold, type HistoryHost } from '../../main/history.ts';
import { setLogSink } from '../../src/log.ts';
import type { Clock } from '../../src/clock.ts';
import type { Track } from '../../src/types.ts';
import type { UntypedCall } from '../../src/channels.ts';

/**
 * The History built in boot writes to this path, and the tests read the same path back from the
 * double's files.
 */
const FILE = '/data/history.jsonl';
const HOUR = 3600000;
const DAY = 24 * HOUR;
/** 15 June 2026, 14:30 in Moscow. */
const T0 = new Date(2026, 5, 15, 14, 30).getTime();
/**
 * Time stands still within a test. Every `at` is therefore an exact offset from T0, and the
 * clock's timers drop their callbacks without running them.
 */
let now = T0;
const clock: Clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

let nd: NativeDouble;
let door: Door;
let warned: [string, unknown][];

/**
 * Under the threshold rule `long` needs 30 s, `short` needs half of its 40 s, and `none` falls
 * back to 30 s for lack of a duration.
 */
const TRACKS: Record<string, Track> = {
  long: { id: 'long', title: 'Long', artist: 'Singer feat. Guest', duration: 200, url: 'https://www.youtube.com/watch?v=longlonglon', thumb: 'https://i.ytimg.com/x.jpg' },
  short: { id: 'short', title: 'Short', artist: 'Other', duration: 40, url: 'file:///sdcard/x.mp3' },
  none: { id: 'none', title: 'No length', artist: '' },
  ctor: { id: 'ctor', title: 'C', artist: 'constructor' },
  proto: { id: 'proto', title: 'P', artist: '__proto__' },
};

/**
 * Builds a fresh double, backend and History. A second boot within a test acts as a restart: only
 * the files passed in carry over, and `files` is spread last so it can replace the default
 * library.
 */
function boot(files: Record<string, string> = {}) {
  nd = createNativeDouble({ files: { '/data/library.json': JSON.stringify({ tracks: TRACKS, order: Object.keys(TRACKS) }), ...files } });
  nd.install(globalThis);
  door = startBackend({ target: globalThis, win: null, doc: null, steps: [] });
  // Warnings go to `warned` as pairs of place and error, so a test can assert that a failure was
  // reported.
  const history = new History(FILE, { clock, warn: (p, e) => warned.push([p, e]) });
  // The returned host object exposes the same History the channels use, so entries added directly
  // through `h.history` show up in `history:stats` and `history:recent`.
  return registerHistory(door.core as unknown as HistoryHost, { clock, history });
}
/**
 * Drops the channel typing on purpose, so tests can send values of the wrong type, such as 'abc'
 * for seconds.
 */
const call = (ch: string, ...args: unknown[]): Promise<any> => (door.call as UntypedCall)(ch, args);

beforeEach(() => {
  now = T0;
  warned = [];
  setLogSink(() => {});
});
afterEach(() => setLogSink());

describe('counting a listen', () => {
  // Seconds are rounded before the comparison: 29.4 becomes 29 and fails, 29.6 becomes 30 and
  // counts. An id outside the library, more than a day of seconds and a non-number are refused
  // too.
  it.each([
    ['long', 29, false],
    ['long', 30, true],
    ['short', 19, false],
    ['short', 20, true],
    ['none', 29.4, false],
    ['none', 29.6, true],
    ['gone', 300, false],
    ['long', 90000, false],
    ['long', 'abc', false],
  ])('%s heard %s s counts: %s', async (id, s, counts) => {
    boot();
    const e = await call('track:listened', id, s, 'phone');
    expect(e !== null).toBe(counts);
    // A refused listen must not even create the file.
    expect(nd.files.has(FILE)).toBe(counts);
  });

  it('thresholds', () => {
    // Half the duration, capped at 30 s: 200 gives 100 and is cut to 30, 40 gives 20. A zero or
    // absent duration gives 30.
    expect([threshold(200), threshold(40), threshold(0), threshold(undefined)]).toEqual([30, 20, 30, 30]);
  });

  it('writes the exact line: fields in order, the link only when a web address', async () => {
    boot();
    await call('track:listened', 'long', 61.4, 'phone');
    await call('track:listened', 'short', 25);
    expect(nd.files.get(FILE)).toBe(
      `{"at":${T0 - 61000},"id":"long","s":61,"t":"Long","a":"Singer feat. Guest","d":200,"u":"https://www.youtube.com/watch?v=longlonglon","th":"https://i.ytimg.com/x.jpg","src":"phone"}\n` +
        `{"at":${T0 - 25000},"id":"short","s":25,"t":"Short","a":"Other","d":40,"src":"pc"}\n`,
    );
  });

  it('bounds of the fields: 600-character link cut to 500, long titles cut, bad values refused', () => {
    // 18 characters of prefix plus 600 make 618, well over the 500 limit.
    const long = 'https://x.example/' + 'a'.repeat(600);
    // Numbers are rounded (5.6 to 6, 10.4 to 10) and an unknown source becomes "pc". A thumbnail
    // that is no web address and a negative duration cost only their own field, not the entry.
    const e = makeEntry({ id: 'x', at: 5.6, s: 10.4, t: 't'.repeat(400), a: 'a'.repeat(250), u: long, th: 'ftp://x', d: -3, src: 'other' })!;
    expect(e.u).toHaveLength(500);
    expect(e.t).toHaveLength(300);
    expect(e.a).toHaveLength(200);
    expect(e).toMatchObject({ at: 6, s: 10, src: 'pc' });
    expect('th' in e || 'd' in e).toBe(false);
    // An empty id, a zero time, zero seconds or one second over a day refuses the whole entry. The
    // check after the loop shows that 86400 itself is still allowed.
    for (const bad of [{ id: '', at: 1, s: 1 }, { id: 'x', at: 0, s: 1 }, { id: 'x', at: 1, s: 0 }, { id: 'x', at: 1, s: 86401 }]) {
      expect(makeEntry(bad)).toBeNull();
    }
    expect(makeEntry({ id: 'x', at: 1, s: 86400 })).not.toBeNull();
  });
});

describe('a torn last line loses nothing', () => {
  const line = (id: string, at: number) => JSON.stringify({ at, id, s: 40, t: id, a: 'A', src: 'phone' });

  it('a file cut mid-line: the torn line is skipped, the next append starts on a new line and is read back', async () => {
    // Between the two good entries stand lines that are valid JSON but no entries: an array, a
    // string, null and an object with a zero time. The last line breaks off inside the id and has
    // no newline.
    const text = `${line('one', T0 - 3 * HOUR)}\n[1,2]\n"text"\nnull\n{"at":0,"id":"x"}\n${line('two', T0 - 2 * HOUR)}\n{"at":${T0 - HOUR},"id":"thr`;
    const h = boot({ [FILE]: text });
    expect(h.history.load().map((e) => e.id)).toEqual(['one', 'two']);
    await call('track:listened', 'long', 40, 'phone');
    const after = nd.files.get(FILE)!;
    // The old text stays byte for byte, and a newline goes in before the new record. Without it
    // the record would be glued to the torn line and lost with it.
    expect(after.startsWith(text + '\n{')).toBe(true);
    // Booting again from the saved text proves the record can be read from the file, not just from
    // memory.
    boot({ [FILE]: after });
    expect((await call('history:recent')).map((e: { id: string }) => e.id)).toEqual(['long', 'two', 'one']);
  });

  it('a failed append is warned, answers null, and the next one starts on a new line', async () => {
    const h = boot({ [FILE]: line('one', T0 - HOUR) + '\n' });
    nd.failNext('fsAppend');
    expect(await call('track:listened', 'long', 40)).toBeNull();
    expect(warned.map((w) => w[0])).toEqual(['history:add']);
    // The entry that failed to reach the file is not kept in memory either, so the loaded list and
    // the file agree.
    expect(h.history.load()).toHaveLength(1);
    // the failed call may have left a piece of its line behind
    nd.files.set(FILE, nd.files.get(FILE)! + '{"at":12');
    await call('track:listened', 'long', 41);
    boot({ [FILE]: nd.files.get(FILE)! });
    // The 40 here belongs to `one`, since the `line` helper writes 40 s. The failed listen, also
    // 40 s, is gone; otherwise there would be three values.
    expect((await call('history:recent')).map((e: { s: number }) => e.s)).toEqual([41, 40]);
  });

  it('parseLine reads one line alone', () => {
    expect(parseLine(line('a', 5))).toMatchObject({ id: 'a', at: 5 });
    // Blank text, cut JSON, values that are no object, an empty id and a time given as a string
    // each answer null instead of throwing.
    for (const bad of ['', '   ', '{"at":5', '[1]', '5', '{"at":5,"id":""}', '{"at":"x","id":"a"}']) expect(parseLine(bad)).toBeNull();
  });
});

describe('statistics', () => {
  // Goes straight to History and so skips the listening threshold, which lets a test add an entry
  // of 10 s at any past time.
  const add = (h: History, id: string, at: number, s: number, a = 'A') => h.add({ id, at, s, t: `t-${id}`, a, u: 'https://u/' + id });

  it('"today": hour buckets from local midnight to the current hour, empty ones included', async () => {
    const h = boot();
    add(h.history, 'x', T0 - 2 * HOUR, 100);
    add(h.history, 'x', T0 - 2 * HOUR + 60000, 50);
    add(h.history, 'y', T0 - 30 * HOUR, 70);
    const st = await call('history:stats', 'today');
    expect(st.period).toBe('today');
    expect(st.unit).toBe('hour');
    // T0 is 14:30, so the hours 00 to 14 make 15 buckets. The listens at 12:30 and 12:31 share
    // bucket 12, giving 100 + 50 = 150 s.
    expect(st.buckets).toHaveLength(15);
    expect(st.buckets[0]).toEqual({ key: '2026-06-15 00', at: new Date(2026, 5, 15).getTime(), sec: 0, plays: 0 });
    expect(st.buckets[12]).toMatchObject({ key: '2026-06-15 12', sec: 150, plays: 2 });
    expect(st.total).toEqual({ sec: 150, plays: 2, tracks: 1, artists: 1 });
    // `first` looks at the whole history: the listen 30 hours ago is outside today's totals but
    // still sets it.
    expect(st.first).toBe(T0 - 30 * HOUR);
  });

  it('"year" on a history of 10 days: day buckets from the first day of the month 11 months back', async () => {
    const h = boot();
    add(h.history, 'x', T0 - 10 * DAY, 100);
    const st = await call('history:stats', 'year');
    expect(st.from).toBe(new Date(2025, 6, 1).getTime());
    expect(st.unit).toBe('day');
    expect(st.buckets[0].key).toBe('2025-07-01');
    expect(st.buckets.at(-1).key).toBe('2026-06-15');
    expect(st.buckets.length).toBeLessThan(400);
    // 1 July 2025 to 15 June 2026, both ends included, is 350 days. The buckets start at the
    // period's bound, not at the only listen 10 days ago.
    expect(st.buckets.length).toBe(350);
  });

  it('"all" on an empty history: no buckets, zero totals; all time over months uses month buckets', async () => {
    const h = boot();
    const empty = await call('history:stats', 'all');
    expect(empty).toMatchObject({ from: 0, first: 0, buckets: [], total: { sec: 0, plays: 0, tracks: 0, artists: 0 }, topTracks: [], topArtists: [] });
    add(h.history, 'x', T0 - 100 * DAY, 100);
    const st = await call('history:stats', 'all');
    expect(st.unit).toBe('month');
    // 100 days before 15 June is 7 March, so the range begins there and not at time 0. April and
    // May have no listens but keep their buckets.
    expect(st.buckets.map((b: { key: string }) => b.key)).toEqual(['2026-03', '2026-04', '2026-05', '2026-06']);
  });

  it('top lists: by plays, then seconds, full ties keep first-heard order; artists by their first name, own keys', async () => {
    const h = boot();
    add(h.history, 'b', T0 - 5 * HOUR, 60, 'Singer feat. Guest');
    add(h.history, 'a', T0 - 4 * HOUR, 60, 'singer, Other');
    // These two names also exist on Object.prototype, so counting by name in an ordinary object
    // would run into inherited members.
    add(h.history, 'c', T0 - 3 * HOUR, 60, 'constructor');
    add(h.history, 'd', T0 - 2 * HOUR, 60, '__proto__');
    add(h.history, 'c', T0 - HOUR, 10, 'constructor × Z');
    const st = h.history.stats(0, T0);
    // `c` leads with two plays; `b`, `a` and `d` tie at one play and 60 s, and so stay in the
    // order they were heard.
    expect(st.topTracks.map((t) => t.id)).toEqual(['c', 'b', 'a', 'd']);
    expect(st.topTracks[0]).toMatchObject({ plays: 2, sec: 70, last: T0 - HOUR, t: 't-c', u: 'https://u/c' });
    // Artists are grouped without regard to case and shown in the first spelling heard: "Singer"
    // and "singer" give 2 plays and 120 s, ahead of the 70 s of "constructor".
    expect(st.topArtists).toEqual([
      { a: 'Singer', plays: 2, sec: 120, tracks: 2 },
      { a: 'constructor', plays: 2, sec: 70, tracks: 1 },
      { a: '__proto__', plays: 1, sec: 60, tracks: 1 },
    ]);
  });

  it('period bounds and first artists', () => {
    const today = new Date(2026, 5, 15).getTime();
    // Today counts as one of the days, so a week reaches back 6 midnights and a month 29. An
    // unknown period name is treated as all time.
    expect(periodBounds('week', T0)).toEqual({ from: today - 6 * DAY, to: T0 });
    expect(periodBounds('month', T0)).toEqual({ from: today - 29 * DAY, to: T0 });
    expect(periodBounds('forever', T0)).toEqual({ from: 0, to: T0 });
    // The "feat" inside "Defeater" and the "ft" inside "Aft" must not split a name; those
    // separators count only as separate words.
    expect(['A, B', 'A & B', 'A × B', 'A feat. B', 'A ft B', 'Defeater', 'Aft B'].map(firstArtist)).toEqual([
      'A',
      'A',
      'A',
      'A',
      'A',
      'Defeater',
      'Aft B',
    ]);
  });

  it('recent: newest first, 50 by default, at most 500', async () => {
    const h = boot();
    // 520 entries, one minute apart and oldest first, exceed the cap of 500, so the cut must drop
    // the oldest and keep `i519` in front.
    for (let i = 0; i < 520; i++) add(h.history, `i${i}`, T0 - (600 - i) * 60000, 40);
    expect(await call('history:recent')).toHaveLength(50);
    expect(await call('history:recent', 0)).toHaveLength(50);
    expect(await call('history:recent', 'x')).toHaveLength(50);
    const all = await call('history:recent', 1000);
    expect(all).toHaveLength(500);
    expect(all[0].id).toBe('i519');
  });

  it('remap rewrites the file whole through a temporary name', () => {
    const h = boot();
    add(h.history, 'old', T0 - HOUR, 40);
    add(h.history, 'keep', T0 - 60000, 40);
    // `keep` maps to itself and is not counted as a change, so the answer is 1.
    expect(h.history.remap({ old: 'new', keep: 'keep' })).toBe(1);
    expect(nd.files.get(FILE)!.split('\n').filter(Boolean).map((l) => JSON.parse(l).id)).toEqual(['new', 'keep']);
    expect(nd.files.has(FILE + '.tmp')).toBe(false);
    expect(h.history.remap(new Map())).toBe(0);
  });
});

describe('the warn log', () => {
  it('30 lines a minute, 500 a run; a third identical call in a row carries the count', () => {
    let t = Date.UTC(2026, 0, 1, 9, 5, 7);
    const w = createWarn({ ...clock, now: () => t });
    const seen: string[] = [];
    w.setSink((line) => seen.push(line));
    expect(w.warn('p', new Error('boom'))).toBe('09:05:07 p: boom');
    w.warn('p', new Error('boom'));
    expect(w.warn('p', new Error('boom'))).toBe('09:05:07 p: boom (×3)');
    // Three calls came before, and repeats count too, so 27 more fill the minute's 30. The next
    // one is refused and answers undefined.
    for (let i = 0; i < 27; i++) w.warn('q', i);
    expect(w.warn('q', 'one too many')).toBeUndefined();
    expect(w.stats()).toEqual({ count: 30, suppressed: 1 });
    // Each step of 61 s opens a new minute. After 15 rounds the count is 30 + 450 = 480, the 16th
    // has room for 20 more, and the rest are refused.
    for (let m = 1; m <= 20; m++) {
      t += 61000;
      for (let i = 0; i < 30; i++) w.warn('r', i);
    }
    expect(w.stats().count).toBe(500);
    t += 61000;
    // A new minute does not lift the limit for the run.
    expect(w.warn('s', 'x')).toBeUndefined();
    // The list keeps 200 lines at most, while the sink has received all 500 accepted ones.
    expect(w.list()).toHaveLength(200);
    expect(seen).toHaveLength(500);
    w.setSink(() => {
      throw new Error('sink down');
    });
  });
});
