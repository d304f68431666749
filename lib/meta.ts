// Background metadata filling: covers, titles and artists that tracks arrived without, through the public card
// interfaces the sites use for link previews. The fill walks a list, asks for what each track lacks, hands every
// patch to the caller (who may refuse it) and sends the accepted ones in batches.
import { clock } from '../src/clock.ts';
import { log } from '../src/log.ts';
import { isWebUrl, sleep } from './util.ts';
import { findTrack as catalogueFind } from './deezer.ts';
import { pool, patch as cardPatch } from './sc-oembed.ts';
import { link, needs as cardNeeds, protectedTrack, repeated, untitled, webArt } from './sc-track.ts';
import { webJson } from './web-request.ts';
import type { Track } from '../src/types.ts';
import type { MetaPatch } from '../src/channels.ts';

/** The cover-search generation: a track whose `coverTry` equals it is not searched again. */
export const COVER_V = 1;
export const BATCH_MAX = 20;
export const BATCH_MS = 550;
export const DEFAULT_CONC = 8;
export const PAGE_MS = 15000;
export const PAGE_AGENT = 'Quorvel/0.1';
export const SC_OEMBED = 'https://soundcloud.com/oembed';
export const SPOTIFY_OEMBED = 'https://open.spotify.com/oembed';
export const SPOTIFY_TRACK_PAGE = 'https://open.spotify.com/track/';
export const YT_IMAGE_HOST = 'https://i.ytimg.com';

/** Spotify's mosaic pictures of playlists, and the placeholder pictures of the sites. */
const PLACEHOLDER = /^https?:\/\/mosaic\.scdn\.co\/|fb_placeholder|default_avatar|placeholder\.png/i;
/** Spotify's two picture hosts. */
const SPOTIFY_IMAGE = /^https?:\/\/(?:i\.scdn\.co|image-cdn-[a-z0-9-]+\.spotifycdn\.com)\//i;
const SPOTIFY_ALBUM_MARK = 'ab67616d';
const VIDEO_ID_RES = [
  /^https?:\/\/(?:www\.|m\.)?youtube\.com\/watch\?v=([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/i,
  /^https?:\/\/youtu\.be\/([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/i,
];

export type { MetaPatch };
type Patch = Omit<MetaPatch, 'id'>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The catalogue's look-up of one song by artist and title (its record carries the album cover as `thumb`). */
export type FindTrack = (artist: string, title: string) => Promise<{ thumb?: unknown } | null | undefined>;

/** The catalogue's own look-up (its record's `thumb` is the album cover). */
const catalogueTrack: FindTrack = (artist, title) => catalogueFind(artist, title);

let findTrack: FindTrack = catalogueTrack;

/** Sets the catalogue look-up used for covers (tests; the catalogue client's by default). */
export function useFindTrack(fn: FindTrack | null): void {
  findTrack = fn ?? catalogueTrack;
}

/** The track's cover is missing, a placeholder, or a Spotify playlist picture. */
export function badThumb(t: Partial<Track>): boolean {
  const thumb = text(t.thumb);
  if (!thumb) return true;
  if (PLACEHOLDER.test(thumb)) return true;
  return t.source === 'Spotify' && SPOTIFY_IMAGE.test(thumb) && !thumb.includes(SPOTIFY_ALBUM_MARK);
}

/** A cover search is due for the track. */
export function coverNeeds(t: Partial<Track>): boolean {
  if (t.parent || t.coverTry === COVER_V || !badThumb(t)) return false;
  return !!(t.spotify || t.url || t.alt || (t.artist && t.title));
}

/** The track needs filling. */
export function needs(t: Partial<Track>): boolean {
  if (!t || typeof t !== 'object') return false;
  if (link(t)) return cardNeeds(t);
  return coverNeeds(t) || (t.source === 'Spotify' && !!t.spotify && !t.thumb && !t.metaDone);
}

/** The video id of a watch or short link (the id right after "v=" as the first key, or after the short host). */
export function videoId(address: unknown): string {
  const a = text(address);
  for (const re of VIDEO_ID_RES) {
    const m = re.exec(a);
    if (m) return m[1]!;
  }
  return '';
}

/** A cover from elsewhere: the catalogue's album cover, else a frame of the track's video; "" when none. */
export async function coverElsewhere(t: Partial<Track>): Promise<string> {
  const artist = text(t.artist);
  const title = text(t.title);
  if (artist && title) {
    try {
      const rec = await findTrack(artist, title);
      if (rec && webArt(rec.thumb)) return rec.thumb as string;
    } catch {
      // no information
    }
  }
  const id = videoId(t.alt) || videoId(t.url);
  return id ? `${YT_IMAGE_HOST}/vi/${id}/mqdefault.jpg` : '';
}

/** A page picture (a profile's avatar counts): web-address text that is no placeholder. */
export function pagePicture(v: unknown): string {
  return typeof v === 'string' && isWebUrl(v) && !PLACEHOLDER.test(v) ? v : '';
}

async function pageCard(endpoint: string, page: string): Promise<Record<string, unknown> | null> {
  const json = await webJson(`${endpoint}?format=json&url=${encodeURIComponent(page)}`, {
    headers: { 'User-Agent': PAGE_AGENT },
    timeout: PAGE_MS,
  });
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
}

/** The picture of a SoundCloud profile or playlist page, or "". */
export async function soundcloudImage(address: string): Promise<string> {
  const card = await pageCard(SC_OEMBED, address);
  return card ? pagePicture(card.thumbnail_url) : '';
}

/** The cover of a Spotify track identifier, or "". */
export async function spotifyCover(uri: unknown): Promise<string> {
  const m = /spotify:track:([A-Za-z0-9_]+)/.exec(text(uri));
  if (!m) return '';
  const card = await pageCard(SPOTIFY_OEMBED, SPOTIFY_TRACK_PAGE + m[1]);
  return card ? pagePicture(card.thumbnail_url) : '';
}

/** The first visible SoundCloud cards of a list, for the resolver. */
export const primeSoundCloud = (tracks: readonly Track[]): Promise<void> => pool.prime(tracks);

export type Apply = (id: string, patch: Patch, track: Track) => boolean | void;
export type OnBatch = (batch: MetaPatch[]) => void;

/** Fills the tracks that need it; answers how many needed filling. */
export async function fill(
  tracks: readonly Track[],
  apply: Apply,
  onBatch: OnBatch,
  conc: number = DEFAULT_CONC,
  gap = 0,
): Promise<number> {
  const list = (Array.isArray(tracks) ? tracks : []).filter((t) => t && typeof t === 'object');
  const shared = repeated(list.filter((t) => link(t)));
  const queue = list.filter((t) => needs(t) || shared.has(t.id));
  let batch: MetaPatch[] = [];
  let handed = clock.now();
  const hand = () => {
    if (!batch.length) return;
    const out = batch;
    batch = [];
    handed = clock.now();
    onBatch(out);
  };
  let at = 0;
  const one = async (t: Track): Promise<boolean> => {
    let p: Patch | null;
    if (link(t)) {
      const url = t.url;
      const card = await pool.lookup(url);
      if (t.url !== url) return false;
      p = cardPatch(t, card, shared.has(t.id));
    } else {
      const q: Patch = { metaDone: true };
      if (t.source === 'Spotify' && t.spotify) {
        const cover = await spotifyCover(t.spotify);
        if (cover && badThumb(t) && !PLACEHOLDER.test(cover)) q.thumb = cover;
      }
      const now = { ...t, ...q };
      if (coverNeeds(now)) {
        const found = await coverElsewhere(now);
        if (found) q.thumb = found;
        q.coverTry = COVER_V;
      }
      p = q;
    }
    if (p && apply(t.id, p, t) !== false) batch.push({ id: t.id, ...p });
    return true;
  };
  const worker = async () => {
    while (at < queue.length) {
      const t = queue[at++]!;
      let counted = false;
      try {
        counted = await one(t);
      } catch (err) {
        log('fill', t.id, err);
        counted = true;
      }
      if (counted && (batch.length >= BATCH_MAX || clock.now() - handed >= BATCH_MS)) hand();
      if (gap > 0 && at < queue.length) await sleep(gap);
    }
  };
  const n = Math.min(conc > 0 ? conc : DEFAULT_CONC, queue.length);
  await Promise.all(Array.from({ length: n }, worker));
  hand();
  return queue.length;
}

/** What the user may change in a track while the fill waits. */
interface Mark {
  mt: unknown;
  edited: unknown;
  url: unknown;
  alt: unknown;
  thumb: string;
}

/** What the fill into the library reaches: the store, the remembered tracks and the event sender. */
export interface FillContext {
  lib: { data: { tracks: Record<string, Track> }; save(change?: { tracks?: Iterable<string> }): void };
  tempTracks: Map<string, Track>;
  send(ch: string, data?: unknown): void;
}

/** Fills tracks and lays the patches onto the library records or the remembered tracks. */
export async function fillInto(
  ctx: FillContext,
  tracks: readonly (Track | null | undefined)[],
  options: { conc?: number; gap?: number } = {},
): Promise<number> {
  const byId = new Map<string, Track>();
  for (const t of Array.isArray(tracks) ? tracks : []) {
    if (!t || typeof t !== 'object' || typeof t.id !== 'string') continue;
    // the last record given for an id, at the place where the id first occurs
    byId.set(t.id, t);
  }
  // the library tracks patched since the last write was asked for
  const changed = new Set<string>();
  // What the user may change meanwhile: a track edited or re-pointed since the fill started gets no patch,
  // and a picture is replaced only while the one stored is still the one seen at the start.
  const seen = new Map<string, Mark>();
  const mark = (t: Track): Mark => ({ mt: t.mt, edited: t.edited, url: t.url, alt: t.alt, thumb: t.thumb ?? '' });
  const same = (a: Mark | undefined, b: Mark) => !!a && a.mt === b.mt && a.edited === b.edited && a.url === b.url && a.alt === b.alt;
  const target = (id: string): { t: Track; inLib: boolean } | null => {
    if (Object.hasOwn(ctx.lib.data.tracks, id)) return { t: ctx.lib.data.tracks[id]!, inLib: true };
    const r = ctx.tempTracks.get(id);
    return r ? { t: r, inLib: false } : null;
  };
  const apply: Apply = (id, p, queued) => {
    const found = target(id);
    if (!found) return false;
    const t = found.t;
    const start = seen.get(id);
    if (!same(start, mark(t))) return false;
    if (p.thumb !== undefined && (t.thumb ?? '') !== start!.thumb) delete p.thumb;
    if (p.thumb !== undefined && !link(queued) && !badThumb(t)) delete p.thumb;
    if (link(queued)) {
      if (t.url !== queued.url || protectedTrack(t) || t.scMeta === 1) return false;
      if (p.title !== undefined && !untitled(t)) delete p.title;
      if (p.artist !== undefined && t.artist) delete p.artist;
      if (p.thumb !== undefined && t.thumb && !/^https?:\/\//i.test(t.thumb)) delete p.thumb;
    }
    Object.assign(t, p);
    if (found.inLib) changed.add(id);
    return true;
  };
  for (const id of byId.keys()) {
    const found = target(id);
    if (found) seen.set(id, mark(found.t));
  }
  const onBatch: OnBatch = (batch) => {
    if (changed.size) {
      ctx.lib.save({ tracks: [...changed] });
      changed.clear();
    }
    ctx.send('tracks:meta', batch);
  };
  return fill([...byId.values()], apply, onBatch, options.conc, options.gap);
}

/** Fills the library's SoundCloud tracks that still lack their card. */
export function retrySoundCloud<T>(
  data: { tracks: Record<string, Track> },
  fillMeta: (tracks: Track[]) => T,
): T | undefined {
  const list = Object.values(data?.tracks ?? {}).filter((t) => t && link(t) && !t.scMeta && !protectedTrack(t));
  return list.length ? fillMeta(list) : undefined;
}
