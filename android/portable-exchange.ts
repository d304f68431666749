// The phone's portable exchange: everything of the review module, the gift picks, and the share of one playlist
// in the packet its content needs.
import type { PlaylistSharePacket } from '../src/portable-types';
import { selectPlaylist } from '../lib/playlist-share';
import { exportPlaylistText, exportText, platformCrypto, type CryptoProvider } from '../lib/portable-review';

export * from '../lib/portable-review';
export { prepareGiftPicks } from '../lib/gift-picks';

/** One playlist as a file to share: the version 2 packet when its content needs it, else a one-playlist packet. */
export async function exportPlaylist(library: unknown, id: unknown, now?: number, crypto: CryptoProvider = platformCrypto): Promise<PlaylistSharePacket> {
  const s = selectPlaylist(library, id);
  if (s.needsV2) {
    const text = await exportPlaylistText(library, id, now, crypto);
    return { text, name: s.name, count: s.total, missing: s.missing, skipped: s.skipped, format: 'solo-v2' };
  }
  const text = await exportText(s.library, now, crypto);
  return { text, name: s.name, count: s.count, missing: 0, skipped: s.skipped, format: 'exchange-v1' };
}
