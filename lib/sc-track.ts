// SoundCloud cards: when a track's title, artist, cover or length is still a placeholder that needs a real
// look-up, and how a better card fills an older one without undoing the listener's work.
// Large SoundCloud lists deliver their later entries as bare interface addresses with placeholder titles and
// blank art; a shared cover alone is no proof of a wrong card, since songs of one album may share one.
import { textOf as text } from '../src/values.ts';
import type { Track } from '../src/types.ts';

/** SoundCloud's own site: the main host and its web, mobile, public-interface and second-interface hosts. */
const SITE = /^https?:\/\/(?:(?:www|m|api|api-v2)\.)?soundcloud\.com\//i;
/** An interface address of one track, with the optional "soundcloud:tracks:" prefix (colons maybe encoded). */
const API_TRACK =
  /^https?:\/\/api(?:-v2)?\.soundcloud\.com\/tracks\/(?:soundcloud(?::|%3a)tracks(?::|%3a))?(\d+)\/?(?:[?#].*)?$/i;
const CARD_BASE = 'https://api.soundcloud.com/tracks/';
/** SoundCloud's picture host. */
const ART_HOST = /^i\d*\.sndcdn\.com$/i;
const BLANK_MARKS = ['default_avatar', 'fb_placeholder', 'placeholder.png'];
const LEGACY_ART = /^https?:\/\/i\d*\.sndcdn\.com\/[^/?#]*-original\.(?:jpg|png|webp)(?:[?#]|$)/i;
const UNTITLED: readonly string[] = ['без названия', 'трек без названия', 'untitled', 'untitled track', 'unknown title'];

const isWeb = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v) && parses(v);

function parses(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    // not an address
    return false;
  }
}

/** The track is a SoundCloud link: its source is SoundCloud and its address lies on SoundCloud's own site. */
export function link(t: Partial<Track> | null | undefined): boolean {
  return !!t && /^soundcloud/i.test(text(t.source)) && typeof t.url === 'string' && SITE.test(t.url);
}

/** The address to ask for a track's card. */
export function cardUrl(address: unknown): string {
  const a = text(address);
  const m = API_TRACK.exec(a);
  if (m) return CARD_BASE + m[1];
  const cut = a.search(/[?#]/);
  return cut < 0 ? a : a.slice(0, cut);
}

/** The address is no picture of the song: empty, a placeholder, or a profile picture on the picture host. */
export function blankArt(address: unknown): boolean {
  const a = text(address);
  if (a.trim() === '') return true;
  const low = a.toLowerCase();
  if (BLANK_MARKS.some((m) => low.includes(m))) return true;
  try {
    const u = new URL(a);
    return ART_HOST.test(u.hostname) && /^\/avatars?-/i.test(u.pathname);
  } catch {
    // not an address: not a placeholder picture
    return false;
  }
}

/** A web address of a real picture. */
export function webArt(address: unknown): boolean {
  return isWeb(address) && !blankArt(address);
}

/** The uploader and the song's path name of an address ("user/song"), or empty text. */
export function label(address: unknown): string {
  try {
    const parts = new URL(text(address)).pathname.split('/').filter(Boolean);
    return parts.length < 2 ? '' : parts[0] + '/' + parts[1];
  } catch {
    // not an address: no label
    return '';
  }
}

/** The track's title is still a placeholder. */
export function untitled(t: Partial<Track>): boolean {
  const title = text(t.title).trim();
  if (title === '') return true;
  if (UNTITLED.includes(title.toLowerCase())) return true;
  if (typeof t.url === 'string' && title === t.url) return true;
  const l = label(t.url);
  return l !== '' && title === l;
}

/** Cards the listener shaped (edited, own file, a saved version) are never changed by these rules. */
export function protectedTrack(t: Partial<Track>): boolean {
  return !!(t.edited || t.ownFile || t.parent);
}

/** An older import took the list's largest picture, which is not the song's own card picture. */
export function legacyArt(t: Partial<Track>): boolean {
  return !t.scMeta && typeof t.thumb === 'string' && LEGACY_ART.test(t.thumb);
}

/** The card needs a real look-up. */
export function needs(t: Partial<Track>): boolean {
  if (!link(t) || protectedTrack(t) || t.scMeta) return false;
  return untitled(t) || !t.artist || blankArt(t.thumb) || legacyArt(t);
}

/** The ids of tracks whose covers repeat among unfilled SoundCloud cards, to be checked. */
export function repeated(tracks: Iterable<Partial<Track>> | Record<string, Partial<Track>>): Set<string> {
  const list: Iterable<Partial<Track>> =
    Symbol.iterator in Object(tracks) ? (tracks as Iterable<Partial<Track>>) : Object.values(tracks);
  const first = new Map<string, Partial<Track>>();
  const out = new Set<string>();
  for (const t of list) {
    if (!t || !link(t) || protectedTrack(t) || t.scMeta || !webArt(t.thumb)) continue;
    const cover = t.thumb as string;
    const seen = first.get(cover);
    if (!seen) first.set(cover, t);
    else if (seen.id !== t.id) {
      out.add(text(t.id));
      out.add(text(seen.id));
    }
  }
  return out;
}

/**
 * Fills the stored card `old` from `incoming` for the same address. The listener's edits, files, counters
 * and a known version are never overwritten: protected cards are skipped, artist and length only fill gaps.
 * Answers whether anything changed.
 */
export function improve(old: Track, incoming: Partial<Track> | null | undefined): boolean {
  if (!link(old) || !incoming || incoming.url !== old.url || protectedTrack(old)) return false;
  const before = JSON.stringify([old.title, old.scPending, old.artist, old.duration, old.thumb, old.scMeta]);
  const generic = untitled(old);
  if (generic && typeof incoming.title === 'string' && !untitled(incoming)) {
    old.title = incoming.title;
    delete old.scPending;
  }
  if (!old.artist && typeof incoming.artist === 'string' && incoming.artist) old.artist = incoming.artist;
  const hasLength = typeof old.duration === 'number' && old.duration > 0;
  if (!hasLength && typeof incoming.duration === 'number' && incoming.duration > 0) {
    old.duration = incoming.duration;
  }
  const ownCover = old.thumb === undefined || old.thumb === null || old.thumb === '' || isWeb(old.thumb);
  if (
    ownCover &&
    webArt(incoming.thumb) &&
    (generic || blankArt(old.thumb) || (!old.scMeta && incoming.scMeta === 1))
  ) {
    old.thumb = incoming.thumb as string;
  }
  if (incoming.scMeta === 1 && !untitled(old)) old.scMeta = 1;
  return before !== JSON.stringify([old.title, old.scPending, old.artist, old.duration, old.thumb, old.scMeta]);
}
