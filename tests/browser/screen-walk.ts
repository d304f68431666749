// Walks through the app's screens as a person does, shared by the screen check and the English walk: the small
// moves (a tab, a screen, a sheet opened and closed by a tap above it) and the longer walks, each calling `shot`
// with a screen's name once it shows (`further` marks a screen worth a second look one window down).
import { afterAll, expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { startDemo, type Demo } from '../../platform/world/demo.ts';
import { closedPort, launchOptions, WEB } from './harness.ts';

export type Shot = (name: string, further?: boolean) => Promise<void>;

/** A release the demonstration host offers to its update check. */
export type Release = { version: string; notes?: string } | null;

/**
 * Opens demonstration hosts over fresh data folders, each with a phone's page on it as a person opens it, in one
 * Chromium of the file's own that is as offline as a phone without network: every name but this computer's fails
 * to resolve inside the browser, so a picture of another host fails at once as it does without internet. `init`
 * runs in the page before its scripts. Everything is closed after the file.
 */
export function demoPages(prefix: string, phone: { viewport: { width: number; height: number }; deviceScaleFactor: number }) {
  const dirs: string[] = [];
  const demos: Demo[] = [];
  const contexts: BrowserContext[] = [];
  let browser: Promise<Browser> | undefined;
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    if (browser) await (await browser).close().catch(() => {});
    for (const d of demos) await d.close().catch(() => {});
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  return async (release: Release = null, init?: () => void): Promise<{ page: Page; errors: string[] }> => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    const demo = await startDemo({ web: WEB, data: dir, port: 0, print: () => {}, release });
    demos.push(demo);
    if (!browser) {
      const o = launchOptions();
      browser = chromium.launch({ ...o, args: [...o.args, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
    }
    const ctx = await (await browser).newContext({ ...phone, locale: 'ru-RU', timezoneId: 'Europe/Moscow', serviceWorkers: 'block' });
    contexts.push(ctx);
    if (init) await ctx.addInitScript(init);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(demo.host.url.replace(/\/$/, '') + '/?k=' + encodeURIComponent(demo.host.access));
    await page.waitForFunction(() => typeof (window as any).QvxApp === 'object' && typeof (window as any).QVX_BACK === 'function');
    await page.locator('#tabs').waitFor({ state: 'visible' });
    return { page, errors };
  };
}

/** How long the filled Home gets for its daily mix (the world's radios answer through the fake extractor's runs). */
export const MIX_MS = 60_000;

export const app = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).QvxApp[f as string](...(a as unknown[])), [fn, args] as const);
export const cur = (page: Page, kind: string) => page.waitForFunction((k) => (window as any).QvxApp.cur().kind === k, kind);
export const tab = async (page: Page, name: string) => {
  await page.click(`#tabs [data-tab="${name}"]`);
  await cur(page, name);
};
export const openSheet = async (page: Page, selector: string) => {
  await page.click(selector);
  await page.locator('#sheet').waitFor({ state: 'visible' });
};
/** Closes the sheet with a tap above it, as a person does. */
export const closeSheet = async (page: Page) => {
  await page.mouse.click(200, 40);
  await page.locator('#sheet').waitFor({ state: 'hidden' });
};
/** Fills the library through the page's own door, each link saved as its own playlist, the first two songs liked. */
export async function fillLibrary(page: Page, links: readonly string[]): Promise<void> {
  for (const input of links) await page.evaluate((i) => (window as any).QvxApp.api('link:add', { input: i, asPlaylist: true }), input);
  const ids: string[] = await page.evaluate(() => (window as any).QvxApp.api('lib:get').then((l: { order: string[] }) => l.order));
  for (const id of ids.slice(0, 2)) await page.evaluate((i) => (window as any).QvxApp.api('track:update', i, { liked: true }), id);
  await app(page, 'reloadLib');
  await page.waitForFunction((n) => Object.keys((window as any).QvxApp.state().L.tracks).length === n, ids.length);
}
export const trackMenu = (page: Page) => openSheet(page, '#view .tr [data-a="more"]');

/**
 * The library exchange over the demonstration world: its sheet, the export, the import check (the local host's
 * picker opens the newest file of its exchange folder: the demonstration's gift), the gift with its version chooser
 * and save, and a playlist's share sheet. The library is filled first.
 */
export async function exchangeWalk(page: Page, shot: Shot): Promise<void> {
  await tab(page, 'me');
  await openSheet(page, '#view [data-a="portable:open"]');
  await page.locator('#sheet [data-port="export"]').waitFor();
  await shot('sheet-exchange');
  await page.click('#sheet [data-port="export"]');
  await page.locator('#sheet [data-px="save"]').waitFor();
  await shot('sheet-export');
  await page.click('#sheet [data-px="cancel"]');
  await page.locator('#sheet').waitFor({ state: 'hidden' });
  await page.evaluate(() => (window as any).QvxApp.portable.import());
  await page.locator('#sheet [data-px="apply"]').waitFor();
  await shot('sheet-import-check');
  await closeSheet(page);
  await openSheet(page, '#view [data-a="portable:open"]');
  await page.click('#sheet [data-port="gift"]');
  await page.locator('#sheet .gfrow').first().waitFor();
  await shot('sheet-gift');
  await page.click('#sheet [data-gx="find"]');
  await page.locator('#sheet .altc').first().waitFor();
  await shot('sheet-gift-version');
  await page.locator('#sheet .altc').first().click();
  await page.locator('#sheet .gfrow').first().waitFor();
  await page.click('#sheet [data-gx="save"]');
  await page.locator('#sheet [data-gx="apply"]').waitFor();
  await shot('sheet-gift-save');
  await page.click('#sheet [data-gx="apply"]');
  await page.locator('#sheet').waitFor({ state: 'hidden' });
  await tab(page, 'lib');
  await page.click('#view .ptile[data-pl]');
  await cur(page, 'playlist');
  await openSheet(page, '#view [data-a="plmenu"]');
  await page.click('#sheet [data-s="share"]');
  await page.locator('#sheet [data-px="share"]').waitFor();
  await shot('sheet-playlist-share');
  await closeSheet(page);
}

/**
 * Artists and public data: a full artist screen with its menu, one known only from the web, the public lists of a
 * search, and a track's metrics card (left open on the search's results).
 */
export async function artistWalk(page: Page, shot: Shot): Promise<void> {
  const artistShown = () =>
    page.waitForFunction(() => {
      const c = (window as any).QvxApp.cur();
      return c.kind === 'artist' && !c.loading;
    });
  await tab(page, 'search');
  await page.fill('#view .srform .field', 'Marrow Choir');
  await page.press('#view .srform .field', 'Enter');
  await page.locator('#view .best').waitFor();
  await page.waitForFunction(() => !document.querySelector('#view .sk'));
  await page.click('#view .best[data-ar]');
  await artistShown();
  // the counts per service come after the page: the platform buttons and the listeners' line
  await page.locator('#view .arplat').waitFor({ timeout: 30_000 });
  await shot('artist', true);
  await openSheet(page, '#view [data-a="armenu"]');
  await shot('sheet-artist-menu');
  await closeSheet(page);

  await app(page, 'go', { kind: 'list', title: 'Альбом', ids: [], artist: { id: '', name: 'Quiet Harbor' } });
  await page.click('#view .lart[data-ar]');
  await artistShown();
  await shot('artist-web', true);

  await tab(page, 'search');
  await page.fill('#view .srform .field', 'northern tide');
  await page.press('#view .srform .field', 'Enter');
  await page.click('#view [data-sc="lists"]');
  await page.click('#view [data-pub="yt"]');
  await page.waitForFunction(() => !document.querySelector('#view .pubnote.busy'));
  await shot('search-public-lists');

  await page.click('#view [data-sc="all"]');
  await page.locator('#view .tr [data-a="more"]').first().waitFor();
  await trackMenu(page);
  await page.click('#sheet [data-s="metrics"]');
  await page.locator('#sheet .mtcard').waitFor();
  if (await page.locator('#sheet [data-mt="cross"]').count()) await page.click('#sheet [data-mt="cross"]');
  // the card's own line while it asks, in either language
  await page.waitForFunction(() => !/Проверяю|Checking/.test(document.querySelector('#sheet .mtslot [role="status"]')?.textContent ?? ''));
  await shot('sheet-metrics');
  await closeSheet(page);
  await trackMenu(page);
  await page.click('#sheet [data-s="belongs"]');
  await cur(page, 'belongs');
  await page.click('#view [data-pub="yt"]');
  await page.waitForFunction(() => !document.querySelector('#view .pubnote.busy'));
  await shot('belongs');
}

/**
 * The Me tab's small pages as a person opens them: the name asked and shown, About, the recognition licences and
 * one licence's text, the recognition settings, and the problem report shown and shared.
 */
export async function meSmallPages(page: Page, shot: Shot): Promise<void> {
  const asked: string[] = [];
  const answer = (d: Dialog) => {
    asked.push(d.type());
    void (d.type() === 'prompt' ? d.accept('Анна') : d.accept());
  };
  page.on('dialog', answer);
  await page.click('#view .mehead');
  await page.waitForFunction(() => document.querySelector('#view .mename')?.textContent === 'Анна');
  await shot('me-named', true);
  await page.click('#view .li[data-a="report"]');
  await expect.poll(() => asked).toEqual(['prompt', 'confirm']);
  page.off('dialog', answer);
  await page.click('#view .li[data-a="go:about"]');
  await cur(page, 'about');
  await shot('about', true);
  await openSheet(page, '#view [data-a="asr-licenses"]');
  await shot('sheet-asr-licenses');
  await page.click('#sheet [data-lic="sherpa-onnx"]');
  await page.locator('#sheet .lictext').waitFor();
  await shot('sheet-asr-license-text');
  await closeSheet(page);
  await openSheet(page, '#view [data-a="asr-settings"]');
  await page.locator('#sheet .shnote').waitFor();
  await shot('sheet-asr-settings');
  await closeSheet(page);
  await page.click('#back');
  await cur(page, 'me');
  // the top card of a newer release, as an update check leaves it
  await page.evaluate(() => {
    const w = window as any;
    w.QvxApp.state().UPD.info = { available: true, version: '0.2.0', notes: 'Быстрее открывается библиотека, новые темы оформления' };
    w.QvxApp.render(true);
  });
  await shot('me-update');
  await page.evaluate(() => {
    const w = window as any;
    w.QvxApp.state().UPD.info = null;
    w.QvxApp.render(true);
  });
}

/**
 * An empty library: Home, Search, Library, Me and its small pages, Downloads, the Computer page and the transfer
 * offer of a computer that is off.
 */
export async function emptyWalk(page: Page, shot: Shot): Promise<void> {
  await page.locator('#view .hello').waitFor();
  await shot('home-empty');
  await tab(page, 'search');
  await shot('search-empty');
  await tab(page, 'lib');
  await shot('library-empty');
  await page.click('#view [data-a="lib:all"]');
  await page.locator('#view .empty').waitFor();
  await shot('library-all-empty');
  await tab(page, 'me');
  await shot('me');
  await meSmallPages(page, shot);
  await app(page, 'go', { kind: 'downloads', title: 'Скачанное' });
  await page.locator('#view .dlnote').waitFor();
  await shot('downloads-empty');
  await app(page, 'go', { kind: 'sync', title: 'Компьютер' });
  await page.locator('#view [data-a="trscan"], #view [data-a="syncgo"]').first().waitFor();
  await shot('computer');
  // The transfer offer of a computer that is off: nothing listens at the address of its QR code.
  await page.evaluate((port) => (window as any).QvxApp.transferFrom(`http://127.0.0.1:${port}/t/${'k'.repeat(43)}`), await closedPort());
  await page.locator('#sheet [data-pc]').first().waitFor();
  await shot('sheet-transfer-no-answer');
}

/**
 * A filled library: Home, Search with results, the Library views, all playlists, a playlist, a smart list, the rule
 * editor and the link screen.
 */
export async function filledWalk(page: Page, shot: Shot): Promise<void> {
  await tab(page, 'home');
  await page.locator('#view .mixtile').waitFor({ timeout: MIX_MS });
  await shot('home', true);

  await tab(page, 'search');
  await page.fill('#view .srform .field', 'Marrow Choir');
  await page.press('#view .srform .field', 'Enter');
  await page.locator('#view .best').waitFor();
  await page.waitForFunction(() => !document.querySelector('#view .sk'));
  await shot('search-results', true);

  await tab(page, 'lib');
  await shot('library', true);
  for (const view of ['all', 'liked']) {
    await tab(page, 'lib');
    await page.click(`#view [data-a="lib:${view}"]`);
    await cur(page, 'libv');
    await shot(`library-${view}`);
  }
  // All playlists ("Все" shows past five of them).
  await app(page, 'go', { kind: 'libv', chip: 'pls', title: 'Плейлисты' });
  await shot('library-playlists');

  await tab(page, 'lib');
  await page.click('#view .ptile[data-pl]');
  await cur(page, 'playlist');
  await shot('playlist');
  await openSheet(page, '#view [data-a="plmenu"]');
  await shot('sheet-playlist-menu');
  await closeSheet(page);

  await tab(page, 'lib');
  await page.click('#view .smt[data-sm] .pn');
  await cur(page, 'smart');
  await shot('smart');
  await openSheet(page, '#view [data-a="smmenu"]');
  await shot('sheet-smart-menu');
  await page.click('#sheet [data-s="edit"]');
  await cur(page, 'smed');
  await shot('smart-editor');
  await tab(page, 'lib');
  await page.click('#view [data-a="smnew"]');
  await cur(page, 'smed');
  await page.click('#smAdd');
  await shot('smart-editor-new');

  await app(page, 'openLink', 'https://open.spotify.com/album/1qvxDemoAlbum1');
  await page.locator('#view .lkt').waitFor();
  await shot('link');
}

/**
 * A filled library: the sort, track, add-to-playlist and versions sheets, a download, similar tracks, the mix, Downloads,
 * Me with two weeks of listening, the removal of a downloaded track, the players and their sheets, the lyrics pane.
 */
export async function playerWalk(page: Page, shot: Shot): Promise<void> {
  await tab(page, 'lib');
  await page.click('#view [data-a="lib:all"]');
  await cur(page, 'libv');
  await openSheet(page, '#view [data-a="libsort"]');
  await shot('sheet-sort');
  await closeSheet(page);

  await trackMenu(page);
  await shot('sheet-track');
  await page.click('#sheet [data-s="pl"]');
  await page.locator('#sheet [data-s="new"]').waitFor();
  await shot('sheet-add-to-playlist');
  await closeSheet(page);
  await trackMenu(page);
  await page.click('#sheet [data-s="alt"]');
  await page.waitForFunction(() => !document.querySelector('#sheet .spin'));
  await shot('sheet-versions');
  await closeSheet(page);
  await trackMenu(page);
  await page.click('#sheet [data-s="dl"]');
  await trackMenu(page);
  await page.click('#sheet [data-s="similar"]');
  await cur(page, 'list');
  await page.waitForFunction(() => !(window as any).QvxApp.cur().loading);
  await shot('list-similar');

  await tab(page, 'home');
  await page.click('#mixTile[data-a="mixopen"] .mt');
  await cur(page, 'list');
  await page.locator('#view .tr').first().waitFor();
  await shot('list-mix');

  await app(page, 'go', { kind: 'downloads', title: 'Скачанное' });
  await page.waitForFunction(() => Object.keys((window as any).QvxApp.state().DL.done).length > 0);
  await app(page, 'render', true);
  await shot('downloads');
  // Me with something downloaded and two weeks of listening
  await page.evaluate(() => {
    const days: Record<string, number> = {};
    for (let back = 13; back >= 0; back--) {
      const d = new Date();
      d.setDate(d.getDate() - back);
      if (back % 4 !== 1) days[`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`] = (back * 7) % 23 + 1;
    }
    localStorage.setItem('qvx.days', JSON.stringify(days));
  });
  await tab(page, 'me');
  await page.locator('#view .mestat').waitFor();
  await shot('me-filled', true);

  // A downloaded track asks whether its file goes with it.
  await tab(page, 'lib');
  await page.click('#view [data-a="lib:all"]');
  await cur(page, 'libv');
  await openSheet(page, '#view .tr.dl [data-a="more"]');
  await page.click('#sheet [data-s="remove"]');
  await page.locator('#sheet [data-s="keep"]').waitFor();
  await shot('sheet-remove-downloaded');
  await page.click('#sheet [data-s="cancel"]');
  await page.locator('#sheet').waitFor({ state: 'hidden' });

  await tab(page, 'lib');
  await page.click('#view [data-a="lib:all"]');
  await cur(page, 'libv');
  await page.click('#view .tr .tx');
  await page.locator('#mini').waitFor({ state: 'visible' });
  await shot('mini-player');
  await page.click('#mini .mtx');
  await page.locator('#player:not(.off)').waitFor();
  await shot('player');
  // the visuals' other modes (a cover tap moves to the next one), then round through "off" back to the ring
  for (const mode of ['aura', 'waves', 'off', 'ring']) {
    // the playing cover turns and pulses with the visuals, so it is never still for a click that waits for that
    await page.click('#pCover', { force: true });
    await page.locator(`#player.vz-${mode}`).waitFor();
    if (mode === 'aura' || mode === 'waves') await shot(`player-viz-${mode}`);
  }
  // the four modes' toasts would stand over the next sheets' heads for their seconds
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
  await openSheet(page, '#player [data-p="queue"]');
  await page.locator('#sheet .qrow').first().waitFor();
  await shot('sheet-queue');
  await closeSheet(page);
  await openSheet(page, '#player [data-p="more"]');
  await shot('sheet-player-track');
  await closeSheet(page);
  // The listening mode and the sleep timer.
  await openSheet(page, '#pMode');
  await shot('sheet-listening-mode');
  await closeSheet(page);
  await openSheet(page, '#pSleep');
  await shot('sheet-sleep');
  await closeSheet(page);
  // The lyrics pane in place of the cover, its editor and its finder.
  await page.click('#pLyBtn');
  await page.waitForFunction(() => !!document.querySelector('#pLyrics .lyl, #pLyrics .lyp, #pLyrics .lyb'));
  await shot('player-lyrics');
  await openSheet(page, '#pLyrics [data-ly="edit"]');
  await shot('sheet-lyrics-editor');
  await closeSheet(page);
  if (await page.locator('#pLyMenu').isVisible()) {
    await openSheet(page, '#pLyMenu');
    await shot('sheet-lyrics-menu');
    await page.click('#sheet [data-s="find"]');
  } else await openSheet(page, '#pLyrics [data-ly="find"]');
  await page.waitForFunction(() => !!document.querySelector('#lyHits') && !/^(Ищу…|Searching…)$/.test(document.querySelector('#lyHits')!.textContent ?? ''));
  await shot('sheet-lyrics-finder');
  await closeSheet(page);
}

/**
 * The look page in each mode, theme and skin, other screens in a day look, and the Home of every skin.
 */
export async function lookWalk(page: Page, shot: Shot): Promise<void> {
  const lookPage = async () => {
    await app(page, 'go', { kind: 'look', title: 'Оформление' });
    await cur(page, 'look');
  };
  const press = async (sel: string) => {
    await page.click(`#view ${sel}`);
    await page.locator(`#view ${sel}[aria-pressed="true"]`).waitFor();
  };
  await tab(page, 'me');
  await lookPage();
  await shot('look', true);
  await press('[data-lookmode="light"]');
  await shot('look-light');
  await press('[data-look="custom"]');
  await shot('look-light-own-hue');
  await press('[data-lookmode="black"]');
  await press('[data-look="mono"]');
  await shot('look-black-mono');
  await tab(page, 'home');
  await page.locator('#view .mixtile').waitFor({ timeout: MIX_MS });
  await shot('home-black-mono');
  await lookPage();
  await press('[data-lookmode="light"]');
  await press('[data-look="sun"]');
  await tab(page, 'home');
  await shot('home-light-sun');
  // The other screens in a day look: the Library, a list with its rows, the track menu, the player.
  await tab(page, 'lib');
  await shot('library-light-sun');
  await page.click('#view [data-a="lib:all"]');
  await cur(page, 'libv');
  await trackMenu(page);
  await shot('sheet-track-light-sun');
  await closeSheet(page);
  await page.click('#view .tr .tx');
  await page.locator('#mini').waitFor({ state: 'visible' });
  await shot('library-all-light-sun');
  await page.click('#mini .mtx');
  await page.locator('#player:not(.off)').waitFor();
  await shot('player-light-sun');
  await app(page, 'back');
  await tab(page, 'search');
  await shot('search-light-sun');
  for (const [skin, mode] of [['spotify', ''], ['soundcloud', ''], ['soundcloud', 'light'], ['ytmusic', ''], ['yandex', ''], ['yandex', 'light']]) {
    const name = `${skin}${mode ? '-' + mode : ''}`;
    await lookPage();
    await press(`[data-mview="${skin}"]`);
    if (mode) await press(`[data-mmode="${mode}"]`);
    await shot(`look-${name}`);
    await tab(page, 'home');
    await page.locator('#view .mvhome').waitFor();
    await shot(`home-${name}`, true);
  }
  // The mini player and the full player under the last skin (Яндекс Музыка's day look).
  await tab(page, 'lib');
  await page.click('#view [data-a="lib:all"]');
  await cur(page, 'libv');
  // another row than the one playing, so that the tap plays it instead of opening the player
  await page.locator('#view .tr .tx').nth(1).click();
  await page.waitForFunction(() => (window as any).QvxApp.state().Q.idx === 1);
  await page.locator('#mini').waitFor({ state: 'visible' });
  await shot('mini-yandex-light');
  await page.click('#mini .mtx');
  await page.locator('#player:not(.off)').waitFor();
  await shot('player-yandex-light');
  await app(page, 'back');
  await lookPage();
  await press('[data-mview="quorvel"]');
}

/**
 * The app pages: the wave stash page and a refill by hand, background work, and a release from banner to failed install
 * (the demonstration host offers one).
 */
export async function appPagesWalk(page: Page, shot: Shot): Promise<void> {
  await app(page, 'go', { kind: 'stash', title: 'Vod ovuvo без интернета' });
  await page.waitForFunction(() => !document.querySelector('#view .spin') && !!document.querySelector('#view [data-a="stashsw"]'));
  await shot('stash');
  // A refill by hand over the world's music: the stash fills and the page tells its last run.
  await page.click('#view [data-a="stashfill"]');
  await page.waitForFunction(() => /Последний раз|Last time/.test(document.querySelector('#view')?.textContent ?? ''), undefined, { timeout: 60_000 });
  await shot('stash-filled');
  await app(page, 'go', { kind: 'bg', title: 'Работа в фоне' });
  await page.locator('#view .bgnote').waitFor();
  await shot('background');
  // The start-up check finds the release a few seconds after start.
  await tab(page, 'home');
  await page.locator('#view .updban').waitFor({ timeout: 15_000 });
  await shot('home-update');
  await page.click('#view .updban [data-a="updgo"]');
  await page.waitForFunction(() => /^[1-9]\d*%$/.test(document.querySelector('#view .updban [data-a="updgo"]')?.textContent ?? ''));
  await shot('home-update-progress');
  await page.locator('#toasts .toast.error').waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#view .updban [data-a="updgo"]')?.disabled);
  await shot('home-update-failed');
}
