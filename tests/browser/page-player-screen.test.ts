// The player screen, the track and playlist menus and the queue sheet, in Chromium on `npm start`'s local host
// with short tones, so taps on rows really play.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { HOOK, hears, makeTones, soundData } from './sound-page.ts';

const h = useHarness();
/**
 * Markup that would set window.__pwned if the page inserted it as HTML, because the image cannot
 * load and its onerror would run. As the title and artist of t1 it has to come back letter for
 * letter as text, with the flag still undefined.
 */
const BAD = '<img src=x onerror="window.__pwned=1">';
const IDS = ['t1', 't2', 't3', 't4', 't5'];
/**
 * Parallel to IDS: the pitch at an index belongs to the track at that index, so 440 means t1, 660
 * means t3 and 880 means t5. Keep both arrays the same length and the pitches distinct, or a heard
 * tone no longer tells which track plays.
 */
const HZ = [440, 550, 660, 770, 880];
/**
 * Collects the tones folder and one data folder per open() call, for removal after the last test.
 */
const folders: string[] = [];
let tones = '';
// The tones are made once and shared; open() passes their folder on, so it has to be filled before
// the first test runs.
beforeAll(() => {
  tones = makeTones(IDS.map((id, i) => [id, HZ[i]!, 6] as const));
  folders.push(tones);
});
// With force, a folder that is already gone does not fail the cleanup.
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Index 0 is falsy, so t1 gets BAD for title and artist; t2 becomes "Песня 2" by "Автор 2"; t3 has
 * an empty artist to exercise the fallback to the source. The entry nos has no url, has
 * needsSource set and has no tone, so it appears in the list but is not queued. The added values
 * fall from 10 for t1 to 1 for nos.
 */
const LIBRARY = {
  tracks: Object.fromEntries([
    ...IDS.map((id, i) => [id, { id, title: i ? `Песня ${i + 1}` : BAD, artist: i === 2 ? '' : i ? `Автор ${i + 1}` : BAD, source: 'YouTube', duration: 6, url: `https://example.com/${id}`, added: 10 - i }]),
    ['nos', { id: 'nos', title: 'Без ссылки', artist: 'Никто', needsSource: true, added: 1 }],
  ]),
  order: [...IDS, 'nos'],
  playlists: [{ id: 'p1', name: 'Вечер', tracks: ['t4', 't5'], created: 1, mt: 1 }],
  settings: {},
};

/**
 * Each call builds its own data folder, so likes, playlists and deletions made by one test do not
 * reach the next. The page is returned standing on the list of all tracks with its first row
 * present, which the row helpers rely on.
 */
async function open(): Promise<Page> {
  const d = soundData(LIBRARY, tones, IDS);
  // Registered before the host opens, so the folder is removed even if opening fails.
  folders.push(d);
  const app = await h.openHost({ data: d, init: HOOK });
  // Waits for both the back function and a non-empty library; tapping the tabs earlier could meet
  // a page that has not finished starting.
  await app.page.waitForFunction(() => typeof (window as any).QVX_BACK === 'function' && Object.keys((window as any).QvxApp.state().L.tracks).length > 0);
  await app.page.click('#tabs [data-tab="lib"]');
  await app.page.click('[data-a="lib:all"]');
  await app.page.locator('#view .tr').first().waitFor();
  return app.page;
}

/**
 * A snapshot taken at the moment of the call, without waiting. Where a change may arrive later,
 * wrap it in expect.poll.
 */
const q = (p: Page) => p.evaluate(() => {
  const Q = (window as any).QvxApp.state().Q;
  return { ids: [...Q.ids] as string[], idx: Q.idx as number, shuffle: Q.shuffle as boolean, repeat: Q.repeat as string };
});
const toastTexts = (p: Page) => p.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));
/**
 * A disabled button gets the prefix "(off) ", so comparing with a list of plain labels also proves
 * that those items are enabled.
 */
const items = (p: Page) => p.$$eval('#sheet [data-s]', (bs) => bs.map((b) => ((b as HTMLButtonElement).disabled ? '(off) ' : '') + (b.textContent ?? '').trim()));
const row = (p: Page, id: string) => p.locator(`#view .tr[data-id="${id}"]`);
const more = (p: Page, id: string) => p.click(`#view .tr[data-id="${id}"] [data-a="more"]`);
/**
 * hasText matches a substring regardless of case, and first() takes the topmost hit. A label must
 * therefore not occur inside an item that stands higher in the same sheet.
 */
const pick = (p: Page, label: string) => p.locator('#sheet [data-s]', { hasText: label }).first().click();

describe('the player screen', () => {
  it('a tapped row plays; the mini player and the full player show the track as text; next plays the next tone', async () => {
    const p = await open();
    await row(p, 't1').click();
    await hears(p, 440);
    await expect.poll(() => p.locator('#mini').isVisible()).toBe(true);
    // textContent equals the whole string only if it was drawn as text; parsed as an element, it
    // would leave no text at all.
    expect(await p.locator('#mini .mtt').textContent()).toBe(BAD);
    expect(await p.evaluate(() => document.body.classList.contains('has-mini'))).toBe(true);
    expect(await p.locator('#mini [data-p="toggle"] use').getAttribute('href')).toBe('#i-pause');
    expect(await row(p, 't1').getAttribute('class')).toContain('now');
    await p.click('#mini .mtx');
    // The player counts as open only when it is neither hidden nor carrying the class "off";
    // checking one of the two alone would accept a half-open state.
    await expect.poll(() => p.evaluate(() => !document.getElementById('player')!.hidden && !document.getElementById('player')!.classList.contains('off'))).toBe(true);
    expect(await p.locator('#pTitle').textContent()).toBe(BAD);
    expect(await p.locator('#pDur').textContent()).toBe('0:06');
    // The list shows six rows but the queue has five entries, as nos has no link to play.
    expect(await p.locator('#pCtx').textContent()).toBe('1 из 5');
    await p.click('#player [data-p="next"]');
    await hears(p, 550);
    expect(await p.locator('#pArtist').textContent()).toBe('Автор 2');
    // a track without an artist shows its source
    await p.click('#player [data-p="next"]');
    // The second "next" reaches t3, whose artist is empty, so the line falls back to the source.
    await expect.poll(() => p.locator('#pArtist').textContent()).toBe('YouTube');
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // Every part of the full player is offered: the lyrics, the listening mode, the sleep timer, the artist line
    // (it opens the artist screen) and the queue.
    const offered = await p.evaluate(() =>
      ['pLyBtn', 'pMode', 'pSleep'].map((id) => !document.getElementById(id)!.hidden).concat(
        !(document.getElementById('pArtist') as HTMLButtonElement).disabled,
        !(document.querySelector('#player [data-p="queue"]') as HTMLElement).hidden,
      ),
    );
    // Order of the values: lyrics, mode and sleep not hidden, artist button enabled, queue button
    // not hidden.
    expect(offered).toEqual([true, true, true, true, true]);
  });

  it('shuffle and repeat switch with their marks and labels; closing and reopening within 280 ms leaves it open', async () => {
    const p = await open();
    await row(p, 't2').click();
    await p.evaluate(() => (window as any).QvxApp.hooks && document.getElementById('mini')!.click());
    await p.locator('#pRep').click();
    expect(await p.locator('#pRep').getAttribute('aria-label')).toBe('Повтор очереди');
    // The first tap set repeat to the whole queue; this second one moves it on to the single
    // track.
    await p.locator('#pRep').click();
    expect(await p.locator('#pRep').getAttribute('class')).toContain('one');
    expect((await q(p)).repeat).toBe('one');
    await p.locator('#pShuf').click();
    expect(await p.locator('#pShuf').getAttribute('aria-pressed')).toBe('true');
    const s = await q(p);
    expect(s.shuffle).toBe(true);
    // The shuffled order is not predictable, so the check is only that idx still points at t2, the
    // track that was playing.
    expect(s.ids[s.idx]).toBe('t2');
    expect(await toastTexts(p)).toEqual(expect.arrayContaining(['Повтор очереди', 'Повтор трека', 'Вперемешку']));
    // Runs inside the page so that round trips do not stretch the delays. Reopening comes 100 ms
    // after closing, inside the 280 ms; the wait then runs to about 500 ms, so a hide left over
    // from the close would already have happened when visibility is checked.
    await p.evaluate(async () => {
      const pl = (window as any).QvxApp;
      document.querySelector<HTMLElement>('#player [data-p="close"]')!.click();
      await new Promise((r) => setTimeout(r, 100));
      document.getElementById('mini')!.click();
      await new Promise((r) => setTimeout(r, 400));
      return pl;
    });
    expect(await p.locator('#player').isVisible()).toBe(true);
    await p.click('#player [data-p="close"]');
    await expect.poll(() => p.locator('#player').isHidden()).toBe(true);
  });

  it('a swipe of 60 px on the mini player does nothing; 80 px to the left plays the next entry and its tap opens nothing', async () => {
    const p = await open();
    await row(p, 't1').click();
    await hears(p, 440);
    // Sends the touch sequence by hand: a start at x 200, four even moves and an end. For dx = -80
    // the moves land on 180, 160, 140 and 120.
    const swipe = (dx: number) =>
      p.evaluate((dx) => {
        const el = document.getElementById('mini')!;
        const at = (x: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: 700 })];
        // On touchend no finger remains, so touches is empty and the final position is carried by
        // changedTouches alone.
        const fire = (type: string, x: number) =>
          el.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: type === 'touchend' ? [] : at(x), changedTouches: at(x) }));
        fire('touchstart', 200);
        for (let i = 1; i <= 4; i++) fire('touchmove', 200 + (dx * i) / 4);
        fire('touchend', 200 + dx);
        // Stands for the click that follows a touch. After a short swipe it must act as a tap,
        // after a full swipe it must be swallowed.
        el.click();
      }, dx);
    // 60 px stays below the threshold: idx remains 0 and the click opens the full player, which is
    // then closed so that the next swipe starts from the same state.
    await swipe(-60);
    expect((await q(p)).idx).toBe(0);
    await expect.poll(() => p.locator('#player').isVisible()).toBe(true);
    await p.click('#player [data-p="close"]');
    await expect.poll(() => p.locator('#player').isHidden()).toBe(true);
    await swipe(-80);
    await expect.poll(() => q(p)).toMatchObject({ idx: 1 });
    // Checked after idx has moved to 1, so the click that ended the swipe has already been
    // handled.
    expect(await p.locator('#player').isHidden()).toBe(true);
    await hears(p, 550);
    // and to the right goes back
    await p.waitForTimeout(550);
    await swipe(80);
    await expect.poll(() => q(p)).toMatchObject({ idx: 0 });
  });

  it('a tap on the playing row opens the full player without restarting it', async () => {
    const p = await open();
    await row(p, 't3').click();
    await hears(p, 660);
    await row(p, 't3').click();
    await expect.poll(() => p.locator('#player').isVisible()).toBe(true);
    // t3 sits at index 2, and the second tap leaves the queue there.
    expect((await q(p)).idx).toBe(2);
  });
});

describe('the track menu', () => {
  // The track without a link loses the two queue items, the download and the other version, and
  // gets "Найти версию" instead. The exact comparison fixes the order of the items too.
  it.each([
    // The artist's name is drawn as text, never as markup.
    ['t1', ['Сыграть следующим', 'В очередь', 'Лайк', 'В плейлист', 'Плейлисты с этой записью', 'Статистика трека', 'Похожие треки', 'Исполнитель: <img src=x onerror="window.__pwned=1">', 'Скачать на телефон', 'Другая версия с YouTube', 'Удалить из библиотеки']],
    ['nos', ['Лайк', 'В плейлист', 'Плейлисты с этой записью', 'Статистика трека', 'Похожие треки', 'Исполнитель: Никто', 'Найти версию', 'Удалить из библиотеки']],
  ])('offers the items of %s', async (id, want) => {
    const p = await open();
    await more(p, id);
    expect(await items(p)).toEqual(want);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('"Сыграть следующим" moves a waiting entry; "В очередь" appends', async () => {
    const p = await open();
    await row(p, 't1').click();
    await more(p, 't4');
    await pick(p, 'Сыграть следующим');
    // t4 was already waiting at index 3, so it moves to the place right after the current t1 and
    // no second copy appears.
    expect((await q(p)).ids).toEqual(['t1', 't4', 't2', 't3', 't5']);
    await more(p, 't2');
    await pick(p, 'В очередь');
    // Appending does not look for duplicates: t2 keeps its place and gets a second entry at the
    // end.
    expect((await q(p)).ids).toEqual(['t1', 't4', 't2', 't3', 't5', 't2']);
    expect(await toastTexts(p)).toEqual(expect.arrayContaining(['Сыграет следующим', 'Добавлено в очередь']));
  });

  it('a like is stored; a like that cannot be stored flips back with the reason', async () => {
    const p = await open();
    await more(p, 't2');
    await pick(p, 'Лайк');
    await expect.poll(() => p.evaluate(() => (window as any).QvxApp.state().L.tracks.t2.liked)).toBe(true);
    // The state above is the page's own copy; this asks for the library again through the api, to
    // show that the like was stored and not merely drawn.
    expect(await p.evaluate(() => (window as any).QvxApp.api('lib:get').then((l: any) => l.tracks.t2.liked))).toBe(true);
    // Replaces the page's api with a wrapper that rejects track:update and passes other channels
    // on. The old function is captured first; calling N.api inside the wrapper would recurse
    // without end.
    await p.evaluate(() => {
      const N = (window as any).QVX_NATIVE;
      const api = N.api;
      N.api = (ch: string, args: unknown[]) => (ch === 'track:update' ? Promise.reject(new Error('Диск переполнен')) : api(ch, args));
    });
    await more(p, 't3');
    await pick(p, 'Лайк');
    await expect.poll(() => toastTexts(p)).toContain('Диск переполнен');
    // t3 starts without a liked field, so both undefined and false count as flipped back.
    expect(await p.evaluate(() => (window as any).QvxApp.state().L.tracks.t3.liked)).toBeFalsy();
  });

  it('adds a track to an existing playlist and to a new one', async () => {
    const p = await open();
    await more(p, 't1');
    await pick(p, 'В плейлист');
    expect(await items(p)).toEqual(['Новый плейлист', 'Вечер']);
    await pick(p, 'Вечер');
    await expect.poll(() => toastTexts(p)).toContain('Добавлено в «Вечер»');
    expect(await p.locator('#sheet').isHidden()).toBe(true);
    // Must be registered before the tap that raises the dialog, since Playwright dismisses a
    // dialog nobody listens for. The spaces around the name check that it is trimmed: the playlist
    // is stored as "Утро".
    p.once('dialog', (d) => void d.accept('  Утро  '));
    await more(p, 't2');
    await pick(p, 'В плейлист');
    await pick(p, 'Новый плейлист');
    await expect.poll(() => toastTexts(p)).toContain('Плейлист «Утро» создан');
    const pls = await p.evaluate(() => (window as any).QvxApp.api('lib:get').then((l: any) => l.playlists.map((x: any) => [x.name, x.tracks])));
    expect(pls).toEqual([
      ['Вечер', ['t4', 't5', 't1']],
      ['Утро', ['t2']],
    ]);
  });

  it('removing the playing track lets it play on and drops its other copies from the queue', async () => {
    const p = await open();
    await row(p, 't1').click();
    await more(p, 't1');
    // Puts a second t1 at the end, making six entries with the playing one at index 0.
    await pick(p, 'В очередь');
    p.once('dialog', (d) => void d.accept());
    await more(p, 't1');
    await pick(p, 'Удалить из библиотеки');
    await expect.poll(() => toastTexts(p)).toContain('Удалено');
    // The copy at the end is gone, while the playing entry keeps its place although its track has
    // left the library.
    expect(await q(p)).toMatchObject({ ids: ['t1', 't2', 't3', 't4', 't5'], idx: 0 });
    expect(await p.evaluate(() => Object.hasOwn((window as any).QvxApp.state().L.tracks, 't1'))).toBe(false);
    await hears(p, 440);
  });

  it('the version chooser shows candidates as text with their line, and a failure as its message', async () => {
    const p = await open();
    // BAD is passed as an argument because a function run in the page cannot see the test's
    // constants. Of the three candidates, the one with a javascript: url must be dropped; the
    // first keeps its place although its thumb is such a link.
    await p.evaluate((bad) => {
      const N = (window as any).QVX_NATIVE;
      const api = N.api;
      N.api = (ch: string, args: unknown[]) =>
        ch === 'track:candidates'
          ? Promise.resolve({
              query: 'Песня 2',
              list: [
                { url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', title: bad, channel: bad, duration: 8, thumb: 'javascript:alert(1)' },
                { url: 'javascript:alert(1)', title: 'плохая ссылка' },
                { url: 'https://www.youtube.com/watch?v=bbbbbbbbbbb', title: 'Длинная', channel: 'Канал', duration: 600 },
              ],
            })
          : api(ch, args);
    }, BAD);
    await more(p, 't2');
    await pick(p, 'Другая версия с YouTube');
    await p.locator('#sheet .altc').first().waitFor();
    const lines = await p.$$eval('#sheet .altc', (cs) => cs.map((c) => c.textContent));
    // Title and channel run together because textContent joins neighbouring elements. 8 seconds
    // against the 6 of t2 still earns the matching-length mark; 600 seconds is shown as 10:00
    // without it.
    expect(lines).toEqual([BAD + BAD + ' · 0:08 · ✓ длина совпадает', 'ДлиннаяКанал · 10:00']);
    // Zero covers both sources of an image: the markup in the title and the javascript: thumb.
    expect(await p.locator('#sheet .altc img').count()).toBe(0);
    expect(await p.locator('#altQ').inputValue()).toBe('Песня 2');
    await p.locator('#sheet .altc').first().click();
    await expect.poll(() => toastTexts(p)).toContain('Теперь играет: ' + BAD);
    expect(await p.evaluate(() => (window as any).QvxApp.state().L.tracks.t2.alt)).toBe('https://www.youtube.com/watch?v=aaaaaaaaaaa');
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // Wraps the earlier wrapper, so the outer rejection wins for track:candidates and other
    // channels pass through both.
    await p.evaluate(() => {
      const N = (window as any).QVX_NATIVE;
      const api = N.api;
      N.api = (ch: string, args: unknown[]) => (ch === 'track:candidates' ? Promise.reject(new Error('Поиск недоступен')) : api(ch, args));
    });
    await more(p, 't3');
    await pick(p, 'Другая версия с YouTube');
    await expect.poll(() => p.locator('#sheet .shnote').last().textContent()).toBe('Поиск недоступен');
  });
});

describe('the playlist menu', () => {
  it('adds the playlist to the queue and deletes it after asking', async () => {
    const p = await open();
    await row(p, 't1').click();
    await p.evaluate(() => (window as any).QvxApp.back());
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'playlist', id: 'p1', title: 'Вечер' }));
    await p.click('[data-a="plmenu"]');
    expect(await items(p)).toEqual(['Переименовать', 'Поделиться плейлистом', 'Скачать на телефон · 2', 'Добавить в очередь', 'Удалить плейлист']);
    await pick(p, 'Добавить в очередь');
    // t4 and t5 are appended although they already wait in the queue, which gives seven entries.
    expect((await q(p)).ids).toEqual(['t1', 't2', 't3', 't4', 't5', 't4', 't5']);
    expect(await toastTexts(p)).toContain('В очереди: +2 трека');
    p.once('dialog', (d) => void d.accept());
    await p.click('[data-a="plmenu"]');
    await pick(p, 'Удалить плейлист');
    await expect.poll(() => toastTexts(p)).toContain('Плейлист удалён');
    expect(await p.evaluate(() => (window as any).QvxApp.state().L.playlists.length)).toBe(0);
  });
});

describe('the queue sheet', () => {
  // Can be called again within a test: it taps the mini player only if the full player is hidden,
  // then waits for the list so that the rows can be read at once.
  const openQueue = async (p: Page) => {
    if (await p.locator('#player').isHidden()) await p.click('#mini .mtx');
    await p.click('#player [data-p="queue"]');
    await p.locator('#sheet .qlist').waitFor();
  };
  // Pairs such as "3:t3": data-qi is the position in the queue, not the number of the shown row,
  // and the two differ once an entry is skipped.
  const shown = (p: Page) => p.$$eval('#sheet .qrow', (rs) => rs.map((r) => (r as HTMLElement).dataset.qi + ':' + r.querySelector('.tr')!.getAttribute('data-id')));

  it('shows the current entry and what follows, skipping unknown tracks; drag moves by the rows\' own positions', async () => {
    const p = await open();
    await row(p, 't1').click();
    // an entry of a track the page does not know stands between t2 and t3
    await p.evaluate(() => {
      const Q = (window as any).QvxApp.state().Q;
      Q.ids.splice(2, 0, 'ghost');
      Q.base = Q.ids.slice();
    });
    await openQueue(p);
    // The heading counts five following entries, the unknown one included, while four rows are
    // drawn and position 2 is missing among them.
    expect(await p.locator('#sheet .qhead').textContent()).toContain('Дальше · 5');
    expect(await shown(p)).toEqual(['1:t2', '3:t3', '4:t4', '5:t5']);
    expect(await p.locator('#sheet .tr [data-a="more"]').count()).toBe(0);
    // drag t4 (the third shown row) to the first place
    const handle = p.locator('#sheet .qrow[data-qi="4"] .qhandle');
    // Both boxes are measured before the button goes down, as rows may shift during the drag.
    const from = (await handle.boundingBox())!;
    const top = (await p.locator('#sheet .qrow[data-qi="1"]').boundingBox())!;
    await p.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await p.mouse.down();
    // The steps produce intermediate moves, as a real drag does. Ending 4 px below the upper edge
    // of t2's row puts t4 in front of it, from position 4 to position 1.
    await p.mouse.move(from.x + from.width / 2, top.y + 4, { steps: 8 });
    await p.mouse.up();
    // (counting shown rows would have moved t3; the unknown entry then leaves with the queue sent to the player)
    expect((await q(p)).ids).toEqual(['t1', 't4', 't2', 't3', 't5']);
    expect(await shown(p)).toEqual(['1:t4', '2:t2', '3:t3', '4:t5']);
  });

  it('removes one entry, clears what follows keeping the current one, and jumps to a tapped entry', async () => {
    const p = await open();
    await row(p, 't1').click();
    await openQueue(p);
    await p.click('#sheet .qrow[data-qi="2"] [data-s="rm"]');
    expect((await q(p)).ids).toEqual(['t1', 't2', 't4', 't5']);
    // After t3 was removed, position 3 belongs to t5, hence the 880 tone below.
    await p.click('#sheet .qrow[data-qi="3"] .tr');
    await expect.poll(() => q(p)).toMatchObject({ idx: 3 });
    await hears(p, 880);
    await openQueue(p);
    // t5 is the last entry, so nothing follows it and the sheet shows its hint instead of rows.
    expect(await p.locator('#sheet .shnote').textContent()).toBe('Дальше пусто — «…» у трека → «В очередь»');
    // a tap on the dark area closes the sheet
    await p.mouse.click(5, 5);
    await expect.poll(() => p.locator('#sheet').isHidden()).toBe(true);
    // Moves the current position back to t1 without playing, while the sheet is closed, so the
    // reopened sheet has t2, t4 and t5 to clear.
    await p.evaluate(() => {
      const Q = (window as any).QvxApp.state().Q;
      Q.idx = 0;
    });
    await openQueue(p);
    await p.click('#sheet [data-s="clear"]');
    expect(await q(p)).toMatchObject({ ids: ['t1'], idx: 0 });
  });
});
