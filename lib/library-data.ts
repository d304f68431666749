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

/** Reads and parses a library file; answers the record only when it is one whose `tracks` is a record. */
export function readLibrary(file: string): LibraryData | null {
  try {
    const parsed: unknown = JSON.parse(String(fs.readFileSync(file, 'utf8')));
    if (isRecord(parsed) && isRecord(parsed.tracks)) return parsed as LibraryData;
  } catch {
    // unreadable or not JSON: no library
  }
  return null;
}

function keptTracks(raw: unknown): Record<string, Track> {
  const out = idMap<Track>();
  if (!isRecord(raw)) return out;
  for (const key of Object.keys(raw)) {
    if (isReserved(key)) continue;
    const t = raw[key];
    if (isRecord(t) && typeof t.id === 'string') out[key] = t as Track;
  }
  return out;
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

function knownIds(list: unknown, tracks: Record<string, Track>): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((id): id is string => typeof id === 'string' && Object.hasOwn(tracks, id));
}

/** Every spelling of SoundCloud's name is stored as "SoundCloud". */
export function fixSource(t: Track): void {
  if (typeof t.source === 'string' && t.source !== 'SoundCloud' && SC_PREFIX.test(t.source)) t.source = 'SoundCloud';
}

/**
 * Repairs a library record in place and answers it. Never throws; applying it twice gives what once gave.
 * A value that is not a record gives a new empty library.
 */
export function normalize(data: unknown, now: number = clock.now()): LibraryData {
  const d: Rec = isRecord(data) ? data : { settings: defaultSettings() };
  const tracks = keptTracks(d.tracks);
  d.tracks = tracks;
  d.order = knownIds(d.order, tracks);
  const playlists = Array.isArray(d.playlists) ? d.playlists.filter(isRecord) : [];
  for (const p of playlists) p.tracks = knownIds(p.tracks, tracks);
  d.playlists = playlists as Playlist[];
  const bound = now - TOMB_MS;
  d.removed = keptMarks(d.removed, bound);
  d.removedPl = keptMarks(d.removedPl, bound);
  for (const key of Object.keys(tracks)) fixSource(tracks[key]!);
  if (!Array.isArray(d.smart)) d.smart = [] as SmartPlaylist[];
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
