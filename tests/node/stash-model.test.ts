/*
 * Checks the stash model as plain functions over a list held in memory: cleaning stored data,
 * sizing, eviction, choosing seeds, picking new tracks and ordering downloads. Most cases build
 * items with item or ready, gather them with stashOf and hand the list to the function under test,
 * with a fixed time where age matters. In eviction, plan answers which items should go and evict
 * then applies that answer to the same list, so they run in that order. Randomness is passed in
 * too, which keeps the expected ids exact.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../lib/mix';
import {
  AVG,
  DAY,
  MB,
  type StashItem,
  type StashList,
  avgSize,
  capacity,
  clean,
  empty,
  evict,
  fileMap,
  list,
  pick,
  plan,
  put,
  seeds,
  slim,
  value,
  wanted,
} from '../../lib/stash';
import type { Track } from '../../src/types';

/**
 * The month index counts from zero, so 5 is June. Ages in the tests are offsets from this instant,
 * so results don't depend on the day they run.
 */
const NOW = Date.UTC(2026, 5, 1);

/**
 * Builds a fresh wanted item with no plays, skips or failed downloads. over is spread last, so a
 * given field replaces the default whole; k stays `k-` plus the id unless over sets it, whatever
 * the artist and title are.
 */
function item(id: string, over: Partial<StashItem> = {}): StashItem {
  const t = slim({ id, title: `Song ${id}`, artist: over.t?.artist ?? `Artist ${id}`, url: `https://video.example.com/${id}` });
  return { id, k: `k-${id}`, t, seeds: [], at: NOW, st: 'want', file: '', size: 0, fails: 0, err: '', plays: 0, skips: 0, last: 0, ...over };
}

function stashOf(items: StashItem[]): StashList {
  const s = empty();
  for (const i of items) put(s.items, i.id, i);
  return s;
}

/**
 * State, file and size are set together because clean turns a ready item without its own file or
 * with size 0 back into a wanted one.
 */
const ready = (id: string, size: number, over: Partial<StashItem> = {}): StashItem =>
  item(id, { st: 'ready', file: `${id}.opus`, size, ...over });

describe('reading a stored list back', () => {
  // The last row goes through JSON.parse because `__proto__` written in an object literal would
  // set the prototype, while JSON.parse makes it an own key.
  it.each([
    ['track id differs from the key', { a1: { t: { id: 'b2', title: 'X' } } }, []],
    ['empty title', { a1: { t: { id: 'a1', title: '' } } }, []],
    ['key not a track id', { 'a b': { t: { id: 'a b', title: 'X' } } }, []],
    ['valid', { a1: { t: { id: 'a1', title: 'X' } } }, ['a1']],
    ['"__proto__" and "toString" are ids like any', JSON.parse('{"__proto__":{"t":{"id":"__proto__","title":"P"}},"toString":{"t":{"id":"toString","title":"T"}}}'), ['__proto__', 'toString']],
  ])('%s', (_name, items, ids) => {
    const s = clean({ v: 1, items }, NOW);
    expect(Object.keys(s.items)).toEqual(ids);
    // Without a prototype, looking up a missing id such as toString finds nothing instead of an
    // inherited function.
    expect(Object.getPrototypeOf(s.items)).toBeNull();
  });

  it.each([
    ['own file', { st: 'ready', file: 'a1.OPUS', size: 10 }, 'ready', 'a1.OPUS'],
    ['file of another id', { st: 'ready', file: 'b2.opus', size: 10 }, 'want', ''],
    ['no size', { st: 'ready', file: 'a1.opus', size: 0 }, 'want', ''],
    ['foreign extension', { st: 'ready', file: 'a1.part', size: 10 }, 'want', ''],
  ])('a ready item with %s', (_name, fields, st, file) => {
    // need is set in each row to show that it survives when the item falls back to want and is
    // dropped when the item stays ready.
    const s = clean({ items: { a1: { t: { id: 'a1', title: 'X' }, need: 5, ...fields } } }, NOW);
    const i = s.items.a1!;
    expect([i.st, i.file]).toEqual([st, file]);
    expect(i.need).toBe(st === 'ready' ? undefined : 5);
  });

  it('forgets gone marks older than 120 days and keeps seeds to 5 of valid pairs', () => {
    const s = clean(
      {
        gone: { old: NOW - 121 * DAY, young: NOW - 119 * DAY, '': NOW },
        items: { a1: { t: { id: 'a1', title: 'X' }, seeds: [['s1', 2.5], ['bad id', 1], ['s2', -3], ['s3', 0], ['s4', 1], ['s5', 1], ['s6', 1]] } },
      },
      NOW,
    );
    // The two dated marks sit one day either side of the 120-day cut; the empty key goes although
    // its time is current.
    expect(Object.keys(s.gone)).toEqual(['young']);
    // Seven pairs come in. The id with a space is dropped, which leaves six, and the cut to five
    // then removes s6. Ranks become whole numbers from zero up: 2.5 turns into 2 and -3 into 0.
    expect(s.items.a1!.seeds).toEqual([['s1', 2], ['s2', 0], ['s3', 0], ['s4', 1], ['s5', 1]]);
  });

  it('keeps only public web addresses on the slim track', () => {
    const cases: [string, string][] = [
      ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
      ['HTTP://cdn.example.com/a', 'HTTP://cdn.example.com/a'],
      ['http://192.168.1.5/a', ''],
      ['http://localhost:8080/a', ''],
      ['https://user:pw@cdn.example.com/a', ''],
      ['ftp://cdn.example.com/a', ''],
      ['https://', ''],
    ];
    // The address is compared along with the result so that a failure shows which case broke. A
    // refused address becomes an empty string; an accepted one keeps its spelling, upper-case
    // scheme included.
    for (const [url, want] of cases) expect([url, slim({ id: 'a', title: 'T', url, thumb: url }).url]).toEqual([url, want]);
    const t = slim({ id: 'a', title: 'T\nx', artist: 'A', duration: 12.6, source: '' });
    expect(t).toMatchObject({ title: 'T x', search: 'A - T x', duration: 13, source: 'YouTube', from: 'wave' });
  });
});

describe('sizes and room', () => {
  it('assumes 5 MB until three ready items are known', () => {
    expect(avgSize(stashOf([ready('a', 4 * MB), ready('b', 4 * MB)]))).toBe(AVG);
    expect(avgSize(stashOf([ready('a', 4 * MB), ready('b', 4 * MB), ready('c', 4 * MB)]))).toBe(4 * MB);
  });

  // With 5 MB assumed per track, 512 MB would hold 102, so the count of 100 decides in the first
  // row. In the second, 10 - 6 leaves 4 MB, less than one track. In the third, the 600 MB item
  // takes one of the 100 places and raises the space flag, but its size is not taken off the room.
  it.each([
    // n, limitMb, items, room, space
    [100, 512, [], 100, false],
    [100, 10, [ready('a', 6 * MB)], 0, true],
    [100, 512, [item('w', { need: 600 * MB })], 99, true],
    [50, 4096, Array.from({ length: 49 }, (_, i) => item(`i${i}`)), 1, false],
  ] as const)('n %i, limit %i MB', (n, limitMb, items, room, space) => {
    const c = capacity(stashOf([...items]), { n, limitMb });
    expect([c.room, c.space]).toEqual([room, space]);
  });

  it('maps stash files by id; the first name of an id wins', () => {
    expect({ ...fileMap(['a.opus', 'a.mp3', 'b.part', 'c.M4A', 'x y.mp3']) }).toEqual({ a: 'a.opus', c: 'c.M4A' });
  });
});

describe('eviction', () => {
  it.each([
    ['skipped, never heard', { skips: 1 }, 'skip'],
    ['skipped once, heard once', { skips: 1, plays: 1 }, null],
    ['failed three times', { fails: 3 }, 'fail'],
    ['heard fully three times', { plays: 3 }, 'tired'],
  ])('%s', (_name, over, reason) => {
    // One item against 100 places and 1024 MB puts no pressure on count or space, so the reason
    // can come only from the item's own history.
    const p = plan(stashOf([item('a', over)]), { n: 100, limitMb: 1024, now: NOW });
    expect(p.evict).toEqual(reason ? [{ id: 'a', reason }] : []);
  });

  it('rotates out the 10 oldest of 20 stale items in a stash of 100', () => {
    const items = Array.from({ length: 100 }, (_, i) => item(`i${i}`, { at: i < 20 ? NOW - (40 + i) * DAY : NOW - DAY }));
    const p = plan(stashOf(items), { n: 100, limitMb: 16384, now: NOW });
    expect(p.evict.map((e) => e.reason)).toEqual(Array(10).fill('old'));
    // Ages run from 40 days for i0 to 59 for i19. The oldest goes first, so the answer starts at
    // i19 and stops at i10 (50 days), leaving ten stale items in place.
    expect(p.evict.map((e) => e.id)).toEqual(Array.from({ length: 10 }, (_, i) => `i${19 - i}`));
  });

  it('lowering the count from 200 to 100 evicts the 100 least worth, and they may come back', () => {
    const items = Array.from({ length: 200 }, (_, i) => (i % 2 ? ready(`i${i}`, MB) : item(`i${i}`)));
    const s = stashOf(items);
    const p = plan(s, { n: 100, limitMb: 16384, now: NOW });
    expect(p.evict).toHaveLength(100);
    // Odd items are ready and even ones wanted, otherwise alike, so the 100 without a file are
    // worth least.
    expect(p.evict.every((e) => e.reason === 'count' && !s.items[e.id]!.file)).toBe(true);
    expect(p.count).toBe(100);
    evict(s, p.evict, NOW);
    expect(list(s)).toHaveLength(100);
    expect(Object.keys(s.gone)).toEqual([]);
  });

  it('evicts for space what would pass the limit, and marks gone only real causes', () => {
    const s = stashOf([ready('a', 200 * MB, { seeds: [['x', 0]] }), ready('b', 200 * MB), ready('c', 200 * MB), item('d', { fails: 3 })]);
    const p = plan(s, { n: 100, limitMb: 512, now: NOW });
    expect(p.evict).toEqual([
      { id: 'd', reason: 'fail' },
      { id: 'c', reason: 'space' },
    ]);
    expect(p.used).toBe(400 * MB);
    // 512 - 400 leaves 112 MB, less than one 200 MB track, so room is 0. The divisor is the mean
    // of the three ready items passed in, not the AVG that avgSize answers for the two that
    // remain.
    expect(p.room).toBe(Math.floor((112 * MB) / (200 * MB)));
    evict(s, p.evict, NOW);
    // The mark is stored under k, not under the id. Item c left for space and gets no mark, so it
    // may be picked again.
    expect({ ...s.gone }).toEqual({ 'k-d': NOW });
  });

  it('values ready, unheard, seeded and fresh items highest', () => {
    const rows: [Partial<StashItem>, number][] = [
      [{ st: 'ready', file: 'a.opus', size: 1 }, 13],
      [{ plays: 1 }, 1],
      [{ plays: 2, seeds: [['a', 0], ['b', 0], ['c', 0], ['d', 0]] }, 3],
      [{ at: NOW - 100 * DAY }, 0],
      [{ skips: 1 }, -2],
    ];
    for (const [over, v] of rows) expect(value(item('a', over), NOW)).toBeCloseTo(v);
  });
});

describe('seeds', () => {
  const tracks: Record<string, Track> = {
    l1: { id: 'l1', title: 'Liked', artist: 'Alpha', liked: true, plays: 30 } as Track,
    l2: { id: 'l2', title: 'Same artist', artist: 'alpha', plays: 20 } as Track,
    l3: { id: 'l3', title: 'Effect', artist: 'Beta', parent: 'l1', liked: true } as Track,
    l4: { id: 'l4', title: 'Gone', artist: 'Gamma', unavail: true, liked: true } as Track,
    l5: { id: 'l5', title: 'Plain', artist: 'Delta' } as Track,
  };
  const lib = { tracks, order: ['l1', 'l2', 'l3', 'l4', 'l5', 'missing'] };

  it('takes the stash favourite first, then the library by score, one per artist', () => {
    const s = stashOf([item('s1', { plays: 2, last: NOW }), item('s2', { plays: 5, skips: 1 }), item('s3', { plays: 1, last: NOW - 1 })]);
    // k is above the four possible answers, so each missing id was refused: s2 has a skip, l2
    // shares its artist with l1 apart from case, l3 has a parent, l4 is unavailable and one
    // ordered id has no track.
    const got = seeds(lib, s, { k: 8, now: NOW, random: rng('x') });
    expect(got.map((t) => t.id)).toEqual(['s1', 's3', 'l1', 'l5']);
  });

  it('answers at most k', () => {
    expect(seeds(lib, empty(), { k: 1, now: NOW, random: () => 0 }).map((t) => t.id)).toEqual(['l1']);
  });
});

describe('pick', () => {
  const tr = (id: string, artist: string, over: Record<string, unknown> = {}) => ({ id, title: `T ${id}`, artist, url: `https://video.example.com/${id}`, ...over });

  it('takes the first usable track of each list in turn, stops at the room, and keeps three per artist', () => {
    const s = stashOf([item('e1', { t: slim({ id: 'e1', title: 'x', artist: 'Zed' }) }), item('e2', { t: slim({ id: 'e2', title: 'y', artist: 'Zed' }) })]);
    // Marks and the have set use the lower-case artist and title joined by a space, so this one
    // blocks g1.
    put(s.gone, 'gone artist t g1', NOW);
    const lists = [
      { seed: 's1', tracks: [tr('z1', 'Zed'), tr('a1', 'A'), tr('a2', 'A')] },
      { seed: 's2', tracks: [null, tr('bad id!', 'B'), tr('nolink', 'B', { url: 'http://10.0.0.1/x' }), tr('g1', 'Gone artist'), tr('b1', 'B')] },
      { seed: 's3', tracks: [tr('z2', 'Zed'), tr('c1', 'C'), tr('a1', 'A')] },
    ];
    // Round one takes z1 and c1: the second list has nothing usable, and z2 would be a fourth Zed
    // beside e1, e2 and z1. Then the first list gives a1 and a2, so four answers come back for a
    // room of five.
    const got = pick(s, lists, { room: 5, have: new Set(['b t b1']), now: NOW });
    expect(got.map((i) => i.id)).toEqual(['z1', 'c1', 'a1', 'a2']);
    // A track found in two lists is one item with two seeds. The rank is the zero-based position
    // in the raw list, refused tracks included.
    expect(got.find((i) => i.id === 'a1')!.seeds).toEqual([
      ['s1', 1],
      ['s3', 2],
    ]);
    expect(pick(s, lists, { room: 2, have: new Set(), now: NOW }).map((i) => i.id)).toEqual(['z1', 'b1']);
    expect(pick(s, lists, { room: 0, have: new Set(), now: NOW })).toEqual([]);
  });

  // Each rule outranks the next: two comes first despite rank 9 because it has two seeds, and f1
  // comes last despite two seeds at rank 0 because it failed once. The ready item is left out.
  it('keeps the order of wanted downloads: fewest fails, most seeds, best rank, oldest', () => {
    const s = stashOf([
      item('f1', { fails: 1, seeds: [['a', 0], ['b', 0]] }),
      item('r5', { seeds: [['a', 5]] }),
      item('r1old', { seeds: [['a', 1]], at: NOW - DAY }),
      item('r1', { seeds: [['a', 1]] }),
      item('two', { seeds: [['a', 9], ['b', 9]] }),
      item('none'),
      ready('done', MB),
    ]);
    expect(wanted(s).map((i) => i.id)).toEqual(['two', 'r1old', 'r1', 'r5', 'none', 'f1']);
  });
});
