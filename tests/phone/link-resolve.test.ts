// Every source of "link:resolve" through the door, on the native double answered by the demonstration world.
import { describe, it, expect, afterEach } from 'vitest';
import { worldDoor, type WorldDoor } from './world-door';
import { infoOf } from '../../platform/native/extractor';
import { ERR_NO_PAGE, idOf } from '../../lib/resolve';
import { UserError } from '../../src/errors';

/**
 * Each test makes its own world here and the hook closes it; the optional call covers a test that
 * fails before the assignment.
 */
let w: WorldDoor;
afterEach(() => w?.close());

const titles = (r: any) => r.tracks.map((t: any) => t.title);

describe('link:resolve sources', () => {
  // Each row is a name, the text handed to the channel and a check that receives the whole answer.
  // A row passes when its check throws nothing.
  it.each<[string, string, (r: any) => void]>([
    ['video', 'https://www.youtube.com/watch?v=qvxDemo0001', (r) => {
      // A single track has no list name, so name is null; lists carry their title there.
      expect(r).toMatchObject({ name: null, kind: 'track', url: 'https://www.youtube.com/watch?v=qvxDemo0001' });
      expect(r.tracks[0]).toMatchObject({ title: 'Northern Tide', artist: 'Lumen Fields', duration: 214, source: 'YouTube' });
    }],
    ['list with a repeat', 'https://www.youtube.com/playlist?list=PLqvxDemoList', (r) => {
      expect(r).toMatchObject({ name: 'Demo evening', kind: 'playlist', cover: '' });
      expect(titles(r)).toEqual(['Northern Tide', 'Slow Lanterns', 'Northern Tide', 'Glass Orchard']);
      expect(r.tracks[1].thumb).toBe('https://i.ytimg.com/vi/qvxDemo0002/hqdefault.jpg');
      // The repeated song stays in the track list at both places, and the report does the
      // counting: 4 received less 3 unique leaves 1 repeated.
      expect(r.report).toMatchObject({ total: 4, received: 4, unique: 3, repeated: 1, partial: false });
    }],
    ['channel', 'https://www.youtube.com/@lumenfields/videos', (r) => {
      expect(r.kind).toBe('playlist');
      // The channel row proves that a channel's videos come back as a playlist, in the order of
      // the page.
      expect(titles(r)).toEqual(['Northern Tide', 'Harbour Lights']);
    }],
    ['SoundCloud track', 'https://soundcloud.com/quiet-harbor/salt-and-light', (r) => {
      expect(r.kind).toBe('track');
      expect(r.tracks[0]).toMatchObject({ title: 'Salt and Light', source: 'SoundCloud', url: 'https://soundcloud.com/quiet-harbor/salt-and-light' });
    }],
    ['SoundCloud set: placeholder titles filled by the first cards', 'https://soundcloud.com/quiet-harbor/sets/harbor-nights', (r) => {
      expect(r).toMatchObject({ name: 'Harbor Nights', kind: 'playlist', cover: 'https://pictures.world.invalid/world/pic/sc-artwork-7001-t500x500.png' });
      expect(titles(r)).toEqual(['Salt and Light', 'Low Tide Letters', 'Fog Signal']);
      // scMeta 1 and scPending false together show that the card was read before the answer was
      // sent, so this title is no longer a placeholder.
      expect(r.tracks[2]).toMatchObject({ artist: 'Quiet Harbor', scMeta: 1, scPending: false });
    }],
    ['SoundCloud likes: liked sets dropped', 'https://soundcloud.com/quiet-harbor/likes', (r) => {
      expect(r.name).toBe('Лайки Quiet Harbor (SoundCloud)');
      expect(titles(r)).toEqual(['Salt and Light', 'First Boat']);
    }],
    ['SoundCloud profile sets', 'https://soundcloud.com/quiet-harbor/sets', (r) => {
      expect(r).toMatchObject({ name: 'Плейлисты Quiet Harbor (SoundCloud)', kind: 'playlists' });
      expect(r.cover).toBe('https://pictures.world.invalid/world/pic/sc-avatar-quiet-harbor-t500x500.png');
      // Each playlist holds ids and not tracks. The tracks themselves lie once in the answer's
      // shared list, even when two playlists contain the same one.
      expect(r.playlists.map((p: any) => [p.name, p.ids.length, p.url])).toEqual([
        ['Harbor Nights', 3, 'https://soundcloud.com/quiet-harbor/sets/harbor-nights'],
        ['Morning Ferries', 2, 'https://soundcloud.com/quiet-harbor/sets/morning-ferries'],
      ]);
      expect(titles(r)).toEqual(['Salt and Light', 'Low Tide Letters', 'Fog Signal', 'First Boat']);
      // The two sets hold 3 + 2 = 5 entries. One song is in both, which leaves 4 unique tracks,
      // the same four listed above.
      expect(r.report).toMatchObject({ received: 5, unique: 4, skippedLists: 0 });
    }],
    ['Spotify track', 'https://open.spotify.com/intl-de/track/4qvxDemoTrack01?si=x', (r) => {
      // The language part of the path and the query do not disturb the reading of the id, which
      // comes back inside the spotify field.
      expect(r).toMatchObject({ name: null, kind: 'track', cover: '' });
      expect(r.report).toBeUndefined();
      // A Spotify track has no address of its own to play: url is empty, and search holds "artists
      // - title" as the text to find it by.
      expect(r.tracks[0]).toMatchObject({
        title: 'Northern Tide', artist: 'Lumen Fields, Ada North', duration: 214, url: '', spotify: 'spotify:track:4qvxDemoTrack01',
        search: 'Lumen Fields, Ada North - Northern Tide', source: 'Spotify', album: '',
      });
    }],
    ['Spotify album', 'https://open.spotify.com/album/1qvxDemoAlbum1', (r) => {
      expect(r).toMatchObject({ name: 'Tidewater', kind: 'playlist' });
      expect(titles(r)).toEqual(['Northern Tide', 'Harbour Lights']);
      // Rows of an album take the album's name and cover, so each track can be shown alone later.
      expect(r.tracks.every((t: any) => t.album === 'Tidewater' && t.thumb === r.cover)).toBe(true);
      // The total remains 3 although two tracks come back, so the report still shows that the
      // album is longer than the list.
      expect(r.report.total).toBe(3);
    }],
    ['Spotify playlist: own covers by oEmbed, none where it has no card', 'https://open.spotify.com/playlist/3qvxDemoList01', (r) => {
      expect(r.cover).toBe('https://pictures.world.invalid/world/pic/sp-mosaic-demo-roadtrip.png');
      // The third track keeps an empty thumb. The playlist's mosaic is not used in its place, so a
      // missing cover stays recognisable as missing.
      expect(r.tracks.map((t: any) => t.thumb)).toEqual([
        'https://pictures.world.invalid/world/pic/sp-cover-tidewater.png',
        'https://pictures.world.invalid/world/pic/sp-cover-slow-lanterns.png',
        '',
      ]);
    }],
    ['TikTok sound', 'https://www.tiktok.com/music/Night-Drive-7301234567890123456', (r) => {
      // A sound is not playable by its own page, so url points to a video that uses it while page
      // keeps the address of the sound. The duration is 0 here.
      expect(r.tracks[0]).toMatchObject({
        title: 'Night Drive', artist: 'Neon Pilot', duration: 0, source: 'TikTok',
        url: 'https://www.tiktok.com/@night.pilot/video/7301111111111111111',
        page: 'https://www.tiktok.com/music/Night-Drive-7301234567890123456',
        thumb: 'https://pictures.world.invalid/world/pic/tt-night-drive.png',
      });
    }],
    ['TikTok short link', 'https://vt.tiktok.com/ZSqvxDemo/', (r) => {
      expect(r.tracks[0].title).toBe('Night Drive');
      // The answer keeps the short address that was given, not the one it redirects to.
      expect(r.url).toBe('https://vt.tiktok.com/ZSqvxDemo/');
    }],
    ['TikTok short link with a relative Location; author encoded, bad pictures dropped', 'https://www.tiktok.com/t/ZTqvxRel/', (r) => {
      // The author's name goes into the path encoded: the space becomes %20 and the slash %2F.
      // Left as it is, the slash would split the name into two path parts and the address would
      // lead elsewhere.
      expect(r.tracks[0]).toMatchObject({
        title: 'original sound', thumb: '',
        url: 'https://www.tiktok.com/@sea%20shanty%2Ffan/video/7309999999999999992',
      });
    }],
    ['Yandex track', 'https://music.yandex.ru/album/1001/track/2001', (r) => {
      expect(r).toMatchObject({ name: null, kind: 'track' });
      // As with Spotify, url is empty and the service's own id is kept, here in the yandex field.
      expect(r.tracks[0]).toMatchObject({
        title: 'Northern Tide', album: 'Tidewater', year: 2021, yandex: '2001', url: '', source: 'Яндекс Музыка',
        thumb: 'https://pictures.world.invalid/world/pic/ym-album-1001-400x400.png',
      });
    }],
    ['Yandex album', 'https://music.yandex.ru/album/1001', (r) => {
      expect(r).toMatchObject({ name: 'Tidewater', kind: 'playlist' });
      expect(titles(r)).toEqual(['Northern Tide', 'Harbour Lights (Live)']);
    }],
    ['Yandex playlist: short rows completed, composers aside, podcasts dropped', 'music.yandex.ru/users/demo.listener/playlists/7', (r) => {
      expect(r.name).toBe('Вечер у моря');
      expect(titles(r)).toEqual(['Northern Tide', 'Harbour Lights (Live)', 'Маяк']);
      expect(r.tracks[2]).toMatchObject({ artist: 'Хор Маяка' });
      // A year that is not known is left undefined instead of being given as 0 or an empty string.
      expect(r.tracks[2].year).toBeUndefined();
      // The input had no scheme; the answer's address is completed with https.
      expect(r.url).toBe('https://music.yandex.ru/users/demo.listener/playlists/7');
    }],
    ['Yandex artist', 'https://music.yandex.ru/artist/501/albums', (r) => {
      expect(r.name).toBe('Lumen Fields: популярное');
      expect(r.tracks).toHaveLength(2);
    }],
    ['search text', '  Northern Tide ', (r) => {
      // Text that is no link becomes a search. The blanks around it are cut before it serves as
      // the name, and the source is "yt" when the caller names none.
      expect(r).toMatchObject({ name: 'Northern Tide', kind: 'search', source: 'yt' });
      // A search has no page of its own, so the answer carries no url.
      expect(r.url).toBeUndefined();
      expect(titles(r)).toEqual(['Northern Tide', 'Northern Tide (live at the pier)']);
    }],
  ])('%s', async (_name, input, check) => {
    w = worldDoor();
    check(await w.call('link:resolve', input));
  });

  // The native extractor's answer for a page: only one with a web page address is a track, and each such track
  // keeps its own id (answers without one would all share the id of an empty key).
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no address', { kind: 'stream', name: 'Router' }, null],
    ['empty address', { kind: 'stream', url: '', name: 'Router' }, null],
    ['blank address', { kind: 'stream', url: '  \t', name: 'Router' }, null],
    ['address of another scheme', { kind: 'stream', url: 'file:///etc/passwd', name: 'Router' }, null],
    ['a page', { kind: 'stream', url: 'https://media.example.org/a', name: 'A - Song' }, 'https://media.example.org/a'],
  ])('an extractor answer with %s', async (_n, info, page) => {
    w = worldDoor();
    // This answer is given for whatever address is asked about, so the rows differ by the
    // extractor's record alone. It has to be in place before the call.
    w.d.handle('info', () => info);
    const input = 'http://192.168.1.1/admin';
    if (page === null) {
      await expect(w.call('link:resolve', input)).rejects.toThrow(new UserError(ERR_NO_PAGE));
      // A refused answer must leave no trace: a track remembered here would stay reachable by its
      // id although the page was told there is none.
      expect(w.door.core.tempTracks.size).toBe(0);
      return;
    }
    const r = await w.call('link:resolve', input);
    // Address and id come from the extractor's record and not from the input, which differs from
    // it on purpose. The name "A - Song" is split at the dash into artist and title.
    expect(r).toMatchObject({ kind: 'track', tracks: [{ url: page, id: idOf(page), title: 'Song', artist: 'A' }] });
  });

  it('searches SoundCloud for text when asked', async () => {
    w = worldDoor();
    // The same kind of text as the plain search row, but the option moves the search to SoundCloud
    // and the answer repeats the source that was used.
    const r = await w.call('link:resolve', 'Salt and Light', { source: 'sc' });
    expect(r).toMatchObject({ kind: 'search', source: 'sc' });
    expect(r.tracks[0].url).toBe('https://soundcloud.com/quiet-harbor/salt-and-light');
  });

  it('remembers the tracks the library lacks; the first four cards come with the answer, the rest in the background', async () => {
    w = worldDoor();
    const r = await w.call('link:resolve', 'https://soundcloud.com/quiet-harbor/sets/long-crossing');
    // Six tracks and four cards: the last two still show "profile/track" from their address as the
    // title, as their cards have not been read yet.
    expect(titles(r)).toEqual(['Salt and Light', 'First Boat', 'Low Tide Letters', 'Fog Signal', 'quiet-harbor/night-ferry', 'quiet-harbor/last-light']);
    expect(r.tracks.every((t: any) => w.door.core.tempTracks.has(t.id))).toBe(true);
    // The clock is real in this file, so this short wait is what lets the background cards arrive.
    await new Promise((ok) => setTimeout(ok, 20));
    // The background fill may send its finds in one batch or in several, so the batches are
    // flattened before the titles are compared.
    const meta = w.events.filter(([ch]) => ch === 'tracks:meta').flatMap(([, b]) => b);
    expect(meta.map((p: any) => p.title)).toEqual(['Night Ferry', 'Last Light']);
    // The remembered track is updated as well as announced. Otherwise a later call by id would
    // still meet the placeholder title.
    expect(w.door.core.tempTracks.get(r.tracks[5].id)).toMatchObject({ title: 'Last Light', scPending: false, scMeta: 1 });
  });
});

describe('a SoundCloud profile of many sets', () => {
  const PROFILE = 'https://soundcloud.com/many-sets/sets';
  const setUrl = (i: number) => `https://soundcloud.com/many-sets/sets/set-${i}`;
  /** A profile of `n` sets, each with one track of its own; the sets named in `broken` cannot be read. */
  function profileWorld(n: number, broken: number[] = []) {
    w = worldDoor();
    // Collects the set addresses in the order they are read. The array is handed back before any
    // call is made and grows while the profile is resolved.
    const reads: string[] = [];
    w.d.handle('info', ([url]) => {
      const address = String(url);
      // The profile answers with bare links to its sets, so each set needs a read of its own. This
      // branch returns before the push below, which keeps the profile out of the count.
      if (address === PROFILE) {
        return infoOf({
          _type: 'playlist', id: 'many-sets', webpage_url: PROFILE, title: 'Many Sets (Sets)', extractor_key: 'SoundcloudUser',
          playlist_count: n,
          entries: Array.from({ length: n }, (_, i) => ({ _type: 'url', ie_key: 'SoundcloudSet', url: setUrl(i), title: `Set ${i}` })),
        }, 5000);
      }
      reads.push(address);
      // The number is the part after the last dash, so ".../many-sets/sets/set-12" gives 12; the
      // dash in the profile's name does no harm.
      const i = Number(address.split('-').pop());
      // Just the read of this one set fails; the profile's own list has already been given by
      // then.
      if (broken.includes(i)) throw new Error('ERROR: [soundcloud] HTTP Error 500');
      // A song address unique to its set, so no track is merged with that of another set.
      const song = `https://soundcloud.com/many-sets/song-${i}`;
      return infoOf({
        _type: 'playlist', id: `set-${i}`, webpage_url: address, title: `Set ${i}`, extractor_key: 'SoundcloudSet',
        entries: [{ _type: 'url', ie_key: 'Soundcloud', url: song, webpage_url: song, title: `Song ${i}`, uploader: 'Many Sets', duration: 100 }],
      }, 5000);
    });
    return reads;
  }

  it('reads the first 500 of 600 sets, counts the rest as skipped and marks the answer limited', async () => {
    const reads = profileWorld(600);
    const r = await w.call('link:resolve', PROFILE);
    // The limit has to hold for the reads themselves, not merely for the answer: sets past 500 are
    // never asked for.
    expect(reads).toHaveLength(500);
    expect(r).toMatchObject({ kind: 'playlists', name: 'Плейлисты Many Sets (SoundCloud)' });
    expect(r.playlists).toHaveLength(500);
    // 600 sets less the 500 that were read leaves 100 skipped.
    expect(r.report).toMatchObject({ skippedLists: 100, limited: true });
  });

  it('a set that cannot be read is skipped and counted; the others keep the profile\'s order', async () => {
    profileWorld(4, [1]);
    const r = await w.call('link:resolve', PROFILE);
    expect(r.playlists.map((p: any) => p.name)).toEqual(['Set 0', 'Set 2', 'Set 3']);
    // A failed read raises the same skippedLists count as the limit does, but limited stays false,
    // so the two cases can be told apart.
    expect(r.report).toMatchObject({ skippedLists: 1, limited: false });
  });
});

describe('the cover of a SoundCloud profile\'s list', () => {
  const PROFILE = 'https://soundcloud.com/quiet-harbor';
  const AVATAR = 'https://i1.sndcdn.com/avatars-qvxown0001-t500x500.jpg';
  const DEFAULT = 'https://a1.sndcdn.com/images/default_avatar_large.png';
  const SONG = `${PROFILE}/salt-and-light`;
  // The profile's avatar is the cover of its likes and tracks, though the same picture on a track card is blank art;
  // only a list without a picture of its own asks for the profile page's card.
  it.each<[string, string, string, unknown[], string]>([
    ['likes: the profile\'s avatar', `${PROFILE}/likes`, 'Likes', [{ id: 'avatar', url: AVATAR }], AVATAR],
    ['tracks: the profile\'s avatar', `${PROFILE}/tracks/`, 'Tracks', [{ url: AVATAR }], AVATAR],
    ['likes: a default avatar is still the list\'s own', `${PROFILE}/likes`, 'Likes', [{ id: 'avatar', url: DEFAULT }], DEFAULT],
    ['likes without a picture: the profile page\'s card', `${PROFILE}/likes?ref=x`, 'Likes', [], 'https://pictures.world.invalid/world/pic/sc-avatar-quiet-harbor-t500x500.png'],
  ])('%s', async (_n, input, tab, thumbnails, cover) => {
    w = worldDoor();
    // The record repeats the given address as its page and carries just the pictures of the row;
    // the one song is the same in each case.
    w.d.handle('info', () => infoOf({
      _type: 'playlist', id: 'quiet-harbor', webpage_url: input, title: `Quiet Harbor (${tab})`, extractor_key: 'SoundcloudUser',
      thumbnails, entries: [{ _type: 'url', ie_key: 'Soundcloud', url: SONG, webpage_url: SONG, title: 'Salt and Light', uploader: 'Quiet Harbor' }],
    }, 5000));
    const r = await w.call('link:resolve', input);
    expect(r.cover).toBe(cover);
    // The match is on the end of the request. A card asked for the song has a longer address and
    // does not count, nor would one for the likes page with its query.
    const askedCard = w.requests.some((q) => q.endsWith(`url=${encodeURIComponent(PROFILE)}`));
    // The profile's card is asked for exactly when the list has no picture, so a list with its own
    // costs no extra request.
    expect(askedCard).toBe(thumbnails.length === 0);
  });
});

describe('link:resolve failures reach the page as one sentence', () => {
  // Each row is an address and the full sentence shown for it. The same sentence may serve two
  // causes, as with the sound that has no videos and the page that has no state.
  it.each([
    ['https://open.spotify.com/artist/0qvx', 'Непонятная ссылка Spotify'],
    ['https://open.spotify.com/track/4qvxMissing', 'Запись удалена или недоступна'],
    ['https://open.spotify.com/playlist/3qvxBrokenPage', 'Не удалось прочитать страницу Spotify'],
    ['https://open.spotify.com/playlist/3qvxClosedList', 'Spotify не отдал эту страницу — плейлист закрытый, удалён или доступен только в приложении'],
    ['https://www.tiktok.com/music/Busy-Sound-7300000000000000002', 'TikTok временно ограничил запросы — попробуйте через пару минут'],
    ['https://www.tiktok.com/music/Empty-Sound-7300000000000000001', 'TikTok не показал ролики с этим звуком — откройте любой ролик с ним и вставьте ссылку на ролик'],
    ['https://www.tiktok.com/music/No-State-7300000000000000003', 'TikTok не показал ролики с этим звуком — откройте любой ролик с ним и вставьте ссылку на ролик'],
    ['https://vm.tiktok.com/ZMnoLocation/', 'TikTok и Instagram в приложении для телефона пока не открываются — найдите песню по названию'],
    ['https://music.yandex.ru/track/9999', 'Трек не найден на Яндекс Музыке — проверьте ссылку'],
    ['https://music.yandex.ru/album/1009', 'Альбом не найден на Яндекс Музыке — проверьте ссылку'],
    ['https://music.yandex.ru/users/demo.listener/playlists/8', 'Плейлист на Яндекс Музыке пустой'],
    ['https://music.yandex.ru/genre/rock', 'Такую ссылку Яндекс Музыки Quorvel не открывает: подойдёт ссылка на трек, альбом, плейлист или исполнителя'],
    ['https://soundcloud.com/empty-harbor/sets', 'У этого профиля нет открытых плейлистов'],
    ['https://www.youtube.com/watch?v=qvxMissing1', 'Эта ссылка не поддерживается — на странице нет музыки или видео'],
  ])('%s', async (input, sentence) => {
    w = worldDoor();
    // The message is compared whole and the name must be UserError, so a raw error text or an
    // added prefix fails the row.
    await expect(w.call('link:resolve', input)).rejects.toMatchObject({ name: 'UserError', message: sentence });
  });

  it('a site that cannot be reached gives the connection sentence', async () => {
    w = worldDoor();
    // Every request fails as a name lookup does without a network. The technical text with the
    // host name must not reach the user; the general sentence takes its place.
    w.d.handle('http', () => {
      throw new Error('getaddrinfo ENOTFOUND open.spotify.com');
    });
    await expect(w.call('link:resolve', 'https://open.spotify.com/track/4qvxDemoTrack01')).rejects.toThrow(
      'Нет связи с сайтом — проверьте интернет',
    );
  });
});
