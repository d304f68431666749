// Reading timed lyrics against the language's floor for the same text, measured in one run: `parseLrc` of an LRC
// text of 4 000 lines (with a second stamp on some lines, metadata tags and blank gaps) against splitting the same
// text into lines and one pass of the time-tag pattern over each. 1 000 and 16 000 lines show how it grows.
import { parseLrc, toText } from '../lib/lyrics.ts';
import { measureSync, rng } from './timing.ts';

export const LINES = 4_000;
export const SIZES = [1_000, LINES, 16_000];
const WARMUP = 3;
const RUNS = 9;
/** A ratio counts as flat (linear growth) when the largest size stays within this factor of the smallest. */
const FLAT = 1.5;
const WORDS = ['ночь', 'город', 'love', 'light', 'дорога', 'summer', 'звезда', 'river', 'огонь', 'dream', 'ветер', 'blue'];
const TAG_RE = /\[(\d+):(\d+(?:\.\d+)?)\]/g;

/** An LRC text of n lines. */
export function lrcText(n: number): string {
  const r = rng(n);
  const word = () => WORDS[Math.floor(r() * WORDS.length)]!;
  const synced: [number, string][] = [];
  for (let i = 0; i < n; i++) synced.push([i * 2.5, i % 17 === 0 ? '' : `${word()} ${word()}, ${word()} ${word()}`]);
  const body = toText({ found: true, synced }).split('\n');
  // a chorus line with a second stamp now and then
  for (let i = 5; i < body.length; i += 40) body[i] = `[${String(Math.floor((i * 2.5 + 600) / 60)).padStart(2, '0')}:00.00]${body[i]}`;
  return ['[ar:Artist]', '[ti:Title]', '[offset:+120]', '', ...body].join('\n');
}

let collect: () => void = () => {};
const f2 = (x: number) => x.toFixed(2);
const ms = (x: number) => `${x.toFixed(2)} ms`;

function benchOne(n: number) {
  const text = lrcText(n);
  let sink = 0;
  const t = measureSync(
    () => {
      sink += parseLrc(text).length;
    },
    () => {
      for (const line of text.split('\n')) for (const _m of line.matchAll(TAG_RE)) sink++;
    },
    { warmup: WARMUP, runs: RUNS, collect },
  );
  if (sink < 0) throw new Error('unreachable');
  return { n, ratio: t.op / Math.max(t.floor, 1e-6), ...t };
}

export async function run(gc?: () => void): Promise<boolean> {
  if (gc) collect = gc;
  const rows = SIZES.map(benchOne);
  const lines: string[] = [];
  lines.push(`Lyrics: parseLrc against splitting into lines and one time-tag pass (median of ${RUNS} runs after ${WARMUP} warm-up runs)`);
  lines.push('');
  lines.push(['lines', 'parseLrc', 'floor', 'ratio'].map((h) => h.padStart(14)).join(''));
  for (const r of rows) lines.push([String(r.n), ms(r.op), ms(r.floor), f2(r.ratio)].map((c) => c.padStart(14)).join(''));
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  const growth = last.ratio / first.ratio;
  const linear = growth <= FLAT;
  const main = rows.find((r) => r.n === LINES)!;
  lines.push('');
  lines.push(`parseLrc of ${LINES} lines: ${ms(main.op)}, ${f2(main.ratio)} x the floor (${ms(main.floor)})`);
  lines.push(`parseLrc ${last.n} vs ${first.n} lines: x${f2(growth)} (${linear ? 'linear' : 'NOT linear'})`);
  console.log(lines.join('\n'));
  return linear;
}
