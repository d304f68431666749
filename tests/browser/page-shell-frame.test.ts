// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the frame: tabs, the screen stack, toasts, the network banner, the filter fields it wires.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, BAD, ID, state, toasts, drawer } from './app-page.ts';

/**
 * Checks the parts of the page around its screens by clicking tabs, pushing screens and sending
 * events from the backend side. Where a delay matters, the test installs a fake clock, pauses it
 * and steps to just before and just after the limit, so the timings are exact and do not depend on
 * the speed of the machine. Hooks and drawn markup are put in place before the screen that uses
 * them opens.
 */
const h = useHarness();
const open = appOpener(h);

describe('tabs, screens and toasts', () => {
  it('switches tabs with an empty stack; pushes and pops screens', async () => {
    const app = await open();
    const p = app.page;
    for (const [tab, title] of [
      ['search', 'Поиск'],
      ['lib', 'Библиотека'],
      ['me', 'Я'],
      ['home', 'Главная'],
    ]) {
      await p.click(`#tabs [data-tab="${tab}"]`);
      const s = await state(p);
      expect([s.tab, s.title, s.stack]).toEqual([tab, title, 0]);
      // Compares the full list of highlighted buttons, so a tab left lit from before fails as
      // well.
      expect(await p.$$eval('#tabs .on', (b) => b.map((x) => x.getAttribute('data-tab')))).toEqual([tab]);
    }
    // The header action of each tab root.
    await p.click('#tabs [data-tab="lib"]');
    expect(await p.locator('#topAct [data-a="newpl"]').count()).toBe(1);
    // The test stays on this tab from here on, which is why popping both screens below ends on
    // "me" with its own title.
    await p.click('#tabs [data-tab="me"]');
    expect(await p.locator('#topAct [data-a="go:look"]').count()).toBe(1);

    await p.evaluate((t) => (window as any).QvxApp.go({ kind: 'list', title: t, ids: [] }), BAD);
    let s = await state(p);
    expect([s.stack, s.title, s.backShown]).toEqual([1, BAD, true]);
    expect(await p.locator('#topAct').innerHTML()).toBe('');
    // No drawing is registered for this kind. The screen must still be pushed with its title and
    // leave the view empty, not keep the markup of the screen below.
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'nothing-draws-this', title: 'Пусто' }));
    expect((await state(p)).title).toBe('Пусто');
    expect(await p.locator('#view').innerHTML()).toBe('');
    await p.click('#back');
    expect((await state(p)).title).toBe(BAD);
    await p.click('#back');
    s = await state(p);
    expect([s.tab, s.stack, s.title, s.backShown]).toEqual(['me', 0, 'Я', false]);
    // Switching tabs empties the stack.
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'Ещё' }));
    await p.click('#tabs [data-tab="search"]');
    expect((await state(p)).stack).toBe(0);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('toasts stay 2600 ms, errors 5000 ms, and show their text as text', async () => {
    const app = await open();
    const p = app.page;
    // The fake clock stands still between steps.
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    await p.evaluate((bad) => {
      // Both toasts are sent at the same fake moment, so one clock measures both lifetimes.
      const send = (window as any).QVX_BACKEND.core.send;
      send('toast', { text: 'Сохранено', kind: '' });
      send('toast', { text: 'Не вышло: ' + bad, kind: 'error' });
    }, BAD);
    expect(await toasts(p)).toEqual([
      { text: 'Сохранено', error: false },
      { text: 'Не вышло: ' + BAD, error: true },
    ]);
    expect(await p.locator('#toasts img').count()).toBe(0);
    await p.clock.runFor(2599);
    expect((await toasts(p)).length).toBe(2);
    // 2599 + 2 = 2601 ms: the plain toast is past its 2600 ms, and the error stays.
    await p.clock.runFor(2);
    expect(await toasts(p)).toEqual([{ text: 'Не вышло: ' + BAD, error: true }]);
    // 2601 ms have already passed, so this step of 2398 ms stops at 4999, one short of the error's
    // limit; the next 2 ms pass it.
    await p.clock.runFor(5000 - 2601 - 1);
    expect((await toasts(p)).length).toBe(1);
    await p.clock.runFor(2);
    expect(await toasts(p)).toEqual([]);
  });
});

describe('rows and the network banner', () => {
  it('"net:down" paints the banner on Home and clears it when all is reachable', async () => {
    const app = await open();
    const p = app.page;
    await app.emit('net:down', ['YouTube']);
    // Polls because the page may handle the event a little after emit returns.
    await expect.poll(() => p.locator('#netSlot').textContent()).toContain('YouTube не открывается из этой сети.');
    expect(await p.locator('#netSlot').textContent()).toContain('Пока музыка — с SoundCloud.');
    await app.emit('net:down', []);
    await expect.poll(() => p.locator('#netSlot').textContent()).toBe('');
  });
});

describe('fields and sliders that render wires', () => {
  it('playlist filter: the text is kept at once, the match list redrawn 140 ms after the last key, focus kept', async () => {
    const app = await open();
    const p = app.page;
    // The playlist screen draws its filter field holding the screen's query.
    await p.evaluate(() =>
      (window as any).QvxApp.registerScreen('playlist', {
        // The pattern \W removes everything but Latin letters, digits and the underscore. A redraw
        // would therefore show the Cyrillic query as an empty field, which is why the selection
        // check below types "lampa".
        html: (s: { query?: string }) => `<input id="plq" value="${(s.query ?? '').replace(/\W/g, '')}">`,
      }),
    );
    await p.evaluate((id) => {
      const w = window as any;
      w.__matches = 0;
      w.QvxApp.hooks.plMatches = () => w.__matches++;
      // The screen opens with an exactId and a limit of 400 so that typing has something to undo:
      // the first expectation wants exactId gone and the limit at 80.
      w.QvxApp.go({ kind: 'playlist', id: 'p1', exactId: id, limit: 400, title: 'Дорога' });
    }, ID);
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    // The clock is paused, so both keys fall on the same moment. One redraw at 141 ms for two
    // letters shows that the keys share a single delay.
    await p.locator('#plq').pressSequentially('ла');
    const scr = () => p.evaluate(() => {
      const s = (window as any).QvxApp.cur();
      return { query: s.query, exactId: s.exactId, limit: s.limit, matches: (window as any).__matches };
    });
    expect(await scr()).toEqual({ query: 'ла', exactId: undefined, limit: 80, matches: 0 });
    await p.clock.runFor(139);
    expect((await scr()).matches).toBe(0);
    await p.clock.runFor(2);
    expect((await scr()).matches).toBe(1);
    // A redraw in place gives the focus back with the same selection; a drawing from the top does not.
    const after = (top: boolean) =>
      p.evaluate((top) => {
        const f = document.getElementById('plq') as HTMLInputElement;
        f.value = 'lampa';
        // The input event puts the new text into the screen's query. Without it the redrawn field
        // would not hold "lampa", and there would be no characters for the selection 1 to 3.
        f.dispatchEvent(new Event('input'));
        f.focus();
        f.setSelectionRange(1, 3);
        (window as any).QvxApp.render(top);
        const g = document.getElementById('plq') as HTMLInputElement;
        // A differing element proves that render really replaced the field, so the focus and
        // selection were restored and not merely left alone.
        return { same: f === g, focused: document.activeElement === g, sel: [g.selectionStart, g.selectionEnd] };
      }, top);
    expect(await after(false)).toMatchObject({ same: false, focused: true, sel: [1, 3] });
    expect((await after(true)).focused).toBe(false);
    // Opening a playlist, and coming back to one, has the downloader check its files.
    const verifies = () => app.routed.filter((c) => c.method === 'dl' && c.args[0] === 'verify').length;
    // The playlist has been redrawn twice by now, and the count is still 1: drawing a screen again
    // does not ask for another check.
    expect(verifies()).toBe(1);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'Сверху' }));
    // Uncovers the playlist again, which has to trigger the second check.
    await p.evaluate(() => (window as any).QvxApp.pop());
    await expect.poll(verifies).toBe(2);
  });

  it('library filter: 160 ms after the last key the text becomes the filter and only the rows refill', async () => {
    const app = await open();
    const p = app.page;
    await drawer(p, 'lib', '<input id="libq">');
    await p.evaluate(() => {
      const w = window as any;
      w.__rows = 0;
      // Counts the refills in place of the real one, so the test sees how often the rows are
      // redrawn without needing any rows.
      w.QvxApp.hooks.libRows = () => w.__rows++;
    });
    await p.click('#tabs [data-tab="lib"]');
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    await p.locator('#libq').pressSequentially('кино');
    const seen = () => p.evaluate(() => [(window as any).QvxApp.state().S.q, (window as any).__rows]);
    await p.clock.runFor(159);
    // Unlike the playlist filter, the text itself waits here: 159 ms after the last key the filter
    // is still empty.
    expect(await seen()).toEqual(['', 0]);
    await p.clock.runFor(2);
    // At 161 ms the whole word arrives together, with one refill for four keys.
    expect(await seen()).toEqual(['кино', 1]);
  });
});
