// The link rule of the portable exchange: which public media links a track may travel with, in their one
// canonical form. Pure and synchronous; it touches no file and computes no hash.
import type { Track } from '../src/types.ts';

const MAX_LINK = 2048;
const BAD_CHARS = /[\u0000-\u0020\\]/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const SC_USER = /^[A-Za-z0-9_-]{1,40}$/;
const SC_TRACK = /^[A-Za-z0-9_-]{1,120}$/;
const YT_SHORT_HOST = 'youtu.be';
const YT_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);
const SC_HOSTS = new Set(['soundcloud.com', 'www.soundcloud.com']);

/** The canonical public link of a value: a video-site short or watch link, or a SoundCloud track page; else "". */
export function safeUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LINK || BAD_CHARS.test(value)) return '';
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return '';
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return '';
  // the parser keeps a written default port out of `port`, so any port left here is another one
  if (u.port || u.username || u.password || u.hash) return '';
  const host = u.hostname.toLowerCase().replace(/\.$/, '');
  if (host === YT_SHORT_HOST) {
    if (u.search) return '';
    const m = /^\/([A-Za-z0-9_-]{11})\/?$/.exec(u.pathname);
    return m ? `https://youtu.be/${m[1]}` : '';
  }
  if (YT_HOSTS.has(host)) {
    if (u.pathname !== '/watch') return '';
    const keys = [...u.searchParams.keys()];
    const v = u.searchParams.get('v');
    if (keys.length !== 1 || keys[0] !== 'v' || v === null || !VIDEO_ID.test(v)) return '';
    return `https://www.youtube.com/watch?v=${v}`;
  }
  if (SC_HOSTS.has(host)) {
    if (u.search) return '';
    const m = /^\/([^/]+)\/([^/]+)\/?$/.exec(u.pathname);
    if (!m || !SC_USER.test(m[1]!) || !SC_TRACK.test(m[2]!)) return '';
    return `https://soundcloud.com/${m[1]}/${m[2]}`;
  }
  return '';
}

/** The link a track travels with: its chosen alternative version when it has one, else its own link. */
export function effectiveSource(track: Partial<Track> | null | undefined): string {
  if (!track || typeof track !== 'object') return '';
  const alt = track.alt;
  if (typeof alt === 'string' && alt.trim() !== '') return safeUrl(alt.trim());
  return safeUrl(track.url);
}
