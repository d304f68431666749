// Downloads on the local host in Chromium: "Скачать на телефон" in a track's menu puts the track into the host's
// downloader, which fetches its sound through the host's audio paths into the downloads folder; the row gets its
// mark and the file is there. "Не скачивать" stops a waiting one, "Удалить с телефона" deletes the file.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOADS_FOLDER } from '../../platform/native/downloader.ts';
import type { AudioSource } from '../../platform/native/audio-files.ts';
import { useHarness, type HostPage } from './harness.ts';
import { keepToasts, shownToasts } from './app-page.ts';
import { makeTones } from './sound-page.ts';

const h = useHarness();
const folders: string[] = [];
let tones = '';
beforeAll(() => {
  tones = makeTones([['tone', 440, 1]]);
  folders.push(tones);
});
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const ONE = 'dlone1';
const SLOW = 'dlslow2';
const track = (id: string, title: string) => ({ id, title, artist: 'Автор', source: 'YouTube', duration: 1, url: `https://example.com/${id}`, added: 1 });
const LIBRARY = {
  tracks: { [ONE]: track(ONE, 'Песня/один'), [SLOW]: track(SLOW, 'Долгая') },
  order: [ONE, SLOW],
  playlists: [],
  settings: {},
};

/** The host's audio paths: the tone for one track, nothing ever for the slow one. */
const audio: AudioSource = (t, folder) => {
  if (t.id === SLOW) return new Promise<string>(() => undefined);
  const f = join(folder, `${t.id}.wav`);
  copyFileSync(join(tones, 'tone.wav'), f);
  return Promise.resolve(f);
};

async function open(): Promise<{ app: HostPage; p: Page }> {
  const data = mkdtempSync(join(tmpdir(), 'qv-dlhost-'));
  folders.push(data);
  mkdirSync(join(data, 'data'), { recursive: true });
  writeFileSync(join(data, 'data', 'library.json'), JSON.stringify(LIBRARY));
  const app = await h.openHost({ data, audio });
  const p = app.page;
  await p.waitForFunction(() => typeof (window as any).QVX_BACK === 'function' && Object.keys((window as any).QvxApp.state().L.tracks).length > 0);
  await p.click('#tabs [data-tab="lib"]');
  await p.click('[data-a="lib:all"]');
  await p.locator('#view .tr').first().waitFor();
  p.on('dialog', (d) => void d.accept());
  return { app, p };
}

const row = (p: Page, id: string) => p.locator(`#view .tr[data-id="${id}"]`);
const marks = (p: Page, id: string) => row(p, id).evaluate((el) => ['dl', 'dlq'].filter((c) => el.classList.contains(c)).join(' '));

async function menuItem(p: Page, id: string, label: string): Promise<void> {
  await p.click(`#view .tr[data-id="${id}"] [data-a="more"]`);
  const item = p.locator('#sheet [data-s]', { hasText: label });
  await item.waitFor();
  await item.click();
}

describe('downloads on the local host', () => {
  it('"Скачать на телефон" downloads the track into the downloads folder, the row gets its mark, and removal deletes it', async () => {
    const { app, p } = await open();
    await keepToasts(p);
    await menuItem(p, ONE, 'Скачать на телефон');
    await expect.poll(() => marks(p, ONE), { timeout: 10000 }).toBe('dl');
    const file = join(app.data, DOWNLOADS_FOLDER, 'Автор - Песня_один.wav');
    expect(readFileSync(file)).toEqual(readFileSync(join(tones, 'tone.wav')));
    expect(app.host.downloads.status().done[ONE]).toMatchObject({ file: 'Автор - Песня_один.wav' });
    // the toast stays 2.6 s: every one shown is kept, so a busy machine cannot make it gone before it is counted
    const done = `Скачано — в папке «${DOWNLOADS_FOLDER}»`;
    await expect.poll(async () => (await shownToasts(p)).filter((t) => t.includes(done)).length).toBe(1);

    await menuItem(p, ONE, 'Удалить с телефона');
    await expect.poll(() => marks(p, ONE)).toBe('');
    expect(existsSync(file)).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it('"Не скачивать" takes a waiting track out of the downloader', async () => {
    const { app, p } = await open();
    await menuItem(p, SLOW, 'Скачать на телефон');
    await expect.poll(() => marks(p, SLOW)).toBe('dlq');
    expect(app.host.downloads.status().cur).toBe(SLOW);
    await menuItem(p, SLOW, 'Не скачивать');
    await expect.poll(() => marks(p, SLOW)).toBe('');
    expect(app.host.downloads.status()).toMatchObject({ cur: null, queue: [], done: {}, failed: {} });
    expect(app.errors).toEqual([]);
  });
});
