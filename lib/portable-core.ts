// The rules of the portable exchange: which public media links a track may travel with, in their one canonical
// form; the exchange packet of version 1 written from a library; the canonical text its checksum covers; and the
// merge of a packet into a copy of a library. Pure and synchronous; it touches no file and computes no hash.
import type { LibraryData, Track } from '../src/types.ts';
import type { ExportSummary, PacketError, PacketMergeSummary } from '../src/portable-types.ts';
import { UserError } from '../src/errors.ts';
import { clock } from '../src/clock.ts';
import { isRecord } from '../src/values.ts';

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

// ---------------------------------------------------------------------------------------------------------------
// The exchange packet of version 1: its limits, the export plan, the canonical text the checksum covers, and the
// merge into a copy of a library. Membership tests use sets and own-key lookups, so a packet id such as
// "toString" is an id like any other and no input key ever reaches a prototype.

export const SCHEMA = 'quorvel-portable-exchange';
export const VERSION = 1;
/** The oldest `createdAt` a reader accepts: 180 days. */
export const MAX_AGE = 15_552_000_000;
/** How far `createdAt` may lie ahead of the reader's clock. */
export const FUTURE_MS = 60_000;
export const MAX_TRACKS = 5000;
export const MAX_PLAYLISTS = 500;
export const MAX_IDS = 10000;
/** Largest packet text, in UTF-16 code units and in UTF-8 bytes alike: 32 MiB. */
export const LIMIT = 33_554_432;
export const SOURCES: readonly string[] = Object.freeze(['YouTube', 'SoundCloud']);
/** Deepest nesting of lists and records a packet may have; a deeper one is not a packet of ours. */
export const MAX_DEPTH = 16;
const MAX_SECONDS = 86400;
const TITLE = 300;
const NAME = 120;
const SOURCE = 40;
const ID_CHARS = /^[A-Za-z0-9_-]{1,128}$/;
const RESERVED_IDS = new Set(['__proto__', 'prototype', 'constructor']);
/** ISO 8601 extended times in UTC or with an offset; the reader takes no other form. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

export const FULL_COPY_TEXT = 'Нужна полная копия библиотеки';
export const TOO_BIG_LIBRARY_TEXT = 'Библиотека превышает лимиты переносимого пакета';
export const INVALID_NOW_TEXT = 'invalid now';

type Rec = Record<string, unknown>;

/** A JSON object: a record that is neither a list nor null (the shared rule, under the exchange's name). */
export const isObj = isRecord;

/** Clean text: trimmed (Unicode white space, the no-break space and the byte-order mark too), cut to n units. */
export function str(v: unknown, n: number): string {
  return typeof v === 'string' ? v.trim().slice(0, n) : '';
}

/** A packet id: 1 to 128 ASCII letters, digits, "_" or "-", never a name of the object machinery. */
export function safeId(v: unknown): v is string {
  return typeof v === 'string' && ID_CHARS.test(v) && !RESERVED_IDS.has(v);
}

/** A duration as writers put it: whole seconds within 0..86400, halves upward; 0 when not a finite number. */
export function seconds(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.min(MAX_SECONDS, Math.max(0, Math.floor(v + 0.5)));
}

/** The time of writing in ISO 8601 UTC with milliseconds: the clock's, or the given one. */
export function isoNow(now?: number): string {
  const t = now === undefined ? clock.now() : now;
  if (typeof t !== 'number' || !Number.isFinite(t)) throw new Error(INVALID_NOW_TEXT);
  return new Date(t).toISOString();
}

/** The reader's clock: the given time, or the device's. */
export function readerNow(now?: number): number {
  if (now === undefined) return clock.now();
  if (typeof now !== 'number' || !Number.isFinite(now)) throw new Error(INVALID_NOW_TEXT);
  return now;
}

/** A `createdAt` as milliseconds, or NaN when it does not read as a time. */
export function readTime(v: unknown): number {
  if (typeof v !== 'string' || !ISO_TIME.test(v)) return NaN;
  return Date.parse(v);
}

/** Whether a packet's time lies within the window a reader accepts at `now`. */
export function fresh(createdAt: unknown, now: number): boolean {
  const t = readTime(createdAt);
  return Number.isFinite(t) && t - now <= FUTURE_MS && now - t <= MAX_AGE;
}

/** Whether lists and records nest deeper than `max` levels (walked without recursion). */
export function tooDeep(value: unknown, max: number = MAX_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (d > max) return true;
    if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'object' && x !== null) stack.push([x, d + 1]);
    } else {
      const o = v as Rec;
      for (const k of Object.keys(o)) {
        const x = o[k];
        if (typeof x === 'object' && x !== null) stack.push([x, d + 1]);
      }
    }
  }
  return false;
}

/**
 * The canonical text of a parsed packet, which the checksum covers: every own member but the top-level
 * `checksum`, in the order parsing gave them, compact. The serialiser of the language writes texts and numbers
 * exactly as the exchange asks (shortest round-trip numbers, lone surrogates escaped, the slash as itself).
 * A packet nested deeper than the bound is refused before any walk, so no input exhausts the stack.
 */
export function checksumText(packet: unknown): string {
  if (tooDeep(packet)) throw new RangeError('packet nested too deep');
  if (!isObj(packet)) return JSON.stringify(packet) ?? 'null';
  // A record without a prototype takes "__proto__" as an own member like any other.
  const top = Object.create(null) as Rec;
  for (const k of Object.keys(packet)) if (k !== 'checksum') top[k] = packet[k];
  return JSON.stringify(top);
}

/** A library record with what the exchange needs of it, or null. */
function fullCopy(lib: unknown): LibraryLike | null {
  if (!isObj(lib) || !isObj(lib.tracks) || !Array.isArray(lib.order) || !Array.isArray(lib.playlists)) return null;
  return lib as unknown as LibraryLike;
}

interface LibraryLike {
  tracks: Rec;
  order: unknown[];
  playlists: unknown[];
  smart?: unknown;
  removed?: unknown;
  removedPl?: unknown;
  [key: string]: unknown;
}

/** An own member of a record, or undefined. */
export function own(rec: unknown, key: string): unknown {
  return isObj(rec) && Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/** The ids of a removal record (own keys only). */
function marks(v: unknown): Set<string> {
  return new Set(isObj(v) ? Object.keys(v) : []);
}

export interface TrackEntry {
  id: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  liked: boolean;
  url: string;
  source?: string;
}

export interface PlaylistEntryV1 {
  id: string;
  name: string;
  tracks: string[];
}

/** The packet without its checksum. */
export interface PacketBody {
  schema: typeof SCHEMA;
  version: typeof VERSION;
  createdAt: string;
  tracks: TrackEntry[];
  playlists: PlaylistEntryV1[];
}

const blankLink = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The packet body of a library and what stayed behind. */
export function exportPlan(library: unknown, now?: number): { body: PacketBody; summary: ExportSummary } {
  const lib = fullCopy(library);
  if (!lib) throw new UserError(FULL_COPY_TEXT);
  if (
    lib.order.length > MAX_TRACKS ||
    lib.playlists.length > MAX_PLAYLISTS ||
    lib.playlists.some((p) => isObj(p) && Array.isArray(p.tracks) && p.tracks.length > MAX_IDS)
  ) {
    throw new UserError(TOO_BIG_LIBRARY_TEXT);
  }
  const createdAt = isoNow(now);
  const ids = [...new Set(lib.order)];
  const summary: ExportSummary = {
    total: ids.length,
    exported: 0,
    noUrl: 0,
    unsupportedUrl: 0,
    invalid: 0,
    lists: lib.playlists.length,
    exportedLists: 0,
    emptiedLists: 0,
    lostSlots: 0,
  };
  const removed = marks(lib.removed);
  const removedPl = marks(lib.removedPl);
  const tracks: TrackEntry[] = [];
  const written = new Set<string>();
  for (const id of ids) {
    const t = safeId(id) && !removed.has(id) ? own(lib.tracks, id) : undefined;
    if (!isObj(t) || (t.id !== undefined && t.id !== id) || str(t.title, TITLE) === '') {
      summary.invalid += 1;
      continue;
    }
    if (blankLink(t.url)) {
      summary.noUrl += 1;
      continue;
    }
    const url = safeUrl(t.url);
    if (!url) {
      summary.unsupportedUrl += 1;
      continue;
    }
    const entry: TrackEntry = {
      id: id as string,
      title: str(t.title, TITLE),
      artist: str(t.artist, TITLE),
      album: str(t.album, TITLE),
      duration: seconds(t.duration),
      liked: t.liked === true,
      url,
    };
    const source = str(t.source, SOURCE);
    if (SOURCES.includes(source)) entry.source = source;
    tracks.push(entry);
    written.add(entry.id);
  }
  const playlists: PlaylistEntryV1[] = [];
  for (const p of lib.playlists) {
    if (!isObj(p) || !Array.isArray(p.tracks)) continue;
    const id = [p.pcId, p.gid, p.id].find((v) => v !== undefined && v !== null && v !== '');
    const name = str(p.name, NAME);
    if (!safeId(id) || name === '' || removedPl.has(id)) {
      summary.lostSlots += p.tracks.length;
      continue;
    }
    const kept = p.tracks.filter((x): x is string => typeof x === 'string' && written.has(x));
    summary.lostSlots += p.tracks.length - kept.length;
    if (p.tracks.length > 0 && kept.length === 0) summary.emptiedLists += 1;
    playlists.push({ id, name, tracks: kept });
  }
  summary.exported = tracks.length;
  summary.exportedLists = playlists.length;
  return { body: { schema: SCHEMA, version: VERSION, createdAt, tracks, playlists }, summary };
}

/** The packet body of a library. */
export function buildBody(library: unknown, now?: number): PacketBody {
  return exportPlan(library, now).body;
}

function emptySummary(): PacketMergeSummary {
  return { status: 'ready', addedTracks: [], addedPlaylists: [], conflicts: [], skippedTracks: [], skippedPlaylists: [], errors: [] };
}

/** A refused packet's summary: one error code, nothing else. */
export function refused(code: PacketError): PacketMergeSummary {
  return { ...emptySummary(), status: 'invalid', errors: [code] };
}

/** A JSON value read as a number, as the language converts it (texts by their numeric reading). */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  if (typeof v === 'string') return Number(v);
  return NaN;
}

/** A deep copy of the library through its JSON text (the live record is never touched). */
function copyOf(lib: LibraryLike): LibraryLike {
  return JSON.parse(JSON.stringify(lib)) as LibraryLike;
}

export interface MergeOutcome {
  summary: PacketMergeSummary;
  result: LibraryData;
}

/** What a refused packet's code is, in the order the reader tests them; null for a packet that may be merged. */
function refusal(packet: unknown, digest: string, now: number): PacketError | null {
  if (!isObj(packet) || packet.schema !== SCHEMA || packet.version !== VERSION) return 'unsupported-packet';
  const { tracks, playlists } = packet;
  if (!Array.isArray(tracks) || !Array.isArray(playlists)) return 'unsupported-packet';
  if (
    tracks.length > MAX_TRACKS ||
    playlists.length > MAX_PLAYLISTS ||
    playlists.some((p) => isObj(p) && Array.isArray(p.tracks) && p.tracks.length > MAX_IDS)
  ) {
    return 'packet-too-large';
  }
  if (typeof packet.checksum !== 'string' || packet.checksum !== digest) return 'checksum-mismatch';
  if (!fresh(packet.createdAt, now)) return 'invalid-or-expired-date';
  return null;
}

/** The clean record of a track entry, or null when the entry is malformed. */
function cleanEntry(x: unknown, exact: boolean): Rec | null {
  if (!isObj(x) || !safeId(x.id)) return null;
  const title = str(x.title, TITLE);
  const url = safeUrl(x.url);
  const d = asNumber(x.duration);
  if (title === '' || !url || !Number.isFinite(d) || d < 0 || d > MAX_SECONDS || typeof x.liked !== 'boolean') return null;
  const rec: Rec = {
    id: x.id,
    title,
    artist: str(x.artist, TITLE),
    album: str(x.album, TITLE),
    duration: Math.floor(d + 0.5),
    liked: x.liked,
    url,
  };
  if (exact) rec.exactSource = true;
  if (x.source === 'YouTube' || x.source === 'SoundCloud') rec.source = x.source;
  return rec;
}

/** Whether a local record differs from a clean entry record (links compared in canonical form). */
function differs(local: Rec, rec: Rec): boolean {
  for (const k of Object.keys(rec)) {
    const mine = Object.hasOwn(local, k) ? local[k] : undefined;
    if (k === 'url') {
      if (safeUrl(mine) !== rec.url) return true;
    } else if (k === 'liked') {
      if ((mine ?? false) !== rec.liked) return true;
    } else if (k === 'duration') {
      if ((mine ?? 0) !== rec.duration) return true;
    } else if ((mine ?? '') !== rec[k]) return true;
  }
  return false;
}

const sameList = (a: unknown, b: readonly string[]) =>
  Array.isArray(a) && a.length === b.length && a.every((x, i) => x === b[i]);

/** The merge of a packet into a deep copy of the library; the summary tells what it would do. */
export function project(library: unknown, packet: unknown, digest: string, now?: number): MergeOutcome {
  const lib = fullCopy(library);
  if (!lib) throw new UserError(FULL_COPY_TEXT);
  const at = readerNow(now);
  const copy = copyOf(lib);
  const code = refusal(packet, digest, at);
  if (code) return { summary: refused(code), result: copy as LibraryData };
  const p = packet as Rec & { tracks: unknown[]; playlists: unknown[] };
  const summary = emptySummary();
  const removed = marks(copy.removed);
  const removedPl = marks(copy.removedPl);
  const inOrder = new Set(copy.order.filter((x): x is string => typeof x === 'string'));
  const accepted = new Set<string>();
  const onePl = p.playlists.length === 1 && isObj(p.playlists[0]) && Array.isArray(p.playlists[0].tracks);
  let exact = false;
  if (onePl) {
    const listed = new Set((p.playlists[0] as Rec).tracks as unknown[]);
    exact = p.tracks.every((x) => isObj(x) && listed.has(x.id));
  }
  for (const x of p.tracks) {
    const rec = cleanEntry(x, exact);
    if (!rec) {
      summary.skippedTracks.push(str(own(x, 'id'), 128));
      continue;
    }
    const id = rec.id as string;
    if (removed.has(id)) {
      summary.conflicts.push({ kind: 'track', id, reason: 'local-deletion' });
      continue;
    }
    const local = own(copy.tracks, id);
    if (local !== undefined) {
      const ok = inOrder.has(id) && isObj(local) && safeUrl(local.url) === rec.url;
      if (ok) accepted.add(id);
      if (!ok || differs(local as Rec, rec)) summary.conflicts.push({ kind: 'track', id, reason: 'exists' });
      continue;
    }
    copy.tracks[id] = rec;
    copy.order.push(id);
    inOrder.add(id);
    accepted.add(id);
    summary.addedTracks.push(id);
  }
  const inUse = new Set<string>();
  for (const q of copy.playlists) {
    for (const k of ['id', 'gid', 'pcId']) {
      const v = own(q, k);
      if (typeof v === 'string') inUse.add(v);
    }
  }
  if (Array.isArray(copy.smart)) for (const s of copy.smart) if (typeof own(s, 'id') === 'string') inUse.add(own(s, 'id') as string);
  const seen = new Set<string>();
  for (const x of p.playlists) {
    const name = isObj(x) ? str(x.name, NAME) : '';
    if (!isObj(x) || !safeId(x.id) || name === '' || !Array.isArray(x.tracks)) {
      summary.skippedPlaylists.push(str(own(x, 'id'), 128));
      continue;
    }
    const id = x.id;
    const list = x.tracks.filter((t): t is string => typeof t === 'string' && accepted.has(t));
    // a packet that lists one playlist twice is answered by a conflict for the second, whatever it holds
    if (seen.has(id)) {
      summary.conflicts.push({ kind: 'playlist', id, reason: 'exists' });
      continue;
    }
    seen.add(id);
    const same = copy.playlists.some(
      (q) => isObj(q) && [q.id, q.gid, q.pcId].includes(id) && str(q.name, NAME) === name && sameList(q.tracks, list),
    );
    if (same) continue;
    if (inUse.has(id)) {
      summary.conflicts.push({ kind: 'playlist', id, reason: 'exists' });
      continue;
    }
    if (removedPl.has(id)) {
      summary.conflicts.push({ kind: 'playlist', id, reason: 'local-deletion' });
      continue;
    }
    copy.playlists.push({ id, name, tracks: list });
    inUse.add(id);
    summary.addedPlaylists.push(id);
  }
  return { summary, result: copy as LibraryData };
}
