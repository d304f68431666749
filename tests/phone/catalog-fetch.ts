// A request function for catalogue and service tests: answers addresses from a handler, keeps a log of the
// addresses asked, honours the cancel signal, and can hang a request until its signal ends it.
export interface FakeAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Route = (url: string, n: number) => FakeAnswer | 'hang' | Promise<FakeAnswer | 'hang'>;

export interface FakeFetch {
  (url: string, init?: { signal?: AbortSignal; headers?: Record<string, string> }): Promise<{ status: number; text(): Promise<string>; headers: Headers }>;
  asked: string[];
  headers: Record<string, string>[];
  open: number;
}

export function fakeFetch(route: Route): FakeFetch {
  const fn = (async (url: string, init: { signal?: AbortSignal; headers?: Record<string, string> } = {}) => {
    fn.asked.push(url);
    fn.headers.push(init.headers ?? {});
    const signal = init.signal;
    if (signal?.aborted) throw signal.reason;
    fn.open++;
    try {
      const answer = await route(url, fn.asked.length);
      if (answer === 'hang') {
        await new Promise((_resolve, reject) => {
          if (!signal) return;
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      }
      if (signal?.aborted) throw signal.reason;
      const a = answer as FakeAnswer;
      const body = typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {});
      return { status: a.status ?? 200, text: async () => body, headers: new Headers(a.headers ?? {}) };
    } finally {
      fn.open--;
    }
  }) as FakeFetch;
  fn.asked = [];
  fn.headers = [];
  fn.open = 0;
  return fn;
}

/** Routes by the address's path and query after the base. */
export function byPath(base: string, table: Record<string, unknown>, fallback: FakeAnswer = { status: 404, body: {} }): Route {
  return (url) => {
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    if (Object.hasOwn(table, path)) return { body: table[path] };
    return fallback;
  };
}
