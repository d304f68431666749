// Field mode of a playlist: per-track marks instead of a bare list, so that edits made on several devices
// join without loss. A mark is [m, pos, pt]: m > 0 added at time m, m < 0 removed at time -m; pos is the
// track's place (order is by place); pt is when that place was set.
import type { Playlist, PlaylistEntry } from '../src/types';
import { isId } from './util';

type Marks = Record<string, PlaylistEntry>;

/** A fresh mark map; null-prototype, so any track id (even "toString") is an own key. */
function marks(): Marks {
  return Object.create(null) as Marks;
}

function own(map: Marks, id: string): PlaylistEntry | undefined {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/**
 * Marks for a playlist kept without them: each distinct id counts as added at time 1 (earlier than any
 * real mark), at places 1, 2, ... in list order. Pure.
 */
export function legacyEntries(ids: readonly unknown[]): Marks {
  const out = marks();
  let n = 0;
  for (const id of Array.isArray(ids) ? ids : []) {
    if (!isId(id) || Object.hasOwn(out, id)) continue;
    n += 1;
    out[id] = [1, n, 0];
  }
  return out;
}

/**
 * The longest strictly increasing run of `ids` by `key`, in O(n log n): the ids on it, as a set.
 */
export function lis(ids: readonly string[], key: (id: string) => number): Set<string> {
  const tails: number[] = []; // index into ids of the tail of the best chain of each length
  const prev = new Array<number>(ids.length).fill(-1);
  for (let i = 0; i < ids.length; i++) {
    const k = key(ids[i]);
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (key(ids[tails[mid]]) < k) lo = mid + 1;
      else hi = mid;
    }
    prev[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  const out = new Set<string>();
  let at = tails.length ? tails[tails.length - 1] : -1;
  while (at >= 0) {
    out.add(ids[at]);
    at = prev[at];
  }
  return out;
}

/**
 * A whole new list for a field-mode playlist (a reorder, a removed selection, an import) turned into marks.
 * Changes `p.e` and `p.tracks` in place; answers whether anything changed.
 */
export function relist(p: Playlist, list: readonly unknown[], now: number): boolean {
  const want: string[] = [];
  const wanted = new Set<string>();
  for (const id of Array.isArray(list) ? list : []) {
    if (!isId(id) || wanted.has(id)) continue;
    wanted.add(id);
    want.push(id);
  }
  const old = Array.isArray(p.tracks) ? p.tracks : [];
  if (!p.e || typeof p.e !== 'object') p.e = legacyEntries(old);
  const e = p.e;
  let changed = false;

  // Ids that leave the list are marked removed, keeping their place.
  const oldSet = new Set<string>();
  for (const id of old) {
    oldSet.add(id);
    if (wanted.has(id)) continue;
    const m = own(e, id);
    if (m && m[0] > 0) {
      e[id] = [-now, m[1], m[2]];
      changed = true;
    }
  }

  // The longest chain of kept ids still in their old relative order keeps its places.
  const kept = want.filter((id) => oldSet.has(id) && (own(e, id)?.[0] ?? 0) > 0);
  const fixed = lis(kept, (id) => (own(e, id) as PlaylistEntry)[1]);

  // Every other id gets a place between its fixed neighbours.
  for (let i = 0; i < want.length; ) {
    if (fixed.has(want[i])) {
      i++;
      continue;
    }
    let j = i;
    while (j < want.length && !fixed.has(want[j])) j++;
    const k = j - i;
    const lo = i > 0 ? (own(e, want[i - 1]) as PlaylistEntry)[1] : undefined;
    const hi = j < want.length ? (own(e, want[j]) as PlaylistEntry)[1] : undefined;
    for (let q = 0; q < k; q++) {
      const id = want[i + q];
      let place: number;
      if (lo === undefined && hi === undefined) place = q + 1;
      else if (lo === undefined) place = (hi as number) - (k - q);
      else if (hi === undefined) place = lo + q + 1;
      else place = lo + ((hi - lo) * (q + 1)) / (k + 1);
      const m = own(e, id);
      e[id] = [m && m[0] > 0 ? m[0] : now, place, now];
      changed = true;
    }
    i = j;
  }

  // Many inserts into one gap can use up the number's precision: then all places are renumbered.
  let increasing = true;
  for (let i = 1; i < want.length && increasing; i++) {
    if (!((own(e, want[i]) as PlaylistEntry)[1] > (own(e, want[i - 1]) as PlaylistEntry)[1])) increasing = false;
  }
  if (!increasing) {
    want.forEach((id, n) => {
      const m = own(e, id) as PlaylistEntry;
      e[id] = [m[0], n + 1, now];
    });
    changed = true;
  }

  if (old.length !== want.length || old.some((id, i) => id !== want[i])) changed = true;
  p.tracks = want;
  return changed;
}
