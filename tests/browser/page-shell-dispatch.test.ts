// The page-wide tap dispatch in Chromium on the native double: each check with its element, in its order.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { answerChannels, appOpener, BAD, drawer, ID, ID2, state, toasts } from './app-page.ts';

/**
 * Puts small pieces of marked-up HTML on a page, taps them with real clicks and checks which
 * handler the page-wide dispatch picked. Some tests swap the handlers for recorders through spy
 * and compare the recorded log; others let the real handlers run and read the queue, the screen
 * stack or the toasts. Tests that use spy must call it after the page is open, because it writes
 * into the dispatch object of the running page, and before the first tap they want recorded.
 */
const h = useHarness();
const open = appOpener(h);

/** Records the calls of the dispatch's hooks and of marks and actions set by the test. */
async function spy(p: Page, marks: string[] = [], actions: string[] = []) {
  await p.evaluate(
    ({ marks, actions }) => {
      const w = window as any;
      const d = w.QvxApp.dispatch;
      w.__log = [];
      // These three hooks are replaced, so during a spied test no real menu, version chooser or
      // player opens. A call without an id is logged with null, which is why opening the player
      // reads as ['openPlayer', null].
      for (const k of ['trackSheet', 'altSheet', 'openPlayer']) d.TAP[k] = (id?: string) => w.__log.push([k, id ?? null]);
      // Marks and actions log the element the dispatch handed over, not the one tapped. With
      // nested marks, that id is what tells whether the outer or the inner element decided.
      for (const m of marks) d.onMark(m, (el: HTMLElement) => w.__log.push(['mark:' + m, el.id || null]));
      for (const a of actions) d.onAction(a, (el: HTMLElement) => w.__log.push(['action:' + a, el.id || null]));
    },
    { marks, actions },
  );
}
/**
 * Reading does not empty the log, so a later expectation in the same test has to list the earlier
 * entries too.
 */
const log = (p: Page) => p.evaluate(() => (window as any).__log as unknown[][]);

describe('the checks in their order', () => {
  it('tab buttons: the current root scrolls to the top; another tab switches with an empty stack', async () => {
    const app = await open();
    const p = app.page;
    await drawer(p, 'home', '<div style="height:5000px">x</div>');
    // Home is already on screen when its markup is swapped, so it has to be drawn again before the
    // tall block exists and the window can scroll to 900.
    await p.evaluate(() => (window as any).QvxApp.render(true));
    await p.evaluate(() => window.scrollTo(0, 900));
    await p.click('#tabs [data-tab="home"]');
    // Waits for the top instead of reading the position once, so the check also holds if the
    // scroll is animated.
    await p.waitForFunction(() => window.scrollY === 0);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'x', ids: [] }));
    // The same Home button, now with a screen on the stack: this time the tap must empty the
    // stack.
    await p.click('#tabs [data-tab="home"]');
    expect((await state(p)).stack).toBe(0);
    // The Search tab near its top focuses its field.
    await drawer(p, 'search', '<input id="sq">');
    await p.click('#tabs [data-tab="search"]');
    // The first tap only switches to Search; the second one lands on the tab that is already
    // current and moves the focus to the field.
    await p.click('#tabs [data-tab="search"]');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('sq');
  });

  it('Back and the initial-letter button', async () => {
    const app = await open();
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'x', ids: [] }));
    await p.click('#back');
    expect((await state(p)).stack).toBe(0);
    await p.click('#topAct [data-tabgo="me"]');
    expect((await state(p)).tab).toBe('me');
  });

  it('"go:" opens a known page titled from the page titles; an unknown page does nothing', async () => {
    const app = await open();
    const p = app.page;
    // "__proto__" can be read from any ordinary object, so a plain lookup in a table of titles
    // would find something for it. The empty stack after the tap shows that such an inherited name
    // does not count as a known page.
    await drawer(p, 'me', '<button id="bad" data-a="go:__proto__">x</button><button id="dl" data-a="go:downloads">y</button>');
    await p.evaluate(() => (window as any).QvxApp.switchTab('me'));
    await p.click('#bad');
    expect((await state(p)).stack).toBe(0);
    await p.click('#dl');
    const s = await state(p);
    // The button's own text is "y", so the title cannot have come from the markup.
    expect([s.stack, s.title, await p.evaluate(() => (window as any).QvxApp.cur().kind)]).toEqual([1, 'Скачанное', 'downloads']);
  });

  it('the exchange sheet takes its own values; other values pass on to the next checks', async () => {
    const app = await open();
    const p = app.page;
    await spy(p, ['port'], ['inner']);
    await drawer(p, 'home', '<div data-port="review"><button id="in" data-a="inner">x</button></div><button id="ex" data-port="export">e</button>');
    await p.evaluate(() => (window as any).QvxApp.render(true));
    // The tapped button sits inside a data-port element whose value is "review". The port mark is
    // registered, yet the log gets only the inner action, so the value decides whether this check
    // keeps the tap.
    await p.click('#in');
    await p.click('#ex');
    expect(await log(p)).toEqual([['action:inner', 'in'], ['mark:port', 'ex']]);
  });

  it('skin buttons match only as buttons and only on the look page; the root carrying the mark does not catch taps', async () => {
    const app = await open();
    const p = app.page;
    await spy(p, ['mview', 'p'], ['other']);
    const html =
      '<div id="root" data-mview="neon"><button id="skin" data-mview="mono">s</button><button id="mode" data-mmode="light">m</button>' +
      '<button id="pl" data-p="toggle">p</button><button id="oth" data-a="other">o</button></div>';
    // The look page and Home get identical markup, so the only thing that differs between the two
    // taps on #skin is the screen they happen on.
    await drawer(p, 'look', html);
    await drawer(p, 'home', html);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'look', title: 'Оформление' }));
    // The root div carries data-mview around all four buttons. If it counted as a match, the taps
    // on #pl and #oth would be logged as mview instead of reaching their own checks. The #mode
    // button has only data-mmode and is still handed to the mview handler.
    for (const id of ['skin', 'mode', 'pl', 'oth']) await p.click('#' + id);
    await p.click('#tabs [data-tab="home"]');
    // This tap must leave no trace: the log below still holds just the four entries from the look
    // page.
    await p.click('#skin');
    expect(await log(p)).toEqual([
      ['mark:mview', 'skin'],
      ['mark:mview', 'mode'],
      ['mark:p', 'pl'],
      ['action:other', 'oth'],
    ]);
  });

  it('a playlist tile plays from its play button and opens elsewhere; an empty one says so', async () => {
    const app = await open();
    const p = app.page;
    await p.evaluate(() => {
      const L = (window as any).QvxApp.state().L;
      // The playlist holds one id and is still answered with the "empty" toast, so the length of
      // its list is not what decides.
      L.playlists.push({ id: 'empty', name: 'Пусто', tracks: ['nothing'] });
    });
    await drawer(p, 'home', '<div class="ptile" data-pl="p1"><button id="play" data-plplay="p1">▶</button><span id="open">Дорога</span></div><button id="e" data-plplay="empty">▶</button>');
    await p.evaluate(() => (window as any).QvxApp.render(true));
    await p.click('#play');
    let s = await state(p);
    // The stack is still 0 here: the play button lies inside the tile, and its tap must not open
    // the playlist as well.
    expect([s.q.ids, s.q.idx, s.stack]).toEqual([[ID], 0, 0]);
    await p.click('#e');
    expect((await toasts(p)).map((t) => t.text)).toContain('Плейлист пуст');
    // The span has no mark of its own, so the tap is matched by the tile around it and opens the
    // playlist under its name.
    await p.click('#open');
    s = await state(p);
    expect([s.stack, s.title]).toEqual([1, 'Дорога']);
  });

  it('openers: an album opens a list screen (its failure shown on it), a playlist hit opens on its track', async () => {
    const app = await open();
    const p = app.page;
    await drawer(p, 'belongs', `<button id="hit" data-ph="p1">Дорога</button>`);
    // The hit button carries only the playlist's id. The track comes from the trackId of the
    // screen the button is on, and reappears as exactId on the playlist screen that opens.
    await p.evaluate((id) => (window as any).QvxApp.go({ kind: 'belongs', trackId: id, title: 'Плейлисты с этой записью' }), ID);
    await p.click('#hit');
    const scr = await p.evaluate(() => {
      const s = (window as any).QvxApp.cur();
      return { kind: s.kind, id: s.id, exactId: s.exactId, query: s.query };
    });
    expect(scr).toEqual({ kind: 'playlist', id: 'p1', exactId: ID, query: BAD });
    expect(await p.locator('#plMatches .tr').count()).toBe(1);
    // The failing answer has to be in place before the tap, since opening the album is what asks
    // for it.
    await answerChannels(app, { 'album:get': () => Promise.reject(new Error('альбом ' + BAD)) });
    await drawer(p, 'home', '<button id="al" data-al="42">альбом</button>');
    await p.click('#tabs [data-tab="home"]');
    await p.click('#al');
    // The list screen opens first and is filled in later, so the error text can be read only once
    // loading has ended.
    await p.waitForFunction(() => !(window as any).QvxApp.cur().loading);
    expect(await p.locator('#view .empty').textContent()).toBe('Не получилось: альбом ' + BAD);
  });
});

describe('the order of the marks', () => {
  // Every mark gets a recorder, so a wrong winner shows up by name instead of as an empty log. The
  // keys stand in the order the cases below demand, for example port before look and ph before pl.
  const KEYS = ['port', 'mview', 'look', 'lookmode', 'plplay', 'smplay', 'sm', 'p', 'mini', 'sc', 'sq', 'ar', 'al', 'ph', 'pl'];
  // [markup, the element tapped, the mark and element that must decide (null: none)]
  const CASES: [string, string, [string, string] | null][] = [
    ['<div id="o" data-port="export"><button id="t" data-look="x">x</button></div>', 't', ['port', 'o']],
    ['<div id="o" data-look="x"><button id="t" data-lookmode="dark">x</button></div>', 't', ['look', 'o']],
    ['<div id="o" data-pl="p1"><button id="t" data-plplay="p1">x</button></div>', 't', ['plplay', 't']],
    ['<div id="o" data-sm="s1"><button id="t" data-smplay="s1">x</button></div>', 't', ['smplay', 't']],
    ['<div id="o" data-sm="s1"><button id="t" data-ar="1">x</button></div>', 't', ['sm', 'o']],
    ['<div id="o" data-p="toggle"><button id="t" data-sc="songs">x</button></div>', 't', ['p', 'o']],
    ['<div id="o" data-sc="songs"><button id="t" data-sq="q">x</button></div>', 't', ['sc', 'o']],
    ['<div id="o" data-ar="1" data-name="n"><button id="t" data-al="2">x</button></div>', 't', ['ar', 'o']],
    ['<div id="o" data-al="2"><button id="t" data-ph="p1">x</button></div>', 't', ['al', 'o']],
    ['<div id="o" data-pl="p1"><button id="t" data-ph="p2">x</button></div>', 't', ['ph', 't']],
    ['<div id="o" data-pl="p1"><span id="t">x</span></div>', 't', ['pl', 'o']],
  ];

  // Where both elements carry marks, the earlier check wins even if its element is farther out.
  // With data-sm outside and data-ar on the tapped button, sm is checked first and the log names
  // the outer "o"; with data-pl outside and data-plplay inside, plplay comes first and the log
  // names "t". The comparison is exact, so a second handler firing on the same tap fails the case
  // too.
  it.each(CASES)('%s', async (html, tapped, want) => {
    const app = await open();
    const p = app.page;
    await spy(p, KEYS);
    await drawer(p, 'home', html);
    await p.evaluate(() => (window as any).QvxApp.render(true));
    await p.click('#' + tapped);
    expect(await log(p)).toEqual(want ? [['mark:' + want[0], want[1]]] : []);
  });

  it('openers inside the bottom sheet pass on; a player button inside it still works', async () => {
    const app = await open();
    const p = app.page;
    await spy(p, KEYS);
    await p.evaluate(() => {
      const box = document.querySelector<HTMLElement>('#sheet .sheetbox')!;
      // Buttons a, b and c carry opener marks, and the box around them carries another one
      // (data-ar), so a tap could be caught at either level. None of the three may be logged; only
      // data-p on d is.
      box.innerHTML = '<div id="o" data-ar="1"><button id="a" data-pl="p1">x</button><button id="b" data-sm="s">y</button><button id="c" data-al="3">z</button><button id="d" data-p="next">n</button></div>';
      document.getElementById('sheet')!.hidden = false;
    });
    for (const id of ['a', 'b', 'c', 'd']) await p.click('#' + id);
    expect(await log(p)).toEqual([['mark:p', 'd']]);
  });
});

describe('track rows', () => {
  // Shows the whole library as a list, in the library's own order. That order is [ID2, ID] here,
  // so the row of ID has index 1.
  const ROWS = (p: Page) =>
    p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'Список', ids: (window as any).QvxApp.state().L.order }));

  it('a tap plays the list from the row; the playing slot with something loaded opens the player; "…" opens the menu', async () => {
    const app = await open();
    const p = app.page;
    await spy(p);
    await ROWS(p);
    await p.click(`#view .tr[data-id="${ID}"] .tt`);
    let s = await state(p);
    expect([s.q.ids, s.q.idx, s.q.ctx]).toEqual([[ID2, ID], 1, '']);
    // Nothing loaded: the same row starts again instead of opening the player.
    await p.click(`#view .tr[data-id="${ID}"] .tt`);
    expect(await log(p)).toEqual([]);
    await p.evaluate(() => document.getElementById('au')!.setAttribute('src', 'blob:x'));
    // The source is faked in two places, the page's audio element and the native audio object, so
    // something counts as loaded without any real playback.
    await p.evaluate(() => Object.defineProperty((window as any).QVX_NATIVE.audio, 'src', { get: () => 'native' }));
    await p.click(`#view .tr[data-id="${ID}"] .tt`);
    await p.click(`#view .tr[data-id="${ID2}"] [data-a="more"]`);
    // The same row that started playback twice now opens the player, and "…" on the other row
    // opens only that track's menu. The index checked next is still 1, so neither tap changed the
    // queue's position.
    expect(await log(p)).toEqual([['openPlayer', null], ['trackSheet', ID2]]);
    s = await state(p);
    expect(s.q.idx).toBe(1);
  });

  it('a stale index plays from the first copy of its id; an id no longer listed does nothing; pl gives the context', async () => {
    const app = await open();
    const p = app.page;
    // The list is [ID2, ID, ID2], with one id in it twice, so the index is needed to tell the two
    // copies apart.
    await p.evaluate(([a, b]) => (window as any).QvxApp.go({ kind: 'list', title: 'x', ids: [b, a, b] }), [ID, ID2]);
    // The rows' marks as a list that changed under them would leave them.
    await p.evaluate(() => {
      const rows = document.querySelectorAll<HTMLElement>('#view .tr');
      // Index 7 lies outside the list of three. The row's id is still ID2, so the tap falls back
      // to the first place where that id stands, index 0, and not to the row's real position 2.
      rows[2].dataset.i = '7';
      rows[1].dataset.id = 'zzzzzzzzzzzz';
    });
    await p.locator('#view .tr .tt').nth(2).click();
    let s = await state(p);
    expect([s.q.ids, s.q.idx]).toEqual([[ID2, ID, ID2], 0]);
    await p.locator('#view .tr .tt').nth(1).click();
    // The second row's index is still valid, but its id is not in the list. The queue stays at 0,
    // so the index alone is not enough to play.
    expect((await state(p)).q.idx).toBe(0);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'playlist', id: 'p1' }));
    await p.locator('#view .tr .tt').first().click();
    s = await state(p);
    expect([s.q.ids, s.q.ctx]).toEqual([[ID], 'pl']);
  });

  it('rows inside the sheet do not play, but their "…" opens the menu; a needed source opens the version chooser', async () => {
    const app = await open();
    const p = app.page;
    await spy(p);
    await p.evaluate((id) => {
      const box = document.querySelector('#sheet .sheetbox')!;
      box.innerHTML = `<div class="tr" data-id="${id}" data-i="0" data-list="q"><span id="sr">t</span><button id="sm" data-a="more">…</button></div>`;
      document.getElementById('sheet')!.hidden = false;
      // The flag is set before the list is drawn, because the row's note and its "bad" class are
      // checked on the drawn markup.
      (window as any).QvxApp.state().L.tracks[id].needsSource = true;
    }, ID);
    await p.click('#sr');
    await p.click('#sm');
    // The sheet is hidden again so that it does not cover the list rows tapped next.
    await p.evaluate(() => (document.getElementById('sheet')!.hidden = true));
    await ROWS(p);
    await p.click(`#view .tr[data-id="${ID}"] .tt`);
    expect(await log(p)).toEqual([['trackSheet', ID], ['altSheet', ID]]);
    // The empty queue covers both taps: the row inside the sheet and the track that needs a
    // source.
    expect((await state(p)).q.ids).toEqual([]);
    expect(await p.locator(`#view .tr[data-id="${ID}"] .nt`).textContent()).toBe('Нет ссылки · Найти версию');
    expect(await p.locator(`#view .tr[data-id="${ID}"]`).getAttribute('class')).toContain('bad');
  });

  it('a long press opens the menu and does not also play; a tap on replaced markup does nothing', async () => {
    const app = await open();
    const p = app.page;
    await spy(p);
    await ROWS(p);
    const box = await p.locator(`#view .tr[data-id="${ID2}"] .tt`).boundingBox();
    await p.mouse.move(box!.x + 5, box!.y + 5);
    await p.mouse.down();
    // The button is held until the menu call is logged, so the test does not depend on the length
    // of the press delay.
    await p.waitForFunction(() => (window as any).__log.length === 1);
    // Releasing the mouse where it was pressed produces a click on the row. That click has to be
    // swallowed, or the track would start behind the menu.
    await p.mouse.up();
    expect(await log(p)).toEqual([['trackSheet', ID2]]);
    expect((await state(p)).q.ids).toEqual([]);
    // A click whose target left the page while the screen changed.
    await p.evaluate((id) => {
      const row = document.querySelector<HTMLElement>(`#view .tr[data-id="${id}"] .tt`)!;
      (window as any).QvxApp.go({ kind: 'list', title: 'Другой', ids: [] });
      // The row was looked up before go replaced the list, so this click fires on an element that
      // is no longer in the document.
      row.click();
    }, ID);
    expect((await state(p)).q.ids).toEqual([]);
  });

  it('a failing named action shows its message as an error toast', async () => {
    const app = await open();
    const p = app.page;
    await p.evaluate((bad) => (window as any).QvxApp.dispatch.onAction('boom', () => Promise.reject(new Error('Не получилось: ' + bad))), BAD);
    await drawer(p, 'home', '<button id="b" data-a="boom">b</button>');
    await p.evaluate(() => (window as any).QvxApp.render(true));
    await p.click('#b');
    await p.waitForFunction(() => document.querySelector('#toasts .toast.error'));
    expect((await toasts(p))[0]).toEqual({ text: 'Не получилось: ' + BAD, error: true });
    // The message must come through as exact text, and nothing in it may have run as script.
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
