// The Me tab and its small pages in Chromium: in the app on the native double (the name, the counts, the rows and
// their values, the chart from the day counter and the synced plays, the report shown and shared without
// secrets, About with its update state, the licence and recognition sheets) and in browser mode (the smaller page).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { appOpener, BAD, ID, ID2, keepToasts, shownToasts } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

/**
 * This and the key below are planted in the library's settings as easily found strings, so that
 * the report test can search the shared text for them.
 */
const TOKEN = 'tok-SECRET-7f3a9c55';
const LASTFM = 'lastfm0123456789abcdef';
/**
 * The angle brackets in the device name show that it is drawn as text: were it taken for markup,
 * the expected "Pixel <8>" would not read back.
 */
const INFO = { version: '1.4.2', code: 42, device: 'Pixel <8>', sdk: 34 };

/** Today's key of the day counter in the page's own time zone. */
const todayKey = (p: Page) => p.evaluate(() => { const d = new Date(); return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`; });

/**
 * The expected numbers below follow from this library: two tracks, one playlist, one like, and two
 * plays dated now. One track has a url and the other only search words; BAD as a title puts
 * awkward text through the pages.
 */
const LIB = (now: number) =>
  JSON.stringify({
    tracks: {
      [ID]: { id: ID, title: BAD, artist: 'Автор', url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', added: 1, liked: true, lastPlayed: now },
      [ID2]: { id: ID2, title: 'Вторая', artist: 'Кто-то', search: 'кто-то вторая', added: 2, lastPlayed: now },
    },
    order: [ID2, ID],
    playlists: [{ id: 'p1', name: 'Дорога', tracks: [ID], created: 1, mt: 1 }],
    settings: { lastfmKey: LASTFM, syncPc: { url: 'http://127.0.0.1:9', token: TOKEN, id: 'pc1', name: 'Ноутбук' } },
  });

/**
 * mark is what remains of the value's class list without liv, such as "ok" or "warn". It is an
 * empty string for a plain value and null when the row has no value at all.
 */
const rows = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#view .li')].map((b) => ({
      a: b.dataset.a,
      name: b.querySelector('.lin')?.textContent,
      value: b.querySelector('.liv')?.textContent ?? null,
      mark: b.querySelector('.liv')?.className.replace('liv', '').trim() ?? null,
    })),
  );
/**
 * The heights are read from the inline style, so they are the percentages the page worked out and
 * not measured pixels.
 */
const bars = (p: Page) =>
  p.evaluate(() => [...document.querySelectorAll<HTMLElement>('#view .bars .bar')].map((b) => ({ h: b.style.height, cls: b.className })));

describe('the Me tab in the app', () => {
  it('shows the name, the counts, the rows with their values and the chart; edits the name', async () => {
    const now = Date.now();
    // The name is markup to prove escaping. The stored days hold a "__proto__" key and a count
    // that is a string, both of which must be gone after the next write.
    const app = await open({
      info: INFO,
      files: { '/data/library.json': LIB(now) },
      storage: { 'qvx.name': '<img src=x onerror="window.__pwned=1">', 'qvx.days': '{"__proto__":{"x":1},"2020-1-1":"5"}' },
      // the linked computer's exchange stays under way: the line tells the link, not its outcome
      handlers: { bg: () => ({ free: false, vendor: false, brand: '' }), http: () => new Promise(() => {}) },
    });
    const p = app.page;
    // a listen of 30 seconds that ends counts one today (the stored value's odd fields dropped); the chart takes
    // the larger of it and the two synced plays
    await p.evaluate((id) => {
      const w = window as any;
      w.QvxApp.state().PLAY.LS = { id, sec: 31, c: 0 };
      w.QvxApp.engine().listenFlush();
    }, ID);
    // The key is built without leading zeros, for example 2026-3-1 for the first of March, and has
    // to match the page's own form exactly.
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('qvx.days')))!)).toEqual({ [await todayKey(p)]: 1 });
    // One finished file of 4,200,000 bytes gives "4 МБ" in the counts, and one failure gives the
    // warning on the downloads row.
    await app.emit('dl', { done: { [ID]: { size: 4_200_000 } }, queue: [], failed: { [ID2]: 'Нет звука' } });
    await p.click('#tabs [data-tab="me"]');
    await p.locator('#view .mehead').waitFor();
    expect(await p.locator('#view .mename').textContent()).toBe('<img src=x onerror="window.__pwned=1">');
    // The avatar is the first character of the name, here the bracket itself.
    expect(await p.locator('#view .meava').textContent()).toBe('<');
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await p.locator('#view .meline').textContent()).toBe('● Вместе с компьютером «Ноутбук»');
    expect(await p.locator('#view .mecount').allTextContents()).toEqual(['2трека', '1плейлист', '4 МБскачано']);
    expect(await p.locator('#view .feat b').textContent()).toBe('Вместе с «Ноутбук»');
    // The answer about background work comes from the native side after the tab is drawn, so this
    // row is polled. The rest are read once it has settled.
    await expect.poll(() => rows(p)).toContainEqual({ a: 'go:bg', name: 'Работа в фоне', value: 'нужно разрешить', mark: 'warn' });
    const got = await rows(p);
    // The whole list is compared in order, so a row added, dropped or moved in the app has to be
    // changed here too.
    expect(got.map((r) => r.a)).toEqual([
      'go:look', 'lang', 'fx', 'go:downloads', 'go:sync', 'go:stash', 'portable:open', 'go:bg', 'report', 'go:about',
    ]);
    expect(got.find((r) => r.a === 'lang')!.value).toBe('Русский');
    expect(got.find((r) => r.a === 'go:downloads')).toMatchObject({ value: 'не скачалось: 1', mark: 'warn' });
    expect(got.find((r) => r.a === 'go:sync')).toMatchObject({ value: 'вместе', mark: 'ok' });
    expect(got.find((r) => r.a === 'portable:open')!.value).toBe('без компьютера');
    expect(got.find((r) => r.a === 'go:about')!.value).toBe('1.4.2');

    const b = await bars(p);
    // The bars run from the oldest day to today, so index 13 is today. It holds the highest count
    // and fills the height, while a day without plays keeps a 4% stub so that its place stays
    // visible.
    expect(b).toHaveLength(14);
    expect(b[13]).toEqual({ h: '100%', cls: 'bar today' });
    expect(b[0]).toEqual({ h: '4%', cls: 'bar empty' });
    // The counter says 1 and the synced plays say 2 for the same day. Taking the larger gives 2;
    // adding them would count a listen twice and give 3.
    expect(await p.locator('#view .mestat .sub').textContent()).toBe('2 прослушивания за 2 недели');
    expect(await p.locator('#view .barx span').last().textContent()).toBe('сегодня');

    // the name: fifty characters are cut to forty, a name of blanks brings "Моя музыка" back
    const answers = ['  ' + 'Я'.repeat(50) + '  ', '   '];
    const asked: string[] = [];
    // The listener must be in place before the click, as Playwright dismisses dialogs by itself
    // when nobody listens. Each dialog takes the next answer from the list.
    p.on('dialog', (d) => {
      asked.push(d.message() + '|' + d.defaultValue());
      void d.accept(answers.shift());
    });
    await p.click('#view .mehead');
    await expect.poll(() => p.locator('#view .mename').textContent()).toBe('Я'.repeat(40));
    expect(await p.evaluate(() => localStorage.getItem('qvx.name'))).toBe('Я'.repeat(40));
    // The old name is offered for editing as it was typed, not in its escaped form.
    expect(asked[0]).toBe('Как вас зовут? Это имя видно только вам|<img src=x onerror="window.__pwned=1">');
    await p.click('#view .mehead');
    await expect.poll(() => p.locator('#view .mename').textContent()).toBe('Моя музыка');
    expect(await p.locator('#view .meava').textContent()).toBe('М');
    // A blank name removes the stored entry and doesn't save the default, so "Моя музыка" stays a
    // fallback chosen when drawing.
    expect(await p.evaluate(() => localStorage.getItem('qvx.name'))).toBeNull();

    // each row leads to its page
    await p.click('#view .li[data-a="go:downloads"]');
    await expect.poll(() => p.evaluate(() => (window as any).QvxApp.cur().kind)).toBe('downloads');
    await p.click('#back');
    await p.click('#view .li[data-a="go:about"]');
    await expect.poll(() => p.locator('#title').textContent()).toBe('О приложении');
    expect(app.errors).toEqual([]);
  });

  it('the report is shown whole, shared as shown, and carries no secret', async () => {
    // Collects the arguments of each share call; the handler returns true to report success to the
    // page.
    const shared: unknown[][] = [];
    const app = await open({
      info: INFO,
      files: { '/data/library.json': LIB(Date.now()) },
      path: '/?k=runkey-abcdefghijklmnop',
      handlers: {
        // Each log line carries a secret in a different shape: a JSON field, a query parameter and
        // a key=value pair. The requested number of lines is echoed so that the test can see it.
        logs: (n: number) => `asked ${n}\nsync {"token":"${TOKEN}"}\nGET /?k=runkey-abcdefghijklmnop\nsimilar api_key=${LASTFM}`,
        share: (...a: unknown[]) => (shared.push(a), true),
      },
    });
    const p = app.page;
    // The failure reason holds the token too, since a secret can reach the report through an error
    // text as well as through the log.
    await app.emit('dl', { done: {}, queue: [], failed: { [ID]: `отказ ${TOKEN}` } });
    await p.click('#tabs [data-tab="me"]');
    const questions: string[] = [];
    // The first question is declined and the second accepted, so the empty list in between shows
    // that nothing leaves without consent.
    let accept = false;
    p.on('dialog', (d) => {
      questions.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await p.click('#view .li[data-a="report"]');
    await expect.poll(() => questions.length).toBe(1);
    expect(shared).toEqual([]);
    accept = true;
    await p.click('#view .li[data-a="report"]');
    await expect.poll(() => shared.length).toBe(1);
    const [text, title] = shared[0] as [string, string];
    expect(title).toBe('Отчёт об ошибках Quorvel');
    // The question must contain the very text that was shared, character for character, so that
    // the user agrees to exactly what is sent.
    expect(questions[1]).toBe('Передать этот отчёт через «Поделиться»?\n\n' + text);
    const lines = text.split('\n');
    expect(lines[0]).toBe('Отчёт Quorvel 1.4.2 (42)');
    expect(lines[1]).toMatch(/^Pixel <8> · Android API 34 · WebView Chrome\/[\d.]+$/);
    expect(lines[2]).toBe('Треков: 2, скачано: 0, не скачалось: 1');
    // The token is replaced by "…" and the rest of the line is kept, so the report stays useful.
    expect(lines[5]).toBe(`- Автор — ${BAD} (https://www.youtube.com/watch?v=aaaaaaaaaaa): отказ …`);
    // The echo shows that the page asked for 250 log lines.
    expect(text).toContain('Журнал:\nasked 250\n');
    for (const s of [TOKEN, LASTFM, 'runkey-abcdefghijklmnop']) expect(text).not.toContain(s);
    expect(app.errors).toEqual([]);
  });

  it('About: the update state and its button, the licence texts and the recognition sheet', async () => {
    const app = await open({ info: INFO, handlers: { update: () => ({ available: true, version: '1.5.0', notes: 'Новое <b>' }) } });
    const p = app.page;
    // Recognition starts switched on in the double, so that turning it off at the end is a real
    // change.
    await app.withDouble((d) => void (d.asr.enabled = true), null);
    await keepToasts(p);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'about', title: 'О приложении' }));
    expect(await p.locator('#view .abouthead .sub').textContent()).toBe('Версия 1.4.2 · Обновления ещё не проверялись');
    expect(await p.locator('#view [data-a="updcheck"]').textContent()).toBe('Проверить обновления');
    expect(await p.locator('#view .aboutnote[translate="no"]').textContent()).toBe('Pixel <8> · Android API 34');
    await p.click('#view [data-a="updcheck"]');
    await expect.poll(() => p.locator('#view .abouthead .sub').textContent()).toBe('Версия 1.4.2 · Доступна версия 1.5.0');
    expect(await p.locator('#view [data-a="updgo"]').textContent()).toBe('Обновить до 1.5.0');
    await p.click('#back');
    await p.click('#tabs [data-tab="me"]');
    expect(await p.locator('#view .feat b').textContent()).toBe('Вышла версия 1.5.0');
    // The notes read back with their brackets, so "<b>" was drawn as text.
    expect(await p.locator('#view .feat .sub').textContent()).toBe('Новое <b>');
    expect(await p.locator('#view .feat [data-a="updgo"]').allTextContents()).toEqual(['Обновить']);

    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'about', title: 'О приложении' }));
    await p.click('#view [data-a="asr-licenses"]');
    expect(await p.locator('#sheet .shh').textContent()).toBe('Лицензии распознавания');
    expect(await p.locator('#sheet [data-s]').allTextContents()).toEqual([
      'sherpa-onnx · Apache 2.0', 'ONNX Runtime · MIT', 'Уведомления ONNX Runtime', 'Whisper · MIT', 'Закрыть',
    ]);
    await p.click('#sheet [data-lic="sherpa-onnx"]');
    await expect.poll(() => p.locator('#sheet .shh').textContent()).toBe('sherpa-onnx · Apache 2.0');
    expect(await p.locator('#sheet .lictext').textContent()).toContain('Apache License');
    await p.click('#sheet [data-s="back"]');
    // The route is set only now, just for this one licence. The 404 it causes is also logged by
    // the browser, which is why the final error check leaves out lines with 404.
    await p.context().route('**/asr-licenses/whisper.txt', (r) => r.fulfill({ status: 404, body: '' }));
    await p.click('#sheet [data-lic="whisper"]');
    await expect.poll(() => shownToasts(p)).toContain('Не удалось открыть текст лицензии');
    // After a failed load the list of licences stays open and another one can be chosen.
    expect(await p.locator('#sheet .shh').textContent()).toBe('Лицензии распознавания');
    // a text that arrives after the sheet was closed draws nothing
    let release = () => {};
    // Holds the answer back until release is called, which leaves time to close the sheet while
    // the request is still under way.
    const held = new Promise<void>((r) => (release = r));
    await p.context().route('**/asr-licenses/onnxruntime.txt', async (r) => {
      await held;
      await r.fulfill({ status: 200, body: 'MIT License' });
    });
    await p.click('#sheet [data-lic="onnxruntime"]');
    await p.click('#sheet [data-s="close"]');
    await p.locator('#sheet').waitFor({ state: 'hidden' });
    // The wait is set up before the release; started afterwards, it could miss a response that had
    // already come.
    const arrived = p.waitForResponse('**/asr-licenses/onnxruntime.txt');
    release();
    await (await arrived).finished();
    // The body has arrived, but the page's own code may not have handled it yet. One timer turn
    // lets it run; without this the checks below could pass merely by being early.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await p.locator('#sheet .lictext').count()).toBe(0);
    expect(await p.locator('#sheet').isHidden()).toBe(true);

    await p.click('#view [data-a="asr-settings"]');
    await p.locator('#sheet .shnote').waitFor();
    expect(await p.locator('#sheet .shh').textContent()).toBe('Локальное распознавание');
    expect(await p.locator('#sheet .shnote').textContent()).toBe(
      'Включено. Если слова не найдены, Quorvel распознаёт скачанный трек при открытии текста. Модель (104 МБ) не скачана полностью. Уже распознанный текст останется на телефоне.',
    );
    await p.click('#sheet [data-s="off"]');
    await expect.poll(() => shownToasts(p)).toContain('Автораспознавание выключено');
    // Read from the double and not from the page, this proves that the choice reached the native
    // side.
    expect(await app.withDouble((d) => d.asr.enabled, null)).toBe(false);
    expect(app.errors.filter((e) => !e.includes('404'))).toEqual([]);
  });
});

// No native layer stands behind the page here, so the library comes from the paired computer, and
// downloads, background work and updates have no place on the tab.
describe('the Me tab in browser mode', () => {
  it('is smaller: likes instead of downloads, the look card on top, four rows; About without updates', async () => {
    const b = await h.openBrowser({ paired: true, files: { 'library.json': LIB(Date.now()) } });
    const p = b.page;
    // The library arrives after the page has opened. Going to the tab before both tracks are in
    // could show counts of zero.
    await p.waitForFunction(() => Object.keys((window as any).QvxApp?.state().L.tracks ?? {}).length === 2);
    await p.click('#tabs [data-tab="me"]');
    await p.locator('#view .mehead').waitFor();
    expect(await p.locator('#view .mename').textContent()).toBe('Моя музыка');
    expect(await p.locator('#view .meline').textContent()).toBe('Музыка с компьютера по Wi-Fi');
    // The third count is likes, 1 from the single liked track, where the app shows the downloaded
    // size.
    expect(await p.locator('#view .mecount').allTextContents()).toEqual(['2трека', '1плейлист', '1лайк']);
    expect(await p.locator('#view .feat b').textContent()).toBe('Оформление');
    expect(await p.locator('#view .feat .sub').textContent()).toBe('Светлая или тёмная тема и цвет под себя');
    // The rows are compared as pairs of action and value, so their order counts too. About has no
    // value, as there is no app version to show.
    expect((await rows(p)).map((r) => [r.a, r.value])).toEqual([
      ['go:look', 'Тёмная · Неон'],
      ['lang', 'Русский'],
      ['fx', (await rows(p))[2]!.value],
      ['go:about', null],
    ]);
    expect(await bars(p)).toHaveLength(14);
    await p.click('#view .li[data-a="go:about"]');
    await expect.poll(() => p.locator('#view .abouthead .sub').textContent()).toBe('Музыка по ссылке');
    // All three buttons are looked for at once, so a count of 0 means that none of them is drawn.
    expect(await p.locator('#view [data-a="updcheck"], #view [data-a="updgo"], #view [data-a="asr-licenses"]').count()).toBe(0);
    expect(await p.locator('#view .aboutnote').textContent()).toBe('Quorvel на телефоне: музыку находит и готовит компьютер, телефон играет.');
    expect(b.errors).toEqual([]);
  });
});
