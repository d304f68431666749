// The built page in browser mode against the computer stand-in, which runs the shared core over its own
// library folder: an unpaired browser lands on the pairing screen, a missing computer says so, and a paired one
// starts on the computer's library and follows its news.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';

const h = useHarness();

const NO_ANSWER = 'Компьютер не отвечает — Quorvel запущен?';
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
  it('an unpaired browser gets the pairing screen, without the sentence about a computer that does not answer', async () => {
    const b = await h.openBrowser();
    await b.page.locator('#pair').waitFor({ state: 'visible' });
    await expect.poll(() => b.page.locator('#pairBody').innerText()).toContain('Подключить');
    expect(await b.page.locator('#pair').innerText()).not.toContain('не отвечает');
  });

  it('with no computer the pairing screen says it does not answer', async () => {
    const b = await h.openBrowser({ computer: 'none' });
    await b.page.locator('#pair').waitFor({ state: 'visible' });
    await expect.poll(() => b.page.locator('#pair').innerText()).toContain(NO_ANSWER);
  });

  it('a paired browser starts on the computer\'s library, and a burst of "lib" news gives one reload', async () => {
    const b = await h.openBrowser({ paired: true, files: { 'library.json': LIBRARY }, noWait: true, fakeClock: true });
    const gets = countLibGets(b.page);
    await b.page.waitForFunction(() => typeof (window as any).QvxApp === 'object');
    await expect
      .poll(() => b.page.evaluate((id) => (window as any).QvxApp.state().L.tracks[id]?.title ?? null, TRACK_ID))
      .toBe('<img src=x onerror=alert(1)>');
    expect(await b.page.locator('#pair').isHidden()).toBe(true);
    expect(gets()).toBe(1);

    // A second listener on the same stream tells when the news has reached the page.
    await b.page.evaluate(() => {
      const w = window as any;
      w.__heard = 0;
      const es = new EventSource('/api/events');
      es.addEventListener('lib', () => w.__heard++);
      return new Promise((ok) => es.addEventListener('open', ok));
    });
    await expect.poll(() => b.computer!.openStreams()).toBe(2);
    for (let i = 0; i < 5; i++) b.computer!.send('lib', {});
    await expect.poll(() => b.page.evaluate(() => (window as any).__heard)).toBe(5);
    await b.page.clock.runFor(299);
    expect(gets()).toBe(1);
    await b.page.clock.runFor(2000);
    await expect.poll(gets).toBe(2);
    await b.page.clock.runFor(2000);
    expect(gets()).toBe(2);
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
