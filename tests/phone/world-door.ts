// A core on the native double whose "http", "search" and "info" are answered by the demonstration world, for
// tests that drive the link channels through the door. The runtime is installed on the global object, where the
// core's shared modules find the request function and the promise layer (its request proxy stays installed for
// the rest of the test file).
import { afterEach, beforeEach } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double';
import { startBackend, type Door } from '../../android/backend';
import { registerPhoneHandlers, type PhoneHandlerDeps } from '../../android/handlers';
import { worldAnswer, worldExtractor } from '../../platform/world/index';
import { resetPool } from '../../lib/sc-oembed';
import { createDeezer } from '../../lib/deezer';
import { configure as configureGenius } from '../../lib/genius';
import { resetDown } from '../../lib/resolve';
import { registerSearch, type SearchHost } from '../../main/search';
import type { UntypedCall } from '../../src/channels';
import { setLogSink } from '../../src/log';
import type { Library } from '../../lib/library';

export interface WorldDoor {
  d: NativeDouble;
  door: Door;
  lib: Library;
  /** Calls a channel and answers its result. */
  call(ch: string, ...args: unknown[]): Promise<any>;
  /** The "http" requests made, by address. */
  requests: string[];
  events: [string, any][];
  close(): void;
}

export function worldDoor(opts: { library?: unknown; deps?: PhoneHandlerDeps } = {}): WorldDoor {
  const d = createNativeDouble({
    files: { '/data/library.json': JSON.stringify(opts.library ?? { tracks: {}, order: [] }) },
  });
  const requests: string[] = [];
  d.install(globalThis);
  d.handle('http', ([method, url]) => {
    requests.push(String(url));
    return worldAnswer(method, url) ?? { status: 404, headers: {}, body: '' };
  });
  d.handle('search', (args) => worldExtractor('search', args));
  d.handle('info', (args) => worldExtractor('info', args));
  d.handle('dl', () => ({ done: {} }));
  setLogSink(() => {});
  resetPool();
  const door = startBackend({
    target: globalThis,
    win: null,
    doc: null,
    online: () => true,
    runtime: { pageHost: () => 'app.local', pageProtocol: () => 'https:' },
    steps: [{ name: 'handlers', run: (core) => registerPhoneHandlers(core, { timers: false, ...opts.deps }) }],
  });
  const events: [string, any][] = [];
  door.on((ch, data) => events.push([ch, data]));
  return {
    d,
    door,
    lib: door.core.lib as unknown as Library,
    call: (ch, ...args) => (door.call as unknown as (ch: string, args: unknown[]) => Promise<any>)(ch, args),
    requests,
    events,
    close() {
      // Background fills of this core may still end later: its store must not write into the next test's files.
      const lib = door.core.lib as unknown as Library;
      lib.save = () => {};
      lib.flush = () => true;
      delete (globalThis as any).QVNative;
      delete (globalThis as any).QVX_BACKEND;
      setLogSink();
    },
  };
}

export interface SearchWorld {
  /** Calls a channel of the current test's core and answers its result. */
  call(ch: string, ...args: unknown[]): Promise<any>;
  /** The "http" requests the current test made, in order. */
  asked: { method: string; url: string }[];
  /** The events the current test's core sent, in order. */
  events: [string, any][];
}

/**
 * For every test of the file: a core with the search, artist and public channels on the native double, its
 * "http", "search" and "info" answered by the demonstration world; the global object put back after each test.
 */
export function useSearchWorld(): SearchWorld {
  const saved = { qvn: globalThis.__qvn, bridge: globalThis.QVNative };
  const asked: SearchWorld['asked'] = [];
  const events: SearchWorld['events'] = [];
  let door: Door | null = null;
  beforeEach(() => {
    setLogSink(() => {});
    resetDown();
    configureGenius();
    asked.length = 0;
    events.length = 0;
    const d = createNativeDouble({ files: { '/data/library.json': JSON.stringify({ tracks: {}, order: [] }) } });
    d.install(globalThis);
    d.handle('http', ([method, url, _headers, body]) => {
      asked.push({ method: String(method), url: String(url) });
      return worldAnswer(method, url, null, body) ?? { status: 404, headers: {}, body: '' };
    });
    d.handle('search', (args) => worldExtractor('search', args));
    d.handle('info', (args) => worldExtractor('info', args));
    door = startBackend({ target: globalThis, win: null, doc: null, online: () => true, steps: [] });
    registerSearch(door.core as unknown as SearchHost, { catalogue: createDeezer() });
    door.on((ch, data) => events.push([ch, data]));
  });
  afterEach(() => {
    globalThis.__qvn = saved.qvn;
    globalThis.QVNative = saved.bridge;
    delete (globalThis as any).QVX_BACKEND;
    setLogSink();
    door = null;
  });
  return { call: (ch, ...args) => (door!.call as UntypedCall)(ch, args), asked, events };
}
