// Library downloads: free names, the watched download by the fake extractor (progress, stalls, time limits,
// failures), the tags and cover written by real ffmpeg and read back with ffprobe, and the safe replacement.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, renameSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setYtdlp } from '../../lib/resolve.ts';
import { durationOf } from '../../lib/bins.ts';
import { setFfmpeg } from '../../lib/ff.ts';
import {
  commitFile,
  download,
  libraryName,
  metaText,
  ownFile,
  pictureBlock,
  resetReserved,
  saveFromCache,
  sweepStaging,
  tag,
  T,
  type FileOps,
} from '../../lib/library-download.ts';

/**
 * Resolved against this module's own address, so the tests run from any working directory.
 */
const FAKE = fileURLToPath(new URL('../fixtures/fake-ytdlp.mjs', import.meta.url));
const PAGE = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const TRACK = { id: 'abcdef123456', title: 'Song', artist: 'Band', album: '', url: PAGE };

let dir: string;
/**
 * Numbers the folders, so two calls within one test give two separate folders. The parent dir is
 * only set in beforeAll, so fresh must be called inside a test and not while tests are being
 * declared.
 */
let n = 0;
const fresh = () => {
  const d = join(dir, `m${++n}`);
  mkdirSync(d, { recursive: true });
  return d;
};
/**
 * Writes straight into the environment of the test process, so values outlive the test that set
 * them. afterEach deletes the three keys used here by name; a new key has to be added to that list
 * or it leaks into later tests.
 */
const env = (vars: Record<string, string>) => {
  for (const [k, v] of Object.entries(vars)) process.env[k] = v;
};

/**
 * Needs ffprobe on the PATH. A non-zero exit throws, so a damaged media file fails the test here,
 * before any expectation is compared.
 */
function probe(file: string): { streams: any[]; format: any } {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }),
  );
}
/**
 * Containers differ in where tags live: some show them on the format, others on the audio stream.
 * Both are merged, the stream winning on an equal key, and keys are lowered because their case
 * varies too.
 */
const tagsOf = (file: string): Record<string, string> => {
  const p = probe(file);
  const audio = p.streams.find((s) => s.codec_type === 'audio');
  const all = { ...(p.format.tags ?? {}), ...(audio?.tags ?? {}) };
  return Object.fromEntries(Object.entries(all).map(([k, v]) => [k.toLowerCase(), String(v)]));
};

// The samples are made once and shared by the tests, so a test that changes a sample must work on
// its own copy. Their measures return in later expectations: two seconds of sound, and a cover of
// 640x360.
beforeAll(() => {
  chmodSync(FAKE, 0o755);
  setYtdlp(FAKE);
  dir = mkdtempSync(join(tmpdir(), 'qvx-libdl-'));
  const ffm = (...a: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...a]);
  ffm('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libopus', join(dir, 'tone.opus'));
  ffm('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libmp3lame', join(dir, 'tone.mp3'));
  // Deliberately not square: cropped to its shorter side it gives 360x360, which the tag tests
  // look for.
  ffm('-f', 'lavfi', '-i', 'color=c=red:s=640x360', '-frames:v', '1', join(dir, 'cover.jpg'));
});

afterEach(() => {
  // Deleted and not set to undefined, because process.env would store that as the text
  // "undefined".
  for (const k of ['FAKE_AUDIO_SRC', 'FAKE_AUDIO_EXT', 'FAKE_COVER_SRC']) delete process.env[k];
  resetReserved();
});

afterAll(() => {
  setYtdlp('yt-dlp');
  rmSync(dir, { recursive: true, force: true });
});

describe('names', () => {
  it('two downloads of one artist and title at once get the plain name and the one with six id letters', async () => {
    const d = fresh();
    const [a, b] = await Promise.all([
      download(TRACK, PAGE, d),
      download({ ...TRACK, id: 'fedcba654321' }, PAGE, d),
    ]);
    // Sorting puts the bracketed name first, since a space orders before a dot. The suffix is
    // fedcba, so the plain name went to the first call although both ran at once.
    expect([a, b].sort()).toEqual([join(d, 'Band - Song [fedcba].opus'), join(d, 'Band - Song.opus')]);
    expect(libraryName(TRACK, d)).toBe('Band - Song [abcdef]');
    // The extension differs from the .opus files on purpose: a name counts as taken whatever its
    // extension, so the next choice moves on to the full id.
    writeFileSync(join(d, 'Band - Song [abcdef].m4a'), 'x');
    expect(libraryName(TRACK, d)).toBe('Band - Song [abcdef123456]');
    writeFileSync(join(d, 'Band - Song [abcdef123456].opus'), 'x');
    // With plain name, six letters and full id all taken, a further part of digits and small
    // letters is added, so a name is still found.
    expect(libraryName(TRACK, d)).toMatch(/^Band - Song \[abcdef123456-[0-9a-z]+\]$/);
    expect(libraryName({ id: 'abc', title: '', artist: '' }, d)).toBe('abc');
    // A slash would split the name into folders, so it becomes an underscore, as does the colon.
    expect(libraryName({ id: 'abc', title: 'a/b:c', artist: '' }, d)).toBe('a_b_c');
  });

  // The rows marked false begin with the same words, and the "Live at Home" one even with the same
  // stem and dot. A plain prefix check would claim that other track's file as the download's own.
  it.each([
    ['Band - Song.opus', true],
    ['Band - Song.f251.webm.part', true],
    ['Band - Song.temp.m4a', true],
    ['Band - Song.cover.jpg', true],
    ['Band - Song.webm.part-Frag12.part', true],
    ['Band - Song.webm.ytdl', true],
    ['Band - Song.Live at Home.opus', false],
    ['Band - Song (Remix).opus', false],
  ])('%s is the download\'s own file: %s', (file, own) => {
    expect(ownFile('Band - Song', file)).toBe(own);
  });

  it('saves from the cache by a copy, or by a move that drops the cached file', () => {
    const d = fresh();
    const cache = fresh();
    writeFileSync(join(cache, 'abcdef123456.opus'), 'sound');
    expect(saveFromCache(TRACK, join(cache, 'abcdef123456.opus'), d)).toBe(join(d, 'Band - Song.opus'));
    expect(existsSync(join(cache, 'abcdef123456.opus'))).toBe(true);
    // The copy above already holds the plain name, so this second save of the same track falls to
    // the six-letter one.
    expect(saveFromCache(TRACK, join(cache, 'abcdef123456.opus'), d, { move: true })).toBe(join(d, 'Band - Song [abcdef].opus'));
    expect(existsSync(join(cache, 'abcdef123456.opus'))).toBe(false);
    expect(readFileSync(join(d, 'Band - Song [abcdef].opus'), 'utf8')).toBe('sound');
  });
});

describe('the watched download', () => {
  it('reports progress, answers the printed file and removes the cover files', async () => {
    const d = fresh();
    env({ FAKE_AUDIO_SRC: join(dir, 'tone.opus'), FAKE_COVER_SRC: join(dir, 'cover.jpg') });
    const seen: number[] = [];
    const file = await download(TRACK, PAGE, d, (p) => seen.push(p));
    expect(file).toBe(join(d, 'Band - Song.opus'));
    // each chunk of output gives its first figure; the lines may come in one chunk or several
    expect(seen[0]).toBe(5);
    // Progress comes as percentages and some may be skipped, so the test fixes the first value and
    // the allowed set, not the whole sequence.
    expect(seen.every((p) => [5, 50, 100].includes(p))).toBe(true);
    expect(readdirSync(d).filter((f) => f.includes('.cover.'))).toEqual([]);
    expect(await durationOf(file, 'ffmpeg')).toBe(2);
  });

  // The second row runs into its total limit only after 3.5 seconds, which is near the usual
  // five-second limit of a test, hence the longer timeout at the end.
  it.each([
    ['#stall', { stallMs: 300 }, T.stalled],
    // progress lines every 50 ms keep restarting the stall timer (the slack covers a slow start of the program)
    ['#slow', { stallMs: 2500, maxMs: 3500 }, T.tooLong],
  ])('%s stops with its sentence and leaves no files of its name', async (mark, opts, msg) => {
    const d = fresh();
    // Two bystanders the failed download must spare. One holds the plain name; the other starts
    // with the six-letter name and a dot, so cleaning up by prefix alone would delete it.
    writeFileSync(join(d, 'Band - Song [abcdef].Live.opus'), 'other');
    writeFileSync(join(d, 'Band - Song.opus'), 'kept');
    await expect(download(TRACK, PAGE + mark, d, undefined, opts)).rejects.toThrow(msg);
    expect(readdirSync(d).sort()).toEqual(['Band - Song [abcdef].Live.opus', 'Band - Song.opus']);
    // Plain and six-letter names both count as taken here, while the full-id name is open, so the
    // failed download keeps no hold on it.
    expect(libraryName(TRACK, d)).toBe('Band - Song [abcdef123456]');
  }, 15000);

  it('a cancel stops it (once marked cancelled), and a cancelled signal fails at once', async () => {
    const d = fresh();
    const ctl = new AbortController();
    // The abort comes from the progress callback, so the download is certainly under way when it
    // is cancelled. Further progress calls may abort again, which does nothing.
    const p = download(TRACK, PAGE + '#stall', d, () => ctl.abort(), { signal: ctl.signal });
    await expect(p).rejects.toMatchObject({ message: T.cancelled, cancelled: true });
    expect(readdirSync(d)).toEqual([]);
    // This address has no mark and would succeed by itself, so the rejection can only come from
    // the signal that was already aborted.
    await expect(download(TRACK, PAGE, d, undefined, { signal: ctl.signal })).rejects.toThrow(T.cancelled);
  });

  // A text given to toThrow matches any part of the message, so the rows fix the wording that must
  // appear, not the whole error. In the last row a SoundCloud address gets its own sentence, which
  // is not in the extractor's text.
  it.each([
    [PAGE + '#fail:ERROR: [youtube] x: Video unavailable', 'x: Video unavailable'],
    [PAGE + '#nofile', T.failed],
    ['https://soundcloud.com/a/b#fail:ERROR: Requested format is not available', 'SC_PREVIEW: только отрывок'],
  ])('%s fails with %s', async (address, msg) => {
    await expect(download(TRACK, address, fresh())).rejects.toThrow(msg);
  });

  it('without ffmpeg the download still answers its file, untagged, and removes the cover', async () => {
    const d = fresh();
    env({ FAKE_AUDIO_SRC: join(dir, 'tone.opus'), FAKE_AUDIO_EXT: 'webm', FAKE_COVER_SRC: join(dir, 'cover.jpg') });
    // The path is set for the whole module, so the finally block must reset it even when an
    // expectation fails, or the tag tests after this one would run without ffmpeg.
    setFfmpeg(join(dir, 'no-such-ffmpeg'));
    try {
      const file = await download(TRACK, PAGE, d);
      expect(file).toBe(join(d, 'Band - Song.webm'));
      // Byte equality with the sample shows that nothing was rewritten, and the file keeps the
      // webm extension it was downloaded with.
      expect(readFileSync(file).equals(readFileSync(join(dir, 'tone.opus')))).toBe(true);
      expect(readdirSync(d).filter((f) => f.includes('.cover.'))).toEqual([]);
    } finally {
      setFfmpeg(null);
    }
  });

  it('a missing extractor fails and frees the name', async () => {
    const d = fresh();
    setYtdlp(join(dir, 'no-such-extractor'));
    try {
      await expect(download(TRACK, PAGE, d)).rejects.toThrow();
    } finally {
      setYtdlp(FAKE);
    }
    // Checked inside the test, before afterEach runs resetReserved, so a name still held by the
    // failed download would show up here as the six-letter one.
    expect(libraryName(TRACK, d)).toBe('Band - Song');
  });
});

describe('tags', () => {
  it('writes escaped tags, leaves an empty album out, and puts a square cover into the Opus picture block', async () => {
    const d = fresh();
    env({ FAKE_AUDIO_SRC: join(dir, 'tone.opus'), FAKE_COVER_SRC: join(dir, 'cover.jpg') });
    // The title carries the characters that have a meaning in ffmpeg's metadata text: equals sign,
    // semicolon, hash and backslash. In the source the doubled backslash stands for a single one.
    const file = await download({ ...TRACK, title: 'A=B; #1\\x' }, PAGE, d);
    const tags = tagsOf(file);
    expect(tags.title).toBe('A=B; #1\\x');
    expect(tags.artist).toBe('Band');
    expect(tags.comment).toBe(PAGE);
    expect(tags.album).toBeUndefined();
    // the cover lives in the Opus tags (a reader shows it as a picture of the file), not as a stream of its own
    expect(readFileSync(file).includes('METADATA_BLOCK_PICTURE=')).toBe(true);
    // ffprobe presents the embedded picture as a video stream marked attached_pic. The 640x360
    // cover must come out as 360x360.
    const pic = probe(file).streams.find((s) => s.codec_type === 'video');
    expect([pic?.codec_name, pic?.width, pic?.height, pic?.disposition?.attached_pic]).toEqual(['mjpeg', 360, 360, 1]);
  });

  it('an mp3 gets an attached picture and ID3 version 3', async () => {
    const d = fresh();
    const file = join(d, 'a.mp3');
    // Works on a copy, because tag changes the file in place and the sample is shared.
    writeFileSync(file, readFileSync(join(dir, 'tone.mp3')));
    await tag(file, join(dir, 'cover.jpg'), { title: 'T', artist: 'A', album: 'Al', url: PAGE });
    const p = probe(file);
    const pic = p.streams.find((s) => s.codec_type === 'video');
    expect(pic?.disposition?.attached_pic).toBe(1);
    expect([pic.width, pic.height]).toEqual([360, 360]);
    // The first three bytes spell ID3 and the fourth is the major version, so this fixes 2.3 and
    // not 2.4.
    expect(readFileSync(file).subarray(0, 4)).toEqual(Buffer.from([0x49, 0x44, 0x33, 3]));
    expect(tagsOf(file).album).toBe('Al');
  });

  it('a cover ffmpeg cannot read is dropped; the tags still go in', async () => {
    const d = fresh();
    const file = join(d, 'a.opus');
    writeFileSync(file, readFileSync(join(dir, 'tone.opus')));
    writeFileSync(join(d, 'bad.jpg'), 'not a picture');
    // The call must resolve although the picture is plain text. The single audio stream below
    // shows that no half-made cover stayed behind.
    await tag(file, join(d, 'bad.jpg'), { title: 'T', artist: '', album: '', url: '' });
    expect(tagsOf(file).title).toBe('T');
    expect(probe(file).streams.map((s) => s.codec_type)).toEqual(['audio']);
  });

  it('the metadata text and the picture block have their exact forms', () => {
    // Special characters get a backslash, and a line break inside a value is kept behind one, so
    // it does not end the entry. The empty album gives no line at all.
    expect(metaText([['title', 'a=b;c#d\\e\nf'], ['album', '']])).toBe(';FFMETADATA1\ntitle=a\\=b\\;c\\#d\\\\e\\\nf\n');
    const b = Buffer.from(pictureBlock(Buffer.from([1, 2])), 'base64');
    // Eight four-byte fields, a ten-byte MIME type and the two picture bytes make 44. The last
    // field, at offset 38, holds the picture's length and stands directly before the data.
    expect(b.length).toBe(4 * 8 + 10 + 2);
    expect(b.readUInt32BE(4 * 7 + 10)).toBe(2);
  });
});

describe('replacing a file', () => {
  it('a copy that fails half-way leaves the old file and no temporary one', () => {
    const d = fresh();
    const target = join(d, 'a.opus');
    writeFileSync(target, 'old');
    const ops: FileOps = {
      // Writes part of the content before failing, as a full disk would. Had the copy gone
      // straight to the target, the old file would now read "ne".
      copyFileSync: (_a, b) => {
        writeFileSync(b, 'ne');
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      },
      renameSync: () => {
        throw new Error('not reached');
      },
      rmSync: (p, o) => rmSync(p, o),
      existsSync: (p) => existsSync(p),
    };
    expect(() => commitFile(join(dir, 'tone.opus'), target, ops)).toThrow('no space');
    expect(readdirSync(d)).toEqual(['a.opus']);
    expect(readFileSync(target, 'utf8')).toBe('old');
  });

  it('replaces a file whole', () => {
    const d = fresh();
    const target = join(d, 'a.opus');
    writeFileSync(target, 'old');
    writeFileSync(join(d, 'stage'), 'new');
    expect(commitFile(join(d, 'stage'), target)).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The staged file is still there afterwards: commitFile copies from it, and removing it is
    // left to the caller.
    expect(readdirSync(d).sort()).toEqual(['a.opus', 'stage']);
  });

  it.each([
    ['restored', false, 'old', null],
    ['kept aside', true, null, 'side'],
  ])('a locked target whose second rename fails is %s', (_what, restoreFails, content, backup) => {
    const d = fresh();
    const target = join(d, 'a.opus');
    writeFileSync(target, 'old');
    writeFileSync(join(d, 'stage'), 'new');
    // The expected results follow a count of renames: 1 puts the new file over the target and
    // fails, 2 moves the old file aside, 3 tries the new file again and fails, 4 brings the old
    // one back. A change in the number of renames in commitFile breaks this numbering.
    let renames = 0;
    const ops: FileOps = {
      copyFileSync: (a, b) => copyFileSync(a, b),
      renameSync: (a, b) => {
        renames++;
        if (renames === 1 || renames === 3) throw Object.assign(new Error('busy'), { code: 'EPERM' });
        if (renames === 4 && restoreFails) throw Object.assign(new Error('still busy'), { code: 'EPERM' });
        renameSync(a, b);
      },
      rmSync: (p, o) => rmSync(p, o),
      existsSync: (p) => existsSync(p),
    };
    let err: any;
    try {
      commitFile(join(d, 'stage'), target, ops);
    } catch (e) {
      err = e;
    }
    // The error of the failed replacement is reported even when the restore fails too; "still
    // busy" must not hide it.
    expect(err?.message).toBe('busy');
    const left = readdirSync(d).filter((f) => f !== 'stage');
    expect(left.some((f) => f.endsWith('.qvx-tmp'))).toBe(false);
    if (content) expect(readFileSync(target, 'utf8')).toBe(content);
    if (backup) {
      // When the old content could not be put back, the error carries the path of the backup, the
      // one place where it survives. After a successful restore the field is null.
      expect(err.backup).toMatch(/\.a\.opus\.\d+\.\d+\.qvx-bak$/);
      expect(readFileSync(err.backup, 'utf8')).toBe('old');
    } else expect(err.backup).toBeNull();
  });
});

it('sweeps staging files older than the age and nothing else', () => {
  const d = fresh();
  // utimesSync takes seconds while Date.now gives milliseconds, hence the division. The files are
  // dated one hour back.
  const old = Date.now() / 1000 - 3600;
  for (const f of ['.qvx-ab_1.dl.part', '.qvx-x.opus', '.qvx-y.mux.part', 'Band - Song.opus', '.qvx-bad name.opus', '.qvx-z.flac']) {
    writeFileSync(join(d, f), 'x');
    utimesSync(join(d, f), old, old);
  }
  writeFileSync(join(d, '.qvx-new.m4a'), 'x');
  // Three go: the two .part files and .qvx-x.opus. The old ones with a space in the name, with a
  // flac ending or without the .qvx- prefix stay, and .qvx-new.m4a stays because it is fresh.
  expect(sweepStaging(d)).toBe(3);
  expect(readdirSync(d).sort()).toEqual(['.qvx-bad name.opus', '.qvx-new.m4a', '.qvx-z.flac', 'Band - Song.opus']);
});
