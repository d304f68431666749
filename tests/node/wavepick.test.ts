// The offline wave's choice: what a listen means, which tracks it may pick, in which order the listener's
// events steer it, and how it repeats when it runs out.
import { describe, expect, it } from 'vitest';
import { empty, put, slim, type StashItem, type StashList } from '../../lib/stash';
import { pick, verdict, type PickInput, type SessionEvent } from '../../lib/wavepick';
import type { Track } from '../../src/types';

/**
 * Months count from zero in Date.UTC, so 5 is June. stashOf stamps its items with the same moment,
 * so no item is older than the clock the picker is given.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * The cast covers the fields left out here, and `over` is spread last, so a test can replace even
 * the title or the address.
 */
const tr = (id: string, over: Partial<Track> = {}): Track =>
  ({ id, title: `T ${id}`, artist: `Artist ${id}`, url: `https://video.example.com/${id}`, ...over }) as Track;

/**
 * The artist is taken out of each entry because it belongs to the track inside the item; all else
 * overrides the item's defaults. Without overrides an item is ready, has a file, and was never
 * played or skipped.
 */
function stashOf(items: (Partial<StashItem> & { id: string; artist?: string })[]): StashList {
  const s = empty();
  for (const { artist, ...over } of items) {
    const t = slim(tr(over.id, artist ? { artist } : {}));
    put(s.items, over.id, {
      k: `k ${over.id}`, t, seeds: [], at: NOW, st: 'ready', file: `${over.id}.opus`, size: 1, fails: 0, err: '',
      plays: 0, skips: 0, last: 0, ...over,
    } as StashItem);
  }
  return s;
}

/**
 * `order` keeps the order of the array. Ids must differ: a repeated one would stand twice in
 * `order` but keep only its last record in `tracks`.
 */
function libOf(tracks: Track[]) {
  return { tracks: Object.fromEntries(tracks.map((t) => [t.id, t])), order: tracks.map((t) => t.id) };
}

/** The top scorer each time (a random draw of 0 takes the first of the eight). */
const top = () => 0;
const ids = (list: { id: string }[]) => list.map((t) => t.id);
/**
 * The neutral input: nothing in the stash or the library, every track on the device, and the draw
 * fixed at 0. A test overrides only what it is about.
 */
const base = (over: Partial<PickInput>): PickInput => ({
  stash: empty(), data: libOf([]), have: () => true, now: NOW, random: top, ...over,
});

describe('what a listen means', () => {
  // The rows stand on both sides of each bound. 153 of 180 s and 510 of 600 s are exactly 85 % and
  // count as done, while 509 s is still a play. A 25 s track is done at 13 s, well before 85 %.
  // With a length of 0 only the end event can make it done, and a length that is no number must
  // not throw.
  it.each([
    [20, 180, false, 'skip'],
    [150, 180, false, 'play'],
    [153, 180, false, 'done'],
    [509, 600, false, 'play'],
    [510, 600, false, 'done'],
    [0.5, 180, false, null],
    [10, 25, false, null],
    [13, 25, false, 'done'],
    [40, 0, false, 'play'],
    [40, 0, true, 'done'],
    [10, 180, true, null],
    [20, 'x', false, 'skip'],
  ])('%s s of %s s, ended %s: %s', (sec, dur, ended, want) => {
    expect(verdict(sec, dur, ended)).toBe(want);
  });
});

describe('what the offline wave may pick', () => {
  it('answers nothing with no ready stash item and no own track on the device', () => {
    // The only stash item still waits for its file and `have` refuses the own track, so both
    // sources are empty. The answer is then an empty list, not an error.
    const stash = stashOf([{ id: 'w1', st: 'want', file: '', size: 0 }]);
    expect(pick(base({ stash, data: libOf([tr('own1')]), have: () => false }))).toEqual([]);
  });

  // Each row gives the whole set expected, so a track let in by mistake fails as surely as a
  // missing one. In the last row six items less two excluded and one already played leave exactly
  // the three asked for.
  it.each([
    ['a stash item skipped and never heard fully', { stash: stashOf([{ id: 'n1', skips: 1 }, { id: 'n2' }]) }, ['n2']],
    ['a stash item skipped once but heard fully once', { stash: stashOf([{ id: 'n1', skips: 1, plays: 1 }]) }, ['n1']],
    ['a stash item still waiting for its file', { stash: stashOf([{ id: 'n1', st: 'want', file: '', size: 0 }, { id: 'n2' }]) }, ['n2']],
    [
      'own tracks absent from the device, effect versions and unavailable ones without an alternative',
      {
        data: libOf([tr('o1'), tr('o2', { parent: 'o1' }), tr('o3', { unavail: true }), tr('o4', { unavail: true, alt: 'https://x.example.com/a' }), tr('o5')]),
        // Only o5 is refused here. o2 falls out by its parent and o3 by being unavailable, while
        // o4 stays because it has an alternative.
        have: (t: Track) => t.id !== 'o5',
      },
      ['o1', 'o4'],
    ],
    ['excluded ids and ids of the session, while others are free', {
      stash: stashOf([{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }, { id: 'n4' }, { id: 'n5' }, { id: 'n6' }]),
      exclude: ['n1', 'n2'],
      session: [{ id: 'n3', ev: 'play' }] as SessionEvent[],
      n: 3,
    }, ['n4', 'n5', 'n6']],
  ])('leaves out %s', (_name, over, want) => {
    // Compared as sets, since neither order nor repeats matter here. `over` comes after n, so the
    // last row's own n of 3 replaces the 10.
    expect(new Set(ids(pick(base({ n: 10, ...over }))))).toEqual(new Set(want));
  });

  it('with an empty stash plays the downloads, as the library records them', () => {
    const own = [tr('o1', { liked: true }), tr('o2')];
    const got = pick(base({ data: libOf(own), have: (t) => t.id === 'o1', n: 1 }));
    expect(got).toEqual([own[0]]);
    // toEqual would also accept a copy; this line demands the very object of the library.
    expect(got[0]).toBe(own[0]);
  });

  it('answers stash tracks as stored, marked as coming from the wave', () => {
    const got = pick(base({ stash: stashOf([{ id: 'n1' }]), n: 1 }));
    expect(got).toEqual([expect.objectContaining({ id: 'n1', from: 'wave', url: 'https://video.example.com/n1' })]);
  });

  it('with five candidates and n 10 repeats all but the two latest picks', () => {
    const stash = stashOf(['a', 'b', 'c', 'd', 'e'].map((id) => ({ id })));
    // A repeatable draw that still varies: 0, 0.37, 0.74, then 1.11 cut to 0.11, and so on. The
    // counter lives in the closure, so each run of the test sees the same row.
    const got = ids(pick(base({ stash, n: 10, random: (() => { let i = 0; return () => (i++ * 0.37) % 1; })() })));
    // Five different tracks come first, then only three more, since the two latest picks stay out:
    // 5 + 3 = 8, even though 10 were asked for.
    expect(got).toHaveLength(8);
    expect(new Set(got.slice(0, 5)).size).toBe(5);
    expect(got.slice(5)).not.toContain(got[4]);
    expect(got.slice(5)).not.toContain(got[3]);
  });
});

describe('how the listener steers the offline wave', () => {
  // n1 and n2 were found from the own track s1 (ranks 0 and 1); n3 stands alone with a better standing
  // (found from two own tracks near the top); n4 is by n1's artist.
  const stash = stashOf([
    { id: 'n1', seeds: [['s1', 0]], artist: 'Band One' },
    { id: 'n2', seeds: [['s1', 1]], artist: 'Band Two' },
    { id: 'n3', seeds: [['s2', 0], ['s3', 0]], artist: 'Band Three' },
    { id: 'n4', artist: 'Band One' },
  ]);
  it.each([
    ['no events: the best standing first', [], 'n3'],
    ['a like of n1: its sibling from the same own track', [{ id: 'n1', ev: 'like' }], 'n2'],
    ['a skip of n1: away from its sibling and its artist', [{ id: 'n1', ev: 'skip' }], 'n3'],
  ])('%s', (_name, session, first) => {
    const got = ids(pick(base({ stash, session: session as SessionEvent[], n: 3 })));
    expect(got[0]).toBe(first);
    // A track the session already names must not come back while others are free; n2, n3 and n4
    // are enough for the three asked for.
    if (session.length) expect(got).not.toContain('n1');
  });

  it('after a skip of n1 the track of its artist comes last', () => {
    // Three tracks remain beside n1, so index 2 is the last place.
    expect(ids(pick(base({ stash, session: [{ id: 'n1', ev: 'skip', artist: 'Band One' }], n: 3 })))[2]).toBe('n4');
  });

  // One new and one liked own track score alike (0.85); the mix of the last ten events decides.
  it.each([
    ['no events: new music is wanted', 0, 'n1'],
    ['the last ten events all stash tracks: own music is wanted', 10, 'o1'],
  ])('%s', (_name, stashEvents, first) => {
    // The ten w items have no file and so cannot be picked themselves. They are in the stash only
    // so that the session's ids are recognised as stash tracks.
    const s = stashOf([{ id: 'n1' }, ...Array.from({ length: 10 }, (_, i) => ({ id: `w${i}`, st: 'want' as const, file: '', size: 0 }))]);
    // Each event has an artist of its own, so no liking or dislike of an artist touches n1 or o1
    // and only the mix decides.
    const session = Array.from({ length: stashEvents }, (_, i) => ({ id: `w${i}`, ev: 'play', artist: `Other ${i}` }));
    const got = ids(pick(base({ stash: s, data: libOf([tr('o1', { liked: true })]), session, n: 2 })));
    // Both tracks are returned in either case; the mix changes their order, not their presence.
    expect(got).toEqual([first, first === 'n1' ? 'o1' : 'n1']);
  });
});
