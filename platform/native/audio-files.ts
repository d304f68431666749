// The sound files the local host gives its player's audio element: a track's file in the host's audio cache
// folder, else one that the computer's audio paths fetch into that folder. Only files inside that folder are
// ever served, with byte ranges so the element can seek.
import { existsSync, mkdirSync, realpathSync, statSync, createReadStream } from 'node:fs';
import { extname, join, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isId } from '../../src/values.ts';

/** The audio cache folder inside the host's data folder (the bridge's "/cache/audio"). */
export const AUDIO_FOLDER = join('cache', 'audio');

export const AUDIO_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.opus': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.webm': 'audio/webm',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
});

export const AUDIO_EXTS = Object.freeze(Object.keys(AUDIO_TYPES).map((e) => e.slice(1)));

export const AUDIO_TEXTS = Object.freeze({
  notQueued: 'Этого трека нет в очереди плеера.',
  noSound: 'Звук этого трека на компьютере не найден.',
  outside: 'Файл звука оказался вне папки кэша.',
  badRange: 'Неверный диапазон.',
});

/** The queued track the element asks for, as the audio paths need it. */
export interface AudioTrack {
  id: string;
  url?: unknown;
  alt?: unknown;
  [field: string]: unknown;
}

/**
 * The computer's audio paths: fetch a track's sound into the folder and answer the file's path (or null when
 * there is none). A failure's message is the reason the listener sees.
 */
export type AudioSource = (track: AudioTrack, folder: string, signal: AbortSignal) => Promise<string | null>;

/** The file `file` when it lies inside `folder` (links followed) and is a file; else null. */
export function inside(folder: string, file: string): string | null {
  try {
    const root = realpathSync(folder);
    const real = realpathSync(file);
    if (!real.startsWith(root + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    // absent or unreadable: no file
    return null;
  }
}

/** The cached sound file of a track: "<id>.<ext>" in the folder, for the known audio extensions. */
export function cachedAudio(folder: string, id: string): string | null {
  if (!isId(id)) return null;
  for (const ext of AUDIO_EXTS) {
    const f = join(folder, `${id}.${ext}`);
    if (existsSync(f)) {
      const real = inside(folder, f);
      if (real) return real;
    }
  }
  return null;
}

/** The audio files of one host: the cache folder, and the fetches under way (one per track at a time). */
export function createAudioFiles(data: string, source: AudioSource | null) {
  const folder = join(data, AUDIO_FOLDER);
  mkdirSync(folder, { recursive: true });
  const running = new Map<string, Promise<string>>();
  const stop = new AbortController();

  /** The file for a track: cached, else fetched; fails with the reason. */
  async function fileFor(track: AudioTrack): Promise<string> {
    const have = cachedAudio(folder, track.id);
    if (have) return have;
    if (!source) throw new Error(AUDIO_TEXTS.noSound);
    let p = running.get(track.id);
    if (!p) {
      p = (async () => {
        const got = await source(track, folder, stop.signal);
        if (!got) throw new Error(AUDIO_TEXTS.noSound);
        const real = inside(folder, got);
        if (!real) throw new Error(AUDIO_TEXTS.outside);
        return real;
      })();
      running.set(track.id, p);
      void p.then(
        () => running.delete(track.id),
        () => running.delete(track.id),
      );
    }
    return p;
  }

  return {
    folder,
    fileFor,
    close: () => stop.abort(),
  };
}

export type AudioFiles = ReturnType<typeof createAudioFiles>;

/** The byte range a Range header asks for within a file of `size` bytes; null for none, 'bad' when unsatisfiable. */
export function byteRange(header: unknown, size: number): { start: number; end: number } | null | 'bad' {
  if (typeof header !== 'string' || !header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const last = Number(m[2]);
    if (!(last > 0)) return 'bad';
    start = Math.max(0, size - last);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return 'bad';
  return { start, end };
}

/** Sends a sound file, whole or the asked byte range. */
export function sendAudio(req: IncomingMessage, res: ServerResponse, file: string): void {
  const size = statSync(file).size;
  const ext = extname(file).toLowerCase();
  const type = Object.hasOwn(AUDIO_TYPES, ext) ? AUDIO_TYPES[ext] : 'application/octet-stream';
  const head = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  const range = byteRange(req.headers.range, size);
  if (range === 'bad') {
    res.writeHead(416, { ...head, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size ? end - start + 1 : 0;
  res.writeHead(range ? 206 : 200, {
    ...head,
    'Content-Length': length,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || !length) {
    res.end();
    return;
  }
  const s = createReadStream(file, { start, end });
  s.on('error', () => res.destroy());
  s.pipe(res);
}
