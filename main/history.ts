// The listening history's channels: one listen reported by the page ("track:listened"), the statistics of a
// period ("history:stats") and the last listens ("history:recent"), over the one `History` of the core on
// "history.jsonl" in the user folder.
import * as path from 'path';
import { ipcMain } from 'desktop';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { numberOf, textOf } from '../src/values.ts';
import type { Track } from '../src/types.ts';
import type { HistoryEntry, HistoryStats } from '../src/discovery-types.ts';
import { DAY, History } from '../lib/history.ts';

export const HISTORY_FILE = 'history.jsonl';
/** A listen counts from this many seconds, or from half the track when that is shorter. */
export const LISTEN_S = 30;

export interface HistoryHost {
  USER: string;
  findTrack(id: unknown): Track | undefined;
}

/** The seconds from which a listen of a track of this duration counts. */
export function threshold(duration: unknown): number {
  const d = numberOf(duration);
  return Number.isFinite(d) && d > 0 ? Math.min(LISTEN_S, d / 2) : LISTEN_S;
}

/** The bounds of a named period ending now, in local time. */
export function periodBounds(period: unknown, now: number): { from: number; to: number } {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  switch (period) {
    case 'today':
      return { from: today, to: now };
    case 'week':
      return { from: today - 6 * DAY, to: now };
    case 'month':
      return { from: today - 29 * DAY, to: now };
    case 'year':
      return { from: new Date(d.getFullYear(), d.getMonth() - 11, 1).getTime(), to: now };
    default:
      return { from: 0, to: now };
  }
}

export function createHistoryChannels(host: HistoryHost, options: { clock?: Clock; history?: History } = {}) {
  const clock = options.clock ?? coreClock;
  const history = options.history ?? new History(path.join(host.USER, HISTORY_FILE), { clock });

  function listened(id: unknown, seconds: unknown, source: unknown = 'pc'): HistoryEntry | null {
    const t = host.findTrack(id);
    if (!t) return null;
    const raw = Math.round(numberOf(seconds));
    const s = Number.isFinite(raw) ? raw : 0;
    if (s < threshold(t.duration)) return null;
    return history.add({
      at: clock.now() - s * 1000,
      id: t.id,
      s,
      t: textOf(t.title),
      a: textOf(t.artist),
      d: numberOf(t.duration) || 0,
      u: textOf(t.url),
      th: textOf(t.thumb),
      src: source,
    });
  }

  function stats(period: unknown = 'week'): HistoryStats {
    const name = typeof period === 'string' ? period : 'week';
    const { from, to } = periodBounds(name, clock.now());
    return { ...history.stats(from, to), period: name };
  }

  return { history, listened, stats, recent: (n: unknown) => history.recent(n ?? 50) };
}

export function registerHistory(host: HistoryHost, options: { clock?: Clock; history?: History } = {}) {
  const h = createHistoryChannels(host, options);
  ipcMain.handle('track:listened', (_e, id, seconds, source) => h.listened(id, seconds, source ?? 'pc'));
  ipcMain.handle('history:stats', (_e, period) => h.stats(period ?? 'week'));
  ipcMain.handle('history:recent', (_e, n) => h.recent(n));
  return h;
}
