// The library record's JSON text, kept in pieces so that a write serialises again only what changed since the
// last one. The text assembled is byte for byte what `JSON.stringify` of the record gives.
//
// The tracks are kept in runs of consecutive ids (in the order `JSON.stringify` lists them, which is
// `Object.keys`: ids that look like array indexes first, ascending, then the others as they were added). A run
// ends after an id whose hash says so, so a run's ids are the same whatever was added or removed elsewhere, and
// one changed track costs the serialising of its own run. Every other top-level value is one piece.
//
// What changed is told by marks: a track by id, a top-level key by name, or everything. A piece is also made
// again whenever the value it was made from is no longer the same object (a replaced track, order or
// playlists list), so only a change made inside a kept object needs its mark.

/** A run ends after an id whose hash leaves this remainder, giving runs of about this many tracks... */
const RUN = 128;
/** ...and never more than this many. */
const RUN_MAX = 512;
/** The tracks' key as the text gives it. */
const TRACKS_KEY = JSON.stringify('tracks') + ':';

type Rec = Record<string, unknown>;

interface Run {
  ids: string[];
  /** The track records the text was made from, in the order of `ids`. */
  recs: unknown[];
  /** The members' text without the braces (empty when no member has a text form). */
  text: string;
}

/** Whether a run ends after this id: its string hash (FNV-1a) falls on the run's remainder. */
function cuts(id: string): boolean {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % RUN === 0;
}

/** The members' text of a run: its ids and records serialised as one record, without the braces. */
function runText(ids: readonly string[], recs: readonly unknown[]): string {
  // A plain record serialises faster than one without a prototype; only the latter takes "__proto__" as an id
  // like any other (an own "toString" shadows the inherited one in either).
  const sub = (ids.includes('__proto__') ? Object.create(null) : {}) as Rec;
  for (let i = 0; i < ids.length; i++) sub[ids[i]!] = recs[i];
  return JSON.stringify(sub).slice(1, -1);
}

/** A value `JSON.stringify` serialises member by member: a record that is no list and has no `toJSON`. */
function plainRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as Rec).toJSON !== 'function';
}

/** The tracks' text in runs. */
class TrackRuns {
  private runs: Run[] = [];
  /** The run holding each id, made at the first change after the runs were cut (null until then). */
  private runOf: Map<string, Run> | null = null;
  /** The record the runs were made from; another one is made anew. */
  private from: object | null = null;
  private readonly dirty = new Set<string>();
  /** Ids may have come or gone: the runs are cut again. */
  private shape = true;

  mark(id: string): void {
    this.dirty.add(id);
  }

  reshape(): void {
    this.shape = true;
  }

  /** Forgets every piece: the next text is made whole. */
  clear(): void {
    this.runs = [];
    this.runOf = null;
    this.from = null;
    this.dirty.clear();
    this.shape = true;
  }

  /** The tracks record's JSON text, as parts added to `out` (a run kept since the last time is the same string). */
  parts(tracks: Rec, out: string[]): void {
    if (tracks !== this.from) this.clear();
    if (!this.shape && !this.patch(tracks)) this.shape = true;
    if (this.shape) this.recut(tracks);
    this.from = tracks;
    this.dirty.clear();
    this.shape = false;
    out.push('{');
    let first = true;
    for (const r of this.runs) {
      if (r.text === '') continue;
      if (!first) out.push(',');
      out.push(r.text);
      first = false;
    }
    out.push('}');
  }

  /** Makes again the runs of the marked ids; false when an id is not in any run (the runs need cutting). */
  private patch(tracks: Rec): boolean {
    if (!this.dirty.size) return true;
    if (!this.runOf) {
      this.runOf = new Map();
      for (const r of this.runs) for (const id of r.ids) this.runOf.set(id, r);
    }
    const stale = new Set<Run>();
    for (const id of this.dirty) {
      const r = this.runOf.get(id);
      if (!r || !Object.hasOwn(tracks, id)) return false;
      stale.add(r);
    }
    for (const r of stale) {
      for (let i = 0; i < r.ids.length; i++) r.recs[i] = tracks[r.ids[i]!];
      r.text = runText(r.ids, r.recs);
    }
    return true;
  }

  /** Cuts the ids into runs again, keeping the text of every run whose ids and records are unchanged. */
  private recut(tracks: Rec): void {
    const old = new Map<string, Run>();
    for (const r of this.runs) old.set(r.ids[0]!, r);
    const runs: Run[] = [];
    let ids: string[] = [];
    let recs: unknown[] = [];
    const close = () => {
      const was = old.get(ids[0]!);
      const keep =
        was !== undefined &&
        was.ids.length === ids.length &&
        was.ids.every((id, i) => id === ids[i] && was.recs[i] === recs[i] && !this.dirty.has(id));
      const r: Run = keep ? was : { ids, recs, text: runText(ids, recs) };
      runs.push(r);
      ids = [];
      recs = [];
    };
    for (const id of Object.keys(tracks)) {
      ids.push(id);
      recs.push(tracks[id]);
      if (cuts(id) || ids.length >= RUN_MAX) close();
    }
    if (ids.length) close();
    this.runs = runs;
    this.runOf = null;
  }
}

/** A top-level value's piece: the value it was made from and its `"key":value` text (empty when it has none). */
interface Piece {
  from: unknown;
  text: string;
}

/** The record's text in pieces. */
export class LibraryText {
  private readonly tracks = new TrackRuns();
  private pieces = new Map<string, Piece>();
  private readonly dirty = new Set<string>();

  /** A track changed in place (one that came or went also calls `reshape`). */
  track(id: string): void {
    this.tracks.mark(id);
  }

  /** Tracks came or went. */
  reshape(): void {
    this.tracks.reshape();
  }

  /** A top-level value other than the tracks changed in place. */
  key(name: string): void {
    this.dirty.add(name);
  }

  /** Anything may have changed: the next text is made whole. */
  all(): void {
    this.tracks.clear();
    this.pieces = new Map();
    this.dirty.clear();
  }

  /**
   * The record's JSON text as parts in order, whose text joined is `JSON.stringify(data)` to the byte; a part
   * unchanged since the last call is the same string as then. Throws as `JSON.stringify` does (a value too deep).
   */
  parts(data: object): string[] {
    const rec = data as Rec;
    if (typeof rec.toJSON === 'function') return [JSON.stringify(data)];
    const out = ['{'];
    let first = true;
    const seen = new Set<string>();
    for (const key of Object.keys(rec)) {
      seen.add(key);
      const v = rec[key];
      if (key === 'tracks' && plainRecord(v)) {
        if (!first) out.push(',');
        out.push(TRACKS_KEY);
        this.tracks.parts(v, out);
        first = false;
        continue;
      }
      let text: string;
      const had = this.pieces.get(key);
      if (had && had.from === v && !this.dirty.has(key)) text = had.text;
      else {
        const s = JSON.stringify(v) as string | undefined;
        text = s === undefined ? '' : JSON.stringify(key) + ':' + s;
        this.pieces.set(key, { from: v, text });
      }
      if (text === '') continue;
      if (!first) out.push(',');
      out.push(text);
      first = false;
    }
    if (this.pieces.size > seen.size) for (const key of this.pieces.keys()) if (!seen.has(key)) this.pieces.delete(key);
    this.dirty.clear();
    out.push('}');
    return out;
  }
}
