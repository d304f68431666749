// Discovery's rules over large data against the language's floor for the same data, measured in one run: the daily
// mix's familiar part and the release checks' watch list over libraries of 1 000, 10 000 and 50 000 tracks (against
// one JSON.parse of the library's text), and the listening history's statistics over 1 000, 10 000 and 100 000
// entries (against one JSON.parse of the entries' text). The history's statistics read the list in memory; the
// file is not read in the timed part.
import { familiar } from '../lib/mix.ts';
import { watchList } from '../lib/releases.ts';
import { History } from '../lib/history.ts';
import type { HistoryEntry } from '../src/discovery-types.ts';
import type { LibraryData, Track } from '../src/types.ts';
import { measureSync, rng } from './timing.ts';

/**
 * Keep the sizes ascending: the growth check in `report` takes the first row as the smallest size
 * and the last row as the largest.
 */
export const LIB_SIZES = [1_000, 10_000, 50_000];
export const HISTORY_SIZES = [1_000, 10_000, 100_000];
const WARMUP = 3;
const RUNS = 7;
/** A ratio counts as flat (linear growth) when the largest size stays within this factor of the smallest. */
const FLAT = 1.5;
const DAY = 86400000;
/**
 * Month indexes start at zero, so 5 is June. A fixed moment keeps the ages of the generated data
 * independent of the day the benchmark runs, and it falls on the day used as the seed for
 * `familiar`.
 */
const NOW = Date.UTC(2026, 5, 15, 12);

/**
 * The number of artists grows with the library, so an artist keeps about eight tracks at each
 * size: 1 000 tracks share 125 artists and 50 000 share 6 250. Ids are the index in hexadecimal
 * padded to 12 digits, so 255 ends in "0ff", and dropping the first digit leaves the 11 characters
 * of the video address. The draws from `r` are sequential, so adding or moving one changes the
 * values after it.
 */
function library(n: number): LibraryData {
  const r = rng(n);
  const tracks: Record<string, Track> = {};
  const order: string[] = [];
  const artists = Math.max(10, Math.floor(n / 8));
  for (let i = 0; i < n; i++) {
    const id = i.toString(16).padStart(12, '0');
    const a = Math.floor(r() * artists);
    tracks[id] = {
      id,
      title: `Песня ${i}`,
      artist: r() < 0.1 ? `Артист ${a} feat. Гость ${i % 50}` : `Артист ${a}`,
      duration: 120 + Math.floor(r() * 200),
      url: `https://www.youtube.com/watch?v=${id.slice(1)}`,
      liked: r() < 0.2,
      plays: Math.floor(r() * 12),
      lastPlayed: r() < 0.7 ? NOW - Math.floor(r() * 200 * DAY) : 0,
      added: NOW - Math.floor(r() * 400 * DAY),
      dzArtist: a + 1,
    };
    order.push(id);
  }
  return { tracks, order, playlists: [], smart: [], settings: {} as never, removed: {}, removedPl: {} };
}

/**
 * Entries run from oldest to newest, evenly spaced over 400 days: with 1 000 entries the first is
 * 400 days old and the step is 9.6 hours. Tracks are drawn from a tenth as many ids, at least 20,
 * so repeats average about ten per track at the benchmark's sizes.
 */
function entries(n: number): HistoryEntry[] {
  const r = rng(n + 7);
  const out: HistoryEntry[] = [];
  for (let i = 0; i < n; i++) {
    const k = Math.floor(r() * Math.max(20, n / 10));
    out.push({ at: NOW - Math.floor((n - i) * (400 * DAY / n)), id: `t${k}`, s: 30 + Math.floor(r() * 200), t: `Песня ${k}`, a: `Артист ${k % 300}`, d: 240, src: 'phone' });
  }
  return out;
}

/**
 * Does nothing until `run` receives a collector. `measure` reads the variable on each call, so
 * `run` has to assign it before the first measurement.
 */
let collect: () => void = () => {};
const measure = (op: () => unknown, floor: () => unknown) => measureSync(op, floor, { warmup: WARMUP, runs: RUNS, collect });

const f2 = (x: number) => x.toFixed(2);

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  const lines: string[] = [];
  let ok = true;
  // Needs at least one row, and the same ratio keys in each, because the columns come from the
  // first row. A ratio of 0.40 at the smallest size and 0.56 at the largest grows x1.40 and is
  // flat; 0.64 would be x1.60 and turn the result of `run` false.
  const report = (title: string, unit: string, rows: { n: number; ratios: Record<string, number>; ms: Record<string, number> }[]) => {
    const keys = Object.keys(rows[0]!.ratios);
    lines.push(title);
    lines.push('');
    lines.push([unit, ...keys].map((h) => h.padStart(18)).join(''));
    for (const r of rows) lines.push([String(r.n), ...keys.map((k) => f2(r.ratios[k]!))].map((c) => c.padStart(18)).join(''));
    lines.push('Times (ms):');
    for (const r of rows) lines.push(`  ${String(r.n).padStart(7)}: ` + Object.entries(r.ms).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', '));
    const first = rows[0]!;
    const last = rows[rows.length - 1]!;
    for (const k of keys) {
      const growth = last.ratios[k]! / first.ratios[k]!;
      const flat = growth <= FLAT;
      if (!flat) ok = false;
      lines.push(`${k.padEnd(18)} ${last.n} vs ${first.n} ${unit}: x${f2(growth)} (${flat ? 'flat' : 'NOT flat'})`);
    }
    lines.push('');
  };

  const libRows = LIB_SIZES.map((n) => {
    const data = library(n);
    // Serialized ahead of the measurements, so the floor times parsing alone.
    const text = JSON.stringify(data);
    const fam = measure(() => familiar(data, { now: NOW, seed: '2026-06-15' }), () => JSON.parse(text));
    // This measurement has its own floor, while the printed parse time is the one taken with
    // `familiar`, so dividing the printed times may not give exactly this ratio.
    const watch = measure(() => watchList(data, 60, [{ id: 1, name: 'Артист 0' }]), () => JSON.parse(text));
    return {
      n,
      ratios: { 'familiar/parse': fam.op / fam.floor, 'watchList/parse': watch.op / watch.floor },
      ms: { parse: fam.floor, familiar: fam.op, watchList: watch.op },
    };
  });
  report('Daily mix and release watch list, as a ratio to JSON.parse of the library (median of ' + RUNS + ' runs)', 'tracks', libRows);

  const histRows = HISTORY_SIZES.map((n) => {
    const h = new History('/data/history.jsonl');
    h.list = entries(n);
    const text = JSON.stringify(h.list);
    const all = measure(() => h.stats(0, NOW), () => JSON.parse(text));
    // The window leaves out the oldest 35 of the 400 days, so roughly 91% of the entries fall
    // inside it.
    const year = measure(() => h.stats(NOW - 365 * DAY, NOW), () => JSON.parse(text));
    return {
      n,
      ratios: { 'stats all/parse': all.op / all.floor, 'stats year/parse': year.op / year.floor },
      ms: { parse: all.floor, all: all.op, year: year.op },
    };
  });
  report('Listening history statistics, as a ratio to JSON.parse of the entries (median of ' + RUNS + ' runs)', 'entries', histRows);
  console.log(lines.join('\n'));
  return ok;
}
