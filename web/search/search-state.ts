// The Search tab's state that Back, shared texts and the link card reach, its recent queries, and the search they
// start (the Search tab sets the runner when it loads).
import { readRecentList, withRecent } from './search-rules.ts';

/**
 * The Search tab's state: the opened link, the query as last run, its section results (an absent key: still
 * running), the chosen chip, the search's number (late answers of an older one are dropped) and how many of the
 * user's own playlists are listed.
 */
export const SR: { q: string; link: unknown; res: unknown; seq: number; chip: string; limit: number } = {
  q: '',
  link: null,
  res: null,
  seq: 0,
  chip: 'all',
  limit: 24,
};

/** Recent queries kept: newest first, at most this many, under "qvx.sq". */
export const SR_RECENT_KEY = 'qvx.sq';

function readRecent(): string[] {
  try {
    return readRecentList(localStorage.getItem(SR_RECENT_KEY));
  } catch {
    // storage closed to the page: no recent queries
    return [];
  }
}

/** The recent queries, newest first. */
export const SR_RECENT: string[] = readRecent();

/** Puts a text first among the recent queries (an equal one without regard to case goes), cut to 8, stored. */
export function srRecent(text: string): void {
  const t = String(text ?? '').trim();
  if (!t) return;
  const next = withRecent(SR_RECENT, t);
  SR_RECENT.splice(0, SR_RECENT.length, ...next);
  try {
    localStorage.setItem(SR_RECENT_KEY, JSON.stringify(next));
  } catch {
    // kept for this run
  }
}

/** Forgets the recent queries. */
export function srRecentClear(): void {
  SR_RECENT.length = 0;
  try {
    localStorage.removeItem(SR_RECENT_KEY);
  } catch {
    // the stored list is gone with the page's storage anyway
  }
}

/** The search the Search tab runs; until it loads, the query alone is kept. */
export const SEARCH_RUN: { run: (text: string) => void } = {
  run: (text) => {
    SR.q = text;
    SR.seq++;
  },
};

/** Runs a search for the text (or opens it as a link). */
export function runSearch(text: string): void {
  SEARCH_RUN.run(text);
}

/** Whether the Search tab shows an opened link or a query. */
export const searchShown = (): boolean => !!(SR.link || SR.q);

/** Back from a search: the tab's root again, and any answer still coming is dropped. */
export function clearSearch(): void {
  SR.link = null;
  SR.q = '';
  SR.res = null;
  SR.seq++;
}
