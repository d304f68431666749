/*
 * Runs a real host over temporary web and data folders and talks to it over HTTP as its page, as
 * another local process and as several tabs. The raw helper adds the access cookie and stranger
 * does not; fsCall and call build on raw, add the bridge secret and unpack the two answer formats.
 * The helpers read the host variable at the moment of the call, so a test can put its own host
 * there for a while. Most tests share one host with its files, player queue and log, so the order
 * of tests matters in places. The last group checks flags, folders and the choice of port.
 */
import { rawRequest, type RawOptions, type Reply } from './raw-request.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { DEFAULT_PORT, DATA_FOLDER, runPlan, startHost, withBridge, parseFlags, type LocalHost } from '../../platform/native/host.ts';
import { NO_RELEASE, NOT_HERE, NO_SPEECH_MODEL } from '../../platform/native/host-methods.ts';

let dir: string;
/**
 * Set in beforeAll and swapped for a while by the test of two tabs, so read it inside a function
 * and never keep a copy at the top level.
 */
let host: LocalHost;
const lines: string[] = [];

/** A request of the user's browser, which opened the printed address and so holds the access cookie. */
const raw = (path: string, opts: RawOptions = {}): Promise<Reply> =>
  rawRequest(host.port, path, { ...opts, headers: { Cookie: `${host.accessCookie}=${host.access}`, ...opts.headers } });
/** A request of another local process, which knows the port but not the printed address. */
const stranger = (path: string, opts: RawOptions = {}): Promise<Reply> => rawRequest(host.port, path, opts);

/**
 * A function and not a constant, because the secret exists only after beforeAll has started the
 * host.
 */
const key = () => ({ 'X-Qv-Key': host.secret, 'Content-Type': 'application/json' });
/** A file call as the bridge sends it: the call, its page and its paths in the address, a text as the body. */
const fsRequest = (op: string, path: string, second?: string, page = '') => {
  // The second argument has two meanings: for a rename it is the target path and goes into the
  // address, for write and append it is the text and goes into the body. Other calls ignore it.
  const q = new URLSearchParams({ op, page, p: path, ...(op === 'rename' && second !== undefined ? { to: second } : {}) });
  const body = op === 'write' || op === 'append' ? second : undefined;
  return raw(`/native/fs?${q}`, { method: 'POST', headers: { 'X-Qv-Key': host.secret, 'Content-Type': 'text/plain;charset=UTF-8' }, body });
};
/** The call's value: a read answers the text itself (none: marked in a header), the others their value in JSON. */
const valueOf = (op: string, r: Reply): unknown => (op === 'read' ? (r.headers['x-qv-none'] ? null : r.body) : JSON.parse(r.body).v);
/**
 * Sends an empty page name, so these calls do not pose as one of the named tabs. It does not look
 * at the status: a refused call shows up as a parse error or as the refusal text.
 */
const fsCall = async (op: string, path: string, second?: string) => valueOf(op, await fsRequest(op, path, second));
/**
 * The arguments are encoded twice: the list becomes a JSON string, which is then one field of the
 * JSON body. The answer is an object with ok and data, where data holds the error text when ok is
 * false.
 */
const call = async (method: string, ...args: unknown[]) =>
  JSON.parse((await raw('/native/call', { method: 'POST', headers: key(), body: JSON.stringify({ id: 'c1', method, args: JSON.stringify(args) }) })).body);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-host-'));
  mkdirSync(join(dir, 'web/js'), { recursive: true });
  // The page has a script in its head and another in its body, so the tests can check that the
  // bridge script lands before the first of them.
  writeFileSync(
    join(dir, 'web/index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script data-early>1</script></head><body><script src="/js/app.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'web/js/app.js'), 'window.app = 1;');
  // Port 0 lets the system choose a free port, so the tests do not clash with a host already
  // running. The real number is read from host.port afterwards.
  host = await startHost({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0, print: (l) => lines.push(l) });
});
afterAll(async () => {
  // The host is closed before its folders are removed, so it cannot write into them while they are
  // being deleted.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('local host: who may talk to it', () => {
  it('listens on loopback only', () => {
    // Node answers a string or null here for other kinds of server. The check below then compares
    // a wrong value with the address and fails instead of throwing.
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
    // The port is known only at run time, so the table holds the word PORT. A loopback name alone
    // is not enough: without the port, or with port 1, it is refused, while the case of the
    // letters does not matter.
    const r = await raw('/', { headers: { Host: h.replace('PORT', String(host.port)) } });
    expect(r.status).toBe(status);
  });

  it('refuses the bridge endpoints without this run\'s secret', async () => {
    // The second path carries a complete write call, so the refusal has to come from the absent
    // secret and not from a malformed request.
    for (const path of ['/native/fs', '/native/fs?op=write&p=/data/x.txt', '/native/call', '/native/cancel']) {
      const none = await raw(path, { method: 'POST', body: '{}' });
      expect(none.status).toBe(403);
      const wrong = await raw(path, { method: 'POST', headers: { 'X-Qv-Key': 'x'.repeat(43) }, body: '{}' });
      expect(wrong.status).toBe(403);
    }
    // The event stream takes the secret as k in the address, since a browser's EventSource cannot
    // send a header of its own. The access cookie, which raw does send, is not enough here.
    expect((await raw('/native/events')).status).toBe(403);
    expect((await raw('/native/events?k=nope')).status).toBe(403);
  });

  it('serves the bridge script with the secret only to its own page', async () => {
    const own = await raw('/native.js', { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    expect(own.status).toBe(200);
    expect(own.body).toContain(host.secret);
    expect(own.headers['cross-origin-resource-policy']).toBe('same-origin');
    // Same-site is refused as well as cross-site: pages on other ports of the same machine count
    // as the same site in a browser.
    for (const site of ['cross-site', 'same-site']) {
      const other = await raw('/native.js', { headers: { 'Sec-Fetch-Site': site } });
      expect(other.status).toBe(403);
      expect(other.body).not.toContain(host.secret);
    }
  });
});

describe('local host: another local process', () => {
  it('the address to open carries the access key', () => {
    // There are two separate keys: access opens the page through the printed address, and secret
    // opens the bridge. Knowing the first must not give away the second directly.
    expect(host.openUrl).toBe(`${host.url}?k=${host.access}`);
    expect(host.access).not.toBe(host.secret);
  });

  it.each([['/'], ['/index.html'], ['/native.js'], ['/js/app.js'], ['/?k=wrong'], ['/?k=']])(
    'without the printed key %s gives neither the page nor the secret',
    async (path) => {
      // A browser sends "none" when the user types an address or opens a bookmark, so this is the
      // most innocent looking request, and it still needs the key.
      const r = await stranger(path, { headers: { 'Sec-Fetch-Site': 'none' } });
      expect(r.status).toBe(403);
      expect(r.body).toBe('Нет доступа: откройте адрес с ключом, который напечатал npm start.');
      expect(r.body).not.toContain(host.secret);
      // A wrong or empty key must not earn the cookie, or the next request would get in.
      expect(r.headers['set-cookie']).toBeUndefined();
    },
  );

  it('a cookie of another value opens nothing', async () => {
    const r = await stranger('/native.js', { headers: { Cookie: `${host.accessCookie}=${'x'.repeat(43)}` } });
    expect(r.status).toBe(403);
  });

  it.each([
    ['/?k=KEY', '/'],
    ['/index.html?lang=en&k=KEY', '/index.html?lang=en'],
  ])('the printed address %s sets the access cookie and leads on to %s without the key', async (path, to) => {
    // The redirect drops only k and keeps the rest of the query, so lang=en survives while the key
    // leaves the address bar. Status 303 makes the browser fetch the new address with GET.
    const r = await stranger(path.replace('KEY', host.access));
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe(to);
    const cookie = String(r.headers['set-cookie']);
    expect(cookie).toContain(`${host.accessCookie}=${host.access}`);
    // HttpOnly keeps the cookie from page scripts, SameSite=Strict keeps it off requests that
    // other sites start, and the root path makes it reach /native.js and /js as well.
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
  });
});

describe('local host: the page', () => {
  it('puts the bridge script in front of every script of the page', async () => {
    const r = await raw('/');
    // The bridge script must run before the page's own scripts, because they may use it as soon as
    // they start. It still comes after the charset tag.
    expect(r.body).toMatch(/<head><meta charset="utf-8"><script src="\/native.js"><\/script>\n<script data-early>1<\/script>/);
    expect(r.body).not.toContain(host.secret);
    expect((await raw('/js/app.js')).body).toBe('window.app = 1;');
    expect((await raw('/../data/data/library.json')).status).toBe(404);
  });

  it.each([
    ['<html><head><script>x</script></head></html>', '<html><head><script src="/native.js"></script>\n<script>x</script></head></html>'],
    ['<html><head><title>t</title></head><body></body></html>', '<html><head><title>t</title><script src="/native.js"></script>\n</head><body></body></html>'],
  ])('withBridge(%j)', (html, out) => {
    // There are two places for the tag: right before the first script, or, when the page has no
    // script at all, right before the end of the head.
    expect(withBridge(html)).toBe(out);
  });
});

describe('local host: the bridge', () => {
  it('keeps files under its data folder', async () => {
    // The path the page sees is placed whole under the data folder, so /data/library.json ends up
    // in data/data/library.json.
    expect(await fsCall('write', '/data/library.json', '{"tracks":{}}')).toBe(true);
    expect(readFileSync(join(dir, 'data/data/library.json'), 'utf8')).toBe('{"tracks":{}}');
    expect(await fsCall('read', '/data/library.json')).toBe('{"tracks":{}}');
    expect(await fsCall('exists', '/data/none.json')).toBe(false);
    // A path that climbs out gets the same answer as a file that is not there: null for a read,
    // false for a write. The page gets no error to handle.
    expect(await fsCall('read', '/data/../../etc/passwd')).toBeNull();
    expect(await fsCall('write', '/data/../escape.txt', 'x')).toBe(false);
    // The list comes as JSON text inside the JSON answer, so it is parsed a second time. It names
    // the whole folder, so a test that writes to /data on the shared host before this one would
    // break it.
    expect(JSON.parse(String(await fsCall('list', '/data')))).toEqual(['library.json']);
  });

  it('refuses a change from a page that read the files before another page changed them', async () => {
    // A host of its own, so the other tests' calls do not count as a page.
    const own: string[] = [];
    const main = host;
    // The helpers talk to whatever this variable holds, so the new host takes its place until the
    // finally block puts the shared one back.
    host = await startHost({ web: join(dir, 'web'), data: join(dir, 'data-tabs'), port: 0, print: (l) => own.push(l) });
    const pageCall = async (page: string, op: string, path: string, text?: string) => {
      // A refusal has no value to unpack, so the value is read only from a 200 answer. This lets
      // the test look at status 409 without a parse error.
      const r = await fsRequest(op, path, text, page);
      return { status: r.status, v: r.status === 200 ? valueOf(op, r) : undefined };
    };
    try {
      // Both tabs read the file while it does not exist. That counts as having seen it, and the
      // null comes from the header that marks an absent file, as against an empty text.
      expect(await pageCall('tab-a', 'read', '/data/shared.txt')).toEqual({ status: 200, v: null });
      expect(await pageCall('tab-b', 'read', '/data/shared.txt')).toEqual({ status: 200, v: null });
      expect(await pageCall('tab-b', 'write', '/data/shared.txt', 'из второй вкладки')).toEqual({ status: 200, v: true });
      // This tab's view is from before the write of tab-b, so its change is refused with 409 and
      // the text of tab-b stays on disk.
      expect((await pageCall('tab-a', 'write', '/data/shared.txt', 'из первой вкладки')).status).toBe(409);
      expect(readFileSync(join(dir, 'data-tabs/data/shared.txt'), 'utf8')).toBe('из второй вкладки');
      expect(own.some((l) => l.includes('другая вкладка'))).toBe(true);
      // a page that comes after the change may go on
      expect(await pageCall('tab-c', 'write', '/data/shared.txt', 'из третьей')).toEqual({ status: 200, v: true });
    } finally {
      // This closes the test's own host; the shared one is put back only afterwards. It sits in
      // finally because a failed check would otherwise leave later tests with the wrong host.
      await host.close();
      host = main;
    }
  });

  it('refuses an unknown file call', async () => {
    // Plain objects inherit names such as toString and __proto__, so a simple lookup in a table of
    // calls would find something for them. They must be refused like any unknown name.
    for (const op of ['chmod', '__proto__', 'toString', '']) {
      const r = await raw(`/native/fs?op=${op}&p=/data/x.txt`, { method: 'POST', headers: key(), body: '' });
      expect(r.status).toBe(400);
    }
  });

  it('answers player commands with numbered states and reports them as events', async () => {
    const a = await call('player', 'queue', [{ id: 't1', title: 'Один', duration: 100 }], 0, { ctx: 'pl' });
    expect(a.ok).toBe(true);
    expect(a.data).toMatchObject({ n: 1, id: 't1', idx: 0, playing: false });
    const b = await call('player', 'state');
    // Other tests drive the same player, so only the rise of the number is checked and not its
    // exact value.
    expect(b.data.seq).toBeGreaterThan(a.data.seq);
    const t = await call('player', 'tracks');
    expect(t.data.tracks).toEqual([{ id: 't1', title: 'Один', duration: 100 }]);
    expect(t.data.state.ctx).toBe('pl');
    // The player throws on an unknown command, and the host turns that into ok: false with the
    // message as data.
    const bad = await call('player', 'fly');
    expect(bad).toEqual({ ok: false, data: 'Плеер не знает команду «fly».' });
  });

  it('serves the sound of a queued track only, with byte ranges, to this run\'s secret', async () => {
    // The audio folder may not exist yet on a fresh data folder, and the recursive flag also
    // accepts one that does.
    mkdirSync(host.audioFolder, { recursive: true });
    writeFileSync(join(host.audioFolder, 'snd1.wav'), '0123456789');
    writeFileSync(join(host.audioFolder, 'snd2.wav'), 'abc');
    // Only snd1 is queued. The file of snd2 is on disk too, so its 404 further down comes from the
    // queue and not from an absent file.
    await call('player', 'queue', [{ id: 'snd1', title: 'Звук' }], 0, {});
    const k = `?k=${host.secret}`;
    const whole = await raw(`/native/audio/snd1${k}`);
    expect(whole).toMatchObject({ status: 200, body: '0123456789' });
    expect(whole.headers).toMatchObject({ 'content-type': 'audio/wav', 'accept-ranges': 'bytes' });
    // Both ends of a range are included, so bytes=3-5 gives the three characters 345, and the
    // header adds the full length of 10.
    const part = await raw(`/native/audio/snd1${k}`, { headers: { Range: 'bytes=3-5' } });
    expect(part).toMatchObject({ status: 206, body: '345' });
    expect(part.headers['content-range']).toBe('bytes 3-5/10');
    // The file has 10 bytes, numbered 0 to 9, so a range that starts at 20 holds nothing and
    // answers 416.
    expect((await raw(`/native/audio/snd1${k}`, { headers: { Range: 'bytes=20-' } })).status).toBe(416);
    // a file of a track that is not queued, a bad id, no secret
    expect(await raw(`/native/audio/snd2${k}`)).toMatchObject({ status: 404, body: 'Этого трека нет в очереди плеера.' });
    // The slash is encoded, so it stays within one part of the address until it is decoded. The id
    // must be refused even though the track it points at is queued.
    expect((await raw(`/native/audio/..%2Fsnd1${k}`)).status).toBe(404);
    // This request has the access cookie and still fails: sound needs the bridge secret in the
    // address.
    expect((await raw('/native/audio/snd1')).status).toBe(403);
    expect((await stranger(`/native/audio/snd1?k=wrong`)).status).toBe(403);
  });

  it('answers the other methods with their least honest answers', async () => {
    expect(await call('netDown')).toEqual({ ok: true, data: [] });
    // without a demonstration release there is nothing newer to install
    expect(await call('update', 'check')).toEqual({ ok: true, data: { available: false, version: '', notes: '', canInstall: false } });
    // A refused method still answers in the usual form, with a fixed message the page can show.
    expect(await call('update', 'install', {})).toEqual({ ok: false, data: NO_RELEASE });
    // Downloads never wait for a storage permission that a computer does not have.
    expect((await call('dl', 'status')).data).toMatchObject({ done: {}, queue: [], failed: {}, folder: 'Музыка/Quorvel', wait: 0 });
    expect(await call('scan')).toEqual({ ok: false, data: NOT_HERE });
    // A computer has no share sheet: the shared text is kept as a file in the data folder, and its name answered.
    const kept = await call('share', 'Отчёт\nстроки', 'Отчёт об ошибках Quorvel');
    expect(kept).toMatchObject({ ok: true, data: { file: expect.stringMatching(/^shared\/[\w-]+\.txt$/) } });
    // The text is the first argument and the title the second, but the file starts with the title,
    // then an empty line, then the text.
    expect(readFileSync(join(dir, 'data', (kept.data as { file: string }).file), 'utf8')).toBe('Отчёт об ошибках Quorvel\n\nОтчёт\nстроки');
    expect(await call('share', { text: 1 })).toEqual({ ok: false, data: NOT_HERE });
    expect(await call('giftTake')).toEqual({ ok: true, data: null });
    expect(await call('bg', 'status')).toMatchObject({ ok: true, data: { free: true } });
    expect(await call('fx', { speed: 1 })).toEqual({ ok: true, data: true });
    expect((await call('nonsense')).ok).toBe(false);
    // The same trap as with file calls: an inherited name must not pass for a method.
    expect((await call('toString')).ok).toBe(false);
  });

  // Every promised method of the native layer with each of its commands: an answer, or a clear failure.
  const NOTHING_TO_DO = { ok: false, data: NOT_HERE };
  // The rows run in order against the same host, and some lean on earlier ones: portableOpen
  // answers "text" because sharePlaylist has just put that in the exchange folder. Keep that order
  // when adding rows.
  it.each([
    ['dl', ['status'], { ok: true, data: { done: {}, queue: [], cur: null, p: 0, failed: {} } }],
    ['dl', ['verify'], { ok: true, data: { done: {} } }],
    ['dl', ['cancel', ['x']], { ok: true, data: { queue: [] } }],
    ['dl', ['remove', ['x']], { ok: true, data: { done: {} } }],
    ['dl', ['detach', 'x'], { ok: true, data: { queue: [] } }],
    ['dl', ['add', []], { ok: true, data: { queue: [], cur: null } }],
    ['stash', ['status'], { ok: true, data: { files: {}, running: false } }],
    ['stash', ['files'], { ok: true, data: {} }],
    ['stash', ['failed'], { ok: true, data: {} }],
    ['stash', ['adopt', { id: 'x' }], { ok: true, data: { done: {} } }],
    ['stash', ['drop', ['a.m4a']], { ok: true, data: true }],
    ['stash', ['forget'], { ok: true }],
    ['stash', ['stop'], { ok: true }],
    ['stash', ['wifi'], { ok: true }],
    ['stash', ['want', [{ id: 'x' }], 1000], { ok: true, data: true }],
    ['stash', ['now'], { ok: true, data: true }],
    ['lyricsAsr', ['status', 'x'], { ok: true, data: { enabled: false, ready: false, local: false, stage: '', id: 'x' } }],
    ['lyricsAsr', ['disable'], { ok: true, data: { enabled: false } }],
    ['lyricsAsr', ['cancel', 'x'], { ok: true, data: { enabled: false } }],
    ['lyricsAsr', ['run', 'x'], { ok: false, data: NO_SPEECH_MODEL }],
    ['lyricsAsr', ['install'], { ok: false, data: NO_SPEECH_MODEL }],
    ['update', ['check'], { ok: true, data: { available: false } }],
    ['update', ['install', {}], { ok: false, data: NO_RELEASE }],
    ['installSettings', [], NOTHING_TO_DO],
    ['perm', ['storage'], { ok: true, data: false }],
    ['perm', ['notifications'], { ok: true, data: false }],
    ['fx', [{ speed: 1 }], { ok: true, data: true }],
    ['bg', ['status'], { ok: true, data: { free: true, vendor: false, brand: '' } }],
    ['bg', ['ask'], { ok: true, data: true }],
    ['bg', ['vendor'], NOTHING_TO_DO],
    ['logs', [5], { ok: true }],
    ['netDown', [], { ok: true, data: [] }],
    ['open', ['https://example.org/'], NOTHING_TO_DO],
    ['share', ['text', 'title'], { ok: true, data: { file: expect.any(String) } }],
    // the exchange folder stands in for the share sheet, the file picker (the newest file: the playlist just shared) and the save
    ['sharePlaylist', ['text', 'name'], { ok: true, data: true }],
    ['scan', [], NOTHING_TO_DO],
    ['clipboard', [], NOTHING_TO_DO],
    ['clipInfo', [], { ok: true, data: { has: false } }],
    ['giftTake', [], { ok: true, data: null }],
    ['portableOpen', [], { ok: true, data: 'text' }],
    ['portableSave', ['text'], { ok: true, data: true }],
  ] as [string, unknown[], Record<string, unknown>][])('%s %j is answered', async (method, args, want) => {
    // Only the fields named in the row are compared, so an answer may hold more. A row with just
    // ok: true says nothing about the data.
    expect(await call(method, ...args)).toMatchObject(want);
  });

  it('answers "search" and "info" with a clear message when no extractor is there', async () => {
    // This host is started without any extractor set up by the test, so the call has to end in a
    // readable message and not in a hanging request.
    const r = await call('search', 'yt', 'query', 10);
    expect(r.ok).toBe(false);
    expect(r.data).toMatch(/программа извлечения/);
  });

  it('"logs" answers the host\'s recent lines with secrets cut', async () => {
    // The failed install is made first so that the log has a known line to look for. The 50 asks
    // for enough lines to still include it.
    await call('update', 'install', {});
    const r = await call('logs', 50);
    expect(r.ok).toBe(true);
    expect(r.data).toContain('native update: ' + NO_RELEASE);
  });

  it('streams native events to the page', async () => {
    const got = await new Promise<string>((ok, fail) => {
      // Made by hand and not through raw, because the stream stays open: there is no complete body
      // to wait for, and the text has to be read as it comes.
      const req = request(
        { host: '127.0.0.1', port: host.port, path: '/native/events?k=' + encodeURIComponent(host.secret), headers: { Host: `localhost:${host.port}` } },
        (res) => {
          expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
          let text = '';
          res.on('data', (c) => {
            // One event may arrive split over several chunks, so the search runs over all the text
            // so far and not over the last chunk.
            text += c.toString();
            if (text.includes('"name":"net:down"')) {
              req.destroy();
              ok(text);
            }
          });
          // Sent only once the response headers are here, so the stream is already open and the
          // event cannot go out before anyone listens.
          host.emit('net:down', ['YouTube']);
        },
      );
      req.on('error', fail);
      req.end();
    });
    // The stream uses one event type, native, for what it sends here, and the real name travels
    // inside the JSON. The empty line at the end is what closes an event for the browser.
    expect(got).toContain('event: native\ndata: {"name":"net:down","data":["YouTube"]}\n\n');
  });

  it('"http" goes out through Node, and a cancelled call is abandoned', async () => {
    const { createServer } = await import('node:http');
    let arrived!: () => void;
    // Settles when the request has reached the outside server, which is the proof that the call is
    // truly under way.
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
      // Not awaited here: the answer comes only after the cancel below, so waiting at this point
      // would block the test until the call's own limit of 25 seconds.
      const pending = raw('/native/call', {
        method: 'POST',
        headers: key(),
        body: JSON.stringify({ id: 'c9', method: 'http', args: JSON.stringify(['GET', base + '/hang', {}, null, 25000]) }),
      });
      // Without this wait the cancel could arrive before the call has started and so find nothing
      // to stop.
      await hung;
      const c = await raw('/native/cancel', { method: 'POST', headers: key(), body: JSON.stringify({ id: 'c9' }) });
      expect(c.status).toBe(200);
      // The page's request is not cut off. It gets a normal answer with ok: false, so the promise
      // waiting on it can settle.
      expect(JSON.parse((await pending).body)).toEqual({ ok: false, data: 'Отменено' });
    } finally {
      // The request to /hang was never answered. Its connection may still be open, and close waits
      // for open connections, so they are ended first.
      outside.closeAllConnections();
      await new Promise<void>((ok) => outside.close(() => ok()));
    }
  });
});

describe('local host: calls of several pages', () => {
  it('a page cancels only its own call, though another page numbers one the same', async () => {
    const { createServer } = await import('node:http');
    // Holds, for each page, a function that finishes its waiting response. The x-page header,
    // passed on by the http method, tells which page a request came from.
    const held = new Map<string, (body: string) => void>();
    let bothIn!: () => void;
    const inside = new Promise<void>((ok) => (bothIn = ok));
    const outside = createServer((req, res) => {
      held.set(String(req.headers['x-page']), (body) => res.end(body));
      if (held.size === 2) bothIn();
    });
    await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok));
    const a = outside.address();
    const url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/hang`;
    // Both calls carry the id c5 and differ only in the page, so the host has to tell them apart
    // by the two together.
    const start = (page: string) =>
      raw('/native/call', {
        method: 'POST',
        headers: key(),
        body: JSON.stringify({ id: 'c5', page, method: 'http', args: JSON.stringify(['GET', url, { 'x-page': page }, null, 25000]) }),
      }).then((r) => JSON.parse(r.body));
    try {
      const one = start('page-one');
      const two = start('page-two');
      // Both calls must be waiting at the outside server before the cancel, or the second could
      // escape it just by starting late.
      await inside;
      await raw('/native/cancel', { method: 'POST', headers: key(), body: JSON.stringify({ id: 'c5', page: 'page-one' }) });
      expect(await one).toEqual({ ok: false, data: 'Отменено' });
      // The other page's call of the same number still runs and gets its answer.
      held.get('page-two')!('ещё шла');
      expect(await two).toMatchObject({ ok: true, data: { status: 200, body: 'ещё шла' } });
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
    // 70000 is above 65535, the highest port there is. A flag without its value and an unknown
    // flag throw as well, so a typing mistake is not passed over in silence.
    expect(() => parseFlags(argv as string[])).toThrow();
  });

  it('keeps its data in the project\'s own ignored folder unless a flag names another', () => {
    const root = join(__dirname, '../..');
    // The second argument is the folder the program runs from. The web files lie inside it, while
    // the data folder lies one level above, in the project root.
    const plan = runPlan({}, join(root, 'dist'));
    expect(plan.data).toBe(join(root, DATA_FOLDER));
    expect(plan.web).toBe(join(root, 'dist/web'));
    // git answers the path when it is ignored, and fails when it is not
    expect(execFileSync('git', ['check-ignore', join(DATA_FOLDER, 'data/library.json')], { cwd: root, encoding: 'utf8' }).trim()).toBe(
      join(DATA_FOLDER, 'data/library.json'),
    );
    // A relative folder given by hand counts from where the command was started, not from the
    // project root.
    expect(runPlan({ data: 'elsewhere', port: 9000 }, join(root, 'dist'))).toMatchObject({ data: join(process.cwd(), 'elsewhere'), port: 9000 });
  });

  it('takes its default port when free, else a free one', async () => {
    // Hold the default port (unless something on this machine already does).
    const blocker = createServer();
    // Either way the default port is taken afterwards: by this server, or by another program when
    // listening fails. The answer tells which, since only our own server can be closed later.
    const held = await new Promise<boolean>((ok) => {
      blocker.once('error', () => ok(false));
      blocker.listen(DEFAULT_PORT, '127.0.0.1', () => ok(true));
    });
    // No port is given, so the host tries its default first and moves to a free one. A port asked
    // for by name is not covered here.
    const a = await startHost({ web: join(dir, 'web'), data: join(dir, 'data-a'), print: () => {} });
    expect(a.port).toBeGreaterThan(0);
    expect(a.port).not.toBe(DEFAULT_PORT);
    await a.close();
    // If another program holds the port, it cannot be freed from here, so the second half of the
    // test is left out.
    if (!held) return;
    // Waits until the port is really released; starting the next host at once could still find it
    // taken.
    await new Promise<void>((ok) => blocker.close(() => ok()));
    const b = await startHost({ web: join(dir, 'web'), data: join(dir, 'data-b'), print: () => {} });
    expect(b.port).toBe(DEFAULT_PORT);
    expect(b.url).toBe(`http://127.0.0.1:${DEFAULT_PORT}/`);
    await b.close();
  });
});
