// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the sync state and what it redraws.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, counting, draws } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

describe('states of the app pages', () => {
  it('a sync status redraws the Computer page always, Me only when name, failure or busy changed', async () => {
    const app = await open();
    const p = app.page;
    await counting(p, 'me');
    await counting(p, 'sync');
    await p.click('#tabs [data-tab="me"]');
    const set = (st: unknown) => p.evaluate((st) => (window as any).QvxApp.syncSet(st), st);
    const pc = { name: 'Ноутбук', url: 'http://192.168.1.5:9000' };
    await set({ pc, at: 1, busy: false });
    expect(await draws(p, 'me')).toBe(2);
    await set({ pc, at: 2, busy: false, playlistConflicts: 3 });
    expect(await draws(p, 'me')).toBe(2);
    await set({ pc, at: 3, busy: true });
    expect(await draws(p, 'me')).toBe(3);
    await set('not a status');
    expect(await draws(p, 'me')).toBe(3);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'sync', title: 'Компьютер' }));
    await set({ pc, at: 4, busy: true });
    await set({ pc, at: 5, busy: true });
    expect(await draws(p, 'sync')).toBe(3);
    // Nothing is redrawn under an open sheet.
    await p.evaluate(() => (document.getElementById('sheet')!.hidden = false));
    await set({ pc, at: 6, busy: false });
    expect(await draws(p, 'sync')).toBe(3);
  });
});
