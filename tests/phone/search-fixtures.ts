// Small hand-made answers of the catalogue, Genius and the suggestion service, shaped as those services answer,
// and a router that serves them as the native "http" method would.
import { DEEZER_BASE } from '../../lib/deezer.ts';
import { GENIUS_BASE } from '../../lib/genius.ts';
import { YT_SUGGEST } from '../../lib/suggest.ts';

/**
 * What the answer functions below return for a request. The body is text, never a parsed object,
 * so a reader has to parse JSON itself.
 */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Errors of the catalogue also pass through here with the default status 200, so a caller must
 * look into the body to notice them.
 */
const json = (body: unknown, status = 200): HttpAnswer => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * The first two names are equal but for letter case, and they differ widely in fans (500000
 * against 50), so a test can tell which one was picked. The entry with id 104 has no picture_md5,
 * and its picture address has nothing between "artist/" and the size.
 */
export const artists = {
  kino: { id: 101, name: 'Кино', picture_big: 'https://cdn.example/kino.jpg', picture_md5: 'k1', nb_fan: 500000, nb_album: 12 },
  kinoTwin: { id: 102, name: 'КИНО', picture_big: 'https://cdn.example/k2.jpg', picture_md5: 'k2', nb_fan: 50, nb_album: 1 },
  tiny: { id: 103, name: 'Кинотеатр', picture_big: 'https://cdn.example/t.jpg', picture_md5: 't', nb_fan: 5, nb_album: 1 },
  blank: { id: 104, name: 'Кинопленка', picture_big: 'https://e-cdns-images.dzcdn.net/images/artist//500x500.jpg', nb_fan: 19999 },
  aria: { id: 201, name: 'Ария', picture_big: 'https://cdn.example/aria.jpg', picture_md5: 'a', nb_fan: 90000 },
  dds: { id: 202, name: 'ДДТ', picture_big: 'https://cdn.example/ddt.jpg', picture_md5: 'd', nb_fan: 80000 },
  skriptonit: { id: 301, name: 'Skriptonit', picture_big: 'https://cdn.example/s.jpg', picture_md5: 's', nb_fan: 700000 },
};

const album = { id: 9001, title: 'Группа крови', cover_big: 'https://cdn.example/gk.jpg' };

/**
 * Duration and rank are derived from the id, so they stay the same from run to run: id 31 gives
 * 200 + 31 = 231 seconds and rank 100000 - 31 = 99969. The extra fields are spread last and so
 * replace the defaults.
 */
export const dzTrack = (id: number, title: string, artist: { id: number; name: string }, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  duration: 200 + (id % 60),
  rank: 100000 - id,
  explicit_lyrics: false,
  readable: true,
  artist: { id: artist.id, name: artist.name },
  album,
  ...extra,
});

export const tracks = {
  krovi: dzTrack(1, 'Группа крови', artists.kino),
  zvezda: dzTrack(2, 'Звезда по имени Солнце', artists.kino),
  peremen: dzTrack(3, 'Хочу перемен', artists.kino),
  kukushka: dzTrack(4, 'Кукушка', artists.kino),
  pachka: dzTrack(5, 'Пачка сигарет', artists.kino),
  aria1: dzTrack(11, 'Беспечный ангел', artists.aria),
  aria2: dzTrack(12, 'Штиль', artists.aria),
  ddt1: dzTrack(21, 'Осень', artists.dds),
  polozhenie: dzTrack(31, 'Положение', artists.skriptonit),
};

/** The catalogue's answers by path and query. */
export function deezerAnswer(path: string): HttpAnswer {
  // Parsing the whole address decodes percent escapes, so the Cyrillic comparisons below work on
  // readable text, and it leaves the pathname without the query.
  const u = new URL(DEEZER_BASE + path);
  const q = (u.searchParams.get('q') ?? '').toLowerCase();
  const limit = Number(u.searchParams.get('limit') ?? 25);
  // The total counts the matches before the cut: a search for "кино" with limit=2 gives two rows
  // and total 3. Without a limit at most 25 rows come back.
  const list = (data: unknown[]) => json({ data: data.slice(0, limit), total: data.length });
  const p = u.pathname;
  if (p === '/search') {
    // The first match wins, so the order of these checks matters: "кино перемен" gets the three
    // tracks here and never reaches the single-track answer below.
    if (q.includes('кино') || q.includes('kino')) return list([tracks.krovi, tracks.zvezda, tracks.peremen]);
    if (q.includes('перемен')) return list([tracks.peremen]);
    if (q.includes('skriptonit') || q.includes('положение')) return list([tracks.polozhenie]);
    if (q.includes('осень')) return list([tracks.ddt1]);
    return list([]);
  }
  if (p === '/search/artist') {
    // Only the Cyrillic spelling finds these artists. The Latin "kino" finds tracks in the search
    // above but gives an empty list here.
    if (q.includes('кино')) return list([artists.kino, artists.kinoTwin, artists.tiny, artists.blank]);
    if (q.includes('skriptonit')) return list([artists.skriptonit]);
    return list([]);
  }
  if (p === '/chart/0/tracks') return list(Object.values(tracks));
  // One variable takes each match in turn. The patterns are anchored at both ends, so
  // "/artist/101/top" cannot be taken for "/artist/101".
  let m = /^\/album\/(\d+)$/.exec(p);
  // An unknown album is an error object under status 200. The known one embeds both of its two
  // tracks.
  if (m) return Number(m[1]) === album.id ? json({ ...album, nb_tracks: 2, artist: artists.kino, label: 'Мелодия', duration: 2400, fans: 3000, tracks: { data: [tracks.krovi, tracks.zvezda] } }) : json({ error: { code: 800, message: 'no data', type: 'DataException' } });
  m = /^\/artist\/(\d+)$/.exec(p);
  if (m) {
    // The assertion is needed because m is reassigned later, and TypeScript drops its null check
    // inside a callback.
    const a = Object.values(artists).find((x) => x.id === Number(m![1]));
    return a ? json(a) : json({ error: { code: 800, message: 'no data', type: 'DataException' } });
  }
  m = /^\/artist\/(\d+)\/top$/.exec(p);
  if (m) {
    const id = Number(m[1]);
    // An id without tracks gives an empty list, not an error; 101 gives five tracks and 201 gives
    // two.
    return list(Object.values(tracks).filter((t) => t.artist.id === id));
  }
  m = /^\/artist\/(\d+)\/related$/.exec(p);
  if (m) return Number(m[1]) === artists.kino.id ? list([artists.aria, artists.dds, artists.tiny]) : list([]);
  m = /^\/artist\/(\d+)\/albums$/.exec(p);
  // The same single album comes back whatever the artist id is.
  if (m) return list([{ ...album, record_type: 'album', release_date: '1988-01-01' }]);
  m = /^\/track\/(\d+)$/.exec(p);
  if (m) {
    const t = Object.values(tracks).find((x) => x.id === Number(m![1]));
    return t ? json({ ...t, release_date: '1988-01-01' }) : json({ error: { code: 800, message: 'no data' } });
  }
  return json({ error: { code: 600, message: 'Unknown path', type: 'DataException' } });
}

/**
 * The page address is built from the id, so result 7001 points to "/7001-lyrics", the one song
 * page geniusAnswer serves. Page views follow the id too: 1000 + 7001 = 8001.
 */
export const geniusResult = (id: number, title: string, artist: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  url: `${GENIUS_BASE}/${id}-lyrics`,
  primary_artist: { name: artist },
  artist_names: artist,
  song_art_image_url: `https://images.genius.com/${id}.jpg`,
  release_date_components: { year: 1988 },
  stats: { pageviews: 1000 + id },
  instrumental: false,
  lyrics_state: 'complete',
  ...extra,
});

/**
 * The end of a range lies one past its last letter: 0 to 7 spans the seven letters of "Перемен".
 */
const hit = (result: unknown, snippet: string, start: number, end: number) => ({ result, highlights: [{ value: snippet, ranges: [{ start, end }] }] });

/** Genius's answers: the lyric search and a song page. */
export function geniusAnswer(path: string): HttpAnswer {
  const u = new URL(GENIUS_BASE + path);
  const q = (u.searchParams.get('q') ?? '').toLowerCase();
  if (u.pathname === '/api/search/lyric') {
    // A query without the known word still gets a lyric section, only with no hits in it.
    const hits: unknown[] = [];
    if (q.includes('перемен')) {
      hits.push(hit(geniusResult(7001, 'Хочу перемен', 'Кино'), 'Перемен требуют наши сердца', 0, 7));
      // The extra argument turns the default instrumental flag on for this hit alone.
      hits.push(hit(geniusResult(7002, 'Хочу перемен (Live)', 'Кино', { instrumental: true }), 'перемен', 0, 7));
      // This hit repeats the title and artist of 7001 under another id, so the two can only be
      // told apart by id or snippet.
      hits.push(hit(geniusResult(7003, 'Хочу перемен', 'Кино'), 'Перемен! Мы ждём перемен', 13, 20));
      // This artist is in no catalogue fixture above. The range 5 to 12 skips "ждём " and covers
      // "перемен".
      hits.push(hit(geniusResult(7004, 'Перемены', 'Неизвестная группа'), 'ждём перемен', 5, 12));
    }
    return json({ meta: { status: 200 }, response: { sections: [{ type: 'lyric', hits }] } });
  }
  if (u.pathname === '/api/search/song') return json({ response: { sections: [{ type: 'song', hits: [] }] } });
  // The other results' addresses fall through to the 404 below. Lines of the text are parted by br
  // tags, not by newlines.
  if (u.pathname === '/7001-lyrics') {
    return { status: 200, headers: { 'content-type': 'text/html' }, body: '<div data-lyrics-container="true">Вместо тепла — зелень стекла<br>Вместо огня — дым<br>Перемен требуют наши сердца</div>' };
  }
  return { status: 404, headers: {}, body: 'not found' };
}

/** The suggestion service: the query and a few completions. */
export function suggestAnswer(url: string): HttpAnswer {
  // Everything after the fixed prefix is taken as the query, so a parameter added behind it would
  // become part of the text. A broken percent escape makes decodeURIComponent throw.
  const q = decodeURIComponent(url.slice(YT_SUGGEST.length));
  // The second and the last completion differ only in letter case, which gives a reader of the
  // list a repeat to deal with.
  return json([q, [q, `${q} песни`, `${q} альбом`, `${q.toUpperCase()} ПЕСНИ`]]);
}

/** One router of all three services, as the native "http" method answers. */
export function servicesAnswer(url: string): HttpAnswer | null {
  // The added slash keeps a longer host name that merely starts with the base from matching. The
  // slice leaves that slash in place, so the path begins as the answer functions compare it.
  if (url.startsWith(DEEZER_BASE + '/')) return deezerAnswer(url.slice(DEEZER_BASE.length));
  if (url.startsWith(GENIUS_BASE + '/')) return geniusAnswer(url.slice(GENIUS_BASE.length));
  if (url.startsWith(YT_SUGGEST)) return suggestAnswer(url);
  // Null means that none of the three services owns the address, which differs from a 404 given by
  // one of them.
  return null;
}
