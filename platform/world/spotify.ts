// Spotify in the demonstration world: embed pages of a track, an album and a playlist (their data script holds
// the entity), a closed playlist whose page has no entity, and the oEmbed cards of track pages. Made-up content.
import { picture } from './pictures.ts';
import { html, json, notFound, type WorldService } from './reply.ts';

/**
 * The same picture serves the embed pages of the track and the album and, through CARDS, the
 * oEmbed card of that track, so changing it here changes all of them together.
 */
const COVER = picture('sp-cover-tidewater');
const COVER_2 = picture('sp-cover-slow-lanterns');

/**
 * Keys have the form "kind/id", which answer() rebuilds from the embed path. Durations are in
 * milliseconds; spotifySeconds searches these same records.
 */
const ENTITIES: Record<string, unknown> = {
  'track/4qvxDemoTrack01': {
    type: 'track',
    name: 'Northern Tide',
    uri: 'spotify:track:4qvxDemoTrack01',
    artists: [{ name: 'Lumen Fields' }, { name: 'Ada North' }],
    duration: 214400,
    coverArt: { sources: [{ url: picture('sp-cover-tidewater-300x300') }, { url: COVER }] },
  },
  'album/1qvxDemoAlbum1': {
    type: 'album',
    name: 'Tidewater',
    uri: 'spotify:album:1qvxDemoAlbum1',
    visualIdentity: { image: [{ url: picture('sp-cover-tidewater-64x64') }, { url: COVER }] },
    trackCount: 2,
    trackList: [
      { uri: 'spotify:track:4qvxDemoTrack01', title: 'Northern Tide', subtitle: 'Lumen Fields', duration: 214400 },
      { uri: 'spotify:track:4qvxDemoTrack02', title: 'Harbour Lights', subtitle: 'Lumen Fields', duration: 199000 },
      { uri: 'spotify:track:4qvxDemoTrack03', subtitle: 'Lumen Fields', duration: 1000 },
    ],
  },
  'playlist/3qvxDemoList01': {
    type: 'playlist',
    name: 'Demo Roadtrip',
    uri: 'spotify:playlist:3qvxDemoList01',
    coverArt: { sources: [{ url: picture('sp-mosaic-demo-roadtrip') }] },
    trackList: [
      { uri: 'spotify:track:4qvxDemoTrack01', title: 'Northern Tide', subtitle: 'Lumen Fields', duration: 214400 },
      { uri: 'spotify:track:4qvxDemoTrack05', title: 'Slow Lanterns', subtitle: 'Paper Kites of Oslo', duration: 187000 },
      { uri: 'spotify:track:4qvxDemoTrack09', title: 'Glass Orchard', subtitle: 'Marrow Choir', duration: 242000 },
    ],
  },
};

/** How long a track of the world's Spotify pages lasts (seconds), by its track page; undefined for another. */
export function spotifySeconds(address: string): number | undefined {
  // There is no end anchor, so an address with a query after the id still gives its id.
  const id = /^https:\/\/open\.spotify\.com\/track\/([A-Za-z0-9]+)/.exec(address)?.[1];
  if (!id) return undefined;
  for (const e of Object.values(ENTITIES) as { uri?: string; duration?: number; trackList?: { uri: string; duration: number }[] }[]) {
    // The entity itself is tried before its rows, so a track without a page of its own is still
    // found in a list: 4qvxDemoTrack05 comes from the playlist, 187000 ms giving 187. Nothing is
    // rounded: 214400 gives 214.4.
    for (const t of [e, ...(e.trackList ?? [])]) if (t.uri === `spotify:track:${id}` && typeof t.duration === 'number') return t.duration / 1000;
  }
  return undefined;
}

/** Track pages with an oEmbed card; others answer 404. */
const CARDS: Record<string, string> = {
  '4qvxDemoTrack01': COVER,
  '4qvxDemoTrack05': COVER_2,
};

function embedPage(data: unknown): string {
  return `<!DOCTYPE html><html><head><title>Spotify</title></head><body><div id="root"></div>\n<script id="__NEXT_DATA__" type="application/json">${JSON.stringify(
    data,
  )}</script>\n</body></html>`;
}

export const spotify: WorldService = {
  hosts: ['open.spotify.com'],
  answer(url) {
    const m = /^\/embed\/(track|album|playlist)\/([A-Za-z0-9]+)$/.exec(url.pathname);
    if (m) {
      const key = `${m[1]}/${m[2]}`;
      // This key and the next are not in ENTITIES, so they must be tested before the lookup, which
      // would answer 404. Here the data script is present but holds no entity; the next page has
      // no script at all.
      if (key === 'playlist/3qvxClosedList') return html(embedPage({ props: { pageProps: { state: { data: {} } } } }));
      if (key === 'playlist/3qvxBrokenPage') return html('<html><body>Maintenance</body></html>');
      const entity = Object.hasOwn(ENTITIES, key) ? ENTITIES[key] : null;
      // An oEmbed card does not imply an embed page: track/4qvxDemoTrack05 is in CARDS but ends
      // here as not found.
      return entity ? html(embedPage({ props: { pageProps: { state: { data: { entity } } } } })) : notFound();
    }
    if (url.pathname === '/oembed') {
      const page = url.searchParams.get('url') ?? '';
      // Unlike in spotifySeconds, the address must end with the id, so one with a query gets 404.
      // A missing address also leaves the id empty, which no card has.
      const id = /^https:\/\/open\.spotify\.com\/track\/([A-Za-z0-9]+)$/.exec(page)?.[1] ?? '';
      // An own-key test, since an id like "constructor" fits the pattern and would otherwise find
      // an inherited member.
      if (!Object.hasOwn(CARDS, id)) return json({ error: 'not found' }, 404);
      return json({ type: 'rich', title: 'Track', provider_name: 'Spotify', thumbnail_url: CARDS[id] });
    }
    return notFound();
  },
};
