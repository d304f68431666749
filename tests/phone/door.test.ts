/*
 * Drives the phone's backend against the native double, with calls going by channel name through
 * the door to handlers registered on the core. The door copies arguments on the way in and answers
 * on the way out, and it decides what a caller sees of a failure. Before each test a fresh double,
 * seeded with a small library, is put on the global object and on a fresh target, and a backend
 * then started on that target publishes its door there. Later groups cover the order of the start,
 * the writer that commits a new library through temporary files, and the exchange channels that
 * read the live library and write through that writer.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double';
import {
  startBackend,
  startInApp,
  createDoor,
  missingChannelText,
  portablePersist,
  registerExchangeChannels,
  type PortableExchange,
  type Door,
  type StartStep,
} from '../../android/backend';
import { ipcMain } from 'desktop';
import type { Core, Handler } from '../../android/core';
import type { UntypedCall } from '../../src/channels';
import { FAULT_TEXT, UserError } from '../../src/errors';
import { setLogSink } from '../../src/log';

let d: NativeDouble;
let target: any;
beforeEach(() => {
  d = createNativeDouble({
    files: { '/data/library.json': JSON.stringify({ tracks: { t1: { id: 't1', title: 'Песня' } }, order: ['t1'] }) },
  });
  // Plays the page's global object: the start puts the runtime, fetch, process and the door on it.
  // It is made anew for each test, so nothing published by one start is seen by the next.
  target = { location: { host: '127.0.0.1:1' } };
  d.install(target);
  // the file shim looks the bridge up on the global object
  (globalThis as any).QVNative = d.bridge;
  setLogSink(() => {});
});
afterEach(() => {
  // The global object outlives a test, so a bridge left here would let a later test reach an
  // earlier test's files.
  delete (globalThis as any).QVNative;
  setLogSink();
});

/** The door as an outside caller reaches it: any channel name, any arguments. */
const raw = (door: Door): UntypedCall => door.call as UntypedCall;
/** Registers a made-up channel, as the registry itself allows. */
const register = (core: Core, ch: string, fn: Handler): void => void core.HANDLERS.set(ch, fn);

/**
 * Starts a backend with no window and no document. Without steps the registry begins empty, which
 * the exact list of keys in the exchange test depends on.
 */
function start(steps: StartStep[] = []): Door {
  return startBackend({ target, steps, win: null, doc: null, online: () => true });
}

describe('the door', () => {
  it('rejects a channel that is not registered with its own message', async () => {
    const door = start();
    await expect(raw(door)('x:y', [])).rejects.toThrow(new UserError('«x:y» пока нет в приложении для телефона'));
    // Other tests register this name, but registration belongs to one core, so here it is as
    // unknown as a made-up one.
    await expect(raw(door)('search:songs', ['a'])).rejects.toThrow(
      '«search:songs» пока нет в приложении для телефона',
    );
    expect(missingChannelText('lib:get')).toBe('«lib:get» пока нет в приложении для телефона');
  });

  it('runs a handler with the event record and the copied arguments in order', async () => {
    const door = start();
    const seen: unknown[][] = [];
    // The comma expression records everything the handler was given and still answers 'ok'.
    register(door.core, 'a:b', (...all) => (seen.push(all), 'ok'));
    await expect(raw(door)('a:b', [1, 'two', { three: 3 }])).resolves.toBe('ok');
    // Leaving the argument list out and passing undefined must both reach the handler as the event
    // record alone, not as an extra undefined argument.
    await raw(door)('a:b');
    await raw(door)('a:b', undefined);
    expect(seen).toEqual([[{ sender: null }, 1, 'two', { three: 3 }], [{ sender: null }], [{ sender: null }]]);
  });

  it('a handler changing its argument leaves the caller unchanged; changing the answer leaves the library', async () => {
    const door = start();
    const lib = door.core.lib;
    // The handler hands out the live library object itself, so the copying done by the door is all
    // that separates the caller from it.
    register(door.core, 'lib:get', () => lib.data);
    register(door.core, 'poke', (_e, rec: any) => {
      // Changes the handler's copy in place. The caller's list stays ['page'] while the answer,
      // copied again on the way back, holds ['page', 'handler'].
      rec.list.push('handler');
      return rec;
    });
    const mine = { list: ['page'] };
    const back: any = await raw(door)('poke', [mine]);
    expect(mine).toEqual({ list: ['page'] });
    expect(back).toEqual({ list: ['page', 'handler'] });
    const copy: any = await raw(door)('lib:get', []);
    copy.tracks.t1.title = 'изменено';
    // Emptying the array in place would also empty the library's order if the two shared it, even
    // when the outer objects were different.
    copy.order.length = 0;
    expect(lib.data.tracks.t1.title).toBe('Песня');
    expect(lib.data.order).toEqual(['t1']);
    expect(copy).not.toBe(lib.data);
  });

  it('copies maps and dates, and an absent answer stays absent', async () => {
    const door = start();
    // Spreading m works only if the argument is still a real Map, which a trip through JSON would
    // not keep. The entry a: 1 must come back as a: 2, again in a Map.
    register(door.core, 'm', (_e, m: Map<string, number>) => new Map([...m].map(([k, v]) => [k, v * 2])));
    // A plain return and a promise of undefined are both tried, since an answer turned into null
    // would look like a value to the caller.
    register(door.core, 'nothing', () => {});
    register(door.core, 'later', async () => undefined);
    expect(await raw(door)('m', [new Map([['a', 1]])])).toEqual(new Map([['a', 2]]));
    expect(await raw(door)('nothing', [])).toBeUndefined();
    expect(await raw(door)('later', [])).toBeUndefined();
  });

  // Functions cannot be cloned, so one row fails on the way in and the other on the way out.
  it.each([
    ['an argument', (door: Door) => raw(door)('echo', [() => 1])],
    ['a result', (door: Door) => raw(door)('fn', [])],
  ])('%s that cannot be copied makes the call reject', async (_k, run) => {
    const door = start();
    let ran = 0;
    // Counts runs of the handler. An argument that cannot be copied has to reject before the
    // handler starts, so that a refused call has no side effects.
    register(door.core, 'echo', () => ++ran);
    register(door.core, 'fn', () => ({ f: () => 1 }));
    await expect(run(door)).rejects.toThrow();
    if (_k === 'an argument') expect(ran).toBe(0);
  });

  it("a handler's sentence for the user reaches the caller as that same error", async () => {
    const door = start();
    const err = new UserError('Трек не найден');
    register(door.core, 'sync', () => {
      throw err;
    });
    register(door.core, 'async', async () => Promise.reject(err));
    // Compared by identity, so the error's class and any extra fields survive. A synchronous throw
    // and a rejected promise must look the same to the caller.
    await expect(raw(door)('sync', [])).rejects.toBe(err);
    await expect(raw(door)('async', [])).rejects.toBe(err);
  });

  it.each([
    ['an error', new TypeError("Cannot read properties of undefined (reading 'id')"), "Cannot read properties of undefined (reading 'id')"],
    ['a text', 'сломалось', 'сломалось'],
    ['an error without a message', new Error(''), 'Error'],
    ['a reason with a pairing key', new Error('fetch failed http://pc.local/m/x?k=s3cret'), 'fetch failed http://pc.local/m/x?k=…'],
  ])('any other failure (%s) is logged with its channel and reaches the caller as the general sentence', async (_k, thrown, reason) => {
    const lines: string[] = [];
    // Replaces the quiet sink set before the test, so the lines can be counted.
    setLogSink((line) => lines.push(line));
    const door = start();
    register(door.core, 'lyrics:get', async () => {
      throw thrown;
    });
    // Turns the rejection into a value, because the message, the class and the cause are all
    // checked on one error.
    const got = await raw(door)('lyrics:get', ['t1']).catch((e: unknown) => e);
    expect(got).toBeInstanceOf(Error);
    // The general sentence comes first and the reason after it. A thrown text is its own reason,
    // and an error with an empty message falls back to 'Error'.
    expect((got as Error).message).toBe(FAULT_TEXT + reason);
    // The cause keeps the value exactly as thrown, even when it was a plain string and not an
    // Error.
    expect((got as Error).cause).toBe(thrown);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^door lyrics:get /);
    // The last row's key must be masked in the log line as well as in the message, where k=s3cret
    // becomes k=….
    expect(lines[0]).not.toContain('s3cret');
  });

  it('a cancelled wait passes as it is, unlogged', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const door = start();
    // Apart from its name this is an ordinary Error, like those that get the general sentence in
    // the test above. The name must therefore survive on anything that signals a cancelled wait.
    const err = Object.assign(new Error('Отменено'), { name: 'AbortError' });
    register(door.core, 'search:songs', () => Promise.reject(err));
    await expect(raw(door)('search:songs', ['a'])).rejects.toBe(err);
    expect(lines).toEqual([]);
  });

  it('a later registration replaces an earlier one, through the desktop registry too', async () => {
    const door = start();
    // The desktop module and the core write to one registry, where the last registration wins:
    // true after the second call here, false after the core's own. Registering a channel twice
    // does not throw.
    ipcMain.handle('smart:delete', () => false);
    ipcMain.handle('smart:delete', () => true);
    expect(await door.call('smart:delete', ['s1'])).toBe(true);
    door.core.handle('smart:delete', () => false);
    expect(await door.call('smart:delete', ['s1'])).toBe(false);
  });

  it('on registers a tap that hears every event, after a throwing tap', () => {
    const door = start();
    const heard: [string, unknown][] = [];
    // Registered first on purpose: if its throw escaped from send, the tap after it would hear
    // nothing.
    door.on(() => {
      throw new Error('x');
    });
    door.on((ch, data) => heard.push([ch, data]));
    const data = [{ id: 't1', metaDone: true as const }];
    door.core.send('tracks:meta', data);
    expect(heard).toEqual([['tracks:meta', data]]);
    // Unlike the answers of calls, event data is passed on without a copy, so a tap that changes
    // it changes the sender's object too.
    expect(heard[0][1]).toBe(data);
  });

  it('on answers the function that stops the tap; the other taps keep hearing', () => {
    const door = start();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = door.on((ch, _data) => a.push(ch));
    door.on((ch, _data) => b.push(ch));
    door.core.send('lib:remote', { added: 1, removed: 0, changed: 0, playlists: 0 });
    stopA();
    // A second stop must do nothing. Removing by position without checking that the tap is still
    // there could drop b instead, and b would then miss the toast.
    stopA();
    door.core.send('toast', { text: 'Готово' });
    expect(a).toEqual(['lib:remote']);
    expect(b).toEqual(['lib:remote', 'toast']);
  });

  it('a channel named like a record member is just another channel', async () => {
    const door = start();
    // A lookup in a plain object would find these two names on its prototype and take them for
    // handlers.
    await expect(raw(door)('toString', [])).rejects.toThrow('«toString» пока нет в приложении для телефона');
    await expect(raw(door)('__proto__', [])).rejects.toThrow('«__proto__» пока нет в приложении для телефона');
  });
});

describe('start order', () => {
  it('installs the runtime, makes the core, runs the steps in order, then publishes the door', () => {
    const order: string[] = [];
    const steps: StartStep[] = [
      {
        name: 'one',
        run: (core) => {
          order.push('one');
          // the runtime and the store exist before any channel is registered, the door not yet
          expect(target.__qvn).toBeDefined();
          expect(core.lib.data.order).toEqual(['t1']);
          expect(target.QVX_BACKEND).toBeUndefined();
          core.handle('track:played', () => {});
        },
      },
      { name: 'two', run: () => void order.push('two') },
      { name: 'stash', run: () => ({ stash: { status: 'x' } }) },
    ];
    const door = start(steps);
    expect(order).toEqual(['one', 'two']);
    expect(target.QVX_BACKEND).toBe(door);
    // A step may return an object with a stash, which ends up on the door. The other two steps
    // return nothing and do not disturb it.
    expect(door.stash).toEqual({ status: 'x' });
    expect(door.core.HANDLERS.has('track:played')).toBe(true);
    // The answers follow what was registered: the channel from step 'one' is there, one that no
    // step added is not, and an inherited name does not count.
    expect([door.has('track:played'), door.has('track:listened'), door.has('__proto__')]).toEqual([true, false, false]);
    // The runtime's fetch and process are looked for on the target, not on the global object of
    // the test run.
    expect(typeof target.fetch).toBe('function');
    expect(target.process.platform).toBe('android');
  });

  it('a failing step stops the start and the door is not published', () => {
    const later: string[] = [];
    // The step's error leaves startBackend synchronously and unwrapped, so the caller has to catch
    // it.
    expect(() =>
      start([
        {
          name: 'bad',
          run: () => {
            throw new Error('модуль не загрузился');
          },
        },
        { name: 'after', run: () => void later.push('after') },
      ]),
    ).toThrow('модуль не загрузился');
    // The step after the failing one must not run, as it could rely on what the failed one was to
    // set up.
    expect(later).toEqual([]);
    expect(target.QVX_BACKEND).toBeUndefined();
  });

  it('inside the app a failed start publishes the failure instead of the door', () => {
    const door = startInApp({ target, win: null, doc: null, online: () => true, steps: [] });
    expect(target.QVX_BACKEND).toBe(door);
    expect(target.QVX_BACKEND_ERROR).toBeUndefined();

    // The first target already holds a door, so the failed start gets its own target, with the
    // bridge installed on it before the start.
    const other: any = { location: { host: '127.0.0.1:1' } };
    d.install(other);
    const failing: StartStep = {
      name: 'bad',
      run: () => {
        // A bare string is thrown to show that the published failure is an Error all the same,
        // with the string as its message.
        throw 'модуль не загрузился';
      },
    };
    // Where startBackend throws, startInApp answers null and leaves the failure on the target, so
    // its caller has to check the result.
    expect(startInApp({ target: other, win: null, doc: null, online: () => true, steps: [failing] })).toBeNull();
    expect(other.QVX_BACKEND).toBeUndefined();
    expect(other.QVX_BACKEND_ERROR).toBeInstanceOf(Error);
    expect(other.QVX_BACKEND_ERROR.message).toBe('модуль не загрузился');
  });

  it('the door of a core without a stash offers null', () => {
    const door = start();
    // A second door made directly on the same core gives null as well, so readers can test for
    // null and need not expect undefined.
    expect(createDoor(door.core).stash).toBeNull();
    expect(door.stash).toBeNull();
  });
});

describe('portable commit writer', () => {
  const LIB = '/data/library.json';

  it('keeps the old library beside the file, then lays the new one over it, in this order', () => {
    const persist = portablePersist();
    persist('{"old":1}', '{"new":1}');
    // The order is what protects the data. The old text is completely in place before the new one
    // is written, and each file is written under a temporary name and then renamed, so a stop
    // between steps leaves a whole library under its real name.
    expect(d.calls.filter((c) => c.member === 'fsWrite' || c.member === 'fsRename').map((c) => c.args)).toEqual([
      [LIB + '.before-portable.tmp', '{"old":1}'],
      [LIB + '.before-portable.tmp', LIB + '.before-portable'],
      [LIB + '.portable-tmp', '{"new":1}'],
      [LIB + '.portable-tmp', LIB],
    ]);
    expect(d.files.get(LIB)).toBe('{"new":1}');
    expect(d.files.get(LIB + '.before-portable')).toBe('{"old":1}');
    // The kept copy comes from the first argument, not from the disk: the file holds {"new":1} at
    // this point, yet {"old":2} is kept. It also replaces the copy from the commit before, so one
    // generation remains.
    persist('{"old":2}', '{"new":2}');
    expect(d.files.get(LIB + '.before-portable')).toBe('{"old":2}');
  });

  it.each([
    ['the first write', 'fsWrite', 1, 'Не получилось записать /data/library.json.before-portable.tmp'],
    ['the first rename', 'fsRename', 1, 'ENOENT: нет файла /data/library.json.before-portable.tmp'],
    ['the second write', 'fsWrite', 2, 'Не получилось записать /data/library.json.portable-tmp'],
    ['the last rename', 'fsRename', 2, 'ENOENT: нет файла /data/library.json.portable-tmp'],
  ])('a failure of %s propagates and the library file stays as it was', (_k, member, nth, message) => {
    const original = d.files.get(LIB);
    let seen = 0;
    // Counts the calls of the chosen member and fails the nth. For 'the last rename' that is the
    // second fsRename, when the old text is already kept and the new one waits in its temporary
    // file.
    d.failWhen(member, () => ++seen === nth);
    expect(() => portablePersist()('{"old":1}', '{"new":1}')).toThrow(message);
    // The last rename is the one step that touches the library's real name, so a failure at any of
    // the four points leaves its text alone.
    expect(d.files.get(LIB)).toBe(original);
  });
});

describe('gift and portable channels', () => {
  /** An exchange module that records what it is asked, with the data it was given. */
  function exchange() {
    const asked: unknown[][] = [];
    // Keeps the two functions given to createReviews, so a test can check that data() answers the
    // live library.
    let madeWith: { data: () => any; persist: (b: string, a: string) => void } | null = null;
    const ex: PortableExchange = {
      inspectGiftText: (text) => (asked.push(['inspect', text]), { reviewText: String(text) } as never),
      prepareGiftPicks: (text, picks) => (asked.push(['picks', text, picks]), 'review text'),
      // Records the order of the data it was given, which lets a test tell which version of the
      // library a call saw.
      exportSnapshot: (data) => (asked.push(['snapshot', data.order]), { summary: {}, text: 'T' } as never),
      exportText: (data) => (asked.push(['text', data.order]), 'T'),
      exportPlaylist: (data, id) => (asked.push(['playlist', data.order, id]), { text: 'P' } as never),
      previewText: (data, text) => (asked.push(['preview', data.order, text]), { add: 1 } as never),
      createReviews: (data, persist) => {
        madeWith = { data, persist };
        return {
          review: (text) => (asked.push(['review', text]), { token: 'a'.repeat(32) } as never),
          cancel: (token) => token === 'a'.repeat(32),
          apply: (token) => {
            const lib = data();
            const before = JSON.stringify(lib);
            const after = JSON.stringify({ ...lib, order: ['new', ...lib.order] });
            // Persisting comes before the change in memory. If it throws, the line below is not
            // reached and the library in memory still matches the file.
            persist(before, after);
            lib.order.unshift('new');
            return { applied: true, token };
          },
        };
      },
    };
    return { ex, asked, made: () => madeWith };
  }

  it('are registered in their order, the review record made between the export and the review channels', () => {
    const door = start();
    const { ex, made } = exchange();
    const seenAtMaking: string[][] = [];
    const create = ex.createReviews;
    // Wraps the factory to note which channels exist at the moment it is called, something the
    // finished registry cannot show.
    ex.createReviews = (data, persist) => {
      seenAtMaking.push([...door.core.HANDLERS.keys()]);
      return create(data, persist);
    };
    registerExchangeChannels(door.core, ex);
    const first = ['gift:inspect', 'gift:selections', 'portable:export-text', 'portable:playlist-text', 'portable:preview-text'];
    expect(seenAtMaking).toEqual([first]);
    // A Map lists its keys in the order they were added, so this compares the order of
    // registration as well as the set of names.
    expect([...door.core.HANDLERS.keys()]).toEqual([...first, 'portable:review', 'portable:cancel', 'portable:apply']);
    expect(made()?.data()).toBe(door.core.lib.data);
  });

  // Both 'true' and 1 are truthy, so a loose test of the argument would wrongly give them the
  // snapshot.
  it.each([
    [[true], 'snapshot'],
    [['true'], 'text'],
    [[1], 'text'],
    [[], 'text'],
    [[false], 'text'],
  ])('"portable:export-text" with %j answers the %s', async (args, kind) => {
    const door = start();
    const { ex, asked } = exchange();
    registerExchangeChannels(door.core, ex);
    // the page may send anything: only the boolean true asks for the summary
    await raw(door)('portable:export-text', args);
    expect(asked.map((a) => a[0])).toEqual([kind]);
  });

  it('read the live library data at each call and pass the arguments on', async () => {
    const door = start();
    const { ex, asked } = exchange();
    registerExchangeChannels(door.core, ex);
    await door.call('portable:playlist-text', ['p1']);
    // Replaces the whole data object rather than editing it. A channel that had held on to the
    // object from registration would still report ['t1'] in the preview instead of ['t2', 't1'].
    door.core.lib.data = { ...door.core.lib.data, order: ['t2', 't1'] };
    await door.call('portable:preview-text', ['пакет']);
    await door.call('gift:inspect', ['подарок']);
    await door.call('gift:selections', ['подарок', [{ index: 0, url: 'u' }]]);
    await door.call('portable:review', ['пакет']);
    // The exchange double does not record cancel, so it is checked by its answer and is absent
    // from the list below.
    expect(await door.call('portable:cancel', ['a'.repeat(32)])).toBe(true);
    expect(asked).toEqual([
      ['playlist', ['t1'], 'p1'],
      ['preview', ['t2', 't1'], 'пакет'],
      ['inspect', 'подарок'],
      ['picks', 'подарок', [{ index: 0, url: 'u' }]],
      ['review', 'пакет'],
    ]);
  });

  it('"portable:apply" writes through the commit writer; its failure reaches the page and memory stays', async () => {
    const door = start();
    const { ex } = exchange();
    registerExchangeChannels(door.core, ex);
    // Matches the rename by its destination, so the old library is still kept and just the final
    // step onto the real file fails.
    d.failWhen('fsRename', (args) => args[1] === '/data/library.json');
    // A file error arrives as a UserError with its own message and code, without the general
    // sentence in front.
    await expect(door.call('portable:apply', ['a'.repeat(32)])).rejects.toMatchObject({
      constructor: UserError,
      message: 'ENOENT: нет файла /data/library.json.portable-tmp',
      code: 'ENOENT',
    });
    // The failed commit threw before the order was changed, so the retry below starts from ['t1']
    // and adds 'new' once, not twice.
    expect(door.core.lib.data.order).toEqual(['t1']);
    d.clearFailures();
    await expect(door.call('portable:apply', ['a'.repeat(32)])).resolves.toMatchObject({ applied: true });
    expect(JSON.parse(d.files.get('/data/library.json')!).order).toEqual(['new', 't1']);
    // The kept copy has the order from before the commit, ['t1'], while the file and the memory
    // both have ['new', 't1'].
    expect(JSON.parse(d.files.get('/data/library.json.before-portable')!).order).toEqual(['t1']);
    expect(door.core.lib.data.order).toEqual(['new', 't1']);
  });
});
