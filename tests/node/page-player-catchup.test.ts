/*
 * Checks the decision whether the page should catch up with the player. The current time is passed
 * in as `now`, so no fake clock is needed: one test walks a timeline from a push, the other breaks
 * one condition at a time.
 */
import { describe, expect, it } from 'vitest';
import { SAME_AFTER_PUSH_MS, SAME_GAP_MS, shouldCatchUp, type SameInput } from '../../web/player/catchup.ts';

/**
 * The timing here is far outside both limits: 100000 ms since the push, and -Infinity stands for
 * no catch-up so far. A patched row is therefore refused for its own field.
 */
const base: SameInput = { id: 'b', idx: 0, playingId: 'a', now: 100_000, sentAt: 0, lastCatchUp: -Infinity };

describe('onSame timing', () => {
  it('keeps quiet 2000 ms after a push and then at most once in 5000 ms', () => {
    expect(SAME_AFTER_PUSH_MS).toBe(2000);
    expect(SAME_GAP_MS).toBe(5000);
    const pushed = 50_000;
    // 1500 ms after the push: ignored.
    expect(shouldCatchUp({ ...base, sentAt: pushed, now: pushed + 1500 })).toBe(false);
    // 2500 ms after: catches up.
    const at = pushed + 2500;
    expect(shouldCatchUp({ ...base, sentAt: pushed, now: at })).toBe(true);
    // 3000 ms after that catch-up: ignored.
    expect(shouldCatchUp({ ...base, sentAt: pushed, now: at + 3000, lastCatchUp: at })).toBe(false);
    // 5000 ms after it: again.
    expect(shouldCatchUp({ ...base, sentAt: pushed, now: at + 5000, lastCatchUp: at })).toBe(true);
  });

  it.each<[string, Partial<SameInput>]>([
    ['no id', { id: undefined }],
    ['empty id', { id: '' }],
    ['page assembling a queue', { idx: -1 }],
    ['page already plays it', { playingId: 'b' }],
  ])('does nothing with %s', (_name, patch) => {
    expect(shouldCatchUp({ ...base, ...patch })).toBe(false);
  });
});
