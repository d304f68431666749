// The page in English over the demonstration world, screen by screen as a person opens them: on every screen, sheet
// and toast no Russian is left outside the listener's own data (titles, names, lyrics), and the listener's Cyrillic
// titles stay as they are. Screenshots go to .tmp/screens-en/ for a person to look at.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDemo, type Demo } from '../../platform/world/demo.ts';
import { launchOptions, ROOT, WEB } from './harness.ts';
import { app, artistWalk, closeSheet, cur, exchangeWalk, openSheet, tab, trackMenu } from './screen-walk.ts';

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

const dirs: string[] = [];
const demos: Demo[] = [];
const contexts: BrowserContext[] = [];
let browser: Promise<Browser> | undefined;
const launch = (): Promise<Browser> => {
  const o = launchOptions();
  browser ??= chromium.launch({ ...o, args: [...o.args, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  return browser;
};
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  if (browser) await (await browser).close().catch(() => {});
  for (const d of demos) await d.close().catch(() => {});
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A demonstration host and a phone's page on it whose stored language is English; every toast is kept. */
async function openEnglish(): Promise<{ page: Page; errors: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-english-'));
  dirs.push(dir);
  const demo = await startDemo({ web: WEB, data: dir, port: 0, print: () => {} });
  demos.push(demo);
  const ctx = await (await launch()).newContext({ ...PHONE, locale: 'ru-RU', timezoneId: 'Europe/Moscow', serviceWorkers: 'block' });
  contexts.push(ctx);
  await ctx.addInitScript(() => {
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
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(demo.host.url.replace(/\/$/, '') + '/?k=' + encodeURIComponent(demo.host.access));
  await page.waitForFunction(() => typeof (window as any).QvxApp === 'object' && typeof (window as any).QVX_BACK === 'function');
  await page.locator('#tabs').waitFor({ state: 'visible' });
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

async function fill(page: Page): Promise<void> {
  for (const input of FILL) await page.evaluate((i) => (window as any).QvxApp.api('link:add', { input: i, asPlaylist: true }), input);
  const ids: string[] = await page.evaluate(() => (window as any).QvxApp.api('lib:get').then((l: { order: string[] }) => l.order));
  for (const id of ids.slice(0, 2)) await page.evaluate((i) => (window as any).QvxApp.api('track:update', i, { liked: true }), id);
  await app(page, 'reloadLib');
  await page.waitForFunction((n) => Object.keys((window as any).QvxApp.state().L.tracks).length === n, ids.length);
}

describe('the page in English', () => {
  it('an empty library: Home, Search, Library, Me, Downloads and the Computer page', async () => {
    const { page, errors } = await openEnglish();
    const found: string[] = [];
    await page.locator('#view .hello').waitFor();
    await look(page, 'home-empty', found);
    await tab(page, 'search');
    await look(page, 'search-empty', found);
    await tab(page, 'lib');
    await look(page, 'library-empty', found);
    await page.click('#view [data-a="lib:all"]');
    await page.locator('#view .empty').waitFor();
    await look(page, 'library-all-empty', found);
    await tab(page, 'me');
    await look(page, 'me', found);
    await page.evaluate(() => window.scrollBy(0, innerHeight * 0.8));
    await look(page, 'me-2', found);
    await page.click('#view .li[data-a="go:about"]');
    await cur(page, 'about');
    await look(page, 'about', found);
    await openSheet(page, '#view [data-a="asr-licenses"]');
    await look(page, 'sheet-asr-licenses', found);
    await closeSheet(page);
    await openSheet(page, '#view [data-a="asr-settings"]');
    await page.locator('#sheet .shnote').waitFor();
    await look(page, 'sheet-asr-settings', found);
    await closeSheet(page);
    for (const [row, kind] of [['go:stash', 'stash'], ['go:bg', 'bg']]) {
      await tab(page, 'me');
      await page.click(`#view .li[data-a="${row}"]`);
      await cur(page, kind!);
      await look(page, kind!, found);
    }
    await tab(page, 'me');
    await page.click('#view .li[data-a="go:look"]');
    await cur(page, 'look');
    await look(page, 'look', found);
    await app(page, 'go', { kind: 'downloads', title: 'Скачанное' });
    await page.locator('#view .dlnote').waitFor();
    await look(page, 'downloads-empty', found);
    await app(page, 'go', { kind: 'sync', title: 'Компьютер' });
    await page.locator('#view [data-a="trscan"], #view [data-a="syncgo"]').first().waitFor();
    await look(page, 'computer', found);
    expect([...found, ...(await toastsLeft(page))]).toEqual([]);
    expect(errors).toEqual([]);
  }, 60_000);

  it('a filled library: screens, sheets, the player and its sheets, with the listener’s titles as they are', async () => {
    const { page, errors } = await openEnglish();
    await fill(page);
    const found: string[] = [];
    await tab(page, 'home');
    await look(page, 'home', found);
    await tab(page, 'search');
    await page.fill('#view .srform .field', 'Marrow Choir');
    await page.press('#view .srform .field', 'Enter');
    await page.locator('#view .best').waitFor();
    await page.waitForFunction(() => !document.querySelector('#view .sk'));
    await look(page, 'search-results', found);

    await tab(page, 'lib');
    await look(page, 'library', found);
    for (const view of ['all', 'liked']) {
      await tab(page, 'lib');
      await page.click(`#view [data-a="lib:${view}"]`);
      await cur(page, 'libv');
      await look(page, `library-${view}`, found);
    }
    await openSheet(page, '#view [data-a="libsort"]');
    await look(page, 'sheet-sort', found);
    await closeSheet(page);
    await trackMenu(page);
    await look(page, 'sheet-track', found);
    await page.click('#sheet [data-s="pl"]');
    await page.locator('#sheet [data-s="new"]').waitFor();
    await look(page, 'sheet-add-to-playlist', found);
    await closeSheet(page);

    await tab(page, 'lib');
    await page.click('#view .ptile[data-pl]');
    await cur(page, 'playlist');
    await look(page, 'playlist', found);
    await openSheet(page, '#view [data-a="plmenu"]');
    await look(page, 'sheet-playlist-menu', found);
    await closeSheet(page);

    await tab(page, 'lib');
    await page.click('#view .smt[data-sm] .pn');
    await cur(page, 'smart');
    await look(page, 'smart', found);
    await openSheet(page, '#view [data-a="smmenu"]');
    await look(page, 'sheet-smart-menu', found);
    await page.click('#sheet [data-s="edit"]');
    await cur(page, 'smed');
    await look(page, 'smart-editor', found);
    await tab(page, 'lib');
    await page.click('#view [data-a="smnew"]');
    await cur(page, 'smed');
    await page.click('#smAdd');
    await look(page, 'smart-editor-new', found);

    await app(page, 'openLink', 'https://open.spotify.com/album/1qvxDemoAlbum1');
    await page.locator('#view .lkt').waitFor();
    await look(page, 'link', found);

    await tab(page, 'lib');
    await page.click('#view [data-a="lib:all"]');
    await cur(page, 'libv');
    await page.click('#view .tr .tx');
    await page.locator('#mini').waitFor({ state: 'visible' });
    await look(page, 'mini-player', found);
    const mini = await page.evaluate(() => {
      const t = (window as any).QvxApp.state().Q;
      const id = t.ids[t.idx];
      return { shown: document.querySelector('#mini .mtt')!.textContent, title: (window as any).QvxApp.T(id)?.title };
    });
    expect(mini.shown).toBe(mini.title);
    await page.click('#mini .mtx');
    await page.locator('#player:not(.off)').waitFor();
    await look(page, 'player', found);
    await openSheet(page, '#player [data-p="queue"]');
    await page.locator('#sheet .qrow').first().waitFor();
    await look(page, 'sheet-queue', found);
    await closeSheet(page);
    await openSheet(page, '#player [data-p="more"]');
    await look(page, 'sheet-player-track', found);
    await closeSheet(page);
    await openSheet(page, '#pMode');
    await look(page, 'sheet-listening-mode', found);
    await closeSheet(page);
    await openSheet(page, '#pSleep');
    await look(page, 'sheet-sleep', found);
    await closeSheet(page);
    await page.click('#pLyBtn');
    await page.waitForFunction(() => !!document.querySelector('#pLyrics .lyl, #pLyrics .lyp, #pLyrics .lyb'));
    await look(page, 'player-lyrics', found);
    expect([...found, ...(await toastsLeft(page))]).toEqual([]);
    expect(errors).toEqual([]);
  }, 150_000);

  it('the library exchange: its sheet, the export, the import check, a received gift, its version chooser and save, the playlist share', async () => {
    const { page, errors } = await openEnglish();
    await fill(page);
    const found: string[] = [];
    await exchangeWalk(page, (name) => look(page, name, found));
    expect([...found, ...(await toastsLeft(page))]).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('artists and public data: the artist screen, one known only from the web, public lists, the metrics card', async () => {
    const { page, errors } = await openEnglish();
    const found: string[] = [];
    await artistWalk(page, (name) => look(page, name, found));
    expect([...found, ...(await toastsLeft(page))]).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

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
