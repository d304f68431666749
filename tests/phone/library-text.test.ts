// The store's text assembled from pieces is the record's `JSON.stringify` to the byte: over generated libraries
// (hostile ids and keys, keys that look like numbers, unicode, every kind of value) and any sequence of changes
// through the store's own operations, each write puts exactly that text in the file, and "lib:get" hands the
// page a copy equal to the record.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Library } from '../../lib/library.ts';
import { startBackend } from '../../android/backend.ts';
import { registerPhoneHandlers } from '../../android/handlers.ts';
import { setLogSink } from '../../src/log.ts';
import { MAIN, leave, phone } from './library-helpers.ts';
import type { Track } from '../../src/types.ts';

beforeEach(() => setLogSink(() => {}));
afterEach(() => {
  leave();
  setLogSink();
});

/** Ids and keys a library meets: plain, hostile, number-like (array indexes are listed first), unicode, empty. */
const KEYS = [
  'a', 'b', 'yt:dQw4w9WgXcQ', 'toString', 'valueOf', 'hasOwnProperty', 'toJSON', 'constructor', '__proto__', 'prototype',
  '0', '1', '7', '10', '01', '-1', '1.5', '1e3', '4294967294', '4294967295', '9007199254740993', ' 1', 'Ночь', '𝄞',
  'é', 'e\u0301', '\ud800', '"', '\\', '\n', '',
];
const key = fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 }), fc.string({ unit: 'grapheme', maxLength: 4 }));
const id = fc.oneof(fc.constantFrom(...KEYS.filter((k) => k !== '')), fc.string({ minLength: 1, maxLength: 6 }));

/** Every kind of value: texts, numbers (with -0, NaN and the infinities), truth values, null, nothing, dates, nesting. */
const leaf = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.double(),
  fc.integer(),
  fc.constantFrom(-0, NaN, Infinity, -Infinity, 2 ** 53, 1e21, 5e-324),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.date({ noInvalidDate: true }),
);
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, fc.array(tie('v'), { maxLength: 3 }), fc.dictionary(key, tie('v'), { maxKeys: 3 })),
})).v;
const fields = fc.dictionary(key, value, { maxKeys: 5 });

/** A track as the page or a link sends it: an id, a title, a web address and anything else. */
const track = fc.record({ id, extra: fields, n: fc.nat() }).map(({ id, extra, n }) => ({
  ...extra,
  id,
  title: `Песня ${id}`,
  url: `https://www.youtube.com/watch?v=v${n}`,
}));

/** A library file: plain tracks (enough of them for the text to be cut into many runs), some hostile ones, extra keys. */
const file = fc
  .record({
    n: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.integer({ min: 500, max: 1500 })),
    odd: fc.array(track, { maxLength: 8 }),
    top: fc.dictionary(key, value, { maxKeys: 3 }),
    settings: fields,
    fields: fc.boolean(),
  })
  .map(({ n, odd, top, settings, fields }) => {
    const tracks: Record<string, unknown> = {};
    const order: string[] = [];
    for (let i = 0; i < n; i++) {
      const tid = i % 7 === 0 ? String(i) : `t${i}`;
      const url = i % 5 === 0 ? `https://soundcloud.com/someone/t${i}` : `https://www.youtube.com/watch?v=${tid}`;
      tracks[tid] = { id: tid, title: `Песня ${i}`, url, liked: i % 3 === 0, plays: i };
      order.push(tid);
    }
    for (const t of odd) {
      tracks[t.id] = t;
      order.push(t.id);
    }
    const playlists = [{ id: 'p1', name: 'Один', tracks: order.slice(0, 20), created: 1, mt: 1 }];
    const data = { ...top, tracks, order, playlists, smart: [], settings, removed: {}, removedPl: {} };
    return { text: JSON.stringify(data), fields };
  });

type Op =
  | { kind: 'add' | 'list'; tracks: Record<string, unknown>[]; again: number[] }
  | { kind: 'update' | 'fill'; pick: number; patch: Record<string, unknown> }
  | { kind: 'played' | 'remove'; pick: number }
  | { kind: 'removeMany'; picks: number[] }
  | { kind: 'playlist'; name: string; picks: number[] }
  | { kind: 'editPlaylist'; pick: number; patch: Record<string, unknown> }
  | { kind: 'deletePlaylist'; pick: number }
  | { kind: 'smart'; name: string; own: boolean }
  | { kind: 'deleteSmart'; pick: number }
  | { kind: 'settings'; patch: Record<string, unknown> }
  | { kind: 'direct'; pick: number; patch: Record<string, unknown> }
  | { kind: 'flush' | 'get' };

const pick = fc.nat();
const op: fc.Arbitrary<Op> = fc.oneof(
  // new tracks, and tracks the library holds already (a SoundCloud one comes back with its card)
  fc.record({
    kind: fc.constantFrom('add' as const, 'list' as const),
    tracks: fc.array(track, { maxLength: 4 }),
    again: fc.array(pick, { maxLength: 4 }),
  }),
  fc.record({ kind: fc.constantFrom('update' as const, 'fill' as const), pick, patch: fields }),
  fc.record({ kind: fc.constantFrom('update' as const), pick, patch: fc.record({ liked: fc.boolean() }) }),
  fc.record({ kind: fc.constantFrom('fill' as const), pick, patch: fc.record({ duration: fc.integer({ min: 1, max: 900 }), year: fc.integer() }) }),
  fc.record({ kind: fc.constantFrom('played' as const, 'remove' as const), pick }),
  fc.record({ kind: fc.constant('removeMany' as const), picks: fc.array(pick, { maxLength: 40 }) }),
  fc.record({ kind: fc.constant('playlist' as const), name: fc.string(), picks: fc.array(pick, { maxLength: 5 }) }),
  fc.record({
    kind: fc.constant('editPlaylist' as const),
    pick,
    patch: fc.oneof(
      fc.record({ name: fc.string() }),
      fc.record({ add: fc.array(id, { maxLength: 3 }) }),
      fc.record({ removeTrack: id }),
      fc.record({ tracks: fc.array(id, { maxLength: 3 }) }),
      fc.record({ offline: fc.boolean() }),
    ),
  }),
  fc.record({ kind: fc.constant('deletePlaylist' as const), pick }),
  fc.record({ kind: fc.constant('smart' as const), name: fc.string(), own: fc.boolean() }),
  fc.record({ kind: fc.constant('deleteSmart' as const), pick }),
  fc.record({ kind: fc.constant('settings' as const), patch: fields }),
  // a module that changes a track in place and asks for a write without saying what changed
  fc.record({ kind: fc.constant('direct' as const), pick, patch: fields }),
  fc.record({ kind: fc.constantFrom('flush' as const, 'get' as const) }),
);

function at<T>(list: readonly T[], i: number): T | undefined {
  return list.length ? list[i % list.length] : undefined;
}

describe('the library text assembled from its pieces', () => {
  it('is JSON.stringify of the record after any changes through the store, in the file and for the page', async () => {
    await fc.assert(
      fc.asyncProperty(file, fc.array(op, { minLength: 1, maxLength: 30 }), async (f, ops) => {
        const ph = phone({ [MAIN]: f.text });
        const door = startBackend({
          target: {},
          win: null,
          doc: null,
          bridge: () => ph.nd.bridge,
          store: (path) => new Library(path, { fields: f.fields }),
          steps: [{ name: 'phone handlers', run: (core) => registerPhoneHandlers(core, { stash: () => null }) }],
        });
        const lib = door.core.lib as unknown as Library;
        const ids = () => lib.data.order;
        const written = () => {
          expect(lib.flush()).toBe(true);
          expect(ph.nd.files.get(MAIN)).toBe(JSON.stringify(lib.data));
        };
        written();
        for (const o of ops) {
          const tid = 'pick' in o ? (at(ids(), o.pick) ?? 'none') : 'none';
          const pid = 'pick' in o ? (at(lib.data.playlists, o.pick)?.id ?? 'none') : 'none';
          const sid = 'pick' in o ? (at(lib.data.smart, o.pick)?.id ?? 'none') : 'none';
          switch (o.kind) {
            case 'add':
            case 'list': {
              const again = o.again.flatMap((p) => {
                const t = lib.data.tracks[at(ids(), p) ?? 'none'];
                return t ? [{ id: t.id, url: t.url, source: 'SoundCloud', title: 'Настоящее имя', artist: 'Кто-то', duration: 201, scMeta: 1 }] : [];
              });
              const list = [...o.tracks, ...again] as Track[];
              if (o.kind === 'add') lib.addTracks(list);
              else lib.addList(list);
              break;
            }
            case 'update':
              await door.call('track:update', [tid, o.patch]).catch(() => undefined);
              break;
            case 'fill':
              lib.fill(tid, o.patch);
              break;
            case 'played':
              await door.call('track:played', [tid]);
              break;
            case 'remove':
              await door.call('track:remove', [tid]);
              break;
            case 'removeMany':
              await door.call('tracks:remove', [o.picks.map((p) => at(ids(), p) ?? 'none')]);
              break;
            case 'playlist':
              await door.call('playlist:create', [o.name, o.picks.map((p) => at(ids(), p) ?? 'none')]);
              break;
            case 'editPlaylist':
              await door.call('playlist:update', [pid, o.patch]);
              break;
            case 'deletePlaylist':
              await door.call('playlist:delete', [pid]);
              break;
            case 'smart':
              await door.call('smart:save', [{ id: o.own ? undefined : 'b-liked', name: o.name, rules: [{ f: 'plays', op: 'gte', v: 1 }] }]);
              break;
            case 'deleteSmart':
              await door.call('smart:delete', [sid]);
              break;
            case 'settings':
              await door.call('settings:set', [o.patch]).catch(() => undefined);
              break;
            case 'direct': {
              const t = lib.data.tracks[tid];
              // as a module changes fields: by own keys ("__proto__" through `Object.assign` would swap the
              // track's prototype, which no module ever does: ids and keys from input are own data)
              if (t) for (const [k, v] of Object.entries(o.patch)) if (k !== '__proto__') (t as Record<string, unknown>)[k] = v;
              lib.save();
              break;
            }
            case 'flush':
              written();
              break;
            case 'get':
              expect(await door.call('lib:get', [])).toEqual(JSON.parse(JSON.stringify(lib.data)));
              break;
          }
        }
        written();
      }),
      { numRuns: 60 },
    );
  });
});
