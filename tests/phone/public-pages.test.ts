// The public page readers over small pages of each site and hostile ones: texts, counts, durations, list ids,
// the picture rule, entities, results of each source, list contents and their partial marks.
import { describe, expect, it } from 'vitest';
import {
  badge,
  decodeEntities,
  duration,
  label,
  listId,
  picture,
  scEntity,
  scResults,
  scSet,
  total,
  ymList,
  ymResults,
  ytData,
  ytList,
  ytResults,
  ytText,
} from '../../lib/public-pages.ts';
import { hydrationPage, listPage, lockupList, lockupRow, oldList, oldRow, results, runs, scriptPage, text, ytPage } from './public-fixtures.ts';

/**
 * Turns an outcome into one word, so a table can compare it. "read" means the call returned,
 * whatever the value; "format" is the code a reader puts on a page it does not recognise; "thrown"
 * is an exception without a code, so an accidental TypeError cannot pass for a proper refusal.
 */
const fails = (fn: () => unknown) => {
  try {
    fn();
    return 'read';
  } catch (err) {
    return (err as { publicCode?: string }).publicCode ?? 'thrown';
  }
};

/**
 * The two ids differ in their prefix, and both forms must pass listId for the results and lists
 * below to work.
 */
const L1 = 'PLqvxDemoList01';
const L2 = 'OLAK5uy_qvxDemoAlbum';

describe('small rules', () => {
  // White space is collapsed and trimmed, then the text is cut to the limit. Values that are not
  // texts give an empty one and are not converted: String() on the object whose toString is not a
  // function would throw.
  it.each<[unknown, number, string]>([
    ['  a \n\t b  ', 240, 'a b'],
    ['x'.repeat(300), 240, 'x'.repeat(240)],
    [42, 240, ''],
    [{ toString: 'x' }, 240, ''],
    ['abcdef', 3, 'abc'],
  ])('label(%j, %d)', (v, n, want) => expect(label(v, n)).toBe(want));

  // The pieces of a run are joined with nothing between them, so spaces have to come from the
  // pieces themselves. A number in a text field gives an empty text, not its digits.
  it.each<[unknown, string]>([
    [text('Simple'), 'Simple'],
    [{ content: 'New form' }, 'New form'],
    [runs('A ', 'B'), 'A B'],
    [{ simpleText: 5 }, ''],
    [null, ''],
  ])('ytText(%j)', (v, want) => expect(ytText(v)).toBe(want));

  // Both the prefix and the length count. The ten characters of "UUabcdefgh" pass, the seven of
  // "PLshort" and the 75 of the long one do not. An RD id of suitable length is refused for its
  // prefix. The result is the id itself or an empty text, so callers can test it directly.
  it.each<[unknown, string]>([
    [L1, L1],
    [L2, L2],
    ['UUabcdefgh', 'UUabcdefgh'],
    ['FLabcdefgh', 'FLabcdefgh'],
    ['PLshort', ''],
    ['RDabcdefghij', ''],
    ['PL' + 'a'.repeat(73), ''],
    ['PLabc def gh', ''],
    [7, ''],
  ])('listId(%j)', (v, want) => expect(listId(v)).toBe(want));

  // A count may be followed by a word, and its digits may be grouped by commas or spaces. The
  // largest value shown to pass is 9,999,999; ten million is undefined. "12k videos" is refused as
  // a whole, since reading the leading 12 would be wrong by a factor of a thousand.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    ['1,234 videos', 1234],
    ['1 video', 1],
    ['12 345', 12345],
    ['9,999,999', 9999999],
    ['10,000,000', undefined],
    [-1, undefined],
    [1.5, undefined],
    ['12k videos', undefined],
    ['', undefined],
  ])('total(%j)', (v, want) => expect(total(v)).toBe(want));

  // 1:02:03 is 3600 + 120 + 3 = 3723 seconds. Seconds must stay below 60, and so must minutes once
  // hours are present. Unreadable input gives 0, so 0 here means an unknown length, and a plain
  // number is not taken as seconds.
  it.each<[unknown, number]>([
    ['3:20', 200],
    ['1:02:03', 3723],
    ['0:59', 59],
    ['3:60', 0],
    ['1:60:00', 0],
    ['1234:00', 0],
    ['LIVE', 0],
    ['', 0],
    [200, 0],
  ])('duration(%j)', (v, want) => expect(duration(v)).toBe(want));

  // An accepted address comes back unchanged, a refused one as an empty text. The host has to
  // match as a whole, as the lookalike row shows, and the set of hosts depends on the service: the
  // same avatar host passes for "ym" and fails for "yt". Quotes, parentheses and spaces are
  // refused, not escaped.
  it.each<[string, unknown, 'yt' | 'ym', boolean]>([
    ['a video still', 'https://i.ytimg.com/vi/abc/hqdefault.jpg', 'yt', true],
    ['a numbered still host', 'https://i9.ytimg.com/vi/abc/hq.jpg', 'yt', true],
    ['a channel picture', 'https://yt3.ggpht.com/abc=s88', 'yt', true],
    ['plain http', 'http://i.ytimg.com/vi/abc/hq.jpg', 'yt', false],
    ['a user and password', 'https://u:p@i.ytimg.com/vi/a.jpg', 'yt', false],
    ['a port', 'https://i.ytimg.com:444/vi/a.jpg', 'yt', false],
    ['another host', 'https://evil.example/a.jpg', 'yt', false],
    ['a lookalike host', 'https://i.ytimg.com.evil.example/a.jpg', 'yt', false],
    ['a quote', 'https://i.ytimg.com/vi/a".jpg', 'yt', false],
    ['a parenthesis', 'https://i.ytimg.com/vi/a(1).jpg', 'yt', false],
    ['a space', 'https://i.ytimg.com/vi/a b.jpg', 'yt', false],
    ['too long', 'https://i.ytimg.com/' + 'a'.repeat(1100), 'yt', false],
    ['a Yandex avatar', 'https://avatars.yandex.net/get-music-content/1/400x400', 'ym', true],
    ['a Yandex avatar for the video site', 'https://avatars.yandex.net/x/400x400', 'yt', false],
    ['not a text', 5, 'yt', false],
  ])('picture: %s', (_n, v, service, ok) => expect(picture(v, service)).toBe(ok ? v : ''));

  // Decimal 1046 and hexadecimal 416 are the same letter. A control character, a lone surrogate
  // and a value past the Unicode range vanish; String.fromCodePoint would throw on the last one.
  // An unknown name stays as written. 128512 does not fit in 16 bits, so it has to be converted as
  // a code point.
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;b&gt;&quot;x&quot;&apos;', `<b>"x"'`],
    ['a&nbsp;b', 'a b'],
    ['&#1046;&#x416;', 'ЖЖ'],
    ['&#7;&#xD800;&#x110000;', ''],
    ['&copy; stays', '&copy; stays'],
    ['&#128512;', '😀'],
  ])('decodeEntities(%j)', (v, want) => expect(decodeEntities(v)).toBe(want));

  it('badge: the bottom overlay first, else the overlay badge list', () => {
    const bottom = { thumbnailBottomOverlayViewModel: { badges: [{ thumbnailBadgeViewModel: { text: '4:01' } }] } };
    const list = { thumbnailOverlayBadgeViewModel: { thumbnailBadges: [{ thumbnailBadgeViewModel: { text: '25 videos' } }] } };
    // The empty overlay in front must be stepped over, not taken as the end of the search. The
    // text found may be a length or a number of videos, so its meaning is left to the caller.
    expect(badge([{}, bottom, list])).toBe('4:01');
    expect(badge([list])).toBe('25 videos');
    expect(badge('x')).toBe('');
  });
});

describe('the data inside pages', () => {
  // These rows check only whether the data can be cut out and parsed. The last row shows that the
  // shape inside is not judged here, so code walking through the data has to cope with a list
  // where it expects a record.
  it.each<[string, string, string]>([
    ['with "var"', scriptPage('ytInitialData', { a: 1 }), 'read'],
    ['without "var"', '<script>ytInitialData={"a":1};</script>', 'read'],
    ['no closing script tag', '<script>var ytInitialData = {"a":1};', 'format'],
    ['malformed JSON inside', '<script>var ytInitialData = {"a":1,,};</script>', 'format'],
    ['no data at all', '<html>nothing</html>', 'format'],
    ['a list where a record is expected', '<script>var ytInitialData = {"a":[1]};</script>', 'read'],
  ])('ytData %s', (_n, page, want) => expect(fails(() => ytData(page))).toBe(want));

  // None and failure are kept apart: a readable page without the wanted record gives null, while a
  // page whose data cannot be cut out throws "format".
  it('scEntity finds the record of the kind and the exact address, else none', () => {
    const page = hydrationPage([
      { hydratable: 'user', data: { permalink_url: 'https://soundcloud.com/a', followers_count: 5 } },
      { hydratable: 'sound', data: { permalink_url: 'https://soundcloud.com/a/x', id: 1 } },
    ]);
    expect(scEntity(page, 'https://soundcloud.com/a/x', 'sound')).toMatchObject({ id: 1 });
    // A trailing slash already makes it another address, so callers must pass the exact form the
    // page itself uses.
    expect(scEntity(page, 'https://soundcloud.com/a/x/', 'sound')).toBeNull();
    expect(scEntity(page, 'https://soundcloud.com/a', 'user')).toMatchObject({ followers_count: 5 });
    // The address exists on the page, but under the kind "user". The cast gets an unlisted kind
    // past the type checker to test what happens at run time.
    expect(scEntity(page, 'https://soundcloud.com/a', 'other' as 'user')).toBeNull();
    expect(fails(() => scEntity('<script>window.__sc_hydration = [', 'x', 'user'))).toBe('format');
  });
});

describe('video results', () => {
  it('reads old and new list renderers: names, owners, covers, totals; skips the rest', () => {
    // Three of the seven items must disappear: the list with an RD id, the one with an empty title
    // and the plain video. The other four keep their order.
    const page = ytPage(
      results(
        [
          oldList(L1, text('Old  list')),
          oldList('PLqvxDemoList02', text('By nobody'), { shortBylineText: runs('Playlist'), videoCount: 'many' }),
          oldList('RDnotAList00', text('A mix')),
          oldList('PLqvxDemoList03', text('')),
          { videoRenderer: { videoId: 'abcdefghijk' } },
          lockupList(L2, 'New <b>list</b> &amp; more', 'Label Official', '25 videos'),
          lockupList('PLqvxDemoList04', 'Bad picture', 'Playlist', '3 videos', 'https://evil.example/p.jpg'),
        ],
      ),
    );
    // "Playlist" in the owner's place is a generic word and becomes an empty owner. "many" is no
    // count, so that result has no total. A picture on a foreign host costs only the cover, not
    // the result. Names from this data are not decoded: tags and entities stay as plain
    // characters, so whoever displays them must escape them.
    expect(ytResults(page)).toEqual([
      { name: 'Old list', by: 'Owner', url: `https://www.youtube.com/playlist?list=${L1}`, cover: 'https://i.ytimg.com/vi/a/hq.jpg', total: 12 },
      { name: 'By nobody', by: '', url: 'https://www.youtube.com/playlist?list=PLqvxDemoList02', cover: 'https://i.ytimg.com/vi/a/hq.jpg' },
      { name: 'New <b>list</b> &amp; more', by: 'Label Official', url: `https://www.youtube.com/playlist?list=${L2}`, cover: 'https://i.ytimg.com/vi/b/hq.jpg', total: 25 },
      { name: 'Bad picture', by: '', url: 'https://www.youtube.com/playlist?list=PLqvxDemoList04', cover: '', total: 3 },
    ]);
  });

  // Nothing found and not understood must not be mixed up. An empty section list or a message
  // gives an empty answer, while a page that holds items but no list is reported as "format",
  // because its layout may have changed.
  it.each<[string, unknown, string]>([
    ['an empty section list', results(), 'read'],
    ['a "no results" message', results([{ messageRenderer: { text: text('No results') } }]), 'read'],
    ['only videos', results([{ videoRenderer: { videoId: 'abcdefghijk' } }]), 'format'],
    ['no section list', { contents: {} }, 'format'],
  ])('%s', (_n, data, want) => expect(fails(() => ytResults(ytPage(data)))).toBe(want));
});

describe('video list contents', () => {
  const url = `https://www.youtube.com/playlist?list=${L1}`;

  it('reads old and lockup rows; unreadable rows are empty entries and make the list partial', () => {
    // The page names itself with http while the caller asks with https, and that still counts as
    // the same list. The six rows cover two readable old ones, an unplayable one, a bad id, a
    // lockup and a continuation mark.
    const page = ytPage(
      listPage(url.replace('https:', 'http:'), [
        oldRow('aaaaaaaaaaa', 'Artist - Song', 'Artist', '200'),
        oldRow('bbbbbbbbbbb', 'No seconds', 'Artist', undefined),
        oldRow('ccccccccccc', 'Gone', 'x', '1', { isPlayable: false }),
        oldRow('short', 'Bad id', 'x', '1'),
        lockupRow('ddddddddddd', 'Lockup song', 'Channel', '1:02:03'),
        { continuationItemRenderer: {} },
      ]),
    );
    const got = ytList(page, url);
    expect(got.partial).toBe(true);
    // Unreadable rows keep their place as null, so positions still match the list on the site. The
    // continuation mark adds no entry. The row built without seconds still ends with a length of
    // 200.
    expect(got.tracks).toEqual([
      { source: 'yt', key: 'aaaaaaaaaaa', raw: 'Artist - Song', channel: 'Artist', duration: 200 },
      { source: 'yt', key: 'bbbbbbbbbbb', raw: 'No seconds', channel: 'Artist', duration: 200 },
      null,
      null,
      { source: 'yt', key: 'ddddddddddd', raw: 'Lockup song', channel: 'Channel', duration: 3723 },
    ]);
  });

  // The continuation stands beside the rows here, not among them, and both places must be noticed.
  // Otherwise a list cut off by the site would pass as whole.
  it('a whole list is not partial; a continuation section makes it partial', () => {
    const rows = [oldRow('aaaaaaaaaaa', 'A', 'B', '10')];
    expect(ytList(ytPage(listPage(url, rows)), url).partial).toBe(false);
    expect(ytList(ytPage(listPage(url, rows, [{ continuationItemRenderer: {} }])), url).partial).toBe(true);
  });

  // The page must say it is the list that was asked for; entries of another list are refused even
  // when they are readable. A list in which no row can be read counts as an unknown layout and not
  // as an empty list.
  it.each<[string, unknown]>([
    ['a canonical address of another list (a redirect inside the site)', listPage('https://www.youtube.com/playlist?list=PLqvxOtherList', [oldRow('aaaaaaaaaaa', 'A', 'B', '10')])],
    ['no readable entry in a non-empty list', listPage(url, [oldRow('x', 'A', 'B', '10')])],
    ['no tabs', { microformat: { microformatDataRenderer: { urlCanonical: url } } }],
  ])('%s is "format"', (_n, data) => expect(fails(() => ytList(ytPage(data), url))).toBe('format'));
});

describe('audio results and sets', () => {
  const head = (href: string, name: string) => `<h2><a href="${href}">${name}</a></h2>`;

  it('reads headings of set paths with decoded names, without scripts, owners or covers', () => {
    // The script holds a heading with a valid set path in a string, so scripts have to be removed
    // before headings are searched. The others fail one by one: a track path, a missing set name,
    // a space in the path and a blank title.
    const page = `<html><title>Results on SoundCloud</title><script>var x = "<h2><a href='/a/sets/evil'>Evil</a></h2>";</script>
      ${head('/quiet-harbor/sets/harbor-nights/', 'Harbor &amp; <i>Nights</i>')}
      ${head('/quiet-harbor/harbor-nights', 'A track')}
      ${head('/quiet-harbor/sets/', 'No name part')}
      ${head('/a b/sets/c', 'Space')}
      ${head('/q/sets/empty', '   ')}
      ${head('/q/sets/second', 'Second')}</html>`;
    // Tags inside a heading are dropped and entities decoded, since this comes from HTML and not
    // from data. The slash at the end of the path is cut, so the address takes one form. Owner and
    // cover stay empty because the headings carry neither.
    expect(scResults(page)).toEqual([
      { name: 'Harbor & Nights', by: '', url: 'https://soundcloud.com/quiet-harbor/sets/harbor-nights', cover: '' },
      { name: 'Second', by: '', url: 'https://soundcloud.com/q/sets/second', cover: '' },
    ]);
  });

  // An empty answer needs both signs: the site's title and the no-results words. With one alone,
  // or on a page that asks for a captcha, "no results" would be a false statement.
  it.each([
    ['the site\'s no-results page', '<title>Search for “x” results on SoundCloud</title><p>No search results for “x”</p>', 'read'],
    ['no results words without the site title', '<title>Other</title><p>no results</p>', 'format'],
    ['an unknown page', '<html>captcha</html>', 'format'],
  ])('%s', (_n, page, want) => expect(fails(() => scResults(page))).toBe(want));

  it('a set: public tracks are candidates with paths; private ones are empty; fewer than track_count is partial', () => {
    const url = 'https://soundcloud.com/quiet-harbor/sets/harbor-nights';
    // The page promises three tracks and carries two. The first has no sharing field and is still
    // accepted, so the field excludes a track only when it says otherwise.
    const page = hydrationPage([
      {
        hydratable: 'playlist',
        data: {
          permalink_url: url,
          sharing: 'public',
          track_count: 3,
          tracks: [
            { id: 11, title: 'Salt and Light', duration: 200400, permalink_url: 'https://soundcloud.com/quiet-harbor/salt-and-light', user: { username: 'Quiet Harbor' } },
            { id: 12, sharing: 'private' },
          ],
        },
      },
    ]);
    // The numeric id becomes a text key, the path is the address without its host, and 200400 ms
    // becomes 200 seconds. The private track holds its place as null.
    expect(scSet(page, url)).toEqual({
      partial: true,
      tracks: [{ source: 'sc', key: '11', path: '/quiet-harbor/salt-and-light', raw: 'Salt and Light', channel: 'Quiet Harbor', duration: 200 }, null],
    });
    expect(fails(() => scSet(page, url + '-other'))).toBe('format');
  });
});

describe('Yandex results and lists', () => {
  const uuid = '0a1b2c3d-0000-4000-8000-00000000abcd';
  // An entry that passes as it stands. It has no playlistUuid, so its address is built from the
  // owner's uid and the kind.
  const base = { visibility: 'public', title: 'Вечер', owner: { uid: 12345, name: 'Слушатель' }, kind: 7, trackCount: 2 };

  it('keeps open titled lists with a route; covers pass the cover rule and the picture rule', () => {
    // Each later entry spoils one condition: not public, not available, a blank title, no usable
    // route. The last has a foreign picture, which empties the cover but keeps the list.
    const json = {
      result: {
        playlists: {
          results: [
            { ...base, playlistUuid: uuid, cover: { uri: 'avatars.yandex.net/get-music-user-playlist/1/%%' } },
            { ...base, cover: { itemsUri: ['avatars.yandex.net/get-music-content/2/%%'] } },
            { ...base, visibility: 'private' },
            { ...base, available: false },
            { ...base, title: ' ' },
            { ...base, owner: { uid: 'login' }, kind: 'x' },
            { ...base, kind: 8, ogImage: 'evil.example/%%' },
          ],
        },
      },
    };
    // When a uuid is present it wins over owner and kind. The "%%" in a cover is replaced by
    // 400x400 and https is put in front before the picture rule judges it. Without a cover uri,
    // the first of itemsUri serves.
    expect(ymResults(json)).toEqual([
      { name: 'Вечер', by: 'Слушатель', url: `https://music.yandex.ru/playlists/${uuid}`, cover: 'https://avatars.yandex.net/get-music-user-playlist/1/400x400', total: 2 },
      { name: 'Вечер', by: 'Слушатель', url: 'https://music.yandex.ru/users/12345/playlists/7', cover: 'https://avatars.yandex.net/get-music-content/2/400x400', total: 2 },
      { name: 'Вечер', by: 'Слушатель', url: 'https://music.yandex.ru/users/12345/playlists/8', cover: '', total: 2 },
    ]);
    expect(ymResults({ result: { playlists: { results: [] } } })).toEqual([]);
    // A missing playlists record is an unknown answer, unlike the empty results above, which
    // simply mean nothing was found.
    expect(fails(() => ymResults({ result: {} }))).toBe('format');
  });

  it('a list: rows by id, tracks converted when carried; the address must be the list answered', () => {
    const url = 'https://music.yandex.ru/users/12345/playlists/7';
    // The three rows are a full track, a bare id and an unusable id, against a trackCount of 4.
    // The bare id still gives an entry with its key alone, so code using these entries must be
    // ready for a missing title, artist and duration.
    const json = {
      result: {
        ...base,
        trackCount: 4,
        tracks: [
          { id: 2001, track: { id: '2001', title: 'Northern Tide', durationMs: 214400, artists: [{ name: 'Lumen Fields' }] } },
          { id: '2002' },
          { id: 'x' },
        ],
      },
    };
    expect(ymList(json, url)).toEqual({
      partial: true,
      tracks: [{ source: 'ym', key: '2001', title: 'Northern Tide', artist: 'Lumen Fields', duration: 214 }, { source: 'ym', key: '2002' }, null],
    });
    // The answer describes kind 7, so asking for list 9 is refused: the address is checked against
    // the data and not taken on trust.
    expect(fails(() => ymList(json, 'https://music.yandex.ru/users/12345/playlists/9'))).toBe('format');
    // The spread makes a changed copy, so this failure comes from the visibility alone. A list
    // that is not public is refused as a whole.
    expect(fails(() => ymList({ result: { ...json.result, visibility: 'private' } }, url))).toBe('format');
  });
});
