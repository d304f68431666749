// Similar tracks: the video site's radio through the extractor adapter over the native "info" and "search"
// calls, Last.fm's similar tracks through a request function, the weave of both, the cache and the keys.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run as adapterRun } from '../../android/ytdlp.ts';
import { createSimilar, isJunk, lastfmArtist, lastfmUrl, ytIdOf, LASTFM_BLANK } from '../../lib/similar.ts';
import { trackKey } from '../../lib/trackkey.ts';
import { idOf } from '../../lib/resolve.ts';
import { scrub } from '../../src/log.ts';
import { installLayer } from './extractor-layer.ts';
import { fakeFetch, type FakeAnswer } from './catalog-fetch.ts';
import type { Track } from '../../src/types.ts';

const watch = (id: string) => `https://www.youtube.com/watch?v=${id}`;
/**
 * The default of 200 seconds lies inside the accepted 60 to 900, so an item is dropped for its
 * length only where a test sets one.
 */
const item = (id: string, name: string, duration = 200) => ({ url: watch(id), name, uploader: 'Chan', duration });

/**
 * The functions installed in beforeEach read these variables at call time, so a test can fill or
 * replace them after the layer is installed, even between two calls.
 */
let layer: ReturnType<typeof installLayer>;
let radios: Record<string, unknown[] | Error>;
let searches: Record<string, unknown[]>;
let lfm: FakeAnswer;

beforeEach(() => {
  radios = {};
  searches = {};
  lfm = { body: { similartracks: { track: [] } } };
  layer = installLayer({
    info: (url: string) => {
      // Radios are looked up by the video id in the address, whatever its list part says.
      const id = /[?&]v=([\w-]{11})/.exec(url)?.[1] ?? '';
      const r = radios[id];
      // A video without an entry counts as unavailable, so a test gets a failing radio simply by
      // leaving it out. An Error as the entry is thrown as it stands.
      if (!r) throw new Error('Видео недоступно');
      if (r instanceof Error) throw r;
      return { service: 'yt', kind: 'playlist', url, name: 'Mix', items: r };
    },
    // An unknown query finds nothing and does not fail, which leads to the "not found" message
    // rather than to a search error.
    search: (_site: string, q: string) => searches[q] ?? [],
  });
});
afterEach(() => layer.restore());

/**
 * Builds the module on the real adapter with a hand-moved clock. The timers never fire, so nothing
 * times out by itself, and tick only moves the time that the cache compares. The fetch double
 * reads lfm at each request, so a test may change the answer midway.
 */
function make() {
  let now = 1_000_000;
  const fetch = fakeFetch(() => lfm);
  const s = createSimilar({
    run: (args) => adapterRun(args),
    fetch,
    clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
  });
  return { ...s, fetch, tick: (ms: number) => (now += ms) };
}

/**
 * The default seed has both a video address and a name, so it can take the radio directly or fall
 * back to a search.
 */
const seed = (extra: Partial<Track> = {}): Track => ({ id: 'seed1', title: 'Seed Song', artist: 'Seeder', url: watch('SEEDseed001'), ...extra });

describe('trackKey', () => {
  // Bracketed parts, guest names and punctuation go, and spaces shrink to one. "Defeater" holds
  // the letters "feat" inside a word and must stay whole. Accented letters are kept, and a missing
  // artist leaves no space in front.
  it.each([
    ['The Band', 'Song Name (Official Video) [HD]', 'the band song name'],
    ['Singer', 'Song feat. Guest', 'singer song'],
    ['Singer', 'Song (Live) [2019]', 'singer song'],
    ['Singer', 'Song ft Guest', 'singer song'],
    ['Defeater', 'Song', 'defeater song'],
    ['Кино', 'Группа  крови!', 'кино группа крови'],
    ['', '', ''],
    [undefined, 'Só — Título', 'só título'],
  ])('%s / %s → %s', (artist, title, key) => {
    expect(trackKey({ artist, title })).toBe(key);
  });
});

describe('links and names', () => {
  // The id has eleven characters, with "_" and "-" allowed. It may follow other parameters, as in
  // the second row, and the "?t=3" of a short link is not part of it.
  it.each([
    ['https://www.youtube.com/watch?v=abcdefghijk', 'abcdefghijk'],
    ['https://www.youtube.com/watch?list=RD1&v=abcdefghij_', 'abcdefghij_'],
    ['https://youtube.com/shorts/abcdefghi-k', 'abcdefghi-k'],
    ['https://youtu.be/abcdefghijk?t=3', 'abcdefghijk'],
    ['https://soundcloud.com/a/b', undefined],
    ['', undefined],
  ])('ytIdOf(%s) = %s', (url, id) => {
    expect(ytIdOf(url)).toBe(id);
  });

  // The "x" parts two artists only when it stands alone between spaces; "Xzibit" and "Defeater"
  // show that letters inside a name do not cut it.
  it.each([
    ['Singer feat. Guest', 'Singer'],
    ['Singer, Other', 'Singer'],
    ['A & B', 'A'],
    ['A x B', 'A'],
    ['Defeater', 'Defeater'],
    ['Xzibit', 'Xzibit'],
  ])("Last.fm's artist of %s is %s", (artist, first) => {
    expect(lastfmArtist(artist)).toBe(first);
  });

  it('the Last.fm query: https, keys in order, the title without brackets; nothing without key or artist', () => {
    const url = lastfmUrl({ id: 'x', artist: 'Singer feat. Guest', title: 'Song (Live) [HD]' }, 'KEY123')!;
    expect(url).toBe(
      'https://ws.audioscrobbler.com/2.0/?method=track.getsimilar&artist=Singer&track=Song&api_key=KEY123&format=json&limit=30&autocorrect=1',
    );
    // The key travels in the address, so a log line with that address must not show it.
    expect(scrub(`GET ${url}`)).not.toContain('KEY123');
    expect(lastfmUrl({ id: 'x', artist: '', title: 'Song' }, 'KEY')).toBeNull();
    expect(lastfmUrl({ id: 'x', artist: 'A', title: 'Song' }, '')).toBeNull();
  });

  // The number must stand on its own: "1 hour" is junk, but the 66 in "Route66 hours" belongs to a
  // word and does not count.
  it.each([
    ['Best Songs 2020', true],
    ['1 hour loop', true],
    ['Песня 2 часа', true],
    ['Full Album', true],
    ['Nonstop mix', true],
    ['Non-Stop', true],
    ['TOP 10', true],
    ['mix 2019', true],
    ['Megamix', true],
    ['Route66 hours', false],
    ['Ordinary Song', false],
  ])('junk title %s: %s', (title, junk) => {
    expect(isJunk(title)).toBe(junk);
  });
});

describe('similar', () => {
  it('the radio keeps songs of 60 to 900 s or no length, drops junk and the seed, and marks each with its key', async () => {
    // 59 and 901 seconds lie just outside the limits, 60 and 900 just on them, and 0 means the
    // length is unknown. With the seed and the junk title gone, the second, fourth and sixth songs
    // remain.
    radios.SEEDseed001 = [
      item('SEEDseed001', 'Seeder - Seed Song'),
      item('aaaaaaaaaaa', 'Alpha - One', 59),
      item('bbbbbbbbbbb', 'Beta - Two', 60),
      item('ccccccccccc', 'Gamma - Three', 901),
      item('ddddddddddd', 'Delta - Four', 0),
      item('eeeeeeeeeee', 'Best Songs 2020'),
      item('fffffffffff', 'Eta - Six', 900),
    ];
    const s = make();
    const list = await s.similar(seed());
    expect(list.map((t) => t.title)).toEqual(['Two', 'Four', 'Six']);
    // The artist is split off the video's name, so "Beta - Two" gives the title "Two" and the key
    // "beta two".
    expect(list[0]).toMatchObject({
      url: watch('bbbbbbbbbbb'),
      thumb: 'https://i.ytimg.com/vi/bbbbbbbbbbb/hqdefault.jpg',
      source: 'YouTube',
      from: 'radio',
      k: 'beta two',
      id: idOf(watch('bbbbbbbbbbb')),
    });
    const info = layer.calls.find((c) => c.method === 'info')!;
    // The radio is a playlist whose id is "RDAMVM" followed by the video id, asked for through the
    // seed's own watch address.
    expect(info.args).toEqual([`${watch('SEEDseed001')}&list=RDAMVMSEEDseed001`, 40]);
  });

  it('ytId wins over the url', async () => {
    // The seed's address still names SEEDseed001, which has no radio here, so a result can only
    // come through ytId.
    radios.YTIDytid001 = [item('aaaaaaaaaaa', 'A - B')];
    const list = await make().similar(seed({ ytId: 'YTIDytid001' }));
    expect(list).toHaveLength(1);
  });

  it("a blocked own video: the radio of the first other found video, and onYtId gets that id", async () => {
    // The own video comes first in the search but has just failed, so it must be passed over for
    // the second. The callback then hears only the id that worked.
    searches['Seeder Seed Song'] = [item('SEEDseed001', 'own'), item('OTHERother1', 'Seeder - Seed Song')];
    radios.OTHERother1 = [item('aaaaaaaaaaa', 'Alpha - One')];
    const got: string[] = [];
    const list = await make().similar(seed(), { onYtId: (id) => got.push(id) });
    expect(list.map((t) => t.title)).toEqual(['One']);
    expect(got).toEqual(['OTHERother1']);
    expect(layer.calls.find((c) => c.method === 'search')!.args).toEqual(['yt', 'Seeder Seed Song', 3]);
  });

  it('a Last.fm track (no url, search set) starts with the search; no search text and no video fails in words', async () => {
    // The ready search text is used as it stands; artist and title would have been joined without
    // the dash, and that query has no entry here.
    searches['X - Y'] = [item('FOUNDfound1', 'X - Y')];
    radios.FOUNDfound1 = [item('aaaaaaaaaaa', 'Alpha - One')];
    expect((await make().similar({ id: 'l', title: 'Y', artist: 'X', search: 'X - Y', url: '' })).length).toBe(1);
    await expect(make().similar({ id: 'n', title: '', artist: '' })).rejects.toThrow('Не знаю, что искать');
    await expect(make().similar({ id: 'm', title: 'Nothing', artist: 'Here' })).rejects.toThrow('Не нашёл «Here Nothing» на YouTube');
  });

  // Last.fm sends the duration as text, while the finished track must carry the number 215.
  const lfmTrack = (name: string, artist: string, extra: Record<string, unknown> = {}) => ({ name, artist: { name: artist }, duration: '215', ...extra });

  it('weaves radio and Last.fm one by one, skipping repeats and the seed itself', async () => {
    // Taking turns gives Alpha/One, Lfa/Lf One and Beta/Two. Then Last.fm's "One" is a repeat, and
    // the radio's live version has the seed's own key, so both are skipped and Lf Three comes
    // last.
    radios.SEEDseed001 = [item('aaaaaaaaaaa', 'Alpha - One'), item('bbbbbbbbbbb', 'Beta - Two'), item('ccccccccccc', 'Seeder - Seed Song (Live)')];
    lfm = {
      body: {
        similartracks: {
          track: [
            lfmTrack('Lf One', 'Lfa', { image: [{ '#text': 'https://lastfm/s.png' }, { '#text': `https://lastfm/${LASTFM_BLANK}.png` }, { '#text': '' }] }),
            lfmTrack('One', 'Alpha'),
            lfmTrack('Lf Three', 'Lfc', { image: [{ '#text': 'https://lastfm/a.png' }, { '#text': 'https://lastfm/b.png' }] }),
          ],
        },
      },
    };
    const s = make();
    const list = await s.similar(seed(), { lastfmKey: 'KEY' });
    expect(list.map((t) => `${t.artist}/${t.title}`)).toEqual(['Alpha/One', 'Lfa/Lf One', 'Beta/Two', 'Lfc/Lf Three']);
    // The last usable picture is taken. Here the blank one and the empty address after it are
    // passed over, so the first remains; for Lf Three below both are usable and the second wins.
    expect(list[1]).toMatchObject({
      id: idOf('lfm:Lfa|Lf One'),
      url: '',
      album: '',
      duration: 215,
      thumb: 'https://lastfm/s.png',
      search: 'Lfa - Lf One',
      source: 'Last.fm',
      from: 'lastfm',
    });
    expect(list[3]!.thumb).toBe('https://lastfm/b.png');
    expect(s.fetch.asked[0]).toMatch(/^https:\/\/ws\.audioscrobbler\.com\/2\.0\/\?method=track\.getsimilar&artist=Seeder&track=Seed\+Song&api_key=KEY/);
  });

  it('without an artist only the radio is asked', async () => {
    radios.SEEDseed001 = [item('aaaaaaaaaaa', 'Alpha - One')];
    const s = make();
    await s.similar(seed({ artist: '' }), { lastfmKey: 'KEY' });
    expect(s.fetch.asked).toEqual([]);
  });

  it('the radio fails and Last.fm answers three: those three; both fail: the radio error', async () => {
    lfm = { body: { similartracks: { track: [lfmTrack('A', 'X'), lfmTrack('B', 'X'), lfmTrack('C', 'X')] } } };
    const s = make();
    // No radio and no search result are set, so the first source fails and the three tracks come
    // from Last.fm alone.
    expect((await s.similar(seed({ search: '' }), { lastfmKey: 'KEY' })).map((t) => t.title)).toEqual(['A', 'B', 'C']);
    // Last.fm repeats the key in its message, and the expected error has "…" in its place.
    lfm = { status: 403, body: { error: 10, message: 'Invalid API key KEY' } };
    await expect(s.lastfm(seed(), 'KEY')).rejects.toThrow('Last.fm: Invalid API key …');
    // Without fresh, the three tracks remembered from the first call would come back and no error
    // would show.
    await expect(s.similar(seed({ search: '' }), { lastfmKey: 'KEY', fresh: true })).rejects.toThrow('Не нашёл «Seeder Seed Song» на YouTube');
  });

  it('the radio answers and Last.fm fails: the radio alone, no error', async () => {
    radios.SEEDseed001 = [item('aaaaaaaaaaa', 'Alpha - One')];
    lfm = { status: 500, body: 'oops' };
    expect((await make().similar(seed(), { lastfmKey: 'KEY' })).map((t) => t.title)).toEqual(['One']);
  });

  it('caches for six hours; fresh fetches again; a caller taking from its answer never empties the cache', async () => {
    radios.SEEDseed001 = [item('aaaaaaaaaaa', 'Alpha - One'), item('bbbbbbbbbbb', 'Beta - Two')];
    const s = make();
    const first = await s.similar(seed());
    // Empties the returned array itself; the next call must still give two tracks, so the cache
    // cannot hand out the array it keeps.
    first.splice(0); // a caller takes everything
    expect((await s.similar(seed())).length).toBe(2);
    radios.SEEDseed001 = [item('ccccccccccc', 'Gamma - Three')];
    // One millisecond short of six hours, so the old list still comes back although the radio has
    // already changed.
    s.tick(6 * 3600 * 1000 - 1);
    expect((await s.similar(seed())).map((t) => t.title)).toEqual(['One', 'Two']);
    expect((await s.similar(seed(), { fresh: true })).map((t) => t.title)).toEqual(['Three']);
    // Six hours have now passed since the first fetch, but the fresh call replaced the entry and
    // its age counts from there, so "Three" remains.
    s.tick(1);
    expect((await s.similar(seed())).map((t) => t.title)).toEqual(['Three']);
    s.tick(6 * 3600 * 1000);
    radios.SEEDseed001 = [item('ddddddddddd', 'Delta - Four')];
    expect((await s.similar(seed())).map((t) => t.title)).toEqual(['Four']);
    // The three requests are the first call, the fresh one and the one after the entry ran out.
    expect(layer.calls.filter((c) => c.method === 'info')).toHaveLength(3);
  });

  it('a seed whose key is "constructor" caches under its own key', async () => {
    radios.SEEDseed001 = [item('aaaaaaaaaaa', 'Alpha - One')];
    const s = make();
    // Plain objects inherit members under both of these names, so a cache looked up carelessly
    // could take one for a stored answer. Two radio requests show that neither seed found a false
    // entry.
    await s.similar(seed({ artist: '', title: 'constructor' }));
    await s.similar(seed({ artist: '', title: '__proto__' }));
    expect(layer.calls.filter((c) => c.method === 'info')).toHaveLength(2);
  });
});

describe('the demonstration world', () => {
  it("every video of the world has a radio of the world's other videos", async () => {
    const { worldExtractor, EXTRACTOR } = await import('../../platform/world/index.ts');
    // The layer from beforeEach is taken off before another goes on. The new one is put in the
    // same variable, so afterEach removes it.
    layer.restore();
    layer = installLayer({ info: (...a: unknown[]) => worldExtractor('info', a), search: (...a: unknown[]) => worldExtractor('search', a) });
    const s = createSimilar({ run: (args) => adapterRun(args), fetch: fakeFetch(() => ({ status: 404 })) });
    // No Last.fm key is passed, so the list has to come from the radio alone.
    const list = await s.similar({ id: 'demo', title: 'Northern Tide', artist: 'Lumen Fields', url: watch('qvxDemo0001') });
    expect(list.length).toBeGreaterThan(3);
    expect(list.every((t) => t.from === 'radio' && t.url !== watch('qvxDemo0001'))).toBe(true);
    expect(Object.keys(EXTRACTOR.pages).filter((u) => u.includes('&list=RDAMVM')).length).toBeGreaterThanOrEqual(5);
  });
});
