// The bottom sheet: one box that a caller fills with items (`data-s`) and whose clicks it handles itself.
import { $ } from './dom.ts';
import { esc } from './esc.ts';
import { icon } from './icons.ts';

/** Shows the sheet with the markup and answers its content box; the caller sets the box's click handler. */
export function sheet(html: string): HTMLElement | null {
  const el = $('sheet');
  const box = el?.querySelector<HTMLElement>('.sheetbox');
  if (!el || !box) return null;
  box.innerHTML = html;
  box.onclick = null;
  el.hidden = false;
  return box;
}

/** One sheet item carrying `data-s`. */
export function shIt(key: string, iconName: string, text: string, cls = '', attrs = ''): string {
  return `<button class="shit${cls ? ' ' + esc(cls) : ''}" data-s="${esc(key)}"${attrs ? ' ' + attrs : ''}>${icon(iconName)}<span>${esc(text)}</span></button>`;
}

/** A sheet's heading. */
export const shHead = (title: string): string => `<div class="shh">${esc(title)}</div>`;
