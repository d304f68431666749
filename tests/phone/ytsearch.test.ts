// The video site's web search client: entries of video renderers, counts and durations, the continuation, the
// retry with a newly discovered client version (at most once an hour), and the single-page form of public counts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYtSearch, entry, scan, secs, START_VERSION, views, type FetchLike } from '../../lib/ytsearch.ts';

// Timers and `Date` are faked so that the hourly limit on version discovery does not depend on the
// real clock. Time stands still unless a test moves it, so two searches in one test fall within
// the same hour.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 15, 12));
});
afterEach(() => vi.useRealTimers());

/**
 * The channel id has the form the reader accepts: `UC` and 22 more characters. A shorter one would
 * turn the channel fields into null.
 */
const run = (t: string) => ({ runs: [{ text: t, navigationEndpoint: { browseEndpoint: { browseId: 'UCqvxDemoChannel00000000' } } }] });
/**
 * `extra` is spread last, so a test can replace any field, such as the view count. The title is
 * split into two runs to show that the reader joins them.
 */
export const video = (id: string, extra: Record<string, unknown> = {}) => ({
  videoRenderer: {
    videoId: id,
    title: { runs: [{ text: 'Lumen Fields - ' }, { text: 'Northern Tide' }] },
    ownerText: run('Lumen Fields'),
    lengthText: { simpleText: '3:34' },
    viewCountText: { simpleText: '3,925,433 views' },
    thumbnail: { thumbnails: [{ url: 'https://i.ytimg.com/vi/x/hq.jpg', width: 480, height: 360 }] },
    ...extra,
  },
});
/**
 * With no token the continuation item is left out entirely, which marks the last page.
 */
const page = (items: unknown[], token?: string) => ({
  contents: {
    twoColumnSearchResultsRenderer: {
      primaryContents: {
        sectionListRenderer: {
          contents: [
            { itemSectionRenderer: { contents: items } },
            ...(token ? [{ continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token } } } }] : []),
          ],
        },
      },
    },
  },
});
/**
 * A continuation answer has a different root from a first page, so the client has to find the
 * sections in both forms. This one carries no further token.
 */
const more = (items: unknown[]) => ({ onResponseReceivedCommands: [{ appendContinuationItemsAction: { continuationItems: [{ itemSectionRenderer: { contents: items } }] } }] });
/**
 * Pads to eight digits, so `id(1)` is `vid00000001`, the eleven characters a video id needs.
 */
const id = (n: number) => `vid${String(n).padStart(8, '0')}`;

type Asked = { url: string; init: RequestInit; body: any };
/**
 * Stands in for the network. Each request is recorded before it is answered, and the answer may
 * depend on the request or on its position. Text bodies go out as they are, which the front page
 * needs; other bodies become JSON.
 */
function site(answer: (a: Asked, i: number) => { status?: number; body: unknown }) {
  const asked: Asked[] = [];
  const fetch: FetchLike = async (url, init) => {
    const a = { url, init, body: typeof init.body === 'string' ? JSON.parse(init.body) : null };
    asked.push(a);
    const r = answer(a, asked.length - 1);
    return { status: r.status ?? 200, text: async () => (typeof r.body === 'string' ? r.body : JSON.stringify(r.body)) };
  };
  return { asked, fetch };
}

describe('reading renderers', () => {
  // A count that cannot be read exactly gives null, not an estimate: `1.2M` is rounded, `3,92` has
  // a broken group, and the row of nines exceeds the safe integers. `No views` is a known zero.
  it.each<[string, number | null]>([
    ['3,925,433 views', 3925433],
    ['No views', 0],
    ['1 view', 1],
    ['1.2M views', null],
    ['3,92 views', null],
    ['12 watching', null],
    ['99999999999999999999 views', null],
  ])('views(%j)', (t, want) => expect(views(t)).toBe(want));

  // Parts are weighted by 60 from the right: `1:02:03` is 3600 + 120 + 3 = 3723. An empty first
  // part, as in `:30`, is refused.
  it.each<[string, number | null]>([
    ['2:19', 139],
    ['1:02:03', 3723],
    ['', null],
    ['LIVE', null],
    [':30', null],
  ])('secs(%j)', (t, want) => expect(secs(t)).toBe(want));

  it('a video renderer becomes a flat entry', () => {
    // The length `3:34` becomes 3 × 60 + 34 = 214 seconds. `live_status` stays null when nothing
    // marks the video as live.
    expect(entry(video('abcdefghijk').videoRenderer)).toEqual({
      _type: 'url',
      ie_key: 'Youtube',
      id: 'abcdefghijk',
      url: 'https://www.youtube.com/watch?v=abcdefghijk',
      title: 'Lumen Fields - Northern Tide',
      description: null,
      duration: 214,
      channel_id: 'UCqvxDemoChannel00000000',
      channel: 'Lumen Fields',
      uploader: 'Lumen Fields',
      channel_url: 'https://www.youtube.com/channel/UCqvxDemoChannel00000000',
      thumbnails: [{ url: 'https://i.ytimg.com/vi/x/hq.jpg', width: 480, height: 360 }],
      view_count: 3925433,
      live_status: null,
    });
    expect(entry({ videoId: 'short' })).toBeNull();
  });

  // The id becomes part of an address, so its form is checked first. A bad one clears the id and
  // the address but keeps the channel's name.
  it.each(['UCshort', '../../evil', 'UCqvxDemoChannel0000000/x', 'HCqvxDemoChannel00000000'])('a malformed channel id %j builds no channel address', (browseId) => {
    const e = entry({ videoId: 'abcdefghijk', ownerText: { runs: [{ text: 'X', navigationEndpoint: { browseEndpoint: { browseId } } }] } })!;
    expect([e.channel_id, e.channel_url, e.channel]).toEqual([null, null, 'X']);
  });

  // In the badge row the ordinary count of 3,925,433 is still present, so the badge alone must be
  // enough to suppress it.
  it.each([
    ['a watching count', { viewCountText: { simpleText: '12 watching' } }],
    ['a waiting count', { viewCountText: { runs: [{ text: '40 waiting' }] } }],
    ['a live badge', { badges: [{ metadataBadgeRenderer: { style: 'BADGE_STYLE_TYPE_LIVE_NOW' } }] }],
  ])('%s makes the video live, without views', (_n, extra) => {
    const e = entry(video('abcdefghijk', extra).videoRenderer)!;
    expect([e.live_status, e.view_count]).toEqual(['is_live', null]);
  });

  it('scan: videos read, new forms marked, the rest skipped, the token kept', () => {
    // The video with the id `bad` is dropped without failing the scan. `unknown` records that a
    // new-form item was seen, which lets the search tell an unreadable page from an empty one.
    const s = scan(page([video(id(1)), { lockupViewModel: {} }, { channelRenderer: {} }, video('bad')], 'TOKEN').contents.twoColumnSearchResultsRenderer.primaryContents.sectionListRenderer.contents);
    expect([s.entries.map((e) => e.id), s.token, s.unknown]).toEqual([[id(1)], 'TOKEN', true]);
  });
});

describe('searching', () => {
  it('posts the web client context with the query and the video filter', async () => {
    const s = site(() => ({ body: page([video(id(1))]) }));
    const c = createYtSearch({ fetch: s.fetch });
    const a = await c.search('northern tide', 5);
    expect(a).toMatchObject({ _type: 'playlist', id: 'northern tide', title: 'northern tide' });
    expect(s.asked[0]!.url).toBe('https://www.youtube.com/youtubei/v1/search?prettyPrint=false');
    expect(s.asked[0]!.init).toMatchObject({ method: 'POST', credentials: 'omit' });
    // The version in the header has to match the one in the body below; both start from
    // `START_VERSION`.
    expect(s.asked[0]!.init.headers).toMatchObject({ 'X-YouTube-Client-Name': '1', 'X-YouTube-Client-Version': START_VERSION, Origin: 'https://www.youtube.com' });
    expect(s.asked[0]!.body).toEqual({
      context: { client: { clientName: 'WEB', clientVersion: START_VERSION, hl: 'en', timeZone: 'UTC', utcOffsetMinutes: 0 } },
      query: 'northern tide',
      params: 'EgIQAfABAQ==',
    });
  });

  // The pages hold ids 0 to 19 and 15 to 34. The five repeats are dropped, leaving 35, and the cut
  // keeps 0 to 29 in their original order.
  it('30 asked, 20 on the first page: one more page, repeats dropped, cut to 30', async () => {
    const first = Array.from({ length: 20 }, (_, i) => video(id(i)));
    const second = Array.from({ length: 20 }, (_, i) => video(id(i + 15)));
    const s = site((a) => ({ body: a.body.continuation ? more(second) : page(first, 'NEXT') }));
    const got = await createYtSearch({ fetch: s.fetch }).search('q', 30);
    expect(got.entries.map((e) => e.id)).toEqual(Array.from({ length: 30 }, (_, i) => id(i)));
    expect(s.asked).toHaveLength(2);
    expect(s.asked[1]!.body.continuation).toBe('NEXT');
  });

  // New-form items cause an error only when no video could be read. In the mixed page one readable
  // video is enough, even though five were asked for.
  it('only new-form items fail with "песни в незнакомом виде"; one video among them answers', async () => {
    const only = site(() => ({ body: page([{ lockupViewModel: {} }]) }));
    await expect(createYtSearch({ fetch: only.fetch }).search('q', 5, { singlePage: true })).rejects.toThrow('песни в незнакомом виде');
    const mixed = site(() => ({ body: page([{ lockupViewModel: {} }, video(id(1))]) }));
    expect((await createYtSearch({ fetch: mixed.fetch }).search('q', 5)).entries).toHaveLength(1);
  });

  it('with singlePage a 403 fails at once, with its status, without discovery or another page', async () => {
    const s = site(() => ({ status: 403, body: 'no' }));
    // `catch` turns the rejection into a value, so the message and the `status` field can be
    // checked together.
    const err = await createYtSearch({ fetch: s.fetch }).search('q', 8, { singlePage: true }).catch((e) => e);
    expect([err.message, err.status]).toEqual(['YouTube ответил 403', 403]);
    expect(s.asked).toHaveLength(1);
  });

  it('a 400 finds a newer version on the front page and asks once more with it; a second 400 within the hour does not', async () => {
    // Counts search requests only, since the front page returns before the increment. The first
    // gets 400, the second succeeds with the new version, and the third gets 400 again.
    let n = 0;
    const s = site((a) => {
      if (a.url === 'https://www.youtube.com/') return { body: '<script>ytcfg.set({"INNERTUBE_CLIENT_VERSION":"2.20261201.01.00"})</script>' };
      n++;
      if (n === 2) return { body: page([video(id(1))]) };
      return { status: 400, body: '' };
    });
    const c = createYtSearch({ fetch: s.fetch });
    expect((await c.search('q', 1)).entries).toHaveLength(1);
    expect(c.version()).toBe('2.20261201.01.00');
    expect(s.asked.map((a) => a.url.endsWith('/') ? 'front' : a.body.context.client.clientVersion)).toEqual([START_VERSION, 'front', '2.20261201.01.00']);
    await expect(c.search('q', 1)).rejects.toThrow('YouTube ответил 400');
    // The clock has not moved, so the second failure is reported without another visit to the
    // front page. The discovered version belongs to the client `c`, which is why both searches use
    // the same one.
    expect(s.asked.filter((a) => a.url.endsWith('/'))).toHaveLength(1);
  });

  it('an answer without sections fails "непонятный ответ YouTube"', async () => {
    // The body is valid JSON with status 200, so the failure must come from the missing sections
    // and not from parsing or the status.
    const s = site(() => ({ body: { contents: {} } }));
    await expect(createYtSearch({ fetch: s.fetch }).search('q', 3, { singlePage: true })).rejects.toThrow('непонятный ответ YouTube');
  });
});
