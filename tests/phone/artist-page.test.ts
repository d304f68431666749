// The artist page and all songs of an artist over a fake catalogue on a fake clock: the namesake test, picking a
// name out of a credit, the group credit, the 16 s race against the catalogue, topping up a short popular list,
// and the songs of all releases; and the order in which the search module registers its channels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from 'desktop';
import { createArtistPages, hintOf, isGroup, RACE_MS, type ArtistDeps } from '../../main/artist.ts';
import { registerSearch, realArtists, clip, type SearchHost } from '../../main/search.ts';
import type { CatalogAlbum, CatalogArtist } from '../../src/catalog-types.ts';
import type { CatalogTrack } from '../../lib/deezer.ts';
import type { WebProfile } from '../../lib/webartist.ts';

// Only these three are replaced, so promises still settle by themselves while time moves only when
// a test advances it. The date is fixed as well, so results cannot depend on the day of the run.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 15, 12));
});
afterEach(() => vi.useRealTimers());

const artist = (id: number, name: string, fans = 500, extra: Partial<CatalogArtist> = {}): CatalogArtist => ({ id, name, picture: `https://e-cdns-images.dzcdn.net/images/artist/${id}/500x500.jpg`, albums: 1, noPicture: false, fans, ...extra });
/**
 * Shared by the whole file and never reset, so no two songs get the same id. In `song` the id must
 * come before dz: it raises the counter that dz then reads, so dz7 goes with 7.
 */
let n = 0;
const song = (title: string, who: number, extra: Partial<CatalogTrack> = {}): CatalogTrack => ({
  id: `dz${++n}`,
  title,
  artist: extra.artist ?? `A${who}`,
  album: '',
  duration: 200,
  thumb: '',
  url: '',
  source: 'Deezer',
  dz: n,
  dzAlbum: 0,
  dzArtist: who,
  rank: 10,
  explicit: false,
  ...extra,
});
/**
 * The year is cut from the date, so dates must start with four digits. The track count is always
 * 3, whatever the fake album page holds.
 */
const release = (id: number, title: string, type = 'album', date = '2020-01-01'): CatalogAlbum => ({ id, title, cover: '', type, date, year: date.slice(0, 4), explicit: false, tracks: 3 });

/**
 * What the fake catalogue knows: `top` and `albums` are keyed by artist id, `pages` by release id.
 * A missing entry in the first two reads as an empty list, while a missing page makes the album
 * request fail.
 */
interface Cat {
  artists: CatalogArtist[];
  top: Record<number, CatalogTrack[]>;
  albums: Record<number, CatalogAlbum[]>;
  /**
   * The owner is the artist the release belongs to. It may differ from the artist whose list names
   * the release, as with a compilation.
   */
  pages: Record<number, { owner: number; tracks: CatalogTrack[] }>;
  search?: CatalogTrack[];
  slow?: boolean;
}

/**
 * Builds the artist pages over the given data and records two things on the way: what was asked of
 * the web profile and what progress was reported. The data is read at each request, so a test may
 * change it between calls.
 */
function make(c: Cat, web: Partial<WebProfile> = {}) {
  const webCalls: [string, unknown][] = [];
  const progress: unknown[] = [];
  // Only the search by name is slowed. Its 20 s on the fake clock are longer than the 16 s race,
  // so the catalogue is sure to lose.
  const wait = <T>(v: T): Promise<T> => (c.slow ? new Promise((ok) => setTimeout(() => ok(v), 20000)) : Promise.resolve(v));
  const deps: ArtistDeps = {
    catalogue: {
      artist: async (id: unknown) => {
        // Compared without conversion, so an id given as text would not be found here, while the
        // lists below turn theirs into numbers.
        const a = c.artists.find((x) => x.id === id);
        if (!a) throw new Error('no');
        return a;
      },
      artistTop: async (id: unknown) => c.top[Number(id)] ?? [],
      artistAlbums: async (id: unknown) => c.albums[Number(id)] ?? [],
      related: async () => [artist(900, 'Related', 5000)],
      album: async (id: unknown) => {
        const p = c.pages[Number(id)];
        if (!p) throw new Error('no');
        // Title, type and date come from whichever artist's list names the release. One that no
        // list names falls back to a plain album titled "x" from 2020.
        const r = Object.values(c.albums).flat().find((a) => a.id === id) ?? release(Number(id), 'x');
        return { album: { ...r, artist: { id: p.owner, name: 'o' }, label: '', duration: 0, fans: 0 }, tracks: p.tracks };
      },
      // The whole name must match, with case ignored, so "dune" finds "Dune" but "Salt" does not
      // find "Salt & Pepper".
      artistsByName: (name: unknown) => wait(c.artists.filter((a) => a.name.toLowerCase() === String(name).toLowerCase())),
      // The query is ignored; a test that fills `search` decides by itself what any title search
      // returns.
      searchTracks: async () => c.search ?? [],
    } as unknown as ArtistDeps['catalogue'],
    webArtist: async (name, options) => {
      webCalls.push([name, options]);
      // The profile is empty unless `web` fills it, and a profile without songs makes the page
      // fail. Tests that expect a web page therefore pass webTop.
      return { artist: { id: 0, name, web: true, picture: '', fans: 0, fansKind: '', youtube: '', soundcloud: '' }, top: [], more: [], albums: [], related: [], ...web } as WebProfile;
    },
    remember: (t) => t,
    realArtists: (l) => realArtists(l, ''),
    clip,
    progress: (p) => progress.push(p),
  };
  return { pages: createArtistPages(deps), webCalls, progress };
}
const webTop = { top: [song('From the web', 0)] };

describe('small rules', () => {
  // A group is exactly two names joined by "&", "and" or the Russian "и" with spaces around it. A
  // comma, "feat." or an "x" beside it rules the credit out, and so do missing spaces, as in
  // "Rock&Roll".
  it.each([
    ['Salt & Pepper', true],
    ['Simon and Garfunkel', true],
    ['Чай и Сахар', true],
    ['A & B, C', false],
    ['A & B feat. C', false],
    ['A x B & C', false],
    ['Solo', false],
    ['Rock&Roll', false],
  ])('isGroup(%j)', (credit, want) => expect(isGroup(credit)).toBe(want));

  it('the hint is bounded and takes only texts', () => {
    // The object in `full` has a toString that is no function, so turning it into text would
    // throw; it has to be dropped by its type. A plain text in place of a list, as in `yt`, gives
    // an empty list.
    const h = hintOf({ titles: [...Array.from({ length: 20 }, (_, i) => `t${i}`), 5], sc: ['a', 'b', 'c'], yt: 'x', full: [{ toString: 'x' }, 'A & B'] });
    expect([h.titles.length, h.sc, h.yt, h.full]).toEqual([15, ['a', 'b'], [], ['A & B']]);
  });
});

describe('"artist:get"', () => {
  it('by id: the catalogue form with related artists; an unknown id fails', async () => {
    const { pages } = make({ artists: [artist(1, 'One', 50000)], top: { 1: [song('Hit', 1)] }, albums: { 1: [release(11, 'LP')] }, pages: {} });
    const p = await pages.get({ id: 1 });
    expect(p).toMatchObject({ artist: { id: 1 }, top: [{ title: 'Hit' }], albums: [{ id: 11 }], related: [{ id: 900 }] });
    await expect(pages.get({ id: 2 })).rejects.toThrow('Исполнитель не найден');
    // An id below zero does not count as one, and with an empty name nothing is left to look for.
    await expect(pages.get({ id: -1, name: '' })).rejects.toThrow('Исполнитель не найден');
  });

  it('a short popular list is topped up to 10 from up to 4 non-compilation releases, titles not repeated', async () => {
    // Titles carry the release id, so S11-0 is the first song of release 11 and the result shows
    // where each song came from.
    const many = (id: number, k: number) => Array.from({ length: k }, (_, i) => song(`S${id}-${i}`, 1));
    const { pages } = make({
      artists: [artist(1, 'One', 50000)],
      top: { 1: [song('Hit', 1), song('S11-0', 1), song('Two', 1)] },
      albums: { 1: [release(10, 'Best of', 'compile'), release(11, 'A'), release(12, 'B')] },
      pages: { 10: { owner: 1, tracks: many(10, 5) }, 11: { owner: 1, tracks: many(11, 4) }, 12: { owner: 1, tracks: many(12, 9) } },
    });
    const p = await pages.get({ id: 1 });
    // Three songs are there and seven are missing. Release 10 is a compilation and gives none,
    // release 11 gives three because S11-0 is already listed, and release 12 gives only four of
    // its nine: 3 + 3 + 4 = 10.
    expect(p.top.map((t) => t.title)).toEqual(['Hit', 'S11-0', 'Two', 'S11-1', 'S11-2', 'S11-3', 'S12-0', 'S12-1', 'S12-2', 'S12-3']);
  });

  it('a namesake sharing none of the user\'s songs is not taken; the page comes from the web', async () => {
    // The name matches exactly, but neither the top song, nor the album, nor the title search,
    // which is empty here, shares a title with the user.
    const { pages, webCalls } = make({ artists: [artist(5, 'Echo', 40)], top: { 5: [song('Other song', 5)] }, albums: { 5: [release(51, 'Other album')] }, pages: {} }, webTop);
    const p = await pages.get({ name: 'Echo', hint: { titles: ['Mine one', 'Mine two'] } });
    expect(p.artist).toMatchObject({ web: true, name: 'Echo' });
    // The titles travel on to the web search, which can use them to find the right artist.
    expect(webCalls[0]![1]).toMatchObject({ titles: ['Mine one', 'Mine two'] });
  });

  it('a well-known artist with one library title is taken without checking it', async () => {
    // The single title does not match the top song, so a check would have turned this artist down;
    // 1000 fans and only one title to go by let him through.
    const { pages } = make({ artists: [artist(5, 'Echo', 1000)], top: { 5: [song('Other song', 5)] }, albums: {}, pages: {} });
    expect((await pages.get({ name: 'Echo', hint: { titles: ['Mine one'] } })).artist.id).toBe(5);
  });

  it('a title search under the artist\'s id proves a namesake', async () => {
    // The artist has as few fans as the namesake above, and the top list does not help either.
    // What proves him is a found song under his id, and "(Remastered)" does not stop it from
    // matching "Mine one".
    const { pages } = make({ artists: [artist(5, 'Echo', 40)], top: { 5: [song('Other', 5)] }, albums: {}, pages: {}, search: [song('Mine one (Remastered)', 5)] });
    expect((await pages.get({ name: 'Echo', hint: { titles: ['Mine one', 'Mine two'] } })).artist.id).toBe(5);
  });

  it('an empty catalogue match gives its name, picture and fans to the web profile; a placeholder picture does not', async () => {
    const one = make({ artists: [artist(6, 'Dune', 77)], top: {}, albums: {}, pages: {} }, webTop);
    await one.pages.get({ name: 'dune' });
    // The request said "dune"; the web profile gets the catalogue's spelling. The match has
    // neither songs nor albums, so only its name, picture and fans are of use.
    expect(one.webCalls[0]).toEqual(['Dune', expect.objectContaining({ picture: 'https://e-cdns-images.dzcdn.net/images/artist/6/500x500.jpg', fans: 77 })]);
    const two = make({ artists: [artist(6, 'Dune', 77, { noPicture: true })], top: {}, albums: {}, pages: {} }, webTop);
    await two.pages.get({ name: 'Dune' });
    // The key must be absent altogether, not merely empty.
    expect(two.webCalls[0]![1]).not.toHaveProperty('picture');
  });

  it('picking a name out of "A & B" tries the whole credit as one artist with at least 3000 fans first', async () => {
    const c = { artists: [artist(7, 'Salt & Pepper', 3000), artist(8, 'Salt', 90000)], top: { 7: [song('Duo', 7)], 8: [song('Solo', 8)] }, albums: {}, pages: {} };
    // The whole credit wins at exactly 3000 fans, although the artist called Salt has thirty times
    // as many.
    expect((await make(c).pages.get({ name: 'Salt', part: true, whole: 'Salt & Pepper', pair: 'Salt & Pepper' })).artist.id).toBe(7);
    // One fan fewer and the credit no longer counts as an artist, so the name that was picked is
    // looked up alone.
    c.artists[0]!.fans = 2999;
    expect((await make(c).pages.get({ name: 'Salt', part: true, whole: 'Salt & Pepper', pair: '' })).artist.id).toBe(8);
  });

  it('a group credit without a catalogue match builds the web profile of the whole credit', async () => {
    const { pages, webCalls } = make({ artists: [], top: {}, albums: {}, pages: {} }, webTop);
    await pages.get({ name: 'Salt & Pepper' });
    expect(webCalls[0]![0]).toBe('Salt & Pepper');
    const solo = make({ artists: [], top: {}, albums: {}, pages: {} }, webTop);
    await solo.pages.get({ name: 'Salt feat. Pepper' });
    // "feat." does not make a group, so only the first name is looked up, without the guest.
    expect(solo.webCalls[0]![0]).toBe('Salt');
  });

  it('a catalogue slower than 16 s: the web profile is built at 16 s', async () => {
    const { pages, webCalls } = make({ artists: [artist(5, 'Echo', 99999)], top: { 5: [song('x', 5)] }, albums: {}, pages: {}, slow: true }, webTop);
    // A promise cannot be asked whether it has settled, so this flag tells.
    let done = false;
    const p = pages.get({ name: 'Echo' }).then((v) => ((done = true), v));
    // One millisecond before the limit the page must still be waiting, and the web must not have
    // been asked at all.
    await vi.advanceTimersByTimeAsync(RACE_MS - 1);
    expect([done, webCalls.length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    // The artist is in the catalogue and has plenty of fans, so only the lost race can explain a
    // web page here.
    expect((await p).artist).toMatchObject({ web: true });
  });

  it('a profile without tracks fails with the sentence naming the artist', async () => {
    const { pages } = make({ artists: [], top: {}, albums: {}, pages: {} });
    // The sentence names the main artist, without the guest from the credit.
    await expect(pages.get({ name: 'Nobody feat. X' })).rejects.toThrow('Не нашёл песен «Nobody» ни в каталоге, ни на YouTube и SoundCloud');
  });
});

describe('"artist:all"', () => {
  it('keeps own songs, other artists\' songs only on own or small releases or when popular, never from compilations; folds versions', async () => {
    const c: Cat = {
      artists: [artist(1, 'One', 100)],
      top: { 1: [song('Guest Hit', 1, { dzAlbum: 30, artist: 'One, Guest' }), song('Lost Single', 1, { dzAlbum: 40 })] },
      albums: { 1: [release(20, 'Best', 'compile', '2019-01-01'), release(10, 'LP', 'album', '2021-03-01'), release(11, 'Single', 'single', '2021-01-10')] },
      pages: {
        10: { owner: 1, tracks: [song('Song A', 1), song('Song A (Remix)', 1), song('Feat Song', 2, { artist: 'Guest' })] },
        11: { owner: 1, tracks: [song('Song A', 1)] },
        20: { owner: 3, tracks: [song('Compiled', 3), song('Guest Hit', 2)] },
        40: { owner: 1, tracks: [] },
      },
    };
    const { pages, progress } = make(c);
    // Both calls are made before either is awaited, and one gives the id as text.
    const twice = [pages.all(1), pages.all('1')];
    // The same promise, not just an equal result: the second call joins the running one and does
    // not load everything again.
    expect(twice[0]).toBe(twice[1]);
    const got = await twice[0]!;
    // The three releases in the artist's list are counted, the compilation among them; release 40,
    // known only through the top list, is not.
    expect(got.albums).toBe(3);
    const titles = got.tracks.map((t) => t.title);
    expect(titles).toEqual(expect.arrayContaining(['Song A', 'Song A (Remix)', 'Feat Song', 'Lost Single']));
    // "Compiled" stands on the compilation only and belongs to artist 3, so no other release could
    // bring it in.
    expect(titles).not.toContain('Compiled');
    const a = got.groups.find((g) => g.base === 'Song A')!;
    // "Song A" is on the album of March 2021 and on the single of January. The two fold into one
    // group with one repeat counted, dated by the earlier release, and so its kind is single. The
    // remix stays inside the group as a version with its label.
    expect(a).toMatchObject({ label: '', versions: [{ label: 'Remix' }], same: 1, date: '2021-01-10', kind: 'single', year: '2021', collab: false });
    const feat = got.tracks.find((t) => t.title === 'Feat Song')!;
    // A song by another artist on an own release gets this artist's name added to its credit and
    // is marked as a collaboration.
    expect([feat.artist, (feat as any).collab]).toEqual(['Guest, One', true]);
    expect(progress).toHaveLength(3);
  });
});

describe('the search module', () => {
  it('registers its channels in their order', () => {
    const names: string[] = [];
    // The replacement notes the channel's name and drops the handler, so nothing is really
    // registered.
    const spy = vi.spyOn(ipcMain, 'handle').mockImplementation(((ch: string) => void names.push(ch)) as never);
    try {
      registerSearch({ USER: '/data', CACHE: '/cache', S: { online: true }, lib: { data: { tracks: {}, order: [] } as never }, remember: (t) => t } as SearchHost);
    } finally {
      // Restored even when registering throws, so the mocked method does not leak into what runs
      // later.
      spy.mockRestore();
    }
    // The list is compared whole, so a missing, added or moved channel fails alike.
    expect(names).toEqual([
      'search:songs', 'search:artists', 'search:youtube', 'search:soundcloud', 'search:playlists', 'search:suggest', 'search:lyrics', 'search:local',
      'artist:get', 'artist:all', 'track:metrics', 'artist:stats', 'artist:plays', 'album:get', 'artist:mix',
    ]);
  });
});
