// The page's core script as the build makes it, run in a fresh global scope: it publishes the door only
// inside the app (where the native bridge exists), and brings no `process` of its own.
import { describe, it, expect, beforeAll } from 'vitest';
import * as esbuild from 'esbuild';
import { readFileSync } from 'node:fs';
import { runInContext, createContext } from 'node:vm';
// @ts-expect-error plain script module without types
import { coreOptions } from '../../scripts/build.mjs';
import { createNativeDouble } from '../../platform/native/double';

/** The core bundle as `npm run build` makes it, with extra plugins; answers the script's text. */
async function bundle(plugins: esbuild.Plugin[] = []): Promise<string> {
  // With `write: false` the result stays in memory, so the tests do not touch the built files on
  // disk. The script is picked by its ending because a build can give other outputs beside it.
  const out = await esbuild.build({ ...coreOptions(), write: false, logLevel: 'silent', plugins });
  return out.outputFiles!.find((f) => f.path.endsWith('.js'))!.text;
}

let code = '';
// One build serves several tests, because each runs the text in a scope of its own.
beforeAll(async () => {
  code = await bundle();
});

/** A page's global scope with what the web view offers, and nothing of Node's. */
function pageScope(extra: Record<string, unknown> = {}) {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const events = new EventTarget();
  // A new context has the language's built-ins and the names listed here, but no `process`,
  // `require` or `Buffer`. Code that calls something of Node's therefore fails here as it would in
  // a page.
  const scope: any = createContext({
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    structuredClone,
    URL,
    URLSearchParams,
    Headers,
    Response,
    TextEncoder,
    TextDecoder,
    AbortController,
    DOMException,
    EventTarget,
    Event,
    crypto: globalThis.crypto,
    console,
    // The page's own fetch answers "own", which tells it apart from a request that went over the
    // bridge.
    fetch: async () => new Response('own'),
    location: { host: '127.0.0.1:8080' },
    navigator: { onLine: true },
    document: doc,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
    ...extra,
  });
  // Run inside the context so that `window` is the context's real global object and not the outer
  // object it was made from.
  runInContext('globalThis.window = globalThis', scope);
  return scope;
}

/**
 * Lists non-enumerable names too. A top-level `var` or function would appear here, while a
 * top-level `let`, `const` or `class` would not, which is why the wrapper is checked separately
 * below.
 */
const ownNames = (scope: any): string[] => runInContext('Object.getOwnPropertyNames(globalThis)', scope);

describe('core bundle', () => {
  it('defines no process of its own and publishes nothing at top level', () => {
    expect(code).not.toMatch(/\bvar process\b|\blet process\b|globalThis\.process\s*=(?!=)/);
    // The whole script sits in a function called at once, with or without the strict directive
    // before it, so its declarations stay local to that function.
    expect(code.trimStart().startsWith('"use strict";\n(() => {') || code.trimStart().startsWith('(() => {')).toBe(
      true,
    );
  });

  it('without the native bridge it starts nothing and publishes nothing', () => {
    const scope = pageScope();
    // Taken after the scope is complete, so the `window` alias is not counted as something the
    // script added.
    const before = ownNames(scope);
    const fetchBefore = scope.fetch;
    runInContext(code, scope);
    expect(ownNames(scope)).toEqual(before);
    expect(scope.fetch).toBe(fetchBefore);
  });

  it('inside the app it publishes the door and the promise layer (and the process placeholder)', async () => {
    const d = createNativeDouble({
      files: { '/data/library.json': JSON.stringify({ tracks: { a1: { id: 'a1', title: 'x' } }, order: ['a1'] }) },
      info: { version: '5.0.1' },
    });
    const scope = pageScope();
    d.install(scope);
    // Taken after the bridge is installed, so the difference holds the script's own names and not
    // those of the bridge.
    const before = new Set(ownNames(scope));
    runInContext(code, scope);
    const added = ownNames(scope).filter((n) => !before.has(n));
    expect(added.sort()).toEqual(['QVX_BACKEND', '__qvn', 'process']);
    expect(scope.process.platform).toBe('android');
    const door = scope.QVX_BACKEND;
    expect(door.core.PKG.version).toBe('5.0.1');
    // Nothing is awaited between running the script and this check: the library must be loaded by
    // the time the script returns.
    expect(door.core.lib.data.order).toEqual(['a1']);
    await expect(door.call('lib:nothing', [])).rejects.toThrow('«lib:nothing» пока нет в приложении для телефона');
    d.handle('http', () => ({ status: 200, headers: {}, body: 'через мост' }));
    // The scope's fetch would have said "own"; the bridge's text proves that it was replaced and
    // that an outside address goes through the `http` handler.
    const res = await scope.fetch('https://a.example/');
    expect(await res.text()).toBe('через мост');
    // Listeners run synchronously during the dispatch, so the state can be checked on the very
    // next line.
    scope.dispatchEvent(new Event('offline'));
    expect(door.core.S.online).toBe(false);
  });

  it('a start step that fails leaves no door and the failure for the page to show', () => {
    const d = createNativeDouble();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    // An own property hides the method of EventTarget, so the first listener the core adds to the
    // document throws in the middle of the start.
    doc.addEventListener = () => {
      throw new Error('документ недоступен');
    };
    const scope = pageScope({ document: doc, console: { warn() {}, log() {}, error() {} } });
    d.install(scope);
    const before = new Set(ownNames(scope));
    runInContext(code, scope);
    // The runtime names are set before the failing step and remain. The error takes the place of
    // the door, so a page can tell a failed start from a missing app by which name exists.
    expect(ownNames(scope).filter((n) => !before.has(n)).sort()).toEqual(['QVX_BACKEND_ERROR', '__qvn', 'process']);
    expect(scope.QVX_BACKEND).toBeUndefined();
    expect(scope.QVX_BACKEND_ERROR.message).toBe('документ недоступен');
  });

  it('every module after the runtime loads with the process placeholder, the promise layer and the proxy', async () => {
    // A probe at the top of the phone handlers' module, which loads after the library store and the core.
    const probe: esbuild.Plugin = {
      name: 'probe',
      setup(build) {
        // The probe is put in front of the module's real source. Imported modules are evaluated
        // before the body of the one importing them, so the probe sees the globals as they are
        // after those have loaded. The filter accepts both path separators.
        build.onLoad({ filter: /android[\\/]handlers\.ts$/ }, (args) => ({
          loader: 'ts',
          contents:
            'globalThis.__probe = { platform: typeof process === "object" ? process.platform : typeof process, ' +
            'qvn: typeof __qvn, proxied: globalThis.fetch !== globalThis.__pageFetch };\n' +
            readFileSync(args.path, 'utf8'),
        }));
      },
    };
    const probed = await bundle([probe]);
    const d = createNativeDouble();
    // The same function is given under two names, so the probe can tell whether `fetch` has been
    // replaced since.
    const pageFetch = async () => new Response('own');
    const scope = pageScope({ fetch: pageFetch, __pageFetch: pageFetch });
    d.install(scope);
    runInContext(probed, scope);
    expect(scope.__probe).toEqual({ platform: 'android', qvn: 'object', proxied: true });
    expect(typeof scope.QVX_BACKEND).toBe('object');
  });

  it('the built script is the one these tests build', () => {
    const opts = coreOptions();
    expect(opts.entryPoints).toEqual([expect.stringMatching(/android[\\/]backend\.ts$/)]);
    expect([opts.format, opts.platform, opts.bundle]).toEqual(['iife', 'browser', true]);
    // A define for `process` would have esbuild substitute the name during the build, and modules
    // would no longer read the placeholder set at run time.
    expect(opts.define?.process).toBeUndefined();
    // `arrayContaining` demands at least these aliases and lets others be added without breaking
    // the test.
    expect(Object.keys(opts.alias).sort()).toEqual(
      expect.arrayContaining(['crypto', 'desktop', 'dns', 'fs', 'net', 'path']),
    );
  });
});
