/*
 * Checks how a yt-dlp style argument list becomes a call into a native layer, and how that layer's
 * answer becomes the JSON text that `run` resolves with. A fake layer records its calls and
 * returns prepared data, so a test can compare the request as well as the output. The helpers for
 * ids, picture sizes, entries and shaping are called directly and need no layer. The fake sits in
 * one module variable and is taken down after each test, so a test that goes through `run`
 * installs its own first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_ITEMS,
  ERR_NO_TARGET,
  ERR_TIKTOK,
  ERR_UPDATE,
  VERSION_TEXT,
  rangeEnd,
  run,
  sc500,
  scEntry,
  shape,
  ytEntry,
  ytId,
} from '../../android/ytdlp.ts';
import { installLayer } from './extractor-layer.ts';

/**
 * Bare flags are mixed here with options that own the next word, such as `--encoding utf-8`. Tests
 * put this in front of the words they care about, and it must change neither the target nor the
 * item limit.
 */
const BASE = ['--no-warnings', '--no-progress', '--encoding', 'utf-8', '--js-runtimes', 'node:/x', '--socket-timeout', '12'];
const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

let layer: ReturnType<typeof installLayer> | null = null;
// Tests of the pure helpers install nothing, hence the `?.`. Clearing the variable keeps a later
// test from restoring the same layer twice.
afterEach(() => {
  layer?.restore();
  layer = null;
});

/**
 * Passing `undefined` for `info` selects the default stream record, so a search test can replace
 * the second answer alone. Both values are returned as they are, which lets tests feed in
 * malformed answers.
 */
function answering(info: unknown = { kind: 'stream', url: WATCH }, search: unknown = []) {
  layer = installLayer({ info: () => info, search: () => search });
  return layer;
}

describe('reading the argument list', () => {
  it('answers the version without a native call', async () => {
    const l = answering();
    expect(await run([...BASE, '--version'])).toBe(VERSION_TEXT);
    // An empty call list proves that the version is answered before the layer is reached.
    expect(l.calls).toEqual([]);
  });

  it.each([['-U'], ['--update']])('refuses %s with the update message', async (flag) => {
    const l = answering();
    await expect(run([flag])).rejects.toThrow(ERR_UPDATE);
    expect(l.calls).toEqual([]);
  });

  // Each row holds a name, the arguments, the expected target and the expected limit. The upper
  // end of a range becomes the limit, so `1-40` gives 40 and a lone `12` gives 12, while `all` has
  // no digits and leaves the default.
  it.each([
    ['base arguments, "--" and the address', [...BASE, '-J', '--flat-playlist', '--', WATCH], WATCH, DEFAULT_MAX_ITEMS],
    ['--playlist-items 1-40', ['-J', '--playlist-items', '1-40', WATCH], WATCH, 40],
    ['-I 1:30', ['-J', '-I', '1:30', WATCH], WATCH, 30],
    ['--playlist-items 12', ['--playlist-items', '12', WATCH], WATCH, 12],
    ['--playlist-items without digits', ['--playlist-items', 'all', WATCH], WATCH, DEFAULT_MAX_ITEMS],
    ['the last word wins', ['https://a.example/1', '-J', 'https://a.example/2'], 'https://a.example/2', DEFAULT_MAX_ITEMS],
    ['values of options are skipped', ['-f', 'bestaudio', '-o', 'x.%(ext)s', WATCH], WATCH, DEFAULT_MAX_ITEMS],
  ])('%s', async (_name, args, target, max) => {
    const l = answering();
    await run(args);
    // Comparing the whole list checks three things at once: there was one call, it went to `info`,
    // and the target came before the limit.
    expect(l.calls).toEqual([{ method: 'info', args: [target, max] }]);
  });

  // The last bare word wins as the target, so an option not known to take a value would let `5`
  // replace the address here. Any new option with a value belongs in this list.
  it.each(['--encoding', '--js-runtimes', '-f', '--format', '-o', '--output', '--extractor-args', '--playlist-items', '-I', '--socket-timeout'])(
    '%s takes the next word as its value, even after the address',
    async (opt) => {
      const l = answering();
      await run(['-J', WATCH, opt, '5']);
      expect(l.calls).toHaveLength(1);
      // Only the target is compared, because for `--playlist-items` and `-I` the value 5 is a
      // limit as well.
      expect(l.calls[0]!.args[0]).toBe(WATCH);
    },
  );

  // The number between the prefix and the colon is the result count: absent or 0 gives 1, 100 is
  // cut to 50, and 12 stays 12. Everything after the colon is the query, including a line break or
  // nothing at all.
  it.each([
    ['ytsearch:song', 'yt', 'song', 1],
    ['ytsearch100:song', 'yt', 'song', 50],
    ['ytsearch0:song', 'yt', 'song', 1],
    ['ytsearch12:two\nlines', 'yt', 'two\nlines', 12],
    ['ytsearch5:', 'yt', '', 5],
    ['scsearch15:song', 'sc', 'song', 15],
  ])('%j asks the native search', async (target, service, q, n) => {
    const l = answering();
    const out = JSON.parse(await run(['-J', '--flat-playlist', '--', target]));
    expect(l.calls).toEqual([{ method: 'search', args: [service, q, n] }]);
    expect(out).toEqual({ _type: 'playlist', entries: [] });
  });

  // These lists leave no usable target. A word starting with "-" is not taken as an address even
  // after `--`, and a value option in last place has no word to consume.
  it.each([
    ['no arguments', []],
    ['only flags', ['-J', '--flat-playlist']],
    ['an address that begins with "-"', ['-J', '--', '-not-an-address']],
    ['a value option at the very end', ['-J', '-f']],
  ])('%s fails with "Нет адреса"', async (_n, args) => {
    const l = answering();
    await expect(run(args)).rejects.toThrow(ERR_NO_TARGET);
    expect(l.calls).toEqual([]);
  });

  // The host is matched without regard to letter case, as the `vm.TIKTOK.com` row shows. Instagram
  // addresses are refused with the same message.
  it.each([['https://www.tiktok.com/@a/video/1'], ['https://vm.TIKTOK.com/x'], ['https://www.instagram.com/reel/x']])(
    'refuses %s without a native call',
    async (url) => {
      const l = answering();
      await expect(run(['-J', url])).rejects.toThrow(ERR_TIKTOK);
      expect(l.calls).toEqual([]);
    },
  );

  it('passes a native failure on unchanged', async () => {
    // The fake throws synchronously inside `info`. The caller must still see it as a rejected
    // promise carrying the native message.
    layer = installLayer({
      info: () => {
        throw new Error('YouTube не открывается из этой сети');
      },
    });
    await expect(run(['-J', WATCH])).rejects.toThrow('YouTube не открывается из этой сети');
  });

  it('search entries skip broken items and take the YouTube shape', async () => {
    // One usable record sits among a null, a number and a string. Broken items are dropped one by
    // one, so a single bad item does not cost the whole answer.
    answering(undefined, [null, 5, 'x', { url: WATCH, name: 'A - B', uploader: 'U', duration: 200, views: 10 }]);
    const out = JSON.parse(await run(['ytsearch2:x']));
    expect(out.entries).toHaveLength(1);
    expect(out.entries[0]).toMatchObject({ _type: 'url', ie_key: 'Youtube', id: 'dQw4w9WgXcQ', title: 'A - B' });
  });

  it('a search answer that is not a list gives no entries', async () => {
    answering(undefined, { nope: true });
    expect(JSON.parse(await run(['scsearch3:x']))).toEqual({ _type: 'playlist', entries: [] });
  });

  // The last number in the text counts: `1 : 30` gives 30 despite the spaces, and `5-` falls back
  // to 5 because nothing follows the dash. Text without digits gives 0.
  it.each([
    ['1-40', 40],
    ['1 : 30', 30],
    ['12', 12],
    ['5-', 5],
    ['none', 0],
  ])('rangeEnd(%j) = %d', (v, n) => expect(rangeEnd(v)).toBe(n));
});

describe('video ids', () => {
  // The id may stand in the `v` parameter at any position, after `shorts`, `embed` or `live`, or
  // directly after the short host. Whatever follows it in the query is left out. A `v` value of
  // the wrong length gives null, not a partial id.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=3', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ&list=RD', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?x=1', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/live/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=1', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://www.youtube.com/playlist?list=PL1', null],
    ['https://soundcloud.com/a/b', null],
    ['', null],
  ])('ytId(%j)', (url, id) => expect(ytId(url)).toBe(id));
  // Native answers are untyped, so a value that is not a string must give null and not throw.
  it('is null for what is not text', () => expect(ytId(42)).toBeNull());
});

describe('SoundCloud picture sizes', () => {
  // The size word is the last dash-separated part before the extension, and it alone is replaced;
  // the extension and any query stay. A name without a known size word comes back unchanged, and
  // an earlier `large` inside the name is not touched.
  it.each([
    ['https://i1.sndcdn.com/artworks-abc-large.jpg', 'https://i1.sndcdn.com/artworks-abc-t500x500.jpg'],
    ['https://i1.sndcdn.com/artworks-abc-t300x300.png', 'https://i1.sndcdn.com/artworks-abc-t500x500.png'],
    ['https://i1.sndcdn.com/avatars-abc-crop.jpg', 'https://i1.sndcdn.com/avatars-abc-t500x500.jpg'],
    ['https://i1.sndcdn.com/artworks-abc-original.jpg?1', 'https://i1.sndcdn.com/artworks-abc-t500x500.jpg?1'],
    ['https://i1.sndcdn.com/artworks-abc.jpg', 'https://i1.sndcdn.com/artworks-abc.jpg'],
    ['https://i1.sndcdn.com/artworks-large-abc-large.jpg', 'https://i1.sndcdn.com/artworks-large-abc-t500x500.jpg'],
  ])('%s', (from, to) => expect(sc500(from)).toBe(to));
});

describe('flat entries', () => {
  it('YouTube entry: every field', () => {
    // Zero views is a real count and stays 0, unlike the -1 in the table below, which becomes
    // null. With no `live` field the entry counts as not live.
    expect(
      ytEntry({ url: WATCH, name: 'N', uploader: 'U', uploaderUrl: 'https://www.youtube.com/@u', duration: 10, views: 0 }),
    ).toEqual({
      _type: 'url',
      ie_key: 'Youtube',
      id: 'dQw4w9WgXcQ',
      url: WATCH,
      title: 'N',
      duration: 10,
      channel: 'U',
      uploader: 'U',
      channel_url: 'https://www.youtube.com/@u',
      live_status: 'not_live',
      view_count: 0,
    });
  });

  // Each row checks one fallback, and `toMatchObject` ignores the other fields. Zero duration and
  // an empty uploader address mean unknown and become null, while an address without a video id
  // serves as the id itself.
  it.each([
    ['views -1', { url: WATCH, views: -1 }, { view_count: null }],
    ['duration 0', { url: WATCH, duration: 0 }, { duration: null }],
    ['live', { url: WATCH, live: true }, { live_status: 'is_live' }],
    ['no uploader address', { url: WATCH, uploaderUrl: '' }, { channel_url: null }],
    ['an address without an id', { url: 'https://example.com/v' }, { id: 'https://example.com/v' }],
  ])('YouTube entry: %s', (_n, item, part) => expect(ytEntry(item)).toMatchObject(part));

  it('SoundCloud entry with and without a picture', () => {
    const url = 'https://soundcloud.com/a/b';
    // The page address doubles as the id. The picture goes through the same enlargement as
    // `sc500`, so `x-large.jpg` becomes `x-t500x500.jpg`.
    expect(scEntry({ url, name: 'T', uploader: 'A', duration: 0, thumb: 'https://i1.sndcdn.com/x-large.jpg' })).toEqual({
      _type: 'url',
      ie_key: 'Soundcloud',
      id: url,
      url,
      webpage_url: url,
      title: 'T',
      uploader: 'A',
      duration: null,
      thumbnails: [{ id: 't500x500', url: 'https://i1.sndcdn.com/x-t500x500.jpg' }],
    });
    // Without a picture the list is empty but present, so a reader can loop over it
    // unconditionally.
    expect(scEntry({ url }).thumbnails).toEqual([]);
  });
});

describe('shaping the native "info" answer', () => {
  const SC = 'https://soundcloud.com/a/b';
  // A video, a nested list and a null: shaping these must give two entries, in this order.
  const items = [
    { url: WATCH, name: 'One', uploader: 'U', duration: 100, views: 3 },
    { url: 'https://www.youtube.com/playlist?list=PL2', name: 'Nested', type: 'playlist' },
    null,
  ];

  it('YouTube stream: video record with the hqdefault picture, whatever picture was given', () => {
    const out = shape({ service: 'yt', kind: 'stream', url: WATCH, name: 'A - B', uploader: 'U', duration: 212.5, thumb: 'https://x/y.jpg', live: false });
    expect(out).toEqual({
      _type: 'video',
      id: 'dQw4w9WgXcQ',
      title: 'A - B',
      uploader: 'U',
      channel: 'U',
      channel_url: undefined,
      duration: 212.5,
      webpage_url: WATCH,
      extractor_key: 'Youtube',
      thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
      live_status: 'not_live',
    });
    // `toEqual` treats an undefined field as an absent one. The round trip through JSON shows that
    // a reader of the text really gets no such key.
    expect(JSON.parse(JSON.stringify(out))).not.toHaveProperty('channel_url');
  });

  it('YouTube stream without a video id: no id, and the given picture rather than a picture of no video', () => {
    // A service other than `sc` still takes the `Youtube` key here. With no video id there is
    // nothing to build a picture address from, so the given picture is used, or none at all.
    const out = JSON.parse(JSON.stringify(shape({ service: 'vk', kind: 'stream', url: 'https://vk.com/video1', thumb: 'https://x/p.jpg' })));
    expect(out).not.toHaveProperty('id');
    expect(out.thumbnail).toBe('https://x/p.jpg');
    expect(out.extractor_key).toBe('Youtube');
    const bare = JSON.parse(JSON.stringify(shape({ kind: 'stream', url: 'https://vk.com/video1' })));
    expect(bare).not.toHaveProperty('thumbnail');
  });

  it('SoundCloud stream: the address is the id and the given picture stays', () => {
    // Unlike a flat entry, a stream record keeps the picture address as given: `x-large.jpg` is
    // not enlarged.
    expect(shape({ service: 'sc', kind: 'stream', url: SC, name: 'T', uploader: 'A', uploaderUrl: 'https://soundcloud.com/a', duration: 0, thumb: 'https://i1.sndcdn.com/x-large.jpg', live: true })).toEqual({
      _type: 'video',
      id: SC,
      title: 'T',
      uploader: 'A',
      channel: 'A',
      channel_url: 'https://soundcloud.com/a',
      duration: null,
      webpage_url: SC,
      extractor_key: 'Soundcloud',
      thumbnail: 'https://i1.sndcdn.com/x-large.jpg',
      live_status: 'is_live',
    });
  });

  it('YouTube list: key YoutubeTab, entries without pictures, nested lists as url entries', () => {
    const url = 'https://www.youtube.com/playlist?list=PL1';
    // The count is 3 although two items survive, so `playlist_count` follows the native number and
    // not the length of the entries.
    const out = shape({ service: 'yt', kind: 'playlist', url, name: 'L', uploader: 'U', count: 3, thumb: 'https://x/c.jpg', items });
    expect(out).toMatchObject({
      _type: 'playlist',
      id: url,
      webpage_url: url,
      title: 'L',
      uploader: 'U',
      playlist_count: 3,
      partial: false,
      limited: false,
      channel_follower_count: null,
      extractor_key: 'YoutubeTab',
      thumbnails: [{ url: 'https://x/c.jpg' }],
    });
    expect(out.entries).toEqual([
      ytEntry(items[0]!),
      { _type: 'url', ie_key: 'YoutubeTab', url: 'https://www.youtube.com/playlist?list=PL2', title: 'Nested' },
    ]);
    expect((out.entries as any[])[0]).not.toHaveProperty('thumbnails');
    // a list's picture is no avatar: only channels mark theirs
    expect(out.thumbnails).toEqual([{ url: 'https://x/c.jpg' }]);
  });

  it('YouTube channel: avatar picture and followers', () => {
    // The `avatar` id marks a channel's picture, which a plain list does not get. No items are
    // given, so the entries are an empty list.
    const out = shape({ kind: 'channel', url: 'https://www.youtube.com/@a', name: 'A', thumb: 'https://x/a.jpg', followers: 1200 });
    expect(out).toMatchObject({ extractor_key: 'YoutubeTab', title: 'A', thumbnails: [{ id: 'avatar', url: 'https://x/a.jpg' }], channel_follower_count: 1200, entries: [] });
  });

  // An absent or unknown tab falls back to Tracks. The `toString` row guards the lookup: a plain
  // object would find that name on its prototype and put a function into the title.
  it.each([
    ['likes', 'Likes'],
    ['tracks', 'Tracks'],
    ['playlists', 'Sets'],
    ['albums', 'Albums'],
    [undefined, 'Tracks'],
    ['reposts', 'Tracks'],
    ['toString', 'Tracks'],
  ])('SoundCloud channel, tab %j: title ends in (%s)', (tab, suffix) => {
    const out = shape({ service: 'sc', kind: 'channel', url: 'https://soundcloud.com/a/likes', name: 'Name', tab, thumb: 'https://i1.sndcdn.com/avatars-1-large.jpg' });
    expect(out).toMatchObject({
      title: `Name (${suffix})`,
      extractor_key: 'SoundcloudUser',
      thumbnails: [{ id: 'avatar', url: 'https://i1.sndcdn.com/avatars-1-large.jpg' }],
    });
  });

  it('SoundCloud set: key SoundcloudSet, SoundCloud entries, nested sets as SoundcloudSet', () => {
    // The kind is `set`, so the title gets no tab suffix. Nested items are marked `playlist`, yet
    // take the `SoundcloudSet` key because the service is `sc`.
    const out = shape({
      service: 'sc',
      kind: 'set',
      url: 'https://soundcloud.com/a/sets/s',
      name: 'S',
      items: [{ url: SC, name: 'T', thumb: 'https://i1.sndcdn.com/x-large.jpg' }, { url: 'https://soundcloud.com/a/sets/t', type: 'playlist', name: 'T2' }],
    });
    expect(out.extractor_key).toBe('SoundcloudSet');
    expect(out.title).toBe('S');
    expect(out.thumbnails).toEqual([]);
    expect(out.entries).toEqual([
      scEntry({ url: SC, name: 'T', thumb: 'https://i1.sndcdn.com/x-large.jpg' }),
      { _type: 'url', ie_key: 'SoundcloudSet', url: 'https://soundcloud.com/a/sets/t', title: 'T2' },
    ]);
  });

  // Only a positive whole number within the safe range passes. `MAX_SAFE_INTEGER + 2` is beyond
  // exact representation, and the string `7` is not converted.
  it.each([
    [0, undefined],
    [2.5, undefined],
    ['7', undefined],
    [Number.MAX_SAFE_INTEGER + 2, undefined],
    [7, 7],
  ])('count %j gives playlist_count %j', (count, want) => {
    const out = JSON.parse(JSON.stringify(shape({ kind: 'playlist', url: 'u', count })));
    if (want === undefined) expect(out).not.toHaveProperty('playlist_count');
    else expect(out.playlist_count).toBe(want);
  });

  // Flags count only when they are exactly `true`, so `yes` and 1 both give false. Zero followers
  // means unknown and becomes null.
  it.each([
    [{ followers: 0 }, { channel_follower_count: null }],
    [{ partial: 'yes', limited: 1 }, { partial: false, limited: false }],
    [{ partial: true, limited: true }, { partial: true, limited: true }],
  ])('flags %j', (extra, part) => expect(shape({ kind: 'channel', url: 'u', ...extra })).toMatchObject(part));

  it('a missing items list and a missing name give empty entries and an absent title', () => {
    const out = JSON.parse(JSON.stringify(shape({ kind: 'playlist', url: 'u' })));
    expect(out.entries).toEqual([]);
    expect(out).not.toHaveProperty('title');
  });

  // Null or plain text from the layer is shaped like an empty list, so callers need no check of
  // their own.
  it('an answer that is no record still gives a record', () => {
    expect(shape(null)).toMatchObject({ _type: 'playlist', entries: [] });
    expect(shape('x')).toMatchObject({ _type: 'playlist', entries: [] });
  });

  it('run answers the JSON text of the shaped answer', async () => {
    answering({ service: 'yt', kind: 'stream', url: WATCH, name: 'N' });
    // Both sides pass through JSON, since fields that are undefined in the shaped record do not
    // exist in the text.
    expect(JSON.parse(await run(['-J', '--', WATCH]))).toEqual(JSON.parse(JSON.stringify(shape({ service: 'yt', kind: 'stream', url: WATCH, name: 'N' }))));
  });
});
