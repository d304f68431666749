// The playback engine on the native double's player, through the page's facade, on a fake clock: steps forward
// and back, repeat, the end of the queue, stale reports, adoption, listen counting, the played mark and the saved
// queue; and browser mode on a scripted audio element: the prepare request and the stop after three failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QVNativeBridge, QvnLayer } from '../../src/bridge-types.ts';
import { createFacade, type NativeFacade } from '../../web/door/facade.ts';
import { SimPlayer } from '../../platform/native/player.ts';
import { createEngine, readSnapshot, SAVED_KEY, type Engine, type EngineAudio, type EngineDeps } from '../../web/player/engine.ts';
import { installEngine } from '../../web/player/playback.ts';
import { adoptFrom, adoptQueue } from '../../web/player/adopt.ts';
import { onTrack, onSame } from '../../web/player/hooks.ts';
import { PLAY, Q } from '../../web/player/queue-state.ts';
import { emptyQueue } from '../../src/queue-order.ts';
import { isBad, remember, T } from '../../web/shell/frame.ts';
import { inLib, L, setL, tmp } from '../../web/shell/state.ts';
import type { Track } from '../../src/types.ts';
import { setLogSink } from '../../src/log.ts';

/**
 * The extra fields are spread last, so they can override the defaults. The duration is in seconds.
 */
const tr = (id: string, duration = 60, extra: Partial<Track> = {}): Track => ({ id, title: `Песня ${id}`, artist: 'Кто-то', duration, ...extra }) as Track;

/**
 * An inert bridge: reads find nothing and writes report success. The player's traffic does not
 * pass here but through the `qvn` layer built in appWorld.
 */
function bridge(): QVNativeBridge {
  return {
    info: () => '{}',
    call() {},
    fsExists: () => false,
    fsRead: () => null,
    fsWrite: () => true,
    fsAppend: () => true,
    fsRename: () => true,
    fsMkdir: () => true,
    fsList: () => null,
    fsRemove: () => true,
    fsStat: () => null,
    takeShare: () => null,
    bars: () => {},
    lang: () => {},
  };
}

/**
 * What a test can drive and inspect. `calls` holds what the engine asked of the core, `sent` what
 * the page sent over the native layer; keep the two apart when adding checks.
 */
interface World {
  sim: SimPlayer;
  facade: NativeFacade;
  engine: Engine;
  calls: { ch: string; args: unknown[] }[];
  toasts: string[];
  store: Map<string, string>;
  /** Commands the page sent the player. */
  sent: unknown[][];
  /** A native event, as the native layer sends it. */
  fire(name: string, data: unknown): void;
  /** Holds the next "tracks" answer until released. */
  holdTracks: { on: boolean; release: (() => void)[] };
}

/** The page's engine on the double's player: the facade's calls go to the simulated player, its events back. */
function appWorld(lib: Track[]): World {
  const listeners = new Map<string, ((d: unknown) => void)[]>();
  const fire = (name: string, data: unknown) => {
    // Each listener gets its own deep copy, so the page cannot change the simulated player's state
    // through a shared object, nor the player the page's.
    for (const fn of listeners.get(name) ?? []) fn(structuredClone(data));
  };
  const sim = new SimPlayer((name, state) => fire(name, state));
  const sent: unknown[][] = [];
  const holdTracks = { on: false, release: [] as (() => void)[] };
  const qvn: QvnLayer = {
    call(method: string, ...args: unknown[]) {
      // An entry is the method followed by its arguments, so in the tests c[1] is the player
      // command and c[2] onwards are its parameters. For "queue" these are the tracks, the index
      // and the options.
      sent.push([method, ...args]);
      const p = new Promise((ok, fail) => {
        const answer = () => {
          try {
            // The command runs when the answer is produced, not when the call is made. A held
            // "tracks" request thus reads the player's queue as it is at release. An exception
            // from the player becomes a rejected promise.
            ok(structuredClone(sim.command(args[0], args.slice(1))));
          } catch (e) {
            fail(e);
          }
        };
        // Even an unheld answer waits for a microtask, so the page never gets a result inside its
        // own call. Tests have to let microtasks run, usually with settle(), before they look at
        // the outcome.
        if (args[0] === 'tracks' && holdTracks.on) holdTracks.release.push(answer);
        else queueMicrotask(answer);
      });
      return p as never;
    },
    cancel() {},
    r() {},
    e: fire,
    on(name: string, fn: (d: any) => void) {
      // Registering builds a new array, so a handler added while fire() is looping does not run
      // for that same event. The returned unsubscribe does nothing; listeners live as long as the
      // world.
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return () => undefined;
    },
  };
  const calls: World['calls'] = [];
  const facade = createFacade({ bridge: bridge(), qvn, backend: { call: async () => null, on: () => () => undefined } });
  // The engine is missing at first because its own dependencies are built from this object. The
  // return below makes a shallow copy with the engine added; the arrays and maps stay shared, so
  // later calls show up in both.
  const w = { sim, facade, calls, toasts: [] as string[], store: new Map<string, string>(), sent, holdTracks, fire } as Omit<World, 'engine'>;
  // The library is module state and not part of the world, so a new world replaces the one before
  // it.
  setL({ tracks: Object.fromEntries(lib.map((t) => [t.id, t])), order: lib.map((t) => t.id), playlists: [] });
  const engine = createEngine(deps(w, facade.audio as unknown as EngineAudio, facade));
  engine.bind();
  installEngine(engine);
  facade.hooks.onTrack = onTrack;
  facade.hooks.onSame = onSame;
  facade.hooks.onQueue = () => {
    // A negative index with ids present means the page is still putting a queue together. Adopting
    // the player's queue at that moment would overwrite it.
    if (Q.idx < 0 && Q.ids.length) return;
    void adoptQueue();
  };
  facade.hooks.toast = (t) => w.toasts.push(t);
  adoptFrom(() => facade);
  return { ...w, engine };
}

/**
 * Shared by both modes: app tests pass the facade as `native`, browser tests leave it undefined.
 * Core calls are recorded and answered with null, so no test depends on a core reply through
 * `api`.
 */
function deps(w: Omit<World, 'engine'>, au: EngineAudio, native?: NativeFacade): EngineDeps {
  return {
    Q,
    PLAY,
    au,
    native,
    api: ((ch: string, ...args: unknown[]) => {
      w.calls.push({ ch, args });
      return Promise.resolve(null);
    }) as never,
    T,
    inLib,
    isBad,
    remember,
    forget: (id) => tmp.delete(id),
    tmpCard: (id) => tmp.get(id),
    setDuration: (id, v) => {
      // Works for library tracks only: an id that is missing from L.tracks would throw here.
      L.tracks[id]!.duration = v;
    },
    toast: (t) => w.toasts.push(t),
    storage: { get: (k) => w.store.get(k) ?? null, set: (k, v) => void w.store.set(k, v), remove: (k) => void w.store.delete(k) },
    // Returns a copy in the same order, which keeps shuffle tests repeatable. They can check which
    // track is current, but not that the order became random.
    shuffled: (l) => l.slice(),
    repaint: () => undefined,
  };
}

/**
 * Gives the argument lists of one channel in call order, so chans(w, ch)[0]![1] is the second
 * argument of the first call.
 */
const chans = (w: { calls: { ch: string; args: unknown[] }[] }, ch: string) => w.calls.filter((c) => c.ch === ch).map((c) => c.args);
/**
 * Moving the clock by 0 ms runs what is already due and lets pending promise answers arrive,
 * without playing time passing.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const sec = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);

beforeEach(() => {
  // The clock starts well above 0, so with qSentAt reset to 0 the last push looks long past.
  vi.useFakeTimers({ now: 1_000_000 });
  setLogSink(() => undefined);
  // Q, PLAY and tmp are shared by the imported modules. They are reset in place, because the
  // engine is handed these very objects and a replacement would leave it with the old ones.
  Object.assign(Q, emptyQueue());
  Object.assign(PLAY, { qGen: 0, qSentAt: 0, LS: { id: null, sec: 0, c: 0 }, playedMarked: false, errRow: 0, wantPlay: false, seeking: false, waiting: false });
  tmp.clear();
});
afterEach(() => {
  installEngine(null);
  vi.useRealTimers();
  setLogSink();
});

describe('the engine in the app, on the double player', () => {
  it('plays a list: the whole queue goes to the player, which moves on by itself; the end pauses and keeps the queue', async () => {
    const w = appWorld([tr('a', 10), tr('b', 10), tr('c', 10)]);
    w.engine.playList(['a', 'b', 'c'], 1);
    await settle();
    const q = w.sent.find((c) => c[1] === 'queue')!;
    expect((q[2] as Track[]).map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(q[3]).toBe(1);
    expect(q[4]).toMatchObject({ play: true, repeat: 'off', ctx: '' });
    expect(w.facade.audio.paused).toBe(false);
    // Eleven seconds take a 10 s track one second past its end: "b" gives way to "c" here, and the
    // same step below runs "c" out.
    await sec(11);
    expect(Q.idx).toBe(2);
    expect(PLAY.LS.id).toBe('c');
    await sec(11);
    expect(Q.idx).toBe(2);
    expect(Q.ids).toEqual(['a', 'b', 'c']);
    expect(w.facade.audio.paused).toBe(true);
    // next on the last entry of a plain queue does nothing
    const before = w.sent.length;
    // The number of sent commands is compared, so even a harmless extra command to the player
    // would fail this check.
    await w.engine.next();
    expect(w.sent.length).toBe(before);
  });

  // Unknown ids are removed and the start index is moved to match. In the first row index 1 of x,
  // a, b, c means "a", which is index 0 afterwards. If the slot itself is unknown, the next known
  // track starts; an index of 9 falls back to the last.
  it.each([
    ['after an id without a track', ['x', 'a', 'b', 'c'], 1, 'a'],
    ['at an id without a track', ['a', 'x', 'b', 'c'], 1, 'b'],
    ['past the end', ['x', 'a', 'b', 'c'], 9, 'c'],
  ])('a list with unknown ids starts at its own slot: %s', async (_n, ids, at, id) => {
    const w = appWorld([tr('a', 10), tr('b', 10), tr('c', 10)]);
    w.engine.playList(ids, at);
    await settle();
    expect(Q.ids).toEqual(['a', 'b', 'c']);
    expect(Q.ids[Q.idx]).toBe(id);
  });

  // The rows sit on both sides of the restart limit: 3 s into the track goes back, 5 s restarts
  // it. `force` skips that choice.
  it.each([
    ['at 3 s goes back one entry', 3, false, 0],
    ['at 5 s restarts the track', 5, false, 1],
    ['forced at 5 s goes back', 5, true, 0],
  ])('previous %s', async (_n, at, force, idx) => {
    const w = appWorld([tr('a'), tr('b')]);
    w.engine.playList(['a', 'b'], 1);
    await sec(at);
    w.engine.prev(force);
    await settle();
    expect(Q.idx).toBe(idx);
    // A restart keeps the index at 1, so the position is what tells it apart from a press that did
    // nothing.
    if (idx === 1) expect(w.facade.audio.currentTime).toBeLessThan(0.5);
  });

  it('previous on the first entry restarts it', async () => {
    const w = appWorld([tr('a'), tr('b')]);
    w.engine.playList(['a', 'b'], 0);
    await sec(2);
    // There is no entry before index 0, so even a forced step back turns into a seek to 0.
    w.engine.prev(true);
    await settle();
    expect(Q.idx).toBe(0);
    expect(w.sent.some((c) => c[1] === 'seek' && c[2] === 0)).toBe(true);
  });

  it('repeat one: the player replays the track, next still steps on', async () => {
    const w = appWorld([tr('a', 10), tr('b', 10)]);
    w.engine.playList(['a', 'b'], 0);
    await settle();
    // Two presses take the mode from off to one.
    w.engine.repeatSwitch();
    w.engine.repeatSwitch();
    expect(Q.repeat).toBe('one');
    expect(w.toasts).toContain('Повтор трека');
    await settle();
    // In 25 s a 10 s track ends twice. Without the replay the queue would have moved on to "b" by
    // then.
    await sec(25);
    expect(Q.idx).toBe(0);
    expect(w.facade.audio.paused).toBe(false);
    await w.engine.next();
    await settle();
    expect(Q.idx).toBe(1);
  });

  it('a stale numbered report changes nothing', async () => {
    const w = appWorld([tr('a'), tr('b')]);
    w.engine.playList(['a', 'b'], 0);
    await sec(2);
    // A real report taken while "a" is current. It is kept to be sent again after newer ones, so
    // its number is lower than what the page has already seen.
    const old = w.sim.command('state');
    // The player moves to "b" by itself; its next report says so.
    w.sim.command('queue', [[tr('a'), tr('b')], 1, { play: true }]);
    await sec(1);
    expect(Q.idx).toBe(1);
    // The answer to an earlier command arrives late, numbered lower.
    w.fire('player', old);
    expect(Q.idx).toBe(1);
    expect(PLAY.LS.id).toBe('b');
  });

  it('one adoption at a time: reports of a changed queue while one runs share it', async () => {
    const w = appWorld([tr('a'), tr('b')]);
    w.engine.playList(['a', 'b'], 0);
    await settle();
    // The player changes its queue itself (a top-up of its own): new tracks the page does not hold.
    w.holdTracks.on = true;
    w.sim.command('queue', [[tr('x'), tr('y'), tr('z')], 1, { play: true }]);
    // Two separate seconds give the player time to report the changed queue more than once while
    // the first "tracks" answer is held back. The later reports must join the running adoption
    // instead of asking again.
    await sec(1);
    await sec(1);
    const asked = w.sent.filter((c) => c[1] === 'tracks').length;
    expect(asked).toBe(1);
    // Holding is switched off before the release, so a request made as a result is answered
    // normally. splice(0) empties the list, so no answer is released twice.
    w.holdTracks.on = false;
    for (const r of w.holdTracks.release.splice(0)) r();
    await settle();
    expect(Q.ids).toEqual(['x', 'y', 'z']);
    expect(Q.idx).toBe(1);
    // The library does not hold "y", so its card has to land in tmp for the page to show it.
    expect(tmp.has('y')).toBe(true);
  });

  it('an adoption is dropped when the page sent a new list meanwhile', async () => {
    const w = appWorld([tr('a'), tr('b')]);
    w.engine.playList(['a', 'b'], 0);
    await settle();
    w.holdTracks.on = true;
    // The adoption is left waiting for its "tracks" answer while playList replaces the queue.
    // Awaiting `run` later makes sure the adoption has finished before the queue is checked.
    const run = adoptQueue();
    await settle();
    w.engine.playList(['b', 'a'], 0);
    await settle();
    w.holdTracks.on = false;
    for (const r of w.holdTracks.release.splice(0)) r();
    await run;
    expect(Q.ids).toEqual(['b', 'a']);
  });

  it('adoption takes only well-formed player tracks and a known repeat mode', async () => {
    const w = appWorld([tr('a')]);
    // The queue is set on the simulated player directly, so the page has sent nothing itself. The
    // "__proto__" entry is dropped whole; "ok2" survives, but loses its numeric title and the
    // unknown field.
    w.sim.command('queue', [[tr('ok1'), { id: '__proto__', title: 'x' }, { id: 'ok2', title: 7, evil: '<img>' }], 0, { repeat: 'all', ctx: 'wave' }]);
    await adoptQueue();
    expect(Q.ids).toEqual(['ok1', 'ok2']);
    expect(Q.repeat).toBe('all');
    expect(Q.ctx).toBe('wave');
    expect(tmp.get('ok2')).toEqual({ id: 'ok2' });
  });

  it('counts listening without seeks: a minute jumped forward and 20 s listened count about 20 s', async () => {
    const w = appWorld([tr('a', 200), tr('b', 200)]);
    w.engine.playList(['a', 'b'], 0);
    await settle();
    // The jump to 60 s must not count as listening. The 80 steps of 250 ms that follow make 20 s,
    // so about 20 is expected, not 80; the bounds leave a second either way.
    w.facade.audio.currentTime = 60;
    await settle();
    for (let i = 0; i < 80; i++) await vi.advanceTimersByTimeAsync(250);
    await w.engine.next();
    await settle();
    const [id, whole, dev] = chans(w, 'track:listened')[0]!;
    expect(id).toBe('a');
    expect(dev).toBe('phone');
    expect(whole as number).toBeGreaterThanOrEqual(19);
    expect(whole as number).toBeLessThanOrEqual(21);
    const ev = chans(w, 'wave:event')[0]![1] as Record<string, unknown>;
    expect(ev).toMatchObject({ dur: 200, ended: false, quit: false });
  });

  it('reports whose channel the core does not register yet are left out without a log line, and sent once it does', async () => {
    const w = appWorld([tr('a', 200), tr('b', 200), tr('c', 200)]);
    const lines: unknown[][] = [];
    setLogSink((...a: unknown[]) => void lines.push(a));
    const registered = new Set<string>(['track:played']);
    // The registered set is consulted as reports come up, so channels added to it later take
    // effect without a new engine.
    const e = createEngine({ ...deps(w, w.facade.audio as never, w.facade), hasChannel: (ch) => registered.has(ch) });
    e.bind();
    installEngine(e);
    e.playList(['a', 'b', 'c'], 0);
    await sec(20);
    await e.next();
    await settle();
    expect(w.calls.map((c) => c.ch).filter((ch) => ch !== 'track:played')).toEqual([]);
    expect(lines).toEqual([]);
    registered.add('track:listened').add('wave:event').add('lyrics:prefetch');
    await sec(20);
    await e.next();
    await settle();
    // Only "b" appears: the listen of "a", which ended before the channels were registered, is not
    // kept and sent afterwards.
    expect(chans(w, 'track:listened').map((a) => a[0])).toEqual(['b']);
    expect(chans(w, 'wave:event').map((a) => a[0])).toEqual(['b']);
    expect(chans(w, 'lyrics:prefetch')).toEqual([[['c'], false]]);
  });

  it('a track paused after 25 s and closed reports 25 s with quit and no day count', async () => {
    const w = appWorld([tr('a', 200)]);
    let day = 0;
    const e = createEngine({ ...deps(w, w.facade.audio as never, w.facade), dayBump: () => day++ });
    e.bind();
    installEngine(e);
    e.playList(['a'], 0);
    await settle();
    // 100 steps of 250 ms are 25 s of playing. The 30 s after the pause must add nothing, or the
    // reported time would be near 55.
    for (let i = 0; i < 100; i++) await vi.advanceTimersByTimeAsync(250);
    e.pause();
    await sec(30);
    // Closing the page reports the open listen, marked with quit. The pause alone does not end it.
    e.pageHide();
    const ev = chans(w, 'wave:event').at(-1)![1] as Record<string, unknown>;
    expect(ev.quit).toBe(true);
    expect(ev.sec as number).toBeGreaterThan(24);
    expect(ev.sec as number).toBeLessThan(26.5);
    expect(day).toBe(0);
  });

  it('a listen flushed at a track change counts as ended when its position reached the duration', async () => {
    const w = appWorld([tr('a', 10), tr('b', 10)]);
    w.engine.playList(['a', 'b'], 0);
    await settle();
    // 48 steps make 12 s, which is past the 10 s track, so the player has moved on and the page
    // reports "a" on seeing the change.
    for (let i = 0; i < 48; i++) await vi.advanceTimersByTimeAsync(250);
    await sec(1);
    expect(Q.idx).toBe(1);
    const ev = chans(w, 'wave:event')[0]!;
    expect(ev[0]).toBe('a');
    expect(ev[1]).toMatchObject({ ended: true, dur: 10 });
  });

  // The mark comes at half the track or at 30 s, whichever is sooner: 20 s for a 40 s track, but
  // 30 s and not 300 for one of 600 s.
  it.each([
    ['a 40 s track at 20 s', 40, 20],
    ['a 10 minute track at 30 s', 600, 30],
  ])('marks %s as played, once', async (_n, dur, at) => {
    const w = appWorld([tr('a', dur)]);
    w.engine.playList(['a'], 0);
    await settle();
    // Stops one second short of the mark, for example 19 × 4 = 76 steps or 19 s, where nothing may
    // be sent yet. The 12 steps below add 3 s, which crosses the mark and also shows that it is
    // sent once.
    for (let i = 0; i < (at - 1) * 4; i++) await vi.advanceTimersByTimeAsync(250);
    expect(chans(w, 'track:played')).toEqual([]);
    for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(250);
    expect(chans(w, 'track:played')).toEqual([['a']]);
  });

  it('never marks a track that is not in the library', async () => {
    const w = appWorld([tr('a')]);
    remember([tr('x', 40)]);
    w.engine.playList(['x'], 0);
    await settle();
    // 35 s is well past half of this 40 s track, so the missing mark is due to the track being
    // known only through remember().
    await sec(35);
    expect(chans(w, 'track:played')).toEqual([]);
  });

  it('the queue is kept across a reload; a deleted current track leaves the next kept entry current', async () => {
    const w = appWorld([tr('a'), tr('b'), tr('c')]);
    remember([tr('x')]);
    w.engine.playList(['a', 'x', 'b', 'c'], 2);
    await settle();
    const saved = JSON.parse(w.store.get(SAVED_KEY)!);
    expect(saved).toMatchObject({ ids: ['a', 'x', 'b', 'c'], idx: 2, current: true });
    // "x" is not in the library, so its card is saved along with the queue. Without it a reloaded
    // page could not show the entry.
    expect(saved.extra).toEqual([tr('x')]);
    // A new page: the queue is read before the library, then the library without "b".
    Object.assign(Q, emptyQueue());
    tmp.clear();
    // The second page shares the store, which is how the saved queue reaches it, but has its own
    // call list, so its calls are not mixed with the first page's.
    const w2 = { ...w, calls: [] as World['calls'] };
    const e2 = createEngine(deps(w2, w.facade.audio as never, w.facade));
    // The order matters: readSaved brings back the ids and cards without judging them against a
    // library, and restoreQ drops what is gone once the library is there.
    e2.readSaved();
    expect(Q.ids).toEqual(['a', 'x', 'b', 'c']);
    expect(tmp.has('x')).toBe(true);
    setL({ tracks: { a: tr('a'), c: tr('c') }, order: ['a', 'c'], playlists: [] });
    e2.restoreQ();
    expect(Q.ids).toEqual(['a', 'x', 'c']);
    // The current "b" was at index 2. With it removed, "c" moves into that place and becomes
    // current, while "x" stays because its card was restored.
    expect(Q.ids[Q.idx]).toBe('c');
    expect(chans(w2, 'tracks:remember')).toEqual([[[tr('x')]]]);
  });

  // Damage to the ids or the index discards the whole record instead of being repaired; one bad id
  // is enough to lose the good one beside it.
  it.each([
    ['not JSON', '{'],
    ['ids that are no ids', JSON.stringify({ ids: ['a', '../x'], idx: 0 })],
    ['an idx out of range', JSON.stringify({ ids: ['a'], idx: 3 })],
    ['a fractional idx', JSON.stringify({ ids: ['a', 'b'], idx: 0.5 })],
    ['a record that is a list', JSON.stringify([1, 2])],
    ['a "__proto__" id', JSON.stringify({ ids: ['__proto__'], idx: 0 })],
  ])('a damaged saved queue (%s) starts an empty queue', (_n, text) => {
    const w = appWorld([tr('a'), tr('b')]);
    w.store.set(SAVED_KEY, text);
    w.engine.readSaved();
    expect(Q.ids).toEqual([]);
    expect(Q.idx).toBe(-1);
  });

  // Lesser faults cost just the field: the unknown repeat becomes off and the bad ctx becomes
  // empty. Of the four extra cards, the one with a usable id is kept.
  it('a saved queue is read field by field: unknown fields, an unknown repeat and bad cards are dropped', () => {
    const got = readSnapshot({
      ids: ['a', 'b'],
      base: ['b', 'a'],
      idx: 1,
      slots: [1, 0],
      shuffle: true,
      repeat: 'sometimes',
      ctx: '<b>',
      extra: [{ id: 'b', title: 'ok' }, { id: '__proto__' }, 'x', { id: '' }],
      polluted: { evil: 1 },
    })!;
    expect(got.q).toEqual({ ids: ['a', 'b'], base: ['b', 'a'], idx: 1, slots: [1, 0], shuffle: true, repeat: 'off', ctx: '' });
    expect(got.extra).toEqual([{ id: 'b', title: 'ok' }]);
  });

  it('shuffle switch: the player gets the new order, the current track stays', async () => {
    const w = appWorld([tr('a'), tr('b'), tr('c')]);
    w.engine.playList(['a', 'b', 'c'], 1);
    await settle();
    w.engine.shuffleSwitch();
    await settle();
    expect(Q.ids[Q.idx]).toBe('b');
    expect(w.toasts).toContain('Вперемешку');
    const q = w.sent.filter((c) => c[1] === 'queue').at(-1)!;
    // The index sent must point at "b" within the list sent with it. Otherwise the player would
    // switch tracks when shuffle is pressed.
    expect((q[2] as Track[]).map((t) => t.id)[q[3] as number]).toBe('b');
  });

  it('unplayable tracks never reach the player and leave the queue', async () => {
    const w = appWorld([tr('a'), tr('n', 60, { needsSource: true }), tr('b')]);
    w.engine.playList(['a', 'n', 'b'], 0);
    await settle();
    // The entry that needs a source is removed from the page's queue as well, so page and player
    // indexes keep naming the same track.
    expect(Q.ids).toEqual(['a', 'b']);
    const q = w.sent.find((c) => c[1] === 'queue')!;
    expect((q[2] as Track[]).map((t) => t.id)).toEqual(['a', 'b']);
  });
});

/** A scripted audio element of browser mode. */
function browserAudio() {
  const listeners = new Map<string, (() => void)[]>();
  const a = {
    paused: true,
    currentTime: 0,
    duration: NaN,
    playbackRate: 1,
    error: null as unknown,
    src: '',
    // Answers null until a source is set, as a real element does without the attribute.
    getAttribute: (n: string) => (n === 'src' && a.src ? a.src : null),
    play: vi.fn(async () => {
      // The state changes before the event goes out, so a listener that reads `paused` sees the
      // new value. `fire` is declared further down, which works because play runs after
      // browserAudio has returned.
      a.paused = false;
      fire('play');
    }),
    pause: vi.fn(() => {
      // Pausing an already paused element sends no event, like a real one.
      if (!a.paused) {
        a.paused = true;
        fire('pause');
      }
    }),
    addEventListener: (t: string, fn: () => void) => listeners.set(t, [...(listeners.get(t) ?? []), fn]),
  };
  const fire = (t: string) => {
    for (const fn of listeners.get(t) ?? []) fn();
  };
  return { a, fire };
}

describe('the engine in browser mode', () => {
  // Builds an engine without a facade, so it drives the audio element itself. `preps` collects the
  // ids it asks to prepare, and `prepAnswer` decides each reply, including a rejection.
  function browserWorld(lib: Track[], prepAnswer: (id: string) => Promise<unknown>) {
    const w = { calls: [] as World['calls'], toasts: [] as string[], store: new Map<string, string>() } as unknown as Omit<World, 'engine'>;
    setL({ tracks: Object.fromEntries(lib.map((t) => [t.id, t])), order: lib.map((t) => t.id), playlists: [] });
    const { a, fire } = browserAudio();
    const preps: string[] = [];
    const posts: unknown[][] = [];
    const e = createEngine({
      ...deps(w, a as never),
      prepare: (id) => {
        preps.push(id);
        return prepAnswer(id);
      },
      // Listen reports of browser mode land in `posts` as channel, arguments and the keep flag,
      // and not in w.calls.
      postCall: async (ch, args, keep) => void posts.push([ch, args, keep]),
    });
    e.bind();
    return { w, a, fire, e, preps, posts };
  }

  it('sets the source on the computer and asks it to prepare the next track once playing', async () => {
    const b = browserWorld([tr('a'), tr('b b')], async () => ({}));
    b.e.playList(['a', 'b b'], 0);
    expect(b.a.src).toBe('/m/track/a.m4a');
    // Nothing is prepared until the current track really plays. The id goes out as it is, with its
    // space.
    b.fire('playing');
    await settle();
    expect(b.preps).toEqual(['b b']);
  });

  it('a failed start shows the computer’s reason and skips after 1500 ms; three in a row stop', async () => {
    // "b" gets an answer without an error, so its toast falls back to the general text; the others
    // show the reason given.
    const b = browserWorld([tr('a'), tr('b'), tr('c'), tr('d')], async (id) => (id === 'b' ? {} : { error: 'нет звука' }));
    b.e.playList(['a', 'b', 'c', 'd'], 0);
    b.fire('error');
    await settle();
    expect(b.w.toasts).toEqual(['Песня a: нет звука']);
    // 1.4 s is just before the 1500 ms skip and the next 0.2 s just after it, which pins the delay
    // from both sides.
    await sec(1.4);
    expect(Q.idx).toBe(0);
    await sec(0.2);
    expect(Q.idx).toBe(1);
    b.fire('error');
    await sec(1.6);
    expect(b.w.toasts).toContain('Песня b: не включился');
    expect(Q.idx).toBe(2);
    b.fire('error');
    await sec(1.6);
    expect(b.w.toasts).toContain('Три трека подряд не включились — остановил');
    // The third failure in a row stops on "c" and leaves the queue whole, so the listener can try
    // again from there.
    expect(Q.idx).toBe(2);
    expect(Q.ids).toEqual(['a', 'b', 'c', 'd']);
    expect(b.a.paused).toBe(true);
  });

  it('a successful start between failures resets the count; the computer not answering is said so', async () => {
    const b = browserWorld([tr('a'), tr('b'), tr('c'), tr('d')], async () => {
      throw new Error('offline');
    });
    b.e.playList(['a', 'b', 'c', 'd'], 0);
    b.fire('error');
    await sec(1.6);
    b.fire('error');
    await sec(1.6);
    // The start of "c" clears the two failures before it. Its own failure then counts as the first
    // and skips to "d" instead of stopping.
    b.fire('playing');
    b.fire('error');
    await sec(1.6);
    expect(Q.idx).toBe(3);
    expect(b.w.toasts.filter((t) => t === 'Компьютер не отвечает').length).toBe(3);
  });

  it('a listener who paused stays paused after the skip', async () => {
    const b = browserWorld([tr('a'), tr('b')], async () => ({}));
    b.e.playList(['a', 'b'], 0);
    b.e.pause();
    b.fire('error');
    await sec(1.6);
    expect(Q.idx).toBe(1);
    // The single call is the one from playList; the skip moves to "b" without starting it.
    expect(b.a.play).toHaveBeenCalledTimes(1);
  });

  it('the end of a track reports it as ended and steps on; the listen posts go to the computer', async () => {
    const b = browserWorld([tr('a', 10), tr('b', 10)], async () => ({}));
    b.e.playList(['a', 'b'], 0);
    // Ten updates one second apart add up to 10 s of listening, the whole track.
    for (let t = 1; t <= 10; t++) {
      b.a.currentTime = t;
      b.fire('timeupdate');
    }
    b.fire('ended');
    expect(Q.idx).toBe(1);
    // Two posts follow the end: first the listened seconds, then the event with its details. The
    // false is the keep flag.
    expect(b.posts[0]).toEqual(['track:listened', ['a', 10], false]);
    expect(b.posts[1]![1]).toEqual(['a', { sec: 10, dur: 10, ended: true, quit: false }]);
  });

  it('learns a missing duration of a library track', async () => {
    const b = browserWorld([tr('a', 0)], async () => ({}));
    b.e.playList(['a'], 0);
    // A duration of 0 in the library means it is not known yet. The element's 123.4 s is stored as
    // 123, both in the update sent out and in the page's own library.
    b.a.duration = 123.4;
    b.fire('durationchange');
    expect(chans(b.w, 'track:update')).toEqual([['a', { duration: 123 }]]);
    expect(L.tracks.a!.duration).toBe(123);
  });
});
