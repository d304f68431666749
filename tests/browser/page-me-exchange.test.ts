// The library exchange in Chromium on the native double: the exchange sheet from the Me page's row, the export with
// its warning and the native save, the import through the core's review with its summary and explicit
// confirmation, the review cancelled on every close of its sheet, and a playlist shared as a ".qvxshare" file. The
// exchange channels are answered by the test, which records what the page asked.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { answerChannels, appOpener, BAD, drawer, toasts } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

/**
 * Stands for one review held by the core: the page gets it with the summary and must hand the same
 * value back to apply or cancel.
 */
const TOKEN = 'a'.repeat(32);
const sheetShown = (p: Page) => p.locator('#sheet').isVisible();
const sheetText = (p: Page) => p.locator('#sheet .sheetbox').innerText();
const texts = async (p: Page) => (await toasts(p)).map((t) => (t.error ? 'error: ' : '') + t.text);
/**
 * The error toasts ending with the sentence: a failure a test handler throws reaches the page as the door's fault
 * ("Не получилось: " and the sentence), where the core's own refusals come as they stand.
 */
const told = async (p: Page, sentence: string) => (await texts(p)).some((t) => t.startsWith('error: ') && t.endsWith(sentence));

/**
 * One call from the page: the channel's name and its arguments in order, so a test can compare
 * both what was asked and in which sequence.
 */
interface Asked {
  ch: string;
  args: unknown[];
}

/** The exchange channels answered by the test; every call is kept in `asked`. */
async function exchange(p: Awaited<ReturnType<typeof open>>, answers: Record<string, (...a: any[]) => unknown>) {
  // The array is returned at once and keeps growing as the page makes calls, so a test can poll
  // it.
  const asked: Asked[] = [];
  const wrap: Record<string, (...a: any[]) => unknown> = {};
  const chs = ['portable:export-text', 'portable:playlist-text', 'portable:review', 'portable:cancel', 'portable:apply', 'gift:inspect', 'gift:selections'];
  for (const ch of chs) {
    wrap[ch] = (...args: unknown[]) => {
      // Recorded before the answer is sought, so a call whose answer throws is in the log too.
      asked.push({ ch, args });
      const fn = answers[ch];
      // A channel the test gave no answer for fails loudly instead of returning undefined, which
      // the page might take for a real answer.
      if (!fn) throw new Error(`«${ch}» не задан в тесте`);
      return fn(...args);
    };
  }
  await answerChannels(p, wrap);
  return asked;
}

/**
 * Builds a review with the given numbers of new tracks and playlists, and one conflict and one
 * skipped track whatever the numbers. The first title is hostile and the first playlist name has a
 * line break and eighty extra letters, to try escaping and cutting.
 */
const review = (tracks: number, lists: number) => ({
  token: TOKEN,
  summary: {
    status: 'ready',
    addedTracks: Array.from({ length: tracks }, (_, i) => 'n' + i),
    addedPlaylists: Array.from({ length: lists }, (_, i) => 'l' + i),
    conflicts: [{ kind: 'playlist', id: 'p1', reason: 'exists' }],
    skippedTracks: ['x'],
    skippedPlaylists: [],
  },
  items: {
    tracks: Array.from({ length: tracks }, (_, i) => ({ title: i === 0 ? BAD : 'Трек ' + (i + 1), artist: 'Друг' })),
    playlists: Array.from({ length: lists }, (_, i) => ({ name: 'Список ' + (i + 1) + (i === 0 ? '\n' + 'я'.repeat(80) : '') })),
  },
});

describe('the exchange sheet and the export', () => {
  it('the Me page row opens the sheet; the export warns, saves through the native layer and says so', async () => {
    const app = await open();
    const p = app.page;
    // Two of three tracks have a link, so the sheet must say "2 из 3" and "Без ссылки: 1". The
    // counts that are zero get no words in that line.
    const summary = { total: 3, exported: 2, noUrl: 1, unsupportedUrl: 0, invalid: 0, lists: 1, exportedLists: 1, emptiedLists: 0, lostSlots: 0 };
    const asked = await exchange(app, { 'portable:export-text': () => ({ summary, text: 'ПАКЕТ' }) });
    // Puts a row of the test's own into the Me page, so the path from a tap on its action to the
    // sheet is checked without the page's real contents.
    await drawer(p, 'me', '<button id="row" data-a="portable:open">Перенести библиотеку</button>');
    await p.click('#tabs [data-tab="me"]');
    await p.click('#row');
    expect(await p.locator('#sheet .shh').textContent()).toBe('Обмен библиотекой');
    expect((await p.locator('#sheet [data-port]').allInnerTexts()).map((s) => s.trim())).toEqual([
      'Экспортировать в файл',
      'Импортировать библиотеку',
      'Получить плейлист .qvxshare',
      'Закрыть',
    ]);
    await p.click('[data-port="export"]');
    await expect.poll(() => p.locator('#sheet .shh').textContent()).toBe('Перед сохранением');
    // Preparing the preview takes one call to the core. The save that follows uses the text
    // already received.
    expect(asked).toEqual([{ ch: 'portable:export-text', args: [true] }]);
    expect(await p.locator('#sheet .shnote.status').textContent()).toBe('В файл попадёт треков: 2 из 3 · Плейлистов: 1 из 1 · Без ссылки: 1');
    expect(await sheetText(p)).toContain('Он не зашифрован — сохраните его только в место, которому доверяете.');
    await p.click('[data-px="save"]');
    await expect.poll(() => texts(p)).toContain('Файл сохранён');
    expect(await sheetShown(p)).toBe(false);
    expect(await app.withDouble((d) => d.exchange.saved)).toEqual(['ПАКЕТ']);

    // The user cancels the system's save dialog: the sheet closes without a toast.
    await app.withDouble((d) => void (d.exchange.saveAnswer = null));
    await p.evaluate(() => (window as any).QvxApp.portable.export());
    await p.click('[data-px="save"]');
    // Waits for the second native save call. Without this the checks below could pass before the
    // cancelled dialog had been reached at all.
    await expect.poll(() => app.calls().then((c: any[]) => c.filter((x) => x.member === 'portableSave').length)).toBe(2);
    expect(await sheetShown(p)).toBe(false);
    // The first save's toast is still the only one of its kind, so the cancelled save was not
    // reported as done.
    expect((await texts(p)).filter((t) => t === 'Файл сохранён')).toHaveLength(1);
  });

  it('an export the core cannot prepare closes the sheet with its sentence; one without its text with the page\'s own', async () => {
    const app = await open();
    const p = app.page;
    // The handler below calls whatever this variable holds at that moment, so one installed
    // channel can first fail and then give a malformed answer.
    let answer: () => unknown = () => {
      throw new Error('Библиотека превышает лимиты переносимого пакета');
    };
    await exchange(app, { 'portable:export-text': () => answer() });
    await p.evaluate(() => (window as any).QvxApp.portable.export());
    await expect.poll(() => told(p, 'Библиотека превышает лимиты переносимого пакета')).toBe(true);
    // A plain string has neither a summary nor a text field, so the page cannot build its preview
    // and must tell this in its own words.
    answer = () => 'только текст';
    await p.evaluate(() => (window as any).QvxApp.portable.export());
    await expect.poll(() => texts(p)).toContain('error: Не удалось подготовить предварительный просмотр');
    expect(await sheetShown(p)).toBe(false);
    // The busy mark must be released after a failure as well, or it would outlast the export that
    // set it.
    expect(await p.evaluate(() => (window as any).QvxApp.portable.state.busy)).toBe(false);
  });
});

describe('the import', () => {
  it('a cancelled picker leaves no sheet, no toast and nothing busy', async () => {
    const app = await open();
    const p = app.page;
    // No answers are given, so a call to any of the wrapped channels would both throw and be
    // logged.
    const asked = await exchange(app, {});
    await p.evaluate(() => (window as any).QvxApp.portable.openSheet());
    await p.click('[data-port="import"]');
    // First the picker must really have been opened, then the page must come to rest. Checking the
    // idle state alone could pass before anything had started.
    await expect.poll(() => app.calls().then((c: any[]) => c.some((x) => x.member === 'portableOpen'))).toBe(true);
    await expect.poll(() => p.evaluate(() => (window as any).QvxApp.portable.state.busy)).toBe(false);
    expect(await sheetShown(p)).toBe(false);
    expect(await toasts(p)).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('the check lists what is added, four titles and two names escaped and cut, and imports only on confirmation', async () => {
    const app = await open();
    const p = app.page;
    // Five tracks and three playlists are one more of each than the sheet lists by name. The
    // cancel channel has an answer, yet the log at the end must show no call to it.
    const asked = await exchange(app, { 'portable:review': () => review(5, 3), 'portable:apply': () => ({ applied: true }), 'portable:cancel': () => false });
    await app.withDouble((d) => void d.exchange.picks.push('ФАЙЛ'));
    await p.evaluate(() => (window as any).QvxApp.portable.import());
    await expect.poll(() => p.locator('#sheet .shh').textContent()).toBe('Проверьте импорт');
    const sum = p.locator('#sheet .pxsum');
    expect(await sum.locator('b').textContent()).toBe('Добавится');
    expect(await sum.innerText()).toMatch(/^Добавится\n5 треков · 3 плейлиста/);
    const items = await sum.locator('li').allTextContents();
    // Four of the five titles and two of the three names are listed. The line break becomes a
    // space, and the long name is cut to 71 characters and an ellipsis: nine for "Список 1 " and
    // 62 of the eighty letters.
    expect(items).toEqual([BAD, 'Трек 2', 'Трек 3', 'Трек 4', ('Список 1 ' + 'я'.repeat(80)).slice(0, 71) + '…', 'Список 2']);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await sheetText(p)).toContain('Совпадений/конфликтов: 1 · пропусков: 1');
    expect(await sheetText(p)).toContain('Ничего не изменится, пока вы явно не подтвердите импорт.');
    // Up to this point the core has been asked for a review and nothing else; applying waits for
    // the press.
    expect(asked.map((a) => a.ch)).toEqual(['portable:review']);
    expect(asked[0].args).toEqual(['ФАЙЛ']);
    await p.click('[data-px="apply"]');
    await expect.poll(() => texts(p)).toContain('Импорт завершён');
    expect(await sheetShown(p)).toBe(false);
    // Closing the sheet after a successful apply must not also cancel the review, so the log ends
    // with the apply and its token.
    expect(asked.map((a) => [a.ch, ...a.args])).toEqual([
      ['portable:review', 'ФАЙЛ'],
      ['portable:apply', TOKEN],
    ]);
  });

  it('a review that adds nothing is cancelled at once and offers no import', async () => {
    const app = await open();
    const p = app.page;
    // The review still reports a conflict and a skipped track. The lists of additions alone decide
    // that there is nothing to import.
    const asked = await exchange(app, { 'portable:review': () => review(0, 0), 'portable:cancel': () => true });
    await app.withDouble((d) => void d.exchange.picks.push('ФАЙЛ'));
    await p.evaluate(() => (window as any).QvxApp.portable.import());
    await expect.poll(() => sheetText(p)).toContain('Новых данных нет — импорт ничего не изменит.');
    expect(await p.locator('[data-px="apply"]').count()).toBe(0);
    // The cancel comes without any press by the user: with nothing to confirm, the page gives the
    // review back straight away.
    expect(asked.map((a) => [a.ch, ...a.args])).toEqual([
      ['portable:review', 'ФАЙЛ'],
      ['portable:cancel', TOKEN],
    ]);
    expect(await p.evaluate(() => (window as any).QvxApp.portable.state.token)).toBe('');
  });

  // Three ways to close the same sheet: the app's Back function, a click near the top of the
  // screen outside the sheet, and the sheet's own button. Each must end in the same cancel call.
  it.each([
    ['Back', (p: Page) => p.evaluate(() => (window as any).QVX_BACK())],
    ['a tap outside', (p: Page) => p.mouse.click(200, 20)],
    ['"Отмена"', (p: Page) => p.click('[data-px="cancel"]')],
  ])('closing the check by %s cancels the review in the core', async (_n, close) => {
    const app = await open();
    const p = app.page;
    const asked = await exchange(app, { 'portable:review': () => review(1, 0), 'portable:cancel': () => true });
    await app.withDouble((d) => void d.exchange.picks.push('ФАЙЛ'));
    await p.evaluate(() => (window as any).QvxApp.portable.import());
    await expect.poll(() => p.locator('#sheet .shh').textContent()).toBe('Проверьте импорт');
    await close(p);
    // Polled because the cancel is sent asynchronously. Comparing the whole log also proves that
    // it is sent once and with the token of this review.
    await expect.poll(() => asked.map((a) => [a.ch, ...a.args])).toEqual([
      ['portable:review', 'ФАЙЛ'],
      ['portable:cancel', TOKEN],
    ]);
    expect(await sheetShown(p)).toBe(false);
  });

  // The two ways an apply can fail: an ordinary answer saying nothing was applied, for which the
  // page has its own sentence, and a thrown error, whose sentence comes from the core.
  it.each([
    ['answers without applying', () => ({ applied: false }), 'Предварительный просмотр устарел. Выберите файл и проверьте его ещё раз.'],
    [
      'refuses',
      () => {
        throw new Error('Данные изменились или время истекло. Откройте файл заново');
      },
      'Данные изменились или время истекло. Откройте файл заново',
    ],
  ])('an apply the core %s shows its sentence and closes the check', async (_n, apply, said) => {
    const app = await open();
    const p = app.page;
    await exchange(app, { 'portable:review': () => review(2, 0), 'portable:apply': apply, 'portable:cancel': () => false });
    await app.withDouble((d) => void d.exchange.picks.push('ФАЙЛ'));
    await p.evaluate(() => (window as any).QvxApp.portable.import());
    await p.click('[data-px="apply"]');
    // The check compares the end of the toast, so it fits both cases: the page's own sentence and
    // a thrown one that arrives with words in front.
    await expect.poll(() => told(p, said)).toBe(true);
    expect(await sheetShown(p)).toBe(false);
    // The whole state is compared, so a failed apply must leave the page idle and ready for the
    // file to be picked again.
    expect(await p.evaluate(() => (window as any).QvxApp.portable.state)).toEqual({ busy: false, token: '' });
  });

  it('a review the core refuses shows the core\'s sentence', async () => {
    const app = await open();
    const p = app.page;
    await exchange(app, {
      'portable:review': () => {
        throw new Error('Пакет не принят: checksum-mismatch');
      },
    });
    // The file's contents do not matter here, as the review channel refuses whatever it is given.
    await app.withDouble((d) => void d.exchange.picks.push('{}'));
    await p.evaluate(() => (window as any).QvxApp.portable.import());
    await expect.poll(() => told(p, 'Пакет не принят: checksum-mismatch')).toBe(true);
    // The refusal comes before there is a summary to show, so no sheet may be left open behind the
    // toast.
    expect(await sheetShown(p)).toBe(false);
  });
});

describe('sharing a playlist', () => {
  it('the playlist menu shares it as a .qvxshare file through the system share sheet', async () => {
    const app = await open();
    const p = app.page;
    // One position lacks a link and the format is the newer one, so the sheet must show both extra
    // remarks: the missing link and the app version a friend needs.
    const asked = await exchange(app, {
      'portable:playlist-text': () => ({ text: 'ПОДАРОК', name: 'Дорога', count: 3, missing: 1, skipped: 0, format: 'solo-v2' }),
    });
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'playlist', id: 'p1', title: 'Дорога' }));
    // Opens the playlist's menu through the page's own tap table, so the share item is reached as
    // from a real menu.
    await p.evaluate(() => (window as any).QvxApp.dispatch.TAP.plMenu('p1'));
    await p.click('#sheet [data-s="share"]');
    await expect.poll(() => p.locator('#sheet .shh').textContent()).toBe('Поделиться плейлистом');
    const body = await sheetText(p);
    expect(body).toContain('Дорога\nВ файл войдут: 3 трека в порядке плейлиста. Без ссылки: 1. У друга останутся названия — он сможет выбрать версию.\nАудиофайлы и лайки не передаются.');
    expect(body).toContain('Для этого плейлиста нужна версия 0.6.3 или новее.');
    await p.click('[data-px="share"]');
    // The native share sheet must receive the text exactly as the core made it, with the
    // playlist's name beside it.
    await expect.poll(() => app.withDouble((d) => d.exchange.shared)).toEqual([{ text: 'ПОДАРОК', name: 'Дорога' }]);
    expect(await sheetShown(p)).toBe(false);
    // The playlist's text is requested once, by playlist id; pressing the share button does not
    // ask the core again.
    expect(asked).toEqual([{ ch: 'portable:playlist-text', args: ['p1'] }]);
  });

  it('a playlist shared as a version 1 text has no note about the newer version; a failure is told', async () => {
    const app = await open();
    const p = app.page;
    // The older format and a count of zero missing links: neither the version remark nor the
    // sentence about links may appear.
    await exchange(app, { 'portable:playlist-text': () => ({ text: 'T', name: '', count: 2, missing: 0, format: 'exchange-v1' }) });
    await p.evaluate(() => (window as any).QvxApp.portable.share('p1'));
    await expect.poll(() => p.locator('#sheet .shh').textContent()).toBe('Поделиться плейлистом');
    const body = await sheetText(p);
    // The line break straight after the full stop shows that no sentence about missing links was
    // added.
    expect(body).toContain('Плейлист\nВ файл войдут: 2 трека в порядке плейлиста.\n');
    expect(body).not.toContain('0.6.3 или новее');
    // The native share is replaced after the sheet is already open, so the preview succeeds and
    // the failure falls on the press of the button.
    await app.withDouble((d) => d.handle('sharePlaylist', () => Promise.reject(new Error(''))));
    await p.click('[data-px="share"]');
    await expect.poll(() => texts(p)).toContain('error: Не удалось поделиться плейлистом');
  });
});
