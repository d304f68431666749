// The listening mode and the sleep timer in browser mode, against the computer stand-in: only the speed and pitch
// keeping survive a start and reach the page's audio element (and every new source), the timer pauses after
// exactly its minutes on a fake clock, and "В конце трека" stops at the end of the track without the next one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { Handler } from '../../platform/computer/desktop.ts';
import { useHarness } from './harness.ts';
import { keepToasts, shownToasts } from './app-page.ts';

const h = useHarness();
const handlers = new Map<string, Handler>([
  [
    'lib:get',
    () => ({
      tracks: {
        b1: { id: 'b1', title: 'Первая', artist: 'Автор', duration: 100, added: 2 },
        b2: { id: 'b2', title: 'Вторая', artist: 'Автор', duration: 90, added: 1 },
      },
      order: ['b1', 'b2'],
      playlists: [],
    }),
  ],
]);

// The computer's tracks are a tone made by sox (its data folder holds no audio of its own).
const dir = mkdtempSync(join(tmpdir(), 'qv-fx-'));
// long enough that no track ends while the test runs
execFileSync('sox', ['-n', '-r', '8000', '-c', '1', join(dir, 't.wav'), 'synth', '180', 'sine', '440']);
const TONE = readFileSync(join(dir, 't.wav'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const withTone = (p: Page) => p.route('**/m/track/*', (r) => r.fulfill({ status: 200, contentType: 'audio/wav', body: TONE }));

const element = (p: Page) =>
  p.evaluate(() => {
    const a = document.getElementById('au') as HTMLAudioElement;
    return { rate: a.playbackRate, dflt: a.defaultPlaybackRate, pitch: a.preservesPitch, src: a.getAttribute('src') };
  });

describe('the listening mode and the sleep timer in browser mode', () => {
  it('keeps only speed and pitch, sets them on every new source, and offers the browser presets', async () => {
    const b = await h.openBrowser({ paired: true, handlers, storage: { 'qvx.fx': JSON.stringify({ speed: 1.3, keepPitch: true, bass: 6, crossfade: 4 }) } });
    const p = b.page;
    await withTone(p);
    await p.waitForFunction(() => Object.keys((window as any).QvxApp.state().L.tracks).length === 2);
    await expect.poll(() => element(p)).toMatchObject({ rate: 1.3, dflt: 1.3, pitch: true });
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('qvx.fx')))!)).toMatchObject({ speed: 1.3, keepPitch: true, bass: 0, crossfade: 0 });
    await p.evaluate(() => (window as any).QvxApp.playList(['b1', 'b2'], 0));
    await expect.poll(() => element(p)).toEqual({ rate: 1.3, dflt: 1.3, pitch: true, src: '/m/track/b1.m4a' });
    // a source set from elsewhere gets the rate again at its load
    await p.evaluate(() => {
      const a = document.getElementById('au') as HTMLAudioElement;
      a.playbackRate = 1;
      a.src = '/m/track/b2.m4a';
    });
    await expect.poll(() => element(p)).toMatchObject({ rate: 1.3, pitch: true });
    await p.click('#mini');
    await p.click('#pMode');
    expect(await p.locator('#sheet [data-s="pre"]').allTextContents()).toEqual(['Обычный', 'Speed up', 'Slowed', 'Ускорить без бурундука']);
    expect(await p.locator('#sheet [data-f]').count()).toBe(1);
    expect(await p.locator('#sheet .fxnote').textContent()).toBe(
      'Бас, реверб, 8D и эквалайзер — в приложении Quorvel для Android и в программе на компьютере.',
    );
    await p.click('#sheet [data-s="pre"] >> text=Slowed');
    await expect.poll(() => element(p)).toMatchObject({ rate: 0.85, pitch: false });
    await p.click('#sheet [data-s="keepPitch"]');
    await expect.poll(() => element(p)).toMatchObject({ rate: 0.85, pitch: true });
    expect(await p.locator('#pMode span').textContent()).toBe('0.85×');
    // the computer here answers only the library (the home screen's channels are not found)
    expect(b.errors.filter((e) => !e.includes('404'))).toEqual([]);
  });

  it('pauses after exactly the minutes, and at the end of the track without starting the next', async () => {
    // the visuals stay off: minutes of faked display frames would only cost time
    const b = await h.openBrowser({ paired: true, handlers, fakeClock: true, storage: { qvxViz: 'off' } });
    const p = b.page;
    await withTone(p);
    await p.waitForFunction(() => Object.keys((window as any).QvxApp.state().L.tracks).length === 2);
    await p.evaluate(() => {
      // the engine's pause is what the timer calls
      const e = (window as any).QvxApp.engine();
      (window as any).__pauses = 0;
      const own = e.pause;
      e.pause = () => {
        (window as any).__pauses++;
        own();
      };
      (window as any).QvxApp.playList(['b1', 'b2'], 0);
    });
    await keepToasts(p);
    await p.click('#mini');
    // from here on the page's time moves only as the test moves it
    await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
    const pauses = () => p.evaluate(() => (window as any).__pauses as number);
    await p.click('#pSleep');
    await p.click('#sheet .shit >> text=Через 10 мин');
    // a new setting cancels the pending pause
    await p.click('#pSleep');
    await p.click('#sheet .shit >> text=Через 5 мин');
    expect(await p.locator('#pCtx').textContent()).toBe('1 из 2 · сон: 5 мин');
    const before = await pauses();
    await p.clock.runFor(5 * 60_000 - 1);
    expect(await pauses()).toBe(before);
    await p.clock.runFor(1);
    await expect.poll(pauses).toBe(before + 1);
    expect(await p.locator('#pCtx').textContent()).toBe('1 из 2');
    await p.clock.runFor(5 * 60_000);
    expect(await pauses()).toBe(before + 1);

    await p.click('#pSleep');
    await p.click('#sheet .shit >> text=В конце трека');
    expect(await p.locator('#pCtx').textContent()).toBe('1 из 2 · сон: до конца трека');
    await p.evaluate(() => document.getElementById('au')!.dispatchEvent(new Event('ended')));
    await expect.poll(() => p.locator('#pCtx').textContent()).toBe('1 из 2');
    expect(await p.evaluate(() => (window as any).QvxApp.state().Q.idx)).toBe(0);
    // the computer here answers only the library (the home screen's channels are not found)
    expect(b.errors.filter((e) => !e.includes('404'))).toEqual([]);
    expect(await shownToasts(p)).toEqual(['Музыка остановится через 10 мин', 'Музыка остановится через 5 мин', 'Музыка остановится в конце трека']);
  }, 60_000);
});
