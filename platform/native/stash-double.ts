// The native stash downloader inside the native double: the ten "stash" commands over a stash folder in memory,
// the "dl" method's "verify", and the "stash" and "dl" events. A test decides what each track's download does
// (a whole file, a partial file and a failure, a disk that refuses the write) and makes any command fail.
import { DOWNLOADS_FOLDER, type DownloadState } from '../../src/bridge-types';
import { isRecord } from '../../src/values';
import type { NativeDouble } from './double';

export const STASH_COMMANDS = ['status', 'wifi', 'files', 'drop', 'failed', 'want', 'now', 'adopt', 'stop', 'forget'] as const;
export type StashCommand = (typeof STASH_COMMANDS)[number];

const DEFAULT_SIZE = 4 * 1048576;
const PARTIAL = '.part';

/** What one download does: a whole file of `size` bytes, a partial file that then fails, or a refused write. */
export type Outcome = { size: number; ext?: string } | { partial: number; fail: string } | { refused: string };

export interface StashDouble {
  /** The stash folder: file name → size in bytes. */
  folder: Map<string, number>;
  /** The last list handed over with "want", and its byte limit. */
  want: { tracks: Record<string, unknown>[]; limit: number };
  /** Ids of the phone's music that a confirmed "adopt" copied, and the ids of the downloader's own tracks. */
  music: Set<string>;
  /** The status facts besides `files` and `running`. */
  facts: { wifi: boolean; space: boolean; from: number; to: number; lastRun: number; lastGot: number; lastErr: string };
  /** Whether a download runs now. */
  running: boolean;
  /** What downloading a track does (a whole 4 MB opus file by default). */
  outcome: (track: Record<string, unknown>) => Outcome;
  /** What "adopt" answers for a track id: the confirmed copy `{ done: { id: true } }` by default. */
  adoptAnswer: (id: string) => unknown;
  /** Commands that never answer (the app dies while it waits for them). */
  hang: Set<StashCommand>;
  /** The next `times` calls of a command fail. */
  failNext(cmd: StashCommand, times?: number): void;
  /** Downloads the handed-over list one file at a time, as the night run does; answers the files got. */
  run(opts?: { stopAfter?: number }): Promise<number>;
  /** Commands asked, in order. */
  asked: string[];
}

export function installStash(double: NativeDouble, now: () => number = Date.now): StashDouble {
  const failures = new Map<string, number>();
  const failed: Record<string, string> = Object.create(null);

  const dlState = (): DownloadState => {
    const done: DownloadState['done'] = {};
    for (const id of stash.music) done[id] = { file: `${id}.m4a`, size: DEFAULT_SIZE, at: 0 };
    return { done, queue: [], cur: null, p: 0, failed: {}, folder: DOWNLOADS_FOLDER, wait: 0, waitWhy: '' };
  };

  const used = (): number => [...stash.folder.values()].reduce((a, b) => a + b, 0);

  async function run(opts: { stopAfter?: number } = {}): Promise<number> {
    stash.running = true;
    let got = 0;
    let err = '';
    try {
      for (const t of stash.want.tracks) {
        if (!stash.running || (opts.stopAfter !== undefined && got >= opts.stopAfter)) break;
        const id = String(t.id);
        if ([...stash.folder.keys()].some((n) => n.startsWith(`${id}.`) && !n.endsWith(PARTIAL))) continue;
        const o = stash.outcome(t);
        if ('refused' in o) {
          failed[id] = o.refused;
          err = o.refused;
          continue;
        }
        if ('partial' in o) {
          stash.folder.set(`${id}.opus${PARTIAL}`, o.partial);
          failed[id] = o.fail;
          err = o.fail;
          continue;
        }
        if (used() + o.size > stash.want.limit) {
          stash.facts.space = true;
          break;
        }
        stash.folder.delete(`${id}.opus${PARTIAL}`);
        stash.folder.set(`${id}.${o.ext ?? 'opus'}`, o.size);
        got++;
        double.emit('stash', { got: id });
      }
    } finally {
      stash.running = false;
      Object.assign(stash.facts, { lastRun: now(), lastGot: got, lastErr: err });
      double.emit('stash', { done: true });
    }
    return got;
  }

  const commands: Record<StashCommand, (args: unknown[]) => unknown> = {
    status: () => ({ ...stash.facts, files: Object.fromEntries(stash.folder), running: stash.running }),
    wifi: () => stash.facts.wifi,
    files: () => Object.fromEntries(stash.folder),
    drop: ([names]) => {
      for (const n of Array.isArray(names) ? names : []) stash.folder.delete(String(n));
      return true;
    },
    failed: () => {
      const out = { ...failed };
      for (const k of Object.keys(failed)) delete failed[k];
      return out;
    },
    want: ([tracks, limit]) => {
      stash.want = { tracks: Array.isArray(tracks) ? tracks.filter(isRecord) : [], limit: Number(limit) || 0 };
      stash.facts.space = false;
      return true;
    },
    now: () => {
      void run();
      return true;
    },
    adopt: ([t]) => {
      const id = isRecord(t) ? String(t.id) : '';
      const answer = stash.adoptAnswer(id);
      const done = isRecord(answer) && isRecord(answer.done) ? answer.done : {};
      if (id && Object.hasOwn(done, id) && done[id] === true) {
        stash.music.add(id);
        double.emit('dl', dlState());
      }
      return answer;
    },
    stop: () => {
      stash.running = false;
      return true;
    },
    forget: () => {
      stash.want = { tracks: [], limit: 0 };
      for (const k of Object.keys(failed)) delete failed[k];
      return true;
    },
  };

  const stash: StashDouble = {
    folder: new Map(),
    want: { tracks: [], limit: 0 },
    music: new Set(),
    facts: { wifi: true, space: false, from: 1, to: 6, lastRun: 0, lastGot: 0, lastErr: '' },
    running: false,
    outcome: () => ({ size: DEFAULT_SIZE }),
    adoptAnswer: (id) => ({ done: { [id]: true } }),
    hang: new Set(),
    failNext(cmd, times = 1) {
      failures.set(cmd, (failures.get(cmd) ?? 0) + times);
    },
    run,
    asked: [],
  };

  double.handle('stash', (args) => {
    const cmd = String(args[0]) as StashCommand;
    stash.asked.push(cmd);
    if (stash.hang.has(cmd)) return new Promise(() => undefined);
    const left = failures.get(cmd) ?? 0;
    if (left > 0) {
      failures.set(cmd, left - 1);
      throw new Error(`Сбой stash ${cmd} (тест)`);
    }
    const body = Object.hasOwn(commands, cmd) ? commands[cmd] : undefined;
    if (!body) throw new Error(`Неизвестная команда запаса: ${cmd}`);
    return body(args.slice(1));
  });
  double.handle('dl', (args) => {
    if (args[0] !== 'verify' && args[0] !== 'status') throw new Error(`Команда «${String(args[0])}» не задана в двойнике`);
    return dlState();
  });
  return stash;
}
