// The listening cache against a loopback audio host that honours Range, with real ffmpeg for the remux and
// the fake extractor for the fallback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, ftruncateSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setYtdlp, resetDown } from '../../lib/resolve.ts';
import * as yt from '../../lib/ytplayer.ts';
import { resetDirect } from '../../lib/direct.ts';
import { setFfmpeg } from '../../lib/ff.ts';
import { present, cacheIds } from '../../lib/audio-file.ts';
import {
  CHUNK,
  cacheFile,
  directToFile,
  dropCached,
  fetchAudio,
  fetchToCache,
  findCached,
  httpToFile,
  m4aToFile,
  resetFetch,
  trimCache,
} from '../../lib/audio-fetch.ts';
import { playable, startAudioHost, startPlayerApi, type AudioHost, type PlayerApi } from './audio-servers.ts';
import type { DirectLink } from '../../lib/ytplayer.ts';

/**
 * Resolved from this module's own URL, so the tests find the fixture whatever the working
 * directory is. beforeAll sets its executable bit and beforeEach registers it as the extractor.
 */
const FAKE = fileURLToPath(new URL('../fixtures/fake-ytdlp.mjs', import.meta.url));
const ID = 'dQw4w9WgXcQ';
const PAGE = `https://www.youtube.com/watch?v=${ID}`;
const MB = 1_000_000;

let host: AudioHost;
let api: PlayerApi;
let dir: string;
let big: Buffer;
let webm: Buffer;
let m4a: Buffer;

/**
 * The defaults describe a link valid for another hour whose size is unknown: 0 stands for "no
 * known total" in these tests. `extra` is spread last, so it can replace any default, even `url`.
 */
const link = (url: string, extra: Partial<DirectLink> = {}): DirectLink => ({
  url,
  headers: { 'User-Agent': 'test' },
  at: Date.now(),
  ext: 'mp3',
  size: 0,
  until: Date.now() + 3600000,
  ...extra,
});

/**
 * Reads back what ffmpeg really wrote, so a wrong container under a right extension is noticed.
 * execFileSync throws when ffprobe exits with an error, so an unreadable file fails the test here.
 */
function probe(file: string): { codec: string; format: string } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=format_name', '-of', 'json', file], { encoding: 'utf8' }),
  );
  return { codec: out.streams[0]?.codec_name, format: out.format?.format_name };
}

/**
 * The counter is not reset between tests, so each call gives a new empty folder (f1, f2, ...).
 * Tests that compare a complete directory listing depend on that.
 */
let n = 0;
const fresh = () => {
  const d = join(dir, `f${++n}`);
  mkdirSync(d, { recursive: true });
  return d;
};

// Needs ffmpeg and ffprobe on the system path. The two servers and the sample files are made once
// and shared, so state that tests change has to be put back in beforeEach and afterEach.
beforeAll(async () => {
  chmodSync(FAKE, 0o755);
  dir = mkdtempSync(join(tmpdir(), 'qvx-fetch-'));
  host = await startAudioHost();
  api = await startPlayerApi();
  // Two full chunks and a short tail force three range requests, the last one partial. Random
  // content makes a repeated, swapped or misplaced piece show up in the byte comparison.
  big = randomBytes(2 * CHUNK + 12345);
  // The tones stay on disk as well as in memory: the host serves the buffers, while the extractor
  // test passes the path of tone.webm to the fake.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libopus', join(dir, 'tone.webm')]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', '-f', 'mp4', join(dir, 'tone.mp4')]);
  webm = readFileSync(join(dir, 'tone.webm'));
  m4a = readFileSync(join(dir, 'tone.mp4'));
  host.files.set('big', big);
  host.files.set('tone.webm', webm);
  host.files.set('tone.mp4', m4a);
});
afterAll(async () => {
  await host.close();
  await api.close();
  rmSync(dir, { recursive: true, force: true });
});
// `host` is the very object its request handler reads, so setting `breaks` here takes effect on
// the next answer. The resets clear what the library modules remember between calls, which would
// otherwise carry over from one test to the next.
beforeEach(() => {
  host.ranges.length = 0;
  host.breaks = 0;
  resetFetch();
  resetDirect();
  resetDown();
  yt.resetPlayer();
  setYtdlp(FAKE);
});
// The variables have to go after each test because later ones rely on their absence: the extractor
// fallback and the null answer of m4aToFile both need the direct way switched off.
afterEach(() => {
  setFfmpeg(null);
  delete process.env.QVX_INNERTUBE;
  delete process.env.QVX_YT_API;
  delete process.env.FAKE_AUDIO_SRC;
  delete process.env.FAKE_AUDIO_EXT;
  delete process.env.FAKE_YTDLP_LOG;
});

describe('httpToFile', () => {
  it('asks 10 MiB ranges and writes the whole file, reporting whole percents', async () => {
    const file = join(fresh(), 'a.part');
    const pcts: number[] = [];
    const bytes = await httpToFile(link(host.url('range', 'big'), { size: big.length }), file, { onProgress: (p) => pcts.push(p) });
    expect(bytes).toBe(big.length);
    expect(readFileSync(file).equals(big)).toBe(true);
    // Range ends are inclusive. The last request ends at big.length - 1 and asks for just the
    // 12345 remaining bytes; the host logs the range as asked, so the client itself must have cut
    // it to the known size.
    expect(host.ranges).toEqual([`0-${CHUNK - 1}`, `${CHUNK}-${2 * CHUNK - 1}`, `${2 * CHUNK}-${big.length - 1}`]);
    expect(pcts.at(-1)).toBe(100);
    // Many writes fall within the same percent; equal sizes of the set and the list mean that no
    // value was reported twice.
    expect(new Set(pcts).size).toBe(pcts.length);
  });

  it('with an unknown total ends at the first 416', async () => {
    const file = join(fresh(), 'a.part');
    // The size is left at 0 and this mode answers "*" for the total, so nothing tells the client
    // the length beforehand.
    expect(await httpToFile(link(host.url('nototal', 'big')), file)).toBe(big.length);
    expect(readFileSync(file).equals(big)).toBe(true);
    // The third answer is shorter than a chunk, yet one more request follows, starting exactly at
    // big.length. A short answer is thus not taken as the end; the 416 is. With no total to cut it
    // to, this request asks for a full chunk.
    expect(host.ranges.at(-1)).toBe(`${big.length}-${big.length + CHUNK - 1}`);
  });

  it('takes a server that ignores ranges in one answer from position 0, and refuses a 200 later on', async () => {
    const file = join(fresh(), 'a.part');
    expect(await httpToFile(link(host.url('whole', 'big')), file)).toBe(big.length);
    expect(host.ranges).toHaveLength(1);
    // This mode answers the first range properly and then sends the whole file with 200. Writing
    // that body at position CHUNK would put the beginning of the file into its middle, so the
    // download has to fail instead.
    await expect(httpToFile(link(host.url('late200', 'big')), file)).rejects.toMatchObject({ message: 'Сайт ответил 200', status: 200 });
  });

  it('resumes from the break after a broken connection, at most three times', async () => {
    const file = join(fresh(), 'a.part');
    // Each broken answer sends half of the asked range and then destroys the socket. For a
    // 1000-byte file whose sent bytes all arrive, the requests would start at 0, 500, 750 and 875,
    // and the fourth one completes it.
    host.breaks = 3;
    expect(await httpToFile(link(host.url('break', 'tone.webm'), { size: webm.length }), file)).toBe(webm.length);
    expect(readFileSync(file).equals(webm)).toBe(true);
    const starts = host.ranges.map((r) => Number(r.split('-')[0]));
    expect(starts[0]).toBe(0);
    // `slice(1)` shifts the indexes by one, so `starts[i]` is the start just before `s`. Strict
    // growth shows that the bytes received before a break are kept rather than asked for again.
    expect(starts.slice(1).every((s, i) => s > starts[i])).toBe(true);
    // One break more than the allowed resumes, so the same download must now give up.
    host.breaks = 4;
    await expect(httpToFile(link(host.url('break', 'tone.webm'), { size: webm.length }), file)).rejects.toThrow();
  });

  // With a known total, a 206 without bytes makes no progress, so it has to end in an error and
  // not in endless requests. `as const` keeps the modes as literal types, which host.url requires.
  it.each([
    ['empty answers with a known total', 'emptyish', 1000, 'Сайт не отдаёт файл'],
    ['a refusal', 'forbidden', 0, 'Сайт ответил 403'],
  ] as const)('fails on %s', async (_name, mode, size, msg) => {
    await expect(httpToFile(link(host.url(mode, 'tone.webm'), { size }), join(fresh(), 'a.part'))).rejects.toThrow(msg);
  });

  it('an empty answer with an unknown total ends the download; a known total that the file lacks fails', async () => {
    expect(await httpToFile(link(host.url('emptyish', 'tone.webm')), join(fresh(), 'a.part'))).toBe(0);
    // The claimed size is 10 bytes more than the host has. After the real bytes the next range
    // starts at webm.length and gets a 416, which is the normal end only when the total is
    // unknown; here it means missing data.
    await expect(httpToFile(link(host.url('nototal', 'tone.webm'), { size: webm.length + 10 }), join(fresh(), 'a.part'))).rejects.toThrow('Сайт ответил 416');
  });

  it('a cancelled signal stops it with its sentence', async () => {
    const ctl = new AbortController();
    // The host sends half of the range and then keeps the connection open, so the download cannot
    // finish by itself and only the abort can settle the promise.
    const p = httpToFile(link(host.url('hang', 'tone.webm'), { size: webm.length }), join(fresh(), 'a.part'), { signal: ctl.signal });
    setTimeout(() => ctl.abort(), 100);
    await expect(p).rejects.toMatchObject({ message: 'Скачивание отменено', cancelled: true });
  });
});

describe('directToFile', () => {
  it('remuxes a webm download to Opus and an mp4 one to m4a with the index first, leaving no partial file', async () => {
    const d = fresh();
    // The second argument is a path without an extension; the function adds the one that fits the
    // result and returns the full path.
    const opus = await directToFile(link(host.url('range', 'tone.webm'), { ext: 'webm' }), join(d, 'aaa'));
    expect(opus).toBe(join(d, 'aaa.opus'));
    expect(probe(opus)).toEqual({ codec: 'opus', format: 'ogg' });
    // With an empty `ext` the type has to come from the `mime` parameter of the address. The host
    // drops the query before it looks up the name, so the same file is served.
    const aac = await directToFile(link(host.url('range', 'tone.mp4'), { ext: '', url: host.url('range', 'tone.mp4') + '?mime=audio%2Fmp4' }), join(d, 'bbb'));
    expect(aac).toBe(join(d, 'bbb.m4a'));
    expect(probe(aac).codec).toBe('aac');
    // "+faststart": the index box comes before the media data.
    const bytes = readFileSync(aac);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    expect(readdirSync(d).sort()).toEqual(['aaa.opus', 'bbb.m4a']);
  });

  it('without ffmpeg keeps the webm download as ".webm"', async () => {
    // A path that does not exist makes starting ffmpeg fail. The download is then kept byte for
    // byte under its own extension, since nothing could repack it.
    setFfmpeg(join(dir, 'no-such-ffmpeg'));
    const d = fresh();
    const file = await directToFile(link(host.url('range', 'tone.webm'), { ext: 'webm' }), join(d, 'ccc'));
    expect(file).toBe(join(d, 'ccc.webm'));
    expect(readFileSync(file).equals(webm)).toBe(true);
    expect(readdirSync(d)).toEqual(['ccc.webm']);
  });

  it('refuses an unknown type and leaves nothing behind after a failed download', async () => {
    const d = fresh();
    await expect(directToFile(link(host.url('range', 'tone.webm'), { ext: 'flv' }), join(d, 'x'))).rejects.toThrow('непонятный формат: flv');
    await expect(directToFile(link(host.url('forbidden', 'tone.webm'), { ext: 'webm' }), join(d, 'x'))).rejects.toThrow('Сайт ответил 403');
    // Read directly after the rejection, so the partial file must be removed before the promise
    // settles, not some time later.
    expect(readdirSync(d)).toEqual([]);
  });
});

describe('the listening cache', () => {
  // Only "aaa.opus" qualifies. The others are a partial download, a ".temp" file that does end in
  // an audio extension, an empty file, a partial with an audio extension inside its name, and a
  // hidden file. cacheIds must agree with findCached on the same folder.
  it('counts only complete audio files named by the id', async () => {
    const d = fresh();
    writeFileSync(join(d, 'aaa.opus'), 'x');
    writeFileSync(join(d, 'bbb.dl.part'), 'x');
    writeFileSync(join(d, 'ccc.temp.m4a'), 'x');
    writeFileSync(join(d, 'ddd.m4a'), '');
    writeFileSync(join(d, 'eee.opus.part'), 'x');
    writeFileSync(join(d, '.fff.opus'), 'x');
    expect(['aaa', 'bbb', 'ccc', 'ddd', 'eee', 'fff'].map((id) => findCached(d, id) !== null)).toEqual([true, false, false, false, false, false]);
    expect(findCached(d, '../x')).toBeNull();
    expect(await cacheIds(d)).toEqual(['aaa']);
    expect(present(join(d, 'ddd.m4a'))).toBe(false);
  });

  it('fetches by the direct link, shares one fetch per id and never shows the partial file as whole', async () => {
    process.env.QVX_INNERTUBE = '1';
    process.env.QVX_YT_API = api.api;
    // The promise executor runs synchronously, so `release` is assigned before anything uses it;
    // the `!` only tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    api.player = (id) => ({ body: playable(id, [{ itag: 251, mimeType: 'audio/webm; codecs="opus"', averageBitrate: 130000, url: host.url('range', 'tone.webm'), contentLength: String(webm.length) }]) });
    const d = fresh();
    const slowFetch = async (url: string, init?: RequestInit) => {
      await gate;
      return fetch(url, init);
    };
    // Importing the module again gives the instance already loaded by the static import, so the
    // replacement fetch reaches the functions under test.
    const { useFetch } = await import('../../lib/audio-fetch.ts');
    // Player interface requests pass straight through and only the audio request waits at the
    // gate. The fetch therefore stops after the link is known but before any audio arrives, which
    // is the state to be inspected.
    useFetch(async (url, init) => (url.includes('/youtubei/') ? fetch(url, init) : slowFetch(url, init)));
    try {
      const a = fetchToCache(PAGE, d, 'trk1');
      const b = fetchToCache(PAGE, d, 'trk1');
      // `toBe` compares identity: the second call must return the very promise of the running
      // fetch, not a new one that settles alike.
      expect(b).toBe(a);
      await new Promise((r) => setTimeout(r, 100));
      expect(cacheFile(d, 'trk1')).toBeNull();
      expect(findCached(d, 'trk1')).toBeNull();
      release();
      const file = await a;
      expect(file).toBe(join(d, 'trk1.opus'));
      expect(cacheFile(d, 'trk1')).toBe(file);
      expect(await fetchToCache(PAGE, d, 'trk1')).toBe(file);
      // One player request covers all three calls: two shared a fetch and the third found the
      // finished file. The list is not emptied in beforeEach, so this count holds only while no
      // earlier test queries the player interface.
      expect(api.playerCalls).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed assertion does not leave the gated fetch in place for later
      // tests.
      useFetch(null);
    }
  });

  it('a drop during a fetch throws the fetch away; the next fetch starts anew', async () => {
    process.env.QVX_INNERTUBE = '1';
    process.env.QVX_YT_API = api.api;
    api.player = (id) => ({ body: playable(id, [{ itag: 251, mimeType: 'audio/webm; codecs="opus"', averageBitrate: 130000, url: host.url('range', 'tone.webm') }]) });
    const d = fresh();
    const first = fetchToCache(PAGE, d, 'trk2');
    // Called in the same tick as the fetch began, so the fetch is certainly still running. It must
    // reject with `stale` instead of storing its result, and must not block the next fetch for the
    // same id.
    dropCached(d, 'trk2');
    await expect(first).rejects.toMatchObject({ stale: true, message: 'Запись трека сменилась — прежняя не нужна' });
    expect(findCached(d, 'trk2')).toBeNull();
    expect(await fetchToCache(PAGE, d, 'trk2')).toBe(join(d, 'trk2.opus'));
  });

  it('falls back to the extractor when the direct way is off, with four pieces at once for SoundCloud', async () => {
    const log = join(dir, 'runs.log');
    process.env.FAKE_YTDLP_LOG = log;
    process.env.FAKE_AUDIO_SRC = join(dir, 'tone.webm');
    process.env.FAKE_AUDIO_EXT = 'opus';
    const d = fresh();
    expect(await fetchToCache('https://soundcloud.com/a/b', d, 'sc1')).toBe(join(d, 'sc1.opus'));
    // The log holds one JSON argument list per line, so the last line belongs to the run just
    // made.
    const args = JSON.parse(readFileSync(log, 'utf8').trim().split('\n').at(-1)!);
    // arrayContaining ignores order and further arguments. "%(ext)s" is filled in by yt-dlp, so
    // the cache must look up the real name after the run.
    expect(args).toEqual(expect.arrayContaining(['-x', '-N', '4', '-o', join(d, 'sc1.%(ext)s')]));
    // The part after "#" steers the fake extractor. The three failures differ: an error from the
    // extractor translated to SC_PREVIEW, a run that leaves no file, and an id that would step out
    // of the folder.
    await expect(fetchToCache('https://soundcloud.com/a/c#fail:ERROR: Requested format is not available', d, 'sc2')).rejects.toThrow('SC_PREVIEW');
    await expect(fetchToCache('https://example.com/x#nofile', d, 'sc3')).rejects.toThrow('Файл не появился в кэше');
    await expect(fetchToCache('https://example.com/x', d, '../up')).rejects.toThrow('Нет такого трека');
  });

  it('fetchAudio into another folder stops at once on a cancelled signal and leaves nothing', async () => {
    process.env.QVX_INNERTUBE = '1';
    process.env.QVX_YT_API = api.api;
    api.player = (id) => ({ body: playable(id, [{ itag: 251, mimeType: 'audio/webm; codecs="opus"', averageBitrate: 130000, url: host.url('hang', 'tone.webm'), contentLength: String(webm.length) }]) });
    const d = fresh();
    const ctl = new AbortController();
    const p = fetchAudio(PAGE, d, 'w1', { signal: ctl.signal });
    setTimeout(() => ctl.abort(), 150);
    await expect(p).rejects.toThrow('Скачивание отменено');
    // The host had already sent half of the audio when the signal came, so an empty folder means
    // that the partial download was cleaned up too.
    expect(readdirSync(d)).toEqual([]);
  });

  it('m4aToFile makes an AAC copy by the player interface, or answers null where that way is off', async () => {
    const d = fresh();
    // No variable is set yet, so the direct way is off and the answer is null, not an error. The
    // same call succeeds below once the interface is switched on.
    expect(await m4aToFile(PAGE, join(d, 'x.m4a'))).toBeNull();
    process.env.QVX_INNERTUBE = '1';
    process.env.QVX_YT_API = api.api;
    api.player = (id) => ({ body: playable(id, [{ itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', averageBitrate: 128000, url: host.url('range', 'tone.mp4') }]) });
    expect(await m4aToFile(PAGE, join(d, 'x.m4a'))).toBe(join(d, 'x.m4a'));
    expect(probe(join(d, 'x.m4a')).codec).toBe('aac');
  });
});

describe('trimCache', () => {
  // ftruncate gives the file its length without writing that many bytes, which keeps files of tens
  // of megabytes quick to make. utimesSync takes seconds, hence the division by 1000.
  function sized(d: string, name: string, size: number, ageS: number) {
    const p = join(d, name);
    const fd = openSync(p, 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
    const t = Date.now() / 1000 - ageS;
    utimesSync(p, t, t);
  }

  it('removes the oldest files past the limit, and partial files older than an hour', () => {
    const d = fresh();
    sized(d, 'new.opus', 60 * MB, 10);
    sized(d, 'mid.opus', 30 * MB, 20);
    sized(d, 'old.opus', 20 * MB, 30);
    sized(d, 'notes.json', 50 * MB, 40);
    sized(d, 'gone.dl.part', 1, 7200);
    sized(d, 'live.dl.part', 1, 60);
    mkdirSync(join(d, 'sub'));
    // Newest first, 60 + 30 = 90 MB fits into 100, and the 20 MB of old.opus would make 110, so it
    // goes. notes.json is the oldest file kept here; were it counted as audio, it would be removed
    // first. Of the partial files, 7200 s is past the hour and 60 s is not.
    trimCache(d, 100 * MB);
    expect(readdirSync(d).sort()).toEqual(['live.dl.part', 'mid.opus', 'new.opus', 'notes.json', 'sub']);
    expect(existsSync(join(d, 'missing'))).toBe(false);
    // A folder that does not exist must be passed over quietly; an exception would fail the test.
    trimCache(join(d, 'missing'), 1);
  });
});
