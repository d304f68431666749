// The local host's "search" and "info" over the extractor program, run against the project's fake extractor.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_TIMEOUT_MS,
  ERR_BAD_ANSWER,
  ERR_BAD_CALL,
  ERR_NOT_INSTALLED,
  ERR_TIMEOUT,
  configureExtractor,
  extractorCall,
  unreachableText,
  failureLine,
  ERR_CUT,
} from '../../platform/native/extractor.ts';
import { shape } from '../../android/ytdlp.ts';

/**
 * The path is resolved from this module's own address, so the tests find the fake whatever
 * directory they are started in.
 */
const FAKE = fileURLToPath(new URL('../fixtures/fake-ytdlp.mjs', import.meta.url));
const YT = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

let dir = '';
let logFile = '';
beforeAll(() => {
  // The host gets this path as the program to run, so the file needs its execute bit even if a
  // checkout dropped it.
  chmodSync(FAKE, 0o755);
  dir = mkdtempSync(join(tmpdir(), 'qvx-native-x-'));
  logFile = join(dir, 'argv.log');
  // The fake runs as a separate process, so the place of its log is passed through the
  // environment. It is set before the first call, and runs() reads the same file back.
  process.env.FAKE_YTDLP_LOG = logFile;
});
afterAll(() => {
  delete process.env.FAKE_YTDLP_LOG;
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // These settings outlive a single test. The failure tests replace the program or shorten the
  // limit, so both go back to known values here before the next test starts.
  configureExtractor({ program: FAKE, timeoutMs: DEFAULT_TIMEOUT_MS });
  // Emptying the log makes runs()[0] the first run of the current test, and an empty result then
  // proves that nothing was started.
  writeFileSync(logFile, '');
});

/**
 * The log holds one JSON array of arguments per line. The filter drops the empty piece after the
 * last newline; without it JSON.parse would throw, even for a log that was just emptied.
 */
const runs = (): string[][] =>
  readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));

describe('"search"', () => {
  it('runs a flat search with the target after "--" and answers items', async () => {
    const items = (await extractorCall('search', ['yt', 'song; rm -rf /', 5])) as any[];
    // The query with its semicolon and spaces must arrive as one argument, which shows that no
    // shell splits it. The "--" before it ends the options, so a target starting with a dash
    // cannot be read as one. The count 5 becomes part of the prefix: ytsearch5.
    expect(runs()).toEqual([['-J', '--flat-playlist', '--no-warnings', '--', 'ytsearch5:song; rm -rf /']]);
    expect(items).toHaveLength(3);
    // toEqual treats an undefined field like an absent one, so thumb may be either here.
    expect(items[0]).toEqual({
      url: YT,
      name: 'Artist - Song (Official Video)',
      uploader: 'ArtistVEVO',
      uploaderUrl: 'https://www.youtube.com/channel/UCx',
      duration: 213,
      live: false,
      views: 1500000,
      thumb: undefined,
    });
    expect(items[1].type).toBe('playlist');
    expect(items[2]).toMatchObject({ live: true, views: -1, duration: 0, thumb: 'https://i.ytimg.com/vi/aaaaaaaaaaa/hq720.jpg' });
  });

  it('a SoundCloud search takes the page address', async () => {
    const items = (await extractorCall('search', ['sc', 'x', 100])) as any[];
    // 100 results were asked for but the program is told scsearch50, so the count is capped at 50,
    // while the 5 of the first test passes unchanged.
    expect(runs()[0].at(-1)).toBe('scsearch50:x');
    expect(items[0]).toMatchObject({ url: 'https://soundcloud.com/user/song', name: 'User - Song', duration: 180.4 });
  });

  it('an empty query answers an empty list without running', async () => {
    // Two spaces count as empty, so the query is trimmed before it is judged.
    expect(await extractorCall('search', ['yt', '  ', 5])).toEqual([]);
    expect(runs()).toEqual([]);
  });
});

describe('"info"', () => {
  it('a video page is a stream', async () => {
    const info = await extractorCall('info', [YT, 2000]);
    // The second argument becomes the item range 1:2000, and it is sent for a single video too,
    // since the kind of page is known only from the answer.
    expect(runs()).toEqual([['-J', '--flat-playlist', '--no-warnings', '--playlist-items', '1:2000', '--', YT]]);
    expect(info).toEqual({
      service: 'yt',
      kind: 'stream',
      url: YT,
      name: 'Artist - Song',
      uploader: 'Artist',
      uploaderUrl: 'https://www.youtube.com/@artist',
      duration: 212.6,
      thumb: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg',
      live: false,
    });
    // What the phone's adapter makes of it.
    expect(shape(info)).toMatchObject({ _type: 'video', id: 'dQw4w9WgXcQ', extractor_key: 'Youtube', duration: 212.6 });
  });

  it('a list keeps its order, drops broken entries and marks nested lists', async () => {
    const url = 'https://www.youtube.com/playlist?list=PL1';
    const info = (await extractorCall('info', [url, 40])) as any;
    expect(runs()[0]).toContain('1:40');
    expect(info).toMatchObject({ service: 'yt', kind: 'playlist', url, name: 'My list', count: 3, partial: false, limited: false });
    // A plain entry has no type at all; only a nested list is marked, and it keeps its place
    // between the two songs.
    expect(info.items.map((i: any) => [i.name, i.type])).toEqual([
      ['One', undefined],
      ['A set', 'playlist'],
      ['Two', undefined],
    ]);
    expect(info.items[2].live).toBe(true);
    expect(shape(info).extractor_key).toBe('YoutubeTab');
  });

  it('a list cut at the limit says so', async () => {
    // The same address with a limit of 40 gave three items and limited false. With 2 the list is
    // cut, and the flag lets a caller tell a cut list from a complete one.
    const info = (await extractorCall('info', ['https://www.youtube.com/playlist?list=PL1', 2])) as any;
    expect(info.items).toHaveLength(2);
    expect(info.limited).toBe(true);
  });

  it('a SoundCloud profile tab becomes a channel with its tab, and the adapter puts the suffix back', async () => {
    const info = (await extractorCall('info', ['https://soundcloud.com/someone/likes', 2000])) as any;
    // The host keeps the bare name and the tab apart; shape joins them again as "Someone (Likes)".
    expect(info).toMatchObject({ service: 'sc', kind: 'channel', name: 'Someone', tab: 'likes', thumb: 'https://example.com/avatar.jpg' });
    expect(shape(info)).toMatchObject({ title: 'Someone (Likes)', extractor_key: 'SoundcloudUser' });
  });

  // The cases are a scheme other than the web's, a text that looks like an option, a number and no
  // arguments. The extra brackets are needed because it.each spreads the outer array, leaving the
  // inner one as args.
  it.each([
    [['file:///etc/passwd', 10]],
    [['-J', 10]],
    [[42]],
    [[]],
  ])('refuses %j without running', async (args) => {
    await expect(extractorCall('info', args)).rejects.toThrow(ERR_BAD_CALL);
    expect(runs()).toEqual([]);
  });

  it('refuses an unknown method', async () => {
    await expect(extractorCall('other' as any, [])).rejects.toThrow(ERR_BAD_CALL);
  });
});

describe('failures', () => {
  it('a missing program says yt-dlp is not installed', async () => {
    // The temporary directory is new and holds only the log, so this path surely does not exist.
    configureExtractor({ program: join(dir, 'no-yt-dlp-here') });
    await expect(extractorCall('info', [YT, 10])).rejects.toThrow(ERR_NOT_INSTALLED);
    // Comparing with the constant alone would accept any wording, so the start of the sentence is
    // pinned separately.
    expect(ERR_NOT_INSTALLED.startsWith('yt-dlp не установлен')).toBe(true);
  });

  it('a site that cannot be reached gives the unreachable sentence, which marks the site on the phone', async () => {
    // The text after "#fail:" is the error line the fake fails with. A network error is replaced
    // by a sentence naming the site instead of being shown as it came.
    await expect(extractorCall('info', [`${YT}#fail:ERROR: [youtube] x: <urlopen error [Errno 101] Network is unreachable>`, 10])).rejects.toThrow(
      unreachableText('YouTube'),
    );
  });

  it('another failure gives the cleaned extractor line', async () => {
    // A string given to toThrow matches any part of the message; the exact trimming is checked by
    // the failureLine table below.
    await expect(extractorCall('info', [`${YT}#fail:ERROR: [youtube] x: Video unavailable`, 10])).rejects.toThrow('x: Video unavailable');
  });

  it('an answer that is not JSON gives a sentence', async () => {
    await expect(extractorCall('info', [`${YT}#notjson`, 10])).rejects.toThrow(ERR_BAD_ANSWER);
  });

  it('the time limit stops the program', async () => {
    // Only the limit's timer is faked; the program and its pipes run as they do.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The finally block restores the real timers even when an assertion fails, otherwise later
    // tests would wait on a clock nobody moves.
    try {
      configureExtractor({ timeoutMs: 300 });
      let settled = false;
      const call = extractorCall('info', [`${YT}#sleep`, 10]).finally(() => {
        settled = true;
      });
      // The rejection handler is attached before the clock moves. The call rejects while the
      // timers advance, and without a handler by then it would count as an unhandled rejection.
      const failed = expect(call).rejects.toThrow(ERR_TIMEOUT);
      // At 299 of 300 ms the call must still be open; one more millisecond reaches the limit.
      await vi.advanceTimersByTimeAsync(299);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('failureLine', () => {
  // The last ERROR line wins over earlier ones and over warnings, and loses its prefix and
  // bracketed site name. Without such a line the last non-blank line is used, trimmed. The cut to
  // ERR_CUT comes after the prefix is removed, so the long case yields only x characters.
  it.each([
    ['WARNING: slow\nERROR: [youtube] abc: Video unavailable\n', 'abc: Video unavailable'],
    ['ERROR: first\nsome trace\nERROR: [soundcloud] second\n\n', 'second'],
    ['no error word here\n  last line  \n', 'last line'],
    ['', ''],
    ['ERROR: ' + 'x'.repeat(400), 'x'.repeat(ERR_CUT)],
  ])('%j', (out, want) => expect(failureLine(out)).toBe(want));
});
