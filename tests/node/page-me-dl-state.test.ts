/*
 * Checks how a raw download report becomes the page's record and which texts are then made from
 * it. dlFrom copies the report field by field and works out the busy set; the finishing message,
 * the total size, the busy line and the readiness key all start from that record. The last group
 * covers the wording shown around starting a download. The functions are called directly with
 * plain values, and the one piece of shared state is the I18N global that a single test sets and
 * removes again.
 */
import { describe, expect, it } from 'vitest';
import { busyText, dlFrom, dlSize, DL_DONE_SOME, emptyDl, DL_FOLDER, finishText, readyKey } from '../../web/me/dl-state.ts';
import { askText, DL_ALREADY, DL_MANUAL_LEFT, DL_UNKNOWN, nothingLeftText } from '../../web/me/download.ts';
import { mb } from '../../web/shell/words.ts';

/**
 * dlFrom answers null for a report without done, so an empty one is put in first; a done in v
 * replaces it.
 */
const state = (v: Record<string, unknown>) => dlFrom({ done: {}, ...v })!;

describe('dlSet', () => {
  it('ignores what is not a record with done', () => {
    expect(dlFrom(null)).toBeNull();
    expect(dlFrom([])).toBeNull();
    expect(dlFrom({ queue: ['a'] })).toBeNull();
  });

  it('copies the fields, defaults wait and waitWhy, and makes busy the queue plus the current one', () => {
    const d = dlFrom({ done: { a: { size: 10 } }, queue: ['b', 'c'], cur: 'd', p: 0.5, failed: { e: 'нет места' }, folder: 'Music/Q' })!;
    expect(d.done.a).toEqual({ size: 10 });
    // Busy is a set built from the queue b, c and the current d. It is sorted here because its
    // order is not part of the rule.
    expect([...d.busy].sort()).toEqual(['b', 'c', 'd']);
    expect(d.wait).toBe(0);
    expect(d.waitWhy).toBe('');
    expect(d.p).toBe(0.5);
    expect(d.failed.e).toBe('нет места');
    expect(d.folder).toBe('Music/Q');
  });

  it('copies only the named fields: an unknown field of the state never reaches the page', () => {
    // The report brings its own busy list, which must be ignored: the set is worked out from queue
    // and cur, both absent here, so it stays empty.
    const d = dlFrom({ done: {}, evil: '<img>', busy: ['x'], constructor: 1 })!;
    expect(Object.hasOwn(d, 'evil')).toBe(false);
    expect(d.busy.size).toBe(0);
  });

  it('ids are own keys: "toString" is an id like any other; "__proto__" and malformed ids are refused', () => {
    // This local state hides the helper of the same name. JSON text is used because parsing keeps
    // "__proto__" as an own key, which a literal would not.
    const state = JSON.parse('{"done":{"toString":{"size":1},"__proto__":{"size":2},"../x":{"size":3}},"queue":["ok","a b",7],"cur":"<b>"}');
    const d = dlFrom(state)!;
    expect(Object.hasOwn(d.done, 'toString')).toBe(true);
    expect(Object.hasOwn(d.done, '__proto__')).toBe(false);
    expect(Object.keys(d.done)).toEqual(['toString']);
    expect(d.queue).toEqual(['ok']);
    expect(d.cur).toBeNull();
    expect(Object.hasOwn(d.done, 'valueOf')).toBe(false);
    // Makes sure that reading the report did not write size onto the prototype shared by all
    // objects.
    expect(({} as any).size).toBeUndefined();
  });

  it('starts with nothing done, progress 0 and the music folder', () => {
    const d = emptyDl();
    expect(Object.keys(d.done)).toEqual([]);
    expect(d.busy.size).toBe(0);
    expect(d.folder).toBe(DL_FOLDER);
    expect(DL_FOLDER).toBe('Музыка/Quorvel');
  });
});

describe('the message when the queue has emptied', () => {
  // The ids that were busy in the previous report. Only their fate counts: the old failure z is
  // not among them, so it brings no message.
  const before = new Set(['a', 'b']);
  it.each([
    ['the last queued track finished', { done: { a: {}, b: {} } }, 'Скачано — в папке «Музыка/Quorvel»'],
    ['one finished, one failed', { done: { a: {} }, failed: { b: 'нет места' } }, DL_DONE_SOME],
    ['all failed', { failed: { a: 'x', b: 'y' } }, DL_DONE_SOME],
    ['a stop emptied the queue', {}, null],
    ['a stop emptied it while old failures remain', { failed: { z: 'x' } }, null],
    ['tracks are still queued', { done: { a: {} }, queue: ['b'] }, null],
  ])('%s', (_what, report, want) => {
    expect(finishText(before, state(report))).toBe(want);
  });

  // An empty earlier set means nothing was being watched, so tracks that are already done are not
  // announced as news.
  it('says nothing for a first report with an empty queue, and names the folder of the report', () => {
    expect(finishText(new Set(), state({ done: { a: {} } }))).toBeNull();
    expect(finishText(new Set(['a']), state({ done: { a: {} }, folder: 'Music/<Q>' }))).toBe('Скачано — в папке «Music/<Q>»');
  });
});

describe('the Downloads page texts', () => {
  it('sums the sizes, a missing or odd size counting 0', () => {
    expect(dlSize(state({ done: { a: { size: 1500000 }, b: {}, c: { size: 'x' }, d: { size: -5 } } }).done)).toBe(1500000);
  });

  // Units are decimal and the change to gigabytes happens at exactly 1,000,000,000 bytes. Just
  // below it, 999.5 rounds to 1000 МБ. The smallest value shown is 1 МБ, even for 0 bytes.
  it.each([
    [0, '1 МБ'],
    [999400000, '999 МБ'],
    [999500000, '1000 МБ'],
    [1000000000, '1,0 ГБ'],
    [1050000000, '1,1 ГБ'],
    [104000000, '104 МБ'],
  ])('mb(%d) is %s', (bytes, want) => {
    expect(mb(bytes)).toBe(want);
  });

  it('mb in English has a decimal point', () => {
    (globalThis as any).I18N = { EN: true };
    try {
      expect(mb(1000000000)).toBe('1.0 GB');
      expect(mb(5e6)).toBe('5 MB');
    } finally {
      // mb looks at this global on every call, so leaving it set would turn the Russian texts of
      // the following tests into English.
      delete (globalThis as any).I18N;
    }
  });

  it('the busy line: the pause until HH:MM, else the current track and its percentage', () => {
    // Both times are built from local date parts, so the 14:05 in the expected text does not
    // depend on the time zone. Month 2 is March.
    const at = new Date(2026, 2, 1, 13, 0).getTime();
    const wait = new Date(2026, 2, 1, 14, 5).getTime();
    const title = (id: string) => (id === 'c' ? 'Песня' : undefined);
    expect(busyText(state({ queue: ['a', 'b'], cur: 'c', wait, waitWhy: 'сайт просит подождать' }), at, title)).toBe(
      'Скачивается: 3 трека · пауза до 14:05: сайт просит подождать — продолжу сам',
    );
    expect(busyText(state({ queue: ['a'], cur: 'c', p: 0.456 }), at, title)).toBe('Скачивается: 2 трека · сейчас «Песня» 46%');
    // A pause that ended a millisecond ago no longer counts, and a progress of 0 leaves the
    // percentage out.
    expect(busyText(state({ cur: 'c', p: 0, wait: at - 1 }), at, title)).toBe('Скачивается: 1 трек · сейчас «Песня»');
    expect(busyText(state({ cur: 'x' }), at, title)).toBe('Скачивается: 1 трек');
    expect(busyText(state({}), at, title)).toBe('');
  });

  // Sorting makes the key depend on which tracks are done or busy and not on the order in which
  // the report lists them.
  it('the readiness key: done and busy ids sorted', () => {
    expect(readyKey(state({ done: { b: {}, a: {} }, queue: ['d'], cur: 'c' }))).toBe('a,b|c,d');
  });
});

describe('what download says', () => {
  it.each([
    [{ ids: [], manual: 0, unknown: 0 }, DL_ALREADY],
    [{ ids: [], manual: 2, unknown: 0 }, DL_MANUAL_LEFT],
    [{ ids: [], manual: 0, unknown: 1 }, DL_UNKNOWN],
  ])('%j: %s', (pick, want) => {
    expect(nothingLeftText(pick)).toBe(want);
  });

  // The estimate is 4 MB a track: 26 * 4 = 104 MB, and 300 * 4 = 1200 MB, which is shown as 1.2
  // GB.
  it('asks about 26 tracks in decimal megabytes', () => {
    expect(askText(26)).toBe('Скачать 26 треков на телефон? Это примерно 104 МБ.');
    expect(askText(300)).toBe('Скачать 300 треков на телефон? Это примерно 1,2 ГБ.');
  });
});
