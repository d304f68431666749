// Bounded readers of public web pages: a page's text fetched without credentials and without following
// redirects, cut off above 4 MiB of UTF-8 bytes (whatever the answer announced), and a host that answered "too
// many requests" or "forbidden" left alone for at least a minute. Each reader keeps its own pauses.
import { net } from 'desktop';
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { textOf } from '../src/values.ts';
import { readUpTo } from './util.ts';
import { timeLimit } from './web-request.ts';

export const LIMIT_BYTES = 4 * 1024 * 1024;
export const PAUSE_MS = 60000;
export const TIMEOUT_MS = 10500;
export const UA = 'Quorvel/0.7.0';

export type PublicCode = 'format' | 'limited' | 'network' | 'busy' | 'query' | 'unavailable';

/** A reader's failure: its message and `publicCode` are the code. */
export class PublicError extends Error {
  readonly publicCode: PublicCode;
  constructor(code: PublicCode) {
    super(code);
    this.name = 'PublicError';
    this.publicCode = code;
  }
}

/** Fails with the code. */
export function reject(code: PublicCode): never {
  throw new PublicError(code);
}

/** The code a failure carries, or empty. */
export function codeOf(err: unknown): PublicCode | '' {
  return err instanceof PublicError ? err.publicCode : '';
}

/** What a reader needs of a web answer. */
export interface PublicResponse {
  status: number;
  redirected?: boolean;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
}

export type PublicClient = (url: string, init: RequestInit) => Promise<PublicResponse>;

export interface ReadOptions {
  json?: boolean;
  ua?: string;
  timeout?: number;
  /** Extra request headers (a JSON body's type). */
  headers?: Record<string, string>;
  method?: string;
  body?: string;
}

/**
 * The end of a host's pause after a 429 or 403: the later of now + 60 s and what `retry-after` asks (whole
 * seconds, else a date). An unreadable or past value gives the floor.
 */
export function pauseEnd(retryAfter: string | null | undefined, now: number): number {
  const floor = now + PAUSE_MS;
  const v = textOf(retryAfter).trim();
  if (!v) return floor;
  let asked = NaN;
  if (/^\d{1,10}$/.test(v)) asked = now + Number(v) * 1000;
  else if (/[A-Za-z]/.test(v)) asked = Date.parse(v);
  return Number.isFinite(asked) && asked > floor ? asked : floor;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    // not an address: the reader fails it as a network failure
    return '';
  }
}

/** Reads a body stream as UTF-8, failing "format" past the limit of bytes. */
export async function readLimited(body: ReadableStream<Uint8Array>, limit: number = LIMIT_BYTES): Promise<string> {
  const bytes = await readUpTo(body, limit);
  if (!bytes) reject('format');
  return new TextDecoder('utf-8').decode(bytes);
}

export interface ReaderDeps {
  /** The request function; the host's own (on the phone, the outside-request proxy) by default. */
  client?: PublicClient;
  clock?: Clock;
}

/** A reader with its own pause table. */
export function createReader(deps: ReaderDeps = {}) {
  const clock = deps.clock ?? coreClock;
  const client: PublicClient = deps.client ?? ((url, init) => net.fetch(url, init) as Promise<PublicResponse>);
  const pauses = new Map<string, number>();

  function pausedUntil(host: string): number {
    return pauses.get(host) ?? 0;
  }

  async function read(url: string, options: ReadOptions = {}): Promise<string> {
    const host = hostOf(url);
    if (!host) reject('network');
    const now = clock.now();
    if (now < pausedUntil(host)) reject('limited');
    const { signal, limit, expired, clear } = timeLimit(options.timeout ?? TIMEOUT_MS, () => new PublicError('network'), clock);
    try {
      const headers: Record<string, string> = {
        'User-Agent': options.ua ?? UA,
        'Accept-Language': 'en-US',
        Accept: options.json ? 'application/json' : 'text/html',
        ...options.headers,
      };
      const init: RequestInit = { method: options.method ?? 'GET', headers, credentials: 'omit', redirect: 'manual', signal };
      if (options.body !== undefined) init.body = options.body;
      let res: PublicResponse;
      try {
        res = await Promise.race([client(url, init), limit]);
      } catch {
        // no answer (refused, offline, time limit)
        return reject('network');
      }
      const status = typeof res.status === 'number' ? res.status : 0;
      if (status === 429 || status === 403) {
        const until = pauseEnd(res.headers?.get('retry-after'), clock.now());
        pauses.set(host, Math.max(pausedUntil(host), until));
        res.body?.cancel().catch(() => {});
        reject('limited');
      }
      if (status < 200 || status > 299 || res.redirected === true) {
        res.body?.cancel().catch(() => {});
        reject('network');
      }
      const declared = textOf(res.headers?.get('content-length')).trim();
      if (/^\d+$/.test(declared) && Number(declared) > LIMIT_BYTES) {
        res.body?.cancel().catch(() => {});
        reject('format');
      }
      if (!res.body || typeof res.body.getReader !== 'function') reject('format');
      try {
        return await Promise.race([readLimited(res.body), limit]);
      } catch (err) {
        if (err instanceof PublicError) throw err;
        // a stream that broke off: not the page
        return reject(expired() ? 'network' : 'format');
      }
    } finally {
      clear();
    }
  }

  return { read, pausedUntil };
}

export type PublicReader = ReturnType<typeof createReader>;
