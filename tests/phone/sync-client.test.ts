/*
 * Drives the sync client against a far side that runs in the same process. `far` keeps its own
 * library and answers posts through the real `serve`, `merge` and `apply`, so a passing exchange
 * shows that both ends agree. Each request is logged as a GET, a full view or a delta, and the
 * tests read that log to tell how many exchanges ran and of what kind. The clock is faked, so
 * waits of seconds or minutes are pushed by hand. A test can also hold the far side's answer or
 * replace it, to reach the states between request and reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryData, Track } from '../../src/types.ts';
import { apply, hash, merge, serve, view, type ServerBase } from '../../lib/sync.ts';
import { createClient, offline, syncOnce, type SyncTarget } from '../../lib/sync-client.ts';

const T0 = 1_800_000_000_000;
const W = (id: string) => `https://example.com/${id}`;

function data(ids: string[]): LibraryData {
  // Objects without a prototype hold no inherited keys, so a lookup finds only ids that were
  // really put there.
  const tracks: Record<string, Track> = Object.create(null);
  for (const id of ids) tracks[id] = { id, url: W(id), libAt: 10 } as Track;
  return { tracks, order: [...ids], playlists: [], smart: [], settings: {} as never, removed: Object.create(null), removedPl: Object.create(null) };
}

/** A far side over its own library, answering through `serve`; every request is logged. */
function far(ids: string[] = ['c1']) {
  const lib = { data: data(ids), save() {} };
  // `serve` gets this same list on every post, so an exchange can build on an earlier one. A new
  // `far` starts with none, and a delta it cannot place ends as the 409 below.
  const bases: ServerBase[] = [];
  const calls: string[] = [];
  let reply: ((body: any) => unknown) | null = null;
  let gate: Promise<void> | null = null;
  const fetch = vi.fn(async (url: string, init: any) => {
    const body = init.body ? JSON.parse(init.body) : null;
    // Logged before the gate, so a request that is being held already counts as sent.
    calls.push(init.method === 'GET' ? 'GET' : body.delta ? 'delta' : 'view');
    if (gate) await gate;
    const json = (status: number, v: unknown) => new Response(JSON.stringify(v), { status });
    // A GET is answered here, ahead of `reply`, so a replaced answer affects posts only.
    if (init.method === 'GET') return json(200, { hash: hash(view(lib.data)), richPositions: true, playlistMerge: true });
    if (reply) return json(200, reply(body));
    // The callback runs the far side's half of the exchange: it merges the phone's view with its
    // own, stores the result in its library and returns it for the reply.
    const r = serve(body, bases, (phone) => {
      const m = merge(view(lib.data), phone);
      apply(lib, m);
      return m;
    });
    return r ? json(200, r) : json(409, { error: 'нет основы' });
  });
  return {
    lib,
    calls,
    fetch,
    answer(fn: ((body: any) => unknown) | null) {
      reply = fn;
    },
    hold() {
      let open!: () => void;
      // A promise runs its function at once, so `open` is set before it is returned. On release
      // the gate is cleared first, which lets later requests through without waiting, and then the
      // held ones go on.
      gate = new Promise<void>((ok) => (open = ok));
      return () => {
        gate = null;
        open();
      };
    },
  };
}

const TARGET: SyncTarget = { url: 'http://pc.example:5000', token: 'tok', id: 'd1' };

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sync client', () => {
  it('the first exchange posts the full view, with the token in the cookie and a 60 s limit', async () => {
    const pc = far();
    const lib = { data: data(['p1']), save() {} };
    const c = createClient(lib, () => TARGET, { fetch: pc.fetch });
    await c.syncNow('start');
    expect(pc.calls).toEqual(['view']);
    const init = pc.fetch.mock.calls[0]![1];
    expect(init.headers.Cookie).toBe('wdkq=tok');
    expect(init.limit).toBe(60000);
    expect(JSON.parse(init.body).view).toMatchObject({ richPositions: true, playlistBase: '' });
    expect(c.st).toMatchObject({ err: '', mode: 'full', busy: false });
    // The phone began with `p1` and the far side with `c1`; one exchange gives the phone both.
    // Sorting keeps the check free of the merged order.
    expect(lib.data.order.sort()).toEqual(['c1', 'p1']);
  });

  it('four calls during one exchange lead to exactly one more, 300 ms after it', async () => {
    const pc = far();
    const lib = { data: data(['p1']), save() {} };
    const c = createClient(lib, () => TARGET, { fetch: pc.fetch });
    const open = pc.hold();
    const first = c.syncNow('manual');
    // The four calls fold into one pending rerun and do not queue up as four.
    for (let i = 0; i < 4; i++) void c.syncNow('manual');
    open();
    await first;
    expect(pc.calls).toEqual(['view']);
    // Gives the rerun a change to send, so that it shows in the log as a `delta`. The wait is
    // checked on both sides: nothing at 299 ms, the request at 300.
    lib.data.tracks.p1!.liked = true;
    await vi.advanceTimersByTimeAsync(299);
    expect(pc.calls).toEqual(['view']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(pc.calls).toEqual(['view', 'delta']));
  });

  it('a call during an exchange answers after that exchange ends, with its outcome; the rerun still follows', async () => {
    const pc = far([]);
    const lib = { data: data([]), save() {} };
    const statuses: boolean[] = [];
    const c = createClient(lib, () => TARGET, { fetch: pc.fetch, onStatus: () => statuses.push(c.st.busy) });
    const { fullHash } = await import('../../lib/sync.ts');
    pc.answer(() => {
      const v = { v: 1 as const, order: [], tracks: Object.create(null), playlists: [{ gid: 'g1', name: 'x', tracks: [] }], removed: Object.create(null), removedPl: Object.create(null) };
      // The reply carries the full hash of its own view as `full` and as `playlistBase`, which
      // makes the base acknowledged. Without that the conflict count in `stats` would read 0.
      const full = fullHash(v);
      return { view: v, hash: 'h1', full, playlistBase: full, stats: { playlistConflicts: 1 } };
    });
    const open = pc.hold();
    void c.syncNow('change');
    let seen: object | null = null;
    // The state is copied at the moment the promise settles, so the check sees what the caller
    // would have seen then and not what a later exchange wrote.
    const manual = c.syncNow('manual').then(() => (seen = { ...c.st }));
    // Five seconds is far past the 300 ms rerun delay but below the request's 60 s limit: the
    // second call is still waiting for the first exchange, not failing and not starting its own.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toBeNull();
    // the page learns at once that an exchange runs for it
    expect(statuses).toEqual([true]);
    open();
    await manual;
    expect(seen).toMatchObject({ busy: false, err: '', hash: 'h1', playlistConflicts: 1 });
    expect(pc.calls).toEqual(['view']);
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(pc.calls.length).toBeGreaterThan(1));
  });

  it('after three failures the poll runs every fifth minute; one success brings the minute back', async () => {
    const pc = far();
    const lib = { data: data(['p1']), save() {} };
    let down = true;
    const fetch = vi.fn(async (url: string, init: any) => {
      if (down) throw new TypeError('fetch failed');
      return pc.fetch(url, init);
    });
    const c = createClient(lib, () => TARGET, { fetch });
    const stop = c.auto();
    // `auto` makes its first exchange by itself within this time. It is failure number one for the
    // count below.
    await vi.advanceTimersByTimeAsync(2500);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(c.st.err).toBe('Хранилище не отвечает');
    const ticks: number[] = [];
    for (let tick = 1; tick <= 10; tick++) {
      const before = fetch.mock.calls.length;
      await vi.advanceTimersByTimeAsync(60000);
      if (fetch.mock.calls.length > before) ticks.push(tick);
    }
    // The start and ticks 1 and 2 are the three failures. From then on only every fifth tick asks,
    // so 3 and 4 are skipped and the next requests come at 5 and 10.
    expect(ticks).toEqual([1, 2, 5, 10]);
    down = false;
    // These five minutes are ticks 11 to 15, and the attempt at 15 succeeds. The single minute
    // after it is tick 16, which would be silent if the slow pace were still on.
    await vi.advanceTimersByTimeAsync(5 * 60000);
    const after = fetch.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(fetch.mock.calls.length).toBeGreaterThan(after);
    stop();
  });

  it('a burst of edits leaves in one exchange 4 s after the last save', async () => {
    const pc = far();
    const lib = { data: data(['p1']), save() {} };
    const c = createClient(lib, () => TARGET, { fetch: pc.fetch });
    const stop = c.auto();
    await vi.advanceTimersByTimeAsync(2500);
    await vi.waitFor(() => expect(pc.calls).toEqual(['view']));
    for (let i = 0; i < 3; i++) {
      lib.data.tracks.p1!.plays = i + 1;
      lib.data.tracks.p1!.lastPlayed = T0 + i;
      // The library's own `save` is empty here; the call itself is the sign of an edit that the
      // client waits for.
      lib.save();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(pc.calls).toEqual(['view']);
    // The last save came at second 2 of the burst, and the loop ended at second 3. Three more
    // seconds make four since that save, and all three edits leave in one delta.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(pc.calls).toEqual(['view', 'delta']));
    stop();
  });

  // A count is believed only when it is whole and no larger than the number of playlists: 2 of 3
  // stands, while 5 of 3 and 1.5 become 0.
  it.each([
    [5, 3, 0],
    [2, 3, 2],
    [1.5, 3, 0],
  ])('playlist conflicts %s in stats with %s playlists count %s', async (n, lists, want) => {
    const pc = far([]);
    const lib = { data: data([]), save() {} };
    const c = createClient(lib, () => TARGET, { fetch: pc.fetch });
    // This first reply has neither `full` nor `playlistBase`, so the base is not acknowledged and
    // even the plausible count of 2 must read as 0.
    pc.answer(() => {
      const v = { v: 1, order: [], tracks: {}, playlists: Array.from({ length: lists }, (_, i) => ({ gid: `g${i}`, name: 'x', tracks: [] })), removed: {}, removedPl: {} };
      return { view: v, hash: 'h', stats: { playlistConflicts: n } };
    });
    await c.syncNow('manual');
    expect(c.st.playlistConflicts).toBe(0);
    // with an acknowledged base the count is taken when it is a whole number within the playlists
    const { fullHash } = await import('../../lib/sync.ts');
    pc.answer(() => {
      const v = { v: 1 as const, order: [], tracks: Object.create(null), playlists: Array.from({ length: lists }, (_, i) => ({ gid: `g${i}`, name: 'x', tracks: [] })), removed: Object.create(null), removedPl: Object.create(null) };
      const full = fullHash(v);
      return { view: v, hash: 'h', full, playlistBase: full, stats: { playlistConflicts: n } };
    });
    await c.syncNow('manual');
    expect(c.st.playlistConflicts).toBe(want);
  });

  it('reset while a request is out aborts it; its late answer changes neither library nor state', async () => {
    const pc = far(['c1', 'c2']);
    const lib = { data: data(['p1']), save() {} };
    const c = createClient(lib, () => TARGET, { fetch: pc.fetch });
    const open = pc.hold();
    const run = c.syncNow('manual');
    // Moving the clock by nothing still lets pending promises run, which gives the request time to
    // go out. The reset has to come before `open`, so that the answer arrives for an exchange
    // already given up.
    await vi.advanceTimersByTimeAsync(0);
    c.reset();
    open();
    await run;
    expect(lib.data.order).toEqual(['p1']);
    // A reset is not a failure: the error stays empty, and `at` stays 0 because no exchange was
    // completed.
    expect(c.st).toMatchObject({ err: '', at: 0, busy: false });
  });

  it('a request that gets no answer in 60 s ends as "does not answer"', async () => {
    const lib = { data: data(['p1']), save() {} };
    // This fetch ends only through its signal, so the client itself has to abort it when the limit
    // is reached. The abort is then reported as a missing answer, not as a cancelled request.
    const fetch = vi.fn(
      (_u: string, init: any) =>
        new Promise<Response>((_ok, fail) => init.signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))),
    );
    const c = createClient(lib, () => TARGET, { fetch });
    const run = c.syncNow('manual');
    await vi.advanceTimersByTimeAsync(60000);
    await run;
    expect(c.st.err).toBe('Хранилище не отвечает');
  });

  it('syncOnce writes the base and the kind of exchange back, and fails with the error text', async () => {
    const pc = far();
    const lib = { data: data(['p1']), save() {} };
    // `state` is the caller's memory between calls. The first exchange writes its base there, and
    // the second, given the same object, can therefore be a delta.
    const state: Record<string, unknown> = {};
    await syncOnce(lib, state, { url: TARGET.url, token: 'tok', fetch: pc.fetch });
    expect(state).toMatchObject({ delta: false, playlistBase: '' });
    lib.data.tracks.p1!.liked = true;
    await syncOnce(lib, state, { url: TARGET.url, token: 'tok', fetch: pc.fetch });
    expect(state.delta).toBe(true);
    pc.answer(() => ({ nothing: true }));
    lib.data.tracks.p1!.liked = false;
    // An answer without a view must reject and not be merged as an empty library. The fresh state
    // object leaves this exchange without an earlier base.
    await expect(syncOnce(lib, {}, { url: TARGET.url, token: 'tok', fetch: pc.fetch })).rejects.toThrow('Неполный ответ');
  });

  it('bearer authorisation for a shared store', async () => {
    const pc = far();
    const c = createClient({ data: data([]), save() {} }, () => TARGET, { fetch: pc.fetch, auth: 'bearer' });
    await c.syncNow('manual');
    expect(pc.fetch.mock.calls[0]![1].headers.Authorization).toBe('Bearer tok');
    // With bearer authorisation the posted view leaves `playlistBase` out altogether, while the
    // cookie exchange of the first test sends it as an empty text.
    expect(JSON.parse(pc.fetch.mock.calls[0]![1].body).view.playlistBase).toBeUndefined();
  });

  // The decision rests on the error's text, in varied spelling: `timed out` and `timedout` both
  // count. A computer that answered 500 was reached, so that is an error but not being offline.
  it.each([
    ['Не открывается страница', true],
    ['connect ECONNREFUSED', true],
    ['Request timed out', true],
    ['timedout', true],
    ['Failed to fetch', true],
    ['No route to host', true],
    ['Компьютер ответил 500', false],
  ])('offline(%j) is %s', (text, want) => {
    expect(offline(new Error(text))).toBe(want);
  });
});
