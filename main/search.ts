// The search and artist channels: songs and artists from the catalogue, the video site's and SoundCloud's
// searches, suggestions while typing, songs found by a line of their words, library tracks whose stored lyrics
// hold a phrase, an album, and a list of songs like one artist's. Every list of tracks passes the core's
// `remember`, so a track the library holds comes back as the library's record.
//
// `createSearch` builds the channels over injected sources; `registerSearch` wires them to the host's catalogue
// client, link resolution, Genius and the lyrics files, and registers them through the desktop framework's
// registry (on the phone, the core's channel registry).
import * as fs from 'fs';
import * as path from 'path';
import { ipcMain, net } from 'desktop';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { UserError } from '../src/errors.ts';
import { errorText, isRecord, numberOf, textOf } from '../src/values.ts';
import type { LibraryData, Track } from '../src/types.ts';
import type { Send } from '../src/channels.ts';
import type { LocalLyricsHit, LyricHits, LyricsSearchResult, SimilarList, Suggestions } from '../src/catalog-types.ts';
import { fmt } from '../lib/i18n.ts';
import { deezer as catalogue, normName, type CatalogArtist, type CatalogTrack, type Deezer } from '../lib/deezer.ts';
import * as genius from '../lib/genius.ts';
import { LYRICS_DIR, fromText, linesOf, lyricsFileName, parseRecord } from '../lib/lyrics.ts';
import { idOf, searchSoundCloud, searchYouTube } from '../lib/resolve.ts';
import { createSuggester, fetchCompletions, type RequestFn } from '../lib/suggest.ts';
import { webArtist } from '../lib/webartist.ts';
import { createLists } from '../lib/public-lists.ts';
import { createMetrics } from '../lib/public-metrics.ts';
import { createArtistStats } from '../lib/artstats.ts';
import { createArtistPages } from './artist.ts';

export const QUERY_MAX = 200;
export const COUNTS = Object.freeze({
  songs: { def: 30, max: 100 },
  artists: { def: 8, max: 25 },
  youtube: { def: 15, max: 30 },
});
export const SUGGEST_MIN = 2;
export const SUGGEST_SONGS = 6;
export const SUGGEST_ARTISTS = 5;
export const SUGGEST_ARTISTS_SHOWN = 3;
export const LYRICS_WORDS_MIN = 2;
export const GENIUS_HITS = 10;
export const GENIUS_MATCHED = 8;
export const LYRICS_VIDEOS = 10;
export const LOCAL_PHRASE_MIN = 4;
export const LOCAL_HITS = 30;
export const INDEX_MS = 60000;
/** Artists filtered by `realArtists`: a placeholder picture needs this many fans... */
export const NO_PICTURE_FANS = 20000;
/** ...any other artist this many, unless the name is the query. */
export const ARTIST_FANS = 100;
export const MIX_RELATED = 14;
export const MIX_KEPT = 12;
export const MIX_OWN_TOP = 4;
export const MIX_RELATED_TOP = 5;

export const T = Object.freeze({
  noAlbum: 'Альбом не найден',
  noArtist: 'Исполнитель не найден',
  noSimilar: 'Похожих исполнителей не нашлось',
  similarName: 'Похожие на {0}',
});

/** A query as every search channel takes it: text, single blanks, trimmed, at most 200 characters. */
export function clip(value: unknown): string {
  return textOf(value).replace(/\s+/gu, ' ').trim().slice(0, QUERY_MAX);
}

/** A count: below 1 or not a number gives the default, a fraction is floored, more than the maximum is cut. */
export function countOf(value: unknown, def: number, max: number): number {
  const n = value === null || value === undefined || typeof value === 'boolean' ? NaN : numberOf(value);
  if (!Number.isFinite(n) || n < 1) return def;
  return Math.min(max, Math.floor(n));
}

/** A catalogue id from the page: a positive safe integer, else 0. */
export function positiveId(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * Catalogue artists worth showing: of each name the one with the most fans, then those with enough fans, or whose
 * name is the query. An unknown fan count meets no threshold; an empty name key is no name and matches nothing.
 */
export function realArtists<A extends CatalogArtist>(list: readonly A[], query: unknown): A[] {
  const artists: A[] = Array.isArray(list) ? list.filter((a): a is A => isRecord(a)) : [];
  const fans = (a: A) => (typeof a.fans === 'number' ? a.fans : 0);
  const best = new Map<string, A>();
  for (const a of artists) {
    const key = normName(a.name);
    if (!key) continue;
    const kept = best.get(key);
    if (!kept || fans(a) > fans(kept)) best.set(key, a);
  }
  const q = normName(query);
  return artists.filter((a) => {
    const key = normName(a.name);
    if (!key || best.get(key) !== a) return false;
    const n = typeof a.fans === 'number' ? a.fans : -1;
    if (a.noPicture) return n >= NO_PICTURE_FANS;
    return n >= ARTIST_FANS || (!!q && key === q);
  });
}

/** Lyrics text in flattened form: lower case, "ё" as "е", runs of other characters than letters and digits one blank. */
export function flatten(text: unknown): string {
  return textOf(text)
    .toLowerCase()
    .replace(/ё/gu, 'е')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}




interface IndexEntry {
  id: string;
  lines: string[];
  flat: string[];
}

/** The flattened forms of lines, in one pass over their text (the lines hold no line feeds). */
function flattenLines(lines: readonly string[]): string[] {
  return lines
    .join('\n')
    .toLowerCase()
    .replace(/ё/gu, 'е')
    .replace(/[^\p{L}\p{N}\n]+/gu, ' ')
    .split('\n')
    .map((l) => l.trim());
}

export interface GeniusHitLike {
  gid: number;
  title: string;
  artist: string;
  thumb: string;
  year: string;
  views: number;
  instrumental: boolean;
  snippet: string;
  ranges: [number, number][];
}

export interface SearchDeps {
  /** The core's `remember`. */
  remember(tracks: Track[]): Track[];
  /** Whether the device is online. */
  online(): boolean;
  /** The live library. */
  data(): Pick<LibraryData, 'tracks' | 'order'>;
  /** The whole text of a lyrics file by its name in the lyrics folder; throws when it cannot be read. */
  readLyrics(name: string): string;
  catalogue: Pick<Deezer, 'searchTracks' | 'searchArtists' | 'findTrack' | 'album' | 'artist' | 'related' | 'artistTop'>;
  youtube(q: string, n: number): Promise<Track[]>;
  soundcloud(q: string): Promise<{ tracks: Track[] }>;
  searchLyrics(text: string, limit: number): Promise<GeniusHitLike[]>;
  /** Completions of a query for the suggester (a failure keeps the answer out of its memory). */
  completions?(q: string, signal: AbortSignal): Promise<string[]>;
  clock?: Clock;
}

export function createSearch(deps: SearchDeps) {
  const clock = deps.clock ?? coreClock;
  const suggester = createSuggester<CatalogTrack, CatalogArtist>(
    {
      deezer: {
        tracks: (q, signal) => deps.catalogue.searchTracks(q, SUGGEST_SONGS, signal),
        artists: (q, signal) => deps.catalogue.searchArtists(q, SUGGEST_ARTISTS, signal),
      },
      completions: deps.completions,
    },
    { clock },
  );
  let index: { at: number; entries: IndexEntry[] } | null = null;

  const remember = (tracks: Track[]) => deps.remember(tracks);

  async function songs(query: unknown, count?: unknown): Promise<Track[]> {
    const { def, max } = COUNTS.songs;
    return remember(await deps.catalogue.searchTracks(clip(query), countOf(count, def, max)));
  }

  async function artists(query: unknown, count?: unknown): Promise<CatalogArtist[]> {
    const q = clip(query);
    const { def, max } = COUNTS.artists;
    return realArtists(await deps.catalogue.searchArtists(q, countOf(count, def, max)), q);
  }

  async function youtube(query: unknown, count?: unknown): Promise<Track[]> {
    const { def, max } = COUNTS.youtube;
    return remember(await deps.youtube(clip(query), countOf(count, def, max)));
  }

  async function soundcloud(query: unknown): Promise<Track[]> {
    return remember((await deps.soundcloud(clip(query))).tracks);
  }

  async function suggest(query: unknown): Promise<Suggestions> {
    const q = clip(query);
    const empty = { tracks: [] as Track[], artists: [] as CatalogArtist[], complete: [] as string[], alt: '' };
    if (q.length < SUGGEST_MIN || !deps.online()) return empty;
    const answer = await suggester.ask(q);
    if ('aborted' in answer) return { aborted: true as const, ...empty };
    return {
      tracks: remember(answer.tracks as Track[]),
      artists: realArtists(answer.artists as CatalogArtist[], answer.alt || q).slice(0, SUGGEST_ARTISTS_SHOWN),
      complete: answer.complete,
      alt: answer.alt,
      cached: answer.cached === true,
    };
  }

  function geniusTrack(hit: GeniusHitLike): Track {
    return {
      id: idOf('genius:' + hit.gid),
      title: hit.title,
      artist: hit.artist,
      album: '',
      duration: 0,
      thumb: hit.thumb,
      url: '',
      search: `${hit.artist} - ${hit.title}`,
      source: 'Genius',
      added: clock.now(),
    };
  }

  /** Songs found by a line of their words: Genius matched to the catalogue, else the video site by the phrase. */
  async function byLyrics(words: unknown): Promise<LyricsSearchResult> {
    const q = clip(words);
    if (q.split(' ').filter(Boolean).length < LYRICS_WORDS_MIN) return { via: 'none', tracks: [], hits: {} };
    let firstError = '';
    let found: GeniusHitLike[] = [];
    try {
      found = (await deps.searchLyrics(q, GENIUS_HITS)).filter((h) => !h.instrumental);
    } catch (err) {
      firstError = errorText(err);
    }
    if (found.length) {
      const taken = found.slice(0, GENIUS_MATCHED);
      const matched = await Promise.all(
        taken.map(async (hit) => {
          try {
            return (await deps.catalogue.findTrack(hit.artist, hit.title)) ?? geniusTrack(hit);
          } catch {
            // the catalogue is optional here: the hit as the lyrics site gives it
            return geniusTrack(hit);
          }
        }),
      );
      const hits: Record<string, LyricHits> = Object.create(null);
      const tracks: Track[] = [];
      matched.forEach((t, i) => {
        if (Object.hasOwn(hits, t.id)) return;
        const h = taken[i]!;
        hits[t.id] = { snippet: h.snippet, ranges: h.ranges, year: h.year, views: h.views };
        tracks.push(t);
      });
      return { via: 'genius', tracks: remember(tracks), hits };
    }
    let videos: Track[] = [];
    try {
      videos = await deps.youtube(`"${q}"`, LYRICS_VIDEOS);
    } catch (err) {
      if (!firstError) firstError = errorText(err);
    }
    return { via: videos.length ? 'youtube' : 'none', tracks: remember(videos), hits: {}, err: firstError };
  }

  /** The lines of a track's stored lyrics: its own text, else the lyrics file of its parent, else its own. */
  function lyricLines(t: Track): string[] {
    const own = isRecord(t.myLyrics) ? textOf(t.myLyrics.text) : '';
    let record = own ? fromText(own) : null;
    if (!record) {
      const names = [t.parent, t.id].map(lyricsFileName).filter((n, i, all) => n && all.indexOf(n) === i);
      for (const name of names) {
        try {
          record = parseRecord(deps.readLyrics(name));
        } catch {
          // an unreadable cache file counts as none
          record = null;
        }
        // a file that only holds the translation of an own text since removed is no lyrics
        if (record?.mine) record = null;
        if (record) break;
      }
    }
    if (!record || !record.found) return [];
    return linesOf(record)
      .map((l) => l.trim())
      .filter(Boolean);
  }

  /** The lyric index of the library's tracks, newest first; kept for a minute. */
  function lyricsIndex(): IndexEntry[] {
    const now = clock.now();
    if (index && now - index.at < INDEX_MS) return index.entries;
    const data = deps.data();
    const entries: IndexEntry[] = [];
    for (const id of Array.isArray(data.order) ? data.order : []) {
      if (typeof id !== 'string' || !Object.hasOwn(data.tracks, id)) continue;
      const t = data.tracks[id];
      if (!isRecord(t)) continue;
      const lines = lyricLines(t);
      if (lines.length) entries.push({ id, lines, flat: flattenLines(lines) });
    }
    index = { at: now, entries };
    return entries;
  }

  /** Library tracks whose stored lyrics hold a phrase, at most 30, with the matching line. */
  function searchLocalLyrics(phrase: unknown, limit = LOCAL_HITS): LocalLyricsHit[] {
    const p = flatten(clip(phrase));
    if (p.length < LOCAL_PHRASE_MIN) return [];
    const out: LocalLyricsHit[] = [];
    for (const e of lyricsIndex()) {
      if (out.length >= limit) break;
      const i = e.flat.findIndex((f) => f.includes(p));
      if (i >= 0) {
        out.push({ id: e.id, line: e.lines[i]! });
        continue;
      }
      for (let j = 0; j + 1 < e.flat.length; j++) {
        if (`${e.flat[j]} ${e.flat[j + 1]}`.includes(p)) {
          out.push({ id: e.id, line: `${e.lines[j]} / ${e.lines[j + 1]}` });
          break;
        }
      }
    }
    return out;
  }

  function lyricsChanged(): void {
    index = null;
  }

  async function albumGet(id: unknown) {
    const n = positiveId(id);
    if (!n) throw new UserError(T.noAlbum);
    const page = await deps.catalogue.album(n);
    return { album: page.album, tracks: remember(page.tracks) };
  }

  /** Songs like one artist's: the artist's and the related artists' most popular tracks interleaved by rank. */
  async function artistMix(id: unknown): Promise<SimilarList> {
    const n = positiveId(id);
    if (!n) throw new UserError(T.noArtist);
    const artist = await deps.catalogue.artist(n);
    let related: CatalogArtist[] = [];
    try {
      related = await deps.catalogue.related(n, MIX_RELATED);
    } catch {
      // related artists are optional: the mix goes on without them
      related = [];
    }
    const kept = realArtists(related, '').slice(0, MIX_KEPT);
    const top = (who: number, count: number) => deps.catalogue.artistTop(who, count).catch((): CatalogTrack[] => []);
    const lists = await Promise.all([top(n, MIX_OWN_TOP), ...kept.map((a) => top(a.id, MIX_RELATED_TOP))]);
    const tracks: Track[] = [];
    for (let pos = 0; pos < MIX_RELATED_TOP; pos++) {
      for (const list of lists) if (pos < list.length) tracks.push(list[pos]!);
    }
    if (!tracks.length) throw new UserError(T.noSimilar);
    return { name: fmt(T.similarName, artist.name), kind: 'similar' as const, tracks: remember(tracks), cover: artist.picture };
  }

  return { songs, artists, youtube, soundcloud, suggest, suggester, byLyrics, searchLocalLyrics, lyricsChanged, lyricsIndex, albumGet, artistMix };
}

export type Search = ReturnType<typeof createSearch>;

/** What the search channels take of the core. */
export interface SearchHost {
  USER: string;
  /** The cache folder, where the artist statistics keep their file ("/cache" on the phone). */
  CACHE?: string;
  S: { online: boolean };
  lib: { data: LibraryData };
  remember(tracks: Track[]): Track[];
  /** Events to the page ("artist:progress"). */
  send?: Send;
}

let registered: Search | null = null;

/** The search module's channels, for other core modules (`byLyrics`, `searchLocalLyrics`, `lyricsChanged`). */
export function currentSearch(): Search | null {
  return registered;
}

export interface RegisterOptions {
  /** The catalogue client (the core's one shared client by default). */
  catalogue?: SearchDeps['catalogue'] & Pick<Deezer, 'artistAlbums' | 'artistsByName'>;
}

/** Builds the search channels over the host's services and registers them. */
export function registerSearch(host: SearchHost, options: RegisterOptions = {}): Search {
  const request: RequestFn = (url, init) => net.fetch(url, init as RequestInit);
  // The Genius client makes its requests with the host's request function (on the phone, through the native layer).
  genius.useFetch((url, init) => net.fetch(url, init as RequestInit));
  const lyricsDir = path.join(host.USER, LYRICS_DIR);
  const search = createSearch({
    remember: (tracks) => host.remember(tracks) as Track[],
    online: () => host.S.online !== false,
    data: () => host.lib.data,
    readLyrics: (name) => String(fs.readFileSync(path.join(lyricsDir, name), 'utf8')),
    catalogue: options.catalogue ?? catalogue,
    youtube: (q, n) => searchYouTube(q, n),
    soundcloud: (q) => searchSoundCloud(q),
    searchLyrics: (text, limit) => genius.searchLyrics(text, limit),
    completions: (q, signal) => fetchCompletions(request, q, signal),
  });
  const cat = options.catalogue ?? catalogue;
  const pages = createArtistPages({
    catalogue: cat,
    webArtist: (name, opts) => webArtist(name, opts),
    remember: (tracks) => host.remember(tracks) as Track[],
    realArtists: (list) => realArtists(list, ''),
    clip,
    progress: (p) => host.send?.('artist:progress', p),
  });
  // One public list searcher, one publication counter (its video search and pause shared with the artist
  // plays), and the artist statistics over the cache folder.
  const lists = createLists();
  const metrics = createMetrics();
  const stats = createArtistStats({ artist: (id) => cat.artist(id), metrics });
  stats.init(host.CACHE ?? path.join(host.USER, 'cache'));
  // The channels, in the order the page's search screen and artist pages know them.
  ipcMain.handle('search:songs', (_e, q, n) => search.songs(q, n));
  ipcMain.handle('search:artists', (_e, q, n) => search.artists(q, n));
  ipcMain.handle('search:youtube', (_e, q, n) => search.youtube(q, n));
  ipcMain.handle('search:soundcloud', (_e, q) => search.soundcloud(q));
  ipcMain.handle('search:playlists', (_e, request) => lists.search(request));
  ipcMain.handle('search:suggest', (_e, q) => search.suggest(q));
  ipcMain.handle('search:lyrics', (_e, q) => search.byLyrics(q));
  ipcMain.handle('search:local', (_e, q) => search.searchLocalLyrics(q));
  ipcMain.handle('artist:get', (_e, ref) => pages.get(ref));
  ipcMain.handle('artist:all', (_e, id) => pages.all(id));
  ipcMain.handle('track:metrics', (_e, track, cross) => metrics.metrics(track, cross === true));
  ipcMain.handle('artist:stats', (_e, request) => stats.stats(request));
  // The computer's window hears each count as it comes; the phone has no sender and reads the answer.
  ipcMain.handle('artist:plays', (e, list, call) => {
    const sender = (e as { sender?: { send?: (ch: string, data: unknown) => void } | null }).sender;
    const each =
      sender && typeof sender.send === 'function' && typeof call === 'number' && Number.isSafeInteger(call)
        ? (k: string, value: unknown) => sender.send!('artist:plays', { k, call, ...(value as object) })
        : undefined;
    return stats.plays(list, each);
  });
  ipcMain.handle('album:get', (_e, id) => search.albumGet(id));
  ipcMain.handle('artist:mix', (_e, id) => search.artistMix(id));
  registered = search;
  return search;
}
