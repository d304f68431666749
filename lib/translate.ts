// Russian translations of a song's lines for display under them, through the free interface of the Google
// translator, and the tests of which lines need one: in a Russian song with an English chorus only the chorus is
// translated, in a foreign song every line, and short interjections inside Russian lines are not counted.
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { UserError } from '../src/errors.ts';
import { textOf } from '../src/values.ts';
import { timedText, type TextRequest } from './web-request.ts';

export const TRANSLATE_BASE = 'https://translate.googleapis.com';
export const TRANSLATE_PATH = '/translate_a/single';
export const TRANSLATE_AGENT = 'Mozilla/5.0';
export const TRANSLATE_MS = 15000;
export const CHUNK = 20;
export const ENGINE = 'Google';
/** A line needs a translation with at least this many foreign characters... */
export const FOREIGN_MIN = 6;
/** ...and more than this many times as many foreign characters as Cyrillic letters; the whole text is Russian
 * with at least this many times as many Cyrillic letters as others. */
export const RATIO = 1.5;

export const T = Object.freeze({
  slow: 'Google-переводчик долго не отвечает — проверьте интернет',
  status: (code: number) => `Google-переводчик ответил ${code}`,
  badBody: 'Google-переводчик ответил непонятно',
});

export type FetchFn = TextRequest;

let request: FetchFn = (url, init) => globalThis.fetch(url, init);
let base = TRANSLATE_BASE;
let clock: Clock = coreClock;

/** Replaces the function that performs this module's web requests (the core's outside-request function). */
export function useFetch(fn: FetchFn): void {
  request = fn;
}

/** Points the module at another translator address and clock (tests, the stand-ins). */
export function configure(options: { base?: string; clock?: Clock } = {}): void {
  base = (options.base ?? TRANSLATE_BASE).replace(/\/+$/, '');
  clock = options.clock ?? coreClock;
}

const RU_RE = /[а-яё]/giu;
const LATIN_RE = /[a-z]/giu;
/** Not counted by the whole-text test: blanks, punctuation, digits and the letters counted apart. */
const OTHER_TEXT_RE = /[^\s\p{P}\p{Nd}a-zа-яё]/giu;
/** Foreign beyond Latin letters in a line: what is no blank, punctuation, digit, symbol, Latin or Russian letter. */
const OTHER_LINE_RE = /[^\s\p{P}\p{N}\p{S}a-zа-яё]/giu;
const count = (s: string, re: RegExp) => s.match(re)?.length ?? 0;

/** Whether a text as a whole counts as Russian. */
export function isRussian(lines: readonly unknown[]): boolean {
  const s = (Array.isArray(lines) ? lines : []).map(textOf).join(' ');
  const ru = count(s, RU_RE);
  return ru > 0 && ru >= RATIO * (count(s, LATIN_RE) + count(s, OTHER_TEXT_RE));
}

/** Whether a line needs a translation. */
export function isForeignLine(line: unknown): boolean {
  const s = textOf(line);
  const foreign = count(s, LATIN_RE) + count(s, OTHER_LINE_RE);
  return foreign >= FOREIGN_MIN && foreign > RATIO * count(s, RU_RE);
}

/** The indexes of the lines that need a translation, in order. */
export function foreignIdx(lines: readonly unknown[]): number[] {
  const out: number[] = [];
  (Array.isArray(lines) ? lines : []).forEach((l, i) => {
    if (isForeignLine(l)) out.push(i);
  });
  return out;
}

/** One request: the translated text's lines. */
async function ask(text: string): Promise<string[]> {
  const q = `client=gtx&sl=auto&tl=ru&dt=t&q=${encodeURIComponent(text)}`;
  const { status, body } = await timedText(request, `${base}${TRANSLATE_PATH}?${q}`, { 'User-Agent': TRANSLATE_AGENT }, TRANSLATE_MS, clock, T.slow);
  if (status < 200 || status > 299) throw new UserError(T.status(status));
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    // not JSON: said in words
    throw new UserError(T.badBody);
  }
  const segments = Array.isArray(answer) && Array.isArray(answer[0]) ? (answer[0] as unknown[]) : [];
  const joined = segments.map((seg) => (Array.isArray(seg) && typeof seg[0] === 'string' ? seg[0] : '')).join('');
  return joined
    .trim()
    .split('\n')
    .map((l) => l.trim());
}

/** Every line translated into Russian ("" for a blank line), in chunks of 20, one chunk after another. */
export async function translate(lines: readonly unknown[]): Promise<{ lines: string[]; engine: string }> {
  const all = (Array.isArray(lines) ? lines : []).map(textOf);
  const out: string[] = all.map(() => '');
  for (let from = 0; from < all.length; from += CHUNK) {
    const at = all.map((_, i) => i).slice(from, from + CHUNK).filter((i) => all[i]!.trim());
    if (!at.length) continue;
    let got = await ask(at.map((i) => all[i]!).join('\n'));
    // a translator that merged or split lines is asked again line by line
    if (got.length !== at.length) got = await Promise.all(at.map(async (i) => (await ask(all[i]!)).join(' ')));
    at.forEach((i, k) => {
      out[i] = got[k] ?? '';
    });
  }
  return { lines: out, engine: ENGINE };
}
