// The name and song comparisons of artist profiles from the web, which the catalogue client uses too.
import { describe, expect, it } from 'vitest';
import { artistParts, bigYt, byArtist, lev, near, norm, sameSong, songKey } from '../../lib/webartist.ts';

// The table brackets a tolerance that grows with length: one changed letter is refused at 5
// letters but accepted at 8, and at 16 letters two pass while three do not. Names with no letter
// or digit left match nothing, not even each other.
describe('names', () => {
  it.each([
    ['Abcde', 'Abcdf', false],
    ['Abcdefgh', 'Abcdefgx', true],
    ['Abcdefghijklmnop', 'Abcdefghijklmnxx', true],
    ['Abcdefghijklmnop', 'Abcdefghijklmxxx', false],
    ['Abcdefghij', 'Abcdef', false],
    ['Some Band - Topic', 'Some Band', true],
    ['Björk', 'bjork', true],
    ['Ёлка', 'елка', true],
    ['!!!', '???', false],
    ['', '', false],
  ])('near(%s, %s) = %s', (a, b, is) => expect(near(a, b)).toBe(is));

  it('lev answers 99 at once for lengths more than 3 apart', () => {
    // The lengths differ by 4, so the true distance would be 4; 99 is a mark for "too far", not a
    // count of edits.
    expect(lev('abc', 'abcdefg')).toBe(99);
    expect(lev('kitten', 'sitting')).toBe(3);
  });

  it('norm drops "- topic" and everything but letters and digits', () => {
    expect(norm('Mötley Crüe - Topic')).toBe('motleycrue');
  });

  it('artistParts and byArtist', () => {
    // The separator "x" counts only as a word of its own, which is why 'Xzibit' below stays whole.
    expect(artistParts('A, B & C x D feat. E и F / G; H')).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']);
    expect(artistParts('Xzibit')).toEqual(['Xzibit']);
    expect(byArtist('Someone feat. Skriptonit', 'Skriptonit')).toBe(true);
    expect(byArtist('Someone', 'Skriptonit')).toBe(false);
  });
});

describe('song keys', () => {
  it('a Cyrillic title and its transliteration meet', () => {
    expect(songKey('Цветы (Official Video)')).toBe(songKey('Tsvety'));
    expect(songKey('Хлеб')).toBe(songKey('Khleb'));
    // Both spellings have to reach one key, so "Й" meets "J" here, and the guest credit must not
    // take part in it.
    expect(songKey('Йога feat. X')).toBe(songKey('Joga'));
    expect(songKey('Детство')).toBe(songKey('Detstvo'));
  });

  it('sameSong needs two non-empty keys', () => {
    expect(sameSong('', '')).toBe(false);
    expect(sameSong('detstvo', 'detstvo')).toBe(true);
    expect(sameSong('detstvoo', 'detstvo')).toBe(true);
  });

  it('bigYt enlarges only channel pictures of the video site', () => {
    // Only the size number changes; the crop flags after it stay.
    expect(bigYt('https://yt3.ggpht.com/abc=s88-c-k-c0x00ffffff-no-rj')).toBe('https://yt3.ggpht.com/abc=s900-c-k-c0x00ffffff-no-rj');
    expect(bigYt('https://yt3.googleusercontent.com/abc=s176')).toBe('https://yt3.googleusercontent.com/abc=s900');
    expect(bigYt('https://example.com/abc=s88')).toBe('https://example.com/abc=s88');
    expect(bigYt(undefined)).toBe('');
  });
});
