// The local host's stash downloader: the "stash" commands over a real folder of the data folder, as the phone's
// own behaves, save its night window: a computer has no battery and no metered network, so a handed-over list is
// fetched at once, one track at a time, each sound got the way the player gets it. A sound in a container the
// stash does not keep (the demonstration's WAV notes) is re-encoded losslessly as FLAC. A file appears under its
// final name only when whole; only names of this folder are ever written or deleted.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import { log } from '../../src/log.ts';
import { clock } from '../../src/clock.ts';
import { errorText, isId } from '../../src/values.ts';
import { plainName, readTrack, type QueuedTrack } from './downloader.ts';

/** The stash folder inside the host's data folder (the app's own folder on the phone, out of the page's reach). */
export const STASH_FOLDER = 'wave-stash';
/** The containers a stash file may have. */
export const STASH_EXTS = Object.freeze(['opus', 'm4a', 'mp3', 'ogg', 'oga', 'webm', 'flac', 'aac', 'mp4']);
const PART = '.part';
const ERR_MAX = 200;

export const STASH_TEXTS = Object.freeze({
  noSound: 'Звук трека не найден.',
  noConvert: 'Не получилось сохранить звук в запасе: нет ни ffmpeg, ни sox.',
});

/** Writes `to` (FLAC) from the sound file `from`; throws when it cannot. */
export type Convert = (from: string, to: string) => void;

export const toFlac: Convert = (from, to) => {
  try {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', from, '-vn', '-c:a', 'flac', '-f', 'flac', to], { stdio: 'ignore' });
  } catch {
    // no ffmpeg: sox writes the same
    try {
      execFileSync('sox', [from, '-t', 'flac', to], { stdio: 'ignore' });
    } catch {
      throw new Error(STASH_TEXTS.noConvert);
    }
  }
};

export interface StashHostDeps {
  data: string;
  /** The sound of a track: a complete file's path; fails with the reason. */
  sound: (track: QueuedTrack) => Promise<string>;
  /** Sends a native event to the pages. */
  emit: (name: string, data: unknown) => void;
  convert?: Convert;
  /** Copies a taken track's stash file into the downloads as a downloaded track; answers whether it did. */
  adopt?: (track: QueuedTrack, file: string) => Promise<boolean>;
}

export function createStashHost(deps: StashHostDeps) {
  mkdirSync(join(deps.data, STASH_FOLDER), { recursive: true });
  const dataReal = realpathSync(deps.data);
  const folder = realpathSync(join(deps.data, STASH_FOLDER));
  if (!folder.startsWith(dataReal + sep)) throw new Error(`The stash folder leads out of the data folder: ${folder}`);
  const convert = deps.convert ?? toFlac;
  // partial files of a run that a stop of the host cut short
  for (const name of readdirSync(folder)) if (name.endsWith(PART)) rmSync(join(folder, name), { force: true });

  let want: QueuedTrack[] = [];
  let limit = 0;
  const failed = new Map<string, string>();
  const facts = { space: false, lastRun: 0, lastGot: 0, lastErr: '' };
  let running: Promise<void> | null = null;
  let stopped = false;
  let closed = false;

  /** The files of the folder by name and size (partial writes left out). */
  function files(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const name of readdirSync(folder)) {
      if (!plainName(name) || name.endsWith(PART)) continue;
      try {
        const st = statSync(join(folder, name));
        if (st.isFile()) out[name] = st.size;
      } catch {
        // gone meanwhile
      }
    }
    return out;
  }

  /** A track's stash file by its name ("<id>.<ext>", the stash's own kinds only): asked directly, not by listing. */
  const fileOf = (id: string): string | undefined =>
    STASH_EXTS.map((ext) => `${id}.${ext}`).find((name) => {
      try {
        return statSync(join(folder, name)).isFile();
      } catch {
        return false;
      }
    });
  const used = (): number => Object.values(files()).reduce((a, b) => a + b, 0);

  /** The track's sound under its stash name, written through a partial name. */
  async function one(t: QueuedTrack): Promise<number> {
    const from = await deps.sound(t);
    if (typeof from !== 'string' || !from) throw new Error(STASH_TEXTS.noSound);
    const raw = extname(from).slice(1).toLowerCase();
    const ext = STASH_EXTS.includes(raw) ? raw : 'flac';
    const dest = join(folder, `${t.id}.${ext}`);
    const part = `${dest}${PART}`;
    try {
      if (ext === raw) copyFileSync(from, part);
      else convert(from, part);
      const size = statSync(part).size;
      if (used() + size > limit) {
        rmSync(part, { force: true });
        facts.space = true;
        return -1;
      }
      renameSync(part, dest);
      return size;
    } catch (e) {
      rmSync(part, { force: true });
      throw e;
    }
  }

  function run(): void {
    if (running || closed) return;
    stopped = false;
    running = (async () => {
      let got = 0;
      let err = '';
      try {
        // the list may be replaced meanwhile: each turn takes the first of the current list still to fetch
        const tried = new Set<string>();
        for (;;) {
          const t = want.find((w) => !tried.has(w.id) && !fileOf(w.id));
          if (!t || stopped || closed) break;
          tried.add(t.id);
          try {
            const size = await one(t);
            if (size < 0) break;
            got++;
            deps.emit('stash', { got: t.id });
          } catch (e) {
            const why = errorText(e, STASH_TEXTS.noSound).slice(0, ERR_MAX);
            log(`stash: ${t.id}:`, why);
            failed.set(t.id, why);
            err = why;
          }
        }
      } finally {
        Object.assign(facts, { lastRun: clock.now(), lastGot: got, lastErr: err });
        running = null;
        if (!closed) deps.emit('stash', { done: true });
      }
    })();
  }

  const commands: Record<string, (args: unknown[]) => unknown> = {
    status: () => ({ wifi: true, files: files(), running: !!running, from: 0, to: 0, ...facts }),
    wifi: () => true,
    files: () => files(),
    drop: ([names]) => {
      for (const n of Array.isArray(names) ? names : []) if (plainName(n)) rmSync(join(folder, n), { force: true });
      return true;
    },
    failed: () => {
      const out = Object.fromEntries(failed);
      failed.clear();
      return out;
    },
    want: ([tracks, bytes]) => {
      const seen = new Set<string>();
      want = [];
      for (const x of Array.isArray(tracks) ? tracks : []) {
        const t = readTrack(x);
        if (t && !seen.has(t.id)) (seen.add(t.id), want.push(t));
      }
      limit = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
      facts.space = false;
      run();
      return true;
    },
    now: () => {
      run();
      return true;
    },
    adopt: async ([x]) => {
      const t = readTrack(x);
      const name = t ? fileOf(t.id) : undefined;
      if (!t || !name || !deps.adopt) return { done: {} };
      const ok = await deps.adopt(t, join(folder, name));
      return { done: ok ? { [t.id]: true } : {} };
    },
    stop: () => {
      stopped = true;
      return true;
    },
    forget: () => {
      want = [];
      limit = 0;
      failed.clear();
      return true;
    },
  };

  return {
    folder,
    /** The "stash" method: a command and its arguments. */
    command(args: unknown[]): unknown {
      const cmd = args[0];
      if (typeof cmd !== 'string' || !Object.hasOwn(commands, cmd)) throw new Error(`Команда запаса «${String(cmd)}» неизвестна.`);
      return commands[cmd]!(args.slice(1));
    },
    /** The stash file of a track id, when there is one. */
    fileFor(id: unknown): string | null {
      if (!isId(id)) return null;
      const name = fileOf(id);
      return name ? join(folder, name) : null;
    },
    async close(): Promise<void> {
      closed = true;
      await running?.catch(() => undefined);
    },
  };
}

export type StashHost = ReturnType<typeof createStashHost>;
