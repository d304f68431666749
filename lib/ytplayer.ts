// The video site's internal player interface as a fast way to a direct audio link: one visitor token, one player
// request, the best audio format of the answer. A breaker switches the way off for an hour after three failures
// in a row, so a broken interface does not cost every track a failed request. Computer only: the phone's native
// layer finds its streams itself.
import * as fs from 'fs';
import { clock } from '../src/clock.ts';
import { isRecord } from '../src/values.ts';

// ---------------------------------------------------------------------------------------------------------------
// Constants

export const YT_API = 'https://www.youtube.com/youtubei/v1/';
export const API_ENV = 'QVX_YT_API';
export const CLIENT = Object.freeze({
  clientName: 'VISIONOS',
  clientVersion: '1.02',
  deviceMake: 'Apple',
  deviceModel: 'RealityDevice17,1',
  userAgent:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 15_7_3) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Safari/605.1.15',
  osName: 'visionOS',
  osVersion: '26.5.23O471',
});
export const CLIENT_ID = '101';
export const WEB_VERSION = '2.20260708.00.00';
export const DL_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36';
export const TIMEOUT_MS = 5000;
export const OFF_MS = 3600000;
export const VISITOR_MS = 12 * 3600000;
/** Failures in a row of one kind that switch the fast path off. */
export const BREAKER_FAILS = 3;
/** A link's life without an expiry of its own, its longest life, and the margin before its own expiry. */
export const LINK_PLAIN_MS = 3 * 3600000;
export const LINK_MAX_MS = 5 * 3600000;
export const LINK_MARGIN_MS = 30 * 60000;

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

// ---------------------------------------------------------------------------------------------------------------
// Types

export interface DirectLink {
  url: string;
  headers: Record<string, string>;
  at: number;
  fast?: true | 'it';
  ext: string;
  size: number;
  until: number;
  itag?: number;
  duration?: number;
}

export type Want = 'best' | 'm4a';
export type BreakerKind = 'api' | 'media';

/** A failure of the fast path, with what it says about the video. */
export class FastPathError extends Error {
  definitive?: boolean;
  bot?: boolean;
  video?: boolean;
  status?: number;
  constructor(message: string, marks: { definitive?: boolean; bot?: boolean; video?: boolean; status?: number } = {}) {
    super(message);
    this.name = 'FastPathError';
    Object.assign(this, marks);
  }
}

export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

// ---------------------------------------------------------------------------------------------------------------
// Host facts

function env(name: string): string {
  const e = ((globalThis as { process?: { env?: Record<string, string | undefined> } }).process ?? {}).env;
  const v = e && Object.hasOwn(e, name) ? e[name] : undefined;
  return typeof v === 'string' ? v : '';
}

/** The test host named by `QVX_YT_API` (plain web, loopback, with a port), or null. */
function testBase(): URL | null {
  const raw = env(API_ENV);
  if (!raw) return null;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' || !u.port || !/^(?:127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(u.hostname)) return null;
    return u;
  } catch {
    // not an address: the site's own interface
    return null;
  }
}

/** The interface base: the site's, or the loopback test host's. */
export function apiBase(): string {
  const t = testBase();
  if (!t) return YT_API;
  return t.href.endsWith('/') ? t.href : t.href + '/';
}

/** The origin of the interface base. */
export function origin(): string {
  return new URL(apiBase()).origin;
}
export const ORIGIN = 'https://www.youtube.com';

/** An audio address the fast path accepts: secure web, or plain web on the loopback test host. */
export function okAudioUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    const t = testBase();
    return !!t && u.protocol === 'http:' && u.hostname === t.hostname;
  } catch {
    // not an address
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Requests

let http: Fetcher = (url, init) => globalThis.fetch(url, init);

/** Replaces the request operation (the computer's own network stack, a test's fake). */
export function useFetch(fn: Fetcher | null): void {
  http = fn ?? ((url, init) => globalThis.fetch(url, init));
}

async function postJson(url: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  const ctl = new AbortController();
  const timer = clock.setTimeout(() => ctl.abort(), TIMEOUT_MS);
  try {
    const res = await http(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      credentials: 'omit',
      signal: ctl.signal,
    });
    if (res.status < 200 || res.status > 299) throw new FastPathError(`YouTube ответил ${res.status}`, { status: res.status });
    return await res.json();
  } finally {
    clock.clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Life of a link

/** When a link obtained now stops being used: before its own expiry, at most 5 hours, else 3 hours. */
export function linkUntil(url: string, now: number = clock.now()): number {
  let expire = NaN;
  try {
    expire = Number(new URL(url).searchParams.get('expire'));
  } catch {
    // not an address: no expiry of its own
  }
  if (Number.isFinite(expire) && expire > 0) return Math.min(expire * 1000 - LINK_MARGIN_MS, now + LINK_MAX_MS);
  return now + LINK_PLAIN_MS;
}

// ---------------------------------------------------------------------------------------------------------------
// Visitor data

export interface VisitorRecord {
  data: string;
  at: number;
}

let visitorRec: VisitorRecord | null = null;
let visitorBusy: Promise<string> | null = null;
let visitorFile = '';

/** Names the visitor file and loads a record from it that is less than 12 hours old. */
export function keepVisitor(file: string): void {
  visitorFile = file;
  try {
    const v: unknown = JSON.parse(String(fs.readFileSync(file, 'utf8')));
    if (isRecord(v) && typeof v.data === 'string' && v.data && typeof v.at === 'number' && clock.now() - v.at < VISITOR_MS) {
      visitorRec = { data: v.data, at: v.at };
    }
  } catch {
    // no file or a broken one: a token is asked for when needed
  }
}

function saveVisitor(rec: VisitorRecord): void {
  if (!visitorFile) return;
  try {
    fs.writeFileSync(visitorFile + '.tmp', JSON.stringify(rec));
    fs.renameSync(visitorFile + '.tmp', visitorFile);
  } catch {
    // the token lives on in memory; the next start asks again
  }
}

/** The visitor token, asked for when missing, stale or forced; one request at a time. */
export function visitor(force = false): Promise<string> {
  if (!force && visitorRec && clock.now() - visitorRec.at < VISITOR_MS) return Promise.resolve(visitorRec.data);
  if (visitorBusy) return visitorBusy;
  const p = (async () => {
    const answer = await postJson(
      apiBase() + 'visitor_id?prettyPrint=false',
      {
        'Content-Type': 'application/json',
        'User-Agent': DL_UA,
        'X-YouTube-Client-Name': '1',
        'X-YouTube-Client-Version': WEB_VERSION,
        Origin: origin(),
      },
      { context: { client: { clientName: 'WEB', clientVersion: WEB_VERSION, hl: 'en', timeZone: 'UTC', utcOffsetMinutes: 0 } } },
    );
    const ctx = isRecord(answer) && isRecord(answer.responseContext) ? answer.responseContext : null;
    const data = ctx && typeof ctx.visitorData === 'string' ? ctx.visitorData : '';
    if (!data) throw new FastPathError('YouTube не дал visitorData');
    visitorRec = { data, at: clock.now() };
    saveVisitor(visitorRec);
    return data;
  })();
  visitorBusy = p;
  const free = () => {
    if (visitorBusy === p) visitorBusy = null;
  };
  p.then(free, free);
  return p;
}

/** The player request for a video with a visitor token. */
export function player(id: string, visitorData: string): Promise<unknown> {
  return postJson(
    apiBase() + 'player?prettyPrint=false',
    {
      'Content-Type': 'application/json',
      'User-Agent': CLIENT.userAgent,
      'X-YouTube-Client-Name': CLIENT_ID,
      'X-YouTube-Client-Version': CLIENT.clientVersion,
      Origin: origin(),
      'X-Goog-Visitor-Id': visitorData,
    },
    {
      context: { client: { ...CLIENT, hl: 'en', timeZone: 'UTC', utcOffsetMinutes: 0 } },
      videoId: id,
      playbackContext: { contentPlaybackContext: { html5Preference: 'HTML5_PREF_WANTS' } },
      contentCheckOk: true,
      racyCheckOk: true,
    },
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Choosing the format

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The score of an audio format, or -Infinity for one that is excluded. */
export function rank(format: unknown, want: Want = 'best'): number {
  if (!isRecord(format)) return -Infinity;
  const mime = text(format.mimeType);
  let score = (num(format.averageBitrate) || num(format.bitrate)) / 1000;
  if (want === 'm4a') {
    if (!mime.includes('mp4a')) return -Infinity;
  } else {
    if (mime.includes('opus')) score += 1000;
    if (mime.includes('mp4a')) score += 500;
  }
  const xtags = text(format.xtags);
  if (format.isDrc || /drc/i.test(xtags)) score -= 5000;
  if (isRecord(format.audioTrack) && format.audioTrack.audioIsDefault === false) score -= 20000;
  return score;
}

/** The link of the best audio format of a player answer, or the failure the answer says. */
export function pick(answer: unknown, id: string, want: Want = 'best'): DirectLink {
  const a = isRecord(answer) ? answer : {};
  const ps = isRecord(a.playabilityStatus) ? a.playabilityStatus : {};
  const status = text(ps.status);
  if (status !== 'OK') {
    const messages = Array.isArray(ps.messages) ? ps.messages.map(text).filter(Boolean) : [];
    const reason = [text(ps.reason), ...messages].filter(Boolean).join(' ') || status || 'нет ответа';
    if (status === 'LOGIN_REQUIRED' && /confirm your age|inappropriate/i.test(reason)) {
      throw new FastPathError('Sign in to confirm your age: ' + reason, { definitive: true });
    }
    if (/not a bot/i.test(reason)) throw new FastPathError('YouTube: ' + reason, { bot: true });
    throw new FastPathError('YouTube: ' + reason, { video: true });
  }
  const details = isRecord(a.videoDetails) ? a.videoDetails : {};
  if (typeof details.videoId === 'string' && details.videoId && details.videoId !== id) {
    throw new FastPathError('YouTube ответил про другой ролик');
  }
  if (details.isLive) throw new FastPathError('прямой эфир');
  const sd = isRecord(a.streamingData) ? a.streamingData : {};
  const formats = Array.isArray(sd.adaptiveFormats) ? sd.adaptiveFormats : [];
  let best: Record<string, unknown> | null = null;
  let bestScore = -Infinity;
  for (const f of formats) {
    if (!isRecord(f) || !okAudioUrl(f.url) || !text(f.mimeType).startsWith('audio/')) continue;
    const s = rank(f, want);
    if (s > bestScore) {
      best = f;
      bestScore = s;
    }
  }
  if (!best) throw new FastPathError('нет прямого файла');
  const url = text(best.url);
  const mime = text(best.mimeType);
  const now = clock.now();
  return {
    url,
    headers: { 'User-Agent': DL_UA },
    at: now,
    fast: 'it',
    itag: num(best.itag),
    ext: mime.includes('webm') ? 'webm' : mime.includes('mp4') ? 'm4a' : 'audio',
    size: Math.max(0, Math.floor(num(best.contentLength))),
    duration: Math.round(num(best.approxDurationMs) / 1000),
    until: linkUntil(url, now),
  };
}

/** The video id of an address (watch, shorts, embed, live, short link, music watch), or null. */
export function ytId(address: unknown): string | null {
  const s = text(address);
  const m =
    /(?:^|[/.])(?:youtube\.com|youtube-nocookie\.com)\/(?:watch\?(?:[^#]*&)?v=|shorts\/|embed\/|live\/)([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/i.exec(s) ??
    /(?:^|[/.])youtu\.be\/([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/i.exec(s);
  return m ? m[1] : null;
}

/** A direct audio link for a video by the player interface. */
export async function audioUrl(idOrAddress: string, options: { want?: Want } = {}): Promise<DirectLink> {
  const want = options.want ?? 'best';
  const id = VIDEO_ID.test(idOrAddress) ? idOrAddress : ytId(idOrAddress);
  if (!id) throw new FastPathError('не ролик YouTube');
  const v = await visitor();
  try {
    return pick(await player(id, v), id, want);
  } catch (err) {
    if (!(err instanceof FastPathError) || !err.bot) throw err;
  }
  // The token went stale or the network address changed: one fresh token, one more try.
  const fresh = await visitor(true);
  return pick(await player(id, fresh), id, want);
}

// ---------------------------------------------------------------------------------------------------------------
// The breaker

const fails: Record<BreakerKind, number> = { api: 0, media: 0 };
let offUntil = 0;

export function enabled(): boolean {
  return clock.now() >= offUntil;
}

export function failed(kind: BreakerKind = 'api'): void {
  fails[kind] += 1;
  if (fails[kind] >= BREAKER_FAILS) {
    offUntil = clock.now() + OFF_MS;
    fails.api = 0;
    fails.media = 0;
  }
}

export function worked(kind: BreakerKind = 'api'): void {
  fails[kind] = 0;
}

/** Forgets the breaker, the visitor token and the named file (tests; a new process starts so). */
export function resetPlayer(): void {
  fails.api = 0;
  fails.media = 0;
  offUntil = 0;
  visitorRec = null;
  visitorBusy = null;
  visitorFile = '';
}
