// One search of public playlists at the source the user chose and, when asked about a recording, a check of a few
// of the found lists' open contents for that recording. Readings of pages are shared, cached for five minutes and
// limited to two at a time with a short waiting line.
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { isRecord } from '../src/values.ts';
import { matchesPublic, publicKey } from './recording-match.ts';
import { codeOf, createReader, PublicError, reject, type PublicReader } from './public-http.ts';
import { label, SOURCES, type ListCard, type ListContents } from './public-pages.ts';
import { target as targetOf, type PublicTarget } from './public-metrics.ts';
import type { ConfirmedCard, ListSearchResult } from '../src/public-types.ts';

export const CACHE_MS = 300000;
export const CACHE_MAX = 36;
export const ACTIVE_MAX = 2;
export const WAITING_MAX = 8;
export const CARDS_MAX = 20;
/**
 * A search call opens at most this many lists; the caller passes the returned `next` back as
 * `offset` to go on.
 */
export const STEP = 3;
export const QUERY_MAX = 200;
export const QUERY_MIN = 2;
/** Contents of more tracks than this are not kept in the cache. */
export const CACHED_TRACKS_MAX = 1000;

export type SourceKey = 'yt' | 'sc' | 'ym';

export type { ConfirmedCard, ListSearchResult };

const isSource = (v: unknown): v is SourceKey => v === 'yt' || v === 'sc' || v === 'ym';
const CONTROL_RE = /\p{Cc}/u;
/**
 * A bare domain counts as an address only with a slash after it: "site.com/" is refused,
 * "site.com" passes as words.
 */
const ADDRESS_RE = /https?:\/\/|www\.|\b[a-z0-9-]+\.(?:com|ru|be|net|org|io)\//i;

export interface ListsDeps {
  reader?: PublicReader;
  clock?: Clock;
}

export function createLists(deps: ListsDeps = {}) {
  const clock = deps.clock ?? coreClock;
  const reader = deps.reader ?? createReader({ clock });
  const cache = new Map<string, { value: unknown; until: number }>();
  const flying = new Map<string, Promise<unknown>>();
  const waiting: (() => void)[] = [];
  let active = 0;

  async function slot(): Promise<void> {
    if (active < ACTIVE_MAX) {
      active++;
      return;
    }
    // With two readings running and eight waiting, the eleventh is refused instead of queued.
    if (waiting.length >= WAITING_MAX) reject('busy');
    // the finished reading hands its place over: `active` stays counted for the one that waits
    await new Promise<void>((ok) => waiting.push(ok));
  }

  function release(): void {
    // Lowering `active` before waking the waiter would let a new caller take the place in between,
    // and three readings would run. `shift` serves the longest waiter first.
    const next = waiting.shift();
    if (next) next();
    else active--;
  }

  function keep(address: string, value: unknown): void {
    // A Map keeps a key's old position when it is set again, so the delete moves a renewed address
    // to the end and the loop below drops the address stored longest ago.
    if (cache.has(address)) cache.delete(address);
    cache.set(address, { value, until: clock.now() + CACHE_MS });
    while (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value!);
  }

  /** A page's parsed value: cached, shared while in flight, two readings at a time. */
  function reading<T>(address: string, json: boolean, parse: (text: string) => T): Promise<T> {
    // The address alone is the key, for the cache and for `flying`, so one address must always
    // come with the same `parse`; otherwise a caller gets a value of another shape.
    const hit = cache.get(address);
    if (hit && hit.until > clock.now()) return Promise.resolve(hit.value as T);
    const shared = flying.get(address);
    if (shared) return shared as Promise<T>;
    const work = (async () => {
      // This wait stays outside the `try`: a refused caller holds no place, and running `release`
      // for it would free someone else's.
      await slot();
      try {
        const text = await reader.read(address, { json });
        let value: T;
        try {
          // Whatever the parser throws becomes "format", while errors of the reader above keep
          // their own code.
          value = parse(text);
        } catch {
          // the parser did not find what it reads
          return reject('format');
        }
        const tracks = isRecord(value) && Array.isArray(value.tracks) ? value.tracks.length : 0;
        if (tracks <= CACHED_TRACKS_MAX) keep(address, value);
        return value;
      } finally {
        release();
      }
    })();
    flying.set(address, work);
    // Passing both handlers keeps this side promise from rejecting unhandled; the failure still
    // reaches callers through `work`. Failed readings are never cached, so the next call reads
    // again.
    work.then(
      () => flying.delete(address),
      () => flying.delete(address),
    );
    return work;
  }

  /** Whether an entry lacks what the proof of this track needs. */
  function lacking(entry: ListContents['tracks'][number], t: PublicTarget, source: SourceKey): boolean {
    if (!entry) return true;
    const id = publicKey(t, source);
    // When the track has an id at this source that is not a path, only the entry's key matters,
    // and a missing title or duration is no gap.
    if (id && !id.startsWith('/')) return entry.key === undefined || entry.key === '';
    if (!(typeof entry.duration === 'number' && entry.duration > 0) || !(entry.title || entry.raw)) return true;
    return publicKey(t, 'sc').startsWith('/') && !entry.path;
  }

  async function search(request: unknown): Promise<ListSearchResult> {
    const r = isRecord(request) ? request : {};
    const source = r.source;
    if (!isSource(source)) return { items: [], error: 'unavailable' };
    const q = label(r.q, QUERY_MAX);
    // Control characters are looked for in the raw text because `label` has already turned tabs
    // and line breaks into spaces.
    if (q.length < QUERY_MIN || ADDRESS_RE.test(q) || CONTROL_RE.test(typeof r.q === 'string' ? r.q : '')) return { items: [], error: 'query' };
    const src = SOURCES[source];
    let cards: ListCard[];
    try {
      const found = await reading(src.searchUrl(q), src.json, src.results);
      const seen = new Set<string>();
      cards = [];
      for (const c of found) {
        if (seen.has(c.url)) continue;
        seen.add(c.url);
        // The card is copied because `found` is the cached array that other searches share.
        cards.push({ ...c, source });
        if (cards.length >= CARDS_MAX) break;
      }
    } catch (err) {
      return { items: [], error: codeOf(err) || 'network' };
    }
    const t = r.track === undefined || r.track === null ? null : targetOf(r.track);
    if (!t) return { items: cards };
    const o = r.offset;
    // With 20 cards, offset 18 takes cards 18 and 19 and leaves `next` null; offset 3 takes 3 to 5
    // and gives `next` 6.
    const offset = typeof o === 'number' && Number.isSafeInteger(o) && o >= 0 ? Math.min(o, cards.length) : 0;
    const step = cards.slice(offset, offset + STEP);
    const end = offset + step.length;
    let checked = 0;
    let failed = 0;
    let partial = 0;
    let limited = false;
    // Each callback catches its own failure, so one unreadable list doesn't lose the others, and
    // the results keep the cards' order.
    const results = await Promise.all(
      step.map(async (card): Promise<ConfirmedCard | null> => {
        try {
          const address = src.contentsUrl(card.url);
          if (!address) throw new PublicError('format');
          const contents = await reading(address, src.json, (text) => src.contents(text, card.url));
          checked++;
          // A list can be partial and still confirm the track; the count tells that a missing
          // match there proves nothing. A card total of 50 with 48 rows read is partial.
          const incomplete =
            contents.partial ||
            (card.total !== undefined && contents.tracks.length < card.total) ||
            contents.tracks.some((e) => lacking(e, t, source));
          if (incomplete) partial++;
          // Unreadable rows are null but keep their index, so a match after one such row gets
          // position 2. The first match ends the scan.
          for (let i = 0; i < contents.tracks.length; i++) {
            const e = contents.tracks[i];
            const proof = e ? matchesPublic(t, e) : '';
            if (proof) return { ...card, proof, position: i + 1 };
          }
          return null;
        } catch (err) {
          failed++;
          if (codeOf(err) === 'limited') limited = true;
          return null;
        }
      }),
    );
    return {
      items: results.filter((c): c is ConfirmedCard => c !== null),
      total: cards.length,
      next: end < cards.length ? end : null,
      checked,
      failed,
      partial,
      limited,
    };
  }

  return { search, reading, counts: () => ({ active, waiting: waiting.length, cached: cache.size }) };
}

export type Lists = ReturnType<typeof createLists>;
