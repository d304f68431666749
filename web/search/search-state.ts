// The Search tab's state that Back and shared texts reach, and the search they start.

/** The Search tab's state that Back and shared texts reach: the opened link, the query, the answer number. */
export const SR: { q: string; link: unknown; res: unknown; seq: number } = { q: '', link: null, res: null, seq: 0 };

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
