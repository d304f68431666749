// The interface language chosen when the page loads, and the switch.
import { describe, expect, it } from 'vitest';
import { chooseLang, localeOf, switchLang, type LangStore } from '../../web/i18n/lang.ts';

/**
 * An in-memory store that can be told to throw on reading or on writing. The map is exposed so
 * that a test can see what was really stored.
 */
function store(init: Record<string, string> = {}, fail: 'read' | 'write' | '' = ''): LangStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem(k) {
      if (fail === 'read') throw new Error('closed');
      // A missing key gives null, as in browser storage, while a stored empty string stays a
      // value. The case of the empty earlier name depends on that difference.
      return data.get(k) ?? null;
    },
    setItem(k, v) {
      if (fail === 'write') throw new Error('full');
      data.set(k, v);
    },
  };
}

describe('choosing the language', () => {
  // The rows show the precedence: a known stored choice, then traces of earlier use, which give
  // Russian, then the phone's language. The language part is compared whole and case-blind, so
  // 'KY-kg' counts and 'rus' doesn't.
  it.each([
    ['a stored choice', { 'qvx.lang': 'en' }, 'ru-RU', 'en'],
    ['a stored Russian on an English phone', { 'qvx.lang': 'ru' }, 'en-US', 'ru'],
    ['an earlier look on an English phone', { 'qvx.look': '{}' }, 'en-GB', 'ru'],
    ['an earlier first-use hint', { qvxHint: '1' }, 'de', 'ru'],
    ['an earlier background hint', { 'qvx.bgHint': '1' }, 'de', 'ru'],
    ['an earlier name, even empty', { 'qvx.name': '' }, 'en', 'ru'],
    ['a stored value that is no choice', { 'qvx.lang': 'fr' }, 'en-GB', 'en'],
    ['a new Belarusian phone', {}, 'be-BY', 'ru'],
    ['a new Kazakh phone', {}, 'kk', 'ru'],
    ['a new Kyrgyz phone', {}, 'KY-kg', 'ru'],
    ['a new Russian phone', {}, 'ru-RU', 'ru'],
    ['a new English phone', {}, 'en-GB', 'en'],
    ['a new Ukrainian phone', {}, 'uk-UA', 'en'],
    ['a new German phone', {}, 'de', 'en'],
    ['"rus" is no Russian locale', {}, 'rus', 'en'],
    ['no preferred language', {}, undefined, 'en'],
  ])('%s', (_what, init, preferred, want) => {
    const s = store(init);
    expect(chooseLang(s, preferred)).toBe(want);
    // The result is written back, so a stored 'fr' on an 'en-GB' phone becomes 'en'.
    expect(s.data.get('qvx.lang')).toBe(want);
  });

  it.each([
    ['storage that cannot be read', 'read' as const],
    ['storage that cannot be written', 'write' as const],
  ])('%s gives Russian', (_what, fail) => {
    // 'en-US' would give English with a working store, so Russian here comes from the failure.
    expect(chooseLang(store({}, fail), 'en-US')).toBe('ru');
  });

  it('no storage at all gives Russian', () => {
    expect(chooseLang(null, 'en-US')).toBe('ru');
  });

  it('the locale of dates and numbers', () => {
    expect([localeOf('en'), localeOf('ru')]).toEqual(['en-US', 'ru']);
  });
});

describe('switching', () => {
  // Choosing 'ru' while 'ru' is already stored still counts as a switch and reloads. A refused
  // value leaves the stored one alone.
  it.each([
    ['en', true],
    ['ru', true],
    ['de', false],
    ['', false],
    [null, false],
  ])('to %j stores it and reloads: %s', (lang, switched) => {
    const s = store({ 'qvx.lang': 'ru' });
    let reloads = 0;
    expect(switchLang(lang, s, () => reloads++)).toBe(switched);
    expect(reloads).toBe(switched ? 1 : 0);
    expect(s.data.get('qvx.lang')).toBe(switched ? lang : 'ru');
  });

  it('a storage failure still reloads', () => {
    let reloads = 0;
    // The write throws here, and the error must not escape switchLang or keep the reload from
    // running.
    switchLang('en', store({}, 'write'), () => reloads++);
    expect(reloads).toBe(1);
  });
});
