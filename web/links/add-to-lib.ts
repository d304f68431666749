// How the page puts temporary tracks into the library: `addToLib` sends them to "link:add" and merges the reply
// into the page's copy; `ensureInLib` answers the library's record of a track, adding a remembered one first.
import type { ResolvedLink } from '../../src/channels.ts';
import type { Playlist, Track } from '../../src/types.ts';
import { isRecord } from '../../src/values.ts';
import { api } from '../door/api.ts';
import { inLib, L, libChanged, tmp } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { visibleLink } from './link-state.ts';

export const GIFT_PREFIX = 'qvxgift-';
export const GIFT_ADD_LIST = 'Чтобы добавить песни из вложения, откройте его и нажмите «Сохранить плейлист».';
export const GIFT_ADD_ONE = 'Чтобы добавить эту песню, откройте вложение и нажмите «Сохранить плейлист».';

export const isGift = (id: unknown): boolean => typeof id === 'string' && id.startsWith(GIFT_PREFIX);

/** What "link:add" answers, read field by field. */
export interface AddReply {
  tracks: Track[];
  order: string[] | null;
  playlist: Playlist | null;
  playlists: Playlist[];
  name: string | null;
  report: Record<string, unknown> | null;
}

const isPlaylist = (v: unknown): v is Playlist => isRecord(v) && typeof v.id === 'string' && !!v.id;
const isTrack = (v: unknown): v is Track => isRecord(v) && typeof v.id === 'string' && !!v.id;

/** Puts a playlist the core returned into the page's copy, replacing the one with its id, else appending. */
export function replacePl(p: unknown): void {
  if (!isPlaylist(p)) return;
  const i = L.playlists.findIndex((x) => x.id === p.id);
  if (i >= 0) L.playlists[i] = p;
  else L.playlists.push(p);
  libChanged();
}

/** Reads a "link:add" reply. */
export function readReply(v: unknown): AddReply {
  const r = isRecord(v) ? v : {};
  return {
    tracks: Array.isArray(r.tracks) ? r.tracks.filter(isTrack) : [],
    order: Array.isArray(r.order) ? r.order.filter((x): x is string => typeof x === 'string') : null,
    playlist: isPlaylist(r.playlist) ? r.playlist : null,
    playlists: Array.isArray(r.playlists) ? r.playlists.filter(isPlaylist) : [],
    name: typeof r.name === 'string' ? r.name : null,
    report: isRecord(r.report) ? r.report : null,
  };
}

/** Merges a reply into the library copy: tracks, the order, the playlists. */
export function mergeReply(rep: AddReply): void {
  for (const t of rep.tracks) {
    L.tracks[t.id] = t;
    tmp.delete(t.id);
  }
  if (rep.order) L.order = rep.order;
  if (rep.playlist) replacePl(rep.playlist);
  for (const p of rep.playlists) replacePl(p);
  libChanged();
}

/** Adds tracks to the library (as a playlist named `name` when asked) and answers the merged reply. */
export async function addToLib(tracks: Track[], asPlaylist = false, name?: string | null): Promise<AddReply> {
  if (tracks.some((t) => isGift(t?.id))) throw new Error(GIFT_ADD_LIST);
  const resolved: Record<string, unknown> = { name: name ?? null, kind: tracks.length > 1 ? 'playlist' : 'track', tracks };
  const vis = visibleLink();
  if (vis?.res && vis.res.tracks === tracks) {
    const r = vis.res;
    for (const k of ['kind', 'source', 'report', 'cover', 'url', 'playlists'] as const) if (r[k] !== undefined) resolved[k] = r[k];
  }
  // The resolved record goes back as the core gave it; the core reads it field by field.
  const rep = readReply(await api('link:add', { resolved: resolved as unknown as ResolvedLink, asPlaylist: !!asPlaylist }));
  mergeReply(rep);
  return rep;
}

/** The library's record of a track, adding a remembered one first; null when that is not possible. */
export async function ensureInLib(id: string): Promise<Track | null> {
  if (inLib(id)) return L.tracks[id];
  if (isGift(id)) {
    toast(GIFT_ADD_ONE);
    return null;
  }
  const t = tmp.get(id);
  if (!t) return null;
  await addToLib([t], false);
  return inLib(id) ? L.tracks[id] : null;
}
