// The queue sheet in app mode on the native double: the current entry is marked by its play position, and the
// open sheet follows the player when it moves on.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, ID, ID2, playerQueue, state } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

const sheetView = (p: import('playwright-core').Page) =>
  p.evaluate(() => ({
    now: document.querySelector('#sheet .qnow .tr')?.getAttribute('data-id') ?? null,
    marked: [...document.querySelectorAll('#sheet .tr.now')].map((r) => r.getAttribute('data-i')),
    heads: [...document.querySelectorAll('#sheet .shh')].map((e) => e.textContent),
  }));

describe('the queue sheet', () => {
  it('marks only the current entry of a repeated track and follows a change of track while open', async () => {
    const app = await open({ handlers: { player: (cmd: string) => (cmd === 'tracks' ? playerQueue([ID, ID2, ID], 0) : {}) } });
    const p = app.page;
    await expect.poll(async () => (await state(p)).q.ids).toEqual([ID, ID2, ID]);
    await p.click('#mini');
    await p.click('#player [data-p="queue"]');
    await expect.poll(() => sheetView(p)).toEqual({ now: ID, marked: ['0'], heads: ['Сейчас играет', 'Дальше · 2'] });
    // The player moves on by itself (the track ended): the open sheet shows the new current entry.
    await app.emit('player', { n: 3, id: ID2, idx: 1, seq: 5, playing: true });
    await expect.poll(() => sheetView(p)).toEqual({ now: ID2, marked: ['1'], heads: ['Сейчас играет', 'Дальше · 1'] });
    await app.emit('player', { n: 3, id: ID, idx: 2, seq: 6, playing: true });
    await expect.poll(() => sheetView(p)).toEqual({ now: ID, marked: ['2'], heads: ['Сейчас играет', 'Дальше · 0'] });
  });
});
