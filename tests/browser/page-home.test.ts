// The Home tab and the wave in Chromium on the native double: the real core answers the discovery channels, the
// video site's radio comes through the double's "info", the catalogue's chart through its "http".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { BAD, ready, state, toasts } from './app-page.ts';

const h = useHarness();
const DAY = 86400000;
/**
 * Read once when the module loads, so the library, the releases and the stored "seen" time all
 * count from the same moment.
 */
const NOW = Date.now();

/** Eleven-character video ids from a prefix. */
const vid = (p: string, i: number) => (p + '00000000000').slice(0, 11 - String(i).length) + i;

/** The radio of a video: 12 songs by artists named after it. */
function radio(url: string) {
  // A link without a v parameter, such as the playlist link in the second test, falls back to the
  // x id and yields songs xxxxx000001 to xxxxx000012. For the library track s1000000000 the first
  // five characters give s1000000001 to s1000000012, so radios of different library tracks share
  // no ids.
  const id = /[?&]v=([\w-]{11})/.exec(url)?.[1] ?? 'xxxxxxxxxxx';
  return {
    service: 'yt',
    kind: 'playlist',
    url,
    name: 'Mix',
    items: Array.from({ length: 12 }, (_, i) => ({
      url: `https://www.youtube.com/watch?v=${vid(id.slice(0, 5), i + 1)}`,
      name: `Гость ${id.slice(0, 5)}-${i} - Песня ${i}`,
      uploader: 'Канал',
      duration: 180 + i,
    })),
  };
}

/**
 * The second entry has the BAD title and no cover, so one card tests both text output and a
 * missing picture.
 */
const chart = {
  data: [
    { id: 901, title: 'Хит раз', duration: 200, readable: true, artist: { id: 1, name: 'Чарт' }, album: { id: 5, title: 'A', cover_big: 'https://i.example/c.jpg' } },
    { id: 902, title: BAD, duration: 210, readable: true, artist: { id: 2, name: 'Чарт 2' }, album: { id: 6, title: 'B' } },
  ],
};

function http(_method: string, url: string) {
  // Matching by prefix lets the page add any query parameters. Other addresses get 404 with an
  // empty object, so the chart is the one thing this catalogue can supply.
  if (String(url).startsWith('https://api.deezer.com/chart/0/tracks')) return { status: 200, headers: {}, body: JSON.stringify(chart) };
  return { status: 404, headers: {}, body: '{}' };
}

/**
 * Six tracks with spread-out values: 0 to 3 are liked, 0 and 1 were played one and two hours ago,
 * and the rest 30 days ago. Track 0 carries BAD as both title and artist, so it passes through
 * every section built from the library.
 */
function fullLibrary() {
  const tracks: Record<string, unknown> = {};
  const order: string[] = [];
  for (let i = 0; i < 6; i++) {
    // These ids begin with "aaaa" while the radio's ids for this library begin with "s" and a
    // digit, so the wave test can tell the user's own tracks from similar ones by prefix.
    const id = `aaaa0000000${i}`;
    tracks[id] = {
      id,
      title: i === 0 ? BAD : `Моя ${i}`,
      artist: i === 0 ? BAD : `Автор ${i}`,
      duration: 200,
      url: `https://www.youtube.com/watch?v=${vid('s' + i, 0)}`,
      liked: i < 4,
      plays: i,
      lastPlayed: i < 2 ? NOW - (i + 1) * 3600000 : NOW - 30 * DAY,
      added: NOW - 40 * DAY,
    };
    order.push(id);
  }
  return {
    tracks,
    order,
    playlists: [{ id: 'p1', name: 'Дорога', tracks: ['aaaa00000001'], created: 1, mt: 1 }],
    settings: {},
  };
}

/**
 * Both releases have the same found time, later than the "seen" time the test stores, but the
 * second is marked quiet. Its type is not a known one, which exercises the fallback label. The
 * dates keep the first ten characters of the ISO string, the year, month and day.
 */
const releases = {
  at: NOW - DAY,
  seen: 0,
  artists: {},
  items: [
    { id: '501', title: 'Свежий', artist: 'Автор 1', artistId: 1, type: 'single', date: new Date(NOW - 2 * DAY).toISOString().slice(0, 10), cover: '', found: NOW - 1000, quiet: false },
    { id: '502', title: 'Тихий', artist: 'Автор 2', artistId: 2, type: 'odd', date: new Date(NOW - 3 * DAY).toISOString().slice(0, 10), cover: '', found: NOW - 1000, quiet: true },
  ],
};

/**
 * The extra files are spread after the library, so an entry with the same path would replace it.
 */
async function open(lib: unknown, files: Record<string, string> = {}, storage: Record<string, string> = {}) {
  const app = await h.openApp({
    files: { '/data/library.json': JSON.stringify(lib), ...files },
    storage,
    handlers: { player: () => ({}), dl: () => ({ done: {}, queue: [] }), info: (url: string) => radio(url), search: () => [], http },
  });
  // Cover and thumbnail requests get an empty answer here, so the tests do not depend on outside
  // image hosts.
  await app.context.route(/^https:\/\/(i\.example|i\.ytimg\.com)\//, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: '' }));
  await ready(app.page);
  return app;
}

const headings = (p: Page) => p.$$eval('#view .sec h2', (hs) => hs.map((x) => x.textContent));

describe('Home', () => {
  it('an empty library: the welcome block and the chart, nothing personal', async () => {
    const app = await open({ tracks: {}, order: [], playlists: [], settings: {} });
    const p = app.page;
    await p.waitForSelector('#view .sec');
    expect(await p.locator('#view .hello b').textContent()).toBe('Ваша музыка — здесь');
    expect(await p.locator('#view .hello p').textContent()).toContain('а скачанная — и без интернета.');
    expect(await p.$$eval('#view .hello button', (bs) => bs.map((b) => b.getAttribute('data-a')))).toEqual(['hello:search', 'hello:paste', 'go:sync']);
    expect(await headings(p)).toEqual(['Популярное сейчас']);
    expect(await p.locator('#view .sec .sub').textContent()).toBe('чарт Deezer');
    expect(await p.locator('#view .card').count()).toBe(2);
    expect(await p.locator('#view .card .tt').nth(1).textContent()).toBe(BAD);
    // These three blocks need a library behind them, so an empty one must show none of them.
    for (const sel of ['.wavecard', '#mixTile', '[data-a="lib:all"]']) expect(await p.locator('#view ' + sel).count()).toBe(0);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(app.errors).toEqual([]);
  });

  it('the first songs added to an empty library bring the mix tile its mix instead of a lasting "Собираю…"', async () => {
    const app = await open({ tracks: {}, order: [], playlists: [], settings: {} });
    const p = app.page;
    await p.waitForSelector('#view .hello');
    // The link has no video id, so radio() answers with its 12 fallback songs, and the button
    // awaited next adds them to the library. This starts from the empty Home, the state in which
    // the mix has nothing to build from.
    await p.evaluate(() => (window as any).QvxApp.openLink('https://www.youtube.com/playlist?list=PLfirstSongs'));
    await p.waitForSelector('#view [data-a="lkadd"]');
    await p.click('#view [data-a="lkadd"]');
    await p.waitForFunction(() => (window as any).QvxApp.state().L.order.length > 0);
    await p.click('#tabs [data-tab="home"]');
    await p.waitForSelector('#view .wavecard');
    // The label gets its track count once the mix is ready, so this wait would time out if the
    // tile stayed at its "collecting" text.
    await p.waitForFunction(() => document.querySelector('#mixTile .ml')?.textContent?.includes('треков'), undefined, { timeout: 8000 });
    expect(await p.locator('#mixTile').getAttribute('data-a')).toBe('mixopen');
    expect(app.errors).toEqual([]);
  });

  it('a full library: wave tile, the mix, recent listens, playlists, releases, "Похоже на …" and recently added', async () => {
    const app = await open(fullLibrary(), { '/data/releases.json': JSON.stringify(releases) }, { 'qvx.relSeen': String(NOW - DAY) });
    const p = app.page;
    // The similar sections arrive asynchronously. Reading the headings before all four are there
    // would make the order and count checks below depend on timing.
    await p.waitForFunction(() => [...document.querySelectorAll('#view .sec h2')].filter((x) => x.textContent?.startsWith('Похоже на')).length === 4);
    await p.waitForFunction(() => document.querySelector('#mixTile .ml')?.textContent?.includes('треков'));
    expect(await p.locator('#view .wavecard b').textContent()).toBe('Vod ovuvo');
    expect(await p.locator('#view .wavecard .wplay').getAttribute('aria-label')).toBe('Слушать «Мою волну»');
    expect(await p.locator('#mixTile b').textContent()).toBe('Микс дня');
    expect(await p.locator('#mixTile .ml').textContent()).toMatch(/^\d+ треков · любимое и новое$/);
    const hs = await headings(p);
    expect(hs.slice(0, 3)).toEqual(['Недавно слушали', 'Ваши плейлисты', 'Вышло новое']);
    expect(hs.filter((x) => x!.startsWith('Похоже на '))).toHaveLength(4);
    expect(await p.locator('#view .sec h2 img').count()).toBe(0);
    expect(hs.at(-1)).toBe('Недавно добавленные');
    // "single" is shown as "сингл" and the unknown type "odd" as "альбом". The quiet release is
    // listed but carries no fresh mark.
    expect(await p.$$eval('#view .card.rel', (cs) => cs.map((c) => [c.querySelector('.tt')!.textContent, !!c.querySelector('.fresh'), c.querySelector('.st')!.textContent]))).toEqual([
      ['Свежий', true, 'Автор 1 · сингл'],
      ['Тихий', false, 'Автор 2 · альбом'],
    ]);
    expect(await p.$$eval('#view .wtile', (ts) => ts.map((t) => t.querySelector('.pn')!.textContent))).toEqual(['Любимые треки', 'Дорога']);
    // a tap on a section's "Все" opens its list
    await p.click('#view [data-a="homesec:0"]');
    expect((await state(p)).stack).toBe(1);
    // 12 rows is the full length of one radio() answer, so the opened list holds the whole
    // section.
    expect(await p.locator('#view .tr').count()).toBe(12);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(app.errors).toEqual([]);
  });

  it('the wave plays and tops itself up once per queue generation; a stale answer changes nothing', async () => {
    const app = await open(fullLibrary());
    const p = app.page;
    await p.waitForSelector('#view .wavecard');
    // The door's call is wrapped before the wave starts, so the count includes the request made by
    // pressing play. Calls are passed on unchanged and the real core still answers.
    await p.evaluate(() => {
      const w = window as any;
      w.__waveCalls = 0;
      const door = w.QVX_BACKEND;
      const call = door.call.bind(door);
      door.call = (ch: string, args: unknown) => {
        if (ch === 'wave:more') w.__waveCalls++;
        return call(ch, args);
      };
    });
    await p.click('#view .wavecard .wplay');
    await p.waitForFunction(() => (window as any).QvxApp.state().Q.ctx === 'wave');
    const q = (await state(p)).q;
    // 8 similar tracks and 2 of the user's likes
    expect(q.ids).toHaveLength(10);
    expect(q.idx).toBe(0);
    expect(new Set(q.ids).size).toBe(10);
    expect(q.ids.filter((id) => id.startsWith('aaaa'))).toHaveLength(2);
    expect((await toasts(p)).map((t) => t.text)).toContain('Подбираю волну…');
    // two top-ups at once: one request, ten more entries
    const added = await p.evaluate(async () => {
      const w = window as any;
      // Index 8 is the ninth of ten entries, which puts playback near the end of the queue, where
      // a top-up is due.
      w.QvxApp.state().Q.idx = 8;
      const [a, b] = await Promise.all([w.QvxApp.wave.more(), w.QvxApp.wave.more()]);
      return [a, b, w.__waveCalls, w.QvxApp.state().Q.ids.length];
    });
    // Both callers get true from one shared request. The 2 is one call for the start plus one for
    // the top-up, and 20 is the first ten entries plus ten more; two separate requests would have
    // made the count 3.
    expect(added).toEqual([true, true, 2, 20]);
    // a top-up whose queue became a playlist meanwhile adds nothing to it
    const stale = await p.evaluate(async () => {
      const w = window as any;
      // The promise is left pending on purpose, so that playList replaces the queue while the
      // answer is still on its way. The late answer then reports false and the playlist's single
      // track stays alone.
      const pending = w.QvxApp.wave.more();
      w.QvxApp.playList(['aaaa00000001'], 0, 'pl');
      return [await pending, w.QvxApp.state().Q.ids];
    });
    expect(stale).toEqual([false, ['aaaa00000001']]);
    expect(app.errors).toEqual([]);
  });

  it('the wave offline with nothing stashed says so; online with nothing similar shows the core sentence', async () => {
    // The app is opened directly instead of through open(), because info must return an empty
    // playlist here, whereas open() would supply similar songs from radio().
    const app = await h.openApp({
      files: { '/data/library.json': JSON.stringify(fullLibrary()) },
      handlers: { player: () => ({}), dl: () => ({ done: {}, queue: [] }), info: () => ({ service: 'yt', kind: 'playlist', items: [] }), search: () => [], http },
    });
    await ready(app.page);
    const p = app.page;
    await p.waitForSelector('#view .wavecard');
    // Waits for at least n error toasts and returns the texts of all of them. The first toast is
    // still listed after the second attempt, which is why the offline sentence is read at index 1.
    const errors = async (n: number) => {
      await p.waitForFunction((k) => document.querySelectorAll('#toasts .toast.error').length >= k, n);
      return (await toasts(p)).filter((t) => t.error).map((t) => t.text);
    };
    await p.click('#view .wavecard .wplay');
    expect(await errors(1)).toEqual(['Волна: Не удалось подобрать похожие — проверьте интернет']);
    await app.context.setOffline(true);
    await p.click('#view .wavecard .wplay');
    expect((await errors(2))[1]).toBe('Без интернета волне нечего играть: запас пуст и ничего не скачано');
    // Neither failed start may leave the queue marked as a wave.
    expect((await state(p)).q.ctx).not.toBe('wave');
  });
});
