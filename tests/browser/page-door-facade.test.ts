// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the native facade's player proxy.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, ID, playerQueue } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

describe('the native player', () => {
  it("the proxy's play refused by the native layer returns to paused and fires pause", async () => {
    const app = await open({
      handlers: {
        player: (cmd: string) => {
          if (cmd === 'play') throw new Error('Плеер занят');
          return cmd === 'tracks' ? playerQueue([ID]) : {};
        },
      },
    });
    const out = await app.page.evaluate(async () => {
      const au = (window as any).QVX_NATIVE.audio;
      const seen: string[] = [];
      for (const t of ['play', 'pause']) au.addEventListener(t, () => seen.push(t));
      const wasPaused = au.paused;
      let err = '';
      try {
        await au.play();
      } catch (e) {
        err = (e as Error).message;
      }
      return { wasPaused, err, paused: au.paused, seen };
    });
    expect(out).toEqual({ wasPaused: true, err: 'Плеер занят', paused: true, seen: ['play', 'pause'] });
  });
});
