// The release checks on a schedule: four minutes after the core starts and then every three hours, one check at
// a time, each artist at most about once a day. The feed lives in "releases.json" of the user folder (written
// through a temporary file); new finds go to the page as "releases:new" and, when loud, as a short toast.
import * as path from 'path';
import { ipcMain } from 'desktop';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { log } from '../src/log.ts';
import type { LibraryData, Settings } from '../src/types.ts';
import type { ReleaseFeedView, ReleaseItem } from '../src/discovery-types.ts';
import type { CoreEvents } from '../src/channels.ts';
import { deezer } from '../lib/deezer.ts';
import { readJson, writeJson } from '../lib/json-file.ts';
import { check, clean, freshState, note, type ReleaseCatalogue, type ReleaseFeed } from '../lib/releases.ts';

export const RELEASES_FILE = 'releases.json';
export const FIRST_MS = 240000;
export const EVERY_MS = 10800000;
export const SOON_MS = 1500;
export const AFTER_MS = 1000;

export interface ReleasesHost {
  USER: string;
  S: { online: boolean };
  lib: { data: LibraryData };
  settings(): Settings;
  send<E extends keyof CoreEvents>(ch: E, data: CoreEvents[E]): void;
}

export interface ReleasesDeps {
  dz?: ReleaseCatalogue;
  clock?: Clock;
  gap?: number;
  /** Whether the checks run on their schedule (true by default). */
  schedule?: boolean;
}

export function createReleases(host: ReleasesHost, deps: ReleasesDeps = {}) {
  const clock = deps.clock ?? coreClock;
  const dz: ReleaseCatalogue = deps.dz ?? { artistByName: (n) => deezer.artistByName(n), latestAlbums: (id) => deezer.latestAlbums(id) };
  const file = path.join(host.USER, RELEASES_FILE);
  let feed: ReleaseFeed = freshState();
  let busy = false;
  let wantFollows = false;
  let soonTimer: unknown = null;

  const view = (): ReleaseFeedView => ({ at: feed.at, seen: feed.seen, items: feed.items });

  function load(): void {
    const v = readJson(file);
    feed = v === undefined ? freshState() : clean(v);
  }

  function save(): void {
    try {
      writeJson(file, feed);
    } catch (err) {
      // the check goes on; the next save writes the whole feed again
      log('releases', err);
    }
  }

  const settings = () => host.settings() ?? ({} as Settings);
  const gameMode = () => settings().gameMode === true;

  async function run(opts: { onlyFollows?: boolean } = {}): Promise<ReleaseItem[]> {
    if (busy) {
      if (opts.onlyFollows) wantFollows = true;
      return [];
    }
    const follows = settings().follows;
    const hasFollows = Array.isArray(follows) && follows.length > 0;
    if (!host.S.online || gameMode() || (!host.lib.data.order.length && !hasFollows)) return [];
    busy = true;
    try {
      const found = await check(feed, host.lib.data, {
        dz,
        now: () => clock.now(),
        gap: deps.gap,
        online: () => host.S.online && !gameMode(),
        follows,
        onlyFollows: opts.onlyFollows === true,
        save,
        wait: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
      });
      if (found.length) {
        host.send('releases:new', view());
        const n = note(found, settings().follows);
        if (n && settings().releasesNotify !== false) host.send('toast', { text: `${n.title} — ${n.text}` });
      }
      return found;
    } catch (err) {
      log('releases', err);
      return [];
    } finally {
      busy = false;
      if (wantFollows) {
        wantFollows = false;
        clock.setTimeout(() => void run({ onlyFollows: true }), AFTER_MS);
      }
    }
  }

  /** A follows-only check 1.5 s after the last call. */
  function soon(): void {
    if (soonTimer !== null) clock.clearTimeout(soonTimer);
    soonTimer = clock.setTimeout(() => {
      soonTimer = null;
      void run({ onlyFollows: true });
    }, SOON_MS);
  }

  function start(): void {
    clock.setTimeout(() => void run(), FIRST_MS);
    clock.setInterval(() => void run(), EVERY_MS);
  }

  function seen(): boolean {
    feed.seen = clock.now();
    save();
    return true;
  }

  return {
    load,
    run,
    soon,
    start,
    seen,
    get: view,
    get feed() {
      return feed;
    },
    get busy() {
      return busy;
    },
  };
}

export type Releases = ReturnType<typeof createReleases>;

/** Reads the feed, registers its two channels and starts the schedule. */
export function registerReleases(host: ReleasesHost, deps: ReleasesDeps = {}): Releases {
  const r = createReleases(host, deps);
  r.load();
  ipcMain.handle('releases:get', () => r.get());
  ipcMain.handle('releases:seen', () => r.seen());
  if (deps.schedule !== false) r.start();
  return r;
}
