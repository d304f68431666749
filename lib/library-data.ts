// The library record: settings defaults, the acceptance test for a library file, the repair applied to
// whatever is read from disk, and the conversion of old look settings.
// The computer program writes the same file, so keys this module does not name pass through untouched.
import * as fs from 'fs';
import { clock } from '../src/clock.ts';
import { isRecord, textOf } from '../src/values.ts';
import type { LibraryData, Playlist, Settings, SmartPlaylist, Track } from '../src/types.ts';

/** Deletion marks are forgotten after 180 days. */
export const TOMB_MS = 180 * 86_400_000;
/** Daily backups kept by the store. */
export const KEEP_BACKUPS = 7;
/** Fields whose change is not an edit (the track's `mt` stays). */
export const NOT_EDIT: readonly string[] = Object.freeze([
  'liked',
  'lt',
  'mt',
  'plays',
  'pd',
  'p0',
  'lastPlayed',
  'libAt',
  'file',
  'ownFile',
  'dlError',
  'dlFailAt',
  'dlFails',
  'lufs',
]);
/** Keys never accepted as track ids or deletion-mark keys. */
export const RESERVED_KEYS: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);

/** Levels of lists and records a track, a playlist, a smart list or a setting may nest, itself counted. */
export const VALUE_DEPTH = 64;
/** Levels the whole library record may nest, itself counted. */
export const FILE_DEPTH = 256;

const BOM = 0xfeff;
const REPLACEMENT = '\ufffd';
const GREY_SATURATION = 0.2;
const DEFAULT_HUE = 265;
const SC_PREFIX = /^soundcloud/i;

/** The settings defaults; stored values are laid over a copy of these at load. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  musicDir: '',
  cacheLimitMb: 2048,
  lookMode: 'dark',
  lookTheme: 'neon',
  lookHue: 265,
  lookCover: false,
  skin: 'quorvel',
  accentWhere: 'all',
  fontSize: 14,
  font: 'Inter',
  bgMode: 'none',
  bgImage: '',
  bgOpacity: 0.35,
  queueOpen: false,
  win: null,
  volume: 0.8,
  audioBuffer: 'auto',
  fx: null,
  fxPresets: [],
  closeToTray: true,
  wave: true,
  lastfmKey: '',
  shazamAuto: true,
  acoustidKey: '',
  spotifyClientId: '',
  spotifyLikedAt: 0,
  lyricsTranslate: false,
  autoDownload: true,
  likedOffline: true,
  offlinePaused: false,
  offlineFolders: true,
  phoneServer: true,
  devices: [],
  ytdlpCheckedAt: 0,
  recentSearches: [],
  discord: true,
  discordId: '',
  loudV2: false,
  gameMode: false,
  gameNoGpu: false,
  preloadNext: true,
  profileName: '',
  profileAva: '',
  hotkeysOn: false,
  hotkeys: {},
  layout: null,
  sideStyle: 'normal',
  follows: [],
  releasesNotify: true,
  waveStash: true,
  waveStashN: 100,
  waveStashMb: 0,
});

type Rec = Record<string, unknown>;

const isReserved = (key: string): boolean => RESERVED_KEYS.includes(key);

/** An empty record without a prototype, for maps keyed by ids ("toString" is a valid id). */
export function idMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** A fresh copy of the defaults (lists and records not shared with the constant). */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS) as Settings;
}

/** The settings of a loaded library: the converted stored settings laid over a copy of the defaults. */
export function loadSettings(stored: unknown): Settings {
  const own = isRecord(stored) ? migrateLook(stored) : {};
  return { ...defaultSettings(), ...own } as Settings;
}

/**
 * Whether a value nests at most `levels` levels of lists and records (a text or number nests none, `{}` one).
 * The recursion stops at the bound, so no value, however deep, can exhaust the stack here.
 */
export function within(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (levels <= 0) return false;
  // only lists and records are looked into: a library's values are mostly texts and numbers
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (typeof v === 'object' && v !== null && !within(v, levels - 1)) return false;
    }
    return true;
  }
  const rec = value as Rec;
  for (const key in rec) {
    const v = rec[key];
    if (typeof v === 'object' && v !== null && !within(v, levels - 1)) return false;
  }
  return true;
}

/**
 * Drops from a parsed library every value beyond the depth bounds: a track, playlist, smart list or setting
 * nesting more than `VALUE_DEPTH` levels, and any other top-level value that would take the record past
 * `FILE_DEPTH`. Answers whether anything was dropped.
 */
export function dropTooDeep(d: Rec): boolean {
  let cut = false;
  for (const key of Object.keys(d)) {
    const v = d[key];
    if ((key === 'tracks' || key === 'settings') && isRecord(v)) {
      for (const k of Object.keys(v)) {
        if (within(v[k], VALUE_DEPTH)) continue;
        delete v[k];
        cut = true;
      }
    } else if ((key === 'playlists' || key === 'smart') && Array.isArray(v)) {
      const kept = v.filter((x) => within(x, VALUE_DEPTH));
      if (kept.length === v.length) continue;
      d[key] = kept;
      cut = true;
    } else if (!within(v, FILE_DEPTH - 1)) {
      delete d[key];
      cut = true;
    }
  }
  return cut;
}

/** A library read from its text. */
export interface ReadLibrary {
  data: LibraryData;
  /** Values beyond the depth bounds were dropped from it. */
  deep: boolean;
  /** Bytes of the file that were not UTF-8 were replaced on reading (its text is longer than the file). */
  replaced: boolean;
}

/**
 * Parses a library's text (a leading byte-order mark is not part of it); answers the record only when it is
 * one whose `tracks` is a record, with every value beyond the depth bounds dropped.
 */
export function parseLibrary(text: string): ReadLibrary | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === BOM ? text.slice(1) : text);
  } catch {
    // not JSON: no library
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.tracks)) return null;
  // a real library nests a handful of levels; only a deeper one is looked at part by part
  const deep = !within(parsed, VALUE_DEPTH + 2) && dropTooDeep(parsed);
  return { data: parsed as LibraryData, deep, replaced: false };
}

/**
 * Whether reading the file as text replaced bytes that were not UTF-8: its text holds the replacement
 * character and its UTF-8 form is not the file's size (a replacement character written as such keeps it).
 * A size that cannot be told counts as replaced.
 */
function bytesReplaced(file: string, text: string): boolean {
  if (!text.includes(REPLACEMENT)) return false;
  try {
    return fs.statSync(file).size !== new TextEncoder().encode(text).length;
  } catch {
    // no size: assume the worst, a copy is kept
    return true;
  }
}

/** Reads and parses a library file, as `parseLibrary` does; nothing when it cannot be read. */
export function readLibraryFile(file: string): ReadLibrary | null {
  let text: string;
  try {
    text = String(fs.readFileSync(file, 'utf8'));
  } catch {
    // unreadable: no library
    return null;
  }
  const got = parseLibrary(text);
  if (got) got.replaced = bytesReplaced(file, text);
  return got;
}

/** Reads and parses a library file; answers the record only when it is one whose `tracks` is a record. */
export function readLibrary(file: string): LibraryData | null {
  return readLibraryFile(file)?.data ?? null;
}

/** What a repair dropped or changed of the tracks, playlists and smart lists (expired marks aside). */
export interface Repairs {
  changed: number;
}

/** How many entries a repair lost: those of a list that were not kept, or one for a value that was no list. */
function lostOf(raw: unknown, kept: number): number {
  if (Array.isArray(raw)) return raw.length - kept;
  return raw === undefined ? 0 : 1;
}

/**
 * The tracks record made a map of ids in place (no prototype, so "toString" is an id like any other), without
 * the entries that are no tracks. Kept in place: copying a library of 50 000 tracks into a new map would cost
 * as much again as reading it.
 */
function keptTracks(raw: unknown, tally: Repairs): Record<string, Track> {
  if (!isRecord(raw)) {
    if (raw !== undefined) tally.changed += 1;
    return idMap<Track>();
  }
  if (Object.getPrototypeOf(raw) !== null) Object.setPrototypeOf(raw, null);
  for (const key of Object.keys(raw)) {
    const t = raw[key];
    if (!isReserved(key) && isRecord(t) && typeof t.id === 'string') {
      // in the same pass: every spelling of SoundCloud's name becomes "SoundCloud"
      fixSource(t as Track);
      continue;
    }
    delete raw[key];
    tally.changed += 1;
  }
  return raw as Record<string, Track>;
}

function keptMarks(raw: unknown, bound: number): Record<string, number> {
  const out = idMap<number>();
  if (!isRecord(raw)) return out;
  for (const key of Object.keys(raw)) {
    if (isReserved(key)) continue;
    const at = raw[key];
    if (typeof at === 'number' && at > bound) out[key] = at;
  }
  return out;
}

function knownIds(list: unknown, tracks: Record<string, Track>, tally: Repairs): string[] {
  const out = Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && Object.hasOwn(tracks, id)) : [];
  tally.changed += lostOf(list, out.length);
  return out;
}

/**
 * The order with every track it lacks added at its end, newest `libAt` first, for a file whose order is lost or
 * damaged (no list, or entries that are no ids): no track of the library is left out of sight. A sound order is
 * kept as it is, since tracks that only a playlist holds are off it on purpose.
 */
function withEveryTrack(order: string[], tracks: Record<string, Track>): string[] {
  const keys = Object.keys(tracks);
  const listed = new Set(order);
  if (listed.size === keys.length) return order;
  const at = (id: string) => finiteOr(tracks[id]!.libAt, -Infinity);
  const missing = keys.filter((id) => !listed.has(id)).sort((a, b) => newer(at(a), at(b)));
  return missing.length ? order.concat(missing) : order;
}

const finiteOr = (v: unknown, or: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : or);
/** Sorts larger times first. */
const newer = (a: number, b: number): number => (a > b ? -1 : a < b ? 1 : 0);

/** Every spelling of SoundCloud's name is stored as "SoundCloud". */
export function fixSource(t: Track): void {
  if (typeof t.source === 'string' && t.source !== 'SoundCloud' && SC_PREFIX.test(t.source)) t.source = 'SoundCloud';
}

/**
 * Repairs a library record in place and answers it. Never throws; applying it twice gives what once gave.
 * A value that is not a record gives a new empty library. `tally` counts what was dropped or changed of the
 * tracks, the order, the playlists and the smart lists (forgotten deletion marks and SoundCloud's spelling
 * lose nothing and are not counted).
 */
export function normalize(data: unknown, now: number = clock.now(), tally: Repairs = { changed: 0 }): LibraryData {
  const d: Rec = isRecord(data) ? data : { settings: defaultSettings() };
  const tracks = keptTracks(d.tracks, tally);
  d.tracks = tracks;
  const damaged = !Array.isArray(d.order) || d.order.some((id) => typeof id !== 'string');
  const order = knownIds(d.order, tracks, tally);
  d.order = damaged ? withEveryTrack(order, tracks) : order;
  const playlists = Array.isArray(d.playlists) ? d.playlists.filter(isRecord) : [];
  tally.changed += lostOf(d.playlists, playlists.length);
  for (const p of playlists) p.tracks = knownIds(p.tracks, tracks, tally);
  d.playlists = playlists as Playlist[];
  const bound = now - TOMB_MS;
  d.removed = keptMarks(d.removed, bound);
  d.removedPl = keptMarks(d.removedPl, bound);
  if (!Array.isArray(d.smart)) {
    tally.changed += lostOf(d.smart, 0);
    d.smart = [] as SmartPlaylist[];
  }
  return d as LibraryData;
}

function accentRgb(hex: string): [number, number, number] {
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return [0, 0, 0];
  const n = parseInt(hex, 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

/** HSV hue in whole degrees of a colour given as red, green and blue in 0..1 (d = max − min above 0). */
function hue(r: number, g: number, b: number, max: number, d: number): number {
  let h: number;
  if (max === r) h = (((g - b) / d) % 6 + 6) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return Math.round((h * 60 + 360) % 360);
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** Converts the look settings of versions before 0.5.0 (`theme`, `accent`) into the present ones. */
export function migrateLook<S>(settings: S): S {
  if (!isRecord(settings)) return settings;
  if (present(settings.lookMode)) return settings;
  if (!present(settings.theme) && !present(settings.accent)) return settings;
  const out: Rec = { ...settings };
  out.lookMode = settings.theme === 'mono-light' ? 'light' : 'dark';
  out.lookCover = settings.theme === 'cover';
  const raw = present(settings.accent) ? textOf(settings.accent) : '';
  const text = raw.replace('#', '');
  const [r, g, b] = accentRgb(text);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (text === '' || d / (max || 1) < GREY_SATURATION) {
    out.lookTheme = raw !== '' ? 'mono' : 'neon';
    out.lookHue = DEFAULT_HUE;
  } else {
    out.lookTheme = 'custom';
    out.lookHue = hue(r, g, b, max, d);
  }
  return out as S;
}
