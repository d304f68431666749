// The stash runner's `io` on the phone: the list in "/data/wave-stash.json", the stash folder and its downloads
// through the native downloader's "stash" commands. The native part downloads by itself (at night, on Wi-Fi
// without a traffic limit, while charging); `fetch` only reports the failures it saw and hands the list over.
import fs from 'fs';
import type { LibraryData, Track } from '../src/types';
import { errorText, isRecord } from '../src/values';
import { MAX_FAILS, MB, type StashItem, type StashList, type StashTrack } from '../lib/stash';
import { clampMb } from '../lib/stash-ipc';
import type { FetchControl, StashIo, StashSettings } from '../lib/stash-run';

export const STASH_FILE = '/data/wave-stash.json';
/** The phone's default space for the stash, MB. */
export const PHONE_MB = 512;
const BROKEN = '.broken-';

/** A promised native call: method, then its arguments. */
export type NativeCall = (method: string, ...args: unknown[]) => Promise<unknown>;

export interface StashFiles {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, text: string): void;
  renameSync(from: string, to: string): void;
}

export interface PhoneIoDeps {
  call?: NativeCall;
  files?: StashFiles;
  file?: string;
  data(): Pick<LibraryData, 'tracks' | 'order'>;
  /** The library's settings (`waveStash`, `waveStashN`, `waveStashMb`). */
  settings(): Record<string, unknown>;
  /** The core's online flag. */
  online(): boolean;
  similar(t: Track | StashTrack): Promise<readonly unknown[]>;
  /** Writes the library now; throws when it cannot. */
  flush(): void | Promise<void>;
  now(): number;
  log?(...values: unknown[]): void;
}

const nativeCall: NativeCall = (method, ...args) => {
  const layer = (globalThis as { __qvn?: { call(m: string, ...a: unknown[]): Promise<unknown> } }).__qvn;
  if (!layer) return Promise.reject(new Error('Нативный слой недоступен'));
  return layer.call(method, ...args);
};

/** The stash settings as the runner reads them on the phone. */
export function phoneConf(settings: Record<string, unknown>): StashSettings {
  return { on: settings.waveStash !== false, n: settings.waveStashN, limitMb: settings.waveStashMb, defMb: PHONE_MB };
}

/** The byte limit the native downloader may fill. */
export function byteLimit(settings: Record<string, unknown>): number {
  return clampMb(settings.waveStashMb, PHONE_MB) * MB;
}

/** The tracks handed to the native downloader: the wanted items that have not failed too often. */
export function handoverTracks(items: readonly StashItem[]): StashTrack[] {
  return items.filter((i) => i.fails < MAX_FAILS).map((i) => ({ ...i.t, id: i.id }));
}

export function createPhoneIo(deps: PhoneIoDeps): StashIo & { handover(items: readonly StashItem[]): Promise<void> } {
  const call = deps.call ?? nativeCall;
  const files = deps.files ?? (fs as unknown as StashFiles);
  const file = deps.file ?? STASH_FILE;
  const stash = (cmd: string, ...args: unknown[]): Promise<unknown> => call('stash', cmd, ...args);
  /** An unreadable list that could not be set aside is never written over. */
  let stuck = false;

  async function handover(items: readonly StashItem[]): Promise<void> {
    const s = deps.settings();
    const on = s.waveStash !== false;
    await stash('want', on ? handoverTracks(items) : [], byteLimit(s));
  }

  return {
    load() {
      if (!files.existsSync(file)) return null;
      const text = files.readFileSync(file, 'utf8');
      try {
        return JSON.parse(text) as unknown;
      } catch (e) {
        // Set aside, never read as empty: the next save must not write over what it could not read.
        const aside = `${file}${BROKEN}${deps.now()}`;
        try {
          files.renameSync(file, aside);
        } catch (moved) {
          stuck = true;
          deps.log?.('stash aside', errorText(moved));
        }
        throw new Error(`Список запаса не читается: ${errorText(e)}`, { cause: e });
      }
    },
    save(s: StashList) {
      if (stuck) throw new Error('The unreadable stash list was not set aside');
      const tmp = `${file}.tmp`;
      files.writeFileSync(tmp, JSON.stringify(s));
      files.renameSync(tmp, file);
    },
    data: () => deps.data(),
    conf: () => phoneConf(deps.settings()),
    async online() {
      if (!deps.online()) return false;
      try {
        return (await stash('wifi')) === true;
      } catch {
        // a failing check counts as no
        return false;
      }
    },
    similar: (t) => deps.similar(t),
    files: () => stash('files'),
    async drop(names: string[]) {
      await stash('drop', names);
    },
    async running() {
      const st = await stash('status');
      return !isRecord(st) || st.running !== false;
    },
    async fetch(items: StashItem[], ctl: FetchControl) {
      let failed: unknown = null;
      try {
        failed = await stash('failed');
      } catch (e) {
        deps.log?.('stash failed', errorText(e));
      }
      if (isRecord(failed)) {
        for (const item of items) {
          if (Object.hasOwn(failed, item.id)) await ctl.fail(item, failed[item.id]);
        }
      }
      await handover(items);
    },
    async adopt(item: StashItem) {
      const lib = deps.data();
      if (!isRecord(lib?.tracks) || !Object.hasOwn(lib.tracks, item.id)) return false;
      try {
        await deps.flush();
      } catch (e) {
        deps.log?.('stash flush', errorText(e));
        return false;
      }
      const answer = await stash('adopt', { ...item.t, id: item.id });
      const done = isRecord(answer) ? answer.done : null;
      return isRecord(done) && Object.hasOwn(done, item.id) && done[item.id] === true;
    },
    handover,
    now: () => deps.now(),
    log: (...v) => deps.log?.(...v),
  };
}

