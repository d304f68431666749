// "lib:import": takes over a library that an older computer program offers in the legacy transfer format.
// Tracks, likes, listen counts and playlists from the computer are added and nothing the phone has is lost: a
// like stays a like, and a playlist that came from the computer before is updated, not made a second time.
import type { Library } from '../lib/library';
import { sharedTrack, webLink } from '../lib/direct-metadata';
import { merge as mergePlays } from '../lib/plays';
import { isId, str } from '../lib/util';
import { UserError } from '../src/errors';
import { isRecord } from '../src/values';
import type { ImportSummary } from '../src/channels';
import type { Track } from '../src/types';

export const ERR_NOT_LIBRARY = 'Это не библиотека Quorvel';
const NAME_MAX = 120;
/** A member every plain record has ("toString", "valueOf"...): never an id of ours. */
const PLAIN: Record<string, unknown> = {};

const lastPlayedOf = (t: Partial<Track>): number =>
  typeof t.lastPlayed === 'number' && Number.isFinite(t.lastPlayed) ? t.lastPlayed : 0;

/** Imports a transfer packet into the library; answers what was taken. */
export function importPacket(lib: Library, packet: unknown, fillMeta: (tracks: Track[]) => unknown): ImportSummary {
  if (!isRecord(packet) || packet.quorvel !== 1 || !Array.isArray(packet.tracks)) throw new UserError(ERR_NOT_LIBRARY);
  const before = new Set(Object.keys(lib.data.tracks));
  const seen = new Set<string>();
  const taken: Track[] = [];
  for (const raw of packet.tracks) {
    const t = sharedTrack(raw);
    if (!t || typeof t.title !== 'string' || !t.title.trim() || seen.has(t.id) || t.id in PLAIN) continue;
    seen.add(t.id);
    taken.push(t);
  }
  lib.addList(taken.map((t) => ({ ...t })));
  const liked: string[] = [];
  for (const t of taken) {
    const rec = lib.data.tracks[t.id];
    if (!rec) continue;
    // changed directly: these are the computer's own facts, not an edit on this phone
    if (t.liked === true) rec.liked = true;
    if (t.alt && !rec.alt) {
      rec.alt = t.alt;
      rec.altReason = typeof t.altReason === 'string' ? t.altReason : '';
    }
    Object.assign(rec, mergePlays(rec, t));
    if (lastPlayedOf(t) > lastPlayedOf(rec)) rec.lastPlayed = t.lastPlayed;
    if (rec.liked === true) liked.push(t.id);
  }
  let playlists = 0;
  for (const entry of Array.isArray(packet.playlists) ? packet.playlists : []) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || !entry.name || !Array.isArray(entry.tracks)) continue;
    if (!isId(entry.id) || entry.id in PLAIN) continue;
    const name = str(entry.name, NAME_MAX);
    const cover = webLink(entry.cover) ? entry.cover : '';
    const src = webLink(entry.src) ? entry.src : '';
    const ids = entry.tracks.filter((id): id is string => isId(id) && Object.hasOwn(lib.data.tracks, id));
    const found = lib.data.playlists.find((p) => p && (p.pcId === entry.id || (src !== '' && p.src === src)));
    if (found) {
      // a list whose tracks did not all arrive would cut the saved one: it is left as it is
      if (ids.length < entry.tracks.length) continue;
      lib.updatePlaylist(found.id, { name, tracks: ids });
    } else {
      const p = lib.createPlaylist(name, ids, { positions: true });
      p.pcId = entry.id;
      if (cover) p.cover = cover;
      if (src) p.src = src;
    }
    playlists++;
  }
  lib.save();
  const records = taken.map((t) => lib.data.tracks[t.id]).filter((t): t is Track => !!t);
  fillMeta(records);
  return {
    tracks: taken.length,
    added: taken.filter((t) => !before.has(t.id)).length,
    liked,
    playlists,
    ids: taken.map((t) => t.id),
  };
}
