// The bridge runtime, the first thing the core loads: the promise layer `__qvn` over the native layer's
// asynchronous methods, a process placeholder for modules shared with the computer program (it reports no
// desktop runtime, so their computer-only paths stay off), and the request proxy that sends requests to
// outside hosts through the native "http" method (the page itself may reach only its own origin).
//
// The bridge object `QVNative` is looked up on the target at every call, never captured, so tests can swap it.

import type { NativeHttpAnswer, QVNativeBridge, QvnCall, QvnLayer } from '../src/bridge-types';
import { log } from '../src/log';

/** The native layer cuts an outside request off after this many milliseconds, unless the request asks otherwise. */
export const HTTP_LIMIT_MS = 25000;
/** The longest limit a request may ask for (`limit` among its options). */
export const HTTP_LIMIT_MAX_MS = 300000;
/** Response statuses that carry no body. */
export const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);
/** The status a reply gets when the native layer's status is not a response status. */
export const BAD_STATUS = 502;
export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';
export const CANCELLED_TEXT = 'Отменено';
export const NO_BRIDGE_TEXT = 'Нативный слой недоступен';

const WEB_ADDRESS = /^https?:\/\//i;

/** The abort error: name "AbortError", message "Отменено". */
export function abortError(): Error {
  if (typeof DOMException === 'function') return new DOMException(CANCELLED_TEXT, 'AbortError') as unknown as Error;
  const err = new Error(CANCELLED_TEXT);
  err.name = 'AbortError';
  return err;
}

/**
 * The message of a failed native answer: the data itself when it is text; for a record, its `message` or
 * `error` text; else its JSON. So a failure never reads "[object Object]".
 */
export function failureMessage(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data !== null && typeof data === 'object') {
    const rec = data as { message?: unknown; error?: unknown };
    if (typeof rec.message === 'string' && rec.message) return rec.message;
    if (typeof rec.error === 'string' && rec.error) return rec.error;
  }
  try {
    const json = JSON.stringify(data);
    if (typeof json === 'string') return json;
  } catch {
    // falls through to the plain text form
  }
  return String(data);
}

/** The error a failed native answer rejects with; the answer's data rides along as `data`. */
export function nativeFailure(data: unknown): Error & { data: unknown } {
  return Object.assign(new Error(failureMessage(data)), { data });
}

interface Settle {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/** The promise layer over a bridge found by `bridge()` at each call. */
export function createQvn(bridge: () => QVNativeBridge | undefined): QvnLayer {
  const pending = new Map<string, Settle>();
  const listeners = new Map<string, Set<(data: any) => void>>();
  let counter = 0;

  const layer: QvnLayer = {
    call<T = any>(method: string, ...args: unknown[]): QvnCall<T> {
      const id = 'c' + ++counter;
      let settle!: Settle;
      const promise = new Promise<T>((resolve, reject) => {
        settle = { resolve: resolve as (v: unknown) => void, reject };
      }) as QvnCall<T>;
      promise.id = id;
      pending.set(id, settle);
      try {
        const json = JSON.stringify(args);
        const b = bridge();
        if (!b || typeof b.call !== 'function') throw new Error(NO_BRIDGE_TEXT);
        b.call(id, method, json);
      } catch (err) {
        // The hand-over failed at once (the bridge refused the call, or the arguments have no JSON form).
        if (pending.get(id) === settle) pending.delete(id);
        settle.reject(err);
      }
      return promise;
    },

    cancel(id: string, reason?: unknown): void {
      const settle = pending.get(id);
      if (!settle) return;
      pending.delete(id);
      try {
        const b = bridge();
        if (b && typeof b.cancel === 'function') b.cancel(id);
      } catch {
        // the native layer could not be asked to abandon the call; the call is dropped here all the same
      }
      settle.reject(reason === undefined ? abortError() : reason);
    },

    r(id: string, ok: boolean, data: unknown): void {
      const settle = pending.get(id);
      if (!settle) return;
      pending.delete(id);
      if (ok) settle.resolve(data);
      else settle.reject(nativeFailure(data));
    },

    e(name: string, data: unknown): void {
      const set = listeners.get(name);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          fn(data);
        } catch (err) {
          log(`event ${name}`, err);
        }
      }
    },

    on(name: string, fn: (data: any) => void): () => void {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn);
      return () => {
        const cur = listeners.get(name);
        if (!cur) return;
        cur.delete(fn);
        if (!cur.size) listeners.delete(name);
      };
    },
  };
  return layer;
}

/** The process record shared modules see on the phone: no desktop runtime, no environment. */
export function processPlaceholder() {
  return {
    platform: 'android',
    env: {} as Record<string, string | undefined>,
    execPath: '',
    resourcesPath: '',
    versions: {} as Record<string, string>,
    argv: [] as string[],
    cwd: () => '/',
    nextTick: (fn: (...a: unknown[]) => void, ...args: unknown[]) => queueMicrotask(() => fn(...args)),
  };
}

type FetchFn = (input: any, init?: any) => Promise<Response>;

export interface ProxyDeps {
  /** The page's own request function, as it was before the proxy. */
  pageFetch: FetchFn | undefined;
  /** The promise layer that carries "http". */
  qvn: () => QvnLayer;
  /** The page's own host and port ("127.0.0.1:8080"); empty when the page has none. */
  pageHost: () => string;
  /** The page's scheme ("http:"), which tells its port when the host names none; empty when unknown. */
  pageProtocol?: () => string;
}

/** The address of a request input: text, a request's address, else the input's text form. */
export function requestAddress(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input !== null && typeof input === 'object' && typeof (input as { url?: unknown }).url === 'string') {
    return (input as { url: string }).url;
  }
  return String(input);
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

/** Host name and port of a web address, the port spelled out even when it is the scheme's default. */
function hostAndPort(url: URL): string {
  return `${url.hostname.toLowerCase()}:${url.port || DEFAULT_PORTS[url.protocol] || ''}`;
}

/**
 * Whether an address goes through the native layer: a web address whose host and port are not the page's.
 * The page is given by its host ("127.0.0.1:8080") and, when known, its scheme ("http:"), which names its port
 * when the host gives none; without a scheme the two hosts are compared as written.
 */
export function isOutside(address: string, pageHost: string, pageProtocol = ''): boolean {
  if (!WEB_ADDRESS.test(address)) return false;
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    // not an address: nothing to send outside
    return false;
  }
  const scheme = pageProtocol.toLowerCase();
  if (!DEFAULT_PORTS[scheme]) return target.host.toLowerCase() !== pageHost.toLowerCase();
  let page: URL;
  try {
    page = new URL(`${scheme}//${pageHost}`);
  } catch {
    // the page's own address does not parse: every host counts as outside
    return true;
  }
  return hostAndPort(target) !== hostAndPort(page);
}

/** Request headers as a plain record with lower-case names (repeated names joined as the web joins them). */
export function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (headers === undefined || headers === null) return out;
  new Headers(headers as HeadersInit).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/** The body as text, or null. Form bodies also tell whether a form content type must be set. */
export function bodyText(body: unknown): { text: string | null; form: boolean } {
  if (body === undefined || body === null) return { text: null, form: false };
  if (typeof body === 'string') return { text: body, form: false };
  if (typeof URLSearchParams === 'function' && body instanceof URLSearchParams) {
    return { text: body.toString(), form: true };
  }
  if (body instanceof ArrayBuffer) return { text: new TextDecoder().decode(body), form: false };
  if (ArrayBuffer.isView(body)) return { text: new TextDecoder().decode(body), form: false };
  return { text: String(body), form: false };
}

/** The reply's status as a response may carry it. */
export function replyStatus(status: unknown): number {
  return typeof status === 'number' && Number.isInteger(status) && status >= 200 && status <= 599
    ? status
    : BAD_STATUS;
}

/** The limit of one request: its own `limit` in ms when it gives a usable one (a whole exchange may take long). */
export function requestLimit(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.ceil(v), HTTP_LIMIT_MAX_MS) : HTTP_LIMIT_MS;
}

/** A web response from the native "http" answer. */
export function toResponse(answer: NativeHttpAnswer): Response {
  const status = replyStatus(answer?.status);
  const headers = new Headers();
  const given = answer?.headers;
  if (given && typeof given === 'object') {
    for (const name of Object.keys(given)) {
      try {
        headers.append(name, String((given as Record<string, unknown>)[name]));
      } catch {
        // a pair the web headers refuse is skipped
      }
    }
  }
  const raw = answer?.body;
  const body = NO_BODY_STATUSES.has(status) || raw === undefined || raw === null ? null : String(raw);
  return new Response(body, { status, headers });
}

/** The page's request function with outside hosts reached through the native layer. */
export function createRequestProxy(deps: ProxyDeps): FetchFn {
  return async function proxiedFetch(input: any, init?: any): Promise<Response> {
    const address = requestAddress(input);
    if (!isOutside(address, deps.pageHost(), deps.pageProtocol?.() ?? '')) {
      if (typeof deps.pageFetch !== 'function') throw new TypeError('fetch is not available');
      return deps.pageFetch(input, init);
    }
    const opts = init ?? {};
    const signal: AbortSignal | undefined = opts.signal ?? undefined;
    if (signal?.aborted) throw signal.reason ?? abortError();

    const headers = headerRecord(opts.headers);
    const { text, form } = bodyText(opts.body);
    if (form && !('content-type' in headers)) headers['content-type'] = FORM_TYPE;
    const method = typeof opts.method === 'string' && opts.method ? opts.method.toUpperCase() : 'GET';

    const qvn = deps.qvn();
    const call = qvn.call<NativeHttpAnswer>('http', method, address, headers, text, requestLimit(opts.limit));
    let answer: NativeHttpAnswer;
    if (!signal) answer = await call;
    else {
      answer = await new Promise<NativeHttpAnswer>((resolve, reject) => {
        const onAbort = () => {
          done();
          const reason = signal.reason ?? abortError();
          qvn.cancel(call.id, reason);
          reject(reason);
        };
        // The listener lives only while this request waits: a long-lived signal shared by many requests
        // must not collect the listeners of finished ones.
        const done = () => signal.removeEventListener('abort', onAbort);
        signal.addEventListener('abort', onAbort);
        call.then(
          (v) => {
            done();
            resolve(v);
          },
          (err) => {
            done();
            reject(err);
          },
        );
      });
    }
    return toResponse(answer);
  };
}

export interface RuntimeOptions {
  /** The page's host and port; by default the target's `location.host`. */
  pageHost?: () => string;
  /** The page's scheme; by default the target's `location.protocol` (with a page host given: none). */
  pageProtocol?: () => string;
}

/** The promise layer installed on each target, so a second install answers the first. */
const installed = new WeakMap<object, QvnLayer>();

/**
 * Installs `__qvn`, the process placeholder (only when there is no process record) and the request proxy on
 * the target (the page's global object). Answers the promise layer. Installing again on the same target
 * changes nothing and answers the layer already there, so the proxy never wraps itself.
 */
export function installRuntime(target: any = globalThis, opts: RuntimeOptions = {}): QvnLayer {
  const had = installed.get(target);
  if (had && target.__qvn === had) return had;
  const qvn = createQvn(() => target.QVNative);
  installed.set(target, qvn);
  target.__qvn = qvn;
  if (target.process === undefined || target.process === null) target.process = processPlaceholder();
  const pageFetch: FetchFn | undefined = typeof target.fetch === 'function' ? target.fetch.bind(target) : undefined;
  const fromLocation = !opts.pageHost;
  target.fetch = createRequestProxy({
    pageFetch,
    qvn: () => target.__qvn ?? qvn,
    pageHost: opts.pageHost ?? (() => String(target.location?.host ?? '')),
    pageProtocol: opts.pageProtocol ?? (() => (fromLocation ? String(target.location?.protocol ?? '') : '')),
  });
  return qvn;
}
