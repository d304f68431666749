// The whole road on the phone: the shared runner, the process shim, the adapter, the real promise layer and the
// native double answering "search" and "info".
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createQvn } from '../../android/runtime.ts';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { DOWN, downMsg, idOf, isDown, resetDown, run, searchSoundCloud, searchYouTube, trackFromInfo, parseJson } from '../../lib/resolve.ts';

let native: NativeDouble;
/**
 * Taken once when the module loads, before any test replaces the two globals, so each cleanup puts
 * back the same values.
 */
const saved = { qvn: globalThis.__qvn, bridge: globalThis.QVNative };

beforeEach(() => {
  // The marks of unreachable sites live in the module and outlast a test; one left behind would
  // make a later search fail before it reached the double.
  resetDown();
  native = createNativeDouble();
  native.install();
  // The layer gets a function that reads the global, not the bridge object itself.
  globalThis.__qvn = createQvn(() => globalThis.QVNative);
});
afterEach(() => {
  globalThis.__qvn = saved.qvn;
  globalThis.QVNative = saved.bridge;
});

/**
 * Calls with an id are the ones answered through a promise. Filtering on it leaves other bridge
 * calls out of the comparison.
 */
const promised = () => native.calls.filter((c) => c.id !== undefined).map((c) => [c.member, c.args]);

describe('extractor runs over the bridge', () => {
  it('a YouTube search becomes tracks with the ids of their watch addresses', async () => {
    native.handle('search', () => [
      { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', name: 'Artist - Song', uploader: 'Artist', duration: 212, views: 10 },
      { url: 'https://www.youtube.com/@artist', name: 'Artist', uploader: 'Artist' },
    ]);
    const tracks = await searchYouTube('artist song', 12);
    expect(promised()).toEqual([['search', ['yt', 'artist song', 12]]]);
    // The second result is a channel's address, not a watch address, so one track remains. Its
    // name 'Artist - Song' is split at the dash into artist and title.
    expect(tracks).toHaveLength(1);
    expect(tracks[0]).toMatchObject({ id: 'df2c6f7afc1a', artist: 'Artist', title: 'Song', duration: 212, source: 'YouTube' });
  });

  it('a SoundCloud search keeps pages and the 500 picture', async () => {
    native.handle('search', () => [{ url: 'https://soundcloud.com/user/song', name: 'Song', uploader: 'User', thumb: 'https://i1.sndcdn.com/a-large.png' }]);
    const r = await searchSoundCloud('song');
    // The name has no dash, so the uploader becomes the artist, and '-large' in the picture's
    // address becomes '-t500x500'.
    expect(r.tracks[0]).toMatchObject({ id: '87ecfb904e03', artist: 'User', title: 'Song', thumb: 'https://i1.sndcdn.com/a-t500x500.png' });
  });

  it('a page becomes one track record', async () => {
    native.handle('info', ([url]) => ({ service: 'sc', kind: 'stream', url, name: 'Song - User', uploader: 'User', duration: 61.4 }));
    const rec = parseJson(await run(['-J', '--flat-playlist', 'https://soundcloud.com/user/song']));
    // The uploader decides which side of the dash is the artist: 'Song - User' by 'User' gives
    // artist 'User' although it comes second. The duration 61.4 becomes 61.
    expect(trackFromInfo(rec)).toMatchObject({ id: idOf('https://soundcloud.com/user/song'), artist: 'User', title: 'Song', duration: 61, source: 'SoundCloud' });
    expect(promised()).toEqual([['info', ['https://soundcloud.com/user/song', 2000]]]);
  });

  it('a native failure saying the site is blocked marks it, and the next search asks nothing', async () => {
    native.handle('info', () => {
      throw new Error('YouTube не открывается из этой сети');
    });
    await expect(run(['-J', 'https://youtu.be/dQw4w9WgXcQ'])).rejects.toThrow(downMsg('YouTube'));
    expect(isDown('YouTube')).toBe(true);
    expect(DOWN.has('SoundCloud')).toBe(false);
    // Counts all bridge calls, not just the promised ones, so the refused search is shown to touch
    // the bridge in no way.
    const before = native.calls.length;
    await expect(searchYouTube('x')).rejects.toThrow(downMsg('YouTube'));
    expect(native.calls.length).toBe(before);
  });

  it('an injected native failure reaches the caller as a cleaned line', async () => {
    native.failNext('search');
    await expect(searchYouTube('x')).rejects.toThrow(/\S/);
    // An ordinary failure must not mark the site, or one bad answer would block the searches after
    // it.
    expect(isDown('YouTube')).toBe(false);
  });
});
