// A write through a temporary file reaches the disk before the rename, and the folder after it: on the local
// host's file calls and in the computer stand-in's file module.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as nodeFs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
// the file module the shared core's modules get on the computer stand-in
import * as coreFs from 'fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { durableRename, syncFolder, type SyncCalls } from '../../platform/native/durable.ts';
import { createHostFiles } from '../../platform/native/host-files.ts';
import { renameSync as computerRename } from '../../platform/computer/fs.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-durable-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Node's own file calls, each one written down ("open <path>", "fsync <path>", "close <path>", "rename <a> <b>"). */
function recorder(fail: Partial<Record<'fsync' | 'rename', string>> = {}): { io: SyncCalls; log: string[] } {
  const log: string[] = [];
  // The sync and close calls receive a bare number, so the path is remembered on opening. The
  // system reuses numbers after a close, and each open overwrites the old entry.
  const paths = new Map<number, string>();
  const io: SyncCalls = {
    openSync(p, flags) {
      const fd = nodeFs.openSync(p, flags);
      paths.set(fd, p);
      log.push(`open ${p}`);
      return fd;
    },
    fsyncSync(fd) {
      // Written down before the possible failure, so a flush that throws still shows in the log.
      log.push(`fsync ${paths.get(fd)}`);
      // The failure is chosen by the end of the path, so the temporary file can fail while its
      // folder does not.
      if (fail.fsync && paths.get(fd)!.endsWith(fail.fsync)) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      nodeFs.fsyncSync(fd);
    },
    closeSync(fd) {
      log.push(`close ${paths.get(fd)}`);
      nodeFs.closeSync(fd);
    },
    renameSync(a, b) {
      log.push(`rename ${a} ${b}`);
      nodeFs.renameSync(a, b);
    },
  };
  return { io, log };
}

describe('a durable rename', () => {
  it('flushes the file, renames, then flushes the folder', () => {
    const from = join(dir, 'library.json.tmp');
    const to = join(dir, 'library.json');
    writeFileSync(to, 'old');
    writeFileSync(from, 'new');
    const { io, log } = recorder();
    durableRename(from, to, io);
    // The order is the point. If the new name reached the disk before the contents, a power cut
    // could leave the library's name on an incomplete file. The folder comes last because the
    // rename is a change to the folder's own entries.
    expect(log).toEqual([`open ${from}`, `fsync ${from}`, `close ${from}`, `rename ${from} ${to}`, `open ${dir}`, `fsync ${dir}`, `close ${dir}`]);
    expect(readFileSync(to, 'utf8')).toBe('new');
    expect(existsSync(from)).toBe(false);
  });

  it('flushes both folders when the file moves to another', () => {
    nodeFs.mkdirSync(join(dir, 'aside'));
    const from = join(dir, 'a.json');
    writeFileSync(from, 'x');
    const { io, log } = recorder();
    durableRename(from, join(dir, 'aside/a.json'), io);
    // A move changes two folders, the one gaining the name and the one losing it. The gaining one
    // is flushed first, so that the file's new name is on disk before the loss of the old one is.
    expect(log.filter((l) => l.startsWith('fsync'))).toEqual([`fsync ${from}`, `fsync ${join(dir, 'aside')}`, `fsync ${dir}`]);
  });

  it('a file that cannot be flushed is not renamed: both names stay as they were', () => {
    const from = join(dir, 'library.json.tmp');
    const to = join(dir, 'library.json');
    writeFileSync(to, 'old');
    writeFileSync(from, 'new');
    const { io, log } = recorder({ fsync: '.tmp' });
    expect(() => durableRename(from, to, io)).toThrow('EIO');
    expect(log.some((l) => l.startsWith('rename'))).toBe(false);
    // The descriptor is closed although the flush threw; otherwise each failed save would leave
    // one open.
    expect(log.at(-1)).toBe(`close ${from}`);
    expect(readFileSync(to, 'utf8')).toBe('old');
    expect(readFileSync(from, 'utf8')).toBe('new');
  });

  it('a folder the system cannot flush leaves the rename standing', () => {
    // Some systems do not let a folder be opened like a file. By then the rename has been done, so
    // reporting a failure would mislead the caller, and the error is swallowed.
    const io: SyncCalls = { ...nodeFs, openSync: () => { throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' }); } };
    expect(() => syncFolder(dir, io)).not.toThrow();
  });
});

describe('where renames are durable', () => {
  it('the local host\'s file calls: the library\'s temporary file is flushed before it replaces the library', () => {
    const { io, log } = recorder();
    const f = createHostFiles(join(dir, 'store'), io);
    // The core's paths begin at /data and land inside the given store folder, which is why the log
    // below shows real paths for the same names.
    expect(f.write('/data/library.json', 'old')).toBe(true);
    expect(f.write('/data/library.json.tmp', 'new')).toBe(true);
    expect(f.rename('/data/library.json.tmp', '/data/library.json')).toBe(true);
    const real = join(dir, 'store/data');
    // The two writes before leave no entry: a plain write does not open or flush through these
    // calls, so durability comes with the rename. Code that writes straight to the final name does
    // not get it.
    expect(log).toEqual([
      `open ${real}/library.json.tmp`,
      `fsync ${real}/library.json.tmp`,
      `close ${real}/library.json.tmp`,
      `rename ${real}/library.json.tmp ${real}/library.json`,
      `open ${real}`,
      `fsync ${real}`,
      `close ${real}`,
    ]);
    expect(f.read('/data/library.json')).toBe('new');
  });

  it('the local host\'s file calls: a flush that fails answers false and replaces nothing', () => {
    const { io } = recorder({ fsync: '.tmp' });
    const f = createHostFiles(join(dir, 'store'), io);
    f.write('/data/library.json', 'old');
    f.write('/data/library.json.tmp', 'new');
    // The error becomes false here and is not thrown, so a caller that ignores the answer would
    // take an unsaved library for a saved one.
    expect(f.rename('/data/library.json.tmp', '/data/library.json')).toBe(false);
    expect(f.read('/data/library.json')).toBe('old');
  });

  it('the computer stand-in: the shared core\'s file module renames durably', () => {
    expect(coreFs.renameSync).toBe(computerRename);
    expect(coreFs.readFileSync).toBe(nodeFs.readFileSync);
    const from = join(dir, 'l.tmp');
    writeFileSync(from, 'text');
    // Goes through the real disk without a recorder, to show that the replaced function still
    // moves the file.
    coreFs.renameSync(from, join(dir, 'l.json'));
    expect(readFileSync(join(dir, 'l.json'), 'utf8')).toBe('text');
  });
});
