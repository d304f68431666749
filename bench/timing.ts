// What the benchmarks share: a seeded random source, so every run measures the same data, and the timing of an
// operation against its floor (medians of several runs after warm-up runs, garbage collected before each part).

/** A small seeded random source. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Times `op` and `floor` in turn; answers the median time of each (ms). */
export function measureSync(
  op: () => unknown,
  floor: () => unknown,
  o: { warmup: number; runs: number; collect?: () => void },
): { op: number; floor: number } {
  const collect = o.collect ?? (() => undefined);
  const ops: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < o.warmup + o.runs; i++) {
    collect();
    let t = performance.now();
    floor();
    const f = performance.now() - t;
    collect();
    t = performance.now();
    op();
    const x = performance.now() - t;
    if (i >= o.warmup) {
      ops.push(x);
      floors.push(f);
    }
  }
  return { op: median(ops), floor: median(floors) };
}
