// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the phone's Back button.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, state } from './app-page.ts';

/**
 * Opens one page, puts four closable layers over the Search tab (a query, a list screen, the
 * player, the sheet), then calls the global back handler repeatedly and reads the page's state
 * after every call. A call starts from what the one before left behind, so the expectations cannot
 * be reordered.
 */
const h = useHarness();
const open = appOpener(h);

describe('the Back button', () => {
  it('closes the sheet, the player, the top screen, the search, then goes Home; false on bare Home', async () => {
    const app = await open();
    const p = app.page;
    await p.click('#tabs [data-tab="search"]');
    await p.evaluate(() => {
      const app = (window as any).QvxApp;
      app.state().SR.q = 'кино';
      app.go({ kind: 'list', title: 'Подборка' });
      document.getElementById('player')!.hidden = false;
      document.getElementById('sheet')!.hidden = false;
    });
    const step = () =>
      p.evaluate(() => {
        // The handler runs and the state is read inside one evaluate, so the snapshot shows what
        // the call did at once, before a timer or an animation can change it.
        const answer = (window as any).QVX_BACK();
        const st = (window as any).QvxApp.state();
        return {
          answer,
          sheet: !document.getElementById('sheet')!.hidden,
          // the player counts as closed from the start of its slide-out
          player: (window as any).QvxApp.playerOpen(),
          stack: st.S.stack.length,
          q: st.SR.q,
          tab: st.S.tab,
        };
      });
    const seqBefore = await p.evaluate(() => (window as any).QvxApp.state().SR.seq);
    expect(await step()).toEqual({ answer: true, sheet: false, player: true, stack: 1, q: 'кино', tab: 'search' });
    expect(await step()).toEqual({ answer: true, sheet: false, player: false, stack: 1, q: 'кино', tab: 'search' });
    expect(await step()).toEqual({ answer: true, sheet: false, player: false, stack: 0, q: 'кино', tab: 'search' });
    expect(await step()).toEqual({ answer: true, sheet: false, player: false, stack: 0, q: '', tab: 'search' });
    // Four calls have run since seqBefore was read; together they may raise the counter by exactly
    // 1.
    expect(await p.evaluate(() => (window as any).QvxApp.state().SR.seq)).toBe(seqBefore + 1);
    expect(await step()).toEqual({ answer: true, sheet: false, player: false, stack: 0, q: '', tab: 'home' });
    // With nothing left to close the answer turns false and the state stays as it was.
    expect(await step()).toEqual({ answer: false, sheet: false, player: false, stack: 0, q: '', tab: 'home' });
    expect((await state(p)).title).toBe('Главная');
  });
});
