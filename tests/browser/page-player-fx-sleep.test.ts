// The listening mode and the sleep timer in app mode on the native double: the buttons appear, presets and
// sliders send "fx" (a dragged slider once after its 80 ms pause and once on release), failures show their own
// sentence, and the sleep timer's state reaches the sheet's title and the context line.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, ID, ID2, keepToasts, playerQueue, shownToasts, toasts } from './app-page.ts';

/**
 * Works the player's mode sheet and sleep sheet and checks both ends of each action: what the page
 * hands to the native side, read from `app.routed`, and what it then shows. openPlayer brings
 * every test to the same starting point and can stop the page's time, so that delays are crossed
 * in exact steps with runFor. The handlers play the native part: a returned value is its answer, a
 * thrown error its refusal.
 */
const h = useHarness();
const open = appOpener(h);

/**
 * Keeps the order of sending, so the length counts the sends and the last element is the latest
 * settings object.
 */
const fxSent = (routed: { method: string; args: unknown[] }[]) => routed.filter((c) => c.method === 'fx').map((c) => c.args[0] as Record<string, unknown>);

async function openPlayer(p: Page, holdClock = false): Promise<void> {
  // Waits for the adopted queue, and for exactly two tracks: a test whose player handler answers
  // with another number of ids would hang here until its timeout.
  await p.waitForFunction(() => (window as any).QvxApp.state().Q.ids.length === 2);
  await p.click('#mini');
  await p.waitForFunction(() => !document.getElementById('player')!.hidden);
  // from here on the page's time moves only as the test moves it
  if (holdClock) await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
}

/** Moves a slider of the open sheet to a value, as a finger does (an input event), optionally letting it go. */
const slide = (p: Page, sel: string, value: number, release = false) =>
  p.evaluate(
    ({ sel, value, release }) => {
      const el = document.querySelector<HTMLInputElement>('#sheet ' + sel)!;
      el.value = String(value);
      // Setting `value` from script fires no event, so it is dispatched by hand; it bubbles so
      // that a listener on an ancestor sees it too.
      el.dispatchEvent(new Event('input', { bubbles: true }));
      // A range input fires change when it is let go, which is what tells a release from one more
      // step of the drag.
      if (release) el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { sel, value, release },
  );

describe('the listening mode in the app', () => {
  it('shows its button, sends a preset at once and a dragged slider after its pause and on release', async () => {
    const app = await open({
      fakeClock: true,
      handlers: { player: (cmd: string) => (cmd === 'tracks' ? playerQueue([ID, ID2], 0) : {}), fx: () => true },
    });
    const p = app.page;
    await openPlayer(p, true);
    expect(await p.evaluate(() => [document.getElementById('pMode')!.hidden, document.getElementById('pSleep')!.hidden])).toEqual([false, false]);
    // The page has already sent its settings at least once by now, so the later counts are taken
    // relative to this number.
    const start = fxSent(app.routed).length;
    expect(start).toBeGreaterThanOrEqual(1);
    await p.click('#pMode');
    expect(await p.locator('#sheet .shh').first().textContent()).toBe('Режим прослушивания');
    expect(await p.locator('#sheet [data-s="pre"]').allTextContents()).toEqual([
      'Обычный', 'Speed up', 'Nightcore', 'Slowed + reverb', 'Slowed', 'Bass boost', '8D', 'Ускорить без бурундука',
    ]);
    expect(await p.locator('#sheet .fxband span').allTextContents()).toEqual(['31', '62', '125', '250', '500', '1к', '2к', '4к', '8к', '16к']);
    await p.click('#sheet [data-s="pre"] >> text=Nightcore');
    await expect.poll(() => fxSent(app.routed).length).toBe(start + 1);
    // A preset goes out as the full settings object, not as a difference; a field added to the
    // settings has to be added here too.
    expect(fxSent(app.routed).at(-1)).toEqual({
      speed: 1.3, keepPitch: false, reverb: 0, bass: 3, eightD: false, eightDRate: 0.12, eq: [0, 0, 0, 0, 0, 0, 1, 2, 2, 1], crossfade: 0,
    });
    expect(await p.locator('#pMode span').textContent()).toBe('Nightcore');
    expect(await p.locator('#pMode').getAttribute('class')).toContain('on');
    expect(await p.locator('#sheet [data-s="pre"].on').allTextContents()).toEqual(['Nightcore']);
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('qvx.fx')))!).speed).toBe(1.3);

    // Dragging the bass: nothing is sent before the pause, one send after it; the shown value follows at once.
    await slide(p, '[data-f="bass"]', 5);
    // No time runs between the two inputs, so they share one pause and only the 6.5 goes out.
    await slide(p, '[data-f="bass"]', 6.5);
    expect(await p.locator('#sheet [data-v="bass"]').textContent()).toBe('+6.5 дБ');
    // Nightcore has a bass of 3; with 6.5 the settings match no preset, so none stays marked.
    expect(await p.locator('#sheet [data-s="pre"].on').count()).toBe(0);
    // 79 ms stop just short of the 80 ms pause; the 2 ms further down bring the drag to 81 ms and
    // past it.
    await p.clock.runFor(79);
    expect(fxSent(app.routed).length).toBe(start + 1);
    await p.clock.runFor(2);
    await expect.poll(() => fxSent(app.routed).length).toBe(start + 2);
    expect(fxSent(app.routed).at(-1)!.bass).toBe(6.5);
    // The release sends without the clock moving. The 200 ms after it show that the drag's own
    // delayed send was dropped, or the count would reach start + 4.
    await slide(p, '[data-f="bass"]', 7, true);
    await expect.poll(() => fxSent(app.routed).length).toBe(start + 3);
    await p.clock.runFor(200);
    expect(fxSent(app.routed).length).toBe(start + 3);
    // The label names what differs from the ordinary mode: the speed and the equaliser are still
    // Nightcore's, only the bass was moved.
    expect(await p.locator('#pMode span').textContent()).toBe('1.3×, бас +7, EQ');

    // "Сбросить" keeps the crossfade.
    await slide(p, '[data-f="crossfade"]', 5, true);
    expect(await p.locator('#sheet [data-v="crossfade"]').textContent()).toBe('5 с');
    await p.click('#sheet [data-s="reset"]');
    // Looks at the latest send and not at a count, so it does not matter how many sends the
    // crossfade slide made.
    await expect.poll(() => fxSent(app.routed).at(-1)).toMatchObject({ speed: 1, bass: 0, crossfade: 5 });
    expect(await p.locator('#pMode span').textContent()).toBe('Режим');
    expect(app.errors).toEqual([]);
  });

  it('shows the native player\'s refusal as an error', async () => {
    const app = await open({
      handlers: {
        player: (cmd: string) => (cmd === 'tracks' ? playerQueue([ID, ID2], 0) : {}),
        fx: () => {
          // The toast below carries this sentence word for word, so the page may put nothing
          // before or after it.
          throw new Error('Эффекты недоступны на этом телефоне.');
        },
      },
    });
    const p = app.page;
    await openPlayer(p);
    await p.click('#pMode');
    await p.click('#sheet [data-s="pre"] >> text=Slowed');
    await expect.poll(() => toasts(p)).toContainEqual({ text: 'Эффекты недоступны на этом телефоне.', error: true });
  });
});

describe('the sleep timer in the app', () => {
  it('sets the native timer and shows the time left in the sheet and the context line; a refusal shows only its error', async () => {
    let refuse = false;
    // Each sleep answer carries a higher seq than the one before it, starting at 11, as successive
    // states of one player do.
    let seq = 10;
    // the visuals stay off: a minute of faked display frames would only cost time
    const app = await open({
      fakeClock: true,
      storage: { qvxViz: 'off' },
      handlers: {
        player: (cmd: string, m: number) => {
          if (cmd === 'tracks') return playerQueue([ID, ID2], 0);
          if (cmd !== 'sleep') return {};
          if (refuse) throw new Error('Таймер сна не поставлен.');
          // A positive argument is minutes, turned into milliseconds (15 gives 900000); -1 stands
          // for the end of the track; 0 leaves both fields off.
          return { n: 2, id: ID, idx: 0, seq: ++seq, playing: true, pos: 0, dur: 100, sleepIn: m > 0 ? m * 60_000 : 0, sleepEnd: m === -1 };
        },
      },
    });
    const p = app.page;
    await openPlayer(p, true);
    await keepToasts(p);
    expect(await p.locator('#pCtx').textContent()).toBe('1 из 2');
    await p.click('#pSleep');
    expect(await p.locator('#sheet .shit').allTextContents()).toEqual([
      'Через 5 мин', 'Через 10 мин', 'Через 15 мин', 'Через 30 мин', 'Через 45 мин', 'Через 60 мин', 'Через 90 мин', 'В конце трека',
    ]);
    await p.click('#sheet .shit >> text=Через 15 мин');
    await expect.poll(() => p.locator('#pCtx').textContent()).toBe('1 из 2 · сон: 15 мин');
    expect(app.routed.filter((c) => c.method === 'player' && c.args[0] === 'sleep').map((c) => c.args)).toEqual([['sleep', 15]]);
    expect(await p.locator('#sheet').isHidden()).toBe(true);
    expect(await p.locator('#pSleep').getAttribute('class')).toContain('on');
    // The line is repainted every 15 s: a minute and a quarter on, less than 14 minutes are left.
    await p.clock.runFor(76_000);
    // The last repaint within the 76 s comes at about 75 s: 900 − 75 = 825 s, or 13.75 minutes,
    // shown rounded up as 14.
    await expect.poll(() => p.locator('#pCtx').textContent()).toBe('1 из 2 · сон: 14 мин');
    await p.click('#pSleep');
    expect(await p.locator('#sheet .shh').textContent()).toBe('Таймер сна · остановится: 14 мин');
    // The switch-off entry is there only while a timer is set; the list read before the first
    // choice began with the 5 minutes.
    expect(await p.locator('#sheet .shit').first().textContent()).toBe('Выключить таймер');
    await p.click('#sheet .shit >> text=В конце трека');
    await expect.poll(() => p.locator('#pCtx').textContent()).toBe('1 из 2 · сон: до конца трека');
    // From here on the handler throws, so switching the timer off fails and the context line must
    // keep the end-of-track setting.
    refuse = true;
    await p.click('#pSleep');
    await p.click('#sheet .shit >> text=Выключить таймер');
    await expect.poll(() => toasts(p)).toContainEqual({ text: 'Таймер сна не поставлен.', error: true });
    // The list is exact, so it also shows that the refused switch-off announced no success before
    // its error.
    expect(await shownToasts(p)).toEqual(['Музыка остановится через 15 мин', 'Музыка остановится в конце трека', 'Таймер сна не поставлен.']);
    expect(await p.locator('#pCtx').textContent()).toBe('1 из 2 · сон: до конца трека');
  });
});
