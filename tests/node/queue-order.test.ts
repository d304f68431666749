// The play queue's two orders: the rules' own examples, and invariants under random operation sequences.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  align,
  append,
  emptyQueue,
  move,
  playNext,
  retain,
  snapshot,
  start,
  toggle,
  uniformShuffle,
  type QueueRecord,
} from '../../src/queue-order.ts';

const keepOrder = <T>(l: T[]): T[] => l.slice();
const reverse = <T>(l: T[]): T[] => l.slice().reverse();

/**
 * The shuffle flag is set before `start`, because `start` reads it to choose the play order. With
 * the flag off the list order is kept and `reverse` has no effect.
 */
function q(ids: string[], idx: number, shuffle = false): QueueRecord {
  const r = emptyQueue();
  r.shuffle = shuffle;
  start(r, ids, idx, reverse);
  return r;
}

/** The invariants of every queue record. */
function checkInvariants(r: QueueRecord): void {
  // `ids` is the play order, `base` the list order, and `slots[k]` the place in `base` of play
  // entry k. Without shuffle the two orders are equal and there are no slots.
  const n = r.ids.length;
  expect(r.idx === -1 || (r.idx >= 0 && r.idx < n)).toBe(true);
  if (!n) expect(r.idx).toBe(-1);
  if (!r.shuffle) {
    expect(r.base).toEqual(r.ids);
    expect(r.slots).toBeNull();
    return;
  }
  // An empty list started while shuffled keeps no slots.
  if (!n && r.slots === null) return;
  expect(r.slots).not.toBeNull();
  expect(r.slots!.length).toBe(n);
  expect(r.base.length).toBe(n);
  // The slots must be a permutation of 0 to n - 1: a repeated or absent number would mean that a
  // list entry is played twice or lost.
  expect([...r.slots!].sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
  // This ties the orders together by place and not by id, which is what keeps two copies of one
  // track apart.
  r.slots!.forEach((s, k) => expect(r.base[s]).toBe(r.ids[k]));
}

describe('QueueOrder examples', () => {
  it.each([
    ['an empty list', [], 0, -1, []],
    ['an index past the end', ['A', 'B'], 9, 1, ['A', 'B']],
    ['a negative index', ['A', 'B'], -3, 0, ['A', 'B']],
  ])('start with %s', (_name, ids, index, idx, play) => {
    const r = emptyQueue();
    // The empty case alone runs with shuffle on, to reach the rule that an empty list gets no
    // slots.
    r.shuffle = _name === 'an empty list';
    start(r, ids as string[], index as number, reverse);
    // An index outside the list is pulled to the nearest end: 9 in a list of two becomes 1, and -3
    // becomes 0. An empty list has no current entry, so -1.
    expect(r.idx).toBe(idx);
    expect(r.ids).toEqual(play);
    if (!(ids as string[]).length) expect(r.slots).toBeNull();
  });

  it('shuffle on at D of [A..E] plays D first; off returns to the list order at D', () => {
    const r = q(['A', 'B', 'C', 'D', 'E'], 3);
    toggle(r, true, reverse);
    expect(r.ids[0]).toBe('D');
    expect([...r.ids].sort()).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(r.base).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(r.idx).toBe(0);
    toggle(r, false, reverse);
    expect(r.ids).toEqual(['A', 'B', 'C', 'D', 'E']);
    // D is first in the play order, but its slot still says 3, and that is where the list order
    // resumes.
    expect(r.idx).toBe(3);
  });

  it('[A, B, A, C] with the second A current returns to position 2 after shuffle on and off', () => {
    const r = q(['A', 'B', 'A', 'C'], 2);
    toggle(r, true, reverse);
    toggle(r, false, reverse);
    // Looking the track up by id would find the first A at 0. Only the slot can lead back to 2.
    expect(r.idx).toBe(2);
  });

  it('shuffle on without a current entry starts at the first entry', () => {
    const r = q(['A', 'B', 'C'], 0);
    // `start` pulls its index into the list, so a filled queue without a current entry has to be
    // made by hand.
    r.idx = -1;
    toggle(r, true, keepOrder);
    expect(r.idx).toBe(0);
    expect(r.ids[0]).toBe('A');
  });

  // When the current entry goes, its index passes to the next survivor: B at 1 leaves C at 1. If
  // nothing after it survives, the index falls back to the last entry left, and to -1 when the
  // queue is empty.
  it.each([
    ['the current entry', ['A', 'B', 'C', 'D'], 1, (id: string) => id !== 'B', ['A', 'C', 'D'], 1],
    ['the current entry and all after it', ['A', 'B', 'C', 'D'], 1, (id: string) => id === 'A', ['A'], 0],
    ['everything', ['A', 'B'], 0, () => false, [], -1],
    ['nothing', ['A', 'B'], 1, () => true, ['A', 'B'], 1],
  ])('retain dropping %s', (_n, ids, idx, keep, play, after) => {
    const r = q(ids, idx);
    retain(r, keep);
    expect(r.ids).toEqual(play);
    expect(r.idx).toBe(after);
    checkInvariants(r);
  });

  // The index follows the entry and not the place. With C current at 2, taking A from 0 to 3
  // shifts C to 1; with B current at 1, bringing D from 3 to 0 shifts B to 2.
  it.each([
    ['of the current entry does nothing', ['A', 'B', 'C', 'D'], 2, 2, 0, ['A', 'B', 'C', 'D'], 2],
    ['from behind the current to ahead lowers idx', ['A', 'B', 'C', 'D'], 2, 0, 3, ['B', 'C', 'D', 'A'], 1],
    ['from ahead to behind raises idx', ['A', 'B', 'C', 'D'], 1, 3, 0, ['D', 'A', 'B', 'C'], 2],
    ['outside the queue does nothing', ['A', 'B'], 0, 5, 0, ['A', 'B'], 0],
  ])('move %s', (_n, ids, idx, from, to, play, after) => {
    const r = q(ids, idx);
    move(r, from, to);
    expect(r.ids).toEqual(play);
    expect(r.idx).toBe(after);
    checkInvariants(r);
  });

  it('moves while shuffled leave the list order, so shuffle off forgets them', () => {
    const r = q(['A', 'B', 'C', 'D'], 0);
    toggle(r, true, keepOrder);
    move(r, 3, 1);
    // Shuffle on with `keepOrder` leaves A, B, C, D, so the change seen here comes from the move
    // alone: D goes from 3 to 1.
    expect(r.ids).toEqual(['A', 'D', 'B', 'C']);
    expect(r.base).toEqual(['A', 'B', 'C', 'D']);
    toggle(r, false, keepOrder);
    expect(r.ids).toEqual(['A', 'B', 'C', 'D']);
  });

  // Entries before the current one count as played and stay, so B at 0 is kept while a second B is
  // added. A copy waiting after the current entry is moved up instead, and the length stays the
  // same.
  it.each([
    ['moves a waiting entry instead of doubling it', ['A', 'C', 'B', 'D'], 0, ['B'], ['A', 'B', 'C', 'D'], 0],
    ['the current track again adds a copy after it', ['A', 'B'], 0, ['A'], ['A', 'A', 'B'], 0],
    ['on an empty queue makes the first current', [], -1, ['B'], ['B'], 0],
    ['never touches entries before the current', ['B', 'A', 'C'], 1, ['B'], ['B', 'A', 'B', 'C'], 1],
  ])('playNext %s', (_n, ids, idx, add, play, after) => {
    const r = q(ids, Math.max(0, idx));
    // An empty queue already has -1 here; setting it again just states the starting point of that
    // row.
    if (idx < 0) r.idx = -1;
    playNext(r, add);
    expect(r.ids).toEqual(play);
    expect(r.idx).toBe(after);
    checkInvariants(r);
  });

  it('playNext while shuffled puts the entries after the current one in both orders', () => {
    const r = q(['A', 'B', 'C', 'D'], 1);
    toggle(r, true, reverse);
    playNext(r, ['X']);
    expect(r.ids[r.idx + 1]).toBe('X');
    // The current entry's slot gives its place in the list order, and X must stand right after
    // that place. Turning shuffle off then still plays X next.
    expect(r.base[r.slots![r.idx]! + 1]).toBe('X');
    checkInvariants(r);
  });

  it('after a direct edit of the play order, align keeps survivors in list order and adds new ones at its end', () => {
    const r = q(['A', 'B', 'C', 'D'], 0);
    toggle(r, true, keepOrder);
    r.ids = ['A', 'D', 'B', 'C'];
    // Dropping the slots imitates code that wrote `ids` directly; `align` has to rebuild them from
    // the two orders.
    r.slots = null;
    align(r);
    expect(r.base).toEqual(['A', 'B', 'C', 'D']);
    // The play order becomes A, D, C, E, F while the slots still describe four entries. B leaves
    // the list order, A, C, D keep their places relative to each other, and the two new ids go to
    // its end.
    r.ids.splice(2, 1);
    r.ids.push('E', 'F');
    align(r);
    expect(r.base).toEqual(['A', 'C', 'D', 'E', 'F']);
    checkInvariants(r);
  });

  it('an old saved shuffled queue without slots is repaired by align', () => {
    const r: QueueRecord = { ...emptyQueue(), ids: ['C', 'A', 'B'], idx: 0, shuffle: true, base: ['A', 'B', 'C'], slots: null };
    align(r);
    // C stands at 2 in the list order, A at 0 and B at 1.
    expect(r.slots).toEqual([2, 0, 1]);
    checkInvariants(r);
  });

  it('snapshot saves the next known entry as current when the current track is unknown; nothing when none is known', () => {
    const r = q(['X', 'A', 'B'], 0);
    const s = snapshot(r, { keep: (id) => id !== 'X' })!;
    // X is current but not kept, so A, the next kept entry, takes index 0. The false `current`
    // tells a reader that this is a substitute and not the track that was playing.
    expect(s.ids).toEqual(['A', 'B']);
    expect(s.idx).toBe(0);
    expect(s.current).toBe(false);
    expect(snapshot(r, { keep: () => false })).toBeUndefined();
  });

  it('snapshot of 2 000 entries at 1 500 keeps 1 400 to 1 899 with idx 100', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => `t${i}`);
    const r = q(ids, 1500);
    // The window opens `back` entries before the current one, 1500 - 100 = 1400, and runs for
    // `limit` entries, ending at 1899. The current entry is therefore at 100 within it.
    const s = snapshot(r, { keep: () => true, limit: 500, back: 100 })!;
    expect(s.ids[0]).toBe('t1400');
    expect(s.ids.at(-1)).toBe('t1899');
    expect(s.ids.length).toBe(500);
    expect(s.idx).toBe(100);
    expect(s.current).toBe(true);
  });

  it('snapshot carries one card per unknown id, at most extraLimit, and the queue fields', () => {
    const r = q(['A', 'X', 'X', 'Y', 'Z'], 0);
    r.repeat = 'all';
    r.ctx = 'wave';
    const s = snapshot(r, { keep: () => true, temp: (id) => (id === 'A' ? undefined : { id }), extraLimit: 2 })!;
    // X occurs twice but gets one card, Y is the second, and Z is left out by the limit of 2. A
    // gets none because `temp` returns undefined for it.
    expect(s.extra).toEqual([{ id: 'X' }, { id: 'Y' }]);
    expect(s).toMatchObject({ repeat: 'all', ctx: 'wave', shuffle: false, slots: null });
  });

  it('snapshot of a shuffled queue is a shuffled queue of its own', () => {
    // Fifty entries over seven ids make many repeats. The current one is t3, since 10 % 7 is 3, so
    // the filter on t5 cannot remove it.
    const ids = Array.from({ length: 50 }, (_, i) => `t${i % 7}`);
    const r = q(ids, 10);
    toggle(r, true, (l) => uniformShuffle(l, mulberry(3)));
    const s = snapshot(r, { keep: (id) => id !== 't5', limit: 20, back: 2 })!;
    // Cutting and filtering must renumber the slots and shorten the list order to match; spreading
    // over an empty queue fills in fields the snapshot does not carry.
    checkInvariants({ ...emptyQueue(), ...s });
    expect(s.ids[s.idx]).toBe(r.ids[r.idx]);
  });
});

/**
 * A seeded generator: the same seed gives the same shuffle, so a failing random run can be
 * repeated. `Math.imul` and `>>> 0` keep the state within 32 bits, and the division gives a number
 * from 0 up to but not including 1.
 */
function mulberry(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Entries are told apart by a tag in their id, so "no entry lost or invented" and "the current entry kept"
// can be checked exactly even with repeated tracks.
type Op =
  | { k: 'toggle'; on: boolean; seed: number }
  | { k: 'retain'; drop: number }
  | { k: 'move'; from: number; to: number }
  | { k: 'append'; n: number }
  | { k: 'playNext'; n: number; fromQueue: boolean }
  | { k: 'align' };

/**
 * The ranges overshoot on purpose. Starting ids run from t0 to t4 while a drop may name t7, and
 * positions go up to 30 although a queue starts with at most 12 entries, so steps that must change
 * nothing occur too.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('toggle' as const), on: fc.boolean(), seed: fc.nat() }),
  fc.record({ k: fc.constant('retain' as const), drop: fc.nat(7) }),
  fc.record({ k: fc.constant('move' as const), from: fc.nat(30), to: fc.nat(30) }),
  fc.record({ k: fc.constant('append' as const), n: fc.nat(3) }),
  fc.record({ k: fc.constant('playNext' as const), n: fc.integer({ min: 1, max: 2 }), fromQueue: fc.boolean() }),
  fc.record({ k: fc.constant('align' as const) }),
);

describe('QueueOrder invariants', () => {
  it('no entry lost or invented; the current entry kept through shuffle, edits and moves', () => {
    fc.assert(
      fc.property(fc.array(fc.nat(4), { maxLength: 12 }), fc.nat(12), fc.array(opArb, { maxLength: 25 }), (tracks, at, ops) => {
        // A multiset of entries: each value is a track id; equal ids are the same track.
        const r = q(tracks.map((t) => `t${t}`), at);
        // New ids get the prefix n and a rising number, so they cannot equal a starting id or each
        // other.
        let fresh = 100;
        for (const op of ops) {
          // Sorting a copy gives a comparison that ignores order but still counts repeats.
          const before = [...r.ids].sort();
          const curId = r.idx >= 0 ? r.ids[r.idx] : undefined;
          const curCount = curId === undefined ? 0 : r.ids.filter((x) => x === curId).length;
          switch (op.k) {
            case 'toggle': {
              const wasOn = r.shuffle;
              // The slot has to be read before the toggle, since turning shuffle off clears the
              // slots that hold the answer.
              const slotBefore = r.idx >= 0 && r.slots ? r.slots[r.idx] : undefined;
              toggle(r, op.on, (l) => uniformShuffle(l, mulberry(op.seed)));
              expect([...r.ids].sort()).toEqual(before);
              if (curId !== undefined) expect(r.ids[r.idx]).toBe(curId);
              if (wasOn && !op.on && slotBefore !== undefined) expect(r.idx).toBe(slotBefore);
              break;
            }
            case 'retain': {
              const drop = `t${op.drop}`;
              retain(r, (id) => id !== drop);
              expect([...r.ids].sort()).toEqual(before.filter((x) => x !== drop));
              // If the dropped id was the current one, no particular successor is asked for here;
              // the invariants below still bound the index.
              if (curId !== undefined && curId !== drop) expect(r.ids[r.idx]).toBe(curId);
              break;
            }
            case 'move': {
              move(r, op.from, op.to);
              expect([...r.ids].sort()).toEqual(before);
              if (curId !== undefined) expect(r.ids[r.idx]).toBe(curId);
              break;
            }
            case 'append': {
              const add = Array.from({ length: op.n }, () => `n${fresh++}`);
              append(r, add);
              expect([...r.ids].sort()).toEqual([...before, ...add].sort());
              if (curId !== undefined) expect(r.ids[r.idx]).toBe(curId);
              break;
            }
            case 'playNext': {
              // Reusing the last entry covers a track that already waits, and also the case where
              // it is the current track itself. An empty queue has no last entry and falls back to
              // new ids.
              const add = op.fromQueue && r.ids.length ? [r.ids[r.ids.length - 1]!] : Array.from({ length: op.n }, () => `n${fresh++}`);
              playNext(r, add);
              // An entry already waiting later is moved, not doubled: the count of the id grows only when
              // none waited behind the current entry.
              expect(r.ids.length).toBeGreaterThanOrEqual(before.length);
              // Moving a waiting entry leaves the length as it was and a real addition raises it
              // by one, so the result lies between the two bounds.
              expect(r.ids.length).toBeLessThanOrEqual(before.length + add.length);
              if (curId !== undefined) {
                expect(r.ids[r.idx]).toBe(curId);
                expect(r.ids.filter((x) => x === curId).length).toBeGreaterThanOrEqual(curCount);
              }
              // The index is read after the call, because moving entries may shift it. Without a
              // current entry the added ones must open the queue.
              const from = curId === undefined ? 0 : r.idx + 1;
              expect(r.ids.slice(from, from + add.length)).toEqual(add);
              break;
            }
            case 'align':
              align(r);
              expect([...r.ids].sort()).toEqual(before);
              break;
          }
          // Running this after each step makes a failure point at the operation that broke the
          // record, not at the end of the sequence.
          checkInvariants(r);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('align repairs any damaged slots and base into the invariants, keeping the play order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('a', 'b', 'c', 'd'), { maxLength: 15 }),
        fc.option(fc.array(fc.constantFrom('a', 'b', 'c', 'x'), { maxLength: 15 })),
        fc.option(fc.array(fc.integer({ min: -2, max: 20 }), { maxLength: 15 })),
        (ids, base, slots) => {
          // The base may lack ids, hold the unknown `x` or be absent, and the slots may be null,
          // repeated, negative or too large. `ids` is copied so that the comparison below uses an
          // untouched list.
          const r = { ...emptyQueue(), ids: [...ids], idx: ids.length ? 0 : -1, shuffle: true, base: base ?? (undefined as never), slots };
          align(r);
          expect(r.ids).toEqual(ids);
          checkInvariants(r);
        },
      ),
    );
  });
});
