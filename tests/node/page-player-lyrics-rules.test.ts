// The lyrics pane's rules: reading the channels' answers, the current line, seeking back, the editor's times, the
// finder's query and order, the labels and the recognition controls.
import { describe, expect, it } from 'vitest';
import {
  asrAutoStarts,
  asrControl,
  editorText,
  finderQuery,
  foreignCount,
  hitLine,
  lineAt,
  lyHas,
  lyricsPos,
  orderHits,
  readAsr,
  readHits,
  readView,
  seekFor,
  shareText,
  sourceLabel,
  stamp,
  trLine,
  type PaneHit,
} from '../../web/player/lyrics-rules.ts';

/**
 * Stands in for the page's time format, which hitLine receives as an argument; 187 gives 3:07.
 */
const fmt = (s: number) => `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;

describe('reading answers', () => {
  // A timed line is dropped when its time is not a finite number, but kept with an empty text when
  // only the text is bad. Translation lines are blanked instead of dropped, since they are looked
  // up by position and a removed one would shift those after it. isRu becomes null for 'yes',
  // meaning unknown, which is not the same as false.
  it('keeps timed lines with a finite time, texts as texts, and a scale of 1 for anything but a positive number', () => {
    const v = readView({ found: true, synced: [[1, 'a'], ['2', 'b'], [NaN, 'c'], [3], 'x', [4, 5]], scale: 0, offset: 'x', foreign: 2, isRu: 'yes', tr: { lines: ['а', 7] } });
    expect(v.synced).toEqual([[1, 'a'], [3, ''], [4, '']]);
    expect([v.scale, v.offset, v.foreign, v.isRu]).toEqual([1, 0, 2, null]);
    expect(v.tr).toEqual({ hash: '', lines: ['а', ''], engine: '' });
    expect(readView(null)).toMatchObject({ found: false, synced: null, plain: '', error: '' });
  });

  // Works on raw answers as well as on read views. White space alone is not words, and neither is
  // an empty list of timed lines.
  it.each([
    [{ synced: [[0, 'a']] }, true],
    [{ plain: 'words' }, true],
    [{ plain: ' \n ' }, false],
    [{ synced: [], instrumental: true }, false],
    [readView({ plain: 'read' }), true],
    [null, false],
  ])('%j has words: %s', (v, want) => expect(lyHas(v)).toBe(want));

  // 2 ** 60 is a whole number but lies beyond the safe integer range, where neighbouring ids can
  // no longer be told apart, so it is refused along with 0, 1.5 and the text '4'. In the
  // recognition state, enabled must be true itself; 1 does not count.
  it('keeps hits with a whole positive id only; a state without a stage is idle', () => {
    const hits = readHits([{ id: 3, track: 't' }, { id: 0 }, { id: 1.5 }, { id: '4' }, null, { id: 2 ** 60 }]);
    expect(hits.map((h) => h.id)).toEqual([3]);
    expect(readHits({})).toEqual([]);
    expect(readAsr({ enabled: 1, stage: null, pct: 'x' })).toEqual({ enabled: false, ready: false, local: false, stage: '', pct: 0, id: '' });
  });
});

describe('following the music', () => {
  const L: [number, string][] = [[5, 'a'], [12, 'b'], [12, 'c'], [20, 'd']];
  // A line becomes current 0.15 s before its time, so the one at 5 s starts at 4.85. Before that
  // the answer is -1, which callers must not use as an index.
  it.each([
    [0, -1],
    [4.84, -1],
    [4.85, 0],
    [11.84, 0],
    [11.85, 2], // 0.15 s early; of two lines at the same time the later one
    [19.9, 3],
    [99, 3],
  ])('at %d s the current line is %d', (pos, want) => expect(lineAt(L, pos)).toBe(want));

  // The walk ends at the line of 30 s and never reaches the one at 2 s. Lines are expected in
  // rising order of time; a stray one is skipped, not searched for.
  it('stops at the first line that starts later, even when a later one is out of order', () => {
    expect(lineAt([[1, 'a'], [30, 'b'], [2, 'c']], 10)).toBe(0);
  });

  // Scale and offset are set after readView, so they reach the rules exactly as the row gives
  // them, without its corrections.
  const at = (scale: number, offset: number) => ({ ...readView({ synced: [[0, 'x']] }), scale, offset });
  // Lyrics time is player time × scale + offset: 5 × 2 + 1 = 11.
  it.each([
    [1, 0, 10, 10],
    [2, 1, 5, 11],
  ])('scale %d, offset %d: the player at %d s is %d s of the lyrics', (scale, offset, player, pos) => expect(lyricsPos(player, at(scale, offset))).toBe(pos));

  // This is the inverse of lyricsPos: (20 − 1) / 2 = 9.5. With offset 3, a line at 2 s would give
  // -1 and is held at 0. Changing one formula without the other makes a tapped line land in the
  // wrong place.
  it.each([
    [1, 0, 20, 20],
    [2, 1, 20, 9.5],
    [1, 3, 2, 0], // a line before the offset seeks to the start, never below
  ])('scale %d, offset %d: a line at %d s seeks the player to %d s', (scale, offset, line, seek) => expect(seekFor(line, at(scale, offset))).toBe(seek));
});

describe('the editor', () => {
  // Rounding to hundredths comes before the split into minutes and seconds. 59.999 therefore
  // carries over to 01:00.00; rounding the seconds afterwards would write 00:60.00. Minutes run
  // past 99 with no hours field.
  it.each([
    [0, '[00:00.00]'],
    [59.999, '[01:00.00]'],
    [59.994, '[00:59.99]'],
    [125.5, '[02:05.50]'],
    [3.005, '[00:03.01]'],
    [6000, '[100:00.00]'],
    [-1, '[00:00.00]'],
  ])('%d s is written %s', (t, want) => expect(stamp(t)).toBe(want));

  // Plain text is ignored once there are timed lines. A timed line without words is written as its
  // bare stamp, with no space after it.
  it('starts with the timed lines stamped, else the plain text', () => {
    expect(editorText(readView({ synced: [[1.5, 'a'], [61, '']], plain: 'no' }))).toBe('[00:01.50]a\n[01:01.00]');
    expect(editorText(readView({ plain: 'one\n\ntwo' }))).toBe('one\n\ntwo');
    expect(editorText(null)).toBe('');
  });
});

describe('the finder', () => {
  // The artist is cut at the first comma, ampersand or guest marker, and bracketed parts leave the
  // title, while an unbracketed "- Remix" stays. Markers count only as whole words, or
  // Featherweight and Softy would be cut. When nothing is left the query is an empty string, with
  // no stray space.
  it.each([
    ['Автор feat. Гость', 'Песня (Live) [2020]', 'Автор Песня'],
    ['A, B & C', 'Song', 'A Song'],
    ['A & B', 'Song (feat. X) - Remix', 'A Song - Remix'],
    ['Ofta ft Me', 'T', 'Ofta T'],
    ['Left feat Right', 'T', 'Left T'],
    ['Featherweight', 'T', 'Featherweight T'],
    ['Softy', 'T', 'Softy T'],
    ['', '(intro)', ''],
  ])('%s · %s asks %s', (artist, title, want) => expect(finderQuery(artist, title)).toBe(want));

  const hit = (id: number, duration: number, synced = false, plain = false): PaneHit => ({ id, artist: 'A', track: 't', duration, synced, plain, instrumental: false });
  // Four seconds either way is still near: 204 and 196 qualify for 200, 204.5 does not. Near hits
  // keep their incoming order and are not sorted by closeness. The case with duration 0 matters
  // because hit 5 also has 0 and would otherwise look like a perfect match.
  it('puts hits within 4 s of the track first, the rest in their order; without a duration none is first', () => {
    const hs = [hit(1, 100), hit(2, 204), hit(3, 196), hit(4, 204.5), hit(5, 0)];
    expect(orderHits(hs, 200).map((h) => h.id)).toEqual([2, 3, 1, 4, 5]);
    expect(orderHits(hs, 0).map((h) => h.id)).toEqual([1, 2, 3, 4, 5]);
  });

  // Timed words outrank plain ones when a hit has both, and a duration of 0 is left out instead of
  // being shown as 0:00.
  it.each([
    [hit(1, 187, true, true), 'A · 3:07 · подсветка строк'],
    [hit(1, 0, false, true), 'A · текст'],
    [hit(1, 61, false, false), 'A · 1:01 · без слов'],
  ])('a hit reads %s', (h, want) => expect(hitLine(h, fmt)).toBe(want));
});

describe('labels and the translation', () => {
  const base = readView({ synced: [[0, 'a']] });
  // The order of the checks decides: the user's own text beats any source, and a named source
  // beats the loose flag. With translation on, a missing translation reads as in progress, and one
  // without an engine name is credited to Google. A view with no source counts as lrclib.
  it.each([
    [{ mine: true, via: 'local-whisper' }, false, null, 'Ваш текст'],
    [{ via: 'local-whisper' }, false, null, 'Whisper · распознано на телефоне, время приблизительное'],
    [{ via: 'genius', loose: true }, false, null, 'Текст: Genius'],
    [{ loose: true }, false, null, 'Текст оригинала — без подсветки строк'],
    [{}, true, null, 'Текст: lrclib · перевожу…'],
    [{}, true, { hash: 'h', lines: [], engine: '' }, 'Текст: lrclib · перевод: Google'],
    [{ manual: true }, true, { hash: 'h', lines: [], engine: 'Другой' }, 'Текст: lrclib · перевод: Другой'],
  ])('%j with translation %s (%j): %s', (over, on, t, want) => expect(sourceLabel({ ...base, ...over }, on, t)).toBe(want));

  // Text recognised on the phone is never translated, whatever its count says. Otherwise a given
  // count beats isRu, as in the row with 3 and true; without a count, only isRu true gives 0, so
  // an unknown language is still offered.
  it.each([
    [{ via: 'local-whisper', foreign: 5 }, 0],
    [{ foreign: 3, isRu: true }, 3],
    [{ isRu: true }, 0],
    [{ isRu: false }, 1],
    [{}, 1],
  ])('%j has %d lines to translate', (over, want) => expect(foreignCount({ ...base, ...over })).toBe(want));

  // Index 1 is blank, index 2 repeats the original line and index 4 lies past the end of the list;
  // each gives an empty text, so the pane has nothing to draw there.
  it('shows a translation line only when it is not blank and differs from its line', () => {
    const t = { hash: '', lines: ['раз', ' ', 'same', ''], engine: '' };
    expect([0, 1, 2, 3, 4].map((i) => trLine(t, i, 'same'))).toEqual(['раз', '', '', '', '']);
    expect(trLine(null, 0, 'x')).toBe('');
  });

  // Lines are trimmed one by one and the empty last line disappears, so the text ends in exactly
  // one line feed. Without an artist the dash goes too.
  it('shares the artist, the title, a blank line, the words and a final line feed', () => {
    expect(shareText('A', 'T', readView({ synced: [[0, ' one'], [1, 'two '], [2, '']] }))).toBe('A — T\n\none\ntwo\n');
    expect(shareText('', 'T', readView({ plain: '\nwords\n' }))).toBe('T\n\nwords\n');
  });
});

describe('the recognition controls', () => {
  // The base state is ready to run, with no stage and so idle. A row switches off only what it is
  // about, and the overrides pass through readAsr like a real answer.
  const st = (over: Record<string, unknown>) => readAsr({ enabled: true, ready: true, local: true, pct: 0, id: 'x', ...over });
  // Rows follow the order of precedence: the gift id wins over a state that is otherwise ready,
  // then come an unknown state, a running job, setup, the missing recording and finally the run
  // button. A job for another id is still shown and can be cancelled. Progress is held at 0 from
  // below and rounded, 41.6 to 42. The last column says whether switching off is offered; it is
  // false when recognition is not enabled.
  it.each([
    ['qvxgift-1', st({}), '', 'Для распознавания сохраните плейлист и скачайте запись.', null, false],
    ['x', null, '', 'Проверяю локальное распознавание…', null, false],
    ['x', st({ stage: 'install', pct: -3 }), '', 'Скачиваю модель · 0%', 'asr-cancel', true],
    ['x', st({ stage: 'run', pct: 41.6 }), '', 'Распознаю запись на телефоне · 42%', 'asr-cancel', true],
    ['x', st({ stage: 'run', id: 'y', pct: 5 }), '', 'Распознаётся другая запись · 5%', 'asr-cancel', true],
    ['x', st({ enabled: false }), '', 'Whisper может разобрать слова из скачанной записи. Звук не покидает телефон.', 'asr-setup', false],
    ['x', st({ ready: false }), '', 'Whisper может разобрать слова из скачанной записи. Звук не покидает телефон.', 'asr-setup', true],
    ['x', st({ local: false }), '', 'Для распознавания нужна полная запись на телефоне.', 'asr-audio', true],
    ['x', st({}), '', 'Whisper · приблизительные таймкоды по фрагментам записи.', 'asr-run', true],
    ['x', st({}), 'Не удалось разобрать слова', 'Не удалось разобрать слова', 'asr-run', true],
  ])('%s with %j and error %j: %s', (id, s, error, note, action, disable) => {
    const c = asrControl(id, s, error);
    expect([c.note, c.button?.action ?? null, c.disable]).toEqual([note, action, disable]);
  });

  // Both cases lead to the same asr-setup action; only the label depends on whether the model is
  // ready.
  it('names the main button "Включить распознавание" once the model is there', () => {
    expect(asrControl('x', st({ enabled: false }), '').button?.label).toBe('Включить распознавание');
    expect(asrControl('x', st({ enabled: false, ready: false }), '').button?.label).toBe('Настроить распознавание');
  });

  // Each record in the loop breaks one condition alone. An instrumental has no words either, yet
  // must not start recognition, so the lack of words is not enough by itself.
  it('starts by itself only with the recording, recognition on and ready, idle, and no words', () => {
    const none = readView({ found: false });
    expect(asrAutoStarts(st({}), none)).toBe(true);
    expect(asrAutoStarts(st({}), null)).toBe(true);
    for (const over of [{ local: false }, { enabled: false }, { ready: false }, { stage: 'run' }]) expect(asrAutoStarts(st(over), none)).toBe(false);
    expect(asrAutoStarts(st({}), readView({ plain: 'x' }))).toBe(false);
    expect(asrAutoStarts(st({}), readView({ instrumental: true }))).toBe(false);
  });
});
