// Waiting for a promise on Vitest's fake clock, for tests whose modules wait on timers.
import { vi } from 'vitest';

/** Moves the fake clock on in steps of 50 ms until the promise settles (at most `ms`), and answers it. */
export async function settle<T>(p: Promise<T>, ms = 120_000): Promise<T> {
  let done = false;
  const out = p.finally(() => {
    done = true;
  });
  out.catch(() => {});
  for (let waited = 0; !done && waited < ms; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return out;
}
