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
const id = fc.oneof(
  fc.constantFrom('a', 'b', 'toString', '__proto__', 'constructor', 'prototype', 'hasOwnProperty', ''),
  fc.string({ maxLength: 6 }),
  any,
);
const link = fc.oneof(
  fc.constantFrom(yt(1), yt(2), 'https://youtu.be/xxxxxxxxxx3', 'https://soundcloud.com/u/t', 'http://m.youtube.com/watch?v=xxxxxxxxxx4', 'javascript:alert(1)', 'https://127.0.0.1/watch?v=xxxxxxxxxx5', yt(1) + '&t=1'),
  fc.string({ maxLength: 8 }),
  any,
);
const text = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom(' ', '\u0000x', 'Песня', '\ud800'), any);
const num = fc.oneof(fc.integer({ min: -2, max: 90000 }), fc.double(), fc.constantFrom('12', 'abc', null, true), any);
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined, freq: 4 });

const v1Track = fc.record(
  { id, title: text, artist: text, album: text, duration: num, liked: fc.oneof(fc.boolean(), any), url: link, source: fc.oneof(fc.constantFrom('YouTube', 'SoundCloud'), any) },
  { requiredKeys: ['id', 'title', 'url', 'duration', 'liked'] },
);
const v1List = fc.record({ id, name: text, tracks: fc.oneof(fc.array(id, { maxLength: 5 }), any) }, { requiredKeys: ['id', 'name', 'tracks'] });
const v1 = fc.record(
  {
    schema: fc.oneof(fc.constant('quorvel-portable-exchange'), any),
    version: fc.oneof(fc.constant(1), any),
    createdAt: fc.oneof(fc.constant(ISO), fc.constantFrom('2025-06-01T12:01:01.000Z', '2024-01-01T00:00:00Z', 'вчера'), any),
    tracks: fc.oneof(fc.array(v1Track, { maxLength: 4 }), any),
    playlists: fc.oneof(fc.array(v1List, { maxLength: 3 }), any),
    extra: any,
  },
  { requiredKeys: ['schema', 'version', 'createdAt', 'tracks', 'playlists'] },
);
const v2Entry = fc.record(
  { title: text, artist: text, duration: num, sourceUrl: link, remixOf: fc.oneof(fc.integer({ min: -1, max: 4 }), any), slotKey: fc.oneof(fc.constantFrom('s0-abc', 's1-zz', 'x'), any), liked: any },
  { requiredKeys: ['title', 'artist', 'duration'] },
);
const v2 = fc.record(
  {
    schema: fc.oneof(fc.constant('quorvel-playlist-share'), any),
    version: fc.oneof(fc.constant(2), fc.constant(3), any),
    createdAt: fc.oneof(fc.constant(ISO), any),
    name: text,
    tracks: fc.oneof(fc.array(v2Entry, { maxLength: 5 }), any),
    extra: any,
  },
  { requiredKeys: ['schema', 'version', 'createdAt', 'name', 'tracks'] },
);
/** What a reader is handed: a packet sealed or not, its text cut or spoiled now and then, or no text at all. */
const input = fc
  .record({
    packet: fc.oneof(v1, v2, any),
    sealed: fc.boolean(),
    spoil: fc.oneof(fc.constant(0), fc.constant(0), fc.constant(0), fc.nat(40)),
    raw: fc.oneof({ weight: 20, arbitrary: fc.constant(undefined) }, fc.constantFrom('', '{', '[]', 'null', ' '), any),
  })
  .map(async ({ packet, sealed, spoil, raw }) => {
    if (raw !== undefined) return typeof raw === 'string' ? raw : (raw as unknown);
    const t = sealed && packet !== null && typeof packet === 'object' && !Array.isArray(packet) ? await seal(packet as Record<string, unknown>, Q) : JSON.stringify(packet);
    return spoil ? t.slice(0, Math.max(0, t.length - spoil)) : t;
  });
const picks = fc.oneof(fc.array(fc.record({ index: fc.oneof(fc.integer({ min: -1, max: 5 }), any), url: link }), { maxLength: 4 }), any);

/** A refusal must be a sentence meant for the user (checked without `expect`, which is slow at this count). */
function sentence(err: unknown): boolean {
  const m = isUserError(err) ? err.message : '';
  return /^[А-ЯЁ]/.test(m) && !/JSON|Unexpected|position|undefined|\[object/.test(m);
}

const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

async function fuzz(run: (value: unknown, extra: unknown) => Promise<unknown>): Promise<void> {
  await fc.assert(
    fc.asyncProperty(input, picks, async (made, extra) => {
      try {
        await run(await made, extra);
      } catch (err) {
        if (!sentence(err)) throw err;
      }
      return same(shapes(), SHAPES) && ({} as Record<string, unknown>).polluted === undefined;
    }),
    { numRuns: RUNS, seed: 20260101 },
  );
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
