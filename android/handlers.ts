// The phone's answers to the page for the library and its edits: the library record, remembered tracks,
// track, playlist and smart-playlist edits, and settings. Each handler gets the door's event record first
// (no handler reads it) and then the call's arguments; the door copies both ways, so a handler may answer the
// library's live records. Errors of the store are not caught here: they reach the page as the call's failure.
import { ipcMain } from 'desktop';
import { currentCore, type Core } from './core';
import type { Library } from '../lib/library';
import { cleanTrack } from '../lib/util';
import { isRecord, textOf } from '../src/values';
import { cleanSettings, touches } from '../lib/stash-ipc';
import { log } from '../src/log';
import type { Playlist, Settings, SmartPlaylist, Track } from '../src/types';
import { UserError } from '../src/errors';
import { JsonText } from '../src/json-text';
import { ERR_SHAZAM, linkChannels, type LinkDeps } from './links';
import { importPacket } from './legacy-import';
import type { AsrState } from '../src/lyrics-types';
import { lyricsChannels, lyricsCore, type LyricsDeps } from './lyrics';

/** "tracks:remember" takes at most this many tracks of one call. */
export const REMEMBER_MAX = 1000;

/** What the handlers need of the wave stash: it reacts to changed stash settings. */
export interface StashHook {
  changed(): Promise<unknown> | unknown;
}

export interface PhoneHandlerDeps extends LinkDeps {
  /** The wave stash, found at call time (it loads after these handlers); the door's `stash` by default. */
  stash?: () => StashHook | null | undefined;
  /** The lyrics channels' services (their cache folder, Genius, the native recognition, the translator). */
  lyrics?: LyricsDeps;
}

const doorStash = (): StashHook | undefined => (globalThis as { QVX_BACKEND?: { stash?: StashHook } }).QVX_BACKEND?.stash;

/** Keeps tracks the page shows or queues but the library lacks; answers true. */
export function rememberTracks(core: Core, lib: Library, tracks: unknown): true {
  const list = Array.isArray(tracks) ? tracks.slice(0, REMEMBER_MAX) : [];
  for (const raw of list) {
    const t = cleanTrack(raw);
    if (!t) continue;
    if (Object.hasOwn(lib.data.tracks, t.id) || core.tempTracks.has(t.id)) continue;
    core.tempTracks.set(t.id, t);
  }
  return true;
}

/** Whether a patch only carries a duration, as the page sends one it learnt while playing. */
export function learntDuration(patch: unknown): boolean {
  return isRecord(patch) && Object.keys(patch).length === 1 && Object.hasOwn(patch, 'duration');
}

/** The same patch for every id; the changed tracks in the order of the ids, unknown ids left out. */
export function updateTracks(lib: Library, ids: unknown, patch: unknown): Track[] {
  const out: Track[] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    // each track gets its own copy, so no two records share a list or record of the patch
    const t = lib.update(id, isRecord(patch) ? structuredClone(patch) : patch);
    if (t) out.push(t);
  }
  return out;
}

/** A playlist edit; the phone-only `offline` flag is set apart and changes no stamp. */
export function updatePlaylist(lib: Library, id: unknown, patch: unknown): Playlist | null {
  const p = lib.updatePlaylist(id, patch);
  if (!p) return null;
  if (isRecord(patch) && Object.hasOwn(patch, 'offline')) {
    p.offline = !!patch.offline;
    lib.save({ keys: ['playlists'] });
  }
  return p;
}

/** Settings from the page: the stash's own settings held in bounds; a stash change wakes the stash. */
export function setSettings(lib: Library, patch: unknown, stash: () => StashHook | null | undefined): Settings {
  const copy: Record<string, unknown> = isRecord(patch) ? { ...patch } : {};
  cleanSettings(copy);
  const settings = lib.setSettings(copy);
  if (touches(copy)) {
    const s = stash();
    if (s) {
      // not awaited: switching the stash off clears it, a smaller size trims it
      Promise.resolve()
        .then(() => s.changed())
        .catch((err) => log('stash', err));
    }
  }
  return settings;
}

/** The track id the native recognition is asked about: a text as it came, else "" (the general state). */
const asrId = (id: unknown): string => (typeof id === 'string' ? id : '');

/** Registers the library channels in their order. */
export function registerPhoneHandlers(core: Core = currentCore(), deps: PhoneHandlerDeps = {}): void {
  const lib = core.lib as unknown as Library;
  const stash = deps.stash ?? doorStash;
  const handle = ipcMain.handle;

  const links = linkChannels(core, deps);

  // the text the store keeps for its next write; the door hands the page a parse of it
  handle('lib:get', () => new JsonText(lib.json()));
  handle('link:resolve', (_e, input, options) => links.resolveLink(input, options));
  handle('tracks:remember', (_e, tracks) => rememberTracks(core, lib, tracks));
  handle('link:add', (_e, request) => links.addLink(request));
  // A duration learnt while playing is a background fill, not an edit: it changes no edit stamp.
  handle('track:update', (_e, id, patch) => (learntDuration(patch) ? lib.fill(id, patch) : lib.update(id, patch)) ?? null);
  handle('tracks:update', (_e, ids, patch) => updateTracks(lib, ids, patch));
  handle('track:played', (_e, id) => {
    lib.played(id);
  });
  handle('track:remove', (_e, id) => {
    lib.remove(id);
  });
  handle('tracks:remove', (_e, ids) => {
    lib.removeMany(ids);
    return true;
  });
  handle('playlist:create', (_e, name, ids) => lib.createPlaylist(name, ids));
  handle('playlist:update', (_e, id, patch) => updatePlaylist(lib, id, patch));
  handle('playlist:delete', (_e, id) => {
    lib.deletePlaylist(id);
  });
  handle('smart:save', (_e, definition): SmartPlaylist | null => lib.saveSmart(definition) ?? null);
  // textOf: a record from outside whose "toString" holds data has no text form and counts as empty
  handle('smart:delete', (_e, id) => lib.deleteSmart(textOf(id)));
  handle('settings:set', (_e, patch) => setSettings(lib, patch, stash));
  // The lyrics store and the recognition adapter come before the lyrics channels.
  const made = lyricsCore(core, deps.lyrics);
  const ly = lyricsChannels(core, made, deps.lyrics);
  handle('lyrics:local-run', (_e, id) => ly.localRun(id));
  // the native state passes as it comes: the page reads only its named fields
  handle('lyrics:local-state', (_e, id) => ly.native('status', asrId(id)) as Promise<AsrState>);
  handle('lyrics:local-install', (_e, id) => ly.native('install', asrId(id)));
  handle('lyrics:local-disable', (_e, id) => ly.native('disable', asrId(id)));
  handle('lyrics:local-cancel', (_e, id) => ly.native('cancel', asrId(id)));
  handle('lyrics:get', (_e, id) => ly.get(id));
  handle('lyrics:set', (_e, id, text) => ly.set(id, text));
  handle('lyrics:search', (_e, query) => ly.search(query));
  handle('lyrics:pick', (_e, id, hitId) => ly.pick(id, hitId));
  handle('lyrics:translate', (_e, id) => ly.translate(id));
  handle('lyrics:prefetch', (_e, ids, withTranslation) => ly.prefetch(ids, withTranslation));
  handle('track:candidates', (_e, id, query) => links.candidates(id, query));
  handle('track:setAlt', (_e, id, link) => links.setAlt(id, link));
  links.schedule();
  handle('track:shazam', () => {
    throw new UserError(ERR_SHAZAM);
  });
  handle('lib:import', (_e, packet) => importPacket(lib, packet, (tracks) => links.fillMeta(tracks)));
}
