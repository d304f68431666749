/*
 * Runs the stash runner against a world in memory, where a map of names and sizes stands for the
 * folder and a settable number for the clock. The runner reaches that world through the functions
 * in io, which read its fields and record what was saved, fetched, dropped and asked. A test
 * arranges the world, or replaces single io functions, then calls refill, reconcile, clear, adopt,
 * event or next and checks the status, the list and those records. The later groups hold a promise
 * open or move the clock to test overlapping calls and the memory of recent events.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../lib/mix';
import { DAY, MB, type StashItem, type StashList, empty, list, put, slim } from '../../lib/stash';
import { HINTS, RECS_EVERY, SESSION_MS, createRunner, type FetchControl, type StashIo, type StashSettings } from '../../lib/stash-run';
import type { Track } from '../../src/types';

const T0 = Date.UTC(2026, 5, 1, 2);

/**
 * The io functions look these fields up at the time of the call, so a test may replace folder,
 * conf or download after world() has returned and the runner sees the new value.
 */
interface World {
  io: StashIo;
  clock: { t: number };
  folder: Map<string, number>;
  dropped: string[];
  saved: StashList[];
  similarCalls: string[];
  fetched: string[][];
  conf: StashSettings;
  lib: { tracks: Record<string, Track>; order: string[] };
  online: boolean;
  /** Answers of similar by seed id; a seed missing here answers a list of fresh tracks. */
  similar: (seed: string) => unknown[];
  /** How a fetch downloads one item: the name and size to hand to `done`, or a failure text. */
  download: (item: StashItem) => { file: string; size: number } | { fail: unknown };
  logs: unknown[][];
  stored: unknown;
}

/**
 * Shared by the tests of this file and only counted up, so the default answers of similar don't
 * repeat an id from an earlier seed or test.
 */
let fresh = 0;
const tr = (id: string, artist = `Artist ${id}`): Track => ({ id, title: `T ${id}`, artist, url: `https://video.example.com/${id}` }) as Track;

function world(over: Partial<Pick<World, 'conf' | 'stored'>> = {}): World {
  const w: World = {
    clock: { t: T0 },
    folder: new Map(),
    dropped: [],
    saved: [],
    similarCalls: [],
    fetched: [],
    conf: { on: true, n: 50, limitMb: 1024, defMb: 512, ...over.conf },
    lib: { tracks: {}, order: [] },
    online: true,
    similar: (seed) => Array.from({ length: 3 }, () => tr(`f${++fresh}`)).map((t) => ({ ...t, title: `${t.title} of ${seed}` })),
    download: (item) => ({ file: `${item.id}.opus`, size: 4 * MB }),
    logs: [],
    stored: over.stored ?? null,
    io: null as unknown as StashIo,
  };
  w.io = {
    load: () => w.stored,
    // The JSON round trip takes a snapshot; without it, later changes to the runner's list would
    // show up in saves already recorded.
    save: (s) => void w.saved.push(JSON.parse(JSON.stringify(s))),
    data: () => w.lib,
    conf: () => w.conf,
    online: () => w.online,
    // Being async, it turns a throw inside w.similar into a rejected promise, which is how a test
    // plays a service that is down.
    similar: async (t) => {
      w.similarCalls.push(t.id);
      return w.similar(t.id);
    },
    files: () => Object.fromEntries(w.folder),
    drop: (names) => {
      for (const n of names) {
        w.dropped.push(n);
        w.folder.delete(n);
      }
    },
    fetch: async (items: StashItem[], ctl: FetchControl) => {
      w.fetched.push(items.map((i) => i.id));
      for (const item of items) {
        // Asked again before each item, since an earlier download can use up the space. A refusal
        // ends the whole batch, while a failed download moves on to the next item.
        if (!ctl.go() || !ctl.fits(item)) break;
        const got = w.download(item);
        if ('fail' in got) {
          await ctl.fail(item, got.fail);
          continue;
        }
        // The file must be in the folder before done is called, because done may judge it unfit
        // and drop it again.
        w.folder.set(got.file, got.size);
        await ctl.done(item, got.file, got.size);
      }
    },
    adopt: () => true,
    now: () => w.clock.t,
    random: rng('stash'),
    log: (...v) => void w.logs.push(v),
  };
  return w;
}

/**
 * Each song gets its own artist, so the rule of one seed per artist removes none of them, and each
 * goes into both tracks and order.
 */
function addLibrary(w: World, n: number): void {
  for (let i = 0; i < n; i++) {
    const t = tr(`own${i}`);
    w.lib.tracks[t.id] = t;
    w.lib.order.push(t.id);
  }
}

/**
 * Each entry must bring an id, as the defaults are built from it. k is `k` and the id, which does
 * not match the artist-and-title key of a library song, so a test that wants such a match sets k
 * itself.
 */
function stored(items: Partial<StashItem>[], extra: Partial<StashList> = {}): StashList {
  const s = empty();
  for (const over of items) {
    const id = over.id!;
    put(s.items, id, { id, k: `k ${id}`, t: slim(tr(id)), seeds: [], at: T0, st: 'want', file: '', size: 0, fails: 0, err: '', plays: 0, skips: 0, last: 0, ...over });
  }
  return { ...s, ...extra };
}

/**
 * Describes the list side alone. The folder needs the same file, or a refill that can read the
 * folder turns the item back into a wanted one.
 */
const readyItem = (id: string, size = 4 * MB): Partial<StashItem> => ({ id, st: 'ready', file: `${id}.opus`, size });

describe('a refill', () => {
  it('with the stash off answers "off" and touches no file', async () => {
    const w = world({ conf: { on: false } });
    w.folder.set('x.opus', 5);
    // Counts listings, to show that the folder is not even read while the stash is off.
    let listed = 0;
    w.io.files = () => (listed++, {});
    const st = await createRunner(w.io).refill();
    expect([st.state, st.skipped, st.hint, listed, w.dropped]).toEqual(['off', 'off', '', 0, []]);
  });

  it('matches the list with the folder: files turn items ready, orphans, empty and partial files go', async () => {
    const w = world({ stored: stored([{ id: 'a' }, readyItem('b'), { id: 'c' }]) });
    w.folder = new Map([
      ['a.m4a', 3 * MB],
      ['c.opus', 0],
      ['c.opus.part', 100],
      ['zz.opus', MB],
    ]);
    w.online = false;
    // No download can succeed here, so the states checked below come from matching the list with
    // the folder and not from a fetch that filled the gaps.
    w.download = () => ({ fail: 'offline' });
    const r = createRunner(w.io);
    await r.refill({ recs: false });
    const s = await r.get();
    expect([s.items.a!.st, s.items.a!.file, s.items.a!.size]).toEqual(['ready', 'a.m4a', 3 * MB]);
    expect([s.items.b!.st, s.items.b!.file]).toEqual(['want', '']);
    expect(w.dropped.sort()).toEqual(['c.opus', 'c.opus.part', 'zz.opus']);
  });

  // An unusable listing must not be taken for an empty folder: a and b would then fall back to
  // want and be downloaded again. A plain array counts as unusable too, since it holds no sizes.
  // The missing song c is still fetched.
  it.each([
    ['throws', () => Promise.reject(new Error('Сбой'))],
    ['answers nothing', () => null],
    ['answers a list', () => ['b.opus']],
  ])('whose listing %s keeps every ready item and downloads nothing again', async (_name, files) => {
    const w = world({ stored: stored([readyItem('a'), readyItem('b'), { id: 'c' }]) });
    w.folder = new Map([
      ['a.opus', 4 * MB],
      ['b.opus', 4 * MB],
      ['junk', 1],
    ]);
    w.io.files = files;
    const r = createRunner(w.io);
    await r.refill({ recs: false });
    const s = await r.get();
    expect([s.items.a!.st, s.items.b!.st, s.items.c!.st]).toEqual(['ready', 'ready', 'ready']);
    expect(w.fetched).toEqual([['c']]);
    expect(w.dropped).toEqual([]);
  });

  it('while a download writes, leaves partial files alone and drops only complete orphans', async () => {
    const w = world({ stored: stored([{ id: 'a' }]) });
    w.folder = new Map([
      ['a.opus', 0],
      ['a.opus.part', 10],
      ['gone.opus', MB],
    ]);
    // The default io has no running function. While it answers true, an empty file or a .part file
    // may belong to the download being written, so just gone.opus, which has a size and no item,
    // may go.
    w.io.running = () => true;
    await createRunner(w.io).reconcile();
    expect(w.dropped).toEqual(['gone.opus']);
  });

  it('after an unreadable stored list deletes no file', async () => {
    const w = world();
    // With the list unreadable, each file in the folder would look like an orphan, and dropping
    // orphans would empty the stash for good.
    w.io.load = () => {
      throw new Error('bad JSON');
    };
    w.folder = new Map([
      ['a.opus', MB],
      ['b.opus', MB],
    ]);
    const r = createRunner(w.io);
    await r.refill({ recs: false });
    expect(w.dropped).toEqual([]);
    expect(w.logs.some((l) => l[0] === 'stash load')).toBe(true);
  });

  it('moves library songs out of the stash; an unconfirmed move stays, protected from eviction', async () => {
    const w = world({ stored: stored([{ ...readyItem('liked'), skips: 1 }, readyItem('moved'), { id: 'wantlib' }, { id: 'same', k: 'artist own0 t own0' }]) });
    w.folder = new Map([
      ['liked.opus', 4 * MB],
      ['moved.opus', 4 * MB],
    ]);
    addLibrary(w, 1);
    for (const id of ['liked', 'moved', 'wantlib']) w.lib.tracks[id] = tr(id);
    // Only the value true confirms a move; 'yes' is truthy but leaves the item in place with an
    // error. wantlib and same have no audio to hand over and simply leave the list.
    w.io.adopt = (item) => (item.id === 'moved' ? true : 'yes');
    w.io.fetch = () => undefined;
    const r = createRunner(w.io);
    const st = await r.refill({ recs: false });
    const s = await r.get();
    // liked has one skip and no plays, which would normally evict it; the pending move protects
    // it. The song same is matched by its k, the others by id.
    expect(Object.keys(s.items)).toEqual(['liked']);
    expect(s.items.liked!.err).toBe('Audio copy not confirmed');
    expect(st.state).toBe('error');
    expect(w.dropped).toEqual([]);
    expect(Object.keys(s.gone)).toEqual([]);
  });

  // Fill and elapsed time decide together. After 3 hours 70 items are few enough to fetch but 97
  // are not; after half an hour it takes as few as 40, and 60 is too many; after 13 hours even 97
  // fetches.
  it.each([
    // items in the stash of 100, hours since the last fetch, whether it fetches
    [70, 3, true],
    [97, 3, false],
    [97, 13, true],
    [40, 0.5, true],
    [60, 0.5, false],
  ])('with %i of 100 items and the last fetch %f hours ago fetches: %s', async (count, hours, fetches) => {
    const items = Array.from({ length: count }, (_, i) => ({ id: `s${i}`, seeds: [['own0', 0]] as [string, number][] }));
    const w = world({ conf: { n: 100, limitMb: 16384 }, stored: stored(items, { recsAt: T0 - hours * 3600000 }) });
    addLibrary(w, 12);
    w.io.fetch = () => undefined;
    await createRunner(w.io).refill();
    expect(w.similarCalls.length > 0).toBe(fetches);
  });

  // 45 free places ask for 6 seeds and 200 free places for 10. The library offers 20 artists, so
  // it is not what limits the number.
  it.each([
    [100, 55, 6],
    [300, 100, 10],
  ])('with n %i and %i items asks for %i seeds', async (n, count, k) => {
    const items = Array.from({ length: count }, (_, i) => ({ id: `s${i}` }));
    const w = world({ conf: { n, limitMb: 16384 }, stored: stored(items) });
    w.conf.n = n;
    addLibrary(w, 20);
    w.io.fetch = () => undefined;
    await createRunner(w.io).refill({ force: true });
    expect(w.similarCalls).toHaveLength(k);
  });

  // The three outcomes stay apart: without a library there is no seed to ask with, a throw means
  // that no answer came, and an empty list is an answer with nothing new in it.
  it.each([
    ['no library', 0, () => [], 'noMusic'],
    ['no answer', 3, () => { throw new Error('down'); }, 'error'],
    ['answers without news', 3, () => [], 'noMatches'],
  ])('records the reason with %s', async (_name, own, similar, state) => {
    const w = world();
    addLibrary(w, own);
    w.similar = similar;
    const st = await createRunner(w.io).refill({ force: true });
    expect([st.state, st.hint]).toEqual([state, HINTS[state]]);
  });

  it('takes new music, downloads it and ends full; recsAt and at move to now', async () => {
    const w = world({ conf: { n: 50, limitMb: 16384 } });
    addLibrary(w, 20);
    // Ten tracks per seed, each by a different artist, so the limit of three per artist cuts
    // nothing. Filling 50 places takes at least five seeds.
    w.similar = (seed) => Array.from({ length: 10 }, (_, i) => tr(`${seed}x${i}`, `${seed} artist ${i}`));
    const r = createRunner(w.io);
    const st = await r.refill({ force: true });
    expect([st.state, st.ready, st.want, st.last.added, st.last.got]).toEqual(['full', 50, 0, 50, 50]);
    const s = await r.get();
    expect([s.recsAt, s.at]).toEqual([T0, T0]);
  });

  it('judges each downloaded file', async () => {
    const w = world({ conf: { n: 50, limitMb: 256 }, stored: stored([{ id: 'bad' }, { id: 'big' }, { id: 'zero' }, { id: 'frac' }, { id: 'ok' }, { id: 'lost' }]) });
    // bad is given a file named after another id. big is above the 256 MB limit. lost fails with
    // an object instead of a text, which counts as a fail but leaves err empty.
    const answers: Record<string, { file: string; size: number } | { fail: unknown }> = {
      bad: { file: 'ok.opus', size: MB },
      big: { file: 'big.opus', size: 300 * MB },
      zero: { file: 'zero.opus', size: 0 },
      frac: { file: 'frac.opus', size: 1.5 },
      ok: { file: 'ok.mp3', size: 2 * MB },
      lost: { fail: { not: 'a text' } },
    };
    w.download = (item) => answers[item.id]!;
    const r = createRunner(w.io);
    const st = await r.refill({ recs: false });
    const s = await r.get();
    const row = (id: string) => [s.items[id]!.st, s.items[id]!.fails, s.items[id]!.err, s.items[id]!.need];
    expect(row('bad')).toEqual(['want', 1, 'Invalid filename', undefined]);
    // Too large is not a failure: fails stays 0 and the size goes into need, so the item can wait
    // for a higher limit.
    expect(row('big')).toEqual(['want', 0, '', 300 * MB]);
    expect(row('zero')).toEqual(['want', 1, 'Empty audio', undefined]);
    expect(row('frac')).toEqual(['want', 0, '', 1.5]);
    expect(row('ok')).toEqual(['ready', 0, '', undefined]);
    expect(row('lost')).toEqual(['want', 1, '', undefined]);
    // The dropped ok.opus is the file handed over for bad; the item ok owns ok.mp3, which stays.
    expect(w.dropped.sort()).toEqual(['big.opus', 'frac.opus', 'ok.opus', 'zero.opus']);
    expect([...w.folder.keys()]).toEqual(['ok.mp3']);
    // The three failures are bad, zero and lost. big and frac went back to want without a fail.
    expect([st.state, st.last.failed, st.last.got]).toEqual(['error', 3, 1]);
    // the next refill starts a fresh record; the big one waits until the limit grows
    w.download = () => ({ fail: 'x' });
    w.io.files = () => ({ 'ok.mp3': 2 * MB });
    w.fetched = [];
    await r.refill({ recs: false });
    expect(w.fetched[0]).not.toContain('big');
  });

  it('records a failing save as the refill error', async () => {
    const w = world();
    w.io.save = () => {
      throw new Error('disk full');
    };
    // refill resolves with the error in its status instead of rejecting, so a caller learns of a
    // failed save from state and last.err.
    const st = await createRunner(w.io).refill({ recs: false });
    expect([st.state, st.last.err]).toEqual(['error', 'disk full']);
  });
});

describe('refills in flight', () => {
  // Holds a refill at the point where it asks whether it is online, until the returned function is
  // called. The gate stays open afterwards, so later refills pass straight through.
  function gated(w: World) {
    let open!: () => void;
    const gate = new Promise<void>((res) => (open = res));
    w.io.online = async () => {
      await gate;
      return true;
    };
    return () => open();
  }

  it('a second planned refill joins the first; a forced one runs after it', async () => {
    const w = world({ stored: stored([], { recsAt: T0 - DAY }) });
    addLibrary(w, 3);
    w.io.fetch = () => undefined;
    let runs = 0;
    const conf = w.io.conf;
    w.io.conf = () => conf();
    const load = w.io.files;
    // Each refill lists the folder once, so two listings for three calls show that the second call
    // added no run of its own.
    w.io.files = () => (runs++, load());
    const release = gated(w);
    const r = createRunner(w.io);
    const a = r.refill();
    const b = r.refill();
    const c = r.refill({ force: true });
    expect(r.busy()).toBe(true);
    // The joined call gets the very same promise, not one that merely settles with it.
    expect(b).toBe(a);
    release();
    const [sa, , sc] = await Promise.all([a, b, c]);
    expect(runs).toBe(2);
    expect([sa.busy, sc.busy]).toEqual([false, false]);
  });

  it('clear waits for the running refill and keeps only taken ready items', async () => {
    const w = world({ stored: stored([readyItem('a'), readyItem('kept'), { id: 'w' }], { recsAt: T0 - 3 * RECS_EVERY }) });
    w.folder = new Map([
      ['a.opus', 4 * MB],
      ['kept.opus', 4 * MB],
      ['new.opus', MB],
    ]);
    addLibrary(w, 3);
    const release = gated(w);
    const r = createRunner(w.io);
    const refill = r.refill();
    const cleared = r.clear();
    // The song enters the library while the refill is held, and its transfer is refused, so clear
    // must keep the item and its file. a, w and the orphan new.opus all go.
    w.lib.tracks.kept = tr('kept');
    w.io.adopt = () => false;
    release();
    const st = await cleared;
    await refill;
    const s = await r.get();
    expect(Object.keys(s.items)).toEqual(['kept']);
    expect([...w.folder.keys()]).toEqual(['kept.opus']);
    // recsAt goes back to 0, so the time of the last fetch no longer holds back the next one.
    expect([st.ready, st.want, s.recsAt]).toEqual([1, 0, 0]);
  });

  it('an adoption of one id waits for the running transfer of it, and clear waits for both', async () => {
    const w = world({ stored: stored([readyItem('a')]) });
    let confirm!: (v: boolean) => void;
    let asked = 0;
    w.io.adopt = () => (asked++, new Promise<boolean>((res) => (confirm = res)));
    const r = createRunner(w.io);
    const first = r.adopt(['a', 'a', 'not an id!']);
    await Promise.resolve();
    // Lets the pending promise callbacks run, so that io.adopt has been called and confirm is
    // assigned; otherwise calling confirm below would throw.
    await new Promise((res) => setImmediate(res));
    const second = r.adopt(['a']);
    const cleared = r.clear();
    confirm(true);
    // The doubled id and the invalid one add nothing, so the first call moves one song. The second
    // finds it already moved and answers 0 without asking again.
    expect([await first, await second, asked]).toEqual([1, 0, 1]);
    await cleared;
    expect(Object.keys((await r.get()).items)).toEqual([]);
  });
});

describe('the offline wave in the runner', () => {
  const ready3 = () => stored([readyItem('n1'), readyItem('n2'), readyItem('n3')]);

  it.each([
    ['a like', { like: true, sec: 1 }, 'like', [0, 0]],
    ['a 10-second listen', { sec: 10, dur: 180 }, 'skip', [0, 1]],
    ['a 10-second listen as the app closes', { sec: 10, dur: 180, quit: true }, null, [0, 0]],
    ['a listen to the end, the duration taken from the stash', { sec: 170, ended: true }, 'done', [1, 0]],
    ['half a second', { sec: 0.5, dur: 180 }, null, [0, 0]],
  ])('%s of a stash track', async (_name, rec, want, [plays, skips]) => {
    // The stored duration of 180 seconds is what lets the fourth row, which passes no dur, count
    // 170 seconds as heard to the end.
    const w = world({ stored: stored([{ ...readyItem('n1'), t: { ...slim(tr('n1')), duration: 180 } }]) });
    const r = createRunner(w.io);
    expect(await r.event('n1', rec)).toBe(want);
    const item = (await r.get()).items.n1!;
    expect([item.plays, item.skips]).toEqual([plays, skips]);
    // A like leaves last untouched; just a finished or skipped listen sets it.
    expect(item.last).toBe(want && want !== 'like' ? T0 : 0);
    expect(r.session().map((e) => e.ev)).toEqual(want ? [want] : []);
  });

  it('counts nothing for an id that is no track id and keeps the last 40 events', async () => {
    const r = createRunner(world({ stored: ready3() }).io);
    expect(await r.event('../x', { like: true })).toBe(null);
    for (let i = 0; i < 45; i++) await r.event(`own${i}`, { like: true, artist: 'A\u0001B' });
    const s = r.session();
    // Events own0 to own44 came in and the last 40 stay, so the first is own5. Songs outside the
    // stash are kept too, and the control character in the artist becomes a space.
    expect([s.length, s[0]!.id, s[39]!.id, s[0]!.artist]).toEqual([40, 'own5', 'own44', 'A B']);
  });

  it('next keeps recent events out, forgets old ones and answers copies', async () => {
    const w = world({ stored: ready3() });
    const r = createRunner(w.io);
    await r.event('n1', { sec: 170, dur: 180, ended: true });
    const picked = await r.next({ have: () => false, n: 10 });
    // n1 was just heard: the first two come from the rest, then the repeats
    expect(new Set(picked.slice(0, 2).map((t) => t.id))).toEqual(new Set(['n2', 'n3']));
    // Changes an answered track to prove that next does not hand out the objects held in the list.
    picked[0]!.title = 'changed';
    expect(list((await r.get())).every((i) => i.t.title !== 'changed')).toBe(true);
    w.clock.t += SESSION_MS + 1;
    // One millisecond past SESSION_MS the listen to n1 no longer counts. With n2 and n3 excluded
    // n1 is the one left, and the number 7 among the ids does no harm.
    const later = await r.next({ have: () => false, n: 1, exclude: ['n2', 'n3', 7] });
    expect(later.map((t) => t.id)).toEqual(['n1']);
  });
});
