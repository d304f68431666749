// One library kept by the phone and the computer. The sync view is the shared part of a library, reduced and
// checked; `merge` joins two views (the computer's first: its order and its ties prevail) and `apply` writes a
// result into this device's library without touching what belongs to this device alone. Fingerprints tell
// whether anything changed, and deltas against an agreed base keep a like or a play from sending the whole
// library. Field mode keeps per-track marks in playlists instead of a bare list, so that edits made on several
// devices join without loss: a mark is [m, pos, pt], m > 0 added at time m, m < 0 removed at time -m; pos is the
// track's place (order is by place); pt is when that place was set.
import { createHash } from 'crypto';
import type { LibraryData, Playlist, PlaylistEntry, SmartDefinition, Track } from '../src/types';
import { clean as cleanSmart, isBuiltin } from '../src/smart';
import { clock } from '../src/clock';
import { isRecord } from '../src/values';
import type { Change } from './library';
import { sharedTrack, trackSharedKey, webLink } from './direct-metadata';
import { TOMB_MS, idMap } from './library-data';
import { isDevice, merge as mergePlays } from './plays';
import { improve } from './sc-track';
import { LOCAL_FIELDS, isId, str } from './util';

type Marks = Record<string, PlaylistEntry>;

/**
 * Work over a whole library done in slices: it pauses (yields) after every `SLICE` tracks, so that a caller that
 * serves others (the computer) can let them in between. `whole` runs it to its end at once.
 */
export type Steps<T> = Generator<void, T, void>;
/** Tracks handled between two pauses of sliced work. */
export const SLICE = 2000;

/** Runs sliced work to its end without pausing. */
export function whole<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** A fresh mark map; null-prototype, so any track id (even "toString") is an own key. */
function marks(): Marks {
  return Object.create(null) as Marks;
}

function own(map: Marks, id: string): PlaylistEntry | undefined {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/**
 * Marks for a playlist kept without them: each distinct id counts as added at time 1 (earlier than any
 * real mark), at places 1, 2, ... in list order. Pure.
 */
export function legacyEntries(ids: readonly unknown[]): Marks {
  const out = marks();
  let n = 0;
  for (const id of Array.isArray(ids) ? ids : []) {
    if (!isId(id) || Object.hasOwn(out, id)) continue;
    n += 1;
    out[id] = [1, n, 0];
  }
  return out;
}

/**
 * The longest strictly increasing run of `ids` by `key`, in O(n log n): the ids on it, as a set.
 */
export function lis(ids: readonly string[], key: (id: string) => number): Set<string> {
  const tails: number[] = []; // index into ids of the tail of the best chain of each length
  const prev = new Array<number>(ids.length).fill(-1);
  for (let i = 0; i < ids.length; i++) {
    const k = key(ids[i]);
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (key(ids[tails[mid]]) < k) lo = mid + 1;
      else hi = mid;
    }
    prev[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  const out = new Set<string>();
  let at = tails.length ? tails[tails.length - 1] : -1;
  while (at >= 0) {
    out.add(ids[at]);
    at = prev[at];
  }
  return out;
}

/**
 * A whole new list for a field-mode playlist (a reorder, a removed selection, an import) turned into marks.
 * Changes `p.e` and `p.tracks` in place; answers whether anything changed.
 */
export function relist(p: Playlist, list: readonly unknown[], now: number): boolean {
  const want: string[] = [];
  const wanted = new Set<string>();
  for (const id of Array.isArray(list) ? list : []) {
    if (!isId(id) || wanted.has(id)) continue;
    wanted.add(id);
    want.push(id);
  }
  const old = Array.isArray(p.tracks) ? p.tracks : [];
  if (!p.e || typeof p.e !== 'object') p.e = legacyEntries(old);
  const e = p.e;
  let changed = false;

  // Ids that leave the list are marked removed, keeping their place.
  const oldSet = new Set<string>();
  for (const id of old) {
    oldSet.add(id);
    if (wanted.has(id)) continue;
    const m = own(e, id);
    if (m && m[0] > 0) {
      e[id] = [-now, m[1], m[2]];
      changed = true;
    }
  }

  // The longest chain of kept ids still in their old relative order keeps its places.
  const kept = want.filter((id) => oldSet.has(id) && (own(e, id)?.[0] ?? 0) > 0);
  const fixed = lis(kept, (id) => (own(e, id) as PlaylistEntry)[1]);

  // Every other id gets a place between its fixed neighbours.
  for (let i = 0; i < want.length; ) {
    if (fixed.has(want[i])) {
      i++;
      continue;
    }
    let j = i;
    while (j < want.length && !fixed.has(want[j])) j++;
    const k = j - i;
    const lo = i > 0 ? (own(e, want[i - 1]) as PlaylistEntry)[1] : undefined;
    const hi = j < want.length ? (own(e, want[j]) as PlaylistEntry)[1] : undefined;
    for (let q = 0; q < k; q++) {
      const id = want[i + q];
      let place: number;
      if (lo === undefined && hi === undefined) place = q + 1;
      else if (lo === undefined) place = (hi as number) - (k - q);
      else if (hi === undefined) place = lo + q + 1;
      else place = lo + ((hi - lo) * (q + 1)) / (k + 1);
      const m = own(e, id);
      e[id] = [m && m[0] > 0 ? m[0] : now, place, now];
      changed = true;
    }
    i = j;
  }

  // Many inserts into one gap can use up the number's precision: then all places are renumbered.
  let increasing = true;
  for (let i = 1; i < want.length && increasing; i++) {
    if (!((own(e, want[i]) as PlaylistEntry)[1] > (own(e, want[i - 1]) as PlaylistEntry)[1])) increasing = false;
  }
  if (!increasing) {
    want.forEach((id, n) => {
      const m = own(e, id) as PlaylistEntry;
      e[id] = [m[0], n + 1, now];
    });
    changed = true;
  }

  if (old.length !== want.length || old.some((id, i) => id !== want[i])) changed = true;
  p.tracks = want;
  return changed;
}

// ---- the sync view ----

/** Track fields that stay on their device: the downloaded or own file and the download errors. */
export const LOCAL_ONLY: readonly string[] = LOCAL_FIELDS;
/** Playlist fields that stay on their device. */
export const PL_LOCAL: readonly string[] = Object.freeze(['id', 'pcId', 'offline']);
/** Track fields that merging treats apart from the card. */
export const NOT_META: readonly string[] = Object.freeze(['liked', 'lt', 'mt', 'plays', 'pd', 'p0', 'lastPlayed', 'libAt']);
/** Fields a newer card takes from the older one when its own is empty. */
export const FILL_AUTO: readonly string[] = Object.freeze([
  'title', 'duration', 'year', 'genre', 'genreAt', 'genreRaw', 'genreSrc', 'albumId', 'dzAlbum', 'dz', 'dzArtist',
  'ytId', 'spotify', 'shazam', 'explicit', 'rank', 'thumb', 'cover', 'source', 'added',
]);
/** Fields a newer card takes from the older one only when it was not edited by hand since. */
export const FILL_EDIT: readonly string[] = Object.freeze(['artist', 'album']);
export const SMART_ID = /^(?:s[a-z0-9]{4,24}|b-[a-z]{1,20})$/;
export const PLAYLIST_NAME_MAX = 120;
export const DEFAULT_PLAYLIST_NAME = 'Плейлист';
export const MAX_ENTRIES = 20000;
const WEB_MAX = 2000;

export const INVALID_REPLY = 'Неполный ответ синхронизации. Библиотека не изменена';
export const OLD_PEER =
  'Для обмена плейлистами с повторами, подарками или своими текстами обновите Quorvel на обоих устройствах';

/** A playlist as it travels. */
export interface SyncPlaylist {
  gid: string;
  name: string;
  tracks: string[];
  mt?: number;
  created?: number;
  cover?: string;
  src?: string;
  nt?: number;
  tracksAt?: number;
  e?: Marks;
}

/** A smart playlist as it travels. */
export interface SyncSmart extends SmartDefinition {
  id: string;
  created?: number;
  mt?: number;
}

/** A library as exchanged. */
export interface SyncView {
  v: 1;
  order: string[];
  tracks: Record<string, Track>;
  playlists: SyncPlaylist[];
  smart?: SyncSmart[];
  removed: Record<string, number>;
  removedPl: Record<string, number>;
}

type Rec = Record<string, unknown>;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A stamp: a finite number above 0, else 0. */
const stamp = (v: unknown): number => (finite(v) && v > 0 ? v : 0);
const ownOf = <T>(map: Record<string, T> | null | undefined, key: string): T | undefined =>
  map && Object.hasOwn(map, key) ? map[key] : undefined;
/** Empty for merging: absent, null, "" or 0 (false is a value). */
const empty = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 0;

/** The playlist's global id: its computer id when it has one, else its own id. */
export function gidOf(p: { pcId?: unknown; id?: unknown } | null | undefined): string {
  const pc = p?.pcId;
  if (typeof pc === 'string' && pc !== '') return pc;
  return typeof p?.id === 'string' ? p.id : '';
}

/** Whether a reduced track can play on another device. */
export function playable(t: Partial<Track> | null | undefined): boolean {
  if (!t) return false;
  if (webLink(t.url)) return true;
  if (typeof t.alt === 'string' && t.alt !== '') return true;
  if (typeof t.search === 'string' && t.search !== '') return true;
  return t.exactSource === true && t.needsSource === true;
}

/** A record of valid marks, or nothing when the value is no record. */
export function entries(v: unknown): Marks | undefined {
  if (!isRecord(v)) return undefined;
  const out = marks();
  let n = 0;
  for (const id of Object.keys(v)) {
    if (n >= MAX_ENTRIES) break;
    const m = v[id];
    if (!isId(id) || !Array.isArray(m) || m.length !== 3 || !m.every(finite) || m[0] === 0) continue;
    out[id] = [m[0], m[1], m[2]] as PlaylistEntry;
    n++;
  }
  return out;
}

const validIds = (list: unknown): string[] => (Array.isArray(list) ? list.filter(isId) : []);

/** A playlist in its wire form. */
export function sharedPlaylist(p: Partial<Playlist> | Rec, gid: string): SyncPlaylist {
  const name = typeof p.name === 'string' ? str(p.name, PLAYLIST_NAME_MAX) : '';
  const out: SyncPlaylist = { gid, name: name || DEFAULT_PLAYLIST_NAME, tracks: validIds(p.tracks) };
  if (finite(p.mt)) out.mt = p.mt;
  if (finite(p.created)) out.created = p.created;
  if (webLink(p.cover)) out.cover = p.cover.slice(0, WEB_MAX);
  if (webLink(p.src)) out.src = p.src.slice(0, WEB_MAX);
  if (finite(p.nt) && p.nt > 0) out.nt = p.nt;
  if (finite(p.tracksAt) && p.tracksAt > 0) out.tracksAt = p.tracksAt;
  const e = entries(p.e);
  if (e) out.e = e;
  return out;
}

/** The valid smart playlist definitions in wire form. */
export function sharedSmart(items: unknown): SyncSmart[] {
  const out: SyncSmart[] = [];
  for (const s of Array.isArray(items) ? items : []) {
    if (!isRecord(s) || typeof s.id !== 'string' || !SMART_ID.test(s.id)) continue;
    if (s.id.startsWith('b-') && !isBuiltin(s.id)) continue;
    const w: SyncSmart = { id: s.id, ...cleanSmart(s) };
    if (finite(s.created)) w.created = s.created;
    if (finite(s.mt)) w.mt = s.mt;
    out.push(w);
  }
  return out;
}

/** The entries of a tombstone map whose key is a valid id and whose time is finite. */
function stamps(v: unknown): Record<string, number> {
  const out = idMap<number>();
  if (!isRecord(v)) return out;
  for (const k of Object.keys(v)) {
    const t = v[k];
    if (isId(k) && finite(t)) out[k] = t;
  }
  return out;
}

/** The view of this device's own library; the library is not changed. */
export function view(data: LibraryData): SyncView {
  return whole(viewSteps(data));
}

/** `view` in slices. */
export function* viewSteps(data: LibraryData): Steps<SyncView> {
  const tracks = idMap<Track>();
  const order: string[] = [];
  const stored = isRecord(data.tracks) ? data.tracks : {};
  let n = 0;
  for (const id of Array.isArray(data.order) ? data.order : []) {
    if (++n % SLICE === 0) yield;
    if (!isId(id) || Object.hasOwn(tracks, id)) continue;
    const rec = ownOf(stored as Record<string, Track>, id);
    const t = sharedTrack(rec);
    if (!t || t.id !== id || !playable(t)) continue;
    // a cover on this device's storage: the last web cover received for it travels instead
    if (t.thumb === undefined && typeof rec?.thumb === 'string' && rec.thumb !== '' && webLink(rec.thumbWeb)) {
      t.thumb = rec.thumbWeb;
    }
    tracks[id] = t;
    order.push(id);
  }
  const playlists: SyncPlaylist[] = [];
  for (const p of Array.isArray(data.playlists) ? data.playlists : []) {
    if (!isRecord(p)) continue;
    const gid = gidOf(p);
    if (!isId(gid)) continue;
    const w = sharedPlaylist(p, gid);
    w.tracks = w.tracks.filter((id) => Object.hasOwn(tracks, id));
    if (w.e) {
      for (const id of Object.keys(w.e)) if (!Object.hasOwn(tracks, id) && w.e[id]![0] > 0) delete w.e[id];
    }
    playlists.push(w);
  }
  return {
    v: 1,
    order,
    tracks,
    playlists,
    smart: sharedSmart(data.smart),
    removed: stamps(data.removed),
    removedPl: stamps(data.removedPl),
  };
}

/**
 * Views `clean` made. Cleaning one of them again would find nothing to drop, so `merge` takes them as they are
 * (the computer cleans a phone's view once, on arrival, and merges it after).
 */
const CLEANED = new WeakSet<object>();

/** The valid parts of a view that came from the other side; never fails. */
export function clean(input: unknown): SyncView {
  return whole(cleanSteps(input));
}

/** `clean` in slices. */
export function* cleanSteps(input: unknown): Steps<SyncView> {
  const v: Rec = isRecord(input) ? input : {};
  const tracks = idMap<Track>();
  let n = 0;
  if (isRecord(v.tracks)) {
    const given = v.tracks;
    for (const id of Object.keys(given)) {
      if (++n % SLICE === 0) yield;
      const raw = given[id];
      // a record under another key is left out (sharedTrack checks the id itself)
      if (!isRecord(raw) || raw.id !== id) continue;
      const t = sharedTrack(raw);
      if (t) tracks[id] = t;
    }
  }
  const order: string[] = [];
  const seen = new Set<string>();
  for (const id of Array.isArray(v.order) ? v.order : []) {
    if (++n % SLICE === 0) yield;
    if (!isId(id) || seen.has(id) || !Object.hasOwn(tracks, id)) continue;
    seen.add(id);
    order.push(id);
  }
  const playlists: SyncPlaylist[] = [];
  for (const p of Array.isArray(v.playlists) ? v.playlists : []) {
    if (isRecord(p) && isId(p.gid)) playlists.push(sharedPlaylist(p, p.gid));
  }
  const out: SyncView = { v: 1, order, tracks, playlists, removed: stamps(v.removed), removedPl: stamps(v.removedPl) };
  if (Array.isArray(v.smart)) out.smart = sharedSmart(v.smart);
  CLEANED.add(out);
  return out;
}

/** Whether a value is a view `clean` made. */
export const isCleaned = (input: unknown): input is SyncView => isRecord(input) && CLEANED.has(input);

/** A view from the other side cleaned in slices, unless `clean` made it. */
export function* cleanedSteps(input: unknown): Steps<SyncView> {
  return isCleaned(input) ? input : yield* cleanSteps(input);
}

/** Whether a result has the full shape of a view; checked on every result before it is applied. */
export function validReply(v: unknown): v is SyncView {
  if (!isRecord(v) || v.v !== 1) return false;
  const { order, tracks, playlists, removed, removedPl } = v;
  if (!Array.isArray(order) || !isRecord(tracks) || !Array.isArray(playlists)) return false;
  if (!isRecord(removed) || !isRecord(removedPl)) return false;
  if (Object.hasOwn(v, 'smart') && !Array.isArray(v.smart)) return false;
  for (const p of playlists) {
    if (!isRecord(p) || !isId(p.gid) || !Array.isArray(p.tracks) || !p.tracks.every(isId)) return false;
  }
  for (const map of [removed, removedPl]) {
    for (const k of Object.keys(map)) if (!isId(k) || !finite(map[k])) return false;
  }
  if (order.length !== Object.keys(tracks).length) return false;
  const seen = new Set<string>();
  for (const id of order) {
    if (!isId(id) || seen.has(id) || !Object.hasOwn(tracks, id)) return false;
    const t = tracks[id];
    if (!isRecord(t) || t.id !== id) return false;
    seen.add(id);
  }
  return true;
}

// ---- merge ----

/** When a record was born for the tombstone test: the latest of its added time, its edit and its like. */
export function bornAt(t: Partial<Track> | null | undefined): number {
  if (!t) return 0;
  return Math.max(stamp(t.libAt) || stamp(t.added), stamp(t.mt), stamp(t.lt));
}

const NOT_META_SET = new Set(NOT_META);

/** The like of two records of one track: the later like time decides; at equal times a like on either side stays. */
export function mergeLike(r: Rec, x: Partial<Track>, y: Partial<Track>): void {
  const lx = stamp(x.lt);
  const ly = stamp(y.lt);
  const liked = ly > lx ? y.liked === true : lx > ly ? x.liked === true : x.liked === true || y.liked === true;
  if (liked || Object.hasOwn(x, 'liked') || Object.hasOwn(y, 'liked')) r.liked = liked;
  if (Math.max(lx, ly) > 0) r.lt = Math.max(lx, ly);
  else delete r.lt;
}

/** The own lyrics are judged apart from the card: the later text wins, unless deleted later still. */
export function mergeMyLyrics(r: Rec, x: Partial<Track>, y: Partial<Track>): void {
  let text: { text: string; at: number } | null = null;
  for (const side of [x, y]) {
    const m = side.myLyrics;
    if (!isRecord(m) || typeof m.text !== 'string' || m.text === '' || !finite(m.at)) continue;
    if (!text || m.at > text.at) text = { text: m.text, at: m.at };
  }
  const del = Math.max(stamp(x.myLyricsDel), stamp(y.myLyricsDel));
  delete r.myLyrics;
  delete r.myLyricsDel;
  if (text && text.at >= del) r.myLyrics = text;
  else if (del > 0) r.myLyricsDel = del;
}

/** One track of both sides: x the computer's record, y the other. */
export function mergeTrack(x: Track, y: Track): Track {
  const mx = stamp(x.mt);
  const my = stamp(y.mt);
  const win = my > mx ? y : x;
  const lose = win === x ? y : x;
  const r: Rec = { ...win };
  if (r.source === 'SoundCloud' && !stamp(x.edited) && !stamp(y.edited)) improve(r as Track, lose);
  const fill = (key: string) => {
    if (empty(r[key]) && !empty(lose[key])) r[key] = lose[key];
  };
  if (mx === my) {
    for (const key of Object.keys(lose)) if (!NOT_META_SET.has(key)) fill(key);
  } else {
    const byHand = stamp(win.edited) > 0 && stamp(win.edited) >= stamp(lose.mt);
    for (const key of FILL_AUTO) fill(key);
    if (!byHand) for (const key of FILL_EDIT) fill(key);
  }
  const edited = Math.max(stamp(x.edited), stamp(y.edited));
  if (edited > 0) r.edited = edited;
  else delete r.edited;
  mergeLike(r, x, y);
  delete r.pd;
  delete r.p0;
  Object.assign(r, mergePlays(x, y));
  const played = Math.max(stamp(x.lastPlayed), stamp(y.lastPlayed));
  if (played > 0) r.lastPlayed = played;
  else delete r.lastPlayed;
  const ax = stamp(x.libAt);
  const ay = stamp(y.libAt);
  if (ax || ay) r.libAt = ax && ay ? Math.min(ax, ay) : ax || ay;
  mergeMyLyrics(r, x, y);
  return r as Track;
}

const addedOf = (t: Partial<Track> | undefined): number => stamp(t?.libAt) || stamp(t?.added);

/**
 * The library order: the computer's order as it is, with new songs from the other side placed by the time
 * they were added (each before the first older song after the previous new one), then the rest.
 */
export function mergeOrder(
  tracks: Record<string, Track>,
  local: readonly string[],
  incoming: readonly string[],
  total: number = Object.keys(tracks).length,
): string[] {
  return whole(mergeOrderSteps(tracks, local, incoming, total));
}

/** `mergeOrder` in slices. */
export function* mergeOrderSteps(
  tracks: Record<string, Track>,
  local: readonly string[],
  incoming: readonly string[],
  total: number = Object.keys(tracks).length,
): Steps<string[]> {
  let n = 0;
  const inLocal = new Set(local);
  const fresh: string[] = [];
  const freshSet = new Set<string>();
  for (const id of incoming) {
    if (++n % SLICE === 0) yield;
    if (inLocal.has(id) || freshSet.has(id) || !Object.hasOwn(tracks, id)) continue;
    freshSet.add(id);
    fresh.push(id);
  }
  const times = fresh.map((id) => addedOf(tracks[id]));
  // newest first; equal times keep their order
  const byTime = fresh.map((_, i) => i).sort((p, q) => times[q]! - times[p]! || p - q);
  const sorted = byTime.map((i) => fresh[i]!);
  const sortedAt = byTime.map((i) => times[i]!);
  yield;
  const out: string[] = [];
  const written = new Set<string>();
  let next = 0;
  for (const id of local) {
    if (++n % SLICE === 0) yield;
    if (written.has(id) || !Object.hasOwn(tracks, id)) continue;
    const mine = addedOf(tracks[id]);
    while (next < sorted.length && sortedAt[next]! > mine) {
      out.push(sorted[next]!);
      written.add(sorted[next++]!);
    }
    out.push(id);
    written.add(id);
  }
  for (; next < sorted.length; next++) {
    out.push(sorted[next]!);
    written.add(sorted[next]!);
  }
  if (out.length === total) return out;
  for (const id of Object.keys(tracks)) {
    if (++n % SLICE === 0) yield;
    if (!written.has(id)) {
      out.push(id);
      written.add(id);
    }
  }
  return out;
}

/** A multiset union: the first list unchanged, then what the second holds more often, in its order. */
export function unionPositions(first: readonly string[], second: readonly string[]): string[] {
  const out = [...first];
  const inFirst = new Map<string, number>();
  for (const id of first) inFirst.set(id, (inFirst.get(id) ?? 0) + 1);
  const inSecond = new Map<string, number>();
  for (const id of second) {
    const n = (inSecond.get(id) ?? 0) + 1;
    inSecond.set(id, n);
    if ((inFirst.get(id) ?? 0) < n) {
      out.push(id);
      inFirst.set(id, (inFirst.get(id) ?? 0) + 1);
    }
  }
  return out;
}

/** Whether a playlist's split stamps can be trusted: both set, and the later of them is its edit time. */
function keepsSplit(p: SyncPlaylist): boolean {
  const nt = stamp(p.nt);
  const ta = stamp(p.tracksAt);
  return nt > 0 && ta > 0 && Math.max(nt, ta) === (finite(p.mt) ? p.mt : 0);
}

/** One playlist of both sides: name and list judged apart; equally recent lists united position by position. */
export function mergePlaylist(x: SyncPlaylist, y: SyncPlaylist): SyncPlaylist {
  const mx = finite(x.mt) ? x.mt : 0;
  const my = finite(y.mt) ? y.mt : 0;
  const r: SyncPlaylist = { ...(my > mx ? y : x) };
  const sx = keepsSplit(x);
  const sy = keepsSplit(y);
  const nameX = sx ? stamp(x.nt) : mx;
  const nameY = sy ? stamp(y.nt) : my;
  const listX = sx ? stamp(x.tracksAt) : mx;
  const listY = sy ? stamp(y.tracksAt) : my;
  r.name = nameY > nameX ? y.name : x.name;
  if (listX > listY) r.tracks = [...x.tracks];
  else if (listY > listX) r.tracks = [...y.tracks];
  else r.tracks = unionPositions(x.tracks, y.tracks);
  if (sx || sy) {
    r.nt = Math.max(nameX, nameY);
    r.tracksAt = Math.max(listX, listY);
  }
  if (mx === my && !r.cover && y.cover) r.cover = y.cover;
  return r;
}

const plBorn = (p: { mt?: unknown; created?: unknown } | undefined): number =>
  p ? Math.max(finite(p.mt) ? p.mt : 0, finite(p.created) ? p.created : 0) : 0;

/** Per id the later of two tombstone maps. */
function laterMarks(a: Record<string, number>, b: Record<string, number>): Record<string, number> {
  const out = idMap<number>();
  for (const map of [a, b]) {
    for (const k of Object.keys(map)) {
      const t = map[k]!;
      if (!Object.hasOwn(out, k) || t > out[k]!) out[k] = t;
    }
  }
  return out;
}

/** Items keyed by `key`, each key once (the later record, in the place of the first). */
function keyed<T>(list: readonly T[] | undefined, key: (item: T) => string): Map<string, T> {
  const out = new Map<string, T>();
  for (const item of list ?? []) out.set(key(item), item);
  return out;
}

/**
 * Joins two views into the result both sides then hold. `a` is the computer's side (trusted, its order and its
 * ties prevail), `b` the other side (cleaned first). Neither input is changed.
 */
export function merge(a: SyncView, input: unknown, now: number = clock.now()): SyncView {
  return whole(mergeSteps(a, input, now));
}

/** `merge` in slices. */
export function* mergeSteps(a: SyncView, input: unknown, now: number = clock.now()): Steps<SyncView> {
  const b = yield* cleanedSteps(input);
  const removed = laterMarks(a.removed, b.removed);
  const removedPl = laterMarks(a.removedPl, b.removedPl);

  const tracks = idMap<Track>();
  let total = 0;
  const take = (id: string) => {
    if (Object.hasOwn(tracks, id)) return;
    const x = ownOf(a.tracks, id);
    const y = ownOf(b.tracks, id);
    const tomb = ownOf(removed, id);
    if (tomb !== undefined && Math.max(bornAt(x), bornAt(y)) <= tomb) return;
    delete removed[id];
    tracks[id] = x && y ? mergeTrack(x, y) : ({ ...(x ?? y) } as Track);
    total++;
  };
  let n = 0;
  for (const id of Object.keys(a.tracks)) {
    if (++n % SLICE === 0) yield;
    take(id);
  }
  for (const id of Object.keys(b.tracks)) {
    if (++n % SLICE === 0) yield;
    take(id);
  }

  const order = yield* mergeOrderSteps(tracks, a.order, b.order, total);

  const pa = keyed(a.playlists, (p) => p.gid);
  const pb = keyed(b.playlists, (p) => p.gid);
  const playlists: SyncPlaylist[] = [];
  for (const gid of new Set([...pa.keys(), ...pb.keys()])) {
    const x = pa.get(gid);
    const y = pb.get(gid);
    const tomb = ownOf(removedPl, gid);
    if (tomb !== undefined && tomb >= Math.max(plBorn(x), plBorn(y))) continue;
    delete removedPl[gid];
    const r: SyncPlaylist = x && y ? mergePlaylist(x, y) : { ...(x ?? y)! };
    r.tracks = r.tracks.filter((id) => Object.hasOwn(tracks, id));
    playlists.push(r);
  }

  let smart: SyncSmart[] | undefined;
  if (Array.isArray(a.smart) || Array.isArray(b.smart)) {
    const sa = keyed(a.smart, (s) => s.id);
    const sb = keyed(b.smart, (s) => s.id);
    smart = [];
    for (const id of new Set([...sa.keys(), ...sb.keys()])) {
      const x = sa.get(id);
      const y = sb.get(id);
      const tomb = ownOf(removedPl, id);
      if (tomb !== undefined && tomb >= Math.max(plBorn(x), plBorn(y))) continue;
      delete removedPl[id];
      const win = x && y ? ((finite(y.mt) ? y.mt : 0) > (finite(x.mt) ? x.mt : 0) ? y : x) : (x ?? y)!;
      smart.push({ ...win, rules: win.rules.map((rule) => ({ ...rule })) });
    }
  }

  const bound = now - TOMB_MS;
  for (const map of [removed, removedPl]) for (const k of Object.keys(map)) if (map[k]! < bound) delete map[k];

  const out: SyncView = { v: 1, order, tracks, playlists, removed, removedPl };
  if (smart) out.smart = smart;
  return out;
}

// ---- apply ----

/** What `apply` changed. */
export interface ApplyResult {
  added: number;
  removed: number;
  changed: number;
  playlists: number;
}

/** What `apply` needs of the library store: its data, changed in place, and its delayed write. */
export interface SyncStore {
  data: LibraryData;
  /** `change` says what changed, when the caller knows (else the whole record counts as changed). */
  save(change?: Change): void;
}

/**
 * A list from the result with this device's unsent ids put back near their old places: each unsent id of the
 * old list is inserted at its old index (or at the end), in old-list sequence.
 */
export function keepLocal(list: readonly string[], old: readonly string[], isLocal: (id: string) => boolean): string[] {
  const out = [...list];
  old.forEach((id, i) => {
    if (isLocal(id)) out.splice(Math.min(i, out.length), 0, id);
  });
  return out;
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Whether a value is a cover or address on this device's own storage (a text that is no web address). */
const localAddress = (v: unknown): v is string => typeof v === 'string' && v !== '' && !webLink(v);

/**
 * Writes a result into this device's library: files, download state and disk-only songs stay; songs added here
 * while the exchange ran keep their places. Schedules the library's write and answers the counts.
 */
export function apply(lib: SyncStore, input: unknown, now: number = clock.now()): ApplyResult {
  return whole(applySteps(lib, input, now));
}

/**
 * `apply` in slices: the result is cleaned in slices, then the library is changed in one go after the last pause,
 * so a caller that checks for other changes of the library before each resumption never applies over them.
 */
export function* applySteps(lib: SyncStore, input: unknown, now: number = clock.now()): Steps<ApplyResult> {
  const m = yield* cleanSteps(input);
  const d = lib.data;
  const res: ApplyResult = { added: 0, removed: 0, changed: 0, playlists: 0 };
  const found = isRecord(d.tracks) ? d.tracks : idMap<Track>();
  const inResult = new Set(m.order);
  const unsent = (id: string) => !inResult.has(id);
  const isLocal = (t: Track) => !playable(sharedTrack(t));
  let n = 0;

  // What changes is found first, in slices, reading the library only; it is changed after the last pause.
  // heirs: a track that replaced others names them in `was`
  const heirs = new Map<string, string>();
  for (const id of m.order) {
    if (++n % SLICE === 0) yield;
    for (const w of m.tracks[id]!.was ?? []) if (isId(w) && w !== id) heirs.set(w, id);
  }
  const inherited = new Map<string, string>();
  const gone: string[] = [];
  for (const id of Object.keys(m.removed)) {
    if (++n % SLICE === 0) yield;
    const cur = ownOf(found, id);
    if (!cur || inResult.has(id) || isLocal(cur)) continue;
    const heir = heirs.get(id);
    if (heir && typeof cur.file === 'string' && cur.file !== '' && !cur.ownFile) inherited.set(heir, cur.file);
    gone.push(id);
  }

  /** Tracks to create (no record here yet) and records to lay over the ones here. */
  const created: Track[] = [];
  const changed: [Rec, Rec][] = [];
  for (const id of m.order) {
    if (++n % SLICE === 0) yield;
    const t = m.tracks[id]!;
    const cur = ownOf(found, id);
    const file = inherited.get(id);
    if (!cur) {
      created.push({ liked: false, plays: 0, file: '', ...t, ...(file ? { file } : {}) } as Track);
      continue;
    }
    const mine: Rec = {};
    for (const key of Object.keys(cur)) if (!trackSharedKey(key)) mine[key] = cur[key];
    if (file && !cur.file) mine.file = file;
    const next: Rec = { ...t, ...mine };
    if (localAddress(cur.thumb)) {
      if (t.thumb === undefined) next.thumb = cur.thumb;
      else if (/^file:/i.test(cur.thumb) && stamp(t.edited) <= stamp(cur.edited)) {
        next.thumb = cur.thumb;
        next.thumbWeb = t.thumb;
      }
    }
    // A refused address travels as "": it never wipes the address this device has.
    if ((t.url === undefined || t.url === '') && typeof cur.url === 'string' && cur.url !== '') next.url = cur.url;
    if (stamp(cur.edited) > stamp(next.edited)) next.edited = cur.edited;
    delete next.pd;
    delete next.p0;
    Object.assign(next, mergePlays(cur, t));
    for (const key of new Set([...Object.keys(cur), ...Object.keys(next)])) {
      if (Object.hasOwn(cur, key) !== Object.hasOwn(next, key) || !sameJson(cur[key], next[key])) {
        changed.push([cur, next]);
        break;
      }
    }
  }

  // From here on the library changes, without a pause.
  if (!isRecord(d.tracks)) d.tracks = found;
  const here = d.tracks;
  for (const id of gone) delete here[id];
  res.removed = gone.length;
  for (const t of created) here[t.id] = t;
  res.added = created.length;
  for (const [cur, next] of changed) {
    for (const key of Object.keys(cur)) if (!Object.hasOwn(next, key)) delete cur[key];
    for (const key of Object.keys(next)) cur[key] = next[key];
  }
  res.changed = changed.length;

  const known = (id: string) => Object.hasOwn(here, id);
  const oldOrder = Array.isArray(d.order) ? d.order : [];
  const seen = new Set<string>();
  const order = keepLocal(m.order, oldOrder, unsent).filter((id) => known(id) && !seen.has(id) && !!seen.add(id));
  if (!sameList(order, oldOrder)) {
    d.order = order;
    res.changed++;
  }

  const oldLists = Array.isArray(d.playlists) ? d.playlists : [];
  const byGid = new Map<string, Playlist>();
  for (const p of oldLists) if (isRecord(p)) byGid.set(gidOf(p), p);
  const fromResult = new Set<string>();
  const fresh: Playlist[] = [];
  for (const p of m.playlists) {
    fromResult.add(p.gid);
    const cur = byGid.get(p.gid);
    const tracks = keepLocal(p.tracks, cur && Array.isArray(cur.tracks) ? cur.tracks : [], unsent).filter(known);
    const next: Rec = { name: p.name, tracks, created: p.created ?? cur?.created ?? now };
    for (const key of ['cover', 'src', 'mt', 'nt', 'tracksAt'] as const) if (p[key] !== undefined) next[key] = p[key];
    if (p.e) {
      const e = marks();
      for (const id of Object.keys(p.e)) e[id] = [...p.e[id]!] as PlaylistEntry;
      for (const id of tracks) {
        const mark = unsent(id) ? ownOf(cur?.e, id) : undefined;
        if (mark) e[id] = [...mark] as PlaylistEntry;
      }
      next.e = e;
    }
    if (!cur) {
      fresh.push({ id: p.gid, ...next } as unknown as Playlist);
      res.playlists++;
      continue;
    }
    const keys = ['name', 'tracks', 'cover', 'src', 'mt', 'nt', 'tracksAt', 'e'];
    if (keys.some((k) => !sameJson(cur[k], next[k]))) {
      Object.assign(cur, next);
      for (const k of ['nt', 'tracksAt', 'e']) if (next[k] === undefined) delete cur[k];
      res.playlists++;
    }
  }
  const lists: Playlist[] = [];
  for (const p of oldLists) {
    if (!isRecord(p)) continue;
    const gid = gidOf(p);
    if (!fromResult.has(gid)) {
      if (Object.hasOwn(m.removedPl, gid)) {
        res.playlists++;
        continue;
      }
      // a list only here keeps its songs, less those just deleted
      if (Array.isArray(p.tracks) && !p.tracks.every(known)) p.tracks = p.tracks.filter(known);
    }
    lists.push(p);
  }
  d.playlists = [...lists, ...fresh];

  if (Array.isArray(m.smart)) {
    const old = Array.isArray(d.smart) ? d.smart : [];
    const byId = new Map(old.filter(isRecord).map((s) => [s.id, s]));
    const taken = new Set<string>();
    const smart: typeof old = [];
    for (const s of m.smart) {
      taken.add(s.id);
      const cur = byId.get(s.id);
      const next = { ...(cur ?? {}), ...s } as (typeof old)[number];
      if (!cur || !sameJson(cur, next)) res.playlists++;
      smart.push(next);
    }
    for (const s of old) {
      if (!isRecord(s) || taken.has(s.id)) continue;
      if (Object.hasOwn(m.removedPl, s.id)) res.playlists++;
      else smart.push(s);
    }
    d.smart = smart;
  }

  d.removed = { ...m.removed };
  Object.setPrototypeOf(d.removed, null);
  d.removedPl = { ...m.removedPl };
  Object.setPrototypeOf(d.removedPl, null);
  lib.save();
  return res;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

// ---- fingerprints and deltas ----

/** A phone's base: the agreed result's full fingerprint, its track prints and its order key. */
export interface SyncBase {
  full: string;
  prints: Map<string, string>;
  orderKey: string;
}

/** A computer's base for one phone: the agreed result itself. */
export interface ServerBase {
  full: string;
  view: SyncView;
}

/** Tracks changed since a base, the order when it changed, and the small parts whole. */
export interface SyncDelta {
  v: 1;
  base: string;
  order?: string[];
  tracks: Record<string, Track>;
  playlists: SyncPlaylist[];
  smart?: SyncSmart[];
  removed: Record<string, number>;
  removedPl: Record<string, number>;
}

/** A computer keeps at most this many bases per phone. */
export const MAX_BASES = 2;
const FULL_RE = /^[0-9a-f]{40}$/;

const sha1 = (text: string): string => createHash('sha1').update(text).digest('hex');

/** The canonical JSON text of any value: compact, record keys in code-unit order, absent values left out. */
export function canon(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map(canon).join(',') + ']';
  if (v !== null && typeof v === 'object') {
    const rec = v as Rec;
    const parts: string[] = [];
    for (const k of Object.keys(rec).sort()) {
      if (rec[k] === undefined) continue;
      parts.push(JSON.stringify(k) + ':' + canon(rec[k]));
    }
    return '{' + parts.join(',') + '}';
  }
  return JSON.stringify(v) ?? 'null';
}

/** cyrb53: an integer below 2^53 of a text's UTF-16 code units. */
export function h53(text: string, seed = 0): number {
  let h1 = 3735928559 ^ seed;
  let h2 = 1103547991 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The print text of a text: two cyrb53 values in base 36. */
export function printOf(text: string): string {
  return h53(text, 1).toString(36) + '.' + h53(text, 7).toString(36);
}

const PRINT_SKIP = new Set([...LOCAL_ONLY, 'edited']);

/** A track's print: blank values, local fields and the hand-edit stamp do not count; key order does not. */
export function trackPrint(t: Partial<Track> | null | undefined): string {
  const rec: Rec = isRecord(t) ? t : {};
  let text = '';
  for (const k of Object.keys(rec).sort()) {
    const v = rec[k];
    if (v === undefined || v === null || v === false || v === 0 || v === '' || PRINT_SKIP.has(k)) continue;
    let typed: string;
    if (typeof v === 'string') typed = 's' + v;
    else if (typeof v === 'number') typed = 'n' + String(v);
    else if (v === true) typed = 'btrue';
    else if (typeof v === 'object') typed = 'o' + canon(v);
    else continue;
    text += k + '\u0001' + typed + '\u0002';
  }
  return printOf(text);
}

/** The quick fingerprint: order, the card fields the computer fills in the background, playlists, deletions. */
export function hash(v: SyncView): string {
  return whole(hashSteps(v));
}

/** `hash` in slices. */
export function* hashSteps(v: SyncView): Steps<string> {
  const parts: string[] = [v.order.join(',')];
  const n = (x: unknown) => (x === undefined || x === null ? '0' : String(x));
  const s = (x: unknown) => (x === undefined || x === null ? '' : String(x));
  let count = 0;
  for (const id of v.order) {
    if (++count % SLICE === 0) yield;
    const t = (ownOf(v.tracks, id) ?? {}) as Partial<Track>;
    const dur = finite(t.duration) ? Math.round(t.duration) : 0;
    parts.push(
      '|' + id + ':' + n(t.mt) + ':' + n(t.lt) + ':' + (t.liked === true ? 1 : 0) + ':' + n(t.lastPlayed) + ':' +
        s(t.title) + ':' + s(t.artist) + ':' + s(t.album) + ':' + dur + ':' + s(t.year) + ':' + s(t.thumb),
    );
  }
  parts.push(
    JSON.stringify(v.playlists.map((p) => [p.gid, p.mt ?? 0, p.nt ?? 0, p.tracksAt ?? 0, p.name, p.tracks, p.cover ?? ''])),
  );
  parts.push(JSON.stringify([Object.keys(v.removed).sort(), Object.keys(v.removedPl).sort()]));
  if (Array.isArray(v.smart) && v.smart.length) parts.push(JSON.stringify(v.smart.map((x) => [x.id, x.mt ?? 0])));
  return sha1(parts.join(''));
}

/** The full fingerprint of a view's whole content; the prints of its ordered tracks go into `prints` when given. */
export function fullHash(v: SyncView, prints?: Map<string, string>): string {
  return whole(fullHashSteps(v, prints));
}

/** `fullHash` in slices. */
export function* fullHashSteps(v: SyncView, prints?: Map<string, string>): Steps<string> {
  let text = canon(v.order);
  let n = 0;
  for (const id of v.order) {
    if (++n % SLICE === 0) yield;
    const p = trackPrint(ownOf(v.tracks, id));
    prints?.set(id, p);
    text += '|' + id + ':' + p;
  }
  text += canon([v.playlists ?? [], v.smart ?? [], v.removed ?? {}, v.removedPl ?? {}]);
  return sha1(text);
}

/** The order key: SHA-1 of the ids joined by ",". */
export function orderKey(order: readonly string[]): string {
  return sha1(order.join(','));
}

/** The phone's base for a view agreed at `full`. */
export function baseOf(v: SyncView, full: string): SyncBase {
  const prints = new Map<string, string>();
  for (const id of v.order) prints.set(id, trackPrint(ownOf(v.tracks, id)));
  return { full, prints, orderKey: orderKey(v.order) };
}

/** What `ask` answers. */
export interface Asked {
  m: SyncView;
  r: Rec;
  delta: boolean;
  old: boolean;
  prints?: Map<string, string>;
}

/** The phone's next base after an exchange and apply; nothing when the computer sends no full fingerprint. */
export function nextBase(x: Asked, after: SyncView): SyncBase | null {
  const full = x.r.full;
  if (typeof full !== 'string' || full === '') return null;
  if (x.delta && x.prints) return { full, prints: x.prints, orderKey: orderKey(after.order) };
  return baseOf(after, full);
}

/** The phone's delta: tracks whose print changed since the base, the order when it changed. */
export function makeDelta(mine: SyncView, base: SyncBase): SyncDelta {
  const tracks = idMap<Track>();
  for (const id of mine.order) {
    const t = mine.tracks[id]!;
    if (base.prints.get(id) !== trackPrint(t)) tracks[id] = t;
  }
  const d: SyncDelta = {
    v: 1,
    base: base.full,
    tracks,
    playlists: mine.playlists,
    smart: mine.smart ?? [],
    removed: mine.removed,
    removedPl: mine.removedPl,
  };
  if (orderKey(mine.order) !== base.orderKey) d.order = mine.order;
  return d;
}

/** The phone's full view rebuilt from its delta and the base (computer side); nothing when it does not rebuild. */
export function fromDelta(d: unknown, base: ServerBase | null | undefined): SyncView | null {
  return whole(fromDeltaSteps(d, base));
}

/** `fromDelta` in slices. */
export function* fromDeltaSteps(d: unknown, base: ServerBase | null | undefined): Steps<SyncView | null> {
  if (!isRecord(d) || d.v !== 1 || !base || d.base !== base.full || !isRecord(d.tracks)) return null;
  const order = Object.hasOwn(d, 'order') ? d.order : base.view.order;
  if (!Array.isArray(order)) return null;
  const tracks = idMap<Track>();
  let n = 0;
  for (const id of order) {
    if (++n % SLICE === 0) yield;
    if (!isId(id)) return null;
    const t = ownOf(d.tracks as Record<string, Track>, id) ?? ownOf(base.view.tracks, id);
    if (!t) return null;
    tracks[id] = t;
  }
  const out: SyncView = {
    v: 1,
    order: order as string[],
    tracks,
    playlists: Array.isArray(d.playlists) ? (d.playlists as SyncPlaylist[]) : [],
    removed: isRecord(d.removed) ? (d.removed as Record<string, number>) : idMap<number>(),
    removedPl: isRecord(d.removedPl) ? (d.removedPl as Record<string, number>) : idMap<number>(),
  };
  if (Array.isArray(d.smart)) out.smart = d.smart as SyncSmart[];
  return out;
}

/** The computer's reply relative to the base: every track the phone may not hold as it is in the result. */
export function toDelta(sent: SyncView, base: ServerBase, d: unknown): SyncDelta {
  return whole(toDeltaSteps(sent, base, d));
}

/** `toDelta` in slices. */
export function* toDeltaSteps(sent: SyncView, base: ServerBase, d: unknown): Steps<SyncDelta> {
  const theirs = isRecord(d) && isRecord(d.tracks) ? d.tracks : {};
  const tracks = idMap<Track>();
  let n = 0;
  for (const id of sent.order) {
    if (++n % SLICE === 0) yield;
    const old = ownOf(base.view.tracks, id);
    const t = sent.tracks[id]!;
    if (!old || Object.hasOwn(theirs, id) || trackPrint(old) !== trackPrint(t)) tracks[id] = t;
  }
  const out: SyncDelta = {
    v: 1,
    base: base.full,
    order: sent.order,
    tracks,
    playlists: sent.playlists,
    removed: sent.removed,
    removedPl: sent.removedPl,
  };
  if (Array.isArray(sent.smart)) out.smart = sent.smart;
  return out;
}

/** The result from a reply delta and the view the phone sent; nothing when a track is in neither. */
export function rebuild(d: unknown, mine: SyncView): SyncView | null {
  if (!isRecord(d) || !Array.isArray(d.order) || !isRecord(d.tracks)) return null;
  const tracks = idMap<Track>();
  for (const id of d.order) {
    if (typeof id !== 'string') return null;
    const t = ownOf(d.tracks as Record<string, Track>, id) ?? ownOf(mine.tracks, id);
    if (!t) return null;
    tracks[id] = t;
  }
  const out: SyncView = {
    v: 1,
    order: d.order as string[],
    tracks,
    playlists: Array.isArray(d.playlists) ? (d.playlists as SyncPlaylist[]) : [],
    removed: isRecord(d.removed) ? (d.removed as Record<string, number>) : idMap<number>(),
    removedPl: isRecord(d.removedPl) ? (d.removedPl as Record<string, number>) : idMap<number>(),
  };
  if (Object.hasOwn(d, 'smart')) out.smart = d.smart as SyncSmart[];
  return out;
}

/** Puts an agreed result first among a phone's bases, keeping at most two. */
export function keepBase(bases: ServerBase[], full: string, v: SyncView): void {
  const at = bases.findIndex((b) => b.full === full);
  if (at >= 0) bases.splice(at, 1);
  bases.unshift({ full, view: v });
  bases.length = Math.min(bases.length, MAX_BASES);
}

/** What the computer answers to a POST. */
export interface ServeReply {
  view?: SyncView;
  delta?: SyncDelta;
  hash: string;
  full: string;
}

/**
 * The computer's answer to a phone's POST: `mergeApply` merges the phone's view into the own library, applies
 * it there and answers the result. Nothing when the delta's base is unknown or the delta does not rebuild
 * (the endpoint then refuses with 409), and for a body that holds neither a view nor a delta.
 */
export function serve(body: unknown, bases: ServerBase[], mergeApply: (phone: SyncView) => SyncView): ServeReply | null {
  return whole(serveSteps(body, bases, function* (phone) {
    return mergeApply(phone);
  }));
}

/** `serve` in slices, over a sliced `mergeApply`. */
export function* serveSteps(
  body: unknown,
  bases: ServerBase[],
  mergeApply: (phone: SyncView) => Steps<SyncView>,
): Steps<ServeReply | null> {
  if (!isRecord(body)) return null;
  if (Object.hasOwn(body, 'delta')) {
    const d = body.delta;
    const base = isRecord(d) ? bases.find((b) => b.full === d.base) : undefined;
    const phone = yield* fromDeltaSteps(d, base);
    if (!phone || !base) return null;
    const sent = yield* cleanSteps(yield* mergeApply(phone));
    const full = yield* fullHashSteps(sent);
    keepBase(bases, full, sent);
    return { delta: yield* toDeltaSteps(sent, base, d), hash: yield* hashSteps(sent), full };
  }
  if (!Object.hasOwn(body, 'view')) return null;
  const sent = yield* cleanSteps(yield* mergeApply(yield* cleanSteps(body.view)));
  const full = yield* fullHashSteps(sent);
  keepBase(bases, full, sent);
  return { view: sent, hash: yield* hashSteps(sent), full };
}

/** A failure of a request that carries the HTTP status it came with. */
export function statusOf(err: unknown): number {
  const st = isRecord(err) ? err.status : undefined;
  return typeof st === 'number' ? st : 0;
}

/**
 * One exchange with the computer: a delta when there is a base, else (or when the delta is refused with 400 or
 * 409, or does not rebuild and verify) the full view. `post` sends a body and answers the reply record, or
 * fails with an error carrying `status`. `sent` is the view posted in place of `mine` (the probe's empty view).
 */
export async function ask(
  mine: SyncView,
  base: SyncBase | null,
  post: (body: Rec) => Promise<unknown>,
  sent: SyncView = mine,
): Promise<Asked> {
  let old = false;
  if (base) {
    let r: unknown = null;
    try {
      r = await post({ delta: makeDelta(sent, base) });
    } catch (err) {
      const st = statusOf(err);
      if (st === 400) old = true;
      else if (st !== 409) throw err;
    }
    if (isRecord(r) && isRecord(r.delta)) {
      const m = rebuild(r.delta, mine);
      if (m && validReply(m)) {
        const prints = new Map<string, string>();
        if (typeof r.full === 'string' && fullHash(m, prints) === r.full) return { m, r, delta: true, old, prints };
      }
    }
  }
  const r = await post({ view: sent });
  if (!isRecord(r) || !validReply(r.view)) throw new Error(INVALID_REPLY);
  if (Object.hasOwn(r, 'full') && r.full !== undefined && fullHash(r.view) !== r.full) throw new Error(INVALID_REPLY);
  return { m: r.view, r, delta: false, old };
}

/** Whether a full fingerprint has its form (40 lower-case hexadecimal digits). */
export const isFull = (v: unknown): v is string => typeof v === 'string' && FULL_RE.test(v);

/** Whether a view holds what only a computer announcing rich positions keeps. */
export function requiresRich(v: SyncView): boolean {
  for (const id of v.order) {
    const t = v.tracks[id];
    if (!t) continue;
    if (t.exactSource === true || t.needsSource === true) return true;
    if (t.myLyrics !== undefined || t.myLyricsDel !== undefined) return true;
    if (t.giftSlotId !== undefined || t.giftRemixOf !== undefined || t.giftRemixSlotKey !== undefined) return true;
  }
  return v.playlists.some((p) => new Set(p.tracks).size !== p.tracks.length);
}

// ---- field-join trial: one library on several devices through a shared store ----

/** A playlist as the shared store keeps it: marks instead of a list. */
export interface StorePlaylist {
  gid: string;
  name: string;
  e: Marks;
  cover?: string;
  src?: string;
  nt?: number;
  created?: number;
  mt?: number;
}

/** What the shared store remembers: every track it learned (deleted ones too), playlists by marks, deletions. */
export interface StoreState {
  v: 1;
  tracks: Record<string, Track>;
  playlists: StorePlaylist[];
  smart: SyncSmart[];
  removed: Record<string, number>;
  removedPl: Record<string, number>;
}

/** A track's born time: when it was added to the library. */
export const bornF = (t: Partial<Track> | null | undefined): number => stamp(t?.libAt) || stamp(t?.added);
/** A playlist's born time: when it was created. */
export const plBornF = (p: { created?: unknown } | null | undefined): number => stamp(p?.created);
/** A smart playlist's born time: the later of its creation and its edit. */
export const smartBornF = (s: { created?: unknown; mt?: unknown } | null | undefined): number =>
  Math.max(stamp(s?.created), stamp(s?.mt));

const blank = (v: unknown): boolean => v === undefined || v === null || v === false || v === 0 || v === '';
/** The larger of two values by their canonical text (the first on a tie), so every device decides alike. */
const larger = <T>(a: T, b: T): T => (canon(a) >= canon(b) ? a : b);

function emptyState(): StoreState {
  return { v: 1, tracks: idMap<Track>(), playlists: [], smart: [], removed: idMap<number>(), removedPl: idMap<number>() };
}

/**
 * Plays joined so that the order of joins never matters: the count from before the per-device counters as the
 * larger of both, each device's count as the larger of both, and the total as their sum.
 */
export function joinPlays(x: Partial<Track>, y: Partial<Track>): { plays: number; pd?: Record<string, number>; p0?: number } {
  const pd = idMap<number>();
  let any = false;
  let p0 = 0;
  for (const side of [x, y]) {
    const own = isRecord(side.pd) ? (side.pd as Record<string, unknown>) : {};
    let s = 0;
    for (const k of Object.keys(own)) {
      const n = own[k];
      if (!isDevice(k) || !finite(n) || n < 0) continue;
      any = true;
      s += n;
      if (!Object.hasOwn(pd, k) || n > pd[k]!) pd[k] = n;
    }
    p0 = Math.max(p0, stamp(side.p0), stamp(side.plays) - s);
  }
  let sum = 0;
  for (const k of Object.keys(pd)) sum += pd[k]!;
  return any ? { plays: p0 + sum, pd: { ...pd }, p0 } : { plays: p0 };
}

/** Two records of one track, joined field by field where they were edited at the same time. */
export function joinTrackF(x: Track | undefined, y: Track | undefined): Track {
  if (!x || !y) {
    const one = { ...(x ?? y)! };
    const born = bornF(one);
    if (born) one.libAt = born;
    return one;
  }
  const mx = stamp(x.mt);
  const my = stamp(y.mt);
  let r: Rec;
  if (mx !== my) r = { ...(my > mx ? y : x) };
  else {
    r = {};
    for (const key of new Set([...Object.keys(x), ...Object.keys(y)])) {
      if (NOT_META_SET.has(key)) continue;
      const hx = Object.hasOwn(x, key);
      const hy = Object.hasOwn(y, key);
      if (!hy || (hx && blank(y[key]) && !blank(x[key]))) r[key] = x[key];
      else if (!hx || (blank(x[key]) && !blank(y[key]))) r[key] = y[key];
      else r[key] = larger(x[key], y[key]);
    }
  }
  mergeLike(r, x, y);
  delete r.plays;
  delete r.pd;
  delete r.p0;
  Object.assign(r, joinPlays(x, y));
  const set = (key: string, v: number) => {
    if (v > 0) r[key] = v;
    else delete r[key];
  };
  set('lastPlayed', Math.max(stamp(x.lastPlayed), stamp(y.lastPlayed)));
  set('libAt', Math.max(bornF(x), bornF(y)));
  set('mt', Math.max(mx, my));
  return r as Track;
}

/** Two marks of one track in one playlist: the later time (removal on a tie), the place set later (the smaller on a tie). */
export function joinEntry(a: PlaylistEntry | undefined, b: PlaylistEntry | undefined): PlaylistEntry {
  if (!a || !b) return [...(a ?? b)!] as PlaylistEntry;
  const m = Math.abs(a[0]) !== Math.abs(b[0]) ? (Math.abs(a[0]) > Math.abs(b[0]) ? a[0] : b[0]) : Math.min(a[0], b[0]);
  const from = a[2] !== b[2] ? (a[2] > b[2] ? a : b) : b[1] < a[1] ? b : a;
  return [m, from[1], from[2]];
}

/** A playlist in the store's form; one without marks counts as all its tracks added at time 1. */
function storePlaylist(p: SyncPlaylist | StorePlaylist): StorePlaylist {
  const e = marks();
  const given = p.e && Object.keys(p.e).length ? p.e : legacyEntries((p as SyncPlaylist).tracks ?? []);
  for (const id of Object.keys(given)) e[id] = [...given[id]!] as PlaylistEntry;
  const out: StorePlaylist = { gid: p.gid, name: p.name, e };
  for (const key of ['cover', 'src', 'nt', 'created', 'mt'] as const) if (p[key] !== undefined) (out as unknown as Rec)[key] = p[key];
  return out;
}

/** One playlist of both sides: the head from the later name, the marks joined per track. */
export function joinPlF(x: StorePlaylist, y: StorePlaylist | undefined): StorePlaylist {
  if (!y) return storePlaylist(x);
  const headOf = (p: StorePlaylist) => [p.name, p.cover ?? '', p.src ?? ''];
  const nx = stamp(x.nt);
  const ny = stamp(y.nt);
  const head = nx !== ny ? (ny > nx ? y : x) : canon(headOf(x)) >= canon(headOf(y)) ? x : y;
  const e = marks();
  for (const id of new Set([...Object.keys(x.e), ...Object.keys(y.e)])) e[id] = joinEntry(ownOf(x.e, id), ownOf(y.e, id));
  const out: StorePlaylist = { gid: x.gid, name: head.name, e };
  if (head.cover) out.cover = head.cover;
  if (head.src) out.src = head.src;
  if (Math.max(nx, ny) > 0) out.nt = Math.max(nx, ny);
  const created = [stamp(x.created), stamp(y.created)].filter((c) => c > 0);
  if (created.length) out.created = Math.min(...created);
  const mt = Math.max(stamp(x.mt), stamp(y.mt));
  if (mt > 0) out.mt = mt;
  return out;
}

/** The list of a playlist from its marks: added tracks that are visible, by place, ties by id. */
export function materialize(e: Marks, tracks: Record<string, unknown>): string[] {
  return Object.keys(e)
    .filter((id) => e[id]![0] > 0 && Object.hasOwn(tracks, id))
    .sort((p, q) => e[p]![1] - e[q]![1] || (p < q ? -1 : p > q ? 1 : 0));
}

/** Whether an item is visible: born later than its tombstone (ties: deleted). */
const visibleAt = (born: number, tomb: number | undefined): boolean => tomb === undefined || born > tomb;

/**
 * Joins a device's view (or another state) into the store's state; the outcome does not depend on the order or
 * repetition of deliveries. `a` is not changed.
 */
export function joinF(a: StoreState | null | undefined, input: unknown, now: number = clock.now()): StoreState {
  const s = a ?? emptyState();
  const b = clean(input);
  const old = now - TOMB_MS;
  const forgotten = (tombs: Record<string, number>, id: string, born: number) => {
    const t = ownOf(tombs, id);
    return t !== undefined && t < old && born <= t;
  };
  const removed = idMap<number>();
  const removedPl = idMap<number>();
  for (const [from, into] of [
    [s.removed, removed],
    [b.removed, removed],
    [s.removedPl, removedPl],
    [b.removedPl, removedPl],
  ] as const) {
    for (const k of Object.keys(from)) {
      const t = from[k]!;
      if (t >= old && (!Object.hasOwn(into, k) || t > into[k]!)) into[k] = t;
    }
  }

  const tracks = idMap<Track>();
  const sideTrack = (side: StoreState | SyncView, id: string) => {
    const t = ownOf(side.tracks, id);
    return t && !forgotten(side.removed, id, bornF(t)) ? t : undefined;
  };
  for (const id of new Set([...Object.keys(s.tracks), ...Object.keys(b.tracks)])) {
    const x = sideTrack(s, id);
    const y = sideTrack(b, id);
    if (x || y) tracks[id] = joinTrackF(x, y);
  }

  const lists = new Map<string, StorePlaylist>();
  for (const side of [s, b]) {
    for (const p of side.playlists as (SyncPlaylist | StorePlaylist)[]) {
      if (forgotten(side.removedPl, p.gid, plBornF(p))) continue;
      const sp = storePlaylist(p);
      for (const id of Object.keys(sp.e)) if (sp.e[id]![0] < 0 && -sp.e[id]![0] < old) delete sp.e[id];
      const had = lists.get(sp.gid);
      lists.set(sp.gid, had ? joinPlF(had, sp) : sp);
    }
  }
  const playlists = [...lists.values()].sort((p, q) => (p.gid < q.gid ? -1 : p.gid > q.gid ? 1 : 0));

  const smarts = new Map<string, SyncSmart>();
  for (const side of [s, b]) {
    for (const x of side.smart ?? []) {
      if (forgotten(side.removedPl, x.id, smartBornF(x))) continue;
      const had = smarts.get(x.id);
      if (!had) smarts.set(x.id, x);
      else {
        const ma = stamp(had.mt);
        const mb = stamp(x.mt);
        smarts.set(x.id, ma !== mb ? (mb > ma ? x : had) : larger(had, x));
      }
    }
  }
  const smart = [...smarts.values()].sort((p, q) => (p.id < q.id ? -1 : p.id > q.id ? 1 : 0));
  return { v: 1, tracks, playlists, smart, removed, removedPl };
}

/** The view the devices see of a store's state. */
export function visibleF(s: StoreState): SyncView {
  const tracks = idMap<Track>();
  for (const id of Object.keys(s.tracks)) {
    const t = s.tracks[id]!;
    if (visibleAt(bornF(t), ownOf(s.removed, id))) tracks[id] = t;
  }
  const order = Object.keys(tracks).sort(
    (p, q) => bornF(tracks[q]) - bornF(tracks[p]) || (p < q ? -1 : p > q ? 1 : 0),
  );
  const playlists: SyncPlaylist[] = [];
  for (const p of s.playlists) {
    if (!visibleAt(plBornF(p), ownOf(s.removedPl, p.gid))) continue;
    const w: SyncPlaylist = { gid: p.gid, name: p.name, tracks: materialize(p.e, tracks), e: p.e };
    for (const key of ['cover', 'src', 'nt', 'created', 'mt'] as const) if (p[key] !== undefined) (w as unknown as Rec)[key] = p[key];
    playlists.push(w);
  }
  const smart = (s.smart ?? []).filter((x) => visibleAt(smartBornF(x), ownOf(s.removedPl, x.id)));
  return { v: 1, order, tracks, playlists, smart, removed: { ...s.removed }, removedPl: { ...s.removedPl } };
}

/** The store's answer to a device: its view joined in, the visible view answered; the next state with it. */
export function hubServe(
  state: StoreState | null | undefined,
  body: unknown,
  bases: ServerBase[],
  now: number = clock.now(),
): { state: StoreState | null | undefined; reply: ServeReply | null } {
  let next = state;
  const reply = serve(body, bases, (device) => {
    next = joinF(state, device, now);
    return visibleF(next);
  });
  return reply ? { state: next, reply } : { state, reply: null };
}
