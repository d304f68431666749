// Names that phones give themselves, as the computer shows them at its terminal and keeps them: whatever a
// phone sends is cleaned the same way for pairing a browser and for linking the app.

/** A phone that gave no usable name. */
export const PHONE_NAME_DEFAULT = 'Телефон';

/**
 * A phone's name as the computer may show or keep it: control, format and separator characters (terminal
 * escapes, direction marks and overrides, line breaks) dropped, blanks joined, at most `max` characters; the
 * default when nothing is left.
 */
export function phoneName(v: unknown, max: number): string {
  const text = typeof v === 'string' ? v : '';
  const clean = text
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...clean].slice(0, max).join('').trim() || PHONE_NAME_DEFAULT;
}
