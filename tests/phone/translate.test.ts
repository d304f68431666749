// The translator client: chunks of 20 lines one after another, blank lines kept in place, a chunk whose answer has
// another number of lines asked again line by line, and its failures in words.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, translate, useFetch, T, type FetchFn } from '../../lib/translate.ts';
import { worldAnswer } from '../../platform/world/index.ts';
import { MERGED, MERGED_RU } from '../../platform/world/translator.ts';

/**
 * One entry for each request, in the order sent. Tests read the number and size of chunks from it,
 * and empty it between two calls.
 */
let asked: { q: string; agent: string; path: string }[];
/**
 * A test replaces this to play another server; beforeEach puts the simulated one back.
 */
let reply: (q: string, signal: AbortSignal) => Promise<{ status: number; body: string }>;

const world = async (url: string) => {
  const a = await worldAnswer('GET', url);
  return { status: a!.status, body: a!.body ?? '' };
};

/**
 * The request is noted before the reply is awaited, so one that never gets an answer is counted
 * too. Only the parameter names go into path, in their order.
 */
const fetchFn: FetchFn = async (url, init) => {
  const u = new URL(url);
  asked.push({ q: u.searchParams.get('q') ?? '', agent: init.headers['User-Agent']!, path: `${u.pathname}?${[...u.searchParams.keys()].join(',')}` });
  const a = await reply(url, init.signal);
  return { status: a.status, text: async () => a.body };
};

beforeEach(() => {
  // Only these timers are faked. The rest of the scheduling stays real, so promises settle as
  // usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  asked = [];
  reply = world;
  configure();
  useFetch(fetchFn);
});
afterEach(() => vi.useRealTimers());

describe('translate', () => {
  it('sends 45 lines as chunks of 20, 20 and 5 lines, one after another; blank lines are not sent and keep their place', async () => {
    await translate(Array.from({ length: 45 }, (_, i) => `line ${i}`));
    expect(asked.map((a) => a.q.split('\n').length)).toEqual([20, 20, 5]);
    asked = [];
    const lines = Array.from({ length: 45 }, (_, i) => (i % 10 === 3 ? '  ' : `line ${i}`));
    const got = await translate(lines);
    expect(asked.map((a) => a.q.split('\n').length)).toEqual([18, 18, 4]);
    expect(asked[0]).toMatchObject({ agent: 'Mozilla/5.0', path: '/translate_a/single?client,sl,tl,dt,q' });
    expect(got.engine).toBe('Google');
    expect(got.lines).toHaveLength(45);
    expect(got.lines[3]).toBe('');
    expect(got.lines[44]).toBe('(по-русски) line 44');
  });

  it('a chunk whose two lines came back merged is asked again line by line, all at once', async () => {
    // The blank line is not sent, so the first request has three lines and its answer two. No line
    // can be matched to its place then, and three single requests follow.
    const got = await translate([MERGED[0], '', MERGED[1], 'every light a word we could not say']);
    expect(asked.map((a) => a.q)).toEqual([`${MERGED[0]}\n${MERGED[1]}\nevery light a word we could not say`, MERGED[0], MERGED[1], 'every light a word we could not say']);
    expect(got.lines).toEqual(['Мы отпускаем бумажные фонарики', '', 'плывущие над спящей бухтой', 'каждый огонёк — слово, что мы не смогли сказать']);
    expect(got.lines).not.toContain(MERGED_RU);
  });

  it('joins the pieces of an answer and trims its lines; nothing to translate asks nothing', async () => {
    // The pieces join to one text whose line break sits inside the first piece, and a piece
    // without text adds nothing. After trimming, two lines answer two.
    reply = async () => ({ status: 200, body: JSON.stringify([[[' Раз \n', 'a'], ['два', 'b'], [null]], null, 'en']) });
    expect((await translate(['a', 'b'])).lines).toEqual(['Раз', 'два']);
    asked = [];
    expect(await translate(['', ' '])).toEqual({ lines: ['', ''], engine: 'Google' });
    expect(asked).toEqual([]);
  });

  it.each([
    ['a status', async () => ({ status: 503, body: '' }), 'Google-переводчик ответил 503'],
    ['an answer that is no JSON', async () => ({ status: 200, body: '<html>' }), T.badBody],
  ])('fails on %s with a sentence', async (_n, fn, text) => {
    reply = fn;
    await expect(translate(['hello there'])).rejects.toThrow(text);
  });

  it('fails after 15 s without an answer, and the first failure ends the whole translation', async () => {
    // This reply settles only through the abort signal, so the time limit has to abort the request
    // itself.
    reply = (_q, signal) => new Promise((_ok, no) => signal.addEventListener('abort', () => no(signal.reason)));
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i}`);
    const p = translate(lines);
    // A handler is attached before the clock moves, because the promise fails during the advance,
    // before the expectation below listens to it.
    p.catch(() => {});
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(p).rejects.toThrow(T.slow);
    // Thirty lines make two chunks, and the second is never sent.
    expect(asked).toHaveLength(1);
  });
});
