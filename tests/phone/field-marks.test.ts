/*
 * Checks the marks that hold a playlist's order, without any syncing. `legacyEntries` makes marks
 * from a plain list, `lis` picks the ids whose places already rise, and `relist` keeps such a
 * chain while bringing the marks to a new list; it changes the playlist in place and returns
 * whether anything changed. The expected marks read: time added or minus time removed, place, time
 * of the place.
 */
import { describe, expect, it } from 'vitest';
import { legacyEntries, lis, relist } from '../../lib/sync.ts';
import type { Playlist, PlaylistEntry } from '../../src/types.ts';

const pl = (tracks: string[], e?: Record<string, PlaylistEntry>): Playlist => ({
  id: 'p1',
  name: 'x',
  tracks,
  created: 1,
  mt: 1,
  ...(e ? { e } : {}),
});

const places = (ids: string[]): Record<string, PlaylistEntry> => {
  const e: Record<string, PlaylistEntry> = Object.create(null);
  ids.forEach((id, i) => (e[id] = [10, i + 1, 10]));
  return e;
};

describe('legacyEntries', () => {
  it('gives each distinct id added at time 1 at places 1, 2, ...', () => {
    const e = legacyEntries(['a', 'b', 'a', 'c']);
    expect({ ...e }).toEqual({ a: [1, 1, 0], b: [1, 2, 0], c: [1, 3, 0] });
  });
  it('keeps "toString" as an own key and never takes a reserved name', () => {
    const e = legacyEntries(['toString', '__proto__', 'constructor']);
    expect(Object.keys(e)).toEqual(['toString']);
    expect(Object.getPrototypeOf(e)).toBe(null);
  });
});

describe('lis', () => {
  // The chain rises strictly, so of two equal keys one goes. Between chains of equal length the
  // smaller keys win, as 2 does over 3 in the first row.
  it.each([
    [['a', 'c', 'b', 'd'], [1, 3, 2, 4], ['a', 'b', 'd']],
    [['a', 'b', 'c'], [3, 2, 1], ['c']],
    [['a', 'b', 'c'], [1, 1, 2], ['b', 'c']],
    [[], [], []],
  ])('%j by %j keeps %j', (ids, keys, want) => {
    const k = new Map(ids.map((id, i) => [id, keys[i]]));
    expect([...lis(ids, (id) => k.get(id) as number)].sort()).toEqual(want.sort());
  });
});

describe('relist', () => {
  it('a move keeps the longest ordered chain and places the moved id between its neighbours', () => {
    const p = pl(['a', 'b', 'c', 'd'], places(['a', 'b', 'c', 'd']));
    expect(relist(p, ['a', 'c', 'b', 'd'], 99)).toBe(true);
    expect(p.tracks).toEqual(['a', 'c', 'b', 'd']);
    expect(p.e!.c).toEqual([10, 1.5, 99]);
    expect(p.e!.a).toEqual([10, 1, 10]);
    expect(p.e!.b).toEqual([10, 2, 10]);
  });

  // With nothing to the left, places are counted back in whole steps from x at 3: one new id gets
  // 2, two get 1 and 2.
  it.each([
    [['n', 'x'], { n: [99, 2, 99] }],
    [['n', 'm', 'x'], { n: [99, 1, 99], m: [99, 2, 99] }],
  ])('new ids put first before a fixed id at place 3: %j', (list, want) => {
    const e: Record<string, PlaylistEntry> = Object.create(null);
    e.x = [10, 3, 10];
    const p = pl(['x'], e);
    relist(p, list, 99);
    for (const [id, m] of Object.entries(want)) expect(p.e![id]).toEqual(m);
  });

  it('marks ids that leave the list as removed, keeping their place', () => {
    const p = pl(['a', 'b'], places(['a', 'b']));
    expect(relist(p, ['a'], 50)).toBe(true);
    expect(p.e!.b).toEqual([-50, 2, 10]);
    expect(p.tracks).toEqual(['a']);
  });

  it('the same list changes nothing; invalid ids and repeats are dropped', () => {
    const p = pl(['a', 'b'], places(['a', 'b']));
    expect(relist(p, ['a', 'a', 'b', '../x', 5], 50)).toBe(false);
    expect(p.tracks).toEqual(['a', 'b']);
  });

  it('renumbers every place when a gap has no room left', () => {
    const e: Record<string, PlaylistEntry> = Object.create(null);
    e.a = [10, 1, 10];
    // The next double after 1: no number fits between, so the list is renumbered 1, 2, 3. a keeps
    // place 1 but still gets the new place time 70.
    e.b = [10, 1 + Number.EPSILON, 10];
    const p = pl(['a', 'b'], e);
    relist(p, ['a', 'n', 'b'], 70);
    expect(p.tracks.map((id) => p.e![id][1])).toEqual([1, 2, 3]);
    expect(p.e!.a).toEqual([10, 1, 70]);
    expect(p.e!.n[0]).toBe(70);
  });

  it('a playlist without marks gets them from its list first', () => {
    const p = pl(['a', 'b']);
    relist(p, ['b', 'a'], 5);
    expect(p.tracks).toEqual(['b', 'a']);
    expect(p.e!.a[0]).toBe(1);
    expect(p.e!.b[0]).toBe(1);
    // The list first became marks added at 1; the move changes places and leaves that time alone.
    expect(p.e!.b[1]).toBeLessThan(p.e!.a[1]);
  });
});
