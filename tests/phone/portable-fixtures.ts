// Small libraries and packets for the portable exchange's tests.
import type { LibraryData, Track } from '../../src/types.ts';
import { checksumText } from '../../lib/portable-core.ts';
import { createHash, randomBytes } from 'node:crypto';
import { digest, type CryptoProvider } from '../../lib/portable-review.ts';

/** 1 June 2025, 12:00 UTC. */
export const NOW = Date.parse('2025-06-01T12:00:00.000Z');
export const ISO = new Date(NOW).toISOString();

/** A watch link with an 11-character id made of `n`. */
export const yt = (n: number | string): string => `https://www.youtube.com/watch?v=${String(n).padStart(11, 'x')}`;

export function tr(id: string, extra: Partial<Track> = {}): Track {
  return { id, title: `Песня ${id}`, artist: 'Исполнитель', album: '', duration: 200, liked: false, url: yt(id), ...extra };
}

/** A library of these tracks (order as given) and playlists. */
export function lib(tracks: Track[], playlists: LibraryData['playlists'] = [], extra: Partial<LibraryData> = {}): LibraryData {
  const rec: Record<string, Track> = {};
  for (const t of tracks) rec[t.id] = t;
  return {
    tracks: rec,
    order: tracks.map((t) => t.id),
    playlists,
    smart: [],
    settings: {} as never,
    removed: {},
    removedPl: {},
    ...extra,
  };
}

export const pl = (id: string, name: string, tracks: string[], extra: Record<string, unknown> = {}) =>
  ({ id, name, tracks, created: 1, mt: 1, ...extra }) as LibraryData['playlists'][number];

/** A packet body sealed with its checksum as the writer does, as compact text. */
export async function seal(body: Record<string, unknown>, crypto?: CryptoProvider): Promise<string> {
  const { checksum: _drop, ...rest } = body;
  const sum = await digest(rest, crypto);
  const canonical = checksumText(rest);
  return `${canonical.slice(0, -1)},"checksum":"${sum}"}`;
}

/** SHA-256 and random bytes from Node's own module, without the web service's hop to another thread (for counts). */
export const quickCrypto: CryptoProvider = {
  sha256: async (bytes) => createHash('sha256').update(bytes).digest(),
  random: (n) => randomBytes(n),
};
