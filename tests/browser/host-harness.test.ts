// The browser harness itself, on a small page of its own with a content policy as strict as the app's.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, launchOptions, sandboxed, useHarness } from './harness.ts';

/**
 * The folder is filled while the module loads, not in a hook, because useHarness receives its path
 * at load time too. The js folder must exist before probe.js is written into it.
 */
const dir = mkdtempSync(join(tmpdir(), 'qv-harness-'));
mkdirSync(join(dir, 'js'));
writeFileSync(
  join(dir, 'index.html'),
  `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; connect-src 'self'">` +
    `<script src="/js/probe.js"></script></head><body></body></html>`,
);
// The probe records what was true at the moment it ran: whether the bridge existed, and whether
// eval was allowed. It is a separate file because the policy refuses inline scripts.
writeFileSync(
  join(dir, 'js/probe.js'),
  `window.__probe = { hadBridge: typeof QVNative === 'object', answers: [], events: [] };
try { eval('1'); __probe.evalRan = true; } catch (e) { __probe.evalRan = false; }
window.__qvn = { r: (id, ok, data) => __probe.answers.push({ id, ok, data }), e: (name, data) => __probe.events.push({ name, data }) };`,
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const h = useHarness({ web: dir });

describe('harness, Chromium', () => {
  // Chromium does not start as root with its sandbox on, so uid 0 is the one case here that
  // expects false; an ordinary and a high uid both keep it.
  it.each([
    [0, false],
    [1000, true],
    [65534, true],
  ])('uid %i: sandbox %s (Playwright drops it only when told to)', (uid, on) => {
    expect(sandboxed(uid)).toBe(on);
    // The option has to be present in both cases: if it were left out, it would be undefined and
    // match neither true nor false.
    expect(launchOptions(uid)).toMatchObject({ headless: true, chromiumSandbox: on });
  });

  it('starts the local Chromium with background networking off and never disables the sandbox by itself', () => {
    const o = launchOptions();
    expect(o.executablePath).toMatch(/chrom/);
    expect(o.args).toContain('--disable-background-networking');
    expect(CHROMIUM_ARGS).not.toContain('--no-sandbox');
  });
});

describe('harness, app mode', () => {
  it('installs the native double before the page\'s scripts, and the content policy still holds', async () => {
    const app = await h.openApp({ files: { '/data/library.json': '{"tracks":{}}' }, info: { version: '9.9' } });
    const probe = await app.page.evaluate(() => (window as any).__probe);
    expect(probe.hadBridge).toBe(true);
    // eval throws under a script-src without 'unsafe-eval', so false shows that installing the
    // double did not loosen the policy.
    expect(probe.evalRan).toBe(false);
    expect(await app.page.evaluate(() => QVNative!.fsRead('/data/library.json'))).toBe('{"tracks":{}}');
    expect(JSON.parse(await app.page.evaluate(() => QVNative!.info()))).toMatchObject({ version: '9.9' });
  });

  it('runs a test\'s init code after the double and before the page\'s scripts, in every document', async () => {
    // The init code notes which globals exist when it runs: QVNative already does, __probe does
    // not yet.
    const app = await h.openApp({
      init: `globalThis.__seen = (globalThis.__seen || 0) + 1; globalThis.__order = [typeof QVNative, typeof __probe];`,
    });
    expect(await app.page.evaluate(() => (window as any).__order)).toEqual(['object', 'undefined']);
    await app.page.reload();
    // A reload gives a new global object, so the counter is back at 1. A value of 2 would mean the
    // code ran twice in one document, and undefined that it was skipped after the reload.
    expect(await app.page.evaluate(() => [(window as any).__seen, (window as any).__order])).toEqual([1, ['object', 'undefined']]);
  });

  it('routes promised calls the double does not answer to the test\'s handlers', async () => {
    const app = await h.openApp({ handlers: { netDown: () => ['YouTube'] } });
    // Handlers can be given when the page opens or added afterwards, as long as they are in place
    // before the call is made.
    app.handle('http', (method, url) => ({ status: 200, headers: {}, body: `${method} ${url}` }));
    await app.page.evaluate(() => {
      QVNative!.call('c1', 'netDown', '[]');
      QVNative!.call('c2', 'http', JSON.stringify(['GET', 'https://example.org/x', {}, null, 25000]));
      QVNative!.call('c3', 'scan', '[]');
    });
    await app.page.waitForFunction(() => (window as any).__probe.answers.length === 3);
    const answers = await app.page.evaluate(() => (window as any).__probe.answers);
    // Answers may arrive in any order, so they are looked up by id.
    const byId = Object.fromEntries(answers.map((a: any) => [a.id, a]));
    expect(byId.c1).toEqual({ id: 'c1', ok: true, data: ['YouTube'] });
    expect(byId.c2.data).toEqual({ status: 200, headers: {}, body: 'GET https://example.org/x' });
    // A method without a handler is refused with a message naming it, so a forgotten handler shows
    // up at once instead of as a timeout.
    expect(byId.c3.ok).toBe(false);
    expect(String(byId.c3.data)).toContain('Тест не отвечает на «scan»');
    // The unanswered scan is listed as well. Sorting removes the dependence on arrival order.
    expect(app.routed.map((c) => c.method).sort()).toEqual(['http', 'netDown', 'scan']);
    const calls = (await app.calls()) as { member: string }[];
    expect(calls.map((c) => c.member)).toEqual(expect.arrayContaining(['netDown', 'http', 'scan']));
  });

  it('emits native events and reads the double\'s files', async () => {
    const app = await h.openApp();
    await app.emit('net:down', ['SoundCloud']);
    expect(await app.page.evaluate(() => (window as any).__probe.events)).toEqual([{ name: 'net:down', data: ['SoundCloud'] }]);
    await app.page.evaluate(() => QVNative!.fsWrite('/data/x.txt', 'привет'));
    expect((await app.files())['/data/x.txt']).toBe('привет');
    // The extra argument is handed to the callback as n. With n = 1, an empty call record gives 1
    // and fails, while a single recorded call gives 2 and passes.
    expect(await app.withDouble((d, n: number) => d.calls.length + n, 1)).toBeGreaterThan(1);
  });
});

describe('harness, browser mode', () => {
  it('a paired browser reaches the computer, an unpaired one gets 401', async () => {
    // This function runs inside the page, so the relative URL resolves to the page's origin and it
    // can use nothing from the test's scope.
    const post = () =>
      fetch('/api/call/echo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '["a",1]' }).then(async (r) => [
        r.status,
        await r.json(),
      ]);
    // The JSON array in the body is spread into arguments after the first parameter: ["a",1]
    // arrives as 'a' and 1 and returns as the result.
    const handlers = new Map([['echo', (_e: unknown, ...args: unknown[]) => args]]);
    const paired = await h.openBrowser({ paired: true, handlers });
    expect(await paired.page.evaluate(post)).toEqual([200, { result: ['a', 1] }]);
    // The same handlers are passed here, so the 401 comes from the missing pairing and not from an
    // unknown method.
    const other = await h.openBrowser({ handlers });
    expect(await other.page.evaluate(post)).toEqual([401, { error: 'Телефон не подключён' }]);
  });

  it('with no computer the page is served and its calls fail in the network', async () => {
    const b = await h.openBrowser({ computer: 'none' });
    const r = await b.page.evaluate(() =>
      fetch('/api/call/lib:get', { method: 'POST', body: '[]' }).then(
        () => 'answered',
        (e) => 'failed: ' + e.name,
      ),
    );
    // fetch rejects with a TypeError only when no response comes. An error status would still
    // resolve and give 'answered'.
    expect(r).toBe('failed: TypeError');
    expect(b.computer).toBeNull();
  });
});
