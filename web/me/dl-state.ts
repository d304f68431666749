// The page's copy of the native downloader's state.
import { DOWNLOADS_FOLDER, type DownloadState } from '../../src/bridge-types.ts';
import { isId, isRecord } from '../../src/values.ts';
import { fmt, tr, tracksWord } from '../shell/words.ts';

/** The folder the page names before the downloader has answered. */
export const DL_FOLDER = DOWNLOADS_FOLDER;

export interface DownloadFacts {
  size?: number;
  [key: string]: unknown;
}

/** The native downloader's state as the page keeps it: its files read loosely, and the ids under way as a set. */
export interface DlState extends Omit<DownloadState, 'done'> {
  done: Record<string, DownloadFacts>;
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

/** The sum of the downloaded files' sizes (a missing size counts as 0). */
export function dlSize(done: Record<string, DownloadFacts>): number {
  let sum = 0;
  for (const id of Object.keys(done)) {
    const n = Number(done[id]?.size);
    if (Number.isFinite(n) && n > 0) sum += n;
  }
  return sum;
}

export const DL_DONE_SOME = 'Скачивание закончено, но не всё — см. «Я» → «Скачанное»';

/**
 * The message when the queue has emptied, or null. It comes only when tracks of the earlier queue reached the
 * downloaded or the failed set: a stop, a cancel, a detach or a removal that empties the queue says nothing.
 */
export function finishText(before: ReadonlySet<string>, now: DlState): string | null {
  if (!before.size || now.busy.size) return null;
  let moved = false;
  for (const id of before) if (Object.hasOwn(now.done, id) || Object.hasOwn(now.failed, id)) moved = true;
  if (!moved) return null;
  return Object.keys(now.failed).length ? DL_DONE_SOME : fmt('Скачано — в папке «{0}»', tr(now.folder));
}

/** The readiness of a playlist screen: the done ids and the busy ids, each sorted. */
export function readyKey(now: Pick<DlState, 'done' | 'busy'>): string {
  return Object.keys(now.done).sort().join(',') + '|' + [...now.busy].sort().join(',');
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "Скачивается: N треков", then the pause, else the current track and its percentage. */
export function busyText(now: DlState, at: number, title: (id: string) => string | undefined): string {
  if (!now.busy.size) return '';
  let s = fmt('Скачивается: {0}', tracksWord(now.busy.size));
  if (now.wait > at) {
    const d = new Date(now.wait);
    s += fmt(' · пауза до {0}: {1} — продолжу сам', `${two(d.getHours())}:${two(d.getMinutes())}`, now.waitWhy);
  } else if (now.cur) {
    const t = title(now.cur);
    if (t !== undefined) {
      s += fmt(' · сейчас «{0}»', t);
      if (now.p > 0) s += ` ${Math.round(now.p * 100)}%`;
    }
  }
  return s;
}
