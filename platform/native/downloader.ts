// The local host's downloader, as the phone's own behaves: a queue of tracks fetched one at a time into the data
// folder's downloads folder, each sound got the way the host's player gets it (the listening cache), then copied
// under a name made from its artist and title. Every change goes out as a report; the state survives a restart in
// a file of its own, replaced through a temporary file and a durable rename. Only names this downloader made, inside
// its own folder, are ever written or deleted.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import * as nodeFs from 'node:fs';
import { log } from '../../src/log.ts';
import { clock } from '../../src/clock.ts';
import { errorText, isId, isRecord } from '../../src/values.ts';
import { AUDIO_EXTS, inside, type AudioTrack } from './audio-files.ts';
import { durableRename, type SyncCalls } from './durable.ts';
import { DOWNLOADS_FOLDER, type DoneFile, type DownloadState } from '../../src/bridge-types.ts';

export { DOWNLOADS_FOLDER, type DoneFile, type DownloadState };

/** The downloader's own state file in the data folder (beside the bridge's areas, out of the page's reach). */
export const STATE_FILE = 'downloads.json';
/** A download under way is written under this name in the downloads folder, and renamed when complete. */
export const PART_PREFIX = '.qvdl-';
export const PART_SUFFIX = '.part';
/** Copy step, and the least progress step that is reported. */
export const COPY_CHUNK = 256 * 1024;
export const P_STEP = 0.05;
/** A file name's stem is cut to this many bytes (file systems hold 255). */
export const MAX_STEM_BYTES = 180;
/** Tracks the queue keeps at most. */
export const MAX_QUEUE = 5000;
/** The track fields kept with a queued track (the sound needs `url`/`alt`; the name needs artist and title). */
export const KEPT_FIELDS = Object.freeze(['title', 'artist', 'album', 'url', 'alt', 'source']);
/**
 * The number fields kept with a queued track: the length goes on to the sound paths with the rest, as the player
 * hands them a queued track, so a sound made or chosen by the track's length is the same for both.
 */
export const KEPT_NUMBERS = Object.freeze(['duration']);

export const DL_TEXTS = Object.freeze({
  failed: 'Не получилось скачать.',
  noSound: 'Звук трека не найден.',
  badFile: 'Файл звука оказался вне папки кэша.',
  fallbackName: 'Трек',
  noSpace: 'Не хватает места на телефоне — освободите место и повторите.',
  noWrite: 'Не получилось записать файл в папку «Музыка/Quorvel».',
});

/**
 * The reason kept for a failed track, a text for the user: a failure of the file system (an error with Node's
 * code, whose message names the folder and the system call) becomes a sentence; other failures already say why.
 */
export function failReason(e: unknown): string {
  const code = isRecord(e) && typeof e.code === 'string' ? e.code : '';
  if (/^E[A-Z]+$/.test(code)) return code === 'ENOSPC' || code === 'EDQUOT' ? DL_TEXTS.noSpace : DL_TEXTS.noWrite;
  return errorText(e, DL_TEXTS.failed);
}


/** A queued track as the downloader keeps it. */
export type QueuedTrack = AudioTrack & { id: string };

export interface DownloaderDeps {
  /** The host's data folder. */
  data: string;
  /** The sound of a track: a complete file's path (the listening cache fills it); fails with the reason. */
  sound: (track: QueuedTrack) => Promise<string>;
  /** Sends a report to the pages. */
  emit: (state: DownloadState) => void;
  /** Flushes for the durable rename (Node's own by default). */
  sync?: SyncCalls;
}

// ---------------------------------------------------------------------------------------------------------------
// Names

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const FORBIDDEN = /[/\\:*?"<>|]/g;

/** Cuts a text to at most `max` bytes of UTF-8 without splitting a character. */
function cutBytes(s: string, max: number): string {
  let out = '';
  let n = 0;
  for (const ch of s) {
    n += Buffer.byteLength(ch, 'utf8');
    if (n > max) break;
    out += ch;
  }
  return out;
}

/**
 * A file name's stem from outside text: control and direction characters cut, path separators and the characters
 * other systems refuse made "_", runs of points made one, white space made single blanks, no point or blank at
 * either end; empty becomes the fallback.
 */
export function safeStem(text: string, fallback: string = DL_TEXTS.fallbackName): string {
  let s = text.normalize('NFC').replace(CONTROL, '').replace(FORBIDDEN, '_').replace(/\.{2,}/g, '.').replace(/\s+/g, ' ');
  s = s.replace(/^[\s.]+|[\s.]+$/g, '');
  s = cutBytes(s, MAX_STEM_BYTES).replace(/[\s.]+$/, '');
  return s || fallback;
}

/** The name stem of a track: "Artist - Title", or the one of them that is left after cleaning. */
export function trackStem(t: Readonly<Record<string, unknown>>): string {
  const part = (v: unknown) => (typeof v === 'string' ? safeStem(v, '') : '');
  const title = part(t.title);
  const artist = part(t.artist);
  return safeStem(artist && title ? `${artist} - ${title}` : title || artist);
}

/** A name this downloader may use in its folder: one plain segment, not hidden, no control characters. */
export function plainName(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    v.length > 0 &&
    v.length <= 255 &&
    !v.startsWith('.') &&
    !v.includes('..') &&
    !/[/\\]/.test(v) &&
    !/[\u0000-\u001f\u007f]/.test(v)
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The state as kept on disk

interface Kept {
  done: Map<string, DoneFile>;
  /** The waiting tracks; the one that was under way at the last stop comes first. */
  queue: QueuedTrack[];
  failed: Map<string, string>;
}

const emptyKept = (): Kept => ({ done: new Map(), queue: [], failed: new Map() });

/**
 * A queued track read from outside (a command or the state file): the id checked, the kept text fields and the
 * kept numbers (finite and above 0) only.
 */
export function readTrack(v: unknown): QueuedTrack | null {
  if (!isRecord(v) || !isId(v.id)) return null;
  const t: QueuedTrack = { id: v.id };
  for (const k of KEPT_FIELDS) if (typeof v[k] === 'string' && v[k]) t[k] = v[k];
  for (const k of KEPT_NUMBERS) {
    const n = v[k];
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) t[k] = n;
  }
  return t;
}

function readDone(v: unknown): DoneFile | null {
  if (!isRecord(v) || !plainName(v.file)) return null;
  const size = typeof v.size === 'number' && Number.isSafeInteger(v.size) && v.size >= 0 ? v.size : 0;
  const at = typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0;
  return { file: v.file, size, at };
}

/** The kept state read field by field; anything unreadable is left out. */
export function readKept(v: unknown): Kept {
  const k = emptyKept();
  if (!isRecord(v)) return k;
  if (isRecord(v.done)) {
    for (const id of Object.keys(v.done)) {
      const d = isId(id) ? readDone(v.done[id]) : null;
      if (d) k.done.set(id, d);
    }
  }
  if (Array.isArray(v.queue)) {
    const seen = new Set<string>();
    for (const x of v.queue.slice(0, MAX_QUEUE)) {
      const t = readTrack(x);
      if (t && !seen.has(t.id) && !k.done.has(t.id)) {
        seen.add(t.id);
        k.queue.push(t);
      }
    }
  }
  if (isRecord(v.failed)) {
    for (const id of Object.keys(v.failed)) {
      const why = v.failed[id];
      if (isId(id) && typeof why === 'string') k.failed.set(id, why.slice(0, 500));
    }
  }
  return k;
}

const record = <T>(m: Map<string, T>): Record<string, T> => {
  const out: Record<string, T> = Object.create(null);
  for (const [id, v] of m) out[id] = v;
  return out;
};

// ---------------------------------------------------------------------------------------------------------------
// The downloader

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether two files hold the same bytes (their sizes already found equal); a stop ends the comparison. */
async function sameBytes(a: string, b: string, signal: AbortSignal): Promise<boolean> {
  const fa = await open(a, 'r');
  try {
    const fb = await open(b, 'r');
    try {
      const ba = Buffer.allocUnsafe(COPY_CHUNK);
      const bb = Buffer.allocUnsafe(COPY_CHUNK);
      for (let at = 0; ; ) {
        if (signal.aborted) throw signal.reason;
        const [ra, rb] = await Promise.all([fa.read(ba, 0, COPY_CHUNK, at), fb.read(bb, 0, COPY_CHUNK, at)]);
        if (ra.bytesRead !== rb.bytesRead) return false;
        if (!ra.bytesRead) return true;
        if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
        at += ra.bytesRead;
      }
    } finally {
      await fb.close();
    }
  } finally {
    await fa.close();
  }
}

/** Fails when the signal is aborted, else answers what the promise answers. */
function orAbort<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((ok, no) => {
    const stop = () => no(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', stop);
        ok(v);
      },
      (e) => {
        signal.removeEventListener('abort', stop);
        no(e);
      },
    );
  });
}

export function createDownloader(deps: DownloaderDeps) {
  const io = deps.sync ?? nodeFs;
  mkdirSync(join(deps.data, DOWNLOADS_FOLDER), { recursive: true });
  const dataReal = realpathSync(deps.data);
  const folder = realpathSync(join(deps.data, DOWNLOADS_FOLDER));
  // The downloads folder must not lead out of the data folder (a link put in its place).
  if (!folder.startsWith(dataReal + sep)) throw new Error(`The downloads folder leads out of the data folder: ${folder}`);
  const stateFile = join(dataReal, STATE_FILE);

  let kept = load();
  /** The download under way. */
  let cur: { track: QueuedTrack; stop: AbortController } | null = null;
  let p = 0;
  let closed = false;
  let running: Promise<void> | null = null;

  clearParts();

  function load(): Kept {
    if (!existsSync(stateFile)) return emptyKept();
    try {
      return readKept(JSON.parse(readFileSync(stateFile, 'utf8')));
    } catch (e) {
      log('downloads: the state file is unreadable, starting empty:', errorText(e));
      return emptyKept();
    }
  }

  /** Partial files left by a stop in the middle of a copy. */
  function clearParts(): void {
    for (const name of readdirSync(folder)) {
      if (name.startsWith(PART_PREFIX) && name.endsWith(PART_SUFFIX)) rmSync(join(folder, name), { force: true });
    }
  }

  function save(): void {
    const queue = [...(cur ? [cur.track] : []), ...kept.queue];
    const text = JSON.stringify({ v: 1, done: record(kept.done), queue, failed: record(kept.failed) });
    const tmp = `${stateFile}.tmp`;
    writeFileSync(tmp, text);
    durableRename(tmp, stateFile, io);
  }

  function state(): DownloadState {
    return {
      done: record(kept.done),
      queue: kept.queue.map((t) => t.id),
      cur: cur ? cur.track.id : null,
      p: cur ? p : 0,
      failed: record(kept.failed),
      folder: DOWNLOADS_FOLDER,
      wait: 0,
      waitWhy: '',
    };
  }

  /** A state change: kept on disk (unless only the progress moved) and reported. */
  function changed(persist = true): DownloadState {
    if (persist) {
      try {
        save();
      } catch (e) {
        log('downloads: the state could not be saved:', errorText(e));
      }
    }
    const s = state();
    deps.emit(s);
    return s;
  }

  const queued = (id: string) => kept.queue.some((t) => t.id === id) || cur?.track.id === id;

  /** The path of a done file, only when it is a file inside the folder. */
  function doneFile(d: DoneFile): string | null {
    if (!plainName(d.file)) return null;
    const path = join(folder, d.file);
    try {
      if (lstatSync(path).isSymbolicLink()) return null;
    } catch {
      // not there
      return null;
    }
    return inside(folder, path);
  }

  /** A free name for a new file: the stem, else the stem with " (2)", " (3)"... */
  function freeName(stem: string, ext: string): string {
    const taken = new Set([...kept.done.values()].map((d) => d.file.toLowerCase()));
    for (let i = 1; ; i++) {
      const name = `${i === 1 ? stem : `${stem} (${i})`}.${ext}`;
      if (!taken.has(name.toLowerCase()) && !existsSync(join(folder, name))) return name;
    }
  }

  /**
   * A finished file of this track's names ("Artist - Title.ext", "Artist - Title (2).ext"...) that no record names
   * and that holds exactly this sound: a download whose file was put in place when the host stopped before its
   * record was written. Another file under such a name (one the user put there) is left alone.
   */
  async function unrecorded(stem: string, ext: string, from: string, size: number, signal: AbortSignal): Promise<DoneFile | null> {
    const recorded = new Set([...kept.done.values()].map((d) => d.file.toLowerCase()));
    const ours = new RegExp(`^${escapeRe(stem)}(?: \\((\\d{1,6})\\))?\\.${escapeRe(ext)}$`);
    const found = readdirSync(folder)
      .map((name) => ({ name, m: ours.exec(name) }))
      .filter((c) => c.m && !recorded.has(c.name.toLowerCase()))
      .sort((a, b) => Number(a.m![1] ?? 1) - Number(b.m![1] ?? 1));
    for (const { name } of found) {
      const path = doneFile({ file: name, size: 0, at: 0 });
      if (!path) continue;
      const st = statSync(path);
      if (!st.isFile() || st.size !== size) continue;
      if (await sameBytes(path, from, signal)) return { file: name, size, at: st.mtimeMs };
    }
    return null;
  }

  /** Copies the complete sound into the folder under its own name; a stop leaves no partial file. */
  async function copyIn(track: QueuedTrack, from: string, signal: AbortSignal): Promise<DoneFile> {
    const rawExt = extname(from).slice(1).toLowerCase();
    const ext = AUDIO_EXTS.includes(rawExt) ? rawExt : 'm4a';
    const size = statSync(from).size;
    const adopted = await unrecorded(trackStem(track), ext, from, size, signal);
    if (adopted) {
      log(`downloads: ${track.id}: its finished file was there already, taken as done`);
      return adopted;
    }
    const part = join(folder, `${PART_PREFIX}${track.id}${PART_SUFFIX}`);
    const src = await open(from, 'r');
    let dst: Awaited<ReturnType<typeof open>> | null = null;
    try {
      dst = await open(part, 'w');
      const buf = Buffer.allocUnsafe(COPY_CHUNK);
      let at = 0;
      let told = 0;
      for (;;) {
        if (signal.aborted) throw signal.reason;
        const { bytesRead } = await src.read(buf, 0, COPY_CHUNK, at);
        if (!bytesRead) break;
        await dst.write(buf, 0, bytesRead);
        at += bytesRead;
        p = size ? Math.min(1, at / size) : 1;
        if (p - told >= P_STEP && p < 1) {
          told = p;
          changed(false);
        }
      }
      await dst.close();
      dst = null;
      if (signal.aborted) throw signal.reason;
      const name = freeName(trackStem(track), ext);
      durableRename(part, join(folder, name), io);
      return { file: name, size: at, at: clock.now() };
    } catch (e) {
      rmSync(part, { force: true });
      throw e;
    } finally {
      await src.close();
      if (dst) await dst.close().catch(() => undefined); // already failing: the partial file is removed above
    }
  }

  async function one(track: QueuedTrack, stop: AbortController): Promise<void> {
    try {
      const got = await orAbort(deps.sound(track), stop.signal);
      if (typeof got !== 'string' || !got) throw new Error(DL_TEXTS.noSound);
      const file = await copyIn(track, got, stop.signal);
      if (stop.signal.aborted) {
        rmSync(join(folder, file.file), { force: true });
        return;
      }
      kept.done.set(track.id, file);
      kept.failed.delete(track.id);
    } catch (e) {
      if (stop.signal.aborted) return;
      log(`downloads: ${track.id}:`, errorText(e, DL_TEXTS.failed));
      kept.failed.set(track.id, failReason(e));
    }
  }

  /** Downloads the queue one track at a time, until it is empty or the downloader closes. */
  function pump(): void {
    if (running || closed) return;
    running = (async () => {
      while (!closed && kept.queue.length) {
        const track = kept.queue.shift()!;
        const stop = new AbortController();
        cur = { track, stop };
        p = 0;
        changed();
        await one(track, stop);
        if (closed) return;
        if (cur?.stop === stop) {
          cur = null;
          p = 0;
          changed();
        }
      }
    })().finally(() => {
      running = null;
    });
  }

  /** Stops the download under way when its id is among these. */
  function stopCurrent(ids: ReadonlySet<string>): void {
    if (cur && ids.has(cur.track.id)) {
      cur.stop.abort(new Error('cancelled'));
      cur = null;
      p = 0;
    }
  }

  const idSet = (v: unknown): Set<string> => new Set(Array.isArray(v) ? v.filter(isId) : isId(v) ? [v] : []);

  return {
    folder,
    stateFile,
    status: (): DownloadState => state(),

    add(tracks: unknown): DownloadState {
      let n = 0;
      for (const x of Array.isArray(tracks) ? tracks : []) {
        const t = readTrack(x);
        if (!t || kept.done.has(t.id) || queued(t.id) || kept.queue.length >= MAX_QUEUE) continue;
        kept.failed.delete(t.id);
        kept.queue.push(t);
        n++;
      }
      const s = n ? changed() : state();
      pump();
      return s;
    },

    /** Forgets the done files that are gone from the folder. */
    verify(): DownloadState {
      let gone = 0;
      for (const [id, d] of kept.done) {
        const path = doneFile(d);
        if (!path) {
          kept.done.delete(id);
          gone++;
        } else {
          const size = statSync(path).size;
          if (size !== d.size) kept.done.set(id, { ...d, size });
        }
      }
      return gone ? changed() : state();
    },

    cancel(ids: unknown): DownloadState {
      const set = idSet(ids);
      const before = kept.queue.length;
      kept.queue = kept.queue.filter((t) => !set.has(t.id));
      const wasCur = cur?.track.id;
      stopCurrent(set);
      const s = kept.queue.length !== before || wasCur !== cur?.track.id ? changed() : state();
      pump();
      return s;
    },

    /** Deletes the downloaded files of these ids (only the files this downloader made for them). */
    remove(ids: unknown): DownloadState {
      let n = 0;
      for (const id of idSet(ids)) {
        const d = kept.done.get(id);
        if (!d) continue;
        const path = doneFile(d);
        if (path) rmSync(path, { force: true });
        kept.done.delete(id);
        n++;
      }
      return n ? changed() : state();
    },

    /** Forgets a downloaded file without deleting it, and cancels its download. */
    detach(ids: unknown): DownloadState {
      const set = idSet(ids);
      let n = 0;
      for (const id of set) {
        if (kept.done.delete(id)) n++;
        if (kept.failed.delete(id)) n++;
      }
      const before = kept.queue.length;
      kept.queue = kept.queue.filter((t) => !set.has(t.id));
      const wasCur = cur?.track.id;
      stopCurrent(set);
      const s = n || kept.queue.length !== before || wasCur !== cur?.track.id ? changed() : state();
      pump();
      return s;
    },

    /**
     * Takes a complete sound file from elsewhere (a stash track the user took) as this track's download, copied
     * under its own name; answers whether the copy is in place.
     */
    async take(track: unknown, from: string): Promise<boolean> {
      const t = readTrack(track);
      if (!t || closed) return false;
      const had = kept.done.get(t.id);
      if (had && doneFile(had)) return true;
      const file = await copyIn(t, from, new AbortController().signal);
      kept.done.set(t.id, file);
      kept.failed.delete(t.id);
      kept.queue = kept.queue.filter((q) => q.id !== t.id);
      changed();
      return !!doneFile(file);
    },

    /** Starts the kept queue (after a restart). */
    start(): void {
      pump();
    },

    /** Stops: a download under way is dropped (no partial file) and stays first in the kept queue. */
    async close(): Promise<void> {
      closed = true;
      if (cur) cur.stop.abort(new Error('closed'));
      await running?.catch(() => undefined); // the loop handles its own failures
    },
  };
}

export type Downloader = ReturnType<typeof createDownloader>;
