// Link resolution's shared core: the extractor runner (with its memory of unreachable sites, its time limit and its
// error cleaning), track records made from the extractor's JSON, and the searches on YouTube and SoundCloud.
// The same module runs on the computer, where it starts yt-dlp, and on the phone, where the process-launch shim
// hands every run to the extractor adapter.
import { spawn } from 'child_process';
import { createHash } from 'crypto';
import * as fs from 'fs';
import { bin, ownBin } from './bins.ts';
import { apply } from './childprio.ts';
import { clock } from '../src/clock.ts';
import { log } from '../src/log.ts';
import { UserError } from '../src/errors.ts';
import { strictVideo, recognized } from './recording-match.ts';
import { fmt } from './i18n.ts';
import { MAX_LISTS, MAX_TRACKS, count, describe, forTracks, profile, type ProfileList } from './import-report.ts';
import { primeSoundCloud, soundcloudImage, spotifyCover } from './meta.ts';
import { label, link as scLink, untitled, webArt } from './sc-track.ts';
import { isWebUrl } from './util.ts';
import { webGet } from './web-request.ts';
import { isLink as isYandexLink, resolve as resolveYandex } from './yandex.ts';
import { textOf } from '../src/values.ts';
import type { Track } from '../src/types.ts';
import type { ResolvedLink, ResolvedSet, YoutubeCandidate } from '../src/channels.ts';

// ---------------------------------------------------------------------------------------------------------------
// Constants

export const DOWN_MS = 90000;
export const DOWN_RE =
  /timed out|timeout|time out|Connection refused|Network is unreachable|No route to host|не открывается из этой сети/i;
export const RUN_TIMEOUT_MS = 120000;
export const ERR_CUT = 300;
/** The environment setting that lets the program's own executable act as a plain script runtime. */
export const RUN_AS_NODE_ENV = 'DESKTOP_RUN_AS_NODE';
/** The process's version record names a desktop runtime under this key. */
export const DESKTOP_RUNTIME = 'desktop';

export const ERR_TIMEOUT = 'yt-dlp: превышено время ожидания';
export const ERR_NOT_OWN = 'yt-dlp не свой (системный) — обновляется вместе с системой';
export const ERR_NO_WRITE = 'Нет прав на запись в папку bin';
export const ERR_BAD_JSON = 'Загрузчик ответил непонятно — попробуйте ещё раз';
export const ERR_NO_LINK = 'У трека нет ссылки';
/** The extractor program could not be started because it is not there. */
export const ERR_NOT_INSTALLED =
  'Программа yt-dlp не установлена на компьютере: поставьте её (например, «pipx install yt-dlp»), и поиск и ссылки заработают';
export const ERR_STRICT_NONE = 'Точного совпадения на YouTube не нашёл. Выберите запись вручную';
export const NO_TITLE = 'Без названия';
/** An answer that names no page the track could be played from: nothing on that page to keep. */
export const ERR_NO_PAGE = 'Эта ссылка не поддерживается — на странице нет музыки или видео';

export const YT_WATCH = 'https://www.youtube.com/watch?v=';
export const YT_RESULTS = 'https://www.youtube.com/results?search_query=';
export const YT_THUMB_HOST = 'https://i.ytimg.com';

export const SEARCH_N = 15;
export const FIND_N = 8;
export const FIND_ANSWERS = 5;
export const LONG_S = 900;
export const SHORT_S = 45;

const VIDEO_ID_RE = /^[A-Za-z0-9_-]{11}$/;
const WEB_RE = /^https?:\/\//i;

export type Site = 'YouTube' | 'SoundCloud';
export type ExtractorJson = Record<string, any>;

// ---------------------------------------------------------------------------------------------------------------
// Host facts, read at call time (the phone's placeholder reports no runtime and no environment)

function proc(): { env?: Record<string, string | undefined>; versions?: Record<string, string | undefined>; platform?: string; execPath?: string } {
  return ((globalThis as any).process ?? {}) as any;
}

function env(name: string): string | undefined {
  const e = proc().env;
  return e && Object.hasOwn(e, name) ? e[name] : undefined;
}

/** Whether the computer-only direct paths are on. */
export function innertube(): boolean {
  const flag = env('QVX_INNERTUBE');
  if (flag === '1') return true;
  const versions = proc().versions;
  const desktop = versions && Object.hasOwn(versions, DESKTOP_RUNTIME) ? versions[DESKTOP_RUNTIME] : undefined;
  return !!desktop && flag !== '0';
}

// ---------------------------------------------------------------------------------------------------------------
// The runner

/** Site name to the time until which it counts as unreachable. */
export const DOWN = new Map<Site, number>();

/** Whether the extractor program is the program's own copy in its programs folder (which it may update itself). */
export let OWN = ownBin('yt-dlp') !== null;
/** The extractor program to start: the own copy when there is one, else the bare name on the system path. */
export let YTDLP = bin('yt-dlp');

/** Points the runner at another extractor program (the computer's own copy, a test's fake). */
export function setYtdlp(program: string, own = false): void {
  YTDLP = program;
  OWN = own;
}

function jsRuntime(): string {
  return `node:${proc().execPath ?? ''}`;
}

/** Put in front of every argument list. */
export function baseArgs(): string[] {
  return ['--no-warnings', '--no-progress', '--encoding', 'utf-8', '--js-runtimes', jsRuntime(), '--socket-timeout', '12'];
}

/** The same without the script runtime. */
export function nojsArgs(): string[] {
  return ['--no-warnings', '--no-progress', '--encoding', 'utf-8', '--socket-timeout', '12'];
}

export const BASE_ARGS: readonly string[] = baseArgs();
export const NOJS_ARGS: readonly string[] = nojsArgs();

type ErrorHook = (err: Error, args: string[]) => unknown;
let errorHook: ErrorHook | null = null;

/** Sets the hook called after each failed run (replacing any earlier one); null removes it. */
export function onError(fn: ErrorHook | null): void {
  errorHook = fn;
}

type DirectSearch = (q: string, n: number, videosOnly: boolean) => Promise<unknown>;
let directSearch: DirectSearch | null = null;

/** The computer's direct web search of the video site, used for flat searches while `innertube()` is on. */
export function useDirectSearch(fn: DirectSearch | null): void {
  directSearch = fn;
}

export interface RunOptions {
  timeout?: number;
  noJs?: boolean;
}

/** The site an argument list goes to, from its last element. */
export function siteOfArgs(args: readonly unknown[]): Site | null {
  if (!args.length) return null;
  const last = String(args[args.length - 1]).toLowerCase();
  if (last.startsWith('ytsearch') || last.startsWith('ytmsearch') || last.includes('youtube.com') || last.includes('youtu.be'))
    return 'YouTube';
  if (last.startsWith('scsearch') || last.includes('soundcloud.com')) return 'SoundCloud';
  return null;
}

export function downMsg(site: string): string {
  return `${site} не открывается из этой сети — включите VPN (или добавьте Quorvel в приложения VPN)`;
}

export function isDown(site: string | null | undefined): boolean {
  if (!site) return false;
  const until = DOWN.get(site as Site);
  return until !== undefined && until > clock.now();
}

export function resetDown(): void {
  DOWN.clear();
}

/** The argument list with "--" before its last element (the address), unless it is already there. */
export function withEnd(args: readonly string[]): string[] {
  const list = [...args];
  if (list.length <= 1 || list[list.length - 2] === '--') return list;
  return [...list.slice(0, -1), '--', list[list.length - 1]];
}

/** The extractor's error output as one line. */
export function cleanErr(output: string): string {
  const text = String(output ?? '');
  const lines = text.split(/\r?\n/);
  let line = '';
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].includes('ERROR')) {
      line = lines[i];
      break;
    }
  }
  if (!line) {
    const trimmed = text.trim();
    if (trimmed) {
      const rest = trimmed.split(/\r?\n/);
      line = rest[rest.length - 1];
    }
  }
  line = line.replace(/^\s*ERROR:\s*/, '').replace(/\[[^\]]+\]\s*/g, '');
  return line.trim().slice(0, ERR_CUT);
}

export interface DirectQuery {
  q: string;
  n: number;
  videosOnly: boolean;
}

/** A flat YouTube search list (computer only): its query, count and filter, or null. */
export function searchOfArgs(args: readonly string[]): DirectQuery | null {
  if (args.length !== 3 || !args.includes('-J') || !args.includes('--flat-playlist')) return null;
  const rest = args.filter((a) => a !== '-J' && a !== '--flat-playlist');
  if (rest.length !== 1) return null;
  const target = rest[0];
  const m = /^ytsearch(\d*):([\s\S]+)$/.exec(target);
  if (m) return { q: m[2], n: Number(m[1] || 0) || 1, videosOnly: true };
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    // not an address: no search form
    return null;
  }
  if (!/^(?:www\.|m\.)?youtube\.com$/i.test(url.hostname) || url.pathname !== '/results') return null;
  // The address's fragment would be dropped by the parser; a value with "#" is no plain search.
  if (target.includes('#')) return null;
  const query = url.search.replace(/^\?/, '');
  const eq = query.indexOf('=');
  if (eq < 0 || query.slice(0, eq) !== 'search_query') return null;
  const raw = query.slice(eq + 1);
  if (!raw || raw.includes('&') || raw.includes('#')) return null;
  try {
    return { q: decodeURIComponent(raw.replace(/\+/g, ' ')), n: 20, videosOnly: false };
  } catch {
    // a broken escape: no search form
    return null;
  }
}

function callHook(err: Error, args: string[]): void {
  if (!errorHook) return;
  try {
    const out = errorHook(err, args);
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, () => {}); // the hook's failure is its own
  } catch {
    // the hook's own failure is not the run's
  }
}

/** The environment of a started extractor. */
export function childEnv(): Record<string, string | undefined> {
  return { ...(proc().env ?? {}), [RUN_AS_NODE_ENV]: '1' };
}

/**
 * What a failed start of the extractor tells its caller: a program that is not there becomes the sentence that
 * says so (the system's words go to the log) and keeps its code; anything else stays as it is.
 */
export function startFailure(err: unknown): Error {
  const e = err instanceof Error ? err : new Error(String(err));
  if ((e as { code?: unknown }).code !== 'ENOENT') return e;
  log('extractor', e.message);
  // the code stays, so a caller can still tell a missing program from a failed run
  return Object.assign(new UserError(ERR_NOT_INSTALLED, { cause: e }), { code: 'ENOENT' });
}

/** Starts the extractor with the base arguments and answers its standard output. */
export function spawnRun(args: readonly string[], opts: RunOptions = {}): Promise<string> {
  const list = args.map((a) => String(a));
  const site = siteOfArgs(list);
  const timeout = opts.timeout ?? RUN_TIMEOUT_MS;
  const full = [...(opts.noJs ? nojsArgs() : baseArgs()), ...withEnd(list)];
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let timer: unknown = null;
    const stop = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    let child: any;
    try {
      child = apply(spawn(YTDLP, full, { windowsHide: true, env: childEnv() } as any));
    } catch (err) {
      fail(startFailure(err));
      return;
    }
    let out = '';
    let errOut = '';
    const outDec = new TextDecoder('utf-8');
    const errDec = new TextDecoder('utf-8');
    const read = (dec: TextDecoder, chunk: unknown): string =>
      typeof chunk === 'string' ? chunk : dec.decode(chunk as Uint8Array, { stream: true });
    child.stdout?.on('data', (c: unknown) => {
      out += read(outDec, c);
    });
    child.stderr?.on('data', (c: unknown) => {
      errOut += read(errDec, c);
    });
    timer = clock.setTimeout(() => {
      timer = null;
      try {
        child.kill();
      } catch {
        // already gone
      }
      fail(new UserError(ERR_TIMEOUT));
    }, timeout);
    let startFailed = false;
    child.on('error', (err: Error) => {
      // A start that failed also reports an end afterwards; that end is not judged again.
      startFailed = true;
      stop();
      fail(startFailure(err));
    });
    child.on('close', (code: number | null) => {
      stop();
      if (startFailed) return;
      out += outDec.decode();
      errOut += errDec.decode();
      if (code === 0) {
        if (site) DOWN.delete(site);
        if (!settled) {
          settled = true;
          resolve(out);
        }
        return;
      }
      let err = new Error(cleanErr(errOut) || `yt-dlp завершился с кодом ${code}`);
      if (site && DOWN_RE.test(errOut)) {
        DOWN.set(site, clock.now() + DOWN_MS);
        err = new UserError(downMsg(site));
        log('extractor', site, 'unreachable');
      }
      callHook(err, list);
      fail(err);
    });
  });
}

/** Runs the extractor with an argument list whose last element is the address or search. */
export async function run(args: readonly string[], opts: RunOptions = {}): Promise<string> {
  const list = args.map((a) => String(a));
  const site = siteOfArgs(list);
  if (isDown(site)) throw new UserError(downMsg(site!));
  if (innertube() && directSearch) {
    const q = searchOfArgs(list);
    if (q) {
      try {
        const answer = await directSearch(q.q, q.n, q.videosOnly);
        return typeof answer === 'string' ? answer : JSON.stringify(answer);
      } catch (err) {
        log('direct search', err);
      }
    }
  }
  return spawnRun(list, opts);
}

/** Parses the extractor's answer; an answer that is not JSON becomes a sentence for the user. */
export function parseJson(text: string): ExtractorJson {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // not JSON: said in words
    throw new UserError(ERR_BAD_JSON);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UserError(ERR_BAD_JSON);
  return value as ExtractorJson;
}

export interface UpdateAnswer {
  updated: boolean;
  error?: string;
  version?: string;
  before?: string;
  log?: string;
}

/** Updates the program's own copy of the extractor (computer only). */
export async function selfUpdate(): Promise<UpdateAnswer> {
  if (!OWN) return { updated: false, error: ERR_NOT_OWN };
  try {
    fs.accessSync(YTDLP, fs.constants?.W_OK ?? 2);
  } catch {
    // the folder is not writable: said in words
    return { updated: false, error: ERR_NO_WRITE };
  }
  const before = (await spawnRun(['--version'], { timeout: 30000 })).trim();
  const out = (await spawnRun(['-U'], { timeout: 180000 })).trim();
  let after = before;
  try {
    after = (await spawnRun(['--version'], { timeout: 30000 })).trim();
  } catch {
    // the new version could not be read: reported as unchanged
    after = before;
  }
  const lines = out.split(/\r?\n/);
  return { updated: after !== before, version: after, before, log: lines[lines.length - 1] };
}

// ---------------------------------------------------------------------------------------------------------------
// Track records

/** A key that names no item: empty, blanks, or only a source prefix with nothing after it ("dz:", "yandex:track:"). */
const BLANK_KEY_RE = /^\s*(?:[a-z]+:)*\s*$/i;

/** True for a key that names no item: no id may be made from it. */
export const blankKey = (key: unknown): boolean => BLANK_KEY_RE.test(String(key ?? ''));

/**
 * The first 12 hexadecimal digits of the SHA-1 of a key text. A blank key, or a source prefix with an empty id, is
 * refused: every record without a key would otherwise share one id and merge into one track.
 */
export function idOf(key: string): string {
  if (blankKey(key)) throw new Error('A track id needs a key that is not blank');
  return createHash('sha1').update(String(key)).digest('hex').slice(0, 12);
}

export function ytThumb(id: string): string {
  return `${YT_THUMB_HOST}/vi/${id}/hqdefault.jpg`;
}

export function watchUrl(id: string): string {
  return YT_WATCH + id;
}

/** A source name from an extractor key. */
export function niceSource(key: unknown): string {
  const k = String(key ?? '');
  const low = k.toLowerCase();
  if (low.startsWith('soundcloud')) return 'SoundCloud';
  if (low.startsWith('tiktok')) return 'TikTok';
  if (low.startsWith('youtube')) return 'YouTube';
  return k.replace(/(?:Tab|Playlist|User|Set)$/, '');
}

export const LONGFORM =
  /mix|микс|сборник|compilation|full\s*album|полный альбом|альбом целиком|подборк|playlist|плейлист|loop|nonstop|non-stop|\d\s*(?:hours?|hrs?|час)|all songs|все песни|все треки|best of|лучшие песни|концерт|concert|live at/iu;

const TAG_GROUP_RE = /\s*[\[(]\s*(?:official|music|lyric|audio|video|hd|4k|remaster|visualizer|клип)[^\])]*[\])]/giu;
const BRACKET_RE = /\s*(?:\([^)]*\)|\[[^\]]*\])/g;
const SEPARATOR_RE = /\s+[-–—]\s+/;

function nameKey(s: string): string {
  return s
    .toLowerCase()
    .replace(/\s*-\s*topic$/u, '')
    .replace(/vevo$/u, '')
    .replace(/official/gu, '')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** Artist and title of a video title, with the uploader's name as a hint for the order. */
export function splitTitle(title: unknown, uploader?: unknown): { artist: string; title: string } {
  const clean = String(title ?? '').replace(TAG_GROUP_RE, '').trim();
  const up = String(uploader ?? '');
  const sep = SEPARATOR_RE.exec(clean);
  if (!sep) return { artist: up.replace(/\s*-\s*Topic$/, '').trim(), title: clean };
  const left = clean.slice(0, sep.index).trim();
  const right = clean.slice(sep.index + sep[0].length).trim();
  const uk = nameKey(up);
  const lk = nameKey(left.replace(BRACKET_RE, ''));
  const rk = nameKey(right.replace(BRACKET_RE, ''));
  const near = (a: string, b: string) => a.includes(b) || b.includes(a);
  if (uk.length >= 3 && near(rk, uk) && !near(lk, uk)) return { artist: right, title: left };
  return { artist: left, title: right };
}

/** A title without credits ("feat", "ft", "prod"), else without its bracket groups. */
export function plainTitle(title: unknown): string {
  // Runs of blanks are collapsed before comparing, so only a removed credit counts as a change.
  const t = String(title ?? '').replace(/\s+/g, ' ').trim();
  const cut = t
    .replace(/\s*[\[(]\s*(?:feat|ft|prod|with|при уч)[^\])]*[\])]/giu, '')
    .replace(/\s(?:feat|ft|prod)\.?\s.*$/isu, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (cut !== t) return cut;
  return t.replace(BRACKET_RE, '').replace(/\s+/g, ' ').trim();
}

/** The comparison key of a name: lower case, "ё" as "е", letters and digits only. */
export function normName(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A value read as a number; NaN for one without a number form (a record whose "toString" is data). */
function toNum(v: unknown): number {
  if (typeof v === 'number') return v;
  try {
    return Number(v);
  } catch {
    // no number form (a record whose "toString" is data)
    return NaN;
  }
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** A record's page address: the first of `webpage_url`, `original_url` and `url` that is a web address, else "". */
export function pageOf(record: unknown): string {
  const r: ExtractorJson = record && typeof record === 'object' ? (record as ExtractorJson) : {};
  return [r.webpage_url, r.original_url, r.url].map(str).find((a) => WEB_RE.test(a)) ?? '';
}

/**
 * A new track record from an extractor video record or flat entry, with extra fields laid over it. A record
 * without a web page address is no track (its id would have no key): it fails with a sentence for the user.
 */
export function trackFromInfo(record: ExtractorJson, extra?: Record<string, unknown>): Track {
  const r: ExtractorJson = record && typeof record === 'object' ? record : {};
  const url = pageOf(r);
  if (!url) throw new UserError(ERR_NO_PAGE);
  const split = splitTitle(str(r.track) || str(r.title) || NO_TITLE, str(r.artist) || str(r.uploader) || str(r.channel));
  const thumbs = Array.isArray(r.thumbnails) ? r.thumbnails : [];
  const lastThumb = thumbs.length ? thumbs[thumbs.length - 1] : null;
  const duration = toNum(r.duration);
  const track: Track = {
    id: idOf(url),
    title: str(r.track) || split.title,
    artist: str(r.artist) || str(r.creator) || split.artist || '',
    album: str(r.album),
    duration: Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0,
    thumb: str(r.thumbnail) || (lastThumb && typeof lastThumb === 'object' ? str(lastThumb.url) : '') || '',
    url,
    source: niceSource(str(r.extractor_key) || str(r.ie_key) || 'web'),
    added: clock.now(),
  };
  if (extra && typeof extra === 'object') {
    for (const key of Object.keys(extra)) if (!FORBIDDEN.has(key)) track[key] = extra[key];
  }
  return track;
}

// ---------------------------------------------------------------------------------------------------------------
// Site searches

function entriesOf(record: unknown): ExtractorJson[] {
  const entries = record && typeof record === 'object' ? (record as ExtractorJson).entries : null;
  return Array.isArray(entries) ? entries.filter((e) => e && typeof e === 'object' && !Array.isArray(e)) : [];
}

const isVideoId = (id: unknown): id is string => typeof id === 'string' && VIDEO_ID_RE.test(id);

export interface YtSearchOptions {
  clean?: boolean;
  q?: string;
}

/** YouTube tracks of a search or list record; with `clean`, only what looks like one song. */
export function ytSearchResult(record: unknown, options: YtSearchOptions = {}): Track[] {
  const longQuery = LONGFORM.test(options.q ?? '');
  let entries = entriesOf(record).filter((e) => isVideoId(e.id));
  if (options.clean) {
    entries = entries.filter((e) => {
      const d = toNum(e.duration);
      const known = e.duration != null && Number.isFinite(d);
      const long = LONGFORM.test(str(e.title)) || (known && d > LONG_S);
      if (long && !longQuery) return false;
      const live = e.live_status;
      if (live != null && live !== 'not_live' && live !== 'was_live') return false;
      if (known && d < SHORT_S) return false;
      return true;
    });
  }
  return entries.map((e) =>
    trackFromInfo({ ...e, webpage_url: watchUrl(e.id), extractor_key: 'Youtube', thumbnail: ytThumb(e.id) }),
  );
}

function scPicture(e: ExtractorJson): string | undefined {
  const thumbs = Array.isArray(e.thumbnails) ? e.thumbnails.filter((t: unknown) => t && typeof t === 'object') : [];
  const pick =
    thumbs.find((t: any) => t.id === 't500x500') ?? thumbs.find((t: any) => t.id === 'large') ?? thumbs[thumbs.length - 1];
  return pick ? str(pick.url) || undefined : undefined;
}

export interface ResolvedSearch {
  name: string;
  kind: 'search';
  source: 'yt' | 'sc';
  tracks: Track[];
}

/** SoundCloud tracks of a search record, as a resolved search. */
export function scSearchResult(record: unknown, q: string): ResolvedSearch {
  const tracks = entriesOf(record)
    .filter((e) => WEB_RE.test(str(e.webpage_url)))
    .map((e) => {
      const { track: _t, artist: _a, artists: _as, creator: _c, ...rest } = e;
      return trackFromInfo({ ...rest, extractor_key: 'Soundcloud', thumbnail: scPicture(e) });
    });
  return { name: q, kind: 'search', source: 'sc', tracks };
}

/** Tracks of a flat YouTube search; an empty query finds nothing and runs nothing. */
export async function searchYouTube(q: string, n: number = SEARCH_N, clean = true): Promise<Track[]> {
  const query = String(q ?? '');
  if (!query.trim()) return [];
  const out = await run(['-J', '--flat-playlist', `ytsearch${n}:${query}`]);
  return ytSearchResult(parseJson(out), { clean, q: query });
}

/** A SoundCloud search as a resolved search; an empty query finds nothing and runs nothing. */
export async function searchSoundCloud(q: string): Promise<ResolvedSearch> {
  const query = String(q ?? '');
  if (!query.trim()) return scSearchResult(null, query);
  const out = await run(['-J', '--flat-playlist', `scsearch${SEARCH_N}:${query}`]);
  return scSearchResult(parseJson(out), query);
}

// ---------------------------------------------------------------------------------------------------------------
// The recording search

const BAD_VERSION_RE = /\b(?:live|cover|remix|karaoke|sped|slowed|nightcore|reverb)\b/i;
const BAD_KIND_RE = /текст|lyric|караоке|karaoke|реакци|react|разбор|кавер|instrumental|минус/iu;

/** The main artist: the part before the first comma, ampersand or "feat"/"ft" word. */
export function mainArtist(artist: unknown): string {
  return String(artist ?? '')
    .split(/,|&|\s(?:feat|ft)\.?\s/i)[0]
    .trim();
}

export interface FindOptions {
  strict?: boolean;
}

function channelOf(e: ExtractorJson): string {
  return str(e.channel) || str(e.uploader);
}

/** The score of a search entry as the recording of a track: higher is better. */
export function scoreEntry(e: ExtractorJson, artist: string, title: string, duration: number): number {
  const wanted = normName(plainTitle(title) || title).slice(0, 24);
  const main = normName(mainArtist(artist)).slice(0, 12);
  const longOk = LONGFORM.test(title);
  const et = str(e.title);
  const ch = channelOf(e);
  const ed = toNum(e.duration);
  const edKnown = e.duration != null && Number.isFinite(ed) && ed > 0;
  let score = 0;
  if (wanted && !normName(et).includes(wanted)) score -= 25;
  if (duration > 0 && edKnown) {
    score -= Math.abs(duration - ed) / 3;
    if (ed > duration * 2 + 60) score -= 60;
  } else if (edKnown && !longOk) {
    if (ed > LONG_S) score -= 80;
    else if (ed > 480) score -= 20;
  }
  if (LONGFORM.test(et) && !longOk) score -= 40;
  if (BAD_VERSION_RE.test(et) && !BAD_VERSION_RE.test(title)) score -= 30;
  if (artist && !normName(`${et} ${ch}`).includes(normName(artist).slice(0, 12))) score -= 8;
  if (/topic$/i.test(ch)) score += 8;
  if (/official|audio/i.test(et)) score += 3;
  if (main && normName(ch).includes(main)) score += 5;
  if (BAD_KIND_RE.test(et) && !BAD_KIND_RE.test(title)) score -= 12;
  const views = toNum(e.view_count);
  if (Number.isFinite(views) && views > 0) score += Math.min(4, Math.max(0, Math.log10(views) - 4));
  return score;
}

/** Up to five video addresses for a track known by artist, title and duration, best first. */
export async function findOnYouTubeAll(
  artist: string,
  title: string,
  duration: number,
  avoid: readonly string[] = [],
  options: FindOptions = {},
): Promise<string[]> {
  const a = String(artist ?? '').trim();
  const t = String(title ?? '').trim();
  const d = toNum(duration) > 0 ? toNum(duration) : 0;
  const strict = !!options.strict;
  const query = (a ? `${a} - ${t}` : t).trim();
  const avoidSet = new Set(avoid);
  const usable = (record: unknown): ExtractorJson[] =>
    entriesOf(record)
      .filter((e) => str(e.url) && isVideoId(e.id) && !avoidSet.has(e.id) && (!strict || strictVideo(a, t, d, e)))
      .slice(0, FIND_N);
  const later = async (args: string[]): Promise<ExtractorJson[]> => {
    try {
      return usable(parseJson(await run(args)));
    } catch (err) {
      if (isDown('YouTube')) throw err;
      return [];
    }
  };

  let found = usable(parseJson(await run(['-J', '--flat-playlist', `ytsearch${FIND_N}:${query}`])));
  if (!found.length) found = await later(['-J', '--flat-playlist', YT_RESULTS + encodeURIComponent(query)]);
  const plain = plainTitle(t);
  if (!found.length && plain !== t) {
    const main = mainArtist(a);
    const q2 = main ? `${main} - ${plain}` : plain;
    found = await later(['-J', '--flat-playlist', `ytsearch${FIND_N}:${q2}`]);
  }
  if (!found.length) throw new UserError(strict ? ERR_STRICT_NONE : `На YouTube не найдено: ${query}`);

  const ranked = found
    .map((e, i) => ({ e, i, s: scoreEntry(e, a, t, d) }))
    .sort((x, y) => y.s - x.s || x.i - y.i)
    .slice(0, FIND_ANSWERS);
  return ranked.map(({ e }) => (!strict && WEB_RE.test(str(e.url)) ? str(e.url) : watchUrl(e.id)));
}

/** The best video address for a track known by artist, title and duration. */
export async function findOnYouTube(
  artist: string,
  title: string,
  duration: number,
  avoid: readonly string[] = [],
  options: FindOptions = {},
): Promise<string> {
  return (await findOnYouTubeAll(artist, title, duration, avoid, options))[0];
}

/** The track's address, found on YouTube from its search text when it has none. */
export async function ensureUrl(track: Track): Promise<string> {
  if (track.url) return track.url;
  const search = str(track.search).trim();
  if (!search) throw new UserError(ERR_NO_LINK);
  const duration = toNum(track.duration) || 0;
  if (recognized(track)) return findOnYouTube(str(track.artist), str(track.title), duration, [], { strict: true });
  const pieces = search.split(' - ');
  // A search text without " - " is the title alone.
  if (pieces.length < 2) return findOnYouTube('', search, duration);
  return findOnYouTube(pieces[0], pieces.slice(1).join(' - '), duration);
}

// ---------------------------------------------------------------------------------------------------------------
// User error texts

/** Patterns of failure messages and the sentence the user reads; the first row that matches wins. */
export const ERRS: readonly (readonly [RegExp, string])[] = [
  [/DRM protected/i, 'Трек защищён от копирования — SoundCloud его не отдаёт'],
  [/SC_PREVIEW/, 'На SoundCloud только 30-секундный отрывок — целиком трек доступен по подписке Go+'],
  [/unsupported url/i, ERR_NO_PAGE],
  [/marked as broken|no working app info/i, 'Сайт сейчас не отдаёт эту страницу — загрузчик для неё сломан'],
  [/confirm your age|age.restricted|inappropriate for some users/i, 'Запись 18+ — без входа в аккаунт её не открыть'],
  [/private|login required|log in|sign in/i, 'Закрытая запись — без входа в аккаунт её не открыть'],
  [
    /not available in your country|geo.?restrict|blocked it in your country|not made this video available/i,
    'Запись недоступна в вашей стране',
  ],
  [
    /video unavailable|has been removed|no longer available|does not exist|not found|(?<![\p{L}\p{N}_])404(?![\p{L}\p{N}_])/iu,
    'Запись удалена или недоступна',
  ],
  [
    /(?<![\p{L}\p{N}_])429(?![\p{L}\p{N}_])|too many requests|rate.?limit/iu,
    'Сайт временно ограничил запросы — попробуйте через пару минут',
  ],
  [/HTTP Error 403|forbidden/i, 'Сайт временно не пускает запросы — попробуйте через полчаса'],
  [/timed out|timeout/i, 'Сайт долго не отвечает — проверьте интернет и попробуйте ещё раз'],
  [
    new RegExp(
      [
        'getaddrinfo',
        'unreachable',
        'connection (?:refused|reset)',
        'name resolution',
        'Failed to resolve',
        'Failed to establish a new connection',
        'Unable to connect',
        'RemoteDisconnected',
        'ProxyError',
        'WinError\\s*(?:1005\\d|1006[0-5]|1100[1-4])',
        'fetch failed',
        'ERR_(?:NAME_NOT_RESOLVED|INTERNET_DISCONNECTED|NETWORK_CHANGED|ADDRESS_UNREACHABLE|NETWORK_ACCESS_DENIED|(?:CONNECTION|PROXY|TUNNEL)_\\w+)',
      ].join('|'),
      'i',
    ),
    'Нет связи с сайтом — проверьте интернет',
  ],
  [/ERR_TIMED_OUT|AbortError|aborted due to timeout/i, 'Сайт долго не отвечает — проверьте интернет и попробуйте ещё раз'],
  [/requested format is not available|no video formats|no audio/i, 'В этой записи нет звука, который можно взять'],
];

const CYRILLIC = /[а-яё]/i;
const LATIN = /[a-z]/i;

/** The one sentence the user reads for a failure. */
export function humanError(err: unknown): string {
  let msg = '';
  if (err !== null && typeof err === 'object' && 'message' in err) msg = textOf((err as { message: unknown }).message);
  else msg = textOf(err);
  const first = msg.search(CYRILLIC);
  if (first >= 0 && !LATIN.test(msg.slice(0, first))) return msg;
  for (const [re, sentence] of ERRS) if (re.test(msg)) return sentence;
  if (first >= 0) return msg;
  return fmt('Не получилось: {0}', msg);
}

// ---------------------------------------------------------------------------------------------------------------
// Link resolution

export const UA_DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
export const SPOTIFY_HOST = 'open.spotify.com';
export const SPOTIFY_UA = 'Mozilla/5.0';
export const SPOTIFY_MS = 20000;
export const SPOTIFY_COVERS_AT_ONCE = 8;
export const TIKTOK_HOST = 'https://www.tiktok.com';
export const TIKTOK_SHORT_MS = 15000;
export const TIKTOK_PAGE_MS = 20000;
export const SC_SETS_AT_ONCE = 3;
export const RESOLVE_YT_N = 12;
export const CANDIDATES_N = 8;
export const PROBE_TIMEOUT_MS = 60000;

export const ERR_SPOTIFY_LINK = 'Непонятная ссылка Spotify';
export const ERR_SPOTIFY_READ = 'Не удалось прочитать страницу Spotify';
export const ERR_SPOTIFY_CLOSED =
  'Spotify не отдал эту страницу — плейлист закрытый, удалён или доступен только в приложении';
export const ERR_TIKTOK_LIMIT = 'TikTok временно ограничил запросы — попробуйте через пару минут';
export const ERR_TIKTOK_NONE =
  'TikTok не показал ролики с этим звуком — откройте любой ролик с ним и вставьте ссылку на ролик';
export const ERR_NO_SETS = 'У этого профиля нет открытых плейлистов';
export const ERR_PREVIEW = 'SC_PREVIEW: только отрывок';
export const LIST_NAME = 'Плейлист';

const SPOTIFY_RE = /open\.spotify\.com\/(?:intl-[a-z]+\/)?(track|album|playlist)\/([A-Za-z0-9]+)/i;
const TIKTOK_RE = /tiktok\.com/i;
const TIKTOK_MUSIC_RE = /tiktok\.com\/music\//i;
const SETS_PAGE_RE = /\/sets\/[^/?#]+/;
const SC_PAGE_TAIL = /\/(?:likes|tracks|reposts|popular-tracks|albums|sets|toptracks)\/?$/;

export type { ResolvedLink, ResolvedSet, YoutubeCandidate };

export interface ResolveOptions {
  source?: unknown;
}

const recordsOf = (v: unknown): ExtractorJson[] =>
  Array.isArray(v) ? v.filter((e) => e && typeof e === 'object' && !Array.isArray(e)) : [];

/** A picture address from an outside answer: a web address of a real picture, else "". */
export function art(v: unknown): string {
  return webArt(v) ? (v as string) : '';
}

/** Runs `work` over the items with at most `n` at a time, in order of taking. */
async function eachLimited<T>(items: readonly T[], n: number, work: (item: T, i: number) => Promise<void>): Promise<void> {
  let at = 0;
  const worker = async () => {
    while (at < items.length) {
      const i = at++;
      await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
}

/** Turns what the user pasted or typed into tracks: one track, a list, a profile's sets or search results. */
export async function resolve(input: unknown, opts: ResolveOptions = {}): Promise<ResolvedLink> {
  let text = textOf(input).trim();
  if (text.toLowerCase().includes(SPOTIFY_HOST)) return resolveSpotify(text);
  if (isYandexLink(text)) return resolveYandex(text);
  if (TIKTOK_RE.test(text)) text = await expandShort(text);
  if (TIKTOK_MUSIC_RE.test(text)) return resolveTikTokSound(text);
  const address = WEB_RE.test(text);
  if (!address && opts?.source === 'sc') return searchSoundCloud(text);
  if (!address) {
    const out = await run(['-J', '--flat-playlist', `ytsearch${RESOLVE_YT_N}:${text}`]);
    return { name: text, kind: 'search', source: 'yt', tracks: ytSearchResult(parseJson(out)) };
  }
  const rec = parseJson(await run(['-J', '--flat-playlist', text]));
  if (rec._type === 'playlist') return readList(text, rec);
  return { name: null, kind: 'track', tracks: [trackFromInfo(rec)] };
}

/** The SoundCloud page whose picture stands for a list: without query, fragment and a final tab segment. */
export function scPage(address: unknown): string {
  const a = textOf(address);
  const cut = a.search(/[?#]/);
  const base = cut < 0 ? a : a.slice(0, cut);
  return base.replace(SC_PAGE_TAIL, '');
}

const isSet = (e: ExtractorJson): boolean => textOf(e.url).includes('/sets/');

function listName(title: unknown): string {
  const t = textOf(title);
  if (!t) return LIST_NAME;
  const likes = / \(Likes\)$/.exec(t);
  if (likes) return `Лайки ${t.slice(0, likes.index)} (SoundCloud)`;
  const tracks = / \(Tracks\)$/.exec(t);
  if (tracks) return `Треки ${t.slice(0, tracks.index)} (SoundCloud)`;
  return t;
}

/**
 * The list's own picture: for a profile's likes or tracks that is the profile's avatar, which is the right cover
 * for such a list (the blank-art rule that rejects avatars is for track cards only).
 */
function scListCover(rec: ExtractorJson): string {
  const thumbs = recordsOf(rec.thumbnails);
  const pick = thumbs.find((t) => t.id === 't500x500') ?? thumbs[thumbs.length - 1];
  const url = pick ? textOf(pick.url) : '';
  return isWebUrl(url) ? url : '';
}

async function readList(input: string, rec: ExtractorJson): Promise<ResolvedLink> {
  let entries = recordsOf(rec.entries);
  const sc = /soundcloud/i.test(textOf(rec.extractor_key));
  if (sc) {
    if (entries.length && entries.every(isSet) && !SETS_PAGE_RE.test(input)) return resolveScSets(input, rec, entries);
    entries = entries.filter((e) => !isSet(e));
  }
  const tracks = entries.map((e) => flatTrack(e, rec)).filter((t): t is Track => !!t);
  let cover = '';
  if (sc) {
    const own = scListCover(rec);
    const [found] = await Promise.all([own ? Promise.resolve(own) : soundcloudImage(scPage(input)), primeSoundCloud(tracks)]);
    cover = found;
  }
  return { name: listName(rec.title), kind: 'playlist', tracks, cover, report: describe(tracks, rec) };
}

/** A list entry as a track (SoundCloud entries by the card rules). */
export function flatTrack(entry: ExtractorJson, list?: ExtractorJson | null): Track | undefined {
  const key = textOf(list?.extractor_key) || textOf(entry?.ie_key);
  if (/soundcloud/i.test(key)) return scTrack(entry);
  const url = textOf(entry.url);
  const address = /^http/i.test(url) ? url : textOf(entry.webpage_url) || url;
  const shaped = { ...entry, webpage_url: address, extractor_key: textOf(list?.extractor_key) || entry.ie_key };
  // An entry without a page address gives no track; the list keeps its other entries.
  if (!pageOf(shaped)) return undefined;
  const t = trackFromInfo(shaped);
  if (!t.thumb) {
    if (/youtube/i.test(t.source ?? '') && isVideoId(entry.id)) t.thumb = ytThumb(entry.id);
    else {
      const thumbs = recordsOf(list?.thumbnails);
      const last = thumbs.length ? textOf(thumbs[thumbs.length - 1]!.url) : '';
      if (last) t.thumb = last;
    }
  }
  return t;
}

/** A SoundCloud flat entry as a track, or nothing when it has no SoundCloud address. */
export function scTrack(entry: ExtractorJson): Track | undefined {
  if (!entry || typeof entry !== 'object') return undefined;
  const address = [entry.webpage_url, entry.permalink_url, entry.url, entry.original_url]
    .map(textOf)
    .find((a) => scLink({ source: 'SoundCloud', url: a }));
  if (!address) return undefined;
  const thumbs = recordsOf(entry.thumbnails).filter((t) => webArt(t.url));
  const pick = thumbs.find((t) => t.id === 't500x500') ?? thumbs.find((t) => t.id === 'large') ?? thumbs[thumbs.length - 1];
  const picture = [pick?.url, entry.artwork_url, entry.thumbnail].find((v) => webArt(v)) as string | undefined;
  const title = (textOf(entry.title) || textOf(entry.track) || textOf(entry.name)).trim();
  const t = trackFromInfo({
    ...entry,
    title,
    track: '',
    artist: '',
    creator: '',
    uploader: textOf(entry.uploader) || textOf(entry.artist),
    webpage_url: address,
    extractor_key: 'Soundcloud',
    thumbnail: picture ?? '',
    thumbnails: undefined,
  });
  if (untitled(t)) {
    const l = label(address);
    if (l) t.title = l;
    t.scPending = true;
  }
  return t;
}

async function resolveScSets(input: string, rec: ExtractorJson, entries: ExtractorJson[]): Promise<ResolvedLink> {
  const lists = Math.max(entries.length, count(rec.playlist_count), count(rec.n_entries));
  const taken = entries.slice(0, MAX_LISTS);
  const sets: ((ResolvedSet & { tracks: Track[] }) | null)[] = taken.map(() => null);
  await eachLimited(taken, SC_SETS_AT_ONCE, async (entry, i) => {
    try {
      const url = textOf(entry.url);
      const set = parseJson(await run(['-J', '--flat-playlist', url]));
      const tracks = recordsOf(set.entries)
        .filter((e) => !isSet(e))
        .map(scTrack)
        .filter((t): t is Track => !!t);
      const cover = await soundcloudImage(url);
      sets[i] = {
        name: textOf(set.title) || textOf(entry.title) || LIST_NAME,
        url,
        cover,
        tracks,
        ids: tracks.map((t) => t.id),
        report: describe(tracks, set),
      };
    } catch (err) {
      log('sets', err);
    }
  });
  const kept = sets.filter((s): s is ResolvedSet & { tracks: Track[] } => !!s && s.tracks.length > 0);
  if (!kept.length) throw new UserError(ERR_NO_SETS);
  const seen = new Set<string>();
  const tracks: Track[] = [];
  for (const s of kept) {
    for (const t of s.tracks) {
      if (seen.has(t.id)) continue;
      seen.add(t.id);
      tracks.push(t);
    }
  }
  const [cover] = await Promise.all([soundcloudImage(scPage(input)), primeSoundCloud(tracks)]);
  const owner = textOf(rec.title).replace(/ \(Sets\)$/, '');
  const playlists: ResolvedSet[] = kept.map(({ name, url, cover: c, ids, report: r }) => ({ name, url, cover: c, ids, report: r }));
  const report = profile(playlists as unknown as ProfileList[], {
    skippedLists: lists - kept.length,
    limited: rec.limited === true || lists > MAX_LISTS || tracks.length > MAX_TRACKS,
    partial: rec.partial,
  });
  return { name: fmt('Плейлисты {0} (SoundCloud)', owner), kind: 'playlists', cover, tracks, playlists, report };
}

/** The entity record of a Spotify embed page. */
export async function spotifyEmbed(kind: string, id: string): Promise<ExtractorJson> {
  const a = await webGet(`https://${SPOTIFY_HOST}/embed/${kind}/${id}`, {
    headers: { 'User-Agent': SPOTIFY_UA },
    timeout: SPOTIFY_MS,
  });
  if (a.status < 200 || a.status > 299) throw new UserError(fmt('Spotify ответил {0}', a.status));
  const m = /<script id="__NEXT_DATA__" type="application\/json">([\s\S]*?)<\/script>/.exec(a.text);
  if (!m) throw new UserError(ERR_SPOTIFY_READ);
  let entity: unknown;
  try {
    entity = JSON.parse(m[1]!)?.props?.pageProps?.state?.data?.entity;
  } catch {
    entity = null;
  }
  if (!entity || typeof entity !== 'object' || Array.isArray(entity)) throw new UserError(ERR_SPOTIFY_CLOSED);
  return entity as ExtractorJson;
}

const msToS = (v: unknown): number => {
  const n = typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n / 1000) : 0;
};

async function resolveSpotify(link: string): Promise<ResolvedLink> {
  const m = SPOTIFY_RE.exec(link);
  if (!m) throw new UserError(ERR_SPOTIFY_LINK);
  const kind = m[1]!.toLowerCase();
  const entity = await spotifyEmbed(kind, m[2]!);
  const images = recordsOf(entity.visualIdentity?.image);
  const sources = recordsOf(entity.coverArt?.sources);
  const cover = art(images[images.length - 1]?.url) || art(sources[sources.length - 1]?.url);
  const items =
    kind === 'track'
      ? [
          {
            title: textOf(entity.name),
            artist: recordsOf(entity.artists).map((a) => textOf(a.name)).filter(Boolean).join(', '),
            duration: msToS(entity.duration),
            uri: textOf(entity.uri),
          },
        ]
      : recordsOf(entity.trackList)
          .filter((e) => textOf(e.title))
          .map((e) => ({ title: textOf(e.title), artist: textOf(e.subtitle), duration: msToS(e.duration), uri: textOf(e.uri) }));
  const now = clock.now();
  const tracks: Track[] = items.map((it) => ({
    id: idOf(it.uri || `${it.artist}-${it.title}`),
    title: it.title,
    artist: it.artist,
    album: kind === 'album' ? textOf(entity.name) : '',
    duration: it.duration,
    thumb: kind === 'playlist' ? '' : cover,
    url: '',
    spotify: it.uri,
    search: `${it.artist} - ${it.title}`,
    source: 'Spotify',
    added: now,
  }));
  if (kind === 'playlist') {
    const want = tracks.filter((t) => t.spotify && !t.thumb);
    await eachLimited(want, SPOTIFY_COVERS_AT_ONCE, async (t) => {
      const c = await spotifyCover(t.spotify);
      if (c) t.thumb = c;
    });
  }
  if (kind === 'track') return { name: null, kind: 'track', tracks, cover: '' };
  const total = Math.max(count(entity.trackCount), count(entity.totalTracks), recordsOf(entity.trackList).length);
  return { name: textOf(entity.name), kind: 'playlist', tracks, cover, report: forTracks(tracks, { total }) };
}

/** A TikTok short link's target, or the link unchanged (also when it cannot be expanded). */
export async function expandShort(link: string): Promise<string> {
  let u: URL;
  try {
    u = new URL(/^https?:\/\//i.test(link) ? link : `https://${link}`);
  } catch {
    return link;
  }
  const host = u.hostname.toLowerCase();
  const short = host === 'vt.tiktok.com' || host === 'vm.tiktok.com' || ((host === 'tiktok.com' || host === 'www.tiktok.com') && u.pathname.startsWith('/t/'));
  if (!short) return link;
  try {
    const a = await webGet(u.href, { headers: { 'User-Agent': UA_DESKTOP }, timeout: TIKTOK_SHORT_MS, redirect: 'manual' });
    const loc = a.headers.get('location');
    if (!loc) return link;
    // a relative Location names a place on the short link's own host
    return new URL(loc, u.href).href;
  } catch {
    return link;
  }
}

function decoded(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

async function resolveTikTokSound(address: string): Promise<ResolvedLink> {
  const m = /\/music\/([^/?#]+)/i.exec(address);
  const slug = decoded(m ? m[1]! : '');
  const digits = /\d{6,}$/.exec(slug);
  const number = digits ? digits[0] : slug;
  const a = await webGet(`${TIKTOK_HOST}/embed/music/${encodeURIComponent(slug)}`, {
    headers: { 'User-Agent': UA_DESKTOP },
    timeout: TIKTOK_PAGE_MS,
  });
  if (/ratelimit/i.test(a.text.slice(0, 200))) throw new UserError(ERR_TIKTOK_LIMIT);
  const s = /<script\b[^>]*\bid="__FRONTITY_CONNECT_STATE__"[^>]*>([\s\S]*?)<\/script>/.exec(a.text);
  let holder: ExtractorJson | null = null;
  if (s) {
    try {
      const data = JSON.parse(s[1]!)?.source?.data;
      if (data && typeof data === 'object') {
        holder = (Object.values(data).find((v) => v && typeof v === 'object' && Array.isArray((v as ExtractorJson).videoList)) ??
          null) as ExtractorJson | null;
      }
    } catch {
      holder = null;
    }
  }
  const videos = holder ? recordsOf(holder.videoList).filter((v) => textOf(v.id) && !v.privateItem) : [];
  if (!videos.length) throw new UserError(ERR_TIKTOK_NONE);
  const video = videos[0]!;
  const info: ExtractorJson = holder && holder.embedInfo && typeof holder.embedInfo === 'object' ? holder.embedInfo : {};
  const title = slug.replace(/(?:^|-)\d{6,}$/, '').replace(/-/g, ' ').trim() || 'original sound';
  const author = textOf(video.authorUniqueId) || 'tiktok';
  const track: Track = {
    id: idOf(`ttsound:${number}`),
    title,
    artist: textOf(info.artist),
    album: '',
    duration: 0,
    thumb: art(video.coverUrl) || art(info.coverUrl),
    url: `${TIKTOK_HOST}/@${encodeURIComponent(author)}/video/${encodeURIComponent(textOf(video.id))}`,
    page: `${TIKTOK_HOST}/music/${encodeURIComponent(slug)}`,
    source: 'TikTok',
    added: clock.now(),
  };
  return { name: null, kind: 'track', tracks: [track] };
}

// ---------------------------------------------------------------------------------------------------------------
// Track check and replacement candidates

/** Other versions of a track on YouTube, in the search's order (only real videos). */
export async function youtubeCandidates(query: string, n: number = CANDIDATES_N): Promise<YoutubeCandidate[]> {
  const rec = parseJson(await run(['-J', '--flat-playlist', `ytsearch${n}:${query}`]));
  return recordsOf(rec.entries)
    .filter((e) => isVideoId(e.id))
    .map((e) => {
      const d = toNum(e.duration);
      return {
        url: watchUrl(e.id),
        title: str(e.title),
        channel: str(e.channel) || str(e.uploader),
        duration: Number.isFinite(d) && d > 0 ? Math.round(d) : 0,
        thumb: ytThumb(e.id),
      };
    });
}

/** Checks that a track's page plays in full (computer only). */
export async function probe(address: string): Promise<{ ok: true; duration: number }> {
  const rec = parseJson(await run(['-J', '--no-playlist', address], { timeout: PROBE_TIMEOUT_MS }));
  const ids = recordsOf(rec.formats).map((f) => textOf(f.format_id));
  if (/soundcloud\.com/i.test(address) && ids.length && ids.every((id) => id.includes('preview'))) throw new UserError(ERR_PREVIEW);
  const d = toNum(rec.duration);
  return { ok: true, duration: Number.isFinite(d) && d > 0 ? Math.round(d) : 0 };
}
