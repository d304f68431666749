// The rules of the stash, background and update pages that need no page: the stash's state line, the maker's
// hint, the row values, and the install progress as it is shown.
import { describe, expect, it } from 'vitest';
import { stashMessage } from '../../web/me/stash-page.ts';
import { vendorHint } from '../../web/me/background-page.ts';
import { percent, progressOf, readInfo } from '../../web/me/upd-info.ts';

/**
 * Puts the fields under `native`, so a row can spread them beside the page's own fields such as n,
 * ready and want.
 */
const nat = (n: Record<string, unknown>) => ({ native: n });

describe('the stash state line', () => {
  // The rows follow the order in which a reason wins. Several keep weaker reasons in place, so a
  // swapped check shows: the full row also has want 3, a hint, no space and no Wi-Fi, and still
  // expects the full text.
  it.each([
    ['running wins over all', { busy: true, n: 10, ready: 10, ...nat({ running: true }) }, 'Скачиваю…', 'Скачиваю запас — можно свернуть приложение'],
    ['picking', { busy: true, n: 10, ready: 10 }, 'Подбираю музыку…', 'Подбираю музыку…'],
    ['full even with want and no space', { n: 100, ready: 100, want: 3, hint: 'x', ...nat({ space: true, wifi: false }) }, 'Запас полон', 'Запас уже полон'],
    ['no space', { n: 100, ready: 10, want: 3, hint: 'x', ...nat({ space: true }) }, 'Для следующего трека не хватает места. Увеличьте лимит запаса', 'Для следующего трека не хватает места. Увеличьте лимит запаса'],
    ['space without want is no reason', { n: 100, ready: 10, want: 0, ...nat({ space: true }) }, 'Ждём следующего подбора музыки', 'Ждём следующего подбора музыки'],
    ['the hint', { n: 100, ready: 10, want: 3, hint: 'Нет сети', ...nat({ wifi: false }) }, 'Нет сети', 'Нет сети'],
    ['no Wi-Fi', { n: 100, ready: 10, want: 3, ...nat({ wifi: false, from: 1, to: 5 }) }, 'Для пополнения нужен Wi-Fi без лимита трафика', 'Для пополнения нужен Wi-Fi без лимита трафика'],
    ['Wi-Fi missing is not false: the night', { n: 100, ready: 10, want: 3, ...nat({ from: 1, to: 5 }) }, 'Докачается ночью (01:00–05:00), когда телефон на зарядке и в Wi-Fi', 'Докачается ночью (01:00–05:00), когда телефон на зарядке и в Wi-Fi'],
    ['the night window by default', { n: 100, ready: 10, want: 3 }, 'Докачается ночью (23:00–07:00), когда телефон на зарядке и в Wi-Fi', 'Докачается ночью (23:00–07:00), когда телефон на зарядке и в Wi-Fi'],
    ['hours that are no hours count as missing', { want: 1, ...nat({ from: '22', to: 99 }) }, 'Докачается ночью (23:00–07:00), когда телефон на зарядке и в Wi-Fi', 'Докачается ночью (23:00–07:00), когда телефон на зарядке и в Wi-Fi'],
    ['Wi-Fi missing and nothing wanted', { n: 100, ready: 10, want: 0 }, 'Ждём следующего подбора музыки', 'Ждём следующего подбора музыки'],
    ['n of 0 is never full', { n: 0, ready: 0 }, 'Ждём следующего подбора музыки', 'Ждём следующего подбора музыки'],
    ['no status at all', null, 'Ждём следующего подбора музыки', 'Ждём следующего подбора музыки'],
  ])('%s', (_name, status, text, manual) => {
    // The second argument chooses the wording. It changes the text while downloading and when the
    // stash is full; the other rows expect the same sentence twice.
    expect(stashMessage(status, false)).toBe(text);
    expect(stashMessage(status, true)).toBe(manual);
  });
});

describe("the phone maker's hint", () => {
  // The brand matches in either letter case and with more words after it. An empty or null brand
  // must still give a string, because startsWith is called on the result.
  it.each([
    ['HUAWEI', true],
    ['Honor', true],
    ['honor magic', true],
    ['Xiaomi', false],
    ['', false],
    [null, false],
  ])('%j', (brand, huawei) => {
    expect(vendorHint(brand).startsWith('Кнопка откроет «Батарею»')).toBe(huawei);
  });
});

describe('update progress and answers', () => {
  // Values that are not finite numbers become 0 before the range is held to 0–1: Infinity gives 0,
  // not 1, and the string '0.5' is not parsed.
  it.each([
    [0.456, 0.456, 46],
    [1.7, 1, 100],
    [-0.2, 0, 0],
    [Number.NaN, 0, 0],
    ['0.5', 0, 0],
    [null, 0, 0],
    [Infinity, 0, 0],
  ])('progress %j is held at %j (%j %)', (v, p, pct) => {
    expect(progressOf(v)).toBe(p);
    // 0.456 is 45.6 %, shown as 46, so the share is rounded and not cut off.
    expect(percent(progressOf(v))).toBe(pct);
  });

  it('an answer is read field by field: only a true "available" counts', () => {
    // Truthy is not enough for the flags: 'yes' and 1 both read as false. An object as version
    // becomes an empty string, while the number 5 in notes is kept as text.
    expect(readInfo({ available: 'yes', version: { x: 1 }, notes: 5, canInstall: 1 })).toEqual({ available: false, version: '', notes: '5', canInstall: false });
    expect(readInfo({ available: true, version: '2.0', notes: 'n', canInstall: true })).toEqual({ available: true, version: '2.0', notes: 'n', canInstall: true });
  });
});
