// The page's start in Chromium on the real local host of `npm start`: how much longer the page takes to have
// its library copy and draw it with a library of 20 000 tracks than with an empty one, against one JSON.parse
// of the same library's text in the same page (the least any start that reads the library must spend). The
// start is timed from the page's navigation to the task after the page's "lib:get" has been answered and its
// continuation (the copy taken, the first draw) has run; the core's own read of the library file happens
// before, in the core's script.
import type { Browser, Page } from 'playwright-core';
import { inTask, launch, library, openOn, takeLong } from './page-kit.ts';
import { median } from './timing.ts';

export const N = 20_000;
/** Goal: the start beyond an empty one at most this many in-page parses of the library's text. */
export const GOAL = 2.0;
const RUNS = 5;
const PARSES = 7;

/**
 * Runs in the page before its scripts: the core's door, once published, has its "lib:get" timed. `__start.ready`
 * is the page's time in the first task after the answer's continuation.
 */
export function watchStart(): void {
  const w = window as unknown as { __start: { ready: number }; __door?: unknown };
  w.__start = { ready: -1 };
  Object.defineProperty(window, 'QVX_BACKEND', {
    configurable: true,
    get: () => w.__door,
    set(door: { call: (ch: string, args?: unknown) => Promise<unknown> }) {
      const call = door.call;
      door.call = (ch, args) => {
        const p = call(ch, args);
        if (ch === 'lib:get' && w.__start.ready < 0) {
          void p.then(() => {
            const mc = new MessageChannel();
            mc.port1.onmessage = () => {
              if (w.__start.ready < 0) w.__start.ready = performance.now();
            };
            mc.port2.postMessage(0);
          });
        }
        return p;
      };
      w.__door = door;
    },
  });
}

/** One start over a library of n tracks: the time to the library copy drawn (ms), and the page for more. */
async function startOnce(browser: Browser, n: number, body?: (page: Page) => Promise<void>): Promise<{ ready: number; longest: number }> {
  const o = await openOn(browser, n, undefined, watchStart);
  try {
    await o.page.waitForFunction(() => (window as any).__start.ready >= 0, null, { polling: 50, timeout: 120_000 });
    const ready = (await o.page.evaluate(() => (window as any).__start.ready)) as number;
    const long = await takeLong(o.page);
    if (body) await body(o.page);
    return { ready, longest: long.length ? Math.max(...long) : 0 };
  } finally {
    await o.close();
  }
}

/** In-page JSON.parse of the library's text, each in a timer task of the page (ms). */
async function parses(page: Page, text: string): Promise<number[]> {
  await page.evaluate((t) => void ((window as any).__text = t), text);
  const out: number[] = [];
  for (let i = 0; i < PARSES; i++) {
    out.push(
      (await inTask(page, `() => { const t = performance.now(); JSON.parse(window.__text); return performance.now() - t; }`)) as number,
    );
  }
  delete (globalThis as { __text?: unknown }).__text;
  return out;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(): Promise<boolean> {
  const browser = await launch();
  try {
    const text = library(N);
    const empty: number[] = [];
    const full: number[] = [];
    const parse: number[] = [];
    let longest = 0;
    // empty and full starts in turn, so a slower moment of the machine falls on both
    for (let i = 0; i < RUNS; i++) {
      empty.push((await startOnce(browser, 0)).ready);
      const r = await startOnce(browser, N, async (page) => void parse.push(...(await parses(page, text))));
      full.push(r.ready);
      longest = Math.max(longest, r.longest);
    }
    const beyond = median(full) - median(empty);
    const floor = median(parse);
    const ratio = beyond / floor;
    const ok = ratio <= GOAL;
    console.log(
      [
        `Page start on the local host, in Chromium (median of ${RUNS} starts each, ${PARSES * RUNS} in-page parses)`,
        `  empty library ${ms(median(empty))}, ${N} tracks ${ms(median(full))} (${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB): ` +
          `${ms(beyond)} beyond the empty one`,
        `  in-page JSON.parse of the library's text ${ms(floor)}; longest task of a start ${ms(longest)}`,
        `start beyond empty / parse ${ratio.toFixed(2)} (goal <= ${GOAL.toFixed(2)}: ${ok ? 'met' : 'MISSED'})`,
      ].join('\n'),
    );
    return ok;
  } finally {
    await browser.close();
  }
}
