// The search channels through the core's door over the demonstration world: the catalogue, Genius and the
// suggestion service answer the native double's "http", the extractor's searches come from the world's records.
// What `npm run demo` shows when one searches there.
import { describe, expect, it } from 'vitest';
import { useSearchWorld } from './world-door';

/**
 * The tests share this pair. The length of asked, taken before and after a call, shows whether the
 * call sent a request.
 */
const { call, asked } = useSearchWorld();

describe('searching the demonstration world', () => {
  it('songs, real artists (the placeholder namesake left out) and videos of one name', async () => {
    const songs = await call('search:songs', 'Marrow Choir', 40);
    // The comparison covers order as well as content, so a change in ranking fails here too.
    expect(songs.map((t: any) => t.title)).toEqual(['Glass Orchard', 'Paper Lanterns', 'Glass Orchard (Sped Up)', 'Winter Psalm', 'Paper Lanterns (Live)', 'Stone Garden']);
    const artists = await call('search:artists', 'Marrow Choir', 8);
    // The whole list is compared, so a second artist with the same name would fail the test even
    // if the real one came first.
    expect(artists.map((a: any) => [a.id, a.name, a.fans])).toEqual([[701, 'Marrow Choir', 48200]]);
    const videos = await call('search:youtube', 'marrow choir', 15);
    // The hour-long mix is no song: the video site's junk filter leaves it out.
    expect(videos.map((t: any) => t.title)).toEqual(['Glass Orchard', 'Paper Lanterns', 'Paper Lanterns (Acoustic Session)']);
  });

  // Each row holds the typed text, the expected respelling and the artist to be found. In the
  // first, the Latin keys sit where the Cyrillic letters do: c gives с, t gives е, d gives в. In
  // the last, 1 stands for i and 4 for a.
  it.each([
    ['a wrong keyboard layout', 'ctdthysq dtnth', 'северный ветер', 'Северный Ветер'],
    ['Cyrillic letters for a Latin name', 'Туман', 'tuman', 'Tuman'],
    ['digits for letters', 'light trails', '', 'L1ght Tr4ils'],
  ])('type-ahead with %s finds the artist', async (_what, typed, alt, name) => {
    const s = await call('search:suggest', typed);
    expect(s.alt).toBe(alt);
    expect(s.artists.map((a: any) => a.name)).toContain(name);
    expect(s.tracks.length).toBeGreaterThan(0);
  });

  it('type-ahead completions come from the suggestion service; the second ask is from memory', async () => {
    const first = await call('search:suggest', 'paper');
    expect(first.complete).toEqual(['marrow choir paper lanterns', 'marrow choir paper lanterns (live)', 'paper lanterns', 'paper lanterns (live)', 'paper lanterns lyrics']);
    expect(first.cached).toBe(false);
    // Counted after the first ask, so only requests of the second one could change it.
    const n = asked.length;
    // The capital letter and the trailing space differ from the first ask, yet the remembered
    // answer is found, so both spellings must lead to one entry.
    expect((await call('search:suggest', 'Paper ')).cached).toBe(true);
    expect(asked.length).toBe(n);
  });

  it('a line of words: Genius hits matched to the catalogue, the SoundCloud-only song as a Genius track, no junk', async () => {
    const r = await call('search:lyrics', 'огни горят над темной водой');
    expect(r.via).toBe('genius');
    expect(r.tracks.map((t: any) => [t.title, t.source])).toEqual([['Огни над водой', 'Deezer']]);
    // The hits are looked up by the id of the track they led to. The query has "темной" with е
    // while the snippet has "тёмной" with ё, so the two letters count as equal.
    expect(r.hits[r.tracks[0].id].snippet).toContain('И огни горят над тёмной водой');
    const en = await call('search:lyrics', 'paper lanterns go');
    expect(en.tracks.map((t: any) => t.title)).toEqual(['Paper Lanterns']);
    const sc = await call('search:lyrics', 'salt and light upon');
    expect(sc.tracks.map((t: any) => [t.title, t.artist, t.source])).toEqual([['Salt and Light', 'Quiet Harbor', 'Genius']]);
  });

  it('an album completed from its track list, an artist\'s mix, and the busy and empty answers', async () => {
    const page = await call('album:get', 501);
    expect(page.album).toMatchObject({ title: 'Album', artist: { id: 701, name: 'Marrow Choir' } });
    // Its answer embeds 3 of its 4 tracks; the fourth comes from its track list.
    expect(page.tracks.map((t: any) => t.title)).toEqual(['Glass Orchard', 'Glass Orchard (Sped Up)', 'Paper Lanterns (Live)', 'Stone Garden']);
    // The mix is named after the artist and opens with one of the artist's own tracks, though its
    // name promises similar ones.
    const mix = await call('artist:mix', 701);
    expect(mix.name).toBe('Похожие на Marrow Choir');
    expect(mix.tracks[0].artist).toBe('Marrow Choir');
    // The await matters: without it the test could end before the rejection is checked.
    await expect(call('album:get', 999)).rejects.toThrow('Альбом не найден');
  });
});
