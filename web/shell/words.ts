// Small text rules every screen uses: plural words, lengths of lists, sizes, Russian sorting, artist names.
import { clock } from '../../src/clock.ts';

interface Translator {
  EN?: boolean;
  plural?: (n: number, one: string) => string | null;
  fmt?: (template: string, ...args: unknown[]) => string;
  tr?: (text: unknown) => string;
}

/** The page translator, looked up at call time (it loads before the app script, when present). */
function i18n(): Translator | undefined {
  const t = (globalThis as { I18N?: Translator }).I18N;
  return t && typeof t === 'object' ? t : undefined;
}

/** Whether the interface is in English: the page global `EN` (an older translator carried it as `I18N.EN`). */
export const english = (): boolean => (globalThis as { EN?: unknown }).EN === true || i18n()?.EN === true;

/** The page translator's `tr`, or the text itself. */
export function tr(text: string): string {
  const t = i18n();
  if (t && typeof t.tr === 'function') {
    try {
      const v = t.tr(text);
      if (typeof v === 'string') return v;
    } catch {
      /* the Russian text stays */
    }
  }
  return text;
}

/**
 * A status line built from a Russian template with {0}, {1}...: the page translator's `fmt` when it is loaded,
 * else the template with its arguments put in (an absent argument leaves its placeholder as written).
 */
export function fmt(template: string, ...args: unknown[]): string {
  const t = i18n();
  if (t && typeof t.fmt === 'function') {
    try {
      const out = t.fmt(template, ...args);
      if (typeof out === 'string') return out;
    } catch {
      /* falls back to the Russian template */
    }
  }
  return template.replace(/\{(\d+)\}/g, (m, i) => (args[Number(i)] == null ? m : String(args[Number(i)])));
}

/** The Russian plural form of a word for n (one, few, many), or the English word in English mode. */
export function word(n: number, one: string, few: string, many: string): string {
  const tr = i18n();
  if (english() && tr && typeof tr.plural === 'function') {
    const en = tr.plural(n, one);
    if (typeof en === 'string' && en) return en.replace(/^\S+\s/, '');
  }
  const a = Math.abs(Math.trunc(Number(n) || 0));
  const m100 = a % 100;
  const m10 = a % 10;
  if (m100 >= 11 && m100 <= 19) return many;
  if (m10 === 1) return one;
  if (m10 >= 2 && m10 <= 4) return few;
  return many;
}

/** "n трек/трека/треков". */
export function tracksWord(n: number): string {
  return `${n} ${word(n, 'трек', 'трека', 'треков')}`;
}

/** The length of a list: "1 ч 5 мин" from an hour on, else "N мин" (at least 1). */
export function fmtLong(seconds: number | undefined | null): string {
  const en = english();
  const s = Math.round(Number(seconds) || 0);
  if (s >= 3600) {
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    return `${h} ${en ? 'hr' : 'ч'} ${m} ${en ? 'min' : 'мин'}`;
  }
  return `${Math.max(1, Math.round(s / 60))} ${en ? 'min' : 'мин'}`;
}

/** Minutes and seconds of a track: "3:07". */
export function fmtTime(seconds: number | undefined | null): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const m = Math.floor(s / 60);
  return `${m}:${String(s % 60).padStart(2, '0')}`;
}

let collator: Intl.Collator | null = null;

/** Russian collation at base strength, digit runs as numbers; absent values count as empty. */
export function cmpRu(a: unknown, b: unknown): number {
  collator ??= new Intl.Collator('ru', { sensitivity: 'base', numeric: true });
  return collator.compare(a == null ? '' : String(a), b == null ? '' : String(b));
}

/** An artist name for comparison: lower case, ё as е, no marks, no " - Topic", letters and digits only. */
export function nrmA(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/\s*-\s*topic\s*$/u, '')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

const PART_SPLIT = /\s*(?:[,&;/]|\s(?:x|х|×|feat\.?|ft\.?|with)\s)\s*/giu;

/** The single names of an artist credit: split at , & ; / and at x, х, ×, feat(.), ft(.), with between blanks. */
export function artistParts(text: unknown): string[] {
  return String(text ?? '')
    .split(PART_SPLIT)
    .map((p) => p.trim())
    .filter(Boolean);
}

/** A space text: "512 МБ", "1,5 ГБ", "2 ГБ" ("MB"/"GB" with a decimal point in English). */
export function mbSet(megabytes: number): string {
  const en = english();
  const mb = Number(megabytes) || 0;
  if (mb < 1024) return `${Math.round(mb)} ${en ? 'MB' : 'МБ'}`;
  const gb = Math.round((mb / 1024) * 10) / 10;
  let t = gb.toFixed(1).replace(/\.0$/, '');
  if (!en) t = t.replace('.', ',');
  return `${t} ${en ? 'GB' : 'ГБ'}`;
}

/**
 * A time relative to now: "только что" below a minute, "{m} мин назад" below an hour, "{h} ч назад" below a day
 * ("just now", "{m} min ago", "{h} h ago" in English), else the date in the interface's locale.
 */
export function agoText(at: number, now: number = clock.now()): string {
  const en = english();
  const x = (now - Number(at)) / 1000;
  if (x < 60) return en ? 'just now' : 'только что';
  if (x < 3600) return `${Math.round(x / 60)} ${en ? 'min ago' : 'мин назад'}`;
  if (x < 86400) return `${Math.round(x / 3600)} ${en ? 'h ago' : 'ч назад'}`;
  return new Date(Number(at)).toLocaleDateString(en ? 'en-US' : 'ru');
}

/**
 * A file size: from 10⁹ bytes in GB with one decimal (halves up; "1,0 ГБ", English "1.0 GB"), below that in
 * whole MB of 10⁶ bytes, at least 1 ("1 МБ" for nothing).
 */
export function mb(bytes: number): string {
  const en = english();
  const b = Math.max(0, Number(bytes) || 0);
  if (b >= 1e9) {
    const t = (Math.floor(b / 1e8 + 0.5) / 10).toFixed(1);
    return `${en ? t : t.replace('.', ',')} ${en ? 'GB' : 'ГБ'}`;
  }
  return `${Math.max(1, Math.round(b / 1e6))} ${en ? 'MB' : 'МБ'}`;
}
