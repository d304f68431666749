// What a person sees first on every screen and sheet: the page on the local host over the demonstration world (as
// `npm run demo` runs it) at a phone's size, each screen opened as a person opens it, photographed, and checked for
// what is wrong at a glance: a tile, cover or button of no width or height, text that sticks out of its box or is
// cut without an ellipsis, two buttons over each other, a picture that did not load. The screenshots go to
// .tmp/screens/ (the test prints the folder) for a person to look at.
import { describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, useHarness } from './harness.ts';
import { appPagesWalk, artistWalk, cur, demoPages, emptyWalk, fillLibrary, exchangeWalk, filledWalk, lookWalk, playerWalk, tab, type Release, type Shot } from './screen-walk.ts';

const SHOTS = join(ROOT, '.tmp/screens');
/** Browser mode's page comes from the computer stand-in, opened through the tests' harness. */
const harness = useHarness();
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 };
/** How long the pictures on screen get to load before the check counts those still loading as broken. */
const PICTURES_MS = 15_000;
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

// The harness, which gives outside pictures a blank one, is not in the way: here a picture that cannot load must
// show as broken.
const openDemo = demoPages('qv-demo-screens-', PHONE);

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
async function openFilled(release: Release = null): Promise<{ page: Page; errors: string[] }> {
  const opened = await openDemo(release);
  await fillLibrary(opened.page, FILL);
  return opened;
}

describe('every screen at a phone size over the demonstration world', () => {
  it('an empty library: Home, Search, Library, Me, Downloads, the Computer page and the transfer offer', async () => {
    const { page, errors } = await openDemo();
    const found: string[] = [];
    await emptyWalk(page, shooter(page, found));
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
    await filledWalk(page, shooter(page, found));
    judge(found);
    expect(errors).toEqual([]);
  }, 150_000);

  it('a filled library: the player, the queue, the track, version, playlist and removal sheets, a list and Downloads', async () => {
    const { page, errors } = await openFilled();
    const found: string[] = [];
    await playerWalk(page, shooter(page, found));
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
    judge(found);
    expect(errors).toEqual([]);
  }, 120_000);

  it('the look page in each mode, theme and skin, and the Home of every skin', async () => {
    const { page, errors } = await openFilled();
    const found: string[] = [];
    await lookWalk(page, shooter(page, found));
    judge(found);
    expect(errors).toEqual([]);
  }, 150_000);

  it('the app pages: the wave stash page, background work, and a demonstration release from banner to failed install', async () => {
    const { page, errors } = await openFilled({ version: '2.0.0', notes: 'Выдуманный выпуск демонстрации: скачивается по шагам и нигде не ставится.' });
    const found: string[] = [];
    await appPagesWalk(page, shooter(page, found));
    judge(found);
    expect(errors).toEqual([]);
  }, 150_000);
});
