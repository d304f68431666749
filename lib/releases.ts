// New releases of the artists the user loves: whom to check (the follows always, and first; then the artists
// the library leans on), what counts as new, how the feed is kept, and the notice for new finds. No timers and
// no files here: main/releases schedules the checks and keeps "releases.json".
import { clock } from '../src/clock.ts';
import { isRecord, numberOf, textOf } from '../src/values.ts';
import { norm, splitArtists } from '../src/versions.ts';
import type { Follow, LibraryData, Track } from '../src/types.ts';
import type { CatalogAlbum, CatalogArtist } from '../src/catalog-types.ts';
import type { ReleaseItem } from '../src/discovery-types.ts';

export const DAY = 86400000;
export const MAX_ARTISTS = 60;
export const FRESH_DAYS = 30;
export const KEEP_DAYS = 90;
export const KEEP_ITEMS = 150;
/** Ids the item limit cut are remembered this long, so none of them is found and announced again. */
export const CUT_DAYS = 30;
export const RECHECK = 20 * 3600000;
export const FOLLOW_RECHECK = 8 * 3600000;
export const RETRY_ID = 14 * DAY;
export const MAX_FOLLOWS = 500;
export const NAME_MAX = 120;
export const GAP_MS = 2000;
export const FAILURES_STOP = 5;

export const TYPE: Readonly<Record<string, string>> = Object.freeze({ single: 'сингл', ep: 'EP', album: 'альбом' });

export const T = Object.freeze({
  one: 'Вышло новое: {0}',
  many: 'Вышло новое: {0} {1}',
});

/** One artist's state in the feed. */
export interface ArtistState {
  name: string;
  /** The catalogue's artist id; -1 when the catalogue has no artist of that name. */
  dz: number;
  at: number;
}

export interface ReleaseFeed {
  at: number;
  seen: number;
  /** Artist key to its state: a record without prototype, read by own keys. */
  artists: Record<string, ArtistState>;
  items: ReleaseItem[];
  /** Album id to the time the item limit cut it from the feed. */
  cut: Record<string, number>;
}

export interface WatchEntry {
  key: string;
  name: string;
  w: number;
  dz: number;
  follow: boolean;
}

export interface ReleaseNotice {
  title: string;
  text: string;
}

/** What a check needs of the catalogue. */
export interface ReleaseCatalogue {
  artistByName(name: string): Promise<CatalogArtist | undefined>;
  latestAlbums(id: number): Promise<CatalogAlbum[]>;
}

const ownRecord = <V>(): Record<string, V> => Object.create(null) as Record<string, V>;
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const fill = (template: string, ...args: unknown[]) => template.replace(/\{(\d+)\}/g, (_m, n: string) => String(args[Number(n)]));

/** The UTC midnight of a text beginning "YYYY-MM-DD"; 0 for anything else. */
export function dayOf(text: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(textOf(text));
  if (!m) return 0;
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(at) ? at : 0;
}

const plainKey = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '');

/** The same artist: equal name keys, or equal once accents are taken off. */
export function sameName(a: unknown, b: unknown): boolean {
  const x = norm(a);
  const y = norm(b);
  if (!x || !y) return false;
  return x === y || norm(plainKey(textOf(a))) === norm(plainKey(textOf(b)));
}

const PIC_RE = /^https:\/\/[^\s"'<>()\\]{1,500}$/;

/** The follows list brought into shape: valid entries, one per id, at most 500. */
export function cleanFollows(list: unknown): Follow[] {
  if (!Array.isArray(list)) return [];
  const out: Follow[] = [];
  const seen = new Set<number>();
  for (const raw of list) {
    if (out.length >= MAX_FOLLOWS) break;
    if (!isRecord(raw)) continue;
    const id = numberOf(raw.id);
    const name = typeof raw.name === 'string' ? raw.name.trim().slice(0, NAME_MAX) : '';
    if (!Number.isSafeInteger(id) || id <= 0 || !name || seen.has(id)) continue;
    seen.add(id);
    const pic = typeof raw.pic === 'string' && PIC_RE.test(raw.pic) ? raw.pic : '';
    const at = finite(raw.at) > 0 ? finite(raw.at) : 0;
    out.push({ id, name, pic, at });
  }
  return out;
}

/** Whom to check: the follows first, in their order, then the library's heaviest artists, at most `max`. */
export function watchList(data: Pick<LibraryData, 'order' | 'tracks'>, max = MAX_ARTISTS, follows: unknown = []): WatchEntry[] {
  const byKey = new Map<string, WatchEntry & { i: number }>();
  for (const id of data.order) {
    if (!Object.hasOwn(data.tracks, id)) continue;
    const t: Track = data.tracks[id]!;
    if (!t || t.parent || !t.artist) continue;
    const w = (t.liked ? 3 : 0) + Math.min(finite(t.plays), 30) / 5;
    if (w < 1) continue;
    splitArtists(t.artist).forEach((part, n) => {
      const key = norm(part.name);
      if (!key) return;
      let e = byKey.get(key);
      if (!e) {
        e = { key, name: part.name, w: 0, dz: 0, follow: false, i: byKey.size };
        byKey.set(key, e);
      }
      e.w += w;
      if (n === 0 && !e.dz) {
        const dz = numberOf(t.dzArtist);
        if (Number.isSafeInteger(dz) && dz > 0) e.dz = dz;
      }
    });
  }
  const fl = cleanFollows(follows).map((f) => ({ key: norm(f.name), name: f.name, w: Infinity, dz: Number(f.id), follow: true }));
  const keys = new Set(fl.map((f) => f.key));
  const ids = new Set(fl.map((f) => f.dz));
  const rest = [...byKey.values()]
    .filter((e) => !keys.has(e.key) && !(e.dz && ids.has(e.dz)))
    .sort((a, b) => b.w - a.w || a.i - b.i)
    .slice(0, max)
    .map(({ i: _i, ...e }) => e);
  return [...fl, ...rest];
}

/** A fresh feed. */
export function freshState(): ReleaseFeed {
  return { at: 0, seen: 0, artists: ownRecord(), items: [], cut: ownRecord() };
}

function cleanItem(v: Record<string, unknown>): ReleaseItem {
  return {
    id: textOf(v.id),
    title: textOf(v.title),
    artist: textOf(v.artist),
    artistId: finite(v.artistId),
    type: textOf(v.type) || 'album',
    date: textOf(v.date),
    cover: textOf(v.cover),
    found: finite(v.found),
    quiet: v.quiet === true,
  };
}

/** A stored feed read field by field. */
export function clean(st: unknown): ReleaseFeed {
  const out = freshState();
  if (!isRecord(st)) return out;
  out.at = finite(st.at);
  out.seen = finite(st.seen);
  if (isRecord(st.artists)) {
    for (const key of Object.keys(st.artists)) {
      const a = st.artists[key];
      if (!isRecord(a)) continue;
      out.artists[key] = { name: textOf(a.name), dz: finite(a.dz), at: finite(a.at) };
    }
  }
  if (Array.isArray(st.items)) {
    for (const it of st.items) if (isRecord(it) && (typeof it.id === 'string' || typeof it.id === 'number') && textOf(it.id)) out.items.push(cleanItem(it));
  }
  if (isRecord(st.cut)) for (const id of Object.keys(st.cut)) if (finite(st.cut[id]) > 0) out.cut[id] = finite(st.cut[id]);
  return out;
}

const known = (st: ReleaseFeed, id: string) => st.items.some((it) => it.id === id) || Object.hasOwn(st.cut, id);

/** The new releases of one artist among the catalogue's albums. */
export function newOf(albums: readonly CatalogAlbum[], artist: { name: string; dz: number }, st: ReleaseFeed, now: number): ReleaseItem[] {
  const today = dayOf(new Date(now).toISOString());
  const out: ReleaseItem[] = [];
  for (const a of Array.isArray(albums) ? albums : []) {
    if (!isRecord(a)) continue;
    const id = textOf(a.id);
    const day = dayOf(a.date);
    if (!id || id === '0' || !day || day > today || now - day >= FRESH_DAYS * DAY) continue;
    if (a.type === 'compile') continue;
    const main = finite(a.artistId);
    if (main > 0 && main !== artist.dz) continue;
    if (known(st, id) || out.some((x) => x.id === id)) continue;
    out.push({
      id,
      title: textOf(a.title),
      artist: textOf(a.artist) || artist.name,
      artistId: artist.dz,
      type: textOf(a.type) || 'album',
      date: textOf(a.date),
      cover: textOf(a.cover),
      found: now,
      quiet: false,
    });
  }
  return out;
}

/** Keeps the feed within its limits: 90 days and 150 items, newest first; remembers what the limit cut. */
export function prune(st: ReleaseFeed, now: number): ReleaseFeed {
  const kept = st.items
    .filter((it) => {
      const day = dayOf(it.date);
      return day > 0 && now - day < KEEP_DAYS * DAY;
    })
    .sort((a, b) => dayOf(b.date) - dayOf(a.date) || b.found - a.found);
  for (const it of kept.slice(KEEP_ITEMS)) st.cut[it.id] = now;
  for (const id of Object.keys(st.cut)) if (now - st.cut[id]! >= CUT_DAYS * DAY) delete st.cut[id];
  st.items = kept.slice(0, KEEP_ITEMS);
  return st;
}

/** The Russian count word of releases. */
export function releasesWord(n: number): string {
  const h = n % 100;
  const t = n % 10;
  if (h >= 11 && h <= 14) return 'релизов';
  if (t === 1) return 'релиз';
  if (t >= 2 && t <= 4) return 'релиза';
  return 'релизов';
}

export const typeLabel = (type: unknown): string => (typeof type === 'string' && Object.hasOwn(TYPE, type) ? TYPE[type]! : TYPE.album!);

/** The notice of new finds: only loud ones, and with follows only theirs; none when nothing is loud. */
export function note(items: readonly ReleaseItem[], follows: unknown): ReleaseNotice | null {
  const fl = cleanFollows(follows);
  const ids = new Set(fl.map((f) => Number(f.id)));
  const loud = items.filter((it) => !it.quiet && (!fl.length || ids.has(it.artistId)));
  if (!loud.length) return null;
  if (loud.length === 1) {
    const it = loud[0]!;
    return { title: fill(T.one, it.artist), text: `${it.title} · ${typeLabel(it.type)}` };
  }
  const n = loud.length;
  const list = loud
    .slice(0, 4)
    .map((it) => `${it.artist} — ${it.title}`)
    .join(', ');
  return { title: fill(T.many, n, releasesWord(n)), text: list + (n > 4 ? '…' : '') };
}

export interface CheckOptions {
  dz: ReleaseCatalogue;
  now?: () => number;
  gap?: number;
  online?: () => boolean;
  max?: number;
  follows?: unknown;
  onlyFollows?: boolean;
  save?: () => void;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/** One check over the watch list; answers the new items (quiet ones included). */
export async function check(st: ReleaseFeed, data: Pick<LibraryData, 'order' | 'tracks'>, opts: CheckOptions): Promise<ReleaseItem[]> {
  const now = opts.now ?? (() => clock.now());
  const gap = opts.gap ?? GAP_MS;
  const online = opts.online ?? (() => true);
  const save = opts.save ?? (() => {});
  const wait = opts.wait ?? sleep;
  const first = st.at === 0;
  let failures = 0;
  let requests = 0;
  const finds: ReleaseItem[] = [];
  const ask = async <R>(fn: () => Promise<R>): Promise<R> => {
    if (requests++ > 0 && gap > 0) await wait(gap);
    return fn();
  };
  let list = watchList(data, opts.max ?? MAX_ARTISTS, opts.follows);
  if (opts.onlyFollows) list = list.filter((e) => e.follow);
  for (const e of list) {
    if (!online()) break;
    const stored = Object.hasOwn(st.artists, e.key) ? st.artists[e.key] : undefined;
    const t = now();
    if (stored) {
      if (e.follow && stored.dz === e.dz && t - stored.at < FOLLOW_RECHECK) continue;
      if (!e.follow && t - stored.at < RECHECK) continue;
    }
    try {
      let id = e.dz || (stored && stored.dz > 0 ? stored.dz : 0);
      if (!id) {
        if (stored && stored.dz === -1 && t - stored.at < RETRY_ID) continue;
        const found = await ask(() => opts.dz.artistByName(e.name));
        id = found && sameName(found.name, e.name) && found.id > 0 ? found.id : -1;
      }
      if (id > 0) {
        const albums = await ask(() => opts.dz.latestAlbums(id));
        const items = newOf(albums, { name: e.name, dz: id }, st, now());
        const quiet = first || !stored;
        for (const it of items) {
          it.quiet = quiet;
          st.items.push(it);
          finds.push(it);
        }
      }
      st.artists[e.key] = { name: e.name, dz: id, at: now() };
      failures = 0;
      save();
    } catch {
      // the artist stays as it was and is tried again next time; five failures in a row end the walk
      if (++failures >= FAILURES_STOP) break;
    }
  }
  st.at = now();
  prune(st, now());
  save();
  return finds;
}
