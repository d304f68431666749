// Generated packets into each reader of the exchange: the review (version 1 and 2), the gift reader and the
// gift picks. None may crash, hang or change a prototype, every refusal is a sentence for the user, and a
// review never touches the live library. The packets are small and near the real shapes (ids that name the
// object machinery, links on and off the allowlist, numbers and texts where the other is expected), half of
// them sealed with a correct checksum so the readers get past it, some cut or spoiled as text.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createReviews, inspectGiftText } from '../../lib/portable-review.ts';
import { prepareGiftPicks } from '../../lib/gift-picks.ts';
import { isUserError } from '../../src/errors.ts';
import { ISO, NOW, lib, pl, quickCrypto as Q, seal, tr, yt } from './portable-fixtures.ts';

/** Runs per reader: 10 000 keep each within a few seconds; `PORTABLE_FUZZ_RUNS=100000` runs the long count. */
const RUNS = Number(process.env.PORTABLE_FUZZ_RUNS ?? 10_000);
const TIMEOUT_MS = 600_000;

const PROTOS = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
const shapes = () => PROTOS.map((p) => Object.getOwnPropertyNames(p).join(','));
const SHAPES = shapes();

const any = fc.jsonValue({ maxDepth: 2, depthSize: 'xsmall' });
/** Mostly the good value, now and then something else: so that whole packets get through as well. */
const mostly = <T>(good: fc.Arbitrary<T>, ...bad: fc.Arbitrary<unknown>[]) =>
  fc.oneof({ weight: 12, arbitrary: good as fc.Arbitrary<unknown> }, ...bad.map((b) => ({ weight: 1, arbitrary: b })));
const id = mostly(
  fc.constantFrom('a', 'b', 'c', 'toString', 'hasOwnProperty'),
  fc.constantFrom('__proto__', 'constructor', 'prototype', ''),
  fc.string({ maxLength: 6 }),
  any,
);
const link = mostly(
  fc.constantFrom(yt(1), yt(2), 'https://youtu.be/xxxxxxxxxx3', 'https://soundcloud.com/u/t', 'http://m.youtube.com/watch?v=xxxxxxxxxx4'),
  fc.constantFrom('javascript:alert(1)', 'https://127.0.0.1/watch?v=xxxxxxxxxx5', yt(1) + '&t=1', 'https://evil.example/a/b'),
  fc.string({ maxLength: 8 }),
  any,
);
const text = mostly(fc.string({ minLength: 1, maxLength: 6 }), fc.constantFrom(' ', '\u0000x', '\ud800', ''), any);
const num = mostly(fc.integer({ min: 0, max: 600 }), fc.double(), fc.constantFrom('12', 'abc', null, true, -1, 86401), any);
const bool = mostly(fc.boolean(), any);

const v1Track = fc.record(
  { id, title: text, artist: text, album: text, duration: num, liked: bool, url: link, source: mostly(fc.constantFrom('YouTube', 'SoundCloud'), any) },
  { requiredKeys: ['id', 'title', 'url', 'duration', 'liked'] },
);
const v1List = fc.record({ id, name: text, tracks: mostly(fc.array(id, { maxLength: 5 }), any) });
const v1 = fc.record({
  schema: mostly(fc.constant('quorvel-portable-exchange'), any),
  version: mostly(fc.constant(1), any),
  createdAt: mostly(fc.constant(ISO), fc.constantFrom('2025-06-01T12:01:01.000Z', '2024-01-01T00:00:00Z', 'вчера'), any),
  tracks: mostly(fc.array(v1Track, { maxLength: 4 }), any),
  playlists: mostly(fc.array(v1List, { maxLength: 2 }), any),
});
const v2Entry = fc.record(
  {
    title: text,
    artist: text,
    duration: num,
    sourceUrl: link,
    remixOf: mostly(fc.integer({ min: 0, max: 4 }), fc.constantFrom(-1, 1.5), any),
    slotKey: mostly(fc.constantFrom('s0-abc', 's1-zz', 's2-q9'), fc.constantFrom('x', 's-', 's1-' + 'a'.repeat(60)), any),
  },
  { requiredKeys: ['title', 'artist', 'duration'] },
);
const v2 = fc.record({
  schema: mostly(fc.constant('quorvel-playlist-share'), any),
  version: mostly(fc.constant(2), fc.constant(3), any),
  createdAt: mostly(fc.constant(ISO), any),
  name: text,
  tracks: mostly(fc.array(v2Entry, { minLength: 1, maxLength: 5 }), fc.constant([]), any),
});
/** A packet now and then with one member more, at the top or in an entry. */
const extra = <T extends Record<string, unknown>>(arb: fc.Arbitrary<T>) =>
  fc.tuple(arb, fc.nat(9), any).map(([p, k, v]) => {
    if (k === 0) return { ...p, extra: v };
    if (k === 1 && Array.isArray(p.tracks) && p.tracks[0] && typeof p.tracks[0] === 'object') (p.tracks[0] as Record<string, unknown>).liked = v;
    return p;
  });
/** What a reader is handed: a packet sealed or not, its text cut or spoiled now and then, or no text at all. */
const input = fc
  .record({
    packet: fc.oneof(extra(v1), extra(v2), any),
    sealed: mostly(fc.constant(true), fc.constant(false)),
    spoil: fc.oneof(fc.constant(0), fc.constant(0), fc.constant(0), fc.nat(40)),
    raw: fc.oneof({ weight: 20, arbitrary: fc.constant(undefined) }, fc.constantFrom('', '{', '[]', 'null', ' '), any),
  })
  .map(async ({ packet, sealed, spoil, raw }) => {
    if (raw !== undefined) return typeof raw === 'string' ? raw : (raw as unknown);
    const t = sealed && packet !== null && typeof packet === 'object' && !Array.isArray(packet) ? await seal(packet as Record<string, unknown>, Q) : JSON.stringify(packet);
    return spoil ? t.slice(0, Math.max(0, t.length - spoil)) : t;
  });
const picks = mostly(
  fc.array(fc.record({ index: mostly(fc.integer({ min: 0, max: 4 }), fc.constantFrom(-1, 1.5, '1'), any), url: mostly(fc.constantFrom(yt(7), 'http://m.youtube.com/watch?v=xxxxxxxxxx8'), link) }), { maxLength: 3 }),
  any,
);

/** A refusal must be a sentence meant for the user (checked without `expect`, which is slow at this count). */
function sentence(err: unknown): boolean {
  const m = isUserError(err) ? err.message : '';
  return /^[А-ЯЁ]/.test(m) && !/JSON|Unexpected|position|undefined|\[object/.test(m);
}

const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Runs the reader over the generated inputs; answers how many it accepted and how many it refused. */
async function fuzz(run: (value: unknown, extra: unknown) => Promise<unknown>): Promise<{ ok: number; refused: number }> {
  const seen = { ok: 0, refused: 0 };
  await fc.assert(
    fc.asyncProperty(input, picks, async (made, extra) => {
      try {
        await run(await made, extra);
        seen.ok += 1;
      } catch (err) {
        if (!sentence(err)) throw err;
        seen.refused += 1;
      }
      return same(shapes(), SHAPES) && ({} as Record<string, unknown>).polluted === undefined;
    }),
    { numRuns: RUNS, seed: 20260101 },
  );
  // the inputs reach both ends of every reader
  expect(seen.ok).toBeGreaterThan(0);
  expect(seen.refused).toBeGreaterThan(0);
  return seen;
}

describe(`${RUNS} generated packets into each reader`, () => {
  it('the review', async () => {
    const data = lib([tr('a'), tr('toString')], [pl('p', 'P', ['a'])]);
    const before = JSON.stringify(data);
    const engine = createReviews(() => data, () => {
      throw new Error('a review never writes');
    }, () => NOW, Q);
    await fuzz(async (t) => {
      const r = await engine.review(t);
      expect(r.token).toMatch(/^[0-9a-f]{32}$/);
      expect(engine.cancel(r.token)).toBe(true);
    });
    expect(JSON.stringify(data)).toBe(before);
  }, TIMEOUT_MS);

  it('the gift reader', async () => {
    await fuzz(async (t) => {
      const g = await inspectGiftText(t, NOW, Q);
      // what it answers reads again to the same positions
      expect((await inspectGiftText(g.reviewText, NOW, Q)).tracks).toEqual(g.tracks);
    });
  }, TIMEOUT_MS);

  it('the gift picks', async () => {
    await fuzz(async (t, p) => {
      const out = await prepareGiftPicks(t, p, NOW, Q);
      expect(typeof (await inspectGiftText(out, NOW, Q)).name).toBe('string');
    });
  }, TIMEOUT_MS);
});
