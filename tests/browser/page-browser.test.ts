// The page in browser mode, in Chromium against the computer stand-in (or no computer at all), with the
// page's content policy in force: pairing on 401, the sentence for a computer that does not answer, and the
// live updates of the library copy over the event stream.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Handler } from '../../platform/computer/desktop.ts';
import { PAIR_COOKIE } from '../../platform/computer/server.ts';
import { useHarness } from './harness.ts';

const h = useHarness();
const NO_ANSWER = 'Компьютер не отвечает — Quorvel запущен?';

/**
 * textContent reads the DOM text whether or not it is displayed, so this also catches a sentence
 * that sits in the body but is hidden.
 */
const pairText = (page: Page) => page.locator('#pairBody').textContent();

/** A computer whose library is this record; counts its "lib:get" calls. */
function library(tracks: Record<string, { id: string; title: string }>) {
  // The counter lives in an object so that the test and the handler share it. A bare number would
  // be copied on return and stay at 0 for the caller.
  const seen = { libGets: 0 };
  const handlers = new Map<string, Handler>([
    [
      'lib:get',
      () => {
        seen.libGets++;
        // The handler answers from the same record on every call, so a reload undoes title changes
        // that reached the page's copy through events. The burst test relies on this for its last
        // title check.
        return { tracks, order: Object.keys(tracks), playlists: [] };
      },
    ],
    // what the Home tab asks when the page starts
    ['home:get', () => ({ at: 0, sections: [] })],
    ['mix:get', () => ({ day: '', at: 0, full: false, tracks: [] })],
    ['releases:get', () => ({ at: 0, seen: 0, items: [] })],
  ]);
  return { seen, handlers };
}

describe('browser mode', () => {
  it('a computer that answers 401 opens the pairing screen without the "не отвечает" sentence', async () => {
    const b = await h.openBrowser();
    await b.page.locator('#pair').waitFor({ state: 'visible' });
    const text = await pairText(b.page);
    expect(text).toContain('Quorvel на компьютере должен быть запущен. Нажмите «Подключить» и подтвердите на компьютере.');
    expect(text).not.toContain('не отвечает');
    // What the whole screen shows, as rendered: the button, and nowhere the sentence.
    expect(await b.page.locator('#pair').innerText()).toContain('Подключить');
    // innerText leaves out text that is not rendered, unlike the textContent read above, and it
    // covers the whole screen rather than the body alone.
    expect(await b.page.locator('#pair').innerText()).not.toContain('не отвечает');
    expect(await b.page.locator('#pairName').inputValue()).toBe('Телефон');
    expect(await b.page.locator('#pairName').getAttribute('maxlength')).toBe('40');
    // typeof runs inside the page and gives back a plain string, so an absent global arrives as
    // 'undefined' without throwing. Both names belong to app mode and must not exist here.
    expect(await b.page.evaluate(() => typeof (window as any).QVX_NATIVE)).toBe('undefined');
    expect(await b.page.evaluate(() => typeof (window as any).QVX_BACKEND)).toBe('undefined');
  });

  it('no computer at all: "Компьютер не отвечает — Quorvel запущен?"', async () => {
    const b = await h.openBrowser({ computer: 'none' });
    await b.page.locator('#pair').waitFor({ state: 'visible' });
    expect(await b.page.locator('#pairBody .pmsg').textContent()).toBe(NO_ANSWER);
    expect(await b.page.locator('#pair').innerText()).toContain(NO_ANSWER);
  });

  it('a paired browser starts on the computer\'s library, without the pairing screen', async () => {
    const { seen, handlers } = library({ t1: { id: 't1', title: '<b>Жирный</b>' } });
    const b = await h.openBrowser({ paired: true, handlers });
    await b.page.waitForFunction(() => Object.keys((window as any).QvxApp.state().L.tracks).length === 1);
    expect(await b.page.locator('#pair').isHidden()).toBe(true);
    expect(await b.page.locator('#tabs').isVisible()).toBe(true);
    expect(await b.page.locator('#title').textContent()).toBe('Главная');
    // One load at start is the baseline for the counts below: 1 here, 2 after the page becomes
    // visible, 3 after the test's own call.
    expect(seen.libGets).toBe(1);
    expect(b.errors).toEqual([]);
    // Back on screen: the copy is reloaded and the event stream reopened.
    const visible = () =>
      b.page.evaluate(() => {
        // The property has to be configurable because visible() runs twice. Redefining a
        // non-configurable property with a new getter would throw on the second call.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    await visible();
    // The reload is a network round trip that starts after the event handler, so the count is
    // polled instead of read once.
    await expect.poll(() => seen.libGets).toBe(2);
    // Not while the pairing screen is up.
    await b.page.evaluate(() => (document.getElementById('pair')!.hidden = false));
    await visible();
    await b.page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
    // This call is the test's own and goes through the same handler, so it raises the count from 2
    // to 3. Had the page also reloaded while the pairing screen was up, its request would have
    // gone out first and the count would be 4.
    await b.page.evaluate(() => fetch('/api/call/lib:get', { method: 'POST', body: '[]' }));
    expect(seen.libGets).toBe(3);
  });

  it('a burst of "lib" events gives one reload, 300 ms after the last', async () => {
    const { seen, handlers } = library({ t1: { id: 't1', title: 'Один' } });
    const b = await h.openBrowser({ paired: true, handlers });
    const p = b.page;
    await p.waitForFunction(() => Object.keys((window as any).QvxApp.state().L.tracks).length === 1);
    // The clock is replaced after the library has loaded, so start-up runs on real time. pauseAt
    // can move only forward, hence the target one second after the install time; from then on page
    // timers fire when runFor advances them.
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    // The stream is open once the page has its library; the events of a burst arrive in order, and the
    // "track:changed" after them marks that all of them have arrived.
    const computer = b.computer!;
    // An event sent before the stream is open may reach nobody, so every attempt sends it again
    // until the new title shows up in the page. Starting the burst earlier could lose some of its
    // events.
    await expect
      .poll(async () => {
        computer.send('track:changed', { id: 't1', title: 'Поток открыт' });
        return p.evaluate(() => (window as any).QvxApp.state().L.tracks.t1.title);
      })
      .toBe('Поток открыт');
    for (let i = 0; i < 5; i++) computer.send('lib', {});
    computer.send('track:changed', { id: 't1', title: 'Все пришли' });
    // An event for an id that is not in the library must not create an entry, which is why the key
    // list is still just t1 below.
    computer.send('track:changed', { id: 'absent', title: 'Чужой' });
    await p.waitForFunction(() => (window as any).QvxApp.state().L.tracks.t1.title === 'Все пришли');
    expect(await p.evaluate(() => Object.keys((window as any).QvxApp.state().L.tracks))).toEqual(['t1']);
    expect(seen.libGets).toBe(1);
    // 299 ms leaves the reload pending, and 2 ms more makes 301, past the 300 ms delay. Five
    // events therefore take the count from 1 to 2, not to 6, and the further 5000 ms shows that no
    // second reload was queued.
    await p.clock.runFor(299);
    expect(seen.libGets).toBe(1);
    await p.clock.runFor(2);
    await expect.poll(() => seen.libGets).toBe(2);
    await p.clock.runFor(5000);
    expect(seen.libGets).toBe(2);
    // The reload replaced the copy with the computer's.
    await expect.poll(() => p.evaluate(() => (window as any).QvxApp.state().L.tracks.t1.title)).toBe('Один');
    expect(b.errors).toEqual([]);
  });
});

describe('pairing', () => {
  /** An unpaired page whose pairing requests the test answers; the poll runs on a fake clock. */
  async function pairing(code: unknown) {
    const { seen, handlers } = library({ t1: { id: 't1', title: 'Один' } });
    const b = await h.openBrowser({ handlers });
    const p = b.page;
    await p.locator('#pair').waitFor({ state: 'visible' });
    const asked: { name?: unknown }[] = [];
    // This object is shared with the route below: a test changes status between ticks to choose
    // the next answer, and n counts the polls that arrived.
    const poll = { n: 0, status: 'wait' as unknown };
    // A single star does not match a slash and this pattern has none, so it takes the opening
    // request alone. The polls, which have an id after the path, go to the second route.
    await p.route('**/api/pair', (r) => {
      asked.push(r.request().postDataJSON());
      // The id contains a slash on purpose. The page has to encode it in the poll address, because
      // /api/pair/r/1 would not match the one-segment pattern below and poll.n would stay at 0.
      return r.fulfill({ json: { id: 'r/1', code } });
    });
    await p.route('**/api/pair/*', (r) => {
      poll.n++;
      return r.fulfill({ json: { status: poll.status } });
    });
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    return { b, p, seen, asked, poll };
  }

  it('shows the code and the name as text, polls every 1500 ms while "wait", and starts on "ok"', async () => {
    const { b, p, seen, asked, poll } = await pairing('<b>4821</b>');
    await p.fill('#pairName', '  Мой <i>телефон</i>  ');
    await p.click('#pairGo');
    await p.locator('.pcode').waitFor();
    // The spaces typed around the name are trimmed, while the markup inside it is sent unchanged.
    expect(asked).toEqual([{ name: 'Мой <i>телефон</i>' }]);
    expect(await p.locator('.pcode').textContent()).toBe('<b>4821</b>');
    expect(await p.locator('#pairBody p').first().textContent()).toBe(
      'На компьютере появилось окно «Пустить Мой <i>телефон</i>?». Проверьте, что там этот же код, и нажмите «Пустить».',
    );
    // If the code or the name were inserted as HTML, the tags would become elements here and
    // vanish from the text compared above.
    expect(await p.locator('#pairBody b, #pairBody i').count()).toBe(0);
    // This pins the interval from both sides: nothing at 1499 ms, the first poll at 1500, the
    // second at 3000.
    await p.clock.runFor(1499);
    expect(poll.n).toBe(0);
    await p.clock.runFor(1);
    await expect.poll(() => poll.n).toBe(1);
    await p.clock.runFor(1500);
    await expect.poll(() => poll.n).toBe(2);
    expect(await p.locator('.pcode').isVisible()).toBe(true);
    // The user lets the phone in on the computer.
    const computer = b.computer!;
    // The routed answers set no cookie, so the test adds it itself. It must be there before the
    // status turns to "ok", because the page then loads the library from the computer, which
    // answers 401 to an unpaired browser.
    await b.context.addCookies([{ name: PAIR_COOKIE, value: computer.pairToken(), url: computer.url, httpOnly: true, sameSite: 'Strict' }]);
    poll.status = 'ok';
    await p.clock.runFor(1500);
    await expect.poll(() => p.locator('#pair').isHidden()).toBe(true);
    await expect.poll(() => seen.libGets).toBe(1);
    // 6000 ms is four more intervals, so a poll still running would bring the count from 3 to 7.
    await p.clock.runFor(6000);
    expect(poll.n).toBe(3);
  });

  it.each([
    ['no', 'На компьютере нажали «Нет».'],
    ['gone', 'Время вышло — попробуйте ещё раз.'],
  ])('answer "%s" shows "%s" and stops polling', async (status, text) => {
    const { p, poll } = await pairing('1234');
    await p.click('#pairGo');
    await p.locator('.pcode').waitFor();
    poll.status = status;
    await p.clock.runFor(1500);
    await expect.poll(() => p.locator('#pairBody .pmsg').textContent()).toBe(text);
    await p.clock.runFor(6000);
    expect(poll.n).toBe(1);
  });

  it('a poll that gets no answer leaves a log line and the next tick asks again', async () => {
    const { b, p, poll } = await pairing('1234');
    await p.click('#pairGo');
    await p.locator('.pcode').waitFor();
    // The clock is paused, so no poll can slip through while the routes are swapped. The new route
    // adds to the same poll.n, which is still 0, so the first poll is the one aborted.
    await p.unroute('**/api/pair/*');
    await p.route('**/api/pair/*', (r) => {
      poll.n++;
      return poll.n === 1 ? r.abort('connectionrefused') : r.fulfill({ json: { status: 'wait' } });
    });
    await p.clock.runFor(1500);
    // Waiting for the log line makes sure the failed poll has been handled before the clock moves
    // to the next tick.
    await expect.poll(() => b.console.filter((l) => l.startsWith('warning: pairing')).length).toBe(1);
    await p.clock.runFor(1500);
    await expect.poll(() => poll.n).toBe(2);
    expect(await p.locator('.pcode').isVisible()).toBe(true);
  });

  it('pressing "Подключить" twice leaves one poll running, that of the second attempt', async () => {
    const b = await h.openBrowser();
    const p = b.page;
    await p.locator('#pair').waitFor({ state: 'visible' });
    // Answers are stored as functions instead of being sent at once, so the test decides in which
    // order the two attempts hear back.
    const held: (() => Promise<void>)[] = [];
    let n = 0;
    await p.route('**/api/pair', (r) => {
      const id = 'r' + ++n;
      held.push(() => r.fulfill({ json: { id, code: id === 'r1' ? '1111' : '2222' } }));
    });
    const polled: string[] = [];
    await p.route('**/api/pair/*', (r) => {
      // The last part of the path is the attempt's id, which tells whose poll is running.
      polled.push(r.request().url().split('/').pop()!);
      return r.fulfill({ json: { status: 'wait' } });
    });
    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    await p.click('#pairGo');
    await p.click('#pairGo');
    // Both requests must have arrived before held[1] is called, or there would be no function at
    // that index.
    await expect.poll(() => held.length).toBe(2);
    // The second answer first, then the late answer to the first attempt.
    await held[1]();
    await p.locator('.pcode').waitFor();
    await held[0]();
    // A round trip to the computer after it, so the page has read the late answer.
    await p.evaluate(() => fetch('/api/nothing').catch(() => undefined));
    expect(await p.locator('.pcode').textContent()).toBe('2222');
    // Two intervals give two polls, both for r2. If the first attempt had started its own poll as
    // well, r1 would be in the list too.
    await p.clock.runFor(1500);
    await p.clock.runFor(1500);
    await expect.poll(() => polled.length).toBe(2);
    expect(polled).toEqual(['r2', 'r2']);
  });

  it('a computer that refuses the request shows its error, or «Не получилось» without one', async () => {
    const b = await h.openBrowser();
    const p = b.page;
    await p.locator('#pair').waitFor({ state: 'visible' });
    await p.route('**/api/pair', (r) => r.fulfill({ status: 403, json: { error: 'Новые телефоны сейчас не пускают.' } }));
    await p.click('#pairGo');
    await expect.poll(() => p.locator('#pairBody .pmsg').textContent()).toBe('Новые телефоны сейчас не пускают.');
    await p.unroute('**/api/pair');
    // This body cannot be parsed, so there is no error text to show and the page falls back to its
    // general sentence.
    await p.route('**/api/pair', (r) => r.fulfill({ status: 500, body: 'не JSON' }));
    await p.click('#pairGo');
    await expect.poll(() => p.locator('#pairBody .pmsg').textContent()).toBe('Не получилось');
  });
});
