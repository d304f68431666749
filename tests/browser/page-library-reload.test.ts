// The page in app mode, in Chromium on the native double with the page's content policy in force:
// reloads of the library copy and what they redraw.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, counting, draws } from './app-page.ts';

/**
 * Counts redraws around reloads of the library copy, then makes one reload fail. The counters are
 * cumulative, so each expected triple includes the steps before it.
 */
const h = useHarness();
const open = appOpener(h);

describe('states of the app pages', () => {
  it('a library reload redraws library screens, refills only the rows while the filter has the focus', async () => {
    const app = await open();
    const p = app.page;
    // The extra markup gives the counted screen an input with the filter's id, so that the test
    // can put the focus in it later.
    await counting(p, 'lib', '<input id="libq">');
    await counting(p, 'home');
    await p.evaluate(() => {
      const w = window as any;
      w.__rows = 0;
      w.QvxApp.hooks.libRows = () => w.__rows++;
    });
    const reload = () => p.evaluate(() => (window as any).QvxApp.reloadLib());
    const seen = async () => [await draws(p, 'lib'), await draws(p, 'home'), await p.evaluate(() => (window as any).__rows)];
    await reload();
    expect(await seen()).toEqual([0, 0, 0]);
    await p.click('#tabs [data-tab="lib"]');
    await reload();
    // One draw comes from opening the tab and one from the reload.
    expect(await seen()).toEqual([2, 0, 0]);
    await p.focus('#libq');
    await reload();
    expect(await seen()).toEqual([2, 0, 1]);
    // With the focus gone but the sheet showing, a reload moves neither counter, so an open sheet
    // holds back the redraw as well.
    await p.evaluate(() => {
      (document.activeElement as HTMLElement).blur();
      document.getElementById('sheet')!.hidden = false;
    });
    await reload();
    expect(await seen()).toEqual([2, 0, 1]);
  });

  it('a failed reload keeps the old copy and leaves a log line', async () => {
    const app = await open();
    const p = app.page;
    const title = () => p.evaluate(() => Object.keys((window as any).QvxApp.state().L.tracks).length);
    const before = await title();
    await p.evaluate(() => {
      const door = (window as any).QVX_BACKEND;
      // Replaces the handler inside the page's own core, so the reload meets an exception where
      // its data should come from. It must end as a single warning, with no uncaught page error.
      door.core.HANDLERS.set('lib:get', () => {
        throw new TypeError('broken store');
      });
    });
    await p.evaluate(() => (window as any).QvxApp.reloadLib());
    expect(await title()).toBe(before);
    expect(app.console.filter((l) => l.startsWith('warning: reload'))).toEqual(['warning: reload Не получилось: broken store']);
    expect(app.errors).toEqual([]);
  });
});
