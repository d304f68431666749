// The native player's sleep timer and listening mode, shared by the double's simulated player and the local
// host's sounding one: the end time or the stop at the end of the track, and the speed and pitch keeping read
// field by field from the mode the page sends.
import { isRecord } from '../../src/values.ts';

/** Slowest and fastest speed a player is set to. */
export const SPEED_MIN = 0.25;
export const SPEED_MAX = 4;
/** The sleep timer's fade before the pause (ms). */
export const SLEEP_FADE_MS = 3000;

/** The speed and pitch keeping of a listening mode; anything else in it is kept by the page, not rendered here. */
export function fxRate(mode: unknown): { speed: number; keepPitch: boolean } {
  const m = isRecord(mode) ? mode : {};
  const s = Object.hasOwn(m, 'speed') ? m.speed : undefined;
  const speed = typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.min(SPEED_MAX, Math.max(SPEED_MIN, s)) : 1;
  return { speed, keepPitch: Object.hasOwn(m, 'keepPitch') && m.keepPitch === true };
}

export class SleepTimer {
  /** When the timer ends (clock ms), 0 when off. */
  at = 0;
  /** Stop at the end of the current track. */
  end = false;

  /** Minutes above 0 set the end time, exactly −1 the end of the track, anything else turns the timer off. */
  set(minutes: unknown, now: number): void {
    const m = typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0;
    this.at = m > 0 ? now + m * 60_000 : 0;
    this.end = m === -1;
  }

  /** Whether the end time has come (the timer is then off). */
  due(now: number): boolean {
    if (!(this.at > 0) || now < this.at) return false;
    this.at = 0;
    return true;
  }

  /** At the end of a track: whether to stop there (the flag is then cleared). */
  atEnd(): boolean {
    if (!this.end) return false;
    this.end = false;
    return true;
  }

  /** The state fields the player reports. */
  report(now: number): { sleepIn: number; sleepEnd: boolean } {
    return { sleepIn: this.at > now ? this.at - now : 0, sleepEnd: this.end };
  }
}
