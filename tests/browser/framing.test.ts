// Another local page (another port of 127.0.0.1: the same site to cookies) cannot show the app in a frame,
// neither the local host's page nor the computer stand-in's, even in a browser that holds their cookies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame } from 'playwright-core';
import { useHarness } from './harness.ts';

const h = useHarness();
let other: Server;
let otherUrl: string;

beforeAll(async () => {
  // "/frame?src=..." frames the address given; "/plain" is a page of its own that may be framed.
  other = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    if (url.pathname === '/plain') return void res.end('<!doctype html><title>plain</title><p id="plain">можно</p>');
    const src = url.searchParams.get('src') ?? '';
    res.end(`<!doctype html><title>frames</title><iframe id="f" src="${src.replace(/"/g, '&quot;')}"></iframe>`);
  });
  await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  other.closeAllConnections();
  await new Promise<void>((ok) => other.close(() => ok()));
});

/** Opens the framing page in `ctx` around `src`; answers its one child frame once that has loaded. */
async function framed(ctx: BrowserContext, src: string): Promise<{ frame: Frame; refusals: string[] }> {
  const page = await ctx.newPage();
  const refusals: string[] = [];
  page.on('console', (m) => m.type() === 'error' && refusals.push(m.text()));
  await page.goto(`${otherUrl}/frame?src=${encodeURIComponent(src)}`, { waitUntil: 'load' });
  const frame = (await (await page.$('#f'))!.contentFrame())!;
  return { frame, refusals };
}

/** Whether anything of the app came up in the frame: its scripts, or its markup. */
async function appInside(frame: Frame): Promise<boolean> {
  try {
    return await frame.evaluate(
      () => typeof (window as any).QvxApp === 'object' || typeof (window as any).QVX_BACKEND === 'object' || !!document.querySelector('#tabs'),
    );
  } catch {
    return false; // an error page of the browser's own
  }
}

describe('the app in another page\'s frame', () => {
  it('the framing page itself can frame a page that allows it', async () => {
    const ctx = await (await h.browser()).newContext();
    try {
      const { frame } = await framed(ctx, `${otherUrl}/plain`);
      expect(await frame.locator('#plain').innerText()).toBe('можно');
    } finally {
      await ctx.close();
    }
  });

  it('the local host refuses: its page does not come up, though the browser holds its cookie', async () => {
    const app = await h.openHost();
    await app.page.waitForFunction(() => typeof (window as any).QvxApp === 'object');
    const { frame, refusals } = await framed(app.context, app.url);
    expect(await appInside(frame)).toBe(false);
    expect(frame.url()).not.toBe(app.url);
    expect(refusals.join('\n')).toContain("frame-ancestors 'none'");
  });

  it('the computer stand-in refuses: its page does not come up for a paired browser', async () => {
    const b = await h.openBrowser({ paired: true });
    await b.page.waitForFunction(() => typeof (window as any).QvxApp === 'object');
    const { frame, refusals } = await framed(b.context, b.url);
    expect(await appInside(frame)).toBe(false);
    expect(frame.url()).not.toBe(b.url);
    expect(refusals.join('\n')).toContain("frame-ancestors 'none'");
  });
});
