/*
 * Checks the notice built from an import report, in which the parts that apply are joined by a
 * middle dot. A missing report and a complete import both give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { imported } from '../../web/me/transfer-info.ts';

describe('TransferInfo.imported', () => {
  // Rows spread this complete import and override a few fields, so those fields alone cause the
  // text. A true `limited` adds its part beside `partial` but says nothing by itself.
  const full = { total: 10, received: 10, unique: 10, repeated: 0, skipped: 0, failedBatches: 0, skippedLists: 0, limited: false, partial: false };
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
