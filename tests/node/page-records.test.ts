/*
 * Pins the page's small record keepers: the download state read from an outside answer, the notice
 * after an import, the bounded store of remembered tracks and the banner for blocked sites. Each
 * is called directly with plain values; what it needs from the page, such as a library lookup or
 * an icon, is passed in as a function. The remembered-track cases build their own Map, which
 * rememberInto changes in place, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { dlFrom, emptyDl, DL_FOLDER } from '../../web/lib/dl-state.ts';
import { imported } from '../../web/lib/transfer-info.ts';
import { rememberInto, TMP_MAX } from '../../web/lib/tmp-tracks.ts';
import { netBannerHtml } from '../../web/lib/net-banner.ts';
import type { Track } from '../../src/types.ts';

describe('dlSet', () => {
  // A record without done is refused whole, even with a valid queue, so the caller can keep the
  // state it already has.
  it('ignores what is not a record with done', () => {
    expect(dlFrom(null)).toBeNull();
    expect(dlFrom([])).toBeNull();
    expect(dlFrom({ queue: ['a'] })).toBeNull();
  });

  it('copies the fields, defaults wait and waitWhy, and makes busy the queue plus the current one', () => {
    const d = dlFrom({ done: { a: { size: 10 } }, queue: ['b', 'c'], cur: 'd', p: 0.5, failed: { e: 'нет места' }, folder: 'Music/Q' })!;
    expect(d.done.a).toEqual({ size: 10 });
    // busy is a Set built from the queue and the current id, sorted here so that the order of
    // insertion does not matter.
    expect([...d.busy].sort()).toEqual(['b', 'c', 'd']);
    expect(d.wait).toBe(0);
    expect(d.waitWhy).toBe('');
    expect(d.p).toBe(0.5);
    expect(d.failed.e).toBe('нет места');
    expect(d.folder).toBe('Music/Q');
  });

  it('ids are own keys: "toString" and "__proto__" are ids like any other', () => {
    // Parsed from text on purpose: in an object literal "__proto__" would set the prototype, while
    // JSON.parse makes it an own key, as a real answer would.
    const state = JSON.parse('{"done":{"toString":{"size":1},"__proto__":{"size":2}},"queue":[]}');
    const d = dlFrom(state)!;
    expect(Object.hasOwn(d.done, 'toString')).toBe(true);
    // A plain assignment of this key onto an ordinary object would replace its prototype and lose
    // the entry. The check on a fresh object below makes sure that Object.prototype was not
    // written to either.
    expect(Object.hasOwn(d.done, '__proto__')).toBe(true);
    expect(Object.hasOwn(d.done, 'valueOf')).toBe(false);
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

describe('TransferInfo.imported', () => {
  // A complete import, which needs no notice. The rows change only the counters they are about.
  const full = { total: 10, received: 10, unique: 10, repeated: 0, skipped: 0, failedBatches: 0, skippedLists: 0, limited: false, partial: false };
  // Parts appear in a fixed order, joined by a dot. For a partial import the count of positions
  // replaces the general sentence when something was skipped, so the two never stand together.
  // Reaching the limit is told only along with partial, while repeats are told even after a
  // complete import.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['nothing', null, ''],
    ['a complete import', full, ''],
    ['partial with skipped', { ...full, partial: true, received: 7, skipped: 3 }, 'Получено позиций: 7 из 10 · Недоступно или пропущено: 3'],
    ['partial without skipped', { ...full, partial: true }, 'Получена только часть списка'],
    [
      'everything',
      { ...full, partial: true, keptLists: 2, limited: true, failedBatches: 1, skippedLists: 4, repeated: 3, unique: 7 },
      'Плейлистов оставлено без изменений: 2 · Получена только часть списка · Достигнут предел загрузки списка · Не удалось получить частей: 1 · Пропущено плейлистов: 4 · Уникальных треков: 7, повторов: 3',
    ],
    ['repeats only', { ...full, repeated: 2, unique: 8 }, 'Уникальных треков: 8, повторов: 2'],
    ['limited alone is no notice', { ...full, limited: true }, ''],
  ])('%s', (_n, report, want) => {
    expect(imported(report as any)).toBe(want);
  });
});

describe('remembered tracks', () => {
  const tr = (id: string): Track => ({ id, title: id });
  const none = { inLib: () => false, spared: () => [] as string[] };

  // The answer holds the library's own id too, since the caller needs the full list in order; only
  // the store leaves it out.
  it('answers every id in order and remembers only tracks the library lacks', () => {
    const tmp = new Map<string, Track>();
    const ids = rememberInto(tmp, [tr('a'), tr('lib'), tr('b')], { inLib: (id) => id === 'lib', spared: () => [] });
    expect(ids).toEqual(['a', 'lib', 'b']);
    expect([...tmp.keys()]).toEqual(['a', 'b']);
  });

  // A Map keeps a key's old place when its value is set again, so the entry has to be deleted and
  // added anew. Otherwise a track just used would be among the first trimmed.
  it('a track already remembered moves to the newest end', () => {
    const tmp = new Map<string, Track>();
    rememberInto(tmp, [tr('a'), tr('b'), tr('c')], none);
    rememberInto(tmp, [tr('a')], none);
    expect([...tmp.keys()]).toEqual(['b', 'c', 'a']);
  });

  // Exactly 4000 entries are still allowed. One more starts a trim to 3000, which removes 1001 at
  // once, so the next additions don't each cause another. The walk goes from the oldest and steps
  // over t0 and t5, so t1 goes first and the new track stays.
  it('past TMP_MAX it trims the oldest down to three quarters, sparing listed ids', () => {
    expect(TMP_MAX).toBe(4000);
    const tmp = new Map<string, Track>();
    const many = Array.from({ length: 4000 }, (_, i) => tr('t' + i));
    rememberInto(tmp, many, none);
    expect(tmp.size).toBe(4000);
    rememberInto(tmp, [tr('new')], { inLib: () => false, spared: () => ['t0', 't5'] });
    expect(tmp.size).toBe(3000);
    expect(tmp.has('t0')).toBe(true);
    expect(tmp.has('t5')).toBe(true);
    expect(tmp.has('t1')).toBe(false);
    expect(tmp.has('new')).toBe(true);
  });

  // The limit gives way to the spared list: with every id spared the store stays at 4001, because
  // dropping a track on screen would leave its row without data.
  it('with 4001 remembered tracks all on screen nothing is removed', () => {
    const tmp = new Map<string, Track>();
    const ids = Array.from({ length: 4001 }, (_, i) => 'x' + i);
    rememberInto(tmp, ids.slice(0, 4000).map(tr), none);
    rememberInto(tmp, [tr('x4000')], { inLib: () => false, spared: () => ids });
    expect(tmp.size).toBe(4001);
  });

  // A text can be iterated like a list, so it has to be refused by kind and not by whether a loop
  // over it works.
  it('skips entries without an id and lists that are not lists', () => {
    const tmp = new Map<string, Track>();
    expect(rememberInto(tmp, [null, { title: 'x' }, tr('ok')], none)).toEqual(['ok']);
    expect(rememberInto(tmp, 'nope', none)).toEqual([]);
  });
});

describe('network banner', () => {
  const icon = () => '<i></i>';
  // Either condition alone silences the banner: browser mode even with a site down, and the app
  // with an empty list.
  it('nothing in browser mode or when all is reachable', () => {
    expect(netBannerHtml(['YouTube'], false, icon)).toBe('');
    expect(netBannerHtml([], true, icon)).toBe('');
  });

  it('both sites down', () => {
    const h = netBannerHtml(['YouTube', 'SoundCloud'], true, icon);
    expect(h).toContain('<b>YouTube и SoundCloud не открываются из этой сети.</b>');
    expect(h).toContain(' Включите VPN или добавьте Quorvel в приложения VPN. Пока играет только скачанное.');
  });

  // With one site down the tail names the other one as the remaining source, and the verb is
  // singular, unlike in the case of two.
  it.each([
    [['YouTube'], '<b>YouTube не открывается из этой сети.</b>', 'Пока музыка — с SoundCloud.'],
    [['SoundCloud'], '<b>SoundCloud не открывается из этой сети.</b>', 'Пока музыка — с YouTube.'],
  ])('one site down: %j', (down, head, tail) => {
    const h = netBannerHtml(down, true, icon);
    expect(h).toContain(head);
    expect(h).toContain(tail);
  });

  // The banner is returned as HTML text, so names must be escaped before they are put in, while
  // its own bold tags stay as markup.
  it('service names are escaped', () => {
    expect(netBannerHtml(['<b>x</b>'], true, icon)).toContain('&lt;b&gt;x&lt;/b&gt; не открывается');
  });
});
