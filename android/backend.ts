// The core entry: runs the start steps once, in a fixed order, each to its end, and last publishes the door
// `QVX_BACKEND`, the page's only way into the core. Channel arguments and results cross the door as
// structured copies (a result in JSON text form, the library's, as a parse of that text), so the page and the
// library never share objects; events go out uncopied, in order.
// A failed call hands the page a `UserError` as it is; any other failure is logged with its channel and
// reaches the page as the generic sentence with its reason.
//
// Without the native bridge (the page in a phone browser, paired with a computer) nothing starts and nothing
// is published: the page then talks to the computer. A failed step stops the start and the door stays
// unpublished, and the failure is left on the page as `QVX_BACKEND_ERROR` for the page to show.

// The bridge runtime comes first, before any other module is evaluated.
import './boot';
import * as fs from 'fs';
import { installRuntime, type RuntimeOptions } from './runtime';
import { createCore, LIBRARY_FILE, type Core, type CoreDeps, type Tap } from './core';
import { log } from '../src/log';
import type { LibraryData } from '../src/types';
import type { DoorCall, Unsubscribe } from '../src/channels';
import { channelFailure, UserError } from '../src/errors';
import { JsonText } from '../src/json-text';
import { registerPhoneHandlers } from './handlers';
import { registerSearch } from '../main/search';
import { registerDiscover, type DiscoverHost } from '../main/discover';
import { registerHistory, type HistoryHost } from '../main/history';
import { registerReleases, type ReleasesHost } from '../main/releases';
import { startStash } from './stash';
import { startSync } from './sync';
import * as portableExchange from './portable-exchange';
import type {
  ApplyResult,
  ExportSnapshot,
  GiftPreview,
  PacketMergeSummary,
  PlaylistSharePacket,
  PortableReview,
} from '../src/portable-types';

/** The door of the core, published on the page as `QVX_BACKEND`. */
export interface Door {
  /** Runs a channel with a copy of its arguments and answers a copy of its result. */
  call: DoorCall;
  /** Listens to the core's events; answers the function that stops listening. */
  on(fn: Tap): Unsubscribe;
  /** Whether a channel is registered (a later feature adds some; the page asks before optional reports). */
  has(ch: string): boolean;
  core: Core;
  /** The wave stash module's record, once that module is started (null until then). */
  stash: unknown;
}

/** The message of a channel that is not registered. */
export function missingChannelText(ch: string): string {
  return `«${ch}» пока нет в приложении для телефона`;
}

/** The refusal of channel data nested too deep to be copied. */
export const TOO_DEEP_TEXT = 'Данные вложены слишком глубоко, приложение не может их принять.';

/** A structured copy of plain data; a value that cannot be copied throws (one too deep, with its sentence). */
function copy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch (err) {
    // a value nested thousands of levels deep runs the copy out of stack
    if (err instanceof RangeError) throw new UserError(TOO_DEEP_TEXT);
    throw err;
  }
}

/** The door over a core. */
export function createDoor(core: Core, stash: unknown = null): Door {
  // Outside callers are untyped: the channel is looked up by its text and the arguments may be anything.
  const call = async (ch: string, args?: unknown): Promise<unknown> => {
    const handler = core.HANDLERS.get(ch);
    if (!handler) throw new UserError(missingChannelText(ch));
    try {
      const list = args === undefined || args === null ? [] : Array.isArray(args) ? args : [args];
      const copied = copy(list);
      const result = await handler({ sender: null }, ...copied);
      if (result instanceof JsonText) return JSON.parse(result.text);
      return result === undefined ? undefined : copy(result);
    } catch (err) {
      // a sentence for the user passes as it is; a fault is logged with its channel and said in general words
      throw channelFailure(ch, err);
    }
  };
  return {
    call: call as DoorCall,
    on(fn) {
      return core.onSend(fn);
    },
    has: (ch) => typeof ch === 'string' && core.HANDLERS.has(ch),
    core,
    stash,
  };
}

/**
 * The commit writer of a portable apply: keeps the library as it was before the change beside the file, then
 * lays the changed library over it, each through a temporary name and a rename. It writes directly, not
 * through the store's delayed write, and any failure propagates, so the apply leaves memory unchanged.
 */
export function portablePersist(file: string = LIBRARY_FILE): (before: string, after: string) => void {
  return (before, after) => {
    const kept = `${file}.before-portable`;
    fs.writeFileSync(`${kept}.tmp`, before);
    fs.renameSync(`${kept}.tmp`, kept);
    fs.writeFileSync(`${file}.portable-tmp`, after);
    fs.renameSync(`${file}.portable-tmp`, file);
  };
}

/** The commit writer of the portable exchange: the library's JSON text before and after the change. */
export type Persist = (before: string, after: string) => void;

/** The review record of the portable exchange: one pending review at a time. */
export interface Reviews {
  review(text: unknown): PortableReview | Promise<PortableReview>;
  cancel(token: unknown): boolean;
  apply(token: unknown): ApplyResult | Promise<ApplyResult>;
}

type Maybe<T> = T | Promise<T>;

/** What the gift and portable channels ask of the portable exchange module. */
export interface PortableExchange {
  inspectGiftText(text: unknown): Maybe<GiftPreview>;
  prepareGiftPicks(text: unknown, picks: unknown): Maybe<string>;
  exportSnapshot(data: LibraryData): Maybe<ExportSnapshot>;
  exportText(data: LibraryData): Maybe<string>;
  exportPlaylist(data: LibraryData, id: unknown): Maybe<PlaylistSharePacket>;
  previewText(data: LibraryData, text: unknown): Maybe<PacketMergeSummary>;
  createReviews(data: () => LibraryData, persist: Persist): Reviews;
}

/**
 * The gift and portable channels, whose work the portable exchange does. Every channel reads the live library
 * data at its call; the review record is made once, between the export channels and the review channels,
 * with the live data and the commit writer of the library file.
 */
export function registerExchangeChannels(
  core: Core,
  exchange: PortableExchange,
  persist: Persist = portablePersist(LIBRARY_FILE),
): Reviews {
  const data = () => core.lib.data;
  core.handle('gift:inspect', (_e, text) => exchange.inspectGiftText(text));
  core.handle('gift:selections', (_e, text, picks) => exchange.prepareGiftPicks(text, picks));
  core.handle('portable:export-text', (_e, withSummary = false) =>
    withSummary === true ? exchange.exportSnapshot(data()) : exchange.exportText(data()),
  );
  core.handle('portable:playlist-text', (_e, id) => exchange.exportPlaylist(data(), id));
  core.handle('portable:preview-text', (_e, text) => exchange.previewText(data(), text));
  const reviews = exchange.createReviews(data, persist);
  core.handle('portable:review', (_e, text) => reviews.review(text));
  core.handle('portable:cancel', (_e, token) => reviews.cancel(token));
  core.handle('portable:apply', async (_e, token) => {
    const out = await reviews.apply(token);
    // the store's text of the record is made again from the changed record; the file already holds it
    if (out.applied) core.lib.changedElsewhere?.();
    return out;
  });
  return reviews;
}

/**
 * One start step after the core is made: it loads its module and registers that module's channels. The wave
 * stash's step answers `{ stash }`, the record the door offers as `stash`.
 */
export interface StartStep {
  name: string;
  run(core: Core): void | { stash?: unknown };
}

/**
 * Steps 3 to 10, in this order. A step lands here when its module is written; until then its channels are
 * not registered and the door answers them with its own message. Every module of the bundle is evaluated
 * before the core exists (after the runtime only), so a module registers its channels in the function its
 * step calls, never at its top level.
 *   3. search (main/search): "search:*", "artist:*", "track:metrics", "album:get"
 *   4. discovery (main/discover): "similar:get", "wave:more", "home:get", "mix:get"
 *   5. history (main/history): "track:listened", "history:stats", "history:recent"
 *   6. releases (main/releases): "releases:get", "releases:seen", then its schedule starts
 *   7. phone handlers (android/handlers): "lib:*", "link:*", "track*:*", "playlist:*", "smart:*",
 *      "settings:set", "lyrics:*"
 *   8. portable exchange and gifts (android/portable-exchange): "gift:*", "portable:*" (the review record
 *      with its commit writer), through `registerExchangeChannels`
 *   9. sync (android/sync): field mode, "sync:*", automatic exchanges
 *  10. wave stash (android/stash): "stash:*", "wave:offline", "wave:event"; its record becomes `stash`
 */
export const START_STEPS: StartStep[] = [
  { name: 'search', run: (core) => void registerSearch(core) },
  { name: 'discovery', run: (core) => void registerDiscover(core as unknown as DiscoverHost) },
  { name: 'history', run: (core) => void registerHistory(core as unknown as HistoryHost) },
  { name: 'releases', run: (core) => void registerReleases(core as unknown as ReleasesHost) },
  { name: 'handlers', run: (core) => registerPhoneHandlers(core) },
  { name: 'exchange', run: (core) => void registerExchangeChannels(core, portableExchange) },
  { name: 'sync', run: (core) => void startSync(core) },
  { name: 'stash', run: (core) => ({ stash: startStash(core) }) },
];

export interface BackendDeps extends CoreDeps {
  /** The page's global object (globalThis by default). */
  target?: any;
  runtime?: RuntimeOptions;
  /** The steps after the core is made (START_STEPS by default). */
  steps?: StartStep[];
}

/**
 * Starts the core: the bridge runtime, the core module, the steps, then publishes the door on the target.
 * Throws when a step fails; the door is then not published.
 */
export function startBackend(deps: BackendDeps = {}): Door {
  const target = deps.target ?? globalThis;
  // 1. The bridge runtime, before any module can make a request.
  installRuntime(target, deps.runtime);
  // 2. The core module with its store, network state, taps, save-failure toasts and write on hide.
  const core = createCore(deps);
  // 3-10. The modules, in order.
  let stash: unknown = null;
  for (const step of deps.steps ?? START_STEPS) {
    const out = step.run(core);
    if (out && typeof out === 'object' && 'stash' in out) stash = out.stash;
  }
  // 11. The door.
  const door = createDoor(core, stash);
  target.QVX_BACKEND = door;
  return door;
}

/**
 * The start inside the app: the core, or, when a start step fails, no door and the failure published as
 * `QVX_BACKEND_ERROR`, so the page shows why the app cannot start rather than looking for a computer.
 */
export function startInApp(deps: BackendDeps = {}): Door | null {
  const target = deps.target ?? globalThis;
  try {
    return startBackend(deps);
  } catch (err) {
    log('start', err);
    const readable = err !== null && typeof err === 'object' && typeof (err as Error).message === 'string';
    target.QVX_BACKEND_ERROR = readable ? err : new Error(String(err));
    return null;
  }
}

// The page's core script: starts only inside the app, where the native bridge exists.
if (typeof window !== 'undefined' && (globalThis as any).QVNative) startInApp();
