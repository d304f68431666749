// An artist's numbers per service, each service a row of its own (a link is no counter, and views measured on one
// video never become listeners), and the video views of single reference tracks of an artist page. Answers are
// kept in the cache folder's "public-stats-v2.json".
import * as path from 'path';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { UserError } from '../src/errors.ts';
import { isRecord, textOf } from '../src/values.ts';
import { readJson, writeJson } from './json-file.ts';
import { matchesPublic, publicKey, words } from './recording-match.ts';
import { createReader, reject, type PublicReader } from './public-http.ts';
import { label, picture, scEntity, SC_ORIGIN } from './public-pages.ts';
import { createMetrics, target, type Metrics, type PublicTarget } from './public-metrics.ts';
import { API as YANDEX_API, cover as yandexCover } from './yandex.ts';
import type { CatalogArtist } from '../src/catalog-types.ts';
import type { ArtistStats, PlayCount, StatsRow } from '../src/public-types.ts';

export const FILE = 'public-stats-v2.json';
/**
 * Raise this when the shape of the stored entries changes: `init` ignores a file with another
 * number, so old answers are fetched anew instead of being read in the wrong shape.
 */
export const SCHEMA = 2;
export const NAME_MAX = 120;
export const REFS_MAX = 10;
export const PLAYS_MAX = 24;
export const PLAYS_WAITING_MAX = 48;
export const PLAYS_ACTIVE = 2;
export const IN_FLIGHT = 4;
export const DAY_MS = 86400000;
/**
 * How long an empty answer is remembered: 5 minutes for an artist with no rows and 15 minutes for
 * a track with no views, against a day for a real one, so that something missing now is soon asked
 * for again.
 */
export const EMPTY_STATS_MS = 300000;
export const EMPTY_PLAYS_MS = 900000;
export const SAVE_DELAY_MS = 1500;
/**
 * These two limits are applied when the file is written; the maps in memory are not cut down to
 * them.
 */
export const KEEP_ARTISTS = 500;
export const KEEP_TRACKS = 5000;
export const SPACING_MS = Object.freeze({ musicbrainz: 1100, other: 700 });
export const SPACING_AHEAD_MS = 4000;
export const JSON_TIMEOUT_MS = 6500;
export const MB_HOST = 'musicbrainz.org';
export const MB_BASE = `https://${MB_HOST}/ws/2`;
export const MB_RESULTS = 6;
export const MB_TAKEN = 2;
export const UA = 'Quorvel/0.7.0 (music player; https://quorvel.app/releases)';
export const TEXT_MAX = 400;
export const MAX_SECONDS = 86400;

export const T = Object.freeze({ noName: 'Нет имени' });

export type { ArtistStats, PlayCount, StatsRow };
export type ServiceKey = StatsRow['k'];

/**
 * An empty `what` belongs to the services whose row is a bare link: `profile` gives those rows no
 * number, so there is nothing to name.
 */
const ROWS: Readonly<Record<ServiceKey, { label: string; what: string }>> = Object.freeze({
  deezer: { label: 'Deezer', what: 'поклонников' },
  yandex: { label: 'Яндекс Музыка', what: 'нравится' },
  soundcloud: { label: 'SoundCloud', what: 'подписчиков' },
  youtube: { label: 'YouTube', what: '' },
  spotify: { label: 'Spotify', what: '' },
  vk: { label: 'ВКонтакте', what: '' },
});
/**
 * `profile` builds its list of rows by walking this order, so a service added to `ROWS` but not
 * here would be collected and then dropped without any error.
 */
const ORDER: readonly ServiceKey[] = ['deezer', 'yandex', 'soundcloud', 'youtube', 'spotify', 'vk'];
const K_RE = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * The id becomes part of a request path in `musicBrainz`, so anything but 36 hex digits and
 * hyphens is refused first.
 */
const MBID_RE = /^[0-9a-f-]{36}$/i;

type Rec = Record<string, unknown>;
/**
 * `rec` and `recs` turn anything of the wrong type into an empty record or list, so a chain such
 * as `rec(rec(v.result).artists).results` over a foreign answer ends in undefined instead of
 * throwing.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** A Deezer id of a request: a record with `id` or a bare number; 1 to 15 digits above 0, else none. */
export function dzId(v: unknown): number {
  // A string must be all digits, so "12abc", "-5" and "" become NaN and end as 0. The callers
  // treat 0 as "no Deezer id".
  const raw = isRecord(v) ? v.id : v;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 && String(n).length <= 15 ? n : 0;
}

/** The key of one track: its artist's and title's word forms, its duration and its video key. */
export function trackKey(t: PublicTarget): string {
  // JSON keeps the borders between the parts, so an artist "a b" with the title "c" cannot share a
  // key with "a" and "b c". The `p` cache and its file are keyed by this text, so a change here
  // makes stored entries unreachable.
  return JSON.stringify([words(t.artist), words(t.title), t.duration || 0, publicKey(t, 'yt')]);
}

// ---------------------------------------------------------------------------------------------------------------
// Links

export interface Links {
  spotify?: string;
  yandex?: string;
  youtube?: string;
  soundcloud?: string;
  deezer?: number[];
  vk?: string;
}

/** A recognised link of an artist on a service: https on the service's own host, no user, password or port. */
export function recognise(address: unknown): { k: keyof Links; url: string; id?: string } | null {
  if (typeof address !== 'string' || address.length > 2000) return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    // not an address
    return null;
  }
  // http is let in because the result is written as https anyway. URL empties a scheme's default
  // port, so ":443" on an https address passes while ":8443" is refused.
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || u.port) return null;
  const host = u.hostname.toLowerCase().replace(/^(?:www\.|m\.)/, '');
  const p = u.pathname.replace(/\/+$/, '');
  let m: RegExpExecArray | null;
  if (host === 'open.spotify.com' && (m = /^\/(?:intl-[a-z-]+\/)?artist\/([A-Za-z0-9]{22})$/.exec(p))) return { k: 'spotify', url: `https://open.spotify.com/artist/${m[1]}`, id: m[1] };
  // Every country domain is written as music.yandex.ru, so one artist has one link whichever
  // domain it came from. `profile` later reads the id back out of this form.
  if (/^music\.yandex\.[a-z]{2,3}$/.test(host) && (m = /^\/artist\/(\d{1,12})$/.exec(p))) return { k: 'yandex', url: `https://music.yandex.ru/artist/${m[1]}`, id: m[1] };
  if (host === 'youtube.com' && (m = /^\/(channel\/UC[A-Za-z0-9_-]{22}|@[A-Za-z0-9._-]{1,100}|user\/[A-Za-z0-9._-]{1,100}|c\/[A-Za-z0-9._-]{1,100})$/.exec(p)))
    return { k: 'youtube', url: `https://www.youtube.com/${m[1]}` };
  if (host === 'soundcloud.com' && (m = /^\/([A-Za-z0-9_-]{1,120})$/.exec(p))) return { k: 'soundcloud', url: `${SC_ORIGIN}/${m[1]!.toLowerCase()}` };
  if (host === 'deezer.com' && (m = /^\/(?:[a-z]{2}\/)?artist\/(\d{1,15})$/.exec(p))) return { k: 'deezer', url: `https://www.deezer.com/artist/${m[1]}`, id: m[1] };
  if (host === 'vk.com' && (m = /^\/([A-Za-z0-9_.]{2,100})$/.exec(p))) return { k: 'vk', url: `https://vk.com/${m[1]}` };
  return null;
}

/** The links of a list of addresses (the first of each service; every Deezer id). */
export function linksOf(addresses: readonly unknown[]): Links {
  const out: Links = {};
  for (const a of addresses) {
    const r = recognise(a);
    if (!r) continue;
    if (r.k === 'deezer') {
      const id = Number(r.id);
      // Deezer ids are all kept, since an artist can have several pages there and `musicBrainz`
      // looks for one certain id among them. The filter leaves the first of equal ids.
      out.deezer = [...(out.deezer ?? []), id].filter((x, i, all) => all.indexOf(x) === i);
    } else if (!out[r.k]) out[r.k] = r.url;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// The module

export interface StatsFiles {
  read(file: string): unknown;
  write(file: string, value: unknown): void;
}

export interface StatsDeps {
  /** The catalogue's artist by id. */
  artist(id: number): Promise<CatalogArtist>;
  /** The page reader for MusicBrainz, Yandex Music and SoundCloud (its own pauses). */
  reader?: PublicReader;
  /** The public counters (shared with "track:metrics": the search and its pause). */
  metrics?: Metrics;
  files?: StatsFiles;
  clock?: Clock;
}

interface Entry<V> {
  value: V;
  until: number;
}

/**
 * `a` and `p` hold finished answers of artists and tracks until their time is up; `flying` and
 * `playsFlying` hold the work still running, so equal requests at the same time share one promise.
 * Call `init` first if answers are to outlive the process: while `file` is empty, `changed` plans
 * no save.
 */
export function createArtistStats(deps: StatsDeps) {
  const clock = deps.clock ?? coreClock;
  const reader = deps.reader ?? createReader({ clock });
  const metrics = deps.metrics ?? createMetrics({ clock });
  const files: StatsFiles = deps.files ?? { read: readJson, write: writeJson };
  const a = new Map<string, Entry<ArtistStats>>();
  const p = new Map<string, Entry<PlayCount | null>>();
  const flying = new Map<string, Promise<ArtistStats>>();
  const playsFlying = new Map<string, Promise<PlayCount | null>>();
  const playsWaiting: (() => void)[] = [];
  let playsActive = 0;
  const nextStart = new Map<string, number>();
  let file = '';
  let saveTimer: unknown = null;

  /** Reads the stats file of the folder; a file of another schema is ignored. */
  function init(dir: string): void {
    file = path.join(dir, FILE);
    const v = rec(files.read(file));
    if (v.schema !== SCHEMA) return;
    const now = clock.now();
    const load = <V>(into: Map<string, Entry<V>>, from: unknown, ok: (x: unknown) => boolean) => {
      for (const [k, e] of Object.entries(rec(from))) {
        const r = rec(e);
        // Entries already out of date or of an unexpected shape are skipped one by one, so one bad
        // entry does not cost the rest of the file.
        if (typeof r.until === 'number' && r.until > now && ok(r.value)) into.set(k, { value: r.value as V, until: r.until });
      }
    };
    load(a, v.a, (x) => isRecord(x) && Array.isArray(x.sources) && typeof x.name === 'string');
    load(p, v.p, (x) => x === null || (isRecord(x) && typeof x.url === 'string'));
  }

  function changed(): void {
    // The first change starts the timer and later ones join it without pushing it back, so a
    // steady stream of answers is still written every 1.5 seconds or so.
    if (saveTimer !== null || !file) return;
    saveTimer = clock.setTimeout(() => {
      saveTimer = null;
      save();
    }, SAVE_DELAY_MS);
  }

  function latest<V>(m: Map<string, Entry<V>>, n: number, now: number): Record<string, Entry<V>> {
    // Without a prototype, any key is stored as plain data, "__proto__" included. Entries are
    // sorted by their end time, latest first, so when there are more than `n` the ones closest to
    // running out are left behind.
    const out: Record<string, Entry<V>> = Object.create(null);
    const live = [...m.entries()].filter(([, e]) => e.until > now).sort((x, y) => y[1].until - x[1].until);
    for (const [k, e] of live.slice(0, n)) out[k] = e;
    return out;
  }

  function save(): void {
    const now = clock.now();
    try {
      files.write(file, { schema: SCHEMA, a: latest(a, KEEP_ARTISTS, now), p: latest(p, KEEP_TRACKS, now) });
    } catch {
      // a cache file that cannot be written is only a cache
    }
  }

  /** A spaced JSON request: per host 1100 ms apart for MusicBrainz, 700 ms for others, at most 4 s ahead. */
  async function spacedJson(url: string): Promise<unknown> {
    const host = new URL(url).hostname;
    const gap = host === MB_HOST ? SPACING_MS.musicbrainz : SPACING_MS.other;
    const now = clock.now();
    const start = Math.max(now, nextStart.get(host) ?? 0);
    // Each call books its start before it waits, so calls made together line up. Five MusicBrainz
    // calls at time 0 get 0, 1100, 2200 and 3300 ms, and the fifth would start at 4400, beyond the
    // 4000 allowed, so it is refused. The booking below must not be reached then, which relies on
    // `reject` throwing.
    if (start - now > SPACING_AHEAD_MS) reject('busy');
    nextStart.set(host, start + gap);
    if (start > now) await new Promise<void>((ok) => clock.setTimeout(ok, start - now));
    const text = await reader.read(url, { json: true, ua: UA, timeout: JSON_TIMEOUT_MS });
    try {
      return JSON.parse(text);
    } catch {
      // not the service's answer
      return reject('format');
    }
  }

  // A failed, refused or unreadable request becomes the fallback, so one silent service costs the
  // profile its own row and not the whole answer. `p` is the promise here, not the track cache of
  // the same name.
  const quiet = <V>(p: Promise<V>, fallback: V): Promise<V> => p.catch(() => fallback);

  async function musicBrainz(name: string, dz: number): Promise<Links | null> {
    // Quotes and backslashes are taken out because the name goes inside a quoted phrase of the
    // search query and could otherwise end it early.
    const q = name.replace(/["\\]/g, '');
    const found = await quiet(spacedJson(`${MB_BASE}/artist?query=${encodeURIComponent(`artist:"${q}"`)}&limit=${MB_RESULTS}&fmt=json`), null);
    const want = words(name);
    // The search also answers with similar names, so the word forms must be equal. With at most
    // two ids kept, one artist costs no more than three spaced requests here.
    const ids = recs(rec(found).artists)
      .filter((x) => MBID_RE.test(textOf(x.id)) && words(x.name) === want)
      .slice(0, MB_TAKEN)
      .map((x) => textOf(x.id));
    for (const id of ids) {
      const info = await quiet(spacedJson(`${MB_BASE}/artist/${id}?inc=url-rels&fmt=json`), null);
      const urls = recs(rec(info).relations)
        .filter((r) => r.ended !== true)
        .map((r) => rec(r.url).resource);
      const links = linksOf(urls);
      // Namesakes are told apart by the Deezer id: links are accepted from an entry that itself
      // points to the artist already confirmed on Deezer. Relations marked as ended were dropped
      // above and prove nothing.
      if (links.deezer?.includes(dz)) return links;
    }
    return null;
  }

  async function yandexBrief(id: string, name: string): Promise<Rec | null> {
    const v = rec(await quiet(spacedJson(`${YANDEX_API}/artists/${encodeURIComponent(id)}/brief-info`), null));
    const r = rec(v.result);
    const artist = rec(r.artist);
    // The answer must carry the asked id and the same name; a failed request arrives here as an
    // empty record and is refused by the same test.
    if (textOf(artist.id) !== id || words(artist.name) !== words(name)) return null;
    return r;
  }

  async function yandexByTracks(name: string, refs: PublicTarget[]): Promise<string> {
    const v = rec(await quiet(spacedJson(`${YANDEX_API}/search?text=${encodeURIComponent(name)}&type=artist&page=0`), null));
    const want = words(name);
    const candidates = recs(rec(rec(v.result).artists).results).filter((x) => words(x.name) === want && /^\d{1,12}$/.test(textOf(x.id)));
    // With three or more exact namesakes the search gives up, which also bounds the track requests
    // that follow to two.
    if (candidates.length < 1 || candidates.length > 2) return '';
    const counting: string[] = [];
    for (const c of candidates) {
      const id = textOf(c.id);
      const tracks = recs(rec(rec(await quiet(spacedJson(`${YANDEX_API}/artists/${id}/tracks?page=0&page-size=50`), null)).result).tracks);
      // Titles are collected in a set of word forms, so two reference tracks with the same title
      // count once. A candidate needs two different titles, as one shared title is weak proof
      // among namesakes.
      const matched = new Set<string>();
      for (const ref of refs) {
        const hit = tracks.some((t) => {
          const artists = recs(t.artists);
          // The track must name the candidate among its artists by id before it is compared at
          // all. The comparison works in seconds, so 215499 ms counts as 215.
          if (!artists.some((x) => textOf(x.id) === id)) return false;
          const ms = typeof t.durationMs === 'number' ? t.durationMs : 0;
          return !!matchesPublic(ref, { source: 'ym', key: textOf(t.id), title: textOf(t.title), artist: textOf(artists[0]?.name), duration: Math.round(ms / 1000) });
        });
        if (hit) matched.add(words(ref.title));
      }
      if (matched.size >= 2) counting.push(id);
    }
    // If both namesakes pass, the tracks have not told them apart, and no id is better than a
    // wrong one.
    return counting.length === 1 ? counting[0]! : '';
  }

  async function soundcloudFollowers(url: string, name: string): Promise<number | undefined> {
    try {
      const user = scEntity(await reader.read(url), url, 'user');
      const n = user?.followers_count;
      // The page must belong to an account of the same name. Otherwise the result is undefined and
      // `profile` still shows the link, without a number; a count of 0 is a real number and is
      // kept.
      if (user && words(user.username) === words(name) && typeof n === 'number' && Number.isSafeInteger(n) && n >= 0) return n;
    } catch {
      // no followers row
    }
    return undefined;
  }

  async function profile(name: string, dz: number, refs: PublicTarget[]): Promise<ArtistStats> {
    const rows = new Map<ServiceKey, StatsRow>();
    const row = (k: ServiceKey, url: string, n?: number) => {
      // `n` is left out rather than set to undefined, so a row has the same keys before and after
      // it goes through the JSON file.
      const r: StatsRow = { k, label: ROWS[k].label, what: ROWS[k].what, url };
      if (n !== undefined) r.n = n;
      rows.set(k, r);
    };
    // Stays 0 unless the catalogue confirms both the id and the name. MusicBrainz is asked only
    // after that, because its entries are checked against this id.
    let valid = 0;
    if (dz) {
      const artist = await quiet(deps.artist(dz), null);
      if (artist && artist.id === dz && words(artist.name) === words(name)) {
        valid = dz;
        row('deezer', `https://www.deezer.com/artist/${dz}`, artist.fans);
      }
    }
    const mb = valid ? await musicBrainz(name, valid) : null;
    // A Yandex link from MusicBrainz has already passed `recognise`, so the pattern must match and
    // the id is taken without a search. Otherwise the reference tracks decide, and fewer than two
    // could never give the two titles `yandexByTracks` needs.
    const yandexId = mb?.yandex ? /\/artist\/(\d+)$/.exec(mb.yandex)![1]! : refs.length >= 2 ? await yandexByTracks(name, refs) : '';
    const brief = yandexId ? await yandexBrief(yandexId, name) : null;
    let monthly: number | undefined;
    let pic = '';
    let links: Links = {};
    if (brief) {
      const artist = rec(brief.artist);
      const likes = artist.likesCount;
      row('yandex', `https://music.yandex.ru/artist/${yandexId}`, typeof likes === 'number' && Number.isSafeInteger(likes) && likes >= 0 ? likes : undefined);
      const m = rec(brief.stats).lastMonthListeners;
      if (typeof m === 'number' && Number.isSafeInteger(m) && m >= 0) monthly = m;
      pic = picture(yandexCover(rec(artist.cover).uri), 'ym');
      links = linksOf(recs(brief.links).map((l) => l.href));
    }
    // For a service both sources know, the MusicBrainz link wins over the one in the Yandex
    // answer, because it is spread last.
    links = { ...links, ...(mb ?? {}) };
    if (links.soundcloud) {
      const followers = await soundcloudFollowers(links.soundcloud, name);
      row('soundcloud', links.soundcloud, followers);
    }
    if (links.youtube) row('youtube', links.youtube);
    if (links.spotify) row('spotify', links.spotify);
    if (links.vk) row('vk', links.vk);
    const out: ArtistStats = { name, sources: ORDER.filter((k) => rows.has(k)).map((k) => rows.get(k)!), pic, at: clock.now() };
    if (monthly !== undefined) out.monthly = monthly;
    return out;
  }

  /** The artist's numbers per service. */
  async function stats(request: unknown): Promise<ArtistStats> {
    const r = rec(request);
    const name = label(r.name, NAME_MAX);
    if (!words(name)) throw new UserError(T.noName);
    const dz = dzId(r.dz);
    const given = (Array.isArray(r.tracks) ? r.tracks : []).slice(0, REFS_MAX).map(target).filter((t): t is PublicTarget => t !== null);
    // The key covers all given tracks, even those filtered out of `refs` below, so another list of
    // tracks is another request. Names with equal word forms share one entry, and its `name` is
    // spelled as in the request that made it. Callers get the same object, so they must not change
    // it.
    const key = JSON.stringify([dz || null, words(name), given.map(trackKey)]);
    const hit = a.get(key);
    if (hit && hit.until > clock.now()) return hit.value;
    const shared = flying.get(key);
    if (shared) return shared;
    // Joining a running request comes before this limit and so is never refused; only a fifth
    // different one is.
    if (flying.size >= IN_FLIGHT) reject('busy');
    const refs = given.filter((t) => words(t.artist) && words(t.title) && t.duration > 0 && !t.parent && !t.verLabel);
    const work = (async () => {
      try {
        const value = await profile(name, dz, refs);
        if (a.has(key)) a.delete(key);
        a.set(key, { value, until: clock.now() + (value.sources.length ? DAY_MS : EMPTY_STATS_MS) });
        changed();
        return value;
      } finally {
        // `profile` is awaited, so this runs after `flying.set` below even when everything is
        // answered at once; the other order would leave the finished promise in the map for good.
        // A failure reaches everyone who shares the promise and is not cached.
        flying.delete(key);
      }
    })();
    flying.set(key, work);
    return work;
  }

  // Answers true when the caller holds a slot and must give it back with one `playRelease`, or
  // false when the queue is full. With 2 running and 48 waiting, the next call gets false.
  async function playSlot(): Promise<boolean> {
    if (playsActive < PLAYS_ACTIVE) {
      playsActive++;
      return true;
    }
    if (playsWaiting.length >= PLAYS_WAITING_MAX) return false;
    await new Promise<void>((ok) => playsWaiting.push(ok));
    return true;
  }

  function playRelease(): void {
    // A freed slot goes straight to the longest waiting call, so the count stays as it is and the
    // woken call does not add to it. Lowering it here as well would let a newcomer in beside the
    // woken one, making three.
    const next = playsWaiting.shift();
    if (next) next();
    else playsActive--;
  }

  function views(t: PublicTarget): Promise<PlayCount | null> {
    const key = trackKey(t);
    const hit = p.get(key);
    if (hit && hit.until > clock.now()) return Promise.resolve(hit.value);
    const shared = playsFlying.get(key);
    if (shared) return shared;
    const work = (async (): Promise<PlayCount | null> => {
      // This stands outside the `try` on purpose of the count: without a slot, `playRelease` in
      // the `finally` must not run. The null is not cached, so the track can be asked for again at
      // once.
      if (!(await playSlot())) return null;
      try {
        const chosen = metrics.choose(await metrics.search(t), t, true);
        const value: PlayCount | null = chosen ? { views: chosen.views, url: chosen.url, id: chosen.id, proof: chosen.proof, at: clock.now() } : null;
        // A null stored here means that the search worked and nothing fitted, unlike the nulls for
        // a full queue or a failure, which are not stored.
        p.set(key, { value, until: clock.now() + (value ? DAY_MS : EMPTY_PLAYS_MS) });
        changed();
        return value;
      } catch {
        // a failed search is not remembered
        return null;
      } finally {
        playRelease();
      }
    })();
    playsFlying.set(key, work);
    // `work` turns its failures into null, so this detached promise does not reject unhandled.
    void work.finally(() => playsFlying.delete(key));
    return work;
  }

  /** The views of single reference tracks, by their key `k`; each found value is also handed to `onItem`. */
  async function plays(list: unknown, onItem?: (k: string, value: PlayCount) => void): Promise<Record<string, PlayCount | null>> {
    // `K_RE` lets "__proto__" through, so the result has no prototype and such a key is an
    // ordinary entry.
    const out: Record<string, PlayCount | null> = Object.create(null);
    const jobs: Promise<void>[] = [];
    for (const item of (Array.isArray(list) ? list : []).slice(0, PLAYS_MAX)) {
      const r = rec(item);
      const k = typeof r.k === 'string' && K_RE.test(r.k) ? r.k : '';
      if (!k || Object.hasOwn(out, k)) continue;
      // Set before the checks, so each well-formed `k` has an entry even when its track is
      // refused. A repeated `k` is skipped, and the first one counts.
      out[k] = null;
      const t = target(r);
      const proper = (x: unknown) => typeof x === 'string' && x.length <= TEXT_MAX && !!words(x);
      // The duration test is a negated range so that NaN is refused too; 86400 itself is already
      // too long.
      if (!t || !proper(r.title) || !proper(r.artist) || !(t.duration > 0 && t.duration < MAX_SECONDS) || t.parent || t.verLabel || t.scPending) continue;
      jobs.push(
        views(t).then((v) => {
          out[k] = v;
          if (v && onItem) {
            try {
              onItem(k, v);
            } catch {
              // the listener's failure is not the count's
            }
          }
        }),
      );
    }
    await Promise.all(jobs);
    return out;
  }

  // `spacedJson` is handed out so that other requests to the same hosts share these pauses.
  // `counts` includes entries that are out of date but still in the maps.
  return { init, stats, plays, save, spacedJson, counts: () => ({ artists: a.size, tracks: p.size, playsActive, playsWaiting: playsWaiting.length }) };
}

export type ArtistStatsModule = ReturnType<typeof createArtistStats>;
