// One pool of SoundCloud card requests for the whole core. Opening a list, adding it and the background repair
// all ask for the same songs: each card is one request, cached for a quarter of an hour, at most 4 requests run
// at once, and a refusal (429 or 403) stops every request for at least a minute.
import { clock } from '../src/clock.ts';
import { splitTitle } from './resolve.ts';
import { blankArt, cardUrl, legacyArt, needs, protectedTrack, untitled, webArt } from './sc-track.ts';
import { webGet } from './web-request.ts';
import type { Track } from '../src/types.ts';

export const MAX = 4;
export const CACHE_SIZE = 2048;
export const CACHE_MS = 900000;
export const COOLDOWN_MS = 60000;
export const REQUEST_MS = 10000;
export const PRIME_MS = 1200;
export const USER_AGENT = 'Quorvel/0.7';
export const OEMBED = 'https://soundcloud.com/oembed';
const TITLE_MAX = 400;
const ARTIST_MAX = 300;

/** A SoundCloud track's public card. */
export interface ScCard {
  title: string;
  artist: string;
  thumb: string;
}

/** What a card changes in a track (the fill adds the id). */
export interface CardPatch {
  metaDone: true;
  scMeta: 1;
  scPending: false;
  title?: string;
  artist?: string;
  thumb?: string;
}

const isWeb = (v: unknown): boolean => typeof v === 'string' && /^https?:\/\//i.test(v);

/** The cooldown's end from a "retry-after" header: seconds from now, or a date; null when unreadable. */
export function retryAt(header: string | null, now: number): number | null {
  if (header === null) return null;
  const h = header.trim();
  if (/^\d+$/.test(h)) return now + Number(h) * 1000;
  const t = Date.parse(h);
  return Number.isFinite(t) ? t : null;
}

/** A card from the oEmbed answer's fields, or null. */
export function cardOf(json: unknown): ScCard | null {
  if (!json || typeof json !== 'object') return null;
  const j = json as Record<string, unknown>;
  if (typeof j.title !== 'string' || !j.title.trim()) return null;
  const author = typeof j.author_name === 'string' ? j.author_name.trim() : '';
  let title = j.title.trim();
  const tail = ` by ${author}`;
  if (author && title.endsWith(tail)) title = title.slice(0, -tail.length);
  const split = splitTitle(title, author);
  const card: ScCard = {
    title: (split.title || title).slice(0, TITLE_MAX),
    artist: (split.artist || author).slice(0, ARTIST_MAX),
    thumb: webArt(j.thumbnail_url) ? (j.thumbnail_url as string) : '',
  };
  return card.title ? card : null;
}

export class CardPool {
  private queue: { key: string; done: (card: ScCard | null) => void }[] = [];
  readonly inFlight = new Map<string, Promise<ScCard | null>>();
  private cache = new Map<string, { card: ScCard; until: number }>();
  cooldown = 0;
  running = 0;

  /** The card of a SoundCloud track page, or null. */
  lookup(address: unknown): Promise<ScCard | null> {
    const key = cardUrl(address);
    const now = clock.now();
    const hit = this.cache.get(key);
    if (hit && hit.until > now) return Promise.resolve(hit.card);
    const shared = this.inFlight.get(key);
    if (shared) return shared;
    if (now < this.cooldown) return Promise.resolve(null);
    const p = new Promise<ScCard | null>((done) => this.queue.push({ key, done }));
    this.inFlight.set(key, p);
    this.pump();
    return p;
  }

  private pump(): void {
    while (this.running < MAX && this.queue.length) {
      const { key, done } = this.queue.shift()!;
      this.running++;
      this.request(key)
        .catch(() => null)
        .then((card) => {
          this.running--;
          this.inFlight.delete(key);
          done(card);
          this.pump();
        });
    }
  }

  /** One card request; every failure on the way answers null. */
  async request(key: string): Promise<ScCard | null> {
    if (clock.now() < this.cooldown) return null;
    const url = `${OEMBED}?format=json&url=${encodeURIComponent(key)}`;
    const a = await webGet(url, { headers: { 'User-Agent': USER_AGENT }, timeout: REQUEST_MS });
    if (a.status === 429 || a.status === 403) {
      const now = clock.now();
      const asked = retryAt(a.headers.get('retry-after'), now);
      this.cooldown = Math.max(this.cooldown, now + COOLDOWN_MS, asked ?? 0);
      return null;
    }
    if (a.status < 200 || a.status > 299) return null;
    const card = cardOf(JSON.parse(a.text));
    if (!card) return null;
    this.cache.set(key, { card, until: clock.now() + CACHE_MS });
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    return card;
  }

  /** The number of cached cards. */
  get cached(): number {
    return this.cache.size;
  }

  /** Whether a card address is cached (expired or not). */
  has(address: string): boolean {
    return this.cache.has(cardUrl(address));
  }

  /** Applies the cards of the first tracks that need one in place, waiting at most 1200 ms. */
  async prime(tracks: readonly Track[]): Promise<void> {
    const first = (Array.isArray(tracks) ? tracks : []).slice(0, MAX).filter((t) => t && needs(t));
    if (!first.length) return;
    const cards = new Map<Track, ScCard>();
    let timer: unknown = null;
    const all = Promise.all(
      first.map((t) =>
        this.lookup(t.url).then((card) => {
          if (card) cards.set(t, card);
        }),
      ),
    );
    const late = new Promise<void>((ok) => {
      timer = clock.setTimeout(ok, PRIME_MS);
    });
    await Promise.race([all, late]);
    if (timer !== null) clock.clearTimeout(timer);
    for (const [t, card] of cards) {
      const p = patch(t, card, false);
      if (p) Object.assign(t, p);
    }
  }
}

/** What a card changes in a track, or null (no card, or a track the listener shaped). */
export function patch(track: Partial<Track>, card: ScCard | null, shared: boolean): CardPatch | null {
  if (!card || protectedTrack(track)) return null;
  const p: CardPatch = { metaDone: true, scMeta: 1, scPending: false };
  const generic = untitled(track);
  if (generic) p.title = card.title;
  if (!track.artist && card.artist) p.artist = card.artist;
  const thumb = track.thumb;
  const ownCover = thumb === undefined || thumb === null || thumb === '' || isWeb(thumb);
  if (ownCover && (generic || shared || legacyArt(track) || blankArt(thumb))) {
    if (card.thumb) p.thumb = card.thumb;
    else if (generic || blankArt(thumb)) p.thumb = '';
  }
  return p;
}

/** The core's one pool. */
export let pool = new CardPool();

/** A fresh pool (tests). */
export function resetPool(): CardPool {
  pool = new CardPool();
  return pool;
}

export const lookup = (address: unknown): Promise<ScCard | null> => pool.lookup(address);
export const prime = (tracks: readonly Track[]): Promise<void> => pool.prime(tracks);
