// The exchange's and the gift's rules alone: labels of a stranger's names, the review's summary facts, the export's
// caption, the share packet read field by field, the canonical video link of a chosen version, the temporary tracks
// of a gift, and the intake's take loop.
import { describe, expect, it } from 'vitest';
import {
  canonicalYoutube,
  giftSerial,
  giftTempTrack,
  pageCount,
  playable,
  playlistsWord,
  portableLabel,
  selectCandidate,
  shareFacts,
  summaryFacts,
} from '../../web/me/portable-rules.ts';
import { conflict, exported } from '../../web/me/transfer-info.ts';
import { createIntake, INTAKE_TEXTS } from '../../web/me/gift-intake.ts';
import { ID_RE } from '../../src/values.ts';

describe('labels', () => {
  // The first line has 13 characters, the break is one and the x's are 66, which makes 80. The
  // break becomes a space, 71 characters are kept and the ellipsis brings the label to 72. A name
  // of exactly 72 fits and is not cut, as the table below shows.
  it('a name with a line break and 80 characters is one line of 71 characters and "…"', () => {
    const name = 'Первая строка\n' + 'x'.repeat(66);
    expect(name.length).toBe(80);
    const label = portableLabel(name);
    expect(label).toBe(('Первая строка ' + 'x'.repeat(66)).slice(0, 71) + '…');
    expect(label.length).toBe(72);
  });

  // Control characters are taken out and the ends trimmed. A number is turned into text, while
  // null and undefined give an empty label and not the words themselves.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['  \u0007Имя\u007f ', 'Имя'],
    [42, '42'],
    ['x'.repeat(72), 'x'.repeat(72)],
  ])('%j gives %j', (v, want) => expect(portableLabel(v)).toBe(want));
});

describe('the summary block', () => {
  // The summary holds the ids of everything added, but the items carry at most eight entries of
  // each kind. Counts therefore have to come from the summary and labels from the items; counting
  // the items would be wrong for a larger gift.
  const review = (tracks: number, lists: number) => ({
    token: 'f'.repeat(32),
    summary: {
      status: 'ready',
      addedTracks: Array.from({ length: tracks }, (_, i) => 't' + i),
      addedPlaylists: Array.from({ length: lists }, (_, i) => 'p' + i),
      conflicts: [{ kind: 'playlist', id: 'x', reason: 'exists' }],
      skippedTracks: ['a', 'b'],
      skippedPlaylists: ['c'],
    },
    items: {
      tracks: Array.from({ length: Math.min(tracks, 8) }, (_, i) => ({ title: 'Трек ' + (i + 1), artist: 'А' })),
      playlists: Array.from({ length: Math.min(lists, 8) }, (_, i) => ({ name: 'Список ' + (i + 1) })),
    },
  });

  it('5 added tracks and 3 added playlists list 4 titles and 2 playlist names', () => {
    // Labels stop at four tracks and two playlists, tracks first. Skipped adds both kinds
    // together: 2 tracks and 1 playlist make 3.
    const f = summaryFacts(review(5, 3));
    expect(f).toEqual({
      tracks: 5,
      playlists: 3,
      labels: ['Трек 1', 'Трек 2', 'Трек 3', 'Трек 4', 'Список 1', 'Список 2'],
      conflicts: 1,
      skipped: 3,
    });
  });

  // A string also has a length, so 'x' would count as one track if the list type were not checked.
  // The null entry and the blank title are passed over, not shown as empty labels.
  it('a review of odd shape counts nothing and lists no empty label', () => {
    expect(summaryFacts({ summary: { addedTracks: 'x' }, items: { tracks: [null, { title: '  ' }, { title: 'Да' }] } })).toEqual({
      tracks: 0,
      playlists: 0,
      labels: ['Да'],
      conflicts: 0,
      skipped: 0,
    });
  });

  // Russian plural forms follow the last digit, apart from the teens: 21 takes the form of 1 and
  // 104 that of 4, but 11 takes the form used for 0.
  it.each<[number, string]>([
    [0, 'плейлистов'],
    [1, 'плейлист'],
    [3, 'плейлиста'],
    [11, 'плейлистов'],
    [21, 'плейлист'],
    [104, 'плейлиста'],
  ])('%i %s', (n, w) => expect(playlistsWord(n)).toBe(w));
});

describe('TransferInfo', () => {
  // A small formatter that replaces {0}, {1} and so on with the arguments by position, so the
  // texts can be tested without the page's own one.
  const fmt = (t: string, ...a: unknown[]) => t.replace(/\{(\d+)\}/g, (_m, i) => String(a[Number(i)]));
  const base = { total: 10, exported: 8, noUrl: 0, unsupportedUrl: 0, invalid: 0, lists: 2, exportedLists: 2, emptiedLists: 0, lostSlots: 0 };

  // A counter of zero leaves out its whole part, separator included.
  it('an export with nothing left out shows only the tracks and the playlists', () => {
    expect(exported(base, fmt)).toBe('В файл попадёт треков: 8 из 10 · Плейлистов: 2 из 2');
  });

  it('an export that leaves things behind names each in order', () => {
    // Every counter has a different value, so two swapped ones would show. The lost positions come
    // before the emptied playlists in the text.
    expect(exported({ ...base, noUrl: 1, unsupportedUrl: 2, invalid: 3, lostSlots: 4, emptiedLists: 5 }, fmt)).toBe(
      'В файл попадёт треков: 8 из 10 · Плейлистов: 2 из 2 · Без ссылки: 1 · Неподдерживаемых или небезопасных ссылок: 2 · ' +
        'Неполных или удалённых записей: 3 · Не перенесётся позиций в плейлистах: 4 · Плейлистов останется без треков: 5',
    );
  });

  it('conflicts', () => {
    expect(conflict(2, fmt)).toBe('Конфликтов плейлистов: 2. Проверьте копии с пометкой «Конфликт» в библиотеке.');
  });
});

describe('the share packet', () => {
  // The numbers are checked one by one: a negative count, a fraction or a number given as text
  // becomes 0 without rejecting the packet. For missing, being a whole number is enough, so -2
  // passes through.
  it.each<[unknown, unknown]>([
    [{ text: 'T', name: 'Дорога', count: 3, missing: 1, format: 'solo-v2' }, { count: 3, missing: 1, format: 'solo-v2' }],
    [{ text: 'T', count: -1, missing: 1.5 }, { count: 0, missing: 0, format: '' }],
    [{ text: 'T', count: '3', missing: -2 }, { count: 0, missing: -2 }],
  ])('%j', (v, part) => expect(shareFacts(v)).toMatchObject(part as object));

  // The text is the one field that is required. Without it, or with an empty one, the answer is
  // null instead of a packet with blanks.
  it('no text is no packet', () => {
    expect(shareFacts({ name: 'x' })).toBeNull();
    expect(shareFacts({ text: '' })).toBeNull();
  });
});

describe('the canonical video link', () => {
  const W = 'https://www.youtube.com/watch?v=abcdefghijk';
  // The result is rebuilt from the 11-character id alone, which is why the time, the list, the
  // user part and the port all disappear. Refused are plain http, other hosts, an id of 10
  // characters, a slash after watch and a further path segment after the id. Text that is no
  // address at all gives an empty string and does not throw.
  it.each<[string, string]>([
    ['https://youtu.be/abcdefghijk', W],
    ['https://youtu.be/abcdefghijk?t=30', W],
    ['https://music.youtube.com/watch?v=abcdefghijk&list=x', W],
    ['https://M.YOUTUBE.com/watch?v=abcdefghijk', W],
    ['https://youtube.com/embed/abcdefghijk', W],
    ['https://www.youtube.com/shorts/abcdefghijk', W],
    ['https://www.youtube.com/live/abcdefghijk', W],
    ['https://user@www.youtube.com:8443/watch?v=abcdefghijk', W],
    ['http://www.youtube.com/watch?v=abcdefghijk', ''],
    ['https://www.youtube.com/@channel', ''],
    ['https://www.youtube.com/channel/UCabcdefghijk', ''],
    ['https://www.youtube.com/watch/?v=abcdefghijk', ''],
    ['https://www.youtube.com/watch?v=abcdefghij', ''],
    ['https://www.youtube.com/embed/abcdefghijk/x', ''],
    ['https://evil.example/watch?v=abcdefghijk', ''],
    ['не адрес', ''],
  ])('%s', (link, want) => expect(canonicalYoutube(link)).toBe(want));

  it('a choice completes the temporary track; a refused link gives nothing', () => {
    const t = giftTempTrack('qvxgift-a-b-1', 0, { title: 'Песня', artist: 'Автор', needsSource: true, slotKey: 's0-1' });
    // A link that canonicalYoutube refuses must not produce a half-completed track, so the answer
    // is null.
    expect(selectCandidate(t, 'https://www.youtube.com/channel/x')).toBeNull();
    // The id stays, so places that already refer to the temporary track remain valid. Both url and
    // alt hold the canonical link, and the flags that marked a placeholder are cleared together.
    expect(selectCandidate(t, 'https://youtu.be/abcdefghijk')).toMatchObject({
      id: t.id,
      title: 'Песня',
      url: W,
      alt: W,
      exactSource: true,
      needsSource: false,
      unavail: false,
      giftPlaceholder: false,
    });
  });
});

describe('temporary gift tracks', () => {
  it('ids carry the time, a random part, the generation and the position, and are valid track ids', () => {
    const serial = giftSerial(1_700_000_000_000, 0.123456789, 37);
    // Time and generation are written in base 36, so 37 becomes 11 (one times 36 plus 1). The
    // random part is the first eight base-36 digits after the point.
    expect(serial).toBe(`qvxgift-${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).split('.')[1].slice(0, 8)}-11`);
    // Position 249 is the last of a 250-track gift, so the longest ids of such a gift are tested
    // against the pattern for track ids.
    expect(ID_RE.test(giftTempTrack(serial, 249, {}).id)).toBe(true);
  });

  // needsSource outweighs a link that is present: the third row has a url and still cannot be
  // played. An entry without a title gets a fallback title, while a missing artist stays empty.
  it.each<[string, unknown, object, boolean]>([
    ['a linked position', { title: 'A', artist: 'B', url: 'https://youtu.be/x', duration: 5 }, { needsSource: false, exactSource: true, unavail: false, giftPlaceholder: false, duration: 5 }, true],
    ['one without a link', { title: 'A', artist: 'B', needsSource: true }, { url: '', needsSource: true, exactSource: false, unavail: true, giftPlaceholder: true }, false],
    ['a link the core marked as needing a source', { title: 'A', url: 'https://youtu.be/x', needsSource: true }, { needsSource: true, exactSource: false, giftPlaceholder: true }, false],
    ['no title, no artist', {}, { title: 'Без названия', artist: '' }, false],
  ])('%s', (_n, entry, want, canPlay) => {
    const t = giftTempTrack('qvxgift-s', 3, entry);
    expect(t).toMatchObject({ id: 'qvxgift-s-3', ...want });
    expect(playable(t)).toBe(canPlay);
  });

  // Pages hold 100 positions, rounded up, so 101 already needs two and 250 needs three. An empty
  // gift still has one page.
  it('a gift of 250 positions has 3 pages', () => {
    expect([pageCount(0), pageCount(100), pageCount(101), pageCount(250)]).toEqual([1, 1, 2, 3]);
  });
});

describe('the intake', () => {
  // Answers are functions and not promises, so each one starts only when giftTake is called. After
  // the last of them a take yields null, meaning no gift is waiting. The handlers are kept by
  // event name so that a test can fire them itself.
  function rig(answers: (() => Promise<unknown>)[]) {
    const events = new Map<string, (d: unknown) => void>();
    let takes = 0;
    const native = {
      on: (name: string, fn: (d: unknown) => void) => void events.set(name, fn),
      giftTake: () => {
        const a = answers[takes++] ?? (() => Promise.resolve(null));
        return a();
      },
    };
    const texts: string[] = [];
    const errors: string[] = [];
    const intake = createIntake(() => native, () => true);
    return { intake, events, texts, errors, takes: () => takes, start: () => intake.init((t: string) => texts.push(t), (m: string) => errors.push(m)) };
  }
  // A timer runs after all pending promise callbacks, so one tick is enough for a take and the one
  // that follows it to settle.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('takes a waiting gift at once, without any event', async () => {
    const r = rig([() => Promise.resolve('подарок')]);
    r.start();
    await tick();
    expect(r.texts).toEqual(['подарок']);
    expect(r.takes()).toBe(1);
  });

  it('two "gift:ready" while a take runs lead to exactly one more take', async () => {
    let release!: (v: unknown) => void;
    const r = rig([() => new Promise((ok) => (release = ok)), () => Promise.resolve('второй')]);
    r.start();
    r.events.get('gift:ready')!(null);
    r.events.get('gift:ready')!(null);
    // The first take has not been answered yet, so both events may only be remembered. They merge
    // into one repeat, which starts after release.
    expect(r.takes()).toBe(1);
    release('первый');
    await tick();
    expect(r.texts).toEqual(['первый', 'второй']);
    expect(r.takes()).toBe(2);
  });

  it('a text on its way when invalidated is dropped; failures and errors reach the error receiver', async () => {
    let release!: (v: unknown) => void;
    const r = rig([() => new Promise((ok) => (release = ok)), () => Promise.reject(new Error('')), () => Promise.reject(new Error('Файл занят'))]);
    r.start();
    // Invalidating does not stop the take already running; it only makes its late answer unwanted.
    // The next event starts a normal take again.
    r.intake.invalidate();
    release('старый');
    await tick();
    expect(r.texts).toEqual([]);
    r.events.get('gift:ready')!(null);
    await tick();
    r.events.get('gift:ready')!(null);
    await tick();
    r.events.get('gift:error')!({ odd: 1 });
    r.events.get('gift:error')!('Файл не читается');
    // An error's own message is passed on when there is one, otherwise the general reading text is
    // used. A gift:error whose payload is not text falls back to the opening text, so an object
    // never reaches the user.
    expect(r.errors).toEqual([INTAKE_TEXTS.readFailed, 'Файл занят', INTAKE_TEXTS.openFailed, 'Файл не читается']);
  });

  it('starts once, and not without a text receiver', async () => {
    const r = rig([() => Promise.resolve('a'), () => Promise.resolve('b')]);
    // A refused init leaves initialized false, so the proper start afterwards still works. The
    // second start then does nothing: one take is counted although two answers are ready.
    r.intake.init('not a function');
    expect(r.intake.initialized).toBe(false);
    r.start();
    r.start();
    await tick();
    expect(r.takes()).toBe(1);
  });
});
