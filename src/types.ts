// The one set of record types shared by the core and the page: the library file's record, its tracks,
// playlists, smart playlists and settings, the import report and the toast event.
// Times are milliseconds since the epoch throughout. Records written by the computer program carry keys
// that the phone does not name; those pass through untouched (the index signatures below).

/** Why the site's own version of a track does not play. */
export type UnavailReason = 'drm' | 'preview' | 'age' | 'geo' | 'gone';

/** The user's own lyrics of a track. */
export interface MyLyrics {
  text: string;
  at: number;
  [key: string]: unknown;
}

/** A track record, in the library and in results outside it. A field without a value is absent. */
export interface Track {
  /** 1 to 64 letters, digits, "_" or "-"; this program makes 12 lower-case hexadecimal digits. */
  id: string;
  title?: string;
  artist?: string;
  album?: string;
  /** Whole seconds; 0 when the length is not given. */
  duration?: number;
  thumb?: string;
  url?: string;
  search?: string;
  source?: string;
  added?: number;
  /** "wave", "radio", "lastfm", "shazam" or "file". */
  from?: string;
  alt?: string;
  altReason?: string;
  altTried?: string[];
  /** A reason, or a boolean on gift entries. */
  unavail?: UnavailReason | string | boolean;
  unavailAt?: number;
  exactSource?: boolean;
  needsSource?: boolean;
  parent?: string;
  ytId?: string;
  was?: string[];
  dz?: number | string;
  dzArtist?: number | string;
  dzAlbum?: number | string;
  albumId?: number | string;
  spotify?: string;
  yandex?: string;
  explicit?: boolean;
  year?: number;
  scMeta?: 1 | number;
  scPending?: boolean;
  metaDone?: boolean;
  liked?: boolean;
  lt?: number;
  mt?: number;
  libAt?: number;
  plays?: number;
  /** Device id to that device's listens. */
  pd?: Record<string, number>;
  p0?: number;
  lastPlayed?: number;
  edited?: number;
  myLyrics?: MyLyrics | null;
  myLyricsDel?: number;
  giftSlotId?: string;
  giftRemixOf?: string;
  giftRemixSlotKey?: string;
  file?: string;
  ownFile?: boolean;
  dlError?: string;
  dlFailAt?: number;
  dlFails?: number;
  lufs?: number;
  thumbWeb?: string;
  [key: string]: unknown;
}

/** Field-mode entry of a playlist: time added (negative: removed), position, time of the position. */
export type PlaylistEntry = [number, number, number];

export interface Playlist {
  /** "p", the creation time in base 36 and 4 random base-36 letters. */
  id: string;
  name: string;
  /** Track ids in position order; repeats occur only from imports. */
  tracks: string[];
  created: number;
  mt: number;
  nt?: number;
  tracksAt?: number;
  cover?: string;
  src?: string;
  pcId?: string;
  offline?: boolean;
  /** Field mode only: track id to entry. */
  e?: Record<string, PlaylistEntry>;
  [key: string]: unknown;
}

/** Field keys of smart rules. */
export type SmartField =
  | 'artist'
  | 'title'
  | 'year'
  | 'plays'
  | 'added'
  | 'played'
  | 'liked'
  | 'dl'
  | 'source'
  | 'dur';

export type SmartSort =
  | 'added'
  | 'plays'
  | 'played'
  | 'forgot'
  | 'year'
  | 'yearOld'
  | 'old'
  | 'title'
  | 'artist'
  | 'random';

/** One condition of a smart playlist: field, operator, value (absent for liked and dl). */
export interface SmartRule {
  f: SmartField | string;
  op: string;
  v?: string | number;
}

/** A smart playlist definition as kept in the library's `smart` list. */
export interface SmartPlaylist {
  id: string;
  name: string;
  match: 'all' | 'any';
  rules: SmartRule[];
  sort: SmartSort;
  limit: number;
  created?: number;
  mt?: number;
  [key: string]: unknown;
}

/** The tidy form of a definition (what `clean` answers). */
export interface SmartDefinition {
  name: string;
  match: 'all' | 'any';
  rules: SmartRule[];
  sort: SmartSort;
  limit: number;
}

/** A smart playlist as the screens show it: the definition plus its icon and, for ready-made ones, texts. */
export interface SmartView extends SmartDefinition {
  id: string;
  ic: string;
  note?: string;
  empty?: string;
  builtin?: boolean;
  changed?: boolean;
  created?: number;
  mt?: number;
}

/** A followed artist (Deezer catalogue). */
export interface Follow {
  id: number | string;
  name: string;
  pic?: string;
  at?: number;
  [key: string]: unknown;
}

/** The library's settings record: every key of the defaults, plus what the phone or the computer adds. */
export interface Settings {
  musicDir: string;
  cacheLimitMb: number;
  lookMode: 'light' | 'dark' | 'black' | string;
  lookTheme: 'neon' | 'ocean' | 'mint' | 'sun' | 'rose' | 'ruby' | 'mono' | 'custom' | string;
  lookHue: number;
  lookCover: boolean;
  skin: 'quorvel' | 'spotify' | 'soundcloud' | string;
  accentWhere: 'all' | 'main' | 'mono' | string;
  fontSize: number;
  font: string;
  bgMode: 'none' | 'blur' | 'image' | string;
  bgImage: string;
  bgOpacity: number;
  queueOpen: boolean;
  win: { x?: number; y?: number; width?: number; height?: number; max?: boolean } | null;
  volume: number;
  audioBuffer: 'auto' | 'stable' | 'fast' | string;
  fx: unknown;
  fxPresets: unknown[];
  closeToTray: boolean;
  wave: boolean;
  lastfmKey: string;
  shazamAuto: boolean;
  acoustidKey: string;
  spotifyClientId: string;
  spotifyLikedAt: number;
  lyricsTranslate: boolean;
  autoDownload: boolean;
  likedOffline: boolean;
  offlinePaused: boolean;
  offlineFolders: boolean;
  phoneServer: boolean;
  devices: unknown[];
  ytdlpCheckedAt: number;
  recentSearches: string[];
  discord: boolean;
  discordId: string;
  loudV2: boolean;
  gameMode: boolean;
  gameNoGpu: boolean;
  preloadNext: boolean;
  profileName: string;
  profileAva: string;
  hotkeysOn: boolean;
  hotkeys: Record<string, string>;
  layout: unknown;
  sideStyle: 'normal' | 'light' | 'tiles' | 'capsule' | string;
  follows: Follow[];
  releasesNotify: boolean;
  waveStash: boolean;
  waveStashN: number;
  waveStashMb: number;
  /** This device's play-counter id (phone). */
  devId?: string;
  /** The pairing record with a computer (phone). */
  syncPc?: unknown;
  [key: string]: unknown;
}

/** The library record kept in "/data/library.json". */
export interface LibraryData {
  /** Track id to track. */
  tracks: Record<string, Track>;
  /** Library order, newest first. */
  order: string[];
  playlists: Playlist[];
  smart: SmartPlaylist[];
  settings: Settings;
  /** Track id to time of removal. */
  removed: Record<string, number>;
  /** Playlist sync id (or smart playlist id) to time of removal. */
  removedPl: Record<string, number>;
  [key: string]: unknown;
}

/** How complete an imported list is. */
export interface ImportReport {
  total: number;
  received: number;
  unique: number;
  repeated: number;
  skipped: number;
  failedBatches: number;
  skippedLists: number;
  limited: boolean;
  partial: boolean;
  /** Added by the link import. */
  keptLists?: number;
  [key: string]: unknown;
}

/** The "toast" event's data: a short message for the page. */
export interface Toast {
  text: string;
  /** "error" for failures; absent for ordinary messages. */
  kind?: 'error' | string;
}
