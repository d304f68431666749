// The page's copy of the native downloader's state.
import { isId, isRecord } from '../../src/values.ts';

export const DL_FOLDER = 'Музыка/Quorvel';

export interface DownloadFacts {
  size?: number;
  [key: string]: unknown;
}

export interface DlState {
  done: Record<string, DownloadFacts>;
  queue: string[];
  cur: string | null;
  p: number;
  failed: Record<string, string>;
  folder: string;
  wait: number;
  waitWhy: string;
  /** Ids queued or downloading. */
  busy: Set<string>;
  [key: string]: unknown;
}

/** The state before the downloader has answered. */
export function emptyDl(): DlState {
  return {
    done: Object.create(null),
    queue: [],
    cur: null,
    p: 0,
    failed: Object.create(null),
    folder: DL_FOLDER,
    wait: 0,
    waitWhy: '',
    busy: new Set(),
  };
}


/** An id-keyed record copied into a null-prototype one (own keys only). */
function idRecord<T>(v: unknown, keep: (x: unknown) => x is T): Record<string, T> {
  const out: Record<string, T> = Object.create(null);
  if (!isRecord(v)) return out;
  for (const k of Object.keys(v)) {
    const x = v[k];
    if (isId(k) && keep(x)) out[k] = x;
  }
  return out;
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter(isId) : []);

/**
 * A `DownloadState` taken into the page's form, or null when it is not one (not a record with `done`):
 * the fields copied, `wait` and `waitWhy` defaulted, `busy` the queued ids plus the current one.
 */
export function dlFrom(state: unknown, prev: DlState = emptyDl()): DlState | null {
  if (!isRecord(state) || !Object.hasOwn(state, 'done')) return null;
  // Only the named fields, each checked: the state comes from outside the page.
  const next: DlState = { ...prev };
  next.done = idRecord(state.done, (x): x is DownloadFacts => isRecord(x));
  next.failed = idRecord(state.failed, (x): x is string => typeof x === 'string');
  next.queue = ids(state.queue);
  next.cur = isId(state.cur) ? state.cur : null;
  next.p = Number.isFinite(Number(state.p)) ? Number(state.p) : 0;
  next.folder = typeof state.folder === 'string' && state.folder ? state.folder : prev.folder || DL_FOLDER;
  next.wait = Number.isFinite(Number(state.wait)) ? Number(state.wait) : 0;
  next.waitWhy = typeof state.waitWhy === 'string' ? state.waitWhy : '';
  next.busy = new Set(next.queue);
  if (next.cur) next.busy.add(next.cur);
  return next;
}
