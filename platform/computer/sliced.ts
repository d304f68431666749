// Work of one request over a whole library, cut into slices with a turn of the event loop between them, so that a
// phone's sync of a huge library never holds the computer's other requests until it ends. The library work is the
// shared sync module's sliced steps; the request's JSON text is read and written here in slices too (records and
// lists near the top member by member, each deeper value whole).
import { setImmediate as nextTurn } from 'node:timers/promises';
import { SLICE, type Steps } from '../../lib/sync.ts';

/** Characters of JSON text read or written between two pauses, at most (and at most `SLICE` values). */
export const TEXT_SLICE = 512 * 1024;
/** Records and lists at fewer levels than this are taken member by member; deeper ones whole. */
const OPEN_LEVELS = 3;

/** What `drive` answers when the work was given up because the library changed under it. */
export const STALE = Symbol('stale');

/**
 * Runs sliced work, one slice per turn of the event loop. Before every slice `stale` is asked; when it says
 * true the work is given up (nothing after the last finished slice happens) and STALE is answered.
 */
export async function drive<T>(steps: Steps<T>, stale: () => boolean = () => false): Promise<T | typeof STALE> {
  for (;;) {
    if (stale()) {
      steps.return(undefined as never);
      return STALE;
    }
    const r = steps.next();
    if (r.done) return r.value;
    await nextTurn();
  }
}

const bad = (at: number): never => {
  throw new SyntaxError(`Unexpected character in JSON at position ${at}`);
};

/** Reads JSON text as `JSON.parse` does (the same value, the same refusals), in slices. */
export function* parseSteps(text: string): Steps<unknown> {
  let i = 0;
  let done = 0;
  let values = 0;
  const blank = () => {
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
    }
  };
  /** The end of the text (quotes included) that starts at `from`. */
  const stringEnd = (from: number): number => {
    for (let j = from + 1; ; ) {
      const k = text.indexOf('"', j);
      if (k < 0) bad(from);
      let slashes = 0;
      while (text.charCodeAt(k - 1 - slashes) === 0x5c) slashes++;
      if (slashes % 2 === 0) return k + 1;
      j = k + 1;
    }
  };
  /** The end of the value that starts at `from`; its text is checked when it is parsed. */
  const valueEnd = (from: number): number => {
    const c = text.charCodeAt(from);
    if (c === 0x22) return stringEnd(from);
    if (c === 0x7b || c === 0x5b) {
      let depth = 0;
      for (let j = from; j < text.length; j++) {
        const d = text.charCodeAt(j);
        if (d === 0x22) j = stringEnd(j) - 1;
        else if (d === 0x7b || d === 0x5b) depth++;
        else if (d === 0x7d || d === 0x5d) {
          if (--depth === 0) return j + 1;
        }
      }
      return bad(from);
    }
    let j = from;
    while (j < text.length && !/[\s,\]}]/.test(text[j]!)) j++;
    return j === from ? bad(from) : j;
  };
  const expect = (code: number) => {
    blank();
    if (text.charCodeAt(i) !== code) bad(i);
    i++;
  };

  function* value(level: number): Steps<unknown> {
    blank();
    const c = text.charCodeAt(i);
    if (level < OPEN_LEVELS && c === 0x7b) {
      i++;
      const rec: Record<string, unknown> = {};
      blank();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        return rec;
      }
      for (;;) {
        blank();
        if (text.charCodeAt(i) !== 0x22) bad(i);
        const to = stringEnd(i);
        const key = JSON.parse(text.slice(i, to)) as string;
        i = to;
        expect(0x3a);
        const v = yield* value(level + 1);
        // as JSON.parse does: "__proto__" is an own member, never the record's prototype
        if (key === '__proto__') Object.defineProperty(rec, key, { value: v, writable: true, enumerable: true, configurable: true });
        else rec[key] = v;
        blank();
        const n = text.charCodeAt(i++);
        if (n === 0x7d) return rec;
        if (n !== 0x2c) bad(i - 1);
      }
    }
    if (level < OPEN_LEVELS && c === 0x5b) {
      i++;
      const list: unknown[] = [];
      blank();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        return list;
      }
      for (;;) {
        list.push(yield* value(level + 1));
        blank();
        const n = text.charCodeAt(i++);
        if (n === 0x5d) return list;
        if (n !== 0x2c) bad(i - 1);
      }
    }
    if (i >= text.length) bad(i);
    const to = valueEnd(i);
    const v: unknown = JSON.parse(text.slice(i, to));
    done += to - i;
    i = to;
    if (done >= TEXT_SLICE || ++values >= SLICE) {
      done = 0;
      values = 0;
      yield;
    }
    return v;
  }

  const v = yield* value(0);
  blank();
  if (i !== text.length) bad(i);
  return v;
}

/** The JSON text of a value as `JSON.stringify` writes it (compact), in slices. */
export function* stringifySteps(value: unknown): Steps<string> {
  let done = 0;
  let values = 0;
  function* text(v: unknown, level: number): Steps<string | undefined> {
    if (level < OPEN_LEVELS && v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON !== 'function') {
      const parts: string[] = [];
      if (Array.isArray(v)) {
        for (const x of v) parts.push((yield* text(x, level + 1)) ?? 'null');
        return '[' + parts.join(',') + ']';
      }
      const rec = v as Record<string, unknown>;
      for (const k of Object.keys(rec)) {
        const t = yield* text(rec[k], level + 1);
        if (t !== undefined) parts.push(JSON.stringify(k) + ':' + t);
      }
      return '{' + parts.join(',') + '}';
    }
    const t = JSON.stringify(v) as string | undefined;
    done += t?.length ?? 0;
    if (done >= TEXT_SLICE || ++values >= SLICE) {
      done = 0;
      values = 0;
      yield;
    }
    return t;
  }
  return (yield* text(value, 0)) ?? 'null';
}
