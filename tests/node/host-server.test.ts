import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, withBridge, parseFlags, type LocalHost } from '../../platform/native/host.ts';
import { NOT_HERE } from '../../platform/native/host-methods.ts';

let dir: string;
let host: LocalHost;
const lines: string[] = [];

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so the test sets any Host header it likes. */
function raw(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, method: opts.method ?? 'GET', headers: { Host: `127.0.0.1:${host.port}`, ...opts.headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      },
    );
    req.on('error', fail);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

const key = () => ({ 'X-Qv-Key': host.secret, 'Content-Type': 'application/json' });
const fsCall = async (op: string, ...args: unknown[]) =>
  JSON.parse((await raw('/native/fs', { method: 'POST', headers: key(), body: JSON.stringify({ op, args }) })).body).v;
const call = async (method: string, ...args: unknown[]) =>
  JSON.parse((await raw('/native/call', { method: 'POST', headers: key(), body: JSON.stringify({ id: 'c1', method, args: JSON.stringify(args) }) })).body);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-host-'));
  mkdirSync(join(dir, 'web/js'), { recursive: true });
  writeFileSync(
    join(dir, 'web/index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script data-early>1</script></head><body><script src="/js/app.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'web/js/app.js'), 'window.app = 1;');
  host = await startHost({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0, print: (l) => lines.push(l) });
});
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('local host: who may talk to it', () => {
  it('listens on loopback only', () => {
    const a = host.server.address();
    expect(typeof a === 'object' && a?.address).toBe('127.0.0.1');
  });

  it.each([
    ['evil.example', 403],
    [`evil.example:PORT`, 403],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST:PORT', 200],
  ])('Host %s answers %i', async (h, status) => {
    const r = await raw('/', { headers: { Host: h.replace('PORT', String(host.port)) } });
    expect(r.status).toBe(status);
  });

  it('refuses the bridge endpoints without this run\'s secret', async () => {
    for (const path of ['/native/fs', '/native/call', '/native/cancel']) {
      const none = await raw(path, { method: 'POST', body: '{}' });
      expect(none.status).toBe(403);
      const wrong = await raw(path, { method: 'POST', headers: { 'X-Qv-Key': 'x'.repeat(43) }, body: '{}' });
      expect(wrong.status).toBe(403);
    }
    expect((await raw('/native/events')).status).toBe(403);
    expect((await raw('/native/events?k=nope')).status).toBe(403);
  });

  it('serves the bridge script with the secret only to its own page', async () => {
    const own = await raw('/native.js', { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    expect(own.status).toBe(200);
    expect(own.body).toContain(host.secret);
    expect(own.headers['cross-origin-resource-policy']).toBe('same-origin');
    for (const site of ['cross-site', 'same-site']) {
      const other = await raw('/native.js', { headers: { 'Sec-Fetch-Site': site } });
      expect(other.status).toBe(403);
      expect(other.body).not.toContain(host.secret);
    }
  });
});

describe('local host: the page', () => {
  it('puts the bridge script in front of every script of the page', async () => {
    const r = await raw('/');
    expect(r.body).toMatch(/<head><meta charset="utf-8"><script src="\/native.js"><\/script>\n<script data-early>1<\/script>/);
    expect(r.body).not.toContain(host.secret);
    expect((await raw('/js/app.js')).body).toBe('window.app = 1;');
    expect((await raw('/../data/data/library.json')).status).toBe(404);
  });

  it.each([
    ['<html><head><script>x</script></head></html>', '<html><head><script src="/native.js"></script>\n<script>x</script></head></html>'],
    ['<html><head><title>t</title></head><body></body></html>', '<html><head><title>t</title><script src="/native.js"></script>\n</head><body></body></html>'],
  ])('withBridge(%j)', (html, out) => {
    expect(withBridge(html)).toBe(out);
  });
});

describe('local host: the bridge', () => {
  it('keeps files under its data folder', async () => {
    expect(await fsCall('write', '/data/library.json', '{"tracks":{}}')).toBe(true);
    expect(readFileSync(join(dir, 'data/data/library.json'), 'utf8')).toBe('{"tracks":{}}');
    expect(await fsCall('read', '/data/library.json')).toBe('{"tracks":{}}');
    expect(await fsCall('exists', '/data/none.json')).toBe(false);
    expect(await fsCall('read', '/data/../../etc/passwd')).toBeNull();
    expect(await fsCall('write', '/data/../escape.txt', 'x')).toBe(false);
    expect(JSON.parse(await fsCall('list', '/data'))).toEqual(['library.json']);
  });

  it('refuses an unknown file call', async () => {
    const r = await raw('/native/fs', { method: 'POST', headers: key(), body: JSON.stringify({ op: 'chmod', args: [] }) });
    expect(r.status).toBe(400);
    const proto = await raw('/native/fs', { method: 'POST', headers: key(), body: JSON.stringify({ op: '__proto__', args: [] }) });
    expect(proto.status).toBe(400);
  });

  it('answers player commands with numbered states and reports them as events', async () => {
    const a = await call('player', 'queue', [{ id: 't1', title: 'Один', duration: 100 }], 0, { ctx: 'pl' });
    expect(a.ok).toBe(true);
    expect(a.data).toMatchObject({ n: 1, id: 't1', idx: 0, playing: false });
    const b = await call('player', 'state');
    expect(b.data.seq).toBeGreaterThan(a.data.seq);
    const t = await call('player', 'tracks');
    expect(t.data.tracks).toEqual([{ id: 't1', title: 'Один', duration: 100 }]);
    expect(t.data.state.ctx).toBe('pl');
    const bad = await call('player', 'fly');
    expect(bad).toEqual({ ok: false, data: 'Плеер не знает команду «fly».' });
  });

  it('answers the other methods with their least honest answers', async () => {
    expect(await call('netDown')).toEqual({ ok: true, data: [] });
    expect(await call('update', 'check')).toEqual({ ok: true, data: { available: false, version: '' } });
    expect(await call('update', 'install', {})).toEqual({ ok: false, data: NOT_HERE });
    expect((await call('dl', 'status')).data).toMatchObject({ done: {}, queue: [], failed: {} });
    expect(await call('dl', 'add', [{ id: 'x' }])).toEqual({ ok: false, data: NOT_HERE });
    expect(await call('scan')).toEqual({ ok: false, data: NOT_HERE });
    expect(await call('share', 'text', 'title')).toEqual({ ok: false, data: NOT_HERE });
    expect(await call('giftTake')).toEqual({ ok: true, data: null });
    expect(await call('bg', 'status')).toMatchObject({ ok: true, data: { free: true } });
    expect(await call('fx', { speed: 1 })).toEqual({ ok: true, data: true });
    expect((await call('nonsense')).ok).toBe(false);
    expect((await call('toString')).ok).toBe(false);
  });

  it('answers "search" and "info" with a clear message when no extractor is there', async () => {
    const r = await call('search', 'yt', 'query', 10);
    expect(r.ok).toBe(false);
    expect(r.data).toMatch(/программа извлечения/);
  });

  it('"logs" answers the host\'s recent lines with secrets cut', async () => {
    await call('dl', 'add', []);
    const r = await call('logs', 50);
    expect(r.ok).toBe(true);
    expect(r.data).toContain('native dl: ' + NOT_HERE);
  });

  it('streams native events to the page', async () => {
    const got = await new Promise<string>((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: host.port, path: '/native/events?k=' + encodeURIComponent(host.secret), headers: { Host: `localhost:${host.port}` } },
        (res) => {
          expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
          let text = '';
          res.on('data', (c) => {
            text += c.toString();
            if (text.includes('"name":"net:down"')) {
              req.destroy();
              ok(text);
            }
          });
          host.emit('net:down', ['YouTube']);
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(got).toContain('event: native\ndata: {"name":"net:down","data":["YouTube"]}\n\n');
  });

  it('"http" goes out through Node, and a cancelled call is abandoned', async () => {
    const { createServer } = await import('node:http');
    let arrived!: () => void;
    const hung = new Promise<void>((ok) => (arrived = ok));
    const outside = createServer((req, res) => {
      if (req.url === '/hang') return arrived(); // never answers
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('outside');
    });
    await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok));
    const a = outside.address();
    const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    try {
      expect(await call('http', 'GET', base + '/x', {}, null, 25000)).toMatchObject({ ok: true, data: { status: 200, body: 'outside' } });
      const pending = raw('/native/call', {
        method: 'POST',
        headers: key(),
        body: JSON.stringify({ id: 'c9', method: 'http', args: JSON.stringify(['GET', base + '/hang', {}, null, 25000]) }),
      });
      await hung;
      const c = await raw('/native/cancel', { method: 'POST', headers: key(), body: JSON.stringify({ id: 'c9' }) });
      expect(c.status).toBe(200);
      expect(JSON.parse((await pending).body)).toEqual({ ok: false, data: 'Отменено' });
    } finally {
      outside.closeAllConnections();
      await new Promise<void>((ok) => outside.close(() => ok()));
    }
  });
});

describe('command line', () => {
  it.each([
    [[], {}],
    [['--port', '8080'], { port: 8080 }],
    [['--port=0'], { port: 0 }],
    [['--data', '/tmp/x'], { data: '/tmp/x' }],
    [['--help'], { help: true }],
  ])('%j', (argv, out) => {
    expect(parseFlags(argv as string[])).toEqual(out);
  });

  it.each([[['--port', 'abc']], [['--port', '70000']], [['--port']], [['--colour', 'red']]])('refuses %j', (argv) => {
    expect(() => parseFlags(argv as string[])).toThrow();
  });
});
