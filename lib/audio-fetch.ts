// The listening cache and the audio fetch (computer only): a track's sound fetched into a folder as one audio file
// named by its id, from a direct link in ranged chunks (remuxed without re-encoding) or else by the extractor. A
// file gets its final name only when it is complete, so nothing partial is ever taken for a whole file.
import * as fs from 'fs';
import * as path from 'path';
import { clock } from '../src/clock.ts';
import { log } from '../src/log.ts';
import { UserError } from '../src/errors.ts';
import { AUDIO_EXT, isAudioExt, present } from './audio-file.ts';
import { directFailed, directUrl, directWorked, connErr, forgetDirect, direct, isSC, isYT, keepFresh, unavailableKind, ERR_PREVIEW } from './direct.ts';
import type { DirectLink } from './direct.ts';
import { ff } from './ff.ts';
import { innertube, run } from './resolve.ts';
import { isId } from './util.ts';
import * as yt from './ytplayer.ts';

export const CHUNK = 10485760;
export const STALL_MS = 20000;
export const LIST_MS = 5000;
export const FETCH_LIMIT_MS = 600000;
/** Resumptions after a broken connection, and empty answers, tolerated before a download fails. */
export const MAX_BREAKS = 3;
export const MAX_EMPTY = 3;
/** Partial files older than this are removed by a trim. */
export const PARTIAL_MS = 3600000;

export const FORMAT_ANY = 'bestaudio/best';
export const FORMAT_SC = 'bestaudio[format_id!*=preview]/best[format_id!*=preview]';

export const T = {
  noTrack: 'Нет такого трека',
  status: (s: number) => `Сайт ответил ${s}`,
  empty: 'Сайт не отдаёт файл',
  short: 'Файл скачался не целиком',
  cancelled: 'Скачивание отменено',
  format: (t: string) => `непонятный формат: ${t}`,
  noCacheFile: 'Файл не появился в кэше',
  noFile: 'Файл не появился',
  stale: 'Запись трека сменилась — прежняя не нужна',
} as const;

const DIRECT_TYPES = new Set(['webm', 'm4a', 'mp4', 'mp3', 'opus', 'ogg']);
const PARTIAL_RE = /(?:\.part|\.ytdl|\.tmp|\.part-Frag\d+)$/;

/** Whether the computer-only file paths are on (the same switch as the fast path). */
export const httpFiles = (): boolean => innertube();

/** A failure with marks the callers read: `status`, `cancelled`, `stale`. */
export class FetchError extends UserError {
  status?: number;
  cancelled?: boolean;
  stale?: boolean;
  constructor(message: string, marks: { status?: number; cancelled?: boolean; stale?: boolean } = {}) {
    super(message);
    Object.assign(this, marks);
  }
}

const cancelledErr = () => new FetchError(T.cancelled, { cancelled: true });
export const staleErr = (): FetchError => new FetchError(T.stale, { stale: true });

// ---------------------------------------------------------------------------------------------------------------
// The request operation

export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;
let http: Fetcher = (url, init) => globalThis.fetch(url, init);

/** Replaces the request operation here and in the player-interface client. */
export function useFetch(fn: Fetcher | null): void {
  http = fn ?? ((url, init) => globalThis.fetch(url, init));
  yt.useFetch(fn);
}

// ---------------------------------------------------------------------------------------------------------------
// Listings

const listings = new Map<string, { at: number; ids: Map<string, string> }>();

function listing(folder: string): Map<string, string> {
  const had = listings.get(folder);
  if (had && clock.now() - had.at < LIST_MS) return had.ids;
  const ids = new Map<string, string>();
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder).map(String);
  } catch {
    // an unreadable folder holds nothing
  }
  for (const name of names) {
    const dot = name.indexOf('.');
    if (dot <= 0 || !isAudioExt(name.slice(dot + 1))) continue;
    const id = name.slice(0, dot);
    if (!ids.has(id)) ids.set(id, name);
  }
  listings.set(folder, { at: clock.now(), ids });
  return ids;
}

export function forgetListing(folder: string): void {
  listings.delete(folder);
}

/** The path of the track's complete cached file, or null. */
export function findCached(folder: string, id: string): string | null {
  if (!isId(id)) return null;
  const ids = listing(folder);
  const name = ids.get(id);
  if (!name) return null;
  const p = path.join(folder, name);
  if (present(p)) return p;
  ids.delete(id);
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Generations and fetches under way

const gens = new Map<string, number>();
const pending = new Map<string, { gen: number; p: Promise<string> }>();

export const soundGen = (id: string): number => gens.get(id) ?? 0;

/** The cached file, but null while a fetch of the id is under way. */
export function cacheFile(folder: string, id: string): string | null {
  return pending.has(id) ? null : findCached(folder, id);
}

function removeSound(folder: string, id: string): void {
  for (const ext of AUDIO_EXT) {
    for (const name of [`${id}.${ext}`, `${id}.${ext.toUpperCase()}`]) {
      try {
        fs.rmSync(path.join(folder, name), { force: true });
      } catch {
        // not there, or already gone
      }
    }
  }
}

/** Removes the track's cached sound and raises its generation. */
export function dropCached(folder: string, id: string): void {
  if (!isId(id)) return;
  gens.set(id, soundGen(id) + 1);
  forgetListing(folder);
  removeSound(folder, id);
  forgetListing(folder);
}

// ---------------------------------------------------------------------------------------------------------------
// Ranged download

export interface HttpOptions {
  onProgress?: (pct: number) => void;
  signal?: AbortSignal;
}

/** Downloads a link into a file in ranged chunks, resuming after broken connections; answers the bytes written. */
export async function httpToFile(link: DirectLink, file: string, opts: HttpOptions = {}): Promise<number> {
  const fd = fs.openSync(file, 'w');
  let pos = 0;
  let total = link.size > 0 ? link.size : 0;
  let empties = 0;
  let breaks = 0;
  let lastPct = -1;
  const progress = () => {
    const pct = total > 0 ? Math.floor((pos * 100) / total) : 0;
    if (pct !== lastPct) {
      lastPct = pct;
      opts.onProgress?.(pct);
    }
  };
  try {
    while (!total || pos < total) {
      if (opts.signal?.aborted) throw cancelledErr();
      const end = total ? Math.min(total, pos + CHUNK) - 1 : pos + CHUNK - 1;
      const ctl = new AbortController();
      const onAbort = () => ctl.abort();
      opts.signal?.addEventListener('abort', onAbort);
      let stall: unknown = null;
      const arm = () => {
        if (stall !== null) clock.clearTimeout(stall);
        stall = clock.setTimeout(() => ctl.abort(), STALL_MS);
      };
      let got = 0;
      let whole = false;
      try {
        arm();
        const res = await http(link.url, {
          headers: { ...link.headers, Range: `bytes=${pos}-${end}` },
          credentials: 'omit',
          signal: ctl.signal,
        });
        if (res.status === 416 && pos > 0 && !total) {
          void res.body?.cancel().catch(() => undefined);
          break;
        }
        if (res.status !== 206 && !(res.status === 200 && pos === 0)) {
          void res.body?.cancel().catch(() => undefined);
          throw new FetchError(T.status(res.status), { status: res.status });
        }
        const range = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '');
        if (range) total = Number(range[1]);
        else if (res.status === 200) total = Number(res.headers.get('content-length')) || 0;
        whole = res.status === 200;
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            arm();
            if (value && value.length) {
              fs.writeSync(fd, value);
              pos += value.length;
              got += value.length;
              progress();
            }
          }
        }
      } catch (err) {
        if (opts.signal?.aborted) throw cancelledErr();
        if (err instanceof FetchError) throw err;
        breaks++;
        if (got === 0 || breaks > MAX_BREAKS) throw err;
        log('httpToFile', 'resumed at', pos, err);
        continue;
      } finally {
        if (stall !== null) clock.clearTimeout(stall);
        opts.signal?.removeEventListener('abort', onAbort);
      }
      if (whole) break;
      if (got === 0) {
        if (!total) break;
        empties++;
        if (empties > MAX_EMPTY) throw new FetchError(T.empty);
      }
    }
    if (total && pos !== total) throw new FetchError(T.short);
    return pos;
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// A direct link to a final file

const rm = (p: string) => {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // already gone
  }
};

/** The link's file type: its own, else the address's mime mark. */
export function linkType(link: DirectLink): string {
  if (link.ext) return link.ext.toLowerCase();
  if (/mime=audio%2Fwebm/i.test(link.url)) return 'webm';
  if (/mime=audio%2Fmp4/i.test(link.url)) return 'm4a';
  return '';
}

/** Downloads a link to the base with its final extension, remuxed without re-encoding where that helps. */
export async function directToFile(link: DirectLink, base: string, opts: HttpOptions = {}): Promise<string> {
  const type = linkType(link);
  if (!DIRECT_TYPES.has(type)) throw new FetchError(T.format(type || '?'));
  const target = type === 'webm' ? 'opus' : type === 'mp4' ? 'm4a' : type;
  const dl = base + '.dl.part';
  const mux = base + '.mux.part';
  try {
    await httpToFile(link, dl, opts);
    directWorked(link);
    if (opts.signal?.aborted) throw cancelledErr();
    let from = dl;
    let ext = target;
    if (target === 'opus' || target === 'm4a') {
      const fmt = target === 'm4a' ? ['-movflags', '+faststart', '-f', 'mp4'] : ['-f', 'opus'];
      try {
        await ff(['-i', dl, '-vn', '-map', '0:a:0', '-c:a', 'copy', ...fmt, mux]);
        from = mux;
      } catch (err) {
        // no ffmpeg, or a stream it cannot copy: the download is kept as it came
        log('remux', err);
        if (target === 'opus') ext = 'webm';
      }
    }
    const final = `${base}.${ext}`;
    rm(final);
    fs.renameSync(from, final);
    return final;
  } finally {
    rm(dl);
    rm(mux);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Fetching

const msgOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
const statusOf = (err: unknown): number | undefined => {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
};

/** The direct way into a folder; null when it did not work and the extractor should try. */
async function viaDirect(address: string, folder: string, id: string, signal?: AbortSignal): Promise<string | null> {
  if (!httpFiles() || !isYT(address)) return null;
  let link: DirectLink | null = null;
  try {
    link = await directUrl(address);
    await directToFile(link, path.join(folder, id), { signal });
    forgetListing(folder);
    return findCached(folder, id);
  } catch (err) {
    if ((err as FetchError)?.cancelled) throw err;
    if (statusOf(err) !== undefined) directFailed(address, link);
    if (unavailableKind(msgOf(err))) throw err;
    log('fetch', 'direct', id, msgOf(err));
    return null;
  }
}

async function viaExtractor(address: string, folder: string, id: string): Promise<void> {
  const sc = isSC(address);
  const args = ['--no-playlist', '-f', sc ? FORMAT_SC : FORMAT_ANY, '-x', ...(sc ? ['-N', '4'] : []), '-o', path.join(folder, `${id}.%(ext)s`), address];
  try {
    await run(args, { timeout: FETCH_LIMIT_MS });
  } catch (err) {
    if (sc && /requested format is not available/i.test(msgOf(err))) throw new UserError(ERR_PREVIEW);
    throw err;
  }
}

/** Fetches a track's sound into the listening cache; shared per id and generation. */
export function fetchToCache(address: string, folder: string, id: string): Promise<string> {
  if (!isId(id)) return Promise.reject(new UserError(T.noTrack));
  const gen = soundGen(id);
  const under = pending.get(id);
  if (under && under.gen === gen) return under.p;
  if (!under) {
    const have = findCached(folder, id);
    if (have) return Promise.resolve(have);
  }
  fs.mkdirSync(folder, { recursive: true });
  const older = under?.p;
  const p = (async () => {
    if (older) {
      await older.catch(() => undefined);
      forgetListing(folder);
      const have = findCached(folder, id);
      if (have && soundGen(id) === gen) return have;
    }
    const stale = (file: string | null): string => {
      if (soundGen(id) !== gen) {
        if (file) rm(file);
        forgetListing(folder);
        throw staleErr();
      }
      if (!file) throw new UserError(T.noCacheFile);
      return file;
    };
    const viaLink = await viaDirect(address, folder, id);
    if (viaLink) return stale(viaLink);
    await viaExtractor(address, folder, id);
    forgetListing(folder);
    return stale(findCached(folder, id));
  })();
  pending.set(id, { gen, p });
  const free = () => {
    if (pending.get(id)?.p === p) pending.delete(id);
  };
  p.then(free, free);
  return p;
}

/** Fetches a track's sound into another folder (the wave stash), without sharing or generations. */
export async function fetchAudio(address: string, folder: string, id: string, opts: { signal?: AbortSignal } = {}): Promise<string> {
  if (!isId(id)) throw new UserError(T.noTrack);
  if (opts.signal?.aborted) throw cancelledErr();
  fs.mkdirSync(folder, { recursive: true });
  const viaLink = await viaDirect(address, folder, id, opts.signal);
  if (viaLink) return viaLink;
  await viaExtractor(address, folder, id);
  forgetListing(folder);
  const file = findCached(folder, id);
  if (!file) throw new UserError(T.noFile);
  return file;
}

/** An AAC copy of a YouTube track by the player interface, or null when this way does not work. */
export async function m4aToFile(address: string, dest: string, opts: HttpOptions = {}): Promise<string | null> {
  if (!httpFiles() || !isYT(address) || !yt.enabled()) return null;
  const key = address + '#m4a';
  let link = direct.get(key);
  if (!link || link.until <= clock.now()) {
    try {
      link = await yt.audioUrl(address, { want: 'm4a' });
      yt.worked('api');
      keepFresh(key, link);
    } catch (err) {
      const e = err as yt.FastPathError;
      if (!e?.definitive && !e?.video && !connErr(err)) yt.failed('api');
      return null;
    }
  }
  try {
    const file = await directToFile(link, dest.replace(/\.m4a$/i, ''), opts);
    if (!file.endsWith('.m4a')) {
      rm(file);
      return null;
    }
    return file;
  } catch (err) {
    if ((err as FetchError)?.cancelled) throw err;
    if (statusOf(err) !== undefined) directFailed(key, link);
    else forgetDirect(key);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Trimming

/** Trims a folder to at most `most` bytes, newest kept; never fails. */
export function trimCache(folder: string, most: number): void {
  try {
    if (!fs.existsSync(folder)) return;
    const files: { p: string; size: number; time: number; partial: boolean }[] = [];
    for (const name of fs.readdirSync(folder).map(String)) {
      const dot = name.indexOf('.');
      const stem = dot < 0 ? name : name.slice(0, dot);
      if (pending.has(stem) || name.endsWith('.json')) continue;
      const p = path.join(folder, name);
      let st: fs.Stats;
      try {
        st = fs.statSync(p);
      } catch {
        // gone meanwhile
        continue;
      }
      if (!st.isFile()) continue;
      files.push({ p, size: st.size, time: Math.max(st.atimeMs, st.mtimeMs), partial: PARTIAL_RE.test(name) });
    }
    files.sort((a, b) => b.time - a.time);
    const now = clock.now();
    let sum = 0;
    for (const f of files) {
      if (f.partial) {
        if (now - f.time > PARTIAL_MS) rm(f.p);
        continue;
      }
      sum += f.size;
      if (sum > most) rm(f.p);
    }
  } catch (err) {
    log('trimCache', err);
  }
  forgetListing(folder);
}

/** Forgets listings, generations and fetches (tests; a new process starts so). */
export function resetFetch(): void {
  listings.clear();
  gens.clear();
  pending.clear();
}
