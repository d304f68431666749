// The language sheet (action "lang", the Me page's "Язык"): Русский and English, each in its own language; the
// other one stores the choice and reloads the page, the current one only closes the sheet.
import { onAction } from './dispatch.ts';
import { closeSheet } from './frame.ts';
import { sheet, shHead, shIt } from './sheet.ts';

const LANGS = [
  { id: 'ru', label: 'Русский' },
  { id: 'en', label: 'English' },
] as const;

const g = globalThis as { LANG?: unknown; setLang?: (lang: string) => void };

/** The language of the page now ("ru" when the translator did not load). */
export const pageLang = (): 'ru' | 'en' => (g.LANG === 'en' ? 'en' : 'ru');

/** The sheet's markup: the current language checked. */
export function langSheetHtml(current: string = pageLang()): string {
  let out = shHead('Язык');
  for (const l of LANGS) {
    const on = l.id === current;
    out += shIt(l.id, on ? 'check' : 'tr', l.label, on ? 'on' : '', 'translate="no"');
  }
  return out;
}

/** Opens the language sheet. */
export function langSheet(): void {
  const box = sheet(langSheetHtml());
  if (!box) return;
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!b) return;
    closeSheet();
    const lang = b.dataset.s ?? '';
    if (lang !== pageLang() && typeof g.setLang === 'function') g.setLang(lang);
  };
}

onAction('lang', () => langSheet());
