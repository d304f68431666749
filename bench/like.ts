// One like in a big library, through the real page in Chromium on the local host of `npm start`: the like goes
// through the page's door into the core, the store's delayed write goes through the bridge's file calls to the
// host, and the host replaces the library file on disk. Measured for 50 000 and 200 000 tracks:
//   - the time from the start of the page's task that writes to the moment the file on disk is replaced (its
//     inode changes), against the disk's own floor for the same bytes, measured in the same run here in Node
//     (write, fsync, rename, fsync of the folder: what any durable replacement of the file costs);
//   - the page's own part of that task (its serialisation: the task's length less the time spent inside the
//     bridge's file calls), against an in-page JSON.stringify of the library;
//   - the page thread's longest task around the like.
// The first like of a run also writes the day's backup, so one like goes first unmeasured.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WEB, inTask, launch, openOn } from './page-kit.ts';
import { median } from './timing.ts';

export const SIZES = [50_000, 200_000];
/** Goals: the file replaced within this many times the disk's floor; the page's serialisation within this (ms). */
export const GOALS = { replaced: 1.5, serialise: 20 } as const;
const RUNS = 3;
const FLOOR_RUNS = 5;
/** How long a like may take to reach the disk before the run counts it as lost (ms). */
const LOST_AFTER_MS = 120_000;
/** Chromium reports no task shorter than this (ms). */
const LONG_TASK_MS = 50;
const FILE = 'data/library.json';
/**
 * Only the host's address resolves, so nothing leaves 127.0.0.1 once the kit's request interception is gone: it
 * would carry every bridge request through the debugging protocol and the bench's own Node thread.
 */
const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

/** Records, in the page, every long task with its start and every bridge file call with its times (epoch ms). */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const at = () => performance.timeOrigin + performance.now();
    w.__tasks = [];
    w.__fs = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push({ start: performance.timeOrigin + e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' });
    const b = w.QVNative;
    for (const k of Object.keys(b)) {
      if (!/^fs[A-Z]/.test(k) || typeof b[k] !== 'function') continue;
      const f = b[k];
      b[k] = (...a: unknown[]) => {
        const t0 = at();
        try {
          return f(...a);
        } finally {
          w.__fs.push({ m: k, p: String(a[0]), t0, t1: at() });
        }
      };
    }
  });
}

interface Task {
  start: number;
  ms: number;
}
interface FsCall {
  m: string;
  p: string;
  t0: number;
  t1: number;
}

const take = (page: Page): Promise<{ tasks: Task[]; fs: FsCall[] }> =>
  page.evaluate(() => {
    const w = window as any;
    return { tasks: w.__tasks.splice(0), fs: w.__fs.splice(0) };
  });

const inode = (file: string): number => {
  try {
    return statSync(file).ino;
  } catch {
    // between the names of a rename: not there yet
    return -1;
  }
};

/** Resolves with the epoch time at which the file's inode differs from `was` (a rename laid a new file over it). */
function replaced(file: string, was: number): Promise<number> {
  return new Promise((ok, fail) => {
    const until = Date.now() + LOST_AFTER_MS;
    const tick = setInterval(() => {
      const now = Date.now();
      const ino = inode(file);
      if (ino !== -1 && ino !== was) {
        clearInterval(tick);
        ok(now);
      } else if (now > until) {
        clearInterval(tick);
        fail(new Error(`the library file was not replaced within ${LOST_AFTER_MS / 1000} s of the like`));
      }
    }, 1);
  });
}

interface Like {
  /** From the start of the writing task to the file replaced on disk (ms). */
  replaced: number;
  /** The page's own part of the writing task (ms); an upper bound when the task was too short to be reported. */
  serialise: number;
  /** The time inside the bridge's file calls of that task (ms). */
  bridge: number;
  /** The page thread's longest task from the like to the file replaced (ms; 0: none reported). */
  longest: number;
}

/** One like of track `id` through the page's door; answers once the file is replaced and the task has ended. */
async function like(page: Page, file: string, id: string, liked: boolean): Promise<Like> {
  await take(page);
  const was = inode(file);
  const done = replaced(file, was);
  await inTask(page, `(a) => QvxApp.api('track:update', a.id, { liked: a.liked })`, { id, liked });
  const at = await done;
  // the page answers once the writing task is over
  await page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
  const { tasks, fs } = await take(page);
  const write = fs.find((c) => c.m === 'fsRename' && c.p.endsWith('/data/library.json.tmp'));
  if (!write) throw new Error('the library was not written through the bridge');
  const task = tasks.find((t) => t.start <= write.t0 && write.t1 <= t.start + t.ms + 1);
  // the calls of the same task: from the first file call after the task began (or, with no task reported,
  // after the last call that ended before the write began) to the rename
  const first = fs.filter((c) => c.t1 <= write.t1 && (task ? c.t0 >= task.start : true));
  const calls = task ? first : sameRun(first);
  const bridge = calls.reduce((s, c) => s + (c.t1 - c.t0), 0);
  const start = task ? task.start : calls[0]!.t0;
  const serialise = task ? task.ms - bridge : LONG_TASK_MS - bridge;
  const longest = tasks.reduce((m, t) => Math.max(m, t.ms), 0);
  return { replaced: at - start, serialise: Math.max(0, serialise), bridge, longest };
}

/** The calls that run back to back up to the last one (no gap of a task between them). */
function sameRun(calls: FsCall[]): FsCall[] {
  let i = calls.length - 1;
  while (i > 0 && calls[i]!.t0 - calls[i - 1]!.t1 < 5) i--;
  return calls.slice(i);
}

/** The disk's floor for replacing the file durably with these bytes: write, fsync, rename, fsync of the folder. */
function diskFloor(dir: string, bytes: Buffer): number {
  const target = join(dir, 'floor.json');
  const tmp = target + '.tmp';
  const times: number[] = [];
  for (let i = 0; i < FLOOR_RUNS + 1; i++) {
    const t = performance.now();
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
    const d = openSync(dir, 'r');
    try {
      fsyncSync(d);
    } finally {
      closeSync(d);
    }
    if (i > 0) times.push(performance.now() - t);
  }
  rmSync(target, { force: true });
  return median(times);
}

/** An in-page JSON.stringify of the page's copy of the library (ms, median of three). */
async function pageStringify(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    times.push(
      Number(
        await inTask(page, `() => { const t = performance.now(); JSON.stringify(QvxApp.state().L); return performance.now() - t; }`),
      ),
    );
  }
  return median(times);
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(): Promise<boolean> {
  if (!existsSync(join(WEB, 'index.html'))) throw new Error('dist/web is not built: run `npm run build` first');
  const browser = await launch([LOOPBACK_ONLY]);
  const lines: string[] = [
    'One like in a big library, through the page in Chromium on the local host',
    `machine load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores; median of ${RUNS} likes after one unmeasured`,
    `goals: the file replaced within ${GOALS.replaced} × the disk's floor, the page's serialisation within ${GOALS.serialise} ms`,
    '',
  ];
  let ok = true;
  try {
    for (const n of SIZES) {
      const { page, data, close } = await openOn(browser, n);
      try {
        // from here on the page's requests go straight to the host
        await page.context().unrouteAll({ behavior: 'ignoreErrors' });
        const file = join(data, FILE);
        await instrument(page);
        const ids: string[] = await page.evaluate(() => Object.keys((window as any).QvxApp.state().L.tracks).slice(0, 8));
        await like(page, file, ids[0]!, true);
        const likes: Like[] = [];
        for (let i = 0; i < RUNS; i++) likes.push(await like(page, file, ids[i + 1]!, true));
        const bytes = readFileSync(file);
        const floor = diskFloor(join(data, 'data'), bytes);
        const stringify = await pageStringify(page);
        const m = (k: keyof Like) => median(likes.map((l) => l[k]));
        const ratio = m('replaced') / floor;
        const metReplaced = ratio <= GOALS.replaced;
        const metSerialise = m('serialise') <= GOALS.serialise;
        if (!metReplaced || !metSerialise) ok = false;
        lines.push(`${String(n).padStart(7)} tracks, file ${(bytes.length / 1e6).toFixed(1)} MB:`);
        lines.push(
          `  replaced on disk   ${ms(m('replaced'))} = ${ratio.toFixed(2)} × the disk's floor ${ms(floor)}` +
            ` (goal <= ${GOALS.replaced}: ${metReplaced ? 'met' : 'MISSED'})`,
        );
        lines.push(
          `  page serialisation ${ms(m('serialise'))} = ${(m('serialise') / stringify).toFixed(2)} × an in-page JSON.stringify ${ms(stringify)}` +
            ` (goal <= ${GOALS.serialise} ms: ${metSerialise ? 'met' : 'MISSED'})`,
        );
        lines.push(`  inside the bridge  ${ms(m('bridge'))} = ${(m('bridge') / floor).toFixed(2)} × the disk's floor (the file calls of the write, page and host)`);
        lines.push(`  longest task       ${m('longest') ? ms(m('longest')) : `none above ${LONG_TASK_MS} ms`}`);
      } catch (e) {
        ok = false;
        lines.push(`${String(n).padStart(7)} tracks: FAILED, ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        await close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(lines.join('\n'));
  return ok;
}
