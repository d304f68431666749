// Tracks like a given track: the video site's own radio of the track's video, with Last.fm's similar tracks
// woven in when the user has entered a Last.fm key. Answers are cached in memory for six hours per song; every
// caller gets its own copy of the list, so sorting or taking from it never touches the cache.
//
// The video site is reached only through the extractor's `run` (on the phone the native extractor answers),
// Last.fm only through the core's outside-request function. `createSimilar` makes the module with both
// injected; the module's own instance uses the host's.
import { net } from 'desktop';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { UserError } from '../src/errors.ts';
import { isRecord, numberOf, textOf } from '../src/values.ts';
import type { Track } from '../src/types.ts';
import { idOf, parseJson, run as extractorRun, watchUrl, ytThumb, trackFromInfo, type ExtractorJson } from './resolve.ts';
import { trackKey } from './trackkey.ts';

export const CACHE_MS = 6 * 3600 * 1000;
export const RADIO_N = 40;
export const LASTFM_N = 30;
export const LASTFM_TIMEOUT_MS = 15000;
export const LASTFM_BASE = 'https://ws.audioscrobbler.com';
/** Last.fm's blank placeholder picture. */
export const LASTFM_BLANK = '2a96cbd8b46e442fc41c2b86b821562f';
export const MIN_S = 60;
export const MAX_S = 900;

export const T = Object.freeze({
  noVideo: 'Не нашёл «{0}» на YouTube',
  nothingToSearch: 'Не знаю, что искать',
  lastfm: 'Last.fm: ',
});

/** Titles that are not one song: albums, hour-long mixes, charts. */
export const JUNK_RE =
  /full album|полный альбом|(?<![\p{L}\p{N}])\d+\s*(?:hours?|hrs?|час)|hour mix|megamix|non.?stop|compilation|сборник|playlist|плейлист|top \d|лучшие песни|best songs|mix 20\d\d/iu;

const YT_ID_RE =
  /(?:youtube\.com\/watch\?(?:[^#\s]*?&)?v=|youtube\.com\/shorts\/|youtu\.be\/)([A-Za-z0-9_-]{11})/i;

/** A track `similar` answers: its comparison key rides along as `k`. */
export type SimilarTrack = Track & { k: string };

export interface SimilarOptions {
  lastfmKey?: string;
  n?: number;
  onYtId?: (id: string) => void;
  fresh?: boolean;
}

type FetchFn = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface SimilarDeps {
  run?: (args: string[]) => Promise<string>;
  fetch?: FetchFn;
  clock?: Clock;
  lastfmBase?: string;
}

/** The video id inside a video-site address, or none. */
export function ytIdOf(url: unknown): string | undefined {
  return YT_ID_RE.exec(textOf(url))?.[1];
}

/** Whether a radio entry's title names something that is not one song. */
export function isJunk(title: unknown): boolean {
  return JUNK_RE.test(textOf(title));
}

/** Last.fm's artist: the text before the first ",", "&", " x " or whole word "feat", blanks around it dropped. */
export function lastfmArtist(artist: unknown): string {
  return textOf(artist)
    .split(/\s*(?:,|&|\sx\s|(?<![\p{L}\p{N}])feat(?![\p{L}\p{N}])\.?)\s*/iu)[0]!
    .trim();
}

/** Last.fm's title: without any part in parentheses or square brackets. */
export function lastfmTitle(title: unknown): string {
  return textOf(title)
    .replace(/\s*(?:\([^)]*\)|\[[^\]]*\])/g, '')
    .trim();
}

/** The address of Last.fm's similar tracks of one track; none without a key or an artist. */
export function lastfmUrl(t: Track, key: string, base: string = LASTFM_BASE): string | null {
  const artist = lastfmArtist(t.artist);
  if (!key || !artist) return null;
  const q = new URLSearchParams([
    ['method', 'track.getsimilar'],
    ['artist', artist],
    ['track', lastfmTitle(t.title)],
    ['api_key', key],
    ['format', 'json'],
    ['limit', String(LASTFM_N)],
    ['autocorrect', '1'],
  ]);
  return `${base}/2.0/?${q.toString()}`;
}

/** One Last.fm similar track as a track record. */
export function lastfmTrack(entry: unknown, now: number): Track | null {
  if (!isRecord(entry)) return null;
  const name = textOf(entry.name);
  const artist = isRecord(entry.artist) ? textOf(entry.artist.name) : '';
  if (!name) return null;
  let thumb = '';
  for (const img of Array.isArray(entry.image) ? entry.image : []) {
    const u = isRecord(img) ? textOf(img['#text']) : '';
    if (u && !u.includes(LASTFM_BLANK)) thumb = u;
  }
  const d = numberOf(entry.duration);
  return {
    id: idOf(`lfm:${artist}|${name}`),
    title: name,
    artist,
    album: '',
    duration: Number.isFinite(d) && d > 0 ? d : 0,
    thumb,
    url: '',
    search: `${artist} - ${name}`,
    source: 'Last.fm',
    added: now,
    from: 'lastfm',
  };
}

function entriesOf(json: ExtractorJson): Record<string, unknown>[] {
  return Array.isArray(json.entries) ? json.entries.filter(isRecord) : [];
}

export function createSimilar(deps: SimilarDeps = {}) {
  const run = deps.run ?? ((args: string[]) => extractorRun(args));
  const clock = deps.clock ?? coreClock;
  const fetchFn: FetchFn = deps.fetch ?? ((url, init) => net.fetch(url, init as RequestInit));
  const base = deps.lastfmBase ?? LASTFM_BASE;
  const cache = new Map<string, { at: number; list: SimilarTrack[] }>();

  async function searchYtId(q: string, avoid: string | readonly (string | undefined)[] | undefined): Promise<string> {
    const skip = (Array.isArray(avoid) ? avoid : [avoid]).filter((v): v is string => !!v);
    const count = skip.length > 1 ? 8 : 3;
    const json = parseJson(await run(['-J', '--flat-playlist', `ytsearch${count}:${q}`]));
    for (const e of entriesOf(json)) {
      const id = textOf(e.id) || ytIdOf(e.url) || '';
      if (id && !skip.includes(id)) return id;
    }
    throw new UserError(T.noVideo.replace('{0}', q));
  }

  async function radio(id: string, n: number = RADIO_N): Promise<Track[]> {
    const url = `${watchUrl(id)}&list=RDAMVM${id}`;
    const json = parseJson(await run(['-J', '--flat-playlist', '--playlist-items', `1:${n}`, url]));
    const out: Track[] = [];
    for (const e of entriesOf(json)) {
      const eid = textOf(e.id);
      if (!eid || eid === id || isJunk(e.title)) continue;
      const d = numberOf(e.duration);
      if (Number.isFinite(d) && d !== 0 && (d < MIN_S || d > MAX_S)) continue;
      const laid = { ...e, webpage_url: watchUrl(eid), extractor_key: 'Youtube', thumbnail: ytThumb(eid) };
      out.push(trackFromInfo(laid, { from: 'radio' }));
    }
    return out;
  }

  async function radioFor(t: Track, n: number = RADIO_N, onYtId?: (id: string) => void): Promise<Track[]> {
    const search = textOf(t.search) || `${textOf(t.artist)} ${textOf(t.title)}`.trim();
    const first = textOf(t.ytId) || ytIdOf(t.url) || '';
    if (first) {
      try {
        return await radio(first, n);
      } catch (err) {
        if (!search) throw err;
        // the own video failed (blocked, removed): the radio of a found video stands in
      }
    }
    if (!search) throw new UserError(T.nothingToSearch);
    const found = await searchYtId(search, first);
    const list = await radio(found, n);
    onYtId?.(found);
    return list;
  }

  async function lastfm(t: Track, key: string): Promise<Track[]> {
    const url = lastfmUrl(t, key, base);
    if (!url) return [];
    // the key is the user's secret: it never rides along in a failure's text
    const cut = (s: string) => (key ? s.split(key).join('…') : s);
    const ctl = new AbortController();
    const timer = clock.setTimeout(() => ctl.abort(new Error('Last.fm: нет ответа')), LASTFM_TIMEOUT_MS);
    let body: unknown;
    let status: number;
    try {
      const res = await fetchFn(url, { signal: ctl.signal });
      status = res.status;
      const text = await res.text();
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON: judged by the status below
        body = null;
      }
    } catch (err) {
      throw new Error(cut(err instanceof Error ? err.message : textOf(err)));
    } finally {
      clock.clearTimeout(timer);
    }
    if (isRecord(body) && body.error !== undefined) throw new UserError(T.lastfm + cut(textOf(body.message)));
    if (status < 200 || status > 299 || !isRecord(body)) throw new UserError(`${T.lastfm}${status}`);
    const sim = isRecord(body.similartracks) ? body.similartracks.track : null;
    const now = clock.now();
    return (Array.isArray(sim) ? sim : []).map((e) => lastfmTrack(e, now)).filter((x): x is Track => !!x);
  }

  async function similar(t: Track, opts: SimilarOptions = {}): Promise<SimilarTrack[]> {
    const own = trackKey(t);
    const ck = own || textOf(t.id);
    const hit = cache.get(ck);
    if (!opts.fresh && hit && clock.now() - hit.at < CACHE_MS) return hit.list.slice();
    const [r, l] = await Promise.allSettled([
      radioFor(t, opts.n ?? RADIO_N, opts.onYtId),
      lastfm(t, textOf(opts.lastfmKey).trim()),
    ]);
    const fromRadio = r.status === 'fulfilled' ? r.value : [];
    const fromLfm = l.status === 'fulfilled' ? l.value : [];
    if (r.status === 'rejected' && fromLfm.length === 0) throw r.reason;
    const seen = new Set<string>([own]);
    const out: SimilarTrack[] = [];
    const take = (item: Track | undefined) => {
      if (!item) return;
      const k = trackKey(item);
      if (!k || seen.has(k)) return;
      seen.add(k);
      out.push(Object.assign(item, { k }));
    };
    for (let i = 0; i < Math.max(fromRadio.length, fromLfm.length); i++) {
      take(fromRadio[i]);
      take(fromLfm[i]);
    }
    cache.set(ck, { at: clock.now(), list: out });
    return out.slice();
  }

  return { similar, radio, radioFor, searchYtId, lastfm, cache };
}

export type Similar = ReturnType<typeof createSimilar>;

const shared = createSimilar();
export const similar: Similar['similar'] = (...a) => shared.similar(...a);
export const searchYtId: Similar['searchYtId'] = (...a) => shared.searchYtId(...a);
