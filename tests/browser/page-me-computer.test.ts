// The Computer page and the transfer offer in Chromium, against the computer stand-in: linking through a scanned
// QR text, the state, syncing now and unlinking; the offer's sheets when the computer is silent, refuses or only
// transfers; and two browsers (the phone on the local host, browser mode on the computer) holding one library.
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { appOpener, keepToasts, LIBRARY, shownToasts } from './app-page.ts';
import type { ComputerServer } from '../../platform/computer/server.ts';

const h = useHarness();
const open = appOpener(h);

const PC_ID = 'c0c0c0c0c0c1';
const PC_LIBRARY = JSON.stringify({
  tracks: {
    [PC_ID]: { id: PC_ID, title: 'С компьютера', artist: 'ПК', url: 'https://www.youtube.com/watch?v=ccccccccccc', added: 5, liked: true, lt: 5 },
  },
  order: [PC_ID],
  playlists: [],
  smart: [],
  settings: {},
});

/** The native "http" of the double, performed by Node against the stand-in (or any loopback server). */
async function nodeHttp(method: string, address: string, headers: Record<string, string>, body: string | null) {
  const r = await fetch(address, { method, headers, body: body ?? undefined });
  return { status: r.status, headers: Object.fromEntries(r.headers), body: await r.text() };
}

const origin = (pc: ComputerServer) => pc.url.replace(/\/$/, '');
const sheet = (p: Page) => p.locator('#sheet');
const toasts = (p: Page) => p.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent));
const trackIds = (p: Page) => p.evaluate(() => Object.keys((window as any).QvxApp.state().L.tracks).sort());

describe('the Computer page', () => {
  it('links through a scanned QR text, shows the state, syncs now and unlinks', async () => {
    const pcPage = await h.openBrowser({ paired: true, files: { 'library.json': PC_LIBRARY } });
    const pc = pcPage.computer!;
    const qr = pc.sync!.qr(origin(pc));
    const app = await open({ fakeClock: true, handlers: { http: nodeHttp, scan: () => qr } });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'sync', title: 'Компьютер' }));
    await expect.poll(() => p.locator('#view h2').textContent()).toBe('Одна библиотека на телефоне и компьютере');

    await p.click('[data-a="trscan"]');
    await expect.poll(() => sheet(p).locator('h2').textContent()).toBe('Компьютер «Quorvel на компьютере»');
    expect(await sheet(p).locator('.sub').first().textContent()).toMatch(/^На нём 1 трек · лайков 1 · плейлистов 0\. /);
    await p.click('[data-pc="link"]');
    await expect.poll(() => sheet(p).locator('h2').textContent(), { timeout: 15000 }).toBe('Готово: вместе с «Quorvel на компьютере»');
    const result = await sheet(p).locator('.sub').textContent();
    expect(result).toContain('С компьютера новых — 1, плейлистов — 0. Дальше синхронизируется само');
    expect(await sheet(p).locator('[data-pc="dl-liked"]').textContent()).toBe('Скачать лайки (1, ≈ 4 МБ)');
    // The library tab, with the computer's track beside the phone's own.
    expect(await p.evaluate(() => (window as any).QvxApp.state().S.tab)).toBe('lib');
    expect(await trackIds(p)).toContain(PC_ID);
    await p.click('[data-pc="later"]');
    expect(await sheet(p).isHidden()).toBe(true);
    // The computer has the phone's tracks too.
    await expect.poll(() => trackIds(pcPage.page)).toEqual(await trackIds(p));

    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'sync', title: 'Компьютер' }));
    expect(await p.locator('#view h2').textContent()).toBe('Вместе с «Quorvel на компьютере»');
    expect(await p.locator('[data-sync-state]').textContent()).toBe('Синхронизировано только что');
    await p.click('[data-a="syncgo"]');
    await expect.poll(() => toasts(p)).toContain('Готово — библиотеки одинаковые');

    // A failure of the computer is told; a real clash of playlist edits leaves a copy and its toast, nothing more.
    pc.sync!.inject('error500');
    await p.click('[data-a="syncgo"]');
    await expect.poll(() => toasts(p)).toContain('Сбой на компьютере (тест)');
    expect(await p.locator('[data-sync-state]').textContent()).toBe('Сбой на компьютере (тест)');
    // From here the phone's timers move only when the test moves them: no automatic exchange starts by itself
    // (and no animation frame comes, so the button is pressed without waiting for one).
    const now = p.locator('[data-a="syncgo"]');
    await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
    const idle = () => p.evaluate(() => (window as any).QvxApp.api('sync:status').then((s: any) => !s.busy));
    await expect.poll(idle).toBe(true);
    const made = await p.evaluate(() => (window as any).QvxApp.api('playlist:create', 'Микс', []));
    await keepToasts(p);
    await now.dispatchEvent('click');
    const pcList = () =>
      pcPage.page.evaluate(() =>
        (window as any).QvxApp.api('lib:get').then((l: any) => l.playlists.find((x: any) => x.name === 'Микс')?.id ?? null),
      );
    await expect.poll(pcList).not.toBeNull();
    // that exchange ends on the phone too before the clash is made
    await expect.poll(() => shownToasts(p)).toEqual(['Готово — библиотеки одинаковые']);
    await pcPage.page.evaluate((id) => (window as any).QvxApp.api('playlist:update', id, { name: 'На компьютере' }), await pcList());
    // The clash leaves in the automatic exchange 4 s after the edit; the computer holds its answer, and "sync now"
    // pressed meanwhile tells the outcome of that exchange: the conflict, and no "the same" on top of it.
    const posts = () => pc.sync!.log.filter((e) => e.method === 'POST').length;
    const sent = posts();
    pc.sync!.inject('hold');
    await p.evaluate((id) => (window as any).QvxApp.api('playlist:update', id, { name: 'На телефоне' }), made.id);
    await p.clock.runFor(4000);
    await expect.poll(posts).toBe(sent + 1);
    const before = (await shownToasts(p)).length;
    await now.dispatchEvent('click');
    await expect.poll(() => now.isDisabled()).toBe(true);
    expect(await p.locator('[data-sync-state]').textContent()).toBe('Синхронизирую…');
    pc.sync!.release();
    const conflict = 'Конфликтов плейлистов: 1. Проверьте копии с пометкой «Конфликт» в библиотеке.';
    await expect.poll(() => toasts(p)).toContain(conflict);
    await expect.poll(() => now.isDisabled()).toBe(false);
    expect((await shownToasts(p)).slice(before)).toEqual([conflict]);
    expect(await p.locator('[data-sync-conflicts]').textContent()).toBe(conflict);
    // the rerun the press asked for follows 300 ms later and says nothing of its own
    await p.clock.runFor(300);
    await expect.poll(posts).toBe(sent + 2);
    await expect.poll(idle).toBe(true);
    expect((await shownToasts(p)).slice(before)).toEqual([conflict]);
    await p.clock.resume();

    p.once('dialog', (d) => void d.accept());
    await p.click('[data-a="syncoff"]');
    await expect.poll(() => toasts(p)).toContain('Отвязано');
    expect(await p.locator('#view h2').textContent()).toBe('Одна библиотека на телефоне и компьютере');
    expect(await p.evaluate(() => (window as any).QvxApp.api('sync:status'))).toMatchObject({ pc: null });
    expect(app.errors).toEqual([]);
  });

  it('a scan that is no QR code of the app says so; a cancelled one does nothing', async () => {
    let text = 'просто текст';
    const app = await open({ handlers: { scan: () => text } });
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.go({ kind: 'sync', title: 'Компьютер' }));
    await p.click('[data-a="trscan"]');
    await expect.poll(() => toasts(p)).toEqual(['Это не QR-код Quorvel']);
    text = '';
    await p.click('[data-a="trscan"]');
    await p.waitForTimeout(100);
    expect(await toasts(p)).toEqual(['Это не QR-код Quorvel']);
    expect(await sheet(p).isHidden()).toBe(true);
  });

  it('a computer that only transfers: the packet is imported and the result names the count', async () => {
    const pcPage = await h.openBrowser({ paired: true, files: { 'library.json': PC_LIBRARY } });
    const pc = pcPage.computer!;
    pc.sync!.modes.add('transferOnly');
    const added: string[][] = [];
    const dl = (cmd: string, arg: unknown) => {
      if (cmd === 'add' && Array.isArray(arg)) added.push(arg.map((t: { id: string }) => t.id));
      return { done: {}, queue: added.flat(), cur: null, p: 0, failed: {}, folder: 'Музыка/Quorvel', wait: 0, waitWhy: '' };
    };
    const app = await open({ handlers: { http: nodeHttp, dl } });
    const p = app.page;
    await p.evaluate((qr) => (window as any).QvxApp.transferFrom(qr), pc.sync!.qr(origin(pc)));
    await p.click('[data-pc="link"]');
    await expect.poll(() => sheet(p).locator('h2').textContent(), { timeout: 15000 }).toBe('Перенесено: 1 трек');
    const text = await sheet(p).locator('.sub').textContent();
    expect(text).toBe('С компьютера новых — 1, плейлистов — 0. Играет из интернета; чтобы слушать без него — скачайте на телефон.');
    expect(await trackIds(p)).toContain(PC_ID);
    expect(await p.evaluate(() => (window as any).QvxApp.api('sync:status'))).toMatchObject({ pc: null });
    // The offer's download item hands the taken tracks to the downloader.
    await p.click('[data-pc="dl-all"]');
    await expect.poll(() => added).toEqual([[PC_ID]]);
  });

  it('a silent computer gives the sheet that names its host; retry asks again; a refusal shows its text', async () => {
    let calls = 0;
    let answer: () => Promise<unknown> = () => new Promise(() => undefined);
    const app = await open({
      fakeClock: true,
      handlers: {
        http: () => {
          calls++;
          return answer();
        },
      },
    });
    const p = app.page;
    const address = 'http://192.168.1.50:8765/t/abcdefghijklmnopqrstu';
    await p.evaluate((a) => (window as any).QvxApp.transferFrom(a), address);
    expect(await sheet(p).locator('.sub').textContent()).toBe('Связываюсь с компьютером…');
    await p.clock.runFor(8001);
    await expect.poll(() => sheet(p).locator('h2').textContent()).toBe('Компьютер не отвечает');
    expect(await sheet(p).locator('.sub').first().textContent()).toBe('Телефон не дождался ответа от 192.168.1.50. Проверьте:');
    answer = async () => ({ status: 403, headers: {}, body: JSON.stringify({ error: '<b>Нельзя</b>' }) });
    await p.click('[data-pc="retry"]');
    await expect.poll(() => sheet(p).locator('.sub').textContent()).toBe('<b>Нельзя</b>');
    expect(calls).toBe(2);
    // Closed while waiting: the late answer changes nothing on screen.
    let release!: () => void;
    answer = () => new Promise((ok) => (release = () => ok({ status: 200, headers: {}, body: '{"quorvel":1,"tracks":[]}' })));
    await p.evaluate((a) => (window as any).QvxApp.transferFrom(a), address);
    await p.evaluate(() => {
      const s = document.getElementById('sheet')!;
      s.hidden = true;
    });
    await p.evaluate(() => {
      const s = document.getElementById('sheet')!;
      s.querySelector('.sheetbox')!.innerHTML = '<p id="menu">меню трека</p>';
      s.hidden = false;
    });
    release();
    await p.clock.runFor(50);
    await p.waitForTimeout(100);
    expect(await sheet(p).locator('.sheetbox').innerHTML()).toBe('<p id="menu">меню трека</p>');
  });
});

describe('two browsers', () => {
  it('the phone on the local host and browser mode on the computer see one library after a sync', async () => {
    const pcPage = await h.openBrowser({ paired: true, files: { 'library.json': PC_LIBRARY } });
    const pc = pcPage.computer!;
    const data = mkdtempSync(join(tmpdir(), 'qv-phone-'));
    mkdirSync(join(data, 'data'), { recursive: true });
    writeFileSync(join(data, 'data', 'library.json'), LIBRARY);
    const phone = await h.openHost({ data });
    const p = phone.page;
    await p.waitForFunction(() => !!(window as any).QvxApp && Object.keys((window as any).QvxApp.state().L.tracks).length > 0);
    await p.evaluate((qr) => (window as any).QvxApp.transferFrom(qr), pc.sync!.qr(origin(pc)));
    await p.click('[data-pc="link"]');
    await expect.poll(() => sheet(p).locator('h2').textContent(), { timeout: 15000 }).toBe('Готово: вместе с «Quorvel на компьютере»');
    await p.click('[data-pc="later"]');
    const ids = await trackIds(p);
    expect(ids).toHaveLength(3);
    await expect.poll(() => trackIds(pcPage.page)).toEqual(ids);

    // A playlist made on the phone reaches the computer's browser with the next sync.
    await p.evaluate(() => (window as any).QvxApp.api('playlist:create', 'С телефона', []));
    await p.evaluate(() => (window as any).QvxApp.syncNow(true));
    await expect
      .poll(() => pcPage.page.evaluate(() => (window as any).QvxApp.state().L.playlists.map((x: any) => x.name)))
      .toContain('С телефона');
    expect(phone.errors).toEqual([]);
    expect(pcPage.errors).toEqual([]);
  });
});
