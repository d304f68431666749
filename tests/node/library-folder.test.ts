// The library's folder is made before the first write and taken to be there after it: a folder that went
// between writes is made again within the next write, which goes through as before.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library } from '../../lib/library.ts';
import { setLogSink } from '../../src/log.ts';

let dir = '';
afterEach(() => {
  setLogSink();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the library file’s folder', () => {
  it('is made again by the write that finds it gone', () => {
    setLogSink(() => {});
    dir = mkdtempSync(join(tmpdir(), 'qv-libdir-'));
    const file = join(dir, 'data', 'library.json');
    const lib = new Library(file);
    const failures: unknown[] = [];
    lib.onError = (e) => failures.push(e);
    lib.addTracks([{ id: 'a', title: 'Песня', url: 'https://www.youtube.com/watch?v=a' } as never]);
    expect(lib.flush()).toBe(true);
    rmSync(join(dir, 'data'), { recursive: true, force: true });
    lib.update('a', { liked: true });
    expect(lib.flush()).toBe(true);
    expect(failures).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(lib.data));
  });
});
