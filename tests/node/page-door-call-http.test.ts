/*
 * Runs httpCall against a fake fetch and checks both ends of a call: the request it posts and how
 * the reply becomes a value or an error. fakeFetch returns a fixed status and body and records the
 * requests it gets. A result field becomes the return value, 401 also triggers the unpaired
 * callback, and the other failures reject with a message.
 */
import { describe, expect, it } from 'vitest';
import { httpCall, NOT_PAIRED } from '../../web/door/call-http.ts';

function fakeFetch(status: number, body: string) {
  const seen: { url: string; init: RequestInit | undefined }[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    seen.push({ url, init });
    // A response body can be read only once, so a new Response is built per request; one test
    // sends two calls through the same fake.
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, seen };
}

describe('browser-mode api', () => {
  it('posts the argument array to /api/call/ + channel and answers result', async () => {
    const f = fakeFetch(200, '{"result":{"tracks":{}}}');
    let unpaired = 0;
    const r = await httpCall({ fetch: f.fetch, unpaired: () => unpaired++ }, 'playlist:create', ['a', ['t1']]);
    expect(r).toEqual({ tracks: {} });
    expect(f.seen[0].url).toBe('/api/call/playlist:create');
    expect(f.seen[0].init?.method).toBe('POST');
    expect(f.seen[0].init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(f.seen[0].init?.body).toBe('["a",["t1"]]');
    expect(unpaired).toBe(0);
  });

  it('no arguments send an empty array; a reply without result answers nothing', async () => {
    const f = fakeFetch(200, '{}');
    expect(await httpCall({ fetch: f.fetch, unpaired: () => {} }, 'lib:get', [])).toBeUndefined();
    expect(f.seen[0].init?.body).toBe('[]');
    expect(await httpCall({ fetch: f.fetch, unpaired: () => {} }, 'track:played', ['t1'])).toBeUndefined();
    expect(f.seen[1].init?.body).toBe('["t1"]');
  });

  it('401 opens pairing and fails with "Телефон не подключён"', async () => {
    let unpaired = 0;
    const f = fakeFetch(401, '{"error":"no"}');
    await expect(httpCall({ fetch: f.fetch, unpaired: () => unpaired++ }, 'lib:get', [])).rejects.toThrow(NOT_PAIRED);
    expect(NOT_PAIRED).toBe('Телефон не подключён');
    expect(unpaired).toBe(1);
  });

  // The server's own error text is preferred. A body without one, one that is not JSON, or an
  // array falls back to the status number, so a broken reply never surfaces as a parse error.
  it.each([
    [500, '{"error":"Нет такого плейлиста"}', 'Нет такого плейлиста'],
    [500, '{}', 'Ошибка 500'],
    [404, 'not json', 'Ошибка 404'],
    [502, '[1,2]', 'Ошибка 502'],
  ])('status %i with %s fails with %s', async (status, body, msg) => {
    const f = fakeFetch(status, body);
    await expect(httpCall({ fetch: f.fetch, unpaired: () => {} }, 'lib:get', [])).rejects.toThrow(msg);
  });

  it('a network failure fails with the browser message', async () => {
    const fetch = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof globalThis.fetch;
    await expect(httpCall({ fetch, unpaired: () => {} }, 'lib:get', [])).rejects.toThrow('Failed to fetch');
  });
});
