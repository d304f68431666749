// Spelling rescue: keyboard layout, transliteration, the loose key and the variants of a query.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { KEY_PAIRS, fuzzyKey, swapLayout, translit, variants } from '../../src/typo.ts';

describe('layout swap', () => {
  it.each([
    ['lfdfq', 'давай'],
    ['давай', 'lfdfq'],
    ['Ghbdtn', 'Привет'],
    ['ЖЭБЮ', 'ЖЭБЮ'],
    ['ж', ';'],
    ['Ж', 'Ж'],
    ['rfr ltkf? 2', 'как дела? 2'],
    ['', ''],
  ])('%s → %s', (typed, meant) => expect(swapLayout(typed)).toBe(meant));

  it('has 33 pairs, each working both ways', () => {
    expect(KEY_PAIRS).toHaveLength(33);
    // The extra 'a' or 'ф' puts a letter beside each pair. Some pairs have punctuation on the
    // Latin side, such as ';' with 'ж', and the added letter shows which layout the text was typed
    // in.
    for (const [lat, ru] of KEY_PAIRS) {
      expect(swapLayout(lat + 'a')).toBe(ru + 'ф');
      expect(swapLayout(ru + 'ф')).toBe(lat + 'a');
    }
  });

  it('property: a lower-case Latin letter text swapped twice comes back', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z]{1,12}$/), (s) => {
        expect(swapLayout(swapLayout(s))).toBe(s);
      }),
    );
  });
});

describe('transliteration and the loose key', () => {
  it.each([
    ['Цой', 'tsoy'],
    ['Щука', 'schuka'],
    ['Объект', 'obekt'],
    ['Ёжик', 'ezhik'],
    ['Abc 1', 'abc 1'],
  ])('translit(%s) = %s', (s, t) => expect(translit(s)).toBe(t));

  // Compares two keys instead of spelling one out, so the key's form may change as long as both
  // spellings still meet. For 'L1L P3EP' the 1 must read like i and the 3 like e, and the doubled
  // e must shrink as it does in 'Peep'.
  it.each([
    ['L1L P3EP', 'Lil Peep'],
    ['Скриптонит', 'Skriptonit'],
    ['Lil Peeep', 'Lil Pep'],
    ['Wiz Khalifa', 'viz halifa'],
    ['Queen', 'kueen'],
    ['Cyndi', 'Kindi'],
    ['Phil', 'fil'],
    ['Dj $mash', 'DJ Smash'],
    ['Макс Корж', 'maks korzh'],
    ['Morgenshtern', 'Моргенштерн'],
  ])('fuzzyKey meets: %s ~ %s', (a, b) => expect(fuzzyKey(a)).toBe(fuzzyKey(b)));

  // '4a' gives 'a' in two steps: the 4 beside a Latin letter turns into a, then the doubled a
  // shrinks to one. '404' has no letter next to it and keeps its digits.
  it('digits become letters only beside Latin letters; 8 always stays', () => {
    expect(fuzzyKey('2020')).toBe('2020');
    expect(fuzzyKey('404')).toBe('404');
    expect(fuzzyKey('4a')).toBe('a');
    expect(fuzzyKey('8d')).toBe('8d');
    expect(fuzzyKey('Ёлка')).toBe(fuzzyKey('Елка'));
  });

  it('property: the key is lower-case Latin letters and digits with no doubled characters, and stable', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 30 }), (s) => {
        const k = fuzzyKey(s);
        expect(k).toMatch(/^[a-z0-9]*$/);
        expect(/(.)\1/.test(k)).toBe(false);
        expect(fuzzyKey(s.toUpperCase())).toBe(fuzzyKey(s.toLowerCase()));
      }),
    );
  });
});

describe('variants', () => {
  it('a Cyrillic query gets its layout swap first and its transliteration second', () => {
    expect(variants('скриптонит')).toEqual(['crhbgnjybn', 'skriptonit']);
  });

  // Only the swap is expected. Transliteration leaves lower-case Latin text as it is, so it would
  // repeat the query.
  it('a Latin query typed on the wrong layout gets its Russian reading', () => {
    expect(variants('lfdfq')).toEqual(['давай']);
  });

  // ';' shares a key with 'ж', yet it is no letter, so alone it gives no variant.
  it('no variants for an empty query or one without letters; none equal to the query or repeated', () => {
    expect(variants('   ')).toEqual([]);
    expect(variants('2020')).toEqual([]);
    expect(variants(';')).toEqual([]);
  });

  it('property: variants are trimmed, distinct, never the query itself', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 20 }), (q) => {
        const vs = variants(q);
        expect(new Set(vs).size).toBe(vs.length);
        for (const v of vs) {
          expect(v).toBe(v.trim());
          expect(v.length).toBeGreaterThan(0);
          // Compared without case because translit lowers it: for 'Abc' the result 'abc' must not
          // count as a new variant.
          expect(v.toLowerCase()).not.toBe(q.trim().toLowerCase());
        }
      }),
    );
  });
});
