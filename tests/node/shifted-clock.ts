// The core's clock as Node's own timers with the date moved ahead by hand, for tests of rules that read the date
// (time windows, expiry) while the waits stay real. `useClock()` of src/clock.ts puts the real clock back.
import { useClock } from '../../src/clock.ts';

/** Installs the shifted clock at no shift; the answer sets how far ahead of the real date it reads. */
export function useShiftedClock(): (ms: number) => void {
  let shift = 0;
  useClock({
    now: () => Date.now() + shift,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as never),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as never),
  });
  return (ms) => {
    shift = ms;
  };
}
