// The wave stash's decisions: how a stored list is read back, what to evict, how much room is left, which own
// tracks to seek new music from, what to take from the recommendations, and in which order to download. It
// touches neither the network nor files; the runner applies its answers.
import type { LibraryData, Track } from '../src/types';
import { ID_RE, isRecord, numberOf, textOf } from '../src/values';
import { webLink } from './direct-metadata';
import { artistKey } from './mix';
import { clampMb, clampN } from './stash-ipc';
import { trackKey } from './trackkey';

export { clampMb, clampN };

/** A stash id: 1 to 64 Latin letters, digits, "_" or "-" (kept in maps without a prototype, so any such word). */
export function isId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}

export const MB = 1048576;
export const DAY = 86400000;
export const AVG = 5 * MB;
export const PER_ARTIST = 3;
export const MAX_FAILS = 3;
export const GONE_DAYS = 120;
export const STALE_DAYS = 30;
export const ROTATE = 0.1;
export const TIRED = 3;
/** The device's default space, MB. */
export const LIMIT_COMPUTER = 1024;
export const LIMIT_PHONE = 512;

const TEXT_MAX = 300;
const ERR_MAX = 200;
const SOURCE_MAX = 40;
const SEEDS_MAX = 5;
const RANK_NONE = 99;
const WEB_RE = /^https?:\/\/\S{1,2000}$/i;
const FILE_RE = /^([A-Za-z0-9_-]{1,64})\.(?:opus|m4a|mp3|ogg|oga|webm|flac|aac|mp4)$/i;
const CONTROL_RE = /[\u0000-\u001f\u007f]/g;
const SEEDS_K = 8;
const RECENT_PLAY_DAYS = 7;
const RECENT_ADD_DAYS = 14;

export interface StashTrack {
  id: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  thumb: string;
  url: string;
  search: string;
  source: string;
  from: 'wave';
}

export type Seed = [string, number];

export interface StashItem {
  id: string;
  k: string;
  t: StashTrack;
  seeds: Seed[];
  at: number;
  st: 'want' | 'ready';
  file: string;
  size: number;
  fails: number;
  err: string;
  need?: number;
  plays: number;
  skips: number;
  last: number;
}

export interface StashList {
  v: 1;
  /** Track id → item, in the order items arrived (a map without a prototype: any id is an own key). */
  items: Record<string, StashItem>;
  /** Comparison key → time of eviction (without a prototype). */
  gone: Record<string, number>;
  at: number;
  recsAt: number;
}

export type Reason = 'skip' | 'fail' | 'tired' | 'old' | 'count' | 'space';
export interface Eviction {
  id: string;
  reason: Reason;
}

export interface StashConf {
  n: number;
  limitMb: number;
}

/** A map without a prototype: "__proto__" and "toString" are ordinary keys in it. */
export function bare<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Writes an own key, whatever its name. */
export function put<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

const own = <T>(map: Record<string, T>, key: string): T | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);

/** The item of an id, when the list holds one. */
export function itemOf(s: StashList, id: unknown): StashItem | undefined {
  return typeof id === 'string' ? own(s.items, id) : undefined;
}

/** Text with control characters as blanks, cut to `max` characters. */
export function cleanText(v: unknown, max = TEXT_MAX): string {
  return textOf(v).replace(CONTROL_RE, ' ').slice(0, max);
}

/** A public web address, else empty. */
export function webAddress(v: unknown): string {
  return typeof v === 'string' && WEB_RE.test(v) && webLink(v) ? v : '';
}

/** A finite number above 0, else 0. */
export function positive(v: unknown): number {
  const n = typeof v === 'number' ? v : numberOf(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const whole = (v: unknown): number => Math.floor(positive(v));

/** The id part of a stash file name, or empty when the name is no stash file. */
export function fileId(name: unknown): string {
  const m = typeof name === 'string' ? FILE_RE.exec(name) : null;
  return m ? m[1]! : '';
}

export function empty(): StashList {
  return { v: 1, items: bare(), gone: bare(), at: 0, recsAt: 0 };
}

/** What the stash keeps of a track: enough to show and play it and to find the song again. */
export function slim(t: unknown): StashTrack {
  const r = isRecord(t) ? t : {};
  const title = cleanText(r.title);
  const artist = cleanText(r.artist);
  const ownSearch = cleanText(r.search);
  return {
    id: isId(r.id) ? r.id : '',
    title,
    artist,
    album: cleanText(r.album),
    duration: Math.round(positive(r.duration)),
    thumb: webAddress(r.thumb),
    url: webAddress(r.url),
    search: ownSearch || (artist ? cleanText(`${artist} - ${title}`) : title),
    source: cleanText(r.source, SOURCE_MAX) || 'YouTube',
    from: 'wave',
  };
}

function cleanSeeds(v: unknown): Seed[] {
  if (!Array.isArray(v)) return [];
  const out: Seed[] = [];
  for (const p of v) {
    if (out.length >= SEEDS_MAX) break;
    if (Array.isArray(p) && isId(p[0])) out.push([p[0], whole(p[1])]);
  }
  return out;
}

function cleanItem(id: string, v: unknown, now: number): StashItem | null {
  if (!isId(id) || !isRecord(v) || !isRecord(v.t) || v.t.id !== id) return null;
  const t = slim(v.t);
  if (!t.title) return null;
  const ready = v.st === 'ready' && positive(v.size) > 0 && fileId(v.file) === id;
  const item: StashItem = {
    id,
    k: cleanText(v.k) || trackKey(t),
    t,
    seeds: cleanSeeds(v.seeds),
    at: positive(v.at) || now,
    st: ready ? 'ready' : 'want',
    file: ready ? (v.file as string) : '',
    size: ready ? positive(v.size) : 0,
    fails: whole(v.fails),
    err: cleanText(v.err, ERR_MAX),
    plays: whole(v.plays),
    skips: whole(v.skips),
    last: positive(v.last),
  };
  const need = positive(v.need);
  if (!ready && need) item.need = need;
  return ordered(item);
}

/** The item with its fields in their stored order (`need` after `err`, only when present). */
function ordered(i: StashItem): StashItem {
  const out: StashItem = { id: i.id, k: i.k, t: i.t, seeds: i.seeds, at: i.at, st: i.st, file: i.file, size: i.size, fails: i.fails, err: i.err } as StashItem;
  if (i.need !== undefined) out.need = i.need;
  out.plays = i.plays;
  out.skips = i.skips;
  out.last = i.last;
  return out;
}

/** Reads a stored record (or anything) back as a valid list. */
export function clean(stored: unknown, now: number): StashList {
  const s = empty();
  if (!isRecord(stored)) return s;
  s.at = positive(stored.at);
  s.recsAt = positive(stored.recsAt);
  if (isRecord(stored.items)) {
    for (const id of Object.keys(stored.items)) {
      const item = cleanItem(id, stored.items[id], now);
      if (item) put(s.items, id, item);
    }
  }
  if (isRecord(stored.gone)) {
    const since = now - GONE_DAYS * DAY;
    for (const k of Object.keys(stored.gone)) {
      const at = positive(stored.gone[k]);
      if (k && at > since) put(s.gone, k, at);
    }
  }
  return s;
}

export function list(s: StashList): StashItem[] {
  return Object.keys(s.items).map((id) => s.items[id]!);
}

export function bytes(s: StashList): number {
  let sum = 0;
  for (const i of list(s)) if (i.st === 'ready') sum += i.size;
  return sum;
}

export function avgSize(s: StashList): number {
  const sizes = list(s)
    .filter((i) => i.st === 'ready' && i.size > 0)
    .map((i) => i.size);
  if (sizes.length < 3) return AVG;
  return Math.round(sizes.reduce((a, b) => a + b, 0) / sizes.length);
}

/** Stash file names → track id → file name (the first name of an id wins). */
export function fileMap(names: Iterable<unknown>): Record<string, string> {
  const out = bare<string>();
  for (const name of names) {
    const id = fileId(name);
    if (id && !Object.hasOwn(out, id)) put(out, id, name as string);
  }
  return out;
}

export interface Capacity {
  used: number;
  free: number;
  avg: number;
  room: number;
  space: boolean;
}

/** How much room is left, with the settings already held in bounds. */
export function capacity(s: StashList, conf: StashConf): Capacity {
  const used = bytes(s);
  const free = Math.max(0, conf.limitMb * MB - used);
  const avg = avgSize(s);
  const items = list(s);
  const pending = items.filter((i) => i.st !== 'ready');
  const room = Math.max(0, Math.min(conf.n - items.length, Math.floor(free / avg) - pending.length));
  const space = free < avg || (pending.length > 0 && pending.every((i) => positive(i.need) > free));
  return { used, free, avg, room, space };
}

/** How much an item is worth keeping. */
export function value(i: StashItem, now: number): number {
  let v = i.st === 'ready' ? 10 : 0;
  v += i.plays === 0 ? 3 : i.plays === 1 ? 1 : 0;
  v += Math.min(3, i.seeds.length);
  v -= Math.min(60, Math.max(0, (now - i.at) / DAY)) / 20;
  if (i.skips > 0) v -= 5;
  return v;
}

export interface PlanOptions {
  n: unknown;
  limitMb: unknown;
  now: number;
}

export interface Plan {
  evict: Eviction[];
  room: number;
  count: number;
  used: number;
}

/** What to evict and how much room is left after it. */
export function plan(s: StashList, opts: PlanOptions): Plan {
  const n = clampN(opts.n);
  const limit = clampMb(opts.limitMb) * MB;
  const avg = avgSize(s);
  const now = opts.now;
  const first: Eviction[] = [];
  const rest: StashItem[] = [];
  for (const i of list(s)) {
    if (i.skips > 0 && i.plays === 0) first.push({ id: i.id, reason: 'skip' });
    else if (i.fails >= MAX_FAILS) first.push({ id: i.id, reason: 'fail' });
    else if (i.plays >= TIRED) first.push({ id: i.id, reason: 'tired' });
    else rest.push(i);
  }
  const stale = rest.filter((i) => now - i.at > STALE_DAYS * DAY).sort((a, b) => a.at - b.at);
  const old = new Set(stale.slice(0, Math.ceil(ROTATE * n)).map((i) => i.id));
  const olds: Eviction[] = [];
  const kept = rest.filter((i) => {
    if (!old.has(i.id)) return true;
    olds.push({ id: i.id, reason: 'old' });
    return false;
  });
  olds.sort((a, b) => itemOf(s, a.id)!.at - itemOf(s, b.id)!.at);
  const worth = new Map(kept.map((i) => [i, value(i, now)] as const));
  kept.sort((a, b) => worth.get(b)! - worth.get(a)! || a.at - b.at);
  const late: Eviction[] = [];
  let count = 0;
  let used = 0;
  for (const i of kept) {
    const size = i.st === 'ready' ? i.size : avg;
    if (count + 1 > n) late.push({ id: i.id, reason: 'count' });
    else if (used + size > limit) late.push({ id: i.id, reason: 'space' });
    else {
      count++;
      used += size;
    }
  }
  const room = Math.max(0, Math.min(n - count, Math.floor((limit - used) / avg)));
  return { evict: [...first, ...olds, ...late], room, count, used };
}

/** Removes the named items; songs evicted for a cause other than fit are marked gone. Answers the removed. */
export function evict(s: StashList, which: readonly Eviction[], now: number): StashItem[] {
  const out: StashItem[] = [];
  for (const e of which) {
    const item = itemOf(s, e.id);
    if (!item) continue;
    delete s.items[e.id];
    if (e.reason !== 'count' && e.reason !== 'space' && item.k) put(s.gone, item.k, now);
    out.push(item);
  }
  return out;
}

export interface SeedOptions {
  k?: number;
  now: number;
  random: () => number;
}

type Lib = Pick<LibraryData, 'tracks' | 'order'>;

/** Own tracks to seek new music from: the stash's favourites first, then the library's best by score. */
export function seeds(lib: Lib, s: StashList, opts: SeedOptions): (Track | StashTrack)[] {
  const k = opts.k ?? SEEDS_K;
  const now = opts.now;
  const tracks = isRecord(lib?.tracks) ? lib.tracks : {};
  const order = Array.isArray(lib?.order) ? lib.order : [];
  const scored: { t: Track; score: number }[] = [];
  for (const id of order) {
    const t = typeof id === 'string' && Object.hasOwn(tracks, id) ? tracks[id] : undefined;
    if (!t || t.parent || !textOf(t.title) || (t.unavail && !t.alt)) continue;
    let score = t.liked ? 5 : 0;
    score += Math.min(positive(t.plays), 20) / 2;
    if (now - positive(t.lastPlayed) <= RECENT_PLAY_DAYS * DAY && positive(t.lastPlayed)) score += 2;
    const entered = positive(t.libAt) || positive(t.added);
    if (entered && now - entered <= RECENT_ADD_DAYS * DAY) score += 2;
    score += opts.random() * 4;
    scored.push({ t, score });
  }
  scored.sort((a, b) => b.score - a.score);
  const heard = list(s)
    .filter((i) => i.plays >= 1 && i.skips === 0)
    .sort((a, b) => b.plays - a.plays || b.last - a.last)
    .slice(0, Math.max(1, Math.floor(k / 4)))
    .map((i) => i.t);
  const out: (Track | StashTrack)[] = [];
  const artists = new Set<string>();
  for (const t of [...heard, ...scored.map((x) => x.t)]) {
    if (out.length >= k) break;
    const a = artistKey(t as Partial<Track>);
    if (!a || artists.has(a)) continue;
    artists.add(a);
    out.push(t);
  }
  return out;
}

/** One seed's similar list: the seed's id and its tracks in order. */
export interface SimilarList {
  seed: string;
  tracks: readonly unknown[];
}

export interface PickOptions {
  room: number;
  /** Comparison keys of the library's songs. */
  have: ReadonlySet<string>;
  now: number;
}

/** New items from the recommendations, taken from the lists in turns. */
export function pick(s: StashList, lists: readonly SimilarList[], opts: PickOptions): StashItem[] {
  if (!(opts.room > 0)) return [];
  const perArtist = new Map<string, number>();
  const inStash = new Set<string>();
  for (const i of list(s)) {
    const a = artistKey(i.t as Partial<Track>);
    perArtist.set(a, (perArtist.get(a) ?? 0) + 1);
    inStash.add(i.k);
  }
  const cands = new Map<string, { t: Record<string, unknown>; seeds: Seed[] }>();
  const queues: string[][] = [];
  for (const l of lists) {
    const q: string[] = [];
    const tracks = Array.isArray(l?.tracks) ? l.tracks : [];
    tracks.forEach((t, r) => {
      if (!isRecord(t) || !isId(t.id) || !cleanText(t.title)) return;
      if (!webAddress(t.url) && !cleanText(t.search)) return;
      const k = (typeof t.k === 'string' && t.k) || trackKey(t);
      if (!k || opts.have.has(k) || inStash.has(k) || Object.hasOwn(s.gone, k) || itemOf(s, t.id)) return;
      const c = cands.get(k);
      if (!c) cands.set(k, { t, seeds: [[l.seed, r]] });
      else if (!c.seeds.some((p) => p[0] === l.seed)) c.seeds.push([l.seed, r]);
      q.push(k);
    });
    queues.push(q);
  }
  const taken = new Set<string>();
  const ids = new Set<string>();
  const out: StashItem[] = [];
  while (out.length < opts.room && queues.some((q) => q.length)) {
    for (const q of queues) {
      if (out.length >= opts.room) break;
      while (q.length) {
        const k = q.shift()!;
        const c = cands.get(k)!;
        const a = artistKey(c.t as Partial<Track>);
        if (taken.has(k) || ids.has(c.t.id as string) || (perArtist.get(a) ?? 0) >= PER_ARTIST) continue;
        taken.add(k);
        ids.add(c.t.id as string);
        perArtist.set(a, (perArtist.get(a) ?? 0) + 1);
        const id = c.t.id as string;
        out.push({ id, k, t: slim(c.t), seeds: c.seeds, at: opts.now, st: 'want', file: '', size: 0, fails: 0, err: '', plays: 0, skips: 0, last: 0 });
        break;
      }
    }
  }
  return out;
}

const bestRank = (i: StashItem): number => Math.min(RANK_NONE, ...i.seeds.map((p) => p[1]));

/** Items to download, in order: fewest fails, most seeds, best rank, oldest. */
export function wanted(s: StashList): StashItem[] {
  return list(s)
    .filter((i) => i.st === 'want')
    .sort((a, b) => a.fails - b.fails || b.seeds.length - a.seeds.length || bestRank(a) - bestRank(b) || a.at - b.at);
}
