// The English dictionary against the program: every Russian text in the code that can reach the screen comes out
// in English, and the dictionary keeps the rules its readers rely on. When a text is missing, the failure lists
// it with where it is written, and .tmp/i18n-missing.tsv holds the keys to fill in src/i18n-en.ts.
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { make } from '../../src/i18n-core.ts';
import EN, { EN_NAMES, EN_PLURALS, EN_TEXTS } from '../../src/i18n-en.ts';
import { markupTexts, programTexts, ROOT, textsOfSource, type FoundText } from '../i18n-texts.ts';

/**
 * No g flag: a global pattern would carry lastIndex from one test() call to the next, and this one
 * is shared by the checks below.
 */
const CYR = /[\u0400-\u04FF]/;
const PLACEHOLDERS = /\{\d+\}/g;
const english = make(EN.dict, EN.names);

/** The English of a text, or null when any Russian is left over. */
function englishOf(text: string): string | null {
  // A non-null answer can still be half Russian, since the engine keeps lines or label pieces it
  // has no entry for, so the result is searched for Cyrillic as well.
  const v = english.tr(text);
  return v !== null && !CYR.test(v) ? v : null;
}

/** A text piece with data at its edges may stand as its own text node (the data is markup): either form counts. */
function covered(text: string): boolean {
  if (englishOf(text) !== null) return true;
  // Both edges lose their whole run of placeholders: '{0} Скачано {1}' leaves 'Скачано'. The next
  // line wants inner to differ from text, because the unchanged text has already failed; a
  // remainder with no Cyrillic needs no entry.
  const inner = text.replace(/^(?:\{\d+\}\s*)+|(?:\s*\{\d+\})+$/g, '').trim();
  return inner !== text && (!CYR.test(inner) || englishOf(inner) !== null);
}

describe('what the dictionary covers', () => {
  it('every Russian text of the page, the shared rules, the core and the phone host comes out in English', () => {
    const found: FoundText[] = [...markupTexts(), ...programTexts()];
    // Without this floor a collector that found nothing would leave the missing list empty and the
    // test would pass.
    expect(found.length).toBeGreaterThan(500);
    const missing = new Map<string, string>();
    // A text used in several places is reported once, with the first place it was found.
    for (const f of found) if (!missing.has(f.text) && !covered(f.text)) missing.set(f.text, `${f.file}:${f.line}`);
    const dir = join(ROOT, '.tmp');
    mkdirSync(dir, { recursive: true });
    // The empty middle column is where the English goes.
    const lines = [...missing].map(([text, where]) => `${text}\t\t${where}`);
    // Written before the assertion so the list exists when the test fails; with nothing missing
    // the file is emptied, which clears an earlier list.
    writeFileSync(join(dir, 'i18n-missing.tsv'), lines.length ? lines.join('\n') + '\n' : '');
    expect(lines, 'texts without English (key, English to write, where): .tmp/i18n-missing.tsv').toEqual([]);
  });

  it.each([
    ['a label', "const a = 'Сохранить';", ['Сохранить']],
    ['a template with data', 'const a = `Скачано ${n} из ${m}`;', ['Скачано {0} из {1}']],
    ['a "+" chain', "const a = 'Плейлист «' + name + '» создан';", ['Плейлист «{0}» создан']],
    ['markup split into pieces and labels', 'const a = `<b title="Лайк">Вперёд</b>${x}<i>Назад</i>`;', ['Лайк', 'Вперёд', 'Назад']],
    ['a log line', "console.warn('сбой записи', e);", []],
    ['a comparison with input', "if (s === 'каталог') f();", []],
    ['a pattern', "const r = new RegExp('ё');", []],
  ])('the collector reads %s', (_what, code, texts) => {
    // toEqual also fixes the order: an attribute's label precedes the text inside its tag, and
    // placeholders are numbered from {0} in each text.
    expect(textsOfSource('web/x.ts', code).map((t) => t.text)).toEqual(texts);
  });

  it.each([
    ['a label', 'Оформление', 'Appearance'],
    ['a compound label piece by piece', 'Тёмная · Неон', 'Dark · Neon'],
    ['an own name in quotation marks', 'Похоже на «Vod ovuvo»', 'Similar to “My Wave”'],
    ['a listener’s title in quotation marks', 'Похоже на «Закат»', 'Similar to “Закат”'],
    ['new releases with the word from the plural table', 'Вышло новое: 3 релиза', '3 new releases'],
    ['four counts in one template', 'Готово 3 из 10 · занято 1 из 2', '3 of 10 ready · 1 of 2 used'],
    ['a smart rule with its period', 'Слушали за неделю', 'Played in the last week'],
    ['an edge sign', '· перевожу…', '· translating…'],
  ])('%s', (_what, ru, en) => {
    // Runs on the real dictionary, so rewording one of these entries there means changing the row
    // here too.
    expect(english.tr(ru)).toBe(en);
  });
});

const placeholdersOf = (s: string): string[] => s.match(PLACEHOLDERS) ?? [];
const LEAD_SIGNS = ['·', '•', '—', '…', '✓', '●', ',', '(', '.'];

describe('the dictionary’s rules', () => {
  const entries = Object.entries(EN_TEXTS);

  it.each([
    ['keys are trimmed, single-spaced and hold Cyrillic (or are an own name)', ([k]: [string, string]) =>
      k === k.trim() && !/\s{2}|\n/.test(k) && (CYR.test(k) || EN_NAMES.includes(k))],
    ['values are non-empty and hold no Cyrillic', ([, v]: [string, string]) => v.trim() !== '' && !CYR.test(v)],
    ['values hold the key’s placeholders, each once, in the same order', ([k, v]: [string, string]) => {
      const kp = placeholdersOf(k);
      // The set comparison rejects a key that repeats a placeholder; equal joined lists then force
      // the same placeholders in the same order, so '{0} из {1}' cannot become '{1} of {0}'.
      return new Set(kp).size === kp.length && placeholdersOf(v).join() === kp.join();
    }],
    ['values never use « »', ([, v]: [string, string]) => !/[«»]/.test(v)],
    ['values use ’ for the apostrophe', ([, v]: [string, string]) => !/\w'\w/.test(v)],
    ['a value begins with its key’s leading sign', ([k, v]: [string, string]) =>
      !LEAD_SIGNS.includes(k.charAt(0)) || v.charAt(0) === k.charAt(0)],
    ['a value keeps its key’s closing colon, ellipsis or question mark', ([k, v]: [string, string]) =>
      !/[:…?]$/.test(k) || v.slice(-1) === k.slice(-1)],
  ])('%s', (_rule, holds) => {
    // Collecting the offending entries instead of asserting one by one makes a failure show all of
    // them at once.
    expect(entries.filter((e) => !holds(e)).map(([k, v]) => `${k} → ${v}`)).toEqual([]);
  });

  it('every own name has an English entry', () => {
    expect(EN_NAMES.filter((n) => !Object.hasOwn(EN_TEXTS, n) || CYR.test(EN_TEXTS[n]!))).toEqual([]);
  });

  it('the plural table has a singular and a plural in Latin letters for every form', () => {
    const rows = Object.entries(EN_PLURALS);
    // The count is pinned, so adding or removing a plural form means updating it here.
    expect(rows).toHaveLength(33);
    expect(rows.filter(([, f]) => f.length !== 2 || f.some((x) => !x || CYR.test(x)))).toEqual([]);
    expect(EN_PLURALS['трек']).toEqual(['track', 'tracks']);
    expect(EN_PLURALS['лишняя копия']).toEqual(['extra copy', 'extra copies']);
  });
});
