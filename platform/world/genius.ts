// Genius in the demonstration world: the lyric search (hits with a highlighted snippet of the words), the song
// search, and song pages whose words sit in lyrics containers with an excluded header block. Besides the songs
// there are pages that are no songs (a translation account's page, an instrumental), which the client leaves out.
// Made-up content.
import { picture } from './pictures.ts';
import { json, html, notFound, type Answer, type WorldService } from './reply.ts';

export const GENIUS_HOST = 'genius.com';

interface Song {
  id: number;
  title: string;
  artist: string;
  slug: string;
  /**
   * An empty year makes the release date null in search results; otherwise the date is the first
   * of January of that year.
   */
  year: string;
  views: number;
  lines: string[];
  instrumental?: boolean;
}

export const SONGS: readonly Song[] = [
  {
    id: 9101,
    title: 'Огни над водой',
    artist: 'Северный Ветер',
    slug: 'Severnyi-veter-ogni-nad-vodoi',
    year: '2021',
    views: 48000,
    lines: ['Ночь опускается на город', 'И огни горят над тёмной водой', 'Я иду туда, где ждёт меня рассвет', 'И огни горят над тёмной водой'],
  },
  {
    id: 9102,
    title: 'Paper Lanterns',
    artist: 'Marrow Choir',
    slug: 'Marrow-choir-paper-lanterns',
    year: '2025',
    views: 31000,
    lines: ['We let the paper lanterns go', 'drifting over the sleeping bay', 'every light a word we could not say', 'and the tide will carry them away'],
  },
  {
    id: 9103,
    title: 'Salt and Light',
    artist: 'Quiet Harbor',
    slug: 'Quiet-harbor-salt-and-light',
    year: '2024',
    views: 5200,
    lines: ['Salt and light upon the pier', 'the fog horn sings when you are near', 'salt and light and nothing more', 'a lantern burning on the shore'],
  },
  {
    id: 9104,
    title: 'Lanterns (Interlude)',
    artist: 'Marrow Choir',
    slug: 'Marrow-choir-lanterns-interlude',
    year: '2025',
    views: 900,
    lines: ['paper lanterns drifting (humming)'],
    instrumental: true,
  },
  {
    id: 9105,
    title: 'Marrow Choir - Paper Lanterns (English Translation)',
    artist: 'Genius English Translations',
    slug: 'Genius-english-translations-marrow-choir-paper-lanterns-english-translation',
    year: '',
    views: 300,
    lines: ['We let the paper lanterns go'],
  },
];

/**
 * Runs of signs and spaces become a single space, so words stay apart and can be split: "Salt &
 * Light!" gives "salt light". Queries and texts both go through it, or they would not compare.
 */
const flat = (s: string) => s.toLowerCase().replace(/ё/g, 'е').replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
const pageUrl = (s: Song) => `https://${GENIUS_HOST}/${s.slug}-lyrics`;

/**
 * The artist id is derived from the song, not the artist: 9102 and 9104, both by Marrow Choir,
 * give 10102 and 10104.
 */
function result(s: Song) {
  return {
    id: s.id,
    title: s.title,
    url: pageUrl(s),
    primary_artist: { id: s.id + 1000, name: s.artist },
    primary_artist_names: s.artist,
    artist_names: s.artist,
    song_art_image_url: picture(`gn-song-${s.id}-1000x1000`),
    song_art_image_thumbnail_url: picture(`gn-song-${s.id}-300x300`),
    release_date_components: s.year ? { year: Number(s.year), month: 1, day: 1 } : null,
    stats: { pageviews: s.views },
    instrumental: s.instrumental === true,
    lyrics_state: 'complete',
  };
}

/** A hit of the lyric search: the first line holding the query's words, with the words' places marked. */
function lyricHit(s: Song, words: string[]) {
  // All the words must be in the same line, in whatever order and also as parts of longer words;
  // words spread over two lines do not match.
  const at = s.lines.findIndex((l) => words.every((w) => flat(l).includes(w)));
  if (at < 0) return null;
  // The snippet is the matching line and the one after it, or the line alone when it is the last.
  const value = s.lines.slice(at, at + 2).join('\n');
  // Signs stay in place here, unlike in flat, because the ranges are offsets into the snippet as
  // it is sent.
  const low = value.toLowerCase().replace(/ё/g, 'е');
  // Marks the first place of each word, with the end exclusive, sorted by place rather than by
  // query order. For "paper lanterns" in "We let the paper lanterns go" the ranges are 11 to 16
  // and 17 to 25.
  const ranges = words
    .map((w) => ({ start: low.indexOf(w), end: low.indexOf(w) + w.length }))
    .filter((r) => r.start >= 0)
    .sort((a, b) => a.start - b.start);
  return { highlights: [{ property: 'lyrics', value, snippet: true, ranges }], index: 'lyric', type: 'song', result: result(s) };
}

function lyricSearch(url: URL): Answer {
  const words = flat(url.searchParams.get('q') ?? '').split(' ').filter(Boolean);
  // Without the check for words an empty query would hit every song at its first line. The pages
  // that are no songs stay among the hits: "paper lanterns" finds 9102, 9104 and 9105.
  const hits = words.length ? SONGS.map((s) => lyricHit(s, words)).filter((h) => h !== null) : [];
  return json({ meta: { status: 200 }, response: { sections: [{ type: 'lyric', hits }] } });
}

function songSearch(url: URL): Answer {
  const words = flat(url.searchParams.get('q') ?? '').split(' ').filter(Boolean);
  const hits = words.length
    ? SONGS.filter((s) => words.every((w) => flat(`${s.artist} ${s.title}`).includes(w))).map((s) => ({ index: 'song', type: 'song', result: result(s) }))
    : [];
  return json({ meta: { status: 200 }, response: { sections: [{ type: 'song', hits }] } });
}

/**
 * The ampersand goes first; later it would escape the ampersands of the entities just written.
 */
const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&#x27;');

function songPage(s: Song): Answer {
  // The first container takes the odd line. A song of one line leaves the second container with
  // just its section heading.
  const half = Math.ceil(s.lines.length / 2);
  // Only the first container carries the excluded header, while both repeat the section heading. A
  // reader has to join the containers and drop that header to get the words.
  const part = (lines: string[], head: boolean) =>
    `<div data-lyrics-container="true" class="Lyrics__Container">` +
    (head ? `<div data-exclude-from-selection="true"><div>3 Contributors</div><span>${escHtml(s.title)} Lyrics</span></div>` : '') +
    `[Куплет 1]<br>${lines.map(escHtml).join('<br>')}</div>`;
  // The advertisement block stands between the containers, so taking the text of the whole main
  // element would mix it into the words.
  return html(
    `<!doctype html><html><head><title>${escHtml(s.artist)} – ${escHtml(s.title)} Lyrics | Genius Lyrics</title></head><body>` +
      `<main>${part(s.lines.slice(0, half), true)}<div class="ad">Реклама</div>${part(s.lines.slice(half), false)}</main></body></html>`,
  );
}

export const genius: WorldService = {
  hosts: [GENIUS_HOST],
  answer(url) {
    if (url.pathname === '/api/search/lyric') return lyricSearch(url);
    if (url.pathname === '/api/search/song') return songSearch(url);
    // The path must equal the one pageUrl builds, including case and without a trailing slash, so
    // the two have to change together.
    const s = SONGS.find((x) => url.pathname === `/${x.slug}-lyrics`);
    return s ? songPage(s) : notFound();
  },
};
