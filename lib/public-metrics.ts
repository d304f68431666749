// The public counters of one publication of a track: the views and likes of one video, or the plays and likes of
// one SoundCloud upload. Never a sum of several uploads, never an estimate: the track's own upload when it has
// one, else the single upload of the artist's own channel that is exactly this recording, else nothing.
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { isRecord, textOf } from '../src/values.ts';
import { matchesPublic, publicKey, words, type MatchTrack, type Proof } from './recording-match.ts';
import { createReader, type PublicReader } from './public-http.ts';
import { label, scEntity, SC_ORIGIN, ytData, YT_ORIGIN } from './public-pages.ts';
import { search as ytSearch, type FlatEntry } from './ytsearch.ts';
import { safeUrl } from './portable-core.ts';
import type { PublicMetrics } from '../src/public-types.ts';

export const IN_FLIGHT = 3;
export const CACHE_MAX = 200;
export const CACHE_MS = 900000;
export const EMPTY_MS = 60000;
export const SEARCH_PAUSE_MS = 60000;
export const SEARCH_N = 8;
export const QUERY_MAX = 240;
export const KEY_TEXT_MAX = 400;
export const MAX_SECONDS = 86400;
/** Bounds of what a caller's target may carry. */
export const TARGET_TEXT_MAX = 400;
export const TARGET_LABEL_MAX = 80;

const VIDEO_ID_RE = /^[A-Za-z0-9_-]{11}$/;
const CHANNEL_TAIL_RE = /(?:\s*-\s*Topic|VEVO|\sOfficial(?:\sMusic)?)$/iu;
const TOPIC_RE = /-\s*Topic$/u;
/** A trailing year after a comma inside a closing technical note: "(Official Video, 2019)". */
const NOTE_YEAR_RE =
  /([(\[]\s*(?:official\s+)?(?:music\s+video|lyric\s+video|lyrics?\s+video|video|audio|visuali[sz]er|clip|lyrics?))\s*,\s*(?:19|20)\d\d\s*([)\]])\s*$/iu;
const PLAYER_RE = /(?:var\s+)?ytInitialPlayerResponse\s*=\s*\{/;
const LIKE_RE = /^like this video along with (\d{1,3}(?:,\d{3})*|\d+) other (?:people|person)$/i;

/** The reduced track the page sends for public counts. */
export interface PublicTarget extends MatchTrack {
  source: string;
  title: string;
  artist: string;
  duration: number;
  verLabel: string;
  yandex: string;
  scPending: boolean;
  url: string;
  parent: boolean;
}

export type { PublicMetrics };

export interface ChosenEntry {
  source: 'yt';
  views: number | null;
  url: string;
  id: string;
  proof: Exclude<Proof, ''>;
}

type SearchEntry = Pick<FlatEntry, 'id' | 'title' | 'channel' | 'uploader' | 'duration' | 'view_count'> & { is_live?: unknown; live_status?: unknown };

/** A caller's track reduced to the fields public counts read, each bounded; null for a non-record. */
export function target(v: unknown): PublicTarget | null {
  if (!isRecord(v)) return null;
  const text = (x: unknown, n: number) => (typeof x === 'string' ? x.slice(0, n) : '');
  const d = typeof v.duration === 'number' && Number.isFinite(v.duration) && v.duration > 0 ? v.duration : 0;
  const y = text(v.yandex, 20);
  return {
    source: text(v.source, TARGET_LABEL_MAX),
    title: text(v.title, TARGET_TEXT_MAX),
    artist: text(v.artist, TARGET_TEXT_MAX),
    duration: d,
    verLabel: text(v.verLabel, TARGET_LABEL_MAX),
    yandex: /^\d+$/.test(y) ? y : '',
    scPending: v.scPending === true,
    url: safeUrl(v.url),
    parent: !!v.parent,
  };
}

/** A counter: a whole number, digits, or digits in comma groups of three; a safe whole number from 0, else none. */
export function count(value: unknown): number | undefined {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^(?:\d+|\d{1,3}(?:,\d{3})+)$/.test(value)) n = Number(value.replace(/,/g, ''));
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

const isLive = (e: SearchEntry): boolean => !!e.is_live || (e.live_status != null && e.live_status !== 'not_live');

/** The channel name the way it names the artist: without "- Topic", "VEVO" or " Official (Music)". */
const channelName = (channel: unknown, uploader?: unknown): string => (textOf(channel) || textOf(uploader)).trim().replace(CHANNEL_TAIL_RE, '').trim();

/** A title without a year after a comma in its closing technical note (the note stays). */
export function withoutNoteYear(title: string): string {
  return title.replace(NOTE_YEAR_RE, '$1$2');
}

/** Whether the upload is this recording on the artist's own channel. */
export function artistsChannel(e: { id: string; title: unknown; channel?: unknown; uploader?: unknown; duration: unknown }, t: MatchTrack): boolean {
  const a = words(t.artist);
  if (!a || words(channelName(e.channel, e.uploader)) !== a) return false;
  const raw = withoutNoteYear(textOf(e.title));
  const channel = textOf(e.channel) || textOf(e.uploader);
  const duration = typeof e.duration === 'number' ? e.duration : Number(e.duration);
  return matchesPublic(t, { source: 'yt', key: e.id, raw, channel, duration }) === 'metadata';
}

/** The one upload of a search to read: the track's own video, else the single Topic or owner upload. */
export function choose(entries: readonly unknown[], t: MatchTrack | null, needViews = true): ChosenEntry | null {
  if (!t || t.parent || t.verLabel) return null;
  const direct = publicKey(t, 'yt');
  const topic: ChosenEntry[] = [];
  const owner: ChosenEntry[] = [];
  for (const raw of Array.isArray(entries) ? entries : []) {
    if (!isRecord(raw)) continue;
    const e = raw as unknown as SearchEntry;
    const id = textOf(e.id);
    if (!VIDEO_ID_RE.test(id) || isLive(e)) continue;
    const views = count(e.view_count) ?? null;
    if (needViews && views === null) continue;
    const url = `${YT_ORIGIN}/watch?v=${id}`;
    if (direct) {
      if (id === direct) return { source: 'yt', views, url, id, proof: 'id' };
      continue;
    }
    if (!artistsChannel({ ...e, id }, t)) continue;
    const chosen: ChosenEntry = { source: 'yt', views, url, id, proof: 'metadata' };
    (TOPIC_RE.test(textOf(e.channel) || textOf(e.uploader)) ? topic : owner).push(chosen);
  }
  const group = topic.length ? topic : owner;
  return group.length === 1 ? group[0]! : null;
}

/** `choose` for a bare artist, title and duration. */
export function pickViews(entries: readonly unknown[], artist: string, title: string, duration: number): ChosenEntry | null {
  return choose(entries, { artist, title, duration }, true);
}

function playerResponse(page: string): Record<string, unknown> | null {
  const m = PLAYER_RE.exec(page);
  if (!m) return null;
  const start = m.index + m[0].length - 1;
  const end = page.indexOf('</script>', start);
  if (end < 0) return null;
  let body = page.slice(start, end).trim();
  if (body.endsWith(';')) body = body.slice(0, -1);
  try {
    const v: unknown = JSON.parse(body);
    return isRecord(v) ? v : null;
  } catch {
    // not the player's data
    return null;
  }
}

const get = (v: unknown, ...keys: (string | number)[]): unknown =>
  keys.reduce<unknown>((cur, k) => (typeof k === 'number' ? (Array.isArray(cur) ? cur[k] : undefined) : isRecord(cur) && Object.hasOwn(cur, k) ? cur[k] : undefined), v);

/** The likes of the like button among the primary info's top-level buttons of the current video. */
function likesOf(page: string, id: string): number | undefined {
  let data: Record<string, unknown>;
  try {
    data = ytData(page);
  } catch {
    // no initial data: no likes
    return undefined;
  }
  if (get(data, 'currentVideoEndpoint', 'watchEndpoint', 'videoId') !== id) return undefined;
  const contents = get(data, 'contents', 'twoColumnWatchNextResults', 'results', 'results', 'contents');
  for (const c of Array.isArray(contents) ? contents : []) {
    const buttons = get(c, 'videoPrimaryInfoRenderer', 'videoActions', 'menuRenderer', 'topLevelButtons');
    if (!Array.isArray(buttons)) continue;
    const found = findLike(buttons, 0);
    if (found !== undefined) return found;
  }
  return undefined;
}

function findLike(v: unknown, depth: number): number | undefined {
  if (depth > 12) return undefined;
  if (typeof v === 'string') {
    const m = LIKE_RE.exec(v.trim());
    return m ? count(m[1]!) : undefined;
  }
  const items = Array.isArray(v) ? v : isRecord(v) ? Object.values(v) : [];
  for (const x of items) {
    const n = findLike(x, depth + 1);
    if (n !== undefined) return n;
  }
  return undefined;
}

/** The counters of a video page for that id; with a reference, only on the artist's own channel. */
export function youtube(page: string, id: string, reference: MatchTrack | null): PublicMetrics | null {
  const player = playerResponse(textOf(page));
  if (!player) return null;
  const d = get(player, 'videoDetails');
  if (!isRecord(d) || d.videoId !== id || get(player, 'playabilityStatus', 'status') !== 'OK') return null;
  if (d.isLive === true || d.isLiveContent === true || d.isPrivate === true || d.isUpcoming === true) return null;
  if (reference && !artistsChannel({ id, title: d.title, channel: d.author, duration: count(d.lengthSeconds) ?? 0 }, reference)) return null;
  const views = count(d.viewCount);
  const likes = likesOf(page, id);
  if (views === undefined && likes === undefined) return null;
  const out: PublicMetrics = { source: 'yt', url: `${YT_ORIGIN}/watch?v=${id}`, proof: reference ? 'metadata' : 'id', title: label(d.title), by: label(d.author) };
  if (views !== undefined) out.views = views;
  if (likes !== undefined) out.likes = likes;
  return out;
}

/** The counters of an audio-site track page for the target's own path. */
export function soundcloud(page: string, t: MatchTrack): PublicMetrics | null {
  const path = publicKey(t, 'sc');
  if (!path.startsWith('/')) return null;
  const url = SC_ORIGIN + path;
  let sound: Record<string, unknown> | null;
  try {
    sound = scEntity(page, url, 'sound');
  } catch {
    // no hydration data: nothing to read
    return null;
  }
  if (!sound || sound.sharing !== 'public' || typeof sound.id !== 'number') return null;
  const user = isRecord(sound.user) ? sound.user : {};
  const ms = typeof sound.duration === 'number' && Number.isFinite(sound.duration) ? sound.duration : 0;
  const proof = matchesPublic(t, { source: 'sc', key: String(sound.id), path, raw: label(sound.title), channel: label(user.username), duration: Math.round(ms / 1000) });
  if (!proof) return null;
  const plays = count(sound.playback_count);
  const likes = count(sound.likes_count);
  if (plays === undefined && likes === undefined) return null;
  const out: PublicMetrics = { source: 'sc', url, proof, title: label(sound.title), by: label(user.username) };
  if (plays !== undefined) out.plays = plays;
  if (likes !== undefined) out.likes = likes;
  return out;
}

export interface MetricsDeps {
  /** The page reader (its own pauses); one over the host's request function by default. */
  reader?: PublicReader;
  /** The video search; the internal search interface's by default. */
  search?: (q: string, n: number, options: { singlePage: boolean }) => Promise<{ entries: unknown[] }>;
  clock?: Clock;
}

const hasUrl = (q: string): boolean => /https?:\/\/|www\.|\b[a-z0-9-]+\.(?:com|ru|be|net|org|io)\//i.test(q);

export function createMetrics(deps: MetricsDeps = {}) {
  const clock = deps.clock ?? coreClock;
  const reader = deps.reader ?? createReader({ clock });
  const videoSearch = deps.search ?? ((q, n, o) => ytSearch(q, n, o));
  const cache = new Map<string, { value: PublicMetrics | null; until: number }>();
  const flying = new Map<string, Promise<PublicMetrics | null>>();
  let searchPausedUntil = 0;

  /** The video search's entries for a target: one page of 8; a 429 or 403 pauses every search for a minute. */
  async function search(t: PublicTarget | MatchTrack | null): Promise<unknown[]> {
    if (!t || clock.now() < searchPausedUntil) return [];
    const d = typeof t.duration === 'number' ? t.duration : 0;
    if (!words(t.artist) || !words(t.title) || !(d > 0) || t.scPending || t.parent || t.verLabel) return [];
    const q = label(`${textOf(t.artist)} ${textOf(t.title)}`, QUERY_MAX);
    if (hasUrl(q)) return [];
    try {
      return (await videoSearch(q, SEARCH_N, { singlePage: true })).entries;
    } catch (err) {
      const status = isRecord(err) ? err.status : undefined;
      if (status === 429 || status === 403) searchPausedUntil = clock.now() + SEARCH_PAUSE_MS;
      throw err;
    }
  }

  function remember(key: string, value: PublicMetrics | null): void {
    if (cache.has(key)) cache.delete(key);
    cache.set(key, { value, until: clock.now() + (value ? CACHE_MS : EMPTY_MS) });
    while (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value!);
  }

  async function read(t: PublicTarget, yt: string, sc: string, cross: boolean): Promise<PublicMetrics | null> {
    if (!cross && !yt) {
      const page = await reader.read(SC_ORIGIN + sc);
      return soundcloud(page, t);
    }
    const id = yt || choose(await search(t), t, false)?.id || '';
    if (!id) return null;
    const page = await reader.read(`${YT_ORIGIN}/watch?v=${id}`);
    return youtube(page, id, cross ? t : null);
  }

  /** The counters of the target's publication, or null; never fails. */
  async function metrics(given: unknown, crossFlag?: unknown): Promise<PublicMetrics | null> {
    const t = target(given);
    if (!t || t.parent || t.verLabel || t.scPending) return null;
    const yt = publicKey(t, 'yt');
    const scKey = publicKey(t, 'sc');
    const sc = scKey.startsWith('/') ? scKey : '';
    const cross = crossFlag === true && !yt;
    if (!cross && !yt && !sc) return null;
    if (cross && (!words(t.artist) || !words(t.title) || !(t.duration > 0 && t.duration < MAX_SECONDS))) return null;
    const key = JSON.stringify([yt, sc, cross, label(t.artist, KEY_TEXT_MAX), label(t.title, KEY_TEXT_MAX), t.duration]);
    const hit = cache.get(key);
    if (hit && hit.until > clock.now()) return hit.value;
    const shared = flying.get(key);
    if (shared) return shared;
    if (flying.size >= IN_FLIGHT) return null;
    const work = (async () => {
      try {
        const found = await read(t, yt, sc, cross);
        const value = found ? { ...found, at: clock.now() } : null;
        remember(key, value);
        return value;
      } catch {
        // a failed read is not remembered: the next call asks again
        return null;
      } finally {
        flying.delete(key);
      }
    })();
    flying.set(key, work);
    return work;
  }

  return { metrics, search, choose, youtube, soundcloud, count, pickViews, size: () => cache.size };
}

export type Metrics = ReturnType<typeof createMetrics>;
