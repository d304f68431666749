// Finding external programs and the priority of started programs, on the computer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { getPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BIN_DIRS, binDirs, durationFromReport, durationOf, filePathOf, findBin, ownBin } from '../../lib/bins.ts';
import * as prio from '../../lib/childprio.ts';
import { run, setYtdlp } from '../../lib/resolve.ts';

const FAKE_FF = fileURLToPath(new URL('../fixtures/fake-ffmpeg.mjs', import.meta.url));
const FAKE_YTDLP = fileURLToPath(new URL('../fixtures/fake-ytdlp.mjs', import.meta.url));

let dir = '';
beforeAll(() => {
  chmodSync(FAKE_FF, 0o755);
  chmodSync(FAKE_YTDLP, 0o755);
  dir = mkdtempSync(join(tmpdir(), 'qvx-bins-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The priority is module state that applies to programs started later, so it must not outlive its
// test.
afterEach(() => {
  prio.set(null);
});

/**
 * Makes a tiny script that does nothing, creating its parent folder first. The mode is set by
 * chmod because the mode of a newly written file is subject to the umask; 0o644 gives a file that
 * exists but cannot run.
 */
function program(path: string, mode = 0o755): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, mode);
  return path;
}

describe('program folders', () => {
  it('"bin" of each base that is set and exists, once each', () => {
    mkdirSync(join(dir, 'a', 'bin'), { recursive: true });
    mkdirSync(join(dir, 'b'), { recursive: true });
    const a = join(dir, 'a');
    // Five bases give one folder: the empty one is skipped, "b" has no "bin" inside, the second
    // "a" is a duplicate and "missing" does not exist.
    expect(binDirs([a, '', join(dir, 'b'), a, join(dir, 'missing')])).toEqual([join(a, 'bin')]);
  });

  it('the project has no own copies, so the bare names are used', () => {
    expect(BIN_DIRS).toEqual([]);
    // With no folders to search, ownBin answers null, which tells the caller to use the plain
    // program name.
    expect(ownBin('yt-dlp')).toBeNull();
  });

  // A Windows drive path loses the slash before its letter, percent codes are decoded, and an
  // address that is not a file, or none at all, gives an empty string instead of an error.
  it.each([
    ['file:///opt/app/lib/bins.ts', '/opt/app/lib/bins.ts'],
    ['file:///C:/App/lib/bins.js', 'C:/App/lib/bins.js'],
    ['file:///a%20b/lib/x.js', '/a b/lib/x.js'],
    ['https://example.com/js/core.js', ''],
    [undefined, ''],
  ])('filePathOf(%j) = %j', (url, want) => expect(filePathOf(url)).toBe(want));

  it('an own copy is a file in one of the folders, the first folder winning', () => {
    const one = join(dir, 'own1', 'bin');
    const two = join(dir, 'own2', 'bin');
    mkdirSync(join(one, 'ffmpeg'), { recursive: true }); // a folder of that name is no program
    program(join(two, 'ffmpeg'));
    program(join(two, 'yt-dlp'));
    expect(ownBin('ffmpeg', [one, two])).toBe(join(two, 'ffmpeg'));
    expect(ownBin('yt-dlp', [one, two])).toBe(join(two, 'yt-dlp'));
    expect(ownBin('aria2c', [one, two])).toBeNull();
  });
});

describe('findBin', () => {
  // Read while the tests are being collected, before any of them replaces PATH, so every restore
  // brings back the real value.
  const saved = process.env.PATH;
  afterEach(() => {
    process.env.PATH = saved;
  });

  it('takes the first executable on the system path, passing over files that cannot run', () => {
    const p1 = join(dir, 'path1');
    const p2 = join(dir, 'path2');
    program(join(p1, 'tool'), 0o644);
    program(join(p2, 'tool'));
    // The earlier folder holds a file of the right name without the executable bit; a search that
    // only checked existence would answer with that one.
    process.env.PATH = [p1, p2].join(':');
    expect(findBin('tool')).toBe(join(p2, 'tool'));
  });

  it('then the extra paths, each a folder holding the program or the program itself', () => {
    // PATH points to a folder that does not exist, so a result can come only from the extra paths.
    // They are tried in order, and the missing first one is passed over.
    process.env.PATH = join(dir, 'nowhere');
    const folder = join(dir, 'extra-folder');
    const own = program(join(dir, 'extra-file', 'tool2'));
    program(join(folder, 'tool2'));
    expect(findBin('tool2', [join(dir, 'nothing-here'), folder, own])).toBe(join(folder, 'tool2'));
    expect(findBin('tool2', [own])).toBe(own);
    expect(findBin('tool2', [])).toBeNull();
  });
});

describe('durationOf', () => {
  // Seconds are rounded to the nearest whole: 3 × 60 + 35.6 = 215.6 gives 216, and 3600 + 120 +
  // 3.4 = 3723.4 gives 3723. An unreadable duration is 0.
  it.each([
    ['  Duration: 00:03:35.60, start: 0.000000', 216],
    ['Duration: 01:02:03.4', 3723],
    ['Duration: 00:00:09', 9],
    ['Duration: N/A, bitrate: N/A', 0],
    ['', 0],
  ])('reads %j as %d s', (report, want) => expect(durationFromReport(report)).toBe(want));

  it('starts ffmpeg with the file after "-i" and reads the duration from its report', async () => {
    expect(await durationOf('/music/a.ogg', FAKE_FF)).toBe(216);
  });

  // Failures resolve to 0 and do not reject, so callers need just one check for an unknown
  // duration.
  it.each([
    ['a report without a duration', '/music/none'],
    ['a report past the limit, whose program is stopped', '/music/long'],
  ])('%s gives 0', async (_n, file) => {
    expect(await durationOf(file, FAKE_FF)).toBe(0);
  });

  it('a program that cannot start gives 0', async () => {
    expect(await durationOf('/music/a.ogg', join(dir, 'no-such-ffmpeg'))).toBe(0);
  });
});

describe('the priority of started programs', () => {
  it('set and get; only whole numbers are priorities', () => {
    expect(prio.get()).toBeNull();
    prio.set(prio.PRIORITY_BELOW_NORMAL);
    expect(prio.get()).toBe(10);
    // A fraction does not leave the earlier 10 in place; it clears the priority.
    prio.set(1.5);
    expect(prio.get()).toBeNull();
  });

  it('lowers a started program and answers the same program; without a set priority nothing changes', async () => {
    // A real process that lives long enough for its priority to be read; `finally` kills it, so
    // the ten seconds are not waited out.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)']);
    try {
      const before = getPriority(child.pid!);
      expect(prio.apply(child)).toBe(child);
      // Compared with the value read before, not with 0, because a child inherits the priority of
      // the test runner, which may itself be lowered.
      expect(getPriority(child.pid!)).toBe(before);
      prio.set(prio.PRIORITY_BELOW_NORMAL);
      expect(prio.apply(child)).toBe(child);
      expect(getPriority(child.pid!)).toBe(prio.PRIORITY_BELOW_NORMAL);
    } finally {
      child.kill();
    }
  });

  // 2 ** 22 + 12345 = 4206649 lies above the highest process id Linux hands out, so no such
  // process exists there and setting its priority fails. apply must swallow that and still return
  // the handle.
  it.each([
    ['a handle without a process id', { killed: false }],
    ['a program that has ended', { pid: 2 ** 22 + 12345 }],
    ['no program', null],
  ])('%s is answered unchanged, failures ignored', (_n, handle) => {
    prio.set(prio.PRIORITY_BELOW_NORMAL);
    expect(prio.apply(handle)).toBe(handle);
  });

  it('the extractor runner starts yt-dlp at the set priority', async () => {
    setYtdlp(FAKE_YTDLP);
    prio.set(prio.PRIORITY_BELOW_NORMAL);
    // The fake reports the priority it runs at, so this checks the started process itself and not
    // merely the stored setting.
    expect(JSON.parse(await run(['prio']))).toEqual({ priority: prio.PRIORITY_BELOW_NORMAL });
  });
});
