// What a text shared into the app (or scanned from a QR code) is: a computer's transfer address, a link,
// or words to search for.

/**
 * The whole trimmed text is a computer transfer address: http(s), a host of letters, digits, "_", "." and "-", an
 * optional port, "/t/" and a key of at least 20 letters, digits, "_" or "-".
 */
const TRANSFER = /^https?:\/\/[A-Za-z0-9_.-]+(?::\d{1,5})?\/t\/[A-Za-z0-9_-]{20,}$/i;
/** The first web address in a text, up to a blank, an angle bracket or a quote. */
const FIRST_LINK = /https?:\/\/[^\s<>"']+/i;
/** Searched words are cut to this many characters. */
export const SHARED_SEARCH_MAX = 200;

export function isTransfer(text: unknown): boolean {
  return typeof text === 'string' && TRANSFER.test(text.trim());
}

export type SharedAction =
  | { kind: 'transfer'; url: string }
  | { kind: 'link'; url: string }
  | { kind: 'search'; text: string }
  | { kind: 'none' };

/** Decides what `openShared` does with a text. */
export function sharedAction(text: unknown): SharedAction {
  // only text is shared text: a record from the native layer is never searched as its text form
  const s = typeof text === 'string' ? text : '';
  if (isTransfer(s)) return { kind: 'transfer', url: s.trim() };
  const m = FIRST_LINK.exec(s);
  if (m) return { kind: 'link', url: m[0] };
  const words = s.replace(/\s+/g, ' ').trim().slice(0, SHARED_SEARCH_MAX);
  return words ? { kind: 'search', text: words } : { kind: 'none' };
}
