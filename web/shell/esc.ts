// Text into markup: every value that comes from the library, the core or the computer goes through `esc`
// before it is put into the page's markup, so a title such as `<img src=x onerror=...>` shows as text.

const ESC: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
});

/** The value as markup-safe text (for element content and quoted attribute values); null and undefined give "". */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"'`]/g, (c) => ESC[c]);
}

/** Characters that could end an attribute, a `url(...)` or an address early: quotes, brackets, backslashes, blanks. */
const PIC_BAD = /[\s"'`()[\]{}<>\\\u0000-\u001f\u007f]/;

/** The page's own origin when it is a web one (a page on this computer's local host is served over http). */
function ownOrigin(): string {
  const o = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof o === 'string' && /^https?:\/\/[^/?#@]+$/i.test(o) ? o : '';
}

/**
 * The picture check: the value when it is a usable picture address for `src` or a background (https, the
 * page's own origin, a data picture or a blob, with no quotes, brackets, backslashes or blanks), else "".
 */
export function thumb(v: unknown): string {
  if (typeof v !== 'string') return '';
  const s = v.trim();
  if (!s || s.length > 8192 || PIC_BAD.test(s)) return '';
  if (/^https:\/\/[^/?#@]+/i.test(s)) return s;
  const own = ownOrigin();
  if (own && s.toLowerCase().startsWith(own.toLowerCase() + '/')) return s;
  if (/^data:image\/(png|jpe?g|webp|gif|avif);/i.test(s)) return s;
  if (/^blob:https?:\/\//i.test(s)) return s;
  return '';
}
