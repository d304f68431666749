// The Search tab's state that Back and shared texts reach, and the search they start.

/** The Search tab's state that Back and shared texts reach: the opened link, the query, the answer number. */
export const SR: { q: string; link: unknown; res: unknown; seq: number } = { q: '', link: null, res: null, seq: 0 };

/** Recent queries kept: newest first, at most this many, under "qvx.sq". */
export const SR_RECENT_MAX = 8;
export const SR_RECENT_KEY = 'qvx.sq';

function readRecent(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(SR_RECENT_KEY) ?? 'null');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, SR_RECENT_MAX) : [];
  } catch {
    return [];
  }
}

/** The recent queries, newest first. */
export const SR_RECENT: string[] = readRecent();

/** Puts a text first among the recent queries (an equal one without regard to case goes), cut to 8, stored. */
export function srRecent(text: string): void {
  const t = String(text ?? '').trim();
  if (!t) return;
  const low = t.toLowerCase();
  const next = [t, ...SR_RECENT.filter((x) => x.toLowerCase() !== low)].slice(0, SR_RECENT_MAX);
  SR_RECENT.splice(0, SR_RECENT.length, ...next);
  try {
    localStorage.setItem(SR_RECENT_KEY, JSON.stringify(next));
  } catch {
    /* kept for this run */
  }
}

/** Runs a search for the text. */
export function runSearch(text: string): void {
  SR.q = text;
  SR.seq++;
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
