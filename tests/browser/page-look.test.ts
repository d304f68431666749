// The page's look in Chromium: screenshots of the frame written to .tmp/ for a person to look at, and the
// layout rules that make it a phone app: a sticky header, the bottom capsule inside the screen, no sideways
// scrolling on a narrow phone, and toasts above the capsule.
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, useHarness } from './harness.ts';

const h = useHarness();
const SHOTS = join(ROOT, '.tmp');
// Runs when the module loads, before any shot is taken; recursive also makes an existing folder no
// error.
mkdirSync(SHOTS, { recursive: true });
/**
 * Disabled animations keep a shot from catching a transition halfway.
 */
const shot = (p: Page, name: string) => p.screenshot({ path: join(SHOTS, `page-${name}.png`), animations: 'disabled' });

/**
 * The numbers are copied into a plain object so they can pass from the page to the test. They are
 * relative to the viewport, so they compare directly with its width and height.
 */
const box = (p: Page, sel: string) =>
  p.locator(sel).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  });

describe('the look', () => {
  it.each([
    [390, 844],
    [320, 640],
  ])('app mode at %i x %i: header, body and the bottom capsule with four tabs', async (width, height) => {
    const app = await h.openApp({ viewport: { width, height }, handlers: {} });
    const p = app.page;
    // QVX_BACK becoming a function is the sign that the app's script has run; QvxApp is called
    // only after that.
    await p.waitForFunction(() => typeof (window as any).QVX_BACK === 'function');
    await app.emit('net:down', ['YouTube', 'SoundCloud']);
    // Two toasts, one of them long, make the stack tall enough to test its distance from the
    // capsule.
    await p.evaluate(() => {
      const a = (window as any).QvxApp;
      a.toast('Плейлист сохранён');
      a.toast('Не удалось открыть ссылку: сайт не ответил', 'error');
    });
    await p.locator('.netwarn').waitFor();
    await shot(p, `home-${width}`);
    const island = await box(p, '#island');
    expect(island.bottom).toBeLessThanOrEqual(height);
    expect(island.left).toBeGreaterThanOrEqual(0);
    expect(island.right).toBeLessThanOrEqual(width);
    const tabs = await p.$$eval('#tabs [data-tab]', (b) => b.map((x) => x.getBoundingClientRect().width));
    // The four tabs must be equally wide; under one pixel of difference is allowed for fractional
    // layout.
    expect(Math.max(...tabs) - Math.min(...tabs)).toBeLessThan(1);
    const toast = await box(p, '#toasts');
    // Vertical positions grow downwards, so the bottom of the toasts must not pass the top of the
    // capsule.
    expect(toast.bottom).toBeLessThanOrEqual(island.top);
    expect(await p.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(width);
    // The header stays at the top while the body scrolls.
    await p.evaluate(() => {
      // The filler makes the page taller than either viewport, so scrolling to 1200 is possible.
      document.getElementById('view')!.insertAdjacentHTML('beforeend', '<div style="height:3000px"></div>');
      window.scrollTo(0, 1200);
    });
    expect((await box(p, '#top')).top).toBe(0);
    // The scroll event arrives after scrollTo has returned, so the class is polled for, not read
    // once.
    await expect.poll(() => p.locator('#top').getAttribute('class')).toContain('scrolled');
    await shot(p, `scrolled-${width}`);
    await p.evaluate(() => (window as any).QvxApp.render(true));
    // Read once without polling: the class must be gone by the time render has returned.
    expect(await p.locator('#top').getAttribute('class')).not.toContain('scrolled');
    expect(app.errors).toEqual([]);
  });

  it('a pushed screen with the back button, and the failure of a core', async () => {
    const app = await h.openApp({ handlers: {} });
    const p = app.page;
    await p.waitForFunction(() => typeof (window as any).QVX_BACK === 'function');
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'Похожие на очень длинное название подборки' }));
    await shot(p, 'pushed');
    // The default viewport is 390 wide, and the long title must end inside it.
    expect((await box(p, '#title')).right).toBeLessThanOrEqual(390);
    // An init script runs before the page's own scripts, but only from the next load, hence the
    // reload. The throwing setter makes startup fail at the moment the core assigns QVX_BACKEND.
    await app.context.addInitScript({
      content: `Object.defineProperty(globalThis, 'QVX_BACKEND', { configurable: true, get() {}, set() { throw new Error('Файл /data/library.json не читается'); } });`,
    });
    await p.reload();
    await p.locator('.fail').waitFor();
    await shot(p, 'core-failed');
  });

  it("on the local host of `npm start` the app starts in app mode with nothing refused", async () => {
    const host = await h.openHost();
    const p = host.page;
    await p.waitForFunction(() => typeof (window as any).QVX_BACK === 'function');
    await p.click('#tabs [data-tab="lib"]');
    expect(await p.locator('#title').textContent()).toBe('Библиотека');
    // The pairing screen belongs to browser mode, so it must stay hidden here.
    expect(await p.locator('#pair').isHidden()).toBe(true);
    await shot(p, 'host-lib');
    expect(host.errors).toEqual([]);
  });

  it('the pairing screen of browser mode', async () => {
    const b = await h.openBrowser({ computer: 'none' });
    await b.page.locator('#pair').waitFor({ state: 'visible' });
    await shot(b.page, 'pair');
    const pair = await box(b.page, '#pair');
    // The pairing screen must cover the whole 390 by 844 viewport, starting at its top left
    // corner.
    expect([pair.top, pair.left, pair.width, pair.height]).toEqual([0, 0, 390, 844]);
  });
});
