// The shared runner on the phone: every run goes through the process-launch shim to the adapter and the native
// extractor, with the unreachable-site memory, the time limit and the error cleaning around it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as cp from 'child_process';
import * as os from 'os';
import {
  DOWN,
  DOWN_MS,
  ERR_TIMEOUT,
  cleanErr,
  downMsg,
  isDown,
  onError,
  resetDown,
  run,
  selfUpdate,
  siteOfArgs,
  withEnd,
} from '../../lib/resolve.ts';
import { deferred, installLayer } from './extractor-layer.ts';

const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const SC = 'https://soundcloud.com/a/b';
const STREAM = { kind: 'stream', url: WATCH, name: 'A - B' };

/**
 * Stays null in tests that need no native answers, which is why the cleanup uses an optional call.
 */
let layer: ReturnType<typeof installLayer> | null = null;

beforeEach(() => {
  // A fixed clock lets the expiry of a mark be compared as an exact number.
  vi.useFakeTimers({ now: 1_000_000 });
  resetDown();
  onError(null);
});
afterEach(() => {
  // Puts back the promise layer that was global before the test, so handlers do not leak into the
  // next one.
  layer?.restore();
  layer = null;
  vi.useRealTimers();
});

/** Runs and lets the zero-delay start and the native answer through. */
async function settle<T>(p: Promise<T>): Promise<PromiseSettledResult<T>> {
  // Attached before the clock moves, so a run that rejects during the advance already has a
  // listener and is not reported as unhandled.
  const out = Promise.allSettled([p]);
  // Advancing by zero still fires the zero-delay timers and lets pending promises continue, which
  // is enough for a run whose handler answers at once.
  await vi.advanceTimersByTimeAsync(0);
  return (await out)[0];
}

function failWith(message: string) {
  return () => {
    throw new Error(message);
  };
}

describe('the phone runner', () => {
  it('answers the adapter\'s JSON through the shim', async () => {
    layer = installLayer({ info: () => STREAM });
    const r = await settle(run(['-J', WATCH]));
    expect(r.status).toBe('fulfilled');
    expect(JSON.parse((r as PromiseFulfilledResult<string>).value)).toMatchObject({ _type: 'video', id: 'dQw4w9WgXcQ' });
    expect(layer.calls).toEqual([{ method: 'info', args: [WATCH, 2000] }]);
  });

  // Each text is one wording of an unreachable site. The capitals in 'NETWORK IS UNREACHABLE' show
  // that case does not matter.
  it.each([
    ['timed out', 'Read timed out.'],
    ['timeout', 'Socket timeout'],
    ['time out', 'connection did time out'],
    ['Connection refused', 'Connection refused'],
    ['Network is unreachable', 'urlopen error [Errno 101] NETWORK IS UNREACHABLE'],
    ['No route to host', 'no route to host'],
    ['the native unreachable text', 'YouTube не открывается из этой сети'],
  ])('a native failure with "%s" marks the site for 90 s', async (_n, message) => {
    layer = installLayer({ info: failWith(message), search: () => [] });
    const first = await settle(run(['-J', WATCH]));
    expect(first).toMatchObject({ status: 'rejected', reason: { message: downMsg('YouTube') } });
    expect(isDown('YouTube')).toBe(true);
    // The map holds the time a mark ends, not when it was set.
    expect(DOWN.get('YouTube')).toBe(1_000_000 + DOWN_MS);

    // While marked: a YouTube search fails at once and asks nothing; SoundCloud still runs.
    layer.calls.length = 0;
    // Awaited without moving the clock, which works because a marked site is refused before any
    // process is launched.
    await expect(run(['-J', '--flat-playlist', 'ytsearch12:song'])).rejects.toThrow(downMsg('YouTube'));
    expect(layer.calls).toEqual([]);
    const sc = await settle(run(['-J', '--flat-playlist', 'scsearch15:song']));
    expect(sc.status).toBe('fulfilled');
    expect(layer.calls.map((c) => c.method)).toEqual(['search']);

    // After the 90 s the next run for that site runs again.
    vi.advanceTimersByTime(DOWN_MS - 1);
    // One millisecond before the end the mark still holds; at the exact end time it is gone.
    expect(isDown('YouTube')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isDown('YouTube')).toBe(false);
    layer.calls.length = 0;
    // The handler still fails here and its outcome is ignored; what counts is that the native side
    // was asked again.
    await settle(run(['-J', WATCH]));
    expect(layer.calls.map((c) => c.method)).toEqual(['info']);
  });

  it('a failure that matches no unreachable text leaves the memory untouched and is cleaned', async () => {
    layer = installLayer({ info: failWith('Video unavailable\nThis video is private') });
    const r = await settle(run(['-J', WATCH]));
    // The two lines of the native message arrive joined by a blank, as one line.
    expect(r).toMatchObject({ status: 'rejected', reason: { message: 'Video unavailable This video is private' } });
    expect(DOWN.size).toBe(0);
  });

  it('a successful run removes an old mark of its site', async () => {
    layer = installLayer({ info: () => STREAM });
    // This mark ended one millisecond ago, so it does not stop the run, but it stays in the map
    // until something deletes it. The site comes from the arguments: the answer carries a YouTube
    // address, and still it is SoundCloud's mark that goes.
    DOWN.set('SoundCloud', 1_000_000 - 1);
    await settle(run(['-J', SC]));
    expect(DOWN.has('SoundCloud')).toBe(false);
  });

  it('a run for no known site never reads or sets a mark', async () => {
    layer = installLayer({ info: failWith('timed out') });
    DOWN.set('YouTube', 1_000_000 + 5000);
    // 'timed out' would mark a known site. This address belongs to none, so no key is added, and
    // YouTube's live mark neither blocks the run nor changes.
    const r = await settle(run(['-J', 'https://bandcamp.com/album/x']));
    expect(r).toMatchObject({ status: 'rejected', reason: { message: 'timed out' } });
    expect([...DOWN.keys()]).toEqual(['YouTube']);
  });

  it('a time limit shorter than the native answer fails, and the late answer changes nothing', async () => {
    const late = deferred<unknown>();
    layer = installLayer({ info: () => late.promise });
    // The handlers are attached before the clock reaches the limit, since the run rejects during
    // that advance.
    const p = Promise.allSettled([run(['-J', WATCH], { timeout: 5000 })]);
    await vi.advanceTimersByTimeAsync(5000);
    const [r] = await p;
    expect(r).toMatchObject({ status: 'rejected', reason: { message: ERR_TIMEOUT } });
    // This text would normally mark YouTube. The run is already settled, so the late failure must
    // have no effect on the marks.
    late.reject(new Error('timed out'));
    await vi.advanceTimersByTimeAsync(0);
    expect(DOWN.size).toBe(0);
  });

  it('the time limit does not mark the site', async () => {
    // The promise never settles, so the runner's own limit is the one thing that can end the run.
    // A slow answer is no proof that the site is unreachable, so no mark is expected.
    layer = installLayer({ info: () => new Promise(() => {}) });
    const p = Promise.allSettled([run(['-J', WATCH], { timeout: 10 })]);
    await vi.advanceTimersByTimeAsync(10);
    expect((await p)[0].status).toBe('rejected');
    expect(isDown('YouTube')).toBe(false);
  });

  it('calls the error hook with the error and the caller\'s arguments; a throwing hook is ignored', async () => {
    layer = installLayer({ info: failWith('[youtube] x: Sign in to confirm your age') });
    const seen: unknown[] = [];
    onError((err, args) => {
      // The hook sees the cleaned message, without the '[youtube]' tag, and the list as the caller
      // wrote it, without the '--' that withEnd inserts.
      seen.push([err.message, args]);
      // The throw must not replace the real error, which the run still rejects with.
      throw new Error('hook broke');
    });
    const r = await settle(run(['-J', WATCH]));
    expect(r).toMatchObject({ status: 'rejected', reason: { message: 'x: Sign in to confirm your age' } });
    expect(seen).toEqual([['x: Sign in to confirm your age', ['-J', WATCH]]]);
  });

  it('the update runs answer on the phone without the own copy', async () => {
    // No layer is installed and the clock is not moved, so the answer can depend on neither a
    // native call nor a timer.
    expect(await selfUpdate()).toEqual({ updated: false, error: 'yt-dlp не свой (системный) — обновляется вместе с системой' });
  });
});

describe('rules of the runner', () => {
  // Search prefixes and addresses both name a site, whatever the case of the host and wherever
  // they stand in the list. Unknown hosts, bare options and an empty list give null.
  it.each([
    [['ytsearch12:x'], 'YouTube'],
    [['ytmsearch5:x'], 'YouTube'],
    [['https://WWW.YOUTUBE.COM/watch?v=1'], 'YouTube'],
    [['https://youtu.be/abc'], 'YouTube'],
    [['scsearch15:x'], 'SoundCloud'],
    [['-J', 'https://soundcloud.com/a'], 'SoundCloud'],
    [['https://bandcamp.com/x'], null],
    [['--version'], null],
    [[], null],
  ])('siteOfArgs(%j) = %j', (args, site) => expect(siteOfArgs(args)).toBe(site));

  // The '--' goes before the last argument, so an address cannot be read as an option. A list that
  // already has it, a lone option and an empty list stay as they are.
  it.each([
    [['--version'], ['--version']],
    [['-J', '--', 'u'], ['-J', '--', 'u']],
    [['-J', '--flat-playlist', 'u'], ['-J', '--flat-playlist', '--', 'u']],
    [[], []],
  ])('withEnd(%j)', (args, want) => expect(withEnd(args)).toEqual(want));

  // The text after 'ERROR:' wins and loses its leading bracket tags, and lines after it are
  // dropped: the second row leaves 'gone'. A bare 'ERROR' without a colon is no mark. Without a
  // mark the last line that is not blank is used, and the result is cut to 300 characters.
  it.each([
    ['ERROR: [youtube] abc: Video unavailable', 'abc: Video unavailable'],
    ['[debug] x\nERROR: [soundcloud] [x] gone\nsome trailer', 'gone'],
    ['first ERROR one\nERROR: second', 'second'],
    ['no marks here\n  last line  \n\n', 'last line'],
    ['', ''],
    ['ERROR: ' + 'x'.repeat(400), 'x'.repeat(300)],
  ])('cleanErr(%j)', (out, want) => expect(cleanErr(out)).toBe(want));

  it('isDown is false for an empty site', () => {
    // With a live mark in the map, false for an empty site cannot come from the map being empty.
    DOWN.set('YouTube', Date.now() + 1000);
    expect(isDown('')).toBe(false);
    expect(isDown(null)).toBe(false);
  });
});

describe('the process-launch and system shims', () => {
  it('spawn of another program reports on stderr and close 1, never "error"', async () => {
    const events: unknown[] = [];
    // The handle starts its work on a zero-delay timer, so listeners added after spawn returns
    // miss nothing.
    const child = cp.spawn('ffmpeg', ['-i', 'x']) as any;
    child.on('error', (e: unknown) => events.push(['error', e]));
    child.stderr.on('data', (d: unknown) => events.push(['stderr', d]));
    child.on('close', (c: unknown) => events.push(['close', c]));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      ['stderr', 'ERROR: Программы ffmpeg в приложении для телефона нет'],
      ['close', 1],
    ]);
  });

  it('a killed handle emits nothing more', async () => {
    layer = installLayer({ info: () => STREAM });
    const child = cp.spawn('yt-dlp', ['-J', WATCH]) as any;
    const events: string[] = [];
    child.stdout.on('data', () => events.push('data'));
    child.on('close', () => events.push('close'));
    // Killed before the zero-delay start. Not even 'close' follows, so code that kills a handle
    // must not wait for that event to finish its own work.
    child.kill();
    expect(child.killed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
  });

  it('the handle has the emitter surface: once, off, order, no-op stdin and encodings', async () => {
    const child = cp.spawn('yt-dlp', ['--version']) as any;
    const order: string[] = [];
    const b = () => order.push('b');
    child.stdout.setEncoding('utf8');
    child.stdin.write('x');
    child.stdin.end();
    child.stdout.on('data', (d: string) => order.push('a:' + d));
    child.stdout.on('data', b);
    // Removed before anything is emitted, so 'b' does not appear in the order below, while the
    // listener added before it still runs.
    child.stdout.off('data', b);
    child.once('close', (c: number) => order.push('close:' + c));
    child.on('close', () => order.push('again'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['a:2026.01 (NewPipe, Quorvel для Android)', 'close:0', 'again']);
    // A normal end does not set killed, so the flag tells a cancelled run from a finished one.
    expect(child.killed).toBe(false);
  });

  it('line breaks of a native message become blanks', async () => {
    layer = installLayer({ info: failWith('one\ntwo\r\nthree') });
    // The program is recognised by the last part of its path, so a full path reaches the adapter
    // too.
    const child = cp.spawn('/usr/bin/yt-dlp', [WATCH]) as any;
    const got: string[] = [];
    child.stderr.on('data', (d: string) => got.push(d));
    await vi.advanceTimersByTimeAsync(0);
    // The pair \r\n becomes one blank, not two. Keeping the message on one line matters because
    // cleanErr drops the lines after the one marked 'ERROR:'.
    expect(got).toEqual(['ERROR: one two three']);
  });

  it.each(['execFile', 'exec', 'spawnSync', 'execFileSync'] as const)('%s throws with its name', (name) => {
    // Thrown at the call itself, not reported through a callback or an event, so using one of
    // these fails on the spot.
    expect(() => (cp as any)[name]('yt-dlp')).toThrow(`child_process.${name}: нет в приложении для телефона`);
  });

  it('the system shim gives the phone\'s facts', () => {
    expect(os.homedir()).toBe('/data');
    expect(os.tmpdir()).toBe('/tmp');
    expect(os.platform()).toBe('android');
    expect(os.networkInterfaces()).toEqual({});
    expect(os.EOL).toBe('\n');
    // Absent rather than a stub that does nothing, so shared code has to check for it before
    // calling.
    expect((os as any).setPriority).toBeUndefined();
  });
});
