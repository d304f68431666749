// SoundCloud in the demonstration world: the oEmbed cards of track pages (titles, authors, pictures) and of
// profile and set pages (their pictures); the set search page; and the hydration data of track, profile and set
// pages that the public readers take their counts and set contents from. The extractor's lists of these pages come
// from the fake extractor. Made-up content.
import { picture } from './pictures.ts';
import { html, json, type WorldService } from './reply.ts';

const BASE = 'https://soundcloud.com/quiet-harbor';
/**
 * The size suffix is part of the name given to `picture`, but `pictureName` strips it when the
 * file is served, so `sc-artwork-9001-t500x500.png` and `sc-artwork-9001-large.png` are the same
 * drawing.
 */
const ART = (n: string) => picture(`sc-artwork-${n}-t500x500`);

/**
 * Keyed by the exact page address, so a trailing slash or a query misses. Some pages exist only
 * here: `first-boat` and `sets/long-crossing` have a card, yet their own pages answer 404.
 */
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

const USER = { username: 'Quiet Harbor', permalink_url: BASE };
/**
 * `seconds` becomes milliseconds in the record: 201 gives a `duration` of 201000.
 */
const sound = (slug: string, id: number, title: string, seconds: number, plays: number, likes: number) => ({
  id,
  kind: 'track',
  title,
  duration: seconds * 1000,
  permalink_url: `${BASE}/${slug}`,
  sharing: 'public',
  playback_count: plays,
  likes_count: likes,
  user: USER,
});
const SOUNDS = [
  sound('salt-and-light', 9001, 'Salt and Light', 201, 5400, 321),
  sound('low-tide-letters', 9002, 'Low Tide Letters', 188, 2100, 97),
  sound('fog-signal', 9003, 'Quiet Harbor - Fog Signal', 242, 1300, 40),
];
/**
 * The first set counts three tracks but gives full data for two; the third has only an id and
 * `sharing: 'private'`. Its title carries `<`, `>` and `&`, so the search page has to escape it.
 */
const SETS = [
  { permalink_url: `${BASE}/sets/harbor-nights`, title: 'Harbor <Nights> & Days', sharing: 'public', track_count: 3, tracks: [...SOUNDS.slice(0, 2), { id: 9009, sharing: 'private' }] },
  { permalink_url: `${BASE}/sets/morning-ferries`, title: 'Morning Ferries', sharing: 'public', track_count: 2, tracks: SOUNDS.slice(1, 3) },
];
const PROFILES = [
  { permalink_url: BASE, username: 'Quiet Harbor', followers_count: 1840 },
  { permalink_url: 'https://soundcloud.com/marrow-choir', username: 'Marrow Choir', followers_count: 6120 },
];

/**
 * The wanted record is second in the list, so a reader has to pick it by `hydratable`, not by
 * position. The JSON goes in without `esc`, because entities are not decoded inside a script
 * element.
 */
const hydration = (kind: string, data: unknown) =>
  html(`<!doctype html><html><head><title>SoundCloud</title></head><body><script>window.__sc_hydration = ${JSON.stringify([{ hydratable: 'anonymousId', data: 'x' }, { hydratable: kind, data }])};</script></body></html>`);
/**
 * `&` has to be replaced first; otherwise the `&lt;` made from `<` would turn into `&amp;lt;`.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function setSearch(q: string) {
  const w = q.toLowerCase().split(/\s+/).filter(Boolean);
  // `every` is true for an empty list, so without the `w.length` test a blank query would find all
  // sets. Words match as substrings of title plus user name: "quiet" finds both sets, "ferries"
  // one.
  const found = SETS.filter((s) => w.length && w.every((x) => `${s.title} ${USER.username}`.toLowerCase().includes(x)));
  const title = `<title>Search for “${esc(q)}” results on SoundCloud</title>`;
  if (!found.length) return html(`<html><head>${title}</head><body><p>Sorry, no results for “${esc(q)}”</p></body></html>`);
  const heads = found.map((s) => `<li><h2><a href="${new URL(s.permalink_url).pathname}">${esc(s.title)}</a></h2></li>`).join('');
  // The script holds a decoy heading shaped like a result, which a reader that does not skip
  // scripts would take for a set.
  return html(`<html><head>${title}</head><body><script>var noise = "<h2><a href='/x/sets/y'>script</a></h2>";</script><ul>${heads}</ul></body></html>`);
}

export const soundcloud: WorldService = {
  hosts: ['soundcloud.com'],
  answer(url) {
    if (url.pathname === '/search/sets') return setSearch(url.searchParams.get('q') ?? '');
    // Only the path is compared, so a query on a page's address changes nothing.
    const address = `https://soundcloud.com${url.pathname}`;
    const found = SOUNDS.find((x) => x.permalink_url === address);
    if (found) return hydration('sound', found);
    const set = SETS.find((x) => x.permalink_url === address);
    if (set) return hydration('playlist', set);
    const profile = PROFILES.find((x) => x.permalink_url === address);
    if (profile) return hydration('user', profile);
    if (url.pathname !== '/oembed') return json({ error: 'not found' }, 404);
    const page = url.searchParams.get('url') ?? '';
    // `Object.hasOwn` keeps a `url` such as "constructor" from matching an inherited property.
    if (!Object.hasOwn(CARDS, page)) return json({ error: 'not found' }, 404);
    return json({ version: 1, type: 'rich', provider_name: 'SoundCloud', ...CARDS[page] });
  },
};
