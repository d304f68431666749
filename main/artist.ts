// What the artist screen shows of one artist: the catalogue artist with popular tracks, releases and related
// artists, made sure to be the artist whose songs the user has when only a name is known (namesakes are common),
// else a profile from the video site and SoundCloud; and every song of a catalogue artist over all releases with
// the versions of one song folded together.
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { UserError } from '../src/errors.ts';
import { isRecord, textOf } from '../src/values.ts';
import { firstArtist, group, parse, splitArtists } from '../src/versions.ts';
import type { CatalogAlbum, CatalogArtist } from '../src/catalog-types.ts';
import type { SongGroup } from '../src/public-types.ts';
import type { Track } from '../src/types.ts';
import { fmt } from '../lib/i18n.ts';
import { normName, type CatalogTrack, type Deezer } from '../lib/deezer.ts';
import { sameSong, songKey, type WebArtistOptions, type WebProfile } from '../lib/webartist.ts';

export const RACE_MS = 16000;
export const TOP_READ = 50;
export const RELATED_READ = 18;
/**
 * A popular list of five or more tracks is left as it is. A shorter one is filled up to
 * TOP_FILLED, so three tracks can gain at most seven more.
 */
export const TOP_ENOUGH = 5;
export const TOP_FILLED = 10;
export const FILL_RELEASES = 4;
export const KNOWN_FANS = 1000;
export const PART_FANS = 3000;
export const PART_CANDIDATES = 5;
export const NAME_CANDIDATES = 3;
export const NAMES_MAX = 3;
export const CHECK_TITLES = 2;
export const CHECK_RESULTS = 8;
export const READERS = 8;
export const EXTRA_TOP = 20;
export const SMALL_RELEASE = 4;
/** Bounds of the page's hint. */
export const HINT = Object.freeze({ titles: 15, sc: 2, yt: 8, full: 2, text: 200 });

export const T = Object.freeze({
  noArtist: 'Исполнитель не найден',
  nothing: 'Не нашёл песен «{0}» ни в каталоге, ни на YouTube и SoundCloud',
});

const KIND_ORDER: Readonly<Record<string, number>> = Object.freeze({ album: 0, ep: 1, single: 2, compile: 3 });
/**
 * A type outside the table ranks 2, level with singles. The own-property check keeps a type such
 * as "constructor" from picking up an inherited member instead of a rank.
 */
const kindRank = (t: string): number => (Object.hasOwn(KIND_ORDER, t) ? KIND_ORDER[t]! : 2);
/**
 * The joining word or sign needs white space on both sides, so "A & B" matches and "A&B" does not.
 */
const GROUP_AND_RE = /\s(?:&|and|и)\s/iu;
const NOT_GROUP_RE = /,|\s(?:feat\.?|ft\.?|x|х|×)\s/iu;

type Catalogue = Pick<Deezer, 'artist' | 'artistTop' | 'artistAlbums' | 'related' | 'album' | 'artistsByName' | 'searchTracks'>;

export interface ArtistDeps {
  catalogue: Catalogue;
  webArtist(name: string, options: WebArtistOptions): Promise<WebProfile>;
  remember(tracks: Track[]): Track[];
  /** Related artists worth showing (the search module's `realArtists` with an empty query). */
  realArtists(list: CatalogArtist[]): CatalogArtist[];
  /** A name as the search channels clean it. */
  clip(v: unknown): string;
  progress?(p: { id: number; done: number; total: number }): void;
  clock?: Clock;
}

export interface ArtistHint {
  titles: string[];
  sc: string[];
  yt: string[];
  full: string[];
}

export interface AllTrack extends CatalogTrack {
  albumId: number;
  date: string;
  kind: string;
  collab: boolean;
}

export type { SongGroup };

/** A positive safe integer id (a number, or digits), else 0. */
export function artistId(v: unknown): number {
  // Digits are capped at 16 before conversion, and the safe-integer test then refuses what a
  // number cannot hold exactly. "0", negatives and fractions all end as 0, which callers read as
  // no id.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The page's hint, each list bounded, non-texts ignored. */
export function hintOf(v: unknown): ArtistHint {
  const h = isRecord(v) ? v : {};
  // Blank and non-text items are dropped before the list is cut to n, so they never use up a place
  // that a usable text could take.
  const texts = (x: unknown, n: number) =>
    (Array.isArray(x) ? x : [])
      .filter((s): s is string => typeof s === 'string')
      .map((s) => s.replace(/\s+/gu, ' ').trim().slice(0, HINT.text))
      .filter(Boolean)
      .slice(0, n);
  return { titles: texts(h.titles, HINT.titles), sc: texts(h.sc, HINT.sc), yt: texts(h.yt, HINT.yt), full: texts(h.full, HINT.full) };
}

/** Whether a whole credit names a group: "A & B" without a comma or a featuring mark. */
export function isGroup(credit: string): boolean {
  return GROUP_AND_RE.test(credit) && !NOT_GROUP_RE.test(credit);
}

export function createArtistPages(deps: ArtistDeps) {
  const clock = deps.clock ?? coreClock;
  const cat = deps.catalogue;
  // Collections still in progress, by artist id. Callers that ask for the same artist meanwhile
  // get the same promise; a settled run is removed, so the next call reads the catalogue again.
  const runs = new Map<number, Promise<{ tracks: Track[]; groups: SongGroup[]; albums: number }>>();

  interface Loaded {
    artist: CatalogArtist;
    top: CatalogTrack[];
    albums: CatalogAlbum[];
  }

  // Each read that fails becomes an empty list, so one failure does not lose the other half. The
  // caller cannot tell a failed read from an artist who has nothing.
  async function load(artist: CatalogArtist): Promise<Loaded> {
    const [top, albums] = await Promise.all([cat.artistTop(artist.id, TOP_READ).catch((): CatalogTrack[] => []), cat.artistAlbums(artist.id).catch((): CatalogAlbum[] => [])]);
    return { artist, top, albums };
  }

  // Tops up a short popular list from the first few releases that are not compilations, in the
  // order given. Titles are compared in normalised form, both with the list and with each other,
  // so a song found on two releases is added once. The given array is copied, not changed.
  async function fillTop(top: CatalogTrack[], albums: CatalogAlbum[]): Promise<CatalogTrack[]> {
    if (top.length >= TOP_ENOUGH || !albums.length) return top;
    const picked = albums.filter((a) => a.type !== 'compile').slice(0, FILL_RELEASES);
    const pages = await Promise.all(picked.map((a) => cat.album(a.id).then((p) => p.tracks, (): CatalogTrack[] => [])));
    const out = [...top];
    const names = new Set(out.map((t) => normName(t.title)));
    for (const list of pages) {
      for (const t of list) {
        if (out.length >= TOP_FILLED) return out;
        const k = normName(t.title);
        if (names.has(k)) continue;
        names.add(k);
        out.push(t);
      }
    }
    return out;
  }

  async function answer(l: Loaded) {
    const [top, related] = await Promise.all([fillTop(l.top, l.albums), cat.related(l.artist.id, RELATED_READ).catch((): CatalogArtist[] => [])]);
    return { artist: l.artist, top: deps.remember(top), albums: l.albums, related: deps.realArtists(related) };
  }

  // Decides whether a loaded artist is the one behind the user's song titles, cheapest evidence
  // first: the tracks and release names already loaded, then catalogue searches. Without a usable
  // title there is nothing to contradict the match, so it is accepted.
  async function sameArtist(l: Loaded, titles: string[]): Promise<boolean> {
    const keys = [...new Set(titles.map(songKey).filter(Boolean))];
    if (!keys.length) return true;
    // A single title is weak evidence against a well-known artist, so 1000 fans are enough here.
    // With two distinct titles the fan count no longer decides, and an unknown count is taken as
    // 0.
    if (keys.length < 2 && (l.artist.fans ?? 0) >= KNOWN_FANS) return true;
    const theirs = [...l.top.map((t) => songKey(t.title)), ...l.albums.map((a) => songKey(a.title))].filter(Boolean);
    if (keys.some((k) => theirs.some((o) => sameSong(k, o)))) return true;
    // The searches run one after another, so a hit on the first title saves the second request.
    for (const title of titles.slice(0, CHECK_TITLES)) {
      const key = songKey(title);
      if (!key) continue;
      const found = await cat.searchTracks(`${l.artist.name} ${title}`, CHECK_RESULTS).catch((): CatalogTrack[] => []);
      // The title alone is not enough: a namesake's song can turn up in the same search, so the
      // track must also carry this artist's id.
      if (found.some((t) => t.dzArtist === l.artist.id && sameSong(songKey(t.title), key))) return true;
    }
    return false;
  }

  /** The artist page: from the catalogue, else from the web. */
  async function get(refIn: unknown) {
    const ref = isRecord(refIn) ? refIn : {};
    const id = artistId(ref.id);
    if (id) {
      let artist: CatalogArtist;
      try {
        artist = await cat.artist(id);
      } catch {
        // a missing catalogue artist (or an unreadable one) is not found
        throw new UserError(T.noArtist);
      }
      return answer(await load(artist));
    }
    const hint = hintOf(ref.hint);
    const part = ref.part === true;
    const credit = deps.clip(ref.name);
    // A name picked out of a longer credit may belong to an act whose own name contains the
    // joining word. For "A" picked from "A & B", an artist whose normalised name equals the whole
    // credit and who has at least 3000 fans is shown instead of "A".
    if (part) {
      const picked = normName(credit);
      for (const whole of [deps.clip(ref.whole), deps.clip(ref.pair)]) {
        if (!whole || normName(whole) === picked) continue;
        const found = await cat.artistsByName(whole, PART_CANDIDATES).catch((): CatalogArtist[] => []);
        const hit = found.find((a) => normName(a.name) === normName(whole) && (a.fans ?? 0) >= PART_FANS);
        if (hit) return answer(await load(hit));
      }
    }
    const name = part ? credit : deps.clip(firstArtist(credit)) || credit;
    if (!name) throw new UserError(T.noArtist);
    const group = !part && isGroup(credit);
    // The order is the search priority: the full credit comes before the shorter first name, so a
    // group is tried before its first member. Repeats are removed before the cut, so they do not
    // cost a place.
    const names = (part ? [name] : [credit, ...hint.full.map(deps.clip), name]).filter((n, i, all) => n && all.indexOf(n) === i).slice(0, NAMES_MAX);

    // Set once the race is over. The search cannot be cancelled, so it reads this flag and stops
    // before loading another candidate.
    let done = false;
    // The first candidate that loaded with neither tracks nor releases. It cannot fill a page, but
    // its name, picture and fan count can still serve the web profile.
    let emptyMatch: CatalogArtist | null = null;
    // Names and candidates are tried strictly in turn, so an earlier match wins over a later one
    // that might answer faster. A failure ends as null, which keeps the race below from rejecting
    // and lets the web profile take over.
    const search = (async (): Promise<Loaded | null> => {
      for (const n of names) {
        const found = await cat.artistsByName(n, NAME_CANDIDATES).catch((): CatalogArtist[] => []);
        for (const candidate of found) {
          if (done) return null;
          const l = await load(candidate);
          if (!l.top.length && !l.albums.length) {
            emptyMatch ??= candidate;
            continue;
          }
          if (await sameArtist(l, hint.titles)) return l;
        }
      }
      return null;
    })().catch(() => null);
    let timer: unknown = null;
    const late = new Promise<null>((ok) => {
      timer = clock.setTimeout(() => ok(null), RACE_MS);
    });
    const found = await Promise.race([search, late]);
    clock.clearTimeout(timer);
    done = true;
    if (found) return answer(found);

    // The cast is needed because the compiler does not follow the assignment made inside the async
    // closure and would still take the variable for null.
    const empty = emptyMatch as CatalogArtist | null;
    // The catalogue's spelling is preferred when an empty match exists. Otherwise a group is
    // looked up by its whole credit, and anyone else by the first name.
    const who = empty ? empty.name : group ? credit : name;
    const options: WebArtistOptions = { titles: hint.titles, sc: hint.sc, yt: hint.yt };
    if (empty && empty.picture && !empty.noPicture) {
      options.picture = empty.picture;
      if (empty.fans !== undefined) options.fans = empty.fans;
    }
    const profile = await deps.webArtist(who, options);
    if (!profile.top.length && !profile.more.length) throw new UserError(fmt(T.nothing, name));
    return { artist: profile.artist, top: deps.remember(profile.top), more: deps.remember(profile.more), albums: [] as never[], related: [] as never[] };
  }

  /** Every song of a catalogue artist over all its releases, folded by song. */
  function all(idIn: unknown) {
    const id = artistId(idIn);
    // The failure is returned as a rejected promise, not thrown, so callers handle it the same way
    // as a failed collection.
    if (!id) return Promise.reject(new UserError(T.noArtist));
    const running = runs.get(id);
    if (running) return running;
    // The cleanup callback runs asynchronously even if the run settles at once, so the entry is
    // always set before it is deleted.
    const run = collect(id).finally(() => runs.delete(id));
    runs.set(id, run);
    return run;
  }

  // Only a failed release list makes the whole collection fail. The popular tracks and the artist
  // record are started first to run alongside it, and each has its own fallback, so neither is
  // left as an unhandled rejection.
  async function collect(id: number) {
    const topP = cat.artistTop(id, TOP_READ).catch((): CatalogTrack[] => []);
    const artistP = cat.artist(id).catch(() => null);
    // Albums come first, then EPs, singles and compilations, oldest first within a kind. The
    // original index settles equal dates.
    const releases = (await cat.artistAlbums(id))
      .map((a, i) => ({ a, i }))
      .sort((x, y) => kindRank(x.a.type) - kindRank(y.a.type) || (x.a.date < y.a.date ? -1 : x.a.date > y.a.date ? 1 : x.i - y.i))
      .map((x) => x.a);
    const [top, artist] = await Promise.all([topP, artistP]);
    const topKeys = new Set(top.map((t) => parse(t.title).key));
    // Results are stored by release index, so the order above survives whichever reader finishes
    // first.
    const perRelease: AllTrack[][] = releases.map(() => []);
    let next = 0;
    let done = 0;
    // Copies the track and adds its release's facts. The year is the first four characters of the
    // date: "2019-05-01" gives 2019, while an empty date or "0000-00-00" gives 0 and removes any
    // year the track had.
    const stamp = (t: CatalogTrack, a: CatalogAlbum): AllTrack => {
      const out: AllTrack = { ...t, albumId: a.id, date: a.date, kind: a.type, collab: false };
      const y = Number(a.date.slice(0, 4));
      if (Number.isInteger(y) && y > 0) out.year = y;
      else delete out.year;
      return out;
    };
    // Several readers share one cursor. No await stands between the check and the increment, so no
    // release is taken twice.
    const reader = async () => {
      while (next < releases.length) {
        const i = next++;
        const a = releases[i]!;
        try {
          const page = await cat.album(a.id);
          const own = page.album.artist?.id === id;
          const small = page.tracks.length <= SMALL_RELEASE;
          perRelease[i] = page.tracks
            .filter((t) => {
              // Tracks by this artist, or without an artist id, are always kept. Another artist's
              // track is dropped from a compilation; elsewhere it stays if the release is this
              // artist's own, has at most four tracks, or the song is among the popular ones.
              if (!t.dzArtist || t.dzArtist === id) return true;
              if (a.type === 'compile') return false;
              return own || small || topKeys.has(parse(t.title).key);
            })
            .map((t) => stamp(t, a));
        } catch {
          // a release that cannot be read gives no tracks
          perRelease[i] = [];
        }
        // Unreadable releases are counted too, so the progress still reaches the total.
        done++;
        deps.progress?.({ id, done, total: releases.length });
      }
    };
    await Promise.all(Array.from({ length: Math.min(READERS, releases.length) }, reader));

    const byId = new Map<string, AllTrack>();
    for (const list of perRelease) for (const t of list) byId.set(t.id, byId.has(t.id) ? Object.assign(byId.get(t.id)!, t) : t);
    const kept = [...byId.values()];
    const keptKeys = new Set(kept.map((t) => parse(t.title).key));
    // Popular songs that no release supplied, matched by song key and not by id, so another
    // version of a song already kept is not added. An album id is required because the date and
    // kind are read from that album. Twenty such songs are read in batches of 8, 8 and 4.
    const extra = top.filter((t) => !keptKeys.has(parse(t.title).key) && t.dzAlbum > 0).slice(0, EXTRA_TOP);
    for (let i = 0; i < extra.length; i += READERS) {
      const batch = extra.slice(i, i + READERS);
      const pages = await Promise.all(batch.map((t) => cat.album(t.dzAlbum).catch(() => null)));
      batch.forEach((t, j) => {
        const page = pages[j];
        if (!page || byId.has(t.id)) return;
        const rec = page.album;
        const a: CatalogAlbum = { id: rec.id, title: rec.title, cover: rec.cover, type: rec.type, date: rec.date, year: rec.year, explicit: rec.explicit, tracks: rec.tracks };
        const s = stamp(t, a);
        byId.set(t.id, s);
        kept.push(s);
      });
    }

    // The popular list can name more artists than the release pages do. These fuller credits are
    // kept by song key and lent to the collected tracks below.
    const credits = new Map<string, string>();
    for (const t of top) if (splitArtists(t.artist).length > 1) credits.set(parse(t.title).key, textOf(t.artist));
    const artistKey = artist ? normName(artist.name) : '';
    for (const t of kept) {
      const credit = credits.get(parse(t.title).key);
      // The fuller credit is taken only when both start with the same artist, so a different song
      // with the same title keeps its own. "A" can become "A, B".
      if (credit && normName(firstArtist(credit)) === normName(firstArtist(t.artist)) && splitArtists(t.artist).length < splitArtists(credit).length) t.artist = credit;
      t.collab = !!t.dzArtist && t.dzArtist !== id;
      // Runs after the credit is completed, so the artist is added only if still missing: on
      // another artist's track, "B" becomes "B, A".
      if (t.collab && artist && !splitArtists(t.artist).some((c) => normName(c.name) === artistKey)) t.artist = `${t.artist}, ${artist.name}`;
    }

    const groups: SongGroup[] = group(kept, { sameArtist: true }).map((f) => {
      const members = [f.main, ...f.versions.map((v) => v.track), ...f.same];
      // Undated members are left out first, because an empty string would sort before every real
      // date and pass for the earliest. The song then takes the date and kind of its oldest dated
      // member.
      const dated = members.filter((m) => m.date).sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : 0));
      const date = dated[0]?.date ?? '';
      return {
        main: f.main.id,
        label: f.mainLabel,
        base: f.base,
        versions: f.versions.map((v) => ({ id: v.track.id, label: v.label })),
        same: f.same.length,
        rank: Math.max(0, ...members.map((m) => m.rank || 0)),
        album: textOf(f.main.album),
        albumId: f.main.albumId,
        collab: f.main.collab && f.same.every((s) => s.collab),
        date,
        kind: (dated[0] ?? f.main).kind ?? '',
        year: date.slice(0, 4),
      };
    });
    // The groups refer to tracks by id, so the whole kept list is returned beside them. The album
    // count includes releases that could not be read.
    return { tracks: deps.remember(kept), groups, albums: releases.length };
  }

  return { get, all, sameArtist, fillTop };
}

export type ArtistPages = ReturnType<typeof createArtistPages>;
