// The browser tests' harness: Debian's Chromium driven by playwright-core, the built page (dist/web) served on
// 127.0.0.1, and three ways to open it. The page's content policy stays in force in all of them: the policy is
// never bypassed or stripped. Only the native double (as the app's web view injects its bridge) and the tests'
// own `page.evaluate` enter through the debugging protocol; everything the page loads or runs is under the policy.
//
//   const h = useHarness();          // pages closed after each test, the browser and servers after the file
//
//   h.openApp(opts)      app mode on the native double. The double is installed in every frame before any script
//                        of the page runs; promised calls it does not answer itself go to Node handlers.
//     info               the native information record (`QVNative.info()`)
//     files              files the double starts with: path ("/data/library.json") -> text
//     handlers           Node handlers of promised methods: method -> (...args) => data (throw to fail);
//                        more with `app.handle(method, fn)`; every routed call is in `app.routed`
//     storage            local storage set before the page loads (key -> text)
//     path, viewport     page path (default "/"), viewport (default a phone's 390 x 844)
//     init               code run right after the double is installed, before the page's scripts (same script)
//     noWait             do not wait for the load event (tests of start-up itself)
//     fakeClock          the page's timers and dates are Playwright's fake clock from before the page loads;
//                        move them with `page.clock.runFor(ms)` (timing rules are never tested on real time)
//   The answer also gives `calls()` (the double's call log), `emit(name, data)` (a native event), `files()` (the
//   double's files) and `withDouble(fn, arg)` (runs fn on the page with the double).
//
//   h.openBrowser(opts)  browser mode: the page served by a computer stand-in (platform/computer) over a fresh
//                        library folder, running the shared core's channels.
//     computer           "stand-in" (default), or "none": the page is served but no computer answers
//     paired             mark this browser as paired (the pairing cookie is set); default false, so calls get 401
//     handlers           channel handlers to answer instead of the shared core's
//     files              files its folder holds before it starts: relative path ("library.json") -> text
//     storage, path, viewport, noWait, fakeClock   as above
//   The answer gives `computer` (its `send(event, data)` streams "/api/events"), `data` (its folder) and `url`.
//
//   h.openHost(opts)     app mode on the real local host of `npm start` (platform/native/host.ts): the bridge
//                        script /native.js, files in a data folder, "http" through Node, the player's states.
//     data               the host's data folder; default a fresh temporary one (removed after the test)
//     audio              the host's audio paths (default none)
//     fileLimit          the largest file write the host takes (default its own)
//     init               code run in every frame before the page's scripts
//     storage, path, viewport, noWait, fakeClock   as above
//   The page is opened at the host's printed address (its access key included); the answer gives `host` (the
//   running host: `emit`, `player`, `files`, `close()`), `data`, `url` (without the key) and `openUrl`; open the
//   same `data` again after `host.close()` to restart it.
//
// Every answer has `page`, `context`, `errors` (uncaught errors and console errors, content-policy refusals
// included) and `console` (every console line). `h.browser()` gives the shared browser for own contexts.
//
// Chromium: CHROMIUM_PATH, else `chromium` on PATH; never a downloaded browser. It runs headless with
// background networking off, and without its sandbox only when the tests run as root.
//
// Test files run side by side, each in its own process with its own harness and Chromium: every server here
// listens on a port the system picks and every folder is a fresh temporary one, and dist/ is only read (it is
// built once before the run). A file's own servers and folders keep to the same rules.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { serveStatic } from '../../platform/native/static.ts';
import type { ComputerServer } from '../../platform/computer/server.ts';
import type { LocalHost } from '../../platform/native/host.ts';
import type { AudioSource } from '../../platform/native/audio-files.ts';
import type { Handler } from '../../platform/computer/desktop.ts';
import { CHROMIUM_ARGS, findChromium, launchOptions, sandboxed } from './chromium.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const WEB = join(ROOT, 'dist/web');

export { CHROMIUM_ARGS, findChromium, launchOptions, sandboxed };

// ---------------------------------------------------------------------------------------------------------
// The native double as an init script

let doubleBundle: Promise<string> | null = null;

/** platform/native/double.ts bundled for the page; publishes `__qvHarnessLib.createNativeDouble`. */
export function doubleScript(): Promise<string> {
  doubleBundle ??= esbuild
    .build({
      stdin: {
        contents: "export { createNativeDouble } from './platform/native/double.ts';",
        resolveDir: ROOT,
        loader: 'ts',
        sourcefile: 'harness-double.ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: '__qvHarnessLib',
      // Init scripts run inside a function, so the bundle's top-level `var` would stay local.
      footer: { js: 'globalThis.__qvHarnessLib = __qvHarnessLib;' },
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    })
    .then((r) => r.outputFiles[0].text);
  return doubleBundle;
}

/** A handler for a promised native method, run in Node: gets the call's arguments, answers its data. */
export type NativeHandler = (...args: any[]) => unknown;

export interface DoubleOptions {
  /** The native information record (`QVNative.info()`). */
  info?: Record<string, unknown>;
  /** Files the double starts with: path ("/data/library.json") -> text. */
  files?: Record<string, string>;
}

export interface AppOptions extends DoubleOptions {
  /** Handlers in Node for promised methods the double does not answer itself. */
  handlers?: Record<string, NativeHandler>;
  /** Local storage to set before the page loads (key -> text). */
  storage?: Record<string, string>;
  /** Page path to open; default "/". */
  path?: string;
  /** Viewport; default a phone's 390 x 844. */
  viewport?: { width: number; height: number };
  /** Do not wait for the load event (tests of start-up itself). */
  noWait?: boolean;
  /** The page's clock is Playwright's fake one from before the page loads; move it with `page.clock.runFor`. */
  fakeClock?: boolean;
  /**
   * Code run in every document right after the double is installed and before any script of the page (in the
   * same init script, so the order is fixed): a test's own stand-in for the core's door, a shared text, ...
   */
  init?: string;
}

export interface NativeCall {
  method: string;
  args: unknown[];
}

/** What every opened page offers. */
export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Errors thrown on the page (uncaught) and console errors, including content-policy refusals. */
  errors: string[];
  /** Every console line, "type: text". */
  console: string[];
}

export interface AppPage extends OpenedPage {
  /** Sets (or replaces) the Node handler of a promised method. */
  handle(method: string, fn: NativeHandler): void;
  /** Promised calls that reached the Node handlers, in order. */
  routed: NativeCall[];
  /** The double's own call log, read from the page. */
  calls(): Promise<unknown[]>;
  /** Fires a native event on the page through the double. */
  emit(name: string, data?: unknown): Promise<void>;
  /** The double's files, read from the page: path -> text. */
  files(): Promise<Record<string, string>>;
  /** Runs a function on the page with the double as its first argument. */
  withDouble<R, A = undefined>(fn: (double: any, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}

export interface BrowserOptions {
  /** "stand-in" (default): a computer stand-in; "none": the page is served but no computer answers. */
  computer?: 'stand-in' | 'none';
  /** Marks this browser as paired with the computer (default false). */
  paired?: boolean;
  /** Channel handlers of the computer instead of the shared core's. */
  handlers?: Map<string, Handler>;
  /** Files the computer's folder holds before it starts: path relative to it ("library.json") -> text. */
  files?: Record<string, string>;
  storage?: Record<string, string>;
  path?: string;
  viewport?: { width: number; height: number };
  noWait?: boolean;
  fakeClock?: boolean;
}

export interface BrowserModePage extends OpenedPage {
  /** The computer stand-in (absent with computer "none"). */
  computer: ComputerServer | null;
  /** The computer's data folder (a fresh temporary folder). */
  data: string | null;
  /** The page's address. */
  url: string;
}

export interface HostPageOptions {
  /** The host's data folder; default a fresh temporary folder, removed after the test. */
  data?: string;
  /** The host's audio paths (default none: only sound files already in its audio folder play). */
  audio?: AudioSource;
  /** The largest file write the host takes, in bytes (its own limit by default). */
  fileLimit?: number;
  /** Code run in every frame before the page's scripts. */
  init?: string;
  storage?: Record<string, string>;
  path?: string;
  viewport?: { width: number; height: number };
  noWait?: boolean;
  fakeClock?: boolean;
}

export interface HostPage extends OpenedPage {
  /** The running local host. */
  host: LocalHost;
  /** Its data folder. */
  data: string;
  /** The page's address (without the access key). */
  url: string;
  /** The address the page was opened at: `url` with the host's access key. */
  openUrl: string;
}

// ---------------------------------------------------------------------------------------------------------
// Static page server (app mode and "no computer")

interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

async function startStatic(web: string, noComputer: boolean): Promise<StaticServer> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith('/api/')) {
      if (noComputer) {
        // A computer that is not there: the connection drops and the page sees a network failure.
        req.socket.destroy();
        return;
      }
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":"no computer in app mode"}');
      return;
    }
    serveStatic(web, req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

// ---------------------------------------------------------------------------------------------------------

/** A transparent picture of one pixel. */
const BLANK_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

function watch(page: Page): { errors: string[]; console: string[] } {
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m: ConsoleMessage) => {
    lines.push(`${m.type()}: ${m.text()}`);
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return { errors, console: lines };
}

function storageScript(storage: Record<string, string> | undefined): string {
  if (!storage || !Object.keys(storage).length) return '';
  return `(() => { try { const s = ${JSON.stringify(storage)}; for (const k of Object.keys(s)) localStorage.setItem(k, s[k]); } catch (e) {} })();\n`;
}

export interface Harness {
  browser(): Promise<Browser>;
  openApp(opts?: AppOptions): Promise<AppPage>;
  openBrowser(opts?: BrowserOptions): Promise<BrowserModePage>;
  openHost(opts?: HostPageOptions): Promise<HostPage>;
  /** Closes the pages, contexts and servers opened since the last reset (after each test). */
  reset(): Promise<void>;
  /** Closes everything, the browser too (after the file). */
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The page folder to serve (dist/web by default). */
  web?: string;
}

export function createHarness(hopts: HarnessOptions = {}): Harness {
  const web = hopts.web ?? WEB;
  let browser: Promise<Browser> | null = null;
  let staticApp: Promise<StaticServer> | null = null;
  let staticNone: Promise<StaticServer> | null = null;
  const contexts: BrowserContext[] = [];
  const computers: { srv: ComputerServer; dir: string }[] = [];
  const hosts: { host: LocalHost; dir: string | null }[] = [];

  const getBrowser = (): Promise<Browser> => {
    browser ??= chromium.launch(launchOptions());
    return browser;
  };

  async function newContext(viewport?: { width: number; height: number }, fakeClock?: boolean): Promise<BrowserContext> {
    const b = await getBrowser();
    const ctx = await b.newContext({
      viewport: viewport ?? { width: 390, height: 844 },
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      serviceWorkers: 'block',
    });
    contexts.push(ctx);
    // Covers on outside hosts get a blank picture, so no test reaches for the internet to draw a card; a test
    // that routes a host itself still takes precedence.
    await ctx.route(
      (url) => url.protocol === 'https:',
      (route) => (route.request().resourceType() === 'image' ? route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG }) : route.fallback()),
    );
    if (fakeClock) await ctx.clock.install();
    return ctx;
  }

  async function openApp(opts: AppOptions = {}): Promise<AppPage> {
    if (!existsSync(join(web, 'index.html'))) throw new Error('dist/web is not built: run `npm run build` first');
    staticApp ??= startStatic(web, false);
    const srv = await staticApp;
    const ctx = await newContext(opts.viewport, opts.fakeClock);
    // The native player takes the listening mode that the page sends at start ("fx" answers true) unless a test answers it.
    const handlers = new Map<string, NativeHandler>(Object.entries({ fx: () => true, ...(opts.handlers ?? {}) }));
    const routed: NativeCall[] = [];
    await ctx.exposeBinding('__qvHarnessCall', async (_source, method: string, args: unknown[]) => {
      routed.push({ method, args });
      const fn = handlers.get(method);
      if (!fn) throw new Error(`Тест не отвечает на «${method}»`);
      return await fn(...(Array.isArray(args) ? args : []));
    });
    const lib = await doubleScript();
    const init =
      storageScript(opts.storage) +
      lib +
      `\n;(() => {
  const lib = __qvHarnessLib;
  const d = lib.createNativeDouble({
    info: ${JSON.stringify(opts.info ?? {})},
    files: ${JSON.stringify(opts.files ?? {})},
    fallback: (method, args) => globalThis.__qvHarnessCall(method, args),
  });
  d.install(globalThis);
  Object.defineProperty(globalThis, '__qvDouble', { value: d, configurable: true });
})();\n` +
      (opts.init ? `;${opts.init}\n` : '');
    await ctx.addInitScript({ content: init });
    const page = await ctx.newPage();
    const seen = watch(page);
    await page.goto(srv.url + (opts.path ?? '/'), { waitUntil: opts.noWait ? 'commit' : 'load' });
    // Evaluated through the debugging protocol, so the page's content policy (no eval) does not apply to it.
    const withDouble = async <R, A>(fn: (double: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> => {
      const d = await page.evaluateHandle(() => (globalThis as any).__qvDouble);
      try {
        return (await d.evaluate(fn as any, arg)) as R;
      } finally {
        await d.dispose();
      }
    };
    return {
      page,
      context: ctx,
      ...seen,
      handle: (method, fn) => void handlers.set(method, fn),
      routed,
      calls: () => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).__qvDouble.calls ?? []))),
      emit: (name, data) =>
        page.evaluate(([n, d]) => void (globalThis as any).__qvDouble.emit(n, d), [name, data ?? null] as const),
      files: () =>
        page.evaluate(() => {
          const f = (globalThis as any).__qvDouble.files;
          const out: Record<string, string> = Object.create(null);
          if (f instanceof Map) for (const [k, v] of f) out[k] = String(v);
          else if (f && typeof f === 'object') for (const k of Object.keys(f)) out[k] = String(f[k]);
          return { ...out };
        }),
      withDouble,
    };
  }

  async function openBrowser(opts: BrowserOptions = {}): Promise<BrowserModePage> {
    if (!existsSync(join(web, 'index.html'))) throw new Error('dist/web is not built: run `npm run build` first');
    const ctx = await newContext(opts.viewport, opts.fakeClock);
    let computer: ComputerServer | null = null;
    let data: string | null = null;
    let base: string;
    if (opts.computer === 'none') {
      staticNone ??= startStatic(web, true);
      base = (await staticNone).url;
    } else {
      data = mkdtempSync(join(tmpdir(), 'qv-computer-'));
      for (const [name, text] of Object.entries(opts.files ?? {})) {
        const file = resolve(data, name);
        if (!file.startsWith(data + sep)) throw new Error(`not a file of the computer's folder: ${name}`);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, text);
      }
      // Loaded when first used: the stand-in brings the whole shared core, which app-mode files never need.
      const { PAIR_COOKIE, startComputer } = await import('../../platform/computer/server.ts');
      computer = await startComputer({ web, data, handlers: opts.handlers });
      computers.push({ srv: computer, dir: data });
      base = computer.url.replace(/\/$/, '');
      if (opts.paired) {
        await ctx.addCookies([
          { name: PAIR_COOKIE, value: computer.pairToken(), url: computer.url, httpOnly: true, sameSite: 'Strict' },
        ]);
      }
    }
    if (opts.storage) await ctx.addInitScript({ content: storageScript(opts.storage) });
    const page = await ctx.newPage();
    const seen = watch(page);
    const url = base + (opts.path ?? '/');
    await page.goto(url, { waitUntil: opts.noWait ? 'commit' : 'load' });
    return { page, context: ctx, ...seen, computer, data, url };
  }

  async function openHost(opts: HostPageOptions = {}): Promise<HostPage> {
    if (!existsSync(join(web, 'index.html'))) throw new Error('dist/web is not built: run `npm run build` first');
    const own = opts.data === undefined;
    const data = opts.data ?? mkdtempSync(join(tmpdir(), 'qv-host-'));
    const { startHost } = await import('../../platform/native/host.ts');
    const host = await startHost({ web, data, port: 0, print: () => {}, audio: opts.audio, fileLimit: opts.fileLimit });
    hosts.push({ host, dir: own ? data : null });
    const ctx = await newContext(opts.viewport, opts.fakeClock);
    if (opts.storage) await ctx.addInitScript({ content: storageScript(opts.storage) });
    if (opts.init) await ctx.addInitScript({ content: opts.init });
    const page = await ctx.newPage();
    const seen = watch(page);
    const path = opts.path ?? '/';
    const url = host.url.replace(/\/$/, '') + path;
    // As a person does: the printed address with its key, which the host turns into a cookie and drops.
    const openUrl = url + (path.includes('?') ? '&' : '?') + 'k=' + encodeURIComponent(host.access);
    await page.goto(openUrl, { waitUntil: opts.noWait ? 'commit' : 'load' });
    return { page, context: ctx, ...seen, host, data, url, openUrl };
  }

  async function reset(): Promise<void> {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    for (const { srv, dir } of computers.splice(0)) {
      await srv.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    }
    // Closing a host twice is harmless; its folder goes after every host on it is closed.
    const entries = hosts.splice(0);
    for (const { host } of entries) await host.close().catch(() => {});
    for (const { dir } of entries) if (dir) rmSync(dir, { recursive: true, force: true });
  }

  async function close(): Promise<void> {
    await reset();
    for (const s of [staticApp, staticNone]) if (s) await (await s).close().catch(() => {});
    staticApp = staticNone = null;
    if (browser) await (await browser).close().catch(() => {});
    browser = null;
  }

  return { browser: getBrowser, openApp, openBrowser, openHost, reset, close };
}

/** A harness for one test file: pages closed after each test, the browser and servers after the file. */
export function useHarness(opts: HarnessOptions = {}): Harness {
  const h = createHarness(opts);
  afterEach(() => h.reset());
  afterAll(() => h.close());
  return h;
}

/** A port of this computer where nothing listens. */
export async function closedPort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}
