// The Deezer catalogue through its open interface, with no key and no login: song and artist search, the chart,
// an artist's popular tracks, releases and related artists, albums with their tracks, and full track records.
// Catalogue tracks carry no audio address; they play from the video site, found by their `search` text.
//
// Every request of every caller passes one limiter (at most 40 starts in 5 s and 8 in flight) and one cache
// (600 addresses, 30 minutes), because the search screen, artist pages, suggestions and background checks all
// use the catalogue at once. `createDeezer` makes a client with its outside world injected; the module's own
// client uses the host's request function and the core's clock.
import { net } from 'desktop';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { idOf } from './resolve.ts';
import { near } from './webartist.ts';
import { firstArtist, parse } from '../src/versions.ts';
import { UserError } from '../src/errors.ts';
import { isRecord as isRec, numberOf, textOf } from '../src/values.ts';
import type { Track } from '../src/types.ts';
import type { AlbumRecord, CatalogAlbum, CatalogArtist } from '../src/catalog-types.ts';

export type { AlbumRecord, CatalogAlbum, CatalogArtist } from '../src/catalog-types.ts';

export const DEEZER_BASE = 'https://api.deezer.com';
export const USER_AGENT = 'Quorvel (music player)';

/** Answers stay this long in the cache. */
export const CACHE_MS = 30 * 60 * 1000;
/** Above this many cached addresses the oldest entries go... */
export const CACHE_MAX = 600;
/** ...down to this many. */
export const CACHE_KEEP = 450;
/** The catalogue allows 50 requests in 5 s; the client keeps to 40. */
export const WINDOW_MS = 5000;
export const WINDOW_STARTS = 40;
export const IN_FLIGHT = 8;
/** A full log waits until its oldest start is this much older than the window. */
export const WINDOW_SPARE_MS = 20;
/** A client waiting for one of the requests in flight looks again after this long. */
export const SLOT_POLL_MS = 60;
/** Time limits of attempts 0, 1, 2 and 3 on. */
export const ATTEMPT_LIMITS_MS: readonly number[] = Object.freeze([3500, 3500, 7000, 15000]);
export const ATTEMPTS = 4;
/** The pause before a retry is this times the attempt's number plus one. */
export const RETRY_STEP_MS = 300;
/** After "too many requests" (error code 4). */
export const BUSY_WAIT_MS = 2500;
export const ERROR_BUSY = 4;
export const ERROR_NO_DATA = 800;
/** Release pages followed at most (100 releases each). */
export const ALBUM_PAGES = 6;

export const T = Object.freeze({
  status: (code: number) => `Deezer ответил ${code}`,
  slow: 'Каталог Deezer долго не отвечает — проверьте интернет',
  badBody: 'Deezer ответил непонятно',
  error: (what: string) => `Deezer: ${what}`,
  errorWord: 'ошибка',
  cancelled: 'Отменено',
  noArtist: 'Исполнитель не найден',
  noAlbum: 'Альбом не найден',
});

export type FetchFn = (url: string, init?: { method?: string; headers?: Record<string, string>; signal?: AbortSignal }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRec(v) ? v : {});
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): number => {
  const n = numberOf(v);
  return Number.isFinite(n) ? n : 0;
};
/** A catalogue id: a positive safe integer, else 0. */
export const catalogId = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};
/** Picture addresses are taken only as web addresses. */
const web = (v: unknown): string => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : '');
const firstWeb = (...vs: unknown[]): string => {
  for (const v of vs) {
    const w = web(v);
    if (w) return w;
  }
  return '';
};

// ---------------------------------------------------------------------------------------------------------------
// Records

export interface CatalogTrack extends Track {
  dz: number;
  dzAlbum: number;
  dzArtist: number;
  rank: number;
  explicit: boolean;
}

/** A full catalogue track with its release date (year-month-day, else "") and the date's year text. */
export interface TrackInfo extends Omit<CatalogTrack, 'year'> {
  date: string;
  year: string;
}

/** An album page with its catalogue tracks. */
export interface AlbumPage {
  album: AlbumRecord;
  tracks: CatalogTrack[];
}

/** The name key: lower case, "ё" as "е", marks removed, letters and digits of any script only. */
export function normName(value: unknown): string {
  return textOf(value)
    .toLowerCase()
    .replace(/ё/gu, 'е')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** The app's track record of a catalogue track, read from the album it came from when given. */
export function track(entry: unknown, album?: unknown, now: number = coreClock.now()): CatalogTrack {
  const t = rec(entry);
  const own = rec(t.album);
  const from = rec(album);
  const main = text(rec(t.artist).name) || text(rec(from.artist).name);
  const mainKey = normName(main);
  const names = [main];
  for (const c of list(t.contributors)) {
    const name = text(c.name);
    if (!name || names.includes(name)) continue;
    if (normName(name) === mainKey) continue;
    names.push(name);
  }
  const title = text(t.title) || text(t.title_short);
  return {
    id: idOf('dz:' + text(t.id)),
    title,
    artist: names.filter(Boolean).join(', '),
    album: text(own.title) || text(from.title),
    duration: Math.max(0, Math.round(num(t.duration))),
    thumb: firstWeb(own.cover_big, own.cover_medium, own.cover_xl, from.cover_big, from.cover_medium, from.cover_xl),
    url: '',
    search: main ? `${main} - ${title}` : title,
    source: 'Deezer',
    dz: catalogId(t.id),
    dzAlbum: catalogId(own.id) || catalogId(from.id),
    dzArtist: catalogId(rec(t.artist).id) || catalogId(rec(from.artist).id),
    rank: Math.max(0, num(t.rank)),
    explicit: t.explicit_lyrics === true,
    added: now,
  };
}

/** A `CatalogArtist` of a catalogue artist. */
export function artistOf(entry: unknown): CatalogArtist {
  const a = rec(entry);
  const fans = a.nb_fan;
  const out: CatalogArtist = {
    id: catalogId(a.id),
    name: text(a.name),
    picture: firstWeb(a.picture_big, a.picture_medium, a.picture_xl),
    albums: Math.max(0, num(a.nb_album)),
    noPicture: !text(a.picture_md5) && (text(a.picture_big) || text(a.picture_medium)).includes('/artist//'),
  };
  if (typeof fans === 'number' && Number.isSafeInteger(fans) && fans >= 0) out.fans = fans;
  return out;
}

/** A `CatalogAlbum` of a catalogue release. */
export function albumOf(entry: unknown): CatalogAlbum {
  const a = rec(entry);
  const date = text(a.release_date);
  return {
    id: catalogId(a.id),
    title: text(a.title),
    cover: firstWeb(a.cover_big, a.cover_medium, a.cover_xl),
    type: text(a.record_type) || text(a.type) || 'album',
    date,
    year: date.slice(0, 4),
    explicit: a.explicit_lyrics === true,
    tracks: Math.max(0, num(a.nb_tracks)),
  };
}

const fansOf = (a: CatalogArtist): number => a.fans ?? 0;

// ---------------------------------------------------------------------------------------------------------------
// The client

export interface DeezerDeps {
  /** The request function; the host's own by default. */
  fetch?: FetchFn;
  clock?: Clock;
  base?: string;
}

export interface GetOptions {
  fresh?: boolean;
  signal?: AbortSignal;
}

interface ListAnswer extends Rec {
  data?: unknown;
  next?: unknown;
  total?: unknown;
  none?: boolean;
}

class RequestFailure extends UserError {
  constructor(
    message: string,
    readonly status = 0,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** The failure of a cancelled request: the signal's reason, or "Отменено". */
export function cancelReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  if (r instanceof Error) return r;
  if (isRec(r) && typeof r.message === 'string' && r.message) return new Error(r.message);
  return new Error(T.cancelled);
}

export function createDeezer(deps: DeezerDeps = {}) {
  const clock = deps.clock ?? coreClock;
  const base = (deps.base ?? DEEZER_BASE).replace(/\/+$/, '');
  const fetchFn: FetchFn = deps.fetch ?? ((url, init) => net.fetch(url, init as RequestInit));
  const starts: number[] = [];
  let flying = 0;
  const cache = new Map<string, { at: number; answer: ListAnswer }>();

  /** Waits, and fails at once with the signal's reason when it fires meanwhile. */
  function pause(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(cancelReason(signal));
      const done = () => {
        signal?.removeEventListener('abort', stop);
        resolve();
      };
      const timer = clock.setTimeout(done, ms);
      const stop = () => {
        clock.clearTimeout(timer);
        reject(cancelReason(signal!));
      };
      signal?.addEventListener('abort', stop, { once: true });
    });
  }

  /**
   * Takes a request slot: a start in the log of the last 5 s, one more in flight. A cancelled caller leaves the
   * queue at once, and its signal is looked at again just before the start is logged, so it never counts.
   */
  async function slot(signal?: AbortSignal): Promise<void> {
    for (;;) {
      if (signal?.aborted) throw cancelReason(signal);
      const now = clock.now();
      while (starts.length && now - starts[0]! >= WINDOW_MS) starts.shift();
      if (starts.length < WINDOW_STARTS && flying < IN_FLIGHT) {
        if (signal?.aborted) throw cancelReason(signal);
        starts.push(now);
        flying++;
        return;
      }
      const wait = starts.length >= WINDOW_STARTS ? starts[0]! + WINDOW_MS + WINDOW_SPARE_MS - now : SLOT_POLL_MS;
      await pause(Math.max(1, wait), signal);
    }
  }

  /** One attempt: the request within its time limit, its status and its JSON. */
  async function attempt(address: string, limit: number, signal?: AbortSignal): Promise<unknown> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      ctl.abort(new RequestFailure(T.slow, 0, true));
    }, limit);
    const forward = () => ctl.abort(signal ? cancelReason(signal) : undefined);
    signal?.addEventListener('abort', forward, { once: true });
    try {
      const res = await fetchFn(address, { method: 'GET', headers: { 'User-Agent': USER_AGENT }, signal: ctl.signal });
      if (res.status < 200 || res.status > 299) throw new RequestFailure(T.status(res.status), res.status);
      const body = await res.text();
      try {
        return JSON.parse(body);
      } catch {
        // not JSON: said in words
        throw new RequestFailure(T.badBody);
      }
    } catch (err) {
      if (timedOut) throw new RequestFailure(T.slow, 0, true);
      throw err;
    } finally {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', forward);
    }
  }

  /** A request of a path with its query: from the cache, else through the limiter with its retries. */
  async function get(path: string, options: GetOptions = {}): Promise<ListAnswer> {
    const { signal } = options;
    const address = base + path;
    if (!options.fresh) {
      const hit = cache.get(address);
      if (hit && clock.now() - hit.at < CACHE_MS) return hit.answer;
    }
    let answer: ListAnswer | null = null;
    for (let n = 0; answer === null; n++) {
      if (signal?.aborted) throw cancelReason(signal);
      await slot(signal);
      let body: unknown;
      let failure: unknown = null;
      try {
        body = await attempt(address, ATTEMPT_LIMITS_MS[Math.min(n, ATTEMPT_LIMITS_MS.length - 1)]!, signal);
      } catch (err) {
        failure = err;
      }
      // The slot goes back whatever happened, before any pause.
      flying--;
      if (failure !== null) {
        if (signal?.aborted) throw cancelReason(signal);
        const status = failure instanceof RequestFailure ? failure.status : 0;
        // A refusal (4xx) and a redirect (3xx, never followed) fail at once.
        if (n < ATTEMPTS - 1 && !(status >= 300 && status <= 499)) {
          await pause(RETRY_STEP_MS * (n + 1), signal);
          continue;
        }
        if (failure instanceof RequestFailure && failure.timedOut) throw new UserError(T.slow);
        throw failure instanceof Error ? failure : new Error(textOf(failure));
      }
      const b = rec(body);
      if (isRec(b.error)) {
        const e = b.error;
        const code = numberOf(e.code);
        if (code === ERROR_BUSY && n < ATTEMPTS - 1) {
          await pause(BUSY_WAIT_MS, signal);
          continue;
        }
        if (code === ERROR_NO_DATA) {
          answer = { data: [], total: 0, none: true };
          break;
        }
        throw new UserError(T.error(text(e.message) || text(e.type) || T.errorWord));
      }
      answer = b;
    }
    cache.set(address, { at: clock.now(), answer });
    if (cache.size > CACHE_MAX) {
      for (const key of cache.keys()) {
        if (cache.size <= CACHE_KEEP) break;
        cache.delete(key);
      }
    }
    return answer;
  }

  const q = (s: unknown) => encodeURIComponent(textOf(s).trim());
  // An entry without its catalogue id has no key for a track id: it is passed over, the list keeps the others.
  const hasId = (e: Rec) => !!text(e.id).trim();
  const usable = (e: Rec) => e.readable !== false && !!text(e.title) && hasId(e);

  async function searchTracks(query: unknown, limit = 25, signal?: AbortSignal): Promise<CatalogTrack[]> {
    const a = await get(`/search?q=${q(query)}&limit=${limit}`, { signal });
    const now = clock.now();
    return list(a.data).filter(usable).map((e) => track(e, undefined, now));
  }

  async function chart(limit = 30): Promise<CatalogTrack[]> {
    const a = await get(`/chart/0/tracks?limit=${limit}`);
    const now = clock.now();
    return list(a.data).filter(usable).map((e) => track(e, undefined, now));
  }

  async function searchArtists(query: unknown, limit = 8, signal?: AbortSignal): Promise<CatalogArtist[]> {
    const a = await get(`/search/artist?q=${q(query)}&limit=${limit}`, { signal });
    return list(a.data).filter((e) => !!text(e.name)).map(artistOf);
  }

  /** Artists of one name: exact name keys first, then near names, most fans first in each. */
  async function artistsByName(name: unknown, max = 4): Promise<CatalogArtist[]> {
    const key = normName(name);
    if (!key) return [];
    const found = await searchArtists(name, 15);
    const byFans = (a: CatalogArtist, b: CatalogArtist) => fansOf(b) - fansOf(a);
    const exact = found.filter((a) => normName(a.name) === key).sort(byFans);
    const close = found.filter((a) => normName(a.name) !== key && near(a.name, name)).sort(byFans);
    return [...exact, ...close].slice(0, max);
  }

  async function artistByName(name: unknown): Promise<CatalogArtist | undefined> {
    return (await artistsByName(name, 4))[0];
  }

  /** One catalogue track of an artist and a title, of the same version; none rather than another version. */
  async function findTrack(artist: unknown, title: unknown): Promise<CatalogTrack | undefined> {
    const wanted = parse(title);
    const who = normName(firstArtist(artist));
    if (!who || !wanted.key) return undefined;
    const found = await searchTracks(`${textOf(artist)} ${wanted.base}`, 10);
    const kept = found.filter((t) => {
      if (parse(t.title).key !== wanted.key) return false;
      const credit = normName(t.artist);
      return !!credit && (credit.includes(who) || who.includes(credit));
    });
    const same = kept.find((t) => parse(t.title).label === wanted.label);
    if (same) return same;
    return wanted.label ? undefined : kept[0];
  }

  async function trackInfo(id: unknown): Promise<TrackInfo | undefined> {
    const n = catalogId(id);
    if (!n) return undefined;
    const a = await get(`/track/${n}`);
    if (a.none || !catalogId(a.id)) return undefined;
    const date = text(a.release_date);
    return { ...track(a, undefined, clock.now()), date, year: date.slice(0, 4) };
  }

  async function artist(id: unknown): Promise<CatalogArtist> {
    const n = catalogId(id);
    if (!n) throw new UserError(T.noArtist);
    const a = await get(`/artist/${n}`);
    if (a.none || !catalogId(a.id)) throw new UserError(T.noArtist);
    return artistOf(a);
  }

  async function artistTop(id: unknown, limit = 50): Promise<CatalogTrack[]> {
    const n = catalogId(id);
    if (!n) return [];
    const a = await get(`/artist/${n}/top?limit=${limit}`);
    const now = clock.now();
    return list(a.data).filter(hasId).map((e) => track(e, undefined, now));
  }

  async function related(id: unknown, limit = 16): Promise<CatalogArtist[]> {
    const n = catalogId(id);
    if (!n) return [];
    const a = await get(`/artist/${n}/related?limit=${limit}`);
    return list(a.data).map(artistOf);
  }

  /** The path of a `next` page address, only when it lies under the catalogue's own base address. */
  function ownPath(next: unknown): string | null {
    const s = text(next);
    if (!s.startsWith(base + '/')) return null;
    try {
      const u = new URL(s);
      const b = new URL(base);
      if (u.origin !== b.origin || u.username || u.password) return null;
    } catch {
      // not an address: no next page
      return null;
    }
    return s.slice(base.length);
  }

  /** All releases of an artist, the explicit one kept of a release listed clean and explicit. */
  async function artistAlbums(id: unknown): Promise<CatalogAlbum[]> {
    const n = catalogId(id);
    if (!n) return [];
    const entries: Rec[] = [];
    const seen = new Set<string>();
    let path: string | null = `/artist/${n}/albums?limit=100`;
    for (let page = 0; path !== null && page < ALBUM_PAGES; page++) {
      seen.add(path);
      const a = await get(path);
      entries.push(...list(a.data));
      const next = a.next === undefined || a.next === null ? null : ownPath(a.next);
      path = next !== null && !seen.has(next) ? next : null;
    }
    const kept: (CatalogAlbum | null)[] = [];
    const at = new Map<string, number>();
    for (const album of entries.map(albumOf)) {
      const key = normName(album.title) + '\u0000' + album.type;
      const i = at.get(key);
      if (i === undefined) {
        at.set(key, kept.length);
        kept.push(album);
      } else if (album.explicit && !kept[i]!.explicit) {
        kept[i] = null;
        at.set(key, kept.length);
        kept.push(album);
      }
    }
    return kept.filter((a): a is CatalogAlbum => a !== null);
  }

  /** The newest releases first; those of the last `recentDays` days name their main artist. */
  async function latestAlbums(id: unknown, options: { limit?: number; recentDays?: number } = {}): Promise<CatalogAlbum[]> {
    const n = catalogId(id);
    if (!n) return [];
    const limit = options.limit ?? 50;
    const recentDays = options.recentDays ?? 45;
    const a = await get(`/artist/${n}/albums?limit=${limit}`, { fresh: true });
    const albums = list(a.data)
      .map(albumOf)
      .filter((x) => x.id && x.date)
      .sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : 0));
    const cut = new Date(clock.now() - recentDays * 86400000).toISOString().slice(0, 10);
    for (const album of albums) {
      if (album.date < cut) break;
      try {
        const full = await get(`/album/${album.id}`);
        const main = rec(full.artist);
        album.artist = text(main.name);
        album.artistId = catalogId(main.id);
      } catch {
        // the release stays without its main artist
      }
    }
    return albums;
  }

  /** An album with its tracks, completed from its track list when the embedded list is short. */
  async function album(id: unknown): Promise<AlbumPage> {
    const n = catalogId(id);
    if (!n) throw new UserError(T.noAlbum);
    const a = await get(`/album/${n}`);
    if (a.none || !catalogId(a.id)) throw new UserError(T.noAlbum);
    const main = rec(a.artist);
    const { artist: _guest, artistId: _guestId, ...plain } = albumOf(a);
    const info: AlbumRecord = {
      ...plain,
      label: text(a.label),
      duration: Math.max(0, num(a.duration)),
      fans: Math.max(0, num(a.fans)),
    };
    if (catalogId(main.id) || text(main.name)) info.artist = { id: catalogId(main.id), name: text(main.name) };
    let entries = list(rec(a.tracks).data);
    if (info.tracks > entries.length) {
      const more = await get(`/album/${n}/tracks?limit=500`);
      if (Array.isArray(more.data)) entries = list(more.data);
    }
    const now = clock.now();
    return { album: info, tracks: entries.filter((e) => !!text(e.title) && hasId(e)).map((e) => track(e, a, now)) };
  }

  return {
    get,
    slot,
    searchTracks,
    chart,
    searchArtists,
    artistsByName,
    artistByName,
    findTrack,
    trackInfo,
    artist,
    artistTop,
    related,
    artistAlbums,
    latestAlbums,
    album,
    /** Facts for tests: starts in the window, requests in flight, cached addresses. */
    state: () => ({ starts: starts.length, flying, cached: [...cache.keys()] }),
  };
}

export type Deezer = ReturnType<typeof createDeezer>;

/** The core's one catalogue client, shared by every caller. */
export const deezer: Deezer = createDeezer();

export const searchTracks: Deezer['searchTracks'] = (...a) => deezer.searchTracks(...a);
export const chart: Deezer['chart'] = (...a) => deezer.chart(...a);
export const searchArtists: Deezer['searchArtists'] = (...a) => deezer.searchArtists(...a);
export const artistsByName: Deezer['artistsByName'] = (...a) => deezer.artistsByName(...a);
export const artistByName: Deezer['artistByName'] = (...a) => deezer.artistByName(...a);
export const findTrack: Deezer['findTrack'] = (...a) => deezer.findTrack(...a);
export const trackInfo: Deezer['trackInfo'] = (...a) => deezer.trackInfo(...a);
export const artist: Deezer['artist'] = (...a) => deezer.artist(...a);
export const artistTop: Deezer['artistTop'] = (...a) => deezer.artistTop(...a);
export const related: Deezer['related'] = (...a) => deezer.related(...a);
export const artistAlbums: Deezer['artistAlbums'] = (...a) => deezer.artistAlbums(...a);
export const latestAlbums: Deezer['latestAlbums'] = (...a) => deezer.latestAlbums(...a);
export const album: Deezer['album'] = (...a) => deezer.album(...a);
