// Artist profiles from the web, for artists the catalogue lacks or holds empty: songs from the video site's and
// SoundCloud's searches where the artist is the author, the picture and followers of the artist's channel or
// page, and videos that merely mention the artist. Common names have namesakes, so the user's own songs of the
// artist serve as proof. This module also holds the name and song comparisons the catalogue client uses.
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { isRecord, textOf } from '../src/values.ts';
import type { Track } from '../src/types.ts';
import type { WebArtist } from '../src/public-types.ts';
import { parseJson, run as runExtractor, scSearchResult, trackFromInfo, ytSearchResult, type ExtractorJson } from './resolve.ts';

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

// ---------------------------------------------------------------------------------------------------------------
// The profile

export type WebProfileArtist = WebArtist;

export interface WebProfile {
  artist: WebProfileArtist;
  top: Track[];
  more: Track[];
  albums: never[];
  related: never[];
}

export interface WebArtistOptions {
  picture?: string;
  fans?: number;
  titles?: readonly unknown[];
  sc?: readonly unknown[];
  yt?: readonly unknown[];
}

export interface WebArtistDeps {
  /** The extractor runner: an argument list to the extractor's JSON text. */
  run?: (args: readonly string[], opts?: { timeout?: number }) => Promise<string>;
  /** The picture of a SoundCloud page's public card, or "". */
  soundcloudImage?: (page: string) => Promise<string>;
  clock?: Clock;
}

export const TOP_MAX = 40;
export const MORE_MAX = 15;
export const SC_TRY_MS = 11000;
export const SC_FULL_MS = 15000;
export const SC_LIST_ITEMS = '1-40';
export const SC_FULL_ITEMS = '1-12';
export const YT_SEARCH_N = 25;
export const SC_SEARCH_N = 15;
export const PROBE_N = 8;
export const CHANNEL_ITEMS = '1-30';
/** Found tracks this long or shorter are cuts that a full upload (30 s longer or more) replaces. */
export const CUT_MAX_S = 75;
export const CUT_LONGER_S = 30;
/** Names this long (in key letters), or with a digit, have almost no namesakes. */
export const DISTINCT_KEY = 8;
/** With this many tracks on the artist's SoundCloud page, only songs known to be his are taken from searches. */
export const STRICT_TRACKS = 3;
const TRIES = 2;
const GIVEN_PAGES = 2;

const SC_HOST_RE = /^(?:www\.|m\.)?soundcloud\.com$/i;
const YT_HOST_RE = /^(?:www\.|m\.)?youtube\.com$/i;
const VIDEO_ID_RE = /^[A-Za-z0-9_-]{11}$/;
const SC_SLUG_RE = /^[A-Za-z0-9_-]{1,120}$/;
const OWNER_TAIL_RE = /\s\((?:Tracks|Likes|Sets|Albums)\)$/u;
const FOUND_NOISE_RE = /officialmusicvideo|officialvideo|musicvideo|officialaudio|lyrics|lyric|клип|премьера/gu;
const BAD_PICTURE_RE = /placeholder|default_avatar/i;
const SC_PICTURE_RE = /^https:\/\/[^/]*sndcdn\.com\//i;
const SC_SIZED_RE = /-(?:large|original|t\d+x\d+)\.(?:jpg|png)$/i;

/** An address that is what it claims: https on one of the site's own hosts. */
function onSite(address: unknown, host: RegExp): string | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    const u = new URL(address);
    if (u.protocol !== 'https:' || u.username || u.password || u.port || !host.test(u.hostname)) return null;
    return u.href;
  } catch {
    // not an address
    return null;
  }
}

const slugOf = (page: string): string => {
  try {
    return new URL(page).pathname.split('/').filter(Boolean)[0] ?? '';
  } catch {
    // not an address: no name in it
    return '';
  }
};

const entriesOf = (rec: unknown): ExtractorJson[] =>
  isRecord(rec) && Array.isArray(rec.entries) ? (rec.entries as unknown[]).filter(isRecord) : [];

const durationOf = (t: Track): number => (typeof t.duration === 'number' && t.duration > 0 ? t.duration : 0);

/** The found-track key: the title's key without the usual video words. */
function foundKey(t: Track): string {
  return norm(t.title).replace(FOUND_NOISE_RE, '');
}

function videoIdOf(address: unknown): string {
  try {
    const v = new URL(textOf(address)).searchParams.get('v') ?? '';
    return VIDEO_ID_RE.test(v) ? v : '';
  } catch {
    // not an address: no video id
    return '';
  }
}

export function createWebArtist(deps: WebArtistDeps = {}) {
  const run = deps.run ?? ((args, opts) => runExtractor(args, opts));
  const clock = deps.clock ?? coreClock;
  const cardPicture = deps.soundcloudImage ?? ((page: string) => soundcloudImage(page, clock));

  /** The step's value, or the fallback when it fails or its wait runs out; the work goes on unwatched. */
  function within<T>(ms: number, work: () => Promise<T>, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = clock.setTimeout(() => resolve(fallback), ms);
      Promise.resolve()
        .then(work)
        .then(
          (v) => {
            clock.clearTimeout(timer);
            resolve(v);
          },
          () => {
            clock.clearTimeout(timer);
            resolve(fallback);
          },
        );
    });
  }

  async function retry<T>(work: () => Promise<T>): Promise<T> {
    let last: unknown;
    for (let i = 0; i < TRIES; i++) {
      try {
        return await work();
      } catch (err) {
        last = err;
      }
    }
    throw last;
  }

  const json = async (args: string[], timeout: number): Promise<ExtractorJson> => parseJson(await run(args, { timeout }));

  /** The tracks of a SoundCloud page, whether the page is the artist's own, and its address. */
  async function scUserTracks(page: string, name: string, known: ReadonlySet<string>) {
    const address = onSite(page, SC_HOST_RE);
    if (!address) return { tracks: [] as Track[], his: false, url: '' };
    const tracksUrl = address.replace(/\/+$/, '') + '/tracks';
    const listing = await retry(() => json(['-J', '--flat-playlist', '--playlist-items', SC_LIST_ITEMS, tracksUrl], SC_TRY_MS));
    const entries = entriesOf(listing).map((e) => ({ ...e }));
    const bare = (e: ExtractorJson) => !!textOf(e.url) && !e.duration && !(Array.isArray(e.thumbnails) && e.thumbnails.length);
    if (entries.some(bare)) {
      const full = await within(
        SC_FULL_MS,
        () =>
          json(
            ['-J', '--ignore-no-formats-error', '--extractor-args', 'soundcloud:formats=none_none', '--playlist-items', SC_FULL_ITEMS, tracksUrl],
            SC_FULL_MS,
          ),
        null,
      );
      const byUrl = new Map(entriesOf(full).map((e) => [textOf(e.webpage_url || e.url).split('?')[0], e]));
      for (const e of entries) {
        const f = byUrl.get(textOf(e.url).split('?')[0]);
        if (!f) continue;
        if (!e.duration && f.duration) e.duration = f.duration;
        const pic = textOf(f.thumbnail);
        if (!e.thumbnail && !(Array.isArray(e.thumbnails) && e.thumbnails.length) && pic) e.thumbnail = pic.replace(SC_SIZED_RE, '-t500x500.jpg');
      }
    }
    const owner = textOf(isRecord(listing) ? listing.title : '').replace(OWNER_TAIL_RE, '');
    const slug = slugOf(address);
    const nameKey = norm(name);
    const his = near(owner, name) || (nameKey.length >= 3 && norm(slug).startsWith(nameKey)) || near(slug, name);
    const tracks: Track[] = [];
    for (const e of entries) {
      const url = onSite(e.url, SC_HOST_RE);
      if (!url || url.includes('/sets/')) continue;
      const t = trackFromInfo({ ...e, webpage_url: url, extractor_key: 'Soundcloud', uploader: textOf(e.uploader) || (his ? name : owner) });
      const hisSong = byArtist(t.artist, name);
      const plain = !t.artist || near(t.artist, owner);
      if (!(hisSong || (his && plain) || known.has(norm(t.title)))) continue;
      if (plain && !hisSong) t.artist = name;
      tracks.push(t);
    }
    return { tracks, his, url: address };
  }

  /** The artist's profile from the web; never fails: every outside step has a fallback. */
  async function webArtist(nameIn: unknown, options: WebArtistOptions = {}): Promise<WebProfile> {
    const name = textOf(nameIn).trim();
    const titles = (Array.isArray(options.titles) ? options.titles : []).map(textOf);
    const known = new Set(titles.map(norm).filter(Boolean));
    const ids = new Set((Array.isArray(options.yt) ? options.yt : []).filter((v): v is string => typeof v === 'string' && VIDEO_ID_RE.test(v)));
    const givenPages = (Array.isArray(options.sc) ? options.sc : [])
      .map((p) => onSite(p, SC_HOST_RE))
      .filter((p): p is string => !!p)
      .slice(0, GIVEN_PAGES);
    const givenSlugs = new Set(givenPages.map(slugOf).filter(Boolean));
    const probe = titles
      .map((t) => t.replace(/\s*(?:\([^)]*\)|\[[^\]]*\])/gu, '').replace(/[^\p{L}\p{N}\s'-]+/gu, ' ').replace(/\s+/gu, ' ').trim())
      .find(Boolean);
    const givenFans = typeof options.fans === 'number' && Number.isFinite(options.fans) && options.fans > 0 ? options.fans : 0;
    const artist: WebProfileArtist = {
      id: 0,
      name,
      web: true,
      picture: textOf(options.picture),
      fans: givenFans,
      fansKind: givenFans ? 'deezer' : '',
      youtube: '',
      soundcloud: '',
    };
    const empty: WebProfile = { artist, top: [], more: [], albums: [], related: [] };
    if (!name) return empty;

    const ytSearch = (q: string, n: number) => within(WAIT.youtube, () => json(['-J', '--flat-playlist', `ytsearch${n}:${q}`], WAIT.youtube), {} as ExtractorJson);
    const [main, scFound, scPage, probed] = await Promise.all([
      ytSearch(name, YT_SEARCH_N),
      within(
        WAIT.soundcloud,
        async () => scSearchResult(await retry(() => json(['-J', '--flat-playlist', `scsearch${SC_SEARCH_N}:${name}`], SC_TRY_MS)), name).tracks,
        [] as Track[],
      ),
      within(
        WAIT.soundcloud,
        async () => {
          for (const page of givenPages) {
            try {
              const got = await scUserTracks(page, name, known);
              if (got.tracks.length) return got;
            } catch {
              // the next page
            }
          }
          return null;
        },
        null,
      ),
      probe ? ytSearch(`${name} ${probe}`, PROBE_N) : Promise.resolve({} as ExtractorJson),
    ]);

    for (const t of scPage?.tracks ?? []) {
      const k = norm(t.title);
      if (k) known.add(k);
    }
    const strict = (scPage?.tracks.length ?? 0) >= STRICT_TRACKS;
    const verify = !strict && known.size > 0;
    const isKnown = (t: Track) => known.has(norm(t.title)) || known.has(foundKey(t)) || ids.has(videoIdOf(t.url));

    // YouTube results with their raw entries, whose channel address must lie on the site itself.
    const raw = new Map<string, ExtractorJson>();
    const all: ExtractorJson[] = [];
    for (const e of [...entriesOf(main), ...entriesOf(probed)]) {
      const id = textOf(e.id);
      if (!id || raw.has(id)) continue;
      raw.set(id, e);
      all.push(e);
    }
    interface Result {
      t: Track;
      e: ExtractorJson;
      channel: string;
      address: string;
      chNear: boolean;
    }
    const results: Result[] = [];
    for (const t of ytSearchResult({ entries: all }, { clean: true, q: name })) {
      const e = raw.get(videoIdOf(t.url));
      if (!e) continue;
      const claimed = textOf(e.channel_url);
      const address = claimed ? onSite(claimed, YT_HOST_RE) : '';
      if (address === null) continue;
      results.push({ t, e, channel: address || textOf(e.channel), address, chNear: near(e.channel, name) || near(e.uploader, name) });
    }
    const confirmed = new Set(results.filter((r) => r.chNear && r.channel && isKnown(r.t)).map((r) => r.channel));
    const distinct = norm(name).length >= DISTINCT_KEY || /\d/.test(name);
    const trusted = (!strict && !verify) || (distinct && confirmed.size === 0);

    const top: Track[] = [];
    const more: Track[] = [];
    const at = new Map<string, number>();
    const add = (t: Track) => {
      const k = foundKey(t);
      const i = at.get(k);
      if (i === undefined) {
        at.set(k, top.length);
        top.push(t);
        return;
      }
      const taken = top[i]!;
      const d = durationOf(taken);
      if (d > 0 && d <= CUT_MAX_S && durationOf(t) >= d + CUT_LONGER_S) top[i] = { ...t, artist: taken.artist };
    };

    for (const t of scPage?.tracks ?? []) add(t);
    let channel = '';
    for (const r of results) {
      const own = r.chNear && (trusted || confirmed.has(r.channel));
      const knownSong = isKnown(r.t);
      if (strict && !knownSong) continue;
      if (r.chNear && !own) continue;
      if (own && !channel && r.address) channel = r.address;
      const by = byArtist(r.t.artist, name);
      if (own || (by && (trusted || knownSong))) {
        add(own && !by ? { ...r.t, artist: name } : r.t);
      } else if (trusted && norm(`${textOf(r.t.title)} ${textOf(r.e.channel)}`).includes(norm(name))) {
        more.push(r.t);
      }
    }
    let scProfile = scPage?.his ? scPage.url : '';
    const nameKey = norm(name);
    for (const t of scFound) {
      if (!byArtist(t.artist, name)) continue;
      const url = onSite(t.url, SC_HOST_RE);
      if (!url) continue;
      const slug = slugOf(url);
      const fromGiven = givenSlugs.has(slug);
      if ((strict || !trusted) && !fromGiven && !isKnown(t)) continue;
      const sk = norm(slug);
      const slugOwn = nameKey.length >= 3 && (sk.startsWith(nameKey) || sk.endsWith(nameKey) || near(slug, name));
      if (!scProfile && slugOwn && ((trusted && !strict) || fromGiven) && SC_SLUG_RE.test(slug)) scProfile = `https://soundcloud.com/${slug}`;
      add(t);
    }

    const firstId = [...ids][0];
    if (!channel && !strict && firstId) {
      const page = await within(WAIT.youtube, () => json(['-J', '--no-playlist', `https://www.youtube.com/watch?v=${firstId}`], WAIT.youtube), null);
      const address = page ? onSite(page.channel_url, YT_HOST_RE) : null;
      if (page && address && (near(page.channel, name) || near(page.uploader, name))) {
        channel = address;
        for (const t of ytSearchResult({ entries: [{ ...page, id: firstId }] }, { clean: true, q: name })) {
          add(byArtist(t.artist, name) ? t : { ...t, artist: name });
        }
      }
    }

    if (channel) {
      const base = channel.replace(/\/+$/, '');
      const list = async (address: string) => {
        const got = await within(WAIT.youtube, () => json(['-J', '--flat-playlist', '--playlist-items', CHANNEL_ITEMS, address], WAIT.youtube), null);
        return got && (entriesOf(got).length || address === base) ? got : null;
      };
      const listing = (await list(base + '/videos')) ?? (await list(base));
      if (listing) {
        if (!artist.picture) {
          const thumbs = (Array.isArray(listing.thumbnails) ? listing.thumbnails : []).filter(isRecord);
          const avatar =
            thumbs.find((p) => textOf(p.id).includes('avatar')) ??
            thumbs.find((p) => typeof p.width === 'number' && p.width > 0 && p.width === p.height) ??
            (thumbs.length === 1 ? thumbs[0] : undefined);
          const pic = avatar && /^https:\/\//i.test(textOf(avatar.url)) ? textOf(avatar.url) : '';
          if (pic) artist.picture = bigYt(pic);
        }
        const followers = listing.channel_follower_count;
        if (!givenFans && typeof followers === 'number' && Number.isSafeInteger(followers) && followers >= 0) {
          artist.fans = followers;
          artist.fansKind = 'youtube';
        }
        const owner = textOf(listing.channel) || textOf(listing.uploader) || name;
        for (const t of ytSearchResult(listing, { clean: true, q: name })) {
          if (strict && !isKnown(t)) continue;
          const by = byArtist(t.artist, name);
          if (t.artist && !by && !near(t.artist, owner)) continue;
          add(by ? t : { ...t, artist: name });
        }
      }
    }

    if (!artist.picture && scProfile) artist.picture = await within(WAIT.picture, () => cardPicture(scProfile), '');
    if (BAD_PICTURE_RE.test(artist.picture)) artist.picture = '';

    let outTop = top;
    let outMore = more;
    if (verify && outTop.length) {
      const given = titles.map(songKey).filter(Boolean);
      const proven = outTop.some((t) => isKnown(t) || given.some((g) => sameSong(songKey(t.title), g)));
      if (!proven) {
        outTop = [];
        outMore = [];
      }
    }

    if (!artist.picture) {
      const pick = outTop.find((t) => SC_PICTURE_RE.test(textOf(t.thumb))) ?? outTop[0];
      artist.picture = pick && !BAD_PICTURE_RE.test(textOf(pick.thumb)) ? textOf(pick.thumb) : '';
    }
    outTop = outTop.slice(0, TOP_MAX).map((t) => (!t.thumb || BAD_PICTURE_RE.test(textOf(t.thumb)) ? { ...t, thumb: artist.picture } : t));
    artist.youtube = channel;
    artist.soundcloud = scProfile;
    return { artist, top: outTop, more: outMore.slice(0, MORE_MAX), albums: [], related: [] };
  }

  return { webArtist, scUserTracks, within, retry };
}

/** The SoundCloud card's picture of a page (its public oEmbed answer), or "". */
export async function soundcloudImage(page: string, clock: Clock = coreClock, request: typeof globalThis.fetch = (u, i) => globalThis.fetch(u, i)): Promise<string> {
  const address = onSite(page, SC_HOST_RE);
  if (!address) return '';
  const ctl = new AbortController();
  const timer = clock.setTimeout(() => ctl.abort(), WAIT.picture);
  try {
    const res = await request(`https://soundcloud.com/oembed?format=json&url=${encodeURIComponent(address)}`, { signal: ctl.signal });
    if (res.status < 200 || res.status > 299) return '';
    const body: unknown = JSON.parse(await res.text());
    const pic = isRecord(body) ? textOf(body.thumbnail_url) : '';
    return /^https:\/\//i.test(pic) ? pic : '';
  } catch {
    // an optional picture: the profile goes without it
    return '';
  } finally {
    clock.clearTimeout(timer);
  }
}

const defaultProfiles = createWebArtist();
/** The artist's profile from the web over the core's extractor runner. */
export const webArtist = defaultProfiles.webArtist;
