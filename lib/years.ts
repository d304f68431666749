// Release years from the catalogue, found slowly in the background for the whole library: first the song by
// artist and title (a version the catalogue lacks by its plain title), then its full record with the release
// date. A year is background metadata, like a filled cover: it is set without the user's edit stamp `mt`.
import { clock } from '../src/clock.ts';
import { numberOf, textOf } from '../src/values.ts';
import { parse } from '../src/versions.ts';
import type { LibraryData, Track } from '../src/types.ts';
import { deezer } from './deezer.ts';

export const RETRY = 60 * 86400000;
export const BATCH = 20;
export const FAILURES_STOP = 5;
export const GAP_MS = 1500;
export const MIN_YEAR = 1900;

/** What the fill needs of the catalogue. */
export interface YearCatalogue {
  findTrack(artist: unknown, title: unknown): Promise<{ dz?: unknown } | undefined>;
  trackInfo(id: unknown): Promise<{ date?: unknown } | undefined>;
}

/** What the fill needs of the library store. */
export interface YearStore {
  data: Pick<LibraryData, 'order' | 'tracks'>;
  save(change?: { tracks?: Iterable<string> }): void;
}

export interface FillOptions {
  online?: () => boolean;
  gap?: number;
  onBatch?: (batch: { id: string; year: number }[]) => void;
  dz?: YearCatalogue;
  max?: number;
  wait?: (ms: number) => Promise<void>;
}

/** The year of a date text such as "2019-03-08", or 0 when it is no year from 1900 to next year. */
export function yearFrom(date: unknown, now: number = clock.now()): number {
  const s = textOf(date).slice(0, 4);
  if (!/^\d{4}$/.test(s)) return 0;
  const y = Number(s);
  return y >= MIN_YEAR && y <= new Date(now).getFullYear() + 1 ? y : 0;
}

const catalogueId = (v: unknown) => {
  const n = numberOf(v);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/** Whether a track still needs a lookup. */
export function needs(t: Track | null | undefined, now: number): boolean {
  if (!t || t.parent) return false;
  if (parseInt(textOf(t.year), 10) > 0) return false;
  if (!textOf(t.title)) return false;
  if (!textOf(t.artist) && !catalogueId(t.dz)) return false;
  const tried = numberOf(t.yearTry);
  return now - (Number.isFinite(tried) ? tried : 0) > RETRY;
}

/** The year of a track, or 0 when the catalogue has none; a failing catalogue throws. */
export async function lookup(t: Track, dz: YearCatalogue, now: number = clock.now()): Promise<number> {
  let id = catalogueId(t.dz);
  if (!id) {
    let found = await dz.findTrack(t.artist, t.title);
    const v = parse(t.title);
    if (!found && v.label && v.base) found = await dz.findTrack(t.artist, v.base);
    id = catalogueId(found?.dz);
  }
  if (!id) return 0;
  const info = await dz.trackInfo(id);
  return info ? yearFrom(info.date, now) : 0;
}

const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/** Walks the library, newest first, looking up the years tracks lack; answers how many were looked up and found. */
export async function fill(lib: YearStore, options: FillOptions = {}): Promise<{ looked: number; found: number }> {
  const online = options.online ?? (() => true);
  const gap = options.gap ?? GAP_MS;
  const dz: YearCatalogue = options.dz ?? { findTrack: (a, b) => deezer.findTrack(a, b), trackInfo: (id) => deezer.trackInfo(id) };
  const wait = options.wait ?? sleep;
  const max = options.max ?? Infinity;
  let looked = 0;
  let found = 0;
  let failures = 0;
  let changed = 0;
  let batch: { id: string; year: number }[] = [];
  // the tracks given a year or a try since the last write was asked for
  let touched: string[] = [];
  const hand = () => {
    lib.save({ tracks: touched });
    touched = [];
    if (batch.length) options.onBatch?.(batch);
    batch = [];
  };
  for (const id of [...lib.data.order]) {
    if (looked >= max) break;
    const t = Object.hasOwn(lib.data.tracks, id) ? lib.data.tracks[id] : undefined;
    if (!needs(t, clock.now())) continue;
    if (!online()) break;
    looked++;
    let year: number;
    try {
      year = await lookup(t!, dz);
      failures = 0;
    } catch {
      // the catalogue did not answer: the track stays untried and is asked again on the next fill
      if (++failures >= FAILURES_STOP) break;
      if (gap > 0) await wait(3 * gap);
      continue;
    }
    const live = Object.hasOwn(lib.data.tracks, id) ? lib.data.tracks[id] : undefined;
    if (live) {
      if (year) {
        live.year = year;
        delete live.yearTry;
        found++;
        batch.push({ id, year });
      } else live.yearTry = clock.now();
      touched.push(id);
      if (++changed % BATCH === 0) hand();
    }
    if (gap > 0) await wait(gap);
  }
  if (changed % BATCH !== 0 || batch.length) hand();
  return { looked, found };
}
