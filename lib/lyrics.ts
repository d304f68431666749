// The lyrics record: one cache file per track in the folder "lyrics" under the core's user folder, named by the
// track id with every character but ASCII letters, digits, "_" and "-" removed, and ".json". This module reads a
// record from its file field by field (a file that is no lyrics record counts as none), reads and prints LRC
// timed lines, and turns the user's own text into a record.
import { createHash } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { UserError } from '../src/errors.ts';
import { isRecord, textOf } from '../src/values.ts';
import { writeJson } from './json-file.ts';
import { timedText, type TextRequest } from './web-request.ts';
import { lrcStamp } from '../src/lyrics-text.ts';
import type { LyricsHit, LyricsRecord, LyricsTranslation, TimedLine } from '../src/lyrics-types.ts';

export const LYRICS_DIR = 'lyrics';
/** Own texts give timed lines only with at least this many timed lines with words. */
export const OWN_TIMED_MIN = 3;

export type { LyricsHit, LyricsRecord, LyricsTranslation, TimedLine } from '../src/lyrics-types.ts';

/** The file key of a track id. */
export function lyricsKey(id: unknown): string {
  return textOf(id).replace(/[^A-Za-z0-9_-]/g, '');
}

/** The cache file's name inside the lyrics folder, or "" for an id that leaves no key. */
export function lyricsFileName(id: unknown): string {
  const key = lyricsKey(id);
  return key ? `${key}.json` : '';
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function timedLines(v: unknown): TimedLine[] | null {
  if (!Array.isArray(v)) return null;
  const out: TimedLine[] = [];
  for (const item of v) {
    if (Array.isArray(item) && finite(item[0]) && typeof item[1] === 'string') out.push([item[0], item[1]]);
  }
  return out;
}

function translation(v: unknown): LyricsTranslation | undefined {
  if (!isRecord(v) || typeof v.hash !== 'string' || !Array.isArray(v.lines)) return undefined;
  return { hash: v.hash, lines: v.lines.map((l) => (typeof l === 'string' ? l : '')), engine: typeof v.engine === 'string' ? v.engine : '' };
}

/**
 * A lyrics record read from outside (a cache file's parsed JSON), field by field: a value that is not a record,
 * or has no boolean `found`, is no lyrics record and gives none.
 */
export function readRecord(value: unknown): LyricsRecord | null {
  if (!isRecord(value) || typeof value.found !== 'boolean') return null;
  const out: LyricsRecord = { found: value.found };
  for (const k of ['v', 'at', 'offset', 'lrclibId', 'duration', 'scale'] as const) if (finite(value[k])) out[k] = value[k] as number;
  for (const k of ['manual', 'instrumental', 'loose', 'mine'] as const) if (typeof value[k] === 'boolean') out[k] = value[k] as boolean;
  for (const k of ['artist', 'track', 'plain', 'via', 'url', 'recording', 'model'] as const)
    if (typeof value[k] === 'string') out[k] = value[k] as string;
  if (Object.hasOwn(value, 'synced')) out.synced = timedLines(value.synced);
  const tr = translation(value.tr);
  if (tr) out.tr = tr;
  return out;
}

/** A cache file's text as a record; text that is no JSON or no lyrics record gives none. */
export function parseRecord(text: string): LyricsRecord | null {
  try {
    return readRecord(JSON.parse(text));
  } catch {
    // not JSON: no record
    return null;
  }
}

/** The lines of a record: the texts of its timed lines when it has some, else its plain text's lines. */
export function linesOf(record: LyricsRecord): string[] {
  if (Array.isArray(record.synced) && record.synced.length) return record.synced.map((l) => l[1]);
  return textOf(record.plain).split('\n');
}

const TIME_TAG_RE = /\[(\d+):(\d+(?:\.\d+)?)\]/g;
const BRACKETED_RE = /\[[^\]]*\]/g;

/** Timed lines of an LRC text: one per time tag, sorted by time, equal times in their order. */
export function parseLrc(text: unknown): TimedLine[] {
  const out: TimedLine[] = [];
  let sorted = true;
  for (const line of textOf(text).split('\n')) {
    if (!line.includes('[')) continue;
    TIME_TAG_RE.lastIndex = 0;
    let m = TIME_TAG_RE.exec(line);
    if (!m) continue;
    const words = line.replace(BRACKETED_RE, '').trim();
    do {
      const t = Number(m[1]) * 60 + Number(m[2]);
      if (sorted && out.length && t < out[out.length - 1]![0]) sorted = false;
      out.push([t, words]);
    } while ((m = TIME_TAG_RE.exec(line)));
  }
  // the sort is stable: equal times keep their order
  if (!sorted) out.sort((a, b) => a[0] - b[0]);
  return out;
}

/** Timed lines as the editor shows them ("[mm:ss.xx] text"); without timed lines, the plain text. */
export function toText(record: LyricsRecord): string {
  if (Array.isArray(record.synced) && record.synced.length) {
    return record.synced
      .map(([t, s]) => lrcStamp(t) + s)
      .join('\n');
  }
  return textOf(record.plain);
}

/** The user's own text as a lyrics record, or none for an empty text. */
export function fromText(text: unknown): LyricsRecord | null {
  const t = textOf(text).replace(/\r/g, '').trim();
  if (!t) return null;
  const timed = parseLrc(t).filter((l) => l[1]);
  const plain = t
    .split('\n')
    .map((l) => l.replace(BRACKETED_RE, '').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { found: true, mine: true, synced: timed.length >= OWN_TIMED_MIN ? timed : null, plain };
}

// ---------------------------------------------------------------------------------------------------------------
// Names compared: the comparison key, transliteration, titles and artists of a track.

/** Lower-case Cyrillic letters in Latin letters (hard and soft signs drop out). */
const TRANSLIT: Readonly<Record<string, string>> = Object.freeze({
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm',
  н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'c', ч: 'ch', ш: 'sh', щ: 'sch',
  ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
});
/** Cyrillic letters that look like Latin ones. */
const LOOKALIKE: Readonly<Record<string, string>> = Object.freeze({
  А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', Х: 'X', У: 'Y',
  а: 'a', е: 'e', о: 'o', р: 'p', с: 'c', у: 'y', х: 'x', к: 'k',
});
const WORD_RE = /[\p{L}\p{N}$]+/gu;
const LATIN_RE = /\p{Script=Latin}/u;
const CYRILLIC_RE = /\p{Script=Cyrillic}/u;
const CYRILLIC_ALL_RE = /\p{Script=Cyrillic}/gu;
const MARKS_RE = /\p{M}/gu;
const NOT_WORD_RE = /[^\p{L}\p{N}]/gu;
const BRACKET_RE = /[([]([^()[\]]*)[)\]]/gu;

/** Words that mix Latin and Cyrillic letters with their Cyrillic look-alikes made Latin. */
export function delook(s: string): string {
  return s.replace(WORD_RE, (w) =>
    LATIN_RE.test(w) && CYRILLIC_RE.test(w) ? [...w].map((c) => (Object.hasOwn(LOOKALIKE, c) ? LOOKALIKE[c]! : c)).join('') : w,
  );
}

/** Every Cyrillic letter in Latin letters (a capital's reading begins with a capital); unknown ones stay. */
export function translit(s: string): string {
  return s.replace(CYRILLIC_ALL_RE, (c) => {
    const low = c.toLowerCase();
    if (!Object.hasOwn(TRANSLIT, low)) return c;
    const t = TRANSLIT[low]!;
    return c === low || !t ? t : t[0]!.toUpperCase() + t.slice(1);
  });
}

/** The comparison key of a name: "Детство" and "Detstvo" have the same key. */
export function key(value: unknown): string {
  const s = delook(textOf(value).normalize('NFC'))
    .toLowerCase()
    .replace(CYRILLIC_ALL_RE, (c) => (Object.hasOwn(TRANSLIT, c) ? TRANSLIT[c]! : c))
    .normalize('NFD')
    .replace(MARKS_RE, '')
    .replace(/\$/g, 's')
    .replace(/kh/g, 'h')
    .replace(/ts/g, 'c')
    .replace(/j/g, 'y');
  return s.replace(NOT_WORD_RE, '');
}

const CLEAN_MARK_RE =
  /official|video|audio|lyric|visuali[sz]er|clip|клип|prod|remaster|(?<![\p{L}\p{N}])(?:hd|4k|8d)(?![\p{L}\p{N}])|slowed|reverb|sped|nightcore|bass boost|edit|(?<![\p{L}\p{N}])x\d/iu;
const FEAT_BRACKET_RE = /^\s*(?:feat|ft)(?![\p{L}])/iu;
const FEAT_TAIL_RE = /\s+(?:feat|ft)\.?\s[\s\S]*$/iu;
/** The tail of a title that names a sped-up, slowed or remixed upload. */
export const TAIL = /\s*[-–—]\s*(?:sped up|speed up|slowed|nightcore|remix|edit|reverb)(?![\p{L}\p{N}])[\s\S]*$/iu;
const TIMED_RE = /slowed|sped|speed ?up|nightcore|замедл|ускор/iu;
const REMIX_RE = /(?<![\p{L}\p{N}])(?:remix|rmx|mash-?up|cover|flip|bootleg|parody|ремикс|кавер|пародия|мэшап|мешап)(?![\p{L}\p{N}])/iu;
const VERSION_RE = /remix|mix|edit|version|cover|live|remake|ремикс|версия|кавер/iu;
/** First titles that name no song (the sound of a short video). */
export const GENERIC =
  /^\s*(?:original sound|оригинальный звук|son original|sonido original|som original|suono originale|originalton)/iu;
const DASH_SPLIT_RE = /\s+[-–—]\s*|\s*[-–—]\s+/u;
const DASH_SPACED_RE = /\s+[-–—]\s+/u;
const single = (s: string) => s.replace(/\s+/gu, ' ').trim();

/** A title without its upload marks (video, audio, slowed, remaster, ...) and without a credited guest. */
export function cleanTitle(title: unknown): string {
  const s = textOf(title)
    .replace(BRACKET_RE, (whole, inner: string) => (CLEAN_MARK_RE.test(inner) || FEAT_BRACKET_RE.test(inner) ? ' ' : whole))
    .replace(FEAT_TAIL_RE, '');
  return single(s);
}

const ARTIST_SPLIT_RE = /[,&;/·]|\s(?:x|х|×|feat\.?|ft\.?|with|и|and)(?=\s)/iu;
const TOPIC_RE = /\s*-\s*Topic\s*$/iu;

/** The artist names of an artist text. */
export function artistsOf(value: unknown): string[] {
  const s = textOf(value)
    .normalize('NFC')
    .replace(/\([^()]*\)|\[[^[\]]*\]/gu, ' ')
    .replace(/@\S+/gu, ' ');
  return s
    .split(new RegExp(ARTIST_SPLIT_RE.source, 'giu'))
    .map((n) => single(n.replace(TOPIC_RE, '')))
    .filter(Boolean);
}

/** The first name of an artist text. */
export function firstArtist(value: unknown): string {
  const [first = ''] = textOf(value).split(/[,&×/]|\sx\s|\s(?:feat|ft)\.?(?=\s|$)/iu);
  return single(first.replace(TOPIC_RE, ''));
}

/** The titles to search a track by, fullest first, and the artist a title names before a dash. */
export function titlesOf(title: unknown): { titles: string[]; byline: string } {
  const c = cleanTitle(single(textOf(title).normalize('NFC').replace(/#[\p{L}\p{N}_]+/gu, ' ')));
  const inner = [...c.matchAll(BRACKET_RE)].map((m) => m[1]!.trim()).filter((t) => t.length >= 4 && !VERSION_RE.test(t));
  const base = single(c.replace(BRACKET_RE, ' ').replace(TAIL, ''));
  const candidates = [c, c.replace(TAIL, ''), base, ...inner];
  const parts = base.split(DASH_SPLIT_RE);
  let byline = '';
  if (parts.length === 2) {
    byline = parts[0]!.trim();
    if (parts[1]!.trim().length > 1) candidates.push(parts[1]!);
  }
  const titles: string[] = [];
  for (const t of candidates.map((x) => x.trim())) if (t.length > 1 && !titles.includes(t)) titles.push(t);
  return { titles, byline };
}

/** What a track is matched by. */
export interface MatchProfile {
  titles: string[];
  artists: string[];
  strict: boolean;
  tkeys: string[];
  akeys: string[];
  full: string;
  dur: number;
  timed: boolean;
  remix: boolean;
}

/** The part of a track the lyrics module reads. */
export interface LyricsTrack {
  id?: unknown;
  title?: unknown;
  artist?: unknown;
  duration?: unknown;
  url?: unknown;
  alt?: unknown;
  myLyrics?: unknown;
}

const distinct = (xs: string[]) => xs.filter((x, i) => x && xs.indexOf(x) === i);
const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The match profile of a track. */
export function prep(track: LyricsTrack, strict = false): MatchProfile {
  const { titles, byline } = titlesOf(track.title);
  const artists = artistsOf(track.artist);
  if (byline && !artists.some((a) => key(a) === key(byline))) artists.push(...artistsOf(byline));
  const both = `${textOf(track.title)} ${textOf(track.artist)}`;
  return {
    titles,
    artists,
    strict,
    tkeys: distinct(titles.map(key)),
    akeys: distinct(artists.map(key)).filter((k) => k.length >= 2),
    full: titles.length ? key(titles[0]) : '',
    dur: positive(track.duration),
    timed: TIMED_RE.test(both),
    remix: REMIX_RE.test(textOf(track.title)),
  };
}

/** Insertions, deletions and substitutions between two texts; 99 when their lengths differ by more than 3. */
export function editDistance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 3) return 99;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length]!;
}

/** An LRCLIB entry as this module reads it. */
export interface LrclibEntry {
  id?: unknown;
  trackName?: unknown;
  artistName?: unknown;
  duration?: unknown;
  instrumental?: unknown;
  plainLyrics?: unknown;
  syncedLyrics?: unknown;
}

function near(a: string, b: string): boolean {
  const [s, l] = a.length <= b.length ? [a, b] : [b, a];
  if (s.length >= 5 && l.includes(s) && s.length * 2 >= l.length) return true;
  return s.length >= 6 && editDistance(s, l) <= Math.max(1, Math.floor(l.length / 7));
}

function artistMatch(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length >= 4 && b.length >= 4 && (a.includes(b) || b.includes(a))) return true;
  return a.length >= 6 && editDistance(a, b) <= 1;
}

/** Whether a candidate is the same song: 2 the same, 1 likely the same, 0 another song. */
export function judge(p: MatchProfile, cand: LrclibEntry): 0 | 1 | 2 {
  const cArtists = distinct(artistsOf(cand.artistName).map(key));
  let name = textOf(cand.trackName);
  const parts = name.split(DASH_SPACED_RE);
  if (parts.length >= 2) {
    const k = key(parts[0]);
    if (k && (cArtists.includes(k) || p.akeys.includes(k))) name = parts.slice(1).join(' - ');
  }
  const ckeys = distinct([key(cleanTitle(name)), key(name.replace(BRACKET_RE, ' ')), key(name)]);
  const full = !!p.full && ckeys.includes(p.full);
  const exact = p.tkeys.some((k) => ckeys.includes(k));
  const isNear = p.tkeys.some((k) => ckeys.some((c) => near(k, c)));
  const cd = positive(cand.duration);
  const d = cd && p.dur ? Math.abs(cd - p.dur) : null;
  const durClose = d !== null && d <= 3;
  const durOk = d === null || d <= 8 || p.timed;
  const artistOk = p.akeys.some((a) => cArtists.some((b) => artistMatch(a, b)));
  if (!p.artists.length) return exact && durClose && !p.remix ? 2 : 0;
  if (p.strict && !artistOk) return 0;
  if (p.remix && !full && !artistOk) return 0;
  if (exact && artistOk) return durOk || p.timed ? 2 : 1;
  if (exact && durClose && !p.remix) return 1;
  if (isNear && artistOk && durOk) return 1;
  return 0;
}

/** An LRCLIB entry's source fields. */
export function shape(entry: LrclibEntry): LyricsRecord & { found: true } {
  const parsed = parseLrc(entry.syncedLyrics);
  const worded = parsed.filter((l) => l[1]).length;
  return {
    found: true,
    lrclibId: positive(entry.id),
    artist: textOf(entry.artistName),
    track: textOf(entry.trackName),
    duration: positive(entry.duration),
    instrumental: entry.instrumental === true,
    synced: worded >= SYNCED_MIN ? parsed : null,
    plain: textOf(entry.plainLyrics).trim() || parsed.map((l) => l[1]).join('\n') || '',
  };
}

/** Timed lines with words needed before a service's timed text counts (a lone probe line is no lyrics). */
export const SYNCED_MIN = 5;
/** Lines counted at most for a candidate's score. */
const SCORE_LINES = 60;

/** The best candidate with its judgement, or none when no candidate is the same song with words. */
export function best(p: MatchProfile, cands: readonly LrclibEntry[]): { cand: LrclibEntry; level: 1 | 2 } | null {
  let top: { cand: LrclibEntry; level: 1 | 2; score: number } | null = null;
  const lastKey = p.titles.length ? key(p.titles[p.titles.length - 1]) : '';
  for (const cand of cands) {
    const level = judge(p, cand);
    if (!level) continue;
    let score = level * 100;
    if (p.full !== lastKey && key(cand.trackName) === p.full) score += 30;
    const s = shape(cand);
    if (s.synced) score += 50 + Math.min(SCORE_LINES, s.synced.length) / 3;
    else if (s.plain) score += 10 + Math.min(SCORE_LINES, s.plain.split('\n').length) / 6;
    else if (s.instrumental) score += 5;
    else continue;
    const cd = positive(cand.duration);
    if (cd && p.dur) {
      const dd = Math.abs(cd - p.dur);
      if (p.timed) score -= Math.min(dd, 30) / 3;
      else score -= dd > 8 ? 40 + dd : 2 * dd;
    }
    if (!top || score > top.score) top = { cand, level, score };
  }
  return top && { cand: top.cand, level: top.level };
}

/** A slowed or sped-up upload's stretch beyond which its timing is scaled. */
const SCALE_OVER = 0.04;
/** A duration difference beyond which timed lines belong to another version. */
const LOOSE_OVER_S = 15;

/** The shaped entry fitted to the track: stretched for a slowed or sped-up upload, untimed for another version. */
export function fit(p: MatchProfile, cand: LrclibEntry, shaped: LyricsRecord): LyricsRecord {
  if (!shaped.synced) return shaped;
  const cd = positive(cand.duration);
  const dd = cd && p.dur ? Math.abs(cd - p.dur) : 0;
  const other = p.remix && p.full !== key(cand.trackName) && p.full !== key(cleanTitle(cand.trackName));
  if (p.timed && dd > 0 && Math.abs(cd / p.dur - 1) > SCALE_OVER) return { ...shaped, scale: cd / p.dur };
  if (other || dd > LOOSE_OVER_S) return { ...shaped, synced: null, loose: true };
  return shaped;
}

// ---------------------------------------------------------------------------------------------------------------
// LRCLIB requests: one start lane for every caller, a time limit, and retries.

export const LRCLIB_BASE = 'https://lrclib.net/api';
export const LRCLIB_AGENT = 'Quorvel/0.1 (music player)';
export const REQUEST_MS = 15000;
/** Request starts are this far apart at least, in the order of asking. */
export const LANE_MS = 250;
export const TRIES = 3;
/** The pause before try i + 1 after a failed connection or a server fault: this many ms times i. */
export const RETRY_MS = 1200;
/** The pause asked by a busy server, in seconds times the try, when it names none; at most the cap. */
export const BUSY_S = 2;
export const BUSY_MAX_MS = 15000;
/** A not-found record is answered from the cache for this long. */
export const NOT_FOUND_MS = 3 * 86_400_000;
export const RECORD_V = 2;
export const MANUAL_HITS = 25;

export const T = Object.freeze({
  busy: 'сервер текстов lrclib просит подождать — попробуйте через минуту',
  status: (code: number) => `lrclib ответил ${code}`,
  down: 'сервер текстов lrclib временно не отвечает',
  slow: 'сервер текстов lrclib долго не отвечает — проверьте интернет',
  badBody: 'сервер текстов lrclib ответил непонятно',
  noText: 'Текст не найден',
});

export type FetchFn = TextRequest;

let request: FetchFn = (url, init) => globalThis.fetch(url, init);
let base = LRCLIB_BASE;
let clock: Clock = coreClock;
let lastStart = -Infinity;
let lane: Promise<void> = Promise.resolve();

/** Replaces the function that performs this module's web requests (the core's outside-request function). */
export function useFetch(fn: FetchFn): void {
  request = fn;
}

/** Points the module at another service address and clock, and empties the start lane (tests, the stand-ins). */
export function configure(options: { base?: string; clock?: Clock } = {}): void {
  base = (options.base ?? LRCLIB_BASE).replace(/\/+$/, '');
  clock = options.clock ?? coreClock;
  lastStart = -Infinity;
  lane = Promise.resolve();
}

const sleep = (ms: number) => new Promise<void>((ok) => clock.setTimeout(ok, ms));

/** Waits for this request's turn to start: no sooner than the lane's gap after the previous start. */
function startTurn(): Promise<void> {
  const turn = lane.then(async () => {
    const wait = lastStart + LANE_MS - clock.now();
    if (wait > 0) await sleep(wait);
    lastStart = clock.now();
  });
  lane = turn;
  return turn;
}

async function fetchOnce(url: string): Promise<{ status: number; retryAfter: string; body: string }> {
  const res = await timedText(request, url, { 'User-Agent': LRCLIB_AGENT }, REQUEST_MS, clock, T.slow);
  return { status: res.status, retryAfter: res.headers?.get('retry-after') ?? '', body: res.body };
}

/** The pause a busy server asks for before try i + 1. */
export function busyPause(retryAfter: string, i: number): number {
  const s = /^\s*\d+(?:\.\d+)?\s*$/.test(retryAfter) ? Number(retryAfter) : NaN;
  return Math.min(BUSY_MAX_MS, Number.isFinite(s) ? s * 1000 : BUSY_S * 1000 * i);
}

/** One service path ("/search?…" or "/get/<id>"): the parsed answer, or none for 404. */
export async function lrclib(path: string, tries = TRIES): Promise<unknown> {
  for (let i = 1; ; i++) {
    await startTurn();
    let res: { status: number; retryAfter: string; body: string };
    try {
      res = await fetchOnce(base + path);
    } catch (err) {
      if (i >= tries) throw err;
      await sleep(RETRY_MS * i);
      continue;
    }
    if (res.status === 404) return null;
    if (res.status >= 200 && res.status <= 299) {
      try {
        return JSON.parse(res.body);
      } catch {
        // not JSON: said in words
        throw new UserError(T.badBody);
      }
    }
    if (res.status === 429) {
      if (i >= tries) throw new UserError(T.busy);
      await sleep(busyPause(res.retryAfter, i));
      continue;
    }
    if (res.status < 500) throw new UserError(T.status(res.status));
    if (i >= tries) throw new UserError(T.down);
    await sleep(RETRY_MS * i);
  }
}

const entries = (v: unknown): LrclibEntry[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const HAS_CYRILLIC_RE = /\p{Script=Cyrillic}/u;

function queryOf(params: [string, string][]): string {
  return params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`.replace(/%20/g, '+')).join('&');
}

// ---------------------------------------------------------------------------------------------------------------
// The search ladder.

/** The Genius fallback: words of a song page for the names, when the test accepts the page's song. */
export type GeniusFallback = (
  names: { artists: string[]; titles: string[] },
  accept: (hit: { title: string; artist: string }) => boolean,
) => Promise<{ plain: string; title: string; artist: string; url: string } | null>;

export interface FindOptions {
  genius?: GeniusFallback | null;
  strict?: boolean;
}

/** The source fields of what the search found. */
export type Found = Omit<LyricsRecord, 'found'>;

function recordOf(p: MatchProfile, cand: LrclibEntry): Found {
  const { found: _found, ...fields } = fit(p, cand, shape(cand));
  return fields;
}

const EDIT_NEAR = 2;
const TITLE_NEAR_MIN = 6;
const DUR_NEAR_S = 5;

async function ladder(track: LyricsTrack, opts: FindOptions): Promise<Found | null> {
  const p = prep(track, !!opts.strict);
  if (!p.titles.length || GENERIC.test(p.titles[0]!)) return null;
  const gathered = new Map<number, LrclibEntry>();
  const asked = new Set<string>();
  const ask = async (params: [string, string][]) => {
    const q = queryOf(params);
    if (asked.has(q)) return;
    asked.add(q);
    for (const e of entries(await lrclib(`/search?${q}`))) {
      const id = positive(e.id);
      if (id && !gathered.has(id)) gathered.set(id, e);
    }
  };
  const done = (n: number): Found | null => {
    const b = best(p, [...gathered.values()]);
    return b && b.level >= n ? recordOf(p, b.cand) : null;
  };
  const artists = p.artists.slice(0, 2);
  const titles = p.titles.slice(0, 2);
  let got: Found | null;
  for (const a of artists) {
    for (const t of titles) {
      await ask([
        ['track_name', t],
        ['artist_name', a],
      ]);
      if ((got = done(2))) return got;
    }
  }
  if ((got = done(1))) return got;
  const first = p.artists[0] ?? '';
  if (first) {
    await ask([['q', `${first} ${p.titles[0]}`]]);
    if ((got = done(1))) return got;
  }
  for (const t of titles) {
    await ask([['track_name', t]]);
    if ((got = done(1))) return got;
  }
  if (HAS_CYRILLIC_RE.test(p.titles[0]!) || p.artists.some((a) => HAS_CYRILLIC_RE.test(a))) {
    await ask([['q', translit(`${delook(first)} ${p.titles[0]}`).trim()]]);
    if ((got = done(1))) return got;
  }
  const firstKey = key(first);
  if (firstKey.length >= 3) {
    await ask([['q', first]]);
    const longKeys = p.tkeys.filter((k) => k.length >= TITLE_NEAR_MIN);
    const typos = [...gathered.values()]
      .filter((c) => {
        if (!artistsOf(c.artistName).some((a) => key(a) === firstKey)) return false;
        const ck = key(cleanTitle(c.trackName));
        if (!longKeys.some((k) => editDistance(k, ck) <= EDIT_NEAR)) return false;
        const cd = positive(c.duration);
        return !cd || !p.dur || Math.abs(cd - p.dur) <= DUR_NEAR_S;
      })
      .map((c) => ({ ...c, trackName: p.titles[0] }));
    const b = best(p, typos);
    if (b) return recordOf(p, b.cand);
  }
  if (opts.genius) {
    const accept = (hit: { title: string; artist: string }) => judge(p, { trackName: hit.title, artistName: hit.artist }) >= 2;
    let g: Awaited<ReturnType<GeniusFallback>> = null;
    try {
      g = await opts.genius({ artists: p.artists, titles: p.titles }, accept);
    } catch {
      // an optional source: nothing from it this time
      g = null;
    }
    if (g && g.plain) {
      return { artist: g.artist, track: g.title, duration: 0, instrumental: false, synced: null, plain: g.plain, via: 'genius', url: g.url };
    }
  }
  return null;
}

/** The whole search for a track's words; once more with artist and title swapped when nothing was found. */
export async function findLyrics(track: LyricsTrack, opts: FindOptions = {}): Promise<Found | null> {
  const got = await ladder(track, opts);
  if (got) return got;
  const artist = textOf(track.artist).trim();
  const title = textOf(track.title).trim();
  if (!artist || !title || opts.strict) return null;
  return ladder({ ...track, artist: title, title: artist }, { strict: true, genius: null });
}

/** The manual search of the finder: at most 25 hits, timed ones first, then those with words. */
export async function search(query: unknown): Promise<LyricsHit[]> {
  const q = single(textOf(query));
  if (!q) return [];
  let list = entries(await lrclib(`/search?${queryOf([['q', q]])}`));
  if (!list.length) list = entries(await lrclib(`/search?${queryOf([['track_name', q]])}`));
  if (!list.length && HAS_CYRILLIC_RE.test(q)) list = entries(await lrclib(`/search?${queryOf([['q', translit(q)]])}`));
  const hits: LyricsHit[] = [];
  const seen = new Set<string>();
  for (const e of list) {
    if (hits.length >= MANUAL_HITS) break;
    const s = shape(e);
    const kind = s.synced ? 1 : s.plain ? 2 : 3;
    const sig = `${key(s.artist)}\n${key(s.track)}\n${Math.round(s.duration! / 3)}\n${kind}`;
    if (seen.has(sig)) continue;
    seen.add(sig);
    hits.push({ id: s.lrclibId!, artist: s.artist!, track: s.track!, duration: s.duration!, synced: !!s.synced, plain: !!s.plain, instrumental: !!s.instrumental });
  }
  const rank = (h: LyricsHit) => (h.synced ? 0 : h.plain ? 1 : 2);
  return hits.map((h, i) => ({ h, i })).sort((a, b) => rank(a.h) - rank(b.h) || a.i - b.i).map((x) => x.h);
}

// ---------------------------------------------------------------------------------------------------------------
// The store: one cache file per track.

/** The recording a track names: its id, address and alternative address, as compact JSON. */
export function recordingOf(track: LyricsTrack): string {
  return JSON.stringify([textOf(track.id), textOf(track.url), textOf(track.alt)]);
}

/** The user's own text of a track, as a record, or none. */
export function ownRecord(track: LyricsTrack): LyricsRecord | null {
  const mine = isRecord(track.myLyrics) ? track.myLyrics : null;
  return mine && typeof mine.text === 'string' ? fromText(mine.text) : null;
}

/** Whether a cached record is the answer without a search (a holder of an own text's translation never is). */
export function fresh(r: LyricsRecord | null, now: number): r is LyricsRecord {
  if (!r || r.mine) return false;
  if (r.manual) return true;
  return (r.v ?? 0) >= RECORD_V && (r.found || now - (r.at ?? 0) < NOT_FOUND_MS);
}

export interface StoreOptions {
  /** Told after every write (the search of stored lyrics forgets its index). */
  changed?: () => void;
}

export class LyricsStore {
  /** Searches in flight by file key. */
  private readonly busy = new Map<string, Promise<LyricsRecord>>();

  constructor(
    readonly dir: string,
    private readonly fallback: GeniusFallback | null = null,
    private readonly options: StoreOptions = {},
  ) {}

  /** The cache file of an id, or "" when the id leaves no key (such an id has no cache). */
  file(id: unknown): string {
    const name = lyricsFileName(id);
    return name ? path.join(this.dir, name) : '';
  }

  read(id: unknown): LyricsRecord | null {
    const f = this.file(id);
    if (!f) return null;
    let text: string;
    try {
      text = String(fs.readFileSync(f, 'utf8'));
    } catch {
      // a missing or unreadable file holds no record
      return null;
    }
    return parseRecord(text);
  }

  /** The record of a track; a recognised one of another recording of it counts as none. */
  readFor(track: LyricsTrack): LyricsRecord | null {
    const r = this.read(track.id);
    if (r && r.via === VIA_LOCAL && r.recording !== recordingOf(track)) return null;
    return r;
  }

  write(id: unknown, record: LyricsRecord): LyricsRecord {
    const f = this.file(id);
    if (!f) return record;
    writeJson(f, record);
    this.options.changed?.();
    return record;
  }

  /** A track's lyrics: its own text, a cached record, the search in flight, or a new search. */
  forTrack(track: LyricsTrack, parent?: LyricsTrack): Promise<LyricsRecord> {
    const owner = parent ?? track;
    const own = ownRecord(owner);
    if (own) {
      const cached = this.readFor(owner);
      const at = isRecord(owner.myLyrics) ? positive(owner.myLyrics.at) : 0;
      return Promise.resolve({ ...own, at, offset: cached?.offset ?? 0, ...(cached?.tr ? { tr: cached.tr } : {}) });
    }
    const old = this.readFor(owner);
    if (fresh(old, clock.now())) return Promise.resolve(old);
    const k = lyricsKey(owner.id);
    const running = k ? this.busy.get(k) : undefined;
    if (running) return running;
    const run = this.searchFor(owner, old);
    if (k) {
      this.busy.set(k, run);
      const drop = () => {
        if (this.busy.get(k) === run) this.busy.delete(k);
      };
      run.then(drop, drop);
    }
    return run;
  }

  private async searchFor(track: LyricsTrack, old: LyricsRecord | null): Promise<LyricsRecord> {
    const usable = old && !old.mine ? old : null;
    let got: Found | null;
    try {
      got = await findLyrics(track, { genius: this.fallback });
    } catch (err) {
      if (usable?.found) return usable;
      throw err;
    }
    const now = this.readFor(track);
    if (now && !now.mine && (now.manual || (now.at ?? 0) > (old?.at ?? -Infinity))) return now;
    const offset = now?.offset ?? old?.offset ?? 0;
    const at = clock.now();
    const record: LyricsRecord = got ? { found: true, v: RECORD_V, at, offset, ...got } : { found: false, v: RECORD_V, at, offset };
    return this.write(track.id, record);
  }

  /** Stores an LRCLIB entry as the user's choice for good; fails "Текст не найден" when the service lacks it. */
  async pick(id: unknown, lrclibId: unknown): Promise<LyricsRecord> {
    if (typeof lrclibId !== 'number' || !Number.isSafeInteger(lrclibId) || lrclibId <= 0) throw new UserError(T.noText);
    const entry = await lrclib(`/get/${lrclibId}`);
    if (!isRecord(entry)) throw new UserError(T.noText);
    const old = this.read(id);
    return this.write(id, { ...shape(entry), found: true, manual: true, at: clock.now(), offset: old?.offset ?? 0 });
  }

  /** A new time offset in seconds (a record that is not found is made when there is none). */
  setOffset(id: unknown, offset: unknown): LyricsRecord {
    const old = this.read(id) ?? { found: false, at: 0 };
    return this.write(id, { ...old, offset: typeof offset === 'number' && Number.isFinite(offset) ? offset : 0 });
  }
}

/** The hash that ties a translation to a text: the first 12 hexadecimal digits of the SHA-1 of its lines. */
export function linesHash(lines: readonly string[]): string {
  return createHash('sha1').update(lines.join('\n')).digest('hex').slice(0, 12);
}

/** The `via` of a record made by the phone's speech recognition. */
export const VIA_LOCAL = 'local-whisper';
