// Library files and tracks from outside may hold any JSON at all, with keys chosen to hurt: the repair and the
// cleaning of records never throw, never reach a prototype, and give the same answer when applied again.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DEFAULT_SETTINGS, RESERVED_KEYS, TOMB_MS, loadSettings, normalize } from '../../lib/library-data.ts';
import SMART from '../../src/smart.ts';
import { improve, needs, repeated } from '../../lib/sc-track.ts';
import { LOCAL_FIELDS, cleanResolved, cleanTrack, isId, isWebUrl } from '../../lib/util.ts';
import { MAX_TRACKS } from '../../lib/import-report.ts';
import { isRecord, valueAt } from '../../src/values.ts';

/**
 * A fixed moment passed to the code under test, so the ages of removal marks do not depend on when
 * the tests run. Months count from 0 here, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;

/** Keys that name members of every plain record, or that a careless assignment turns into a prototype. */
const HOSTILE = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf'];
/**
 * Field names that the code really reads. Random names alone would seldom hit them, and wrong
 * values would then never reach the conversions being tested.
 */
const KNOWN = [
  ...['id', 'title', 'artist', 'url', 'thumb', 'alt', 'parent', 'source', 'file', 'dlError', 'pd', 'tracks', 'year'],
  ...['plays', 'lastPlayed', 'libAt', 'duration', 'f', 'op', 'v', 'name', 'match', 'sort', 'limit', 'rules', 'accent'],
];
/**
 * Hostile names weigh 3 of 7, so most generated records with a few keys hold at least one.
 */
const key = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE) },
  { weight: 2, arbitrary: fc.constantFrom(...KNOWN) },
  { weight: 2, arbitrary: fc.string({ maxLength: 8 }) },
);
/**
 * The 'binary' unit brings in control characters, and the constants bring in addresses with
 * schemes that must not survive as web addresses.
 */
const text = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom('https://a.example/x', 'javascript:alert(1)', 'file:///etc/passwd', '', ' ', 'SoundCloud Go'),
);

/** Any JSON value, records built with own keys as JSON.parse makes them (a "__proto__" key is an own key). */
const { json } = fc.letrec((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    text,
    fc.array(tie('json'), { maxLength: 4 }),
    fc.array(fc.tuple(key, tie('json')), { maxLength: 5 }).map((e) => Object.fromEntries(e)),
  ),
}));

/**
 * A small pool of ids makes tracks, order, playlists and removal marks often name the same track;
 * purely random ids would almost never meet.
 */
const id = fc.oneof(fc.constantFrom(...HOSTILE), fc.constantFrom('a', 'b', 'track-1', 'x_2'), fc.string({ maxLength: 6 }));
/**
 * `id` is written last, so it replaces an `id` among the random keys. Object.fromEntries and the
 * spread both define own properties, so a "__proto__" key stays plain data here.
 */
const trackLike = fc
  .tuple(fc.oneof(id, json), fc.array(fc.tuple(key, json), { maxLength: 6 }))
  .map(([i, rest]) => ({ ...Object.fromEntries(rest), id: i }));
/**
 * Times run from 400 days before NOW to one day after it, so marks of very different ages occur,
 * and other JSON values test marks that are no time at all.
 */
const time = fc.oneof(fc.integer({ min: NOW - 400 * DAY, max: NOW + DAY }), json);
const marks = fc.array(fc.tuple(id, time), { maxLength: 6 }).map((e) => Object.fromEntries(e));
const playlist = fc.oneof(
  json,
  fc.record({ id, name: text, tracks: fc.oneof(fc.array(fc.oneof(id, json), { maxLength: 6 }), json) }),
);
/** Library-shaped records whose every part may also be the wrong kind of value. */
const library = fc
  .record(
    {
      tracks: fc.oneof(
        { weight: 4, arbitrary: fc.array(fc.tuple(id, fc.oneof(trackLike, json)), { maxLength: 8 }).map((e) => Object.fromEntries(e)) },
        { weight: 1, arbitrary: json },
      ),
      order: fc.oneof(fc.array(fc.oneof(id, json), { maxLength: 10 }), json),
      playlists: fc.oneof(fc.array(playlist, { maxLength: 4 }), json),
      removed: fc.oneof(marks, json),
      removedPl: fc.oneof(marks, json),
      smart: json,
      settings: json,
      extra: json,
    },
    { requiredKeys: [] },
  )
  .chain((lib) => fc.array(fc.tuple(key, json), { maxLength: 2 }).map((more) => ({ ...Object.fromEntries(more), ...lib })));

/** What JSON.parse would make of a value. */
const asParsed = (v: unknown): unknown => JSON.parse(JSON.stringify(v) ?? 'null');

/** The built-in prototypes, member by member, to see that nothing reached them. */
function protoSnapshot(): Map<object, Map<PropertyKey, unknown>> {
  const out = new Map<object, Map<PropertyKey, unknown>>();
  for (const p of [Object.prototype, Array.prototype, Function.prototype, String.prototype, Number.prototype]) {
    const members = new Map<PropertyKey, unknown>();
    // Reflect.ownKeys also gives symbols and members that are not enumerable, which Object.keys
    // would miss on the built-in prototypes.
    for (const k of Reflect.ownKeys(p)) {
      // Members are read through their descriptors because some are getters: reading `caller` on
      // Function.prototype directly would throw. For those the getter itself is recorded.
      const d = Object.getOwnPropertyDescriptor(p, k)!;
      members.set(k, 'value' in d ? d.value : d.get);
    }
    out.set(p, members);
  }
  return out;
}
/**
 * Taken once while the module loads, before a test has run, so a later difference comes from what
 * the tests called. It is never renewed, so a change made in one run would also fail the runs
 * after it.
 */
const BEFORE = protoSnapshot();
function expectPrototypesUntouched(): void {
  expect(protoSnapshot()).toEqual(BEFORE);
  // A fresh record with an `id` would mean that a track's fields had been written onto
  // Object.prototype, where every plain object shows them.
  expect(({} as Record<string, unknown>).id).toBeUndefined();
}

/** Every object inside a value has one of the ordinary prototypes (none was set through a "__proto__" key). */
function expectOrdinaryObjects(v: unknown, seen = new Set<unknown>()): void {
  // The set of visited objects ends the walk on cycles and spares shared records a second visit.
  if (typeof v !== 'object' || v === null || seen.has(v)) return;
  seen.add(v);
  expect([Object.prototype, Array.prototype, null]).toContain(Object.getPrototypeOf(v));
  for (const k of Object.keys(v)) expectOrdinaryObjects((v as Record<string, unknown>)[k], seen);
}


describe('normalize on hostile JSON', () => {
  it('never throws, touches no prototype and answers a well-formed library', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: library }, { weight: 1, arbitrary: json }), (raw) => {
        // The round trip gives normalize its own copy of plain data, so changes made in place do
        // not reach the generated value, which fast-check needs intact to shrink and report a
        // failure.
        const input = asParsed(raw);
        const out = normalize(input, NOW);
        expectPrototypesUntouched();
        expectOrdinaryObjects(out);
        const keys = Object.keys(out.tracks);
        for (const k of keys) {
          expect(RESERVED_KEYS).not.toContain(k);
          expect(isRecord(out.tracks[k])).toBe(true);
          expect(typeof out.tracks[k]!.id).toBe('string');
        }
        // hasOwn and not `in`: an id such as 'toString' is `in` every plain record and would pass
        // without a track behind it.
        for (const i of out.order) expect(Object.hasOwn(out.tracks, i)).toBe(true);
        expect(Array.isArray(out.playlists)).toBe(true);
        for (const p of out.playlists) {
          expect(isRecord(p)).toBe(true);
          for (const i of p.tracks) expect(Object.hasOwn(out.tracks, i)).toBe(true);
        }
        for (const m of [out.removed, out.removedPl]) {
          for (const [k, at] of Object.entries(m)) {
            expect(RESERVED_KEYS).not.toContain(k);
            // The bound is strict: a mark exactly TOMB_MS old is already dropped, like older ones.
            // Values that are no number cannot pass this comparison either.
            expect(at).toBeGreaterThan(NOW - TOMB_MS);
          }
        }
        expect(Array.isArray(out.smart)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('invents and loses no track: every kept key was a track of the input, every usable one is kept', () => {
    fc.assert(
      fc.property(library, (raw) => {
        const input = asParsed(raw) as Record<string, unknown>;
        // Tracks and order are copied before the call because normalize may change its input. The
        // copy is shallow, so the records inside are the same objects and can be compared by
        // identity below.
        const before = isRecord(input.tracks) ? { ...input.tracks } : {};
        const order = Array.isArray(input.order) ? [...input.order] : [];
        // An empty array counts as sound, since `every` is true on it: tracks a and b with order
        // [] stay unlisted. A missing order is damaged, so there both are added.
        const sound = Array.isArray(input.order) && order.every((i) => typeof i === 'string');
        const out = normalize(input, NOW);
        const usable = Object.keys(before).filter(
          (k) => !RESERVED_KEYS.includes(k) && isRecord(before[k]) && typeof (before[k] as { id?: unknown }).id === 'string',
        );
        // Compared as lists, so the tracks must also keep the order in which the input held them.
        expect(Object.keys(out.tracks)).toEqual(usable);
        // Identity and not equality: a usable track is passed on as the very same object, not
        // rebuilt.
        for (const k of usable) expect(out.tracks[k]).toBe(before[k]);
        // a sound order keeps its usable ids; a damaged one also gets every track it lacks, newest `libAt` first
        const kept = order.filter((i): i is string => typeof i === 'string' && usable.includes(i));
        // `void` makes the property answer undefined, which fast-check takes as a pass. An id
        // repeated in a sound order is expected to stay repeated, since `kept` does not remove
        // duplicates.
        if (sound) return void expect(out.order).toEqual(kept);
        const at = (k: string) => {
          const v = (before[k] as { libAt?: unknown }).libAt;
          return typeof v === 'number' && Number.isFinite(v) ? v : -Infinity;
        };
        // Compares instead of subtracting, because two tracks without a time are both -Infinity
        // and their difference would be NaN. With a at 5, b without a time and c at 9 the result
        // is c, a, b; equal times keep the input order.
        const rest = usable.filter((k) => !kept.includes(k)).sort((a, b) => (at(a) > at(b) ? -1 : at(a) < at(b) ? 1 : 0));
        expect(out.order).toEqual([...kept, ...rest]);
      }),
      { numRuns: 300 },
    );
  });

  it('applied twice gives what applying it once gave', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: library }, { weight: 1, arbitrary: json }), (raw) => {
        const once = normalize(asParsed(raw), NOW);
        // The text is taken before the second call, which gets the same object and might change
        // it. Comparing texts also catches a changed order of keys, which toEqual would let
        // through.
        const text = JSON.stringify(once);
        expect(JSON.stringify(normalize(once, NOW))).toBe(text);
        // The first repeat runs on the live object, this one on a copy read back from text, as
        // when a library is saved and loaded again.
        expect(JSON.stringify(normalize(JSON.parse(text), NOW))).toBe(text);
      }),
      { numRuns: 400 },
    );
  });
});

describe('cleanTrack and cleanResolved on hostile JSON', () => {
  // One letter and up to 40 more characters, 41 in all. "__proto__" fails already because it
  // starts with an underscore, so the list of forbidden names below can do without it.
  const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,40}$/;
  // Tab, line feed and carriage return are left out of the ranges on purpose of this check: texts
  // may keep them.
  const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

  it('cleanTrack never throws, touches no prototype and answers only a safe copy', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: trackLike }, { weight: 1, arbitrary: json }), (raw) => {
        const input = asParsed(raw);
        const out = cleanTrack(input);
        expectPrototypesUntouched();
        if (out === null) {
          // A refusal is right only when the input is no record or has no usable id. Otherwise a
          // cleaning that answered null to everything would pass this test.
          expect(isRecord(input) && isId(input.id)).toBe(false);
          return;
        }
        expectOrdinaryObjects(out);
        expect(isId(out.id)).toBe(true);
        for (const k of Object.keys(out)) {
          expect(k).toMatch(FIELD);
          expect(['constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', ...LOCAL_FIELDS]).not.toContain(k);
          const v = out[k];
          if (typeof v === 'string') {
            expect(v.length).toBeLessThanOrEqual(4000);
            expect(v).not.toMatch(CONTROL);
          }
        }
        // An address may be missing or empty, but one that is there has to be a web address; the
        // file: and javascript: samples must not come through.
        expect(out.url === undefined || out.url === '' || isWebUrl(out.url)).toBe(true);
        for (const k of ['thumb', 'alt'] as const) expect(out[k] === undefined || out[k] === '' || isWebUrl(out[k])).toBe(true);
        expect(typeof out.title).toBe('string');
        expect(out.parent === undefined || isId(out.parent)).toBe(true);
        // A cleaned track passes a second cleaning unchanged, so it does no harm when a track goes
        // through it on more than one path.
        expect(cleanTrack(out)).toEqual(out);
      }),
      { numRuns: 400 },
    );
  });

  it('cleanResolved never throws and keeps only tracks with plain ids', () => {
    // No field is required and each may hold any JSON, so the code meets missing parts, wrong
    // kinds and nearly correct answers alike.
    const resolved = fc.record(
      {
        name: json,
        kind: json,
        url: json,
        cover: json,
        tracks: fc.oneof(fc.array(fc.oneof(trackLike, json), { maxLength: 6 }), json),
        report: json,
        playlists: fc.oneof(fc.array(fc.oneof(json, fc.record({ ids: fc.array(fc.oneof(id, json)), report: json })), { maxLength: 3 }), json),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(resolved, json), (raw) => {
        const out = cleanResolved(asParsed(raw));
        expectPrototypesUntouched();
        expectOrdinaryObjects(out);
        expect(out.tracks.length).toBeLessThanOrEqual(MAX_TRACKS);
        // `in {}` also sees inherited names. It rules out ids such as 'valueOf', for which a
        // lookup in a plain record would find a built-in function instead of a track.
        for (const t of out.tracks) expect(isId(t.id) && !(t.id in {})).toBe(true);
        for (const p of out.playlists ?? []) for (const i of p.ids) expect(isId(i) && !(i in {})).toBe(true);
        for (const u of [out.url, out.cover]) expect(u === '' || isWebUrl(u)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('smart rules, SoundCloud cards and settings on hostile JSON', () => {
  /** Records whose conversion to text or number fails: a "toString" or "valueOf" key that holds data. */
  const opaque = fc.constantFrom(...['{"toString":null}', '{"toString":1,"valueOf":2}', '{"valueOf":{}}'].map((t) => JSON.parse(t)));
  // Mixes the unconvertible records into ordinary JSON. With {"toString":1,"valueOf":2} neither
  // member can be called, so String(value) throws a TypeError; code under test has to check the
  // type before it converts.
  const value = fc.oneof(json, opaque);
  // Known field keys let many rules get as far as comparing values, while `op` and `v` stay
  // arbitrary.
  const rule = fc.oneof(
    value,
    fc.record({ f: fc.oneof(fc.constantFrom(...SMART.FIELD_KEYS), value), op: value, v: value }, { requiredKeys: [] }),
  );
  const definition = fc.oneof(
    value,
    fc.record(
      { name: value, match: value, sort: fc.oneof(fc.constantFrom('random', 'title', 'plays'), value), limit: value, rules: fc.oneof(fc.array(rule, { maxLength: 14 }), value) },
      { requiredKeys: [] },
    ),
  );
  // With three possible ids, lists of up to five tracks often repeat one, and 'toString' checks
  // lookups that might find an inherited member.
  const wildTrack = fc
    .tuple(fc.constantFrom('a', 'b', 'toString'), fc.array(fc.tuple(fc.constantFrom(...KNOWN), value), { maxLength: 8 }))
    .map(([i, rest]) => ({ ...Object.fromEntries(rest), id: i }));

  it('smart definitions are tidied, shown, described and evaluated without a throw; tidying twice changes nothing', () => {
    fc.assert(
      fc.property(definition, fc.array(wildTrack, { maxLength: 5 }), fc.array(definition, { maxLength: 3 }), (def, tracks, saved) => {
        const tidy = SMART.clean(def);
        expect(SMART.clean(tidy)).toEqual(tidy);
        expect(typeof SMART.describe(tidy)).toBe('string');
        // Two tracks with id 'a' leave one record, the later, but the order still names 'a' twice.
        // That is what gives the uniqueness check below something to catch.
        const lib = { tracks: Object.fromEntries(tracks.map((t) => [t.id, t as never])), order: tracks.map((t) => t.id), now: NOW };
        // The untidied definition is evaluated as well as the tidied one, so `list` cannot rely on
        // `clean` having run first. `sort` is written over both, so each of the five orders is
        // tried.
        for (const d of [def, tidy]) for (const sort of ['plays', 'title', 'artist', 'year', 'random']) {
          const ids = SMART.list({ ...(isRecord(d) ? d : {}), sort } as never, lib);
          expect(new Set(ids).size).toBe(ids.length);
        }
        for (const v of SMART.all(saved)) expect(typeof SMART.describe(v)).toBe('string');
        // These calls have no expectations on their answers; a throw alone would fail the
        // property.
        for (const t of tracks) {
          SMART.sourceOf(t as never);
          SMART.yearOf(t as never);
          SMART.artistParts((t as { artist?: unknown }).artist);
        }
        SMART.sources(lib.tracks);
        expectPrototypesUntouched();
      }),
      { numRuns: 300 },
    );
  });

  it('SoundCloud card rules take any record', () => {
    // `source` and `url` come after the spread, so each card looks like a SoundCloud track
    // whatever random values the record held in those fields.
    const card = wildTrack.map((t) => ({ ...t, source: 'SoundCloud', url: 'https://soundcloud.com/u/s' }));
    fc.assert(
      fc.property(fc.array(fc.oneof(card, wildTrack), { maxLength: 4 }), fc.oneof(card, value), (tracks, incoming) => {
        for (const t of tracks) {
          needs(t as never);
          improve(t as never, incoming as never);
        }
        // Runs after the loop on the same records, so it also meets whatever `improve` has left in
        // them.
        repeated(tracks as never);
        expectPrototypesUntouched();
      }),
    );
  });

  it('stored settings of any shape load over the defaults', () => {
    fc.assert(
      fc.property(fc.oneof(value, fc.record({ theme: value, accent: value, lookMode: value }, { requiredKeys: [] })), (raw) => {
        const s = loadSettings(asParsed(raw));
        // Each default key must be an own key of the answer, even when the stored value was null,
        // a list or a plain text.
        for (const k of Object.keys(DEFAULT_SETTINGS)) expect(Object.hasOwn(s, k)).toBe(true);
        expectPrototypesUntouched();
      }),
    );
  });
});

describe('valueAt on hostile JSON', () => {
  // Parsed from text because JSON.parse makes "__proto__" an own key; written as an object literal
  // it would set the prototype, and the third row would test something else.
  const doc = JSON.parse('{"a":{"b":[{"c":"x"}]},"__proto__":{"p":1},"list":["y"]}');
  // A text key reads own keys of a record, a number reads a place in a list. So 'length' on a list
  // and 0 on a record give undefined, and a path that breaks off midway gives undefined instead of
  // throwing.
  it.each([
    [['a', 'b', 0, 'c'], 'x'],
    [['list', 0], 'y'],
    [['__proto__', 'p'], 1],
    [['a', 'constructor'], undefined],
    [['a', 'toString'], undefined],
    [['list', 'length'], undefined],
    [['a', 0], undefined],
    [['a', 'b', 5, 'c'], undefined],
    [['missing', 'c'], undefined],
  ] as [(string | number)[], unknown][])('%j reads own keys and list places only', (keys, want) => {
    expect(valueAt(doc, ...keys)).toBe(want);
  });
});
