/*
 * Checks the store of tracks shown but not held in the library. `rememberInto` adds to a map the
 * caller owns and returns the ids of the usable tracks, including those it did not store. The
 * map's insertion order serves as age, oldest first, and trimming relies on it.
 */
import { describe, expect, it } from 'vitest';
import { rememberInto, TMP_MAX } from '../../web/shell/tmp-tracks.ts';
import type { Track } from '../../src/types.ts';

describe('remembered tracks', () => {
  const tr = (id: string): Track => ({ id, title: id });
  const none = { inLib: () => false, spared: () => [] as string[] };

  it('answers every id in order and remembers only tracks the library lacks', () => {
    const tmp = new Map<string, Track>();
    const ids = rememberInto(tmp, [tr('a'), tr('lib'), tr('b')], { inLib: (id) => id === 'lib', spared: () => [] });
    expect(ids).toEqual(['a', 'lib', 'b']);
    expect([...tmp.keys()]).toEqual(['a', 'b']);
  });

  it('a track already remembered moves to the newest end', () => {
    const tmp = new Map<string, Track>();
    rememberInto(tmp, [tr('a'), tr('b'), tr('c')], none);
    // Setting an existing key leaves its place in a `Map`, so the entry has to be deleted and
    // added again to become the newest.
    rememberInto(tmp, [tr('a')], none);
    expect([...tmp.keys()]).toEqual(['b', 'c', 'a']);
  });

  it('past TMP_MAX it trims the oldest down to three quarters, sparing listed ids', () => {
    expect(TMP_MAX).toBe(4000);
    const tmp = new Map<string, Track>();
    const many = Array.from({ length: 4000 }, (_, i) => tr('t' + i));
    rememberInto(tmp, many, none);
    expect(tmp.size).toBe(4000);
    // This makes 4001 tracks, one over the limit, and trimming goes to 4000 × 3/4 = 3000. The 1001
    // removed are the oldest apart from `t0` and `t5`: `t1` to `t4` and `t6` to `t1002`.
    rememberInto(tmp, [tr('new')], { inLib: () => false, spared: () => ['t0', 't5'] });
    expect(tmp.size).toBe(3000);
    expect(tmp.has('t0')).toBe(true);
    expect(tmp.has('t5')).toBe(true);
    expect(tmp.has('t1')).toBe(false);
    expect(tmp.has('new')).toBe(true);
  });

  it('with 4001 remembered tracks all on screen nothing is removed', () => {
    const tmp = new Map<string, Track>();
    const ids = Array.from({ length: 4001 }, (_, i) => 'x' + i);
    rememberInto(tmp, ids.slice(0, 4000).map(tr), none);
    // Spared ids outrank the limit, so the map may stay above `TMP_MAX`.
    rememberInto(tmp, [tr('x4000')], { inLib: () => false, spared: () => ids });
    expect(tmp.size).toBe(4001);
  });

  it('skips entries without an id and lists that are not lists', () => {
    const tmp = new Map<string, Track>();
    expect(rememberInto(tmp, [null, { title: 'x' }, tr('ok')], none)).toEqual(['ok']);
    expect(rememberInto(tmp, 'nope', none)).toEqual([]);
  });
});
