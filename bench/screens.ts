// The list screens' rules against the language's floor for the same data, measured in one run: the library's
// title and artist orders (one cached collator for every comparison) against sorting the same keys with one
// collator's compare, and `PlaylistSearch.find` over a library whose playlists hold every track against
// normalising every track's text once (what `find` must do at least). Libraries of 1 000, 10 000 and 50 000 tracks. The first chunk of
// rows is measured in Chromium (bench/page.ts).
import { find, norm } from '../src/playlist-search.ts';
import type { Playlist, Track } from '../src/types.ts';
import { sortIds } from '../web/library/lib-rules.ts';
import { measureSync, rng } from './timing.ts';

export const SIZES = [1_000, 10_000, 50_000];
const WARMUP = 2;
const RUNS = 7;
/** Goals: each ratio at most this. */
export const GOALS = { title: 3, artist: 4, find: 3 } as const;
/** A ratio counts as flat (linear growth) when the largest size stays within this factor of the smallest. */
const FLAT = 1.5;
/** Playlists of the generated library: this many tracks each, every track in one of them, one in ten again elsewhere. */
const PLAYLIST_SIZE = 100;

const WORDS = ['ночь', 'город', 'love', 'light', 'дорога', 'summer', 'звезда', 'river', 'огонь', 'dream', 'ветер', 'Ёлка'];

interface World {
  tracks: Record<string, Track>;
  order: string[];
  playlists: Playlist[];
}

function world(n: number): World {
  const r = rng(n);
  const word = () => WORDS[Math.floor(r() * WORDS.length)]!;
  const tracks: Record<string, Track> = {};
  const order: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = (i * 2654435761 + 0x9e3779b9).toString(16).padStart(12, '0').slice(-12);
    tracks[id] = { id, title: `${word()} ${word()} ${Math.floor(r() * 100)}`, artist: `${word()} ${Math.floor(r() * 50)}`, album: word() };
    order.push(id);
  }
  const playlists: Playlist[] = [];
  for (let p = 0; p * PLAYLIST_SIZE < n; p++) {
    const ids = order.slice(p * PLAYLIST_SIZE, (p + 1) * PLAYLIST_SIZE);
    for (let k = 0; k < PLAYLIST_SIZE / 10; k++) ids.push(order[Math.floor(r() * n)]!);
    playlists.push({ id: 'p' + p, name: `${word()} ${p}`, tracks: ids, created: p, mt: p } as Playlist);
  }
  return { tracks, order, playlists };
}

let collect: () => void = () => {};
const measure = (op: () => unknown, floor: () => unknown) => measureSync(op, floor, { warmup: WARMUP, runs: RUNS, collect });

interface Row {
  n: number;
  title: number;
  artist: number;
  find: number;
  ms: Record<string, number>;
}

function benchOne(n: number): Row {
  const w = world(n);
  const lib = { tracks: w.tracks, order: w.order };
  const coll = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });
  const titles = w.order.map((id) => String(w.tracks[id]!.title));
  const pairs = w.order.map((id) => [String(w.tracks[id]!.artist), String(w.tracks[id]!.title)] as const);
  const title = measure(
    () => sortIds(lib, 'title'),
    () => titles.slice().sort(coll.compare),
  );
  const artist = measure(
    () => sortIds(lib, 'artist'),
    () => pairs.slice().sort((a, b) => coll.compare(a[0], b[0]) || coll.compare(a[1], b[1])),
  );
  const data = { tracks: w.tracks, playlists: w.playlists };
  const texts = w.order.map((id) => {
    const t = w.tracks[id]!;
    return `${t.title} ${t.artist} ${t.album}`;
  });
  // Each run searches its own copy: `find` keeps a track's normalised text with the track, and the first search
  // over a library is the one to measure.
  const copies = Array.from({ length: WARMUP + RUNS }, () => structuredClone(data));
  let k = 0;
  const found = measure(
    () => find(copies[k++]!, 'ночь город'),
    () => {
      for (const s of texts) norm(s);
    },
  );
  return {
    n,
    title: title.op / title.floor,
    artist: artist.op / artist.floor,
    find: found.op / found.floor,
    ms: { title: title.op, titleFloor: title.floor, artist: artist.op, artistFloor: artist.floor, find: found.op, norm: found.floor },
  };
}

const f2 = (x: number) => x.toFixed(2);
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  const rows = SIZES.map(benchOne);
  const lines: string[] = [];
  lines.push('List screens, as a ratio to the floor for the same data (median of ' + RUNS + ' runs after ' + WARMUP + ' warm-up runs)');
  lines.push('');
  lines.push(['tracks', 'title/sort', 'artist/sort', 'find/norm'].map((h) => h.padStart(14)).join(''));
  for (const r of rows) lines.push([String(r.n), f2(r.title), f2(r.artist), f2(r.find)].map((c) => c.padStart(14)).join(''));
  lines.push('');
  lines.push('Times (ms):');
  for (const r of rows) {
    lines.push(
      `  ${String(r.n).padStart(6)}: title ${ms(r.ms.title!)} (sort ${ms(r.ms.titleFloor!)}), artist ${ms(r.ms.artist!)} ` +
        `(sort ${ms(r.ms.artistFloor!)}), find ${ms(r.ms.find!)} (norm ${ms(r.ms.norm!)})`,
    );
  }
  let ok = true;
  lines.push('');
  for (const key of ['title', 'artist', 'find'] as const) {
    const worst = Math.max(...rows.map((r) => r[key]));
    const growth = rows[rows.length - 1]![key] / rows[0]![key];
    const met = worst <= GOALS[key];
    if (!met) ok = false;
    lines.push(
      `${key.padEnd(7)} worst x${f2(worst)} (goal <= ${GOALS[key]}: ${met ? 'met' : 'MISSED'}); ` +
        `${rows[rows.length - 1]!.n} vs ${rows[0]!.n} tracks: x${f2(growth)} (${growth <= FLAT ? 'linear' : 'NOT linear'})`,
    );
  }
  console.log(lines.join('\n'));
  return ok;
}
