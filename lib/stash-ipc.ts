// What every host of the wave stash shares: its channel names, its three settings and their bounds, and the
// removal of the stash mark from tracks that enter the library, and the two channels of the offline wave.
import type { Track } from '../src/types';
import { numberOf } from '../src/values';
import type { Runner } from './stash-run';

/** The channels each stash host registers. */
export const CHANNELS = ['stash:status', 'stash:refill', 'stash:clear', 'wave:offline', 'wave:event'] as const;
/** The stash's settings keys. */
export const KEYS = ['waveStash', 'waveStashN', 'waveStashMb'] as const;

const N_MIN = 50;
const N_MAX = 300;
const N_DEFAULT = 100;
const MB_MIN = 256;
const MB_MAX = 16384;
const MB_DEFAULT = 1024;


const positive = (v: unknown): number => {
  const n = numberOf(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Track count of the stash: the nearest whole number, 100 when not a positive number, within 50..300. */
export function clampN(v: unknown): number {
  const n = positive(v);
  return n ? Math.min(N_MAX, Math.max(N_MIN, Math.round(n))) : N_DEFAULT;
}

/** Stash space in MB: the nearest whole number, `def` when not a positive number, within 256..16384. */
export function clampMb(v: unknown, def = MB_DEFAULT): number {
  const n = positive(v);
  return n ? Math.min(MB_MAX, Math.max(MB_MIN, Math.round(n))) : def;
}

/** Brings the stash settings of a settings patch into bounds, in place (only the keys present); answers it. */
export function cleanSettings<T extends Record<string, unknown>>(patch: T): T {
  if (!patch || typeof patch !== 'object') return patch;
  const p = patch as Record<string, unknown>;
  if (Object.hasOwn(p, 'waveStash')) p.waveStash = p.waveStash !== false;
  if (Object.hasOwn(p, 'waveStashN')) p.waveStashN = clampN(p.waveStashN);
  if (Object.hasOwn(p, 'waveStashMb')) {
    const n = numberOf(p.waveStashMb);
    p.waveStashMb = n === 0 || Number.isNaN(n) ? 0 : clampMb(p.waveStashMb, MB_DEFAULT);
  }
  return patch;
}

/** Whether a settings patch holds any stash setting. */
export function touches(patch: unknown): boolean {
  if (!patch || typeof patch !== 'object') return false;
  return KEYS.some((k) => Object.hasOwn(patch, k));
}

/** Tracks taken from the offline stash lose their mark `from` "wave" as they enter the library (in place). */
export function intoLibrary<T extends Track[] | unknown>(tracks: T): T {
  if (!Array.isArray(tracks)) return tracks;
  for (const t of tracks) {
    if (t && typeof t === 'object' && (t as Track).from === 'wave') delete (t as Track).from;
  }
  return tracks;
}

/** The most excluded ids "wave:offline" looks at (the most recent). */
export const EXCLUDE_MAX = 1000;

type Maybe<T> = T | Promise<T>;

/** What the two channels of the offline wave need of their host. */
export interface WaveHost {
  handle(ch: 'wave:offline' | 'wave:event', fn: (e: unknown, ...args: unknown[]) => unknown): void;
  runner: Pick<Runner, 'busy' | 'reconcile' | 'save' | 'next' | 'event'>;
  /** The test of an own track being present on this device. */
  have(): Maybe<(t: Track) => boolean>;
  /** Keeps the answered tracks known to the core: library tracks come back as the library's records. */
  remember(tracks: Track[]): Track[];
  findTrack(id: unknown): Track | undefined;
  log?(...values: unknown[]): void;
}

const recordOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Registers "wave:offline" (the next tracks without internet) and "wave:event" (what a listen meant). */
export function registerWave(host: WaveHost): void {
  const { runner } = host;
  host.handle('wave:offline', async (_e, arg) => {
    const req = recordOf(arg);
    if (!runner.busy()) {
      // a stash file that vanished is not offered
      try {
        await runner.reconcile();
        await runner.save();
      } catch (err) {
        host.log?.('wave reconcile', err);
      }
    }
    const exclude = Array.isArray(req.exclude) ? req.exclude.slice(-EXCLUDE_MAX) : [];
    const tracks = await runner.next({ have: await host.have(), exclude, n: req.n });
    return host.remember(tracks as Track[]);
  });
  host.handle('wave:event', (_e, id, arg) => {
    const r = recordOf(arg);
    const t = host.findTrack(id);
    const given = typeof r.dur === 'number' && Number.isFinite(r.dur) ? r.dur : 0;
    return runner.event(id, {
      sec: typeof r.sec === 'number' && Number.isFinite(r.sec) ? r.sec : 0,
      dur: given || (typeof t?.duration === 'number' ? t.duration : 0),
      ended: r.ended === true,
      quit: r.quit === true,
      like: r.like === true,
      artist: t ? t.artist || t.title || '' : '',
    });
  });
}
