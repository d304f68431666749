// The video site's search through the request its own web pages make to its internal search interface, answered
// in the shape of the extractor's flat search (a playlist record of flat entries), so every reader of search
// results reads it unchanged. The web client version goes with every request; a refused or unreadable answer
// may find a newer one on the site's front page, at most once an hour.
import { net } from 'desktop';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { isRecord, textOf, valueAt as at } from '../src/values.ts';

export const WEB_ORIGIN = 'https://www.youtube.com';
export const SEARCH_URL = `${WEB_ORIGIN}/youtubei/v1/search?prettyPrint=false`;
export const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
export const VIDEOS = 'EgIQAfABAQ==';
export const TIMEOUT_MS = 6000;
export const START_VERSION = '2.20251101.00.00';
export const DISCOVERY_GAP_MS = 3600000;
export const DEFAULT_N = 20;

export const T = Object.freeze({
  status: 'YouTube ответил {0}',
  unreadable: 'непонятный ответ YouTube',
  unknownForm: 'песни в незнакомом виде',
});

const VIDEO_ID_RE = /^[A-Za-z0-9_-]{11}$/;
/** A channel address is built only from a well-formed channel id. */
const CHANNEL_ID_RE = /^UC[A-Za-z0-9_-]{22}$/;
const VERSION_RE = /"INNERTUBE_CLIENT_VERSION":"([\d.]+)"/;

export type FetchLike = (url: string, init: RequestInit) => Promise<{ status: number; text(): Promise<string> }>;

export interface FlatEntry {
  _type: 'url';
  ie_key: 'Youtube';
  id: string;
  url: string;
  title: string;
  description: string | null;
  duration: number | null;
  channel_id: string | null;
  channel: string | null;
  uploader: string | null;
  channel_url: string | null;
  thumbnails: unknown[];
  view_count: number | null;
  live_status: 'is_live' | null;
}

export interface SearchAnswer {
  _type: 'playlist';
  id: string;
  title: string;
  entries: FlatEntry[];
}

export interface SearchOptions {
  filter?: boolean;
  singlePage?: boolean;
}

type Rec = Record<string, unknown>;
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** A text object: empty for none, its `simpleText`, else its runs' texts joined. */
export function txt(v: unknown): string {
  if (!isRecord(v)) return '';
  if (v.simpleText !== undefined && v.simpleText !== null) return textOf(v.simpleText);
  if (Array.isArray(v.runs)) return recs(v.runs).map((r) => textOf(r.text)).join('');
  return '';
}

/** Seconds of "m:ss" or "h:mm:ss"; null when a part is empty or not all digits. */
export function secs(text: unknown): number | null {
  const parts = textOf(text).trim().split(':');
  if (!parts[0] || parts.some((p) => !/^\d+$/.test(p))) return null;
  return parts.reduce((n, p) => n * 60 + Number(p), 0);
}

/** A view count of the English text ("3,925,433 views", "No views"); null for anything else. */
export function views(text: unknown): number | null {
  const t = textOf(text).trim();
  if (/^no views$/i.test(t)) return 0;
  const m = /^(\d+|\d{1,3}(?:,\d{3})+)\s+views?$/i.exec(t);
  if (!m) return null;
  const n = Number(m[1]!.replace(/,/g, ''));
  return Number.isSafeInteger(n) ? n : null;
}

/** A flat entry of a video renderer, or null without a valid video id. */
export function entry(renderer: unknown): FlatEntry | null {
  if (!isRecord(renderer)) return null;
  const id = textOf(renderer.videoId);
  if (!VIDEO_ID_RE.test(id)) return null;
  const byline = renderer.ownerText ?? renderer.longBylineText ?? renderer.shortBylineText;
  const browseId = textOf(at(byline, 'runs', 0, 'navigationEndpoint', 'browseEndpoint', 'browseId'));
  const channelId = CHANNEL_ID_RE.test(browseId) ? browseId : null;
  const by = txt(byline) || null;
  const viewText = txt(renderer.viewCountText);
  const live =
    recs(renderer.badges).some((b) => textOf(at(b, 'metadataBadgeRenderer', 'style')).includes('LIVE')) ||
    /watching|waiting/i.test(viewText);
  const snippet = at(renderer, 'detailedMetadataSnippets', 0, 'snippetText');
  const thumbs = at(renderer, 'thumbnail', 'thumbnails');
  return {
    _type: 'url',
    ie_key: 'Youtube',
    id,
    url: `${WEB_ORIGIN}/watch?v=${id}`,
    title: txt(renderer.title),
    description: snippet === undefined ? null : txt(snippet),
    duration: secs(txt(renderer.lengthText)),
    channel_id: channelId,
    channel: by,
    uploader: by,
    channel_url: channelId ? `${WEB_ORIGIN}/channel/${channelId}` : null,
    thumbnails: Array.isArray(thumbs) ? thumbs : [],
    view_count: live ? null : views(viewText),
    live_status: live ? 'is_live' : null,
  };
}

/** The entries of search sections, the continuation token, and whether items of an unread form were met. */
export function scan(sections: unknown): { entries: FlatEntry[]; token: string | null; unknown: boolean } {
  const entries: FlatEntry[] = [];
  let token: string | null = null;
  let unknown = false;
  for (const s of recs(sections)) {
    if (s.continuationItemRenderer !== undefined) {
      const t = at(s, 'continuationItemRenderer', 'continuationEndpoint', 'continuationCommand', 'token');
      token = typeof t === 'string' ? t : null;
      continue;
    }
    for (const item of recs(at(s, 'itemSectionRenderer', 'contents'))) {
      if (item.videoRenderer !== undefined) {
        const e = entry(item.videoRenderer);
        if (e) entries.push(e);
      } else if (item.lockupViewModel !== undefined || item.videoWithContextRenderer !== undefined) unknown = true;
    }
  }
  return { entries, token, unknown };
}

export interface YtSearchDeps {
  fetch?: FetchLike;
  clock?: Clock;
}

const statusError = (status: number): Error & { status: number } => Object.assign(new Error(T.status.replace('{0}', String(status))), { status });

export function createYtSearch(deps: YtSearchDeps = {}) {
  const clock = deps.clock ?? coreClock;
  let request: FetchLike = deps.fetch ?? ((url, init) => net.fetch(url, init));
  let ver = START_VERSION;
  let verAt = 0;

  function useFetch(fn: FetchLike | null): void {
    request = fn ?? deps.fetch ?? ((url, init) => net.fetch(url, init));
  }

  /** One request with its own time limit; the answer's status and text. */
  async function send(url: string, init: RequestInit, started: number = clock.now()): Promise<{ status: number; text: string }> {
    const ctrl = new AbortController();
    const left = Math.max(0, TIMEOUT_MS - (clock.now() - started));
    const timer = clock.setTimeout(() => ctrl.abort(), left);
    try {
      const res = await request(url, { ...init, signal: ctrl.signal, credentials: 'omit' });
      return { status: res.status, text: await res.text() };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function post(body: Rec): Promise<unknown> {
    const payload = { context: { client: { clientName: 'WEB', clientVersion: ver, hl: 'en', timeZone: 'UTC', utcOffsetMinutes: 0 } }, ...body };
    const a = await send(SEARCH_URL, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'User-Agent': UA,
        'X-YouTube-Client-Name': '1',
        'X-YouTube-Client-Version': ver,
        Origin: WEB_ORIGIN,
      },
      body: JSON.stringify(payload),
    });
    if (a.status < 200 || a.status > 299) throw statusError(a.status);
    return JSON.parse(a.text);
  }

  /** Looks for a newer client version on the front page; true when one was found. Never fails. */
  async function freshVersion(): Promise<boolean> {
    const now = clock.now();
    if (verAt && now - verAt < DISCOVERY_GAP_MS) return false;
    verAt = now;
    const init: RequestInit = { method: 'GET', headers: { 'User-Agent': UA, 'Accept-Language': 'en', Cookie: 'SOCS=CAI' } };
    let page = '';
    try {
      page = (await send(`${WEB_ORIGIN}/`, init, now)).text;
    } catch {
      try {
        page = (await send(`${WEB_ORIGIN}/`, init, now)).text;
      } catch {
        // discovery failed: the version stays
        return false;
      }
    }
    const m = VERSION_RE.exec(page);
    if (!m || m[1] === ver) return false;
    ver = m[1]!;
    return true;
  }

  const sectionsOf = (answer: unknown) => at(answer, 'contents', 'twoColumnSearchResultsRenderer', 'primaryContents', 'sectionListRenderer', 'contents');

  async function search(query: string, n: number = DEFAULT_N, options: SearchOptions = {}): Promise<SearchAnswer> {
    const filter = options.filter !== false;
    const single = options.singlePage === true;
    const body: Rec = { query };
    if (filter) body.params = VIDEOS;
    let answer: unknown;
    try {
      answer = await post(body);
    } catch (err) {
      const status = isRecord(err) ? Number(err.status) : NaN;
      if (!single && status >= 400 && status <= 499 && (await freshVersion())) answer = await post(body);
      else throw err;
    }
    let sections = sectionsOf(answer);
    if (!Array.isArray(sections) && !single && (await freshVersion())) sections = sectionsOf(await post(body));
    if (!Array.isArray(sections)) throw new Error(T.unreadable);
    const first = scan(sections);
    if (!first.entries.length && first.unknown) throw new Error(T.unknownForm);
    const entries = first.entries;
    if (!single && entries.length < n && first.token) {
      try {
        const more = await post({ continuation: first.token });
        entries.push(...scan(at(more, 'onResponseReceivedCommands', 0, 'appendContinuationItemsAction', 'continuationItems')).entries);
      } catch {
        // the next page is optional: the first page's entries are answered
      }
    }
    const seen = new Set<string>();
    const kept = entries.filter((e) => !seen.has(e.id) && (seen.add(e.id), true)).slice(0, n);
    return { _type: 'playlist', id: query, title: query, entries: kept };
  }

  return { search, freshVersion, useFetch, version: () => ver };
}

export type YtSearch = ReturnType<typeof createYtSearch>;

const shared = createYtSearch();
export const search = shared.search;
export const useFetch = shared.useFetch;
