/*
 * Drives the page's facade between a fake promise layer and a fake bridge, and watches what
 * reaches the page. A test emits a player state or answers a recorded call; the facade applies it
 * to its audio proxy, which fires media events, and calls the page's hooks. setup wires these
 * parts together and records events, hooks and backend calls in order. Time is injected: tick
 * moves the clock used for positions, while the fake timers drive the periodic updates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QVNativeBridge, QvnLayer } from '../../src/bridge-types.ts';
import { createFacade, slimTrack, type BackendDoor, type PlayerState } from '../../web/door/facade.ts';
import { setLogSink } from '../../src/log.ts';

/** A promise layer whose calls the test answers, with native events it fires. */
function fakeLayer() {
  // Calls are kept with their resolve and reject functions, so a test can look at the facade
  // before the native side answers and then choose the outcome.
  const calls: { method: string; args: unknown[]; ok: (v: unknown) => void; fail: (e: unknown) => void }[] = [];
  const listeners = new Map<string, ((d: unknown) => void)[]>();
  const answers = new Map<string, (args: unknown[]) => unknown>();
  const qvn: QvnLayer = {
    call(method: string, ...args: unknown[]) {
      let ok!: (v: unknown) => void;
      let fail!: (e: unknown) => void;
      // The promise executor runs at once, so ok and fail are set before the call is recorded;
      // that is what the "!" on their declarations relies on.
      const p = new Promise((a, b) => ((ok = a), (fail = b))) as any;
      p.id = 'c' + (calls.length + 1);
      calls.push({ method, args, ok, fail });
      const auto = answers.get(method);
      if (auto) {
        try {
          ok(auto(args));
        } catch (e) {
          fail(e);
        }
      }
      return p;
    },
    cancel() {},
    r() {},
    e(name: string, data: unknown) {
      // Listeners run synchronously, so a test can assert directly after emit without waiting.
      for (const fn of listeners.get(name) ?? []) fn(data);
    },
    on(name: string, fn: (d: any) => void) {
      // A new array replaces the old one, so a listener added during an event does not join the
      // loop already running.
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return () => undefined;
    },
  };
  return { qvn, calls, answers, emit: (n: string, d: unknown) => qvn.e(n, d) };
}

/**
 * A bridge on which nothing is stored and writes succeed. The overrides are spread last, so a test
 * can swap a single method for a failing one.
 */
function fakeBridge(over: Partial<QVNativeBridge> = {}): QVNativeBridge {
  return {
    info: () => JSON.stringify({ version: '1.2.3', sdk: 33 }),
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
    takeShare: () => 'shared text',
    bars: () => {},
    lang: () => {},
    ...over,
  };
}

function setup(opts: { hidden?: () => boolean; syncPc?: unknown; bridge?: Partial<QVNativeBridge> } = {}) {
  const layer = fakeLayer();
  const backendCalls: unknown[][] = [];
  const backend: BackendDoor = {
    // The answer echoes the channel, so a test can see that the call came through this door and
    // not through the native layer.
    call: async (ch, args) => {
      backendCalls.push([ch, args]);
      return { ch };
    },
    on: () => () => {},
    core: { settings: () => ({ syncPc: opts.syncPc }) },
  };
  // Does nothing until the facade hands over its own handler through onVisible below; a test then
  // calls that handler to act as a page coming back into view.
  let visible: () => void = () => {};
  // This clock moves only through tick. Advancing the fake timers leaves it alone, and tick fires
  // no timer, so positions and periodic updates can be tested separately.
  let t = 0;
  const mono = () => t;
  const f = createFacade({
    bridge: fakeBridge(opts.bridge),
    qvn: layer.qvn,
    backend,
    mono,
    hidden: opts.hidden,
    onVisible: (fn) => (visible = fn),
  });
  // Only the types listed here are recorded, so an exact comparison of events says nothing about
  // other types.
  const events: string[] = [];
  for (const type of ['play', 'pause', 'waiting', 'playing', 'durationchange', 'timeupdate', 'seeked', 'ended']) {
    f.audio.addEventListener(type, () => events.push(type));
  }
  const hooks = { track: [] as PlayerState[], same: [] as PlayerState[], queue: [] as PlayerState[], toasts: [] as [string, string?][] };
  f.hooks.onTrack = (s) => hooks.track.push(s);
  f.hooks.onSame = (s) => hooks.same.push(s);
  f.hooks.onQueue = (s) => hooks.queue.push(s);
  f.hooks.toast = (text, kind) => hooks.toasts.push([text, kind]);
  // visible is wrapped in a function so that the variable is read when the test calls it, after
  // the facade has replaced the empty handler.
  return { f, layer, events, hooks, backendCalls, tick: (ms: number) => (t += ms), visible: () => visible() };
}

/**
 * n is what makes a record a player state, so the default includes it. seq and qv are left out,
 * which makes a plain state unnumbered and without a queue version.
 */
const state = (s: Partial<PlayerState>): PlayerState => ({ n: 3, id: 'a', idx: 0, playing: false, pos: 0, dur: 200, ...s });

beforeEach(() => {
  // Timers are faked before setup runs, so any timer the facade starts is under the test's
  // control.
  vi.useFakeTimers();
  setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink();
});

describe('state numbers', () => {
  it('a state numbered 7 after 9 changes nothing; 9 again applies; unnumbered applies', () => {
    const { f, layer, hooks } = setup();
    layer.emit('player', state({ seq: 9, id: 'a', pos: 10 }));
    expect(f.audio.currentTime).toBe(10);
    // A lower number means the state was overtaken on its way. It is dropped whole: neither the
    // position nor the track hook may change.
    layer.emit('player', state({ seq: 7, id: 'b', pos: 50 }));
    expect(f.audio.currentTime).toBe(10);
    expect(hooks.track.map((s) => s.id)).toEqual(['a']);
    // An equal number is accepted, since the same state can arrive both as an answer and as an
    // event; only a lower one is stale.
    layer.emit('player', state({ seq: 9, id: 'a', pos: 12 }));
    expect(f.audio.currentTime).toBe(12);
    layer.emit('player', state({ id: 'a', pos: 30 }));
    expect(f.audio.currentTime).toBe(30);
  });

  it('a record without n is no state and passes through untouched', async () => {
    const { f, layer, events } = setup();
    const p = f.player('sleep', 10);
    // pos is there as a trap. Without n the answer must not move the proxy, and toBe checks that
    // the caller gets the very same object.
    const ans = { ok: true, pos: 99 };
    layer.calls[0].ok(ans);
    expect(await p).toBe(ans);
    expect(events).toEqual([]);
    expect(f.audio.currentTime).toBe(0);
  });

  it('the same id at a new position is a track change, not the same track', () => {
    const { layer, hooks } = setup();
    layer.emit('player', state({ id: 'a', idx: 0 }));
    layer.emit('player', state({ id: 'a', idx: 0 }));
    // A track is identified by id and index together, so one song queued twice in a row still
    // counts as a change when the player moves on.
    layer.emit('player', state({ id: 'a', idx: 1 }));
    expect(hooks.track.map((s) => s.idx)).toEqual([0, 1]);
    expect(hooks.same.length).toBe(1);
  });
});

describe('queue versions', () => {
  it("the page's own push does not call onQueue; a later change by the player does", async () => {
    const { f, layer, hooks } = setup();
    const p = f.queue([{ id: 'a', title: 'A' }, { id: 'b' }], 0, { play: true });
    const c = layer.calls[0];
    expect(c.method).toBe('player');
    expect(c.args).toEqual(['queue', [{ id: 'a', title: 'A' }, { id: 'b' }], 0, { play: true }]);
    // The answer to the page's own push brings version 5, which the facade remembers as known. The
    // event repeating 5 is therefore silent, and only 6 means that the player changed the queue.
    c.ok(state({ qv: 5, id: 'a' }));
    await p;
    expect(hooks.queue.length).toBe(0);
    layer.emit('player', state({ qv: 5, id: 'a' }));
    expect(hooks.queue.length).toBe(0);
    layer.emit('player', state({ qv: 6, id: 'a' }));
    expect(hooks.queue.length).toBe(1);
  });

  it('a new track at the index resets the position at once', () => {
    const { f, layer } = setup();
    layer.emit('player', state({ id: 'a', pos: 80 }));
    expect(f.audio.currentTime).toBe(80);
    // The answer never comes in this test, so the drop from 80 to 0 must happen when the queue is
    // sent, not when it is confirmed.
    void f.queue([{ id: 'z' }], 0);
    expect(f.audio.currentTime).toBe(0);
  });

  it('a list with an entry that is no track rejects instead of throwing, and sends nothing', async () => {
    const { f, layer } = setup();
    const sent = layer.calls.length;
    let p: Promise<unknown> | undefined;
    // The assignment sits inside the checked function so that both facts can be tested: the call
    // itself does not throw, and the promise it returned rejects. The first entry is valid, yet
    // nothing is sent, so the whole list is prepared before the call.
    expect(() => (p = f.queue([{ id: 'a' }, null as never], 0))).not.toThrow();
    await expect(p).rejects.toBeInstanceOf(TypeError);
    expect(layer.calls.length).toBe(sent);
  });
});

describe('the player proxy', () => {
  it('fires play, waiting, playing, durationchange and timeupdate as states change', () => {
    const { f, layer, events } = setup();
    expect(f.audio.paused).toBe(true);
    // Before the first state the proxy looks like a media element with nothing loaded: paused, no
    // source, and NaN as the duration.
    expect(Number.isNaN(f.audio.duration)).toBe(true);
    expect(f.audio.src).toBe('');
    // Playing while buffering gives waiting instead of playing, and a duration of 0 means not
    // known yet, so no durationchange follows.
    layer.emit('player', state({ playing: true, buffering: true, dur: 0 }));
    expect(events).toEqual(['play', 'waiting', 'timeupdate']);
    expect(f.audio.src).toBe('native');
    expect(f.audio.getAttribute('src')).toBe('native');
    expect(f.audio.getAttribute('id')).toBeNull();
    // The array is emptied in place because the listeners hold a reference to this same one.
    events.length = 0;
    layer.emit('player', state({ playing: true, buffering: false, dur: 180 }));
    expect(events).toEqual(['playing', 'durationchange', 'timeupdate']);
    expect(f.audio.duration).toBe(180);
  });

  it('interpolates the time while playing, at the rate, held at the duration', () => {
    const { f, layer, tick } = setup();
    layer.emit('player', state({ playing: true, pos: 10, dur: 20, speed: 2 }));
    // Three seconds at speed 2 add 6 to 10, giving 16. Ten more would lead to 36, so the duration
    // of 20 holds the value.
    tick(3000);
    expect(f.audio.currentTime).toBe(16);
    tick(10_000);
    expect(f.audio.currentTime).toBe(20);
  });

  it('seeking sets the time at once, tells the player and fires seeked and timeupdate', () => {
    const { f, layer, events } = setup();
    // A negative time becomes 0 both in the proxy and in the call to the player, so the two agree.
    f.audio.currentTime = -5;
    expect(f.audio.currentTime).toBe(0);
    f.audio.currentTime = 42;
    expect(f.audio.currentTime).toBe(42);
    expect(layer.calls.map((c) => c.args)).toEqual([['seek', 0], ['seek', 42]]);
    expect(events).toEqual(['seeked', 'timeupdate', 'seeked', 'timeupdate']);
    layer.calls[1].fail(new Error('нет')); // a failed seek is ignored
  });

  it('play refused by the native layer returns the proxy to paused and fires pause', async () => {
    const { f, layer, events } = setup();
    const p = f.audio.play();
    // play is optimistic: the proxy counts as playing and fires its event before the player has
    // answered.
    expect(f.audio.paused).toBe(false);
    expect(events).toEqual(['play']);
    // A refusal has to undo that early change, otherwise the page would show a playing track with
    // no sound.
    layer.calls[0].fail(new Error('Плеер недоступен'));
    await expect(p).rejects.toThrow('Плеер недоступен');
    expect(f.audio.paused).toBe(true);
    expect(events).toEqual(['play', 'pause']);
  });

  it('play settles with the state update of its answer', async () => {
    const { f, layer } = setup();
    const p = f.audio.play();
    const s = state({ playing: true, pos: 3 });
    layer.calls[0].ok(s);
    // The same object comes back, so the caller sees the full state while the proxy has also
    // applied it.
    expect(await p).toBe(s);
    expect(f.audio.paused).toBe(false);
  });

  it('pause keeps the interpolated time and tells the player', () => {
    const { f, layer, tick, events } = setup();
    layer.emit('player', state({ playing: true, pos: 5 }));
    tick(2000);
    events.length = 0;
    // The position is fixed at 5 + 2 = 7 at this moment. The five seconds that pass afterwards
    // must not be added to it.
    f.audio.pause();
    expect(f.audio.paused).toBe(true);
    expect(events).toEqual(['pause']);
    tick(5000);
    expect(f.audio.currentTime).toBe(7);
    expect(layer.calls.at(-1)?.args).toEqual(['pause']);
  });

  it('a throwing listener is skipped and the others still run', () => {
    const { f, layer, events } = setup();
    // This listener sits between the recorder from setup and the one added below, so the test
    // shows that an error stops neither those before it nor those after.
    f.audio.addEventListener('timeupdate', () => {
      throw new Error('x');
    });
    const again: string[] = [];
    f.audio.addEventListener('timeupdate', () => again.push('t'));
    layer.emit('player', state({}));
    expect(events).toContain('timeupdate');
    expect(again).toEqual(['t']);
  });

  it('the smooth tick fires while playing and visible, never while hidden; states still fire it', () => {
    let hidden = false;
    const { layer, events } = setup({ hidden: () => hidden });
    layer.emit('player', state({ playing: true }));
    events.length = 0;
    // Four updates in one second mean one every 250 ms.
    vi.advanceTimersByTime(1000);
    expect(events.filter((e) => e === 'timeupdate').length).toBe(4);
    // The facade asks the hidden function again as it goes, so changing the variable takes effect
    // without a new setup.
    hidden = true;
    events.length = 0;
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
    // A state from the player still gets through while hidden. It fires only timeupdate, because
    // the proxy was already playing.
    layer.emit('player', state({ playing: true }));
    expect(events).toEqual(['timeupdate']);
  });

  it('"ended" follows the state of player:ended', () => {
    const { layer, events } = setup();
    // The event carries a state, which is applied first; a listener of "ended" therefore already
    // sees the final position.
    layer.emit('player:ended', state({ playing: false, dur: 0 }));
    expect(events).toEqual(['timeupdate', 'ended']);
  });

  it('asks the player for its state when the page is visible again', () => {
    const { layer, visible } = setup();
    visible();
    expect(layer.calls.map((c) => [c.method, ...c.args])).toEqual([['player', 'state']]);
  });
});

describe('the core door', () => {
  it("the player's tracks answer carries its state into the proxy", async () => {
    const { f, layer, hooks } = setup();
    const ans = f.playerTracks();
    // Here the state is nested beside the tracks instead of being the answer itself, so the facade
    // has to unpack it before applying it.
    layer.calls[0]!.ok({ tracks: [{ id: 'a' }], state: state({ n: 1, pos: 15.8, dur: 20, seq: 2 }) });
    expect(await ans).toMatchObject({ tracks: [{ id: 'a' }] });
    expect([f.audio.currentTime, f.audio.duration, f.audio.paused]).toEqual([15.8, 20, true]);
    expect(hooks.track.map((s) => s.id)).toEqual(['a']);
  });
});

describe('native events', () => {
  it('player errors and stops become error toasts; net:down and track:swap go to their hooks', () => {
    const { f, layer, hooks } = setup();
    const down: string[][] = [];
    const swaps: unknown[] = [];
    f.hooks.netDown = (l) => down.push(l);
    f.hooks.onSwap = (e) => swaps.push(e);
    layer.emit('player:error', { title: 'Песня', msg: 'не играет' });
    // Without a title the message stands alone, with no stray colon in front.
    layer.emit('player:error', { msg: 'сбой' });
    layer.emit('player:stopped', 'Плеер остановлен');
    layer.emit('net:down', ['YouTube']);
    // An event without data reaches the hook as an empty list, so the page can rely on getting an
    // array.
    layer.emit('net:down', null);
    layer.emit('track:swap', { id: 'a', title: 'T', from: 'YouTube', to: 'SoundCloud' });
    expect(hooks.toasts).toEqual([
      ['Песня: не играет', 'error'],
      ['сбой', 'error'],
      ['Плеер остановлен', 'error'],
    ]);
    expect(down).toEqual([['YouTube'], []]);
    expect(swaps).toEqual([{ id: 'a', title: 'T', from: 'YouTube', to: 'SoundCloud' }]);
  });

  it('hooks the page has not set are not called', () => {
    const { f, layer } = setup();
    f.hooks.toast = undefined;
    expect(() => layer.emit('player:stopped', 'x')).not.toThrow();
  });
});

describe('members', () => {
  it('has the 28 members and the three of the exchange, and forwards the promised calls', async () => {
    const { f, layer, backendCalls } = setup();
    // Both lists are sorted, so order does not matter but the set must match exactly: a member
    // added to or removed from the facade has to be changed here too.
    expect(Object.keys(f).sort()).toEqual(
      [
        'info', 'hooks', 'audio', 'api', 'onBackend', 'on', 'queue', 'player', 'playerTracks', 'dl', 'stash', 'slim',
        'update', 'installSettings', 'perm', 'fx', 'bg', 'logs', 'scan', 'clipboard', 'clipInfo', 'netDown', 'open',
        'share', 'sharePlaylist', 'takeShare', 'bars', 'lang', 'portableOpen', 'portableSave', 'giftTake',
      ].sort(),
    );
    expect(f.info).toEqual({ version: '1.2.3', sdk: 33 });
    // api goes through the backend door, so it leaves no entry in the layer's calls compared
    // below.
    expect(await f.api('lib:get', [])).toEqual({ ch: 'lib:get' });
    expect(backendCalls).toEqual([['lib:get', []]]);
    // The promises stay unanswered, hence void; only the forwarded arguments matter. bg without a
    // command asks for "status", and logs without a count asks for 200 lines.
    void f.bg();
    void f.logs();
    void f.dl('cancel', ['a']);
    void f.playerTracks();
    void f.share('текст', 'Заголовок');
    void f.portableOpen();
    void f.portableSave('пакет');
    void f.giftTake();
    void f.sharePlaylist('подарок', 'Имя');
    expect(layer.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['bg', 'status'],
      ['logs', 200],
      ['dl', 'cancel', ['a']],
      ['player', 'tracks'],
      ['share', 'текст', 'Заголовок'],
      ['portableOpen'],
      ['portableSave', 'пакет'],
      ['giftTake'],
      ['sharePlaylist', 'подарок', 'Имя'],
    ]);
    // The shared text is returned directly by the bridge, without a promise or a layer call.
    expect(f.takeShare()).toBe('shared text');
  });

  it('an unreadable info is an empty record; bars and lang swallow failures', () => {
    const boom = () => {
      throw new Error('x');
    };
    // The info text breaks off and is not valid JSON. Parsing must not stop the facade from being
    // built, so the record comes out empty.
    const { f } = setup({ bridge: { info: () => '{oops', bars: boom, lang: boom } });
    expect(f.info).toEqual({});
    expect(() => f.bars(true, '#000')).not.toThrow();
    expect(() => f.lang('en')).not.toThrow();
  });
});

describe('slim tracks', () => {
  it('keeps false and 0, drops empty texts and null, and keeps the field order', () => {
    // The fields are out of order on purpose, with from in front, and liked and plays are extra
    // ones that a slim track does not carry.
    const t = {
      from: 'radio',
      id: 'a1',
      title: 'T',
      album: '',
      duration: 0,
      unavail: false,
      thumb: null as unknown as string,
      liked: true,
      plays: 4,
      artist: 'A',
    };
    const s = slimTrack(t, undefined);
    expect(s).toEqual({ id: 'a1', title: 'T', artist: 'A', duration: 0, unavail: false, from: 'radio' });
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(s)).toEqual(['id', 'title', 'artist', 'duration', 'unavail', 'from']);
  });

  // The link needs an address and a token, and a record marked hub gets none. The id and the token
  // are percent-encoded, "f/1" to "f%2F1" and "t/k&1" to "t%2Fk%261", because a raw slash or
  // ampersand would change the address.
  it.each([
    [{ url: 'http://192.168.1.2:8765', token: 't/k&1' }, 'http://192.168.1.2:8765/m/track/f%2F1.m4a?k=t%2Fk%261'],
    [{ url: 'http://pc', token: 'k', hub: true }, undefined],
    [{ url: 'http://pc' }, undefined],
    [undefined, undefined],
  ])('a computer file gets pcAudio only while linked to a computer: %j', (syncPc, want) => {
    const s = slimTrack({ id: 'f/1', from: 'file', title: 'x' }, syncPc);
    expect(s.pcAudio).toBe(want);
    // When present, pcAudio comes before the other fields.
    if (want) expect(Object.keys(s)[0]).toBe('pcAudio');
  });

  it('the facade reads the pairing record through the core', () => {
    const { f } = setup({ syncPc: { url: 'http://pc:1', token: 'z' } });
    expect(f.slim({ id: 'q', from: 'file' }).pcAudio).toBe('http://pc:1/m/track/q.m4a?k=z');
    // Pairing alone is not enough: only a track whose from is "file" gets the address.
    expect(f.slim({ id: 'q', from: 'radio' }).pcAudio).toBeUndefined();
  });
});

describe('publishing', () => {
  it('without the bridge object QVX_NATIVE does not exist', async () => {
    const g = globalThis as any;
    // This states the precondition: with a bridge left on the global object, the check after the
    // import would prove nothing.
    expect(g.QVNative).toBeUndefined();
    // The import happens inside the test because loading the module is itself the action under
    // test, and it must come after the check above.
    await import('../../web/js/native.ts');
    expect(g.QVX_NATIVE).toBeUndefined();
  });
});
