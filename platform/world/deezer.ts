// The Deezer catalogue's track search in the demonstration world, as far as covers need it. Made-up content.
import { json, type WorldService } from './reply.ts';

const HITS: { artist: string; title: string; cover: string }[] = [
  { artist: 'Marrow Choir', title: 'Glass Orchard', cover: 'https://e-cdns-images.dzcdn.net/images/cover/qvx0003/500x500-000000-80-0-0.jpg' },
  { artist: 'Lumen Fields', title: 'Harbour Lights', cover: 'https://e-cdns-images.dzcdn.net/images/cover/qvx0004/500x500-000000-80-0-0.jpg' },
];

const key = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

export const deezer: WorldService = {
  hosts: ['api.deezer.com'],
  answer(url) {
    if (url.pathname !== '/search') return json({ error: { type: 'DataException', message: 'no data', code: 800 } });
    const q = key(url.searchParams.get('q') ?? '');
    const data = HITS.filter((h) => q.includes(key(h.artist)) && q.includes(key(h.title))).map((h, i) => ({
      id: 3000 + i,
      readable: true,
      title: h.title,
      title_short: h.title,
      duration: 200,
      artist: { id: 400 + i, name: h.artist },
      album: { id: 500 + i, title: 'Album', cover_medium: h.cover.replace('500x500', '250x250'), cover_big: h.cover, cover_xl: h.cover.replace('500x500', '1000x1000') },
    }));
    return json({ data, total: data.length });
  },
};
