// Texts of a portable packet as the page shows them: a title or a name from a file someone else wrote.

/** Longest label by default. */
export const LABEL_MAX = 72;
/** Control characters: C0, DEL and C1. */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A label for the page: the value as text (empty for none), every control character a blank, trimmed; above
 * `max` characters, its first `max − 1` followed by "…" (never ending in half of a surrogate pair).
 */
export function portableLabel(value: unknown, max: number = LABEL_MAX): string {
  const text = (value === undefined || value === null ? '' : String(value)).replace(CONTROLS, ' ').trim();
  if (text.length <= max) return text;
  let head = text.slice(0, max - 1);
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return head + '…';
}
