/*
 * Pins how a raw media record becomes a track: the page address gives the id, the title is split
 * into artist and song, and the source key becomes a readable name. The tables check the text
 * helpers one by one, and later tests run them together through trackFromInfo. A record without a
 * usable web address has no key for an id, so trackFromInfo throws and flatTrack returns
 * undefined. The expected ids are fixed texts, because a changed id would make a known song look
 * like a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERR_NO_PAGE, LONGFORM, flatTrack, idOf, niceSource, normName, plainTitle, splitTitle, trackFromInfo } from '../../lib/resolve.ts';
import { UserError } from '../../src/errors.ts';

// The added field takes the current time, so the clock is frozen to make whole records comparable.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('track ids', () => {
  // Computed by hand: printf '%s' KEY | sha1sum | cut -c1-12
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'df2c6f7afc1a'],
    ['https://youtu.be/dQw4w9WgXcQ', '9ca1bf1665ad'],
    ['https://soundcloud.com/user/song', '87ecfb904e03'],
    ['dz:3135556', 'a558f7f59dc3'],
    ['ttsound:7012345678901234567', '8e09185c4f45'],
    ['Ёлка', '6b2bd3fcfd82'],
  ])('idOf(%j) = %s', (key, id) => expect(idOf(key)).toBe(id));

  // The title plays no part in the id. The key is the address as written, not the video behind it,
  // so the short and the long form stay two tracks.
  it('the same page gives the same id; two addresses of one video give two ids', () => {
    const a = trackFromInfo({ webpage_url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', title: 'x' });
    const b = trackFromInfo({ webpage_url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', title: 'other' });
    const c = trackFromInfo({ webpage_url: 'https://youtu.be/dQw4w9WgXcQ', title: 'x' });
    expect(a.id).toBe(b.id);
    expect(a.id).toBe('df2c6f7afc1a');
    expect(c.id).not.toBe(a.id);
  });
});

describe('splitTitle', () => {
  // The split needs blanks around the dash and happens at the first one, so A - B - C gives A and
  // B - C. The sides change places when the right one matches the uploader, after VEVO, Topic or
  // Official is set aside. A two-letter name such as Ab is too short for that, and a left side
  // that itself mentions the uploader stays put. The Topic ending is matched with its capital
  // letter.
  it.each([
    ['Artist - Song (Official Video) (4K Remaster)', 'anyone', 'Artist', 'Song'],
    ['Artist - Song [Lyrics]', '', 'Artist', 'Song'],
    ['Artist - Song (HD)', '', 'Artist', 'Song'],
    ['Artist – Song (feat. X)', '', 'Artist', 'Song (feat. X)'],
    ['Artist — Song (Remix)', '', 'Artist', 'Song (Remix)'],
    ['Song - Artist', 'Artist', 'Artist', 'Song'],
    ['Song - Artist', 'ArtistVEVO', 'Artist', 'Song'],
    ['Song - Artist', 'Artist - Topic', 'Artist', 'Song'],
    ['Song - Artist', 'Official Artist', 'Artist', 'Song'],
    ['Song - Artist', 'Somebody Else', 'Song', 'Artist'],
    ['Song - Ab', 'Ab', 'Song', 'Ab'],
    ['Song (Artist Remix) - Other', 'Artist', 'Song (Artist Remix)', 'Other'],
    ['A - B - C', '', 'A', 'B - C'],
    ['Just a song', 'Name - Topic', 'Name', 'Just a song'],
    ['Just a song', 'Name-Topic', 'Name', 'Just a song'],
    ['Just a song', 'Name - topic', 'Name - topic', 'Just a song'],
    ['Just a song (Official Audio)', '', '', 'Just a song'],
    ['Artist-Song', '', '', 'Artist-Song'],
  ])('%j by %j', (title, uploader, artist, song) => expect(splitTitle(title, uploader)).toEqual({ artist, title: song }));
});

describe('plainTitle and normName', () => {
  // A guest or producer note goes with or without brackets. Other brackets go too, but in the row
  // with both kinds only the guest note is removed and (Live) stays.
  it.each([
    ['Song (feat. X)', 'Song'],
    ['Song [ft. X] (Live)', 'Song (Live)'],
    ['Song ft. X', 'Song'],
    ['Song feat X & Y', 'Song'],
    ['Song (prod. Z)', 'Song'],
    ['Song (при уч. Кто-то)', 'Song'],
    ['Song (Live)', 'Song'],
    ['Song  [Remastered]  (2011)', 'Song'],
    ['Song', 'Song'],
    ['  Song  ', 'Song'],
  ])('plainTitle(%j) = %j', (t, want) => expect(plainTitle(t)).toBe(want));

  // Case, blanks and punctuation vanish, and ё becomes е, so spelling variants meet. Other
  // accented letters stay, so Café does not become cafe.
  it.each([
    ['Ёлка-2 (Live)', 'елка2live'],
    ["Don't Stop!", 'dontstop'],
    ['Café  Ünïcode', 'caféünïcode'],
    ['', ''],
  ])('normName(%j) = %j', (t, want) => expect(normName(t)).toBe(want));
});

describe('source names and long-form words', () => {
  // Known sources are recognised in any case and with endings such as Set, Tab or :sound. An
  // unknown key comes back unchanged.
  it.each([
    ['SoundcloudSet', 'SoundCloud'],
    ['soundcloud', 'SoundCloud'],
    ['YoutubeTab', 'YouTube'],
    ['Youtube', 'YouTube'],
    ['TikTok', 'TikTok'],
    ['tiktok:sound', 'TikTok'],
    ['BandcampPlaylist', 'Bandcamp'],
    ['VimeoUser', 'Vimeo'],
    ['web', 'web'],
    ['Generic', 'Generic'],
  ])('niceSource(%j) = %j', (k, want) => expect(niceSource(k)).toBe(want));

  // The last three rows guard against false hits: Hourglass contains hour but no count, and Live
  // alone is not yet a concert. One expression object serves all rows, so a global flag would
  // carry its position from one test to the next.
  it.each([
    ['Song (Remix)', true],
    ['Лучший МИКС', true],
    ['Full Album', true],
    ['fullalbum', true],
    ['Полный альбом', true],
    ['Подборка песен', true],
    ['10 hours of rain', true],
    ['2 hrs', true],
    ['1 час музыки', true],
    ['Best Of 2020', true],
    ['Live at Wembley', true],
    ['Концерт', true],
    ['non-stop', true],
    ['Song', false],
    ['Hourglass', false],
    ['Live', false],
  ])('LONGFORM %j: %s', (t, want) => expect(LONGFORM.test(t)).toBe(want));
});

describe('trackFromInfo', () => {
  const PAGE = 'https://example.org/page';
  it('fills the fields in order from a video record', () => {
    // Both addresses are present and webpage_url wins for the url and the id. The uploader
    // ArtistVEVO agrees with the left side of the title, and 215.6 seconds are rounded to 216.
    const t = trackFromInfo({
      _type: 'video',
      webpage_url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      url: 'https://other',
      title: 'Artist - Song (Official Video)',
      uploader: 'ArtistVEVO',
      duration: 215.6,
      thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
      extractor_key: 'Youtube',
    });
    expect(t).toEqual({
      id: 'df2c6f7afc1a',
      title: 'Song',
      artist: 'Artist',
      album: '',
      duration: 216,
      thumb: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      source: 'YouTube',
      added: 1_700_000_000_000,
    });
    // Equality of objects ignores the order of keys, so the order needs its own check.
    expect(Object.keys(t)).toEqual(['id', 'title', 'artist', 'album', 'duration', 'thumb', 'url', 'source', 'added']);
  });

  // The row is laid over a record that has only a page address, so rows about other fields need
  // not repeat one, and a row with its own url replaces it. A ready track field is not split, even
  // with a dash in it, and a given artist beats the uploader.
  it.each([
    ['track and artist are taken as they are', { track: 'T - X', artist: 'A', title: 'ignored - here' }, { title: 'T - X', artist: 'A' }],
    ['creator stands in for the artist', { title: 'Song', creator: 'C' }, { title: 'Song', artist: 'C' }],
    ['no track and no title', { uploader: 'Name - Topic' }, { title: 'Без названия', artist: 'Name' }],
    ['missing duration', { title: 'x' }, { duration: 0 }],
    ['text duration', { title: 'x', duration: '12' }, { duration: 12 }],
    ['album', { title: 'x', album: 'Al' }, { album: 'Al' }],
    ['last picture of the list', { title: 'x', thumbnails: [{ url: 'a' }, { url: 'b' }] }, { thumb: 'b' }],
    ['no picture', { title: 'x', thumbnails: [] }, { thumb: '' }],
    ['address falls back to original_url, then url', { original_url: 'https://o', url: 'https://u' }, { url: 'https://o' }],
    ['a page field that is no web address gives way to the next', { webpage_url: ' ', url: 'https://u' }, { url: 'https://u' }],
    ['entry key when no extractor key', { url: 'https://u', ie_key: 'SoundcloudSet' }, { source: 'SoundCloud' }],
    ['web when no key at all', { url: 'https://u' }, { source: 'web' }],
    ['channel is the artist hint when no uploader', { title: 'Song - Band', channel: 'Band' }, { artist: 'Band', title: 'Song' }],
  ])('%s', (_n, rec, part) => expect(trackFromInfo({ url: PAGE, ...rec })).toMatchObject(part));

  it('lays the extra fields over the record, never a prototype key', () => {
    // The text is parsed because __proto__ becomes an ordinary own key that way, while in an
    // object literal it would set the prototype. A careless copy of such a key would replace the
    // prototype of the track.
    const extra = JSON.parse('{"from":"radio","title":"Over","__proto__":{"bad":1},"constructor":"x"}');
    const t = trackFromInfo({ url: 'https://u', title: 'x' }, extra);
    expect(t.from).toBe('radio');
    expect(t.title).toBe('Over');
    expect(Object.getPrototypeOf(t)).toBe(Object.prototype);
    expect(({} as any).bad).toBeUndefined();
    expect(Object.hasOwn(t, 'constructor')).toBe(false);
  });

  // Without a page address there is no key for the id: every such answer would become one and the same track.
  it.each<[string, unknown]>([
    ['not a record', null],
    ['no address at all', { title: 'x', extractor_key: 'Youtube' }],
    ['empty addresses', { webpage_url: '', original_url: '', url: '', title: 'x' }],
    ['blank addresses', { webpage_url: '   ', url: '\t\n' }],
    ['addresses of other schemes', { webpage_url: 'javascript:alert(1)', original_url: 'file:///etc/passwd', url: 'ftp://host/a' }],
    ['an address without its scheme', { url: 'www.youtube.com/watch?v=dQw4w9WgXcQ' }],
  ])('%s: no track, a sentence for the user', (_n, rec) => {
    expect(() => trackFromInfo(rec as any)).toThrow(new UserError(ERR_NO_PAGE));
  });

  // One dead entry must not cost the user the rest, so the same lack of an address that throws for
  // a single record gives undefined here.
  it('a list entry without a page address is left out of the list, not the whole list', () => {
    const list = { extractor_key: 'YoutubeTab' };
    expect(flatTrack({ url: '', title: 'gone' }, list)).toBeUndefined();
    expect(flatTrack({ url: 'mailto:x@y', webpage_url: ' ', title: 'gone' }, list)).toBeUndefined();
    expect(flatTrack({ url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', title: 'kept' }, list)).toMatchObject({ id: 'df2c6f7afc1a' });
  });

  // A source prefix with an empty id names no item either: all such records would share the prefix's id.
  it.each(['', ' ', '\n\t', 'dz:', ' dz: ', 'yandex:track:', 'yandex:track:  '])('refuses to make an id of the blank key %j', (key) => {
    // Blanks around the key do not count, so a prefix padded with spaces is refused like the bare
    // one.
    expect(() => idOf(key)).toThrow();
  });

  // The id 0 is a real one: the check must ask whether any text follows the prefix, not whether
  // the value is truthy.
  it.each([
    ['dz:3135556', 'a558f7f59dc3'],
    ['dz:0', 'e57f69426945'],
    ['yandex:track:2001', '124cf8291d45'],
  ])('a prefix with an id is a key: %j gives %s', (key, id) => {
    expect(idOf(key)).toBe(id);
  });
});
