// The page in English over the demonstration world, screen by screen as a person opens them: on every screen, sheet
// and toast no Russian is left outside the listener's own data (titles, names, lyrics), and the listener's Cyrillic
// titles stay as they are. Screenshots go to .tmp/screens-en/ for a person to look at.
import { describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness.ts';
import { appPagesWalk, artistWalk, demoPages, emptyWalk, exchangeWalk, fillLibrary, filledWalk, lookWalk, openSheet, playerWalk, tab, type Release, type Shot } from './screen-walk.ts';

const SHOTS = join(ROOT, '.tmp/screens-en');
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };
const FILL = [
  'https://open.spotify.com/playlist/3qvxDemoList01',
  'https://soundcloud.com/quiet-harbor/sets/harbor-nights',
  'https://www.youtube.com/playlist?list=PLqvxDemoList',
  'https://music.yandex.ru/album/1001',
];
const CYR = /[\u0400-\u04FF]/;

rmSync(SHOTS, { recursive: true, force: true });
mkdirSync(SHOTS, { recursive: true });

const openPage = demoPages('qv-english-', PHONE);

/** A demonstration host and a phone's page on it whose stored language is English; every toast is kept. */
async function openEnglish(release: Release = null): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(release, () => {
    try {
      // English on the first load; a later choice in the language sheet stays
      if (localStorage.getItem('qvx.lang') === null) localStorage.setItem('qvx.lang', 'en');
    } catch {
      /* the page then stays Russian and the test says so */
    }
    const log: string[] = ((window as any).__toastLog = []);
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('#toasts .toast')) {
        if (!(t as any).__seen) {
          (t as any).__seen = true;
          // read once every observer of this change has run (the translator's among them), as the toast is painted
          queueMicrotask(() => log.push(t.textContent ?? ''));
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  expect(await page.evaluate(() => [(window as any).LANG, document.documentElement.lang, (window as any).I18N.on()])).toEqual(['en', 'en', true]);
  return { page, errors };
}

/** Photographs the screen and notes every Russian text left on it outside the listener's data. */
async function look(page: Page, shot: string, found: string[]): Promise<void> {
  // the translator works after the change that drew the screen, before the next paint
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await page.screenshot({ path: join(SHOTS, `${shot}.png`), animations: 'disabled' });
  const left: string[] = await page.evaluate(() => (window as any).I18N.leftovers());
  const attrs: string[] = await page.evaluate(() =>
    [...document.querySelectorAll('[title],[placeholder],[aria-label],[alt]')]
      .filter((el) => (el as HTMLElement).getClientRects().length)
      .flatMap((el) => ['title', 'placeholder', 'aria-label', 'alt'].map((a) => el.getAttribute(a) ?? ''))
      .filter((v) => /[\u0400-\u04FF]/.test(v)),
  );
  for (const t of [...left, ...attrs]) found.push(`${shot}: ${t}`);
}

const toastsLeft = async (page: Page): Promise<string[]> =>
  (await page.evaluate(() => (window as any).__toastLog as string[])).filter((t) => CYR.test(t)).map((t) => `toast: ${t}`);


describe('the page in English', () => {
  const en = (page: Page, found: string[]) => (name: string) => look(page, name, found);
  /** Opens the page in English (filled when asked), walks it, and finds no Russian left on any screen or toast. */
  const walked = async (walk: (page: Page, shot: Shot) => Promise<void>, opts: { filled?: boolean; release?: { version: string; notes?: string } } = {}) => {
    const { page, errors } = await openEnglish(opts.release ?? null);
    if (opts.filled) await fillLibrary(page, FILL);
    const found: string[] = [];
    await walk(page, en(page, found));
    expect([...found, ...(await toastsLeft(page))]).toEqual([]);
    expect(errors).toEqual([]);
    return page;
  };

  it('an empty library: Home, Search, Library, Me and its small pages, Downloads, the Computer page, the transfer offer', async () => {
    await walked(emptyWalk);
  }, 90_000);

  it('a filled library: Home, Search, the Library views, playlist, smart, editor and link screens', async () => {
    await walked(filledWalk, { filled: true });
  }, 150_000);

  it('a filled library: the sheets, a list, Downloads, Me, the players and the lyrics, with the listener’s titles as they are', async () => {
    const page = await walked(playerWalk, { filled: true });
    const mini = await page.evaluate(() => {
      const t = (window as any).QvxApp.state().Q;
      return { shown: document.querySelector('#mini .mtt')!.textContent, title: (window as any).QvxApp.T(t.ids[t.idx])?.title };
    });
    expect(mini.shown).toBe(mini.title);
  }, 150_000);

  it('the library exchange: its sheet, the export, the import check, a received gift, its version chooser and save, the playlist share', async () => {
    await walked(exchangeWalk, { filled: true });
  }, 120_000);

  it('artists and public data: the artist screen, one known only from the web, public lists, the metrics card', async () => {
    await walked(artistWalk);
  }, 120_000);

  it('the look page in each mode, theme and skin, and the Home of every skin', async () => {
    await walked(lookWalk, { filled: true });
  }, 150_000);

  it('the app pages: the wave stash, background work, a release from banner to failed install', async () => {
    await walked(appPagesWalk, { filled: true, release: { version: '2.0.0', notes: 'A made-up release of the demonstration.' } });
  }, 150_000);

  it('the language sheet: English is checked and only closes; Русский reloads the page in Russian', async () => {
    const { page, errors } = await openEnglish();
    const found: string[] = [];
    // the Me page's row "Язык", shown as "Language · English"
    await tab(page, 'me');
    expect(await page.locator('#view [data-a="lang"]').textContent()).toBe('LanguageEnglish');
    await openSheet(page, '#view [data-a="lang"]');
    await look(page, 'sheet-language', found);
    expect(found).toEqual([]);
    expect(await page.locator('#sheet .shh').textContent()).toBe('Language');
    expect(await page.locator('#sheet [data-s]').allTextContents()).toEqual(['Русский', 'English']);
    expect(await page.locator('#sheet [data-s].on').getAttribute('data-s')).toBe('en');
    await page.evaluate(() => ((window as any).__samePage = true));
    await page.click('#sheet [data-s="en"]');
    await page.locator('#sheet').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => (window as any).__samePage)).toBe(true);
    await openSheet(page, '#view [data-a="lang"]');
    await Promise.all([page.waitForEvent('load'), page.click('#sheet [data-s="ru"]')]);
    await page.waitForFunction(() => typeof (window as any).QVX_BACK === 'function');
    expect(await page.evaluate(() => [(window as any).LANG, document.documentElement.lang, (window as any).I18N.on(), localStorage.getItem('qvx.lang')])).toEqual(['ru', 'ru', false, 'ru']);
    expect(await page.locator('#tabs [data-tab="home"] span').textContent()).toBe('Главная');
    expect(errors).toEqual([]);
  }, 60_000);
});
