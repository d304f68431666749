// Walks through the app's screens as a person does, shared by the screen check and the English walk: the small
// moves (a tab, a screen, a sheet opened and closed by a tap above it) and the longer walks, each calling `shot`
// with a screen's name once it shows (`further` marks a screen worth a second look one window down).
import type { Page } from 'playwright-core';

export type Shot = (name: string, further?: boolean) => Promise<void>;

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
}
