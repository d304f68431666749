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
  const id = /music\.yandex\.(?:ru|com|by|kz)\/(?:album\/\d+\/)?track\/(\d+)/.exec(address)?.[1];
  const ms = id && Object.hasOwn(TRACKS, id) ? TRACKS[id]!.durationMs : undefined;
  return typeof ms === 'number' ? ms / 1000 : undefined;
}

const notFound = () => json({ error: { name: 'not-found', message: 'not found' } }, 404);

export const yandex: WorldService = {
  hosts: ['api.music.yandex.net'],
  answer(url) {
    const p = url.pathname;
    let m = /^\/tracks\/(\d+)$/.exec(p);
    if (m) return Object.hasOwn(TRACKS, m[1]!) ? json({ result: [TRACKS[m[1]!]] }) : notFound();
    if (p === '/tracks') {
      const ids = (url.searchParams.get('track-ids') ?? '').split(',').map((e) => e.split(':')[0]!);
      return json({ result: ids.filter((id) => Object.hasOwn(TRACKS, id)).map((id) => TRACKS[id]) });
    }
    m = /^\/albums\/(\d+)\/with-tracks$/.exec(p);
    if (m) {
      if (m[1] !== '1001') return json({ result: { error: 'not-found' } });
      return json({ result: { ...ALBUM, trackCount: 2, volumes: [[TRACKS['2001'], TRACKS['2002']]] } });
    }
    m = /^\/artists\/(\d+)\/tracks$/.exec(p);
    if (m) return m[1] === '501' ? json({ result: { tracks: [TRACKS['2001'], TRACKS['2002']] } }) : notFound();
    if (p === '/users/demo.listener/playlists/7' || p === '/playlist/lk.qvx-demo-0001') return json({ result: PLAYLIST });
    if (p === '/users/demo.listener/playlists/8') return json({ result: { title: 'Пусто', trackCount: 0, tracks: [] } });
    return notFound();
  },
};
