// The translation engine: turns a dictionary of Russian interface texts into a translator that also reaches
// texts the dictionary covers only in part: templates with numbered placeholders, first-letter case, signs at
// the edges, compound labels and multi-line texts. The core imports it; the page loads the same code as the
// script that publishes `I18N_CORE`. Each `make` gives an independent translator with its own cache.

/** A translator made from one dictionary. */
export interface Translator {
  /** The English text, or null when the text has no Russian or no rule reaches it. */
  tr(v: unknown): string | null;
  /** Exact entries plus templates, derived entries included. */
  readonly size: number;
}

export type Dictionary = Record<string, unknown> | Map<string, unknown>;

const CYR_RE = /[\u0400-\u04FF]/;
const WORD_RE = /[\u0400-\u04FF]{2,}/g;
const PLACEHOLDER_RE = /\{(\d+)\}/g;
const HAS_PLACEHOLDER = /\{\d+\}/;
const LEAD_SIGN = /^[·•—,;:]\s+/;
const TRAIL_SIGN = /(?:\s+[·•—]|[,;:])$/;
const OPEN_MARKS = '«“"';
const CLOSE_MARKS = '»”"';
const SEPARATORS = [' · ', ' • ', ' — ', '; ', ' / '];
const CACHE_MAX = 6000;
const LINE_BREAK = /(\r\n|\r|\n)/;
const MAX_DEPTH = 4;
const EDGE_LEAD = /^[^\p{L}\p{N}{]*/u;
const EDGE_TRAIL = /[^\p{L}\p{N}}]*$/u;

const RU_LOCALE = /^(?:ru|be|kk|ky)(?![A-Za-z0-9_])/i;

/** "ru" for a Russian, Belarusian, Kazakh or Kyrgyz locale, else "en". */
export function sysLang(locale?: unknown): 'ru' | 'en' {
  return typeof locale === 'string' && RU_LOCALE.test(locale) ? 'ru' : 'en';
}

/** Whether a text holds at least one Cyrillic character (U+0400 to U+04FF). */
export function CYR(s: unknown): boolean {
  const t = asText(s);
  return t !== null && CYR_RE.test(t);
}

/** The text form of a value, or null for nothing and for values without one (a symbol, a failing toString). */
function asText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  try {
    return String(v);
  } catch {
    // no text form (a record whose "toString" is data)
    return null;
  }
}

interface Template {
  /** The key's literal parts: before the first placeholder, between each two, after the last. */
  lits: string[];
  /** Placeholder numbers in the order they stand in the key (one capture each). */
  order: string[];
  value: string;
  quoted: Set<string>;
  weight: number;
}


function wordsOf(s: string): string[] {
  return s.toLowerCase().match(WORD_RE) ?? [];
}

function buildTemplate(key: string, value: string): { t: Template; word: string } | null {
  const words = wordsOf(key.replace(PLACEHOLDER_RE, ' '));
  if (!words.length) return null;
  let word = words[0]!;
  for (const w of words) if (w.length > word.length) word = w;
  const order: string[] = [];
  const quoted = new Set<string>();
  const lits: string[] = [];
  let last = 0;
  for (const m of key.matchAll(PLACEHOLDER_RE)) {
    const at = m.index!;
    lits.push(key.slice(last, at));
    last = at + m[0].length;
    order.push(m[1]!);
    const before = key.charAt(at - 1);
    const after = key.charAt(last);
    if (before && after && OPEN_MARKS.includes(before) && CLOSE_MARKS.includes(after)) quoted.add(m[1]!);
  }
  lits.push(key.slice(last));
  const weight = key.replace(PLACEHOLDER_RE, '').length;
  return { t: { lits, order, value, quoted, weight }, word };
}

/**
 * Matches a whole text against a template's literal parts, each placeholder taking the shortest text that
 * still lets the rest match, the leftmost first; answers the captures in key order, or null.
 * This is what a pattern of lazy wildcards between the literals would answer, found in time linear in the
 * text for each placeholder: the latest place each later literal may stand is known first, from the right,
 * so the earliest place of each literal that leaves room for the rest is final. A backtracking pattern may
 * take time growing with a power of the text's length, and titles of the listener's reach these texts.
 */
export function matchLiterals(lits: readonly string[], text: string): string[] | null {
  const n = lits.length - 1;
  const head = lits[0]!;
  const tail = lits[n]!;
  if (n < 1 || !text.startsWith(head)) return null;
  // latest[i]: the latest start of literal i that leaves room for the literals after it.
  const latest: number[] = new Array(n + 1);
  latest[n] = text.length - tail.length;
  if (latest[n]! < head.length || !text.endsWith(tail)) return null;
  for (let i = n - 1; i >= 1; i--) {
    const bound = latest[i + 1]! - lits[i]!.length;
    const at = bound < 0 ? -1 : text.lastIndexOf(lits[i]!, bound);
    if (at < head.length) return null;
    latest[i] = at;
  }
  const caps: string[] = [];
  let start = head.length;
  for (let i = 1; i <= n; i++) {
    const lit = lits[i]!;
    const at = i === n ? latest[n]! : text.indexOf(lit, start);
    if (at < start || at > latest[i]!) return null;
    caps.push(text.slice(start, at));
    start = at + lit.length;
  }
  return caps;
}

function entriesOf(dict: Dictionary | null | undefined): [string, unknown][] {
  if (!dict) return [];
  if (dict instanceof Map) return [...dict.entries()];
  if (typeof dict !== 'object') return [];
  return Object.keys(dict).map((k) => [k, (dict as Record<string, unknown>)[k]]);
}

function stripSigns(s: string): string {
  return s.replace(LEAD_SIGN, '').replace(TRAIL_SIGN, '');
}

/** Makes a translator from a dictionary (Russian text to English text) and the app's own names. */
export function make(dict?: Dictionary | null, names?: readonly unknown[] | null): Translator {
  const raw = entriesOf(dict);
  const keys = new Set(raw.map(([k]) => k));
  const pairs: [string, string][] = [];
  for (const [key, value] of raw) {
    if (typeof value !== 'string' || value === '') continue;
    pairs.push([key, value]);
    const k = stripSigns(key);
    if (k === key || k === '' || keys.has(k) || !CYR(k)) continue;
    const v = stripSigns(value);
    if (v !== '') pairs.push([k, v]);
  }

  const exact = new Map<string, string>();
  const index = new Map<string, Template[]>();
  let templates = 0;
  for (const [key, value] of pairs) {
    if (!HAS_PLACEHOLDER.test(key)) {
      if (!exact.has(key)) exact.set(key, value);
      continue;
    }
    const built = buildTemplate(key, value);
    if (!built) continue;
    templates++;
    const list = index.get(built.word);
    if (list) list.push(built.t);
    else index.set(built.word, [built.t]);
  }

  const own = new Set<string>();
  for (const n of Array.isArray(names) ? names : []) if (typeof n === 'string') own.add(n);
  // The app's own names that are written in Latin letters but have an entry count as Russian text, so that
  // they are translated wherever they stand, as names in Cyrillic are.
  const latinNames = [...own].filter((n) => n !== '' && !CYR(n) && exact.has(n));
  const russian = (s: string): boolean => CYR_RE.test(s) || latinNames.some((n) => s.includes(n));

  const cache = new Map<string, string | null>();

  function loose(text: string, depth: number): string | null {
    if (!russian(text)) return null;
    const lead = /^\s*/.exec(text)![0];
    const body = text.slice(lead.length).replace(/\s+$/, '');
    const trail = text.slice(lead.length + body.length);
    let out: string | null;
    if (/[\r\n]/.test(body)) {
      out = core(body.replace(/\s+/g, ' '), depth);
      if (out === null) {
        let any = false;
        // Odd places hold the breaks themselves ("\r\n", "\r" or "\n"), kept as they were.
        const parts = body.split(LINE_BREAK).map((line, i) => {
          if (i % 2 === 1) return line;
          const r = loose(line, depth);
          if (r === null) return line;
          any = true;
          return r;
        });
        out = any ? parts.join('') : null;
      }
    } else {
      const key = body.replace(/\s+/g, ' ');
      if (depth > 0) out = core(key, depth);
      else if (cache.has(key)) out = cache.get(key)!;
      else {
        out = core(key, 0);
        if (cache.size > CACHE_MAX) cache.clear();
        cache.set(key, out);
      }
    }
    return out === null ? null : lead + out + trail;
  }

  function core(text: string, depth: number): string | null {
    const hit = exact.get(text);
    if (hit !== undefined) return hit;
    if (depth > MAX_DEPTH) return null;
    const p = pattern(text, depth);
    if (p !== null) return p;

    const c = text.charAt(0);
    if (CYR_RE.test(c)) {
      const up = c.toUpperCase();
      const low = c.toLowerCase();
      if (c !== low) {
        const lowered = low + text.slice(1);
        const r = exact.get(lowered) ?? pattern(lowered, depth);
        if (r !== null && r !== undefined) return r.charAt(0).toUpperCase() + r.slice(1);
      } else if (c !== up) {
        const r = exact.get(up + text.slice(1));
        if (r !== undefined) return r.charAt(0).toLowerCase() + r.slice(1);
      }
    }

    const lead = EDGE_LEAD.exec(text)![0];
    const rest = text.slice(lead.length);
    const trail = EDGE_TRAIL.exec(rest)![0];
    const middle = rest.slice(0, rest.length - trail.length);
    if ((lead || trail) && middle) {
      const r = core(middle, depth + 1);
      if (r !== null) return lead.replace('«', '“') + r + trail.replace('»', '”');
    }

    for (const sep of SEPARATORS) {
      if (!text.includes(sep)) continue;
      let any = false;
      const pieces = text.split(sep).map((piece) => {
        if (!russian(piece)) return piece;
        const r = loose(piece, depth + 1);
        if (r === null) return piece;
        any = true;
        return r;
      });
      if (any) return pieces.join(sep);
    }
    return null;
  }

  function pattern(text: string, depth: number): string | null {
    const words = [...new Set(wordsOf(text))];
    if (!words.length) return null;
    const candidates: Template[] = [];
    for (const w of words) {
      const list = index.get(w);
      if (list) candidates.push(...list);
    }
    if (!candidates.length) return null;
    candidates.sort((a, b) => b.weight - a.weight);
    for (const t of candidates) {
      const m = matchLiterals(t.lits, text);
      if (!m) continue;
      const caps = new Map<string, string>();
      t.order.forEach((n, i) => {
        if (!caps.has(n)) caps.set(n, m[i] ?? '');
      });
      for (const [n, cap] of caps) caps.set(n, capture(cap, t.quoted.has(n), depth));
      return t.value.replace(PLACEHOLDER_RE, (whole, n: string) => (caps.has(n) ? caps.get(n)! : whole));
    }
    return null;
  }

  function capture(cap: string, quoted: boolean, depth: number): string {
    if (!russian(cap)) return cap;
    if (quoted) return own.has(cap) ? (exact.get(cap) ?? cap) : cap;
    return loose(cap, depth + 1) ?? cap;
  }

  return {
    tr(v: unknown): string | null {
      const text = asText(v);
      return text === null ? null : loose(text, 0);
    },
    size: exact.size + templates,
  };
}

/** The engine's page record (`I18N_CORE`). */
export const I18N_CORE = Object.freeze({ make, CYR });
export default I18N_CORE;
