// The stash runner: refills the wave stash, clears it, lets stash tracks move into the library and reports the
// stash's state. Every decision comes from the stash model; everything that differs between devices (where the
// list lives, how files are listed, deleted and downloaded, what counts as online) comes through `io`.
import type { LibraryData, Track } from '../src/types';
import { errorText, isRecord } from '../src/values';
import {
  DAY,
  MB,
  type StashItem,
  type StashList,
  type StashTrack,
  avgSize,
  bytes,
  capacity,
  clampMb,
  clampN,
  clean,
  cleanText,
  evict,
  fileId,
  fileMap,
  isId,
  itemOf,
  list,
  pick,
  plan,
  positive,
  put,
  seeds,
  wanted,
  type Eviction,
  type SimilarList,
} from './stash';
import { trackKey } from './trackkey';
import { pick as pickOffline, verdict, type Verdict } from './wavepick';

/**
 * Times in this runner are in milliseconds, on the scale of `Date.now()`, which `now()` uses by
 * default.
 */
const HOUR = DAY / 24;
/**
 * The three RECS ages decide together how soon similar tracks are asked for again: the emptier the
 * stash, the shorter the wait. `runRefill` compares them with the time since `recsAt`.
 */
export const RECS_EVERY = 2 * HOUR;
export const RECS_SOON = 20 * 60000;
export const RECS_SMALL = 12 * HOUR;
/** Older listen events no longer steer the offline wave. */
export const SESSION_MS = 3 * HOUR;
/**
 * Bounds the listen history by count, while SESSION_MS bounds it by age.
 */
const SESSION_MAX = 40;
const ARTIST_MAX = 300;
const NEXT_MIN = 1;
const NEXT_MAX = 50;
const NEXT_DEFAULT = 10;
const ERR_MAX = 200;
const ENOUGH_MIN = 5;
/**
 * Share of the target count that must be free before the two-hour rule applies, with ENOUGH_MIN as
 * the floor: a target of 300 gives 15, a target of 50 gives round(2.5) = 3 and so 5.
 */
const ENOUGH_SHARE = 0.05;
const SEEDS_MAX = 10;
const SEEDS_BASE = 3;
const SEEDS_PER_ROOM = 20;

/**
 * These texts end up in an item's `err`; `notConfirmed` also goes into `last.err`, which turns the
 * state into "error".
 */
export const TEXT = Object.freeze({
  badName: 'Invalid filename',
  emptyAudio: 'Empty audio',
  notConfirmed: 'Audio copy not confirmed',
});

/**
 * Keyed by State. States without an entry here, such as "full" or "waiting", get an empty hint
 * from `status`.
 */
export const HINTS: Readonly<Record<string, string>> = Object.freeze({
  error: 'Не удалось пополнить запас. Попробуйте ещё раз',
  space: 'Для следующего трека не хватает места. Увеличьте лимит запаса',
  noMusic: 'Добавьте музыку в библиотеку, чтобы получить рекомендации',
  noMatches: 'Новых рекомендаций пока нет. Попробуем позже',
  pending: 'Ждём следующего подбора музыки',
});

export type Phase = '' | 'check' | 'recs' | 'fetch';
/**
 * Outcome of a refill that explains why nothing more is coming. It stays set after the refill
 * ends, until the next refill or a clear resets it.
 */
export type RefillReason = '' | 'noMusic' | 'noMatches' | 'error' | 'space';
export type State = 'off' | 'busy' | 'error' | 'full' | 'space' | 'waiting' | 'noMusic' | 'noMatches' | 'pending';

/**
 * Raw settings as the host holds them; `settings()` brings them into bounds. The stash counts as
 * on unless `on` is exactly false.
 */
export interface StashSettings {
  on?: unknown;
  n?: unknown;
  limitMb?: unknown;
  defMb?: unknown;
}

/**
 * What `io.fetch` is given to report back with. The runner does not interrupt a running fetch, so
 * the host has to ask `go` and `fits` itself between downloads.
 */
export interface FetchControl {
  /** Whether work may go on. */
  go(): boolean;
  /** Whether the item's `need`, or else the average size, fits in the free space now. */
  fits(item: StashItem): boolean;
  /** A file was downloaded for the item: answers whether it was accepted. */
  done(item: StashItem, file: string, size: number): Promise<boolean>;
  /** A download of the item failed. */
  fail(item: StashItem, text: unknown): Promise<void>;
}

type Maybe<T> = T | Promise<T>;

export interface StashIo {
  /** The stored record, or nothing; throws when the stored list could not be read (it is then set aside). */
  load(): Maybe<unknown>;
  /**
   * Receives the runner's live list, not a copy. A failure is caught by the runner and shows up in
   * `last.err`.
   */
  save(s: StashList): Maybe<void>;
  data(): Maybe<Pick<LibraryData, 'tracks' | 'order'>>;
  conf(): Maybe<StashSettings>;
  /**
   * Exactly true is needed to ask for recommendations; another value counts as offline.
   */
  online(): Maybe<boolean>;
  /**
   * A throw counts as a failed seed, while an answer that is not an array counts as a successful
   * but empty one.
   */
  similar(t: Track | StashTrack): Maybe<readonly unknown[]>;
  /** File name → size of the stash folder; anything but such a map counts as a failed listing. */
  files(): Maybe<unknown>;
  drop(names: string[]): Maybe<void>;
  /**
   * Should settle when the downloads are over: refused files are deleted right after it, whether
   * it succeeds or throws.
   */
  fetch(items: StashItem[], ctl: FetchControl): Maybe<void>;
  /** Moves a ready item's file into the library; only true confirms the copy. */
  adopt?(item: StashItem): Maybe<unknown>;
  /** Whether a download is writing into the stash folder now: its partial files are then left alone. */
  running?(): Maybe<boolean>;
  now?(): number;
  random?(): number;
  log?(...values: unknown[]): void;
}

/**
 * `recs` defaults to true and `force` to false. `force` skips the waiting times between
 * recommendation rounds, but free room and being online are still required.
 */
export interface RefillOptions {
  go?: () => boolean;
  recs?: boolean;
  force?: boolean;
}

/**
 * Counters of the latest refill. A file refused for lack of space sets the reason "space" and does
 * not raise `failed`.
 */
export interface LastRefill {
  got: number;
  failed: number;
  added: number;
  evicted: number;
  err: string;
}

export interface StashStatus {
  on: boolean;
  n: number;
  limitMb: number;
  ready: number;
  want: number;
  bytes: number;
  at: number;
  busy: boolean;
  phase: Phase;
  state: State;
  hint: string;
  last: LastRefill;
  skipped?: 'off';
}

/** One recent listen event of the offline wave. */
export interface WaveSessionEvent {
  id: string;
  ev: Verdict;
  at: number;
  artist: string;
}

/** What a listen was, as the host passes it on. */
export interface ListenRecord {
  sec?: unknown;
  dur?: unknown;
  ended?: unknown;
  quit?: unknown;
  like?: unknown;
  artist?: unknown;
}

export interface NextRequest {
  /** Whether an own track is present on this device. */
  have: (t: Track) => boolean;
  exclude?: unknown;
  n?: unknown;
  random?: () => number;
}

export interface Runner {
  get(): Promise<StashList>;
  save(): Promise<void>;
  refill(opts?: RefillOptions): Promise<StashStatus>;
  clear(): Promise<StashStatus>;
  status(): Promise<StashStatus>;
  /** Matches the list with a listing of the folder, deleting nothing; answers the names items use. */
  observe(files: unknown): Promise<Set<string>>;
  /** Lists the folder, observes it and deletes the files no item uses; false when the listing failed. */
  reconcile(): Promise<boolean>;
  /**
   * Takes songs out of the stash because they belong to the library. The answer counts the items
   * this call removed, including wanted ones that had no file yet.
   */
  adopt(ids: readonly unknown[]): Promise<number>;
  /** Records a listen of the offline wave; answers what it meant, or null when it counts for nothing. */
  event(id: unknown, rec?: ListenRecord): Promise<Verdict | null>;
  /** The next tracks of the offline wave (copies). */
  next(req: NextRequest): Promise<(Track | StashTrack)[]>;
  /** A copy of the recent listen events, oldest first. */
  session(): WaveSessionEvent[];
  busy(): boolean;
}

interface Settings {
  on: boolean;
  n: number;
  limitMb: number;
}

interface Normal {
  go: () => boolean;
  recs: boolean;
  force: boolean;
}

/** The folder's listing as name → size, or null when it is not a real map of files. */
function listing(v: unknown): Record<string, number> | null {
  if (!isRecord(v)) return null;
  return v as Record<string, number>;
}

export function createRunner(io: StashIo): Runner {
  // Read through `io` on each call, so a host can supply its own clock and random source.
  const now = (): number => (io.now ? io.now() : Date.now());
  const random = (): number => (io.random ? io.random() : Math.random());
  const log = (...v: unknown[]): void => {
    try {
      io.log?.(...v);
    } catch {
      // the log's own failures do not matter
    }
  };

  // The one list in memory, loaded on first use. The functions below change this same object in
  // place and then call `save`, so nobody may replace it while work is under way.
  let stash: StashList | null = null;
  /** False when the stored list could not be read: files this runner does not know are then never deleted. */
  let intact = true;
  // The refill under way with its options, or null. It keeps two refills from running at once and
  // makes the state "busy".
  let flight: { opts: Normal; promise: Promise<StashStatus> } | null = null;
  // Moves into the library under way, by item id. Eviction leaves these items alone, and `clear`
  // waits for them.
  const transfers = new Map<string, Promise<boolean>>();
  let phase: Phase = '';
  let reason: RefillReason = '';
  let last: LastRefill = { got: 0, failed: 0, added: 0, evicted: 0, err: '' };

  // Concurrent first callers may each call `io.load`, but the first to finish sets `stash` and the
  // rest answer that same object, so changes are not split over two lists.
  async function get(): Promise<StashList> {
    if (stash) return stash;
    let stored: unknown = null;
    try {
      stored = await io.load();
    } catch (e) {
      // With an unreadable list, files in the folder look like orphans although they may belong to
      // it, so `reconcile` stops deleting until a `clear` has listed the folder.
      intact = false;
      log('stash load', errorText(e));
    }
    // another caller may have loaded meanwhile
    if (!stash) stash = clean(stored, now());
    return stash;
  }

  // A failed write is logged and noted in `last.err` rather than thrown, so the work goes on with
  // the list in memory.
  async function save(): Promise<void> {
    const s = await get();
    try {
      await io.save(s);
    } catch (e) {
      const msg = errorText(e);
      log('stash save', msg);
      last.err = cleanText(msg, ERR_MAX);
    }
  }

  // Read afresh at each call, which is how a running refill notices that the stash was switched
  // off.
  async function settings(): Promise<Settings> {
    const c: StashSettings = (await io.conf()) ?? {};
    return { on: c.on !== false, n: clampN(c.n), limitMb: clampMb(c.limitMb, clampMb(c.defMb)) };
  }

  // Missing or malformed parts become empty ones, so callers can read `tracks` and `order` without
  // checks.
  async function library(): Promise<Pick<LibraryData, 'tracks' | 'order'>> {
    const d = await io.data();
    return {
      tracks: isRecord(d?.tracks) ? (d.tracks as Record<string, Track>) : {},
      order: Array.isArray(d?.order) ? d.order : [],
    };
  }

  // An own-property test, so that an id equal to an inherited name such as "constructor" does not
  // count as a library song.
  const inLibrary = (lib: Pick<LibraryData, 'tracks'>, id: string): boolean => Object.hasOwn(lib.tracks, id);

  async function drop(names: string[]): Promise<void> {
    if (names.length) await io.drop(names);
  }

  // Makes the items agree with the folder: an item whose file is present becomes ready with the
  // real name and size, and a ready item without one goes back to wanted. Without a usable listing
  // nothing changes and the set is empty. The changes are in memory; the caller has to save.
  async function observe(files: unknown): Promise<Set<string>> {
    const s = await get();
    const map = listing(files);
    const used = new Set<string>();
    if (!map) return used;
    const sizes = new Map<string, number>();
    // Empty files are left out, so a ready item whose file has size zero goes back to wanted.
    for (const name of Object.keys(map)) if (positive(map[name]) > 0) sizes.set(name, positive(map[name]));
    const byId = fileMap(sizes.keys());
    for (const item of list(s)) {
      const name = Object.hasOwn(byId, item.id) ? byId[item.id]! : '';
      if (name) {
        item.st = 'ready';
        item.file = name;
        item.size = sizes.get(name)!;
        // `need` records the size of a file that was refused; once a file is present its real size
        // takes over.
        delete item.need;
        used.add(name);
      } else if (item.st === 'ready') {
        item.st = 'want';
        item.file = '';
        item.size = 0;
      }
    }
    return used;
  }

  // Changes the list without saving it, so callers follow it with `save`. True means the folder
  // was listed, even when deletion was held back because the stored list could not be read.
  async function reconcile(): Promise<boolean> {
    let files: unknown;
    try {
      files = await io.files();
    } catch (e) {
      log('stash files', errorText(e));
      return false;
    }
    const map = listing(files);
    if (!map) {
      log('stash files', 'no listing');
      // Stopping here matters: taking a failed listing for an empty folder would turn every ready
      // item back into a wanted one.
      return false;
    }
    const used = await observe(map);
    if (!intact) return true;
    let writing = false;
    try {
      writing = io.running ? (await io.running()) !== false : false;
    } catch {
      // unknown: a download may be writing
      writing = true;
    }
    // Fetched again after the waits so that the test below sees the items as they are now.
    const s = await get();
    const orphans = Object.keys(map).filter((name) => {
      if (used.has(name)) return false;
      if (!writing) return true;
      // While a download writes, only complete files of songs the stash no longer holds go.
      const id = fileId(name);
      // A name that yields no id may be a partial file, and a file of an item still held may be
      // about to be reported through `done`, so both stay.
      return !!id && positive(map[name]) > 0 && !itemOf(s, id);
    });
    await drop(orphans);
    return true;
  }

  async function status(): Promise<StashStatus> {
    const s = await get();
    const conf = await settings();
    const items = list(s);
    const ready = items.filter((i) => i.st === 'ready').length;
    const want = items.length - ready;
    // The first match wins. With a target of 100, 60 ready and 10 wanted items give "waiting",
    // unless the stash is off, busy, failed or short of space. `reason` is looked at when nothing
    // is wanted, so an old reason does not hide pending downloads.
    let state: State;
    if (!conf.on) state = 'off';
    else if (flight) state = 'busy';
    else if (last.err || last.failed > 0) state = 'error';
    else if (ready >= conf.n) state = 'full';
    else if (capacity(s, conf).space) state = 'space';
    else if (want > 0) state = 'waiting';
    else if (reason) state = reason;
    else if (Object.keys((await library()).tracks).length === 0) state = 'noMusic';
    else state = 'pending';
    return {
      on: conf.on,
      n: conf.n,
      limitMb: conf.limitMb,
      ready,
      want,
      bytes: bytes(s),
      at: s.at,
      busy: !!flight,
      phase,
      state,
      hint: HINTS[state] ?? '',
      last: { ...last },
    };
  }

  /** Moves one ready item's file into the library; answers whether the item left the stash. */
  function transfer(item: StashItem): Promise<boolean> {
    // The function waits at least once before it ends, so the entry in `transfers` set below is in
    // place before `finally` removes it.
    const run = (async (): Promise<boolean> => {
      let ok = false;
      let msg: string = TEXT.notConfirmed;
      // A file whose name does not carry the item's own id is not handed to the host; the item
      // then stays with the text "not confirmed".
      if (fileId(item.file) === item.id && io.adopt) {
        try {
          // Any answer but true keeps the item and its file, so an unclear result does not lose
          // the audio.
          ok = (await io.adopt(item)) === true;
        } catch (e) {
          msg = errorText(e, TEXT.notConfirmed);
        }
      }
      const s = await get();
      if (ok) {
        // Compared by identity: while the move ran, the item may have been removed or replaced by
        // a new one with the same id, which must not be deleted.
        if (itemOf(s, item.id) !== item) return false;
        delete s.items[item.id];
        await save();
        return true;
      }
      const text = cleanText(msg, ERR_MAX);
      // Set on both: the item keeps its own error, and `last.err` makes `status` report "error".
      last.err = text;
      item.err = text;
      log('stash adopt', item.id, text);
      await save();
      return false;
    })();
    const p = run.finally(() => transfers.delete(item.id));
    transfers.set(item.id, p);
    return p;
  }

  async function adopt(ids: readonly unknown[]): Promise<number> {
    const s = await get();
    // Makes a repeated id count once.
    const seen = new Set<string>();
    let count = 0;
    for (const id of Array.isArray(ids) ? ids : []) {
      if (!isId(id) || seen.has(id)) continue;
      seen.add(id);
      const running = transfers.get(id);
      if (running) {
        // Another caller is already moving this item, so this one waits for the end and leaves the
        // counting to that caller.
        await running.catch(() => false);
        continue;
      }
      const item = itemOf(s, id);
      if (!item) continue;
      if (item.st === 'ready') {
        if (await transfer(item)) count++;
      } else {
        // A wanted item has no file to move, so dropping the entry is enough.
        delete s.items[id];
        count++;
        await save();
      }
    }
    return count;
  }

  // One refill in order: match the folder, release library songs, evict, find new tracks,
  // download. Errors after the settings check land in `last.err` instead of being thrown, so
  // callers read the outcome from the status.
  async function runRefill(opts: Normal): Promise<{ skipped?: 'off' }> {
    const conf = await settings();
    const s = await get();
    const at = now();
    last = { got: 0, failed: 0, added: 0, evicted: 0, err: '' };
    phase = 'check';
    reason = '';
    // Switched off, the refill leaves items and files as they are.
    if (!conf.on) {
      phase = '';
      return { skipped: 'off' };
    }
    try {
      // The result is not looked at: after a failed listing the refill goes on with the list as it
      // stands.
      await reconcile();
      const lib = await library();
      // Songs that entered the library leave the stash; those whose move is not confirmed are protected.
      const taken = list(s)
        .filter((i) => inLibrary(lib, i.id))
        .map((i) => i.id);
      await adopt(taken);
      // Library songs still in the stash after `adopt` are those whose move failed. Evicting them
      // could delete the audio before the library has its copy.
      const protect = new Set(taken.filter((id) => itemOf(s, id)));
      // Keys match the same song under different ids: if the library holds it as A and the stash
      // as B, B is evicted below, and `pick` gets the same keys as songs already owned.
      const keys = new Set<string>();
      for (const id of Object.keys(lib.tracks)) {
        const k = trackKey(lib.tracks[id]);
        if (k) keys.add(k);
      }
      const out = new Map<string, Eviction>();
      for (const i of list(s)) if (keys.has(i.k)) out.set(i.id, { id: i.id, reason: 'count' });
      // Library duplicates were entered first, so the plan does not overwrite their reason.
      for (const e of plan(s, { n: conf.n, limitMb: conf.limitMb, now: at }).evict) if (!out.has(e.id)) out.set(e.id, e);
      const which = [...out.values()].filter((e) => !protect.has(e.id) && !transfers.has(e.id));
      const gone = evict(s, which, at);
      last.evicted = gone.length;
      // Wanted items have no file name, so they are filtered out before the deletion.
      await drop(gone.filter((i) => i.file).map((i) => i.file));
      await save();

      const room = capacity(s, conf).room;
      const enough = Math.max(ENOUGH_MIN, Math.round(conf.n * ENOUGH_SHARE));
      const since = at - s.recsAt;
      // With a target of 100, `enough` is 5: 50 free places are due after 20 minutes, 5 after two
      // hours, and a single one after twelve hours.
      const due =
        opts.force ||
        since >= RECS_SMALL ||
        (since >= RECS_EVERY && room >= enough) ||
        (since >= RECS_SOON && room >= conf.n / 2);
      if (opts.recs && room > 0 && due && (await io.online()) === true) {
        phase = 'recs';
        // More room asks for more seeds: 50 free places give 3 + 3 = 6, and anything above 120
        // reaches the limit of 10.
        const k = Math.min(SEEDS_MAX, SEEDS_BASE + Math.ceil(room / SEEDS_PER_ROOM));
        const from = seeds(lib, s, { k, now: at, random });
        const lists: SimilarList[] = [];
        let failures = 0;
        for (const seed of from) {
          // Checked before each seed, since the caller, the settings or the connection may change
          // during the requests. Lists gathered so far are still used.
          if (!opts.go() || !(await settings()).on || (await io.online()) !== true) break;
          try {
            const tracks = await io.similar(seed);
            lists.push({ seed: seed.id, tracks: Array.isArray(tracks) ? tracks : [] });
          } catch (e) {
            // One failed seed does not end the round; the others are still asked.
            failures++;
            log('stash similar', seed.title, errorText(e));
          }
        }
        const fresh = pick(s, lists, { room, have: keys, now: at });
        for (const i of fresh) put(s.items, i.id, i);
        last.added = fresh.length;
        // "error" needs every answer to have failed; a single successful but fruitless answer
        // makes it "noMatches". A round stopped before its first request sets no reason.
        if (!from.length) reason = 'noMusic';
        else if (!fresh.length && failures > 0 && !lists.length) reason = 'error';
        else if (!fresh.length && lists.length) reason = 'noMatches';
        // Without any answer the time stays as it was, so the next refill may ask again at once
        // instead of waiting out the intervals.
        if (lists.length) s.recsAt = at;
        await save();
      }

      // Runs without new recommendations too, because items wanted from earlier refills may still
      // lack their file.
      await download(s, conf, opts);
      s.at = now();
      await save();
    } catch (e) {
      const msg = errorText(e);
      last.err = cleanText(msg, ERR_MAX);
      log('stash refill', msg);
    }
    phase = '';
    return {};
  }

  async function download(s: StashList, conf: Settings, opts: Normal): Promise<void> {
    // Computed at each call because accepted files shrink it while the fetch runs.
    const free = (): number => conf.limitMb * MB - bytes(s);
    // Leaves out items known to be too big. With a limit of 1024 MB and 1000 MB used, 24 MB are
    // free, so an item that needs 30 MB waits until space appears.
    const items = wanted(s).filter((i) => !(positive(i.need) > free()));
    if (!items.length || !opts.go()) return;
    phase = 'fetch';
    // Files to delete once the fetch is over.
    const rejected: string[] = [];
    /** Files handed in under another id's name: deleted at the end unless an item holds that very name. */
    const strays: string[] = [];
    const fail = async (item: StashItem, text: unknown): Promise<void> => {
      // Looked up again because the item may have left the stash during the download; its failure
      // then counts for nothing.
      const cur = itemOf(s, item.id);
      if (!cur) return;
      cur.fails++;
      cur.err = typeof text === 'string' ? cleanText(text, ERR_MAX) : '';
      last.failed++;
      await save();
    };
    const ctl: FetchControl = {
      go: () => opts.go(),
      // An item of unknown size is judged by the average, so it can pass here and still be refused
      // in `done`.
      fits: (item) => (positive(item.need) || avgSize(s)) <= free(),
      fail,
      async done(item, file, size) {
        // Accepting a file under another id's name would break the link between file name and item
        // on which `observe` relies.
        if (fileId(file) !== item.id) {
          if (typeof file === 'string' && file) strays.push(file);
          await fail(item, TEXT.badName);
          return false;
        }
        const cur = itemOf(s, item.id);
        const sized = Number.isInteger(size) && size > 0;
        // Space is tested again with the real size, and the settings are read again because the
        // stash may have been switched off during the download.
        if (!cur || !sized || size > free() || !(await settings()).on) {
          rejected.push(file);
          if (cur && typeof size === 'number' && size > 0) {
            // Remembers the real size, so the next refill does not download a file that cannot
            // fit. With 24 MB free, a 30 MB file is refused once and then skipped until 30 MB are
            // free.
            cur.need = size;
            reason = 'space';
            // An empty file is a failure of the download and raises `fails`, unlike a file with a
            // size.
            await save();
          } else if (cur && size === 0) await fail(cur, TEXT.emptyAudio);
          return false;
        }
        delete cur.need;
        cur.st = 'ready';
        cur.file = file;
        cur.size = size;
        cur.err = '';
        // Success wipes the earlier failures.
        cur.fails = 0;
        last.got++;
        await save();
        return true;
      },
    };
    try {
      await io.fetch(items, ctl);
    } finally {
      // A failed deletion is logged here, so it neither fails the refill nor hides an error thrown
      // by the fetch.
      try {
        // A stray may bear the name of a file that another item holds as ready; deleting it would
        // take that item's audio.
        const held = new Set(list(s).map((i) => i.file));
        await drop([...new Set([...rejected, ...strays.filter((f) => !held.has(f))])]);
      } catch (e) {
        log('stash drop', errorText(e));
      }
    }
  }

  function normal(o: RefillOptions = {}): Normal {
    return { go: typeof o.go === 'function' ? o.go : () => true, recs: o.recs !== false, force: o.force === true };
  }

  // At most one refill runs. A call that asks for nothing more than the running one gets the same
  // promise, and its own `go` is then not consulted.
  function refill(o?: RefillOptions): Promise<StashStatus> {
    const opts = normal(o);
    if (flight) {
      const running = flight;
      // Stronger means forcing, or asking for recommendations, where the running refill does not.
      const stronger = (opts.force && !running.opts.force) || (opts.recs && !running.opts.recs);
      if (!stronger) return running.promise;
      // Goes through `refill` again after the wait: if several calls waited, the first starts a
      // new run and the others may join it.
      return running.promise.catch(() => undefined).then(() => refill(o));
    }
    const promise = (async (): Promise<StashStatus> => {
      let own: { skipped?: 'off' };
      try {
        own = await runRefill(opts);
      } finally {
        // Reset before `status` is called below, otherwise the finished refill would report itself
        // as busy.
        flight = null;
        phase = '';
      }
      return { ...(await status()), ...own };
    })();
    flight = { opts, promise };
    return promise;
  }

  // Empties the stash except for ready items of library songs, whose file may be the sole copy
  // because the move was not confirmed. It waits for a running refill and for moves first, so
  // neither works on items removed here.
  async function clear(): Promise<StashStatus> {
    if (flight) await flight.promise.catch(() => undefined);
    // A loop, because new moves may start while the present ones are awaited.
    while (transfers.size) await Promise.all([...transfers.values()].map((p) => p.catch(() => undefined)));
    const s = await get();
    const lib = await library();
    const kept = list(s).filter((i) => inLibrary(lib, i.id) && i.st === 'ready');
    for (const id of Object.keys(s.items)) delete s.items[id];
    for (const i of kept) put(s.items, i.id, i);
    reason = '';
    last = { got: 0, failed: 0, added: 0, evicted: 0, err: '' };
    // Makes recommendations due at the next refill instead of after the usual wait.
    s.recsAt = 0;
    await save();
    const keep = new Set(kept.map((i) => i.file));
    let files: Record<string, number> | null = null;
    try {
      files = listing(await io.files());
    } catch (e) {
      log('stash files', errorText(e));
    }
    if (files) {
      // Deletes every listed file that no kept item uses, even after an unreadable list. Nothing
      // unknown is then left to protect, so `intact` becomes true again.
      await drop(Object.keys(files).filter((name) => !keep.has(name)));
      intact = true;
    }
    return status();
  }

  // Held in memory, apart from the saved list, so it starts empty with each runner.
  let session: WaveSessionEvent[] = [];

  async function event(id: unknown, rec: ListenRecord = {}): Promise<Verdict | null> {
    if (!isId(id)) return null;
    const s = await get();
    const item = itemOf(s, id);
    const r = isRecord(rec) ? rec : {};
    // The length given by the host comes first, then the one the stash knows.
    const dur = positive(r.dur) || (item ? item.t.duration : 0);
    const ev: Verdict | null = r.like === true ? 'like' : verdict(r.sec, dur, r.ended === true);
    // Leaving the player in the middle of a track says nothing against it, so such a skip is
    // dropped.
    if (!ev || (ev === 'skip' && r.quit === true)) return null;
    const at = now();
    // Recorded for tracks outside the stash too, so listens to library tracks also steer the wave.
    session.push({ id, ev, at, artist: cleanText(r.artist, ARTIST_MAX) });
    if (session.length > SESSION_MAX) session = session.slice(-SESSION_MAX);
    // A like steers the session but leaves the item's counters and last listen time alone.
    if (item && ev !== 'like') {
      if (ev === 'skip') item.skips++;
      else if (ev === 'done') item.plays++;
      item.last = at;
      await save();
    }
    return ev;
  }

  async function next(req: NextRequest): Promise<(Track | StashTrack)[]> {
    const s = await get();
    const lib = await library();
    const at = now();
    // A request for 80 tracks gives 50, and one without a usable number gives 10.
    const n = positive(req.n) ? Math.min(NEXT_MAX, Math.max(NEXT_MIN, Math.round(positive(req.n)))) : NEXT_DEFAULT;
    const exclude = Array.isArray(req.exclude) ? req.exclude.filter(isId) : [];
    // Old events are skipped here and not removed; the count limit in `event` is what discards
    // them.
    const recent = session.filter((e) => e.at >= at - SESSION_MS);
    const got = pickOffline({
      stash: s,
      data: lib,
      have: req.have,
      session: recent.map((e) => ({ id: e.id, ev: e.ev, artist: e.artist })),
      exclude,
      n,
      now: at,
      random: req.random ?? random,
    });
    // The picked tracks may be objects of the live stash or library; the copy keeps a caller's
    // changes out of them.
    return structuredClone(got);
  }

  return {
    get,
    save,
    event,
    next,
    session: () => session.map((e) => ({ ...e })),
    refill,
    clear,
    status,
    observe,
    reconcile,
    adopt,
    // Covers refills, not moves into the library that are started through `adopt`.
    busy: () => !!flight,
  };
}
