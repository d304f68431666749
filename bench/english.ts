// The English interface against the Russian one in Chromium on the local host, with 20 000 tracks whose titles and
// artists are Cyrillic: the page's start (the reload into the language), opening the list of all tracks, redrawing
// it in place and scrolling through it, each in English within 1.1 times the same in Russian, measured in turns in
// the same run, and no task of the page over 50 ms after the start in either language.
import type { Browser, Page } from 'playwright-core';
import { inTask, launch, library, openOn, settle, takeLong } from './page-kit.ts';
import { watchStart } from './start.ts';
import { median, rng } from './timing.ts';

export const N = 20_000;
/** Goal: English at most this many times the Russian time of the same step. */
export const GOAL = 1.1;
/** Goal: no task of the page longer than this after the start (ms). */
export const LONG_MS = 50;
const RUNS = 5;
/** Screens scrolled, one per pair of frames. */
const SCREENS = 40;
const REDRAWS = 5;
const OPENS = 5;

const WORDS = ['ночь', 'город', 'дорога', 'звезда', 'огонь', 'ветер', 'закат', 'море', 'небо', 'песня', 'назад', 'поиск'];

/** The generated library with every title and artist in Cyrillic (some of them words the dictionary knows). */
function cyrillicLibrary(n: number): string {
  const lib = JSON.parse(library(n)) as { tracks: Record<string, { title: string; artist: string }> };
  const r = rng(n + 1);
  const word = () => WORDS[Math.floor(r() * WORDS.length)]!;
  let i = 0;
  for (const t of Object.values(lib.tracks)) {
    t.title = `${word()} ${word()} ${i++}`;
    t.artist = word()[0]!.toUpperCase() + word().slice(1);
  }
  return JSON.stringify(lib);
}

/** The script run before the page's own: the stored language, and the start's timing. */
const before = (lang: string): string => `localStorage.setItem('qvx.lang', ${JSON.stringify(lang)}); (${String(watchStart)})();`;

interface Steps {
  start: number;
  open: number;
  redraw: number;
  scroll: number;
  longest: number;
}

/**
 * Opening the list of all tracks from the Library tab: from `go` to the frame after its rows are drawn (ms, median
 * of a few openings).
 */
const OPEN = String(async (times: number) => {
  const app = (window as any).QvxApp;
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    app.switchTab('lib');
    window.scrollTo(0, 0);
    await new Promise((ok) => setTimeout(ok, 50));
    const t = performance.now();
    app.go({ kind: 'libv', chip: 'all', title: 'Все треки' });
    await new Promise((ok) => requestAnimationFrame(ok));
    if (!document.querySelector('#libList .tr')) throw new Error('no rows drawn');
    out.push(performance.now() - t);
  }
  out.sort((a, b) => a - b);
  return out[Math.floor(out.length / 2)];
});

/** The list drawn again in place halfway down, as a like or a download mark does (ms, median of a few). */
const REDRAW = String(async (times: number) => {
  window.scrollTo(0, Math.floor((document.documentElement.scrollHeight - innerHeight) / 2));
  await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    const y0 = window.scrollY;
    (window as any).QvxApp.render(false);
    window.scrollTo(0, y0);
    await new Promise((ok) => requestAnimationFrame(ok));
    out.push(performance.now() - t);
    await new Promise((ok) => setTimeout(ok, 30));
  }
  out.sort((a, b) => a - b);
  return out[Math.floor(out.length / 2)];
});

/** Scrolling down a screen at a time from the top, two frames each (ms in all). */
const SCROLL = String(async (screens: number) => {
  window.scrollTo(0, 0);
  await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  const t = performance.now();
  for (let i = 0; i < screens; i++) {
    window.scrollBy(0, innerHeight);
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  }
  if (!document.elementFromPoint(200, innerHeight / 2)?.closest('#libList .tr')) throw new Error('no rows on screen');
  return performance.now() - t;
});

async function once(browser: Browser, text: string, lang: string): Promise<Steps> {
  const o = await openOn(browser, N, text, before(lang));
  const page: Page = o.page;
  try {
    await page.waitForFunction(() => (window as any).__start?.ready >= 0, null, { polling: 50, timeout: 120_000 });
    const start = (await page.evaluate(() => (window as any).__start.ready)) as number;
    const got = await page.evaluate(() => (window as any).LANG);
    if (got !== lang) throw new Error(`the page started in ${String(got)}, not ${lang}`);
    await settle(page);
    await takeLong(page);
    const open = (await inTask(page, OPEN, OPENS)) as number;
    await settle(page);
    const redraw = (await inTask(page, REDRAW, REDRAWS)) as number;
    const scroll = (await inTask(page, SCROLL, SCREENS)) as number;
    const long = await takeLong(page);
    return { start, open, redraw, scroll, longest: long.length ? Math.max(...long) : 0 };
  } finally {
    await o.close();
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(): Promise<boolean> {
  const browser = await launch();
  try {
    const text = cyrillicLibrary(N);
    const ru: Steps[] = [];
    const en: Steps[] = [];
    // the languages in turn, so a slower moment of the machine falls on both
    for (let i = 0; i < RUNS; i++) {
      ru.push(await once(browser, text, 'ru'));
      en.push(await once(browser, text, 'en'));
    }
    const lines = [`English against Russian in Chromium, ${N} tracks with Cyrillic titles (median of ${RUNS} starts each)`];
    let ok = true;
    for (const step of ['start', 'open', 'redraw', 'scroll'] as const) {
      const r = median(ru.map((s) => s[step]));
      const e = median(en.map((s) => s[step]));
      const ratio = e / r;
      const met = ratio <= GOAL;
      if (!met) ok = false;
      lines.push(`  ${step.padEnd(6)} Russian ${ms(r)}, English ${ms(e)}: ${ratio.toFixed(2)} (goal <= ${GOAL.toFixed(2)}: ${met ? 'met' : 'MISSED'})`);
    }
    const longest = Math.max(...ru.map((s) => s.longest), ...en.map((s) => s.longest));
    const longRu = Math.max(...ru.map((s) => s.longest));
    const longEn = Math.max(...en.map((s) => s.longest));
    const longMet = longEn <= LONG_MS;
    if (!longMet) ok = false;
    lines.push(
      `  longest task after the start: Russian ${ms(longRu)}, English ${ms(longEn)} (goal English <= ${LONG_MS} ms: ${longMet ? 'met' : 'MISSED'}; both ${ms(longest)})`,
    );
    console.log(lines.join('\n'));
    return ok;
  } finally {
    await browser.close();
  }
}
