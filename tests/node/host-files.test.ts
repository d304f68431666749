/*
 * Runs the host's file calls against real temporary folders and checks both the answers and the
 * disk. Paths are virtual: the first segment names an area (data, cache or tmp) and the rest lies
 * below it. A refused or failed call answers false or null instead of throwing. The later tests
 * lay links by hand to show that the border is the area, judged by where a link really leads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostFiles, virtualSegments, type HostFiles } from '../../platform/native/host-files.ts';

let dir: string;
let outside: string;
let f: HostFiles;

beforeEach(() => {
  // The store gets a subfolder that does not exist yet. createHostFiles has to make it together
  // with its areas, since some tests put files straight into store/data and store/cache.
  dir = mkdtempSync(join(tmpdir(), 'qv-hostfiles-'));
  outside = mkdtempSync(join(tmpdir(), 'qv-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'top secret');
  f = createHostFiles(join(dir, 'store'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('host files', () => {
  it('keeps the three areas as real folders of the data folder', () => {
    expect(f.write('/data/library.json', '{"a":1}')).toBe(true);
    expect(readFileSync(join(dir, 'store/data/library.json'), 'utf8')).toBe('{"a":1}');
    // The folder x is made on the way; no mkdir is needed first.
    expect(f.write('/cache/x/y.txt', 'ok')).toBe(true);
    expect(f.read('/cache/x/y.txt')).toBe('ok');
    expect(f.write('/tmp/t', 'т')).toBe(true);
    // One Cyrillic letter is two bytes in UTF-8, so size counts bytes, not characters.
    expect(JSON.parse(f.stat('/tmp/t')!)).toMatchObject({ size: 2, dir: false });
  });

  it('answers the bridge calls as the phone does', () => {
    expect(f.exists('/data/none')).toBe(false);
    expect(f.read('/data/none')).toBeNull();
    expect(f.stat('/data/none')).toBeNull();
    expect(f.list('/data/none')).toBeNull();
    expect(f.append('/data/log.txt', 'a')).toBe(true);
    expect(f.append('/data/log.txt', 'b')).toBe(true);
    expect(f.read('/data/log.txt')).toBe('ab');
    expect(f.mkdir('/data/backups/2026')).toBe(true);
    expect(f.mkdir('/data/backups/2026')).toBe(true);
    expect(JSON.parse(f.list('/data')!)).toEqual(['backups', 'log.txt']);
    expect(JSON.parse(f.stat('/data/backups')!).dir).toBe(true);
    // The missing folder /data/old is made by the rename. The same source fails two lines on,
    // because it has moved.
    expect(f.rename('/data/log.txt', '/data/old/log.txt')).toBe(true);
    expect(f.read('/data/old/log.txt')).toBe('ab');
    expect(f.rename('/data/log.txt', '/data/x')).toBe(false);
    expect(f.write('/data/a', '1') && f.write('/data/b', '2')).toBe(true);
    // A rename replaces an existing target, which lets a caller write a temporary file and then
    // put it in place of the old one.
    expect(f.rename('/data/a', '/data/b')).toBe(true);
    expect(f.read('/data/b')).toBe('1');
    expect(f.remove('/data/old')).toBe(true);
    expect(f.exists('/data/old/log.txt')).toBe(false);
    // An area itself cannot be removed, only what is in it.
    expect(f.remove('/data')).toBe(false);
    expect(f.exists('/data')).toBe(true);
  });

  // '/datax/y' begins with the letters of an area but is none, so the first segment must match as
  // a whole. '/data/./x' is refused although it would lead nowhere else: odd segments are turned
  // down, not tidied up.
  it.each([
    ['/data/../outside'],
    ['/data/a/../../x'],
    ['/data/./x'],
    ['/etc/passwd'],
    ['data/x'],
    ['/'],
    ['/datax/y'],
    ['/data/a\0b'],
    ['/data/a\\..\\b'],
    [''],
  ])('refuses %j', (p) => {
    expect(virtualSegments(p)).toBeNull();
    expect(f.write(p, 'x')).toBe(false);
    expect(f.read(p)).toBeNull();
    expect(f.exists(p)).toBe(false);
  });

  it('refuses non-text paths', () => {
    expect(f.write(42 as unknown, 'x')).toBe(false);
    expect(f.read({} as unknown)).toBeNull();
  });

  it('refuses links that lead out of the area', () => {
    symlinkSync(outside, join(dir, 'store/data/out'));
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'store/data/s.txt'));
    expect(f.read('/data/out/secret.txt')).toBeNull();
    expect(f.read('/data/s.txt')).toBeNull();
    expect(f.write('/data/out/new.txt', 'x')).toBe(false);
    expect(f.write('/data/s.txt', 'overwritten')).toBe(false);
    expect(f.remove('/data/out')).toBe(false);
    expect(f.rename('/data/s.txt', '/data/t.txt')).toBe(false);
    // The answers alone would not show a write that went through the link and was then reported as
    // failed, so the outside folder is checked as well.
    expect(existsSync(join(outside, 'new.txt'))).toBe(false);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('top secret');
  });

  it('follows links that stay inside the area', () => {
    mkdirSync(join(dir, 'store/data/real'));
    writeFileSync(join(dir, 'store/data/real/a.txt'), 'in');
    symlinkSync(join(dir, 'store/data/real'), join(dir, 'store/data/alias'));
    expect(f.read('/data/alias/a.txt')).toBe('in');
  });

  it('refuses a link from one area into another', () => {
    // Both ends lie inside the store, yet the read is refused: a link may not cross from one area
    // into another.
    writeFileSync(join(dir, 'store/cache/c.txt'), 'cache');
    symlinkSync(join(dir, 'store/cache'), join(dir, 'store/data/c'));
    expect(f.read('/data/c/c.txt')).toBeNull();
  });
});
