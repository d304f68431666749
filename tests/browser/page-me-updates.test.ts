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
  for (let ahead = 10; ; ahead *= 4) {
    try {
      await p.clock.pauseAt(await p.evaluate((ms) => Date.now() + ms, ahead));
      return;
    } catch (e) {
      if (ahead >= 2560 || !String(e).includes('to the past')) throw e;
    }
  }
}

describe('update checks', () => {
  it('a silent check 4000 ms after start and every 12 hours; a manual one toasts its answer', async () => {
    const app = await open({ handlers: { update: () => ({ available: true, version: '2.0.0' }) } });
    const p = app.page;
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    await p.reload({ waitUntil: 'load' });
    await ready(p);
    // The timers are set right after the shared text is taken, the last start step before them.
    await expect
      .poll(async () => ((await app.calls()) as { member: string }[]).some((c) => c.member === 'takeShare'))
      .toBe(true);
    const checks = () => app.routed.filter((c) => c.method === 'update').length;
    await p.clock.runFor(3000);
    expect(checks()).toBe(0);
    await p.clock.runFor(1001);
    await expect.poll(checks).toBe(1);
    await p.clock.runFor(43_200_000);
    await expect.poll(checks).toBe(2);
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
    await expect.poll(() => app.console.some((l) => l.includes('Нет доступа к тексту'))).toBe(true);
    await p.clock.runFor(4001);
    await expect.poll(() => app.routed.filter((c) => c.method === 'update').length).toBe(1);
  });

  it('a manual call joins the running check and its failure is told', async () => {
    let fail!: (e: Error) => void;
    const app = await open({ handlers: { update: () => new Promise((_ok, no) => (fail = no)) } });
    const p = app.page;
    await p.evaluate(() => {
      const a = (window as any).QvxApp;
      (window as any).__upd = [a.updCheck(false), a.updCheck(true)];
    });
    await expect.poll(() => app.routed.filter((c) => c.method === 'update').length).toBe(1);
    fail(new Error('Сервер обновлений молчит'));
    await p.evaluate(() => Promise.all((window as any).__upd));
    expect(await toasts(p)).toEqual([{ text: 'Сервер обновлений молчит', error: true }]);
    expect(await p.evaluate(() => (window as any).QvxApp.state().UPD)).toMatchObject({ busy: false, manual: false, info: null, err: 'Сервер обновлений молчит' });
  });
});
