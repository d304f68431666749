// The program `npm start` runs, killed outright (kill -9) a handful of times while the page sends a stream of
// library changes: after each kill the library file still loads whole, and no change acknowledged longer ago
// than the write's ceiling (plus the time a write takes) is lost from it.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SAVE_CEILING_MS } from '../../lib/library.ts';
import { useHarness } from './harness.ts';
import { runHost, stopHost } from '../node/host-run.ts';

const h = useHarness();
const dir = mkdtempSync(join(tmpdir(), 'qv-kill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Tracks of the library the changes are made over: a file of a few megabytes, so a kill may cut a write. */
const TRACKS = 10_000;
/** How long each stream of changes runs before the kill (ms): some past the ceiling, some short of it. */
const ROUNDS = [6800, 1200, 7200, 2000];
/** What a write may take past the ceiling: the page's text, the bridge, the disk. */
const WRITE_SLACK_MS = 1000;

function seed(): string {
  const tracks: Record<string, unknown> = {};
  const order: string[] = [];
  for (let i = 0; i < TRACKS; i++) {
    const id = `k${i.toString(36).padStart(5, '0')}`;
    tracks[id] = { id, title: `Песня ${i}`, artist: `Исполнитель ${i % 97}`, url: `https://www.youtube.com/watch?v=${id}xxxxx`, libAt: 1e12 - i };
    order.push(id);
  }
  return JSON.stringify({ tracks, order, playlists: [], smart: [], settings: {}, removed: {}, removedPl: {} });
}

/** The library file as the next start finds it; fails when it does not read whole. */
function onDisk(data: string): { tracks: number; names: Set<string> } {
  const lib = JSON.parse(readFileSync(join(data, 'data/library.json'), 'utf8'));
  return { tracks: Object.keys(lib.tracks).length, names: new Set((lib.playlists as { name: string }[]).map((p) => p.name)) };
}

/** Starts a stream of changes in the page: a new playlist at random short intervals, each ack kept with its time. */
function stream(page: Page, round: number): Promise<void> {
  return page.evaluate((r) => {
    const w = window as any;
    w.__acks = [];
    w.__stop = false;
    void (async () => {
      for (let i = 0; !w.__stop; i++) {
        const name = `${r}-${i}`;
        try {
          await w.QvxApp.api('playlist:create', name, []);
          w.__acks.push([name, Date.now()]);
        } catch {
          // a change refused once the host is gone is not acknowledged
        }
        await new Promise((ok) => setTimeout(ok, 20 + Math.random() * 200));
      }
    })();
  }, round);
}

describe('kill -9 of the local host during a stream of changes', () => {
  it('the library file always loads, and nothing older than the write ceiling is lost', async () => {
    const data = join(dir, 'host');
    mkdirSync(join(data, 'data'), { recursive: true });
    writeFileSync(join(data, 'data/library.json'), seed());
    let expected = new Set<string>();
    for (const [round, ms] of ROUNDS.entries()) {
      const run = await runHost(data);
      try {
        const ctx = await (await h.browser()).newContext({ locale: 'ru-RU' });
        try {
          const page = await ctx.newPage();
          await page.goto(run.url);
          await page.waitForFunction(() => typeof (window as any).QvxApp === 'object');
          // the page starts on what the last kill left: every change the file held
          const shown = await page.evaluate(() => ((window as any).QvxApp.state().L.playlists as { name: string }[]).map((p) => p.name));
          expect(new Set(shown)).toEqual(expected);
          await stream(page, round);
          await new Promise((ok) => setTimeout(ok, ms));
          run.child.kill('SIGKILL');
          const killed = Date.now();
          await stopHost(run);
          const mine: [string, number][] = await page.evaluate(() => {
            (window as any).__stop = true;
            return (window as any).__acks;
          });
          const file = onDisk(data);
          expect(file.tracks).toBe(TRACKS);
          // what the file held before, and every change acknowledged longer than the ceiling before the kill
          const due = mine.filter(([, at]) => at < killed - SAVE_CEILING_MS - WRITE_SLACK_MS).map(([name]) => name);
          expect([...expected, ...due].filter((name) => !file.names.has(name))).toEqual([]);
          // a stream longer than the ceiling has such changes
          if (ms > SAVE_CEILING_MS + WRITE_SLACK_MS) expect(due.length).toBeGreaterThan(0);
          expected = file.names;
        } finally {
          await ctx.close();
        }
      } finally {
        await stopHost(run, 'SIGKILL');
      }
      // nothing was taken for damaged and put aside
      expect(readdirSync(join(data, 'data')).filter((n) => /broken|before-repair/.test(n))).toEqual([]);
    }
  }, 90_000);
});
