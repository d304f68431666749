// The records of the artist screen, the public list browser and the public counts: what the page sends to the
// core's artist and public channels and what they answer. The core makes the answers; the page reads them.
import type { Track } from './types';
import type { CatalogAlbum, CatalogArtist } from './catalog-types';

/** The reduced track the page sends for public counts and list checks; no personal data. */
export interface PublicTarget {
  source?: string;
  title?: string;
  artist?: string;
  duration?: number;
  verLabel?: string;
  yandex?: string;
  scPending?: boolean;
  /** Only a canonical video link, its short form, or an audio-site track page. */
  url?: string;
  parent?: boolean;
}

/** One public playlist of search results. */
export interface ListCard {
  source?: 'yt' | 'sc' | 'ym';
  name: string;
  /** The owner; may be empty. */
  by: string;
  /** The canonical list address on the service's own host. */
  url: string;
  /** A picture on the service's picture hosts, or empty. */
  cover: string;
  total?: number;
}

/** A list found to hold the recording: the proof and the recording's 1-based place in it. */
export interface ConfirmedCard extends ListCard {
  proof: 'id' | 'metadata';
  position: number;
}

/** What "search:playlists" is asked. */
export interface PublicListRequest {
  source: 'yt' | 'sc' | 'ym';
  q: string;
  track?: PublicTarget | null;
  /** The first card to check (0 at first). */
  offset?: number;
}

export type PublicListError = 'unavailable' | 'query' | 'format' | 'limited' | 'network' | 'busy';

/** What "search:playlists" answers; the counts come only with a track. */
export interface ListSearchResult {
  items: (ListCard | ConfirmedCard)[];
  total?: number;
  next?: number | null;
  checked?: number;
  failed?: number;
  partial?: number;
  limited?: boolean;
  error?: PublicListError;
}

/** The public counters of one publication ("track:metrics"). */
export interface PublicMetrics {
  source: 'yt' | 'sc';
  url: string;
  views?: number;
  plays?: number;
  likes?: number;
  proof: 'id' | 'metadata';
  title: string;
  by: string;
  at?: number;
}

/** One service's row of an artist's statistics. */
export interface StatsRow {
  k: 'deezer' | 'yandex' | 'soundcloud' | 'youtube' | 'spotify' | 'vk';
  label: string;
  /** The counter; absent for link rows. */
  n?: number;
  what: string;
  url: string;
}

/** What "artist:stats" answers. */
export interface ArtistStats {
  name: string;
  sources: StatsRow[];
  /** Yandex Music's listeners of the last month. */
  monthly?: number;
  pic: string;
  at: number;
}

/** What "artist:stats" is asked: the name, the catalogue id (a record with `id` or a number), up to 10 tracks. */
export interface ArtistStatsRequest {
  name: string;
  dz?: number | { id: number } | null;
  tracks?: PublicTarget[];
}

/** A reference track of "artist:plays": a target with its track id. */
export interface PlaysItem extends PublicTarget {
  k: string;
}

/** The views of one reference track. */
export interface PlayCount {
  views: number | null;
  url: string;
  id: string;
  proof: string;
  at: number;
}

/** What the page tells "artist:get" of an artist. */
export interface ArtistRef {
  id?: number;
  name?: string;
  hint?: { titles?: string[]; sc?: string[]; yt?: string[]; full?: string[] };
  part?: boolean;
  whole?: string;
  pair?: string;
}

/** A profile from the web of an artist the catalogue lacks. */
export interface WebArtist {
  id: 0;
  name: string;
  web: true;
  picture: string;
  fans: number;
  fansKind: 'deezer' | 'youtube' | '';
  youtube: string;
  soundcloud: string;
}

/** What "artist:get" answers: from the catalogue, or from the web (with `more` and empty releases). */
export type ArtistPage =
  | { artist: CatalogArtist; top: Track[]; albums: CatalogAlbum[]; related: CatalogArtist[] }
  | { artist: WebArtist; top: Track[]; more: Track[]; albums: never[]; related: never[] };

/** One song of "artist:all" with its versions folded in. */
export interface SongGroup {
  main: string;
  label: string;
  base: string;
  versions: { id: string; label: string }[];
  same: number;
  rank: number;
  album: string;
  albumId: number;
  collab: boolean;
  date: string;
  kind: string;
  year: string;
}

/** What "artist:all" answers. */
export interface ArtistSongs {
  tracks: Track[];
  groups: SongGroup[];
  albums: number;
}

/** The progress of "artist:all". */
export interface ArtistProgress {
  id: number;
  done: number;
  total: number;
}
