// The one list of track fields that may leave a device, and the check each of them passes whenever a track goes to,
// or comes from, another device. Local file, cache and download state never cross; an address received from another
// device never points the receiver at the home network or at itself (a paired device could otherwise make the
// computer fetch covers and pages from a router, a printer or its own services). No state; phone and computer alike.
import type { Track } from '../src/types.ts';
import { isRecord } from '../src/values.ts';
import { isDevice } from './plays.ts';
import { canonicalV6, internalName, isId, privateV4, privateV6, str } from './util.ts';

/** Every track field that crosses devices; nothing else ever does. */
export const KEYS: readonly string[] = Object.freeze([
  'id', 'title', 'artist', 'album', 'albumId', 'duration', 'url', 'alt', 'altLongFix', 'altReason', 'altTried',
  'dzAlbum', 'parent', 'thumb', 'cover', 'search', 'source', 'kind', 'from', 'spotify', 'ytId', 'dz', 'dzArtist',
  'shazam', 'scMeta', 'genre', 'genreAt', 'genreRaw', 'genreSrc', 'year', 'explicit', 'rank', 'lyrics',
  'lyricsLang', 'myLyrics', 'myLyricsDel', 'exactSource', 'needsSource', 'giftSlotId', 'giftRemixOf',
  'giftRemixSlotKey', 'lyricsSource', 'lyricsAt', 'liked', 'lt', 'mt', 'plays', 'pd', 'p0', 'lastPlayed', 'added',
  'libAt', 'was', 'edited',
]);
/** The address fields. */
export const WEB_KEYS: readonly string[] = Object.freeze(['url', 'alt', 'thumb', 'cover']);
/** The text fields (`spotify`, `dz` and `dzArtist` meet their own rules first). */
export const TEXT_KEYS: readonly string[] = Object.freeze([
  'title', 'artist', 'album', 'search', 'source', 'kind', 'from', 'spotify', 'dz', 'dzArtist', 'shazam', 'genre',
  'genreRaw', 'genreSrc', 'lyrics', 'lyricsLang', 'lyricsSource', 'altReason',
]);

const TEXT_MAX = 4000;
const LYRICS_MAX = 65536;
const MY_LYRICS_MAX = 30000;
const WEB_MAX = 2000;
const WAS_MAX = 100;
const ALT_TRIED_MAX = 5;
const KEY_SET = new Set(KEYS);
const PATH_KEYS = new Set(['search', 'from', 'altReason']);
const BOOL_KEYS = new Set(['exactSource', 'needsSource', 'liked']);
const GIFT_KEYS = new Set(['giftSlotId', 'giftRemixOf', 'giftRemixSlotKey']);
const NUMBER_ID_KEYS = new Set(['dz', 'dzArtist', 'dzAlbum', 'albumId']);
const UNSAFE_CHAR = /[\u0000-\u0020\\]/;
const WEB_START = /^https?:\/\//i;
const LOCAL_PATH = /^\s*(?:[a-z]:[\\/]|[\\/]|~\/|file:|content:)/i;
const SPOTIFY = /^spotify:track:[a-z0-9]{1,40}$/i;
const DIGITS = /^\d{1,20}$/;
const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/**
 * The plain form most addresses have: a lower-case scheme, a host of lower-case letters, digits and "-" in dotted
 * labels whose last begins with a letter (so it is never read as a number), an optional port, then the path. The
 * URL parser would keep such a host as it is, so it is judged without parsing.
 */
const PLAIN = /^https?:\/\/((?:[a-z0-9-]+\.)+[a-z][a-z0-9-]*)(?::(\d{1,5}))?(?:[/?#]|$)/;
const PORT_MAX = 65535;

type Rec = Record<string, unknown>;
const count = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const text = (v: unknown, max: number): string | undefined => (typeof v === 'string' ? str(v, max) : undefined);

/** Whether a host lies inside the home network or on the machine itself. */
export function privateHost(hostname: unknown): boolean {
  let h = typeof hostname === 'string' ? hostname : '';
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  h = h.toLowerCase();
  const v4 = DOTTED.exec(h);
  if (v4) return privateV4(v4.slice(1).map(Number));
  if (h.includes(':')) return privateV6(canonicalV6(h) ?? h);
  return internalName(h);
}

/** Whether a value is a safe public web address; an accepted one travels exactly as given. */
export function webLink(value: unknown): value is string {
  if (typeof value !== 'string' || !value || value.length > WEB_MAX || UNSAFE_CHAR.test(value)) return false;
  if (!WEB_START.test(value)) return false;
  const plain = PLAIN.exec(value);
  if (plain && !plain[1]!.includes('xn--') && (plain[2] === undefined || Number(plain[2]) <= PORT_MAX)) {
    return !internalName(plain[1]!);
  }
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    // not an address
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (!u.hostname || u.username || u.password) return false;
  return !privateHost(u.hostname);
}

/** Whether a key names a field that crosses devices. */
export function trackSharedKey(key: unknown): boolean {
  return typeof key === 'string' && KEY_SET.has(key);
}

function was(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const seen = new Set<string>();
  for (const id of v) {
    if (seen.size >= WAS_MAX) break;
    if (isId(id)) seen.add(id);
  }
  return [...seen];
}

function plays(v: unknown): Record<string, number> | undefined {
  if (!isRecord(v)) return undefined;
  const out: Record<string, number> = {};
  for (const k of Object.keys(v)) {
    const n = v[k];
    if (isDevice(k) && Number.isSafeInteger(n) && (n as number) >= 0) out[k] = n as number;
  }
  return out;
}

type Rule = (v: unknown, key: string) => unknown;

const boolean: Rule = (v) => (typeof v === 'boolean' ? v : undefined);
const plainId: Rule = (v) => (isId(v) ? v : undefined);
const address: Rule = (v) => (webLink(v) ? v : undefined);
const numberRule: Rule = (v) => (count(v) ? v : undefined);
const numberId: Rule = (v) => {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  return typeof v === 'string' && DIGITS.test(v) ? v : undefined;
};
const textRule: Rule = (v, key) => {
  const t = text(v, key === 'lyrics' ? LYRICS_MAX : TEXT_MAX);
  return t !== undefined && PATH_KEYS.has(key) && LOCAL_PATH.test(t) ? undefined : t;
};

/** Each shared key's rule: the checked form of its value, or undefined when it is left out. */
const RULES: ReadonlyMap<string, Rule> = (() => {
  const m = new Map<string, Rule>();
  for (const key of KEYS) m.set(key, numberRule);
  for (const key of TEXT_KEYS) m.set(key, textRule);
  for (const key of BOOL_KEYS) m.set(key, boolean);
  for (const key of [...GIFT_KEYS, 'parent', 'ytId']) m.set(key, plainId);
  for (const key of NUMBER_ID_KEYS) m.set(key, numberId);
  for (const key of ['alt', 'thumb', 'cover']) m.set(key, address);
  m.set('myLyrics', (v) => {
    if (!isRecord(v) || typeof v.text !== 'string' || !count(v.at)) return undefined;
    return { text: str(v.text, MY_LYRICS_MAX), at: v.at };
  });
  m.set('url', (v) => (webLink(v) ? v : ''));
  m.set('was', was);
  m.set('altTried', (v) => (Array.isArray(v) ? v.filter(webLink).slice(-ALT_TRIED_MAX) : undefined));
  m.set('explicit', (v) => (typeof v === 'boolean' ? v : numberRule(v, 'explicit')));
  m.set('spotify', (v) => (typeof v === 'string' && (SPOTIFY.test(v) || webLink(v)) ? v : undefined));
  m.set('pd', plays);
  return m;
})();

/**
 * A new record of only the shared, checked fields of a track, in its key order; null when it is no record or its
 * id is not a plain id. The input is not changed and shares nothing with the answer.
 */
export function sharedTrack(track: unknown): Track | null {
  if (!isRecord(track) || !isId(track.id)) return null;
  const out: Rec = {};
  for (const key of Object.keys(track)) {
    const rule = RULES.get(key);
    if (!rule) continue;
    const v = track[key];
    if (v === null || v === undefined) continue;
    if (key === 'id') {
      out.id = v;
      continue;
    }
    const kept = rule(v, key);
    if (kept !== undefined) out[key] = kept;
  }
  return out as Track;
}
