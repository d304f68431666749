// The video site's web pages in the demonstration world: results pages of the list search (old and new list
// renderers in their initial data), list pages, watch pages with the player's data and the like button, the
// internal search interface with a continuation, and the front page that names the web client's version.
// Made-up content.
import { picture } from './pictures.ts';
import { html, json, notFound, type Answer, type WorldService } from './reply.ts';

export const YT_HOST = 'www.youtube.com';
/**
 * Served inside the front page's ytcfg.set call, where a client can read it before using the
 * internal search.
 */
export const CLIENT_VERSION = '2.20261215.01.00';
const ORIGIN = `https://${YT_HOST}`;
const still = (id: string) => picture(`yt-${id}`);

interface Video {
  id: string;
  title: string;
  channel: string;
  seconds: number;
  views: number;
  likes: number;
}

/**
 * Order matters: the internal search filters this array without sorting, and its continuation
 * offsets count positions in the filtered result. Ids named in LISTS must exist here, because
 * listPage takes the lookup as certain to succeed.
 */
export const VIDEOS: readonly Video[] = [
  { id: 'qvxDemo0001', title: 'Lumen Fields - Northern Tide', channel: 'Lumen Fields', seconds: 214, views: 52000, likes: 2100 },
  { id: 'qvxDemo0005', title: 'Northern Tide (live at the pier)', channel: 'Pier Sessions', seconds: 260, views: 900, likes: 31 },
  { id: 'qvxDemo0101', title: 'Marrow Choir - Glass Orchard (Official Video, 2024)', channel: 'Marrow Choir', seconds: 203, views: 88000, likes: 5300 },
  { id: 'qvxDemo0102', title: 'Paper Lanterns', channel: 'Marrow Choir - Topic', seconds: 232, views: 41000, likes: 1900 },
  { id: 'qvxDemo0103', title: 'Marrow Choir - Paper Lanterns (Acoustic Session)', channel: 'River Sessions', seconds: 266, views: 7300, likes: 240 },
  { id: 'qvxDemo0106', title: 'Winter Psalm', channel: 'Marrow Choir - Topic', seconds: 251, views: 19500, likes: 800 },
  { id: 'qvxDemo0201', title: 'Quiet Harbor - Salt and Light', channel: 'Quiet Harbor', seconds: 201, views: 3100, likes: 150 },
];
const video = (id: string) => VIDEOS.find((v) => v.id === id);

/**
 * videos holds ids from VIDEOS in playing order. It must not be empty, since both result cards
 * draw the cover from the first one.
 */
interface List {
  id: string;
  title: string;
  owner: string;
  videos: string[];
  /** Drawn with the new list renderer in results. */
  lockup?: boolean;
}

/**
 * The entity in the second title is stored as literal characters and goes into the page's JSON
 * unchanged, so a reader receives it still encoded. Lists marked lockup use the new card, the
 * others the old one.
 */
export const LISTS: readonly List[] = [
  { id: 'PLqvxHarbourEvenings', title: 'Harbour evenings', owner: 'Evening Radio', videos: ['qvxDemo0005', 'qvxDemo0001', 'qvxDemo0103'] },
  { id: 'PLqvxChoirFavourites', title: 'Choir favourites &amp; more', owner: 'Playlist', videos: ['qvxDemo0101', 'qvxDemo0102', 'qvxDemo0106'], lockup: true },
  { id: 'OLAK5uy_qvxMarrowAlbum01', title: 'Album - Marrow Choir', owner: 'Marrow Choir', videos: ['qvxDemo0101', 'qvxDemo0102'], lockup: true },
];
const list = (id: string) => LISTS.find((l) => l.id === id);

/** Which lists a results page shows for a query (its words in a list's title or its videos' titles). */
function listsFor(q: string): List[] {
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  // Without this return a blank query would show all the lists, because every() is true for an
  // empty array.
  if (!words.length) return [];
  return LISTS.filter((l) => {
    // The searched text joins the title, the owner and the video titles, but not the videos'
    // channels. An id without a video adds an empty string.
    const text = [l.title, l.owner, ...l.videos.map((v) => video(v)?.title ?? '')].join(' ').toLowerCase();
    // Each word must occur, though not in the same field: "harbour lanterns" finds Harbour
    // evenings, one word from its title and the other from a video's title.
    return words.every((w) => text.includes(w));
  });
}

const runs = (text: string) => ({ runs: [{ text }] });
/**
 * Writes the data as a JSON literal assigned to a global variable in an inline script, so a reader
 * has to find the variable by name and parse what follows it.
 */
const page = (name: string, data: unknown, extra = '') =>
  html(`<!doctype html><html><head><title>YouTube</title></head><body><script nonce="x">var ${name} = ${JSON.stringify(data)};</script>${extra}</body></html>`);

/**
 * The old form gives the number of videos as a bare string, such as "3", and the owner as text
 * runs.
 */
function oldCard(l: List) {
  return {
    playlistRenderer: {
      playlistId: l.id,
      title: { simpleText: l.title },
      shortBylineText: runs(l.owner),
      thumbnails: [{ thumbnails: [{ url: still(l.videos[0]!) }] }],
      videoCount: String(l.videos.length),
    },
  };
}

/**
 * Carries the same facts as oldCard at other depths: the count is worded inside a thumbnail badge,
 * such as "2 videos", and the owner sits in the first metadata row.
 */
function lockupCard(l: List) {
  return {
    lockupViewModel: {
      contentType: 'LOCKUP_CONTENT_TYPE_PLAYLIST',
      contentId: l.id,
      contentImage: {
        collectionThumbnailViewModel: {
          primaryThumbnail: {
            thumbnailViewModel: {
              image: { sources: [{ url: still(l.videos[0]!), width: 480, height: 270 }] },
              overlays: [{ thumbnailOverlayBadgeViewModel: { thumbnailBadges: [{ thumbnailBadgeViewModel: { text: `${l.videos.length} videos` } }] } }],
            },
          },
        },
      },
      metadata: {
        lockupMetadataViewModel: {
          title: { content: l.title },
          metadata: { contentMetadataViewModel: { metadataRows: [{ metadataParts: [{ text: { content: l.owner } }] }] } },
        },
      },
    },
  };
}

function resultsPage(q: string): Answer {
  const found = listsFor(q);
  // With no match the section still holds one element, a message instead of a card, so a reader
  // can tell an empty result from a page it failed to parse.
  const items = found.length ? found.map((l) => (l.lockup ? lockupCard(l) : oldCard(l))) : [{ messageRenderer: { text: runs('No results found') } }];
  return page('ytInitialData', {
    contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents: items } }] } } } },
  });
}

function listPage(l: List): Answer {
  const rows = l.videos.map((id, i) => {
    // The assertion holds as long as each id in LISTS has an entry in VIDEOS; a missing one would
    // throw at the first field read below.
    const v = video(id)!;
    // Odd positions use the new renderer and even ones the old, so a list of two or more videos
    // exercises both. In Harbour evenings the lengths come out as "260", "3:34" and "266": seconds
    // in old rows, clock text in the new one.
    if (i % 2)
      return {
        lockupViewModel: {
          contentType: 'LOCKUP_CONTENT_TYPE_VIDEO',
          contentId: v.id,
          contentImage: { thumbnailViewModel: { overlays: [{ thumbnailBottomOverlayViewModel: { badges: [{ thumbnailBadgeViewModel: { text: clock(v.seconds) } }] } }] } },
          metadata: {
            lockupMetadataViewModel: {
              title: { content: v.title },
              metadata: { contentMetadataViewModel: { metadataRows: [{ metadataParts: [{ text: { content: v.channel } }] }] } },
            },
          },
        },
      };
    return { playlistVideoRenderer: { videoId: v.id, title: runs(v.title), shortBylineText: runs(v.channel), lengthSeconds: String(v.seconds), isPlayable: true } };
  });
  // The canonical address repeats the list's id, which lets a reader confirm which list the page
  // describes.
  return page('ytInitialData', {
    microformat: { microformatDataRenderer: { urlCanonical: `${ORIGIN}/playlist?list=${l.id}` } },
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [{ tabRenderer: { selected: true, content: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents: [{ playlistVideoListRenderer: { contents: rows } }] } }] } } } }],
      },
    },
  });
}

/**
 * Minutes are not carried into hours, so 3600 would read "60:00"; seconds are padded, so 65 reads
 * "1:05". As a const it is set after listPage is declared, which works because listPage runs on a
 * request, once the module has loaded.
 */
const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
/**
 * The locale is fixed so the separators do not depend on the machine: 52000 is "52,000".
 */
const grouped = (n: number) => n.toLocaleString('en-US');

function watchPage(v: Video): Answer {
  // Length and views are strings here, so a reader has to convert them: 214 seconds is sent as
  // "214".
  const player = {
    playabilityStatus: { status: 'OK' },
    videoDetails: { videoId: v.id, title: v.title, author: v.channel, lengthSeconds: String(v.seconds), viewCount: String(v.views), isLiveContent: false },
  };
  // The like count appears solely within the button's accessibility sentence, with separators, so
  // 2100 likes must be read out of "along with 2,100 other people".
  const data = {
    currentVideoEndpoint: { watchEndpoint: { videoId: v.id } },
    contents: {
      twoColumnWatchNextResults: {
        results: {
          results: {
            contents: [
              {
                videoPrimaryInfoRenderer: {
                  videoActions: {
                    menuRenderer: {
                      topLevelButtons: [
                        {
                          segmentedLikeDislikeButtonViewModel: {
                            likeButtonViewModel: {
                              likeButtonViewModel: {
                                toggleButtonViewModel: {
                                  toggleButtonViewModel: {
                                    defaultButtonViewModel: { buttonViewModel: { accessibilityText: `like this video along with ${grouped(v.likes)} other people` } },
                                  },
                                },
                              },
                            },
                          },
                        },
                      ],
                    },
                  },
                },
              },
            ],
          },
        },
      },
    },
  };
  // Built directly instead of through page, because a watch page needs two variables, each in its
  // own script.
  return html(
    `<html><body><script>var ytInitialPlayerResponse = ${JSON.stringify(player)};</script><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`,
  );
}

/**
 * Length and views are display text, "3:34" and "52,000 views", unlike the plain digits of the
 * watch page. The channel's browseId is the same for each video, so it cannot tell channels apart.
 */
function renderer(v: Video) {
  return {
    videoRenderer: {
      videoId: v.id,
      title: runs(v.title),
      ownerText: { runs: [{ text: v.channel, navigationEndpoint: { browseEndpoint: { browseId: 'UCqvxDemoChannel00000000' } } }] },
      lengthText: { simpleText: clock(v.seconds) },
      viewCountText: { simpleText: `${grouped(v.views)} views` },
      thumbnail: { thumbnails: [{ url: still(v.id), width: 480, height: 360 }] },
    },
  };
}

/** The internal search: videos whose title or channel holds every word; two a page, then a continuation. */
function innerSearch(body: string | null | undefined): Answer {
  let req: Record<string, unknown> = {};
  try {
    // A missing body becomes an empty string, which JSON.parse rejects, so it gets the same 400
    // answer as malformed text.
    req = JSON.parse(String(body ?? '')) as Record<string, unknown>;
  } catch {
    return json({ error: { code: 400, message: 'bad request' } }, 400);
  }
  const PAGE = 4;
  // The token carries the whole search state, offset and query, so nothing is kept between
  // requests. The last group takes everything after the second colon, including further colons
  // and, through the s flag, line breaks. A token of another form counts as none.
  const token = typeof req.continuation === 'string' ? /^qvx:(\d+):(.*)$/s.exec(req.continuation) : null;
  // A valid token's query wins over the query field; without either, the query is empty and finds
  // nothing.
  const q = token ? token[2]! : typeof req.query === 'string' ? req.query : '';
  const from = token ? Number(token[1]) : 0;
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  // Title and channel are joined first, so the words may be split between them: "choir psalm"
  // finds Winter Psalm through its channel. The length check stops an empty query from matching
  // all the videos.
  const found = VIDEOS.filter((v) => words.length && words.every((w) => `${v.title} ${v.channel}`.toLowerCase().includes(w)));
  const slice = found.slice(from, from + PAGE).map(renderer);
  // A continuation is offered when matches remain past this slice. The query "e" matches all seven
  // videos: the first answer holds four and the token qvx:4:e, the second holds the other three
  // and no token, since 8 is not below 7.
  const next = from + PAGE < found.length ? [{ continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token: `qvx:${from + PAGE}:${q}` } } } }] : [];
  const sections = [{ itemSectionRenderer: { contents: slice } }, ...next];
  // Follow-up pages come under an append command and the first page under contents, so a client
  // needs two ways in to the same sections.
  if (token) return json({ onResponseReceivedCommands: [{ appendContinuationItemsAction: { continuationItems: sections } }] });
  return json({ contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: sections } } } } });
}

export const youtube: WorldService = {
  hosts: [YT_HOST],
  answer(url, method, body) {
    const p = url.pathname;
    // Another method on this path matches nothing below and ends in the not-found answer.
    if (p === '/youtubei/v1/search' && method === 'POST') return innerSearch(body);
    if (p === '/') return html(`<html><script>ytcfg.set({"INNERTUBE_CLIENT_VERSION":"${CLIENT_VERSION}","HL":"en"});</script></html>`);
    if (p === '/results') return resultsPage(url.searchParams.get('search_query') ?? '');
    if (p === '/playlist') {
      // A missing parameter becomes an empty id, which no list has, so it is answered as not
      // found, like an unknown one. The watch path treats its v parameter the same way.
      const l = list(url.searchParams.get('list') ?? '');
      return l ? listPage(l) : notFound();
    }
    if (p === '/watch') {
      const v = video(url.searchParams.get('v') ?? '');
      return v ? watchPage(v) : notFound();
    }
    return notFound();
  },
};
