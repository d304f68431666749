// What goes into the daily mix and in which order: favourite library tracks that have been quiet for a while
// (the familiar part), new tracks found from a few seeds (the new part), and one play order weaving the two.
// Every random choice comes from a generator seeded by the local date, so the mix holds still through a day and
// changes at local midnight. No network and no files here: the discovery channels fetch and store.
import { clock } from '../src/clock.ts';
import { textOf } from '../src/values.ts';
import type { LibraryData, Track } from '../src/types.ts';

export const DAY = 86400000;
export const FAMILIAR = 20;
export const TOTAL = 40;
export const MAX_TOTAL = 50;
export const PER_ARTIST = 2;
/** Recently played tracks worth seeding from: played within this many days... */
export const RECENT_DAYS = 14;
/** ...at most this many of them. */
export const RECENT_MAX = 12;
/** Familiar tracks shuffled into the seed choice. */
export const SEED_FAMILIAR = 10;

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a moment: "2026-12-31". */
export function dayKey(at: number = clock.now()): string {
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * A generator of draws from 0 up to 1: mulberry32 over the 32-bit FNV-1a hash of the seed text. The hash takes one
 * 16-bit unit per character: for a character outside the basic plane, its first unit only.
 */
export function rng(seed: string): () => number {
  let h = 2166136261;
  for (const ch of seed) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 16777619) >>> 0;
  }
  let state = h >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEPARATOR_RE = /\s*(?:,|&|\/|(?<![\p{L}\p{N}])x(?![\p{L}\p{N}])|(?<![\p{L}\p{N}])(?:feat|ft)(?![\p{L}\p{N}])\.?).*$/su;

/** The artist key: the artist (else the title) in lower case, "ё" as "е", cut before the first separator. */
export function artistKey(t: Partial<Track> | null | undefined): string {
  if (!t) return '';
  const name = textOf(t.artist) || textOf(t.title);
  return name.toLowerCase().replace(/ё/g, 'е').replace(SEPARATOR_RE, '').trim();
}

/** A track that can go into the mix: present, no effect version, available or with an alternative. */
export function playable(t: Track | null | undefined): t is Track {
  return !!t && !t.parent && (!t.unavail || !!t.alt);
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const tracksOf = (lib: Pick<LibraryData, 'order' | 'tracks'>): Track[] =>
  lib.order.filter((id) => Object.hasOwn(lib.tracks, id)).map((id) => lib.tracks[id]!);

export interface FamiliarOptions {
  n?: number;
  now?: number;
  seed?: string;
}

/** The familiar ids: liked and often played tracks that have gone quiet, by four tiers of strictness. */
export function familiar(lib: Pick<LibraryData, 'order' | 'tracks'>, opts: FamiliarOptions = {}): string[] {
  const n = opts.n ?? FAMILIAR;
  const now = opts.now ?? clock.now();
  const draw = rng('fam:' + (opts.seed ?? dayKey(now)));
  const all = tracksOf(lib).filter(playable);
  const quiet = (t: Track, d: number) => now - num(t.lastPlayed) > d * DAY;
  const plays = (t: Track) => num(t.plays);
  const tiers: ((t: Track) => boolean)[] = [
    (t) => (!!t.liked || plays(t) >= 2) && quiet(t, 10),
    (t) => (!!t.liked || plays(t) >= 1) && quiet(t, 3),
    (t) => quiet(t, 1),
    () => true,
  ];
  const chosen: string[] = [];
  const taken = new Set<string>();
  const perArtist = new Map<string, number>();
  for (const tier of tiers) {
    const scored = all
      .filter((t) => !taken.has(t.id) && tier(t))
      .map((t, i) => {
        const since = num(t.lastPlayed) || num(t.libAt) || num(t.added);
        const days = since ? Math.min(120, (now - since) / DAY) : 0;
        const score = (t.liked ? 3 : 0) + Math.min(plays(t), 20) / 4 + days / 30 + draw() * 3;
        return { t, i, score };
      })
      .sort((a, b) => b.score - a.score || a.i - b.i);
    for (const { t } of scored) {
      if (chosen.length >= n) break;
      const a = artistKey(t);
      const had = perArtist.get(a) ?? 0;
      if (had >= PER_ARTIST) continue;
      perArtist.set(a, had + 1);
      chosen.push(t.id);
      taken.add(t.id);
    }
    if (chosen.length >= n) break;
  }
  return chosen;
}

/** Shuffles in place with the generator: from the last position down to the second. */
function shuffle<T>(list: T[], draw: () => number): T[] {
  for (let i = list.length - 1; i >= 1; i--) {
    const j = Math.floor(draw() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

export interface SeedOptions {
  k?: number;
  now?: number;
  seed?: string;
}

/** Up to `k` seed tracks of the new part, one per artist, from the familiar part and recent listening. */
export function seeds(lib: Pick<LibraryData, 'order' | 'tracks'>, fam: readonly string[], opts: SeedOptions = {}): Track[] {
  const k = opts.k ?? 4;
  const now = opts.now ?? clock.now();
  const draw = rng('seeds:' + (opts.seed ?? dayKey(now)));
  const recent = tracksOf(lib)
    .filter((t) => playable(t) && num(t.lastPlayed) > 0 && now - num(t.lastPlayed) <= RECENT_DAYS * DAY)
    .sort((a, b) => num(b.lastPlayed) - num(a.lastPlayed))
    .slice(0, RECENT_MAX);
  const known = fam.filter((id) => Object.hasOwn(lib.tracks, id)).map((id) => lib.tracks[id]!);
  const a = shuffle(known.slice(0, SEED_FAMILIAR), draw);
  const b = shuffle(recent, draw);
  const merged: Track[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (i < a.length) merged.push(a[i]!);
    if (i < b.length) merged.push(b[i]!);
  }
  const out: Track[] = [];
  const artists = new Set<string>();
  for (const t of merged) {
    if (out.length >= k) break;
    const key = artistKey(t);
    if (artists.has(key)) continue;
    artists.add(key);
    out.push(t);
  }
  return out;
}

export interface FreshOptions<T> {
  n: number;
  have?: ReadonlySet<string>;
  keyOf: (item: T) => string;
}

/** New items from the lists in turns, leaving out the keys in `have` and repeats. The lists are not changed. */
export function fresh<T>(lists: readonly (readonly T[])[], opts: FreshOptions<T>): T[] {
  const queues = lists.map((l) => (Array.isArray(l) ? l.slice() : []));
  const seen = new Set(opts.have ?? []);
  const out: T[] = [];
  while (out.length < opts.n && queues.some((q) => q.length)) {
    for (const q of queues) {
      if (out.length >= opts.n) break;
      while (q.length) {
        const item = q.shift()!;
        const key = opts.keyOf(item);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(item);
        break;
      }
    }
  }
  return out;
}

/** How many new tracks a mix of this many familiar ones takes. */
export function freshCount(familiarCount: number): number {
  return Math.max(15, Math.min(MAX_TOTAL - familiarCount, TOTAL - familiarCount));
}

/** The play order: familiar and new ids spread in proportion, then neighbours of one artist pulled apart. */
export function weave(fam: readonly string[], neu: readonly string[], artistOf: (id: string) => string): string[] {
  const f = fam.length;
  const m = neu.length;
  const out: string[] = [];
  let i = 0;
  let j = 0;
  while (i < f || j < m) {
    if (j >= m || (i < f && i / f <= j / m)) out.push(fam[i++]!);
    else out.push(neu[j++]!);
  }
  const art = (x: number) => (x >= 0 && x < out.length ? artistOf(out[x]!) : undefined);
  for (let x = 1; x < out.length; x++) {
    const a = art(x)!;
    if (!a || art(x - 1) !== a) continue;
    for (let y = x + 1; y < out.length; y++) {
      if (art(y) === a) continue;
      if (y + 1 < out.length && art(y + 1) === a) continue;
      if (art(y - 1) === a) continue;
      [out[x], out[y]] = [out[y]!, out[x]!];
      break;
    }
  }
  return out;
}
