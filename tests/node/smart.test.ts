/*
 * Pins down the behaviour of src/smart.ts: how rules judge a track, how `list` filters, sorts and
 * cuts a library, how saved definitions are tidied and merged with the ready-made ones, and the
 * Russian wording. Most tests are tables of input and wanted output. Rules and lists get a fixed
 * `now` through their context, while `newRule` takes the year from the shared clock, so its tests
 * replace that clock and restore it after each case. The translator tests set a global and must
 * delete it again. The day-boundary cases hold only where local time is UTC+3.
 */
import { afterEach, describe, expect, it } from 'vitest';
import SMART, {
  BUILTIN,
  FIELD_KEYS,
  FIELDS,
  LIMITS,
  MAX_RULES,
  PERIODS,
  SORTS,
  all,
  artistParts,
  clean,
  describe as describeDef,
  find,
  fnv1a,
  isBuiltin,
  list,
  newRule,
  norm,
  original,
  periodLabel,
  ruleText,
  shuffleDay,
  sourceOf,
  sources,
  test as testRule,
  yearOf,
} from '../../src/smart.ts';
import { useClock } from '../../src/clock.ts';
import type { SmartRule, Track } from '../../src/types.ts';

const DAY = 86_400_000;
// 15 June 2026, 12:00 in Moscow (UTC+3).
const NOW = Date.UTC(2026, 5, 15, 9);
/**
 * No `isDl` here, so download rules judged with this context go by the track's `file`.
 */
const ctx = { now: NOW };
const T = (extra: Partial<Track> = {}): Track => ({ id: 'x', title: 'Song', ...extra });
/**
 * The id is handed over apart from the track and matches the default id of `T`; the `isDl` case
 * below relies on that 'x'.
 */
const pass = (rule: SmartRule, t: Partial<Track>, c: object = ctx) => testRule(rule, T(t), 'x', c);

describe('tables', () => {
  it('holds the fields, periods, sorts, limits and ready-made lists in order', () => {
    expect(FIELD_KEYS).toEqual(['artist', 'title', 'year', 'plays', 'added', 'played', 'liked', 'dl', 'source', 'dur']);
    // Index 5 is 'played', the one field here with a third choice, for tracks never played.
    expect(FIELDS[5]!.ops.map((o) => o.label)).toEqual(['недавно', 'давно', 'ни разу']);
    expect(PERIODS.map((p) => p.days)).toEqual([1, 3, 7, 14, 30, 60, 90, 180, 365, 730]);
    expect(SORTS.map((s) => s.key)).toEqual([
      'added', 'plays', 'played', 'forgot', 'year', 'yearOld', 'old', 'title', 'artist', 'random',
    ]);
    expect(LIMITS).toEqual([0, 25, 50, 100, 200, 500]);
    expect(MAX_RULES).toBe(12);
    expect(BUILTIN.map((b) => [b.id, b.ic])).toEqual([
      ['b-forgot', 'clock'],
      ['b-top', 'repeat'],
      ['b-new', 'plus'],
      ['b-likednodl', 'down'],
    ]);
    // The rules inside a ready-made list are frozen too, not just the list, so code that edits a
    // view needs its own copy.
    expect(Object.isFrozen(BUILTIN[0]!.rules[0])).toBe(true);
    // Both sides are sorted, so membership counts and order does not. `fnv1a` and `shuffleDay` are
    // named exports only; adding a member to the default object means adding it here.
    expect(Object.keys(SMART).sort()).toEqual(
      [
        'FIELDS', 'FIELD_KEYS', 'PERIODS', 'SORTS', 'LIMITS', 'MAX_RULES', 'BUILTIN', 'isBuiltin', 'test', 'list',
        'clean', 'all', 'find', 'original', 'describe', 'ruleText', 'newRule', 'periodLabel', 'sources', 'sourceOf',
        'yearOf', 'artistParts', 'norm',
      ].sort(),
    );
  });

  // The 'b-' prefix alone is not enough: 'b-nope' is not ready-made.
  it.each([
    ['b-top', true],
    ['b-nope', false],
    ['s1234', false],
    [undefined, false],
  ])('isBuiltin(%j) is %s', (id, want) => {
    expect(isBuiltin(id)).toBe(want);
  });
});

describe('track properties', () => {
  // Normalising trims, turns each run of spaces or tabs into one space, lowers the case and writes
  // ё as е. Null becomes empty text and a number its digits.
  it.each([
    ['  Ёлка   И\tЁж ', 'елка и еж'],
    [null, ''],
    [42, '42'],
  ])('norm(%j) = %j', (v, want) => {
    expect(norm(v)).toBe(want);
  });

  // Splits at punctuation and at joining words, including both the Latin x and the Cyrillic х. A
  // joining word counts only when it stands alone, so the X of 'Xzibit' and the 'Feat' of
  // 'Feather' split nothing. Empty text gives no parts, not one empty part.
  it.each([
    ['A & B feat. C', ['a', 'b', 'c']],
    ['A, B; C + D / E', ['a', 'b', 'c', 'd', 'e']],
    ['A ft B vs. C featuring D', ['a', 'b', 'c', 'd']],
    ['A x B х C и D with E', ['a', 'b', 'c', 'd', 'e']],
    ['Xzibit', ['xzibit']],
    ['Feather', ['feather']],
    ['', []],
  ])('artistParts(%j)', (s, want) => {
    expect(artistParts(s)).toEqual(want);
  });

  // Years from 1801 to 2199 are accepted, digits in a string included. Anything else reads as 0,
  // which stands for no year.
  it.each([
    [1999, 1999],
    ['2001', 2001],
    [1800, 0],
    [1801, 1801],
    [2199, 2199],
    [2200, 0],
    ['abc', 0],
    [undefined, 0],
  ])('yearOf(%j) = %i', (year, want) => {
    expect(yearOf(T({ year: year as number }))).toBe(want);
  });

  // Known services are recognised inside a longer name and in any case, so 'youtube music' becomes
  // 'YouTube'. For other names the links matter: 'Deezer' with just a search text counts as a
  // catalogue search, but with a web `url` it keeps its name. 'Local' with a disk path is 'С
  // диска', unless `alt` holds a web link. 'Яндекс Музыка' keeps its name even with a search text.
  it.each([
    [{ source: 'youtube music' }, 'YouTube'],
    [{ source: 'SoundCloud' }, 'SoundCloud'],
    [{ source: 'Spotify' }, 'Spotify'],
    [{ source: 'TikTok' }, 'TikTok'],
    [{ source: 'vk.com' }, 'VK'],
    [{ source: 'Музыка ВКонтакте' }, 'VK'],
    [{ source: 'Bandcamp' }, 'Bandcamp'],
    [{ source: 'Deezer', search: 'a - b' }, 'Поиск по каталогу'],
    [{ source: 'Каталог', search: 'a - b' }, 'Поиск по каталогу'],
    [{ source: 'Deezer Music', url: 'https://d.z/1' }, 'Deezer Music'],
    [{ source: 'Shazam' }, 'Shazam'],
    [{ source: 'Local', url: '/music/a.mp3' }, 'С диска'],
    [{ source: 'Local', url: '/music/a.mp3', alt: 'https://www.youtube.com/watch?v=x' }, 'Local'],
    [{ source: '', url: 'https://x.y/z' }, 'Другое'],
    [{ source: 'Яндекс Музыка', search: 'a - b' }, 'Яндекс Музыка'],
    [{}, 'С диска'],
  ])('sourceOf(%j) = %s', (t, want) => {
    expect(sourceOf(T(t))).toBe(want);
  });

  // YouTube counts 3 (b, c and g, since 'youtube' is folded in) and SoundCloud 2. Spotify and
  // TikTok have 1 each, and Spotify is met first.
  it('sources counts names, most frequent first, ties in the order first met', () => {
    const tracks = {
      a: T({ source: 'SoundCloud' }),
      b: T({ source: 'YouTube' }),
      c: T({ source: 'youtube' }),
      d: T({ source: 'Spotify' }),
      e: T({ source: 'SoundCloud' }),
      f: T({ source: 'TikTok' }),
      g: T({ source: 'YouTube' }),
    };
    expect(sources(tracks)).toEqual(['YouTube', 'SoundCloud', 'Spotify', 'TikTok']);
    expect(sources(new Map(Object.entries(tracks)))).toEqual(['YouTube', 'SoundCloud', 'Spotify', 'TikTok']);
    expect(sources(null)).toEqual([]);
  });
});

describe('rule tests', () => {
  const artist = 'A & B feat. C';
  // 'is' accepts any one of the parts a, b, c or the whole normalised text. 'has' searches the
  // whole text, which is why 'b fe' matches across two names. An empty value passes every artist,
  // and an unknown operation does not shut the track out.
  it.each([
    ['is', 'a', true],
    ['is', 'B', true],
    ['is', 'c', true],
    ['is', 'a & b feat. c', true],
    ['is', 'd', false],
    ['is', '', true],
    ['has', 'b fe', true],
    ['has', 'z', false],
    ['not', 'a', false],
    ['not', 'd', true],
    ['weird', 'c', true],
  ])('artist %s %j on "A & B feat. C": %s', (o, v, want) => {
    expect(pass({ f: 'artist', op: o, v }, { artist })).toBe(want);
  });

  it('artist matches ё as е in either case', () => {
    expect(pass({ f: 'artist', op: 'is', v: 'Ёлка' }, { artist: 'елка' })).toBe(true);
    expect(pass({ f: 'artist', op: 'has', v: 'ЕЛК' }, { artist: 'Ёлка' })).toBe(true);
  });

  // Missing data reads as zero, with care for what that would imply. A track without a year fails
  // 'to 2000' though 0 is less, and passes 'is 0'. A negative play count in a rule acts as 0. Zero
  // days or minutes means no restriction, so even a track without a date passes. 'played older'
  // needs proof of a play: plays without a date pass, no plays at all fail. Duration is in seconds
  // and the rule in minutes, so 3 draws the line at 180. A rule on an unknown field passes.
  it.each([
    [{ f: 'title', op: 'has', v: 'ЛЮБ' }, { title: 'Любовь' }, true],
    [{ f: 'title', op: 'has', v: 'x' }, { title: 'Любовь' }, false],
    [{ f: 'title', op: 'not', v: 'люб' }, { title: 'Любовь' }, false],
    [{ f: 'title', op: 'not', v: '  ' }, { title: 'Любовь' }, true],
    [{ f: 'year', op: 'from', v: 2000 }, { year: 2000 }, true],
    [{ f: 'year', op: 'from', v: 2000 }, { year: 1999 }, false],
    [{ f: 'year', op: 'to', v: 2000 }, { year: 1999 }, true],
    [{ f: 'year', op: 'to', v: 2000 }, {}, false],
    [{ f: 'year', op: 'is', v: 2000 }, { year: 2001 }, false],
    [{ f: 'year', op: 'is', v: 2000 }, {}, false],
    [{ f: 'year', op: 'is', v: 0 }, {}, true],
    [{ f: 'plays', op: 'gte', v: 3 }, { plays: 3 }, true],
    [{ f: 'plays', op: 'gte', v: 3 }, {}, false],
    [{ f: 'plays', op: 'lte', v: 0 }, {}, true],
    [{ f: 'plays', op: 'lte', v: -5 }, { plays: 1 }, false],
    [{ f: 'plays', op: 'lte', v: -5 }, {}, true],
    [{ f: 'added', op: 'within', v: 7 }, { libAt: NOW - 6 * DAY }, true],
    [{ f: 'added', op: 'within', v: 7 }, { libAt: NOW - 8 * DAY }, false],
    [{ f: 'added', op: 'within', v: 7 }, { added: NOW - DAY }, true],
    [{ f: 'added', op: 'older', v: 7 }, { libAt: NOW - 8 * DAY }, true],
    [{ f: 'added', op: 'older', v: 7 }, {}, false],
    [{ f: 'added', op: 'older', v: 0 }, {}, true],
    [{ f: 'played', op: 'within', v: 30 }, { lastPlayed: NOW - DAY }, true],
    [{ f: 'played', op: 'within', v: 30 }, { lastPlayed: NOW - 31 * DAY }, false],
    [{ f: 'played', op: 'older', v: 30 }, { plays: 4 }, true],
    [{ f: 'played', op: 'older', v: 30 }, {}, false],
    [{ f: 'played', op: 'older', v: 30 }, { lastPlayed: NOW - 31 * DAY }, true],
    [{ f: 'played', op: 'never', v: 30 }, { plays: 4 }, false],
    [{ f: 'played', op: 'never' }, {}, true],
    [{ f: 'played', op: 'within', v: 0 }, {}, true],
    [{ f: 'liked', op: 'yes' }, { liked: true }, true],
    [{ f: 'liked', op: 'yes' }, {}, false],
    [{ f: 'liked', op: 'no' }, {}, true],
    [{ f: 'dl', op: 'yes' }, { file: '/m/a.mp3' }, true],
    [{ f: 'dl', op: 'no' }, { file: '' }, true],
    [{ f: 'source', op: 'is', v: 'YouTube' }, { source: 'YouTube Music' }, true],
    [{ f: 'source', op: 'not', v: 'YouTube' }, { source: 'YouTube' }, false],
    [{ f: 'source', op: 'is', v: '' }, { source: 'YouTube' }, true],
    [{ f: 'dur', op: 'gte', v: 3 }, { duration: 180 }, true],
    [{ f: 'dur', op: 'gte', v: 3 }, { duration: 179 }, false],
    [{ f: 'dur', op: 'lte', v: 3 }, { duration: 180 }, true],
    [{ f: 'dur', op: 'lte', v: 3 }, {}, false],
    [{ f: 'dur', op: 'lte', v: 0 }, {}, true],
    [{ f: 'mood', op: 'is', v: 'sad' }, {}, true],
  ])('%j on %j: %s', (rule, t, want) => {
    expect(pass(rule as SmartRule, t)).toBe(want);
  });

  // When the context can answer, its word beats the track's own data: the second track has a
  // `file` and still counts as not downloaded.
  it('asks the context whether a track is downloaded', () => {
    const isDl = (_t: Track, id: string) => id === 'x';
    expect(pass({ f: 'dl', op: 'yes' }, {}, { now: NOW, isDl })).toBe(true);
    expect(pass({ f: 'dl', op: 'no' }, { file: '/a' }, { now: NOW, isDl: () => false })).toBe(true);
  });
});

/**
 * Builds n tracks t0, t1 and so on, with the order equal to the index order. The fields from
 * `make` are spread last, so they can replace the title.
 */
function library(n: number, make: (i: number) => Partial<Track> = () => ({})) {
  const tracks: Record<string, Track> = {};
  const order: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = 't' + i;
    tracks[id] = { id, title: 'Song ' + i, ...make(i) };
    order.push(id);
  }
  return { tracks, order };
}

describe('list', () => {
  it('walks the library order, takes a repeated id once and skips ids without a track', () => {
    const lib = library(3);
    // 'toString' exists on the prototype of the plain `tracks` object, so a lookup that did not
    // ask for own keys would let it through. The repeated t1 keeps its first place.
    const order = ['t1', 'gone', 't0', 't1', 't2', 'toString'];
    expect(list({ rules: [] }, { ...lib, order, now: NOW })).toEqual(['t1', 't0', 't2']);
  });

  it('gives the whole library for rules that pass every track, for no rules and for any with no rules', () => {
    // t0 has no year, which makes 'year from 0' a real test: it must pass a track that has nothing
    // to compare.
    const lib = library(4, (i) => ({ year: i ? 1990 + i : undefined }));
    const rules: SmartRule[] = [
      { f: 'artist', op: 'is', v: '' },
      { f: 'year', op: 'from', v: 0 },
      { f: 'added', op: 'within', v: 0 },
      { f: 'played', op: 'older', v: 0 },
      { f: 'dur', op: 'gte', v: 0 },
    ];
    const ids = lib.order;
    expect(list({ rules }, { ...lib, now: NOW })).toEqual(ids);
    expect(list({}, { ...lib, now: NOW })).toEqual(ids);
    // 'any' of no rules would be false by plain logic and give an empty list; here it means no
    // restriction.
    expect(list({ match: 'any', rules: [] }, { ...lib, now: NOW })).toEqual(ids);
    expect(list(null, { ...lib, now: NOW })).toEqual(ids);
  });

  it('all or any of the rules', () => {
    // t0 and t2 are liked, t2 and t3 have at least 2 plays. So all gives t2 and any gives the
    // other two as well, still in library order.
    const lib = library(4, (i) => ({ liked: i % 2 === 0, plays: i }));
    const rules: SmartRule[] = [
      { f: 'liked', op: 'yes' },
      { f: 'plays', op: 'gte', v: 2 },
    ];
    expect(list({ rules }, { ...lib, now: NOW })).toEqual(['t2']);
    expect(list({ rules, match: 'any' }, { ...lib, now: NOW })).toEqual(['t0', 't2', 't3']);
  });

  // An unknown sort keeps library order, the same as 'added'. Equal plays are settled by the
  // latest play: b (300) before c (200), and e (100) before a, which has no date. 'forgot' puts
  // tracks without a play date first, then the oldest play.
  it.each([
    ['added', ['a', 'b', 'c', 'd', 'e']],
    ['unknown', ['a', 'b', 'c', 'd', 'e']],
    ['old', ['e', 'd', 'c', 'b', 'a']],
    ['plays', ['b', 'c', 'e', 'a', 'd']],
    ['played', ['b', 'c', 'e', 'a', 'd']],
    ['forgot', ['a', 'd', 'e', 'c', 'b']],
    ['year', ['d', 'a', 'c', 'b', 'e']],
    ['yearOld', ['b', 'c', 'a', 'd', 'e']],
    ['title', ['e', 'c', 'd', 'b', 'a']],
    ['artist', ['e', 'c', 'd', 'a', 'b']],
  ])('sort %s', (sort, want) => {
    // Titles compare numbers by value and ignore case, so 'Трек 9', 'трек 9x', 'Трек 10' is the
    // right order, with 9 before 10. The artist sort treats 'аня' and 'Аня' as equal and goes on
    // to the title: Ёж, Ёжик, Трек 9.
    const tracks: Record<string, Track> = {
      a: { id: 'a', title: 'Трек 10', artist: 'Борис', plays: 1, year: 2000 },
      b: { id: 'b', title: 'трек 9x', artist: 'Вера', plays: 5, lastPlayed: 300, year: 1990 },
      c: { id: 'c', title: 'Ёжик', artist: 'Аня', plays: 5, lastPlayed: 200, year: 1995 },
      d: { id: 'd', title: 'Трек 9', artist: 'Аня', year: 2010 },
      e: { id: 'e', title: 'Ёж', artist: 'аня', plays: 1, lastPlayed: 100 },
    };
    expect(list({ sort: sort as never }, { tracks, order: ['a', 'b', 'c', 'd', 'e'], now: NOW })).toEqual(want);
  });

  // No year must not act as the smallest one, or n would lead 'yearOld'. In 'forgot' none of the
  // three has a play date, so y1 with 3 plays comes first and n and y2 keep library order.
  it.each([
    ['year', ['y2', 'y1', 'n']],
    ['yearOld', ['y1', 'y2', 'n']],
    ['forgot', ['y1', 'n', 'y2']],
  ])('sort %s: tracks without a year go last; never played ones by plays', (sort, want) => {
    const tracks: Record<string, Track> = {
      n: { id: 'n', title: 'N' },
      y1: { id: 'y1', title: 'Y1', year: 1999, plays: 3 },
      y2: { id: 'y2', title: 'Y2', year: 2005 },
    };
    expect(list({ sort: sort as never }, { tracks, order: ['n', 'y1', 'y2'], now: NOW })).toEqual(want);
  });

  it('cuts to the limit after sorting', () => {
    const lib = library(10, (i) => ({ plays: i }));
    // Cutting before the sort would give t2, t1, t0 here. The next case shows that a limit saved
    // as text still counts.
    expect(list({ sort: 'plays', limit: 3 }, { ...lib, now: NOW })).toEqual(['t9', 't8', 't7']);
    expect(list({ limit: '2' as never }, { ...lib, now: NOW })).toEqual(['t0', 't1']);
  });

  it('reads tracks from a Map too', () => {
    const lib = library(2);
    expect(list({}, { tracks: new Map(Object.entries(lib.tracks)), order: lib.order, now: NOW })).toEqual(['t0', 't1']);
  });

  // The month counts from 0 and nothing is padded, so '2025-2-5' is 5 March. 20:59 UTC is still
  // 23:59 on 1 January in Moscow; one minute later it is 2 January there.
  it.each([
    [Date.UTC(2025, 2, 5, 12), '2025-2-5'],
    [Date.UTC(2025, 0, 1, 20, 59), '2025-0-1'],
    [Date.UTC(2025, 0, 1, 21, 0), '2025-0-2'],
  ])('the shuffle day of %i is %s in local time', (t, want) => {
    expect(shuffleDay(t)).toBe(want);
  });

  // Empty input returns the FNV starting value. The results must be unsigned: 0xe40c292c is above
  // the signed 32-bit range and would come out negative without the conversion.
  it('hashes with 32-bit FNV-1a', () => {
    expect(fnv1a('')).toBe(2166136261);
    expect(fnv1a('a')).toBe(0xe40c292c);
    expect(fnv1a('foobar')).toBe(0xbf9cf968);
  });

  it('the daily shuffle is the FNV order, stable all day, and changes at local midnight', () => {
    const lib = library(200);
    const def = { sort: 'random' as const, limit: 25, match: 'any' as const, rules: [] };
    // 21:00 UTC is midnight in Moscow.
    const morning = Date.UTC(2026, 5, 15, 0, 30);
    // 23:59 in Moscow on the same day; the next value is 00:01 on 16 June.
    const lateEvening = Date.UTC(2026, 5, 15, 20, 59);
    const afterMidnight = Date.UTC(2026, 5, 15, 21, 1);
    const a = list(def, { ...lib, now: morning });
    expect(a).toHaveLength(25);
    expect(list(def, { ...lib, now: lateEvening })).toEqual(a);
    expect(list(def, { ...lib, now: afterMidnight })).not.toEqual(a);
    // Rebuilds the order independently: each id is hashed together with the day, and equal hashes
    // fall back to library position. Changing the separator or the day format would reshuffle the
    // lists and break this.
    const want = [...lib.order]
      .map((id, i) => ({ id, i, h: fnv1a(id + '|2026-5-15') }))
      .sort((x, y) => x.h - y.h || x.i - y.i)
      .slice(0, 25)
      .map((x) => x.id);
    expect(a).toEqual(want);
  });

  it('stays linear: a 50 000-track library is one walk', () => {
    // Artists repeat every 100 tracks, so 'a5' is found 500 times in 50 000; 'is' keeps 'A50' to
    // 'A59' out. No time is measured, so only the test runner's own timeout bounds the walk.
    const lib = library(50000, (i) => ({ plays: i % 7, artist: 'A' + (i % 100) }));
    const ids = list({ rules: [{ f: 'artist', op: 'is', v: 'a5' }], sort: 'plays' }, { ...lib, now: NOW });
    expect(ids).toHaveLength(500);
  });
});

describe('clean', () => {
  it('keeps at most 12 rules; an unknown field among the first 12 uses up its place', () => {
    // The unknown field sits at index 3. The first 12 of 15 rules are taken and that one is
    // dropped, leaving 11; it is not made up for by the 13th. `slice(4)` leaves 11 good rules, all
    // kept.
    const rules = Array.from({ length: 15 }, (_, i) => (i === 3 ? { f: 'mood', op: 'is' } : { f: 'liked', op: 'yes' }));
    expect(clean({ rules }).rules).toHaveLength(11);
    expect(clean({ rules: rules.slice(4) }).rules).toHaveLength(11);
    expect(clean({ rules: Array(20).fill({ f: 'dl', op: 'no' }) }).rules).toHaveLength(12);
  });

  // A limit must be one of `LIMITS`, so 30 falls to 0, no limit, while '100' is read as a number.
  // `match` is case-sensitive. Names have their spaces collapsed and are cut at 80 characters. The
  // `JSON.parse` rows make objects whose `toString` is null: converting them to text or a number
  // throws, and tidying has to give the default instead.
  it.each([
    [{ limit: '100' }, 'limit', 100],
    [{ limit: 30 }, 'limit', 0],
    [{ limit: 500 }, 'limit', 500],
    [{ sort: 'newest' }, 'sort', 'added'],
    [{ sort: 'yearOld' }, 'sort', 'yearOld'],
    [{ name: '' }, 'name', 'Умный плейлист'],
    [{ name: '   \n ' }, 'name', 'Умный плейлист'],
    [{ name: '  Мой   \t список ' }, 'name', 'Мой список'],
    [{ name: 'я'.repeat(100) }, 'name', 'я'.repeat(80)],
    [{ match: 'any' }, 'match', 'any'],
    [{ match: 'ANY' }, 'match', 'all'],
    [JSON.parse('{"name":{"toString":null}}'), 'name', 'Умный плейлист'],
    [JSON.parse('{"limit":{"toString":null}}'), 'limit', 0],
  ])('%j gives %s %j', (def, key, want) => {
    expect((clean(def) as unknown as Record<string, unknown>)[key]).toEqual(want);
  });

  // An operation the field does not have becomes its default: 'from' for a year, 'has' for a
  // title, 'yes' for downloads. Numbers are rounded and then held in range, so '1999.6' gives
  // 2000, 2500 gives 2199 and 1e9 days gives 100000. Text is collapsed and cut at 100 characters.
  // Yes-or-no fields lose their value.
  it.each([
    [{ f: 'year', op: 'from', v: 2500 }, { f: 'year', op: 'from', v: 2199 }],
    [{ f: 'year', op: 'bogus', v: '1999.6' }, { f: 'year', op: 'from', v: 2000 }],
    [{ f: 'plays', op: 'lte', v: -4 }, { f: 'plays', op: 'lte', v: 0 }],
    [{ f: 'plays', op: 'gte', v: 'abc' }, { f: 'plays', op: 'gte', v: 0 }],
    [{ f: 'added', op: 'older', v: 1e9 }, { f: 'added', op: 'older', v: 100000 }],
    [{ f: 'dur', op: 'lte', v: 2.4 }, { f: 'dur', op: 'lte', v: 2 }],
    [{ f: 'artist', op: 'has', v: '  a   b  ' }, { f: 'artist', op: 'has', v: 'a b' }],
    [{ f: 'title', op: 'is', v: null }, { f: 'title', op: 'has', v: '' }],
    [{ f: 'source', op: 'not', v: 's'.repeat(150) }, { f: 'source', op: 'not', v: 's'.repeat(100) }],
    [{ f: 'liked', op: 'no', v: 5 }, { f: 'liked', op: 'no' }],
    [{ f: 'dl', op: 'x' }, { f: 'dl', op: 'yes' }],
    [JSON.parse('{"f":"artist","op":"is","v":{"toString":null}}'), { f: 'artist', op: 'is', v: '' }],
    [JSON.parse('{"f":"plays","op":"gte","v":{"toString":1,"valueOf":2}}'), { f: 'plays', op: 'gte', v: 0 }],
  ])('rule %j becomes %j', (rule, want) => {
    expect(clean({ rules: [rule] }).rules).toEqual([want]);
  });

  // Arrays and plain values count as no definition at all, so saved junk yields a usable list that
  // takes the whole library.
  it.each([null, 'x', [1], 5])('tidies %j into the empty definition', (v) => {
    expect(clean(v)).toEqual({ name: 'Умный плейлист', match: 'all', rules: [], sort: 'added', limit: 0 });
  });
});

describe('all, find, original', () => {
  it('an empty saved list gives the four ready-made lists with builtin and no changed', () => {
    const v = all([]);
    expect(v.map((x) => x.id)).toEqual(['b-forgot', 'b-top', 'b-new', 'b-likednodl']);
    for (const x of v) {
      expect(x.builtin).toBe(true);
      expect(x.changed).toBeUndefined();
      expect(x.empty).toBeTruthy();
    }
    // Saved data that is not an array counts as nothing saved.
    expect(all('junk')).toHaveLength(4);
  });

  it('an edit of b-top shows in second place with changed and an empty empty-text; own lists follow', () => {
    // Of two entries with the same ready-made id the later one wins, so 'Частые' replaces
    // 'Старое'. The entry without an id and the bare string are dropped.
    const saved = [
      { id: 's0own1', name: 'Моё', rules: [{ f: 'liked', op: 'yes' }], created: 5 },
      { id: 'b-top', name: 'Старое', rules: [], limit: 25 },
      { id: 'b-top', name: 'Частые', rules: [{ f: 'plays', op: 'gte', v: 10 }], sort: 'plays', limit: 50 },
      { name: 'no id' },
      'junk',
    ];
    const v = all(saved);
    expect(v.map((x) => x.id)).toEqual(['b-forgot', 'b-top', 'b-new', 'b-likednodl', 's0own1']);
    // The icon and the note come from the ready-made table, not from the edit, and the list keeps
    // its place. `empty` goes blank because its text was written for the original rules.
    expect(v[1]).toEqual({
      id: 'b-top',
      name: 'Частые',
      ic: 'repeat',
      match: 'all',
      rules: [{ f: 'plays', op: 'gte', v: 10 }],
      sort: 'plays',
      limit: 50,
      note: 'Что вы включаете чаще всего',
      empty: '',
      builtin: true,
      changed: true,
    });
    // An own list gets the 'smart' icon, and `mt` is 0 when the saved entry has none.
    expect(v[4]).toEqual({
      id: 's0own1',
      name: 'Моё',
      ic: 'smart',
      match: 'all',
      rules: [{ f: 'liked', op: 'yes' }],
      sort: 'added',
      limit: 0,
      created: 5,
      mt: 0,
    });
    expect(find(saved, 'b-top')!.limit).toBe(50);
    expect(find(saved, 'nope')).toBeNull();
    // `original` ignores the saved edits: it gives the table's 100 where `find` gives the edited
    // 50.
    expect(original('b-top')!.limit).toBe(100);
    expect(original('s1')).toBeNull();
  });

  it('views are copies: changing one leaves the tables alone', () => {
    const v = all([]);
    // This would throw on the frozen table rule if the view shared it; the push below checks that
    // the array is copied as well.
    (v[0]!.rules[0] as SmartRule).v = 99;
    v[0]!.rules.push({ f: 'liked', op: 'yes' });
    expect(BUILTIN[0]!.rules).toEqual([
      { f: 'plays', op: 'gte', v: 3 },
      { f: 'played', op: 'older', v: 30 },
    ]);
  });

  it('ready-made lists pick their tracks', () => {
    // 'old' has 5 plays, the last 40 days ago, so it alone is forgotten. 'fresh' has no plays and
    // misses the top list, while 'old', added 100 days ago, misses the new one. 'old' and 'top'
    // are both liked, but 'old' has a `file`, which leaves 'top' as liked and not downloaded.
    const tracks: Record<string, Track> = {
      old: { id: 'old', title: 'a', plays: 5, lastPlayed: NOW - 40 * DAY, libAt: NOW - 100 * DAY, liked: true, file: '/f' },
      top: { id: 'top', title: 'b', plays: 9, lastPlayed: NOW - DAY, libAt: NOW - 3 * DAY, liked: true },
      fresh: { id: 'fresh', title: 'c', libAt: NOW - DAY },
    };
    const c = { tracks, order: ['fresh', 'top', 'old'], now: NOW };
    // Taking the lists by position relies on the fixed order of the ready-made ones.
    const [forgot, top, fresh, likedNoDl] = all([]);
    expect(list(forgot, c)).toEqual(['old']);
    expect(list(top, c)).toEqual(['top', 'old']);
    expect(list(fresh, c)).toEqual(['fresh', 'top']);
    expect(list(likedNoDl, c)).toEqual(['top']);
  });
});

describe('newRule', () => {
  // Called without an argument, `useClock` puts the real clock back, so the fixed date does not
  // leak into later tests.
  afterEach(() => useClock());

  it.each([
    ['year', { f: 'year', op: 'from', v: 2026 }],
    ['plays', { f: 'plays', op: 'gte', v: 5 }],
    ['added', { f: 'added', op: 'within', v: 30 }],
    ['played', { f: 'played', op: 'within', v: 30 }],
    ['dur', { f: 'dur', op: 'gte', v: 3 }],
    ['title', { f: 'title', op: 'has', v: '' }],
    ['source', { f: 'source', op: 'is', v: '' }],
    ['liked', { f: 'liked', op: 'yes' }],
    ['dl', { f: 'dl', op: 'yes' }],
    ['nope', { f: 'artist', op: 'is', v: '' }],
    [undefined, { f: 'artist', op: 'is', v: '' }],
  ])('newRule(%j)', (f, want) => {
    // Only the date is fixed, since a new year rule starts from the current year; the timers are
    // the real ones.
    useClock({ now: () => NOW, setTimeout, clearTimeout, setInterval, clearInterval } as never);
    expect(newRule(f)).toEqual(want);
  });
});

describe('texts', () => {
  // 1, 7 and 730 days have their own words (day, week, 2 years); other counts are given in days.
  // The form of the word depends on the number and the phrase: 21 is 'день' after 'за', but 'дня'
  // after 'больше', and 11 takes 'дней' despite ending in 1.
  it.each([
    [1, undefined, 'за день'],
    [1, 'older', 'больше дня назад'],
    [7, 'within', 'за неделю'],
    [730, 'older', 'больше 2 лет назад'],
    [2, 'within', 'за 2 дня'],
    [5, 'within', 'за 5 дней'],
    [21, 'within', 'за 21 день'],
    [11, 'within', 'за 11 дней'],
    [2, 'older', 'больше 2 дней назад'],
    [21, 'older', 'больше 21 дня назад'],
  ])('periodLabel(%i, %s) = %s', (d, o, want) => {
    expect(periodLabel(d, o)).toBe(want);
  });

  // An empty or zero value is worded as no restriction, except 'plays lte 0', which really means
  // never played. The word for times changes with the number: 3 and 22 take 'раза', while 5, 12
  // and 21 take 'раз'. After 'не больше' it follows another rule, so 1 takes 'раза' and 3 takes
  // 'раз'. An unknown field gives empty text, which lets a description leave it out.
  it.each([
    [{ f: 'artist', op: 'is', v: '' }, 'любой исполнитель'],
    [{ f: 'artist', op: 'has', v: 'Би' }, 'в имени исполнителя «Би»'],
    [{ f: 'artist', op: 'not', v: 'Би' }, 'исполнитель не Би'],
    [{ f: 'artist', op: 'is', v: 'Би' }, 'исполнитель — Би'],
    [{ f: 'title', op: 'has' }, 'любое название'],
    [{ f: 'title', op: 'not', v: 'love' }, 'в названии нет «love»'],
    [{ f: 'title', op: 'has', v: 'love' }, 'в названии «love»'],
    [{ f: 'year', op: 'from', v: 0 }, 'любой год'],
    [{ f: 'year', op: 'from', v: 2000 }, 'вышли в 2000 году или позже'],
    [{ f: 'year', op: 'to', v: 2000 }, 'вышли в 2000 году или раньше'],
    [{ f: 'year', op: 'is', v: 2000 }, 'вышли в 2000 году'],
    [{ f: 'plays', op: 'lte', v: 1 }, 'слушали не больше 1 раза'],
    [{ f: 'plays', op: 'lte', v: 3 }, 'слушали не больше 3 раз'],
    [{ f: 'plays', op: 'lte', v: 0 }, 'ни разу не слушали'],
    [{ f: 'plays', op: 'gte', v: 3 }, 'слушали 3 раза и больше'],
    [{ f: 'plays', op: 'gte', v: 5 }, 'слушали 5 раз и больше'],
    [{ f: 'plays', op: 'gte', v: 21 }, 'слушали 21 раз и больше'],
    [{ f: 'plays', op: 'gte', v: 12 }, 'слушали 12 раз и больше'],
    [{ f: 'plays', op: 'gte', v: 22 }, 'слушали 22 раза и больше'],
    [{ f: 'plays', op: 'lte', v: 112 }, 'слушали не больше 112 раз'],
    [{ f: 'plays', op: 'gte', v: 0 }, 'сколько угодно прослушиваний'],
    [{ f: 'added', op: 'within', v: 0 }, 'добавлены когда угодно'],
    [{ f: 'added', op: 'older', v: 30 }, 'добавлены больше месяца назад'],
    [{ f: 'added', op: 'within', v: 7 }, 'добавлены за неделю'],
    [{ f: 'played', op: 'never', v: 30 }, 'ни разу не слушали'],
    [{ f: 'played', op: 'within', v: 0 }, 'слушали когда угодно'],
    [{ f: 'played', op: 'older', v: 30 }, 'не слушали больше месяца'],
    [{ f: 'played', op: 'within', v: 4 }, 'слушали за 4 дня'],
    [{ f: 'liked', op: 'no' }, 'без лайка'],
    [{ f: 'liked', op: 'yes' }, 'с лайком'],
    [{ f: 'dl', op: 'no' }, 'не скачаны'],
    [{ f: 'dl', op: 'yes' }, 'скачаны'],
    [{ f: 'source', op: 'is', v: '' }, 'откуда угодно'],
    [{ f: 'source', op: 'not', v: 'YouTube' }, 'не из «YouTube»'],
    [{ f: 'source', op: 'is', v: 'YouTube' }, 'из «YouTube»'],
    [{ f: 'dur', op: 'gte', v: 0 }, 'любой длины'],
    [{ f: 'dur', op: 'lte', v: 4 }, 'до 4 мин'],
    [{ f: 'dur', op: 'gte', v: 4 }, 'от 4 мин'],
    [{ f: 'mood', op: 'is', v: 'x' }, ''],
  ])('ruleText(%j) = %s', (rule, want) => {
    expect(ruleText(rule as SmartRule)).toBe(want);
  });

  // The parts come in a fixed order, rules, then sorting, then limit, and only the first letter of
  // the whole text is a capital.
  it('describes the ready-made b-forgot list', () => {
    expect(describeDef(BUILTIN[0])).toBe(
      'Слушали 3 раза и больше · не слушали больше месяца · сверху — самые слушаемые · до 100 треков',
    );
  });

  // The default sort and a zero limit are not mentioned. The 'mood' rule has no text and is left
  // out before joining, so no stray 'или' appears. 'any' joins with 'или'.
  it.each([
    [{ rules: [], sort: 'added', limit: 0 }, 'Все треки библиотеки'],
    [{}, 'Все треки библиотеки'],
    [null, 'Все треки библиотеки'],
    [
      { match: 'any', rules: [{ f: 'liked', op: 'yes' }, { f: 'mood' }, { f: 'dl', op: 'yes' }], sort: 'random', limit: 25 },
      'С лайком или скачаны · вперемешку, каждый день по-новому · до 25 треков',
    ],
    [{ rules: [{ f: 'dur', op: 'gte', v: 3 }], sort: 'title', limit: 1 }, 'От 3 мин · по названию · до 1 трека'],
    [{ limit: 200 }, 'Все треки библиотеки · до 200 треков'],
  ])('describe(%j) = %s', (def, want) => {
    expect(describeDef(def as never)).toBe(want);
  });

  it.each([
    ['a flag', true],
    ['a question', () => true],
  ])('uses the page translator’s English word when it is on (%s)', (_n, on) => {
    const g = globalThis as { I18N?: unknown };
    // The keys are the forms handed over for one, not the form the number would take: 3 plays look
    // up 'раз', though the Russian text would say 'раза'.
    const pl: Record<string, [string, string]> = { трека: ['track', 'tracks'], раз: ['time', 'times'] };
    g.I18N = {
      on,
      plural: (n: number, one: string) => (pl[one] ? `${n} ${pl[one]![Math.abs(n) === 1 ? 0 : 1]}` : null),
    };
    try {
      expect(describeDef({ rules: [{ f: 'plays', op: 'gte', v: 3 }], limit: 25 })).toBe(
        'Слушали 3 times и больше · до 25 tracks',
      );
      // 'день' is not in the table, so the stub answers null and the Russian word stays even with
      // the translator on.
      expect(periodLabel(5, 'within')).toBe('за 5 дней');
    } finally {
      // Runs even when an expectation fails; a leftover translator would put English words into
      // later tests.
      delete g.I18N;
    }
  });

  it.each([
    ['off', { on: false }],
    ['off when asked', { on: () => false }],
    ['without the word in its plural table', { on: true, plural: () => null }],
  ])('keeps the Russian word when the page translator is %s', (_n, tr) => {
    const g = globalThis as { I18N?: unknown };
    // `tr` is spread last so the third row can replace `plural` with one that answers null. In the
    // first two rows the stub stays ready with '3 times', so asking it while it is off would show
    // up in the text.
    g.I18N = { plural: () => '3 times', ...tr };
    try {
      expect(ruleText({ f: 'plays', op: 'gte', v: 3 })).toBe('слушали 3 раза и больше');
    } finally {
      delete g.I18N;
    }
  });
});
