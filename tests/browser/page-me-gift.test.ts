// A received gift in Chromium on the native double: a file waiting when the page starts is previewed without any
// event, the preview's rows and pages, playing the linked positions without saving, choosing a version for a
// position without a link, saving once through the review (a second save adds nothing), the intake's error, and
// closing the preview. The gift and exchange channels are answered by the test; the track candidates too.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { answerChannels, appOpener, BAD, state, toasts } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

/**
 * The review answers with this token, and the page must send it back with the apply or the cancel
 * that follows. The tests compare it there, so a save that lost its review's token would show.
 */
const TOKEN = 'b'.repeat(32);
/**
 * This text and PICKED_TEXT differ in one key, so the recorded calls show which of them went on to
 * the review: this one goes into gift:selections with the picks, and PICKED_TEXT comes out.
 */
const REVIEW_TEXT = '{"schema":"quorvel-playlist-share","version":2,"нормализован":true}';
const PICKED_TEXT = '{"schema":"quorvel-playlist-share","version":2,"с выбором":true}';
const sheetText = (p: Page) => p.locator('#sheet .sheetbox').innerText();
const title = (p: Page) => p.locator('#sheet .shh').textContent();
/**
 * Error toasts get a prefix, so one string comparison checks both the wording and whether the
 * toast was shown as an error.
 */
const texts = async (p: Page) => (await toasts(p)).map((t) => (t.error ? 'error: ' : '') + t.text);
/**
 * What evaluate returns is a serialised copy, so picks is spread into a plain array first. Its
 * entries arrive as pairs of a zero-based position and the link chosen for it.
 */
const gift = (p: Page) => p.evaluate(() => ({ ...(window as any).QvxApp.gift.state, picks: [...(window as any).QvxApp.gift.state.picks] }));
/**
 * Filters the page's temporary tracks by the gift prefix, so temporary tracks of another kind do
 * not disturb the counts below.
 */
const tmpIds = (p: Page) => p.evaluate(() => [...(window as any).QvxApp.state().tmp.keys()].filter((k: string) => k.startsWith('qvxgift-')));

/** The inspected gift: a linked song, a song without a link, and a hostile title with a link. */
const INSPECTED = {
  name: 'От друга',
  tracks: [
    { id: 'gift-s0-a', slotKey: 's0-a', title: 'Первая', artist: 'Север', url: 'https://www.youtube.com/watch?v=aaaaaaaaaa1', duration: 200, needsSource: false, exactSource: true },
    { id: 'gift-s1-b', slotKey: 's1-b', title: 'Без ссылки', artist: '', duration: 100, needsSource: true, exactSource: true },
    { id: 'gift-s2-c', slotKey: 's2-c', title: BAD, artist: 'Кто-то', url: 'https://soundcloud.com/a/b', duration: 90, needsSource: false, exactSource: true },
  ],
  reviewText: REVIEW_TEXT,
};

/**
 * Builds a review answer from two counts. reviewOf(2, 1) lists gift-0 and gift-1 as new tracks,
 * gift-playlist-0 as a new playlist and one conflict; reviewOf(0, 0) leaves those lists empty,
 * which is how the page learns there is nothing to save.
 */
const reviewOf = (tracks: number, lists: number) => ({
  token: TOKEN,
  summary: {
    status: 'ready',
    addedTracks: Array.from({ length: tracks }, (_, i) => 'gift-' + i),
    addedPlaylists: Array.from({ length: lists }, (_, i) => 'gift-playlist-' + i),
    conflicts: lists ? [] : [{ kind: 'playlist', id: 'gift-playlist-x', reason: 'exists' }],
    skippedTracks: [],
    skippedPlaylists: [],
  },
  items: { tracks: [{ title: 'Первая', artist: 'Север' }], playlists: lists ? [{ name: 'От друга' }] : [] },
});

/**
 * One request as the page made it. The order of the records matters, because the tests read the
 * last one and compare whole sequences.
 */
interface Asked {
  ch: string;
  args: unknown[];
}

/** Opens the app with the gift channels answered by the test (and a gift file held from before the start, when given). */
async function openGift(opts: { held?: string; inspected?: unknown } = {}) {
  // With a held file, giftTake returns a promise that stays open until __giftGo is called.
  // JSON.stringify turns the file's text into a literal that fits inside the script. __giftGo is
  // created when giftTake is called, so it does not exist before the page has asked.
  const app = await open({
    init:
      opts.held === undefined
        ? ''
        : `globalThis.__qvDouble.handle('giftTake', () => new Promise((ok) => (globalThis.__giftGo = () => ok(${JSON.stringify(opts.held)}))));`,
  });
  // The same array is handed to the test and keeps growing while the page works, so a test can
  // poll it.
  const asked: Asked[] = [];
  // Switches the review's answer: while it is 0 the review finds two tracks and a playlist to add,
  // and after an apply it finds nothing, as if the gift were now in the library.
  let saved = 0;
  const rec =
    (ch: string, fn: (...a: any[]) => unknown) =>
    (...args: unknown[]) => {
      // Recorded before the answer is worked out, so a request is seen even if its answer fails.
      asked.push({ ch, args });
      return fn(...args);
    };
  await answerChannels(app, {
    'gift:inspect': rec('gift:inspect', () => opts.inspected ?? INSPECTED),
    'gift:selections': rec('gift:selections', () => PICKED_TEXT),
    'portable:review': rec('portable:review', () => (saved ? reviewOf(0, 0) : reviewOf(2, 1))),
    'portable:apply': rec('portable:apply', () => {
      saved++;
      return { applied: true };
    }),
    'portable:cancel': rec('portable:cancel', () => true),
    'track:candidates': rec('track:candidates', (_id: string, q: string) => ({
      query: q || 'Без ссылки',
      list: [
        { url: 'https://www.youtube.com/channel/UCxxxxxxxxxx', title: 'Канал', channel: 'Канал', duration: 0, thumb: '' },
        { url: 'https://youtu.be/ccccccccccc', title: 'Без ссылки (live)', channel: 'Живьём', duration: 125, thumb: '' },
      ],
    })),
  });
  return { app, p: app.page, asked };
}

describe('the incoming gift', () => {
  it('a gift file that opened the app before the page was ready is previewed without any event, escaped', async () => {
    // The native layer holds the file from before the page started; its answer waits until the test's channels are set.
    const { app, p, asked } = await openGift({ held: 'ФАЙЛ ПОДАРКА' });
    // Besides proving a single request, this makes sure that __giftGo exists before the next line
    // calls it.
    expect((await app.calls()).filter((c: any) => c.member === 'giftTake')).toHaveLength(1);
    await p.evaluate(() => (window as any).__giftGo());
    await expect.poll(() => title(p)).toBe('От друга');
    // The inspection must get the held text unchanged and as its sole argument.
    expect(asked.find((a) => a.ch === 'gift:inspect')!.args).toEqual(['ФАЙЛ ПОДАРКА']);
    const body = await sheetText(p);
    expect(body).toContain(
      '3 трека · без ссылки: 1. Предпросмотр не скачивает аудио и не меняет библиотеку. «Слушать» включит только позиции со ссылкой.',
    );
    const rows = await p.locator('#sheet .gfrow').allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      '1 Первая Север',
      '2 Без ссылки Исполнитель не указан · Нет ссылки для воспроизведения Найти версию',
      `3 ${BAD} Кто-то`,
    ]);
    // The row above shows the hostile title as literal text; this checks the other half, that
    // drawing it did not run anything that sets the global.
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(body).toContain('«Слушать» — только в очередь. «Сохранить» — добавить в библиотеку.');
    expect(await p.locator('[data-gx="save"]').isDisabled()).toBe(false);
    expect(await p.locator('[data-gx="play"]').isDisabled()).toBe(false);
    // A preview may hold temporary tracks, but none of them may appear among the track ids of the
    // page's state.
    expect((await state(p)).tracks.some((id) => id.startsWith('qvxgift-'))).toBe(false);
  });

  it('"Слушать" plays the linked positions in a new queue of its own, nothing saved; closing keeps them', async () => {
    const { app, p } = await openGift();
    await p.evaluate(() => (window as any).QvxApp.gift.open('ФАЙЛ'));
    await expect.poll(() => title(p)).toBe('От друга');
    // Shuffle is turned on first so that finding it off after the click proves that playing a gift
    // resets it and keeps the gift's own order.
    await p.evaluate(() => ((window as any).QvxApp.state().Q.shuffle = true));
    await p.click('[data-gx="play"]');
    await expect.poll(() => app.routed.filter((c) => c.method === 'player' && c.args[0] === 'queue').length).toBe(1);
    const call = app.routed.find((c) => c.method === 'player' && c.args[0] === 'queue')!;
    // Reduced to title and link, the two fields that matter here. Of the three positions the first
    // and the third are sent, in their order; the middle one has no link and drops out.
    const sent = (call.args[1] as { title: string; url: string }[]).map((t) => [t.title, t.url]);
    expect(sent).toEqual([
      ['Первая', 'https://www.youtube.com/watch?v=aaaaaaaaaa1'],
      [BAD, 'https://soundcloud.com/a/b'],
    ]);
    const st = await state(p);
    expect(st.q.ctx).toBe('gift');
    expect(await p.evaluate(() => (window as any).QvxApp.state().Q.shuffle)).toBe(false);
    expect(st.tracks.some((id) => id.startsWith('qvxgift-'))).toBe(false);
    expect(await p.locator('#sheet').isVisible()).toBe(false);
    // the position without a link went; the queued ones stay remembered, also in the core
    expect((await tmpIds(p)).sort()).toEqual([...st.q.ids].sort());
    // The page and the core each keep temporary tracks. A queued track missing from the core's map
    // would be known to the page alone, so both are checked.
    const inCore = await p.evaluate((ids) => ids.map((id: string) => (window as any).QVX_BACKEND.core.tempTracks.has(id)), st.q.ids);
    expect(inCore).toEqual([true, true]);
    // The sheet is already hidden at this point, so going back must not clean up the two tracks
    // that the queue still uses.
    await p.evaluate(() => (window as any).QVX_BACK());
    expect((await tmpIds(p)).length).toBe(2);
  });

  it('a version chosen for a position without a link is kept, refused links are not, and the save goes once', async () => {
    const { p, asked } = await openGift();
    await p.evaluate(() => (window as any).QvxApp.gift.open('ФАЙЛ'));
    await expect.poll(() => title(p)).toBe('От друга');
    await p.click('[data-gx="find"]');
    await expect.poll(() => p.locator('#sheet .altc').count()).toBe(2);
    expect(await sheetText(p)).toContain('Выберите версию вручную. Воспроизведение не начнётся.');
    expect(await p.locator('#gfQ').inputValue()).toBe('Без ссылки');
    expect(await p.locator('#gfQ').getAttribute('placeholder')).toBe('Поиск версии');
    // The candidate's 125 seconds are shown as 2:05, two minutes and five seconds, after the
    // channel's name.
    expect((await p.locator('#sheet .altc').allInnerTexts())[1].replace(/\s+/g, ' ').trim()).toBe('Без ссылки (live) Живьём · 2:05');
    // The first candidate links to a channel page, not to a video. Choosing it must give an error
    // and leave both candidates on the sheet, so that another can be tried.
    await p.locator('#sheet .altc').first().click();
    await expect.poll(() => texts(p)).toContain('error: Выберите действующую ссылку на YouTube');
    expect(await p.locator('#sheet .altc').count()).toBe(2);
    await p.locator('#sheet .altc').nth(1).click();
    await expect.poll(() => texts(p)).toContain('Версия выбрана для этой позиции.');
    await expect.poll(() => title(p)).toBe('От друга');
    expect(await p.locator('[data-gx="find"]').count()).toBe(0);
    expect(await sheetText(p)).toContain('Выбранные вами версии войдут в плейлист, только если вы подтвердите сохранение.');
    // Index 1 is the second position, counted from zero. The candidate's short youtu.be link is
    // stored in the full watch form with the same video id.
    expect((await gift(p)).picks).toEqual([[1, 'https://www.youtube.com/watch?v=ccccccccccc']]);

    await p.click('[data-gx="save"]');
    await expect.poll(() => title(p)).toBe('Проверьте сохранение');
    // Candidate searches are left out, so this compares the save's path alone: inspect the file,
    // merge the pick into the inspected text, then review the merged text. Nothing has been
    // applied yet.
    expect(asked.filter((a) => a.ch !== 'track:candidates').map((a) => [a.ch, ...a.args])).toEqual([
      ['gift:inspect', 'ФАЙЛ'],
      ['gift:selections', REVIEW_TEXT, [{ index: 1, url: 'https://www.youtube.com/watch?v=ccccccccccc' }]],
      ['portable:review', PICKED_TEXT],
    ]);
    expect(await p.locator('#sheet .pxsum').innerText()).toMatch(/^Добавится\n2 трека · 1 плейлист/);
    expect(await sheetText(p)).toContain('Ничего не сохранится, пока вы явно не подтвердите действие.');
    await p.click('[data-gx="apply"]');
    await expect.poll(() => texts(p)).toContain('Плейлист сохранён');
    expect(asked.at(-1)).toEqual({ ch: 'portable:apply', args: [TOKEN] });

    // The same file again: the save's review adds nothing, so it offers no save and holds no review.
    await p.evaluate(() => (window as any).QvxApp.gift.open('ФАЙЛ'));
    await expect.poll(() => title(p)).toBe('От друга');
    await p.click('[data-gx="save"]');
    // The earlier apply raised saved to 1, so the review now answers reviewOf(0, 0).
    await expect.poll(() => sheetText(p)).toContain('Новых данных нет — сохранение ничего не изменит.');
    expect(await p.locator('[data-gx="apply"]').count()).toBe(0);
    // A review without new data is given back at once with its token, since no button is left that
    // could finish it.
    expect(asked.at(-1)).toEqual({ ch: 'portable:cancel', args: [TOKEN] });
    expect(asked.filter((a) => a.ch === 'portable:apply')).toHaveLength(1);
  });

  it('a gift of 250 positions shows pages of 100, 100 and 50 rows; all without links cannot be played', async () => {
    // These tracks carry no id, slot key or link, so the preview has to cope with the bare fields.
    const tracks = Array.from({ length: 250 }, (_, i) => ({ title: 'Песня ' + (i + 1), artist: 'А', needsSource: true }));
    const { p } = await openGift({ inspected: { name: 'Большой', tracks, reviewText: REVIEW_TEXT } });
    await p.evaluate(() => (window as any).QvxApp.gift.open('ФАЙЛ'));
    await expect.poll(() => title(p)).toBe('Большой');
    const page = async () => ({
      rows: await p.locator('#sheet .gfrow').count(),
      at: await p.locator('#sheet .gfpager span').textContent(),
      back: await p.locator('[data-gx="prev"]').isDisabled(),
      next: await p.locator('[data-gx="next"]').isDisabled(),
    });
    expect(await page()).toEqual({ rows: 100, at: '1 / 3', back: true, next: false });
    // There are 100 buttons for 250 unlinked positions, because the sheet holds the rows of the
    // current page and no others.
    expect(await p.locator('[data-gx="find"]').count()).toBe(100);
    expect(await p.locator('[data-gx="play"]').isDisabled()).toBe(true);
    await p.click('[data-gx="next"]');
    expect(await page()).toEqual({ rows: 100, at: '2 / 3', back: false, next: false });
    await p.click('[data-gx="next"]');
    expect(await page()).toEqual({ rows: 50, at: '3 / 3', back: false, next: true });
    // Numbering runs on across pages: two full pages of 100 come before, so the third starts at
    // 201.
    expect(await p.locator('#sheet .gfrow .gfn').first().textContent()).toBe('201');
  });

  it('closing the preview drops its tracks; an inspection that answers after the close changes nothing', async () => {
    const { app, p } = await openGift();
    await p.evaluate(() => (window as any).QvxApp.gift.open('ФАЙЛ'));
    await expect.poll(() => title(p)).toBe('От друга');
    // The position without a link is held as a temporary track too while the preview is open,
    // hence three and not two.
    expect((await tmpIds(p)).length).toBe(3);
    await p.click('[data-gx="close"]');
    expect(await tmpIds(p)).toEqual([]);
    // Receives the resolver of the pending inspection, so the test decides when the answer
    // arrives.
    let late!: (v: unknown) => void;
    app.handle('core:gift:inspect', () => new Promise((ok) => (late = ok)));
    await p.evaluate(() => (window as any).QvxApp.gift.open('ФАЙЛ'));
    await expect.poll(() => sheetText(p)).toContain('Проверяю файл…');
    // The resolver is assigned when the handler runs. Without this wait, the call to late below
    // could come before there is a function to call.
    await expect.poll(() => typeof late).toBe('function');
    await p.evaluate(() => (window as any).QVX_BACK());
    late(INSPECTED);
    // The expected outcome is that nothing changes, so there is no event to poll for; the pause
    // gives the late answer time to reach the page.
    await p.waitForTimeout(100);
    expect(await p.locator('#sheet').isVisible()).toBe(false);
    expect(await tmpIds(p)).toEqual([]);
  });

  it('a file that is not a playlist, the native layer\'s error, and "Сохранить плейлист" while an import is prepared', async () => {
    // The answer has a name but no tracks, which the page must report as a file without a
    // playlist.
    const { app, p } = await openGift({ inspected: { name: 'x' } });
    await p.evaluate(() => (window as any).QvxApp.gift.open('ФАЙЛ'));
    await expect.poll(() => title(p)).toBe('Не удалось открыть плейлист');
    expect(await sheetText(p)).toContain('Файл не содержит плейлист');
    await app.emit('gift:error', 'Файл .qvxshare слишком большой');
    // A payload that is not a string cannot be shown as a message, so the page falls back to its
    // own general wording.
    await app.emit('gift:error', { odd: true });
    await expect.poll(() => texts(p)).toEqual(['error: Файл .qvxshare слишком большой', 'error: Не удалось открыть файл .qvxshare']);
    // a save asked while the exchange is busy does nothing
    await p.evaluate(() => ((window as any).QvxApp.portable.state.busy = true));
    const before = app.routed.length;
    await p.evaluate(() => (window as any).QvxApp.gift.save?.('x', []));
    expect(app.routed.length).toBe(before);
  });

  it('"gift:ready" takes the file the app was just given; the picker previews a chosen file', async () => {
    const { app, p, asked } = await openGift();
    // The file is put in place before the event, which carries null: the text must come from the
    // native layer and not from the event.
    await app.withDouble((d) => void d.exchange.gifts.push('ИЗ ЧАТА'));
    await app.emit('gift:ready', null);
    await expect.poll(() => title(p)).toBe('От друга');
    expect(asked.map((a) => a.args[0])).toEqual(['ИЗ ЧАТА']);
    await p.evaluate(() => (window as any).QvxApp.portable.openSheet());
    await app.withDouble((d) => void d.exchange.picks.push('ИЗ ФАЙЛОВ'));
    await p.click('[data-port="gift"]');
    // The list is cumulative, so the poll ends when the second file has been inspected after the
    // first.
    await expect.poll(() => asked.map((a) => a.args[0])).toEqual(['ИЗ ЧАТА', 'ИЗ ФАЙЛОВ']);
    await expect.poll(() => title(p)).toBe('От друга');
  });
});
