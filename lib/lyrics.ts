// The lyrics record: one cache file per track in the folder "lyrics" under the core's user folder, named by the
// track id with every character but ASCII letters, digits, "_" and "-" removed, and ".json". This module reads a
// record from its file field by field (a file that is no lyrics record counts as none), reads and prints LRC
// timed lines, and turns the user's own text into a record.
import { isRecord, textOf } from '../src/values.ts';

export const LYRICS_DIR = 'lyrics';
/** Own texts give timed lines only with at least this many timed lines with words. */
export const OWN_TIMED_MIN = 3;

/** A timed line: the time in seconds and the line's text ("" for an instrumental gap). */
export type TimedLine = [number, string];

export interface LyricsTranslation {
  hash: string;
  lines: string[];
  engine: string;
}

export interface LyricsRecord {
  found: boolean;
  v?: number;
  at?: number;
  offset?: number;
  manual?: boolean;
  lrclibId?: number;
  artist?: string;
  track?: string;
  duration?: number;
  instrumental?: boolean;
  synced?: TimedLine[] | null;
  plain?: string;
  via?: string;
  url?: string;
  loose?: boolean;
  scale?: number;
  recording?: string;
  model?: string;
  tr?: LyricsTranslation;
  mine?: boolean;
}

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
  const out: { t: number; s: string; i: number }[] = [];
  for (const line of textOf(text).split('\n')) {
    const tags = [...line.matchAll(TIME_TAG_RE)];
    if (!tags.length) continue;
    const words = line.replace(BRACKETED_RE, '').trim();
    for (const m of tags) out.push({ t: Number(m[1]) * 60 + Number(m[2]), s: words, i: out.length });
  }
  out.sort((a, b) => a.t - b.t || a.i - b.i);
  return out.map((x) => [x.t, x.s]);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Timed lines as the editor shows them ("[mm:ss.xx] text"); without timed lines, the plain text. */
export function toText(record: LyricsRecord): string {
  if (Array.isArray(record.synced) && record.synced.length) {
    return record.synced
      .map(([t, s]) => {
        const m = Math.floor(t / 60);
        return `[${two(m)}:${(t - m * 60).toFixed(2).padStart(5, '0')}]${s}`;
      })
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
