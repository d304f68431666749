// The bounded page reader on a fake clock: the 4 MiB cut in UTF-8 bytes (also through the phone's request proxy
// over the native double), lying lengths, redirects, failure statuses, and the pauses that 429 and 403 ask for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReader, LIMIT_BYTES, pauseEnd, PAUSE_MS, TIMEOUT_MS, type PublicClient } from '../../lib/public-http.ts';
import { createNativeDouble } from '../../platform/native/double';
import { installRuntime } from '../../android/runtime';
import { bytesOf, EXACT_LIMIT, fakeClient, OVER_LIMIT, type Reply } from './public-fixtures.ts';

/**
 * Months count from zero in Date.UTC, so 5 is June. The instant falls on a whole second, which the
 * date cases below need: toUTCString drops milliseconds, and a NOW with a fraction would make the
 * expected 180000 come out short.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
beforeEach(() => {
  // Only these three are replaced. Promises still settle by themselves, while a timeout or a pause
  // ends only when a test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Turns the outcome of a read into one string to compare. An error without publicCode becomes
 * "thrown: ..." and so matches no expected code, which keeps an unexpected exception from passing
 * as a known failure.
 */
const codeOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'read';
  } catch (err) {
    return (err as { publicCode?: string }).publicCode ?? `thrown: ${String(err)}`;
  }
};

const U = 'https://www.youtube.com/results?search_query=x';

describe('what a page read answers', () => {
  // The limit counts bytes, not characters. EXACT_LIMIT is 2,097,152 letters of two bytes,
  // 4,194,304 in all; OVER_LIMIT adds one "a" and is still only 2,097,153 characters long, so a
  // check on string length would let it through. In the row with the announced length the body is
  // five bytes, so the header alone must cause the refusal.
  it.each<[string, Reply, string]>([
    ['exactly 4 MiB of two-byte letters', { body: EXACT_LIMIT }, 'read'],
    ['one byte more', { body: OVER_LIMIT }, 'format'],
    ['a length announced above the limit', { headers: { 'content-length': String(LIMIT_BYTES + 1) }, body: 'small' }, 'format'],
    ['a length that lies low over a big body', { headers: { 'content-length': '10' }, body: OVER_LIMIT }, 'format'],
    ['a 302 with its target', { status: 302, headers: { location: 'https://consent.example/' }, body: '<html>a page</html>' }, 'network'],
    ['a 304', { status: 304 }, 'network'],
    ['a 500', { status: 500, body: 'oops' }, 'network'],
    ['a 404', { status: 404, body: 'gone' }, 'network'],
    ['a 429', { status: 429 }, 'limited'],
    ['a 403', { status: 403 }, 'limited'],
  ])('%s: %s', async (_n, reply, want) => {
    // Each row gets its own reader because a reader remembers pauses: with a shared one, the 429
    // row would make the next row fail "limited" without asking.
    const r = createReader({ client: fakeClient(() => reply) as unknown as PublicClient });
    expect(await codeOf(r.read(U))).toBe(want);
  });

  it('a multi-byte body of 4 MiB comes back whole and decoded', async () => {
    const r = createReader({ client: fakeClient(() => ({ body: EXACT_LIMIT })) as unknown as PublicClient });
    const t = await r.read(U);
    // String length counts UTF-16 units and each "ж" is one unit, so the whole text is half as
    // long as its bytes.
    expect(t.length).toBe(LIMIT_BYTES / 2);
    expect(t.startsWith('жж')).toBe(true);
  });

  it('asks without credentials, without following redirects, in English, with the reader agent', async () => {
    const c = fakeClient(() => ({ body: 'ok' }));
    const r = createReader({ client: c as unknown as PublicClient });
    await r.read(U, { json: true });
    const init = c.asked[0]!.init;
    expect(init.credentials).toBe('omit');
    expect(init.redirect).toBe('manual');
    expect(init.headers).toMatchObject({ 'User-Agent': 'Quorvel/0.7.0', 'Accept-Language': 'en-US', Accept: 'application/json' });
  });

  it('an answer that never comes fails "network" after its limit and the request is aborted', async () => {
    const c = fakeClient(() => 'hang');
    const r = createReader({ client: c as unknown as PublicClient });
    // The read is wrapped but not awaited yet. The hanging client settles only on an abort and the
    // clock moves only by hand, so awaiting here would never return.
    const p = codeOf(r.read(U));
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    expect(await p).toBe('network');
    expect(c.asked[0]!.init.signal!.aborted).toBe(true);
  });
});

describe('pauses after 429 and 403', () => {
  // The third column is the expected pause in milliseconds. PAUSE_MS is both the floor and the
  // fallback: "5" would give 5000 and is raised to it, a past date or a negative number cannot
  // shorten it, and "1.5e9" must not be taken as a huge number of seconds.
  it.each([
    ['120 seconds', '120', 120000],
    ['5 seconds still pause for the floor', '5', PAUSE_MS],
    ['a date three minutes ahead', new Date(NOW + 180000).toUTCString(), 180000],
    ['a date in the past', new Date(NOW - 180000).toUTCString(), PAUSE_MS],
    ['garbage', 'soon-ish', PAUSE_MS],
    ['a negative number', '-30', PAUSE_MS],
    ['a fraction', '1.5e9', PAUSE_MS],
    ['nothing', '', PAUSE_MS],
  ])('retry-after %s', (_n, header, ms) => {
    // pauseEnd returns a moment, not a length, so NOW is subtracted before comparing. An
    // unreadable header must still give a finite end.
    const end = pauseEnd(header, NOW);
    expect(Number.isFinite(end)).toBe(true);
    expect(end - NOW).toBe(ms);
  });

  it('a paused host fails "limited" without a request until the pause ends; other hosts and other readers go on', async () => {
    // The reply function reads this variable at every request, so changing it later changes what
    // the same client answers.
    let status = 429;
    const c = fakeClient(() => ({ status, headers: { 'retry-after': '120' }, body: 'x' }));
    const r = createReader({ client: c as unknown as PublicClient });
    const other = createReader({ client: c as unknown as PublicClient });
    expect(await codeOf(r.read(U))).toBe('limited');
    // From here the client would answer 200, so the next "limited" can only come from the
    // remembered pause; the count of one request confirms that nothing was sent.
    status = 200;
    expect(await codeOf(r.read(U))).toBe('limited');
    expect(c.asked).toHaveLength(1);
    expect(await codeOf(r.read('https://soundcloud.com/search/sets?q=x'))).toBe('read');
    // The same client and host, but another reader: pauses belong to the reader that met the
    // refusal and are not shared through the module.
    expect(await codeOf(other.read(U))).toBe('read');
    // Checks the edge of the pause. At 119,999 ms the host is still held, and one millisecond
    // later, at exactly 120,000, a read goes out again.
    await vi.advanceTimersByTimeAsync(119999);
    expect(await codeOf(r.read(U))).toBe('limited');
    await vi.advanceTimersByTimeAsync(1);
    expect(await codeOf(r.read(U))).toBe('read');
  });
});

describe('through the phone request proxy over the native double', () => {
  // Builds a reader whose requests go through the runtime's proxy into the native double, where
  // the given function answers for the "http" member. It also returns the double, so that tests
  // can count the calls that reached the native layer.
  function phoneReader(answer: (args: unknown[]) => unknown) {
    // This starting fetch answers "own" with status 200. If a request still went to it, the
    // failure cases below would come back as "read".
    const target: any = { fetch: async () => new Response('own'), location: { host: '127.0.0.1:8080' } };
    const d = createNativeDouble();
    d.install(target);
    d.handle('http', answer);
    installRuntime(target);
    // The fetch is looked up on target at each call, so the client uses whatever stands there
    // after the installation steps above.
    const client = ((url: string, init: RequestInit) => target.fetch(url, init)) as PublicClient;
    return { d, r: createReader({ client }) };
  }

  it.each([
    ['the 4 MiB text the native layer hands over', EXACT_LIMIT, 'read'],
    ['a text of 4 MiB and one byte', OVER_LIMIT, 'format'],
    ['a text of fewer characters than bytes over the limit', bytesOf(LIMIT_BYTES + 2), 'format'],
  ])('%s: %s', async (_n, body, want) => {
    // The announced length of 3 is false for all three bodies, so the result has to come from the
    // bytes of the text itself.
    const { r } = phoneReader(() => ({ status: 200, headers: { 'content-length': '3' }, body }));
    expect(await codeOf(r.read(U))).toBe(want);
  });

  it('a 3xx the native layer hands back with its headers is a network failure, and the call carried no redirect', async () => {
    const { d, r } = phoneReader(() => ({ status: 301, headers: { location: 'https://m.youtube.com/' }, body: '<html>moved</html>' }));
    expect(await codeOf(r.read(U))).toBe('network');
    // The first two arguments of the native call are the method and the address.
    const call = d.calls.find((c) => c.member === 'http')!;
    expect(call.args.slice(0, 2)).toEqual(['GET', U]);
  });

  it('a 429 through the proxy pauses the host by its retry-after', async () => {
    const { d, r } = phoneReader(() => ({ status: 429, headers: { 'retry-after': '300' }, body: '' }));
    expect(await codeOf(r.read(U))).toBe('limited');
    // The fake clock has not moved since the refusal, so the end is exactly 300 seconds after NOW.
    expect(r.pausedUntil('www.youtube.com')).toBe(NOW + 300000);
    expect(await codeOf(r.read(U))).toBe('limited');
    // Two reads but one native call: the second was refused by the pause before reaching the
    // proxy.
    expect(d.calls.filter((c) => c.member === 'http')).toHaveLength(1);
  });
});
