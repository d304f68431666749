// A small rate-limited log for failures that would otherwise pass silently: at most 30 lines a minute and 500
// a run, a repeat of the same failure marked with its count, the last 200 lines kept.
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { log } from '../src/log.ts';
import { errorText } from '../src/values.ts';

export const PER_MINUTE = 30;
export const PER_RUN = 500;
export const KEEP = 200;
export const WINDOW_MS = 60000;

export type WarnSink = (line: string, err: unknown) => void;

const two = (n: number) => String(n).padStart(2, '0');

export function createWarn(c: Clock = coreClock) {
  let total = 0;
  let windowAt = c.now();
  let inWindow = 0;
  let suppressed = 0;
  let lastKey = '';
  let repeats = 0;
  const kept: string[] = [];
  let sink: WarnSink | null = null;

  function warn(place: string, err?: unknown): string | undefined {
    const message = err === undefined || err === null ? '' : errorText(err);
    const key = `${place}|${message}`;
    if (key === lastKey) repeats++;
    else {
      repeats = 0;
      lastKey = key;
    }
    const now = c.now();
    if (now - windowAt > WINDOW_MS) {
      windowAt = now;
      inWindow = 0;
    }
    if (inWindow >= PER_MINUTE || total >= PER_RUN) {
      suppressed++;
      return undefined;
    }
    inWindow++;
    total++;
    const d = new Date(now);
    const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
    const line = `${time} ${place}: ${message}${repeats > 1 ? ` (×${repeats + 1})` : ''}`;
    kept.push(line);
    if (kept.length > KEEP) kept.shift();
    if (sink) {
      try {
        sink(line, err);
      } catch {
        // a failing sink must not turn one warning into another failure
      }
    } else log('[warn]', line);
    return line;
  }

  return {
    warn,
    setSink(fn?: WarnSink | null) {
      sink = typeof fn === 'function' ? fn : null;
    },
    stats: () => ({ count: total, suppressed }),
    list: () => kept.slice(),
  };
}

export type Warn = ReturnType<typeof createWarn>;

const shared = createWarn();
export const warn: Warn['warn'] = (...a) => shared.warn(...a);
export const setSink: Warn['setSink'] = (...a) => shared.setSink(...a);
export const stats: Warn['stats'] = () => shared.stats();
export const list: Warn['list'] = () => shared.list();
