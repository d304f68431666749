// Yandex Music's open interface in the demonstration world: a track, an album with its volumes, an artist's
// popular tracks, playlists by owner and number and by long id (with short rows completed through the
// several-tracks path), an empty playlist and not-found answers. Made-up content.
import { PICTURE_HOST, PICTURE_PATH } from './pictures.ts';
import { json, type WorldService } from './reply.ts';

/** A cover in the service's own form: host and path with "%%" for the size (the client makes it https). */
const coverUri = (name: string) => `${PICTURE_HOST}${PICTURE_PATH}${name}-%%.png`;

const ALBUM = { id: 1001, title: 'Tidewater', year: 2021, coverUri: coverUri('ym-album-1001'), metaType: 'music' };
const ALBUM_2 = { id: 1002, title: 'Песни маяка', year: 1800, coverUri: coverUri('ym-album-1002'), metaType: 'music' };
const ARTIST = { id: 501, name: 'Lumen Fields', composer: false };

/**
 * Keys are the id as a string, so an id captured from a path or query looks up directly. The
 * entries differ on purpose in shape: 2002 adds a version, 2003 has two artists with one flagged
 * as composer, and 2004 is a podcast episode with no album.
 */
const TRACKS: Record<string, Record<string, unknown>> = {
  '2001': { id: '2001', title: 'Northern Tide', type: 'music', durationMs: 214400, artists: [ARTIST], albums: [ALBUM] },
  '2002': { id: '2002', title: 'Harbour Lights', version: 'Live', type: 'music', durationMs: 199000, artists: [ARTIST], albums: [ALBUM] },
  '2003': {
    id: '2003',
    title: 'Маяк',
    type: 'music',
    durationMs: 180000,
    artists: [
      { id: 777, name: 'Пётр Композиторов', composer: true },
      { id: 778, name: 'Хор Маяка', composer: false },
    ],
    albums: [ALBUM_2],
  },
  '2004': { id: '2004', title: 'A podcast episode', type: 'podcast-episode', durationMs: 3600000, artists: [ARTIST], albums: [] },
};

/**
 * Row ids mix numbers and strings, and the last row has no albumId, so a reader must normalise ids
 * before matching them to TRACKS keys. trackCount has to stay equal to the number of rows, here 4.
 */
const PLAYLIST = {
  title: 'Вечер у моря',
  trackCount: 4,
  cover: { uri: coverUri('ym-playlist-7') },
  tracks: [
    { id: 2001, albumId: 1001, track: TRACKS['2001'] },
    { id: '2002', albumId: 1001 },
    { id: 2003, albumId: 1002 },
    { id: 2004 },
  ],
};

/** How long a track of the world's Yandex Music pages lasts (seconds), by its address; undefined for another. */
export function yandexSeconds(address: string): number | undefined {
  // The album part is optional, so album/1001/track/2001 and track/2001 both capture '2001'. The
  // pattern is not anchored, so whatever surrounds the match is ignored.
  const id = /music\.yandex\.(?:ru|com|by|kz)\/(?:album\/\d+\/)?track\/(\d+)/.exec(address)?.[1];
  // The own-key check keeps an unknown id from reaching the property read. The choir's tracks live
  // outside TRACKS, so 2801 gives undefined here.
  const ms = id && Object.hasOwn(TRACKS, id) ? TRACKS[id]!.durationMs : undefined;
  // The record's values are typed unknown, so the check narrows before dividing: 214400 ms becomes
  // 214.4 seconds, with the fraction kept.
  return typeof ms === 'number' ? ms / 1000 : undefined;
}

const notFound = () => json({ error: { name: 'not-found', message: 'not found' } }, 404);

// The choir's artist page, its popular tracks and the open lists the playlist search finds.
const CHOIR = { id: 801, name: 'Marrow Choir', composer: false };
const CHOIR_ALBUM = { id: 1801, title: 'Album', year: 2024, coverUri: coverUri('ym-album-1801'), metaType: 'music' };
/**
 * These tracks are not in TRACKS, so the single-track path answers 404 for 2801 and the
 * several-tracks path drops it. They are reached through the artist's tracks and as rows embedded
 * in the open lists.
 */
const CHOIR_TRACKS = [
  { id: '2801', title: 'Glass Orchard', type: 'music', durationMs: 203000, artists: [CHOIR], albums: [CHOIR_ALBUM] },
  { id: '2802', title: 'Paper Lanterns', type: 'music', durationMs: 232000, artists: [CHOIR], albums: [CHOIR_ALBUM] },
  { id: '2803', title: 'Winter Psalm', type: 'music', durationMs: 251000, artists: [CHOIR], albums: [CHOIR_ALBUM] },
];
const BRIEF: Record<string, unknown> = {
  '801': {
    artist: { id: 801, name: 'Marrow Choir', likesCount: 15400, cover: { type: 'from-artist-photos', uri: coverUri('ym-artist-801') } },
    stats: { lastMonthListeners: 61200 },
    links: [
      { title: 'marrowchoir', href: 'https://www.youtube.com/@marrowchoir', type: 'youtube' },
      { title: 'Официальный сайт', href: 'https://marrowchoir.example', type: 'official' },
    ],
  },
};
export const OPEN_LIST_UUID = '5f0c1a2b-0000-4000-8000-00000000a001';
/**
 * The three lists vary in form: the first has a long id and a single picture, the second a mosaic
 * cover and angle brackets in its title, the third is private with no cover, login or rows. Code
 * reading them must test for the optional fields.
 */
const OPEN_LISTS = [
  {
    playlistUuid: OPEN_LIST_UUID,
    kind: 12,
    owner: { uid: 3301, login: 'harbour.radio', name: 'Harbour Radio' },
    title: 'Северный вечер',
    visibility: 'public',
    available: true,
    trackCount: 3,
    cover: { type: 'pic', uri: coverUri('ym-list-3301-12') },
    tracks: [{ id: 2001, track: TRACKS['2001'] }, { id: 2801, track: CHOIR_TRACKS[0] }, { id: 2003 }],
  },
  {
    kind: 14,
    owner: { uid: 3302, login: 'choir.fan', name: 'Choir Fan' },
    title: 'Хоры <и> голоса',
    visibility: 'public',
    trackCount: 2,
    cover: { type: 'mosaic', itemsUri: [coverUri('ym-album-1801')] },
    tracks: [{ id: 2802, track: CHOIR_TRACKS[1] }, { id: 2803, track: CHOIR_TRACKS[2] }],
  },
  { kind: 15, owner: { uid: 3303, name: 'Hidden' }, title: 'Закрытый', visibility: 'private', trackCount: 1, tracks: [] },
];
/**
 * Search results carry a list without its rows but with trackCount; the rows come from the list's
 * own address. Rest syntax builds a new object, so the shared constant keeps its tracks.
 */
const brief = (list: (typeof OPEN_LISTS)[number]) => {
  const { tracks: _rows, ...rest } = list;
  return rest;
};
/**
 * Dropping empty pieces matters for leading or trailing spaces, and makes a blank query an empty
 * array.
 */
const words = (t: string) => t.toLowerCase().split(/\s+/).filter(Boolean);
function findsLists(q: string) {
  const w = words(q);
  return OPEN_LISTS.filter((l) => {
    // A row without an embedded track adds an empty string, so the title of track 2003 cannot be
    // found through the first list.
    const text = [l.title, ...l.tracks.map((r) => ('track' in r && r.track ? `${(r.track as { title: string }).title}` : ''))].join(' ').toLowerCase();
    // One matching word is enough, as a substring: "glass тишина" finds the first list through
    // Glass Orchard. An empty word array has length 0, which is falsy, so a blank query finds
    // nothing. Visibility is not considered here.
    return w.length && w.some((x) => text.includes(x));
  });
}

export const yandex: WorldService = {
  hosts: ['api.music.yandex.net'],
  // Paths are tried in turn and the first match answers; m is reused for each pattern. The request
  // method plays no part.
  answer(url) {
    const p = url.pathname;
    let m = /^\/tracks\/(\d+)$/.exec(p);
    if (m) return Object.hasOwn(TRACKS, m[1]!) ? json({ result: [TRACKS[m[1]!]] }) : notFound();
    if (p === '/tracks') {
      // Entries may be "track:album" pairs, and just the part before the colon counts:
      // "2001:1001,2002" gives 2001 and 2002. A missing parameter gives one empty id, which the
      // next step discards.
      const ids = (url.searchParams.get('track-ids') ?? '').split(',').map((e) => e.split(':')[0]!);
      // Unknown ids are left out without an error, so the answer can be shorter than the request.
      // Order and repeats follow the request.
      return json({ result: ids.filter((id) => Object.hasOwn(TRACKS, id)).map((id) => TRACKS[id]) });
    }
    m = /^\/albums\/(\d+)\/with-tracks$/.exec(p);
    if (m) {
      // An unknown album is reported inside result, without the 404 that notFound passes, so a
      // caller has to look into the body.
      if (m[1] !== '1001') return json({ result: { error: 'not-found' } });
      // volumes is an array of arrays, one inner array per volume; this album has a single volume
      // with two tracks.
      return json({ result: { ...ALBUM, trackCount: 2, volumes: [[TRACKS['2001'], TRACKS['2002']]] } });
    }
    m = /^\/artists\/(\d+)\/tracks$/.exec(p);
    if (m && m[1] === '801') return json({ result: { tracks: CHOIR_TRACKS } });
    if (m) return m[1] === '501' ? json({ result: { tracks: [TRACKS['2001'], TRACKS['2002']] } }) : notFound();
    if (p === '/search') {
      const q = url.searchParams.get('text') ?? '';
      if (url.searchParams.get('type') === 'playlist') return json({ result: { playlists: { total: 0, results: findsLists(q).map(brief) } } });
      if (url.searchParams.get('type') === 'artist') {
        // The whole name must match, ignoring case and extra spaces: "  marrow   CHOIR " finds the
        // choir, while "marrow" alone finds nobody.
        const found = [CHOIR, ARTIST].filter((a) => words(q).join(' ') === a.name.toLowerCase());
        return json({ result: { artists: { results: found } } });
      }
    }
    m = /^\/artists\/(\d+)\/brief-info$/.exec(p);
    if (m) return Object.hasOwn(BRIEF, m[1]!) ? json({ result: BRIEF[m[1]!] }) : notFound();
    // A list answers at its owner's uid and kind, such as /users/3301/playlists/12, or at its long
    // id. The presence test is needed because the other lists have no long id, and their template
    // would otherwise read /playlist/undefined.
    const open = OPEN_LISTS.find((l) => p === `/users/${l.owner.uid}/playlists/${l.kind}` || ('playlistUuid' in l && p === `/playlist/${l.playlistUuid}`));
    if (open) return json({ result: open });
    if (p === '/users/demo.listener/playlists/7' || p === '/playlist/lk.qvx-demo-0001') return json({ result: PLAYLIST });
    if (p === '/users/demo.listener/playlists/8') return json({ result: { title: 'Пусто', trackCount: 0, tracks: [] } });
    // A search whose type is neither playlist nor artist also ends here, since that branch does
    // not return for it.
    return notFound();
  },
};
