// The video site and SoundCloud as the demonstration world's extractor sees them: the hand-made pages and searches
// of extractor.json, and around them every song the world's services name (the catalogue, Spotify, Yandex Music,
// SoundCloud, TikTok) as a video of its own with a few other versions (live, acoustic, remastered, covers by other
// performers), each with its radio. So a search of any of the world's songs finds it, the versions sheet offers
// versions that differ, and the similar tracks and the wave of every track the world can give find something.
// Made-up content.
import { ARTISTS, SONGS as CATALOGUE } from './deezer.ts';
import { hashOf, picture } from './pictures.ts';
import { spotifySeconds } from './spotify.ts';
import { yandexSeconds } from './yandex.ts';
import EXTRACTOR_DATA from './extractor.json';

type Json = Record<string, unknown>;

/** The hand-made records: pages by address, searches by "yt:" or "sc:" and the query in lower case. */
export const EXTRACTOR = EXTRACTOR_DATA as unknown as { pages: Record<string, Json>; search: Record<string, Json> };

export const WATCH = 'https://www.youtube.com/watch?v=';
/** How many tracks a radio of a video lists, and how many songs a search gives at most. */
export const RADIO_SIZE = 12;
export const SEARCH_SONGS = 4;

/** A song of the world, on one service or several. */
export interface WorldSong {
  artist: string;
  title: string;
  /** Seconds. */
  duration: number;
  /** Its SoundCloud page, for SoundCloud's songs. */
  sc?: string;
}

const SC = 'https://soundcloud.com/quiet-harbor';

/** The songs of the services' pages besides the catalogue (Spotify, Yandex Music, SoundCloud, TikTok, the videos). */
const PAGE_SONGS: readonly WorldSong[] = [
  { artist: 'Lumen Fields', title: 'Northern Tide', duration: 214 },
  { artist: 'Paper Kites of Oslo', title: 'Slow Lanterns', duration: 187 },
  { artist: 'Хор Маяка', title: 'Маяк', duration: 180 },
  { artist: 'Neon Pilot', title: 'Night Drive', duration: 172 },
  { artist: 'Quiet Harbor', title: 'Salt and Light', duration: 201, sc: `${SC}/salt-and-light` },
  { artist: 'Quiet Harbor', title: 'Low Tide Letters', duration: 188, sc: `${SC}/low-tide-letters` },
  { artist: 'Quiet Harbor', title: 'Fog Signal', duration: 236, sc: `${SC}/fog-signal` },
  { artist: 'Quiet Harbor', title: 'First Boat', duration: 164, sc: `${SC}/first-boat` },
  { artist: 'Quiet Harbor', title: 'Night Ferry', duration: 247, sc: `${SC}/night-ferry` },
  { artist: 'Quiet Harbor', title: 'Last Light', duration: 209, sc: `${SC}/last-light` },
];

/** Every song of the world once (the catalogue's versions in brackets count as songs of their own). */
export const WORLD_SONGS: readonly WorldSong[] = (() => {
  const out: WorldSong[] = [];
  const seen = new Set<string>();
  const add = (s: WorldSong) => {
    const k = keyOf(s.artist, s.title);
    if (seen.has(k)) return;
    seen.add(k);
    out.push(s);
  };
  for (const s of CATALOGUE) add({ artist: ARTISTS.find((a) => a.id === s.artist)!.name, title: s.title, duration: s.duration });
  PAGE_SONGS.forEach(add);
  return out;
})();

// ---------------------------------------------------------------------------------------------------------------
// Words

/** A text as the world compares it: lower case, "ё" as "е", words of letters and digits. */
function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

function keyOf(artist: string, title: string): string {
  return `${wordsOf(artist).join(' ')}|${wordsOf(title).join(' ')}`;
}

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A video id of eleven characters made from a text (the same text, the same id). */
export function videoIdOf(text: string): string {
  let h = hashOf(text);
  let g = hashOf(text + '#');
  let id = 'qvx';
  for (let i = 0; i < 8; i++) {
    id += ID_LETTERS[(i < 4 ? h : g) % ID_LETTERS.length];
    if (i < 4) h = Math.floor(h / ID_LETTERS.length);
    else g = Math.floor(g / ID_LETTERS.length);
  }
  return id;
}

// ---------------------------------------------------------------------------------------------------------------
// Videos

/** A video of the world as its flat search entry. */
export interface Video {
  id: string;
  title: string;
  channel: string;
  duration: number;
  views: number;
  /** The song it is a version of. */
  song: WorldSong;
}

/** The other versions a song has on the video site: how each is titled, whose channel it is, its length. */
const VERSION_KINDS: readonly ((s: WorldSong, h: number) => Omit<Video, 'id' | 'song' | 'views'>)[] = [
  (s, h) => ({ title: `${s.artist} - ${s.title} (Live at ${pick(VENUES, h)})`, channel: s.artist, duration: s.duration + 20 + (h % 40) }),
  (s, h) => ({ title: `${s.title} (Acoustic Session)`, channel: pick(SESSIONS, h), duration: s.duration - 10 + (h % 25) }),
  (s, h) => ({ title: `${s.title} — ${pick(COVERERS, h)} cover`, channel: pick(COVERERS, h), duration: s.duration - 15 + (h % 35) }),
  (s, h) => ({ title: `${s.artist} - ${s.title} (Remastered ${2015 + (h % 10)})`, channel: `${s.artist} - Topic`, duration: s.duration + (h % 3) }),
  (s, h) => ({ title: `${s.title} | Piano Version`, channel: pick(PIANISTS, h), duration: s.duration + 5 + (h % 30) }),
  (s, h) => ({ title: `${s.artist} — ${s.title} (${pick(TAKES, h)})`, channel: s.artist, duration: s.duration - 5 + (h % 20) }),
];

const VENUES = ['Harbour Hall', 'the Lantern Club', 'Северный зал', 'Pier 9', 'the Glass House', 'Old Mill Studio'];
const SESSIONS = ['River Sessions', 'Attic Sessions', 'Quiet Room Sessions', 'Сессии на крыше', 'Lamp Light Live'];
const COVERERS = ['Mira Vale', 'Oskar Lind', 'Тая Берег', 'June & the Foxes', 'Hollow Bay', 'Anouk Serre', 'Два Маяка'];
const PIANISTS = ['Keys at Dusk', 'Ivory Rooms', 'Пианино в сумерках', 'Nocturne Hands'];
const TAKES = ['Demo 2019', 'Radio Edit', 'Orchestral Version', 'Stripped', 'Extended Mix'];

const pick = <T>(list: readonly T[], h: number): T => list[h % list.length]!;

/** How many other versions a song has: three or four, by its name; none for a song that is a version itself. */
const VERSIONS_PER_SONG = (s: WorldSong) => (/[([]/.test(s.title) ? 0 : 3 + (hashOf(keyOf(s.artist, s.title)) % 2));

function staticVideos(): Map<string, Json> {
  const out = new Map<string, Json>();
  const visit = (entries: unknown) => {
    for (const e of Array.isArray(entries) ? entries : []) {
      const r = e as Json | null;
      if (r && r.ie_key === 'Youtube' && typeof r.id === 'string' && !out.has(r.id)) out.set(r.id, r);
    }
  };
  for (const p of Object.values(EXTRACTOR.pages)) visit(p.entries);
  for (const s of Object.values(EXTRACTOR.search)) visit(s.entries);
  return out;
}

/** The hand-made videos' entries by id. */
const HAND_MADE = staticVideos();

function songOfTitle(title: string, channel: string): WorldSong | undefined {
  const [artist, name] = title.includes(' - ') ? title.split(' - ', 2) : [channel, title];
  const k = keyOf(artist!, name!);
  return WORLD_SONGS.find((s) => keyOf(s.artist, s.title) === k);
}

/** Every video of the world: the songs' own (the hand-made one where there is one) and their other versions. */
export const VIDEOS: readonly Video[] = (() => {
  const out: Video[] = [];
  const own = new Map<string, string>();
  for (const [id, e] of HAND_MADE) {
    const song = songOfTitle(String(e.title ?? ''), String(e.channel ?? ''));
    if (song && !own.has(keyOf(song.artist, song.title))) own.set(keyOf(song.artist, song.title), id);
  }
  for (const s of WORLD_SONGS) {
    const k = keyOf(s.artist, s.title);
    const h = hashOf(k);
    const id = own.get(k) ?? videoIdOf(k);
    out.push({ id, title: `${s.artist} - ${s.title}`, channel: s.artist, duration: s.duration, views: 20000 + (h % 900000), song: s });
    const n = VERSIONS_PER_SONG(s);
    for (let i = 0; i < n; i++) {
      const kind = VERSION_KINDS[(h + i * 5) % VERSION_KINDS.length]!;
      const v = kind(s, hashOf(`${k}#${i}`));
      out.push({ ...v, id: videoIdOf(`${k}#${v.title}`), views: 300 + (hashOf(v.title) % 60000), song: s });
    }
  }
  return out;
})();

const BY_ID = new Map(VIDEOS.map((v) => [v.id, v]));

function flatEntry(v: Video): Json {
  return {
    _type: 'url',
    ie_key: 'Youtube',
    id: v.id,
    url: WATCH + v.id,
    title: v.title,
    channel: v.channel,
    uploader: v.channel,
    duration: v.duration,
    live_status: 'not_live',
    view_count: v.views,
  };
}

function videoPage(v: Video): Json {
  return {
    _type: 'video',
    id: v.id,
    webpage_url: WATCH + v.id,
    title: v.title,
    channel: v.channel,
    uploader: v.channel,
    duration: v.duration,
    thumbnail: picture(`yt-${v.id}`),
    live_status: 'not_live',
    extractor_key: 'Youtube',
  };
}

/** A radio of a video: the video first, then other songs of the world, the same ones for the same video. */
function radioPage(seed: string): Json | null {
  const own = BY_ID.get(seed);
  const handMade = HAND_MADE.get(seed);
  if (!own && !handMade) return null;
  const first = own ? flatEntry(own) : handMade!;
  const songs = VIDEOS.filter((v) => v.title === `${v.song.artist} - ${v.song.title}` && v.id !== seed);
  const start = hashOf(seed) % songs.length;
  const rest: Json[] = [];
  for (let i = 0; rest.length < RADIO_SIZE - 1 && i < songs.length; i++) {
    const v = songs[(start + i * 7) % songs.length]!;
    if (own && v.song === own.song) continue;
    if (!rest.some((e) => e.id === v.id)) rest.push(flatEntry(v));
  }
  const url = `${WATCH}${seed}&list=RDAMVM${seed}`;
  return { _type: 'playlist', id: `RDAMVM${seed}`, webpage_url: url, title: 'Mix', uploader: 'YouTube', extractor_key: 'YoutubeTab', entries: [first, ...rest] };
}

// ---------------------------------------------------------------------------------------------------------------
// Searches

/** The songs a query names: its words within the song's artist and title, or the song's whole title within it. */
export function songsFor(query: string): WorldSong[] {
  const q = wordsOf(query);
  if (!q.length) return [];
  const asked = ` ${q.join(' ')} `;
  const found = WORLD_SONGS.filter((s) => {
    const all = wordsOf(`${s.artist} ${s.title}`);
    return q.every((w) => all.some((a) => a.includes(w))) || asked.includes(` ${wordsOf(s.title).join(' ')} `);
  });
  // the songs whose every word was asked come first
  const score = (s: WorldSong) => wordsOf(`${s.artist} ${s.title}`).filter((w) => q.includes(w)).length;
  return found.map((s, i) => ({ s, i, n: score(s) })).sort((a, b) => b.n - a.n || a.i - b.i).map((x) => x.s);
}

function videoSearch(query: string): Json {
  const entries: Json[] = [];
  for (const s of songsFor(query).slice(0, SEARCH_SONGS)) for (const v of VIDEOS) if (v.song === s) entries.push(flatEntry(v));
  return { _type: 'playlist', entries };
}

function soundcloudSearch(query: string): Json {
  const entries = songsFor(query)
    .filter((s) => s.sc)
    .map((s) => ({
      _type: 'url',
      ie_key: 'Soundcloud',
      id: String(hashOf(s.sc!) % 100000),
      url: s.sc,
      webpage_url: s.sc,
      title: s.title,
      uploader: s.artist,
      duration: s.duration,
      thumbnails: [{ id: 't500x500', url: picture(`sc-track-${s.sc!.split('/').pop()}-t500x500`) }],
    }));
  return { _type: 'playlist', entries };
}

const SEARCH_RE = /^(yt|sc)search\d*:([\s\S]*)$/;
const VIDEO_RE = /^https:\/\/www\.youtube\.com\/watch\?v=([A-Za-z0-9_-]{11})(?:&list=RDAMVM([A-Za-z0-9_-]{11}))?$/;

/**
 * The world's extractor record for a target (a page address, or "ytsearchN:" / "scsearchN:" and a query); null
 * when the world has no such page. A search always answers, with no entries when nothing matches.
 */
export function extractorRecord(target: string): Json | null {
  const t = target.trim();
  if (Object.hasOwn(EXTRACTOR.pages, t)) return EXTRACTOR.pages[t]!;
  const s = SEARCH_RE.exec(t);
  if (s) {
    const key = `${s[1]}:${s[2]!.trim().toLowerCase()}`;
    if (Object.hasOwn(EXTRACTOR.search, key)) return EXTRACTOR.search[key]!;
    return s[1] === 'sc' ? soundcloudSearch(s[2]!) : videoSearch(s[2]!);
  }
  const v = VIDEO_RE.exec(t);
  if (v && v[2] === v[1]) return radioPage(v[1]!);
  if (v && !v[2]) {
    const own = BY_ID.get(v[1]!);
    if (own) return videoPage(own);
    const hand = HAND_MADE.get(v[1]!);
    return hand ? { ...hand, _type: 'video', webpage_url: hand.url, thumbnail: picture(`yt-${v[1]}`), extractor_key: 'Youtube', ie_key: undefined, url: undefined } : null;
  }
  return null;
}

/** How long the world says the track of a page lasts (seconds), or undefined for a page it does not know. */
export function durationOf(address: string): number | undefined {
  const v = /^https:\/\/www\.youtube\.com\/watch\?v=([A-Za-z0-9_-]{11})/.exec(address.trim());
  if (v) {
    const d = BY_ID.get(v[1]!)?.duration ?? HAND_MADE.get(v[1]!)?.duration;
    return typeof d === 'number' ? d : undefined;
  }
  const page = EXTRACTOR.pages[address.trim()];
  if (page && typeof page.duration === 'number') return page.duration;
  return WORLD_SONGS.find((s) => s.sc === address.trim())?.duration ?? spotifySeconds(address.trim()) ?? yandexSeconds(address.trim());
}
