// Counts how complete an imported list is: what the source announced, what arrived, repeats, failed batches,
// left-out lists and cuts at a limit. Counters only; the page words the report for the user.
import type { ImportReport } from '../src/types.ts';

/** Positions kept per list. */
export const MAX_TRACKS = 10000;
/** Lists kept per profile. */
export const MAX_LISTS = 500;
/** The largest counter taken from outside. */
const COUNT_CAP = 100_000_000;

type Info = Record<string, unknown> | null | undefined;

/** A counter read from outside: a safe whole number above 0, capped; anything else is 0. */
export function count(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? Math.min(v, COUNT_CAP) : 0;
}

const field = (info: Info, key: string): unknown =>
  info && typeof info === 'object' && Object.hasOwn(info, key) ? info[key] : undefined;

/** The report of a list of ids with what the source told about it. */
export function report(ids: readonly unknown[], info?: Info): ImportReport {
  const received = ids.length;
  const unique = new Set(ids).size;
  const total = Math.max(count(field(info, 'total')), received);
  const failedBatches = count(field(info, 'failedBatches'));
  const skippedLists = count(field(info, 'skippedLists'));
  const limited = field(info, 'limited') === true;
  const partial =
    field(info, 'partial') === true || total > received || failedBatches > 0 || skippedLists > 0 || limited;
  return {
    total,
    received,
    unique,
    repeated: received - unique,
    skipped: total - received,
    failedBatches,
    skippedLists,
    limited,
    partial,
  };
}

const idOf = (t: unknown): unknown => (t && typeof t === 'object' ? (t as { id?: unknown }).id : undefined);

/** The report of a list of tracks. */
export function forTracks(tracks: readonly unknown[], info?: Info): ImportReport {
  return report(tracks.map(idOf), info);
}

/** The report of tracks taken from an extractor answer, with extra fields laid over it. */
export function describe(tracks: readonly unknown[], answer?: Info, extra?: Record<string, unknown>): ImportReport {
  const raw = field(answer, 'entries');
  const entries = Array.isArray(raw) ? raw.length : 0;
  const total = Math.max(entries, count(field(answer, 'playlist_count')), count(field(answer, 'n_entries')));
  const base = forTracks(tracks, {
    total,
    partial: field(answer, 'partial'),
    limited: field(answer, 'limited') === true || entries > MAX_TRACKS,
  });
  return { ...base, ...(extra ?? {}) };
}

/** One list of a profile: its ids and, when known, its own report. */
export interface ProfileList {
  ids: readonly unknown[];
  report?: Partial<ImportReport> | null;
  [key: string]: unknown;
}

/** The report of a profile whose lists may share tracks. */
export function profile(lists: readonly ProfileList[], info?: Info): ImportReport {
  let received = 0;
  let listsTotal = 0;
  let listsFailed = 0;
  let anyLimited = false;
  let anyPartial = false;
  const seen = new Set<unknown>();
  for (const l of lists) {
    const ids = Array.isArray(l?.ids) ? l.ids : [];
    const rep = (l?.report ?? null) as Info;
    received += ids.length;
    for (const id of ids) seen.add(id);
    listsTotal += Math.max(count(field(rep, 'total')), ids.length);
    listsFailed += count(field(rep, 'failedBatches'));
    if (field(rep, 'limited') === true) anyLimited = true;
    if (field(rep, 'partial') === true) anyPartial = true;
  }
  const total = Math.max(listsTotal, count(field(info, 'total')));
  const failedBatches = Math.max(listsFailed, count(field(info, 'failedBatches')));
  const limited = anyLimited || field(info, 'limited') === true;
  const skippedLists = count(field(info, 'skippedLists'));
  const unique = seen.size;
  const skipped = total - received;
  const partial =
    anyPartial || skipped > 0 || skippedLists > 0 || failedBatches > 0 || limited || field(info, 'partial') === true;
  return {
    total,
    received,
    unique,
    repeated: received - unique,
    skipped,
    failedBatches,
    skippedLists,
    limited,
    partial,
  };
}
