/*
 * Checks the rules behind the personal page: the name and its badge, the listening counter with
 * its chart, the values shown in the rows, the update button and the problem report. The counter
 * goes from stored JSON through readDays and bumpDays back to text, and chartDays combines its
 * counts with the last-played times of the tracks. For the report, settingsSecrets collects what
 * must not appear and reportText leaves it out wherever it stands. The current time, the storage
 * and the records are passed in, so the results do not depend on the real clock or browser.
 */
import { describe, expect, it } from 'vitest';
import {
  barHeights,
  bumpDays,
  chartDays,
  chartLine,
  cutName,
  cutSecrets,
  DAYS_MAX,
  dayKey,
  dlRowValue,
  nameLetter,
  pcRowValue,
  readDays,
  REPORT_FAILED_MAX,
  reportText,
  settingsSecrets,
  stashRowValue,
  updButton,
  updState,
  webViewToken,
  type ReportInput,
} from '../../web/me/me-rules.ts';
import { dayBump } from '../../web/me/days.ts';
import { dlFrom } from '../../web/me/dl-state.ts';

/** Local noon of a day (the tests run in a fixed time zone). */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
/**
 * Midday keeps a good distance from midnight, so the date stays clear of the day boundary.
 */
const NOW = at(2026, 3, 7);

describe('the name', () => {
  // The name is trimmed, cut to 40 characters and trimmed again. The last trim matters for 39
  // letters, a space and a b: the cut leaves the space at the end, so 39 letters remain. A value
  // that is not text counts as no name.
  it.each([
    ['  Аня  ', 'Аня'],
    ['   ', ''],
    ['x'.repeat(50), 'x'.repeat(40)],
    // forty characters are forty code points: a pair that stands for one character is never split
    ['😀'.repeat(45), '😀'.repeat(40)],
    ['a'.repeat(39) + ' ' + 'b', 'a'.repeat(39)],
    [42, ''],
  ])('%j is kept as %j', (input, kept) => {
    expect(cutName(input)).toBe(kept);
  });

  // The badge takes the first code point, not the first UTF-16 unit, so an emoji is not torn in
  // half. Letters are put in upper case.
  it.each([
    ['аня', 'А'],
    ['😀 смайл', '😀'],
    ['', ''],
  ])('the badge of %j shows %j', (name, letter) => {
    expect(nameLetter(name)).toBe(letter);
  });
});

describe('the day counter', () => {
  it('keys days by the local date without leading zeros', () => {
    expect(dayKey(at(2026, 3, 7))).toBe('2026-3-7');
    expect(dayKey(at(2026, 12, 31, 23))).toBe('2026-12-31');
    expect(dayKey(at(2027, 1, 1, 0))).toBe('2027-1-1');
  });

  it.each([
    ['absent', null],
    ['broken JSON', '{"2026-3-7":'],
    ['a number', '5'],
    ['a text', '"2026-3-7"'],
    ['null', 'null'],
    ['a list', '[3, 4]'],
  ])('a stored value that is %s counts as empty', (_what, raw) => {
    expect([...readDays(raw)]).toEqual([]);
    // Counting on top of an unreadable value starts again with today at 1, so a damaged entry
    // repairs itself on the next listen.
    expect(JSON.parse(bumpDays(raw, NOW))).toEqual({ '2026-3-7': 1 });
  });

  it('reads each field with its type checked and never assigns "__proto__"', () => {
    // Only date keys with a proper count survive: the text "7", the -1, the object and the number
    // under constructor are all dropped. Today's 4 then becomes 5, and the dropped entries are not
    // written back.
    const raw = '{"__proto__":{"polluted":1},"constructor":3,"2026-3-5":"7","2026-3-6":-1,"2026-3-4":2,"x":{},"2026-3-7":4}';
    expect([...readDays(raw)]).toEqual([
      ['2026-3-4', 2],
      ['2026-3-7', 4],
    ]);
    const out = bumpDays(raw, NOW);
    expect(JSON.parse(out)).toEqual({ '2026-3-4': 2, '2026-3-7': 5 });
    expect(out).not.toContain('__proto__');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('the 41st day removes the oldest key; the others keep their counts', () => {
    let raw: string | null = null;
    // Fills 40 days from 1 January to 9 February with two listens each, one at noon and one at
    // 13:00.
    for (let d = 0; d < DAYS_MAX; d++) {
      raw = bumpDays(raw, new Date(2026, 0, 1 + d, 12).getTime());
      raw = bumpDays(raw, new Date(2026, 0, 1 + d, 13).getTime());
    }
    const before = readDays(raw);
    expect(before.size).toBe(40);
    // Day 41 of January rolls over to 10 February. To stay at 40 entries, 1 January has to go,
    // while the new day starts at 1.
    const after = readDays(bumpDays(raw, new Date(2026, 0, 41, 12).getTime()));
    expect(after.size).toBe(40);
    expect(after.has('2026-1-1')).toBe(false);
    expect(after.get('2026-1-2')).toBe(2);
    expect(after.get('2026-2-9')).toBe(2);
    expect(after.get('2026-2-10')).toBe(1);
  });

  it('counts into local storage and ignores a storage that fails', () => {
    const m = new Map<string, string>();
    const store = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
    dayBump(store, NOW);
    dayBump(store, NOW);
    expect(JSON.parse(m.get('qvx.days')!)).toEqual({ '2026-3-7': 2 });
    // Storage can fail while writing, when it is full, or while reading, when access is denied.
    // Either way the count is given up quietly, so that counting a listen cannot disturb the page.
    const full = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } };
    expect(() => dayBump(full, NOW)).not.toThrow();
    const closed = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => undefined };
    expect(() => dayBump(closed, NOW)).not.toThrow();
  });
});

describe('the chart', () => {
  it('a day with 1 listen beside one with 20 draws 8 %, a day without listens 4 %', () => {
    // Heights are percentages of the highest day. One of 20 would be 5, which is raised to 8 so
    // that it stands out from an empty day at 4. With all zeros there is no highest day to divide
    // by, and each bar gets 4.
    expect(barHeights([1, 20, 0, 10])).toEqual([8, 100, 4, 50]);
    expect(barHeights([0, 0])).toEqual([4, 4]);
  });

  it('14 days ending today, oldest first; each the larger of the counter and the tracks last played that day', () => {
    const days = new Map([
      ['2026-3-7', 30],
      ['2026-3-6', 2],
      ['2026-2-1', 99],
    ]);
    // 45 tracks were last played today and one yesterday. The 0, the null and the text are not
    // usable times and must not be counted on any day.
    const played = [...Array(45).fill(at(2026, 3, 7, 9)), at(2026, 3, 6, 8), 0, null, 'x'];
    const chart = chartDays(days, played, NOW);
    expect(chart).toHaveLength(14);
    // February 2026 has 28 days, so 22 to 28 February and 1 to 7 March make up the 14. The 99
    // listens of 1 February lie outside.
    expect(chart[0]!.key).toBe('2026-2-22');
    expect(chart[13]!.key).toBe('2026-3-7');
    // 30 listens on the phone and 45 tracks last played today (synced): 45, not 75
    expect(chart[13]!.value).toBe(45);
    expect(chart[12]!.value).toBe(2);
    expect(chart[13]!.h).toBe(100);
    // Two of 45 is about 4 percent, so the minimum of 8 applies here.
    expect(chart[12]!.h).toBe(8);
    expect(chart[0]!.h).toBe(4);
    // The sum is 45 + 2. Adding the counter to the tracks, or including the day outside the
    // window, would give more.
    expect(chart.reduce((s, d) => s + d.value, 0)).toBe(47);
  });

  it.each([
    [0, 'Здесь появится, сколько вы слушаете'],
    [1, '1 прослушивание за 2 недели'],
    [3, '3 прослушивания за 2 недели'],
    [11, '11 прослушиваний за 2 недели'],
    [21, '21 прослушивание за 2 недели'],
  ])('a sum of %i reads %j', (sum, line) => {
    expect(chartLine(sum)).toBe(line);
  });
});

describe('the values of the rows', () => {
  const dl = (v: Record<string, unknown>) => dlFrom({ done: {}, ...v })!;
  // Failures come first, then what is already stored, and the queue is shown only while nothing is
  // done: in the third row the queued c does not appear. Sizes are added up, so 5 and 2 million
  // bytes read 7 МБ.
  it.each([
    [{}, { text: 'пусто' }],
    [{ queue: ['a', 'b'] }, { text: 'качается 2' }],
    [{ done: { a: { size: 5e6 }, b: { size: 2e6 } }, queue: ['c'] }, { text: '2 · 7 МБ' }],
    [{ done: { a: { size: 5e6 } }, failed: { x: 'нет', y: 'нет' } }, { text: 'не скачалось: 2', mark: 'warn' }],
  ])('downloads %j: %j', (state, value) => {
    expect(dlRowValue(dl(state))).toEqual(value);
  });

  // An error matters only once a computer is linked; then it turns the row into a warning.
  it.each([
    [{ pc: null, err: '' }, { text: 'не связан' }],
    [{ pc: { name: 'ПК' }, err: '' }, { text: 'вместе', mark: 'ok' }],
    [{ pc: { name: 'ПК' }, err: 'Нет ответа' }, { text: 'нет связи', mark: 'warn' }],
  ])('computer %j: %j', (sync, value) => {
    expect(pcRowValue(sync)).toEqual(value);
  });

  // Without a stash there is no value at all, which is different from one that is switched off.
  // Counts that are not numbers read as 0, so markup in them cannot reach the row.
  it.each([
    [null, null],
    [{ on: false, ready: 3, n: 20 }, { text: 'выключено' }],
    [{ on: true, ready: 3, n: 20 }, { text: '3 из 20' }],
    [{ on: true, ready: '<b>', n: null }, { text: '0 из 0' }],
  ])('stash %j: %j', (stash, value) => {
    expect(stashRowValue(stash)).toEqual(value);
  });
});

describe('the update state on About', () => {
  // Starts from an idle state in which nothing was checked, so each row names only what differs.
  const upd = (v: Partial<{ info: unknown; busy: boolean; err: string; p: number | null }>) => ({ info: null, busy: false, err: '', p: null, ...v });
  // Progress is shown as a whole percentage on the button, 0.374 as 37%, and disables it; the line
  // of state keeps naming the new version. After an error the button stays enabled so that the
  // check can be repeated.
  it.each([
    [upd({}), 'Обновления ещё не проверялись', 'Проверить обновления', false],
    [upd({ busy: true }), 'Проверяю обновления…', 'Проверяю…', true],
    [upd({ err: 'Нет сети' }), 'Ошибка: Нет сети', 'Повторить проверку', false],
    [upd({ info: { available: false, version: '1.4.2' } }), 'У вас актуальная версия 1.4.2', 'Проверить обновления', false],
    [upd({ info: { available: true, version: '1.5.0' } }), 'Доступна версия 1.5.0', 'Обновить до 1.5.0', false],
    [upd({ info: { available: true, version: '1.5.0' }, p: 0.374 }), 'Доступна версия 1.5.0', 'Скачиваю 37%', true],
  ])('%j: %j with %j', (u, state, button, disabled) => {
    expect(updState(u, '1.4.2')).toBe(state);
    expect(updButton(u).text).toBe(button);
    expect(updButton(u).disabled).toBe(disabled);
  });
});

describe('the problem report', () => {
  const TOKEN = 'tok-SECRET-7f3a9c';
  const LASTFM = 'lastfm0123456789abcdef';
  const ACOUSTID = 'acoust-XYZ-42';
  const RUN = 'runkey-abcdefghijklmnop';
  const settings = { lastfmKey: LASTFM, acoustidKey: ACOUSTID, syncPc: { url: 'http://192.0.2.1:8000', token: TOKEN, name: 'ПК' } };
  const base = (v: Partial<ReportInput> = {}): ReportInput => ({
    info: { version: '1.4.2', code: 42, device: 'Pixel 8', sdk: 34 },
    ua: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.39 Mobile Safari/537.36',
    trackCount: 120,
    done: 7,
    failed: {},
    track: () => undefined,
    log: '',
    secrets: [...settingsSecrets(settings), RUN],
    ...v,
  });

  it('heads with the version, the device and the counts, and says "(пусто)" for an empty log', () => {
    expect(reportText(base()).split('\n')).toEqual([
      'Отчёт Quorvel 1.4.2 (42)',
      'Pixel 8 · Android API 34 · WebView Chrome/131.0.6778.39',
      'Треков: 120, скачано: 7, не скачалось: 0',
      '',
      'Журнал:',
      '(пусто)',
    ]);
    // Without a Chrome token in the user agent the engine version is shown as a question mark.
    expect(webViewToken('Mozilla/5.0 Firefox/120')).toBe('?');
  });

  it('lists at most 60 failed downloads while its count line counts all of them', () => {
    const failed: Record<string, string> = {};
    // One failure more than the limit, so the shortened list and the full count in the third line
    // can be told apart.
    for (let i = 0; i < 61; i++) failed['t' + i] = 'нет звука';
    const track = (id: string) =>
      id === 't0' ? { artist: 'Автор', title: 'Песня', url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa' } : id === 't1' ? { artist: 'Б', title: 'В', search: 'б в' } : id === 't2' ? { artist: 'Г', title: 'Д' } : undefined;
    // The brackets hold the link if there is one, else the search words, else nothing. From t3 on
    // the track is unknown and its id stands in for artist and title.
    const lines = reportText(base({ failed, track })).split('\n');
    expect(lines[2]).toBe('Треков: 120, скачано: 7, не скачалось: 61');
    expect(lines[4]).toBe('Не скачалось:');
    expect(lines[5]).toBe('- Автор — Песня (https://www.youtube.com/watch?v=aaaaaaaaaaa): нет звука');
    expect(lines[6]).toBe('- Б — В (поиск: б в): нет звука');
    expect(lines[7]).toBe('- Г — Д (): нет звука');
    expect(lines[8]).toBe('- t3 (): нет звука');
    expect(lines.filter((l) => l.startsWith('- '))).toHaveLength(REPORT_FAILED_MAX);
    expect(lines.slice(-3)).toEqual(['', 'Журнал:', '(пусто)']);
  });

  it('carries no secret: not the run key, the pairing token, the Last.fm key or the AcoustID key, wherever they stand', () => {
    const log = [
      `sync {"url":"http://192.0.2.1:8000","token":"${TOKEN}"}`,
      `GET http://127.0.0.1:8730/?k=${RUN}`,
      `similar https://ws.audioscrobbler.com/2.0/?method=track.getsimilar&api_key=${LASTFM}&format=json`,
      `fp ${ACOUSTID} failed`,
      `Authorization: Bearer ${TOKEN}`,
      'cookie: wdkq=abc123',
    ].join('\n');
    // Secrets are also placed in the artist, the link and the failure reason, so cutting them from
    // the log alone would not be enough.
    const track = () => ({ artist: TOKEN, title: 'x', url: `https://e.example/?key=${ACOUSTID}` });
    const text = reportText(base({ log, failed: { a: `ошибка ${LASTFM}` }, track }));
    // The cookie's value is not in the list of secrets. It has to be removed by recognising the
    // cookie line itself.
    for (const s of [TOKEN, LASTFM, ACOUSTID, RUN, 'abc123']) expect(text).not.toContain(s);
    expect(text).toContain('fp … failed');
  });

  it('cuts a longer secret whole even when a shorter one is inside it', () => {
    // The longer secret has to be cut first. Starting with abc would leave 123xyz, most of the
    // longer one, in the text.
    expect(cutSecrets('a abc123xyz b', ['abc', 'abc123xyz'])).toBe('a … b');
    expect(settingsSecrets({ lastfmKey: '', syncPc: 'x' })).toEqual(['']);
    expect(cutSecrets('plain', [''])).toBe('plain');
  });
});
