// The list screens in Chromium, on the real local host of `npm start` over a generated library: how long the
// first chunk of the library list takes from the library copy being in the page to the rows drawn (1 000,
// 10 000 and 50 000 tracks), and, for 20 000 tracks, the longest task the Library tab and the playlist screen
// cause (Chromium's long-task observer) while the list opens, is scrolled through, is redrawn in place at several
// scroll positions (the same row must stay in the middle of the screen),
// and while the playlist screen opens, pages and filters. Nothing leaves 127.0.0.1: covers are answered locally.
import { existsSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WEB, launch, openOn, settle, takeLong } from './page-kit.ts';

export const SIZES = [1_000, 10_000, 50_000];
export const LONG_N = 20_000;
/** Goals: no task above this (ms); the first rows within this (ms) of the library copy arriving. */
export const GOALS = { longTask: 50, firstRows: 100 } as const;
/** Where the list is redrawn in place, as parts of its height. */
const SCROLL_AT = [0, 0.25, 0.5, 0.75, 1];
const RUNS = 5;

/** The library list view from the top: the time from `go` to the frame after its first rows are in the page. */
async function firstRows(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const app = (window as any).QvxApp;
    app.switchTab('lib');
    window.scrollTo(0, 0);
    await new Promise((ok) => setTimeout(ok, 50));
    const t = performance.now();
    app.go({ kind: 'libv', chip: 'all', title: 'Все треки' });
    await new Promise((ok) => requestAnimationFrame(ok));
    const ms = performance.now() - t;
    if (!document.querySelector('#libList .tr')) throw new Error('no rows drawn');
    return ms;
  });
}

/** Waits until the row in the middle of the screen is drawn. */
const onScreen = (page: Page) =>
  page.waitForFunction(() => !!document.elementFromPoint(200, innerHeight / 2)?.closest('#libList .tr'), null, {
    polling: 100,
    timeout: 60_000,
  });

/** The index of the row in the middle of the screen. */
const midRow = (page: Page) =>
  page.evaluate(() => Number((document.elementFromPoint(200, innerHeight / 2)?.closest('.tr') as HTMLElement | null)?.dataset.i ?? -1));

interface Phase {
  name: string;
  max: number;
  count: number;
}

async function longTasks(page: Page): Promise<{ phases: Phase[]; scrollOk: boolean }> {
  const phases: Phase[] = [];
  const record = async (name: string) => {
    const l = await takeLong(page);
    phases.push({ name, max: l.length ? Math.max(...l) : 0, count: l.length });
  };
  await settle(page);
  await takeLong(page);
  await page.evaluate(() => (window as any).QvxApp.switchTab('lib'));
  await settle(page);
  await record('Library tab');
  await page.evaluate(() => (window as any).QvxApp.go({ kind: 'libv', chip: 'all', title: 'Все треки' }));
  await onScreen(page);
  await settle(page);
  await record('list view opened');
  // Scrolling through the whole list, a screen at a time.
  await page.evaluate(async () => {
    while (window.scrollY + innerHeight < document.documentElement.scrollHeight - 2) {
      window.scrollBy(0, innerHeight);
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    }
  });
  await settle(page);
  await record('scrolled through');
  let scrollOk = true;
  for (const part of SCROLL_AT) {
    const y = await page.evaluate((p) => {
      window.scrollTo(0, Math.floor((document.documentElement.scrollHeight - innerHeight) * p));
      return window.scrollY;
    }, part);
    await onScreen(page);
    await settle(page);
    const row = await midRow(page);
    await takeLong(page);
    // What a like or a download mark does: the screen drawn again in place.
    await page.evaluate(() => {
      const y0 = window.scrollY;
      (window as any).QvxApp.render(false);
      window.scrollTo(0, y0);
    });
    await onScreen(page);
    await settle(page);
    const after = await page.evaluate(() => window.scrollY);
    if (Math.abs(after - y) > 2 || (await midRow(page)) !== row) scrollOk = false;
    await record(`redraw in place at ${Math.round(part * 100)} %`);
  }
  await page.evaluate(() => (window as any).QvxApp.go({ kind: 'playlist', id: 'big' }));
  await settle(page);
  await record('playlist screen opened');
  await page.click('#view [data-a="plrows"]');
  await settle(page);
  await record('playlist "Показать ещё"');
  await page.locator('#plq').pressSequentially('ночь 1', { delay: 30 });
  await page.waitForFunction(() => document.querySelector('#plMatches .status'), null, { polling: 100 });
  await settle(page);
  await record('playlist filter typed');
  return { phases, scrollOk };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<boolean> {
  if (!existsSync(join(WEB, 'index.html'))) throw new Error('dist/web is not built: run `npm run build` first');
  const browser = await launch();
  const lines: string[] = [
    'List screens in Chromium (the local host over a generated library)',
    // Long tasks include the browser's own layout and paint, so a busy machine lengthens them.
    `machine load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`,
    '',
  ];
  let ok = true;
  try {
    lines.push(`First rows of the library list, from the library copy in the page (median of ${RUNS}):`);
    for (const n of SIZES) {
      const { page, close } = await openOn(browser, n);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        times.push(await firstRows(page));
        await page.evaluate(() => (window as any).QvxApp.pop());
      }
      await close();
      const t = median(times);
      const met = t <= GOALS.firstRows;
      if (!met) ok = false;
      lines.push(`  ${String(n).padStart(6)} tracks: ${ms(t)} (goal <= ${GOALS.firstRows} ms: ${met ? 'met' : 'MISSED'})`);
    }
    lines.push('');
    lines.push(`Longest task with ${LONG_N} tracks (goal: none above ${GOALS.longTask} ms):`);
    const { page, close } = await openOn(browser, LONG_N);
    const { phases, scrollOk } = await longTasks(page);
    await close();
    for (const p of phases) {
      const met = p.max <= GOALS.longTask;
      if (!met) ok = false;
      lines.push(`  ${p.name.padEnd(28)} ${p.count ? ms(p.max) + ` (${p.count} above 50 ms)` : 'none above 50 ms'}${met ? '' : '  MISSED'}`);
    }
    if (!scrollOk) ok = false;
    lines.push(`  scroll position after each redraw: ${scrollOk ? 'kept' : 'NOT kept'}`);
  } finally {
    await browser.close();
  }
  console.log(lines.join('\n'));
  return ok;
}
