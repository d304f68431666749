// A text given as a list of parts, changed into another such list: the edits that turn the first text into the
// second, found by comparing the parts (a part kept from one text to the next is the same string, so the
// comparison of a kept part is the engine's comparison of one reference). Positions and lengths are in the
// text's units (UTF-16 code units), the way the page counts them.
//
// The edits' form, as it crosses to the native layer: `{"was":W,"units":U,"e":[at,cut,len,...]}` — W the old
// text's length and U the new one's; each triple replaces `cut` units of the old text from `at` (in the old text's units, ascending, never
// overlapping) by the next `len` units of the body, which is the inserted texts one after another.

/** Parts shorter than this are never looked for further on (separators repeat; they are sent again instead). */
const MATCH_MIN = 16;

export interface PartEdits {
  /** The triples `at, cut, len`. */
  e: number[];
  /** The inserted texts, in order. */
  body: string[];
  /** The new text's length. */
  units: number;
  /** How many units of the old text the new one keeps. */
  kept: number;
  /** The old text's length. */
  was: number;
}

const total = (parts: readonly string[], from = 0, to = parts.length): number => {
  let n = 0;
  for (let i = from; i < to; i++) n += parts[i]!.length;
  return n;
};

/** The edits that make the text of `next` from the text of `old`. */
export function partEdits(old: readonly string[], next: readonly string[]): PartEdits {
  const n = old.length;
  const m = next.length;
  let p = 0;
  while (p < n && p < m && old[p] === next[p]) p++;
  let s = 0;
  while (s < n - p && s < m - p && old[n - 1 - s] === next[m - 1 - s]) s++;
  const oldEnd = n - s;
  const nextEnd = m - s;
  const e: number[] = [];
  const body: string[] = [];
  let at = total(old, 0, p);
  let kept = at + total(old, oldEnd);
  // the edit being made: where it starts, what it cuts, what it inserts (-1: none open)
  let eAt = -1;
  let eCut = 0;
  let eLen = 0;
  const open = () => {
    if (eAt < 0) {
      eAt = at;
      eCut = 0;
      eLen = 0;
    }
  };
  const close = () => {
    if (eAt < 0) return;
    e.push(eAt, eCut, eLen);
    eAt = -1;
  };
  // where each long part of the old middle stands, to skip over old parts that went
  let index: Map<string, number> | null = null;
  let i = p;
  for (let j = p; j < nextEnd; ) {
    const t = next[j]!;
    if (i < oldEnd && old[i] === t) {
      close();
      kept += t.length;
      at += t.length;
      i++;
      j++;
      continue;
    }
    if (t.length >= MATCH_MIN && oldEnd - i > 1) {
      if (!index) {
        index = new Map();
        for (let k = oldEnd - 1; k >= p; k--) if (old[k]!.length >= MATCH_MIN) index.set(old[k]!, k);
      }
      const k = index.get(t);
      if (k !== undefined && k > i) {
        // old[i..k) went
        open();
        for (; i < k; i++) {
          eCut += old[i]!.length;
          at += old[i]!.length;
        }
        continue;
      }
    }
    open();
    body.push(t);
    eLen += t.length;
    j++;
  }
  if (i < oldEnd) {
    open();
    for (; i < oldEnd; i++) {
      eCut += old[i]!.length;
      at += old[i]!.length;
    }
  }
  close();
  return { e, body, units: total(next), kept, was: total(old) };
}

/** The edits' form for the native layer. */
export function editsText(edits: PartEdits): string {
  return JSON.stringify({ was: edits.was, units: edits.units, e: edits.e });
}

/** Edits read back from their form: checked to be whole numbers, ascending, within a text of `baseUnits`. */
export interface Edit {
  at: number;
  cut: number;
  len: number;
}

/**
 * The edits of their text form, or null when it is not a well-formed list for a text of `baseUnits` units
 * (nor made against a text of that length).
 */
export function readEdits(text: string, baseUnits: number): { units: number; edits: Edit[] } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // not JSON: no edits
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { was, units, e } = v as { was?: unknown; units?: unknown; e?: unknown };
  const whole = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
  if (was !== baseUnits || !whole(units) || !Array.isArray(e) || e.length % 3 !== 0) return null;
  const edits: Edit[] = [];
  let pos = 0;
  for (let k = 0; k < e.length; k += 3) {
    const [at, cut, len] = [e[k], e[k + 1], e[k + 2]];
    if (!whole(at) || !whole(cut) || !whole(len) || at < pos || at + cut > baseUnits) return null;
    edits.push({ at, cut, len });
    pos = at + cut;
  }
  return { units, edits };
}

/** The text of `base` with the edits applied, the inserted texts taken from `body` in order; null when they do not fit. */
export function applyEdits(base: string, edits: readonly Edit[], body: string, units: number): string | null {
  let out = '';
  let pos = 0;
  let from = 0;
  for (const { at, cut, len } of edits) {
    if (at < pos || at + cut > base.length || from + len > body.length) return null;
    out += base.slice(pos, at) + body.slice(from, from + len);
    from += len;
    pos = at + cut;
  }
  out += base.slice(pos);
  return from === body.length && out.length === units ? out : null;
}
