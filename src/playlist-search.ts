// Local matching of tracks and playlists against a filter text, and the tapped row's place in a list: one set of
// rules for the playlist screen's filter, the link screen's filter, the playlist hits and a tap on a row. No
// requests; the page publishes it as the global `PlaylistSearch`.
import type { Playlist, Track } from './types';
import { textOf } from './values';

/** Lower case, NFKC, "ё" as "е", every run of non-letters and non-digits one blank, trimmed. */
export function norm(v: unknown): string {
  return textOf(v)
    .normalize('NFKC')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export interface Query {
  raw: string;
  /** The name score of a playlist's name: 4 equal, 3 starts with, 2 holds the words, else 0. */
  title(name: unknown): number;
  /** Whether a track passes the filter. */
  track(t: Track | null | undefined): boolean;
}

export interface PlaylistHit {
  p: Playlist;
  rank: number;
  first: number;
  count: number;
}

/** Every word occurs in the text (the query needs at least one word). */
const wordsIn = (words: readonly string[], text: string): boolean =>
  words.length > 0 && words.every((w) => text.includes(w));

/** The text of a track the filter looks at: title, artist, album and version label. */
function trackText(t: Track): string {
  const parts: string[] = [];
  for (const k of ['title', 'artist', 'album', 'verLabel'] as const) {
    const v = t[k];
    if (v !== undefined && v !== null && v !== '') parts.push(textOf(v));
  }
  return parts.join(' ');
}

/**
 * The normalised text of a track, kept with the track while its text stays the same: a filter typed letter by
 * letter over a long list normalises each track once, not once a keystroke.
 */
const NORMED = new WeakMap<object, { text: string; n: string }>();
function normOf(t: Track, text: string): string {
  const got = NORMED.get(t);
  if (got && got.text === text) return got.n;
  const n = norm(text);
  NORMED.set(t, { text, n });
  return n;
}

/** Normalises the tracks' texts ahead of a filter, so the first filter over a long list finds them ready. */
export function prime(tracks: Iterable<Track | null | undefined>): void {
  for (const t of tracks) if (t && typeof t === 'object') normOf(t, trackText(t));
}

/** The query record of a filter text. */
export function query(text: unknown): Query {
  const raw = textOf(text).trim();
  const n = norm(raw);
  const words = [...new Set(n.split(' ').filter(Boolean))];
  return {
    raw,
    title(name) {
      if (!n) return raw && textOf(name).includes(raw) ? 2 : 0;
      const nn = norm(name);
      if (nn === n) return 4;
      if (nn.startsWith(n)) return 3;
      return wordsIn(words, nn) ? 2 : 0;
    },
    track(t) {
      if (!t || typeof t !== 'object') return false;
      if (!raw) return true;
      const text = trackText(t);
      if (n) return wordsIn(words, normOf(t, text));
      return text.includes(raw);
    },
  };
}

export interface FindLibrary {
  playlists?: readonly Playlist[];
  tracks?: Record<string, Track>;
}

/** The playlists whose name matches, or which hold matching tracks (or the given track), best names first. */
export function find(
  lib: FindLibrary,
  text: unknown,
  opts: { id?: string; namesOnly?: boolean } = {},
): PlaylistHit[] {
  const id = typeof opts.id === 'string' ? opts.id : '';
  const q = query(text);
  if (!id && !q.raw) return [];
  const tracks = lib && typeof lib.tracks === 'object' && lib.tracks ? lib.tracks : {};
  const accepted = new Map<string, boolean>();
  const accepts = (tid: unknown): boolean => {
    if (typeof tid !== 'string') return false;
    let ok = accepted.get(tid);
    if (ok === undefined) {
      ok = Object.hasOwn(tracks, tid) && (id ? tid === id : q.track(tracks[tid]));
      accepted.set(tid, ok);
    }
    return ok;
  };
  const hits: PlaylistHit[] = [];
  const pls = Array.isArray(lib?.playlists) ? lib.playlists : [];
  for (const p of pls) {
    if (!p || typeof p !== 'object' || !p.id || !Array.isArray(p.tracks)) continue;
    const rank = id ? 0 : q.title(p.name);
    let first = -1;
    let count = 0;
    if (!opts.namesOnly) {
      const list = p.tracks;
      for (let i = 0; i < list.length; i++) {
        const tid = list[i];
        if (id && tid !== id) continue;
        if (!accepts(tid)) continue;
        if (first < 0) first = i;
        count++;
      }
    }
    if (rank > 0 || count > 0) hits.push({ p, rank, first, count });
  }
  // Array sort is stable: equal ranks keep the library's order.
  return hits.sort((a, b) => b.rank - a.rank);
}

/** The index a row stands for: its own index when the list holds its id there, else the id's first index. */
export function position(ids: readonly string[], id: string, index: unknown): number {
  if (!Array.isArray(ids)) return -1;
  const i = typeof index === 'number' ? index : typeof index === 'string' && index.trim() ? Number(index) : NaN;
  if (Number.isInteger(i) && i >= 0 && i < ids.length && ids[i] === id) return i;
  return ids.indexOf(id);
}

/** The queue as `sameSlot` reads it. */
export interface SlotQueue {
  ids: readonly string[];
  idx: number;
  shuffle?: boolean;
  base?: readonly string[];
  slots?: readonly number[] | null;
}

/** Whether the list's slot at index is the queue's current item. */
export function sameSlot(q: SlotQueue, ids: readonly string[], index: number): boolean {
  if (!q || !Array.isArray(q.ids) || !Array.isArray(ids)) return false;
  if (!(index >= 0) || index >= ids.length) return false;
  const curId = q.idx >= 0 && q.idx < q.ids.length ? q.ids[q.idx] : undefined;
  if (curId === undefined || curId !== ids[index]) return false;
  let n = 0;
  for (const x of ids) if (x === curId && ++n > 1) break;
  if (n === 1) return true;
  const slot = q.shuffle && Array.isArray(q.slots) ? q.slots[q.idx] : q.idx;
  if (slot !== index) return false;
  const base = Array.isArray(q.base) ? q.base : [];
  if (base.length !== ids.length) return false;
  for (let i = 0; i < ids.length; i++) if (base[i] !== ids[i]) return false;
  return true;
}

export const PlaylistSearch = Object.freeze({ norm, query, find, position, sameSlot });
