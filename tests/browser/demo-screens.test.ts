// What a person sees first on every screen and sheet: the page on the local host over the demonstration world (as
// `npm run demo` runs it) at a phone's size, each screen opened as a person opens it, photographed, and checked for
// what is wrong at a glance: a tile, cover or button of no width or height, text that sticks out of its box or is
// cut without an ellipsis, two buttons over each other, a picture that did not load. The screenshots go to
// .tmp/screens/ (the test prints the folder) for a person to look at.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDemo, type Demo } from '../../platform/world/demo.ts';
import { closedPort, launchOptions, ROOT, useHarness, WEB } from './harness.ts';
import { app, artistWalk, closeSheet, cur, exchangeWalk, openSheet, tab, trackMenu, type Shot } from './screen-walk.ts';

const SHOTS = join(ROOT, '.tmp/screens');
/** Browser mode's page comes from the computer stand-in, opened through the tests' harness. */
const harness = useHarness();
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 };
/** How long the pictures on screen get to load before the check counts those still loading as broken. */
const PICTURES_MS = 15_000;
/** How long the filled Home gets for its daily mix (the world's radios answer through the fake extractor's runs). */
const MIX_MS = 60_000;
/** The links that fill the library, each saved as its own playlist. */
const FILL = [
  'https://open.spotify.com/playlist/3qvxDemoList01',
  'https://soundcloud.com/quiet-harbor/sets/harbor-nights',
  'https://www.youtube.com/playlist?list=PLqvxDemoList',
  'https://music.yandex.ru/album/1001',
];

rmSync(SHOTS, { recursive: true, force: true });
mkdirSync(SHOTS, { recursive: true });
console.log(`screenshots of every screen: ${SHOTS}`);

const dirs: string[] = [];
const demos: Demo[] = [];
const contexts: BrowserContext[] = [];
// Its own Chromium, as offline as a phone without network: every name but this computer's fails to resolve inside
// the browser, so a picture of another host fails at once as it does without internet (and the harness, which gives
// outside pictures a blank one, is not in the way: here a picture that cannot load must show as broken).
let browser: Promise<Browser> | undefined;
function offline(): Promise<Browser> {
  const o = launchOptions();
  browser ??= chromium.launch({ ...o, args: [...o.args, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  return browser;
}
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  if (browser) await (await browser).close().catch(() => {});
  for (const d of demos) await d.close().catch(() => {});
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A demonstration host over a fresh data folder and a phone's page on it, started as a person opens it. */
async function openDemo(release: { version: string; notes?: string } | null = null): Promise<{ page: Page; errors: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-demo-screens-'));
  dirs.push(dir);
  const demo = await startDemo({ web: WEB, data: dir, port: 0, print: () => {}, release });
  demos.push(demo);
  const ctx = await (await offline()).newContext({ ...PHONE, locale: 'ru-RU', timezoneId: 'Europe/Moscow', serviceWorkers: 'block' });
  contexts.push(ctx);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(demo.host.url.replace(/\/$/, '') + '/?k=' + encodeURIComponent(demo.host.access));
  await page.waitForFunction(() => typeof (window as any).QvxApp === 'object' && typeof (window as any).QVX_BACK === 'function');
  await page.locator('#tabs').waitFor({ state: 'visible' });
  return { page, errors };
}

/**
 * What is wrong on the screen as shown now, in the page: only what lies inside the window and is not clipped away
 * by a scrolling box counts, as a person sees it at once.
 */
function faults(): string[] {
  const out: string[] = [];
  const W = window.innerWidth;
  const H = window.innerHeight;
  type Box = { l: number; t: number; r: number; b: number };
  const cut = (a: Box, b: Box): Box => ({ l: Math.max(a.l, b.l), t: Math.max(a.t, b.t), r: Math.min(a.r, b.r), b: Math.min(a.b, b.b) });
  const empty = (a: Box) => a.r - a.l < 1 || a.b - a.t < 1;
  const boxOf = (r: DOMRect): Box => ({ l: r.left, t: r.top, r: r.right, b: r.bottom });
  const name = (el: Element): string => {
    const id = el.id ? '#' + el.id : '';
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` «${text}»` : ''}`;
  };
  /** The part of the element a person can see: inside the window and every box that clips it. */
  const seen = (el: Element): Box => {
    let box = cut(boxOf(el.getBoundingClientRect()), { l: 0, t: 0, r: W, b: H });
    for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') box = cut(box, boxOf(p.getBoundingClientRect()));
      if (s.position === 'fixed') break;
    }
    return box;
  };
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  /** The fixed layer an element belongs to (the header, the capsule, the player, the sheet), or the page. */
  const layer = (el: Element): Element => {
    for (let p: Element | null = el; p; p = p.parentElement) if (getComputedStyle(p).position === 'fixed' || getComputedStyle(p).position === 'sticky') return p;
    return document.documentElement;
  };

  // Tiles, covers and buttons with no width or height.
  const SHAPES = 'button, .btn, .ab, .ib, .chip, .pill, .cv, .ptile, .wtile, .card, .mixtile, .wavecard, .entry, .tr, .arc, .best, .plhit, .lkpic, .collage, img, input';
  for (const el of document.querySelectorAll(SHAPES)) {
    if (!shown(el) || el.closest('[hidden]')) continue;
    const r = el.getBoundingClientRect();
    if (r.bottom < 0 || r.top > H || r.right < 0 || r.left > W) continue;
    if (r.width < 1 || r.height < 1) out.push(`no size (${Math.round(r.width)} × ${Math.round(r.height)}): ${name(el)}`);
  }

  // Text that sticks out of its box, or is cut off without an ellipsis.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.textContent?.trim()) continue;
    const host = n.parentElement;
    if (!host || !shown(host) || host.closest('svg, script, style, [hidden]')) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (!rects.length) continue;
    const text: Box = { l: Math.min(...rects.map((r) => r.left)), t: Math.min(...rects.map((r) => r.top)), r: Math.max(...rects.map((r) => r.right)), b: Math.max(...rects.map((r) => r.bottom)) };
    if (empty(cut(text, seen(host)))) continue;
    // The box the text is laid in: the nearest element that is not inline.
    let block: Element = host;
    while (block.parentElement && getComputedStyle(block).display.startsWith('inline') && !getComputedStyle(block).display.includes('-')) block = block.parentElement;
    const ellipsis = (el: Element) => getComputedStyle(el).textOverflow === 'ellipsis';
    // Up through the boxes around it: a box that clips shows only its part (cut with an ellipsis on purpose), and a
    // scrolling box shows the rest when scrolled.
    let visible = text;
    for (let p: Element | null = block; p && p !== document.body; p = p.parentElement) {
      const s = getComputedStyle(p);
      const b = boxOf(p.getBoundingClientRect());
      const past = visible.l < b.l - 1 || visible.r > b.r + 1;
      if (s.overflowX === 'visible') {
        if (past) {
          out.push(`text out of its box: ${name(host)} in ${name(p)}`);
          break;
        }
      } else {
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') break;
        if (past && !ellipsis(p)) {
          out.push(`text cut off: ${name(host)} in ${name(p)}`);
          break;
        }
        visible = cut(visible, b);
        if (empty(visible)) break;
      }
      if (s.position === 'fixed') break;
    }
    if (text.r > W + 1 && getComputedStyle(block).overflowX === 'visible') out.push(`text past the window's edge: ${name(host)}`);
  }

  // Two buttons over each other in one layer.
  const buttons = [...document.querySelectorAll('button, .btn, [role="button"], input')]
    .filter((el) => shown(el) && !el.closest('[hidden]'))
    .map((el) => ({ el, box: seen(el), layer: layer(el) }))
    .filter((x) => !empty(x.box));
  for (let i = 0; i < buttons.length; i++) {
    for (let j = i + 1; j < buttons.length; j++) {
      const a = buttons[i]!;
      const b = buttons[j]!;
      if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const both = cut(a.box, b.box);
      if (both.r - both.l > 1 && both.b - both.t > 1) out.push(`buttons over each other: ${name(a.el)} and ${name(b.el)}`);
    }
  }

  // Pictures on screen that did not load.
  for (const img of document.images) {
    if (!shown(img) || img.closest('[hidden]') || empty(seen(img))) continue;
    if (!img.complete || img.naturalWidth === 0) out.push(`broken picture (${img.complete ? 'failed' : 'still loading'}): ${img.currentSrc || img.src}`);
  }
  return out;
}

/**
 * Waits for the pictures on screen to load (a lazy one starts when it nears the window; one that fails is taken
 * away by the page), then photographs and checks.
 */
async function look(page: Page, shot: string, found: string[]): Promise<void> {
  await pictures(page);
  await page.screenshot({ path: join(SHOTS, `${shot}.png`), animations: 'disabled' });
  // a screen may redraw while it is photographed (a late part of the results): its new pictures get their time too,
  // and only a picture still loading after that counts as broken
  let now: string[] = [];
  for (let round = 0; round < 3; round++) {
    await pictures(page);
    now = await page.evaluate(faults);
    if (!now.some((f) => f.includes('(still loading)'))) break;
  }
  for (const f of now) found.push(`${shot}: ${f}`);
}

/** Waits until every picture near the window has loaded or been replaced by the page's placeholder. */
async function pictures(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        [...document.images].every((img) => {
          const r = img.getBoundingClientRect();
          const near = r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth;
          // a picture that fails is replaced by the page's placeholder, a moment after it counts as complete
          return (img.complete && img.naturalWidth > 0) || !near || !img.checkVisibility();
        }),
      undefined,
      { timeout: PICTURES_MS },
    )
    .catch(() => {});
}

/** What is wrong with the layout first, then the pictures, so that one never hides the other. */
function judge(found: string[]): void {
  const picture = (f: string) => f.includes(': broken picture (');
  expect(found.filter((f) => !picture(f))).toEqual([]);
  expect(found.filter(picture)).toEqual([]);
}

/** A second look one screen further down, for screens longer than the window. */
const further = async (page: Page, shot: string, found: string[]) => {
  await page.evaluate(() => window.scrollBy(0, window.innerHeight * 0.8));
  await look(page, shot, found);
  await page.evaluate(() => window.scrollTo(0, 0));
};
/** A walk's shot: a look, and a second one further down where the walk asks for it. */
const shooter = (page: Page, found: string[]): Shot => async (name, more) => {
  await look(page, name, found);
  if (more) await further(page, `${name}-2`, found);
};

/** A demonstration host whose library the page filled through its own door: four playlists, two liked songs. */
async function openFilled(release: { version: string; notes?: string } | null = null): Promise<{ page: Page; errors: string[] }> {
  const opened = await openDemo(release);
  const { page } = opened;
  for (const input of FILL) await page.evaluate((i) => (window as any).QvxApp.api('link:add', { input: i, asPlaylist: true }), input);
  const ids: string[] = await page.evaluate(() => (window as any).QvxApp.api('lib:get').then((l: { order: string[] }) => l.order));
  for (const id of ids.slice(0, 2)) await page.evaluate((i) => (window as any).QvxApp.api('track:update', i, { liked: true }), id);
  await app(page, 'reloadLib');
  await page.waitForFunction((n) => Object.keys((window as any).QvxApp.state().L.tracks).length === n, ids.length);
  return opened;
}

/**
 * The Me tab's small pages as a person opens them: the name asked and shown, About, the recognition licences and
 * one licence's text, the recognition settings, and the problem report shown and shared.
 */
async function meSmallPages(page: Page, found: string[]): Promise<void> {
  const asked: string[] = [];
  const answer = (d: import('playwright-core').Dialog) => {
    asked.push(d.type());
    void (d.type() === 'prompt' ? d.accept('Анна') : d.accept());
  };
  page.on('dialog', answer);
  await page.click('#view .mehead');
  await page.waitForFunction(() => document.querySelector('#view .mename')?.textContent === 'Анна');
  await look(page, 'me-named', found);
  await further(page, 'me-2', found);
  await page.click('#view .li[data-a="report"]');
  await expect.poll(() => asked).toEqual(['prompt', 'confirm']);
  page.off('dialog', answer);
  await page.click('#view .li[data-a="go:about"]');
  await cur(page, 'about');
  await look(page, 'about', found);
  await further(page, 'about-2', found);
  await openSheet(page, '#view [data-a="asr-licenses"]');
  await look(page, 'sheet-asr-licenses', found);
  await page.click('#sheet [data-lic="sherpa-onnx"]');
  await page.locator('#sheet .lictext').waitFor();
  await look(page, 'sheet-asr-license-text', found);
  await closeSheet(page);
  await openSheet(page, '#view [data-a="asr-settings"]');
  await page.locator('#sheet .shnote').waitFor();
  await look(page, 'sheet-asr-settings', found);
  await closeSheet(page);
  await page.click('#back');
  await cur(page, 'me');
  // the top card of a newer release, as an update check leaves it
  await page.evaluate(() => {
    const w = window as any;
    w.QvxApp.state().UPD.info = { available: true, version: '0.2.0', notes: 'Быстрее открывается библиотека, новые темы оформления' };
    w.QvxApp.render(true);
  });
  await look(page, 'me-update', found);
  await page.evaluate(() => {
    const w = window as any;
    w.QvxApp.state().UPD.info = null;
    w.QvxApp.render(true);
  });
}

describe('every screen at a phone size over the demonstration world', () => {
  it('an empty library: Home, Search, Library, Me, Downloads, the Computer page and the transfer offer', async () => {
    const { page, errors } = await openDemo();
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
    await meSmallPages(page, found);
    await app(page, 'go', { kind: 'downloads', title: 'Скачанное' });
    await page.locator('#view .dlnote').waitFor();
    await look(page, 'downloads-empty', found);
    await app(page, 'go', { kind: 'sync', title: 'Компьютер' });
    await page.locator('#view [data-a="trscan"], #view [data-a="syncgo"]').first().waitFor();
    await look(page, 'computer', found);
    // The transfer offer of a computer that is off: nothing listens at the address of its QR code.
    await page.evaluate((port) => (window as any).QvxApp.transferFrom(`http://127.0.0.1:${port}/t/${'k'.repeat(43)}`), await closedPort());
    await page.locator('#sheet [data-pc]').first().waitFor();
    await look(page, 'sheet-transfer-no-answer', found);
    judge(found);
    expect(errors).toEqual([]);
  }, 60_000);

  it('browser mode: the smaller Me tab and About, paired with the computer over a small library', async () => {
    const b = await harness.openBrowser({
      paired: true,
      viewport: PHONE.viewport,
      files: { 'library.json': JSON.stringify({ tracks: { a1b2c3d4e5f6: { id: 'a1b2c3d4e5f6', title: 'Песня', artist: 'Автор', added: 1, liked: true, lastPlayed: Date.now() } }, order: ['a1b2c3d4e5f6'], playlists: [], settings: {} }) },
    });
    const page = b.page;
    const found: string[] = [];
    await page.waitForFunction(() => Object.keys((window as any).QvxApp?.state().L.tracks ?? {}).length === 1);
    await tab(page, 'me');
    await page.locator('#view .mestat').waitFor();
    await look(page, 'browser-me', found);
    await page.click('#view .li[data-a="go:about"]');
    await cur(page, 'about');
    await look(page, 'browser-about', found);
    judge(found);
    expect(b.errors).toEqual([]);
  }, 60_000);

  it('a filled library: Home, Search with results, the Library views, playlist, smart, editor and link screens', async () => {
    const { page, errors } = await openFilled();
    const found: string[] = [];
    await tab(page, 'home');
    await page.locator('#view .mixtile').waitFor({ timeout: MIX_MS });
    await look(page, 'home', found);
    await further(page, 'home-2', found);

    await tab(page, 'search');
    await page.fill('#view .srform .field', 'Marrow Choir');
    await page.press('#view .srform .field', 'Enter');
    await page.locator('#view .best').waitFor();
    await page.waitForFunction(() => !document.querySelector('#view .sk'));
    await look(page, 'search-results', found);
    await further(page, 'search-results-2', found);

    await tab(page, 'lib');
    await look(page, 'library', found);
    await further(page, 'library-2', found);
    for (const view of ['all', 'liked']) {
      await tab(page, 'lib');
      await page.click(`#view [data-a="lib:${view}"]`);
      await cur(page, 'libv');
      await look(page, `library-${view}`, found);
    }
    // All playlists ("Все" shows past five of them).
    await app(page, 'go', { kind: 'libv', chip: 'pls', title: 'Плейлисты' });
    await look(page, 'library-playlists', found);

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
    judge(found);
    expect(errors).toEqual([]);
  }, 150_000);

  it('a filled library: the player, the queue, the track, version, playlist and removal sheets, a list and Downloads', async () => {
    const { page, errors } = await openFilled();
    const found: string[] = [];
    await tab(page, 'lib');
    await page.click('#view [data-a="lib:all"]');
    await cur(page, 'libv');
    await openSheet(page, '#view [data-a="libsort"]');
    await look(page, 'sheet-sort', found);
    await closeSheet(page);

    await trackMenu(page);
    await look(page, 'sheet-track', found);
    await page.click('#sheet [data-s="pl"]');
    await page.locator('#sheet [data-s="new"]').waitFor();
    await look(page, 'sheet-add-to-playlist', found);
    await closeSheet(page);
    await trackMenu(page);
    await page.click('#sheet [data-s="alt"]');
    await page.waitForFunction(() => !document.querySelector('#sheet .spin'));
    await look(page, 'sheet-versions', found);
    await closeSheet(page);
    await trackMenu(page);
    await page.click('#sheet [data-s="dl"]');
    await trackMenu(page);
    await page.click('#sheet [data-s="similar"]');
    await cur(page, 'list');
    await page.waitForFunction(() => !(window as any).QvxApp.cur().loading);
    await look(page, 'list-similar', found);

    await tab(page, 'home');
    await page.click('#mixTile[data-a="mixopen"] .mt');
    await cur(page, 'list');
    await page.locator('#view .tr').first().waitFor();
    await look(page, 'list-mix', found);

    await app(page, 'go', { kind: 'downloads', title: 'Скачанное' });
    await page.waitForFunction(() => Object.keys((window as any).QvxApp.state().DL.done).length > 0);
    await app(page, 'render', true);
    await look(page, 'downloads', found);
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
    await look(page, 'me-filled', found);
    await further(page, 'me-filled-2', found);

    // A downloaded track asks whether its file goes with it.
    await tab(page, 'lib');
    await page.click('#view [data-a="lib:all"]');
    await cur(page, 'libv');
    await openSheet(page, '#view .tr.dl [data-a="more"]');
    await page.click('#sheet [data-s="remove"]');
    await page.locator('#sheet [data-s="keep"]').waitFor();
    await look(page, 'sheet-remove-downloaded', found);
    await page.click('#sheet [data-s="cancel"]');
    await page.locator('#sheet').waitFor({ state: 'hidden' });

    await tab(page, 'lib');
    await page.click('#view [data-a="lib:all"]');
    await cur(page, 'libv');
    await page.click('#view .tr .tx');
    await page.locator('#mini').waitFor({ state: 'visible' });
    await look(page, 'mini-player', found);
    await page.click('#mini .mtx');
    await page.locator('#player:not(.off)').waitFor();
    await look(page, 'player', found);
    // the visuals' other modes (a cover tap moves to the next one), then round through "off" back to the ring
    for (const mode of ['aura', 'waves', 'off', 'ring']) {
      // the playing cover turns and pulses with the visuals, so it is never still for a click that waits for that
      await page.click('#pCover', { force: true });
      await page.locator(`#player.vz-${mode}`).waitFor();
      if (mode === 'aura' || mode === 'waves') await look(page, `player-viz-${mode}`, found);
    }
    await openSheet(page, '#player [data-p="queue"]');
    await page.locator('#sheet .qrow').first().waitFor();
    await look(page, 'sheet-queue', found);
    await closeSheet(page);
    await openSheet(page, '#player [data-p="more"]');
    await look(page, 'sheet-player-track', found);
    await closeSheet(page);
    // The listening mode and the sleep timer.
    await openSheet(page, '#pMode');
    await look(page, 'sheet-listening-mode', found);
    await closeSheet(page);
    await openSheet(page, '#pSleep');
    await look(page, 'sheet-sleep', found);
    await closeSheet(page);
    // The lyrics pane in place of the cover, its editor and its finder.
    await page.click('#pLyBtn');
    await page.waitForFunction(() => !!document.querySelector('#pLyrics .lyl, #pLyrics .lyp, #pLyrics .lyb'));
    await look(page, 'player-lyrics', found);
    await openSheet(page, '#pLyrics [data-ly="edit"]');
    await look(page, 'sheet-lyrics-editor', found);
    await closeSheet(page);
    if (await page.locator('#pLyMenu').isVisible()) {
      await openSheet(page, '#pLyMenu');
      await look(page, 'sheet-lyrics-menu', found);
      await page.click('#sheet [data-s="find"]');
    } else await openSheet(page, '#pLyrics [data-ly="find"]');
    await page.waitForFunction(() => !!document.querySelector('#lyHits') && document.querySelector('#lyHits')!.textContent !== 'Ищу…');
    await look(page, 'sheet-lyrics-finder', found);
    await closeSheet(page);
    judge(found);
    expect(errors).toEqual([]);
  }, 90_000);

  it('the library exchange: its sheet, the export, the import check, a received gift, its version chooser and save, the playlist share', async () => {
    const { page, errors } = await openFilled();
    const found: string[] = [];
    await exchangeWalk(page, shooter(page, found));
    judge(found);
    expect(errors).toEqual([]);
  }, 120_000);

  it('artists and public data: a full artist screen, one known only from the web, public lists and the metrics card', async () => {
    const { page, errors } = await openDemo();
    const found: string[] = [];
    await artistWalk(page, shooter(page, found));

    await trackMenu(page);
    await page.click('#sheet [data-s="belongs"]');
    await cur(page, 'belongs');
    await page.click('#view [data-pub="yt"]');
    await page.waitForFunction(() => !document.querySelector('#view .pubnote.busy'));
    await look(page, 'belongs', found);
    judge(found);
    expect(errors).toEqual([]);
  }, 120_000);

  it('the look page in each mode, theme and skin, and the Home of every skin', async () => {
    const { page, errors } = await openFilled();
    const found: string[] = [];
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
    await look(page, 'look', found);
    await further(page, 'look-2', found);
    await press('[data-lookmode="light"]');
    await look(page, 'look-light', found);
    await press('[data-look="custom"]');
    await look(page, 'look-light-own-hue', found);
    await press('[data-lookmode="black"]');
    await press('[data-look="mono"]');
    await look(page, 'look-black-mono', found);
    await tab(page, 'home');
    await page.locator('#view .mixtile').waitFor({ timeout: MIX_MS });
    await look(page, 'home-black-mono', found);
    await lookPage();
    await press('[data-lookmode="light"]');
    await press('[data-look="sun"]');
    await tab(page, 'home');
    await look(page, 'home-light-sun', found);
    // The other screens in a day look: the Library, a list with its rows, the track menu, the player.
    await tab(page, 'lib');
    await look(page, 'library-light-sun', found);
    await page.click('#view [data-a="lib:all"]');
    await cur(page, 'libv');
    await trackMenu(page);
    await look(page, 'sheet-track-light-sun', found);
    await closeSheet(page);
    await page.click('#view .tr .tx');
    await page.locator('#mini').waitFor({ state: 'visible' });
    await look(page, 'library-all-light-sun', found);
    await page.click('#mini .mtx');
    await page.locator('#player:not(.off)').waitFor();
    await look(page, 'player-light-sun', found);
    await app(page, 'back');
    await tab(page, 'search');
    await look(page, 'search-light-sun', found);
    for (const [skin, mode] of [['spotify', ''], ['soundcloud', ''], ['soundcloud', 'light'], ['ytmusic', ''], ['yandex', ''], ['yandex', 'light']]) {
      const shot = `${skin}${mode ? '-' + mode : ''}`;
      await lookPage();
      await press(`[data-mview="${skin}"]`);
      if (mode) await press(`[data-mmode="${mode}"]`);
      await look(page, `look-${shot}`, found);
      await tab(page, 'home');
      await page.locator('#view .mvhome').waitFor();
      await look(page, `home-${shot}`, found);
      await further(page, `home-${shot}-2`, found);
    }
    // The mini player and the full player under the last skin (Яндекс Музыка's day look).
    await tab(page, 'lib');
    await page.click('#view [data-a="lib:all"]');
    await cur(page, 'libv');
    // another row than the one playing, so that the tap plays it instead of opening the player
    await page.locator('#view .tr .tx').nth(1).click();
    await page.waitForFunction(() => (window as any).QvxApp.state().Q.idx === 1);
    await page.locator('#mini').waitFor({ state: 'visible' });
    await look(page, 'mini-yandex-light', found);
    await page.click('#mini .mtx');
    await page.locator('#player:not(.off)').waitFor();
    await look(page, 'player-yandex-light', found);
    await app(page, 'back');
    await lookPage();
    await press('[data-mview="quorvel"]');
    judge(found);
    expect(errors).toEqual([]);
  }, 150_000);

  it('the app pages: the wave stash page, background work, and a demonstration release from banner to failed install', async () => {
    const { page, errors } = await openFilled({ version: '2.0.0', notes: 'Выдуманный выпуск демонстрации: скачивается по шагам и нигде не ставится.' });
    const found: string[] = [];
    await app(page, 'go', { kind: 'stash', title: 'Vod ovuvo без интернета' });
    await page.waitForFunction(() => !document.querySelector('#view .spin') && !!document.querySelector('#view [data-a="stashsw"]'));
    await look(page, 'stash', found);
    // A refill by hand over the world's music: the stash fills and the page tells its last run.
    await page.click('#view [data-a="stashfill"]');
    await page.waitForFunction(() => /Последний раз/.test(document.querySelector('#view')?.textContent ?? ''), undefined, { timeout: 60_000 });
    await look(page, 'stash-filled', found);
    await app(page, 'go', { kind: 'bg', title: 'Работа в фоне' });
    await page.locator('#view .bgnote').waitFor();
    await look(page, 'background', found);
    // The start-up check finds the release a few seconds after start.
    await tab(page, 'home');
    await page.locator('#view .updban').waitFor({ timeout: 15_000 });
    await look(page, 'home-update', found);
    await page.click('#view .updban [data-a="updgo"]');
    await page.waitForFunction(() => /^[1-9]\d*%$/.test(document.querySelector('#view .updban [data-a="updgo"]')?.textContent ?? ''));
    await look(page, 'home-update-progress', found);
    await page.locator('#toasts .toast.error').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#view .updban [data-a="updgo"]')?.disabled);
    await look(page, 'home-update-failed', found);
    judge(found);
    expect(errors).toEqual([]);
  }, 150_000);
});
