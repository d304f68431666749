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

/** The usable picture address of a value for `src` or a background: http(s), a page-relative path, data:image or blob:. */
export function thumb(v: unknown): string {
  if (typeof v !== 'string') return '';
  const s = v.trim();
  if (!s || s.length > 4096 || /[\u0000-\u001f\\]/.test(s)) return '';
  if (/^https?:\/\/[^\s/?#]+/i.test(s)) return s;
  if (/^\/(?!\/)[^\s]*$/.test(s)) return s;
  if (/^data:image\/(png|jpe?g|webp|gif|svg\+xml);/i.test(s)) return s;
  if (/^blob:/i.test(s)) return s;
  return '';
}
