/*
 * Checks the translation engine on small dictionaries, then the core translator that gets its
 * dictionary from a host. A translator from make answers null when it knows nothing, while the
 * core's tr gives the text back unchanged. The core keeps its language and dictionary as module
 * state, so the checks that expect Russian run before the switch to English, and that last test
 * sets Russian again.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import I18N_CORE, { CYR, make, matchLiterals } from '../../src/i18n-core.ts';
import { fmt, lang, plural, setLang, sysLang, tr, useDictionary } from '../../lib/i18n.ts';

/**
 * Some entries are there to be ignored: 'Пусто' has an empty value, 'Число' is not text, and '{0}
 * · {1}' and 'я {0}' have too little wording to serve as templates.
 */
const DICT: Record<string, unknown> = {
  Оформление: 'Appearance',
  Библиотека: 'Library',
  Поиск: 'Search',
  'Нет сети Проверьте подключение': 'No network. Check your connection',
  'Вышло новое: {0}': 'New releases: {0}',
  'Вышло новое: {0} {1}': '{0} new {1}',
  релиза: 'releases',
  'Похоже на «{0}»': 'Similar to “{0}”',
  'Похожие на {0}': 'Similar to {0}',
  'Vod ovuvo': 'My Wave',
  'Микс дня': 'Daily Mix',
  Закат: 'Sunset',
  'Готово {0} из {1} · занято {2} из {3}': '{0} of {1} ready · {2} of {3} used',
  из: 'of',
  'Готово {0}': 'Ready {0}',
  'слушали за {0}': 'played in the last {0}',
  неделю: 'week',
  '· сейчас': '· current',
  'Тёмная:': 'Dark:',
  версия: 'version',
  Добавлено: 'Added',
  Тёмная: 'Dark',
  Неон: 'Neon',
  Плейлист: 'Playlist',
  Пусто: '',
  Число: 5,
  '{0} · {1}': '{0} - {1}',
  'я {0}': 'me {0}',
};
const NAMES = ['Vod ovuvo', 'Микс дня', 'Оформление'];
const t = make(DICT, NAMES);

describe('translation engine', () => {
  it('publishes make and CYR', () => {
    expect(Object.keys(I18N_CORE).sort()).toEqual(['CYR', 'make']);
    expect(CYR('abc')).toBe(false);
    expect(CYR('aбc')).toBe(true);
    expect(CYR('Ѐ')).toBe(true);
    expect(CYR('ӿ')).toBe(true);
    expect(CYR('ԁ')).toBe(false);
  });

  // Null means no translation. 'Вышло новое: 3 релиза' fits the template with two placeholders:
  // {0} is '3' and {1} is 'релиза', itself translated to 'releases', so '{0} new {1}' gives '3 new
  // releases'. 'Слушали за неделю' is found through the lower-case template, and the result gets
  // its capital back.
  it.each([
    ['YouTube', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['Неизвестное', null],
    ['Оформление', 'Appearance'],
    ['  Оформление  ', '  Appearance  '],
    ['Оформление:', 'Appearance:'],
    ['«Vod ovuvo»', '“My Wave”'],
    ['(версия)', '(version)'],
    ['♥ Добавлено', '♥ Added'],
    ['библиотека', 'library'],
    ['ОФОРМЛЕНИЕ', null],
    ['сейчас', 'current'],
    ['· сейчас', '· current'],
    ['Тёмная · Неон', 'Dark · Neon'],
    ['Плейлист • Мой профиль', 'Playlist • Мой профиль'],
    ['Слушали за неделю', 'Played in the last week'],
    ['Вышло новое: 3 релиза', '3 new releases'],
    ['Похоже на «Закат»', 'Similar to “Закат”'],
    ['Похоже на «Vod ovuvo»', 'Similar to “My Wave”'],
    ['Похоже на «Микс дня»', 'Similar to “Daily Mix”'],
    ['Похожие на Vod ovuvo', 'Similar to My Wave'],
    ['Похожие на Закат', 'Similar to Sunset'],
    ['Готово 3 из 10 · занято 1 из 2', '3 of 10 ready · 1 of 2 used'],
    ['Пусто', null],
    ['Число', null],
    ['Оформление   и   Поиск', null],
  ])('tr(%j) = %j', (text, want) => {
    expect(t.tr(text)).toBe(want);
  });

  it('translates a multi-line text line by line, keeping untranslated lines', () => {
    expect(t.tr('Библиотека\nПоиск')).toBe('Library\nSearch');
    // One translated line is enough for an answer; the others come through as written, and the
    // spaces around a line are kept. Null needs every line to fail.
    expect(t.tr('Библиотека\nЧто-то своё\n  Поиск ')).toBe('Library\nЧто-то своё\n  Search ');
    expect(t.tr('Что-то\nещё')).toBeNull();
  });

  it.each([
    ['\r\n', 'Library\r\nSearch'],
    ['\r', 'Library\rSearch'],
    ['\n\n', 'Library\n\nSearch'],
  ])('keeps line breaks written as %j', (br, want) => {
    expect(t.tr('Библиотека' + br + 'Поиск')).toBe(want);
    expect(t.tr('Что-то' + br + 'ещё')).toBeNull();
  });

  // The dictionaries make a wrong order show. For 'Да!' folding finds 'да!' and restores the
  // capital, giving 'Case!', while stripping the sign first would give 'Yes!'. For '(Да · нет)'
  // splitting first would give '(Yes · no)'.
  it.each([
    ['an exact entry before the compound rule', { 'Да · нет': 'Exact', Да: 'Yes', нет: 'no' }, 'Да · нет', 'Exact'],
    ['a template before case folding', { 'Слушали {0}': 'T {0}', 'слушали {0}': 'L {0}' }, 'Слушали 5', 'T 5'],
    ['case folding before edge signs', { 'да!': 'case!', Да: 'Yes' }, 'Да!', 'Case!'],
    ['edge signs before the compound rule', { 'Да · нет': 'both', Да: 'Yes', нет: 'no' }, '(Да · нет)', '(both)'],
    ['" · " before " — "', { Да: 'Yes', 'Нет — Ок': 'No-OK', Нет: 'No', Ок: 'OK' }, 'Да · Нет — Ок', 'Yes · No-OK'],
    ['a lower-case first letter tries the exact map only', { 'Слушали {0}': 'Played {0}' }, 'слушали 5', null],
    ['an upper-case first letter tries templates too', { 'слушали {0}': 'played {0}' }, 'Слушали 5', 'Played 5'],
  ])('matching order: %s', (_n, dict, text, want) => {
    expect(make(dict).tr(text)).toBe(want);
  });

  it('a value without a text form has no translation and breaks nothing', () => {
    const bad = { toString: () => { throw new Error('no text'); } };
    expect(t.tr(Symbol('x'))).toBeNull();
    expect(t.tr(bad)).toBeNull();
    expect(CYR(Symbol('x'))).toBe(false);
  });

  it('an entry that covers a multi-line text whole gives its value on one line', () => {
    // Whitespace is collapsed before the lookup, so the line break becomes the space in the key;
    // the line-by-line path alone would find nothing here.
    expect(t.tr('Нет сети\nПроверьте   подключение')).toBe('No network. Check your connection');
  });

  it('whitespace runs inside a text come out as single spaces', () => {
    expect(t.tr('Похожие  на\tЗакат')).toBe('Similar to Sunset');
  });

  it('derives entries without edge signs, never over an own key', () => {
    const d = make({ '· сейчас': '· current', сейчас: 'now', 'Тёмная:': 'Dark:' });
    expect(d.tr('сейчас')).toBe('now');
    expect(d.tr('Тёмная')).toBe('Dark');
    // Three own keys plus the derived 'Тёмная'; stripping '· сейчас' adds nothing because 'сейчас'
    // is already an own key.
    expect(d.size).toBe(4);
  });

  it('counts exact entries and templates; skips empty values and templates without a word', () => {
    const d = make({ 'Готово {0}': 'Ready {0}', '{0} · {1}': '{0} - {1}', 'я {0}': 'me {0}', А: '', Б: 'B' });
    expect(d.size).toBe(2);
    expect(d.tr('я 5')).toBeNull();
    expect(make().size).toBe(0);
    expect(make(null, null).tr('Оформление')).toBeNull();
  });

  it('the heavier template wins; equal weights keep the build order', () => {
    const d = make({
      'Трек {0}': 'Track {0}',
      'Трек {0} из {1}': '{0} of {1} (track)',
      'трек {0} из {1}': 'x',
      'Играет {0}': 'Playing A {0}',
      'Играет {1}': 'Playing B {1}',
    });
    expect(d.tr('Трек 3 из 9')).toBe('3 of 9 (track)');
    expect(d.tr('Трек 3')).toBe('Track 3');
    expect(d.tr('Играет 7')).toBe('Playing A 7');
  });

  it('placeholders take the shortest text that still matches, left first', () => {
    const d = make({ 'Из {0} в {1}': 'From {0} to {1}', 'Пара {0}{1}!': '[{0}][{1}]' });
    // {0} stops at the first ' в ', and the last placeholder must take the rest, 'б в г'. With two
    // placeholders side by side, as in the next case, the first takes nothing and the second gets
    // 'xy'.
    expect(d.tr('Из а в б в г')).toBe('From а to б в г');
    expect(d.tr('Пара xy!')).toBe('[][xy]');
  });

  it('template matching answers what lazy wildcards between the literals answer', () => {
    const esc = (x: string) => x.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const piece = fc.string({ unit: fc.constantFrom('а', 'б', ' ', '\n'), maxLength: 3 });
    fc.assert(
      fc.property(fc.array(piece, { minLength: 2, maxLength: 5 }), fc.string({ unit: fc.constantFrom('а', 'б', ' ', '\n'), maxLength: 14 }), (lits, body) => {
        // The lazy pattern is the reference answer; [\s\S] lets a capture cross line breaks, and
        // without the m flag ^ and $ mean the ends of the whole text.
        const re = new RegExp('^' + lits.map(esc).join('([\\s\\S]*?)') + '$');
        for (const text of [body, lits.join(body), lits.join('б' + body)]) {
          const m = re.exec(text);
          expect(matchLiterals(lits, text)).toEqual(m ? m.slice(1) : null);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('a long text full of a template’s literals is matched once, not tried in every split', () => {
    const d = make({ 'Удалить {0} из {1} в {2}?': 'Delete {0} from {1} in {2}?' });
    // The closing '!' rules out a match, yet ' из ' and ' в ' occur thousands of times, so a
    // backtracking matcher would try millions of pairs before giving up.
    const text = 'Удалить ' + ' из в'.repeat(5000) + '!';
    expect(d.tr(text)).toBeNull();
    expect(d.tr('Удалить ' + 'а из '.repeat(5000) + 'б?')).toBeNull();
    // {0} takes the first 'а'; {1} runs to the first ' в ', so it holds 2999 repeats and 'б'; {2}
    // is the last 'в'.
    expect(d.tr('Удалить ' + 'а из '.repeat(3000) + 'б в в?')).toBe('Delete а from ' + 'а из '.repeat(2999) + 'б in в?');
    expect(d.tr('Удалить а из б в в?')).toBe('Delete а from б in в?');
  });

  it('a template is found through the longest word of its key', () => {
    const d = make({ 'на {0} дней больше': 'for {0} more days' });
    expect(d.tr('на 5 дней больше')).toBe('for 5 more days');
  });

  it('a quoted capture stays as written unless it is an own name with an entry', () => {
    // 'Назад' has an entry but is not in the names list: a user's title may happen to equal a
    // label and must not be translated. 'Микс' is in both.
    const d = make({ 'Удалить «{0}»?': 'Delete “{0}”?', Назад: 'Back', Микс: 'Mix' }, ['Микс']);
    expect(d.tr('Удалить «Назад»?')).toBe('Delete “Назад”?');
    expect(d.tr('Удалить «Микс»?')).toBe('Delete “Mix”?');
    expect(d.tr('Удалить «abc»?')).toBe('Delete “abc”?');
  });

  it('from depth 5 on only exact entries apply', () => {
    const nest = (n: number) => 'Похожие на '.repeat(n) + 'Оформление';
    // Each 'Похожие на' puts its capture one level deeper. With five, 'Оформление' stands at depth
    // 5 and is an exact entry; with six, depth 5 holds 'Похожие на Оформление', which needs a
    // template and stays Russian.
    expect(t.tr(nest(5))).toBe('Similar to '.repeat(5) + 'Appearance');
    expect(t.tr(nest(6))).toBe('Similar to '.repeat(5) + 'Похожие на Оформление');
  });

  it.each([
    ['a sign needs a blank after it to be stripped', { ',сейчас': ',now' }, 'сейчас', null],
    ['of two entries stripped to one key the first wins', { '· сейчас': '· current', '— сейчас': '— now' }, 'сейчас', 'current'],
    ['“ and ” quote a placeholder', { 'Похоже на “{0}”': 'Similar to “{0}”', Закат: 'Sunset' }, 'Похоже на “Закат”', 'Similar to “Закат”'],
    ['straight quotes quote a placeholder', { 'Удалить "{0}"?': 'Delete "{0}"?', Закат: 'Sunset' }, 'Удалить "Закат"?', 'Delete "Закат"?'],
    ['marks quote in any pairing', { 'Удалить «{0}"?': 'Delete “{0}”?', Закат: 'Sunset' }, 'Удалить «Закат"?', 'Delete “Закат”?'],
    ['" / " separates compound labels', { Библиотека: 'Library', Поиск: 'Search' }, 'Библиотека / Поиск', 'Library / Search'],
    ['"{" is no edge sign', { Библиотека: 'Library' }, '{ Библиотека', null],
    ['other signs are', { Библиотека: 'Library' }, '( Библиотека', '( Library'],
  ])('%s', (_n, dict, text, want) => {
    expect(make(dict).tr(text)).toBe(want);
  });

  it('a template is filed under the first of its longest words of equal length', () => {
    // Both templates weigh 8 and match; the one filed under the text's first word is tried first.
    const d = make({ '{0}т пёс ёж': 'U {0}', 'кот пёс {0}': 'T {0}' });
    // Filed under 'пёс', the T template would come after the U one, which was built first and
    // would answer 'U ко'.
    expect(d.tr('кот пёс ёж')).toBe('T ёж');
  });

  it('an edge-sign middle is one level deeper', () => {
    const d = make({ 'Ещё {0}': 'More {0}', 'шаблон {0}': 'template {0}' });
    expect(d.tr('Ещё Ещё Ещё (шаблон 5)')).toBe('More More More (template 5)');
    // the fourth capture stands at depth 4, so its middle is at depth 5, where only exact entries apply
    expect(d.tr('Ещё Ещё Ещё Ещё (шаблон 5)')).toBe('More More More More (шаблон 5)');
  });

  it('caches answers and failures alike, and stays right past the cache size', () => {
    const d = make({ 'Готово {0}': 'Ready {0}' });
    // More distinct texts than the cache holds, so the repeat of 'Готово 1' afterwards must be
    // right whether or not its answer was kept.
    for (let i = 0; i < 6100; i++) expect(d.tr('Готово ' + i)).toBe('Ready ' + i);
    expect(d.tr('Готово 1')).toBe('Ready 1');
    expect(d.tr('Нет такого')).toBeNull();
    expect(d.tr('Нет такого')).toBeNull();
  });

  it('translators are independent', () => {
    const a = make({ Да: 'Yes' });
    const b = make({ Да: 'Yep' });
    expect([a.tr('Да'), b.tr('Да')]).toEqual(['Yes', 'Yep']);
  });

  it('reads a Map dictionary and converts values to text', () => {
    const d = make(new Map([['Да', 'Yes']]));
    expect(d.tr('Да')).toBe('Yes');
    expect(t.tr(42)).toBeNull();
  });
});

describe('core translator', () => {
  it('stays Russian on the phone', () => {
    expect(lang()).toBe('ru');
    expect(tr('Новый плейлист')).toBe('Новый плейлист');
    expect(tr('YouTube')).toBe('YouTube');
    expect(tr('')).toBe('');
    expect(fmt('Конфликт · {0}', 'Мой «список»')).toBe('Конфликт · Мой «список»');
    // A missing argument leaves its placeholder standing; the next line shows that null fills it
    // with nothing.
    expect(fmt('Вышло новое: {0} {1}', 3)).toBe('Вышло новое: 3 {1}');
    expect(fmt('Вышло новое: {0} {1}', null, 'x')).toBe('Вышло новое: {0} x');
    // In a replacement string '$&' and '$1' have special meaning, so arguments must go in
    // literally.
    expect(fmt('{0}$&{1}', '$1', '$&')).toBe('$1$&$&');
  });

  // The last two digits matter before the last one: 111 ends in 11 and takes the third form
  // although its last digit is 1, while 101 takes the first.
  it.each([
    [1, 'релиз'],
    [21, 'релиз'],
    [12, 'релизов'],
    [11, 'релизов'],
    [3, 'релиза'],
    [24, 'релиза'],
    [5, 'релизов'],
    [0, 'релизов'],
    [111, 'релизов'],
    [101, 'релиз'],
  ])('plural(%i) gives %s', (n, word) => {
    expect(plural(n, 'релиз', 'релиза', 'релизов')).toBe(`${n} ${word}`);
  });

  // The part before the hyphen is compared whole and without regard to case, so 'rus' and 'ru_RU'
  // are not taken for Russian.
  it.each([
    ['ru-RU', 'ru'],
    ['KK', 'ru'],
    ['be-BY', 'ru'],
    ['ky', 'ru'],
    ['rus', 'en'],
    ['ru_RU', 'en'],
    ['en-GB', 'en'],
    ['uk-UA', 'en'],
    ['de', 'en'],
    [undefined, 'en'],
    ['', 'en'],
  ])('sysLang(%j) = %s', (l, want) => {
    expect(sysLang(l)).toBe(want);
  });

  it('switches to English with the host’s dictionary, once, and back', () => {
    // Counts loader calls: the dictionary is read once, and switching away and back reuses it.
    let loads = 0;
    useDictionary(() => {
      loads++;
      return { dict: DICT, names: NAMES, pl: { релиз: ['release', 'releases'] } };
    });
    setLang('en');
    expect(lang()).toBe('en');
    expect(tr('Оформление')).toBe('Appearance');
    expect(tr('Незнакомое')).toBe('Незнакомое');
    // Arguments of fmt go in as they are, although the dictionary would turn 'Закат' into
    // 'Sunset'.
    expect(fmt('Похожие на {0}', 'Закат')).toBe('Similar to Закат');
    expect(plural(1, 'релиз', 'релиза', 'релизов')).toBe('1 release');
    expect(plural(-1, 'релиз', 'релиза', 'релизов')).toBe('-1 release');
    expect(plural(3, 'релиз', 'релиза', 'релизов')).toBe('3 releases');
    expect(plural(3, 'трек', 'трека', 'треков')).toBe('3 трека');
    setLang('de');
    expect(lang()).toBe('ru');
    expect(tr('Оформление')).toBe('Оформление');
    setLang('en');
    expect(tr('Оформление')).toBe('Appearance');
    expect(loads).toBe(1);
    setLang('ru');
  });
});
