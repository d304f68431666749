// Tracks the page shows or queues that are not in the library (link results, searches, the wave...),
// kept by id, oldest first, trimmed when they grow past TMP_MAX.
import type { Track } from '../../src/types.ts';

export const TMP_MAX = 4000;
/** The level a trim walks down to: three quarters of TMP_MAX. */
export const TMP_KEEP = (TMP_MAX * 3) / 4;

export interface RememberDeps {
  /** Whether the library holds a track with this id. */
  inLib(id: string): boolean;
  /** Ids that a trim must not drop (the queue, drawn lists, rows on the page); asked only when trimming. */
  spared(): Iterable<string>;
  max?: number;
}

const validId = (t: unknown): t is Track =>
  !!t && typeof t === 'object' && typeof (t as Track).id === 'string' && (t as Track).id !== '';

/** Remembers the tracks that the library lacks (each becomes the newest) and answers every track's id in order. */
export function rememberInto(tmp: Map<string, Track>, list: unknown, deps: RememberDeps): string[] {
  const max = deps.max ?? TMP_MAX;
  const keep = (max * 3) / 4;
  const out: string[] = [];
  if (!Array.isArray(list)) return out;
  for (const t of list) {
    if (!validId(t)) continue;
    if (!deps.inLib(t.id)) {
      tmp.delete(t.id);
      tmp.set(t.id, t);
    }
    out.push(t.id);
  }
  if (tmp.size > max) {
    const spare = new Set<string>(out);
    for (const id of deps.spared()) spare.add(id);
    for (const id of [...tmp.keys()]) {
      if (tmp.size <= keep) break;
      if (!spare.has(id)) tmp.delete(id);
    }
  }
  return out;
}
