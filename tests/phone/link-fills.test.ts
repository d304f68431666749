// The link channels' two background jobs on a fake clock: the release-year fill (one run at a time, never while
// paired or offline, its failures logged) and the timers and the online listener that start the fills.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createCore } from '../../android/core';
import { linkChannels, FILL_START_MS, YEARS_EVERY_MS, YEARS_GAP_MS, YEARS_START_MS, type YearsFill } from '../../android/links';
import { resetPool } from '../../lib/sc-oembed';
import { useFetch } from '../../lib/web-request';
import { setLogSink } from '../../src/log';
import type { LibraryData, Track } from '../../src/types';

type Listener = () => void;

/**
 * Keeps listeners by event type and runs them inside fire, in the order they were added. A test
 * can therefore read their direct effects on the next line, while the async work they start still
 * needs the clock to be advanced.
 */
function fakeWindow() {
  const listeners = new Map<string, Listener[]>();
  return {
    addEventListener(type: string, fn: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    fire(type: string) {
      for (const fn of listeners.get(type) ?? []) fn();
    },
  };
}

/**
 * The id pads n to ten digits, so sc(1) is "sc0000000001". The title is empty and scMeta is
 * absent, which makes the track unfinished for the fill unless extra says otherwise.
 */
const sc = (n: number, extra: Partial<Track> = {}): Track => ({
  id: `sc${String(n).padStart(10, '0')}`,
  title: '',
  url: `https://soundcloud.com/band/song-${n}`,
  source: 'SoundCloud',
  ...extra,
});

let asked: string[];
let lines: string[];

/**
 * The returned data is the very object the store hands to the core, so a test changes the live
 * library, its pairing included, by writing to it. The online option sets the state at the start;
 * the window's offline and online events change it afterwards.
 */
function setup(o: { tracks?: Track[]; online?: boolean; years?: YearsFill } = {}) {
  const win = fakeWindow();
  const data = {
    tracks: Object.fromEntries((o.tracks ?? []).map((t) => [t.id, t])),
    order: (o.tracks ?? []).map((t) => t.id),
    playlists: [],
    settings: {},
  } as unknown as LibraryData;
  const store = { data, save: vi.fn(), flush: () => true };
  const core = createCore({ win, doc: null, online: () => o.online ?? true, store: () => store });
  const events: [string, unknown][] = [];
  core.onSend((ch, d) => void events.push([ch, d]));
  const links = linkChannels(core, { years: o.years, win, adopt: () => null });
  return { core, links, win, events, data };
}

/**
 * The page address travels in the card request's url parameter, so this turns the requests back
 * into the pages they ask about.
 */
const cardPages = () => asked.map((u) => new URL(u).searchParams.get('url'));

beforeEach(() => {
  // Promises are not in this list and keep running for real. A plain await still works, while
  // timers and Date move only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  asked = [];
  lines = [];
  setLogSink((line) => void lines.push(line));
  resetPool();
  // The title is built from the last part of the page address: ".../song-1" gives "Song of
  // song-1", so a filled title tells which card it came from.
  useFetch(async (url) => {
    asked.push(String(url));
    const page = new URL(String(url)).searchParams.get('url') ?? '';
    return new Response(JSON.stringify({ title: `Song of ${page.split('/').pop()}`, author_name: 'Band' }), { status: 200 });
  });
});
afterEach(() => {
  useFetch(null);
  setLogSink();
  vi.useRealTimers();
});

describe('the release-year fill', () => {
  it('runs one at a time with its gap and a stop check, and sends every batch of found years', async () => {
    const runs: Parameters<YearsFill>[1][] = [];
    // Holds the resolver of the newest run, which stays open until the test calls it.
    let end: () => void = () => {};
    const years: YearsFill = (_lib, options) => {
      runs.push(options);
      return new Promise<void>((ok) => (end = ok));
    };
    const s = setup({ years });
    const first = s.links.fillYears();
    // The first run is still open, so this call has to return at once; if it waited for that run,
    // the test would hang here.
    await s.links.fillYears();
    expect(runs).toHaveLength(1);
    const run = runs[0]!;
    expect(run.gap).toBe(YEARS_GAP_MS);
    run.onBatch([{ id: 'a', year: 1999 }]);
    expect(s.events).toContainEqual(['tracks:meta', [{ id: 'a', year: 1999 }]]);
    // The stop check reads the pairing and the connection anew at each call, so a run already
    // under way learns of a change.
    expect(run.online()).toBe(true);
    (s.data.settings as Record<string, unknown>).syncPc = { url: 'http://127.0.0.1:9', token: 't' };
    expect(run.online()).toBe(false);
    // The pairing goes before the offline event, so the next false comes from the lost connection
    // alone.
    delete (s.data.settings as Record<string, unknown>).syncPc;
    s.win.fire('offline');
    expect(run.online()).toBe(false);
    s.win.fire('online');
    end();
    await first;
    const second = s.links.fillYears();
    expect(runs).toHaveLength(2);
    end();
    await second;
  });

  it('does nothing while paired or offline; a failure is logged and clears the run mark', async () => {
    let calls = 0;
    const years: YearsFill = async () => {
      calls++;
      throw new Error('catalogue down');
    };
    const s = setup({ years, online: false });
    await s.links.fillYears();
    // Back online first, so the pairing is the one thing that holds the next call back.
    s.win.fire('online');
    (s.data.settings as Record<string, unknown>).syncPc = { url: 'http://127.0.0.1:9', token: 't' };
    await s.links.fillYears();
    expect(calls).toBe(0);
    delete (s.data.settings as Record<string, unknown>).syncPc;
    // The failure must not reach the caller. The count of 2 then shows that the failed run did not
    // block the one after it.
    await expect(s.links.fillYears()).resolves.toBeUndefined();
    await s.links.fillYears();
    expect(calls).toBe(2);
    expect(lines.filter((l) => l.startsWith('fillYears'))).toHaveLength(2);
  });
});

describe('the background timers', () => {
  it('fill all library tracks 15 s after load, and the unfinished SoundCloud tracks whenever the page is back online', async () => {
    const s = setup({ tracks: [sc(1), sc(2, { scMeta: 1 })] });
    s.links.schedule();
    await vi.advanceTimersByTimeAsync(FILL_START_MS - 1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cardPages()).toEqual(['https://soundcloud.com/band/song-1']);
    expect(s.data.tracks[sc(1).id]).toMatchObject({ title: 'Song of song-1', scMeta: 1 });

    const later = sc(3);
    s.data.tracks[later.id] = later;
    // This track also lacks scMeta, so its edited mark is what keeps it out of the online fill.
    s.data.tracks[sc(4).id] = sc(4, { edited: 5 });
    s.win.fire('offline');
    s.win.fire('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(cardPages()).toEqual(['https://soundcloud.com/band/song-1', 'https://soundcloud.com/band/song-3']);
    // Two batches, one for each fill, and each names just the track that was filled.
    expect(s.events.filter(([ch]) => ch === 'tracks:meta').map(([, b]) => (b as { id: string }[]).map((p) => p.id))).toEqual([
      [sc(1).id],
      [sc(3).id],
    ]);
  });

  it('an offline page fills nothing', async () => {
    const s = setup({ tracks: [sc(1)], online: false });
    await expect(s.links.fillMeta([sc(1)])).resolves.toBe(0);
    expect(asked).toEqual([]);
  });

  it('run the year fill 2 minutes after load and every 6 hours counted from the load', async () => {
    const at: number[] = [];
    const start = Date.now();
    const s = setup({
      years: async () => {
        at.push(Date.now() - start);
      },
    });
    s.links.schedule();
    await vi.advanceTimersByTimeAsync(2 * YEARS_EVERY_MS);
    // Runs fall at 2 minutes, 6 hours and 12 hours. Were the interval counted from the first run,
    // the second would come at 6 hours 2 minutes.
    expect(at).toEqual([YEARS_START_MS, YEARS_EVERY_MS, 2 * YEARS_EVERY_MS]);
  });
});
