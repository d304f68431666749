// The page's line icons: each is a symbol of the document's sprite, drawn by name.
import { esc } from './esc.ts';

export const ICON_NAMES = [
  'play', 'pause', 'next', 'prev', 'shuffle', 'repeat', 'heart', 'heart-f', 'more', 'home', 'lib', 'plus',
  'search', 'x', 'list', 'wave', 'lyrics', 'qr', 'link', 'check', 'warn', 'down', 'queue', 'back', 'gear',
  'chev', 'moon', 'fx', 'sort', 'drag', 'dl-ok', 'edit', 'open', 'me', 'chevr', 'bat', 'bug', 'info', 'sync',
  'upd', 'clip', 'tr', 'share', 'clock', 'palette', 'sun', 'smart', 'wifi',
] as const;

const KNOWN: ReadonlySet<string> = new Set(ICON_NAMES);

/** The markup of one icon; an unknown name draws nothing. */
export function icon(name: string, cls = ''): string {
  if (!KNOWN.has(name)) return '';
  return `<svg class="ic${cls ? ' ' + esc(cls) : ''}" aria-hidden="true"><use href="#i-${name}"/></svg>`;
}
