// The native "http" method on the local host: one outside request through Node's own client. Redirects are
// never followed (a 3xx comes back with its headers, Location included); the limit is the one asked (25000 ms
// when none, at most 300000 ms); the answer
// is the bridge's { status, headers, body } with the body as text (compressed bodies are unpacked first).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { clock } from '../../src/clock.ts';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { NativeHttpAnswer } from '../../src/bridge-types.ts';

export const HTTP_LIMIT_MS = 25000;
/** A request may ask for a longer limit (a whole sync exchange), up to this. */
export const HTTP_LIMIT_MAX_MS = 300000;
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

const T = {
  badUrl: 'Неверный адрес запроса.',
  badMethod: 'Неверный метод запроса.',
  timeout: 'Сайт не ответил вовремя.',
  tooLarge: 'Ответ сайта слишком большой.',
  cancelled: 'Отменено',
  failed: (why: string) => `Не удалось связаться с сайтом: ${why}`,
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

function unpack(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return gunzipSync(body);
    case 'deflate':
      return inflateSync(body);
    case 'br':
      return brotliDecompressSync(body);
    default:
      return body;
  }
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
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY_BYTES) {
          req.destroy();
          finish(new Error(T.tooLarge));
          return;
        }
        parts.push(c);
      });
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        let text: string;
        let unpacked = false;
        try {
          const enc = res.headers['content-encoding'];
          const data = unpack(raw, enc);
          unpacked = data !== raw;
          text = data.toString('utf8');
        } catch {
          // a body that does not unpack is kept as it came
          text = raw.toString('utf8');
        }
        const status = res.statusCode ?? 0;
        const noBody = status === 204 || status === 205 || status === 304 || m === 'HEAD';
        finish(null, { status, headers: answerHeaders(res, unpacked), body: noBody ? null : text });
      });
      res.on('error', (e) => finish(new Error(T.failed(e.message))));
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
