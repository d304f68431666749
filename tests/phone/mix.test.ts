// The daily mix's rules: the day key, the seeded draws, the familiar part's tiers, the seeds, the new part,
// how many new tracks, and the play order. The tests run with TZ fixed (Europe/Moscow).
import { describe, expect, it } from 'vitest';
import { DAY, artistKey, dayKey, familiar, fresh, freshCount, playable, rng, seeds, weave } from '../../lib/mix.ts';
import type { LibraryData, Track } from '../../src/types.ts';

/**
 * Months count from zero, so 5 is June and this is local noon on 2026-06-15. Noon leaves twelve
 * hours on both sides, so small offsets from it stay within the same day key.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();

/**
 * Builds the two fields the functions under test read. A track without an id gets its position, so
 * the third one is t2, and each gets an artist of its own unless given one; otherwise the limit
 * per artist would shorten lists in tests about something else.
 */
function lib(tracks: Partial<Track>[]): Pick<LibraryData, 'order' | 'tracks'> {
  const out: Record<string, Track> = {};
  tracks.forEach((t, i) => {
    const id = t.id ?? `t${i}`;
    // The spread comes last so that a test's own fields replace the default title and artist.
    out[id] = { id, title: `Song ${i}`, artist: `Artist ${i}`, ...t } as Track;
  });
  return { order: Object.keys(out), tracks: out };
}

describe('dayKey', () => {
  // The key follows the local calendar, with month and day padded to two digits. The first three
  // rows sit a minute or less from midnight, where an offset mistake would change the day or even
  // the year.
  it.each([
    [new Date(2026, 0, 5, 0, 0, 1).getTime(), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59, 0).getTime(), '2026-12-31'],
    [new Date(2027, 0, 1, 0, 1, 0).getTime(), '2027-01-01'],
    // 21:30 UTC is already the next day in Moscow
    [Date.UTC(2026, 2, 3, 21, 30), '2026-03-04'],
  ])('%s → %s', (at, key) => {
    expect(dayKey(at)).toBe(key);
  });
});

describe('rng', () => {
  // Each generator carries its own state: drawing five numbers from the first must not move the
  // second.
  it('FNV-1a into mulberry32: the same seed draws the same numbers, in [0, 1)', () => {
    const a = rng('fam:2026-06-15');
    const b = rng('fam:2026-06-15');
    const drawsA = Array.from({ length: 5 }, () => a());
    expect(Array.from({ length: 5 }, () => b())).toEqual(drawsA);
    expect(drawsA.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(rng('fam:2026-06-16')()).not.toBe(drawsA[0]);
  });

  // Fixed values pin the algorithm itself. Comparing two generators, as above, would still pass if
  // both changed together, and then every seeded choice would change with them.
  it.each([
    // FNV-1a of "" is the offset basis 0x811c9dc5, of "a" 0xe40c292c; the textbook mulberry32's first draws
    ['', 0.6112444521859288],
    ['a', 0.621685681398958],
    ['seeds:2026-01-01', 0.4257649858482182],
    // a character outside the basic plane counts once, by its first unit
    ['fam:2026-06-15 🎵', 0.6370373261161149],
  ])('the first draw of %j is %f', (seed, first) => {
    expect(rng(seed)()).toBeCloseTo(first, 15);
  });

  // These characters take two UTF-16 units each. Hashing walks whole characters but takes only the
  // first unit of each, so two clefs hash like two high surrogates, with both low ones skipped.
  it.each([
    ['🎵', '\uD83C'],
    ['fam:😀x', 'fam:\uD83Dx'],
    ['𝄞𝄞', '\uD834\uD834'],
  ])('%j draws as the text of its first units', (seed, firstUnits) => {
    const a = rng(seed);
    const b = rng(firstUnits);
    expect([a(), a(), a()]).toEqual([b(), b(), b()]);
  });
});

describe('artistKey and playable', () => {
  // The key is the first artist, in lower case and with ё turned into е; an empty artist falls
  // back to the title. Separators count only as words of their own: Xzibit begins with x and
  // Defeater contains feat, yet both stay whole.
  it.each([
    [{ artist: 'Singer, Other' }, 'singer'],
    [{ artist: 'Singer feat. Guest' }, 'singer'],
    [{ artist: 'Singer ft Guest' }, 'singer'],
    [{ artist: 'A & B' }, 'a'],
    [{ artist: 'A/B' }, 'a'],
    [{ artist: 'A x B' }, 'a'],
    [{ artist: 'Xzibit' }, 'xzibit'],
    [{ artist: 'Ёлка' }, 'елка'],
    [{ artist: '', title: 'Only Title' }, 'only title'],
    [{ artist: 'Defeater' }, 'defeater'],
  ])('%j → %s', (t, key) => {
    expect(artistKey(t as Partial<Track>)).toBe(key);
  });
  it('no record gives empty text; effect versions and unavailable tracks without alternative are not playable', () => {
    expect(artistKey(null)).toBe('');
    expect(playable({ id: 'a' })).toBe(true);
    expect(playable({ id: 'a', parent: 'b' })).toBe(false);
    expect(playable({ id: 'a', unavail: 'geo' })).toBe(false);
    expect(playable({ id: 'a', unavail: 'geo', alt: 'https://x' })).toBe(true);
    expect(playable(undefined)).toBe(false);
  });
});

describe('familiar', () => {
  // Sixty artists, twenty likes and play counts from 0 to 4. Every fourth track was never played
  // and the others were last played 1 to 19 days ago, so the draw has more candidates than the
  // twenty places.
  const many = lib(
    Array.from({ length: 60 }, (_, i) => ({
      liked: i % 3 === 0,
      plays: i % 5,
      lastPlayed: i % 4 === 0 ? 0 : NOW - (i % 20) * DAY,
      added: NOW - 200 * DAY,
    })),
  );

  it('is stable through a day and different the next', () => {
    const a = familiar(many, { now: NOW });
    expect(a).toHaveLength(20);
    expect(familiar(many, { now: NOW })).toEqual(a);
    const late = new Date(2026, 5, 15, 23, 59).getTime();
    // The default seed is the day key of now, so passing the key of 23:59 on the same day must
    // give the same list.
    expect(familiar(many, { now: NOW, seed: dayKey(late) })).toEqual(a);
    expect(familiar(many, { now: NOW, seed: '2026-06-16' })).not.toEqual(a);
  });

  // Twenty places are wanted, but the limit holds even when nothing else is left: the list stays
  // short instead of taking a third track.
  it('one artist holds two places', () => {
    const one = lib(Array.from({ length: 10 }, () => ({ artist: 'Same' })));
    expect(familiar(one, { now: NOW })).toHaveLength(2);
  });

  it('tracks all played today come from the last tier; a never-played track needs a like for the first', () => {
    const today = lib([{ lastPlayed: NOW - 1000, plays: 9 }, { lastPlayed: NOW - 2000, plays: 9 }]);
    // Sorted because only the choice matters here, not the order drawn.
    expect(familiar(today, { now: NOW, n: 2 }).sort()).toEqual(['t0', 't1']);
    const never = lib([{ plays: 0 }, { liked: true }]);
    // n 1: the first tier holds only the liked one
    expect(familiar(never, { now: NOW, n: 1 })).toEqual(['t1']);
  });

  it('leaves out effect versions and unplayable tracks', () => {
    const l = lib([{ parent: 'x' }, { unavail: 'gone' }, {}]);
    expect(familiar(l, { now: NOW })).toEqual(['t2']);
  });
});

describe('seeds', () => {
  // The familiar ids give artists A and D, recent plays add B and E, which makes four. C was
  // played 20 days ago and is not in the familiar list, so it stays out.
  it('one per artist, at most k, from familiar and recent tracks, stable for a seed', () => {
    const l = lib([
      { artist: 'A' },
      { artist: 'A' },
      { artist: 'B', lastPlayed: NOW - DAY },
      { artist: 'C', lastPlayed: NOW - 20 * DAY },
      { artist: 'D' },
      { artist: 'E', lastPlayed: NOW - 2 * DAY },
    ]);
    // The last id has no record in the library and must be skipped without an error.
    const fam = ['t0', 't1', 't4', 'gone'];
    const s = seeds(l, fam, { now: NOW, seed: '2026-06-15' });
    const artists = s.map((t) => t.artist);
    expect(new Set(artists).size).toBe(artists.length);
    expect(s.length).toBe(4);
    expect(artists).not.toContain('C');
    expect(seeds(l, fam, { now: NOW, seed: '2026-06-15' })).toEqual(s);
    expect(seeds(l, fam, { now: NOW, k: 2, seed: 'x' })).toHaveLength(2);
  });
});

describe('fresh, freshCount and weave', () => {
  // The rows fit 40 minus the familiar count, never below 15: 30 would leave 10 and gets 15.
  it.each([
    [0, 40],
    [20, 20],
    [10, 30],
    [30, 15],
    [50, 15],
  ])('freshCount(%i) = %i', (f, n) => {
    expect(freshCount(f)).toBe(n);
  });

  it('takes in turns, without the keys in have, without repeats, leaving the lists unchanged', () => {
    const a = ['a1', 'x', 'a2', 'a3'];
    const b = ['x', 'b1', 'a1', 'b2'];
    const got = fresh([a, b], { n: 5, have: new Set(['x']), keyOf: (s) => s });
    // A skipped entry does not cost a list its turn. After a1, the second list passes over x and
    // gives b1; later it passes over the repeated a1 and gives b2.
    expect(got).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
    expect(a).toEqual(['a1', 'x', 'a2', 'a3']);
    expect(fresh([a, b], { n: 2, keyOf: (s) => s })).toEqual(['a1', 'x']);
    expect(fresh([[], []], { n: 3, keyOf: (s: string) => s })).toEqual([]);
  });

  it.each([
    [['f1', 'f2', 'f3'], [], ['f1', 'f2', 'f3']],
    [[], ['n1', 'n2'], ['n1', 'n2']],
    [['f1', 'f2', 'f3', 'f4'], ['n1', 'n2'], ['f1', 'n1', 'f2', 'f3', 'n2', 'f4']],
  ])('weave(%j, %j)', (f, m, out) => {
    // The empty artist key switches off the separation of neighbours, so only the spacing shows:
    // two new tracks spread among four familiar ones.
    expect(weave(f, m, () => '')).toEqual(out);
  });

  it('20 and 20 alternate from a familiar id', () => {
    const f = Array.from({ length: 20 }, (_, i) => `f${i}`);
    const m = Array.from({ length: 20 }, (_, i) => `n${i}`);
    const w = weave(f, m, (id) => id);
    expect(w.filter((_, i) => i % 2 === 0)).toEqual(f);
    expect(w.filter((_, i) => i % 2 === 1)).toEqual(m);
  });

  it('A, A, B, C becomes A, C, B, A; empty artists never move', () => {
    const art: Record<string, string> = { a1: 'A', a2: 'A', b: 'B', c: 'C', e1: '', e2: '' };
    // Here a2 and c trade places. The order a1, b, a2, c would also part the two A tracks, so this
    // pins which exchange is made.
    expect(weave(['a1', 'a2', 'b', 'c'], [], (id) => art[id]!)).toEqual(['a1', 'c', 'b', 'a2']);
    expect(weave(['e1', 'e2', 'b'], [], (id) => art[id]!)).toEqual(['e1', 'e2', 'b']);
  });
});
