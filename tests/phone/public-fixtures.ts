// Public pages as the readers meet them: pages carrying the video site's initial data or player data, the audio
// site's hydration data, and hostile bodies beside them (sizes at the limit, multi-byte text, lying lengths, broken
// data, no closing script tag, markup in names, pauses asked in several forms).
import { LIMIT_BYTES } from '../../lib/public-http.ts';

/** A page whose script assigns the data to the name, as the sites write it. */
export const scriptPage = (name: string, data: unknown, tail = '</script>') =>
  `<!doctype html><html><head><title>page</title></head><body><script>var ${name} = ${JSON.stringify(data)};${tail}<div>rest</div></body></html>`;

export const ytPage = (data: unknown, extra = '') => scriptPage('ytInitialData', data) + extra;

/** A watch page: the player data and the initial data. */
export const watchPage = (player: unknown, data: unknown) =>
  `<html><script>var ytInitialPlayerResponse = ${JSON.stringify(player)};</script><script>var ytInitialData = ${JSON.stringify(data)};</script></html>`;

export const hydrationPage = (entries: unknown[]) => `<html><script>window.__sc_hydration = ${JSON.stringify(entries)};</script></html>`;

export const text = (v: string) => ({ simpleText: v });
export const runs = (...parts: string[]) => ({ runs: parts.map((t) => ({ text: t })) });

/** A results page of sections of items. */
export const results = (...sections: unknown[][]) => ({
  contents: {
    twoColumnSearchResultsRenderer: {
      primaryContents: { sectionListRenderer: { contents: sections.map((items) => ({ itemSectionRenderer: { contents: items } })) } },
    },
  },
});

export const oldList = (id: string, title: unknown, extra: Record<string, unknown> = {}) => ({
  playlistRenderer: { playlistId: id, title, shortBylineText: runs('Owner'), thumbnails: [{ thumbnails: [{ url: 'https://i.ytimg.com/vi/a/hq.jpg' }] }], videoCount: '12', ...extra },
});

export const lockupList = (id: string, title: string, by: string, badgeText: string, pic = 'https://i.ytimg.com/vi/b/hq.jpg') => ({
  lockupViewModel: {
    contentType: 'LOCKUP_CONTENT_TYPE_PLAYLIST',
    contentId: id,
    contentImage: {
      collectionThumbnailViewModel: {
        primaryThumbnail: {
          thumbnailViewModel: {
            image: { sources: [{ url: pic }] },
            overlays: [{ thumbnailOverlayBadgeViewModel: { thumbnailBadges: [{ thumbnailBadgeViewModel: { text: badgeText } }] } }],
          },
        },
      },
    },
    metadata: {
      lockupMetadataViewModel: {
        title: { content: title },
        metadata: { contentMetadataViewModel: { metadataRows: [{ metadataParts: [{ text: { content: by } }] }] } },
      },
    },
  },
});

/** A list page with the canonical address and rows (old or lockup rows), and extra sections. */
export const listPage = (canonical: string, rows: unknown[], moreSections: unknown[] = []) => ({
  microformat: { microformatDataRenderer: { urlCanonical: canonical } },
  contents: {
    twoColumnBrowseResultsRenderer: {
      tabs: [
        {
          tabRenderer: {
            selected: true,
            content: {
              sectionListRenderer: {
                contents: [{ itemSectionRenderer: { contents: [{ playlistVideoListRenderer: { contents: rows } }] } }, ...moreSections],
              },
            },
          },
        },
      ],
    },
  },
});

export const oldRow = (id: string, title: string, channel: string, seconds: string | undefined, extra: Record<string, unknown> = {}) => ({
  playlistVideoRenderer: { videoId: id, title: runs(title), shortBylineText: runs(channel), lengthSeconds: seconds, lengthText: text('3:20'), ...extra },
});

export const lockupRow = (id: string, title: string, channel: string, length: string) => ({
  lockupViewModel: {
    contentType: 'LOCKUP_CONTENT_TYPE_VIDEO',
    contentId: id,
    contentImage: {
      thumbnailViewModel: {
        overlays: [{ thumbnailBottomOverlayViewModel: { badges: [{ thumbnailBadgeViewModel: { text: length } }] } }],
      },
    },
    metadata: {
      lockupMetadataViewModel: {
        title: { content: title },
        metadata: { contentMetadataViewModel: { metadataRows: [{ metadataParts: [{ text: { content: channel } }] }] } },
      },
    },
  },
});

/** A body of exactly n UTF-8 bytes of "ж" (two bytes each) with one "a" when n is odd. */
export function bytesOf(n: number): string {
  return 'ж'.repeat(Math.floor(n / 2)) + (n % 2 ? 'a' : '');
}

export const EXACT_LIMIT = bytesOf(LIMIT_BYTES);
export const OVER_LIMIT = bytesOf(LIMIT_BYTES + 1);

export type Reply = { status?: number; headers?: Record<string, string>; body?: string | null };

/** A request function answering from a table of replies (a function of the address), recording what it was asked. */
export function fakeClient(reply: (url: string, init: RequestInit) => Reply | Promise<Reply> | 'hang') {
  const asked: { url: string; init: RequestInit }[] = [];
  const fn = async (url: string, init: RequestInit) => {
    asked.push({ url, init });
    const r = await reply(url, init);
    if (r === 'hang') {
      return new Promise<Response>((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new Error('aborted'))));
    }
    const status = r.status ?? 200;
    return new Response([204, 304].includes(status) ? null : (r.body ?? ''), { status, headers: r.headers ?? {} });
  };
  return Object.assign(fn, { asked });
}
