/*
 * Checks the fetch that installRuntime puts on a page object: a request to another host or port
 * must reach the "http" member of the native double, and the rest must reach the page's own
 * function. Tests build a fresh page, send requests through the replaced fetch, and then read
 * either the calls the double recorded or the Response made from its answer. The first group
 * covers routing and the native argument list, the second the way status, headers and body become
 * a Response, and the third how an abort signal ends a waiting call. No mutable state is shared
 * between tests, so their order does not matter.
 */
import { describe, it, expect, vi } from 'vitest';
import { createNativeDouble } from '../../platform/native/double';
import { installRuntime, isOutside } from '../../android/runtime';

const OWN = '127.0.0.1:8080';

/** A page with its own request function, the double and the runtime installed. */
function page(answer: (args: unknown[]) => unknown = () => ({ status: 200, headers: {}, body: 'ok' })) {
  // The page's function answers 'own' and the double answers 'ok', so the body text alone tells
  // which way a request went.
  const own = vi.fn(async (_input: unknown, _init?: unknown) => new Response('own'));
  const target: any = { fetch: own, location: { host: OWN } };
  const d = createNativeDouble();
  d.install(target);
  d.handle('http', answer);
  installRuntime(target);
  // Read only after installRuntime, because the installation replaces target.fetch; taken earlier
  // this would be the page's own function and the proxy would go untested.
  const fetch = target.fetch as (input: any, init?: any) => Promise<Response>;
  // A function, not a list, so that the calls are filtered at the moment a test asks and later
  // requests are included.
  const http = () => d.calls.filter((c) => c.member === 'http');
  return { target, d, own, fetch, http };
}

/** A signal that counts its live abort listeners. */
function countedSignal() {
  const ctl = new AbortController();
  const live = new Set<unknown>();
  // The originals are bound before the replacements below are set. Taken later, the wrappers would
  // call themselves without end, and without bind the platform methods would lose the signal as
  // their this.
  const add = ctl.signal.addEventListener.bind(ctl.signal);
  const remove = ctl.signal.removeEventListener.bind(ctl.signal);
  ctl.signal.addEventListener = ((type: string, fn: any, o?: any) => {
    // Only an explicit removeEventListener with the same function lowers the count. A listener the
    // platform drops by itself, such as one added with once, would stay in the set, so live() at 0
    // proves a deliberate removal.
    if (type === 'abort') live.add(fn);
    add(type, fn, o);
  }) as any;
  ctl.signal.removeEventListener = ((type: string, fn: any, o?: any) => {
    if (type === 'abort') live.delete(fn);
    remove(type, fn, o);
  }) as any;
  return { ctl, live: () => live.size };
}

describe('request proxy: what goes to the native layer', () => {
  it.each([
    ['the own origin', `http://${OWN}/api/x`],
    ['the own origin in capitals', `HTTP://127.0.0.1:8080/a`],
    ['a relative address', '/api/call/lib:get'],
    ['a data address', 'data:text/plain,hi'],
    ['a blob address', 'blob:http://127.0.0.1:8080/1'],
    ['a lookalike scheme', 'httpx://a.example/'],
  ])('%s goes to the page itself, with input and options unchanged', async (_k, url) => {
    const { own, fetch, http } = page();
    const init = { method: 'post', body: 'x' };
    const res = await fetch(url, init);
    expect(await res.text()).toBe('own');
    expect(own).toHaveBeenCalledWith(url, init);
    expect(http()).toEqual([]);
  });

  it.each([
    ['another host', 'https://api.example/x'],
    ['another port of the own host', 'http://127.0.0.1:9090/x'],
    ['capital scheme', 'HTTPS://Api.Example/x'],
  ])('%s goes through "http"', async (_k, url) => {
    const { own, fetch, http } = page();
    await fetch(url);
    expect(own).not.toHaveBeenCalled();
    expect(http()).toHaveLength(1);
  });

  it('sends method, address, lower-case headers, body and the 25000 ms limit', async () => {
    const { fetch, http } = page();
    await fetch('https://api.example/q', {
      method: 'post',
      headers: { 'X-Token': 'a', Accept: 'application/json' },
      body: '{"a":1}',
    });
    // The native argument order is method, address, headers, body, limit in milliseconds. 'post'
    // arrives as 'POST', and the JSON text of the body passes through untouched.
    expect(http()[0].args).toEqual([
      'POST',
      'https://api.example/q',
      { 'x-token': 'a', accept: 'application/json' },
      '{"a":1}',
      25000,
    ]);
  });

  // A limit counts only if it is a positive number. It is rounded up, so 1500.2 gives 1501, and
  // capped, so 10,000,000 gives 300000. Zero, negative numbers, NaN and numeric text such as
  // '60000' fall back to 25000.
  it.each([
    [60000, 60000],
    [1500.2, 1501],
    [10_000_000, 300000],
    [0, 25000],
    [-5, 25000],
    ['60000', 25000],
    [NaN, 25000],
  ])('a request that asks for the limit %j gets %j ms', async (limit, want) => {
    const { fetch, http } = page();
    await fetch('https://api.example/q', { limit });
    expect(http()[0].args[4]).toBe(want);
  });

  it('takes the address of a request object or of any input; no method is GET; no body is null', async () => {
    const { fetch, http } = page();
    // A plain object with a url field is enough to stand for a request object. The URL instance on
    // the next line has no such field, so its text form is used.
    await fetch({ url: 'https://a.example/r' });
    await fetch(new URL('https://b.example/u?q=1'));
    expect(http().map((c) => c.args.slice(0, 2))).toEqual([
      ['GET', 'https://a.example/r'],
      ['GET', 'https://b.example/u?q=1'],
    ]);
    expect(http()[0].args[3]).toBeNull();
  });

  it('accepts every header form and joins repeated names', async () => {
    const { fetch, http } = page();
    const h = new Headers();
    // Headers itself folds 'Accept' and 'accept' into one name and joins the values as 'a, b'. The
    // list of pairs further down takes another path to the same lower-case record.
    h.append('Accept', 'a');
    h.append('accept', 'b');
    await fetch('https://a.example/', { headers: h });
    await fetch('https://a.example/', { headers: [['X-A', '1']] });
    expect(http()[0].args[2]).toEqual({ accept: 'a, b' });
    expect(http()[1].args[2]).toEqual({ 'x-a': '1' });
  });

  it('a form body becomes its text with the form type unless a type was given', async () => {
    const { fetch, http } = page();
    // URLSearchParams writes UTF-8 percent codes and turns a blank into '+', which is why 'песня
    // 1' ends in '+1'. The second request gives its own Content-Type, and that one wins over the
    // form type despite the capitals.
    const form = new URLSearchParams({ q: 'песня 1', n: '2' });
    await fetch('https://a.example/', { method: 'POST', body: form });
    await fetch('https://a.example/', { method: 'POST', body: form, headers: { 'Content-Type': 'text/plain' } });
    expect(http()[0].args[2]).toEqual({ 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' });
    expect(http()[0].args[3]).toBe('q=%D0%BF%D0%B5%D1%81%D0%BD%D1%8F+1&n=2');
    expect(http()[1].args[2]).toEqual({ 'content-type': 'text/plain' });
  });

  it('other bodies are turned into text', async () => {
    const { fetch, http } = page();
    // Bytes are decoded as UTF-8 and a number is written out, since the native side receives the
    // body as text.
    await fetch('https://a.example/', { method: 'PUT', body: new TextEncoder().encode('байты') });
    await fetch('https://a.example/', { method: 'PUT', body: 12 });
    expect(http().map((c) => c.args[3])).toEqual(['байты', '12']);
  });

  it('isOutside compares host and port only', () => {
    expect(isOutside('https://127.0.0.1:8080/', OWN)).toBe(false);
    expect(isOutside('https://127.0.0.1/', OWN)).toBe(true);
    expect(isOutside('http://', OWN)).toBe(false);
  });

  it.each([
    ['https://app.local/x', 'app.local', 'https:', false],
    ['https://app.local:443/x', 'app.local', 'https:', false],
    ['https://APP.local/x', 'app.local:443', 'https:', false],
    ['http://app.local/x', 'app.local', 'https:', true],
    ['https://app.local/x', 'app.local', 'http:', true],
    ['http://[::1]:8080/x', '[::1]:8080', 'http:', false],
    ['http://[::1]:8081/x', '[::1]:8080', 'http:', true],
  ])('%s from a page at %s over %s: outside %j', (url, host, protocol, want) => {
    expect(isOutside(url, host, protocol)).toBe(want);
  });

  it("the page's own scheme tells its port: another scheme of the own host goes through \"http\"", async () => {
    // Built by hand because page() gives its location no protocol, and the default port of
    // 'app.local' depends on it.
    const own = vi.fn(async () => new Response('own'));
    const target: any = { fetch: own, location: { host: 'app.local', protocol: 'https:' } };
    const d = createNativeDouble();
    d.install(target);
    d.handle('http', () => ({ status: 200, headers: {}, body: 'ok' }));
    installRuntime(target);
    await target.fetch('https://app.local:443/a');
    await target.fetch('http://app.local/b');
    expect(own).toHaveBeenCalledTimes(1);
    expect(d.calls.filter((c) => c.member === 'http').map((c) => c.args[1])).toEqual(['http://app.local/b']);
  });

  it('installing twice on one page keeps one proxy over the page function', async () => {
    const { target, own, http } = page();
    const first = target.fetch;
    const qvn = target.__qvn;
    // The second installation hands back the existing __qvn and leaves fetch alone. The two
    // requests below then confirm one call on each side, with no proxy wrapped around a proxy.
    expect(installRuntime(target)).toBe(qvn);
    expect(target.fetch).toBe(first);
    await target.fetch(`http://${OWN}/x`);
    await target.fetch('https://a.example/');
    expect(own).toHaveBeenCalledTimes(1);
    expect(http()).toHaveLength(1);
  });
});

describe('request proxy: the answer', () => {
  // Only whole numbers from 200 to 599 pass; the rest become 502, because the Response constructor
  // throws a RangeError outside that range. The text '200' is not converted either.
  it.each([
    [0, 502],
    [101, 502],
    [199, 502],
    [200, 200],
    [404, 404],
    [599, 599],
    [600, 502],
    [200.5, 502],
    ['200', 502],
  ])('native status %j gives %j', async (status, want) => {
    const { fetch } = page(() => ({ status, headers: {}, body: 'b' }));
    expect((await fetch('https://a.example/')).status).toBe(want);
  });

  // The Response constructor throws when one of these statuses comes with a body, so the native
  // text has to be dropped first.
  it.each([204, 205, 304])('status %j has no body', async (status) => {
    const { fetch } = page(() => ({ status, headers: {}, body: 'ignored' }));
    const res = await fetch('https://a.example/');
    expect(res.status).toBe(status);
    expect(await res.text()).toBe('');
  });

  it('answers headers and body; a header the web refuses is skipped', async () => {
    const { fetch } = page(() => ({
      status: 302,
      headers: { Location: 'https://b.example/x', 'Bad Name': 'x', 'Content-Type': 'text/html' },
      body: '<p>moved</p>',
    }));
    const res = await fetch('https://a.example/');
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('https://b.example/x');
    expect(res.headers.get('content-type')).toBe('text/html');
    // 'Bad Name' contains a blank, which Headers rejects with an error, and that must not lose the
    // valid headers beside it. The keys come out lower-case and sorted, hence content-type before
    // location.
    expect([...res.headers.keys()]).toEqual(['content-type', 'location']);
    expect(await res.text()).toBe('<p>moved</p>');
  });

  it('a failed "http" call fails with the native message', async () => {
    const { fetch } = page(() => {
      throw new Error('Нет соединения');
    });
    await expect(fetch('https://a.example/')).rejects.toThrow('Нет соединения');
  });
});

describe('request proxy: abort', () => {
  it('an already aborted signal fails at once with its reason and makes no native call', async () => {
    const { fetch, http } = page();
    const ctl = new AbortController();
    const reason = new Error('стоп');
    ctl.abort(reason);
    // toBe compares identity: the caller gets the very reason object given to abort, not a copy or
    // a wrapper.
    await expect(fetch('https://a.example/', { signal: ctl.signal })).rejects.toBe(reason);
    expect(http()).toEqual([]);
  });

  it('an already aborted signal without reason fails with its abort error', async () => {
    const { fetch } = page();
    const ctl = new AbortController();
    // With no argument the platform itself supplies a DOMException named AbortError as the reason.
    ctl.abort();
    await expect(fetch('https://a.example/', { signal: ctl.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('aborting while waiting cancels the native call, fails with the reason, and removes the listener', async () => {
    // This answer never settles, so the native call stays open and only the abort can end the
    // request.
    const { fetch, d } = page(() => new Promise(() => {}));
    const { ctl, live } = countedSignal();
    const p = fetch('https://a.example/', { signal: ctl.signal });
    await Promise.resolve();
    expect(live()).toBe(1);
    // The name differs from AbortError on purpose: a timeout reason must come through as it is, so
    // callers can tell it from a plain cancellation.
    const reason = Object.assign(new Error('время'), { name: 'TimeoutError' });
    ctl.abort(reason);
    await expect(p).rejects.toBe(reason);
    expect(d.cancelled).toEqual(['c1']);
    expect(d.open.size).toBe(0);
    expect(live()).toBe(0);
  });

  it('aborting after the answer has no effect and the signal holds no listener of the request', async () => {
    const { fetch, d } = page();
    const { ctl, live } = countedSignal();
    // Both requests use one signal, as a long-lived signal would be used; a listener left behind
    // by either would show in the count.
    const res1 = await fetch('https://a.example/1', { signal: ctl.signal });
    const res2 = await fetch('https://a.example/2', { signal: ctl.signal });
    expect(live()).toBe(0);
    ctl.abort();
    expect(await res1.text()).toBe('ok');
    expect(await res2.text()).toBe('ok');
    expect(d.cancelled).toEqual([]);
  });

  it('a failed call also removes the listener', async () => {
    // Rejection is a separate way out of the request, so the listener's removal is checked here as
    // well as after success and abort.
    const { fetch } = page(() => Promise.reject(new Error('нет')));
    const { ctl, live } = countedSignal();
    await expect(fetch('https://a.example/', { signal: ctl.signal })).rejects.toThrow('нет');
    expect(live()).toBe(0);
  });
});
