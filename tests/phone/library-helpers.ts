// Shared set-up of the store tests: the native double installed as the phone's bridge, a fake clock, and
// small libraries.
import { vi } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { Library } from '../../lib/library.ts';
import { clock } from '../../src/clock.ts';
import type { LibraryData, Track } from '../../src/types.ts';

export const MAIN = '/data/library.json';
export const TMP = '/data/library.json.tmp';
export const BACKUPS = '/data/backups';
/** 7 March 2025, 12:00 in Moscow. */
export const T0 = Date.parse('2025-03-07T12:00:00+03:00');
export const TODAY = `${BACKUPS}/library-2025-03-07.json`;

export function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, title: `Песня ${id}`, artist: 'Исполнитель', url: `https://www.youtube.com/watch?v=${id}`, ...extra };
}

/** A library record of n tracks (ids t0..t{n-1}), newest first. */
export function library(n: number, extra: Partial<LibraryData> = {}): LibraryData {
  const tracks: Record<string, Track> = {};
  const order: string[] = [];
  for (let i = 0; i < n; i++) {
    tracks[`t${i}`] = track(`t${i}`, { liked: false, plays: 0, file: '', libAt: T0 - i });
    order.push(`t${i}`);
  }
  return { tracks, order, playlists: [], smart: [], settings: {} as never, removed: {}, removedPl: {}, ...extra };
}

export interface Phone {
  nd: NativeDouble;
  /** The parsed content of a file, or null. */
  json(path: string): any;
  /** Makes the next call of `member` whose arguments pass `test` fail, once. */
  failOnce(member: string, test: (args: unknown[]) => boolean): void;
  /** Makes the next `times` calls of `member` whose arguments pass `test` fail. */
  failTimes(member: string, test: (args: unknown[]) => boolean, times: number): void;
  /** Makes only the n-th (from 1) call of `member` whose arguments pass `test` fail. */
  failNth(member: string, test: (args: unknown[]) => boolean, n: number): void;
  /** The track ids a fresh start would load, leaving the files as they were. */
  loads(): string[];
  /** How many calls of `member` with this first argument were made. */
  count(member: string, first: string): number;
}

/** Installs a fresh native double and fake timers at T0. */
export function phone(files: Record<string, string> = {}): Phone {
  vi.useFakeTimers({ now: T0 });
  const nd = createNativeDouble({ files });
  nd.install();
  return {
    nd,
    json(path) {
      const text = nd.files.get(path);
      return text === undefined ? null : JSON.parse(text);
    },
    failOnce(member, test) {
      this.failTimes(member, test, 1);
    },
    failTimes(member, test, times) {
      let left = times;
      nd.failWhen(member, (args) => {
        if (left <= 0 || !test(args)) return false;
        left -= 1;
        return true;
      });
    },
    failNth(member, test, n) {
      let seen = 0;
      nd.failWhen(member, (args) => test(args) && ++seen === n);
    },
    loads() {
      const kept = new Map(nd.files);
      try {
        const lib = new Library(MAIN);
        // a retry it may have scheduled belongs to this look only
        if (lib.timer !== null) clock.clearTimeout(lib.timer);
        return Object.keys(lib.data.tracks).sort();
      } finally {
        nd.files.clear();
        for (const [k, v] of kept) nd.files.set(k, v);
      }
    },
    count(member, first) {
      return nd.calls.filter((c) => c.member === member && c.args[0] === first).length;
    },
  };
}

export function leave(): void {
  vi.useRealTimers();
  delete (globalThis as { QVNative?: unknown }).QVNative;
}
