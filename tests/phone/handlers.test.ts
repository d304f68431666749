// The library channels through the door, as the page calls them, over the real store and the native double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Door } from '../../android/backend.ts';
import { registerPhoneHandlers, REMEMBER_MAX, setSettings, type StashHook } from '../../android/handlers.ts';
import { Library } from '../../lib/library.ts';
import { setLogSink } from '../../src/log.ts';
import { MAIN, T0, leave, library, phone, track, type Phone } from './library-helpers.ts';
import type { Playlist } from '../../src/types.ts';
import type { ChannelArgs, ChannelName, ChannelResult, UntypedCall } from '../../src/channels.ts';
import { UserError } from '../../src/errors.ts';

type Listener = (ev?: unknown) => void;
/**
 * Small doubles of the window and document the backend listens on. Both share one listener map, so
 * `fire` reaches a handler whichever of the two it was added to, and calls it without an event.
 */
function target() {
  const on = new Map<string, Listener[]>();
  const listens = {
    addEventListener(type: string, fn: Listener) {
      on.set(type, [...(on.get(type) ?? []), fn]);
    },
  };
  const doc = { ...listens, visibilityState: 'visible' };
  const fire = (type: string) => (on.get(type) ?? []).forEach((fn) => fn());
  return { win: listens, doc, fire, global: {} as Record<string, unknown> };
}

let ph: Phone;
let door: Door;
let page: ReturnType<typeof target>;
let events: [string, any][];
let stash: StashHook & { calls: number };

/**
 * Starts a fresh backend on a phone double that holds the given files. `prepare` runs before the
 * start because a recovered library is written during it, so failures must be armed by then.
 */
function boot(files: Record<string, string> = { [MAIN]: JSON.stringify(library(3)) }, prepare?: (ph: Phone) => void) {
  ph = phone(files);
  prepare?.(ph);
  page = target();
  events = [];
  // Counts the wake-ups. A test may replace `changed` on this object to make the reaction fail.
  stash = { calls: 0, changed: () => void stash.calls++ };
  door = startBackend({
    target: page.global,
    win: page.win,
    doc: page.doc,
    bridge: () => ph.nd.bridge,
    store: (file) => new Library(file),
    steps: [{ name: 'phone handlers', run: (core) => registerPhoneHandlers(core, { stash: () => stash }) }],
  });
  door.on((ch, data) => events.push([ch, data]));
}

/** A call as the page makes it, typed by the channel map. */
const call = <C extends ChannelName>(ch: C, ...args: ChannelArgs<C>) =>
  (door.call as UntypedCall)(ch, args) as Promise<ChannelResult<C>>;
/** A call as an outside caller may make it: the handlers check what they get. */
const rawCall = (ch: string, ...args: unknown[]) => (door.call as UntypedCall)(ch, args);
/**
 * The live store behind the door, for comparing memory with what the page was answered.
 */
const lib = () => door.core.lib as unknown as Library;

beforeEach(() => {
  setLogSink(() => {});
  boot();
});
afterEach(() => {
  leave();
  setLogSink();
});

describe('"lib:get"', () => {
  it('answers the whole record, a copy the page may change', async () => {
    const got = (await call('lib:get')) as any;
    expect(got.order).toEqual(['t0', 't1', 't2']);
    expect(got.settings.waveStashN).toBe(100);
    // Writing to the answer must not reach the store, or the page could change the library without
    // a stamp or a save.
    got.tracks.t0.title = 'изменено';
    expect(lib().data.tracks.t0.title).toBe('Песня t0');
  });
});

describe('"tracks:remember"', () => {
  it('keeps the first 1000 clean tracks that are neither in the library nor remembered; always true', async () => {
    // 500 more than fit: r999 is the last one kept, and the rest is dropped without an error.
    const list = Array.from({ length: 1500 }, (_, i) => track(`r${i}`));
    expect(await call('tracks:remember', list)).toBe(true);
    expect(door.core.tempTracks.size).toBe(REMEMBER_MAX);
    expect(door.core.tempTracks.has('r999')).toBe(true);
    expect(door.core.tempTracks.has('r1000')).toBe(false);
  });

  it('skips library tracks, invalid ids and already remembered ones (not replaced, not moved)', async () => {
    await call('tracks:remember', [track('a', { title: 'first' }), track('b')]);
    // Five entries, none of which adds anything: a library track, a bad id, a missing id, a repeat
    // and a number. Since a Map keeps insertion order, the keys also show that a was not put in
    // again at the end.
    expect(
      await rawCall('tracks:remember', [track('t0'), { id: '../x' }, { title: 'no id' }, track('a', { title: 'second' }), 7]),
    ).toBe(true);
    expect([...door.core.tempTracks.keys()]).toEqual(['a', 'b']);
    expect(door.core.tempTracks.get('a')!.title).toBe('first');
    expect(await rawCall('tracks:remember', 'nonsense')).toBe(true);
  });
});

describe('track channels', () => {
  it('"track:update" changes a library track and answers it; an id not in the library gives null', async () => {
    await call('tracks:remember', [track('only-remembered')]);
    expect(await call('track:update', 'only-remembered', { liked: true })).toBe(null);
    expect(await call('track:update', 'nope', { liked: true })).toBe(null);
    // An id that plain objects inherit must not be taken for a track.
    expect(await call('track:update', 'toString', { liked: true })).toBe(null);
    const t = (await call('track:update', 't1', { liked: true, duration: 200 })) as any;
    expect(t).toMatchObject({ id: 't1', liked: true, duration: 200, lt: T0 });
    // The refused update left the remembered copy alone as well.
    expect(door.core.tempTracks.get('only-remembered')!.liked).toBeUndefined();
  });

  it('a duration learnt while playing fills an empty one without an edit stamp; a hand edit stamps', async () => {
    const before = (await call('lib:get')).tracks.t2!;
    expect(before.duration).toBeUndefined();
    // The clock moves so that a wrong stamp would show. 215 fills the empty field and `mt` stays;
    // a lone 300 is then ignored because a duration exists; together with a title it is an edit,
    // so 300 is stored and `mt` becomes T0 + 1000.
    vi.advanceTimersByTime(1000);
    const t = (await call('track:update', 't2', { duration: 215 })) as any;
    expect(t.duration).toBe(215);
    expect(t.mt).toBe(before.mt);
    expect(((await call('track:update', 't2', { duration: 300 })) as any).duration).toBe(215);
    const edited = (await call('track:update', 't2', { duration: 300, title: 'Новое' })) as any;
    expect(edited).toMatchObject({ duration: 300, mt: T0 + 1000 });
  });

  it('"tracks:update" answers the changed tracks in the order of the ids, without unknown ones', async () => {
    const out = (await call('tracks:update', ['t2', 'zz', 't0'], { liked: true })) as any[];
    expect(out.map((t) => t.id)).toEqual(['t2', 't0']);
    expect(await rawCall('tracks:update')).toEqual([]);
    await call('tracks:update', ['t0', 't1'], { altTried: ['https://a.example/x'] });
    // Both tracks got the same patch, but each needs its own array, or a later change to one would
    // show in the other.
    expect(lib().data.tracks.t0.altTried).not.toBe(lib().data.tracks.t1.altTried);
  });

  it('patches never set the id, reserved names or a script address', async () => {
    // Parsed from text because JSON.parse makes `__proto__` an own key, while an object literal
    // would set the prototype and hide the case.
    const patch = JSON.parse('{"id":"x","__proto__":{"p":1},"constructor":1,"url":"javascript:alert(1)","thumb":"<img onerror=1>"}');
    const t = (await call('track:update', 't0', patch)) as any;
    expect(t.id).toBe('t0');
    // A refused address becomes "" for `url`, while `thumb` and `alt` end up absent.
    expect(t.url).toBe('');
    expect(t.thumb).toBeUndefined();
    expect(Object.hasOwn(lib().data.tracks.t0, 'constructor')).toBe(false);
    const many = (await call('tracks:update', ['t1'], { alt: 'file:///x' })) as any[];
    expect(many[0].alt).toBeUndefined();
  });

  it('"track:played" counts a listen and answers nothing; an unknown id changes nothing', async () => {
    expect(await call('track:played', 't0')).toBeUndefined();
    expect(lib().data.tracks.t0.plays).toBe(1);
    // A listen is not an edit: the count rises and no edit stamp appears.
    expect(lib().data.tracks.t0.mt).toBeUndefined();
    expect(await call('track:played', 'nope')).toBeUndefined();
  });

  it('"track:remove" and "tracks:remove" delete with tombstones', async () => {
    expect(await call('track:remove', 't0')).toBeUndefined();
    expect(await call('tracks:remove', ['t1', 'nope'])).toBe(true);
    expect(await rawCall('tracks:remove', 'nonsense')).toBe(true);
    expect(lib().data.order).toEqual(['t2']);
    // "nope" was asked for too but gets no tombstone, since there was nothing to delete.
    expect(Object.keys(lib().data.removed).sort()).toEqual(['t0', 't1']);
  });
});

describe('playlist channels', () => {
  it('"playlist:create" keeps repeated ids once and names an unnamed list', async () => {
    const p = (await call('playlist:create', '', ['t1', 't1', 't0'])) as Playlist;
    expect(p.name).toBe('Новый плейлист');
    expect(p.tracks).toEqual(['t1', 't0']);
    expect(lib().data.playlists).toHaveLength(1);
  });

  it('"playlist:update" with only `offline` sets the flag and no stamp; an unknown id gives null', async () => {
    const p = (await call('playlist:create', 'A', ['t0'])) as Playlist;
    // Later than the creation, so an unwanted stamp would differ. `offline: 1` is stored as true
    // and stamps nothing; a name given along with the flag stamps `nt`.
    vi.setSystemTime(T0 + 1000);
    const q = (await rawCall('playlist:update', p.id, { offline: 1 })) as Playlist;
    expect(q.offline).toBe(true);
    expect(q.mt).toBe(p.mt);
    expect(q.nt).toBe(p.nt);
    expect(q.tracksAt).toBe(p.tracksAt);
    expect(await call('playlist:update', 'p-none', { offline: true })).toBe(null);
    const r = (await call('playlist:update', p.id, { name: 'B', offline: false })) as Playlist;
    expect(r).toMatchObject({ name: 'B', offline: false, nt: T0 + 1000 });
  });

  it('"playlist:delete" answers nothing and leaves a tombstone', async () => {
    const p = (await call('playlist:create', 'A', [])) as Playlist;
    expect(await call('playlist:delete', p.id)).toBeUndefined();
    expect(await call('playlist:delete', 'nope')).toBeUndefined();
    expect(lib().data.playlists).toEqual([]);
    expect(lib().data.removedPl[p.id]).toBe(T0);
  });
});

describe('smart channels', () => {
  it('"smart:save" with an unknown ready-made id gives null; without an id a new "s" list', async () => {
    // A ready-made list is saved under its own id, as "b-top" is below; an id that only looks like
    // one creates nothing.
    expect(await call('smart:save', { id: 'b-unknown', name: 'x' })).toBe(null);
    const s = (await call('smart:save', { name: 'Мои лайки', rules: [{ f: 'liked', op: 'yes' }] })) as any;
    expect(s.id).toMatch(/^s/);
    expect(s).toMatchObject({ created: T0, mt: T0 });
  });

  it('"smart:delete" of an unknown or missing id gives false and keeps no tombstone', async () => {
    expect(await call('smart:delete', 'snope1')).toBe(false);
    expect(await rawCall('smart:delete')).toBe(false);
    expect(Object.keys(lib().data.removedPl)).toEqual([]);
    // Saved first, because the deletion answers true and leaves a tombstone when there is a stored
    // list to delete.
    await call('smart:save', { id: 'b-top', name: 'Мои частые' });
    expect(await call('smart:delete', 'b-top')).toBe(true);
    expect(lib().data.removedPl['b-top']).toBe(T0);
  });
  it('"smart:delete" of a record without a text form (outside JSON) deletes nothing and does not throw', async () => {
    await call('smart:save', { id: 'b-top', name: 'Мои частые' });
    // Turning this record into a string throws, because its own `toString` is null and `valueOf`
    // gives back the object. An unguarded conversion of the id would fail the call.
    expect(await call('smart:delete', JSON.parse('{"toString":null}'))).toBe(false);
    expect(lib().data.smart).toHaveLength(1);
  });
});

describe('"settings:set"', () => {
  // Each row holds the patch, the key, the stored value and the wake-ups. 1000 is cut to 300, a
  // size of 100 is raised to 256 while 0 stays 0, and text for a switch ends as true. The look is
  // no stash setting and wakes nothing.
  it.each([
    [{ waveStashN: 1000 }, 'waveStashN', 300, 1],
    [{ waveStashMb: 0 }, 'waveStashMb', 0, 1],
    [{ waveStashMb: 100 }, 'waveStashMb', 256, 1],
    [{ waveStash: 'no' }, 'waveStash', true, 1],
    [{ lookMode: 'light' }, 'lookMode', 'light', 0],
  ])('%j stores %s = %j and wakes the stash %i time(s)', async (patch, key, want, woke) => {
    const s = (await rawCall('settings:set', patch)) as any;
    expect(s[key]).toBe(want);
    expect(lib().data.settings[key]).toBe(want);
    // Gives a reaction that runs just after the answer time to happen before the count; without
    // this the row with 0 could pass too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(stash.calls).toBe(woke);
  });

  it('stash values without a number form (outside JSON) count as no number, never a crash', async () => {
    // Converting such a record to a number throws as well, so the values end as 100 and 0.
    const odd = () => JSON.parse('{"toString":null}');
    const s = (await call('settings:set', { waveStashN: odd(), waveStashMb: odd() })) as any;
    expect([s.waveStashN, s.waveStashMb]).toEqual([100, 0]);
  });

  it('never sets reserved names or `id`, and leaves the caller\'s record alone', async () => {
    const s = (await call('settings:set', JSON.parse('{"id":"x","__proto__":{"bad":1},"prototype":1,"follows":[]}'))) as any;
    expect(Object.hasOwn(s, 'id')).toBe(false);
    expect(Object.hasOwn(lib().data.settings, 'prototype')).toBe(false);
    // Nothing leaked into the prototype shared by plain objects.
    expect(({} as any).bad).toBeUndefined();
  });

  it('brings a copy of the patch into bounds: the given record stays as it was', () => {
    const patch = { waveStashN: 1000, waveStashMb: 100 };
    // Called without the door, and with no stash to wake.
    expect(setSettings(lib(), patch, () => null).waveStashN).toBe(300);
    expect(patch).toEqual({ waveStashN: 1000, waveStashMb: 100 });
  });

  it('a failing stash reaction does not fail the call', async () => {
    // The rejection must be caught on the way; the caller still gets the new value.
    stash.changed = () => Promise.reject(new Error('boom'));
    expect(((await call('settings:set', { waveStash: false })) as any).waveStash).toBe(false);
  });
});

describe('ids that are not in the library', () => {
  // [channel, arguments, answer, writes the file]: unknown ids change nothing; the two deletions write
  // without change, as every other deletion does.
  const cases: [string, unknown[], unknown, boolean][] = [
    ['track:update', ['nope', { liked: true }], null, false],
    ['track:update', ['__proto__', { liked: true }], null, false],
    ['tracks:update', [['nope', 'toString'], { liked: true }], [], false],
    ['track:played', ['toString'], undefined, false],
    ['track:remove', ['nope'], undefined, false],
    ['tracks:remove', [['nope', 'constructor']], true, false],
    ['playlist:update', ['nope', { name: 'x', add: ['t0'] }], null, false],
    ['playlist:update', ['toString', { offline: true }], null, false],
    ['smart:save', [{ id: 'b-nope', name: 'x' }], null, false],
    ['playlist:delete', ['nope'], undefined, true],
    ['smart:delete', ['nope'], false, true],
  ];

  it.each(cases)('%s %j answers %j and leaves the library as it was', async (ch, args, want, written) => {
    const before = JSON.stringify(lib().data);
    expect(await rawCall(ch, ...args)).toEqual(want);
    expect(JSON.stringify(lib().data)).toBe(before);
    // A save writes a temporary file and renames it onto the main one, so counting renames of that
    // file counts finished saves. The 300 ms let the delayed save run first.
    vi.advanceTimersByTime(300);
    expect(ph.count('fsRename', MAIN + '.tmp')).toBe(written ? 1 : 0);
    expect(Object.keys(ph.json(MAIN).tracks).sort()).toEqual(['t0', 't1', 't2']);
    // The patch for `__proto__` must not have set `liked` on the prototype of plain objects.
    expect(({} as Record<string, unknown>).liked).toBeUndefined();
  });
});

describe('errors through the door', () => {
  // A BigInt has no JSON form. The patch is refused as a whole, so the valid title or look beside
  // it is not stored either.
  it.each([
    ['track:update', ['t0', { title: 'x', extra: 10n }], 'Значение «extra» нельзя сохранить в библиотеке.'],
    ['tracks:update', [['t0'], { title: 'x', n: 1n }], 'Значение «n» нельзя сохранить в библиотеке.'],
    ['settings:set', [{ lookMode: 'light', big: 2n }], 'Значение «big» нельзя сохранить в библиотеке.'],
  ])('%s with a value that has no JSON text is refused with its message; nothing changes, later writes work', async (ch, args, text) => {
    const before = JSON.stringify(lib().data);
    await expect(rawCall(ch, ...args)).rejects.toThrow(new UserError(text));
    expect(JSON.stringify(lib().data)).toBe(before);
    await call('track:update', 't1', { liked: true });
    vi.advanceTimersByTime(300);
    // No save failed: a stored BigInt would make JSON.stringify throw on each later save of the
    // library.
    expect(events.filter(([c]) => c === 'toast')).toEqual([]);
    expect(ph.json(MAIN).tracks.t1.liked).toBe(true);
  });

  it('a record that holds itself is refused the same way', async () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    // The message names the patch's own key, `meta`, not the inner `self` that closes the loop.
    await expect(call('track:update', 't0', { meta: loop })).rejects.toThrow('Значение «meta» нельзя сохранить в библиотеке.');
    expect(Object.hasOwn(lib().data.tracks.t0, 'meta')).toBe(false);
  });

  it('arguments that are not what the channel takes give the empty answers, not failures', async () => {
    expect(((await rawCall('playlist:create', 42, 'not a list')) as Playlist)).toMatchObject({ name: 'Новый плейлист', tracks: [] });
    // A single id given as text is not a list and must not be read letter by letter.
    expect(await rawCall('tracks:update', 't0', { liked: true })).toEqual([]);
    expect(((await rawCall('settings:set', 'nonsense')) as any).waveStashN).toBe(100);
    expect(await rawCall('track:update', 't0', 'nonsense')).toMatchObject({ id: 't0', title: 'Песня t0' });
  });
});

describe('playlist edits through the door', () => {
  it('add, removeTrack and a new list change the list and its stamps; the page gets copies', async () => {
    const p = (await call('playlist:create', 'A', ['t0'])) as Playlist;
    vi.setSystemTime(T0 + 10);
    // `nt` stays at T0 because the name did not change, while the list and edit stamps move to T0
    // + 10. The second t1 is dropped.
    let q = (await call('playlist:update', p.id, { add: ['t1', 't2', 't1'] })) as Playlist;
    expect(q.tracks).toEqual(['t0', 't1', 't2']);
    expect(q).toMatchObject({ tracksAt: T0 + 10, mt: T0 + 10, nt: T0 });
    q = (await call('playlist:update', p.id, { removeTrack: 't1' })) as Playlist;
    expect(q.tracks).toEqual(['t0', 't2']);
    q = (await call('playlist:update', p.id, { tracks: ['t2', 't0'] })) as Playlist;
    expect(q.tracks).toEqual(['t2', 't0']);
    // Changes the answer to show that the store holds a separate array.
    q.tracks.push('changed by the page');
    expect(lib().data.playlists[0].tracks).toEqual(['t2', 't0']);
    vi.advanceTimersByTime(300);
    expect(ph.json(MAIN).playlists[0].tracks).toEqual(['t2', 't0']);
  });
});

describe('the store inside the core', () => {
  // The two steps of a save. If either fails, the main file still holds the previous version
  // whole.
  it.each([
    ['the temporary write', 'fsWrite', 'Не получилось сохранить библиотеку: Не получилось записать /data/library.json.tmp'],
    ['the rename', 'fsRename', 'Не получилось сохранить библиотеку: новую версию не удалось поставить на место файла /data/library.json.'],
  ])('a failed write (%s) reaches the page as the save-failure toast; memory keeps the change; the next change writes it', async (_, member, text) => {
    // Matches on the first argument, the temporary path, in both rows: the file written, or the
    // source of the rename.
    ph.failOnce(member, (a) => a[0] === MAIN + '.tmp');
    await call('track:update', 't0', { title: 'Новое' });
    vi.advanceTimersByTime(300);
    expect(events).toContainEqual(['toast', { kind: 'error', text }]);
    expect(ph.json(MAIN).tracks.t0.title).toBe('Песня t0');
    expect(lib().data.tracks.t0.title).toBe('Новое');
    // A save writes the whole library, so this change to t1 carries the unsaved title of t0 to
    // disk.
    await call('track:update', 't1', { liked: true });
    vi.advanceTimersByTime(300);
    expect(ph.json(MAIN).tracks.t0.title).toBe('Новое');
  });

  it('hiding the page with a pending write writes at once; the timer then writes nothing; without one nothing', async () => {
    const writes = () => ph.count('fsRename', MAIN + '.tmp');
    // Nothing is pending yet, so hiding writes nothing. The state stays "hidden" for the second
    // firing below.
    page.doc.visibilityState = 'hidden';
    page.fire('visibilitychange');
    expect(writes()).toBe(0);
    await call('track:update', 't0', { liked: true });
    page.fire('visibilitychange');
    expect(writes()).toBe(1);
    // Long enough for the delayed save, which must be cancelled by now or find nothing left to
    // write.
    vi.advanceTimersByTime(1000);
    expect(writes()).toBe(1);
    await call('tracks:remove', ['t1']);
    // `pagehide` has the same effect as hiding and does not wait for the timer.
    page.fire('pagehide');
    expect(writes()).toBe(2);
  });

  it('an unregistered channel still answers with the door\'s own message', async () => {
    await expect(rawCall('nothing:here')).rejects.toThrow('«nothing:here» пока нет в приложении для телефона');
  });

  it('a recovered library whose first write fails is written again shortly, and that failure reaches the toast', async () => {
    // The backend from `beforeEach` is left before a second one starts on other files.
    leave();
    // Two failures are armed. The write during the start uses the first, the retry within the 300
    // ms uses the second, and one toast comes of them; the write after the later like goes
    // through.
    boot({ [MAIN]: '{', [MAIN + '.tmp']: JSON.stringify(library(2)) }, (p) => p.failTimes('fsWrite', (a) => a[0] === MAIN + '.tmp', 2));
    expect(lib().recovered?.from).toBe(MAIN + '.tmp');
    vi.advanceTimersByTime(300);
    expect(events.filter(([ch]) => ch === 'toast').map(([, t]) => t.text)).toEqual([
      'Не получилось сохранить библиотеку: Не получилось записать /data/library.json.tmp',
    ]);
    // the copy it came from lies under the main name, and the next change writes the recovered library
    expect(ph.loads()).toEqual(['t0', 't1']);
    await call('track:update', 't0', { liked: true });
    vi.advanceTimersByTime(300);
    expect(Object.keys(ph.json(MAIN).tracks).sort()).toEqual(['t0', 't1']);
  });

  it('a core whose library was damaged starts from the temporary file and is written at once', () => {
    leave();
    boot({ [MAIN]: '{', [MAIN + '.tmp']: JSON.stringify(library(2)) });
    expect(lib().recovered?.from).toBe(MAIN + '.tmp');
    // No timer was advanced, so the recovered library reached the main file during the start.
    // Waiting for the delayed save would leave the damaged file under the main name until then.
    expect(Object.keys(ph.json(MAIN).tracks)).toHaveLength(2);
  });
});
