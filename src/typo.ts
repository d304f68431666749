// Spelling rescue for searches: a query typed in the wrong keyboard layout, written in Cyrillic for a Latin
// name, or spelled with digits for letters still finds its artist. Pure text rules without state: the core
// imports them, and the page loads the same code as the script that publishes `TYPO`.
import { textOf } from './values.ts';

/** The Russian layout over the US layout, keys without Shift: Latin key, Russian key. */
export const KEY_PAIRS: readonly (readonly [string, string])[] = Object.freeze(
  (
    [
      ['`', 'ё'], ['q', 'й'], ['w', 'ц'], ['e', 'у'], ['r', 'к'], ['t', 'е'], ['y', 'н'], ['u', 'г'], ['i', 'ш'],
      ['o', 'щ'], ['p', 'з'], ['[', 'х'], [']', 'ъ'], ['a', 'ф'], ['s', 'ы'], ['d', 'в'], ['f', 'а'], ['g', 'п'],
      ['h', 'р'], ['j', 'о'], ['k', 'л'], ['l', 'д'], [';', 'ж'], ["'", 'э'], ['z', 'я'], ['x', 'ч'], ['c', 'с'],
      ['v', 'м'], ['b', 'и'], ['n', 'т'], ['m', 'ь'], [',', 'б'], ['.', 'ю'],
    ] as const
  ).map((p) => Object.freeze(p)),
);

/** Cyrillic letters in Latin ("ц" as "ts"). */
export const TR: Readonly<Record<string, string>> = Object.freeze({
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l',
  м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh',
  щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
});

/** Digits and signs that nicknames write for letters. */
export const LEET: Readonly<Record<string, string>> = Object.freeze({ '0': 'o', '1': 'i', '3': 'e', '4': 'a', '5': 's', '7': 't', $: 's', '@': 'a' });

const TO_LATIN = new Map<string, string>();
const TO_RUSSIAN = new Map<string, string>();
for (const [lat, ru] of KEY_PAIRS) {
  TO_LATIN.set(ru, lat);
  TO_RUSSIAN.set(lat, ru);
  // Only the letter keys have an upper-case pair; Shift on a sign key types another sign.
  if (/^[a-z]$/.test(lat)) {
    TO_LATIN.set(ru.toUpperCase(), lat.toUpperCase());
    TO_RUSSIAN.set(lat.toUpperCase(), ru.toUpperCase());
  }
}

const CYRILLIC_RE = /[а-яё]/giu;
const LATIN_RE = /[a-z]/gi;
const count = (s: string, re: RegExp): number => s.match(re)?.length ?? 0;

/** The text as typed on the other layout: Cyrillic to the Latin keys when Cyrillic letters outnumber Latin ones. */
export function swapLayout(text: unknown): string {
  const s = textOf(text);
  const table = count(s, CYRILLIC_RE) > count(s, LATIN_RE) ? TO_LATIN : TO_RUSSIAN;
  let out = '';
  for (const ch of s) out += table.get(ch) ?? ch;
  return out;
}

/** Lower case, each Cyrillic letter in Latin. */
export function translit(text: unknown): string {
  let out = '';
  for (const ch of textOf(text).toLowerCase()) out += Object.hasOwn(TR, ch) ? TR[ch] : ch;
  return out;
}

/** A loose key for comparing texts across scripts, nicknames with digits and sound-alike letters. */
export function fuzzyKey(text: unknown): string {
  let s = translit(textOf(text).toLowerCase().replace(/ё/gu, 'е'));
  if (/[a-z]/.test(s)) s = s.replace(/[013457$@]/g, (ch) => LEET[ch]!);
  s = s
    .replace(/ph/g, 'f')
    .replace(/kh/g, 'h')
    .replace(/ck/g, 'k')
    .replace(/[cq]/g, 'k')
    .replace(/w/g, 'v')
    .replace(/y/g, 'i')
    .replace(/x/g, 'ks');
  return s.replace(/[^a-z0-9]/g, '').replace(/(.)\1+/g, '$1');
}

/** Other spellings of a query to try: its layout swap, then, for Cyrillic, its transliteration. */
export function variants(query: unknown): string[] {
  const q = textOf(query).trim();
  if (!q) return [];
  const out: string[] = [];
  const offer = (v: string) => {
    const t = v.trim();
    if (!t || t.toLowerCase() === q.toLowerCase() || out.includes(t)) return;
    out.push(t);
  };
  const cyr = count(q, CYRILLIC_RE) > 0;
  if (cyr || count(q, LATIN_RE) > 0) offer(swapLayout(q));
  if (cyr) offer(translit(q));
  return out;
}

const TYPO = { KEY_PAIRS, TR, LEET, swapLayout, translit, fuzzyKey, variants };
export default TYPO;
