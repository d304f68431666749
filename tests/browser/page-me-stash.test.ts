// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the wave stash: its sliders and its status.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import type { Page } from 'playwright-core';
import { answerChannels, appOpener, drawer, counting, draws, keepToasts, LIBRARY, shownToasts, toasts } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

describe('fields and sliders that render wires', () => {
  it('a stash slider shows its value while it moves and saves the setting when let go', async () => {
    const app = await open();
    const p = app.page;
    // The stash page is replaced by fixed markup, so this tests the slider handling apart from the
    // real page. Each slider and its label are paired by the same key, in data-k and data-slv.
    await drawer(
      p,
      'stash',
      '<input type="range" class="stashsl" data-k="waveStashMb" min="0" max="16384"><b data-slv="waveStashMb"></b>' +
        '<input type="range" class="stashsl" data-k="waveStashN" min="50" max="300"><b data-slv="waveStashN"></b>',
    );
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'stash', title: 'Vod ovuvo без интернета' }));
    // Sets a slider as a drag would and returns the text of its label. The event bubbles, so a
    // listener on an ancestor sees it as it would a real one. Reading the label in the same step
    // shows that it is updated synchronously.
    const move = (k: string, v: string, type: string) =>
      p.evaluate(
        ({ k, v, type }) => {
          const sl = document.querySelector<HTMLInputElement>(`input[data-k="${k}"]`)!;
          sl.value = v;
          sl.dispatchEvent(new Event(type, { bubbles: true }));
          return document.querySelector(`[data-slv="${k}"]`)!.textContent;
        },
        { k, v, type },
      );
    // 1536 megabytes are shown as gigabytes with one decimal and a comma.
    expect(await move('waveStashMb', '1536', 'input')).toBe('1,5 ГБ');
    // The noun follows the number: 122 takes "трека", while the 120 further down takes "треков".
    expect(await move('waveStashN', '122', 'input')).toBe('122 трека');
    await move('waveStashMb', '2048', 'change');
    // Saving is asynchronous, so the library is read until the value arrives. It must be the
    // number 2048, although a slider's value is a string.
    await expect
      .poll(() => p.evaluate(() => (window as any).QVX_BACKEND.call('lib:get', []).then((l: any) => l.settings.waveStashMb)))
      .toBe(2048);
  });
});

describe('states of the app pages', () => {
  it('a stash status from the core redraws Me, but not while a stash slider has the focus', async () => {
    const app = await open();
    const p = app.page;
    await counting(p, 'me', '<input type="range" class="stashsl" data-k="waveStashN">');
    await p.click('#tabs [data-tab="me"]');
    const send = () => p.evaluate(() => (window as any).QVX_BACKEND.core.send('stash:status', { ready: 3 }));
    await send();
    // One draw comes from opening the tab and one from the status.
    expect(await draws(p, 'me')).toBe(2);
    await p.focus('input.stashsl');
    await send();
    // The count stays at 2: redrawing while the slider has the focus would disturb the control the
    // user is holding.
    expect(await draws(p, 'me')).toBe(2);
  });
});

/** A stash status as the core gives it, with the native downloader's part. */
const STATUS = {
  on: true,
  n: 120,
  limitMb: 1792,
  ready: 37,
  want: 83,
  bytes: 310_000_000,
  busy: false,
  hint: '',
  native: { running: false, space: false, wifi: true, from: 1, to: 6, lastRun: Date.UTC(2026, 2, 7, 22, 15), lastGot: 12, lastErr: '<b>Сеть пропала</b>' },
};

/** Answers the stash channels from Node: the status, refill and clear, each counted. */
async function stashCore(app: Awaited<ReturnType<typeof open>>, st: Record<string, unknown>, more: Record<string, (...a: any[]) => unknown> = {}) {
  // Each default answer notes its name here before giving its value; the comma expression does
  // both.
  const asked: string[] = [];
  // The entries of more are spread last, so they replace a default of the same name. A replaced
  // channel no longer adds to the returned list.
  await answerChannels(app, {
    'stash:status': () => (asked.push('status'), st),
    'stash:refill': () => (asked.push('refill'), { ...st, ready: 40 }),
    'stash:clear': () => (asked.push('clear'), { ...st, ready: 0, bytes: 0 }),
    ...more,
  });
  return asked;
}
/**
 * Reads the drawn page in one step, so its parts belong to the same moment. switchOn is null when
 * there is no switch, and tags counts the elements inside the last-run line, which shows whether
 * text there was taken for markup.
 */
const view = (p: Page) =>
  p.evaluate(() => {
    const v = document.getElementById('view')!;
    return {
      text: v.innerText,
      switchOn: v.querySelector('[data-a="stashsw"]')?.getAttribute('aria-checked') ?? null,
      sliders: [...v.querySelectorAll<HTMLInputElement>('input.stashsl')].map((i) => `${i.dataset.k}=${i.value}`),
      buttons: [...v.querySelectorAll('button.btn')].map((b) => b.textContent),
      tags: v.querySelectorAll('.stashlast *').length,
    };
  });
/** The value of a Me row, read from the Me tab as drawn: its text and its mark. */
const meRow = async (p: Page, action: string) => {
  // This leaves the page under test for the Me tab, so a test has to finish reading its own page
  // before it calls meRow. The result is null when the row has no value.
  await p.evaluate(() => (window as any).QvxApp.switchTab('me'));
  return p.evaluate((a) => {
    const v = document.querySelector(`#view [data-a="${a}"] .liv`);
    return v ? { text: v.textContent, mark: v.classList.contains('ok') ? 'ok' : v.classList.contains('warn') ? 'warn' : '' } : null;
  }, action);
};
const openStash = async (p: Page) => {
  await p.evaluate(() => (window as any).QvxApp.go({ kind: 'stash', title: 'Vod ovuvo без интернета' }));
  // The spinner stands while the page waits for its data; reading earlier would catch a half-drawn
  // page.
  await p.waitForFunction(() => !document.querySelector('#view .spin'));
};

describe('the stash page', () => {
  it('shows what is ready, why it waits, the last run, the sliders and the buttons; Me gets its row value', async () => {
    const app = await open({ viewport: { width: 412, height: 915 } });
    const p = app.page;
    const asked = await stashCore(app, STATUS);
    // Dropping the page's own copy of the status means the text below has to come from the core's
    // answer.
    await p.evaluate(() => ((window as any).QvxApp.state().STASH.STASH = null));
    await openStash(p);
    const v = await view(p);
    // The 310,000,000 bytes appear as 310 МБ, so a megabyte is counted here as a million bytes.
    expect(v.text).toContain('Готово 37 из 120 · 310 МБ');
    // The hours come from the native part: from 1 and to 6 become 01:00–06:00, and wifi adds the
    // condition about Wi-Fi.
    expect(v.text).toContain('Докачается ночью (01:00–06:00), когда телефон на зарядке и в Wi-Fi');
    // The date is matched loosely because its text depends on the time zone and format of the
    // browser. The error's angle brackets must show as typed.
    expect(v.text).toMatch(/Последний раз: .+ · \+12 треков · <b>Сеть пропала<\/b>/);
    expect(v.tags).toBe(0);
    expect(v.switchOn).toBe('true');
    // The sliders start from the status, with n for the number of tracks and limitMb for the size.
    expect(v.sliders).toEqual(['waveStashN=120', 'waveStashMb=1792']);
    expect(v.text).toContain('120 треков');
    expect(v.text).toContain('1,8 ГБ');
    expect(v.buttons).toEqual(['Пополнить сейчас', 'Очистить']);
    expect(asked.length).toBeGreaterThan(0);
    expect(await p.locator('#title').textContent()).toBe('Vod ovuvo без интернета');
    expect(await meRow(p, 'go:stash')).toEqual({ text: '37 из 120', mark: '' });
  });

  it('off: only the note and the switch; turning on asks nothing, turning off asks and declining keeps it on', async () => {
    const app = await open();
    const p = app.page;
    // Collects the patches sent to settings:set. The replacement answers without changing any
    // setting, which is why the test puts the later states into the page by hand.
    const sets: unknown[] = [];
    await stashCore(app, { ...STATUS, on: false }, { 'settings:set': (patch: unknown) => (sets.push(patch), {}) });
    const dialogs: string[] = [];
    // Read anew each time a dialog opens, so changing it later decides how the next question is
    // answered.
    let accept = false;
    p.on('dialog', (d) => {
      dialogs.push(d.message());
      // Once a listener is attached, Playwright leaves the dialog to it; one left unanswered would
      // block the page and the click that opened it.
      void (accept ? d.accept() : d.dismiss());
    });
    await p.evaluate(() => void (window as any).QvxApp.api('stash:status').then((s: unknown) => ((window as any).QvxApp.state().STASH.STASH = s)));
    await openStash(p);
    const off = await view(p);
    expect(off.text.trim()).toMatch(/^Выключено: без интернета «Vod ovuvo» играет только скачанное из библиотеки\.\s+Запас новой музыки/);
    expect(off.sliders).toEqual([]);
    expect(off.buttons).toEqual([]);
    await p.click('#view [data-a="stashsw"]');
    await expect.poll(() => sets).toEqual([{ waveStash: true }]);
    // Turning the stash on deletes nothing, so it needs no question.
    expect(dialogs).toEqual([]);
    // Puts the page in the switched-on state, so that the next click on the switch means turning
    // off. The render is needed because assigning the status does not draw anything.
    await p.evaluate((s) => ((window as any).QvxApp.state().STASH.STASH = s), STATUS);
    await p.evaluate(() => (window as any).QvxApp.render());
    await p.click('#view [data-a="stashsw"]');
    await expect.poll(() => dialogs).toEqual(['Выключить запас «Моей волны»? Скачанный запас удалится с телефона.']);
    // The question was declined, so the list still holds the earlier patch alone.
    expect(sets).toEqual([{ waveStash: true }]);
    accept = true;
    await p.click('#view [data-a="stashsw"]');
    await expect.poll(() => sets).toEqual([{ waveStash: true }, { waveStash: false }]);
    await p.evaluate((s) => ((window as any).QvxApp.state().STASH.STASH = s), { ...STATUS, on: false });
    expect(await meRow(p, 'go:stash')).toEqual({ text: 'выключено', mark: '' });
  });

  it('refill tells the manual state of its answer; clear asks, then says so', async () => {
    const app = await open();
    const p = app.page;
    // The answer says that the native downloader is running, which selects the second toast; its
    // 40 ready tracks differ from the 37 in STATUS, so the page's text shows which of the two it
    // used.
    await stashCore(app, STATUS, { 'stash:refill': () => ({ ...STATUS, ready: 40, native: { running: true } }) });
    const dialogs: string[] = [];
    p.on('dialog', (d) => void (dialogs.push(d.message()), d.accept()));
    await p.evaluate((s) => ((window as any).QvxApp.state().STASH.STASH = s), STATUS);
    await openStash(p);
    // Started before the click, so that the short progress toast is still on record when the
    // second one has followed it.
    await keepToasts(p);
    await p.click('#view [data-a="stashfill"]');
    await expect.poll(() => shownToasts(p)).toEqual(['Пополняю запас…', 'Скачиваю запас — можно свернуть приложение']);
    expect((await view(p)).text).toContain('Готово 40 из 120');
    await p.click('#view [data-a="stashclr"]');
    await expect.poll(async () => (await shownToasts(p)).at(-1)).toBe('Запас удалён');
    expect(dialogs).toEqual(['Удалить запас «Моей волны» с телефона? Без интернета волна будет играть только скачанное из библиотеки, пока запас не пополнится.']);
    // The zero comes from the answer to the clear, which the page takes over as its new status.
    expect((await view(p)).text).toContain('Готово 0 из 120');
  });

  it("the core's refusal of a refill is shown as the error it is", async () => {
    // The settings are replaced as a whole, so the core starts from a library with the stash
    // turned off.
    const lib = { ...JSON.parse(LIBRARY), settings: { waveStash: false } };
    const app = await open({ files: { '/data/library.json': JSON.stringify(lib) } });
    const p = app.page;
    // the page's copy says on (a status from before the setting changed); the refill goes to the core itself
    await answerChannels(app, { 'stash:status': () => STATUS });
    await p.evaluate((s) => ((window as any).QvxApp.state().STASH.STASH = s), STATUS);
    await openStash(p);
    await keepToasts(p);
    await p.click('#view [data-a="stashfill"]');
    // The last toast is the one to check, since the click first announces that the refill has
    // begun.
    await expect.poll(async () => (await shownToasts(p)).at(-1)).toBe('Запас «Моей волны» выключен');
    expect(await toasts(p)).toContainEqual({ text: 'Запас «Моей волны» выключен', error: true });
  });
});

describe('the background work page', () => {
  // Each row gives the system's state, the buttons expected, the maker's hint or null, and the
  // value of the Me row. The ask button depends on free and the maker's button on vendor, so the
  // last row, free with a vendor page, keeps the second button alone.
  it.each([
    [{ free: false, vendor: true, brand: 'Honor' }, ['Разрешить работу в фоне', 'Запуск приложений'], 'Кнопка откроет «Батарею»', { text: 'нужно разрешить', mark: 'warn' }],
    [{ free: false, vendor: false, brand: 'Pixel' }, ['Разрешить работу в фоне'], null, { text: 'нужно разрешить', mark: 'warn' }],
    [{ free: true, vendor: true, brand: 'Xiaomi' }, ['Запуск приложений'], 'Найдите Quorvel и разрешите автозапуск / работу в фоне.', { text: '● всё ок', mark: 'ok' }],
  ])('%j', async (state, buttons, hint, row) => {
    // Commands other than status are answered with true, as if the system had accepted them.
    const app = await open({ handlers: { bg: (cmd: string) => (cmd === 'status' ? state : true) } });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'bg', title: 'Работа в фоне' }));
    await p.waitForFunction(() => !document.querySelector('#view .spin'));
    const v = await p.evaluate(() => ({ text: document.getElementById('view')!.innerText, buttons: [...document.querySelectorAll('#view button')].map((b) => b.textContent) }));
    expect(v.buttons).toEqual(buttons);
    expect(v.text).toContain(state.free ? '✓ Ограничения батареи сняты — музыка играет и с выключенным экраном.' : 'Телефон может остановить музыку, когда экран выключен.');
    if (hint) expect(v.text).toContain(`На ${state.brand} ещё и свой «Запуск приложений»: ${hint}`);
    else expect(v.text).not.toContain('Запуск приложений');
    // The mark follows free: a phone without restrictions is marked ok even though its maker's
    // button is still offered.
    expect(await meRow(p, 'go:bg')).toEqual(row);
  });

  it('"Разрешить работу в фоне" asks the system, looks again each second, and tells once the restrictions are lifted', async () => {
    // The handler reads this variable at each status request, so the test can lift the restriction
    // while the page is watching.
    let free = false;
    const app = await open({ handlers: { bg: (cmd: string) => (cmd === 'ask' ? true : { free, vendor: false, brand: 'Pixel' }) } });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'bg', title: 'Работа в фоне' }));
    await p.locator('#view [data-a="bgask"]').waitFor();
    await p.click('#view [data-a="bgask"]');
    // More than two status requests show that the page goes on asking after the button was pressed
    // and does not settle for one look.
    await expect.poll(() => app.routed.filter((c) => c.method === 'bg' && c.args[0] === 'status').length).toBeGreaterThan(2);
    expect(await toasts(p)).toEqual([]);
    free = true;
    // The timeout leaves room for several of the looks made once a second. The comparison is with
    // the whole list, so a repeated toast would fail it.
    await expect.poll(() => toasts(p), { timeout: 5000 }).toEqual([{ text: 'Готово: музыка будет играть и с выключенным экраном', error: false }]);
    expect(await p.locator('#view [data-a="bgask"]').count()).toBe(0);
    // The looks repeat, but the system's own question must be put once.
    expect(app.routed.filter((c) => c.method === 'bg' && c.args[0] === 'ask')).toHaveLength(1);
  });
});

describe('the one-time background sheet', () => {
  // Returns null for a hidden sheet, so "not shown" can be compared directly, without reading what
  // an earlier sheet left behind.
  const sheetNow = (p: Page) =>
    p.evaluate(() => {
      const s = document.getElementById('sheet')!;
      if (s.hidden) return null;
      return { title: s.querySelector('.shh')?.textContent, text: s.querySelector('p')?.textContent, items: [...s.querySelectorAll('[data-s]')].map((b) => b.textContent) };
    });
  const bgOf = (state: Record<string, unknown>) => ({ bg: (cmd: string) => (cmd === 'status' ? state : true) });

  it('after a list starts playing on a restricted Huawei phone: the maker path, the ask kept apart, and never twice', async () => {
    const app = await open({ handlers: bgOf({ free: false, vendor: true, brand: 'HUAWEI' }) });
    const p = app.page;
    // Playing must wait until the page knows the restriction; with the state still unknown the
    // sheet would not be due.
    await p.waitForFunction(() => (window as any).QvxApp.state().BG.free === false);
    await p.evaluate(() => (window as any).QvxApp.playList(['b1b2c3d4e5f6'], 0));
    await expect.poll(() => sheetNow(p), { timeout: 6000 }).not.toBe(null);
    expect(await sheetNow(p)).toEqual({
      title: 'Чтобы музыка не останавливалась с выключенным экраном',
      text:
        'HUAWEI усыпляет приложения в фоне. Разрешите Quorvel работать в фоне, затем откройте «Запуск приложений». ' +
        'Кнопка откроет «Батарею»: там «Запуск приложений» → Quorvel → выключите «Управлять автоматически» и в окне включите все три: «Автозапуск», «Косвенный запуск», «Работа в фоне».' +
        ' Это нужно один раз, потом — «Я» → «Работа в фоне».',
      items: ['Разрешить работу в фоне', 'Запуск приложений', 'Не сейчас'],
    });
    // The mark is stored when the sheet is shown, before any button is pressed, so leaving without
    // a choice also counts as having seen it.
    expect(await p.evaluate(() => localStorage.getItem('qvx.bgHint'))).toBe('1');
    // The click is made inside the page, which skips Playwright's waiting for the element to be
    // ready. The sheet must stay open here without the ask button, because the maker's step
    // remains.
    await p.evaluate(() => document.querySelector<HTMLElement>('#sheet [data-s="ask"]')!.click());
    expect((await sheetNow(p))?.items).toEqual(['Запуск приложений', 'Не сейчас']);
    await expect.poll(() => app.routed.some((c) => c.method === 'bg' && c.args[0] === 'ask')).toBe(true);
    await p.evaluate(() => document.querySelector<HTMLElement>('#sheet [data-s="vendor"]')!.click());
    expect(await sheetNow(p)).toBe(null);
    await expect.poll(() => app.routed.some((c) => c.method === 'bg' && c.args[0] === 'vendor')).toBe(true);
    // Calls the hint directly while the phone is still restricted, so the stored mark is what
    // keeps the sheet from coming back.
    await p.evaluate(() => (window as any).QvxApp.bg.hint());
    expect(await sheetNow(p)).toBe(null);
  });

  // The middle row has no free field: an unknown state must not bring up the sheet, so the page
  // has to tell a missing value from false.
  it.each([
    [{ free: true, vendor: false, brand: 'Pixel' }, null],
    [{ vendor: false, brand: 'Pixel' }, null],
    [{ free: false, vendor: false, brand: 'Pixel' }, ['Разрешить работу в фоне', 'Не сейчас']],
  ])('%j shows %j', async (state, items) => {
    const app = await open({ handlers: bgOf(state) });
    const p = app.page;
    await expect.poll(() => app.routed.some((c) => c.method === 'bg')).toBe(true);
    // The request has been made but its answer may still be on the way. Two of the rows expect no
    // sheet, which gives nothing to poll for, so a short pause stands in.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    await p.evaluate(() => (window as any).QvxApp.bg.hint());
    expect((await sheetNow(p))?.items ?? null).toEqual(items);
    if (items) {
      expect((await sheetNow(p))?.text).toBe('Pixel усыпляет приложения в фоне. Разрешите Quorvel работать в фоне. Это нужно один раз, потом — «Я» → «Работа в фоне».');
      await p.evaluate(() => document.querySelector<HTMLElement>('#sheet [data-s="ask"]')!.click());
      // Without a maker's page the ask is the last step, so it closes the sheet, unlike on the
      // Huawei phone above.
      expect(await sheetNow(p)).toBe(null);
    }
  });
});
