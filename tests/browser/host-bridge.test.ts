// The local host's bridge in Chromium, under a content policy as strict as the page's: scripts and
// connections only from the page's own origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type LocalHost } from '../../platform/native/host.ts';
import { useHarness } from './harness.ts';

const h = useHarness();
/**
 * The host and the outside server start once and serve every test below, while each test opens its
 * own browser context and closes it at the end. Call ids, answers and events live in the page, so
 * they start empty with each load.
 */
let dir: string;
let host: LocalHost;
let outside: Server;
let outsideUrl: string;
/** Answers the outside server holds back, by the page that asked. */
const held = new Map<string, (body: string) => void>();

/**
 * Since script-src lacks 'unsafe-inline', inline script under this policy is refused, and the
 * refusal shows up as a console error that open() collects. The outside server has another port
 * and so another origin, which connect-src 'self' keeps the page from fetching directly.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' data: blob: https:; style-src 'self' 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-src 'none'; object-src 'none'";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-hostb-'));
  mkdirSync(join(dir, 'web/js'), { recursive: true });
  writeFileSync(
    join(dir, 'web/index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><meta http-equiv="Content-Security-Policy" content="${POLICY}">` +
      `<script src="/js/probe.js"></script></head><body><p>probe</p></body></html>`,
  );
  // The page's first own script notes whether the bridge was already there, and sets up a promise layer.
  writeFileSync(
    join(dir, 'web/js/probe.js'),
    `window.__probe = { hadBridge: typeof QVNative === 'object', answers: [], events: [] };
window.__qvn = { r: (id, ok, data) => __probe.answers.push({ id, ok, data }), e: (name, data) => __probe.events.push({ name, data }) };`,
  );
  host = await startHost({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0, print: () => {} });
  outside = createServer((req, res) => {
    if (req.url === '/hold') {
      // The response stays open until a test calls the stored function with a body. The key is the
      // x-page header, because both pages ask for the same URL. Entries are never removed, so a
      // further test that uses /hold would change the count awaited below.
      held.set(String(req.headers['x-page']), (body) => res.end(body));
      return;
    }
    // The target path lands in this same branch, so a client that followed the redirect would get
    // another 302 instead of a final page.
    res.writeHead(302, { Location: '/elsewhere', 'X-From': 'outside' });
    res.end('moved');
  });
  await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok));
  const a = outside.address();
  // The port is picked by the system, so the URL can be built only once the server is listening.
  outsideUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/page`;
});
afterAll(async () => {
  await host?.close();
  // The close callback waits for open connections to end, and a held answer could keep one open,
  // so they are cut first.
  outside?.closeAllConnections();
  await new Promise<void>((ok) => outside?.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the host's page in a fresh context, so two calls share no cookies or page state. The error
 * listeners are attached before the navigation, otherwise errors raised while the page loads would
 * be missed. The caller closes the context.
 */
async function open(): Promise<{ page: Page; errors: string[] }> {
  const b = await h.browser();
  const ctx = await b.newContext();
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(host.openUrl);
  return { page, errors };
}

/**
 * Polls the page until an answer with this id appears: find gives undefined until then, which
 * keeps the wait going. The result is a plain copy of the first match, and a call that is never
 * answered makes the wait reject on timeout.
 */
const answer = (page: Page, id: string) =>
  page.waitForFunction((i) => (window as any).__probe.answers.find((a: any) => a.id === i), id).then((hnd) => hnd.jsonValue());

describe('local host bridge in Chromium', () => {
  it('defines QVNative before the page\'s own scripts, within the content policy', async () => {
    const { page, errors } = await open();
    // The flag was taken while probe.js ran. Testing for QVNative here instead would also pass if
    // the bridge had arrived after the page's scripts.
    expect(await page.evaluate(() => (window as any).__probe.hadBridge)).toBe(true);
    const info = JSON.parse(await page.evaluate(() => QVNative!.info()));
    expect(info).toMatchObject({ device: expect.any(String) });
    // A system version at which downloads need no storage permission.
    expect(info.sdk).toBeGreaterThanOrEqual(29);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('file calls are synchronous and land in the data folder', async () => {
    const { page, errors } = await open();
    // Nothing is awaited between these calls, so the read, the listing and the stat must already
    // see what the write just before them stored. A promise in place of a value would fail the
    // comparison.
    const r = await page.evaluate(() => {
      const n = QVNative!;
      return {
        write: n.fsWrite('/data/library.json', '{"tracks":{"a":1}}'),
        read: n.fsRead('/data/library.json'),
        exists: n.fsExists('/data/library.json'),
        missing: n.fsRead('/data/none.json'),
        escape: n.fsWrite('/data/../../escape.txt', 'x'),
        list: n.fsList('/data'),
        stat: JSON.parse(n.fsStat('/data/library.json') || 'null'),
        share: n.takeShare(),
      };
    });
    expect(r).toMatchObject({ write: true, read: '{"tracks":{"a":1}}', exists: true, missing: null, escape: false, share: null });
    expect(JSON.parse(r.list!)).toEqual(['library.json']);
    // The text {"tracks":{"a":1}} is 18 ASCII characters, hence 18 bytes.
    expect(r.stat).toMatchObject({ size: 18, dir: false });
    // The page's path is taken beneath the host's data folder, so /data/library.json ends up in
    // data/data.
    expect(readFileSync(join(dir, 'data/data/library.json'), 'utf8')).toBe('{"tracks":{"a":1}}');
    // Joined naively, data + /data/../../escape.txt climbs out of both data folders to exactly
    // this path, so a refusal that still wrote the file would be noticed here.
    expect(existsSync(join(dir, 'escape.txt'))).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('promised calls are answered through __qvn.r; "http" goes out through Node without following redirects', async () => {
    const { page, errors } = await open();
    await page.evaluate((u) => {
      QVNative!.call('c1', 'netDown', '[]');
      QVNative!.call('c2', 'http', JSON.stringify(['GET', u, {}, null, 25000]));
      QVNative!.call('c3', 'scan', '[]');
    }, outsideUrl);
    expect(await answer(page, 'c1')).toEqual({ id: 'c1', ok: true, data: [] });
    // Seeing status 302 with its own body shows the redirect was handed back rather than followed.
    // Header names come back in lower case: X-From was sent, x-from is read.
    expect(await answer(page, 'c2')).toMatchObject({
      ok: true,
      data: { status: 302, body: 'moved', headers: { location: '/elsewhere', 'x-from': 'outside' } },
    });
    // An unavailable method must still be answered, with ok false and a sentence, or the page's
    // promise would stay pending.
    expect(await answer(page, 'c3')).toEqual({ id: 'c3', ok: false, data: 'Недоступно на этом компьютере.' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a cancel reaches its own page\'s call, though another page numbered one the same', async () => {
    const one = await open();
    const two = await open();
    const hold = outsideUrl.replace('/page', '/hold');
    for (const [p, name] of [[one.page, 'one'], [two.page, 'two']] as const) {
      await p.evaluate(([u, n]) => QVNative!.call('c7', 'http', JSON.stringify(['GET', u, { 'x-page': n }, null, 25000])), [hold, name]);
    }
    // Both requests must have reached the outside server before the cancel, so that it hits a call
    // in flight and the function stored for page two exists when it is needed.
    await expect.poll(() => held.size).toBe(2);
    await one.page.evaluate(() => QVNative!.cancel!('c7'));
    expect(await answer(one.page, 'c7')).toEqual({ id: 'c7', ok: false, data: 'Отменено' });
    // Page two is released only after page one has its cancellation. Had the cancel matched by id
    // alone, c7 of page two would have ended with ok false instead of this body.
    held.get('two')!('дошло');
    expect(await answer(two.page, 'c7')).toMatchObject({ ok: true, data: { status: 200, body: 'дошло' } });
    expect([...one.errors, ...two.errors]).toEqual([]);
    await one.page.context().close();
    await two.page.context().close();
  });

  it('native events reach __qvn.e', async () => {
    const { page, errors } = await open();
    // The page may finish loading before its event stream is open, so the test waits for a stream
    // rather than count on an early event being kept.
    await expect.poll(() => host.openStreams()).toBeGreaterThan(0);
    host.emit('player:stopped', 'Плеер остановлен');
    await page.waitForFunction(() => (window as any).__probe.events.length > 0);
    expect(await page.evaluate(() => (window as any).__probe.events)).toEqual([{ name: 'player:stopped', data: 'Плеер остановлен' }]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a page of another origin cannot load the bridge script', async () => {
    // The outside server plays a foreign page that names the host's bridge script.
    const foreign = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The second script runs after the first has loaded or failed, so __got records the outcome.
      // typeof gives 'undefined' for a missing name instead of throwing.
      res.end(`<!doctype html><script src="${host.url}native.js"></script><script>window.__got = typeof QVNative</script>`);
    });
    await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
    const a = foreign.address();
    try {
      const b = await h.browser();
      const ctx = await b.newContext();
      const page = await ctx.newPage();
      // The browser has the app open (it holds the access cookie) when it visits the foreign page.
      await page.goto(host.openUrl);
      await page.goto(`http://localhost:${typeof a === 'object' && a ? a.port : 0}/`);
      expect(await page.evaluate(() => (window as any).__got)).toBe('undefined');
      await ctx.close();
    } finally {
      // Runs even when the expectation fails, and drops kept-alive connections first so that close
      // can finish.
      foreign.closeAllConnections();
      await new Promise<void>((ok) => foreign.close(() => ok()));
    }
  });
});
