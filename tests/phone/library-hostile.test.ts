// Hostile library files: each starts the app (the core over the bridge, the library channels through the
// door), shows every valid track, keeps the file as it was read beside it whenever the repair lost anything,
// and writes later changes as usual; over the native double's files and over the local host's real files.
import { describe, expect, it, vi } from 'vitest';
import { startBackend, TOO_DEEP_TEXT, type Door } from '../../android/backend.ts';
import { registerPhoneHandlers } from '../../android/handlers.ts';
import { Library, tooDeepText } from '../../lib/library.ts';
import { parseLibrary, within } from '../../lib/library-data.ts';
import type { UntypedCall } from '../../src/channels.ts';
import { MAIN, T0 } from './library-helpers.ts';
import { diskHooks, disks, type Disk } from './disks.ts';

/** Lists nested n levels deep, as text (a value this deep has no JSON text of its own). */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * Far past the bound of the store's own checks, which the cases below probe with 63 to 65 levels.
 */
const DEEP = deep(6000);
/**
 * `extra` is raw JSON put before the closing brace, so it has to begin with a comma. A key
 * repeated there wins over the earlier one, since `JSON.parse` keeps the last duplicate: the 50 MB
 * case replaces the title this way.
 */
const tr = (id: string, extra = '') => `"${id}":{"id":"${id}","title":"Песня ${id}","libAt":${T0}${extra}}`;
const TWO = `${tr('t0')},${tr('t1')}`;
/**
 * `rest` and `order` are raw JSON too, `rest` with its leading comma. Some cases swap
 * `"playlists":[]` or `"smart":[]` by text replacement, so the spelling of these two pieces must
 * stay exactly as it is here, or the replacement silently does nothing.
 */
const file = (tracks: string, rest = '', order = '["t0","t1"]') =>
  `{"tracks":{${tracks}},"order":${order},"playlists":[],"smart":[]${rest}}`;
const BIG = 50_000_000;
/** A 50 MB file is read, repaired and written several times over: more than the default 5 s on a busy machine. */
const BIG_CASE_MS = 30_000;

/**
 * The word in the copy's file name. In the table, `broken` goes with values nested too deep,
 * `before-repair` with entries of a wrong shape or a reserved key, and null with files that lose
 * nothing and so leave no copy.
 */
type Kept = 'broken' | 'before-repair' | null;
// [the case, the file's text, the tracks that show, the copy kept beside it]
const cases: [string, string, string[], Kept][] = [
  ['deep nesting in an unknown key', file(TWO, `,"junk":${DEEP}`), ['t0', 't1'], 'broken'],
  ['deep nesting in a track field', file(`${tr('t0')},${tr('t1', `,"x":${DEEP}`)}`), ['t0'], 'broken'],
  ['deep nesting in a setting', file(TWO, `,"settings":{"volume":0.5,"fx":${DEEP}}`), ['t0', 't1'], 'broken'],
  ['deep nesting in a playlist', file(TWO).replace('"playlists":[]', `"playlists":[{"id":"p1","name":"a","tracks":["t0"],"x":${DEEP}},{"id":"p2","name":"b","tracks":["t1"]}]`), ['t0', 't1'], 'broken'],
  ['deep nesting in a smart list', file(TWO).replace('"smart":[]', `"smart":[{"id":"sabcd","rules":${DEEP}}]`), ['t0', 't1'], 'broken'],
  ['deep nesting in the order', file(TWO, '', DEEP), ['t0', 't1'], 'broken'],
  ['deep nesting in the deletion marks', file(TWO, `,"removed":{"x":${DEEP}}`), ['t0', 't1'], 'broken'],
  ['deep nesting in a track field, just past the bound', file(`${tr('t0')},${tr('t1', `,"x":${deep(64)}`)}`), ['t0'], 'broken'],
  ['nesting just inside the bound', file(`${tr('t0')},${tr('t1', `,"x":${deep(63)}`)}`, `,"settings":{"fx":${deep(64)}}`), ['t0', 't1'], null],
  ['numeric ids', file(`${tr('t0')},"5":{"id":5,"title":"x"}`, '', '["t0",5,"5"]').replace('"playlists":[]', '"playlists":[{"id":"p1","name":"a","tracks":[5,"t0"]}]'), ['t0'], 'before-repair'],
  ['lists where records belong', file(`${tr('t0')},"t1":["t1"]`, ',"settings":[1,2],"removed":[1]'), ['t0'], 'before-repair'],
  ['records where lists belong', `{"tracks":{${TWO}},"order":{"0":"t0"},"playlists":{"p1":{"id":"p1"}},"smart":{"s":1}}`, ['t0', 't1'], 'before-repair'],
  ['reserved keys', file(`"__proto__":{"id":"__proto__","polluted":1},"constructor":{"id":"constructor"},${TWO}`, `,"removed":{"__proto__":${T0}}`), ['t0', 't1'], 'before-repair'],
  ['a byte-order mark', '\ufeff' + file(TWO), ['t0', 't1'], null],
  ['a 50 MB title', file(`${tr('t0', `,"title":"${'a'.repeat(BIG)}"`)},${tr('t1')}`), ['t0', 't1'], null],
];

let disk: Disk | null = null;
let door: Door;
let toasts: unknown[];

/**
 * Starts the app on whatever `disk` holds, so a second call within a test acts as a restart on the
 * same files. `disk` must be set first. The toast list begins anew each time, and `door` then
 * points at the latest start.
 */
function start(): void {
  toasts = [];
  door = startBackend({
    target: {},
    win: null,
    doc: null,
    bridge: () => disk!.nd.bridge,
    store: (f) => new Library(f),
    steps: [{ name: 'phone handlers', run: (core) => registerPhoneHandlers(core, { stash: () => null }) }],
  });
  door.on((ch, data) => {
    if (ch === 'toast') toasts.push(data);
  });
}
/**
 * The cast drops the channel types, so that a test can send values no typed caller could; the
 * arguments travel as one list.
 */
const call = (ch: string, ...args: unknown[]) => (door.call as UntypedCall)(ch, args);
/**
 * Only names that end in the digits of a time count, so the library itself and temporary files
 * stay out of the list.
 */
const kept = () => disk!.names().filter((n) => /\.(broken|before-repair)-\d+$/.test(n)).sort();

diskHooks();

describe.each(disks)('a hostile library file over %s', (_, make) => {
  it.each(cases)('%s: the app starts with every valid track, keeps what it dropped, and writes later', async (_name, text, shown, keeps) => {
    disk = make({ [MAIN]: text });
    start();
    const got = (await call('lib:get')) as { tracks: Record<string, unknown>; order: string[]; settings: Record<string, unknown> };
    expect(Object.keys(got.tracks).sort()).toEqual(shown);
    // The order is checked apart from the tracks: a dropped track must leave it, and an order that
    // was itself unreadable must still come back with both ids. Sorting leaves the sequence itself
    // unchecked.
    expect([...got.order].sort()).toEqual(shown);
    // A fresh object would show this key if the `__proto__` record of the reserved keys case had
    // been merged into the prototype all objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // the file as it was read, beside it, when the repair lost anything
    const aside = kept();
    if (keeps) {
      // The fake clock has not moved since the start, so the time in the name is exactly T0; the
      // whole list is compared, so a second copy would fail here.
      expect(aside).toEqual([`library.json.${keeps}-${T0}`]);
      expect(disk.read(`/data/${aside[0]}`)).toBe(text);
    } else expect(aside).toEqual([]);

    // `t0` survives in every case of the table, so the same edit works for all of them. The write
    // follows after a pause of 300 ms.
    await call('track:update', 't0', { liked: true });
    vi.advanceTimersByTime(300);
    expect(toasts).toEqual([]);
    const saved = parseLibrary(disk.read(MAIN) as string);
    // What was written must itself be free of values past the bound, or the next start would have
    // to repair it again.
    expect(saved?.deep).toBe(false);
    expect(Object.keys(saved!.data.tracks).sort()).toEqual(shown);
    expect(saved!.data.tracks.t0!.liked).toBe(true);

    // the next start reads the repaired file as it is: the same tracks, nothing more kept aside
    vi.advanceTimersByTime(1);
    // The clock stands at T0 + 301 by now, so another copy would get a name of its own and could
    // not hide behind the first.
    start();
    const again = (await call('lib:get')) as { tracks: Record<string, unknown> };
    expect(Object.keys(again.tracks).sort()).toEqual(shown);
    expect(kept()).toEqual(aside);
  }, BIG_CASE_MS);

  it('a setting nested too deep is dropped and its default shows; the others keep their values', async () => {
    disk = make({ [MAIN]: file(TWO, `,"settings":{"volume":0.5,"fx":${DEEP}}`) });
    start();
    const got = (await call('lib:get')) as { settings: Record<string, unknown> };
    expect(got.settings.volume).toBe(0.5);
    // Null and not undefined: the key is still there after its value was dropped, while `volume`
    // beside it is untouched.
    expect(got.settings.fx).toBeNull();
  });

  it('the damaged file cannot be moved aside: it is copied, then the repaired library is written', async () => {
    disk = make({ [MAIN]: file(`${tr('t0')},${tr('t1', `,"x":${DEEP}`)}`) });
    const text = disk.read(MAIN);
    // Matches on the source path only, so moving the library away fails while the rename of the
    // temporary file onto it still works.
    disk.nd.failWhen('fsRename', (a) => a[0] === MAIN);
    start();
    expect(kept()).toEqual([`library.json.broken-${T0}`]);
    expect(disk.read(`/data/library.json.broken-${T0}`)).toBe(text);
    // No timer has been advanced, so the repaired library is written during the start itself.
    expect(Object.keys(parseLibrary(disk.read(MAIN) as string)!.data.tracks)).toEqual(['t0']);
  });

  it('while the file cannot be kept in any way, it is never written over', async () => {
    const text = file(`${tr('t0')},"5":{"id":5}`);
    disk = make({ [MAIN]: text });
    disk.nd.failWhen('fsRename', (a) => a[0] === MAIN);
    // With the move refused as well, both ways of keeping the file are shut. The name is matched
    // in part because it ends in a time.
    disk.nd.failWhen('fsWrite', (a) => String(a[0]).includes('.before-repair-'));
    start();
    await call('track:update', 't0', { liked: true });
    vi.advanceTimersByTime(300);
    expect(disk.read(MAIN)).toBe(text);
    expect(toasts).toHaveLength(1);
    expect((toasts[0] as { text: string }).text).toMatch(/не перезаписан/);
    // once a copy can be made, the change is written after it
    disk.nd.clearFailures();
    // A minute is the longest pause between retries, so at least one falls within it. Its exact
    // moment is not fixed here, hence only the number of copies is checked next.
    vi.advanceTimersByTime(60_000);
    expect(kept()).toHaveLength(1);
    expect(parseLibrary(disk.read(MAIN) as string)!.data.tracks.t0!.liked).toBe(true);
  });

  it('a repaired library whose first write fails is put back, so the next start repairs it again', async () => {
    const text = file(`${tr('t0')},${tr('t1', `,"x":${DEEP}`)}`);
    disk = make({ [MAIN]: text });
    disk.full = true;
    start();
    // The file had to be moved aside before the write was tried; after the failure it is back
    // under its own name and no copy remains.
    expect(disk.read(MAIN)).toBe(text);
    expect(kept()).toEqual([]);
    disk.full = false;
    vi.advanceTimersByTime(300);
    // There is no restart here: the running store tries again after 300 ms and moves the file
    // aside anew, so the name carries T0 + 300.
    expect(kept()).toEqual([`library.json.broken-${T0 + 300}`]);
    expect(Object.keys(parseLibrary(disk.read(MAIN) as string)!.data.tracks)).toEqual(['t0']);
  });

  it('values nested too deep that arrive through a channel are refused with their sentence; nothing changes', async () => {
    disk = make({ [MAIN]: file(TWO) });
    start();
    // Wraps 1 in n lists with a loop, so building even 6000 levels needs no deep call stack.
    const nested = (n: number): unknown => {
      let v: unknown = 1;
      for (let i = 0; i < n; i++) v = [v];
      return v;
    };
    // The bound counts from different places: a track's field may hold 63 nested lists and a
    // setting 64, so 64 and 65 are the first depths refused. At 6000 the door answers with its own
    // sentence before the store's one is reached.
    await expect(call('track:update', 't0', { meta: nested(64) })).rejects.toThrow(tooDeepText('meta'));
    await expect(call('settings:set', { fx: nested(65) })).rejects.toThrow(tooDeepText('fx'));
    await expect(call('track:update', 't0', { meta: nested(6000) })).rejects.toThrow(TOO_DEEP_TEXT);
    await expect(call('settings:set', { fx: nested(6000) })).rejects.toThrow(TOO_DEEP_TEXT);
    // the store refuses on its own too, whatever calls it
    const lib = door.core.lib as unknown as Library;
    expect(() => lib.update('t0', { meta: nested(6000) })).toThrow(tooDeepText('meta'));
    // For a new track the sentence names its id, not the field that is too deep.
    expect(() => lib.addTracks([{ id: 'n1', title: 'x', deep: nested(70) } as never])).toThrow(tooDeepText('n1'));
    expect(Object.keys(lib.data.tracks).sort()).toEqual(['t0', 't1']);
    // what is just inside the bound is kept
    await call('settings:set', { fx: nested(64) });
    expect(within(lib.data.settings.fx, 64)).toBe(true);
    // Lets the pending write run, so that a value right at the bound is also shown to save without
    // an error toast.
    vi.advanceTimersByTime(300);
    expect(toasts).toEqual([]);
  });
});

describe("bytes that are not UTF-8, over the local host's real files", () => {
  // Relies on the position in `disks`: the second entry must be the one that offers `writeBytes`
  // and `bytes`.
  const make = disks[1]![1];

  it('the file is moved aside with its bytes as they were; the library shows and is written as text', async () => {
    disk = make();
    // Joined as bytes because no string encodes to this: 0xcf opens a two-byte sequence that 0xe5
    // cannot continue, and 0xff never occurs in UTF-8.
    const original = Buffer.concat([
      Buffer.from(`{"tracks":{${tr('t0')},"t1":{"id":"t1","title":"`),
      Buffer.from([0xcf, 0xe5, 0xf1, 0xed, 0xff]),
      Buffer.from(`"}},"order":["t0","t1"],"playlists":[],"smart":[]}`),
    ]);
    disk.writeBytes!(MAIN, original);
    start();
    const got = (await call('lib:get')) as { tracks: Record<string, { title: string }> };
    expect(Object.keys(got.tracks).sort()).toEqual(['t0', 't1']);
    expect(got.tracks.t1!.title).toContain('\ufffd');
    expect(kept()).toEqual([`library.json.before-repair-${T0}`]);
    // Compared as bytes, since reading the copy as text would put replacement characters in and
    // hide a difference.
    expect(disk.bytes!(`/data/library.json.before-repair-${T0}`).equals(original)).toBe(true);
    // the file written holds the replacement characters as text: the next start keeps nothing more
    vi.advanceTimersByTime(1);
    start();
    expect(kept()).toHaveLength(1);
  });
});
