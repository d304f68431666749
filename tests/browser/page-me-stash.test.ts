// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the wave stash: its sliders and its status.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, drawer, counting, draws } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

describe('fields and sliders that render wires', () => {
  it('a stash slider shows its value while it moves and saves the setting when let go', async () => {
    const app = await open();
    const p = app.page;
    await drawer(
      p,
      'stash',
      '<input type="range" class="stashsl" data-k="waveStashMb" min="0" max="16384"><b data-slv="waveStashMb"></b>' +
        '<input type="range" class="stashsl" data-k="waveStashN" min="50" max="300"><b data-slv="waveStashN"></b>',
    );
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'stash', title: 'Vod ovuvo без интернета' }));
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
    expect(await move('waveStashMb', '1536', 'input')).toBe('1,5 ГБ');
    expect(await move('waveStashN', '122', 'input')).toBe('122 трека');
    await move('waveStashMb', '2048', 'change');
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
    expect(await draws(p, 'me')).toBe(2);
    await p.focus('input.stashsl');
    await send();
    expect(await draws(p, 'me')).toBe(2);
  });
});
