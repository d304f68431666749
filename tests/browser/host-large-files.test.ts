// Large files through the local host's bridge in Chromium: a text of tens of megabytes written and read whole by
// the page's synchronous file calls, a change to it sent as what differs, and the library's write refused by the
// disk or by the host's limit reaching the store, which says so and tries again until the file is replaced.
import { afterAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SAVE_FAILED_TEXT } from '../../android/core.ts';
import { keepToasts, shownToasts } from './app-page.ts';
import { useHarness } from './harness.ts';

const h = useHarness();
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A data folder holding a library of n tracks, none liked. */
function dataWith(n: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-large-'));
  folders.push(dir);
  const tracks: Record<string, unknown> = {};
  const order: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = `t${i.toString(36).padStart(6, '0')}`;
    tracks[id] = { id, title: `Песня ${i}`, artist: `Исполнитель ${i % 31}`, url: `https://www.youtube.com/watch?v=${id}xxxx`, liked: false, libAt: 1e12 - i };
    order.push(id);
  }
  mkdirSync(join(dir, 'data'), { recursive: true });
  writeFileSync(join(dir, 'data/library.json'), JSON.stringify({ tracks, order, playlists: [], smart: [], settings: {}, removed: {}, removedPl: {} }));
  return dir;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const liked = (data: string, id: string): unknown => JSON.parse(readFileSync(join(data, 'data/library.json'), 'utf8')).tracks[id].liked;

/** Installs, in the page, a text builder, a digest of a text's UTF-8 bytes and a log of the sizes of request bodies. */
async function tools(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    // Every kind of character the file may hold: ASCII, Cyrillic, a character beyond the basic plane, escapes.
    w.__make = (mb: number) => {
      const parts: string[] = [];
      for (let i = 0, size = 0; size < mb * 1e6; i++) {
        const p = `{"i":${i},"t":"ночь \\"город\\" 🎵 ${i}\\n","u":"https://example.org/${i}"},`;
        parts.push(p);
        size += p.length;
      }
      return parts.join('');
    };
    w.__digest = async (text: string) => {
      const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
      return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('');
    };
    w.__sent = [];
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body?: any) {
      w.__sent.push(body == null ? 0 : typeof body === 'string' ? body.length : body.size);
      return send.call(this, body);
    };
  });
}

describe('large files through the local host', () => {
  it('a text of tens of megabytes is written and read whole, and a change to it goes as what differs', async () => {
    const { page, data } = await h.openHost();
    await page.waitForFunction(() => typeof (window as any).QvxApp === 'object');
    await tools(page);
    const first = await page.evaluate(async () => {
      const w = window as any;
      w.__text = w.__make(24);
      const written = QVNative!.fsWrite('/data/big/one.txt', w.__text);
      const back = QVNative!.fsRead('/data/big/one.txt');
      return { written, length: w.__text.length, same: back === w.__text, digest: await w.__digest(w.__text) };
    });
    expect(first.written).toBe(true);
    expect(first.same).toBe(true);
    expect(first.length).toBeGreaterThan(20e6);
    const file = readFileSync(join(data, 'data/big/one.txt'));
    expect(file.length).toBeGreaterThan(first.length);
    expect(sha(file)).toBe(first.digest);

    // Two changes in the middle: one right after a character beyond the basic plane, one a little further on.
    const second = await page.evaluate(async () => {
      const w = window as any;
      const t: string = w.__text;
      const at = t.indexOf('🎵', t.length >> 1) + 2;
      const next = t.slice(0, at) + 'дорога домой 🎶' + t.slice(at + 3, at + 200) + '"конец"' + t.slice(at + 210);
      w.__sent.length = 0;
      const written = QVNative!.fsWrite('/data/big/one.txt', next);
      const sent = w.__sent.slice();
      const back = QVNative!.fsRead('/data/big/one.txt');
      return { written, sent, same: back === next, digest: await w.__digest(next) };
    });
    expect(second.written).toBe(true);
    // only what differs went out: a few dozen units, not the text
    expect(second.sent[0]).toBeLessThan(1000);
    expect(sha(readFileSync(join(data, 'data/big/one.txt')))).toBe(second.digest);
    expect(second.same).toBe(true);
  }, 60_000);

  it('a like in a big library goes to the host as the run of tracks it changed; the file is the record’s text to the byte', async () => {
    const data = dataWith(20_000);
    const { page } = await h.openHost({ data });
    await page.waitForFunction(() => Object.keys((window as any).QvxApp?.state().L.tracks ?? {}).length === 20_000);
    await tools(page);
    const record = () => page.evaluate(async () => JSON.stringify(await (window as any).QvxApp.api('lib:get')));
    const onDisk = () => readFileSync(join(data, 'data/library.json'), 'utf8');
    // the first write goes whole, the next as edits of it
    for (const id of ['t000001', 't0000dk', 't000fff']) {
      await page.evaluate(() => ((window as any).__sent.length = 0));
      await page.evaluate((tid) => (window as any).QvxApp.api('track:update', tid, { liked: true }), id);
      await expect.poll(() => liked(data, id), { timeout: 15_000, interval: 100 }).toBe(true);
      expect(onDisk()).toBe(await record());
    }
    const sent: number[] = await page.evaluate(() => (window as any).__sent.slice());
    expect(Math.max(...sent)).toBeLessThan(onDisk().length / 50);
  }, 60_000);

  it('a library write the disk refuses reaches the store, which says so and writes again once the disk takes it', async () => {
    const data = dataWith(3000);
    const { page } = await h.openHost({ data });
    await page.waitForFunction(() => Object.keys((window as any).QvxApp?.state().L.tracks ?? {}).length === 3000);
    await keepToasts(page);
    // the temporary file's name is taken by a folder: every write of the library fails
    const blocked = join(data, 'data/library.json.tmp');
    mkdirSync(blocked);
    await page.evaluate(() => (window as any).QvxApp.api('track:update', 't000001', { liked: true }));
    await expect.poll(() => shownToasts(page), { timeout: 15_000 }).toContainEqual(expect.stringContaining(SAVE_FAILED_TEXT));
    expect(liked(data, 't000001')).toBe(false);
    rmSync(blocked, { recursive: true });
    await expect.poll(() => liked(data, 't000001'), { timeout: 30_000, interval: 200 }).toBe(true);
  }, 60_000);

  it('a library write over the host\'s limit is refused, reaches the store and is tried again; the file stays whole', async () => {
    const data = dataWith(3000);
    const before = readFileSync(join(data, 'data/library.json'));
    const { page, host } = await h.openHost({ data, fileLimit: 64 * 1024 });
    expect(before.length).toBeGreaterThan(64 * 1024);
    await page.waitForFunction(() => Object.keys((window as any).QvxApp?.state().L.tracks ?? {}).length === 3000);
    await keepToasts(page);
    await page.evaluate(() => (window as any).QvxApp.api('track:update', 't000002', { liked: true }));
    await expect.poll(() => shownToasts(page), { timeout: 15_000 }).toContainEqual(expect.stringContaining(SAVE_FAILED_TEXT));
    const refusals = () => host.logLines().filter((l) => l.includes('over the limit')).length;
    // the store keeps the change and tries again on its own
    await expect.poll(refusals, { timeout: 30_000, interval: 200 }).toBeGreaterThanOrEqual(2);
    expect(readFileSync(join(data, 'data/library.json')).equals(before)).toBe(true);
  }, 60_000);
});
