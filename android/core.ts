// The core module: what every core module on the phone shares. The channel registry, the data folders, the
// app's version, the one library store, the state record, the event taps behind `send`, and the remembered
// tracks (tracks seen in results but not in the library). Save failures of the store become a throttled
// "toast", and an unsaved library change is written at once when the page is hidden.
//
// `createCore` makes the record with its outside world injected; the core entry calls it with the page's own
// window, document and store. `currentCore()` answers the record made last, for modules that reach it later
// (the desktop-framework shim, the phone handlers).

import type { QVNativeBridge } from '../src/bridge-types';
import type { LibraryData, Settings, Toast, Track } from '../src/types';
import { clock } from '../src/clock';
import { log } from '../src/log';
import { errorText } from '../src/values';
import type { AnyHandler, ChannelEvent, EventTap, Handle, Send, Unsubscribe } from '../src/channels';
import { Library } from '../lib/library';

export const ROOT = '/app';
export const USER = '/data';
export const CACHE = '/cache';
export const LIBRARY_FILE = '/data/library.json';

/** Remembered tracks: an insertion above this count trims the oldest... */
export const TMP_MAX = 8000;
/** ...down to this count. */
export const TMP_KEEP = 6000;

/** A failed library write shows at most one toast in this long. */
export const SAVE_TOAST_GAP_MS = 60000;
export const SAVE_FAILED_TEXT = 'Не получилось сохранить библиотеку:';

export type { ChannelEvent };
/** A handler as the registry keeps it (looked up by the channel's text). */
export type Handler = AnyHandler;
/** A listener of the core's events. */
export type Tap = EventTap;

/**
 * What the core needs of the library store. The store keeps its pending write in `timer`; a store made by a
 * test may answer `pending` instead. Either tells the write on hide whether a delayed write is waiting, and
 * `unsaved` whether memory holds a change the file lacks (after a failed write, with or without a retry).
 */
export interface CoreStore {
  data: LibraryData;
  /** Asks for a delayed write. */
  save(): void;
  /** Writes at once; answers true on success, false after reporting the failure. */
  flush(): boolean;
  /** The error report of a failed write. */
  onError?: ((err: unknown) => void) | null;
  readonly pending?: boolean;
  timer?: unknown;
  readonly unsaved?: boolean;
  /** The record was changed and written by another path: the store's own text of it is made again. */
  changedElsewhere?(): void;
}

/** Whether the store has a delayed write waiting. */
export function writePending(store: CoreStore): boolean {
  if (typeof store.pending === 'boolean') return store.pending;
  return store.timer !== undefined && store.timer !== null;
}

/** Whether the store holds something the library file lacks: a waiting write, or a change whose write failed. */
export function needsWrite(store: CoreStore): boolean {
  return store.unsaved === true || writePending(store);
}

/**
 * The remembered tracks, ordered by last insertion. Setting an id that is present makes it the newest, and
 * the limit is kept here, in the map itself, because the page sets and deletes entries directly.
 */
export class RememberedTracks extends Map<string, Track> {
  override set(id: string, track: Track): this {
    super.delete(id);
    super.set(id, track);
    if (this.size > TMP_MAX) {
      for (const old of this.keys()) {
        if (this.size <= TMP_KEEP) break;
        super.delete(old);
      }
    }
    return this;
  }
}

export interface CoreState {
  online: boolean;
  quitting: boolean;
}

export interface Core {
  /** The registry: channel name to handler. Fill it through `handle`, which checks the channel's types. */
  HANDLERS: Map<string, Handler>;
  ROOT: string;
  USER: string;
  CACHE: string;
  PKG: { version: string };
  lib: CoreStore;
  S: CoreState;
  /** Sets a channel's handler; a later registration of the same name replaces the earlier one. */
  handle: Handle;
  /** Hands an event to every tap in registration order; the data itself, not a copy. */
  send: Send;
  /** Appends a tap; answers the function that removes it again. */
  onSend(fn: Tap): Unsubscribe;
  tempTracks: RememberedTracks;
  findTrack(id: unknown): Track | undefined;
  remember<T extends Track>(tracks: T[]): (T | Track)[];
  settings(): Settings;
  showWin(): void;
  dropCache(id?: unknown): void;
}

interface Listens {
  addEventListener(type: string, fn: (ev?: unknown) => void): void;
}

export interface CoreDeps {
  /** The library store, or a maker of it for the library file. The library store of lib/library by default. */
  store?: CoreStore | ((file: string) => CoreStore);
  /** The page's window: "online", "offline" and "pagehide". */
  win?: Listens | null;
  /** The page's document: "visibilitychange" and `visibilityState`. */
  doc?: (Listens & { visibilityState?: string }) | null;
  /** The web view's network state at start. */
  online?: () => boolean;
  /** The native bridge, for the app's facts. */
  bridge?: () => QVNativeBridge | undefined;
}

/** The `version` of the native information record; empty text when it cannot be read or parsed. */
export function readVersion(bridge: QVNativeBridge | undefined): string {
  try {
    const info: unknown = JSON.parse(String(bridge?.info()));
    if (info && typeof info === 'object') {
      const v = (info as { version?: unknown }).version;
      if (typeof v === 'string') return v;
      if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    }
  } catch {
    // no readable information record
  }
  return '';
}

let current: Core | null = null;

/** The core made last. Throws before the core exists. */
export function currentCore(): Core {
  if (!current) throw new Error('Ядро ещё не запущено');
  return current;
}

export function createCore(deps: CoreDeps = {}): Core {
  const g = globalThis as any;
  const listens = (t: unknown) => (t && typeof (t as Listens).addEventListener === 'function' ? t : null);
  const win = listens(deps.win === undefined ? g.window : deps.win) as Listens | null;
  const doc = listens(deps.doc === undefined ? g.document : deps.doc) as (Listens & { visibilityState?: string }) | null;
  const startOnline = deps.online ?? (() => g.navigator?.onLine !== false);
  const bridge = deps.bridge ?? (() => g.QVNative);

  const HANDLERS = new Map<string, Handler>();
  const taps: Tap[] = [];
  const PKG = { version: readVersion(bridge()) };
  const made = deps.store ?? ((file: string) => new Library(file) as unknown as CoreStore);
  const lib = typeof made === 'function' ? made(LIBRARY_FILE) : made;
  const S: CoreState = { online: startOnline(), quitting: false };
  win?.addEventListener('online', () => {
    S.online = true;
  });
  win?.addEventListener('offline', () => {
    S.online = false;
  });

  const send: Send = (ch, ...data) => {
    for (const tap of [...taps]) {
      try {
        (tap as (ch: string, data: unknown) => void)(ch, data[0]);
      } catch (err) {
        log('send', ch, err);
      }
    }
  };

  // Save failures: the first always shows; one less than a minute after the last shown toast is dropped.
  let lastToast: number | null = null;
  lib.onError = (err: unknown) => {
    log('library', errorText(err));
    const now = clock.now();
    if (lastToast !== null && now - lastToast < SAVE_TOAST_GAP_MS) return;
    lastToast = now;
    const toast: Toast = { kind: 'error', text: `${SAVE_FAILED_TEXT} ${errorText(err)}` };
    send('toast', toast);
  };

  // Write on hide: the app may be closed at any moment once it leaves the screen.
  const writeIfPending = () => {
    if (needsWrite(lib)) lib.flush();
  };
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') writeIfPending();
  });
  win?.addEventListener('pagehide', writeIfPending);

  const tempTracks = new RememberedTracks();

  const inLibrary = (id: unknown): id is string =>
    typeof id === 'string' && Object.hasOwn(lib.data.tracks, id);

  const core: Core = {
    HANDLERS,
    ROOT,
    USER,
    CACHE,
    PKG,
    lib,
    S,
    handle(ch, fn) {
      HANDLERS.set(ch, fn as Handler);
    },
    send,
    onSend(fn) {
      taps.push(fn);
      return () => {
        const at = taps.indexOf(fn);
        if (at >= 0) taps.splice(at, 1);
      };
    },
    tempTracks,
    findTrack(id) {
      if (typeof id !== 'string') return undefined;
      if (inLibrary(id)) return lib.data.tracks[id];
      return tempTracks.get(id);
    },
    remember(tracks) {
      if (!Array.isArray(tracks)) return [];
      return tracks.map((t) => {
        const id = t && typeof t === 'object' ? t.id : undefined;
        if (typeof id !== 'string') return t;
        if (inLibrary(id)) return lib.data.tracks[id] as Track;
        tempTracks.set(id, t);
        return t;
      });
    },
    settings() {
      return lib.data.settings;
    },
    showWin() {},
    dropCache() {},
  };
  current = core;
  return core;
}
