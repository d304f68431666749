// The discovery channels through the core's door on the native double, with `similar` and the chart injected
// and a fake clock: "similar:get", "wave:more", "home:get" and "mix:get", their files and their shared builds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { startBackend, type Door } from '../../android/backend.ts';
import { registerDiscover, lightShuffle, homeSeeds, type DiscoverHost, type DiscoverDeps } from '../../main/discover.ts';
import { setLogSink } from '../../src/log.ts';
import { useClock, type Clock } from '../../src/clock.ts';
import { trackKey } from '../../lib/trackkey.ts';
import { merge, view } from '../../lib/sync.ts';
import type { SimilarTrack } from '../../lib/similar.ts';
import type { LibraryData, Track } from '../../src/types.ts';
import type { UntypedCall } from '../../src/channels.ts';
import { deferred } from './extractor-layer.ts';

const DAY = 86400000;
/**
 * Months count from zero, so this is noon on 15 June in local time, twelve hours away from either
 * midnight.
 */
const T0 = new Date(2026, 5, 15, 12, 0, 0).getTime();

let now = T0;
/**
 * Time moves only when a test assigns `now`. The timers drop their callbacks, so nothing that
 * waits for one will ever run here.
 */
const clock: Clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

/**
 * Pads the id to the 11 characters of a YouTube video id, so 'a1' gives 'a1xxxxxxxxx'. `extra` is
 * spread last and can replace any field.
 */
const tr = (id: string, extra: Partial<Track> = {}): Track => ({ id, title: `Song ${id}`, artist: `Artist ${id}`, url: `https://www.youtube.com/watch?v=${id.padEnd(11, 'x')}`, ...extra });
/**
 * The key is computed after `extra` is merged in, so it matches the final title and artist; the
 * queue test in "wave:more" relies on that.
 */
const sim = (id: string, extra: Partial<Track> = {}): SimilarTrack => {
  const t = tr(id, { from: 'radio', ...extra });
  return { ...t, k: trackKey(t) };
};

function libraryOf(tracks: Track[]): LibraryData {
  const map: Record<string, Track> = {};
  for (const t of tracks) map[t.id] = t;
  return { tracks: map, order: tracks.map((t) => t.id), playlists: [], smart: [], settings: {} as never, removed: {}, removedPl: {} };
}

let nd: NativeDouble;
let door: Door;
let lines: string[];
/**
 * The scripted answers of `simFn` by track id: a list, an error to throw, or a promise that holds
 * a build open until the test resolves it. An id without an entry gets an empty list.
 */
let lists: Record<string, SimilarTrack[] | Error | Promise<SimilarTrack[]>>;
let asked: { id: string; fresh: boolean }[];
let chartAnswer: Track[] | Error;
let offline: boolean;

/**
 * Each request is noted before anything can wait or fail, so `asked` counts failing seeds too. The
 * answer is a copy, which keeps a caller that reorders or empties its list from changing the
 * script.
 */
const simFn: NonNullable<DiscoverDeps['similar']> = async (t, opts) => {
  asked.push({ id: t.id, fresh: !!opts.fresh });
  const l = lists[t.id];
  if (l instanceof Error) throw l;
  if (!l) return [];
  return (await l).slice();
};

/**
 * Calling this again within a test acts as a restart: the new double holds only the files passed
 * in, while `lists`, `asked` and `now` carry over, so requests can be counted across the restart.
 * The double has to be installed before the backend starts on the same global object.
 */
function boot(files: Record<string, string>, deps: Partial<DiscoverDeps> = {}) {
  nd = createNativeDouble({ files });
  nd.install(globalThis);
  door = startBackend({ target: globalThis, win: null, doc: null, online: () => !offline, steps: [] });
  const d = registerDiscover(door.core as unknown as DiscoverHost, {
    similar: simFn,
    chart: async () => {
      if (chartAnswer instanceof Error) throw chartAnswer;
      return chartAnswer;
    },
    clock,
    // A constant draw makes the shuffles repeatable; `deps` comes after it and may replace any of
    // these.
    random: () => 0.5,
    ...deps,
  });
  return d;
}
/**
 * Looks up `door` at the time of the call, so after a second `boot` it reaches the new backend.
 */
const call = (ch: string, ...args: unknown[]): Promise<any> => (door.call as UntypedCall)(ch, args);
const file = (name: string) => nd.files.get(`/data/${name}`);

beforeEach(() => {
  now = T0;
  useClock(clock);
  lines = [];
  setLogSink((l) => lines.push(l));
  lists = {};
  asked = [];
  chartAnswer = [tr('c1'), tr('c2')];
  offline = false;
});
afterEach(() => {
  useClock();
  setLogSink();
});

/**
 * Five tracks but four artists: 'a' on `a2` is the same artist as 'A' on `a1`, which the home feed
 * must notice.
 */
const lib4 = () =>
  libraryOf([
    tr('a1', { liked: true, artist: 'A' }),
    tr('b1', { artist: 'B', plays: 4 }),
    tr('c1x', { artist: 'C' }),
    tr('d1', { artist: 'D' }),
    tr('a2', { artist: 'a' }),
  ]);

describe('"similar:get"', () => {
  it('answers the name, kind, seed and at most 40 tracks, with the library record for a held id', async () => {
    const data = lib4();
    // 46 entries, more than the 40 that are answered. The first has the id of a library track
    // under another title, so the title in the answer shows whose record was used.
    lists.a1 = [sim('b1', { title: 'other copy' }), ...Array.from({ length: 45 }, (_, i) => sim(`n${i}`))];
    boot({ '/data/library.json': JSON.stringify(data) });
    const r = await call('similar:get', 'a1');
    expect(r.name).toBe('Похоже на «Song a1»');
    expect(r.kind).toBe('similar');
    expect(r.seed).toBe('a1');
    expect(r.tracks).toHaveLength(40);
    expect(r.tracks[0].title).toBe('Song b1');
    // A track from outside the library has to be remembered, so that later calls can find it by
    // its id alone.
    expect(door.core.tempTracks.has('n0')).toBe(true);
    await expect(call('similar:get', 'nope')).rejects.toThrow('Трек не найден');
    lists.a1 = new Error('Не нашёл «x» на YouTube');
    await expect(call('similar:get', 'a1')).rejects.toThrow('Не нашёл «x» на YouTube');
  });

  it('a video id found by search is set on the library record and saved without an edit stamp', async () => {
    const data = libraryOf([tr('a1', { artist: 'A', libAt: T0 - 10 * DAY, mt: T0 - 9 * DAY })]);
    const d = boot({ '/data/library.json': JSON.stringify(data) }, {
      similar: async (t, opts) => {
        // Reports an id and then answers no tracks: the id must be saved even if the list is
        // empty.
        opts.onYtId?.('FOUNDfound1');
        return [];
      },
    });
    void d;
    // Moves the clock on, so that a fresh edit stamp would differ from the old one and be noticed.
    now = T0 + DAY;
    await call('similar:get', 'a1');
    const t = door.core.lib.data.tracks.a1!;
    expect(t.ytId).toBe('FOUNDfound1');
    expect(t.mt).toBe(T0 - 9 * DAY);
    // Forces the pending save out before the file is read.
    door.core.lib.flush();
    expect(JSON.parse(file('library.json')!).tracks.a1.ytId).toBe('FOUNDfound1');
    // the computer deleted the track after it was last edited: the filled id does not bring it back
    const computer = { v: 1, order: [], tracks: {}, playlists: [], removed: { a1: T0 - DAY }, removedPl: {} };
    // The dates decide this: the last edit is nine days before T0, the deletion one day before.
    // With an edit stamp from the filled id, one day after T0, the edit would be the newer of the
    // two.
    expect(Object.hasOwn(merge(computer as never, view(door.core.lib.data), now).tracks, 'a1')).toBe(false);
    // a remembered track keeps it on its own record
    door.core.remember([tr('r1')]);
    await call('similar:get', 'r1');
    expect(door.core.tempTracks.get('r1')!.ytId).toBe('FOUNDfound1');
  });
});

describe('"wave:more"', () => {
  it('takes one of each list in turn and never a song the queue holds', async () => {
    const data = lib4();
    lists.a1 = ['x1', 'x2', 'x3', 'x4'].map((id) => sim(id));
    // `q` is an id nobody has excluded, but its title and artist are those of the excluded `a2`.
    // It must go too, so songs are compared by key and not just by id.
    lists.b1 = [sim('q', { title: 'Song a2', artist: 'a' }), ...['y1', 'y2', 'y3'].map((id) => sim(id))];
    lists.c1x = ['z1', 'z2', 'z3'].map((id) => sim(id));
    boot({ '/data/library.json': JSON.stringify(data) });
    // random 0.5: the light shuffle keeps each list's order
    const got = await call('wave:more', { seeds: ['a1', 'b1', 'c1x'], excludeIds: ['a2', 'unknown'], n: 8 });
    // Three rounds over the lists: x1 y1 z1, x2 y2 z2, then x3 y3 fills the eight, leaving z3 and
    // x4 unused. The excluded id 'unknown' matches no track and does no harm.
    expect(got.map((t: Track) => t.id)).toEqual(['x1', 'y1', 'z1', 'x2', 'y2', 'z2', 'x3', 'y3']);
    expect(lists.a1).toHaveLength(4);
  });

  it('defaults to 8; every seed failing or empty fails in words; everything excluded answers nothing', async () => {
    const data = lib4();
    lists.a1 = Array.from({ length: 12 }, (_, i) => sim(`x${i}`));
    boot({ '/data/library.json': JSON.stringify(data) });
    expect(await call('wave:more', { seeds: ['a1'] })).toHaveLength(8);
    lists.a1 = new Error('нет сети');
    // One seed throws and the other has no list; both end in the same message, as does a call
    // without seeds.
    await expect(call('wave:more', { seeds: ['a1', 'b1'] })).rejects.toThrow('Не удалось подобрать похожие — проверьте интернет');
    await expect(call('wave:more', {})).rejects.toThrow('Не удалось подобрать похожие');
    lists.a1 = [sim('b1', { artist: 'B' })];
    // Here similar songs were found and only the exclusion removed them, so the answer is an empty
    // list and not an error.
    expect(await call('wave:more', { seeds: ['a1'], excludeIds: ['b1'] })).toEqual([]);
  });

  it('the light shuffle keeps near-front items near the front', () => {
    // One draw for each item, in order. `a` draws 0.99 and falls to the end, `d` with 0.1 passes
    // `c` with 0.5, and `b` with 0 leads.
    const seq = [0.99, 0, 0.5, 0.1];
    let i = 0;
    expect(lightShuffle(['a', 'b', 'c', 'd'], () => seq[i++]!)).toEqual(['b', 'd', 'c', 'a']);
  });
});

describe('"home:get"', () => {
  it('an empty library gets the chart section alone, or no sections when the chart fails', async () => {
    boot({});
    const feed = await call('home:get', false);
    expect(feed.sections).toEqual([{ title: 'Популярное сейчас', sub: 'чарт Deezer', tracks: [tr('c1'), tr('c2')] }]);
    chartAnswer = new Error('нет сети');
    // A new start without files is needed, as the feed built above would otherwise be served
    // again.
    boot({});
    expect((await call('home:get')).sections).toEqual([]);
  });

  it('one usable seed gets its section and then the chart; titles name the artist, or the title without one', async () => {
    lists.s1 = [sim('n1'), sim('n2')];
    // `v1` has a parent and so is no seed, which leaves `s1` alone. With a single seed the chart
    // is added after its section.
    boot({ '/data/library.json': JSON.stringify(libraryOf([tr('s1', { artist: 'Кино' }), tr('v1', { parent: 's1' })])) });
    const feed = await call('home:get');
    expect(feed.sections.map((s: { title: string; sub: string; seed?: string }) => [s.title, s.sub, s.seed])).toEqual([
      ['Похоже на Кино', 'по треку «Song s1»', 's1'],
      ['Популярное сейчас', 'чарт Deezer', undefined],
    ]);
    lists.s2 = [sim('n3')];
    boot({ '/data/library.json': JSON.stringify(libraryOf([tr('s2', { artist: '' })])) });
    expect((await call('home:get')).sections[0].title).toBe('Похоже на «Song s2»');
  });

  it('four seeds, one per artist; 14 tracks a section; a failing seed gives none; kept 12 hours; force asks fresh', async () => {
    const data = lib4();
    for (const id of data.order) lists[id] = Array.from({ length: 20 }, (_, i) => sim(`${id}-${i}`));
    lists.d1 = new Error('нет');
    boot({ '/data/library.json': JSON.stringify(data) });
    const feed = await call('home:get');
    // Sorted, because the order in which seeds are asked is not part of the promise. `a2` is
    // missing since its artist already has a seed.
    expect(asked.map((a) => a.id).sort()).toEqual(['a1', 'b1', 'c1x', 'd1']);
    // The error for `d1` costs only its own section, and with several seeds no chart section is
    // added.
    expect(feed.sections).toHaveLength(3);
    expect(feed.sections.every((s: { tracks: Track[] }) => s.tracks.length === 14)).toBe(true);
    expect(JSON.parse(file('home.json')!)).toEqual(feed);
    // One millisecond short of twelve hours, so the stored feed still serves and the count stays
    // at 4.
    now += 12 * 3600000 - 1;
    await call('home:get');
    expect(asked).toHaveLength(4);
    await call('home:get', true);
    expect(asked.slice(4).every((a) => a.fresh)).toBe(true);
    // Exactly twelve hours after the forced build, which had restarted the period. That age is
    // already too old, so four more requests bring the count from 8 to 12.
    now += 12 * 3600000;
    await call('home:get');
    expect(asked).toHaveLength(12);
  });

  it('callers during a build share it, also with force', async () => {
    // Keeps the first build waiting on `s1` while the second call arrives. A forced call that did
    // not join it would ask for `s1` a second time.
    const gate = deferred<SimilarTrack[]>();
    lists.s1 = gate.promise;
    boot({ '/data/library.json': JSON.stringify(libraryOf([tr('s1'), tr('s2', { artist: 'B' })])) });
    const a = call('home:get');
    const b = call('home:get', true);
    gate.resolve([sim('n1')]);
    const [fa, fb] = await Promise.all([a, b]);
    expect(fb).toEqual(fa);
    expect(asked.filter((x) => x.id === 's1')).toHaveLength(1);
  });

  it('a failed write of home.json is logged and the sections are answered and held', async () => {
    lists.s1 = [sim('n1')];
    // The second artist makes two seeds, which keeps the chart out. `s2` has no list and gives no
    // section, so the one section counted below comes from `s1`.
    boot({ '/data/library.json': JSON.stringify(libraryOf([tr('s1'), tr('s2', { artist: 'B' })])) });
    nd.failWhen('fsWrite', (args) => String(args[0]).startsWith('/data/home.json'));
    const feed = await call('home:get');
    expect(feed.sections).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('home.json'))).toBe(true);
    expect(file('home.json')).toBeUndefined();
    // With no file written, the unchanged count shows that this answer came from memory.
    await call('home:get');
    expect(asked.filter((x) => x.id === 's1')).toHaveLength(1);
  });

  it('a forced rebuild that finds nothing (offline) keeps the feed it holds', async () => {
    lists.s1 = [sim('n1')];
    boot({ '/data/library.json': JSON.stringify(libraryOf([tr('s1'), tr('s2', { artist: 'B' })])) });
    const held = await call('home:get');
    lists.s1 = new Error('нет сети');
    offline = true;
    // A rebuild without any section must not replace a good feed, neither in the answer nor in the
    // file.
    expect(await call('home:get', true)).toEqual(held);
    expect(JSON.parse(file('home.json')!)).toEqual(held);
  });

  it('the stored feed survives a restart and its tracks are remembered; a damaged file gives none', async () => {
    lists.s1 = [sim('n1')];
    const libText = JSON.stringify(libraryOf([tr('s1'), tr('s2', { artist: 'B' })]));
    boot({ '/data/library.json': libText });
    const feed = await call('home:get');
    const stored = file('home.json')!;
    boot({ '/data/library.json': libText, '/data/home.json': stored });
    // Checked before any call is made: the tracks of the stored feed are remembered during the
    // start itself.
    expect(door.core.tempTracks.has('n1')).toBe(true);
    expect(await call('home:get')).toEqual(feed);
    expect(asked.filter((x) => x.id === 's1')).toHaveLength(1);
    // Twenty characters of the file are not valid JSON. The feed counts as absent and is built
    // again, hence the second request for `s1`.
    boot({ '/data/library.json': libText, '/data/home.json': stored.slice(0, 20) });
    await call('home:get');
    expect(asked.filter((x) => x.id === 's1')).toHaveLength(2);
  });

  it('home seeds skip effect versions and repeat artists in lower case', () => {
    const data = libraryOf([tr('a', { artist: 'X' }), tr('b', { artist: 'x' }), tr('c', { parent: 'a', artist: 'Y' }), tr('d', { artist: '', title: 'T' })]);
    // `b` repeats the artist of `a` in another case and `c` has a parent. `d` has no artist and
    // still qualifies.
    expect(homeSeeds(data, T0, () => 0).map((t) => t.id)).toEqual(['a', 'd']);
  });
});

describe('"mix:get"', () => {
  // Twelve tracks by six artists, two each. Every other one is liked, and only the first three
  // have a play date, one to three days back.
  const mixLib = () =>
    libraryOf(
      Array.from({ length: 12 }, (_, i) =>
        tr(`m${i}`, { artist: `Artist ${i % 6}`, liked: i % 2 === 0, plays: i, lastPlayed: i < 3 ? T0 - DAY * (i + 1) : 0, added: T0 - 100 * DAY }),
      ),
    );
  // Ten new songs for each possible seed, each by an artist of its own, so neither repeated songs
  // nor repeated artists can leave the mix short.
  const feedAll = () => {
    for (let i = 0; i < 12; i++) lists[`m${i}`] = Array.from({ length: 10 }, (_, j) => sim(`new${i}-${j}`, { artist: `New ${i}-${j}` }));
  };

  it('is stable through a day and new the next (23:59 / 00:01)', async () => {
    feedAll();
    boot({ '/data/library.json': JSON.stringify(mixLib()) });
    now = new Date(2026, 5, 15, 23, 59).getTime();
    const a = await call('mix:get');
    expect(a.day).toBe('2026-06-15');
    expect(a.full).toBe(true);
    // The whole library of 12 and 28 new songs make up a full mix of 40.
    expect(a.tracks).toHaveLength(12 + 28);
    expect(a.tracks[0].id).toMatch(/^m/);
    const again = await call('mix:get');
    expect(again).toEqual(a);
    const built = asked.length;
    // Only two minutes later, but past local midnight: a mix belongs to a calendar day and does
    // not last for 24 hours.
    now = new Date(2026, 5, 16, 0, 1).getTime();
    const b = await call('mix:get');
    expect(b.day).toBe('2026-06-16');
    expect(asked.length).toBeGreaterThan(built);
    const stored = JSON.parse(file('mix.json')!);
    expect(stored.day).toBe('2026-06-16');
    expect(stored.ids).toEqual(b.tracks.map((t: Track) => t.id));
    // The file names every track in `ids` but holds records only for the new ones; the familiar
    // ones are found in the library by id.
    expect(stored.tracks.every((t: Track) => t.id.startsWith('new'))).toBe(true);
  });

  it('an empty library: an empty mix, not full, and no file', async () => {
    boot({});
    expect(await call('mix:get')).toEqual({ day: '2026-06-15', at: T0, full: false, tracks: [] });
    expect(file('mix.json')).toBeUndefined();
  });

  it('a mix without new tracks is served 20 minutes, then built again', async () => {
    // `lists` is empty here, so no seed yields anything new and the mix consists of the 12 library
    // tracks.
    boot({ '/data/library.json': JSON.stringify(mixLib()) });
    const a = await call('mix:get');
    expect(a.full).toBe(false);
    expect(a.tracks).toHaveLength(12);
    const n = asked.length;
    now += 20 * 60000 - 1;
    await call('mix:get');
    expect(asked).toHaveLength(n);
    // Reaches exactly 20 minutes, the first moment at which a mix that is not full is built again.
    now += 1;
    await call('mix:get');
    expect(asked.length).toBeGreaterThan(n);
  });

  it('a full mix stored yesterday is not served today; one of today is, after a restart', async () => {
    feedAll();
    const libText = JSON.stringify(mixLib());
    boot({ '/data/library.json': libText });
    const a = await call('mix:get');
    // Has to be read before the next `boot`, which replaces the double and its files.
    const stored = file('mix.json')!;
    boot({ '/data/library.json': libText, '/data/mix.json': stored });
    const n = asked.length;
    expect(await call('mix:get')).toEqual(a);
    expect(asked).toHaveLength(n);
    now += DAY;
    boot({ '/data/library.json': libText, '/data/mix.json': stored });
    expect((await call('mix:get')).day).toBe('2026-06-16');
  });

  it('a familiar track removed after the build leaves the answer; callers during a build share it', async () => {
    feedAll();
    const gate = deferred<SimilarTrack[]>();
    boot({ '/data/library.json': JSON.stringify(mixLib()) });
    // All seeds wait on one gate, so the build cannot finish before the second call has joined it.
    for (const k of Object.keys(lists)) lists[k] = gate.promise;
    const p1 = call('mix:get');
    const p2 = call('mix:get');
    const seedsAsked = asked.length;
    gate.resolve([sim('z1')]);
    const [a, b] = await Promise.all([p1, p2]);
    expect(b).toEqual(a);
    expect(asked).toHaveLength(seedsAsked);
    const gone = a.tracks.find((t: Track) => t.id.startsWith('m')).id;
    // The track has to leave both `order` and `tracks` to be gone from the library.
    door.core.lib.data.order = door.core.lib.data.order.filter((id) => id !== gone);
    delete door.core.lib.data.tracks[gone];
    const c = await call('mix:get');
    expect(c.tracks.map((t: Track) => t.id)).not.toContain(gone);
    // The gap is not filled with another song: the day's mix just gets one shorter.
    expect(c.tracks).toHaveLength(a.tracks.length - 1);
    // The missing track is filtered out when answering; the stored list of ids stays as it was
    // built.
    expect(JSON.parse(file('mix.json')!).ids).toContain(gone);
  });

  it('a failed write of mix.json is ignored', async () => {
    feedAll();
    boot({ '/data/library.json': JSON.stringify(mixLib()) });
    nd.failWhen('fsWrite', (args) => String(args[0]).startsWith('/data/mix.json'));
    // `full` speaks of the tracks found, not of whether they could be stored.
    expect((await call('mix:get')).full).toBe(true);
  });
});
