// A track's audio as the computer serves it to a paired browser: "/api/prep/<id>" readies the sound (the
// track's own file in the data folder, else the listening cache filled by the audio fetch) and answers `{}` or
// `{ error }`; "/m/track/<id>.m4a" sends it with byte ranges (206 with its range, 200 from the start, 416 past
// the end). Only a whole file is ever sent: the cache names a file only once it is complete.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { cacheFile, fetchToCache, findCached, trimCache } from '../../lib/audio-fetch.ts';
import { isId } from '../../lib/util.ts';
import { sendJson } from '../native/http-io.ts';
import { UserError } from '../../src/errors.ts';
import { pageFailure } from './failure.ts';
import { log } from '../../src/log.ts';
import type { Track } from '../../src/types.ts';

/** The listening cache's folder inside the data folder, and the most it keeps. */
export const CACHE_FOLDER = 'audio-cache';
export const CACHE_MOST = 2 * 1024 * 1024 * 1024;

const T = {
  badRequest: 'Неверный запрос.',
  noTrack: 'Этого трека нет в библиотеке на компьютере.',
  noLink: 'У трека нет ссылки',
  failed: 'Не удалось подготовить трек.',
  badRange: 'Такого места в файле нет.',
} as const;

const TYPES: Record<string, string> = {
  '.opus': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.webm': 'audio/webm',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
};

export type Range = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * A "Range" header against a file of `size` bytes: one range of bytes (start-end, start-, or -suffix), the
 * whole file when there is no usable header, or unsatisfiable when it starts at or past the end.
 */
export function parseRange(header: string | undefined, size: number): Range {
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Sends a file with byte ranges. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch (err) {
    // removed by a trim between finding and sending
    log('track audio', err);
    return sendJson(res, 404, { error: T.failed });
  }
  const head: Record<string, string | number> = {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...head, 'Content-Range': `bytes */${size}`, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: T.badRange }));
    return;
  }
  const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
  const partial = range !== 'whole';
  res.writeHead(partial ? 206 : 200, {
    ...head,
    'Content-Length': Math.max(0, end - start + 1),
    ...(partial ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', (err) => {
    log('track audio', err);
    res.destroy();
  });
  stream.pipe(res);
}

export interface TrackAudio {
  /** Readies a track's sound; answers its file. */
  prepare(id: string): Promise<string>;
  route(req: IncomingMessage, res: ServerResponse, path: string): boolean;
}

export interface TrackAudioOptions {
  data: string;
  /** The library's record of a track. */
  track(id: string): Track | undefined;
  /** Whether the request comes from a paired browser (or carries a linked phone's key). */
  allowed(req: IncomingMessage): boolean;
  /** Answered to a request that is not allowed. */
  refuse(res: ServerResponse): void;
}

export function createTrackAudio(opts: TrackAudioOptions): TrackAudio {
  const folder = join(opts.data, CACHE_FOLDER);

  /** The track's own file when it lies inside the data folder (links out refused), else null. */
  const ownFile = (t: Track): string | null => {
    const file = typeof (t as { file?: unknown }).file === 'string' ? ((t as { file?: string }).file as string) : '';
    if (!file) return null;
    try {
      const real = realpathSync(file);
      const root = realpathSync(opts.data);
      return real.startsWith(root + sep) && statSync(real).isFile() ? real : null;
    } catch {
      // not there, or not readable: the sound comes from its page instead
      return null;
    }
  };

  async function prepare(id: string): Promise<string> {
    const t = isId(id) ? opts.track(id) : undefined;
    if (!t) throw new UserError(T.noTrack);
    const own = ownFile(t);
    if (own) return own;
    // null while a fetch is under way: a file still being written is never sent as whole
    const had = cacheFile(folder, id);
    if (had) return had;
    const address = t.url || t.alt || '';
    if (!address) throw new UserError(T.noLink);
    const file = await fetchToCache(address, folder, id);
    trimCache(folder, CACHE_MOST);
    return findCached(folder, id) ?? file;
  }

  const idOf = (raw: string, suffix: string): string | null => {
    if (suffix && !raw.endsWith(suffix)) return null;
    try {
      const id = decodeURIComponent(raw.slice(0, raw.length - suffix.length));
      return isId(id) ? id : null;
    } catch {
      // a broken escape: no id
      return null;
    }
  };

  return {
    prepare,
    route(req, res, path) {
      const prep = path.startsWith('/api/prep/');
      const audio = path.startsWith('/m/track/');
      if (!prep && !audio) return false;
      if (req.method !== 'GET' && !(audio && req.method === 'HEAD')) {
        sendJson(res, 405, { error: T.badRequest });
        return true;
      }
      if (!opts.allowed(req)) {
        opts.refuse(res);
        return true;
      }
      const id = prep ? idOf(path.slice('/api/prep/'.length), '') : idOf(path.slice('/m/track/'.length), '.m4a');
      // a track this computer does not have is not there to send (nothing upstream failed)
      if (!id || (audio && !opts.track(id))) {
        sendJson(res, 404, { error: T.noTrack });
        return true;
      }
      prepare(id).then(
        (file) => (prep ? sendJson(res, 200, {}) : sendFile(req, res, file)),
        (err) => {
          // a sentence for the user passes as it is; a fault is logged and said in general words
          sendJson(res, prep ? 200 : 502, { error: pageFailure('prep', err) });
        },
      );
      return true;
    },
  };
}
