// Toasts: short messages at the bottom of the page.
import { clock } from '../../src/clock.ts';
import { $ } from './dom.ts';

export const TOAST_MS = 2600;
export const TOAST_ERROR_MS = 5000;

/** Shows a short message; errors stay 5000 ms, others 2600 ms. The text is never read as markup. */
export function toast(text: unknown, kind = ''): void {
  const box = $('toasts');
  if (!box) return;
  const el = document.createElement('div');
  el.className = kind === 'error' ? 'toast error' : kind ? `toast ${kind.replace(/[^\w-]/g, '')}` : 'toast';
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  el.textContent = text == null ? '' : String(text);
  box.appendChild(el);
  clock.setTimeout(() => el.remove(), kind === 'error' ? TOAST_ERROR_MS : TOAST_MS);
}
