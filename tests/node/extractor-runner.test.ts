// The computer's runner starting a real program: the project's fake extractor, never the network.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useClock, type Clock } from '../../src/clock.ts';
import {
  DOWN,
  DOWN_MS,
  ERR_NOT_INSTALLED,
  ERR_TIMEOUT,
  baseArgs,
  downMsg,
  isDown,
  nojsArgs,
  onError,
  resetDown,
  run,
  innertube,
  searchOfArgs,
  selfUpdate,
  setYtdlp,
  useDirectSearch,
} from '../../lib/resolve.ts';

/**
 * Resolved from this module's own address, not the working directory, so the tests find the
 * program wherever they are started from.
 */
const FAKE = fileURLToPath(new URL('../fixtures/fake-ytdlp.mjs', import.meta.url));
const YT = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

/** A clock whose timers fire only when the test says so. */
function manualClock(start = 5_000_000) {
  // Time stands still unless advance() moves it, so an end time such as 5_000_000 + DOWN_MS can be
  // compared exactly.
  let now = start;
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let n = 0;
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms = 0) => {
      // The delay is kept beside the callback, so a test can check which limit was asked for as
      // well as fire it. Handles count from 1, so no timer gets 0.
      timers.set(++n, { fn, ms });
      return n;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: () => 0,
    clearInterval: () => {},
  };
  return {
    clock,
    timers,
    // Moving the time fires nothing, and fireAll() moves no time: a test chooses each on its own.
    advance(ms: number) {
      now += ms;
    },
    fireAll() {
      // The loop walks a copy, so a timer set by a callback waits for the next fireAll(). Each
      // timer leaves the map before its callback runs, as a fired timer is no longer pending.
      for (const [id, t] of [...timers]) {
        timers.delete(id);
        t.fn();
      }
    },
  };
}

let dir = '';
beforeAll(() => {
  // The runner starts this file directly as a program, which needs the execute bit on systems that
  // have one.
  chmodSync(FAKE, 0o755);
  dir = mkdtempSync(join(tmpdir(), 'qvx-runner-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The program path, the marks of unreachable sites, the hook and the direct search live in the
// resolve module and outlast a test. Without this reset a mark left by one test would stop the
// next one's run from starting.
beforeEach(() => {
  setYtdlp(FAKE);
  resetDown();
  onError(null);
  useDirectSearch(null);
});
afterEach(() => {
  useClock();
  delete process.env.QVX_INNERTUBE;
});

/**
 * For ordinary targets the fake prints JSON holding the arguments it got, so the run's own output
 * shows what was passed.
 */
const argvOf = async (p: Promise<string>) => (JSON.parse(await p) as { argv: string[] }).argv;

describe('starting the extractor program', () => {
  it('passes the base arguments, then the caller\'s, with "--" before the address', async () => {
    const argv = await argvOf(run(['-J', '--flat-playlist', 'some-target']));
    expect(argv).toEqual([...baseArgs(), '-J', '--flat-playlist', '--', 'some-target']);
    // The comparison above has baseArgs() on both sides and would accept a change inside it; this
    // one pins the values and their order.
    expect(argv.slice(0, 8)).toEqual([
      '--no-warnings',
      '--no-progress',
      '--encoding',
      'utf-8',
      '--js-runtimes',
      `node:${process.execPath}`,
      '--socket-timeout',
      '12',
    ]);
  });

  it('without the script runtime when asked', async () => {
    // The caller brings its own "--" here, and the expected list shows that no second one is
    // added.
    const argv = await argvOf(run(['-J', '--', '-odd-target'], { noJs: true }));
    expect(argv).toEqual([...nojsArgs(), '-J', '--', '-odd-target']);
    expect(argv).not.toContain('--js-runtimes');
  });

  it('an address that looks like an option stays after "--"', async () => {
    // Before the "--" this text would be read as an option that runs a command; after it, it is
    // only an address.
    const argv = await argvOf(run(['-J', '--exec=touch /tmp/x']));
    expect(argv.slice(-2)).toEqual(['--', '--exec=touch /tmp/x']);
  });

  it('keeps a letter whole when it arrives split between two chunks', async () => {
    // A Cyrillic letter takes two bytes in UTF-8. Decoding each chunk by itself would turn both
    // halves into replacement characters.
    expect(JSON.parse(await run(['-J', 'utf8']))).toEqual({ _type: 'video', title: 'Ёлка' });
  });

  // The rows in order: the "ERROR:" and the site's bracket are cut off; an error line wins over
  // later noise and loses both brackets; with no error line the last line is used; 350 letters are
  // cut to 300.
  it.each([
    ['ERROR: [youtube] abc: Video unavailable', 'abc: Video unavailable'],
    ['WARNING: a\\nERROR: [soundcloud] [x] gone\\nlater noise', 'gone'],
    ['just a last line\\nsecond', 'second'],
    ['ERROR: ' + 'y'.repeat(350), 'y'.repeat(300)],
  ])('cleans the error output %j', async (out, want) => {
    // Given an Error, toThrow compares the whole message; given a string it would accept a longer
    // message that merely contains it.
    await expect(run(['-J', `fail:${out}`])).rejects.toThrow(new Error(want));
  });

  it('an end without output gives the code message', async () => {
    await expect(run(['-J', 'code:3'])).rejects.toThrow('yt-dlp завершился с кодом 3');
  });

  it('a program that cannot start fails with the start error, said as a missing program', async () => {
    setYtdlp(join(dir, 'no-such-yt-dlp'));
    const seen: unknown[] = [];
    onError((err) => void seen.push(err.message));
    await expect(run(['-J', 'x'])).rejects.toMatchObject({ code: 'ENOENT', name: 'UserError', message: ERR_NOT_INSTALLED });
    // The end that follows a failed start is not judged as a run's end.
    await new Promise((r) => setTimeout(r, 50));
    // The hook hears about ends of runs, and a program that never started had none, so nothing may
    // have been reported.
    expect(seen).toEqual([]);
  });

  it('unreachable output marks the site for 90 s and calls the hook with the caller\'s arguments', async () => {
    const m = manualClock();
    useClock(m.clock);
    const seen: unknown[] = [];
    onError((err, args) => void seen.push([err.message, args]));
    // The part after "#" is an instruction to the fake. The address before it is still a YouTube
    // one, so the failure is counted against that site.
    const args = ['-J', `${YT}#fail:ERROR: [youtube] x: Unable to download: Connection refused`];
    await expect(run(args)).rejects.toThrow(downMsg('YouTube'));
    // The mark holds the time at which it ends, not the time at which it was set.
    expect(DOWN.get('YouTube')).toBe(5_000_000 + DOWN_MS);
    // The hook gets the list as the caller wrote it, without the base arguments that run() puts in
    // front.
    expect(seen).toEqual([[downMsg('YouTube'), args]]);
    // While marked nothing starts.
    await expect(run(['-J', YT])).rejects.toThrow(downMsg('YouTube'));
    // The time now equals the mark's end exactly, and the site already counts as reachable again.
    m.advance(DOWN_MS);
    expect(isDown('YouTube')).toBe(false);
    expect(JSON.parse(await run(['-J', YT]))).toMatchObject({ _type: 'video' });
  });

  it('the time limit kills the program and fails without marking the site', async () => {
    const m = manualClock();
    useClock(m.clock);
    const p = run(['-J', `${YT}#sleep`], { timeout: 1000 });
    // One timer is pending, with the caller's own limit. The manual clock has to be in place
    // before run() for it to land here.
    expect([...m.timers.values()].map((t) => t.ms)).toEqual([1000]);
    m.fireAll();
    await expect(p).rejects.toThrow(ERR_TIMEOUT);
    expect(isDown('YouTube')).toBe(false);
  });

  it('a killed program\'s later end is still judged for the mark and the hook; the caller keeps the time-limit failure', async () => {
    const m = manualClock();
    useClock(m.clock);
    const seen: string[] = [];
    let ended: () => void = () => {};
    // The caller's promise fails at the time limit, before the program has ended, so the hook's
    // call needs a promise of its own to wait on.
    const end = new Promise<void>((r) => (ended = r));
    // (The earlier test's killed program may report its own end here too: only this run's end is awaited.)
    onError((err, args) => {
      if (!String(args[1]).includes('sleepfail')) return;
      seen.push(err.message);
      ended();
    });
    const log = join(dir, 'ready.log');
    // The file has to exist before the loop below reads it, since the program may not have written
    // to it yet.
    writeFileSync(log, '');
    process.env.FAKE_YTDLP_LOG = log;
    try {
      const p = run(['-J', `${YT}#sleepfail:ERROR: [youtube] x: Connection refused`], { timeout: 1000 });
      // The expectation is attached before the limit fires, so the rejection finds a handler
      // waiting.
      const failed = expect(p).rejects.toThrow(ERR_TIMEOUT);
      // The limit fires once the program listens for the stop.
      while (!readFileSync(log, 'utf8').includes('"ready"')) await new Promise((r) => setTimeout(r, 10));
      m.fireAll();
      await failed;
    } finally {
      delete process.env.FAKE_YTDLP_LOG;
    }
    await end;
    expect(seen).toEqual([downMsg('YouTube')]);
    // The time limit alone leaves no mark, as the test before shows; this one comes from the error
    // text the program printed while ending.
    expect(DOWN.get('YouTube')).toBe(5_000_000 + DOWN_MS);
  });
});

describe('the computer-only direct search', () => {
  // The number after "ytsearch" is the count, and a missing one or 0 becomes 1. A results page
  // gives 20 of any kind, its query decoded: "a+b%26c" is "a b&c". An empty query, an extra
  // parameter, a fragment, a missing or repeated option, another path or a look-alike host gives
  // null.
  it.each([
    [['-J', '--flat-playlist', 'ytsearch12:a b'], { q: 'a b', n: 12, videosOnly: true }],
    [['--flat-playlist', '-J', 'ytsearch:x'], { q: 'x', n: 1, videosOnly: true }],
    [['-J', '--flat-playlist', 'ytsearch0:x'], { q: 'x', n: 1, videosOnly: true }],
    [['-J', '--flat-playlist', 'https://www.youtube.com/results?search_query=a+b%26c'], { q: 'a b&c', n: 20, videosOnly: false }],
    [['-J', '--flat-playlist', 'ytsearch5:'], null],
    [['-J', '--flat-playlist', 'https://www.youtube.com/results?search_query=a&sp=x'], null],
    [['-J', '--flat-playlist', 'https://www.youtube.com/results?search_query=a#b'], null],
    [['-J', '--flat-playlist', 'https://www.youtube.com/results?q=a'], null],
    [['-J', 'ytsearch5:x'], null],
    [['-J', '--flat-playlist', '--', 'ytsearch5:x'], null],
    [['-J', '-J', '--flat-playlist', 'ytsearch5:x'], null],
    [['-J', '--flat-playlist', 'https://www.youtube.com/feed?search_query=a'], null],
    [['-J', '--flat-playlist', 'https://notyoutube.com/results?search_query=a'], null],
  ])('searchOfArgs(%j)', (args, want) => expect(searchOfArgs(args)).toEqual(want));

  it('answers the direct search while it is switched on, and starts the extractor when it fails', async () => {
    process.env.QVX_INNERTUBE = '1';
    const asked: unknown[] = [];
    useDirectSearch(async (q, n, v) => {
      asked.push([q, n, v]);
      return { _type: 'playlist', entries: [] };
    });
    // The direct answer is turned into JSON text, so a caller reads it just as it reads the
    // program's output.
    expect(await run(['-J', '--flat-playlist', 'ytsearch3:song'])).toBe('{"_type":"playlist","entries":[]}');
    expect(asked).toEqual([['song', 3, true]]);
    useDirectSearch(async () => {
      throw new Error('blocked');
    });
    // The direct search's failure does not reach the caller: the entries here come from the fake
    // program.
    const out = JSON.parse(await run(['-J', '--flat-playlist', 'ytsearch3:song']));
    expect(out.entries.length).toBeGreaterThan(0);
  });

  // The variable decides when it is set: "0" switches off even with a desktop version present, and
  // "1" switches on without one. Unset, the desktop version decides.
  it.each([
    [{ desktop: '30' }, {}, true],
    [{ desktop: '30' }, { QVX_INNERTUBE: '0' }, false],
    [{}, { QVX_INNERTUBE: '1' }, true],
    [{}, {}, false],
  ])('with runtime versions %j and environment %j the direct paths are on: %s', (versions, env, want) => {
    const real = globalThis.process;
    // The global is replaced only for the one call and put back before the expectation, because
    // the test runner uses process too.
    (globalThis as { process: unknown }).process = { versions, env };
    let on: boolean;
    try {
      on = innertube();
    } finally {
      (globalThis as { process: unknown }).process = real;
    }
    expect(on).toBe(want);
  });

  it('stays off without the switch', async () => {
    let asked = false;
    useDirectSearch(async () => {
      asked = true;
      return {};
    });
    await run(['-J', '--flat-playlist', 'ytsearch3:song']);
    expect(asked).toBe(false);
  });
});

describe('updating the own copy', () => {
  it('a system copy is not updated', async () => {
    expect(await selfUpdate()).toEqual({ updated: false, error: 'yt-dlp не свой (системный) — обновляется вместе с системой' });
  });

  it('the own copy runs --version, -U, --version', async () => {
    const own = join(dir, 'yt-dlp');
    copyFileSync(FAKE, own);
    chmodSync(own, 0o755);
    // The second argument marks the copy as the program's own; without it, as in the test above,
    // an update is refused.
    setYtdlp(own, true);
    // The fake's log speaks of 2099.02.02, yet --version answers 2099.01.01 both times. The result
    // follows the two versions, not the printed words, so updated is false.
    expect(await selfUpdate()).toEqual({ updated: false, version: '2099.01.01', before: '2099.01.01', log: 'Updated yt-dlp to 2099.02.02' });
  });

  // Root may write whatever the mode bits say, so the refusal could not be seen. Where getuid does
  // not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)('a copy without write permission is refused', async () => {
    const own = join(dir, 'yt-dlp-ro');
    copyFileSync(FAKE, own);
    chmodSync(own, 0o555);
    setYtdlp(own, true);
    expect(await selfUpdate()).toEqual({ updated: false, error: 'Нет прав на запись в папку bin' });
  });
});
