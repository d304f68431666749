/*
 * Checks the two small index rules of the queue players: which entry follows another under each
 * repeat mode, and where a queue starts for an arbitrary requested index.
 */
import { describe, expect, it } from 'vitest';
import { nextIndex, startIndex, type RepeatMode } from '../../platform/native/queue-player.ts';

describe('queue rules shared by both stand-in players', () => {
  // -1 means that nothing follows; it is also the answer for an empty queue under repeat "all",
  // where wrapping round has no entry to reach.
  it.each<[number, number, RepeatMode, number]>([
    [0, 3, 'off', 1],
    [2, 3, 'off', -1],
    [2, 3, 'all', 0],
    // a skip under repeat "one" (a failed track) still moves on, and stops at the end
    [0, 3, 'one', 1],
    [2, 3, 'one', -1],
    [0, 1, 'all', 0],
    [-1, 0, 'all', -1],
  ])('after entry %i of %i with repeat %s comes %i', (idx, n, repeat, want) => {
    expect(nextIndex(idx, n, repeat)).toBe(want);
  });

  // Numeric strings are accepted and fractions cut, so 1.7 starts at 1. Anything out of range or
  // of another type starts at 0; `true` is not read as 1.
  it.each<[unknown, number, number]>([
    [1, 3, 1],
    ['2', 3, 2],
    [1.7, 3, 1],
    [3, 3, 0],
    [-1, 3, 0],
    [undefined, 3, 0],
    ['x', 3, 0],
    [true, 3, 0],
  ])('a queue asked to start at %j of %i starts at %i', (index, n, want) => {
    expect(startIndex(index, n)).toBe(want);
  });
});
