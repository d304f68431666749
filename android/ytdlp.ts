// The extractor adapter. No program runs on the phone, so every yt-dlp run that the shared core starts comes here
// (through the process-launch shim): the argument list is read the way yt-dlp reads it, the native extractor is asked
// through its promised "search" and "info" calls, and the answer is written as the JSON yt-dlp would print, so every
// reader of links and searches runs unchanged on the phone and on the computer.
import type { ExtractorInfo, ExtractorItem } from '../src/bridge-types.ts';
import { isRecord } from '../src/values.ts';
import { UserError } from '../src/errors.ts';

export const VERSION_TEXT = '2026.01 (NewPipe, Quorvel для Android)';
export const MAX_SEARCH = 50;
export const DEFAULT_MAX_ITEMS = 2000;
export const YT_THUMB_HOST = 'https://i.ytimg.com';

export const ERR_UPDATE = 'На телефоне yt-dlp не используется — обновляется само приложение';
export const ERR_NO_TARGET = 'Нет адреса';
export const ERR_TIKTOK = 'TikTok и Instagram в приложении для телефона пока не открываются — найдите песню по названию';
export const ERR_NO_BRIDGE = 'Приложение не отвечает: связь с ним ещё не готова';

/** Options whose next argument is their value. */
const VALUE_OPTS = new Set([
  '--encoding',
  '--js-runtimes',
  '-f',
  '--format',
  '-o',
  '--output',
  '--extractor-args',
  '--playlist-items',
  '-I',
  '--socket-timeout',
]);

/** Title suffix of a SoundCloud profile tab. */
const SC_TITLE = new Map([
  ['likes', 'Likes'],
  ['tracks', 'Tracks'],
  ['playlists', 'Sets'],
  ['albums', 'Albums'],
]);

const SEARCH_RE = /^(ytsearch|scsearch)(\d*):([\s\S]*)$/;
const REFUSED_RE = /tiktok\.com|instagram\.com/i;
const ID_CHARS = '[A-Za-z0-9_-]{11}';
const YT_ID_RES = [
  new RegExp(`youtube\\.com/watch\\?(?:[^#]*?&)?v=(${ID_CHARS})`, 'i'),
  new RegExp(`youtube\\.com/(?:shorts|embed|live)/(${ID_CHARS})`, 'i'),
  new RegExp(`youtu\\.be/(${ID_CHARS})`, 'i'),
];
const SC_SIZE_RE = /-(?:large|crop|original|t\d+x\d+)(?=\.(?:jpg|png))/;

/** The records of the extractor's JSON that this adapter writes. */
export type ExtractorRecord = Record<string, unknown>;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const seconds = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** The video id of an address, or null. */
export function ytId(address: unknown): string | null {
  const s = text(address);
  if (!s) return null;
  for (const re of YT_ID_RES) {
    const m = re.exec(s);
    if (m) return m[1];
  }
  return null;
}

/** The video site's "hqdefault" picture of a video id. */
export function ytThumb(id: string): string {
  return `${YT_THUMB_HOST}/vi/${id}/hqdefault.jpg`;
}

/** A SoundCloud picture address in its 500 by 500 size. */
export function sc500(address: string): string {
  return address.replace(SC_SIZE_RE, '-t500x500');
}

/** The end of the first range of a "--playlist-items" value: 1-40 gives 40, 1:30 gives 30, 12 gives 12. */
export function rangeEnd(value: string): number {
  const m = /(\d+)(?:\s*[:-]\s*(\d+))?/.exec(value);
  if (!m) return 0;
  return Number(m[2] ?? m[1]);
}

function liveStatus(item: { live?: unknown }): string {
  return item.live === true ? 'is_live' : 'not_live';
}

/** A YouTube flat entry from an item. */
export function ytEntry(item: ExtractorItem): ExtractorRecord {
  const url = text(item.url);
  const views = item.views;
  return {
    _type: 'url',
    ie_key: 'Youtube',
    id: ytId(url) ?? url,
    url,
    title: text(item.name),
    duration: seconds(item.duration),
    channel: text(item.uploader),
    uploader: text(item.uploader),
    channel_url: text(item.uploaderUrl) || null,
    live_status: liveStatus(item),
    view_count: typeof views === 'number' && Number.isFinite(views) && views >= 0 ? views : null,
  };
}

/** A SoundCloud flat entry from an item. */
export function scEntry(item: ExtractorItem): ExtractorRecord {
  const url = text(item.url);
  const thumb = text(item.thumb);
  return {
    _type: 'url',
    ie_key: 'Soundcloud',
    id: url,
    url,
    webpage_url: url,
    title: text(item.name),
    uploader: text(item.uploader),
    duration: seconds(item.duration),
    thumbnails: thumb ? [{ id: 't500x500', url: sc500(thumb) }] : [],
  };
}

function entriesOf(items: unknown, sc: boolean): ExtractorRecord[] {
  if (!Array.isArray(items)) return [];
  const out: ExtractorRecord[] = [];
  for (const item of items) {
    // Broken elements of a native list are passed over, never allowed to break the whole answer.
    if (!isRecord(item)) continue;
    if (item.type === 'playlist') {
      out.push({
        _type: 'url',
        ie_key: sc ? 'SoundcloudSet' : 'YoutubeTab',
        url: text(item.url),
        title: text(item.name),
      });
    } else {
      out.push(sc ? scEntry(item as ExtractorItem) : ytEntry(item as ExtractorItem));
    }
  }
  return out;
}

/** An `ExtractorInfo` as the extractor's video or playlist record. */
export function shape(answer: unknown): ExtractorRecord {
  const info: ExtractorInfo = isRecord(answer) ? (answer as ExtractorInfo) : {};
  const sc = info.service === 'sc';
  const url = text(info.url);
  const name = text(info.name);
  const uploader = text(info.uploader);
  const thumb = text(info.thumb);
  if (info.kind === 'stream') {
    const id = sc ? url : (ytId(url) ?? undefined);
    // A YouTube-shaped stream without a video id has no site picture to name: the given picture stands in.
    const thumbnail = sc ? thumb : id ? ytThumb(id) : thumb;
    return {
      _type: 'video',
      id,
      title: name,
      uploader,
      channel: uploader,
      channel_url: text(info.uploaderUrl) || undefined,
      duration: seconds(info.duration),
      webpage_url: url,
      extractor_key: sc ? 'Soundcloud' : 'Youtube',
      thumbnail,
      live_status: liveStatus(info),
    };
  }
  const channel = info.kind === 'channel';
  const tab = text(info.tab);
  const suffix = (tab !== undefined && SC_TITLE.get(tab)) || 'Tracks';
  const count = info.count;
  const followers = info.followers;
  return {
    _type: 'playlist',
    id: url,
    webpage_url: url,
    title: sc && channel ? `${name ?? ''} (${suffix})` : name,
    uploader,
    playlist_count: typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : undefined,
    partial: info.partial === true,
    limited: info.limited === true,
    channel_follower_count: typeof followers === 'number' && followers > 0 ? followers : null,
    extractor_key: sc ? (channel ? 'SoundcloudUser' : 'SoundcloudSet') : 'YoutubeTab',
    thumbnails: thumb ? [channel ? { id: 'avatar', url: thumb } : { url: thumb }] : [],
    entries: entriesOf(info.items, sc),
  };
}

function native<T>(method: string, ...args: unknown[]): Promise<T> {
  const layer = globalThis.__qvn;
  if (!layer) return Promise.reject(new UserError(ERR_NO_BRIDGE));
  return layer.call<T>(method, ...args);
}

/** Reads a yt-dlp argument list and answers the JSON text yt-dlp would print for it. */
export async function run(args: readonly unknown[]): Promise<string> {
  let target: string | null = null;
  let maxItems = 0;
  const list = Array.isArray(args) ? args.map((a) => String(a)) : [];
  for (let i = 0; i < list.length; i++) {
    const arg = list[i];
    if (arg === '--version') return VERSION_TEXT;
    if (arg === '-U' || arg === '--update') throw new UserError(ERR_UPDATE);
    if (VALUE_OPTS.has(arg)) {
      if (i + 1 < list.length) {
        const value = list[++i];
        if (arg === '--playlist-items' || arg === '-I') maxItems = rangeEnd(value);
      }
      continue;
    }
    if (arg.startsWith('-')) continue;
    target = arg;
  }
  if (target === null) throw new UserError(ERR_NO_TARGET);

  const search = SEARCH_RE.exec(target);
  if (search) {
    const sc = search[1] === 'scsearch';
    const n = Number(search[2] || 0) || 1;
    const items = await native<unknown>('search', sc ? 'sc' : 'yt', search[3], Math.min(n, MAX_SEARCH));
    const entries = Array.isArray(items) ? items.filter(isRecord).map((it) => (sc ? scEntry(it) : ytEntry(it))) : [];
    return JSON.stringify({ _type: 'playlist', entries });
  }
  if (REFUSED_RE.test(target)) throw new UserError(ERR_TIKTOK);
  const info = await native<unknown>('info', target, maxItems || DEFAULT_MAX_ITEMS);
  return JSON.stringify(shape(info));
}
