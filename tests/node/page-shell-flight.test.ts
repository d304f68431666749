/*
 * Checks that a wrapped async function has at most one run under way. Callers arriving meanwhile
 * get the same promise, and once it settles, by success or failure, the next call starts a new
 * run.
 */
import { describe, expect, it } from 'vitest';
import { singleFlight } from '../../web/shell/flight.ts';

describe('single flight', () => {
  it('concurrent callers share the running promise; the next call after it settles starts anew', async () => {
    let runs = 0;
    let release!: () => void;
    const f = singleFlight(() => {
      runs++;
      // The promise body runs at once, so `release` is set as soon as `f()` has started a run, and
      // each run replaces it.
      return new Promise<number>((ok) => (release = () => ok(runs)));
    });
    const a = f();
    const b = f();
    expect(a).toBe(b);
    expect(runs).toBe(1);
    release();
    expect(await a).toBe(1);
    const c = f();
    expect(c).not.toBe(a);
    expect(runs).toBe(2);
    release();
    expect(await c).toBe(2);
  });

  it('a failed run is shared by its callers and does not block the next one', async () => {
    let n = 0;
    const f = singleFlight(async () => {
      n++;
      if (n === 1) throw new Error('нет');
      return n;
    });
    const a = f();
    const b = f();
    await expect(a).rejects.toThrow('нет');
    await expect(b).rejects.toThrow('нет');
    expect(await f()).toBe(2);
  });

  it('a run that throws at once rejects instead of throwing', async () => {
    // This function is not `async`, so it throws before any promise exists.
    const f = singleFlight((): Promise<void> => {
      throw new Error('сразу');
    });
    await expect(f()).rejects.toThrow('сразу');
  });
});
