// A text in parts changed into another: the edits found by comparing the parts make the new text from the old
// one, on the page's side (in units, as the double applies them) and on the host's (in bytes, over the pieces
// it holds), for any parts kept, replaced, inserted or dropped, with characters of every UTF-8 length.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { applyEdits, editsText, partEdits, readEdits } from '../../src/text-edits.ts';
import { HeldText, PIECE_BYTES } from '../../platform/native/text-units.ts';

/** Parts as the library's text has them: separators, short values and long runs, any characters. */
const part = fc.oneof(
  fc.constantFrom(',', '{', '}', '"tracks":'),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.string({ unit: fc.constantFrom('a', 'я', '🎵', '"', '\\', 'é'), minLength: 16, maxLength: 400 }),
);

/** A step from the old list to the new one. */
type Step = { kind: 'keep' } | { kind: 'drop' } | { kind: 'replace' | 'insert'; text: string } | { kind: 'copy' };
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.constant({ kind: 'keep' as const }) },
  fc.constant({ kind: 'drop' as const }),
  // the same text made again: equal, not the same string
  fc.constant({ kind: 'copy' as const }),
  fc.record({ kind: fc.constantFrom('replace' as const, 'insert' as const), text: part }),
);

function changed(old: string[], steps: Step[]): string[] {
  const next: string[] = [];
  old.forEach((p, i) => {
    const s = steps[i % Math.max(1, steps.length)] ?? { kind: 'keep' };
    if (s.kind === 'keep') next.push(p);
    else if (s.kind === 'copy') next.push([...p].join(''));
    else if (s.kind === 'replace') next.push(s.text);
    else if (s.kind === 'insert') next.push(s.text, p);
  });
  return next;
}

/** The host's held text of these parts, its pieces cut at every `every`-th part's end, so edits cross pieces. */
function held(parts: string[], every = 0): HeldText {
  const whole = HeldText.of(Buffer.from(parts.join(''), 'utf8'));
  if (!every) return whole;
  const cuts: { at: number; cut: number; len: number }[] = [];
  let at = 0;
  parts.forEach((p, i) => {
    at += p.length;
    if (i % every === 0) cuts.push({ at, cut: 0, len: 0 });
  });
  return whole.edit(cuts, Buffer.alloc(0))!;
}

describe('edits between texts in parts', () => {
  it('make the new text from the old one, in units and in the host’s bytes', () => {
    fc.assert(
      fc.property(fc.array(part, { maxLength: 60 }), fc.array(step, { maxLength: 60 }), fc.array(part, { maxLength: 3 }), fc.nat(5), (old, steps, tail, every) => {
        const next = [...changed(old, steps), ...tail];
        const e = partEdits(old, next);
        const before = old.join('');
        const after = next.join('');
        const read = readEdits(editsText(e), before.length);
        expect(read).not.toBeNull();
        const body = e.body.join('');
        expect(applyEdits(before, read!.edits, body, read!.units)).toBe(after);
        const made = held(old, every).edit(read!.edits, Buffer.from(body, 'utf8'));
        expect(made).not.toBeNull();
        expect(Buffer.concat(made!.chunks()).toString('utf8')).toBe(after);
        expect(made!.units).toBe(after.length);
        // what it says it keeps is kept
        expect(e.kept).toBe(after.length - body.length);
      }),
      { numRuns: 400 },
    );
  });

  it('cost one edit of the changed part when one part of many changed', () => {
    const old = Array.from({ length: 400 }, (_, i) => (i % 2 ? ',' : `"t${i}":${'x'.repeat(300)}`));
    const next = old.slice();
    next[201] = ';';
    next[200] = 'другой';
    const e = partEdits(old, next);
    expect(e.e).toEqual([old.slice(0, 200).join('').length, old[200]!.length + 1, 'другой;'.length]);
  });

  it('are refused by the host where they do not fit the held text: past its end, out of order, inside a character, or with another body', () => {
    const text = 'ab🎵cd'.repeat(Math.ceil(PIECE_BYTES / 4));
    const base = held([text]);
    const body = Buffer.from('xy', 'utf8');
    for (const edits of [
      [{ at: text.length, cut: 1, len: 2 }],
      [{ at: 4, cut: 0, len: 1 }, { at: 2, cut: 0, len: 1 }],
      // inside the pair of 🎵, at the start and at the end of a cut
      [{ at: 3, cut: 0, len: 2 }],
      [{ at: 0, cut: 3, len: 2 }],
      // the body is two units, not one
      [{ at: 0, cut: 0, len: 1 }],
    ]) {
      expect(base.edit(edits, body)).toBeNull();
    }
    expect(readEdits('{"was":10,"units":1,"e":[0,1]}', 10)).toBeNull();
    expect(readEdits('{"was":10,"units":1,"e":[5,6,1]}', 10)).toBeNull();
    expect(readEdits('{"was":10,"units":-1,"e":[]}', 10)).toBeNull();
    // made against a text of another length
    expect(readEdits('{"was":9,"units":1,"e":[]}', 10)).toBeNull();
    expect(readEdits('{"was":10,"units":10,"e":[]}', 10)).not.toBeNull();
  });
});
