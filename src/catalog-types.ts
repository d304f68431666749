// The records the search and artist channels answer: catalogue artists, albums and album pages, suggestions,
// songs found by their words and library lines found in stored lyrics. The core makes them; the page reads them.
import type { Track } from './types';

/** A catalogue artist. `fans` is absent when the catalogue gives no usable count. */
export interface CatalogArtist {
  id: number;
  name: string;
  picture: string;
  fans?: number;
  albums: number;
  /** The catalogue shows its placeholder for this artist's picture. */
  noPicture: boolean;
}

/** A catalogue release. */
export interface CatalogAlbum {
  id: number;
  title: string;
  cover: string;
  /** "album", "single", "ep", "compile", ... */
  type: string;
  /** Year-month-day, or "". */
  date: string;
  year: string;
  explicit: boolean;
  /** The catalogue's track count. */
  tracks: number;
  /** Of the newest releases: the release's main artist. */
  artist?: string;
  artistId?: number;
}

/** The album of an album page, with its main artist. */
export interface AlbumRecord extends Omit<CatalogAlbum, 'artist'> {
  artist?: { id: number; name: string };
  label: string;
  duration: number;
  fans: number;
}

export interface AlbumPage {
  album: AlbumRecord;
  tracks: Track[];
}

/** What "search:suggest" answers; a call superseded by a newer one answers `aborted` with empty lists. */
export interface Suggestions {
  tracks: Track[];
  artists: CatalogArtist[];
  complete: string[];
  /** The other spelling under which the results were found, or "". */
  alt: string;
  cached?: boolean;
  aborted?: true;
}

/** The words of one song that matched. */
export interface LyricHits {
  snippet: string;
  /** [start, end] positions in the snippet. */
  ranges: [number, number][];
  year: string;
  views: number;
}

/** What "search:lyrics" answers. */
export interface LyricsSearchResult {
  via: 'genius' | 'youtube' | 'none';
  tracks: Track[];
  /** Track id to the words found in that song (only with "genius"). */
  hits: Record<string, LyricHits>;
  /** On the fallback path: the first failure's message, or "". */
  err?: string;
}

/** One library track whose stored lyrics hold the phrase, with the line (two lines joined by " / "). */
export interface LocalLyricsHit {
  id: string;
  line: string;
}

/** A list of songs like one artist's. */
export interface SimilarList {
  name: string;
  kind: 'similar';
  tracks: Track[];
  cover: string;
}

/** What "similar:get" answers: tracks like one track, in the order they were found (at most 40). */
export interface SimilarTracks {
  /** "Похоже на «…»": also the name of a playlist saved from it. */
  name: string;
  kind: 'similar';
  /** The id of the track asked about. */
  seed: string;
  tracks: Track[];
}

/** One section of the Home tab. */
export interface HomeSection {
  /** The library track it was built from; absent in the chart section. */
  seed?: string;
  title: string;
  sub: string;
  tracks: Track[];
}

/** The Home tab's sections and when they were built. */
export interface HomeFeed {
  at: number;
  sections: HomeSection[];
}

/** What "mix:get" answers: the mix of a local day, in play order. */
export interface DailyMixAnswer {
  day: string;
  at: number;
  /** At least one new track was found. */
  full: boolean;
  tracks: Track[];
}

/** What the wave asks "wave:more" for. */
export interface WaveRequest {
  seeds?: string[];
  excludeIds?: string[];
  n?: number;
}

/** What the wave asks "wave:offline" for. */
export interface OfflineWaveRequest {
  exclude?: string[];
  n?: number;
}
