// The page translator in Chromium: what it translates as texts enter the page, and what it leaves as the
// listener wrote it (titles, names, lyrics, marked areas), in English and in Russian.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ready } from './app-page.ts';
import { useHarness } from './harness.ts';

/**
 * Starts the app in Chromium on a library whose names are spelled like interface texts, then
 * compares what the page shows with fixed strings. The opener picks the language through storage
 * and returns once the library is in the page. Markup then goes in through one helper, which reads
 * it back after a timer turn. Later cases read toasts, native dialogs and the translator's global
 * members. The English cases pin which places are translated and the Russian ones pin that nothing
 * changes.
 */
const h = useHarness();
/**
 * The artist Поиск and the playlist Назад are also interface texts, which the cases below expect
 * as Search and Back. With names that have no translation, the checks that a name is left alone
 * would pass even if the translator ignored the library.
 */
const LIB = JSON.stringify({
  tracks: {
    a1b2c3d4e5f6: { id: 'a1b2c3d4e5f6', title: 'Закат', artist: 'Поиск', url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', added: 1 },
  },
  order: ['a1b2c3d4e5f6'],
  playlists: [{ id: 'p1', name: 'Назад', tracks: ['a1b2c3d4e5f6'], created: 1, mt: 1 }],
  smart: [{ id: 's1', name: 'Новое за неделю', match: 'all', rules: [], sort: 'added', limit: 0, created: 1, mt: 1 }],
  settings: {},
});

async function open(lang: string | null): Promise<Page> {
  const app = await h.openApp({
    files: { '/data/library.json': LIB },
    storage: lang ? { 'qvx.lang': lang } : {},
    handlers: { player: () => ({}) },
  });
  await ready(app.page);
  // The name cases need the playlist in the page's library before any markup goes in. The count is
  // compared exactly, so a second playlist in LIB would leave this wait to time out.
  await app.page.waitForFunction(() => (window as any).QvxApp.state().L.playlists.length === 1);
  return app.page;
}

/** Inserts markup into the view and answers its text and labels after the translator has seen it. */
const drawn = (p: Page, html: string) =>
  p.evaluate(async (markup) => {
    const box = document.createElement('div');
    box.innerHTML = markup;
    document.getElementById('view')!.append(box);
    // Mutation observer callbacks run as microtasks, before the next timer, so one zero timeout is
    // enough for them. Reading right after the append would see the text as it was inserted.
    await new Promise((r) => setTimeout(r, 0));
    // The box itself is not in the result. Elements come in document order and a parent's text
    // includes its children's, so a div around one span gives two pairs with the same text.
    return [...box.querySelectorAll('*')].map((el) => [el.textContent, el.getAttribute('aria-label')]);
  }, html);

describe('the page translator in English', () => {
  it('translates the page and leaves the listener’s own texts', async () => {
    const p = await open('en');
    expect(await p.locator('#tabs [data-tab="lib"] span').textContent()).toBe('Library');
    expect(await p.locator('#back').getAttribute('aria-label')).toBe('Back');
    expect(await p.locator('#mini button').first().getAttribute('aria-label')).toBe('Pause');
    // a label Back, a playlist called Назад in a heading and a card, a row's title, a marked area and its label
    expect(await drawn(p, '<button>Назад</button>')).toEqual([['Back', null]]);
    // The same word as in the button above. In a heading it may be the playlist's name, so it
    // stays.
    expect(await drawn(p, '<h1>Назад</h1>')).toEqual([['Назад', null]]);
    expect(await drawn(p, '<div data-pl="p1"><span>Назад</span></div>')).toEqual([['Назад', null], ['Назад', null]]);
    expect(await drawn(p, '<div class="t-title">Поиск</div>')).toEqual([['Поиск', null]]);
    // The mark protects the text inside the element but not its label: Поиск stays while the label
    // Я becomes Me.
    expect(await drawn(p, '<div translate="no" aria-label="Я">Поиск</div>')).toEqual([['Поиск', 'Me']]);
    // An inner translate="yes" opens a marked area again. Both pairs read Search because the outer
    // div has no text except the span's.
    expect(await drawn(p, '<div translate="no"><span translate="yes">Поиск</span></div>')).toEqual([['Search', null], ['Search', null]]);
    // an own smart playlist's name is the listener's; lyrics lines are, the pane's message is not
    expect(await drawn(p, '<h2>Новое за неделю</h2>')).toEqual([['Новое за неделю', null]]);
    expect(await drawn(p, '<div id="plLy"><p>Поиск</p><p class="msg">Текст не нашёлся</p></div>')).toEqual([
      ['ПоискNo lyrics found', null],
      ['Поиск', null],
      ['No lyrics found', null],
    ]);
    // the mini player's title and artist, as the full player's
    await p.evaluate(() => {
      // Here the text changes inside elements already on the page, a different route from the
      // inserted markup above. The timer turn below gives the translator its chance to touch them
      // before they are read.
      document.querySelector('#mini .mtt')!.textContent = 'Назад';
      document.querySelector('#mini .mst')!.textContent = 'Поиск';
    });
    await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await p.locator('#mini .mtt').textContent()).toBe('Назад');
    expect(await p.locator('#mini .mst').textContent()).toBe('Поиск');
    // a toast
    await p.evaluate(() => (window as any).QvxApp.toast('Плейлист сохранён'));
    expect(await p.locator('#toasts .toast').last().textContent()).toBe('Playlist saved');
    // the members
    const m = await p.evaluate(() => {
      const t = (window as any).I18N;
      return {
        on: t.on(),
        tr: t.tr('Оформление'),
        fmt: t.fmt('Совпадений: {0}', 'Назад', 'x'),
        gap: t.fmt('Вышло новое: {0} {1}', 3),
        one: t.plural(1, 'трек'),
        many: t.plural(-3, 'трек'),
        none: t.plural(2, 'слово'),
        user: typeof t.userText,
        count: t.count() > 0,
        left: t.leftovers(),
        loc: (window as any).LOC,
        en: (window as any).EN,
      };
    });
    // Arguments go into a pattern as they are, so Назад is not translated inside Matches. A
    // surplus argument is dropped and a placeholder without one stays visible, as {1} does. The
    // sign is kept by plural, and a word it has no forms for gives null, not a guess.
    expect(m).toEqual({
      on: true,
      tr: 'Appearance',
      fmt: 'Matches: Назад',
      gap: '3 new {1}',
      one: '1 track',
      many: '-3 tracks',
      none: null,
      user: 'function',
      count: true,
      left: [],
      loc: 'en-US',
      en: true,
    });
  });

  it('a rename keeps the old name known until a count changes', async () => {
    const p = await open('en');
    await drawn(p, '<h1>Назад</h1>');
    // The name changes in place and the number of playlists stays at one, so the old name is still
    // treated as the listener's.
    await p.evaluate(() => ((window as any).QvxApp.state().L.playlists[0].name = 'Дорога'));
    expect(await drawn(p, '<h1>Назад</h1>')).toEqual([['Назад', null]]);
    // Going from one playlist to two makes the names be collected again. Назад is no longer among
    // them and turns back into a label.
    await p.evaluate(() => (window as any).QvxApp.state().L.playlists.push({ id: 'p2', name: 'Ещё', tracks: [] }));
    expect(await drawn(p, '<h1>Назад</h1>')).toEqual([['Back', null]]);
  });

  it('the dialogs: a confirmation’s message is translated, a prompt’s default is not', async () => {
    const p = await open('en');
    const seen: string[][] = [];
    // The handler must be there before the dialogs open. Each one blocks the page's script until
    // it is dismissed, so when the evaluate below returns, all three have been recorded in order.
    p.on('dialog', (d) => {
      seen.push([d.type(), d.message(), d.defaultValue()]);
      void d.dismiss();
    });
    await p.evaluate(() => {
      confirm('Удалить плейлист «Назад»? Треки останутся в библиотеке.');
      prompt('Название плейлиста', 'Новый плейлист');
      confirm('Передать этот отчёт через «Поделиться»?\n\nОтчёт Quorvel 1.0 (7)\nНе скачалось:\n- Поиск — Назад (поиск: назад)\nЖурнал:\nПоиск');
    });
    expect(seen).toEqual([
      ['confirm', 'Delete playlist “Назад”? Tracks will stay in your library.', ''],
      ['prompt', 'Playlist name', 'Новый плейлист'],
      // the report below the question is shown as it was written
      ['confirm', 'Send this report with “Share”?\n\nОтчёт Quorvel 1.0 (7)\nНе скачалось:\n- Поиск — Назад (поиск: назад)\nЖурнал:\nПоиск', ''],
    ]);
  });
});

describe('the page translator in Russian', () => {
  it('does nothing and answers as Russian', async () => {
    const p = await open('ru');
    expect(await p.locator('#tabs [data-tab="lib"] span').textContent()).toBe('Библиотека');
    expect(await drawn(p, '<button aria-label="Назад">Назад</button>')).toEqual([['Назад', 'Назад']]);
    // With Russian on, tr hands its input back, plural gives null and the counters are empty. The
    // userText member is absent altogether, so callers have to test for it before use.
    const m = await p.evaluate(() => {
      const t = (window as any).I18N;
      return [t.on(), t.tr('Оформление'), t.plural(1, 'трек'), t.count(), t.leftovers(), 'userText' in t, (window as any).LANG, (window as any).LOC, document.documentElement.lang];
    });
    expect(m).toEqual([false, 'Оформление', null, 0, [], false, 'ru', 'ru', 'ru']);
  });

  it('a first start on a device used before stays Russian and stores the choice', async () => {
    // The opener above can only store a language, so this case starts the app directly. A stored
    // qvx.look without qvx.lang is what makes the device count as used before.
    const app = await h.openApp({ files: { '/data/library.json': LIB }, storage: { 'qvx.look': '{}' }, handlers: { player: () => ({}) } });
    await ready(app.page);
    expect(await app.page.evaluate(() => [(window as any).LANG, localStorage.getItem('qvx.lang')])).toEqual(['ru', 'ru']);
  });
});
