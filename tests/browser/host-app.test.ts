// `npm start`'s host in Chromium: the built app starts in app mode on it, its player answers with numbered
// states, and the library it keeps in its data folder survives a restart of the host, both through the harness
// and through the very program `npm start` runs (dist/host.mjs).
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost } from '../../platform/native/host.ts';
import { ROOT, WEB, useHarness } from './harness.ts';
import { runHost, stopHost as stop, type HostRun as Run } from '../node/host-run.ts';

/**
 * The harness registers its own hooks here: each page, context and host opened through
 * `h.openHost` goes after its test, the browser after the file. A context made straight from
 * `h.browser()`, as `openAt` below does, is not on its lists and must be closed by the test that
 * made it.
 */
const h = useHarness();
const folders: string[] = [];
// Runs after the inner describe's own `afterAll`, so the programs started there are told to stop
// before their folders go.
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * The folder made here already exists; tests that need a missing one join a further name to it.
 */
function freshFolder(): string {
  const f = mkdtempSync(join(tmpdir(), 'qv-app-'));
  folders.push(f);
  return f;
}

/** Waits until the page has started in app mode and its first "lib:get" has come back. */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(
    () => typeof (window as any).QVX_NATIVE === 'object' && typeof (window as any).QvxApp === 'object',
  );
  // `isHidden()` and `count()` in the tests look once and do not wait, so the page must be past
  // its start before they run.
  await page.locator('#tabs').waitFor({ state: 'visible' });
}

/**
 * Reads the page's state in memory, not the file, so after a restart it shows what the page has
 * really loaded. Callers poll it where the names may still be on their way.
 */
const playlistNames = (page: Page) =>
  page.evaluate(() => ((window as any).QvxApp.state().L.playlists as { name: string }[]).map((p) => p.name));

/**
 * The markup is part of the name. It is compared as one whole text after a trip through the file
 * and a new host, so escaping or stripping it anywhere would fail the test. Polls on the file look
 * only for the first word, which does not depend on how the markup is written there.
 */
const TITLE = 'Дорога <img src=x onerror=alert(1)> домой';

describe('the app on the local host', () => {
  it('starts in app mode: core, facade, four tabs, no pairing screen, nothing refused by the content policy', async () => {
    const app = await h.openHost();
    await started(app.page);
    // `isHidden()` is also true when no such element exists, so this holds whether the pairing
    // screen is hidden or absent.
    expect(await app.page.locator('#pair').isHidden()).toBe(true);
    expect(await app.page.locator('#tabs [data-tab]').count()).toBe(4);
    expect(await app.page.evaluate(() => (window as any).QvxApp.api('lib:get'))).toMatchObject({ tracks: {} });
    // Stays last, so that refusals caused by the calls above are counted too.
    expect(app.errors).toEqual([]);
  });

  it('opens only at the printed address, which leaves no key in the address bar', async () => {
    const app = await h.openHost();
    await started(app.page);
    // `app.url` is the address without the key, while the harness opened `app.openUrl`, which has
    // it.
    expect(app.page.url()).toBe(app.url);
    // A browser that has only the port: no page, no bridge, just the sentence.
    const other = await openAt(app.url);
    try {
      // A new context shares no cookies with the first one, so this request carries neither the
      // key nor the cookie. `toBe` compares the whole text of the body: nothing else may be on the
      // page.
      expect(await other.page.locator('body').innerText()).toBe('Нет доступа: откройте адрес с ключом, который напечатал npm start.');
      expect(await other.page.evaluate(() => typeof (window as any).QVNative)).toBe('undefined');
    } finally {
      await other.close();
    }
  });

  it('the player keeps the queue the page gives it and answers numbered states', async () => {
    const app = await h.openHost();
    await started(app.page);
    const out = await app.page.evaluate(async () => {
      const N = (window as any).QVX_NATIVE;
      const tracks = [
        { id: 'aa11', title: 'Один', duration: 120 },
        { id: 'bb22', title: 'Два', duration: 90 },
      ];
      // Start index 1 of two tracks picks the second, so the state must say n 2, idx 1, id "bb22";
      // with `play: false` it is chosen but not playing.
      const first = await N.queue(tracks, 1, { play: false, ctx: 'pl:x', repeat: 'all' });
      const list = await N.playerTracks();
      // `paused` is the answer to the repeat command; nothing is paused here. The list was read
      // before it, which is why the list's state still says "all".
      const paused = await N.player('repeat', 'one');
      return { first, list, paused };
    });
    expect(out.first).toMatchObject({ n: 2, id: 'bb22', idx: 1, playing: false });
    expect(out.first.seq).toBeGreaterThan(0);
    expect(out.list.tracks.map((t: { id: string }) => t.id)).toEqual(['aa11', 'bb22']);
    expect(out.list.state).toMatchObject({ ctx: 'pl:x', repeat: 'all', idx: 1 });
    // A later command must answer a higher number than the state read before it, so that the two
    // can be put in order.
    expect(out.paused.seq).toBeGreaterThan(out.list.state.seq);
    expect(app.errors).toEqual([]);
  });

  it('the core\'s outside requests go out through Node, not from the page', async () => {
    const seen: string[] = [];
    // This site is another origin to the page and sends no CORS headers. A fetch made by the
    // browser itself would first send an OPTIONS request because of X-Probe, and the answer would
    // be withheld from the page. One plain GET in `seen` and a readable body therefore show that
    // Node made the request.
    const site = createHttpServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers['x-probe'] ?? ''}`);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"answer":"из сети"}');
    });
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    try {
      const app = await h.openHost();
      await started(app.page);
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/lookup?q=1`;
      const got = await app.page.evaluate(async (u) => {
        const r = await fetch(u, { headers: { 'X-Probe': 'core' } });
        return { status: r.status, body: await r.json() };
      }, url);
      expect(got).toEqual({ status: 200, body: { answer: 'из сети' } });
      expect(seen).toEqual(['GET /lookup?q=1 core']);
      expect(app.errors).toEqual([]);
    } finally {
      await new Promise<void>((ok) => site.close(() => ok()));
    }
  });

  it('a library change survives a restart of the host', async () => {
    const a = await h.openHost();
    await started(a.page);
    const made = await a.page.evaluate((name) => (window as any).QvxApp.api('playlist:create', name, []), TITLE);
    expect(made).toMatchObject({ name: TITLE });
    const file = join(a.data, 'data/library.json');
    // The write comes some time after the call returns, and the file may not exist yet, hence the
    // poll and the `existsSync` guard.
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').includes('Дорога')).toBe(true);
    await a.context.close();
    await a.host.close();

    // The new host gets a new port and the page a new context with empty storage, so the playlist
    // can only come from the folder. Since `data` is passed in, the harness leaves the folder to
    // the first host's entry, which removes it once both hosts are closed.
    const b = await h.openHost({ data: a.data });
    await started(b.page);
    await expect.poll(() => playlistNames(b.page)).toContain(TITLE);
    expect(b.errors).toEqual([]);
  });

  it('two tabs: the one that read the library before the other changed it cannot write over it', async () => {
    const one = await h.openHost();
    await started(one.page);
    const file = join(one.data, 'data/library.json');
    // An empty text for a missing file makes `toContain` fail and the poll try again, instead of
    // `readFileSync` throwing.
    const onDisk = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
    await one.page.evaluate(() => (window as any).QvxApp.api('playlist:create', 'Первая вкладка', []));
    await expect.poll(onDisk).toContain('Первая вкладка');

    // Opened with the key, because this context does not have the first tab's cookie.
    const two = await openAt(one.openUrl);
    try {
      await started(two.page);
      await expect.poll(() => playlistNames(two.page)).toContain('Первая вкладка');
      await two.page.evaluate(() => (window as any).QvxApp.api('playlist:create', 'Вторая вкладка', []));
      await expect.poll(onDisk).toContain('Вторая вкладка');

      // The first tab still holds the library as it was before "Вторая вкладка" was written.
      // Saving it would drop that playlist, so the host must refuse.
      await one.page.evaluate(() => (window as any).QvxApp.api('playlist:create', 'Снова первая', []));
      await expect.poll(() => one.page.locator('#toasts .toast.error').allInnerTexts()).toContainEqual(
        expect.stringContaining('Не получилось сохранить библиотеку'),
      );
      // Checked only after the error has shown: before that, the missing third name could just
      // mean the write had not happened yet.
      expect(onDisk()).toContain('Первая вкладка');
      expect(onDisk()).toContain('Вторая вкладка');
      expect(onDisk()).not.toContain('Снова первая');
      expect(one.host.logLines().some((l) => l.includes('другая вкладка'))).toBe(true);
    } finally {
      await two.close();
    }
  });

  it('a page reloaded right after a change carries on with it', async () => {
    const app = await h.openHost();
    await started(app.page);
    const file = join(app.data, 'data/library.json');
    const onDisk = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
    // Reloaded before the delayed write: the change goes out as the page hides.
    await app.page.evaluate(() => (window as any).QvxApp.api('playlist:create', 'Перед обновлением', []));
    await app.page.reload();
    await started(app.page);
    await expect.poll(() => playlistNames(app.page)).toContain('Перед обновлением');
    await app.page.evaluate(() => (window as any).QvxApp.api('playlist:create', 'После обновления', []));
    await expect.poll(onDisk).toContain('После обновления');
    // Both names in one file show that the second write was built on the reloaded library and did
    // not replace it.
    expect(onDisk()).toContain('Перед обновлением');
    expect(await app.page.locator('#toasts .toast.error').count()).toBe(0);
  });

  it('a page of an earlier run cannot write over the library: its change fails and says so', async () => {
    const a = await h.openHost();
    await started(a.page);
    await a.page.evaluate(() => (window as any).QvxApp.api('playlist:create', 'Первый запуск', []));
    const file = join(a.data, 'data/library.json');
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').includes('Первый запуск')).toBe(true);
    // The old page stays open and keeps calling its own address, so the next host has to take the
    // same port for the page to reach it.
    const port = a.host.port;
    await a.host.close();

    // Started directly because `h.openHost` picks a free port and opens a new page. The harness
    // does not know this host, so the `finally` closes it before the folder is removed.
    const again = await startHost({ web: WEB, data: a.data, port, print: () => {} });
    try {
      await a.page.evaluate(() => (window as any).QvxApp.api('playlist:create', 'Из старой вкладки', []));
      await expect.poll(() => a.page.locator('#toasts .toast.error').allInnerTexts()).toContainEqual(
        expect.stringContaining('Не получилось сохранить библиотеку'),
      );
      const text = readFileSync(file, 'utf8');
      expect(text).toContain('Первый запуск');
      expect(text).not.toContain('Из старой вкладки');
    } finally {
      await again.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------------------

async function openAt(url: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // The listeners go on before `goto`, so errors during loading are caught. The caller must call
  // `close`.
  const ctx = await (await h.browser()).newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(url);
  return { page, errors, close: () => ctx.close() };
}

describe('the program behind npm start', () => {
  const runs: Run[] = [];
  afterAll(async () => {
    // Each run is listed as soon as it starts, so a failed check leaves no process behind. After a
    // passing test this stops runs that have already ended.
    for (const r of runs) await stop(r);
  });

  it('on a fresh data folder prints its address, serves the app, and keeps a library change across a restart', async () => {
    // "fresh" does not exist yet: the program has to create its data folder itself.
    const data = join(freshFolder(), 'fresh');
    const first = await runHost(data);
    runs.push(first);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{43}$/);
    expect(first.out()).toContain(`Data folder: ${data}`);

    const a = await openAt(first.url);
    await started(a.page);
    expect(await a.page.locator('#pair').isHidden()).toBe(true);
    await a.page.evaluate((name) => (window as any).QvxApp.api('playlist:create', name, []), TITLE);
    const file = join(data, 'data/library.json');
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').includes('Дорога')).toBe(true);
    expect(a.errors).toEqual([]);
    await a.close();
    // The first program has ended before the second starts on the same folder, so the two never
    // share it.
    expect(await stop(first)).toBe(0);

    const second = await runHost(data);
    runs.push(second);
    const b = await openAt(second.url);
    await started(b.page);
    // Stricter than `toContain`: the restart may neither lose the playlist, nor double it, nor add
    // another.
    await expect.poll(() => playlistNames(b.page)).toEqual([TITLE]);
    expect(b.errors).toEqual([]);
    await b.close();
    expect(await stop(second)).toBe(0);
  });

  it('reports a port that is taken and starts nothing', async () => {
    const blocker = createServer();
    // Listening before the program is spawned and until it has exited, so the port is taken for
    // its whole run.
    await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', ok));
    const port = (blocker.address() as AddressInfo).port;
    try {
      const data = join(freshFolder(), 'unused');
      // Runs the built dist/host.mjs under the same Node as the tests, so the build has to come
      // first.
      const child = spawn(process.execPath, [join(ROOT, 'dist/host.mjs'), '--port', String(port), '--data', data], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one text, so the checks do not depend on which one carries the
      // message.
      let out = '';
      child.stdout!.on('data', (c) => (out += c));
      child.stderr!.on('data', (c) => (out += c));
      const code = await new Promise<number | null>((ok) => child.once('exit', ok));
      expect(code).toBe(1);
      expect(out).toContain(`Порт ${port} занят`);
      expect(out).not.toContain('Open http');
    } finally {
      await new Promise<void>((ok) => blocker.close(() => ok()));
    }
  });
});
