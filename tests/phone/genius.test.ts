// The Genius client over small hand-made answers shaped as the site gives them: the lyric search, the song
// search and a song page with its lyrics containers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GENIUS_BASE,
  T,
  blocks,
  clean,
  configure,
  decodeRefs,
  isJunk,
  lyricsFor,
  pageLyrics,
  parse,
  searchLyrics,
  useFetch,
} from '../../lib/genius.ts';
import { fakeFetch, type Route } from './catalog-fetch.ts';

// Just these three are faked, so promises settle as usual while the time-out can be stepped
// through by hand.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  configure();
});
afterEach(() => vi.useRealTimers());

/**
 * Puts a fake fetch under the client and returns it, so a test can read the addresses and headers
 * asked.
 */
const route = (r: Route) => {
  const f = fakeFetch(r);
  useFetch(f as never);
  return f;
};

/**
 * A record the searches accept as it stands; `extra` is spread last to spoil or replace single
 * fields. \W also matches Cyrillic letters, so "Виктор" becomes "-" in the address, and a test
 * that needs an exact one passes its own `url`.
 */
export const result = (id: number, title: string, artist: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  url: `${GENIUS_BASE}/${artist.replace(/\W+/g, '-')}-${title.replace(/\W+/g, '-')}-lyrics`,
  primary_artist: { name: artist },
  artist_names: artist,
  song_art_image_url: `https://images.genius.com/${id}.jpg`,
  release_date_components: { year: 2019 },
  stats: { pageviews: 1234 },
  instrumental: false,
  lyrics_state: 'complete',
  ...extra,
});

/**
 * The empty first section makes sure that hits are picked by the type "lyric" and not by position.
 */
const lyricAnswer = (hits: unknown[]) => ({ response: { sections: [{ type: 'top_hit', hits: [] }, { type: 'lyric', hits }] } });

// A bracket is dropped when it repeats a Cyrillic name in Latin letters; (Remix) after a Latin
// title and (Ремикс) in Cyrillic stay.
describe('cleaning and junk', () => {
  it.each([
    ['Кино (Kino)', 'Кино'],
    ['Группа крови (Gruppa krovi)', 'Группа крови'],
    ['Song (Remix)', 'Song (Remix)'],
    ['Песня (Ремикс)', 'Песня (Ремикс)'],
    ['\u200BSong\u200B ', 'Song'],
  ])('clean(%s) = %s', (t, c) => expect(clean(t)).toBe(c));

  // The artist must carry the whole word: "Geniusz" begins with the same letters and is kept.
  it.each([
    [{ title: 'Song', primary_artist: { name: 'Genius English Translations' } }, true],
    [{ title: 'Song', primary_artist: { name: 'Geniusz' } }, false],
    [{ title: 'Song', url: 'https://genius.com/x-annotated' }, true],
    [{ title: 'Song (English Translation)' }, true],
    [{ title: 'Song (ENGLISH TRANSLATION)' }, true],
    [{ title: 'Song (Traducción al Español)' }, true],
    [{ title: '2024 Release Calendar' }, true],
    [{ title: 'Album Tracklist' }, true],
    [{ title: 'Song' }, false],
  ])('isJunk(%j) = %s', (r, junk) => expect(isJunk(r)).toBe(junk));
});

describe('searchLyrics', () => {
  it('asks the lyric search, skips junk and foreign addresses, keeps whole-number ranges inside the snippet', async () => {
    // The snippet has 15 characters. Of its five ranges 0 to 7 survives; the others are empty (3
    // to 3), fractional, past the end (99) or given as text.
    const f = route(() => ({
      body: lyricAnswer([
        { result: result(1, 'Кино (Kino)', 'Виктор'), highlights: [{ value: 'перемен требуют', ranges: [{ start: 0, end: 7 }, { start: 3, end: 3 }, { start: 1.5, end: 4 }, { start: 9, end: 99 }, { start: '0', end: 2 }] }] },
        { result: result(2, 'Song (English Translation)', 'Genius English Translations') },
        { result: result(3, 'Song', 'A', { url: 'https://evil.example/song-lyrics' }) },
        { result: result(4, 'Song', 'A', { url: 'http://genius.com/song-lyrics' }) },
        { result: result(5, '', 'A') },
        { result: result(6, 'Calm', 'B', { instrumental: true, stats: {} }) },
      ]),
    }));
    const hits = await searchLyrics('  перемен   требуют  наши сердца ', 3);
    // Spaces are trimmed and collapsed before encoding, and a limit of 3 asks for 6 records.
    expect(f.asked[0]).toBe(`${GENIUS_BASE}/api/search/lyric?per_page=6&q=${encodeURIComponent('перемен требуют наши сердца')}`);
    expect(f.headers[0]).toEqual({ 'User-Agent': 'Quorvel (music player)' });
    // 2 is a translation, 3 has a foreign host, 4 is plain http and 5 has no title. 6 passes
    // without highlights or page views, which become an empty snippet and 0.
    expect(hits.map((h) => h.gid)).toEqual([1, 6]);
    expect(hits[0]).toMatchObject({ title: 'Кино', artist: 'Виктор', artists: 'Виктор', year: '2019', views: 1234, snippet: 'перемен требуют', ranges: [[0, 7]], thumb: 'https://images.genius.com/1.jpg' });
    expect(hits[1]).toMatchObject({ instrumental: true, views: 0, snippet: '', ranges: [] });
  });

  it('cuts a 500-character query to 300 and asks at most 20 per page', async () => {
    const f = route(() => ({ body: lyricAnswer([]) }));
    await searchLyrics('а'.repeat(500), 15);
    expect(f.asked[0]).toContain('per_page=20&');
    // Decoded before counting, because percent-encoding can make the text longer than the
    // characters it stands for.
    expect(decodeURIComponent(f.asked[0]!.split('q=')[1]!)).toHaveLength(300);
  });

  it.each([
    ['a failure status', () => ({ status: 503 }), 'Genius ответил 503'],
    ['a body that is no JSON', () => ({ body: '<html>' }), T.badBody],
  ])('%s fails with its sentence', async (_k, r, msg) => {
    route(r as Route);
    await expect(searchLyrics('a b')).rejects.toThrow(msg);
  });

  it('an answer without sections gives no hits', async () => {
    for (const body of [{}, { response: {} }, { response: { sections: 'x' } }, [], null]) {
      route(() => ({ body: JSON.stringify(body) }));
      expect(await searchLyrics('a b')).toEqual([]);
    }
  });

  it('a time-out fails with "Genius долго не отвечает"', async () => {
    route(() => 'hang');
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nothing listens for it.
    const p = searchLyrics('a b').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await p).toBe(T.slow);
  });

  it('an empty text asks nothing', async () => {
    const f = route(() => ({ body: {} }));
    expect(await searchLyrics('   ')).toEqual([]);
    expect(f.asked).toEqual([]);
  });

  it('parse takes the first section when none is "lyric"', () => {
    expect(parse({ response: { sections: [{ type: 'song', hits: [{ result: result(9, 'X', 'Y') }] }] } }).map((h) => h.gid)).toEqual([9]);
  });
});

/**
 * The excluded div has another div inside, so a cut at the first closing tag would leave the
 * nesting unbalanced. The div between the containers is not lyrics, and the last two lines of the
 * second container are page titles that must go.
 */
const PAGE = `<html><body>
<div class="x" data-lyrics-container="true"><div data-exclude-from-selection="true"><span>3 Contributors</span><div>inner</div></div>[Куплет 1]<br>Первая строка &amp; ещё<br/>Вторая&nbsp;строка &#8212; &#x41; &copy; &bogus;<br><a href="/x">Третья</a> строка</div>
<div>между</div>
<div data-lyrics-container="true">Четвёртая<br><br><br><br>Пятая<br>Текст песни «Х»<br>Song Lyrics</div>
</body></html>`;

describe('song pages', () => {
  it('two containers joined, an excluded block with its nested contents gone, headers dropped, references decoded', () => {
    // The run of four breaks shrinks to one empty line, the link leaves its text, and names the
    // decoder does not know, such as &copy;, stay as written.
    expect(pageLyrics(PAGE)).toBe('Первая строка & ещё\nВторая строка — A &copy; &bogus;\nТретья строка\nЧетвёртая\n\nПятая');
  });

  it('a page without containers gives ""', () => {
    expect(pageLyrics('<div>nothing</div>')).toBe('');
  });

  it('blocks: a nested block with the same marker is part of the outer one; an unclosed block stops the scan', () => {
    // The marked block inside is not returned on its own but counts for the nesting, so the first
    // block ends after c. The one with e has no closing tag and is left out.
    const html = '<div m="1">a<div m="1">b</div>c</div><div m="1">d</div><div m="1">e';
    expect(blocks(html, 'm="1"').map((b) => html.slice(b.openEnd, b.closeStart))).toEqual(['a<div m="1">b</div>c', 'd']);
  });

  it('decodeRefs leaves unknown names and impossible code points as written', () => {
    // The hexadecimal number is above the last Unicode code point, 10FFFF, and
    // `String.fromCodePoint` would throw on it.
    expect(decodeRefs('&lt;b&gt; &quot;x&apos; &#1105; &#xFFFFFFF; &hellip;')).toBe('<b> "x\' ё &#xFFFFFFF; &hellip;');
  });
});

describe('lyricsFor', () => {
  const songs = (hits: unknown[]) => ({ response: { sections: [{ type: 'song', hits }] } });

  it('takes the first accepted song page and reads its words', async () => {
    const good = result(2, 'Кино (Kino)', 'Виктор', { url: `${GENIUS_BASE}/viktor-kino-lyrics` });
    const f = route((url) => {
      // Two requests are expected: the search, then the page of the accepted song.
      if (url.includes('/api/search/song')) {
        return {
          body: songs([
            { result: result(1, 'Other', 'Z') },
            { result: result(5, 'Kino', 'Виктор', { lyrics_state: 'unreleased' }) },
            { result: result(6, 'Kino', 'Виктор', { instrumental: true }) },
            { result: result(7, 'Kino', 'Виктор', { url: 'https://evil.example/kino' }) },
            { result: good },
          ]),
        };
      }
      if (url === `${GENIUS_BASE}/viktor-kino-lyrics`) return { body: PAGE };
      return { status: 404 };
    });
    const seen: string[] = [];
    const got = await lyricsFor({ artists: ['Виктор'], titles: ['Кино'] }, (h) => {
      seen.push(h.title);
      return h.artist === 'Виктор';
    });
    expect(f.asked[0]).toBe(`${GENIUS_BASE}/api/search/song?per_page=5&q=${encodeURIComponent('Виктор Кино')}`);
    // The unreleased, instrumental and foreign records are sorted out before the callback, which
    // therefore sees two titles, the second already cleaned.
    expect(seen).toEqual(['Other', 'Кино']);
    expect(got).toMatchObject({ title: 'Кино', artist: 'Виктор', url: `${GENIUS_BASE}/viktor-kino-lyrics` });
    expect(got!.plain.split('\n')[0]).toBe('Первая строка & ещё');
  });

  it.each([
    ['no names', {}, () => ({ body: {} })],
    ['a failure status', { artists: ['a'], titles: ['b'] }, () => ({ status: 500 })],
    ['a body that is no JSON', { artists: ['a'], titles: ['b'] }, () => ({ body: 'x' })],
    ['a short page', { artists: ['a'], titles: ['b'] }, (url: string) => (url.includes('/api/') ? { body: songs([{ result: result(1, 'b', 'a') }]) } : { body: '<div data-lyrics-container="true">one<br>two</div>' })],
    ['a failed page', { artists: ['a'], titles: ['b'] }, (url: string) => (url.includes('/api/') ? { body: songs([{ result: result(1, 'b', 'a') }]) } : { status: 404 })],
  ])('%s gives none, never a failure', async (_k, names, r) => {
    route(r as Route);
    // The callback accepts anything, so null comes from the missing names, the failure or the
    // page, not from a refused match. Two short lines count as no lyrics.
    expect(await lyricsFor(names, () => true)).toBeNull();
  });
});
