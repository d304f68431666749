// What the benchmarks in Chromium share: a generated library, Debian's Chromium, a fresh local host of `npm start`
// over that library with the page opened on it, and the page thread's long tasks. Chromium's long-task observer
// sees only tasks of the page's own event loop: work run from `page.evaluate` comes through the debugging protocol
// and is never reported, so a measured action runs in a timer task of the page (`inTask`).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type LocalHost } from '../platform/native/host.ts';
import { rng } from './timing.ts';
import { findChromium, launchOptions } from '../tests/browser/chromium.ts';

export const ROOT = join(import.meta.dirname ?? process.cwd(), '../..');
export const WEB = join(ROOT, 'dist/web');

const WORDS = ['ночь', 'город', 'love', 'light', 'дорога', 'summer', 'звезда', 'river', 'огонь', 'dream', 'ветер', 'blue'];

/** A generated library of n tracks with one playlist of them all, as the file's compact JSON text. */
export function library(n: number): string {
  const r = rng(n);
  const word = () => WORDS[Math.floor(r() * WORDS.length)]!;
  const tracks: Record<string, unknown> = {};
  const order: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = (i * 2654435761 + 0x9e3779b9).toString(16).padStart(12, '0').slice(-12);
    tracks[id] = {
      id,
      title: `${word()} ${word()} ${i}`,
      artist: word(),
      duration: 120 + Math.floor(r() * 200),
      url: `https://www.youtube.com/watch?v=${id.slice(0, 11)}`,
      thumb: `https://i.example/${id}.jpg`,
      added: n - i,
      liked: r() < 0.1,
    };
    order.push(id);
  }
  const playlists = [{ id: 'big', name: 'Всё подряд', tracks: [...order], created: 1, mt: 1 }];
  return JSON.stringify({ tracks, order, playlists, settings: {} });
}

export { findChromium };

/**
 * Opens the page on a fresh host over a library of n tracks (the generated one unless its text is given); `init`
 * (a function, or a script's text) runs in the page before any of its scripts.
 */
export async function openOn(
  browser: Browser,
  n: number,
  text: string = library(n),
  init?: (() => void) | string,
): Promise<{ page: Page; host: LocalHost; data: string; close: () => Promise<void> }> {
  const data = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  mkdirSync(join(data, 'data'), { recursive: true });
  writeFileSync(join(data, 'data/library.json'), text);
  const host = await startHost({ web: WEB, data, port: 0, print: () => {} });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', serviceWorkers: 'block' });
  await ctx.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ status: 404, body: '' }));
  await ctx.addInitScript(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  if (typeof init === 'string') await ctx.addInitScript({ content: init });
  else if (init) await ctx.addInitScript(init);
  const page = await ctx.newPage();
  await page.goto(host.url.replace(/\/$/, '') + '/?k=' + encodeURIComponent(host.access));
  await page.waitForFunction((k) => Object.keys((window as any).QvxApp?.state().L.tracks ?? {}).length === k, n, { polling: 100, timeout: 120_000 });
  return {
    page,
    host,
    data,
    close: async () => {
      await ctx.close();
      await host.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** The long tasks seen since the last call (ms), emptied. */
export const takeLong = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    return w.__long.splice(0);
  });

export const settle = (page: Page) => page.evaluate(() => new Promise((ok) => setTimeout(ok, 300)));

/** Debian's Chromium, headless, background networking off, its sandbox off only as root; `extra` arguments added. */
export function launch(extra: readonly string[] = []): Promise<Browser> {
  const options = launchOptions();
  return chromium.launch({ ...options, args: [...options.args, ...extra] });
}

/**
 * Runs `body` (the source of a function of the page, called with `arg`) in a timer task of the page and answers
 * when it and the promise it returns have settled, so its long tasks are seen by the observer. The whole text is
 * evaluated through the debugging protocol, so the page's content policy (no eval) is not in the way.
 */
export function inTask<A>(page: Page, body: string, arg?: A): Promise<unknown> {
  return page.evaluate(
    `new Promise((ok, no) => setTimeout(() => {
      try { Promise.resolve((${body})(${JSON.stringify(arg ?? null)})).then(ok, no); } catch (e) { no(e); }
    }, 0))`,
  );
}
