// The page in app mode, in Chromium on the native double with the page's content policy in force: start-up,
// the library copy, tabs, the screen stack, toasts, the Back button, the player proxy and a core that failed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage, type AppOptions } from './harness.ts';

const h = useHarness();

/**
 * A title that would run code if it were ever put into the page as markup: the broken image fires
 * onerror, which sets __pwned. Tests use it as ordinary track data and then check that the text is
 * shown as written, that no image was made or that the flag is still undefined.
 */
const BAD = '<img src=x onerror="window.__pwned=1">';
const ID = 'a1b2c3d4e5f6';
const ID2 = 'b1b2c3d4e5f6';
/**
 * Kept as text because it is handed over as the content of a file. The first track has no duration
 * and the second has 187 seconds, which the row test expects to see as 3:07. The order lists the
 * second track first.
 */
const LIBRARY = JSON.stringify({
  tracks: {
    [ID]: { id: ID, title: BAD, artist: 'Автор', url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', added: 1 },
    [ID2]: { id: ID2, title: 'Вторая', artist: 'Кто-то', duration: 187, url: 'https://www.youtube.com/watch?v=bbbbbbbbbbb', added: 2 },
  },
  order: [ID2, ID],
  playlists: [{ id: 'p1', name: 'Дорога', tracks: [ID], created: 1, mt: 1 }],
  settings: {},
});

/** The player's queue as the native player answers "player" "tracks". */
const playerQueue = (ids: string[], idx = 0) => ({
  tracks: ids.map((id) => ({ id, title: id === ID ? BAD : 'Трек ' + id, artist: 'Автор' })),
  state: { n: ids.length, id: ids[idx], idx, seq: 1, playing: false, pos: 0, dur: 100, ctx: 'pl', repeat: 'all' },
});

/**
 * Opens the page on the sample library. Files given in the options replace the default ones as a
 * whole, while handlers are merged: player answers with an empty object unless the test brings its
 * own. The handlers line must stay after the spread of the options, or the spread would put the
 * unmerged handlers back.
 */
async function open(opts: AppOptions = {}): Promise<AppPage> {
  const app = await h.openApp({
    files: { '/data/library.json': LIBRARY },
    ...opts,
    handlers: { player: () => ({}), ...(opts.handlers ?? {}) },
  });
  await ready(app.page);
  return app;
}

/** Waits until start-up has drawn the frame and published the Back handler. */
async function ready(page: Page): Promise<void> {
  // QVX_BACK alone would not do, because the tests drive the page through QvxApp. In the test of a
  // core that failed to start, the same wait has to succeed too, so both globals must exist even
  // then.
  await page.waitForFunction(() => typeof (window as any).QVX_BACK === 'function' && !!(window as any).QvxApp);
}

/**
 * Copies the parts of the page's state the tests compare into plain values, together with the
 * title and the Back arrow as drawn. Comparing both in one snapshot shows that the state and the
 * header agree. It does not wait, so a change that arrives later needs expect.poll around it.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const st = (window as any).QvxApp.state();
    return {
      tab: st.S.tab as string,
      stack: st.S.stack.length as number,
      tracks: Object.keys(st.L.tracks),
      playlists: st.L.playlists.map((p: { name: string }) => p.name) as string[],
      q: { ids: st.Q.ids as string[], idx: st.Q.idx as number, ctx: st.Q.ctx as string, repeat: st.Q.repeat as string },
      title: document.getElementById('title')!.textContent,
      backShown: !document.getElementById('back')!.hidden,
    };
  });

/**
 * Lists the toasts on the page at this moment, in document order. Reading textContent makes a
 * title with markup come back exactly as it was sent when it was inserted as text.
 */
const toasts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#toasts .toast')].map((t) => ({ text: t.textContent, error: t.classList.contains('error') })),
  );


describe('start-up in app mode', () => {
  it('loads the library through "lib:get", hides pairing and shows Home with four tabs', async () => {
    const app = await open();
    const s = await state(app.page);
    expect(s.tracks.sort()).toEqual([ID, ID2]);
    expect(s.playlists).toEqual(['Дорога']);
    expect(s.tab).toBe('home');
    expect(s.title).toBe('Главная');
    expect(await app.page.locator('#pair').isHidden()).toBe(true);
    const tabs = await app.page.$$eval('#tabs [data-tab]', (b) => b.map((x) => [x.getAttribute('data-tab'), x.textContent!.trim()]));
    expect(tabs).toEqual([
      ['home', 'Главная'],
      ['search', 'Поиск'],
      ['lib', 'Библиотека'],
      ['me', 'Я'],
    ]);
    // The optional start steps asked the native layer for their states.
    const asked = app.routed.map((c) => `${c.method}:${String(c.args[0] ?? '')}`);
    // arrayContaining ignores order and extra calls, so start-up may ask the native layer for more
    // without breaking this check; a missing one of the three does break it.
    expect(asked).toEqual(expect.arrayContaining(['dl:status', 'bg:status', 'player:tracks']));
    expect(app.errors).toEqual([]);
  });

  it('runs under its content policy: the early look by its hash, no other inline code', async () => {
    // The stored look is put in before the page loads. Its two entries reach the document
    // differently: --bg becomes a style property on the root element and light becomes its class,
    // so both are checked.
    const app = await open({ storage: { 'qvx.lookv': JSON.stringify({ '--bg': '#000000', light: true }) } });
    const p = app.page;
    // The early look ran, so the hash the build put into the policy is the script's own.
    expect(await p.evaluate(() => document.documentElement.style.getPropertyValue('--bg'))).toBe('#000000');
    expect(await p.evaluate(() => document.documentElement.className)).toBe('light');
    // The listener is added before the script element, so the violation cannot be missed. If the
    // policy let the script through, no event would come, the promise would never settle and the
    // test would end by its time limit.
    const refused = await p.evaluate(
      () =>
        new Promise<string>((ok) => {
          document.addEventListener('securitypolicyviolation', (e) => ok(e.violatedDirective), { once: true });
          const s = document.createElement('script');
          s.textContent = 'window.__ran = 1';
          document.body.appendChild(s);
        }),
    );
    expect(refused).toContain('script-src');
    expect(await p.evaluate(() => (window as any).__ran)).toBeUndefined();
  });

  it('a failed first "lib:get" shows its error toast and the page still works', async () => {
    // The door refuses the first "lib:get" once, as a core whose store could not answer.
    const app = await open({
      init: `(() => { let door; let failed = false;
        Object.defineProperty(globalThis, 'QVX_BACKEND', { configurable: true,
          get() { return door; },
          set(d) { door = { ...d, call(ch, args) {
            if (ch === 'lib:get' && !failed) { failed = true; return Promise.reject(new Error('Файл библиотеки занят')); }
            return d.call(ch, args); } }; } }); })();`,
    });
    await expect.poll(() => toasts(app.page)).toContainEqual({ text: 'Библиотека не открылась: Файл библиотеки занят', error: true });
    const s = await state(app.page);
    // The failed load leaves an empty library copy instead of a half-filled one, and the tabs
    // still answer clicks.
    expect(s.tracks).toEqual([]);
    await app.page.click('#tabs [data-tab="lib"]');
    expect((await state(app.page)).title).toBe('Библиотека');
    // A later reload of the copy succeeds.
    await app.page.evaluate(() => (window as any).QvxApp.reloadLib());
    expect((await state(app.page)).tracks.sort()).toEqual([ID, ID2]);
  });

  it('inside the app a core that failed to start shows its error, never the pairing screen', async () => {
    // The setter throws when the core is assigned, which stands for a core that cannot start, and
    // the getter goes on giving undefined. BAD holds only double quotes, so it can sit inside the
    // single-quoted string of the init code.
    const app = await open({
      init: `Object.defineProperty(globalThis, 'QVX_BACKEND', { configurable: true, get() { return undefined; },
        set() { throw new Error('Хранилище телефона недоступно ${BAD}'); } });`,
    });
    await app.page.locator('.fail').waitFor();
    expect(await app.page.locator('.fail h2').textContent()).toBe('Quorvel не запустился');
    // The reason shows as text: its markup is neither drawn nor run.
    expect(await app.page.locator('.fail .why').textContent()).toBe(`Хранилище телефона недоступно ${BAD}`);
    expect(await app.page.locator('.fail img').count()).toBe(0);
    expect(await app.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await app.page.locator('#pair').isHidden()).toBe(true);
    expect(await app.page.evaluate(() => typeof (window as any).QVX_NATIVE)).toBe('undefined');
    // With no app frame drawn there is nothing to close or go back to, so the handler exists but
    // answers false.
    expect(await app.page.evaluate(() => (window as any).QVX_BACK())).toBe(false);
    // A channel call has no core to go to and says why; it never goes looking for a computer.
    expect(await app.page.evaluate(() => (window as any).QvxApp.api('lib:get').catch((e: Error) => e.message))).toBe(
      `Хранилище телефона недоступно ${BAD}`,
    );
    // Nothing went to the computer: the page never took browser mode.
    expect(app.console.join('\n')).not.toContain('/api/');
  });
});

describe('tabs, screens and toasts', () => {
  it('switches tabs with an empty stack; pushes and pops screens', async () => {
    const app = await open();
    const p = app.page;
    // Home comes last because the page starts there: in this order every click is a real change of
    // tab.
    for (const [tab, title] of [
      ['search', 'Поиск'],
      ['lib', 'Библиотека'],
      ['me', 'Я'],
      ['home', 'Главная'],
    ]) {
      await p.click(`#tabs [data-tab="${tab}"]`);
      const s = await state(p);
      expect([s.tab, s.title, s.stack]).toEqual([tab, title, 0]);
      // Compares the whole list of highlighted tabs, so a previous tab that kept its highlight
      // would fail the check as well as a missing one.
      expect(await p.$$eval('#tabs .on', (b) => b.map((x) => x.getAttribute('data-tab')))).toEqual([tab]);
    }
    // The header action of each tab root.
    await p.click('#tabs [data-tab="lib"]');
    expect(await p.locator('#topAct [data-a="newpl"]').count()).toBe(1);
    await p.click('#tabs [data-tab="me"]');
    expect(await p.locator('#topAct [data-a="go:look"]').count()).toBe(1);

    // A screen title can come from a name in the library, so the unfriendly title goes through the
    // header here. The last line of the test checks that its code did not run.
    await p.evaluate((t) => (window as any).QvxApp.go({ kind: 'list', title: t, ids: [] }), BAD);
    let s = await state(p);
    expect([s.stack, s.title, s.backShown]).toEqual([1, BAD, true]);
    expect(await p.locator('#topAct').innerHTML()).toBe('');
    // No screen is registered under this kind. The page still pushes it and shows its title, over
    // an empty view.
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'nothing-draws-this', title: 'Пусто' }));
    expect((await state(p)).title).toBe('Пусто');
    expect(await p.locator('#view').innerHTML()).toBe('');
    await p.click('#back');
    expect((await state(p)).title).toBe(BAD);
    await p.click('#back');
    s = await state(p);
    // Two screens were pushed, so two Back presses bring the stack from 2 to 0. The tab is still
    // the one they were opened from, and the Back arrow is hidden again.
    expect([s.tab, s.stack, s.title, s.backShown]).toEqual(['me', 0, 'Я', false]);
    // Switching tabs empties the stack.
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'Ещё' }));
    await p.click('#tabs [data-tab="search"]');
    expect((await state(p)).stack).toBe(0);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('toasts stay 2600 ms, errors 5000 ms, and show their text as text', async () => {
    const app = await open();
    const p = app.page;
    // The fake clock stands still between steps.
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    // install lets the clock run on from the given time; pauseAt then moves it one second ahead
    // and stops it. From here the toast timers move only through runFor, which is what makes
    // checks one millisecond either side of a limit possible.
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    await p.evaluate((bad) => {
      // Sends through the core's own event channel, the way the core would, and both toasts start
      // at the same moment of the stopped clock.
      const send = (window as any).QVX_BACKEND.core.send;
      send('toast', { text: 'Сохранено', kind: '' });
      send('toast', { text: 'Не вышло: ' + bad, kind: 'error' });
    }, BAD);
    expect(await toasts(p)).toEqual([
      { text: 'Сохранено', error: false },
      { text: 'Не вышло: ' + BAD, error: true },
    ]);
    expect(await p.locator('#toasts img').count()).toBe(0);
    // The steps add up from the moment of sending: 2599 leaves both toasts, 2601 has removed the
    // plain one.
    await p.clock.runFor(2599);
    expect((await toasts(p)).length).toBe(2);
    await p.clock.runFor(2);
    expect(await toasts(p)).toEqual([{ text: 'Не вышло: ' + BAD, error: true }]);
    // 5000 - 2601 - 1 is 2398, which brings the total to 4999, so the error is still there. Two
    // more milliseconds make 5001 and it is gone.
    await p.clock.runFor(5000 - 2601 - 1);
    expect((await toasts(p)).length).toBe(1);
    await p.clock.runFor(2);
    expect(await toasts(p)).toEqual([]);
  });
});

describe('the Back button', () => {
  it('closes the sheet, the player, the top screen, the search, then goes Home; false on bare Home', async () => {
    const app = await open();
    const p = app.page;
    await p.click('#tabs [data-tab="search"]');
    // Opens every layer at once, so the presses below show the order in which they close. The
    // sheet and the player are opened simply by their hidden attribute, and the query is written
    // straight into the state.
    await p.evaluate(() => {
      const app = (window as any).QvxApp;
      app.state().SR.q = 'кино';
      app.go({ kind: 'list', title: 'Подборка' });
      document.getElementById('player')!.hidden = false;
      document.getElementById('sheet')!.hidden = false;
    });
    // Presses Back once and reads all layers within the same evaluate call. Each expected line
    // below therefore differs from the one before in exactly the layer that this press closed.
    const step = () =>
      p.evaluate(() => {
        const answer = (window as any).QVX_BACK();
        const st = (window as any).QvxApp.state();
        return {
          answer,
          sheet: !document.getElementById('sheet')!.hidden,
          player: !document.getElementById('player')!.hidden,
          stack: st.S.stack.length,
          q: st.SR.q,
          tab: st.S.tab,
        };
      });
    // Read before the first press, because clearing the query must also raise this number by one.
    // The presses that close the sheet, the player and the screen must not touch it, or the total
    // would be higher.
    const seqBefore = await p.evaluate(() => (window as any).QvxApp.state().SR.seq);
    expect(await step()).toEqual({ answer: true, sheet: false, player: true, stack: 1, q: 'кино', tab: 'search' });
    expect(await step()).toEqual({ answer: true, sheet: false, player: false, stack: 1, q: 'кино', tab: 'search' });
    expect(await step()).toEqual({ answer: true, sheet: false, player: false, stack: 0, q: 'кино', tab: 'search' });
    expect(await step()).toEqual({ answer: true, sheet: false, player: false, stack: 0, q: '', tab: 'search' });
    expect(await p.evaluate(() => (window as any).QvxApp.state().SR.seq)).toBe(seqBefore + 1);
    expect(await step()).toEqual({ answer: true, sheet: false, player: false, stack: 0, q: '', tab: 'home' });
    // On Home with nothing open there is nothing left to close, and false tells the caller that
    // the page did not use the press.
    expect(await step()).toEqual({ answer: false, sheet: false, player: false, stack: 0, q: '', tab: 'home' });
    expect((await state(p)).title).toBe('Главная');
  });
});

describe('the native player', () => {
  it("start-up adopts the player's queue; a track missing from it adopts once for two states", async () => {
    // Filled by the second "tracks" request below. Holding its answer back keeps the adoption
    // running while more player states arrive; the test releases it by calling answer.
    let answer!: (v: unknown) => void;
    let tracksCalls = 0;
    const app = await open({
      handlers: {
        player: (cmd: string) => {
          if (cmd !== 'tracks') return {};
          tracksCalls++;
          // The first request comes from start-up and is answered at once with index 1, so the
          // check that follows can tell an adopted queue from an empty one.
          if (tracksCalls === 1) return playerQueue([ID, ID2], 1);
          return new Promise((ok) => (answer = ok));
        },
      },
    });
    const p = app.page;
    await expect.poll(async () => (await state(p)).q).toEqual({ ids: [ID, ID2], idx: 1, ctx: 'pl', repeat: 'all' });
    // A state that names a track the page's queue lacks: one adoption, shared by the second such state.
    await app.emit('player', { n: 3, id: 'ccc', idx: 2, seq: 5, playing: true });
    await app.emit('player', { n: 3, id: 'ddd', idx: 2, seq: 6, playing: true });
    await expect.poll(() => tracksCalls).toBe(2);
    // Both states are waiting on this one answer. The count checked after it must still be 2: one
    // request from start-up and one shared by the states naming ccc and ddd.
    answer(playerQueue([ID, ID2, 'ccc'], 2));
    await expect.poll(async () => (await state(p)).q.ids).toEqual([ID, ID2, 'ccc']);
    expect(tracksCalls).toBe(2);
    expect((await state(p)).q.idx).toBe(2);
    // The adopted track that is not in the library is remembered.
    expect(await p.evaluate(() => (window as any).QvxApp.T('ccc')?.title)).toBe('Трек ccc');
  });

  it('a swap of the playing track toasts its title as text', async () => {
    const app = await open({ handlers: { player: (cmd: string) => (cmd === 'tracks' ? playerQueue([ID]) : {}) } });
    const p = app.page;
    await expect.poll(async () => (await state(p)).q.ids).toEqual([ID]);
    // This swap names a track that is not the playing one, so it must give no toast. The list
    // expected below has two entries for three events.
    await app.emit('track:swap', { id: 'other', title: 'Не эта', from: 'YouTube', to: 'SoundCloud' });
    await app.emit('track:swap', { id: ID, title: BAD, from: 'YouTube', to: 'SoundCloud' });
    // Has no from, which selects the second wording, the one without the name of the source that
    // failed.
    await app.emit('track:swap', { id: ID, title: 'Песня', to: 'YouTube' });
    await expect.poll(() => toasts(p)).toEqual([
      { text: `YouTube не отдал «${BAD}» — играет с SoundCloud`, error: false },
      { text: 'Не играл «Песня» — играет с YouTube', error: false },
    ]);
    expect(await p.locator('#toasts img').count()).toBe(0);
  });

  it("the proxy's play refused by the native layer returns to paused and fires pause", async () => {
    const app = await open({
      handlers: {
        player: (cmd: string) => {
          if (cmd === 'play') throw new Error('Плеер занят');
          return cmd === 'tracks' ? playerQueue([ID]) : {};
        },
      },
    });
    const out = await app.page.evaluate(async () => {
      const au = (window as any).QVX_NATIVE.audio;
      const seen: string[] = [];
      // The listeners are added just before play, so the list holds only what this one attempt
      // fires.
      for (const t of ['play', 'pause']) au.addEventListener(t, () => seen.push(t));
      const wasPaused = au.paused;
      let err = '';
      try {
        await au.play();
      } catch (e) {
        err = (e as Error).message;
      }
      return { wasPaused, err, paused: au.paused, seen };
    });
    // The proxy announces play before the native answer arrives. A refusal therefore has to be
    // followed by pause, or a play button drawn from these events would stay in the playing state.
    // The rejection reaches the caller with its message unchanged.
    expect(out).toEqual({ wasPaused: true, err: 'Плеер занят', paused: true, seen: ['play', 'pause'] });
  });
});

describe('rows and the network banner', () => {
  it('background metadata patches rows in place, as text, found by exact id', async () => {
    const app = await open();
    const p = app.page;
    // Holds a quote, a bracket and a comma, so pasted into an attribute selector it would break
    // the selector or match every row that has data-id. The row called neighbour is there to show
    // that neither happens.
    const odd = 'x"] , [data-id';
    const out = await p.evaluate(
      ({ ID, ID2, odd, bad }) => {
        const app = (window as any).QvxApp;
        app.remember([{ id: odd, title: 'Старое', artist: '' }]);
        // Builds a bare row with an empty cover, title and sub line. The class can be changed
        // because a card and a list row fill the sub line differently.
        const row = (id: string, cls = 'tr') => {
          const el = document.createElement('div');
          el.className = cls;
          el.dataset.id = id;
          el.innerHTML = '<div class="cv ph"></div><div class="tt"></div><div class="st"><svg class="ic"></svg></div>';
          document.getElementById('view')!.appendChild(el);
          return el;
        };
        const a = row(ID);
        const b = row(odd);
        const c = row('neighbour');
        const d = row(ID2);
        // Three elements share one id: a row, a card and a row whose sub line already has text.
        // One patch has to reach all three.
        const e = row(ID2, 'card');
        const f = row(ID2);
        f.querySelector('.st')!.textContent = 'Старый артист';
        // The patches cover an artist alone, all fields with markup, an empty thumb and an id that
        // nothing knows. The call is made once and the result is read right after it, in the same
        // evaluate, so the rows have to be patched before metaPatch returns.
        app.metaPatch([
          { id: ID2, artist: 'Новый' },
          { id: ID, title: bad, artist: bad, thumb: 'https://i.example.org/c.jpg' },
          { id: odd, title: 'Новое', thumb: '' },
          { id: 'nobody-knows', title: 'Никто' },
        ]);
        return {
          a: { tt: a.querySelector('.tt')!.textContent, st: a.querySelector('.st')!.textContent, img: a.querySelector('.cv img')?.getAttribute('src'), ph: a.querySelector('.cv')!.classList.contains('ph') },
          b: { tt: b.querySelector('.tt')!.textContent, ph: b.querySelector('.cv')!.classList.contains('ph') },
          c: c.querySelector('.tt')!.textContent,
          subs: [d, e, f].map((x) => x.querySelector('.st')!.textContent),
          injected: document.querySelectorAll('#view .tt img, #view .st img').length,
          track: app.T(ID).title,
        };
      },
      { ID, ID2, odd, bad: BAD },
    );
    // An empty thumb leaves the cover placeholder in place, while a real address replaces it with
    // an image. The row's sub line reads 3:07 because 187 seconds are 3 minutes and 7 seconds. The
    // track field shows that the page's own record took the new title, not just the row.
    expect(out).toEqual({
      a: { tt: BAD, st: BAD, img: 'https://i.example.org/c.jpg', ph: false },
      b: { tt: 'Новое', ph: true },
      c: '',
      // A blank sub line gets the artist (with the duration on a row); a filled one keeps its text.
      subs: ['Новый · 3:07', 'Новый', 'Старый артист'],
      injected: 0,
      track: BAD,
    });
  });

  it('"net:down" paints the banner on Home and clears it when all is reachable', async () => {
    const app = await open();
    const p = app.page;
    await app.emit('net:down', ['YouTube']);
    await expect.poll(() => p.locator('#netSlot').textContent()).toContain('YouTube не открывается из этой сети.');
    expect(await p.locator('#netSlot').textContent()).toContain('Пока музыка — с SoundCloud.');
    // An empty list is the message that everything is reachable again, and it has to empty the
    // slot, not leave an old warning standing.
    await app.emit('net:down', []);
    await expect.poll(() => p.locator('#netSlot').textContent()).toBe('');
  });
});

describe('fields and sliders that render wires', () => {
  /** Draws a screen kind with the given markup (the screens that own these fields arrive later). */
  const drawer = (p: Page, kind: string, html: string) =>
    p.evaluate(({ kind, html }) => (window as any).QvxApp.registerScreen(kind, { html: () => html }), { kind, html });

  it('playlist filter: the text is kept at once, the match list redrawn 140 ms after the last key, focus kept', async () => {
    const app = await open();
    const p = app.page;
    // The playlist screen draws its filter field holding the screen's query.
    await p.evaluate(() =>
      (window as any).QvxApp.registerScreen('playlist', {
        // The replace drops everything outside Latin letters, digits and the underscore, so the
        // value cannot break out of the attribute. Cyrillic text is dropped as well, which is why
        // the focus check below types lampa: the redrawn field needs real text to hold a
        // selection.
        html: (s: { query?: string }) => `<input id="plq" value="${(s.query ?? '').replace(/\W/g, '')}">`,
      }),
    );
    // The screen is opened with an exactId and a limit of 400, both different from what typing
    // must leave behind, so the check after the keys shows that they were reset.
    await p.evaluate((id) => {
      const w = window as any;
      w.__matches = 0;
      w.QvxApp.hooks.plMatches = () => w.__matches++;
      w.QvxApp.go({ kind: 'playlist', id: 'p1', exactId: id, limit: 400, title: 'Дорога' });
    }, ID);
    // The clock is replaced only after the screen has been opened, so start-up ran on real time
    // and just the filter's delay is under the test's control.
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    await p.locator('#plq').pressSequentially('ла');
    const scr = () => p.evaluate(() => {
      const s = (window as any).QvxApp.cur();
      return { query: s.query, exactId: s.exactId, limit: s.limit, matches: (window as any).__matches };
    });
    // The query is stored with the keys themselves, with no time passing. Typing also drops
    // exactId and sets the limit to 80, since both belonged to the list before the filter; the
    // match list is not yet redrawn.
    expect(await scr()).toEqual({ query: 'ла', exactId: undefined, limit: 80, matches: 0 });
    await p.clock.runFor(139);
    expect((await scr()).matches).toBe(0);
    // 139 ms gave no redraw and 141 ms gives one. Two keys were typed, so a count of 1 also shows
    // that they share a single redraw.
    await p.clock.runFor(2);
    expect((await scr()).matches).toBe(1);
    // A redraw in place gives the focus back with the same selection; a drawing from the top does not.
    const after = (top: boolean) =>
      p.evaluate((top) => {
        const f = document.getElementById('plq') as HTMLInputElement;
        // Sets the value and fires input by hand so that the screen's query becomes lampa. The
        // redraw writes the query into a new field, and the selection from 1 to 3 has characters
        // to cover there.
        f.value = 'lampa';
        f.dispatchEvent(new Event('input'));
        f.focus();
        f.setSelectionRange(1, 3);
        (window as any).QvxApp.render(top);
        const g = document.getElementById('plq') as HTMLInputElement;
        return { same: f === g, focused: document.activeElement === g, sel: [g.selectionStart, g.selectionEnd] };
      }, top);
    // same is false because the redraw made a new element: the focus was given back to the new
    // field, not simply left on the old one.
    expect(await after(false)).toMatchObject({ same: false, focused: true, sel: [1, 3] });
    expect((await after(true)).focused).toBe(false);
    // Opening a playlist, and coming back to one, has the downloader check its files.
    const verifies = () => app.routed.filter((c) => c.method === 'dl' && c.args[0] === 'verify').length;
    // Still 1 after the typing and two redraws, so drawing the screen again does not by itself
    // start another check of the files.
    expect(verifies()).toBe(1);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'list', title: 'Сверху' }));
    await p.evaluate(() => (window as any).QvxApp.pop());
    await expect.poll(verifies).toBe(2);
  });

  it('library filter: 160 ms after the last key the text becomes the filter and only the rows refill', async () => {
    const app = await open();
    const p = app.page;
    // Must come before the click on the tab, so that the tab is drawn with this field in it.
    await drawer(p, 'lib', '<input id="libq">');
    await p.evaluate(() => {
      const w = window as any;
      w.__rows = 0;
      w.QvxApp.hooks.libRows = () => w.__rows++;
    });
    await p.click('#tabs [data-tab="lib"]');
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    await p.locator('#libq').pressSequentially('кино');
    const seen = () => p.evaluate(() => [(window as any).QvxApp.state().S.q, (window as any).__rows]);
    await p.clock.runFor(159);
    // The filter in the state is still empty at 159 ms although the field already shows the text.
    // At 161 ms the four keys have become one filter and one refill.
    expect(await seen()).toEqual(['', 0]);
    await p.clock.runFor(2);
    expect(await seen()).toEqual(['кино', 1]);
  });

  it('a stash slider shows its value while it moves and saves the setting when let go', async () => {
    const app = await open();
    const p = app.page;
    await drawer(
      p,
      'stash',
      '<input type="range" class="stashsl" data-k="waveStashMb" min="0" max="16384"><b data-slv="waveStashMb"></b>' +
        '<input type="range" class="stashsl" data-k="waveStashN" min="50" max="300"><b data-slv="waveStashN"></b>',
    );
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'stash', title: 'Vod ovuvo без интернета' }));
    // Sets the slider and fires the named event, then gives back the label beside it. Setting
    // value from code fires nothing by itself, so the event has to be sent, and it must bubble to
    // reach a listener placed higher up.
    const move = (k: string, v: string, type: string) =>
      p.evaluate(
        ({ k, v, type }) => {
          const sl = document.querySelector<HTMLInputElement>(`input[data-k="${k}"]`)!;
          sl.value = v;
          sl.dispatchEvent(new Event(type, { bubbles: true }));
          return document.querySelector(`[data-slv="${k}"]`)!.textContent;
        },
        { k, v, type },
      );
    // 1536 MB divided by 1024 is 1.5, written with a decimal comma. For 122 the word takes the
    // form that Russian uses after a number ending in 2.
    expect(await move('waveStashMb', '1536', 'input')).toBe('1,5 ГБ');
    expect(await move('waveStashN', '122', 'input')).toBe('122 трека');
    // change is what the browser sends when the slider is let go. The poll then reads the setting
    // through the core's own "lib:get", so it proves that the value was saved and not merely kept
    // in the page.
    await move('waveStashMb', '2048', 'change');
    await expect
      .poll(() => p.evaluate(() => (window as any).QVX_BACKEND.call('lib:get', []).then((l: any) => l.settings.waveStashMb)))
      .toBe(2048);
  });
});

describe('update checks', () => {
  it('a silent check 4000 ms after start and every 12 hours; a manual one toasts its answer', async () => {
    const app = await open({ handlers: { update: () => ({ available: true, version: '2.0.0' }) } });
    const p = app.page;
    // The clock is installed and stopped first and the page loaded again afterwards, because the
    // update timers are set during start-up. Timers from the first load ran on real time and go
    // away with the reload.
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    await p.reload({ waitUntil: 'load' });
    await ready(p);
    // The timers are set right after the shared text is taken, the last start step before them.
    await expect
      .poll(async () => ((await app.calls()) as { member: string }[]).some((c) => c.member === 'takeShare'))
      .toBe(true);
    const checks = () => app.routed.filter((c) => c.method === 'update').length;
    await p.clock.runFor(3000);
    expect(checks()).toBe(0);
    // 3000 plus 1001 is 4001 ms, just past the first check. The next step is 43,200,000 ms, which
    // is 12 hours.
    await p.clock.runFor(1001);
    await expect.poll(checks).toBe(1);
    await p.clock.runFor(43_200_000);
    await expect.poll(checks).toBe(2);
    // Two silent checks have found a new version by now, and neither may show a toast.
    expect(await toasts(p)).toEqual([]);
    await p.evaluate(() => (window as any).QvxApp.updCheck(true));
    // No poll is needed here: evaluate waits for the promise of updCheck, so the request has been
    // made and answered.
    expect(checks()).toBe(3);
    expect(await toasts(p)).toEqual([{ text: 'Доступна версия 2.0.0', error: false }]);
  });

  it('a bridge that fails to hand over the shared text still gets its update checks', async () => {
    const app = await open({
      handlers: { update: () => ({ available: false }) },
      init: `globalThis.QVNative.takeShare = () => { throw new Error('Нет доступа к тексту'); };`,
      fakeClock: true,
    });
    // pauseAt cannot go back in time, so the target is taken from the page's own clock with 10 ms
    // added.
    const p = app.page;
    // The clock ran on its own while the page loaded; from here it moves only when the test says.
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 10));
    // Waits until the failure has been logged, which shows that start-up has reached takeShare,
    // before the clock is moved on. Moving it earlier could spend the 4001 ms before the timer
    // exists.
    await expect.poll(() => app.console.some((l) => l.includes('Нет доступа к тексту'))).toBe(true);
    await p.clock.runFor(4001);
    await expect.poll(() => app.routed.filter((c) => c.method === 'update').length).toBe(1);
  });

  // The handler's promise stays open until the test calls fail, so the second call certainly comes
  // while the first check is running.
  it('a manual call joins the running check and its failure is told', async () => {
    let fail!: (e: Error) => void;
    const app = await open({ handlers: { update: () => new Promise((_ok, no) => (fail = no)) } });
    const p = app.page;
    // The promises are stored on window and not returned. Returning them would make evaluate wait
    // for an answer that the test gives only further down, and neither side would go on.
    await p.evaluate(() => {
      const a = (window as any).QvxApp;
      (window as any).__upd = [a.updCheck(false), a.updCheck(true)];
    });
    await expect.poll(() => app.routed.filter((c) => c.method === 'update').length).toBe(1);
    fail(new Error('Сервер обновлений молчит'));
    // Also shows that neither call rejects: a rejected promise would make evaluate throw here. The
    // failure is told through the toast and the state instead.
    await p.evaluate(() => Promise.all((window as any).__upd));
    expect(await toasts(p)).toEqual([{ text: 'Сервер обновлений молчит', error: true }]);
    // The manual mark is cleared together with busy, so the failure of a later silent check is not
    // taken for one the user asked for.
    expect(await p.evaluate(() => (window as any).QvxApp.state().UPD)).toMatchObject({ busy: false, manual: false, info: null, err: 'Сервер обновлений молчит' });
  });
});

describe('queue adoption and shared text', () => {
  // The first "tracks" answer is an empty list, so start-up adopts nothing and the second request,
  // kept open, belongs to the adoption under test.
  it('an adoption answered after the page started another list changes nothing', async () => {
    let answer!: (v: unknown) => void;
    let calls = 0;
    const app = await open({
      handlers: {
        player: (cmd: string) => {
          if (cmd !== 'tracks') return {};
          calls++;
          return calls === 1 ? { tracks: [] } : new Promise((ok) => (answer = ok));
        },
      },
    });
    const p = app.page;
    await expect.poll(() => calls).toBe(1);
    // The body stores the adoption's promise and returns nothing, so evaluate comes back while the
    // player's answer is still held.
    await p.evaluate(() => {
      const st = (window as any).QvxApp.state();
      st.Q.ids = ['mine'];
      st.Q.idx = 0;
      (window as any).__adopt = (window as any).QvxApp.adoptQueue();
    });
    await expect.poll(() => calls).toBe(2);
    // The page starts a new list while the player's answer is on its way.
    await p.evaluate(() => (window as any).QvxApp.state().PLAY.qGen++);
    answer(playerQueue([ID, ID2]));
    // Waits for the adoption to finish, so the check after it is made once the late answer has
    // been dealt with and not before it arrived.
    await p.evaluate(() => (window as any).__adopt);
    expect((await state(p)).q.ids).toEqual(['mine']);
  });

  it('a queue change by the player adopts, unless the page is assembling a new queue', async () => {
    let calls = 0;
    const app = await open({
      handlers: { player: (cmd: string) => (cmd === 'tracks' ? (calls++, playerQueue([ID2])) : {}) },
    });
    const p = app.page;
    await expect.poll(() => calls).toBe(1);
    // Ids with an index of -1 are how a queue looks while the page is still putting it together.
    // Adopting the player's queue at that moment would overwrite it.
    await p.evaluate(() => {
      const st = (window as any).QvxApp.state();
      st.Q.ids = ['x'];
      st.Q.idx = -1;
    });
    // The double logs each call as it is made, so the log is up to date once an event has been handled.
    const asked = async () =>
      ((await app.calls()) as { member: string; args: unknown[] }[]).filter((c) => c.member === 'player' && c.args[0] === 'tracks')
        .length;
    await app.emit('player', { n: 1, id: ID2, idx: 0, qv: 7, seq: 3 });
    expect(await asked()).toBe(1);
    await p.evaluate(() => {
      const st = (window as any).QvxApp.state();
      // Now the index points at a real entry, so the queue counts as complete. Apart from raised
      // qv and seq numbers the event below is the same as the one before, and this time it does
      // lead to a request.
      st.Q.ids = [(window as any).QvxApp.state().Q.ids[0], 'y'];
      st.Q.idx = 0;
    });
    await app.emit('player', { n: 1, id: ID2, idx: 0, qv: 8, seq: 4 });
    expect(await asked()).toBe(2);
    await expect.poll(() => calls).toBe(2);
  });

  it('the text the app was started with searches; a shared link or words arrive through "share"', async () => {
    // The text is planted in the double before the page's scripts run, so it is there when
    // start-up takes it. Its outer blanks are cut and the blank, line break and two spaces inside
    // become one space, giving the three words checked below.
    const app = await open({ init: `globalThis.__qvDouble.share = '  Кино \\n  группа крови  ';` });
    const p = app.page;
    await expect.poll(async () => (await state(p)).tab).toBe('search');
    expect(await p.evaluate(() => (window as any).QvxApp.state().SR.q)).toBe('Кино группа крови');
    await p.click('#tabs [data-tab="lib"]');
    // Opens a screen, the sheet and the player over the Library tab, because a shared text has to
    // bring the search into view from under all of them.
    await p.evaluate(() => {
      (window as any).QvxApp.go({ kind: 'list', title: 'x' });
      document.getElementById('sheet')!.hidden = false;
      document.getElementById('player')!.hidden = false;
    });
    await app.emit('share', 'a'.repeat(500));
    await expect.poll(async () => (await state(p)).tab).toBe('search');
    const after = await p.evaluate(() => ({
      q: (window as any).QvxApp.state().SR.q,
      stack: (window as any).QvxApp.state().S.stack.length,
      sheet: !document.getElementById('sheet')!.hidden,
      player: !document.getElementById('player')!.hidden,
    }));
    // The 500 characters sent are cut to 200, and every layer opened above is closed.
    expect(after).toEqual({ q: 'a'.repeat(200), stack: 0, sheet: false, player: false });
    // Only blanks: nothing happens.
    await p.click('#tabs [data-tab="me"]');
    await app.emit('share', '   ');
    expect((await state(p)).tab).toBe('me');
  });
});

describe('odd answers and events', () => {
  // Values of the wrong shape: null, a number, a string, empty and mixed containers, and last an
  // object with the expected names but the wrong type behind each. The last one gets past checks
  // that only ask whether a field exists.
  const ODD = [null, 42, 'текст', [], {}, [null, 7], { n: 'много', id: {}, idx: 'x', seq: 'y', tracks: 5 }];

  it('start-up takes odd native answers and goes on', async () => {
    for (const odd of ODD) {
      // These handlers replace the default player answer from open, so the native calls made at
      // start-up get the same odd value. Each value needs its own page, since start-up runs once
      // per load.
      const app = await open({
        handlers: { player: () => odd, dl: () => odd, bg: () => odd, netDown: () => odd, update: () => odd },
      });
      await app.page.click('#tabs [data-tab="lib"]');
      expect((await state(app.page)).title).toBe('Библиотека');
      expect(app.errors).toEqual([]);
      // Errors that the page catches and logs would not show in app.errors, so the console is
      // searched as well for warnings and errors.
      expect(app.console.filter((l) => /^(warning|error):/.test(l))).toEqual([]);
      await app.context.close();
    }
  });

  it('odd native and core events neither throw nor stop the page', async () => {
    const app = await open();
    const p = app.page;
    // The native events go in through the double's emit and the core's through its send, so the
    // two lists are kept apart. Every name is sent with every odd value on the same page, which
    // lets damage from one event show up in a later one.
    const native = ['player', 'player:ended', 'player:error', 'player:stopped', 'net:down', 'track:swap', 'dl', 'share', 'perm', 'update:progress', 'update:error'];
    const core = ['toast', 'tracks:meta', 'releases:new', 'sync', 'stash:copyFailed', 'stash:status', 'lib:remote'];
    for (const odd of ODD) {
      for (const name of native) await app.emit(name, odd);
      await p.evaluate(
        ({ core, odd }) => {
          for (const ch of core) (window as any).QVX_BACKEND.core.send(ch, odd);
        },
        { core, odd },
      );
    }
    await p.click('#tabs [data-tab="me"]');
    expect((await state(p)).title).toBe('Я');
    // The page is on Me with nothing open, so Back still has one step to make, to Home, and
    // answers true. An odd event that broke the handler would show here.
    expect(await p.evaluate(() => (window as any).QVX_BACK())).toBe(true);
    expect(app.errors).toEqual([]);
    // Not even a failure swallowed and logged.
    expect(app.console.filter((l) => /^(warning|error):/.test(l))).toEqual([]);
  });
});

describe('events at start-up', () => {
  it('native and core events reach their views; a burst of "lib:remote" gives one reload 200 ms later', async () => {
    // Count the page's "lib:get" calls at the door, and start a gift intake that reports a failure.
    const app = await open({
      init: `(() => { let door; globalThis.__libGets = 0;
        Object.defineProperty(globalThis, 'QVX_BACKEND', { configurable: true, get() { return door; },
          set(d) { door = { ...d, call(ch, args) { if (ch === 'lib:get') globalThis.__libGets++; return d.call(ch, args); } }; } });
        globalThis.QVX_INCOMING_GIFT = { init(onText, onError) { globalThis.__gift = typeof onText; onError(new Error('Файл подарка повреждён')); } };
      })();`,
    });
    const p = app.page;
    expect(await p.evaluate(() => (window as any).__gift)).toBe('function');
    // The granted permission gives a toast and the refused one gives none, which is why the list
    // below has a single line for these two events.
    await app.emit('perm', { what: 'storage', ok: true });
    await app.emit('perm', { what: 'storage', ok: false });
    // Progress is a share from 0 to 1: 1.7 is held at 1, and a value that is not a number becomes
    // 0. The error event then sets it to null, so a failed update does not look like one standing
    // still.
    await app.emit('update:progress', 1.7);
    const upd = () => p.evaluate(() => (window as any).QvxApp.state().UPD.p);
    expect(await upd()).toBe(1);
    await app.emit('update:progress', 'много');
    expect(await upd()).toBe(0);
    await app.emit('update:error', 'Не хватает места для обновления');
    expect(await upd()).toBeNull();
    await p.evaluate(() => (window as any).QVX_BACKEND.core.send('stash:copyFailed', { id: 'x' }));
    // The order is the order of events: the gift intake fails during start-up, before the test
    // sends anything. The comparison is exact, so an extra toast from the progress events would be
    // noticed.
    expect(await toasts(p)).toEqual([
      { text: 'Файл подарка повреждён', error: true },
      { text: 'Готово — нажмите «Скачать» ещё раз', error: false },
      { text: 'Не хватает места для обновления', error: true },
      { text: 'Не удалось сохранить звук в библиотеку. До следующей попытки файл останется в запасе.', error: true },
    ]);

    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    const gets = () => p.evaluate(() => (window as any).__libGets as number);
    const before = await gets();
    // Start-up loaded the library copy through the door once.
    expect(before).toBe(1);
    // All four are sent at one moment of the stopped clock, so the 200 ms count from the same
    // point whichever of them starts the wait.
    await p.evaluate(() => {
      const send = (window as any).QVX_BACKEND.core.send;
      for (let i = 0; i < 4; i++) send('lib:remote', null);
    });
    await p.clock.runFor(199);
    expect(await gets()).toBe(before);
    await p.clock.runFor(2);
    expect(await gets()).toBe(before + 1);
    // Goes far beyond the delay to show that the other three messages were absorbed and not put
    // off to a later reload.
    await p.clock.runFor(5000);
    expect(await gets()).toBe(before + 1);
  });
});

describe('states of the app pages', () => {
  /** Counts the draws of a screen kind. */
  const counting = (p: Page, kind: string, html = '') =>
    p.evaluate(
      ({ kind, html }) => {
        // Keeps the counters of kinds that were registered earlier and starts only this one from
        // 0, so one test can count several screens.
        const w = window as any;
        w.__draws = w.__draws ?? {};
        w.__draws[kind] = 0;
        // The comma expression raises the counter and then gives the markup, so the number is how
        // often the screen asked for its html.
        w.QvxApp.registerScreen(kind, { html: () => (w.__draws[kind]++, html) });
      },
      { kind, html },
    );
  const draws = (p: Page, kind: string) => p.evaluate((k) => (window as any).__draws[k] as number, kind);

  it('a sync status redraws the Computer page always, Me only when name, failure or busy changed', async () => {
    const app = await open();
    const p = app.page;
    await counting(p, 'me');
    await counting(p, 'sync');
    await p.click('#tabs [data-tab="me"]');
    // Passes the status straight to the page's own function, so evaluate waits for it and the
    // counter can be read at once.
    const set = (st: unknown) => p.evaluate((st) => (window as any).QvxApp.syncSet(st), st);
    const pc = { name: 'Ноутбук', url: 'http://192.168.1.5:9000' };
    await set({ pc, at: 1, busy: false });
    // One draw comes from the click on the tab and one from the first status, which brings a name.
    // The next status changes only the time and the number of conflicts, which Me does not redraw
    // for, so the count stays at 2.
    expect(await draws(p, 'me')).toBe(2);
    await set({ pc, at: 2, busy: false, playlistConflicts: 3 });
    expect(await draws(p, 'me')).toBe(2);
    await set({ pc, at: 3, busy: true });
    expect(await draws(p, 'me')).toBe(3);
    // A value that is not a status object is ignored, so it neither redraws nor wipes the name and
    // busy state kept from before.
    await set('not a status');
    expect(await draws(p, 'me')).toBe(3);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'sync', title: 'Компьютер' }));
    await set({ pc, at: 4, busy: true });
    await set({ pc, at: 5, busy: true });
    // Opening the screen draws it once and each status once more, although the two differ only in
    // their time.
    expect(await draws(p, 'sync')).toBe(3);
    // Nothing is redrawn under an open sheet.
    await p.evaluate(() => (document.getElementById('sheet')!.hidden = false));
    // busy changes here, which would be reason enough for a redraw, so the unchanged count can
    // only come from the open sheet.
    await set({ pc, at: 6, busy: false });
    expect(await draws(p, 'sync')).toBe(3);
  });

  it('a library reload redraws library screens, refills only the rows while the filter has the focus', async () => {
    const app = await open();
    const p = app.page;
    await counting(p, 'lib', '<input id="libq">');
    await counting(p, 'home');
    await p.evaluate(() => {
      const w = window as any;
      w.__rows = 0;
      w.QvxApp.hooks.libRows = () => w.__rows++;
    });
    const reload = () => p.evaluate(() => (window as any).QvxApp.reloadLib());
    // Gives the draws of the Library, the draws of Home and the refills of the rows, in that
    // order. The later arrays are read the same way.
    const seen = async () => [await draws(p, 'lib'), await draws(p, 'home'), await p.evaluate(() => (window as any).__rows)];
    await reload();
    // Home is on show and the reload does not redraw it: its own counter stays at 0 too, not just
    // that of the hidden Library.
    expect(await seen()).toEqual([0, 0, 0]);
    await p.click('#tabs [data-tab="lib"]');
    await reload();
    expect(await seen()).toEqual([2, 0, 0]);
    await p.focus('#libq');
    await reload();
    // A full redraw would replace the field being typed in, so with the focus there the draws stay
    // at 2 and the rows hook runs once instead.
    expect(await seen()).toEqual([2, 0, 1]);
    // The focus is taken away first, so that the open sheet is the one thing left that can hold
    // back the redraw.
    await p.evaluate(() => {
      (document.activeElement as HTMLElement).blur();
      document.getElementById('sheet')!.hidden = false;
    });
    await reload();
    expect(await seen()).toEqual([2, 0, 1]);
  });

  it('a stash status from the core redraws Me, but not while a stash slider has the focus', async () => {
    const app = await open();
    const p = app.page;
    await counting(p, 'me', '<input type="range" class="stashsl" data-k="waveStashN">');
    await p.click('#tabs [data-tab="me"]');
    const send = () => p.evaluate(() => (window as any).QVX_BACKEND.core.send('stash:status', { ready: 3 }));
    await send();
    expect(await draws(p, 'me')).toBe(2);
    await p.focus('input.stashsl');
    await send();
    // A redraw would replace the slider under the user's finger and end the movement, so the
    // second status leaves the count at 2: the click on the tab and the first status.
    expect(await draws(p, 'me')).toBe(2);
  });
});
