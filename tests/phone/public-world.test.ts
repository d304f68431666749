// The artist and public channels through the core's door over the demonstration world, with every outside request
// made through the native double's "http": what `npm run demo` shows of an artist with a full screen, of one known
// only from the web, of public lists and of the counts of one publication.
import { describe, expect, it } from 'vitest';
import { OPEN_LIST_UUID } from '../../platform/world/yandex';
import { useSearchWorld } from './world-door';

/**
 * The tests below share these three handles. A failure inside the core comes back from call as a
 * rejected promise, asked holds one entry per outside request with its url and method, and events
 * holds [channel, payload] pairs.
 */
const { call, asked, events } = useSearchWorld();

describe('the artist screen over the world', () => {
  it('a catalogue artist: popular tracks, releases in the catalogue\'s order, related artists', async () => {
    const page = await call('artist:get', { id: 701 });
    expect(page.artist).toMatchObject({ id: 701, name: 'Marrow Choir' });
    expect(page.top.length).toBeGreaterThan(0);
    expect(page.albums.map((a: any) => a.id)).toContain(501);
    expect(page.related.map((a: any) => a.name)).toEqual(expect.arrayContaining(['Lumen Fields']));
  });

  it('by name, the catalogue artist whose songs the user has (the placeholder namesake skipped)', async () => {
    // No id is passed, so the lookup has only a credit string and one song title to go on. The
    // credit carries a guest, and the answer must still be 701, the artist that the first test
    // opens by id.
    const page = await call('artist:get', { name: 'Marrow Choir feat. Someone', hint: { titles: ['Glass Orchard'] } });
    expect(page.artist.id).toBe(701);
  });

  it('an artist known only from the web: the profile of the video site\'s and SoundCloud\'s songs', async () => {
    const page = await call('artist:get', { name: 'Quiet Harbor', hint: { titles: ['Salt and Light'], sc: ['https://soundcloud.com/quiet-harbor'] } });
    // Id 0 together with web: true marks a page that has no catalogue artist behind it. The album
    // list is then empty rather than absent, so a reader can loop over it without a check.
    expect(page.artist).toMatchObject({ id: 0, web: true, name: 'Quiet Harbor' });
    expect(page.top.map((t: any) => t.title)).toEqual(expect.arrayContaining(['Salt and Light']));
    expect(page.albums).toEqual([]);
  });

  it('an unknown artist everywhere fails with the sentence naming it', async () => {
    // toThrow with a string passes when the message contains it. With neither id nor name there is
    // nothing to put into the sentence, so the second call ends in a shorter message of its own.
    await expect(call('artist:get', { name: 'Nobody Anywhere' })).rejects.toThrow('Не нашёл песен «Nobody Anywhere» ни в каталоге, ни на YouTube и SoundCloud');
    await expect(call('artist:get', {})).rejects.toThrow('Исполнитель не найден');
  });

  it('every song of the catalogue artist, versions folded, with progress per release', async () => {
    // The id goes in as the string '701', while the progress event below must carry the number
    // 701. toEqual tells the two apart, so the conversion is part of the contract.
    const all = await call('artist:all', '701');
    expect(all.albums).toBeGreaterThan(0);
    const glass = all.groups.find((g: any) => g.base === 'Glass Orchard');
    expect(glass.versions.map((v: any) => v.label)).toContain('Speed Up');
    const progress = events.filter(([ch]) => ch === 'artist:progress').map(([, p]) => p);
    // Only the last event is pinned: done and total must both equal the album count of the answer.
    // If no progress was sent, at(-1) is undefined and the comparison fails.
    expect(progress.at(-1)).toEqual({ id: 701, done: all.albums, total: all.albums });
  });
});

describe('artist statistics over the world', () => {
  it('the choir\'s rows in order, Yandex\'s listeners and picture; requests to MusicBrainz go through the native layer', async () => {
    const s = await call('artist:stats', { name: 'Marrow Choir', dz: { id: 701 } });
    // toEqual on the whole array fixes the order of the rows as well as their content. A row
    // without a count may leave n out, and ?? null gives such rows one form to compare.
    expect(s.sources.map((r: any) => [r.k, r.n ?? null, r.url])).toEqual([
      ['deezer', 48200, 'https://www.deezer.com/artist/701'],
      ['yandex', 15400, 'https://music.yandex.ru/artist/801'],
      ['soundcloud', 6120, 'https://soundcloud.com/marrow-choir'],
      ['youtube', null, 'https://www.youtube.com/@marrowchoir'],
      ['spotify', null, 'https://open.spotify.com/artist/3qvxMarrowChoirArtist0'],
      ['vk', null, 'https://vk.com/marrowchoir'],
    ]);
    // the world's pictures lie on the origin that serves the world, never on Yandex's picture hosts: none is taken
    expect([s.monthly, s.pic]).toEqual([61200, '']);
    expect(asked.filter((a) => a.url.includes('musicbrainz.org')).length).toBe(2);
  });

  it('plays of reference tracks: the Topic upload posted to the internal search through the native layer', async () => {
    const got = await call('artist:plays', [
      { k: 't1', artist: 'Marrow Choir', title: 'Paper Lanterns', duration: 232, source: 'Deezer' },
      { k: 't2', artist: 'Marrow Choir', title: 'Nowhere', duration: 100, source: 'Deezer' },
    ]);
    // The answer is keyed by the k of each request. A title that finds nothing still gets its key
    // with null, and toBeNull would fail on undefined, so leaving the key out is not the same
    // result.
    expect(got.t1).toMatchObject({ views: 41000, id: 'qvxDemo0102', proof: 'metadata' });
    expect(got.t2).toBeNull();
    expect(asked.filter((a) => a.url.startsWith('https://www.youtube.com/youtubei/v1/search')).every((a) => a.method === 'POST')).toBe(true);
  });
});

describe('public counts and lists over the world', () => {
  // Each row gives a case name, the track, the cross flag and the fields wanted. The Deezer row
  // has no url and sets cross to true, and its proof is 'metadata', where the video with its own
  // id gets 'id'. toMatchObject lets the answer carry more fields than those named.
  it.each([
    ['a video by its own id', { source: 'YouTube', title: 'Northern Tide', artist: 'Lumen Fields', duration: 214, url: 'https://www.youtube.com/watch?v=qvxDemo0001' }, false, { source: 'yt', views: 52000, likes: 2100, proof: 'id' }],
    ['a SoundCloud upload', { source: 'SoundCloud', title: 'Salt and Light', artist: 'Quiet Harbor', duration: 201, url: 'https://soundcloud.com/quiet-harbor/salt-and-light' }, false, { source: 'sc', plays: 5400, likes: 321 }],
    ['a catalogue track cross-checked to its Topic upload', { source: 'Deezer', title: 'Winter Psalm', artist: 'Marrow Choir', duration: 251 }, true, { views: 19500, proof: 'metadata' }],
  ])('%s', async (_n, track, cross, want) => {
    expect(await call('track:metrics', track, cross)).toMatchObject(want);
  });

  it('lists of each source; a recording checked with proof and position', async () => {
    const yt = await call('search:playlists', { source: 'yt', q: 'northern tide' });
    expect(yt.items.map((c: any) => c.name)).toEqual(['Harbour evenings']);
    const ym = await call('search:playlists', { source: 'ym', q: 'северный' });
    expect(ym.items.map((c: any) => [c.url, c.cover])).toEqual([[`https://music.yandex.ru/playlists/${OPEN_LIST_UUID}`, '']]);
    const sc = await call('search:playlists', { source: 'sc', q: 'harbor' });
    // The name holds <, > and & as plain characters and must arrive that way, neither stripped nor
    // turned into entities.
    expect(sc.items.map((c: any) => c.name)).toEqual(['Harbor <Nights> & Days', 'Morning Ferries']);
    const none = await call('search:playlists', { source: 'sc', q: 'zzzz' });
    // The whole answer is compared, so a search without a track carries no total, checked or
    // failed counters beside its items. Those appear in the next call, which passes a track.
    expect(none).toEqual({ items: [] });
    const holding = await call('search:playlists', { source: 'yt', q: 'northern tide', track: { source: 'YouTube', title: 'Northern Tide', artist: 'Lumen Fields', duration: 214, url: 'https://youtu.be/qvxDemo0001' } });
    expect(holding).toMatchObject({ items: [{ name: 'Harbour evenings', proof: 'id', position: 2 }], total: 1, checked: 1, failed: 0, next: null });
    const set = await call('search:playlists', { source: 'sc', q: 'harbor', track: { source: 'SoundCloud', title: 'Low Tide Letters', artist: 'Quiet Harbor', duration: 188, url: 'https://soundcloud.com/quiet-harbor/low-tide-letters' } });
    // The lists keep the order of the plain "harbor" search above, although the second one holds
    // the track at position 1 and the first at position 2. Position is reported and does not sort.
    expect(set.items.map((c: any) => [c.name, c.position])).toEqual([['Harbor <Nights> & Days', 2], ['Morning Ferries', 1]]);
    expect(set.partial).toBe(1);
  });
});
