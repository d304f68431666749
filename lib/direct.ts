// Direct audio links (computer only): how a page's audio file is found (the player interface first, then the
// extractor without and with its script runtime), cached across restarts, shared between simultaneous requests,
// and remembered for a while when the site says the track is unavailable.
import * as fs from 'fs';
import { clock } from '../src/clock.ts';
import { log } from '../src/log.ts';
import { isRecord } from '../src/values.ts';
import { UserError } from '../src/errors.ts';
import { innertube, isDown, parseJson, run } from './resolve.ts';
import * as yt from './ytplayer.ts';
import type { DirectLink } from './ytplayer.ts';

export type { DirectLink } from './ytplayer.ts';

export const DIRECT_MAX = 300;
export const BAD_MAX = 500;
export const BAD_MS = 30 * 60000;
export const SAVE_MS = 2000;
/** Links loaded from the file must have more than this left. */
export const LOAD_LEFT_MS = 60000;
/** A file that does not open within this time of its link's making counts against the player interface. */
export const MEDIA_FAIL_MS = 120000;
export const FORMAT =
  'bestaudio[protocol^=http][acodec!=none][vcodec=none]/bestaudio[protocol^=http]';

export const ERR_PREVIEW = 'SC_PREVIEW: только отрывок';
export const ERR_NO_FILE = 'нет прямого файла';

/** Page address (AAC links: with "#m4a") to its link, oldest first. */
export const direct = new Map<string, DirectLink>();
const directBusy = new Map<string, Promise<DirectLink>>();
const directBad = new Map<string, { err: Error; until: number }>();
let directFile = '';
let saveTimer: unknown = null;

// ---------------------------------------------------------------------------------------------------------------
// Rules

/** The address is on the video site (its domain or its short-link domain with "/", at the start or after "." or "/"). */
export function isYT(address: unknown): boolean {
  return /(?:^|[./])(?:youtube\.com|youtu\.be)\//i.test(String(address ?? ''));
}

export const isSC = (address: unknown): boolean => /soundcloud\.com/i.test(String(address ?? ''));

const NET_RE = /abort|timeout|timed out|fetch failed|ERR_|ECONN|ENOTFOUND|EAI_AGAIN|socket|network|нет интернета|нет связи/i;
const CONN_RE =
  /getaddrinfo|Failed to resolve|name resolution|unreachable|connection refused|connection reset|connection aborted|Failed to establish a new connection|Unable to connect|RemoteDisconnected|ProxyError|WinError (?:1005\d|1006[0-5]|1100[1-4])|Нет связи/i;
const SITE_ANSWER_RE = /HTTP Error \d|ответил \d{3}|\b(?:403|404|410|429)\b/;

function errText(err: unknown): string {
  if (err instanceof Error) return `${err.name} ${err.message}`;
  return String(err ?? '');
}

/** A failure of the connection (a network library's words), as against the site's own text. */
export function netErr(err: unknown): boolean {
  return NET_RE.test(errText(err));
}

/** True when the error is a connection failure rather than a site's answer. */
export function connErr(err: unknown): boolean {
  const t = errText(err);
  if (SITE_ANSWER_RE.test(t)) return false;
  return NET_RE.test(t) || CONN_RE.test(t);
}

export type Unavailable = 'drm' | 'age' | 'preview' | 'geo' | 'gone';

/** Why a track does not play for good, or null for a temporary failure. */
export function unavailableKind(message: unknown): Unavailable | null {
  const m = String(message ?? '');
  if (/DRM protected/i.test(m)) return 'drm';
  if (/confirm your age|age.restricted|inappropriate for some users/i.test(m)) return 'age';
  if (m.includes('SC_PREVIEW')) return 'preview';
  if (/not available in your country|not available from your location|geo.?restrict|blocked it in your country|not made this video available/i.test(m))
    return 'geo';
  if (
    /HTTP Error 404|video unavailable|this video is not available|this track is not available|has been removed|no longer available|does not exist|private|copyright|terminated|account.*(?:closed|suspended)/is.test(m)
  )
    return 'gone';
  return null;
}

/** Whether the computer logs why a fast link did not come (the environment's `QVX_PLAY_LOG`). */
function playLog(): boolean {
  const e = ((globalThis as { process?: { env?: Record<string, string | undefined> } }).process ?? {}).env;
  return !!(e && Object.hasOwn(e, 'QVX_PLAY_LOG') && e.QVX_PLAY_LOG);
}

const msgOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

// ---------------------------------------------------------------------------------------------------------------
// The cache and its file

const live = (link: DirectLink | undefined, now = clock.now()): link is DirectLink => !!link && link.until > now;

export function hasDirect(address: string): boolean {
  return live(direct.get(address));
}

function scheduleSave(): void {
  if (!directFile || saveTimer !== null) return;
  saveTimer = clock.setTimeout(() => {
    saveTimer = null;
    saveDirect();
  }, SAVE_MS);
}

/** Writes the unexpired links to the file through a temporary one; failures are ignored. */
export function saveDirect(): void {
  if (!directFile) return;
  const now = clock.now();
  const out: Record<string, DirectLink> = Object.create(null);
  for (const [k, v] of direct) if (live(v, now)) out[k] = v;
  try {
    fs.writeFileSync(directFile + '.tmp', JSON.stringify(out));
    fs.renameSync(directFile + '.tmp', directFile);
  } catch (err) {
    // the links live on in memory; the next start asks the site again
    log('direct', 'save', err);
  }
}

/** A stored link read field by field, or null. */
function linkFrom(v: unknown): DirectLink | null {
  if (!isRecord(v) || typeof v.url !== 'string' || !/^https?:\/\//i.test(v.url)) return null;
  if (typeof v.until !== 'number' || typeof v.at !== 'number') return null;
  const headers: Record<string, string> = {};
  if (isRecord(v.headers)) for (const [k, h] of Object.entries(v.headers)) if (typeof h === 'string') headers[k] = h;
  const link: DirectLink = {
    url: v.url,
    headers,
    at: v.at,
    ext: typeof v.ext === 'string' ? v.ext : '',
    size: typeof v.size === 'number' && v.size > 0 ? Math.floor(v.size) : 0,
    until: v.until,
  };
  if (v.fast === true || v.fast === 'it') link.fast = v.fast;
  if (typeof v.itag === 'number') link.itag = v.itag;
  if (typeof v.duration === 'number') link.duration = v.duration;
  return link;
}

/** Names the link cache file and loads the links that have more than a minute left. */
export function keepDirect(file: string): void {
  directFile = file;
  let data: unknown;
  try {
    data = JSON.parse(String(fs.readFileSync(file, 'utf8')));
  } catch {
    // no file or a broken one: an empty cache
    return;
  }
  if (!isRecord(data)) return;
  const now = clock.now();
  for (const key of Object.keys(data)) {
    const link = linkFrom(data[key]);
    if (link && link.until - now > LOAD_LEFT_MS) direct.set(key, link);
  }
}

/** Stores a link; past 300 entries the oldest and the expired go. */
export function keepFresh(key: string, link: DirectLink): void {
  direct.set(key, link);
  if (direct.size > DIRECT_MAX) {
    const now = clock.now();
    for (const [k, v] of direct) if (!live(v, now) || direct.size > DIRECT_MAX) direct.delete(k);
  }
  scheduleSave();
}

export function forgetDirect(key: string): void {
  direct.delete(key);
  scheduleSave();
}

/** The file behind a link did not open. */
export function directFailed(key: string, link: DirectLink | null | undefined): void {
  if (link && link.fast === 'it' && clock.now() - link.at < MEDIA_FAIL_MS) yt.failed('media');
  forgetDirect(key);
}

/** The file behind a link delivered data. */
export function directWorked(link: DirectLink | null | undefined): void {
  if (link && link.fast === 'it') yt.worked('media');
}

// ---------------------------------------------------------------------------------------------------------------
// Getting a link

function remember(address: string, err: unknown): void {
  if (!unavailableKind(msgOf(err))) return;
  directBad.set(address, { err: err instanceof Error ? err : new Error(msgOf(err)), until: clock.now() + BAD_MS });
  while (directBad.size > BAD_MAX) {
    const oldest = directBad.keys().next();
    if (oldest.done) break;
    directBad.delete(oldest.value);
  }
}

/** A direct audio link for a page; with `js` the cache and the fast ways are skipped. */
export function directUrl(address: string, options: { js?: boolean } = {}): Promise<DirectLink> {
  const js = !!options.js;
  if (!js) {
    const cached = direct.get(address);
    if (live(cached)) return Promise.resolve(cached);
  }
  const bad = directBad.get(address);
  if (bad && bad.until > clock.now()) return Promise.reject(bad.err);
  if (bad) directBad.delete(address);
  const key = js ? address + '#js' : address;
  const busy = directBusy.get(key);
  if (busy) return busy;
  const p = directFresh(address, js);
  directBusy.set(key, p);
  p.then(
    () => directBusy.delete(key),
    (err) => {
      directBusy.delete(key);
      remember(address, err);
    },
  );
  return p;
}

function extractorArgs(address: string): string[] {
  return ['-J', '--no-playlist', ...(isYT(address) ? ['--extractor-args', 'youtube:skip=hls'] : []), '-f', FORMAT, address];
}

/** A link fresh from the player interface or the extractor. */
export async function directFresh(address: string, js: boolean): Promise<DirectLink> {
  const tube = isYT(address);
  if (!js && innertube() && tube && yt.enabled() && !isDown('YouTube')) {
    try {
      const link = await yt.audioUrl(address);
      yt.worked('api');
      keepFresh(address, link);
      return link;
    } catch (err) {
      if (playLog()) log('[play] быстрая ссылка не вышла:', errText(err));
      const e = err as yt.FastPathError;
      if (e && e.definitive) throw err;
      if (!netErr(err) && !(e && e.video)) yt.failed('api');
    }
  }
  const args = extractorArgs(address);
  let out: string | null = null;
  let fast = false;
  if (tube && !js) {
    try {
      out = await run(args, { noJs: true });
      fast = true;
    } catch (err) {
      if (unavailableKind(msgOf(err)) || isDown('YouTube')) throw err;
    }
  }
  if (out === null) out = await run(args);
  const record = parseJson(out);
  const format = Array.isArray(record.requested_formats) && isRecord(record.requested_formats[0]) ? record.requested_formats[0] : record;
  if (isSC(address) && String(format.format_id ?? '').includes('preview')) throw new UserError(ERR_PREVIEW);
  const protocol = format.protocol === undefined ? 'https' : format.protocol;
  if (typeof format.url !== 'string' || !format.url || (protocol !== 'http' && protocol !== 'https') || (format.vcodec && format.vcodec !== 'none')) {
    throw new UserError(ERR_NO_FILE);
  }
  const hdr = isRecord(format.http_headers) ? format.http_headers : isRecord(record.http_headers) ? record.http_headers : {};
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(hdr)) if (typeof v === 'string') headers[k] = v;
  const now = clock.now();
  const link: DirectLink = {
    url: format.url,
    headers,
    at: now,
    ext: typeof format.ext === 'string' ? format.ext : '',
    size: typeof format.filesize === 'number' && format.filesize > 0 ? Math.floor(format.filesize) : 0,
    until: yt.linkUntil(format.url, now),
  };
  if (fast) link.fast = true;
  keepFresh(address, link);
  return link;
}

/** Forgets every link, failure and request under way (tests; a new process starts so). */
export function resetDirect(): void {
  direct.clear();
  directBusy.clear();
  directBad.clear();
  if (saveTimer !== null) clock.clearTimeout(saveTimer);
  saveTimer = null;
  directFile = '';
}
