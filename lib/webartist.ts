// Artist profiles from the web, for artists the catalogue lacks or holds empty: songs from the video site's and
// SoundCloud's searches where the artist is the author, the picture and followers of the artist's channel or
// page, and videos that merely mention the artist. Common names have namesakes, so the user's own songs of the
// artist serve as proof. This module also holds the name and song comparisons the catalogue client uses.
import { textOf } from '../src/values.ts';

/** How long each outside step may take before its fallback is used. */
export const WAIT = Object.freeze({ youtube: 40000, soundcloud: 25000, picture: 15000 });

/** Edit distances of names whose lengths differ by more than this are not counted. */
const LEV_SPAN = 3;
const LEV_FAR = 99;
/** Names this long or longer may be a few edits apart and still be near. */
const NEAR_MIN = 6;
const NEAR_PER = 8;

/** Cyrillic letters in Latin, for song keys ("ц" as "c"). */
const CYR: Readonly<Record<string, string>> = Object.freeze({
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l',
  м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'c', ч: 'ch', ш: 'sh',
  щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
});

const unmark = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '');

/** The name key: lower case, "ё" as "е", no marks, no "- topic" ending, letters and digits only. */
export function norm(text: unknown): string {
  return unmark(textOf(text).toLowerCase().replace(/ё/gu, 'е'))
    .replace(/\s*-\s*topic\s*$/u, '')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** The edit distance of two texts; 99 at once when their lengths differ by more than 3. */
export function lev(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > LEV_SPAN) return LEV_FAR;
  if (a === b) return 0;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + cost);
    }
    prev = row;
  }
  return prev[b.length]!;
}

/** Two names are near: equal keys, or for longer names at most max(1, ⌊n/8⌋) edits apart. An empty key is near nothing. */
export function near(a: unknown, b: unknown): boolean {
  const x = norm(a);
  const y = norm(b);
  if (!x || !y) return false;
  if (x === y) return true;
  const n = Math.max(x.length, y.length);
  if (n < NEAR_MIN) return false;
  return lev(x, y) <= Math.max(1, Math.floor(n / NEAR_PER));
}

const PARTS_RE = /\s*[,&;/]\s*|\s+(?:x|х|×|feat\.?|ft\.?|with|и)\s+/iu;

/** The names of a credit. */
export function artistParts(credit: unknown): string[] {
  return textOf(credit)
    .split(PARTS_RE)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Whether the whole credit or one of its names is near the name. */
export function byArtist(credit: unknown, name: unknown): boolean {
  if (near(credit, name)) return true;
  return artistParts(credit).some((part) => near(part, name));
}

/** A song's key, so that a Cyrillic title and its Latin transliteration meet. */
export function songKey(title: unknown): string {
  let s = textOf(title).normalize('NFC').toLowerCase();
  s = s.replace(/\s*(?:\([^)]*\)|\[[^\]]*\])/gu, '').replace(/\s(?:feat|ft)\.?\s[\s\S]*$/u, '');
  s = unmark([...s].map((ch) => (Object.hasOwn(CYR, ch) ? CYR[ch] : ch)).join(''));
  s = s.replace(/kh/gu, 'h').replace(/ts/gu, 'c').replace(/j/gu, 'y');
  return s.replace(/[^\p{L}\p{N}]/gu, '');
}

/** Two song keys name the same song: both non-empty and equal or near. */
export function sameSong(a: string, b: string): boolean {
  if (!a || !b) return false;
  return a === b || near(a, b);
}

const YT_PICTURE_RE = /^https:\/\/(?:yt\d*\.ggpht\.com|yt\d*\.googleusercontent\.com|lh\d*\.googleusercontent\.com)\//iu;

/** A channel picture of the video site's picture hosts at 900 px; any other address unchanged. */
export function bigYt(address: unknown): string {
  const s = textOf(address);
  if (!YT_PICTURE_RE.test(s)) return s;
  return s.replace(/=s\d+(?=-|$)/u, '=s900');
}
