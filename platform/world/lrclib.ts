// LRCLIB in the demonstration world: the search (by track and artist name, or by one line) and entries by id. Among
// the entries are timed lyrics, plain ones, an instrumental, a 4-line probe (too few timed lines to count), the
// entry that the slowed upload of «Огни над водой» (281 s in the catalogue) pairs with (240 s), and names that
// answer a busy server (429 with Retry-After) or a server fault (500). An id it lacks is 404. Made-up content.
import { json, type Answer, type WorldService } from './reply.ts';

export const LRCLIB_HOST = 'lrclib.net';
/** A search naming this is answered 429 with the pause below. */
export const BUSY_NAME = 'busy signal';
export const BUSY_RETRY_S = 2;
/** A search naming this is answered 500. */
export const FAULT_NAME = 'broken mast';

export interface Entry {
  id: number;
  trackName: string;
  artistName: string;
  albumName: string;
  duration: number;
  instrumental: boolean;
  plainLyrics: string | null;
  syncedLyrics: string | null;
}

const stamp = (t: number) => {
  const m = Math.floor(t / 60);
  return `[${String(m).padStart(2, '0')}:${(t - m * 60).toFixed(2).padStart(5, '0')}]`;
};
const timed = (lines: [number, string][]) => lines.map(([t, s]) => `${stamp(t)} ${s}`).join('\n');
const plainOf = (lines: [number, string][]) => lines.map(([, s]) => s).filter(Boolean).join('\n');

/** The words of «Northern Tide», timed across its 214 s: the demonstration sounds a track for its whole length. */
export const NORTHERN_TIDE: [number, string][] = [
  [0.5, 'Cold light on the northern tide'],
  [6, 'the harbour sleeps with open eyes'],
  [12, 'I count the boats that never came'],
  [18, 'and call the water by your name'],
  [26, ''],
  [34, 'Hold the rope and hold the line'],
  [41, 'the tide will turn, the tide is mine'],
  [48, 'cold light on the northern tide'],
  [60, ''],
  [72, 'The gulls are quiet on the pier'],
  [80, 'the lantern swings, the night is near'],
  [88, 'I count the boats that never came'],
  [96, 'and call the water by your name'],
  [110, ''],
  [124, 'Hold the rope and hold the line'],
  [131, 'the tide will turn, the tide is mine'],
  [138, 'cold light on the northern tide'],
  [152, ''],
  [170, 'Cold light on the northern tide'],
  [184, 'the harbour sleeps with open eyes'],
  [198, 'cold light on the northern tide'],
  [208, ''],
];

const OGNI: [number, string][] = [
  [12.4, 'Ночь опускается на город'],
  [18.9, 'И огни горят над тёмной водой'],
  [25.2, 'Я иду туда, где ждёт меня рассвет'],
  [31.7, 'Hold on to the light tonight'],
  [38.1, 'И огни горят над тёмной водой'],
  [44.6, ''],
  [52.0, 'Ночь опускается на город'],
  [58.3, 'Hold on to the light tonight'],
];

const PROBE: [number, string][] = [
  [1, 'Salt and light upon the pier'],
  [5, 'the fog horn sings when you are near'],
  [9, 'salt and light and nothing more'],
  [13, 'a lantern burning on the shore'],
];

export const ENTRIES: readonly Entry[] = [
  {
    id: 4101,
    trackName: 'Northern Tide',
    artistName: 'Lumen Fields',
    albumName: 'Northern Tide',
    duration: 214,
    instrumental: false,
    plainLyrics: plainOf(NORTHERN_TIDE),
    syncedLyrics: timed(NORTHERN_TIDE),
  },
  {
    id: 4102,
    trackName: 'Огни над водой',
    artistName: 'Северный Ветер',
    albumName: 'Огни над водой',
    duration: 240,
    instrumental: false,
    plainLyrics: plainOf(OGNI),
    syncedLyrics: timed(OGNI),
  },
  {
    id: 4103,
    trackName: 'Paper Lanterns',
    artistName: 'Marrow Choir',
    albumName: 'Paper Lanterns',
    duration: 200,
    instrumental: false,
    plainLyrics: [
      'We let the paper lanterns go',
      'drifting over the sleeping bay',
      'every light a word we could not say',
      'and the tide will carry them away',
    ].join('\n'),
    syncedLyrics: null,
  },
  {
    id: 4104,
    trackName: 'Lanterns (Interlude)',
    artistName: 'Marrow Choir',
    albumName: 'Paper Lanterns',
    duration: 95,
    instrumental: true,
    plainLyrics: null,
    syncedLyrics: null,
  },
  {
    id: 4105,
    trackName: 'Salt and Light',
    artistName: 'Quiet Harbor',
    albumName: 'Harbor Nights',
    duration: 201,
    instrumental: false,
    plainLyrics: null,
    syncedLyrics: timed(PROBE),
  },
];

const flat = (s: string) => s.toLowerCase().replace(/ё/g, 'е').replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

function matches(e: Entry, q: URLSearchParams): boolean {
  const track = flat(q.get('track_name') ?? '');
  const artist = flat(q.get('artist_name') ?? '');
  const words = flat(q.get('q') ?? '')
    .split(' ')
    .filter(Boolean);
  if (track && !flat(e.trackName).includes(track)) return false;
  if (artist && !flat(e.artistName).includes(artist)) return false;
  const both = ` ${flat(`${e.artistName} ${e.trackName}`)} `;
  return words.every((w) => both.includes(` ${w} `) || both.includes(` ${w}`));
}

function searchAnswer(url: URL): Answer {
  const asked = flat([...url.searchParams.values()].join(' '));
  if (asked.includes(BUSY_NAME)) return json({ code: 429, message: 'Too many requests' }, 429, { 'retry-after': String(BUSY_RETRY_S) });
  if (asked.includes(FAULT_NAME)) return json({ code: 500, message: 'Internal server error' }, 500);
  if (!asked) return json({ code: 400, message: 'Missing query' }, 400);
  return json(ENTRIES.filter((e) => matches(e, url.searchParams)));
}

export const lrclib: WorldService = {
  hosts: [LRCLIB_HOST],
  answer(url) {
    if (url.pathname === '/api/search') return searchAnswer(url);
    const m = /^\/api\/get\/(\d+)$/.exec(url.pathname);
    const e = m ? ENTRIES.find((x) => x.id === Number(m[1])) : undefined;
    return e ? json(e) : json({ code: 404, name: 'TrackNotFound', message: 'Failed to find specified track' }, 404);
  },
};
