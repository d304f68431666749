/*
 * Starts the computer's server on a free local port and talks to it over real HTTP, as a browser
 * would. The first group runs on one shared server with a handful of made-up channels and checks
 * who is let in, how a channel's outcome becomes a status and a body, and how events are streamed.
 * The second group leaves the channels out, so the server builds the real core over a data folder,
 * and a library has to survive from one server to the next. Calls need the pairing cookie, whose
 * token exists only once a server has started.
 */
import { rawRequest, type RawOptions, type Reply } from './raw-request.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAIR_COOKIE, sseFrame, startComputer, type ComputerServer } from '../../platform/computer/server.ts';
import type { Handler } from '../../platform/computer/desktop.ts';
import type { ChannelArgs, ChannelName, ChannelResult } from '../../src/channels.ts';
import { FAULT_TEXT, UserError } from '../../src/errors.ts';
import { setLogSink } from '../../src/log.ts';

let dir: string;
let pc: ComputerServer;
let token: string;

/**
 * The port is read at each call, since it is known only after the server has started.
 */
const raw = (path: string, opts?: RawOptions): Promise<Reply> => rawRequest(pc.port, path, opts);

/**
 * A function and not a constant, because the token is filled in by beforeAll.
 */
const paired = (): Record<string, string> => ({ Cookie: `${PAIR_COOKIE}=${token}`, 'Content-Type': 'application/json' });
/**
 * The body goes out as raw text, so a test can send malformed JSON. Headers that are passed
 * replace the paired set whole; a test that wants the cookie as well spreads paired() itself.
 */
const post = (ch: string, body: string, headers = paired()) => raw('/api/call/' + ch, { method: 'POST', headers, body });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-pc-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web/index.html'), '<!doctype html><html><head><script src="/js/app.js"></script></head></html>');
  // Each channel stands for one outcome: arguments returned, no result, a failure worded for the
  // user, and a fault in the code. "toString" is also a name that plain objects inherit, so it
  // shows that a channel registered under such a name is reached.
  const handlers = new Map<string, Handler>([
    ['echo', (_e, ...args) => args],
    ['nothing', () => undefined],
    ['fail', () => Promise.reject(new UserError('Трек не найден'))],
    ['break', () => Promise.reject(new TypeError('x is not a function'))],
    ['toString', () => 'own key'],
  ]);
  // Port 0 lets the system pick a free one, so test files running side by side do not collide.
  pc = await startComputer({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0, handlers });
  token = pc.pairToken();
});
afterAll(async () => {
  await pc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('computer stand-in', () => {
  it('serves the page without the native bridge, so it runs in browser mode', async () => {
    const r = await raw('/');
    expect(r.status).toBe(200);
    expect(r.body).not.toContain('native.js');
    expect((await raw('/native.js')).status).toBe(404);
  });

  it('checks the Host header', async () => {
    expect((await raw('/', { headers: { Host: 'evil.example' } })).status).toBe(403);
    // The cookie is valid here, so the refusal comes from the Host header alone. A page under a
    // foreign name that resolves to this machine would send that name.
    expect((await post('echo', '[]', { ...paired(), Host: `attacker.example:${pc.port}` })).status).toBe(403);
    expect((await raw('/', { headers: { Host: `localhost:${pc.port}` } })).status).toBe(200);
  });

  // Each row adds one header to an otherwise valid paired call, so that header alone causes the
  // 403. The first row is the same machine on another port, which is already another origin.
  it.each([
    [{ Origin: 'http://127.0.0.1:1' }],
    [{ Origin: 'http://evil.example' }],
    [{ Origin: 'null' }],
    [{ 'Sec-Fetch-Site': 'same-site' }],
    [{ 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a paired browser\'s call sent by another page: %j', async (extra) => {
    const r = await post('echo', '[1]', { ...paired(), ...extra });
    expect(r.status).toBe(403);
    expect(JSON.parse(r.body).error).toBeTruthy();
    expect((await raw('/api/events', { headers: { ...paired(), ...extra } })).status).toBe(403);
  });

  it('takes calls from its own page', async () => {
    // The page can be opened under either name, so both origins count as its own.
    for (const origin of [`http://127.0.0.1:${pc.port}`, `http://localhost:${pc.port}`]) {
      const r = await post('echo', '[1]', { ...paired(), Origin: origin, 'Sec-Fetch-Site': 'same-origin' });
      expect(r.status).toBe(200);
    }
  });

  it.each([['/api/transfer/abc'], ['/m/other'], ['/t/abcdefghijklmnopqrstuvwxyz']])(
    'answers %s, which this stand-in does not offer, with a clear 404',
    async (path) => {
      const r = await raw(path, { headers: paired() });
      expect(r.status).toBe(404);
      expect(JSON.parse(r.body).error).toBe('Этого адреса нет у Quorvel на этом компьютере.');
    },
  );

  it('refuses unpaired browsers with 401', async () => {
    // No cookie at all, the right cookie with a wrong token, and the right token under another
    // cookie's name. The empty object matters: leaving the argument out would bring in the paired
    // headers.
    for (const headers of [{}, { Cookie: `${PAIR_COOKIE}=wrong` }, { Cookie: `other=${token}` }] as Record<string, string>[]) {
      const r = await post('echo', '[1]', headers);
      expect(r.status).toBe(401);
      expect(JSON.parse(r.body)).toEqual({ error: 'Телефон не подключён' });
    }
    expect((await raw('/api/events')).status).toBe(401);
  });

  it('runs a channel with the argument array and answers { result }', async () => {
    const r = await post('echo', '["a",{"b":1},null]');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ result: ['a', { b: 1 }, null] });
    // An empty body counts as an empty list of arguments, not as bad JSON.
    expect(JSON.parse((await post('echo', '')).body)).toEqual({ result: [] });
    // JSON leaves out a key whose value is undefined, so a channel that returns nothing answers an
    // empty object.
    expect(JSON.parse((await post('nothing', '[]')).body)).toEqual({});
    expect(JSON.parse((await post('toString', '[]')).body)).toEqual({ result: 'own key' });
  });

  it('answers { error } for a failing channel, an unknown one and a bad body', async () => {
    const f = await post('fail', '[]');
    expect(f.status).toBe(500);
    // A UserError is already worded for the user, so its text reaches the page unchanged, with no
    // general sentence before it.
    expect(JSON.parse(f.body)).toEqual({ error: 'Трек не найден' });
    // a fault in the code: logged with its channel, the general sentence with the reason for the page
    const lines: string[] = [];
    // The sink is shared by the whole process, so it is swapped for this one call and put back in
    // the finally even when an expectation fails.
    setLogSink((line) => lines.push(line));
    try {
      const b = await post('break', '[]');
      expect(b.status).toBe(500);
      expect(JSON.parse(b.body)).toEqual({ error: FAULT_TEXT + 'x is not a function' });
    } finally {
      setLogSink();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^door break TypeError: x is not a function/);
    const u = await post('lib:nope', '[]');
    expect(u.status).toBe(404);
    expect(JSON.parse(u.body).error).toContain('«lib:nope»');
    // Looked up on a plain object this name would find the prototype; here it has to be as unknown
    // as any other missing channel.
    const p = await post('__proto__', '[]');
    expect(p.status).toBe(404);
    // An object, broken JSON and a bare string: only an array can be spread into a channel's
    // arguments.
    for (const body of ['{"a":1}', 'not json', '"text"']) {
      const b = await post('echo', body);
      expect(b.status).toBe(400);
      expect(JSON.parse(b.body).error).toBeTruthy();
    }
    // The channel exists and the browser is paired, so it is the missing POST that is refused.
    expect((await raw('/api/call/echo', { headers: paired() })).status).toBe(405);
  });

  it('streams "lib", "track:changed" and "tracks:meta" to paired browsers', async () => {
    const text = await new Promise<string>((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: pc.port, path: '/api/events', headers: { Host: `127.0.0.1:${pc.port}`, ...paired() } },
        (res) => {
          expect(res.statusCode).toBe(200);
          expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
          let got = '';
          res.on('data', (c) => {
            got += c.toString();
            // The events arrive in the order they were sent, so seeing the last one means the
            // first two are already in the text.
            if (got.includes('event: tracks:meta')) {
              // The stream stays open for further events, so the client has to be the one to hang
              // up.
              req.destroy();
              ok(got);
            }
          });
          // Sent from inside the response callback: by then the headers have arrived and this
          // browser is listening. An event sent earlier could be missed.
          pc.send('lib', {});
          pc.send('track:changed', { id: 'a1', title: 'Новое' });
          pc.send('tracks:meta', [{ id: 'a1', metaDone: true }]);
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(text).toContain('event: lib\ndata: {}\n\n');
    expect(text).toContain('event: track:changed\ndata: {"id":"a1","title":"Новое"}\n\n');
    expect(text).toContain('event: tracks:meta\ndata: [{"id":"a1","metaDone":true}]\n\n');
  });

  it('a data text with line breaks becomes several data lines', () => {
    // In an event stream a line break ends a field and an empty line ends the event, so a raw
    // break in the text would cut the data short.
    expect(sseFrame('lib', 'a\nb')).toBe('event: lib\ndata: a\ndata: b\n\n');
  });
});

describe('computer stand-in over the shared core', () => {
  // Kept apart from the first group's data and shared by both servers below, since the second has
  // to find what the first one wrote.
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'qv-pc-core-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Takes the server and its token as arguments because raw() and post() are tied to the first
  // group's server. The type parameter binds the arguments and the result to the channel's own
  // types.
  async function callOn<C extends ChannelName>(srv: ComputerServer, key: string, ch: C, args: ChannelArgs<C>): Promise<ChannelResult<C>> {
    const r = await new Promise<Reply>((ok, fail) => {
      const body = JSON.stringify(args);
      const req = request(
        {
          host: '127.0.0.1',
          port: srv.port,
          path: '/api/call/' + ch,
          method: 'POST',
          headers: { Host: `127.0.0.1:${srv.port}`, Cookie: `${PAIR_COOKIE}=${key}`, 'Content-Type': 'application/json' },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c) => parts.push(c));
          // The chunks are joined before decoding, so a letter split between two of them stays
          // whole.
          res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
    expect(r.status).toBe(200);
    return (JSON.parse(r.body) as { result: ChannelResult<C> }).result;
  }

  it('answers the library channels from its own folder, tells paired browsers, and keeps the library', async () => {
    // No handlers are given, so the channels come from the core, which is why it must not be null
    // here.
    const first = await startComputer({ web: join(dir, 'web'), data: folder, port: 0 });
    expect(first.core).not.toBeNull();
    const key = first.pairToken();
    expect(await callOn(first, key, 'lib:get', [])).toMatchObject({ tracks: {}, playlists: [] });

    const news = new Promise<string>((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: first.port, path: '/api/events', headers: { Host: `127.0.0.1:${first.port}`, Cookie: `${PAIR_COOKIE}=${key}` } },
        (res) => {
          let got = '';
          res.on('data', (c) => {
            got += c.toString();
            if (got.includes('event: lib')) {
              req.destroy();
              ok(got);
            }
          });
          // The playlist is made only once the stream is open, so its event cannot slip past. The
          // call's answer is not awaited; the event is what the test waits for.
          void callOn(first, key, 'playlist:create', ['Дорога <b>домой</b>', []]);
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(await news).toContain('event: lib\ndata: {}\n\n');
    await first.close();
    // A pending write is made when the server closes.
    expect(readFileSync(join(folder, 'library.json'), 'utf8')).toContain('Дорога <b>домой</b>');

    const second = await startComputer({ web: join(dir, 'web'), data: folder, port: 0 });
    try {
      const lib = await callOn(second, second.pairToken(), 'lib:get', []);
      // The markup in the name comes back letter for letter: it is stored as plain text, neither
      // escaped nor removed.
      expect(lib.playlists.map((p) => p.name)).toEqual(['Дорога <b>домой</b>']);
    } finally {
      await second.close();
    }
  });
});
