// Downloads to the phone in Chromium on the native double: the "dl" commands and events, the rows' marks, the
// message when the queue has emptied, the size question, the storage permission of older systems, the repaints
// and the Downloads page with its texts, sizes and buttons.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type AppPage } from './harness.ts';
import { BAD, ready, toasts } from './app-page.ts';

const h = useHarness();
/**
 * The base is a 2 followed by eleven zeros in hexadecimal, so ids keep twelve digits and sort in
 * index order: hex(0) is 200000000000 and hex(10) is 20000000000a.
 */
const hex = (i: number) => (0x200000000000 + i).toString(16).slice(-12);
const FOLDER = 'Музыка/Quorvel';

/** A library of n tracks, the first with a hostile title. */
function library(n: number) {
  const tracks: Record<string, unknown> = {};
  const order: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = hex(i);
    // The address takes eleven characters of the twelve-digit id, the length of a YouTube video
    // id. The falling "added" value makes track 0 the newest.
    tracks[id] = { id, title: i ? `Песня ${i}` : BAD, artist: 'Автор', url: `https://www.youtube.com/watch?v=${id.slice(0, 11)}`, added: 100 - i };
    order.push(id);
  }
  // Playlist p1 holds the first two tracks, enough for a test to open a playlist page without
  // building one.
  return { tracks, order, playlists: [{ id: 'p1', name: 'Лист', tracks: order.slice(0, 2), created: 1, mt: 1 }], settings: {} };
}

/**
 * The downloader's state as the page receives it. "done" maps a track id to its file, whose size
 * in bytes may be absent; "queue" includes the track in "cur"; "p" is a fraction, so 0.456 is
 * shown as 46%; "failed" maps an id to a reason; "wait" is a time in epoch milliseconds.
 */
interface Model {
  done: Record<string, { size?: number }>;
  queue: string[];
  cur: string | null;
  p: number;
  failed: Record<string, string>;
  wait?: number;
  waitWhy?: string;
}

/** A downloader in Node that keeps its state as the commands change it; `cmds` logs every command. */
function downloader() {
  const st: Model = { done: {}, queue: [], cur: null, p: 0, failed: {} };
  const cmds: [string, unknown][] = [];
  // The JSON round trip gives a separate copy, so a later change to "st" cannot alter a report
  // already handed out. Optional fields that were deleted are simply absent from it.
  const report = () => JSON.parse(JSON.stringify({ ...st, folder: FOLDER }));
  const dl = (cmd: string, arg: any) => {
    // Logged before anything is done with it, so a command that changes no state here, such as
    // "verify", still shows in the log.
    cmds.push([cmd, arg]);
    // An id already queued is not added twice. Nothing is downloaded here: a track reaches "done"
    // when the test puts it there.
    if (cmd === 'add') for (const t of arg) if (!st.queue.includes(t.id)) st.queue.push(t.id);
    if (cmd === 'cancel') {
      // The running track is cleared together with its queue entry; otherwise the report would
      // name a current track that is no longer queued.
      st.queue = st.queue.filter((id) => !arg.includes(id));
      if (st.cur && arg.includes(st.cur)) st.cur = null;
    }
    if (cmd === 'remove') for (const id of arg) delete st.done[id];
    return report();
  };
  return { st, cmds, report, dl };
}

/**
 * Starts the app with n tracks and this downloader behind its "dl" handler. A test steers it
 * through the returned "d", reads the permissions and dialogs recorded so far, and chooses how the
 * next dialog is answered.
 */
async function open(n: number, opts: { sdk?: number; perm?: (what: string) => unknown } = {}) {
  const d = downloader();
  const perms: string[] = [];
  const app = await h.openApp({
    files: { '/data/library.json': JSON.stringify(library(n)) },
    ...(opts.sdk ? { info: { sdk: opts.sdk } } : {}),
    handlers: {
      player: () => ({}),
      dl: d.dl,
      // The comma expression records the permission asked for, then answers it; without a "perm"
      // option every request is granted.
      perm: (what: string) => (perms.push(what), opts.perm ? opts.perm(what) : true),
    },
  });
  await ready(app.page);
  const dialogs: string[] = [];
  // The dialog listener reads this variable when a dialog appears, so calling the returned
  // "answer" affects later dialogs and not those already closed.
  let answer = true;
  // Once a listener is attached, Playwright leaves dialogs to it, and one left unanswered would
  // block the page. So the listener both records the message and closes the dialog.
  app.page.on('dialog', (dg) => {
    dialogs.push(dg.message());
    void (answer ? dg.accept() : dg.dismiss());
  });
  return { app, p: app.page, d, perms, dialogs, answer: (v: boolean) => (answer = v) };
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => hex(i));
const list = (p: Page, l: string[]) => p.evaluate((l) => (window as any).QvxApp.go({ kind: 'list', title: 'Список', ids: l }), l);
/**
 * Pairs each row's id with its mark. The downloaded class is tested first, so a row carrying both
 * classes would read as "dl".
 */
const marks = (p: Page) =>
  p.$$eval('#view .tr', (rs) => rs.map((r) => [(r as HTMLElement).dataset.id, r.classList.contains('dl') ? 'dl' : r.classList.contains('dlq') ? 'dlq' : '']));
const texts = async (p: Page) => (await toasts(p)).map((t) => t.text);
/**
 * Changing "st" alone does not reach the page. It learns of the new state from this event or from
 * the answer to its next command.
 */
const emit = (app: AppPage, d: ReturnType<typeof downloader>) => app.emit('dl', d.report());

describe('downloads to the phone', () => {
  it('add marks the rows queued, events mark them downloaded, and the finished message comes once', async () => {
    const { app, p, d } = await open(3);
    await list(p, ids(2));
    await p.click('#view [data-a="dlall"]');
    await expect.poll(() => marks(p)).toEqual([[hex(0), 'dlq'], [hex(1), 'dlq']]);
    // The add command carries track objects rather than bare ids, in the order of the list.
    expect((d.cmds.find((c) => c[0] === 'add')![1] as { id: string }[]).map((t) => t.id)).toEqual(ids(2));
    expect(await texts(p)).toContain(`Скачиваю 2 трека в «${FOLDER}»`);
    // Plays the first track finishing: it leaves the queue and enters "done" before one event
    // reports both changes.
    d.st.queue = [hex(1)];
    d.st.done[hex(0)] = { size: 5e6 };
    await emit(app, d);
    await expect.poll(() => marks(p)).toEqual([[hex(0), 'dl'], [hex(1), 'dlq']]);
    d.st.queue = [];
    d.st.done[hex(1)] = { size: 5e6 };
    await emit(app, d);
    // The same finished state is sent a second time on purpose. The message belongs to the queue
    // becoming empty, so a repeat with an already empty queue must not bring it again.
    await emit(app, d);
    await expect.poll(() => marks(p)).toEqual([[hex(0), 'dl'], [hex(1), 'dl']]);
    expect((await texts(p)).filter((t) => t === `Скачано — в папке «${FOLDER}»`)).toHaveLength(1);
    // opening a playlist makes the downloader check its files
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'playlist', id: 'p1' }));
    await expect.poll(() => d.cmds.some((c) => c[0] === 'verify')).toBe(true);
    // so does the page coming back to view
    const verifies = () => d.cmds.filter((c) => c[0] === 'verify').length;
    // The playlist opened above has already caused a check, so the count is taken first and
    // exactly one more is expected.
    const had = verifies();
    await p.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(verifies).toBe(had + 1);
    expect(app.errors).toEqual([]);
  });

  it('a stop empties the queue without the finished message; the Downloads page texts, sizes and buttons', async () => {
    const { app, p, d } = await open(40);
    d.st.done[hex(30)] = { size: 1.5e9 };
    // The current track is one of the two queued, so the page counts two tracks and not three.
    d.st.queue = [hex(0), hex(1)];
    d.st.cur = hex(1);
    d.st.p = 0.456;
    await emit(app, d);
    // what the Me page's "Скачанное" item does
    await p.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.a = 'go:downloads';
      document.body.append(b);
      b.click();
    });
    await p.locator('#view .dlnote').waitFor();
    expect(await p.locator('#title').textContent()).toBe('Скачанное');
    const note = (p: Page) => p.locator('#view .dlnote').textContent();
    expect(await note(p)).toBe(`1 трек · 1,5 ГБ — играют и без интернета. Папка «${FOLDER}» — её видят и другие плееры.`);
    expect(await p.locator('#view .dlbusy').textContent()).toBe('Скачивается: 2 трека · сейчас «Песня 1» 46%');
    const buttons = () => p.$$eval('#view button.btn', (bs) => bs.map((b) => b.textContent));
    expect(await buttons()).toEqual(['Открыть скачанное', 'Остановить', 'Удалить всё скачанное']);
    // a pause: until when and why, instead of the current track
    d.st.wait = Date.now() + 3600000;
    d.st.waitWhy = 'сайт просит подождать';
    await emit(app, d);
    // The expected time is formatted inside the page, so it uses the browser's time zone even
    // where Node's differs.
    const hhmm = await p.evaluate((w) => {
      const t = new Date(w);
      return String(t.getHours()).padStart(2, '0') + ':' + String(t.getMinutes()).padStart(2, '0');
    }, d.st.wait);
    await expect.poll(() => p.locator('#view .dlbusy').textContent()).toBe(`Скачивается: 2 трека · пауза до ${hhmm}: сайт просит подождать — продолжу сам`);
    // Without the pause the next report is an ordinary one. No event is sent here; the page sees
    // the change in the answer to the cancel command.
    delete d.st.wait;
    await p.click('#view [data-a="dlstop"]');
    await expect.poll(() => d.cmds.find((c) => c[0] === 'cancel')?.[1]).toEqual([hex(0), hex(1)]);
    await expect.poll(() => p.locator('#view .dlbusy').count()).toBe(0);
    // One track is still in "done" and the queue has just become empty, which looks like a
    // finished download. The stop must not be announced as one.
    expect((await texts(p)).some((t) => t?.startsWith('Скачано'))).toBe(false);
    expect(await buttons()).toEqual(['Открыть скачанное', 'Удалить всё скачанное']);
    // nothing on the phone
    d.st.done = {};
    await emit(app, d);
    await expect.poll(() => note(p)).toBe(
      `Пока ничего. «…» у трека → «Скачать на телефон» или ↓ у плейлиста — и музыка играет без интернета. Папка «${FOLDER}» — её видят и другие плееры.`,
    );
    expect(app.errors).toEqual([]);
  });

  it('lists at most 30 failed tracks with their reasons as text; retry asks about more than 25; wipe asks first', async () => {
    const { app, p, d, dialogs, answer } = await open(40);
    // Thirty-five library tracks fail, more than the thirty rows the page shows. The first reason
    // is the hostile string, to prove that reasons are shown as text.
    for (let i = 0; i < 35; i++) d.st.failed[hex(i)] = i ? `причина ${i}` : BAD;
    // This id is not in the library. The retry button counts it, giving 36, while the question
    // before the download speaks of the 35 tracks that can be named.
    d.st.failed['ffffffffffff'] = 'неизвестный';
    d.st.done[hex(38)] = { size: 2e6 };
    // A file without a size counts as a track but adds nothing to the total, hence two tracks and
    // 2 MB.
    d.st.done[hex(39)] = {};
    await emit(app, d);
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'downloads', title: 'Скачанное' }));
    expect(await p.locator('#view .tr').count()).toBe(30);
    expect(await p.locator('#view .sec h2').textContent()).toBe('Не скачалось');
    const notes = await p.$$eval('#view .tr .nt', (ns) => ns.map((n) => n.textContent));
    expect(notes.slice(0, 2)).toEqual([BAD, 'причина 1']);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await p.locator('#view [data-a="dlretry"]').textContent()).toBe('Повторить неудачные · 36');
    expect(await p.locator('#view .dlnote b').textContent()).toBe('2 трека · 2 МБ');
    answer(false);
    await p.click('#view [data-a="dlretry"]');
    // The estimate is 4 MB a track: 35 tracks make 140 MB.
    await expect.poll(() => dialogs).toEqual(['Скачать 35 треков на телефон? Это примерно 140 МБ.']);
    // The dialog was dismissed, so no add command may have been sent.
    expect(d.cmds.some((c) => c[0] === 'add')).toBe(false);
    answer(true);
    await p.click('#view [data-a="dlwipe"]');
    await expect.poll(() => d.cmds.find((c) => c[0] === 'remove')?.[1]).toEqual([hex(38), hex(39)]);
    expect(dialogs[1]).toBe('Удалить с телефона все скачанные треки (2)? В библиотеке они останутся и будут играть из интернета.');
    await expect.poll(() => texts(p)).toContain('Скачанное удалено');
    // a tap on a failed row plays that list from the row
    await p.click('#view .tr[data-i="1"] .tx');
    await expect.poll(() => p.evaluate(() => (window as any).QvxApp.state().Q.ids.length)).toBe(30);
    // The index is that of the tapped row, and the queue holds the thirty rows shown rather than
    // all the failures.
    expect(await p.evaluate(() => (window as any).QvxApp.state().Q.idx)).toBe(1);
  });

  it('asks before more than 25 tracks, not for 25; says "Уже скачано" only when all are on the phone or queued', async () => {
    // Twenty-six is the smallest number that brings the question; the same library then gives a
    // list of twenty-five for the other side of the limit.
    const { app, p, d, dialogs, answer } = await open(26);
    answer(false);
    await list(p, ids(26));
    await p.click('#view [data-a="dlall"]');
    await expect.poll(() => dialogs).toEqual(['Скачать 26 треков на телефон? Это примерно 104 МБ.']);
    expect(d.cmds.some((c) => c[0] === 'add')).toBe(false);
    await list(p, ids(25));
    await p.click('#view [data-a="dlall"]');
    await expect.poll(() => d.cmds.filter((c) => c[0] === 'add').length).toBe(1);
    // Still the one dialog from the list of twenty-six: twenty-five tracks went to the downloader
    // without a question.
    expect(dialogs).toHaveLength(1);
    await p.evaluate(() => (window as any).QvxApp.remember([{ id: 'eeeeeeeeeeee', title: 'Без версии', needsSource: true }]));
    // Two tracks are already queued and the third has no source, so nothing can be added, yet "Уже
    // скачано" would be untrue. The page must point to the manual search instead.
    await list(p, [...ids(2), 'eeeeeeeeeeee']);
    await p.click('#view [data-a="dlall"]');
    await expect.poll(() => texts(p)).toContain('Оставшиеся треки нужно найти вручную: «…» у трека → «Найти версию»');
    await list(p, ids(2));
    await p.click('#view [data-a="dlall"]');
    await expect.poll(() => texts(p)).toContain('Уже скачано');
    // Neither of the last two presses sent an empty or repeated add command.
    expect(d.cmds.filter((c) => c[0] === 'add').length).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it.each([
    [28, false, 'refused'],
    [28, true, 'granted'],
    [29, true, 'not asked'],
  ])('API level %d, storage permission %s: %s', async (sdk, granted, what) => {
    // The table's answer applies to the storage permission alone; others, such as notifications,
    // are granted in all three cases.
    const { app, p, d, perms } = await open(2, { sdk, perm: (w) => (w === 'storage' ? granted : true) });
    await list(p, ids(1));
    await p.click('#view [data-a="dlall"]');
    if (what === 'refused') {
      await expect.poll(() => toasts(p)).toContainEqual({ text: 'Разрешите Quorvel сохранять файлы — и нажмите «Скачать» ещё раз', error: true });
      expect(d.cmds.some((c) => c[0] === 'add')).toBe(false);
      // The permission can arrive later as an event. The page then asks for another press of the
      // download button.
      await app.emit('perm', { what: 'storage', ok: true });
      await expect.poll(() => texts(p)).toContain('Готово — нажмите «Скачать» ещё раз');
    } else {
      await expect.poll(() => d.cmds.some((c) => c[0] === 'add')).toBe(true);
      // At level 28 the storage permission is requested before the download, and at level 29 the
      // download starts without that request.
      expect(perms.includes('storage')).toBe(what === 'granted');
      await expect.poll(() => perms.includes('notifications')).toBe(true);
    }
  });

  it('repaints the Library tab when the done count changes, but not while a field has the focus', async () => {
    const { app, p, d } = await open(3);
    await p.click('#tabs [data-tab="lib"]');
    const dlEntry = () => p.locator('#view [data-a="lib:dl"] small').textContent();
    expect(await dlEntry()).toBe('играют без интернета');
    d.st.done[hex(0)] = { size: 1 };
    await emit(app, d);
    await expect.poll(dlEntry).toBe('1 трек');
    await p.click('#view [data-a="lib:all"]');
    // A property set on the live element works as a repaint detector: it survives while the
    // element stays and is gone once the view is built anew.
    await p.evaluate(() => ((document.querySelector('#view') as any).firstElementChild.__kept = 1));
    await p.focus('#libq');
    d.st.done[hex(1)] = { size: 1 };
    await emit(app, d);
    // Polling cannot prove that something did not happen, so the test gives a repaint a fixed time
    // to appear before looking at the marker.
    await p.waitForTimeout(600);
    expect(await p.evaluate(() => (document.querySelector('#view') as any).firstElementChild.__kept)).toBe(1);
    await p.evaluate(() => (document.activeElement as HTMLElement).blur());
    // A further change of the count, now with no field in focus, must replace the marked element.
    d.st.done[hex(2)] = { size: 1 };
    await emit(app, d);
    await expect.poll(() => p.evaluate(() => (document.querySelector('#view') as any).firstElementChild.__kept)).toBeUndefined();
  });
});
