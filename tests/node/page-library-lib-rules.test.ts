/*
 * Checks the rules that turn a library of track records and an id order into what the page shows
 * and downloads. Small fixed libraries go through sorting, chips and text filtering, then through
 * playlist matching, offline readiness and the choice of downloads. The functions get their state
 * as arguments: the records, the finished downloads and the set of queued ids. The last group
 * checks how a listen is added to a track's counts without counting it twice.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../src/types.ts';
import {
  firstChunk,
  libIds,
  libTitle,
  listenCounted,
  offlineSummary,
  playlistMatches,
  sortIds,
  validSort,
} from '../../web/library/lib-rules.ts';
import { pickDownloads } from '../../web/me/download.ts';

/**
 * The record map has no prototype, so an id such as 'toString' finds nothing inherited. The order
 * follows the list.
 */
const lib = (list: Track[]) => {
  const tracks: Record<string, Track> = Object.create(null);
  for (const t of list) tracks[t.id] = t;
  return { tracks, order: list.map((t) => t.id) };
};
/**
 * Track c is both bad and downloaded, so one record serves both chips.
 */
const marks = { isBad: (t: Track) => !!t.needsSource, isDone: (id: string) => id === 'c' };

describe('library views', () => {
  const L = lib([
    { id: 'a', title: 'Песня 10', artist: 'Бета', plays: 3, lastPlayed: 5, liked: true },
    { id: 'b', title: 'песня 2', artist: 'альфа', plays: 3, lastPlayed: 9, album: 'Зима' },
    { id: 'c', title: 'Ёж', artist: 'Бета', needsSource: true },
    { id: 'd', title: 'Песня 2', artist: 'Бета', plays: 7 },
  ]);

  it('sorts: added keeps the order; title and artist collate numerically and case-blind; plays then last play', () => {
    expect(sortIds(L, 'added')).toEqual(['a', 'b', 'c', 'd']);
    // 'песня 2' and 'Песня 2' tie when case is ignored, so b stays before d as in the library. 2
    // sorts before 10 as a number, which puts a last.
    expect(sortIds(L, 'title')).toEqual(['c', 'b', 'd', 'a']);
    // The three tracks by 'Бета' are ordered among themselves by title, hence c, d, a.
    expect(sortIds(L, 'artist')).toEqual(['b', 'c', 'd', 'a']);
    // a and b both have 3 plays; the later last play, 9 against 5, puts b first.
    expect(sortIds(L, 'plays')).toEqual(['d', 'b', 'a', 'c']);
    // As a sort, tracks without a last play stay, at the end and in library order. The chip of the
    // same name leaves them out, even d with its 7 plays.
    expect(sortIds(L, 'played')).toEqual(['b', 'a', 'c', 'd']);
  });

  it('chips keep liked, bad, downloaded; played orders by last play whatever the sort', () => {
    expect(libIds(L, 'liked', 'title', '', marks)).toEqual(['a']);
    expect(libIds(L, 'bad', 'added', '', marks)).toEqual(['c']);
    expect(libIds(L, 'dl', 'added', '', marks)).toEqual(['c']);
    expect(libIds(L, 'played', 'title', '', marks)).toEqual(['b', 'a']);
  });

  it('the filter looks inside title, artist and album, case-blind; missing fields are empty', () => {
    expect(libIds(L, 'all', 'added', 'ЗИМ', marks)).toEqual(['b']);
    expect(libIds(L, 'all', 'added', 'бета', marks)).toEqual(['a', 'c', 'd']);
    // A missing artist or album must not turn into the text 'undefined' and match it.
    expect(libIds(L, 'all', 'added', 'undefined', marks)).toEqual([]);
  });

  it('ids without records are left out; a stored sort counts only when known; titles of chips', () => {
    expect(libIds({ tracks: L.tracks, order: ['x', 'a', 'toString'] }, 'all', 'added', '', marks)).toEqual(['a']);
    expect([validSort('plays'), validSort('bogus'), validSort(null)]).toEqual(['plays', 'added', 'added']);
    expect([libTitle('pls'), libTitle('zz'), libTitle('__proto__')]).toEqual(['Плейлисты', 'Библиотека', 'Библиотека']);
  });

  // The plain case gives 120 rows, and a shorter list is limited by its own length. At 10000 px,
  // two screens of 844 are added: 11688 / 56 rounds up to 209, plus 40 gives 249.
  it.each([
    [5000, 0, 844, 120],
    [50, 0, 844, 50],
    [5000, 10000, 844, Math.ceil((10000 + 1688) / 56) + 40],
  ])('first chunk of %i rows at %i px', (n, y, h, want) => expect(firstChunk(n, y, h)).toBe(want));
});

describe('playlist matches and readiness', () => {
  const L = lib([
    { id: 'a', title: 'Ночь', url: 'u' },
    { id: 'b', title: 'День', needsSource: true },
    { id: 'c', title: 'Ночь 2', url: 'u' },
  ]);

  it('matches keep repeats, drop ids outside the library, and an exact track shows only its positions', () => {
    const ids = ['a', 'x', 'b', 'a', 'c'];
    expect(playlistMatches(ids, L.tracks, '')).toEqual(['a', 'b', 'a', 'c']);
    expect(playlistMatches(ids, L.tracks, 'ночь')).toEqual(['a', 'a', 'c']);
    // The text also fits both places of a, but the exact id narrows the result to c.
    expect(playlistMatches(ids, L.tracks, 'ночь', 'c')).toEqual(['c']);
  });

  it('one to find by hand, one downloaded: 1 ready of 3, 1 remaining', () => {
    // a is downloaded, b has to be found by hand and c is missing. 'zz' has no record and isn't
    // counted in the total.
    const s = offlineSummary(['a', 'b', 'c', 'zz'], L.tracks, { a: {} }, new Set());
    expect(s).toEqual({ ready: 1, total: 3, remaining: 1, manual: 1, missingIds: ['c'] });
    // Repeats count in the total but not in what remains: c stands twice and is fetched once. a is
    // in the queued set, so it isn't listed as missing.
    const rep = offlineSummary(['c', 'c', 'a'], L.tracks, {}, new Set(['a']));
    expect([rep.total, rep.remaining, rep.missingIds]).toEqual([3, 1, ['c']]);
  });
});

describe('what a download fetches', () => {
  const L = lib([
    { id: 'a', title: 'a', url: 'u' },
    { id: 'b', title: 'b', needsSource: true },
    { id: 'c', title: 'c', needsSource: true, alt: 'x' },
    { id: 'd', title: 'd', url: 'u' },
  ]);
  const T = (id: string) => (Object.hasOwn(L.tracks, id) ? L.tracks[id] : undefined);

  it('distinct, retrievable, neither done nor queued; counts those that need a version found by hand', () => {
    // a is taken once despite the repeat. c needs a source but has an alt, so it can be fetched,
    // while b can't and counts as manual. d is done, and 'zz' and 7 together add just one to
    // unknown.
    expect(pickDownloads(['a', 'a', 'b', 'c', 'd', 'zz', 7], T, { d: {} }, new Set())).toEqual({ ids: ['a', 'c'], manual: 1, unknown: 1 });
    expect(pickDownloads(['b', 'd'], T, { d: {} }, new Set())).toEqual({ ids: [], manual: 1, unknown: 0 });
    expect(pickDownloads(['a'], T, {}, new Set(['a']))).toEqual({ ids: [], manual: 0, unknown: 0 });
  });
});

describe('a counted listen in the page copy', () => {
  // The second value is the play count before this listen. With 4 before and 4 in the record the
  // result is 5; a record already at 5 stays there and keeps its later time, 600. NaN and a
  // negative time start again from none.
  it.each([
    ['a first listen', {}, 0, { plays: 1, lastPlayed: 500 }],
    ['one more', { plays: 4, lastPlayed: 100 }, 4, { plays: 5, lastPlayed: 500 }],
    ['a newer copy already counted it', { plays: 5, lastPlayed: 600 }, 4, { plays: 5, lastPlayed: 600 }],
    ['odd counts count as none', { plays: Number.NaN, lastPlayed: -3 }, Number.NaN, { plays: 1, lastPlayed: 500 }],
  ])('%s', (_n, fields, before, want) => {
    expect(listenCounted({ id: 'a', ...fields } as Track, before, 500)).toEqual(want);
  });
});
