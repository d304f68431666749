// The play queue's order rules against the language's floor for the same data, measured in one run: `align` of a
// shuffled queue whose slots were lost (the full rebuild, matching every repeat), and `snapshot` of a shuffled
// queue (the saved part of a long wave), each against JSON.stringify of the queue. Queues of 1 000, 10 000 and
// 50 000 entries over a fifth as many tracks, so every track stands in the queue about five times.
import { align, emptyQueue, snapshot, start, uniformShuffle, type QueueRecord } from '../src/queue-order.ts';
import { measureSync, rng } from './timing.ts';

export const SIZES = [1_000, 10_000, 50_000];
const WARMUP = 3;
const RUNS = 9;
/** A ratio counts as flat (linear growth) when the largest size stays within this factor of the smallest. */
const FLAT = 1.5;


function queue(n: number): QueueRecord {
  const r = rng(n);
  const tracks = Math.max(1, Math.floor(n / 5));
  const ids = Array.from({ length: n }, () => `t${Math.floor(r() * tracks).toString(36).padStart(8, '0')}`);
  const q = emptyQueue();
  q.shuffle = true;
  start(q, ids, Math.floor(n / 2), (l) => uniformShuffle(l, r));
  return q;
}

let collect: () => void = () => {};

function measure(op: () => unknown, floor: () => unknown): { op: number; floor: number } {
  return measureSync(op, floor, { warmup: WARMUP, runs: RUNS, collect });
}

interface Row {
  n: number;
  align: number;
  snapshot: number;
  ms: { json: number; align: number; snapshot: number };
}

function benchOne(n: number): Row {
  const q = queue(n);
  const a = measure(
    () => {
      q.slots = null;
      align(q);
    },
    () => JSON.stringify(q),
  );
  const cards = new Map<string, { id: string; title: string }>();
  for (const id of q.ids) if (id.endsWith('7')) cards.set(id, { id, title: 'карточка ' + id });
  const s = measure(
    () => snapshot(q, { keep: () => true, temp: (id) => cards.get(id), limit: 500, back: 100, extraLimit: 300 }),
    () => JSON.stringify(q),
  );
  return { n, align: a.op / a.floor, snapshot: s.op / s.floor, ms: { json: a.floor, align: a.op, snapshot: s.op } };
}

const f2 = (x: number) => x.toFixed(2);
const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  const rows = SIZES.map(benchOne);
  const lines: string[] = [];
  lines.push('Queue order, as a ratio to JSON.stringify of the queue (median of ' + RUNS + ' runs after ' + WARMUP + ' warm-up runs)');
  lines.push('');
  lines.push(['entries', 'align/json', 'snapshot/json'].map((h) => h.padStart(16)).join(''));
  for (const r of rows) lines.push([String(r.n), f2(r.align), f2(r.snapshot)].map((c) => c.padStart(16)).join(''));
  lines.push('');
  lines.push('Times (ms):');
  for (const r of rows) lines.push(`  ${String(r.n).padStart(6)}: stringify ${ms(r.ms.json)}, align ${ms(r.ms.align)}, snapshot ${ms(r.ms.snapshot)}`);
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  lines.push('');
  for (const key of ['align', 'snapshot'] as const) {
    const growth = last[key] / first[key];
    lines.push(`${key.padEnd(10)} ${last.n} vs ${first.n} entries: x${f2(growth)} (${growth <= FLAT ? 'flat' : 'NOT flat'})`);
  }
  console.log(lines.join('\n'));
  return true;
}
