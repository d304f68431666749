// `npm start`'s host in Chromium: the built app starts in app mode on it, and the library it keeps in its
// data folder survives a restart of the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type LocalHost } from '../../platform/native/host.ts';
import { useHarness, WEB } from './harness.ts';

const h = useHarness();
let dir: string;
const hosts: LocalHost[] = [];

beforeAll(() => {
  if (!existsSync(join(WEB, 'index.html'))) throw new Error('dist/web is not built: run `npm run build` first');
  dir = mkdtempSync(join(tmpdir(), 'qv-app-'));
});
afterAll(async () => {
  for (const x of hosts) await x.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<LocalHost> {
  const host = await startHost({ web: WEB, data: dir, port: 0, print: () => {} });
  hosts.push(host);
  return host;
}

async function openApp(host: LocalHost): Promise<{ page: Page; errors: string[] }> {
  const b = await h.browser();
  const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(host.url);
  await page.waitForFunction(() => typeof (window as any).QVX_BACKEND === 'object' && typeof (window as any).QVX_NATIVE === 'object');
  return { page, errors };
}

describe('the app on the local host', () => {
  it('starts in app mode: core, facade, tabs, no pairing screen, nothing refused by the content policy', async () => {
    const host = await start();
    const { page, errors } = await openApp(host);
    await page.locator('#tabs').waitFor({ state: 'visible' });
    expect(await page.locator('#pair').isHidden()).toBe(true);
    expect(await page.locator('#tabs [data-tab]').count()).toBe(4);
    const lib = await page.evaluate(() => (window as any).QVX_BACKEND.call('lib:get', []));
    expect(lib).toMatchObject({ tracks: {} });
    expect(errors).toEqual([]);
    await page.context().close();
    await host.close();
    hosts.splice(hosts.indexOf(host), 1);
  });

  it('a library change survives a restart of the host', async () => {
    const first = await start();
    const a = await openApp(first);
    const made = await a.page.evaluate(() => (window as any).QVX_BACKEND.call('playlist:create', ['Дорога домой', []]));
    expect(made).toMatchObject({ name: 'Дорога домой' });
    const file = join(dir, 'data/library.json');
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').includes('Дорога домой')).toBe(true);
    await a.page.context().close();
    await first.close();
    hosts.splice(hosts.indexOf(first), 1);

    const second = await start();
    const b = await openApp(second);
    const lib = await b.page.evaluate(() => (window as any).QVX_BACKEND.call('lib:get', []));
    const names = (lib.playlists as { name: string }[]).map((p) => p.name);
    expect(names).toContain('Дорога домой');
    expect(b.errors).toEqual([]);
    await b.page.context().close();
  });
});
