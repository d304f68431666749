// The library store's speed against the language's own floor for the same data, measured in one run:
// load (read, parse, normalise) against JSON.parse of the file's text, `flush` against JSON.stringify of the
// record, "lib:get" through the door against one structuredClone of the record, and `normalize` alone.
// Libraries are generated (1 000, 10 000 and 50 000 tracks with playlists and smart lists in proportion) and
// kept in the native double's files, the way the phone's core reads and writes them.
import { createNativeDouble } from '../platform/native/double.ts';
import { startBackend } from '../android/backend.ts';
import { registerPhoneHandlers } from '../android/handlers.ts';
import { Library } from '../lib/library.ts';
import { normalize } from '../lib/library-data.ts';
import { setLogSink } from '../src/log.ts';
import type { LibraryData, Playlist, SmartPlaylist, Track } from '../src/types.ts';

export const SIZES = [1_000, 10_000, 50_000];
const WARMUP = 3;
const RUNS = 9;
const MAIN = '/data/library.json';
/** Goals: each ratio at most this. */
export const GOALS = { load: 2.0, flush: 1.5, libGet: 1.3 } as const;
/** A ratio counts as flat (linear growth) when the largest size stays within this factor of the smallest. */
const FLAT = 1.5;

/** A small seeded random source, so every run measures the same libraries. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['ночь', 'город', 'love', 'light', 'дорога', 'summer', 'звезда', 'river', 'огонь', 'dream', 'ветер', 'blue'];

export function generate(n: number): LibraryData {
  const r = rng(n);
  const word = () => WORDS[Math.floor(r() * WORDS.length)];
  const hex = (i: number) => (i * 2654435761 + 0x9e3779b9).toString(16).padStart(12, '0').slice(-12);
  const now = Date.parse('2025-03-07T12:00:00Z');
  const tracks: Record<string, Track> = {};
  const order: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = hex(i);
    const artist = `${word()} ${word()}`;
    const title = `${word()} ${word()} ${i}`;
    const t: Track = {
      id,
      title,
      artist,
      album: r() < 0.5 ? `${word()} album` : '',
      duration: 120 + Math.floor(r() * 240),
      thumb: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
      url: `https://www.youtube.com/watch?v=${id.slice(0, 11)}`,
      search: `${artist} - ${title}`,
      source: r() < 0.8 ? 'YouTube' : 'SoundCloud',
      added: now - i * 60_000,
      liked: r() < 0.2,
      plays: Math.floor(r() * 30),
      libAt: now - i * 60_000,
      file: '',
    };
    if (r() < 0.3) t.lastPlayed = now - Math.floor(r() * 1e9);
    if (r() < 0.1) t.pd = { ab12cd34ef: Math.floor(r() * 5) };
    tracks[id] = t;
    order.push(id);
  }
  const playlists: Playlist[] = [];
  for (let p = 0; p < Math.max(1, n / 100); p++) {
    const ids: string[] = [];
    for (let k = 0; k < 50; k++) ids.push(order[Math.floor(r() * n)]);
    playlists.push({ id: `p${p.toString(36)}abcd`, name: `${word()} ${p}`, tracks: ids, created: now - p, mt: now - p });
  }
  const smart: SmartPlaylist[] = [];
  for (let s = 0; s < Math.max(1, n / 1000); s++) {
    smart.push({
      id: `s${s.toString(36).padStart(4, '0')}`,
      name: `Умный ${s}`,
      match: 'all',
      rules: [{ f: 'plays', op: 'gte', v: 3 }],
      sort: 'plays',
      limit: 100,
      created: now,
      mt: now,
    });
  }
  return { tracks, order, playlists, smart, settings: {} as never, removed: {}, removedPl: {} };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Collects garbage before each timed part when the runner offers it, so one part's garbage is not billed to the next. */
let collect: () => void = () => {};

/** Times `op` and `floor` in turn, after a warm-up; answers the medians in ms. */
async function measure(op: () => unknown, floor: () => unknown): Promise<{ op: number; floor: number }> {
  const ops: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    collect();
    let t = performance.now();
    floor();
    const f = performance.now() - t;
    collect();
    t = performance.now();
    await op();
    const o = performance.now() - t;
    if (i >= WARMUP) {
      ops.push(o);
      floors.push(f);
    }
  }
  return { op: median(ops), floor: median(floors) };
}

export interface Row {
  n: number;
  load: number;
  flush: number;
  libGet: number;
  normalize: number;
  ms: { parse: number; load: number; stringify: number; flush: number; clone: number; libGet: number; normalize: number };
}

export async function benchOne(n: number): Promise<Row> {
  const text = JSON.stringify(generate(n));
  const nd = createNativeDouble({ files: { [MAIN]: text } });
  nd.install();

  const load = await measure(
    () => new Library(MAIN),
    () => JSON.parse(text),
  );

  const door = startBackend({
    target: {},
    win: null,
    doc: null,
    bridge: () => nd.bridge,
    store: (file) => new Library(file),
    steps: [{ name: 'phone handlers', run: (core) => registerPhoneHandlers(core, { stash: () => null }) }],
  });
  const lib = door.core.lib as unknown as Library;
  const flush = await measure(
    () => {
      if (!lib.flush()) throw new Error('flush failed');
    },
    () => JSON.stringify(lib.data),
  );
  const libGet = await measure(
    () => door.call('lib:get', []),
    () => structuredClone(lib.data),
  );

  // normalize alone, on a freshly parsed record each time (parsing is outside the timed part)
  const norm: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const d = JSON.parse(text);
    collect();
    const t = performance.now();
    normalize(d);
    if (i >= WARMUP) norm.push(performance.now() - t);
  }
  nd.calls.length = 0;
  const normalizeMs = median(norm);
  return {
    n,
    load: load.op / load.floor,
    flush: flush.op / flush.floor,
    libGet: libGet.op / libGet.floor,
    normalize: normalizeMs / load.floor,
    ms: {
      parse: load.floor,
      load: load.op,
      stringify: flush.floor,
      flush: flush.op,
      clone: libGet.floor,
      libGet: libGet.op,
      normalize: normalizeMs,
    },
  };
}

const f2 = (x: number) => x.toFixed(2);
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  setLogSink(() => {});
  const rows: Row[] = [];
  for (const n of SIZES) rows.push(await benchOne(n));
  const lines: string[] = [];
  lines.push('Library store, as a ratio to the floor for the same data (median of ' + RUNS + ' runs after ' + WARMUP + ' warm-up runs)');
  lines.push('');
  lines.push(['tracks', 'load/parse', 'flush/stringify', 'lib:get/clone', 'normalize/parse'].map((h) => h.padStart(16)).join(''));
  for (const r of rows) {
    lines.push([String(r.n), f2(r.load), f2(r.flush), f2(r.libGet), f2(r.normalize)].map((c) => c.padStart(16)).join(''));
  }
  lines.push('');
  lines.push('Times (ms):');
  for (const r of rows) {
    const m = r.ms;
    lines.push(
      `  ${String(r.n).padStart(6)}: parse ${ms(m.parse)}, load ${ms(m.load)}; stringify ${ms(m.stringify)}, flush ${ms(m.flush)}; ` +
        `clone ${ms(m.clone)}, lib:get ${ms(m.libGet)}; normalize ${ms(m.normalize)}`,
    );
  }
  lines.push('');
  let ok = true;
  const first = rows[0];
  const last = rows[rows.length - 1];
  for (const [key, label] of [
    ['load', 'load'],
    ['flush', 'flush'],
    ['libGet', 'lib:get'],
    ['normalize', 'normalize'],
  ] as const) {
    const goal = key === 'normalize' ? undefined : GOALS[key];
    const worst = Math.max(...rows.map((r) => r[key]));
    const growth = last[key] / first[key];
    const linear = growth <= FLAT;
    const meets = goal === undefined || worst <= goal;
    if (!meets || (goal !== undefined && !linear)) ok = false;
    lines.push(
      `${label.padEnd(10)} worst ${f2(worst)}${goal === undefined ? '' : ` (goal <= ${f2(goal)}: ${meets ? 'met' : 'MISSED'})`}; ` +
        `${last.n} vs ${first.n} tracks: x${f2(growth)} (${linear ? 'linear' : 'NOT linear'})`,
    );
  }
  console.log(lines.join('\n'));
  return ok;
}
