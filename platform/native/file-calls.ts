// The local host's file endpoint: the bridge's synchronous file calls, one request each. The call, its paths and
// its page are named in the address; the text of a write or an append is the request's body as it is, and a
// read answers the file's bytes as they are, so a library of tens of megabytes crosses once, unwrapped. A write
// streams into its own part file, which takes the file's name when it is whole (host-files.ts), and may be as
// large as FILE_LIMIT; every other body keeps the request limit of the other endpoints. A write the host cannot
// take answers a failure the page's file call reports (false), so the store keeps the change and tries again.
//
// A large text the page wrote or read stays held here for that page, under a tag the answer gives, as pieces of
// its bytes (text-units.ts). The page's next write of a large text may then send only what changed against it: how many units of the held text it
// keeps at the start (`from`) and at the end (`keep`), the new text's length in units (`len`) and, as the body,
// the units between. A held text that is gone (another run, another write) answers BASE_GONE, and the page sends
// the whole text instead. Every answer of a call the host took is 200: the page's console shows other statuses
// as errors.
//
//   POST /native/fs?op=read&p=/data/library.json&page=P&hold=1           -> 200 the bytes (X-Qv-Base: tag), or
//                                                                           200 empty with X-Qv-None: no file
//   POST /native/fs?op=write&p=/data/x.tmp&page=P&hold=1   body: text    -> 200 {"v":true,"base":tag}
//   POST /native/fs?op=write&...&base=tag&from=F&keep=K&len=L  body: the changed units
//   POST /native/fs?op=rename&p=/data/a&to=/data/b&page=P                -> 200 {"v":true}
//
// The bridge's edits write (`fsWriteEdits`, text-edits.ts) keeps a text of its own for each page, apart from
// the held text above: the text its last write put in a file. A write names it and carries the edits' form,
// a line break, and the inserted texts; it is laid out from views of the kept text and the body, and written
// through a part file like any other write. Without a base the body after the line break is the whole text.
//
//   POST /native/fs?op=edit&p=/data/x.tmp&page=P&base=tag  body: edits\ntexts  -> 200 {"v":true,"base":tag},
//                                                                  {"v":false}, or BASE_GONE
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { close, fsync, open } from 'node:fs';
import { dropRest, readBytes, TOO_LARGE_TEXT } from './http-io.ts';
import type { FileOwner } from './file-owner.ts';
import type { FileSink, HostFiles } from './host-files.ts';
import { HeldText } from './text-units.ts';
import { readEdits } from '../../src/text-edits.ts';

/** The largest file a write may carry: far above any library (200 000 tracks are some 100 MB). */
export const FILE_LIMIT = 1024 * 1024 * 1024;
/** Texts shorter than this are never held (the page sends them whole; it holds them from the same size in units). */
export const HOLD_MIN = 64 * 1024;
/** Pages whose last large text is held; the oldest goes first. */
export const HELD_PAGES = 4;
/** The answer header that names the held text. */
export const BASE_HEADER = 'X-Qv-Base';
/** The answer header of a read that found no file (a status other than 200 would be a console error on the page). */
export const NONE_HEADER = 'X-Qv-None';
/** The answer when the held text a write names is not here (or does not fit the change): send it whole. */
export const BASE_GONE = Object.freeze({ gone: true, error: 'Прежний текст файла не найден: отправьте его целиком.' });

/** This run's mark in the tags of edits writes. */
const RUN = randomBytes(6).toString('hex');

export const FILE_TEXTS = {
  badRequest: 'Неверный запрос к локальному хосту.',
  tooLarge: TOO_LARGE_TEXT,
  stalePage: 'Библиотеку изменила другая вкладка: обновите эту страницу, чтобы продолжить.',
} as const;

/** The calls and whether a body comes with them. */
const OPS: ReadonlyMap<string, boolean> = new Map([
  ['exists', false],
  ['read', false],
  ['write', true],
  ['edit', true],
  ['append', true],
  ['rename', false],
  ['mkdir', false],
  ['list', false],
  ['remove', false],
  ['stat', false],
]);

export interface FileEndpointDeps {
  files: HostFiles;
  owner: FileOwner;
  /** Notes a line in the host's log. */
  note: (line: string) => void;
  /** The limit of every body but a write's. */
  bodyLimit: number;
  /** The limit of a write's body (FILE_LIMIT by default). */
  fileLimit?: number;
}

/** A page's held text: its bytes as they came, laid out in pieces (`HeldText`) when first needed. */
interface Held {
  tag: string;
  bytes: Buffer | null;
  text: HeldText | null;
}

function heldText(h: Held): HeldText {
  if (!h.text) {
    h.text = HeldText.of(h.bytes!);
    h.bytes = null;
  }
  return h.text;
}

function answer(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body) ?? 'null';
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

/** Answers before the body was read: the rest of it is read and dropped once the answer has gone out. */
function early(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  dropRest(req, res);
  answer(res, status, body);
}

/** A whole number from the address, or -1. */
function count(v: string | null): number {
  const n = v === null || v === '' ? NaN : Number(v);
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

/**
 * Starts flushing a file just written to the disk, off the host's thread, so the durable rename that follows
 * it finds its bytes there already or on their way. Only a head start: the rename still flushes it itself.
 */
function flushSoon(file: string | null): void {
  if (!file) return;
  open(file, 'r', (err, fd) => {
    if (err) return;
    fsync(fd, () => close(fd, () => {}));
  });
}

export function createFileEndpoint(deps: FileEndpointDeps): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  const { files, owner, note } = deps;
  const fileLimit = deps.fileLimit ?? FILE_LIMIT;
  const held = new Map<string, Held>();
  /** Each page's text of its last edits write. */
  const edited = new Map<string, { tag: string; text: HeldText }>();
  const refused = new Set<string>();
  let tags = 0;

  /** Holds a text for the page; bytes that came whole are laid out in pieces once the answer has gone out. */
  function hold(page: string, of: Buffer | HeldText): string {
    const h: Held = { tag: String(++tags), bytes: of instanceof HeldText ? null : of, text: of instanceof HeldText ? of : null };
    held.delete(page);
    held.set(page, h);
    while (held.size > HELD_PAGES) held.delete(held.keys().next().value!);
    if (!h.text) setImmediate(() => heldText(h));
    return h.tag;
  }

  function read(res: ServerResponse, q: URLSearchParams, page: string): void {
    const bytes = files.readBytes(q.get('p'));
    if (!bytes) {
      res.writeHead(200, { 'Content-Length': 0, 'Cache-Control': 'no-store', [NONE_HEADER]: '1' });
      return void res.end();
    }
    // Only bytes the page decodes unit for unit can be a base: valid UTF-8 without the mark a decoder drops.
    const base =
      q.get('hold') === '1' && bytes.length >= HOLD_MIN && isUtf8(bytes) && !(bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
        ? hold(page, bytes)
        : '';
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': bytes.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...(base ? { [BASE_HEADER]: base } : {}),
    });
    res.end(bytes);
  }

  /** The held text a changed write names, or null when it is not held. */
  function baseOf(q: URLSearchParams, page: string): HeldText | null {
    const h = held.get(page);
    return h && h.tag === q.get('base') ? heldText(h) : null;
  }

  /**
   * A write. A whole text streams into the file as it comes; a change is taken whole, laid between the kept
   * start and end of the held text, and written so.
   */
  function write(req: IncomingMessage, res: ServerResponse, q: URLSearchParams, page: string): Promise<void> {
    const changed = q.has('base');
    const base = changed ? baseOf(q, page) : null;
    if (changed && !base) {
      early(req, res, 200, BASE_GONE);
      return Promise.resolve();
    }
    const limit = fileLimit - (base ? base.bytes : 0);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      note(`a file write of ${declared} bytes was refused: over the limit of ${fileLimit}`);
      early(req, res, 413, { error: FILE_TEXTS.tooLarge });
      return Promise.resolve();
    }
    const sink: FileSink | null = files.begin(q.get('p'));
    if (!sink) {
      early(req, res, 200, { v: false });
      return Promise.resolve();
    }
    const keepBytes = changed || q.get('hold') === '1';
    const body: Buffer[] = [];
    let size = 0;
    let over = false;
    const fail = (status: number, v: unknown) => {
      if (over) return;
      over = true;
      sink.abort();
      early(req, res, status, v);
    };
    /** Writes bytes to the file; false (the write failed and was answered) when the disk refuses them. */
    const put = (bytes: Buffer): boolean => {
      try {
        sink.write(bytes);
        return true;
      } catch {
        // a full disk, a lost folder: the write fails and the page's store tries again
        fail(200, { v: false });
        return false;
      }
    };
    return new Promise((ok) => {
      req.on('data', (chunk: Buffer) => {
        if (over) return;
        size += chunk.length;
        if (size > limit) {
          note(`a file write was refused past ${fileLimit} bytes`);
          return fail(413, { error: FILE_TEXTS.tooLarge });
        }
        if (keepBytes) body.push(chunk);
        if (!changed) put(chunk);
      });
      req.on('end', () => {
        ok();
        if (over) return;
        let text: HeldText | Buffer | null = keepBytes ? Buffer.concat(body) : null;
        if (base) {
          const next = base.splice(count(q.get('from')), count(q.get('keep')), text as Buffer);
          if (!next || next.units !== count(q.get('len')) || next.bytes > fileLimit) {
            over = true;
            sink.abort();
            if (next && next.bytes > fileLimit) return answer(res, 413, { error: FILE_TEXTS.tooLarge });
            return answer(res, 200, BASE_GONE);
          }
          for (const c of next.chunks()) if (!put(c)) return;
          text = next;
        }
        over = true;
        if (!sink.finish()) return answer(res, 200, { v: false });
        const tag = text && (text instanceof HeldText ? text.bytes : text.length) >= HOLD_MIN ? hold(page, text) : '';
        answer(res, 200, tag ? { v: true, base: tag } : { v: true });
      });
      // a client gone before its body was whole: nothing is written
      req.on('close', () => {
        if (!req.complete) sink.abort();
        ok();
      });
      req.on('error', () => {
        sink.abort();
        ok();
      });
    });
  }

  /**
   * An edits write: the body is taken whole (a change is small; a whole text is as large as a write's), made
   * into the new text, and written through the part file; the page's kept text is then the new one.
   */
  async function edit(req: IncomingMessage, res: ServerResponse, q: URLSearchParams, page: string): Promise<void> {
    const tag = q.get('base') ?? '';
    const kept = edited.get(page);
    if (tag !== '' && kept?.tag !== tag) return early(req, res, 200, BASE_GONE);
    const overLimit = (bytes: number | string) => note(`a file write of ${bytes} bytes was refused: over the limit of ${fileLimit}`);
    let body: Buffer;
    try {
      body = await readBytes(req, fileLimit);
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
      overLimit(req.headers['content-length'] ?? `over ${fileLimit}`);
      return early(req, res, 413, { error: FILE_TEXTS.tooLarge });
    }
    const line = body.indexOf(0x0a);
    const texts = line < 0 ? null : body.subarray(line + 1);
    if (!texts || !isUtf8(texts)) return answer(res, 200, BASE_GONE);
    let next: HeldText | null;
    if (tag === '') next = HeldText.of(texts);
    else {
      const e = readEdits(body.subarray(0, line).toString('utf8'), kept!.text.units);
      next = e && kept!.text.edit(e.edits, texts);
      if (next && next.units !== e!.units) next = null;
    }
    if (!next) return answer(res, 200, BASE_GONE);
    if (next.bytes > fileLimit) {
      overLimit(next.bytes);
      return answer(res, 413, { error: FILE_TEXTS.tooLarge });
    }
    const sink: FileSink | null = files.begin(q.get('p'));
    if (!sink) return answer(res, 200, { v: false });
    try {
      sink.writeAll(next.chunks());
    } catch {
      // a full disk, a lost folder: the sink removed its part file, and the file is as it was
      return answer(res, 200, { v: false });
    }
    if (!sink.finish()) return answer(res, 200, { v: false });
    flushSoon(files.resolve(q.get('p')));
    // a tag of this run only: a page that outlived an earlier host never names another text by it
    const now = { tag: `${RUN}-${++tags}`, text: next };
    edited.delete(page);
    edited.set(page, now);
    while (edited.size > HELD_PAGES) edited.delete(edited.keys().next().value!);
    answer(res, 200, { v: true, base: now.tag });
  }

  /** The other calls: their paths in the address; an append's text is the body. */
  async function other(req: IncomingMessage, res: ServerResponse, op: string, q: URLSearchParams): Promise<void> {
    let body: Buffer;
    try {
      body = await readBytes(req, deps.bodyLimit);
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
      return early(req, res, 413, { error: FILE_TEXTS.tooLarge });
    }
    const p = q.get('p');
    let v: unknown;
    if (op === 'exists') v = files.exists(p);
    else if (op === 'append') v = files.append(p, body.toString('utf8'));
    else if (op === 'rename') v = files.rename(p, q.get('to'));
    else if (op === 'mkdir') v = files.mkdir(p);
    else if (op === 'list') v = files.list(p);
    else if (op === 'remove') v = files.remove(p);
    else v = files.stat(p);
    answer(res, 200, { v: v ?? null });
  }

  return async (req, res, url) => {
    const q = url.searchParams;
    const op = q.get('op') ?? '';
    if (!OPS.has(op)) return early(req, res, 400, { error: FILE_TEXTS.badRequest });
    const page = q.get('page') ?? '';
    if (!owner.allow(page, op)) {
      if (!refused.has(page)) {
        refused.add(page);
        note(FILE_TEXTS.stalePage);
      }
      return early(req, res, 409, { error: FILE_TEXTS.stalePage });
    }
    if (op === 'write') return write(req, res, q, page);
    if (op === 'edit') return edit(req, res, q, page);
    if (op === 'read') {
      // a read carries no body; one that came is dropped
      dropRest(req, res);
      return read(res, q, page);
    }
    return other(req, res, op, q);
  };
}
