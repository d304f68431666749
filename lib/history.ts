// The listening history: every real listen as one line of compact JSON appended to "history.jsonl", and the
// statistics of a period over it. Each line is read on its own: a torn line (the app killed mid-write) or any
// line that is no record is skipped, and the next append starts on a fresh line, so no listen is lost.
import * as fs from 'fs';
import * as path from 'path';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { isRecord, numberOf, textOf } from '../src/values.ts';
import type { HistoryEntry, HistoryStats } from '../src/discovery-types.ts';
import { warn as coreWarn } from './warn.ts';

export const MAX_S = 86400;
export const TITLE_MAX = 300;
export const ARTIST_MAX = 200;
export const LINK_MAX = 500;
export const TOP = 10;
export const MAX_BUCKETS = 400;
export const DAY = 86400000;

const two = (n: number) => String(n).padStart(2, '0');
const round = (v: unknown) => {
  const n = Math.round(numberOf(v));
  return Number.isFinite(n) ? n : 0;
};
const webLink = (v: unknown) => {
  const s = textOf(v);
  return /^https?:\/\//i.test(s) ? s.slice(0, LINK_MAX) : '';
};

/** The local day key of a moment: "2026-06-15". */
export function dayOf(at: number): string {
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
/** The local hour key: "2026-06-15 09". */
export function hourOf(at: number): string {
  return `${dayOf(at)} ${two(new Date(at).getHours())}`;
}
/** The local month key: "2026-06". */
export function monthOf(at: number): string {
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}`;
}

/** The first credited artist: the text before ",", "&", "×" or a "feat"/"ft" standing between blanks. */
export function firstArtist(artist: unknown): string {
  return textOf(artist)
    .split(/\s*(?:,|&|×|\s(?:feat|ft)\.?\s)\s*/iu)[0]!
    .trim();
}

/** An entry from the given fields, or null when it cannot be one. */
export function makeEntry(fields: Record<string, unknown>): HistoryEntry | null {
  const id = textOf(fields.id);
  const s = round(fields.s);
  const at = round(fields.at);
  const d = round(fields.d);
  if (!id || at <= 0 || s <= 0 || s > MAX_S) return null;
  // fields in the line's order: at, id, s, t, a, then d, u, th when they hold something, src last
  const e = { at, id, s, t: textOf(fields.t).slice(0, TITLE_MAX), a: textOf(fields.a).slice(0, ARTIST_MAX) } as HistoryEntry;
  if (d > 0) e.d = d;
  const u = webLink(fields.u);
  if (u) e.u = u;
  const th = webLink(fields.th);
  if (th) e.th = th;
  e.src = fields.src === 'phone' ? 'phone' : 'pc';
  return e;
}

/** One line read alone: the record, or null for a blank, torn or foreign line. */
export function parseLine(line: string): HistoryEntry | null {
  if (!line.trim()) return null;
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    // a torn line: skipped
    return null;
  }
  if (!isRecord(v)) return null;
  const at = numberOf(v.at);
  if (!(at > 0) || typeof v.id !== 'string' || !v.id) return null;
  return v as unknown as HistoryEntry;
}

const io = fs as unknown as Record<string, ((...a: unknown[]) => any) | undefined>;

export interface HistoryOptions {
  clock?: Clock;
  warn?: (place: string, err: unknown) => unknown;
}

export class History {
  list: HistoryEntry[] | null = null;
  /** Whether the file's last line is known to be torn (read without a final newline, or a failed append). */
  private torn = false;
  private readonly clock: Clock;
  private readonly warn: (place: string, err: unknown) => unknown;

  constructor(
    readonly file: string,
    options: HistoryOptions = {},
  ) {
    this.clock = options.clock ?? coreClock;
    this.warn = options.warn ?? coreWarn;
  }

  load(): HistoryEntry[] {
    if (this.list) return this.list;
    let text = '';
    try {
      text = String(fs.readFileSync(this.file, 'utf8'));
    } catch (err) {
      if ((err as { code?: unknown })?.code !== 'ENOENT') throw err;
    }
    this.torn = text.length > 0 && !text.endsWith('\n');
    const out: HistoryEntry[] = [];
    for (const line of text.split('\n')) {
      const e = parseLine(line);
      if (e) out.push(e);
    }
    out.sort((a, b) => a.at - b.at);
    this.list = out;
    return out;
  }

  /** Whether the file's last byte is not a newline; known from reading, else asked of the file where it can be. */
  endsBroken(): boolean {
    if (this.torn) return true;
    let fd: unknown = null;
    try {
      const size = Number(fs.statSync(this.file).size);
      if (!(size > 0)) return false;
      fd = io.openSync!(this.file, 'r');
      const buf = new Uint8Array(1);
      io.readSync!(fd, buf, 0, 1, size - 1);
      return buf[0] !== 10;
    } catch {
      // no positioned read here (the phone) or no file: only what reading noted counts
      return false;
    } finally {
      if (fd !== null) {
        try {
          io.closeSync!(fd);
        } catch {
          // the descriptor is gone with the call either way
        }
      }
    }
  }

  add(fields: Record<string, unknown>): HistoryEntry | null {
    const e = makeEntry(isRecord(fields) ? fields : {});
    if (!e) return null;
    let list: HistoryEntry[];
    try {
      list = this.load();
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const lead = this.endsBroken() ? '\n' : '';
      fs.appendFileSync(this.file, `${lead}${JSON.stringify(e)}\n`);
      this.torn = false;
    } catch (err) {
      // a piece of the line may have reached the file: the next append starts on a fresh line
      this.torn = true;
      this.warn('history:add', err);
      return null;
    }
    list.push(e);
    if (list.length > 1 && list[list.length - 2]!.at > e.at) list.sort((a, b) => a.at - b.at);
    return e;
  }

  recent(n: unknown = 50): HistoryEntry[] {
    const want = numberOf(n);
    const k = Number.isFinite(want) && want > 0 ? Math.min(500, Math.floor(want)) : 50;
    return this.load().slice(-k).reverse();
  }

  /** Replaces old ids by new ones and rewrites the file whole; answers how many entries changed. */
  remap(map: Map<string, string> | Record<string, string>): number {
    const get = (id: string) =>
      map instanceof Map ? map.get(id) : Object.hasOwn(map, id) ? (map as Record<string, string>)[id] : undefined;
    const list = this.load();
    const next = list.map((e) => {
      const to = get(e.id);
      return typeof to === 'string' && to && to !== e.id ? { ...e, id: to } : e;
    });
    const changed = next.filter((e, i) => e !== list[i]).length;
    if (!changed) return 0;
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, next.map((e) => JSON.stringify(e) + '\n').join(''));
    fs.renameSync(tmp, this.file);
    this.list = next;
    this.torn = false;
    return changed;
  }

  stats(from = 0, to: number = this.clock.now(), top = TOP): HistoryStats {
    const list = this.load();
    const first = list.length ? list[0]!.at : 0;
    const start = list.length ? Math.max(from, first) : to;
    const unit: HistoryStats['unit'] = from > 0 && to - from <= DAY ? 'hour' : to - start > 62 * DAY ? 'month' : 'day';
    const keyOf = unit === 'hour' ? hourOf : unit === 'day' ? dayOf : monthOf;
    const period = list.filter((e) => e.at >= from && e.at < to);

    const buckets: HistoryStats['buckets'] = [];
    const byKey = new Map<string, HistoryStats['buckets'][number]>();
    if (period.length || from > 0) {
      const d = new Date(from > 0 ? from : start);
      if (unit === 'hour') d.setMinutes(0, 0, 0);
      else if (unit === 'day') d.setHours(0, 0, 0, 0);
      else {
        d.setDate(1);
        d.setHours(0, 0, 0, 0);
      }
      while (d.getTime() < to && buckets.length < MAX_BUCKETS) {
        const at = d.getTime();
        const b = { key: keyOf(at), at, sec: 0, plays: 0 };
        buckets.push(b);
        byKey.set(b.key, b);
        if (unit === 'hour') d.setHours(d.getHours() + 1);
        else if (unit === 'day') d.setDate(d.getDate() + 1);
        else d.setMonth(d.getMonth() + 1);
      }
    }

    let sec = 0;
    const tracks = new Map<string, HistoryStats['topTracks'][number]>();
    const artists = new Map<string, HistoryStats['topArtists'][number] & { ids: Set<string> }>();
    for (const e of period) {
      const s = Number(e.s) || 0;
      sec += s;
      const b = byKey.get(keyOf(e.at));
      if (b) {
        b.sec += s;
        b.plays++;
      }
      let t = tracks.get(e.id);
      if (!t) {
        t = { id: e.id, t: '', a: '', u: '', th: '', plays: 0, sec: 0, last: 0 };
        tracks.set(e.id, t);
      }
      t.plays++;
      t.sec += s;
      if (e.at >= t.last) {
        t.last = e.at;
        if (e.t) t.t = e.t;
        if (e.a) t.a = e.a;
        if (e.u) t.u = e.u;
        if (e.th) t.th = e.th;
      }
      const name = firstArtist(e.a);
      if (name) {
        const k = name.toLowerCase();
        let a = artists.get(k);
        if (!a) {
          a = { a: name, plays: 0, sec: 0, tracks: 0, ids: new Set() };
          artists.set(k, a);
        }
        a.plays++;
        a.sec += s;
        a.ids.add(e.id);
      }
    }
    const rank = <R extends { plays: number; sec: number }>(rows: R[]) =>
      rows
        .map((r, i) => ({ r, i }))
        .sort((x, y) => y.r.plays - x.r.plays || y.r.sec - x.r.sec || x.i - y.i)
        .map((x) => x.r);
    return {
      from,
      to,
      first,
      unit,
      total: { sec, plays: period.length, tracks: tracks.size, artists: artists.size },
      buckets,
      topTracks: rank([...tracks.values()]).slice(0, top),
      topArtists: rank([...artists.values()])
        .slice(0, top)
        .map(({ ids, ...a }) => ({ ...a, tracks: ids.size })),
    };
  }
}
