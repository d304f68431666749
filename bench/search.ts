// The search module's local work against the language's floor for the same data, measured in one run: building
// the lyric index (reading and parsing every lyrics file of the library) against JSON.parse of the same file
// texts, a local lyrics search over the built index (a phrase no song holds, so every line is looked at) against
// one structuredClone of the index's lines, and folding 5 000 songs of one artist into versions against one
// structuredClone of those tracks. Libraries of 1 000, 10 000 and 50 000 tracks, one in three with lyrics.
import { createSearch } from '../main/search.ts';
import { group } from '../src/versions.ts';
import { clock } from '../src/clock.ts';
import type { Track } from '../src/types.ts';
import { measureSync, rng } from './timing.ts';

export const SIZES = [1_000, 10_000, 50_000];
export const GROUP_SONGS = 5_000;
const WARMUP = 2;
const RUNS = 7;
/** A ratio counts as flat (linear growth) when the largest size stays within this factor of the smallest. */
const FLAT = 1.5;

const WORDS = ['ночь', 'город', 'love', 'light', 'дорога', 'summer', 'звезда', 'river', 'огонь', 'dream', 'ветер', 'blue', 'ёлка', 'сердце'];
const MARKS = ['', '', '', ' (Sped Up)', ' (Live)', ' - Slowed + Reverb', ' (Some DJ Remix)', ' [Official Video]', ' (feat. Guest)', ' (Remastered 2011)'];


interface World {
  tracks: Record<string, Track>;
  order: string[];
  files: Map<string, string>;
}

function world(n: number): World {
  const r = rng(n);
  const word = () => WORDS[Math.floor(r() * WORDS.length)]!;
  const tracks: Record<string, Track> = {};
  const order: string[] = [];
  const files = new Map<string, string>();
  for (let i = 0; i < n; i++) {
    const id = (i * 2654435761 + 0x9e3779b9).toString(16).padStart(12, '0').slice(-12);
    tracks[id] = { id, title: `${word()} ${i}`, artist: word() };
    order.push(id);
    if (i % 3 === 0) {
      const lines = Array.from({ length: 24 }, () => `${word()} ${word()}, ${word()} — ${word()}!`);
      const record = i % 2 ? { found: true, v: 2, synced: lines.map((l, k) => [k * 4.5, l]), plain: '' } : { found: true, v: 2, plain: lines.join('\n') };
      files.set(`${id}.json`, JSON.stringify(record));
    }
  }
  return { tracks, order, files };
}


let collect: () => void = () => {};

function measure(op: () => unknown, floor: () => unknown): { op: number; floor: number } {
  return measureSync(op, floor, { warmup: WARMUP, runs: RUNS, collect });
}

interface Row {
  n: number;
  index: number;
  local: number;
  ms: { parse: number; index: number; clone: number; local: number };
}

function benchOne(n: number): Row {
  const w = world(n);
  let now = 0;
  const search = createSearch({
    remember: (t) => t,
    online: () => true,
    data: () => ({ tracks: w.tracks, order: w.order }),
    readLyrics: (name) => {
      const text = w.files.get(name);
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    catalogue: {} as never,
    youtube: async () => [],
    soundcloud: async () => ({ tracks: [] }),
    searchLyrics: async () => [],
    clock: { ...clock, now: () => now },
  });
  const texts = [...w.files.values()];
  const index = measure(
    () => {
      // an index older than a minute is built again
      now += 61_000;
      search.lyricsIndex();
    },
    () => {
      for (const t of texts) JSON.parse(t);
    },
  );
  const lines = search.lyricsIndex().map((e) => e.lines);
  const local = measure(
    () => search.searchLocalLyrics('такой строки нет ни в одной песне'),
    () => structuredClone(lines),
  );
  return { n, index: index.op / index.floor, local: local.op / local.floor, ms: { parse: index.floor, index: index.op, clone: local.floor, local: local.op } };
}

function benchGroup(): { ratio: number; op: number; floor: number } {
  const r = rng(GROUP_SONGS);
  const songs: Track[] = [];
  for (let i = 0; i < GROUP_SONGS; i++) {
    const base = `${WORDS[i % WORDS.length]} ${Math.floor(i / 4)}`;
    songs.push({ id: `g${i}`, title: base + MARKS[Math.floor(r() * MARKS.length)], artist: 'Одна группа', duration: 150 + Math.floor(r() * 100) });
  }
  const m = measure(
    () => group(songs, { sameArtist: true }),
    () => structuredClone(songs),
  );
  return { ratio: m.op / m.floor, op: m.op, floor: m.floor };
}

const f2 = (x: number) => x.toFixed(2);
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  const rows = SIZES.map(benchOne);
  const lines: string[] = [];
  lines.push('Search, as a ratio to the floor for the same data (median of ' + RUNS + ' runs after ' + WARMUP + ' warm-up runs)');
  lines.push('');
  lines.push(['tracks', 'index/parse', 'local/clone'].map((h) => h.padStart(16)).join(''));
  for (const r of rows) lines.push([String(r.n), f2(r.index), f2(r.local)].map((c) => c.padStart(16)).join(''));
  lines.push('');
  lines.push('Times (ms):');
  for (const r of rows) {
    lines.push(`  ${String(r.n).padStart(6)}: parse ${ms(r.ms.parse)}, index ${ms(r.ms.index)}; clone ${ms(r.ms.clone)}, search:local ${ms(r.ms.local)}`);
  }
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  lines.push('');
  for (const [key, label] of [
    ['index', 'lyric index'],
    ['local', 'search:local'],
  ] as const) {
    const growth = last[key] / first[key];
    lines.push(`${label.padEnd(14)} ${last.n} vs ${first.n} tracks: x${f2(growth)} (${growth <= FLAT ? 'linear' : 'NOT linear'})`);
  }
  const g = benchGroup();
  lines.push(`group of ${GROUP_SONGS} songs of one artist: ${ms(g.op)}, ${f2(g.ratio)} x one structuredClone of them (${ms(g.floor)})`);
  console.log(lines.join('\n'));
  return true;
}
