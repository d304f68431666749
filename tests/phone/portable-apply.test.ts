// A portable apply on the phone, over the native double's files: the backup is kept, a failed write or rename at
// any step loses nothing, and a start after a kill at any step loads the old library or the new one, whole.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double';
import { START_STEPS, startBackend, type Door } from '../../android/backend';
import { Library } from '../../lib/library';
import { exportText } from '../../lib/portable-review';
import { setLogSink } from '../../src/log';
import { useClock } from '../../src/clock';
import { NOW, lib, pl, tr } from './portable-fixtures';

const MAIN = '/data/library.json';
const BACKUP = MAIN + '.before-portable';
const OLD = lib([tr('a'), tr('b')], [pl('p1', 'Мой', ['a'])]);

let d: NativeDouble;
beforeEach(() => {
  useClock({ ...globalThis, now: () => NOW, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} } as never);
  d = createNativeDouble({ files: { [MAIN]: JSON.stringify(OLD) } });
  (globalThis as { QVNative?: unknown }).QVNative = d.bridge;
  setLogSink(() => {});
});
afterEach(() => {
  delete (globalThis as { QVNative?: unknown }).QVNative;
  useClock();
  setLogSink();
});

function start(): Door {
  const target = { location: { host: '127.0.0.1:1' } };
  d.install(target);
  const steps = START_STEPS.filter((s) => s.name === 'handlers' || s.name === 'exchange');
  return startBackend({ target, steps, win: null, doc: null, online: () => true });
}

/** What a fresh start would load from the files as they are now. */
function loads(): unknown {
  const kept = new Map(d.files);
  try {
    const data = new Library(MAIN).data;
    return { order: data.order, playlists: data.playlists.map((p) => p.id) };
  } finally {
    d.files.clear();
    for (const [k, v] of kept) d.files.set(k, v);
  }
}

const OLD_SHAPE = { order: ['a', 'b'], playlists: ['p1'] };
const NEW_SHAPE = { order: ['a', 'b', 'c', 'e'], playlists: ['p1', 'p2'] };

async function incoming(): Promise<string> {
  return exportText(lib([tr('c'), tr('a'), tr('e')], [pl('p2', 'Подарок', ['c', 'e'])]), NOW);
}

/** The steps of the commit writer: which call, and its nth occurrence. */
const STEPS: [string, string, number][] = [
  ['writing the backup', 'fsWrite', 1],
  ['renaming the backup', 'fsRename', 1],
  ['writing the merged library', 'fsWrite', 2],
  ['renaming it over the library', 'fsRename', 2],
];

describe('apply through the channels', () => {
  it('writes the backup and the merged library, and the page and the next write see the change', async () => {
    const door = start();
    const before = JSON.stringify(door.core.lib.data);
    // the page has read the library once, so the store holds its text
    expect(((await door.call('lib:get', [])) as typeof OLD).order).toEqual(['a', 'b']);
    const r = await door.call('portable:review', [await incoming()]);
    expect(r.summary.addedTracks).toEqual(['c', 'e']);
    expect(await door.call('portable:apply', [r.token])).toEqual({ applied: true });
    expect(d.files.get(BACKUP)).toBe(before);
    expect(d.files.get(MAIN)).toBe(JSON.stringify(door.core.lib.data));
    // the apply writes its two files itself: neither the store's delayed write nor its daily backup
    expect(d.calls.filter((c) => c.member === 'fsWrite').map((c) => c.args[0])).toEqual([BACKUP + '.tmp', MAIN + '.portable-tmp']);
    expect(door.core.lib.pending).toBe(false);
    expect(loads()).toEqual(NEW_SHAPE);
    const page = (await door.call('lib:get', [])) as typeof OLD;
    expect(page.order).toEqual(NEW_SHAPE.order);
    // a later change of the store writes the merged library with it
    door.core.lib.save();
    expect(door.core.lib.flush()).toBe(true);
    expect(loads()).toEqual(NEW_SHAPE);
  });

  it.each(STEPS)('a failure at %s loses nothing: memory, file and a new start hold the old library', async (_k, member, nth) => {
    const door = start();
    const r = await door.call('portable:review', [await incoming()]);
    let seen = 0;
    d.failWhen(member, () => ++seen === nth);
    await expect(door.call('portable:apply', [r.token])).rejects.toThrow();
    expect(door.core.lib.data.order).toEqual(['a', 'b']);
    expect(JSON.parse(d.files.get(MAIN)!)).toEqual(JSON.parse(JSON.stringify(OLD)));
    expect(loads()).toEqual(OLD_SHAPE);
    // the backup, once renamed into place, holds the library from before the import
    if (nth === 2) expect(JSON.parse(d.files.get(BACKUP)!).order).toEqual(['a', 'b']);
    // the token is used up; a new review after the failure applies
    d.clearFailures();
    await expect(door.call('portable:apply', [r.token])).rejects.toThrow('Нужен новый предпросмотр');
    const again = await door.call('portable:review', [await incoming()]);
    expect(await door.call('portable:apply', [again.token])).toEqual({ applied: true });
    expect(loads()).toEqual(NEW_SHAPE);
  });

  it.each([...STEPS, ['after the last step', '', 0] as [string, string, number]])(
    'a kill before %s leaves the old or the new library whole, and leftovers are never loaded',
    async (_k, member, nth) => {
      const door = start();
      const r = await door.call('portable:review', [await incoming()]);
      // the files as a kill leaves them: every step before this one done, this one's write cut halfway
      let seen = 0;
      let files: Map<string, string> | null = null;
      d.failWhen(member, (args) => {
        if (++seen !== nth || files) return false;
        files = new Map(d.files);
        if (member === 'fsWrite') files.set(String(args[0]), String(args[1]).slice(0, String(args[1]).length >> 1));
        return true;
      });
      await door.call('portable:apply', [r.token]).catch(() => {});
      if (files) {
        d.files.clear();
        for (const [k, v] of files as Map<string, string>) d.files.set(k, v);
      }
      expect([OLD_SHAPE, NEW_SHAPE]).toContainEqual(loads());
      expect(loads()).toEqual(nth ? OLD_SHAPE : NEW_SHAPE);
    },
  );
});
