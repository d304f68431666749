// The play queue's two orders: the play order (what plays next) and the list order (the list as it was
// started, plus what was added later). Shuffle rearranges only the play order; switching it off returns to the
// list order at the current entry. A track may stand in the queue several times, so an entry is known by its
// position in the list order, never by its id. Every operation changes the queue record in place and keeps no
// state of its own. Written once: the page loads it as the script `QueueOrder`, and modules import it.

export type RepeatMode = 'off' | 'all' | 'one';
export const REPEAT_MODES: readonly RepeatMode[] = Object.freeze(['off', 'all', 'one'] as const);

export interface QueueRecord {
  /** Track ids in play order; an id may occur more than once. */
  ids: string[];
  /** Play position of the current entry; -1 when there is none. */
  idx: number;
  /** Track ids in list order. */
  base: string[];
  /** While shuffled: for each play position, the index in `base` of that entry; null otherwise. */
  slots: number[] | null;
  shuffle: boolean;
  repeat: RepeatMode;
  /** "" for a plain list, "wave", "mix", "pl", "gift". */
  ctx: string;
}

/** The saved queue: the chosen entries as a queue record of their own, with the cards of unknown tracks. */
export interface QueueSnapshot<Card = unknown> {
  ids: string[];
  base: string[];
  idx: number;
  slots: number[] | null;
  extra: Card[];
  shuffle: boolean;
  repeat: RepeatMode;
  ctx: string;
  /** False when the entry current at saving could not be stored and the next storable one stands instead. */
  current: boolean;
}

export interface SnapshotOptions<Card = unknown> {
  /** May this entry be stored. */
  keep(id: string): boolean;
  /** The card to store for a track outside the library, or nothing. */
  temp?(id: string): Card | undefined | null;
  limit?: number;
  extraLimit?: number;
  back?: number;
}

export type Shuffler = <T>(list: T[]) => T[];

/** Saved-queue limits of the page. */
export const Q_MAX = 500;
export const BACK = 100;
export const EXTRA_LIMIT = 300;

/** The uniform shuffle: a shuffled copy of the list. */
export function uniformShuffle<T>(list: T[], random: () => number = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = out[i]!;
    out[i] = out[j]!;
    out[j] = t;
  }
  return out;
}

/** An empty queue record. */
export function emptyQueue(): QueueRecord {
  return { ids: [], idx: -1, base: [], slots: null, shuffle: false, repeat: 'off', ctx: '' };
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Whether the shuffled invariants hold. */
function shuffledOk(q: QueueRecord): boolean {
  const { ids, base, slots } = q;
  if (!Array.isArray(slots) || !Array.isArray(base)) return false;
  const n = ids.length;
  if (slots.length !== n || base.length !== n) return false;
  const seen = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const s = slots[k];
    if (!isWhole(s) || s < 0 || s >= n || seen[s]) return false;
    seen[s] = 1;
    if (base[s] !== ids[k]) return false;
  }
  return true;
}

/** Replaces the queue by the list, current entry at `index`. */
export function start(q: QueueRecord, ids: string[], index: number, shuffled: Shuffler): void {
  const list = ids.slice();
  const n = list.length;
  q.base = list.slice();
  q.idx = n ? Math.min(Math.max(0, Math.trunc(isWhole(index) ? index : Number(index) || 0)), n - 1) : -1;
  if (q.shuffle && q.idx >= 0) {
    const others: number[] = [];
    for (let i = 0; i < n; i++) if (i !== q.idx) others.push(i);
    const slots = [q.idx, ...shuffled(others)];
    q.slots = slots;
    q.ids = slots.map((s) => list[s]!);
    q.idx = 0;
    return;
  }
  q.ids = list;
  q.slots = null;
}

/** Brings the list order and the slots back in line with the play order. */
export function align(q: QueueRecord): void {
  if (!q.shuffle) {
    q.base = q.ids.slice();
    q.slots = null;
    return;
  }
  if (shuffledOk(q)) return;
  const ids = q.ids;
  const n = ids.length;
  // For each id the earliest play position not yet matched, and for each position the next one of its id.
  const head = new Map<string, number>();
  const nextOf = new Int32Array(n);
  for (let k = n - 1; k >= 0; k--) {
    const id = ids[k]!;
    const h = head.get(id);
    nextOf[k] = h === undefined ? -1 : h;
    head.set(id, k);
  }
  const slot = new Int32Array(n).fill(-1);
  const base = new Array<string>(n);
  let m = 0;
  const old = Array.isArray(q.base) ? q.base : [];
  for (let i = 0; i < old.length; i++) {
    const id = old[i]!;
    const k = head.get(id);
    if (k === undefined || k < 0) continue;
    head.set(id, nextOf[k]!);
    slot[k] = m;
    base[m++] = id;
  }
  for (let k = 0; k < n; k++) {
    if (slot[k] !== -1) continue;
    slot[k] = m;
    base[m++] = ids[k]!;
  }
  const slots = Array.from(slot);
  q.base = base;
  q.slots = slots;
}

/** Switches shuffle on or off; the current entry stays current. */
export function toggle(q: QueueRecord, on: boolean, shuffled: Shuffler): void {
  if (q.shuffle === on) return;
  if (on) {
    q.shuffle = true;
    const at = q.idx >= 0 ? q.idx : 0;
    start(q, q.ids, at, shuffled);
    return;
  }
  align(q);
  q.idx = q.idx >= 0 && q.slots ? q.slots[q.idx]! : -1;
  q.ids = q.base.slice();
  q.shuffle = false;
  q.slots = null;
}

/** The queue record made of the selected play positions (ascending), current at or after `current`. */
export function project(
  q: QueueRecord,
  selected: number[],
  current: number,
): Pick<QueueRecord, 'ids' | 'idx' | 'base' | 'slots'> {
  const ids = selected.map((k) => q.ids[k]!);
  let idx = -1;
  // A queue without a current entry (one being assembled) keeps none.
  if (selected.length && current >= 0) {
    idx = selected.length - 1;
    for (let i = 0; i < selected.length; i++) {
      if (selected[i]! >= current) {
        idx = i;
        break;
      }
    }
  }
  if (!q.shuffle || !q.slots) return { ids, idx, base: ids.slice(), slots: null };
  const old = selected.map((k) => q.slots![k]!);
  const sorted = old.slice().sort((a, b) => a - b);
  const dense = new Map<number, number>();
  sorted.forEach((s, i) => dense.set(s, i));
  return { ids, idx, base: sorted.map((s) => q.base[s]!), slots: old.map((s) => dense.get(s)!) };
}

/** Keeps only the entries for which `keep(id, position)` is true, in both orders. */
export function retain(q: QueueRecord, keep: (id: string, k: number) => boolean): void {
  if (q.shuffle) align(q);
  const kept: number[] = [];
  for (let k = 0; k < q.ids.length; k++) if (keep(q.ids[k]!, k)) kept.push(k);
  if (kept.length !== q.ids.length) {
    Object.assign(q, project(q, kept, q.idx));
    return;
  }
  if (!q.shuffle) align(q);
}

/** Moves one entry within the play order; the current entry cannot be moved. */
export function move(q: QueueRecord, from: number, to: number): void {
  const n = q.ids.length;
  if (!isWhole(from) || !isWhole(to) || from === to || from === q.idx || from < 0 || from >= n) return;
  const at = Math.min(Math.max(0, to), n - 1);
  if (q.shuffle) align(q);
  const [id] = q.ids.splice(from, 1);
  q.ids.splice(at, 0, id!);
  if (q.shuffle && q.slots) {
    const [s] = q.slots.splice(from, 1);
    q.slots.splice(at, 0, s!);
  } else q.base = q.ids.slice();
  if (q.idx >= 0) {
    if (from < q.idx) q.idx -= 1;
    if (at <= q.idx) q.idx += 1;
  }
}

/** Adds entries at the end of both orders. */
export function append(q: QueueRecord, ids: string[]): void {
  if (q.shuffle) align(q);
  for (const id of ids) {
    if (q.shuffle && q.slots) q.slots.push(q.base.length);
    q.ids.push(id);
    q.base.push(id);
  }
  if (!q.shuffle) q.slots = null;
}

/** Puts entries right after the current one in both orders; one already waiting later is moved, not doubled. */
export function playNext(q: QueueRecord, ids: string[]): void {
  if (!ids.length) return;
  const want = new Map<string, number>();
  for (const id of ids) want.set(id, (want.get(id) ?? 0) + 1);
  const cur = q.idx;
  retain(q, (id, k) => {
    if (k <= cur) return true;
    const left = want.get(id) ?? 0;
    if (left <= 0) return true;
    want.set(id, left - 1);
    return false;
  });
  const hadCurrent = q.idx >= 0;
  const at = hadCurrent ? q.idx + 1 : 0;
  q.ids.splice(at, 0, ...ids);
  if (q.shuffle && q.slots) {
    const point = hadCurrent ? q.slots[q.idx]! + 1 : 0;
    const m = ids.length;
    for (let k = 0; k < q.slots.length; k++) if (q.slots[k]! >= point) q.slots[k]! += m;
    const fresh = ids.map((_, i) => point + i);
    q.slots.splice(at, 0, ...fresh);
    q.base.splice(point, 0, ...ids);
  } else {
    q.base = q.ids.slice();
    q.slots = null;
  }
  if (!hadCurrent && q.ids.length) q.idx = 0;
}

/** The record to store: the current entry, its neighbours in both orders, what lies ahead, then what lies behind. */
export function snapshot<Card>(q: QueueRecord, opts: SnapshotOptions<Card>): QueueSnapshot<Card> | undefined {
  const n = q.ids.length;
  const limit = Math.max(0, opts.limit ?? Q_MAX);
  const extraLimit = Math.max(0, opts.extraLimit ?? EXTRA_LIMIT);
  const back = Math.max(0, opts.back ?? BACK);
  let s = q.idx >= 0 ? q.idx : 0;
  while (s < n && !opts.keep(q.ids[s]!)) s++;
  if (s >= n || limit <= 0) return undefined;
  let inverse: Int32Array | null = null;
  if (q.shuffle) {
    align(q);
    const slots = q.slots!;
    inverse = new Int32Array(n);
    for (let k = 0; k < n; k++) inverse[slots[k]!] = k;
  }
  const chosen = new Uint8Array(n);
  const order: number[] = [];
  const extra: Card[] = [];
  const carded = new Set<string>();
  const add = (k: number): void => {
    if (order.length >= limit || k < 0 || k >= n || chosen[k]) return;
    const id = q.ids[k]!;
    if (!opts.keep(id)) return;
    chosen[k] = 1;
    order.push(k);
    if (!carded.has(id) && extra.length < extraLimit && opts.temp) {
      const card = opts.temp(id);
      if (card) {
        carded.add(id);
        extra.push(card);
      }
    }
  };
  const startSlot = inverse ? q.slots![s]! : 0;
  const near = (d: number): void => {
    add(s + d);
    if (inverse) {
      const l = startSlot + d;
      if (l >= 0 && l < n) add(inverse[l]!);
    }
  };
  add(s);
  for (let d = 1; d < n && order.length < limit; d++) {
    near(d);
    if (d <= back) near(-d);
  }
  for (let d = back + 1; d < n && order.length < limit; d++) near(-d);
  const sel: number[] = [];
  for (let k = 0; k < n; k++) if (chosen[k]) sel.push(k);
  const p = project(q, sel, s);
  return {
    ids: p.ids,
    base: p.base,
    idx: p.idx,
    slots: p.slots,
    extra,
    shuffle: q.shuffle,
    repeat: q.repeat,
    ctx: q.ctx,
    current: s === q.idx,
  };
}

const QueueOrder = Object.freeze({ start, align, toggle, retain, move, append, playNext, snapshot, project, uniformShuffle });
export default QueueOrder;
