/*
 * Sends real requests through nativeHttp to a small server on this machine, whose paths each play
 * one kind of site: plain, redirecting, packed, broken or silent. The server records each request
 * once its body is in, so a test can check what was sent as well as what came back. The second
 * group covers packed bodies, from whole answers down to the helpers that read the header and
 * recognise zlib data.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { nativeHttp, packings, zlibWrapped, HTTP_LIMIT_MAX_MS, HTTP_LIMIT_MS } from '../../platform/native/http.ts';

let server: Server;
let base: string;
/**
 * Shared by all the tests and never cleared, so a test looks at the last entry right after its own
 * call, or compares lengths before and after.
 */
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

const PACKED_TEXT = 'сжатый текст '.repeat(50);

const PACKERS: Record<string, (b: Buffer) => Buffer> = {
  gzip: gzipSync,
  'x-gzip': gzipSync,
  deflate: deflateSync,
  'raw-deflate': deflateRawSync,
  br: brotliCompressSync,
  identity: (b) => b,
};

/** Packs a body as a Content-Encoding value says, the last packing applied last. */
function pack(encoding: string, body: Buffer): Buffer {
  let out = body;
  // Packs from left to right, so for 'gzip, br' the gzip data ends up inside the br data. A name
  // without a packer leaves the bytes as they are, which is how an answer marked zstd comes to
  // carry plain text.
  for (const name of encoding.split(',').map((n) => n.trim()).filter(Boolean)) out = (PACKERS[name] ?? ((b) => b))(out);
  return out;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(parts).toString('utf8') });
      // The query is cut off first, so '/packed?as=br' reaches the '/packed' case.
      switch ((req.url ?? '').split('?')[0]) {
        case '/hello':
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Two': ['a', 'b'] });
          res.end('привет');
          break;
        case '/echo':
          res.writeHead(201, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ m: req.method, ct: req.headers['content-type'], body: Buffer.concat(parts).toString('utf8') }));
          break;
        case '/moved':
          res.writeHead(302, { Location: '/hello' });
          res.end('see /hello');
          break;
        case '/packed-raw':
          res.writeHead(200, { 'Content-Encoding': 'deflate', 'Content-Type': 'text/plain' });
          // The header says deflate, but the data lacks the zlib wrapping that the name stands
          // for.
          res.end(deflateRawSync(Buffer.from(PACKED_TEXT)));
          break;
        case '/garbage':
          res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'text/plain' });
          res.end('this is not gzip at all, only text that says it is');
          break;
        case '/gz-redirect':
          // Names a packing and then sends no bytes at all, which an unpacker given the empty body
          // could take for broken data.
          res.writeHead(302, { 'Content-Encoding': 'gzip', Location: '/hello' });
          res.end();
          break;
        case '/gz':
          res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'text/plain' });
          res.end(gzipSync(Buffer.from('сжатый текст')));
          break;
        case '/packed': {
          // /packed?as=<Content-Encoding>: the text packed that way (or sent as it is, for a packing we do not know)
          const as = new URL(req.url!, 'http://x').searchParams.get('as') ?? '';
          res.writeHead(200, { 'Content-Encoding': as, 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(pack(as, Buffer.from(PACKED_TEXT)));
          break;
        }
        case '/empty':
          res.writeHead(204);
          res.end();
          break;
        case '/hang':
          break; // never answers
        default:
          res.writeHead(404);
          res.end('nope');
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(async () => {
  // Requests to /hang are never answered and may still hold connections open. close waits for open
  // connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

describe('native "http" through Node', () => {
  it('answers status, lower-case headers and the body as text', async () => {
    const a = await nativeHttp('GET', base + '/hello', { 'User-Agent': 'QV test', Accept: 'text/plain' }, null, 25000);
    expect(a.status).toBe(200);
    expect(a.body).toBe('привет');
    expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The server sends x-two as two header lines; they come back as one value joined by a comma.
    expect(a.headers['x-two']).toBe('a, b');
    const req = seen.at(-1)!;
    expect(req.headers['user-agent']).toBe('QV test');
    expect(req.headers.accept).toBe('text/plain');
  });

  it('sends the method in capitals and the body with its type', async () => {
    const a = await nativeHttp('post', base + '/echo', { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, 'a=1&b=2', 25000);
    expect(a.status).toBe(201);
    expect(JSON.parse(a.body!)).toEqual({ m: 'POST', ct: 'application/x-www-form-urlencoded;charset=UTF-8', body: 'a=1&b=2' });
  });

  it('never follows a redirect: the 3xx comes back with its Location', async () => {
    const before = seen.length;
    const a = await nativeHttp('GET', base + '/moved', {}, null, 25000);
    expect(a.status).toBe(302);
    expect(a.headers.location).toBe('/hello');
    // Exactly one more request was seen, so /hello was not fetched behind the caller's back.
    expect(seen.length).toBe(before + 1);
    expect(seen.at(-1)!.url).toBe('/moved');
  });

  it('unpacks a compressed body and drops the packing headers', async () => {
    const a = await nativeHttp('GET', base + '/gz', {}, null, 25000);
    expect(a.body).toBe('сжатый текст');
    // The body is already plain text here; with the header left in place a reader would try to
    // unpack it again.
    expect(a.headers['content-encoding']).toBeUndefined();
  });

  it('answers no body for 204', async () => {
    const a = await nativeHttp('GET', base + '/empty', {}, null, 25000);
    // null means there is no body, unlike the empty string that an empty packed body gives further
    // down.
    expect(a).toMatchObject({ status: 204, body: null });
  });

  it('passes other statuses on as answers, not failures', async () => {
    const a = await nativeHttp('GET', base + '/missing', {}, null, 25000);
    expect(a).toMatchObject({ status: 404, body: 'nope' });
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['not a url'], [42]])('refuses the address %j', async (url) => {
    await expect(nativeHttp('GET', url, {}, null, 25000)).rejects.toThrow('Неверный адрес запроса.');
  });

  it('refuses header values that would split the request', async () => {
    // A value with a line break would end its header early and start another. Just that header is
    // left out; the call and its other headers go through.
    await nativeHttp('GET', base + '/hello', { 'x-bad': 'a\r\nInjected: yes', 'x-ok': 'fine' }, null, 25000);
    const req = seen.at(-1)!;
    expect(req.headers.injected).toBeUndefined();
    expect(req.headers['x-bad']).toBeUndefined();
    expect(req.headers['x-ok']).toBe('fine');
  });

  it.each([
    ['no limit', undefined, HTTP_LIMIT_MS],
    ['the limit of a sync exchange', 60000, 60000],
    ['a limit above the ceiling', 100 * HTTP_LIMIT_MAX_MS, HTTP_LIMIT_MAX_MS],
  ])('with %s gives up after %s ms', async (_n, limit, ms) => {
    // Only the timeout functions are faked. setImmediate and the sockets stay real, so the request
    // is really sent while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const p = nativeHttp('GET', base + '/hang', {}, null, limit).finally(() => (settled = true));
      // Marks a rejection as handled should it come before the expect at the end; p itself still
      // rejects for that expect.
      p.catch(() => {});
      // Lets the call get under way before the clock is moved.
      await new Promise((r) => setImmediate(r));
      // Checks the limit to the millisecond: with 60000 the call is still waiting at 59999 and
      // fails at the next step. The third row asks for 100 times the ceiling and must end at the
      // ceiling.
      vi.advanceTimersByTime(ms - 1);
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      await expect(p).rejects.toThrow('Сайт не ответил вовремя.');
    } finally {
      // In a finally, so a failed check does not leave the later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('a cancelled call ends at once', async () => {
    const ctl = new AbortController();
    const p = nativeHttp('GET', base + '/hang', {}, null, 25000, ctl.signal);
    ctl.abort();
    await expect(p).rejects.toThrow('Отменено');
  });

  it('a server that is not there fails with a message', async () => {
    // Opens a server only to learn a free port and closes it again, so that nothing listens there
    // when the call is made.
    const s = createServer();
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    const a = s.address();
    const port = typeof a === 'object' && a ? a.port : 0;
    await new Promise<void>((ok) => s.close(() => ok()));
    await expect(nativeHttp('GET', `http://127.0.0.1:${port}/`, {}, null, 25000)).rejects.toThrow('Нет связи с сайтом');
  });
});

describe('native "http": packed answers', () => {
  it.each([['gzip'], ['x-gzip'], ['deflate'], ['br'], ['identity'], ['gzip, br'], ['deflate, gzip']])(
    'unpacks a body packed as %j',
    async (as) => {
      const a = await nativeHttp('GET', `${base}/packed?as=${encodeURIComponent(as)}`, {}, null, 25000);
      expect(a.status).toBe(200);
      expect(a.body).toBe(PACKED_TEXT);
      // For identity nothing was unpacked, so whether the header stays is left open.
      if (as !== 'identity') expect(a.headers['content-encoding']).toBeUndefined();
    },
  );

  it('unpacks "deflate" sent without its zlib header, as browsers do', async () => {
    const a = await nativeHttp('GET', base + '/packed-raw', {}, null, 25000);
    expect(a.body).toBe(PACKED_TEXT);
    // The two kinds of deflate share one header name, so the data itself must tell them apart.
    expect(zlibWrapped(deflateSync(Buffer.from('x')))).toBe(true);
    expect(zlibWrapped(deflateRawSync(Buffer.from('x')))).toBe(false);
  });

  it('an empty packed body is an empty text', async () => {
    const a = await nativeHttp('GET', base + '/gz-redirect', {}, null, 25000);
    expect(a).toMatchObject({ status: 302, body: '' });
    expect(a.headers.location).toBe('/hello');
  });

  it('a body it cannot unpack is an error, never its packed bytes as text', async () => {
    // Here the packing is a known one but the bytes are not gzip. The next call is the reverse:
    // readable bytes under a packing that is not known, refused by its name.
    await expect(nativeHttp('GET', base + '/garbage', {}, null, 25000)).rejects.toThrow('Ответ сайта не удалось распаковать.');
    await expect(nativeHttp('GET', `${base}/packed?as=zstd`, {}, null, 25000)).rejects.toThrow(
      'Ответ сайта сжат неизвестным способом (zstd).',
    );
  });

  it('reads the packings of a header in the order they are undone', () => {
    expect(packings(undefined)).toEqual([]);
    expect(packings(' identity ')).toEqual([]);
    // The header lists packings in the order they were applied, so the last one is undone first.
    // Names are matched without regard to case.
    expect(packings('GZIP, br')).toEqual(['br', 'gzip']);
    // One unknown name refuses the whole header, even beside a known one, because the body could
    // be unpacked only part of the way.
    expect(() => packings('gzip, compress')).toThrow('неизвестным способом (compress)');
  });
});
