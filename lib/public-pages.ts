// Readers of public pages: the visible search results and the contents of open lists, read from the data a page
// carries (the video site's initial data, the audio site's hydration data, the Yandex Music interface's JSON).
// A page's code never runs; every text is taken as data and every address checked before it is handed on.
import { isRecord, textOf, valueAt as at } from '../src/values.ts';
import type { PublicCandidate } from './recording-match.ts';
import type { ListCard } from '../src/public-types.ts';
import { publicKey } from './recording-match.ts';
import { API as YANDEX_API, cover as yandexCover, parse as parseYandex, toTrack as yandexTrack } from './yandex.ts';
import { reject } from './public-http.ts';

export const YT_ORIGIN = 'https://www.youtube.com';
export const SC_ORIGIN = 'https://soundcloud.com';
export const YM_ORIGIN = 'https://music.yandex.ru';
export const LABEL_MAX = 240;
export const PICTURE_MAX = 1100;
export const TOTAL_MAX = 10000000;
const YT_PICTURE_HOSTS = /^(?:i\d?\.ytimg\.com|yt\d\.ggpht\.com|yt\d\.googleusercontent\.com)$/;
const YM_PICTURE_HOSTS = /^avatars\.(?:mds\.)?yandex\.net$/;
const LIST_ID_RE = /^(?:PL|OLAK5uy_|UU|FL)[A-Za-z0-9_-]{8,72}$/;
const VIDEO_ID_RE = /^[A-Za-z0-9_-]{11}$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const recs = (v: unknown): Rec[] => list(v).filter(isRecord);

export type { ListCard };

export interface ListContents {
  /** One candidate per row; null for a row that cannot be read. */
  tracks: (PublicCandidate | null)[];
  partial: boolean;
}

/** Text with white space runs made one space, trimmed and cut to n characters; a non-text gives empty. */
export function label(value: unknown, n: number = LABEL_MAX): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/gu, ' ').trim().slice(0, n);
}

const NAMED: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' });

/** Decodes the named entities amp, lt, gt, quot, apos, nbsp and numbers; a number out of range becomes nothing. */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,7})|([a-z]+));/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return Object.hasOwn(NAMED, name) ? NAMED[name]! : whole;
    const n = dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16);
    if (n < 32 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '';
    return String.fromCodePoint(n);
  });
}

/** A text object of the video site: `simpleText`, else `content`, else its runs joined. */
export function ytText(v: unknown): string {
  if (typeof v === 'string') return label(v);
  const r = rec(v);
  if (typeof r.simpleText === 'string') return label(r.simpleText);
  if (typeof r.content === 'string') return label(r.content);
  if (Array.isArray(r.runs)) return label(recs(r.runs).map((x) => textOf(typeof x.text === 'string' ? x.text : '')).join(''));
  return '';
}

/** A video-site list id, or empty. */
export function listId(v: unknown): string {
  return typeof v === 'string' && LIST_ID_RE.test(v) ? v : '';
}

export const listUrl = (id: string): string => `${YT_ORIGIN}/playlist?list=${id}`;

/** A list's count: a whole number or digits with commas and spaces, maybe " video(s)"; 0 ≤ n < 10 000 000. */
export function total(v: unknown): number | undefined {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const m = /^\s*([\d][\d, ]*?)(?:\s+videos?)?\s*$/i.exec(v);
    if (m) n = Number(m[1]!.replace(/[, ]/g, ''));
  }
  return Number.isSafeInteger(n) && n >= 0 && n < TOTAL_MAX ? n : undefined;
}

/** "m:ss" or "h:mm:ss" in seconds, else 0. */
export function duration(v: unknown): number {
  const t = typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,3})(?::(\d{1,3}))?:([0-5]\d)$/.exec(t);
  if (!m) return 0;
  if (m[2] === undefined) return Number(m[1]) * 60 + Number(m[3]);
  if (m[2].length > 2 || Number(m[2]) > 59) return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** A picture address that may be shown: https on the service's picture hosts, plain, short; else empty. */
export function picture(v: unknown, service: 'yt' | 'ym'): string {
  if (typeof v !== 'string' || !v || v.length > PICTURE_MAX || /[\s"'<>\\()`]/.test(v)) return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    // not an address
    return '';
  }
  if (u.protocol !== 'https:' || u.username || u.password || u.port) return '';
  const hosts = service === 'yt' ? YT_PICTURE_HOSTS : YM_PICTURE_HOSTS;
  return hosts.test(u.hostname.toLowerCase()) ? v : '';
}

/** The text of the first badge of an overlay list (bottom overlay's badges, else the overlay badge list). */
export function badge(overlays: unknown): string {
  for (const o of recs(overlays)) {
    const b =
      at(o, 'thumbnailBottomOverlayViewModel', 'badges', 0, 'thumbnailBadgeViewModel', 'text') ??
      at(o, 'thumbnailOverlayBadgeViewModel', 'thumbnailBadges', 0, 'thumbnailBadgeViewModel', 'text');
    if (typeof b === 'string') return label(b);
  }
  return '';
}

/** The JSON text after a marker, from its "{" or "[" to the next "</script>"; parsed, else fails "format". */
function scriptJson(page: string, marker: RegExp): unknown {
  const m = marker.exec(page);
  if (!m) return reject('format');
  const start = m.index + m[0].length - 1;
  const end = page.indexOf('</script>', start);
  if (end < 0) return reject('format');
  let body = page.slice(start, end).trim();
  if (body.endsWith(';')) body = body.slice(0, -1);
  try {
    return JSON.parse(body);
  } catch {
    // the page is not what was expected
    return reject('format');
  }
}

const YT_DATA_RE = /(?:var\s+)?ytInitialData\s*=\s*\{/;
const SC_HYDRATION_RE = /__sc_hydration\s*=\s*\[/;

/** The video site's initial data record of a page. */
export function ytData(page: string): Rec {
  const v = scriptJson(textOf(page), YT_DATA_RE);
  return isRecord(v) ? v : reject('format');
}

export type ScKind = 'sound' | 'user' | 'playlist';

/** The hydration record of that kind whose `permalink_url` is the address, or null. */
export function scEntity(page: string, address: string, kind: ScKind): Rec | null {
  if (kind !== 'sound' && kind !== 'user' && kind !== 'playlist') return null;
  const all = scriptJson(textOf(page), SC_HYDRATION_RE);
  for (const e of recs(all)) {
    if (e.hydratable !== kind) continue;
    const data = rec(e.data);
    if (data.permalink_url === address) return data;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// The video site

/** The cards of a video-site results page. */
export function ytResults(page: string): ListCard[] {
  const data = ytData(page);
  const rows = at(data, 'contents', 'twoColumnSearchResultsRenderer', 'primaryContents', 'sectionListRenderer', 'contents');
  if (!Array.isArray(rows)) return reject('format');
  let empty = rows.length === 0;
  const cards: ListCard[] = [];
  for (const section of recs(rows)) {
    for (const item of recs(at(section, 'itemSectionRenderer', 'contents'))) {
      if (item.messageRenderer || item.backgroundPromoRenderer || item.promoRenderer) {
        empty = true;
        continue;
      }
      const card = ytCard(item);
      if (card) cards.push(card);
    }
  }
  if (!cards.length && !empty) return reject('format');
  return cards;
}

function ytCard(item: Rec): ListCard | null {
  const old = rec(item.playlistRenderer);
  if (item.playlistRenderer) {
    const id = listId(old.playlistId);
    const name = ytText(old.title);
    if (!id || !name) return null;
    const by = ytText(old.shortBylineText);
    const card: ListCard = {
      name,
      by: by === 'Playlist' ? '' : by,
      url: listUrl(id),
      cover: picture(at(old, 'thumbnails', 0, 'thumbnails', 0, 'url'), 'yt'),
    };
    const n = total(old.videoCount);
    if (n !== undefined) card.total = n;
    return card;
  }
  const lockup = rec(item.lockupViewModel);
  if (lockup.contentType !== 'LOCKUP_CONTENT_TYPE_PLAYLIST') return null;
  const id = listId(lockup.contentId);
  const meta = rec(at(lockup, 'metadata', 'lockupMetadataViewModel'));
  const name = ytText(meta.title);
  if (!id || !name) return null;
  const by = ytText(at(meta, 'metadata', 'contentMetadataViewModel', 'metadataRows', 0, 'metadataParts', 0, 'text'));
  const thumb = rec(at(lockup, 'contentImage', 'collectionThumbnailViewModel', 'primaryThumbnail', 'thumbnailViewModel'));
  const card: ListCard = {
    name,
    by: by === 'Playlist' ? '' : by,
    url: listUrl(id),
    cover: picture(at(thumb, 'image', 'sources', 0, 'url'), 'yt'),
  };
  const n = total(badge(thumb.overlays));
  if (n !== undefined) card.total = n;
  return card;
}

const secure = (u: unknown): string => textOf(u).replace(/^http:\/\//i, 'https://');

/** The contents of a video-site list page whose canonical address is the card's. */
export function ytList(page: string, address: string): ListContents {
  const data = ytData(page);
  if (secure(at(data, 'microformat', 'microformatDataRenderer', 'urlCanonical')) !== address) return reject('format');
  const tabs = recs(at(data, 'contents', 'twoColumnBrowseResultsRenderer', 'tabs'));
  const tab = tabs.find((t) => at(t, 'tabRenderer', 'selected') === true) ?? tabs[0];
  const sections = at(tab, 'tabRenderer', 'content', 'sectionListRenderer', 'contents');
  const first = at(sections, 0, 'itemSectionRenderer', 'contents');
  const inner = at(first, 0, 'playlistVideoListRenderer', 'contents');
  const rows = Array.isArray(inner) ? inner : first;
  if (!Array.isArray(rows)) return reject('format');
  let partial = recs(sections).some((s) => s.continuationItemRenderer !== undefined);
  const tracks: (PublicCandidate | null)[] = [];
  for (const row of rows) {
    const r = rec(row);
    const old = r.playlistVideoRenderer;
    const lockup = isRecord(r.lockupViewModel) && r.lockupViewModel.contentType === 'LOCKUP_CONTENT_TYPE_VIDEO' ? r.lockupViewModel : null;
    if (!old && !lockup) {
      partial = true;
      continue;
    }
    const c = old ? ytOldRow(rec(old)) : ytLockupRow(rec(lockup));
    if (!c) partial = true;
    tracks.push(c);
  }
  if (rows.length && !tracks.some(Boolean)) return reject('format');
  return { tracks, partial };
}

function ytOldRow(v: Rec): PublicCandidate | null {
  const key = textOf(v.videoId);
  if (!VIDEO_ID_RE.test(key) || v.isPlayable === false) return null;
  const seconds = total(v.lengthSeconds) ?? 0;
  return {
    source: 'yt',
    key,
    raw: ytText(v.title),
    channel: ytText(v.shortBylineText),
    duration: seconds || duration(ytText(v.lengthText)),
  };
}

function ytLockupRow(v: Rec): PublicCandidate | null {
  const key = textOf(v.contentId);
  if (!VIDEO_ID_RE.test(key) || v.isPlayable === false) return null;
  const meta = rec(at(v, 'metadata', 'lockupMetadataViewModel'));
  const overlays = at(v, 'contentImage', 'thumbnailViewModel', 'overlays');
  return {
    source: 'yt',
    key,
    raw: ytText(meta.title),
    channel: ytText(at(meta, 'metadata', 'contentMetadataViewModel', 'metadataRows', 0, 'metadataParts', 0, 'text')),
    duration: duration(badge(overlays)),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The audio site

const SC_SET_PATH_RE = /^\/([A-Za-z0-9_-]{1,120})\/sets\/([A-Za-z0-9_-]{1,220})\/?$/;

/** The cards of the audio site's set search page. */
export function scResults(page: string): ListCard[] {
  const text = textOf(page).replace(/<script\b[\s\S]*?<\/script>/gi, '');
  const cards: ListCard[] = [];
  const heads = text.matchAll(/<h2\b[^>]*>([\s\S]*?)<\/h2>/gi);
  for (const h of heads) {
    const link = /<a\b[^>]*\bhref\s*=\s*"([^"]*)"[^>]*>([\s\S]*?)<\/a>/i.exec(h[1]!);
    if (!link) continue;
    const m = SC_SET_PATH_RE.exec(decodeEntities(link[1]!));
    if (!m) continue;
    const name = label(decodeEntities(link[2]!.replace(/<[^>]*>/g, '')));
    if (!name) continue;
    cards.push({ name, by: '', url: `${SC_ORIGIN}/${m[1]}/sets/${m[2]}`, cover: '' });
  }
  if (!cards.length) {
    const title = /<title\b[^>]*>([\s\S]{0,300}?)<\/title>/i.exec(text);
    const noResults = /no (?:search )?results/i.test(text);
    if (title && /results on SoundCloud/i.test(title[1]!) && noResults) return [];
    return reject('format');
  }
  return cards;
}

/** The contents of an audio-site set page. */
export function scSet(page: string, address: string): ListContents {
  const set = scEntity(page, address, 'playlist');
  if (!set || set.sharing !== 'public' || !Array.isArray(set.tracks)) return reject('format');
  const tracks: (PublicCandidate | null)[] = set.tracks.map((t) => {
    const r = rec(t);
    const id = r.id;
    if ((typeof id !== 'number' && typeof id !== 'string') || !textOf(id) || (r.sharing !== undefined && r.sharing !== 'public')) return null;
    const ms = typeof r.duration === 'number' && Number.isFinite(r.duration) ? r.duration : 0;
    const url = textOf(r.permalink_url);
    return {
      source: 'sc',
      key: textOf(id),
      path: publicKey({ source: 'SoundCloud', url }, 'sc'),
      raw: label(r.title),
      channel: label(rec(r.user).username),
      duration: Math.round(ms / 1000),
    };
  });
  const count = total(set.track_count);
  return { tracks, partial: count !== undefined && tracks.length < count };
}

// ---------------------------------------------------------------------------------------------------------------
// Yandex Music

/** The route of a Yandex list: "playlists/" UUID, else "users/" uid "/playlists/" kind; empty when neither. */
function ymRoute(p: Rec): string {
  const uuid = textOf(p.playlistUuid);
  if (UUID_RE.test(uuid)) return `playlists/${uuid}`;
  const uid = textOf(rec(p.owner).uid);
  const kind = textOf(p.kind);
  if (/^\d{1,15}$/.test(uid) && /^\d{1,12}$/.test(kind)) return `users/${uid}/playlists/${kind}`;
  return '';
}

const ymOpen = (p: Rec): boolean => p.visibility === 'public' && p.available !== false && !!label(p.title);

/** The cards of the Yandex interface's playlist search answer. */
export function ymResults(json: unknown): ListCard[] {
  const results = at(json, 'result', 'playlists', 'results');
  if (!Array.isArray(results)) return reject('format');
  const cards: ListCard[] = [];
  for (const p of recs(results)) {
    if (!ymOpen(p)) continue;
    const route = ymRoute(p);
    if (!route) continue;
    const c = rec(p.cover);
    const card: ListCard = {
      name: label(p.title),
      by: label(rec(p.owner).name),
      url: `${YM_ORIGIN}/${route}`,
      cover: picture(yandexCover(c.uri) || yandexCover(at(c, 'itemsUri', 0)) || yandexCover(p.ogImage), 'ym'),
    };
    const n = total(p.trackCount);
    if (n !== undefined) card.total = n;
    cards.push(card);
  }
  return cards;
}

/** The interface address of a Yandex card's list. */
export function ymApiAddress(address: string): string {
  const link = parseYandex(address);
  if (!link || link.kind !== 'playlist') return '';
  if ('uuid' in link) return `${YANDEX_API}/playlist/${encodeURIComponent(link.uuid)}`;
  return `${YANDEX_API}/users/${encodeURIComponent(link.owner)}/playlists/${encodeURIComponent(link.num)}`;
}

/** The contents of a Yandex list answer for the card's address. */
export function ymList(json: unknown, address: string): ListContents {
  const p = rec(at(json, 'result'));
  const link = parseYandex(address);
  if (!link || link.kind !== 'playlist' || p.visibility !== 'public' || p.available === false || !Array.isArray(p.tracks)) return reject('format');
  const same = 'uuid' in link ? textOf(p.playlistUuid) === link.uuid : textOf(rec(p.owner).uid) === link.owner && textOf(p.kind) === link.num;
  if (!same) return reject('format');
  const tracks = p.tracks.map((row): PublicCandidate | null => {
    const r = rec(row);
    const key = textOf(r.id ?? rec(r.track).id);
    if (!/^\d+$/.test(key)) return null;
    const c: PublicCandidate = { source: 'ym', key };
    const t = rec(r.track);
    if (textOf(t.id) === key) {
      const converted = yandexTrack(t);
      if (converted) Object.assign(c, { title: converted.title, artist: converted.artist, duration: converted.duration });
    }
    return c;
  });
  const count = total(p.trackCount);
  return { tracks, partial: count !== undefined && tracks.length < count };
}

// ---------------------------------------------------------------------------------------------------------------
// The sources of the public list search

export interface Source {
  json: boolean;
  searchUrl(q: string): string;
  results(text: string): ListCard[];
  contents(text: string, address: string): ListContents;
  contentsUrl(address: string): string;
}

export const SOURCES: Readonly<Record<'yt' | 'sc' | 'ym', Source>> = Object.freeze({
  yt: {
    json: false,
    searchUrl: (q: string) => `${YT_ORIGIN}/results?search_query=${encodeURIComponent(q)}&sp=EgIQAw%3D%3D`,
    results: ytResults,
    contents: ytList,
    contentsUrl: (a: string) => a,
  },
  sc: {
    json: false,
    searchUrl: (q: string) => `${SC_ORIGIN}/search/sets?q=${encodeURIComponent(q)}`,
    results: scResults,
    contents: scSet,
    contentsUrl: (a: string) => a,
  },
  ym: {
    json: true,
    searchUrl: (q: string) => `${YANDEX_API}/search?text=${encodeURIComponent(q)}&type=playlist&page=0`,
    results: (t: string) => ymResults(parseJsonOrFormat(t)),
    contents: (t: string, a: string) => ymList(parseJsonOrFormat(t), a),
    contentsUrl: ymApiAddress,
  },
});

function parseJsonOrFormat(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // not the interface's answer
    return reject('format');
  }
}
