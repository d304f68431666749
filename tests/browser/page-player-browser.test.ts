// The player in browser mode, in Chromium against the computer stand-in: the page's own audio element, and the
// lock screen's metadata and actions.
import { describe, expect, it } from 'vitest';
import type { Handler } from '../../platform/computer/desktop.ts';
import { useHarness } from './harness.ts';

/**
 * Drives the page through a paired browser session: it waits for the library that `handlers`
 * serves, starts a two-track list, then reads back the media session, the audio element and the
 * mini player. The two library entries fill different fields, so the step from the first to the
 * second shows what an empty field turns into.
 */
const h = useHarness();
const BAD = '<img src=x onerror="window.__pwned=1">';

const handlers = new Map<string, Handler>([
  [
    'lib:get',
    () => ({
      tracks: {
        b1: { id: 'b1', title: BAD, artist: 'Автор', album: '', thumb: 'https://i.example/c.jpg', duration: 100, added: 2 },
        b2: { id: 'b2', title: 'Вторая', artist: '', source: 'SoundCloud', duration: 90, added: 1 },
      },
      order: ['b1', 'b2'],
      playlists: [],
    }),
  ],
]);

describe('the player in browser mode', () => {
  it('plays through the page\'s audio element and fills the lock screen with the track', async () => {
    const b = await h.openBrowser({ paired: true, handlers });
    const p = b.page;
    // The list is started only once both tracks are in the page's state, because playList gets
    // bare ids and no titles.
    await p.waitForFunction(() => Object.keys((window as any).QvxApp.state().L.tracks).length === 2);
    await p.evaluate(() => (window as any).QvxApp.playList(['b1', 'b2'], 0));
    const meta = () =>
      p.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return m ? { title: m.title, artist: m.artist, album: m.album, art: m.artwork.map((a) => [a.src, a.sizes, a.type]) } : null;
      });
    await expect.poll(meta).toEqual({ title: BAD, artist: 'Автор', album: 'Quorvel', art: [['https://i.example/c.jpg', '512x512', 'image/jpeg']] });
    expect(await p.evaluate(() => document.getElementById('au')!.getAttribute('src'))).toBe('/m/track/b1.m4a');
    expect(await p.locator('#mini .mtt').textContent()).toBe(BAD);
    await p.evaluate(() => (window as any).QvxApp.next());
    // b2 has no thumb, so the artwork list must come out empty and not keep b1's picture. The
    // album falls back to the same word as b1's empty one, and the empty artist stays empty here
    // while the mini player shows the source in its place.
    await expect.poll(meta).toEqual({ title: 'Вторая', artist: '', album: 'Quorvel', art: [] });
    expect(await p.locator('#mini .mst').textContent()).toBe('SoundCloud');
    // The title's onerror would set this global if the title had been parsed as markup anywhere on
    // the way.
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
