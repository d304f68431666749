// MusicBrainz in the demonstration world: the artist search and an artist's address relations (the catalogue,
// Yandex Music, SoundCloud, the video site, Spotify and VK pages of the choir; one relation that has ended).
// Made-up content.
import { json, type WorldService } from './reply.ts';

export const MB_HOST = 'musicbrainz.org';
export const CHOIR_MBID = '7c0a4f10-0000-4000-8000-00000000c701';

const ARTISTS = [
  { id: CHOIR_MBID, name: 'Marrow Choir', score: 100 },
  { id: '7c0a4f10-0000-4000-8000-00000000c799', name: 'Marrow Choir', score: 90, disambiguation: 'a namesake without links' },
];

const rel = (resource: string, ended = false) => ({ type: 'social network', ended, url: { resource } });
const RELATIONS: Record<string, unknown[]> = {
  [CHOIR_MBID]: [
    rel('https://www.deezer.com/artist/701'),
    rel('https://music.yandex.ru/artist/801'),
    rel('https://soundcloud.com/marrow-choir'),
    rel('https://www.youtube.com/@marrowchoir'),
    rel('https://open.spotify.com/artist/3qvxMarrowChoirArtist0'),
    rel('https://vk.com/marrowchoir'),
    rel('https://vk.com/marrowchoir_old', true),
  ],
};

export const musicbrainz: WorldService = {
  hosts: [MB_HOST],
  answer(url) {
    if (url.pathname === '/ws/2/artist') {
      const q = (url.searchParams.get('query') ?? '').toLowerCase();
      const found = ARTISTS.filter((a) => q.includes(`"${a.name.toLowerCase()}"`));
      return json({ count: found.length, offset: 0, artists: found });
    }
    const m = /^\/ws\/2\/artist\/([0-9a-f-]{36})$/.exec(url.pathname);
    if (m && ARTISTS.some((a) => a.id === m[1])) return json({ id: m[1], name: 'Marrow Choir', relations: RELATIONS[m[1]!] ?? [] });
    return json({ error: 'Not Found' }, 404);
  },
};
