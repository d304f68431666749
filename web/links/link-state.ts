// The opened link: the one link record of the Search tab (`LK`) and the record on show, which is the public
// list screen when it is on top, else the opened link.
import type { ImportReport, Track } from '../../src/types.ts';
import { SR } from '../search/search-state.ts';
import { cur } from '../shell/frame.ts';
import type { Screen } from '../shell/state.ts';

/** What "link:resolve" answers, as the card reads it. */
export interface Resolved {
  name?: string | null;
  kind?: string;
  source?: string;
  tracks: Track[];
  cover?: string;
  report?: Partial<ImportReport> & { keptLists?: number };
  playlists?: unknown[];
  url?: string;
}

/** A link record: the opened link or a public list screen. */
export interface LinkRecord {
  input: string;
  loading?: boolean;
  res?: Resolved;
  err?: string;
  query?: string;
  limit?: number;
  adding?: boolean;
}

/** The Search tab's opened link (kept in the Search tab's state, which Back and a new search clear). */
export const getLK = (): LinkRecord | null => (SR.link as LinkRecord | null) ?? null;
export function setLK(rec: LinkRecord | null): void {
  SR.link = rec;
}

/** The record on show: the public list screen when current, else the opened link. */
export function visibleLink(): LinkRecord | null {
  const top: Screen = cur();
  if (top.kind === 'publicList') return top as unknown as LinkRecord;
  return getLK();
}
