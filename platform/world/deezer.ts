// The Deezer catalogue in the demonstration world: song and artist search (by likeness: each word of the query,
// with digits read as the letters they stand for, within the entry's name; no other script), the chart, full tracks, artists with their popular tracks, related artists and
// releases (listed two to a page, with `next` addresses), albums with their tracks, and the catalogue's error
// answers: code 800 for anything it does not hold, code 4 ("too many requests") from its busy artist. Made-up
// content.
import { LEET } from '../../src/typo.ts';
import { picture as worldPicture } from './pictures.ts';
import { json, type Answer, type WorldService } from './reply.ts';

export const DEEZER_HOST = 'api.deezer.com';
const BASE = `https://${DEEZER_HOST}`;
/** Releases are listed this many to a page, so that an artist's list has `next` pages. */
export const ALBUM_PAGE = 2;
/** The artist whose every request answers "too many requests". */
export const BUSY_ARTIST = 799;

const cover = (n: string) => worldPicture(`dz-cover-${n}-500x500`);
const picture = (n: string) => worldPicture(`dz-artist-${n}-500x500`);
/**
 * Swaps the first "500x500" in the address for another size, so dz-cover-qvx0003-500x500 asked for
 * at 250 ends in 250x250. An address without that text comes back unchanged, so the size has to
 * stay in the names that cover and picture build.
 */
const sized = (u: string, px: number) => u.replace('500x500', `${px}x${px}`);

interface Artist {
  id: number;
  name: string;
  pic: string;
  fans: number;
  /**
   * Ids of other entries in ARTISTS. The related list looks each one up without a check, so an id
   * that is not there would throw instead of giving an error answer.
   */
  related: number[];
}

interface Album {
  id: number;
  title: string;
  artist: number;
  cover: string;
  type: string;
  date: string;
  explicit?: boolean;
  /** Tracks embedded in the album's own answer (the rest come from its track list). */
  embedded?: number;
}

interface Song {
  id: number;
  title: string;
  artist: number;
  album: number;
  duration: number;
  rank: number;
  /**
   * Further artists on the song, by id. The song then also counts in their popular tracks: 3006 is
   * listed for both 701 and 705.
   */
  with?: number[];
}

export const ARTISTS: readonly Artist[] = [
  { id: 701, name: 'Marrow Choir', pic: picture('qvxa701'), fans: 48200, related: [702, 704, 705] },
  { id: 702, name: 'Lumen Fields', pic: picture('qvxa702'), fans: 12900, related: [701, 703] },
  { id: 703, name: 'Северный Ветер', pic: picture('qvxa703'), fans: 23100, related: [702, 704] },
  { id: 704, name: 'Tuman', pic: picture('qvxa704'), fans: 8800, related: [703, 701] },
  { id: 705, name: 'L1ght Tr4ils', pic: picture('qvxa705'), fans: 5400, related: [701] },
  // A namesake with a handful of fans and the catalogue's placeholder picture: the search leaves it out.
  { id: 706, name: 'Marrow Choir', pic: 'https://e-cdns-images.dzcdn.net/images/artist//500x500-000000-80-0-0.jpg', fans: 3, related: [] },
];

/**
 * Several entries are near twins on purpose of the data: 501 and 502 share a title under different
 * artists, while 512 and 513 share title, artist and date and differ in cover and the explicit
 * mark.
 */
export const ALBUMS: readonly Album[] = [
  { id: 501, title: 'Album', artist: 701, cover: cover('qvx0003'), type: 'album', date: '2024-03-08', embedded: 3 },
  { id: 511, title: 'Paper Lanterns', artist: 701, cover: cover('qvx0511'), type: 'single', date: '2025-11-14' },
  { id: 512, title: 'Winter Psalm', artist: 701, cover: cover('qvx0512'), type: 'ep', date: '2023-12-01' },
  { id: 513, title: 'Winter Psalm', artist: 701, cover: cover('qvx0513'), type: 'ep', date: '2023-12-01', explicit: true },
  { id: 502, title: 'Album', artist: 702, cover: cover('qvx0004'), type: 'album', date: '2022-06-17' },
  { id: 521, title: 'Amber Hours', artist: 702, cover: cover('qvx0521'), type: 'single', date: '2025-09-05' },
  { id: 531, title: 'Огни над водой', artist: 703, cover: cover('qvx0531'), type: 'album', date: '2021-10-22' },
  { id: 541, title: 'Grey Avenue', artist: 704, cover: cover('qvx0541'), type: 'album', date: '2020-04-03' },
  { id: 551, title: 'Night Signals', artist: 705, cover: cover('qvx0551'), type: 'single', date: '2025-02-21' },
];

/**
 * The order here matters only within an album, whose tracks are listed as they stand; search,
 * chart and popular tracks sort by rank. Each artist and album id must exist above, because
 * trackEntry reads both without a check.
 */
export const SONGS: readonly Song[] = [
  { id: 3000, title: 'Glass Orchard', artist: 701, album: 501, duration: 200, rank: 812000 },
  { id: 3002, title: 'Glass Orchard (Sped Up)', artist: 701, album: 501, duration: 161, rank: 455000 },
  { id: 3003, title: 'Paper Lanterns', artist: 701, album: 511, duration: 231, rank: 690000 },
  { id: 3004, title: 'Paper Lanterns (Live)', artist: 701, album: 501, duration: 262, rank: 120000 },
  { id: 3005, title: 'Winter Psalm', artist: 701, album: 513, duration: 245, rank: 301000 },
  { id: 3006, title: 'Stone Garden', artist: 701, album: 501, duration: 214, rank: 98000, with: [705] },
  { id: 3001, title: 'Harbour Lights', artist: 702, album: 502, duration: 200, rank: 530000 },
  { id: 3011, title: 'Amber Hours', artist: 702, album: 521, duration: 198, rank: 402000 },
  { id: 3012, title: 'Slow Rivers', artist: 702, album: 502, duration: 223, rank: 210000 },
  { id: 3021, title: 'Огни над водой', artist: 703, album: 531, duration: 240, rank: 640000 },
  { id: 3022, title: 'Тихая гавань', artist: 703, album: 531, duration: 215, rank: 377000 },
  { id: 3023, title: 'Огни над водой (Slowed + Reverb)', artist: 703, album: 531, duration: 281, rank: 150000 },
  { id: 3031, title: 'Morning Static', artist: 704, album: 541, duration: 187, rank: 260000 },
  { id: 3032, title: 'Grey Avenue', artist: 704, album: 541, duration: 205, rank: 190000 },
  { id: 3041, title: 'Night Signals', artist: 705, album: 551, duration: 176, rank: 140000 },
];

const artistById = (id: number) => ARTISTS.find((a) => a.id === id);
const albumById = (id: number) => ALBUMS.find((a) => a.id === id);

/**
 * The md5 field is left out when the address has an empty picture id ("/artist//"), as for 706, so
 * a client can tell the placeholder from a real picture. The album count is taken from ALBUMS: 701
 * has four.
 */
const artistEntry = (a: Artist) => ({
  id: a.id,
  name: a.name,
  link: `https://www.deezer.com/artist/${a.id}`,
  picture_medium: sized(a.pic, 250),
  picture_big: a.pic,
  picture_xl: sized(a.pic, 1000),
  ...(a.pic.includes('/artist//') ? {} : { picture_md5: `md5${a.id}` }),
  nb_album: ALBUMS.filter((x) => x.artist === a.id).length,
  nb_fan: a.fans,
  type: 'artist',
});

const albumBrief = (al: Album) => ({
  id: al.id,
  title: al.title,
  cover_medium: sized(al.cover, 250),
  cover_big: al.cover,
  cover_xl: sized(al.cover, 1000),
  release_date: al.date,
  record_type: al.type,
  explicit_lyrics: al.explicit === true,
  type: 'album',
});

/**
 * The short title loses a closing bracketed part: "Glass Orchard (Sped Up)" becomes "Glass
 * Orchard". A song has no explicit mark of its own and takes its album's, so 3005 is explicit
 * through album 513.
 */
function trackEntry(s: Song) {
  const a = artistById(s.artist)!;
  const al = albumById(s.album)!;
  return {
    id: s.id,
    readable: true,
    title: s.title,
    title_short: s.title.replace(/\s*\(.*\)$/, ''),
    duration: s.duration,
    rank: s.rank,
    explicit_lyrics: al.explicit === true,
    artist: { id: a.id, name: a.name, type: 'artist' },
    album: albumBrief(al),
    type: 'track',
  };
}

function fullTrack(s: Song) {
  // The main artist comes first, then the others in their listed order: 3006 gives Marrow Choir as
  // Main and L1ght Tr4ils as Featured.
  const names = [s.artist, ...(s.with ?? [])].map((id) => artistById(id)!);
  return {
    ...trackEntry(s),
    release_date: albumById(s.album)!.date,
    contributors: names.map((a) => ({ id: a.id, name: a.name, role: a.id === s.artist ? 'Main' : 'Featured' })),
  };
}

/**
 * Neither error helper passes a status to json; what tells an error apart is the code in the body.
 */
const NO_DATA = () => json({ error: { type: 'DataException', message: 'no data', code: 800 } });
const BUSY = () => json({ error: { type: 'Exception', message: 'Quota limit exceeded', code: 4 } });

/** A name as the world compares it: lower case, "ё" as "е", digits beside Latin letters as letters, no signs. */
function likeness(text: string): string {
  let s = text.toLowerCase().replace(/ё/g, 'е');
  // Must run before signs are dropped, since $ and @ can stand for letters too. The test looks at
  // the string passed in, so a query word of digits alone, or one in Cyrillic, keeps its digits.
  // Each character in this class needs an entry in LEET.
  if (/[a-z]/.test(s)) s = s.replace(/[013457$@]/g, (ch) => LEET[ch]!);
  // Spaces go as well, so an entry becomes one unbroken run: "Marrow Choir Glass Orchard" is
  // compared as "marrowchoirglassorchard".
  return s.replace(/[^\p{L}\p{N}]/gu, '');
}

/** An entry matches when its name holds every word of the query. */
function matcher(q: string): ((text: string) => boolean) | null {
  // The query is split before likeness removes the spaces. A word of signs alone, such as "-",
  // becomes empty and is dropped.
  const words = q.split(/\s+/u).map(likeness).filter(Boolean);
  // With no words left, every() would be true for each entry and the whole catalogue would match;
  // null lets the callers answer with an empty list.
  if (!words.length) return null;
  return (text) => {
    const key = likeness(text);
    return words.every((w) => key.includes(w));
  };
}

/**
 * The total counts all entries, not the page. The next address is given only while entries remain:
 * of four releases shown by two, index 0 has one and index 2 has none, since 2 + 2 is not below 4.
 * An index past the end gives an empty page.
 */
function list(data: unknown[], limit: number, index = 0, next?: string) {
  const page = data.slice(index, index + limit);
  return json({ data: page, total: data.length, ...(next && index + limit < data.length ? { next } : {}) });
}

/**
 * A missing limit reads as 0 and falls back to the default, as do text, fractions, zero and
 * negative numbers. There is no upper bound here.
 */
const limitOf = (url: URL, def: number) => {
  const n = Number(url.searchParams.get('limit'));
  return Number.isInteger(n) && n > 0 ? n : def;
};

function artistPaths(id: number, rest: string, url: URL): Answer {
  // Comes before the lookup because this id is not in ARTISTS and would otherwise get the "no
  // data" answer.
  if (id === BUSY_ARTIST) return BUSY();
  const a = artistById(id);
  if (!a) return NO_DATA();
  if (rest === '') return json(artistEntry(a));
  if (rest === '/top') {
    // Songs where the artist is only a guest count too: 705 gets 3041 (rank 140000), then 3006
    // (98000). The filter makes a new array, so sorting leaves SONGS as it was.
    const top = SONGS.filter((s) => s.artist === id || s.with?.includes(id)).sort((x, y) => y.rank - x.rank);
    return list(top.map(trackEntry), limitOf(url, 5));
  }
  if (rest === '/related') return list(a.related.map((r) => artistEntry(artistById(r)!)), limitOf(url, 20));
  if (rest === '/albums') {
    const all = ALBUMS.filter((x) => x.artist === id).map((x) => ({ ...albumBrief(x), fans: 100, nb_tracks: SONGS.filter((s) => s.album === x.id).length }));
    // A missing, unreadable or negative index starts from the first release.
    const index = Math.max(0, Number(url.searchParams.get('index')) || 0);
    // A larger limit is cut to the page size, so a client has to follow the next addresses to see
    // all releases.
    const limit = Math.min(ALBUM_PAGE, limitOf(url, 25));
    // The address repeats the limit the client asked for but moves on by the entries really shown:
    // for 701 with limit 25 the first page holds two and points to index 2.
    const next = `${BASE}/artist/${id}/albums?limit=${limitOf(url, 25)}&index=${index + limit}`;
    return list(all, limit, index, next);
  }
  return NO_DATA();
}

function albumPaths(id: number, rest: string, url: URL): Answer {
  const al = albumById(id);
  if (!al) return NO_DATA();
  const a = artistById(al.artist)!;
  const songs = SONGS.filter((s) => s.album === id).map(trackEntry);
  if (rest === '/tracks') return list(songs, limitOf(url, 25));
  if (rest !== '') return NO_DATA();
  // Album 501 has four songs and embeds three, so its answer says nb_tracks 4 while 3006 is found
  // only through /tracks. Albums without the field embed everything.
  const embedded = al.embedded ?? songs.length;
  return json({
    ...albumBrief(al),
    label: 'Quorvel Demo Records',
    duration: SONGS.filter((s) => s.album === id).reduce((n, s) => n + s.duration, 0),
    fans: 1200,
    nb_tracks: songs.length,
    artist: { id: a.id, name: a.name },
    tracks: { data: songs.slice(0, embedded) },
  });
}

export function catalogueAnswer(url: URL): Answer {
  const path = url.pathname.replace(/\/+$/, '');
  const q = (url.searchParams.get('q') ?? '').trim();
  if (path === '/search') {
    const match = matcher(q);
    // Artist and title are matched as one text, so "choir glass" finds both versions of Glass
    // Orchard. Guest artists' names are not searched.
    const found = match ? SONGS.filter((s) => match(`${artistById(s.artist)!.name} ${s.title}`)) : [];
    return list([...found].sort((x, y) => y.rank - x.rank).map(trackEntry), limitOf(url, 25));
  }
  if (path === '/search/artist') {
    const match = matcher(q);
    const found = match ? ARTISTS.filter((a) => match(a.name)) : [];
    return list(found.map(artistEntry), limitOf(url, 25));
  }
  // Sorts a copy: sort works in place, and reordering the shared SONGS would change the track
  // order of albums.
  if (path === '/chart/0/tracks') return list([...SONGS].sort((x, y) => y.rank - x.rank).map(trackEntry), limitOf(url, 10));
  // Takes a numeric id and at most one further part: "/artist/701/top" gives id 701 and rest
  // "/top". Deeper paths do not match and get "no data".
  const m = /^\/(track|artist|album)\/(\d+)(\/[a-z]+)?$/.exec(path);
  if (!m) return NO_DATA();
  const id = Number(m[2]);
  const rest = m[3] ?? '';
  if (m[1] === 'track') {
    const s = SONGS.find((x) => x.id === id);
    // Tracks have no sub-paths, so a known id followed by anything more is also "no data".
    return s && !rest ? json(fullTrack(s)) : NO_DATA();
  }
  return m[1] === 'artist' ? artistPaths(id, rest, url) : albumPaths(id, rest, url);
}

export const deezer: WorldService = {
  hosts: [DEEZER_HOST],
  answer: (url) => catalogueAnswer(url),
};
