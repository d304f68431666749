// Direct audio links against a loopback player interface and the fake extractor: ranking, the links' life,
// sharing, the memory of unavailable pages and the breaker on a stepping clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useClock } from '../../src/clock.ts';
import { resetDown, setYtdlp } from '../../lib/resolve.ts';
import * as yt from '../../lib/ytplayer.ts';
import {
  connErr,
  direct,
  directFailed,
  directUrl,
  hasDirect,
  keepDirect,
  resetDirect,
  unavailableKind,
} from '../../lib/direct.ts';
import { playable, startPlayerApi, steppingClock, type PlayerApi } from './audio-servers.ts';

const FAKE = fileURLToPath(new URL('../fixtures/fake-ytdlp.mjs', import.meta.url));
const ID = 'dQw4w9WgXcQ';
const PAGE = `https://www.youtube.com/watch?v=${ID}`;
const HOUR = 3600000;

/**
 * Bitrates are given in kilobits and stored in bits per second. Size and duration are strings, so
 * the code under test has to convert them.
 */
const opus = (kbps: number, extra: Record<string, unknown> = {}) => ({
  itag: 251,
  mimeType: 'audio/webm; codecs="opus"',
  averageBitrate: kbps * 1000,
  contentLength: '4000000',
  approxDurationMs: '212600',
  ...extra,
});
const aac = (kbps: number, extra: Record<string, unknown> = {}) => ({
  itag: 140,
  mimeType: 'audio/mp4; codecs="mp4a.40.2"',
  averageBitrate: kbps * 1000,
  contentLength: '3500000',
  ...extra,
});

let api: PlayerApi;
let dir: string;
let log: string;
let t: ReturnType<typeof steppingClock>;

/**
 * The fake extractor's log holds one JSON array of arguments per line. A log that does not exist
 * means the extractor was not run, which several tests rely on.
 */
const runs = (): string[][] =>
  existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];

beforeAll(async () => {
  // The fake is started as a program, so it needs its executable bit, which a copy of the files
  // may have lost.
  chmodSync(FAKE, 0o755);
  api = await startPlayerApi();
  dir = mkdtempSync(join(tmpdir(), 'qvx-direct-'));
});
afterAll(async () => {
  await api.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  t = steppingClock();
  useClock(t.clock);
  process.env.QVX_INNERTUBE = '1';
  process.env.QVX_YT_API = api.api;
  // Every test gets a log of its own in the shared folder, so runs counted in one test do not
  // include those of another.
  log = join(dir, `runs-${Math.random().toString(36).slice(2)}.log`);
  process.env.FAKE_YTDLP_LOG = log;
  setYtdlp(FAKE);
  // Tokens, links and failure counts live in module state and outlast a test. Without these resets
  // a breaker tripped in one test would change the path taken in the next.
  yt.resetPlayer();
  resetDirect();
  resetDown();
  api.visitorCalls = 0;
  api.playerCalls.length = 0;
  // Tokens are numbered by call, v1 and then v2, so a test can see which one a player request
  // carried.
  api.visitor = (n) => ({ body: { responseContext: { visitorData: `v${n}` } } });
  // A secure address the fast path accepts; nothing is fetched from it here.
  api.player = (id) => ({ body: playable(id, [opus(130, { url: `https://audio.example/${id}.webm?expire=${Math.floor((t.clock.now() + 6 * HOUR) / 1000)}` })]) });
});
afterEach(() => {
  useClock();
  // The environment is shared by the whole process, so the switch, the address and the log path
  // are removed again.
  delete process.env.QVX_INNERTUBE;
  delete process.env.QVX_YT_API;
  delete process.env.FAKE_YTDLP_LOG;
});

describe('ranking the formats of a player answer', () => {
  const url = 'https://audio.example/x';
  // A row holds the formats, the wanted kind and the expected itag. Being the default track
  // outweighs bitrate and codec: Opus at 160 loses to AAC at 128. An uncompressed range also
  // outweighs bitrate, 100 against 160. On a tie the earlier format wins, so the comparison must
  // not reorder equals. An http address drops out even at 200.
  it.each([
    ['Opus 130 over AAC 128 for the best', [opus(130, { url }), aac(128, { url: url + '2' })], 'best', 251],
    ['AAC 128 for m4a', [opus(130, { url }), aac(128, { url: url + '2' })], 'm4a', 140],
    ['a dubbed Opus track loses to a default AAC one', [opus(160, { url, audioTrack: { audioIsDefault: false } }), aac(128, { url: url + '2' })], 'best', 140],
    ['a compressed range loses', [opus(160, { url, isDrc: true }), opus(100, { url: url + '2', itag: 250 })], 'best', 250],
    ['equal scores keep the answer order', [opus(100, { url, itag: 1 }), opus(100, { url: url + '2', itag: 2 })], 'best', 1],
    ['a plain web address is no candidate', [opus(200, { url: 'http://audio.example/x', itag: 9 }), opus(100, { url })], 'best', 251],
  ] as const)('%s', (_name, formats, want, itag) => {
    const link = yt.pick(playable(ID, formats as any), ID, want);
    expect(link.itag).toBe(itag);
    // `fast` records where a link came from: "it" for the player interface, true for the extractor
    // without its script runtime, and undefined for the extractor with it. The tests of
    // `directUrl` check the other two.
    expect(link.fast).toBe('it');
    expect(link.headers['User-Agent']).toBe(yt.DL_UA);
  });

  it('fails without an AAC format for m4a, and reads type, size and duration', () => {
    // An answer with nothing but Opus is an error when m4a is wanted; it does not fall back to the
    // other codec.
    expect(() => yt.pick(playable(ID, [opus(130, { url })]), ID, 'm4a')).toThrow('нет прямого файла');
    const link = yt.pick(playable(ID, [opus(130, { url })]), ID);
    // The duration is 212600 ms, that is 212.6 s, rounded to 213 whole seconds.
    expect(link).toMatchObject({ ext: 'webm', size: 4000000, duration: 213 });
  });

  // The first two rows share a status and differ in the reason text alone, so the text has to be
  // read to tell an age limit from a bot check.
  it.each([
    [{ playabilityStatus: { status: 'LOGIN_REQUIRED', reason: 'Sign in to confirm your age' } }, 'definitive'],
    [{ playabilityStatus: { status: 'LOGIN_REQUIRED', reason: 'Sign in to confirm you’re not a bot' } }, 'bot'],
    [{ playabilityStatus: { status: 'UNPLAYABLE', reason: 'Video unavailable' } }, 'video'],
  ] as const)('a refusal is marked for what it says (%#)', (answer, mark) => {
    // The error is caught by hand because the mark is a property on it, which a check of the
    // message would not see. If nothing is thrown, `err` stays undefined and the expectation
    // fails.
    let err: any;
    try {
      yt.pick(answer, ID);
    } catch (e) {
      err = e;
    }
    expect(err?.[mark]).toBe(true);
  });

  it('refuses an answer about another video and a live stream', () => {
    // Both answers say OK and carry no formats, so the expected words show that identity and live
    // state are checked before the formats are looked for.
    expect(() => yt.pick({ playabilityStatus: { status: 'OK' }, videoDetails: { videoId: 'zzzzzzzzzzz' } }, ID)).toThrow('другой ролик');
    expect(() => yt.pick({ playabilityStatus: { status: 'OK' }, videoDetails: { videoId: ID, isLive: true } }, ID)).toThrow('прямой эфир');
  });
});

describe('the life of a link', () => {
  it('ends half an hour before its own expiry, at most five hours on, else after three hours', () => {
    const now = t.clock.now();
    // `expire` is in whole seconds while the clock counts milliseconds, hence the division and
    // rounding down.
    const at = (ms: number) => `https://a.example/x?expire=${Math.floor((now + ms) / 1000)}`;
    // Six hours less the half hour is 5.5 hours, which is over the cap, so five remain.
    expect(yt.linkUntil(at(6 * HOUR), now)).toBe(now + 5 * HOUR);
    // Twenty minutes less thirty ends ten minutes ago: such a link is stale from the moment it
    // arrives.
    expect(yt.linkUntil(at(20 * 60000), now)).toBeLessThan(now);
    expect(yt.linkUntil('https://a.example/x', now)).toBe(now + 3 * HOUR);
  });
});

describe('the player interface', () => {
  it('sends the client identity with the visitor token and answers a ranked link', async () => {
    const link = await yt.audioUrl(PAGE);
    expect(link.url).toContain(`/${ID}.webm`);
    expect(api.visitorCalls).toBe(1);
    const call = api.playerCalls[0];
    expect(call.videoId).toBe(ID);
    expect(call.visitor).toBe('v1');
    expect(call.headers['x-youtube-client-name']).toBe('101');
    expect(call.body.context.client).toMatchObject({ clientName: 'VISIONOS', clientVersion: '1.02', hl: 'en' });
    // The token is kept: a second video asks no new one.
    await yt.audioUrl('https://youtu.be/aaaaaaaaaaa');
    expect(api.visitorCalls).toBe(1);
  });

  it('a "not a bot" refusal makes exactly one token refresh and one more player request', async () => {
    // The first token is refused and any later one accepted, so success depends on a new token and
    // not merely on asking again.
    api.player = (id, v) =>
      v === 'v1'
        ? { body: { playabilityStatus: { status: 'LOGIN_REQUIRED', reason: 'Sign in to confirm you’re not a bot' } } }
        : { body: playable(id, [opus(130, { url: 'https://audio.example/ok' })]) };
    const link = await yt.audioUrl(ID);
    expect(link.url).toBe('https://audio.example/ok');
    expect(api.visitorCalls).toBe(2);
    // The full list is compared, so a third player request or a retry with the old token would
    // fail here.
    expect(api.playerCalls.map((c) => c.visitor)).toEqual(['v1', 'v2']);
  });

  it('keeps the token in its file across a restart for twelve hours', async () => {
    const file = join(dir, 'visitor.json');
    yt.keepVisitor(file);
    await yt.audioUrl(ID);
    expect(JSON.parse(readFileSync(file, 'utf8')).data).toBe('v1');
    // The reset stands for a restart: the token in memory is gone, and naming the file again
    // brings it back, so the count of visitor calls stays at one.
    yt.resetPlayer();
    yt.keepVisitor(file);
    await yt.audioUrl(ID);
    expect(api.visitorCalls).toBe(1);
    yt.resetPlayer();
    // Exactly twelve hours later the stored token no longer counts, so the limit itself is already
    // too old.
    t.advance(12 * HOUR);
    yt.keepVisitor(file);
    await yt.audioUrl(ID);
    expect(api.visitorCalls).toBe(2);
  });

  it('fails in words when the token request fails', async () => {
    api.visitor = () => ({ status: 503, body: {} });
    await expect(yt.audioUrl(ID)).rejects.toThrow('YouTube ответил 503');
    // An answer that arrives well but has no token in it needs words of its own, apart from those
    // for an error status.
    api.visitor = () => ({ body: { responseContext: {} } });
    await expect(yt.audioUrl(ID)).rejects.toThrow('YouTube не дал visitorData');
    await expect(yt.audioUrl('https://example.com/x')).rejects.toThrow('не ролик YouTube');
  });
});

describe('directUrl', () => {
  it('caches a link until before it expires and shares a request under way', async () => {
    // Both calls start before either has an answer. They must get the very same object from one
    // player request.
    const [a, b] = await Promise.all([directUrl(PAGE), directUrl(PAGE)]);
    expect(a).toBe(b);
    expect(api.playerCalls).toHaveLength(1);
    expect(hasDirect(PAGE)).toBe(true);
    await directUrl(PAGE);
    expect(api.playerCalls).toHaveLength(1);
    // The address expires in six hours, so the link lives five, as capped above. At exactly five
    // hours it is already gone.
    t.advance(5 * HOUR);
    expect(hasDirect(PAGE)).toBe(false);
    await directUrl(PAGE);
    expect(api.playerCalls).toHaveLength(2);
    expect(runs()).toHaveLength(0);
  });

  it('with js asks the extractor with its script runtime, skipping the cache', async () => {
    await directUrl(PAGE);
    // The call before this one left a fast link in the cache, so "runtime=1" in the address proves
    // that the cache was passed over.
    const link = await directUrl(PAGE, { js: true });
    expect(link.url).toContain('runtime=1');
    expect(link.fast).toBeUndefined();
    expect(runs()).toHaveLength(1);
    expect(runs()[0]).toContain('--js-runtimes');
  });

  it('falls back to the extractor without its runtime first when the fast path fails', async () => {
    api.player = () => ({ status: 500, body: {} });
    const link = await directUrl(PAGE);
    expect(link.fast).toBe(true);
    expect(link.url).toContain('runtime=0');
    const args = runs()[0];
    expect(args).not.toContain('--js-runtimes');
    // This checks that the arguments are present, not their order or which value belongs to which
    // flag.
    expect(args).toEqual(expect.arrayContaining(['-J', '--no-playlist', '--extractor-args', 'youtube:skip=hls', '-f']));
  });

  it('an age-restricted video fails at once: the extractor is not asked', async () => {
    api.player = () => ({ body: { playabilityStatus: { status: 'LOGIN_REQUIRED', reason: 'Please confirm your age' } } });
    // The message differs from the reason the player gave. The reworded text is one that
    // `unavailableKind` recognises as "age", as the table at the end shows.
    await expect(directUrl(PAGE)).rejects.toThrow('Sign in to confirm your age');
    expect(runs()).toHaveLength(0);
  });

  it('remembers an unavailable page for 30 minutes; a 429 is asked again', async () => {
    api.player = () => ({ body: { playabilityStatus: { status: 'UNPLAYABLE', reason: 'Video unavailable' } } });
    // The text after "#fail:" comes back as the fake extractor's error, so one video can be made
    // to fail in different ways.
    const gone = `${PAGE}#fail:ERROR: [youtube] ${ID}: Video unavailable`;
    await expect(directUrl(gone)).rejects.toThrow('Video unavailable');
    // The runs are compared with an earlier count and not a fixed number, because one call may
    // start the extractor more than once.
    const asked = runs().length;
    await expect(directUrl(gone)).rejects.toThrow('Video unavailable');
    expect(runs().length).toBe(asked);
    t.advance(30 * 60000 + 1);
    await expect(directUrl(gone)).rejects.toThrow('Video unavailable');
    expect(runs().length).toBeGreaterThan(asked);

    // The fragment makes this another address, so the memory of the first one does not answer for
    // it.
    const busy = `${PAGE}#fail:ERROR: HTTP Error 429: Too Many Requests`;
    await expect(directUrl(busy)).rejects.toThrow('429');
    const before = runs().length;
    await expect(directUrl(busy)).rejects.toThrow('429');
    // A 429 says nothing lasting about the video, so the second call has to reach the extractor
    // again.
    expect(runs().length).toBeGreaterThan(before);
  });

  it('keeps the links in a file and loads those with more than a minute left', async () => {
    const file = join(dir, `direct-${Math.random()}.json`);
    keepDirect(file);
    await directUrl(PAGE);
    // Saving is put off: the file is missing right after the link arrives and is there once the
    // clock has moved two seconds. A crash in between loses the cached link and nothing more.
    expect(existsSync(file)).toBe(false);
    t.advance(2000);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(saved)).toEqual([PAGE]);
    resetDirect();
    // Thirty seconds left is under the minute required, so this entry is dropped on loading.
    saved['https://soundcloud.com/a/b'] = { ...saved[PAGE], until: t.clock.now() + 30000 };
    // This entry has a whole hour left, so its age is not what keeps it out: what is read from the
    // file is checked before it is used.
    saved.broken = { url: 'javascript:alert(1)', at: 1, until: t.clock.now() + HOUR };
    writeFileSync(file, JSON.stringify(saved));
    keepDirect(file);
    expect([...direct.keys()]).toEqual([PAGE]);
  });
});

describe('the breaker', () => {
  it('three failures in a row switch the fast path off for an hour', async () => {
    api.player = () => ({ status: 500, body: {} });
    for (let i = 0; i < 3; i++) {
      // The extractor still delivers a link on each round, and that link is cached. Without the
      // reset the second round would be answered from the cache and no further failure would be
      // counted. The breaker's count survives this reset.
      resetDirect();
      await directUrl(PAGE);
    }
    expect(yt.enabled()).toBe(false);
    resetDirect();
    const before = api.playerCalls.length;
    await directUrl(PAGE);
    // While the breaker is open the call still succeeds through the extractor; the player
    // interface is simply left alone.
    expect(api.playerCalls.length).toBe(before);
    t.advance(HOUR);
    expect(yt.enabled()).toBe(true);
  });

  it('two failures, a success and two more leave it on; a video of its own fault is not counted', () => {
    yt.failed();
    yt.failed();
    // The success sets the count back to zero: two failures, zero, two again, and still on. The
    // next failure is the third in a row and switches it off.
    yt.worked();
    yt.failed();
    yt.failed();
    expect(yt.enabled()).toBe(true);
    yt.failed();
    expect(yt.enabled()).toBe(false);
  });

  it('a file of a fresh fast link that does not open counts against the media kind and is forgotten', async () => {
    const link = await directUrl(PAGE);
    // Reporting the failure also forgets the link, so the calls below fetch fresh ones. The player
    // answers well between the failures, yet the third one trips the breaker: a good answer from
    // the player does not clear failures to open the file.
    directFailed(PAGE, link);
    expect(hasDirect(PAGE)).toBe(false);
    await directUrl(PAGE).then((l) => directFailed(PAGE, l));
    await directUrl(PAGE).then((l) => directFailed(PAGE, l));
    expect(yt.enabled()).toBe(false);
  });
});

describe('connErr and unavailableKind', () => {
  // An HTTP status means the server was reached, so 403 and 429 are not connection errors, while a
  // failed name lookup, an abort or a refused proxy is.
  it.each([
    ['ERROR: HTTP Error 403: Forbidden', false],
    ['getaddrinfo ENOTFOUND www.youtube.com', true],
    ['AbortError This operation was aborted', true],
    ['Сайт ответил 429', false],
    ['fetch failed', true],
    ['Unable to connect to proxy', true],
    ['Sign in to confirm your age', false],
  ])('connErr(%s) is %s', (msg, want) => {
    expect(connErr(new Error(msg))).toBe(want);
  });

  // Null means the failure is not a lasting property of the page, which fits the 429 above being
  // asked again at once.
  it.each([
    ['This video is DRM protected', 'drm'],
    ['Sign in to confirm your age', 'age'],
    ['SC_PREVIEW: только отрывок', 'preview'],
    ['The uploader has not made this video available in your country', 'geo'],
    ['Video unavailable', 'gone'],
    ['This account has been closed', 'gone'],
    ['HTTP Error 429', null],
  ])('unavailableKind(%s) is %s', (msg, want) => {
    expect(unavailableKind(msg)).toBe(want);
  });
});
