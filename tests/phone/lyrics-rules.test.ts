// The pure rules of lyrics: LRC text both ways, the comparison key, titles and artists of a track, judging and
// choosing candidates, fitting timed lines, the language tests of translation and the recogniser's fragments.
import { describe, expect, it } from 'vitest';
import {
  best,
  cleanTitle,
  firstArtist,
  fit,
  fromText,
  judge,
  key,
  parseLrc,
  prep,
  shape,
  titlesOf,
  toText,
  type LrclibEntry,
} from '../../lib/lyrics.ts';
import { foreignIdx, isForeignLine, isRussian } from '../../lib/translate.ts';
import { fragments } from '../../android/local-lyrics.ts';
import { cutText, lrcStamp } from '../../src/lyrics-text.ts';

// Each expected value is the whole list of [seconds, words] pairs, so a line that is skipped must
// leave no pair at all, while a bare stamp such as [00:02.00] leaves one with empty words. A stamp
// is worth 60 times its minutes plus its seconds: [1:02.5] gives 62.5. In the colon row the first
// line is dropped, and [00:05]y still counts without a fraction.
describe('parseLrc', () => {
  it.each([
    ['several stamps on one line', '[00:10.00][00:40.50]Припев', [[10, 'Припев'], [40.5, 'Припев']]],
    ['metadata and offset tags are skipped', '[ar:Artist]\n[offset:+200]\n[00:01.00]one', [[1, 'one']]],
    ['blank lines are skipped, gaps kept with ""', '[00:01.00]a\n\n[00:02.00]\n[00:03.00] b ', [[1, 'a'], [2, ''], [3, 'b']]],
    ['one-digit minutes and one decimal', '[1:02.5]x', [[62.5, 'x']]],
    ['a colon for the hundredths is no time tag', '[01:02:50]x\n[00:05]y', [[5, 'y']]],
    ['sorted by time, equal times in their order', '[00:09.00]c\n[00:03.00]a\n[00:03.00]b', [[3, 'a'], [3, 'b'], [9, 'c']]],
    ['words lose every bracketed part', '[00:01.00]la [x] la', [[1, 'la  la']]],
    ['not text', 42 as unknown as string, []],
  ])('%s', (_name, text, want) => {
    expect(parseLrc(text)).toEqual(want);
  });
});

describe('the editor text', () => {
  // Rounding to hundredths has to carry into the minutes: 59.999 becomes 60.00 and so [01:00.00],
  // where rounding the seconds alone would print [00:60.00]. Minutes never turn into hours, so
  // 3600 is 60:00, and a negative time or NaN is written as zero.
  it.each([
    [0, '[00:00.00]'],
    [5.5, '[00:05.50]'],
    [59.999, '[01:00.00]'],
    [119.996, '[02:00.00]'],
    [61.004, '[01:01.00]'],
    [3600, '[60:00.00]'],
    [-3, '[00:00.00]'],
    [Number.NaN, '[00:00.00]'],
  ])('%s s is %s', (t, want) => {
    expect(lrcStamp(t)).toBe(want);
    // The stamp of src/lyrics-text.ts and the one that toText writes must agree on every row, the
    // odd values included. The words follow the bracket without a space.
    expect(toText({ found: true, synced: [[t, 'x']] })).toBe(`${want}x`);
  });

  it('is the plain text without timed lines, and reads back as the same lines', () => {
    expect(toText({ found: true, synced: null, plain: 'a\nb' })).toBe('a\nb');
    // The text holds hundredths only, so 59.999 comes back as 60, while 1.25 and 61 survive
    // exactly. The round trip is exact only for times that are already whole hundredths.
    const synced: [number, string][] = [[1.25, 'one'], [59.999, 'two'], [61, 'three']];
    expect(parseLrc(toText({ found: true, synced }))).toEqual([[1.25, 'one'], [60, 'two'], [61, 'three']]);
  });
});

describe('cuts', () => {
  // The limit counts UTF-16 units, and the emoji takes two. A cut of 'ab😀cd' at 3 would keep half
  // of it, so the result is one unit shorter than allowed; at 4 the pair fits.
  it.each([
    ['short text stays', 'abc', 5, 'abc'],
    ['a plain cut', 'abcdef', 4, 'abcd'],
    ['a pair at the edge is left out whole', 'ab😀cd', 3, 'ab'],
    ['a pair before the edge stays', 'ab😀cd', 4, 'ab😀'],
  ])('%s', (_n, text, max, want) => {
    expect(cutText(text, max)).toBe(want);
  });
});

describe('the own text', () => {
  it('gives timed lines from 3 worded ones on, the plain text without tags, runs of blank lines cut to one', () => {
    // Four lines are stamped but only three have words, which is just enough for timed lines. The
    // bare stamp at 4 s gets no pair and leaves no blank line at the end of the plain text. The
    // three blank lines between b and c shrink to one.
    expect(fromText('[00:01.00]a\r\n[00:02.00]b\n\n\n\n[00:03.00]c\n[00:04.00]')).toEqual({
      found: true,
      mine: true,
      synced: [[1, 'a'], [2, 'b'], [3, 'c']],
      plain: 'a\nb\n\nc',
    });
    // Two worded lines are too few for timing, yet the record itself is still returned. Text of
    // white space alone gives null instead, so a caller has to allow for both.
    expect(fromText('[00:01.00]a\n[00:02.00]b')?.synced).toBeNull();
    expect(fromText('  \r\n ')).toBeNull();
  });
});

describe('the comparison key', () => {
  // The rows demand that two spellings meet, not what the key looks like. Since 'Jazz' and 'yazz'
  // meet too, equal keys do not prove equal spelling.
  it.each([
    ['Детство', 'Detstvo'],
    ['Ёлка', 'Elka'],
    ['Щука', 'schuka'],
    ['Хорошо', 'horosho'],
    ['Khorosho', 'horosho'],
    ['Tsoy', 'Цой'],
    ['Beyoncé', 'beyonce'],
    ['Ke$ha', 'kesha'],
    ['Jazz', 'yazz'],
    // Cyrillic "А", "М", "Е" in a Latin word
    ['\u0410\u041cAZ\u0415', 'AMAZE'],
    ['  A-ha! ', 'aha'],
  ])('%s and %s have one key', (a, b) => {
    expect(key(a)).toBe(key(b));
    // Without this check a key that emptied both texts would pass the comparison above.
    expect(key(a)).not.toBe('');
  });

  it('differs for different names', () => {
    // Digits belong to the key, so a numbered sequel is not taken for the first song.
    expect(key('Детство')).not.toBe(key('Детство 2'));
  });
});

describe('titles and artists', () => {
  // Notes on the video, the guest and the speed are cut. Remix and Live stay, because they name
  // another version of the song.
  it.each([
    ['Song (Official Video)', 'Song'],
    ['Song [Lyric Video] (feat. Guest)', 'Song'],
    ['Song ft. Guest', 'Song'],
    ['Song (Remix)', 'Song (Remix)'],
    ['Song (Slowed + Reverb)', 'Song'],
    ['Song (x2)', 'Song'],
    ['Song (Live)', 'Song (Live)'],
  ])('cleanTitle(%s) = %s', (title, want) => {
    expect(cleanTitle(title)).toBe(want);
  });

  it('a title gives its searches fullest first and the artist named before a dash', () => {
    // The hash tag goes first, then the speed word, then the name before the dash, which is also
    // returned as the byline.
    expect(titlesOf('Band - Song - slowed #fyp')).toEqual({ titles: ['Band - Song - slowed', 'Band - Song', 'Song'], byline: 'Band' });
    // Words in brackets can be the same title in other letters, so the parts outside and inside
    // each become a title of their own. A version note such as (Extended Mix) is only dropped and
    // never searched alone.
    expect(titlesOf('Огни над водой (Ogni nad vodoi)').titles).toEqual(['Огни над водой (Ogni nad vodoi)', 'Огни над водой', 'Ogni nad vodoi']);
    expect(titlesOf('Song (Extended Mix)').titles).toEqual(['Song (Extended Mix)', 'Song']);
  });

  // A lone x parts two artists only between spaces: 'A x B' is cut, while 'Xavier' must come
  // through whole.
  it.each([
    ['A, B', 'A'],
    ['A & B', 'A'],
    ['A × B', 'A'],
    ['A x B', 'A'],
    ['A feat. B', 'A'],
    ['A ft B', 'A'],
    ['A/B', 'A'],
    ['Band - Topic', 'Band'],
    ['Xavier', 'Xavier'],
  ])('the first artist of %s is %s', (text, want) => {
    expect(firstArtist(text)).toBe(want);
  });

  it('a profile reads the names, a slowed or remade upload, and adds the byline as an artist', () => {
    // The artist field is split at "feat." first, and the name before the dash of the title is
    // appended last. "Sped up" sets timed and leaves remix false; the two flags lead to different
    // treatment in judge and fit.
    const p = prep({ title: 'Guest - Song (sped up)', artist: 'Uploader feat. Other', duration: 180 });
    expect(p.artists).toEqual(['Uploader', 'Other', 'Guest']);
    expect(p.timed).toBe(true);
    expect(p.remix).toBe(false);
    expect(prep({ title: 'Song (Remix)', artist: 'A' }).remix).toBe(true);
    // A missing duration is read as 0, not undefined.
    expect(prep({ title: 'Song', artist: 'A' }).dur).toBe(0);
  });
});

/**
 * A service entry that fits the usual track, with plain words and no timed ones. The overrides are
 * spread last, so a test can also put null in place of a default.
 */
const entry = (over: Partial<LrclibEntry> = {}): LrclibEntry => ({
  id: 1,
  trackName: 'Northern Tide',
  artistName: 'Lumen Fields',
  duration: 214,
  instrumental: false,
  plainLyrics: 'a\nb',
  syncedLyrics: null,
  ...over,
});
/**
 * Eight worded lines at 0, 5 and so on up to 35 s, which is above the five that shape wants for a
 * timed text.
 */
const TIMED = Array.from({ length: 8 }, (_, i) => `[00:${String(i * 5).padStart(2, '0')}.00]line ${i}`).join('\n');

describe('judge', () => {
  const track = { title: 'Northern Tide', artist: 'Lumen Fields', duration: 214 };
  // The last column is the level: 2 is a sure match, 1 a likely one, 0 none. With another artist
  // the length must agree closely: 214 against 214 gives 1, against 219 gives 0. Without an artist
  // 216 is 2 s off and sure, 218 is 4 s off and nothing. For the slowed upload the gap of 46 s
  // does not count.
  it.each([
    ['the same names and duration', track, entry(), 2],
    ['10 s apart is only likely', track, entry({ duration: 224 }), 1],
    ['another artist with the same title and duration', track, entry({ artistName: 'Other Band' }), 1],
    ['another artist, 5 s apart', track, entry({ artistName: 'Other Band', duration: 219 }), 0],
    ['another song of the artist', track, entry({ trackName: 'Southern Wind' }), 0],
    ['a typo in a long title', { ...track, title: 'Northern Tyde' }, entry(), 1],
    ['the artist written before the title', track, entry({ trackName: 'Lumen Fields - Northern Tide' }), 2],
    ['Cyrillic and Latin spellings', { title: 'Детство', artist: 'Rauf & Faik', duration: 200 }, entry({ trackName: 'Detstvo', artistName: 'Rauf Faik', duration: 201 }), 2],
    ['look-alike letters', { title: 'M\u0410MA', artist: 'Band', duration: 100 }, entry({ trackName: 'MAMA', artistName: 'Band', duration: 100 }), 2],
    ['no artist: an exact title within 3 s', { title: 'Northern Tide', duration: 216 }, entry(), 2],
    ['no artist: 4 s apart', { title: 'Northern Tide', duration: 218 }, entry(), 0],
    ['a remix does not take the plain song of another artist', { title: 'Northern Tide (Remix)', artist: 'DJ Nobody', duration: 214 }, entry(), 0],
    ['a slowed upload matches whatever its length', { title: 'Northern Tide (slowed)', artist: 'Lumen Fields', duration: 260 }, entry(), 2],
  ])('%s', (_n, t, cand, want) => {
    expect(judge(prep(t), cand)).toBe(want);
  });

  it('strict matching wants the artist', () => {
    // The second argument of prep makes the profile strict. The same kind of pair, another artist
    // with equal title and length, reaches level 1 in the table above.
    expect(judge(prep({ title: 'Northern Tide', artist: 'Somebody', duration: 214 }, true), entry())).toBe(0);
  });
});

describe('best', () => {
  const p = prep({ title: 'Northern Tide', artist: 'Lumen Fields', duration: 214 });
  // The better candidates stand later in the lists, so taking the first match would fail here.
  it('takes timed words over plain ones, and plain ones over an instrumental mark', () => {
    const plain = entry({ id: 1 });
    const timedOne = entry({ id: 2, syncedLyrics: TIMED, plainLyrics: null });
    const instr = entry({ id: 3, plainLyrics: null, instrumental: true });
    expect(best(p, [instr, plain, timedOne])?.cand.id).toBe(2);
    expect(best(p, [instr, plain])?.cand.id).toBe(1);
    expect(best(p, [instr])?.cand.id).toBe(3);
  });

  it('skips an entry without words or mark, prefers the nearer duration, and keeps the first of equals', () => {
    expect(best(p, [entry({ plainLyrics: null })])).toBeNull();
    // Against 214 s the first entry is 6 s off and the second 1 s. With no difference at all, the
    // order of the list decides.
    expect(best(p, [entry({ id: 1, duration: 220 }), entry({ id: 2, duration: 215 })])?.cand.id).toBe(2);
    expect(best(p, [entry({ id: 1 }), entry({ id: 2 })])?.cand.id).toBe(1);
    expect(best(p, [entry({ trackName: 'Other' })])).toBeNull();
  });

  it('prefers the version the full title names', () => {
    const q = prep({ title: 'Northern Tide (Acoustic)', artist: 'Lumen Fields', duration: 214 });
    // Artist and length are equal in both, so only the title can lift id 2 over id 1, which would
    // win a tie by standing first.
    const got = best(q, [entry({ id: 1 }), entry({ id: 2, trackName: 'Northern Tide (Acoustic)' })]);
    expect(got).toEqual({ cand: expect.objectContaining({ id: 2 }), level: 2 });
  });
});

describe('shape and fit', () => {
  it('a timed text with fewer than 5 worded lines is no timed text; its words become the plain text', () => {
    // Five stamps, but only four with words, so the timing is given up. The bare stamp survives as
    // the blank line of the plain text.
    const probe = entry({ plainLyrics: null, syncedLyrics: '[00:01.00]a\n[00:02.00]b\n[00:03.00]\n[00:04.00]c\n[00:05.00]d' });
    expect(shape(probe)).toMatchObject({ synced: null, plain: 'a\nb\n\nc\nd' });
    expect(shape(entry({ syncedLyrics: TIMED })).synced).toHaveLength(8);
  });

  // The columns are the track, the changes to the entry and the expected part of the result. The
  // scale is the entry's length over the track's: 214 / 235.4 is about 0.909. At 218 s the track
  // is under 2 % longer, and nothing is scaled.
  it.each([
    ['a slowed upload 10 % longer is scaled', { title: 'Northern Tide (slowed)', artist: 'Lumen Fields', duration: 235.4 }, {}, { scale: expect.closeTo(0.909, 3) }],
    ['a slowed upload 2 % longer keeps its timing', { title: 'Northern Tide (slowed)', artist: 'Lumen Fields', duration: 218 }, {}, {}],
    ['a remix matched to the plain song loses its timing', { title: 'Northern Tide (Remix)', artist: 'Lumen Fields', duration: 214 }, {}, { synced: null, loose: true }],
    ['20 s longer loses its timing', { title: 'Northern Tide', artist: 'Lumen Fields', duration: 234 }, {}, { synced: null, loose: true }],
    ['the same length keeps it', { title: 'Northern Tide', artist: 'Lumen Fields', duration: 214 }, {}, {}],
    ['a remix of that very name keeps it', { title: 'Northern Tide (Remix)', artist: 'Lumen Fields', duration: 214 }, { trackName: 'Northern Tide (Remix)' }, {}],
  ])('%s', (_n, t, over, want) => {
    const cand = entry({ syncedLyrics: TIMED, ...over });
    const shaped = shape(cand);
    const got = fit(prep(t), cand, shaped);
    expect(got).toMatchObject(want);
    // An empty expectation matches any object, so for those rows this line and the next do the
    // checking: all eight timed lines are still there and no scale was set.
    if (!('synced' in want)) expect(got.synced).toHaveLength(8);
    if (!('scale' in want)) expect(got.scale).toBeUndefined();
  });

  // This is the other half of the 20 s row above: the match stands, so the words are used, and fit
  // alone drops their timing.
  it('an ordinary track 20 s longer is still matched, at level 1', () => {
    expect(judge(prep({ title: 'Northern Tide', artist: 'Lumen Fields', duration: 234 }), entry())).toBe(1);
  });
});

describe('which lines are translated', () => {
  // The columns are the lines, whether the whole text is Russian, and the indexes of the lines to
  // translate. The two answers are separate: the short Korean line and the digits are not Russian,
  // yet give nothing to translate.
  it.each([
    ['Russian lines with a "yeah" between them', ['Ночь опускается на город', 'yeah', 'И огни горят над водой'], true, []],
    ['an English chorus in a Russian song', ['Ночь опускается на город', 'Hold on to the light', 'И огни горят'], true, [1]],
    ['an English song', ['We let the lanterns go', 'drifting over the bay'], false, [0, 1]],
    ['Korean letters', ['사랑해요 그대를', '보고 싶어요 정말'], false, [0, 1]],
    ['short Korean line', ['사랑'], false, []],
    ['digits and signs only', ['1, 2, 3!'], false, []],
    ['mixed line with more Russian', ['Привет, мой друг, hello'], true, []],
  ])('%s', (_n, lines, ru, idx) => {
    expect(isRussian(lines)).toBe(ru);
    expect(foreignIdx(lines)).toEqual(idx);
    // The list must agree with the test of each line alone, so neighbours do not change whether a
    // line is translated.
    expect(lines.map(isForeignLine)).toEqual(lines.map((_, i) => idx.includes(i)));
  });
});

describe('the recogniser\'s fragments', () => {
  // Two fragments share the time 1.5: equal times are allowed, and only a step back is refused.
  const ok: unknown = [[0, 'раз'], [1.5, 'два'], [1.5, 'три']];
  it('takes a list of timed texts as they are', () => {
    expect(fragments(ok)).toEqual(ok);
    // The text is 1 601 units long. A cut after the first half of the emoji would leave a broken
    // character, so the whole pair goes and 1 599 remain.
    expect(fragments([[0, 'x'.repeat(1599) + '😀']])[0]![1]).toHaveLength(1599);
  });

  // An answer that is wrong as a whole (no list, empty, too long) gets the first sentence, and a
  // list with a bad fragment the second. One bad fragment fails the entire answer, even after a
  // good one as in the row with an earlier time.
  it.each([
    ['not a list', { a: 1 }, 'Не удалось разобрать слова'],
    ['empty', [], 'Не удалось разобрать слова'],
    ['4 001 fragments', Array.from({ length: 4001 }, (_, i) => [i, 'x']), 'Не удалось разобрать слова'],
    ['an earlier time', [[2, 'a'], [1, 'b']], 'Распознаватель не вернул строки со временем'],
    ['a negative time', [[-1, 'a']], 'Распознаватель не вернул строки со временем'],
    ['no finite time', [[Number.POSITIVE_INFINITY, 'a']], 'Распознаватель не вернул строки со временем'],
    ['a time as text', [['1', 'a']], 'Распознаватель не вернул строки со временем'],
    ['a blank text', [[1, '  ']], 'Распознаватель не вернул строки со временем'],
    ['no text', [[1, 5]], 'Распознаватель не вернул строки со временем'],
    ['a fragment that is no list', [{ 0: 1, 1: 'a' }], 'Распознаватель не вернул строки со временем'],
  ])('%s fails with its sentence', (_n, answer, text) => {
    expect(() => fragments(answer)).toThrow(text);
  });

  // Together with the refused 4 001 above, this fixes the limit from both sides.
  it('takes 4 000 fragments', () => {
    expect(fragments(Array.from({ length: 4000 }, (_, i) => [i, 'x']))).toHaveLength(4000);
  });
});
