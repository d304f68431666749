// Saves what a resolved link brought: the tracks into the library and, when asked, the list as a playlist or
// every set of a SoundCloud profile as its own playlist. A playlist keeps repeated positions while the library
// holds each track once, and a source that answered only in part never cuts a playlist an earlier import saved.
import { count, profile, report as reportOf, type ProfileList } from './import-report.ts';
import { intoLibrary } from './stash-ipc.ts';
import type { Library } from './library.ts';
import type { CleanResolved } from './util.ts';
import type { ImportReport, Playlist } from '../src/types.ts';
import type { LinkImportResult } from '../src/channels.ts';

export type { LinkImportResult };

export interface UpsertOptions {
  name: string;
  ids: string[];
  cover?: string;
  src?: string;
  partial?: boolean;
}

type Store = Pick<Library, 'data' | 'addList' | 'createPlaylist' | 'updatePlaylist' | 'save'>;

/** Makes or updates the playlist of a source address; null when a partial answer left a saved one untouched. */
export function upsertPlaylist(lib: Store, o: UpsertOptions): Playlist | null {
  const found = o.src ? lib.data.playlists.find((p) => p && p.src === o.src) : undefined;
  if (found && o.partial) return null;
  const p = found
    ? (lib.updatePlaylist(found.id, { tracks: o.ids, name: o.name }) as Playlist)
    : lib.createPlaylist(o.name, o.ids, { positions: true });
  if (o.cover) p.cover = o.cover;
  if (o.src) p.src = o.src;
  lib.save();
  return p;
}

/** Adds a resolved (and cleaned) link to the library. */
export function add(lib: Store, resolved: CleanResolved, asPlaylist: boolean): LinkImportResult {
  const ids = resolved.tracks.map((t) => t.id);
  const tracks = lib.addList(intoLibrary(resolved.tracks));
  const inLib = (id: string) => Object.hasOwn(lib.data.tracks, id);
  let report: ImportReport = reportOf(ids, resolved.report);
  let keptLists = 0;
  let playlist: Playlist | null = null;
  const playlists: Playlist[] = [];
  if (resolved.playlists) {
    let skippedLists = count(resolved.report?.skippedLists);
    const sets: ProfileList[] = [];
    for (const set of resolved.playlists) {
      const valid = set.ids.filter(inLib);
      const rep = reportOf(valid, { ...set.report, total: Math.max(set.ids.length, count(set.report?.total)) });
      sets.push({ ids: set.ids, report: rep });
      if (!valid.length) {
        skippedLists++;
        continue;
      }
      if (!asPlaylist) continue;
      const partial = set.report?.partial === true || rep.partial || valid.length < set.ids.length;
      const p = upsertPlaylist(lib, { name: set.name, ids: valid, cover: set.cover, src: set.url, partial });
      if (p) playlists.push(p);
      else keptLists++;
    }
    report = profile(sets, { ...resolved.report, skippedLists });
  } else if (asPlaylist && ids.length && resolved.kind !== 'playlists') {
    const p = upsertPlaylist(lib, {
      name: resolved.name || resolved.tracks[0]?.title || '',
      ids,
      cover: resolved.cover,
      src: resolved.url,
      partial: report.partial,
    });
    if (p) playlist = p;
    else keptLists++;
  }
  return {
    tracks,
    playlist,
    playlists,
    name: resolved.name || null,
    order: lib.data.order,
    report: { ...report, keptLists },
  };
}
