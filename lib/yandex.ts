// The Yandex Music client: opens links to a track, an album, a playlist (by owner and number, or by its long id)
// and an artist's popular tracks through the service's open interface, which answers without login. It takes only
// data, never audio: the tracks carry no address and are found on YouTube by their search text when first played.
import { clock } from '../src/clock.ts';
import { UserError } from '../src/errors.ts';
import { fmt } from './i18n.ts';
import { MAX_TRACKS, forTracks } from './import-report.ts';
import { idOf, type ResolvedLink } from './resolve.ts';
import { fetchFn, webGet, type FetchFn } from './web-request.ts';
import { textOf } from '../src/values.ts';
import type { ImportReport, Track } from '../src/types.ts';

/** The base address of the service's public interface. */
export const API = 'https://api.music.yandex.net';
export const TIMEOUT = 15000;
export const BATCH = 100;
export const ARTIST_TOP = 50;
export const SOURCE = 'Яндекс Музыка';
const HEADERS = { Accept: 'application/json', 'Accept-Language': 'ru', 'User-Agent': 'Quorvel' };

/** The service's music host under its country domains, with or without "www". */
const HOST_RE = /^(?:www\.)?music\.yandex\.[a-z]{2,3}(?:\.[a-z]{2})?$/i;
const BARE_RE = /^(?:www\.)?music\.yandex\.[a-z]{2,3}(?:\.[a-z]{2})?(?=[/?#:]|$)/i;
const NUM = '(\\d{1,12})';
const PATHS: readonly [RegExp, (m: RegExpExecArray) => YandexLink][] = [
  [new RegExp(`^/album/${NUM}/track/${NUM}$`), (m) => ({ kind: 'track', id: m[2]!, album: m[1]! })],
  [new RegExp(`^/track/${NUM}$`), (m) => ({ kind: 'track', id: m[1]! })],
  [new RegExp(`^/album/${NUM}$`), (m) => ({ kind: 'album', id: m[1]! })],
  [new RegExp(`^/users/([^/]{1,100})/playlists/${NUM}$`), (m) => ({ kind: 'playlist', owner: m[1]!, num: m[2]! })],
  [/^\/playlists\/([A-Za-z0-9.-]{8,80})$/, (m) => ({ kind: 'playlist', uuid: m[1]! })],
  [new RegExp(`^/artist/${NUM}(?:/tracks|/albums|/info)?$`), (m) => ({ kind: 'artist', id: m[1]! })],
];

export const ERR_NOT_LINK = 'Это не ссылка Яндекс Музыки';
export const ERR_OTHER =
  'Такую ссылку Яндекс Музыки Quorvel не открывает: подойдёт ссылка на трек, альбом, плейлист или исполнителя';
export const ERR_EMPTY = 'Плейлист на Яндекс Музыке пустой';
export const ERR_OFFLINE = 'Нет связи с Яндекс Музыкой — проверьте интернет';
export const ERR_SLOW = 'Яндекс Музыка не ответила за {0} с — попробуйте ещё раз';
export const NOT_FOUND: Readonly<Record<Kind, string>> = {
  track: 'Трек не найден на Яндекс Музыке — проверьте ссылку',
  album: 'Альбом не найден на Яндекс Музыке — проверьте ссылку',
  artist: 'Исполнитель не найден на Яндекс Музыке — проверьте ссылку',
  playlist:
    'Плейлист не найден на Яндекс Музыке: он удалён или закрыт. Закрытый плейлист видит только владелец — пусть откроет к нему доступ',
};

type Kind = 'track' | 'album' | 'artist' | 'playlist';
export type YandexLink =
  | { kind: 'track'; id: string; album?: string }
  | { kind: 'album'; id: string }
  | { kind: 'playlist'; owner: string; num: string }
  | { kind: 'playlist'; uuid: string }
  | { kind: 'artist'; id: string }
  | { kind: 'other' };

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

let send: FetchFn | null = null;

/** Replaces the function that sends this module's requests (null: the core's outside-request function). */
export function useFetch(fn: FetchFn | null): void {
  send = fn;
}

/** An error the resolver shows as it is and tries no other way for. */
function definitive(message: string): Error {
  return Object.assign(new UserError(message), { definitive: true });
}

function asUrl(text: unknown): URL | null {
  const t = textOf(text).trim();
  let full = t;
  if (!/^https?:\/\//i.test(t)) {
    if (!BARE_RE.test(t)) return null;
    full = `https://${t}`;
  }
  try {
    const u = new URL(full);
    return HOST_RE.test(u.hostname) ? u : null;
  } catch {
    return null;
  }
}

/** Whether the text is a Yandex Music link. Never fails. */
export function isLink(text: unknown): boolean {
  return asUrl(text) !== null;
}

/** The https form of a Yandex Music link written without its scheme; other texts unchanged. */
export function withScheme(text: string): string {
  const t = text.trim();
  return !/^https?:\/\//i.test(t) && isLink(t) ? `https://${t}` : t;
}

/** What a link opens, or nothing for a text that is no Yandex Music link. */
export function parse(text: unknown): YandexLink | undefined {
  const u = asUrl(text);
  if (!u) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(u.pathname);
  } catch {
    return { kind: 'other' };
  }
  path = path.replace(/\/+$/, '');
  for (const [re, make] of PATHS) {
    const m = re.exec(path);
    if (m) return make(m);
  }
  return { kind: 'other' };
}

/** A cover address of the service's form ("host/path/%%") in its 400 by 400 size; "" for anything else. */
export function cover(v: unknown): string {
  if (typeof v !== 'string' || !v || !v.includes('%%')) return '';
  return 'https://' + v.replace(/^(?:\/+|https?:\/\/)/i, '').replace('%%', '400x400');
}

const errorName = (e: unknown): string => (typeof e === 'string' ? e : isRec(e) ? textOf(e.name) : '');

/** One interface request; answers its `result`. */
async function api(path: string, kind: Kind): Promise<any> {
  let a;
  try {
    a = await webGet(API + path, { headers: HEADERS, timeout: TIMEOUT, fetch: send ?? fetchFn(), credentials: 'omit' });
  } catch (err) {
    const name = err && typeof err === 'object' ? textOf((err as Error).name) : '';
    if (name === 'TimeoutError' || name === 'AbortError') throw new UserError(fmt(ERR_SLOW, TIMEOUT / 1000));
    throw new UserError(ERR_OFFLINE);
  }
  let body: unknown = null;
  try {
    body = JSON.parse(a.text);
  } catch {
    body = null;
  }
  const answer = isRec(body) ? body : null;
  if (answer && answer.error !== undefined && answer.error !== null) {
    const name = errorName(answer.error);
    if (/not-found|playlistIdBindingError/i.test(name) || a.status === 404 || name === 'validate') throw definitive(NOT_FOUND[kind]);
    throw new UserError(`Яндекс Музыка ответила ${a.status}${name ? ` (${name})` : ''}`);
  }
  if (a.status === 404) throw definitive(NOT_FOUND[kind]);
  if (a.status < 200 || a.status > 299 || !answer || answer.result === undefined || answer.result === null) {
    throw new UserError(`Яндекс Музыка ответила ${a.status}`);
  }
  if (isRec(answer.result) && answer.result.error !== undefined && answer.result.error !== null) throw definitive(NOT_FOUND[kind]);
  return answer.result;
}

export interface TrackOptions {
  albumId?: unknown;
  album?: Rec | null;
}

/** A track record of an interface track, or nothing for what is not music. */
export function toTrack(t: unknown, opts: TrackOptions = {}): Track | undefined {
  // Without the service's id there is no key for a track id ("yandex:track:" alone names no track).
  if (!isRec(t) || !textOf(t.id).trim() || !textOf(t.title)) return undefined;
  if (t.type !== undefined && t.type !== 'music') return undefined;
  const albums = recs(t.albums);
  const want = opts.albumId === undefined || opts.albumId === null ? '' : textOf(opts.albumId);
  const album = opts.album ?? (want ? albums.find((a) => textOf(a.id) === want) : undefined) ?? albums[0] ?? null;
  if (album && album.metaType !== undefined && textOf(album.metaType).toLowerCase() !== 'music') return undefined;
  const version = textOf(t.version);
  const title = version ? `${textOf(t.title)} (${version})` : textOf(t.title);
  const artists = recs(t.artists);
  let artist = artists.filter((a) => !a.composer).map((a) => textOf(a.name)).filter(Boolean).join(', ');
  if (!artist) artist = artists.map((a) => textOf(a.name)).filter(Boolean).join(', ');
  const ms = typeof t.durationMs === 'number' && Number.isFinite(t.durationMs) ? t.durationMs : 0;
  const id = textOf(t.id);
  const track: Track = {
    id: idOf(`yandex:track:${id}`),
    title,
    artist,
    album: album ? textOf(album.title) : '',
    duration: Math.max(0, Math.round(ms / 1000)),
    thumb: cover(t.coverUri) || cover(album?.coverUri) || cover(t.ogImage),
    url: '',
    yandex: id,
    search: `${artist} - ${title}`,
    source: SOURCE,
    added: clock.now(),
  };
  const year = album ? album.year : undefined;
  if (typeof year === 'number' && Number.isInteger(year) && year >= 1801 && year <= 2199) track.year = year;
  return track;
}

/** Completes short playlist rows in batches of 100; answers the tracks and the number of failed batches. */
export async function fillShort(rows: unknown[]): Promise<{ tracks: Track[]; failedBatches: number }> {
  const complete = new Map<string, Rec>();
  const wanted: { id: string; entry: string }[] = [];
  for (const row of recs(rows)) {
    const id = textOf(row.id ?? row.track?.id);
    if (!id) continue;
    if (isRec(row.track) && textOf(row.track.title) && textOf(row.track.id) === id) complete.set(id, row.track);
  }
  const asked = new Set<string>();
  for (const row of recs(rows)) {
    const id = textOf(row.id ?? row.track?.id);
    if (!id || complete.has(id) || asked.has(id)) continue;
    asked.add(id);
    const album = row.albumId;
    wanted.push({ id, entry: album !== undefined && album !== null && textOf(album) ? `${id}:${textOf(album)}` : id });
  }
  let failedBatches = 0;
  let lastError: Error | null = null;
  for (let at = 0; at < wanted.length; at += BATCH) {
    const part = wanted.slice(at, at + BATCH);
    try {
      const list = await api(`/tracks?track-ids=${encodeURIComponent(part.map((p) => p.entry).join(','))}`, 'playlist');
      if (!Array.isArray(list)) {
        failedBatches++;
      } else {
        const need = new Set(part.map((p) => p.id));
        for (const t of recs(list)) if (need.has(textOf(t.id))) complete.set(textOf(t.id), t);
      }
    } catch (err) {
      failedBatches++;
      lastError = err instanceof Error ? err : new Error(textOf(err));
      if (/(?<!\d)(?:403|429)(?!\d)/.test(lastError.message) || failedBatches >= 2) break;
    }
    if (failedBatches >= 2) break;
  }
  const tracks: Track[] = [];
  for (const row of recs(rows)) {
    const id = textOf(row.id ?? row.track?.id);
    const full = id ? complete.get(id) : undefined;
    if (!full) continue;
    const t = toTrack(full, { albumId: row.albumId });
    if (t) tracks.push(t);
  }
  if (!tracks.length && lastError) throw lastError;
  return { tracks, failedBatches };
}

/** Opens a Yandex Music link. */
export async function resolve(text: unknown): Promise<ResolvedLink> {
  const link = parse(text);
  if (!link) throw new UserError(ERR_NOT_LINK);
  if (link.kind === 'other') throw definitive(ERR_OTHER);
  if (link.kind === 'track') {
    const list = await api(`/tracks/${link.id}`, 'track');
    const t = Array.isArray(list) ? toTrack(list[0], { albumId: link.album }) : undefined;
    if (!t) throw definitive(NOT_FOUND.track);
    return { name: null, kind: 'track', tracks: [t] };
  }
  if (link.kind === 'album') {
    const album = await api(`/albums/${link.id}/with-tracks`, 'album');
    const a = isRec(album) ? album : {};
    const rows = (Array.isArray(a.volumes) ? a.volumes : []).flatMap((v: unknown) => (Array.isArray(v) ? v : []));
    const own = { id: a.id, title: a.title, year: a.year, coverUri: a.coverUri, metaType: a.metaType };
    const tracks = rows.map((t: unknown) => toTrack(t, { album: own })).filter((t: Track | undefined): t is Track => !!t);
    if (!tracks.length) throw definitive(NOT_FOUND.album);
    const total = Math.max(rows.length, typeof a.trackCount === 'number' ? a.trackCount : 0);
    return {
      name: textOf(a.title) || 'Альбом',
      kind: 'playlist',
      tracks,
      cover: cover(a.coverUri),
      report: forTracks(tracks, { total }),
    };
  }
  if (link.kind === 'artist') {
    const res = await api(`/artists/${link.id}/tracks?page=0&page-size=${ARTIST_TOP}`, 'artist');
    const rows = recs(isRec(res) ? res.tracks : null);
    const tracks = rows.map((t) => toTrack(t)).filter((t): t is Track => !!t);
    if (!tracks.length) throw definitive(NOT_FOUND.artist);
    let name = '';
    for (const r of rows) {
      const a = recs(r.artists).find((x) => textOf(x.id) === link.id);
      if (a) {
        name = textOf(a.name);
        break;
      }
    }
    if (!name) name = (tracks[0]!.artist ?? '').split(', ')[0] ?? '';
    return { name: fmt('{0}: популярное', name), kind: 'playlist', tracks, cover: tracks[0]!.thumb ?? '' };
  }
  const path = 'uuid' in link ? `/playlist/${encodeURIComponent(link.uuid)}` : `/users/${encodeURIComponent(link.owner)}/playlists/${link.num}`;
  const pl = await api(path, 'playlist');
  const p = isRec(pl) ? pl : {};
  const rows = Array.isArray(p.tracks) ? p.tracks : [];
  const { tracks, failedBatches } = await fillShort(rows.slice(0, MAX_TRACKS));
  const trackCount = typeof p.trackCount === 'number' ? p.trackCount : 0;
  if (!tracks.length) throw trackCount > 0 ? definitive(NOT_FOUND.playlist) : new UserError(ERR_EMPTY);
  const report: ImportReport = forTracks(tracks, {
    total: Math.max(rows.length, trackCount),
    failedBatches,
    limited: rows.length > MAX_TRACKS,
  });
  const c = isRec(p.cover) ? p.cover : {};
  const items = Array.isArray(c.itemsUri) ? c.itemsUri : [];
  return {
    name: textOf(p.title) || 'Плейлист',
    kind: 'playlist',
    tracks,
    report,
    cover: cover(c.uri) || cover(items[0]) || cover(p.ogImage),
  };
}
