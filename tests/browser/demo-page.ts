// What the tests of `npm run demo` in Chromium share: the demonstration started over a fresh data folder (closed
// and removed after the file), the page opened at its printed address as on a phone, and a library filled from
// the world's links.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { startDemo, type Demo } from '../../platform/world/demo.ts';
import { WEB, type Harness } from './harness.ts';

export interface DemoPage {
  demo: Demo;
  ctx: BrowserContext;
  page: Page;
  /** The page's uncaught errors. */
  errors: string[];
}

/** A data folder for this file's demonstration, and `open()`, which starts it there and opens the page once started. */
export function useDemo(h: Harness, prefix: string): { dir: string; open(): Promise<DemoPage> } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let demo: Demo | null = null;
  afterAll(async () => {
    await demo?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir,
    async open() {
      demo = await startDemo({ web: WEB, data: dir, port: 0, print: () => {} });
      const ctx = await (await h.browser()).newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(demo.host.openUrl);
      await page.waitForFunction(() => typeof (window as any).QvxApp === 'object');
      await page.locator('#tabs').waitFor({ state: 'visible' });
      return { demo, ctx, page, errors };
    },
  };
}

/** Adds each link through the core, each as its own playlist, then reloads the page until it holds `tracks` tracks. */
export async function fillLibrary(page: Page, links: readonly string[], tracks: number): Promise<void> {
  for (const input of links) await page.evaluate((i) => (window as any).QvxApp.api('link:add', { input: i, asPlaylist: true }), input);
  await page.reload();
  await page.waitForFunction((n) => typeof (window as any).QvxApp === 'object' && Object.keys((window as any).QvxApp.state().L.tracks).length === n, tracks);
}
