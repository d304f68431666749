// The portable exchange against the language's floor for the same data, measured in one run: the export of a
// library (plan, canonical text, SHA-256, finished text), the digest of a parsed packet and the merge of a packet
// into a library, each as a ratio to JSON.stringify plus JSON.parse of the same data, at 1 000, 5 000 and
// 50 000 tracks. A packet holds at most 5 000 tracks, so a 50 000-track library is not exported (the writer
// refuses it) and the packet merged into it is one of 5 000 tracks, half of them already there.
// The goal: each within 3 times its floor, flat with size.
import { generate } from './library.ts';
import { exportPlan, project } from '../lib/portable-core.ts';
import { digest, exportSnapshot } from '../lib/portable-review.ts';
import { setLogSink } from '../src/log.ts';
import type { LibraryData } from '../src/types.ts';
import { measureSync, median } from './timing.ts';

export const SIZES = [1_000, 5_000, 50_000];
const PACKET_MAX = 5_000;
export const GOAL = 3;
const FLAT = 1.5;
const WARMUP = 3;
const RUNS = 9;
const NOW = Date.parse('2025-03-07T12:00:00Z');

let collect: () => void = () => {};

/** Times an asynchronous `op` against a synchronous `floor` in turn; medians (ms). */
async function measureAsync(op: () => Promise<unknown>, floor: () => unknown): Promise<{ op: number; floor: number }> {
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
    const x = performance.now() - t;
    if (i >= WARMUP) {
      ops.push(x);
      floors.push(f);
    }
  }
  return { op: median(ops), floor: median(floors) };
}

const roundTrip = (v: unknown) => () => JSON.parse(JSON.stringify(v)) as unknown;

/** The library's newest `n` tracks with their playlists' positions among them. */
function slice(d: LibraryData, n: number): LibraryData {
  const order = d.order.slice(0, n);
  const keep = new Set(order);
  const tracks: LibraryData['tracks'] = {};
  for (const id of order) tracks[id] = d.tracks[id]!;
  const playlists = d.playlists.slice(0, 500).map((p) => ({ ...p, tracks: p.tracks.filter((id) => keep.has(id)) }));
  return { ...d, tracks, order, playlists };
}

interface Row {
  n: number;
  export?: number;
  digest?: number;
  merge: number;
  ms: Record<string, number>;
}

async function benchOne(n: number): Promise<Row> {
  const data = generate(n);
  const ms: Record<string, number> = {};
  const row: Row = { n, merge: 0, ms };
  if (n <= PACKET_MAX) {
    const e = await measureAsync(() => exportSnapshot(data, NOW), roundTrip(data));
    row.export = e.op / e.floor;
    ms.export = e.op;
    ms.libraryFloor = e.floor;
    const packet = JSON.parse((await exportSnapshot(data, NOW)).text) as unknown;
    const g = await measureAsync(() => digest(packet), roundTrip(packet));
    row.digest = g.op / g.floor;
    ms.digest = g.op;
    ms.packetFloor = g.floor;
  }
  // An incoming packet of up to 5 000 tracks: half the library's own, half new to it.
  const other = generate(n + 1);
  const half = Math.min(n, PACKET_MAX) / 2;
  const sender = slice({ ...other, tracks: { ...other.tracks, ...slice(data, half).tracks }, order: [...data.order.slice(0, half), ...other.order.slice(0, half)] }, 2 * half);
  const body = exportPlan(sender, NOW).body;
  const sum = await digest(body);
  const packet = { ...body, checksum: sum };
  const m = measureSync(() => project(data, packet, sum, NOW), roundTrip(data), { warmup: WARMUP, runs: RUNS, collect });
  row.merge = m.op / m.floor;
  ms.merge = m.op;
  ms.mergeFloor = m.floor;
  return row;
}

const f2 = (x: number | undefined) => (x === undefined ? '—' : x.toFixed(2));
const KEYS = ['export', 'digest', 'merge'] as const;

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  setLogSink(() => undefined);
  const rows: Row[] = [];
  for (const n of SIZES) rows.push(await benchOne(n));
  setLogSink();
  const lines: string[] = [];
  lines.push(`Portable exchange, as a ratio to JSON.stringify + JSON.parse of the same data (median of ${RUNS} runs after ${WARMUP} warm-up runs)`);
  lines.push('');
  lines.push(['tracks', ...KEYS.map((k) => `${k}/json`)].map((c) => c.padStart(16)).join(''));
  for (const r of rows) lines.push([String(r.n), ...KEYS.map((k) => f2(r[k]))].map((c) => c.padStart(16)).join(''));
  lines.push('');
  lines.push('Times (ms):');
  for (const r of rows) {
    lines.push(`  ${String(r.n).padStart(6)}: ` + Object.entries(r.ms).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', '));
  }
  lines.push('  (a 50 000-track library is over the packet limit: no export or digest of it)');
  lines.push('');
  let ok = true;
  for (const key of KEYS) {
    const have = rows.filter((r) => r[key] !== undefined);
    const first = have[0]!;
    const last = have[have.length - 1]!;
    const worst = Math.max(...have.map((r) => r[key]!));
    const growth = last[key]! / first[key]!;
    const met = worst <= GOAL && growth <= FLAT;
    if (!met) ok = false;
    lines.push(
      `${key.padEnd(8)} worst ${f2(worst)} x its floor (goal <= ${GOAL}), ${last.n} vs ${first.n} tracks: x${f2(growth)} ` +
        `(${growth <= FLAT ? 'flat' : 'NOT flat'}): ${met ? 'met' : 'MISSED'}`,
    );
  }
  console.log(lines.join('\n'));
  return ok;
}
