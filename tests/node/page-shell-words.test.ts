/*
 * Checks the wording helpers: plurals, durations, sizes, ages, and the comparing and splitting of
 * names. The language is read from the global `I18N` at each call, so a case switches to English
 * by setting it. Without it the output is Russian.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agoText, artistParts, cmpRu, fmtLong, fmtTime, mb, mbSet, nrmA, tracksWord, word } from '../../web/shell/words.ts';

const g = globalThis as { I18N?: unknown };
// A leftover `I18N` would turn the Russian cases that follow into English ones.
afterEach(() => {
  delete g.I18N;
});

describe('word', () => {
  // The last two digits decide before the last one: 111 ends in 11 and takes `треков`, while 101
  // ends in 01 and takes `трек`.
  it.each([
    [0, 'треков'],
    [1, 'трек'],
    [2, 'трека'],
    [5, 'треков'],
    [11, 'треков'],
    [12, 'треков'],
    [19, 'треков'],
    [21, 'трек'],
    [22, 'трека'],
    [101, 'трек'],
    [111, 'треков'],
  ])('%i -> %s', (n, w) => {
    expect(word(n, 'трек', 'трека', 'треков')).toBe(w);
    expect(tracksWord(n)).toBe(`${n} ${w}`);
  });

  it('English mode takes the translator plural without its number, else the Russian rule', () => {
    // This translator answers with the number included, as in `3 tracks`, and `word` strips it.
    // For other nouns it gives `null`, which leads back to the Russian forms.
    g.I18N = { EN: true, plural: (n: number, one: string) => (one === 'трек' ? `${n} ${n === 1 ? 'track' : 'tracks'}` : null) };
    expect(word(3, 'трек', 'трека', 'треков')).toBe('tracks');
    expect(word(1, 'трек', 'трека', 'треков')).toBe('track');
    expect(word(3, 'плейлист', 'плейлиста', 'плейлистов')).toBe('плейлиста');
  });
});

describe('fmtLong', () => {
  // Under an hour, minutes are rounded and never fall below 1: 89 s is 1.48, so 1, and 90 s is
  // 1.5, so 2. The hour form starts at 3600 s, hence `60 мин` at 3599. From there minutes are cut
  // off, since rounding 7199 s would give 1 hour 60 minutes.
  it.each([
    [0, '1 мин'],
    [undefined, '1 мин'],
    [59, '1 мин'],
    [89, '1 мин'],
    [90, '2 мин'],
    [3599, '60 мин'],
    [3600, '1 ч 0 мин'],
    [3600 + 59 * 60 + 59, '1 ч 59 мин'],
    [7322, '2 ч 2 мин'],
  ])('%s s -> %s', (s, want) => {
    expect(fmtLong(s)).toBe(want);
  });

  it('English units', () => {
    g.I18N = { EN: true };
    expect(fmtLong(3600)).toBe('1 hr 0 min');
    expect(fmtLong(120)).toBe('2 min');
  });

  it('track times', () => {
    expect(fmtTime(187)).toBe('3:07');
    expect(fmtTime(undefined)).toBe('0:00');
  });
});

describe('artist names', () => {
  it('nrmA makes "Name - Topic" equal to the name in capitals', () => {
    expect(nrmA('Земфира - Topic')).toBe(nrmA('ЗЕМФИРА'));
    expect(nrmA('Béyoncé')).toBe('beyonce');
    expect(nrmA('Ёлка')).toBe('елка');
    expect(nrmA('AC/DC')).toBe('acdc');
  });

  // The letter `x`, Latin or Cyrillic, splits only when it stands alone between blanks, which
  // keeps `Xzibit` and `Max Korzh` whole.
  it.each([
    ['Drake feat. Rihanna & Future', ['Drake', 'Rihanna', 'Future']],
    ['Xzibit', ['Xzibit']],
    ['Max Korzh', ['Max Korzh']],
    ['A x B', ['A', 'B']],
    ['Баста х Смоки Мо', ['Баста', 'Смоки Мо']],
    ['A × B; C / D, E', ['A', 'B', 'C', 'D', 'E']],
    ['A FT B ft. C with D Feat E', ['A', 'B', 'C', 'D', 'E']],
    ['', []],
  ])('artistParts(%s)', (text, parts) => {
    expect(artistParts(text)).toEqual(parts);
  });
});

describe('cmpRu', () => {
  it('ignores case and accents, compares digit runs as numbers, absent as empty', () => {
    expect(cmpRu('трек 2', 'Трек 10')).toBeLessThan(0);
    expect(cmpRu('ёлка', 'Елка')).toBe(0);
    expect(cmpRu(undefined, 'а')).toBeLessThan(0);
    expect(['в', 'А', 'б'].sort(cmpRu)).toEqual(['А', 'б', 'в']);
  });
});

describe('mbSet', () => {
  // Here a gigabyte is 1024 MB: 1100 / 1024 = 1.07 shows as 1,1, and a whole number drops its
  // decimal.
  it.each([
    [256, '256 МБ'],
    [1023, '1023 МБ'],
    [1024, '1 ГБ'],
    [1536, '1,5 ГБ'],
    [16384, '16 ГБ'],
    [1100, '1,1 ГБ'],
  ])('%i MB -> %s', (mb, want) => {
    expect(mbSet(mb)).toBe(want);
  });

  it('English units with a decimal point', () => {
    g.I18N = { EN: true };
    expect(mbSet(1536)).toBe('1.5 GB');
    expect(mbSet(512)).toBe('512 MB');
  });
});

describe('agoText', () => {
  const NOW = Date.UTC(2025, 2, 7, 12);
  // The unit is chosen from the exact age before rounding, so 3599 s gives 60 minutes and 86399 s
  // gives 24 hours.
  it.each([
    [59, 'только что', 'just now'],
    [60, '1 мин назад', '1 min ago'],
    [90, '2 мин назад', '2 min ago'],
    [3599, '60 мин назад', '60 min ago'],
    [3600, '1 ч назад', '1 h ago'],
    [86399, '24 ч назад', '24 h ago'],
  ])('%i s ago: "%s", in English "%s"', (s, ru, en) => {
    expect(agoText(NOW - s * 1000, NOW)).toBe(ru);
    g.I18N = { EN: true };
    expect(agoText(NOW - s * 1000, NOW)).toBe(en);
  });

  it('from a day on, the date', () => {
    const at = NOW - 86400 * 1000;
    expect(agoText(at, NOW)).toBe(new Date(at).toLocaleDateString('ru'));
  });
});

describe('mb', () => {
  // Here the units are decimal: 999.5 million bytes round to 1000 but stay in megabytes, because
  // gigabytes start at a full billion. Unlike `mbSet`, the gigabyte form keeps `,0`, and zero
  // bytes still show as 1.
  it.each([
    [0, '1 МБ', '1 MB'],
    [999_400_000, '999 МБ', '999 MB'],
    [999_500_000, '1000 МБ', '1000 MB'],
    [1_000_000_000, '1,0 ГБ', '1.0 GB'],
    [4_000_000 * 26, '104 МБ', '104 MB'],
    [1_250_000_000, '1,3 ГБ', '1.3 GB'],
  ])('%i bytes: "%s", in English "%s"', (bytes, ru, en) => {
    expect(mb(bytes)).toBe(ru);
    g.I18N = { EN: true };
    expect(mb(bytes)).toBe(en);
  });
});
