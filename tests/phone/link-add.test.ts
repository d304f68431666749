// "link:add", "track:setAlt", "track:candidates" and "track:shazam" through the door on the double.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { worldDoor, type WorldDoor } from './world-door';

/**
 * Shared by the whole file so that the hook below can close whichever door a test opened. Each
 * test must assign it before making a call.
 */
let w: WorldDoor;
afterEach(() => {
  // The question mark covers a test that failed before any door was opened. The real clock comes
  // back after the close; only the test with 10 000 tracks replaces it, and a fake clock left in
  // place would stall the tests that wait.
  w?.close();
  vi.useRealTimers();
});

/**
 * A list of four positions with three different tracks, the first and third being the same. The
 * counts in the tests below rest on this.
 */
const LIST = 'https://www.youtube.com/playlist?list=PLqvxDemoList';
/**
 * Builds the full watch address, the form in which the channels below store and return a video.
 */
const W = (id: string) => `https://www.youtube.com/watch?v=${id}`;

describe('link:add', () => {
  it('adds a list once per address: a second addition updates the playlist it made, and renames it', async () => {
    w = worldDoor();
    const first = await w.call('link:add', { input: LIST, asPlaylist: true });
    expect(first.playlist).toMatchObject({ name: 'Demo evening', src: LIST });
    expect(first.playlist.tracks).toHaveLength(4);
    // link:add takes either raw input or an answer already resolved. Resolving first lets the test
    // change the name before adding, as if the list had been renamed at its source.
    const resolved = await w.call('link:resolve', LIST);
    resolved.name = 'Demo evening, renamed';
    const second = await w.call('link:add', { resolved, asPlaylist: true });
    // The same id shows that the playlist was found by its src and updated in place; the stored
    // name follows the new answer.
    expect(second.playlist.id).toBe(first.playlist.id);
    expect(w.lib.data.playlists).toHaveLength(1);
    expect(w.lib.data.playlists[0]).toMatchObject({ name: 'Demo evening, renamed', src: LIST });
  });

  it('keeps repeated positions in the playlist while the library holds each track once', async () => {
    w = worldDoor();
    const r = await w.call('link:add', { input: LIST, asPlaylist: true });
    const ids = r.playlist.tracks;
    expect(ids[0]).toBe(ids[2]);
    expect(r.tracks).toHaveLength(3);
    expect(Object.keys(w.lib.data.tracks)).toHaveLength(3);
    // Four positions arrive, three tracks are unique and one is a repeat. The playlist keeps all
    // four positions, while the library and the returned tracks hold three.
    expect(r.report).toMatchObject({ received: 4, unique: 3, repeated: 1, keptLists: 0 });
    expect(r.order.slice(0, 3)).toEqual(r.tracks.map((t: any) => t.id));
  });

  it('a partial second answer keeps the saved list whole and is counted; its tracks still enter the library', async () => {
    w = worldDoor();
    const first = await w.call('link:add', { input: LIST, asPlaylist: true });
    // Copied, so that a later change to the playlist's own array cannot also change the value it
    // is compared with.
    const saved = [...first.playlist.tracks];
    const resolved = await w.call('link:resolve', LIST);
    const extra = { ...resolved.tracks[1], id: 'abcdefabcdef', title: 'Brand new' };
    // Two tracks of a supposed nine, one of them new. Putting this answer in place of the saved
    // list would cut four positions down to two, so a partial report leaves the list alone.
    resolved.tracks = [resolved.tracks[0], extra];
    resolved.report = { ...resolved.report, total: 9, partial: true };
    const second = await w.call('link:add', { resolved, asPlaylist: true });
    // null tells the caller that no playlist was written, and keptLists says why. The new track is
    // still stored, because adding to the library loses nothing.
    expect(second.playlist).toBeNull();
    expect(second.report.keptLists).toBe(1);
    expect(w.lib.data.playlists[0].tracks).toEqual(saved);
    expect(Object.hasOwn(w.lib.data.tracks, 'abcdefabcdef')).toBe(true);
  });

  it('stores the trimmed input as the address, so blanks around a link never make a second playlist', async () => {
    w = worldDoor();
    // Blanks before the link and a line break after it must not reach src. Playlists are matched
    // by that address, so a stray blank would make the next addition look like another list.
    const first = await w.call('link:add', { input: `  ${LIST}\n`, asPlaylist: true });
    expect(first.playlist.src).toBe(LIST);
    const resolved = await w.call('link:resolve', ` ${LIST} `);
    await w.call('link:add', { resolved, asPlaylist: true });
    expect(w.lib.data.playlists).toHaveLength(1);
  });

  it.each([
    ['open.spotify.com/album/1qvxDemoAlbum1', 'https://open.spotify.com/album/1qvxDemoAlbum1'],
    ['music.yandex.ru/album/1001', 'https://music.yandex.ru/album/1001'],
  ])('a schemeless link %s is kept in its https form', async (input, src) => {
    w = worldDoor();
    const r = await w.call('link:add', { input, asPlaylist: true });
    expect(r.playlist.src).toBe(src);
    // Resolving has to give the same https address that adding stored, since the second addition
    // finds the playlist by it. With two spellings there would be two playlists.
    const again = await w.call('link:resolve', input);
    expect(again.url).toBe(src);
    await w.call('link:add', { resolved: again, asPlaylist: true });
    expect(w.lib.data.playlists).toHaveLength(1);
  });

  it('a profile makes one playlist per set; without "as playlist" nothing but tracks', async () => {
    w = worldDoor();
    const plain = await w.call('link:add', { input: 'https://soundcloud.com/quiet-harbor/sets' });
    expect(plain.playlists).toEqual([]);
    expect(w.lib.data.playlists).toHaveLength(0);
    // The two sets have 3 and 2 positions, five in all, but only four tracks come back, because a
    // track that occurs twice is returned once.
    expect(plain.tracks).toHaveLength(4);
    const r = await w.call('link:add', { input: 'https://soundcloud.com/quiet-harbor/sets', asPlaylist: true });
    expect(r.playlists.map((p: any) => [p.name, p.src, p.tracks.length])).toEqual([
      ['Harbor Nights', 'https://soundcloud.com/quiet-harbor/sets/harbor-nights', 3],
      ['Morning Ferries', 'https://soundcloud.com/quiet-harbor/sets/morning-ferries', 2],
    ]);
    // The single playlist field is for a link that is one list. A profile answers through
    // playlists, even when every set made one.
    expect(r.playlist).toBeNull();
  });

  it('a profile set none of whose tracks entered the library makes no playlist and counts one more skipped list', async () => {
    w = worldDoor();
    const resolved = await w.call('link:resolve', 'https://soundcloud.com/quiet-harbor/sets');
    // This set names only an id that no track in the answer carries, so it would become an empty
    // playlist. It is skipped and added to the 2 already in the report, which gives 3.
    resolved.playlists.push({ name: 'Gone', url: 'https://soundcloud.com/quiet-harbor/sets/gone', cover: '', ids: ['ffffffffffff'], report: {} });
    resolved.report = { ...resolved.report, skippedLists: 2 };
    const r = await w.call('link:add', { resolved, asPlaylist: true });
    expect(r.playlists.map((p: any) => p.name)).toEqual(['Harbor Nights', 'Morning Ferries']);
    expect(r.report.skippedLists).toBe(3);
    expect(w.lib.data.playlists).toHaveLength(2);
  });

  it('a link without a name makes a playlist named after its first track; search results get no address', async () => {
    w = worldDoor();
    const r = await w.call('link:add', { input: 'https://open.spotify.com/track/4qvxDemoTrack01', asPlaylist: true });
    expect(r.playlist).toMatchObject({ name: 'Northern Tide', src: 'https://open.spotify.com/track/4qvxDemoTrack01' });
    // Plain words are a search and not an address, so the playlist gets no src. Storing the words
    // there would let a later search be taken for the same list.
    const s = await w.call('link:add', { input: 'Northern Tide', asPlaylist: true });
    expect(s.playlist.src).toBeUndefined();
  });

  it('a resolve failure of its own reaches the caller unchanged; a missing request counts as empty', async () => {
    w = worldDoor();
    await expect(w.call('link:add', { input: 'https://open.spotify.com/track/4qvxMissing' })).rejects.toThrow('Spotify ответил 404');
    // Called with no argument at all, the channel answers with empty lists and null instead of
    // throwing, so callers can read the result in the usual way.
    const r = await w.call('link:add');
    expect(r).toMatchObject({ tracks: [], playlist: null, playlists: [] });
  });

  it('fills in the background what arrived without a cover: the catalogue finds the album cover', async () => {
    w = worldDoor();
    const r = await w.call('link:add', { input: 'https://open.spotify.com/playlist/3qvxDemoList01', asPlaylist: true });
    const orchard = r.tracks.find((t: any) => t.title === 'Glass Orchard');
    // The answer comes back with an empty cover, so link:add does not wait for the catalogue. The
    // picture arrives later, through the stored record and an event.
    expect(orchard.thumb).toBe('');
    // coverTry records that the search was made. Waiting for it instead of a set time keeps the
    // test independent of how long the background work takes.
    await vi.waitFor(() => expect(w.lib.data.tracks[orchard.id]!.coverTry).toBe(1));
    expect(w.lib.data.tracks[orchard.id]!.thumb).toBe('https://pictures.world.invalid/world/pic/dz-cover-qvx0003-500x500.png');
    // Each tracks:meta event carries a batch of patches, so the batches are joined before looking
    // for this track. The patch must hold the same cover as the stored record, or the screen and
    // the library would differ.
    const meta = w.events.filter(([ch]) => ch === 'tracks:meta').flatMap(([, b]) => b);
    expect(meta.find((p: any) => p.id === orchard.id)).toMatchObject({ thumb: w.lib.data.tracks[orchard.id]!.thumb, metaDone: true });
  });

  it('offers the added ids to the wave stash without waiting, and a failing stash changes nothing', async () => {
    const offered: string[][] = [];
    w = worldDoor({
      deps: {
        // adopt hands back the function that receives the ids. It records them and then rejects;
        // link:add has to absorb that rejection, since an unhandled one would make the test run
        // fail even with every check passed.
        adopt: () => (ids) => {
          offered.push(ids);
          return Promise.reject(new Error('stash down'));
        },
      },
    });
    const r = await w.call('link:add', { input: LIST });
    // One offer holding all the ids, not one per track, and already made by the time the call
    // returns.
    expect(offered).toEqual([r.tracks.map((t: any) => t.id)]);
  });

  it('a wave track loses its stash mark as it enters the library', async () => {
    w = worldDoor();
    // Written by hand with no report and no address, which link:add accepts. The from field marks
    // a track of the wave, and it must not stay on a track that now belongs to the library.
    const resolved = { name: null, kind: 'track', tracks: [{ id: 'aaaaaaaaaaaa', title: 'From the wave', from: 'wave', url: W('qvxDemo0001') }] };
    await w.call('link:add', { resolved });
    expect(w.lib.data.tracks['aaaaaaaaaaaa'].from).toBeUndefined();
  });

  it('a link of 10 000 tracks is written to the library file once', async () => {
    // Set before the door opens, so that the timers the door creates are on the fake clock too.
    // Only timers and the date are replaced; promises go on settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    w = worldDoor();
    // Ids are t and eleven hex digits: number 9999 becomes t0000000270f. Every track comes with a
    // cover and coverTry, so no background cover search should add saves of its own to the count.
    const tracks = Array.from({ length: 10000 }, (_, i) => ({
      id: `t${i.toString(16).padStart(11, '0')}`,
      title: `Song ${i}`,
      artist: 'Artist',
      url: '',
      thumb: 'https://i.ytimg.com/vi/qvxDemo0001/hqdefault.jpg',
      coverTry: 1,
    }));
    // Matches by the start of the path, so writing to a temporary name beside the library file
    // counts as well.
    const writes = () => w.d.calls.filter((c) => c.member === 'fsWrite' && String(c.args[0]).startsWith('/data/library.json')).length;
    const before = writes();
    const r = await w.call('link:add', { resolved: { name: 'Big', kind: 'playlist', tracks, url: 'https://a.example/big' }, asPlaylist: true });
    expect(r.playlist.tracks).toHaveLength(10000);
    // Nothing is written as the call returns: the save is only scheduled, and all 10 000 tracks
    // wait for that one write.
    expect(writes()).toBe(before);
    // 400 ms is past the 300 ms delay. The 10 s further down outlasts the 5 s ceiling too, so a
    // second save from either timer would be counted.
    await vi.advanceTimersByTimeAsync(400);
    // The second argument of expect is printed when the check fails, so a wrong count comes with
    // the list of file calls that led to it.
    const log = () => w.d.calls.filter((c) => c.member.startsWith('fs')).map((c) => `${c.member} ${String(c.args[0])}${c.failed ? ' failed' : ''}`);
    expect(writes(), log().join('\n')).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(writes(), log().join('\n')).toBe(before + 1);
  });
});

describe('track:setAlt', () => {
  // A function, so each test gets fresh records and cannot see another's changes. The first track
  // is unavailable for the reason geo, the second has no such mark; the two give different
  // altReason values.
  const lib = () => ({
    tracks: {
      aaaaaaaaaaaa: { id: 'aaaaaaaaaaaa', title: 'Gone song', url: W('qvxDemo0002'), unavail: 'geo' },
      bbbbbbbbbbbb: { id: 'bbbbbbbbbbbb', title: 'Fine song', url: W('qvxDemo0003') },
    },
    order: ['aaaaaaaaaaaa', 'bbbbbbbbbbbb'],
  });

  // Opens the door itself, so a test using it must not open another. The download handler notes
  // each command before it may throw, so a command that failed still appears in the returned
  // steps.
  function withDl(fail: { detach?: boolean; remove?: boolean } = {}) {
    const steps: string[] = [];
    w = worldDoor({ library: lib() });
    w.d.handle('dl', ([cmd]) => {
      steps.push(String(cmd));
      if ((cmd === 'detach' && fail.detach) || (cmd === 'remove' && fail.remove)) throw new Error(`${cmd} failed`);
      return { done: {} };
    });
    return steps;
  }

  it('detaches the download, then removes the file, then fixes the new source', async () => {
    const steps = withDl();
    // The mobile address is accepted and stored in the www form. The reason geo moves from unavail
    // to altReason, and the unavailable marks are cleared, since the track now has a source that
    // should play.
    const t = await w.call('track:setAlt', 'aaaaaaaaaaaa', 'https://m.youtube.com/watch?v=qvxDemo0009');
    expect(steps).toEqual(['detach', 'remove']);
    expect(t).toMatchObject({ alt: W('qvxDemo0009'), altReason: 'geo', unavail: '', unavailAt: 0, exactSource: true, needsSource: false });
    // This track was never marked unavailable, so there is no reason to carry over and altReason
    // becomes manual.
    const u = await w.call('track:setAlt', 'bbbbbbbbbbbb', W('qvxDemo0008'));
    expect(u.altReason).toBe('manual');
  });

  it('a failed detach fails the channel before anything is deleted or changed', async () => {
    const steps = withDl({ detach: true });
    await expect(w.call('track:setAlt', 'aaaaaaaaaaaa', W('qvxDemo0009'))).rejects.toThrow('detach failed');
    // The remove command was never sent. Detach has to succeed first, because otherwise the file
    // would be deleted while a download is still attached to the track.
    expect(steps).toEqual(['detach']);
    expect(w.lib.data.tracks['aaaaaaaaaaaa'].alt).toBeUndefined();
    expect(w.lib.data.tracks['aaaaaaaaaaaa'].unavail).toBe('geo');
  });

  it('a failed file removal is ignored', async () => {
    const steps = withDl({ remove: true });
    const t = await w.call('track:setAlt', 'aaaaaaaaaaaa', W('qvxDemo0009'));
    // By this point the download is detached, so a file that could not be deleted is no reason to
    // refuse the new source.
    expect(steps).toEqual(['detach', 'remove']);
    expect(t.alt).toBe(W('qvxDemo0009'));
  });

  // Only a watch address with v as its one query key passes. The last row has a valid link but an
  // id that is not in the library, so the two conditions are tested apart.
  it.each([
    ['a short link', 'aaaaaaaaaaaa', 'https://youtu.be/qvxDemo0009'],
    ['a second query key', 'aaaaaaaaaaaa', `${W('qvxDemo0009')}&t=3`],
    ['another site', 'aaaaaaaaaaaa', 'https://example.com/watch?v=qvxDemo0009'],
    ['an id only remembered', 'cccccccccccc', W('qvxDemo0009')],
  ])('%s gives null and changes nothing', async (_n, id, link) => {
    const steps = withDl();
    // Remembered for the moment but not stored. An id found only here must not count as a library
    // track, or the change would be made to a record that is not saved.
    w.door.core.tempTracks.set('cccccccccccc', { id: 'cccccccccccc', title: 'x' });
    expect(await w.call('track:setAlt', id, link)).toBeNull();
    // An empty list shows that the checks run before the download is detached, so a refused link
    // costs the user nothing.
    expect(steps).toEqual([]);
  });
});

describe('track:candidates and track:shazam', () => {
  it('searches the artist and title of a track without search text; only real videos become candidates', async () => {
    w = worldDoor({ library: { tracks: { aaaaaaaaaaaa: { id: 'aaaaaaaaaaaa', title: 'Tide', artist: 'Northern' } }, order: ['aaaaaaaaaaaa'] } });
    const asked: unknown[][] = [];
    // Three results, one for each case: a full video with a fractional length, a channel, and a
    // video with no uploader and a null length.
    w.d.handle('search', (args) => {
      asked.push(args);
      return [
        { url: W('qvxDemo0001'), name: 'Northern - Tide', uploader: 'Northern', duration: 212.6 },
        { url: 'https://www.youtube.com/channel/UCqvxDemoChannel00000000', name: 'Northern', type: 'playlist' },
        { url: W('qvxDemo0002'), name: 'Tide (cover)', duration: null },
      ];
    });
    // Three spaces count as no search text, so the query is built from the stored artist and
    // title. It is also returned, so the caller can show what was searched.
    const r = await w.call('track:candidates', 'aaaaaaaaaaaa', '   ');
    expect(asked[0]!.slice(0, 2)).toEqual(['yt', 'Northern - Tide']);
    expect(r.query).toBe('Northern - Tide');
    // The channel is dropped because its address is not a video. 212.6 seconds rounds to 213, a
    // null length becomes 0 and an absent uploader an empty string; the picture address is built
    // from the video id.
    expect(r.list).toEqual([
      { url: W('qvxDemo0001'), title: 'Northern - Tide', channel: 'Northern', duration: 213, thumb: 'https://i.ytimg.com/vi/qvxDemo0001/hqdefault.jpg' },
      { url: W('qvxDemo0002'), title: 'Tide (cover)', channel: '', duration: 0, thumb: 'https://i.ytimg.com/vi/qvxDemo0002/hqdefault.jpg' },
    ]);
  });

  it('an unknown id fails with its sentence; recognition always fails on the phone', async () => {
    w = worldDoor();
    // The id is checked even though search text was given, so the text alone is not enough to
    // start a search.
    await expect(w.call('track:candidates', 'nope', 'q')).rejects.toThrow('Нет такого трека');
    await expect(w.call('track:shazam')).rejects.toThrow('Узнавание песни пока есть только в Quorvel на компьютере');
  });
});
