// Which of the two packets shares a playlist: the version 1 exchange packet of a mini library when every
// position travels with a link, each track once and without version relations; the version 2 packet otherwise.
import { UserError } from '../src/errors.ts';
import { MAX_IDS, effectiveSource, exportPlan, isObj, own, str, type TrackEntry } from './portable-core.ts';
import { bodyFromPlaylist, sharedPlaylist, TEXT as SOLO_TEXT } from './portable-playlist.ts';

const NAME = 120;
const TITLE = 300;
/**
 * A non-null value in one of these forces version 2, as a version 1 track entry has no field for
 * relations.
 */
const RELATIONS = ['parent', 'giftRemixOf', 'giftRemixSlotKey', 'giftSlotId'];
export const UNAVAILABLE_TEXT = 'Этот плейлист недоступен для отправки';

type Rec = Record<string, unknown>;

export interface MiniLibrary {
  tracks: Record<string, TrackEntry>;
  order: string[];
  playlists: { id: string; name: string; tracks: string[] }[];
}

/**
 * `count` and `skipped` are over distinct track ids, `total` and `missing` over version 2
 * positions, so a repeated track counts once in the first pair.
 */
export interface Selection {
  name: string;
  count: number;
  skipped: number;
  total: number;
  missing: number;
  repeated: boolean;
  needsV2: boolean;
  /**
   * The id asked for; the list inside `library` may carry the playlist's `pcId` or `gid` instead.
   */
  playlistId: string;
  library: MiniLibrary;
}

/** The selection of a playlist to share, found by its own id. */
export function selectPlaylist(library: unknown, id: unknown): Selection {
  const p = sharedPlaylist(library, id);
  // Checked before `exportPlan`, whose own refusal of such a list speaks of the whole library.
  if (p.tracks.length > MAX_IDS) throw new UserError(SOLO_TEXT.tooBig);
  const tracks = own(library, 'tracks');
  const removed = own(library, 'removed');
  const ids = [...new Set(p.tracks)];
  // Without a prototype, a track id such as "__proto__" is stored as an ordinary key.
  const records: Rec = Object.create(null) as Rec;
  for (const tid of ids) {
    const t = typeof tid === 'string' ? own(tracks, tid) : undefined;
    // `exportPlan` reads only `url`, so the chosen alternative link is put there, on a copy.
    if (isObj(t)) records[tid as string] = { ...t, url: effectiveSource(t) };
  }
  const mini = { tracks: records, order: ids, playlists: [p], removed: own(library, 'removed') ?? {}, removedPl: own(library, 'removedPl') ?? {} };
  const v1 = exportPlan(mini);
  const v2 = bodyFromPlaylist(library, id);
  const missing = v2.tracks.filter((e) => e.sourceUrl === undefined).length;
  // The per-position tests of `bodyFromPlaylist`, applied to distinct ids: for usable tracks a, b,
  // a it writes 3 entries against 2 here, hence `repeated`.
  const eligible = ids.filter((tid) => {
    if (typeof tid !== 'string' || (isObj(removed) && Object.hasOwn(removed, tid))) return false;
    const t = own(tracks, tid);
    return isObj(t) && (str(t.title, TITLE) !== '' || str(t.artist, TITLE) !== '');
  }).length;
  const repeated = v2.tracks.length > eligible;
  const related = ids.some((tid) => {
    const t = typeof tid === 'string' ? own(tracks, tid) : undefined;
    return isObj(t) && RELATIONS.some((k) => t[k] !== undefined && t[k] !== null);
  });
  // `exportPlan` leaves out a playlist with a blank name or an unusable or removed id.
  const list = v1.body.playlists[0];
  if (!list) throw new UserError(UNAVAILABLE_TEXT);
  const entries: Record<string, TrackEntry> = Object.create(null) as Record<string, TrackEntry>;
  // Likes stay private: the flag is cleared on copies of the entries.
  for (const e of v1.body.tracks) entries[e.id] = { ...e, liked: false };
  return {
    name: str(p.name, NAME),
    count: v1.summary.exported,
    skipped: v1.summary.total - v1.summary.exported,
    total: v2.tracks.length,
    missing,
    repeated,
    needsV2: missing !== 0 || repeated || related,
    playlistId: id as string,
    library: { tracks: entries, order: v1.body.tracks.map((e) => e.id), playlists: [list] },
  };
}
