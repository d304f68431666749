// Both servers hold a slow client to their limits: headers that come too slowly and a body that comes too slowly
// are answered 408 and the connection closed, while an event stream, a long answer to a request that arrived
// whole, stays open past the request limit and still carries events. The limits are shortened for the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAIR_COOKIE, startComputer, type ComputerServer } from '../../platform/computer/server.ts';
import { startHost, type LocalHost } from '../../platform/native/host.ts';
import { HEADERS_LIMIT_MS, REQUEST_LIMIT_MS, limitOptions, type RequestLimits } from '../../platform/native/http-io.ts';
import { dripRequest } from './raw-request.ts';

const LIMITS: RequestLimits = { headersMs: 150, requestMs: 300, checkMs: 20 };
/** The slow client sends a character this often: well inside the limits, so only the limits can end it. */
const DRIP_MS = 20;
const FILLER = 'x'.repeat(2000);

let dir: string;
let pc: ComputerServer;
let host: LocalHost;
let cookie = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-slow-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web/index.html'), '<!doctype html><title>q</title>');
  pc = await startComputer({ web: join(dir, 'web'), data: join(dir, 'pc'), port: 0, limits: LIMITS });
  cookie = `${PAIR_COOKIE}=${pc.pairToken()}`;
  host = await startHost({ web: join(dir, 'web'), data: join(dir, 'host'), port: 0, print: () => {}, limits: LIMITS });
});
afterAll(async () => {
  await pc.close();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Side {
  port: () => number;
  /** A request whose body the server reads. */
  post: () => { path: string; headers: string };
  /** The event stream's request, and how the server sends it an event. */
  events: () => { path: string; headers: string; send: () => void; seen: string };
}

const SIDES: [string, Side][] = [
  [
    'the computer stand-in',
    {
      port: () => pc.port,
      post: () => ({ path: '/api/call/lib:get', headers: `Cookie: ${cookie}\r\n` }),
      events: () => ({ path: '/api/events', headers: `Cookie: ${cookie}\r\n`, send: () => pc.send('lib', {}), seen: 'event: lib' }),
    },
  ],
  [
    'the local host',
    {
      port: () => host.port,
      post: () => ({ path: '/native/call', headers: `X-Qv-Key: ${host.secret}\r\n` }),
      events: () => ({
        path: '/native/events?k=' + encodeURIComponent(host.secret),
        headers: '',
        send: () => host.emit('net:down', ['YouTube']),
        seen: '"name":"net:down"',
      }),
    },
  ],
];

it('the limits are a few seconds for headers and a minute for a request', () => {
  expect(limitOptions()).toMatchObject({ headersTimeout: HEADERS_LIMIT_MS, requestTimeout: REQUEST_LIMIT_MS });
  expect(HEADERS_LIMIT_MS).toBeLessThanOrEqual(10000);
  expect(REQUEST_LIMIT_MS).toBe(60000);
});

describe.each(SIDES)('%s', (_name, side) => {
  it('answers 408 and closes a connection whose headers come too slowly', async () => {
    const head = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${side.port()}\r\n`;
    const got = await dripRequest(side.port(), head, `X-Slow: ${FILLER}`, DRIP_MS);
    expect(got).toMatch(/^HTTP\/1\.1 408 /);
  }, 10000);

  it('answers 408 and closes a connection whose body comes too slowly', async () => {
    const { path, headers } = side.post();
    const body = `[${JSON.stringify(FILLER)}]`;
    const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${side.port()}\r\n${headers}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const got = await dripRequest(side.port(), head, body, DRIP_MS);
    expect(got).toMatch(/^HTTP\/1\.1 408 /);
  }, 10000);

  it('keeps an event stream open past the request limit, and it still carries events', async () => {
    const { path, headers, send, seen } = side.events();
    const socket = connect(side.port(), '127.0.0.1');
    let got = '';
    let closed = false;
    socket.on('data', (c) => (got += c.toString('utf8')));
    socket.on('close', () => (closed = true));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${side.port()}\r\n${headers}\r\n`);
    await expect.poll(() => got).toContain('200 OK');
    // several times the request limit, and many of its checks, pass while the stream is open
    await new Promise((ok) => setTimeout(ok, LIMITS.requestMs * 4));
    expect(closed).toBe(false);
    send();
    await expect.poll(() => got).toContain(seen);
    expect(closed).toBe(false);
    socket.destroy();
  }, 10000);
});
