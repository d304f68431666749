/*
 * Checks how library views from several devices merge into one stored state. The helpers build
 * small views, `joinF` folds a view into a state that starts as null, and `visibleF` turns the
 * state into what a device would see. Fixed examples pin the tie rules for deletions, playlist
 * marks and play counts; generated views then check that order, repetition and grouping of the
 * joins do not show in the visible result.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Playlist, PlaylistEntry, Track } from '../../src/types.ts';
import {
  fullHash, hubServe, joinEntry, joinF, joinPlays, legacyEntries, materialize, relist, visibleF,
  type ServerBase, type SyncPlaylist, type SyncView,
} from '../../lib/sync.ts';

const NOW = 1_000_000;
const W = (id: string) => `https://example.com/${id}`;

function dv(tracks: Partial<Track>[], more: Partial<SyncView> = {}): SyncView {
  // No prototype: the generated ids include "toString", which a plain object would find by
  // inheritance.
  const map: Record<string, Track> = Object.create(null);
  for (const t of tracks) map[t.id!] = { url: W(t.id!), ...t } as Track;
  return {
    v: 1,
    order: tracks.map((t) => t.id!),
    tracks: map,
    playlists: [],
    smart: [],
    removed: Object.create(null),
    removedPl: Object.create(null),
    ...more,
  };
}
const tombs = (m: Record<string, number>) => Object.assign(Object.create(null), m);
/**
 * The fixed gid makes playlists from two views meet as one. `tracks` stays empty and the contents
 * come from the marks in `e`: time added (or minus the time removed), place, time the place was
 * set.
 */
const pl = (e: Record<string, PlaylistEntry>, more: Partial<SyncPlaylist> = {}): SyncPlaylist => ({
  gid: 'g', name: 'N', tracks: [], created: 10, e, ...more,
});

describe('field join', () => {
  it.each([
    ['added again at the deletion time: hidden', 100, false],
    ['added again later: visible, with the like it got meanwhile', 101, true],
  ])('a track deleted at 100, %s', (_n, libAt, visible) => {
    // The deletion arrives first, the track second. `libAt` must be greater than the deletion
    // time: 100 against 100 stays hidden, 101 shows.
    const s = joinF(null, dv([], { removed: tombs({ t: 100 }) }), NOW);
    const v = visibleF(joinF(s, dv([{ id: 't', libAt, liked: true, lt: 150 }]), NOW));
    expect(Object.hasOwn(v.tracks, 't')).toBe(visible);
    if (visible) expect(v.tracks.t!.liked).toBe(true);
  });

  it('an edit of a deleted track on an offline device never brings it back', () => {
    const s = joinF(null, dv([], { removed: tombs({ t: 100 }) }), NOW);
    // The edit stamps (500) are later than the deletion (100), but `libAt` is 50, and that is the
    // one compared with the tombstone.
    const v = visibleF(joinF(s, dv([{ id: 't', libAt: 50, mt: 500, liked: true, lt: 500 }]), NOW));
    expect(Object.hasOwn(v.tracks, 't')).toBe(false);
  });

  // The larger absolute time decides added or removed, and on a tie the minus sign wins. The place
  // is settled separately by its own third number: place 3 set at 8 beats place 2 set at 7,
  // although both were added at 5.
  it.each([
    ['added at 50 and removed at 50: removed', [50, 1, 1], [-50, 1, 1], [-50, 1, 1]],
    ['places at the same time: the smaller wins', [5, 3, 7], [5, 2, 7], [5, 2, 7]],
    ['the place set later wins', [5, 3, 8], [5, 2, 7], [5, 3, 8]],
    ['the later time wins', [-40, 1, 1], [60, 4, 2], [60, 4, 2]],
  ])('marks: %s', (_n, a, b, want) => {
    expect(joinEntry(a as PlaylistEntry, b as PlaylistEntry)).toEqual(want);
    expect(joinEntry(b as PlaylistEntry, a as PlaylistEntry)).toEqual(want);
  });

  it('a playlist without marks joins as all its tracks added at time 1, so a real removal wins', () => {
    // Without `e` the list stands for a: [1, 1, 0] and b: [1, 2, 0]. The removal of a at 20 is
    // later than 1; b has no rival mark and stays.
    const old = dv([{ id: 'a', libAt: 1 }, { id: 'b', libAt: 1 }], { playlists: [{ gid: 'g', name: 'N', tracks: ['a', 'b'], created: 10 }] });
    const other = dv([{ id: 'a', libAt: 1 }, { id: 'b', libAt: 1 }], { playlists: [pl({ a: [-20, 1, 20] })] });
    const v = visibleF(joinF(joinF(null, old, NOW), other, NOW));
    expect(v.playlists[0]!.tracks).toEqual(['b']);
    expect({ ...legacyEntries(['x', 'y', 'x']) }).toEqual({ x: [1, 1, 0], y: [1, 2, 0] });
  });

  it('a deleted playlist does not return through a rename elsewhere', () => {
    const s = joinF(null, dv([], { removedPl: tombs({ g: 50 }) }), NOW);
    const v = visibleF(joinF(s, dv([], { playlists: [pl({}, { name: 'Renamed', nt: 90, mt: 90 })] }), NOW));
    expect(v.playlists).toEqual([]);
  });

  it('materialize: places in order, ties by id, only added and visible tracks', () => {
    // a and b share place 2, so the id decides. The minus sign of c means removed, and gone, with
    // the lowest place, is missing from the visible ids passed second.
    const e = { b: [1, 2, 0], a: [1, 2, 0], c: [-1, 1, 0], d: [1, 0.5, 0], gone: [1, 0, 0] } as Record<string, PlaylistEntry>;
    expect(materialize(e, { a: 1, b: 1, c: 1, d: 1 })).toEqual(['d', 'a', 'b']);
  });

  it('relist: [a, b, c, d] to [a, c, b, d] keeps the chain a, b, d and puts c between a and b', () => {
    // Along the new order the old places read 1, 3, 2, 4. c alone is rewritten: halfway between 1
    // and 2 is 1.5, stamped 99, with its added time 7 kept.
    const p = { id: 'p', name: 'N', tracks: ['a', 'b', 'c', 'd'], created: 1, mt: 1, e: { a: [1, 1, 1], b: [1, 2, 1], c: [7, 3, 1], d: [1, 4, 1] } } as Playlist;
    expect(relist(p, ['a', 'c', 'b', 'd'], 99)).toBe(true);
    expect(p.e!.c).toEqual([7, 1.5, 99]);
    expect(p.e!.b).toEqual([1, 2, 1]);
  });

  it('the store answers through the usual exchange and remembers the device base', () => {
    const bases: ServerBase[] = [];
    const first = hubServe(null, { view: dv([{ id: 'a', libAt: 5 }]) }, bases, NOW);
    expect(first.reply?.view?.order).toEqual(['a']);
    // The delta names the state it builds on by the hash from the first reply. It carries track b
    // alone; a is listed in `order` but comes from the base.
    const d = { v: 1, base: first.reply!.full, tracks: { b: { id: 'b', url: W('b'), libAt: 6 } }, order: ['b', 'a'], playlists: [], smart: [], removed: {}, removedPl: {} };
    const second = hubServe(first.state, { delta: d }, bases, NOW);
    expect(visibleF(second.state!).order).toEqual(['b', 'a']);
    expect(hubServe(second.state, { delta: { ...d, base: 'f'.repeat(40) } }, bases, NOW).reply).toBeNull();
  });
});

describe('plays joined', () => {
  it('10 before counters, 2 on one device, 3 on another make 15, in any order', () => {
    // The 10 old plays are common to both sides and count once: 10 + 2 + 3 = 15. Adding the totals
    // 12 and 13 would give 25.
    const x = { plays: 12, p0: 10, pd: { aaaa: 2 } };
    const y = { plays: 13, p0: 10, pd: { bbbb: 3 } };
    expect(joinPlays(x, y)).toEqual({ plays: 15, p0: 10, pd: { aaaa: 2, bbbb: 3 } });
  });

  const side = fc.record({
    plays: fc.integer({ min: 0, max: 20 }),
    p0: fc.option(fc.integer({ min: 0, max: 10 }), { nil: undefined }),
    pd: fc.option(fc.dictionary(fc.constantFrom('aaaa', 'bbbb', 'cccc'), fc.integer({ min: 0, max: 5 })), { nil: undefined }),
  });
  it('is associative, commutative and idempotent, and never lowers a count', () => {
    fc.assert(
      fc.property(side, side, side, (x, y, z) => {
        const left = joinPlays(joinPlays(x, y), z);
        const right = joinPlays(x, joinPlays(y, z));
        expect(left).toEqual(right);
        expect(joinPlays(x, y)).toEqual(joinPlays(y, x));
        const xy = joinPlays(x, y);
        expect(joinPlays(xy, xy)).toEqual(xy);
        expect(xy.plays).toBeGreaterThanOrEqual(Math.max(x.plays, y.plays));
      }),
    );
  });
});

// ---- properties of the whole join ----

const IDS = ['a', 'b', 'c', 'toString'];
/**
 * Times from 0 to 4 make equal stamps frequent, and ties are where an order-dependent join would
 * show.
 */
const trackArb = (id: string) =>
  fc.record({
    id: fc.constant(id),
    title: fc.constantFrom('x', 'y', ''),
    mt: fc.integer({ min: 0, max: 4 }),
    lt: fc.integer({ min: 0, max: 4 }),
    liked: fc.boolean(),
    libAt: fc.integer({ min: 0, max: 4 }),
    plays: fc.integer({ min: 0, max: 4 }),
  });
/**
 * Zero is left out because it has no sign to tell added from removed.
 */
const markArb = fc.tuple(
  fc.integer({ min: -4, max: 4 }).filter((m) => m !== 0),
  fc.integer({ min: 1, max: 4 }),
  fc.integer({ min: 0, max: 4 }),
);
/**
 * Tombstones and marks are drawn apart from the tracks, so a mark may point at an absent or
 * deleted one. `chain` is needed because the track generators depend on the ids drawn first.
 */
const viewArb = fc
  .record({
    have: fc.subarray(IDS),
    tomb: fc.dictionary(fc.constantFrom(...IDS), fc.integer({ min: 1, max: 4 })),
    marks: fc.dictionary(fc.constantFrom(...IDS), markArb),
    name: fc.constantFrom('N', 'M'),
    nt: fc.integer({ min: 0, max: 3 }),
    plTomb: fc.option(fc.integer({ min: 1, max: 30 }), { nil: undefined }),
  })
  .chain((r) =>
    fc.tuple(...r.have.map(trackArb)).map((tracks) =>
      dv(tracks as Partial<Track>[], {
        removed: tombs(r.tomb),
        removedPl: tombs(r.plTomb === undefined ? {} : { g: r.plTomb }),
        playlists: [pl(r.marks as Record<string, PlaylistEntry>, { name: r.name, nt: r.nt || undefined })],
      }),
    ),
  );

const seen = (s: ReturnType<typeof joinF>) => fullHash(visibleF(s));

describe('the store join', () => {
  it('does not depend on the order of deliveries', () => {
    fc.assert(
      fc.property(viewArb, viewArb, (a, b) => {
        expect(seen(joinF(joinF(null, a, NOW), b, NOW))).toBe(seen(joinF(joinF(null, b, NOW), a, NOW)));
      }),
    );
  });

  it('a repeated delivery changes nothing', () => {
    fc.assert(
      fc.property(viewArb, viewArb, (a, b) => {
        const s = joinF(joinF(null, a, NOW), b, NOW);
        expect(seen(joinF(s, b, NOW))).toBe(seen(s));
        expect(seen(joinF(s, s, NOW))).toBe(seen(s));
      }),
    );
  });

  it('joining states is associative', () => {
    fc.assert(
      fc.property(viewArb, viewArb, viewArb, (a, b, c) => {
        const A = joinF(null, a, NOW);
        const B = joinF(null, b, NOW);
        const C = joinF(null, c, NOW);
        expect(seen(joinF(joinF(A, B, NOW), C, NOW))).toBe(seen(joinF(A, joinF(B, C, NOW), NOW)));
      }),
    );
  });
});
