// The sync exchange's own work against the language's floor for the same data, measured in one run: `view` of a
// library, `fullHash` of a view, `merge` of two views and `apply` of a result, each as a ratio to JSON.stringify
// of the view, at 1 000, 10 000 and 50 000 tracks. The two sides share most tracks (the phone's copy has a few
// likes, plays and edits of its own, and some tracks only one side holds), as after a while of living apart.
// The phone's view is merged as the computer has it: parsed from the wire and checked once on arrival. The goal:
// a merge of two 20 000-track views takes at most 3 times one JSON.parse of a view, flat with size.
import { generate } from './library.ts';
import { apply, clean, fullHash, merge, view, type SyncView } from '../lib/sync.ts';
import { setLogSink } from '../src/log.ts';
import type { LibraryData, Track } from '../src/types.ts';
import { measureSync, rng } from './timing.ts';

export const SIZES = [1_000, 10_000, 50_000];
/** The size the merge goal is stated for, and the goal as a ratio to one JSON.parse of a view. */
export const GOAL_SIZE = 20_000;
export const MERGE_GOAL = 3;
const WARMUP = 3;
const RUNS = 9;
/** A ratio counts as flat (linear growth) when the largest size stays within this factor of the smallest. */
const FLAT = 1.5;
const NOW = Date.parse('2025-03-07T12:00:00Z');

let collect: () => void = () => {};

/** The phone's copy of the computer's library: the same tracks, with its own likes, plays, edits and additions. */
function phoneCopy(pc: LibraryData, seed: number): LibraryData {
  const r = rng(seed);
  const d = structuredClone(pc);
  for (const id of d.order) {
    const t = d.tracks[id] as Track;
    const x = r();
    if (x < 0.05) Object.assign(t, { liked: !t.liked, lt: NOW - 1000 });
    else if (x < 0.1) Object.assign(t, { plays: (t.plays ?? 0) + 1, pd: { phone1: 1 }, lastPlayed: NOW - 500 });
    else if (x < 0.12) Object.assign(t, { title: `${t.title} (live)`, mt: NOW - 200 });
  }
  // A few tracks only on the phone, a few only on the computer.
  const extra = Math.max(1, Math.floor(d.order.length / 50));
  for (let i = 0; i < extra; i++) {
    const id = `ph${seed.toString(36)}x${i.toString(36)}`;
    d.tracks[id] = { id, title: `новый ${i}`, artist: 'телефон', url: `https://www.youtube.com/watch?v=ph${i}`, libAt: NOW - i, added: NOW - i } as Track;
    d.order.unshift(id);
  }
  for (const id of d.order.slice(-extra)) delete d.tracks[id];
  d.order = d.order.slice(0, d.order.length - extra);
  return d;
}

interface Row {
  n: number;
  view: number;
  fullHash: number;
  merge: number;
  apply: number;
  ms: { stringify: number; parse: number; view: number; fullHash: number; merge: number; apply: number };
}

function benchOne(n: number): Row {
  const pcData = generate(n);
  const phoneData = phoneCopy(pcData, n);
  const pcView = view(pcData);
  // The phone's view as the computer merges it: parsed from the wire and checked on arrival.
  const phoneView = clean(JSON.parse(JSON.stringify(view(phoneData))));
  const text = JSON.stringify(pcView);
  const stringify = () => JSON.stringify(pcView);
  const o = { warmup: WARMUP, runs: RUNS, collect };

  const v = measureSync(() => view(phoneData), stringify, o);
  const h = measureSync(() => fullHash(pcView), stringify, o);
  const m = measureSync(() => merge(pcView, phoneView, NOW), stringify, o);
  const parse = measureSync(() => JSON.parse(text) as unknown, () => JSON.parse(text) as unknown, o);

  // Each apply gets its own copy of the phone's library, made before the timing.
  const merged: SyncView = merge(pcView, phoneView, NOW);
  const copies = Array.from({ length: WARMUP + RUNS }, () => ({ data: structuredClone(phoneData), save() {} }));
  let next = 0;
  const a = measureSync(() => apply(copies[next++]!, merged, NOW), stringify, o);

  return {
    n,
    view: v.op / v.floor,
    fullHash: h.op / h.floor,
    merge: m.op / m.floor,
    apply: a.op / a.floor,
    ms: { stringify: v.floor, parse: parse.floor, view: v.op, fullHash: h.op, merge: m.op, apply: a.op },
  };
}

/** The merge of two 20 000-track views against one JSON.parse of a view. */
function mergeGoal(): { ratio: number; merge: number; parse: number } {
  const pcData = generate(GOAL_SIZE);
  const pcView = view(pcData);
  const phoneView = clean(JSON.parse(JSON.stringify(view(phoneCopy(pcData, GOAL_SIZE)))));
  const text = JSON.stringify(pcView);
  const t = measureSync(() => merge(pcView, phoneView, NOW), () => JSON.parse(text) as unknown, { warmup: WARMUP, runs: RUNS, collect });
  return { ratio: t.op / t.floor, merge: t.op, parse: t.floor };
}

const f2 = (x: number) => x.toFixed(2);
const ms = (x: number) => `${x.toFixed(2)} ms`;
const KEYS = ['view', 'fullHash', 'merge', 'apply'] as const;

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  setLogSink(() => undefined);
  const rows = SIZES.map(benchOne);
  const goal = mergeGoal();
  setLogSink();
  const lines: string[] = [];
  lines.push(`Sync, as a ratio to JSON.stringify of the view (median of ${RUNS} runs after ${WARMUP} warm-up runs)`);
  lines.push('');
  lines.push(['tracks', ...KEYS.map((k) => `${k}/json`)].map((c) => c.padStart(16)).join(''));
  for (const r of rows) lines.push([String(r.n), ...KEYS.map((k) => f2(r[k]))].map((c) => c.padStart(16)).join(''));
  lines.push('');
  lines.push('Times (ms):');
  for (const r of rows) {
    lines.push(
      `  ${String(r.n).padStart(6)}: stringify ${ms(r.ms.stringify)}, parse ${ms(r.ms.parse)}, view ${ms(r.ms.view)}, ` +
        `fullHash ${ms(r.ms.fullHash)}, merge ${ms(r.ms.merge)}, apply ${ms(r.ms.apply)}`,
    );
  }
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  lines.push('');
  let ok = true;
  for (const key of KEYS) {
    const growth = last[key] / first[key];
    const flat = growth <= FLAT;
    if (key === 'merge' && !flat) ok = false;
    lines.push(`${key.padEnd(10)} ${last.n} vs ${first.n} tracks: x${f2(growth)} (${flat ? 'flat' : 'NOT flat'})`);
  }
  const met = goal.ratio <= MERGE_GOAL;
  if (!met) ok = false;
  lines.push(
    `merge of two ${GOAL_SIZE}-track views: ${f2(goal.ratio)} x one JSON.parse of a view ` +
      `(${ms(goal.merge)} vs ${ms(goal.parse)}; goal <= ${MERGE_GOAL}: ${met ? 'met' : 'MISSED'})`,
  );
  console.log(lines.join('\n'));
  return ok;
}
