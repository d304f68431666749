// The native "http" method on the local host: one outside request through Node's own client. Redirects are
// never followed (a 3xx comes back with its headers, Location included); the limit is the one asked (25000 ms
// when none, at most 300000 ms); the answer is the bridge's { status, headers, body } with the body as text. A
// packed body (gzip, deflate, brotli) is unpacked as it arrives, and the size limit counts the unpacked bytes:
// unpacking stops at the limit, so a small answer that unpacks to gigabytes never fills the host's memory.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform, type Readable } from 'node:stream';
import { constants, createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { clock } from '../../src/clock.ts';
import type { NativeHttpAnswer } from '../../src/bridge-types.ts';

export const HTTP_LIMIT_MS = 25000;
/** A request may ask for a longer limit (a whole sync exchange), up to this. */
export const HTTP_LIMIT_MAX_MS = 300000;
/** The largest answer body, counted after unpacking (and before, for what arrives on the wire). */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

const T = {
  badUrl: 'Неверный адрес запроса.',
  badMethod: 'Неверный метод запроса.',
  timeout: 'Сайт не ответил вовремя.',
  tooLarge: 'Ответ сайта слишком большой.',
  unreadable: 'Ответ сайта не удалось распаковать.',
  unknownPacking: (name: string) => `Ответ сайта сжат неизвестным способом (${name}).`,
  cancelled: 'Отменено',
  failed: (why: string) => `Нет связи с сайтом: ${why}`,
} as const;

/** Headers that Node sets itself or that would break the request when passed on. */
const DROP_REQUEST_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade']);

function headerRecord(h: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (!h || typeof h !== 'object') return out;
  for (const [k, v] of Object.entries(h as Record<string, unknown>)) {
    const name = k.toLowerCase();
    if (DROP_REQUEST_HEADERS.has(name) || v === undefined || v === null) continue;
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(name)) continue;
    const text = String(v);
    if (/[\r\n\0]/.test(text)) continue;
    out[name] = text;
  }
  return out;
}

// Packed bodies are read as browsers read them: a body cut short still gives what arrived whole.
const ZLIB_LENIENT = { finishFlush: constants.Z_SYNC_FLUSH };
const BROTLI_LENIENT = { finishFlush: constants.BROTLI_OPERATION_FLUSH };

/** Whether the first bytes of a "deflate" body carry the zlib header (most do; some servers send raw deflate). */
export function zlibWrapped(head: Buffer): boolean {
  return head.length >= 2 && (head[0] & 0x0f) === 8 && ((head[0] << 8) | head[1]) % 31 === 0;
}

/** A "deflate" unpacker that tells a zlib-wrapped body from a raw one by its first bytes. */
function inflateEither(): Transform {
  let inner: Transform | null = null;
  const outer: Transform = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (!inner) {
        const z: Transform = zlibWrapped(chunk) ? createInflate(ZLIB_LENIENT) : createInflateRaw(ZLIB_LENIENT);
        z.on('data', (d: Buffer) => outer.push(d));
        z.on('error', (e) => outer.destroy(e));
        inner = z;
      }
      inner.write(chunk, () => done());
    },
    flush(done) {
      if (!inner) return done();
      inner.once('end', () => done());
      inner.end();
    },
    destroy(err, done) {
      inner?.destroy();
      done(err);
    },
  });
  return outer;
}

const UNPACKERS: ReadonlyMap<string, () => Transform> = new Map<string, () => Transform>([
  ['gzip', () => createGunzip(ZLIB_LENIENT)],
  ['x-gzip', () => createGunzip(ZLIB_LENIENT)],
  ['deflate', inflateEither],
  ['br', () => createBrotliDecompress(BROTLI_LENIENT)],
]);

/**
 * The packings of a Content-Encoding value, in the order they must be undone (the last applied first).
 * "identity" is no packing. Throws the user's sentence for a packing the host cannot undo.
 */
export function packings(encoding: string | undefined): string[] {
  const names = (encoding ?? '')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter((n) => n !== '' && n !== 'identity');
  for (const n of names) if (!UNPACKERS.has(n)) throw new Error(T.unknownPacking(n.slice(0, 40)));
  return names.reverse();
}

function answerHeaders(res: IncomingMessage, unpacked: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    if (unpacked && (k === 'content-encoding' || k === 'content-length')) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/**
 * Performs one request. `signal` abandons it (a cancelled call). The limit is the one asked (25000 ms when none),
 * at most 300000 ms.
 */
export function nativeHttp(
  method: unknown,
  url: unknown,
  headers: unknown,
  body: unknown,
  limit: unknown,
  signal?: AbortSignal,
): Promise<NativeHttpAnswer> {
  return new Promise((ok, fail) => {
    let target: URL;
    try {
      target = new URL(String(url));
    } catch {
      // not an address: said in words
      fail(new Error(T.badUrl));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      fail(new Error(T.badUrl));
      return;
    }
    const m = typeof method === 'string' && method ? method.toUpperCase() : 'GET';
    if (!/^[A-Z]+$/.test(m)) {
      fail(new Error(T.badMethod));
      return;
    }
    const asked = typeof limit === 'number' && limit > 0 ? limit : HTTP_LIMIT_MS;
    const ms = Math.min(asked, HTTP_LIMIT_MAX_MS);
    const payload = body === null || body === undefined ? null : Buffer.from(String(body), 'utf8');
    const h = headerRecord(headers);
    if (payload) h['content-length'] = String(payload.length);

    let done = false;
    const finish = (err: Error | null, answer?: NativeHttpAnswer) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (err) fail(err);
      else ok(answer!);
    };
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(target, { method: m, headers: h }, (res) => {
      const status = res.statusCode ?? 0;
      const noBody = status === 204 || status === 205 || status === 304 || m === 'HEAD';
      let steps: string[];
      try {
        steps = noBody ? [] : packings(res.headers['content-encoding']);
      } catch (e) {
        req.destroy();
        finish(e as Error);
        return;
      }
      const stages = steps.map((n) => UNPACKERS.get(n)!());
      const stop = (err: Error) => {
        finish(err);
        req.destroy();
        for (const s of stages) s.destroy();
      };
      // The bytes on the wire count as well: a packed body over the limit is refused before it is unpacked.
      let wire = 0;
      res.on('data', (c: Buffer) => {
        wire += c.length;
        if (wire > MAX_BODY_BYTES) stop(new Error(T.tooLarge));
      });
      res.on('error', (e) => stop(new Error(T.failed(e.message))));
      let out: Readable = res;
      for (const s of stages) {
        s.on('error', () => stop(new Error(T.unreadable)));
        out = out.pipe(s);
      }
      const parts: Buffer[] = [];
      let size = 0;
      out.on('data', (c: Buffer) => {
        if (done) return;
        size += c.length;
        if (size > MAX_BODY_BYTES) {
          parts.length = 0;
          stop(new Error(T.tooLarge));
          return;
        }
        parts.push(c);
      });
      out.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        finish(null, { status, headers: answerHeaders(res, stages.length > 0), body: noBody ? null : text });
      });
    });
    const timer = clock.setTimeout(() => {
      req.destroy();
      finish(new Error(T.timeout));
    }, ms);
    const onAbort = () => {
      req.destroy();
      finish(new Error(T.cancelled));
    };
    if (signal) {
      if (signal.aborted) {
        onAbort();
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
    }
    req.on('error', (e) => finish(new Error(T.failed(e.message))));
    if (payload) req.write(payload);
    req.end();
  });
}
