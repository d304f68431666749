// Reading values that come from outside (JSON of other devices, extractor answers, the page): a record whose
// "toString" or "valueOf" key holds data makes the language's own conversions throw, so these never do.

/** The text form of any value: empty for null or absent, and for a record that has none. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    // no text form (a record whose "toString" is data): empty
    return '';
  }
}

/** Any value read as a number; NaN when it reads as none, also for a record that cannot be converted. */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  try {
    return Number(v);
  } catch {
    // no number form: NaN
    return NaN;
  }
}

/** A plain record (not null, not a list), read field by field by the caller. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A path into nested records (own keys only) and lists (numbers); anything missing on the way gives undefined. */
export function valueAt(v: unknown, ...keys: (string | number)[]): unknown {
  let cur: unknown = v;
  for (const k of keys) {
    if (typeof k === 'number') cur = Array.isArray(cur) ? cur[k] : undefined;
    else cur = isRecord(cur) && Object.hasOwn(cur, k) ? cur[k] : undefined;
    if (cur === undefined) return undefined;
  }
  return cur;
}

/**
 * The text of a thrown value: an error's message, else the value's text form. With `fallback`, an error without
 * a message, an empty text or a value that is neither error nor text answers the fallback instead.
 */
export function errorText(e: unknown, fallback?: string): string {
  if (fallback !== undefined) {
    if (e instanceof Error) return e.message || fallback;
    return typeof e === 'string' && e ? e : fallback;
  }
  return e instanceof Error ? e.message : textOf(e);
}

/** The form of a track, playlist or list id: 1 to 64 Latin letters, digits, "_" or "-". */
export const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const REFUSED_IDS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

/** An acceptable id: 1 to 64 Latin letters, digits, "_" or "-", never a reserved word. */
export function isId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v) && !REFUSED_IDS.includes(v);
}
