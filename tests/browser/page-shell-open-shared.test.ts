// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the intake of shared text.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, state } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

describe('queue adoption and shared text', () => {
  it('the text the app was started with searches; a shared link or words arrive through "share"', async () => {
    const app = await open({ init: `globalThis.__qvDouble.share = '  Кино \\n  группа крови  ';` });
    const p = app.page;
    await expect.poll(async () => (await state(p)).tab).toBe('search');
    expect(await p.evaluate(() => (window as any).QvxApp.state().SR.q)).toBe('Кино группа крови');
    await p.click('#tabs [data-tab="lib"]');
    await p.evaluate(() => {
      (window as any).QvxApp.go({ kind: 'list', title: 'x' });
      document.getElementById('sheet')!.hidden = false;
      document.getElementById('player')!.hidden = false;
    });
    await app.emit('share', 'a'.repeat(500));
    await expect.poll(async () => (await state(p)).tab).toBe('search');
    const after = await p.evaluate(() => ({
      q: (window as any).QvxApp.state().SR.q,
      stack: (window as any).QvxApp.state().S.stack.length,
      sheet: !document.getElementById('sheet')!.hidden,
      // the player counts as closed from the start of its slide-out
          player: (window as any).QvxApp.playerOpen(),
    }));
    expect(after).toEqual({ q: 'a'.repeat(200), stack: 0, sheet: false, player: false });
    // Only blanks: nothing happens.
    await p.click('#tabs [data-tab="me"]');
    await app.emit('share', '   ');
    expect((await state(p)).tab).toBe('me');
  });
});
