// The library store's speed against the language's own floor for the same data, measured in one run:
// load (read, parse, normalise) against JSON.parse of the file's text, the write after one change (a track
// liked) against JSON.stringify of the record, "lib:get" through the door (the page's copy) against one
// JSON.parse of the library's text, and `normalize` alone. Libraries are generated (1 000 to 200 000 tracks
// with playlists and smart lists in proportion) and kept as real files on disk, in the local host's file store
// over a fresh folder: the phone's core reads and writes them through its bridge, as it does under `npm start`.
// The first write of a day also writes the day's backup, so it is measured on its own; a write after a change
// the store was not told the extent of (everything serialised again) is given for comparison, and so is the
// structured copy "lib:get" once made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNativeDouble } from '../platform/native/double.ts';
import { createHostFiles } from '../platform/native/host-files.ts';
import { startBackend } from '../android/backend.ts';
import { registerPhoneHandlers } from '../android/handlers.ts';
import { Library } from '../lib/library.ts';
import { normalize } from '../lib/library-data.ts';
import { setLogSink } from '../src/log.ts';
import type { FileCalls } from '../src/bridge-types.ts';
import type { LibraryData, Playlist, SmartPlaylist, Track } from '../src/types.ts';
import { median, rng } from './timing.ts';

export const SIZES = [1_000, 10_000, 50_000, 200_000];
const WARMUP = 3;
const RUNS = 9;
const MAIN = '/data/library.json';
/** "lib:get" is one JSON.parse of the store's text; a tenth more is the noise of timing two parses in turn. */
const LIB_GET_GOAL = 1.1;
/**
 * Goals: each ratio at most this. The write is held to the larger of its floors: below some 10 000 tracks the
 * disk's fsync and rename alone cost more than serialising the whole record.
 */
export const GOALS = { load: 2.0, flushBound: 1.5, libGet: LIB_GET_GOAL } as const;
/** A ratio counts as flat (linear growth) when the largest size stays within this factor of the smallest. */
const FLAT = 1.5;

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

/** Collects garbage before each timed part when the runner offers it, so one part's garbage is not billed to the next. */
let collect: () => void = () => {};

/** What a timed part wrote, in bytes; `forget` drops what the bridge double logged (the texts written among it). */
interface Written {
  bytes: number;
  forget: () => void;
}

/**
 * Times `op` and `floor` in turn, after a warm-up, `setup` (untimed) before each `op`; answers the medians in ms
 * and the bytes one `op` wrote (the median too).
 */
async function measure(
  op: () => unknown,
  floor: () => unknown,
  written: Written,
  setup: () => void = () => {},
): Promise<{ op: number; floor: number; bytes: number }> {
  const ops: number[] = [];
  const floors: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    collect();
    let t = performance.now();
    floor();
    const f = performance.now() - t;
    setup();
    written.forget();
    collect();
    written.bytes = 0;
    t = performance.now();
    await op();
    const o = performance.now() - t;
    if (i >= WARMUP) {
      ops.push(o);
      floors.push(f);
      bytes.push(written.bytes);
    }
  }
  return { op: median(ops), floor: median(floors), bytes: median(bytes) };
}

/** The local host's file store over a fresh folder, its writes counted in bytes. */
function diskStore(root: string, written: Written): FileCalls {
  const files = createHostFiles(root);
  return {
    exists: (p) => files.exists(p),
    read: (p) => files.read(p),
    write: (p, text) => {
      written.bytes += Buffer.byteLength(String(text ?? ''));
      return files.write(p, text);
    },
    append: (p, text) => {
      written.bytes += Buffer.byteLength(String(text ?? ''));
      return files.append(p, text);
    },
    rename: (a, b) => files.rename(a, b),
    mkdir: (p) => files.mkdir(p),
    list: (p) => files.list(p),
    remove: (p) => files.remove(p),
    stat: (p) => files.stat(p),
  };
}

export interface Row {
  n: number;
  /** The library file's size in bytes. */
  size: number;
  load: number;
  flush: number;
  /** The write after a change against the larger of JSON.stringify and the disk's own rewrite of the file. */
  flushBound: number;
  /** The first write of a day, which writes the day's backup as well. */
  dayFlush: number;
  libGet: number;
  normalize: number;
  ms: {
    parse: number;
    load: number;
    stringify: number;
    disk: number;
    flush: number;
    dayFlush: number;
    whole: number;
    clone: number;
    libGet: number;
    normalize: number;
  };
  bytes: { flush: number; dayFlush: number };
}

export async function benchOne(n: number): Promise<Row> {
  const text = JSON.stringify(generate(n));
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  try {
    // The double is the phone's bridge object; its file calls go to the host's store on disk.
    const nd = createNativeDouble();
    const written: Written = { bytes: 0, forget: () => void (nd.calls.length = 0) };
    const store = diskStore(root, written);
    store.write(MAIN, text);
    Object.assign(nd.fs, store);
    nd.install();

    const load = await measure(
      () => new Library(MAIN),
      () => JSON.parse(text),
      written,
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
    const flushOnce = () => {
      if (!lib.flush()) throw new Error('flush failed');
    };
    // one small change before each measured write: a track liked or unliked
    const id = lib.data.order[Math.floor(n / 2)];
    const like = () => void lib.update(id, { liked: !lib.data.tracks[id].liked });
    // the day's backup is made: every later write of the day is a plain one
    flushOnce();
    const flush = await measure(flushOnce, () => JSON.stringify(lib.data), written, like);
    // the first write of a day: no backup of the day yet
    const dayFlush = await measure(flushOnce, () => JSON.stringify(lib.data), written, () => {
      like();
      for (const b of lib.backups()) store.remove(b);
      lib.lastBackup = 0;
    });
    // a change the store was not told the extent of: everything is serialised again
    const whole = await measure(flushOnce, () => undefined, written, () => lib.save());
    const stored = lib.json();
    // the disk's own floor, in turn with the same write: the text written and renamed over the file by the
    // host's file store directly
    const disk = await measure(
      flushOnce,
      () => {
        if (!store.write(MAIN + '.tmp', stored) || !store.rename(MAIN + '.tmp', MAIN)) throw new Error('write failed');
      },
      written,
      like,
    );
    const libGet = await measure(
      () => door.call('lib:get', []),
      () => JSON.parse(stored),
      written,
    );
    const clone = await measure(() => undefined, () => structuredClone(lib.data), written);

    // normalize alone, on a freshly parsed record each time (parsing is outside the timed part)
    const norm: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const d = JSON.parse(text);
      collect();
      const t = performance.now();
      normalize(d);
      if (i >= WARMUP) norm.push(performance.now() - t);
    }
    written.forget();
    const normalizeMs = median(norm);
    return {
      n,
      size: Buffer.byteLength(text),
      load: load.op / load.floor,
      flush: flush.op / flush.floor,
      flushBound: disk.op / Math.max(flush.floor, disk.floor),
      dayFlush: dayFlush.op / dayFlush.floor,
      libGet: libGet.op / libGet.floor,
      normalize: normalizeMs / load.floor,
      ms: {
        parse: load.floor,
        load: load.op,
        stringify: flush.floor,
        disk: disk.floor,
        flush: flush.op,
        dayFlush: dayFlush.op,
        whole: whole.op,
        clone: clone.floor,
        libGet: libGet.op,
        normalize: normalizeMs,
      },
      bytes: { flush: flush.bytes, dayFlush: dayFlush.bytes },
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const f2 = (x: number) => x.toFixed(2);
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1e6).toFixed(2)} MB`;

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  setLogSink(() => {});
  const rows: Row[] = [];
  for (const n of SIZES) rows.push(await benchOne(n));
  const lines: string[] = [];
  lines.push(
    'Library store over real files (the local host\'s file store), as a ratio to the floor for the same data ' +
      `(median of ${RUNS} runs after ${WARMUP} warm-up runs)`,
  );
  lines.push('');
  lines.push(
    ['tracks', 'load/parse', 'flush/stringify', 'flush/floor', 'day/stringify', 'lib:get/parse', 'normalize/parse'].map((h) => h.padStart(16)).join(''),
  );
  for (const r of rows) {
    lines.push(
      [String(r.n), f2(r.load), f2(r.flush), f2(r.flushBound), f2(r.dayFlush), f2(r.libGet), f2(r.normalize)].map((c) => c.padStart(16)).join(''),
    );
  }
  lines.push(
    '  (flush: the write after one track is liked; floor: the larger of JSON.stringify and the disk\'s own write, fsync and ' +
      'rename of the same text; day: the first write of a day, which writes the day\'s backup too)',
  );
  lines.push('');
  lines.push('Times (ms) and bytes written:');
  for (const r of rows) {
    const m = r.ms;
    lines.push(
      `  ${String(r.n).padStart(6)}: file ${mb(r.size)}; parse ${ms(m.parse)}, load ${ms(m.load)}; stringify ${ms(m.stringify)}, ` +
        `the disk's rewrite ${ms(m.disk)}, ` +
        `flush ${ms(m.flush)} (${mb(r.bytes.flush)}), first of a day ${ms(m.dayFlush)} (${mb(r.bytes.dayFlush)}), ` +
        `everything serialised again ${ms(m.whole)}; lib:get ${ms(m.libGet)} (a structured copy ${ms(m.clone)}); ` +
        `normalize ${ms(m.normalize)}`,
    );
  }
  lines.push('');
  const first = rows[0];
  const last = rows[rows.length - 1];
  let ok = true;
  for (const [key, label] of [
    ['load', 'load'],
    ['flushBound', 'flush'],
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
