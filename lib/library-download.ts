// Downloads into the user's music folder (computer only): a free file name by artist and title, the copy from the
// listening cache, the watched download through the extractor, the safe replacement of a file and the tags with a
// square cover written by ffmpeg. On the phone nothing calls these: no program can start there.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { clock } from '../src/clock.ts';
import { log } from '../src/log.ts';
import { UserError } from '../src/errors.ts';
import type { Track } from '../src/types.ts';
import { apply } from './childprio.ts';
import { FetchError, FORMAT_ANY, FORMAT_SC, forgetListing } from './audio-fetch.ts';
import { ERR_PREVIEW, isSC } from './direct.ts';
import { ff } from './ff.ts';
import { baseArgs, childEnv, cleanErr, startFailure, YTDLP } from './resolve.ts';
import { fileName } from './util.ts';

export const DL_STALL_MS = 300000;
export const DL_MAX_MS = 3600000;
/** Staging files older than this belong to no live download. */
export const STAGING_AGE_MS = 600000;
export const COVER_SIDE = 800;
/** Error output of a download kept, at most. */
export const DL_ERR_MAX = 65536;

export const T = {
  cancelled: 'Скачивание отменено',
  stalled: 'Скачивание зависло — 5 минут без ответа, остановлено',
  tooLong: 'Скачивание шло дольше часа — остановлено',
  failed: 'Не удалось скачать',
} as const;

/** Folder-and-name (without extension) of every download under way. */
const reserved = new Set<string>();

const reKey = (folder: string, name: string): string => path.join(folder, name);
const escRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a file of the folder is one of the extractor's own files for the download name. */
export function ownFile(name: string, file: string): boolean {
  const re = new RegExp(
    '^' + escRe(name) + '\\.(?:f[A-Za-z0-9_-]+\\.)?(?:temp\\.|cover\\.)?[A-Za-z0-9]{2,5}(?:\\.part|\\.ytdl)?(?:-Frag\\d+(?:\\.part)?)?$',
  );
  return re.test(file);
}

const STAGING_RE = /^\.qvx-[A-Za-z0-9_-]+\.(?:dl\.part|mux\.part|opus|m4a|webm|mp3|ogg)$/;

/** Whether a file name is a staging file of an interrupted library download. */
export const isStaging = (file: string): boolean => STAGING_RE.test(file);

function listNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder).map(String);
  } catch {
    // an unreadable folder holds nothing
    return [];
  }
}

/** The file-safe base name of a track: artist, " - " and title, else the title, else the id. */
export function baseName(track: Pick<Track, 'id' | 'title' | 'artist'>): string {
  const title = String(track.title ?? '');
  const artist = String(track.artist ?? '');
  return fileName(artist ? `${artist} - ${title}` : title) || fileName(track.id) || 'track';
}

/** A free file name (without extension) in the folder for the track. */
export function libraryName(track: Pick<Track, 'id' | 'title' | 'artist'>, folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const names = listNames(folder);
  const taken = (n: string) => reserved.has(reKey(folder, n)) || names.some((f) => f.startsWith(n + '.'));
  const base = baseName(track);
  const id = String(track.id ?? '');
  for (const n of [base, `${base} [${id.slice(0, 6)}]`, `${base} [${id}]`]) if (!taken(n)) return n;
  return `${base} [${id}-${clock.now().toString(36)}]`;
}

/** Copies (or with `move`, moves) a cached file into the folder under a free name; answers the new path. */
export function saveFromCache(track: Pick<Track, 'id' | 'title' | 'artist'>, cached: string, folder: string, opts: { move?: boolean } = {}): string {
  const target = path.join(folder, libraryName(track, folder) + path.extname(cached));
  if (!opts.move) {
    fs.copyFileSync(cached, target, fs.constants.COPYFILE_EXCL);
    return target;
  }
  try {
    fs.renameSync(cached, target);
  } catch (err) {
    // another disk: a copy that never overwrites, then the cached file goes
    log('saveFromCache', 'copying', err);
    fs.copyFileSync(cached, target, fs.constants.COPYFILE_EXCL);
    fs.rmSync(cached, { force: true });
  }
  forgetListing(path.dirname(cached));
  return target;
}

// ---------------------------------------------------------------------------------------------------------------
// Replacing a file safely

/** The file operations a replacement uses (tests put failing ones in). */
export interface FileOps {
  copyFileSync(from: string, to: string): void;
  renameSync(from: string, to: string): void;
  rmSync(p: string, opts: { force: boolean }): void;
  existsSync(p: string): boolean;
}

const realOps: FileOps = {
  copyFileSync: (a, b) => fs.copyFileSync(a, b),
  renameSync: (a, b) => fs.renameSync(a, b),
  rmSync: (p, o) => fs.rmSync(p, o),
  existsSync: (p) => fs.existsSync(p),
};

/** A failed replacement; `backup` names the kept side copy of the old file when restoring it failed. */
export class ReplaceError extends Error {
  backup: string | null;
  code?: string;
  constructor(cause: unknown, backup: string | null) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'ReplaceError';
    this.backup = backup;
    this.code = (cause as NodeJS.ErrnoException | null)?.code;
  }
}

const BUSY_CODES = new Set(['EEXIST', 'EPERM', 'EACCES', 'ENOTEMPTY']);
const procId = (): number => {
  const pid = (globalThis as { process?: { pid?: unknown } }).process?.pid;
  return typeof pid === 'number' ? pid : 0;
};

/** Replaces the target by the staged file so that a failure leaves the old target (or its side copy). */
export function commitFile(stage: string, target: string, ops: FileOps = realOps): string {
  const dir = path.dirname(target);
  const name = path.basename(target);
  const tmp = path.join(dir, `.${name}.${procId()}.qvx-tmp`);
  const side = path.join(dir, `.${name}.${procId()}.${clock.now()}.qvx-bak`);
  const drop = (p: string) => {
    try {
      ops.rmSync(p, { force: true });
    } catch (err) {
      log('commitFile', 'left', p, err);
    }
  };
  try {
    ops.copyFileSync(stage, tmp);
  } catch (err) {
    drop(tmp);
    throw err;
  }
  try {
    ops.renameSync(tmp, target);
    return target;
  } catch (err) {
    if (!BUSY_CODES.has(String((err as NodeJS.ErrnoException)?.code))) {
      drop(tmp);
      throw err;
    }
  }
  // The target is held by another program: move it aside, then put the new file in its place.
  try {
    ops.renameSync(target, side);
  } catch (err) {
    drop(tmp);
    throw err;
  }
  try {
    ops.renameSync(tmp, target);
  } catch (err) {
    let backup: string | null = side;
    try {
      ops.renameSync(side, target);
      backup = null;
    } catch (again) {
      log('commitFile', 'restore failed', again);
    }
    drop(tmp);
    throw new ReplaceError(err, backup && ops.existsSync(backup) ? backup : null);
  }
  drop(side);
  return target;
}

// ---------------------------------------------------------------------------------------------------------------
// Tags

/** A tag value escaped for ffmpeg's metadata file. */
export function metaEsc(value: string): string {
  return value.replace(/[\\=;#]/g, (c) => '\\' + c).replace(/\r?\n/g, '\\\n');
}

/** The metadata file's text for the tags (empty ones left out). */
export function metaText(tags: [string, string][]): string {
  return ';FFMETADATA1\n' + tags.filter(([, v]) => v !== '').map(([k, v]) => `${k}=${metaEsc(v)}\n`).join('');
}

/** A FLAC picture block (front cover, JPEG) as Ogg's tag wants it, in Base64. */
export function pictureBlock(jpeg: Uint8Array): string {
  const mime = Buffer.from('image/jpeg', 'ascii');
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n >>> 0);
    return b;
  };
  return Buffer.concat([
    u32(3),
    u32(mime.length),
    mime,
    u32(0),
    u32(0),
    u32(0),
    u32(0),
    u32(0),
    u32(jpeg.length),
    Buffer.from(jpeg),
  ]).toString('base64');
}

const OGG = new Set(['opus', 'ogg']);

/** Writes title, artist, album, the page address and the cover into the file (replaced safely). */
export async function tag(file: string, cover: string | null, track: Pick<Track, 'title' | 'artist' | 'album' | 'url'>): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-'));
  try {
    const type = path.extname(file).slice(1).toLowerCase();
    let pic: string | null = null;
    if (cover) {
      const sq = path.join(tmp, 'cover.jpg');
      try {
        await ff(['-i', cover, '-vf', `crop='min(iw,ih)':'min(iw,ih)',scale='min(${COVER_SIDE},iw)':-2`, '-q:v', '3', sq]);
        pic = sq;
      } catch (err) {
        // a cover ffmpeg cannot read: the tags go in without it
        log('tag', 'cover', err);
      }
    }
    const tags: [string, string][] = [
      ['title', String(track.title ?? '')],
      ['artist', String(track.artist ?? '')],
      ['album', String(track.album ?? '')],
      ['comment', String(track.url ?? '')],
    ];
    const ogg = OGG.has(type);
    if (pic && ogg) tags.push(['METADATA_BLOCK_PICTURE', pictureBlock(fs.readFileSync(pic))]);
    const meta = path.join(tmp, 'meta.txt');
    fs.writeFileSync(meta, metaText(tags));
    const withPic = !!pic && !ogg;
    const idx = withPic ? 2 : 1;
    const out = path.join(tmp, `out.${type}`);
    await ff([
      '-i',
      file,
      ...(withPic ? ['-i', pic!] : []),
      '-f',
      'ffmetadata',
      '-i',
      meta,
      '-map',
      '0:a',
      ...(withPic ? ['-map', '1:v'] : []),
      '-c',
      'copy',
      '-map_metadata',
      String(idx),
      '-map_metadata:s:a',
      `${idx}:g`,
      ...(withPic ? ['-disposition:v:0', 'attached_pic'] : []),
      ...(type === 'mp3' ? ['-id3v2_version', '3'] : []),
      out,
    ]);
    commitFile(out, file);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The watched download

export interface DownloadOptions {
  signal?: AbortSignal;
  stallMs?: number;
  maxMs?: number;
}

function removeOwn(folder: string, name: string, only?: (file: string) => boolean): void {
  for (const f of listNames(folder)) {
    if (!ownFile(name, f) || (only && !only(f))) continue;
    try {
      fs.rmSync(path.join(folder, f), { force: true });
    } catch (err) {
      log('download', 'left', f, err);
    }
  }
}

const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    // not there
    return false;
  }
};

/** The downloaded file named by the extractor's output: its last plain line naming an existing file. */
export function fileOfOutput(out: string): string | null {
  const lines = out.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (!line || line.startsWith('[')) continue;
    if (isFile(line)) return line;
  }
  return null;
}

/** The first progress figure of a chunk of output ("12.5%"), or null. */
export function progressOf(chunk: string): number | null {
  const m = /(\d+(?:\.\d+)?)%/.exec(chunk);
  return m ? Number(m[1]) : null;
}

/** Downloads a track into the folder by the extractor, watched for stalls and its whole time; answers the file. */
export function download(
  track: Pick<Track, 'id' | 'title' | 'artist' | 'album' | 'url'>,
  address: string,
  folder: string,
  onProgress: (pct: number) => void = () => undefined,
  opts: DownloadOptions = {},
): Promise<string> {
  if (opts.signal?.aborted) return Promise.reject(new FetchError(T.cancelled, { cancelled: true }));
  const name = libraryName(track, folder);
  const key = reKey(folder, name);
  reserved.add(key);
  const sc = isSC(address);
  const base = path.join(folder, name);
  const args = [
    ...baseArgs().filter((a) => a !== '--no-progress'),
    '--newline',
    '--no-playlist',
    '-f',
    sc ? FORMAT_SC : FORMAT_ANY,
    '-x',
    ...(sc ? ['-N', '4'] : []),
    '--write-thumbnail',
    '--convert-thumbnails',
    'jpg',
    '-o',
    `${base}.%(ext)s`,
    '-o',
    `thumbnail:${base}.cover.%(ext)s`,
    '--print',
    'after_move:filepath',
    '--',
    address,
  ];
  const stallMs = opts.stallMs ?? DL_STALL_MS;
  const maxMs = opts.maxMs ?? DL_MAX_MS;
  return new Promise<string>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = apply(spawn(YTDLP, args, { windowsHide: true, env: childEnv() as NodeJS.ProcessEnv }));
    } catch (err) {
      reserved.delete(key);
      reject(startFailure(err));
      return;
    }
    let stopped: Error | null = null;
    let stall: unknown = null;
    const stop = (err: Error) => {
      if (stopped) return;
      stopped = err;
      try {
        child.kill();
      } catch {
        // already gone
      }
    };
    const arm = () => {
      if (stall !== null) clock.clearTimeout(stall);
      stall = clock.setTimeout(() => stop(new UserError(T.stalled)), stallMs);
    };
    const whole = clock.setTimeout(() => stop(new UserError(T.tooLong)), maxMs);
    const onAbort = () => stop(new FetchError(T.cancelled, { cancelled: true }));
    opts.signal?.addEventListener('abort', onAbort);
    arm();
    let out = '';
    let errOut = '';
    const outDec = new TextDecoder('utf-8');
    const errDec = new TextDecoder('utf-8');
    child.stdout?.on('data', (c: Uint8Array) => {
      const text = outDec.decode(c, { stream: true });
      out += text;
      arm();
      const pct = progressOf(text);
      if (pct !== null) onProgress(pct);
    });
    child.stderr?.on('data', (c: Uint8Array) => {
      arm();
      if (errOut.length < DL_ERR_MAX) errOut += errDec.decode(c, { stream: true });
    });
    let ended = false;
    const end = () => {
      ended = true;
      if (stall !== null) clock.clearTimeout(stall);
      clock.clearTimeout(whole);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    child.on('error', (err) => {
      if (ended) return;
      end();
      reserved.delete(key);
      reject(startFailure(err));
    });
    child.on('close', (code) => {
      if (ended) return;
      end();
      void finish(code).then(resolve, reject).finally(() => reserved.delete(key));
    });
    const finish = async (code: number | null): Promise<string> => {
      if (stopped) {
        removeOwn(folder, name);
        throw stopped;
      }
      out += outDec.decode();
      const file = fileOfOutput(out);
      if (code !== 0 || !file) {
        const said = cleanErr(errOut + errDec.decode());
        if (sc && /requested format is not available/i.test(said)) throw new UserError(ERR_PREVIEW);
        throw new UserError(said || T.failed);
      }
      const cover = `${base}.cover.jpg`;
      try {
        await tag(file, isFile(cover) ? cover : null, { ...track, url: track.url || address });
      } catch (err) {
        // the file is whole without its tags
        log('download', 'tags', err);
      }
      removeOwn(folder, name, (f) => f.startsWith(name + '.cover.'));
      return file;
    };
  });
}

/** Removes the folder's staging files older than the age; answers how many went. */
export function sweepStaging(folder: string, age: number = STAGING_AGE_MS): number {
  let n = 0;
  const now = clock.now();
  for (const f of listNames(folder)) {
    if (!isStaging(f)) continue;
    try {
      const p = path.join(folder, f);
      if (now - fs.statSync(p).mtimeMs <= age) continue;
      fs.rmSync(p, { force: true });
      n++;
    } catch (err) {
      // gone meanwhile or not removable: left for the next sweep
      log('sweepStaging', f, err);
    }
  }
  return n;
}

/** Forgets every reservation (tests). */
export function resetReserved(): void {
  reserved.clear();
}
