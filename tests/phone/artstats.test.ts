// Artist statistics on a fake clock: the rows in their order from each source, recognised links, the spacing of
// MusicBrainz and Yandex requests, the cache and its file, and the views of reference tracks two at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createArtistStats, dzId, FILE, recognise, SCHEMA, trackKey, type StatsFiles } from '../../lib/artstats.ts';
import { createReader, type PublicClient } from '../../lib/public-http.ts';
import { createMetrics } from '../../lib/public-metrics.ts';
import { target } from '../../lib/public-metrics.ts';
import type { CatalogArtist } from '../../src/catalog-types.ts';
import { fakeClient, hydrationPage, type Reply } from './public-fixtures.ts';

/**
 * Each expected time below is computed from this instant, so the assertions hold on whatever day
 * the tests run.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
beforeEach(() => {
  // Timers and Date are replaced together so that waits and cache expiry move on one clock.
  // Promises stay real, which is why the tests advance time with the async timer calls.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The last three digits matter: replacing 501 with 502 gives the similarly named artist in the
 * search answer a different id of the same valid form.
 */
const MBID = '0b1c2d3e-0000-4000-8000-000000000501';
const NAME = 'Lumen Fields';
const json = (v: unknown): Reply => ({ body: JSON.stringify(v), headers: { 'content-type': 'application/json' } });

/** The services of one artist: the catalogue's 501, MusicBrainz links, Yandex 601, a SoundCloud profile. */
function world(over: (url: string) => Reply | null = () => null) {
  // A test's own answers are tried first. Returning null for an address falls through to the
  // defaults, so a test overrides only the requests it cares about.
  return fakeClient((url) => {
    const o = over(url);
    if (o) return o;
    const u = new URL(url);
    // Three candidates come back: the exact name, the same name under a malformed id, and a near
    // miss in spelling with a well-formed id. Only the first is followed up.
    if (u.hostname === 'musicbrainz.org' && u.pathname === '/ws/2/artist')
      return json({ artists: [{ id: MBID, name: NAME }, { id: 'short', name: NAME }, { id: MBID.replace('501', '502'), name: 'Lumen Fieldz' }] });
    // These links include cases that must give no row: the VK relation has ended, and the Spotify
    // address carries a user name and password. The Spotify row expected later therefore comes
    // from Yandex's links.
    if (u.pathname === `/ws/2/artist/${MBID}`)
      return json({
        relations: [
          { ended: false, url: { resource: 'https://www.deezer.com/en/artist/501' } },
          { ended: false, url: { resource: 'https://music.yandex.ru/artist/601' } },
          { ended: false, url: { resource: 'https://soundcloud.com/Lumen-Fields' } },
          { ended: true, url: { resource: 'https://vk.com/old_page' } },
          { ended: false, url: { resource: 'https://user:pw@open.spotify.com/artist/0123456789abcdefghijkl' } },
        ],
      });
    // The %% in the cover address is a size slot, expected back as 400x400. The SoundCloud link
    // here differs from the MusicBrainz one, so the expected lumen-fields address shows that
    // MusicBrainz has precedence.
    if (u.pathname === '/artists/601/brief-info')
      return json({
        result: {
          artist: { id: 601, name: NAME, likesCount: 4200, cover: { uri: 'avatars.yandex.net/get-music-content/qvx/601/%%' } },
          stats: { lastMonthListeners: 98000 },
          links: [{ href: 'https://www.youtube.com/@lumenfields' }, { href: 'https://open.spotify.com/artist/0123456789abcdefghijkl' }, { href: 'https://soundcloud.com/other' }],
        },
      });
    // The profile page repeats the requested address as its permalink, so whichever profile is
    // asked for answers as itself with 777 followers.
    if (u.hostname === 'soundcloud.com')
      return { body: hydrationPage([{ hydratable: 'user', data: { permalink_url: url, username: 'Lumen Fields', followers_count: 777 } }]) };
    return { status: 404 };
  });
}

/**
 * The same name is returned for whatever id is asked, so the name check passes unless a test
 * supplies its own artist function.
 */
const catalogue = (fans = 12000) => async (id: number): Promise<CatalogArtist> => ({ id, name: NAME, picture: '', albums: 3, noPicture: false, fans });
function make(client = world(), files?: StatsFiles, artist = catalogue()) {
  // One reader serves both the statistics and the metrics, so the client's list of asked addresses
  // covers the requests of both. The cast is needed because the fake is not typed as a
  // PublicClient.
  const reader = createReader({ client: client as unknown as PublicClient });
  return createArtistStats({ artist, reader, files: files ?? { read: () => undefined, write: () => {} }, metrics: createMetrics({ reader, search: async () => ({ entries: [] }) }) });
}

/**
 * Waiting requests sleep on fake timers, so awaiting the promise alone would never end. Twenty
 * steps of one second cover the request spacing and also the 1.5 s delay before the file is
 * written.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1000);
  return p;
}

describe('small rules', () => {
  // An id may be bare or inside an object, as a number or as digits. Everything else gives 0:
  // zero, negatives, fractions and 1e16, which lies above the largest safe integer. The object
  // whose toString is not a function would throw if it were converted to text.
  it.each<[unknown, number]>([
    [{ id: 501 }, 501],
    [501, 501],
    ['501', 501],
    [{ id: '501' }, 501],
    [0, 0],
    [-5, 0],
    [1.5, 0],
    [1e16, 0],
    [{ id: { toString: 'x' } }, 0],
    [null, 0],
  ])('dzId(%j)', (v, want) => expect(dzId(v)).toBe(want));

  // Accepted links come back in one canonical form: yandex.com becomes yandex.ru, the mobile
  // YouTube host becomes www, SoundCloud names are lowercased and Deezer's language part goes. An
  // extra path part, a port, credentials, a host that merely begins with vk.com, or another scheme
  // gives null.
  it.each<[string, string | null]>([
    ['https://open.spotify.com/artist/0123456789abcdefghijkl', 'spotify https://open.spotify.com/artist/0123456789abcdefghijkl'],
    ['https://music.yandex.com/artist/601/', 'yandex https://music.yandex.ru/artist/601'],
    ['https://youtube.com/channel/UC0123456789abcdefghijkl', 'youtube https://www.youtube.com/channel/UC0123456789abcdefghijkl'],
    ['http://m.youtube.com/@lumen.fields', 'youtube https://www.youtube.com/@lumen.fields'],
    ['https://soundcloud.com/Quiet-Harbor', 'soundcloud https://soundcloud.com/quiet-harbor'],
    ['https://soundcloud.com/quiet-harbor/sets', null],
    ['https://www.deezer.com/fr/artist/501', 'deezer https://www.deezer.com/artist/501'],
    ['https://vk.com/lumenfields', 'vk https://vk.com/lumenfields'],
    ['https://vk.com:8443/lumenfields', null],
    ['https://a:b@vk.com/lumenfields', null],
    ['https://vk.com.evil.example/lumenfields', null],
    ['javascript:alert(1)', null],
  ])('recognise(%j)', (v, want) => {
    // Kind and address are joined into one string so that a single comparison checks both, and
    // null stays distinct from any match.
    const r = recognise(v);
    expect(r ? `${r.k} ${r.url}` : null).toBe(want);
  });
});

describe('spaced requests', () => {
  // The last column is how many requests fit into 4000 ms. MusicBrainz starts at 0, 1100, 2200 and
  // 3300, and a fifth would start at 4400. Yandex starts at 0 to 3500 in steps of 700, and a
  // seventh would start at 4200.
  it.each([
    ['MusicBrainz', 'https://musicbrainz.org/ws/2/artist?query=x', 1100, 4],
    ['Yandex Music', 'https://api.music.yandex.net/search?text=x', 700, 6],
  ])('%s: requests start %d ms apart; one that would start more than 4 s ahead fails "busy" without a request', async (_n, url, gap, fit) => {
    const c = fakeClient(() => json({}));
    const s = make(c);
    const started: number[] = [];
    // One call more than fits is made at the same fake instant. A success records its time, while
    // a refusal resolves to its public code, so no rejection is left unhandled while the clock
    // advances.
    const all = Array.from({ length: fit + 1 }, () =>
      s.spacedJson(url).then(
        () => started.push(Date.now() - NOW),
        (err) => err.publicCode,
      ),
    );
    // Ten seconds reach well past the last permitted start, so a refused request that was merely
    // delayed would show up in the count below.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await all[fit]).toBe('busy');
    expect(started).toEqual(Array.from({ length: fit }, (_, i) => i * gap));
    expect(c.asked).toHaveLength(fit);
  });
});

describe('artist statistics', () => {
  it('rows in order from the catalogue, MusicBrainz, Yandex and SoundCloud; links only rows without counters', async () => {
    const c = world();
    const s = make(c);
    // The spaces around the name must be trimmed, since the expected answer carries the plain
    // name.
    const got = await settle(s.stats({ name: `  ${NAME} `, dz: { id: 501 } }));
    // Rows with a counter come first and link-only rows follow without an n field. The counts come
    // from the catalogue's fans, Yandex's likes and SoundCloud's followers, while the monthly
    // listeners stand outside the rows.
    expect(got).toEqual({
      name: NAME,
      sources: [
        { k: 'deezer', label: 'Deezer', n: 12000, what: 'поклонников', url: 'https://www.deezer.com/artist/501' },
        { k: 'yandex', label: 'Яндекс Музыка', n: 4200, what: 'нравится', url: 'https://music.yandex.ru/artist/601' },
        { k: 'soundcloud', label: 'SoundCloud', n: 777, what: 'подписчиков', url: 'https://soundcloud.com/lumen-fields' },
        { k: 'youtube', label: 'YouTube', what: '', url: 'https://www.youtube.com/@lumenfields' },
        { k: 'spotify', label: 'Spotify', what: '', url: 'https://open.spotify.com/artist/0123456789abcdefghijkl' },
      ],
      monthly: 98000,
      pic: 'https://avatars.yandex.net/get-music-content/qvx/601/400x400',
      // the second MusicBrainz request waited its 1100 ms; Yandex's host has its own spacing
      at: NOW + 1100,
    });
    // MusicBrainz requests start at least 1100 ms apart
    const mb = c.asked.filter((a) => a.url.includes('musicbrainz'));
    // One request is the search and the other reads the links of the chosen id. A third would mean
    // that another candidate had been followed as well.
    expect(mb).toHaveLength(2);
    expect(mb[0]!.init.headers).toMatchObject({ 'User-Agent': expect.stringMatching(/^Quorvel\/0\.7\.0 \(/) });
  });

  // A name alone can belong to several artists, so the reference tracks decide. Two candidates
  // share the name here when letter case is ignored, and only 601 has two of the reference titles.
  it('without a catalogue id: no MusicBrainz; Yandex found by two reference titles among its popular tracks', async () => {
    const refs = [
      { artist: NAME, title: 'Northern Tide', duration: 214 },
      { artist: NAME, title: 'Harbour Lights', duration: 199 },
      { artist: NAME, title: 'Unknown', duration: 100 },
    ];
    // The zero duration is a default that the answers below override with lengths in milliseconds,
    // whereas the references are in seconds: 214400 ms has to count as 214 s.
    const ym = (id: number, name: string) => ({ id, durationMs: 0, title: name, artists: [{ id, name: NAME }] });
    const c = world((url) => {
      const u = new URL(url);
      if (u.pathname === '/search') return json({ result: { artists: { results: [{ id: 601, name: NAME }, { id: 602, name: 'lumen fields' }, { id: 603, name: 'Other' }] } } });
      if (u.pathname === '/artists/601/tracks') return json({ result: { tracks: [{ ...ym(601, 'Northern Tide'), durationMs: 214400 }, { ...ym(601, 'Harbour Lights'), durationMs: 199000 }] } });
      if (u.pathname === '/artists/602/tracks') return json({ result: { tracks: [{ ...ym(602, 'Northern Tide'), durationMs: 214400 }] } });
      return null;
    });
    const got = await settle(make(c).stats({ name: NAME, tracks: refs }));
    // There is no Deezer row without a catalogue id. With MusicBrainz left out, the SoundCloud row
    // rests on the link that Yandex gives.
    expect(got.sources.map((r) => r.k)).toEqual(['yandex', 'soundcloud', 'youtube', 'spotify']);
    expect(c.asked.some((a) => a.url.includes('musicbrainz'))).toBe(false);
  });

  // A valid id is not enough: the catalogue's name must agree with the requested one. On a
  // mismatch neither the id nor its links are used, and with no reference tracks nothing else is
  // requested.
  it('a catalogue artist of another name is no row, and MusicBrainz is not asked', async () => {
    const c = world();
    const s = make(c, undefined, async (id) => ({ id, name: 'Someone Else', picture: '', albums: 0, noPicture: false, fans: 3 }));
    const got = await settle(s.stats({ name: NAME, dz: 501 }));
    expect(got.sources).toEqual([]);
    expect(c.asked).toEqual([]);
  });

  // The name is required even when a catalogue id is given, and it is checked after trimming, so
  // two spaces count as empty. A missing request object fails with the same message.
  it.each([['an empty name', { name: '  ' }], ['no name', { dz: 501 }], ['a non-text name', { name: 5 }], ['nothing', undefined]])('%s fails "Нет имени"', async (_n, req) => {
    await expect(make().stats(req)).rejects.toThrow('Нет имени');
  });

  it('answers are cached for a day, empty ones for 5 minutes; equal requests share one build; a fifth different one is busy', async () => {
    const c = world();
    const s = make(c);
    const one = s.stats({ name: NAME, dz: 501 });
    // A bare id and an id inside an object must lead to the same cache key, otherwise two builds
    // would start. The identity check below confirms that both callers receive the very same
    // object.
    const same = s.stats({ name: NAME, dz: { id: 501 } });
    await settle(Promise.all([one, same]));
    expect(await same).toBe(await one);
    const n = c.asked.length;
    // This is awaited without moving the clock, and the unchanged request count shows that the
    // answer came from the cache.
    await s.stats({ name: NAME, dz: 501 });
    expect(c.asked.length).toBe(n);
    const hanging = fakeClient(() => 'hang');
    const busy = make(hanging);
    // Four different names occupy the build slots with requests that get no answer. Each has two
    // reference tracks, which gives the build something to look up without a catalogue id.
    const four = ['a1', 'a2', 'a3', 'a4'].map((x) => busy.stats({ name: x, tracks: [{ artist: x, title: 't', duration: 5 }, { artist: x, title: 'u', duration: 5 }] }));
    await expect(busy.stats({ name: 'a5' })).rejects.toMatchObject({ publicCode: 'busy' });
    // The four builds still finish within the twenty fake seconds although no request was
    // answered, so nothing is left running when the test ends.
    await settle(Promise.all(four));
  });

  it('the file: live entries saved 1.5 s after the first change; a file of another schema is ignored and not overwritten by reading', async () => {
    const written: { file: string; value: any }[] = [];
    // The stored entry has a day left to live, so its schema number is the one reason it is not
    // loaded.
    const store: Record<string, unknown> = { [`/cache/${FILE}`]: { schema: 1, a: { x: { value: { name: 'old', sources: [] }, until: NOW + DAY } } } };
    // The JSON round trip takes a snapshot in the form a file would have, so later changes to the
    // live cache cannot alter what was recorded.
    const files: StatsFiles = { read: (f) => store[f], write: (f, v) => written.push({ file: f, value: JSON.parse(JSON.stringify(v)) }) };
    const s = make(world(), files);
    s.init('/cache');
    expect(s.counts().artists).toBe(0);
    expect(written).toEqual([]);
    const p = s.stats({ name: NAME, dz: 501 });
    await settle(p);
    expect(written).toHaveLength(1);
    expect(written[0]!.file).toBe(`/cache/${FILE}`);
    expect(written[0]!.value.schema).toBe(SCHEMA);
    // The day is counted from when the answer was complete, 1100 ms after the start, and not from
    // when it was requested.
    expect(Object.values(written[0]!.value.a)).toMatchObject([{ value: { name: NAME }, until: NOW + 1100 + DAY }]);
    // a second module reads the saved file back
    store[`/cache/${FILE}`] = written[0]!.value;
    // This client answers everything with status 500, so the five rows can come only from the
    // saved file.
    const again = make(fakeClient(() => ({ status: 500 })), files);
    again.init('/cache');
    expect((await again.stats({ name: NAME, dz: 501 })).sources).toHaveLength(5);
  });
});
/**
 * One day in milliseconds. The tests above may use it because their bodies run after the whole
 * module has been evaluated.
 */
const DAY = 86400000;

describe('the stats file\'s bounds', () => {
  it('keeps the 500 artists and 5000 tracks with the latest expiry, and only live entries', async () => {
    let saved: any = null;
    // The found title is the query without the artist, so each song matches its own search. A
    // match is needed because empty results expire after 15 minutes, too soon for the last check.
    const search = async (q: string) => ({ entries: [{ id: 'aaaaaaaaaaa', title: q.replace('Lumen Fields ', ''), channel: 'Lumen Fields - Topic', duration: 214, view_count: 1, live_status: null }] });
    const reader = createReader({ client: fakeClient(() => ({ status: 500 })) as unknown as PublicClient });
    const s = createArtistStats({ artist: catalogue(), reader, metrics: createMetrics({ reader, search }), files: { read: () => undefined, write: (_f, v) => (saved = JSON.parse(JSON.stringify(v))) } });
    s.init('/cache');
    // The loop includes 500 and so stores 501 artists, each a millisecond later than the one
    // before. Artist 0 thus has the earliest expiry and is the one dropped.
    for (let i = 0; i <= 500; i++) {
      vi.setSystemTime(NOW + i);
      await s.stats({ name: `Artist ${i}` });
    }
    // Likewise 5001 tracks are stored for 5000 places, and song 0 must go.
    for (let i = 0; i <= 5000; i++) {
      vi.setSystemTime(NOW + 1000 + i);
      await s.plays([{ k: 'k', artist: 'Lumen Fields', title: `Song ${i}`, duration: 214 }]);
    }
    // Setting the system time does not run the delayed save, so the file is written by a direct
    // call.
    s.save();
    expect(Object.keys(saved.a)).toHaveLength(500);
    // An artist key holds the catalogue id or null, the lowercased name and the reference tracks.
    expect(Object.keys(saved.a)).not.toContain(JSON.stringify([null, 'artist 0', []]));
    expect(Object.keys(saved.p)).toHaveLength(5000);
    expect(Object.keys(saved.p)).not.toContain(JSON.stringify(['lumen fields', 'song 0', 214, '']));
    // five minutes on, the empty artist answers are no longer live and are not written
    vi.setSystemTime(NOW + 300000 + 501);
    // The last artist was stored at NOW + 500 and expires at NOW + 300500, one millisecond before
    // the present clock. Tracks that were found live for a day and stay.
    s.save();
    expect(Object.keys(saved.a)).toHaveLength(0);
    expect(Object.keys(saved.p)).toHaveLength(5000);
  });
});

describe('reference plays', () => {
  const entry = (id: string, title: string) => ({ id, title, channel: 'Lumen Fields - Topic', duration: 214, view_count: 5000, live_status: null });
  // The entries come from a function called at each search, so a test can change the answer
  // between calls. The two words stand for a search that throws and one that never settles.
  function plays(entries: () => unknown[] | 'hang' | 'fail') {
    let searches = 0;
    const search = async () => {
      // Counted before the outcome is known, so failed and hanging searches count too.
      searches++;
      const e = entries();
      if (e === 'fail') throw new Error('no');
      if (e === 'hang') return new Promise<never>(() => {});
      return { entries: e };
    };
    const reader = createReader({ client: fakeClient(() => ({ status: 500 })) as unknown as PublicClient });
    const s = createArtistStats({ artist: catalogue(), reader, metrics: createMetrics({ reader, search }), files: { read: () => undefined, write: () => {} } });
    // The count is handed out as a function because a plain number would be fixed at the moment of
    // return.
    return { s, count: () => searches };
  }
  const ref = (k: string, extra: Record<string, unknown> = {}) => ({ k, artist: NAME, title: 'Northern Tide', duration: 214, ...extra });

  it('answers by key: the single Topic upload\'s views, none for records that do not qualify; onItem hears found values', async () => {
    const { s } = plays(() => [entry('aaaaaaaaaaa', 'Northern Tide')]);
    const heard: string[] = [];
    const got = await s.plays(
      [ref('t1'), ref('t1', { title: 'Again' }), ref('__proto__', { title: 'Other' }), ref('bad key!'), ref('v', { verLabel: 'Slowed' }), ref('long', { duration: 90000 }), ref('nt', { title: 5 })],
      (k) => heard.push(k),
    );
    // Without a prototype, the key __proto__ is stored like any other instead of changing the
    // object. The malformed key is left out entirely, whereas a valid key with an unsuitable
    // record answers null.
    expect(Object.getPrototypeOf(got)).toBeNull();
    expect(Object.keys(got)).toEqual(['t1', '__proto__', 'v', 'long', 'nt']);
    // Two records share the key t1, and the first one keeps it.
    expect(got.t1).toEqual({ views: 5000, url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', id: 'aaaaaaaaaaa', proof: 'metadata', at: NOW });
    expect([got.v, got.long, got.nt]).toEqual([null, null, null]);
    expect(heard).toEqual(['t1']);
  });

  it('a found value is cached for a day, an empty one for 15 minutes, a failure not at all', async () => {
    let answer: unknown[] | 'fail' = 'fail';
    const { s, count } = plays(() => answer);
    await s.plays([ref('a')]);
    await s.plays([ref('a')]);
    // Two calls made two searches, so the failure was not remembered.
    expect(count()).toBe(2);
    answer = [];
    await s.plays([ref('a')]);
    await s.plays([ref('a')]);
    expect(count()).toBe(3);
    // Exactly 15 minutes later the empty answer is already expired: an entry lives only while the
    // clock is before its expiry.
    await vi.advanceTimersByTimeAsync(900000);
    answer = [entry('aaaaaaaaaaa', 'Northern Tide')];
    await s.plays([ref('a')]);
    expect(count()).toBe(4);
    await vi.advanceTimersByTimeAsync(DAY - 1);
    // One millisecond before the day is over the value is still served from the cache, and the
    // search count stays at 4.
    expect((await s.plays([ref('a')])).a).not.toBeNull();
    expect(count()).toBe(4);
  });

  it('two searches at a time; the first 24 records only; more than 48 waiting answer none', async () => {
    const { s, count } = plays(() => 'hang');
    const many = Array.from({ length: 30 }, (_, i) => ref(`k${i}`, { title: `Song ${i}` }));
    // Not awaited, because the hanging searches never let this call finish.
    void s.plays(many);
    await vi.advanceTimersByTimeAsync(0);
    expect(count()).toBe(2);
    // Of the 30 records 24 are taken: two are being searched and 22 wait.
    expect(s.counts()).toMatchObject({ playsActive: 2, playsWaiting: 22 });
    const more = Array.from({ length: 24 }, (_, i) => ref(`m${i}`, { title: `More ${i}` }));
    void s.plays(more);
    // The 24 records before bring the waiting ones to 46, and these two fill the queue to exactly
    // 48. The next record finds no place and answers null at once instead of waiting.
    void s.plays([ref('y1', { title: 'One' }), ref('y2', { title: 'Two' })]);
    const last = s.plays([ref('z', { title: 'Last one' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.counts().playsWaiting).toBe(48);
    expect((await last).z).toBeNull();
  });

  it('the track key holds word forms, duration and the video key', () => {
    // Case, repeated spaces and punctuation do not make a new key. The video id is taken from the
    // short address; a track without a video has an empty text in that place, as in the key of
    // song 0 above.
    expect(trackKey(target({ artist: 'Lumen  FIELDS', title: 'Northern Tide!', duration: 214, source: 'YouTube', url: 'https://youtu.be/qvxDemo0001' })!)).toBe(
      JSON.stringify(['lumen fields', 'northern tide', 214, 'qvxDemo0001']),
    );
  });
});
