// New releases: whom to check, what is new, the feed's limits, the notices' plural forms, and the schedule on
// a fake clock (four minutes, then every three hours, never two checks at once), over the native double's files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { startBackend, type Door } from '../../android/backend.ts';
import {
  DAY,
  check,
  clean,
  cleanFollows,
  dayOf,
  freshState,
  newOf,
  note,
  prune,
  releasesWord,
  sameName,
  watchList,
  type ReleaseCatalogue,
} from '../../lib/releases.ts';
import { registerReleases, type ReleasesHost } from '../../main/releases.ts';
import { setLogSink } from '../../src/log.ts';
import type { CatalogAlbum } from '../../src/catalog-types.ts';
import type { ReleaseItem } from '../../src/discovery-types.ts';
import type { LibraryData, Track } from '../../src/types.ts';
import type { UntypedCall } from '../../src/channels.ts';

/**
 * Months count from 0 in Date.UTC, so this is 15 June 2026, 09:00 UTC. The ages and schedule times
 * below are counted from this moment.
 */
const NOW = Date.UTC(2026, 5, 15, 9, 0);
/**
 * Cutting to ten characters drops the hour, so a date stands for its UTC midnight. A negative
 * argument gives a future day: iso(-1) is 2026-06-16.
 */
const iso = (daysAgo: number) => new Date(NOW - daysAgo * DAY).toISOString().slice(0, 10);
const album = (id: number, daysAgo: number, extra: Partial<CatalogAlbum> = {}): CatalogAlbum => ({
  id,
  title: `Album ${id}`,
  cover: `https://cdn.example/${id}.jpg`,
  type: 'album',
  date: iso(daysAgo),
  year: '2026',
  explicit: false,
  tracks: 10,
  ...extra,
});
/**
 * By default an item is loud (quiet is false) and dated yesterday, so note announces it unless a
 * test changes one of its fields. The generated T and A names make the expected texts easy to
 * trace.
 */
const item = (id: string, extra: Partial<ReleaseItem> = {}): ReleaseItem => ({
  id,
  title: `T${id}`,
  artist: `A${id}`,
  artistId: 1,
  type: 'album',
  date: iso(1),
  cover: '',
  found: NOW,
  quiet: false,
  ...extra,
});

/**
 * Ids and map keys are both t0, t1 and so on by position, which lets a test refer to a track by
 * number, as parent: 't0' does. Fields given by the test are spread last and win over the
 * defaults.
 */
function libraryOf(tracks: Partial<Track>[]): LibraryData {
  const map: Record<string, Track> = {};
  tracks.forEach((t, i) => (map[`t${i}`] = { id: `t${i}`, title: `S${i}`, ...t } as Track));
  return { tracks: map, order: Object.keys(map), playlists: [], smart: [], settings: {} as never, removed: {}, removedPl: {} };
}

describe('rules', () => {
  // The first ten characters must be a padded date; a time after them is ignored. Anything else
  // gives 0, which callers treat as "no date".
  it.each([
    ['2026-03-08', Date.UTC(2026, 2, 8)],
    ['2026-03-08T10:00', Date.UTC(2026, 2, 8)],
    ['2026-3-8', 0],
    ['', 0],
    [undefined, 0],
  ])('dayOf(%s)', (text, at) => {
    expect(dayOf(text)).toBe(at);
  });

  // The form depends on the last digit, except when the last two are 11 to 14: 21 takes the
  // singular, but 11 and 111 take the form used for 5.
  it.each([
    [1, 'релиз'],
    [2, 'релиза'],
    [4, 'релиза'],
    [5, 'релизов'],
    [11, 'релизов'],
    [12, 'релизов'],
    [14, 'релизов'],
    [21, 'релиз'],
    [22, 'релиза'],
    [111, 'релизов'],
  ])('%i %s', (n, word) => {
    expect(releasesWord(n)).toBe(word);
  });

  it('notices: one item, two, five (four listed and "…"); quiet items and, with follows, others are silent', () => {
    expect(note([item('1', { artist: 'Кино', title: 'Звезда', type: 'single' })], [])).toEqual({ title: 'Вышло новое: Кино', text: 'Звезда · сингл' });
    // An unknown type is worded as an album instead of leaving the text without a kind.
    expect(note([item('1', { type: 'weird' })], [])!.text).toBe('T1 · альбом');
    expect(note([item('1'), item('2')], [])).toEqual({ title: 'Вышло новое: 2 релиза', text: 'A1 — T1, A2 — T2' });
    const five = note(['1', '2', '3', '4', '5'].map((id) => item(id)), []);
    expect(five).toEqual({ title: 'Вышло новое: 5 релизов', text: 'A1 — T1, A2 — T2, A3 — T3, A4 — T4…' });
    expect(note(Array.from({ length: 21 }, (_, i) => item(String(i))), [])!.title).toBe('Вышло новое: 21 релиз');
    expect(note([item('1', { quiet: true })], [])).toBeNull();
    const follows = [{ id: 7, name: 'F' }];
    expect(note([item('1', { artistId: 8 })], follows)).toBeNull();
    // With follows given, the item of artist 8 is dropped before counting. One item remains, so
    // the title takes the form for a single release and names A2.
    expect(note([item('1', { artistId: 8 }), item('2', { artistId: 7 })], follows)!.title).toBe('Вышло новое: A2');
  });

  it('names: the same artist with or without accents', () => {
    expect(sameName('Beyoncé', 'Beyonce')).toBe(true);
    expect(sameName('Кино', 'КИНО')).toBe(true);
    expect(sameName('Кино', 'Кинотеатр')).toBe(false);
    expect(sameName('', '')).toBe(false);
  });

  it('follows: valid ids once, names trimmed and cut, safe pictures only', () => {
    const long = 'n'.repeat(130);
    // An id may be a numeric string, and '5' and 5 are the same artist, of which the first is
    // kept. Zero, fractions and empty names drop the entry. A bad picture does not: a quote in the
    // address or plain http only empties pic. The name of 130 letters is cut to 120, and a missing
    // at becomes 0.
    expect(
      cleanFollows([
        { id: '5', name: ' Five ', pic: 'https://x/p.jpg', at: 3 },
        { id: 5, name: 'again' },
        { id: 0, name: 'zero' },
        { id: 1.5, name: 'frac' },
        { id: 6, name: '' },
        { id: 7, name: long, pic: 'https://x/a"b' },
        { id: 8, name: 'h', pic: 'http://x' },
        null,
      ]),
    ).toEqual([
      { id: 5, name: 'Five', pic: 'https://x/p.jpg', at: 3 },
      { id: 7, name: 'n'.repeat(120), pic: '', at: 0 },
      { id: 8, name: 'h', pic: '', at: 0 },
    ]);
    expect(cleanFollows('x')).toEqual([]);
  });

  it('the watch list: follows first; "A feat. B" counts for both; only A takes the catalogue id; light tracks skipped', () => {
    const data = libraryOf([
      { artist: 'A feat. B', liked: true, dzArtist: 11 },
      { artist: 'B', plays: 4 },
      { artist: 'C', plays: 30 },
      { artist: 'Followed', liked: true, dzArtist: 99 },
      { artist: 'constructor', liked: true },
      { artist: 'V', liked: true, parent: 't0' },
    ]);
    const list = watchList(data, 60, [{ id: 99, name: 'Followed One' }]);
    // A like weighs 3 and the 30 plays of C weigh 6, while B's 4 plays add nothing to its 3 from
    // the shared credit. A follow weighs Infinity and so sorts first. The library's "Followed"
    // merges into it through the catalogue id 99, although the names differ. The track with a
    // parent is a version and is skipped, and equal weights keep the library's order.
    expect(list.map((e) => [e.name, e.w, e.dz, e.follow])).toEqual([
      ['Followed One', Infinity, 99, true],
      ['C', 6, 0, false],
      ['A', 3, 11, false],
      ['B', 3, 0, false],
      ['constructor', 3, 0, false],
    ]);
    expect(watchList(data, 2)).toHaveLength(2);
  });

  it('new: a compilation, one dated tomorrow, one 30 days old, a guest appearance and a known id are not', () => {
    const st = freshState();
    st.items.push(item('500'));
    const albums = [
      album(1, 1),
      album(2, 0, { type: 'single' }),
      album(3, 1, { type: 'compile' }),
      album(4, -1),
      album(5, 30),
      album(6, 29),
      album(7, 2, { artistId: 42, artist: 'Guest host' }),
      album(8, 2, { artistId: 10, artist: 'Main' }),
      album(500, 1),
      album(9, 3, { date: '' }),
    ];
    // The window runs from today back to 29 days, so albums 2 and 6 are its edges. Album 7 belongs
    // to artist 42 instead of the watched 10 and is a guest appearance. Album 9 has no date to
    // judge by, and 500 is already in the feed.
    const got = newOf(albums, { name: 'Watched', dz: 10 }, st, NOW);
    expect(got.map((x) => x.id)).toEqual(['1', '2', '6', '8']);
    // The numeric album id becomes a string, and the watched artist's name and id fill in what the
    // album does not state. quiet is false at this stage; the first check, tested below, returns
    // its finds as quiet.
    expect(got[0]).toEqual({ id: '1', title: 'Album 1', artist: 'Watched', artistId: 10, type: 'album', date: iso(1), cover: 'https://cdn.example/1.jpg', found: NOW, quiet: false });
    expect(got[3]!.artist).toBe('Main');
  });

  it('prune: 90 days and 150 items, newest first; ids cut by the limit are not found again for 30 days', () => {
    const st = freshState();
    // Dates cycle through the last 20 days, so with 152 items and a limit of 150 the two that fall
    // out come from the oldest day, 19 days back. The two items added next leave because of their
    // dates and are not recorded in cut.
    st.items = Array.from({ length: 152 }, (_, i) => item(String(i), { date: iso(i % 20), found: NOW - i }));
    st.items.push(item('old', { date: iso(90) }), item('nodate', { date: '' }));
    prune(st, NOW);
    expect(st.items).toHaveLength(150);
    expect(st.items.map((x) => x.id)).not.toContain('old');
    expect(st.items.map((x) => x.id)).not.toContain('nodate');
    expect(dayOf(st.items[0]!.date)).toBeGreaterThanOrEqual(dayOf(st.items[149]!.date));
    const cut = Object.keys(st.cut);
    expect(cut).toHaveLength(2);
    // A day later this release is 20 days old and still inside the 30-day window, so only its id
    // in cut keeps it from returning. Once 30 days have passed the record can go, because by then
    // the release itself is too old to be found.
    const again = newOf([album(Number(cut[0]), 19)], { name: 'X', dz: 1 }, st, NOW + DAY);
    expect(again).toEqual([]);
    prune(st, NOW + 30 * DAY);
    expect(Object.keys(st.cut)).toEqual([]);
  });

  it('a stored feed read field by field; artists named "constructor" kept by own key; junk gives a fresh feed', () => {
    // The text goes through JSON.parse because there "__proto__" becomes an ordinary own key,
    // while in an object literal it would set the prototype.
    const st = clean(JSON.parse('{"at":5,"seen":"x","artists":{"constructor":{"name":"constructor","dz":3,"at":4},"__proto__":{"name":"p","dz":1,"at":1}},"items":[{"id":7,"title":"A"},{"title":"no id"}],"cut":{"9":3}}'));
    expect(st.at).toBe(5);
    expect(st.seen).toBe(0);
    expect(Object.hasOwn(st.artists, 'constructor')).toBe(true);
    expect(st.artists.constructor).toEqual({ name: 'constructor', dz: 3, at: 4 });
    // A map without a prototype has no inherited "constructor" to mistake for a stored artist, and
    // storing the "__proto__" entry cannot replace its prototype.
    expect(Object.getPrototypeOf(st.artists)).toBeNull();
    expect(st.items.map((x) => x.id)).toEqual(['7']);
    expect(st.cut).toEqual(Object.assign(Object.create(null), { 9: 3 }));
    expect(clean('junk')).toEqual(freshState());
  });
});

/** A catalogue stub: artists by name, albums by id, failures on demand. */
function catalogue(artists: Record<string, number>, albums: Record<number, CatalogAlbum[]>) {
  // The closure and dz.asked are one array. Tests empty it with length = 0, since assigning a new
  // array to dz.asked would leave the stub writing to the old one.
  const asked: string[] = [];
  let failing = false;
  const dz: ReleaseCatalogue & { asked: string[]; fail(on: boolean): void } = {
    asked,
    fail(on) {
      failing = on;
    },
    async artistByName(name) {
      // The request is noted before the failure is thrown, so failed requests count in asked too.
      asked.push(`artist:${name}`);
      if (failing) throw new Error('503');
      // hasOwn keeps an artist called "constructor" from finding the property that plain objects
      // inherit.
      const id = Object.hasOwn(artists, name) ? artists[name]! : 0;
      return id ? { id, name, picture: '', albums: 0, noPicture: false } : undefined;
    },
    async latestAlbums(id) {
      asked.push(`albums:${id}`);
      if (failing) throw new Error('503');
      return albums[id] ?? [];
    },
  };
  return dz;
}

describe('check', () => {
  const noWait = () => Promise.resolve();

  it('the first check fills the feed quietly; an artist liked later enters quietly on its first check', async () => {
    let now = NOW;
    const st = freshState();
    const dz = catalogue({ A: 1, B: 2 }, { 1: [album(10, 1)], 2: [album(20, 2)] });
    const data = libraryOf([{ artist: 'A', liked: true }]);
    const found = await check(st, data, { dz, now: () => now, wait: noWait });
    expect(found.map((x) => [x.id, x.quiet])).toEqual([['10', true]]);
    expect(st.at).toBe(NOW);
    now += DAY;
    // A track needs both the map entry and its id in order.
    data.tracks.t1 = { id: 't1', title: 'x', artist: 'B', liked: true };
    data.order.push('t1');
    dz.asked.length = 0;
    const second = await check(st, data, { dz, now: () => now, wait: noWait });
    expect(second.map((x) => [x.id, x.quiet])).toEqual([['20', true]]);
    // A day has passed, more than the 20 hours between checks, so A is due again. Its id was
    // stored by the first check and needs no lookup, while B is new, is looked up by name and only
    // then asked for albums. Album 10 is already in the feed and is not found twice.
    expect(dz.asked).toEqual(['albums:1', 'artist:B', 'albums:2']);
  });

  it('recheck bounds: 20 hours for an artist; 8 for a follow, at once when the stored id differs', async () => {
    let now = NOW;
    const st = freshState();
    // A time other than 0 means that the feed has been checked before, so this is not treated as
    // the first, quiet filling.
    st.at = 1;
    const dz = catalogue({ A: 1 }, { 1: [], 7: [album(70, 1)] });
    const data = libraryOf([{ artist: 'A', liked: true }]);
    await check(st, data, { dz, now: () => now, wait: noWait });
    now += 19 * 3600000;
    dz.asked.length = 0;
    await check(st, data, { dz, now: () => now, wait: noWait, follows: [{ id: 7, name: 'A' }] });
    // the follow "A" has id 7 while "A" was stored with 1: looked up again at once
    expect(dz.asked).toEqual(['albums:7']);
    now += 7 * 3600000;
    dz.asked.length = 0;
    await check(st, data, { dz, now: () => now, wait: noWait, follows: [{ id: 7, name: 'A' }] });
    expect(dz.asked).toEqual([]);
    // 7 hours plus this one make exactly 8 since the follow was last asked, so the bound itself
    // already counts as due.
    now += 3600000;
    await check(st, data, { dz, now: () => now, wait: noWait, follows: [{ id: 7, name: 'A' }] });
    expect(dz.asked).toEqual(['albums:7']);
  });

  it('an artist the catalogue lacks is asked again after 14 days; a differently named answer does not count', async () => {
    let now = NOW;
    const st = freshState();
    const dz = catalogue({}, {});
    dz.artistByName = async (name) => {
      dz.asked.push(`artist:${name}`);
      return { id: 5, name: 'Someone Else', picture: '', albums: 0, noPicture: false };
    };
    const data = libraryOf([{ artist: 'Z', liked: true }]);
    await check(st, data, { dz, now: () => now, wait: noWait });
    // The answer named someone else, so -1 is stored under the lower-cased name as "not in the
    // catalogue". The check on day 13 is skipped because of it, and the one on day 15 asks again,
    // which makes two requests in three checks.
    expect(st.artists.z).toMatchObject({ dz: -1 });
    now += 13 * DAY;
    await check(st, data, { dz, now: () => now, wait: noWait });
    now += 2 * DAY;
    await check(st, data, { dz, now: () => now, wait: noWait });
    expect(dz.asked).toEqual(['artist:Z', 'artist:Z']);
  });

  it('five failures in a row end the check, its time still set; pauses of the gap between requests', async () => {
    const st = freshState();
    const dz = catalogue({}, {});
    dz.fail(true);
    const data = libraryOf(['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((artist) => ({ artist, liked: true })));
    const waits: number[] = [];
    // Five requests have four pauses between them, and none follows the fifth because the check
    // ends there. No artist is stored after a failure, so each stays due for the next check even
    // though the feed's own time has moved on.
    await check(st, data, { dz, now: () => NOW, wait: async (ms) => void waits.push(ms), gap: 2000 });
    expect(dz.asked).toHaveLength(5);
    expect(waits).toEqual([2000, 2000, 2000, 2000]);
    expect(st.at).toBe(NOW);
    expect(Object.keys(st.artists)).toEqual([]);
  });

  it('offline stops the walk before the next artist', async () => {
    const st = freshState();
    const dz = catalogue({ A: 1, B: 2 }, {});
    let on = true;
    const data = libraryOf([{ artist: 'A', liked: true, dzArtist: 1 }, { artist: 'B', liked: true, dzArtist: 2 }]);
    // save runs after the first artist is handled and switches the connection off there, so the
    // walk sees it before turning to B.
    await check(st, data, { dz, now: () => NOW, wait: noWait, online: () => on, save: () => (on = false) });
    expect(dz.asked).toEqual(['albums:1']);
  });
});

describe('the schedule and the channels', () => {
  let nd: NativeDouble;
  let door: Door;
  let events: [string, any][];
  beforeEach(() => {
    // The fake clock must be running before boot, or the schedule would be set on real timers. It
    // also fixes the current time at NOW, from which the expected times are counted.
    vi.useFakeTimers({ now: NOW });
    setLogSink(() => {});
    events = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink();
  });

  // The double is installed on globalThis before the backend starts on the same target, so the
  // library is read from the files given here. The listener pushes into whatever array events
  // holds at that moment, which lets a test start a new one halfway through.
  function boot(files: Record<string, string>, dz: ReleaseCatalogue, settings: Record<string, unknown> = {}) {
    const data = libraryOf([{ artist: 'A', liked: true, dzArtist: 1 }, { artist: 'B', liked: true, dzArtist: 2 }]);
    data.settings = settings as never;
    nd = createNativeDouble({ files: { '/data/library.json': JSON.stringify(data), ...files } });
    nd.install(globalThis);
    door = startBackend({ target: globalThis, win: null, doc: null, steps: [] });
    door.on((ch, d) => events.push([ch, d]));
    return registerReleases(door.core as unknown as ReleasesHost, { dz });
  }
  const call = (ch: string, ...args: unknown[]): Promise<any> => (door.call as UntypedCall)(ch, args);

  it('checks 4 minutes after start and every 3 hours; a slow check is never overlapped', async () => {
    const dz = catalogue({}, {});
    dz.fail(true);
    const r = boot({}, dz);
    await vi.advanceTimersByTimeAsync(239999);
    expect(dz.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dz.asked).toEqual(['albums:1']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(dz.asked).toEqual(['albums:1', 'albums:2']);
    expect(r.busy).toBe(false);
    expect(r.feed.at).toBe(NOW + 242000);
    // the failed artists are asked again at the three-hour tick, and that check hangs
    let release!: () => void;
    dz.latestAlbums = async (id) => {
      dz.asked.push(`albums:${id}`);
      await new Promise<void>((res) => (release = res));
      return [];
    };
    // This lands exactly three hours after the start: 240000 to the first check, 2000 for its
    // pause, and the rest. The interval is thus counted from the start and not from the end of the
    // first check.
    await vi.advanceTimersByTimeAsync(10800000 - 242000);
    expect(dz.asked).toHaveLength(3);
    expect(r.busy).toBe(true);
    // The six-hour tick finds the earlier check still waiting and starts nothing, so the count
    // stays at 3.
    await vi.advanceTimersByTimeAsync(10800000);
    expect(dz.asked).toHaveLength(3);
    // Letting the first request go starts the 2 s pause and then the second artist's request,
    // which hangs as well and puts its own resolver into release. That is why release is called
    // again below.
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(dz.asked).toHaveLength(4);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.busy).toBe(false);
  });

  it('new loud finds raise the feed event and the toast; releasesNotify false keeps the toast back', async () => {
    // at: 1 makes this a later check, whose finds are loud. Both artists were last asked a day
    // ago, past the 20 hours, and their stored ids spare the lookup by name.
    const stored = { at: 1, seen: 0, artists: { a: { name: 'A', dz: 1, at: NOW - DAY }, b: { name: 'B', dz: 2, at: NOW - DAY } }, items: [] };
    const dz = catalogue({}, { 1: [album(10, 1, { title: 'Новый' })], 2: [] });
    const r = boot({ '/data/releases.json': JSON.stringify(stored) }, dz);
    const p = r.run();
    await vi.advanceTimersByTimeAsync(2000);
    await p;
    // The run makes two requests with one pause of 2 s between them, hence the time NOW + 2000.
    // The feed event comes before the toast, and toEqual holds that order.
    expect(events).toEqual([
      ['releases:new', { at: NOW + 2000, seen: 0, items: [expect.objectContaining({ id: '10', quiet: false })] }],
      ['toast', { text: 'Вышло новое: A — Новый · альбом' }],
    ]);
    expect((await call('releases:get')).items.map((x: ReleaseItem) => x.id)).toEqual(['10']);
    expect(await call('releases:seen')).toBe(true);
    expect(JSON.parse(nd.files.get('/data/releases.json')!).seen).toBe(NOW + 2000);
    events = [];
    const quietBoot = boot({ '/data/releases.json': JSON.stringify(stored) }, catalogue({}, { 1: [album(11, 1)] }), { releasesNotify: false });
    const q = quietBoot.run();
    await vi.advanceTimersByTimeAsync(2000);
    await q;
    expect(events.map((e) => e[0])).toEqual(['releases:new']);
  });

  it('no check offline, in game mode, or with an empty library and nobody followed; a damaged file gives a fresh feed', async () => {
    const dz = catalogue({}, { 1: [album(10, 1)] });
    // The stored text breaks off inside the list, so it cannot be parsed; the whole file is given
    // up, and its at of 5 is not kept.
    const r = boot({ '/data/releases.json': '{"at":5,"items":[' }, dz, { gameMode: true });
    expect(r.feed).toEqual(freshState());
    expect(await r.run()).toEqual([]);
    // The obstacles are lifted one at a time: game mode ends before the connection is cut, and the
    // connection returns before the library is emptied. Each empty result therefore has a single
    // cause, and no request is made in any of them.
    door.core.settings().gameMode = false;
    door.core.S.online = false;
    expect(await r.run()).toEqual([]);
    door.core.S.online = true;
    door.core.lib.data.order = [];
    expect(await r.run()).toEqual([]);
    expect(dz.asked).toEqual([]);
  });

  it('the feed is written through a temporary file; a failed write is logged and the check goes on', async () => {
    const dz = catalogue({}, { 1: [album(10, 1)], 2: [album(20, 1)] });
    const r = boot({}, dz);
    // Matching on the start of the path also catches a temporary file whose name begins with the
    // feed's own, so the write fails before anything can be moved into place. The finds are still
    // returned from memory.
    nd.failWhen('fsWrite', (args) => String(args[0]).startsWith('/data/releases.json'));
    const p = r.run();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await p).map((x) => x.id)).toEqual(['10', '20']);
    expect(nd.files.has('/data/releases.json')).toBe(false);
  });

  it('a follows-only request during a check runs 1 s after it ends', async () => {
    const dz = catalogue({}, { 1: [], 2: [], 7: [album(70, 1)] });
    const real = dz.latestAlbums;
    // The first request for artist 7 has to fail. After a success the 8-hour bound would make the
    // follow not due, and the postponed run would have nothing to ask.
    let failSeven = true;
    dz.latestAlbums = async (id) => {
      if (id === 7 && failSeven) {
        failSeven = false;
        dz.asked.push('albums:7');
        throw new Error('503');
      }
      return real(id);
    };
    const r = boot({}, dz, { follows: [{ id: 7, name: 'F' }] });
    const p = r.run();
    // A request made during a check returns an empty list at once and is remembered. The running
    // check asks three artists with two pauses, 4000 ms in all; 1000 ms after it ends the
    // postponed run asks the follow alone.
    expect(await r.run({ onlyFollows: true })).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    await p;
    expect(dz.asked).toEqual(['albums:7', 'albums:1', 'albums:2']);
    await vi.advanceTimersByTimeAsync(999);
    expect(dz.asked).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(dz.asked).toEqual(['albums:7', 'albums:1', 'albums:2', 'albums:7']);
  });
});
