// Positions in UTF-8 bytes against the page's text units, and a held text changed by what differs: the bytes of
// the changed text are exactly what encoding the new text whole gives, for every kind of character.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { byteAfterUnits, byteBeforeLastUnits, HeldText, PIECE_BYTES, unitsOf } from '../../platform/native/text-units.ts';

const bytes = (s: string) => Buffer.from(s, 'utf8');
const joined = (t: HeldText) => Buffer.concat(t.chunks());

/** Characters of every UTF-8 length, mixed with ASCII runs long enough to be read a word at a time. */
const CHARS = ['a', 'bcdefgh', '"', '\\', 'ж', 'ночь', '€', '中文', '🎵', '𝄞x', '\n'];
const text = fc.array(fc.constantFrom(...CHARS), { maxLength: 400 }).map((xs) => xs.join(''));

/** Whether a cut after `u` units of `s` falls between the two halves of a surrogate pair. */
const splitsPair = (s: string, u: number) => u > 0 && u < s.length && /[\ud800-\udbff]/.test(s[u - 1]!);

describe('units and bytes', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['жёлтый', 6],
    ['🎵', 2],
    ['a🎵b€', 5],
  ])('%j has %i units', (s, u) => {
    expect(unitsOf(bytes(s))).toBe(u);
  });

  it.each([
    ['a🎵b', 1, 1, 5],
    ['a🎵b', 2, -1, -1],
    ['a🎵b', 3, 5, 1],
    ['жж', 1, 2, 2],
    ['abc', 4, -1, -1],
    ['abc', -1, -1, -1],
  ])('in %j the first %i units end at byte %i; the last ones begin at byte %i', (s, u, after, before) => {
    expect(byteAfterUnits(bytes(s), u)).toBe(after);
    expect(byteBeforeLastUnits(bytes(s), u)).toBe(before);
  });

  it('finds every cut between characters, and refuses every cut inside one', () => {
    fc.assert(
      fc.property(text, fc.nat(), (s, n) => {
        const u = s.length ? n % (s.length + 1) : 0;
        const b = bytes(s);
        expect(unitsOf(b)).toBe(s.length);
        if (splitsPair(s, u)) expect(byteAfterUnits(b, u)).toBe(-1);
        else expect(byteAfterUnits(b, u)).toBe(Buffer.byteLength(s.slice(0, u)));
        if (splitsPair(s, s.length - u)) expect(byteBeforeLastUnits(b, u)).toBe(-1);
        else expect(byteBeforeLastUnits(b, u)).toBe(b.length - Buffer.byteLength(s.slice(s.length - u)));
      }),
    );
  });
});

describe('a held text changed by what differs', () => {
  it('gives the bytes of the new text, change after change', () => {
    const change = fc.tuple(fc.nat(), fc.nat(), text);
    fc.assert(
      fc.property(text, fc.array(change, { maxLength: 8 }), (start, changes) => {
        let s = start;
        let held: HeldText | null = HeldText.of(bytes(start));
        for (const [a, k, middle] of changes) {
          const from = s.length ? a % (s.length + 1) : 0;
          const keep = s.length - from ? k % (s.length - from + 1) : 0;
          const next: HeldText | null = held!.splice(from, keep, bytes(middle));
          if (splitsPair(s, from) || splitsPair(s, s.length - keep)) {
            expect(next).toBeNull();
            continue;
          }
          s = s.slice(0, from) + middle + s.slice(s.length - keep);
          held = next;
          expect(joined(held!).equals(bytes(s))).toBe(true);
          expect([held!.units, held!.bytes]).toEqual([s.length, Buffer.byteLength(s)]);
        }
      }),
    );
  });

  it('refuses a change that keeps more than the text has', () => {
    const held = HeldText.of(bytes('abcdef'));
    expect(held.splice(4, 3, bytes('x'))).toBeNull();
    expect(held.splice(-1, 0, bytes('x'))).toBeNull();
    expect(joined(held.splice(3, 3, bytes('')!)!).toString()).toBe('abcdef');
  });

  it('holds a large text in pieces cut between characters and keeps hundreds of changes to it whole', () => {
    const s0 = 'ночь 🎵 город '.repeat(40_000);
    let s = s0;
    let held = HeldText.of(bytes(s0));
    expect(held.chunks().length).toBeGreaterThan(Buffer.byteLength(s0) / PIECE_BYTES - 1);
    for (const c of held.chunks()) expect(c.toString('utf8')).not.toContain('\ufffd');
    for (let i = 0; i < 500; i++) {
      // a space replaced by the change's number
      const at = s.indexOf(' ', (i * 7919) % (s.length - 100));
      s = s.slice(0, at) + String(i) + s.slice(at + 1);
      held = held.splice(at, s.length - at - String(i).length, bytes(String(i)))!;
    }
    expect(joined(held).equals(bytes(s))).toBe(true);
    // pieces do not pile up without end
    expect(held.chunks().length).toBeLessThan(2 * Math.ceil(held.bytes / PIECE_BYTES) + 64 + 3);
  });
});
