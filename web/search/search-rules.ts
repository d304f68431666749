// The Search tab's small rules, kept free of the page's document so that they are tested on their own: what is a
// link, how names and words compare, which library tracks match a query, which repeats a result list drops, which
// artist is the best match, where the lyrics section goes, the recommendations, and the texts of counts.
import type { Track } from '../../src/types.ts';
import type { CatalogArtist, LocalLyricsHit, LyricHits } from '../../src/catalog-types.ts';
import { nrmA } from '../shell/words.ts';

export { nrmA };

/** Recent queries kept, newest first. */
export const SR_RECENT_MAX = 8;
/** Library matches found at most. */
export const LIB_FIND_MAX = 50;
/** Recommendations shown at most. */
export const REC_MAX = 8;
/** Two catalogue songs of one artist and title are one song when their lengths differ by at most this. */
export const SAME_LEN_S = 3;
/** A query this long (in compared characters) finds an artist whose name begins with it. */
export const ARTIST_PREFIX_MIN = 4;
/** Song results looked at for `nameLike`, lyric results for `lyrPhrase`. */
export const NAME_LIKE_SONGS = 6;
export const LYR_PHRASE_HITS = 3;
/** Of the query's words, this share must occur in a song's artist and title for the query to name it. */
export const NAME_LIKE_SHARE = 0.75;
/** The lyrics search needs this many words, the local lyrics search this many characters and a blank. */
export const LYRICS_WORDS = 3;
export const LOCAL_CHARS = 5;
/** A query is cut to this many characters. */
export const QUERY_MAX = 200;

const ENDINGS = 'com|ru|be|me|tv|ly|fm|net|org|io|app|co|to|cc|su';
const BARE_RE = new RegExp(`^(?:www\\.|m\\.)?[A-Za-z0-9_-]+(?:\\.[A-Za-z0-9_-]+)*\\.(?:${ENDINGS})/\\S*$`, 'i');
const SCHEME_RE = /^https?:\/\//i;
const ADDRESS_IN_RE = /https?:\/\/\S/i;
/** A web address in lower-case scheme form, as pasted or copied. */
const LOWER_ADDRESS_RE = /https?:\/\/\S+/;
const SHOWN_SCHEME_RE = /^https?:\/\/(?:www\.|m\.)?/;

/** Every run of white space one blank, trimmed. */
export const squash = (text: unknown): string => String(text ?? '').replace(/\s+/gu, ' ').trim();

/** A text the search field takes as a link: a web address, or a whole bare address of a known ending. */
export function isLink(text: unknown): boolean {
  const s = String(text ?? '').trim();
  return SCHEME_RE.test(s) || BARE_RE.test(s);
}

/** The text is a link or holds a web address anywhere. */
export function holdsLink(text: unknown): boolean {
  const s = String(text ?? '');
  return isLink(s) || ADDRESS_IN_RE.test(s);
}

/** The first web address of a text in lower-case scheme form, or "". */
export function firstAddress(text: unknown): string {
  return LOWER_ADDRESS_RE.exec(String(text ?? ''))?.[0] ?? '';
}

/** A link as shown on a chip or a banner: without a leading lower-case scheme and a "www." or "m." after it. */
export function shownLink(text: unknown): string {
  return String(text ?? '').replace(SHOWN_SCHEME_RE, '');
}

/** A recent query that stands for a link (it carries the link icon). */
export const recentIsLink = (q: string): boolean => isLink(q) || /^https?:/i.test(q);

/** Lower case, "ё" as "е". */
export const nrm = (text: unknown): string => String(text ?? '').toLowerCase().replace(/ё/g, 'е');

/** The words of a text: its `nrm` form split at runs of other characters than letters and digits, 2 or more long. */
export function qWords(text: unknown): string[] {
  return nrm(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length >= 2);
}

/** The query asks the lyrics search: three words or more (two blanks or more). */
export const asksLyrics = (q: string): boolean => (q.match(/ /g)?.length ?? 0) >= LYRICS_WORDS - 1;
/** The query asks the local lyrics search: five characters or more with a blank. */
export const asksLocal = (q: string): boolean => q.length >= LOCAL_CHARS && q.includes(' ');

/** The recent queries with a text put first (an equal one without regard to case goes), cut to 8. */
export function withRecent(list: readonly string[], text: string): string[] {
  const low = text.toLowerCase();
  return [text, ...list.filter((x) => x.toLowerCase() !== low)].slice(0, SR_RECENT_MAX);
}

/** The stored list of recent queries: a list of texts, cut to 8; anything else is none. */
export function readRecentList(raw: string | null): string[] {
  try {
    const v: unknown = JSON.parse(raw ?? 'null');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, SR_RECENT_MAX) : [];
  } catch {
    // a damaged stored value: no recent queries
    return [];
  }
}

export interface LibraryView {
  tracks: Record<string, Track>;
  order: readonly string[];
}

/** Library tracks whose title, artist and album hold every word of the query, in library order, at most n. */
export function libFind(lib: LibraryView, q: unknown, n = LIB_FIND_MAX): string[] {
  const words = nrm(q)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  if (!words.length) return [];
  const out: string[] = [];
  for (const id of lib.order) {
    if (!Object.hasOwn(lib.tracks, id)) continue;
    const t = lib.tracks[id]!;
    const hay = nrm(`${t.title ?? ''} ${t.artist ?? ''} ${t.album ?? ''}`);
    if (words.every((w) => hay.includes(w))) {
      out.push(id);
      if (out.length >= n) break;
    }
  }
  return out;
}

export type Lookup = (id: string) => Track | undefined;

/**
 * The ids without repeats: ids the page does not know go; a track with the artist and title of an earlier kept
 * one goes when their lengths differ by at most 3 s (by any amount with `anyLen`).
 */
export function dedupe(ids: readonly string[], lookup: Lookup, anyLen = false): string[] {
  const kept = new Map<string, number[]>();
  const out: string[] = [];
  for (const id of ids) {
    const t = lookup(id);
    if (!t) continue;
    const key = `${nrm(t.artist)}|${nrm(t.title)}`;
    const len = typeof t.duration === 'number' && Number.isFinite(t.duration) ? t.duration : 0;
    const lens = kept.get(key);
    if (lens && (anyLen || lens.some((l) => Math.abs(l - len) <= SAME_LEN_S))) continue;
    if (lens) lens.push(len);
    else kept.set(key, [len]);
    out.push(id);
  }
  return out;
}

/** The first artist when its name is the query's, or begins with a query of at least 4 compared characters. */
export function bestArtist(artists: readonly CatalogArtist[] | undefined, q: unknown): CatalogArtist | null {
  const a = Array.isArray(artists) ? artists[0] : undefined;
  if (!a) return null;
  const name = nrmA(a.name);
  const query = nrmA(q);
  if (!name || !query) return null;
  if (name === query) return a;
  return query.length >= ARTIST_PREFIX_MIN && name.startsWith(query) ? a : null;
}

/** The query names one of the first 6 songs: three quarters of its words (rounded up) are among the song's. */
export function nameLike(q: unknown, songs: readonly string[] | undefined, lookup: Lookup): boolean {
  const words = qWords(q);
  if (!words.length || !Array.isArray(songs)) return false;
  const need = Math.ceil(words.length * NAME_LIKE_SHARE);
  for (const id of songs.slice(0, NAME_LIKE_SONGS)) {
    const t = lookup(id);
    if (!t) continue;
    const own = new Set(qWords(`${t.artist ?? ''} ${t.title ?? ''}`));
    if (words.filter((w) => own.has(w)).length >= need) return true;
  }
  return false;
}

/** The query's words, in order, occur in the snippet of one of the first 3 lyric results. */
export function lyrPhrase(q: unknown, ids: readonly string[], hits: Readonly<Record<string, { snippet?: unknown }>>): boolean {
  const phrase = qWords(q).join(' ');
  if (!phrase) return false;
  return ids.slice(0, LYR_PHRASE_HITS).some((id) => {
    const h = Object.hasOwn(hits, id) ? hits[id] : undefined;
    return !!h && qWords(h.snippet).join(' ').includes(phrase);
  });
}

/** A lyric section's result, as the tab keeps it. */
export interface LyrResult {
  via?: string;
  ids?: string[];
  hits?: Record<string, Pick<LyricHits, 'snippet'>>;
  short?: true;
  err?: string;
}

/** The tab's section results; an absent key means the search is still running. */
export interface SearchResults {
  artists?: CatalogArtist[] | { err: string };
  songs?: string[] | { err: string };
  yt?: string[] | { err: string };
  lyr?: LyrResult;
  loc?: LocalLyricsHit[];
}

export type SectionKey = 'artists' | 'songs' | 'yt' | 'lyr' | 'loc';

/** The error of a failed section, else "". */
export function errOf(v: unknown): string {
  return v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { err?: unknown }).err === 'string'
    ? (v as { err: string }).err
    : '';
}

/** The items of a section that answered without failing (for lyrics, its ids). */
export function itemsOf(d: SearchResults, key: SectionKey): unknown[] {
  const v = d[key];
  if (key === 'lyr') return v && !errOf(v) && Array.isArray((v as LyrResult).ids) ? (v as LyrResult).ids! : [];
  return Array.isArray(v) ? v : [];
}

/** A section has an answer without a failure and with at least one item. */
export const srHas = (d: SearchResults, key: SectionKey): boolean => itemsOf(d, key).length > 0;

/** Where the lyrics go in the "Всё" view: on top, after the songs, or not at all. */
export function lyricsPlace(d: SearchResults, q: string, lookup: Lookup): 'top' | 'below' | 'none' {
  const lyr = d.lyr;
  if (!lyr || errOf(lyr) || !Array.isArray(lyr.ids) || !lyr.ids.length) return 'none';
  const phrase = lyrPhrase(q, lyr.ids, lyr.hits ?? {});
  const songs = Array.isArray(d.songs) ? d.songs : undefined;
  if (lyr.via === 'genius' && phrase && !nameLike(q, songs, lookup)) return 'top';
  if (lyr.via !== 'genius' || phrase) return 'below';
  return 'none';
}

/**
 * Recommendations from the Home sections: per section the ids the library lacks, taken in turns (the first of
 * every section, then the second...), without repeats, at most 8.
 */
export function recIds(sections: readonly (readonly string[])[], inLib: (id: string) => boolean): string[] {
  const lists = sections.map((ids) => ids.filter((id) => typeof id === 'string' && !inLib(id)));
  const out: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; out.length < REC_MAX; i++) {
    let any = false;
    for (const list of lists) {
      if (i >= list.length) continue;
      any = true;
      const id = list[i]!;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(id);
      if (out.length >= REC_MAX) break;
    }
    if (!any) break;
  }
  return out;
}

/** The plural word for fans: Russian forms, or the English word. */
export type PluralFn = (n: number, one: string, few: string, many: string) => string;

/** A fan count in words: millions and thousands shortened, else the number and its plural word. */
export function fansText(n: number, english: boolean, plural: PluralFn): string {
  if (english && n >= 1000) {
    if (n >= 1e6) return `${(n / 1e6).toFixed(1).replace(/\.0$/, '')}M fans`;
    return `${Math.round(n / 1000)}K fans`;
  }
  if (!english && n >= 1e6) return `${(n / 1e6).toFixed(1).replace(/\.0$/, '').replace('.', ',')} млн поклонников`;
  if (!english && n >= 1000) return `${Math.round(n / 1000)} тыс. поклонников`;
  return `${n} ${plural(n, 'поклонник', 'поклонника', 'поклонников')}`;
}

/** The clipboard state the native layer reports. */
export interface ClipState {
  has?: boolean;
  url?: boolean;
  at?: number;
  text?: string;
}

/** The identity of the clipboard's content: its time, else its text, else "". */
export function clipKey(state: ClipState | null | undefined): string {
  if (!state) return '';
  if (typeof state.at === 'number' && Number.isFinite(state.at)) return String(state.at);
  return typeof state.text === 'string' ? state.text : '';
}

/** A clipboard state read field by field from the native layer's answer. */
export function readClip(v: unknown): ClipState | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const out: ClipState = { has: r.has === true, url: !!r.url };
  if (typeof r.at === 'number' && Number.isFinite(r.at)) out.at = r.at;
  if (typeof r.text === 'string') out.text = r.text;
  return out;
}
