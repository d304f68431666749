// The records of the listening history and the release feed as the page reads them.

/** One listen, one line of "history.jsonl". */
export interface HistoryEntry {
  at: number;
  id: string;
  /** Whole seconds heard. */
  s: number;
  t: string;
  a: string;
  d?: number;
  u?: string;
  th?: string;
  src: 'pc' | 'phone';
}

export interface HistoryBucket {
  key: string;
  at: number;
  sec: number;
  plays: number;
}

export interface HistoryTopTrack {
  id: string;
  t: string;
  a: string;
  u: string;
  th: string;
  plays: number;
  sec: number;
  last: number;
}

export interface HistoryTopArtist {
  a: string;
  plays: number;
  sec: number;
  tracks: number;
}

/** Statistics of a period of the history. */
export interface HistoryStats {
  from: number;
  to: number;
  first: number;
  unit: 'hour' | 'day' | 'month';
  total: { sec: number; plays: number; tracks: number; artists: number };
  buckets: HistoryBucket[];
  topTracks: HistoryTopTrack[];
  topArtists: HistoryTopArtist[];
  /** The period asked for (added by the channel). */
  period?: string;
}

/** One new release in the feed. */
export interface ReleaseItem {
  id: string;
  title: string;
  artist: string;
  artistId: number;
  type: string;
  date: string;
  cover: string;
  found: number;
  quiet: boolean;
}

/** The release feed as the page gets it. */
export interface ReleaseFeedView {
  at: number;
  seen: number;
  items: ReleaseItem[];
}
