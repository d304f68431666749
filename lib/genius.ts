// Genius, a public lyrics site, reached without a key for two jobs: songs found by a line of their words, and the
// plain words of a song read from its page when the timed-lyrics service has none. Pages that are not songs
// (translations, track lists, release calendars, annotated articles) are left out.
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { UserError } from '../src/errors.ts';
import { isRecord, numberOf, textOf } from '../src/values.ts';
import { timedText, type TextRequest } from './web-request.ts';

export const GENIUS_BASE = 'https://genius.com';
export const USER_AGENT = 'Quorvel (music player)';
export const SEARCH_MS = 15000;
export const SONG_SEARCH_MS = 12000;
export const PAGE_MS = 15000;
export const QUERY_MAX = 300;
export const PER_PAGE_MAX = 20;
export const SONG_HITS = 5;
/** A page gives words only with at least this many non-empty lines. */
export const LINES_MIN = 3;
/** Excluded blocks removed from the words at most. */
const EXCLUDED_MAX = 20;

export const T = Object.freeze({
  slow: 'Genius долго не отвечает',
  status: (code: number) => `Genius ответил ${code}`,
  badBody: 'Genius ответил непонятно',
});

export interface GeniusHit {
  gid: number;
  title: string;
  artist: string;
  artists: string;
  thumb: string;
  year: string;
  views: number;
  instrumental: boolean;
  url: string;
  snippet: string;
  ranges: [number, number][];
}

export interface GeniusLyrics {
  plain: string;
  title: string;
  artist: string;
  url: string;
}

export type FetchFn = TextRequest;

let request: FetchFn = (url, init) => globalThis.fetch(url, init);
let base = GENIUS_BASE;
let clock: Clock = coreClock;

/** Replaces the function that performs this module's web requests. */
export function useFetch(fn: FetchFn): void {
  request = fn;
}

/** Points the module at another site address and clock (tests). */
export function configure(options: { base?: string; clock?: Clock } = {}): void {
  base = (options.base ?? GENIUS_BASE).replace(/\/+$/, '');
  clock = options.clock ?? coreClock;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const ZERO_WIDTH_RE = /[\u200B-\u200D\uFEFF]/gu;
/** A letter outside the Latin script. */
const NON_LATIN_RE = /[^\P{L}\p{Script=Latin}]/u;
const TAIL_PART_RE = /^([\s\S]*?)\s*\(([^()]*)\)\s*$/u;

/** A title or name without zero-width spaces, and without the Latin reading Genius adds to a non-Latin title. */
export function clean(value: unknown): string {
  const s = textOf(value).replace(ZERO_WIDTH_RE, '').trim();
  const m = TAIL_PART_RE.exec(s);
  if (m && NON_LATIN_RE.test(m[1]!) && !NON_LATIN_RE.test(m[2]!)) return m[1]!.trim();
  return s;
}

const JUNK_TITLE_RE = /(?<![\p{L}\p{N}])(?:track\s*list|tracklist|release calendar|nominees|setlist|discography)(?![\p{L}\p{N}])/iu;
const TRANSLATION_RE =
  /\(\s*(?:русский перевод|english translation|traducci[oó]n|tradu[cç][aã]o|übersetzung|traduction|romanized|türkçe çeviri)/iu;
const GENIUS_ACCOUNT_RE = /^\s*genius(?![\p{L}\p{N}])/iu;

/** Not a song page: a Genius account's page, an annotated article, a list, or a translation. */
export function isJunk(result: unknown): boolean {
  const r = rec(result);
  const who = text(rec(r.primary_artist).name) || text(r.artist_names);
  if (GENIUS_ACCOUNT_RE.test(who)) return true;
  if (text(r.url).endsWith('-annotated')) return true;
  const title = text(r.title);
  return JUNK_TITLE_RE.test(title) || TRANSLATION_RE.test(title);
}

/** A song page address only when it is what it claims: https on Genius's own host. */
export function songPage(url: unknown): string | null {
  const s = text(url);
  if (!s) return '';
  try {
    const u = new URL(s);
    const host = new URL(base).hostname;
    if (u.protocol !== 'https:' || u.username || u.password) return null;
    if (u.hostname !== host && !u.hostname.endsWith('.' + host)) return null;
    return u.href;
  } catch {
    // not an address: not a page of the site
    return null;
  }
}

function rangesOf(highlight: Rec, snippet: string): [number, number][] {
  const out: [number, number][] = [];
  for (const r of Array.isArray(highlight.ranges) ? highlight.ranges : []) {
    const { start, end } = rec(r);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) continue;
    const s = start as number;
    const e = end as number;
    if (s < 0 || e <= s || e > snippet.length) continue;
    out.push([s, e]);
  }
  return out;
}

/** The songs of a search answer, from its lyric section (else its first). */
export function parse(answer: unknown): GeniusHit[] {
  const sections = rec(rec(answer).response).sections;
  if (!Array.isArray(sections)) return [];
  const list = sections.filter(isRecord);
  const section = list.find((s) => s.type === 'lyric') ?? list[0];
  if (!section || !Array.isArray(section.hits)) return [];
  const out: GeniusHit[] = [];
  for (const hit of section.hits) {
    const result = rec(rec(hit).result);
    if (!text(result.title) || isJunk(result)) continue;
    const url = songPage(result.url);
    if (url === null) continue;
    const artist = clean(rec(result.primary_artist).name) || text(result.primary_artist_names) || text(result.artist_names) || '';
    const highlights = Array.isArray(rec(hit).highlights) ? (rec(hit).highlights as unknown[]) : [];
    const first = rec(highlights[0]);
    const snippet = text(first.value);
    const views = numberOf(rec(result.stats).pageviews);
    const gid = numberOf(result.id);
    out.push({
      gid: Number.isSafeInteger(gid) ? gid : 0,
      title: clean(result.title),
      artist,
      artists: clean(result.artist_names) || artist,
      thumb: [result.song_art_image_url, result.song_art_image_thumbnail_url, result.header_image_thumbnail_url]
        .map(text)
        .find((u) => /^https?:\/\//i.test(u)) ?? '',
      year: text(rec(result.release_date_components).year),
      views: Number.isFinite(views) && views > 0 ? views : 0,
      instrumental: result.instrumental === true,
      url,
      snippet,
      ranges: rangesOf(first, snippet),
    });
  }
  return out;
}

/** One request within its time limit; the answer's status and text. */
const fetchText = (url: string, limit: number) => timedText(request, url, { 'User-Agent': USER_AGENT }, limit, clock, T.slow);

const ok = (status: number) => status >= 200 && status <= 299;
const single = (s: string) => s.replace(/\s+/gu, ' ').trim();

/** Songs found by a line of their words, at most `limit`. */
export async function searchLyrics(words: unknown, limit = 10): Promise<GeniusHit[]> {
  const q = single(textOf(words)).slice(0, QUERY_MAX);
  if (!q) return [];
  const perPage = Math.min(PER_PAGE_MAX, 2 * limit);
  const answer = await fetchText(`${base}/api/search/lyric?per_page=${perPage}&q=${encodeURIComponent(q)}`, SEARCH_MS);
  if (!ok(answer.status)) throw new UserError(T.status(answer.status));
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    // not JSON: said in words
    throw new UserError(T.badBody);
  }
  return parse(parsed).slice(0, limit);
}

export interface Blocks {
  openStart: number;
  openEnd: number;
  closeStart: number;
  closeEnd: number;
}

const DIV_TAG_RE = /<(\/?)div\b[^>]*>/giu;

/** The blocks of "div" elements whose opening tag holds the marker; a nested one is part of its outer block. */
export function blocks(html: string, marker: string): Blocks[] {
  const out: Blocks[] = [];
  let from = 0;
  for (;;) {
    DIV_TAG_RE.lastIndex = from;
    let open: RegExpExecArray | null;
    do {
      open = DIV_TAG_RE.exec(html);
    } while (open && (open[1] === '/' || !open[0].includes(marker)));
    if (!open) return out;
    const openStart = open.index;
    const openEnd = open.index + open[0].length;
    let depth = 1;
    let tag: RegExpExecArray | null;
    while (depth > 0 && (tag = DIV_TAG_RE.exec(html))) {
      depth += tag[1] === '/' ? -1 : 1;
      if (depth === 0) {
        out.push({ openStart, openEnd, closeStart: tag.index, closeEnd: tag.index + tag[0].length });
        from = tag.index + tag[0].length;
      }
    }
    if (depth > 0) return out;
  }
}

const NAMED: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' });

/** Character references decoded: a few named ones and numeric ones; any other is left as written. */
export function decodeRefs(s: string): string {
  return s.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/gu, (whole, ref: string) => {
    if (ref[0] !== '#') return Object.hasOwn(NAMED, ref) ? NAMED[ref]! : whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    if (!Number.isSafeInteger(code) || code < 0 || code > 0x10ffff) return whole;
    return String.fromCodePoint(code);
  });
}

/** The plain words of a song page, or "". */
export function pageLyrics(html: unknown): string {
  let page = textOf(html);
  const parts = blocks(page, 'data-lyrics-container="true"');
  if (!parts.length) return '';
  page = parts.map((b) => page.slice(b.openEnd, b.closeStart)).join('<br>');
  for (let i = 0; i < EXCLUDED_MAX; i++) {
    const [b] = blocks(page, 'data-exclude-from-selection="true"');
    if (!b) break;
    page = page.slice(0, b.openStart) + page.slice(b.closeEnd);
  }
  const lines = decodeRefs(page.replace(/<br\s*\/?>/giu, '\n').replace(/<[^>]*>/gu, ''))
    .replace(ZERO_WIDTH_RE, '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => !/^\[[^\]]*\]$/u.test(l) && !l.startsWith('Текст песни') && !l.endsWith(' Lyrics'));
  return lines
    .join('\n')
    .replace(/^\n+|\n+$/gu, '')
    .replace(/\n{3,}/gu, '\n\n');
}

export interface NameRecord {
  artists?: readonly unknown[];
  titles?: readonly unknown[];
}

export type Accept = (hit: { title: string; artist: string }) => boolean;

/** The words of one song from its Genius page, when the song search finds a page the test accepts; never fails. */
export async function lyricsFor(names: NameRecord, accept: Accept): Promise<GeniusLyrics | null> {
  try {
    const artist = textOf(Array.isArray(names?.artists) ? names.artists[0] : '');
    const title = textOf(Array.isArray(names?.titles) ? names.titles[0] : '');
    const q = single(`${artist} ${title}`);
    if (!q) return null;
    const found = await fetchText(`${base}/api/search/song?per_page=${SONG_HITS}&q=${encodeURIComponent(q)}`, SONG_SEARCH_MS);
    if (!ok(found.status)) return null;
    const sections = rec(rec(JSON.parse(found.body)).response).sections;
    const hits = Array.isArray(sections) && isRecord(sections[0]) && Array.isArray(sections[0].hits) ? sections[0].hits : [];
    for (const hit of hits) {
      const r = rec(rec(hit).result);
      const url = songPage(r.url);
      if (!url || isJunk(r) || r.instrumental === true) continue;
      if (r.lyrics_state !== undefined && r.lyrics_state !== 'complete') continue;
      const candidate = { title: clean(r.title), artist: text(r.artist_names) || text(rec(r.primary_artist).name) || '' };
      if (!accept(candidate)) continue;
      const page = await fetchText(url, PAGE_MS);
      if (!ok(page.status)) return null;
      const plain = pageLyrics(page.body);
      if (plain.split('\n').filter((l) => l.trim()).length < LINES_MIN) return null;
      return { plain, title: candidate.title, artist: text(rec(r.primary_artist).name), url };
    }
    return null;
  } catch {
    // an optional source: no words from it this time
    return null;
  }
}
