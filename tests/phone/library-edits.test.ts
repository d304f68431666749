// The library written as edits (a native layer that takes them): after any changes, failed writes, a native
// layer that forgot its text and failed renames, the library file is `JSON.stringify` of the record to the
// byte whenever a write succeeded, and what it was before whenever one failed; a small change crosses small.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Library } from '../../lib/library.ts';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { setLogSink } from '../../src/log.ts';
import { MAIN, T0, TMP, leave, library, track } from './library-helpers.ts';

beforeEach(() => setLogSink(() => {}));
afterEach(() => {
  leave();
  setLogSink();
});

/** A native double that takes edits, installed as the bridge, with the library file given. */
function phoneWithEdits(text: string): NativeDouble {
  vi.useFakeTimers({ now: T0 });
  const nd = createNativeDouble({ files: { [MAIN]: text }, edits: true });
  nd.install();
  return nd;
}

const fields = fc.dictionary(
  fc.oneof(fc.constantFrom('genre', 'note', 'toString', '0', 'Ночь', '𝄞'), fc.string({ maxLength: 4 })),
  fc.oneof(fc.string({ unit: 'grapheme', maxLength: 6 }), fc.integer(), fc.boolean(), fc.constant(null)),
  { maxKeys: 3 },
);
const pick = fc.nat();

type Op =
  | { kind: 'like'; pick: number; liked: boolean }
  | { kind: 'patch'; pick: number; patch: Record<string, unknown> }
  | { kind: 'add'; ids: string[] }
  | { kind: 'remove'; picks: number[] }
  | { kind: 'playlist'; name: string; picks: number[] }
  | { kind: 'settings'; volume: number }
  // faults: the next edits write fails, the native layer forgets its text, the rename onto the library fails
  | { kind: 'fail' | 'forget' | 'failRename' };

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('like' as const), pick, liked: fc.boolean() }) },
  fc.record({ kind: fc.constant('patch' as const), pick, patch: fields }),
  fc.record({ kind: fc.constant('add' as const), ids: fc.array(fc.oneof(fc.string({ minLength: 1, maxLength: 5 }), fc.constantFrom('7', '__proto__', 'é')), { maxLength: 4 }) }),
  fc.record({ kind: fc.constant('remove' as const), picks: fc.array(pick, { maxLength: 30 }) }),
  fc.record({ kind: fc.constant('playlist' as const), name: fc.string({ maxLength: 5 }), picks: fc.array(pick, { maxLength: 4 }) }),
  fc.record({ kind: fc.constant('settings' as const), volume: fc.integer({ min: 0, max: 100 }) }),
  fc.record({ kind: fc.constantFrom('fail' as const, 'forget' as const, 'failRename' as const) }),
);

describe('the library written as edits', () => {
  it('is JSON.stringify of the record after every write that succeeded, and untouched by every one that failed', () => {
    fc.assert(
      fc.property(fc.oneof(fc.integer({ min: 0, max: 4 }), fc.integer({ min: 300, max: 900 })), fc.array(op, { minLength: 1, maxLength: 25 }), (n, ops) => {
        const nd = phoneWithEdits(JSON.stringify(library(n)));
        const lib = new Library(MAIN);
        const ids = () => lib.data.order;
        const at = (i: number) => (ids().length ? ids()[i % ids().length]! : 'none');
        let onDisk = nd.files.get(MAIN);
        for (const o of ops) {
          switch (o.kind) {
            case 'like':
              lib.update(at(o.pick), { liked: o.liked });
              break;
            case 'patch':
              lib.update(at(o.pick), o.patch);
              break;
            case 'add':
              lib.addTracks(o.ids.map((id) => track(id)));
              break;
            case 'remove':
              lib.removeMany(o.picks.map(at));
              break;
            case 'playlist':
              lib.createPlaylist(o.name, o.picks.map(at));
              break;
            case 'settings':
              lib.setSettings({ volume: o.volume });
              break;
            case 'fail':
              nd.failNext('fsWriteEdits');
              break;
            case 'forget':
              nd.dropHeld();
              break;
            case 'failRename':
              nd.failWhen('fsRename', (a) => a[0] === TMP && a[1] === MAIN);
              break;
          }
          if (lib.flush()) {
            onDisk = nd.files.get(MAIN);
            expect(onDisk).toBe(JSON.stringify(lib.data));
          } else expect(nd.files.get(MAIN)).toBe(onDisk);
          nd.clearFailures();
        }
        expect(lib.flush()).toBe(true);
        expect(nd.files.get(MAIN)).toBe(JSON.stringify(lib.data));
        // every write went as edits: none fell back to the whole text through the plain write
        expect(nd.calls.filter((c) => c.member === 'fsWrite' && c.args[0] === TMP)).toEqual([]);
        expect(nd.calls.some((c) => c.member === 'fsWriteEdits')).toBe(true);
      }),
      { numRuns: 80 },
    );
  });

  it('sends a like in a big library as the run of tracks it changed, and the text whole once the native layer forgot it', () => {
    const nd = phoneWithEdits(JSON.stringify(library(3000)));
    const lib = new Library(MAIN);
    expect(lib.flush()).toBe(true);
    const size = nd.files.get(MAIN)!.length;
    const sent = () => nd.calls.filter((c) => c.member === 'fsWriteEdits').map((c) => String(c.args[3]).length);
    lib.update('t1500', { liked: true });
    expect(lib.flush()).toBe(true);
    expect(nd.files.get(MAIN)).toBe(JSON.stringify(lib.data));
    expect(sent().at(-1)).toBeLessThan(size / 20);
    nd.dropHeld();
    lib.update('t1501', { liked: true });
    expect(lib.flush()).toBe(true);
    expect(nd.files.get(MAIN)).toBe(JSON.stringify(lib.data));
    // refused as edits, then sent whole through the same call
    expect(sent().slice(-2)).toEqual([expect.any(Number), JSON.stringify(lib.data).length]);
    expect(sent().at(-2)).toBeLessThan(size / 20);
  });
});
