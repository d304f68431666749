// What the lyrics channels hand the page: the lyrics record as the core keeps it, the view made from it, a hit of
// the manual search, the stored translation and the state of the phone's own speech recognition.

/** A timed line: the time in seconds and the line's text ("" for an instrumental gap). */
export type TimedLine = [number, string];

/** A Russian translation of a text's lines, tied to that text by the hash of its lines. */
export interface LyricsTranslation {
  /** The track-id hash of the lines joined by line feeds. */
  hash: string;
  /** One entry per line: its translation, or "" for a line that was not translated. */
  lines: string[];
  engine: string;
}

/** One track's lyrics as its cache file holds them (every field present only when its writer set it). */
export interface LyricsRecord {
  found: boolean;
  v?: number;
  at?: number;
  offset?: number;
  manual?: boolean;
  lrclibId?: number;
  artist?: string;
  track?: string;
  duration?: number;
  instrumental?: boolean;
  synced?: TimedLine[] | null;
  plain?: string;
  via?: string;
  url?: string;
  loose?: boolean;
  scale?: number;
  recording?: string;
  model?: string;
  tr?: LyricsTranslation;
  mine?: boolean;
}

/** What every lyrics channel answers: the record with the track id and the text's language facts. */
export interface LyricsView extends LyricsRecord {
  /** The track id asked for. */
  key: string;
  /** The player's position times this is the position in the lines' timing (the record's stretch of a slowed or
   * sped-up upload, else 1). */
  scale: number;
  /** The lines count as Russian as a whole. */
  isRu: boolean;
  /** How many lines need a translation. */
  foreign: number;
}

/** What "lyrics:set" answers when the lyrics could not be loaded after the change. */
export interface LyricsFailed {
  found: false;
  /** The failure's sentence. */
  error: string;
  key: string;
  scale: 1;
}

/** One hit of the manual search. */
export interface LyricsHit {
  /** The lyrics service's entry id ("lyrics:pick" takes it). */
  id: number;
  artist: string;
  track: string;
  /** Seconds. */
  duration: number;
  /** Has usable timed lines. */
  synced: boolean;
  /** Has words. */
  plain: boolean;
  instrumental: boolean;
}

/** What "lyrics:translate" answers when no line needs a translation. */
export interface NothingToTranslate {
  ru: true;
}

/** The phone's speech recognition state for a track (or in general). */
export interface AsrState {
  /** The user switched recognition on. */
  enabled: boolean;
  /** The model is completely on the phone. */
  ready: boolean;
  /** A full recording of the asked track is on the phone. */
  local: boolean;
  /** Absent or "" when idle; "install" while the model downloads; another text while a recording is recognised. */
  stage?: string;
  /** Progress of the stage, 0 to 100. */
  pct: number;
  /** The track being recognised. */
  id: string;
}

/** The native event "lyrics:progress": a stage's progress; without a stage the work finished or stopped. */
export interface AsrProgress {
  stage?: string;
  pct?: number;
  id?: string;
}
