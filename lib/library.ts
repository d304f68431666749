// The library store: one device's library, loaded once (repairing or recovering the file), kept in memory
// as the single truth, and written back whole 300 ms after the last change through a temporary file and a
// rename, with one backup a day. Every library change in the core goes through the operations below.
import { clock } from '../src/clock.ts';
import { log } from '../src/log.ts';
import {
  NOT_EDIT,
  RESERVED_KEYS,
  VALUE_DEPTH,
  defaultSettings,
  dropTooDeep,
  idMap,
  loadSettings,
  normalize,
  within,
  type Repairs,
} from './library-data.ts';
import { LibraryFile, type Recovered } from './library-file.ts';
import { LibraryText } from './library-text.ts';
import { isWebUrl } from './util.ts';
import { bump, devId } from './plays.ts';
import { errorText, isRecord } from '../src/values.ts';
import { UserError } from '../src/errors.ts';
import { improve } from './sc-track.ts';
import { tr } from './i18n.ts';
import { clean as cleanSmart, isBuiltin } from '../src/smart.ts';
import { legacyEntries, relist } from './sync.ts';
import type { LibraryData, Playlist, PlaylistEntry, Settings, SmartPlaylist, Track } from '../src/types.ts';

/** The write waits this long after the last change, so a burst of changes gives one write. */
export const SAVE_DELAY_MS = 300;
/** A steady stream of changes postpones the write by at most this long after the first unsaved change. */
export const SAVE_CEILING_MS = 5000;
/** A failed write is tried again on its own after this pause, doubled after each failure in a row... */
export const RETRY_FIRST_MS = 3000;
/** ...up to this pause. */
export const RETRY_MAX_MS = 60_000;
/** At most one backup attempt an hour. */
export const BACKUP_EVERY_MS = 3_600_000;

const SMART_ID = /^(?:s[a-z0-9]{4,24}|b-[a-z]{1,20})$/;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const NOT_EDIT_SET = new Set(NOT_EDIT);
const RESERVED = new Set(RESERVED_KEYS);
/** Keys a patch never sets: the reserved names, and the record's own id. */
const NO_PATCH = new Set([...RESERVED_KEYS, 'id']);
/** Fields that background work fills without it counting as an edit. */
export const FILL_FIELDS: readonly string[] = Object.freeze([
  'duration', 'year', 'yearTry', 'genre', 'genreAt', 'genreRaw', 'genreSrc', 'albumId', 'dzAlbum', 'dz', 'dzArtist',
  'explicit', 'rank',
]);
const FILL_SET = new Set(FILL_FIELDS);
/** Track fields that must hold a web address (or nothing). */
const WEB_FIELDS = new Set(['url', 'thumb', 'alt']);

/**
 * What a change touched, for the write to serialise again only that: tracks by id (`added` when tracks came or
 * went), and other top-level keys of the record whose values changed in place. A save without it counts
 * everything as changed.
 */
export interface Change {
  tracks?: Iterable<string>;
  added?: boolean;
  keys?: readonly string[];
}

/** A check shown every assembled text with its record (the tests compare them). */
let textCheck: ((data: LibraryData, text: string) => void) | null = null;

/** Shows every text the store assembles, with its record, to `check` (null: to nothing). */
export function checkTexts(check: ((data: LibraryData, text: string) => void) | null): void {
  textCheck = check;
}

export interface LibraryOptions {
  /** Field mode (the trial multi-device merge). */
  fields?: boolean;
}

export type { Recovered } from './library-file.ts';

export interface PlaylistPatch {
  name?: unknown;
  add?: unknown;
  removeTrack?: unknown;
  tracks?: unknown;
  [key: string]: unknown;
}

type Marks = Record<string, PlaylistEntry>;

const isKey = (v: unknown): v is string => typeof v === 'string' && v !== '' && !RESERVED.has(v);
const isBlank = (v: unknown): boolean => v === undefined || v === null || v === '';
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function own<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The pause before the next try after `failures` failed writes in a row: 3 s, doubled each time, at most a minute. */
export function retryPause(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(failures - 1, 16)));
}

/** Lets a timer go where the platform can (Node's `unref`); a page's timers have no such call. */
function letGo(handle: unknown): void {
  const h = handle as { unref?: unknown } | null;
  if (h !== null && typeof h === 'object' && typeof h.unref === 'function') h.unref();
}

/** A new list id: the prefix, the time in base 36 and 4 random base-36 characters. */
export function newId(prefix: string, now: number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += BASE36[Math.floor(Math.random() * 36)];
  return prefix + now.toString(36) + tail;
}

/** The ids of a list that are usable as keys, without repeats, in first-occurrence order. */
function distinct(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    if (!isKey(id) || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * A track patch made safe: the reserved names and `id` are left out, a `url` that is not a web address
 * becomes empty text, and a `thumb` or `alt` that is not one is left out (empty values clear them).
 */
export function safePatch(patch: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(patch)) return out;
  for (const key of Object.keys(patch)) {
    if (NO_PATCH.has(key)) continue;
    const v = patch[key];
    if (WEB_FIELDS.has(key) && !isBlank(v) && !isWebUrl(v)) {
      if (key === 'url') out.url = '';
      continue;
    }
    out[key] = v;
  }
  return out;
}

/** The refusal of a value nested deeper than the library keeps. */
export function tooDeepText(name: string): string {
  return `Значение «${name}» вложено слишком глубоко, такое нельзя сохранить в библиотеке.`;
}

/**
 * Refuses a patch holding a value that has no JSON text (a big integer, a record that holds itself) or that
 * nests more than `levels` levels: stored, it would make every later write or read of the library fail.
 * Throws before anything is changed.
 */
function assertWritable(patch: Record<string, unknown>, levels: number): void {
  for (const key of Object.keys(patch)) {
    const v = patch[key];
    if (typeof v !== 'bigint' && (typeof v !== 'object' || v === null)) continue;
    try {
      JSON.stringify(v);
    } catch (err) {
      // a value too deep for the text form runs out of stack there
      if (err instanceof RangeError) throw new UserError(tooDeepText(key));
      throw new UserError(`Значение «${key}» нельзя сохранить в библиотеке.`);
    }
    if (!within(v, levels)) throw new UserError(tooDeepText(key));
  }
}

/** Refuses a list of new tracks when one of them nests deeper than a track may; nothing is added then. */
function assertTracks(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const t of list) {
    if (!within(t, VALUE_DEPTH)) throw new UserError(tooDeepText(isRecord(t) && typeof t.id === 'string' ? t.id : 'трек'));
  }
}

function emptyData(): LibraryData {
  return {
    tracks: idMap<Track>(),
    order: [],
    playlists: [],
    smart: [],
    settings: defaultSettings(),
    removed: idMap<number>(),
    removedPl: idMap<number>(),
  };
}

export class Library {
  readonly file: string;
  fields: boolean;
  readonly backupDir: string;
  data: LibraryData;
  recovered: Recovered | null = null;
  readonly existed: boolean;
  onError: ((err: unknown) => void) | null = null;
  timer: unknown = null;
  lastBackup = 0;
  /** The record in memory holds a change the library file lacks (set by `save`, cleared by a write). */
  unsaved = false;
  /** Changes asked to be written since the store was made (every change asks): work done in slices compares it. */
  changes = 0;
  /** Time of the first change not yet asked for (0: none), for the write's ceiling. */
  private firstUnsaved = 0;
  /** Failed writes in a row, for the growing pause before the next try. */
  private failures = 0;
  /** The library's files: the write through the temporary file, backups, moving aside, recovery. */
  private readonly disk: LibraryFile;
  /** The record's text in pieces, each made again only after a change of its part. */
  private readonly pieces = new LibraryText();
  /** The record's text as last assembled, in its parts, while no change has come since (else null). */
  private built: string[] | null = null;

  constructor(file: string, options: LibraryOptions = {}) {
    this.disk = new LibraryFile(file);
    this.file = file;
    this.fields = options.fields === true;
    this.backupDir = this.disk.backupDir;
    this.data = emptyData();
    const { read, source, existed, recovered } = this.disk.load();
    this.existed = existed;
    this.recovered = recovered;
    let repaired = false;
    if (read && source) {
      const d = { ...this.data, ...read } as LibraryData;
      // an order the file lacks is one to rebuild, not the empty default
      (d as { order: unknown }).order = read.order;
      d.settings = loadSettings(read.settings);
      const tally: Repairs = { changed: 0 };
      this.data = normalize(d, clock.now(), tally);
      // what the repair lost (or bytes the reading replaced) stays in the file as it was read, kept aside
      // before anything is written over it
      repaired = source.deep || source.replaced || tally.changed > 0;
      if (repaired) this.disk.owe(source);
    }
    this.timer = null;
    this.lastBackup = 0;
    if (this.recovered?.from || repaired) {
      // The write below goes through the temporary file: when that file is the copy just taken, it first
      // becomes the main file by a rename, so an interrupted write can never destroy the only good copy.
      if (this.recovered?.from === this.disk.tmpFile) this.disk.promoteTmp();
      // A repaired or recovered library is written at once, so the next start reads it as it is now. A failed
      // write is tried again shortly, when the core reports failures to the user; until then the copy it came
      // from stays whole, so the next start recovers or repairs the same library.
      if (!this.flush()) this.save();
    }
  }

  /** The backup files, newest first. */
  backups(): string[] {
    return this.disk.backups();
  }

  /**
   * Asks for a write 300 ms from now (never later than 5 s after the first unsaved change). `change` tells what
   * changed; without it everything is serialised again.
   */
  save(change?: Change): void {
    this.mark(change);
    const now = clock.now();
    this.changes += 1;
    this.unsaved = true;
    if (!this.firstUnsaved) this.firstUnsaved = now;
    this.writeIn(Math.max(0, Math.min(SAVE_DELAY_MS, this.firstUnsaved + SAVE_CEILING_MS - now)));
  }

  /**
   * Replaces the pending write by one after `wait` ms. A retry's timer does not keep a process alive on its own
   * (where timers can be let go, as in Node): a store whose disk stays full never holds up a program's exit.
   */
  private writeIn(wait: number, retry = false): void {
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, wait);
    if (retry) letGo(this.timer);
  }

  /** Marks what a change touched (everything without `change`). */
  private mark(change?: Change): void {
    this.built = null;
    if (!change) {
      this.pieces.all();
      return;
    }
    if (change.added) this.pieces.reshape();
    for (const id of change.tracks ?? []) this.pieces.track(id);
    for (const key of change.keys ?? []) this.pieces.key(key);
  }

  /**
   * The record was changed and written by another path (a portable apply lays the merged library over the file
   * itself): the text is made again from the record at its next use, and no write is asked for.
   */
  changedElsewhere(): void {
    this.mark();
  }

  /** Whether a delayed write is waiting. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /**
   * Writes at once; true on success. A failure is reported, the record in memory stays as it is and stays
   * unsaved, and the write is tried again on its own after a pause that grows with each failure in a row
   * (the next change, or hiding the page, tries sooner).
   */
  flush(): boolean {
    return this.write(() => this.parts());
  }

  /**
   * `flush` with the record's JSON text made by the caller (in slices, with no change of the record since it
   * began): what the text says is written, and the record counts as saved.
   */
  flushText(text: string): boolean {
    return this.write(() => text);
  }

  private write(made: () => string | readonly string[]): boolean {
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timer = null;
    this.firstUnsaved = 0;
    let text: string | readonly string[];
    try {
      text = made();
      this.disk.write(text);
    } catch (err) {
      this.unsaved = true;
      this.failures += 1;
      this.writeIn(retryPause(this.failures), true);
      this.report(err);
      return false;
    }
    this.unsaved = false;
    this.failures = 0;
    this.backup(text);
    return true;
  }

  /**
   * The record's JSON text in its parts (joined, `JSON.stringify` of the record). A value nested too deep for
   * it (put into the record by a module that changes it directly) would fail every later write: such values
   * are dropped, said in the log, and the text made again.
   */
  private parts(): string[] {
    if (this.built !== null) return this.built;
    let parts: string[];
    try {
      parts = this.pieces.parts(this.data);
    } catch (err) {
      this.pieces.all();
      if (!(err instanceof RangeError) || !dropTooDeep(this.data as unknown as Record<string, unknown>)) throw err;
      log('library', 'values nested too deep to be written were dropped from the library');
      // the order and the playlists lose the ids of tracks that went
      this.data = normalize(this.data);
      parts = this.pieces.parts(this.data);
    }
    if (textCheck) textCheck(this.data, parts.join(''));
    this.built = parts;
    return parts;
  }

  private report(err: unknown): void {
    if (!this.onError) {
      log('library', errorText(err));
      return;
    }
    try {
      this.onError(err);
    } catch (e) {
      log('library', errorText(err), errorText(e));
    }
  }

  /** Makes the day's backup when due: the first saved state of each day is kept, seven days in all. */
  backup(text: string | readonly string[]): void {
    const now = clock.now();
    if (this.lastBackup > 0 && now - this.lastBackup < BACKUP_EVERY_MS) return;
    if (!Array.isArray(this.data.order) || !this.data.order.length) return;
    this.lastBackup = now;
    this.disk.writeBackup(text, now);
  }

  /** The record's JSON text, as the next write would put it in the file (assembled from its pieces). */
  json(): string {
    return this.parts().join('');
  }

  /** The data record itself (callers copy it). */
  snapshot(): LibraryData {
    return this.data;
  }

  private track(id: unknown): Track | undefined {
    return typeof id === 'string' ? own(this.data.tracks, id) : undefined;
  }

  private entering(t: Track, libAt: number): Track {
    const rec: Track = { liked: false, plays: 0, file: '', ...t, libAt };
    this.data.tracks[t.id] = rec;
    if (Object.hasOwn(this.data.removed, t.id)) delete this.data.removed[t.id];
    return rec;
  }

  /** Adds tracks (the last new one ends up on top); answers the stored records in list order. */
  addTracks(list: readonly Track[]): Track[] {
    assertTracks(list);
    const now = clock.now();
    const out: Track[] = [];
    const fresh: string[] = [];
    for (const t of Array.isArray(list) ? list : []) {
      if (!isRecord(t) || !isKey(t.id)) continue;
      const have = this.track(t.id);
      if (have) {
        out.push(have);
        continue;
      }
      out.push(this.entering(t as Track, this.fields ? now + fresh.length / 1000 : now));
      fresh.push(t.id);
    }
    if (fresh.length) this.data.order = [...fresh.reverse(), ...this.data.order];
    this.save({ tracks: fresh, added: true, keys: ['order', 'removed'] });
    return out;
  }

  /** Adds a list in the site's order (its first entry the newest); its tracks go on top in that order. */
  addList(list: readonly Track[]): Track[] {
    assertTracks(list);
    const now = clock.now();
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const t of Array.isArray(list) ? list : []) {
      if (!isRecord(t) || !isKey(t.id)) continue;
      const have = this.track(t.id);
      if (!have) this.entering(t as Track, now);
      else if (t.source === 'SoundCloud') improve(have, t as Track);
      if (!seen.has(t.id)) {
        seen.add(t.id);
        ids.push(t.id);
      }
    }
    this.data.order = [...ids, ...this.data.order.filter((id) => !seen.has(id))];
    if (this.fields) {
      const n = ids.length;
      ids.forEach((id, i) => {
        (this.data.tracks[id] as Track).libAt = now + (n - 1 - i) / 1000;
      });
    }
    this.save({ tracks: ids, added: true, keys: ['order', 'removed'] });
    return ids.map((id) => this.data.tracks[id] as Track);
  }

  /** Changes one track; answers it, or nothing when the library has no track with this id. */
  update(id: unknown, patch: unknown): Track | undefined {
    const t = this.track(id);
    if (!t) return undefined;
    const p = safePatch(patch);
    assertWritable(p, VALUE_DEPTH - 1);
    const now = clock.now();
    if (Object.hasOwn(p, 'liked') && !!p.liked !== !!t.liked) t.lt = now;
    for (const key of Object.keys(p)) {
      if (!NOT_EDIT_SET.has(key) && JSON.stringify(p[key]) !== JSON.stringify(t[key])) {
        t.mt = now;
        break;
      }
    }
    for (const key of Object.keys(p)) t[key] = p[key];
    this.save({ tracks: [t.id] });
    return t;
  }

  /**
   * A background fill (a duration learnt by playing, a catalogue fact): only fields of the fill list, only where
   * the track holds none yet, and without the edit stamp `mt`. Stamped, such a card would beat a hand edit on the
   * computer and bring back a track deleted there. Answers the track, or nothing for an unknown id.
   */
  fill(id: unknown, patch: unknown): Track | undefined {
    const t = this.track(id);
    if (!t) return undefined;
    const p = safePatch(patch);
    assertWritable(p, VALUE_DEPTH - 1);
    let changed = false;
    for (const key of Object.keys(p)) {
      const had = t[key];
      if (!FILL_SET.has(key) || !(isBlank(had) || had === 0) || isBlank(p[key])) continue;
      t[key] = p[key];
      changed = true;
    }
    if (changed) this.save({ tracks: [t.id] });
    return t;
  }

  /** Counts a listen on this device; answers the track, or nothing. */
  played(id: unknown): Track | undefined {
    const t = this.track(id);
    if (!t) return undefined;
    const counters = bump(t, devId(this));
    return this.update(id, { ...counters, lastPlayed: clock.now() });
  }

  remove(id: unknown): void {
    this.removeMany([id]);
  }

  /** Deletes tracks: tombstones, and the ids leave the order and every playlist, in one pass each. */
  removeMany(ids: unknown): void {
    const now = clock.now();
    const gone = new Set<string>();
    const { tracks, removed } = this.data;
    for (const id of Array.isArray(ids) ? ids : []) {
      if (!isKey(id) || !Object.hasOwn(tracks, id)) continue;
      removed[id] = now;
      delete tracks[id];
      gone.add(id);
    }
    if (!gone.size) return;
    this.data.order = this.data.order.filter((id) => !gone.has(id));
    for (const p of this.data.playlists) {
      if (!isRecord(p) || !Array.isArray(p.tracks)) continue;
      const held = new Set<string>();
      const kept: string[] = [];
      for (const id of p.tracks) {
        if (gone.has(id)) held.add(id);
        else kept.push(id);
      }
      if (!held.size) continue;
      if (this.fields) {
        const e = this.entries(p);
        for (const id of held) {
          const m = own(e, id);
          e[id] = m ? [-now, m[1], m[2]] : [-now, 0, 0];
        }
      }
      p.tracks = kept;
    }
    this.save({ tracks: gone, added: true, keys: ['removed', 'order', 'playlists'] });
  }

  /** Field-mode marks of a playlist, made from its list when it has none. */
  entries(p: Playlist): Marks {
    if (!isRecord(p.e)) {
      p.e = legacyEntries(Array.isArray(p.tracks) ? p.tracks : []);
      this.mark({ keys: ['playlists'] });
    }
    return p.e as Marks;
  }

  private playlist(id: unknown): Playlist | undefined {
    return this.data.playlists.find((p) => isRecord(p) && p.id === id);
  }

  /** A new playlist (an empty name gives "Новый плейлист"); repeats are kept only with `positions`. */
  createPlaylist(name: unknown, ids: unknown = [], options: { positions?: boolean } = {}): Playlist {
    const now = clock.now();
    const given = Array.isArray(ids) ? ids : [];
    const list = options.positions === true ? given.filter(isKey) : distinct(given);
    const p: Playlist = {
      id: newId('p', now),
      name: typeof name === 'string' && name !== '' ? name : tr('Новый плейлист'),
      tracks: list,
      created: now,
      mt: now,
    };
    if (this.fields) {
      p.nt = now;
      const e: Marks = idMap<PlaylistEntry>();
      list.forEach((id, i) => {
        e[id] = [now, i + 1, now];
      });
      p.e = e;
    }
    this.data.playlists.push(p);
    this.save({ keys: ['playlists'] });
    return p;
  }

  /** Edits a playlist (`add`, `removeTrack`, `name`, `tracks`), stamping name and list apart. */
  updatePlaylist(id: unknown, patch: unknown): Playlist | undefined {
    const p = this.playlist(id);
    if (!p) return undefined;
    const q: PlaylistPatch = isRecord(patch) ? patch : {};
    if (this.fields) return this.updatePlaylistF(p, q);
    const old = Array.isArray(p.tracks) ? p.tracks.slice() : [];
    let list = old.slice();
    const renamed = typeof q.name === 'string' && q.name !== '' && q.name !== p.name;
    if (Array.isArray(q.add)) {
      const have = new Set(list);
      for (const tid of distinct(q.add)) {
        if (have.has(tid)) continue;
        have.add(tid);
        list.push(tid);
      }
    }
    if (Object.hasOwn(q, 'removeTrack')) list = list.filter((tid) => tid !== q.removeTrack);
    if (renamed) p.name = q.name as string;
    if (Array.isArray(q.tracks)) list = q.tracks.filter(isKey);
    p.tracks = list;
    const changed = !sameList(old, list);
    if (renamed || changed) {
      const now = Math.max(clock.now(), (finite(p.mt) ?? 0) + 1);
      const earlier = (v: unknown) => finite(v) ?? finite(p.mt) ?? finite(p.created) ?? 1;
      p.nt = renamed ? now : earlier(p.nt);
      p.tracksAt = changed ? now : earlier(p.tracksAt);
      p.mt = now;
    }
    this.save({ keys: ['playlists'] });
    return p;
  }

  /** The field-mode edit of a playlist: changes become marks. */
  updatePlaylistF(p: Playlist, patch: PlaylistPatch): Playlist {
    const now = clock.now();
    const e = this.entries(p);
    if (!Array.isArray(p.tracks)) p.tracks = [];
    let changed = false;
    if (Array.isArray(patch.add)) {
      const listed = new Set(p.tracks);
      let top = 0;
      for (const tid of p.tracks) top = Math.max(top, own(e, tid)?.[1] ?? 0);
      for (const tid of distinct(patch.add)) {
        if (listed.has(tid)) continue;
        listed.add(tid);
        top += 1;
        e[tid] = [now, top, now];
        p.tracks.push(tid);
        changed = true;
      }
    }
    const out = patch.removeTrack;
    if (typeof out === 'string' && p.tracks.includes(out)) {
      const m = own(e, out) ?? [1, 0, 0];
      e[out] = [-now, m[1], m[2]];
      p.tracks = p.tracks.filter((tid) => tid !== out);
      changed = true;
    }
    if (typeof patch.name === 'string' && patch.name !== '' && patch.name !== p.name) {
      p.name = patch.name;
      p.nt = now;
      changed = true;
    }
    if (Array.isArray(patch.tracks) && relist(p, patch.tracks, now)) changed = true;
    if (changed) {
      p.mt = now;
      this.save({ keys: ['playlists'] });
    }
    return p;
  }

  /** Deletes a playlist, leaving a tombstone under its sync id (`pcId`, else `id`). */
  deletePlaylist(id: unknown): void {
    const p = this.playlist(id);
    if (p) {
      const sid = typeof p.pcId === 'string' && p.pcId ? p.pcId : p.id;
      if (isKey(sid)) this.data.removedPl[sid] = clock.now();
      this.data.playlists = this.data.playlists.filter((x) => !(isRecord(x) && x.id === id));
    }
    this.save({ keys: ['playlists', 'removedPl'] });
  }

  /** Saves a smart playlist definition (own "s…" lists, or the edit of a ready-made "b-…" list). */
  saveSmart(definition: unknown): SmartPlaylist | undefined {
    const cleaned = cleanSmart(definition);
    const raw = isRecord(definition) ? definition.id : undefined;
    const wanted = typeof raw === 'string' && SMART_ID.test(raw) ? raw : '';
    if (wanted.startsWith('b-') && !isBuiltin(wanted)) return undefined;
    const now = clock.now();
    let s = wanted ? this.data.smart.find((x) => isRecord(x) && x.id === wanted) : undefined;
    if (s) {
      Object.assign(s, cleaned);
      s.mt = now;
    } else {
      s = { id: wanted || newId('s', now), ...cleaned, created: now, mt: now } as SmartPlaylist;
      this.data.smart.push(s);
    }
    if (Object.hasOwn(this.data.removedPl, s.id)) delete this.data.removedPl[s.id];
    this.save({ keys: ['smart', 'removedPl'] });
    return s;
  }

  /** Deletes a smart playlist; answers whether one existed (only then a tombstone is kept). */
  deleteSmart(id: unknown): boolean {
    const match = (x: unknown) => isRecord(x) && x.id === id;
    const existed = this.data.smart.some(match);
    if (existed) {
      this.data.smart = this.data.smart.filter((x) => !match(x));
      if (isKey(id)) this.data.removedPl[id] = clock.now();
    }
    this.save({ keys: ['smart', 'removedPl'] });
    return existed;
  }

  /** Copies a patch over the settings (never the reserved names or `id`); answers the settings record. */
  setSettings(patch: unknown): Settings {
    const settings = this.data.settings;
    if (isRecord(patch)) {
      const keys = Object.keys(patch).filter((key) => !NO_PATCH.has(key));
      assertWritable(Object.fromEntries(keys.map((key) => [key, patch[key]])), VALUE_DEPTH);
      for (const key of keys) settings[key] = patch[key];
    }
    this.save({ keys: ['settings'] });
    return settings;
  }
}
