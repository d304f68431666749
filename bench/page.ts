// The list screens in Chromium, on the real local host of `npm start` over a generated library: how long the
// first chunk of the library list takes from the library copy being in the page to the rows drawn (1 000,
// 10 000 and 50 000 tracks), and, for 20 000 tracks, the longest task of the page while the Library tab is drawn
// (with the ready-made smart lists, and with 20 own smart lists of varied rules besides), while the list opens, is
// scrolled through, is redrawn in place at several scroll positions (the same row must stay in the middle of the
// screen), and while the playlist screen opens, pages and filters. Every measured action runs in a timer task of
// the page (`inTask`): Chromium's long-task observer never reports work that comes through `page.evaluate`.
// Nothing leaves 127.0.0.1: covers are answered locally.
import { existsSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WEB, inTask, launch, library, openOn, settle } from './page-kit.ts';
import { rng } from './timing.ts';

export const SIZES = [1_000, 10_000, 50_000];
export const LONG_N = 20_000;
/** Goals: no task above this (ms); the first rows within this (ms) of the library copy arriving. */
export const GOALS = { longTask: 50, firstRows: 100 } as const;
/** Where the list is redrawn in place, as parts of its height. */
const SCROLL_AT = [0, 0.25, 0.5, 0.75, 1];
const RUNS = 5;
/** Own smart lists of the second library. */
const OWN_LISTS = 20;
const DAY_MS = 86_400_000;
const SORTS = ['added', 'plays', 'played', 'forgot', 'year', 'yearOld', 'old', 'title', 'artist', 'random'];
const LIMITS = [0, 25, 50, 100, 200, 500];
const WORDS = ['ночь', 'город', 'love', 'light', 'дорога', 'summer', 'звезда', 'river', 'огонь', 'dream', 'ветер', 'blue'];
const RULES: readonly Record<string, unknown>[] = [
  { f: 'artist', op: 'is', v: 'ночь' },
  { f: 'artist', op: 'has', v: 'o' },
  { f: 'artist', op: 'not', v: 'blue' },
  { f: 'title', op: 'has', v: 'love' },
  { f: 'title', op: 'not', v: 'город' },
  { f: 'year', op: 'from', v: 2000 },
  { f: 'year', op: 'to', v: 1990 },
  { f: 'plays', op: 'gte', v: 2 },
  { f: 'plays', op: 'lte', v: 5 },
  { f: 'added', op: 'within', v: 30 },
  { f: 'added', op: 'older', v: 90 },
  { f: 'played', op: 'never' },
  { f: 'played', op: 'within', v: 90 },
  { f: 'played', op: 'older', v: 30 },
  { f: 'liked', op: 'yes' },
  { f: 'liked', op: 'no' },
  { f: 'dl', op: 'no' },
  { f: 'source', op: 'is', v: 'YouTube' },
  { f: 'dur', op: 'gte', v: 3 },
  { f: 'dur', op: 'lte', v: 4 },
];

/**
 * The generated library with listening history, years and times of adding spread over two years (so every
 * ready-made and own list has tracks and every sort has something to order), and optionally own smart lists:
 * one to three rules each, every sort and limit, both kinds of match.
 */
export function richLibrary(n: number, ownLists: number): string {
  const lib = JSON.parse(library(n)) as { tracks: Record<string, Record<string, unknown>>; smart?: unknown[] };
  const r = rng(n + 7);
  const now = Date.now();
  for (const t of Object.values(lib.tracks)) {
    t.added = now - Math.floor(r() * 730 * DAY_MS);
    if (r() < 0.4) {
      t.plays = 1 + Math.floor(r() * 20);
      t.lastPlayed = now - Math.floor(r() * 200 * DAY_MS);
    }
    if (r() < 0.6) t.year = 1960 + Math.floor(r() * 66);
    if (r() < 0.05) t.thumb = '';
  }
  lib.smart = Array.from({ length: ownLists }, (_, i) => ({
    id: `own-${i}`,
    name: `${WORDS[i % WORDS.length]} ${i}`,
    match: i % 3 === 0 ? 'any' : 'all',
    rules: Array.from({ length: 1 + (i % 3) }, () => RULES[Math.floor(r() * RULES.length)]),
    sort: SORTS[i % SORTS.length],
    limit: LIMITS[i % LIMITS.length],
    created: i + 1,
    mt: i + 1,
  }));
  return JSON.stringify(lib);
}

/** The library list view from the top: the time from `go` to the frame after its first rows are in the page. */
async function firstRows(page: Page): Promise<number> {
  return (await inTask(
    page,
    String(async () => {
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
    }),
  )) as number;
}

/** Waits until the row in the middle of the screen is drawn. */
const onScreen = (page: Page) =>
  page.waitForFunction(() => !!document.elementFromPoint(200, innerHeight / 2)?.closest('#libList .tr'), null, {
    polling: 100,
    timeout: 60_000,
  });

/** Waits until every smart tile shows its count (tiles may be drawn first and filled in later tasks). */
const tilesFilled = (page: Page) =>
  page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll('#view .smt')];
      return tiles.length > 0 && tiles.every((t) => !t.classList.contains('wait') && !!t.querySelector('.pc')?.textContent?.trim());
    },
    null,
    { polling: 50, timeout: 60_000 },
  );

/** The index of the row in the middle of the screen. */
const midRow = (page: Page) =>
  page.evaluate(() => Number((document.elementFromPoint(200, innerHeight / 2)?.closest('.tr') as HTMLElement | null)?.dataset.i ?? -1));

interface Phase {
  name: string;
  max: number;
  count: number;
  /** Long tasks spent in the core's file calls (its library writes), which are not the screen's own work. */
  fileMax: number;
  fileCount: number;
}

/** Native calls on these files, longer than SLOW_FILE_CALL_MS, are the core's library writes. */
const LIBRARY_FILES = /^\/data\/(library\.json|backups\/)/;
const SLOW_FILE_CALL_MS = 20;

/**
 * Watches the page's long tasks with their times, and the spans of the native file calls on the library's files
 * (on the local host a file call is a synchronous request that blocks the page thread): the core's library write,
 * with its serialisation, happens in the same page and its tasks are told apart from the screen's.
 */
const watch = (page: Page) =>
  page.evaluate(([slow, files]) => {
    const lib = new RegExp(files);
    const w = window as any;
    w.__tasks = [];
    w.__calls = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask' });
    const native = w.QVNative;
    for (const k of Object.keys(native)) {
      const f = native[k];
      if (typeof f !== 'function') continue;
      native[k] = function (this: unknown, ...a: unknown[]) {
        const t = performance.now();
        try {
          return f.apply(this, a);
        } finally {
          const d = performance.now() - t;
          if (d > slow && typeof a[0] === 'string' && lib.test(a[0])) w.__calls.push([t, d]);
        }
      };
    }
  }, [SLOW_FILE_CALL_MS, LIBRARY_FILES.source] as const);

/** The long tasks since the last call, emptied: the screen's own, and those holding a slow native call. */
async function takeTasks(page: Page): Promise<{ own: number[]; file: number[] }> {
  const { tasks, calls } = (await page.evaluate(() => {
    const w = window as any;
    return { tasks: w.__tasks.splice(0), calls: w.__calls.splice(0) };
  })) as { tasks: [number, number][]; calls: [number, number][] };
  const own: number[] = [];
  const file: number[] = [];
  for (const [t, d] of tasks) (calls.some(([c, cd]) => c < t + d && c + cd > t) ? file : own).push(d);
  return { own, file };
}

const top = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);

/** Runs one measured action in a task of the page, waits for what it leaves to do, and notes its long tasks. */
async function measure(page: Page, phases: Phase[], name: string, act: () => Promise<unknown>, done?: () => Promise<unknown>): Promise<void> {
  await settle(page);
  await takeTasks(page);
  await act();
  if (done) await done();
  await settle(page);
  const { own, file } = await takeTasks(page);
  phases.push({ name, max: top(own), count: own.length, fileMax: top(file), fileCount: file.length });
}

const SWITCH_LIB = String(() => (window as any).QvxApp.switchTab('lib'));

/** The Library tab drawn from the Home tab, its tiles counted on a fresh page (no result kept from before). */
async function libraryTab(page: Page, phases: Phase[], name: string): Promise<void> {
  await measure(page, phases, name, () => inTask(page, SWITCH_LIB), () => tilesFilled(page));
}

async function longTasks(page: Page): Promise<{ phases: Phase[]; scrollOk: boolean }> {
  const phases: Phase[] = [];
  await watch(page);
  await libraryTab(page, phases, 'Library tab, ready-made smart lists');
  await measure(
    page,
    phases,
    'list view opened',
    () => inTask(page, String(() => (window as any).QvxApp.go({ kind: 'libv', chip: 'all', title: 'Все треки' }))),
    () => onScreen(page),
  );
  // Scrolling through the whole list, a screen at a time, each step in a task of the page.
  await measure(page, phases, 'scrolled through', () =>
    inTask(
      page,
      String(async () => {
        while (window.scrollY + innerHeight < document.documentElement.scrollHeight - 2) {
          window.scrollBy(0, innerHeight);
          await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
        }
      }),
    ),
  );
  let scrollOk = true;
  for (const part of SCROLL_AT) {
    const y = await page.evaluate((p) => {
      window.scrollTo(0, Math.floor((document.documentElement.scrollHeight - innerHeight) * p));
      return window.scrollY;
    }, part);
    await onScreen(page);
    await settle(page);
    const row = await midRow(page);
    // What a like or a download mark does: the screen drawn again in place.
    await measure(
      page,
      phases,
      `redraw in place at ${Math.round(part * 100)} %`,
      () =>
        inTask(
          page,
          String(() => {
            const y0 = window.scrollY;
            (window as any).QvxApp.render(false);
            window.scrollTo(0, y0);
          }),
        ),
      () => onScreen(page),
    );
    const after = await page.evaluate(() => window.scrollY);
    if (Math.abs(after - y) > 2 || (await midRow(page)) !== row) scrollOk = false;
  }
  await measure(page, phases, 'playlist screen opened', () =>
    inTask(page, String(() => (window as any).QvxApp.go({ kind: 'playlist', id: 'big' }))),
  );
  await measure(page, phases, 'playlist "Показать ещё"', () =>
    inTask(page, String(() => document.querySelector<HTMLElement>('#view [data-a="plrows"]')!.click())),
  );
  // Typed keys are input events of the page's own loop, seen by the observer as they are.
  await measure(
    page,
    phases,
    'playlist filter typed',
    () => page.locator('#plq').pressSequentially('ночь 1', { delay: 30 }),
    () => page.waitForFunction(() => document.querySelector('#plMatches .status'), null, { polling: 100 }),
  );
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
    const phases: Phase[] = [];
    let scrollOk = true;
    {
      const { page, close } = await openOn(browser, LONG_N, richLibrary(LONG_N, 0));
      const got = await longTasks(page);
      await close();
      phases.push(...got.phases);
      scrollOk = got.scrollOk;
    }
    {
      const { page, close } = await openOn(browser, LONG_N, richLibrary(LONG_N, OWN_LISTS));
      await watch(page);
      await libraryTab(page, phases, `Library tab, ${OWN_LISTS} own smart lists`);
      await close();
    }
    let fileTasks: number[] = [];
    for (const p of phases) {
      const met = p.max <= GOALS.longTask;
      if (!met) ok = false;
      lines.push(
        `  ${p.name.padEnd(36)} ${p.count ? ms(p.max) + ` (${p.count} above 50 ms)` : 'none above 50 ms'}  ` +
          `(goal: none above ${GOALS.longTask} ms: ${met ? 'met' : 'MISSED'})` +
          (p.fileCount ? `; besides, ${p.fileCount} of the core's library writes, the longest ${ms(p.fileMax)}` : ''),
      );
      if (p.fileCount) fileTasks = [...fileTasks, p.fileMax];
    }
    // The core's writes are the store's to make short (its own line of the table); here they are only told apart.
    if (fileTasks.length) lines.push(`  the core's library writes on the page thread: up to ${ms(top(fileTasks))} (the store's goal, not these screens')`);
    if (!scrollOk) ok = false;
    lines.push(`  scroll position after each redraw: ${scrollOk ? 'kept' : 'NOT kept'}`);
  } finally {
    await browser.close();
  }
  console.log(lines.join('\n'));
  return ok;
}
