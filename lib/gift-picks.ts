// The receiver's versions for gift positions that came without a link: written into the gift's normalised text
// with a fresh checksum, which then goes through the ordinary review. Reads and writes no library.
import { UserError } from '../src/errors.ts';
import { isObj, safeUrl } from './portable-core.ts';
import { finished, inspectGiftText, platformCrypto, type CryptoProvider } from './portable-review.ts';

export const MISMATCH_TEXT = 'Список выбранных версий не совпал с предпросмотром';
export const BAD_PICK_TEXT = 'Недействительный выбор версии';
/** The only form a chosen version may take: a watch address on the video site's main host. */
const WATCH = /^https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}$/;

type Rec = Record<string, unknown>;

/** The gift's normalised text with the picked positions carrying the chosen links and a new checksum. */
export async function prepareGiftPicks(text: unknown, picks: unknown, now?: number, crypto: CryptoProvider = platformCrypto): Promise<string> {
  const gift = await inspectGiftText(text, now, crypto);
  const packet = JSON.parse(gift.reviewText) as Rec & { tracks: Rec[] };
  if (!Array.isArray(picks) || picks.length > gift.tracks.length || packet.tracks.length !== gift.tracks.length) {
    throw new UserError(MISMATCH_TEXT);
  }
  const chosen = new Map<number, string>();
  for (const pick of picks as unknown[]) {
    const index = isObj(pick) ? pick.index : undefined;
    const url = isObj(pick) ? safeUrl(pick.url) : '';
    if (
      typeof index !== 'number' ||
      !Number.isInteger(index) ||
      index < 0 ||
      index >= gift.tracks.length ||
      !gift.tracks[index]!.needsSource ||
      chosen.has(index) ||
      !WATCH.test(url)
    ) {
      throw new UserError(BAD_PICK_TEXT);
    }
    chosen.set(index, url);
  }
  for (const [index, url] of chosen) {
    const entry = packet.tracks[index]!;
    // the slot stays the one the position had without a link; the link goes last
    entry.slotKey = gift.tracks[index]!.slotKey;
    entry.sourceUrl = url;
  }
  // the canonical text leaves the old checksum out; the fresh one goes last
  return finished(packet, crypto);
}

