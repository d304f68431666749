// The Library tab's rules, without the page: the views' titles and sorts, the ids of a view, how many rows the
// first chunk draws, what a playlist screen lists, and how ready a list is on the phone.
import { query } from '../../src/playlist-search.ts';
import type { Track } from '../../src/types.ts';
import { LIB_SORT_KEYS } from '../shell/state.ts';
import { cmpRu } from '../shell/words.ts';

export const LIB_TITLES: Readonly<Record<string, string>> = Object.freeze({
  all: 'Все треки',
  liked: 'Любимые треки',
  played: 'История прослушивания',
  dl: 'Скачанные треки',
  bad: 'Недоступные',
  pls: 'Плейлисты',
});
export const LIB_TITLE_OTHER = 'Библиотека';

export const libTitle = (chip: string): string => (Object.hasOwn(LIB_TITLES, chip) ? LIB_TITLES[chip] : LIB_TITLE_OTHER);

/** The sorts in the order of the sort sheet, with their names and the sort button's short labels. */
export const LIB_SORTS: readonly { key: string; name: string; short: string }[] = Object.freeze([
  { key: 'added', name: 'Недавно добавленные', short: 'Недавние' },
  { key: 'played', name: 'Недавно слушали', short: 'Слушали' },
  { key: 'plays', name: 'Часто слушаете', short: 'Частые' },
  { key: 'title', name: 'По названию', short: 'А–Я' },
  { key: 'artist', name: 'По исполнителю', short: 'Исполнители' },
]);
export const LIB_SORT_SHORT: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(LIB_SORTS.map((s) => [s.key, s.short])),
);
export const LIB_SORT_KEY = 'qvx.libSort';
export const DEFAULT_SORT = 'added';

/** A stored sort is taken only when it is one of the five. */
export const validSort = (v: unknown): string => (typeof v === 'string' && LIB_SORT_KEYS.includes(v) ? v : DEFAULT_SORT);

/** A row is taken as this high when the first chunk must reach the scroll position. */
export const ROW_PX = 56;
export const FIRST_CHUNK_MIN = 120;
export const FIRST_CHUNK_EXTRA = 40;
/** Rows added per animation frame after the first chunk. */
export const CHUNK = 250;
/** The list view's rows are drawn and given back in blocks of this many. */
export const BLOCK = 40;
/** A row's height until one is measured, and where the list starts below the field and the action bar. */
export const ROW_EST_PX = 60;
export const LIST_TOP_EST_PX = 180;
/** Blocks within this many screens behind and ahead of the screen are drawn; beyond KEEP_SCREENS given back. */
export const FILL_BEHIND = 1;
export const FILL_AHEAD = 2;
export const KEEP_SCREENS = 6;

/** How many rows the first chunk draws: enough to reach the scroll position, at least 120. */
export function firstChunk(n: number, scrollY: number, winH: number): number {
  const reach = Math.ceil((Math.max(0, scrollY) + 2 * Math.max(0, winH)) / ROW_PX) + FIRST_CHUNK_EXTRA;
  return Math.min(n, Math.max(FIRST_CHUNK_MIN, reach));
}

export interface LibLike {
  tracks: Record<string, Track>;
  order: readonly string[];
}

export interface ViewMarks {
  isBad(t: Track): boolean;
  isDone(id: string): boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Library ids in the chosen sort (stable: ties keep the library order). */
export function sortIds(lib: LibLike, sort: string): string[] {
  const ids = lib.order.filter((id) => typeof id === 'string' && Object.hasOwn(lib.tracks, id));
  const t = (id: string): Track => lib.tracks[id];
  switch (sort) {
    case 'title':
      return sortBy(ids, (id) => t(id).title, cmpText);
    case 'artist': {
      return ids
        .map((id, i) => ({ id, i, a: text(t(id).artist), ti: text(t(id).title) }))
        .sort((x, y) => cmpRu(x.a, y.a) || cmpRu(x.ti, y.ti) || x.i - y.i)
        .map((x) => x.id);
    }
    case 'plays':
      return ids
        .map((id, i) => ({ id, i, p: num(t(id).plays), l: num(t(id).lastPlayed) }))
        .sort((x, y) => y.p - x.p || y.l - x.l || x.i - y.i)
        .map((x) => x.id);
    case 'played':
      return byLastPlayed(ids, lib);
    default:
      return ids;
  }
}

const text = (v: unknown): string => (v == null ? '' : String(v));
const cmpText = (a: string, b: string): number => cmpRu(a, b);

function sortBy(ids: string[], key: (id: string) => unknown, cmp: (a: string, b: string) => number): string[] {
  return ids
    .map((id, i) => ({ id, i, k: text(key(id)) }))
    .sort((x, y) => cmp(x.k, y.k) || x.i - y.i)
    .map((x) => x.id);
}

function byLastPlayed(ids: string[], lib: LibLike): string[] {
  return ids
    .map((id, i) => ({ id, i, l: num(lib.tracks[id].lastPlayed) }))
    .sort((x, y) => y.l - x.l || x.i - y.i)
    .map((x) => x.id);
}

/** The ids of a list view: sorted, kept by the chip, then by the filter text. */
export function libIds(lib: LibLike, chip: string, sort: string, q: string, marks: ViewMarks): string[] {
  let ids: string[];
  if (chip === 'played') {
    const base = lib.order.filter((id) => Object.hasOwn(lib.tracks, id) && !!lib.tracks[id].lastPlayed);
    ids = byLastPlayed(base, lib);
  } else {
    ids = sortIds(lib, sort);
    if (chip === 'liked') ids = ids.filter((id) => !!lib.tracks[id].liked);
    else if (chip === 'bad') ids = ids.filter((id) => marks.isBad(lib.tracks[id]));
    else if (chip === 'dl') ids = ids.filter((id) => marks.isDone(id));
  }
  const f = String(q ?? '').toLowerCase();
  if (f) {
    ids = ids.filter((id) => {
      const t = lib.tracks[id];
      return `${text(t.title)} ${text(t.artist)} ${text(t.album)}`.toLowerCase().includes(f);
    });
  }
  return ids;
}

/** The track needs a version found by hand: it needs a source and has neither a link nor another version. */
export const needsManualSource = (t: Track | undefined): boolean => !!t && !!t.needsSource && !t.url && !t.alt;
/** The track can be fetched for download. */
export const canRetrieve = (t: Track | undefined): boolean => !!t && !needsManualSource(t);

export interface OfflineSummary {
  ready: number;
  total: number;
  remaining: number;
  manual: number;
  missingIds: string[];
}

/** How much of a list is on the phone: ready, total, left to download, to be found by hand. */
export function offlineSummary(
  ids: readonly string[],
  tracks: Record<string, Track>,
  done: Record<string, unknown>,
  busy: ReadonlySet<string>,
): OfflineSummary {
  let ready = 0;
  let total = 0;
  let manual = 0;
  const missing = new Set<string>();
  for (const id of ids) {
    if (!Object.hasOwn(tracks, id)) continue;
    const t = tracks[id];
    total++;
    if (needsManualSource(t)) {
      manual++;
      continue;
    }
    if (Object.hasOwn(done, id)) ready++;
    else if (!busy.has(id)) missing.add(id);
  }
  const missingIds = [...missing];
  return { ready, total, remaining: missingIds.length, manual, missingIds };
}

/** A playlist's matches: its library ids, only the exact track when given, else those the filter accepts. */
export function playlistMatches(
  plIds: readonly unknown[],
  tracks: Record<string, Track>,
  q: string,
  exactId?: string,
): string[] {
  const qu = query(q);
  const out: string[] = [];
  const ok = new Map<string, boolean>();
  for (const id of plIds) {
    if (typeof id !== 'string' || !Object.hasOwn(tracks, id)) continue;
    if (exactId) {
      if (id === exactId) out.push(id);
      continue;
    }
    let pass = ok.get(id);
    if (pass === undefined) {
      pass = qu.track(tracks[id]);
      ok.set(id, pass);
    }
    if (pass) out.push(id);
  }
  return out;
}

/**
 * The page's copy of a track after the core counted a listen of it: one more play than it had before the count
 * and the time of the listen, never lowering what a newer copy of the record (a reload, the computer's event)
 * already holds.
 */
export function listenCounted(t: Track, playsBefore: number, at: number): Pick<Track, 'plays' | 'lastPlayed'> {
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  return { plays: Math.max(n(t.plays), n(playsBefore) + 1), lastPlayed: Math.max(n(t.lastPlayed), at) };
}
