// The one map of what crosses between the page and the core: every channel the door answers, with its
// arguments and its result, and every event the core sends to the page (and, in browser mode, the events the
// computer streams). The page's door call, the core's `handle` and `send`, the computer's "/api/call/<channel>"
// and the tests take their types from here, so a misspelt channel or a wrong argument fails the type check.
//
// Types only describe the well-behaved caller. Calls still arrive untyped from outside (the computer's paired
// browsers, a stale page), so every handler keeps checking what it is given; that is why a handler sees its
// arguments as `unknown` (`HandlerArgs`) while callers must pass the declared types (`ChannelArgs`). A channel
// named here whose module has not registered it yet is still answered at run time with the door's message.
//
// Adding a channel: one line in its area below, `'area:verb': Channel<[arguments], result>`, with a one-line
// comment of what it does; then register its handler with `handle` (or `ipcMain.handle` in shared modules),
// which only accepts a channel of this map with a handler of the right shape.
import type { ImportReport, LibraryData, Playlist, Settings, SmartDefinition, SmartPlaylist, Toast, Track } from './types';
import type {
  AlbumPage,
  CatalogArtist,
  DailyMixAnswer,
  HomeFeed,
  LocalLyricsHit,
  LyricsSearchResult,
  OfflineWaveRequest,
  SimilarList,
  SimilarTracks,
  Suggestions,
  WaveRequest,
} from './catalog-types';
import type { HistoryEntry, HistoryStats, ReleaseFeedView } from './discovery-types';
import type { AsrState, LyricsFailed, LyricsHit, LyricsTranslation, LyricsView, NothingToTranslate } from './lyrics-types';
import type { JsonText } from './json-text';
import type {
  ApplyResult,
  ExportSnapshot,
  GiftPick,
  GiftPreview,
  PacketMergeSummary,
  PlaylistSharePacket,
  PortableReview,
} from './portable-types';
import type {
  ArtistPage,
  ArtistProgress,
  ArtistRef,
  ArtistSongs,
  ArtistStats,
  ArtistStatsRequest,
  ListSearchResult,
  PlayCount,
  PlaysItem,
  PublicListRequest,
  PublicMetrics,
  PublicTarget,
} from './public-types';

/** What the page is told of the link with the computer (never its token). */
export interface SyncStatus {
  /** The linked computer's name and origin, or null when not linked. */
  pc: { name: string; url: string } | null;
  /** Time of the last exchange that went well (ms), 0 before. */
  at: number;
  /** The last exchange's failure, empty after a success. */
  err: string;
  busy: boolean;
  mode: '' | 'delta' | 'full';
  playlistConflicts: number;
}

/** What an exchange changed in the library. */
export interface SyncApplied {
  added: number;
  removed: number;
  changed: number;
  playlists: number;
}

/** One channel: the arguments a caller passes, in order, and what the call answers. */
export interface Channel<A extends unknown[], R> {
  args: A;
  result: R;
}

/** The fields of a track a "track:update" patch may set (likes, durations learned while playing, ...). */
export type TrackPatch = Partial<Track>;

/** A listened track as the wave stash reads it, or a like. */
export interface WaveEvent {
  /** Seconds counted, a fraction. */
  sec?: number;
  /** The track's duration in seconds, 0 when it has none. */
  dur?: number;
  /** The track played to its end by itself. */
  ended?: boolean;
  /** The page is being closed (that is no skip). */
  quit?: boolean;
  like?: boolean;
}

/** A playlist edit: rename, add ids, remove every occurrence of one id, replace the list, the phone's offline flag. */
export interface PlaylistPatch {
  name?: string;
  add?: string[];
  removeTrack?: string;
  tracks?: string[];
  offline?: boolean;
}

/** A smart playlist as the rule editor saves it: the definition, with the id when an existing list is edited. */
export type SmartSave = Partial<SmartDefinition> & { id?: string };

/** What "tracks:meta" carries for one track: the background fill's changes. */
export interface MetaPatch {
  id: string;
  metaDone: true;
  thumb?: string;
  coverTry?: number;
  scMeta?: 1;
  scPending?: false;
  title?: string;
  artist?: string;
}

/** Release years found by the years fill, sent as "tracks:meta" too. */
export interface YearPatch {
  id: string;
  year: number;
}

/** One set of a SoundCloud profile in a resolved link. */
export interface ResolvedSet {
  name: string;
  /** The set's address. */
  url: string;
  cover: string;
  /** Its track ids in order, repeats kept. */
  ids: string[];
  report: ImportReport;
}

/** What a pasted link or a search text resolved to. */
export interface ResolvedLink {
  /** List title, profile title or the search text; null for one track. */
  name: string | null;
  kind: 'track' | 'playlist' | 'playlists' | 'search';
  /** Search results only: which site was searched. */
  source?: 'yt' | 'sc';
  tracks: Track[];
  cover?: string;
  report?: ImportReport;
  /** Kind "playlists": one record per set of the profile. */
  playlists?: ResolvedSet[];
  /** The input when it was a web address. */
  url?: string;
}

/** What "link:add" takes: the link or text, what "link:resolve" gave for it, and whether to save a playlist. */
export interface LinkAddRequest {
  input?: string;
  resolved?: ResolvedLink;
  asPlaylist?: boolean;
}

/** What "link:add" answers. */
export interface LinkImportResult {
  /** The library records of the link's tracks, each once, in the link's order. */
  tracks: Track[];
  /** The playlist made or updated for a single list; null when none was asked or a saved one was left as it was. */
  playlist: Playlist | null;
  /** The playlists made or updated for a profile's sets. */
  playlists: Playlist[];
  name: string | null;
  /** The library's order after the addition. */
  order: string[];
  /** The import's counts, with the number of saved playlists left untouched because the source answered in part. */
  report: ImportReport & { keptLists: number };
}

/** Another version of a track found on the video site. */
export interface YoutubeCandidate {
  url: string;
  title: string;
  channel: string;
  /** Whole seconds; 0 when unknown. */
  duration: number;
  thumb: string;
}

/** A library offered by an older computer program in the legacy transfer format. */
export interface TransferPacket {
  quorvel: 1;
  from?: string;
  tracks: unknown[];
  playlists?: unknown[];
}

/** What "lib:import" answers. */
export interface ImportSummary {
  /** Tracks taken. */
  tracks: number;
  /** How many of them were not in the library before. */
  added: number;
  /** Ids of taken tracks that are liked after the import. */
  liked: string[];
  /** Playlists created or updated. */
  playlists: number;
  /** Ids of the taken tracks in packet order. */
  ids: string[];
}

/** Every channel the door answers, grouped by area. */
export interface Channels {
  // The library, its tracks and playlists
  /** The library's whole record; the page keeps the copy it gets. */
  'lib:get': Channel<[], LibraryData>;
  /** Keeps tracks shown or queued on the page that the library lacks (at most 1000 a call); answers true. */
  'tracks:remember': Channel<[tracks: Track[]], boolean>;
  /** Merges a patch into one library track; the changed track, or null when the id is not in the library. */
  'track:update': Channel<[id: string, patch: TrackPatch], Track | null>;
  /** The same patch for many tracks; the changed tracks in the order of the ids, unknown ids left out. */
  'tracks:update': Channel<[ids: string[], patch: TrackPatch], Track[]>;
  /** Counts one more listen on this device and stamps the time. */
  'track:played': Channel<[id: string], void>;
  /** Keeps a listen of this many whole seconds on this device ("phone") when it passes the history's threshold. */
  'track:listened': Channel<[id: string, seconds: number, device?: string], HistoryEntry | null>;
  /** What the page tells the wave stash about a listened or liked track. */
  'wave:event': Channel<[id: string, event: WaveEvent], unknown>;
  /** Removes one track from the library. */
  'track:remove': Channel<[id: string], void>;
  /** Removes many tracks (they leave the order and every playlist); answers true. */
  'tracks:remove': Channel<[ids: string[]], boolean>;
  /** A new playlist of these ids (an empty name becomes the default name). */
  'playlist:create': Channel<[name: string, ids?: string[]], Playlist>;
  /** Edits a playlist; null when there is no playlist with that id. */
  'playlist:update': Channel<[id: string, patch: PlaylistPatch], Playlist | null>;
  /** Deletes a playlist (a tombstone remembers it for sync). */
  'playlist:delete': Channel<[id: string], void>;

  // Links, other versions and the legacy import
  /** Resolves a pasted link or a search text (options: `source` "sc" searches SoundCloud). */
  'link:resolve': Channel<[input: string, options?: { source?: 'yt' | 'sc' }], ResolvedLink>;
  /** Adds a resolved link to the library, and a playlist of it when asked. */
  'link:add': Channel<[request: LinkAddRequest], LinkImportResult>;
  /** Other versions of a track on the video site for a query (blank: the track's own search text). */
  'track:candidates': Channel<[id: string, query?: string], { query: string; list: YoutubeCandidate[] }>;
  /** Fixes a watch-page link as a library track's source; null when the id or the link is not accepted. */
  'track:setAlt': Channel<[id: string, link: string], Track | null>;
  /** Song recognition: only on the computer, so it always fails here. */
  'track:shazam': Channel<[], never>;
  /** Takes over a library that an older computer program offers; nothing the phone has is lost. */
  'lib:import': Channel<[packet: TransferPacket], ImportSummary>;

  // Smart playlists
  /** Stores a smart playlist definition; null for an unknown ready-made id. */
  'smart:save': Channel<[definition: SmartSave], SmartPlaylist | null>;
  /** Deletes a stored definition (a ready-made list returns to its table form); whether one was stored. */
  'smart:delete': Channel<[id: string], boolean>;

  // Settings
  /** Merges a patch into the settings (the stash's own settings held in bounds); the whole settings record. */
  'settings:set': Channel<[patch: Partial<Settings>], Settings>;

  // Lyrics (a track id neither the library nor the remembered tracks hold fails "Трек не найден")
  /** Recognises the words of the track's downloaded recording on the phone, unless lyrics exist; the lyrics. */
  'lyrics:local-run': Channel<[id: string], LyricsView>;
  /** The phone's speech recognition state for the track ("" asks the general state). */
  'lyrics:local-state': Channel<[id: string], AsrState>;
  /** Downloads the speech model and switches recognition on; the native answer, which the page does not read. */
  'lyrics:local-install': Channel<[id: string], unknown>;
  /** Switches recognition off (recognised lyrics stay); the native answer. */
  'lyrics:local-disable': Channel<[id: string], unknown>;
  /** Stops the running model download or recognition; the native answer. */
  'lyrics:local-cancel': Channel<[id: string], unknown>;
  /** The track's lyrics: its own text, else the cache, else a search (offline: the cache alone). */
  'lyrics:get': Channel<[id: string], LyricsView>;
  /** Stores the track's own text ("" removes it), then its lyrics; a failure to load them is answered, not thrown. */
  'lyrics:set': Channel<[id: string, text: string], LyricsView | LyricsFailed>;
  /** The finder's search of the lyrics service: at most 25 hits, timed ones first. */
  'lyrics:search': Channel<[query: string], LyricsHit[]>;
  /** Keeps a hit of the finder as the track's lyrics for good (the own text goes); the lyrics. */
  'lyrics:pick': Channel<[id: string, hitId: number], LyricsView>;
  /** A Russian translation of the lines that need one, kept with the lyrics; `ru` true when none needs one. */
  'lyrics:translate': Channel<[id: string], LyricsTranslation | NothingToTranslate>;
  /** Fetches the lyrics of these tracks ahead (the current and the next), translated when the switch is on. */
  'lyrics:prefetch': Channel<[ids: string[], translate: boolean], boolean>;

  // Gifts and the portable exchange (registered with the exchange module)
  /** What a received gift text holds. */
  'gift:inspect': Channel<[text: string], GiftPreview>;
  /** The review text of a gift with the chosen versions. */
  'gift:selections': Channel<[text: string, picks: GiftPick[]], string>;
  /** The library as an exchange text; with true, a record of the summary and the text. */
  'portable:export-text': Channel<[withSummary?: boolean], string | ExportSnapshot>;
  /** One playlist as an exchange text. */
  'portable:playlist-text': Channel<[id: string], PlaylistSharePacket>;
  /** What an exchange text would change in the library. */
  'portable:preview-text': Channel<[text: string], PacketMergeSummary>;
  /** Opens the review of an exchange text; its record carries the token that applies or cancels it. */
  'portable:review': Channel<[text: string], PortableReview>;
  /** Drops the pending review. */
  'portable:cancel': Channel<[token: string], boolean>;
  /** Applies the pending review to the library (the library before it is kept beside the file). */
  'portable:apply': Channel<[token: string], ApplyResult>;

  // Search (a count below 1 or not a number gives the default; a larger one is cut to the maximum)
  /** Catalogue songs (count 30 by default, at most 100). */
  'search:songs': Channel<[query: string, count?: number], Track[]>;
  /** Catalogue artists worth showing (count 8 by default, at most 25). */
  'search:artists': Channel<[query: string, count?: number], CatalogArtist[]>;
  /** The video site's songs (count 15 by default, at most 30). */
  'search:youtube': Channel<[query: string, count?: number], Track[]>;
  /** SoundCloud's songs of one search of 15. */
  'search:soundcloud': Channel<[query: string], Track[]>;
  /** Public playlists of one source; with a track, the next three found lists checked for that recording. */
  'search:playlists': Channel<[request: PublicListRequest], ListSearchResult>;
  /** Songs, artists and completions while typing. */
  'search:suggest': Channel<[query: string], Suggestions>;
  /** Songs found by a line of their words. */
  'search:lyrics': Channel<[words: string], LyricsSearchResult>;
  /** Library tracks whose stored lyrics hold a phrase (at most 30). */
  'search:local': Channel<[phrase: string], LocalLyricsHit[]>;
  /** The artist page: by catalogue id, or by name (the catalogue artist whose songs the user has, else the web). */
  'artist:get': Channel<[ref?: ArtistRef], ArtistPage>;
  /** Every song of a catalogue artist over all releases, versions folded; "artist:progress" after each release. */
  'artist:all': Channel<[id: number | string], ArtistSongs>;
  /** The public counters of one publication of a track, or null; cross-checking only when exactly true. */
  'track:metrics': Channel<[track: PublicTarget, cross?: boolean], PublicMetrics | null>;
  /** An artist's numbers per service, each service its own row. */
  'artist:stats': Channel<[request?: ArtistStatsRequest], ArtistStats>;
  /** The video views of up to 24 reference tracks, by their `k` (null where none was found). */
  'artist:plays': Channel<[items: PlaysItem[], call?: number], Record<string, PlayCount | null>>;
  /** A catalogue album with its tracks. */
  'album:get': Channel<[id: number], AlbumPage>;
  /** Songs like one catalogue artist's, named "Похожие на …". */
  'artist:mix': Channel<[id: number], SimilarList>;

  // Discovery
  /** Tracks like one track (at most 40), named "Похоже на «…»". */
  'similar:get': Channel<[id: string], SimilarTracks>;
  /** The next batch of the online wave: tracks like the seeds, none the same song as an excluded one. */
  'wave:more': Channel<[request: WaveRequest], Track[]>;
  /** The Home tab's sections; with true, built afresh. */
  'home:get': Channel<[force?: boolean], HomeFeed>;
  /** Today's daily mix. */
  'mix:get': Channel<[], DailyMixAnswer>;
  /** The offline wave: tracks of the wave stash and the downloads. */
  'wave:offline': Channel<[request: OfflineWaveRequest], Track[]>;

  // Listening history
  /** Statistics of a period ("today", "week", "month", "year", else all time). */
  'history:stats': Channel<[period?: string], HistoryStats>;
  /** The last listens, newest first (50 by default, at most 500). */
  'history:recent': Channel<[n?: number], HistoryEntry[]>;

  // New releases of followed and listened artists
  /** The release feed. */
  'releases:get': Channel<[], ReleaseFeedView>;
  /** Marks the feed as seen now; answers true. */
  'releases:seen': Channel<[], boolean>;

  // The link and the exchange with the computer
  /** The state of the pairing and exchange with the computer. */
  'sync:status': Channel<[], SyncStatus>;
  /** One exchange now; the state after it. */
  'sync:now': Channel<[], SyncStatus>;
  /** Links to the computer of a scanned QR address and runs the first exchange; `old` when it only transfers. */
  'sync:link': Channel<[qr: string], SyncStatus | { old: true }>;
  /** Forgets the computer; the library stays as it is. */
  'sync:off': Channel<[], SyncStatus>;

  // Asked by the page at start; answered once the stash module registers it
  /** The wave stash's state (files, size, last refill). */
  'stash:status': Channel<[], unknown>;
  /** A refill the user asked for, over Wi-Fi without a traffic limit; the state after it. */
  'stash:refill': Channel<[], unknown>;
  /** Empties the stash (taken tracks whose copy is pending stay); the state after it. */
  'stash:clear': Channel<[], unknown>;
}

export type ChannelName = keyof Channels;
export type ChannelArgs<C extends ChannelName> = Channels[C]['args'];
export type ChannelResult<C extends ChannelName> = Channels[C]['result'];

/** The arguments as a handler sees them: as many as declared, each unchecked. */
export type HandlerArgs<C extends ChannelName> = Unchecked<ChannelArgs<C>>;
type Unchecked<A extends unknown[]> = { [K in keyof A]: unknown };

/** The event record a handler gets first; no sender on the phone or the computer stand-in. */
export interface ChannelEvent {
  sender: null;
}

/**
 * A channel's handler: the event record, then the call's arguments; the result or a promise of it. A result may
 * come as its JSON text (the library's): the door and the computer's answer stand it for the value.
 */
export type ChannelHandler<C extends ChannelName> = (
  event: ChannelEvent,
  ...args: HandlerArgs<C>
) => ChannelResult<C> | JsonText | Promise<ChannelResult<C> | JsonText>;

/** Registers a channel's handler (the core's `handle`, the desktop framework's `ipcMain.handle`). */
export type Handle = <C extends ChannelName>(ch: C, fn: ChannelHandler<C>) => void;

/** The page's door call: the channel and its arguments one by one. */
export type ChannelCall = <C extends ChannelName>(ch: C, ...args: ChannelArgs<C>) => Promise<ChannelResult<C>>;

/** A call with the argument list (the native facade's `api`). */
export type ListCall = <C extends ChannelName>(ch: C, args: ChannelArgs<C>) => Promise<ChannelResult<C>>;

/** The door's own call: the channel and its argument list (which may be left out when nothing is required). */
export type DoorCall = <C extends ChannelName>(
  ch: C,
  ...list: [] extends ChannelArgs<C> ? [args?: ChannelArgs<C>] : [args: ChannelArgs<C>]
) => Promise<ChannelResult<C>>;

/** The door as an outside caller reaches it: any text as the channel, any list as its arguments. */
export type UntypedCall = (ch: string, args?: unknown[]) => Promise<unknown>;

/** A handler as the registry keeps it: any channel, untyped (the door looks channels up by their text). */
export type AnyHandler = (event: ChannelEvent, ...args: any[]) => unknown;

/** Events the core sends to the page, with their data. */
export interface CoreEvents {
  /** A short message to show; kind "error" for failures. */
  toast: Toast;
  /** Background metadata and found release years for tracks; rows on screen change in place. */
  'tracks:meta': (MetaPatch | YearPatch)[];
  /** New releases of followed artists, for the Home tab. */
  'releases:new': ReleaseFeedView;
  /** The sync state changed (the same record as "sync:status"). */
  sync: SyncStatus;
  /** An exchange left playlist conflicts: their number (copies marked «Конфликт» are in the library). */
  'sync:conflict': number;
  /** The stash's state changed (the same record as "stash:status"). */
  'stash:status': unknown;
  /** A stashed sound could not be copied into the library. */
  'stash:copyFailed': unknown;
  /** The library was changed by an exchange with the computer: the page reloads its copy. */
  'lib:remote': SyncApplied;
  /** "artist:all" read one more release. */
  'artist:progress': ArtistProgress;
}

export type CoreEventName = keyof CoreEvents;

/** One event as a pair of name and data; a switch on the name narrows the data. */
export type CoreEvent = { [E in CoreEventName]: [ch: E, data: CoreEvents[E]] }[CoreEventName];

/**
 * A listener of core events (a tap of `send`). Write it with both parameters, `(ch, data) => ...`: a check of
 * `ch` then narrows `data` to that event's type.
 */
export type EventTap = (...event: CoreEvent) => void;

/** The core's `send`: the event and its data (left out when the event carries none). */
export type Send = <E extends CoreEventName>(
  ch: E,
  ...data: undefined extends CoreEvents[E] ? [data?: CoreEvents[E]] : [data: CoreEvents[E]]
) => void;

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** Server-sent events of the computer in browser mode, with their data. */
export interface ComputerEvents {
  /** The library changed; the page reloads its copy after a short pause. */
  lib: Record<string, never>;
  /** One track changed; the page replaces its copy of that track. */
  'track:changed': Track;
  /** Background metadata and found release years for tracks. */
  'tracks:meta': (MetaPatch | YearPatch)[];
}

export type ComputerEventName = keyof ComputerEvents;
