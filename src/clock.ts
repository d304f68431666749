// The one place every module takes its time and timers from, so tests can drive them.
// By default each member defers to the host's own at call time (fake timers installed later still apply).

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms?: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms?: number): unknown;
  clearInterval(handle: unknown): void;
}

const host: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as any),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as any),
};

let current: Clock = host;

export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (h) => current.clearTimeout(h),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
  clearInterval: (h) => current.clearInterval(h),
};

/** Replaces the clock (tests); no argument puts the host's back. */
export function useClock(c?: Clock): void {
  current = c ?? host;
}
