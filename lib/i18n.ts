// The core's interface language and the texts the core words through it. The core writes Russian; on the
// phone it stays Russian (the page translates what it shows), so `tr` answers its argument there. A host that
// switches the core to English supplies the dictionary through `useDictionary`.
import { make, type Dictionary, type Translator } from '../src/i18n-core.ts';

export type Lang = 'ru' | 'en';

/** The English dictionary as a host hands it over: texts, plural forms and the app's own names. */
export interface EnglishDictionary {
  dict?: Dictionary | null;
  pl?: Record<string, readonly [string, string] | readonly string[]> | null;
  names?: readonly string[] | null;
}

type Loader = () => EnglishDictionary | null | undefined;

let current: Lang = 'ru';
let english: Translator | null = null;
let plurals: EnglishDictionary['pl'] = null;
let loaded = false;
let loader: Loader = () => null;

/** Tells the core where its English dictionary comes from (hosts that may switch to English). */
export function useDictionary(fn: Loader): void {
  loader = fn;
}

/** "en" selects English; anything else Russian. The English translator is made once, on the first switch. */
export function setLang(l: unknown): void {
  current = l === 'en' ? 'en' : 'ru';
  if (current !== 'en' || loaded) return;
  loaded = true;
  const d = loader();
  if (!d) return;
  english = make(d.dict ?? null, d.names ?? null);
  plurals = d.pl ?? null;
}

/** The current language. */
export function lang(): Lang {
  return current;
}

/** The English text when English is chosen and known, else the text unchanged. */
export function tr(text: string): string {
  if (current !== 'en' || !english || !text) return text;
  return english.tr(text) ?? text;
}

/** `tr` of the template, then "{n}" replaced by argument n; a missing argument leaves "{n}" as written. */
export function fmt(template: string, ...args: unknown[]): string {
  return tr(template).replace(/\{(\d+)\}/g, (whole, n: string) => {
    const v = args[Number(n)];
    return v === undefined || v === null ? whole : String(v);
  });
}

/** The Russian form for a count: for 1, for 2 to 4, for 5. */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n) % 100;
  const b = Math.abs(n) % 10;
  if (a >= 11 && a <= 14) return many;
  if (b === 1) return one;
  if (b >= 2 && b <= 4) return few;
  return many;
}

/** The count, a blank and the word for it. */
export function plural(n: number, one: string, few: string, many: string): string {
  if (current === 'en' && plurals && Object.hasOwn(plurals, one)) {
    const forms = plurals[one]!;
    return `${n} ${Math.abs(n) === 1 ? forms[0] : forms[1]}`;
  }
  return `${n} ${ruPlural(n, one, few, many)}`;
}

/** "ru" for a Russian, Belarusian, Kazakh or Kyrgyz locale, else "en" (the page chooses by the same rule). */
export { sysLang } from '../src/i18n-core.ts';
