// Looks and skins in Chromium on the native double: the look page switches the mode, the theme, the own hue, the
// cover glow and the skin, and the page, its bar colour, the phone's status bar and the storage follow; the early
// look paints a saved look with every script of the app blocked, and no frame is painted in another colour while
// the page reloads; each skin arranges Home in its own order.
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, useHarness } from './harness.ts';
import { ready } from './app-page.ts';

const h = useHarness();
const SHOTS = join(ROOT, '.tmp');
mkdirSync(SHOTS, { recursive: true });
const NOW = Date.now();

const rootVar = (p: Page, name: string) => p.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
const stored = (p: Page, key: string) => p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
const barsAsked = (p: Page) => p.evaluate(() => (globalThis as any).__qvDouble.look);
const press = async (p: Page, sel: string) => {
  await p.click(`#view ${sel}`);
  await p.locator(`#view ${sel}[aria-pressed="true"]`).waitFor();
};

function library() {
  const tracks: Record<string, unknown> = {};
  const order: string[] = [];
  for (let i = 0; i < 8; i++) {
    const id = `bbbb0000000${i}`;
    tracks[id] = {
      id,
      title: `Песня ${i}`,
      artist: `Автор ${i}`,
      duration: 200,
      url: `https://www.youtube.com/watch?v=bbbbbbbbbb${i}`,
      liked: i < 2,
      lastPlayed: i < 3 ? NOW - (i + 1) * 60000 : 0,
      added: NOW - 1000 * i,
      ...(i === 4 ? { needsSource: true } : {}),
    };
    order.push(id);
  }
  return { tracks, order, playlists: [{ id: 'p1', name: 'Дорога', tracks: ['bbbb00000001'], created: 1, mt: 1 }], settings: {} };
}

async function open(storage: Record<string, string> = {}, init?: string) {
  const app = await h.openApp({
    files: { '/data/library.json': JSON.stringify(library()) },
    storage,
    init,
    handlers: { player: () => ({}), dl: () => ({ done: {}, queue: [] }), info: () => ({ kind: 'playlist', items: [] }), search: () => [], http: () => ({ status: 404, headers: {}, body: '{}' }) },
  });
  await ready(app.page);
  return app;
}

describe('the look page', () => {
  it('switches the mode, the theme, the own hue, the cover glow and the skin; all of it holds after a reload', async () => {
    const app = await open();
    const p = app.page;
    // The Me tab's gear opens the look page.
    await p.click('#tabs [data-tab="me"]');
    await p.click('#topAct [data-a="go:look"]');
    await p.waitForFunction(() => (window as any).QvxApp.cur().kind === 'look');
    expect(await p.locator('#title').textContent()).toBe('Оформление');
    expect(await p.locator('#view [data-lookmode="dark"]').getAttribute('aria-pressed')).toBe('true');

    await press(p, '[data-lookmode="light"]');
    expect(await p.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true);
    expect(await rootVar(p, '--bg')).toBe('#f2eff9');
    expect(await rootVar(p, '--accent')).toBe('#7c3aed');
    expect(await p.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#f2eff9');
    expect(await barsAsked(p)).toEqual({ light: true, color: '#f2eff9' });
    expect(await p.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(22, 21, 28)');
    expect(await p.locator('#view .lkh').nth(2).textContent()).toBe('Цвет · оттенки для светлой темы');
    // The top glow was painted again from the new look (no cover plays: the theme's own tint).
    expect(await rootVar(p, '--tint')).toBe('#e5dbf8');

    await press(p, '[data-look="ocean"]');
    expect(await rootVar(p, '--accent')).toBe('#2563eb');
    expect(await p.locator('#lookHue').count()).toBe(0);
    await press(p, '[data-look="custom"]');
    // The own hue follows the slider while it moves.
    await p.locator('#lookHue').evaluate((el: HTMLInputElement) => {
      el.value = '120';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await rootVar(p, '--accent')).toBe('#20c520');
    expect(await rootVar(p, '--accent2')).toBe('#157915');
    await p.locator('#lookHue').dispatchEvent('change');
    expect(await p.locator('#lookHue').inputValue()).toBe('120');

    await p.click('#view [data-a="lookcover"]');
    await p.locator('#view [data-a="lookcover"][aria-checked="true"]').waitFor();
    expect(await stored(p, 'qvx.look')).toEqual({ mode: 'light', theme: 'custom', hue: 120, cover: true, view: 'quorvel' });
    const v = await stored(p, 'qvx.lookv');
    expect([v.light, v['--accent'], Object.keys(v).length]).toEqual([true, '#20c520', 24]);

    // A skin: only the skin block, the skin's palette and shapes, the focus back on the pressed choice.
    await press(p, '[data-mview="spotify"]');
    expect(await p.evaluate(() => document.documentElement.getAttribute('data-mview'))).toBe('spotify');
    expect(await p.evaluate(() => document.documentElement.classList.contains('light'))).toBe(false);
    expect(await p.locator('#view [data-lookmode], #view [data-look], #view [data-a="lookcover"], #view [data-mmode]').count()).toBe(0);
    expect(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.mview)).toBe('spotify');
    expect(await rootVar(p, '--bg')).toBe('#121212');
    expect(await barsAsked(p)).toEqual({ light: false, color: '#121212' });

    await press(p, '[data-mview="yandex"]');
    await press(p, '[data-mmode="light"]');
    expect(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.mmode)).toBe('light');
    expect(await rootVar(p, '--bg')).toBe('#f6f6f6');
    expect(await rootVar(p, '--pbg')).toBe('#101010');
    expect(await p.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true);
    expect(await p.evaluate(() => (window as any).QvxApp.look.name())).toBe('Яндекс Музыка');

    // Back to the default skin: the own look returns as it was.
    await press(p, '[data-mview="quorvel"]');
    expect(await p.evaluate(() => document.documentElement.hasAttribute('data-mview'))).toBe(false);
    expect(await rootVar(p, '--accent')).toBe('#20c520');
    expect(await p.locator('#view [data-a="lookcover"]').getAttribute('aria-checked')).toBe('true');
    expect(await p.evaluate(() => (window as any).QvxApp.look.name())).toBe('Светлая · свой цвет');

    await p.reload();
    await ready(p);
    expect(await rootVar(p, '--accent')).toBe('#20c520');
    expect(await stored(p, 'qvx.look')).toEqual({ mode: 'light', theme: 'custom', hue: 120, cover: true, view: 'quorvel', yandexMode: 'light' });
    expect(app.errors).toEqual([]);
  });

  it('with storage closed to the page the look still applies for the page\'s life', async () => {
    const app = await open({}, `Object.defineProperty(window, 'localStorage', { get() { throw new Error('closed'); } });`);
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'look', title: 'Оформление' }));
    await press(p, '[data-lookmode="black"]');
    expect(await rootVar(p, '--bg')).toBe('#000000');
    expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
  });
});

describe('the early look', () => {
  /** The look's variables as the page stores them after choosing it on the look page. */
  async function savedLook(pick: string[]): Promise<Record<string, string>> {
    const app = await open();
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'look', title: 'Оформление' }));
    for (const sel of pick) await press(p, sel);
    const out = await p.evaluate(() => ({ 'qvx.look': localStorage.getItem('qvx.look')!, 'qvx.lookv': localStorage.getItem('qvx.lookv')! }));
    await p.close();
    return out;
  }

  it('a saved black look paints black with every script of the app blocked', async () => {
    const storage = await savedLook(['[data-lookmode="black"]']);
    const app = await h.openApp({ storage, handlers: {}, noWait: true });
    const p = app.page;
    // the first load ends before the scripts are taken away and the page loads again
    await p.waitForLoadState('load');
    await p.context().route(/\/js\/[\w-]+\.js$/, (r) => r.abort());
    await p.reload({ waitUntil: 'load' });
    expect(await p.evaluate(() => typeof (window as any).QvxApp)).toBe('undefined');
    expect(await rootVar(p, '--bg')).toBe('#000000');
    expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(await p.evaluate(() => document.documentElement.hasAttribute('data-mview'))).toBe(false);
    await p.screenshot({ path: join(SHOTS, 'page-early-look-black.png') });
  });

  it.each([
    ['black', ['[data-lookmode="black"]'], 'rgb(0, 0, 0)', false],
    ['light neon', ['[data-lookmode="light"]'], 'rgb(242, 239, 249)', true],
    ['the day look of SoundCloud', ['[data-mview="soundcloud"]', '[data-mmode="light"]'], 'rgb(255, 255, 255)', true],
  ])('a reload with %s saved paints no frame in another colour', async (_name, pick, bg, light) => {
    const storage = await savedLook(pick);
    // Every frame the page draws from its first one is recorded: the page's background and the root's class.
    const record = `(() => { const seen = []; Object.defineProperty(window, '__frames', { value: seen });
      const step = () => { if (document.body) seen.push(getComputedStyle(document.body).backgroundColor + ' ' + document.documentElement.classList.contains('light'));
        if (seen.length < 40) requestAnimationFrame(step); };
      requestAnimationFrame(step); })();`;
    const app = await open(storage, record);
    const p = app.page;
    await p.waitForFunction(() => (window as any).__frames.length >= 40);
    const frames: string[] = await p.evaluate(() => (window as any).__frames);
    expect(new Set(frames)).toEqual(new Set([`${bg} ${light}`]));
    expect(app.errors).toEqual([]);
  });
});

describe("each skin's Home", () => {
  /** The Home blocks in order: S shortcuts, Q quick picks, W wave, M mix, H recently played, P playlists. */
  const blocks = (p: Page) =>
    p.$$eval('#view .mvhome > *', (els) =>
      els.map((el) => {
        if (el.classList.contains('mvshort')) return 'S';
        if (el.classList.contains('wavecard')) return 'W';
        if (el.id === 'mixTile') return 'M';
        if (el.classList.contains('mvpair')) return [...el.children].map((c) => (c.id === 'mixTile' ? 'M' : 'W')).join('+');
        const h2 = el.querySelector('h2')?.textContent ?? '';
        return ({ 'Недавно слушали': 'H', 'Ваши плейлисты': 'P', 'Быстрый выбор': 'Q', 'Лента': 'Q' } as Record<string, string>)[h2] ?? h2;
      }),
    );

  it.each([
    ['spotify', 'S H W+M P', 0],
    ['soundcloud', 'S Q W P M H', 4],
    ['ytmusic', 'S Q H M W P', 6],
    ['yandex', 'W S M H P', 0],
  ])('%s: %s', async (skin, want, picks) => {
    const app = await open({ 'qvx.look': JSON.stringify({ view: skin }) });
    const p = app.page;
    await p.locator('#view .mvhome').waitFor();
    expect((await blocks(p)).join(' ')).toBe(want);
    // Quick picks: the recently played first, then the library order, never a track that needs a source.
    const rows = await p.$$eval('#view .mvpicks .tr', (rs) => rs.map((r) => `${r.getAttribute('data-list')}:${r.getAttribute('data-id')?.slice(-1)}`));
    expect(rows).toEqual(['0', '1', '2', '3', '5', '6'].slice(0, picks as number).map((i) => `mobile-start:${i}`));
    if (picks) {
      await p.click('#view .mvpicks .tr:nth-child(2) .tx');
      await p.waitForFunction(() => (window as any).QvxApp.state().Q.ids.length > 0);
      expect(await p.evaluate(() => (window as any).QvxApp.state().Q.ids[(window as any).QvxApp.state().Q.idx])).toBe('bbbb00000001');
    }
    expect(app.errors).toEqual([]);
  });
});
