// The public list browser's rules, free of the page: the reduced track reference sent with every public-count and
// list-check request, the canonical address of a pasted Spotify playlist, and the texts of the core's error codes.

import type { PublicTarget as TargetFields } from '../../src/public-types.ts';

/** The reduced track: what of a track may leave the page; the page always gives its address and list mark. */
export type PublicTarget = TargetFields & { url: string; parent: boolean };

export const SPOTIFY_ORIGIN = 'https://open.spotify.com';
export const YT_WATCH = 'https://www.youtube.com/watch?v=';

/** The texts of the core's error codes; any other code reads as `network`. */
export const LIST_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  format: 'Сервис не показал открытые плейлисты',
  limited: 'Сервис ограничил запросы. Попробуйте позже',
  query: 'Введите хотя бы два символа названия',
  network: 'Не удалось получить плейлисты. Проверьте соединение',
  busy: 'Слишком много запросов. Попробуйте чуть позже',
});

export const listError = (code: unknown): string =>
  typeof code === 'string' && Object.hasOwn(LIST_ERRORS, code) ? LIST_ERRORS[code] : LIST_ERRORS.network;

const VIDEO_ID = /^[\w-]{11}$/;
const SC_PATH = /^\/[\w-]+\/[\w-]+\/?$/;

/** The address of a track that may be sent: a canonical watch page, a short link, or an audio-site track page. */
export function publicURL(raw: unknown): string {
  if (typeof raw !== 'string' || !raw) return '';
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return '';
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return '';
  if (u.username || u.password || u.port) return '';
  const host = u.hostname.toLowerCase();
  if (/^(?:(?:www|m|music)\.)?youtube\.com$/.test(host)) {
    const v = u.searchParams.get('v') ?? '';
    return u.pathname === '/watch' && VIDEO_ID.test(v) ? YT_WATCH + v : '';
  }
  if (host === 'youtu.be') return VIDEO_ID.test(u.pathname.slice(1)) ? `${u.protocol}//${u.host}${u.pathname}` : '';
  if (/^(?:(?:www|m|api|api-v2)\.)?soundcloud\.com$/.test(host)) {
    return SC_PATH.test(u.pathname) ? `${u.protocol}//${u.host}${u.pathname}` : '';
  }
  return '';
}

interface TargetSource {
  source?: unknown;
  title?: unknown;
  artist?: unknown;
  duration?: unknown;
  verLabel?: unknown;
  yandex?: unknown;
  scPending?: unknown;
  url?: unknown;
  parent?: unknown;
}

/** The reduced reference of a track, or nothing for no track. */
export function target(t: TargetSource | null | undefined): PublicTarget | null {
  if (!t || typeof t !== 'object') return null;
  const out: PublicTarget = { url: publicURL(t.url), parent: !!t.parent };
  if (typeof t.source === 'string') out.source = t.source;
  if (typeof t.title === 'string') out.title = t.title;
  if (typeof t.artist === 'string') out.artist = t.artist;
  if (typeof t.duration === 'number' && Number.isFinite(t.duration)) out.duration = t.duration;
  if (typeof t.verLabel === 'string') out.verLabel = t.verLabel;
  if (typeof t.yandex === 'string' || typeof t.yandex === 'number') out.yandex = String(t.yandex);
  if (t.scPending === true) out.scPending = true;
  return out;
}

/** The canonical address of a public Spotify playlist pasted as text, else "". */
export function spotifyURL(text: unknown): string {
  let u: URL;
  try {
    u = new URL(String(text ?? '').trim());
  } catch {
    return '';
  }
  if (u.origin !== SPOTIFY_ORIGIN || u.protocol !== 'https:' || u.username || u.password) return '';
  const m = /^(?:\/intl-[a-z-]+)?\/playlist\/([A-Za-z0-9]{22})\/?$/i.exec(u.pathname);
  return m ? `${SPOTIFY_ORIGIN}/playlist/${m[1]}` : '';
}

/** Whether an address may be opened outside the page: http(s) only. */
export function openable(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
