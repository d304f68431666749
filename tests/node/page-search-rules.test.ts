/*
 * Checks the rules a search field follows, from the typed text to the order of what is shown. The
 * text is first sorted into link or query, and the query decides whether lyrics and local searches
 * are asked. Their results are then matched, stripped of repeats and placed. Rules that work on
 * ids get tracks through a lookup function or a small library object, so plain values are enough
 * and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../src/types.ts';
import type { CatalogArtist } from '../../src/catalog-types.ts';
import {
  asksLocal,
  asksLyrics,
  bestArtist,
  clipKey,
  dedupe,
  fansText,
  firstAddress,
  holdsLink,
  isLink,
  libFind,
  lyricsPlace,
  nameLike,
  qWords,
  readClip,
  readRecentList,
  recIds,
  shownLink,
  withRecent,
} from '../../web/search/search-rules.ts';
import { word } from '../../web/shell/words.ts';

const tr = (id: string, title: string, artist: string, duration = 0, album = ''): Track => ({ id, title, artist, duration, album });
/**
 * The lookup gives `undefined` for an id it does not hold, which is how the cases below present an
 * unknown track.
 */
const lookupOf = (tracks: Track[]) => {
  const m = new Map(tracks.map((t) => [t.id, t]));
  return (id: string) => m.get(id);
};
/**
 * Without a count the `fans` key is left out altogether, not set to `undefined`.
 */
const artist = (name: string, fans?: number): CatalogArtist => ({ id: 1, name, picture: '', albums: 0, noPicture: false, ...(fans === undefined ? {} : { fans }) });

describe('links in the field', () => {
  // A scheme in either case is enough at the start of the text. Without one, the cases pass for
  // certain hosts followed by a path: `vk.com` alone has no path, and `example.xyz/a` has a path
  // but another host. Words before the address make it a query again.
  it.each([
    ['https://youtu.be/abc', true],
    ['HTTP://example.org', true],
    ['youtube.com/watch?v=x', true],
    ['www.soundcloud.com/someone/song', true],
    ['m.youtube.com/watch?v=x', true],
    ['open.spotify.com/track/1', true],
    ['vk.com', false],
    ['example.xyz/a', false],
    ['песня https://x', false],
    ['just words', false],
  ])('isLink(%s) = %s', (s, want) => expect(isLink(s)).toBe(want));

  it('a web address anywhere in the text counts; the first lower-case one is what opens', () => {
    expect(holdsLink('слушай https://youtu.be/abc вот')).toBe(true);
    // A scheme followed by a blank has no address behind it and does not count.
    expect(holdsLink('see https:// x')).toBe(false);
    expect(firstAddress('a HTTPS://B.com then https://c.com/x d')).toBe('https://c.com/x');
    expect(firstAddress('none here')).toBe('');
  });

  it('a shown link drops a lower-case scheme and www. or m. after it', () => {
    expect(shownLink('https://www.youtube.com/watch?v=1')).toBe('youtube.com/watch?v=1');
    expect(shownLink('http://m.vk.com/x')).toBe('vk.com/x');
    expect(shownLink('HTTPS://www.a.com')).toBe('HTTPS://www.a.com');
  });
});

describe('which searches a query asks', () => {
  // Three words ask both searches even when each is a single letter. Two words never ask for
  // lyrics here, and `a b` is too little for the local search while `ab cd` is enough. One word of
  // four letters asks neither.
  it.each([
    ['a b', false, false],
    ['ab cd', false, true],
    ['abcd', false, false],
    ['one two three', true, true],
    ['a b c', true, true],
  ])('%s: lyrics %s, local %s', (q, lyr, loc) => {
    expect(asksLyrics(q)).toBe(lyr);
    expect(asksLocal(q)).toBe(loc);
  });
});

describe('recent queries', () => {
  it('a query typed again in another case moves to the top once; nine leave the eight newest', () => {
    // The new spelling replaces the old one: `Def` goes and `DEF` takes the top.
    expect(withRecent(['abc', 'Def'], 'DEF')).toEqual(['DEF', 'abc']);
    let list: string[] = [];
    for (let i = 1; i <= 9; i++) list = withRecent(list, `q${i}`);
    expect(list).toEqual(['q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2']);
  });

  // Text that is missing, broken or not a list reads as an empty list, while a wrong item inside a
  // list is dropped alone. Of twelve stored entries the first eight stay, and those are the
  // newest, since `withRecent` puts new ones in front.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a",2,"b"]', ['a', 'b']],
    [JSON.stringify(Array.from({ length: 12 }, (_, i) => `q${i}`)), Array.from({ length: 8 }, (_, i) => `q${i}`)],
  ])('stored %s reads as %j', (raw, want) => expect(readRecentList(raw)).toEqual(want));
});

describe('matching', () => {
  it('libFind: every word in title, artist and album, library order, ё as е', () => {
    const tracks = { a: tr('a', 'Ёлка', 'Хор', 0, 'Зима'), b: tr('b', 'Лето', 'Хор'), c: tr('c', 'елка зимой', 'Другие') };
    // `gone` is in the order but has no track, so the search has to step over it.
    const lib = { tracks, order: ['c', 'b', 'a', 'gone'] };
    expect(libFind(lib, 'елка')).toEqual(['c', 'a']);
    // The comma is not part of a word. Track `b` has the artist but not `зима`; `a` has it in the
    // album.
    expect(libFind(lib, 'хор, зима')).toEqual(['a']);
    expect(libFind(lib, '  ')).toEqual([]);
    // The last argument is a limit: `b` comes before `a` in the library order, so it is the one
    // kept.
    expect(libFind(lib, 'хор', 1)).toEqual(['b']);
  });

  it('dedupe: the same artist and title 2 s apart show once, 4 s apart both; unknown ids go; anyLen joins all', () => {
    const look = lookupOf([tr('1', 'Song', 'A', 200), tr('2', 'song', 'a', 202), tr('3', 'Song', 'A', 206), tr('4', 'Song', 'A', 204)]);
    expect(dedupe(['1', '2', 'x', '3'], look)).toEqual(['1', '3']);
    // Track 4 is 4 s from track 1 but only 2 s from track 3, so it goes: a track is compared with
    // the others already kept, not just with the first.
    expect(dedupe(['1', '3', '4'], look)).toEqual(['1', '3']);
    expect(dedupe(['1', '3'], look, true)).toEqual(['1']);
  });

  it('bestArtist: an equal name, or a prefix of at least 4 compared characters', () => {
    expect(bestArtist([artist('Земфира')], 'земфира')?.name).toBe('Земфира');
    expect(bestArtist([artist('Земфира')], 'земф')?.name).toBe('Земфира');
    expect(bestArtist([artist('Земфира')], 'зем')).toBeNull();
    // Only the first artist is considered; an exact match in second place does not count.
    expect(bestArtist([artist('Other'), artist('Земфира')], 'земфира')).toBeNull();
    expect(bestArtist([], 'x')).toBeNull();
    // The ` - Topic` ending is ignored in the comparison, but the artist comes back with its name
    // unchanged.
    expect(bestArtist([artist('Queen - Topic')], 'QUEEN')?.name).toBe('Queen - Topic');
  });

  it('nameLike: three quarters of the words, rounded up, among a first-six song\'s artist and title', () => {
    const look = lookupOf([tr('s', 'Yellow Submarine', 'The Beatles')]);
    expect(nameLike('beatles yellow submarine', ['s'], look)).toBe(true);
    // Three words need 0.75 × 3 = 2.25, rounded up to 3, so a single miss (`boat`) fails.
    expect(nameLike('beatles yellow boat', ['s'], look)).toBe(false);
    expect(nameLike('beatles yellow', undefined, look)).toBe(false);
    // One-letter words are dropped, punctuation is stripped and `ё` becomes `е`.
    expect(qWords('a b Ёж!')).toEqual(['еж']);
  });

  it('the lyrics go on top with their phrase from Genius, below the songs when the query names a song', () => {
    const look = lookupOf([tr('s', 'Yellow Submarine', 'The Beatles'), tr('l', 'Yellow Submarine', 'The Beatles')]);
    const hits = { l: { snippet: 'We all live in a yellow submarine' } };
    const q = 'live in a yellow submarine';
    expect(lyricsPlace({ lyr: { via: 'genius', ids: ['l'], hits }, songs: [] }, q, look)).toBe('top');
    // The snippet lacks the words `the beatles`, so the lyrics stay hidden even though the query
    // names the song. The next case has the phrase in its snippet and moves to `below`.
    expect(lyricsPlace({ lyr: { via: 'genius', ids: ['l'], hits }, songs: ['s'] }, 'the beatles yellow submarine', look)).toBe('none');
    const named = { lyr: { via: 'genius', ids: ['l'], hits: { l: { snippet: 'the beatles yellow submarine song' } } }, songs: ['s'] };
    expect(lyricsPlace(named, 'the beatles yellow submarine', look)).toBe('below');
    // A YouTube result is placed below without any snippet, whereas a Genius result without the
    // phrase is not shown.
    expect(lyricsPlace({ lyr: { via: 'youtube', ids: ['l'], hits: {} } }, q, look)).toBe('below');
    expect(lyricsPlace({ lyr: { via: 'genius', ids: ['l'], hits: { l: { snippet: 'other words' } } } }, q, look)).toBe('none');
    expect(lyricsPlace({ lyr: { short: true } }, q, look)).toBe('none');
  });
});

describe('recommendations', () => {
  it('in turns across sections, skipping library tracks and repeats, at most 8', () => {
    const inLib = (id: string) => id.startsWith('L');
    // `L1` is in the library and the second `a1` is a repeat; neither uses up a place in the
    // result.
    expect(recIds([['a1', 'L1', 'a2'], ['b1', 'a1', 'b2', 'b3'], []], inLib)).toEqual(['a1', 'b1', 'a2', 'b2', 'b3']);
    const many = [Array.from({ length: 6 }, (_, i) => `x${i}`), Array.from({ length: 6 }, (_, i) => `y${i}`)];
    expect(recIds(many, inLib)).toEqual(['x0', 'y0', 'x1', 'y1', 'x2', 'y2', 'x3', 'y3']);
    expect(recIds([], inLib)).toEqual([]);
  });
});

describe('fansText', () => {
  // Thousands round to a whole number, so 1499 gives 1 and 25400 gives 25. Millions keep one
  // decimal unless it is zero, with a comma in Russian and a point in English. From a thousand on,
  // the Russian noun stays in one form.
  it.each([
    [1, false, '1 поклонник'],
    [3, false, '3 поклонника'],
    [999, false, '999 поклонников'],
    [1499, false, '1 тыс. поклонников'],
    [25400, false, '25 тыс. поклонников'],
    [1000000, false, '1 млн поклонников'],
    [2540000, false, '2,5 млн поклонников'],
    [1000000, true, '1M fans'],
    [2540000, true, '2.5M fans'],
    [25400, true, '25K fans'],
  ])('%i (English %s) -> %s', (n, en, want) => expect(fansText(n, en, word)).toBe(want));
});

describe('clipboard state', () => {
  it('the key is the time, else the text, else ""; the state is read field by field', () => {
    expect(clipKey({ has: true, url: true, at: 5, text: 'x' })).toBe('5');
    expect(clipKey({ has: true, url: true, text: 'https://a' })).toBe('https://a');
    expect(clipKey(null)).toBe('');
    // `url` is turned into a boolean, while `at` and `text` of the wrong type are left out instead
    // of being converted. Unknown fields do not pass through.
    expect(readClip({ has: true, url: 1, at: 'x', text: 3, extra: 1 })).toEqual({ has: true, url: true });
    expect(readClip('no')).toBeNull();
  });
});
