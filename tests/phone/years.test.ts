// Release years: which tracks need one, the year of a date, the lookup with the plain title of a version, and
// the fill's walk (batches of 20, five failures in a row, tracks removed meanwhile, no edit stamp).
import { describe, expect, it } from 'vitest';
import { RETRY, fill, lookup, needs, yearFrom, type YearCatalogue } from '../../lib/years.ts';
import type { Track } from '../../src/types.ts';

/**
 * Months count from 0, so this is noon on 15 June 2026 in local time. Mid-year keeps the year the
 * same in every time zone.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();
const DAY = 86400000;

describe('yearFrom and needs', () => {
  // With NOW in 2026 the accepted years run from 1900 to 2027, one year ahead; anything outside or
  // unreadable gives 0, meaning no year.
  it.each([
    ['2019-03-08', 2019],
    ['1900-01-01', 1900],
    ['1899-12-31', 0],
    ['2027-01-01', 2027],
    ['2028-01-01', 0],
    ['20x9', 0],
    ['', 0],
    [undefined, 0],
  ])('yearFrom(%s) = %i', (date, year) => {
    expect(yearFrom(date, NOW)).toBe(year);
  });

  // A title is required along with either an artist or a catalogue id. A year of '0' counts as
  // missing, a track with a `parent` is passed over, and tries 59 and 61 days old sit on either
  // side of the retry interval.
  it.each([
    [{ title: 'a', artist: 'b' }, true],
    [{ title: 'a', dz: 5 }, true],
    [{ title: 'a' }, false],
    [{ title: '', artist: 'b' }, false],
    [{ title: 'a', artist: 'b', year: 2001 }, false],
    [{ title: 'a', artist: 'b', year: '0' }, true],
    [{ title: 'a', artist: 'b', parent: 'x' }, false],
    [{ title: 'a', artist: 'b', yearTry: NOW - 59 * DAY }, false],
    [{ title: 'a', artist: 'b', yearTry: NOW - 61 * DAY }, true],
  ])('needs(%j) = %s', (t, need) => {
    expect(needs({ id: 'x', ...t } as Track, NOW)).toBe(need);
  });
  // 60 days × 86,400,000 ms = 5,184,000,000 ms.
  it('the retry interval is 60 days', () => expect(RETRY).toBe(5184000000));
});

/**
 * A catalogue whose calls are recorded in order. A song maps to its id, 'fail' makes the search
 * throw, and an unlisted one is simply not found; `fill` has to treat the last two differently.
 */
function catalogue(songs: Record<string, number | 'fail'>, dates: Record<number, string>) {
  const asked: string[] = [];
  const dz: YearCatalogue & { asked: string[] } = {
    asked,
    async findTrack(artist, title) {
      const key = `${artist}|${title}`;
      asked.push(key);
      const v = songs[key];
      if (v === 'fail') throw new Error('503');
      // An id of 0 would read as "not found", so the tests number their songs from 1.
      return v ? { dz: v } : undefined;
    },
    async trackInfo(id) {
      asked.push(`info:${id}`);
      return Object.hasOwn(dates, id as number) ? { date: dates[id as number] } : undefined;
    },
  };
  return dz;
}

describe('lookup', () => {
  it('a catalogue track uses its id; a sped-up upload missing from the catalogue gets the plain title\'s year', async () => {
    const dz = catalogue({ 'Singer|Song': 7 }, { 7: '2015-05-05', 9: '2001-01-01' });
    expect(await lookup({ id: 'a', title: 'Song (Sped Up)', artist: 'Singer' }, dz, NOW)).toBe(2015);
    // The full title is tried first and the plain one only after it was not found; the date is
    // then requested for the id that matched.
    expect(dz.asked).toEqual(['Singer|Song (Sped Up)', 'Singer|Song', 'info:7']);
    // 'Y|X' is not among the songs, so 2001 can only come through the track's own id 9.
    expect(await lookup({ id: 'b', title: 'X', artist: 'Y', dz: 9 }, dz, NOW)).toBe(2001);
    // A song found under neither title gives 0 and does not throw, which lets the caller tell "no
    // year" from a failed request.
    expect(await lookup({ id: 'c', title: 'None', artist: 'Y' }, dz, NOW)).toBe(0);
  });
});

/**
 * The map holds the very track objects passed in, so what `fill` writes can be read back from
 * `data.tracks`. `saves` is a getter because a plain property would keep the count from the moment
 * the store was made.
 */
function store(tracks: Track[]) {
  const map: Record<string, Track> = {};
  for (const t of tracks) map[t.id] = t;
  let saves = 0;
  return {
    data: { order: tracks.map((t) => t.id), tracks: map },
    save: () => void saves++,
    get saves() {
      return saves;
    },
  };
}

describe('fill', () => {
  it('sets year or yearTry without touching mt; saves and reports every 20 changes and at the end', async () => {
    const tracks = Array.from({ length: 45 }, (_, i): Track => ({ id: `t${i}`, title: `S${i}`, artist: 'A', mt: 5 }));
    const songs: Record<string, number> = {};
    const dates: Record<number, string> = {};
    tracks.forEach((t, i) => {
      // Every third track is absent from the catalogue: 15 of 45. Of the 30 present, t0 has the
      // date 2030, too far ahead to be accepted, which leaves 29 years found.
      if (i % 3 !== 2) {
        songs[`A|S${i}`] = i + 1;
        dates[i + 1] = i === 0 ? '2030-01-01' : '2010-02-02';
      }
    });
    const lib = store(tracks);
    // A try stamped at the start of 1970 is long past the retry interval, so t1 is due again, and
    // the stamp must disappear once its year is found.
    lib.data.tracks.t1!.yearTry = 1;
    const batches: number[] = [];
    const r = await fill(lib, { dz: catalogue(songs, dates), gap: 0, onBatch: (b) => batches.push(b.length) });
    expect(r).toEqual({ looked: 45, found: 29 });
    // A `yearTry` stamp counts as a change just as a year does, so 45 changes are saved after 20,
    // after 40 and once more for the last 5.
    expect(lib.saves).toBe(3);
    // Only found years are reported: the batches add up to 29, not to the 45 changed tracks.
    expect(batches.reduce((a, b) => a + b, 0)).toBe(29);
    expect(lib.data.tracks.t0).toMatchObject({ mt: 5 });
    expect(lib.data.tracks.t0!.year).toBeUndefined();
    expect(typeof lib.data.tracks.t0!.yearTry).toBe('number');
    expect(lib.data.tracks.t1).toMatchObject({ year: 2010, mt: 5 });
    expect('yearTry' in lib.data.tracks.t1!).toBe(false);
    expect(lib.data.tracks.t2!.yearTry).toBeGreaterThan(0);
  });

  it('five failures in a row stop the walk after pauses of 3 × gap; a success between resets the count', async () => {
    const tracks = Array.from({ length: 10 }, (_, i): Track => ({ id: `t${i}`, title: `S${i}`, artist: 'A' }));
    const songs: Record<string, number | 'fail'> = {};
    for (let i = 0; i < 10; i++) songs[`A|S${i}`] = 'fail';
    songs['A|S3'] = 4;
    const waits: number[] = [];
    const lib = store(tracks);
    const r = await fill(lib, { dz: catalogue(songs, { 4: '2000-01-01' }), gap: 100, wait: async (ms) => void waits.push(ms) });
    // three failures, a success, then five more
    expect(r.looked).toBe(9);
    // A failure is followed by 3 × 100 ms and the success of t3 by 100 ms. The fifth failure in a
    // row, at t8, ends the walk without a pause, so nine lookups leave eight waits and t9 is never
    // asked.
    expect(waits).toEqual([300, 300, 300, 100, 300, 300, 300, 300]);
    // A failed request leaves no stamp, so the track is due again on the next run and does not
    // wait out 60 days.
    expect(lib.data.tracks.t0!.yearTry).toBeUndefined();
  });

  it('a track removed during its lookup is left alone; offline stops before the next lookup; max bounds it', async () => {
    const tracks = [{ id: 'a', title: 'A', artist: 'X' }, { id: 'b', title: 'B', artist: 'X' }, { id: 'c', title: 'C', artist: 'X' }];
    const lib = store(tracks);
    const dz = catalogue({ 'X|A': 1, 'X|B': 2 }, { 1: '2001-01-01', 2: '2002-01-01' });
    const slow: YearCatalogue = {
      findTrack: async (a, t) => {
        // The deletion happens while the lookup is under way, after `fill` has picked the track
        // and before it has a year to write.
        if (t === 'A') delete lib.data.tracks.a;
        return dz.findTrack(a, t);
      },
      trackInfo: (id) => dz.trackInfo(id),
    };
    let calls = 0;
    // The third check answers false, so a and b are looked up and c is not.
    const r = await fill(lib, { dz: slow, gap: 0, online: () => ++calls < 3 });
    // The removed track still counts as looked up, but its year, though the catalogue has it, is
    // not counted as found.
    expect(r).toEqual({ looked: 2, found: 1 });
    // Writing the result back by id would bring the deleted track to life again; its key must stay
    // absent.
    expect(Object.hasOwn(lib.data.tracks, 'a')).toBe(false);
    expect(lib.data.tracks.b!.year).toBe(2002);
    expect(lib.data.tracks.c!.yearTry).toBeUndefined();
    const again = await fill(store([{ id: 'x', title: 'A', artist: 'X' }, { id: 'y', title: 'B', artist: 'X' }]), { dz, gap: 0, max: 1 });
    expect(again.looked).toBe(1);
  });
});

describe('the phone fill over the catalogue', () => {
  it('the link code fills years from the catalogue through the native "http" and reports the batch', async () => {
    const { vi } = await import('vitest');
    const { createNativeDouble } = await import('../../platform/native/double.ts');
    const { startBackend } = await import('../../android/backend.ts');
    const { linkChannels } = await import('../../android/links.ts');
    const { servicesAnswer } = await import('./search-fixtures.ts');
    const { setLogSink } = await import('../../src/log.ts');
    setLogSink(() => {});
    // The double is installed on the global object, which other tests of this file share, so the
    // values it may replace are kept for the `finally` block.
    const saved = { fetch: globalThis.fetch, qvn: globalThis.__qvn, bridge: globalThis.QVNative };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const lib = { tracks: { k1: { id: 'k1', title: 'Группа крови', artist: 'Кино', mt: 7 } }, order: ['k1'] };
      const nd = createNativeDouble({ files: { '/data/library.json': JSON.stringify(lib) } });
      nd.install(globalThis);
      nd.handle('http', ([, url]) => servicesAnswer(String(url)) ?? { status: 404, headers: {}, body: '' });
      const door = startBackend({ target: globalThis, win: null, doc: null, steps: [] });
      const events: [string, unknown][] = [];
      door.on((ch, d) => void events.push([ch, d]));
      const links = linkChannels(door.core, { timers: false, adopt: () => null });
      // The run is started without awaiting it, because its timeouts are faked and it can finish
      // only while the clock is being moved below.
      const run = links.fillYears();
      await vi.advanceTimersByTimeAsync(5000);
      await run;
      // `mt` keeps its 7 on this path as well: a year filled in from the catalogue must not look
      // like an edit by the user.
      expect(door.core.lib.data.tracks.k1).toMatchObject({ year: 1988, mt: 7 });
      expect(events).toContainEqual(['tracks:meta', [{ id: 'k1', year: 1988 }]]);
    } finally {
      // In `finally`, so a failed expectation cannot leave faked timers or the double's globals
      // behind.
      vi.useRealTimers();
      setLogSink();
      globalThis.fetch = saved.fetch;
      globalThis.__qvn = saved.qvn;
      globalThis.QVNative = saved.bridge;
    }
  });
});
