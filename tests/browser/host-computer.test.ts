// The built page in browser mode against the computer stand-in, which runs the shared core over its own
// library folder: a paired browser starts on the computer's library and follows its news.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';

const h = useHarness();

const TRACK_ID = 'a1b2c3d4e5f6';
const LIBRARY = JSON.stringify({
  tracks: {
    [TRACK_ID]: {
      id: TRACK_ID,
      title: '<img src=x onerror=alert(1)>',
      artist: 'Земфира',
      url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa',
      source: 'youtube',
      added: 1_700_000_000_000,
    },
  },
  order: [TRACK_ID],
  playlists: [],
  smart: [],
  settings: {},
});

/** Counts the page's "lib:get" calls as they leave it. */
function countLibGets(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/call/lib:get') n++;
  });
  return () => n;
}

describe('browser mode against the computer stand-in', () => {
  // The pairing screen on 401, the sentence for a missing computer and the coalesced "lib" reload are checked
  // in page-browser.test.ts; here the page runs on the computer's own library file through the shared core.
  it('a paired browser starts on the library file of the computer, with its texts kept as text', async () => {
    const b = await h.openBrowser({ paired: true, files: { 'library.json': LIBRARY }, noWait: true, fakeClock: true });
    const gets = countLibGets(b.page);
    await b.page.waitForFunction(() => typeof (window as any).QvxApp === 'object');
    await expect
      .poll(() => b.page.evaluate((id) => (window as any).QvxApp.state().L.tracks[id]?.title ?? null, TRACK_ID))
      .toBe('<img src=x onerror=alert(1)>');
    expect(await b.page.locator('#pair').isHidden()).toBe(true);
    expect(gets()).toBe(1);
    // The page holds the computer's stream open once it has started.
    await expect.poll(() => b.computer!.openStreams()).toBe(1);
    expect(b.errors).toEqual([]);
  });

  it('a change the page makes lands in the computer\'s library file and comes back as news', async () => {
    const b = await h.openBrowser({ paired: true });
    await b.page.waitForFunction(() => typeof (window as any).QvxApp === 'object');
    await expect.poll(() => b.page.evaluate(() => Array.isArray((window as any).QvxApp.state().L.playlists))).toBe(true);
    await b.page.evaluate(() => (window as any).QvxApp.api('playlist:create', 'С компьютера', []));
    // "lib" from the computer makes the page reload its copy.
    await expect
      .poll(() => b.page.evaluate(() => ((window as any).QvxApp.state().L.playlists as { name: string }[]).map((p) => p.name)))
      .toEqual(['С компьютера']);
    await b.computer!.close();
    expect(readFileSync(join(b.data!, 'library.json'), 'utf8')).toContain('С компьютера');
  });
});
