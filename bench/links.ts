// Link import and shared track fields against the language's own floor for the same data, measured in one run:
// `sharedTrack` over every track of a library against one structuredClone of its tracks, and "link:add" of a
// 10 000-track link through the door against one flush of the library it has landed in. Libraries are the generated
// ones of the store's bench (1 000, 10 000 and 50 000 tracks), kept in the native double's files.
import { createNativeDouble } from '../platform/native/double.ts';
import { startBackend } from '../android/backend.ts';
import { registerPhoneHandlers } from '../android/handlers.ts';
import { sharedTrack } from '../lib/direct-metadata.ts';
import type { Library } from '../lib/library.ts';
import { clock } from '../src/clock.ts';
import { setLogSink } from '../src/log.ts';
import type { Track } from '../src/types.ts';
import type { ResolvedLink } from '../src/channels.ts';
import { SIZES, generate } from './library.ts';
import { measureSync, median } from './timing.ts';

const WARMUP = 2;
const RUNS = 7;
const LINK = 10_000;
const MAIN = '/data/library.json';
/** A ratio counts as flat (linear growth) when the largest size stays within this factor of the smallest. */
const FLAT = 1.5;

let collect: () => void = () => {};

/** A resolved link of `n` new tracks, as the page hands it back to "link:add". */
function link(n: number): ResolvedLink {
  const tracks: Track[] = [];
  for (let i = 0; i < n; i++) {
    const id = `l${i.toString(16).padStart(11, '0')}`;
    tracks.push({
      id,
      title: `Song ${i}`,
      artist: `Artist ${i % 97}`,
      duration: 180,
      thumb: `https://i.ytimg.com/vi/${id.slice(0, 11)}/hqdefault.jpg`,
      url: `https://www.youtube.com/watch?v=${id.slice(0, 11)}`,
      source: 'YouTube',
      added: 1_700_000_000_000,
    });
  }
  return { name: 'Long link', kind: 'playlist', tracks, cover: '', url: 'https://www.youtube.com/playlist?list=PLbench' };
}

interface Row {
  n: number;
  shared: number;
  add: number;
  ms: { clone: number; shared: number; flush: number; add: number };
}

async function benchOne(n: number, resolved: ResolvedLink): Promise<Row> {
  const data = generate(n);
  const text = JSON.stringify(data);
  const tracks = Object.values(data.tracks);
  const shared = measureSync(
    () => {
      for (const track of tracks) sharedTrack(track);
    },
    () => structuredClone(data.tracks),
    { warmup: WARMUP, runs: RUNS, collect },
  );

  const adds: number[] = [];
  const flushes: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const nd = createNativeDouble({ files: { [MAIN]: text } });
    nd.install();
    const door = startBackend({
      target: {},
      win: null,
      doc: null,
      online: () => false,
      bridge: () => nd.bridge,
      steps: [{ name: 'phone handlers', run: (core) => registerPhoneHandlers(core, { stash: () => null, timers: false }) }],
    });
    const lib = door.core.lib as unknown as Library;
    collect();
    let t = performance.now();
    await door.call('link:add', [{ resolved, asPlaylist: true }]);
    const a = performance.now() - t;
    // the delayed write of this run's store is not the next run's work; the floor is one write of the library
    // as the link left it
    clock.clearTimeout(lib.timer);
    lib.timer = null;
    collect();
    t = performance.now();
    if (!lib.flush()) throw new Error('flush failed');
    const f = performance.now() - t;
    if (i >= WARMUP) {
      flushes.push(f);
      adds.push(a);
    }
  }
  const ms = { clone: shared.floor, shared: shared.op, flush: median(flushes), add: median(adds) };
  return { n, shared: ms.shared / ms.clone, add: ms.add / ms.flush, ms };
}

const f2 = (x: number) => x.toFixed(2);
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  setLogSink(() => {});
  const resolved = link(LINK);
  const rows: Row[] = [];
  for (const n of SIZES) rows.push(await benchOne(n, resolved));
  const lines: string[] = [];
  lines.push(`Links and shared fields, as a ratio to the floor (median of ${RUNS} runs after ${WARMUP} warm-up runs)`);
  lines.push('');
  lines.push(['tracks', 'sharedTrack/clone', `link:add ${LINK}/flush`].map((h) => h.padStart(22)).join(''));
  for (const r of rows) lines.push([String(r.n), f2(r.shared), f2(r.add)].map((c) => c.padStart(22)).join(''));
  lines.push('');
  lines.push('Times (ms):');
  for (const r of rows) {
    const m = r.ms;
    lines.push(
      `  ${String(r.n).padStart(6)}: structuredClone ${ms(m.clone)}, sharedTrack ${ms(m.shared)}; flush ${ms(m.flush)}, link:add ${ms(m.add)}`,
    );
  }
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  lines.push('');
  for (const [key, label] of [
    ['shared', 'sharedTrack'],
    ['add', 'link:add'],
  ] as const) {
    const growth = last[key] / first[key];
    lines.push(`${label.padEnd(12)} worst ${f2(Math.max(...rows.map((r) => r[key])))}; ${last.n} vs ${first.n} tracks: x${f2(growth)} (${growth <= FLAT ? 'linear' : 'not linear'})`);
  }
  console.log(lines.join('\n'));
  return true;
}
