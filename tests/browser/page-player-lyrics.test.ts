// The lyrics pane of the full player in app mode, in Chromium on the native double with the page's content policy
// in force; the lyrics channels answered from Node, the player moved by its states on the page's fake clock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Handler } from '../../platform/computer/desktop.ts';
import { useHarness, type AppPage } from './harness.ts';
import { answerChannels, BAD, playerQueue, ready, toasts } from './app-page.ts';

/**
 * Tests the lyrics pane in three settings: with each test answering the lyrics channels itself, in
 * a browser paired with the computer, and over the core's own channels. In the first group open()
 * loads the page, logs the channels and stops the clock; at() then tells the page where the player
 * stands, openPane() taps through to the lyrics, and small readers such as marks() and footer()
 * turn the pane into plain data to compare. The player's state comes before the pane is opened,
 * and from then on time moves only through runFor.
 */
const h = useHarness();

const SONG = 'c1c2c3d4e5f6';
/**
 * This id is not in the library; the test that plays it first makes its title and artist known
 * through remember.
 */
const GIFT = 'qvxgift-abc';
/**
 * The title and artist carry extras that matter later: the brackets, the "feat." and the second
 * name must drop out of the finder's query, which is "Автор Песня", but stay in the editor's
 * heading and in the shared text.
 */
const LIBRARY = JSON.stringify({
  tracks: {
    [SONG]: { id: SONG, title: 'Песня (Live) [2020]', artist: 'Автор feat. Гость, Другой', duration: 200, url: 'https://www.youtube.com/watch?v=ccccccccccc', added: 1 },
  },
  order: [SONG],
  playlists: [],
  settings: {},
});

/** Thirty timed lines, one every 2 s (line 6 at 12 s); line 3 is hostile markup, line 4 a gap. */
const TIMED: [number, string][] = Array.from({ length: 30 }, (_, i) => [i * 2, i === 3 ? BAD : i === 4 ? '' : `Line number ${i} of the song`]);
/**
 * The default answer of lyrics:get: found, timed and foreign. A test overrides just the fields it
 * is about; a field given as undefined also replaces its default.
 */
const view = (over: Record<string, unknown> = {}) => ({ found: true, synced: TIMED, plain: '', key: SONG, scale: 1, isRu: false, foreign: 28, ...over });

type Calls = [string, unknown[]][];

/** Opens the page playing SONG, its lyrics channels answered by `lyrics` (every call logged), on a paused fake clock. */
async function open(lyrics: Record<string, (...a: any[]) => unknown>, opts: { files?: Record<string, string>; id?: string } = {}) {
  const id = opts.id ?? SONG;
  const app = await h.openApp({
    files: { '/data/library.json': LIBRARY, ...opts.files },
    viewport: { width: 412, height: 915 },
    handlers: { player: (cmd: string) => (cmd === 'tracks' ? playerQueue([id]) : {}) },
  });
  await ready(app.page);
  const p = app.page;
  // Asks the page to do without animations, which would have no running clock to finish on.
  await p.emulateMedia({ reducedMotion: 'reduce' });
  const calls: Calls = [];
  // Each handler is wrapped so that its call is logged before it answers, which keeps the order in
  // which the page asked. The prefetch default is spread first, so a test can replace it.
  const logged = Object.fromEntries(
    Object.entries<(...a: any[]) => unknown>({ 'lyrics:prefetch': () => true, ...lyrics }).map(([ch, fn]) => [ch, (...a: unknown[]) => (calls.push([ch, a]), fn(...a))]),
  );
  // The channels are in place before the clock is touched, and the clock is installed last, so the
  // page's start runs on real time and only the test itself on held time.
  await answerChannels(app, logged);
  await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
  await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
  return { app, p, calls };
}

/** The player plays (or holds) the track at this position. */
const at = (app: AppPage, pos: number, playing = true, id = SONG, seq = 10) =>
  app.emit('player', { n: 1, id, idx: 0, seq, playing, pos, dur: 200 });

/** A tap as the page gets it (the fake clock stands still, so no waiting for animation frames). */
const tap = (p: Page, selector: string) =>
  p.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    // Fails at the tap itself; a silent miss would only show up at some later expectation, far
    // from its cause.
    if (!el) throw new Error('nothing to tap: ' + s);
    el.click();
  }, selector);

/**
 * Opens the full player and waits until the lyrics button is shown before tapping it, which needs
 * a current track. It returns right after the tap, while the lyrics channel may still be
 * answering, so callers poll for the lines.
 */
async function openPane(p: Page): Promise<void> {
  await tap(p, '#mini');
  await expect.poll(() => p.evaluate(() => !document.getElementById('pLyBtn')!.hidden)).toBe(true);
  await tap(p, '#pLyBtn');
}

const marks = (p: Page) =>
  p.evaluate(() => {
    const ls = [...document.querySelectorAll('#pLyrics .lyl')];
    return { now: ls.findIndex((l) => l.classList.contains('now')), past: ls.filter((l) => l.classList.contains('past')).length };
  });
const scrollTop = (p: Page) => p.evaluate(() => document.getElementById('pLyrics')!.scrollTop);
/** Line i stands at 38 % of the pane's height (within a pixel). */
const followed = (p: Page, i: number) =>
  p.evaluate((i) => {
    const el = document.getElementById('pLyrics')!;
    const l = el.querySelectorAll<HTMLElement>('.lyl')[i]!;
    // The target is clamped to what the pane can scroll: a line near the end of the text cannot
    // rise to 38 %, and one near the start cannot sink to it.
    const want = Math.min(el.scrollHeight - el.clientHeight, Math.max(0, l.offsetTop - el.clientHeight * 0.38));
    // A target of 0 counts as a failure, since a pane that never scrolled would otherwise pass for
    // the first lines.
    return want > 0 && Math.abs(el.scrollTop - want) <= 1;
  }, i);
/**
 * A part that is not drawn comes back as null, so a single comparison covers the source label, the
 * state of the translation switch, the note and the order of the buttons.
 */
const footer = (p: Page) =>
  p.evaluate(() => {
    const b = document.querySelector<HTMLButtonElement>('#pLyrics [data-ly="tr"]');
    return {
      source: document.querySelector('#pLyrics .lysrc')?.textContent ?? null,
      tr: b ? { disabled: b.disabled, on: b.classList.contains('on'), title: b.title } : null,
      note: document.querySelector('#pLyrics .lyfoot .lynote')?.textContent ?? null,
      buttons: [...document.querySelectorAll<HTMLElement>('#pLyrics .lyfoot [data-ly]')].map((x) => x.dataset.ly),
    };
  });
/**
 * Disabled entries get a mark in front, so wording, order and state are compared in one list.
 */
const sheetItems = (p: Page) => p.$$eval('#sheet [data-s]', (bs) => bs.map((b) => ((b as HTMLButtonElement).disabled ? '(off) ' : '') + (b.textContent ?? '').trim()));

describe('the lyrics pane', () => {
  it('follows the player 0.15 s ahead, restyles only on a new line, seeks on a tap and pauses the follow for 3.5 s after a hand scroll', async () => {
    const { app, p } = await open({ 'lyrics:get': () => view() });
    await at(app, 11.7);
    await openPane(p);
    await expect.poll(() => p.locator('#pLyrics .lyl').count()).toBe(30);
    expect(await p.locator('#pCover').isHidden()).toBe(true);
    expect(await p.locator('#pLyBtn').getAttribute('class')).toContain('on');
    expect(await p.locator('#pLyMenu').isVisible()).toBe(true);
    // markup shows as text, a gap as a note
    expect(await p.locator('#pLyrics .lyl').nth(3).textContent()).toBe(BAD);
    expect(await p.locator('#pLyrics .lyl').nth(4).textContent()).toBe('♪');
    expect(await p.locator('#pLyrics img').count()).toBe(0);
    expect(await marks(p)).toEqual({ now: 5, past: 5 });
    // 11.82 s: the line at 12 s waits; 11.94 s: it is current (0.15 s early)
    await p.clock.runFor(120);
    expect(await marks(p)).toEqual({ now: 5, past: 5 });
    await p.clock.runFor(120);
    expect(await marks(p)).toEqual({ now: 6, past: 6 });
    await expect.poll(() => followed(p, 6)).toBe(true);

    // A hand scroll: the next lines are marked, but the pane stays where the hand left it for 3.5 s.
    await p.evaluate(() => document.getElementById('pLyrics')!.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 })));
    const held = await scrollTop(p);
    await p.clock.runFor(2000);
    expect((await marks(p)).now).toBe(7);
    expect(await scrollTop(p)).toBe(held);
    await p.clock.runFor(2000);
    expect((await marks(p)).now).toBe(8);
    await expect.poll(() => followed(p, 8)).toBe(true);

    // A tap on a line seeks there; paused, it also plays.
    await at(app, 16.5, false, SONG, 11);
    // Remembers how many calls were made so far, so that the slice below holds only what the tap
    // caused.
    const routed = app.routed.length;
    await tap(p, '#pLyrics .lyl[data-i="20"]');
    await expect.poll(() => app.routed.slice(routed).filter((c) => c.method === 'player').map((c) => c.args)).toEqual([
      ['seek', 40],
      ['play'],
    ]);
    // No new player state has come and the clock has not moved since the tap, so the page sets the
    // mark from its own seek.
    expect((await marks(p)).now).toBe(20);
    expect(app.errors).toEqual([]);
  });

  it('counts style writes: none while the line stays, two when it changes', async () => {
    const { app, p } = await open({ 'lyrics:get': () => view() });
    await at(app, 0.5);
    await openPane(p);
    await expect.poll(() => p.locator('#pLyrics .lyl').count()).toBe(30);
    await p.evaluate(() => {
      const w = window as any;
      w.__writes = 0;
      // An attribute write is recorded even when the value stays the same, so a repaint that
      // changes nothing visible counts as well. Watching starts after the lines are drawn.
      new MutationObserver((ms) => (w.__writes += ms.length)).observe(document.getElementById('pLyrics')!, { attributes: true, subtree: true });
    });
    const writes = () => p.evaluate(() => (window as any).__writes as number);
    await p.clock.runFor(1200);
    expect(await writes()).toBe(0);
    await p.clock.runFor(600);
    // the old line becomes past (its class: one write), the new one current (one write)
    expect(await writes()).toBe(2);
  });

  it('a seek with an offset and a scale goes back into the player\'s timing', async () => {
    const { app, p } = await open({ 'lyrics:get': () => view({ offset: 1, scale: 2 }) });
    await at(app, 5, false);
    await openPane(p);
    await expect.poll(() => p.locator('#pLyrics .lyl').count()).toBe(30);
    // 5 s × 2 + 1 = 11 s of the lyrics: the line at 10 s
    expect((await marks(p)).now).toBe(5);
    const routed = app.routed.length;
    await tap(p, '#pLyrics .lyl[data-i="10"]');
    await expect.poll(() => app.routed.slice(routed).filter((c) => c.method === 'player').map((c) => c.args)[0]).toEqual(['seek', 9.5]);
  });

  it('the translation switch asks once, shows the lines under their own, labels the engine and keeps "lyTr"', async () => {
    // The resolver is kept outside the handler, so the test decides when the translation arrives
    // and can look at the waiting state first.
    let answer!: (v: unknown) => void;
    const { app, p, calls } = await open({
      'lyrics:get': () => view({ synced: TIMED.slice(0, 4) }),
      'lyrics:translate': () => new Promise((ok) => (answer = ok)),
    });
    await at(app, 0.5, false);
    await openPane(p);
    await expect.poll(() => footer(p)).toEqual({
      source: 'Текст: lrclib',
      tr: { disabled: false, on: false, title: 'Перевод на русский' },
      note: null,
      buttons: ['tr', 'edit', 'share'],
    });
    await tap(p, '#pLyrics [data-ly="tr"]');
    // The choice is stored at the tap, while the answer is still pending.
    expect(await p.evaluate(() => localStorage.getItem('lyTr'))).toBe('1');
    await expect.poll(async () => (await footer(p)).source).toBe('Текст: lrclib · перевожу…');
    answer({ hash: 'x', lines: ['Строка ноль', '', BAD, BAD], engine: 'Google' });
    await expect.poll(async () => (await footer(p)).source).toBe('Текст: lrclib · перевод: Google');
    // only a non-empty translation that differs from its line is shown; markup as text
    expect(await p.$$eval('#pLyrics .lyl', (ls) => ls.map((l) => l.querySelector('.lytr')?.textContent ?? null))).toEqual(['Строка ноль', null, BAD, null]);
    expect(await p.locator('#pLyrics img').count()).toBe(0);
    expect((await footer(p)).tr?.on).toBe(true);
    await tap(p, '#pLyrics [data-ly="tr"]');
    expect(await p.locator('#pLyrics .lytr').count()).toBe(0);
    expect(await p.evaluate(() => localStorage.getItem('lyTr'))).toBe('0');
    // Switching on again draws the two translations from what the page already holds: the log
    // below has a single request, and that one carries only the track's id.
    await tap(p, '#pLyrics [data-ly="tr"]');
    expect(await p.locator('#pLyrics .lytr').count()).toBe(2);
    expect(calls.filter(([ch]) => ch === 'lyrics:translate')).toEqual([['lyrics:translate', [SONG]]]);
  });

  // Three ways to the same disabled switch. For the first two the view alone settles it and no
  // request goes out; in the third only the translator's answer tells, so that case taps the
  // switch and expects one request.
  it.each([
    ['a Russian song', { isRu: true, foreign: 0 }, null, 'Песня на русском — переводить нечего', 'Текст: lrclib'],
    ['a recognised text', { via: 'local-whisper', foreign: 3 }, null, 'Распознанный текст не отправляется на перевод', 'Whisper · распознано на телефоне, время приблизительное'],
    ['a text the translator finds Russian', { isRu: false, foreign: undefined }, { ru: true }, 'Песня на русском — переводить нечего', 'Текст: lrclib'],
  ])('%s: the translation button is off and says why', async (_what, over, translated, note, source) => {
    const { app, p, calls } = await open({
      'lyrics:get': () => view({ synced: [[0, 'Привет, мир'], [3, 'Снова день']], ...over }),
      'lyrics:translate': () => translated,
      'lyrics:local-state': () => ({ enabled: false, ready: false, local: true, pct: 0, id: SONG }),
    });
    await at(app, 0.5, false);
    await openPane(p);
    await expect.poll(() => p.locator('#pLyrics .lyl').count()).toBe(2);
    if (translated) await tap(p, '#pLyrics [data-ly="tr"]');
    // The reason stands both in the button's title and as a note in the foot, since a finger
    // cannot hover to see a title.
    await expect.poll(() => footer(p)).toMatchObject({ source, tr: { disabled: true, on: false, title: note }, note });
    expect(calls.filter(([ch]) => ch === 'lyrics:translate').length).toBe(translated ? 1 : 0);
  });

  it('the editor starts with the times rounded to hundredths; an unchanged save makes no call; a new text is saved and shown as own', async () => {
    // An own text has no timed lines, so the pane draws `plain` split at its line breaks: three
    // rows, the middle one empty.
    const mine = { found: true, mine: true, synced: null, plain: 'Мой <b>текст</b>\n\nвторая строка', key: SONG, scale: 1, isRu: true, foreign: 0 };
    const { app, p, calls } = await open({
      'lyrics:get': () => view({ synced: [[0, 'Intro line here'], [59.999, 'At a minute'], [125.5, 'Later <i>on</i>']] }),
      'lyrics:set': () => mine,
    });
    await at(app, 0.5, false);
    await openPane(p);
    await tap(p, '#pLyrics [data-ly="edit"]');
    const area = p.locator('#sheet textarea');
    // 59.999 s rounds up to 60.00 and must carry into the minutes, giving 01:00.00 and not
    // 00:60.00. 125.5 s is two minutes and 5.5 s.
    expect(await area.inputValue()).toBe('[00:00.00]Intro line here\n[01:00.00]At a minute\n[02:05.50]Later <i>on</i>');
    expect(await p.locator('#sheet .shh').textContent()).toBe('Изменить текст');
    expect(await p.locator('#sheet .lyedwho').textContent()).toBe('Автор feat. Гость, Другой — Песня (Live) [2020]');
    expect(await area.getAttribute('placeholder')).toBe('Вставьте или напишите текст песни');
    // Only blank lines are added at the end, which still counts as unchanged: the sheet closes and
    // lyrics:set is not called.
    await area.fill((await area.inputValue()) + '\n  \n');
    await tap(p, '#sheet [data-s="save"]');
    expect(await p.locator('#sheet').isHidden()).toBe(true);
    expect(calls.filter(([ch]) => ch === 'lyrics:set')).toEqual([]);

    await tap(p, '#pLyrics [data-ly="edit"]');
    await area.fill('  Мой <b>текст</b>\n\nвторая строка \n');
    await tap(p, '#sheet [data-s="save"]');
    // The text is sent trimmed at both ends, while the blank line between its verses is kept.
    await expect.poll(() => calls.filter(([ch]) => ch === 'lyrics:set')).toEqual([['lyrics:set', [SONG, 'Мой <b>текст</b>\n\nвторая строка']]]);
    await expect.poll(() => p.$$eval('#pLyrics .lyp', (ls) => ls.map((l) => l.textContent)).catch(() => [])).toEqual(['Мой <b>текст</b>', '', 'вторая строка']);
    expect(await p.evaluate(() => document.getElementById('pLyrics')!.classList.contains('plain'))).toBe(true);
    expect((await footer(p)).source).toBe('Ваш текст');
    expect(await toasts(p)).toContainEqual({ text: 'Текст сохранён — он будет и на компьютере, если они связаны', error: false });
    // The menu offers removing the own text.
    await tap(p, '#pLyMenu');
    expect(await sheetItems(p)).toEqual(['Изменить текст', 'Найти другой текст', 'Поделиться текстом', 'Убрать свой текст']);
    expect(await p.locator('#pLyrics b').count()).toBe(0);
  });

  it('the finder searches the first artist and the bare title, puts hits of the same length first, refuses one without words and takes a pick', async () => {
    // The track lasts 200 s. 203 s is near enough to count as the same length, so hit 12 moves
    // above hit 11 with its 150 s. Hit 13 has no words at all and must not be pickable.
    const hits = [
      { id: 11, artist: BAD, track: 'Песня', duration: 150, synced: true, plain: true, instrumental: false },
      { id: 12, artist: 'Автор', track: '<b>Песня</b>', duration: 203, synced: false, plain: true, instrumental: false },
      { id: 13, artist: 'Автор', track: 'Песня (instrumental)', duration: 0, synced: false, plain: false, instrumental: true },
    ];
    const { app, p, calls } = await open({
      'lyrics:get': () => ({ found: false, key: SONG, scale: 1, isRu: false, foreign: 0 }),
      'lyrics:search': (q: string) => (q === 'ничего' ? [] : hits),
      'lyrics:pick': () => view({ manual: true, synced: [[0, 'Picked line one'], [5, 'Picked line two']] }),
      'lyrics:local-state': () => ({ enabled: false, ready: false, local: false, pct: 0, id: SONG }),
    });
    await at(app, 0.5, false);
    await openPane(p);
    await expect.poll(() => p.locator('#pLyrics .lymsg').textContent()).toBe('Текст не нашёлся');
    expect(await p.locator('#pLyMenu').isHidden()).toBe(true);
    await tap(p, '#pLyrics [data-ly="find"]');
    expect(await p.locator('#lyQ').inputValue()).toBe('Автор Песня');
    // The lengths are shown in minutes and seconds, 203 s as 3:23 and 150 s as 2:30; a duration of
    // 0 is left out and not shown as 0:00.
    await expect.poll(() => p.$$eval('#sheet .lyhit', (bs) => bs.map((b) => ((b as HTMLButtonElement).disabled ? '(off) ' : '') + b.querySelector('.tt')!.textContent + ' | ' + b.querySelector('.st')!.textContent))).toEqual([
      '<b>Песня</b> | Автор · 3:23 · текст · та же длина',
      `Песня | ${BAD} · 2:30 · подсветка строк`,
      '(off) Песня (instrumental) | Автор · без слов',
    ]);
    expect(await p.locator('#sheet .lyhit em').count()).toBe(1);
    expect(await p.locator('#sheet b, #sheet img').count()).toBe(0);
    await p.locator('#lyQ').fill('ничего');
    await p.locator('#lyQ').press('Enter');
    await expect.poll(() => p.locator('#sheet .shnote').textContent()).toBe('Ничего не нашлось. Попробуйте по-другому — например, только название, или вставьте свой текст.');
    await p.locator('#lyQ').fill('Автор Песня');
    await p.locator('#lyQ').press('Enter');
    // The first hit on the sheet is the first after sorting, which is why the pick below carries
    // 12 and not 11, the first one in the channel's answer.
    await tap(p, '#sheet .lyhit');
    await expect.poll(() => p.locator('#pLyrics .lyl').count()).toBe(2);
    // The first search comes from opening the finder, with the query it filled in itself; the
    // other two come from Enter.
    expect(calls.filter(([ch]) => ch === 'lyrics:search' || ch === 'lyrics:pick').map(([ch, a]) => [ch, ...a])).toEqual([
      ['lyrics:search', 'Автор Песня'],
      ['lyrics:search', 'ничего'],
      ['lyrics:search', 'Автор Песня'],
      ['lyrics:pick', SONG, 12],
    ]);
    expect(await toasts(p)).toContainEqual({ text: 'Текст заменён', error: false });
  });

  it('with no words on the phone: recognition starts by itself when it can and its text is labelled as recognised', async () => {
    // Kept in a variable because switching recognition off replaces it, and the next
    // lyrics:local-state call must answer with the new value.
    let state = { enabled: true, ready: true, local: true, pct: 0, id: SONG };
    const { app, p, calls } = await open({
      'lyrics:get': () => ({ found: false, key: SONG, scale: 1, isRu: false, foreign: 0 }),
      'lyrics:local-state': () => state,
      'lyrics:local-run': () => view({ via: 'local-whisper', synced: [[1, 'Heard line'], [4, 'Heard <u>again</u>']], foreign: 2 }),
      'lyrics:local-disable': () => ((state = { ...state, enabled: false }), {}),
    });
    await at(app, 0.5, false);
    await openPane(p);
    // Nothing is tapped between opening the pane and these lines: being enabled, ready and having
    // the recording on the phone is enough to start the run.
    await expect.poll(() => p.locator('#pLyrics .lyl').count()).toBe(2);
    // The view counts 2 foreign lines, so it is its recognised origin, and not a Russian text,
    // that turns the translation off.
    expect(await footer(p)).toEqual({
      source: 'Whisper · распознано на телефоне, время приблизительное',
      tr: { disabled: true, on: false, title: 'Распознанный текст не отправляется на перевод' },
      note: 'Распознанный текст не отправляется на перевод',
      buttons: ['tr', 'asr-disable', 'edit', 'share'],
    });
    await tap(p, '#pLyrics [data-ly="asr-disable"]');
    await expect.poll(async () => (await footer(p)).buttons).toEqual(['tr', 'edit', 'share']);
    // The page asks for the state again after the run and again after switching off; the last
    // answer is what lets the switch-off button go.
    expect(calls.map(([ch]) => ch).filter((ch) => ch.startsWith('lyrics:local'))).toEqual([
      'lyrics:local-state',
      'lyrics:local-run',
      'lyrics:local-state',
      'lyrics:local-disable',
      'lyrics:local-state',
    ]);
  });

  // In none of these states may recognition start by itself: the recording is missing, the feature
  // is off, or the recogniser is busy with another id. The row is spread over the defaults, so the
  // third one replaces both pct and id.
  it.each([
    ['a recording not on the phone', { enabled: true, ready: true, local: false }, 'Для распознавания нужна полная запись на телефоне.', ['Скачать трек', 'Выключить']],
    ['recognition off', { enabled: false, ready: false, local: true }, 'Whisper может разобрать слова из скачанной записи. Звук не покидает телефон.', ['Настроить распознавание']],
    ['another recording in work', { enabled: true, ready: true, local: true, stage: 'run', pct: 42, id: 'zzz' }, 'Распознаётся другая запись · 42%', ['Остановить', 'Выключить']],
  ])('the recognition controls: %s', async (_what, st, note, buttons) => {
    const { app, p, calls } = await open({
      'lyrics:get': () => ({ found: false, key: SONG, scale: 1, isRu: false, foreign: 0 }),
      'lyrics:local-state': () => ({ pct: 0, id: SONG, ...st }),
    });
    await at(app, 0.5, false);
    await openPane(p);
    await expect.poll(() => p.locator('#pLyrics .lyasr .lynote').textContent()).toBe(note);
    expect(await p.$$eval('#pLyrics .lyasr button', (bs) => bs.map((b) => b.textContent))).toEqual(buttons);
    // Looked at after the controls are drawn, when the page has already acted on the state it was
    // given.
    expect(calls.some(([ch]) => ch === 'lyrics:local-run')).toBe(false);
  });

  it('setting recognition up downloads the model with its progress shown, then recognises at once', async () => {
    let state: Record<string, unknown> = { enabled: false, ready: false, local: true, pct: 0, id: SONG };
    // Ends the held install call, so the download lasts as long as the test needs to look at its
    // progress.
    let installed!: () => void;
    const { app, p, calls } = await open({
      'lyrics:get': () => ({ found: false, key: SONG, scale: 1, isRu: false, foreign: 0 }),
      'lyrics:local-state': () => state,
      'lyrics:local-install': () => new Promise<unknown>((ok) => (installed = () => ok({}))),
      'lyrics:local-run': () => view({ via: 'local-whisper', synced: [[1, 'Heard line']], foreign: 1 }),
    });
    await at(app, 0.5, false);
    await openPane(p);
    await expect.poll(() => p.locator('#pLyrics .lyasr .lynote').textContent()).toBe('Whisper может разобрать слова из скачанной записи. Звук не покидает телефон.');
    await tap(p, '#pLyrics [data-ly="asr-setup"]');
    await expect.poll(() => p.locator('#sheet .shh').textContent()).toBe('Распознавание слов на телефоне');
    expect(await p.locator('#sheet .shnote').textContent()).toBe(
      'Скачать многоязычную модель Whisper с Hugging Face: 104 МБ. Лучше по Wi-Fi. Затем, когда вы откроете текст скачанного трека и слова не найдутся, Quorvel разберёт запись сам. Микрофон и отправка звука не нужны. На пении бывают ошибки.',
    );
    expect(await sheetItems(p)).toEqual(['Скачать и включить', 'Не сейчас']);
    await tap(p, '#sheet [data-s="go"]');
    // The note appears with the tap and starts at 0 %, before any progress event has come.
    await expect.poll(() => p.locator('#pLyrics .lyasr .lynote').textContent()).toBe('Скачиваю модель · 0%');
    await app.emit('lyrics:progress', { stage: 'install', pct: 37, id: SONG });
    await expect.poll(() => p.locator('#pLyrics .lyasr .lynote').textContent()).toBe('Скачиваю модель · 37%');
    expect(await p.$$eval('#pLyrics .lyasr button', (bs) => bs.map((b) => b.textContent))).toEqual(['Остановить']);
    // an event of another track changes nothing
    await app.emit('lyrics:progress', { stage: 'run', pct: 80, id: 'other' });
    // The state has to change before the install call ends: the page asks for it right afterwards,
    // and the old answer, not enabled and not ready, would not lead to a run.
    state = { ...state, enabled: true, ready: true };
    installed();
    await expect.poll(() => p.locator('#pLyrics .lyl').count()).toBe(1);
    expect((await footer(p)).source).toBe('Whisper · распознано на телефоне, время приблизительное');
    // Two state queries come before the download and one after it; the run follows that third one
    // without another tap, and a last query follows the run.
    expect(calls.map(([ch]) => ch).filter((ch) => ch.startsWith('lyrics:local'))).toEqual([
      'lyrics:local-state',
      'lyrics:local-state',
      'lyrics:local-install',
      'lyrics:local-state',
      'lyrics:local-run',
      'lyrics:local-state',
    ]);
  });

  it('shares the artist, the title and the words through the phone\'s share sheet', async () => {
    const { app, p } = await open({ 'lyrics:get': () => view({ synced: [[0, 'One line'], [2, ''], [4, 'Two <b>lines</b> ']] }) });
    const shared: unknown[][] = [];
    app.handle('share', (...a: unknown[]) => (shared.push(a), true));
    await at(app, 0.5, false);
    await openPane(p);
    await expect.poll(() => p.locator('#pLyrics .lyl').count()).toBe(3);
    await tap(p, '#pLyMenu');
    await tap(p, '#sheet [data-s="share"]');
    // The heading is followed by an empty row and then the words, a row for each line. Trailing
    // spaces are cut, as on the last line; a gap becomes an empty row and not the note sign the
    // pane draws. The full title goes along as the second argument.
    await expect.poll(() => shared).toEqual([['Автор feat. Гость, Другой — Песня (Live) [2020]\n\nOne line\n\nTwo <b>lines</b>\n', 'Песня (Live) [2020]']]);
    expect(await p.locator('#sheet').isHidden()).toBe(true);
  });

  it('an instrumental view has no recognition controls; a gift slot is told to save the playlist', async () => {
    // The answer depends on the id: the song is instrumental, while the gift slot is found and not
    // instrumental but has neither timed nor plain words.
    const { app, p, calls } = await open({
      'lyrics:get': (id: string) => ({ found: true, instrumental: id !== GIFT, key: id, scale: 1, isRu: false, foreign: 0 }),
      'lyrics:local-state': () => ({ enabled: true, ready: true, local: true, pct: 0, id: SONG }),
    });
    await at(app, 0.5, false);
    await openPane(p);
    await expect.poll(() => p.locator('#pLyrics .lymsg').textContent()).toBe('Похоже, это песня без слов');
    expect(await p.locator('#pLyrics .lyasr').count()).toBe(0);
    // a gift slot plays next
    await p.evaluate((g) => (window as any).QvxApp.remember([{ id: g, title: 'Подарок', artist: 'Кто-то' }]), GIFT);
    // The pane stays open here and is not tapped again, so it has to load the words of the new
    // track by itself.
    await p.evaluate((g) => (window as any).QvxApp.playList([g]), GIFT);
    await expect.poll(() => p.locator('#pLyrics .lyasr .lynote').textContent()).toBe('Для распознавания сохраните плейлист и скачайте запись.');
    // Neither track leads to a question about recognition, although the handler would say it is
    // enabled and ready.
    expect(calls.filter(([ch]) => ch === 'lyrics:local-state')).toEqual([]);
  });
});

describe('the lyrics pane in browser mode', () => {
  it('asks the paired computer, offers finding and pasting, and has no recognition controls', async () => {
    const asked: [string, unknown[]][] = [];
    // The computer's handlers get an event as their first argument; it is dropped here, so the log
    // holds only what the page passed.
    const answer = (ch: string, value: unknown): [string, Handler] => [ch, (_e: unknown, ...a: unknown[]) => (asked.push([ch, a]), value)];
    const handlers = new Map<string, Handler>([
      ['lib:get', () => JSON.parse(LIBRARY)],
      answer('lyrics:get', { found: false, key: SONG, scale: 1, isRu: false, foreign: 0 }),
      answer('lyrics:prefetch', true),
      answer('lyrics:local-state', { enabled: true, ready: true, local: true, pct: 0, id: SONG }),
    ]);
    const b = await h.openBrowser({ paired: true, handlers, viewport: { width: 412, height: 915 } });
    const p = b.page;
    await p.waitForFunction((id) => !!(window as any).QvxApp.T(id), SONG);
    await p.evaluate((id) => {
      // No native player hands over a queue in this mode, so the test writes a single track into
      // the page's queue and opens the player through the page's own action instead of the mini
      // player.
      const Q = (window as any).QvxApp.state().Q;
      Q.ids = [id];
      Q.idx = 0;
      (window as any).QvxApp.dispatch.TAP.openPlayer();
    }, SONG);
    await tap(p, '#pLyBtn');
    await expect.poll(() => p.locator('#pLyrics .lymsg').textContent()).toBe('Текст не нашёлся');
    expect(await p.$$eval('#pLyrics [data-ly]', (bs) => bs.map((x) => (x as HTMLElement).dataset.ly))).toEqual(['find', 'edit']);
    expect(await p.locator('#pLyrics .lyasr').count()).toBe(0);
    // The computer would answer that recognition is ready, and would answer a prefetch too, but
    // the page asks for neither here.
    expect(asked.map(([ch]) => ch)).toEqual(['lyrics:get']);
    // (the stand-in answers the start's other screens' channels with 404s; none is a failure of the pane)
    expect(b.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
});

describe('the lyrics pane over the core\'s own channels', () => {
  it('a track no service knows is recognised on the phone: the run\'s progress shows, then its lines as text', async () => {
    // No lyrics channel is answered by the test this time: the core handles them, with the
    // double's recogniser enabled, ready and holding the recording. The clock is not faked either,
    // so the waits below take real time.
    const app = await h.openApp({
      files: { '/data/library.json': LIBRARY },
      init: `__qvDouble.asr.enabled = true; __qvDouble.asr.ready = true; __qvDouble.asr.local.add('${SONG}');`,
      handlers: {
        player: (cmd: string) => (cmd === 'tracks' ? playerQueue([SONG]) : {}),
        // Every request the core sends out gets a 404, so its lookups end without words and
        // recognition is what remains.
        http: () => ({ status: 404, headers: {}, body: '' }),
      },
    });
    await ready(app.page);
    const p = app.page;
    await at(app, 0.2, false);
    await openPane(p);
    // The longer timeout leaves the core room to go through its lookups in real time before the
    // run begins.
    await expect.poll(() => p.locator('#pLyrics .lyasr .lynote').textContent(), { timeout: 15_000 }).toBe('Распознаю запись на телефоне · 0%');
    expect(await p.$$eval('#pLyrics .lyasr button', (bs) => bs.map((b) => b.textContent))).toEqual(['Остановить', 'Выключить']);
    await app.emit('lyrics:progress', { stage: 'run', pct: 55, id: SONG });
    await expect.poll(() => p.locator('#pLyrics .lyasr .lynote').textContent()).toBe('Распознаю запись на телефоне · 55%');
    const pairs = [[0.5, BAD], [3, 'Second line']];
    // The run stays open until it is released here with its timed lines, which is why both
    // progress notes could be read before the words appeared.
    expect(await app.withDouble((d, a) => d.asr.release(a.id, a.pairs), { id: SONG, pairs })).toBe(true);
    await expect.poll(() => p.$$eval('#pLyrics .lyl', (ls) => ls.map((l) => l.textContent))).toEqual([BAD, 'Second line']);
    expect((await footer(p)).source).toBe('Whisper · распознано на телефоне, время приблизительное');
    expect(await p.locator('#pLyrics img').count()).toBe(0);
    // Recognised words reach the pane by another way than the channel answers of the earlier
    // tests, so markup in them is checked once more.
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
