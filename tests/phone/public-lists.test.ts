// The public list search on a fake clock: queries refused without a request, cards of each source, the check of
// a recording in steps of three with proof and position, the shared cache of page readings and its bound, and the
// two active readings with their waiting line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_MAX, createLists } from '../../lib/public-lists.ts';
import { createReader, type PublicClient } from '../../lib/public-http.ts';
import { fakeClient, hydrationPage, listPage, oldList, oldRow, results, text, ytPage, type Reply } from './public-fixtures.ts';

// The clock stands still unless a test advances it, so cached readings do not age and timeouts do
// not fire between two searches of one test.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 15, 12));
});
afterEach(() => vi.useRealTimers());

/**
 * The number is padded to four digits, so lid(1) is PLqvxList0001. The fixed width lets a test
 * pick one list with url.includes(lid(1)) without also matching list 10.
 */
const lid = (i: number) => `PLqvxList${String(i).padStart(4, '0')}`;
const lurl = (i: number) => `https://www.youtube.com/playlist?list=${lid(i)}`;
/**
 * The duration is in seconds and equals the length of the row that song builds. The rows of other
 * differ in title, artist and length, so they cannot pass for this recording.
 */
const TRACK = { source: 'Deezer', artist: 'Lumen Fields', title: 'Northern Tide', duration: 214 };
const song = (id: string) => oldRow(id, 'Lumen Fields - Northern Tide', 'Lumen Fields', '214');
const other = (id: string) => oldRow(id, 'Someone - Else', 'Someone', '190');

/** A video site of n list cards; list i holds the recording at place `at(i)` (0: not at all). */
function site(n: number, at: (i: number) => number, extra: (url: string) => Reply | 'hang' | null = () => null) {
  // The override is asked first and may replace any answer, the search page included; null falls
  // through to the ordinary site.
  return fakeClient((url) => {
    const x = extra(url);
    if (x) return x;
    // Each card announces three videos, the same number as the rows built below, so an ordinary
    // list counts as complete.
    if (url.includes('/results?')) return { body: ytPage(results(Array.from({ length: n }, (_, i) => oldList(lid(i), text(`List ${i}`), { videoCount: '3' })))) };
    // The list number is read back from the address, for example PLqvxList0004 gives 4. An address
    // that is neither a search nor such a list makes this throw, and the request fails.
    const i = Number(/list=PLqvxList(\d+)/.exec(url)![1]);
    const rows = [other('aaaaaaaaaaa'), other('bbbbbbbbbbb'), other('ccccccccccc')];
    // Places count from 1, as the expected positions do: place 3 replaces rows[2]. Place 0 leaves
    // the three unrelated rows alone.
    if (at(i)) rows[at(i) - 1] = song('ddddddddddd');
    return { body: ytPage(listPage(lurl(i), rows)) };
  });
}
/**
 * Every call makes a new reader and a new cache, so pauses and stored readings carry over only
 * when a test keeps the returned object and uses it again.
 */
const lists = (client: ReturnType<typeof fakeClient>) => createLists({ reader: createReader({ client: client as unknown as PublicClient }) });

describe('requests', () => {
  // The row with "toString" matters because a plain lookup in an object of sources would find the
  // inherited function and take it for a source.
  it.each([
    ['one letter', { source: 'yt', q: 'a' }, 'query'],
    ['an address', { source: 'yt', q: 'see https://www.youtube.com/x' }, 'query'],
    ['a control character', { source: 'yt', q: 'ab\u0007c' }, 'query'],
    ['an unknown source', { source: 'sp', q: 'northern' }, 'unavailable'],
    ['a source inherited from the prototype', { source: 'toString', q: 'northern' }, 'unavailable'],
    ['no request', null, 'unavailable'],
  ])('%s is refused without a request', async (_n, req, code) => {
    const c = site(1, () => 0);
    expect(await lists(c).search(req)).toEqual({ items: [], error: code });
    expect(c.asked).toEqual([]);
  });

  it('without a track: the cards of the search, marked with the source, repeats dropped, at most 20', async () => {
    // The page holds 26 cards, 25 different ones and list 0 again at the end, so the answer has to
    // be cut to 20.
    const c = fakeClient(() => ({ body: ytPage(results([...Array.from({ length: 25 }, (_, i) => oldList(lid(i), text(`L${i}`))), oldList(lid(0), text('again'))])) }));
    const got = await lists(c).search({ source: 'yt', q: '  northern   tide ' });
    expect(got.items).toHaveLength(20);
    expect(got.items[0]).toMatchObject({ source: 'yt', name: 'L0', url: lurl(0) });
    // The query is trimmed and its inner run of spaces becomes one before it is encoded.
    expect(c.asked[0]!.url).toBe('https://www.youtube.com/results?search_query=northern%20tide&sp=EgIQAw%3D%3D');
  });

  // The second row is a page with status 200 but without the expected data. It must be reported as
  // "format" and not as a search that found nothing.
  it.each([
    ['a refused search', { status: 429 }, 'limited'],
    ['a page of another form', { body: '<html>captcha</html>' }, 'format'],
    ['a failure status', { status: 503 }, 'network'],
  ])('%s answers its error', async (_n, reply, code) => {
    expect(await lists(fakeClient(() => reply)).search({ source: 'yt', q: 'northern' })).toEqual({ items: [], error: code });
  });

  it('SoundCloud and Yandex search at their own addresses', async () => {
    const c = fakeClient((url) => {
      if (url.startsWith('https://soundcloud.com/')) return { body: '<h2><a href="/q/sets/s1">Set</a></h2>' };
      return { body: JSON.stringify({ result: { playlists: { results: [{ visibility: 'public', title: 'Y', owner: { uid: 1, name: 'o' }, kind: 2 }] } } }) };
    });
    const l = lists(c);
    // The markup gives neither an owner nor a picture, and both fields come back as empty strings.
    expect((await l.search({ source: 'sc', q: 'salt light' })).items).toEqual([{ source: 'sc', name: 'Set', by: '', url: 'https://soundcloud.com/q/sets/s1', cover: '' }]);
    // The address is put together from the owner's uid, 1, and the list's kind, 2.
    expect((await l.search({ source: 'ym', q: 'вечер' })).items[0]).toMatchObject({ source: 'ym', url: 'https://music.yandex.ru/users/1/playlists/2' });
    expect(c.asked.map((a) => a.url)).toEqual([
      'https://soundcloud.com/search/sets?q=salt%20light',
      'https://api.music.yandex.net/search?text=%D0%B2%D0%B5%D1%87%D0%B5%D1%80&type=playlist&page=0',
    ]);
    expect(c.asked[1]!.init.headers).toMatchObject({ Accept: 'application/json' });
  });
});

describe('lists holding a recording', () => {
  it('checks three cards a step: confirmed ones with proof and position, counts and the next offset', async () => {
    // List 1 holds the recording at place 3 and list 4 at place 1. With seven cards the steps
    // cover lists 0 to 2, then 3 to 5, then 6 alone, so each of the first two steps finds one
    // list.
    const c = site(7, (i) => (i === 1 ? 3 : i === 4 ? 1 : 0));
    const l = lists(c);
    const first = await l.search({ source: 'yt', q: 'northern tide', track: TRACK });
    // The two totals differ: the one inside the item is the number of tracks in that list, the
    // outer one the number of cards the search gave. The lists that were read without a match
    // appear only in the checked count.
    expect(first).toEqual({
      items: [{ source: 'yt', name: 'List 1', by: 'Owner', url: lurl(1), cover: 'https://i.ytimg.com/vi/a/hq.jpg', total: 3, proof: 'metadata', position: 3 }],
      total: 7,
      next: 3,
      checked: 3,
      failed: 0,
      partial: 0,
      limited: false,
    });
    const second = await l.search({ source: 'yt', q: 'northern tide', track: TRACK, offset: 3 });
    expect([second.items.map((x) => x.url), second.next]).toEqual([[lurl(4)], 6]);
    const last = await l.search({ source: 'yt', q: 'northern tide', track: TRACK, offset: 6 });
    // Only list 6 is left for this step, and null tells the caller that no further step follows.
    expect([last.checked, last.next]).toEqual([1, null]);
    // Offsets that are negative, fractional or not numbers start again from the first card, which
    // gives next 3; the string "3" taken as a number would have given 6. 99 is a valid number past
    // the end, so nothing is left and next is null.
    for (const bad of [-1, 1.5, '3', 99]) {
      const got = await l.search({ source: 'yt', q: 'northern tide', track: TRACK, offset: bad });
      expect(got.next).toBe(bad === 99 ? null : 3);
    }
  });

  it('a video track is found only by its own id; failures and refusals are counted', async () => {
    // List 0 holds the video at place 2, list 1 is refused with 429 and list 2 is a page without
    // data. List 2 counts as failed whether its page is read or the pause after the 429 stops it
    // first.
    const c = site(3, (i) => (i === 0 ? 2 : 0), (url) => (url.includes(lid(1)) ? { status: 429 } : url.includes(lid(2)) ? { body: '<html>x</html>' } : null));
    // The id in this address is the one site gives to the song row, so the proof is "id" and not
    // "metadata".
    const own = { ...TRACK, source: 'YouTube', url: 'https://www.youtube.com/watch?v=ddddddddddd' };
    const got = await lists(c).search({ source: 'yt', q: 'northern', track: own });
    expect(got).toMatchObject({ checked: 1, failed: 2, limited: true });
    expect(got.items).toMatchObject([{ proof: 'id', position: 2 }]);
  });

  it('a list with fewer tracks than its card says, or rows it cannot read, counts as partial', async () => {
    // List 1 has two rows where its card says three, and the id "x" of the first is not a usable
    // video id. Both reasons fall on one list, which counts once as partial and still counts as
    // checked; list 0 is complete.
    const c = site(2, () => 0, (url) => (url.includes(lid(1)) ? { body: ytPage(listPage(lurl(1), [song('x')!, other('aaaaaaaaaaa')])) } : null));
    const got = await lists(c).search({ source: 'yt', q: 'northern', track: TRACK });
    expect([got.checked, got.partial]).toEqual([2, 1]);
  });

  it('a SoundCloud set is checked through its hydration data', async () => {
    const set = 'https://soundcloud.com/q/sets/s1';
    const c = fakeClient((url) => {
      if (url.includes('/search/sets')) return { body: '<h2><a href="/q/sets/s1">Set</a></h2>' };
      return {
        body: hydrationPage([
          { hydratable: 'playlist', data: { permalink_url: set, sharing: 'public', track_count: 1, tracks: [{ id: 5, title: 'Lumen Fields - Northern Tide', duration: 214000, permalink_url: 'https://soundcloud.com/q/nt', user: { username: 'Lumen Fields' } }, { id: 6, title: 'No length', permalink_url: 'https://soundcloud.com/q/nl', user: { username: 'Q' } }] } },
        ]),
      };
    });
    // Track lengths in the hydration data are in milliseconds, so 214000 there agrees with the 214
    // seconds of TRACK.
    const got = await lists(c).search({ source: 'sc', q: 'northern', track: TRACK });
    expect(got.items).toMatchObject([{ url: set, proof: 'metadata', position: 1 }]);
    // a SoundCloud track is proved by its path, length and title, not by an id: an entry without its length leaves
    // the list partial
    const own = await lists(c).search({ source: 'sc', q: 'northern', track: { ...TRACK, source: 'SoundCloud', url: 'https://soundcloud.com/q/nt' } });
    expect(own).toMatchObject({ items: [{ url: set, position: 1 }], partial: 1 });
  });
});

describe('page readings', () => {
  it('the same list in two searches within five minutes is read once; after them, again', async () => {
    const c = site(3, () => 0);
    const l = lists(c);
    await l.search({ source: 'yt', q: 'northern', track: TRACK });
    await l.search({ source: 'yt', q: 'northern', track: TRACK });
    // The first search makes four requests, one for the results page and one for each of its three
    // lists. The second adds none, so the results page is cached as well as the lists.
    expect(c.asked).toHaveLength(4);
    // Exactly five minutes already count as expired: all four pages are read again, which makes
    // eight.
    await vi.advanceTimersByTimeAsync(300000);
    await l.search({ source: 'yt', q: 'northern', track: TRACK });
    expect(c.asked).toHaveLength(8);
  });

  it('keeps at most 36 readings, dropping the first inserted', async () => {
    // Without a track a search reads only its results page, so each new query adds exactly one
    // request and one cached reading.
    const c = fakeClient(() => ({ body: ytPage(results([oldList(lid(0), text('x'))])) }));
    const l = lists(c);
    // The loop includes CACHE_MAX itself, so it stores one reading more than fits and the one for
    // "query 0" has to go.
    for (let i = 0; i <= CACHE_MAX; i++) await l.search({ source: 'yt', q: `query ${i}` });
    expect(l.counts().cached).toBe(CACHE_MAX);
    // The newest query is still held and sends nothing, so the count stays at CACHE_MAX + 1;
    // "query 0" below has to be read again and raises it by one.
    await l.search({ source: 'yt', q: `query ${CACHE_MAX}` });
    expect(c.asked).toHaveLength(CACHE_MAX + 1);
    await l.search({ source: 'yt', q: 'query 0' });
    expect(c.asked).toHaveLength(CACHE_MAX + 2);
  });

  it('two readings at a time, eight waiting; a ninth waiting fails "busy"; failed and timed-out readings give their places back', async () => {
    const c = fakeClient(() => 'hang');
    const l = lists(c);
    // Calls the reading queue directly with a parser that returns the text unchanged. Both
    // outcomes become strings, so a reading that fails before anything awaits it is not an
    // unhandled rejection.
    const read = (i: number) =>
      l.reading(`https://www.youtube.com/results?search_query=q${i}`, false, (t) => t).then(
        () => 'read',
        (err) => err.publicCode,
      );
    const first = Array.from({ length: 10 }, (_, i) => read(i));
    // Nothing has been awaited yet, so the places and the waiting line must be filled during the
    // calls themselves.
    expect(l.counts()).toMatchObject({ active: 2, waiting: 8 });
    // The eleventh call finds both places and the whole line taken and fails at once, without the
    // clock moving. Only the two active readings have sent a request.
    expect(await read(10)).toBe('busy');
    expect(c.asked).toHaveLength(2);
    // This is long enough for the first two readings to time out. Their places pass to the next
    // two in line, which brings the requests to four.
    await vi.advanceTimersByTimeAsync(10500);
    expect(c.asked).toHaveLength(4);
    // Ten readings, two at a time, need five rounds of timeouts: one has passed above and four
    // follow here. A place that was not given back would leave the later readings waiting, and the
    // await below would not finish.
    for (let k = 0; k < 4; k++) await vi.advanceTimersByTimeAsync(10500);
    expect(await Promise.all(first)).toEqual(Array(10).fill('network'));
    expect(l.counts()).toMatchObject({ active: 0, waiting: 0 });
  });
});
