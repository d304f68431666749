// The comparison key of a song: two track records are the same song when their keys are equal. Artist and
// title in lower case, without bracketed parts and credits from "feat"/"ft" on, letters and digits of any
// script in words joined by single blanks. An empty key matches nothing.
import { textOf } from '../src/values.ts';

/** A whole word "feat" or "ft" (with or without a full stop) and everything after it. */
const CREDIT_RE = /(?<![\p{L}\p{N}])(?:feat|ft)(?![\p{L}\p{N}]).*$/su;
const BRACKETS_RE = /\([^)]*\)|\[[^\]]*\]/g;
const NOT_WORD_RE = /[^\p{L}\p{N}]+/gu;

export function trackKey(t: { artist?: unknown; title?: unknown } | null | undefined): string {
  const joined = `${textOf(t?.artist)} ${textOf(t?.title)}`.toLowerCase();
  return joined.replace(BRACKETS_RE, ' ').replace(CREDIT_RE, '').replace(NOT_WORD_RE, ' ').trim();
}

/** The key a caller compares by: the one `similar` stored on the item, else its own. */
export function keyOf(t: { k?: unknown; artist?: unknown; title?: unknown } | null | undefined): string {
  return typeof t?.k === 'string' && t.k ? t.k : trackKey(t);
}
