// The smart tiles' one-pass summary (how many tracks a definition gives and the first of them with a picture)
// against the full evaluation it stands for: the length of `list` and the first picked id of its order, for
// generated libraries full of ties, repeats and odd values, every sort and limit, and scans cut into pieces.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FIELDS, LIMITS, SORTS, list, summary, summaryScan, type ListContext } from '../../src/smart.ts';
import type { SmartDefinition, Track } from '../../src/types.ts';

/**
 * Ages in the generated tracks are whole days, so with a fixed `NOW` a failing run can be replayed
 * with the same dates.
 */
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 15, 9);
const WORDS = ['Кино', 'кино', 'Ёж', 'еж', 'a', 'A', 'b 2', 'b 10', '', 'Кино, Ёж', 'x feat. a'];

/**
 * With `nil: undefined` the gap is undefined, not the null `fc.option` gives by default; the key
 * itself stays in the record.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
/**
 * The pools are tiny on purpose, so equal plays, years and titles are frequent and ties get
 * decided. Strings such as '2' and '2024', the year 1700 and the count -1 stand in for odd saved
 * data.
 */
const track = fc.record({
  title: maybe(fc.constantFrom(...WORDS)),
  artist: maybe(fc.constantFrom(...WORDS)),
  plays: maybe(fc.constantFrom(0, 1, 2, 3, '2', -1)),
  lastPlayed: maybe(fc.constantFrom(0, NOW - DAY, NOW - 40 * DAY, NOW - 400 * DAY)),
  year: maybe(fc.constantFrom(1988, 1988, 2001, '2024', 1700, 0)),
  added: maybe(fc.constantFrom(NOW - 2 * DAY, NOW - 20 * DAY, NOW - 200 * DAY)),
  liked: maybe(fc.boolean()),
  file: maybe(fc.constantFrom('/m/a.m4a', '')),
  duration: maybe(fc.constantFrom(0, 100, 200, 400)),
  source: maybe(fc.constantFrom('YouTube', 'soundcloud', 'Другое', '')),
  url: maybe(fc.constantFrom('https://www.youtube.com/watch?v=x', 'file:///a')),
  thumb: maybe(fc.constantFrom('https://i.example/a.jpg', '', 'javascript:x')),
});

/** A library of up to 40 tracks whose order repeats ids and names ids without a record. */
const library = fc.array(track, { maxLength: 40 }).chain((ts) => {
  const ids = ts.map((_, i) => `t${i}`);
  // An object without a prototype has no inherited names that could pass for tracks.
  const tracks: Record<string, Track> = Object.create(null);
  ts.forEach((t, i) => (tracks[ids[i]!] = { id: ids[i]!, ...(t as Partial<Track>) } as Track));
  // `constantFrom` needs at least one value, so an empty library can name only 'missing'.
  const some = ids.length ? fc.constantFrom(...ids, 'missing') : fc.constant('missing');
  // The order starts as each id once plus up to 50 repeats or missing ids. The shuffled subarray
  // then drops some and mixes the rest, so a track may have a record and yet be absent from the
  // order.
  return fc.record({ tracks: fc.constant(tracks), order: fc.array(some, { maxLength: 50 }).map((o) => [...ids, ...o]) }).chain((lib) =>
    fc.shuffledSubarray(lib.order, { minLength: 0 }).map((order) => ({ tracks: lib.tracks, order })),
  );
});

/**
 * The value is drawn without regard to the field, so a year rule may hold 'кино' and an artist
 * rule 1988.
 */
const rule = fc.constantFrom(...FIELDS).chain((f) =>
  fc.record({
    f: fc.constant(f.key as string),
    op: fc.constantFrom(...f.ops.map((o) => o.key), 'odd'),
    v: fc.constantFrom<unknown>('кино', 'Ёж', 'a', '', 1988, 2000, 2, 3, 7, 30, 'YouTube', 'С диска', 0, undefined),
  }),
);
const definition = fc.record({
  match: fc.constantFrom('all', 'any'),
  rules: fc.array(fc.oneof(rule, fc.constant({ f: 'nope', op: 'is', v: 1 })), { maxLength: 4 }),
  sort: fc.constantFrom<unknown>(...SORTS.map((s) => s.key), 'odd', undefined),
  limit: fc.constantFrom<unknown>(...LIMITS, 1, 2, 3, '2', -5),
}) as fc.Arbitrary<Partial<SmartDefinition>>;

/**
 * An empty or missing thumb and 'javascript:x' do not count as pictures.
 */
const hasPicture = (t: Track) => typeof t.thumb === 'string' && /^https:/.test(t.thumb);

/** What the tile showed before: the list's length and its first track with a picture. */
function expected(def: Partial<SmartDefinition>, ctx: ListContext) {
  // An id without a record coming out of `list` would make `hasPicture` throw, which fails the
  // property too.
  const ids = list(def, ctx);
  const tracks = ctx.tracks as Record<string, Track>;
  return { count: ids.length, first: ids.find((id) => hasPicture(tracks[id]!)) ?? null };
}

describe('the smart summary', () => {
  it('gives the count and the first pictured track of the full list, for every sort, limit and rule', () => {
    fc.assert(
      fc.property(library, definition, fc.boolean(), (lib, def, dlByFile) => {
        // Without `isDl` the download rules have to go by the track itself; with it, just ids
        // ending in 1 (t1, t11, t21, t31) count as downloaded.
        const ctx: ListContext = { ...lib, now: NOW, isDl: dlByFile ? undefined : (_t, id) => id.endsWith('1') };
        expect(summary(def, ctx, hasPicture)).toEqual(expected(def, ctx));
      }),
      { numRuns: 3000 },
    );
  });

  it('gives the same when the scan is cut into pieces anywhere', () => {
    fc.assert(
      fc.property(library, definition, fc.array(fc.boolean(), { minLength: 1, maxLength: 20 }), (lib, def, cuts) => {
        const ctx: ListContext = { ...lib, now: NOW };
        const scan = summaryScan(def, ctx, hasPicture);
        // The answers in `cuts` are used in turn and start over at the end, so a list of all true
        // or all false must also let the scan finish.
        let k = 0;
        let steps = 0;
        while (!scan.step(() => cuts[k++ % cuts.length]!)) steps++;
        expect(steps).toBeLessThan(10_000);
        expect(scan.result()).toEqual(expected(def, ctx));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['a limit that cuts the pictured track off', { sort: 'title', limit: 1 } as const, { count: 1, first: null }],
    ['the earliest pictured track of the order, not of the library', { sort: 'title', limit: 2 } as const, { count: 2, first: 'c' }],
    ['the oldest first: the last pictured one of the library', { sort: 'old' } as const, { count: 3, first: 'c' }],
  ])('%s', (_name, def, want) => {
    // By title the order is b ('a'), c ('a 2'), a ('b'). Limit 1 leaves b, which has no picture;
    // limit 2 reaches c. Oldest first walks the library backwards, so c comes up first there as
    // well.
    const tracks: Record<string, Track> = {
      a: { id: 'a', title: 'b', thumb: 'https://i.example/a.jpg' },
      b: { id: 'b', title: 'a' },
      c: { id: 'c', title: 'a 2', thumb: 'https://i.example/c.jpg' },
    };
    expect(summary(def, { tracks, order: ['a', 'b', 'c'], now: NOW }, hasPicture)).toEqual(want);
  });
});
