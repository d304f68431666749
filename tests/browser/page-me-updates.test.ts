// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the update checks.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { appOpener, ready, toasts } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

/**
 * Stops a running fake clock just ahead of the page's time. A busy machine may carry the page past the mark
 * before the call arrives; then a mark further ahead is taken.
 */
async function pauseSoon(p: Page): Promise<void> {
  // The marks tried are 10, 40, 160, 640 and 2560 ms ahead, so there are at most five attempts. A
  // small first step keeps the page close to its present time, which matters to tests that count
  // timers from the start.
  for (let ahead = 10; ; ahead *= 4) {
    try {
      // The time is read in the page because its clock is the fake one and need not agree with the
      // test process. Reading it and pausing are two separate calls, and the clock keeps running
      // between them.
      await p.clock.pauseAt(await p.evaluate((ms) => Date.now() + ms, ahead));
      return;
    } catch (e) {
      // Only an overrun mark is worth another try. Any other error is rethrown at once, and so is
      // an overrun at the last mark of 2560 ms, which keeps the endless-looking loop finite.
      if (ahead >= 2560 || !String(e).includes('to the past')) throw e;
    }
  }
}

// The automatic checks hang on timers, so the first two tests move the page's clock by hand. The
// third calls updCheck itself and leaves the clock alone.
describe('update checks', () => {
  it('a silent check 4000 ms after start and every 12 hours; a manual one toasts its answer', async () => {
    const app = await open({ handlers: { update: () => ({ available: true, version: '2.0.0' }) } });
    const p = app.page;
    // The clock is installed on the page that is already open, paused one second later, and only
    // then is the page reloaded. The start code thus runs wholly under a standing clock, and its
    // 4000 ms are counted from a known moment.
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    await p.reload({ waitUntil: 'load' });
    await ready(p);
    // The timers are set right after the shared text is taken, the last start step before them.
    await expect
      .poll(async () => ((await app.calls()) as { member: string }[]).some((c) => c.member === 'takeShare'))
      .toBe(true);
    // Counts the calls that reached the handler on the test's side, so reading it doesn't depend
    // on the page's stopped clock.
    const checks = () => app.routed.filter((c) => c.method === 'update').length;
    await p.clock.runFor(3000);
    expect(checks()).toBe(0);
    // 3000 + 1001 = 4001 ms, one past the mark: the check must be absent at 3000 and present now.
    await p.clock.runFor(1001);
    await expect.poll(checks).toBe(1);
    // 12 × 60 × 60 × 1000 = 43,200,000 ms. Together with the 4001 ms already run, this reaches the
    // second check whether the period is counted from the start or from the first check, and stays
    // far short of a third.
    await p.clock.runFor(43_200_000);
    await expect.poll(checks).toBe(2);
    // Both silent checks found version 2.0.0 and still told nothing, so the single toast expected
    // below can come only from the manual call.
    expect(await toasts(p)).toEqual([]);
    await p.evaluate(() => (window as any).QvxApp.updCheck(true));
    expect(checks()).toBe(3);
    expect(await toasts(p)).toEqual([{ text: 'Доступна версия 2.0.0', error: false }]);
  });

  it('a bridge that fails to hand over the shared text still gets its update checks', async () => {
    const app = await open({
      handlers: { update: () => ({ available: false }) },
      init: `globalThis.QVNative.takeShare = () => { throw new Error('Нет доступа к тексту'); };`,
      fakeClock: true,
    });
    const p = app.page;
    // The clock ran on its own while the page loaded; from here it moves only when the test says.
    await pauseSoon(p);
    // The logged error proves that takeShare has already thrown before the clock is moved on.
    await expect.poll(() => app.console.some((l) => l.includes('Нет доступа к тексту'))).toBe(true);
    // However far the clock got while loading, 4001 ms more carries it past the 4000 ms mark, and
    // the 12-hour check is still far away.
    await p.clock.runFor(4001);
    await expect.poll(() => app.routed.filter((c) => c.method === 'update').length).toBe(1);
  });

  it('a manual call joins the running check and its failure is told', async () => {
    let fail!: (e: Error) => void;
    // The handler's promise stays pending and its reject is kept in fail, so the test decides when
    // the check ends. fail is set only once the handler has been called, hence the wait for one
    // routed call before it is used.
    const app = await open({ handlers: { update: () => new Promise((_ok, no) => (fail = no)) } });
    const p = app.page;
    await p.evaluate(() => {
      const a = (window as any).QvxApp;
      // The promises are parked on window and the callback returns nothing. Were they returned,
      // evaluate would wait for a check that only the later fail() can end.
      (window as any).__upd = [a.updCheck(false), a.updCheck(true)];
    });
    await expect.poll(() => app.routed.filter((c) => c.method === 'update').length).toBe(1);
    fail(new Error('Сервер обновлений молчит'));
    // Both calls must fulfil although the check failed: a rejection in either would make this
    // evaluate throw.
    await p.evaluate(() => Promise.all((window as any).__upd));
    expect(await toasts(p)).toEqual([{ text: 'Сервер обновлений молчит', error: true }]);
    // The manual mark has to be cleared with busy; left set, it would make the next silent check
    // speak up as well.
    expect(await p.evaluate(() => (window as any).QvxApp.state().UPD)).toMatchObject({ busy: false, manual: false, info: null, err: 'Сервер обновлений молчит' });
  });
});

/** Opens the app on a paused clock with the double's update channel scripted (`globalThis.__upd` on the page). */
async function scripted(script: Record<string, unknown>) {
  // With the clock stopped, the timed check doesn't add itself to the counts of checks that the
  // tests below compare exactly.
  const app = await open({ fakeClock: true });
  await pauseSoon(app.page);
  await app.withDouble((d, s) => void ((globalThis as any).__upd = d.scriptUpdate(s)), script);
  return app;
}
/**
 * evaluate passes a single argument to the page, so the method name and its arguments travel
 * together as a pair.
 */
const upd = (p: Page, fn: string, ...args: unknown[]) =>
  p.evaluate(([f, a]) => (globalThis as any).__upd[f as string](...(a as unknown[])), [fn, args] as const);
const updRead = (p: Page, key: string) => p.evaluate((k) => (globalThis as any).__upd[k], key);
/**
 * Reads only what #view shows now, so it gives null on any page other than Home as well as when
 * there is no banner.
 */
const banner = (p: Page) =>
  p.evaluate(() => {
    const b = document.querySelector('#view .updban');
    const btn = b?.querySelector<HTMLButtonElement>('[data-a="updgo"]');
    // tags counts the elements inside the text block. The title's b and the notes' small make 2;
    // notes such as "<b>Быстрее</b>" drawn as markup would make it 3.
    return b ? { title: b.querySelector('b')!.textContent, notes: b.querySelector('small')?.textContent ?? null, tags: b.querySelectorAll('.updtx *').length, button: btn!.textContent, disabled: btn!.disabled } : null;
  });
/** The Me tab's update card and the About page's update block, as drawn now. */
const meCard = async (p: Page) => {
  // This leaves the page on the Me tab, so a test must call home before it reads the banner again.
  await p.evaluate(() => (window as any).QvxApp.switchTab('me'));
  return p.evaluate(() => {
    const b = document.querySelector<HTMLButtonElement>('#view .feat [data-a="updgo"]');
    return { html: document.querySelector('#view .feat')?.innerHTML ?? '', button: b?.textContent ?? null, disabled: b?.disabled ?? null };
  });
};
const about = async (p: Page) => {
  await p.evaluate(() => (window as any).QvxApp.go({ kind: 'about', title: 'О приложении' }));
  return p.evaluate(() => {
    // One of two buttons may be drawn: the install when a release is known, the check otherwise.
    // The text returned tells which.
    const b = document.querySelector<HTMLButtonElement>('#view [data-a="updgo"], #view [data-a="updcheck"]');
    return { html: document.getElementById('view')!.innerHTML, button: b?.textContent ?? null, disabled: b?.disabled ?? null };
  });
};
const home = (p: Page) => p.evaluate(() => (window as any).QvxApp.switchTab('home'));
/** Taps "Обновить" as the action does, without waiting for the install to end. */
const tap = (p: Page) => p.evaluate(() => void (window as any).QvxApp.upd.install());

describe('the update install', () => {
  it('the banner shows the release escaped; an install shows its progress held within 0…1 and never runs twice', async () => {
    const app = await scripted({ release: { version: '2.0.0', notes: '<b>Быстрее</b>' }, holdInstalls: true, steps: [] });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.updCheck(false));
    expect(await banner(p)).toEqual({ title: 'Вышла версия 2.0.0', notes: '<b>Быстрее</b>', tags: 2, button: 'Обновить', disabled: false });
    await p.click('#view .updban [data-a="updgo"]');
    // The tap makes a fresh check first and only then starts the install, which holdInstalls keeps
    // pending until finish is called.
    await expect.poll(() => updRead(p, 'held')).toEqual(['install']);
    expect(await banner(p)).toMatchObject({ button: '0%', disabled: true });
    // 0.456 is rounded to 46%, 1.7 and -3 are held to the ends of the range, and NaN counts as 0.
    // The string '0.9' also gives 0%: only real numbers are taken, with no conversion.
    for (const [v, shown] of [[0.456, '46%'], [Number.NaN, '0%'], [1.7, '100%'], [-3, '0%'], ['0.9', '0%']] as const) {
      await upd(p, 'progress', v);
      expect(await banner(p)).toMatchObject({ button: shown, disabled: true });
    }
    // The loop ended on a value shown as 0%, so a telling one is set again before the other two
    // pages are compared with the banner.
    await upd(p, 'progress', 0.456);
    expect(await about(p)).toMatchObject({ button: 'Скачиваю 46%', disabled: true });
    expect(await meCard(p)).toMatchObject({ button: '46%', disabled: true });
    await home(p);
    // A second tap while the first runs starts nothing, not even a check.
    await tap(p);
    // Two checks are the silent one and the first tap's own; a third would mean that the second
    // tap got through.
    expect(await updRead(p, 'checks')).toBe(2);
    expect((await updRead(p, 'installs')) as unknown[]).toHaveLength(1);
    await upd(p, 'finish');
    await expect.poll(() => banner(p)).toMatchObject({ button: 'Обновить', disabled: false });
    expect(await toasts(p)).toEqual([{ text: 'Android спросит «Обновить приложение?» — нажмите «Обновить»', error: false }]);
    // With no install running, progress is ignored.
    await upd(p, 'progress', 0.5);
    expect(await p.evaluate(() => (window as any).QvxApp.state().UPD.p)).toBe(null);
    expect(await banner(p)).toMatchObject({ button: 'Обновить', disabled: false });
  });

  it('the button is disabled from the tap on, even while the fresh check runs, and live again when it ends', async () => {
    const app = await scripted({ release: { version: '2.0.0' }, holdChecks: true });
    const p = app.page;
    // holdChecks holds this check too, so its promise is kept and awaited only after finish;
    // awaiting it here would never end.
    const first = p.evaluate(() => (window as any).QvxApp.updCheck(false));
    await upd(p, 'finish');
    await first;
    await tap(p);
    await expect.poll(() => updRead(p, 'held')).toEqual(['check']);
    // No percentage yet: the label changes to one only when the download is under way, while the
    // disabling starts with the tap.
    expect(await banner(p)).toMatchObject({ button: 'Обновить', disabled: true });
    expect(await meCard(p)).toMatchObject({ button: 'Обновить', disabled: true });
    expect(await about(p)).toMatchObject({ button: 'Обновить до 2.0.0', disabled: true });
    await home(p);
    await tap(p);
    expect(await updRead(p, 'checks')).toBe(2);
    await upd(p, 'fail', 'Сервер обновлений молчит');
    // The failed check doesn't forget the release found earlier, so all three places offer 2.0.0
    // again.
    await expect.poll(() => banner(p)).toMatchObject({ button: 'Обновить', disabled: false });
    expect(await meCard(p)).toMatchObject({ button: 'Обновить', disabled: false });
    expect(await about(p)).toMatchObject({ button: 'Обновить до 2.0.0', disabled: false });
    expect(await toasts(p)).toEqual([{ text: 'Сервер обновлений молчит', error: true }]);
  });

  it('an install that the native layer reports failed says nothing of success when its call returns', async () => {
    const app = await scripted({ release: { version: '2.0.0' }, steps: [0.3], errorEvent: 'Файл обновления повреждён', holdInstalls: true });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.updCheck(false));
    await tap(p);
    await expect.poll(() => updRead(p, 'held')).toEqual(['install']);
    // The error event is told while the install call is still held, so the toast doesn't wait for
    // the call to return.
    expect(await toasts(p)).toEqual([{ text: 'Файл обновления повреждён', error: true }]);
    expect(await p.evaluate(() => (window as any).QvxApp.state().UPD.p)).toBe(null);
    // Until the call ends the button stays disabled (a tap would find it busy), and late progress is not shown.
    await upd(p, 'progress', 0.8);
    expect(await banner(p)).toMatchObject({ button: 'Обновить', disabled: true });
    await upd(p, 'finish');
    await expect.poll(() => banner(p)).toMatchObject({ button: 'Обновить', disabled: false });
    // Still the one toast: the call returned normally, yet the usual message about Android's
    // question must not follow a reported failure.
    expect(await toasts(p)).toEqual([{ text: 'Файл обновления повреждён', error: true }]);
  });

  it('a failing install shows its text and brings the button back', async () => {
    const app = await scripted({ release: { version: '2.0.0' }, installError: 'Не хватает места для обновления' });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.updCheck(false));
    await tap(p);
    expect(await toasts(p)).toEqual([{ text: 'Не хватает места для обновления', error: true }]);
    expect(await banner(p)).toMatchObject({ button: 'Обновить', disabled: false });
  });

  it('without the install permission the explanation sheet opens, no download starts, and its item opens the setting', async () => {
    const app = await scripted({ release: { version: '2.0.0', canInstall: false } });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.updCheck(false));
    await p.click('#view .updban [data-a="updgo"]');
    await p.locator('#sheet').waitFor({ state: 'visible' });
    expect(await p.locator('#sheet .shh').textContent()).toBe('Разрешите Quorvel ставить обновления');
    expect(await updRead(p, 'installs')).toEqual([]);
    // The button stays live, so the user can tap again after granting the permission.
    expect(await banner(p)).toMatchObject({ disabled: false });
    await p.evaluate(() => document.querySelector<HTMLElement>('#sheet [data-s="settings"]')!.click());
    await p.locator('#sheet').waitFor({ state: 'hidden' });
    await expect.poll(() => updRead(p, 'settingsOpened')).toBe(1);
  });

  it('a tap when the channel has nothing newer meanwhile says so and removes the banner', async () => {
    const app = await scripted({ release: { version: '2.0.0' } });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.updCheck(false));
    expect(await banner(p)).not.toBe(null);
    // The page still believes in 2.0.0 while the channel is emptied behind it. Only the fresh
    // check made by the tap can notice.
    await p.evaluate(() => ((globalThis as any).__upd.release = null));
    await tap(p);
    expect(await banner(p)).toBe(null);
    expect(await toasts(p)).toEqual([{ text: 'Это последняя версия', error: false }]);
  });

  it('version, notes and error texts are escaped on Home, Me and About', async () => {
    const bad = '<img src=x onerror="window.__pwned=1">';
    const app = await scripted({ release: { version: bad, notes: bad } });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.updCheck(false));
    // The banner is taken as the string the page builds, the other two as markup read back from
    // the document, which is why the pattern below accepts both forms of the quotes.
    const shown = [(await p.evaluate(() => (window as any).QvxApp.upd.banner())) as string, (await meCard(p)).html, (await about(p)).html];
    for (const html of shown) {
      expect(html).not.toContain('<img');
      // (drawn markup read back writes the quotes of a text as they are)
      expect(html).toMatch(/&lt;img src=x onerror=(&quot;|")window\.__pwned=1(&quot;|")&gt;/);
    }
    // The same text now arrives as an error, a separate path into the page with its own need for
    // escaping.
    await p.evaluate((b) => Object.assign((globalThis as any).__upd, { checkError: b }), bad);
    await p.evaluate(() => (window as any).QvxApp.updCheck(false));
    const failed = await about(p);
    expect(failed.html).toContain('Ошибка: &lt;img');
    expect(failed.button).toBe('Повторить проверку');
    expect(failed.html).not.toContain('<img');
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
