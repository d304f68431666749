// The wave stash's eviction plan over stashes of 100, 200 and 300 items (300 is the fullest the settings allow),
// against JSON.parse of the stored list's text in the same run: each measured part repeats both a number of times
// so that a few hundred items take a measurable time. The plan sorts by worth, so its ratio to the parse should
// stay flat.
import { DAY, MB, clean, plan } from '../lib/stash.ts';
import { measureSync, rng } from './timing.ts';

export const SIZES = [100, 200, 300];
const WARMUP = 3;
const RUNS = 9;
const REPEAT = 200;
const FLAT = 1.5;
const NOW = Date.UTC(2026, 5, 15, 3);

function stored(n: number): string {
  const r = rng(n);
  const items: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const id = `w${i.toString(36).padStart(8, '0')}`;
    const ready = r() < 0.7;
    items[id] = {
      id,
      k: `artist ${i % 40} song ${i}`,
      t: { id, title: `Песня ${i}`, artist: `Артист ${i % 40}`, duration: 200, url: `https://www.youtube.com/watch?v=${id}`, from: 'wave' },
      seeds: Array.from({ length: Math.floor(r() * 4) }, (_, j) => [`own${j}`, Math.floor(r() * 20)]),
      at: NOW - Math.floor(r() * 60 * DAY),
      st: ready ? 'ready' : 'want',
      file: ready ? `${id}.opus` : '',
      size: ready ? Math.floor((3 + r() * 4) * MB) : 0,
      fails: r() < 0.05 ? 3 : 0,
      err: '',
      plays: Math.floor(r() * 4),
      skips: r() < 0.1 ? 1 : 0,
      last: 0,
    };
  }
  return JSON.stringify({ v: 1, items, gone: {}, at: NOW, recsAt: NOW });
}

let collect: () => void = () => {};

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  const lines = ['Wave stash plan over a full stash, as a ratio to JSON.parse of the stored list (median of ' + RUNS + ' runs)', ''];
  const rows = SIZES.map((n) => {
    const text = stored(n);
    const s = clean(JSON.parse(text), NOW);
    const m = measureSync(
      () => {
        for (let i = 0; i < REPEAT; i++) plan(s, { n: 300, limitMb: 1024, now: NOW });
      },
      () => {
        for (let i = 0; i < REPEAT; i++) JSON.parse(text);
      },
      { warmup: WARMUP, runs: RUNS, collect },
    );
    return { n, ratio: m.op / m.floor, op: m.op, floor: m.floor };
  });
  for (const r of rows) lines.push(`${String(r.n).padStart(7)} items: plan/parse ${r.ratio.toFixed(2)} (plan ${r.op.toFixed(2)} ms, parse ${r.floor.toFixed(2)} ms for ${REPEAT})`);
  const growth = rows[rows.length - 1]!.ratio / rows[0]!.ratio;
  const ok = growth <= FLAT;
  lines.push(`plan/parse ${SIZES[SIZES.length - 1]} vs ${SIZES[0]} items: x${growth.toFixed(2)} (${ok ? 'flat' : 'NOT flat'})`);
  console.log(lines.join('\n'));
  return ok;
}
