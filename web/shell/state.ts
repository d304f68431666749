// The page's state: navigation, the library copy, remembered tracks, drawn lists and the network banner. The
// download state is in me/downloads.ts. Playback keeps its queue in player/queue-state.ts.
import type { LibraryData, Playlist, Track } from '../../src/types.ts';
import type { NativeFacade } from '../door/facade.ts';
import { isRecord } from '../../src/values.ts';

/** The native facade in the app; undefined in browser mode. Fixed at load. */
export const NATIVE: NativeFacade | undefined = (globalThis as { QVX_NATIVE?: NativeFacade }).QVX_NATIVE;
/** The page runs inside the app (the bridge object exists), whether or not its core started. */
export const IN_APP: boolean = !!(globalThis as { QVNative?: unknown }).QVNative;

export const TABS = ['home', 'search', 'lib', 'me'] as const;
export type Tab = (typeof TABS)[number];

export const TAB_TITLES: Readonly<Record<string, string>> = Object.freeze({
  home: 'Главная',
  lib: 'Библиотека',
  search: 'Поиск',
  me: 'Я',
});

export const PAGE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  downloads: 'Скачанное',
  bg: 'Работа в фоне',
  about: 'О приложении',
  sync: 'Компьютер',
  look: 'Оформление',
  stash: 'Vod ovuvo без интернета',
});

/** A record on the screen stack: `kind`, `title` and the fields its opener and drawer use. */
export interface Screen {
  kind: string;
  title?: string;
  [key: string]: unknown;
}

/** The library's sorts; a stored sort is taken only when it is one of them. */
export const LIB_SORT_KEYS: readonly string[] = Object.freeze(['added', 'played', 'plays', 'title', 'artist']);

function readLibSort(): string {
  try {
    const v = localStorage.getItem('qvx.libSort');
    return v && LIB_SORT_KEYS.includes(v) ? v : 'added';
  } catch {
    // storage closed to the page: the default order
    return 'added';
  }
}

/** Navigation: the shown tab and the screens pushed over it. */
export const S: { tab: string; stack: Screen[]; libChip: string; q: string; libSort: string } = {
  tab: 'home',
  stack: [],
  libChip: 'all',
  q: '',
  libSort: readLibSort(),
};

export interface PageLibrary extends Partial<Omit<LibraryData, 'tracks' | 'order' | 'playlists'>> {
  tracks: Record<string, Track>;
  order: string[];
  playlists: Playlist[];
  [key: string]: unknown;
}

export function emptyLib(): PageLibrary {
  return { tracks: Object.create(null), order: [], playlists: [] };
}

/** The page's copy of the library; replaced whole by every successful "lib:get". */
export let L: PageLibrary = emptyLib();

/**
 * The library copy's version, raised on every change the page makes to its copy (a new copy, a track's record,
 * the order, the playlists, the smart lists), so that what is worked out from the copy can be kept until then.
 */
export const LIB_VER: { n: number } = { n: 0 };
export function libChanged(): void {
  LIB_VER.n++;
}


/** Takes a "lib:get" answer as the library copy (missing parts become empty). */
export function setL(v: unknown): void {
  const d = isRecord(v) ? v : {};
  const next: PageLibrary = { ...(d as object), tracks: Object.create(null), order: [], playlists: [] };
  if (isRecord(d.tracks)) {
    for (const id of Object.keys(d.tracks)) {
      const t = d.tracks[id];
      if (isRecord(t)) next.tracks[id] = t as Track;
    }
  }
  if (Array.isArray(d.order)) next.order = d.order.filter((x): x is string => typeof x === 'string');
  if (Array.isArray(d.playlists)) next.playlists = d.playlists.filter(isRecord) as Playlist[];
  L = next;
  libChanged();
}

export const inLib = (id: string): boolean => Object.hasOwn(L.tracks, id);

/** Remembered tracks: not in the library, shown or queued; oldest first. */
export const tmp: Map<string, Track> = new Map();

/** Drawn lists of the current render: list key to the ids whose rows were drawn under it. */
export let lists: Map<string, string[]> = new Map();
export function clearLists(): void {
  lists = new Map();
}

/** Services unreachable from this network (app only). */
export const NET: { down: string[] } = { down: [] };

/** Timers shared by both modes. */
export const TIMERS: { reloadTimer: unknown; pairTimer: unknown } = { reloadTimer: null, pairTimer: null };
