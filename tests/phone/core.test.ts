/*
 * Builds the core over a simulated native side and checks what it keeps in memory, sends to its
 * taps and writes to the library file. Each test starts with a new double holding a two-track
 * library, so state left in one library file does not reach the next test. The helper makeCore
 * creates the core on event targets that tests can fire on, and gathers what it sends. Save
 * failures are read from those gathered events, while disk activity is read from the double's call
 * log and its files map. Tests about elapsed time switch to a fake clock before they create the
 * core.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double';
import {
  createCore,
  currentCore,
  readVersion,
  RememberedTracks,
  TMP_MAX,
  TMP_KEEP,
  type Core,
  type CoreStore,
} from '../../android/core';
import { setLogSink } from '../../src/log';
import type { LibraryData, Track } from '../../src/types';

const LIB = '/data/library.json';

/**
 * The ids fill both the tracks table and the order list, so the record is consistent and a test
 * can compare order directly with the ids it passed.
 */
function libraryText(ids: string[]): string {
  const tracks: Record<string, Track> = {};
  for (const id of ids) tracks[id] = { id, title: 'T ' + id };
  return JSON.stringify({ tracks, order: ids, playlists: [], smart: [], settings: {} });
}

/** A page's window and document that the test can fire events on. */
function pageTargets() {
  const win = new EventTarget();
  // A plain EventTarget has no visibilityState, so a writable one is added. The helpers below
  // change it before firing the event, because a listener reads the state while the event is being
  // dispatched.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const hide = () => {
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win, doc, hide, show };
}

let d: NativeDouble;
let lines: string[];
beforeEach(() => {
  // The second id is also the name of a method every plain object inherits, so lookups that ignore
  // own keys would give themselves away in the findTrack test.
  d = createNativeDouble({ files: { [LIB]: libraryText(['aaa', 'toString']) }, info: { version: '3.2.1' } });
  d.install();
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // The global has to go after each test, or a later one could still find the double of an earlier
  // one.
  delete (globalThis as any).QVNative;
  setLogSink();
  vi.useRealTimers();
});

/**
 * The extra options are spread last, so a test can replace online or supply its own store. The tap
 * is added after creation, so events holds only what is sent from then on.
 */
function makeCore(extra: Parameters<typeof createCore>[0] = {}) {
  const t = pageTargets();
  const core = createCore({ win: t.win, doc: t.doc, online: () => true, ...extra });
  const events: [string, any][] = [];
  core.onSend((ch, data) => events.push([ch, data]));
  return { core, events, ...t };
}

/**
 * A completed library save shows up here as two entries, the write of the temporary file and then
 * its rename.
 */
const writes = () => d.calls.filter((c) => c.member === 'fsWrite' || c.member === 'fsRename');

describe('core record', () => {
  it('holds the folders, the version, the live settings, and becomes the current core', () => {
    const { core } = makeCore();
    expect([core.ROOT, core.USER, core.CACHE]).toEqual(['/app', '/data', '/cache']);
    expect(core.PKG).toEqual({ version: '3.2.1' });
    // Checked by identity: a copy would stop following later changes to the library's settings.
    expect(core.settings()).toBe(core.lib.data.settings);
    expect(core.S).toEqual({ online: true, quitting: false });
    expect(currentCore()).toBe(core);
    expect(core.showWin()).toBeUndefined();
    expect(core.dropCache('aaa')).toBeUndefined();
  });

  it.each([
    ['unreadable', () => '{oops'],
    ['no version', () => '{"code":1}'],
    ['a list', () => '[1]'],
  ])('the version is empty when the information is %s', (_k, info) => {
    expect(readVersion({ info } as any)).toBe('');
  });

  it('the version is empty when info throws', () => {
    d.failNext('info');
    expect(makeCore().core.PKG.version).toBe('');
  });

  it('a window or document that cannot be listened to is left alone', () => {
    expect(() => createCore({ win: {} as any, doc: {} as any, online: () => true })).not.toThrow();
  });

  it('follows the web view network state', () => {
    const { core, win } = makeCore({ online: () => false });
    expect(core.S.online).toBe(false);
    win.dispatchEvent(new Event('online'));
    expect(core.S.online).toBe(true);
    win.dispatchEvent(new Event('offline'));
    expect(core.S.online).toBe(false);
  });

  // Taps run in the order they were added: the one from makeCore, then the throwing one, then the
  // last. The final tap still receives the event, which shows that one failure does not end the
  // loop.
  it('send hands the same data to every tap in order; a throwing tap is logged and skipped', () => {
    const { core, events } = makeCore();
    const later: string[] = [];
    core.onSend(() => {
      throw new Error('сломался');
    });
    core.onSend((ch, _data) => later.push(ch));
    const data = { text: 'привет' };
    core.send('toast', data);
    expect(events).toEqual([['toast', data]]);
    expect(events[0][1]).toBe(data);
    expect(later).toEqual(['toast']);
    expect(lines).toEqual(['send toast сломался']);
  });
});

describe('remembered tracks', () => {
  const t = (id: string): Track => ({ id, title: id });

  // Entries t0 to t7999 fill the limit. Adding one more makes 8001, and trimming to 6000 drops the
  // oldest 2001, t0 to t2000. What stays is t2001 to t7999, which is 5999 entries, plus the new
  // one.
  it('the 8001st distinct track trims to 6000, dropping the oldest; the new one is newest', () => {
    const m = new RememberedTracks();
    for (let i = 0; i < TMP_MAX; i++) m.set('t' + i, t('t' + i));
    expect(m.size).toBe(8000);
    m.set('new', t('new'));
    expect(m.size).toBe(TMP_KEEP);
    expect(m.has('t0')).toBe(false);
    expect(m.has('t2000')).toBe(false);
    expect(m.has('t2001')).toBe(true);
    expect([...m.keys()].at(-1)).toBe('new');
  });

  // Order follows the last set, not the last use: get and has on 'a' leave it at the front, so it
  // would still be dropped first.
  it('setting a present id makes it newest without changing the count; reads and deletes keep order', () => {
    const m = new RememberedTracks();
    ['a', 'b', 'c'].forEach((id) => m.set(id, t(id)));
    const b2 = t('b');
    m.set('b', b2);
    expect([...m.keys()]).toEqual(['a', 'c', 'b']);
    expect(m.get('b')).toBe(b2);
    m.get('a');
    m.has('a');
    m.delete('c');
    expect([...m.keys()]).toEqual(['a', 'b']);
  });

  it('ids are own keys', () => {
    const m = new RememberedTracks();
    m.set('__proto__', t('__proto__'));
    m.set('toString', t('toString'));
    expect(m.size).toBe(2);
    expect(m.get('constructor')).toBeUndefined();
  });

  it('the page setting entries directly is held to the limit too', () => {
    const { core } = makeCore();
    // The loop includes TMP_MAX itself, so it makes 8001 entries, and the last one triggers the
    // trim without going through remember.
    for (let i = 0; i <= TMP_MAX; i++) core.tempTracks.set('g' + i, t('g' + i));
    expect(core.tempTracks.size).toBe(TMP_KEEP);
  });

  // For 'aaa' the caller gets the library's own object instead of the copy it passed in, so edits
  // reach the stored record. The unknown track comes back as the same object that is remembered.
  it('remember answers the library record for library ids and remembers only the others', () => {
    const { core } = makeCore();
    const inLib = { id: 'aaa', title: 'other copy' };
    const fresh = { id: 'bbb', title: 'new' };
    const out = core.remember([inLib, fresh]);
    expect(out).toHaveLength(2);
    expect(out[0]).toBe(core.lib.data.tracks.aaa);
    expect(out[1]).toBe(fresh);
    expect([...core.tempTracks.keys()]).toEqual(['bbb']);
    expect(core.tempTracks.get('bbb')).toBe(fresh);
  });

  it('findTrack looks in the library, then the remembered tracks, by own id only', () => {
    const { core } = makeCore();
    core.remember([{ id: 'zzz', title: 'z' }]);
    expect(core.findTrack('aaa')?.title).toBe('T aaa');
    expect(core.findTrack('toString')?.title).toBe('T toString');
    expect(core.findTrack('zzz')?.title).toBe('z');
    // These names exist on every plain object through its prototype, so a bare index into the
    // tracks table would return a function here.
    expect(core.findTrack('constructor')).toBeUndefined();
    expect(core.findTrack('hasOwnProperty')).toBeUndefined();
    expect(core.findTrack(undefined)).toBeUndefined();
    // the page may set a remembered entry for a library id directly: the library's record still wins
    core.tempTracks.set('aaa', { id: 'aaa', title: 'remembered' });
    expect(core.findTrack('aaa')).toBe(core.lib.data.tracks.aaa);
  });
});

describe('save failures and write on hide', () => {
  // The failures fall at 0, 30 and 61 seconds. The second is inside the minute and is dropped; the
  // third is past it and is shown.
  it('two failures 30 s apart give one toast; a third 61 s after the first gives a second', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { core, events } = makeCore();
    const fail = () => core.lib.onError?.(new Error('Не получилось записать /data/library.json.tmp'));
    fail();
    vi.advanceTimersByTime(30_000);
    fail();
    vi.advanceTimersByTime(31_000);
    fail();
    const text = 'Не получилось сохранить библиотеку: Не получилось записать /data/library.json.tmp';
    expect(events).toEqual([
      ['toast', { kind: 'error', text }],
      ['toast', { kind: 'error', text }],
    ]);
  });

  it('the minute is counted from the last shown toast: 59 999 ms later dropped, 60 000 ms later shown', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { core, events } = makeCore();
    const fail = () => core.lib.onError?.(new Error('Не получилось записать /data/library.json.tmp'));
    const shown = () => events.filter(([ch]) => ch === 'toast').length;
    fail();
    vi.advanceTimersByTime(59_999);
    fail();
    expect(shown()).toBe(1);
    vi.advanceTimersByTime(1);
    fail();
    expect(shown()).toBe(2);
    // dropped failures do not move the mark: 30 s after the second toast is still inside its minute
    vi.advanceTimersByTime(30_000);
    fail();
    expect(shown()).toBe(2);
  });

  it('a real failed write of the store reaches the toast and memory keeps the change', () => {
    const { core, events } = makeCore();
    // The change is made in memory only. After the failed flush the file still has the old order,
    // and the next flush writes the new one, so a failure does not lose the edit.
    core.lib.data.order.unshift('aaa');
    d.failNext('fsWrite');
    expect(core.lib.flush()).toBe(false);
    expect(events[0]).toEqual([
      'toast',
      { kind: 'error', text: 'Не получилось сохранить библиотеку: Не получилось записать /data/library.json.tmp' },
    ]);
    expect(JSON.parse(d.files.get(LIB)!).order).toEqual(['aaa', 'toString']);
    expect(core.lib.flush()).toBe(true);
    expect(JSON.parse(d.files.get(LIB)!).order).toEqual(['aaa', 'aaa', 'toString']);
  });

  it('hiding with no pending write writes nothing', () => {
    const { hide, win } = makeCore();
    hide();
    win.dispatchEvent(new Event('pagehide'));
    expect(writes()).toEqual([]);
  });

  it.each([
    ['visibility hidden', (t: ReturnType<typeof makeCore>) => t.hide()],
    ['page hide', (t: ReturnType<typeof makeCore>) => t.win.dispatchEvent(new Event('pagehide'))],
  ])('%s with a pending write writes at once, and the timer writes nothing more', (_k, hideIt) => {
    // The fake clock must be in place before save is called, otherwise its delayed write would run
    // on real time and the last check would prove nothing.
    vi.useFakeTimers();
    const page = makeCore();
    page.core.lib.data.order = ['aaa'];
    page.core.lib.save();
    expect(writes()).toEqual([]);
    hideIt(page);
    // the library through its temporary file (the store may add its daily backup)
    expect(writes().slice(0, 2).map((c) => [c.member, c.args[0]])).toEqual([
      ['fsWrite', LIB + '.tmp'],
      ['fsRename', LIB + '.tmp'],
    ]);
    expect(JSON.parse(d.files.get(LIB)!).order).toEqual(['aaa']);
    // The count is taken after hiding because a backup may have added writes; the timer must leave
    // that number unchanged.
    const written = writes().length;
    vi.advanceTimersByTime(1000);
    expect(writes()).toHaveLength(written);
  });

  it('becoming visible writes nothing', () => {
    const page = makeCore();
    page.core.lib.save();
    page.show();
    expect(writes()).toEqual([]);
  });

  it('the error report is attached after the store is made', () => {
    // Starting from 'unset' tells a factory that was never called apart from one that saw the null
    // handler.
    let seenAtMaking: unknown = 'unset';
    const store: CoreStore = {
      data: JSON.parse(libraryText([])) as LibraryData,
      save() {},
      flush: () => true,
      onError: null,
    };
    const { core } = makeCore({
      store: () => {
        seenAtMaking = store.onError;
        return store;
      },
    });
    expect(seenAtMaking).toBeNull();
    expect(typeof core.lib.onError).toBe('function');
  });
});

describe('core over the library store by default', () => {
  it('reads /data/library.json at creation', () => {
    const { core }: { core: Core } = makeCore();
    expect(Object.keys(core.lib.data.tracks).sort()).toEqual(['aaa', 'toString']);
    expect(d.calls.some((c) => c.member === 'fsRead' && c.args[0] === LIB)).toBe(true);
  });
});
