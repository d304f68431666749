// The local host's file endpoint as the bridge speaks it: the call in the address, the text as the body, a large
// text held per page and changed by what differs, and writes that are whole or absent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawRequest, type Reply } from './raw-request.ts';
import { startHost, type LocalHost } from '../../platform/native/host.ts';
import { BASE_HEADER, HOLD_MIN, NONE_HEADER } from '../../platform/native/file-calls.ts';

let dir: string;
let host: LocalHost;

// One host serves all the tests below, and what a test writes stays on disk for the next ones.
// That is why the tests use file names of their own. Port 0 lets the system choose a free port,
// read back as host.port.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-fcalls-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web/index.html'), '<!doctype html><html><head></head><body></body></html>');
  host = await startHost({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0, print: () => {} });
});
afterAll(async () => {
  // The host is stopped before its folder goes, so it does not work on files that are being
  // removed.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The first 'data' is the host's data folder and the one in p is the area inside it: the call's
 * /data/lib.json is dir/data/data/lib.json on disk.
 */
const onDisk = (p: string) => join(dir, 'data', p);
const call = (q: Record<string, string | number>, body?: string): Promise<Reply> =>
  rawRequest(host.port, '/native/fs?' + new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])), {
    method: 'POST',
    headers: { 'X-Qv-Key': host.secret, 'Content-Type': 'text/plain;charset=UTF-8' },
    body,
  });

/** A large text with characters of every UTF-8 length. */
const big = (tag: string) => `${tag} ночь 🎵 город "x" `.repeat(Math.ceil((2 * HOLD_MIN) / 20));

describe('the file endpoint', () => {
  it('reads a large file as it is and holds it: changes against it are laid into the right place, one after another', async () => {
    const t0 = big('a');
    // Put on disk behind the host's back, so only the read below can make the host hold the text.
    // The repeated piece is 20 units long, which brings the text to at least twice HOLD_MIN.
    writeFileSync(onDisk('data/lib.json'), t0);
    const read = await call({ op: 'read', p: '/data/lib.json', page: 'p1', hold: 1 });
    expect(read.body).toBe(t0);
    const tag = read.headers[BASE_HEADER.toLowerCase()];
    expect(typeof tag).toBe('string');
    // the page keeps 1000 units, replaces 5 and keeps the rest
    const t1 = t0.slice(0, 1000) + 'дорога🎶' + t0.slice(1005);
    // from counts the units kept at the start, keep those kept at the end, and the body goes
    // between them. For a text of L units that is 1000 + 8 + (L - 1005) = L + 3, which len must
    // match. The base names a held text, not a path: it came from lib.json and the result goes to
    // lib.json.tmp.
    const w1 = await call({ op: 'write', p: '/data/lib.json.tmp', page: 'p1', hold: 1, base: String(tag), from: 1000, keep: t0.length - 1005, len: t1.length }, 'дорога🎶');
    const a1 = JSON.parse(w1.body);
    expect(a1).toMatchObject({ v: true });
    expect(readFileSync(onDisk('data/lib.json.tmp'), 'utf8')).toBe(t1);
    const t2 = t1.slice(0, t1.length - 3) + '!';
    // Each accepted write answers with a new base for the text it made, and the next change has to
    // name that one. Here the last 3 units give way to one, so len is 2 less than before.
    const w2 = await call({ op: 'write', p: '/data/lib.json.tmp', page: 'p1', hold: 1, base: a1.base, from: t1.length - 3, keep: 0, len: t2.length }, '!');
    expect(JSON.parse(w2.body)).toMatchObject({ v: true });
    expect(readFileSync(onDisk('data/lib.json.tmp'), 'utf8')).toBe(t2);
    // the text the first change was taken against is no longer held: the page is told to send it whole
    const stale = await call({ op: 'write', p: '/data/lib.json.tmp', page: 'p1', hold: 1, base: a1.base, from: 0, keep: 0, len: 1 }, 'x');
    expect(JSON.parse(stale.body)).toMatchObject({ gone: true });
    expect(readFileSync(onDisk('data/lib.json.tmp'), 'utf8')).toBe(t2);
  });

  it.each([
    ['another page', { page: 'other' }],
    ['a length that does not add up', { len: 7 }],
    ['a cut inside a character beyond the basic plane', { from: big('c').indexOf('🎵') + 1 }],
    ['more kept than the text has', { keep: 10 * HOLD_MIN }],
  ])('a change with %s is not laid anywhere: the page is told to send the text whole', async (name, over) => {
    // pages of their own for each case: each is the last to have read the files
    const page = `reader, ${name}`;
    const t0 = big('c');
    writeFileSync(onDisk('data/c.json'), t0);
    writeFileSync(onDisk('data/c.json.tmp'), 'old');
    const tag = String((await call({ op: 'read', p: '/data/c.json', page, hold: 1 })).headers[BASE_HEADER.toLowerCase()]);
    // Without the override this is a good change, an insert of one unit at 10: 10 + 1 + (L - 10) =
    // L + 1. The row's fields are spread last and so replace the good ones.
    const q = { op: 'write', p: '/data/c.json.tmp', page, hold: 1, base: tag, from: 10, keep: t0.length - 10, len: t0.length + 1, ...over };
    // This page has never read the file, yet it names the tag that was given to the reader. A tag
    // is of use only to the page it was given to.
    if (q.page === 'other') q.page = `other, ${name}`;
    expect(JSON.parse((await call(q, 'y')).body)).toMatchObject({ gone: true });
    expect(readFileSync(onDisk('data/c.json.tmp'), 'utf8')).toBe('old');
  });

  it.each([
    ['a small file', 'маленький'],
    ['a byte order mark', '\ufeff' + big('d')],
  ])('does not hold %s, and answers a missing file as none', async (_name, text) => {
    // The second text is large, so its size cannot be the reason it is not held; the mark at its
    // start is. The mark must still come back in the body.
    writeFileSync(onDisk('data/d.json'), text);
    const r = await call({ op: 'read', p: '/data/d.json', page: 'p1', hold: 1 });
    expect(r.body).toBe(text);
    expect(r.headers[BASE_HEADER.toLowerCase()]).toBeUndefined();
    const none = await call({ op: 'read', p: '/data/nothing.json', page: 'p1', hold: 1 });
    // A missing file is a 200 with an empty body, so only the none header tells it from a file
    // that exists and is empty.
    expect([none.status, none.headers[NONE_HEADER.toLowerCase()], none.body]).toEqual([200, '1', '']);
  });

  it('does not hold bytes that are not UTF-8', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8. Decoding would replace them, and a held text
    // would then no longer match the bytes on disk.
    writeFileSync(onDisk('data/e.json'), Buffer.concat([Buffer.from(big('e')), Buffer.from([0xff, 0xfe])]));
    const r = await call({ op: 'read', p: '/data/e.json', page: 'p1', hold: 1 });
    expect(r.headers[BASE_HEADER.toLowerCase()]).toBeUndefined();
  });

  it('a write cut short leaves the file as it was, and no part of it in the folder', async () => {
    writeFileSync(onDisk('data/f.json'), 'old and whole');
    await new Promise<void>((ok) => {
      const sock = connect(host.port, '127.0.0.1', () => {
        // Written on a bare socket because the request has to break in mid-body: it promises
        // 1000000 bytes, sends 300000 and is cut 100 ms later, when the host has had time to begin
        // the write.
        sock.write(
          `POST /native/fs?op=write&p=/data/f.json HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Qv-Key: ${host.secret}\r\nContent-Length: 1000000\r\n\r\n`,
        );
        sock.write('x'.repeat(300_000), () => setTimeout(() => sock.destroy(), 100));
      });
      sock.on('close', () => ok());
    });
    // Gives the host a moment to notice the broken connection and clear up before the folder is
    // read.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(readFileSync(onDisk('data/f.json'), 'utf8')).toBe('old and whole');
    // includes, not equality: a part file named like .f.json.qvpart-1-1 would pass the filter too
    // and fail the comparison.
    expect(readdirSync(onDisk('data')).filter((n) => n.includes('f.json'))).toEqual(['f.json']);
  });

  it('a part file a killed run left is hidden from listings and goes at the next write of its file', async () => {
    mkdirSync(onDisk('data/g'), { recursive: true });
    writeFileSync(onDisk('data/g/.g.json.qvpart-1-1'), 'half');
    // Parsed twice, because v is itself a JSON text holding the list of names.
    expect(JSON.parse(JSON.parse((await call({ op: 'list', p: '/data/g' })).body).v)).toEqual([]);
    expect(JSON.parse((await call({ op: 'write', p: '/data/g/g.json' }, 'whole')).body)).toEqual({ v: true });
    expect(readdirSync(onDisk('data/g'))).toEqual(['g.json']);
  });

  it('a write whose name a folder holds fails, and the folder stays', async () => {
    mkdirSync(onDisk('data/h.json'), { recursive: true });
    expect(JSON.parse((await call({ op: 'write', p: '/data/h.json' }, 'x')).body)).toEqual({ v: false });
    expect(existsSync(onDisk('data/h.json'))).toBe(true);
  });
});
