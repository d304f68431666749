// The suggester: memory, cancelling, typo rescue, and the completions of the suggestion service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  YT_SUGGEST,
  createSuggester,
  fetchCompletions,
  parseCompletions,
  relevant,
  youtubeCompletions,
  type SuggestArtist,
  type SuggestTrack,
} from '../../lib/suggest.ts';
import { fakeFetch } from './catalog-fetch.ts';

beforeEach(() => {
  // Only these three are faked. Promises and the other schedulers stay real, so plain awaits on
  // the suggester go on working, while the age of a remembered answer and the time-outs follow the
  // test's clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

type Catalog = Record<string, { tracks?: SuggestTrack[]; artists?: SuggestArtist[] }>;

/** Sources over a small catalogue keyed by the exact query; every ask is logged. */
function sources(cat: Catalog, extra: { fail?: (q: string, what: string) => boolean; hang?: boolean; completions?: (q: string) => Promise<string[]> } = {}) {
  const asked: string[] = [];
  const src = (what: 'tracks' | 'artists') => async (q: string, signal: AbortSignal) => {
    asked.push(`${what}:${q}`);
    // A hanging source settles only when its signal is aborted, and then rejects with the signal's
    // reason. A suggester that did not abort the old query would leave the test waiting.
    if (extra.hang) {
      await new Promise((_r, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
    }
    if (extra.fail?.(q, what)) throw new Error('Deezer ответил 500');
    // A query missing from the catalogue is an honest empty answer, not a failure, so it can still
    // be remembered.
    return (cat[q]?.[what] ?? []) as never[];
  };
  return {
    asked,
    s: {
      deezer: { tracks: src('tracks'), artists: src('artists') },
      completions: extra.completions ?? (async (q: string) => [`${q} lyrics`]),
    },
  };
}

/**
 * `lfdfq` is давай typed on a Latin layout, and its own entry is unrelated on purpose. The entry
 * for скриптонит is just as unrelated, so the suggester has to go past a non-empty first answer to
 * find the right one.
 */
const CAT: Catalog = {
  скриптонит: { tracks: [{ title: 'Вечеринка', artist: 'Чужой' }] },
  skriptonit: { artists: [{ name: 'Skriptonit' }], tracks: [{ title: 'Положение', artist: 'Skriptonit' }] },
  lfdfq: { tracks: [{ title: 'Something', artist: 'Else' }] },
  давай: { tracks: [{ title: 'Давай', artist: 'Группа' }] },
  song: { tracks: [{ title: 'Song', artist: 'A' }] },
};

describe('asking', () => {
  it('typed, a letter deleted and typed again: the second time comes from memory, after 10 minutes from the network', async () => {
    const { asked, s } = sources(CAT);
    const sg = createSuggester(s);
    await sg.ask('song');
    await sg.ask('son');
    // Spaces and capitals are removed before the memory is looked up, so this meets the entry
    // stored for `song`.
    const again = await sg.ask('  SONG ');
    expect(again).toMatchObject({ cached: true, tracks: [{ title: 'Song' }], complete: ['song lyrics'] });
    const n = asked.length;
    // Exactly ten minutes is already too old. The fresh answer has no `cached` key at all, not one
    // set to false.
    vi.advanceTimersByTime(10 * 60 * 1000);
    const fresh = await sg.ask('song');
    expect(fresh).not.toHaveProperty('cached');
    expect(asked.length).toBeGreaterThan(n);
  });

  it('the 201st query drops the least recently used one, not the oldest', async () => {
    const { asked, s } = sources(CAT);
    const sg = createSuggester(s);
    for (let i = 0; i < 200; i++) await sg.ask(`q${i}`);
    // Reading `q0` makes it the most recent, which leaves `q1` as the least recently used. `q200`
    // then pushes out `q1`: `q0` still answers without a request and `q1` has to ask again.
    await sg.ask('q0');
    await sg.ask('q200');
    expect(sg.size()).toBe(200);
    const n = asked.length;
    expect(await sg.ask('q0')).toMatchObject({ cached: true });
    expect(asked.length).toBe(n);
    await sg.ask('q1');
    expect(asked.length).toBeGreaterThan(n);
  });

  it('a wrong-layout query finds its Russian reading; a Cyrillic spelling of a Latin name finds it by transliteration', async () => {
    const { asked, s } = sources(CAT);
    const sg = createSuggester(s);
    expect(await sg.ask('lfdfq')).toMatchObject({ alt: 'давай', tracks: [{ title: 'Давай' }] });
    const sk = await sg.ask('скриптонит');
    expect(sk).toMatchObject({ alt: 'skriptonit', artists: [{ name: 'Skriptonit' }] });
    // The order of the tries shows here: the text as typed, then the other keyboard layout, then
    // transliteration. `lfdfq` stops at its second try because that answer is relevant; скриптонит
    // needs all three.
    expect(asked.filter((a) => a.startsWith('tracks:'))).toEqual(['tracks:lfdfq', 'tracks:давай', 'tracks:скриптонит', 'tracks:crhbgnjybn', 'tracks:skriptonit']);
  });

  it('with no relevant variant the first answer stays, alt ""', async () => {
    const { s } = sources(CAT);
    const sg = createSuggester(s);
    expect(await sg.ask('zzzqqq')).toMatchObject({ tracks: [], artists: [], alt: '' });
  });

  it('a new query cancels the one in flight, which answers aborted and is not remembered', async () => {
    const { s } = sources(CAT, { hang: true });
    const sg = createSuggester(s);
    const first = sg.ask('song');
    const s2 = sources(CAT);
    // The sources are swapped while the first query hangs on the old ones, so the second can
    // answer at once. This works because the suggester looks up `s.deezer` when it asks.
    s.deezer = s2.s.deezer;
    const second = await sg.ask('давай');
    expect(await first).toEqual({ aborted: true });
    expect(second).toMatchObject({ tracks: [{ title: 'Давай' }] });
    // One entry, the second query's. An aborted answer in the memory would hide the real one for
    // ten minutes.
    expect(sg.size()).toBe(1);
  });

  it('an answer in which a source failed is given but not remembered', async () => {
    let broken = true;
    // `broken` is read at each ask, so clearing it later mends the source for the same suggester.
    // The failed artists give an empty list beside the tracks that did arrive, and the gap is not
    // remembered.
    const { asked, s } = sources(CAT, { fail: (_q, what) => broken && what === 'artists' });
    const sg = createSuggester(s);
    expect(await sg.ask('song')).toMatchObject({ tracks: [{ title: 'Song' }], artists: [] });
    expect(sg.size()).toBe(0);
    broken = false;
    const n = asked.length;
    await sg.ask('song');
    expect(asked.length).toBeGreaterThan(n);
    expect(sg.size()).toBe(1);
  });

  it('failed completions give none and keep the answer out of the memory', async () => {
    const { s } = sources(CAT, { completions: async () => Promise.reject(new Error('time-out')) });
    const sg = createSuggester(s);
    expect(await sg.ask('song')).toMatchObject({ complete: [], tracks: [{ title: 'Song' }] });
    expect(sg.size()).toBe(0);
  });

  it('typed texts like "__proto__" and "constructor" are ordinary queries', async () => {
    // In an object literal `__proto__` sets the prototype, but reading `cat['__proto__']` gives
    // the same object back, so the source still answers. For `constructor` the lookup reaches the
    // built-in function, which has no `tracks`, and the answer is empty.
    const { s } = sources({ __proto__: { tracks: [{ title: '__proto__', artist: 'x' }] } } as Catalog);
    const sg = createSuggester(s);
    await sg.ask('__proto__');
    await sg.ask('constructor');
    expect(await sg.ask('__proto__')).toMatchObject({ cached: true });
    expect(sg.size()).toBe(2);
    sg.clear();
    expect(sg.size()).toBe(0);
  });

  it('an empty query answers empty lists without asking', async () => {
    const { asked, s } = sources(CAT);
    // Spaces alone are trimmed to nothing. The empty `complete` shows that completions were not
    // fetched either, since the default source would have returned a text.
    expect(await createSuggester(s).ask('   ')).toEqual({ tracks: [], artists: [], complete: [], alt: '' });
    expect(asked).toEqual([]);
  });
});

describe('relevance', () => {
  // A two-letter query such as `ab` counts as relevant even when nothing matches it, provided
  // there is an answer at all. Digits standing for letters match, as in `L1L P3EP`, and so does a
  // name across alphabets.
  it.each([
    [{ tracks: [], artists: [] }, 'anything', false],
    [{ tracks: [{ title: 'Hello', artist: 'Adele' }], artists: [] }, 'adele', true],
    [{ tracks: [{ title: 'Hello', artist: 'Adele' }], artists: [] }, 'metallica', false],
    [{ tracks: [{ title: 'Hello', artist: 'Adele' }], artists: [] }, 'ab', true],
    [{ tracks: [], artists: [{ name: 'L1L P3EP' }] }, 'lil peep', true],
    [{ tracks: [], artists: [{ name: 'Скриптонит' }] }, 'skriptonit', true],
  ])('%j for %s: %s', (answer, q, is) => expect(relevant(answer, q)).toBe(is));
});

describe('completions', () => {
  it('parseCompletions: drops the query itself, repeats ignoring case, non-texts; cuts to 120; at most 8', () => {
    const long = 'x'.repeat(200);
    // Traced: `Song` is the query and goes; the double space in `song  lyrics` shrinks to one;
    // `SONG LYRICS` is then a repeat; 7 is no text; the long one is cut to 120. That leaves two,
    // and `s0` to `s5` fill the eight places.
    const list = ['Song', 'song  lyrics', 'SONG LYRICS', 7, long, ...Array.from({ length: 10 }, (_, i) => `s${i}`)];
    const out = parseCompletions(['song', list], ' Song ');
    expect(out).toEqual(['song lyrics', 'x'.repeat(120), 's0', 's1', 's2', 's3', 's4', 's5']);
    // The answer must be an array whose second element is a list. An object with a key `1`, or a
    // plain text in that place, gives nothing and does not throw.
    expect(parseCompletions({ 1: ['a'] }, 'q')).toEqual([]);
    expect(parseCompletions(['q', 'a'], 'q')).toEqual([]);
  });

  it('asks the suggestion service with its own agent and the encoded query', async () => {
    const f = fakeFetch(() => ({ body: ['q', ['q a', 'q b']] }));
    expect(await youtubeCompletions(f as never, 'ж & q')).toEqual(['q a', 'q b']);
    // The ampersand has to be encoded, or the service would read the rest of the query as another
    // parameter.
    expect(f.asked[0]).toBe(YT_SUGGEST + encodeURIComponent('ж & q'));
    expect(f.asked[0]).toMatch(/^https:\/\/[^/]+\/complete\/search\?client=firefox&ds=yt&hl=ru&q=/);
    expect(f.headers[0]).toEqual({ 'User-Agent': 'Mozilla/5.0 Quorvel' });
  });

  it.each([
    ['a failure status', () => ({ status: 503, body: [] })],
    ['a body that is no JSON', () => ({ body: '<html>' })],
  ])('%s gives none (and fails for the suggester)', async (_k, route) => {
    // The same reply is tried both ways. `youtubeCompletions` swallows the failure, while
    // `fetchCompletions` rejects, which lets a caller tell a failure from an honest empty list.
    const f = fakeFetch(route as never);
    expect(await youtubeCompletions(f as never, 'q')).toEqual([]);
    await expect(fetchCompletions(f as never, 'q')).rejects.toThrow();
  });

  it('gives up after 2 s', async () => {
    const f = fakeFetch(() => 'hang');
    const p = youtubeCompletions(f as never, 'q');
    // Time has to move before `p` is awaited: the fetch does not answer, and the faked time-out
    // fires only when the clock is pushed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toEqual([]);
  });
});
