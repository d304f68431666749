// Smart playlist tiles, screen, menu and the rule editor in Chromium on the native double: the rules run on the
// page's own library copy; saving and deleting go through the core's "smart:save" and "smart:delete".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { BAD, ready, state, toasts } from './app-page.ts';

const h = useHarness();

function library() {
  const tracks: Record<string, unknown> = {};
  const order: string[] = [];
  for (let i = 0; i < 8; i++) {
    const id = `bbbb0000000${i}`;
    tracks[id] = {
      id,
      title: i === 0 ? BAD : `Песня ${i}`,
      artist: i < 3 ? 'Кино' : i === 0 ? BAD : `Автор ${i}`,
      duration: 200,
      url: `https://www.youtube.com/watch?v=${id.slice(1)}`,
      source: 'YouTube',
      liked: i % 2 === 0,
      year: i < 4 ? 1988 : undefined,
      added: Date.now() - i * 1000,
    };
    order.push(id);
  }
  return { tracks, order, playlists: [], smart: [], settings: {} };
}

async function open() {
  const app = await h.openApp({
    files: { '/data/library.json': JSON.stringify(library()) },
    handlers: { player: () => ({}), dl: () => ({ done: {}, queue: [] }), info: () => ({ items: [] }), search: () => [], http: () => ({ status: 404, headers: {}, body: '{}' }) },
  });
  await ready(app.page);
  await app.page.click('#tabs [data-tab="lib"]');
  return app;
}

const count = (p: Page) => p.locator('#smCount').textContent();
const fields = (p: Page) => p.$$eval('#smRules .smrule .smf', (ss) => ss.map((s) => (s as HTMLSelectElement).value));

describe('smart playlists', () => {
  it('the Library section shows the ready-made tiles and the own tile', async () => {
    const app = await open();
    const p = app.page;
    expect(await p.locator('#view .sec h2', { hasText: 'Умные плейлисты' }).count()).toBe(1);
    const tiles = await p.locator('#view .ptile.smt').count();
    expect(tiles).toBeGreaterThanOrEqual(4);
    expect(await p.locator('#view [data-a="smnew"]').textContent()).toContain('Свой умный плейлист');
    expect(app.errors).toEqual([]);
  });

  it('the editor adds rules in order up to 12 with the live count, saves, and the new list shows its tracks', async () => {
    const app = await open();
    const p = app.page;
    await p.click('#view [data-a="smnew"]');
    expect((await state(p)).title).toBe('Новый умный плейлист');
    expect(await fields(p)).toEqual(['artist']);
    expect(await count(p)).toBe('Подходит сейчас: 8 треков');
    await p.fill('#smRules .smrule .smv', 'Кино');
    expect(await count(p)).toBe('Подходит сейчас: 3 трека');
    for (let i = 0; i < 11; i++) await p.click('#smAdd');
    expect(await fields(p)).toEqual(['artist', 'year', 'plays', 'added', 'liked', 'played', 'title', 'source', 'dl', 'dur', 'artist', 'artist']);
    expect(await p.locator('#smAdd').isDisabled()).toBe(true);
    expect(await count(p)).toMatch(/ · год выхода известен у 4 из 8 — остальные узнаются в фоне$/);
    await p.locator('#smRules [data-a="smrm"]').last().click();
    expect(await p.locator('#smAdd').isDisabled()).toBe(false);
    // back to one rule of the artist: remove all but the first
    while ((await fields(p)).length > 1) await p.locator('#smRules [data-a="smrm"]').last().click();
    await p.fill('#smName', 'Моё «Кино»');
    expect(await fields(p)).toEqual(['artist']);
    await p.click('#view [data-a="smsave"]');
    await p.waitForFunction(() => (window as any).QvxApp.cur().kind === 'smart');
    expect(await p.locator('#view .lh').textContent()).toBe('Моё «Кино»');
    expect(await p.locator('#view .tr').count()).toBe(3);
    expect(await p.locator('#view .tr .tt').first().textContent()).toBe(BAD);
    expect((await toasts(p)).map((t) => t.text)).toContain('Умный плейлист «Моё «Кино»» готов');
    const stored = await p.evaluate(() => (window as any).QVX_BACKEND.core.lib.data.smart);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: 'Моё «Кино»', rules: [{ f: 'artist', op: 'is', v: 'Кино' }] });
    // the menu of an own list in the app: edit, download, queue, save, delete; queueing with nothing playing starts it
    await p.click('#view [data-a="smmenu"]');
    expect(await p.$$eval('#sheet [data-s]', (is) => is.map((i) => (i as HTMLElement).dataset.s))).toEqual(['edit', 'dl', 'queue', 'save', 'del']);
    await p.click('#sheet [data-s="queue"]');
    const q = (await state(p)).q;
    expect([q.ids.length, q.idx]).toEqual([3, 0]);
    expect((await toasts(p)).map((t) => t.text)).toContain('В очереди: +3 трека');
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(app.errors).toEqual([]);
  });

  it('a days rule switched to "older" gets 30; typing the name keeps the rows', async () => {
    const app = await open();
    const p = app.page;
    await p.click('#view [data-a="smnew"]');
    await p.selectOption('#smRules .smrule .smf', 'played');
    const ops = await p.$$eval('#smRules .smo option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    await p.selectOption('#smRules .smo', 'never');
    expect(await p.locator('#smRules .smv').count()).toBe(0);
    const older = ops.find((o) => o !== 'never' && o !== ops[0]) ?? ops[0]!;
    await p.selectOption('#smRules .smo', older);
    expect(await p.locator('#smRules .smv').inputValue()).toBe('30');
    const row = await p.locator('#smRules .smrule').elementHandle();
    await p.fill('#smName', 'Имя');
    expect(await row!.evaluate((r) => r.isConnected)).toBe(true);
    // Back drops the unsaved editor
    await p.evaluate(() => (window as any).QVX_BACK());
    expect(await p.evaluate(() => (window as any).QVX_BACKEND.core.lib.data.smart)).toEqual([]);
  });

  it('a ready-made list: empty play says so; its menu has no reset or delete until edited; an edit keeps its id', async () => {
    const app = await open();
    const p = app.page;
    // nothing was ever played: "Самые частые" is empty
    await p.click('#view [data-smplay="b-top"]');
    expect((await toasts(p)).map((t) => t.text)).toContain('Здесь пока нет треков');
    await p.click('#view .smt[data-sm="b-top"] .pn');
    expect(await p.locator('#view .empty p').textContent()).toBe('Слушайте музыку — здесь соберутся треки, которые вы включаете чаще всего');
    await p.click('#view [data-a="smmenu"]');
    const items = () => p.$$eval('#sheet [data-s]', (is) => is.map((i) => (i as HTMLElement).dataset.s));
    expect(await items()).toEqual(['edit']);
    await p.click('#sheet [data-s="edit"]');
    expect((await state(p)).title).toBe('Условия');
    await p.fill('#smName', 'Мои частые');
    await p.click('#view [data-a="smsave"]');
    await p.waitForFunction(() => (window as any).QvxApp.cur().kind === 'smart');
    expect((await toasts(p)).map((t) => t.text)).toContain('Условия сохранены');
    expect(await p.evaluate(() => (window as any).QVX_BACKEND.core.lib.data.smart.map((s: { id: string; name: string }) => [s.id, s.name]))).toEqual([['b-top', 'Мои частые']]);
    await p.click('#view [data-a="smmenu"]');
    expect(await items()).toEqual(['edit', 'reset']);
    await p.click('#sheet [data-s="reset"]');
    await p.waitForFunction(() => document.querySelector('#view .lh')?.textContent === 'Самые частые');
    expect(await p.evaluate(() => (window as any).QVX_BACKEND.core.lib.data.smart)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
