// Positions in UTF-8 bytes and in the page's text units (UTF-16 code units) of the same text. The page names a
// change to a file's text by how many units it keeps at the start and at the end; the host holds the file's
// bytes and finds where those units end. A text of valid UTF-8 has one unit per character, two for a
// character beyond the basic plane (a four-byte sequence).

/** Whether a byte continues a sequence (10xxxxxx). */
const continues = (b: number): boolean => (b & 0xc0) === 0x80;
/** The units a sequence's first byte stands for. */
const unitsOfLead = (b: number): number => (b >= 0xf0 ? 2 : 1);
/** Bytes looked at four at a time: a word without a high bit is four units of ASCII. */
const WORD = 4;

/** Whether bytes [i, i + 4) are all ASCII. */
function asciiWord(buf: Uint8Array, i: number): boolean {
  return ((buf[i]! | buf[i + 1]! | buf[i + 2]! | buf[i + 3]!) & 0x80) === 0;
}

/** The units of valid UTF-8 bytes. */
export function unitsOf(buf: Uint8Array): number {
  let u = 0;
  let i = 0;
  const n = buf.length;
  while (i + WORD <= n) {
    if (asciiWord(buf, i)) {
      u += WORD;
      i += WORD;
      continue;
    }
    const b = buf[i++]!;
    if (!continues(b)) u += unitsOfLead(b);
  }
  for (; i < n; i++) if (!continues(buf[i]!)) u += unitsOfLead(buf[i]!);
  return u;
}

/**
 * The byte offset where the first `units` units of valid UTF-8 bytes end, or -1 when that falls inside a
 * character (half of a surrogate pair) or past the end.
 */
export function byteAfterUnits(buf: Uint8Array, units: number): number {
  if (!Number.isInteger(units) || units < 0) return -1;
  let u = 0;
  let i = 0;
  const n = buf.length;
  while (u < units && i < n) {
    if (units - u >= WORD && i + WORD <= n && asciiWord(buf, i)) {
      u += WORD;
      i += WORD;
      continue;
    }
    u += unitsOfLead(buf[i]!);
    i++;
    while (i < n && continues(buf[i]!)) i++;
  }
  return u === units ? i : -1;
}

/**
 * The byte offset where the last `units` units of valid UTF-8 bytes begin, or -1 when that falls inside a
 * character or before the start.
 */
export function byteBeforeLastUnits(buf: Uint8Array, units: number): number {
  if (!Number.isInteger(units) || units < 0) return -1;
  let u = 0;
  let i = buf.length;
  while (u < units && i > 0) {
    if (units - u >= WORD && i >= WORD && asciiWord(buf, i - WORD)) {
      u += WORD;
      i -= WORD;
      continue;
    }
    i--;
    while (i > 0 && continues(buf[i]!)) i--;
    u += unitsOfLead(buf[i]!);
  }
  return u === units ? i : -1;
}

/** A piece of a held text: its bytes (a view, never copied) and its units. */
interface Piece {
  bytes: Buffer;
  units: number;
}

/** Held texts are cut in pieces of about this many bytes, so a change looks only at the pieces it touches. */
export const PIECE_BYTES = 64 * 1024;

/**
 * A text of valid UTF-8 held as pieces with their units: a change that keeps its start and its end makes a new
 * text from views of the old pieces and the changed bytes, looking only at the two pieces it cuts.
 */
export class HeldText {
  private constructor(
    private readonly pieces: readonly Piece[],
    readonly bytes: number,
    readonly units: number,
  ) {}

  /** The text of valid UTF-8 bytes, cut at character boundaries. */
  static of(buf: Buffer): HeldText {
    const pieces: Piece[] = [];
    let units = 0;
    for (let at = 0; at < buf.length; ) {
      let end = Math.min(buf.length, at + PIECE_BYTES);
      while (end < buf.length && continues(buf[end]!)) end++;
      const bytes = buf.subarray(at, end);
      const u = unitsOf(bytes);
      pieces.push({ bytes, units: u });
      units += u;
      at = end;
    }
    return new HeldText(pieces, buf.length, units);
  }

  /**
   * This text with all but its first `from` and last `keep` units replaced by `middle` (valid UTF-8), or null
   * when the two do not fit in it or a cut falls inside a character.
   */
  splice(from: number, keep: number, middle: Buffer): HeldText | null {
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(keep) || from < 0 || keep < 0 || from + keep > this.units) return null;
    const head = this.take(from, false);
    const tail = this.take(keep, true);
    if (!head || !tail) return null;
    const mid: Piece[] = middle.length ? [{ bytes: middle, units: unitsOf(middle) }] : [];
    const pieces = [...head, ...mid, ...tail];
    let bytes = 0;
    let units = 0;
    for (const p of pieces) {
      bytes += p.bytes.length;
      units += p.units;
    }
    const text = new HeldText(pieces, bytes, units);
    // a text changed many times has many small pieces: it is laid out afresh now and then
    return pieces.length > 2 * Math.ceil(bytes / PIECE_BYTES) + 64 ? HeldText.of(Buffer.concat(pieces.map((p) => p.bytes))) : text;
  }

  /**
   * This text with the edits applied (text-edits.ts: ascending, in this text's units), each inserting the next
   * `len` units of `body` (valid UTF-8); null when they do not fit in it, a cut falls inside a character, or
   * the body's units are not the edits' own.
   */
  edit(edits: readonly { at: number; cut: number; len: number }[], body: Buffer): HeldText | null {
    const out: Piece[] = [];
    const n = this.pieces.length;
    // the piece the copying stands in, its first unit, and the units of this text taken or passed so far
    let k = 0;
    let start = 0;
    let pos = 0;
    /** Copies this text's units [pos, to) as views of its pieces. */
    const copy = (to: number): boolean => {
      while (pos < to) {
        if (k >= n) return false;
        const p = this.pieces[k]!;
        const end = start + p.units;
        if (pos >= end) {
          k++;
          start = end;
          continue;
        }
        const a = pos - start;
        const b = Math.min(to, end) - start;
        if (a === 0 && b === p.units) out.push(p);
        else {
          const from = a === 0 ? 0 : byteAfterUnits(p.bytes, a);
          const until = b === p.units ? p.bytes.length : byteAfterUnits(p.bytes, b);
          if (from < 0 || until < 0) return false;
          out.push({ bytes: p.bytes.subarray(from, until), units: b - a });
        }
        pos = start + b;
      }
      return true;
    };
    /** Whether a cut at unit `at` of this text falls between characters. */
    const between = (at: number): boolean => {
      while (k < n && at >= start + this.pieces[k]!.units) {
        start += this.pieces[k]!.units;
        k++;
      }
      return k >= n ? at === this.units : at === start || byteAfterUnits(this.pieces[k]!.bytes, at - start) >= 0;
    };
    let used = 0;
    for (const { at, cut, len } of edits) {
      if (!Number.isSafeInteger(at) || !Number.isSafeInteger(cut) || !Number.isSafeInteger(len)) return null;
      if (at < pos || cut < 0 || len < 0 || at + cut > this.units || !copy(at)) return null;
      const rest = body.subarray(used);
      const size = byteAfterUnits(rest, len);
      if (size < 0) return null;
      if (size) out.push({ bytes: rest.subarray(0, size), units: len });
      used += size;
      pos = at + cut;
      if (!between(pos)) return null;
    }
    if (used !== body.length || !copy(this.units)) return null;
    let bytes = 0;
    let units = 0;
    for (const p of out) {
      bytes += p.bytes.length;
      units += p.units;
    }
    const text = new HeldText(out, bytes, units);
    return out.length > 2 * Math.ceil(bytes / PIECE_BYTES) + 64 ? HeldText.of(Buffer.concat(out.map((p) => p.bytes))) : text;
  }

  /** The pieces of the first (or, `fromEnd`, the last) `units` units; null when the cut falls inside a character. */
  private take(units: number, fromEnd: boolean): Piece[] | null {
    const out: Piece[] = [];
    let left = units;
    const n = this.pieces.length;
    for (let k = 0; k < n && left > 0; k++) {
      const p = this.pieces[fromEnd ? n - 1 - k : k]!;
      if (p.units <= left) {
        out.push(p);
        left -= p.units;
        continue;
      }
      const cut = fromEnd ? byteBeforeLastUnits(p.bytes, left) : byteAfterUnits(p.bytes, left);
      if (cut < 0) return null;
      out.push({ bytes: fromEnd ? p.bytes.subarray(cut) : p.bytes.subarray(0, cut), units: left });
      left = 0;
    }
    if (left > 0) return null;
    return fromEnd ? out.reverse() : out;
  }

  /** The pieces' bytes in order. */
  chunks(): Buffer[] {
    return this.pieces.map((p) => p.bytes);
  }
}
