// The interface language: chosen once when the page loads, stored in the web view's storage, changed only by
// `setLang`, which stores the choice and reloads the page.
import { sysLang } from '../../src/i18n-core.ts';

export type Lang = 'ru' | 'en';

export const LANG_KEY = 'qvx.lang';

/** Keys that only a page used before the language choice existed leaves behind: such a device stays Russian. */
export const EARLIER_USE_KEYS: readonly string[] = Object.freeze([
  'qvx.q',
  'qvx.look',
  'qvx.sq',
  'qvx.days',
  'qvx.libSort',
  'qvx.fx',
  'qvxHint',
  'qvx.bgHint',
  'qvx.relSeen',
  'qvx.name',
]);

/** The part of the web view's storage the choice needs. */
export interface LangStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The language of this page's life: the stored choice; else Russian on a device that used the app before,
 * else the web view's preferred language. The result is stored; any storage failure gives Russian.
 */
export function chooseLang(store: LangStore | null | undefined, preferred: unknown): Lang {
  try {
    if (!store) return 'ru';
    const saved = store.getItem(LANG_KEY);
    if (saved === 'ru' || saved === 'en') return saved;
    const used = EARLIER_USE_KEYS.some((k) => store.getItem(k) !== null);
    const lang: Lang = used ? 'ru' : sysLang(preferred);
    store.setItem(LANG_KEY, lang);
    return lang;
  } catch {
    // storage closed to the page: Russian, without a further attempt
    return 'ru';
  }
}

/** The locale with which page code writes dates, times and numbers. */
export const localeOf = (lang: Lang): string => (lang === 'en' ? 'en-US' : 'ru');

/** Stores a new language ("ru" or "en" only) and reloads; a storage failure still reloads. */
export function switchLang(lang: unknown, store: LangStore | null | undefined, reload: () => void): boolean {
  if (lang !== 'ru' && lang !== 'en') return false;
  try {
    store?.setItem(LANG_KEY, lang);
  } catch {
    // the page reloads all the same
  }
  reload();
  return true;
}
