// The exchange loop of a device with the far side that holds the shared library (the linked computer, or in a
// debug build a test shared store). One exchange asks whether anything changed, sends what changed since the
// last agreed result (or everything), checks the reply before the library is touched, and applies it. Start-up
// and edits never wait for the network: no connection only leaves an error in the state and a later attempt.
import { clock } from '../src/clock';
import { log } from '../src/log';
import { isRecord } from '../src/values';
import { confirmed, forOldPC, snapshot, type PlaylistSnapshot } from './playlist-reconcile';
import {
  INVALID_REPLY, OLD_PEER, apply, ask, clean, hash, isFull, merge, nextBase, requiresRich, view,
  type ApplyResult, type SyncBase, type SyncStore, type SyncView,
} from './sync';
import { str } from './util';

export const REQUEST_LIMIT_MS = 60_000;
export const CHANGE_DELAY_MS = 4000;
export const POLL_EVERY_MS = 60_000;
export const START_DELAY_MS = 2500;
export const AGAIN_DELAY_MS = 300;
/** A pass starts over when the library changed while the reply was awaited; at most this many passes. */
export const MAX_PASSES = 3;
/** After this many failures in a row the minute poll runs only every fifth minute. */
export const QUIET_AFTER = 3;
export const QUIET_EVERY = 5;
/** A far side's error text is cut to this length. */
export const ERROR_MAX = 300;
export const STALE = 'stale sync';
export const TIMEOUT = 'timeout';
/** When the library kept changing through every pass. */
export const LIBRARY_BUSY = 'Библиотека менялась во время синхронизации — попробую ещё раз чуть позже';
export const SYNC_PATH = '/api/sync';
export const COOKIE_NAME = 'wdkq';

export type Reason = 'manual' | 'link' | 'start' | 'poll' | 'change';

/** The far side as the target answers it while linked. */
export interface SyncTarget {
  url: string;
  token: string;
  id: string;
  hub?: boolean;
  playlistBase?: string;
  legacyPlaylists?: PlaylistSnapshot | null;
}

/** The loop's state, kept in memory only. */
export interface SyncClientState {
  busy: boolean;
  at: number;
  err: string;
  hash: string;
  mine: string;
  again: boolean;
  tries: number;
  base: SyncBase | null;
  noDelta: boolean;
  mode: '' | 'delta' | 'full';
  playlistBase: string | null;
  legacyPlaylists: PlaylistSnapshot | null;
  playlistConflicts: number;
}

export interface SyncWords {
  unlinked: string;
  offline: string;
  answered: string;
}

export const DEFAULT_WORDS: Readonly<SyncWords> = Object.freeze({
  unlinked: 'Хранилище больше не знает это устройство',
  offline: 'Хранилище не отвечает',
  answered: 'Хранилище ответило {status}',
});

type FetchFn = (input: string, init: Record<string, unknown>) => Promise<Response>;

/** The library as the loop sees it: its data, its delayed write, and whether it runs in field mode. */
export interface ClientLibrary extends SyncStore {
  fields?: boolean;
}

export interface ClientOptions {
  /** The request function; the platform's, looked up at each request, by default. */
  fetch?: FetchFn;
  auth?: 'cookie' | 'bearer';
  timeout?: number;
  onStatus?: () => void;
  onApplied?: (result: ApplyResult) => void;
  onDone?: (at: number, playlistBase: string, legacy: PlaylistSnapshot | null) => void;
  words?: Partial<SyncWords>;
}

export interface SyncClient {
  st: SyncClientState;
  /** One exchange; a call while one runs marks the rerun and settles when the running exchange ends. */
  syncNow(reason?: Reason): Promise<void>;
  /** Schedules exchanges after changes, every minute while `when` allows, and once at start; answers the stop. */
  auto(opts?: { when?: () => boolean }): () => void;
  reset(): void;
}

/** A failure of one request, with what the loop reads of it. */
export interface SyncFailure extends Error {
  status?: number;
  unlinked?: boolean;
  /** No HTTP status came back: the far side or the network did not answer. */
  noAnswer?: boolean;
}

function failure(message: string, fields: { status?: number; unlinked?: boolean; noAnswer?: boolean } = {}): SyncFailure {
  return Object.assign(new Error(message), fields);
}

const OFFLINE = /не открывается|timed? ?out|connect|refused|unreachable|no route|failed to fetch|network/i;

/** Whether a failure means the far side or the network did not answer. */
export function offline(err: unknown): boolean {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return OFFLINE.test(text);
}

/** A far side's error, only when it is text: without control characters, cut to 300 characters. */
export function replyError(data: unknown): string {
  const e = isRecord(data) ? data.error : undefined;
  return typeof e === 'string' ? str(e, ERROR_MAX).trim() : '';
}

export function initialState(): SyncClientState {
  return {
    busy: false,
    at: 0,
    err: '',
    hash: '',
    mine: '',
    again: false,
    tries: 0,
    base: null,
    noDelta: false,
    mode: '',
    playlistBase: null,
    legacyPlaylists: null,
    playlistConflicts: 0,
  };
}

/** The empty view a probe sends: no tracks, no playlists, no marks. */
function emptyView(): SyncView {
  return {
    v: 1,
    order: [],
    tracks: Object.create(null),
    playlists: [],
    smart: [],
    removed: Object.create(null),
    removedPl: Object.create(null),
  };
}

/** The body with `extra` laid into its view or delta. */
function inside(body: Record<string, unknown>, extra: Record<string, unknown>): Record<string, unknown> {
  if (isRecord(body.delta)) return { delta: { ...body.delta, ...extra } };
  return { view: { ...(body.view as object), ...extra } };
}

interface Run {
  url: string;
  token: string;
  id: string;
  gen: number;
}

type PassEnd = 'done' | 'stop' | 'restarted';

export function createClient(lib: ClientLibrary, target: () => SyncTarget | null | undefined, options: ClientOptions = {}): SyncClient {
  const words: SyncWords = { ...DEFAULT_WORDS, ...options.words };
  const auth = options.auth ?? 'cookie';
  const limit = options.timeout ?? REQUEST_LIMIT_MS;
  const st = initialState();
  let gen = 0;
  let inflight: AbortController | null = null;
  let againTimer: unknown = null;
  let changeTimer: unknown = null;
  /** The exchange that runs now, for the calls that come while it runs. */
  let running: Promise<void> | null = null;

  const report = () => options.onStatus?.();
  const fetchFn = (): FetchFn => options.fetch ?? ((globalThis as { fetch: FetchFn }).fetch);

  function current(run: Run): boolean {
    if (run.gen !== gen) return false;
    const t = target();
    return !!t && t.url === run.url && t.token === run.token && t.id === run.id;
  }

  async function request(run: Run, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
    if (!current(run)) throw failure(STALE);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth === 'bearer') headers.Authorization = `Bearer ${run.token}`;
    else headers.Cookie = `${COOKIE_NAME}=${run.token}`;
    const ctl = new AbortController();
    inflight = ctl;
    const timer = clock.setTimeout(() => ctl.abort(), limit);
    let res: Response;
    let data: unknown;
    try {
      try {
        res = await fetchFn()(run.url + path, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: ctl.signal,
          limit,
        });
      } catch (err) {
        if (!current(run)) throw failure(STALE);
        if (ctl.signal.aborted) throw failure(TIMEOUT, { noAnswer: true });
        throw failure(err instanceof Error ? err.message : String(err), { noAnswer: true });
      }
      try {
        data = JSON.parse(await res.text());
      } catch (err) {
        if (!current(run)) throw failure(STALE);
        if (ctl.signal.aborted) throw failure(TIMEOUT, { noAnswer: true });
        if (res.ok) throw failure(INVALID_REPLY);
        data = {};
      }
    } finally {
      clock.clearTimeout(timer);
      if (inflight === ctl) inflight = null;
    }
    if (!current(run)) throw failure(STALE);
    if (res.ok) {
      if (!isRecord(data)) throw failure(INVALID_REPLY);
      return data;
    }
    if (res.status === 401) throw failure(words.unlinked, { status: 401, unlinked: true });
    const text = replyError(data) || words.answered.replace('{status}', String(res.status));
    throw failure(text, { status: res.status });
  }

  const changedSince = (h0: string) => hash(view(lib.data)) !== h0;

  async function passes(run: Run, reason: Reason, direct: boolean, ack: string, previous: PlaylistSnapshot | null): Promise<PassEnd> {
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const last = pass === MAX_PASSES - 1;
      const mine = view(lib.data);
      const h0 = hash(mine);
      let got: Record<string, unknown> | null = null;
      if (pass === 0 && st.hash && h0 === st.mine && (reason === 'poll' || reason === 'start')) {
        got = await request(run, 'GET', SYNC_PATH);
        if (!current(run)) return 'stop';
        if (got.hash === st.hash) {
          st.err = '';
          st.at = clock.now();
          return 'done';
        }
      }
      const rich = requiresRich(mine);
      const care = direct && (mine.playlists.length > 0 || Object.keys(mine.removedPl).length > 0);
      if (!got && (rich || (care && !ack && !previous))) {
        got = await request(run, 'GET', SYNC_PATH);
        if (!current(run)) return 'stop';
      }
      if (rich && got?.richPositions !== true) throw failure(OLD_PEER);
      const base = st.noDelta ? null : st.base;
      let send: SyncView = mine;
      let conflicts = 0;
      let wireBase = ack;
      let reconciled = false;

      if (care && !ack && (previous || (got?.richPositions === true && got?.playlistMerge !== true))) {
        const probe = (body: Record<string, unknown>) =>
          request(run, 'POST', SYNC_PATH, inside(body, { richPositions: true, playlistProbe: true }));
        const x = await ask(mine, base, probe, emptyView());
        if (!current(run)) return 'stop';
        if (x.r.playlistMerge !== true || previous) {
          if (typeof x.r.full !== 'string') throw failure(INVALID_REPLY);
          const theirs = clean(x.m);
          const merged = merge(theirs, mine);
          conflicts = forOldPC(previous, theirs, mine, merged);
          send = { ...mine, playlists: merged.playlists, removedPl: merged.removedPl };
          reconciled = true;
          if (x.r.playlistMerge === true) wireBase = x.r.full as string;
          else if (typeof x.r.hash === 'string') {
            const again = await request(run, 'GET', SYNC_PATH);
            if (!current(run)) return 'stop';
            if (again.hash !== x.r.hash) {
              // the older computer changed after the probe
              if (last) throw failure(INVALID_REPLY);
              continue;
            }
          }
        }
        if (!current(run)) return 'stop';
        if (changedSince(h0)) continue;
      }

      const extra: Record<string, unknown> = { richPositions: true };
      if (direct) extra.playlistBase = wireBase;
      const x = await ask(send, base, (body) => request(run, 'POST', SYNC_PATH, inside(body, extra)));
      if (!current(run)) return 'stop';
      if (x.old) st.noDelta = true;
      if (changedSince(h0)) continue;
      if (reconciled && x.r.playlistBase === undefined && !confirmed(send, x.m)) {
        // a reply in which this device's playlist edit got lost is never applied
        if (last) throw failure(INVALID_REPLY);
        continue;
      }
      const applied = apply(lib, x.m);
      const after = view(lib.data);
      st.hash = typeof x.r.hash === 'string' ? x.r.hash : '';
      st.mine = hash(after);
      st.err = '';
      st.at = clock.now();
      st.mode = x.delta ? 'delta' : 'full';
      st.base = nextBase(x, after);
      st.playlistBase = isFull(x.r.full) && x.r.playlistBase === x.r.full ? x.r.full : '';
      st.legacyPlaylists =
        direct && !st.playlistBase && typeof x.r.full === 'string' ? snapshot(x.r.full, after.playlists) : null;
      const stats = x.r.stats;
      const counted = isRecord(stats) ? stats.playlistConflicts : undefined;
      const fromReply =
        st.playlistBase && Number.isInteger(counted) && (counted as number) >= 1 && (counted as number) <= x.m.playlists.length
          ? (counted as number)
          : 0;
      st.playlistConflicts = conflicts + fromReply;
      options.onDone?.(st.at, st.playlistBase, st.legacyPlaylists);
      if (applied.added || applied.removed || applied.changed || applied.playlists) options.onApplied?.(applied);
      return 'done';
    }
    return 'restarted';
  }

  function syncNow(reason: Reason = 'manual'): Promise<void> {
    if (!target()) return Promise.resolve();
    if (st.busy) {
      // the caller's answer is the state after the running exchange, never the one before it
      st.again = true;
      if (reason !== 'poll' && reason !== 'change') report();
      return running ?? Promise.resolve();
    }
    const mine = exchange(reason);
    running = mine;
    const done = () => {
      if (running === mine) running = null;
    };
    mine.then(done, done);
    return mine;
  }

  async function exchange(reason: Reason): Promise<void> {
    const t = target();
    if (!t) return;
    const run: Run = { url: t.url, token: t.token, id: t.id, gen };
    const direct = lib.fields !== true && t.hub !== true && auth === 'cookie';
    const ack = st.playlistBase !== null ? st.playlistBase : typeof t.playlistBase === 'string' ? t.playlistBase : '';
    const previous = st.legacyPlaylists ?? t.legacyPlaylists ?? null;
    st.busy = true;
    if (reason !== 'poll' && reason !== 'change') report();
    try {
      const end = await passes(run, reason, direct, ack, previous);
      // never reported as a finished exchange: the library kept changing, and nothing was applied
      if (end === 'restarted' && current(run)) st.err = LIBRARY_BUSY;
      st.tries = 0;
    } catch (err) {
      if (current(run)) {
        log('sync', reason, err instanceof Error ? err.message : err);
        const f = err as SyncFailure;
        if (f?.unlinked) st.err = words.unlinked;
        // only a failure that got no HTTP status back means the far side does not answer
        else if (f?.noAnswer || (typeof f?.status !== 'number' && offline(err))) st.err = words.offline;
        else st.err = err instanceof Error ? err.message : String(err);
        st.tries++;
      }
    }
    if (run.gen !== gen) return;
    if (!current(run)) reset();
    st.busy = false;
    report();
    if (st.again) {
      st.again = false;
      againTimer = clock.setTimeout(() => {
        againTimer = null;
        if (current(run)) void syncNow('change');
      }, AGAIN_DELAY_MS);
    }
  }

  function reset(): void {
    gen++;
    running = null;
    inflight?.abort();
    inflight = null;
    if (againTimer !== null) clock.clearTimeout(againTimer);
    if (changeTimer !== null) clock.clearTimeout(changeTimer);
    againTimer = null;
    changeTimer = null;
    Object.assign(st, initialState());
  }

  function auto(opts: { when?: () => boolean } = {}): () => void {
    const when = opts.when ?? (() => true);
    const save = lib.save;
    // what the change touched goes on to the store, which then writes only that
    lib.save = function wrappedSave(this: unknown, ...change: Parameters<typeof save>) {
      save.apply(lib, change);
      if (!target() || st.busy) return;
      if (changeTimer !== null) clock.clearTimeout(changeTimer);
      changeTimer = clock.setTimeout(() => {
        changeTimer = null;
        if (hash(view(lib.data)) !== st.mine) void syncNow('change');
      }, CHANGE_DELAY_MS);
    };
    let ticks = 0;
    const poll = clock.setInterval(() => {
      ticks++;
      if (target() && when() && !st.busy && (st.tries < QUIET_AFTER || ticks % QUIET_EVERY === 0)) void syncNow('poll');
    }, POLL_EVERY_MS);
    const start = clock.setTimeout(() => {
      if (target()) void syncNow('start');
    }, START_DELAY_MS);
    return () => {
      clock.clearInterval(poll);
      clock.clearTimeout(start);
      if (changeTimer !== null) clock.clearTimeout(changeTimer);
      changeTimer = null;
      lib.save = save;
    };
  }

  return { st, syncNow, auto, reset };
}

/** The state a one-off exchange starts from and writes back. */
export interface OnceState {
  base?: SyncBase | null;
  playlistBase?: string | null;
  legacyPlaylists?: PlaylistSnapshot | null;
  delta?: boolean;
  playlistConflicts?: number;
}

/** One "manual" exchange on a fresh loop seeded from `state`; fails with the error text; writes the state back. */
export async function syncOnce(
  lib: ClientLibrary,
  state: OnceState,
  far: { url: string; token: string; fetch?: FetchFn; auth?: 'cookie' | 'bearer' },
): Promise<void> {
  const t: SyncTarget = { url: far.url, token: far.token, id: '' };
  const client = createClient(lib, () => t, { fetch: far.fetch, auth: far.auth });
  client.st.base = state.base ?? null;
  client.st.playlistBase = state.playlistBase ?? null;
  client.st.legacyPlaylists = state.legacyPlaylists ?? null;
  await client.syncNow('manual');
  if (client.st.err) throw new Error(client.st.err);
  state.base = client.st.base;
  state.delta = client.st.mode === 'delta';
  state.playlistBase = client.st.playlistBase;
  state.legacyPlaylists = client.st.legacyPlaylists;
  state.playlistConflicts = client.st.playlistConflicts;
}
