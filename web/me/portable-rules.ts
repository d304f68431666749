// The exchange's and the gift's small rules, kept free of the page so they are tested alone: labels of a
// stranger's names, the review's counts and titles, the canonical video link of a chosen version, the temporary
// tracks of a gift and its pages.
import type { Track } from '../../src/types.ts';
import { portableLabel } from '../../src/portable-text.ts';
import { isRecord } from '../../src/values.ts';
import { word } from '../shell/words.ts';

export { LABEL_MAX, portableLabel } from '../../src/portable-text.ts';

/** Labels of the review's summary: at most this many of each kind, this many in all. */
export const SUMMARY_EACH = 4;
export const SUMMARY_ALL = 6;
/** Rows of one page of a gift's preview. */
export const GIFT_PAGE = 100;
/** Ids of a gift's temporary tracks begin so. */
export const GIFT_ID_PREFIX = 'qvxgift-';
/** A gift track's title when it has none. */
export const NO_TITLE = 'Без названия';

/** The labels of `member` of the first four records of the list under `key`, empty ones left out. */
export function portableNames(items: unknown, key: string, member: string): string[] {
  const list = isRecord(items) && Array.isArray(items[key]) ? (items[key] as unknown[]) : [];
  return list
    .slice(0, SUMMARY_EACH)
    .map((r) => portableLabel(isRecord(r) ? r[member] : ''))
    .filter((s) => s !== '');
}

/** The length of a list, 0 for anything else. */
export const portableCount = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/** What a review's summary block shows: the additions, the labels, the conflicts and the skips. */
export interface SummaryFacts {
  tracks: number;
  playlists: number;
  labels: string[];
  conflicts: number;
  skipped: number;
}

/** The facts of a review's summary block (`PortableReview`: its summary and its items). */
export function summaryFacts(review: unknown): SummaryFacts {
  const r = isRecord(review) ? review : {};
  const s = isRecord(r.summary) ? r.summary : {};
  const labels = [...portableNames(r.items, 'tracks', 'title'), ...portableNames(r.items, 'playlists', 'name')].slice(0, SUMMARY_ALL);
  return {
    tracks: portableCount(s.addedTracks),
    playlists: portableCount(s.addedPlaylists),
    labels,
    conflicts: portableCount(s.conflicts),
    skipped: portableCount(s.skippedTracks) + portableCount(s.skippedPlaylists),
  };
}

/** Whether a review adds anything. */
export const adds = (f: SummaryFacts): boolean => f.tracks + f.playlists > 0;

/** "плейлист", "плейлиста" or "плейлистов" for n by the Russian rule (the English word in English). */
export function playlistsWord(n: number): string {
  return word(n, 'плейлист', 'плейлиста', 'плейлистов');
}

type Fmt = (template: string, ...args: unknown[]) => string;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) ? Number(v) : 0);

/** The caption of playlist conflicts left by an exchange. */
export const conflictCaption = (n: unknown, fmt: Fmt): string =>
  fmt('Конфликтов плейлистов: {0}. Проверьте копии с пометкой «Конфликт» в библиотеке.', num(n));

/** The caption of an export's summary: tracks and playlists always, what stays behind when not 0. */
export function exportedCaption(summary: unknown, fmt: Fmt): string {
  const s = isRecord(summary) ? summary : {};
  const out = [fmt('В файл попадёт треков: {0} из {1}', num(s.exported), num(s.total)), fmt('Плейлистов: {0} из {1}', num(s.exportedLists), num(s.lists))];
  const more: [string, unknown][] = [
    ['Без ссылки: {0}', s.noUrl],
    ['Неподдерживаемых или небезопасных ссылок: {0}', s.unsupportedUrl],
    ['Неполных или удалённых записей: {0}', s.invalid],
    ['Не перенесётся позиций в плейлистах: {0}', s.lostSlots],
    ['Плейлистов останется без треков: {0}', s.emptiedLists],
  ];
  for (const [t, v] of more) if (num(v) !== 0) out.push(fmt(t, num(v)));
  return out.join(' · ');
}

/** What "portable:playlist-text" answered, read field by field. */
export interface ShareFacts {
  text: string;
  /** The name as one line, for the sheet. */
  name: string;
  /** The name as the core gave it, for the file. */
  fileName: string;
  count: number;
  missing: number;
  format: string;
}

/** The share packet's facts, or null without its text. */
export function shareFacts(v: unknown): ShareFacts | null {
  if (!isRecord(v) || typeof v.text !== 'string' || !v.text) return null;
  const count = Number.isInteger(v.count) && (v.count as number) >= 0 ? (v.count as number) : 0;
  const missing = Number.isInteger(v.missing) ? (v.missing as number) : 0;
  return { text: v.text, name: portableLabel(v.name), fileName: typeof v.name === 'string' ? v.name.trim() : '', count, missing, format: typeof v.format === 'string' ? v.format : '' };
}

// ---- the gift ----

const YT_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com']);
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const PATH_KINDS = new Set(['embed', 'shorts', 'live']);

/** The canonical watch link of a YouTube video, or "". */
export function canonicalYoutube(value: unknown): string {
  let u: URL;
  try {
    u = new URL(String(value ?? ''));
  } catch {
    // no address: no video
    return '';
  }
  if (u.protocol !== 'https:') return '';
  const host = u.hostname.toLowerCase();
  const segs = u.pathname.split('/').filter((s) => s !== '');
  let id = '';
  if (host === 'youtu.be') id = segs[0] ?? '';
  else if (YT_HOSTS.has(host)) {
    if (u.pathname === '/watch') id = u.searchParams.get('v') ?? '';
    else if (segs.length === 2 && PATH_KINDS.has(segs[0])) id = segs[1];
  }
  return VIDEO_ID.test(id) ? `https://www.youtube.com/watch?v=${id}` : '';
}

/** A gift's temporary track with the chosen link, or null when the link is no YouTube video. */
export function selectCandidate(track: Track, link: unknown): Track | null {
  const url = canonicalYoutube(link);
  if (!url || !isRecord(track)) return null;
  return { ...track, url, alt: url, exactSource: true, needsSource: false, unavail: false, giftPlaceholder: false } as unknown as Track;
}

/** The serial of one gift's ids: the time in base 36, a random part and the gift's generation. */
export function giftSerial(now: number, random: number, generation: number): string {
  const digits = random.toString(36).split('.')[1] ?? '';
  return `${GIFT_ID_PREFIX}${Math.floor(now).toString(36)}-${digits.slice(0, 8)}-${generation.toString(36)}`;
}

/** The temporary track of one inspected gift position. */
export function giftTempTrack(serial: string, index: number, entry: unknown): Track {
  const e = isRecord(entry) ? entry : {};
  const url = typeof e.url === 'string' ? e.url : '';
  const needsSource = e.needsSource === true || !url;
  const t: Record<string, unknown> = {
    id: `${serial}-${index}`,
    title: typeof e.title === 'string' && e.title ? e.title : NO_TITLE,
    artist: typeof e.artist === 'string' ? e.artist : '',
    url,
    needsSource,
    exactSource: !!url && !needsSource,
    unavail: needsSource,
    giftPlaceholder: needsSource,
  };
  if (typeof e.duration === 'number' && Number.isFinite(e.duration) && e.duration > 0) t.duration = e.duration;
  if (typeof e.slotKey === 'string') t.slotKey = e.slotKey;
  return t as unknown as Track;
}

/** Whether a gift position has a link to play. */
export const playable = (t: Track | undefined): boolean =>
  !!t && !!t.url && !(t as { giftPlaceholder?: unknown }).giftPlaceholder && !t.needsSource;

/** The number of pages of a preview of n positions (at least one). */
export const pageCount = (n: number): number => Math.max(1, Math.ceil(n / GIFT_PAGE));
