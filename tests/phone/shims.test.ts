/*
 * Checks the phone's replacements for fs, path, crypto, the network modules and the desktop
 * framework by calling them as ordinary code would. Each test gets a new native double, installed
 * as the global bridge with one file and a fixed clock, so files, recorded calls and armed
 * failures do not carry over. A test acts through a shim, then looks at the result or at the
 * double's own files and calls. Bare module names and direct shim paths are both imported so they
 * can be compared, while node:crypto supplies the computer's hash as a reference.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fc from 'fast-check';
import { createHash as nodeHash } from 'node:crypto';
import * as bareFs from 'fs';
import * as barePath from 'path';
import * as bareCrypto from 'crypto';
import * as fs from '../../android/shims/fs';
import * as path from '../../android/shims/path';
import * as crypto from '../../android/shims/crypto';
import net, { isIP } from 'net';
import * as dns from 'dns';
import { ipcMain, net as deskNet, app, shell } from 'desktop';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double';
import { installRuntime } from '../../android/runtime';
import { createCore } from '../../android/core';

/**
 * Reassigned before each test, so tests and handlers must read it when they run and not keep an
 * earlier double.
 */
let d: NativeDouble;
beforeEach(() => {
  // The file and the time are relied on below: the directory listing expects library.json, and
  // stat expects exactly this time.
  d = createNativeDouble({ files: { '/data/library.json': '{"tracks":{}}' }, now: () => 1700000000000 });
  d.install();
});
afterEach(() => {
  delete (globalThis as any).QVNative;
});

/**
 * Turns a throw into a plain record that can be compared whole. When nothing is thrown it gives
 * null, so a call that wrongly succeeds fails the comparison instead of passing unnoticed.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (err: any) {
    return { code: err.code, message: err.message };
  }
  return null;
};

describe('host module names', () => {
  it('fs, path and crypto are the phone shims in the phone bundle', () => {
    // Identity is compared, not behaviour: both imports must lead to the very same function, which
    // shows that the bare name resolves to the shim.
    expect(bareFs.readFileSync).toBe(fs.readFileSync);
    expect(barePath.join).toBe(path.join);
    expect(bareCrypto.createHash).toBe(crypto.createHash);
  });
});

describe('file shim', () => {
  it('reads, writes, appends and renames through the bridge', () => {
    fs.writeFileSync('/data/a.txt', 'один');
    fs.appendFileSync('/data/a.txt', ' два');
    expect(fs.readFileSync('/data/a.txt', 'utf8')).toBe('один два');
    fs.renameSync('/data/a.txt', '/data/b.txt');
    expect(fs.existsSync('/data/a.txt')).toBe(false);
    // No encoding is given here and the result is still text, where Node would give a Buffer.
    expect(fs.readFileSync('/data/b.txt')).toBe('один два');
    fs.copyFileSync('/data/b.txt', '/cache/c.txt');
    expect(d.files.get('/cache/c.txt')).toBe('один два');
    // A value that is neither text nor bytes is stored as its string form.
    fs.writeFileSync('/data/n.txt', 42 as any);
    expect(d.files.get('/data/n.txt')).toBe('42');
  });

  it('writes bytes as the UTF-8 text they hold', () => {
    const bytes = new TextEncoder().encode('привет');
    fs.writeFileSync('/data/u8.txt', bytes);
    // A byte array may be a view of part of a larger buffer, so the slice takes just its own
    // range. This also covers a bare ArrayBuffer as input, next to the typed array above.
    fs.writeFileSync('/data/ab.txt', bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    fs.appendFileSync('/data/u8.txt', new TextEncoder().encode('!'));
    expect([d.files.get('/data/u8.txt'), d.files.get('/data/ab.txt')]).toEqual(['привет!', 'привет']);
  });

  // The calls are wrapped in functions because the table is built before any double is installed.
  // The openSync row names the seeded file, which exists, and still expects ENOENT. Rename and
  // copy name the source in their messages, not the target.
  it.each([
    ['readFileSync', () => fs.readFileSync('/data/none.json'), 'ENOENT', 'ENOENT: нет файла /data/none.json'],
    ['renameSync', () => fs.renameSync('/data/none', '/data/x'), 'ENOENT', 'ENOENT: нет файла /data/none'],
    ['readdirSync', () => fs.readdirSync('/data/none'), 'ENOENT', 'ENOENT: нет файла /data/none'],
    ['statSync', () => fs.statSync('/data/none'), 'ENOENT', 'ENOENT: нет файла /data/none'],
    ['accessSync', () => fs.accessSync('/data/none'), 'ENOENT', 'ENOENT: нет файла /data/none'],
    ['openSync', () => fs.openSync('/data/library.json', 'r'), 'ENOENT', 'ENOENT: нет файла /data/library.json'],
    ['copyFileSync', () => fs.copyFileSync('/data/none', '/data/x'), 'ENOENT', 'ENOENT: нет файла /data/none'],
    ['writeFileSync outside', () => fs.writeFileSync('/etc/x', 'a'), 'EIO', 'Не получилось записать /etc/x'],
  ])('%s fails with its code and message', (_n, run, code, message) => {
    expect(codeOf(run)).toEqual({ code, message });
  });

  // The first column is the name of the bridge call that is made to fail, not of the shim
  // function. The read and rename rows use the seeded file, so their ENOENT comes from the armed
  // failure and not from a missing file.
  it.each([
    ['fsWrite', () => fs.writeFileSync('/data/a', 'x'), 'EIO', 'Не получилось записать /data/a'],
    ['fsAppend', () => fs.appendFileSync('/data/a', 'x'), 'EIO', 'Не получилось дописать /data/a'],
    ['fsRead', () => fs.readFileSync('/data/library.json'), 'ENOENT', 'ENOENT: нет файла /data/library.json'],
    ['fsRename', () => fs.renameSync('/data/library.json', '/data/b'), 'ENOENT', 'ENOENT: нет файла /data/library.json'],
  ])('an injected %s failure throws %s', (member, run, code, message) => {
    d.failNext(member);
    expect(codeOf(run)).toEqual({ code, message });
  });

  it('copy names the target when the write fails', () => {
    // The read of the source succeeds and only the write after it fails, so the message names the
    // target and speaks of copying, unlike a plain write.
    d.failNext('fsWrite');
    expect(codeOf(() => fs.copyFileSync('/data/library.json', '/cache/l.json'))).toEqual({
      code: 'EIO',
      message: 'Не получилось скопировать /cache/l.json',
    });
  });

  it('mkdir and remove never throw; readdir parses the list; paths are turned to text', () => {
    // The armed failure is used up by the next mkdirSync, which swallows it. That is why the later
    // listing has no "x", while "backups" is really created.
    d.failNext('fsMkdir');
    expect(() => fs.mkdirSync('/data/x', { recursive: true })).not.toThrow();
    expect(() => fs.mkdirSync('/nowhere')).not.toThrow();
    fs.mkdirSync('/data/backups', { recursive: true });
    expect(fs.readdirSync('/data')).toEqual(['backups', 'library.json']);
    expect(() => fs.rmSync('/data/none', { force: true })).not.toThrow();
    expect(() => fs.unlinkSync('/nowhere')).not.toThrow();
    // Any object with a toString serves as a path. The last check shows that the bridge received
    // the plain string and not the object.
    fs.unlinkSync({ toString: () => '/data/library.json' });
    expect(d.files.has('/data/library.json')).toBe(false);
    expect(d.calls.at(-1)).toEqual({ member: 'fsRemove', args: ['/data/library.json'] });
  });

  it('stat answers size, times and kind', () => {
    fs.writeFileSync('/data/s.txt', 'ёж');
    const st = fs.statSync('/data/s.txt');
    // Size counts UTF-8 bytes: the two Cyrillic letters take two bytes each, so 4, where the
    // text's length is 2.
    expect(st.size).toBe(4);
    expect(st.mtimeMs).toBe(1700000000000);
    expect(st.mtime.getTime()).toBe(1700000000000);
    expect([st.isFile(), st.isDirectory()]).toEqual([true, false]);
    expect(fs.statSync('/data').isDirectory()).toBe(true);
  });

  it('offers the access constants', () => {
    expect([fs.F_OK, fs.R_OK, fs.W_OK, fs.X_OK]).toEqual([0, 4, 2, 1]);
    expect(fs.constants.R_OK).toBe(4);
  });
});

describe('path shim', () => {
  // In the second row the empty and undefined parts are skipped and ".." cancels "a". Climbing
  // above the root stops there, so "/a/../../b" is "/b". Two rows differ from Node: a lone ".."
  // becomes "." and a trailing slash is dropped. Resolving starts at "/" for want of a working
  // directory, and a later absolute part starts afresh. For relative, "/a/b" and "/a/c/d" share
  // "/a", so one step up and then "c/d".
  it.each([
    ['join', ['/data', 'library.json'], '/data/library.json'],
    ['join', ['/data', '', undefined, 'a', '..', 'b'], '/data/b'],
    ['join', [], '.'],
    ['dirname', ['/data/library.json'], '/data'],
    ['dirname', ['/data'], '/'],
    ['dirname', ['file'], '.'],
    ['basename', ['/data/library.json'], 'library.json'],
    ['basename', ['/data/library.json', '.json'], 'library'],
    ['extname', ['/data/library.json'], '.json'],
    ['extname', ['.tmp'], ''],
    ['extname', ['a.b.c'], '.c'],
    ['extname', ['noext'], ''],
    ['normalize', ['/a/../../b'], '/b'],
    ['normalize', [''], '.'],
    ['normalize', ['/'], '/'],
    ['normalize', ['a/./b//c/'], 'a/b/c'],
    ['normalize', ['..'], '.'],
    ['resolve', ['x'], '/x'],
    ['resolve', ['/a', 'b'], '/a/b'],
    ['resolve', ['/a', '/b'], '/b'],
    ['resolve', [], '/'],
    ['relative', ['/a/b', '/a/c/d'], '../c/d'],
    ['relative', ['/a/b', '/a/b'], ''],
    ['isAbsolute', ['/a'], true],
    ['isAbsolute', ['a'], false],
  ])('%s(%j) is %j', (fn, args, want) => {
    expect((path as any)[fn](...args)).toBe(want);
  });

  it('is its own posix record with "/" and ":"', () => {
    expect(path.sep).toBe('/');
    expect(path.delimiter).toBe(':');
    expect(path.posix.join('a', 'b')).toBe('a/b');
  });
});

describe('hash shim', () => {
  // The 56-letter row is just too long for one block: 56 bytes, one padding byte and eight length
  // bytes make 65, over the 64 of a block. The emoji is a surrogate pair that must become one
  // four-byte UTF-8 sequence.
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['a'.repeat(1000000), '34aa973cd4c4daa4f61eeb2bdbad27316534016f'],
    ['Привет, мир!', '0cb95b7891ff182f0972be8754ec934df65af21c'],
    ['😀 ёж', 'eca46fe14d3946e2d434137955ee6740b54f6232'],
  ])('SHA-1 of %j (first 20 characters shown)', (text, want) => {
    expect(crypto.sha1(text)).toBe(want);
    expect(crypto.createHash('sha1').update(text).digest('hex')).toBe(want);
  });

  it('gives what the computer gives for any text, at every length around the block edges', () => {
    // The letter takes two bytes, so the lengths run from 100 to 140 bytes. With nine bytes of
    // padding and length, 59 letters (118 + 9 = 127) still fit two blocks and 60 letters (120 + 9
    // = 129) need a third; 64 letters fill two blocks exactly.
    for (let n = 50; n <= 70; n++) {
      const t = 'ж'.repeat(n);
      expect(crypto.sha1(t)).toBe(nodeHash('sha1').update(t).digest('hex'));
    }
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (t) => {
        expect(crypto.sha1(t)).toBe(nodeHash('sha1').update(t, 'utf8').digest('hex'));
      }),
    );
  });

  it('chains updates, takes the algorithm in any case, refuses others', () => {
    // Three updates must hash as the joined text, so the expected value is the one for "abc" in
    // the table above.
    expect(crypto.createHash('SHA1').update('a').update('b').update('c').digest('hex')).toBe(
      'a9993e364706816aba3e25717850c26c9cd0d89d',
    );
    expect(crypto.createHash('sha1').update(12 as any).digest('hex')).toBe(crypto.sha1('12'));
    expect(() => crypto.createHash('md5')).toThrow('crypto.createHash(md5): на телефоне есть только sha1');
    expect(() => crypto.createHash('sha1').update('x').digest('base64')).toThrow('crypto: только hex');
    // Node gives a Buffer when no encoding is named; here that call is refused, so callers must
    // ask for hex.
    expect(() => crypto.createHash('sha1').update('x').digest()).toThrow('crypto: только hex');
  });

  it('randomBytes answers hexadecimal text whatever the encoding', () => {
    // Five bytes make ten hexadecimal digits, while length still counts bytes. Asking for base64
    // changes nothing, so code that decodes the text as base64 would get other bytes.
    const b = crypto.randomBytes(5);
    expect(b.toString('hex')).toMatch(/^[0-9a-f]{10}$/);
    expect(b.toString('base64')).toBe(b.toString('hex'));
    expect(b.length).toBe(5);
    // Web Crypto's getRandomValues refuses more than 65536 bytes in one call, so this size shows
    // that larger requests work too.
    expect(crypto.randomBytes(70000).toString().length).toBe(140000);
    expect(crypto.randomBytes(8).toString()).not.toBe(crypto.randomBytes(8).toString());
  });
});

describe('missing-module shim', () => {
  it('every member throws "<name>: нет в приложении для телефона" when called', () => {
    // Reading a member is harmless; only calling it throws. The message carries the last name
    // alone, so promises.lookup is reported as "lookup".
    expect(() => (net as any).createServer()).toThrow('createServer: нет в приложении для телефона');
    expect(() => isIP('1.1.1.1')).toThrow('isIP: нет в приложении для телефона');
    expect(() => (dns as any).lookup('a.example')).toThrow('lookup: нет в приложении для телефона');
    expect(() => (dns as any).promises.lookup('a')).toThrow('lookup: нет в приложении для телефона');
  });

  it('answers nothing for "then" and symbols, false for __esModule, so awaiting and printing work', async () => {
    // Resolving a promise with an object reads its "then". Were that a throwing function like the
    // other members, awaiting the module would reject.
    expect((net as any).then).toBeUndefined();
    expect((net as any)[Symbol.toPrimitive]).toBeUndefined();
    expect((net as any).__esModule).toBe(false);
    await expect(Promise.resolve(net)).resolves.toBe(net);
    expect(() => String(Object.prototype.toString.call(net))).not.toThrow();
  });
});

describe('desktop-framework shim', () => {
  it('registers channels in the core, later ones replacing earlier ones', () => {
    // The core is created before the channels are registered because ipcMain passes them to it,
    // although nothing here links the two by hand.
    const core = createCore({ win: null, doc: null, online: () => true });
    const a = () => false;
    const b = () => true;
    ipcMain.handle('smart:delete', a);
    ipcMain.handle('smart:delete', b);
    expect(core.HANDLERS.get('smart:delete')).toBe(b);
    expect(deskNet.isOnline()).toBe(true);
    // The state is read anew at each call, so the second answer follows the change without another
    // registration.
    core.S.online = false;
    expect(deskNet.isOnline()).toBe(false);
  });

  it('answers the phone paths, version and packaging', () => {
    expect(app.getPath('userData')).toBe('/data');
    expect(app.getPath('music')).toBe('/data');
    expect(app.getVersion()).toBe('');
    expect(app.isPackaged).toBe(true);
  });

  it('opens links with the native "open" call and fetches through the page request function', async () => {
    const target = globalThis as any;
    // The runtime is installed on the real global object, so the values it replaces are kept here
    // for the finally block.
    const before = { qvn: target.__qvn, fetch: target.fetch };
    try {
      installRuntime(target, { pageHost: () => 'own.test' });
      d.handle('open', () => true);
      // The second argument of the native call is the address. Echoing it in the body shows that
      // the page's fetch reached the bridge with the address unchanged.
      d.handle('http', (args) => ({ status: 200, headers: {}, body: `got ${args[1]}` }));
      await expect(shell.openExternal('https://a.example/')).resolves.toBe(true);
      expect(d.calls.find((c) => c.member === 'open')?.args).toEqual(['https://a.example/']);
      const res = await deskNet.fetch('https://b.example/x');
      expect(await res.text()).toBe('got https://b.example/x');
    } finally {
      // Done even when a check above fails; otherwise later tests would run with the replaced
      // fetch.
      target.__qvn = before.qvn;
      target.fetch = before.fetch;
    }
  });
});
