// The lyrics pane's tick in Chromium, on the real local host of `npm start`: the native player reports a position
// every 120 ms (its states go through the page's bridge as the phone's do), and the pane moves its highlight. Style
// writes in the pane are counted per tick (a MutationObserver on attributes) and set against a baseline in the same
// run: the same ticks followed by restyling every line, as a pane that does not look whether the line changed
// would. Texts of 300 and 4 000 timed lines, a line every 3 s; the lyrics channel is answered inside the page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WEB, inTask, launch, openOn } from './page-kit.ts';

export const SIZES = [300, 4_000];
/** Player states delivered per run (120 ms apart: 5 minutes of music). */
export const TICKS = 2_500;
export const TICK_S = 0.12;
export const LINE_S = 3;
/** Goals: no write on a tick whose line stays; at most this many on a tick whose line moves on by one. */
export const GOALS = { steadyWrites: 0, changeWrites: 2 } as const;

interface PassResult {
  writes: number;
  /** Ticks whose current line changed. */
  changes: number;
  /** The most writes of a tick whose line stayed, and of one whose line changed. */
  steadyMax: number;
  changeMax: number;
  ms: number;
}

/** Opens the full player with the pane over a text of n timed lines (the player's queue holds one track). */
async function openPane(page: Page, n: number): Promise<void> {
  await page.evaluate((n) => {
    const w = window as any;
    const app = w.QvxApp;
    const id = app.state().L.order[0];
    const synced = Array.from({ length: n }, (_, i) => [i * 3, `Строка ${i} — words of the line number ${i}`]);
    const handlers: Map<string, unknown> = w.QVX_BACKEND.core.HANDLERS;
    handlers.set('lyrics:get', () => ({ found: true, synced, plain: '', key: id, scale: 1, isRu: false, foreign: n }));
    handlers.set('lyrics:prefetch', () => true);
    const Q = app.state().Q;
    Q.ids = [id];
    Q.idx = 0;
    w.__qvn.e('player', { n: 1, id, idx: 0, seq: 1e6, playing: false, pos: 0, dur: n * 3 });
    app.dispatch.TAP.openPlayer();
    if (document.getElementById('pLyrics')!.hidden) document.getElementById('pLyBtn')!.click();
  }, n);
  await page.waitForFunction((n) => document.querySelectorAll('#pLyrics .lyl').length === n, n, { polling: 50 });
}

/** Delivers TICKS player states from the start; with `naive`, every line is restyled after each tick. */
function pass(page: Page, seq: number, naive: boolean): Promise<PassResult> {
  return inTask(
    page,
    `async ({ seq, naive, ticks, step }) => {
      const w = window;
      const id = w.QvxApp.state().Q.ids[0];
      const pane = document.getElementById('pLyrics');
      const lines = [...pane.querySelectorAll('.lyl')];
      const mo = new MutationObserver(() => {});
      mo.observe(pane, { attributes: true, subtree: true });
      const curOf = () => lines.findIndex((l) => l.classList.contains('now'));
      w.__qvn.e('player', { n: 1, id, idx: 0, seq: seq++, playing: false, pos: 0, dur: 1e6 });
      mo.takeRecords();
      let writes = 0, changes = 0, steadyMax = 0, changeMax = 0, ms = 0;
      let cur = curOf();
      for (let k = 1; k <= ticks; k++) {
        const t0 = performance.now();
        w.__qvn.e('player', { n: 1, id, idx: 0, seq: seq++, playing: false, pos: k * step, dur: 1e6 });
        if (naive) {
          const c = curOf();
          for (let i = 0; i < lines.length; i++) lines[i].className = i < c ? 'lyl past' : i === c ? 'lyl now' : 'lyl';
        }
        ms += performance.now() - t0;
        const n = mo.takeRecords().length;
        writes += n;
        const c = curOf();
        if (c !== cur) {
          changes++;
          changeMax = Math.max(changeMax, n);
        } else steadyMax = Math.max(steadyMax, n);
        cur = c;
      }
      mo.disconnect();
      return { writes, changes, steadyMax, changeMax, ms };
    }`,
    { seq, naive, ticks: TICKS, step: TICK_S },
  ) as Promise<PassResult>;
}

const per = (x: number) => (x / TICKS).toFixed(2);

export async function run(): Promise<boolean> {
  if (!existsSync(join(WEB, 'index.html'))) throw new Error('dist/web is not built: run `npm run build` first');
  const browser = await launch();
  const out: string[] = [
    `Lyrics pane in Chromium: ${TICKS} player positions ${TICK_S * 1000} ms apart, a line every ${LINE_S} s; style writes per tick`,
    '  (baseline: the same ticks, then every line restyled)',
  ];
  let ok = true;
  try {
    for (const n of SIZES) {
      const { page, close } = await openOn(browser, 1_000);
      try {
        await openPane(page, n);
        // a warm-up pass, then the pane and the baseline in turn
        await pass(page, 2e6, false);
        const pane = await pass(page, 3e6, false);
        const base = await pass(page, 4e6, true);
        const met = pane.steadyMax <= GOALS.steadyWrites && pane.changeMax <= GOALS.changeWrites && pane.changes > 0;
        if (!met) ok = false;
        out.push(
          `  ${String(n).padStart(5)} lines: pane ${per(pane.writes)} writes/tick (${pane.changes} line changes, at most ${pane.changeMax} on a change, ` +
            `${pane.steadyMax} on a steady tick), ${(pane.ms / TICKS).toFixed(3)} ms/tick; baseline ${per(base.writes)} writes/tick, ` +
            `${(base.ms / TICKS).toFixed(3)} ms/tick; writes 1/${Math.round(base.writes / Math.max(1, pane.writes))} of the baseline, time ${(pane.ms / base.ms).toFixed(2)} ` +
            `(goal: ${GOALS.steadyWrites} on a steady tick, <= ${GOALS.changeWrites} on a change: ${met ? 'met' : 'MISSED'})`,
        );
      } finally {
        await close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(out.join('\n'));
  return ok;
}
