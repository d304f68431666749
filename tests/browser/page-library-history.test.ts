// A listen counted by the core reaches the page's copy of the library at once, in app mode on the native double.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, ID2, playerQueue, state } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

describe('the listening history', () => {
  it('a track played past half its length shows in "История прослушивания" without a reload', async () => {
    const app = await open({ handlers: { player: (cmd: string) => (cmd === 'tracks' ? playerQueue([ID2], 0) : {}) } });
    const p = app.page;
    await expect.poll(async () => (await state(p)).q.ids).toEqual([ID2]);
    await p.click('#tabs [data-tab="lib"]');
    const line = () => p.locator('[data-a="lib:played"] small').textContent();
    expect(await line()).toBe('пока пусто');
    // The player reports the track sounding past half of its 187 s.
    for (const [seq, pos] of [[5, 94], [6, 95]] as const) {
      await app.emit('player', { n: 1, id: ID2, idx: 0, seq, playing: true, pos, dur: 187 });
    }
    await expect.poll(line).toBe('1 трек');
    const copy = await p.evaluate((id) => (window as any).QvxApp.state().L.tracks[id], ID2);
    expect(copy.plays).toBe(1);
    expect(copy.lastPlayed).toBeGreaterThan(0);
    await p.click('[data-a="lib:played"]');
    await expect.poll(() => p.$$eval('#view .tr', (rs) => rs.map((r) => r.getAttribute('data-id')))).toEqual([ID2]);
  });
});
