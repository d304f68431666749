// What both loopback servers (the local host and the computer stand-in) answer before any work: no answer may
// be shown in another page's frame, and a body over their limit is refused with its sentence, which reaches a
// client that is still sending.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawRequest } from './raw-request.ts';
import { MAX_BODY as HOST_MAX, startHost, type LocalHost } from '../../platform/native/host.ts';
import { MAX_BODY as COMPUTER_MAX, PAIR_COOKIE, startComputer, type ComputerServer } from '../../platform/computer/server.ts';
import { PLAIN_POLICY, TOO_LARGE_TEXT, pagePolicy } from '../../platform/native/http-io.ts';
import type { Handler } from '../../platform/computer/desktop.ts';

let dir: string;
let host: LocalHost;
/** A local host whose file writes may carry only WRITE_LIMIT bytes. */
let small: LocalHost;
let pc: ComputerServer;
/**
 * A small limit of 1 MiB set for the second host, which shows that file writes follow the
 * configured value.
 */
const WRITE_LIMIT = 1024 * 1024;

/**
 * Port and headers are functions because the table is built while the tests are collected, before
 * `beforeAll` has started any server. Reading `host.port` at that moment would fail on an
 * undefined host.
 */
interface Target {
  name: string;
  port: () => number;
  path: string;
  limit: number;
  headers: () => Record<string, string>;
}

const TARGETS: Target[] = [
  {
    name: 'local host, file call',
    port: () => host.port,
    path: '/native/fs?op=append&p=/data/log.txt',
    limit: HOST_MAX,
    headers: () => ({ 'X-Qv-Key': host.secret, 'Content-Type': 'text/plain;charset=UTF-8' }),
  },
  {
    name: 'local host, file write',
    port: () => small.port,
    path: '/native/fs?op=write&p=/data/library.json.tmp',
    limit: WRITE_LIMIT,
    headers: () => ({ 'X-Qv-Key': small.secret, 'Content-Type': 'text/plain;charset=UTF-8' }),
  },
  {
    name: 'local host, promised call',
    port: () => host.port,
    path: '/native/call',
    limit: HOST_MAX,
    headers: () => ({ 'X-Qv-Key': host.secret, 'Content-Type': 'application/json' }),
  },
  {
    name: 'computer stand-in, channel call',
    port: () => pc.port,
    path: '/api/call/echo',
    limit: COMPUTER_MAX,
    // The token is asked for at each request, from the server that is then running.
    headers: () => ({ Cookie: `${PAIR_COOKIE}=${pc.pairToken()}`, 'Content-Type': 'application/json' }),
  },
];

// `PAGE_POLICY` is declared further down, which works because this hook runs after the whole
// module has been evaluated. Port 0 lets the system choose a free port, so parallel runs do not
// collide.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-guards-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(
    join(dir, 'web/index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}"></head><body></body></html>`,
  );
  host = await startHost({ web: join(dir, 'web'), data: join(dir, 'host'), port: 0, print: () => {} });
  small = await startHost({ web: join(dir, 'web'), data: join(dir, 'small'), port: 0, print: () => {}, fileLimit: WRITE_LIMIT });
  // The handler drops its first argument and returns the rest, so a reply shows exactly which
  // arguments arrived.
  const handlers = new Map<string, Handler>([['echo', (_e, ...args) => args]]);
  pc = await startComputer({ web: join(dir, 'web'), data: join(dir, 'pc'), port: 0, handlers });
});
afterAll(async () => {
  // The servers are closed before their folders are deleted, so none is still using its data
  // directory at that point.
  await host.close();
  await small.close();
  await pc.close();
  rmSync(dir, { recursive: true, force: true });
});

const PAGE_POLICY = "default-src 'none'; script-src 'self'; frame-src 'none'";

describe('framing', () => {
  // The rows cover pages, refusals and errors alike, since the framing headers must be on each
  // kind of answer. Ports and headers are again functions, called inside the test.
  it.each([
    ['local host, its page', () => host.port, () => ({ Cookie: `${host.accessCookie}=${host.access}` }), '/', 200, 'page'],
    ['local host, a stranger', () => host.port, () => ({}), '/', 403, 'plain'],
    ['local host, a bridge answer', () => host.port, () => ({ 'X-Qv-Key': host.secret }), '/native/nothing', 405, 'plain'],
    ['computer stand-in, its page', () => pc.port, () => ({}), '/', 200, 'page'],
    ['computer stand-in, an unpaired call', () => pc.port, () => ({}), '/api/call/echo', 401, 'plain'],
    ['computer stand-in, a wrong Host', () => pc.port, () => ({ Host: 'evil.example' }), '/', 403, 'plain'],
  ] as const)('%s: answered %i, never to be framed', async (_name, port, headers, path, status, kind) => {
    const method = path.startsWith('/api/') ? 'POST' : 'GET';
    const r = await rawRequest(port(), path, { method, headers: headers() });
    expect(r.status).toBe(status);
    expect(r.headers['x-frame-options']).toBe('DENY');
    // A page keeps the policy from its own meta tag and gets `frame-ancestors` added in the
    // header, because browsers ignore that directive in a meta tag. Other answers carry the fixed
    // plain policy.
    expect(r.headers['content-security-policy']).toBe(kind === 'page' ? `${PAGE_POLICY}; frame-ancestors 'none'` : PLAIN_POLICY);
  });

  it.each([
    ['<meta http-equiv="Content-Security-Policy" content="default-src \'self\';">', "default-src 'self'; frame-ancestors 'none'"],
    ['<meta charset="utf-8">', "frame-ancestors 'none'"],
  ])('the page policy of %s', (head, policy) => {
    expect(pagePolicy(`<html><head>${head}</head></html>`)).toBe(policy);
  });
});

interface SocketReply {
  /** Everything that came back, head and body. */
  text: string;
  /** A socket error the client saw (a reset), if any. */
  error: string | null;
  /** Body bytes the client had sent when the answer was whole. */
  sent: number;
}

/**
 * A hand-written request that declares `declared` body bytes and keeps sending them in pieces until the answer
 * is whole (or all are sent), then closes its side.
 */
function sendingClient(port: number, path: string, headers: Record<string, string>, declared: number): Promise<SocketReply> {
  // The promise never rejects: a reset is reported in `error`, so the test can tell an answer that
  // was cut off from one that arrived whole.
  return new Promise((ok) => {
    const sock = connect(port, '127.0.0.1');
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let text = '';
    let error: string | null = null;
    let sent = 0;
    let whole = false;
    const head =
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${declared}\r\n` +
      Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      '\r\n';
    const pump = () => {
      // Writing stops once the answer is whole or the declared length is reached. When the
      // socket's buffer is full the loop returns and `drain` resumes it, which also gives the
      // `data` handler its turn to see the answer.
      while (!whole && sent < declared) {
        // This counts bytes handed to the socket, which may be more than the server has read.
        sent += piece.length;
        if (!sock.write(piece)) return void sock.once('drain', pump);
      }
    };
    sock.on('connect', () => {
      sock.write(head);
      pump();
    });
    sock.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      const at = text.indexOf('\r\n\r\n');
      const len = /content-length: (\d+)/i.exec(text);
      // The answer is whole when the blank line has been seen and the body after it has the
      // announced length. The length is measured in bytes, as Content-Length counts bytes and not
      // characters.
      if (!whole && at >= 0 && len && Buffer.byteLength(text.slice(at + 4)) >= Number(len[1])) {
        whole = true;
        // This ends the client's sending side; the promise settles later, on `close`.
        sock.end();
      }
    });
    sock.on('error', (e) => (error = e.message));
    sock.on('close', () => ok({ text, error, sent }));
  });
}

describe('a body over the limit', () => {
  it.each(TARGETS)('$name: a declared length over the limit is answered 413 with its sentence while the client sends', async (t) => {
    // Four times the limit leaves plenty unsent when the refusal comes, so a server that waited
    // for the whole body would fail the `sent` check below.
    const r = await sendingClient(t.port(), t.path, t.headers(), 4 * t.limit);
    expect(r.error).toBeNull();
    expect(r.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(r.text).toContain(TOO_LARGE_TEXT);
    // the answer came long before the body would have been whole
    expect(r.sent).toBeLessThan(4 * t.limit);
  });

  it.each(TARGETS)('$name: a body without a length is answered 413 once it passes the limit', async (t) => {
    // `rawRequest` sets no Content-Length and writes before ending, so Node sends the body in
    // chunks and the server has to count as it reads. The body is one byte over the limit.
    const r = await rawRequest(t.port(), t.path, { method: 'POST', headers: t.headers(), body: '['.padEnd(t.limit + 1, ' ') });
    expect(r.status).toBe(413);
    expect(r.body).toContain(TOO_LARGE_TEXT);
  });

  it('the servers still answer afterwards', async () => {
    const a = await rawRequest(host.port, '/native/fs?op=exists&p=/data/none', { method: 'POST', headers: TARGETS[0].headers() });
    expect(JSON.parse(a.body)).toEqual({ v: false });
    // A body of exactly the limit is accepted, so the bound is inclusive; together with the case
    // above it fixes the edge to one byte.
    const w = await rawRequest(small.port, TARGETS[1].path, { method: 'POST', headers: TARGETS[1].headers(), body: 'x'.repeat(WRITE_LIMIT) });
    expect(JSON.parse(w.body)).toEqual({ v: true });
    // The body is a JSON array of arguments, and `echo` hands the same array back as the result.
    const b = await rawRequest(pc.port, '/api/call/echo', { method: 'POST', headers: TARGETS[3].headers(), body: '[1]' });
    expect(JSON.parse(b.body)).toEqual({ result: [1] });
  });
});
