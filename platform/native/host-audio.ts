// The local host's audio paths on this computer: a queued track's sound fetched into the host's audio folder by the
// computer's listening cache (a direct link in ranged chunks, else the extractor program). The track comes from
// the page's queue, so only a plain https address of the track is ever handed on.
import { fetchToCache } from '../../lib/audio-fetch.ts';
import type { AudioSource } from './audio-files.ts';

/** A web address fit to be fetched: https, no blanks or control characters (never read as a program option). */
export const SAFE_ADDRESS = /^https:\/\/[^\s\u0000-\u001f\u007f]+$/;

export const NO_ADDRESS = 'У трека нет ссылки, откуда взять звук.';

/** The track's address to fetch: its chosen other version first, else its own. */
export function addressOf(track: { url?: unknown; alt?: unknown }): string | null {
  for (const v of [track.alt, track.url]) if (typeof v === 'string' && SAFE_ADDRESS.test(v)) return v;
  return null;
}

export const computerAudio: AudioSource = async (track, folder) => {
  const address = addressOf(track);
  if (!address) throw new Error(NO_ADDRESS);
  return fetchToCache(address, folder, track.id);
};
