// SoundCloud in the demonstration world: the oEmbed cards of track pages (titles, authors, pictures) and of
// profile and set pages (their pictures). The pages' lists come from the fake extractor. Made-up content.
import { picture } from './pictures.ts';
import { json, type WorldService } from './reply.ts';

const BASE = 'https://soundcloud.com/quiet-harbor';
const ART = (n: string) => picture(`sc-artwork-${n}-t500x500`);

const CARDS: Record<string, { title: string; author_name: string; thumbnail_url: string }> = {
  [`${BASE}/salt-and-light`]: { title: 'Salt and Light by Quiet Harbor', author_name: 'Quiet Harbor', thumbnail_url: ART('9001') },
  [`${BASE}/low-tide-letters`]: { title: 'Low Tide Letters', author_name: 'Quiet Harbor', thumbnail_url: ART('9002') },
  [`${BASE}/fog-signal`]: { title: 'Quiet Harbor - Fog Signal', author_name: 'Quiet Harbor', thumbnail_url: ART('9003') },
  [`${BASE}/first-boat`]: { title: 'First Boat', author_name: 'Quiet Harbor', thumbnail_url: ART('9004') },
  [`${BASE}/night-ferry`]: { title: 'Night Ferry', author_name: 'Quiet Harbor', thumbnail_url: ART('9005') },
  [`${BASE}/last-light`]: { title: 'Last Light', author_name: 'Quiet Harbor', thumbnail_url: ART('9006') },
  [BASE]: { title: 'Quiet Harbor', author_name: 'Quiet Harbor', thumbnail_url: picture('sc-avatar-quiet-harbor-t500x500') },
  [`${BASE}/sets/harbor-nights`]: { title: 'Harbor Nights', author_name: 'Quiet Harbor', thumbnail_url: ART('7001') },
  [`${BASE}/sets/morning-ferries`]: { title: 'Morning Ferries', author_name: 'Quiet Harbor', thumbnail_url: ART('7002') },
  [`${BASE}/sets/long-crossing`]: { title: 'Long Crossing', author_name: 'Quiet Harbor', thumbnail_url: ART('7003') },
};

export const soundcloud: WorldService = {
  hosts: ['soundcloud.com'],
  answer(url) {
    if (url.pathname !== '/oembed') return json({ error: 'not found' }, 404);
    const page = url.searchParams.get('url') ?? '';
    if (!Object.hasOwn(CARDS, page)) return json({ error: 'not found' }, 404);
    return json({ version: 1, type: 'rich', provider_name: 'SoundCloud', ...CARDS[page] });
  },
};
