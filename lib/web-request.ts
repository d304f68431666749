// Outside web requests of the link readers and the background fill: one GET with its headers and its own time
// limit, through the host's request function (on the phone the outside-request proxy, which never follows a
// redirect). Tests and the computer may point the readers at another request function.
import { net } from 'desktop';
import { clock, type Clock } from '../src/clock.ts';
import { UserError } from '../src/errors.ts';

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/** The text of a request that ran out of its time limit (the error texts read it as a slow site). */
export const TIMEOUT_TEXT = 'signal timed out';

let current: FetchFn | null = null;

/** Replaces the request function (tests, the computer); null puts the host's back. */
export function useFetch(fn: FetchFn | null): void {
  current = fn;
}

/** The request function in use. */
export function fetchFn(): FetchFn {
  return current ?? ((url, init) => net.fetch(url, init));
}

export interface GetOptions {
  headers?: Record<string, string>;
  /** Milliseconds until the request is abandoned. */
  timeout: number;
  /** "manual": a redirect answer comes back as it is, with its Location. */
  redirect?: RequestRedirect;
  /** Another request function for this request (a module's own). */
  fetch?: FetchFn;
  credentials?: RequestCredentials;
}

export interface WebAnswer {
  status: number;
  headers: Headers;
  text: string;
}

function timeoutError(): Error {
  const err = new Error(TIMEOUT_TEXT);
  err.name = 'TimeoutError';
  return err;
}

/** A time limit for one request: the signal to give it, a promise that fails when time is up, and its end. */
export interface TimeLimit {
  signal: AbortSignal;
  /** Fails with the limit's error when time is up; race the request's steps against it. */
  limit: Promise<never>;
  /** Whether the time ran out. */
  expired(): boolean;
  /** Ends the limit (call in `finally`). */
  clear(): void;
}

/** Starts a time limit of `ms` on `timers`: when it ends, `limit` fails with `fail()` and the request is aborted. */
export function timeLimit(ms: number, fail: () => Error, timers: Pick<Clock, 'setTimeout' | 'clearTimeout'> = clock): TimeLimit {
  const ctrl = new AbortController();
  let timedOut = false;
  let timer: unknown = null;
  const limit = new Promise<never>((_ok, no) => {
    timer = timers.setTimeout(() => {
      timedOut = true;
      no(fail());
      ctrl.abort(fail());
    }, ms);
  });
  // the limit's failure reaches the caller through its races; this only keeps an unraced one quiet
  limit.catch(() => {});
  return {
    signal: ctrl.signal,
    limit,
    expired: () => timedOut,
    clear: () => {
      if (timer !== null) timers.clearTimeout(timer);
    },
  };
}

/** One GET; the body is read as text within the same time limit. A time limit fails with `TIMEOUT_TEXT`. */
export async function webGet(url: string, opts: GetOptions): Promise<WebAnswer> {
  const t = timeLimit(opts.timeout, timeoutError);
  try {
    const init: RequestInit = { method: 'GET', headers: opts.headers ?? {}, signal: t.signal };
    if (opts.redirect) init.redirect = opts.redirect;
    if (opts.credentials) init.credentials = opts.credentials;
    const res = await Promise.race([(opts.fetch ?? fetchFn())(url, init), t.limit]);
    const text = await Promise.race([res.text(), t.limit]);
    return { status: res.status, headers: res.headers, text };
  } catch (err) {
    if (t.expired()) throw timeoutError();
    throw err;
  } finally {
    t.clear();
  }
}

/** The parsed JSON of a 2xx answer, else null; never throws. */
export async function webJson(url: string, opts: GetOptions): Promise<unknown> {
  try {
    const a = await webGet(url, opts);
    if (a.status < 200 || a.status > 299) return null;
    return JSON.parse(a.text);
  } catch {
    return null;
  }
}

/** A module's own request function, as the lyrics, words and translation readers take it. */
export type TextRequest = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<{
  status: number;
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
}>;

/**
 * One request through `request`, its answer read whole within `ms` on `on`'s timers: the status, the headers and
 * the text. Past the limit the request is abandoned and fails with the user's error `slow`; any other failure
 * comes as it was.
 */
export async function timedText(
  request: TextRequest,
  url: string,
  headers: Record<string, string>,
  ms: number,
  on: Clock,
  slow: string,
): Promise<{ status: number; headers: { get(name: string): string | null } | null; body: string }> {
  const t = timeLimit(ms, () => new UserError(slow), on);
  try {
    const res = await request(url, { headers, signal: t.signal });
    return { status: res.status, headers: res.headers ?? null, body: await res.text() };
  } catch (err) {
    if (t.expired()) throw new UserError(slow);
    throw err;
  } finally {
    t.clear();
  }
}
